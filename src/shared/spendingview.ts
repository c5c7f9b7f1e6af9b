/**
 * Spending-view helpers shared by the main process and the window: the periods of the group trend,
 * the one-off spending test, and the few sums and labels the Spending screen works out itself.
 * Platform-free; dates stay "YYYY-MM-DD" text through the date module.
 */
import { addDays, addMonths, daysBetween, monthEnd, weekday } from "./dates";

/** The group value that asks the trend for every group at once. */
export const ALL_GROUPS = "__all__";

export type TrendBucket = "1W" | "1M" | "3M" | "6M" | "1Y";
export const TREND_BUCKETS: readonly TrendBucket[] = ["1W", "1M", "3M", "6M", "1Y"];

/** A period of the trend, both ends inclusive. */
export interface TrendPeriod {
  from: string;
  to: string;
}

const BAD_BUCKET = "A trend is by week, month, quarter, half-year or year (1W, 1M, 3M, 6M or 1Y).";

const MONTHS: Record<string, number> = { "1M": 1, "3M": 3, "6M": 6, "1Y": 12 };

export function isTrendBucket(v: unknown): v is TrendBucket {
  return typeof v === "string" && (TREND_BUCKETS as readonly string[]).includes(v);
}

function bucketMonths(bucket: string): number {
  if (!isTrendBucket(bucket)) throw new Error(BAD_BUCKET);
  return bucket === "1W" ? 0 : MONTHS[bucket];
}

function blockEnd(start: string, months: number): string {
  return monthEnd(addMonths(start, months - 1));
}

/**
 * The periods that cover [from, to]: Monday-to-Sunday weeks from the Monday on or before `from`, or
 * blocks of months from the first of `from`'s month (January 1 of its year for years). Quarter
 * and half-year blocks start at the range's month, not at calendar quarters.
 */
export function trendPeriods(from: string, to: string, bucket: TrendBucket | string): TrendPeriod[] {
  const months = bucketMonths(bucket);
  let start: string;
  if (months === 0) start = addDays(from, -((weekday(from) + 6) % 7));
  else if (months === 12) start = `${from.slice(0, 4)}-01-01`;
  else start = `${from.slice(0, 7)}-01`;
  const out: TrendPeriod[] = [];
  while (start <= to) {
    const end = months === 0 ? addDays(start, 6) : blockEnd(start, months);
    out.push({ from: start, to: end });
    start = months === 0 ? addDays(start, 7) : addMonths(start, months);
  }
  return out;
}

/** The period one step earlier (direction -1) or later (+1). */
export function shiftPeriod(period: TrendPeriod, bucket: TrendBucket | string, direction: -1 | 1 | number): TrendPeriod {
  const months = bucketMonths(bucket);
  const dir = direction < 0 ? -1 : 1;
  if (months === 0) {
    const from = addDays(period.from, 7 * dir);
    return { from, to: addDays(from, 6) };
  }
  const from = addMonths(period.from, months * dir);
  return { from, to: blockEnd(from, months) };
}

/** The value at `date` on the straight line through (a, va) and (b, vb), by whole days. */
export function lerpAt(date: string, a: string, va: number, b: string, vb: number): number {
  return va + ((vb - va) * daysBetween(a, date)) / Math.max(1, daysBetween(a, b));
}

/** Spending that does not recur and would skew an average: taxes, electronics, visas. */
export function isOneOffSpending(category: { name: string; grp: string }): boolean {
  return (
    category.grp === "Taxes" ||
    category.name === "Taxes" ||
    category.name === "Electronics" ||
    category.name === "Visa / immigration"
  );
}

// ---------------------------------------------------------------------------
// Window side
// ---------------------------------------------------------------------------

/**
 * The months an average divides by: from the later of `from`'s month and the first month with
 * data through `to`'s month, without the current (unfinished) month while others remain.
 */
export function averageMonths(view: { byMonth: readonly { month: string }[] }, from: string, to: string, today: string): string[] {
  const first = view.byMonth.length > 0 ? view.byMonth[0].month : from.slice(0, 7);
  const start = first > from.slice(0, 7) ? first : from.slice(0, 7);
  const last = to.slice(0, 7);
  const out: string[] = [];
  for (let m = start; m <= last; m = addMonths(`${m}-01`, 1).slice(0, 7)) out.push(m);
  const current = today.slice(0, 7);
  const rest = out.filter((m) => m !== current);
  if (rest.length > 0) return rest;
  return out.length > 0 ? out : [from.slice(0, 7)];
}

/** The average of a month map over the months (a missing month counts as 0). */
export function monthlyAverage(byMonth: Readonly<Record<string, number>>, months: readonly string[]): number {
  let sum = 0;
  for (const m of months) sum += byMonth[m] ?? 0;
  return sum / Math.max(1, months.length);
}

/** The label of a trend period on the chart's axis. */
export function trendPeriodLabel(
  period: TrendPeriod,
  bucket: TrendBucket | string,
  dayLabel: (date: string) => string,
  monthLabel: (month: string) => string,
): string {
  if (bucket === "1W") return dayLabel(period.from);
  if (bucket === "1M") return monthLabel(period.from.slice(0, 7));
  if (bucket === "1Y") return period.from.slice(0, 4);
  return `${monthLabel(period.from.slice(0, 7))}–${monthLabel(period.to.slice(0, 7))}`;
}

/** Short Spending periods trend by week, longer ones by month. */
export function defaultTrendBucket(spendingPeriod: string): TrendBucket {
  return spendingPeriod === "this" || spendingPeriod === "last" || spendingPeriod === "3m" ? "1W" : "1M";
}

/** The name the trend card shows for a group. */
export function trendGroupLabel(group: string | null | undefined): string {
  if (group === ALL_GROUPS) return "All";
  return group ?? "";
}
