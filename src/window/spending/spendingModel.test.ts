/*
 * Checks the Spending tab's arithmetic with plain data: no rendering, no network and no real
 * storage. Small builders make categories and views, and "today" is always passed in as a fixed
 * date, so results do not depend on when the tests run. Period ranges come first and are then
 * reused as input for the summary and drill-down cases. The remaining groups cover income cells,
 * transfer marks, category filtering and the stored fold flags.
 */
import type { CategorySpending, SpendingView } from "../../shared/ledger/spending";
import {
  headerLine, incomeCell, keepCategories, monthsOfRange, periodRange, readFolds, rowPick, shareText, summarize, transferCell,
  transferTarget, writeFolds, type SpendingPeriod,
} from "./spendingModel";

/**
 * The total is added up from the months, so the two cannot disagree: 200, 400 and 90 give 690.
 */
const cat = (name: string, grp: string, byMonth: Record<string, number>): CategorySpending => ({
  name, grp, byMonth, total: Object.values(byMonth).reduce((a, b) => a + b, 0),
});

/**
 * The month list is separate from the categories' own maps and carries zero amounts. The totals
 * the tests expect therefore come from byCategory alone.
 */
const view = (byCategory: CategorySpending[], months: string[]): SpendingView => ({
  byMonth: months.map((month) => ({ month, expense: 0, income: 0 })),
  byCategory, topPayees: [], incomeBySource: [], transfers: [],
});

describe("period ranges", () => {
  // Ranges end on the last day of a month, not on today. The 31 January row steps back over a year
  // end, and the 12-month row ends on a leap day.
  it.each<[SpendingPeriod, string, string, string]>([
    ["this", "2026-03-10", "2026-03-01", "2026-03-31"],
    ["last", "2026-03-10", "2026-02-01", "2026-02-28"],
    ["last", "2026-01-31", "2025-12-01", "2025-12-31"],
    ["3m", "2026-03-10", "2026-01-01", "2026-03-31"],
    ["6m", "2026-03-10", "2025-10-01", "2026-03-31"],
    ["12m", "2024-02-29", "2023-03-01", "2024-02-29"],
    ["ytd", "2026-11-05", "2026-01-01", "2026-11-30"],
  ])("%s on %s runs from %s to %s", (period, today, from, to) => {
    expect(periodRange(period, today)).toEqual({ from, to });
  });

  it("lists the range's months across a year end", () => {
    // The loop compares months as strings, which still works here because "2025-12" sorts before
    // "2026-01".
    expect(monthsOfRange("2025-11-01", "2026-02-28")).toEqual(["2025-11", "2025-12", "2026-01", "2026-02"]);
  });
});

describe("the header's total and average", () => {
  const money = (n: number) => `$${Math.round(n)}`;

  // March is unfinished on the 10th, yet it is the only month in the range and so still counts:
  // 300 / 1.
  it("averages 'This month' over its one month, without a plural", () => {
    const v = view([cat("Food", "Living", { "2026-03": 300 })], ["2026-03"]);
    const s = summarize(v, periodRange("this", "2026-03-10"), "2026-03-10", false);
    expect(headerLine(s, money)).toBe("$300 total · $300/mo average across 1 month");
  });

  // The total keeps March's 90, so it is 690, while the average is (200 + 400) / 2 = 300.
  it("averages 3 months on the 10th over the two finished months only", () => {
    const v = view([cat("Food", "Living", { "2026-01": 200, "2026-02": 400, "2026-03": 90 })], ["2026-01", "2026-02", "2026-03"]);
    const s = summarize(v, periodRange("3m", "2026-03-10"), "2026-03-10", false);
    expect(s.months).toEqual(["2026-01", "2026-02"]);
    expect(headerLine(s, money)).toBe("$690 total · $300/mo average across 2 months");
  });

  // The range opens in October, but the average starts in December. February has no amount and
  // still counts as a month: (600 + 300 + 0) / 3 = 300.
  it("starts the average at the first month with any cleared transaction", () => {
    const v = view([cat("Food", "Living", { "2025-12": 600, "2026-01": 300 })], ["2025-12", "2026-01"]);
    const s = summarize(v, periodRange("6m", "2026-03-10"), "2026-03-10", false);
    expect(s.months).toEqual(["2025-12", "2026-01", "2026-02"]);
    expect(s.pageAverage).toBeCloseTo(300);
  });

  // The lower-case "electronics" is there to show that names match by case: it stays while
  // "Electronics" goes. All five add up to 2350; the two that remain make 100 + 50 = 150.
  it("leaves out taxes and one-offs by exact name or the Taxes group when asked", () => {
    const cats = [
      cat("Food", "Living", { "2026-02": 100 }),
      cat("Income tax", "Taxes", { "2026-02": 1000 }),
      cat("Electronics", "Shopping", { "2026-02": 800 }),
      cat("electronics", "Shopping", { "2026-02": 50 }),
      cat("Visa / immigration", "Travel", { "2026-02": 400 }),
    ];
    const v = view(cats, ["2026-02"]);
    const range = periodRange("last", "2026-03-10");
    expect(summarize(v, range, "2026-03-10", false).total).toBe(2350);
    const s = summarize(v, range, "2026-03-10", true);
    expect(s.shown.map((c) => c.name)).toEqual(["Food", "electronics"]);
    expect(s.total).toBe(150);
  });

  // A whole of 0 gives an empty text instead of a division by zero.
  it.each([[50, 200, "25%"], [1, 3, "33%"], [5, 0, ""]])("shares %s of %s as %j", (part, whole, text) => {
    expect(shareText(part, whole)).toBe(text);
  });
});

