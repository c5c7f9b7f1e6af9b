// The application's side of sync rounds on the open books: one round at a time (a call during a round
// only asks for one follow-up), how failures are told, the live channel that follows the open books,
// and the Node transport (WebSocket) of the sync client.
import WebSocket from "ws";
import type { Db } from "../../shared/db";
import {
  deletionPending,
  isSetUp,
  joinPending,
  listen,
  removedAt,
  setTransport,
  syncRound,
  type LiveSocket,
  type SyncResult,
} from "../../shared/serversync";
import { getState } from "../../shared/changelog";
import { messageOf } from "./output";
import { afterRemoteChanges, session, sessionHooks } from "./session";

setTransport({ WebSocket: WebSocket as unknown as new (url: string) => LiveSocket });

const flow = {
  /** True while a round (or anything else run through `exclusive`) is under way. */
  syncing: false,
  syncAgain: false,
  lastSync: null as { at: number; error: string | null } | null,
  stopListening: null as null | (() => void),
};

/** The state of the sync flow, for the dialogs that show it. */
export function syncFlowState(): Readonly<typeof flow> {
  return flow;
}

/**
 * Runs `fn` as the one sync activity of the process (a round, a registration, a removal). A call while
 * another runs only asks for one more quiet round afterwards and returns null.
 */
export async function exclusive<T>(fn: () => Promise<T>): Promise<T | null> {
  if (flow.syncing) {
    flow.syncAgain = true;
    return null;
  }
  flow.syncing = true;
  try {
    return await fn();
  } finally {
    flow.syncing = false;
    if (flow.syncAgain) {
      flow.syncAgain = false;
      setTimeout(() => void syncNow(true), 0).unref();
    }
  }
}

function report(quiet: boolean, message: string): void {
  if (quiet) process.stderr.write(`${message}\n`);
  else void Promise.resolve(sessionHooks().showError("Sync", message)).catch(() => {});
}

/** Whether the open books take part in rounds now. */
function syncs(db: Db): boolean {
  return isSetUp(db) && getState(db, "backup") !== "off" && deletionPending(db) === undefined;
}

/** One round on the open books; the result, or null when no round ran or it failed. */
export async function syncNow(quiet = true): Promise<SyncResult | null> {
  const db = session.db;
  if (!db || !db.open || !syncs(db)) return null;
  return exclusive(async () => {
    try {
      const result = await syncRound(db);
      if (session.db !== db) return null;
      flow.lastSync = { at: Date.now(), error: null };
      if (result.applied !== 0 || result.merged !== 0 || result.deleted !== 0) afterRemoteChanges();
      if (result.ignored.length > 0) report(quiet, result.ignored.join("\n"));
      return result;
    } catch (e) {
      flow.lastSync = { at: Date.now(), error: messageOf(e) };
      report(quiet, quiet ? `sync failed: ${messageOf(e)}` : messageOf(e));
      return null;
    }
  }).then((r) => r ?? null);
}

/** Resolves once no round runs, checking every 100 ms. */
export async function waitForSyncIdle(): Promise<void> {
  while (flow.syncing) await new Promise((r) => setTimeout(r, 100));
}

/** The pairing check of an offer id, installed by the pairing flow. */
let pairCheck: ((r: string) => void) | null = null;
export function setPairCheck(fn: ((r: string) => void) | null): void {
  pairCheck = fn;
}

/** Follows the open books with one live channel (and none while they don't sync or have no window). */
export function listenLive(): void {
  flow.stopListening?.();
  flow.stopListening = null;
  const db = session.db;
  const hooks = sessionHooks();
  if (!db || !db.open || !syncs(db) || removedAt(db) !== undefined || joinPending(db) !== undefined || !hooks.mainWindow()) return;
  flow.stopListening = listen(
    db,
    () => {
      if (session.db === db) void syncNow(true);
    },
    (line) => {
      if (hooks.config.TEST_DIR !== null) process.stdout.write(`${line}\n`);
      if (line.includes("was removed") && session.db === db) void syncNow(true);
    },
    (r) => {
      if (session.db === db) pairCheck?.(r);
    },
  );
}

/** Stops the live channel (closing books, quitting). */
export function stopLive(): void {
  flow.stopListening?.();
  flow.stopListening = null;
}
