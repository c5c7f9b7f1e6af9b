// The local sync server: the /v1 HTTP JSON endpoints and the live WebSocket channel the client speaks,
// with its state in SQLite (in memory, or a file that survives restarts). It never holds a books key:
// it replays the membership log to know who may do what, and keeps every record exactly as received.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import Database from "better-sqlite3-multiple-ciphers";
import { WebSocketServer, type WebSocket } from "ws";
import { LABEL } from "../../src/shared/fixednames";
import { applyEntry, entryHash, recoveryLookup, type MembershipEntry, type MembershipState } from "../../src/shared/membership";
import { hashOf, verify } from "../../src/shared/synccrypto";

export interface ServerSettings {
  token_ttl_ms: number;
  ticket_ttl_ms: number;
  nonce_ttl_ms: number;
  pair_ttl_ms: number;
  grace_ms: number;
  page_size: number;
  /** Most bytes of the batches of one page. */
  page_bytes: number;
  clock_offset_ms: number;
  date_header: boolean;
  at_offset_ms: number;
  chain_check: boolean;
  keep_old_recovery: boolean;
  /** Challenges one address may ask for in a burst, and how many more it earns each second. */
  challenge_burst: number;
  challenge_rate: number;
  /** Open challenges kept for one books, and for the whole server; the oldest make room for new ones. */
  nonces_per_books: number;
  nonces_total: number;
}

export interface ServerOptions extends Partial<ServerSettings> {
  host?: string;
  port?: number;
  /** A SQLite file for the state; in memory when absent. */
  data?: string;
  control?: boolean;
  verbose?: boolean;
  /** Where verbose lines go (standard error by default). */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULTS: ServerSettings = {
  token_ttl_ms: 3_600_000,
  ticket_ttl_ms: 60_000,
  nonce_ttl_ms: 300_000,
  pair_ttl_ms: 600_000,
  grace_ms: 7 * 86_400_000,
  page_size: 500,
  page_bytes: 8_000_000,
  clock_offset_ms: 0,
  date_header: true,
  at_offset_ms: 0,
  chain_check: true,
  keep_old_recovery: false,
  challenge_burst: 300,
  challenge_rate: 30,
  nonces_per_books: 200,
  nonces_total: 20_000,
};

/** Addresses whose challenge rate is tracked at once. */
const RATE_ADDRESSES = 10_000;

const BODY_MAX = 2_000_000;
const BATCH_MAX = 1_500_000;

/**
 * How long an idle kept-alive connection stays open: well beyond a client's pause between two
 * requests of a round (sealing a large batch), so that it never reuses a connection closed meanwhile.
 */
export const KEEP_ALIVE_MS = 120_000;

const BOOKS_RE = /^[0-9a-f]{32}$/;
const DEVICE_RE = /^[0-9a-f]{16}$/;
const PAIR_RE = /^[0-9abcdefghjkmnpqrstvwxyz]{8}$/;
const LOOKUP_RE = /^[0-9a-f]{64}$/;

const NOT_MEMBER = "this device is not a member of these books any more (it was removed)";

class Reply extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly by?: string,
  ) {
    super(message);
  }
}

const fail = (status: number, code: string, message: string, by?: string): never => {
  throw new Reply(status, code, message, by);
};

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

