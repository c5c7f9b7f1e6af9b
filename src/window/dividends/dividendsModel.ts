// The Dividends tab's arithmetic and texts: the data status, the year's tiles and month columns,
// the calendar grid, the positions table and its sort. Amounts are US dollars throughout.
import { fmtTime } from "../core/datefmt";
import { localDate } from "../../shared/dates";
import type { PaySource } from "../../shared/dividends";
import type { DividendHolding, DividendPayment, DividendYearView, InterestBasis } from "../../shared/ledger/dividendview";
import type { DividendFetchStatus, DividendRunResult } from "../../shared/dividends";
import type { KeyTestResult } from "../../shared/tiingo";
import { dateLabel } from "../core/dates";
import { formatMoney } from "../core/money";
import type { Scope } from "../core/types";

export type { DividendFetchStatus, DividendHolding, DividendPayment, DividendRunResult, DividendYearView, KeyTestResult, PaySource };

/**
 * Indexed from zero, like the months of a JavaScript Date: every month number in this module runs
 * from 0 to 11, and monthColumns makes one column for each entry here.
 */
export const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
export const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/**
 * The freeze covers only the object itself. The arrays in it are shared by everyone who uses this
 * constant, so nothing may be pushed into them. With value and cost_basis at 0, both yield tiles
 * show a dash.
 */
export const EMPTY_VIEW: DividendYearView = Object.freeze({
  payments: [], trailing12: 0, forward12: 0, forward12_dividends: 0, value: 0, cost_basis: 0, cost_covered_forward: 0, holdings: [], waiting: [],
}) as DividendYearView;

/** How a pay date came about, as the pay-date box explains it. */
export function payDateHow(source: PaySource, sym: string): string {
  // There is no default on purpose of type checking: under strict null checks, a source added to
  // PaySource without a case here no longer compiles, because the function could end without a
  // string.
  switch (source) {
    case "user": return "You set this date.";
    case "yahoo": return "Yahoo Finance gave this date for the declared dividend.";
    case "fund": return `Estimated: ${sym} is a mutual fund, and funds usually pay (and reinvest) on the ex-date. Set the date if it was paid another day: ${sym}'s other dividends follow it.`;
    case "gap": return `Estimated from ${sym}'s gap between ex-date and pay date on a dividend with a known date.`;
    case "fixed": return "Estimated: no pay date is known for this symbol, so a week after the ex-date.";
  }
}

/**
 * The same sentences as a lookup table. Each entry calls payDateHow, so the wording is kept in one
 * place, and the Record type demands an entry for every source.
 */
export const PAY_DATE_HOW: Readonly<Record<PaySource, (sym: string) => string>> = Object.freeze({
  user: (s: string) => payDateHow("user", s),
  yahoo: (s: string) => payDateHow("yahoo", s),
  fund: (s: string) => payDateHow("fund", s),
  gap: (s: string) => payDateHow("gap", s),
  fixed: (s: string) => payDateHow("fixed", s),
});

/** The mark of each pay source, in the order of the calendar's key line. */
export const PAY_SOURCE_MARKS: ReadonlyArray<{ source: PaySource; icon: string; title: string }> = Object.freeze([
  { source: "user", icon: "✎", title: "Set by you" },
  { source: "yahoo", icon: "Y", title: "From Yahoo Finance" },
  { source: "gap", icon: "G", title: "Estimated from the usual gap" },
  { source: "fund", icon: "F", title: "Estimated: funds pay on the ex-date" },
  { source: "fixed", icon: "~", title: "Estimated: a week after the ex-date" },
]);

/**
 * Gives null, not undefined, both for a payment without a source and for a source that is not in
 * the list.
 */
export function payMark(source: PaySource | null | undefined) {
  return PAY_SOURCE_MARKS.find((m) => m.source === source) ?? null;
}

/**
 * "paused" covers two situations: waiting until a known time, and data that is still incomplete
 * with no time known. SyncInfo.resumeAt tells them apart. "none" means there is nothing to show,
 * so it has no button face.
 */
export type SyncState = "none" | "syncing" | "paused" | "error" | "complete";

