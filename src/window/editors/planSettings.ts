// An account's planning settings as the window edits them: the buckets and asset classes offered,
// how percentage and money fields read and write the settings, the hints under the form, the full
// retirement age's label and the template entry of an account the plan has not seen yet.
import { defaultBucket, defaultSettings, type PlanAccountSettings, type PlanBucket } from "../../shared/plandefaults";
import { ssFra } from "../../shared/types";
import { formatMoney } from "../core/money";
import type { PlanAccount } from "../../shared/planview";

export type { PlanAccountSettings, PlanBucket } from "../../shared/plandefaults";
export type { PlanAccount } from "../../shared/planview";

export { GROWTH_TYPES } from "../../shared/types";

export const PLAN_BUCKETS: readonly PlanBucket[] = ["cash", "taxable", "traditional_ira", "roth", "hsa", "real_estate", "collection"];

export const PLAN_BUCKET_LABELS: Readonly<Record<PlanBucket, string>> = {
  cash: "Cash",
  taxable: "Taxable",
  traditional_ira: "Traditional IRA",
  roth: "Roth",
  hsa: "HSA",
  real_estate: "Real estate",
  collection: "Collection",
  social_security: "Social Security",
};

export const INVESTMENT_BUCKETS: readonly PlanBucket[] = ["taxable", "traditional_ira", "roth", "hsa"];

export interface AssetClass {
  id: string;
  label: string;
  /** Long-run yearly rate before inflation. */
  rate: number;
}

export const ASSET_CLASSES: readonly AssetClass[] = [
  { id: "us_stocks", label: "US stocks", rate: 0.10 },
  { id: "intl_stocks", label: "International stocks", rate: 0.08 },
  { id: "balanced", label: "Balanced (stocks and bonds)", rate: 0.07 },
  { id: "bonds", label: "Bonds", rate: 0.045 },
  { id: "cash", label: "Cash / money market", rate: 0.04 },
  { id: "real_estate", label: "Real estate", rate: 0.035 },
  { id: "collectibles", label: "Collectibles", rate: 0.03 },
];

export function isInvestmentBucket(bucket: string | null | undefined): boolean {
  return (INVESTMENT_BUCKETS as readonly string[]).includes(String(bucket));
}

export function assetClassesFor(bucket: string | null | undefined): AssetClass[] {
  if (bucket === "real_estate") return ASSET_CLASSES.filter((c) => c.id === "real_estate");
  if (bucket === "collection") return ASSET_CLASSES.filter((c) => c.id === "collectibles");
  if (isInvestmentBucket(bucket)) return ASSET_CLASSES.filter((c) => c.id !== "real_estate" && c.id !== "collectibles");
  return [];
}

/** The class's rate; the cash class takes the account's own interest rate when it has one. */
export function assetClassRate(id: string | null | undefined, interestRate: number | null | undefined): number | null {
  const c = ASSET_CLASSES.find((x) => x.id === id);
  if (!c) return null;
  if (c.id === "cash" && typeof interestRate === "number" && Number.isFinite(interestRate)) return interestRate;
  return c.rate;
}

/** A number with at most `d` decimals and no trailing zeros. */
function trimmed(n: number, d: number): string {
  const s = (Math.round(n * 10 ** d) / 10 ** d).toFixed(d);
  return s.includes(".") ? s.replace(/\.?0+$/, "") : s;
}

/** 0.045 reads "4.5%". */
export function percentText(fraction: number): string {
  return `${trimmed(fraction * 100, 2)}%`;
}

/** The full retirement age: "67", or "66 and 10 months". */
export function fraLabel(birthYear: number | null | undefined): string {
  const fra = ssFra(birthYear);
  const years = Math.floor(fra);
  const months = Math.round((fra - years) * 12);
  if (months === 0) return String(years);
  if (months === 12) return String(years + 1);
  return `${years} and ${months} months`;
}

/** The year of a birth month "YYYY-MM", or null. */
export function birthYearOf(birth: string | null | undefined): number | null {
  const m = /^(\d{4})-\d{2}$/.exec(String(birth ?? ""));
  return m ? Number(m[1]) : null;
}

/** Typing into a percentage field: the value ÷ 100; a blank removes the key so the default applies. */
export function withPercent(s: PlanAccountSettings, key: string, text: string): PlanAccountSettings {
  const next = { ...s };
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n)) delete next[key];
  else next[key] = Math.round(n * 1e8) / 1e10; // 5.05 gives 0.0505, not 0.050499999999999996
  return next;
}

/** The number a percentage field stands for: the setting × 100 to 3 decimals, null when missing. */
export function percentFieldValue(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.round(value * 100 * 1000) / 1000;
}

