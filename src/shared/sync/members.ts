/**
 * The membership log as people read it (descriptions, the news of each round, the history, the member
 * list), and the two membership changes an admin device starts: removing another device under a new
 * books key, and replacing the recovery kit.
 */
import { randomBytes } from "node:crypto";
import { booksId, deviceId, getState, setState } from "./state";
import type { Db } from "../db";
import { fmtDateTime } from "../datefmt";
import { batchHash, checkBatch, type Batch } from "./batches";
import {
  activeDevices,
  isActiveAdmin,
  keyCommit,
  makeEntry,
  openName,
  sealKey,
  type BooksKeys,
  type Envelope,
  type MemberDevice,
  type MembershipEntry,
  type MembershipState,
  type Role,
} from "./membership";
import { recoveryKeys, type KeyPairText } from "./synccrypto";
import {
  clientOf,
  chainOf,
  codeOf,
  keysOf,
  logOf,
  logState,
  readJson,
  refreshLog,
  session2,
  SyncError,
  topOf,
  type ChainPoint,
} from "./client";
import { prepareRegistration } from "./registration";

export interface MemberRow {
  id: string;
  name: string;
  role: Role;
  removed: boolean;
  me: boolean;
}

/** A bound on the pages of one batch count, far above any real history. */
const MAX_PAGES = 100_000;

function roleText(role: unknown): string {
  return role === "admin" ? "an admin" : "a user";
}

function nameIn(state: MembershipState, keys: BooksKeys, id: unknown): string | undefined {
  if (typeof id !== "string" || !Object.hasOwn(state.devices, id)) return undefined;
  return openName(keys, state.books, state.devices[id]!.name);
}

/** One line: "<when>: <who> <what>". */
export function describeEntry(entry: MembershipEntry, state: MembershipState, keys: BooksKeys): string {
  const when = fmtDateTime(entry.ts);
  const who = entry.by === "recovery" ? "The recovery kit" : (nameIn(state, keys, entry.by) ?? "a device");
  const body = entry.body as { type?: string; device?: unknown; role?: unknown };
  let what: string;
  switch (body.type) {
    case "create":
      what = "created the books";
      break;
    case "add_device": {
      const d = body.device as MemberDevice | undefined;
      const name = d && typeof d === "object" ? openName(keys, state.books, d.name) : undefined;
      what = `added "${name ?? "a device"}" as ${roleText(d?.role)}`;
      break;
    }
    case "remove_device":
      what = `removed "${nameIn(state, keys, body.device) ?? "a device"}" (the books got a new key)`;
      break;
    case "set_role":
      what = `made "${nameIn(state, keys, body.device) ?? "a device"}" ${roleText(body.role)}`;
      break;
    default:
      what = "replaced the recovery kit (the books got a new key)";
  }
  return `${when}: ${who} ${what}`;
}

/**
 * The entries made by other devices (and by the recovery kit) since the last report, described;
 * moves `srv_seen` to the end of the stored log. Nothing is news the first time.
 */
export function membershipNews(db: Db, state?: MembershipState): string[] {
  const entries = logOf(db);
  if (entries.length === 0) return [];
  const me = deviceId(db);
  const stored = Number(getState(db, "srv_seen"));
  const seen = getState(db, "srv_seen") !== null && Number.isFinite(stored) ? stored : entries.length - 1;
  const news = entries.filter((e) => e.seq > seen && e.by !== me);
  setState(db, "srv_seen", String(entries.length - 1));
  if (news.length === 0) return [];
  const s = state && state.seq === entries.length - 1 ? state : logState(db)!;
  const keys = keysOf(db);
  return news.map((e) => describeEntry(e, s, keys));
}

/** Every stored entry described, newest first; empty without a log. */
export function history(db: Db): string[] {
  const entries = logOf(db);
  if (entries.length === 0) return [];
  const state = logState(db)!;
  const keys = keysOf(db);
  return entries.map((e) => describeEntry(e, state, keys)).reverse();
}

/** The devices in the order the log introduced them; empty without a log. */
export function members(db: Db): MemberRow[] {
  const state = logOf(db).length === 0 ? undefined : logState(db);
  if (!state) return [];
  const keys = keysOf(db);
  const me = deviceId(db);
  return Object.entries(state.devices)
    .sort((a, b) => a[1].added - b[1].added)
    .map(([id, d]) => ({
      id,
      name: openName(keys, state.books, d.name) ?? "(unknown)",
      role: d.role,
      removed: d.removed !== null,
      me: id === me,
    }));
}

/** True when a log is stored and lists this device as an admin that was not removed. */
export function amAdmin(db: Db): boolean {
  try {
    const state = logOf(db).length === 0 ? undefined : logState(db);
    return !!state && isActiveAdmin(state, deviceId(db));
  } catch {
    return false;
  }
}

function server(db: Db): { url: string; books: string; sign: KeyPairText } {
  const url = getState(db, "srv_url");
  const sign = readJson<KeyPairText>(db, "dev_sign");
  if (url === null || !sign) throw new SyncError("these books don't sync with a server yet");
  return { url, books: booksId(db), sign };
}

// ---- removal ---------------------------------------------------------------------------------------------

