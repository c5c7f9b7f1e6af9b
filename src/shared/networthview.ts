/**
 * The records of net worth and its history as the main process hands them out, with the fixed
 * groupings and labels they carry. Platform-free: the window reads the same types.
 */

/** The net-worth group of an account. */
export type NetWorthBucket = "cash" | "taxable" | "retirement" | "real_estate" | "other" | "liability";

/** How soon the money of an account can be reached. */
export type AccessLevel = "spendable" | "accessible" | "locked" | "illiquid";

/** The causes a change in net worth is explained by. */
export type ChangeKey =
  | "returns"
  | "home"
  | "debt"
  | "valuation"
  | "income"
  | "spending"
  | "transfers"
  | "adjust"
  | "fx";

/** Net-worth group by account type; a type missing here counts as `other`. */
export const BUCKET: Readonly<Record<string, NetWorthBucket>> = Object.freeze({
  checking: "cash",
  savings: "cash",
  cash: "cash",
  ewallet: "cash",
  transit: "cash",
  investment_brokerage: "taxable",
  investment_ira: "retirement",
  investment_roth: "retirement",
  investment_hsa: "retirement",
  real_estate: "real_estate",
  other_asset: "other",
  collection: "other",
  receivable: "other",
  social_security: "other",
  credit_card: "liability",
  loan: "liability",
});

/** The bucket of an account type. */
export function bucketOf(type: string): NetWorthBucket {
  return Object.prototype.hasOwnProperty.call(BUCKET, type) ? BUCKET[type] : "other";
}

/** Bucket labels, in the order buckets are reported. */
export const BUCKET_LABEL: Readonly<Record<NetWorthBucket, string>> = Object.freeze({
  cash: "Cash",
  taxable: "Taxable investments",
  retirement: "Retirement accounts",
  real_estate: "Real estate",
  other: "Other assets",
  liability: "Liabilities",
});

export const BUCKET_ORDER: readonly NetWorthBucket[] = ["cash", "taxable", "retirement", "real_estate", "other", "liability"];

/** Access labels, in the order they are reported. */
export const ACCESS_LABEL: Readonly<Record<AccessLevel, string>> = Object.freeze({
  spendable: "Spendable now",
  accessible: "Accessible before 59½",
  locked: "Locked until 59½",
  illiquid: "Illiquid (property & other)",
});

export const ACCESS_ORDER: readonly AccessLevel[] = ["spendable", "accessible", "locked", "illiquid"];

/** Where a snapshot update is filed, by account type; any other type files under `valuation`. */
export const SNAP_KEY: Readonly<Record<string, ChangeKey>> = Object.freeze({
  investment_brokerage: "returns",
  investment_ira: "returns",
  investment_roth: "returns",
  investment_hsa: "returns",
  real_estate: "home",
  loan: "debt",
});

/** The change key of a snapshot update on an account of this type. */
export function snapKeyOf(type: string): ChangeKey {
  return Object.prototype.hasOwnProperty.call(SNAP_KEY, type) ? SNAP_KEY[type] : "valuation";
}

/** Change labels, in the order the changes are reported. */
export const CHANGE_LABEL: Readonly<Record<ChangeKey, string>> = Object.freeze({
  returns: "Investment returns",
  home: "Home value",
  debt: "Mortgage principal paid down",
  valuation: "Other valuations",
  income: "Income",
  spending: "Spending",
  transfers: "External transfers & fees",
  adjust: "Adjustments",
  fx: "Exchange rates",
});

export const CHANGE_ORDER: readonly ChangeKey[] = [
  "returns",
  "home",
  "debt",
  "valuation",
  "income",
  "spending",
  "transfers",
  "adjust",
  "fx",
];

/** One day of the net-worth series (display currency). */
export interface NetWorthPoint {
  date: string;
  net: number;
  assets: number;
  liabilities: number;
}

/** One valued account: `balance` in its own currency, every other amount in the display currency. */
export interface NetWorthAccountRow {
  id: number;
  name: string;
  type: string;
  currency: string;
  parent_id: number | null;
  archived: number;
  bucket: NetWorthBucket;
  balance: number;
  usd: number;
  start_usd: number;
  change_usd: number;
  snapshot_as_of: string | null;
  opening_date: string;
  held_flat: boolean;
}

export interface NetWorthTotals {
  net: number;
  assets: number;
  liabilities: number;
  start_net: number;
  change: number;
  change_pct: number | null;
}

export interface NetWorthBucketSum {
  bucket: NetWorthBucket;
  label: string;
  usd: number;
}

export interface NetWorthAccessSum {
  access: AccessLevel;
  label: string;
  usd: number;
}

export interface NetWorthChangeDetail {
  name: string;
  usd: number;
}

export interface NetWorthChange {
  key: ChangeKey;
  label: string;
  usd: number;
  detail?: NetWorthChangeDetail[];
}

/** Net worth over a range in one display currency (every `usd` field is in `currency`). */
export interface NetWorthView {
  currency: string;
  from: string;
  to: string;
  first_date: string;
  totals: NetWorthTotals;
  series: NetWorthPoint[];
  accounts: NetWorthAccountRow[];
  buckets: NetWorthBucketSum[];
  access: NetWorthAccessSum[];
  real_estate_equity: number | null;
  changes: NetWorthChange[];
  held_flat: string[];
}

/** How the history picks its dates. */
export type HistoryGranularity = "snapshot" | "weekly" | "daily";

export interface NetWorthHistoryOptions {
  from?: string | null;
  to?: string | null;
  /** Anything but "daily" or "weekly" picks snapshot dates; the view repeats what was given. */
  granularity?: string | null;
  verbose?: boolean;
  force?: boolean;
}

export interface HistoryComposition {
  group: Exclude<NetWorthBucket, "liability">;
  usd: number;
  /** Share of the point's assets, a fraction to 4 decimals. */
  pct: number;
}

/** One dated point of the history, in US dollars; the verbose fields only with `verbose`. */
export interface NetWorthHistoryPoint {
  date: string;
  net_usd: number;
  assets_usd: number;
  liabilities_usd: number;
  composition?: HistoryComposition[];
  real_estate_equity_usd?: number | null;
  /** Account key to value; a prototype-free object, since the keys are account names. */
  accounts?: Record<string, number>;
  fx_estimated?: boolean;
}

export interface NetWorthHistoryView {
  generated_at: string;
  granularity: string;
  method: string;
  cash_floor_usd: number;
  series: NetWorthHistoryPoint[];
}
