// The main window (`win2`) and the dialogs of the main process, drawn by the page on the host's
// request. Every sender of window events checks that the window exists first.
import { basename } from "node:path";
import type { BridgeEvent, BridgeEventPayloads } from "../../../shared/bridgeops";
import { cancelIndex, type FileDialogOptions, type MessageBoxOptions, type MessageBoxResult } from "../../../shared/hostui";
import type { Host, HostWindow } from "../../host/types";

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

/**
 * The main window and the dialogs drawn on it, for one running window application: built with the
 * application object, given its host when the window application starts.
 */
export class AppWindows {
  private host: Host | null = null;
  private win2: HostWindow | null = null;
  /** Where the title comes from (the open books' file). */
  private dbFile: () => string = () => "";
  private env: Readonly<Record<string, string | undefined>> = process.env;
  private readonly onCreated: Array<(win: HostWindow) => void> = [];
  /** A run nobody watches (the screenshot tool): boxes are logged here and answered at once. */
  private unattended: ((line: string) => void) | null = null;
  private readonly appShown = new WeakSet<HostWindow>();

  setHost(host: Host | null): void {
    this.host = host;
    if (!host) this.win2 = null;
  }

  currentHost(): Host {
    if (!this.host) throw new Error("The Ovelo window is not running.");
    return this.host;
  }

  configure(opts: {
    dbFile?: () => string;
    env?: Readonly<Record<string, string | undefined>>;
    unattended?: ((line: string) => void) | null;
  }): void {
    if (opts.dbFile) this.dbFile = opts.dbFile;
    if (opts.env) this.env = opts.env;
    if (opts.unattended !== undefined) this.unattended = opts.unattended;
  }

  /** Runs for every new main window (the menu goes onto it). */
  onWindowCreated(cb: (win: HostWindow) => void): void {
    this.onCreated.push(cb);
  }

  /** The main window while it exists, else null. */
  mainWindow(): HostWindow | null {
    const w = this.win2;
    return w && !w.isClosed() ? w : null;
  }

  /** Sets the title from the open books and shows the application page. */
  async loadApp(win: HostWindow): Promise<void> {
    // Both start at once: the title is stored and the page marked as loading before anything waits,
    // so a dialog asked for right after this call waits for the new page instead of the old one.
    const titled = win.setTitle(windowTitle(this.dbFile())).catch(() => {});
    this.appShown.add(win);
    await win.loadApp();
    await titled;
  }

  /** Whether the window shows the application page (rather than the blank frame of the chooser). */
  showsApp(win: HostWindow): boolean {
    return this.appShown.has(win);
  }

  /**
   * Makes the main window. Without `load` it shows the blank frame (menu bar and dialog layer
   * only), over which the start-up chooser is drawn.
   */
  async createWindow(load = true): Promise<HostWindow> {
    const host = this.currentHost();
    const { width, height } = windowSize(this.env);
    const win = await host.createWindow({
      kind: "app", width, height, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT, title: windowTitle(this.dbFile()),
    });
    this.win2 = win;
    win.onClosed(() => { if (this.win2 === win) this.win2 = null; });
    if (load) await this.loadApp(win);
    else await win.loadApp("blank=1");
    for (const cb of this.onCreated) { try { cb(win); } catch { /* the menu is rebuilt later anyway */ } }
    return win;
  }

  /** The main window, created (blank) when there is none: dialogs need a page to draw on. */
  async ensureWindow(): Promise<HostWindow> {
    return this.mainWindow() ?? (await this.createWindow(false));
  }

  /** Pushes an event to the page; nothing happens without a main window. */
  sendToWindow<E extends BridgeEvent>(event: E, payload?: BridgeEventPayloads[E]): void {
    const w = this.mainWindow();
    if (w) void w.send(event, payload).catch(() => {});
  }

  /** Reloads the page of the main window with the current title (after another opening). */
  reloadWindow(): void {
    const w = this.mainWindow();
    if (w) void this.loadApp(w).catch(() => {});
  }

  async focusMainWindow(): Promise<void> {
    await this.mainWindow()?.focus();
  }

  /**
   * A box drawn by the page, answered by the user. In an unattended run it is not drawn: its title
   * and message (never its detail, which may hold a kit) are logged and it answers like Escape.
   */
  async messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult> {
    if (this.unattended) {
      this.unattended(`box not shown: ${[opts.title, opts.message].filter(Boolean).join(": ")} (answered "${opts.buttons[cancelIndex(opts)] ?? ""}")`);
      // A flow that asks again at every answer must still let the run's time limit fire.
      await new Promise((r) => setTimeout(r, 10));
      return { response: cancelIndex(opts), checkboxChecked: !!opts.checkboxChecked };
    }
    const win = await this.ensureWindow();
    return win.messageBox(opts);
  }

  /** An error box: the title, the message as its text. */
  async errorBox(title: string, message: string): Promise<void> {
    await this.messageBox({ type: "error", title, message, buttons: ["OK"], defaultId: 0, cancelId: 0 });
  }

  async fileDialog(opts: FileDialogOptions): Promise<string | null> {
    if (this.unattended) {
      this.unattended(`file dialog not shown: ${opts.title ?? ""} (cancelled)`);
      return null;
    }
    const win = await this.ensureWindow();
    return win.fileDialog(opts);
  }
}
