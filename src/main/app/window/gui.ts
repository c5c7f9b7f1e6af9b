// The window application: the single-instance lock, the desktop host, start-up (books to open or
// the chooser, the main window, a pending kit), second starts, and quitting.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../../../shared/db";
import type { HostCall } from "../../../shared/hostui";
import { syncEstimatedTaxes } from "../../../shared/ledger/esttax";
import { refreshLoanPayments } from "../../../shared/ledger/loans";
import { recomputeSnapshots } from "../../../shared/ledger/snapshots";
import { today } from "../../../shared/ledger/settings";
import { secretKindOf } from "../../dbkeys";
import { describeImport, importV1, readExport, type ExportFile } from "../../export";
import { hasDisplay } from "../../host/browser";
import { launchChromiumHost } from "../../host/chromium";
import { listFolder, makeFolder, pathExists } from "../../host/fsbrowse";
import { requestSingleInstance, type LockResult } from "../../host/lock";
import { DEV_ORIGIN, isAppUrl } from "../../host/origin";
import type { Host, HostWindow } from "../../host/types";
import { buildApp, type App, type RunningWindow } from "../app";
import { keepAhead, serveRequest, startupReads, type BridgeDeps } from "../bridge";
import { ReplyCache } from "../replycache";
import { askForDatabase, type DialogOnStart } from "./chooser";
import { cliSecret } from "../cli/clitools";
import { argVal, loadConfig, processConfig, VERSION_LABEL, type ProcessConfig } from "../session/config";
import { askRecoveryKit, chooseDbLocation, importFlow, JOIN_WHERE, RESTORE_WHERE, type FormDeps, type ImportServices } from "./forms";
import { kitHtml, showRecoveryKit, type KitSheetDeps } from "./kitsheet";
import type { LogWindowDeps } from "./logwindow";
import { recentItems, type MenuState } from "./menu";
import { messageOf } from "../cli/output";
import { devBlocked, devGuard, initialDb, tilde } from "../session/paths";
import { screenshots, shotLimitMs } from "./screenshot";
import { amAdmin, isSetUp, removedAt } from "../../../shared/sync";
import { freeName, type KitInfo, type OpenOptions } from "../session/session";
import { refreshRatesAfterOpen } from "../../../shared/fxfetch";
import { windowSize } from "./window";
import { WindowActivity } from "./activity";
import type { BridgeEvent, BridgeEventPayloads } from "../../../shared/bridgeops";
import type { FileDialogOptions, MessageBoxOptions } from "../../../shared/hostui";

/** How long after the host runs the start-up reads are kept ahead at the latest, without the page's script. */
const KEEP_AHEAD_LATEST_MS = 2_000;

/** The modes whose real change asks a running window application to re-fetch its data. */
export const RELOAD_FLAGS: readonly string[] = ["--import-snapshot", "--import-transactions", "--recategorize", "--rescale-kept"];

/**
 * What the running window application does with a second start's arguments: a command-line run that
 * changed the books only wants the window to re-fetch ("reload", without focusing it); any other
 * start brings the main window forward, restoring it when minimized ("focus").
 */
export function secondInstanceAction(argv: readonly string[]): "reload" | "focus" {
  return RELOAD_FLAGS.some((f) => argv.includes(f)) ? "reload" : "focus";
}

/**
 * What the window application needs from subsystems that land later (sync, export import) or that
 * tests replace. Each slot holds the real function or a stand-in until its module fills it.
 */
export interface GuiServices {
  refreshLoanPayments(db: Db): unknown;
  syncEstimatedTaxes(db: Db): unknown;
  isSetUp(db: Db): boolean;
  removed(db: Db): boolean;
  amAdmin(db: Db): boolean;
  backupOn(): boolean;
  toggleBackup?(): unknown;
  menuSaveFileKey?(): unknown;
  menuRotateRecovery?(): unknown;
  menuDevices?(): unknown;
  listenLive(): void;
  importServices: Pick<ImportServices, "readExport" | "importV1">;
  /** `--screenshot <folder>`: the screenshot tool on the main window. */
  screenshots?(win: HostWindow, folder: string): Promise<unknown>;
}

