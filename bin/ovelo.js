#!/usr/bin/env node
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
/**
 * Resolved against this script's own address, so the command works from any current folder.
 */
const main = fileURLToPath(new URL("../dist/main.js", import.meta.url));
// Tested before the dynamic import, so a missing build ends in this hint with exit code 1 rather
// than a module-not-found error.
if (!existsSync(main)) {
  process.stderr.write("Ovelo is not built yet: run `npm ci` (or `npm run build`) in its folder first.\n");
  process.exit(1);
}
await import(main);
