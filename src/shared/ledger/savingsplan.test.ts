/*
 * Checks the amounts that monitored bills feed into the budget: the automatic plan of a month, the
 * per-fund summaries and the saving scheduled for a month. The setup callback gives each test its
 * own books, with today fixed in January 2026, and refills the shared ids of two accounts, an
 * expense category and a fund. Tests add bills through small builders whose defaults tie a bill to
 * that category and that fund, then compare the returned maps and lists. The code under test reads
 * today's date and the latest rates, so the expected numbers hold only for the day and rates a
 * test has set.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTransfer, addCheckingAndSavings, addSavingsFund } from "../../../test/ledger";
import type { Db } from "../db";
import { saveCategory } from "./categories";
import { saveRecurring } from "./recurring";
import { saveSavingsSettings } from "./savings";
import { autoPlan, savingsSummaries, scheduledTransferPlan, TAX_BILLS } from "./savingsplan";
import { setSetting } from "./settings";
import { markCleared, saveTxn } from "./transactions";

/**
 * Assigned by the setup callback below, so the builders that use these variables work only inside
 * a test or hook, not while the describe blocks are being collected.
 */
let db: Db;
let chk: number;
let sav: number;
let insurance: number;
let fund: number;

// The fixed day is the starting point of the expected shares: a one-off bill due in May is four
// months off, so 1000 gives 250 a month.
booksForEachTest({ today: "2026-01-10" }, (b) => {
  db = b.db;
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ chk, sav } = addCheckingAndSavings(db, 10000));
  insurance = saveCategory(db, { name: "Insurance", grp: "Bills", kind: "expense" });
  fund = addSavingsFund(db);
});

/**
 * Overrides are spread last, so a test names only what differs. The defaults cost 1200 once a
 * year, which makes a monthly share of 100.
 */
function item(rec: Record<string, unknown>): number {
  return saveRecurring(db, {
    description: "Premium",
    kind: "expense",
    category_id: insurance,
    account_id: chk,
    amount: 1200,
    freq: "yearly",
    anchor_date: "2026-03-15",
    monitor_category_id: fund,
    budget_auto: 1,
    ...rec,
  });
}

/**
 * Takes a positive cost and posts it as a negative amount; autoPlan negates the sum of the
 * postings to get the cost back. The bill stays scheduled until a test clears it.
 */
function oneOff(date: string, amount: number, extra: Record<string, unknown> = {}): number {
  return saveTxn(db, {
    date,
    description: "Roof",
    kind: "expense",
    category_id: insurance,
    status: "scheduled",
    postings: [{ account_id: chk, amount: -amount }],
    monitor_category_id: fund,
    budget_auto: 1,
    ...extra,
  });
}

/**
 * Object keys turn into strings, and so do the computed keys in the expectations, so both sides
 * match by category id and an unexpected category fails the comparison.
 */
const plain = (m: Map<number, unknown>) => Object.fromEntries(m);

