/**
 * Exchange rates as the books store them, the lookups the ledger finds a rate with, conversions
 * (as functions and as SQL expressions for callers' sums) and the view currency of a scope.
 *
 * Rates are units of a currency per one US dollar. THB, the legacy second currency, keeps a rate
 * on every transaction (`transactions.fx_rate`) and its day rates in `fx_rates`; every other
 * currency keeps its rate on each posting (`postings.fx_usd`) and its day rates in `fx_day`.
 * Provisional day rows answer only the exact-day lookups; everything else reads final rows.
 * Nothing here throws for missing data.
 */
import type { Db } from "../db";
import { isCurrency, isCurrencyCode } from "../currencies";
import { getSetting } from "./settings";
import { resolveScope, type ResolvedScope, type Scope } from "./pools";
import { stmt } from "./stmt";

/** Code to latest units per USD. */
export type RatesByCurrency = Record<string, number>;

/** The view currency of a scope: `k` is native units per USD when the view is not shared, else 1. */
export interface ScopeView {
  cur: string;
  shared: boolean;
  k: number;
}

/** The native currency with its latest rate. */
export interface NativeRate {
  cur: string;
  k: number;
  /** Set when the books know no rate of the native currency, so `k` is a stand-in. */
  rate_missing?: true;
}

/** THB per USD when the books know nothing better. */
export const FALLBACK_THB = 33;

/** Rates that differ by less than this are the same rate. */
const SAME_RATE = 1e-9;

function positive(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
}

function checkRate(rate: number): void {
  if (!(typeof rate === "number" && Number.isFinite(rate) && rate > 0))
    throw new Error("An exchange rate must be a number above 0.");
}

// ---------------------------------------------------------------------------
// Native currency
// ---------------------------------------------------------------------------

/** The `native_currency` setting; "USD" when absent or not three capital letters. */
export function nativeCurrency(db: Db): string {
  const v = getSetting(db, "native_currency");
  return isCurrencyCode(v) ? v : "USD";
}

/** The native currency, and USD when that code is not one of the known currencies. */
export function listedNativeCurrency(db: Db): string {
  const n = nativeCurrency(db);
  return isCurrency(n) ? n : "USD";
}

// ---------------------------------------------------------------------------
// Lookups
// ---------------------------------------------------------------------------

/** THB per USD: the newest final day rate, else the newest cleared transaction's rate, else 33. */
export function latestFx(db: Db): number {
  return knownLatestFx(db) ?? FALLBACK_THB;
}

/** THB per USD from the books (a final day rate or the newest cleared transaction's), or null. */
function knownLatestFx(db: Db): number | null {
  const day = stmt(db, "SELECT usdthb FROM fx_rates WHERE provisional = 0 ORDER BY date DESC LIMIT 1").get() as
    | { usdthb: number }
    | undefined;
  if (day) return day.usdthb;
  // Walked backwards on the date index, the newest cleared row is found after the few scheduled
  // ones at the end; left to itself the planner scans and sorts every transaction on each call.
  const txn = stmt(
    db,
    "SELECT fx_rate FROM transactions INDEXED BY ix_txn_date WHERE status = 'cleared' ORDER BY date DESC, seq DESC, id DESC LIMIT 1",
  ).get() as { fx_rate: number } | undefined;
  // A transaction saved while no rate was known carries the fallback itself: that is no rate either.
  return txn && txn.fx_rate !== FALLBACK_THB ? txn.fx_rate : null;
}

/** The currency's default rate from its setting (THB falls back to the older `fx_default`), or null. */
export function defaultRate(db: Db, cur: string): number | null {
  if (cur === "USD") return 1;
  let text = getSetting(db, `fx_default:${cur}`);
  if (cur === "THB" && text.trim() === "") text = getSetting(db, "fx_default");
  return text.trim() === "" ? null : positive(Number(text));
}

/** The latest units per USD of a currency; 1 when the books know no rate for it. */
export function latestRate(db: Db, cur: string): number {
  return knownLatestRate(db, cur) ?? (cur === "THB" ? FALLBACK_THB : 1);
}

