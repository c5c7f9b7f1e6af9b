// The application's side of sync rounds on the open books: one round at a time (a call during a round
// only asks for one follow-up), how failures are told, and the live channel that follows the open books.
import { AsyncLocalStorage } from "node:async_hooks";
import type { Db } from "../../../shared/db";
import {
  codeOf,
  deletionPending,
  isSetUp,
  joinPending,
  listen,
  removedAt,
  syncRound,
  type SyncResult,
} from "../../../shared/sync";
import { getState } from "../../../shared/sync/state";
import { messageOf } from "../cli/output";
import { BooksSession } from "../session/session";
import { walCheckpointer } from "../../db";

/** The state of a sync flow, for the dialogs that show it. */
export interface FlowState {
  /** True while a round (or anything else run through `exclusive`) is under way. */
  syncing: boolean;
  syncAgain: boolean;
  lastSync: { at: number; error: string | null } | null;
  /** The waiting changes last shown to the user. */
  waitingShown: string;
  stopListening: null | (() => void);
}

/** Whether the open books take part in rounds now. */
function syncs(db: Db): boolean {
  return isSetUp(db) && getState(db, "backup") !== "off" && deletionPending(db) === undefined;
}

/**
 * What the application's sync flows add around a round: registering books on their first sync, and
 * telling the user of a removal, of membership news and of a recovery kit replaced elsewhere. Until
 * they are installed, rounds run without them.
 */
export interface FlowHooks {
  /** True when the books are (now) registered; may throw. */
  ensureRegistered(): Promise<boolean>;
  backupOn(): boolean;
  tellRemoved(again: boolean): Promise<void> | void;
  showMembershipNews(lines: string[]): Promise<void> | void;
  kitReplacedElsewhere(): Promise<void> | void;
  /** Whether the open books' key file is wrapped by their recovery kit. */
  openedWithRecoveryKit(): boolean;
}

function later(fn: () => unknown): void {
  void Promise.resolve()
    .then(fn)
    .catch(() => {});
}

/** The rounds of one application on the books of its session, with the live channel that follows them. */
export class SyncFlow {
  private readonly flow: FlowState = { syncing: false, syncAgain: false, lastSync: null, waitingShown: "", stopListening: null };
  private flowHooks: FlowHooks | null = null;
  /** True while a call is in its registration step (single-flight like the round itself). */
  private registering = false;
  /** The pairing check of an offer id, installed by the pairing flow. */
  private pairCheck: ((r: string) => void) | null = null;
  /** Set inside `holdRounds`, so that the holder's own steps don't wait for the hold they are in. */
  private readonly holding = new AsyncLocalStorage<true>();

  /** `session`: the session whose books the rounds follow. */
  constructor(public session: BooksSession = new BooksSession()) {}

  private sessionHooks() {
    return this.session.hooks;
  }

  /** The state of the sync flow, for the dialogs that show it. */
  state(): Readonly<FlowState> {
    return this.flow;
  }

  setHooks(next: FlowHooks | null): void {
    this.flowHooks = next;
  }

  setPairCheck(fn: ((r: string) => void) | null): void {
    this.pairCheck = fn;
  }

  /** Asks for one quiet round after the current activity, if one was asked for meanwhile. */
  private followUp(): void {
    if (this.flow.syncAgain) {
      this.flow.syncAgain = false;
      setTimeout(() => void this.syncNow(true), 0).unref();
    }
  }

  /**
   * Runs `fn` as the one sync activity of the process (a round, a registration, a removal). A call while
   * another runs only asks for one more quiet round afterwards and returns null.
   */
  async exclusive<T>(fn: () => Promise<T>): Promise<T | null> {
    const flow = this.flow;
    if (flow.syncing) {
      flow.syncAgain = true;
      return null;
    }
    flow.syncing = true;
    try {
      return await fn();
    } finally {
      flow.syncing = false;
      this.followUp();
    }
  }

  private report(quiet: boolean, message: string): void {
    if (quiet) process.stderr.write(`${message}\n`);
    else void Promise.resolve(this.sessionHooks().showError("Sync", message)).catch(() => {});
  }

