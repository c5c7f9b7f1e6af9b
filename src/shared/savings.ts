/**
 * The transfer days of a savings fund: how many saving transfers a month and on which days of the
 * month they fall. Platform-free: the savings sidebar in the window runs the same functions to list
 * the month's days and to hold the first day inside its limit, so both sides always agree.
 *
 * Every day lies between 1 and 28, so a transfer day exists in every month, February included.
 */

/** The most saving transfers a fund makes in one month (one a day, 1st to 28th). */
export const MAX_PER_MONTH = 28;

/** The last day of the month a transfer may fall on. */
const LAST_DAY = 28;

/** A whole number from any input; `NaN` for what does not read as a number. */
function rounded(v: unknown): number {
  if (typeof v === "boolean" || v === null || v === undefined || v === "") return NaN;
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? Math.round(n) : NaN;
}

/** Transfers per month: rounded, 1 for what is not a number or 0, held between 1 and 28. */
export function clampPerMonth(n: unknown): number {
  const r = rounded(n);
  if (!Number.isFinite(r) || r === 0) return 1;
  return Math.min(MAX_PER_MONTH, Math.max(1, r));
}

/**
 * Days between two transfers of a month: 30 spread over the count. Fifteen transfers 2 days apart
 * would need 29 days, so a count whose spread would run past the 28th packs them a day apart.
 */
export function spacing(n: unknown): number {
  const per = clampPerMonth(n);
  const s = Math.floor(30 / Math.max(1, per));
  return (per - 1) * s > LAST_DAY - 1 ? 1 : s;
}

/** The latest first day that still fits every transfer of the month on or before the 28th. */
export function maxFirstDay(n: unknown): number {
  const per = clampPerMonth(n);
  if (per <= 1) return LAST_DAY;
  return LAST_DAY - (per - 1) * spacing(per);
}

/** The first transfer day: rounded, 1 for what is not a number or 0, between 1 and `maxFirstDay`. */
export function clampFirstDay(n: unknown, d: unknown): number {
  const r = rounded(d);
  const day = !Number.isFinite(r) || r === 0 ? 1 : r;
  return Math.min(maxFirstDay(clampPerMonth(n)), Math.max(1, day));
}

/** The month's transfer days, ascending: the first day and then one every `spacing` days. */
export function transferDays(n: unknown, d: unknown): number[] {
  const per = clampPerMonth(n);
  const first = clampFirstDay(per, d);
  const s = spacing(per);
  const out: number[] = [];
  for (let i = 0; i < per; i++) out.push(first + i * s);
  return out;
}