export function moneyFieldValue(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Typing into a money field: the number; a blank stores null. */
export function withMoney(s: PlanAccountSettings, key: string, text: string): PlanAccountSettings {
  const n = Number(text);
  return { ...s, [key]: text.trim() === "" || !Number.isFinite(n) ? null : n };
}

/** The setting that holds a bucket's expected return. */
export function rateKeyOf(bucket: string | null | undefined): "growth" | "rate" {
  return bucket === "real_estate" || bucket === "collection" ? "growth" : "rate";
}

/** The class the select shows: the stored one when this bucket offers it, else none. */
export function shownAssetClass(s: PlanAccountSettings, bucket: string | null | undefined): string {
  const id = typeof s.asset_class === "string" ? s.asset_class : "";
  return assetClassesFor(bucket).some((c) => c.id === id) ? id : "";
}

/** Choosing a class fills in the return with its rate; "Not set" ("") drops the class and keeps the return. */
export function withAssetClass(s: PlanAccountSettings, bucket: string | null | undefined, id: string, interestRate: number | null | undefined): PlanAccountSettings {
  const next = { ...s };
  if (!id) { delete next.asset_class; return next; }
  next.asset_class = id;
  const rate = assetClassRate(id, interestRate);
  if (rate !== null) next[rateKeyOf(bucket)] = rate;
  return next;
}

/** "The return differs from the bonds average (4.5%)." when the return was changed after picking a class. */
export function returnDiffersHint(s: PlanAccountSettings, bucket: string | null | undefined, interestRate: number | null | undefined): string | null {
  const cls = ASSET_CLASSES.find((c) => c.id === s.asset_class);
  const rate = assetClassRate(typeof s.asset_class === "string" ? s.asset_class : null, interestRate);
  const value = s[rateKeyOf(bucket)];
  if (!cls || rate === null || typeof value !== "number" || !Number.isFinite(value)) return null;
  if (Math.abs(value - rate) <= 1e-9) return null;
  return `The return differs from the ${cls.label.toLowerCase()} average (${percentText(rate)}).`;
}

/** The closing hint, or null for Social Security. */
export function ratesHint(bucket: string | null | undefined): string | null {
  if (bucket === "social_security") return null;
  const base = "Rates are per year before inflation; the plan works in today's dollars using the scenario's inflation.";
  return isInvestmentBucket(bucket) ? `${base} Each scenario can add its market return ± on top.` : base;
}

/** The option premium of today per month: balance × yearly share ÷ 12, whole, in the display currency. */
export function premiumPerMonth(usd: number, premiumYield: unknown, currency = "USD"): string {
  const y = typeof premiumYield === "number" && Number.isFinite(premiumYield) ? premiumYield : 0;
  return formatMoney(((Number(usd) || 0) * y) / 12, currency, true);
}

/** The rate part of the cash field's tooltip. */
export function cashRateTip(interestRate: number | null | undefined): string {
  if (typeof interestRate !== "number" || !Number.isFinite(interestRate))
    return "set a savings or checking account's rate on the Accounts tab and it becomes the default here";
  return `the account's rate is ${trimmed(interestRate * 100, 2)}% (Accounts tab) — change it here only to plan with a different one`;
}

export function yieldTip(actualYield: number | null | undefined): string {
  if (typeof actualYield !== "number" || !Number.isFinite(actualYield)) return "paid out as income once you retire";
  return `paid out as income once you retire. Your holdings pay ${percentText(actualYield)} now (the Dividends tab's next 12 months ÷ the account's value): that's the default.`;
}

/** The entry the planning section starts from for an account the plan has no row for. */
export function templatePlanAccount(account: { id?: number | null; name?: string | null; type?: string | null }): PlanAccount {
  const bucket = defaultBucket(account.type) ?? "taxable";
  return {
    id: account.id ?? 0,
    name: account.name ?? "",
    type: account.type ?? "",
    usd: 0,
    default_bucket: bucket,
    bucket,
    in_plan: true,
    sort: 1000,
    settings: defaultSettings(bucket),
    interest_rate: null,
    actual_yield: null,
  };
}

/** A stored account's plan entry, else the template. */
export function planEntryFor(account: { id?: number | null; name?: string | null; type?: string | null }, entries: readonly PlanAccount[]): PlanAccount {
  const found = account.id ? entries.find((e) => e.id === account.id) : undefined;
  return found ?? templatePlanAccount(account);
}

export const SS_DEFAULT_SETTINGS: Readonly<PlanAccountSettings> = Object.freeze({ ss_monthly: 0, ss_claim_age: 67 });

/** A Social Security account's settings: its plan entry's, else no payment and claiming at 67. */
export function socialSecuritySettings(accountId: number | null | undefined, entries: readonly PlanAccount[]): PlanAccountSettings {
  const found = accountId ? entries.find((e) => e.id === accountId) : undefined;
  return found ? { ...found.settings } : { ...SS_DEFAULT_SETTINGS };
}

/** What `savePlanAccount` receives from the planning section; a stored account keeps its `in_plan`. */
export interface PlanAccountSave {
  id: number;
  bucket: PlanBucket;
  settings: PlanAccountSettings;
  in_plan?: boolean;
}

export function planAccountToSave(id: number, bucket: PlanBucket, settings: PlanAccountSettings, entry: PlanAccount, stored: boolean): PlanAccountSave {
  return stored ? { id, bucket, settings, in_plan: entry.in_plan } : { id, bucket, settings };
}