export interface LaunchRequest {
  profileDir: string;
  firstWindow: { width: number; height: number };
  devOrigin: string | null;
  /** The screenshot tool runs headless, display or not. */
  headless?: boolean;
  /** Called once the browser's process runs (or its launch ended): the start-up goes on meanwhile. */
  onSpawned?: () => void;
}

export interface GuiOptions {
  /** The application built at start-up (its configuration unless `config` is given). */
  app?: App;
  config?: ProcessConfig;
  /** Starts the desktop host (tests: headless, or a fake). */
  launchHost?: (o: LaunchRequest) => Promise<Host>;
  /** How the process ends once everything is closed. */
  exit?: (code: number) => void;
}

async function defaultLaunch(o: LaunchRequest): Promise<Host> {
  if (!o.headless && !hasDisplay()) process.stderr.write("No display found: the Ovelo window runs without being shown.\n");
  return launchChromiumHost(o);
}

/**
 * One run of the window application: the lock, the desktop host, start-up, second starts and
 * quitting, on the application object it was started with.
 */
export class WindowApplication implements RunningWindow {
  host: Host | null = null;
  lock: Extract<LockResult, { primary: true }> | null = null;
  quitting: Promise<void> | null = null;
  /** `--screenshot`: nobody watches, no box waits, the run has a time limit. */
  shots: { limit: NodeJS.Timeout } | null = null;
  /** The subsystems this run works with; tests replace single ones. */
  readonly guiServices: GuiServices;
  /** The window's read replies, kept while the books are unchanged. */
  readonly replies = new ReplyCache();

  constructor(
    readonly app: App,
    public config: ProcessConfig,
    /** How the process ends once everything is closed. */
    readonly exit: (code: number) => void = (code) => process.exit(code),
  ) {
    this.guiServices = this.defaultServices();
  }

  private defaultServices(): GuiServices {
    return {
      refreshLoanPayments,
      syncEstimatedTaxes,
      isSetUp: (db) => isSetUp(db),
      removed: (db) => removedAt(db) !== undefined,
      amAdmin: (db) => amAdmin(db),
      backupOn: () => this.app.sync.backupOn(),
      toggleBackup: () => this.app.sync.toggleBackup(),
      menuSaveFileKey: () => this.app.sync.menuSaveFileKey(),
      menuRotateRecovery: () => this.app.sync.menuRotateRecovery(),
      menuDevices: () => this.app.sync.menuDevices(),
      listenLive: () => this.app.sync.flow.listenLive(),
      screenshots: (win, folder) =>
        screenshots(win, folder, {
          host: () => this.currentHost(), send: (name) => this.sendToWindow("open-dialog", name), newAt: this.newAt, openAt: this.openAt, saveAsTo: this.saveAsTo,
          quit: (code) => this.quit(code), env: process.env, unpackaged: this.config.DEV_BUILD,
        }),
      importServices: {
        readExport,
        importV1: async (data, target, source) => {
          const report = await importV1(data as ExportFile, target, (p) => this.openKeyed(p));
          return { verified: report.verified, description: describeImport(report, source) };
        },
      },
    };
  }

  // ---- the window, its dialogs and its menu: the running application's -------------------------------

  private readonly windows = () => this.app.windows;
  private readonly currentHost = () => this.windows().currentHost();
  private readonly mainWindow = () => this.windows().mainWindow();
  private readonly ensureWindow = () => this.windows().ensureWindow();
  private readonly createWindow = (load: boolean) => this.windows().createWindow(load);
  private readonly loadApp = (win: HostWindow) => this.windows().loadApp(win);
  private readonly showsApp = (win: HostWindow) => this.windows().showsApp(win);
  private readonly reloadWindow = () => this.windows().reloadWindow();
  private readonly focusMainWindow = () => this.windows().focusMainWindow();
  private readonly sendToWindow = <E extends BridgeEvent>(event: E, payload?: BridgeEventPayloads[E]) => this.windows().sendToWindow(event, payload);
  private readonly messageBox = (opts: MessageBoxOptions) => this.windows().messageBox(opts);
  private readonly errorBox = (title: string, message: string) => this.windows().errorBox(title, message);
  private readonly fileDialog = (opts: FileDialogOptions) => this.windows().fileDialog(opts);
  private readonly buildMenu = (win: HostWindow | null) => this.app.menu.build(win);
  /** The window's requests and host calls as they come: a sync round takes in more at a time while there are none. */
  private readonly activity = new WindowActivity();

