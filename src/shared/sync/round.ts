/**
 * One sync round: current membership log and keys, the clock check, this device's own changes sent as
 * signed encrypted batches (through a restartable outbox), the other devices' batches pulled page by
 * page, checked against their hash chains and the log, and applied a slice of whole batches at a
 * time, with the event loop let go in between so that the window keeps answering during a long round.
 */
import { booksId, deviceId, getState, setState } from "./state";
import { stmt } from "../ledger/stmt";
import { flushSome, opsSince, type SyncOp } from "./flush";
import { applyOps, checkOp, mayOweStamps, type ApplyResult } from "./apply";
import type { Db } from "../db";
import { clockFor, type Clock } from "./hlc";
import { OPS_PER_BATCH, batchHash, checkBatch, chunkOpTexts, makeBatch, openCheckedBatch, type Batch, type OpChunk } from "./batches";
import { openName, type MembershipState } from "./membership";
import type { KeyPairText } from "./synccrypto";
import {
  clientOf,
  chainOf,
  checkClock,
  codeOf,
  deletionPending,
  isSetUp,
  keysOf,
  markRemoved,
  readJson,
  recoveryPub,
  refreshLog,
  removedAt,
  session2,
  statusOf,
  SyncError,
  topOf,
  type ChainPoint,
} from "./client";
import { membershipNews } from "./members";
import { ReceivedStamps, inKeyOrderByBucket, owedFrom, owedInLog, recordOwed, settleOwed, type OwedStamp } from "./owed";

export interface SyncResult {
  sent: number;
  batchesSent: number;
  received: number;
  applied: number;
  merged: number;
  deleted: number;
  ignored: string[];
  /** Devices whose changes this computer can't take in yet, each said in a sentence for the user. */
  waiting: string[];
  news: string[];
  recoveryReplaced: boolean;
}

/** Limits of one round's batches; the defaults are the protocol's, smaller ones serve tests. */
export interface RoundLimits {
  opsPerBatch?: number;
  bytesPerBatch?: number;
  /** When given, the round adds the milliseconds it spends in each of its phases here. */
  phases?: Partial<Record<RoundPhase, number>>;
  /**
   * Asks another thread to copy the write-ahead log into the books file (a checkpoint), so that the
   * round needn't hold the loop for it; false when it can't, and the round makes its own.
   */
  checkpoint?: () => boolean;
  /**
   * Whether nothing waits on the loop now (the window has asked nothing for a while), asked before
   * each slice of applying: while it is, a slice takes in a few batches at once (`QUIET_SLICE_MS`).
   * Without it the slices stay short.
   */
  quiet?: () => boolean;
}

/** The parts of a round that a caller can time. */
export type RoundPhase = "flush" | "read" | "seal" | "upload" | "download" | "open" | "apply" | "stamps" | "record" | "checkpoint";

/** Ops stamped this much after their batch reached the server are refused. */
export const EARLY_LIMIT_MS = 43_200_000;
export const RESCAN_EVERY_MS = 86_400_000;
/** A bound on the pages of one pull, far above any real history (500 batches a page). */
const MAX_PAGES = 100_000;

export function emptyResult(): SyncResult {
  return { sent: 0, batchesSent: 0, received: 0, applied: 0, merged: 0, deleted: 0, ignored: [], waiting: [], news: [], recoveryReplaced: false };
}

/** When the log names a recovery kit other than the one made here: forgets it and its registration. */
export function checkRecoveryReplaced(db: Db, state: MembershipState): boolean {
  const rec = recoveryPub(db);
  if (!rec) return false;
  if (rec.sign_pub === state.recovery.sign_pub && rec.enc_pub === state.recovery.enc_pub) return false;
  db.transaction(() => {
    setState(db, "rec_pub", null);
    setState(db, "reg_create", null);
  })();
  return true;
}

/** A round; a refused session token (401) reruns it once with a new one. */
export async function syncRound(db: Db, clock: Clock = clockFor(db), limits: RoundLimits = {}): Promise<SyncResult> {
  const restoreCache = widenCache(db);
  const restoreCheckpoints = holdCheckpoints(db);
  const own = restoreCheckpoints !== undefined;
  try {
    return await syncOnce(db, clock, limits, own);
  } catch (e) {
    if (statusOf(e) !== 401) throw e;
    return await syncOnce(db, clock, limits, own);
  } finally {
    restoreCheckpoints?.();
    restoreCache();
  }
}

/**
 * Turns the connection's automatic checkpoints off for the round, which then makes its own in a
 * turn of the loop of their own: left automatic, a checkpoint runs inside the commit that fills
 * the log, and a slice's commit holds the loop for both. Returns what turns them back on, or
 * undefined when they were off already (or the books have no write-ahead log).
 */
