// Builds the main process (esbuild) and the window page (Vite, once it exists).
// Runs on `npm ci` (postinstall) and `npm run build`.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

export function buildCommit() {
  try {
    const out = execFileSync("git", ["rev-parse", "--short=7", "HEAD"], { cwd: root, stdio: ["ignore", "pipe", "ignore"] });
    const hex = out.toString().trim();
    if (/^[0-9a-f]{7}$/.test(hex)) return hex;
  } catch { /* not a checkout */ }
  return "0000000";
}

async function main() {
  const esbuild = await import("esbuild").catch(() => null);
  if (!esbuild) {
    console.error("build: esbuild is not installed yet; skipping");
    return;
  }
  mkdirSync(join(root, "dist"), { recursive: true });
  // The modes and the window application are a chunk of their own beside main.js, loaded once the
  // arguments ask for more than the version; the chunks of an earlier build go first.
  for (const f of readdirSync(join(root, "dist"))) if (/^chunk-.*\.js(\.map)?$/.test(f)) rmSync(join(root, "dist", f));
  await esbuild.build({
    entryPoints: { main: join(root, "src/main/app/index.ts") },
    outdir: join(root, "dist"),
    splitting: true,
    chunkNames: "chunk-[hash]",
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    define: {
      __OVELO_COMMIT__: JSON.stringify(buildCommit()),
      __OVELO_VERSION__: JSON.stringify(pkg.version),
    },
  });
  if (existsSync(join(root, "src/window/index.html")) && existsSync(join(root, "vite.config.ts"))) {
    execFileSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => { console.error(e); process.exit(1); });
}
