// The arithmetic behind the balance chart: ranges and horizons, the visible time window with its
// zoom and pan, step values of a point series, chart rows from a pool series, X ticks and Y domains.
// Times are milliseconds since the epoch; dates are "YYYY-MM-DD" on the local calendar.
import { addDays, localDate, parseDate, ymd } from "../../shared/dates";
import type { PoolSeries, SeriesPoint } from "../core/types";

export const DAY_MS = 86_400_000;
/** The narrowest a zoom may go. */
export const MIN_SPAN_MS = DAY_MS;

export const CHART_RANGES = ["1D", "1W", "1M", "3M", "6M", "YTD", "1Y", "5Y", "ALL"] as const;
export const FORECAST_HORIZONS = ["1D", "1W", "1M", "3M", "6M", "YTD", "1Y", "3Y", "5Y", "10Y"] as const;
export type ChartRange = (typeof CHART_RANGES)[number];
export type ForecastHorizon = (typeof FORECAST_HORIZONS)[number];

export interface ChartView {
  a: number;
  b: number;
}

export interface SeriesRow {
  t: number;
  date: string;
  actual?: number;
  proj?: number;
  projB?: number;
  label: string | null;
  delta: number;
}

export interface ChangeLine {
  line: "actual" | "proj" | "projB";
  from: number;
  to: number;
  change: number;
}

type Point = Pick<SeriesPoint, "t" | "total">;

/** Removes binary-fraction noise (0.1 + 0.2) from a computed figure; not a rounding to cents. */
function clean(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(12)) : x;
}

/** Cents, an exact half going toward positive infinity. */
function cents(x: number): number {
  return Math.round(clean(x * 100)) / 100;
}

export function shiftDate(date: string, by: { d?: number; m?: number; y?: number }): string {
  let out = date;
  if (by.m || by.y) {
    const { y, m, d } = parseDate(date);
    out = ymd(y + (by.y ?? 0), m - 1 + (by.m ?? 0), d);
  }
  return by.d ? addDays(out, by.d) : out;
}

export function localIso(ms: number): string {
  return localDate(ms);
}

/** Local midnight of a date. */
export function dayStart(date: string): number {
  const { y, m, d } = parseDate(date);
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(y, m - 1, d);
  return at.getTime();
}

/** The last millisecond of a date on the local clock. */
export function dayEnd(date: string): number {
  const { y, m, d } = parseDate(date);
  const at = new Date(2000, 0, 1, 23, 59, 59, 999);
  at.setFullYear(y, m - 1, d);
  return at.getTime();
}

/** The range buttons with "6M" beside "YTD": after it in January to June, before it later in the year. */
export function rangeButtons<T extends string>(today: string, list: readonly T[] = CHART_RANGES as unknown as readonly T[]): T[] {
  const six = list.indexOf("6M" as T);
  if (six < 0 || list.indexOf("YTD" as T) < 0) return list.slice();
  const rest = list.filter((r) => r !== "6M");
  const ytd = rest.indexOf("YTD" as T);
  const firstHalf = parseDate(today).m <= 6;
  rest.splice(firstHalf ? ytd + 1 : ytd, 0, list[six]!);
  return rest;
}

export function defaultHorizon(range: string): string {
  return range === "5Y" || range === "ALL" ? "1Y" : range;
}

export function projectionEnd(horizon: string, today: string): string {
  switch (horizon) {
    case "1D": return shiftDate(today, { d: 1 });
    case "1W": return shiftDate(today, { d: 7 });
    case "1M": return shiftDate(today, { m: 1 });
    case "3M": return shiftDate(today, { m: 3 });
    case "6M": return shiftDate(today, { m: 6 });
    case "YTD": return `${today.slice(0, 4)}-12-31`;
    case "1Y": return shiftDate(today, { y: 1 });
    case "3Y": return shiftDate(today, { y: 3 });
    case "5Y": return shiftDate(today, { y: 5 });
    default: return shiftDate(today, { y: 10 });
  }
}

/** The first day a range shows; null for ALL. */
export function rangeWindow(range: string, today: string): string | null {
  switch (range) {
    case "1D": return today;
    case "1W": return shiftDate(today, { d: -7 });
    case "1M": return shiftDate(today, { m: -1 });
    case "3M": return shiftDate(today, { m: -3 });
    case "6M": return shiftDate(today, { m: -6 });
    case "YTD": return `${today.slice(0, 4)}-01-01`;
    case "1Y": return shiftDate(today, { y: -1 });
    case "5Y": return shiftDate(today, { y: -5 });
    default: return null;
  }
}

/** The range's first day, but never earlier than the 1st of the month three months before the first history point. */
export function historyStart(range: string, today: string, first: string | null | undefined): string | null {
  const start = rangeWindow(range, today);
  if (start === null || !first) return start;
  const { y, m } = parseDate(first);
  const floor = ymd(y, m - 1 - 3, 1);
  return start < floor ? floor : start;
}

