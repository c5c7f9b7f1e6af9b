/*
 * Pins down the exact texts, numbers and lists that the planning model's functions return for
 * small hand-written records. The functions are called directly with plain objects, so no books,
 * window or network take part. Two builders supply the larger records, and each test overrides
 * just the parts its function reads. Expected strings are compared whole, so a changed separator,
 * rounding or currency mark fails here.
 */
import {
  actualNetWorthPoints, assumptionFields, birthYearOf, cashSavingsOptions, coverageHeading, coverageLine, fieldText, isEdited, loansFrom,
  parseField, plannedExpensesOf, takeHomeHint, takeHomeOverridden, unitsText, withExpenses,
} from "./planModel";
import type { PlanAccount, PlanCoverageView, PlanProjection, PlanScenario } from "./planTypes";

/**
 * Just the assumptions vary, because isEdited reads nothing else of a scenario beyond whether
 * there is one.
 */
const scenario = (assumptions: Record<string, unknown>): PlanScenario => ({ id: 1, name: "Base", assumptions, created_at: "", updated_at: "" });

/** A record with only some of its fields: the ones these screens read. */
type Some<T> = { [K in keyof T]?: Partial<T[K]> };

/**
 * The spread at the end is shallow: an override replaces a whole section. A test that passes
 * milestones must therefore repeat retire_year and age_59_5_year, or the line would read "retire
 * undefined". The cast hides such gaps from the type checker.
 */
function projection(over: Some<PlanProjection> = {}): PlanProjection {
  return ({
    scenario: "Base", as_of: "2026-03-14", assumptions: { spend_monthly: 4000, cash_goal: null, savings_cash_monthly: 0 },
    inputs: { birth: "1975-07", take_home_annual: 0, take_home_default: 0, take_home_items: [] }, start: { savings_monthly: 1234, cash_savings_account: 0 },
    milestones: { retire_year: 2037, age_59_5_year: 2035, mortgage_payoff: null, ss_claim_year: null, cash_goal_year: null },
    projection: [], summary: { worst_bridge_year: null }, warnings: [], ...over,
  }) as PlanProjection;
}

describe("assumption fields", () => {
  // The edited record is empty in these rows, so each value comes from the effective one. For
  // 0.0125 the percent is 1.25, with no trailing digits; a key with no value gives an empty box
  // and not "0".
  it.each([
    [{ withdrawal_rate: 0.04 }, "withdrawal_rate", true, "4"],
    [{ withdrawal_rate: 0.0125 }, "withdrawal_rate", true, "1.25"],
    [{ inflation_us: 0.025 }, "inflation_us", true, "2.5"],
    [{ retire_age: 62 }, "retire_age", false, "62"],
    [{}, "cash_goal", false, ""],
  ])("%j shows %s as %s", (effective, key, percent, shown) => {
    expect(fieldText({}, effective, key, percent)).toBe(shown);
  });

  it("prefers the edited value and reads typed percents as fractions", () => {
    // Both records hold the key, and the edit's 60 wins over the effective 62.
    expect(fieldText({ retire_age: 60 }, { retire_age: 62 }, "retire_age", false)).toBe("60");
    // toBe compares floating-point numbers exactly, so the parsed percent has to be the same
    // number as the literal 0.035, not merely close to it.
    expect(parseField("3.5", true)).toBe(0.035);
    expect(parseField("0.1", true)).toBe(0.001);
    expect(parseField("65", false)).toBe(65);
    // Number("") is 0, so this guards the separate check for blank text: an emptied box must store
    // null.
    expect(parseField("", true)).toBeNull();
  });

  it("labels money in the display currency and names the home currency's inflation", () => {
    // Fields are looked up by key, so reordering the list keeps these tests passing, while a
    // renamed key makes find return undefined and the test throw.
    const usd = assumptionFields("USD", 0);
    expect(usd.find((f) => f.key === "spend_monthly")!.label).toBe("Desired spending $/mo");
    expect(usd.find((f) => f.key === "inflation_us")!.label).toBe("US inflation %");
    // The 1500 reaches only the wording of the savings field. The key stays inflation_us in THB as
    // well; just the label changes.
    const thb = assumptionFields("THB", 1500);
    expect(thb.find((f) => f.key === "spend_monthly")!.label).toBe("Desired spending ฿/mo");
    expect(thb.find((f) => f.key === "inflation_us")!.label).toBe("THB inflation %");
    expect(thb.find((f) => f.key === "fx_drift")!.label).toBe("THB vs foreign %/yr");
    expect(thb.find((f) => f.key === "spend_split_foreign")!.label).toBe("Spending in other currencies %");
    expect(thb.find((f) => f.key === "savings_until_retire_monthly")!.placeholder).toBe("recent avg ฿1,500");
    expect(unitsText("THB")).toBe("today's THB");
    expect(unitsText("USD")).toBe("today's dollars");
  });
});

describe("the edited mark", () => {
  it("compares the edits with the saved assumptions as JSON text", () => {
    const saved = scenario({ retire_age: 62 });
    // The two objects are different but hold the same content, so a comparison by identity would
    // wrongly report an edit here.
    expect(isEdited(saved, { retire_age: 62 })).toBe(false);
    expect(isEdited(saved, { retire_age: 65 })).toBe(true);
    // A default typed into a key the scenario does not store still counts as an edit.
    expect(isEdited(scenario({}), { spend_monthly: 4000 })).toBe(true);
    // With no scenario there is nothing to differ from, so the edits alone do not count.
    expect(isEdited(null, { retire_age: 1 })).toBe(false);
  });

  it("replaces the planned expenses and drops the old single one-off cost", () => {
    // The input carries both old keys, and toEqual on the whole result shows that they are gone
    // while the unrelated retire_age stays.
    const next = withExpenses({ oneoff_cost: 5000, oneoff_year: 2030, retire_age: 60 }, [{ year: 2030, amount: 5000, name: "Roof" }]);
    expect(next).toEqual({ retire_age: 60, expenses: [{ year: 2030, amount: 5000, name: "Roof" }] });
    expect(plannedExpensesOf({}, { expenses: [{ year: 1, amount: 2, name: "" }] })).toHaveLength(1);
    expect(plannedExpensesOf({}, {})).toEqual([]);
  });
});

