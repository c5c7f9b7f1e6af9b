/**
 * Recurrence rules: the frequencies of recurring items and the dates on which a rule falls.
 * Platform-free: the window carries the same module.
 */
import { addDays, daysBetween, parseDate, ymd } from "./dates";

export type Freq = "weekly" | "biweekly" | "semimonthly" | "monthly" | "quarterly" | "semiannual" | "yearly";

export const FREQS: readonly Freq[] = [
  "weekly",
  "biweekly",
  "semimonthly",
  "monthly",
  "quarterly",
  "semiannual",
  "yearly",
];

export const FREQ_LABELS: Readonly<Record<Freq, string>> = {
  weekly: "Weekly",
  biweekly: "Every 2 weeks",
  semimonthly: "Twice a month",
  monthly: "Monthly",
  quarterly: "Quarterly",
  semiannual: "Every 6 months",
  yearly: "Yearly",
};

/** Occurrences per month, for monthly equivalents of an item's amount. */
export const PER_MONTH: Readonly<Record<Freq, number>> = {
  weekly: 52 / 12,
  biweekly: 26 / 12,
  semimonthly: 2,
  monthly: 1,
  quarterly: 1 / 3,
  semiannual: 1 / 6,
  yearly: 1 / 12,
};

/** Months between steps of the month-stepped frequencies; any other code steps by one month. */
export const STEP_MONTHS: Readonly<Record<string, number>> = {
  semimonthly: 1,
  monthly: 1,
  quarterly: 3,
  semiannual: 6,
  yearly: 12,
};

/** Day steps of the week-stepped frequencies. */
const STEP_DAYS: Readonly<Record<string, number>> = { weekly: 7, biweekly: 14 };

/** The frequencies whose expense items a savings fund may watch. */
export function isMonitorable(freq: string): boolean {
  return freq === "quarterly" || freq === "semiannual" || freq === "yearly";
}

/** Month steps tried before a month-stepped rule stops. */
const MAX_STEPS = 600;

/** The part of a recurring item that says when it falls. */
export interface RecurrenceRule {
  freq: string;
  anchor_date: string;
  /** Second day of the month, semimonthly only; absent means the 15th. */
  day2?: number | null;
  /** Last allowed date. */
  end_date?: string | null;
}

function secondDay(day2: unknown): number {
  return typeof day2 === "number" && Number.isInteger(day2) && day2 >= 1 && day2 <= 31 ? day2 : 15;
}

/**
 * The dates of a rule from `from` to `to`, both inclusive, ascending, each date once.
 * A semimonthly rule whose two days meet (equal days, or both clamped to a short month's end)
 * lists that date once: occurrences are identified by item and date everywhere downstream.
 */
export function occurrences(rule: RecurrenceRule, from: string, to: string): string[] {
  const anchor = rule.anchor_date;
  const end = rule.end_date && rule.end_date < to ? rule.end_date : to;
  const out: string[] = [];
  const stepDays = STEP_DAYS[rule.freq];
  if (stepDays) {
    // Jump straight to the first step on or after `from`; the sequence is the anchor's either way.
    let d = anchor;
    if (anchor < from) d = addDays(anchor, Math.floor(daysBetween(anchor, from) / stepDays) * stepDays);
    for (; d <= end; d = addDays(d, stepDays)) if (d >= from) out.push(d);
    return out;
  }
  const step = STEP_MONTHS[rule.freq] ?? 1;
  const { y, m, d: anchorDay } = parseDate(anchor);
  const days = rule.freq === "semimonthly" ? [anchorDay, secondDay(rule.day2)] : [anchorDay];
  const seen = new Set<string>();
  for (let i = 0; i < MAX_STEPS; i++) {
    const first = ymd(y, m - 1 + i * step, 1);
    if (first > end) break;
    for (const day of days) {
      const date = ymd(y, m - 1 + i * step, day);
      if (date >= anchor && date >= from && date <= end && !seen.has(date)) {
        seen.add(date);
        out.push(date);
      }
    }
  }
  return out.sort();
}
