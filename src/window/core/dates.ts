// Dates and months as the window shows and steps them. Dates are "YYYY-MM-DD", months "YYYY-MM".
import { addMonthsStr, localDate, monthEnd } from "../../shared/dates";
import { fmtDay, fmtMonth } from "./datefmt";

/** Today on the computer's own calendar, read from the clock at every call. */
export function localToday(): string {
  return localDate(new Date());
}

export function monthOf(date: string): string {
  return String(date).slice(0, 7);
}

/** A day in the user's format, the year shown only outside the current year. */
export function dateLabel(date: string): string {
  return fmtDay(date);
}

export function monthLabel(monthOrDate: string): string {
  return fmtMonth(monthOrDate);
}

/** The month n months later (n may be negative): 2025-11 and 3 give 2026-02. */
export function shiftMonth(month: string, n: number): string {
  return addMonthsStr(monthOf(month), n);
}

/** The last day of a month or of a date's month: 2024-02 gives 2024-02-29. */
export function lastDayOfMonth(monthOrDate: string): string {
  return monthEnd(monthOf(monthOrDate));
}
