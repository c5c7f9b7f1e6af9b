// Loading the browser driver (playwright-core, some 7 MB of script) with V8's code cache: its
// compiled code is kept in the user's cache folder, one folder per driver and V8 version, and read
// back at the next start instead of compiling the driver again. A cache V8 does not accept (another
// build, a damaged file) is compiled afresh and written anew; what the driver does never changes.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import Module from "node:module";
import { homedir } from "node:os";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";

export type Driver = typeof import("playwright-core");

const require = createRequire(import.meta.url);

let found: { dir: string; version: string } | undefined;

/** The driver's package folder and version, found once. */
function driverPackage(): { dir: string; version: string } {
  if (found) return found;
  const file = require.resolve("playwright-core/package.json");
  const version = String((JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version ?? "unknown");
  return (found = { dir: dirname(file), version });
}

/** The installed driver's version, read without loading it. */
export function driverVersion(): string {
  return driverPackage().version;
}

/** The folder of the driver's code cache in the user's cache: one per driver version and V8 build. */
export function driverCacheDir(env: NodeJS.ProcessEnv = process.env, version = driverPackage().version): string {
  const cache = env["XDG_CACHE_HOME"]?.trim() || join(env["HOME"]?.trim() || homedir(), ".cache");
  const safe = (s: string) => s.replace(/[^0-9A-Za-z.-]/g, "_");
  return join(cache, "ovelo", `driver-${safe(version)}-v8-${safe(process.versions.v8)}`);
}

interface Compiled { script: vm.Script; file: string }

export interface LoadedDriver {
  driver: Driver;
  /** Files of the driver that came from the cache, and files compiled afresh. */
  fromCache: number;
  compiled: number;
  /** Writes the cache of the files compiled afresh (best after the driver ran, so that it holds what ran too). */
  saveCache(): void;
}

type CompilingModule = NodeJS.Module & { require(id: string): unknown };
interface ModuleInternals {
  prototype: { _compile(this: CompilingModule, content: string, filename: string): unknown };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: Record<string, unknown>;
  _extensions: Record<string, unknown>;
}

/**
 * Loads the driver, its files compiled with the code cache kept in `cacheDir` (null: none).
 * Only the driver's own files go through the cache, and only while it loads.
 */
export function loadDriver(cacheDir: string | null = driverCacheDir()): LoadedDriver {
  const compiled: Compiled[] = [];
  let fromCache = 0;
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const { dir } = driverPackage();
  if (cacheDir !== null) {
    internals.prototype._compile = function compileCached(this: CompilingModule, content: string, filename: string) {
      if (!filename.startsWith(dir + sep) || content.startsWith("#!")) return original.call(this, content, filename);
      const file = join(cacheDir, `${createHash("sha256").update(filename).digest("hex").slice(0, 24)}.bin`);
      let cachedData: Buffer | undefined;
      try { cachedData = readFileSync(file); } catch { cachedData = undefined; }
      const script = new vm.Script(internals.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      if (cachedData && !script.cachedDataRejected) fromCache++;
      else compiled.push({ script, file });
      const wrapper = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
      const mod = this;
      const req = Object.assign((id: string) => mod.require(id), {
        resolve: (request: string, options?: unknown) => internals._resolveFilename(request, mod, false, options),
        cache: internals._cache,
        main: require.main,
        extensions: internals._extensions,
      });
      return wrapper.call(mod.exports, mod.exports, req, mod, filename, dirname(filename));
    };
  }
  let driver: Driver;
  try {
    driver = require("playwright-core") as Driver;
  } finally {
    internals.prototype._compile = original;
  }
  return {
    driver,
    fromCache,
    compiled: compiled.length,
    saveCache: () => {
      if (cacheDir === null) return;
      for (const { script, file } of compiled.splice(0)) {
        const part = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.part`;
        try {
          mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
          writeFileSync(part, script.createCachedData(), { mode: 0o600 });
          renameSync(part, file);
        } catch {
          // No cache this time: the next start compiles the driver again.
          rmSync(part, { force: true });
        }
      }
    },
  };
}
