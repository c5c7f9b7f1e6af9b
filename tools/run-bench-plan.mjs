// Runs tools/bench-plan.ts: bundles it the way the build bundles the program, then calls its main.
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Inside the package so that its external packages resolve as they do for dist/main.js.
const outDir = join(root, "node_modules", ".cache", `ovelo-bench-plan-${process.pid}`);
const outfile = join(outDir, "bench-plan.mjs");
mkdirSync(outDir, { recursive: true });
try {
  await build({
    entryPoints: [join(root, "tools/bench-plan.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "silent",
    define: { __OVELO_COMMIT__: JSON.stringify("0000000"), __OVELO_VERSION__: JSON.stringify("bench") },
  });
  const mod = await import(pathToFileURL(outfile).href);
  mod.main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
