/*
 * Exercises budget plans and budget lines against real books in a database: rows are written
 * through the ordinary save functions, then read back as plans, lines or drill-down rows. Every
 * test starts from the same small books, with one income category, two expense categories and a
 * savings fund, and today set to 2025-04-10. That date matters because the mirrored budget column
 * follows the current month. The groups build on one another: which plan month is in force, how
 * upkeep maintains it, how lines compare it with transactions, what monitored bills add, and which
 * transactions stand behind a line.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTxn, addCheckingAndSavings, addSavingsFund } from "../../../test/ledger";
import type { Db } from "../db";
import { withReadCache } from "../readcache";
import { flush } from "../sync/flush";
import { IGNORED_BUDGET } from "../types";
import {
  applyPlanUntil,
  budget,
  budgetPlan,
  budgetPlanFor,
  budgetRange,
  budgetTxns,
  deletePlan,
  maintainBudgetPlans,
  planFor,
  planMonthFor,
  planMonths,
  putPlanRow,
  rangeLines,
  setPlanAmount,
  upkeepBudgetPlans,
  type BudgetLine,
} from "./budget";
import { deleteCategory, saveCategory } from "./categories";
import { saveRecurring } from "./recurring";
import { saveSavingsSettings } from "./savings";
import { scheduledTransferPlan } from "./savingsplan";
import { derivedUid } from "./schema";
import { saveTxn, type TxnInput } from "./transactions";
import { runUpkeep } from "./upkeep";

let db: Db;
let chk: number;
let sav: number;
let groceries: number;
let dining: number;
let salary: number;
let fund: number;

// The callback refills the shared variables for each test, so ids must be read inside a test, not
// while the describe blocks are being set up. The fixed date makes April 2025 the current month
// wherever a test does not move it.
booksForEachTest({ today: "2025-04-10" }, (b) => {
  db = b.db;
  // Starter categories would crowd every line list; these tests state their own.
  db.prepare("DELETE FROM categories").run();
  ({ chk, sav } = addCheckingAndSavings(db, 5000));
  // The order of creation matters: several tests compare plan rows sorted by category_id and
  // expect salary, groceries, dining, fund.
  salary = saveCategory(db, { name: "Salary", grp: "Work", kind: "income" });
  groceries = saveCategory(db, { name: "Groceries", grp: "Food", kind: "expense" });
  dining = saveCategory(db, { name: "Dining", grp: "Food", kind: "expense" });
  fund = addSavingsFund(db);
});

/**
 * Takes a positive amount and books it as negative on checking. The extra fields are spread last,
 * so a test can replace the kind or category as well as add a status or description.
 */
const spend = (date: string, amount: number, category: number | null, rec: Partial<TxnInput> = {}) =>
  addTxn(db, chk, date, -amount, { kind: "expense", category_id: category, ...rec });
/**
 * Keeps the sign positive. Given an expense category it books a refund, which lowers what that
 * category spent.
 */
const earn = (date: string, amount: number, category: number | null, rec: Partial<TxnInput> = {}) =>
  addTxn(db, chk, date, amount, { kind: "income", category_id: category, ...rec });
/**
 * Each pair is an account id and a signed amount. The category is the transfer's purpose; null
 * puts it on the "No purpose" line.
 */
const move = (date: string, postings: [number, number][], category: number | null = null, status = "cleared") =>
  saveTxn(db, { date, description: "move", kind: "transfer", category_id: category, status, postings: postings.map(([account_id, amount]) => ({ account_id, amount })) });

/**
 * The kind tells apart lines that share a name: "Uncategorized" can occur once as income and once
 * as expense, and without a kind the first match wins.
 */
const lineOf = (lines: BudgetLine[], name: string, kind?: string) => lines.find((l) => l.name === name && (!kind || l.kind === kind));
/**
 * Reads the stored column directly instead of going through planFor, so the tests can see whether
 * the mirror was really written.
 */
const budgetCol = () => Object.fromEntries((db.prepare("SELECT name, budget FROM categories").all() as { name: string; budget: number | null }[]).map((r) => [r.name, r.budget]));