/**
 * The latest rate of a currency as the books know it (day rate, default, a posting's rate), or
 * null when they know none and `latestRate` stands in with 1 (THB: its fallback).
 */
export function knownLatestRate(db: Db, cur: string): number | null {
  if (cur === "USD") return 1;
  if (cur === "THB") return knownLatestFx(db);
  const day = stmt(
    db,
    "SELECT per_usd FROM fx_day WHERE currency = ? AND provisional = 0 ORDER BY date DESC LIMIT 1",
  ).get(cur) as { per_usd: number } | undefined;
  if (day) return day.per_usd;
  const def = defaultRate(db, cur);
  if (def !== null) return def;
  const kept = stmt(
    db,
    `SELECT p.fx_usd FROM postings p JOIN accounts a ON a.id = p.account_id JOIN transactions t ON t.id = p.txn_id
     WHERE a.currency = ? AND p.fx_usd > 0 ORDER BY t.date DESC, t.seq DESC, t.id DESC, p.id DESC LIMIT 1`,
  ).get(cur) as { fx_usd: number } | undefined;
  // A posting saved while no rate was known carries the stand-in 1 itself: that is no rate either.
  return kept && kept.fx_usd !== 1 ? kept.fx_usd : null;
}

/** THB per USD: the newest final day rate dated on or before `date`, or null. */
export function cachedFx(db: Db, date: string): number | null {
  const row = stmt(
    db,
    "SELECT usdthb FROM fx_rates WHERE provisional = 0 AND date <= ? ORDER BY date DESC LIMIT 1",
  ).get(date) as { usdthb: number } | undefined;
  return row ? row.usdthb : null;
}

/** The newest final day rate of a currency dated on or before `date`, or null (USD: 1). */
export function cachedRate(db: Db, cur: string, date: string): number | null {
  if (cur === "USD") return 1;
  if (cur === "THB") return cachedFx(db, date);
  const row = stmt(
    db,
    "SELECT per_usd FROM fx_day WHERE currency = ? AND provisional = 0 AND date <= ? ORDER BY date DESC LIMIT 1",
  ).get(cur, date) as { per_usd: number } | undefined;
  return row ? row.per_usd : null;
}

/** The rate of a currency on a date: the day rate in force then, else the latest rate. */
export function rateOn(db: Db, cur: string, date: string): number {
  return cachedRate(db, cur, date) ?? latestRate(db, cur);
}

/** USD, every currency of the accounts table, and the native currency, at their latest rates. */
export function latestRates(db: Db): RatesByCurrency {
  const out: RatesByCurrency = { USD: 1 };
  const curs = stmt(db, "SELECT DISTINCT currency FROM accounts ORDER BY currency").all() as { currency: string }[];
  for (const { currency } of curs) if (!(currency in out)) out[currency] = latestRate(db, currency);
  const native = nativeCurrency(db);
  if (!(native in out)) out[native] = latestRate(db, native);
  return out;
}

/** The native currency and its latest rate. */
export function nativeRate(db: Db): NativeRate {
  const cur = nativeCurrency(db);
  const known = knownLatestRate(db, cur);
  return known === null ? { cur, k: latestRate(db, cur), rate_missing: true } : { cur, k: known };
}

/** Whether a rate taken from `latestRates` is a stand-in for one the books do not know. */
export function isStandInRate(db: Db, cur: string, rate: number): boolean {
  if (cur === "USD") return false;
  if (rate !== (cur === "THB" ? FALLBACK_THB : 1)) return false;
  return knownLatestRate(db, cur) === null;
}

/**
 * The currencies of the accounts, and the native one, that the books know no rate of: `latestRate`
 * and the kept stand-ins count them 1:1 with the US dollar (THB at its fallback). USD never.
 */
export function unknownRateCurrencies(db: Db): string[] {
  const rows = stmt(db, "SELECT DISTINCT currency FROM accounts ORDER BY currency").all() as { currency: string }[];
  const curs = rows.map((r) => r.currency);
  const native = nativeCurrency(db);
  if (!curs.includes(native)) curs.push(native);
  return curs.filter((cur) => cur !== "USD" && knownLatestRate(db, cur) === null);
}

