/**
 * Calendar arithmetic on "YYYY-MM-DD" date texts and "YYYY-MM" month texts.
 *
 * Every calculation reads a date as midnight UTC of that day, so the local time zone and
 * daylight-saving changes never shift a result. Texts compare correctly as text.
 * Platform-free: the window carries the same module.
 */

const DAY_MS = 86_400_000;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * A year of five digits would sort before "9999-12-31" as text and send a date walk round for ever,
 * so date arithmetic stops at the end of year 9999.
 */
function pad4(n: number): string {
  if (n > 9999) throw new Error("Ovelo's calendar ends with December 9999.");
  return n < 0 ? "-" + String(-n).padStart(4, "0") : String(n).padStart(4, "0");
}

/** Year, month (1..12) and day of a date or month text; a month text reads as its first day. */
export function parseDate(text: string): { y: number; m: number; d: number } {
  const s = String(text);
  const y = Number(s.slice(0, 4));
  const m = Number(s.slice(5, 7));
  const d = s.length >= 10 ? Number(s.slice(8, 10)) : 1;
  return { y, m, d };
}

/** The number of days in a month; `month` counts from 1. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Gregorian leap year. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function fromUtcMs(ms: number): string {
  const dt = new Date(ms);
  return `${pad4(dt.getUTCFullYear())}-${pad2(dt.getUTCMonth() + 1)}-${pad2(dt.getUTCDate())}`;
}

function utcMs(date: string): number {
  const { y, m, d } = parseDate(date);
  // Date.UTC maps years 0..99 onto 1900..1999; setUTCFullYear does not.
  const dt = new Date(Date.UTC(2000, m - 1, d));
  dt.setUTCFullYear(y);
  return dt.getTime();
}

/** True for a well-formed "YYYY-MM-DD" text naming a real calendar day. */
export function isDate(text: unknown): text is string {
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const { y, m, d } = parseDate(text);
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

/** True for a well-formed "YYYY-MM" text. */
export function isMonth(text: unknown): text is string {
  if (typeof text !== "string" || !/^\d{4}-\d{2}$/.test(text)) return false;
  const m = Number(text.slice(5, 7));
  return m >= 1 && m <= 12;
}

/** The date n days later (n may be negative). */
export function addDays(date: string, n: number): string {
  return fromUtcMs(utcMs(date) + Math.trunc(n) * DAY_MS);
}

/**
 * A date from a year, a month index counting from 0 (it may run past 11 or below 0 and carries
 * into the year) and a day clamped to that month's length.
 */
export function ymd(year: number, monthIndex: number, day: number): string {
  const total = year * 12 + monthIndex;
  const y = Math.floor(total / 12);
  const m = total - y * 12 + 1;
  const d = Math.min(Math.max(1, Math.trunc(day)), daysInMonth(y, m));
  return `${pad4(y)}-${pad2(m)}-${pad2(d)}`;
}

/** The same day n months later, clamped to the target month's length. */
export function addMonths(date: string, n: number): string {
  const { y, m, d } = parseDate(date);
  return ymd(y, m - 1 + Math.trunc(n), d);
}

/** The year plus n; a result on Feb 29 becomes Feb 28, also in a leap year. */
export function addYears(date: string, n: number): string {
  const { y, m, d } = parseDate(date);
  const out = `${pad4(y + Math.trunc(n))}-${pad2(m)}-${pad2(d)}`;
  return out.endsWith("-02-29") ? out.slice(0, -2) + "28" : out;
}

/** The last day of the month of a date or month text. */
export function monthEnd(dateOrMonth: string): string {
  const { y, m } = parseDate(dateOrMonth);
  return `${pad4(y)}-${pad2(m)}-${pad2(daysInMonth(y, m))}`;
}

/** The month n months later (n may be negative). */
export function addMonthsStr(month: string, n: number): string {
  const { y, m } = parseDate(month);
  return ymd(y, m - 1 + Math.trunc(n), 1).slice(0, 7);
}

/**
 * The following month ("2026-12" gives "2027-01"). Loops walk months by comparing texts, so a text
 * that is not a month, or a year past 9999 (whose text sorts before "9999-12"), fails here instead
 * of letting such a loop run for ever.
 */
export function nextMonth(month: string): string {
  const { y, m } = parseDate(month);
  if (!Number.isInteger(y) || !Number.isInteger(m) || m < 1 || m > 12) {
    throw new Error(`${typeof month === "string" ? JSON.stringify(month.slice(0, 20)) : "That"} isn't a month (YYYY-MM).`);
  }
  if (y >= 9999 && m === 12) throw new Error("Ovelo's calendar ends with December 9999.");
  return addMonthsStr(month, 1);
}

/** Whole months from month a to month b. */
export function monthsBetween(a: string, b: string): number {
  const pa = parseDate(a);
  const pb = parseDate(b);
  return (pb.y - pa.y) * 12 + (pb.m - pa.m);
}

/** Whole days from date a to date b (negative when b is earlier). */
export function daysBetween(a: string, b: string): number {
  return Math.round((utcMs(b) - utcMs(a)) / DAY_MS);
}

/** The first and last day of a month. */
export function monthRange(month: string): { from: string; to: string } {
  const m = month.slice(0, 7);
  return { from: `${m}-01`, to: monthEnd(m) };
}

/** Day of the week of a date, 0 = Sunday. */
export function weekday(date: string): number {
  return new Date(utcMs(date)).getUTCDay();
}

/** The local calendar date of a moment (a timestamp's day as the user's clock shows it). */
export function localDate(at: Date | number = Date.now()): string {
  const dt = typeof at === "number" ? new Date(at) : at;
  return `${pad4(dt.getFullYear())}-${pad2(dt.getMonth() + 1)}-${pad2(dt.getDate())}`;
}