  /** One round on the open books; the result, or null when no round ran or it failed. */
  async syncNow(quiet = true): Promise<SyncResult | null> {
    const flow = this.flow;
    const session = this.session;
    const db = session.db;
    if (!db || !db.open) return null;
    if (flow.syncing || this.registering) {
      flow.syncAgain = true;
      return null;
    }
    const hooks = this.flowHooks;
    try {
      if (hooks && (!isSetUp(db) || deletionPending(db) !== undefined) && hooks.backupOn()) {
        this.registering = true;
        try {
          if (await hooks.ensureRegistered()) this.listenLive();
        } catch (e) {
          if (this.sessionHooks().config.TEST_DIR !== null) process.stdout.write(`register: ${messageOf(e)}\n`);
        } finally {
          this.registering = false;
        }
        if (session.db !== db || !db.open) return null;
      }
      if (!syncs(db)) return null;
      if (removedAt(db) !== undefined) {
        if (!quiet && hooks) later(() => hooks.tellRemoved(true));
        return null;
      }
      flow.syncing = true;
      try {
        const result = await roundWithCheckpointer(db, session.dbKey, () => this.sessionHooks().windowQuiet());
        if (session.db !== db) return null;
        if (this.sessionHooks().config.TEST_DIR !== null) process.stdout.write(`sync ${new Date().toISOString()}: ${JSON.stringify(result)}\n`);
        if (result.applied !== 0 || result.merged !== 0 || result.deleted !== 0) session.afterRemoteChanges();
        if (hooks && result.news.length > 0) later(() => hooks.showMembershipNews(result.news));
        if (hooks && result.recoveryReplaced && !session.dbPlain && hooks.openedWithRecoveryKit()) later(() => hooks.kitReplacedElsewhere());
        // Changes that can't be taken in leave these books behind the others: the user hears of it
        // once per distinct cause (not on every automatic round), and the Devices box shows it.
        const waiting = result.waiting.join("\n");
        if (!quiet) {
          if (waiting !== "" || result.ignored.length > 0) this.report(false, [...result.waiting, ...result.ignored].join("\n"));
        } else {
          if (result.ignored.length > 0) this.report(true, result.ignored.join("\n"));
          if (waiting !== "" && waiting !== flow.waitingShown) void Promise.resolve(this.sessionHooks().showError("Sync", waiting)).catch(() => {});
        }
        flow.waitingShown = waiting;
        flow.lastSync = { at: Date.now(), error: waiting === "" ? null : waiting };
        return result;
      } catch (e) {
        flow.lastSync = { at: Date.now(), error: messageOf(e) };
        if (codeOf(e) === "removed" && hooks) {
          if (session.db === db) later(() => hooks.tellRemoved(!quiet));
        } else {
          this.report(quiet, quiet ? `sync failed: ${messageOf(e)}` : messageOf(e));
        }
        return null;
      }
    } finally {
      flow.syncing = false;
      this.followUp();
    }
  }

  /** Resolves once no round runs, checking every 100 ms (at once inside `holdRounds`). */
  async waitForSyncIdle(): Promise<void> {
    if (this.holding.getStore()) return;
    while (this.flow.syncing) await new Promise((r) => setTimeout(r, 100));
  }

  /**
   * Runs a key change that must not overlap a round from its first server step to its last local one:
   * waits until no round or registration runs, then holds the single-flight mark for the whole of `fn`,
   * so that rounds asked for meanwhile only mark one to follow.
   */
  async holdRounds<T>(fn: () => Promise<T>): Promise<T> {
    while (this.flow.syncing || this.registering) await new Promise((r) => setTimeout(r, 100));
    this.flow.syncing = true;
    try {
      return await this.holding.run(true, fn);
    } finally {
      this.flow.syncing = false;
      this.followUp();
    }
  }

  /** Follows the open books with one live channel (and none while they don't sync or have no window). */
  listenLive(): void {
    const flow = this.flow;
    flow.stopListening?.();
    flow.stopListening = null;
    const session = this.session;
    const db = session.db;
    const hooks = this.sessionHooks();
    if (!db || !db.open || !syncs(db) || removedAt(db) !== undefined || joinPending(db) !== undefined || !hooks.mainWindow()) return;
    flow.stopListening = listen(
      db,
      () => {
        if (session.db === db) void this.syncNow(true);
      },
      (line) => {
        if (hooks.config.TEST_DIR !== null) process.stdout.write(`${line}\n`);
        if (line.includes("was removed") && session.db === db) void this.syncNow(true);
      },
      (r) => {
        if (session.db === db) this.pairCheck?.(r);
      },
    );
  }

  /** Stops the live channel (closing books, quitting). */
  stopLive(): void {
    this.flow.stopListening?.();
    this.flow.stopListening = null;
  }
}

/**
 * A round on the open books whose checkpoints a thread of their own makes, so that copying a long
 * round's writes into the books file never holds the window's loop (books in memory have none).
 * `quiet`: whether the window has asked nothing for a while (the round's slices may be longer).
 */
async function roundWithCheckpointer(db: Db, key: Uint8Array | null, quiet: () => boolean): Promise<SyncResult> {
  if (db.memory || db.name === "") return syncRound(db, undefined, { quiet });
  const checkpointer = walCheckpointer(db.name, key);
  try {
    return await syncRound(db, undefined, { checkpoint: () => checkpointer.checkpoint(), quiet });
  } finally {
    await checkpointer.close();
  }
}