describe("plan months", () => {
  it("has no plan without plan rows or category budgets", () => {
    expect(budget(db, "2025-04").every((l) => l.budget === null)).toBe(true);
    // With no plan month there is nothing in force, so at is null, and the amounts come from the
    // categories' own budget column, here null for all four.
    expect(budgetPlan(db, "2025-04")).toEqual({
      months: [],
      at: null,
      amounts: { [salary]: null, [groceries]: null, [dining]: null, [fund]: null },
    });
  });

  it("reads the older single plan of the categories while no plan month exists", () => {
    saveCategory(db, { id: groceries, name: "Groceries", grp: "Food", kind: "expense", budget: 400 });
    // The fallback does not look at the month at all, so even 2031 gets the 400.
    expect(planFor(db, "2031-01").get(groceries)).toBe(400);
    expect(lineOf(budget(db, "2025-04"), "Groceries")?.budget).toBe(400);
  });

  it("takes the latest plan month not after the month, else the earliest", () => {
    // putPlanRow writes one bare row and copies nothing from the plan in force. March therefore
    // has no row for dining, which the null cases below depend on.
    putPlanRow(db, "2025-03", groceries, 300);
    putPlanRow(db, "2025-06", groceries, 600);
    putPlanRow(db, "2025-06", dining, 80);
    expect(planMonths(db)).toEqual(["2025-03", "2025-06"]);
    // Each case holds the month asked for, the plan month expected and dining's amount. January
    // precedes both plan months and falls back to the earliest, March. A full date is cut to its
    // month: 2025-05-31 becomes 2025-05, and the latest plan month not after it is March.
    const cases: [string, string, number | null][] = [
      ["2025-01", "2025-03", null],
      ["2025-03", "2025-03", null],
      ["2025-04", "2025-03", null],
      ["2025-05-31", "2025-03", null],
      ["2025-06", "2025-06", 80],
      ["2025-07", "2025-06", 80],
    ];
    for (const [month, at, diningPlan] of cases) {
      expect(planMonthFor(db, month)).toBe(at);
      expect(planFor(db, month).get(groceries)).toBe(at === "2025-03" ? 300 : 600);
      // A category without a row in the plan month has no plan there.
      expect(planFor(db, month).get(dining)).toBe(diningPlan);
    }
    expect(budgetPlan(db, "2025-07")).toMatchObject({ months: ["2025-03", "2025-06"], at: "2025-06" });
  });

  it("copies the plan in force into a month before setting one amount, and later months follow", () => {
    saveCategory(db, { id: groceries, name: "Groceries", grp: "Food", kind: "expense", budget: 400 });
    saveCategory(db, { id: salary, name: "Salary", grp: "Work", kind: "income", budget: 3000 });
    // May has no rows yet, so the plan in force is copied first: 3000 for salary, 400 for
    // groceries and null for the others. Then the 400 is changed to 450. Without the copy, salary
    // would lose its 3000 from May on.
    setPlanAmount(db, "2025-05", groceries, 450);
    expect(db.prepare("SELECT category_id, amount FROM budget_plan WHERE month = '2025-05' ORDER BY category_id").all()).toEqual([
      { category_id: salary, amount: 3000 },
      { category_id: groceries, amount: 450 },
      { category_id: dining, amount: null },
      { category_id: fund, amount: null },
    ]);
    expect(planFor(db, "2025-09").get(groceries)).toBe(450);
    // April lies before the only plan month, so May's plan is in force and mirrored.
    expect(budgetCol()).toMatchObject({ Groceries: 450, Salary: 3000, Dining: null });
    // The row's uid must follow from the category's uid and the month, so that the same row made
    // on two devices merges into one.
    const uid = (db.prepare("SELECT uid FROM categories WHERE id = ?").get(groceries) as { uid: string }).uid;
    expect(db.prepare("SELECT uid FROM budget_plan WHERE month = '2025-05' AND category_id = ?").pluck().get(groceries)).toBe(
      derivedUid(db, "budget_plan", "plan", uid, "2025-05"),
    );

    // July becomes a plan month by copying May, which is why groceries still has 450 there.
    // Ignored and empty are different states: the first is a stored negative amount, the second is
    // null, and setting null replaces the ignored mark.
    setPlanAmount(db, "2025-07", dining, IGNORED_BUDGET);
    expect(planFor(db, "2025-07").get(groceries)).toBe(450);
    expect(planFor(db, "2025-07").get(dining)).toBe(IGNORED_BUDGET);
    setPlanAmount(db, "2025-07", dining, null);
    expect(planFor(db, "2025-07").get(dining)).toBeNull();
  });

  // Each row gives the until value, the plan months deleted and those left. The end is exclusive:
  // until 2025-08 removes May but keeps August, and until 2025-05 removes nothing, because May
  // itself is not before May.
  it.each([
    ["all", ["2025-05", "2025-08"], ["2025-03"]],
    ["2025-08", ["2025-05"], ["2025-03", "2025-08"]],
    ["2025-05", [], ["2025-03", "2025-05", "2025-08"]],
  ])("applies a month's plan until %s", (until, deleted, left) => {
    putPlanRow(db, "2025-03", groceries, 300);
    putPlanRow(db, "2025-05", groceries, 500);
    putPlanRow(db, "2025-08", groceries, 800);
    expect(applyPlanUntil(db, "2025-03", until)).toEqual(deleted);
    expect(planMonths(db)).toEqual(left);
    if (until === "all") expect(planFor(db, "2025-12").get(groceries)).toBe(300);
  });

  it("makes the applied month a plan month first", () => {
    putPlanRow(db, "2025-03", groceries, 300);
    putPlanRow(db, "2025-08", groceries, 800);
    // April has no rows of its own, so it first receives a copy of March's 300. Deleting August
    // then leaves September on April's plan.
    expect(applyPlanUntil(db, "2025-04", "all")).toEqual(["2025-08"]);
    expect(planMonths(db)).toEqual(["2025-03", "2025-04"]);
    expect(planFor(db, "2025-09").get(groceries)).toBe(300);
  });

  it("deletes a month's plan, but never the earliest one nor a month without plan", () => {
    putPlanRow(db, "2025-03", groceries, 300);
    putPlanRow(db, "2025-04", groceries, 400);
    // putPlanRow does not touch the mirror, so upkeep is run to bring the column to April's 400
    // before the deletions are tested.
    upkeepBudgetPlans(db);
    expect(budgetCol().Groceries).toBe(400);
    // Both calls return without an error: March is the earliest plan month, and May is not a plan
    // month.
    deletePlan(db, "2025-03");
    deletePlan(db, "2025-05");
    expect(planMonths(db)).toEqual(["2025-03", "2025-04"]);
    // With April gone, March is in force for the current month, so the deletion must also set the
    // mirror back from 400 to 300.
    deletePlan(db, "2025-04");
    expect(planMonths(db)).toEqual(["2025-03"]);
    expect(budgetCol().Groceries).toBe(300);
  });

  it("refuses bad input with a sentence and writes nothing", () => {
    // Month, amount and category are checked before the transaction opens, and applyPlanUntil
    // checks its end month before it makes May a plan month. That is why no plan month exists
    // after the four failures.
    expect(() => setPlanAmount(db, "2025-5", groceries, 1)).toThrow("A plan month is written YYYY-MM.");
    expect(() => setPlanAmount(db, "2025-05", groceries, Number.NaN)).toThrow("A plan amount must be a number or empty.");
    expect(() => setPlanAmount(db, "2025-05", 9999, 1)).toThrow("No such category.");
    expect(() => applyPlanUntil(db, "2025-05", "soon")).toThrow("A plan month is written YYYY-MM.");
    expect(planMonths(db)).toEqual([]);
  });

  it("rows go with their category", () => {
    // Setting one amount creates April rows for all four categories; the count below looks at
    // dining's row alone.
    setPlanAmount(db, "2025-04", dining, 50);
    deleteCategory(db, dining);
    expect(db.prepare("SELECT COUNT(*) FROM budget_plan WHERE category_id = ?").pluck().get(dining)).toBe(0);
  });
});

