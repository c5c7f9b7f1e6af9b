// Finding the Chromium-family browser that draws our windows. The command-line modes never need one.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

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

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch { return false; }
}

/**
 * The browser to run: `OVELO_BROWSER` when set (a path, or a name looked up on PATH), else the
 * first known Chromium-family browser on PATH or in the platform's usual places. Fails with a
 * sentence that says how to install one.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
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
  throw new Error(noBrowserMessage(platform));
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
