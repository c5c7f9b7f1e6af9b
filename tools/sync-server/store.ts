// The sync server's state: the SQLite tables that survive a restart, the sessions, challenges and
// pairing offers it keeps in memory, and the steps every part of the server shares to change them.
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3-multiple-ciphers";
import type { WebSocket } from "ws";
import { applyEntry, recoveryLookup, type MembershipEntry, type MembershipState } from "../../src/shared/sync/membership";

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
export const RATE_ADDRESSES = 10_000;

export const BODY_MAX = 2_000_000;
export const BATCH_MAX = 1_500_000;

/**
 * How long an idle kept-alive connection stays open: well beyond a client's pause between two
 * requests of a round (sealing a large batch), so that it never reuses a connection closed meanwhile.
 */
export const KEEP_ALIVE_MS = 120_000;

export const BOOKS_RE = /^[0-9a-f]{32}$/;
export const DEVICE_RE = /^[0-9a-f]{16}$/;
export const PAIR_RE = /^[0-9abcdefghjkmnpqrstvwxyz]{8}$/;
export const LOOKUP_RE = /^[0-9a-f]{64}$/;

export const NOT_MEMBER = "this device is not a member of these books any more (it was removed)";

export class Reply extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly by?: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, code: string, message: string, by?: string): never => {
  throw new Reply(status, code, message, by);
};

export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export interface Token {
  books: string;
  device: string;
  expires: number;
}
export interface Ticket extends Token {
  used: boolean;
}
export interface Nonce {
  books: string;
  expires: number;
  used: boolean;
}
export interface Offer {
  books: string;
  offer: unknown;
  expires: number;
  request?: unknown;
}
export interface Injection {
  method?: string;
  path: string;
  status: number;
  body: string;
  date: boolean;
  delay_ms: number;
  hang: boolean;
  times: number;
}
export interface Recorded {
  method: string;
  path: string;
  status: number;
  auth: boolean;
  body: string;
}
export interface Socket {
  books: string;
  device: string;
  ws: WebSocket;
}

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS books (id TEXT PRIMARY KEY, state TEXT NOT NULL, delete_at INTEGER, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS entries (books TEXT NOT NULL, seq INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (books, seq));
CREATE TABLE IF NOT EXISTS batches (books TEXT NOT NULL, seq INTEGER NOT NULL, device TEXT NOT NULL, counter INTEGER NOT NULL,
  hash TEXT NOT NULL, at INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (books, seq));
CREATE INDEX IF NOT EXISTS batches_device ON batches (books, device, counter);
CREATE TABLE IF NOT EXISTS frozen (books TEXT NOT NULL, device TEXT NOT NULL, by TEXT NOT NULL, PRIMARY KEY (books, device));
CREATE TABLE IF NOT EXISTS recovery (books TEXT NOT NULL, lookup TEXT NOT NULL, sign_pub TEXT NOT NULL, current INTEGER NOT NULL,
  PRIMARY KEY (books, lookup));
`;

export type BooksRow = { id: string; state: "live" | "deleting" | "deleted"; delete_at: number | null; created: number };

/** Opens the state: a SQLite file that survives restarts (kept private to its owner), or memory. */
export async function openDatabase(data: string | undefined): Promise<Database.Database> {
  const sql = new Database(data ?? ":memory:");
  if (data) {
    sql.pragma("journal_mode = WAL");
    try {
      (await import("node:fs")).chmodSync(data, 0o600);
    } catch {
      /* the file system may not know owners */
    }
  }
  sql.exec(SCHEMA);
  return sql;
}

/**
 * The server's state over its database. `settings` is the one settings object of the running server:
 * the control interface changes it in place, so every part sees the change.
 */
export function openStore(sql: Database.Database, settings: ServerSettings) {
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

  // ---- recovery keys and sign-in challenges -----------------------------------------------------------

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

  function setRecovery(books: string, signPub: string): void {
    sql.prepare("UPDATE recovery SET current = 0 WHERE books = ?").run(books);
    sql.prepare(
      "INSERT INTO recovery (books, lookup, sign_pub, current) VALUES (?, ?, ?, 1) ON CONFLICT (books, lookup) DO UPDATE SET current = 1",
    ).run(books, recoveryLookup(signPub), signPub);
  }

  return {
    sql,
    settings,
    tokens,
    tickets,
    nonces,
    noncesPerBooks,
    challengeRate,
    offers,
    injections,
    recorded,
    sockets,
    states,
    now,
    random,
    booksRow,
    entriesOf,
    stateOf,
    dropSession,
    send,
    closeSockets,
    purge,
    expireDeletions,
    recoveryKeysOf,
    dropNonce,
    keepNonce,
    spendChallenge,
    useNonce,
    setRecovery,
  };
}

export type Store = ReturnType<typeof openStore>;
