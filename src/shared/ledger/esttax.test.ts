/*
 * Checks the payment calendar with plain date functions, then the report and the sync against
 * books that are set up afresh for each test. A typical ledger test adds income in a rated
 * category, names a payment account in the settings, runs the sync and reads back the rows whose
 * source is est_tax. The account setting has to come before the sync, because without a usable
 * account no payment is written. Today is 2026-05-01 unless a test moves it, so Q1 2026 (due 15
 * April) is past and Q2 (due 15 June) is the next payment.
 */
import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { saveCategory } from "./categories";
import { dueDate, estCategory, estimatedTaxes, holidays, periodsOf, syncEstimatedTaxes } from "./esttax";
import { derivedUid } from "./schema";
import { getSetting, setSetting } from "./settings";
import { markCleared, saveTxn } from "./transactions";

describe("payment periods and due dates", () => {
  // The 2023 row needs three one-day moves, Saturday to Sunday to the holiday to Tuesday, so a
  // single weekend correction would not pass. The June rows involve no holiday: 15 June 2025 is a
  // Sunday and moves one day, 15 June 2026 is a Monday and stays.
  it.each([
    // 15 April 2022 is a Friday and the observed holiday (16 April is a Saturday): Monday 18 April.
    [2022, 4, 15, "2022-04-18"],
    // 15 January 2024 is the third Monday of January.
    [2024, 1, 15, "2024-01-16"],
    // 15 April 2023 is a Saturday, 16 April a Sunday observed on Monday 17 April.
    [2023, 4, 15, "2023-04-18"],
    [2025, 6, 15, "2025-06-16"],
    [2026, 6, 15, "2026-06-15"],
  ])("dueDate(%i, %i, %i) is %s", (y, m, d, want) => {
    expect(dueDate(y, m, d)).toBe(want);
  });

  it("holidays are the third Monday of January and the observed 16 April", () => {
    // 1 January 2022 is a Saturday, weekday 6, so the first Monday is (8 - 6) % 7 = 2 days later,
    // on the 3rd, and the third Monday is the 17th. ISO strings sort in date order, which makes
    // the set comparable.
    expect([...holidays(2022)].sort()).toEqual(["2022-01-17", "2022-04-15"]);
    expect([...holidays(2023)].sort()).toEqual(["2023-01-16", "2023-04-17"]);
    expect([...holidays(2026)].sort()).toEqual(["2026-01-19", "2026-04-16"]);
  });

  it("a year has four periods, the last one due in January of the next year", () => {
    // The periods cover 3, 2, 3 and 4 months without a gap. Q4 keeps year 2023 although it is due
    // in 2024; the catch-up groups periods by that year, not by the due date.
    expect(periodsOf(2023)).toEqual([
      { key: "2023-Q1", label: "Q1 2023", year: 2023, from: "2023-01-01", to: "2023-03-31", due: "2023-04-18" },
      { key: "2023-Q2", label: "Q2 2023", year: 2023, from: "2023-04-01", to: "2023-05-31", due: "2023-06-15" },
      { key: "2023-Q3", label: "Q3 2023", year: 2023, from: "2023-06-01", to: "2023-08-31", due: "2023-09-15" },
      { key: "2023-Q4", label: "Q4 2023", year: 2023, from: "2023-09-01", to: "2023-12-31", due: "2024-01-16" },
    ]);
  });
});