describe("upkeepBudgetPlans", () => {
  it("turns the older single plan into the current month's plan, once", () => {
    saveCategory(db, { id: groceries, name: "Groceries", grp: "Food", kind: "expense", budget: 400 });
    // Takes the changes made so far out of the queue, so that the later flush reports what upkeep
    // wrote.
    flush(db);
    expect(maintainBudgetPlans).toBe(upkeepBudgetPlans);
    runUpkeep(db);
    expect(db.prepare("SELECT month, category_id, amount FROM budget_plan ORDER BY category_id").all()).toEqual([
      { month: "2025-04", category_id: salary, amount: null },
      { month: "2025-04", category_id: groceries, amount: 400 },
      { month: "2025-04", category_id: dining, amount: null },
      { month: "2025-04", category_id: fund, amount: null },
    ]);
    expect(flush(db).some((op) => op.tbl === "budget_plan")).toBe(true);
    // A second run finds plan rows and skips the conversion, and the mirror updates only
    // categories whose budget differs. An empty flush proves that repeated upkeep sends nothing to
    // other devices.
    upkeepBudgetPlans(db);
    expect(flush(db)).toEqual([]);
  });

  it("writes nothing for books without any plan", () => {
    upkeepBudgetPlans(db);
    expect(planMonths(db)).toEqual([]);
  });

  it("moves the mirror on with the calendar", () => {
    putPlanRow(db, "2025-04", groceries, 400);
    putPlanRow(db, "2025-06", groceries, 600);
    upkeepBudgetPlans(db);
    expect(budgetCol().Groceries).toBe(400);
    // No plan is edited here. Moving today from April to June is enough to put June's 600 in
    // force, and upkeep has to carry that into the column.
    setToday("2025-06-02");
    upkeepBudgetPlans(db);
    expect(budgetCol().Groceries).toBe(600);
    flush(db);
    upkeepBudgetPlans(db);
    expect(flush(db)).toEqual([]);
  });
});