function holdCheckpoints(db: Db): (() => void) | undefined {
  if (String(db.pragma("journal_mode", { simple: true })).toLowerCase() !== "wal") return undefined;
  const before = db.pragma("wal_autocheckpoint", { simple: true }) as number;
  if (!(before > 0)) return undefined;
  db.pragma("wal_autocheckpoint = 0");
  return () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${Math.trunc(before)}`);
  };
}

/** The page cache a round works with, in KiB: the log's and the stamps' indexes are read all over. */
export const ROUND_CACHE_KIB = 65_536;

/**
 * Gives the connection at least the round's page cache while the round runs. Every new row's stamps
 * go to a random place in the stamps' index, so with the default cache (2 MB) nearly every one
 * reads and decrypts a page again. Returns what puts the connection's own setting back.
 */
function widenCache(db: Db): () => void {
  const before = db.pragma("cache_size", { simple: true }) as number;
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const kib = before < 0 ? -before : (before * pageSize) / 1024;
  if (kib >= ROUND_CACHE_KIB) return () => {};
  db.pragma(`cache_size = ${-ROUND_CACHE_KIB}`);
  return () => {
    if (db.open) db.pragma(`cache_size = ${Math.trunc(before)}`);
  };
}

interface Outbox {
  batch: Batch;
  last: string;
  n: number;
}

interface Part {
  dev: string;
  seq: number;
  ops: SyncOp[];
  before: ChainPoint;
  /** Where the device's chain stands once these operations are in. */
  after: ChainPoint;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function stampMs(hlc: unknown): number {
  return typeof hlc === "string" ? Number(hlc.slice(0, 13)) : NaN;
}

/** Lets timers, input and replies run between two pieces of a round's work. */
export function yieldLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * `yieldLoop` for work that goes on along two paths at once (the flush, and the sending of what it
 * flushed): one waiting piece goes on per turn of the loop. With a plain `setImmediate` each,
 * pieces of both paths waiting at once would run one after the other in the same turn, holding
 * the loop for both.
 */
export function turns(): () => Promise<void> {
  const waiting: (() => void)[] = [];
  const next = (): void => {
    const go = waiting.shift();
    if (waiting.length > 0) setImmediate(next);
    go?.();
  };
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length === 1) setImmediate(next);
    });
}

/** Queue entries flushed in the round's first slice; later slices are sized by how long one took. */
export const FLUSH_SLICE = 500;
/** Operations read from the log in one go when sending. */
export const SEND_SLICE_OPS = 10_000;
/** Operations applied in the pull's first slice (whole batches); later ones are sized by time. */
export const APPLY_SLICE_OPS = 1_000;
/** Pages written to the write-ahead log between two of the round's checkpoints (SQLite's own default). */
const CHECKPOINT_PAGES = 1000;
/** Most slices between two of the round's checkpoints, however little the last ones wrote. */
const MAX_SLICES_PER_CHECKPOINT = 4;
/**
 * How long one slice of flushing or applying should hold the loop, in milliseconds. Short: each of
 * the window's requests waits for the slice under way, and one tab switch makes a chain of them
 * (a first backup of 60,000 transactions: tab switches of about 0.8 s at 12 ms, 1.1 s at 25, 1.9 s
 * at 50; the backup took 34, 29 and 31 s).
 */
export const SLICE_MS = 12;
/**
 * How long one slice of applying may hold the loop while nothing waits on it. Its batches go in
 * one transaction, which writes the pages they share once rather than once a batch (a new row's uid
 * lands at a random place in its table's uid index, so every batch rewrites most of the index's
 * pages): about a quarter less work for a device taking in a long run of batches.
 */
export const QUIET_SLICE_MS = 100;

/**
 * How long before the apply of a page ended the page after it may have been asked for, for an
 * empty answer to end the pull: a page asked for earlier is looked for once more.
 */
export const ASK_AGAIN_MS = 25;

/** How long the pull works on a page before it lets other work run. */
const PACE_MS = 15;

/**
 * The size of the next slice: what fits in `SLICE_MS` at the rate the last one went (`done` pieces
 * of work in `ms`), at most twice the current size and at least half of it, within the bounds. A
 * slice that cost nothing measurable doubles the size.
 */
export function nextSlice(size: number, done: number, ms: number, min: number, max: number): number {
  const fit = ms > 0.5 ? Math.round((done * SLICE_MS) / ms) : size * 2;
  return Math.min(max, Math.max(min, Math.min(size * 2, Math.max(Math.ceil(size / 2), fit))));
}

/** Most operations carried from one page into the next while a device's rows wait for their rest. */
export const MAX_CARRIED_OPS = 200_000;

const BEHIND =
  "this computer's changes can't be sent: the server holds changes from it that don't follow these books (were the books put back from a copy that was in use elsewhere?). Ask for help before editing here";

/** What the stages of one round share. */
interface Round {
  db: Db;
  clock: Clock;
  limits: RoundLimits;
  url: string;
  books: string;
  me: string;
  token: string;
  /** The membership log as last read; the pull reads it again for batches that follow later entries. */
  state: MembershipState;
  pair: KeyPairText;
  result: SyncResult;
  /** Runs one piece of the round and counts its time under its phase. */
  timed: <T>(phase: RoundPhase, fn: () => T) => T;
  timedAsync: <T>(phase: RoundPhase, fn: () => Promise<T>) => Promise<T>;
  /** Lets other work run after a slice. */
  letGo: () => Promise<void>;
}

/**
 * A round: the books' membership log and the clock checked, the queue flushed, this device's own
 * changes sent, the other devices' batches pulled and taken in, and whatever was made meanwhile sent.
 */
export async function syncOnce(db: Db, clock: Clock, limits: RoundLimits = {}, checkpoints = false): Promise<SyncResult> {
  const round = await openRound(db, clock, limits, checkpoints);
  const { send, sendFlushed } = sender(round);
  try {
    // Stamps the log still owes (a round that stopped half way, an import) go in before anything reads them.
    await recordCarried(round);
    const owed = await flushQueue(round, sendFlushed);
    await send();
    await recordStamps(round, owed);
    const received = new ReceivedStamps(db);
    await pullBatches(round, received);
    await recordStamps(round, received.drain());
  } catch (e) {
    // What the slices owe is recorded in one go; the round's own failure is what the caller hears of.
    if (db.open) {
      try {
        settleOwed(db);
      } catch {
        // the next round records them
      }
    }
    throw e;
  }
  if (!(await send())) throw new SyncError(BEHIND, { code: "chain" });
  round.result.news = membershipNews(db, round.state);
  round.result.recoveryReplaced = checkRecoveryReplaced(db, round.state);
  return round.result;
}

/** Where this device's own chain stands here: its last batch the server took. */
function ownPoint(db: Db): ChainPoint {
  return { counter: Number(getState(db, "srv_counter") ?? "0") || 0, hash: getState(db, "srv_prev") ?? "" };
}

/** Checks that the books may sync, signs in, reads the membership log and checks the clock. */
async function openRound(db: Db, clock: Clock, limits: RoundLimits, checkpoints: boolean): Promise<Round> {
  const result = emptyResult();
  const phases = limits.phases;
  /** Runs one piece of the round and counts its time under its phase. */
  const timed = <T>(phase: RoundPhase, fn: () => T): T => {
    if (!phases) return fn();
    const t0 = performance.now();
    try {
      return fn();
    } finally {
      phases[phase] = (phases[phase] ?? 0) + performance.now() - t0;
    }
  };
  const timedAsync = async <T>(phase: RoundPhase, fn: () => Promise<T>): Promise<T> => {
    if (!phases) return fn();
    const t0 = performance.now();
    try {
      return await fn();
    } finally {
      phases[phase] = (phases[phase] ?? 0) + performance.now() - t0;
    }
  };
  /**
   * Lets other work run after a slice; with the round's own checkpoints, then copies what the
   * slice wrote to the log into the books file, and lets other work run again.
   */
  const letGo = async (): Promise<void> => {
    await turn();
    if (!checkpoints || limits.checkpoint?.() === true || ++sinceCheckpoint < checkpointEvery) return;
    const [row] = timed("checkpoint", () => db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[]);
    // The log held what the slices since the last checkpoint wrote: the next one comes after as
    // many slices as write about the pages SQLite itself would let the log grow to, but never
    // many more than this time, as the next slices may write far more than these did.
    const frames = row && row.log > 0 ? row.log : 0;
    const fit = frames > 0 ? Math.round((sinceCheckpoint * CHECKPOINT_PAGES) / frames) : checkpointEvery * 2;
    checkpointEvery = Math.max(1, Math.min(MAX_SLICES_PER_CHECKPOINT, checkpointEvery * 2, fit));
    sinceCheckpoint = 0;
    await turn();
  };
  const turn = turns();
  let sinceCheckpoint = 0;
  // A thread for the checkpoints refuses them until it has opened the books: the round's own first
  // comes only after a few slices it refused, as a thread started with the round is ready by then.
  let checkpointEvery = limits.checkpoint ? MAX_SLICES_PER_CHECKPOINT : 1;
  if (!isSetUp(db)) throw new SyncError("these books don't sync with a server yet");
  if (deletionPending(db) !== undefined) throw new SyncError("backup to the server is off: these books are being deleted from it");
  if (removedAt(db) !== undefined) throw markRemoved(db);

  const url = getState(db, "srv_url")!;
  const books = booksId(db);
  const me = deviceId(db);
  const token = await session2(db);

  const s = await refreshLog(db, token);
  if (!Object.hasOwn(s.devices, me) || s.devices[me]!.removed !== null) throw markRemoved(db);
  checkClock(clientOf(db).serverTime(), stampMs(clock.latest) || undefined);
  if (!keysOf(db).has(s.epoch)) {
    throw new SyncError("this computer wasn't given a readable copy of the books' current key: ask an admin to remove it and add it again");
  }
  const pair = readJson<KeyPairText>(db, "dev_sign")!;
  return { db, clock, limits, url, books, me, token, state: s, pair, result, timed, timedAsync, letGo };
}

/**
 * The sending stage: what was left in the outbox, then this device's logged operations since the
 * last sent, as signed encrypted batches. Its function says false when the server has taken this
 * device's chain further than these books know (a restored copy), which waits for the pull.
 */
function sender(round: Round): {
  send: (wholeOnly?: boolean) => Promise<boolean>;
  sendFlushed: (flushed: readonly SyncOp[]) => Promise<SyncOp[] | null>;
} {
  const { db, limits, url, books, me, token, pair, result, timed, timedAsync, letGo } = round;
  /** Uploads a batch (whose hash is `own` when known already); the hash the server accepted it under. */
  const upload = async (batch: Batch, own?: string): Promise<string> => {
    let reply: Record<string, unknown>;
    try {
      reply = await timedAsync("upload", () => clientOf(db).call(url, `/v1/books/${books}/batches`, { body: { batch }, token, retryIdle: true }));
    } catch (e) {
      const by = e instanceof SyncError ? e.by : undefined;
      if (codeOf(e) !== "frozen" || !by) throw e;
      const d = Object.hasOwn(round.state.devices, by) ? round.state.devices[by] : undefined;
      const name = (d && openName(keysOf(db), books, d.name)) ?? "an admin device";
      throw new SyncError(
        `"${name}" is removing this computer from the books, so its changes can't be sent. If that's unexpected, ask whoever uses "${name}"`,
        { status: (e as SyncError).status, code: "frozen", by },
      );
    }
    if (typeof reply.hash !== "string" || reply.hash === "") throw new SyncError(`the sync server's reply lacks "hash"`);
    // The next batch chains to this hash: it must be the hash of the batch sent, not whatever the server says.
    if (reply.hash !== (own ?? batchHash(batch))) {
      throw new SyncError("the sync server acknowledged a batch other than the one sent (its hash differs), so nothing more is sent this round");
    }
    return reply.hash;
  };

  /**
   * Records a batch the server accepted: this device's chain moves on to it, and in the same
   * transaction the outbox holds `then` (the next batch, sealed to follow it) or nothing.
   */
  const accepted = (box: Outbox, hash: string, then: Outbox | null): void => {
    const text = then === null ? null : timed("seal", () => JSON.stringify(then));
    timed("upload", () =>
      lightDelete(db, () =>
        db.transaction(() => {
          setState(db, "srv_counter", String(box.batch.header.counter));
          setState(db, "srv_prev", hash);
          setState(db, "srv_sent", box.last);
          setState(db, "srv_outbox", text);
        })(),
      ),
    );
    result.sent += box.n;
    result.batchesSent += 1;
  };

  /** Sends what the outbox holds, when it still follows this device's chain. */
  const sendOutbox = async (): Promise<void> => {
    const box = readJson<Outbox>(db, "srv_outbox");
    if (!box) return;
    const at = ownPoint(db);
    if (box.batch.header.counter !== at.counter + 1 || box.batch.header.prev !== at.hash) {
      // Made before this device's chain moved on (its changes were taken back from the server
      // since): its operations are still in the log and go out again in the next batch.
      setState(db, "srv_outbox", null);
      return;
    }
    accepted(box, await upload(box.batch), null);
  };

  /** A batch of the operations, sealed to follow `at` in this device's chain, as the outbox holds it. */
  const seal = ({ ops, texts }: OpChunk, at: ChainPoint): Outbox => {
    const key = keysOf(db).get(round.state.epoch);
    if (!key) throw new SyncError("this computer wasn't given a readable copy of the books' current key: ask an admin to remove it and add it again");
    const batch = timed("seal", () => makeBatch({
      books,
      device: me,
      counter: at.counter + 1,
      prev: at.hash,
      epoch: round.state.epoch,
      log_seq: round.state.seq,
      log_head: round.state.head,
      key,
      signPriv: pair.priv,
      ops,
      texts,
    }));
    return { batch, last: ops[ops.length - 1]!.hlc, n: ops.length };
  };

  /**
   * Sends a batch of each chunk, in order, each stored in the outbox before it is uploaded. The
   * next batch is sealed while the one before is uploaded (it follows that one's hash, known here
   * already), and goes into the outbox in the transaction that records the one before as
   * accepted; when an upload fails, the next batch is passed over, and the outbox holds the one
   * that failed, as when each is sealed only after the one before was accepted.
   */
  const sendChunks = async (chunks: readonly OpChunk[]): Promise<void> => {
    if (chunks.length === 0) return;
    let box = seal(chunks[0]!, ownPoint(db));
    timed("seal", () => setState(db, "srv_outbox", JSON.stringify(box)));
    for (let i = 0; ; i++) {
      const hash = batchHash(box.batch);
      const uploading = upload(box.batch, hash);
      uploading.catch(() => {});
      let next: Outbox | null = null;
      if (i + 1 < chunks.length) {
        // The upload's request goes out first.
        await letGo();
        next = seal(chunks[i + 1]!, { counter: box.batch.header.counter, hash });
      }
      accepted(box, await uploading, next);
      await letGo();
      if (next === null) return;
      box = next;
    }
  };

  /** The newest stamp the log holds, or null. */
  const newestLogged = (): string | null => (stmt(db, "SELECT max(hlc) AS hlc FROM sync_ops").get() as { hlc: string | null }).hlc;

  /**
   * Nothing of this device's own is logged after the last sent: the operations received since then
   * are passed over, up to `newest`, so that the next rounds don't read them again (a device that
   * only receives read everything it had received since its own last change, every round).
   * Whatever this device logs later is stamped after them all, as its clock takes in every stamp it
   * logs. `newest` is read before the log is searched for own operations: one that another
   * connection to the books logs in between is stamped after it, and goes out with the next look.
   */
  const passReceived = (since: string, newest: string | null): void => {
    if (newest !== null && newest > since) setState(db, "srv_sent", newest);
  };

  const sendOwn = async (wholeOnly: boolean): Promise<void> => {
    // Read a slice of the log at a time; the last batch of a full slice may end inside a row's
    // operations, so it waits for the next slice, which starts where the sent ones end. While the
    // queue is still being flushed, the last batch of what is logged so far waits too: it may be
    // short, and the next slice of the flush may go on with its last row.
    const perBatch = limits.opsPerBatch ?? OPS_PER_BATCH;
    const slice = Math.max(SEND_SLICE_OPS, perBatch * 2);
    for (;;) {
      const since = getState(db, "srv_sent") ?? "";
      const newest = newestLogged();
      const read = timed("read", () => opsSince(db, since, { localOnly: true, limit: slice }));
      const own = read.filter((op) => op.device === me);
      if (own.length === 0) {
        if (read.length === slice) setState(db, "srv_sent", read[read.length - 1]!.hlc);
        if (read.length === 0) passReceived(since, newest);
        if (read.length < slice) return;
        continue;
      }
      const chunks = timed("read", () => chunkOpTexts(own, perBatch, limits.bytesPerBatch));
      const full = read.length === slice;
      if (wholeOnly) {
        chunks.pop();
        if (chunks.length === 0) return;
      } else if (full && chunks.length > 1) chunks.pop();
      await sendChunks(chunks);
      if (!full) return;
    }
  };

  /**
   * Sends; a chain the server has taken further than these books know (a restored copy) waits for
   * the pull. With `wholeOnly`, while the queue is being flushed, only what makes whole batches.
   */
  const trySend = async (wholeOnly = false): Promise<boolean> => {
    try {
      await sendOutbox();
      await sendOwn(wholeOnly);
      return true;
    } catch (e) {
      if (codeOf(e) !== "chain") throw e;
      return false;
    }
  };

  /**
   * Sends the whole batches among operations the flush has just logged, as they were handed back
   * rather than read from the log again, when they are exactly what the log holds unsent (nothing
   * logged before them or in between by anything else); else the log is read, as `trySend` with
   * `wholeOnly` does. Returns the operations held back (the last batch), or null when the server
   * has taken this device's chain further than these books know.
   */
  const sendFlushed = async (flushed: readonly SyncOp[]): Promise<SyncOp[] | null> => {
    try {
      await sendOutbox();
      const own = flushed.filter((op) => op.device === me);
      const since = getState(db, "srv_sent") ?? "";
      const unsent =
        own.length > 0 && own[0]!.hlc > since
          ? timed("read", () =>
              (stmt(db, "SELECT count(*) AS n FROM sync_ops WHERE hlc > ? AND hlc <= ? AND local = 1").get(since, own[own.length - 1]!.hlc) as { n: number }).n,
            )
          : -1;
      if (unsent !== own.length) {
        await sendOwn(true);
        return [];
      }
      // As the log gives them back: an absent value is logged as null.
      const ops = own.map((op) => ({ hlc: op.hlc, tbl: op.tbl, uid: op.uid, col: op.col, value: op.value === undefined ? null : op.value, device: op.device }));
      const chunks = timed("read", () => chunkOpTexts(ops, limits.opsPerBatch ?? OPS_PER_BATCH, limits.bytesPerBatch));
      const rest = chunks.pop()?.ops ?? [];
      // Cutting them into batches and sealing the first would hold the loop for both.
      if (chunks.length > 0) await letGo();
      await sendChunks(chunks);
      return rest;
    } catch (e) {
      if (codeOf(e) !== "chain") throw e;
      return null;
    }
  };
  return { send: trySend, sendFlushed };
}

