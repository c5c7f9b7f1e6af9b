// The Spending screen's own arithmetic: period ranges, the categories shown, averages, table
// cells, transfer targets and the drill-down requests. Everything here is plain data in, plain
// data out, so the page itself only draws.
import { averageMonths, isOneOffSpending, monthlyAverage } from "../../shared/spendingview";
import type { CategorySpending, IncomeSource, SpendingDrillQuery, SpendingView, TransferPurpose } from "../../shared/ledger/spending";
import { lastDayOfMonth, monthLabel, shiftMonth } from "../core/dates";
import { planAmount } from "../../shared/types";

export type SpendingPeriod = "this" | "last" | "3m" | "6m" | "12m" | "ytd";

export const SPENDING_PERIODS: readonly { key: SpendingPeriod; label: string }[] = Object.freeze([
  { key: "this", label: "This month" },
  { key: "last", label: "Last month" },
  { key: "3m", label: "3 months" },
  { key: "6m", label: "6 months" },
  { key: "12m", label: "12 months" },
  { key: "ytd", label: "YTD" },
]);

export const FIRST_PERIOD: SpendingPeriod = "6m";

export function periodLabel(period: SpendingPeriod): string {
  return SPENDING_PERIODS.find((p) => p.key === period)?.label ?? period;
}

export interface DateRange {
  from: string;
  to: string;
}

/** The dates a period covers, counted from the current month of `today`. */
export function periodRange(period: SpendingPeriod, today: string): DateRange {
  const m = today.slice(0, 7);
  const span = (back: number, end = m): DateRange => ({ from: `${shiftMonth(m, -back)}-01`, to: lastDayOfMonth(end) });
  switch (period) {
    case "this": return span(0);
    case "last": return span(1, shiftMonth(m, -1));
    case "3m": return span(2);
    case "6m": return span(5);
    case "12m": return span(11);
    case "ytd": return { from: `${m.slice(0, 4)}-01-01`, to: lastDayOfMonth(m) };
  }
}

/** Every month from the range's first through its last. */
export function monthsOfRange(from: string, to: string): string[] {
  const out: string[] = [];
  const last = to.slice(0, 7);
  for (let m = from.slice(0, 7); m <= last && out.length < 1200; m = shiftMonth(m, 1)) out.push(m);
  return out;
}

/** The first and last day of a month. */
export function monthRange(month: string): DateRange {
  return { from: `${month}-01`, to: lastDayOfMonth(month) };
}

/** Amounts below half a cent in size count as nothing. */
export function isZero(amount: number | null | undefined): boolean {
  return amount == null || !Number.isFinite(amount) || Math.abs(amount) < 0.005;
}

/** A month's amount of a month map; a missing month is 0. */
export function amountOf(byMonth: Readonly<Record<string, number>> | null | undefined, month: string): number {
  const v = byMonth?.[month];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export interface SpendingSummary {
  /** The expense categories shown, in the view's order. */
  shown: CategorySpending[];
  /** The sum of their totals. */
  total: number;
  /** The months the averages divide by. */
  months: string[];
  /** Each shown category's monthly average, by name. */
  average: Map<string, number>;
  /** The sum of the shown categories' averages. */
  pageAverage: number;
}

export function summarize(view: SpendingView, range: DateRange, today: string, excludeOneOffs: boolean): SpendingSummary {
  const shown = excludeOneOffs ? view.byCategory.filter((c) => !isOneOffSpending(c)) : view.byCategory.slice();
  const months = averageMonths(view, range.from, range.to, today);
  const average = new Map<string, number>();
  let total = 0;
  let pageAverage = 0;
  for (const c of shown) {
    const a = monthlyAverage(c.byMonth ?? {}, months);
    average.set(c.name, a);
    total += c.total;
    pageAverage += a;
  }
  return { shown, total, months, average, pageAverage };
}

/** "<D> total · <average>/mo average across <k> month(s)". */
export function headerLine(s: SpendingSummary, money: (n: number) => string): string {
  const k = s.months.length;
  return `${money(s.total)} total · ${money(s.pageAverage)}/mo average across ${k} month${k > 1 ? "s" : ""}`;
}

/** A part of a whole as a whole percentage, or "" when the whole is nothing. */
export function shareText(part: number, whole: number): string {
  return isZero(whole) ? "" : `${Math.round((part / whole) * 100)}%`;
}

/** The bars of the By Category chart. */
export const MAX_BARS = 14;
export function chartHeight(bars: number): number {
  return Math.max(220, 30 * bars + 30);
}

// ---------------------------------------------------------------------------
// Income
// ---------------------------------------------------------------------------

export interface IncomeCell {
  /** The amount received, or null when nothing was. */
  received: number | null;
  /** The amount still expected, or null. */
  expected: number | null;
  /** Nothing received and nothing expected. */
  dash: boolean;
}

export function incomeCell(source: Pick<IncomeSource, "byMonth" | "expectedByMonth">, month: string): IncomeCell {
  const r = amountOf(source.byMonth, month);
  const e = amountOf(source.expectedByMonth, month);
  const received = isZero(r) ? null : r;
  const expected = isZero(e) ? null : e;
  return { received, expected, dash: received === null && expected === null };
}

export interface IncomeSums {
  received: number;
  expected: number;
  byMonth: Map<string, number>;
}

export function incomeSums(sources: readonly IncomeSource[], months: readonly string[]): IncomeSums {
  let received = 0;
  let expected = 0;
  const byMonth = new Map<string, number>();
  for (const m of months) byMonth.set(m, 0);
  for (const s of sources) {
    received += s.total;
    expected += s.expected ?? 0;
    for (const m of months) byMonth.set(m, (byMonth.get(m) ?? 0) + amountOf(s.byMonth, m));
  }
  return { received, expected, byMonth };
}

/** Per month the sum of the shown expense categories. */
export function expenseByMonth(shown: readonly CategorySpending[], months: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of months) out.set(m, shown.reduce((sum, c) => sum + amountOf(c.byMonth, m), 0));
  return out;
}

