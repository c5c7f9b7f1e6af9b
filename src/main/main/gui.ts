// The window application: the single-instance lock, the desktop host, start-up (books to open or
// the chooser, the main window, a pending kit), second starts, and quitting.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../../shared/db";
import type { HostCall } from "../../shared/hostui";
import { syncEstimatedTaxes } from "../../shared/ledger/esttax";
import { refreshLoanPayments } from "../../shared/ledger/loans";
import { recomputeSnapshots } from "../../shared/ledger/snapshots";
import { secretKindOf } from "../dbkeys";
import { describeImport, importV1, readExport, type ExportFile } from "../export";
import { hasDisplay } from "../host/browser";
import { launchChromiumHost } from "../host/chromium";
import { listFolder, makeFolder, pathExists } from "../host/fsbrowse";
import { requestSingleInstance, type LockResult } from "../host/lock";
import { DEV_ORIGIN, isAppUrl } from "../host/origin";
import type { Host, HostWindow } from "../host/types";
import { bareApp, type App } from "./app";
import { serveRequest, type BridgeDeps } from "./bridge";
import { askForDatabase, type DialogOnStart } from "./chooser";
import { cliSecret } from "./clitools";
import { argVal, loadConfig, processConfig, VERSION_LABEL, type ProcessConfig } from "./config";
import { askRecoveryKit, chooseDbLocation, importFlow, JOIN_WHERE, RESTORE_WHERE, type FormDeps, type ImportServices } from "./forms";
import { kitHtml, showRecoveryKit, type KitSheetDeps } from "./kitsheet";
import type { LogWindowDeps } from "./logwindow";
import { recentItems, type MenuState } from "./menu";
import { messageOf } from "./output";
import { devBlocked, devGuard, initialDb, tilde } from "./paths";
import { screenshots, shotLimitMs } from "./screenshot";
import { services } from "./services";
import * as syncApp from "./syncapp";
import { listenLive } from "./syncflow";
import { amAdmin, isSetUp, removedAt } from "../../shared/serversync";
import { freeName, type KitInfo, type OpenOptions } from "./session";
import { refreshRatesAfterOpen } from "../../shared/fxfetch";
import { windowSize } from "./window";
import type { BridgeEvent } from "../../shared/bridgeops";
import type { FileDialogOptions, MessageBoxOptions } from "../../shared/hostui";

/** Arguments of command-line runs that changed the books and only want the window to re-fetch. */
export const IMPORT_FLAGS = ["--import-snapshot", "--import-transactions", "--recategorize", "--rescale-kept"] as const;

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

export const guiServices: GuiServices = {
  refreshLoanPayments,
  syncEstimatedTaxes,
  isSetUp: (db) => isSetUp(db),
  removed: (db) => removedAt(db) !== undefined,
  amAdmin: (db) => amAdmin(db),
  backupOn: () => syncApp.backupOn(),
  toggleBackup: () => syncApp.toggleBackup(),
  menuSaveFileKey: () => syncApp.menuSaveFileKey(),
  menuRotateRecovery: () => syncApp.menuRotateRecovery(),
  menuDevices: () => syncApp.menuDevices(),
  listenLive: () => listenLive(),
  screenshots: (win, folder) =>
    screenshots(win, folder, {
      host: () => currentHost(), send: (name) => sendToWindow("open-dialog", name), newAt, openAt, saveAsTo,
      quit: (code) => quit(code), env: process.env, unpackaged: gui.config.DEV_BUILD,
    }),
  importServices: {
    readExport,
    importV1: async (data, target, source) => {
      const report = await importV1(data as ExportFile, target, (p) => openKeyed(p));
      return { verified: report.verified, description: describeImport(report, source) };
    },
  },
};