/**
 * Runs `fn` (which returns without letting go of the loop) with deletions zeroing only what costs no
 * extra writing (secure_delete FAST): emptying the outbox would otherwise write every page the sent
 * batch took up once more, as zeros. What that leaves in the file's free pages is the batch as the
 * server holds it, sealed under the books key.
 */
function lightDelete<T>(db: Db, fn: () => T): T {
  const before = db.pragma("secure_delete", { simple: true }) as number;
  if (before !== 1) return fn();
  db.pragma("secure_delete = FAST");
  try {
    return fn();
  } finally {
    if (db.open) db.pragma("secure_delete = 1");
  }
}

/** A sending of `flushQueue` under way. */
interface Flight {
  promise: Promise<void>;
  done: boolean;
  rest: SyncOp[] | null;
  failed: boolean;
  error?: unknown;
}

/**
 * Flushes the queue a slice at a time (a long one: books imported since the last round), each
 * slice as long as fits in the loop's time. Once the slices so far have logged a few batches'
 * worth, the whole batches among them go out (`sendFlushed`) while the flush goes on, so that the
 * other devices can take them in meanwhile and the flush needn't wait for the server's replies:
 * one sending at a time, the next with what was logged since; a chain the server has taken further
 * stops that. The slices after the first leave their field stamps owed (see owed.ts); returns
 * them, for `recordStamps`.
 */
