// The application's sync flows around the rounds of the sync flow: registering books on their first
// sync, backup on and off, re-keying the open books with a new secret, what the user is told about a
// removal, membership news and a recovery kit replaced elsewhere; adding a device, joining and
// restoring from the window; and the File menu's File Key, Replace Recovery Kit and Devices boxes.
import fs from "node:fs";
import type { Db } from "../../../shared/db";
import { booksId, getState, setState } from "../../../shared/sync/state";
import { newBooksIdentity } from "../../../shared/sync/identity";
import { fmtTime } from "../../../shared/datefmt";
import type { BridgeEvent, BridgeEventPayloads } from "../../../shared/bridgeops";
import type { FileDialogOptions, MessageBoxOptions, MessageBoxResult } from "../../../shared/hostui";
import { newKey, parseRecoverySecret } from "../../../shared/sync/keyfile";
import type { SecretKind } from "../../../shared/fixednames";
import { recoveryKeys, parsePairCode } from "../../../shared/sync/synccrypto";
import type { Role } from "../../../shared/sync/membership";
import type { PairingTicket, RestoreOutcome } from "../../../shared/sync/syncview";
import {
  approve,
  canRegister,
  cancelDeletion,
  checkPairing,
  codeOf,
  defaultServer,
  deleteFromServer,
  deletionPending,
  findBooks,
  forgetServer,
  history,
  isSetUp,
  join,
  joinPending,
  members,
  prepareRegistration,
  removeDevice,
  restore,
  rotateRecovery,
  serverUrl,
  setUp,
  startPairing,
  statusOf,
  finishJoin,
  type JoinRequest,
  type PairingHandle,
  SyncClient,

  type SyncResult,
} from "../../../shared/sync";
import { formatSecret, kitId } from "../../../shared/sync/keyfile";
import { secretKindOf } from "../../dbkeys";
import { writePrivateFile } from "../../dbkeys";
import { VERSION_LABEL, processConfig, type ProcessConfig } from "../session/config";
import { findKit, JOIN_WHERE, RESTORE_WHERE } from "../window/forms";
import { messageOf } from "../cli/output";
import { devBlocked } from "../session/paths";
import { BooksSession, freeName, thisComputer, type KitInfo } from "../session/session";
import { SyncFlow } from "./syncflow";
import path from "node:path";

/** What these flows need of the window and its dialogs; the window application fills it in. */
export interface SyncAppDeps {
  /**
   * TEST_DIR is the one setting read directly here; the whole object also goes to devBlocked when
   * a new file is chosen.
   */
  config: ProcessConfig;
  /** The application's session: the open books these flows work on. */
  session: BooksSession;
  /** The application's sync client, for the requests made before any books are open. */
  syncClient: SyncClient;
  /**
   * Resolves with the index of the pressed button in `buttons`, so changing the order of a box's
   * buttons means changing the test on its answer as well.
   */
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  errorBox(title: string, message: string): Promise<void>;
  sendToWindow<E extends BridgeEvent>(event: E, payload?: BridgeEventPayloads[E]): void;
  chooseDbLocation(opts: { title: string; explain: string; suggested: string }): Promise<string | null>;
  fileDialog(opts: FileDialogOptions): Promise<string | null>;
}

/**
 * A function rather than a constant, so that each application gets a session and client of its
 * own. The inert answers all decline: response -1 matches no button, and a null path ends the flow
 * that asked for one.
 */
const noDeps = (): SyncAppDeps => ({
  config: processConfig,
  session: new BooksSession(),
  syncClient: new SyncClient(),
  messageBox: async () => ({ response: -1, checkboxChecked: false }),
  errorBox: async (title, message) => {
    process.stderr.write(`${title}: ${message}\n`);
  },
  sendToWindow: () => {},
  chooseDbLocation: async () => null,
  fileDialog: async () => null,
});

/** The server for new registrations, joins, restores and searches. */
export function SERVER(): string {
  return defaultServer();
}

/**
 * Only accounts and transactions count, so a database holding nothing but settings is still empty
 * and can take joined or restored books itself.
 */
function isEmptyBooks(db: Db): boolean {
  const a = db.prepare("SELECT EXISTS (SELECT 1 FROM accounts) AS x").get() as { x: number };
  const t = db.prepare("SELECT EXISTS (SELECT 1 FROM transactions) AS x").get() as { x: number };
  return a.x === 0 && t.x === 0;
}

