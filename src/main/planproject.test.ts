/*
 * Checks the yearly plan projection against figures that can be worked by hand. Cases put a few
 * accounts into the test books, bring them into the plan with bucket settings, and run a scenario
 * with a fixed start date, so growth, inflation and saving stay at zero unless a case is about
 * them. Results are compared as whole dollars; where tax depends on the draw and the draw on the
 * tax, the expected value repeats the same iteration. The database handle is shared by the
 * helpers, and the books must be complete before the run, since a projection works on inputs
 * loaded beforehand.
 */
import { booksForEachTest, setToday } from "../../test/books";
import { addAccount, addRate, addTxn } from "../../test/ledger";
import type { Db } from "../shared/db";
import { saveLoanTerms, loanSummaries } from "../shared/ledger/loans";
import { saveRecurring } from "../shared/ledger/recurring";
import { setSetting } from "../shared/ledger/settings";
import { federalTax, ordinaryTax } from "./fedtax";
import { savePlanAccount, savePlanInputs, saveScenario, type PlanAssumptions } from "./plan";
import {
  NO_SS_WARNING,
  ROTH_BASIS_WARNING,
  loadPlanBooks,
  planCoverage,
  planReport,
  projectPlan,
  runPlan,
  type PlanYear,
} from "./planproject";

/**
 * Assigned by the callback below, so it is unset while the describe blocks are being collected.
 * Helpers and tests may read it, but tables passed to it.each may not.
 */
let db: Db;

booksForEachTest({ plain: true }, (b) => {
  db = b.db;
});

/** No inflation, no saving, no return adjustment: every figure can be worked by hand. */
const FLAT: PlanAssumptions = {
  inflation_us: 0,
  inflation_foreign: 0,
  return_adjust: 0,
  savings_until_retire_monthly: 0,
  savings_cash_monthly: 0,
};

/**
 * Debts are passed as negative balances. The opening date lies before the start dates used here,
 * so the balance is in the books when a plan begins. The extra record is spread last and therefore
 * wins, which is how a case sets a name or a currency.
 */
function account(type: string, balance: number, rec: Record<string, unknown> = {}): number {
  return addAccount(db, { type, opening_balance: balance, opening_date: "2020-01-01", ...rec });
}

/**
 * An account takes part with the bucket given here, not with its ledger type. Setting the rate and
 * yield to 0 keeps growth and taxable income out of the expected sums.
 */
function inPlan(id: number, bucket: string, settings: Record<string, unknown>): void {
  savePlanAccount(db, { id, bucket, settings });
}

/**
 * The case's own values are spread after FLAT and override it. Cases that need the normal
 * defaults, such as saving derived from the ledger, must build their scenario without this helper.
 */
function scenario(a: PlanAssumptions) {
  return { name: "Test", assumptions: { ...FLAT, ...a } };
}

/**
 * The assertion hides a missing year from the compiler; a year outside the projection gives
 * undefined and the test fails on the first property it reads.
 */
const byYear = (years: PlanYear[], y: number) => years.find((p) => p.year === y)!;

