// The one open set of books of this process: opening a file with its key (or making keys for a new
// one), making it the session's books with the ledger's upkeep, remembering and backing it up, asking
// again for a recovery kit or File Key while an opening needs one, and the File menu's operations on
// books. Everything the window, the sync client or the rate fetcher provides comes in through
// `SessionHooks`, so that a `BooksSession` runs (and is tested) without any of them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Db, DbInfo } from "../../../shared/db";
import type { FileDialogOptions, FileFilter } from "../../../shared/hostui";
import { claimLocation, newBooksIdentity } from "../../../shared/sync/identity";
import type { SecretKind } from "../../../shared/fixednames";
import { kitId, newKey, parseSecret } from "../../../shared/sync/keyfile";
import { dropRuleCache } from "../../../shared/ledger/categories";
import { runUpkeep } from "../../../shared/ledger/upkeep";
import { reportWarnings, type LedgerWarn } from "../../../shared/ledger/warnings";
import { recoveryKeys, type RecoveryKeys } from "../../../shared/sync/synccrypto";
import { isSetUp, joinedHere, joinPending, prepareRegistration, removedAt, setRecoveryPub, useClient, type SyncClient } from "../../../shared/sync";
import { isEncrypted, openDb } from "../../db";
import {
  NeedsRecoveryKit,
  keyFilePath,
  newKeys,
  nextDbFile,
  nextKeyFile,
  openEncrypted,
  readKeyFile,
  rekey,
  secretKindOf,
  setSecretKind,
} from "../../dbkeys";
import { NO_KEYSTORE, type Keystore } from "../../host/keystore";
import { backupDirFor, copyTo, dailyBackup, dailyBackupOnThread, preImportBackup, preImportBackupOfCommitted } from "./backups";
import { loadConfig, processConfig, rememberDb, saveConfig, type ProcessConfig } from "./config";
import { messageOf } from "../cli/output";
import { devBlocked, devGuard, normPath, tilde } from "./paths";

/** A recovery kit or File Key to show: its text, id, the database file and the kind. */
export interface KitInfo {
  kit: string;
  kitId: string;
  file: string;
  kind: SecretKind;
  /** A recovery kit that restores the books from the server but doesn't open this file. */
  restoresOnly?: boolean;
  /** New books on a computer without a keychain: every opening here asks for this kit. */
  noKeychain?: boolean;
}

export type { DbInfo } from "../../../shared/db";

export interface OpenOptions {
  /** A recovery kit or File Key text to open with. */
  kit?: string | null;
  /** Remember as the last and a recent file (default on). */
  remember?: boolean;
  /** Make today's backup (default on). */
  backup?: boolean;
  /** Discard a new file's recovery kit instead of showing it. */
  noKit?: boolean;
}

/** The main window as this module uses it. */
export interface MainWindowHandle {
  setTitle(title: string): void;
  reload(): void;
}

export interface SessionHooks {
  config: ProcessConfig;
  keystore(): Keystore;
  /**
   * The command-line secret (`--recovery-kit` / `--file-key`), read afresh, or null. It opens the
   * start-up file; any other file only when it is that file's own kit (else keychain and prompt).
   */
  cliSecret(): string | null;
  /** The file the process was started with, or null. */
  startupFile: string | null;
  /** The kit prompt: the secret text the user gave, or null when cancelled. */
  askRecoveryKit(need: NeedsRecoveryKit, retry: boolean): Promise<string | null>;
  showError(title: string, message: string): unknown;
  showRecoveryKit(kit: KitInfo): Promise<unknown>;
  /** The main window while it exists and is not destroyed, else null. */
  mainWindow(): MainWindowHandle | null;
  /** Whether the window has asked nothing for a while: a sync round may then hold the loop longer. */
  windowQuiet(): boolean;
  sendDataChanged(): void;
  buildMenu(): void;
  addRecentDocument(file: string): void;
  /** The open, save and folder dialogs: the chosen path, or null when cancelled. */
  fileDialog(options: FileDialogOptions): Promise<string | null>;
  thisComputer(): string;
  /** Where the ledger's warnings on the session's books go (what it skipped and carried on without). */
  warn: LedgerWarn;
  /** The application's sync client, given to every books the session opens; null: each books make their own. */
  syncClient(): SyncClient | null;
  // ---- slots of the sync client; until it lands they do nothing -----------------------------------
  prepareRegistration(db: Db, rec: RecoveryKeys, name: string): void;
  setRecoveryPub(db: Db, pub: null): void;
  /** The books are set up for sync and this device joined them through another device's approval. */
  joinedThroughAdmin(db: Db): boolean;
  joinPending(db: Db): boolean;
  removed(db: Db): boolean;
  waitForSyncIdle(): Promise<void>;
  syncNow(quiet: boolean): unknown;
  listenLive(): void;
  pollJoin(): void;
  // ---- slot of the rate fetcher -----------------------------------------------------------------
  /** Corrects provisional day rates, then fetches today's; true when any stored rate changed. */
  refreshRates(db: Db): Promise<boolean>;
}

