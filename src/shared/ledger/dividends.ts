/**
 * What the books keep of dividend data: fetched events (amounts and pay dates), the user's own pay
 * dates, the symbols worth fetching and the test that says whose data looks missing.
 *
 * The fetchers write through `saveDivAmounts` and `saveDivPayDate`; the dividend view reads it all.
 * Events and overrides are never deleted here (an override goes only when set to null).
 */
import type { Db } from "../db";
import { addDays, addMonths, daysBetween, isDate } from "../dates";
import {
  MAX_PAY_GAP_DAYS,
  MISSING_DAYS,
  isPayingKind,
  isTicker,
  type DivAmountRow,
  type HeldSymbol,
  type KnownPayDates,
  type MissingVerdict,
} from "../dividends";
import { today as localToday } from "./settings";
import { stmt } from "./stmt";

export {
  FIXED_OFFSET_DAYS,
  MAX_PAY_GAP_DAYS,
  MISSING_DAYS,
  PAYING_KINDS,
  parseTiingoPrices,
  parseYahooCalendar,
  resolvePayDate,
  type HeldSymbol,
  type KnownPayDate,
  type KnownPayDates,
  type MissingVerdict,
  type PaySource,
} from "../dividends";

/** One dividend event of a symbol; `amount` is per share (null while only a pay date is known). */
export interface DivEvent {
  symbol: string;
  ex_date: string;
  amount: number | null;
  pay_date: string | null;
  pay_source: string | null;
}

/** Known amounts within this many days count for cadence and for "data expected". */
const LOOK_BACK_DAYS = 400;

const EVENT_COLUMNS = "symbol, ex_date, amount, pay_date, pay_source";

/** The symbol's events by ex-date, or, without a symbol, every event by symbol then ex-date. */
export function divEvents(db: Db, symbol?: string | null): DivEvent[] {
  if (symbol == null)
    return stmt(db, `SELECT ${EVENT_COLUMNS} FROM div_events ORDER BY symbol, ex_date`).all() as DivEvent[];
  return stmt(db, `SELECT ${EVENT_COLUMNS} FROM div_events WHERE symbol = ? ORDER BY ex_date`).all(symbol) as DivEvent[];
}

/**
 * Stores fetched amounts per share. A stored event keeps its pay date; its amount and `fetched_at`
 * change only when the amount differs (so re-fetching the same history changes nothing, and no
 * needless change travels to the other devices). Rows that are not a date with a finite amount are
 * skipped.
 */
export function saveDivAmounts(db: Db, symbol: string, rows: readonly DivAmountRow[], at: string): void {
  const put = stmt(
    db,
    `INSERT INTO div_events (symbol, ex_date, amount, fetched_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (symbol, ex_date) DO UPDATE SET amount = excluded.amount, fetched_at = excluded.fetched_at
     WHERE div_events.amount IS NOT excluded.amount`,
  );
  db.transaction(() => {
    for (const row of rows) {
      if (!isDate(row.ex_date) || typeof row.amount !== "number" || !Number.isFinite(row.amount)) continue;
      put.run(symbol, row.ex_date, row.amount, at);
    }
  })();
}

/**
 * Stores a fetched pay date, unless it lies before its ex-date or more than `MAX_PAY_GAP_DAYS`
 * after it (then nothing is stored and the answer is false). A stored event keeps its amount and
 * `fetched_at`; only its pay date and source change.
 */
export function saveDivPayDate(db: Db, symbol: string, exDate: string, payDate: string, source: string, at: string): boolean {
  if (!isDate(exDate) || !isDate(payDate)) return false;
  const gap = daysBetween(exDate, payDate);
  if (gap < 0 || gap > MAX_PAY_GAP_DAYS) return false;
  stmt(
    db,
    `INSERT INTO div_events (symbol, ex_date, amount, pay_date, pay_source, fetched_at) VALUES (?, ?, NULL, ?, ?, ?)
     ON CONFLICT (symbol, ex_date) DO UPDATE SET pay_date = excluded.pay_date, pay_source = excluded.pay_source
     WHERE div_events.pay_date IS NOT excluded.pay_date OR div_events.pay_source IS NOT excluded.pay_source`,
  ).run(symbol, exDate, payDate, source, at);
  return true;
}

/**
 * Sets the user's pay date of an ex-date, whatever its gap, or removes it with null (an empty
 * text counts as null). The dates come from the window, so they are checked here.
 */
export function setPayOverride(db: Db, symbol: string, exDate: string, payDate: string | null): void {
  if (typeof symbol !== "string" || symbol.trim() === "") throw new Error("Choose the security whose pay date to set.");
  if (!isDate(exDate)) throw new Error("The ex-dividend date must be a date (YYYY-MM-DD).");
  if (payDate == null || payDate === "") {
    stmt(db, "DELETE FROM div_pay_overrides WHERE symbol = ? AND ex_date = ?").run(symbol, exDate);
    return;
  }
  if (!isDate(payDate)) throw new Error("The pay date must be a date (YYYY-MM-DD).");
  stmt(
    db,
    `INSERT INTO div_pay_overrides (symbol, ex_date, pay_date) VALUES (?, ?, ?)
     ON CONFLICT (symbol, ex_date) DO UPDATE SET pay_date = excluded.pay_date
     WHERE div_pay_overrides.pay_date IS NOT excluded.pay_date`,
  ).run(symbol, exDate, payDate);
}

