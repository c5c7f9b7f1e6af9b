// Bundles tools/${process.env.PROFILE_ENTRY ?? "register-profile"}.ts the way tools/run-bench.mjs bundles the benchmark, then runs it.
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The process ID in the name keeps two runs at once from overwriting or removing each other's
 * bundle. The directory lies under the package's node_modules because the external packages are
 * resolved from the bundle's own place.
 */
const outDir = join(root, "node_modules", ".cache", `ovelo-register-profile-${process.pid}`);
const outfile = join(outDir, "profile.mjs");
mkdirSync(outDir, { recursive: true });
try {
  await build({
    entryPoints: [join(root, `tools/${process.env.PROFILE_ENTRY ?? "register-profile"}.ts`)],
    outfile, bundle: true, platform: "node", target: "node20", format: "esm", packages: "external", logLevel: "error",
    define: { __OVELO_COMMIT__: JSON.stringify("0000000"), __OVELO_VERSION__: JSON.stringify("profile") },
  });
  const mod = await import(pathToFileURL(outfile).href);
  // Awaited, so that the cleanup below waits until the profile has finished.
  await mod.main(process.argv.slice(2));
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
