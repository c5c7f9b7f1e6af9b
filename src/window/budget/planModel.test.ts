/*
 * Checks the Planned card's rules as plain functions over literal categories, plans and recurring
 * items. The cases follow the data: recurring items become monthly sums per category, stored
 * amounts become sorted rows, and a row with its context becomes the hints beside it. The last
 * group covers the confirmation shown before later plan months are deleted. Small builders supply
 * defaults, so a case spells out just the fields it depends on.
 */
import { setDateFormat } from "../core/datefmt";
import type { RecurringItem } from "../core/types";
import {
  addOptions, applyUntilText, joinAnd, laterPlanMonths, parsePlanInput, planChanges, planGroups, planRowView, recurringPerCategory, startingAmount,
  type PlanRow,
} from "./planModel";

// Runs at load, before any test, because the expected texts contain formatted dates such as "Jun
// 15" and "Mar 2026".
setDateFormat({});

/**
 * An active monthly item of 100 in category 10 with no end date; the overrides are spread last, so
 * they win.
 */
const item = (p: Partial<RecurringItem>): RecurringItem => ({
  id: 1, description: "Bill", kind: "expense", category_id: 10, account_id: 1, to_account_id: null, amount: 100, to_amount: null,
  freq: "monthly", anchor_date: "2025-01-01", day2: null, end_date: null, active: 1, note: null, monitor_category_id: null,
  budget_auto: 0, via_account_id: null, via_in: null, via_out: null, uid: null, ...p,
});
const usd = [{ id: 1, currency: "USD" }, { id: 2, currency: "THB" }];

describe("what recurring items take of a category each month", () => {
  it("converts, scales by frequency and skips what is budgeted automatically", () => {
    // The two items of category 12 that have a monitor differ only in `budget_auto`: the first is
    // skipped, the second adds 1200 / 12 = 100. The inactive item, the one that ended before March
    // 2026 and the one without a category add nothing, so category 10 stays at 100.
    const rec = recurringPerCategory([
      item({ amount: 100 }),
      item({ amount: 1200, freq: "yearly", category_id: 11 }),
      item({ amount: 1200, freq: "yearly", category_id: 12, monitor_category_id: 9, budget_auto: 1 }),
      item({ amount: 1200, freq: "yearly", category_id: 12, monitor_category_id: 9, budget_auto: 0 }),
      item({ amount: 50, active: 0 }),
      item({ amount: 50, end_date: "2026-01-31" }),
      item({ amount: 50, category_id: null }),
      item({ amount: 3500, account_id: 2, category_id: 13 }),
      item({ amount: 10, account_id: 99, category_id: 14, freq: "weekly" }),
    ], usd, { USD: 1, THB: 35 }, "2026-03", "USD");
    expect(rec[10]).toBe(100);
    expect(rec[11]).toBe(100);
    expect(rec[12]).toBe(100);
    // 3,500 baht at 35 to the dollar.
    expect(rec[13]).toBeCloseTo(100, 9);
    // Account 99 isn't in the list, so its currency falls back to USD; a weekly item counts 52 /
    // 12 times a month.
    expect(rec[14]).toBeCloseTo(10 * 52 / 12, 9);
  });

  it("counts a USD item in books of another currency at that currency's rate", () => {
    // The dollar's rate relative to baht is 1 / 35, and dividing 100 by it gives 3,500.
    expect(recurringPerCategory([item({ amount: 100 })], usd, { USD: 1, THB: 35 }, "2026-03", "THB")[10]).toBeCloseTo(3500, 9);
    // Unknown rates leave the amount as it is.
    expect(recurringPerCategory([item({ amount: 100 })], usd, {}, "2026-03", "EUR")[10]).toBe(100);
  });

  it("starts a new row at the whole amount, halves up", () => {
    // Adds 0.5 and floors: 212.5 becomes 213, while 212.49 stays at 212.
    expect(startingAmount({ 10: 212.5 }, 10)).toBe(213);
    expect(startingAmount({ 10: 212.49 }, 10)).toBe(212);
    expect(startingAmount({}, 10)).toBe(0);
  });
});

