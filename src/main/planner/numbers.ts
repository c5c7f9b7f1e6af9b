/**
 * The planner's bucket codes and the small number helpers every stage of a projection shares.
 */
export { numOrNull } from "../../shared/fieldread";

// Bucket codes of the year loop: an account's bucket as a small number, so that the accounts'
// figures fit typed arrays.
export const CASH = 0;
export const TAXABLE = 1;
export const IRA = 2;
export const ROTH = 3;
export const HSA = 4;
export const REAL_ESTATE = 5;
export const COLLECTION = 6;
export const SOCIAL = 7;
/** How many bucket codes there are. */
export const BUCKET_COUNT = 8;
export const BUCKET_CODES: Readonly<Record<string, number>> = {
  cash: CASH,
  taxable: TAXABLE,
  traditional_ira: IRA,
  roth: ROTH,
  hsa: HSA,
  real_estate: REAL_ESTATE,
  collection: COLLECTION,
  social_security: SOCIAL,
};

/** The projection's cash floor: all cash above it may be drawn. */
export const CASH_FLOOR = 0;

/** A stored number, or 0 for null, missing or unreadable values. */
export function num(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  // Only numbers and their texts count; a list or an object from outside reads as nothing.
  if (v == null || v === "" || typeof v === "object") return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Whole units, halves upward (−2.5 gives −2); never a negative zero. */
export function whole(n: number): number {
  const v = Math.round(n);
  return v === 0 ? 0 : v;
}

export function round3(n: number): number {
  const v = Math.round(n * 1000) / 1000;
  return v === 0 ? 0 : v;
}
