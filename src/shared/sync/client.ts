/**
 * The one road to the sync server: JSON requests with a time-out, errors that carry the HTTP status
 * and the server's code, session tokens from signed challenges, one-off proofs, the clock check, the
 * wire log, and the server state kept in the books' device-local sync state.
 *
 * The requests, tokens, server time and wire log live in a `SyncClient`, which the application makes
 * once and gives to the books it opens (`useClient`); books nobody gave one make their own at their
 * first request. The transport (fetch
 * and WebSocket) is handed to the client, so this layer stays free of any platform module: fetch is
 * the global one unless the client is given another; the WebSocket class comes from the main process.
 */
import { booksId, deviceId, getState, setState } from "./state";
import type { Db } from "../db";
import { fmtDateTime } from "../datefmt";
import { DEFAULT_SERVER, LABEL } from "../fixednames";
import { openKeys, verifyLog, type MembershipEntry, type MembershipState } from "./membership";
import { sign, unb64u, type KeyPairText } from "./synccrypto";

// ---- errors ---------------------------------------------------------------------------------------------

/** A failure of a sync-server request or of a sync rule, with what callers act on. */
export class SyncError extends Error {
  status?: number;
  code?: string;
  by?: string;
  constructor(message: string, extra: { status?: number; code?: string; by?: string } = {}) {
    super(message);
    this.name = "SyncError";
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.code !== undefined) this.code = extra.code;
    if (extra.by !== undefined) this.by = extra.by;
  }
}

/** The body of a non-success reply. */
export interface ServerErrorReply {
  error: string;
  code?: string;
  by?: string;
}

/** A device's signed answer to a server challenge. */
export interface DeviceProof {
  device: string;
  nonce: string;
  sig: string;
}

export const REMOVED_MESSAGE = "this computer was removed from the books, so it no longer sends or receives changes";

export function statusOf(e: unknown): number | undefined {
  return e instanceof SyncError ? e.status : undefined;
}
export function codeOf(e: unknown): string | undefined {
  return e instanceof SyncError ? e.code : undefined;
}

// ---- transport ----------------------------------------------------------------------------------------

/** The part of a WebSocket the live channel uses (the `ws` package and the browser's both fit). */
export interface LiveSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface Transport {
  fetch: typeof fetch;
  WebSocket?: new (url: string) => LiveSocket;
}

// ---- the client ---------------------------------------------------------------------------------------------

export const CLOCK_TOLERANCE_MS = 43_200_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const TOKEN_MARGIN_MS = 60_000;
export const HEX_DUMP_LIMIT = 4096;

export interface ServerTime {
  server: number;
  local: number;
}

interface SessionReply {
  token: string;
  expires: number;
}

export type WireLog = (direction: "tx" | "rx", method: string, path: string, status: number | undefined, bytes: Uint8Array) => void;

export interface SyncClientOptions extends Partial<Transport> {
  /** Called for every request and reply, credentials hidden. */
  wireLog?: WireLog;
}

/**
 * The road to the sync servers of one application: its transport and wire log, the session tokens it
 * holds, and the last server time it saw.
 */
export class SyncClient {
  readonly transport: Transport;
  private readonly wireLog: WireLog | undefined;
  private lastServerTime: ServerTime | undefined;
  private readonly tokens = new Map<string, SessionReply>();

  constructor(options: SyncClientOptions = {}) {
    this.transport = { fetch: options.fetch ?? ((...args) => globalThis.fetch(...args)), WebSocket: options.WebSocket };
    this.wireLog = options.wireLog;
  }

  /** The last server time seen, or undefined before any reply with a Date header. */
  serverTime(): ServerTime | undefined {
    return this.lastServerTime;
  }

  /** Drops every cached session token. */
  dropTokens(): void {
    this.tokens.clear();
  }

  private wire(direction: "tx" | "rx", method: string, path: string, status: number | undefined, text: string): void {
    if (!this.wireLog) return;
    try {
      this.wireLog(direction, method, path, status, new TextEncoder().encode(redact(text)));
    } catch {
      /* the log never breaks a request */
    }
  }