describe("autoPlan", () => {
  it("puts a yearly premium on its expense category when due and a twelfth on its fund from now on", () => {
    item({});
    expect(plain(autoPlan(db, "2026-03"))).toEqual({
      [insurance]: { amount: 1200, bills: [{ description: "Premium", due: "2026-03-15", amount: 1200 }] },
      [fund]: { amount: 100, bills: [{ description: "Premium", due: "2026-03-15", amount: 100, share: true }] },
    });
    // Nothing falls due in January, but it is the current month, so the share of 1200 / 12 is
    // already there.
    expect(plain(autoPlan(db, "2026-01"))).toEqual({
      [fund]: { amount: 100, bills: [{ description: "Premium", due: "2026-03-15", amount: 100, share: true }] },
    });
    // Past months save nothing.
    expect(plain(autoPlan(db, "2025-12"))).toEqual({});
  });

  it("keeps a paid premium in the month it was paid", () => {
    item({});
    setToday("2026-03-20");
    // Saving the item has already written its scheduled transaction. It is looked up by its due
    // date here because clearing changes that date.
    const paid = db.prepare("SELECT id FROM transactions WHERE description = 'Premium' AND date = '2026-03-15'").pluck().get() as number;
    markCleared(db, paid);
    const march = autoPlan(db, "2026-03");
    // Cleared late, the payment moved to the day it was made; it still counts once, in March.
    expect(march.get(insurance)).toEqual({ amount: 1200, bills: [{ description: "Premium", due: "2026-03-20", amount: 1200 }] });
    // The next premium (2027-03-15) still lies within the twelve months, so the fund keeps saving.
    expect(march.get(fund)?.amount).toBe(100);
  });

  it("gives a one-off bill shares up to its month and none after it", () => {
    oneOff("2026-05-20", 1000);
    expect(autoPlan(db, "2026-01").get(fund)).toEqual({
      amount: 250, // 1000 over the four months January to May
      bills: [{ description: "Roof", due: "2026-05-20", amount: 250, share: true }],
    });
    // The due month itself still gets a share; only later months are skipped. Shares are counted
    // from today and not from the month asked for, so May shows the same 250 as January.
    expect(autoPlan(db, "2026-05").get(fund)?.amount).toBe(250);
    expect(autoPlan(db, "2026-05").get(insurance)?.amount).toBe(1000);
    expect(autoPlan(db, "2026-06").get(fund)).toBeUndefined();
  });

  it("keeps a paid one-off bill in its month, and no other spending of the month", () => {
    setToday("2026-05-25");
    const roof = oneOff("2026-05-20", 1000, { category_id: insurance });
    // This one stays scheduled in the same month and category, and only its flag keeps the 70 out
    // of the plan.
    oneOff("2026-05-21", 70, { category_id: insurance, budget_auto: 0 });
    saveTxn(db, { date: "2026-05-22", description: "Shop", kind: "expense", category_id: insurance, postings: [{ account_id: chk, amount: -40 }] });
    markCleared(db, roof);
    expect(autoPlan(db, "2026-05").get(insurance)).toEqual({
      amount: 1000,
      bills: [{ description: "Roof", due: "2026-05-25", amount: 1000 }],
    });
  });

  it("makes one share entry of a quarterly item's four payments", () => {
    item({ amount: 300, freq: "quarterly", anchor_date: "2026-02-01" });
    // Each payment of 300 adds 25 a month. Entries with the same description are merged, so the
    // four become one of 100 that keeps the first due date.
    const line = autoPlan(db, "2026-02").get(fund);
    expect(line).toEqual({ amount: 100, bills: [{ description: "Premium", due: "2026-02-01", amount: 100, share: true }] });
  });

  it("leaves out bills not budgeted automatically, monthly items and bills without an expense category", () => {
    item({ budget_auto: 0 });
    item({ description: "Monthly", freq: "monthly", anchor_date: "2026-03-01" });
    // Without a category the bill's full amount is dropped, while its share goes to the fund by a
    // separate path.
    item({ description: "No category", category_id: null, anchor_date: "2026-03-02" });
    const march = autoPlan(db, "2026-03");
    expect(march.get(insurance)).toBeUndefined();
    // The one without an expense category still saves in its fund.
    expect(march.get(fund)?.bills.map((b) => b.description)).toEqual(["No category"]);
  });

  it("converts bills paid in another currency into the native one", () => {
    const eur = addAccount(db, { name: "Euro", currency: "EUR" });
    // The rate is euros per dollar, so 960 EUR / 0.8 = 1200 USD.
    addRate(db, "EUR", "2026-01-01", 0.8);
    item({ account_id: eur, amount: 960 });
    const march = autoPlan(db, "2026-03");
    expect(march.get(insurance)?.amount).toBe(1200);
    expect(march.get(fund)?.amount).toBe(100);
  });

  it("counts estimated-tax bills together, and paid ones only when the tax fund budgets them", () => {
    const taxes = saveCategory(db, { name: "Taxes", grp: "Taxes", kind: "expense" });
    const taxFund = saveCategory(db, { name: "Tax fund", grp: "Savings", kind: "transfer" });
    const tax = (date: string, amount: number, status = "scheduled") => {
      const id = saveTxn(db, { date, description: `Estimated tax ${date}`, kind: "expense", category_id: taxes, status, postings: [{ account_id: chk, amount: -amount }] });
      // The source is set directly in the table because autoPlan recognises a paid estimated tax
      // by it.
      db.prepare("UPDATE transactions SET source = 'est_tax' WHERE id = ?").run(id);
    };
    tax("2026-01-05", 500, "cleared");
    tax("2026-04-15", 600);
    tax("2026-06-15", 600);
    setSetting(db, "est_tax_monitor", String(taxFund));
    expect(autoPlan(db, "2026-01").get(taxFund)).toBeUndefined();

    setSetting(db, "est_tax_budget_auto", "1");
    // The two unpaid bills total 1200, which is 100 a month under one shared description. The paid
    // 500 adds nothing to the fund's share.
    const jan = autoPlan(db, "2026-01");
    expect(jan.get(taxFund)).toEqual({
      amount: 100,
      bills: [{ description: TAX_BILLS, due: "2026-04-15", amount: 100, share: true }],
    });
    expect(jan.get(taxes)).toEqual({ amount: 500, bills: [{ description: "Estimated tax 2026-01-05", due: "2026-01-05", amount: 500 }] });
    expect(autoPlan(db, "2026-04").get(taxes)?.amount).toBe(600);
  });
});

