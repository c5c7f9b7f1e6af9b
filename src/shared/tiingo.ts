/**
 * Market-data requests and the Tiingo pass: a guarded GET with a per-attempt time limit and spaced
 * retries (used for both market-data services), the key test, the per-symbol fetch marks, which
 * held symbols are due, and the pass that stores their dividend amounts.
 *
 * No HTTP status is ever retried here: a 429 or a 500 is an answer, and the caller decides. Only a
 * missing answer (no connection, the time limit, a body that does not parse) is tried again.
 */
import type { Db } from "./db";
import { addDays, localDate } from "./dates";
import type { HeldSymbol } from "./dividends";
import { heldSymbols, missingDividendData, parseTiingoPrices, saveDivAmounts } from "./ledger/dividends";
import { getSetting, setSetting } from "./ledger/settings";
import { stmt } from "./ledger/stmt";

const HOUR = 3_600_000;
/** Normal age after which a held symbol is fetched again. */
export const WEEK = 7 * 24 * HOUR;
/** Age after which a held symbol whose amount looks missing is fetched again (20 h, not 24). */
export const DAY = 20 * HOUR;
/** Time limit of one request attempt, reading of the body included. */
export const LIMIT_MS = 20_000;
/** Waits before the 2nd to 5th attempt; their count bounds the retries. */
export const RETRY_WAITS: readonly number[] = [5_000, 15_000, 30_000, 60_000];
/** Pause after each symbol of a Tiingo pass. */
export const TIINGO_GAP_MS = 1_200;
/** The Tiingo REST service. */
export const TIINGO_URL = "https://api.tiingo.com";

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const quietLog: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** The part of an HTTP response the requests use. */
export interface HttpResponse {
  status: number;
  ok: boolean;
  statusText: string;
  json(): Promise<unknown>;
  text(): Promise<string>;
  headers?: { get(name: string): string | null; getSetCookie?(): string[] };
  body?: { cancel?(): Promise<void> } | null;
}

export interface HttpRequestInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  redirect?: "follow" | "manual";
}

/** The HTTP client: the platform's `fetch` by default. */
export type FetchFn = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export const platformFetch: FetchFn = (url, init) => fetch(url, init) as unknown as Promise<HttpResponse>;

export interface RetryResult {
  status: number;
  ok: boolean;
  statusText: string;
  body: unknown;
  tries: number;
}

export interface KeyTestResult {
  ok: boolean;
  message: string;
}

export interface FetchMark {
  symbol: string;
  kind: string;
  tiingo_at: string | null;
  tiingo_status: string | null;
  yahoo_at: string | null;
  yahoo_status: string | null;
}

export interface TiingoPassResult {
  done: number;
  due: number;
  error: string | null;
  retryAt: string | null;
}

export interface TiingoOptions {
  log?: Logger;
  fetchFn?: FetchFn;
  /** A clock in milliseconds. */
  now?: () => number;
  /** Pause after each symbol; 0 means none. */
  gapMs?: number;
  /** The service's base address (a local stand-in in tests). */
  base?: string;
  /** Retry waits and the per-attempt limit, for tests that cannot wait minutes. */
  waits?: readonly number[];
  limitMs?: number;
}

/** A fresh cancellation signal that fires after `ms` ("The operation was aborted due to a timeout"). */
export function timeoutSignal(ms: number = LIMIT_MS): AbortSignal {
  // Our own timer rather than AbortSignal.timeout, whose reason words the message differently
  // between platform versions; it never keeps the process alive.
  const c = new AbortController();
  const t = setTimeout(() => c.abort(new DOMException("The operation was aborted due to a timeout", "TimeoutError")), ms);
  (t as { unref?: () => void }).unref?.();
  return c.signal;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The failure's message; the platform client's "fetch failed" gets its cause, which says why. */
export function failureMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== e.message) return `${e.message}: ${cause.message}`;
  return e.message;
}

/** Lets go of a body nobody reads, so that the connection is not held until collected. */
function discard(res: HttpResponse): void {
  try {
    void res.body?.cancel?.()?.catch(() => {});
  } catch {
    /* nothing to release */
  }
}