  // ---- the open books: the running application's session ---------------------------------------------

  private readonly books = () => this.app.session;
  private readonly backupFolderOf = (file: string) => this.books().backupFolderOf(file);
  private readonly chooseBackupDir = () => this.books().chooseBackupDir();
  private readonly openKeyed = (file: string) => this.books().openKeyed(file);
  private readonly chooseOpen = () => this.books().chooseOpen();
  private readonly chooseNew = (title: string, suggested: string) => this.books().chooseNew(title, suggested);
  private readonly dbInfo = () => this.books().dbInfo();
  private readonly defaultFolder = () => this.books().defaultFolder();
  private readonly menuNew = () => this.books().menuNew();
  private readonly menuOpen = () => this.books().menuOpen();
  private readonly menuSaveAs = () => this.books().menuSaveAs();
  private readonly newAt = (file: string) => this.books().newAt(file);
  private readonly openAt = (file: string) => this.books().openAt(file);
  private readonly openInteractive = (file: string, options?: OpenOptions) => this.books().openInteractive(file, options);
  private readonly removeDbFiles = (file: string) => this.books().removeDbFiles(file);
  private readonly saveAsTo = (file: string) => this.books().saveAsTo(file);
  private readonly sameFile = (a: string, b: string) => this.books().sameFile(a, b);

  // ---- dependencies of the dialogs, built on the host ------------------------------------------------

  private clipboardDeps() {
    return {
      clipboardRead: () => this.currentHost().clipboardRead(),
      clipboardWrite: (t: string) => this.currentHost().clipboardWrite(t),
    };
  }

  private formDeps(): FormDeps {
    return {
      openWindow: (o) => this.currentHost().createWindow(o),
      fileDialog: this.fileDialog,
      messageBox: this.messageBox,
      mkdirp: (d) => mkdirSync(d, { recursive: true }),
      home: this.config.home,
      tilde: (p) => tilde(p, this.config.home, this.config.platform),
    };
  }

  private async printKit(kit: KitInfo): Promise<boolean> {
    const win = await this.currentHost().createWindow({ kind: "builtin", width: 800, height: 1000, title: "Recovery kit", hidden: true });
    try {
      await win.setHtml(kitHtml(kit));
      return await win.print();
    } finally {
      await win.close().catch(() => {});
    }
  }

  private kitDeps(): KitSheetDeps {
    return {
      messageBox: this.messageBox,
      saveDialog: this.fileDialog,
      printKit: (kit) => this.printKit(kit),
      ...this.clipboardDeps(),
      showError: (m) => this.errorBox(this.config.APP_NAME, m),
      home: this.config.home,
      copies: this.app.kitCopies,
    };
  }

  private logDeps(): LogWindowDeps {
    return { log: this.app.log, openWindow: (o) => this.currentHost().createWindow(o), saveDialog: this.fileDialog, messageBox: this.messageBox, clipboardWrite: (t) => this.currentHost().clipboardWrite(t), home: this.config.home };
  }

  /**
   * Shows a kit without waiting for the user. A screenshot run never shows a real one: its pictures
   * would hold it, and its kit dialog (which insists until answered) has nobody to answer it.
   */
  presentKit(kit: KitInfo): Promise<void> {
    if (this.shots) {
      process.stderr.write(`screenshots: a new ${kit.kind === "file" ? "File Key" : "recovery kit"} for ${kit.file} is not shown in a screenshot run\n`);
      return Promise.resolve();
    }
    return showRecoveryKit(kit, this.kitDeps()).catch((e) => this.app.log.error("window", `showing the kit failed: ${messageOf(e)}`));
  }