export interface LaunchRequest {
  profileDir: string;
  firstWindow: { width: number; height: number };
  devOrigin: string | null;
  /** The screenshot tool runs headless, display or not. */
  headless?: boolean;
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

interface GuiState {
  app: App;
  config: ProcessConfig;
  host: Host | null;
  lock: Extract<LockResult, { primary: true }> | null;
  quitting: Promise<void> | null;
  exit: (code: number) => void;
  /** `--screenshot`: nobody watches, no box waits, the run has a time limit. */
  shots: { limit: NodeJS.Timeout } | null;
}

const gui: GuiState = { app: bareApp(), config: processConfig, host: null, lock: null, quitting: null, exit: (code) => process.exit(code), shots: null };

// ---- the window, its dialogs and its menu: the running application's -------------------------------

const windows = () => gui.app.windows;
const currentHost = () => windows().currentHost();
const mainWindow = () => windows().mainWindow();
const ensureWindow = () => windows().ensureWindow();
const createWindow = (load: boolean) => windows().createWindow(load);
const loadApp = (win: HostWindow) => windows().loadApp(win);
const showsApp = (win: HostWindow) => windows().showsApp(win);
const reloadWindow = () => windows().reloadWindow();
const focusMainWindow = () => windows().focusMainWindow();
const sendToWindow = (event: BridgeEvent, payload?: unknown) => windows().sendToWindow(event, payload);
const messageBox = (opts: MessageBoxOptions) => windows().messageBox(opts);
const errorBox = (title: string, message: string) => windows().errorBox(title, message);
const fileDialog = (opts: FileDialogOptions) => windows().fileDialog(opts);
const buildMenu = (win: HostWindow | null) => gui.app.menu.build(win);

// ---- the open books: the running application's session ---------------------------------------------

const books = () => gui.app.session;
const backupFolderOf = (file: string) => books().backupFolderOf(file);
const chooseBackupDir = () => books().chooseBackupDir();
const openKeyed = (file: string) => books().openKeyed(file);
const chooseOpen = () => books().chooseOpen();
const chooseNew = (title: string, suggested: string) => books().chooseNew(title, suggested);
const dbInfo = () => books().dbInfo();
const defaultFolder = () => books().defaultFolder();
const menuNew = () => books().menuNew();
const menuOpen = () => books().menuOpen();
const menuSaveAs = () => books().menuSaveAs();
const newAt = (file: string) => books().newAt(file);
const openAt = (file: string) => books().openAt(file);
const openInteractive = (file: string, options?: OpenOptions) => books().openInteractive(file, options);
const removeDbFiles = (file: string) => books().removeDbFiles(file);
const saveAsTo = (file: string) => books().saveAsTo(file);
const sameFile = (a: string, b: string) => books().sameFile(a, b);

// ---- dependencies of the dialogs, built on the host ------------------------------------------------

function clipboardDeps() {
  return {
    clipboardRead: () => currentHost().clipboardRead(),
    clipboardWrite: (t: string) => currentHost().clipboardWrite(t),
  };
}

function formDeps(): FormDeps {
  return {
    openWindow: (o) => currentHost().createWindow(o),
    fileDialog,
    messageBox,
    mkdirp: (d) => mkdirSync(d, { recursive: true }),
    home: gui.config.home,
    tilde: (p) => tilde(p, gui.config.home, gui.config.platform),
  };
}

async function printKit(kit: KitInfo): Promise<boolean> {
  const win = await currentHost().createWindow({ kind: "builtin", width: 800, height: 1000, title: "Recovery kit", hidden: true });
  try {
    await win.setHtml(kitHtml(kit));
    return await win.print();
  } finally {
    await win.close().catch(() => {});
  }
}

function kitDeps(): KitSheetDeps {
  return {
    messageBox,
    saveDialog: fileDialog,
    printKit,
    ...clipboardDeps(),
    showError: (m) => errorBox(gui.config.APP_NAME, m),
    home: gui.config.home,
    copies: gui.app.kitCopies,
  };
}

function logDeps(): LogWindowDeps {
  return { log: gui.app.log, openWindow: (o) => currentHost().createWindow(o), saveDialog: fileDialog, messageBox, clipboardWrite: (t) => currentHost().clipboardWrite(t), home: gui.config.home };
}

/**
 * Shows a kit without waiting for the user. A screenshot run never shows a real one: its pictures
 * would hold it, and its kit dialog (which insists until answered) has nobody to answer it.
 */
export function presentKit(kit: KitInfo): Promise<void> {
  if (gui.shots) {
    process.stderr.write(`screenshots: a new ${kit.kind === "file" ? "File Key" : "recovery kit"} for ${kit.file} is not shown in a screenshot run\n`);
    return Promise.resolve();
  }
  return showRecoveryKit(kit, kitDeps()).catch((e) => gui.app.log.error("window", `showing the kit failed: ${messageOf(e)}`));
}

export async function menuImport(): Promise<void> {
  const file = await importFlow(formDeps(), importServices());
  if (file) await openInteractive(file);
}

function importServices(): ImportServices {
  return {
    ...guiServices.importServices,
    removeDbFiles,
    discardPendingKit: () => { books().pendingKit = null; },
    freeSuggestion: () => freeName(defaultFolder(), "Ovelo.db"),
    guardMessage: (f) => { try { devGuard(f, gui.config); return null; } catch (e) { return messageOf(e); } },
    isOpenDb: (f) => sameFile(f, books().dbFile),
  };
}

function blocked(file: string): boolean {
  return devBlocked(file, (title, message) => void errorBox(title, message), gui.config);
}

function menuState(): MenuState {
  const c = gui.config;
  const db = books().db;
  const open = !!books().dbFile && db !== null;
  let fileKey = false;
  if (open && books().dbKey) { try { fileKey = secretKindOf(books().dbFile) === "file"; } catch { fileKey = false; } }
  return {
    mac: c.MAC,
    appName: c.APP_NAME,
    fileManager: c.FILE_MANAGER,
    booksOpen: open,
    encrypted: open && !books().dbPlain,
    removed: open && guiServices.removed(db!),
    onServer: open && guiServices.isSetUp(db!),
    hasKey: open && books().dbKey !== null,
    fileKeyKind: fileKey,
    admin: open && guiServices.amAdmin(db!),
    backupOn: open && guiServices.backupOn(),
    recent: recentItems(loadConfig(c).recent ?? [], books().dbFile, (p) => tilde(p, c.home, c.platform), sameFile),
  };
}

function bridgeDeps(): BridgeDeps {
  return {
    db: () => {
      const db = books().db;
      if (!db) throw new Error("No books are open.");
      return db;
    },
    devOrigin: gui.config.DEV ? DEV_ORIGIN : null,
    recomputeSnapshots: (db) => recomputeSnapshots(db),
    refreshLoanPayments: (db) => guiServices.refreshLoanPayments(db),
    syncEstimatedTaxes: (db) => guiServices.syncEstimatedTaxes(db),
    syncNow: () => Promise.resolve(services.syncNow(true)),
    log: (source, msg, level) => gui.app.log.log(source, msg, level),
    dbInfo,
    chooseBackupDir,
    openDebugLog: () => gui.app.logWindow.open(logDeps()),
    dividends: gui.app.dividends,
  };
}

async function about(): Promise<void> {
  await messageBox({ type: "info", title: gui.config.APP_NAME, message: gui.config.APP_NAME, detail: `Version ${VERSION_LABEL}`, buttons: ["OK"], defaultId: 0, cancelId: 0 });
}

async function onHostCall(win: HostWindow | null, frameUrl: string, call: HostCall): Promise<unknown> {
  // Host-only calls serve the application page alone, like the bridge.
  if (!isAppUrl(frameUrl, gui.config.DEV ? DEV_ORIGIN : null)) throw new Error("not allowed");
  switch (call?.kind) {
    case "menu": await gui.app.menu.command(String(call.id)); return null;
    case "fs-list": return listFolder(String(call.path ?? ""));
    case "fs-exists": return pathExists(String(call.path ?? ""));
    case "fs-mkdir": makeFolder(String(call.path ?? "")); return null;
    case "close-window": if (win && win === mainWindow()) void quit(); else await win?.close(); return null;
    default: throw new Error("not allowed");
  }
}

/** Wires the host into the window, the menu, the session and the bridge. */
export function installHost(host: Host, c: ProcessConfig = gui.config): void {
  gui.host = host;
  gui.config = c;
  const app = gui.app;
  app.windows.setHost(host);
  app.windows.configure({ dbFile: () => books().dbFile });
  app.windows.onWindowCreated((win) => { buildMenu(win); });
  host.setBridgeHandler((url, op, args) => serveRequest(bridgeDeps(), url, op, args));
  host.setHostCallHandler(onHostCall);
  host.onAllClosed(() => { void quit(); });
  app.dividends.configure({
    supportDir: () => c.supportDir,
    hasWindow: () => mainWindow() !== null,
    dataChanged: () => sendToWindow("data-changed"),
  });
  app.session.configure({
    config: c,
    // `--recovery-kit` / `--file-key` open the start-up books of the window application too.
    cliSecret: () => cliSecret(c),
    askRecoveryKit: (need, retry) => askRecoveryKit(need, retry, { messageBox, fileDialog, ...clipboardDeps() }),
    showError: (title, message) => errorBox(title, message),
    showRecoveryKit: (kit) => presentKit(kit),
    mainWindow: () => {
      const w = mainWindow();
      return w ? { setTitle: (t: string) => void w.setTitle(t).catch(() => {}), reload: () => reloadWindow() } : null;
    },
    sendDataChanged: () => sendToWindow("data-changed"),
    buildMenu: () => { buildMenu(mainWindow()); },
    fileDialog,
    // Provisional exchange rates are corrected, and today's fetched, once the books are open.
    refreshRates: (db) => refreshRatesAfterOpen(db),
    addRecentDocument: () => { /* the application keeps its own recent list (Open Recent) */ },
  });
  syncApp.installSyncApp({
    config: c,
    session: app.session,
    messageBox,
    errorBox,
    sendToWindow,
    fileDialog,
    chooseDbLocation: (o) => chooseDbLocation(o, formDeps()),
  });
  app.menu.configure({
    state: menuState,
    actions: {
      about,
      settings: () => sendToWindow("open-dialog", "settings"),
      new: menuNew,
      open: menuOpen,
      import: menuImport,
      backup: () => guiServices.toggleBackup?.(),
      add: () => sendToWindow("open-dialog", "add"),
      join: () => sendToWindow("open-dialog", "join"),
      restore: () => sendToWindow("open-dialog", "restore"),
      saveFileKey: () => guiServices.menuSaveFileKey?.(),
      rotateRecovery: () => guiServices.menuRotateRecovery?.(),
      devices: () => guiServices.menuDevices?.(),
      syncNow: () => services.syncNow(false),
      saveAs: menuSaveAs,
      showDb: () => { if (books().dbFile) host.showItemInFolder(books().dbFile); },
      showBackups: () => {
        if (!books().dbFile) return;
        const dir = backupFolderOf(books().dbFile);
        mkdirSync(dir, { recursive: true });
        host.openFolder(dir);
      },
      quit: () => quit(),
      openRecent: (file) => openAt(file),
    },
  });
}

/**
 * A later start without a mode flag: focus the window (restored if minimized). A command-line
 * run that changed the books asks only for a re-fetch, without focusing.
 */
export function onSecondInstance(argv: readonly string[]): void {
  if (argv.some((a) => (IMPORT_FLAGS as readonly string[]).includes(a))) {
    sendToWindow("data-changed");
    return;
  }
  void focusMainWindow();
}

/** Quits once: clears a kit still on the clipboard, closes the books, the browser and the lock. */
export function quit(code = 0): Promise<void> {
  if (gui.quitting) return gui.quitting;
  gui.quitting = (async () => {
    if (gui.shots) clearTimeout(gui.shots.limit);
    if (gui.host) await gui.app.kitCopies.clearAll(clipboardDeps()).catch(() => {});
    try { books().db?.close(); } catch { /* closing anyway */ }
    await gui.host?.close().catch(() => {});
    gui.app.windows.setHost(null);
    await gui.lock?.release().catch(() => {});
    gui.exit(code);
  })();
  return gui.quitting;
}

/** The start-up sequence once the host runs. */
export async function runStartup(argv: readonly string[], c: ProcessConfig = gui.config): Promise<void> {
  buildMenu(null);
  let file: string | null;
  try {
    file = initialDb(c);
  } catch (e) {
    await errorBox(c.APP_NAME, messageOf(e));
    await quit();
    return;
  }
  // A file named on the command line (or the test folder's) that fails ends the start; the
  // remembered last file that fails brings the chooser, whose text speaks of exactly that.
  const named = argVal("--db", argv) !== undefined || (c.TEST_DIR !== null && !c.TEST_ASK);
  let dialog: DialogOnStart = null;
  books().configure({ startupFile: file });
  for (;;) {
    let fromChooser = false;
    if (file === null) {
      await ensureWindow();
      const pick = await askForDatabase({
        messageBox,
        lastDbLabel: () => { const l = loadConfig(c).lastDb; return l ? tilde(l, c.home, c.platform) : null; },
        importFlow: () => importFlow(formDeps(), importServices()),
        chooseOpen,
        chooseNew,
        chooseDbLocation: (which) => chooseDbLocation({ ...(which === "join" ? JOIN_WHERE : RESTORE_WHERE), suggested: freeName(defaultFolder(), "Ovelo.db") }, formDeps()),
        devBlocked: blocked,
        removeDbFiles,
      });
      if (!pick) { await quit(); return; }
      file = pick.file;
      dialog = pick.dialog;
      fromChooser = true;
    }
    const ok = await openInteractive(file, { noKit: dialog !== null });
    if (ok) break;
    if (named || fromChooser) { await quit(); return; }
    file = null;
  }
  const existing = mainWindow();
  let win: HostWindow;
  if (existing) {
    win = existing;
    if (!showsApp(win)) await loadApp(win);
  } else {
    win = await createWindow(true);
  }
  buildMenu(win);
  setTimeout(() => { void Promise.resolve(services.syncNow(true)).catch(() => {}); }, 500).unref();
  try { guiServices.listenLive(); } catch (e) { gui.app.log.warn("sync", `live channel: ${messageOf(e)}`); }
  if (dialog !== null) {
    books().pendingKit = null;
    const name = dialog;
    void win.whenReady().then(() => sendToWindow("open-dialog", name)).catch(() => {});
  }
  const kit = books().pendingKit;
  if (kit) {
    books().pendingKit = null;
    void presentKit(kit);
  }
  const shots = argVal("--screenshot", argv);
  if (shots !== undefined && guiServices.screenshots) void guiServices.screenshots(win, shots);
  // The Dock's "activate" has no counterpart here: the browser window is the application, and
  // closing the last one quits (on macOS too).
}

async function defaultLaunch(o: LaunchRequest): Promise<Host> {
  if (!o.headless && !hasDisplay()) process.stderr.write("No display found: the Ovelo window runs without being shown.\n");
  return launchChromiumHost(o);
}

/**
 * A screenshot run: every box is logged and answered at once (a failed step's error box must not
 * wait for a click nobody makes), and the whole run quits with status 1 at its time limit.
 */
function startShotRun(): void {
  gui.app.windows.configure({ unattended: (line) => process.stderr.write(`screenshots: ${line}\n`) });
  const ms = shotLimitMs(process.env);
  const limit = setTimeout(() => {
    process.stderr.write(`screenshots: stopped at the run's time limit of ${ms / 1000} s (OVELO_SHOT_LIMIT_S)\n`);
    // A quit that hangs as well still ends the process.
    setTimeout(() => gui.exit(1), 5_000).unref();
    void quit(1);
  }, ms);
  gui.shots = { limit };
}

/** The window application: lock, host, start-up. A second start hands over its arguments and returns. */
export async function startGui(argv: readonly string[], opts: GuiOptions = {}): Promise<void> {
  const c = opts.config ?? opts.app?.config ?? processConfig;
  gui.app = opts.app ?? bareApp(c);
  gui.config = c;
  gui.quitting = null;
  if (opts.exit) gui.exit = opts.exit;
  mkdirSync(c.supportDir, { recursive: true });
  const lock = await requestSingleInstance(c.supportDir, argv, (a) => onSecondInstance(a));
  if (!lock.primary) return;
  gui.lock = lock;
  const shooting = argVal("--screenshot", argv) !== undefined;
  gui.shots = null;
  gui.app.windows.configure({ unattended: null });
  if (shooting) startShotRun();
  let host: Host;
  try {
    host = await (opts.launchHost ?? defaultLaunch)({
      profileDir: join(c.supportDir, "Browser"),
      firstWindow: windowSize(),
      devOrigin: c.DEV ? DEV_ORIGIN : null,
      ...(shooting ? { headless: true } : {}),
    });
  } catch (e) {
    await lock.release();
    gui.lock = null;
    throw e;
  }
  installHost(host, c);
  // Ctrl+C in a terminal (or a session's end) quits like the menu: the books are closed properly.
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.once(sig, () => { void quit(); });
  await runStartup(argv, c);
}

