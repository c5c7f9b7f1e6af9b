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
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