/**
 * SQL tests for a posting whose value from `NATIVE_SQL_BOUND` counts a rate the books do not know,
 * with the parameters `@native` (the native code) and `@unknown` (`unknownRateCurrencies` as JSON):
 * `own` when the posting's own currency is converted at a kept stand-in (a THB transaction holding
 * the fallback, or another currency's posting holding no rate or the 1 saved while none was known),
 * `native` when the posting is converted into a native currency whose rate stands in.
 */
export function STAND_IN_SQL(p = "p", a = "a", t = "t"): { own: string; native: string } {
  const P = alias(p);
  const A = alias(a);
  const T = alias(t);
  const thbStandIn = `NOT (${T}.fx_rate > 0 AND ${T}.fx_rate <> ${FALLBACK_THB})`;
  return {
    own: `(${A}.currency <> @native AND ${A}.currency IN (SELECT value FROM json_each(@unknown))
      AND CASE WHEN ${A}.currency = 'THB' THEN ${thbStandIn}
        ELSE NOT (COALESCE(${P}.fx_usd, 0) > 0 AND ${P}.fx_usd <> 1) END)`,
    native: `(${A}.currency <> @native AND @native IN (SELECT value FROM json_each(@unknown))
      AND (@native <> 'THB' OR ${thbStandIn}))`,
  };
}

/** The THB day row of exactly `date`, final or not. */
export function fxRow(db: Db, date: string): { usdthb: number; provisional: number } | null {
  const row = stmt(db, "SELECT usdthb, provisional FROM fx_rates WHERE date = ?").get(date) as
    | { usdthb: number; provisional: number }
    | undefined;
  return row ?? null;
}

/** The day row of exactly that day for a currency, final or not; null for USD or when missing. */
export function fxDayRow(db: Db, cur: string, date: string): { per_usd: number; provisional: number } | null {
  if (cur === "USD") return null;
  if (cur === "THB") {
    const r = fxRow(db, date);
    return r ? { per_usd: r.usdthb, provisional: r.provisional } : null;
  }
  const row = stmt(db, "SELECT per_usd, provisional FROM fx_day WHERE date = ? AND currency = ?").get(date, cur) as
    | { per_usd: number; provisional: number }
    | undefined;
  return row ?? null;
}

/** Provisional THB day rows dated on or before `upTo`, by date. */
export function provisionalFxDates(db: Db, upTo: string): { date: string; usdthb: number }[] {
  return stmt(db, "SELECT date, usdthb FROM fx_rates WHERE provisional = 1 AND date <= ? ORDER BY date").all(
    upTo,
  ) as { date: string; usdthb: number }[];
}

/** Provisional day rows of the other currencies dated on or before `upTo`, by date. */
export function provisionalFxDays(db: Db, upTo: string): { date: string; currency: string; per_usd: number }[] {
  return stmt(
    db,
    "SELECT date, currency, per_usd FROM fx_day WHERE provisional = 1 AND date <= ? ORDER BY date, currency",
  ).all(upTo) as { date: string; currency: string; per_usd: number }[];
}

// ---------------------------------------------------------------------------
// Writers
// ---------------------------------------------------------------------------

/** Stores the THB day rate of `date`, replacing its rate and flag. */
export function saveFx(db: Db, date: string, rate: number, provisional = false): void {
  checkRate(rate);
  stmt(
    db,
    `INSERT INTO fx_rates (date, usdthb, provisional) VALUES (?, ?, ?)
     ON CONFLICT (date) DO UPDATE SET usdthb = excluded.usdthb, provisional = excluded.provisional`,
  ).run(date, rate, provisional ? 1 : 0);
}