/** The index of the last point at or before t, or -1. */
function lastAtOrBefore(points: readonly Point[], t: number): number {
  let lo = 0;
  let hi = points.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.t <= t) { found = mid; lo = mid + 1; } else hi = mid - 1;
  }
  return found;
}

/** The step value of a series at a time: the last point's total at or before it, else the first point's. */
export function valueAt(points: readonly Point[], t: number): number | undefined {
  if (points.length === 0) return undefined;
  const i = lastAtOrBefore(points, t);
  return points[i < 0 ? 0 : i]!.total;
}

/** The pixel extent of a series over [t0, t1] and how far y lies from it (0 inside). */
export function lineDistance(
  points: readonly Point[], t0: number, t1: number, y: number, toPixels: (value: number) => number,
): { lo: number; hi: number; distance: number } {
  if (points.length === 0) return { lo: NaN, hi: NaN, distance: Infinity };
  const ys = [toPixels(valueAt(points, t0)!)];
  for (const p of points) if (p.t > t0 && p.t <= t1) ys.push(toPixels(p.total));
  const lo = Math.min(...ys);
  const hi = Math.max(...ys);
  return { lo, hi, distance: y < lo ? lo - y : y > hi ? y - hi : 0 };
}

export function clampView(view: ChartView, shift: number, bounds: ChartView): ChartView {
  const span = view.b - view.a;
  if (span >= bounds.b - bounds.a) return { a: bounds.a, b: bounds.b };
  const a = Math.min(Math.max(view.a + shift, bounds.a), bounds.b - span);
  return { a, b: a + span };
}

export function zoomView(view: ChartView, anchor: number, factor: number, bounds: ChartView): ChartView {
  const boundsSpan = bounds.b - bounds.a;
  const span = view.b - view.a;
  const next = Math.min(Math.max(span * factor, Math.min(MIN_SPAN_MS, boundsSpan)), boundsSpan);
  const rel = span > 0 ? (anchor - view.a) / span : 0.5;
  const a = anchor - rel * next;
  return clampView({ a, b: a + next }, 0, bounds);
}

/** At most × 1.284 (out) or × 0.779 (in) per wheel event. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(Math.sign(deltaY) * Math.min(Math.abs(deltaY) * 0.01, 0.25));
}

/** A little room after now at the right edge. */
export function padViewEnd(start: number, now: number): number {
  const span = Math.max(now - start, DAY_MS);
  return now + span * (span <= 45 * DAY_MS ? 0.05 : 0.025);
}

function rowOf(p: SeriesPoint): SeriesRow {
  return { t: p.t, date: p.date, label: p.label ?? null, delta: p.delta };
}

/** The chart rows of a pool series: the balance line, then the forecast lines starting from it. */
export function mergeSeriesRows(series: PoolSeries, withBudget: boolean): SeriesRow[] {
  const { history, projected, projectedBudget } = series;
  const budget = withBudget && projectedBudget.length > 0;
  const rows: SeriesRow[] = history.map((p) => ({ ...rowOf(p), actual: p.total }));
  if (rows.length && projected.length) {
    const now = rows[rows.length - 1]!;
    now.proj = now.actual;
    if (budget) now.projB = now.actual;
  }
  if (!budget) {
    for (const p of projected.slice(1)) rows.push({ ...rowOf(p), proj: p.total });
    return rows;
  }
  const forecast: SeriesRow[] = [];
  const times = new Set<number>();
  for (const p of projectedBudget.slice(1)) {
    const row: SeriesRow = { ...rowOf(p), projB: p.total };
    const proj = valueAt(projected, p.t);
    if (proj !== undefined) row.proj = proj;
    forecast.push(row);
    times.add(p.t);
  }
  for (const p of projected.slice(1)) {
    if (times.has(p.t)) continue;
    forecast.push({ ...rowOf(p), proj: p.total, projB: valueAt(projectedBudget, p.t)! });
  }
  forecast.sort((x, y) => x.t - y.t);
  return rows.concat(forecast);
}

/** The rows inside a view, with an edge row at each end so the lines reach the chart's sides. */
export function clipRowsToView(rows: readonly SeriesRow[], series: PoolSeries, view: ChartView, withBudget: boolean, historyOnly: boolean): SeriesRow[] {
  const { history, projected, projectedBudget } = series;
  const now = history.length ? history[history.length - 1]!.t : -Infinity;
  const edge = (t: number): SeriesRow => {
    const row: SeriesRow = { t, date: localIso(historyOnly ? Math.min(t, now) : t), label: null, delta: 0 };
    if (t <= now || historyOnly) {
      const v = valueAt(history, t);
      if (v !== undefined) row.actual = v;
    }
    if (!historyOnly && t >= now && projected.length) {
      row.proj = valueAt(projected, t)!;
      if (withBudget && projectedBudget.length) row.projB = valueAt(projectedBudget, t)!;
    }
    return row;
  };
  return [edge(view.a), ...rows.filter((r) => r.t > view.a && r.t < view.b), edge(view.b)];
}

