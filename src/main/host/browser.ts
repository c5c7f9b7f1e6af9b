// Finding the Chromium-family browser that draws our windows. The command-line modes never need one.
// A headless run (tests, the screenshot tool, a kit sheet's PDF) that finds none installed uses the
// Chromium build that comes inside the @sparticuz/chromium package, unpacked once into the user's cache.
import { randomBytes } from "node:crypto";
import { accessSync, chmodSync, constants, createReadStream, createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "brave-browser", "vivaldi"];

const MAC_APPS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];

function winApps(env: NodeJS.ProcessEnv): string[] {
  const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env["LOCALAPPDATA"]].filter((r): r is string => !!r);
  const rel = ["Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe", "Chromium\\Application\\chrome.exe"];
  return roots.flatMap((r) => rel.map((p) => join(r, p)));
}

export function noBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  const how = platform === "darwin"
    ? "install Google Chrome or Chromium"
    : platform === "win32"
      ? "install Google Chrome or Microsoft Edge"
      : "install Chromium (for example: sudo apt install chromium)";
  return `Ovelo draws its window with a Chromium-family browser, and none was found. To use the window, ${how}, or name one with the environment variable OVELO_BROWSER (its full path). The command-line modes work without one.`;
}

/** Said where a headless run finds neither an installed browser nor the one that comes with Ovelo. */
export function noBundledBrowserMessage(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const why = platform === "linux" && arch === "x64"
    ? "the Chromium that comes with Ovelo (the package @sparticuz/chromium) is not installed: run `npm ci` in Ovelo's folder"
    : `the Chromium that comes with Ovelo runs only on Linux on x64 machines, not on ${platform}-${arch}`;
  return `${noBrowserMessage(platform)} Windows that are not shown can use a Chromium that comes with Ovelo, but ${why}.`;
}

/**
 * The compressed Chromium inside the package, or null where it cannot serve: its build is for
 * Linux on x64 only, and the package may be missing.
 */
export function bundledBrowserArchive(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | null {
  if (platform !== "linux" || arch !== "x64") return null;
  try {
    const entry = createRequire(import.meta.url).resolve("@sparticuz/chromium");
    const file = join(dirname(entry), "..", "bin", "chromium.br");
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The folder the bundled Chromium is unpacked into: one per package version, in the user's cache. */
export function bundledBrowserDir(archive: string, env: NodeJS.ProcessEnv = process.env): string {
  let version = "unknown";
  try {
    version = String((JSON.parse(readFileSync(join(dirname(archive), "..", "package.json"), "utf8")) as { version?: unknown }).version ?? version);
  } catch { /* an archive outside its package (tests) */ }
  const cache = env["XDG_CACHE_HOME"]?.trim() || join(env["HOME"]?.trim() || homedir(), ".cache");
  return join(cache, "ovelo", `chromium-${version.replace(/[^0-9A-Za-z.-]/g, "_")}`);
}

/**
 * Unpacks the archive once: into a private file beside the target, renamed into place when whole,
 * so that runs starting together never launch half a program. Nothing is downloaded.
 */
export async function unpackBundledBrowser(archive: string, dir: string): Promise<string> {
  const exe = join(dir, "chromium");
  if (isExecutable(exe)) return exe;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new Error(`The Chromium that comes with Ovelo could not be unpacked into ${dir}: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Runs that start together (test workers) let one of them unpack; a lock left by a killed run
  // is taken over once it is older than any unpacking.
  const lock = join(dir, ".unpacking");
  const until = Date.now() + UNPACK_WAIT_MS;
  let owned = false;
  for (;;) {
    try {
      mkdirSync(lock);
      owned = true;
      break;
    } catch {
      if (isExecutable(exe)) return exe;
      try { if (Date.now() - statSync(lock).mtimeMs > UNPACK_WAIT_MS) rmSync(lock, { recursive: true, force: true }); } catch { /* gone meanwhile */ }
      if (Date.now() > until) break; // unpack beside the other run: the rename keeps either whole
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    if (isExecutable(exe)) return exe;
    await unpackTo(archive, dir, exe);
  } finally {
    if (owned) rmSync(lock, { recursive: true, force: true });
  }
  return exe;
}

const UNPACK_WAIT_MS = 60_000;

async function unpackTo(archive: string, dir: string, exe: string): Promise<void> {
  try {
    const part = join(dir, `.chromium-${process.pid}-${randomBytes(4).toString("hex")}.part`);
    try {
      await pipeline(createReadStream(archive), createBrotliDecompress(), createWriteStream(part, { mode: 0o700 }));
      chmodSync(part, 0o700);
      renameSync(part, exe);
    } finally {
      rmSync(part, { force: true });
    }
  } catch (e) {
    throw new Error(`The Chromium that comes with Ovelo could not be unpacked into ${dir}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export interface BrowserLookup {
  /** The run shows no window: the bundled Chromium may serve when none is installed. */
  headless?: boolean;
  /** The bundled Chromium's archive; default: the package's, where it can serve. */
  archive?: string | null;
  arch?: string;
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch { return false; }
}

/**
 * The browser to run: `OVELO_BROWSER` when set (a path, or a name looked up on PATH), else the
 * first known Chromium-family browser on PATH or in the platform's usual places, else for a headless
 * run the Chromium that comes with Ovelo. Fails with a sentence that says how to install one.
 */
export async function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, lookup: BrowserLookup = {}): Promise<string> {
  const installed = installedBrowser(env, platform);
  if (installed) return installed;
  if (!lookup.headless) throw new Error(noBrowserMessage(platform));
  const arch = lookup.arch ?? process.arch;
  const archive = lookup.archive === undefined ? bundledBrowserArchive(platform, arch) : lookup.archive;
  if (!archive) throw new Error(noBundledBrowserMessage(platform, arch));
  return await unpackBundledBrowser(archive, bundledBrowserDir(archive, env));
}

/** An installed browser (or the one OVELO_BROWSER names), or null; a wrong OVELO_BROWSER fails. */
function installedBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const onPath = (name: string): string | null => {
    if (isAbsolute(name)) return isExecutable(name) ? name : null;
    for (const dir of (env["PATH"] ?? "").split(delimiter)) {
      if (!dir) continue;
      const exts = platform === "win32" ? ["", ".exe"] : [""];
      for (const e of exts) { const f = join(dir, name + e); if (isExecutable(f)) return f; }
    }
    return null;
  };
  const named = env["OVELO_BROWSER"]?.trim();
  if (named) {
    const found = onPath(named);
    if (found) return found;
    throw new Error(`OVELO_BROWSER names ${named}, which is not a program that can be run. ${noBrowserMessage(platform)}`);
  }
  const names = platform === "win32" ? ["chrome", "msedge", "chromium"] : LINUX_NAMES;
  for (const n of names) { const f = onPath(n); if (f) return f; }
  const fixed = platform === "darwin" ? MAC_APPS : platform === "win32" ? winApps(env) : [];
  for (const f of fixed) if (isExecutable(f)) return f;
  return null;
}

/** Whether windows can be shown: always on macOS and Windows; on Linux only with a display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return !!(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
}

/** Flags that keep the browser from talking to anyone but us. */
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-sync",
  "--disable-quic",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--disable-default-apps",
];
