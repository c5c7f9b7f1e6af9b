/**
 * Exchange-rate fetching and the day-rate cache.
 *
 * Two outside services fill the day tables on demand: Frankfurter (the European Central Bank
 * reference rates) for the reference-rate currencies, and a daily currency-rates JSON feed, served
 * from two mirrors, for every other currency. A fetched rate is final when the service says it
 * belongs to the day asked for (or the day is already past, for the reference rates); otherwise it
 * is stored as provisional and asked for again each time books are opened, and its correction
 * rewrites the copies kept on that day's transactions and postings.
 *
 * Nothing here reaches a platform module: the HTTP GET is the global `fetch` unless the caller hands
 * in another, and the service addresses come from the options (or the process environment when
 * there is one). No fetch throws: a failure, a time-out, a non-success status, a body that is not
 * JSON or a rate that is not a finite number above 0 all count as no answer.
 */
import type { Db } from "./db";
import { ECB, isCurrencyCode } from "./currencies";
import { addDays, daysBetween, isDate } from "./dates";
import {
  cachedRate, correctFx, correctFxDay, defaultRate, fxDayRow, fxRow, latestFx, latestRate, listedNativeCurrency,
  provisionalFxDates, provisionalFxDays, saveFx, saveFxDay,
} from "./ledger/rates";
import { r22 } from "./money";
import { today as localToday } from "./ledger/settings";
import { stmt } from "./ledger/stmt";

// ---------------------------------------------------------------------------
// Records and options
// ---------------------------------------------------------------------------

export type RateSource = "European Central Bank" | "currency-api" | "USD";

/** One fetched rate (units per USD). `asOf` is the day the service says the rate belongs to. */
export interface RateQuote {
  rate: number;
  final: boolean;
  source: RateSource;
  asOf?: string;
}

/** The rate of a currency on a day; `provisional` is false only for a final rate of that very day. */
export interface DayRate {
  rate: number;
  provisional: boolean;
}

/** Native units per 1 unit of the currency on a day. */
export interface RatePoint {
  date: string;
  v: number;
}

/** What the HTTP GET must give back; the global `fetch` Response fits. */
export interface FetchAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type FetchFn = (url: string, init: { signal: AbortSignal; headers?: Record<string, string> }) => Promise<FetchAnswer>;

export interface FetchOptions {
  /** Base address of the Frankfurter service. */
  frankfurter?: string;
  /** The feed addresses to try for a day tag (a date or "latest"), in order. */
  fxapi?: (tag: string) => string[];
  /** The HTTP GET to use. */
  fetchFn?: FetchFn;
  /** Time-outs in milliseconds: `rate` for every rate request, `thb` for the THB day rate. */
  timeouts?: { rate?: number; thb?: number };
}

/** Options of the operations on the open books; `today` replaces the local date (tests). */
export interface RateOptions extends FetchOptions {
  today?: string;
}

/** The public version-1 address of Frankfurter. */
export const FRANKFURTER = "https://api.frankfurter.dev/v1";

/** The two mirrors of the daily currency-rates feed for a day tag. */
export function FXAPI_MIRRORS(tag: string): string[] {
  return [
    `https://cdn.jsdelivr.net/npm/@fawazahmed0/currency-api@${tag}/v1/currencies/usd.json`,
    `https://${tag}.currency-api.pages.dev/v1/currencies/usd.json`,
  ];
}

/** The feed is never asked for an earlier day. */
export const FXAPI_FROM = "2024-03-02";

/** Every rate request is aborted after this long... */
export const RATE_TIMEOUT_MS = 6000;
/** ...and the THB day rate after this. */
export const THB_TIMEOUT_MS = 4000;

/** At most this many feed requests of a rate history run at once. */
export const SERIES_PARALLEL = 8;

/** A feed history spanning more than this many days asks for one day a week. */
const DAILY_SPAN = 31;
const WEEK = 7;

const SRC_ECB = "European Central Bank";
const SRC_FEED = "currency-api";

type Env = Readonly<Record<string, string | undefined>>;