/** The changes over a span of days: the balance line in the past, the forecast lines beyond today. */
export function selectionChanges(series: PoolSeries, start: string, end: string, today: string, withBudget: boolean): ChangeLine[] {
  const { history, projected, projectedBudget } = series;
  const t0 = dayStart(start);
  const t1 = dayEnd(end);
  const line = (name: ChangeLine["line"], from: number | undefined, to: number | undefined): ChangeLine => {
    const f = from ?? 0;
    const t = to ?? 0;
    return { line: name, from: f, to: t, change: cents(t - f) };
  };
  if (end <= today || projected.length === 0) return [line("actual", valueAt(history, t0), valueAt(history, t1))];
  const lines: Array<[ChangeLine["line"], readonly SeriesPoint[]]> = [["proj", projected]];
  if (withBudget && projectedBudget.length) lines.push(["projB", projectedBudget]);
  return lines.map(([name, points]) =>
    line(name, start <= today ? valueAt(history, t0) : valueAt(points, t0), valueAt(points, t1)));
}

const DAY_STEPS = [1, 2, 7, 14];
const MONTH_STEPS = [1, 2, 3, 6, 12, 24, 60];
/** Monday 1 January 2024, the anchor that keeps two-week ticks on the same weeks. */
const WEEK_ANCHOR = Date.UTC(2024, 0, 1);

function localNoon(ms: number): Date {
  const at = new Date(ms);
  at.setHours(12, 0, 0, 0);
  return at;
}

/** X-axis ticks by day, week or month. */
export function timeTicks(view: ChartView, maxTicks: number): { ticks: number[]; months: boolean } {
  const span = view.b - view.a;
  const days = span / DAY_MS;
  const dayStep = DAY_STEPS.find((s) => days / s <= maxTicks);
  const ticks: number[] = [];
  if (dayStep !== undefined) {
    const at = localNoon(view.a);
    if (dayStep === 7 || dayStep === 14) at.setDate(at.getDate() - ((at.getDay() + 6) % 7));
    if (dayStep === 14 && Math.abs(Math.round((at.getTime() - WEEK_ANCHOR) / (7 * DAY_MS))) % 2 === 1) at.setDate(at.getDate() + 7);
    if (dayStep === 2 && at.getDate() % 2 === 1) at.setDate(at.getDate() + 1);
    for (; at.getTime() <= view.b; at.setDate(at.getDate() + dayStep)) if (at.getTime() >= view.a) ticks.push(at.getTime());
    return { ticks: ticks.length ? ticks : [view.a], months: false };
  }
  const months = span / (30.44 * DAY_MS);
  const step = MONTH_STEPS.find((s) => months / s <= maxTicks) ?? 120;
  const start = new Date(view.a);
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(start.getFullYear(), start.getMonth(), 1);
  while (((at.getFullYear() * 12 + at.getMonth()) % step + step) % step !== 0) at.setMonth(at.getMonth() + 1);
  for (; at.getTime() <= view.b; at.setMonth(at.getMonth() + step)) if (at.getTime() >= view.a) ticks.push(at.getTime());
  return { ticks: ticks.length ? ticks : [view.a], months: true };
}

function extent(values: readonly number[]): [number, number] {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return [0, 0];
  return [Math.min(...finite), Math.max(...finite)];
}

/** A Y domain on whole thousands with at least 1000 of room. */
export function roundedDomain(values: readonly number[]): [number, number] {
  const [min, max] = extent(values);
  const pad = Math.max(1000, (max - min) * 0.1);
  return [Math.floor((min - pad) / 1000) * 1000, Math.ceil((max + pad) / 1000) * 1000];
}

/** `roundedDomain`, keeping a cash floor above zero in view. */
export function domainWithFloor(values: readonly number[], floor: number | null | undefined): [number, number] {
  return roundedDomain(floor != null && floor > 0 ? [...values, floor] : values);
}

/** A tight domain for a zoomed view, on a unit of a fifth of its height. */
export function zoomedDomain(values: readonly number[]): [number, number] {
  const [min, max] = extent(values);
  const pad = max > min ? (max - min) * 0.12 : Math.max(50, Math.abs(max) * 0.02);
  const unit = 10 ** Math.floor(Math.log10((max - min + 2 * pad) / 5));
  return [clean(Math.floor((min - pad) / unit) * unit), clean(Math.ceil((max + pad) / unit) * unit)];
}

/** About four round steps between low and high. */
export function niceTicks([low, high]: readonly [number, number]): number[] {
  const raw = Math.max(high - low, 0.000000001) / 4;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((k) => k * mag).find((s) => s >= raw) ?? 10 * mag;
  const first = Math.ceil(low / step) * step;
  const out: number[] = [];
  for (let i = 0; ; i++) {
    const v = first + i * step;
    if (v > high + step / 1_000_000 || i > 1000) break;
    out.push(cents(v) + 0); // never -0
  }
  return out;
}