export type { PairingTicket, RestoreOutcome } from "../../../shared/sync/syncview";

/**
 * One invitation under way. `request` stays null and `code` empty until the other computer's
 * request arrives; `tries` counts wrong entries of that code. `db` pins the books the pairing
 * began on, so the approval is made on them.
 */
interface Pairing {
  p: PairingHandle;
  request: JoinRequest | null;
  code: string;
  tries: number;
  timer: ReturnType<typeof setInterval> | null;
  db: Db;
}

/**
 * Milliseconds between two looks for a join request; a notice on the live channel can bring the
 * same check sooner.
 */
export const PAIR_POLL_MS = 3000;
export const JOIN_POLL_MS = 2000;

/**
 * This text and the next end in a space because the general explanation is appended to them
 * directly.
 */
const NEW_FILE_JOIN = "This database already has data, so the joined books go in a new file. ";
const NEW_FILE_RESTORE = "This database already has data, so the restored books go in a new file. ";

/** The sync flows of one application, on the books of its session and with its window's dialogs. */
export class SyncApp {
  /**
   * Replaced as a whole by `install`, so methods read it at the moment of use; a copy taken
   * earlier would keep the former session and dialogs.
   */
  private deps: SyncAppDeps;
  /**
   * At most one pairing exists. Code that waits for the server compares this object with the one
   * it started from to learn whether it was cancelled or replaced meanwhile.
   */
  private pairing: Pairing | null = null;
  private joining: { timer: ReturnType<typeof setInterval> } | null = null;
  /** The rounds these flows run around. */
  readonly flow: SyncFlow;

  /**
   * `deps`: the session and dialogs (inert ones where not given); `flow`: the rounds these flows hook
   * into (by default a new one on the same session).
   */
  constructor(deps: Partial<SyncAppDeps> = {}, flow?: SyncFlow) {
    // Given entries win over the inert ones. A key that is present but undefined also wins, so
    // leave a key out to get its default.
    this.deps = { ...noDeps(), ...deps };
    this.flow = flow ?? new SyncFlow(this.deps.session);
    // The rounds call back through these. `ensureRegistered` is awaited before a round, while the
    // notices are started without being awaited, so a notice may show a box or wait for the round
    // to end without blocking that round.
    this.flow.setHooks({
      ensureRegistered: () => this.ensureRegistered(),
      backupOn: () => this.backupOn(),
      tellRemoved: (again) => this.tellRemoved(again),
      showMembershipNews: (lines) => this.showMembershipNews(lines),
      kitReplacedElsewhere: () => this.kitReplacedElsewhere(),
      openedWithRecoveryKit: () => this.openedWithRecoveryKit(),
    });
    // The live channel names an offer by its id. Only a notice for the current pairing, on the
    // books now open, leads to a check; others are ignored.
    this.flow.setPairCheck((r) => {
      const cur = this.pairing;
      if (cur && cur.p.r === r && cur.db === this.deps.session.db) void this.pairCheck(cur.db);
    });
  }

  private testDir(): string | null {
    return this.deps.config.TEST_DIR;
  }

  private buildMenu(): void {
    this.deps.session.hooks.buildMenu();
  }

  private sendDataChanged(): void {
    if (this.deps.session.hooks.mainWindow()) this.deps.session.hooks.sendDataChanged();
  }

  /**
   * The hook may return a plain value or a promise; wrapping it lets callers await or catch
   * either.
   */
  private showKit(kit: KitInfo): Promise<unknown> {
    return Promise.resolve(this.deps.session.hooks.showRecoveryKit(kit));
  }

  /**
   * Call this again after any step that may swap the open books, such as a re-key or opening a new
   * file, instead of reusing an earlier Db.
   */
  private openDb(): Db {
    const db = this.deps.session.db;
    if (!db || !db.open) throw new Error("no books are open");
    return db;
  }

  // ---- small readers ----------------------------------------------------------------------------------

  backupOn(): boolean {
    // Only the stored value "off" turns backup off. A missing value means on, which is why turning
    // it on again just clears the entry.
    return !!this.deps.session.db && this.deps.session.db.open && getState(this.deps.session.db, "backup") !== "off";
  }

  /** Members that are neither this device nor removed (0 without open books). */
  otherDevices(): number {
    const db = this.deps.session.db;
    if (!db || !db.open) return 0;
    try {
      // Removed members stay in the list with a mark: this computer, one active device and one
      // removed device give 1.
      return members(db).filter((m) => !m.me && !m.removed).length;
    } catch {
      // A member list that can't be read counts as no other devices instead of failing the caller.
      return 0;
    }
  }


