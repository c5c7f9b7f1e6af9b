// The main window (`win2`) and the dialogs of the main process, drawn by the page on the host's
// request. Every sender of window events checks that the window exists first.
import { basename } from "node:path";
import type { BridgeEvent } from "../../shared/bridgeops";
import { cancelIndex, type FileDialogOptions, type MessageBoxOptions, type MessageBoxResult } from "../../shared/hostui";
import type { Host, HostWindow } from "../host/types";

export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 560;

/** `OVELO_WIN` as "width,height" (at least 640 by 560); 1440 by 900 otherwise. */
export function windowSize(env: Readonly<Record<string, string | undefined>> = process.env): { width: number; height: number } {
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(env["OVELO_WIN"] ?? "");
  if (!m) return { width: 1440, height: 900 };
  return { width: Math.max(MIN_WIDTH, Number(m[1])), height: Math.max(MIN_HEIGHT, Number(m[2])) };
}

/** "Ovelo — <file name without .db>", or "Ovelo" while no books are open. */
export function windowTitle(dbFile: string): string {
  return dbFile ? `Ovelo — ${basename(dbFile).replace(/\.db$/, "")}` : "Ovelo";
}

interface WindowState {
  host: Host | null;
  win2: HostWindow | null;
  /** Where the title comes from (the open books' file). */
  dbFile: () => string;
  env: Readonly<Record<string, string | undefined>>;
  onCreated: Array<(win: HostWindow) => void>;
  /** A run nobody watches (the screenshot tool): boxes are logged here and answered at once. */
  unattended: ((line: string) => void) | null;
}

const state: WindowState = { host: null, win2: null, dbFile: () => "", env: process.env, onCreated: [], unattended: null };

export function setHost(host: Host | null): void {
  state.host = host;
  if (!host) state.win2 = null;
}

export function currentHost(): Host {
  if (!state.host) throw new Error("The Ovelo window is not running.");
  return state.host;
}

export function configureWindow(opts: {
  dbFile?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
  unattended?: ((line: string) => void) | null;
}): void {
  if (opts.dbFile) state.dbFile = opts.dbFile;
  if (opts.env) state.env = opts.env;
  if (opts.unattended !== undefined) state.unattended = opts.unattended;
}

/** Runs for every new main window (the menu goes onto it). */
export function onWindowCreated(cb: (win: HostWindow) => void): void {
  state.onCreated.push(cb);
}

/** The main window while it exists, else null. */
export function mainWindow(): HostWindow | null {
  const w = state.win2;
  return w && !w.isClosed() ? w : null;
}

/** Sets the title from the open books and shows the application page. */
export async function loadApp(win: HostWindow): Promise<void> {
  // Both start at once: the title is stored and the page marked as loading before anything waits,
  // so a dialog asked for right after this call waits for the new page instead of the old one.
  const titled = win.setTitle(windowTitle(state.dbFile())).catch(() => {});
  appShown.add(win);
  await win.loadApp();
  await titled;
}

const appShown = new WeakSet<HostWindow>();

/** Whether the window shows the application page (rather than the blank frame of the chooser). */
export function showsApp(win: HostWindow): boolean {
  return appShown.has(win);
}

/**
 * Makes the main window. Without `load` it shows the blank frame (menu bar and dialog layer
 * only), over which the start-up chooser is drawn.
 */
export async function createWindow(load = true): Promise<HostWindow> {
  const host = currentHost();
  const { width, height } = windowSize(state.env);
  const win = await host.createWindow({
    kind: "app", width, height, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT, title: windowTitle(state.dbFile()),
  });
  state.win2 = win;
  win.onClosed(() => { if (state.win2 === win) state.win2 = null; });
  if (load) await loadApp(win);
  else await win.loadApp("blank=1");
  for (const cb of state.onCreated) { try { cb(win); } catch { /* the menu is rebuilt later anyway */ } }
  return win;
}

/** The main window, created (blank) when there is none: dialogs need a page to draw on. */
export async function ensureWindow(): Promise<HostWindow> {
  return mainWindow() ?? (await createWindow(false));
}

/** Pushes an event to the page; nothing happens without a main window. */
export function sendToWindow(event: BridgeEvent, payload?: unknown): void {
  const w = mainWindow();
  if (w) void w.send(event, payload).catch(() => {});
}

/** Reloads the page of the main window with the current title (after another opening). */
export function reloadWindow(): void {
  const w = mainWindow();
  if (w) void loadApp(w).catch(() => {});
}

export async function focusMainWindow(): Promise<void> {
  await mainWindow()?.focus();
}

/**
 * A box drawn by the page, answered by the user. In an unattended run it is not drawn: its title
 * and message (never its detail, which may hold a kit) are logged and it answers like Escape.
 */
export async function messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult> {
  if (state.unattended) {
    state.unattended(`box not shown: ${[opts.title, opts.message].filter(Boolean).join(": ")} (answered "${opts.buttons[cancelIndex(opts)] ?? ""}")`);
    // A flow that asks again at every answer must still let the run's time limit fire.
    await new Promise((r) => setTimeout(r, 10));
    return { response: cancelIndex(opts), checkboxChecked: !!opts.checkboxChecked };
  }
  const win = await ensureWindow();
  return win.messageBox(opts);
}

/** An error box: the title, the message as its text. */
export async function errorBox(title: string, message: string): Promise<void> {
  await messageBox({ type: "error", title, message, buttons: ["OK"], defaultId: 0, cancelId: 0 });
}

export async function fileDialog(opts: FileDialogOptions): Promise<string | null> {
  if (state.unattended) {
    state.unattended(`file dialog not shown: ${opts.title ?? ""} (cancelled)`);
    return null;
  }
  const win = await ensureWindow();
  return win.fileDialog(opts);
}