/** The host name without a trailing ".local": the name new registrations give this computer. */
export function thisComputer(): string {
  return os.hostname().replace(/\.local$/i, "");
}

const defaultHooks = (): SessionHooks => ({
  config: processConfig,
  keystore: () => NO_KEYSTORE,
  cliSecret: () => null,
  startupFile: null,
  askRecoveryKit: async () => null,
  showError: (title, message) => process.stderr.write(`${title}: ${message}\n`),
  showRecoveryKit: async () => {},
  mainWindow: () => null,
  windowQuiet: () => false,
  sendDataChanged: () => {},
  buildMenu: () => {},
  addRecentDocument: () => {},
  fileDialog: async () => null,
  thisComputer,
  warn: (_topic, message) => console.warn(message),
  syncClient: () => null,
  prepareRegistration: (db, rec, name) => prepareRegistration(db, rec, name),
  setRecoveryPub: (db, pub) => setRecoveryPub(db, pub),
  joinedThroughAdmin: (db) => isSetUp(db) && joinedHere(db),
  joinPending: (db) => joinPending(db) !== undefined,
  removed: (db) => removedAt(db) !== undefined,
  // The window application wires in the sync flow; without it no round ever runs.
  waitForSyncIdle: async () => {},
  syncNow: () => null,
  listenLive: () => {},
  pollJoin: () => {},
  refreshRates: async () => false,
});

// ---- state --------------------------------------------------------------------------------------

export interface Session {
  /** The open connection, or null before the first opening. */
  db: Db | null;
  /** Absolute path of the open database; "" while none is open. */
  dbFile: string;
  dbPlain: boolean;
  /** The open books' key; null when unencrypted. Replaced when the books are re-keyed. */
  dbKey: Buffer | null;
  /** The kit of keys made for a new file, waiting to be shown. */
  pendingKit: KitInfo | null;
  /** What `openKeyed` found for the file it opened last; an opening commits them. */
  dbPlainNext: boolean;
  dbKeyNext: Buffer | null;
}

function blankSession(): Session {
  return { db: null, dbFile: "", dbPlain: false, dbKey: null, pendingKit: null, dbPlainNext: false, dbKeyNext: null };
}

/** The first of "<base>.db", "<base> 2.db", "<base> 3.db", ... in the folder that does not exist. */
export function freeName(folder: string, name: string): string {
  const base = name.replace(/\.db$/, "");
  for (let n = 1; ; n++) {
    const p = path.join(folder, n === 1 ? `${base}.db` : `${base} ${n}.db`);
    if (!fs.existsSync(p)) return p;
  }
}

/** The file name without a final ".db". */
export function booksName(file: string): string {
  return path.basename(file).replace(/\.db$/, "");
}

export const DB_FILTER: FileFilter[] = [{ name: "Ovelo database", extensions: ["db"] }];

/**
 * The open books of one process with everything that opens, re-keys and backs them up. The
 * application object holds the one instance; the window, the sync flows and the rate fetcher come in
 * through its hooks, so that it runs (and is tested) without any of them.
 */
export class BooksSession implements Session {
  db: Db | null = null;
  dbFile = "";
  dbPlain = false;
  dbKey: Buffer | null = null;
  /** The daily backups of the openings so far (each on its own thread), settled when all are made or failed. */
  private backingUp: Promise<void> = Promise.resolve();
  pendingKit: KitInfo | null = null;
  dbPlainNext = false;
  dbKeyNext: Buffer | null = null;
  hooks: SessionHooks;

  constructor(hooks: Partial<SessionHooks> = {}) {
    this.hooks = { ...defaultHooks(), ...hooks };
  }