  async menuImport(): Promise<void> {
    const file = await importFlow(this.formDeps(), this.importServices());
    if (file) await this.openInteractive(file);
  }

  private importServices(): ImportServices {
    return {
      ...this.guiServices.importServices,
      removeDbFiles: this.removeDbFiles,
      discardPendingKit: () => { this.books().pendingKit = null; },
      freeSuggestion: () => freeName(this.defaultFolder(), "Ovelo.db"),
      guardMessage: (f) => { try { devGuard(f, this.config); return null; } catch (e) { return messageOf(e); } },
      isOpenDb: (f) => this.sameFile(f, this.books().dbFile),
    };
  }

  private blocked(file: string): boolean {
    return devBlocked(file, (title, message) => void this.errorBox(title, message), this.config);
  }

  private menuState(): MenuState {
    const c = this.config;
    const db = this.books().db;
    const open = !!this.books().dbFile && db !== null;
    let fileKey = false;
    if (open && this.books().dbKey) { try { fileKey = secretKindOf(this.books().dbFile) === "file"; } catch { fileKey = false; } }
    return {
      mac: c.MAC,
      appName: c.APP_NAME,
      fileManager: c.FILE_MANAGER,
      booksOpen: open,
      encrypted: open && !this.books().dbPlain,
      removed: open && this.guiServices.removed(db!),
      onServer: open && this.guiServices.isSetUp(db!),
      hasKey: open && this.books().dbKey !== null,
      fileKeyKind: fileKey,
      admin: open && this.guiServices.amAdmin(db!),
      backupOn: open && this.guiServices.backupOn(),
      recent: recentItems(loadConfig(c).recent ?? [], this.books().dbFile, (p) => tilde(p, c.home, c.platform), this.sameFile),
    };
  }

  private bridgeDeps(): BridgeDeps {
    return {
      db: () => {
        const db = this.books().db;
        if (!db) throw new Error("No books are open.");
        return db;
      },
      devOrigin: this.config.DEV ? DEV_ORIGIN : null,
      recomputeSnapshots: (db) => recomputeSnapshots(db),
      refreshLoanPayments: (db) => this.guiServices.refreshLoanPayments(db),
      syncEstimatedTaxes: (db) => this.guiServices.syncEstimatedTaxes(db),
      syncNow: () => this.app.sync.flow.syncNow(true),
      log: (source, msg, level) => this.app.log.log(source, msg, level),
      dbInfo: this.dbInfo,
      chooseBackupDir: this.chooseBackupDir,
      openDebugLog: () => this.app.logWindow.open(this.logDeps()),
      dividends: this.app.dividends,
      syncApp: this.app.sync,
      replies: this.replies,
    };
  }

  private async about(): Promise<void> {
    await this.messageBox({ type: "info", title: this.config.APP_NAME, message: this.config.APP_NAME, detail: `Version ${VERSION_LABEL}`, buttons: ["OK"], defaultId: 0, cancelId: 0 });
  }

  private async onHostCall(win: HostWindow | null, frameUrl: string, call: HostCall): Promise<unknown> {
    // Host-only calls serve the application page alone, like the bridge.
    if (!isAppUrl(frameUrl, this.config.DEV ? DEV_ORIGIN : null)) throw new Error("not allowed");
    switch (call?.kind) {
      case "menu": await this.app.menu.command(String(call.id)); return null;
      case "fs-list": return listFolder(String(call.path ?? ""));
      case "fs-exists": return pathExists(String(call.path ?? ""));
      case "fs-mkdir": makeFolder(String(call.path ?? "")); return null;
      case "close-window": if (win && win === this.mainWindow()) void this.quit(); else await win?.close(); return null;
      default: throw new Error("not allowed");
    }
  }

  /** Wires the host into the window, the menu, the session and the bridge. */
  installHost(host: Host, c: ProcessConfig = this.config): void {
    this.configureApp(c);
    this.attachHost(host);
  }

