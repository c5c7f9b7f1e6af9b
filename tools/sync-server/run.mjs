// Runs the sync server: bundles tools/sync-server/main.ts the way the build bundles the program
// (packages stay external), then calls its main with the command-line arguments.
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const outDir = join(root, "node_modules", ".cache", `ovelo-sync-server-${process.pid}`);
const outfile = join(outDir, "server.mjs");

mkdirSync(outDir, { recursive: true });
await build({
  entryPoints: [join(root, "tools/sync-server/main.ts")],
  outfile,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});
const { main } = await import(pathToFileURL(outfile).href);
rmSync(outDir, { recursive: true, force: true });
await main(process.argv.slice(2));