  /** One request: the parsed JSON reply, or a `SyncError` with the status and the server's code. */
  async call(url: string, path: string, opts: CallOptions = {}): Promise<Record<string, unknown>> {
    const hasBody = opts.raw !== undefined || opts.body !== undefined;
    const method = opts.method ?? (hasBody ? "POST" : "GET");
    const text = opts.raw !== undefined ? opts.raw : opts.body !== undefined ? JSON.stringify(opts.body) : undefined;
    this.wire("tx", method, path, undefined, text ?? "");
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    let status: number;
    let replyText: string;
    try {
      let res: Response | undefined;
      for (let attempt = 0; res === undefined; attempt++) {
        try {
          res = await this.transport.fetch(base(url) + path, { method, headers, body: text, signal: abort.signal });
        } catch (e) {
          if (abort.signal.aborted) throw new SyncError(`the sync server didn't answer within ${REQUEST_TIMEOUT_MS / 1000} seconds`);
          if (opts.retryIdle && attempt === 0) continue;
          const cause = (e as { cause?: { message?: string } }).cause?.message;
          throw new SyncError(`could not reach the sync server at ${base(url)}${cause ? ` (${cause})` : ""}`);
        }
      }
      const date = res.headers.get("date");
      const ms = date ? Date.parse(date) : NaN;
      if (Number.isFinite(ms)) this.lastServerTime = { server: ms, local: Date.now() };
      status = res.status;
      try {
        replyText = await res.text();
      } catch {
        replyText = "";
      }
    } finally {
      clearTimeout(timer);
    }
    this.wire("rx", method, path, status, replyText);
    let parsed: unknown = {};
    try {
      parsed = replyText === "" ? {} : JSON.parse(replyText);
    } catch {
      parsed = {};
    }
    const reply = (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
    if (status === 401 && opts.token !== undefined) {
      for (const [k, v] of this.tokens) if (v.token === opts.token) this.tokens.delete(k);
    }
    if (status < 200 || status > 299) {
      const message = typeof reply.error === "string" && reply.error !== "" ? reply.error : `server error ${status}`;
      throw new SyncError(message, {
        status,
        code: typeof reply.code === "string" ? reply.code : undefined,
        by: typeof reply.by === "string" ? reply.by : undefined,
      });
    }
    return reply;
  }

  /** A challenge from the server, signed for `purpose`. */
  async freshProof(url: string, books: string, device: string, signPriv: string, purpose: string): Promise<DeviceProof> {
    const nonce = text(await this.call(url, `/v1/books/${books}/challenge`, { body: {} }), "nonce");
    return { device, nonce, sig: proofSig(signPriv, purpose, books, device, nonce) };
  }

  /** A session token for this device: the cached one while it has more than a minute left, else a new one. */
  async session(db: Db, target?: SessionTarget): Promise<string> {
    const t = target ?? asOf(db);
    const device = deviceId(db);
    const key = `${t.url}|${t.books}|${device}`;
    const cached = this.tokens.get(key);
    if (cached && cached.expires - Date.now() > TOKEN_MARGIN_MS) return cached.token;
    const proof = await this.freshProof(t.url, t.books, device, t.sign.priv, LABEL.session);
    let reply: Record<string, unknown>;
    try {
      reply = await this.call(t.url, `/v1/books/${t.books}/session`, { body: proof });
    } catch (e) {
      if (!target && statusOf(e) === 403 && (e as Error).message.includes("not a member")) throw markRemoved(db);
      throw e;
    }
    const token = text(reply, "token");
    const expires = typeof reply.expires === "number" ? reply.expires : 0;
    this.tokens.set(key, { token, expires });
    return token;
  }

  /** Fetches new membership entries, verifies the whole log and stores it with the books keys it opens. */
  async refreshLog(db: Db, token: string): Promise<MembershipState> {
    const url = getState(db, "srv_url");
    if (url === null) throw new SyncError("these books don't sync with a server yet");
    const books = booksId(db);
    const held = logOf(db);
    const reply = await this.call(url, `/v1/books/${books}/log?after=${held.length - 1}`, { token });
    const fresh = reply.entries === undefined ? [] : reply.entries;
    if (!Array.isArray(fresh)) throw new SyncError("the sync server sent a malformed membership log");
    const all = [...held, ...(fresh as MembershipEntry[])];
    const state = verifyLog(all, books, getState(db, "srv_genesis") ?? undefined);
    if (fresh.length > 0) {
      const enc = readJson<KeyPairText>(db, "dev_enc");
      const keys = enc ? openKeys(all, books, deviceId(db), enc.priv) : new Map<number, Buffer>();
      const rec: Record<string, string> = {};
      for (const [epoch, key] of keys) rec[String(epoch)] = key.toString("base64url");
      db.transaction(() => {
        setState(db, "srv_log", JSON.stringify(all));
        setState(db, "srv_keys", JSON.stringify(rec));
      })();
    }
    return state;
  }
}

// The client each connection's requests go through: the one its opener gave, else its own.
const clients = new WeakMap<Db, SyncClient>();

/** Makes `client` the one every request about these books goes through. */
export function useClient(db: Db, client: SyncClient): void {
  clients.set(db, client);
}

/** The client of these books: the one their opener gave, else one of their own made now. */
export function clientOf(db: Db): SyncClient {
  let client = clients.get(db);
  if (!client) {
    client = new SyncClient();
    clients.set(db, client);
  }
  return client;
}

/** A session token for this device on these books' client (see `SyncClient.session`). */
export function session2(db: Db, target?: SessionTarget): Promise<string> {
  return clientOf(db).session(db, target);
}

/** `SyncClient.refreshLog` on these books' client. */
export function refreshLog(db: Db, token: string): Promise<MembershipState> {
  return clientOf(db).refreshLog(db, token);
}

/** The server for new registrations, joins, restores and searches. */
export function defaultServer(): string {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const v = env?.OVELO_SERVER;
  return v !== undefined && v !== "" ? v : DEFAULT_SERVER;
}

function base(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

// ---- wire log --------------------------------------------------------------------------------------------

/** Hides credentials in a logged body: the values of "token" (and of the single-use "ticket"). */
export function redact(text: string): string {
  // A body without either name (a batch, a page of them) comes back as it is, without the pattern's
  // pass over megabytes of it.
  if (!text.includes('"token"') && !text.includes('"ticket"')) return text;
  return text.replace(/("(?:token|ticket)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"[redacted]"');
}

/** 32 bytes to a line as lower-case hex pairs; longer input ends with a count of what was left out. */
export function hexDump(bytes: Uint8Array, limit = HEX_DUMP_LIMIT): string {
  const n = Math.min(bytes.length, limit);
  const lines: string[] = [];
  for (let i = 0; i < n; i += 32) {
    const row: string[] = [];
    for (let j = i; j < Math.min(i + 32, n); j++) row.push(bytes[j]!.toString(16).padStart(2, "0"));
    lines.push(row.join(" "));
  }
  let out = lines.join("\n");
  if (bytes.length > limit) out += `\n… ${(bytes.length - limit).toLocaleString("en-US")} more bytes not shown`;
  return out;
}

// ---- requests ---------------------------------------------------------------------------------------------

export interface CallOptions {
  method?: string;
  body?: unknown;
  raw?: string;
  token?: string;
  /**
   * Tries once more when the connection fails before any reply: a kept-alive connection the server
   * closed while idle fails its next request at once. Only for requests that may be repeated safely
   * (reads, and batch uploads, which the server answers with the same hash when it has the batch).
   */
  retryIdle?: boolean;
}

function text(reply: Record<string, unknown>, field: string): string {
  const v = reply[field];
  if (typeof v !== "string" || v === "") throw new SyncError(`the sync server's reply lacks "${field}"`);
  return v;
}

// ---- sessions and proofs -------------------------------------------------------------------------------------

function proofSig(priv: string, purpose: string, books: string, device: string, nonce: string): string {
  return sign(priv, { purpose, books, device, nonce });
}

export interface SessionTarget {
  url: string;
  books: string;
  sign: KeyPairText;
}

/** The registered server, books and signing pair; fails when the books don't sync. */
function asOf(db: Db): SessionTarget {
  const url = getState(db, "srv_url");
  const signPair = readJson<KeyPairText>(db, "dev_sign");
  if (url === null || !signPair) throw new SyncError("these books don't sync with a server yet");
  return { url, books: booksId(db), sign: signPair };
}

// ---- the clock ------------------------------------------------------------------------------------------------

/** Fails (code "clock") when this computer's clock, or its latest stamp, is more than 12 hours off the server's. */
export function checkClock(t: ServerTime | undefined, latestMs?: number): void {
  if (!t) return;
  const off = t.local - t.server;
  if (Math.abs(off) > CLOCK_TOLERANCE_MS) {
    const n = Math.round(Math.abs(off) / 3_600_000);
    throw new SyncError(
      `this computer's clock is ${n} hours ${off > 0 ? "ahead of" : "behind"} the server's. Set the correct date, time and time zone in the system settings, then sync again`,
      { code: "clock" },
    );
  }
  const serverNow = t.server + (Date.now() - t.local);
  if (latestMs !== undefined && latestMs - serverNow > CLOCK_TOLERANCE_MS + 5_000) {
    const n = Math.round((latestMs - serverNow) / 3_600_000);
    throw new SyncError(
      `changes on this computer were stamped up to ${n} hours in the future (its clock was ahead at some point), and other devices would refuse them. It can sync again from ${fmtDateTime(latestMs - CLOCK_TOLERANCE_MS + off)}`,
      { code: "clock" },
    );
  }
}

// ---- server state in the books --------------------------------------------------------------------------------

export function readJson<T>(db: Db, key: string): T | undefined {
  const v = getState(db, key);
  if (v === null) return undefined;
  try {
    return JSON.parse(v) as T;
  } catch {
    return undefined;
  }
}

function numberState(db: Db, key: string): number | undefined {
  const v = getState(db, key);
  if (v === null || v.trim() === "") return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** Records when this device learnt that it was removed; returns the error for the caller to throw. */
export function markRemoved(db: Db): SyncError {
  if (getState(db, "srv_removed") === null) setState(db, "srv_removed", String(Date.now()));
  return new SyncError(REMOVED_MESSAGE, { code: "removed" });
}

export function isSetUp(db: Db): boolean {
  return getState(db, "srv_url") !== null && getState(db, "dev_sign") !== null;
}

export function serverUrl(db: Db): string | undefined {
  return getState(db, "srv_url") ?? undefined;
}

export function removedAt(db: Db): number | undefined {
  return numberState(db, "srv_removed");
}

export function deletionPending(db: Db): number | undefined {
  return numberState(db, "srv_deleting");
}

/** Forgets everything about the server (keys "srv_…" and "dev_…") and every cached token. */
export function forgetServer(db: Db): void {
  db.prepare("DELETE FROM sync_state WHERE substr(k, 1, 4) IN ('srv_', 'dev_')").run();
  clientOf(db).dropTokens();
}

/** The pending join, as the joining flow stored it. */
export function joinPending<T = Record<string, unknown>>(db: Db): T | undefined {
  return readJson<T>(db, "join_pending");
}

interface Registration {
  entry: MembershipEntry;
  sign: KeyPairText;
  enc: KeyPairText;
  key0: string;
}

export function registrationOf(db: Db): Registration | undefined {
  return readJson<Registration>(db, "reg_create");
}

/** Whether the stored registration was made for these books on this device. */
export function canRegister(db: Db): boolean {
  const reg = registrationOf(db);
  const body = reg?.entry?.body as { type?: string; device?: { id?: string } } | undefined;
  return !!reg && reg.entry.books === getState(db, "books") && body?.type === "create" && body.device?.id === getState(db, "device");
}

/** Whether an admin device (not the recovery kit) added this device to the books. */
export function joinedHere(db: Db): boolean {
  const me = getState(db, "device");
  for (const e of logOf(db)) {
    const b = e.body as { type?: string; device?: { id?: string } };
    if ((b.type === "create" || b.type === "add_device") && b.device?.id === me) return b.type === "add_device" && e.by !== "recovery";
  }
  return false;
}

export interface RecoveryPub {
  sign_pub: string;
  enc_pub: string;
}

export function recoveryPub(db: Db): RecoveryPub | undefined {
  return readJson<RecoveryPub>(db, "rec_pub");
}

export function setRecoveryPub(db: Db, pub: RecoveryPub | null | undefined): void {
  setState(db, "rec_pub", pub ? JSON.stringify({ sign_pub: pub.sign_pub, enc_pub: pub.enc_pub }) : null);
}

export function logOf(db: Db): MembershipEntry[] {
  const list = readJson<unknown>(db, "srv_log");
  return Array.isArray(list) ? (list as MembershipEntry[]) : [];
}

/** The replayed state of the stored log, verified again from its first entry; undefined without a log. */
export function logState(db: Db): MembershipState | undefined {
  const list = logOf(db);
  if (list.length === 0) return undefined;
  return verifyLog(list, booksId(db), getState(db, "srv_genesis") ?? undefined);
}

/** The opened books keys by epoch. */
export function keysOf(db: Db): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  const rec = readJson<Record<string, unknown>>(db, "srv_keys");
  if (!rec || typeof rec !== "object") return out;
  for (const [epoch, key] of Object.entries(rec)) {
    if (/^\d+$/.test(epoch) && typeof key === "string") out.set(Number(epoch), unb64u(key));
  }
  return out;
}

export interface ChainPoint {
  counter: number;
  hash: string;
}

function chainPoint(v: unknown): ChainPoint | undefined {
  const p = v as ChainPoint;
  return typeof v === "object" && v !== null && Number.isInteger(p.counter) && typeof p.hash === "string" ? { counter: p.counter, hash: p.hash } : undefined;
}

export function chainOf(db: Db, device: string): ChainPoint {
  return chainPoint(readJson(db, `srv_chain:${device}`)) ?? { counter: 0, hash: "" };
}

/** The highest batch of a device known to continue its chain, applied or not. */
export function topOf(db: Db, device: string): ChainPoint {
  const chain = chainOf(db, device);
  const top = chainPoint(readJson(db, `srv_top:${device}`));
  return top && top.counter > chain.counter ? top : chain;
}

