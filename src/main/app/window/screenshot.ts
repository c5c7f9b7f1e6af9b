// The screenshot tool: `--screenshot <folder>` runs a list of steps on the main window (switch a
// tab, open a dialog, open other books, print the kit sheets), saves a PNG after each page step
// and quits. A build run from its sources takes its steps from OVELO_SHOT_STEPS.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Host, HostWindow } from "../../host/types";
import type { OpenDialogName } from "../../../shared/bridgeops";
import { kitHtml } from "./kitsheet";
import type { KitInfo } from "../session/session";

export type ShotStep = [name: string, script: string];

export const SHOT_TABS = ["Overview", "Transactions", "Budget", "Spending", "Accounts"] as const;

export const SETTLE_MS = 1200;
export const DIALOG_MS = 1500;
export const SHOT_MS = 900;
/** How long a books step waits for the page to come back before it gives up on it. */
export const RELOAD_TIMEOUT_MS = 30_000;
/** The whole run's limit, from the start of the program; OVELO_SHOT_LIMIT_S replaces it. */
export const SHOT_LIMIT_MS = 300_000;

/** The run's time limit in milliseconds: OVELO_SHOT_LIMIT_S seconds when that is a positive number. */
export function shotLimitMs(env: Readonly<Record<string, string | undefined>>): number {
  const s = Number(env.OVELO_SHOT_LIMIT_S ?? "");
  return Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : SHOT_LIMIT_MS;
}

/** Clicks the first tab button whose text is exactly the label; nothing when there is none. */
export function tabScript(label: string): string {
  return `(() => { const b = Array.from(document.getElementsByClassName("tab")).find((e) => e.textContent === ${JSON.stringify(label)}); if (b) b.click(); })()`;
}

export function defaultSteps(): ShotStep[] {
  return SHOT_TABS.map((label) => [label.toLowerCase(), tabScript(label)]);
}

/**
 * The steps to run: the default five tabs, or for a build run from its sources the JSON list of
 * [name, script] pairs in OVELO_SHOT_STEPS. A list that is no such list is refused with a sentence.
 */
export function shotSteps(env: Readonly<Record<string, string | undefined>>, unpackaged: boolean): ShotStep[] {
  const text = env.OVELO_SHOT_STEPS;
  if (!unpackaged || text === undefined || text === "") return defaultSteps();
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("OVELO_SHOT_STEPS is not valid JSON.");
  }
  if (!Array.isArray(v) || !v.every((s) => Array.isArray(s) && s.length === 2 && typeof s[0] === "string" && typeof s[1] === "string")) {
    throw new Error("OVELO_SHOT_STEPS must be a JSON list of [name, script] pairs.");
  }
  return v.map((s) => [s[0], s[1]] as ShotStep);
}

/**
 * The PNG file of a page step inside the folder. A name that would leave the folder (a path
 * separator, "..") is refused rather than written elsewhere.
 */
export function shotFile(folder: string, name: string): string {
  if (!name || /[\\/\0]/.test(name) || name === "." || name === "..") throw new Error(`"${name}" can't be used as a file name.`);
  return join(folder, `${name}.png`);
}

/** A kit of the real form that opens nothing: the kind's prefix, groups of digits, a group of letters. */
export function placeholderKit(kind: "recovery" | "file"): KitInfo {
  const prefix = kind === "recovery" ? "QV1-" : "QVK-";
  const groups = Array.from({ length: 13 }, (_, i) => ["2345", "6789"][i % 2]!);
  return { kit: `${prefix}${groups.join("-")}-WXYZ`, kitId: "1234-5678-9012", file: "Example.db", kind };
}

export interface ScreenshotDeps {
  sleep(ms: number): Promise<void>;
  /** Sends `open-dialog` to the page. */
  openDialog(name: OpenDialogName): Promise<void> | void;
  /** A new hidden window for built-in pages (the kit sheets). */
  openPrintWindow(): Promise<HostWindow>;
  newAt(file: string): Promise<boolean>;
  openAt(file: string): Promise<boolean>;
  saveAsTo(file: string): Promise<boolean>;
  quit(code?: number): Promise<void> | void;
  steps: ShotStep[];
  stderr(text: string): void;
  reloadTimeoutMs?: number;
}

