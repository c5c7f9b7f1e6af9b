/*
 * Checks the planning chart rows, axis ticks, hover texts and year-table cells against small
 * hand-made projections. `year` builds one plan year, `projection` wraps such years with
 * assumptions and milestones, and `row` supplies a finished income row for the tick cases, which
 * need no projection. The builders return fresh objects and share no state, so the cases can run
 * in any order. Many expected figures come straight from the builders' defaults, so changing a
 * default shifts results further down.
 */
import {
  bucketKeyLabel, incomeChartRows, incomeTicks, incomeTip, netWorthChartPoints, shownRows, withdrawalText, yearCells, yearDetail, yearTicks,
  type IncomeChartRow,
} from "./chartModel";
import type { PlanProjection, PlanYear } from "./planTypes";

/** A record with only some of its fields: the ones these charts read. */
type Some<T> = { [K in keyof T]?: Partial<T[K]> };

/**
 * Overrides are spread in shallowly: a given `income` replaces the whole default object, so it
 * must list all six parts or the sums turn into NaN. Net worth is 1000 × the year, which lets a
 * test tell from the value which year it came from.
 */
function year(y: number, over: Some<PlanYear> = {}): PlanYear {
  return ({
    year: y, age: y - 1975, phase: y < 2040 ? "working" : "retired",
    income: { salary: 0, rental_net: 0, dividends: 0, ss: 0, premium: 0, portfolio_draw: 0 },
    spend_usd: 0, tax_paid: 0, effective_tax_rate: 0, surplus_deficit: 0, saved: 0, draws_by_bucket: {}, bucket_balances_eoy: {},
    net_worth_eoy: 1000 * y, ...over,
  }) as PlanYear;
}

/**
 * Born in July 1975 and retiring in 2040, with 4,000 desired and 2,500 minimum a month; the
 * desired-line figures below rest on these. An overriding `milestones` replaces the whole set, not
 * single dates.
 */
function projection(rows: PlanYear[], over: Some<PlanProjection> = {}): PlanProjection {
  return ({
    scenario: "Base", as_of: "2026-03-01", assumptions: { spend_monthly: 4000, spend_min_monthly: 2500, withdrawal_rate: 0.04 },
    inputs: { birth: "1975-07", take_home_annual: 0, take_home_default: 0, take_home_items: [] }, start: { savings_monthly: 0, cash_savings_account: 0 },
    milestones: { retire_year: 2040, age_59_5_year: 2035, mortgage_payoff: null, ss_claim_year: null, cash_goal_year: null },
    projection: rows, summary: { worst_bridge_year: null }, warnings: [], ...over,
  }) as PlanProjection;
}

/**
 * `desired` and `minimum` stay unset, as in rows outside the capacity view.
 */
const row = (over: Partial<IncomeChartRow>): IncomeChartRow => ({
  year: 2030, age: 55, salary: 0, rental: 0, premium: 0, ss: 0, dividends: 0, draw: 0, spend: 0, gap: 0, deficit: 0, ...over,
});

describe("the net worth chart", () => {
  it("starts the projected line at the next year without actual points", () => {
    // The year-end of 2026 is drawn at x = 2027, while its value is still that of 2026.
    expect(netWorthChartPoints([], [year(2026), year(2027)])).toEqual([{ x: 2027, projected: 2026000 }, { x: 2028, projected: 2027000 }]);
  });

  // From 2026 to 2040 a step of 2 would give eight labels, one over the limit of seven, so the
  // step becomes 5. Between 2026.2 and 2026.9 lies no whole year, hence the empty list.
  it.each([
    [2026, 2074, [2030, 2040, 2050, 2060, 2070]],
    [2025.4, 2068, [2030, 2040, 2050, 2060]],
    [2026, 2031, [2026, 2027, 2028, 2029, 2030, 2031]],
    [2026, 2040, [2030, 2035, 2040]],
    [2026, 2026.5, [2026]],
    [2026.2, 2026.9, []],
  ] as [number, number, number[]][])("puts even years from %d to %d on the axis", (first, last, ticks) => {
    expect(yearTicks(first, last)).toEqual(ticks);
  });

  it("starts the dashed line at the last actual point", () => {
    // April is three months into the year, so x is 2026.25; that point appears twice, once per
    // line, to join them.
    const pts = netWorthChartPoints([{ date: "2025-01-05", net_usd: 10 }, { date: "2026-04-01", net_usd: 20 }], [year(2026)]);
    expect(pts).toEqual([{ x: 2025, actual: 10 }, { x: 2026.25, actual: 20 }, { x: 2026.25, projected: 20 }, { x: 2027, projected: 2026000 }]);
  });
});