async function flushQueue(round: Round, sendFlushed: (flushed: readonly SyncOp[]) => Promise<SyncOp[] | null>): Promise<OwedStamp[]> {
  const { db, clock, limits, timed, letGo } = round;
  const enough = 2 * (limits.opsPerBatch ?? OPS_PER_BATCH);
  let unsent: SyncOp[] = [];
  let sending = true;
  const owed: OwedStamp[] = [];
  /** The sending under way: its end, whether it has ended, and what it held back (or its failure). */
  let flight = null as Flight | null;
  const launch = (list: SyncOp[]): void => {
    const f: Flight = { promise: Promise.resolve(), done: false, rest: null, failed: false };
    f.promise = sendFlushed(list).then(
      (rest) => {
        f.rest = rest;
        f.done = true;
      },
      (e: unknown) => {
        f.failed = true;
        f.error = e;
        f.done = true;
      },
    );
    flight = f;
  };
  /** The next few batches' worth of what waits to be sent. */
  const takeSome = (): SyncOp[] => {
    const list = unsent.length <= 2 * enough ? unsent : unsent.slice(0, 2 * enough);
    unsent = list === unsent ? [] : unsent.slice(list.length);
    return list;
  };
  /** Waits for the sending under way; what it held back goes before what was logged meanwhile. */
  const land = async (): Promise<void> => {
    const f = flight;
    if (!f) return;
    await f.promise;
    flight = null;
    if (f.failed) throw f.error;
    sending = f.rest !== null;
    unsent = f.rest === null ? [] : [...f.rest, ...unsent];
  };
  try {
    for (let size = FLUSH_SLICE, first = true; ; first = false) {
      const t0 = performance.now();
      // A queue the first slice empties (most rounds) records its stamps at once, as a flush does.
      const { ops, more } = timed("flush", () => flushSome(db, clock, size, !first));
      if (!first) for (const op of ops) if (op.col !== "_deleted") owed.push({ tbl: op.tbl, uid: op.uid, col: op.col, hlc: op.hlc });
      if (!more) break;
      size = nextSlice(size, size, performance.now() - t0, 50, 50_000);
      await letGo();
      if (owed.length >= MAX_OWED) await recordStamps(round, owed.splice(0));
      if (!sending) continue;
      for (const op of ops) unsent.push(op);
      if (flight?.done) await land();
      if (flight || !sending || unsent.length < enough) continue;
      // What piled up while the last sending was under way goes a few batches at a time: one long
      // list would be cut into batches in one go, holding the loop.
      launch(takeSome());
    }
    await land();
    // What piled up goes on from memory the same way (the last slice's operations, and whatever
    // doesn't make a whole batch, are left to the sending after the flush, from the log).
    while (sending && unsent.length >= enough) {
      const before = unsent.length;
      launch(takeSome());
      await land();
      if (unsent.length >= before) break;
    }
  } catch (e) {
    // A sending under way ends before the round does (the next round must not send beside it).
    if (flight) await flight.promise;
    throw e;
  }
  return owed;
}

