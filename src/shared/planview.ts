/**
 * The retirement planner's records as the main process hands them out: personal inputs, scenarios
 * with their assumptions, the accounts in the plan, and the yearly projection with its coverage of
 * the desired and the minimum spending, and the Monte Carlo run. Platform-free: the window reads the same types.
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

/** The accounts in the plan and out of it, each list in the order shown. */
export interface PlanLayout {
  in: number[];
  out: number[];
}

/** What the projection, coverage and Monte Carlo operations read of a scenario. */
/** A save of the personal inputs. */
export interface PlanInputsSave {
  birth?: string | null;
  /** Absent leaves the stored override alone; null follows the estimate again. */
  take_home_annual?: number | null;
}

/** A scenario to store: with an id it replaces that scenario. */
export interface ScenarioSave {
  id?: number | string | null;
  name: string;
  assumptions: PlanAssumptions | null | undefined;
}

/** One account's plan settings to store. */
export interface PlanAccountSave {
  id: number;
  bucket: PlanBucket | string | null;
  settings: PlanAccountSettings | null | undefined;
  in_plan?: boolean | number | null;
}

export interface ScenarioInput {
  name: string;
  assumptions?: PlanAssumptions | null;
}

export type StepKey = "cash" | "taxable" | "roth_basis" | "traditional_ira" | "roth_earnings" | "hsa";

export interface PlanCapacity {
  salary: number;
  rental: number;
  premium: number;
  ss: number;
  withdrawal: number;
  total: number;
}

export interface PlanYear {
  year: number;
  age: number;
  phase: "retired" | "working";
  income: {
    salary: number;
    rental_net: number;
    dividends: number;
    ss: number;
    premium: number;
    portfolio_draw: number;
  };
  spend_usd: number;
  tax_paid: number;
  effective_tax_rate: number;
  after_tax_income: number;
  surplus_deficit: number;
  saved: number;
  draws_by_bucket: Partial<Record<StepKey, number>>;
  bucket_balances_eoy: { cash: number; taxable: number; roth: number; traditional_ira: number; hsa: number };
  liquid_eoy: number;
  reachable_eoy: number;
  net_worth_eoy: number;
  deficit: number;
  capacity: PlanCapacity;
}

export interface PlanStart {
  cash: number;
  floor: number;
  taxable: number;
  roth: number;
  roth_basis: number;
  traditional_ira: number;
  hsa: number;
  real_estate: number;
  collection: number;
  debt: number;
  savings_monthly: number;
  cash_savings_account: number;
  cash_savings_balance: number;
}

export interface PlanMilestones {
  retire_year: number;
  bridge_years: [number, number];
  age_59_5_year: number;
  mortgage_payoff: string | null;
  ss_claim_year: number | null;
  cash_goal_year: number | null;
}

export interface PlanSummary {
  success: boolean;
  depletion_age: number | null;
  first_deficit_year: number | null;
  worst_bridge_year: { year: number; surplus_deficit: number } | null;
  ending_net_worth: number;
}

export interface PlanProjectionAccount {
  id: number;
  name: string;
  bucket: PlanBucket;
  usd: number;
  settings: PlanAccountSettings;
}

export interface PlanProjection {
  scenario: string;
  as_of: string;
  assumptions: EffectiveAssumptions;
  inputs: PlanInputsView;
  units: string;
  start: PlanStart;
  accounts: PlanProjectionAccount[];
  milestones: PlanMilestones;
  projection: PlanYear[];
  projection_at_capacity?: PlanYear[];
  summary: PlanSummary;
  warnings: string[];
}

export interface CoverageLine {
  monthly: number;
  funded_through_age: number;
  first_deficit_year: number | null;
  min_surplus: number;
}

export interface PlanCoverageView {
  desired: CoverageLine;
  minimum: CoverageLine;
}

export type PlanReport = PlanProjection & { coverage: PlanCoverageView };

/** What a Monte Carlo run is asked for; a missing or unknown value takes the run's default. */
export interface MonteCarloParams {
  method?: string;
  runs?: number | null;
  seed?: number | null;
  volatility?: number | null;
}

export interface Percentiles {
  p10: number;
  p50: number;
  p90: number;
}

export interface MonteCarloPath {
  liquid: number[];
  reachable: number[];
  ok: boolean;
  first_short_year: number | null;
  start: number | null;
}

export interface MonteCarloResult {
  method: string;
  runs: number;
  seed: number;
  volatility: number | null;
  spend_monthly: number;
  spend_min_monthly: number;
  years: number[];
  retire_year: number;
  age_59_5_year: number;
  ss_claim_year: number | null;
  success: { desired: number; minimum: number; bridge: number; to_ss: number };
  percentiles: Percentiles[];
  percentiles_reachable: Percentiles[];
  expected: number[];
  expected_reachable: number[];
  paths: MonteCarloPath[];
  history: { from: number; to: number };
}