describe("budget lines", () => {
  it("compares a month's plan with cleared and scheduled amounts, refunds booked as income included", () => {
    setPlanAmount(db, "2025-04", groceries, 500);
    setPlanAmount(db, "2025-04", salary, 3000);
    spend("2025-04-02", 100, groceries);
    // Income on an expense category is netted against the spending: -100 + 30 = -70, shown with
    // the sign turned as 70.
    earn("2025-04-03", 30, groceries, { description: "Refund" });
    spend("2025-04-20", 50, groceries, { status: "scheduled" });
    spend("2025-03-31", 999, groceries); // another month
    // Counts as actual although the 25th lies after today, the 10th: the status decides between
    // actual and scheduled, not the date.
    earn("2025-04-25", 3000, salary);
    spend("2025-04-05", 20, null);
    move("2025-04-06", [[chk, -200], [sav, 200]]);
    move("2025-04-07", [[chk, -150], [sav, 150]], fund, "scheduled");

    // The full list fixes the order too: categories first, then uncategorized income and expense,
    // then transfers without a purpose. These special lines appear only when an amount is not
    // zero, so there is no uncategorized income line.
    expect(budget(db, "2025-04")).toEqual([
      { category_id: salary, name: "Salary", grp: "Work", kind: "income", budget: 3000, actual: 3000, scheduled: 0 },
      { category_id: dining, name: "Dining", grp: "Food", kind: "expense", budget: null, actual: 0, scheduled: 0 },
      { category_id: groceries, name: "Groceries", grp: "Food", kind: "expense", budget: 500, actual: 70, scheduled: 50 },
      { category_id: fund, name: "Insurance fund", grp: "Savings", kind: "transfer", budget: null, actual: 0, scheduled: 150 },
      { category_id: 0, name: "Uncategorized", grp: "", kind: "expense", budget: null, actual: 20, scheduled: 0 },
      { category_id: 0, name: "No purpose", grp: "", kind: "transfer", budget: null, actual: 200, scheduled: 0 },
    ]);
  });

  it("values a transfer by what leaves its sources, or by what arrives when nothing leaves", () => {
    const c = addAccount(db, { name: "Brokerage" });
    // Savings both receives and sends, so it is a pass-through and not a source. Checking alone
    // counts, giving 100 and not 200. The next transfer has no sending leg, so its arriving 75 is
    // used: 100 + 75 = 175.
    move("2025-04-06", [[chk, -100], [sav, 100], [sav, -100], [c, 100]], fund);
    move("2025-04-08", [[c, 75]], fund);
    expect(lineOf(budget(db, "2025-04"), "Insurance fund")?.actual).toBe(175);
    expect(budgetTxns(db, { from: "2025-04-01", to: "2025-04-30", kind: "transfer" }).map((r) => [r.account, r.usd])).toEqual([
      ["Checking → Savings → Brokerage", 100],
      ["Brokerage", 75],
    ]);
  });

  it("converts other currencies into the native one on the transaction's day", () => {
    const eur = addAccount(db, { name: "Euro", currency: "EUR" });
    // Amounts are divided by the rate: 50 / 0.5 = 100. At the later rate of 0.8 the result would
    // be 62.5.
    addRate(db, "EUR", "2025-04-01", 0.5);
    addTxn(db, eur, "2025-04-02", -50, { kind: "expense", category_id: groceries });
    addRate(db, "EUR", "2025-04-30", 0.8); // a later rate does not reprice the day
    expect(lineOf(budget(db, "2025-04"), "Groceries")?.actual).toBe(100);
  });

  it("leaves a month that ignores a category out of a range, and marks a category ignored throughout", () => {
    // Each new plan month starts from the one before: dining stays ignored in all three.
    setPlanAmount(db, "2025-01", groceries, 100);
    setPlanAmount(db, "2025-01", dining, IGNORED_BUDGET);
    setPlanAmount(db, "2025-02", groceries, IGNORED_BUDGET);
    setPlanAmount(db, "2025-03", groceries, 100);
    for (const d of ["2025-01-10", "2025-02-10", "2025-03-10"]) {
      spend(d, 10, groceries);
      spend(d, 5, dining);
    }
    const lines = budgetRange(db, "2025-01-01", "2025-03-31");
    // February is ignored, so neither its plan nor its spending counts: 100 + 100 planned and 10 +
    // 10 spent, for January and March.
    expect(lineOf(lines, "Groceries")).toMatchObject({ budget: 200, actual: 20 });
    expect(lineOf(lines, "Groceries")?.ignored).toBeUndefined();
    // Ignored in all three months, the category would otherwise show nothing, so the line falls
    // back to the sums over every month, 3 × 5 = 15, and carries the mark.
    expect(lineOf(lines, "Dining")).toEqual({ category_id: dining, name: "Dining", grp: "Food", kind: "expense", budget: null, actual: 15, scheduled: 0, ignored: true });
    // One segment's own lines say which categories it ignores.
    expect(lineOf(rangeLines(db, "2025-02-01", "2025-02-28", planFor(db, "2025-02")), "Groceries")).toMatchObject({ budget: null, actual: 10, ignored: true });
  });

  it("counts a month's plan whole when a range starts inside it, its amounts only from the start", () => {
    setPlanAmount(db, "2025-03", groceries, 300);
    spend("2025-03-10", 40, groceries);
    spend("2025-03-20", 60, groceries);
    spend("2025-04-05", 25, groceries);
    // April follows March's plan, so the planned amount is 300 + 300 = 600. The 40 of 10 March
    // lies before the start, leaving 60 + 25 = 85.
    expect(lineOf(budgetRange(db, "2025-03-15", "2025-04-10"), "Groceries")).toMatchObject({ budget: 600, actual: 85 });
    // With plan months given, only those count toward the planned amount.
    expect(lineOf(budgetRange(db, "2025-03-15", "2025-04-10", ["2025-04"]), "Groceries")?.budget).toBe(300);
    // The end must not lie before the start; a range of a single day is accepted.
    expect(() => budgetRange(db, "2025-04-10", "2025-03-15")).toThrow("A budget range needs");
  });

  it("orders the special lines by first appearance month by month", () => {
    // Within one month uncategorized income comes before transfers without a purpose. Here the
    // transfer line first appears in January and the income line in February, and merging keeps
    // the order of first appearance.
    move("2025-01-06", [[chk, -10], [sav, 10]]);
    earn("2025-02-06", 10, null);
    const names = budgetRange(db, "2025-01-01", "2025-02-28").map((l) => `${l.kind} ${l.name}`);
    expect(names.slice(-2)).toEqual(["transfer No purpose", "income Uncategorized"]);
  });
});