/** Most stamps a round owes before it records them (the first backup of large books owes hundreds of thousands). */
export const MAX_OWED = 100_000;

/** Owed stamps recorded in the first slice of `recordStamps`; later slices are sized by how long one took. */
export const STAMP_SLICE = 2_000;

/** Log entries read at a time for the stamps they owe (`recordCarried`). */
export const CARRIED_READ = 20_000;

/**
 * Records the stamps the log owes from before this round, a stretch of the log at a time: up to
 * `MAX_OWED` stamps read, `CARRIED_READ` entries to a statement, then recorded as the round records
 * its own; each stretch's last slice moves the log number they are owed from past it, so that a
 * round stopping here leaves only the rest owed.
 */
async function recordCarried(round: Round): Promise<void> {
  const { db, timed, letGo } = round;
  for (let from = owedFrom(db); from !== null; ) {
    const stamps: OwedStamp[] = [];
    let next: number | null = from;
    while (next !== null && stamps.length < MAX_OWED) {
      const read = timed("stamps", () => owedInLog(db, next!, CARRIED_READ));
      for (const s of read.stamps) stamps.push(s);
      next = read.next;
      await letGo();
    }
    await recordStamps(round, stamps, next ?? true);
    from = next;
  }
}

/**
 * Records owed stamps (all the round owes, or with a log number the rest being owed from there on),
 * in key order a slice of the keys at a time, each slice as long as fits in the loop's time: each
 * slice writes a stretch of the stamps' table.
 */
async function recordStamps(round: Round, stamps: OwedStamp[], last: true | number = true): Promise<void> {
  const { db, timed, letGo } = round;
  if (stamps.length === 0) return last === true ? settleOwed(db) : recordOwed(db, stamps, 0, last);
  // Made lazily: the buckets are filled and sorted as the slices below take them.
  const buckets = inKeyOrderByBucket(stamps);
  let ready: OwedStamp[] = [];
  let left = stamps.length;
  for (let size = STAMP_SLICE; left > 0; ) {
    const t0 = performance.now();
    timed("stamps", () => {
      let pause = false;
      while (!pause && ready.length < Math.min(size, left)) {
        const next = buckets.next();
        if (next.done) break;
        if (next.value.length === 0) pause = true;
        else for (const s of next.value) ready.push(s);
      }
      // Still putting them in buckets: other work runs, then this goes on.
      if (pause && ready.length < Math.min(size, left)) return;
      const n = Math.min(size, ready.length);
      left -= n;
      recordOwed(db, ready, n, left === 0 && last);
      ready = ready.slice(n);
      size = nextSlice(size, n, performance.now() - t0, 500, 100_000);
    });
    await letGo();
  }
}

/** What the pull keeps from page to page. */
interface Pull {
  /** The membership log as last read. */
  s: MembershipState;
  /** Devices held back this round, at the server's sequence of their first batch that waits. */
  held: Map<string, number>;
  /** Batches of a device that didn't apply yet, kept for the next page, in order. */
  carry: Map<string, { units: Part[]; why: string }>;
  /** This device's own chain as the pull has taken it back so far. */
  ownTip: ChainPoint;
  /** This device's own batches on the server stopped following its chain. */
  ownBroken: boolean;
  /** Another device's batch came with earlier ones missing. */
  gap: boolean;
  /** When the pull last let other work run. */
  lastYield: number;
  /** The server's sequence the next page starts after. */
  cursor: number;
  /** Operations in the next slice applied at once. */
  applySlice: number;
  /** Whether `applySlice` comes from a slice applied (not the first guess): only then may a quiet loop take more. */
  applyTimed: boolean;
  /** The field stamps the applied slices owe. */
  owed: ReceivedStamps;
}

