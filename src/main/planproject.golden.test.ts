// A full projection, its coverage and Monte Carlo runs of household-sized books, compared to the
// figure with the output recorded in plan.golden.json. Any change to a single cent anywhere in a
// plan shows up here. Set OVELO_WRITE_GOLDEN=1 to record it again after a deliberate change.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { booksForEachTest } from "../../test/books";
import { benchFixture } from "../../tools/bench-plan";
import type { Db } from "../shared/db";
import { monteCarlo } from "./montecarlo";
import { planAccounts, savePlanAccount, savePlanInputs, type PlanAssumptions } from "./plan";
import { planCoverage, planReport, runPlan } from "./planproject";

const GOLDEN = join(__dirname, "plan.golden.json");

let db: Db;
booksForEachTest({ plain: true, today: "2026-05-20" }, (b) => {
  db = b.db;
});

/** The benchmark's books, with a rented house, an HSA owner born in August and a foreign share. */
function richBooks(): PlanAssumptions {
  benchFixture(db);
  savePlanInputs(db, { birth: "1981-08", take_home_annual: 96000 });
  const house = planAccounts(db).find((a) => a.name === "House")!;
  savePlanAccount(db, {
    id: house.id,
    bucket: "real_estate",
    settings: { rent_monthly: 2400, rent_growth: 0.03, vacancy: 0.05, mgmt: 0.08, maint: 0.05, growth: 0.035, taxable_share: 0.6 },
  });
  return {
    spend_monthly: 7000,
    spend_min_monthly: 4500,
    retire_age: 58,
    spend_split_foreign: 0.25,
    inflation_foreign: 0.02,
    fx_drift: 0.005,
    cash_goal: 60000,
    expenses: [
      { name: "Roof", year: 2029, amount: 25000 },
      { name: "Wedding", year: 2041, amount: 40000 },
      { name: "Car", year: 2050, amount: 15000 },
    ],
  };
}

it("every figure of a rich plan stays as recorded", () => {
  const assumptions = richBooks();
  const scenario = { name: "Golden", assumptions };
  const shocks = Array.from({ length: 48 }, (_, k) => ((k * 37) % 11) / 40 - 0.12);
  const out = {
    projection: runPlan(db, scenario, { as_of: "2026-05-20" }),
    at_capacity: runPlan(db, scenario, { as_of: "2026-05-20", at_capacity: true }),
    shocked: runPlan(db, scenario, { as_of: "2026-05-20", shocks, no_capacity: true }),
    tight: runPlan(db, { name: "Tight", assumptions: { ...assumptions, spend_monthly: 12500, retire_age: 50 } }, { as_of: "2026-05-20" }),
    today_start: runPlan(db, { name: "Base", assumptions: {} }),
    coverage: planCoverage(db, scenario, "2026-05-20"),
    report: planReport(db, { as_of: "2027-01-01" }),
    sequences: monteCarlo(db, scenario, { method: "sequences" }, "2026-05-20"),
    random: monteCarlo(db, scenario, { method: "random", runs: 60, seed: 20261 }, "2026-05-20"),
  };
  const text = JSON.stringify(out, null, 1) + "\n";
  if (process.env.OVELO_WRITE_GOLDEN === "1") writeFileSync(GOLDEN, text);
  expect(text).toBe(readFileSync(GOLDEN, "utf8"));
});
