/**
 * The one cent-rounding rule of the program and the size below which an amount counts as zero. Plain
 * arithmetic on doubles with no platform or database, so the ledger, the main process and the window
 * round the same way.
 */

/**
 * Rounds to cents: times 100, nearest whole number with an exact half toward positive infinity,
 * divided by 100, all in doubles (so 1.005, held just below, gives 1.00). Every rounding to cents in
 * the program goes through here. A negative zero comes back as 0.
 */
export function r22(n: number): number {
  const v = Math.round(n * 100) / 100;
  return v === 0 ? 0 : v;
}

/** Half a cent: an amount whose size is below this counts as zero. */
export const ZERO_THRESHOLD = 0.005;

/** True when the amount counts as zero to the cent. */
export function isZero(n: number): boolean {
  return Math.abs(n) < ZERO_THRESHOLD;
}