export const SYNC_BUTTON_FACES: Readonly<Record<Exclude<SyncState, "none">, string>> = Object.freeze({
  syncing: "⟳",
  paused: "⏸",
  error: "⚠",
  complete: "✓",
});

export interface PositionColumn {
  key: PositionKey;
  label: string;
  right: boolean;
  tip?: (year: number) => string;
}

/**
 * Each key is also a field name of PositionRow, because yieldingPositions sorts by reading the
 * row's field of that name. A new column therefore needs a row field with the same name.
 */
export type PositionKey = "symbol" | "shares" | "value" | "cost" | "paid" | "projected" | "yield" | "yoc";

export const POSITION_COLUMNS: readonly PositionColumn[] = Object.freeze([
  { key: "symbol", label: "Symbol", right: false },
  { key: "shares", label: "Shares", right: true, tip: () => "Shares held now" },
  { key: "value", label: "Value", right: true, tip: () => "Today's value" },
  { key: "cost", label: "Cost basis", right: true, tip: () => "What the shares held now cost" },
  { key: "paid", label: "Paid", right: true, tip: (y: number) => `Dividends paid in ${y}` },
  { key: "projected", label: "Projected", right: true, tip: (y: number) => `Paid plus estimated for ${y}` },
  { key: "yield", label: "Yield", right: true, tip: () => "Dividends expected over the next 12 months ÷ today's value" },
  { key: "yoc", label: "Yield on cost", right: true, tip: () => "Dividends expected over the next 12 months ÷ cost basis" },
]);

/** A moment's local time of day by the user's clock setting. */
export function timeOfDay(iso: string): string {
  return fmtTime(iso);
}

export interface SyncInfo {
  state: SyncState;
  tip: string;
  /** While paused until a known time: that time (the button takes no click until then). */
  resumeAt: string | null;
}

/**
 * Gives the text to put straight after "Paused", so it brings its own colon, or is empty when
 * there was no error.
 */
function pauseReason(lastError: string | null): string {
  if (!lastError) return "";
  const lower = lastError.toLowerCase();
  // Yahoo has to be tested first: the next test takes any other "too many requests" message to be
  // Tiingo's.
  if (lower.includes("too many requests") && lower.includes("yahoo")) return ": Yahoo's limit";
  if (lower.includes("too many requests")) return ": Tiingo's hourly limit";
  // Only the part before the first semicolon is kept, to keep the tip short: "Timeout; 3 symbols
  // left" becomes ": Timeout".
  return ": " + lastError.split(";")[0];
}

/**
 * Empty when there was no run yet or when the stored time can't be parsed, so an invalid date is
 * never formatted.
 */
export function lastUpdatedText(status: Pick<DividendFetchStatus, "lastRun">): string {
  if (!status.lastRun) return "";
  const at = new Date(status.lastRun);
  // The date and the time of day both on the computer's own clock.
  return Number.isNaN(at.getTime()) ? "" : `last updated ${dateLabel(localDate(at))} ${timeOfDay(status.lastRun)}`;
}

/** The dividend data's state for the status button, with its hover tip. */
export function dividendSyncState(status: DividendFetchStatus | null, now: number = Date.now()): SyncInfo {
  // Without a status or a key the other fields don't matter, so this test comes before all the
  // rest.
  if (!status || !status.hasKey) return { state: "none", tip: "", resumeAt: null };
  const n = `${status.withData} of ${status.symbols} symbols fetched`;
  const last = status.lastRun ? ` · ${lastUpdatedText(status)}` : "";
  // A fetch in progress outranks a waiting time or an error left from an earlier run.
  if (status.running) return { state: "syncing", tip: `Fetching dividend data… ${n}`, resumeAt: null };
  // Times are compared as text below. That works for ISO strings in UTC of equal format, where
  // alphabetical order is also time order, so the stored times must have the form toISOString
  // gives.
  const nowIso = new Date(now).toISOString();
  // Missing and past times drop out, and sorting puts the earliest first. At 13:00, with a next
  // run at 14:00 and a back-off that ended at 12:30, only 14:00 is left.
  const ahead = [status.nextRun, status.tiingoBackoff].filter((t): t is string => Boolean(t) && (t as string) > nowIso).sort();
  // Tested before lastError, so an error with a known time to resume shows as a pause, with the
  // error as its reason, and not as something to click.
  if (ahead.length) {
    const at = ahead[0]!;
    return { state: "paused", tip: `Paused${pauseReason(status.lastError)} · resumes at ${timeOfDay(at)} · ${n}`, resumeAt: at };
  }
  // With no time ahead nothing is scheduled that could be shown, so resumeAt stays null and
  // syncClickable lets the user try again.
  if (status.lastError) return { state: "error", tip: `${status.lastError} · ${n}${last} · click to try again`, resumeAt: null };
  // Paused without a time: with 8 of 10 symbols fetched the button still takes a click, unlike the
  // pause above.
  if (status.withData < status.symbols) return { state: "paused", tip: `${n}; the rest within the hour${last} · click to fetch now`, resumeAt: null };
  return { state: "complete", tip: `Dividend data up to date: ${n}${last} · click to refresh`, resumeAt: null };
}

