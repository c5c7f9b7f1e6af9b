/**
 * The retirement planner's records as the main process hands them out: personal inputs, scenarios
 * with their assumptions and the accounts in the plan. Platform-free: the window reads the same types.
 *
 * All money is in the books' native currency and in today's money unless a field says otherwise.
 */
import type { PlanAccountSettings, PlanBucket } from "./plandefaults";

export interface TakeHomeItem {
  description: string;
  annual: number;
}

export interface PlanInputsView {
  /** "YYYY-MM", or null when not entered. */
  birth: string | null;
  /** Whole units per year: the stored override, else `take_home_default`. */
  take_home_annual: number;
  /** The estimate from recurring income. */
  take_home_default: number;
  take_home_items: TakeHomeItem[];
}

export interface PlannedExpense {
  year: number;
  amount: number;
  name: string;
}

/** The named assumption fields; money in the native currency and today's money, rates as fractions. */
export interface AssumptionFields {
  current_age: number | null;
  retire_age: number | null;
  life_expectancy: number | null;
  spend_monthly: number | null;
  spend_min_monthly: number | null;
  spend_split_foreign: number | null;
  withdrawal_rate: number | null;
  inflation_us: number | null;
  inflation_foreign: number | null;
  return_adjust: number | null;
  expenses: PlannedExpense[] | null;
  fx_today: number | null;
  fx_drift: number | null;
  withdrawal_strategy: string | null;
  /** null: the recent average saving. */
  savings_until_retire_monthly: number | null;
  savings_cash_monthly: number | null;
  /** null: no goal. */
  cash_goal: number | null;
  /** null: chosen automatically. */
  cash_savings_account_id: number | null;
}

/** A scenario's assumptions as stored: any subset of the fields (plus keys of older versions). */
export type PlanAssumptions = Partial<AssumptionFields> & { [key: string]: unknown };

/** Every field present: the defaults overlaid by what a scenario stores. A stored null stays null. */
export type EffectiveAssumptions = AssumptionFields & { [key: string]: unknown };

export interface PlanScenario {
  id: number;
  name: string;
  assumptions: PlanAssumptions;
  created_at: string;
  updated_at: string;
}

export interface PlanAccount {
  id: number;
  /** Fraction per year, or null. */
  interest_rate: number | null;
  /** Forward dividend yield (fraction, 4 decimals), or null when not measured. */
  actual_yield: number | null;
  name: string;
  type: string;
  /** The balance in the native currency, to cents (the name is historical). */
  usd: number;
  default_bucket: PlanBucket | null;
  bucket: PlanBucket;
  in_plan: boolean;
  sort: number;
  settings: PlanAccountSettings;
}
