// The planner's records as the bridge hands them to the window. The main process owns their meaning;
// the window only reads them, so every field a screen does not use may be missing at run time.
import type { PlanAccountSettings, PlanBucket } from "../../shared/plandefaults";
import type { PlanAssumptions, PlanInputsView } from "../../shared/planview";

/** "Your details" as the form holds them: a cleared take-home field is null (follow the estimate). */
export type PlanInputsForm = Omit<PlanInputsView, "take_home_annual"> & { take_home_annual: number | null };

export type { PlanAccountSettings, PlanBucket };

export type {
  PlanAccount,
  PlanAssumptions,
  PlanInputsView,
  PlannedExpense,
  PlanScenario,
  TakeHomeItem,
} from "../../shared/planview";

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