/** One page of batches as vetted: what may be applied, and where each device's chain would stand. */
interface VettedPage {
  units: Part[];
  /** Where each device's chain stands after the batches of this page taken in or passed over. */
  chains: Map<string, ChainPoint>;
  /** The last batch of each other device that follows what the server held of it before. */
  tops: Map<string, ChainPoint>;
  /** The server's last sequence in the page. */
  last: number;
}

/**
 * The pulling stage: the other devices' batches page by page, each checked against its device's
 * chain and the membership log, opened, and applied a slice of whole batches at a time; batches
 * that can't be taken in yet wait, and the cursor stays before the first of them.
 */
async function pullBatches(round: Round, owed: ReceivedStamps): Promise<void> {
  const { db, url, books, token, me, result, timedAsync } = round;
  const pageAfter = (cursor: number, ownAfter: number) =>
    clientOf(db).call(url, `/v1/books/${books}/batches?after=${cursor}&own_after=${ownAfter}`, { token, retryIdle: true });
  /** The next page, asked for while this one is taken in. */
  let next: Promise<Record<string, unknown>> | null = null;
  const pull: Pull = {
    owed,
    s: round.state,
    held: new Map(),
    carry: new Map(),
    ownTip: ownPoint(db),
    ownBroken: false,
    gap: false,
    lastYield: performance.now(),
    cursor: Number(getState(db, "srv_after") ?? "0") || 0,
    applySlice: APPLY_SLICE_OPS,
    applyTimed: false,
  };
  for (let page = 0; page < MAX_PAGES; page++) {
    const asked = next;
    next = null;
    const reply = await timedAsync("download", () => asked ?? pageAfter(pull.cursor, pull.ownTip.counter));
    pull.lastYield = performance.now();
    const list = (Array.isArray(reply.batches) ? reply.batches : []) as unknown[];
    if (list.length === 0) break;
    if (list.some((item) => logSeqOf(item) > pull.s.seq)) pull.s = round.state = await refreshLog(db, token);
    const vetted = await vetPage(round, pull, list);
    // The next page is on its way while this one is applied (the round asks for it in any case
    // when the server says more follow), unless batches of this device's own in this one may move
    // where its own chain is asked from. A failure is heard where the page is awaited.
    const askedAt = performance.now();
    if (vetted.last > pull.cursor && !vetted.chains.has(me) && page + 1 < MAX_PAGES) {
      next = pageAfter(vetted.last, pull.ownTip.counter);
      next.catch(() => {});
    }
    const pending = queueForApply(pull, vetted.units);
    const applied = await applyPending(round, pull, pending);
    // The server said no more follow: the page asked for while this one was applied says whether
    // another device has sent more meanwhile (one sending a long run of batches), which this round
    // then takes in rather than the next, with its own stamps to record and requests to make. When
    // it holds nothing but was asked long before the apply ended, one more look is asked for now.
    // A look that fails ends the pull here, as an empty page does; the next round asks again.
    let more: boolean = reply.more === true;
    if (!more && next) {
      const asking: Promise<Record<string, unknown>> = next;
      const ahead: Record<string, unknown> | null = await timedAsync("download", () => asking.catch(() => null));
      const found = ahead !== null && Array.isArray(ahead.batches) && ahead.batches.length > 0;
      more = found || (ahead !== null && performance.now() - askedAt >= ASK_AGAIN_MS);
      next = found ? Promise.resolve(ahead!) : null;
    }
    holdOverdue(round, pull, vetted.chains, more);
    recordPage(round, pull, vetted, pending, applied);
    await round.letGo();
    pull.lastYield = performance.now();
    // A server that hands back no later entries cannot make the pull go round forever.
    if (!more || vetted.last <= pull.cursor) break;
    pull.cursor = vetted.last;
  }
  for (const [dev, c] of pull.carry) {
    // The pull ended early (a server that gave no later entries): what waits is said all the same.
    result.ignored.push(`changes from device ${dev} are waiting: they don't apply here yet (${c.why})`);
    result.waiting.push(waitingSentence(db, pull.s, dev, c.why));
  }
  if (pull.gap && Date.now() - (Number(getState(db, "srv_rescan_at") ?? "0") || 0) > RESCAN_EVERY_MS) {
    db.transaction(() => {
      setState(db, "srv_after", "0");
      setState(db, "srv_rescan_at", String(Date.now()));
    })();
  }
}

/** The membership log entry a listed batch follows, or -1. */
function logSeqOf(item: unknown): number {
  const h = isObject(item) && isObject(item.batch) && isObject(item.batch.header) ? item.batch.header : {};
  return typeof h.log_seq === "number" ? h.log_seq : -1;
}

/** Lets other work run once the pull has held the loop for a while. */
async function pace(pull: Pull): Promise<void> {
  if (performance.now() - pull.lastYield < PACE_MS) return;
  await yieldLoop();
  pull.lastYield = performance.now();
}

/**
 * Checks each batch of a page against its device's chain, the membership log and the books' keys,
 * opens it and checks its operations: what passes becomes a unit to apply, what can't be taken in
 * yet holds its device back, what is wrong is passed over with a line in the result.
 */
async function vetPage(round: Round, pull: Pull, list: unknown[]): Promise<VettedPage> {
  const { db, me, result } = round;
  const chains = new Map<string, ChainPoint>();
  const lastUnit = (dev: string) => {
    const c = pull.carry.get(dev);
    return c ? c.units[c.units.length - 1]!.after : undefined;
  };
  const page: Vetting = {
    keys: keysOf(db),
    units: [],
    chains,
    tops: new Map(),
    last: pull.cursor,
    early: 0,
    chainNow: (dev) => chains.get(dev) ?? lastUnit(dev) ?? (dev === me ? pull.ownTip : chainOf(db, dev)),
  };
  for (const item of list) {
    await pace(pull);
    vetBatch(round, pull, page, item);
  }
  if (page.early > 0) {
    result.ignored.push(
      `${page.early} change(s) were refused: they're stamped more than 12 hours after they reached the server (a device's clock is wrong, or it's been modified)`,
    );
  }
  return { units: page.units, chains: page.chains, tops: page.tops, last: page.last };
}

