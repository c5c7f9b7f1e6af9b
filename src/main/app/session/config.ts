// Process-wide configuration, fixed once while the program loads: command-line flags, build flags,
// the support folder with its config.json, the sync server address and the version label.
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { DEFAULT_SERVER } from "../../../shared/fixednames";

export { DEFAULT_SERVER };

/** The application version and the seven-hex-digit commit it was built from. */
export const VERSION_LABEL = `${__OVELO_VERSION__} (${__OVELO_COMMIT__})`;

/** What the configuration is computed from; the process supplies it, tests make their own. */
export interface StartupInput {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
  /** Running from a source checkout rather than an installed copy. */
  unpackaged: boolean;
  /** The working folder relative paths are read against. */
  cwd: string;
}

export interface ProcessConfig {
  argv: readonly string[];
  /** "--dev" given to a build run from its sources: the page comes from the development server. */
  DEV: boolean;
  /** `OVELO_DATA_DIR` (absolute), or null. */
  TEST_DIR: string | null;
  /** With `TEST_DIR`: ask with the chooser instead of opening the test database. */
  TEST_ASK: boolean;
  DEV_BUILD: boolean;
  /** "Ovelo Dev" for a build run from its sources, else "Ovelo": error-box titles and menus. */
  APP_NAME: string;
  /** The system's application-data folder. */
  appData: string;
  supportDir: string;
  configFile: string;
  PLAIN_NEW: boolean;
  SERVER: string;
  MAC: boolean;
  FILE_MANAGER: string;
  VERSION_LABEL: string;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
}

/** An environment variable counts as set only when it holds something. */
function envValue(env: StartupInput["env"], name: string): string | null {
  const v = env[name];
  return v === undefined || v === "" ? null : v;
}

/** The argument after the first occurrence of `flag`, or undefined (also when the flag is last). */
export function argVal(flag: string, argv: readonly string[] = ARGV): string | undefined {
  const i = argv.indexOf(flag);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
}

/** Whether one argument is exactly `flag`. */
export function hasFlag(flag: string, argv: readonly string[] = ARGV): boolean {
  return argv.includes(flag);
}

/** The platform's application-data folder (where installed applications keep their support folder). */
export function appDataDir(platform: NodeJS.Platform, env: StartupInput["env"], home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return envValue(env, "APPDATA") ?? join(home, "AppData", "Roaming");
  const xdg = envValue(env, "XDG_CONFIG_HOME");
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

export function computeConfig(input: StartupInput): ProcessConfig {
  const { argv, env, platform, home, unpackaged, cwd } = input;
  const DEV_BUILD = unpackaged;
  const dataDir = envValue(env, "OVELO_DATA_DIR");
  const TEST_DIR = dataDir === null ? null : resolve(cwd, dataDir);
  const APP_NAME = DEV_BUILD ? "Ovelo Dev" : "Ovelo";
  const appData = appDataDir(platform, env, home);
  const supportDir = TEST_DIR ?? join(appData, APP_NAME);
  const MAC = platform === "darwin";
  return {
    argv,
    // The development origin may use the bridge, so only a build run from its sources honours it.
    DEV: DEV_BUILD && argv.includes("--dev"),
    TEST_DIR,
    TEST_ASK: envValue(env, "OVELO_TEST_ASK") !== null,
    DEV_BUILD,
    APP_NAME,
    appData,
    supportDir,
    configFile: join(supportDir, "config.json"),
    PLAIN_NEW: DEV_BUILD && env.OVELO_PLAIN === "1",
    SERVER: envValue(env, "OVELO_SERVER") ?? DEFAULT_SERVER,
    MAC,
    FILE_MANAGER: MAC ? "Finder" : platform === "win32" ? "Explorer" : "File Manager",
    VERSION_LABEL,
    platform,
    home,
    cwd,
  };
}

/**
 * Whether this copy runs from a source checkout: the package folder that holds the running code
 * (dist/main.js in a build, src/main/app/session under the test runner) is a git work tree.
 */
export function runsFromSources(moduleUrl: string = import.meta.url): boolean {
  let dir: string;
  try {
    dir = dirname(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
  for (let i = 0; i < 6; i++) {
    const pkg = join(dir, "package.json");
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, "utf8"))?.name === "ovelo") return existsSync(join(dir, ".git"));
      } catch {
        /* not ours; keep looking */
      }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return false;
}