describe("plan with its automatic parts", () => {
  // A yearly bill of 1200, booked on dining and monitored by the fund. Spread over twelve months
  // it is a share of 100 a month.
  const premium = (rec: Record<string, unknown> = {}) =>
    saveRecurring(db, {
      description: "Premium",
      kind: "expense",
      category_id: dining,
      account_id: chk,
      amount: 1200,
      freq: "yearly",
      anchor_date: "2025-05-15",
      monitor_category_id: fund,
      budget_auto: 1,
      ...rec,
    });

  it("adds bills to their expense category and shares to their fund; ignored categories stay ignored", () => {
    premium();
    // Both amounts are stored for April, and May follows them. In May dining gets 50 + 1200 =
    // 1250, as the bill falls due on the 15th, and the fund gets 20 + 100 = 120.
    setPlanAmount(db, "2025-04", dining, 50);
    setPlanAmount(db, "2025-04", fund, 20);
    const may = budgetPlanFor(db, "2025-05");
    expect(may.get(dining)).toBe(1250);
    expect(may.get(fund)).toBe(120);
    // The stored plan the editor shows has none of it.
    expect(budgetPlan(db, "2025-05").amounts[dining]).toBe(50);
    setPlanAmount(db, "2025-05", dining, IGNORED_BUDGET);
    expect(budgetPlanFor(db, "2025-05").get(dining)).toBe(IGNORED_BUDGET);
    // Ignoring a category hides its planned amount but not its flows: the bill of 1200 still shows
    // as scheduled.
    expect(lineOf(budget(db, "2025-05"), "Dining")).toMatchObject({ budget: null, ignored: true, scheduled: 1200 });
  });

  it("plans a fund's scheduled saving in place of its typed amount, and keeps the typed one when nothing is scheduled", () => {
    premium({ anchor_date: "2025-10-20" });
    setPlanAmount(db, "2025-04", fund, 20);
    // From here on the fund's plan for May is the scheduled saving itself. It replaces the typed
    // 20 and the share of 100 and is not added to them, which would give 320.
    saveSavingsSettings(db, { category_id: fund, from_account_id: chk, to_account_id: sav, auto: 1, per_month: 1, first_day: 1 });
    // Six monthly savings of 200 (May to October) pay the premium on time.
    expect(budgetPlanFor(db, "2025-05").get(fund)).toBe(200);
    // The 200 is also in the scheduled column, because scheduled transfer sums include calculated
    // transfers that have no transaction row.
    expect(lineOf(budget(db, "2025-05"), "Insurance fund")).toMatchObject({ budget: 200, scheduled: 200 });
    // April's slot (the 1st) lies before the transfers started: nothing scheduled, the typed 20 plus the share stays.
    expect(budgetPlanFor(db, "2025-04").get(fund)).toBe(120);
  });

  it("keeps the typed plan of a fund that needs no saving in the month", () => {
    const roof = saveTxn(db, {
      date: "2025-08-01",
      description: "Roof",
      kind: "expense",
      category_id: dining,
      status: "scheduled",
      postings: [{ account_id: chk, amount: -600 }],
      monitor_category_id: fund,
    });
    expect(roof).toBeGreaterThan(0);
    // The 600 saved in March already covers the roof due in August, so there is nothing left to
    // save.
    move("2025-03-01", [[chk, -600], [sav, 600]], fund);
    saveSavingsSettings(db, { category_id: fund, from_account_id: chk, to_account_id: sav, auto: 1 });
    setPlanAmount(db, "2025-04", fund, 75);
    // The fund is present with a zero and not absent. A zero is skipped when the plan is put
    // together; otherwise it would overwrite the typed 75.
    expect(scheduledTransferPlan(db, "2025-06").get(fund)).toBe(0);
    expect(budgetPlanFor(db, "2025-06").get(fund)).toBe(75);
  });

  it("memoises a month's plan inside a read pass only", () => {
    setPlanAmount(db, "2025-04", dining, 50);
    withReadCache(db, () => {
      const first = budgetPlanFor(db, "2025-04");
      // toBe compares identity: within the pass both calls return the same Map. A caller that
      // changed it would change the plan for later readers in that pass.
      expect(budgetPlanFor(db, "2025-04")).toBe(first);
      expect(budget(db, "2025-04")).toBe(budget(db, "2025-04"));
    });
    expect(budgetPlanFor(db, "2025-04")).not.toBe(budgetPlanFor(db, "2025-04"));
  });
});

