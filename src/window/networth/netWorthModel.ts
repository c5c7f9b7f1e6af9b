// The Net Worth screen's own arithmetic: ranges and their first days, the headline's change, axis
// labels, shares of assets and the account groups. Sums and display only; the figures come whole
// from the main process.
import { fmtDay, fmtMonth } from "../core/datefmt";
import { addDays, parseDate } from "../../shared/dates";
import { BUCKET_LABEL, BUCKET_ORDER, type NetWorthAccountRow, type NetWorthBucket, type NetWorthPoint } from "../../shared/networthview";
import { currencySymbol, formatMoney, formatMoneyCompact } from "../core/money";

export type NetWorthRange = "1W" | "1M" | "3M" | "6M" | "YTD" | "1Y" | "ALL";

export const NW_RANGES: readonly NetWorthRange[] = Object.freeze(["1W", "1M", "3M", "6M", "YTD", "1Y", "ALL"]);

export const NW_RANGE_LABELS: Readonly<Record<NetWorthRange, string>> = Object.freeze({
  "1W": "past week",
  "1M": "past month",
  "3M": "past 3 months",
  "6M": "past 6 months",
  YTD: "year to date",
  "1Y": "past year",
  ALL: "since tracking began",
});

export const NW_RANGE_KEY = "nw.range";
export const FIRST_NW_RANGE: NetWorthRange = "3M";

export function isNetWorthRange(v: unknown): v is NetWorthRange {
  return typeof v === "string" && (NW_RANGES as readonly string[]).includes(v);
}

/** A calendar date n months back; a day the target month lacks rolls over into the next month. */
function monthsBack(today: string, n: number): string {
  const { y, m, d } = parseDate(today);
  const at = new Date(Date.UTC(2000, 0, 1));
  at.setUTCFullYear(y, m - 1 - n, d);
  return at.toISOString().slice(0, 10);
}

/** The first day a range asks for; null for ALL (the service starts at the first opening date). */
export function netWorthRangeStart(range: NetWorthRange, today: string): string | null {
  switch (range) {
    case "1W": return addDays(today, -7);
    case "1M": return monthsBack(today, 1);
    case "3M": return monthsBack(today, 3);
    case "6M": return monthsBack(today, 6);
    case "YTD": return `${today.slice(0, 4)}-01-01`;
    case "1Y": return monthsBack(today, 12);
    case "ALL": return null;
  }
}

/** Local noon of a date, so that a point never slips a day on the time axis. */
export function localNoon(date: string): number {
  const { y, m, d } = parseDate(date);
  const at = new Date(2000, 0, 1, 12, 0, 0, 0);
  at.setFullYear(y, m - 1, d);
  return at.getTime();
}

export interface ChartPoint extends NetWorthPoint {
  t: number;
}

export function chartPoints(series: readonly NetWorthPoint[]): ChartPoint[] {
  return series.map((p) => ({ ...p, t: localNoon(p.date) }));
}

/** "+" before a positive amount, then whole money (a negative keeps its minus). */
export function signedMoney(amount: number, currency: string): string {
  return `${amount > 0 ? "+" : ""}${formatMoney(amount, currency, true)}`;
}