  /** Installs the parts of the host, the sync client and the rate fetcher (given ones replace the current). */
  configure(next: Partial<SessionHooks>): void {
    this.hooks = { ...this.hooks, ...next };
  }

  /** Closes the books and forgets them (tests that reuse one session). */
  close(): void {
    if (this.db?.open) this.db.close();
    Object.assign(this, blankSession());
  }

  // ---- paths ---------------------------------------------------------------------------------------

  /** Both paths name the same file: links resolved, the platform's case rule. */
  sameFile(a: string, b: string): boolean {
    if (!a || !b) return false;
    return normPath(a, this.hooks.config.platform) === normPath(b, this.hooks.config.platform);
  }

  /** The open database's folder, else "Ovelo" in the home folder. */
  defaultFolder(): string {
    return this.dbFile ? path.dirname(this.dbFile) : path.join(this.hooks.config.home, "Ovelo");
  }

  /** Deletes a database with its companions; the guard of unpackaged builds runs first and throws. */
  removeDbFiles(file: string): void {
    devGuard(file, this.hooks.config);
    // A stale pending key file belongs to the deleted database too: it must never meet new books.
    const next = nextDbFile(file);
    for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`, keyFilePath(file), nextKeyFile(file), next, `${next}-journal`]) {
      fs.rmSync(f, { force: true });
    }
  }

  /** The backups folder of a books file: the chosen one (a subfolder per books) or "backups" beside it. */
  backupFolderOf(file: string): string {
    return backupDirFor(file, loadConfig(this.hooks.config).backupDir);
  }

  // ---- opening ------------------------------------------------------------------------------------

  /** The secret to try for `file` when the caller gave none: the command line's, where it belongs. */
  private secretFor(file: string, given: string | null | undefined): string | null {
    if (given != null) return given;
    const cli = this.hooks.cliSecret();
    if (cli === null) return null;
    if (this.hooks.startupFile !== null && this.sameFile(file, this.hooks.startupFile)) return cli;
    // Another file: only its own kit is used, so a kit meant for the start-up file never turns the
    // keychain's quiet opening into a "doesn't open this database" failure.
    try {
      return kitId(parseSecret(cli).secret) === readKeyFile(file).recovery.kit_id ? cli : null;
    } catch {
      return null;
    }
  }

  private isMissingOrEmpty(file: string): boolean {
    try {
      return fs.statSync(file).size === 0;
    } catch {
      return true;
    }
  }

  /**
   * Opens a database with its key, or makes keys for a new file. Sets `dbPlainNext` and `dbKeyNext`,
   * and `pendingKit` for a new file. `NeedsRecoveryKit` and every other failure propagate.
   */
  async openKeyed(file: string, secret?: string | null): Promise<Db> {
    return this.attach(await this.openKeyedConn(file, secret));
  }

  /** Points the ledger's warnings on `conn` at the session's sink, and its sync requests at the application's client. */
  private attach(conn: Db): Db {
    reportWarnings(conn, (topic, message) => this.hooks.warn(topic, message));
    const client = this.hooks.syncClient();
    if (client) useClient(conn, client);
    return conn;
  }

  private async openKeyedConn(file: string, secret?: string | null): Promise<Db> {
    const c = this.hooks.config;
    const ks = this.hooks.keystore();
    if (isEncrypted(file)) {
      const { conn, key } = await openEncrypted(file, ks, this.secretFor(file, secret));
      this.dbPlainNext = false;
      this.dbKeyNext = key;
      return conn;
    }
    if (!this.isMissingOrEmpty(file)) {
      if (!c.DEV_BUILD) {
        throw new Error(
          `${tilde(file, c.home, c.platform)} isn't encrypted. Ovelo 2 only opens encrypted books: bring version 1 data in with File → Import… (or ovelo --import).`,
        );
      }
      const conn = openDb(file, null);
      this.dbPlainNext = true;
      this.dbKeyNext = null;
      return conn;
    }
    if (c.PLAIN_NEW) {
      const conn = openDb(file, null);
      this.dbPlainNext = true;
      this.dbKeyNext = null;
      return conn;
    }
    const keys = await newKeys(file, ks);
    const conn = openDb(file, keys.key);
    try {
      this.hooks.prepareRegistration(conn, keys.rec, this.hooks.thisComputer());
    } catch (e) {
      conn.close();
      throw e;
    }
    this.pendingKit = { kit: keys.kit, kitId: keys.kitId, file, kind: "recovery", ...(keys.keychain ? {} : { noKeychain: true }) };
    this.dbPlainNext = false;
    this.dbKeyNext = keys.key;
    return conn;
  }

  private pathOf(file: string): string {
    return path.resolve(this.hooks.config.cwd, file);
  }

  /** Makes `file` the session's open books. Fails with the opening's error; the previous books then stay open. */
  async openDatabase(fileIn: string, options: OpenOptions = {}): Promise<void> {
    const c = this.hooks.config;
    const file = this.pathOf(fileIn);
    devGuard(file, c);
    let conn: Db;
    try {
      conn = await this.openKeyed(file, options.kit);
    } catch (e) {
      if (this.pendingKit?.file === file) this.pendingKit = null;
      throw e;
    }
    const previous = this.db;
    if (previous && previous !== conn) {
      try {
        previous.close();
      } catch {
        /* closing the old books never stops the new ones */
      }
    }
    this.db = conn;
    this.dbFile = file;
    this.dbPlain = this.dbPlainNext;
    this.dbKey = this.dbKeyNext;
    dropRuleCache(conn);
    claimLocation(conn, normPath(file, c.platform));
    if (!this.dbPlain && this.hooks.joinedThroughAdmin(conn) && secretKindOf(file) !== "file") {
      // From now on messages and prompts name this device's File Key rather than the books' kit.
      setSecretKind(file, "file");
    }
    runUpkeep(conn);
    if (options.remember !== false && c.TEST_DIR === null) {
      rememberDb(file, c);
      this.hooks.addRecentDocument(file);
    }
    if (options.backup !== false) {
      // Copied on a thread of its own: the window shows the books meanwhile.
      const dir = this.backupFolderOf(file);
      let made: Promise<unknown>;
      try {
        // Books whose key the session does not hold are copied on the open connection, as before.
        made = this.dbPlain || this.dbKey !== null ? dailyBackupOnThread(file, this.dbPlain ? null : this.dbKey, { dir }) : Promise.resolve(dailyBackup(file, conn, { dir }));
      } catch (e) {
        made = Promise.reject(e);
      }
      const settled = made.then(
        () => {},
        (e: unknown) => {
          process.stderr.write(`backup failed: ${messageOf(e)}\n`);
        },
      );
      const before = this.backingUp;
      this.backingUp = Promise.all([before, settled]).then(() => {});
    }
    const win = this.hooks.mainWindow();
    if (win) {
      win.setTitle(`Ovelo — ${booksName(file)}`);
      win.reload();
    }
    if (options.noKit) this.pendingKit = null;
    if (win && this.pendingKit) {
      const kit = this.pendingKit;
      this.pendingKit = null;
      void Promise.resolve(this.hooks.showRecoveryKit(kit)).catch(() => {});
    }
    this.hooks.buildMenu();
    void this.hooks
      .refreshRates(conn)
      .then((changed) => {
        if (changed && this.db === conn && this.hooks.mainWindow()) this.hooks.sendDataChanged();
      })
      .catch(() => {});
    if (win) {
      setTimeout(() => {
        if (this.db === conn) void Promise.resolve(this.hooks.syncNow(true)).catch(() => {});
      }, 500).unref();
      this.hooks.listenLive();
      if (this.hooks.joinPending(conn)) this.hooks.pollJoin();
    }
  }

  /**
   * Opens `file` as the session's books when that asks nothing of the user: existing encrypted books
   * whose key the keychain or the command line holds. True when opened; false, telling nobody, for
   * anything else (new, plain or missing files, a kit to ask for, a failure), which the interactive
   * opening then meets with its prompts and messages. The window application runs it while the
   * browser starts.
   */
  async openQuietly(file: string): Promise<boolean> {
    if (!isEncrypted(this.pathOf(file))) return false;
    try {
      await this.openDatabase(file);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Opens `file` as the session's books, asking for the recovery kit or File Key while the opening needs
   * one. True when opened; false after an error box, or when the user cancelled the prompt.
   */
  async openInteractive(file: string, options: OpenOptions = {}): Promise<boolean> {
    let secret: string | null = options.kit ?? null;
    let tried = secret !== null;
    for (;;) {
      try {
        await this.openDatabase(file, { ...options, kit: secret });
        return true;
      } catch (e) {
        if (e instanceof NeedsRecoveryKit) {
          const answer = await this.hooks.askRecoveryKit(e, tried);
          if (answer === null) return false;
          secret = answer;
          tried = true;
          continue;
        }
        await this.hooks.showError(this.hooks.config.APP_NAME, messageOf(e));
        return false;
      }
    }
  }

  /** The upkeep after changes that came from other devices, then `data-changed` to the window. */
  afterRemoteChanges(): void {
    if (this.db) {
      dropRuleCache(this.db);
      runUpkeep(this.db);
    }
    if (this.hooks.mainWindow()) this.hooks.sendDataChanged();
  }

  dbInfo(): DbInfo {
    const file = this.dbFile;
    return {
      file,
      name: file ? booksName(file) : "",
      backupDir: file ? this.backupFolderOf(file) : "",
      encrypted: !this.dbPlain,
      removed: this.db !== null && this.hooks.removed(this.db),
    };
  }

  // ---- File menu operations -------------------------------------------------------------------------

  private showError(message: string, title: string = this.hooks.config.APP_NAME): void {
    void Promise.resolve(this.hooks.showError(title, message)).catch(() => {});
  }

  /** Creates new books at `file`, replacing what is there (never the open books). */
  async newAt(file: string): Promise<boolean> {
    if (devBlocked(file, this.hooks.showError, this.hooks.config)) return false;
    if (this.sameFile(file, this.dbFile)) {
      this.showError("That database is the one currently open.", "Ovelo");
      return false;
    }
    try {
      this.removeDbFiles(file);
    } catch (e) {
      this.showError(messageOf(e));
      return false;
    }
    return this.openInteractive(file);
  }

  /** Opens other books; the open file itself, or one the guard refuses, does nothing. */
  async openAt(file: string): Promise<boolean> {
    if (devBlocked(file, this.hooks.showError, this.hooks.config) || this.sameFile(file, this.dbFile)) return false;
    return this.openInteractive(file);
  }

  /**
   * Re-keys the open books under a new random key wrapped by the keychain and by `secret`, once no sync
   * round runs; the new key becomes the session's. Returns the kit to show.
   */
  async rekeyOpenBooks(secret: Uint8Array, kind: SecretKind): Promise<KitInfo> {
    await this.hooks.waitForSyncIdle();
    const conn = this.db;
    const file = this.dbFile;
    if (!conn || this.dbPlain) throw new Error("no encrypted books are open");
    let out: Awaited<ReturnType<typeof rekey>>;
    try {
      out = await rekey(conn, file, this.hooks.keystore(), secret, kind);
    } catch (e) {
      // A change that failed after the connection closed: the books open again under whichever key
      // they have (the opening settles the pending key file), and the change's own error is reported.
      if (this.db === conn && !conn.open) {
        try {
          const again = await openEncrypted(file, this.hooks.keystore());
          this.db = this.attach(again.conn);
          this.dbKey = again.key;
        } catch (reopen) {
          process.stderr.write(`reopening ${file} after a failed key change: ${messageOf(reopen)}\n`);
        }
      }
      throw e;
    }
    // The books are a new file now: the session keeps its connection.
    if (this.db === conn) {
      this.db = this.attach(out.conn);
      this.dbKey = out.key;
      // The live channel followed the closed connection: it follows the new one from now on.
      if (this.hooks.mainWindow()) this.hooks.listenLive();
    } else {
      out.conn.close();
    }
    return { kit: out.kit, kitId: out.kitId, file, kind: out.kind };
  }

  /** Copies the open books into `file`, which becomes separate books with a recovery kit of its own. */
  async saveAsTo(fileIn: string): Promise<boolean> {
    const file = this.pathOf(fileIn);
    const from = this.db;
    if (!from || devBlocked(file, this.hooks.showError, this.hooks.config) || this.sameFile(file, this.dbFile)) return false;
    try {
      this.removeDbFiles(file);
      copyTo(from, this.dbFile, `${file}.partial`, file);
    } catch (e) {
      this.showError(messageOf(e));
      return false;
    }
    if (!(await this.openInteractive(file))) return false;
    const conn = this.db!;
    newBooksIdentity(conn);
    this.hooks.setRecoveryPub(conn, null);
    if (!this.dbPlain) {
      const secret = newKey();
      try {
        const kit = await this.rekeyOpenBooks(secret, "recovery");
        this.hooks.prepareRegistration(this.db!, recoveryKeys(secret), this.hooks.thisComputer());
        void Promise.resolve(this.hooks.showRecoveryKit(kit)).catch(() => {});
      } catch (e) {
        this.showError(messageOf(e));
      }
    }
    this.hooks.buildMenu();
    return true;
  }

  /**
   * The user's choice of a backups folder for every set of books on this computer (not stored under a
   * test folder), followed at once by today's backup there; its failure fails the operation.
   */
  async useBackupDir(folder: string): Promise<string> {
    const c = this.hooks.config;
    const chosen = path.resolve(c.cwd, folder);
    if (c.TEST_DIR === null) saveConfig({ backupDir: chosen }, c);
    // The opening's own copy may be under way to the same name: it comes first.
    await this.whenBackedUp();
    if (this.db && this.dbFile) dailyBackup(this.dbFile, this.db, { dir: this.backupFolderOf(this.dbFile) });
    return chosen;
  }

  /** Settles once the daily backups of the openings so far are made (or failed, which they report themselves). */
  whenBackedUp(): Promise<void> {
    return this.backingUp;
  }

  /** The folder dialog of the backups folder; null when cancelled. */
  async chooseBackupDir(): Promise<string | null> {
    const current = loadConfig(this.hooks.config).backupDir ?? (this.dbFile ? this.backupFolderOf(this.dbFile) : this.defaultFolder());
    const folder = await this.hooks.fileDialog({
      mode: "folder",
      title: "Choose the backups folder",
      defaultPath: current,
      buttonLabel: "Use This Folder",
      createDirectory: true,
    });
    if (!folder) return null;
    return this.useBackupDir(folder);
  }

  /** The open dialog for books; null when cancelled. */
  async chooseOpen(): Promise<string | null> {
    return this.hooks.fileDialog({ mode: "open", title: "Open an Ovelo database", defaultPath: this.defaultFolder(), filters: DB_FILTER });
  }

  /** The save dialog for new books in the default folder; ".db" is added when the name lacks it. */
  async chooseNew(title: string, suggested: string): Promise<string | null> {
    const folder = this.defaultFolder();
    fs.mkdirSync(folder, { recursive: true });
    const chosen = await this.hooks.fileDialog({
      mode: "save",
      title,
      defaultPath: path.join(folder, suggested),
      filters: DB_FILTER,
      nameFieldLabel: "Name:",
      buttonLabel: "Create",
      createDirectory: true,
      confirmOverwrite: true,
    });
    if (!chosen) return null;
    return chosen.endsWith(".db") ? chosen : `${chosen}.db`;
  }

  async menuNew(): Promise<void> {
    const file = await this.chooseNew("New Ovelo database", "Untitled.db");
    if (file) await this.newAt(file);
  }

  async menuOpen(): Promise<void> {
    const file = await this.chooseOpen();
    if (file) await this.openAt(file);
  }

  async menuSaveAs(): Promise<void> {
    if (!this.dbFile) return;
    const file = await this.chooseNew("Save database as", path.basename(this.dbFile));
    if (file) await this.saveAsTo(file);
  }

  /** The pre-import backup of the open books, for command-line modes about to change them. */
  preImportBackupOfOpen(): string {
    if (!this.db) throw new Error("no books are open");
    return preImportBackup(this.dbFile, this.db, { dir: this.backupFolderOf(this.dbFile) });
  }

  /**
   * The pre-import backup of the open books as last committed, copied through a connection of its
   * own: the open connection may hold a change not yet committed, which that connection does not see
   * (the books keep a write-ahead log), so the copy holds the books as they were before it.
   */
  preImportBackupOfCommitted(): string {
    if (!this.db) throw new Error("no books are open");
    return preImportBackupOfCommitted(this.dbFile, this.dbPlain ? null : this.dbKey, { dir: this.backupFolderOf(this.dbFile) });
  }
}

/** The ledger's upkeep after opening and after other devices' changes (one chain, kept by the ledger). */
export { runUpkeep, UPKEEP_STEPS } from "../../../shared/ledger/upkeep";
export { dailyBackup, preImportBackup } from "./backups";
