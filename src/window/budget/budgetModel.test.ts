/*
 * Checks the Budget tab's arithmetic on plain records, without a page or a database. Fixed dates
 * are passed in as "today", so the results do not depend on the clock. Budget rows come from one
 * small builder whose defaults each case overrides, and they run through the grouping, the monthly
 * sums and the tooltip text. Periods, bar shapes and axis ticks are mostly tables of inputs and
 * expected values, with cases placed on the boundaries where a rule changes.
 */
import { setDateFormat } from "../core/datefmt";
import {
  actualGroups, axisMoney, budgetBarGeometry, budgetPeriod, chartMonths, monthInPeriod, monthSummary, monthTip, monthsInEffect,
  monthTicks, niceTicks, periodTip, planSpanText, revertConfirm, type BudgetLine,
} from "./budgetModel";

// Runs while the module loads, before any test builds a label, so that the date texts come out in
// the format the expectations use.
setDateFormat({});

/**
 * Without overrides this is an expense with a real category id, no budget and no money. Budget
 * null means unbudgeted, which is different from a budget of 0.
 */
const line = (p: Partial<BudgetLine>): BudgetLine => ({ category_id: 1, name: "X", grp: "G", kind: "expense", budget: null, actual: 0, scheduled: 0, ...p });

describe("budget periods", () => {
  // The selected month matters only to the "month" rows; the others are reckoned from today. In
  // the 90-day row the dates reach back to 16 December, yet only the budgets of January to March
  // belong to it.
  it.each([
    ["month", "2026-03", "2026-03-15", "2026-03-01", "2026-03-31", 15 / 31, "Mar 2026", ["2026-03"]],
    ["month", "2026-01", "2026-03-15", "2026-01-01", "2026-01-31", null, "Jan 2026", ["2026-01"]],
    ["30d", "2026-01", "2026-03-15", "2026-02-14", "2026-03-15", null, "Last 30 days", ["2026-03"]],
    ["90d", "2026-01", "2026-03-15", "2025-12-16", "2026-03-15", null, "Last 90 days", ["2026-01", "2026-02", "2026-03"]],
    ["ytd", "2026-01", "2026-01-10", "2026-01-01", "2026-01-10", null, "2026 to date", ["2026-01"]],
    ["year", "2026-01", "2026-03-15", "2026-01-01", "2026-12-31", 0.25, "2026", Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, "0")}`)],
  ] as const)("%s with %s on %s", (key, sel, today, from, to, pace, label, months) => {
    const p = budgetPeriod(key, sel, today);
    expect(p).toMatchObject({ from, to, label, planMonths: months });
    // Pace is a fraction such as 15 / 31, so it is compared with a tolerance, while null has to
    // match exactly.
    if (pace === null) expect(p.pace).toBeNull(); else expect(p.pace).toBeCloseTo(pace, 10);
  });

  // The patterns accept the dates with or without the year. Thirty days ending on 7 March, both
  // ends counted, begin on 6 February.
  it("tells each button's span", () => {
    expect(periodTip("month", budgetPeriod("month", "2026-03", "2026-03-07"))).toBe("One month at a time");
    expect(periodTip("30d", budgetPeriod("30d", "2026-03", "2026-03-07"))).toMatch(/^Feb 6(, 2026)? – Mar 7(, 2026)? · the budgets of 1 month$/);
    expect(periodTip("90d", budgetPeriod("90d", "2026-03", "2026-03-07"))).toMatch(/· the budgets of 3 months$/);
  });
});

describe("the plan month in force", () => {
  // The second argument is the next plan month, which is not part of the span: with July next, the
  // text ends in June.
  it("writes the span a deleted plan month leaves", () => {
    expect(planSpanText("2026-03", null)).toBe("March 2026 onward");
    expect(planSpanText("2026-03", "2026-04")).toBe("March 2026");
    expect(planSpanText("2026-03", "2026-07")).toBe("March 2026 through June 2026");
  });

  it("offers a revert only after an earlier plan month", () => {
    expect(revertConfirm("2026-01", ["2026-01", "2026-03"])).toBeNull();
    // May has its own plan, so deleting March's changes only March and April, which then fall back
    // to January's.
    expect(revertConfirm("2026-03", ["2026-01", "2026-03", "2026-05"])).toEqual({
      previous: "2026-01",
      title: "Delete the budget set in March 2026?",
      detail: "March 2026 through April 2026 will use the budget from January 2026 instead. This can't be undone.",
      action: "Delete Mar 2026's budget",
    });
  });
});

describe("actual against plan", () => {
  // Rent 1800, Food 450, Apps 10, Dining 80 and Uncategorized 5 make 2345. The ignored row and the
  // 0.004 row count nowhere. Apps precedes Food because equal budgets of 600 are ordered by name.
  // Transfers have no rows, so that kind is absent.
  it("groups planned and unbudgeted rows by kind and sums them", () => {
    const groups = actualGroups([
      line({ category_id: 1, name: "Rent", budget: 1800, actual: 1800 }),
      line({ category_id: 2, name: "Food", budget: 600, actual: 450, scheduled: 20 }),
      line({ category_id: 3, name: "Apps", budget: 600, actual: 10 }),
      line({ category_id: 4, name: "Dining", actual: 80 }),
      line({ category_id: 0, name: "Uncategorized", actual: 5, scheduled: 1 }),
      line({ category_id: 5, name: "Tiny", actual: 0.004 }),
      line({ category_id: 6, name: "Hidden", budget: 100, actual: 90, ignored: true }),
      line({ category_id: 7, name: "Pay", kind: "income", budget: 0, actual: 10 }),
    ]);
    expect(groups.map((g) => g.kind)).toEqual(["income", "expense"]);
    const exp = groups[1];
    expect(exp.inPlan.map((l) => l.name)).toEqual(["Rent", "Apps", "Food"]);
    expect(exp.outside.map((l) => l.name)).toEqual(["Dining", "Uncategorized"]);
    expect(exp.goal).toBe(3000);
    expect(exp.actual).toBeCloseTo(2345, 6);
    expect(exp.scheduled).toBeCloseTo(21, 6);
    expect(groups[0].goal).toBe(0); // a plan of 0 only: no total row
  });

  // Only the fields named in a row are compared. At 450 of 500 the ratio is 0.9, which is "near"
  // against a pace of 0.5 but plain against 0.95 or with no pace. Exactly 500 of 500 is neither
  // near nor over.
  it.each([
    ["over the limit", "expense", 600, 0, 500, null, { tone: "over", over: 100, doneW: 100, rest: -100 }],
    ["exactly at the limit", "expense", 500, 0, 500, 0.5, { tone: "plain", over: 0, limitAt: null, paceAt: 50 }],
    ["near with a pace behind", "expense", 450, 0, 500, 0.5, { tone: "near" }],
    ["near needs the pace", "expense", 450, 0, 500, null, { tone: "plain" }],
    ["ahead of a late pace", "expense", 450, 0, 500, 0.95, { tone: "plain" }],
    ["unbudgeted expense", "expense", 80, 0, 0, null, { tone: "over", over: 0, limitAt: null }],
    ["unbudgeted income", "income", 80, 0, 0, null, { tone: "good" }],
    ["income at its target", "income", 500, 0, 500, null, { tone: "good" }],
    ["scheduled past the limit", "expense", 400, 200, 500, 0.5, { tone: "plain", over: 0, paceAt: null }],
  ] as const)("%s", (_name, kind, A, Sc, G, p, want) => {
    expect(budgetBarGeometry(kind, A, Sc, G, p)).toMatchObject(want);
  });

  // Both bars are scaled to 600, so a limit of 500 stands at 500 / 600 = 83.33%. In the second,
  // the done and scheduled parts fill the whole track between them.
  it("places the limit tick where the limit falls on a full track", () => {
    const g = budgetBarGeometry("expense", 600, 0, 500, null);
    expect(g.limitAt).toBeCloseTo(83.333, 2);
    const s = budgetBarGeometry("expense", 400, 200, 500, 0.5);
    expect(s.limitAt).toBeCloseTo(83.333, 2);
    expect(s.doneW + s.schedW).toBeCloseTo(100, 6);
  });
});

describe("income vs spending", () => {
  // A period in January 2024 does not pull the chart back: the columns still run from April 2025
  // to March 2026, and none of them overlaps that period.
  it("ends twelve months at the later of the period and today", () => {
    expect(chartMonths("2026-03-15", "2026-03-31")).toHaveLength(12);
    expect(chartMonths("2026-03-15", "2026-03-31")[11]).toBe("2026-03");
    expect(chartMonths("2026-03-15", "2026-06-30")[11]).toBe("2026-06");
    expect(chartMonths("2026-03-15", "2024-01-31")[0]).toBe("2025-04");
    expect(monthInPeriod("2025-05", "2024-01-01", "2024-01-31")).toBe(false);
    expect(monthInPeriod("2026-02", "2026-02-14", "2026-03-15")).toBe(true);
  });

  // Spending is 1000 + 50 = 1050. The amount kept is 3000 + 500 - 1050 - 200 = 2250; with income
  // of 100 and nothing scheduled it becomes 100 - 1050, a shortfall of 950.
  it("sums income and spending, never transfers or ignored lines", () => {
    const s = monthSummary("2026-03", [
      line({ kind: "income", actual: 3000, scheduled: 500, budget: 4000 }),
      line({ kind: "expense", actual: 1000, scheduled: 200, budget: 1500 }),
      line({ kind: "expense", actual: 50 }),
      line({ kind: "transfer", actual: 700, budget: 700 }),
      line({ kind: "expense", actual: 99, budget: 99, ignored: true }),
    ]);
    expect(s).toEqual({ month: "2026-03", income: 3000, incomeSched: 500, spending: 1050, spendingSched: 200, planIncome: 4000, planSpending: 1500 });
    expect(monthTip(s, "2026-03", "USD")).toBe("Mar 2026 (to date)\nIncome $3,000 + $500 scheduled\nSpending $1,050 + $200 scheduled\nKept $2,250 once the scheduled items land");
    expect(monthTip({ ...s, income: 100, incomeSched: 0, spendingSched: 0 }, "2026-02", "USD").split("\n")[3]).toBe("Short $950");
    // The same March summary reads as scheduled when February is the current month.
    expect(monthTip(s, "2026-02", "USD").split("\n")[0]).toBe("Mar 2026 (scheduled)");
  });

  // For 4600 a quarter is 1150, the next round step is 2000, and three steps are needed to cover
  // the top, so the axis ends at 6000.
  it.each([
    [1, [0, 0.25, 0.5, 0.75, 1]],
    [4600, [0, 2000, 4000, 6000]],
    [5000, [0, 2000, 4000, 6000]],
    [10000, [0, 2500, 5000, 7500, 10000]],
    [900, [0, 250, 500, 750, 1000]],
  ])("ticks for a top of %d", (top, ticks) => {
    expect(niceTicks(top)).toEqual(ticks);
  });

  // A plan amount alone is enough to bring back a full scale, even when no money has moved.
  it("draws only the $0 line for months without money", () => {
    const zero = { month: "2026-01", income: 0, incomeSched: 0, spending: 0, spendingSched: 0, planIncome: 0, planSpending: 0 };
    expect(monthTicks([zero, { ...zero, month: "2026-02" }])).toEqual([0]);
    expect(monthTicks([zero, { ...zero, spending: 900 }])).toEqual([0, 250, 500, 750, 1000]);
    expect(monthTicks([{ ...zero, planSpending: 4600 }])).toEqual([0, 2000, 4000, 6000]);
  });

  // One decimal is kept and halves round up, so 1250 becomes 1.3k, while 2000 loses its decimal
  // altogether.
  it("labels the axis in thousands", () => {
    expect([axisMoney(1500, "USD"), axisMoney(2000, "USD"), axisMoney(500, "USD"), axisMoney(1250, "EUR")]).toEqual(["$1.5k", "$2k", "$500", "€1.3k"]);
  });
});

// An item counts for a month it touches by a single day: ending on 1 March still includes March,
// which with February makes 2.
it("counts the months an item is in effect", () => {
  const item = { anchor_date: "2026-02-10", end_date: "2026-03-01" };
  expect(monthsInEffect(item, ["2026-01", "2026-02", "2026-03", "2026-04"])).toBe(2);
  expect(monthsInEffect({ anchor_date: "2026-05-01", end_date: null }, ["2026-04"])).toBe(0);
});