describe("savingsSummaries", () => {
  it("groups a fund's bills by source, largest monthly amount first, in the native currency", () => {
    item({});
    item({ description: "Car", amount: 600, freq: "semiannual", anchor_date: "2026-02-10" });
    oneOff("2026-07-01", 1800);
    oneOff("2026-04-01", 300, { description: "Gutter" });
    const [s] = savingsSummaries(db);
    expect(s.categoryId).toBe(fund);
    expect(s.currency).toBe("USD"); // no savings account yet
    expect(s.bills).toEqual([
      { description: "Roof", perMonthUsd: 300, count: 1 }, // 1800 over six months
      // Equal amounts keep the order of their first bills: the car in February, the premium in March.
      { description: "Car", perMonthUsd: 100, count: 2 }, // two payments of 600 a year
      { description: "Premium", perMonthUsd: 100, count: 1 },
      { description: "Gutter", perMonthUsd: 100, count: 1 },
    ]);
    // The sum of the four monthly amounts: 300 + 100 + 100 + 100.
    expect(s.longRunUsd).toBe(600);
    expect(s.longRun).toBe(600);
  });

  it("converts a fund kept in another currency, rounding the on-track amount up", () => {
    const eurSav = addAccount(db, { name: "Euro savings", type: "savings", currency: "EUR" });
    addRate(db, "EUR", "2026-01-01", 0.9);
    saveSavingsSettings(db, { category_id: fund, to_account_id: eurSav });
    item({ amount: 1000, anchor_date: "2026-04-15" });
    const [s] = savingsSummaries(db);
    // 1000 USD is 900 EUR, due in three months: 300 EUR a month, which is 333.33 USD, so 334.
    expect(s).toMatchObject({ accountId: eurSav, currency: "EUR", onTrack: 300, longRun: 75, onTrackUsd: 334, longRunUsd: 83.33 });
    // 900 EUR over twelve months is 75 EUR, or 83.33 USD at 0.9. Only the on-track amount is
    // rounded up to a whole unit.
    expect(s.bills).toEqual([{ description: "Premium", perMonthUsd: 83.33, count: 1 }]);
  });

  it("is empty without funds", () => {
    // The setup did create a fund category, but no bill names it, so it gets no summary.
    expect(savingsSummaries(db)).toEqual([]);
  });
});

describe("scheduledTransferPlan", () => {
  function deposit(date: string, amount: number) {
    const id = addTransfer(db, chk, sav, date, amount);
    // Savings already made are matched by category, so the transfer must carry the fund's id to be
    // counted.
    db.prepare("UPDATE transactions SET category_id = ? WHERE id = ?").run(fund, id);
  }

  beforeEach(() => {
    deposit("2026-01-05", 600);
    // 1200 less the 600 already saved leaves 600, spread over the first of each month from
    // February to July: 100 each.
    item({ anchor_date: "2026-07-20" });
    saveSavingsSettings(db, { category_id: fund, from_account_id: chk, to_account_id: sav, auto: 1, per_month: 1, first_day: 1 });
  });

  it("adds the savings made in the month to those still to make", () => {
    expect(plain(scheduledTransferPlan(db, "2026-01"))).toEqual({ [fund]: 600 });
    expect(plain(scheduledTransferPlan(db, "2026-02"))).toEqual({ [fund]: 100 });
    // Saving 150 by hand in February does February's slot.
    deposit("2026-02-03", 150);
    // The result is 150 and not 250, because the calculated 100 is no longer still to make.
    expect(scheduledTransferPlan(db, "2026-02").get(fund)).toBe(150);
  });

  it("has nothing before the transfers start, nor past the horizon, nor with automatic transfers off", () => {
    db.prepare("UPDATE savings_settings SET auto_since = '2026-02-01' WHERE category_id = ?").run(fund);
    // The 600 deposited in January is ignored too, since the start month is checked before any
    // sums.
    expect(plain(scheduledTransferPlan(db, "2026-01"))).toEqual({});
    expect(scheduledTransferPlan(db, "2026-02").get(fund)).toBe(100);
    expect(plain(scheduledTransferPlan(db, "2027-02"))).toEqual({}); // the horizon ends 2027-01-09
    // The horizon is compared by month, so its last, partial month still has an entry.
    expect(scheduledTransferPlan(db, "2027-01").has(fund)).toBe(true);
    saveSavingsSettings(db, { category_id: fund, auto: 0 });
    expect(plain(scheduledTransferPlan(db, "2026-02"))).toEqual({});
  });

  it("converts a savings account's currency into the native one", () => {
    db.prepare("UPDATE accounts SET currency = 'EUR' WHERE id = ?").run(sav);
    // At 0.5 EUR to the dollar, 600 / 0.5 = 1200.
    addRate(db, "EUR", "2026-01-01", 0.5);
    // The account's postings are in EUR now: 600 EUR saved in January is 1200 USD.
    expect(scheduledTransferPlan(db, "2026-01").get(fund)).toBe(1200);
  });
});