/** The guarded GET; see the module note. `send` makes one request under the signal it is given. */
export async function getWithRetry(
  label: string,
  send: (signal: AbortSignal) => Promise<HttpResponse>,
  read: (res: HttpResponse) => Promise<unknown>,
  log: Logger = quietLog,
  waits: readonly number[] = RETRY_WAITS,
  pause: (ms: number) => Promise<void> = sleep,
  limitMs: number = LIMIT_MS,
): Promise<RetryResult> {
  for (let k = 1; ; k++) {
    let reason: string;
    try {
      const res = await send(timeoutSignal(limitMs));
      let body: unknown = null;
      if (res.ok) body = await read(res);
      else discard(res);
      return { status: res.status, ok: res.ok, statusText: res.statusText, body, tries: k };
    } catch (e) {
      reason = failureMessage(e);
    }
    if (k > waits.length) {
      log.error(`${label}: ${reason}; gave up after ${k} tries`);
      return { status: 0, ok: false, statusText: reason, body: null, tries: k };
    }
    const wait = waits[k - 1];
    log.warn(`${label}: ${reason}; try ${k} failed, trying again in ${Math.round(wait / 1000)} s`);
    await pause(wait);
  }
}

function tiingoHeaders(key: string): Record<string, string> {
  return { Authorization: `Token ${key}`, "Content-Type": "application/json" };
}

/** One GET of the test path with the key; every outcome is a message, never a failure. */
export async function testTiingoKey(
  key: string,
  fetchFn: FetchFn = platformFetch,
  base: string = TIINGO_URL,
  limitMs: number = LIMIT_MS,
): Promise<KeyTestResult> {
  try {
    const res = await fetchFn(`${base}/api/test`, { headers: tiingoHeaders(String(key).trim()), signal: timeoutSignal(limitMs) });
    discard(res);
    if (res.status >= 200 && res.status <= 299) return { ok: true, message: "Tiingo accepted the key." };
    if (res.status === 401 || res.status === 403) return { ok: false, message: "Tiingo didn't accept the key." };
    return { ok: false, message: `Tiingo answered ${res.status}.` };
  } catch (e) {
    return { ok: false, message: `Couldn't reach Tiingo (${failureMessage(e)}).` };
  }
}

/** Stores a fetch mark; null time or status fields keep what is stored. */
export function markFetch(db: Db, mark: FetchMark): void {
  stmt(
    db,
    `INSERT INTO div_fetch (symbol, kind, tiingo_at, tiingo_status, yahoo_at, yahoo_status) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (symbol) DO UPDATE SET kind = excluded.kind,
       tiingo_at = COALESCE(excluded.tiingo_at, div_fetch.tiingo_at),
       tiingo_status = COALESCE(excluded.tiingo_status, div_fetch.tiingo_status),
       yahoo_at = COALESCE(excluded.yahoo_at, div_fetch.yahoo_at),
       yahoo_status = COALESCE(excluded.yahoo_status, div_fetch.yahoo_status)`,
  ).run(mark.symbol, mark.kind, mark.tiingo_at, mark.tiingo_status, mark.yahoo_at, mark.yahoo_status);
}

/** Every stored fetch mark by symbol. */
export function fetchMarks(db: Db): Map<string, FetchMark> {
  const rows = stmt(db, "SELECT symbol, kind, tiingo_at, tiingo_status, yahoo_at, yahoo_status FROM div_fetch").all() as FetchMark[];
  return new Map(rows.map((r) => [r.symbol, r]));
}

/** Milliseconds of a stored ISO time; an unreadable one counts as long ago. */
function msOf(iso: string): number {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
}

/**
 * The due symbols of a pass over one service: never asked, or held now and asked longer ago than
 * `DAY` (when `short` says so) or `WEEK`; never-asked first, then the oldest mark, alphabetical on ties.
 */