/** A page being vetted: the vetted page so far, the books' keys and how many changes came too early. */
interface Vetting extends VettedPage {
  keys: ReturnType<typeof keysOf>;
  early: number;
  /** Where a device's chain stands before its next batch of this page. */
  chainNow: (dev: string) => ChainPoint;
}

/** Vets one entry of a page (see `vetPage`). */
function vetBatch(round: Round, pull: Pull, page: Vetting, item: unknown): void {
  const { db, me, result, timed } = round;
  const { s, held } = pull;
  if (!isObject(item) || !Number.isInteger(item.seq) || !isObject(item.batch) || !isObject(item.batch.header)) {
    result.ignored.push("a malformed entry from the server was ignored");
    return;
  }
  const seq = item.seq as number;
  page.last = Math.max(page.last, seq);
  const batch = item.batch as unknown as Batch;
  const h = batch.header;
  const dev = String(h.device);
  const wait = (why: string) => {
    held.set(dev, seq);
    result.ignored.push(`changes from device ${dev} are waiting: ${why}`);
  };
  const ignore = (why: string) => result.ignored.push(`changes from device ${dev} were ignored: ${why}`);
  if (held.has(dev)) return;
  const chain = page.chainNow(dev);
  if (!(typeof h.counter === "number" && h.counter > chain.counter)) return;
  if (dev === me) {
    // The server holds batches of this device beyond what these books know of: the file was put
    // back from an earlier copy. They are taken back in when they follow this device's chain.
    if (pull.ownBroken) return;
    if (h.counter !== chain.counter + 1 || h.prev !== chain.hash) {
      pull.ownBroken = true;
      return;
    }
  }
  if (typeof h.log_seq === "number" && h.log_seq > s.seq) {
    wait("they follow membership changes this computer hasn't received yet");
    return;
  }
  try {
    timed("open", () => checkBatch(s, batch));
  } catch (e) {
    if (dev === me) pull.ownBroken = true;
    ignore((e as Error).message);
    return;
  }
  const hash = timed("open", () => batchHash(batch));
  if (dev !== me) {
    const top = page.tops.get(dev) ?? topOf(db, dev);
    if (h.counter === top.counter + 1 && h.prev === top.hash) page.tops.set(dev, { counter: h.counter, hash });
    if (h.counter !== chain.counter + 1 || h.prev !== chain.hash) {
      pull.gap = true;
      wait("earlier changes from it are missing");
      return;
    }
  }
  if (!page.keys.has(h.epoch)) {
    wait(`this computer doesn't have the books key they were sent with (key ${h.epoch}): ask an admin to remove it and add it again`);
    return;
  }
  const advance = () => page.chains.set(dev, { counter: h.counter, hash });
  let ops: unknown;
  try {
    ops = timed("open", () => openCheckedBatch(batch, page.keys));
  } catch (e) {
    ignore((e as Error).message);
    advance();
    return;
  }
  if (!Array.isArray(ops) || ops.some((op) => op === null || op === undefined)) {
    ignore("the batch can't be read");
    advance();
    return;
  }
  if (ops.some((op) => isObject(op) && op.device !== dev)) {
    ignore("a batch carries changes from another device");
    advance();
    return;
  }
  const verdicts = timed("open", () => (ops as unknown[]).map((op) => checkOp(db, op)));
  if (verdicts.includes("malformed")) {
    ignore("a batch carries a malformed change");
    advance();
    return;
  }
  if (verdicts.includes("unknown")) {
    wait("they hold data this version of Ovelo doesn't know: update Ovelo");
    result.waiting.push(waitingSentence(db, s, dev, "they hold data this version of Ovelo doesn't know"));
    return;
  }
  // What an older version synced and this one no longer does is passed over here, so that what
  // goes on to the apply has all been checked.
  let kept = (verdicts.includes("retired") ? (ops as SyncOp[]).filter((_, i) => verdicts[i] !== "retired") : ops) as SyncOp[];
  if (typeof item.at === "number") {
    const limit = item.at + EARLY_LIMIT_MS;
    const before = kept.length;
    kept = kept.filter((op) => !(stampMs(op.hlc) > limit));
    page.early += before - kept.length;
  }
  page.units.push({ dev, seq, ops: kept, before: chain, after: { counter: h.counter, hash } });
  advance();
}

/**
 * What waited from earlier pages goes first, then this page's batches in the server's order. A
 * device held back in this page keeps what waited, with its batches of this page after it.
 */
function queueForApply(pull: Pull, units: Part[]): Part[] {
  const { held, carry } = pull;
  const pending: Part[] = [];
  const kept = new Map<string, { units: Part[]; why: string }>();
  for (const [dev, c] of carry) {
    if (held.has(dev)) kept.set(dev, { units: [...c.units, ...units.filter((u) => u.dev === dev)], why: c.why });
    else pending.push(...c.units);
  }
  pending.push(...units.filter((u) => !kept.has(u.dev)));
  carry.clear();
  for (const [dev, c] of kept) carry.set(dev, c);
  return pending;
}

/**
 * Applies the pending units, a slice of whole batches at a time so that the loop answers in
 * between; each slice as many operations as fit in the loop's time at the rate the last one went
 * (a longer time while the caller says nothing waits on the loop). A
 * slice that doesn't apply (a row or a link whose rest comes later in the page) ends the slicing:
 * the rest of the page is applied at once, and failing that, device by device; a device whose
 * batches still don't apply carries them to the next page. Says which units went in.
 */