function processInput(): StartupInput {
  return {
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    home: homedir(),
    unpackaged: runsFromSources(),
    cwd: process.cwd(),
  };
}

/** The configuration of this process. */
export const processConfig: ProcessConfig = computeConfig(processInput());

export const ARGV = processConfig.argv;
export const DEV = processConfig.DEV;
export const TEST_DIR = processConfig.TEST_DIR;
export const DEV_BUILD = processConfig.DEV_BUILD;
export const APP_NAME = processConfig.APP_NAME;
export const supportDir = processConfig.supportDir;
export const PLAIN_NEW = processConfig.PLAIN_NEW;
export const SERVER = processConfig.SERVER;
export const MAC = processConfig.MAC;
export const FILE_MANAGER = processConfig.FILE_MANAGER;

/** Creates the support folder with its parents (at load). */
export function prepareSupportDir(c: ProcessConfig = processConfig): void {
  mkdirSync(c.supportDir, { recursive: true });
}

/** The first step of loading, and the only one "--version" takes: the support folder, a failure only logged. */
export function loadSupportDir(c: ProcessConfig = processConfig, warn: (message: string) => void = () => {}): void {
  try {
    prepareSupportDir(c);
  } catch (e) {
    // Every later write names the folder in its own failure; --version and --help need none of it.
    warn(`could not create the support folder ${c.supportDir}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

// ---- config.json ---------------------------------------------------------------------------------

/** "config.json" in the support folder: device-wide choices. */
export interface AppConfig {
  /** Absolute path of the books opened last. */
  lastDb?: string;
  /** Up to 8 absolute paths, newest first, each once. */
  recent?: string[];
  /** The backups folder the user chose, for all books on this computer. */
  backupDir?: string;
}

export const RECENT_LIMIT = 8;

function readRaw(file: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(file, "utf8"));
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Reads a config.json; any failure (missing, bad JSON, wrong shapes) yields what is usable, or {}. */
export function readConfigFile(file: string): AppConfig {
  const raw = readRaw(file);
  const cfg: AppConfig = {};
  if (typeof raw.lastDb === "string" && raw.lastDb) cfg.lastDb = raw.lastDb;
  if (Array.isArray(raw.recent)) cfg.recent = raw.recent.filter((p): p is string => typeof p === "string" && p !== "");
  if (typeof raw.backupDir === "string" && raw.backupDir) cfg.backupDir = raw.backupDir;
  return cfg;
}

/** This support folder's config.json. */
export function loadConfig(c: ProcessConfig = processConfig): AppConfig {
  return readConfigFile(c.configFile);
}

/**
 * Replaces only the given keys of config.json (an undefined value removes its key), keeping every
 * other key as it was read just now. Never writes while `OVELO_DATA_DIR` is set. The file is
 * replaced by a rename so that a crash mid-write never leaves half a file.
 */
export function saveConfig(patch: Partial<AppConfig>, c: ProcessConfig = processConfig): void {
  if (c.TEST_DIR !== null) return;
  const rec = readRaw(c.configFile);
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete rec[k];
    else rec[k] = v;
  }
  mkdirSync(dirname(c.configFile), { recursive: true });
  const tmp = `${c.configFile}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(rec, null, 2) + "\n");
    renameSync(tmp, c.configFile);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      /* nothing left behind */
    }
    throw e;
  }
}

/** The recent list with `file` moved to the front, each path once, at most 8. */
export function withRecent(recent: readonly string[] | undefined, file: string): string[] {
  return [file, ...(recent ?? []).filter((p) => p !== file)].slice(0, RECENT_LIMIT);
}

/** Remembers books as the last opened and at the front of the recent list. */
export function rememberDb(file: string, c: ProcessConfig = processConfig): void {
  saveConfig({ lastDb: file, recent: withRecent(loadConfig(c).recent, file) }, c);
}