/** Whether the status button takes a click: not while fetching, nor while paused until a known time. */
export function syncClickable(info: SyncInfo): boolean {
  return info.state !== "none" && info.state !== "syncing" && !(info.state === "paused" && info.resumeAt);
}

/** The states that keep the page asking for the status every few seconds. */
export function pollsStatus(state: SyncState): boolean {
  // "complete" and "none" are left out, so the polling ends once there is nothing more to wait
  // for.
  return state === "syncing" || state === "paused" || state === "error";
}

/**
 * The pay date decides the year, not the ex-date: a dividend with its ex-date in December 2024
 * that pays in January 2025 belongs to 2025. The text is compared directly, so no time zone can
 * move a date.
 */
export function yearPayments(payments: readonly DividendPayment[], year: number): DividendPayment[] {
  const y = String(year);
  return payments.filter((p) => p.pay_date.slice(0, 4) === y);
}

/**
 * Looks only at the month digits, so the list must already be limited to one year, as yearPayments
 * does. Month 0 looks for "01".
 */
export function monthPayments(yearPays: readonly DividendPayment[], month: number): DividendPayment[] {
  const m = String(month + 1).padStart(2, "0");
  return yearPays.filter((p) => p.pay_date.slice(5, 7) === m);
}

const sum = (list: readonly DividendPayment[]) => list.reduce((s, p) => s + p.amount, 0);
const whole = (n: number) => formatMoney(n, "USD", true);
const pct = (n: number) => `${n.toFixed(2)}%`;

export interface Tile {
  label: string;
  value: string;
  tip: string;
}

/**
 * The first two tiles follow the chosen year, through yearPays. The two yields come from the view
 * and look ahead from today, so they stay the same whichever year is shown.
 */
export function dividendTiles(yearPays: readonly DividendPayment[], view: DividendYearView, year: number): Tile[] {
  const received = sum(yearPays.filter((p) => !p.estimated));
  const projected = sum(yearPays);
  // Sums of decimals can differ by tiny fractions, so a difference under half a cent counts as
  // none. With 30 paid and 10 estimated, Received is 30, Projected 40, and the tip says 10 is
  // still to come.
  const toCome = Math.abs(projected - received) >= 0.005 ? ` (${whole(projected - received)} still to come)` : "";
  // A zero value or cost basis gives a dash instead of a division by zero. Otherwise 300 expected
  // on a value of 10,000 gives 3.00%. The yield on cost has its own numerator, which counts only
  // holdings whose cost is known.
  return [
    { label: "Received", value: whole(received), tip: `Dividends and interest paid in ${year} so far` },
    { label: "Projected", value: whole(projected), tip: `What ${year} adds up to: paid plus estimated${toCome}` },
    {
      label: "Yield",
      value: view.value ? pct((100 * view.forward12_dividends) / view.value) : "—",
      tip: `Dividends expected over the next 12 months from today ÷ today's value (${whole(view.value)})`,
    },
    {
      label: "Yield on cost",
      value: view.cost_basis ? pct((100 * view.cost_covered_forward) / view.cost_basis) : "—",
      tip: `Dividends expected over the next 12 months from today (holdings with a cost basis) ÷ cost basis (${whole(view.cost_basis)})`,
    },
  ];
}