/** Stores a day rate: nothing for USD, the THB table for THB, `fx_day` for the rest. */
export function saveFxDay(
  db: Db,
  cur: string,
  date: string,
  perUsd: number,
  provisional = false,
  source: string | null = null,
): void {
  if (cur === "USD") return;
  if (cur === "THB") return saveFx(db, date, perUsd, provisional);
  checkRate(perUsd);
  stmt(
    db,
    `INSERT INTO fx_day (date, currency, per_usd, provisional, source) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (date, currency) DO UPDATE SET per_usd = excluded.per_usd, provisional = excluded.provisional,
       source = excluded.source`,
  ).run(date, cur, perUsd, provisional ? 1 : 0, source);
}

/**
 * Replaces a THB day rate and the copies of the old rate kept on that day's transactions. A
 * transaction holding any other rate (typed by the user) keeps it. Returns the rewritten count.
 */
export function correctFx(db: Db, date: string, oldRate: number, rate: number, provisional: boolean): number {
  return db.transaction((): number => {
    saveFx(db, date, rate, provisional);
    if (Math.abs(oldRate - rate) < SAME_RATE) return 0;
    return stmt(db, "UPDATE transactions SET fx_rate = ? WHERE date = ? AND fx_rate = ?").run(rate, date, oldRate)
      .changes;
  })();
}

/**
 * Replaces a day rate of another currency and the copies of the old rate kept on that day's
 * postings of accounts in that currency. Returns the rewritten count.
 */
export function correctFxDay(
  db: Db,
  cur: string,
  date: string,
  oldRate: number,
  rate: number,
  provisional: boolean,
  source: string | null = null,
): number {
  return db.transaction((): number => {
    saveFxDay(db, cur, date, rate, provisional, source);
    if (Math.abs(oldRate - rate) < SAME_RATE) return 0;
    return stmt(
      db,
      `UPDATE postings SET fx_usd = ?
       WHERE fx_usd = ? AND txn_id IN (SELECT id FROM transactions WHERE date = ?)
         AND account_id IN (SELECT id FROM accounts WHERE currency = ?)`,
    ).run(rate, oldRate, date, cur).changes;
  })();
}

// ---------------------------------------------------------------------------
// Conversions
// ---------------------------------------------------------------------------

/** An amount in the native currency at the latest rates; not rounded. */
export function toNative(db: Db, amount: number, cur: string): number {
  const native = nativeCurrency(db);
  if (cur === native) return amount;
  return (amount / latestRate(db, cur)) * latestRate(db, native);
}

const ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function alias(name: string): string {
  if (!ALIAS_RE.test(name)) throw new Error(`not an SQL alias: ${name}`);
  return name;
}

/**
 * SQL for a posting's amount in US dollars, for use inside a caller's sum: THB at the
 * transaction's rate, others at the posting's kept rate, otherwise unchanged. `p`, `a` and `t`
 * are the query's aliases of the posting, its account and its transaction.
 */
export function USD_SQL(p = "p", a = "a", t = "t"): string {
  const P = alias(p);
  const A = alias(a);
  const T = alias(t);
  // A zero THB rate would turn the amount into NULL and drop it from the sum: keep it at par,
  // as the function form does.
  return `(CASE WHEN ${A}.currency = 'THB' AND ${T}.fx_rate > 0 THEN ${P}.amount / ${T}.fx_rate
    WHEN ${A}.currency <> 'THB' AND ${P}.fx_usd > 0 THEN ${P}.amount / ${P}.fx_usd
    ELSE ${P}.amount END)`;
}

/**
 * SQL for a posting's amount in currency `n` for the transaction's day: unchanged in an account
 * of `n`, else its USD value times the rate of `n` (THB: the transaction's own rate; others: the
 * newest final day rate on or before the transaction's date, else the oldest final one, else 1).
 */
export function NATIVE_SQL(n: string, p = "p", a = "a", t = "t"): string {
  const usd = USD_SQL(p, a, t);
  // The code enters the text only after this shape check, so it cannot change the statement.
  if (!isCurrencyCode(n) || n === "USD") return usd;
  const A = alias(a);
  const T = alias(t);
  const rate =
    n === "THB"
      ? `${T}.fx_rate`
      : `COALESCE(
          (SELECT fd.per_usd FROM fx_day fd WHERE fd.currency = '${n}' AND fd.provisional = 0 AND fd.date <= ${T}.date
            ORDER BY fd.date DESC LIMIT 1),
          (SELECT fd.per_usd FROM fx_day fd WHERE fd.currency = '${n}' AND fd.provisional = 0
            ORDER BY fd.date ASC LIMIT 1),
          1)`;
  return `(CASE WHEN ${A}.currency = '${n}' THEN ${alias(p)}.amount ELSE ${usd} * ${rate} END)`;
}