  /** Puts the running host under the window, the bridge and the host calls. */
  private attachHost(host: Host): void {
    this.host = host;
    this.app.windows.setHost(host);
    host.setBridgeHandler((url, op, args) => this.activity.serve(() => serveRequest(this.bridgeDeps(), url, op, args)));
    host.setHostCallHandler((win, url, call) => this.activity.serve(() => this.onHostCall(win, url, call)));
    host.onAllClosed(() => { void this.quit(); });
  }

  /**
   * Wires the menu, the session, sync and the dividends to the window application. Nothing here
   * needs the host yet (each reaches it when it is used), so the books can open while it starts.
   */
  private configureApp(c: ProcessConfig): void {
    this.config = c;
    const app = this.app;
    app.windows.configure({ dbFile: () => this.books().dbFile });
    app.windows.onWindowCreated((win) => { this.buildMenu(win); });
    app.dividends.configure({
      supportDir: () => c.supportDir,
      hasWindow: () => this.mainWindow() !== null,
      dataChanged: () => this.sendToWindow("data-changed"),
    });
    app.session.configure({
      config: c,
      // `--recovery-kit` / `--file-key` open the start-up books of the window application too.
      cliSecret: () => cliSecret(c, app.stdin),
      askRecoveryKit: (need, retry) => askRecoveryKit(need, retry, { messageBox: this.messageBox, fileDialog: this.fileDialog, ...this.clipboardDeps() }),
      showError: (title, message) => this.errorBox(title, message),
      showRecoveryKit: (kit) => this.presentKit(kit),
      mainWindow: () => {
        const w = this.mainWindow();
        return w ? { setTitle: (t: string) => void w.setTitle(t).catch(() => {}), reload: () => this.reloadWindow() } : null;
      },
      windowQuiet: () => this.activity.quiet(),
      sendDataChanged: () => this.sendToWindow("data-changed"),
      buildMenu: () => { this.buildMenu(this.mainWindow()); },
      fileDialog: this.fileDialog,
      // Provisional exchange rates are corrected, and today's fetched, once the books are open.
      refreshRates: (db) => refreshRatesAfterOpen(db),
      addRecentDocument: () => { /* the application keeps its own recent list (Open Recent) */ },
    });
    app.sync.install({
      config: c,
      session: app.session,
      messageBox: this.messageBox,
      errorBox: this.errorBox,
      sendToWindow: this.sendToWindow,
      fileDialog: this.fileDialog,
      chooseDbLocation: (o) => chooseDbLocation(o, this.formDeps()),
    });
    app.menu.configure({
      state: () => this.menuState(),
      actions: {
        about: () => this.about(),
        settings: () => this.sendToWindow("open-dialog", "settings"),
        new: this.menuNew,
        open: this.menuOpen,
        import: () => this.menuImport(),
        backup: () => this.guiServices.toggleBackup?.(),
        add: () => this.sendToWindow("open-dialog", "add"),
        join: () => this.sendToWindow("open-dialog", "join"),
        restore: () => this.sendToWindow("open-dialog", "restore"),
        saveFileKey: () => this.guiServices.menuSaveFileKey?.(),
        rotateRecovery: () => this.guiServices.menuRotateRecovery?.(),
        devices: () => this.guiServices.menuDevices?.(),
        syncNow: () => app.sync.flow.syncNow(false),
        saveAs: this.menuSaveAs,
        showDb: () => { if (this.books().dbFile) this.currentHost().showItemInFolder(this.books().dbFile); },
        showBackups: () => {
          if (!this.books().dbFile) return;
          const dir = this.backupFolderOf(this.books().dbFile);
          mkdirSync(dir, { recursive: true });
          this.currentHost().openFolder(dir);
        },
        quit: () => this.quit(),
        openRecent: (file) => this.openAt(file),
      },
    });
  }

  /**
   * A later start without a mode flag: focus the window (restored if minimized). A command-line
   * run that changed the books asks only for a re-fetch, without focusing.
   */
  onSecondInstance(argv: readonly string[]): void {
    if (secondInstanceAction(argv) === "reload") {
      this.sendToWindow("data-changed");
      return;
    }
    void this.focusMainWindow();
  }