describe("frame and milestones", () => {
  it("a March start counts ten months; an August birth retires with 5/12 of the year and opens the IRA a year later", () => {
    savePlanInputs(db, { birth: "1970-08", take_home_annual: 60000 });
    const p = runPlan(db, scenario({ retire_age: 55, life_expectancy: 62, spend_monthly: 1000 }), { as_of: "2024-03-20" });
    // August 1970 plus 59½ years is February 2030, so the bridge runs to 2030. A birth in the
    // first half of 1970 would have ended it in 2029.
    expect(p.milestones).toMatchObject({ retire_year: 2025, bridge_years: [2025, 2030], age_59_5_year: 2030, ss_claim_year: null });
    expect(p.projection.map((y) => y.year)).toEqual([2024, 2025, 2026, 2027, 2028, 2029, 2030, 2031, 2032]);
    // Age is the calendar year minus the birth year: 2024 − 1970 = 54, although on 20 March the
    // August birthday is still to come.
    expect(p.assumptions.current_age).toBe(54);
    const [first, retireYear] = p.projection;
    expect([first!.phase, first!.age, first!.income.salary]).toEqual(["working", 54, 50000]); // 60000 × 10/12
    expect([retireYear!.phase, retireYear!.income.salary]).toEqual(["retired", 35000]); // 7/12 working
    // Nothing in the plan: the retired part's spending (5 × 1000) is unpaid.
    expect(retireYear!.surplus_deficit).toBe(-5000);
    // The depletion age is the age in the first short year, 2025 − 1970 = 55. Pay from the working
    // months does not cover the retired months, otherwise 35000 of salary would hide the 5000
    // shortfall.
    expect(p.summary).toMatchObject({ success: false, depletion_age: 55, first_deficit_year: 2025 });
    // The worst retired year before 59½, the earliest of equals.
    expect(p.summary.worst_bridge_year).toEqual({ year: 2026, surplus_deficit: -12000 });
  });

  // Born in 1940 with a life expectancy of 80, the plan would end in 2020, five years before it
  // starts. Success is then true because no year falls short, and the capacity run is an empty
  // list, not undefined.
  it("an end year before the first year gives no years", () => {
    savePlanInputs(db, { birth: "1940-01" });
    const p = runPlan(db, scenario({ life_expectancy: 80 }), { as_of: "2025-06-01" });
    expect(p.projection).toEqual([]);
    expect(p.projection_at_capacity).toEqual([]);
    expect(p.summary).toEqual({ success: true, depletion_age: null, first_deficit_year: null, worst_bridge_year: null, ending_net_worth: 0 });
  });

  // Both ends of the span can run away: the life expectancy pushes the last year out, and a hugely
  // negative current age moves the birth year far into the future. The age counts here because no
  // birth month is saved.
  it.each([
    ["a life expectancy of a billion years", { life_expectancy: 1e9 }],
    ["a current age far below zero", { current_age: -1e9 }],
  ])("refuses %s at once instead of walking every year", (_what, assumptions) => {
    const started = Date.now();
    expect(() => runPlan(db, scenario(assumptions), { as_of: "2025-06-01" })).toThrow(
      "A plan runs at most 150 years ahead: check the birth year, the current age and the life expectancy.",
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("without a birth month it uses the current age and says so, with the other warnings in order", () => {
    const roth = account("investment_roth", 1000);
    inPlan(roth, "roth", { rate: 0 });
    // Built without FLAT, so the default retirement age of 62 applies: 1975 + 62 = 2037. A January
    // birth reaches 59½ in July 2034.
    const p = runPlan(db, { name: "Base", assumptions: { current_age: 50 } }, { as_of: "2025-01-15", no_capacity: true });
    expect(p.milestones.retire_year).toBe(2037); // born 1975 (January), retires at 62
    expect(p.milestones.age_59_5_year).toBe(2034);
    expect(p.warnings).toEqual([NO_SS_WARNING, "No birth month/year entered (Your details) — using current age 50.", ROTH_BASIS_WARNING]);
    expect(p.projection_at_capacity).toBeUndefined();
    // This comparison depends on order, so moving a key in the result fails here. With no_capacity
    // the capacity key is left out of the object entirely.
    expect(Object.keys(p)).toEqual([
      "scenario", "as_of", "assumptions", "inputs", "units", "start", "accounts", "milestones", "projection", "summary", "warnings",
    ]);
  });

  it("the start date is validated", () => {
    // The date has the right shape but 30 February does not exist, so a check of the digit pattern
    // alone would let it through.
    expect(() => runPlan(db, scenario({}), { as_of: "2025-02-30" })).toThrow(/YYYY-MM-DD/);
  });
});

describe("draws and taxes", () => {
  // Aged 65 in 2025, this owner is past 59½ and, with a retirement age of 60, already retired.
  // Cases about younger owners save another birth month over this one.
  beforeEach(() => savePlanInputs(db, { birth: "1960-01" }));

  it("draws cash, then taxable, then the IRA once open, and passes the tax until it settles", () => {
    const cash = account("checking", 10000);
    const brokerage = account("investment_brokerage", 50000);
    const ira = account("investment_ira", 100000);
    inPlan(cash, "cash", { rate: 0 });
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    inPlan(ira, "traditional_ira", { rate: 0 });
    // The yearly need is 12 × 5000 = 60000. Cash and taxable hold exactly that together, so 2025
    // empties both and 2026 has to start on the IRA.
    const p = runPlan(db, scenario({ retire_age: 60, life_expectancy: 66, spend_monthly: 5000 }), { as_of: "2025-01-15" });
    const [y25, y26] = p.projection as [PlanYear, PlanYear];
    // 2025: 60000 from cash and taxable; half the taxable draw is a gain, under the deduction.
    expect(y25.draws_by_bucket).toEqual({ cash: 10000, taxable: 50000 });
    expect([y25.tax_paid, y25.surplus_deficit, y25.effective_tax_rate]).toEqual([0, 0, 0]);
    // 2026: only the IRA is left. Each pass adds the last estimate to the need, six at most.
    let tax = 0;
    let draw = 0;
    // The first pass draws 60000 and taxes 60000 − 16100 = 43900; the next draws 60000 plus that
    // tax, and so on until the estimate moves by less than 1. The break comes after tax is
    // updated, so draw still contains the previous estimate and draw − tax can miss 60000 by that
    // last small change. The assertions below rely on this order.
    for (let pass = 0; pass < 6; pass++) {
      draw = 60000 + tax;
      const t = ordinaryTax(draw - 16100);
      const done = Math.abs(t - tax) < 1;
      tax = t;
      if (done) break;
    }
    expect(y26.draws_by_bucket).toEqual({ traditional_ira: Math.round(draw) });
    expect(y26.tax_paid).toBe(Math.round(tax));
    expect(y26.after_tax_income).toBe(Math.round(draw - tax));
    expect(y26.bucket_balances_eoy.traditional_ira).toBe(Math.round(100000 - draw));
    expect(y26.effective_tax_rate).toBe(Math.round((tax / draw) * 1000) / 1000);
    // From the 59½ year on the IRA is reachable too.
    expect(y26.reachable_eoy).toBe(y26.liquid_eoy);
    expect(p.summary.success).toBe(true);
    // The start block holds the balances before the first draw, so it still shows the cash and
    // taxable money that 2025 uses up.
    expect(p.start).toMatchObject({ cash: 10000, taxable: 50000, traditional_ira: 100000, floor: 0, debt: 0 });
  });

  it("before 59½ only cash, taxable and the Roth basis are reachable", () => {
    savePlanInputs(db, { birth: "1980-01" });
    const cash = account("checking", 5000);
    const brokerage = account("investment_brokerage", 10000);
    const roth = account("investment_roth", 100000);
    const ira = account("investment_ira", 500000);
    inPlan(cash, "cash", { rate: 0 });
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    inPlan(roth, "roth", { rate: 0, roth_basis: 30000 });
    inPlan(ira, "traditional_ira", { rate: 0 });
    // The need is 48000 at age 45. Reachable money is 5000 + 10000 + 30000 of Roth basis = 45000,
    // which leaves 3000 unpaid while the IRA stays untouched.
    const p = runPlan(db, scenario({ retire_age: 45, life_expectancy: 47, spend_monthly: 4000 }), { as_of: "2025-01-10" });
    const [y25] = p.projection as [PlanYear];
    expect(y25.draws_by_bucket).toEqual({ cash: 5000, taxable: 10000, roth_basis: 30000 });
    expect(y25.surplus_deficit).toBe(-3000);
    // The same shortfall appears twice: surplus_deficit carries the sign, deficit is the positive
    // amount.
    expect(y25.deficit).toBe(3000);
    expect(y25.bucket_balances_eoy).toEqual({ cash: 0, taxable: 0, roth: 70000, traditional_ira: 500000, hsa: 0 });
    // Liquid still counts the locked money, 70000 of Roth earnings plus the 500000 IRA. Reachable
    // is 0 because the basis has been spent.
    expect(y25.liquid_eoy).toBe(570000);
    expect(y25.reachable_eoy).toBe(0);
    expect(p.start).toMatchObject({ roth: 100000, roth_basis: 30000 });
    expect(p.summary).toMatchObject({ success: false, depletion_age: 45, first_deficit_year: 2025 });
  });

  // The gain share is 1 − cost / value over the holdings that count. In the second row that is 1 −
  // 50000 / 200000 = 0.75; had the option been counted, it would be 1 − 50000 / 300000, about
  // 0.83. Without a usable cost basis the share falls back to one half.
  it.each([
    ["no snapshot: half of a draw is a gain", null, 0.5],
    ["holdings at cost 25 % of value", [["etf", 200000, 50000], ["option", 100000, 0]], 0.75],
    ["a cost above the value clamps to no gain", [["stock", 1000, 5000]], 0],
    ["holdings without a cost basis count for nothing", [["fund", 1000, null]], 0.5],
  ])("the gain share of a taxable draw: %s", (_l, holdings, share) => {
    const brokerage = account("investment_brokerage", 500000);
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    if (holdings) {
      // The snapshot's own value of 1 differs on purpose from the holdings' total: the expected
      // share comes from the holdings rows alone.
      const snap = db
        .prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, '2024-12-31', 1, '2025-01-01')")
        .run(brokerage).lastInsertRowid;
      (holdings as [string, number, number | null][]).forEach(([kind, value, cost], i) =>
        db.prepare("INSERT INTO holdings (snapshot_id, sort, kind, value, cost_basis) VALUES (?, ?, ?, ?, ?)").run(snap, i, kind, value, cost),
      );
    }
    const p = runPlan(db, scenario({ retire_age: 60, life_expectancy: 65, spend_monthly: 10000 }), { as_of: "2025-01-15" });
    let tax = 0;
    let draw = 0;
    // The same iteration as for the IRA, but just the gain part of the draw goes into the tax. At
    // a share of 0.75 the first pass counts 90000 of the 120000 as gain.
    for (let pass = 0; pass < 6; pass++) {
      draw = 120000 + tax;
      const t = federalTax(0, draw * share, 0);
      const done = Math.abs(t - tax) < 1;
      tax = t;
      if (done) break;
    }
    expect(p.projection[0]!.draws_by_bucket).toEqual({ taxable: Math.round(draw) });
    expect(p.projection[0]!.tax_paid).toBe(Math.round(tax));
  });

  it("a working year's planned expense draws in the withdrawal order without counting as a short year", () => {
    savePlanInputs(db, { birth: "1980-01", take_home_annual: 0 });
    const cash = account("checking", 5000);
    const brokerage = account("investment_brokerage", 10000);
    const roth = account("investment_roth", 20000);
    inPlan(cash, "cash", { rate: 0 });
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    inPlan(roth, "roth", { rate: 0, roth_basis: 3000 });
    // Born in 1980, the owner would retire in 2040, but the plan ends in 2030, so no year is a
    // retired one.
    const p = runPlan(
      db,
      scenario({ retire_age: 60, life_expectancy: 50, expenses: [{ year: 2026, amount: 20000, name: "Roof" }] }),
      { as_of: "2025-01-10" },
    );
    const y26 = byYear(p.projection, 2026);
    expect(y26.phase).toBe("working");
    // The Roth gives up its basis of 3000 and keeps its earnings of 17000, so 18000 of the 20000
    // is covered and 2000 stays unpaid.
    expect(y26.draws_by_bucket).toEqual({ cash: 5000, taxable: 10000, roth_basis: 3000 });
    expect([y26.surplus_deficit, y26.deficit, y26.after_tax_income, y26.spend_usd]).toEqual([-2000, 2000, 0, 20000]);
    // The shortfall in 2026 is reported on that year, yet success stays true because it falls in a
    // working year.
    expect(p.summary.success).toBe(true);
  });

  it("a retired surplus fills the cash savings account up to the goal and reinvests the rest", () => {
    const checking = account("checking", 1000);
    const savings = account("savings", 5000);
    const brokerage = account("investment_brokerage", 0);
    const house = account("real_estate", 300000);
    inPlan(checking, "cash", { rate: 0 });
    inPlan(savings, "cash", { rate: 0 });
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    inPlan(house, "real_estate", {
      rent_monthly: 5000, rent_growth: 0, vacancy: 0, mgmt: 0, maint: 0, tax_insurance_annual: 0, growth: 0,
    });
    const a = scenario({ retire_age: 60, life_expectancy: 66, spend_monthly: 1000, cash_goal: 20000 });
    const p = runPlan(db, a, { as_of: "2025-01-15" });
    const y25 = p.projection[0]!;
    // Rent 60000, half of it taxable: 30000 − 16100 deduction taxed by the brackets.
    const tax = ordinaryTax(30000 - 16100);
    expect(y25.tax_paid).toBe(Math.round(tax));
    expect(y25.income.rental_net).toBe(60000);
    expect(y25.surplus_deficit).toBe(Math.round(60000 - 12000 - tax));
    expect(y25.bucket_balances_eoy.cash).toBe(21000); // savings filled to 20000, checking 1000
    // The goal needs 20000 − 5000 = 15000 for the savings account; what remains of the surplus
    // goes to the brokerage. The 1000 in checking does not count towards the goal.
    expect(y25.bucket_balances_eoy.taxable).toBe(Math.round(60000 - 12000 - tax - 15000));
    expect(p.start).toMatchObject({ cash_savings_account: savings, cash_savings_balance: 5000, real_estate: 300000 });
    expect(p.milestones.cash_goal_year).toBe(2025);
    expect(y25.net_worth_eoy).toBe(y25.liquid_eoy + 300000);

    // Without a taxable account the savings account is the first cash account, hence also the
    // reinvestment account: everything goes in, goal or not.
    inPlan(brokerage, "taxable", {});
    // Taking the brokerage out of the plan removes the taxable bucket. The sort values set below
    // then place savings ahead of checking, which makes it the first cash account.
    savePlanAccount(db, { id: brokerage, bucket: "taxable", settings: {}, in_plan: false });
    inPlan(savings, "cash", { rate: 0 });
    db.prepare("UPDATE plan_accounts SET sort = 0 WHERE account_id = ?").run(savings);
    db.prepare("UPDATE plan_accounts SET sort = 1 WHERE account_id = ?").run(checking);
    const q = runPlan(db, a, { as_of: "2025-01-15" });
    expect(q.start.cash_savings_account).toBe(savings);
    // 6000 is the opening cash of both accounts, 1000 + 5000. The whole surplus is added on top,
    // well past the goal of 20000.
    expect(q.projection[0]!.bucket_balances_eoy.cash).toBe(Math.round(6000 + 60000 - 12000 - tax));
  });

  it("Social Security claimed while still working counts only from the retirement year", () => {
    const ss = account("social_security", 0);
    inPlan(ss, "social_security", { ss_monthly: 2000, ss_claim_age: 62 });
    // Claiming at 62 is 60 months early: 36 months at 5/9 % and 24 at 5/12 % take off 30 %, so
    // 2000 × 12 × 0.7 = 16800 a year. A January birth makes 2026 a fully retired year.
    const p = runPlan(db, scenario({ retire_age: 66, life_expectancy: 67, spend_monthly: 0 }), { as_of: "2025-01-15" });
    expect(p.milestones.ss_claim_year).toBe(2022);
    // Born 1960: full age 67; claiming five years early keeps 70 % of the benefit.
    expect(p.projection.map((y) => [y.year, y.phase, y.income.ss])).toEqual([
      [2025, "working", 0],
      [2026, "retired", 16800],
      [2027, "retired", 16800],
    ]);
    expect(p.warnings).not.toContain(NO_SS_WARNING);
  });

  it("the at-capacity run spends what it can and lends its capacity to the desired path", () => {
    const brokerage = account("investment_brokerage", 100000);
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    const p = runPlan(db, scenario({ retire_age: 60, life_expectancy: 66, spend_monthly: 100, withdrawal_rate: 0.04 }), {
      as_of: "2025-01-15",
    });
    const cap = p.projection_at_capacity!;
    expect(cap).toHaveLength(2);
    // 4 % of 100000 reachable.
    expect(cap[0]!.capacity).toEqual({ salary: 0, rental: 0, premium: 0, ss: 0, withdrawal: 333, total: 333 });
    expect([cap[0]!.draws_by_bucket, cap[0]!.spend_usd, cap[0]!.surplus_deficit, cap[0]!.deficit]).toEqual([{ taxable: 4000 }, 4000, 0, 0]);
    expect(p.projection[0]!.capacity).toEqual(cap[0]!.capacity);
    expect(p.projection[0]!.spend_usd).toBe(1200);
    // The capacity run sits directly after the projection, at positions 8 and 9 of the keys, so
    // the keys before it keep their places.
    expect(Object.keys(p).slice(8, 10)).toEqual(["projection", "projection_at_capacity"]);
  });

  it("shocks hit the investment accounts only, over the year share", () => {
    const cash = account("checking", 1000);
    const ira = account("investment_ira", 1000);
    inPlan(cash, "cash", { rate: 0 });
    inPlan(ira, "traditional_ira", { rate: 0 });
    // Shocks are logarithmic returns, one per projected year. A July start covers half of 2025, so
    // a doubling counts as 2 to the power 0.5: 1000 becomes 1414, and the full-year halving in
    // 2026 leaves 707. Retiring at 90 keeps draws out of the balances.
    const p = runPlan(db, scenario({ retire_age: 90, life_expectancy: 66 }), { as_of: "2025-07-01", shocks: [Math.log(2), Math.log(0.5)], no_capacity: true });
    expect(p.projection.map((y) => y.bucket_balances_eoy)).toMatchObject([
      { cash: 1000, traditional_ira: Math.round(1000 * Math.pow(2, 0.5)) },
      { cash: 1000, traditional_ira: Math.round(1000 * Math.pow(2, 0.5) * 0.5) },
    ]);
  });
});

describe("more of the year rules", () => {
  it("the HSA opens in the year of the 65th birthday, after the other steps", () => {
    savePlanInputs(db, { birth: "1962-06" });
    const hsa = account("investment_hsa", 100000);
    const roth = account("investment_roth", 2000);
    inPlan(hsa, "hsa", { rate: 0 });
    inPlan(roth, "roth", { rate: 0, roth_basis: 500 });
    const p = runPlan(db, scenario({ retire_age: 60, life_expectancy: 65, spend_monthly: 1000 }), { as_of: "2025-01-15" });
    // Money in the HSA does not help in 2025 and 2026, although 100000 lies there. In 2027 the
    // full 12000 comes from it, even though the 65th birthday falls in June.
    expect(p.projection.map((y) => [y.year, y.draws_by_bucket, y.surplus_deficit])).toEqual([
      [2025, { roth_basis: 500, roth_earnings: 1500 }, -10000],
      [2026, {}, -12000],
      [2027, { hsa: 12000 }, 0],
    ]);
  });

  // Claiming at 65 is 24 months before the full age of 67, at 5/900 per month: 2000 becomes
  // 1733.33. A March birth gives 11 − 3 = 8 months in the first year, or 13867. In the second row
  // the claim year 2030 lies beyond the plan's last year, 2026.
  it.each([
    ["pays 11 − birth month months in its start year", 65, 2025, 2000 * (1 - (24 * 5) / 900) * 8],
    ["pays nothing before its start year", 70, 2030, 0],
  ])("Social Security %s", (_l, claimAge, claimYear, first) => {
    savePlanInputs(db, { birth: "1960-03" });
    const ss = account("social_security", 0);
    inPlan(ss, "social_security", { ss_monthly: 2000, ss_claim_age: claimAge });
    const p = runPlan(db, scenario({ retire_age: 60, life_expectancy: 66, spend_monthly: 0 }), { as_of: "2025-01-15" });
    expect(p.milestones.ss_claim_year).toBe(claimYear);
    expect(p.projection[0]!.income.ss).toBe(Math.round(first));
  });

  it("a foreign share of spending follows the other currency's inflation and drift", () => {
    savePlanInputs(db, { birth: "1960-01" });
    // FLAT keeps the dollar half at 6000. The foreign half grows by 1.05 and is divided by 1.02
    // each year, so a positive drift lowers its dollar cost: 2026 gives 6000 + 6176 = 12176.
    const a = scenario({ retire_age: 60, life_expectancy: 67, spend_monthly: 1000, spend_split_foreign: 0.5, inflation_foreign: 0.05, fx_drift: 0.02 });
    const p = runPlan(db, a, { as_of: "2025-01-15" });
    expect(p.projection.map((y) => y.spend_usd)).toEqual(
      [0, 1, 2].map((n) => Math.round(12000 * (0.5 + (0.5 * Math.pow(1.05, n)) / Math.pow(1.02, n)))),
    );
  });
});

describe("loans and properties", () => {
  // loanSummaries takes no date, so today is set to the same day as the plans' as_of; otherwise
  // the payoff month and the projection could start from different days.
  beforeEach(() => setToday("2026-01-10"));

  it("a mortgage links to the house: its payments reduce the rental net, its balance the net worth", () => {
    savePlanInputs(db, { birth: "1960-01" });
    const checking = account("checking", 50000);
    const house = account("real_estate", 400000);
    const mortgage = account("loan", -2400, { name: "Home Mortgage" });
    const card = account("credit_card", -700);
    const pay = saveRecurring(db, {
      description: "Mortgage", kind: "expense", account_id: checking, amount: 1000, freq: "monthly", anchor_date: "2026-01-15",
    });
    saveLoanTerms(db, { account_id: mortgage, apr: 0, escrow_monthly: 200, extra_monthly: 0, recurring_id: pay });
    inPlan(checking, "cash", { rate: 0 });
    inPlan(house, "real_estate", { growth: 0 });
    const [summary] = loanSummaries(db);
    const p = runPlan(db, scenario({ retire_age: 60, life_expectancy: 67, spend_monthly: 0 }), { as_of: "2026-01-10" });
    // 800 a month of principal against 2400 from February: February to April.
    expect(p.milestones.mortgage_payoff).toBe(summary!.payoff);
    // Debt is a positive total although the accounts carry negative balances, and the credit card
    // counts alongside the mortgage.
    expect(p.start.debt).toBe(2400 + 700);
    const y26 = p.projection[0]!;
    // No rent: the year's payments (three of 800, the first counted for January too) lower the rental net.
    expect(y26.income.rental_net).toBe(-800 * 4);
    // By the end of the year the mortgage is down to 0, while the card's 700 is still owed in
    // full.
    expect(y26.net_worth_eoy).toBe(y26.liquid_eoy + 400000 - 0 - 700);
  });

  it("a loan in another currency is converted with all four amounts", () => {
    savePlanInputs(db, { birth: "1960-01" });
    addRate(db, "EUR", "2026-01-01", 0.5); // 1 EUR = 2 USD
    const checking = account("checking", 50000);
    const house = account("real_estate", 400000);
    const mortgage = account("loan", -2400, { name: "Home Mortgage", currency: "EUR" });
    const pay = saveRecurring(db, {
      description: "Mortgage", kind: "expense", account_id: checking, amount: 1000, freq: "monthly", anchor_date: "2026-01-15",
    });
    // The amounts to convert are balance, payment, escrow and extra payment. The extra is added to
    // what repays the loan, and the escrow is taken off the payment first.
    saveLoanTerms(db, { account_id: mortgage, apr: 0, escrow_monthly: 300, extra_monthly: 100, recurring_id: pay });
    inPlan(checking, "cash", { rate: 0 });
    inPlan(house, "real_estate", { growth: 0, rent_monthly: 1000, vacancy: 0, mgmt: 0, maint: 0, rent_growth: 0 });
    const p = runPlan(db, scenario({ retire_age: 60, life_expectancy: 67, spend_monthly: 0 }), { as_of: "2026-01-10" });
    expect(p.start.debt).toBe(4800);
    // In dollars: 2000 − 600 + 200 = 1600 a month against 4800: three payments, counted as four.
    // Rent 12000 − escrow 12 × 600 − 4 × 1600.
    expect(p.projection[0]!.income.rental_net).toBe(12000 - 7200 - 6400);
  });
});

describe("monthly saving", () => {
  it("follows the net of the six whole months before the start month, and the savings go to the reinvestment account", () => {
    setToday("2025-07-20");
    savePlanInputs(db, { birth: "1980-01", take_home_annual: 24000 });
    const checking = account("checking", 0);
    const brokerage = account("investment_brokerage", 0);
    inPlan(checking, "cash", { rate: 0 });
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    addTxn(db, checking, "2024-12-31", 9999); // before the window
    addTxn(db, checking, "2025-01-05", 3000);
    addTxn(db, checking, "2025-06-30", -600);
    addTxn(db, checking, "2025-07-01", 5000); // the start month itself does not count
    // The scenario helper is avoided because FLAT fixes saving at 0, which would replace the value
    // derived from the ledger.
    const p = runPlan(db, { name: "x", assumptions: { inflation_us: 0 } }, { as_of: "2025-07-20", no_capacity: true });
    // January to June net to 3000 − 600 = 2400, and over six months that is 400. The entries on 31
    // December and 1 July sit just outside the window on either side, so an edge off by one day
    // would show.
    expect(p.start.savings_monthly).toBe(400);
    const y25 = p.projection[0]!;
    // Half a year of 400 a month reinvested; the rest of the half-year's 12000 pay was spent.
    expect(y25.bucket_balances_eoy.taxable).toBe(2400);
    expect(y25.saved).toBe(2400);
    expect(y25.spend_usd).toBe(12000 - 2400);
  });
});

describe("coverage and the plan report", () => {
  // Before 59½ this owner can reach 5000 + 10000 + 30000 of Roth basis = 45000; the other 70000 in
  // the Roth stays locked during the plans below.
  function youngFixture() {
    savePlanInputs(db, { birth: "1980-01" });
    const cash = account("checking", 5000);
    const brokerage = account("investment_brokerage", 10000);
    const roth = account("investment_roth", 100000);
    inPlan(cash, "cash", { rate: 0 });
    inPlan(brokerage, "taxable", { rate: 0, yield: 0 });
    inPlan(roth, "roth", { rate: 0, roth_basis: 30000 });
  }

  it("finds the age up to which the desired and the minimum spending are paid", () => {
    youngFixture();
    const s = scenario({ retire_age: 45, life_expectancy: 50, spend_monthly: 4000, spend_min_monthly: 3000 });
    const c = planCoverage(db, s, "2025-01-10");
    // Desired 48000 a year: 45000 reachable, short at 45. Minimum 36000: short at 46.
    expect(c.desired).toEqual({ monthly: 4000, funded_through_age: 44, first_deficit_year: 2025, min_surplus: -48000 });
    // The minimum path uses 36000 in 2025 and keeps 9000, too little for 2026, so age 45 is its
    // last funded age.
    expect(c.minimum).toMatchObject({ monthly: 3000, funded_through_age: 45, first_deficit_year: 2026 });
  });

  it("a plan without retired years is funded through its plan age", () => {
    youngFixture();
    const c = planCoverage(db, scenario({ retire_age: 95 }), "2025-01-10");
    // Retiring at 95 lies beyond the default plan age of 92, so no retired year can fall short and
    // the plan age itself is returned. The monthly 4000 and 2500 are defaults too, as the scenario
    // sets neither.
    expect(c.desired).toEqual({ monthly: 4000, funded_through_age: 92, first_deficit_year: null, min_surplus: 0 });
    expect(c.minimum.monthly).toBe(2500);
  });

  it("reports the named scenario (ignoring case), else the first, and names the choices when none matches", () => {
    const base = planReport(db, { as_of: "2025-03-01" });
    expect(base.scenario).toBe("Base");
    expect(base.as_of).toBe("2025-03-01");
    const keys = Object.keys(base);
    expect(keys.slice(-3)).toEqual(["summary", "warnings", "coverage"]);
    expect(planReport(db, { scenario: "conservative", as_of: "2025-03-01" }).assumptions.retire_age).toBe(64);
    expect(() => planReport(db, { scenario: "Foo" })).toThrow('no scenario named "Foo" (have: Base, Conservative, Aggressive)');
    saveScenario(db, { name: "Mine", assumptions: { retire_age: 50 } });
    // No birth month is saved in this test, so the expected year is taken relative to Base:
    // retiring at 50 instead of 62 comes 12 years earlier.
    expect(planReport(db, { scenario: "MINE", as_of: "2025-03-01" }).milestones.retire_year).toBe(base.milestones.retire_year - 12);
  });

  it("reads the books once for every inner projection of a call", () => {
    youngFixture();
    const books1 = loadPlanBooks(db, "2025-01-10");
    const a = projectPlan(books1, scenario({ retire_age: 45 }));
    // Changing the books afterwards does not reach projections of the loaded inputs.
    setSetting(db, "plan_birth", "1990-01");
    const b = projectPlan(books1, scenario({ retire_age: 45 }));
    // Equality also shows that the first projection left the loaded inputs unchanged, which
    // matters because one set of books serves several runs.
    expect(b).toEqual(a);
    // A new run reads the books again and sees the changed birth year: 1990 + 45 = 2035.
    expect(runPlan(db, scenario({ retire_age: 45 }), { as_of: "2025-01-10" }).milestones.retire_year).toBe(2035);
  });
});