/** Ex-date to known pay date: the events' stored pay dates, with the user's own taking their place. */
export function knownPayDates(db: Db, symbol: string): KnownPayDates {
  const out: KnownPayDates = new Map();
  const events = stmt(
    db,
    "SELECT ex_date, pay_date FROM div_events WHERE symbol = ? AND pay_date IS NOT NULL ORDER BY ex_date",
  ).all(symbol) as { ex_date: string; pay_date: string }[];
  for (const e of events) if (isDate(e.pay_date)) out.set(e.ex_date, { pay: e.pay_date, src: "yahoo" });
  const overrides = stmt(db, "SELECT ex_date, pay_date FROM div_pay_overrides WHERE symbol = ? ORDER BY ex_date").all(
    symbol,
  ) as { ex_date: string; pay_date: string }[];
  for (const o of overrides) if (isDate(o.pay_date)) out.set(o.ex_date, { pay: o.pay_date, src: "user" });
  return out;
}

interface HeldRow {
  symbol: string;
  kind: string;
  quantity: number | null;
  latest: number;
}

/**
 * The symbols worth fetching: paying positions with a ticker-shaped symbol in snapshots dated on
 * or after `since` (default 1 January of last year), by symbol. A null quantity counts as held.
 */
export function heldSymbols(db: Db, since?: string | null): HeldSymbol[] {
  const from = since ?? `${String(Number(localToday().slice(0, 4)) - 1).padStart(4, "0")}-01-01`;
  const rows = stmt(
    db,
    `SELECT h.symbol, h.kind, h.quantity,
            (s.as_of = (SELECT MAX(s2.as_of) FROM snapshots s2 WHERE s2.account_id = s.account_id)) AS latest
     FROM holdings h JOIN snapshots s ON s.id = h.snapshot_id
     WHERE h.symbol IS NOT NULL AND s.as_of >= ?
     ORDER BY s.as_of, s.account_id, h.sort, h.id`,
  ).all(from) as HeldRow[];
  const bySymbol = new Map<string, { first: HeldSymbol["kind"]; latestKind: HeldSymbol["kind"] | null }>();
  for (const r of rows) {
    if (!isPayingKind(r.kind) || r.quantity === 0 || !isTicker(r.symbol)) continue;
    let entry = bySymbol.get(r.symbol);
    if (!entry) {
      entry = { first: r.kind, latestKind: null };
      bySymbol.set(r.symbol, entry);
    }
    if (r.latest && entry.latestKind === null) entry.latestKind = r.kind;
  }
  return [...bySymbol.keys()].sort().map((symbol) => {
    const e = bySymbol.get(symbol)!;
    return { symbol, kind: e.latestKind ?? e.first, current: e.latestKind !== null };
  });
}

/** The cadence of a gap in days, in months. */
export function stepMonths(gapDays: number): number {
  if (gapDays <= 45) return 1;
  if (gapDays <= 135) return 3;
  if (gapDays <= 270) return 6;
  return 12;
}

/** The lower median of the day gaps between consecutive dates (sorted), or null with fewer than two. */
export function lowerMedianGap(sortedDates: readonly string[]): number | null {
  if (sortedDates.length < 2) return null;
  const gaps: number[] = [];
  for (let i = 1; i < sortedDates.length; i++) gaps.push(daysBetween(sortedDates[i - 1], sortedDates[i]));
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor((gaps.length - 1) / 2)];
}

/**
 * Per symbol with events, whether data looks missing: an amount (a declared dividend went ex
 * without it, or the cadence says one is due) or future pay dates. Only symbols with a verdict
 * that is true are listed.
 */
export function missingDividendData(db: Db, today: string): Record<string, MissingVerdict> {
  const out: Record<string, MissingVerdict> = Object.create(null);
  const recent = (date: string) => daysBetween(date, today) <= MISSING_DAYS;
  const lookFrom = addDays(today, -LOOK_BACK_DAYS);
  const bySymbol = new Map<string, DivEvent[]>();
  for (const e of divEvents(db)) {
    const list = bySymbol.get(e.symbol);
    if (list) list.push(e);
    else bySymbol.set(e.symbol, [e]);
  }
  for (const [symbol, events] of bySymbol) {
    const known = events.filter((e) => e.amount !== null && e.amount > 0);
    const lastKnown = known.length ? known[known.length - 1].ex_date : "";
    let amount = events.some((e) => e.amount === null && e.ex_date <= today && e.ex_date > lastKnown && recent(e.ex_date));
    const knownRecent = known.filter((e) => e.ex_date > lookFrom).map((e) => e.ex_date);
    if (!amount) {
      const gap = lowerMedianGap(knownRecent);
      if (gap !== null) {
        const due = addMonths(lastKnown, stepMonths(gap));
        amount = due <= today && recent(due);
      }
    }
    const dates = knownRecent.length >= 1 && !events.some((e) => e.pay_date !== null && e.pay_date >= today);
    if (amount || dates) out[symbol] = { amount, dates };
  }
  return out;
}