// ---------------------------------------------------------------------------
// Transfers against their monthly targets
// ---------------------------------------------------------------------------

/** The monthly target of a purpose: its category's plan amount, null without one. */
export function transferTarget(row: Pick<TransferPurpose, "category_id">, categories: readonly { id: number; budget?: number | null }[]): number | null {
  if (row.category_id == null) return null;
  const c = categories.find((x) => x.id === row.category_id);
  if (!c) return null;
  return planAmount(c.budget ?? null);
}

/** The first month, in the list, with an amount; null when there is none. */
export function firstMonthWithAmount(byMonth: Readonly<Record<string, number>>, months: readonly string[]): string | null {
  return months.find((m) => !isZero(amountOf(byMonth, m))) ?? null;
}

export type TransferMark = "reached" | "short" | "none" | null;

export interface TransferCell {
  amount: number | null;
  mark: TransferMark;
}

/**
 * A month of a purpose. A month is judged only with a positive target, from the purpose's first
 * month with money through the current month; a shortfall counts only once the month is over.
 */
export function transferCell(
  byMonth: Readonly<Record<string, number>>,
  month: string,
  target: number | null,
  firstMonth: string | null,
  currentMonth: string,
): TransferCell {
  const a = amountOf(byMonth, month);
  const amount = isZero(a) ? null : a;
  const judged = target !== null && target > 0 && firstMonth !== null && month >= firstMonth && month <= currentMonth;
  if (!judged) return { amount, mark: null };
  const past = month < currentMonth;
  if (amount === null) return { amount, mark: past ? "none" : null };
  if (amount >= target - 0.005) return { amount, mark: "reached" };
  return { amount, mark: past ? "short" : null };
}

// ---------------------------------------------------------------------------
// Drill-downs
// ---------------------------------------------------------------------------

export interface SpendingPick {
  title: string;
  q: SpendingDrillQuery;
  hideCategory: boolean;
  /** Only rows whose category is one of these are listed. */
  categories?: string[];
}

/** A row's drill-down over the whole range, or over one month of it. */
export function rowPick(
  kind: SpendingDrillQuery["kind"],
  name: string,
  range: DateRange,
  period: SpendingPeriod,
  month?: string,
): SpendingPick {
  const span = month ? monthRange(month) : range;
  const title = `${name} · ${month ? monthLabel(month) : periodLabel(period)}`;
  return { title, q: { from: span.from, to: span.to, kind, category: name }, hideCategory: true };
}

/** Keeps only the rows whose category is listed, in their order; every row without a list. */
export function keepCategories<T extends { category: string }>(rows: readonly T[], categories?: readonly string[]): T[] {
  if (!categories) return rows.slice();
  const set = new Set(categories);
  return rows.filter((r) => set.has(r.category));
}

// ---------------------------------------------------------------------------
// Fold flags
// ---------------------------------------------------------------------------

export const SPENDING_FOLDS = Object.freeze({
  top: "spend.top.open",
  cats: "spend.cats.open",
  income: "spend.income.open",
  transfers: "spend.transfers.open",
});

export type FoldName = keyof typeof SPENDING_FOLDS;
export type FoldFlags = Record<FoldName, boolean>;

/** Open unless stored as "0"; `read` gives null for a missing or unreadable key. */
export function readFolds(read: (key: string) => string | null): FoldFlags {
  const out = {} as FoldFlags;
  for (const [name, key] of Object.entries(SPENDING_FOLDS) as [FoldName, string][]) out[name] = read(key) !== "0";
  return out;
}

export function writeFolds(flags: FoldFlags, write: (key: string, value: string) => void): void {
  for (const [name, key] of Object.entries(SPENDING_FOLDS) as [FoldName, string][]) write(key, flags[name] ? "1" : "0");
}
