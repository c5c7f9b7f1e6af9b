// Runs tools/bench.ts: bundles it the way the build bundles the program, then calls its main.
// A ledger module the benchmark times but that is not in the tree yet is replaced by an empty
// module, and the benchmark reports that view as null.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "node_modules", ".cache", `ovelo-bench-${process.pid}`);
const outfile = join(outDir, "bench.mjs");

const optionalModules = {
  name: "optional-ledger-modules",
  setup(b) {
    b.onResolve({ filter: /\/ledger\/(overview|poolseries)$/ }, (args) => {
      const file = resolve(args.resolveDir, `${args.path}.ts`);
      return existsSync(file) ? { path: file } : { path: args.path, namespace: "missing" };
    });
    b.onLoad({ filter: /.*/, namespace: "missing" }, () => ({ contents: "export {};", loader: "js" }));
  },
};

mkdirSync(outDir, { recursive: true });
try {
  await build({
    entryPoints: [join(root, "tools/bench.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "error",
    plugins: [optionalModules],
    define: { __OVELO_COMMIT__: JSON.stringify("0000000"), __OVELO_VERSION__: JSON.stringify("bench") },
  });
  const mod = await import(pathToFileURL(outfile).href);
  process.env.OVELO_BENCH_ROOT ??= root;
  await mod.main(process.argv.slice(2));
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
// A browser left behind by a crashed window page must not keep the run alive.
process.exit(process.exitCode ?? 0);