/** Freezes a device on the server, counts the batches it managed to send, and removes it (one retry on "sync_first"). */
export async function removeDevice(db: Db, id: string): Promise<void> {
  // A device that is no admin would only be refused by the server: say so before anything is sent.
  if (!amAdmin(db)) throw new SyncError("only an admin device can remove devices");
  for (let attempt = 1; ; attempt++) {
    const { url, books } = server(db);
    const token = await session2(db);
    mayRemove(db, await refreshLog(db, token), id);
    await clientOf(db).call(url, `/v1/books/${books}/freeze`, { body: { device: id }, token });
    await countBatches(db, token, id);
    try {
      await removeOnce(db, id);
      return;
    } catch (e) {
      if (attempt === 1 && codeOf(e) === "sync_first") continue;
      throw e;
    }
  }
}

function mayRemove(db: Db, s: MembershipState, id: string): void {
  if (!isActiveAdmin(s, deviceId(db))) throw new SyncError("only an admin device can remove devices");
  if (!Object.hasOwn(s.devices, id) || s.devices[id]!.removed !== null) throw new SyncError("no such device");
}

interface BatchEntry {
  seq: number;
  batch: Batch;
}

/** Walks the server's whole batch list and stores the highest batch of `id` that continues its chain. */
export async function countBatches(db: Db, token: string, id: string): Promise<void> {
  const { url, books } = server(db);
  let s = await refreshLog(db, token);
  let top: ChainPoint = chainOf(db, id);
  let after = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const reply = await clientOf(db).call(url, `/v1/books/${books}/batches?after=${after}`, { token });
    const list = (Array.isArray(reply.batches) ? reply.batches : []) as BatchEntry[];
    if (list.length === 0) break;
    if (list.some((b) => Number(b?.batch?.header?.log_seq) > s.seq)) s = await refreshLog(db, token);
    for (const { batch } of list) {
      const h = batch?.header;
      if (!h || h.device !== id || h.counter !== top.counter + 1 || h.prev !== top.hash) continue;
      try {
        checkBatch(s, batch);
      } catch {
        continue;
      }
      top = { counter: h.counter, hash: batchHash(batch) };
    }
    after = list[list.length - 1]!.seq;
    if (reply.more !== true) break;
  }
  setState(db, `srv_top:${id}`, JSON.stringify(top));
}

/** Appends the signed "remove_device" entry, with a new books key for everyone who stays. */
export async function removeOnce(db: Db, id: string): Promise<void> {
  const { url, books, sign } = server(db);
  const token = await session2(db);
  const s = await refreshLog(db, token);
  const me = deviceId(db);
  mayRemove(db, s, id);
  const epoch = s.epoch + 1;
  const key = randomBytes(32);
  const envelopes: Envelope[] = activeDevices(s)
    .filter(([d]) => d !== id)
    .map(([d, rec]) => sealKey(books, d, rec.enc_pub, epoch, key));
  envelopes.push(sealKey(books, "recovery", s.recovery.enc_pub, epoch, key));
  const entry = makeEntry(s, books, me, sign.priv, {
    type: "remove_device",
    device: id,
    envelopes,
    last_counter: topOf(db, id).counter,
    key_commit: keyCommit(books, epoch, key),
  });
  await clientOf(db).call(url, `/v1/books/${books}/log`, { body: { entry }, token });
  await refreshLog(db, token);
}

// ---- recovery rotation ------------------------------------------------------------------------------------

/** Replaces the books' recovery kit under a new books key; returns the new 32-byte recovery secret. */
export async function rotateRecovery(db: Db, name: string): Promise<Buffer> {
  const { url, books, sign } = server(db);
  const token = await session2(db);
  const s = await refreshLog(db, token);
  const me = deviceId(db);
  if (!isActiveAdmin(s, me)) throw new SyncError("only an admin device can replace the recovery kit");
  const enc = readJson<KeyPairText>(db, "dev_enc");
  if (!enc) throw new SyncError("these books don't sync with a server yet");
  const keys = keysOf(db);
  const secret = randomBytes(32);
  const rk = recoveryKeys(secret);
  const epoch = s.epoch + 1;
  const key = randomBytes(32);
  const envelopes: Envelope[] = activeDevices(s).map(([d, rec]) => sealKey(books, d, rec.enc_pub, epoch, key));
  for (let ep = 0; ep < epoch; ep++) {
    const old = keys.get(ep);
    if (!old) throw new SyncError(`this computer lacks the books key ${ep}, so it can't replace the recovery kit`);
    envelopes.push(sealKey(books, "recovery", rk.enc.pub, ep, old));
  }
  envelopes.push(sealKey(books, "recovery", rk.enc.pub, epoch, key));
  const entry = makeEntry(
    s,
    books,
    me,
    sign.priv,
    {
      type: "rotate_recovery",
      recovery: { sign_pub: rk.sign.pub, enc_pub: rk.enc.pub },
      envelopes,
      key_commit: keyCommit(books, epoch, key),
    },
    rk.sign.priv,
  );
  await clientOf(db).call(url, `/v1/books/${books}/log`, { body: { entry }, token });
  // The server took the entry: the new kit is the books' kit now, so nothing after this may lose it.
  prepareRegistration(db, rk, name, { sign, enc });
  try {
    await refreshLog(db, token);
  } catch {
    /* the next round reads the new entry */
  }
  return secret;
}