export function dueByAge(
  held: readonly HeldSymbol[],
  at: (symbol: string) => string | null,
  short: (symbol: string) => boolean,
  now: number,
): HeldSymbol[] {
  const due = held.filter((h) => {
    const t = at(h.symbol);
    if (!t) return true;
    return h.current && now - msOf(t) > (short(h.symbol) ? DAY : WEEK);
  });
  // Array.prototype.sort is stable, so equal times keep the alphabetical order of `held`.
  return due.sort((a, b) => {
    const ta = at(a.symbol) ?? "";
    const tb = at(b.symbol) ?? "";
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
}

/** The held symbols whose amounts should be fetched now, in fetch order. */
export function tiingoDue(db: Db, now: number = Date.now()): HeldSymbol[] {
  const marks = fetchMarks(db);
  const missing = missingDividendData(db, localDate(now));
  return dueByAge(
    heldSymbols(db),
    (s) => marks.get(s)?.tiingo_at ?? null,
    (s) => missing[s]?.amount === true,
    now,
  );
}

/** A local time of day, "HH:MM:SS", for log lines. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The first day to ask for: 40 days before the newest known amount, else 800 days back. */
function startDate(db: Db, symbol: string, now: number): string {
  const row = stmt(db, "SELECT MAX(ex_date) AS ex FROM div_events WHERE symbol = ? AND amount IS NOT NULL").get(symbol) as {
    ex: string | null;
  };
  return row.ex ? addDays(row.ex, -40) : addDays(localDate(now), -800);
}

/** The Tiingo pass: fetches each due symbol's daily prices and stores its dividend amounts. */
export async function refreshTiingo(db: Db, key: string, options: TiingoOptions = {}): Promise<TiingoPassResult> {
  const log = options.log ?? quietLog;
  const fetchFn = options.fetchFn ?? platformFetch;
  const now = options.now ?? Date.now;
  const gapMs = options.gapMs ?? TIINGO_GAP_MS;
  const base = options.base ?? TIINGO_URL;
  const waits = options.waits ?? RETRY_WAITS;
  const limitMs = options.limitMs ?? LIMIT_MS;

  const backoff = getSetting(db, "div_tiingo_backoff");
  if (backoff && msOf(backoff) > now()) {
    const end = msOf(backoff);
    log.info(`Tiingo: waiting after its hourly limit until ${timeOfDay(end)}`);
    return { done: 0, due: tiingoDue(db, now()).length, error: null, retryAt: iso(end + 5_000) };
  }

  const due = tiingoDue(db, now());
  log.info(
    `Tiingo: ${due.length} due (never fetched, an amount missing and not fetched today, or not fetched in the last 7 days), never-fetched first`,
  );
  let done = 0;
  let error: string | null = null;
  let retryAt: string | null = null;
  for (const h of due) {
    const sym = h.symbol;
    const lower = sym.toLowerCase();
    const query = `?startDate=${startDate(db, sym, now())}`;
    log.info(`Tiingo GET /tiingo/daily/${lower}/prices${query}`);
    const began = now();
    const res = await getWithRetry(
      `Tiingo ${sym}`,
      (signal) => fetchFn(`${base}/tiingo/daily/${encodeURIComponent(lower)}/prices${query}`, { headers: tiingoHeaders(key), signal }),
      (r) => r.json(),
      log,
      waits,
      sleep,
      limitMs,
    );
    const elapsed = `${Math.round(now() - began)} ms`;
    if (res.status === 429) {
      log.warn(`Tiingo ${sym}: 429 too many requests (${elapsed}); stopping, ${done} fetched this run, the rest in an hour`);
      const t = now();
      setSetting(db, "div_tiingo_backoff", iso(t + HOUR));
      retryAt = iso(t + HOUR + 5_000);
      error = "Tiingo: too many requests, trying again in an hour";
      break;
    }
    if (res.status === 401 || res.status === 403) {
      log.error(`Tiingo ${sym}: ${res.status}, the key wasn't accepted (${elapsed}); stopping`);
      error = "Tiingo didn't accept the key";
      break;
    }
    if (res.status === 0) {
      log.error(`Tiingo ${sym}: no answer (${res.statusText}, ${elapsed}); stopping, the run tries again in 15 minutes`);
      retryAt = iso(now() + 15 * 60_000);
      error = `Couldn't reach Tiingo (${res.statusText}); trying again in 15 minutes`;
      break;
    }
    const at = iso(now());
    if (res.ok) {
      const rows = parseTiingoPrices(res.body);
      saveDivAmounts(db, sym, rows, at);
      done++;
      const tries = res.tries > 1 ? `, ${res.tries} tries` : "";
      const last = rows[rows.length - 1];
      const what = last
        ? `${rows.length} dividend${rows.length === 1 ? "" : "s"}, latest ex ${last.ex_date} $${last.amount}`
        : "no dividends in the period";
      log.info(`Tiingo ${sym}: ${res.status} (${elapsed}${tries}), ${what}`);
    } else {
      log.warn(`Tiingo ${sym}: ${res.status} ${res.statusText} (${elapsed}); marked, retried in a week`);
    }
    markFetch(db, {
      symbol: sym,
      kind: h.kind,
      tiingo_at: at,
      tiingo_status: res.ok ? "ok" : `HTTP ${res.status}`,
      yahoo_at: null,
      yahoo_status: null,
    });
    if (gapMs > 0) await sleep(gapMs);
  }
  return { done, due: due.length, error, retryAt };
}