describe("loading helpers", () => {
  it("keeps every seventh non-zero day and the last one", () => {
    // Indexes 0, 7, 14 and 15 are candidates: every seventh plus the last. Index 7 is worth 0 and
    // is dropped without its neighbour taking its place, which leaves 100, 114 and 115.
    const series = Array.from({ length: 16 }, (_, i) => ({ date: `2026-01-${String(i + 1).padStart(2, "0")}`, net: i === 7 ? 0 : 100 + i }));
    expect(actualNetWorthPoints(series)).toEqual([
      { date: "2026-01-01", net_usd: 100 }, { date: "2026-01-15", net_usd: 114 }, { date: "2026-01-16", net_usd: 115 },
    ]);
  });

  it("reads the birth year and offers the open loans", () => {
    expect(birthYearOf("1975-07")).toBe(1975);
    expect(birthYearOf(null)).toBeNull();
    // One account fails for being archived and one for its type. The Card entry has no archived
    // field at all, which the parameter type allows.
    expect(loansFrom([
      { id: 1, name: "Mortgage", type: "loan", archived: 0 }, { id: 2, name: "Old", type: "loan", archived: 1 }, { id: 3, name: "Card", type: "credit_card" },
    ])).toEqual([{ id: 1, name: "Mortgage" }]);
  });
});

describe("the coverage card", () => {
  // The desired level has a deficit year and the minimum has none, so one record reaches both
  // wordings.
  const cov: PlanCoverageView = {
    desired: { monthly: 4000, funded_through_age: 80, first_deficit_year: 2055, min_surplus: -12345.6 },
    minimum: { monthly: 2500, funded_through_age: 92, first_deficit_year: null, min_surplus: 100 },
  };

  it("heads with the first short year or the funded age", () => {
    expect(coverageHeading(null, "USD")).toBe("…");
    // The surplus of −12345.6 is shown as a positive shortfall, rounded to whole dollars.
    expect(coverageHeading(cov, "USD")).toBe("⚠ Desired $4,000/mo first falls short in 2055, by up to $12,346/yr");
    expect(coverageHeading({ desired: { ...cov.desired, first_deficit_year: null } } as PlanCoverageView, "USD")).toBe("✓ Desired $4,000/mo is funded through age 80");
  });

  it("lists the milestones, starting at the retirement year before the coverage arrives", () => {
    // Without coverage the text still begins with its separator, since each milestone brings its
    // own.
    expect(coverageLine(null, projection(), "USD")).toBe(" · retire 2037 · 59½ in 2035");
    // A goal of 50,000 with 500 a month saved and no year reached selects the "not reached"
    // wording, and −2,000 is far enough below zero for the bridge year to appear.
    const p = projection({
      milestones: { retire_year: 2037, age_59_5_year: 2035, mortgage_payoff: "2041-06", ss_claim_year: 2042, cash_goal_year: null },
      assumptions: { cash_goal: 50000, savings_cash_monthly: 500 },
      summary: { worst_bridge_year: { year: 2038, surplus_deficit: -2000 } },
    });
    expect(coverageLine(cov, p, "USD")).toBe(
      "Minimum $2,500/mo: funded through age 92 · retire 2037 · 59½ in 2035 · mortgage paid off 2041-06 · Social Security from 2042"
      + " · cash goal not reached before retiring · worst bridge year 2038: −$2,000");
  });
});

describe("the cash-savings select and take-home hint", () => {
  const acct = (id: number, name: string, bucket: string, in_plan = true) =>
    ({ id, name, bucket, in_plan, type: "savings", usd: 0, default_bucket: null, sort: 0, settings: {} }) as unknown as PlanAccount;

  it("offers Automatic with its choice, then the in-plan cash accounts by name", () => {
    // Account 5 is left out for being outside the plan and 6 for its bucket. Zeta appears twice:
    // as the automatic choice and as an option of its own.
    const accounts = [acct(3, "Zeta", "cash"), acct(4, "Alpha", "cash"), acct(5, "Out", "cash", false), acct(6, "Broker", "taxable")];
    expect(cashSavingsOptions(projection({ start: { savings_monthly: 0, cash_savings_account: 3 } }), accounts).map((o) => o.label))
      .toEqual(["Automatic (Zeta)", "Alpha", "Zeta"]);
  });

  it("sums the recurring pay, or says there is none", () => {
    expect(takeHomeHint({ birth: null, take_home_annual: 0, take_home_default: 0, take_home_items: [] }, "USD"))
      .toBe("No recurring pay items found (income in a salary or work category).");
    // The total in the hint is take_home_default as given; the items here are chosen to agree with
    // it, 52,000 + 9,000 = 61,000.
    const d = { birth: null, take_home_annual: 90000, take_home_default: 61000, take_home_items: [{ description: "Payroll", annual: 52000 }, { description: "Bonus", annual: 9000 }] };
    expect(takeHomeHint(d, "USD")).toBe("From recurring pay: Payroll $52,000 + Bonus $9,000 = $61,000/yr after estimated tax.");
    expect(takeHomeOverridden(d)).toBe(true);
    // Storing the same amount as the estimate does not count as an override.
    expect(takeHomeOverridden({ ...d, take_home_annual: 61000 })).toBe(false);
  });
});
