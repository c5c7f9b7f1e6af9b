import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { buildCommit } from "./tools/build.mjs";
import pkg from "./package.json" with { type: "json" };
import csp from "./src/shared/csp.json" with { type: "json" };

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The window page: src/window/index.html built into dist/window, served by the desktop host
// under its private origin (absolute "/assets/..." addresses are fine there).
export default defineConfig({
  root: here("./src/window"),
  base: "/",
  plugins: [
    react(),
    {
      // The built page carries its content policy itself too (the host also sends it as a header);
      // the development server needs inline scripts, so it gets none.
      name: "ovelo-csp",
      apply: "build",
      transformIndexHtml: (html) => html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp.app}" />`),
    },
  ],
  define: {
    __OVELO_COMMIT__: JSON.stringify(buildCommit()),
    __OVELO_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: here("./dist/window"),
    emptyOutDir: true,
    sourcemap: true,
    // No inline module-preload helper: the page's content policy admits only its own files.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The libraries the first screen needs come as chunks of their own beside the page's script,
    // preloaded with it: the browser compiles each on a thread of its own while they arrive, where
    // one script of most of a megabyte kept the page waiting for a single compile. What only the
    // screens loaded apart use stays with them.
    rolldownOptions: {
      output: {
        // Asks V8 to compile every function of a script while it arrives, on the browser's
        // background threads, rather than each on the page's thread when it is first called: the
        // first screen calls most of what its scripts hold.
        postBanner: "//# allFunctionsCalledOnLoad",
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            { name: "chart-libs", test: /node_modules[\\/](d3-[a-z]+|victory-vendor|redux|@reduxjs|immer|reselect|es-toolkit|decimal\.js-light|eventemitter3|react-redux|use-sync-external-store|tiny-invariant|clsx|internmap)[\\/]/, tags: ["$initial"], priority: 2 },
            { name: "charts", test: /node_modules[\\/]recharts[\\/]/, tags: ["$initial"], priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
