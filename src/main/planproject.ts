/**
 * The yearly retirement projection, its coverage of the desired and the minimum spending, and the
 * plan report of the command line.
 *
 * Everything is in today's money in the books' native currency: nominal rates become real ones
 * with the scenario's inflation and fixed nominal payments (loan instalments) shrink year by year.
 *
 * A projection runs in three stages, each in its own module under ./planner: a top-level call (one
 * projection for the window, a coverage, a report, a Monte Carlo run) reads the books once into
 * `PlanBooks` (books.ts); each scenario and spending level becomes a `PlanFrame` of per-year
 * figures that do not depend on the balances (frame.ts); and the year loop runs the frame over one
 * path's balances (yearloop.ts). This module puts the stages together into the records the window
 * and the command line show.
 */
import type { Db } from "../shared/db";
import { effectiveAssumptions, listScenarios, type EffectiveAssumptions } from "./plan";
import { checkAsOf, loadPlanBooks, type PlanBooks } from "./planner/books";
import { planFrame, type PlanFrame } from "./planner/frame";
import { CASH, CASH_FLOOR, COLLECTION, HSA, IRA, REAL_ESTATE, ROTH, TAXABLE, num, whole } from "./planner/numbers";
import { simulate } from "./planner/yearloop";
import type {
  CoverageLine,
  PlanCoverageView,
  PlanProjection,
  PlanReport,
  PlanStart,
  PlanSummary,
  PlanYear,
  ScenarioInput,
  StepKey,
} from "../shared/planview";

export type {
  CoverageLine,
  PlanCapacity,
  PlanCoverageView,
  PlanMilestones,
  PlanProjection,
  PlanProjectionAccount,
  PlanReport,
  PlanStart,
  PlanSummary,
  PlanYear,
  ScenarioInput,
  StepKey,
} from "../shared/planview";
export { checkAsOf, loadPlanBooks, type PlanBooks } from "./planner/books";
export { MAX_PLAN_YEARS, planFrame, type PlanFrame } from "./planner/frame";
export { simulate, type LeanSink } from "./planner/yearloop";

export interface PlanRunOptions {
  /** Start date "YYYY-MM-DD" (default today). A given date also starts the loan schedules. */
  as_of?: string | null;
  /** Replaces the scenario's desired monthly spending. */
  spend_monthly?: number | null;
  /** Every retired year spends what it can. */
  at_capacity?: boolean;
  /** Skip the second, at-capacity run. */
  no_capacity?: boolean;
  /** Yearly market shocks (natural-log returns) by year offset; a missing entry counts 0. */
  shocks?: ArrayLike<number> | null;
}

export const PLAN_UNITS = "today's dollars (real)";

export const NO_SS_WARNING =
  "No Social Security in the plan (add a Social Security account with its start age and monthly payment) — Social Security counts as $0.";
export const ROTH_BASIS_WARNING =
  "A Roth account has no contribution basis set (click it under Accounts) — it is treated as locked until 59½.";

/** The withdrawal order, tried in this order every year. */
export const STEPS: readonly StepKey[] = ["cash", "taxable", "roth_basis", "traditional_ira", "roth_earnings", "hsa"];

/** A year falls short when it is retired and pays less than its spending by more than 1. */
export function isShort(year: Pick<PlanYear, "phase" | "surplus_deficit">): boolean {
  return year.phase === "retired" && year.surplus_deficit < -1;
}

// ===========================================================================
// The projection
// ===========================================================================

function startOf(books: PlanBooks, frame: PlanFrame): PlanStart {
  const sums = [0, 0, 0, 0, 0, 0, 0, 0];
  let rothBasis = 0;
  for (const m of books.models) {
    sums[m.bucket] += m.balance;
    rothBasis += m.basis;
  }
  const csa = frame.cash_savings >= 0 ? books.models[frame.cash_savings]! : null;
  return {
    cash: whole(sums[CASH]!),
    floor: CASH_FLOOR,
    taxable: whole(sums[TAXABLE]!),
    roth: whole(sums[ROTH]!),
    roth_basis: whole(rothBasis),
    traditional_ira: whole(sums[IRA]!),
    hsa: whole(sums[HSA]!),
    real_estate: whole(sums[REAL_ESTATE]!),
    collection: whole(sums[COLLECTION]!),
    debt: whole(books.amortizing_debt - books.other_debt),
    savings_monthly: whole(frame.monthly_saving),
    cash_savings_account: csa ? csa.id : 0,
    cash_savings_balance: csa ? whole(csa.balance) : 0,
  };
}

function summaryOf(years: readonly PlanYear[], age595Year: number): PlanSummary {
  let first: PlanYear | null = null;
  let worst: PlanYear | null = null;
  for (const yr of years) {
    if (first == null && isShort(yr)) first = yr;
    if (yr.phase === "retired" && yr.year < age595Year && (worst == null || yr.surplus_deficit < worst.surplus_deficit)) worst = yr;
  }
  return {
    success: first == null,
    depletion_age: first ? first.age : null,
    first_deficit_year: first ? first.year : null,
    worst_bridge_year: worst ? { year: worst.year, surplus_deficit: worst.surplus_deficit } : null,
    ending_net_worth: years.length ? years[years.length - 1]!.net_worth_eoy : 0,
  };
}