  // ---- keys ---------------------------------------------------------------------------------------------

  /** Re-keys the open books so that `secret` (of the given kind) opens them; waits for a running round first. */
  async newFileSecret(secret: Uint8Array, kind: SecretKind): Promise<KitInfo> {
    // This wait looks at running rounds, not at the registration step, so a re-key made during
    // registration doesn't wait for itself. Inside `holdRounds` it returns at once for the same
    // reason.
    await this.flow.waitForSyncIdle();
    return this.deps.session.rekeyOpenBooks(secret, kind);
  }

  /** A new File Key for the open encrypted books; nothing for unencrypted books or without a file. */
  async issueFileKey(): Promise<KitInfo | undefined> {
    if (!this.deps.session.db || this.deps.session.dbPlain || !this.deps.session.dbKey || !this.deps.session.dbFile) return undefined;
    return this.newFileSecret(newKey(), "file");
  }

  // ---- registration and backup ---------------------------------------------------------------------------

  async ensureRegistered(): Promise<boolean> {
    const db = this.deps.session.db;
    if (!db || !db.open) return false;
    // Looked at before `isSetUp`, because books can be set up and still have a deletion pending;
    // returning true for them would leave that deletion running.
    if (deletionPending(db) !== undefined) {
      if (!this.backupOn()) return false;
      try {
        await cancelDeletion(db);
        this.buildMenu();
        return true;
      } catch (e) {
        const status = statusOf(e);
        // 404 and 410 mean the server no longer has the books, so its record is dropped here and
        // the code goes on to the registration checks. Any other failure, such as a lost
        // connection, is thrown and leaves the local state as it was.
        if (status !== 404 && status !== 410) throw e;
        forgetServer(db);
      }
    }
    if (isSetUp(db)) return true;
    // Unencrypted books are never registered, and books with a join awaiting approval are to
    // become part of books that already exist, so they must not be registered as their own.
    if (!this.backupOn() || this.deps.session.dbPlain || joinPending(db) !== undefined) return false;
    if (!canRegister(db)) return false;
    try {
      await setUp(db, SERVER());
    } catch (e) {
      // Only a deleted id leads to a new identity. Other errors go to the caller; a round goes on
      // without the registration, and `pairStart` passes them on.
      if (codeOf(e) !== "deleted") throw e;
      await this.renewOnServer();
    }
    this.buildMenu();
    return true;
  }

  /** The books' id was deleted on the server: registers them afresh as new books with a new recovery kit. */
  async renewOnServer(): Promise<void> {
    const db = this.openDb();
    // One secret serves twice: it re-keys the file and yields the recovery keys registered below,
    // so the single kit shown both opens the file and restores the books.
    const secret = newKey();
    // Must come before the re-key, which replaces the connection held in `db`.
    newBooksIdentity(db);
    const kit = await this.newFileSecret(secret, "recovery");
    // The re-key made the books a new file, opened anew.
    const books = this.openDb();
    prepareRegistration(books, recoveryKeys(secret), thisComputer());
    await setUp(books, SERVER());
    await this.deps.messageBox({
      type: "info",
      title: "Backup",
      message: "These books are on the server again, as new books",
      detail:
        "Their earlier copy on the server was deleted, so they were registered afresh, with a new recovery kit. The old kit no longer opens them: save the new one next.",
      buttons: ["Show the Recovery Kit"],
    });
    // Not awaited, so the registration can finish while the kit is on screen. A failure to show it
    // doesn't undo the registration.
    void this.showKit(kit).catch(() => {});
  }

