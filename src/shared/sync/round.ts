/**
 * One sync round: current membership log and keys, the clock check, this device's own changes sent as
 * signed encrypted batches (through a restartable outbox), the other devices' batches pulled page by
 * page, checked against their hash chains and the log, and merged in one call per page.
 */
import { booksId, deviceId, flush, getState, opsSince, setState, applyOps, checkOp, type ApplyResult, type SyncOp } from "../changelog";
import type { Db } from "../db";
import { clockFor, type Clock } from "../hlc";
import { batchHash, checkBatch, chunkOps, makeBatch, openBatch, type Batch } from "../batches";
import { openName, type MembershipState } from "../membership";
import type { KeyPairText } from "../synccrypto";
import {
  call,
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
  serverTime,
  session2,
  statusOf,
  SyncError,
  topOf,
  type ChainPoint,
} from "./client";

export interface SyncResult {
  sent: number;
  batchesSent: number;
  received: number;
  applied: number;
  merged: number;
  deleted: number;
  ignored: string[];
  news: string[];
  recoveryReplaced: boolean;
}

/** Ops stamped this much after their batch reached the server are refused. */
export const EARLY_LIMIT_MS = 43_200_000;
export const RESCAN_EVERY_MS = 86_400_000;
/** A bound on the pages of one pull, far above any real history (500 batches a page). */
const MAX_PAGES = 100_000;

type NewsFn = (db: Db, state: MembershipState) => string[];
let membershipNews: NewsFn = () => [];

/** Installs the membership-news reader that every round calls at its end. */
export function setMembershipNews(fn: NewsFn): void {
  membershipNews = fn;
}