function processEnv(): Env {
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env ?? {};
}

function trimSlash(s: string): string {
  return s.endsWith("/") ? s.slice(0, -1) : s;
}

/**
 * Fetch options from the environment: `OVELO_FX_URL` replaces the Frankfurter base, and
 * `OVELO_FXAPI_URL` replaces both feed mirrors by "<value>/<tag>.json". Unset or empty variables
 * leave the defaults.
 */
export function fxOpts(env: Env = processEnv()): FetchOptions {
  const out: FetchOptions = {};
  const fx = env["OVELO_FX_URL"];
  if (fx) out.frankfurter = trimSlash(fx);
  const feed = env["OVELO_FXAPI_URL"];
  if (feed) {
    const base = trimSlash(feed);
    out.fxapi = (tag) => [`${base}/${tag}.json`];
  }
  return out;
}

interface Resolved {
  frankfurter: string;
  fxapi: (tag: string) => string[];
  fetchFn: FetchFn;
  rateMs: number;
  thbMs: number;
}

/** Each absent member takes its default: the environment's addresses, else the public ones. */
function resolve(opts: FetchOptions | undefined): Resolved {
  const env = opts?.frankfurter && opts?.fxapi ? {} : fxOpts();
  return {
    frankfurter: trimSlash(opts?.frankfurter ?? env.frankfurter ?? FRANKFURTER),
    fxapi: opts?.fxapi ?? env.fxapi ?? FXAPI_MIRRORS,
    fetchFn: opts?.fetchFn ?? ((url, init) => fetch(url, init)),
    rateMs: opts?.timeouts?.rate ?? RATE_TIMEOUT_MS,
    thbMs: opts?.timeouts?.thb ?? THB_TIMEOUT_MS,
  };
}

// ---------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------