  /** The File menu's Back Up to the Server check box. */
  async toggleBackup(): Promise<void> {
    const db = this.deps.session.db;
    if (!db || !db.open) return;
    if (this.backupOn()) {
      if (this.otherDevices() > 0) {
        await this.deps.errorBox("Backup", "Other devices sync these books through the server, so the server copy is needed. Remove them first (File → Devices…).");
        // Nothing was changed on this path, but the click may already have flipped the check box,
        // so the menu is rebuilt here and on the other early exits.
        this.buildMenu();
        return;
      }
      // Button 0 alone goes on. Cancel is both the default and the escape answer, so a stray key
      // press deletes nothing.
      const answer = await this.deps.messageBox({
        type: "warning",
        title: "",
        message: "Turn off backup to the server?",
        detail:
          "The encrypted copy on the server is deleted after 7 days (turning backup on again, or restoring with the recovery kit, before then keeps it). Your books stay on this computer.",
        buttons: ["Turn Off and Delete", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer.response !== 0) {
        this.buildMenu();
        return;
      }
      // Books never registered, or already awaiting deletion, need no request and only get the
      // local setting.
      if (isSetUp(db) && deletionPending(db) === undefined) {
        try {
          await deleteFromServer(db);
        } catch (e) {
          // The setting is left alone when the server refuses or can't be reached, so backup is
          // not shown as off while the server copy has no deletion scheduled.
          await this.deps.errorBox("Backup", messageOf(e));
          this.buildMenu();
          return;
        }
      }
      this.flow.stopLive();
      setState(db, "backup", "off");
    } else {
      // Cleared before the round, because the round registers books or cancels a deletion only
      // when `backupOn` is true. Turned off on day 1 and on again on day 3, the books keep their
      // server copy: the round finds the deletion pending and cancels it.
      setState(db, "backup", null);
      await this.flow.syncNow(false);
      // After the round, since the live channel starts only for books that are registered and have
      // no deletion pending.
      this.flow.listenLive();
    }
    this.buildMenu();
  }

  // ---- notices ------------------------------------------------------------------------------------------

  async tellRemoved(again = false): Promise<void> {
    const db = this.deps.session.db;
    // Done before the checks below, so the channel stops and the window is refreshed even if the
    // user was told earlier.
    this.flow.stopLive();
    this.buildMenu();
    this.sendDataChanged();
    if (!db || !db.open) return;
    // The mark is kept in the books, so automatic rounds tell of the removal once, also across
    // restarts. A round the user asked for passes `again` and shows the message each time.
    if (!again && getState(db, "srv_removed_told") !== null) return;
    // Written before the box opens, so a quiet round that ends while the box is still up doesn't
    // open a second one.
    setState(db, "srv_removed_told", "1");
    await this.deps.messageBox({
      type: "warning",
      title: "Sync",
      message: "This computer was removed from the books",
      detail:
        "An admin removed this computer on another computer, so it no longer syncs: it can't send its changes or receive anyone else's.\n\nEverything already on this computer stays, and you can keep using it on its own, but changes made here (including any not sent before the removal) stay only here.\n\nTo sync again, ask an admin to add this computer back: on their computer, File → Add Device…; on this one, File → Join Books… (into a new file).",
      buttons: ["OK"],
    });
  }

  async showMembershipNews(lines: string[]): Promise<void> {
    await this.deps.messageBox({
      type: "info",
      title: "Devices",
      message: "Who can sync these books changed",
      detail: `${lines.join("\n")}\n\nIf you don't recognise a change, an admin can remove that device (File → Devices…) and replace the recovery kit (File → Replace Recovery Kit…).`,
      buttons: ["OK"],
    });
  }

  async kitReplacedElsewhere(): Promise<void> {
    try {
      // The replaced kit was what opened this file, so the file gets a secret of its own. The call
      // waits until the round that brought the news has ended.
      const kit = await this.newFileSecret(newKey(), "file");
      await this.deps.messageBox({
        type: "info",
        title: "Recovery kit",
        message: "The recovery kit was replaced",
        detail:
          "An admin replaced the books' recovery kit on another computer, so the old one no longer opens or restores them. This computer's file now has its own File Key instead: save it next.",
        buttons: ["Show the File Key"],
      });
      this.buildMenu();
      await this.showKit(kit);
    } catch (e) {
      // The step was started by a round and not by the user, so a failure goes to standard error
      // and not to a box.
      process.stderr.write(`re-keying after the kit was replaced: ${messageOf(e)}\n`);
    }
  }

  private openedWithRecoveryKit(): boolean {
    try {
      return !!this.deps.session.dbFile && secretKindOf(this.deps.session.dbFile) === "recovery";
    } catch {
      // An unreadable key file counts as not opened by the kit. A round calls this after its work
      // is done, and an exception would make it record that round as failed.
      return false;
    }
  }

  // ---- adding a device (admin side) ---------------------------------------------------------------------



  async pairStart(): Promise<PairingTicket> {
    // Starting again replaces any earlier pairing, and its timer stops with it.
    this.pairCancel();
    const db = this.openDb();
    // Covers books that have never synced: they are registered on the spot, since the other
    // computer can only find them through the server.
    if (!(await this.ensureRegistered())) {
      throw new Error(
        this.backupOn()
          ? "These books aren't on the server yet (offline?). Try again in a moment."
          : "Turn on File → Back Up to the Server first: other computers sync through it.",
      );
    }
    const p = await startPairing(db);
    const cur: Pairing = { p, request: null, code: "", tries: 0, timer: null, db };
    cur.timer = setInterval(() => void this.pairCheck(db), PAIR_POLL_MS);
    // Unreferenced, so a pairing left open doesn't keep the process from exiting.
    cur.timer.unref?.();
    this.pairing = cur;
    const dir = this.testDir();
    // Written only when a test folder is configured, so that a test can read the code without the
    // window.
    if (dir !== null) writePrivateFile(path.join(dir, "pair-code.txt"), p.code);
    this.flow.listenLive();
    return { code: p.code, expires: p.expires };
  }

  /** Asks the server whether the pairing's request arrived (the 3 s poll and the live channel's notice). */
  async pairCheck(conn: Db | null = this.deps.session.db): Promise<void> {
    const cur = this.pairing;
    // Once a request is held there is nothing left to ask for, and a check meant for books that
    // are no longer open is dropped.
    if (!cur || cur.request || !conn || conn !== this.deps.session.db) return;
    try {
      const res = await checkPairing(conn, cur.p);
      // Looked at again after the wait: the pairing may have been cancelled or replaced, or an
      // overlapping check may have stored the request first.
      if (this.pairing !== cur || cur.request) return;
      if (res === "expired") {
        this.deps.sendToWindow("pair-event", { state: "expired" });
        this.pairCancel();
        return;
      }
      if (!res) return;
      // From here on checks return early. The pairing itself stays, because `pairApprove` needs
      // the request and the code.
      cur.request = res.request;
      cur.code = res.code;
      if (cur.timer) clearInterval(cur.timer);
      cur.timer = null;
      // The window gets the device's name but not the code, so the person approving has to obtain
      // it from the other computer.
      this.deps.sendToWindow("pair-event", { state: "request", name: res.request.device.name });
    } catch (e) {
      // An error from a pairing already given up is dropped; reporting it would end the one that
      // replaced it.
      if (this.pairing !== cur) return;
      this.deps.sendToWindow("pair-event", { state: "error", message: messageOf(e) });
      this.pairCancel();
    }
  }

  /**
   * Both arguments come as unknown values and are checked here at run time, before anything is
   * sent.
   */
  async pairApprove(role: unknown, typed: unknown): Promise<{ name: string }> {
    const cur = this.pairing;
    if (!cur || !cur.request) throw new Error("no request to approve");
    if (role !== "user" && role !== "admin") throw new Error("A device joins as a user or an admin.");
    // Spaces and dashes are allowed in what is typed: "123 45-6" is compared as "123456".
    const digits = String(typed ?? "").replace(/\D/g, "");
    if (digits !== cur.code) {
      // The first and second wrong entries keep the pairing open; the third raises the count to 3
      // and drops it, so guessing needs a new pairing code.
      cur.tries += 1;
      if (cur.tries >= 3) {
        this.pairCancel();
        throw new Error("That isn't the code on the other computer (three tries): the request was rejected. Start again with a new pairing code.");
      }
      throw new Error("That isn't the code shown on the other computer. Check it with the person there (by phone or video), then type it again.");
    }
    // Taken out before the pairing is cleared, and cleared before the approval is sent, so a
    // second click finds nothing to approve.
    const request = cur.request;
    this.pairCancel();
    await approve(cur.db, request, role as Role);
    void this.flow.syncNow(true);
    return { name: request.device.name };
  }

  /**
   * Does nothing without a pairing. Clearing the field also makes a check still waiting for its
   * reply discard that reply.
   */
  pairCancel(): void {
    if (this.pairing?.timer) clearInterval(this.pairing.timer);
    this.pairing = null;
  }

  /** The pairing under way (tests and the live channel). */
  currentPairing(): Readonly<Pairing> | null {
    return this.pairing;
  }

  // ---- joining and restoring (new device) ------------------------------------------------------------------


  /** Asks where the joined or restored books go and opens a new encrypted file there; false when not. */
  private async intoNewFile(which: "join" | "restore"): Promise<boolean> {
    const texts = which === "join" ? JOIN_WHERE : RESTORE_WHERE;
    const file = await this.deps.chooseDbLocation({
      title: texts.title,
      explain: (which === "join" ? NEW_FILE_JOIN : NEW_FILE_RESTORE) + texts.explain,
      suggested: freeName(this.deps.session.defaultFolder(), which === "join" ? "Joined books.db" : "Restored books.db"),
    });
    if (!file) return false;
    if (devBlocked(file, (t, m) => this.deps.errorBox(t, m), this.deps.config)) return false;
    // Must stand before the removal below, which would otherwise delete the files of the open
    // books.
    if (this.deps.session.sameFile(file, this.deps.session.dbFile)) throw new Error("That database is the one currently open.");
    // A file already at the chosen place is removed, so that the books really start from an empty
    // database.
    this.deps.session.removeDbFiles(file);
    // No kit is shown at opening, because the file is re-keyed once the join or restore is through
    // and that later secret is the one that counts.
    return this.deps.session.openInteractive(file, { noKit: true });
  }

  async joinStart(codeText: unknown): Promise<{ code: string } | undefined> {
    const text = String(codeText ?? "");
    // Called only for its exception: a mistyped code is refused before the user is asked for a
    // place and a file is made.
    parsePairCode(text);
    const db = this.openDb();
    // The open database is used as it stands only when it is empty and no other device syncs it;
    // otherwise its own books would be mixed with the joined ones.
    if (!isEmptyBooks(db) || this.otherDevices() > 0) {
      if (!(await this.intoNewFile("join"))) return undefined;
    }
    // The Db is fetched anew, since `intoNewFile` may have opened another file.
    const res = await join(this.openDb(), text, thisComputer(), VERSION_LABEL, SERVER());
    this.buildMenu();
    this.pollJoin();
    return { code: res.code };
  }


  private stopJoinPoll(): void {
    if (this.joining) clearInterval(this.joining.timer);
    this.joining = null;
  }

  /** Polls every 2 s for the approval of the pending join of the open books, and completes it. */
  pollJoin(): void {
    // Leaves at most one poll running, whichever books an earlier one was for.
    this.stopJoinPoll();
    const conn = this.deps.session.db;
    if (!conn) return;
    // A try can take longer than the 2 s interval; ticks that come meanwhile do nothing.
    let busy = false;
    const me = {
      timer: setInterval(() => {
        if (this.deps.session.db !== conn) {
          if (this.joining === me) this.stopJoinPoll();
          return;
        }
        if (busy) return;
        busy = true;
        void (async () => {
          try {
            await this.flow.waitForSyncIdle();
            // During the wait the user may have cancelled or opened other books, and the join must
            // then not be completed here.
            if (this.joining !== me || this.deps.session.db !== conn) return;
            // False means no approval yet, so the next tick asks again.
            if (!(await finishJoin(conn))) return;
            // The poll ends before the re-key, which opens the books anew; a later tick would find
            // a different connection from the one it was started for.
            this.stopJoinPoll();
            this.flow.stopLive();
            const kit = await this.issueFileKey();
            const r = await this.flow.syncNow(true);
            // Started after the re-key and the first round, so the channel follows the newly
            // opened connection.
            this.flow.listenLive();
            this.buildMenu();
            this.deps.sendToWindow("join-event", { state: "done", received: r?.received ?? 0 });
            this.sendDataChanged();
            if (kit) void this.showKit(kit).catch(() => {});
          } catch (e) {
            // One failure ends the polling; the window is told and nothing is retried by itself.
            if (this.joining === me) this.stopJoinPoll();
            this.deps.sendToWindow("join-event", { state: "error", message: messageOf(e) });
          } finally {
            busy = false;
          }
        })();
      }, JOIN_POLL_MS),
    };
    me.timer.unref?.();
    this.joining = me;
  }

  joinCancel(): void {
    // Stops only the polling. The pending join stays recorded in the books, so `pollJoin` can take
    // it up again.
    this.stopJoinPoll();
  }

  async restoreStart(kitText: unknown): Promise<RestoreOutcome | undefined> {
    const secret = parseRecoverySecret(String(kitText ?? ""));
    // The kit is tried against the server before any file is touched, so a wrong kit or a missing
    // connection changes nothing locally.
    const found = await findBooks(secret, SERVER(), this.deps.syncClient);
    const db = this.openDb();
    if (isSetUp(db) && booksId(db) === found.books && joinPending(db) === undefined) throw new Error("This database already has those books.");
    if (!isEmptyBooks(db) || this.otherDevices() > 0) {
      if (!(await this.intoNewFile("restore"))) return undefined;
    } else if (isSetUp(db)) {
      // Empty books with no other device give up their own registration to make room for the
      // restored ones. If the server can't be asked, the registration is just forgotten locally
      // and the restore goes on.
      try {
        await deleteFromServer(db);
      } catch {
        forgetServer(db);
      }
    }
    if (this.deps.session.dbPlain || !this.deps.session.dbKey) throw new Error("Only encrypted books can be restored into.");
    // The channel, both polls and any running round must be finished before the restore writes, or
    // they could act on books that are being replaced.
    this.flow.stopLive();
    this.joinCancel();
    this.pairCancel();
    await this.flow.waitForSyncIdle();
    await restore(this.openDb(), found, thisComputer());
    // The file is re-keyed with the very kit that was typed in, so that kit opens it too and no
    // new one has to be shown.
    await this.newFileSecret(secret, "recovery");
    const r = await this.flow.syncNow(true);
    this.flow.listenLive();
    this.buildMenu();
    this.sendDataChanged();
    return { received: r?.received ?? 0, others: found.devices.map((d) => d.name) };
  }

  async restoreKitFile(): Promise<string | undefined> {
    const file = await this.deps.fileDialog({ mode: "open", title: "Choose the recovery kit file", filters: [{ name: "Text", extensions: ["txt"] }] });
    if (!file) return undefined;
    const kit = findKit(fs.readFileSync(file, "utf8"));
    if (!kit) throw new Error("That file doesn't hold a recovery kit (it starts with QV1-).");
    // Checks the text found and throws if it is malformed; the text itself, not the parsed secret,
    // is returned.
    parseRecoverySecret(kit);
    return kit;
  }

  // ---- File menu ------------------------------------------------------------------------------------------

  async menuSaveFileKey(): Promise<void> {
    const name = this.deps.session.dbFile ? path.basename(this.deps.session.dbFile) : "";
    const answer = await this.deps.messageBox({
      type: "question",
      title: "File Key",
      message: "Make a new File Key?",
      detail:
        `The File Key opens ${name} and its backups if this computer's keychain is ever lost. Ovelo doesn't keep a copy, so the only way to see one is to make a new one.\n\n` +
        "The database also gets a new encryption key: the old File Key no longer opens it, or the backups made from now on. Backups made before today still open with the File Key you had then.",
      buttons: ["Make a New File Key", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // The books are checked after the answer, because they may have been closed while the box was
    // open.
    if (answer.response !== 0 || !this.deps.session.db || this.deps.session.dbPlain || !this.deps.session.dbKey) return;
    try {
      const kit = await this.newFileSecret(newKey(), "file");
      await this.showKit(kit);
    } catch (e) {
      await this.deps.errorBox("File Key", messageOf(e));
    }
  }

  async menuRotateRecovery(): Promise<void> {
    const answer = await this.deps.messageBox({
      type: "warning",
      title: "Recovery kit",
      message: "Replace the recovery kit?",
      detail:
        "Do this if the recovery kit may have been seen by someone else. The books get a new key that the old kit never receives, and the old kit can no longer restore them. Other devices keep syncing as before.\n\n" +
        "You'll be shown the new kit once: print it or save it before closing.",
      buttons: ["Replace the Kit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer.response !== 0) return;
    // Kept apart from `failure` because both can be set: the server may have accepted the new kit
    // while re-keying this file failed.
    let kit: KitInfo | null = null;
    let failure: unknown = null;
    try {
      // No round may see the new log before this computer records the new kit as the books' own, nor
      // run while the file is re-keyed: it would take the rotation for one made elsewhere.
      await this.flow.holdRounds(async () => {
        const db = this.openDb();
        const secret = await rotateRecovery(db, thisComputer());
        // From here on the new kit is the books' kit: it is shown whatever fails next.
        kit = { kit: formatSecret(secret, "recovery"), kitId: kitId(secret), kind: "recovery", file: this.deps.session.dbFile, restoresOnly: true };
        // A file opened by its own File Key needs no re-key; the new kit then only restores, as
        // `restoresOnly` says.
        if (!this.deps.session.dbPlain && this.openedWithRecoveryKit()) {
          try {
            kit = await this.newFileSecret(secret, "recovery");
          } catch (e) {
            failure = e;
          }
        }
      });
    } catch (e) {
      failure = e;
    }
    this.buildMenu();
    // The kit comes before any error box: it is already in force, and the user must get it even
    // when a later step failed.
    if (kit) await this.showKit(kit);
    if (failure !== null) {
      await this.deps.errorBox(
        "Recovery kit",
        kit
          ? `The new recovery kit is in force, but this file couldn't be switched over to it (${messageOf(failure)}): it still opens with its previous secret.`
          : messageOf(failure),
      );
    }
  }

  /** The detail text of the Devices box. */
  devicesDetail(db: Db): { detail: string; admin: boolean } {
    const list = members(db);
    // Only this computer's own, unremoved admin entry counts; it decides whether the Remove button
    // is offered.
    const admin = list.some((m) => m.me && m.role === "admin" && !m.removed);
    // Gives lines such as "• Laptop (this computer) — admin" and "✕ Desktop — user, removed".
    const lines = list.map((m) => `${m.removed ? "✕" : "•"} ${m.name}${m.me ? " (this computer)" : ""} — ${m.role}${m.removed ? ", removed" : ""}`);
    let detail = `${lines.join("\n")}\n\nServer: ${serverUrl(db) ?? ""}`;
    const last = this.flow.state().lastSync;
    if (last) detail += `\nLast sync: ${fmtTime(last.at)}${last.error ? ` (failed: ${last.error})` : ""}`;
    const h = history(db);
    // With 18 entries the newest 15 are listed, followed by "… and 3 earlier"; with exactly 15
    // that last line is left out.
    detail += `\n\nHistory (newest first):\n${h.slice(0, 15).join("\n")}`;
    if (h.length > 15) detail += `\n… and ${h.length - 15} earlier`;
    return { detail, admin };
  }

  async menuDevices(): Promise<void> {
    const db = this.deps.session.db;
    if (!db || !db.open) return;
    const { detail, admin } = this.devicesDetail(db);
    const answer = await this.deps.messageBox({
      type: "info",
      title: "Devices",
      message: "Devices syncing these books",
      detail,
      buttons: admin ? ["Close", "Remove a Device…"] : ["Close"],
      defaultId: 0,
      cancelId: 0,
    });
    if (!admin || answer.response !== 1) return;
    // Read anew after the box, so a device removed while it was open is no longer offered.
    const candidates = members(db).filter((m) => !m.me && !m.removed);
    if (candidates.length === 0) {
      await this.deps.messageBox({ type: "info", title: "Devices", message: "No other devices.", buttons: ["OK"] });
      return;
    }
    const pick = await this.deps.messageBox({
      type: "warning",
      title: "Devices",
      message: "Remove which device?",
      detail: "It stops syncing at once and can't read anything added afterwards. It keeps what it already has.",
      buttons: [...candidates.map((c) => c.name), "Cancel"],
      defaultId: candidates.length,
      cancelId: candidates.length,
    });
    // Cancel comes after the names: with two candidates, 0 and 1 pick a device and 2 is Cancel,
    // for which the lookup gives undefined. A dismissed box with -1 ends the same way.
    const chosen = candidates[pick.response];
    if (!chosen) return;
    try {
      // `exclusive` doesn't queue: during a round it would return null without running the
      // removal, hence the wait first.
      await this.flow.waitForSyncIdle();
      await this.flow.exclusive(() => removeDevice(db, chosen.id));
      void this.flow.syncNow(true);
      await this.deps.messageBox({
        type: "info",
        title: "Devices",
        message: `"${chosen.name}" was removed`,
        detail: "The books have a new key; the other devices get it on their next sync.",
        buttons: ["OK"],
      });
    } catch (e) {
      await this.deps.errorBox("Remove device", messageOf(e));
    }
  }

  /**
   * Wires these flows and the rounds into the session (the join poll at opening, the round after it,
   * the live channel) with the window's dialogs.
   */
  install(next: Partial<SyncAppDeps>): void {
    this.deps = { ...this.deps, ...next };
    // The rounds hold their own reference to the session, so it must be moved along, or they would
    // keep working on the books of the former one.
    this.flow.session = this.deps.session;
    this.deps.session.configure({
      pollJoin: () => this.pollJoin(),
      syncNow: (quiet) => this.flow.syncNow(quiet),
      listenLive: () => this.flow.listenLive(),
      waitForSyncIdle: () => this.flow.waitForSyncIdle(),
    });
  }
}

export type { SyncResult };
