/**
 * Shared record types and small lists that the main process and the window both carry.
 *
 * Kept free of any platform tie: the window bundles this file as it stands.
 */

// ---------------------------------------------------------------------------
// Account types
// ---------------------------------------------------------------------------

/** The account types, in the order the account editor offers them. */
export const ACCOUNT_TYPES = [
  "checking",
  "savings",
  "cash",
  "ewallet",
  "credit_card",
  "investment_brokerage",
  "investment_ira",
  "investment_roth",
  "investment_hsa",
  "real_estate",
  "other_asset",
  "collection",
  "loan",
  "receivable",
  "transit",
  "social_security",
] as const;

export type AccountType = (typeof ACCOUNT_TYPES)[number];

export const ACCOUNT_TYPE_LABELS: Record<AccountType, string> = {
  checking: "Checking",
  savings: "Savings",
  cash: "Cash",
  ewallet: "E-Wallet",
  credit_card: "Credit card",
  investment_brokerage: "Investment - Brokerage",
  investment_ira: "Investment - IRA",
  investment_roth: "Investment - ROTH",
  investment_hsa: "Investment - HSA",
  real_estate: "Real estate",
  other_asset: "Other asset",
  collection: "Collection",
  loan: "Mortgage",
  receivable: "Receivable (owed to me)",
  transit: "Transit",
  social_security: "Social Security",
};

export const INVESTMENT_TYPES: readonly string[] = [
  "investment_brokerage",
  "investment_ira",
  "investment_roth",
  "investment_hsa",
];

/** Accounts whose value comes from their snapshots rather than from postings alone. */
export const SNAPSHOT_TYPES: readonly string[] = [
  ...INVESTMENT_TYPES,
  "loan",
  "real_estate",
  "other_asset",
  "collection",
];

/** Account types that grow by an expected yearly return in the forecast and the account editor. */
export const GROWTH_TYPES: readonly string[] = [
  "investment_brokerage",
  "investment_ira",
  "investment_roth",
  "investment_hsa",
  "real_estate",
  "collection",
  "other_asset",
];

/** Types for which the account editor offers "Accessible before 59½" (`pre_59_5`). */
export const TAX_ADVANTAGED_TYPES: readonly string[] = ["investment_ira", "investment_roth", "investment_hsa"];

export function isInvestmentType(type: string | null | undefined): boolean {
  return type != null && INVESTMENT_TYPES.includes(type);
}

export function isSnapshotType(type: string | null | undefined): boolean {
  return type != null && SNAPSHOT_TYPES.includes(type);
}

// ---------------------------------------------------------------------------
// Budget markers
// ---------------------------------------------------------------------------

/** The plan amount the window stores for a category ignored in a month; any negative amount counts. */
export const IGNORED_BUDGET = -999999;

export function isIgnoredBudget(amount: number | null | undefined): boolean {
  return amount != null && amount < 0;
}

/** A stored plan amount as a plan: the amount when it is 0 or more, else null (no plan or ignored). */
export function planAmount(amount: number | null | undefined): number | null {
  return amount != null && amount >= 0 ? amount : null;
}

// ---------------------------------------------------------------------------
// US Social Security
// ---------------------------------------------------------------------------

export const SS_CLAIM_AGES: readonly number[] = [62, 63, 64, 65, 66, 67, 68, 69, 70];

/** The latest age at which waiting still raises the benefit. */
const SS_LAST_CREDIT_AGE = 70;

/** Full retirement age in years for a birth year; an unknown birth year counts as 1960. */
export function ssFra(birthYear: number | null | undefined): number {
  const y = birthYear == null || !Number.isFinite(birthYear) ? 1960 : birthYear;
  if (y >= 1960) return 67;
  if (y >= 1955) return 66 + (2 * (y - 1954)) / 12;
  if (y >= 1943) return 66;
  if (y >= 1938) return 65 + (2 * (y - 1937)) / 12;
  return 65;
}

/**
 * The factor on the full-retirement-age benefit for claiming at `age`:
 * 2/3 % more per month waited (up to 70), 5/9 % less for each of the first 36 months early
 * and 5/12 % less for each month beyond.
 */
export function ssFactor(age: number, fra: number): number {
  const months = Math.round((age - fra) * 12);
  if (months >= 0) {
    const creditable = Math.max(0, Math.round((SS_LAST_CREDIT_AGE - fra) * 12));
    return 1 + (Math.min(months, creditable) * 2) / 300;
  }
  const early = -months;
  const first = Math.min(early, 36);
  const beyond = early - first;
  return 1 - (first * 5) / 900 - (beyond * 5) / 1200;
}

/** The monthly payment (US dollars of today) when claiming at `age`. */
export function ssPaymentAt(
  settings: { ss_monthly?: number | null } | null | undefined,
  age: number,
  birthYear: number | null | undefined,
): number {
  const monthly = Number(settings?.ss_monthly ?? 0) || 0;
  return monthly * ssFactor(age, ssFra(birthYear));
}
