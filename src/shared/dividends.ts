/**
 * Dividend data without the books: the constants, the parsers of the market-data services' answers
 * and the rule that resolves the pay date of an ex-date.
 *
 * The parsers read decoded JSON from outside the program, so they check every step and never throw:
 * an answer of an unexpected shape gives no rows (or null), never a half-read value.
 */
import { addDays, daysBetween, isDate } from "./dates";

/** A holding that is not a mutual fund is paid this many days after its ex-date when nothing better is known. */
export const FIXED_OFFSET_DAYS = 7;
/** A fetched pay date more than this many days after its ex-date (or before it) is refused. */
export const MAX_PAY_GAP_DAYS = 45;
/** Holding kinds that pay dividends. */
export const PAYING_KINDS: readonly string[] = ["stock", "etf", "fund"];
/** How long after an ex-date missing data still counts as missing. */
export const MISSING_DAYS = 45;

/** Where a resolved pay date came from, strongest first. */
export type PaySource = "user" | "yahoo" | "gap" | "fund" | "fixed";

/** A pay date the books know for one ex-date: the user's own, or one stored with the event. */
export interface KnownPayDate {
  pay: string;
  src: "user" | "yahoo";
}

/** Ex-date to its known pay date. */
export type KnownPayDates = Map<string, KnownPayDate>;

export interface ResolvedPayDate {
  pay: string;
  src: PaySource;
}

/** A symbol worth fetching dividend data for. */
export interface HeldSymbol {
  symbol: string;
  kind: "stock" | "etf" | "fund";
  /** True when a latest snapshot of some account holds it. */
  current: boolean;
}

/** Whose data looks missing: an amount that should be known, or no future pay date. */
export interface MissingVerdict {
  amount: boolean;
  dates: boolean;
}

/** One ex-date with its cash amount per share, as Tiingo reports it. */
export interface DivAmountRow {
  ex_date: string;
  amount: number;
}

/** A capital letter, then up to 9 capital letters, digits, dots or dashes (BRK.B, RDS-A). */
const SYMBOL_RE = /^[A-Z][A-Z0-9.-]{0,9}$/;

/** True for a ticker the market-data services can be asked about. */
export function isTicker(symbol: unknown): symbol is string {
  return typeof symbol === "string" && SYMBOL_RE.test(symbol);
}

/** True for a holding kind that pays dividends. */
export function isPayingKind(kind: unknown): kind is HeldSymbol["kind"] {
  return typeof kind === "string" && PAYING_KINDS.includes(kind);
}

/**
 * The pay date of an ex-date: the known date of that very ex-date; else the ex-to-pay gap of the
 * nearest known event (the earlier ex-date on a tie); else a mutual fund pays on its ex-date; else
 * the ex-date plus `FIXED_OFFSET_DAYS`.
 */
export function resolvePayDate(
  _symbol: string,
  exDate: string,
  known: KnownPayDates,
  mutualFund = false,
): ResolvedPayDate {
  const own = known.get(exDate);
  if (own) return { pay: own.pay, src: own.src };
  let best: { ex: string; pay: string; dist: number } | null = null;
  for (const ex of [...known.keys()].sort()) {
    const dist = Math.abs(daysBetween(ex, exDate));
    if (best === null || dist < best.dist) best = { ex, pay: known.get(ex)!.pay, dist };
  }
  if (best !== null) return { pay: addDays(exDate, daysBetween(best.ex, best.pay)), src: "gap" };
  if (mutualFund) return { pay: exDate, src: "fund" };
  return { pay: addDays(exDate, FIXED_OFFSET_DAYS), src: "fixed" };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A finite number from a number or a numeric text; anything else is NaN. */
function numberOf(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

/**
 * Tiingo's daily prices: every entry with a text `date` and a `divCash` above 0 gives its ex-date
 * (the date's first 10 characters) and the cash per share. Entries whose date is not a calendar
 * day are skipped so that nothing unreadable reaches the books; an answer that is not a list gives
 * no rows.
 */
export function parseTiingoPrices(answer: unknown): DivAmountRow[] {
  if (!Array.isArray(answer)) return [];
  const out: DivAmountRow[] = [];
  for (const entry of answer) {
    if (!isRecord(entry) || typeof entry.date !== "string") continue;
    const amount = numberOf(entry.divCash);
    if (!(Number.isFinite(amount) && amount > 0)) continue;
    const exDate = entry.date.slice(0, 10);
    if (!isDate(exDate)) continue;
    out.push({ ex_date: exDate, amount });
  }
  return out;
}

/** Seconds since the epoch as a UTC calendar date, or null when out of the four-digit years. */
function utcDateOfSeconds(raw: number): string | null {
  if (!Number.isFinite(raw)) return null;
  const dt = new Date(raw * 1000);
  const y = dt.getUTCFullYear();
  if (!Number.isFinite(y) || y < 1 || y > 9999) return null;
  const text = `${String(y).padStart(4, "0")}-${String(dt.getUTCMonth() + 1).padStart(2, "0")}-${String(dt.getUTCDate()).padStart(2, "0")}`;
  return isDate(text) ? text : null;
}

/** A Yahoo date field: its `fmt` text when that is a date, else its `raw` seconds as a UTC date. */
function yahooDate(field: unknown): string | null {
  if (!isRecord(field)) return null;
  if (isDate(field.fmt)) return field.fmt;
  if (typeof field.raw === "number") return utcDateOfSeconds(field.raw);
  return null;
}

/**
 * Yahoo Finance's calendar events: the next ex-dividend date with its pay date, or null when the
 * answer does not carry both.
 */
export function parseYahooCalendar(answer: unknown): { ex_date: string; pay_date: string } | null {
  if (!isRecord(answer) || !isRecord(answer.quoteSummary)) return null;
  const result = answer.quoteSummary.result;
  if (!Array.isArray(result) || !isRecord(result[0])) return null;
  const events = result[0].calendarEvents;
  if (!isRecord(events)) return null;
  const ex = yahooDate(events.exDividendDate);
  const pay = yahooDate(events.dividendDate);
  return ex !== null && pay !== null ? { ex_date: ex, pay_date: pay } : null;
}

/** The dividend data fetching state, as the bridge's `divStatus` answers it. */
export interface DividendFetchStatus {
  hasKey: boolean;
  yahoo: boolean;
  running: boolean;
  lastRun: string | null;
  nextRun: string | null;
  tiingoBackoff: string | null;
  yahooBackoff: string | null;
  symbols: number;
  withData: number;
  lastError: string | null;
}

export interface DividendRunResult {
  tiingo: number;
  yahoo: number;
  error: string | null;
  retryAt: string | null;
}