export interface MonthColumn {
  month: number;
  paid: number;
  estimated: number;
  sum: number;
  /** Height of the whole bar, percent of the chart. */
  height: number;
  /** Shares of the bar, percent of the bar (0 when the part is too small to draw). */
  paidShare: number;
  estimatedShare: number;
  tip: string;
}

/**
 * Works in two passes, because a bar's height depends on the highest month of the year: first the
 * totals of all twelve months, then the bars.
 */
export function monthColumns(yearPays: readonly DividendPayment[], year: number): MonthColumn[] {
  const raw = MONTHS.map((_, m) => {
    const list = monthPayments(yearPays, m);
    const paid = sum(list.filter((p) => !p.estimated));
    const estimated = sum(list.filter((p) => p.estimated));
    return { paid, estimated, sum: paid + estimated };
  });
  // At least 1, so a year without payments doesn't divide by zero. With a top of 200, a month of
  // 50 gets a height of 25.
  const top = Math.max(1, ...raw.map((r) => r.sum));
  return raw.map((r, m) => {
    const lines = [`${MONTHS[m]} ${year}`];
    // Tested against zero and not for being positive, so a negative amount is still named in the
    // tip.
    if (r.paid !== 0) lines.push(`${formatMoney(r.paid)} paid`);
    if (r.estimated !== 0) lines.push(`${formatMoney(r.estimated)} estimated`);
    if (r.sum === 0) lines.push("Nothing");
    // Parts of half a cent or less, negative ones included, are not drawn. The shares are taken
    // from what is drawn, so they add up to 100: 30 paid and 10 estimated give 75 and 25.
    const drawnPaid = r.paid > 0.005 ? r.paid : 0;
    const drawnEst = r.estimated > 0.005 ? r.estimated : 0;
    const drawn = drawnPaid + drawnEst;
    // A month that isn't zero gets a height of at least 2, so it can still be seen and hovered: 1
    // beside a top of 500 would otherwise be 0.2.
    return {
      month: m,
      ...r,
      height: Math.max(r.sum !== 0 ? 2 : 0, (r.sum / top) * 100),
      paidShare: drawn ? (drawnPaid / drawn) * 100 : 0,
      estimatedShare: drawn ? (drawnEst / drawn) * 100 : 0,
      tip: lines.join("\n"),
    };
  });
}

export interface ExMark {
  symbol: string;
  ex_date: string;
  per_share: number | null;
}