describe("the income chart", () => {
  it("draws the desired line for the retired part of the retirement year when spending full capacity", () => {
    const p = projection([year(2039), year(2040), year(2041)]);
    const rows = incomeChartRows(p.projection, p, true);
    // A July birthday leaves half of 2040 retired: 4000 × 12 × 0.5 = 24,000, and 2500 × 12 × 0.5 =
    // 15,000 for the minimum.
    expect(rows.map((r) => r.desired)).toEqual([undefined, 24000, 48000]);
    expect(rows[1]!.minimum).toBe(15000);
    expect(incomeChartRows(p.projection, p, false)[2]!.desired).toBeUndefined();
  });

  it("leaves a shortfall only below −1 and hovers its deficit", () => {
    const p = projection([
      year(2050, { surplus_deficit: -0.5, spend_usd: 50000, income: { salary: 0, rental_net: 0, dividends: 1000, ss: 20000, premium: 0, portfolio_draw: 0 } }),
      year(2051, { surplus_deficit: -1.01, spend_usd: 50000, income: { salary: 0, rental_net: -3000, dividends: 1000, ss: 20000, premium: 0, portfolio_draw: 9000 } }),
    ]);
    const [a, b] = incomeChartRows(p.projection, p, false);
    expect([a!.gap, a!.deficit]).toEqual([0, 0]);
    expect(b!.deficit).toBe(1.01);
    // The rent of −3,000 is left out of the stack, so income is 20,000 + 1,000 + 9,000. The gap
    // fills the bar up to spending, while the tip quotes the deficit of 1.01.
    expect(b!.gap).toBe(50000 - 30000);
    expect(incomeTip(b!, "gap", "USD")).toBe("2051: Shortfall $1");
    expect(incomeTip(b!, "ss", "USD")).toBe("2051: Social Security $20,000");
    expect(incomeTip(b!, "premium", "USD")).toBeNull();
    expect(incomeTip(b!, null, "USD")).toBeNull();
  });

  it.each([
    ["a highest stack of 90,000", [row({ salary: 90000 })], [0, 25000, 50000, 75000, 100000]],
    ["net rent of −6,000", [row({ salary: 90000, rental: -6000 })], [-12500, 0, 25000, 50000, 75000, 100000]],
    ["nothing at all", [], [0, 0.25, 0.5, 0.75, 1]],
    ["spending above income", [row({ ss: 10000, spend: 41000 })], [0, 20000, 40000, 60000]],
  ])("ticks for %s", (_, rows, ticks) => {
    // For 90,000 a quarter is 22,500, rounded up to steps of 25,000; rent of −6,000 adds one tick
    // half a step below zero.
    expect(incomeTicks(rows)).toEqual(ticks);
  });

  it("falls back to the normal run when the capacity run is missing", () => {
    const p = projection([year(2030)]);
    // `toBe` compares identity: the projection's own array comes back, not a copy.
    expect(shownRows(p, true)).toBe(p.projection);
    const cap = [year(2031)];
    expect(shownRows({ ...p, projection_at_capacity: cap }, true)).toBe(cap);
    expect(withdrawalText(0.04)).toBe("4%");
    expect(withdrawalText(0.0325)).toBe("3.25%");
  });
});

describe("the year table", () => {
  it("fills the cells and marks short, working and bridge years", () => {
    // The bridge runs from 2033 up to but not including 2035, so 2034 lies in it and 2030 does
    // not.
    const p = projection([], { milestones: { retire_year: 2033, age_59_5_year: 2035, mortgage_payoff: null, ss_claim_year: null, cash_goal_year: null } });
    const short = yearCells(year(2034, { phase: "retired", surplus_deficit: -1.01, saved: 0, tax_paid: 4200, effective_tax_rate: 0.0834, spend_usd: 48000 }), p, "USD");
    expect(short).toMatchObject({ year: "2034", saved: "−$1", savedShort: true, bridge: true, working: false });
    expect(short.money).toEqual(["", "", "", "", "", "", "$4k · 8.3%", "$48k"]);
    const fine = yearCells(year(2030, { phase: "working", surplus_deficit: -0.5, saved: 12000 }), p, "USD");
    expect(fine).toMatchObject({ year: "2030 · working", saved: "$12k", savedShort: false, bridge: false, working: true });
  });

  it("details the year's expenses, draws and balances", () => {
    // `roth_basis` and `other` have no bucket label: the draw key gets a space, the balance key is
    // shown as it is.
    const y = year(2041, { draws_by_bucket: { roth_basis: 5000, taxable: 12000 }, bucket_balances_eoy: { cash: 1000, traditional_ira: 2000, other: 5 } as Partial<PlanYear["bucket_balances_eoy"]> });
    expect(yearDetail(y, [{ year: 2041, amount: 9000, name: "" }, { year: 2042, amount: 1, name: "Car" }], "USD")).toEqual({
      expenses: "Expense $9,000",
      draws: "roth basis $5,000 · Taxable $12,000",
      balances: "Cash $1,000 · Traditional IRA $2,000 · other $5",
    });
    expect(yearDetail(year(2041), [], "USD")).toMatchObject({ expenses: null, draws: "none" });
    expect(bucketKeyLabel("roth_earnings", true)).toBe("roth earnings");
  });
});
