// The By Group card's arithmetic: the kinds, the remembered choices, the series with their
// colours, the chart's points with an open last period drawn dashed, labels and drill-downs.
import { fmtDay, fmtMonth } from "../core/datefmt";
import { ALL_GROUPS, TREND_BUCKETS, trendGroupLabel, trendPeriodLabel, type TrendBucket } from "../../shared/spendingview";
import type { GroupTrendView } from "../../shared/ledger/spending";
import { parseDate } from "../../shared/dates";
import { DARK_PALETTE, DARK_SERIES, LIGHT_SERIES, type ChartPalette } from "../core/palette";
import type { SpendingPick } from "./spendingModel";

export { ALL_GROUPS, TREND_BUCKETS };
export type { TrendBucket };

export type TrendKind = "expense" | "income" | "transfer";

export const TREND_KINDS: readonly { key: TrendKind; label: string; verb: string }[] = Object.freeze([
  { key: "expense", label: "Expenses", verb: "spent" },
  { key: "income", label: "Income", verb: "received" },
  { key: "transfer", label: "Transfers", verb: "moved" },
]);

export function kindVerb(kind: TrendKind): string {
  return TREND_KINDS.find((k) => k.key === kind)?.verb ?? "";
}

export const TREND_KEYS = Object.freeze({
  kind: "spend.trend.kind",
  groupPrefix: "spend.trend.group.",
  open: "spend.groups.open",
});

export function isTrendKind(v: unknown): v is TrendKind {
  return v === "expense" || v === "income" || v === "transfer";
}

/** The stored kind, "expense" when missing or not a kind. */
export function storedKind(read: (key: string) => string | null): TrendKind {
  const v = read(TREND_KEYS.kind);
  return isTrendKind(v) ? v : "expense";
}

/** The group last chosen for a kind; "" means none. */
export function storedGroup(read: (key: string) => string | null, kind: TrendKind): string {
  return read(TREND_KEYS.groupPrefix + kind) ?? "";
}

export { trendGroupLabel as groupLabel };

// ---------------------------------------------------------------------------
// Series
// ---------------------------------------------------------------------------

export interface TrendSeries {
  name: string;
  colour: string;
  total: boolean;
  /** The data key of its values: "s0" for the total, "s<j+1>" for line j. */
  key: string;
  /** The data key of its dashed twin. */
  dashKey: string;
}

export function trendSeries(view: Pick<GroupTrendView, "group" | "lines">, palette: Pick<ChartPalette, "s1" | "surface">): TrendSeries[] {
  const colours = palette.surface === DARK_PALETTE.surface ? DARK_SERIES : LIGHT_SERIES;
  const out: TrendSeries[] = [{ name: trendGroupLabel(view.group), colour: palette.s1, total: true, key: "s0", dashKey: "d0" }];
  // The last colour, a grey, is "Other"'s; the category lines take the others in turn (the grey too
  // when no "Other" line needs it), so no two lines of a chart share a colour.
  const other = colours.length - 1;
  const hasOther = view.lines.some((l) => l.name === "Other");
  const spread = hasOther ? other : colours.length;
  let next = 0;
  view.lines.forEach((line, j) => {
    const colour = line.name === "Other" ? colours[other]! : colours[next++ % spread]!;
    out.push({ name: line.name, colour, total: false, key: `s${j + 1}`, dashKey: `d${j + 1}` });
  });
  return out;
}



// ---------------------------------------------------------------------------
// Points
// ---------------------------------------------------------------------------

/** Whole days from 1970-01-01 to a date, at 00:00 UTC. */
export function dayNumber(date: string): number {
  const { y, m, d } = parseDate(date);
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

export interface TrendPoint {
  x: number;
  /** The period's index, or null for the lead and tail. */
  period: number | null;
  [key: string]: number | null | undefined;
}

export interface TrendPoints {
  points: TrendPoint[];
  /** The last period is open and drawn only as a dashed piece. */
  openEnd: boolean;
}

export function trendPoints(view: GroupTrendView): TrendPoints {
  const n = view.lines.length;
  const values = (total: number, vals: readonly number[]) => {
    const out: Record<string, number> = { s0: total };
    for (let j = 0; j < n; j++) out[`s${j + 1}`] = vals[j] ?? 0;
    return out;
  };
  const points: TrendPoint[] = [];
  if (view.lead) points.push({ x: dayNumber(view.lead.date), period: null, ...values(view.lead.total, view.lead.vals) });
  view.periods.forEach((p, i) => {
    points.push({ x: dayNumber(p.at), period: i, ...values(view.total[i] ?? 0, view.lines.map((l) => l.vals[i] ?? 0)) });
  });
  if (view.tail) points.push({ x: dayNumber(view.tail.date), period: null, ...values(view.tail.total, view.tail.vals) });

  const last = view.periods[view.periods.length - 1];
  const openEnd = points.length >= 2 && view.periods.length >= 1 && !!last?.open && !view.tail;
  if (openEnd) {
    const a = points[points.length - 2];
    const b = points[points.length - 1];
    for (let j = 0; j <= n; j++) {
      a[`d${j}`] = a[`s${j}`];
      b[`d${j}`] = b[`s${j}`];
      b[`s${j}`] = undefined;
    }
  }
  return { points, openEnd };
}

/** The x domain: a day either side of a lone point, else the range stretched to every period. */
export function trendDomain(view: GroupTrendView, points: readonly TrendPoint[], from: string, to: string): [number, number] {
  if (points.length <= 1) {
    const x = view.periods.length > 0 ? dayNumber(view.periods[0].at) : 0;
    return [x - 1, x + 1];
  }
  let high = dayNumber(to);
  for (const p of view.periods) high = Math.max(high, dayNumber(p.at));
  return [dayNumber(from), high];
}

// ---------------------------------------------------------------------------
// Labels and drill-downs
// ---------------------------------------------------------------------------

export function trendLabel(period: { from: string; to: string }, bucket: TrendBucket): string {
  return trendPeriodLabel(period, bucket, (d) => fmtDay(d, { year: false }), (m) => fmtMonth(m, { year: false }));
}

/** The tip's heading: the label, " week" for weeks, " · so far" while the period runs. */
export function tipHeading(period: { from: string; to: string; open: boolean }, bucket: TrendBucket): string {
  return `${trendLabel(period, bucket)}${bucket === "1W" ? " week" : ""}${period.open ? " · so far" : ""}`;
}

/** The drill-down of one period of the shown group; null when there is no group. */
export function periodPick(view: GroupTrendView, index: number, bucket: TrendBucket, kind: TrendKind): SpendingPick | null {
  const p = view.periods[index];
  if (!p || view.group === null) return null;
  return {
    title: `${trendGroupLabel(view.group)} · ${trendLabel(p, bucket)}${bucket === "1W" ? " week" : ""}`,
    q: { from: p.from, to: p.to, kind },
    hideCategory: false,
    categories: view.categories.slice(),
  };
}

/** Filled dots on a series' solid line: always on the total, on categories up to 14 periods. */
export function solidDots(series: Pick<TrendSeries, "total">, periods: number): boolean {
  return series.total || periods <= 14;
}