/**
 * The same converter as `NATIVE_SQL`, with the target currency as the named parameter
 * `@<param>` (bind it as `{ [param]: code }`), so the code never enters the statement text and one
 * prepared statement serves every native currency.
 */
export function NATIVE_SQL_BOUND(param = "native", p = "p", a = "a", t = "t"): string {
  const n = `@${alias(param)}`;
  const usd = USD_SQL(p, a, t);
  const A = alias(a);
  const T = alias(t);
  return `(CASE
    WHEN typeof(${n}) <> 'text' OR length(${n}) <> 3 OR ${n} GLOB '*[^A-Z]*' OR ${n} = 'USD' THEN ${usd}
    WHEN ${A}.currency = ${n} THEN ${alias(p)}.amount
    WHEN ${n} = 'THB' THEN ${usd} * ${T}.fx_rate
    ELSE ${usd} * COALESCE(
      (SELECT fd.per_usd FROM fx_day fd WHERE fd.currency = ${n} AND fd.provisional = 0 AND fd.date <= ${T}.date
        ORDER BY fd.date DESC LIMIT 1),
      (SELECT fd.per_usd FROM fx_day fd WHERE fd.currency = ${n} AND fd.provisional = 0
        ORDER BY fd.date ASC LIMIT 1),
      1) END)`;
}

// ---------------------------------------------------------------------------
// View currency of a scope
// ---------------------------------------------------------------------------

function isResolved(scope: unknown): scope is ResolvedScope {
  return !!scope && typeof scope === "object" && "kind" in scope;
}

/**
 * The currency a scope's view reports in: the one currency all its accounts share, else the
 * native currency reached through US dollars. With `usd`, a single account without pockets keeps
 * its own currency and every other scope is in US dollars.
 *
 * The accounts that decide are those whose money the views add up: no pocket parents (they hold
 * nothing), and for "all" every account that is not archived or that still carries money (an
 * archived account with postings or an opening balance counts in the register and the overview).
 */
export function scopeView(db: Db, scope: Scope | ResolvedScope, usd = false): ScopeView {
  const rs = isResolved(scope) ? scope : resolveScope(db, scope);
  if (usd) {
    if (rs.kind === "account" && !rs.pocketed && rs.account !== undefined) {
      const row = stmt(db, "SELECT currency FROM accounts WHERE id = ?").get(rs.account) as
        | { currency: string }
        | undefined;
      if (row) return { cur: row.currency, shared: true, k: 1 };
    }
    return { cur: "USD", shared: false, k: 1 };
  }
  let curs: string[];
  if (rs.kind === "all") {
    curs = (
      stmt(
        db,
        `SELECT DISTINCT a.currency FROM accounts a
         WHERE NOT EXISTS (SELECT 1 FROM accounts c WHERE c.parent_id = a.id)
           AND (a.archived = 0 OR abs(a.opening_balance) >= 0.005
                OR EXISTS (SELECT 1 FROM postings p WHERE p.account_id = a.id))`,
      ).all() as { currency: string }[]
    ).map((r) => r.currency);
  } else {
    curs = (
      stmt(
        db,
        `SELECT DISTINCT a.currency FROM accounts a
         WHERE a.id IN (SELECT value FROM json_each(?))
           AND NOT EXISTS (SELECT 1 FROM accounts c WHERE c.parent_id = a.id)`,
      ).all(JSON.stringify([...(rs.ids ?? [])])) as { currency: string }[]
    ).map((r) => r.currency);
  }
  if (curs.length === 1) return { cur: curs[0], shared: true, k: 1 };
  const native = nativeCurrency(db);
  return { cur: native, shared: false, k: latestRate(db, native) };
}