  /** Quits once: clears a kit still on the clipboard, closes the books, the browser and the lock. */
  quit(code = 0): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      if (this.shots) clearTimeout(this.shots.limit);
      if (this.host) await this.app.kitCopies.clearAll(this.clipboardDeps()).catch(() => {});
      try { this.books().db?.close(); } catch { /* closing anyway */ }
      await this.host?.close().catch(() => {});
      this.app.windows.setHost(null);
      // A day's backup still being copied on its thread is finished, not left half made.
      await this.books().whenBackedUp();
      await this.lock?.release().catch(() => {});
      this.exit(code);
    })();
    return this.quitting;
  }

  /**
   * The start-up books opened while the host starts, when they open without asking anything (see
   * `openQuietly`): their file, else null and the start-up opens them with its prompts.
   */
  private async openStartupQuietly(c: ProcessConfig): Promise<string | null> {
    let file: string | null;
    try {
      file = initialDb(c);
    } catch {
      return null;
    }
    if (file === null) return null;
    this.books().configure({ startupFile: file });
    return (await this.books().openQuietly(file)) ? file : null;
  }

  /** The start-up sequence once the host runs; `opened` is the start-up file when it is open already. */
  async runStartup(argv: readonly string[], c: ProcessConfig = this.config, opened: string | null = null): Promise<void> {
    this.buildMenu(null);
    let file: string | null;
    try {
      file = initialDb(c);
    } catch (e) {
      await this.errorBox(c.APP_NAME, messageOf(e));
      await this.quit();
      return;
    }
    // A file named on the command line (or the test folder's) that fails ends the start; the
    // remembered last file that fails brings the chooser, whose text speaks of exactly that.
    const named = argVal("--db", argv) !== undefined || (c.TEST_DIR !== null && !c.TEST_ASK);
    let dialog: DialogOnStart = null;
    this.books().configure({ startupFile: file });
    for (;;) {
      if (opened !== null && file === opened) break;
      let fromChooser = false;
      if (file === null) {
        await this.ensureWindow();
        const pick = await askForDatabase({
          messageBox: this.messageBox,
          lastDbLabel: () => { const l = loadConfig(c).lastDb; return l ? tilde(l, c.home, c.platform) : null; },
          importFlow: () => importFlow(this.formDeps(), this.importServices()),
          chooseOpen: this.chooseOpen,
          chooseNew: this.chooseNew,
          chooseDbLocation: (which) => chooseDbLocation({ ...(which === "join" ? JOIN_WHERE : RESTORE_WHERE), suggested: freeName(this.defaultFolder(), "Ovelo.db") }, this.formDeps()),
          devBlocked: (file) => this.blocked(file),
          removeDbFiles: this.removeDbFiles,
        });
        if (!pick) { await this.quit(); return; }
        file = pick.file;
        dialog = pick.dialog;
        fromChooser = true;
      }
      const ok = await this.openInteractive(file, { noKit: dialog !== null });
      if (ok) break;
      if (named || fromChooser) { await this.quit(); return; }
      file = null;
    }
    const existing = this.mainWindow();
    let win: HostWindow;
    if (existing) {
      win = existing;
      if (!this.showsApp(win)) await this.loadApp(win);
    } else {
      win = await this.createWindow(true);
    }
    this.buildMenu(win);
    setTimeout(() => { void this.app.sync.flow.syncNow(true).catch(() => {}); }, 500).unref();
    try { this.guiServices.listenLive(); } catch (e) { this.app.log.warn("sync", `live channel: ${messageOf(e)}`); }
    if (dialog !== null) {
      this.books().pendingKit = null;
      const name = dialog;
      void win.whenReady().then(() => this.sendToWindow("open-dialog", name)).catch(() => {});
    }
    const kit = this.books().pendingKit;
    if (kit) {
      this.books().pendingKit = null;
      void this.presentKit(kit);
    }
    const shots = argVal("--screenshot", argv);
    if (shots !== undefined && this.guiServices.screenshots) void this.guiServices.screenshots(win, shots);
    // The Dock's "activate" has no counterpart here: the browser window is the application, and
    // closing the last one quits (on macOS too).
  }

  /**
   * A screenshot run: every box is logged and answered at once (a failed step's error box must not
   * wait for a click nobody makes), and the whole run quits with status 1 at its time limit.
   */
  private startShotRun(): void {
    this.app.windows.configure({ unattended: (line) => process.stderr.write(`screenshots: ${line}\n`) });
    const ms = shotLimitMs(process.env);
    const limit = setTimeout(() => {
      process.stderr.write(`screenshots: stopped at the run's time limit of ${ms / 1000} s (OVELO_SHOT_LIMIT_S)\n`);
      // A quit that hangs as well still ends the process.
      setTimeout(() => this.exit(1), 5_000).unref();
      void this.quit(1);
    }, ms);
    this.shots = { limit };
  }

  /**
   * The Overview's first questions answered while the browser runs the page's script: computed
   * earlier, they would hold up the driver's talk with the browser and the page's own files, all
   * answered on this thread. A page that comes from elsewhere (`--dev`), or whose script is not
   * served in time, does not hold them back.
   */
  private keepAheadWhilePageStarts(host: Host): void {
    let done = false;
    let stop = () => {};
    let late: NodeJS.Timeout | undefined;
    const run = () => {
      if (done) return;
      done = true;
      stop();
      clearTimeout(late);
      void keepAhead(this.bridgeDeps(), startupReads(today()));
    };
    stop = host.onAppScript(run);
    if (!done) late = setTimeout(run, this.config.DEV ? 0 : KEEP_AHEAD_LATEST_MS);
    late?.unref?.();
  }

  /** Takes the lock, launches the host and runs the start-up. */
  async start(argv: readonly string[], launchHost: (o: LaunchRequest) => Promise<Host>): Promise<void> {
    const c = this.config;
    mkdirSync(c.supportDir, { recursive: true });
    const lock = await requestSingleInstance(c.supportDir, argv, (a) => this.onSecondInstance(a));
    if (!lock.primary) return;
    this.lock = lock;
    const shooting = argVal("--screenshot", argv) !== undefined;
    this.app.windows.configure({ unattended: null });
    if (shooting) this.startShotRun();
    // The browser boots while the books open: its own process, it needs nothing of them until the
    // page asks, and the opening asks the host for nothing unless it needs the user. The opening
    // waits until that process runs, since on this one thread it would hold up the launch.
    let spawned!: () => void;
    const running = new Promise<void>((resolve) => { spawned = resolve; });
    const launching = launchHost({
      profileDir: join(c.supportDir, "Browser"),
      firstWindow: windowSize(),
      devOrigin: c.DEV ? DEV_ORIGIN : null,
      ...(shooting ? { headless: true } : {}),
      onSpawned: () => spawned(),
    });
    launching.then(() => spawned(), () => spawned());
    this.configureApp(c);
    await running;
    const opened = await this.openStartupQuietly(c).catch(() => null);
    let host: Host;
    try {
      host = await launching;
    } catch (e) {
      try { this.books().db?.close(); } catch { /* the launch failure is the one reported */ }
      await lock.release();
      this.lock = null;
      throw e;
    }
    this.attachHost(host);
    if (opened !== null) this.keepAheadWhilePageStarts(host);
    // Ctrl+C in a terminal (or a session's end) quits like the menu: the books are closed properly.
    for (const sig of ["SIGINT", "SIGTERM"] as const) process.once(sig, () => { void this.quit(); });
    await this.runStartup(argv, c, opened);
  }
}

/**
 * The window application: lock, host, start-up. A second start hands over its arguments and returns.
 * The run is the application object's `windowApp` from the start on, so that it can be quit.
 */
export async function startGui(argv: readonly string[], opts: GuiOptions = {}): Promise<void> {
  const c = opts.config ?? opts.app?.config ?? processConfig;
  const app = opts.app ?? buildApp(c);
  const run = new WindowApplication(app, c, opts.exit);
  app.windowApp = run;
  await run.start(argv, opts.launchHost ?? defaultLaunch);
}
