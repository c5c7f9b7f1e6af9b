/**
 * The display date format and the functions that write days, months and clock times in it.
 *
 * Every function writes in the format it is given, else in the default: the main process writes in
 * the default; the window passes the user's stored choice (src/window/core/datefmt holds the page's).
 * Platform-free.
 */
import { localDate, parseDate, weekday } from "./dates";

export type DateOrder = "mdy" | "dmy" | "ymd";
export type YearEra = "ce" | "be";
export type ClockStyle = "12h" | "24h";

export interface DateFormat {
  order: DateOrder;
  year: YearEra;
  clock: ClockStyle;
}

export const DEFAULT_DATE_FORMAT: Readonly<DateFormat> = Object.freeze({
  order: "mdy",
  year: "ce",
  clock: "12h",
});

export const DATE_ORDERS: ReadonlyArray<readonly [DateOrder, string]> = [
  ["mdy", "Nov 22, 2026"],
  ["dmy", "22 Nov 2026"],
  ["ymd", "2026-11-22"],
];

export const YEAR_ERAS: ReadonlyArray<readonly [YearEra, string]> = [
  ["ce", "2026 (international)"],
  ["be", "2569 (Thai Buddhist)"],
];

export const CLOCKS: ReadonlyArray<readonly [ClockStyle, string]> = [
  ["12h", "12-hour (3:05 PM)"],
  ["24h", "24-hour (15:05)"],
];

export const MONTHS_SHORT = [
  "Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec",
] as const;

export const MONTHS_LONG = [
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
] as const;

export const WEEKDAYS_SHORT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/** The Buddhist era runs 543 years ahead of the common era. */
const BE_OFFSET = 543;

function pick<T extends string>(list: ReadonlyArray<readonly [T, string]>, value: unknown, fallback: T): T {
  return list.some(([v]) => v === value) ? (value as T) : fallback;
}

/**
 * The format a stored value names. Each field is taken from the value when it is a known choice,
 * else from the default.
 */
export function dateFormatOf(value: unknown): DateFormat {
  const v = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  return {
    order: pick(DATE_ORDERS, v.order, DEFAULT_DATE_FORMAT.order),
    year: pick(YEAR_ERAS, v.year, DEFAULT_DATE_FORMAT.year),
    clock: pick(CLOCKS, v.clock, DEFAULT_DATE_FORMAT.clock),
  };
}

function eraYear(year: number, format: DateFormat): number {
  return format.year === "be" ? year + BE_OFFSET : year;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

export interface DayOptions {
  /** "auto" (default): shown only outside the current local year; true always; false never. */
  year?: "auto" | boolean;
  /** Prefix the short weekday name, a comma and a blank. */
  weekday?: boolean;
  /** Use the long month name. */
  long?: boolean;
}

/** A day's text in the format; only the first ten characters are read. */
export function fmtDay(date: string, options: DayOptions = {}, format: DateFormat = DEFAULT_DATE_FORMAT): string {
  const day = String(date ?? "").slice(0, 10);
  const { y, m, d } = parseDate(day);
  if (!Number.isFinite(y) || !Number.isFinite(m) || !Number.isFinite(d) || m < 1 || m > 12) return day;
  const yearOpt = options.year ?? "auto";
  const showYear = yearOpt === "auto" ? y !== new Date().getFullYear() : yearOpt === true;
  const prefix = options.weekday ? `${WEEKDAYS_SHORT[weekday(day)]}, ` : "";
  const name = (options.long ? MONTHS_LONG : MONTHS_SHORT)[m - 1];
  const ey = eraYear(y, format);
  switch (format.order) {
    case "ymd":
      return prefix + (showYear ? `${ey}-${pad2(m)}-${pad2(d)}` : `${pad2(m)}-${pad2(d)}`);
    case "dmy":
      return prefix + `${d} ${name}` + (showYear ? ` ${ey}` : "");
    default:
      return prefix + `${name} ${d}` + (showYear ? `, ${ey}` : "");
  }
}

export interface MonthOptions {
  long?: boolean;
  /** false: the name alone; "short": the name and ’YY; otherwise the full year. */
  year?: boolean | "short";
}

/** A month's text in the format; a date reads as its month. */
export function fmtMonth(month: string, options: MonthOptions = {}, format: DateFormat = DEFAULT_DATE_FORMAT): string {
  const { y, m } = parseDate(String(month ?? "").slice(0, 7));
  if (!Number.isFinite(y) || !Number.isFinite(m) || m < 1 || m > 12) return String(month ?? "");
  const name = (options.long ? MONTHS_LONG : MONTHS_SHORT)[m - 1];
  const ey = eraYear(y, format);
  if (options.year === false) return name;
  if (options.year === "short") return `${name} \u2019${pad2(((ey % 100) + 100) % 100)}`;
  if (format.order === "ymd" && !options.long) return `${ey}-${pad2(m)}`;
  return `${name} ${ey}`;
}

function toDate(time: number | Date | string): Date {
  return time instanceof Date ? time : new Date(time);
}

/** The local clock time of a moment. */
export function fmtTime(time: number | Date | string, format: DateFormat = DEFAULT_DATE_FORMAT): string {
  const dt = toDate(time);
  if (Number.isNaN(dt.getTime())) return "";
  const h = dt.getHours();
  const mm = pad2(dt.getMinutes());
  if (format.clock === "24h") return `${pad2(h)}:${mm}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${mm} ${h < 12 ? "AM" : "PM"}`;
}

/** The local date with its year and the local clock time: "Nov 22, 2026, 3:05 PM". */
export function fmtDateTime(time: number | Date | string, format: DateFormat = DEFAULT_DATE_FORMAT): string {
  const dt = toDate(time);
  if (Number.isNaN(dt.getTime())) return "";
  return `${fmtDay(localDate(dt), { year: true }, format)}, ${fmtTime(dt, format)}`;
}
