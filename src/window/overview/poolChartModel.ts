// The balance chart's own arithmetic: preferences, the default window, the header figures and
// the texts around the plot. Chart time, series and scales themselves live in charts/chartmath.
import { fmtDay } from "../core/datefmt";
import { formatMoney, currencySymbol } from "../core/money";
import { readJson, writeJson } from "../core/storage";
import {
  CHART_RANGES, FORECAST_HORIZONS, dayEnd, dayStart, defaultHorizon, historyStart, localIso, padViewEnd, projectionEnd, rangeWindow, valueAt,
  type ChartView, type SeriesRow,
} from "../charts/chartmath";
import type { PoolSeries } from "../core/types";

export const PLOT_HEIGHT = 280;
export const Y_AXIS_WIDTH = 52;
export const RIGHT_MARGIN = 8;
export const PLOT_TOP = 8;
export const PLOT_SPAN_Y = 242;
export const DRAG_THRESHOLD = 4;
export const LINE_TIP_REACH = 7;

export const NO_FORECAST = Object.freeze({ scheduled: true, budget: false, growth: false, dividends: false });

export interface ChartPrefs {
  range: string;
  sched: boolean;
  drip: boolean;
  proj: string;
  budget: boolean;
}

const oneOf = (list: readonly string[]) => (v: unknown): v is string => typeof v === "string" && list.includes(v);
const bool = (v: unknown): v is boolean => typeof v === "boolean";

export function readChartPrefs(): ChartPrefs {
  const range = readJson("pool.range", "1M", oneOf(CHART_RANGES));
  return {
    range,
    sched: readJson("pool.sched", false, bool),
    drip: readJson("pool.drip", true, bool),
    proj: readJson("pool.proj", defaultHorizon(range), oneOf(FORECAST_HORIZONS)),
    budget: readJson("pool.budget", true, bool),
  };
}

export function writeChartPref(key: "range" | "sched" | "drip" | "proj" | "budget", value: unknown): void {
  writeJson(`pool.${key}`, value);
}

/** "12 Mar 2026" for one day; else "10 Mar – 12 Apr 2026", the start's year only across years. */
export function rangeLabel(start: string, end: string): string {
  if (start === end) return fmtDay(end, { year: true });
  const across = start.slice(0, 4) !== end.slice(0, 4);
  return `${fmtDay(start, { year: across })} – ${fmtDay(end, { year: true })}`;
}

const MINUS = "\u2212";
const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A Y-axis label: whole units on a narrow domain (or for 0), thousands on a wide one. */
export function yTickLabel(value: number, domain: readonly [number, number], currency: string): string {
  const sign = value < 0 ? MINUS : "";
  const size = Math.abs(value);
  const sym = currencySymbol(currency);
  if (domain[1] - domain[0] < 2000 || value === 0) return `${sign}${sym}${grouped.format(Math.round(size))}`;
  const k = size / 1000;
  return `${sign}${sym}${size >= 10_000 ? grouped.format(Math.round(k)) : oneDecimal.format(k)}k`;
}

export type Forecast = PoolSeries["forecast"];

export function hasForecast(f: Forecast): boolean {
  return f.scheduled || f.growth || f.budget;
}

export function forecastName(f: Forecast): string {
  return f.scheduled ? "Scheduled" : "Projected";
}

export function forecastTip(f: Forecast): string {
  if (f.scheduled) return "Dashed line: scheduled transactions" + (f.growth ? ", with investments and property growing at their expected return" : "");
  return f.growth
    ? "Dashed line: investments and property growing at their expected return (Accounts → Edit → Planning & projections)"
    : "Dashed line: the budgeted spending these accounts pay";
}

/** The window a range shows before any zoom, and the bounds a zoom or pan may reach: back to the whole history's start. */
export function defaultWindow(rows: readonly SeriesRow[], series: PoolSeries, range: string, horizon: string, today: string, shown: boolean): { view: ChartView; bounds: ChartView } | null {
  if (rows.length === 0) return null;
  const firstHist = series.first ?? series.history[0]?.date ?? null;
  const firstT = series.first ? Math.min(dayStart(series.first), rows[0]!.t) : rows[0]!.t;
  const startDate = historyStart(range, today, firstHist);
  const a = startDate === null ? firstT : dayStart(startDate);
  const lastHist = series.history[series.history.length - 1];
  const now = lastHist ? lastHist.t : rows[0]!.t;
  const b = shown ? Math.max(now, dayEnd(projectionEnd(horizon, today))) : padViewEnd(a, now);
  const bounds = { a: firstT, b: shown ? rows[rows.length - 1]!.t : b };
  return { view: { a, b }, bounds: { a: Math.min(bounds.a, a), b: Math.max(bounds.b, bounds.a + 1) } };
}

/** The most pixel columns the main process reduces a history to; a wider request is sent whole. */
const MAX_COLUMNS = 10_000;
/** How long a zoom or pan rests before the chart asks for its span. */
export const ZOOM_FETCH_DELAY_MS = 150;

