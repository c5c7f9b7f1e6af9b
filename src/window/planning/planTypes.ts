// The planner's records as the bridge hands them to the window. The main process owns their meaning;
// the window only reads them, so every field a screen does not use may be missing at run time.
import type { PlanAccountSettings, PlanBucket } from "../../shared/plandefaults";

export type { PlanAccountSettings, PlanBucket };

export interface PlannedExpense {
  year: number;
  amount: number;
  name: string;
}

/** A scenario's stored assumptions: only the keys it sets. Rates and shares are fractions. */
export interface PlanAssumptions {
  current_age?: number | null;
  retire_age?: number | null;
  life_expectancy?: number | null;
  spend_monthly?: number | null;
  spend_min_monthly?: number | null;
  spend_split_foreign?: number | null;
  withdrawal_rate?: number | null;
  inflation_us?: number | null;
  inflation_foreign?: number | null;
  return_adjust?: number | null;
  expenses?: PlannedExpense[] | null;
  fx_drift?: number | null;
  savings_until_retire_monthly?: number | null;
  savings_cash_monthly?: number | null;
  cash_goal?: number | null;
  cash_savings_account_id?: number | null;
  [key: string]: unknown;
}

export interface PlanScenario {
  id: number;
  name: string;
  assumptions: PlanAssumptions;
  created_at: string;
  updated_at: string;
}

export interface TakeHomeItem {
  description: string;
  annual: number;
}

export interface PlanInputsView {
  birth: string | null;
  take_home_annual: number | null;
  take_home_default?: number;
  take_home_items?: TakeHomeItem[];
  [key: string]: unknown;
}

export type { PlanAccount } from "../editors/planSettings";

export interface PlanYear {
  year: number;
  age: number;
  phase: "retired" | "working";
  income: {
    salary?: number;
    rental_net: number;
    dividends: number;
    ss: number;
    premium: number;
    portfolio_draw: number;
  };
  spend_usd: number;
  tax_paid: number;
  effective_tax_rate: number;
  surplus_deficit: number;
  saved?: number;
  draws_by_bucket: Record<string, number>;
  bucket_balances_eoy: Record<string, number>;
  net_worth_eoy: number;
}

export interface PlanProjection {
  scenario: string;
  as_of: string;
  assumptions: PlanAssumptions;
  inputs: PlanInputsView;
  start: { savings_monthly: number; cash_savings_account: number; [key: string]: unknown };
  milestones: {
    retire_year: number;
    age_59_5_year: number;
    mortgage_payoff: string | null;
    ss_claim_year: number | null;
    cash_goal_year: number | null;
  };
  projection: PlanYear[];
  projection_at_capacity?: PlanYear[];
  summary: { worst_bridge_year: { year: number; surplus_deficit: number } | null; [key: string]: unknown };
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
  minimum?: CoverageLine | null;
}

export interface ActualNetWorth {
  date: string;
  net_usd: number;
}

export type MonteCarloMethod = "sequences" | "shuffled" | "random";

export interface MonteCarloParams {
  method: MonteCarloMethod;
  runs: number;
  volatility: number;
  seed: number;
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

export interface ScenarioInput {
  name: string;
  assumptions: PlanAssumptions;
}
