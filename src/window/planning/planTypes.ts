// The planner's records as the Planning screen reads them: the main process's records (declared once
// in src/shared/planview) and the few shapes of the window's own.
import type { PlanAccountSettings, PlanBucket } from "../../shared/plandefaults";
import type { PlanInputsView } from "../../shared/planview";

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
  PlanYear,
  PlanProjection,
  CoverageLine,
  PlanCoverageView,
  ScenarioInput,
} from "../../shared/planview";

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