interface Token {
  books: string;
  device: string;
  expires: number;
}
interface Ticket extends Token {
  used: boolean;
}
interface Nonce {
  books: string;
  expires: number;
  used: boolean;
}
interface Offer {
  books: string;
  offer: unknown;
  expires: number;
  request?: unknown;
}
interface Injection {
  method?: string;
  path: string;
  status: number;
  body: string;
  date: boolean;
  delay_ms: number;
  hang: boolean;
  times: number;
}
interface Recorded {
  method: string;
  path: string;
  status: number;
  auth: boolean;
  body: string;
}
interface Socket {
  books: string;
  device: string;
  ws: WebSocket;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS books (id TEXT PRIMARY KEY, state TEXT NOT NULL, delete_at INTEGER, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS entries (books TEXT NOT NULL, seq INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (books, seq));
CREATE TABLE IF NOT EXISTS batches (books TEXT NOT NULL, seq INTEGER NOT NULL, device TEXT NOT NULL, counter INTEGER NOT NULL,
  hash TEXT NOT NULL, at INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (books, seq));
CREATE INDEX IF NOT EXISTS batches_device ON batches (books, device, counter);
CREATE TABLE IF NOT EXISTS frozen (books TEXT NOT NULL, device TEXT NOT NULL, by TEXT NOT NULL, PRIMARY KEY (books, device));
CREATE TABLE IF NOT EXISTS recovery (books TEXT NOT NULL, lookup TEXT NOT NULL, sign_pub TEXT NOT NULL, current INTEGER NOT NULL,
  PRIMARY KEY (books, lookup));
`;

/** Starts a server; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const start: ServerSettings = { ...DEFAULTS };
  for (const k of Object.keys(DEFAULTS) as (keyof ServerSettings)[]) {
    if (options[k] !== undefined) (start as unknown as Json)[k] = options[k];
  }
  let settings: ServerSettings = { ...start };
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));

  const sql = new Database(options.data ?? ":memory:");
  if (options.data) {
    sql.pragma("journal_mode = WAL");
    try {
      (await import("node:fs")).chmodSync(options.data, 0o600);
    } catch {
      /* the file system may not know owners */
    }
  }
  sql.exec(SCHEMA);

  const tokens = new Map<string, Token>();
  const tickets = new Map<string, Ticket>();
  const nonces = new Map<string, Nonce>();
  const noncesPerBooks = new Map<string, number>();
  const challengeRate = new Map<string, { tokens: number; at: number }>();
  const offers = new Map<string, Offer>();
  const injections: Injection[] = [];
  const recorded: Recorded[] = [];
  const sockets = new Set<Socket>();
  const states = new Map<string, MembershipState>();

  const now = () => Date.now() + settings.clock_offset_ms;
  const random = () => randomBytes(32).toString("base64url");

  // ---- stored state ---------------------------------------------------------------------------------

  type BooksRow = { id: string; state: "live" | "deleting" | "deleted"; delete_at: number | null; created: number };
  const booksRow = (id: string) => sql.prepare("SELECT * FROM books WHERE id = ?").get(id) as BooksRow | undefined;
  const entriesOf = (id: string): MembershipEntry[] =>
    (sql.prepare("SELECT json FROM entries WHERE books = ? ORDER BY seq").all(id) as { json: string }[]).map(
      (r) => JSON.parse(r.json) as MembershipEntry,
    );

  function stateOf(id: string): MembershipState {
    let s = states.get(id);
    if (!s) {
      for (const e of entriesOf(id)) s = applyEntry(s, e, id);
      if (!s) throw new Error("books without a membership log");
      states.set(id, s);
    }
    return s;
  }

  function dropSession(books: string, device?: string): void {
    for (const [k, t] of tokens) if (t.books === books && (device === undefined || t.device === device)) tokens.delete(k);
    for (const [k, t] of tickets) if (t.books === books && (device === undefined || t.device === device)) tickets.delete(k);
  }

  function send(books: string, text: string, filter: (s: Socket) => boolean = () => true): void {
    for (const s of sockets) {
      if (s.books === books && filter(s)) {
        try {
          s.ws.send(text);
        } catch {
          /* a closing socket */
        }
      }
    }
  }

  function closeSockets(books: string, code: number, filter: (s: Socket) => boolean = () => true): void {
    for (const s of [...sockets]) {
      if (s.books === books && filter(s)) {
        sockets.delete(s);
        try {
          s.ws.close(code);
        } catch {
          /* already gone */
        }
      }
    }
  }

  function purge(id: string): void {
    sql.transaction(() => {
      for (const t of ["entries", "batches", "frozen", "recovery"]) sql.prepare(`DELETE FROM ${t} WHERE books = ?`).run(id);
      sql.prepare("UPDATE books SET state = 'deleted', delete_at = NULL WHERE id = ?").run(id);
    })();
    states.delete(id);
    dropSession(id);
    for (const [r, o] of offers) if (o.books === id) offers.delete(r);
    for (const [n, o] of nonces) if (o.books === id) dropNonce(n);
    closeSockets(id, 1001);
  }

  function expireDeletions(id?: string): void {
    const rows = (
      id
        ? sql.prepare("SELECT id FROM books WHERE id = ? AND state = 'deleting' AND delete_at <= ?").all(id, now())
        : sql.prepare("SELECT id FROM books WHERE state = 'deleting' AND delete_at <= ?").all(now())
    ) as { id: string }[];
    for (const r of rows) purge(r.id);
  }

  // ---- checks shared by endpoints ---------------------------------------------------------------------

  /** The books as a per-books endpoint sees them; `deletingOk` for challenge, session, DELETE and undelete. */
  function liveBooks(id: string, deletingOk = false): BooksRow {
    const row = booksRow(id);
    if (!row) return fail(404, "no_books", "the server holds no such books");
    if (row.state === "deleted") return fail(410, "deleted", "these books were deleted from the server");
    if (row.state === "deleting" && !deletingOk) return fail(410, "deleting", "these books are being deleted from the server");
    return row;
  }

  function authed(req: http.IncomingMessage, books: string): Token {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    const t = m ? tokens.get(m[1]!) : undefined;
    if (!t || t.expires <= now()) {
      if (m && t) tokens.delete(m[1]!);
      return fail(401, "token", "sign in again: the session token is missing or has expired");
    }
    if (t.books !== books) return fail(403, "wrong_books", "that session is for other books");
    return t;
  }

  function isActive(s: MembershipState, device: string): boolean {
    return Object.hasOwn(s.devices, device) && s.devices[device]!.removed === null;
  }
  function isAdmin(s: MembershipState, device: string): boolean {
    return isActive(s, device) && s.devices[device]!.role === "admin";
  }

  function needActive(s: MembershipState, t: Token): void {
    if (!isActive(s, t.device)) fail(403, "forbidden", "this device may not do that");
  }
  function needAdmin(s: MembershipState, t: Token, recoveryOk = false): void {
    if (t.device === "recovery" && recoveryOk) return;
    if (!isAdmin(s, t.device)) fail(403, "not_admin", "only an admin device can do that");
  }

  function recoveryKeysOf(id: string): string[] {
    const rows = sql.prepare("SELECT sign_pub FROM recovery WHERE books = ? AND (current = 1 OR ?) ORDER BY current DESC").all(
      id,
      settings.keep_old_recovery ? 1 : 0,
    ) as { sign_pub: string }[];
    return rows.map((r) => r.sign_pub);
  }

  function dropNonce(key: string): void {
    const n = nonces.get(key);
    if (!n) return;
    nonces.delete(key);
    const left = (noncesPerBooks.get(n.books) ?? 1) - 1;
    if (left > 0) noncesPerBooks.set(n.books, left);
    else noncesPerBooks.delete(n.books);
  }

  /** Keeps a new challenge, first letting go of expired ones and of the oldest past either cap. */
  function keepNonce(key: string, n: Nonce): void {
    const t = now();
    if ((noncesPerBooks.get(n.books) ?? 0) >= settings.nonces_per_books || nonces.size >= settings.nonces_total) {
      for (const [k, v] of nonces) if (v.expires <= t) dropNonce(k);
    }
    if ((noncesPerBooks.get(n.books) ?? 0) >= settings.nonces_per_books) {
      for (const [k, v] of nonces) {
        if (v.books === n.books) {
          dropNonce(k);
          break;
        }
      }
    }
    while (nonces.size >= settings.nonces_total) dropNonce(nonces.keys().next().value as string);
    nonces.set(key, n);
    noncesPerBooks.set(n.books, (noncesPerBooks.get(n.books) ?? 0) + 1);
  }

  /** A token bucket per address for challenges: refuses with 429 once the address has spent its burst. */
  function spendChallenge(address: string): void {
    const t = now();
    let b = challengeRate.get(address);
    if (b) {
      b.tokens = Math.min(settings.challenge_burst, b.tokens + ((t - b.at) / 1000) * settings.challenge_rate);
      b.at = t;
      challengeRate.delete(address);
    } else {
      b = { tokens: settings.challenge_burst, at: t };
      while (challengeRate.size >= RATE_ADDRESSES) challengeRate.delete(challengeRate.keys().next().value as string);
    }
    challengeRate.set(address, b);
    if (b.tokens < 1) fail(429, "too_many", "too many sign-in challenges from this address: wait a moment and try again");
    b.tokens -= 1;
  }

  function useNonce(books: string, nonce: unknown): void {
    const n = typeof nonce === "string" ? nonces.get(nonce) : undefined;
    if (n) dropNonce(nonce as string);
    if (!n || n.books !== books || n.used || n.expires <= now()) fail(403, "bad_nonce", "that challenge is unknown, used or expired");
  }

  /** Checks a signed `{device, nonce, sig}` for the purpose; the device must be known and not removed. */
  function checkProof(books: string, body: unknown, purpose: string): string {
    if (!isObject(body) || typeof body.device !== "string" || typeof body.nonce !== "string" || typeof body.sig !== "string") {
      return fail(400, "bad_request", "the request is malformed");
    }
    useNonce(books, body.nonce);
    const signed = { purpose, books, device: body.device, nonce: body.nonce };
    if (body.device === "recovery") {
      if (!recoveryKeysOf(books).some((pub) => verify(pub, signed, body.sig as string))) {
        fail(403, "bad_signature", "the signature doesn't verify");
      }
      return "recovery";
    }
    const s = stateOf(books);
    if (!Object.hasOwn(s.devices, body.device)) fail(403, "not_added", "this device hasn't been added to these books (yet)");
    const d = s.devices[body.device]!;
    if (d.removed !== null) fail(403, "not_member", NOT_MEMBER);
    if (!verify(d.sign_pub, signed, body.sig)) fail(403, "bad_signature", "the signature doesn't verify");
    return body.device;
  }

  function parseAfter(query: URLSearchParams, min: number): number {
    const text = query.get("after") ?? "0";
    const n = /^-?\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(n) || n < min) fail(400, "bad_request", `after must be a whole number of at least ${min}`);
    return n;
  }

  function setRecovery(books: string, signPub: string): void {
    sql.prepare("UPDATE recovery SET current = 0 WHERE books = ?").run(books);
    sql.prepare(
      "INSERT INTO recovery (books, lookup, sign_pub, current) VALUES (?, ?, ?, 1) ON CONFLICT (books, lookup) DO UPDATE SET current = 1",
    ).run(books, recoveryLookup(signPub), signPub);
  }

  function offerFor(r: string): Offer {
    const o = offers.get(r);
    if (!o || booksRow(o.books)?.state !== "live") return fail(404, "no_pairing", "no pairing uses that code (ask for a new one)");
    return o;
  }

  // ---- endpoints --------------------------------------------------------------------------------------

  type Handler = (a: { req: http.IncomingMessage; body: unknown; raw: string; query: URLSearchParams; params: string[] }) => unknown;

  const routes: { method: string; re: RegExp; run: Handler }[] = [];
  const route = (method: string, re: RegExp, run: Handler) => routes.push({ method, re, run });

  route("POST", /^\/v1\/books\/([^/]+)\/create$/, ({ body, params: [id] }) => {
    const row = booksRow(id!);
    if (row?.state === "deleted") fail(410, "deleted", "these books were deleted from the server");
    const entry = isObject(body) ? body.entry : undefined;
    if (row) {
      if (isObject(entry) && entryHash(entry as unknown as MembershipEntry) === stateOf(id!).genesis) return {};
      fail(409, "exists", "these books are already on the server");
    }
    if (!isObject(entry) || entry.books !== id) fail(422, "bad_entry", "the entry is for other books");
    let s: MembershipState;
    try {
      s = applyEntry(undefined, entry as unknown as MembershipEntry, id!);
    } catch (e) {
      return fail(422, "bad_entry", (e as Error).message);
    }
    sql.transaction(() => {
      sql.prepare("INSERT INTO books (id, state, delete_at, created) VALUES (?, 'live', NULL, ?)").run(id, now());
      sql.prepare("INSERT INTO entries (books, seq, json) VALUES (?, 0, ?)").run(id, JSON.stringify(entry));
      setRecovery(id!, s.recovery.sign_pub);
    })();
    states.set(id!, s);
    return {};
  });

  route("POST", /^\/v1\/books\/([^/]+)\/challenge$/, ({ req, params: [id] }) => {
    liveBooks(id!, true);
    spendChallenge(req.socket.remoteAddress ?? "");
    const nonce = random();
    keepNonce(nonce, { books: id!, expires: now() + settings.nonce_ttl_ms, used: false });
    return { nonce };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/session$/, ({ body, params: [id] }) => {
    liveBooks(id!, true);
    const device = checkProof(id!, body, LABEL.session);
    const token = random();
    const expires = now() + settings.token_ttl_ms;
    tokens.set(token, { books: id!, device, expires });
    return { token, expires };
  });

  route("DELETE", /^\/v1\/books\/([^/]+)$/, ({ req, body, params: [id] }) => {
    const row = liveBooks(id!, true);
    const t = authed(req, id!);
    const s = stateOf(id!);
    needAdmin(s, t);
    if (checkProof(id!, body, LABEL.deleteBooks) !== t.device) fail(403, "bad_signature", "the proof is not from this device");
    if (Object.keys(s.devices).some((d) => d !== t.device && isActive(s, d))) {
      fail(409, "in_use", "other devices sync these books through the server");
    }
    if (row.state === "deleting") return { delete_at: row.delete_at };
    const deleteAt = now() + settings.grace_ms;
    sql.prepare("UPDATE books SET state = 'deleting', delete_at = ? WHERE id = ?").run(deleteAt, id);
    for (const [r, o] of offers) if (o.books === id) offers.delete(r);
    return { delete_at: deleteAt };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/undelete$/, ({ req, body, params: [id] }) => {
    const row = liveBooks(id!, true);
    const t = authed(req, id!);
    needAdmin(stateOf(id!), t, true);
    const by = checkProof(id!, body, LABEL.undeleteBooks);
    if (by !== t.device && by !== "recovery") fail(403, "bad_signature", "the proof is not from this device");
    if (row.state === "deleting") sql.prepare("UPDATE books SET state = 'live', delete_at = NULL WHERE id = ?").run(id);
    return {};
  });

  route("GET", /^\/v1\/books\/([^/]+)\/log$/, ({ req, query, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    if (t.device !== "recovery") needActive(stateOf(id!), t);
    const after = parseAfter(query, -1);
    const rows = sql.prepare("SELECT json FROM entries WHERE books = ? AND seq > ? ORDER BY seq").all(id, after) as { json: string }[];
    return { entries: rows.map((r) => JSON.parse(r.json)) };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/log$/, ({ req, body, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    const s = stateOf(id!);
    needAdmin(s, t, true);
    const entry = isObject(body) ? body.entry : undefined;
    if (!isObject(entry) || entry.books !== id) return fail(422, "bad_entry", "the entry is for other books");
    if (entry.seq !== s.seq + 1 || entry.prev !== s.head) {
      fail(409, "conflict", "the membership log changed meanwhile: refresh it and try again");
    }
    let next: MembershipState;
    try {
      next = applyEntry(s, entry as unknown as MembershipEntry, id!);
    } catch (e) {
      return fail(422, "bad_entry", (e as Error).message);
    }
    const b = entry.body as Json;
    if (b.type === "remove_device" && typeof b.device === "string") {
      const top = sql.prepare("SELECT max(counter) AS c FROM batches WHERE books = ? AND device = ?").get(id, b.device) as {
        c: number | null;
      };
      const counted = typeof b.last_counter === "number" ? b.last_counter : 0;
      if ((top.c ?? 0) > counted) fail(409, "sync_first", "that device sent changes the removal doesn't count yet");
    }
    sql.transaction(() => {
      sql.prepare("INSERT INTO entries (books, seq, json) VALUES (?, ?, ?)").run(id, entry.seq, JSON.stringify(entry));
      if (b.type === "remove_device") sql.prepare("DELETE FROM frozen WHERE books = ? AND device = ?").run(id, b.device);
      if (b.type === "rotate_recovery") setRecovery(id!, next.recovery.sign_pub);
    })();
    states.set(id!, next);
    if (b.type === "remove_device" && typeof b.device === "string") {
      const gone = b.device;
      dropSession(id!, gone);
      send(id!, JSON.stringify({ type: "removed" }), (x) => x.device === gone);
      closeSockets(id!, 4003, (x) => x.device === gone);
    }
    send(id!, JSON.stringify({ type: "log" }));
    return {};
  });

  route("POST", /^\/v1\/books\/([^/]+)\/pair$/, ({ req, body, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needAdmin(stateOf(id!), t);
    const r = isObject(body) ? body.r : undefined;
    const offer = isObject(body) ? body.offer : undefined;
    if (typeof r !== "string" || !PAIR_RE.test(r) || !isObject(offer) || offer.r !== r || offer.books !== id) {
      return fail(400, "bad_request", "the pairing offer is malformed");
    }
    if (offers.has(r)) fail(409, "answered", "that pairing code is already in use");
    const expires = now() + settings.pair_ttl_ms;
    offers.set(r, { books: id!, offer, expires });
    return { expires };
  });

  route("GET", /^\/v1\/books\/([^/]+)\/pair\/([^/]+)$/, ({ req, params: [id, r] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needAdmin(stateOf(id!), t);
    const o = offers.get(r!);
    if (!o || o.books !== id) return fail(404, "no_pairing", "no pairing uses that code (ask for a new one)");
    if (o.request !== undefined) return { request: o.request };
    if (o.expires <= now()) return { expired: true };
    return {};
  });

  route("GET", /^\/v1\/pair\/([^/]+)$/, ({ params: [r] }) => {
    const o = offerFor(r!);
    if (o.expires <= now()) fail(410, "expired", "that pairing code has expired: ask for a new one");
    return { offer: o.offer };
  });

  route("POST", /^\/v1\/pair\/([^/]+)\/request$/, ({ raw, params: [r] }) => {
    let request: unknown;
    try {
      request = JSON.parse(raw);
    } catch {
      request = undefined;
    }
    if (!isObject(request) || typeof request.enc !== "string" || typeof request.ct !== "string") {
      return fail(400, "bad_request", "the join request is malformed");
    }
    const o = offerFor(r!);
    if (o.expires <= now()) fail(410, "expired", "that pairing code has expired: ask for a new one");
    if (o.request !== undefined) fail(409, "answered", "another device already answered this pairing code: ask for a new one");
    o.request = request;
    send(o.books, JSON.stringify({ type: "pair", r }));
    return {};
  });

  route("GET", /^\/v1\/recover\/([^/]+)$/, ({ params: [lookup] }) => {
    const row = sql
      .prepare(
        `SELECT b.id FROM recovery r JOIN books b ON b.id = r.books
         WHERE r.lookup = ? AND (r.current = 1 OR ?) AND b.state != 'deleted' ORDER BY b.created, b.rowid LIMIT 1`,
      )
      .get(lookup, settings.keep_old_recovery ? 1 : 0) as { id: string } | undefined;
    if (!row) return fail(404, "no_kit", "no books on the server use that recovery kit");
    return { books: row.id };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/batches$/, ({ req, body, raw, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needActive(stateOf(id!), t);
    const batch = isObject(body) ? body.batch : undefined;
    if (!isObject(batch) || !isObject(batch.header) || typeof batch.ct !== "string" || typeof batch.sig !== "string") {
      return fail(400, "bad_request", "the batch is malformed");
    }
    const h = batch.header;
    if (h.books !== id) fail(400, "bad_request", "the batch is for other books");
    if (h.device !== t.device) fail(403, "forbidden", "a device can only send its own batches");
    if (typeof h.counter !== "number" || !Number.isInteger(h.counter) || h.counter < 1 || typeof h.prev !== "string") {
      fail(400, "bad_request", "the batch header is malformed");
    }
    const json = JSON.stringify(batch);
    if (Buffer.byteLength(json, "utf8") > BATCH_MAX || raw.length > BODY_MAX) fail(413, "too_large", "the batch is too large");
    const hash = hashOf({ header: batch.header, ct: batch.ct, sig: batch.sig });
    const dup = sql.prepare("SELECT 1 FROM batches WHERE books = ? AND device = ? AND hash = ?").get(id, t.device, hash);
    if (dup) return { hash };
    const frozen = sql.prepare("SELECT by FROM frozen WHERE books = ? AND device = ?").get(id, t.device) as { by: string } | undefined;
    if (frozen) fail(409, "frozen", "an admin device is removing this device from the books", frozen.by);
    const last = sql
      .prepare("SELECT counter, hash FROM batches WHERE books = ? AND device = ? ORDER BY counter DESC, seq DESC LIMIT 1")
      .get(id, t.device) as { counter: number; hash: string } | undefined;
    if (settings.chain_check && (h.counter !== (last?.counter ?? 0) + 1 || h.prev !== (last?.hash ?? ""))) {
      fail(409, "chain", "the batch doesn't follow this device's previous one");
    }
    // A stored batch is the device's chain from then on: one that doesn't verify would block it for good.
    let signed = false;
    try {
      signed = verify(stateOf(id!).devices[t.device]!.sign_pub, { header: batch.header, ct_hash: hashOf(batch.ct) }, batch.sig);
    } catch {
      signed = false;
    }
    if (!signed) fail(422, "bad_signature", "the batch's signature doesn't verify under this device's key");
    const seq = ((sql.prepare("SELECT max(seq) AS s FROM batches WHERE books = ?").get(id) as { s: number | null }).s ?? 0) + 1;
    sql
      .prepare("INSERT INTO batches (books, seq, device, counter, hash, at, json) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(id, seq, t.device, h.counter, hash, now() + settings.at_offset_ms, json);
    send(id!, JSON.stringify({ type: "changes" }), (x) => x.device !== t.device);
    return { hash };
  });

  route("GET", /^\/v1\/books\/([^/]+)\/batches$/, ({ req, query, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needActive(stateOf(id!), t);
    const after = parseAfter(query, 0);
    // With own_after, the caller's own batches come only from that counter on: a device never
    // downloads again what it sent, yet still finds batches of its own that its books lack.
    const ownText = query.get("own_after");
    const ownAfter = ownText === null ? null : /^\d{1,15}$/.test(ownText) ? Number(ownText) : fail(400, "bad_request", "own_after must be a whole number");
    const rows = (
      ownAfter === null
        ? sql.prepare("SELECT seq, json, at FROM batches WHERE books = ? AND seq > ? ORDER BY seq LIMIT ?").all(id, after, settings.page_size + 1)
        : sql
            .prepare("SELECT seq, json, at FROM batches WHERE books = ? AND seq > ? AND (device <> ? OR counter > ?) ORDER BY seq LIMIT ?")
            .all(id, after, t.device, ownAfter, settings.page_size + 1)
    ) as { seq: number; json: string; at: number }[];
    const out: { seq: number; batch: unknown; at: number }[] = [];
    let bytes = 0;
    for (const r of rows.slice(0, settings.page_size)) {
      if (out.length > 0 && bytes + r.json.length > settings.page_bytes) break;
      bytes += r.json.length;
      out.push({ seq: r.seq, batch: JSON.parse(r.json), at: r.at });
    }
    return { batches: out, more: rows.length > out.length };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/freeze$/, ({ req, body, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    const s = stateOf(id!);
    needAdmin(s, t);
    const device = isObject(body) ? body.device : undefined;
    if (typeof device !== "string" || device === t.device || !isActive(s, device)) {
      fail(404, "no_device", "no other active device has that ID");
    }
    sql.prepare("INSERT INTO frozen (books, device, by) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET by = excluded.by").run(id, device, t.device);
    return {};
  });

  route("POST", /^\/v1\/books\/([^/]+)\/ws-ticket$/, ({ req, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needActive(stateOf(id!), t);
    const ticket = random();
    tickets.set(ticket, { books: id!, device: t.device, expires: now() + settings.ticket_ttl_ms, used: false });
    return { ticket };
  });

  // ---- control interface ------------------------------------------------------------------------------

  function control(method: string, path: string, query: URLSearchParams, body: unknown): unknown {
    const b = isObject(body) ? body : {};
    const key = `${method} ${path}`;
    switch (key) {
      case "POST /_control/reset":
        for (const s of [...sockets]) s.ws.terminate();
        sockets.clear();
        sql.transaction(() => {
          for (const t of ["books", "entries", "batches", "frozen", "recovery"]) sql.prepare(`DELETE FROM ${t}`).run();
        })();
        for (const m of [tokens, tickets, nonces, noncesPerBooks, challengeRate, offers, states] as Map<string, unknown>[]) m.clear();
        injections.length = 0;
        recorded.length = 0;
        settings = { ...start };
        return {};
      case "POST /_control/settings":
        for (const k of Object.keys(DEFAULTS) as (keyof ServerSettings)[]) {
          if (b[k] !== undefined) {
            if (typeof b[k] !== typeof DEFAULTS[k]) fail(400, "bad_request", `${k} has the wrong type`);
            (settings as unknown as Json)[k] = b[k];
          }
        }
        return { settings };
      case "POST /_control/inject":
        if (typeof b.path !== "string" || typeof b.status !== "number") fail(400, "bad_request", "path and status are needed");
        injections.push({
          method: typeof b.method === "string" ? b.method.toUpperCase() : undefined,
          path: b.path as string,
          status: b.status as number,
          body: typeof b.body === "string" ? b.body : b.body === undefined ? "{}" : JSON.stringify(b.body),
          date: b.date !== false,
          delay_ms: typeof b.delay_ms === "number" ? b.delay_ms : 0,
          hang: b.hang === true,
          times: typeof b.times === "number" ? b.times : 1,
        });
        return {};
      case "POST /_control/purge":
        if (typeof b.books !== "string" || booksRow(b.books)?.state !== "deleting") fail(404, "no_books", "no deletion is pending for those books");
        purge(b.books as string);
        return {};
      case "POST /_control/expire": {
        const o = typeof b.r === "string" ? offers.get(b.r) : undefined;
        if (!o) return fail(404, "no_pairing", "no such pairing offer");
        o.expires = now() - 1;
        return {};
      }
      case "POST /_control/notify": {
        const filter = (s: Socket) => typeof b.device !== "string" || s.device === b.device;
        if (typeof b.text === "string") send(b.books as string, b.text, filter);
        if (typeof b.close === "number") closeSockets(b.books as string, b.close, filter);
        return {};
      }
      case "GET /_control/requests":
        return { requests: recorded };
      case "DELETE /_control/requests":
        recorded.length = 0;
        return {};
      case "GET /_control/state": {
        const id = query.get("books") ?? "";
        const row = booksRow(id);
        if (!row) return fail(404, "no_books", "the server holds no such books");
        const s = row.state === "deleted" ? undefined : stateOf(id);
        const perDevice: Json = {};
        for (const r of sql.prepare("SELECT device, counter FROM batches WHERE books = ? ORDER BY seq").all(id) as { device: string; counter: number }[]) {
          ((perDevice[r.device] ??= []) as number[]).push(r.counter);
        }
        const frozen: Json = {};
        for (const r of sql.prepare("SELECT device, by FROM frozen WHERE books = ?").all(id) as { device: string; by: string }[]) frozen[r.device] = r.by;
        const open: Json = {};
        for (const x of sockets) if (x.books === id) open[x.device] = ((open[x.device] as number) ?? 0) + 1;
        return {
          state: row.state,
          delete_at: row.delete_at,
          log_length: s ? s.seq + 1 : 0,
          log_head: s?.head ?? null,
          batches: perDevice,
          frozen,
          sockets: open,
        };
      }
      default:
        return fail(404, "no_endpoint", "no such endpoint");
    }
  }

  // ---- HTTP plumbing ------------------------------------------------------------------------------------

  function dateHeader(res: http.ServerResponse, on: boolean): void {
    res.sendDate = false;
    if (on && settings.date_header) res.setHeader("Date", new Date(now()).toUTCString());
  }

  function answer(res: http.ServerResponse, status: number, text: string, date = true): void {
    dateHeader(res, date);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
    res.end(text);
  }

  function validIds(path: string): boolean {
    const parts = path.split("/");
    if (parts[2] === "books" && parts[3] !== undefined && !BOOKS_RE.test(parts[3])) return false;
    if (parts[2] === "books" && parts[5] !== undefined && parts[4] === "pair" && !PAIR_RE.test(parts[5])) return false;
    if (parts[2] === "pair" && parts[3] !== undefined && !PAIR_RE.test(parts[3])) return false;
    if (parts[2] === "recover" && parts[3] !== undefined && !LOOKUP_RE.test(parts[3])) return false;
    return true;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const path = url.pathname;
    const method = (req.method ?? "GET").toUpperCase();
    let raw = "";
    let tooLarge = false;
    {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > BODY_MAX) tooLarge = true;
        else chunks.push(chunk);
      }
      raw = Buffer.concat(chunks).toString("utf8");
    }
    const auth = typeof req.headers.authorization === "string";
    const done = (status: number) => {
      if (path.startsWith("/v1/")) recorded.push({ method, path: url.pathname + url.search, status, auth, body: raw });
      if (options.verbose) log(`${method} ${path} ${status} ${Date.now() - started}ms`);
    };

    if (path.startsWith("/v1/")) {
      const inj = injections.find((i) => (i.method === undefined || i.method === method) && (i.path.endsWith("*") ? path.startsWith(i.path.slice(0, -1)) : i.path === path));
      if (inj) {
        if (--inj.times <= 0) injections.splice(injections.indexOf(inj), 1);
        done(inj.status);
        if (inj.hang) return; // the client's own time-out ends it
        if (inj.delay_ms > 0) await new Promise((r) => setTimeout(r, inj.delay_ms));
        answer(res, inj.status, inj.body, inj.date);
        return;
      }
    }

    let status = 200;
    let out: unknown;
    try {
      if (tooLarge) fail(413, "too_large", "the request is too large");
      let body: unknown = {};
      if (raw.trim() !== "") {
        try {
          body = JSON.parse(raw);
        } catch {
          body = undefined;
        }
      }
      if (path.startsWith("/_control/") && options.control) {
        out = control(method, path, url.searchParams, body);
      } else {
        if (!path.startsWith("/v1/") || !validIds(path)) fail(404, "no_endpoint", "no such endpoint");
        const matches = routes.filter((r) => r.re.test(path));
        if (matches.length === 0) fail(404, "no_endpoint", "no such endpoint");
        const r = matches.find((m) => m.method === method);
        if (!r) fail(405, "method", "that method isn't allowed here");
        const isRaw = /^\/v1\/pair\/[^/]+\/request$/.test(path);
        if (body === undefined && !isRaw) fail(400, "bad_request", "the request body is not JSON");
        const params = r!.re.exec(path)!.slice(1);
        // A deletion whose grace has passed completes in its own transaction, before the request and
        // whatever it answers: a refusal rolls back only the request's own writes.
        const pathBooks = /^\/v1\/books\/([0-9a-f]{32})(?:\/|$)/.exec(path)?.[1];
        if (pathBooks) expireDeletions(pathBooks);
        else if (path.startsWith("/v1/recover/")) expireDeletions();
        out = sql.transaction(() => r!.run({ req, body, raw, query: url.searchParams, params }))();
      }
    } catch (e) {
      if (e instanceof Reply) {
        status = e.status;
        out = { error: e.message, code: e.code, ...(e.by !== undefined ? { by: e.by } : {}) };
      } else {
        status = 500;
        out = { error: "the server failed: " + (e as Error).message, code: "internal" };
      }
    }
    done(status);
    answer(res, status, JSON.stringify(out ?? {}));
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      try {
        answer(res, 500, JSON.stringify({ error: "the server failed", code: "internal" }));
      } catch {
        res.destroy();
      }
    });
  });

  server.keepAliveTimeout = KEEP_ALIVE_MS;

  // ---- the live channel ----------------------------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  wss.on("headers", (headers) => {
    if (settings.date_header) headers.push(`Date: ${new Date(now()).toUTCString()}`);
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const m = /^\/v1\/books\/([0-9a-f]{32})\/ws$/.exec(url.pathname);
    const ticket = url.searchParams.get("ticket") ?? "";
    const t = tickets.get(ticket);
    if (t) tickets.delete(ticket);
    const refuse = (status: number, text: string) => {
      const date = settings.date_header ? `Date: ${new Date(now()).toUTCString()}\r\n` : "";
      socket.end(`HTTP/1.1 ${status} ${text}\r\n${date}Connection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!m) return refuse(404, "Not Found");
    if (!t || t.used || t.expires <= now() || t.books !== m[1] || booksRow(m[1]!)?.state !== "live") {
      return refuse(401, "Unauthorized");
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const s: Socket = { books: t.books, device: t.device, ws };
      sockets.add(s);
      ws.on("message", (data, isBinary) => {
        if (!isBinary && data.toString() === "ping") ws.send("pong");
      });
      ws.on("close", () => sockets.delete(s));
      ws.on("error", () => sockets.delete(s));
      ws.send(JSON.stringify({ type: "hello" }));
    });
  });

  const sweep = setInterval(() => {
    try {
      expireDeletions();
      const t = now();
      for (const [k, v] of nonces) if (v.expires <= t) dropNonce(k);
      for (const [k, v] of challengeRate) if (v.tokens + ((t - v.at) / 1000) * settings.challenge_rate >= settings.challenge_burst) challengeRate.delete(k);
      for (const [k, v] of tickets) if (v.expires <= t) tickets.delete(k);
      for (const [k, v] of tokens) if (v.expires <= t) tokens.delete(k);
      for (const [k, v] of offers) if (v.expires + settings.pair_ttl_ms <= t) offers.delete(k);
    } catch {
      /* the next sweep tries again */
    }
  }, 60_000);
  sweep.unref();

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8787, options.host ?? "127.0.0.1", () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    port: addr.port,
    close: async () => {
      clearInterval(sweep);
      for (const s of sockets) s.ws.terminate();
      sockets.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      sql.close();
    },
  };
}
