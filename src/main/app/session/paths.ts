// Paths as the rest of the main process shows and compares them, the guard that keeps a run from the
// sources away from the installed application's books, and the books to open at start.
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { argVal, loadConfig, processConfig, readConfigFile, type ProcessConfig } from "./config";

function isSep(ch: string | undefined, platform: NodeJS.Platform): boolean {
  return ch === "/" || (platform === "win32" && ch === "\\");
}

/**
 * The path with a leading home folder written as "~", for messages and menu labels. Only a prefix
 * that is the whole path or ends at a separator counts: with the home "/Users/al", the path
 * "/Users/alice/x.db" stays as it is.
 */
export function tilde(
  path: string,
  home: string = processConfig.home,
  platform: NodeJS.Platform = processConfig.platform,
): string {
  let h = home;
  while (h.length > 1 && isSep(h[h.length - 1], platform)) h = h.slice(0, -1);
  // A home of "/" (or nothing) would turn every path into "~...": leave paths alone then.
  if (h === "" || (h.length === 1 && isSep(h, platform))) return path;
  if (path === h) return "~";
  if (path.startsWith(h) && isSep(path[h.length], platform)) return "~" + path.slice(h.length);
  return path;
}

/**
 * The real path with links resolved, or the absolute path when that fails (a file not made yet);
 * lowercased everywhere but Linux, whose file systems tell case apart.
 */
export function normPath(path: string, platform: NodeJS.Platform = processConfig.platform): string {
  let p: string;
  try {
    p = realpathSync.native(path);
  } catch {
    p = resolve(processConfig.cwd, path);
  }
  return platform === "linux" ? p : p.toLowerCase();
}

export interface InstalledAppData {
  files: string[];
  dirs: string[];
}

/**
 * What the installed application uses, read afresh at every check: its last and recent books, a
 * "backups" folder beside each, and its chosen backups folder with the folders inside it. Empty in
 * an installed build itself.
 */
export function installedAppData(c: ProcessConfig = processConfig): InstalledAppData {
  if (!c.DEV_BUILD) return { files: [], dirs: [] };
  const installed = readConfigFile(join(c.appData, "Ovelo", "config.json"));
  const books = [...(installed.lastDb ? [installed.lastDb] : []), ...(installed.recent ?? [])];
  const dirs = books.map((f) => join(dirname(f), "backups"));
  if (installed.backupDir) {
    dirs.push(installed.backupDir);
    // A chosen backups folder keeps each books' backups in a folder of its own inside it.
    try {
      for (const d of readdirSync(installed.backupDir, { withFileTypes: true })) {
        if (d.isDirectory()) dirs.push(join(installed.backupDir, d.name));
      }
    } catch {
      /* not there (yet): nothing inside it to guard */
    }
  }
  return {
    files: books.map((f) => normPath(f, c.platform)),
    dirs: dirs.map((d) => normPath(d, c.platform)),
  };
}

/** Fails when `file` is, or lies in a backups folder of, the installed application's books. */
export function devGuard(file: string, c: ProcessConfig = processConfig): void {
  const { files, dirs } = installedAppData(c);
  if (files.length === 0 && dirs.length === 0) return;
  const abs = resolve(c.cwd, file);
  if (files.includes(normPath(abs, c.platform)) || dirs.includes(normPath(dirname(abs), c.platform))) {
    throw new Error(
      `${tilde(file, c.home, c.platform)} belongs to the installed Ovelo. Ovelo run from its source code never opens or replaces it: use a copy or an export.`,
    );
  }
}

/**
 * Runs the guard for an interactive flow: on refusal shows the message in an error box titled with
 * the application's name and answers true.
 */
export function devBlocked(
  file: string,
  showError: (title: string, message: string) => unknown,
  c: ProcessConfig = processConfig,
): boolean {
  try {
    devGuard(file, c);
    return false;
  } catch (e) {
    showError(c.APP_NAME, e instanceof Error ? e.message : String(e));
    return true;
  }
}

/**
 * The books to open at start, or null: the `--db` value made absolute; else, with `OVELO_DATA_DIR`
 * and without `OVELO_TEST_ASK`, "ovelo.db" there; else the last books opened when that file still
 * exists. Whatever its origin, the path passes the guard first.
 */
export function initialDb(c: ProcessConfig = processConfig): string | null {
  let file: string | null = null;
  const db = argVal("--db", c.argv);
  if (db !== undefined) file = resolve(c.cwd, db);
  else if (c.TEST_DIR !== null && !c.TEST_ASK) file = join(c.TEST_DIR, "ovelo.db");
  else {
    const last = loadConfig(c).lastDb;
    if (last && existsSync(last)) file = last;
  }
  if (file !== null) devGuard(file, c);
  return file;
}