export function emptyResult(): SyncResult {
  return { sent: 0, batchesSent: 0, received: 0, applied: 0, merged: 0, deleted: 0, ignored: [], news: [], recoveryReplaced: false };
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
export async function syncRound(db: Db, clock: Clock = clockFor(db)): Promise<SyncResult> {
  try {
    return await syncOnce(db, clock);
  } catch (e) {
    if (statusOf(e) !== 401) throw e;
    return await syncOnce(db, clock);
  }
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
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function stampMs(hlc: unknown): number {
  return typeof hlc === "string" ? Number(hlc.slice(0, 13)) : NaN;
}

export async function syncOnce(db: Db, clock: Clock): Promise<SyncResult> {
  const result = emptyResult();
  if (!isSetUp(db)) throw new SyncError("these books don't sync with a server yet");
  if (deletionPending(db) !== undefined) throw new SyncError("backup to the server is off: these books are being deleted from it");
  if (removedAt(db) !== undefined) throw markRemoved(db);

  const url = getState(db, "srv_url")!;
  const books = booksId(db);
  const me = deviceId(db);
  const token = await session2(db);

  let s = await refreshLog(db, token);
  if (!Object.hasOwn(s.devices, me) || s.devices[me]!.removed !== null) throw markRemoved(db);
  checkClock(serverTime(), stampMs(clock.latest) || undefined);
  if (!keysOf(db).has(s.epoch)) {
    throw new SyncError("this computer wasn't given a readable copy of the books' current key: ask an admin to remove it and add it again");
  }
  const pair = readJson<KeyPairText>(db, "dev_sign")!;

  // ---- sending -------------------------------------------------------------------------------------

  const upload = async (batch: Batch): Promise<string> => {
    try {
      const reply = await call(url, `/v1/books/${books}/batches`, { body: { batch }, token });
      if (typeof reply.hash !== "string" || reply.hash === "") throw new SyncError(`the sync server's reply lacks "hash"`);
      return reply.hash;
    } catch (e) {
      const by = e instanceof SyncError ? e.by : undefined;
      if (codeOf(e) !== "frozen" || !by) throw e;
      const d = Object.hasOwn(s.devices, by) ? s.devices[by] : undefined;
      const name = (d && openName(keysOf(db), books, d.name)) ?? "an admin device";
      throw new SyncError(
        `"${name}" is removing this computer from the books, so its changes can't be sent. If that's unexpected, ask whoever uses "${name}"`,
        { status: (e as SyncError).status, code: "frozen", by },
      );
    }
  };

  const sendOutbox = async (): Promise<void> => {
    const box = readJson<Outbox>(db, "srv_outbox");
    if (!box) return;
    const hash = await upload(box.batch);
    db.transaction(() => {
      setState(db, "srv_counter", String(box.batch.header.counter));
      setState(db, "srv_prev", hash);
      setState(db, "srv_sent", box.last);
      setState(db, "srv_outbox", null);
    })();
    result.sent += box.n;
    result.batchesSent += 1;
  };

  const sendOps = async (ops: SyncOp[]): Promise<void> => {
    const counter = Number(getState(db, "srv_counter") ?? "0") + 1;
    const key = keysOf(db).get(s.epoch);
    if (!key) throw new SyncError("this computer wasn't given a readable copy of the books' current key: ask an admin to remove it and add it again");
    const batch = makeBatch({
      books,
      device: me,
      counter,
      prev: getState(db, "srv_prev") ?? "",
      epoch: s.epoch,
      log_seq: s.seq,
      log_head: s.head,
      key,
      signPriv: pair.priv,
      ops,
    });
    setState(db, "srv_outbox", JSON.stringify({ batch, last: ops[ops.length - 1]!.hlc, n: ops.length }));
    await sendOutbox();
  };

  const sendOwn = async (): Promise<void> => {
    const own = opsSince(db, getState(db, "srv_sent") ?? "").filter((op) => op.device === me);
    for (const chunk of chunkOps(own)) await sendOps(chunk);
  };

  const took = (r: ApplyResult, n: number): void => {
    result.received += n;
    result.applied += r.applied;
    result.merged += r.merged;
    result.deleted += r.deleted;
    if (r.rejected > 0) {
      result.ignored.push(
        `${r.rejected} change(s) were refused: they're stamped more than a day in the future (a device's clock is wrong; fix it and edit again there)`,
      );
    }
  };

  await sendOutbox();
  flush(db, clock);
  await sendOwn();

  // ---- pulling ---------------------------------------------------------------------------------------

  const held = new Map<string, number>();
  let gap = false;
  let cursor = Number(getState(db, "srv_after") ?? "0") || 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const reply = await call(url, `/v1/books/${books}/batches?after=${cursor}`, { token });
    const list = (Array.isArray(reply.batches) ? reply.batches : []) as unknown[];
    if (list.length === 0) break;
    const logSeqOf = (item: unknown) => {
      const h = isObject(item) && isObject(item.batch) && isObject(item.batch.header) ? item.batch.header : {};
      return typeof h.log_seq === "number" ? h.log_seq : -1;
    };
    if (list.some((item) => logSeqOf(item) > s.seq)) s = await refreshLog(db, token);
    const keys = keysOf(db);
    const chains = new Map<string, ChainPoint>();
    const tops = new Map<string, ChainPoint>();
    const chainNow = (dev: string) => chains.get(dev) ?? chainOf(db, dev);
    let early = 0;
    const parts: Part[] = [];
    let last = cursor;

    for (const item of list) {
      if (!isObject(item) || !Number.isInteger(item.seq) || !isObject(item.batch) || !isObject(item.batch.header)) {
        result.ignored.push("a malformed entry from the server was ignored");
        continue;
      }
      const seq = item.seq as number;
      last = Math.max(last, seq);
      const batch = item.batch as unknown as Batch;
      const h = batch.header;
      const dev = String(h.device);
      const wait = (why: string) => {
        held.set(dev, seq);
        result.ignored.push(`changes from device ${dev} are waiting: ${why}`);
      };
      const ignore = (why: string) => result.ignored.push(`changes from device ${dev} were ignored: ${why}`);
      if (dev === me || held.has(dev)) continue;
      const chain = chainNow(dev);
      if (!(typeof h.counter === "number" && h.counter > chain.counter)) continue;
      if (typeof h.log_seq === "number" && h.log_seq > s.seq) {
        wait("they follow membership changes this computer hasn't received yet");
        continue;
      }
      try {
        checkBatch(s, batch);
      } catch (e) {
        ignore((e as Error).message);
        continue;
      }
      const hash = batchHash(batch);
      const top = tops.get(dev) ?? topOf(db, dev);
      if (h.counter === top.counter + 1 && h.prev === top.hash) tops.set(dev, { counter: h.counter, hash });
      if (h.counter !== chain.counter + 1 || h.prev !== chain.hash) {
        gap = true;
        wait("earlier changes from it are missing");
        continue;
      }
      if (!keys.has(h.epoch)) {
        wait(`this computer doesn't have the books key they were sent with (key ${h.epoch}): ask an admin to remove it and add it again`);
        continue;
      }
      const advance = () => chains.set(dev, { counter: h.counter, hash });
      let ops: unknown;
      try {
        ops = openBatch(s, batch, keys);
      } catch (e) {
        ignore((e as Error).message);
        advance();
        continue;
      }
      if (!Array.isArray(ops) || ops.some((op) => op === null || op === undefined)) {
        ignore("the batch can't be read");
        advance();
        continue;
      }
      if (ops.some((op) => isObject(op) && op.device !== dev)) {
        ignore("a batch carries changes from another device");
        advance();
        continue;
      }
      const verdicts = ops.map((op) => checkOp(db, op));
      if (verdicts.includes("malformed")) {
        ignore("a batch carries a malformed change");
        advance();
        continue;
      }
      if (verdicts.includes("unknown")) {
        wait("they hold data this version of Ovelo doesn't know: update Ovelo");
        continue;
      }
      let kept = ops as SyncOp[];
      if (typeof item.at === "number") {
        const limit = item.at + EARLY_LIMIT_MS;
        const before = kept.length;
        kept = kept.filter((op) => !(stampMs(op.hlc) > limit));
        early += before - kept.length;
      }
      parts.push({ dev, seq, ops: kept, before: chain });
      advance();
    }

    if (early > 0) {
      result.ignored.push(
        `${early} change(s) were refused: they're stamped more than 12 hours after they reached the server (a device's clock is wrong, or it's been modified)`,
      );
    }

    const all = parts.flatMap((p) => p.ops);
    let merged = false;
    if (all.length > 0) {
      try {
        took(applyOps(db, all, clock), all.length);
        merged = true;
      } catch {
        merged = false;
      }
      if (!merged) {
        const failed = new Set<string>();
        for (const part of parts) {
          if (part.ops.length === 0 || failed.has(part.dev)) continue;
          try {
            took(applyOps(db, part.ops, clock), part.ops.length);
          } catch (e) {
            failed.add(part.dev);
            held.set(part.dev, Math.min(part.seq, held.get(part.dev) ?? Infinity));
            chains.set(part.dev, part.before);
            result.ignored.push(`changes from device ${part.dev} are waiting: they don't apply here yet (${(e as Error).message})`);
          }
        }
      }
    }

    db.transaction(() => {
      for (const [dev, c] of chains) setState(db, `srv_chain:${dev}`, JSON.stringify(c));
      for (const [dev, t] of tops) if (t.counter > topOf(db, dev).counter) setState(db, `srv_top:${dev}`, JSON.stringify(t));
      const after = held.size === 0 ? last : Math.min(last, ...[...held.values()].map((v) => v - 1));
      setState(db, "srv_after", String(after));
    })();
    // A server that hands back no later entries cannot make the pull go round forever.
    if (reply.more !== true || last <= cursor) break;
    cursor = last;
  }

  if (gap && Date.now() - (Number(getState(db, "srv_rescan_at") ?? "0") || 0) > RESCAN_EVERY_MS) {
    db.transaction(() => {
      setState(db, "srv_after", "0");
      setState(db, "srv_rescan_at", String(Date.now()));
    })();
  }

  await sendOwn();

  result.news = membershipNews(db, s);
  result.recoveryReplaced = checkRecoveryReplaced(db, s);
  return result;
}