const oneDecimal = new Intl.NumberFormat("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });

/** A part of the assets with one decimal and "%", or "" when there are no assets. */
export function assetShare(amount: number, assets: number): string {
  if (!assets) return "";
  return `${oneDecimal.format((amount / assets) * 100)}%`;
}

/** A bar's width in percent of the assets, kept within 0 to 100. */
export function assetBarWidth(amount: number, assets: number): number {
  if (!assets) return 0;
  return Math.max(0, Math.min(100, (amount / assets) * 100));
}

export interface Headline {
  up: boolean;
  text: string;
}

/** "▲ $1,200 (+3.4%)": the change from the range's start to the shown point. */
export function headlineChange(net: number, startNet: number, currency: string): Headline {
  const change = net - startNet;
  const up = change >= 0;
  const pct = startNet === 0 ? 0 : (Math.abs(change) / Math.abs(startNet)) * 100;
  return { up, text: `${up ? "▲" : "▼"} ${formatMoney(Math.abs(change), currency, true)} (${up ? "+" : "\u2212"}${oneDecimal.format(pct)}%)` };
}

/** The right axis's labels: thousands for a narrow span, compact money otherwise. */
export function netAxisFormatter(nets: readonly number[], currency: string): (v: number) => string {
  const span = nets.length ? Math.max(...nets) - Math.min(...nets) : 0;
  if (span < 60_000) {
    const grouped = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
    return (v) => `${v < 0 ? "\u2212" : ""}${currencySymbol(currency)}${grouped.format(Math.round(Math.abs(v) / 1000))}k`;
  }
  return (v) => formatMoneyCompact(v, currency);
}

export const LONG_SPAN_MS = 17_280_000_000;

/** The time axis's labels: months with a short year over more than 200 days, else days. */
export function timeAxisFormatter(points: readonly ChartPoint[]): (t: number) => string {
  const span = points.length ? points[points.length - 1].t - points[0].t : 0;
  const dateOf = (t: number) => {
    const at = new Date(t);
    return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
  };
  if (span > LONG_SPAN_MS) return (t) => fmtMonth(dateOf(t).slice(0, 7), { year: "short" });
  return (t) => fmtDay(dateOf(t), { year: false });
}

/** A hovered chart index to a point; null when it is not a whole index in range. */
export function pointAt<T>(points: readonly T[], index: unknown): T | null {
  if (index === null || index === undefined || index === "") return null;
  const i = Number(index);
  return Number.isInteger(i) && i >= 0 && i < points.length ? points[i] : null;
}

/** The width of a change bar in percent of the largest change (at least 1). */
export function changeBarWidth(amount: number, all: readonly number[]): number {
  const largest = Math.max(1, ...all.map((x) => Math.abs(x)));
  return (Math.abs(amount) / largest) * 100;
}

// ---------------------------------------------------------------------------
// Accounts by group
// ---------------------------------------------------------------------------

/** A row with a negative value counts as a liability whatever its type. */
export function groupOf(row: Pick<NetWorthAccountRow, "usd" | "bucket">): NetWorthBucket {
  return row.usd < 0 ? "liability" : row.bucket;
}

export function isShown(row: Pick<NetWorthAccountRow, "archived" | "change_usd">, showArchived: boolean): boolean {
  return showArchived || !row.archived || Math.abs(row.change_usd) >= 0.5;
}

export interface AccountGroup {
  bucket: NetWorthBucket;
  label: string;
  rows: NetWorthAccountRow[];
  usd: number;
  startUsd: number;
  changeUsd: number;
  /** The latest snapshot date among the group's accounts, or null. */
  snapshotAsOf: string | null;
}

export function accountGroups(rows: readonly NetWorthAccountRow[], showArchived: boolean): AccountGroup[] {
  const out: AccountGroup[] = [];
  for (const bucket of BUCKET_ORDER) {
    const mine = rows.filter((r) => groupOf(r) === bucket && isShown(r, showArchived));
    if (mine.length === 0) continue;
    let snapshotAsOf: string | null = null;
    for (const r of mine) if (r.snapshot_as_of && (snapshotAsOf === null || r.snapshot_as_of > snapshotAsOf)) snapshotAsOf = r.snapshot_as_of;
    out.push({
      bucket,
      label: BUCKET_LABEL[bucket],
      rows: mine,
      usd: mine.reduce((s, r) => s + r.usd, 0),
      startUsd: mine.reduce((s, r) => s + r.start_usd, 0),
      changeUsd: mine.reduce((s, r) => s + r.change_usd, 0),
      snapshotAsOf,
    });
  }
  return out;
}

/** A change as shown in the Accounts table: its tone class and its text. */
export function changeCell(change: number, currency: string): { tone: "pos" | "neg" | "ov-muted"; text: string } {
  const tone = change > 0 ? "pos" : change < 0 ? "neg" : "ov-muted";
  return { tone, text: Math.abs(change) < 0.5 ? "—" : signedMoney(change, currency) };
}

/** The scope an account row opens: a pocket opens its parent's register. */
export function accountScope(row: Pick<NetWorthAccountRow, "id" | "parent_id">): number {
  return row.parent_id != null ? row.parent_id : row.id;
}
