/**
 * Planning buckets and the settings each bucket starts with.
 *
 * Shared by the main process (growth forecast, retirement planner) and the window (account editor,
 * plan-account form). Stored plan rows keep only the settings that differ from these defaults, so
 * changing a default here changes every account that never overrode it.
 */

export type PlanBucket =
  | "cash"
  | "taxable"
  | "traditional_ira"
  | "roth"
  | "hsa"
  | "real_estate"
  | "collection"
  | "social_security";

/**
 * An account's planning settings. Rates, yields and shares are yearly fractions (0.07 is 7 %);
 * money is per month unless the name says annual. The window may add keys of its own
 * (`asset_class`), which travel untouched.
 */
export interface PlanAccountSettings {
  rate?: number | null;
  yield?: number | null;
  premium_yield?: number | null;
  /** Legacy: option premium per month; read as `premium_yield` by the planner. */
  premium_monthly?: number | null;
  roth_basis?: number | null;
  rent_monthly?: number | null;
  rent_growth?: number | null;
  vacancy?: number | null;
  mgmt?: number | null;
  maint?: number | null;
  tax_insurance_annual?: number | null;
  taxable_share?: number | null;
  growth?: number | null;
  loan_id?: number | null;
  /** Monthly benefit at full retirement age, in US dollars of today. */
  ss_monthly?: number | null;
  ss_claim_age?: number | null;
  asset_class?: string | null;
  [key: string]: unknown;
}

/** A fresh object of the bucket's default settings; no bucket or an unknown one has none. */
export function defaultSettings(bucket: string | null | undefined): PlanAccountSettings {
  switch (bucket) {
    case "cash":
      return { rate: 0 };
    case "taxable":
      return { rate: 0.07, yield: 0.02, premium_yield: 0 };
    case "traditional_ira":
    case "hsa":
      return { rate: 0.07 };
    case "roth":
      return { rate: 0.07, roth_basis: null };
    case "real_estate":
      return {
        rent_monthly: 0,
        rent_growth: 0.03,
        vacancy: 0.05,
        mgmt: 0.08,
        maint: 0.08,
        tax_insurance_annual: null,
        taxable_share: 0.5,
        growth: 0.03,
        loan_id: null,
      };
    case "collection":
      return { growth: 0.03 };
    case "social_security":
      return { ss_monthly: 0, ss_claim_age: 67 };
    default:
      return {};
  }
}

const DEFAULT_BUCKET_BY_TYPE: Record<string, PlanBucket> = {
  checking: "cash",
  savings: "cash",
  cash: "cash",
  ewallet: "cash",
  transit: "cash",
  investment_brokerage: "taxable",
  investment_ira: "traditional_ira",
  investment_roth: "roth",
  investment_hsa: "hsa",
  real_estate: "real_estate",
  collection: "collection",
  other_asset: "collection",
  social_security: "social_security",
};

/** The bucket an account type falls into; credit cards, loans, receivables and unknown types have none. */
export function defaultBucket(type: string | null | undefined): PlanBucket | null {
  if (type == null) return null;
  return Object.prototype.hasOwnProperty.call(DEFAULT_BUCKET_BY_TYPE, type) ? DEFAULT_BUCKET_BY_TYPE[type]! : null;
}

function numberOr0(v: unknown): number {
  const n = typeof v === "number" ? v : v == null ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The yearly return the bucket's settings expect: growth for property and collections, else the rate. */
export function expectedRate(bucket: string | null | undefined, settings: PlanAccountSettings | null | undefined): number {
  if (bucket == null || bucket === "social_security") return 0;
  if (bucket === "real_estate" || bucket === "collection") return numberOr0(settings?.growth);
  return numberOr0(settings?.rate);
}

/** The stored overrides of a plan row; text that is missing, unreadable or not an object gives none. */
export function parsePlanSettings(text: string | null | undefined): PlanAccountSettings {
  if (text == null || text === "") return {};
  try {
    const v: unknown = JSON.parse(text);
    return v != null && typeof v === "object" && !Array.isArray(v) ? (v as PlanAccountSettings) : {};
  } catch {
    return {};
  }
}

/** The part of a `plan_accounts` row these functions read. */
export interface PlanAccountRowLike {
  bucket?: string | null;
  settings?: string | null;
}

/** Every planning bucket. */
export const PLAN_BUCKETS: readonly PlanBucket[] = [
  "cash", "taxable", "traditional_ira", "roth", "hsa", "real_estate", "collection", "social_security",
];

export function isPlanBucket(v: unknown): v is PlanBucket {
  return typeof v === "string" && (PLAN_BUCKETS as readonly string[]).includes(v);
}

/**
 * A stored bucket counts only when it is one of the buckets; otherwise ("none", empty, or a name no
 * bucket has) the type's default applies.
 */
export function storedBucket(row: PlanAccountRowLike | null | undefined): PlanBucket | null {
  const b = row?.bucket;
  return isPlanBucket(b) ? b : null;
}

/**
 * An account's effective bucket and settings: the bucket's defaults (a cash account's own interest
 * rate standing in for the default rate) overlaid by what the row stores.
 */
export function storedPlanSettings(
  row: PlanAccountRowLike | null | undefined,
  type: string | null | undefined,
  interestRate: number | null | undefined,
): { bucket: PlanBucket | null; settings: PlanAccountSettings } {
  const bucket = storedBucket(row) ?? defaultBucket(type);
  const settings = defaultSettings(bucket);
  if (bucket === "cash" && interestRate != null && Number.isFinite(interestRate)) settings.rate = interestRate;
  return { bucket, settings: { ...settings, ...parsePlanSettings(row?.settings) } };
}
