// The page's date format: the user's stored choice, loaded when the page starts and replaced from the
// settings dialog. Everything the window writes as a day, month or clock time goes through here.
import {
  DEFAULT_DATE_FORMAT,
  dateFormatOf,
  fmtDateTime as fmtDateTimeIn,
  fmtDay as fmtDayIn,
  fmtMonth as fmtMonthIn,
  fmtTime as fmtTimeIn,
  type DateFormat,
  type DayOptions,
  type MonthOptions,
} from "../../shared/datefmt";

export { CLOCKS, DATE_ORDERS, DEFAULT_DATE_FORMAT, YEAR_ERAS, type DateFormat, type DayOptions, type MonthOptions } from "../../shared/datefmt";

let current: DateFormat = { ...DEFAULT_DATE_FORMAT };

/**
 * Replaces the page's format. Each field is taken from the value when it is a known choice, else
 * from the default (never from the format it replaces).
 */
export function setDateFormat(value: unknown): DateFormat {
  current = dateFormatOf(value);
  return { ...current };
}

/** The page's format (a copy). */
export function getDateFormat(): DateFormat {
  return { ...current };
}

/** A day's text in the page's format; only the first ten characters are read. */
export function fmtDay(date: string, options: DayOptions = {}): string {
  return fmtDayIn(date, options, current);
}

/** A month's text in the page's format; a date reads as its month. */
export function fmtMonth(month: string, options: MonthOptions = {}): string {
  return fmtMonthIn(month, options, current);
}

/** The local clock time of a moment in the page's format. */
export function fmtTime(time: number | Date | string): string {
  return fmtTimeIn(time, current);
}

/** The local date with its year and the local clock time in the page's format. */
export function fmtDateTime(time: number | Date | string): string {
  return fmtDateTimeIn(time, current);
}