const DIALOG_STEPS: Record<string, OpenDialogName> = {
  "main:dialog:add": "add",
  "main:dialog:join": "join",
  "main:dialog:restore": "restore",
  "main:dialog:settings": "settings",
};

function withTimeout(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((done) => {
    const t = setTimeout(() => done(false), ms);
    t.unref?.();
    p.then(() => { clearTimeout(t); done(true); }, () => { clearTimeout(t); done(false); });
  });
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Photographs the window step by step into the folder, then quits. */
export async function runScreenshots(win: HostWindow, folderIn: string, deps: ScreenshotDeps): Promise<void> {
  const folder = resolve(folderIn);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    await win.whenReady();
    await deps.sleep(SETTLE_MS);
    for (const [name, script] of deps.steps) {
      if (win.isClosed()) break;
      try {
        await runStep(win, folder, name, script, deps);
      } catch (e) {
        deps.stderr(`shot ${name}: ${messageOf(e)}\n`);
      }
    }
  } catch (e) {
    deps.stderr(`screenshots: ${messageOf(e)}\n`);
  } finally {
    await deps.quit();
  }
}

async function runStep(win: HostWindow, folder: string, name: string, script: string, deps: ScreenshotDeps): Promise<void> {
  const dialog = DIALOG_STEPS[name];
  if (dialog) {
    await deps.openDialog(dialog);
    await deps.sleep(DIALOG_MS);
    return;
  }
  if (name === "main:kitpdf") {
    for (const [kind, file] of [["recovery", "kit.pdf"], ["file", "filekey.pdf"]] as const) {
      const w = await deps.openPrintWindow();
      try {
        await w.setHtml(kitHtml(placeholderKit(kind)));
        await w.pdf(join(folder, file));
      } finally {
        await w.close();
      }
    }
    return;
  }
  if (name === "main:new" || name === "main:open" || name === "main:saveas") {
    const go = name === "main:new" ? deps.newAt : name === "main:open" ? deps.openAt : deps.saveAsTo;
    const opened = await go(script);
    // Refused or failed: the page never loads again, so there is nothing to wait for.
    if (!opened) {
      deps.stderr(`shot ${name}: nothing was opened at ${script}\n`);
      return;
    }
    if (!(await withTimeout(win.whenReady(), deps.reloadTimeoutMs ?? RELOAD_TIMEOUT_MS))) {
      deps.stderr(`shot ${name}: the page did not load again\n`);
      return;
    }
    await deps.sleep(SETTLE_MS);
    return;
  }
  const file = shotFile(folder, name);
  try {
    await win.call("eval", script);
  } catch (e) {
    deps.stderr(`shot ${name}: ${messageOf(e)}\n`);
  }
  await deps.sleep(SHOT_MS);
  await win.png(file);
}

/** The tool as the window application starts it. */
export async function screenshots(win: HostWindow, folder: string, o: {
  host: () => Host;
  send: (name: OpenDialogName) => Promise<void> | void;
  newAt(file: string): Promise<boolean>;
  openAt(file: string): Promise<boolean>;
  saveAsTo(file: string): Promise<boolean>;
  quit(code?: number): Promise<void> | void;
  env: Readonly<Record<string, string | undefined>>;
  unpackaged: boolean;
}): Promise<void> {
  let steps: ShotStep[];
  try {
    steps = shotSteps(o.env, o.unpackaged);
  } catch (e) {
    process.stderr.write(`screenshots: ${messageOf(e)}\n`);
    await o.quit();
    return;
  }
  await runScreenshots(win, folder, {
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    openDialog: o.send,
    openPrintWindow: () => o.host().createWindow({ kind: "builtin", hidden: true, width: 800, height: 1000, title: "Recovery kit" }),
    newAt: o.newAt,
    openAt: o.openAt,
    saveAsTo: o.saveAsTo,
    quit: o.quit,
    steps,
    stderr: (t) => process.stderr.write(t),
  });
}