/** The JSON answer of a GET, or null for any failure; the time-out covers the body as well. */
async function getJson(url: string, fetchFn: FetchFn, ms: number): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await fetchFn(url, { signal: ctl.signal, headers: { accept: "application/json" } });
    if (!res.ok) return null;
    const body = await res.text();
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A usable rate: a finite number above 0 (JSON's 1e999 reads as Infinity and is refused). */
function goodRate(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
}

function frankfurterDay(base: string, date: string, cur: string): string {
  return `${base}/${date}?from=USD&to=${encodeURIComponent(cur)}`;
}

/** One feed document: its date and the rate of the lower-case code, when both are usable. */
async function feedRate(
  r: Resolved,
  tag: string,
  cur: string,
): Promise<{ rate: number; date: string | undefined } | null> {
  const code = cur.toLowerCase();
  for (const url of r.fxapi(tag)) {
    const doc = obj(await getJson(url, r.fetchFn, r.rateMs));
    const rate = goodRate(obj(doc?.usd)?.[code]);
    if (doc && rate !== null) return { rate, date: isDate(doc.date) ? doc.date : undefined };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Fetchers
// ---------------------------------------------------------------------------

/** The rate of one currency on one day from its service, or null. Never throws. */
export async function fetchRate(
  cur: string,
  date: string,
  today: string,
  options?: FetchOptions,
): Promise<RateQuote | null> {
  try {
    if (cur === "USD") return { rate: 1, final: true, source: "USD" };
    if (!isCurrencyCode(cur) || !isDate(date) || !isDate(today)) return null;
    const r = resolve(options);
    if (ECB.has(cur)) {
      const doc = obj(await getJson(frankfurterDay(r.frankfurter, date, cur), r.fetchFn, r.rateMs));
      const rate = goodRate(obj(doc?.rates)?.[cur]);
      if (!doc || rate === null) return null;
      const asOf = isDate(doc.date) ? doc.date : undefined;
      const q: RateQuote = { rate, final: date < today || asOf === date, source: SRC_ECB };
      if (asOf !== undefined) q.asOf = asOf;
      return q;
    }
    if (date < FXAPI_FROM) return null;
    const tags = date >= today ? [date, "latest"] : [date];
    for (const tag of tags) {
      const got = await feedRate(r, tag, cur);
      if (!got) continue;
      const q: RateQuote = { rate: got.rate, final: got.date === date, source: SRC_FEED };
      if (got.date !== undefined) q.asOf = got.date;
      return q;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The stored-to-be rates of a currency from `from` to `to` (never today or later), by date.
 * Reference-rate currencies take one range request; feed currencies one request per wanted day,
 * daily over at most 31 days and weekly (counted back from the last day) beyond, skipping the
 * days in `have`, at most 8 at a time. A failed request only drops its days.
 */
export async function fetchSeries(
  cur: string,
  from: string,
  to: string,
  today: string,
  have: ReadonlySet<string> = new Set(),
  options?: FetchOptions,
): Promise<{ date: string; rate: number }[]> {
  if (cur === "USD" || !isCurrencyCode(cur) || !isDate(from) || !isDate(to) || !isDate(today)) return [];
  const end = to < today ? to : addDays(today, -1);
  if (from > end) return [];
  const r = resolve(options);
  if (ECB.has(cur)) {
    const doc = obj(
      await getJson(`${r.frankfurter}/${from}..${end}?from=USD&to=${encodeURIComponent(cur)}`, r.fetchFn, r.rateMs),
    );
    const days = obj(doc?.rates);
    if (!days) return [];
    const out: { date: string; rate: number }[] = [];
    for (const [day, rates] of Object.entries(days)) {
      const rate = goodRate(obj(rates)?.[cur]);
      // Only days of the window asked for: no answer may place a rate on a day after the end.
      if (rate !== null && isDate(day) && day >= from && day <= end) out.push({ date: day, rate });
    }
    return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }
  const start = from > FXAPI_FROM ? from : FXAPI_FROM;
  if (start > end) return [];
  const step = daysBetween(start, end) <= DAILY_SPAN ? 1 : WEEK;
  const wanted: string[] = [];
  for (let d = end; d >= start; d = addDays(d, -step)) if (!have.has(d)) wanted.push(d);
  const out: { date: string; rate: number }[] = [];
  for (let i = 0; i < wanted.length; i += SERIES_PARALLEL) {
    const group = wanted.slice(i, i + SERIES_PARALLEL);
    const got = await Promise.all(group.map((d) => feedRate(r, d, cur).catch(() => null)));
    got.forEach((g, j) => {
      if (g) out.push({ date: group[j], rate: g.rate });
    });
  }
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The THB rate of one day from Frankfurter, or null. Never throws. */
export async function fetchFx(
  date: string,
  today: string,
  options?: FetchOptions,
): Promise<{ rate: number; final: boolean } | null> {
  try {
    if (!isDate(date) || !isDate(today)) return null;
    const r = resolve(options);
    const doc = obj(await getJson(frankfurterDay(r.frankfurter, date, "THB"), r.fetchFn, r.thbMs));
    const rate = goodRate(obj(doc?.rates)?.THB);
    if (!doc || rate === null) return null;
    return { rate, final: date < today || doc.date === date };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The day-rate cache on the open books
// ---------------------------------------------------------------------------

function todayOf(opts: RateOptions | undefined): string {
  return opts?.today ?? localToday();
}

function checkDate(date: unknown): asserts date is string {
  if (!isDate(date)) throw new Error("A rate's date must be a date (YYYY-MM-DD).");
}

function checkCode(cur: unknown): asserts cur is string {
  if (!isCurrencyCode(cur)) throw new Error(`${typeof cur === "string" && cur !== "" ? cur : "That"} isn't a currency Ovelo knows`);
}

/** The default THB rate: its default setting, else the latest THB rate to 2 decimals. */
export function fxDefault(db: Db): number {
  return defaultRate(db, "THB") ?? r22(latestFx(db));
}

/** The THB rate of a day; fetched and stored the first time a past or present day is asked for. */
export async function fxFor(db: Db, date: string, opts?: RateOptions): Promise<DayRate> {
  checkDate(date);
  const today = todayOf(opts);
  if (date > today) return { rate: fxDefault(db), provisional: true };
  const row = fxRow(db, date);
  if (row) return { rate: row.usdthb, provisional: row.provisional === 1 };
  const got = await fetchFx(date, today, opts);
  if (got) {
    saveFx(db, date, got.rate, !got.final);
    return { rate: got.rate, provisional: !got.final };
  }
  const rate = fxDefault(db);
  saveFx(db, date, rate, true);
  return { rate, provisional: true };
}

/** The rate of any currency on a day; fetched and stored the first time a past or present day is asked for. */
export async function rateFor(db: Db, cur: string, date: string, opts?: RateOptions): Promise<DayRate> {
  checkCode(cur);
  checkDate(date);
  if (cur === "USD") return { rate: 1, provisional: false };
  if (cur === "THB") return fxFor(db, date, opts);
  const today = todayOf(opts);
  const fallback = defaultRate(db, cur) ?? latestRate(db, cur);
  if (date > today) return { rate: fallback, provisional: true };
  const row = fxDayRow(db, cur, date);
  if (row) return { rate: row.per_usd, provisional: row.provisional === 1 };
  const q = await fetchRate(cur, date, today, opts);
  if (q) {
    db.transaction(() => {
      saveFxDay(db, cur, date, q.rate, !q.final, q.source);
      // The service named an earlier day (a weekend asks for Friday; today's feed may still be
      // yesterday's): that day's rate is known for good, so it gets its own final row.
      if (q.asOf !== undefined && q.asOf < date && !fxDayRow(db, cur, q.asOf))
        saveFxDay(db, cur, q.asOf, q.rate, false, q.source);
    })();
    return { rate: q.rate, provisional: !q.final };
  }
  saveFxDay(db, cur, date, fallback, true, "default");
  return { rate: fallback, provisional: true };
}

/**
 * Asks again for every provisional day rate up to today and corrects each answered one together
 * with the copies kept on that day's transactions and postings. Returns the number of answered
 * rows plus the number of rewritten copies (zero when nothing was answered). Rows without an
 * answer stay provisional until the next run.
 */
export async function fixProvisionalFx(db: Db, opts?: RateOptions): Promise<number> {
  const today = todayOf(opts);
  const thb = provisionalFxDates(db, today);
  const days = provisionalFxDays(db, today);
  const [thbAnswers, dayAnswers] = await Promise.all([
    Promise.all(thb.map((r) => fetchFx(r.date, today, opts))),
    Promise.all(days.map((r) => fetchRate(r.currency, r.date, today, opts))),
  ]);
  // The books may have been closed (other books opened) while the answers were on their way.
  if (!db.open) return 0;
  let n = 0;
  thb.forEach((row, i) => {
    const a = thbAnswers[i];
    if (a) n += 1 + correctFx(db, row.date, row.usdthb, a.rate, !a.final);
  });
  days.forEach((row, i) => {
    const q = dayAnswers[i];
    if (q) n += 1 + correctFxDay(db, row.currency, row.date, row.per_usd, q.rate, !q.final, q.source);
  });
  return n;
}

/** Makes sure today's row exists for every currency in use; every failure is ignored. */
export async function ratesToday(db: Db, opts?: RateOptions): Promise<void> {
  try {
    const today = todayOf(opts);
    const curs = new Set(
      (stmt(db, "SELECT DISTINCT currency FROM accounts WHERE currency <> 'USD' ORDER BY currency").all() as {
        currency: string;
      }[]).map((r) => r.currency),
    );
    const native = listedNativeCurrency(db);
    if (native !== "USD") curs.add(native);
    await Promise.allSettled([...curs].map((c) => rateFor(db, c, today, opts)));
  } catch {
    // background work: nothing to report
  }
}

/**
 * The rate chores after books are opened, in every mode: provisional days corrected, then today's
 * rates made sure of. Runs in the background and never throws; true when a correction answered,
 * so the window should fetch its data again.
 */
export async function refreshRatesAfterOpen(db: Db, opts?: RateOptions): Promise<boolean> {
  let n = 0;
  try {
    n = await fixProvisionalFx(db, opts);
  } catch {
    // offline or the books closed meanwhile
  }
  if (!db.open) return false;
  await ratesToday(db, opts);
  return n > 0;
}

/** The final stored rates of a currency dated from `from` to `to`, by date. */
export function storedRates(db: Db, cur: string, from: string, to: string): { date: string; per: number }[] {
  if (cur === "USD") return [];
  if (cur === "THB")
    return stmt(
      db,
      "SELECT date, usdthb AS per FROM fx_rates WHERE provisional = 0 AND date >= ? AND date <= ? ORDER BY date",
    ).all(from, to) as { date: string; per: number }[];
  return stmt(
    db,
    `SELECT date, per_usd AS per FROM fx_day
     WHERE currency = ? AND provisional = 0 AND date >= ? AND date <= ? ORDER BY date`,
  ).all(cur, from, to) as { date: string; per: number }[];
}

/**
 * Stores a fetched history day as final. A day that already holds a provisional row is corrected
 * instead, so the copies of the provisional rate kept on that day's entries follow it.
 */
function storeHistoryDay(db: Db, cur: string, date: string, rate: number, source: string): void {
  const row = fxDayRow(db, cur, date);
  if (!row) saveFxDay(db, cur, date, rate, false, source);
  else if (row.provisional === 1) {
    if (cur === "THB") correctFx(db, date, row.per_usd, rate, false);
    else correctFxDay(db, cur, date, row.per_usd, rate, false, source);
  }
}

/**
 * The rate history of a currency against the native currency over the last `days` days. Gaps are
 * fetched first unless enough of the window is stored already (60 % of its days, or for a feed
 * currency 80 % of its weeks); a failure there is ignored and the history answers from what is stored.
 */
export async function rateHistory(db: Db, cur: string, days: number, opts?: RateOptions): Promise<RatePoint[]> {
  checkCode(cur);
  if (typeof days !== "number" || !Number.isFinite(days) || days < 1)
    throw new Error("A rate history needs a number of days above 0.");
  const n = Math.floor(days);
  const native = listedNativeCurrency(db);
  // A currency against itself has no history: nothing to fetch.
  if (cur === native) return [];
  const today = todayOf(opts);
  const from = addDays(today, -n);
  for (const c of [cur, native]) {
    if (c === "USD") continue;
    try {
      const stored = storedRates(db, c, from, today);
      const ecb = ECB.has(c);
      if (stored.length >= 0.6 * n || (!ecb && stored.length >= (0.8 * n) / WEEK)) continue;
      const got = await fetchSeries(c, from, today, today, new Set(stored.map((s) => s.date)), opts);
      if (!db.open) break;
      const source = ecb ? SRC_ECB : SRC_FEED;
      db.transaction(() => {
        for (const g of got) storeHistoryDay(db, c, g.date, g.rate, source);
      })();
    } catch {
      // answer from whatever is stored
    }
  }
  return rateSeries(db, cur, from, today, native);
}

/** Native units per 1 unit of `cur` on every day either currency has a final stored rate in the window. */
export function rateSeries(
  db: Db,
  cur: string,
  from: string,
  to: string,
  native: string = listedNativeCurrency(db),
): RatePoint[] {
  if (cur === native) return [];
  const a = storedRates(db, cur, from, to);
  const b = storedRates(db, native, from, to);
  const start = (c: string, rows: { per: number }[]): number | null =>
    c === "USD" ? 1 : cachedRate(db, c, from) ?? rows[0]?.per ?? null;
  let curRate = start(cur, a);
  let natRate = start(native, b);
  const curBy = new Map(a.map((r) => [r.date, r.per]));
  const natBy = new Map(b.map((r) => [r.date, r.per]));
  const dates = [...new Set([...curBy.keys(), ...natBy.keys()])].sort();
  const out: RatePoint[] = [];
  for (const d of dates) {
    curRate = curBy.get(d) ?? curRate;
    natRate = natBy.get(d) ?? natRate;
    if (curRate !== null && natRate !== null) out.push({ date: d, v: natRate / curRate });
  }
  return out;
}