/** One mark per symbol and ex-date in the month, from every payment of the view (the first met). */
export function exMarks(payments: readonly DividendPayment[], year: number, month: number): ExMark[] {
  // The month counts from zero, so 2025 and 2 give "2025-03". The match is on the ex-date, which
  // is why payments of the whole view are needed: their pay dates may lie in another month or
  // year.
  const prefix = `${year}-${String(month + 1).padStart(2, "0")}`;
  const seen = new Set<string>();
  const out: ExMark[] = [];
  for (const p of payments) {
    if (!p.ex_date || p.ex_date.slice(0, 7) !== prefix) continue;
    // Several payments can share a symbol and an ex-date. They get one mark, with the per-share
    // amount of the first.
    const key = `${p.symbol}|${p.ex_date}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ symbol: p.symbol, ex_date: p.ex_date, per_share: p.per_share });
  }
  return out;
}

export interface CalendarGrid {
  before: number;
  days: number;
  after: number;
}

export function calendarGrid(year: number, month: number): CalendarGrid {
  // The number of empty cells before the 1st, in weeks that start on Sunday as in WEEKDAYS. UTC is
  // used for both making and reading the date, so the local time zone can't shift the day.
  const before = new Date(Date.UTC(year, month, 1)).getUTCDay();
  // Day 0 of the next month is the last day of this one. In December the month after rolls over
  // into the next year.
  const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  // Fills up the last week. March 2025 starts on a Saturday: 6 before plus 31 days is 37, which
  // leaves 2 over, so 5 follow. The outer remainder turns 7 into 0 when the month already ends on
  // a Saturday.
  return { before, days, after: (7 - ((before + days) % 7)) % 7 };
}

export interface PaymentGroup {
  first: DividendPayment;
  payments: DividendPayment[];
  amount: number;
  shares: number;
  approx: boolean;
}

/** A day's payments grouped by kind, symbol and ex-date, in the order they come. */
export function groupPayments(pays: readonly DividendPayment[]): PaymentGroup[] {
  const groups = new Map<string, PaymentGroup>();
  for (const p of pays) {
    // A missing ex-date counts as empty text, so payments of the same kind and symbol without one
    // fall into one group.
    const key = `${p.kind}|${p.symbol}|${p.ex_date ?? ""}`;
    const g = groups.get(key);
    if (g) {
      g.payments.push(p);
      g.amount += p.amount;
      g.shares += p.shares ?? 0;
      g.approx ||= Boolean(p.approx);
    } else {
      // The group gets its own array and its own totals, so adding to it later changes neither the
      // given list nor the payments.
      groups.set(key, { first: p, payments: [p], amount: p.amount, shares: p.shares ?? 0, approx: Boolean(p.approx) });
    }
  }
  return [...groups.values()];
}

/**
 * Only null and undefined give the dash; zero shares show as 0. The number follows the system's
 * locale, with up to three decimals.
 */
export function formatShares(n: number | null | undefined): string {
  return n == null ? "—" : n.toLocaleString(undefined, { maximumFractionDigits: 3 });
}

/** The hover text of an interest payment. */
export function interestBasisText(p: Pick<DividendPayment, "estimated" | "basis">, money: (n: number, cur: string) => string = formatMoney): string {
  if (!p.estimated) return "Interest";
  const b: InterestBasis | undefined = p.basis;
  if (!b) return "Interest (scheduled)";
  // The rate is stored as a fraction. Rounding to two decimals and converting back to a number
  // drops trailing zeros: 0.0425 shows as 4.25% and 0.04 as 4%.
  if (b.kind === "rate") return `Interest (estimated: average daily balance ${money(b.adb, b.currency)} × ${Number((b.rate * 100).toFixed(2))}%)`;
  return "Interest (estimated from the last 3 months)";
}

export function groupTip(g: PaymentGroup): string {
  const p = g.first;
  // Interest has no shares or ex-date to show, so it leaves before the dividend text is built.
  if (p.kind === "interest") return interestBasisText(p);
  // The shares are the whole group's, while the per-share amount and the ex-date are those of its
  // first payment.
  let tip = `${formatShares(g.shares)} shares × ${formatMoney(p.per_share ?? 0)} · ex-date ${p.ex_date ? dateLabel(p.ex_date) : "—"}`;
  if (p.estimated) tip += " · estimated";
  const approx = g.payments.filter((x) => x.approx);
  // approx holds a pair of share counts, shown for example as "100 → 150", one pair for each
  // payment concerned.
  if (approx.length) tip += `\n≈ shares changed around the ex-date (${approx.map((x) => `${x.approx![0]} → ${x.approx![1]}`).join(", ")}), weighted by date`;
  return tip;
}

export interface PositionSort {
  key: PositionKey;
  dir: 1 | -1;
}

export const DEFAULT_SORT: PositionSort = Object.freeze({ key: "projected", dir: -1 }) as PositionSort;

/**
 * Checks a value of unknown origin before it is used as a sort: the key must belong to a present
 * column and the direction must be exactly 1 or -1.
 */
export function isPositionSort(v: unknown): v is PositionSort {
  if (!v || typeof v !== "object") return false;
  const r = v as Record<string, unknown>;
  return POSITION_COLUMNS.some((c) => c.key === r.key) && (r.dir === 1 || r.dir === -1);
}

export function nextSort(sort: PositionSort, key: PositionKey): PositionSort {
  // A second click on the same column turns the order round. A newly chosen column starts with the
  // largest number first, or from A for the symbol.
  if (sort.key === key) return { key, dir: sort.dir === 1 ? -1 : 1 };
  return { key, dir: key === "symbol" ? 1 : -1 };
}

export interface PositionRow {
  symbol: string;
  kind: string;
  shares: number | null;
  value: number | null;
  cost: number | null;
  paid: number;
  projected: number;
  yield: number | null;
  yoc: number | null;
}

/**
 * Adds up the year's dividends by symbol and joins the holdings to them. A symbol that paid but
 * has no holding keeps its row, with null for everything that comes from the holding.
 */
export function yieldingPositions(yearPays: readonly DividendPayment[], holdings: readonly DividendHolding[], sort: PositionSort): PositionRow[] {
  const bySymbol = new Map<string, { paid: number; projected: number }>();
  for (const p of yearPays) {
    // Interest belongs to an account's cash and not to a position, so it stays out of the table.
    if (p.kind !== "dividend") continue;
    const s = bySymbol.get(p.symbol) ?? { paid: 0, projected: 0 };
    s.projected += p.amount;
    if (!p.estimated) s.paid += p.amount;
    bySymbol.set(p.symbol, s);
  }
  const rows: PositionRow[] = [];
  for (const [symbol, s] of bySymbol) {
    // Written as a negated comparison so that NaN is dropped too, along with sums of half a cent
    // or less.
    if (!(s.projected > 0.005)) continue;
    const h = holdings.find((x) => x.symbol === symbol);
    rows.push({
      symbol,
      kind: h?.kind ?? "",
      shares: h ? h.shares : null,
      value: h ? h.value : null,
      cost: h ? h.cost_basis : null,
      paid: s.paid,
      projected: s.projected,
      yield: h && h.value ? (100 * h.forward12) / h.value : null,
      yoc: h && h.cost_basis ? (100 * h.cost_forward12) / h.cost_basis : null,
    });
  }
  const { key, dir } = sort;
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const x = a.r[key];
      const y = b.r[key];
      // Returns before the direction is applied, so rows without a value come last in both orders.
      // Two such rows keep the order in which their symbols first appeared.
      if (x == null || y == null) {
        if (x == null && y == null) return a.i - b.i;
        return x == null ? 1 : -1;
      }
      const c = key === "symbol" ? String(x).localeCompare(String(y)) : (x as number) - (y as number);
      if (c !== 0) return c * dir;
      // Equal values are ordered by symbol from A to Z, whatever the direction, so ties don't jump
      // when the order is reversed.
      return a.r.symbol.localeCompare(b.r.symbol);
    })
    .map((e) => e.r);
}

export function kindLabel(kind: string): string {
  if (!kind) return "";
  // Any other kind that isn't empty counts as a stock.
  return kind === "etf" ? "ETF" : kind === "fund" ? "Fund" : "Stock";
}

/** The stored scope: "all", "pool:<id>" or an account id (a number). */
export function isDividendScope(v: unknown): v is Scope {
  // An account id must be a number here: the text "12" is refused, which is why scopeFromPicker
  // converts it first.
  return v === "all" || (typeof v === "string" && /^pool:\d+$/.test(v)) || (typeof v === "number" && Number.isInteger(v));
}

/** The picker's value as a scope: digits only are an account id. */
export function scopeFromPicker(value: string): Scope {
  // "12" becomes 12, while "all" and "pool:3" pass unchanged. Other text passes unchecked too, so
  // the value has to come from the picker's own options.
  return /^\d+$/.test(value) ? Number(value) : (value as Scope);
}

/** The message of a "Refresh now" answer. */
export function refreshMessage(r: DividendRunResult): KeyTestResult {
  return r.error ? { ok: false, message: r.error } : { ok: true, message: `Updated: ${r.tiingo} from Tiingo, ${r.yahoo} pay dates from Yahoo.` };
}

/** The status line of the set-up panel (shown when a key is stored). */
export function setupStatusLine(s: DividendFetchStatus): string {
  let line = `${s.withData} of ${s.symbols} held symbols fetched · `;
  if (s.running) line += "updating…";
  else line += s.lastRun ? lastUpdatedText(s) : "not updated yet";
  // Left out during a fetch, when the line already says that an update is going on.
  if (s.nextRun && !s.running) line += ` · next at ${timeOfDay(s.nextRun)}`;
  return line;
}