describe("income cells", () => {
  // All four combinations of received and expected. A month missing from a map reads as 0 and
  // comes back as null; "m" will do as a key because incomeCell only looks it up.
  it.each([
    [{}, {}, { received: null, expected: null, dash: true }],
    [{}, { m: 120 }, { received: null, expected: 120, dash: false }],
    [{ m: 50 }, { m: 120 }, { received: 50, expected: 120, dash: false }],
    [{ m: 50 }, {}, { received: 50, expected: null, dash: false }],
  ])("received %j expected %j", (byMonth, expectedByMonth, cell) => {
    expect(incomeCell({ byMonth, expectedByMonth }, "m")).toEqual(cell);
  });
});

describe("transfers against their target", () => {
  // March and April hold the same 300 against a target of 500, so their different marks can come
  // only from April being the current month.
  const byMonth = { "2026-02": 500, "2026-03": 300, "2026-04": 300 };
  it.each([
    ["2026-01", null, null],        // before the purpose's first transfer
    ["2026-02", 500, "reached"],
    ["2026-03", 300, "short"],
    ["2026-04", 300, null],         // the current month is not short yet
  ])("%s shows %s marked %s", (month, amount, mark) => {
    expect(transferCell(byMonth, month, 500, "2026-02", "2026-04")).toEqual({ amount, mark });
  });

  it("marks a finished month with nothing moved, but not without a target", () => {
    // February has no key at all, so its amount is null. With the target of 500 it is marked
    // "none"; a null or zero target means the month is not judged.
    const gap = { "2026-01": 500, "2026-03": 500 };
    expect(transferCell(gap, "2026-02", 500, "2026-01", "2026-04").mark).toBe("none");
    expect(transferCell(gap, "2026-02", null, "2026-01", "2026-04").mark).toBeNull();
    expect(transferCell(gap, "2026-02", 0, "2026-01", "2026-04").mark).toBeNull();
    // April is empty as well, but it is the current month and may still get a transfer.
    expect(transferCell(gap, "2026-04", 500, "2026-01", "2026-04").mark).toBeNull();
  });

  it("takes the target from the category's plan amount, ignored budgets giving none", () => {
    // Only id 1 yields a target. The last two calls cover a row without a category and an id that
    // is not in this list.
    const cats = [{ id: 1, budget: 500 }, { id: 2, budget: -999999 }, { id: 3, budget: null }];
    expect(transferTarget({ category_id: 1 }, cats)).toBe(500);
    expect(transferTarget({ category_id: 2 }, cats)).toBeNull();
    expect(transferTarget({ category_id: 3 }, cats)).toBeNull();
    expect(transferTarget({ category_id: null }, cats)).toBeNull();
    expect(transferTarget({ category_id: 9 }, cats)).toBeNull();
  });
});

describe("drill-downs", () => {
  it("asks for the whole range or one month, titled by the period or the month", () => {
    const range = periodRange("6m", "2026-03-10");
    // No month is given, so the query takes the range's own dates and the title takes the period's
    // label.
    expect(rowPick("expense", "Food", range, "6m")).toEqual({
      title: "Food · 6 months", q: { from: "2025-10-01", to: "2026-03-31", kind: "expense", category: "Food" }, hideCategory: true,
    });
    const month = rowPick("income", "Salary", range, "6m", "2026-02");
    expect(month.q).toEqual({ from: "2026-02-01", to: "2026-02-28", kind: "income", category: "Salary" });
    // Only the start of the month label is fixed here, leaving the rest of its format open.
    expect(month.title).toMatch(/^Salary · Feb/);
  });

  it("keeps only the listed categories, in order", () => {
    const rows = [{ category: "A", id: 1 }, { category: "B", id: 2 }, { category: "A", id: 3 }];
    expect(keepCategories(rows, ["A"]).map((r) => r.id)).toEqual([1, 3]);
    // Leaving the list out keeps every row, which is not the same as an empty list: that would
    // match nothing.
    expect(keepCategories(rows).map((r) => r.id)).toEqual([1, 2, 3]);
  });
});

describe("fold flags", () => {
  it("are open unless stored as 0, and are all written back together", () => {
    // One key closed, one with an unknown value and two absent. Only an exact "0" closes a fold,
    // so the other three read as open.
    const store = new Map<string, string>([["spend.top.open", "0"], ["spend.cats.open", "junk"]]);
    // Map.get gives undefined for an absent key; it is turned into the null that readFolds' reader
    // promises.
    const flags = readFolds((k) => store.get(k) ?? null);
    expect(flags).toEqual({ top: false, cats: true, income: true, transfers: true });
    // Only income is changed, yet all four keys are written, so "junk" is replaced by "1" and the
    // absent transfers key appears.
    writeFolds({ ...flags, income: false }, (k, v) => store.set(k, v));
    expect(Object.fromEntries(store)).toEqual({
      "spend.top.open": "0", "spend.cats.open": "1", "spend.income.open": "0", "spend.transfers.open": "1",
    });
  });
});
