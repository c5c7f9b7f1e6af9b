// The Settings dialog's pure parts: its sections and the remembered one, and the currency pane's
// rate texts, default-rate field and chart range.
import { readText, writeText } from "../core/storage";

export type SettingsSection = "time" | "currencies" | "dividends" | "data";

export const SETTINGS_SECTIONS: ReadonlyArray<readonly [SettingsSection, string]> = [
  ["time", "Time/date"],
  ["currencies", "Currencies"],
  ["dividends", "Dividends"],
  ["data", "Data"],
];

export const SECTION_KEY = "ovelo.settings.section";

/** The last section picked; anything missing, unlisted or unreadable gives Currencies. */
export function readSection(): SettingsSection {
  const v = readText(SECTION_KEY);
  return SETTINGS_SECTIONS.some(([k]) => k === v) ? (v as SettingsSection) : "currencies";
}

export function writeSection(section: SettingsSection): void {
  writeText(SECTION_KEY, section);
}

/** A positive rate: 2 decimals from 10, 4 from 1, else 4 significant digits. */
export function formatRate(x: number): string {
  if (!Number.isFinite(x)) return "";
  const a = Math.abs(x);
  if (a >= 10) return x.toFixed(2);
  if (a >= 1) return x.toFixed(4);
  return x.toPrecision(4);
}

export const RATE_RANGES: ReadonlyArray<readonly [string, number]> = [
  ["1M", 30],
  ["3M", 91],
  ["1Y", 365],
  ["2Y", 730],
];
export const DEFAULT_RATE_DAYS = 365;

/** "1 USD = 34.01 THB", or "No rate yet" without a usable latest rate (native units per unit). */
export function rateText(latest: number | null | undefined, native: string, code: string): string {
  if (!latest) return "No rate yet";
  return `1 ${native} = ${formatRate(1 / latest)} ${code}`;
}

/** The default-rate field's first text: units per native unit, or empty without a default. */
export function defaultFieldText(def: number | null | undefined): string {
  return def ? formatRate(1 / def) : "";
}

/**
 * What the default-rate field asks to store, in native units per 1 unit of the currency: the
 * inverse of a number above 0, else null (empty, zero, negative or not a number removes it).
 */
export function defaultFromField(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  const f = Number(t);
  return Number.isFinite(f) && f > 0 ? 1 / f : null;
}

/** The sentence that keeps a typed default rate from being stored; an empty field removes the default. */
export function defaultFieldProblem(text: string): string | null {
  return text.trim() === "" || defaultFromField(text) !== null ? null : "Enter a rate above 0, or leave it empty to use the latest rate.";
}

/** "THB, EUR or USD"; "USD" when nothing is in use. */
export function orList(codes: readonly string[]): string {
  if (codes.length === 0) return "USD";
  if (codes.length === 1) return codes[0]!;
  return `${codes.slice(0, -1).join(", ")} or ${codes[codes.length - 1]}`;
}

/** The Y range of the rate chart: the values and the default rate, padded by 8 % (1 % of a flat line). */
export function rateDomain(values: readonly number[], def: number | null): [number, number] {
  const all = def !== null && Number.isFinite(def) ? [...values, def] : [...values];
  if (all.length === 0) return [0, 1];
  const low = Math.min(...all);
  const high = Math.max(...all);
  const pad = high - low === 0 ? high * 0.01 : (high - low) * 0.08;
  return [low - pad, high + pad];
}

const UTC_MONTH_YEAR = new Intl.DateTimeFormat("en-US", { month: "short", year: "2-digit", timeZone: "UTC" });
const UTC_MONTH_DAY = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", timeZone: "UTC" });

/** Axis label of a chart time: "Nov 25" (month and year) over more than 100 days, else "Nov 22". */
export function axisDate(ms: number, spanDays: number): string {
  if (spanDays > 100) {
    const parts = UTC_MONTH_YEAR.formatToParts(new Date(ms));
    const m = parts.find((p) => p.type === "month")?.value ?? "";
    const y = parts.find((p) => p.type === "year")?.value ?? "";
    return `${m} ${y}`;
  }
  return UTC_MONTH_DAY.format(new Date(ms));
}

/** A rate point as the chart draws it: x at 00:00 UTC of its date, the inverse rate as y. */
export function chartPoints(points: ReadonlyArray<{ date: string; v: number }>): Array<{ t: number; y: number; date: string }> {
  return points
    .filter((p) => p.v > 0)
    .map((p) => ({ t: Date.parse(`${p.date}T00:00:00Z`), y: 1 / p.v, date: p.date }));
}