/** One projection of a scenario from books already read. */
export function projectPlan(books: PlanBooks, scenario: ScenarioInput, options: PlanRunOptions = {}): PlanProjection {
  const frame = planFrame(books, scenario?.assumptions, options.spend_monthly);
  const atCapacity = options.at_capacity === true;
  const sim = simulate(frame, atCapacity, options.shocks, null);
  const years = sim.years!;
  let atCap: PlanYear[] | undefined;
  if (!atCapacity && options.no_capacity !== true) {
    atCap = simulate(frame, true, options.shocks, null).years!;
    for (let k = 0; k < years.length; k++) years[k]!.capacity = atCap[k]!.capacity;
  }
  const effective = frame.assumptions;
  const assumptions: EffectiveAssumptions = {
    ...effective,
    spend_monthly: frame.spend_monthly,
    current_age: books.first_year - frame.birth_year,
  };
  if (options.spend_monthly == null) assumptions.spend_monthly = effective.spend_monthly;

  const warnings: string[] = [];
  if (books.social.length === 0) warnings.push(NO_SS_WARNING);
  if (books.birth == null) {
    warnings.push(`No birth month/year entered (Your details) — using current age ${num(effective.current_age)}.`);
  }
  if (books.has_roth_without_basis) warnings.push(ROTH_BASIS_WARNING);

  const result: PlanProjection = {
    scenario: String(scenario?.name ?? ""),
    as_of: books.as_of,
    assumptions,
    inputs: books.inputs,
    units: PLAN_UNITS,
    start: startOf(books, frame),
    accounts: books.plan_accounts.map((a) => ({ id: a.id, name: a.name, bucket: a.bucket, usd: a.usd, settings: a.settings })),
    milestones: {
      retire_year: frame.retire_year,
      bridge_years: [frame.retire_year, frame.age_59_5_year],
      age_59_5_year: frame.age_59_5_year,
      mortgage_payoff: books.mortgage_payoff,
      ss_claim_year: frame.ss_claim_year,
      cash_goal_year: sim.cash_goal_year,
    },
    projection: years,
    summary: summaryOf(years, frame.age_59_5_year),
    warnings,
  };
  if (atCap) {
    // Keep the documented field order: the at-capacity years right after the projection.
    const { summary, warnings: w, ...head } = result;
    return { ...head, projection_at_capacity: atCap, summary, warnings: w };
  }
  return result;
}

/**
 * Projects a scenario year by year (the window's `runPlan`): the assumptions may be unsaved
 * edits. Unless asked not to, a second run at capacity fills each year's `capacity`.
 */
export function runPlan(db: Db, scenario: ScenarioInput, options: PlanRunOptions = {}): PlanProjection {
  const books = loadPlanBooks(db, options?.as_of);
  return projectPlan(books, scenario, options ?? {});
}

// ===========================================================================
// Coverage and the plan report
// ===========================================================================

function coverageLine(books: PlanBooks, scenario: ScenarioInput, monthly: number): CoverageLine {
  // The capacity run changes only the `capacity` fields, which coverage does not read.
  const p = projectPlan(books, scenario, { spend_monthly: monthly, no_capacity: true });
  let first: PlanYear | null = null;
  let min: number | null = null;
  for (const yr of p.projection) {
    if (yr.phase !== "retired") continue;
    if (first == null && isShort(yr)) first = yr;
    if (min == null || yr.surplus_deficit < min) min = yr.surplus_deficit;
  }
  return {
    monthly,
    funded_through_age: first ? first.age - 1 : num(p.assumptions.life_expectancy),
    first_deficit_year: first ? first.year : null,
    min_surplus: min ?? 0,
  };
}

/** Coverage of the desired and the minimum spending, from books already read. */
export function coverageOf(books: PlanBooks, scenario: ScenarioInput): PlanCoverageView {
  const effective = effectiveAssumptions(scenario?.assumptions);
  return {
    desired: coverageLine(books, scenario, num(effective.spend_monthly)),
    minimum: coverageLine(books, scenario, num(effective.spend_min_monthly)),
  };
}

/** Up to which age the scenario pays its desired and its minimum spending. */
export function planCoverage(db: Db, scenario: ScenarioInput, asOf?: string | null): PlanCoverageView {
  return coverageOf(loadPlanBooks(db, asOf), scenario);
}

export interface PlanReportArgs {
  scenario?: string | null;
  as_of?: string | null;
}

/** The scenario a report names (ignoring case), else the first one; seeds an empty table. */
export function pickScenario(db: Db, name?: string | null): ScenarioInput {
  const list = listScenarios(db);
  if (name != null && name !== "") {
    const want = name.toLowerCase();
    const hit = list.find((s) => s.name.toLowerCase() === want);
    if (!hit) throw new Error(`no scenario named "${name}" (have: ${list.map((s) => s.name).join(", ")})`);
    return { name: hit.name, assumptions: hit.assumptions };
  }
  const first = list[0];
  if (!first) throw new Error("no scenario named \"\" (have: )");
  return { name: first.name, assumptions: first.assumptions };
}

/** The plan report of the command line: one scenario's projection followed by its coverage. */
export function planReport(db: Db, args: PlanReportArgs = {}): PlanReport {
  const asOf = checkAsOf(args?.as_of);
  const scenario = pickScenario(db, args?.scenario);
  const books = loadPlanBooks(db, asOf);
  const projection = projectPlan(books, scenario, { as_of: asOf });
  return { ...projection, coverage: coverageOf(books, scenario) };
}