// Exponent notation is accepted because the text goes through Number; anything blank, unreadable
// or negative is stored as 0.
it.each([["", 0], ["  ", 0], ["abc", 0], ["-5", 0], ["250", 250], ["12.345", 12.35], ["1e3", 1000]])("reads %j as %d", (text, want) => {
  expect(parsePlanInput(text)).toBe(want);
});

it("sends only changes", () => {
  const plan = { months: [], at: null, amounts: { 1: 300, 2: null, 3: 0 } as Record<string, number | null> };
  // A missing entry and null both mean "not in the plan", so clearing either sends nothing. A
  // stored 0 is a real amount, so clearing it is a change.
  expect([planChanges(plan, 1, 300), planChanges(plan, 1, 301), planChanges(plan, 2, null), planChanges(plan, 4, null), planChanges(plan, 3, 0), planChanges(plan, 3, null)])
    .toEqual([false, true, false, false, false, true]);
});

describe("plan rows", () => {
  const cats = [
    { id: 1, name: "Rent", grp: "Home", kind: "expense" },
    { id: 2, name: "Food", grp: "Food", kind: "expense" },
    { id: 3, name: "Apps", grp: "Fun", kind: "expense" },
    { id: 4, name: "Savings", grp: "Goals", kind: "transfer" },
    { id: 5, name: "Salary", grp: "Work", kind: "income" },
    { id: 6, name: "Insurance", grp: "Home", kind: "expense" },
    { id: 7, name: "Apps", grp: "Side", kind: "income" },
  ];
  // Category 3 holds the amount that marks an ignored budget. Category 6 is null and 4 and 7 have
  // no entry, which all read as unplanned.
  const plan = { months: ["2026-01"], at: "2026-01", amounts: { 1: 1800, 2: 0, 3: -999999, 5: 5000, 6: null } as Record<string, number | null> };

  it("sorts planned rows, keeps ignored apart and offers the rest", () => {
    const g = planGroups(cats, plan, { 6: { amount: 40, bills: [] } }, { 4: 300 });
    // Largest budget first, ties by name, so Food precedes Insurance at 0. Savings takes its 300
    // from the scheduled plan; Insurance has a row because of its automatic 40, which isn't added
    // to its budget.
    expect(g.rows.map((r) => [r.cat.name, r.budget, r.autoOnly])).toEqual([
      ["Salary", 5000, false], ["Rent", 1800, false], ["Savings", 300, true], ["Food", 0, false], ["Insurance", 0, true],
    ]);
    expect(g.ignored.map((c) => c.name)).toEqual(["Apps"]);
    // Savings and Insurance are also among the rows: without a stored amount they can still be
    // added or ignored.
    expect(g.unplanned.map((c) => c.id)).toEqual([4, 6, 7]);
    const opts = addOptions(g.unplanned);
    expect(opts.kinds.map((k) => [k.label, k.cats.map((c) => c.name)])).toEqual([["Income", ["Apps"]], ["Transfers", ["Savings"]], ["Expenses", ["Insurance"]]]);
    // One flat list across kinds, by name and then kind, which fixes the order of same-named
    // categories.
    expect(opts.ignore.map((c) => `${c.name} : ${c.kind}`)).toEqual(["Apps : income", "Insurance : expense", "Savings : transfer"]);
  });

  const row = (p: Partial<PlanRow> & { kind?: string }): PlanRow => ({ cat: { id: 1, name: "Rent", grp: "Home", kind: p.kind ?? "expense" }, budget: 300, autoOnly: false, ...p });
  const ctx = { recPerCat: {}, savings: [], auto: {}, schedPlan: {}, cur: "USD" };

  // The warning needs an excess above 0.5: 300.4 is only 0.4 over the limit, while 300.6 is 0.6
  // over and is shown as 301.
  it.each([
    [300.4, "includes $300/mo of recurring items", false],
    [300.6, "recurring items alone are $301/mo", true],
  ])("recurring items of %d against a limit of 300", (rec, text, negative) => {
    expect(planRowView(row({}), { ...ctx, recPerCat: { 1: rec } }).recurring).toEqual({ text, negative });
  });

  it("lists the automatic bills and the month's total", () => {
    const v = planRowView(row({}), {
      ...ctx,
      auto: { 1: { amount: 150, bills: [{ description: "Car insurance", due: "2026-06-15", amount: 100, share: true }, { description: "Estimated taxes", due: "2026-04-15", amount: 50 }] } },
    });
    expect(v.chips.map((c) => c.text)).toEqual(["+$100 Car insurance", "+$50 Estimated taxes"]);
    expect(v.chips[0].tip).toMatch(/^Budgeted automatically: its monthly share, until it's due Jun 15/);
    // The year is optional in the pattern, so the test holds whether or not the date label prints
    // it.
    expect(v.chips[1].tip).toMatch(/^Budgeted automatically: due Apr 15(, 2026)?, in this month only$/);
    // The budget of 300 plus the automatic 150.
    expect(v.thisMonth?.text).toBe("· $450 this month");
    // A row that exists only through automatic bills or a schedule gets no month total, though its
    // planned sum is still worked out.
    expect(planRowView(row({ autoOnly: true }), { ...ctx, auto: { 1: { amount: 150, bills: [] } } }).thisMonth).toBeNull();
  });

  it("shows a monitored transfer's savings and calculated amount", () => {
    const savings = [{ categoryId: 1, accountId: null, currency: "USD", onTrack: 0, longRun: 0, onTrackUsd: 420, longRunUsd: 400, bills: [{ description: "Tax", perMonthUsd: 400, count: 4 }] }];
    const v = planRowView(row({ kind: "transfer" }), { ...ctx, savings });
    expect(v.savings).toMatchObject({ text: "includes $400/mo for 1 bill", tip: "Tax: $400/mo", onTrack: "On track: $420/mo (from what's saved now)" });
    // Shown because the row's budget of 300 is below the 420 needed to stay on track.
    expect(v.savings?.needs?.text).toBe("needs $420/mo");
    // With a scheduled amount of 415 the "needs" hint goes away, although 300 is still below 420.
    const calc = planRowView(row({ kind: "transfer" }), { ...ctx, savings, schedPlan: { 1: 415 }, auto: { 1: { amount: 9, bills: [] } } });
    expect(calc.calculated).toBe(415);
    expect(calc.savings?.needs).toBeNull();
    expect(calc.planned).toBeNull(); // a scheduled transfer plan replaces the automatic bills
  });
});

describe("applying a plan until a later month", () => {
  // Keeps months strictly after January 2026; comparing the strings works because YYYY-MM sorts in
  // date order.
  const later = laterPlanMonths({ months: ["2025-11", "2026-01", "2026-03", "2026-05", "2026-07"], at: "2026-01", amounts: {} }, "2026-01");

  it("joins month names", () => {
    expect([joinAnd(["A"]), joinAnd(["A", "B"]), joinAnd(["A", "B", "C"])]).toEqual(["A", "A and B", "A, B and C"]);
  });

  it("asks before deleting the plan months in between", () => {
    expect(later).toEqual(["2026-03", "2026-05", "2026-07"]);
    // The chosen month keeps its own budget, and nothing lies between January and March, so there
    // is nothing to confirm.
    expect(applyUntilText("2026-01", later, "2026-03")).toBeNull();
    // March and May fall before July and would go; January's plan then runs through June, the
    // month before the chosen one.
    expect(applyUntilText("2026-01", later, "2026-07")).toEqual({
      title: "Delete the budgets set in March 2026 and May 2026?",
      detail: "January 2026's budget will apply from January 2026 through June 2026. This can't be undone.",
      action: "Delete 2 budgets",
    });
    // "all" has no end month, so July's budget goes too and the detail says "onward".
    expect(applyUntilText("2026-01", later, "all")?.title).toBe("Delete the budgets set in March 2026, May 2026 and July 2026?");
    expect(applyUntilText("2026-01", later, "all")?.detail).toBe("January 2026's budget will apply from January 2026 onward. This can't be undone.");
    // Only March lies before May, so the button names that month instead of a count.
    expect(applyUntilText("2026-01", later, "2026-05")?.action).toBe("Delete Mar 2026's budget");
  });
});