describe("estimated taxes on the books", () => {
  let db: Db;
  let checking: number;
  let consulting: number;
  let design: number;

  // The rate is a percentage: 10 means a tenth of the income. The two categories have different
  // rates so that a total shows which rate was applied to which income.
  booksForEachTest({ today: "2026-05-01" }, (b) => {
    db = b.db;
    checking = addAccount(db, { name: "Checking" });
    consulting = saveCategory(db, { name: "Consulting", kind: "income" });
    saveCategory(db, { id: consulting, name: "Consulting", kind: "income", est_tax_rate: 10 });
    design = saveCategory(db, { name: "Design", kind: "income" });
    saveCategory(db, { id: design, name: "Design", kind: "income", est_tax_rate: 25 });
  });

  const income = (cat: number, date: string, amount: number, status = "cleared") =>
    addTxn(db, checking, date, amount, { kind: "income", category_id: cat, status });
  // Builds the whole report again at each call, so it reflects whatever the test has written or
  // whichever day it has set since the last one.
  const period = (key: string) => estimatedTaxes(db).periods.find((p) => p.key === key)!;
  // Selects by source and not by status, so a payment that has been cleared still shows up.
  // Amounts are the raw postings, negative and in the account's own currency.
  const payments = () =>
    db
      .prepare(
        `SELECT t.id, t.date, t.description, t.note, t.uid, t.status, t.category_id, p.account_id, p.amount
         FROM transactions t JOIN postings p ON p.txn_id = t.id WHERE t.source = 'est_tax' ORDER BY t.date`,
      )
      .all() as {
      id: number;
      date: string;
      description: string;
      note: string;
      uid: string;
      status: string;
      category_id: number;
      account_id: number;
      amount: number;
    }[];
  const pending = () => (db.prepare("SELECT COUNT(*) AS n FROM sync_pending").get() as { n: number }).n;

  it("works out income, tax, payments and what is owed per period from the rated categories", () => {
    income(consulting, "2026-02-10", 4000);
    income(design, "2026-03-01", 400);
    income(consulting, "2026-05-20", 2000, "scheduled"); // upcoming income counts too
    addTxn(db, checking, "2026-02-11", 999, { kind: "income" }); // no category: not taxed here
    // Nothing has been synced yet, so the category must be made here before payments can be booked
    // on it.
    const est = estCategory(db, true)!;
    addTxn(db, checking, "2026-01-05", -50, { category_id: est }); // before Q1's due date: paid for Q1
    addTxn(db, checking, "2026-06-10", -30, { category_id: est }); // counts for Q2 (due 15 June)
    addTxn(db, checking, "2026-06-16", -20, { category_id: est }); // counts for Q3
    const report = estimatedTaxes(db);
    expect(report.categories).toEqual([
      { id: consulting, name: "Consulting", rate: 10 },
      { id: design, name: "Design", rate: 25 },
    ]);
    // The list runs from the year of the first rated income, 2026, through the year after today's.
    expect(report.periods.map((p) => p.key)).toEqual([
      "2026-Q1", "2026-Q2", "2026-Q3", "2026-Q4", "2027-Q1", "2027-Q2", "2027-Q3", "2027-Q4",
    ]);
    // Tax is 4000 at 10% plus 400 at 25%, which is 500; less the 50 paid, 450 is owed. A past
    // period keeps scheduled at 0, since its debt moves to the next payment.
    expect(period("2026-Q1")).toMatchObject({ income: 4400, tax: 500, paid: 50, owed: 450, status: "past", catch_up: 0, scheduled: 0 });
    // Q2's window runs from 16 April to 15 June, so it takes the 30 and not the 20. It owes 200 -
    // 30 = 170 and carries Q1's 450, which makes 620.
    expect(period("2026-Q2")).toMatchObject({ income: 2000, tax: 200, paid: 30, owed: 170, status: "upcoming", catch_up: 450, scheduled: 620 });
    expect(period("2026-Q3")).toMatchObject({ paid: 20, owed: 0, catch_up: 0, scheduled: 0 });
  });

  it("no rated category: no periods, nothing scheduled, future payments removed", () => {
    setSetting(db, "est_tax_account", String(checking));
    income(consulting, "2026-05-10", 1000);
    syncEstimatedTaxes(db);
    expect(payments().length).toBe(1);
    // A rate of 0 and a null rate both fail the report's "greater than 0" test, so either one
    // takes a category out.
    saveCategory(db, { id: consulting, name: "Consulting", kind: "income", est_tax_rate: 0 });
    saveCategory(db, { id: design, name: "Design", kind: "income", est_tax_rate: null });
    expect(estimatedTaxes(db)).toEqual({ categories: [], account_id: checking, periods: [] });
    syncEstimatedTaxes(db);
    expect(payments()).toEqual([]);
  });

  it("schedules each upcoming payment with its catch-up, derived uid and last amount", () => {
    income(consulting, "2026-02-10", 5000); // Q1 past and unpaid: owes 500
    income(design, "2026-04-15", 800); // Q2: 200
    setSetting(db, "est_tax_account", String(checking));
    syncEstimatedTaxes(db);
    const [q2] = payments();
    // Looks the category up without making it, so finding an id proves that the sync created it.
    const cat = estCategory(db, false)!;
    expect(db.prepare("SELECT name, grp, kind FROM categories WHERE id = ?").get(cat)).toEqual({
      name: "Estimated Taxes",
      grp: "Taxes",
      kind: "expense",
    });
    expect(payments().length).toBe(1);
    // The 700 is Q2's own 200 (800 at 25%) plus the 500 missed in Q1. Later periods owe nothing
    // and get no row.
    expect(q2).toMatchObject({
      date: "2026-06-15",
      description: "Estimated tax — Q2 2026",
      note: "est_tax:2026-Q2 · calculated from self-employment income (incl. $500.00 unpaid from earlier 2026 quarters)",
      uid: derivedUid(db, "transactions", "est_tax", "2026-Q2"),
      status: "scheduled",
      category_id: cat,
      account_id: checking,
      amount: -700,
    });
    expect(getSetting(db, "est_tax_last:2026-Q2")).toBe("700");
  });

  it("a re-sync with nothing new writes nothing; a changed report moves only the payment it touches", () => {
    income(consulting, "2026-05-10", 1000);
    income(consulting, "2026-07-10", 2000);
    setSetting(db, "est_tax_account", String(checking));
    syncEstimatedTaxes(db);
    const first = payments();
    expect(first.map((p) => [p.date, p.amount])).toEqual([
      ["2026-06-15", -100],
      ["2026-09-15", -200],
    ]);
    const queued = pending();
    // Full rows are compared as well as the queue count, so a rewrite that leaves the count
    // unchanged is still noticed.
    const txnRows = db.prepare("SELECT * FROM transactions ORDER BY id").all();
    syncEstimatedTaxes(db);
    expect(pending()).toBe(queued);
    expect(db.prepare("SELECT * FROM transactions ORDER BY id").all()).toEqual(txnRows);

    income(consulting, "2026-08-01", 500);
    syncEstimatedTaxes(db);
    const second = payments();
    expect(second.map((p) => [p.id, p.date, p.amount])).toEqual([
      [first[0].id, "2026-06-15", -100],
      [first[1].id, "2026-09-15", -250],
    ]);
    // The remembered amount has to follow the sync's own change. If it stayed at 200, the next run
    // would take the 250 for a user's edit and stop updating it.
    expect(getSetting(db, "est_tax_last:2026-Q3")).toBe("250");
    expect(second[1].note).toBe(first[1].note); // written once, at creation
  });

  it("keeps a payment the user changed, whatever the report says later", () => {
    income(consulting, "2026-05-10", 1000);
    setSetting(db, "est_tax_account", String(checking));
    syncEstimatedTaxes(db);
    const [p] = payments();
    // The amount is what protects the edit: 150 differs from the remembered 100, so the sync skips
    // the row. The note is passed through because its mark ties the payment to Q2.
    saveTxn(db, {
      id: p.id,
      date: "2026-06-12",
      description: p.description,
      status: "scheduled",
      category_id: p.category_id,
      note: p.note,
      postings: [{ account_id: checking, amount: -150 }],
    });
    income(consulting, "2026-05-11", 3000);
    syncEstimatedTaxes(db);
    expect(payments().map((x) => [x.id, x.date, x.amount])).toEqual([[p.id, "2026-06-12", -150]]);
    expect(getSetting(db, "est_tax_last:2026-Q2")).toBe("100");
  });

  it("clearing the account setting removes future payments and keeps overdue ones, which lower the catch-up", () => {
    income(consulting, "2026-02-10", 5000);
    income(consulting, "2026-04-10", 1000);
    // Moving today before 15 April makes Q1 an upcoming period, so the sync writes a payment for
    // it too.
    setToday("2026-04-01");
    setSetting(db, "est_tax_account", String(checking));
    syncEstimatedTaxes(db);
    expect(payments().map((p) => [p.date, p.amount])).toEqual([
      ["2026-04-15", -500],
      ["2026-06-15", -100],
    ]);
    setToday("2026-05-01"); // Q1's payment is overdue, still scheduled
    // Q1's shortfall of 500 is met by the overdue payment of 500 that is still scheduled, so no
    // catch-up is added.
    expect(period("2026-Q2")).toMatchObject({ owed: 100, catch_up: 0, scheduled: 100 });
    syncEstimatedTaxes(db);
    expect(payments().map((p) => [p.date, p.amount])).toEqual([
      ["2026-04-15", -500],
      ["2026-06-15", -100],
    ]);
    setSetting(db, "est_tax_account", "0");
    syncEstimatedTaxes(db);
    // The sync deletes unwanted payments dated today or later; the one from 15 April lies before
    // that and stays.
    expect(payments().map((p) => p.date)).toEqual(["2026-04-15"]);
  });

  it("an overdue payment cleared late is not asked for again", () => {
    income(consulting, "2026-02-10", 5000); // Q1: 500
    income(consulting, "2026-04-10", 1000); // Q2: 100
    setToday("2026-04-01");
    setSetting(db, "est_tax_account", String(checking));
    syncEstimatedTaxes(db);
    setToday("2026-05-01");
    // Paid today: it falls in Q2's window, so Q1 still shows as owed on its own ...
    markCleared(db, payments()[0].id);
    expect(period("2026-Q1")).toMatchObject({ paid: 0, owed: 500 });
    // ... but the year's past shortfall is covered: what is left is Q2's own 100.
    expect(period("2026-Q2")).toMatchObject({ paid: 500, owed: 0, catch_up: 100, scheduled: 100 });
    syncEstimatedTaxes(db);
    expect(payments().map((p) => [p.date, p.status, p.amount])).toEqual([
      ["2026-05-01", "cleared", -500],
      ["2026-06-15", "scheduled", -100],
    ]);
    // A late payment that covers only part of the shortfall leaves the rest as catch-up.
    income(consulting, "2026-03-01", 2000); // Q1 now 700
    // Q1's 700 less the same excess of 400 gives 300: 200 still missing for Q1 and 100 for Q2.
    expect(period("2026-Q2")).toMatchObject({ catch_up: 300, scheduled: 300 });
  });

  it("writes the payment in the account's currency", () => {
    addRate(db, "EUR", "2026-04-01", 0.9);
    const euro = addAccount(db, { name: "Euro", currency: "EUR" });
    income(consulting, "2026-05-10", 1234.5);
    setSetting(db, "est_tax_account", String(euro));
    syncEstimatedTaxes(db);
    // The tax is 123.45 dollars; times 0.9 that is 111.105, rounded to 111.11 euros. The
    // remembered amount is in euros too, because it is compared with the posting.
    expect(payments().map((p) => [p.account_id, p.amount])).toEqual([[euro, -111.11]]);
    expect(getSetting(db, "est_tax_last:2026-Q2")).toBe("111.11");
  });

  it("an account setting that names no usable account schedules nothing and does not fail", () => {
    income(consulting, "2026-05-10", 1000);
    setSetting(db, "est_tax_account", "4242");
    expect(() => syncEstimatedTaxes(db)).not.toThrow();
    const ss = addAccount(db, { name: "SSA", type: "social_security" });
    setSetting(db, "est_tax_account", String(ss));
    expect(() => syncEstimatedTaxes(db)).not.toThrow();
    expect(payments()).toEqual([]);
    // The report passes the setting on as it stands; whether the account can hold payments is
    // decided in the sync.
    expect(estimatedTaxes(db).account_id).toBe(ss);
  });

  it("matches a period's payment by its exact mark, with no wildcard", () => {
    income(consulting, "2026-05-10", 1000);
    setSetting(db, "est_tax_account", String(checking));
    // The underscore matches any one character in an SQL LIKE, so a pattern search for the mark
    // would accept this note. Date and amount equal the real payment's, which leaves the note as
    // the difference.
    const stray = saveTxn(db, {
      date: "2026-06-15",
      description: "look-alike",
      status: "scheduled",
      note: "estXtax:2026-Q2",
      postings: [{ account_id: checking, amount: -100 }],
    });
    db.prepare("UPDATE transactions SET source = 'est_tax' WHERE id = ?").run(stray);
    syncEstimatedTaxes(db);
    // The look-alike is not matched, so a new payment is written, and the look-alike is then
    // deleted as an unwanted future row.
    expect(payments().map((p) => p.description)).toEqual(["Estimated tax — Q2 2026"]);
  });
});