async function applyPending(round: Round, pull: Pull, pending: Part[]): Promise<Set<Part>> {
  const { db, clock, me, timed, letGo } = round;
  const applied = new Set<Part>();
  const applyUnits = (list: Part[]): void => {
    const ops = list.length === 1 ? list[0]!.ops : list.flatMap((u) => u.ops);
    const ownBack = list.some((u) => u.dev === me);
    if (ops.length > 0) tookIn(round.result, timed("apply", () => applyOps(db, ops, clock, { ownBack, checked: true, owed: pull.owed })), ops.length);
    for (const u of list) applied.add(u);
  };
  let i = 0;
  while (i < pending.length) {
    let j = i;
    let n = 0;
    // The slice's size is kept as what fits in `SLICE_MS`: a quiet loop takes as many times more,
    // once a slice has shown how fast this round applies (a first guess times that many could
    // hold the loop far longer).
    const quiet = round.limits.quiet?.() === true && pull.applyTimed;
    const bound = quiet ? (pull.applySlice * QUIET_SLICE_MS) / SLICE_MS : pull.applySlice;
    while (j < pending.length && (j === i || n + pending[j]!.ops.length <= bound)) n += pending[j++]!.ops.length;
    await recordBefore(round, pull, pending.slice(i, j));
    const t0 = performance.now();
    try {
      applyUnits(pending.slice(i, j));
    } catch {
      break;
    }
    pull.applySlice = nextSlice(pull.applySlice, n, performance.now() - t0, 100, 100_000);
    pull.applyTimed = true;
    i = j;
    await letGo();
    if (pull.owed.size >= MAX_OWED) await recordStamps(round, pull.owed.drain());
    pull.lastYield = performance.now();
  }
  if (i >= pending.length) return applied;
  const rest = pending.slice(i);
  await recordBefore(round, pull, rest);
  try {
    applyUnits(rest);
    return applied;
  } catch {
    // device by device below
  }
  // Device by device, going round again while one more device's changes went in (they may be what
  // another's need).
  let left = [...new Set(rest.map((u) => u.dev))];
  const why = new Map<string, string>();
  for (let progress = true; progress && left.length > 0; ) {
    progress = false;
    const next: string[] = [];
    for (const dev of left) {
      await yieldLoop();
      try {
        applyUnits(rest.filter((u) => u.dev === dev));
        progress = true;
      } catch (e) {
        why.set(dev, (e as Error).message);
        next.push(dev);
      }
    }
    left = next;
  }
  // Rows whose rest comes in a later batch wait for it, within a bound.
  for (const dev of left) pull.carry.set(dev, { units: rest.filter((u) => u.dev === dev), why: why.get(dev)! });
  pull.lastYield = performance.now();
  return applied;
}

/**
 * Records what the pull owes before units whose apply would record it all in one go, holding the
 * loop (a merge moves stamps: see owed.ts).
 */
async function recordBefore(round: Round, pull: Pull, units: Part[]): Promise<void> {
  if (pull.owed.size === 0 || units.every((u) => mayOweStamps(u.ops))) return;
  await recordStamps(round, pull.owed.drain());
}

/** Counts what one apply took in, and says when changes were refused for their stamps. */
function tookIn(result: SyncResult, r: ApplyResult, n: number): void {
  result.received += n;
  result.applied += r.applied;
  result.merged += r.merged;
  result.deleted += r.deleted;
  if (r.rejected > 0) {
    result.ignored.push(
      `${r.rejected} change(s) were refused: they're stamped more than a day in the future (a device's clock is wrong; fix it and edit again there)`,
    );
  }
}

/**
 * A device's carried batches wait no longer when they grew too large, when no later page can bring
 * their rest, or when the device is held back: the device is held at its first carried batch, its
 * chain stays before it, and the user hears of it.
 */
function holdOverdue(round: Round, pull: Pull, chains: Map<string, ChainPoint>, more: boolean): void {
  const { db, result } = round;
  const { held, carry } = pull;
  for (const [dev, c] of [...carry]) {
    const size = c.units.reduce((m, u) => m + u.ops.length, 0);
    if (size > MAX_CARRIED_OPS || !more || held.has(dev)) {
      carry.delete(dev);
      held.set(dev, Math.min(c.units[0]!.seq, held.get(dev) ?? Infinity));
      chains.set(dev, c.units[0]!.before);
      result.ignored.push(`changes from device ${dev} are waiting: they don't apply here yet (${c.why})`);
      result.waiting.push(waitingSentence(db, pull.s, dev, c.why));
    }
  }
}

/**
 * Records where each device's chain now stands: after its last batch taken in or passed over; a
 * device with batches waiting stays before the first of them. This device's own batches taken back
 * move its own chain on; the cursor stays before the first batch that waits.
 */
function recordPage(round: Round, pull: Pull, page: VettedPage, pending: Part[], applied: Set<Part>): void {
  const { db, me, timed } = round;
  const { held, carry } = pull;
  const { chains, tops, last } = page;
  const pointOf = (dev: string, c: ChainPoint): ChainPoint => carry.get(dev)?.units[0]!.before ?? c;
  const ownChain = chains.get(me);
  const ownAt = ownChain && pointOf(me, ownChain).counter > pull.ownTip.counter ? pointOf(me, ownChain) : undefined;
  timed("record", db.transaction(() => {
    for (const [dev, c] of chains) if (dev !== me) setState(db, `srv_chain:${dev}`, JSON.stringify(pointOf(dev, c)));
    for (const [dev, t] of tops) if (t.counter > topOf(db, dev).counter) setState(db, `srv_top:${dev}`, JSON.stringify(t));
    if (ownAt) {
      // This device's own changes taken back: its chain goes on from the server's last batch, and
      // what it made before that is on the server already.
      setState(db, "srv_counter", String(ownAt.counter));
      setState(db, "srv_prev", ownAt.hash);
      let top = getState(db, "srv_sent") ?? "";
      for (const u of pending) if (u.dev === me && applied.has(u)) for (const op of u.ops) if (op.hlc > top) top = op.hlc;
      setState(db, "srv_sent", top);
      setState(db, "srv_outbox", null);
    }
    const back = [...held.values(), ...[...carry.values()].map((c) => c.units[0]!.seq)].map((v) => v - 1);
    const after = back.length === 0 ? last : Math.min(last, ...back);
    setState(db, "srv_after", String(after));
  }));
  if (ownAt) pull.ownTip = ownAt;
}


/** The sentence the user sees for a device whose changes this computer can't take in. */
function waitingSentence(db: Db, s: MembershipState, dev: string, why: string): string {
  const d = Object.hasOwn(s.devices, dev) ? s.devices[dev] : undefined;
  const name = (d && openName(keysOf(db), booksId(db), d.name)) ?? (dev === deviceId(db) ? "this computer" : `device ${dev}`);
  return `Changes from "${name}" can't be taken in here yet, so these books may differ from it (${why}). Sync again later; if this stays, update Ovelo on both computers`;
}
