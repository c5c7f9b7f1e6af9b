// The planner's records as the Planning screen reads them: the main process's records (declared once
// in src/shared/planview) and the few shapes of the window's own.
import type { PlanAccountSettings, PlanBucket } from "../../shared/plandefaults";
import type { MonteCarloParams, PlanInputsView } from "../../shared/planview";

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
  MonteCarloParams,
  Percentiles,
  MonteCarloPath,
  MonteCarloResult,
} from "../../shared/planview";

export interface ActualNetWorth {
  date: string;
  net_usd: number;
}

export type MonteCarloMethod = "sequences" | "shuffled" | "random";

/** The Monte Carlo panel's choices: every option set, the method one of the three offered. */
export interface MonteCarloOptions extends MonteCarloParams {
  method: MonteCarloMethod;
  runs: number;
  volatility: number;
  seed: number;
}