export interface SeriesRequest {
  /** The history's first day; null for the whole history. */
  from: string | null;
  /** The pixel columns the history from `from` to the end of today is reduced to. */
  columns: number;
}

/**
 * The history the plot can draw: a range's own days at the plot's pixel columns, or with a zoom or
 * pan the days of its view at as many columns as the view's density gives the span to today.
 */
export function seriesRequest(range: string, today: string, plotColumns: number, zoomed: ChartView | null): SeriesRequest {
  const cols = Math.max(1, Math.round(plotColumns));
  if (zoomed === null) return { from: rangeWindow(range, today), columns: cols };
  const from = localIso(Math.min(zoomed.a, dayStart(today)));
  const span = Math.max(1, zoomed.b - zoomed.a);
  const columns = Math.round((cols * (dayEnd(today) - dayStart(from))) / span);
  return { from, columns: Math.min(MAX_COLUMNS, Math.max(1, columns)) };
}

/**
 * A series read from a date before the whole history starts begins with the balance before it on
 * that date; it is the same balance the whole history begins with on its first day, so the chart
 * shows it there, as it shows the whole history.
 */
export function fromWholeStart(series: PoolSeries): PoolSeries {
  const start = series.history[0];
  if (!series.first || !start || start.date >= series.first) return series;
  return { ...series, history: [{ ...start, t: dayStart(series.first), date: series.first }, ...series.history.slice(1)] };
}

/** The value at a time: history up to now, the forecast line in use after it. */
export function valueAtTime(series: PoolSeries, t: number, withBudget: boolean): number {
  const hist = series.history;
  const now = hist.length ? hist[hist.length - 1]!.t : -Infinity;
  const line = withBudget ? series.projectedBudget : series.projected;
  if (t <= now || line.length === 0) return valueAt(hist, t) ?? 0;
  return valueAt(line, t) ?? 0;
}

export interface HeaderFigures {
  value: string;
  up: boolean;
  change: string;
  note: string;
}

const RANGE_NOTES: Record<string, string> = {
  ALL: " all time", YTD: " year to date", "1D": " past day", "1W": " past week", "1M": " past month",
  "3M": " past 3 months", "6M": " past 6 months", "1Y": " past year", "5Y": " past 5 years",
};

export function headerFigures(args: {
  series: PoolSeries; view: ChartView; moved: boolean; hovered: SeriesRow | null; withBudget: boolean;
  range: string; lineName: string; currency: string;
}): HeaderFigures {
  const { series, view, moved, hovered, withBudget, range, lineName, currency } = args;
  const start = valueAtTime(series, view.a, withBudget);
  const last = series.history[series.history.length - 1];
  const end = moved ? valueAtTime(series, view.b, withBudget) : (last?.total ?? 0);
  const shown = hovered ? (hovered.actual ?? hovered.projB ?? hovered.proj ?? end) : end;
  const change = shown - start;
  const pct = start === 0 ? 0 : (change / Math.abs(start)) * 100;
  const up = change >= 0;
  const text = `${up ? "▲" : "▼"} ${formatMoney(Math.abs(change), currency)} (${pct >= 0 ? "+" : MINUS}${Math.abs(pct).toFixed(1)}%)`;
  let note: string;
  if (hovered) {
    note = (hovered.actual === undefined ? `${lineName} · ` : "") + fmtDay(hovered.date, { weekday: true, year: true }) + (hovered.label ? ` · ${hovered.label}` : "");
  } else if (moved) {
    note = " " + rangeLabel(localIso(view.a), localIso(view.b));
  } else {
    note = RANGE_NOTES[range] ?? "";
  }
  return { value: formatMoney(shown, currency), up, change: text, note };
}

/** The nearest row to a time, or null outside the rows. */
export function rowNear(rows: readonly SeriesRow[], t: number): SeriesRow | null {
  if (rows.length === 0 || t < rows[0]!.t || t > rows[rows.length - 1]!.t) return null;
  let best = rows[0]!;
  for (const r of rows) if (Math.abs(r.t - t) < Math.abs(best.t - t)) best = r;
  return best;
}

/** The value axis's width: room for its longest label ("−$1,000k") at 11 px, never under Y_AXIS_WIDTH. */
export function yAxisWidth(labels: readonly string[]): number {
  const longest = labels.reduce((n, l) => Math.max(n, l.length), 0);
  return Math.max(Y_AXIS_WIDTH, Math.ceil(longest * 7 + 10));
}

/**
 * Where the floor line's label goes: at the line's right end when it runs so close to the $0 line
 * that the two labels would lie over each other on the left.
 */
export function floorLabelPosition(floor: number, domain: readonly [number, number]): "insideBottomLeft" | "insideBottomRight" {
  const gap = (Math.abs(floor) / Math.max(1e-9, domain[1] - domain[0])) * PLOT_SPAN_Y;
  return gap < 16 ? "insideBottomRight" : "insideBottomLeft";
}