describe("budgetTxns", () => {
  beforeEach(() => {
    // Dining is ignored in April, so the Cafe row below shows the difference between asking for a
    // whole kind and asking for one category.
    setPlanAmount(db, "2025-04", dining, IGNORED_BUDGET);
    spend("2025-04-02", 100, groceries, { description: "Market" });
    earn("2025-04-03", 30, groceries, { description: "Refund" });
    spend("2025-04-04", 12, dining, { description: "Cafe" });
    spend("2025-04-05", 7, null, { description: "Kiosk", status: "scheduled" });
    earn("2025-04-06", 900, salary, { description: "Pay" });
  });
  // Leaving categoryId out asks for the whole kind, and 0 asks for transactions without a
  // category. The trailing s marks scheduled rows.
  const drill = (kind: "income" | "expense" | "transfer", categoryId?: number) =>
    budgetTxns(db, { from: "2025-04-01", to: "2025-04-30", kind, categoryId }).map((r) => `${r.description} ${r.category} ${r.usd}${r.scheduled ? " s" : ""}`);

  it("lists a whole kind without the categories it ignores that month", () => {
    // Without a category the transaction's own kind decides, so the refund is listed under income
    // although Groceries is an expense category. Cafe is missing because dining is ignored.
    expect(drill("expense")).toEqual(["Market Groceries 100", "Kiosk Uncategorized 7 s"]);
    expect(drill("income")).toEqual(["Refund Groceries 30", "Pay Salary 900"]);
  });

  it("lists one category whole, with what was booked on it as the other kind", () => {
    // Asking for the ignored category by id still lists its rows.
    expect(drill("expense", dining)).toEqual(["Cafe Dining 12"]);
    // The rows add up to the line: 100 spent less the 30 refunded.
    expect(drill("expense", groceries)).toEqual(["Market Groceries 100", "Refund Groceries -30"]);
    expect(drill("expense", 0)).toEqual(["Kiosk Uncategorized 7 s"]);
  });

  it("names the accounts of a row", () => {
    const cash = addAccount(db, { name: "Cash" });
    // Checking has two legs but is named once, at its first position, while all three legs count
    // toward the amount: 5 + 5 + 1 = 11.
    saveTxn(db, { date: "2025-04-09", description: "Split", kind: "expense", category_id: groceries, postings: [{ account_id: chk, amount: -5 }, { account_id: cash, amount: -5 }, { account_id: chk, amount: -1 }] });
    const row = budgetTxns(db, { from: "2025-04-09", to: "2025-04-09", kind: "expense" })[0];
    expect(row).toMatchObject({ description: "Split", account: "Checking, Cash", usd: 11, scheduled: false });
    // The cast gets past the type check, so the runtime check on the kind is what refuses the
    // query.
    expect(() => budgetTxns(db, { from: "2025-04-09", to: "2025-04-09", kind: "note" as never })).toThrow("A budget drill-down is of income, expense or transfer.");
  });
});
