/*
 * Checks the spending view, its drill-down list, the payee key and the group trend against books
 * built in a test database. One fixture has totals worked out by hand, covering refunds, cash
 * change, scheduled pay, transfers and a second currency; a larger seeded set is compared with
 * plain SQL sums of the same postings. The trend tests fix the current date first, because whether
 * a period is open or shown at all depends on today. Expectations compare whole result objects, so
 * the order of the lists is tested as well.
 */
import { describe, expect, it, vi } from "vitest";
import type { Db } from "../db";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import { listCategories, saveCategory } from "./categories";
import { setSetting } from "./settings";
import { saveTxn } from "./transactions";
import { TRANSFER_VAL } from "./budget";
import { NATIVE_SQL } from "./rates";
import { r22 } from "../money";
import { ALL_GROUPS, groupTrend, payeeKey, spending, spendingTxns, type GroupTrendQuery } from "./spending";

let db: Db;

booksForEachTest((b) => {
  db = b.db;
});

/**
 * A category that already exists with this name and kind is reused and keeps its stored group; grp
 * matters just for a new one.
 */
function cat(name: string, grp: string, kind: "income" | "expense" | "transfer" = "expense"): number {
  const found = listCategories(db).find((c) => c.name === name && c.kind === kind);
  return found ? found.id : saveCategory(db, { name, grp, kind });
}

/**
 * Takes the amount spent as a positive number and posts it negated, so money leaves the account.
 */
function spend(account: number, date: string, amount: number, categoryId: number | null, description = "shop"): number {
  return addTxn(db, account, date, -amount, { kind: "expense", category_id: categoryId, description });
}

/**
 * Fakes Date alone and leaves the timers real. The time has no zone, so it is read as local noon
 * and the local calendar date is the one given.
 */
function setToday(date: string): void {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(`${date}T12:00:00`) });
}

describe("spending", () => {
  /**
   * January and February 2026 in USD books, with a EUR account at 0.8 EUR per USD.
   * Worked by hand in the expectations below.
   */
  function fixture() {
    const checking = addAccount(db, { name: "Checking" });
    const card = addAccount(db, { name: "Card", type: "credit_card" });
    const euro = addAccount(db, { name: "Euro", currency: "EUR" });
    const saving = addAccount(db, { name: "Saver", type: "savings" });
    const groceries = cat("Groceries", "Food");
    const dining = cat("Dining", "Food");
    const gifts = cat("Gifts", "Personal");
    const salary = cat("Salary", "Work", "income");
    const savings = cat("Savings", "Transfers", "transfer");

    // The shop numbers and the Uber variants below differ on purpose: the payee list must fold
    // them into one payee each.
    spend(checking, "2026-01-05", 100, groceries, "Whole Foods #123");
    spend(card, "2026-01-10", 40, dining, "Uber 12/03 TRIP");
    spend(card, "2026-01-12", 20, dining, "UBER Trip");
    spend(card, "2026-01-13", 15, dining, "UBER Trip");
    addTxn(db, checking, "2026-01-15", 2000, { kind: "income", category_id: salary, description: "Payroll" });
    saveTxn(db, {
      date: "2026-01-20",
      description: "To savings",
      kind: "transfer",
      category_id: savings,
      postings: [
        { account_id: checking, amount: -500 },
        { account_id: saving, amount: 500 },
      ],
    });
    // 10 EUR at 0.8 EUR per USD is worth 12.5 USD.
    saveTxn(db, {
      date: "2026-01-25",
      description: "Marché",
      kind: "expense",
      category_id: groceries,
      postings: [{ account_id: euro, amount: -10, fx_usd: 0.8 }],
    });
    spend(checking, "2026-02-03", 60, groceries, "Whole Foods #456");
    // Gifts: 10 spent, 25 refunded: a net refund, not spending.
    spend(checking, "2026-02-04", 10, gifts, "Present");
    addTxn(db, checking, "2026-02-06", 25, { kind: "expense", category_id: gifts, description: "Present returned" });
    // Without a category this lands under "Uncategorized" in the group "Other".
    spend(checking, "2026-02-10", 5, null, "12345 payment");
    // 50 spent and 5 of cash change not kept: only the 50 is spending.
    saveTxn(db, {
      date: "2026-02-16",
      description: "Market",
      kind: "expense",
      category_id: groceries,
      postings: [
        { account_id: checking, amount: -50 },
        { account_id: checking, amount: -5, is_change: 1 },
      ],
    });
    // Scheduled pay isn't income yet: it appears as expected income and stays out of the month's
    // total.
    addTxn(db, checking, "2026-02-15", 2000, { kind: "income", category_id: salary, description: "Payroll", status: "scheduled" });
    addTxn(db, checking, "2026-02-20", 30, { kind: "income", category_id: null, description: "Found money" });
    // This transfer has no category, so it is reported under "No purpose", and paying the card
    // adds nothing to the expenses.
    saveTxn(db, {
      date: "2026-02-21",
      description: "Card payment",
      kind: "transfer",
      postings: [
        { account_id: checking, amount: -200 },
        { account_id: card, amount: 200 },
      ],
    });
    // Only an incoming leg: valued by what arrives.
    saveTxn(db, {
      date: "2026-02-22",
      description: "Interest moved",
      kind: "transfer",
      category_id: savings,
      postings: [{ account_id: saving, amount: 70 }],
    });
    // Outside the range.
    spend(checking, "2026-03-01", 999, groceries, "Whole Foods #789");
    return { checking, card, euro, saving, groceries, dining, gifts, salary, savings };
  }

  it("breaks a range down by month, category, payee, income source and transfer purpose", () => {
    const ids = fixture();
    const v = spending(db, "2026-01-01", "2026-02-28");

    // January is 100 + 40 + 20 + 15 + 12.5 = 187.5. February is 60 + 5 + 50 less the net gift
    // refund of 15, so 100: the months include the refund that the category list leaves out.
    expect(v.byMonth).toEqual([
      { month: "2026-01", expense: 187.5, income: 2000 },
      { month: "2026-02", expense: 100, income: 30 },
    ]);

    // Largest total first. Gifts nets to -15 and is missing; a month in which a category has no
    // transactions gets no entry in its byMonth.
    expect(v.byCategory).toEqual([
      { name: "Groceries", grp: "Food", total: 222.5, byMonth: { "2026-01": 112.5, "2026-02": 110 } },
      { name: "Dining", grp: "Food", total: 75, byMonth: { "2026-01": 75 } },
      { name: "Uncategorized", grp: "Other", total: 5, byMonth: { "2026-02": 5 } },
    ]);

    // Both Whole Foods texts are used once, so the one that sorts first is shown; "UBER Trip" wins
    // by two uses to one. "Present returned" has a key of its own, so its refund stands apart as a
    // negative total at the end. A description whose key is empty is still listed, under its own
    // text.
    expect(v.topPayees).toEqual([
      { description: "Whole Foods #123", total: 160, count: 2 },
      { description: "UBER Trip", total: 75, count: 3 },
      { description: "Market", total: 50, count: 1 },
      { description: "Marché", total: 12.5, count: 1 },
      { description: "Present", total: 10, count: 1 },
      { description: "12345 payment", total: 5, count: 1 },
      { description: "Present returned", total: -25, count: 1 },
    ]);

    // total and byMonth hold cleared income, expected and expectedByMonth the scheduled part, so
    // the 2000 of February isn't counted as received.
    expect(v.incomeBySource).toEqual([
      { category_id: ids.salary, name: "Salary", total: 2000, byMonth: { "2026-01": 2000 }, expected: 2000, expectedByMonth: { "2026-02": 2000 } },
      { category_id: null, name: "Uncategorized", total: 30, byMonth: { "2026-02": 30 }, expected: 0, expectedByMonth: {} },
    ]);

    // Savings is 500 from the two-legged transfer, counted once, plus 70 from the one with just an
    // incoming leg.
    expect(v.transfers).toEqual([
      { category_id: ids.savings, name: "Savings", total: 570, byMonth: { "2026-01": 500, "2026-02": 70 } },
      { category_id: null, name: "No purpose", total: 200, byMonth: { "2026-02": 200 } },
    ]);
  });

  it("lists a month that holds only transfers with zeros, and nothing for an empty range", () => {
    const a = addAccount(db);
    const b = addAccount(db);
    saveTxn(db, { date: "2026-04-02", kind: "transfer", postings: [{ account_id: a, amount: -5 }, { account_id: b, amount: 5 }] });
    // The transfer is enough to list the month, though it adds to neither expense nor income.
    expect(spending(db, "2026-04-01", "2026-04-30").byMonth).toEqual([{ month: "2026-04", expense: 0, income: 0 }]);
    expect(spending(db, "2026-05-01", "2026-05-31")).toEqual({ byMonth: [], byCategory: [], topPayees: [], incomeBySource: [], transfers: [] });
  });

  it("values a transfer of cash change only at 0 under its purpose, and lists no month for it", () => {
    const wallet = addAccount(db, { name: "Wallet", type: "cash" });
    const tips = cat("Tips", "Transfers", "transfer");
    // The sole leg is cash change, so the transfer has no value, yet its purpose still appears
    // with a 0.
    saveTxn(db, { date: "2026-04-02", description: "Coins", kind: "transfer", category_id: tips, postings: [{ account_id: wallet, amount: -0.5, is_change: 1 }] });
    saveTxn(db, { date: "2026-04-03", description: "Shop", kind: "expense", postings: [{ account_id: wallet, amount: -0.2, is_change: 1 }] });
    const v = spending(db, "2026-04-01", "2026-04-30");
    expect(v.transfers).toEqual([{ category_id: tips, name: "Tips", total: 0, byMonth: { "2026-04": 0 } }]);
    expect(v.byMonth).toEqual([]);
    expect(v.topPayees).toEqual([]);
  });

  it("keeps only the part of the range inside a month and refuses a bad range", () => {
    const a = addAccount(db);
    const g = cat("Groceries", "Food");
    spend(a, "2026-01-31", 10, g);
    spend(a, "2026-02-01", 7, g);
    // Both ends of the range are included, so a single day is a valid range; the 10 spent the day
    // before stays out.
    expect(spending(db, "2026-02-01", "2026-02-01").byCategory).toEqual([{ name: "Groceries", grp: "Food", total: 7, byMonth: { "2026-02": 7 } }]);
    // In turn an end before the start, a day that doesn't exist, and an empty start; all three get
    // the same message.
    for (const [from, to] of [["2026-02-02", "2026-02-01"], ["2026-02-30", "2026-03-01"], ["", "2026-03-01"]])
      expect(() => spending(db, from, to)).toThrow("A spending range needs a start and an end date (YYYY-MM-DD), the end not before the start.");
  });

  it("converts each posting on its own day into the native currency", () => {
    setSetting(db, "native_currency", "EUR");
    // A rate holds from its date until the next one: 10 January converts at 0.9, 10 February at
    // 0.8.
    addRate(db, "EUR", "2026-01-01", 0.9);
    addRate(db, "EUR", "2026-02-01", 0.8);
    const usd = addAccount(db, { name: "US" });
    const eur = addAccount(db, { name: "EU", currency: "EUR" });
    const thb = addAccount(db, { name: "TH", currency: "THB" });
    const g = cat("Groceries", "Food");
    spend(usd, "2026-01-10", 100, g, "US shop"); // 100 USD at 0.9: 90 EUR
    spend(usd, "2026-02-10", 100, g, "US shop"); // 100 USD at 0.8: 80 EUR
    // The account is already in the native currency, so 15 EUR counts as 15 and the stored 0.75
    // doesn't change it.
    saveTxn(db, { date: "2026-02-11", kind: "expense", category_id: g, description: "EU shop", postings: [{ account_id: eur, amount: -15, fx_usd: 0.75 }] });
    // 3,500 THB at 35 per USD is 100 USD, at 0.8: 80 EUR.
    saveTxn(db, { date: "2026-02-12", kind: "expense", category_id: g, description: "TH shop", fx_rate: 35, postings: [{ account_id: thb, amount: -3500 }] });
    const v = spending(db, "2026-01-01", "2026-02-28");
    // February is 80 + 15 + 80 = 175.
    expect(v.byCategory).toEqual([{ name: "Groceries", grp: "Food", total: 265, byMonth: { "2026-01": 90, "2026-02": 175 } }]);
    expect(v.byMonth).toEqual([
      { month: "2026-01", expense: 90, income: 0 },
      { month: "2026-02", expense: 175, income: 0 },
    ]);
    // The field is called usd, but it carries the native currency, here EUR.
    expect(spendingTxns(db, { from: "2026-02-01", to: "2026-02-28", kind: "expense" }).map((r) => [r.account, r.usd])).toEqual([
      ["US", 80],
      ["EU", 15],
      ["TH", 80],
    ]);
  });

  it("drills into the cleared transactions of a kind and a category name", () => {
    const ids = fixture();
    const range = { from: "2026-01-01", to: "2026-02-28" };
    const dining = spendingTxns(db, { ...range, kind: "expense", category: "Dining" });
    expect(dining.map((r) => [r.date, r.description, r.category, r.account, r.usd])).toEqual([
      ["2026-01-10", "Uber 12/03 TRIP", "Dining", "Card", 40],
      ["2026-01-12", "UBER Trip", "Dining", "Card", 20],
      ["2026-01-13", "UBER Trip", "Dining", "Card", 15],
    ]);
    // Cleared rows must lack the key altogether; a false value would fail this check.
    expect(dining[0]).not.toHaveProperty("scheduled");

    expect(spendingTxns(db, { ...range, kind: "expense", category: "Uncategorized" }).map((r) => r.description)).toEqual(["12345 payment"]);
    // The scheduled pay is left out.
    expect(spendingTxns(db, { ...range, kind: "income" }).map((r) => [r.description, r.category, r.usd])).toEqual([
      ["Payroll", "Salary", 2000],
      ["Found money", "Uncategorized", 30],
    ]);
    // The drill-down lists the refund with a negative amount, and it works for a category that the
    // breakdown drops for its net refund.
    expect(spendingTxns(db, { ...range, kind: "expense", category: "Gifts" }).map((r) => r.usd)).toEqual([10, -25]);
    // "Market" is a payee and no category; an unknown name gives an empty list, not an error.
    expect(spendingTxns(db, { ...range, kind: "expense", category: "Market" })).toEqual([]);

    // A transfer is one row however many legs it has: the paying account comes first, then the
    // receiving one, and a single leg shows its account alone.
    expect(spendingTxns(db, { ...range, kind: "transfer" }).map((r) => [r.description, r.category, r.account, r.usd])).toEqual([
      ["To savings", "Savings", "Checking → Saver", 500],
      ["Card payment", "No purpose", "Checking → Card", 200],
      ["Interest moved", "Savings", "Saver", 70],
    ]);
    expect(spendingTxns(db, { ...range, kind: "transfer", category: "No purpose" }).map((r) => r.description)).toEqual(["Card payment"]);
    // A transfer filter names transfer categories only.
    expect(spendingTxns(db, { ...range, kind: "transfer", category: "Groceries" })).toEqual([]);
    expect(ids.savings).toBeGreaterThan(0);

    // The casts get past the type checker, so that the check at run time is reached.
    expect(() => spendingTxns(db, { ...range, kind: "adjust" as never })).toThrow("Spending is looked at by income, expense or transfer.");
    expect(() => spendingTxns(db, { ...range, kind: "expense", category: 3 as never })).toThrow("A spending category is given by its name.");
  });

  it("shows the payee's most used description; ties go to the one that sorts first", () => {
    const a = addAccount(db);
    spend(a, "2026-01-01", 1, null, "Coffee Bar (Main St)");
    spend(a, "2026-01-02", 1, null, "Coffee Bar, Downtown");
    const v = spending(db, "2026-01-01", "2026-01-31");
    // What follows the bracket or the comma is dropped, so the two shops become one payee with a
    // count of 2.
    expect(v.topPayees).toEqual([{ description: "Coffee Bar", total: 2, count: 2 }]);
  });

  it("keeps the fifteen biggest payees", () => {
    const a = addAccount(db);
    const names = "alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa quebec".split(" ");
    // Amounts run from 1 for alpha to 17 for quebec. Fifteen places hold 17 down to 3, so charlie
    // is the last one in, and bravo and alpha fall out.
    names.forEach((n, i) => spend(a, "2026-01-02", i + 1, null, n));
    const top = spending(db, "2026-01-01", "2026-01-31").topPayees;
    expect(top).toHaveLength(15);
    expect(top[0]).toEqual({ description: "quebec", total: 17, count: 1 });
    expect(top[14].description).toBe("charlie");
  });
});

describe("spending against a plain SQL sum", () => {
  // Seeded books of three months in native EUR: dollar, euro and baht accounts, split expenses,
  // cash change, refunds, transactions without a category, scheduled pay and transfers. Every
  // figure of the view must be the plain GROUP BY of the same postings, to the cent.
  it("gives every total the SQL sum of the same postings gives", () => {
    let seed = 7;
    // A fixed seed makes each run build the same books, so a failure can be repeated. The result
    // is at least 0 and below 1, which keeps the index in pick inside its list.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    // The added cent keeps an amount from being zero.
    const money = (hi: number) => Math.round(rnd() * hi * 100) / 100 + 0.01;
    setSetting(db, "native_currency", "EUR");
    // Two of the rates change in the middle of a month, so a month's postings can't be converted
    // with one monthly rate and still match.
    for (const [date, rate] of [["2026-01-01", 0.91], ["2026-01-20", 0.88], ["2026-02-14", 0.93], ["2026-03-02", 0.9]] as const)
      addRate(db, "EUR", date, rate);
    const usd = addAccount(db, { name: "US" });
    const eur = addAccount(db, { name: "EU", currency: "EUR" });
    const thb = addAccount(db, { name: "TH", currency: "THB" });
    // The dollar account is listed twice and so is drawn about half the time.
    const accounts = [usd, usd, eur, thb];
    const expense = [cat("Groceries", "Food"), cat("Dining", "Food"), cat("Fuel", "Car"), null];
    const income = [cat("Salary", "Work", "income"), null];
    const transfer = [cat("Savings", "Transfers", "transfer"), null];
    for (let i = 0; i < 240; i++) {
      // Eighty transactions fall in each of the three months, on days 1 to 28, so each date exists
      // in February too.
      const date = `2026-0${1 + Math.floor(i / 80)}-${String(1 + (i % 28)).padStart(2, "0")}`;
      const r = rnd();
      const fx_rate = 30 + Math.round(rnd() * 600) / 100;
      // About 60% are expenses, 20% income and 20% transfers.
      if (r < 0.6) {
        const legs = [{ account_id: pick(accounts), amount: -money(200) }];
        // Some expenses get a second leg, about a fifth of those positive like a refund. The two
        // legs may sit in different currencies, which tests that each posting is converted by
        // itself.
        if (rnd() < 0.3) legs.push({ account_id: pick(accounts), amount: rnd() < 0.2 ? money(20) : -money(50) });
        const postings = legs.map((l) => ({ ...l, ...(rnd() < 0.15 ? { is_change: 1 } : {}) }));
        saveTxn(db, { date, description: pick(["Shop", "Shop #12", "Cafe"]), kind: "expense", category_id: pick(expense), fx_rate, postings });
      } else if (r < 0.8) {
        const status = rnd() < 0.25 ? "scheduled" : "cleared";
        saveTxn(db, { date, description: "Pay", kind: "income", status, category_id: pick(income), fx_rate, postings: [{ account_id: pick(accounts), amount: money(3000) }] });
      } else {
        const from = pick(accounts);
        // The source account is filtered out, so a transfer always joins two different accounts.
        const to = pick(accounts.filter((a) => a !== from));
        saveTxn(db, { date, description: "Move", kind: "transfer", category_id: pick(transfer), fx_rate, postings: [{ account_id: from, amount: -money(500) }, { account_id: to, amount: money(500) }] });
      }
    }

    const from = "2026-01-01";
    const to = "2026-03-31";
    const v = spending(db, from, to);
    // The conversion is imported as an SQL expression; what is written out here is the joins, the
    // filters and the grouping.
    const native = NATIVE_SQL("EUR");
    // The outer join keeps transactions without a category, and cash change is dropped. The two
    // placeholders are bound by rows, the start before the end.
    const flows = `FROM transactions t JOIN postings p ON p.txn_id = t.id JOIN accounts a ON a.id = p.account_id
      LEFT JOIN categories c ON c.id = t.category_id WHERE p.is_change = 0 AND t.date BETWEEN ? AND ?`;
    const rows = (sql: string) => db.prepare(sql).all(from, to) as Record<string, number | string | null>[];
    // Turns a list into an object from key to rounded value, so order doesn't matter in the
    // comparison. A null category becomes the key "null" on both sides.
    const cents = (list: readonly object[], key: string, value: string) =>
      Object.fromEntries(list.map((r) => [String((r as Record<string, unknown>)[key]), r22(Number((r as Record<string, unknown>)[value]))]));

    expect(Object.fromEntries(v.byMonth.map((m) => [m.month, [m.expense, m.income]]))).toEqual(
      Object.fromEntries(
        rows(`SELECT substr(t.date, 1, 7) AS m, -SUM(CASE WHEN t.kind = 'expense' THEN ${native} ELSE 0 END) AS e,
            SUM(CASE WHEN t.kind = 'income' THEN ${native} ELSE 0 END) AS i ${flows} AND t.status = 'cleared' GROUP BY m`).map((r) => [
          r.m,
          [r22(Number(r.e)), r22(Number(r.i))],
        ]),
      ),
    );
    // The filter drops categories that net to zero or to a refund, as the view does.
    const byCategory = rows(`SELECT COALESCE(c.name, 'Uncategorized') AS cname, -SUM(${native}) AS s ${flows}
      AND t.status = 'cleared' AND t.kind = 'expense' GROUP BY cname`).filter((r) => r22(Number(r.s)) > 0.005);
    expect(cents(v.byCategory, "name", "total")).toEqual(cents(byCategory, "cname", "s"));
    expect(v.byCategory.length).toBeGreaterThan(2);
    // There is no status filter here: one pass splits cleared from scheduled income, so a source
    // with nothing but scheduled pay still gets a row with a cleared total of 0.
    const sources = rows(`SELECT t.category_id AS cid, SUM(CASE WHEN t.status = 'cleared' THEN ${native} ELSE 0 END) AS c,
      SUM(CASE WHEN t.status = 'scheduled' THEN ${native} ELSE 0 END) AS s ${flows} AND t.kind = 'income' GROUP BY cid`);
    expect(cents(v.incomeBySource, "category_id", "total")).toEqual(cents(sources, "cid", "c"));
    expect(cents(v.incomeBySource, "category_id", "expected")).toEqual(cents(sources, "cid", "s"));
    // Postings aren't joined, because the imported expression gives the value of a whole
    // transaction; a join would count it once per leg.
    const purposes = rows(`SELECT t.category_id AS cid, SUM(${TRANSFER_VAL("EUR")}) AS s FROM transactions t
      WHERE t.kind = 'transfer' AND t.status = 'cleared' AND t.date BETWEEN ? AND ? GROUP BY cid`);
    expect(cents(v.transfers, "category_id", "total")).toEqual(cents(purposes, "cid", "s"));
    // DISTINCT is needed because a transaction with two legs yields two rows. The books hold three
    // expense descriptions, so the limit of fifteen payees cuts nothing and the counts must add
    // up.
    const counts = rows(`SELECT t.description AS d, COUNT(DISTINCT t.id) AS n ${flows} AND t.status = 'cleared' AND t.kind = 'expense' GROUP BY d`);
    expect(v.topPayees.reduce((n, p) => n + p.count, 0)).toBe(counts.reduce((n, r) => n + Number(r.n), 0));
  });
});

// The key folds case, drops numbers and punctuation, and removes a leading "The" and words such as
// "payment" or "bill". Whole words are matched, so "Theatre billing" stays intact. Thai letters
// survive while accented Latin ones turn into gaps, as "caf cr me" shows. A description made of
// nothing but dropped parts gives an empty key.
describe("payeeKey", () => {
  it.each([
    ["Uber 12/03 TRIP", "uber trip"],
    ["UBER Trip", "uber trip"],
    ["12345 payment", ""],
    ["Invoice 2026-01 bill", ""],
    ["The Electric Co., account 9", "electric co"],
    ["Netflix.com (monthly)", "netflix com"],
    ["Rent payments   for   March", "rent for march"],
    ["ร้านกาแฟ #12", "ร้านกาแฟ"],
    ["Café Crème", "caf cr me"],
    ["Theatre billing", "theatre billing"],
  ])("%s -> %s", (description, key) => {
    expect(payeeKey(description)).toBe(key);
  });
});

describe("groupTrend", () => {
  const base = { kind: "expense", group: "Food", excludeOneOffs: false } as const;

  /** Weeks around a range that starts on Wednesday 2026-01-07 and ends on Saturday 2026-01-31. */
  function weeks() {
    const a = addAccount(db);
    const groceries = cat("Groceries", "Food");
    const dining = cat("Dining", "Food");
    const phone = cat("Phone", "Bills");
    spend(a, "2026-01-05", 100, groceries); // the week before the range
    spend(a, "2026-01-06", 40, dining); // the week before, before the start
    spend(a, "2026-01-12", 20, dining);
    spend(a, "2026-01-13", 15, dining);
    spend(a, "2026-01-25", 12.5, groceries);
    spend(a, "2026-01-27", 30, dining);
    spend(a, "2026-01-28", 50, phone);
    spend(a, "2026-02-03", 60, groceries); // the week after the range
    spend(a, "2026-02-04", 10, dining);
  }

  it("bins a weekly range with the edges interpolated at its start and end", () => {
    setToday("2026-06-15");
    weeks();
    // The range starts on a Wednesday, so the week from 5 January is no period of its own and just
    // feeds the lead. The last week is listed whole, although it ends a day after the range.
    const v = groupTrend(db, { ...base, from: "2026-01-07", to: "2026-01-31", bucket: "1W" });
    // Food is 20 + 15 + 12.5 + 30 = 77.5: the spending in the weeks before and after the range
    // isn't part of the totals.
    expect(v.groups).toEqual([
      { name: "Food", total: 77.5 },
      { name: "Bills", total: 50 },
    ]);
    expect(v.group).toBe("Food");
    expect(v.periods).toEqual([
      { from: "2026-01-12", to: "2026-01-18", open: false, at: "2026-01-12" },
      { from: "2026-01-19", to: "2026-01-25", open: false, at: "2026-01-19" },
      { from: "2026-01-26", to: "2026-02-01", open: false, at: "2026-01-26" },
    ]);
    expect(v.categories).toEqual(["Dining", "Groceries"]);
    // Lines run from the largest total down, with a 0 for a week without spending, so vals lines
    // up with periods.
    expect(v.lines).toEqual([
      { name: "Dining", categories: ["Dining"], vals: [35, 0, 30], total: 65 },
      { name: "Groceries", categories: ["Groceries"], vals: [0, 12.5, 0], total: 12.5 },
    ]);
    expect(v.total).toEqual([35, 12.5, 30]);
    expect(v.sum).toBe(77.5);
    // Two days of seven from the Monday before: 40 → 35, 100 → 0, 140 → 35.
    expect(v.lead).toEqual({ date: "2026-01-07", vals: [38.57, 71.43], total: 110 });
    // Five days of seven to the Monday after: 30 → 10, 0 → 60, 30 → 70.
    expect(v.tail).toEqual({ date: "2026-01-31", vals: [15.71, 42.86], total: 58.57 });
  });

  it("shows the open current period and no tail when the range ends this month", () => {
    setToday("2026-06-15");
    const a = addAccount(db);
    const g = cat("Groceries", "Food");
    spend(a, "2026-04-10", 10, g);
    spend(a, "2026-06-02", 20, g);
    const v = groupTrend(db, { ...base, from: "2026-04-01", to: "2026-06-30", bucket: "1M" });
    // Today is 15 June, so June is still open. May has no spending and is listed all the same, as
    // a 0 in the line below.
    expect(v.periods.map((p) => [p.from, p.to, p.open])).toEqual([
      ["2026-04-01", "2026-04-30", false],
      ["2026-05-01", "2026-05-31", false],
      ["2026-06-01", "2026-06-30", true],
    ]);
    expect(v.lines[0].vals).toEqual([10, 0, 20]);
    // The range begins on the first day of a month, so there is no partial period to interpolate
    // from.
    expect(v.lead).toBeNull();
    expect(v.tail).toBeNull();
  });

  it("starts quarters at the range's month and shows the first period alone when the range starts mid-period this quarter", () => {
    setToday("2026-02-20");
    const a = addAccount(db);
    spend(a, "2026-02-10", 10, cat("Groceries", "Food"));
    const v = groupTrend(db, { ...base, from: "2026-02-05", to: "2026-07-31", bucket: "3M" });
    // The quarter runs from 1 February, the month the range starts in, but its point sits on 5
    // February, where the range begins. The quarter from May lies after today and isn't shown.
    expect(v.periods).toEqual([{ from: "2026-02-01", to: "2026-04-30", open: true, at: "2026-02-05" }]);
    expect(v.total).toEqual([10]);
    expect(v.lead).toBeNull();
  });

  it.each([
    [9, 8, ["c7", "c8"]],
    [8, 8, null],
  ])("a group with %i categories draws %i lines", (n, lines, other) => {
    // Eight lines are the limit: eight categories are all drawn, while with nine the seven largest
    // stay and the two smallest merge into "Other".
    setToday("2026-06-15");
    const a = addAccount(db);
    // Amounts fall from 100 by one for each category, so with nine the smallest are c7 at 93 and
    // c8 at 92.
    for (let i = 0; i < n; i++) spend(a, "2026-03-10", 100 - i, cat(`c${i}`, "Misc"));
    const v = groupTrend(db, { ...base, group: "Misc", from: "2026-03-01", to: "2026-03-31", bucket: "1M" });
    expect(v.lines).toHaveLength(lines);
    expect(v.categories).toHaveLength(n);
    const last = v.lines[v.lines.length - 1];
    if (other) {
      expect(last).toEqual({ name: "Other", categories: other, vals: [92 + 93], total: 185 });
    } else expect(last.name).toBe(`c${n - 1}`);
    // The period totals add every category, drawn or merged.
    expect(v.total).toEqual([Array.from({ length: n }, (_, i) => 100 - i).reduce((s, x) => s + x, 0)]);
  });

  it("shows every group's five largest categories for all groups", () => {
    setToday("2026-06-15");
    const a = addAccount(db);
    // The seven categories alternate between two groups, with amounts from 10 to 16.
    for (let i = 0; i < 7; i++) spend(a, "2026-03-10", 10 + i, cat(`c${i}`, i % 2 ? "Odd" : "Even"));
    const v = groupTrend(db, { ...base, group: ALL_GROUPS, from: "2026-03-01", to: "2026-03-31", bucket: "1M" });
    expect(v.group).toBe(ALL_GROUPS);
    // The five largest are picked across both groups together, and no "Other" line is added for c0
    // and c1. They still count in categories, sum and total, which is 91.
    expect(v.lines.map((l) => l.name)).toEqual(["c6", "c5", "c4", "c3", "c2"]);
    expect(v.categories).toHaveLength(7);
    expect(v.sum).toBe(10 + 11 + 12 + 13 + 14 + 15 + 16);
    expect(v.total).toEqual([v.sum]);
  });

  it("falls back to the largest group, and shows nothing without transactions", () => {
    setToday("2026-06-15");
    // No group has this name, so the query has to fall back.
    const q: GroupTrendQuery = { ...base, group: "Nope", from: "2026-03-01", to: "2026-03-31", bucket: "1M" };
    const empty = groupTrend(db, q);
    expect(empty.group).toBeNull();
    expect(empty.groups).toEqual([]);
    expect(empty.lines).toEqual([]);
    expect(empty.lead).toBeNull();
    expect(empty.tail).toBeNull();
    // The period exists even without transactions, so its total is a 0 and not an empty list.
    expect(empty.total).toEqual([0]);

    const a = addAccount(db);
    spend(a, "2026-03-03", 5, cat("Groceries", "Food"));
    spend(a, "2026-03-04", 50, cat("Rent", "Housing"));
    spend(a, "2026-03-05", 1, null);
    const v = groupTrend(db, q);
    // Housing has the largest total, 50 against 5 and 1, and takes the place of the unknown group.
    expect(v.group).toBe("Housing");
    expect(v.groups.map((g) => g.name)).toEqual(["Housing", "Food", "Other"]);
    expect(groupTrend(db, { ...q, group: "Other" }).categories).toEqual(["Uncategorized"]);
  });

  it("leaves one-off spending out on request, for expenses only", () => {
    setToday("2026-06-15");
    const a = addAccount(db);
    spend(a, "2026-03-03", 500, cat("Income tax", "Taxes"));
    spend(a, "2026-03-04", 300, cat("Electronics", "Shopping"));
    spend(a, "2026-03-05", 20, cat("Books", "Shopping"));
    const q: GroupTrendQuery = { ...base, group: ALL_GROUPS, from: "2026-03-01", to: "2026-03-31", bucket: "1M" };
    expect(groupTrend(db, q).groups).toEqual([
      { name: "Taxes", total: 500 },
      { name: "Shopping", total: 320 },
    ]);
    // Income tax and Electronics are left out, so Taxes disappears as a group and Shopping falls
    // from 320 to the 20 of Books.
    const without = groupTrend(db, { ...q, excludeOneOffs: true });
    expect(without.groups).toEqual([{ name: "Shopping", total: 20 }]);
    expect(without.categories).toEqual(["Books"]);
  });

  it("follows income and transfers by their groups", () => {
    setToday("2026-06-15");
    const a = addAccount(db);
    const b = addAccount(db);
    addTxn(db, a, "2026-03-01", 1000, { kind: "income", category_id: cat("Salary", "Work", "income") });
    addTxn(db, a, "2026-03-02", 40, { kind: "income", category_id: null });
    saveTxn(db, { date: "2026-03-03", kind: "transfer", category_id: cat("Savings", "Transfers", "transfer"), postings: [{ account_id: a, amount: -300 }, { account_id: b, amount: 300 }] });
    const inc = groupTrend(db, { ...base, kind: "income", group: "Work", from: "2026-03-01", to: "2026-03-31", bucket: "1M" });
    // Income without a category goes to the group "Other", just as uncategorized spending does.
    expect(inc.groups).toEqual([{ name: "Work", total: 1000 }, { name: "Other", total: 40 }]);
    expect(inc.lines).toEqual([{ name: "Salary", categories: ["Salary"], vals: [1000], total: 1000 }]);
    const tr = groupTrend(db, { ...base, kind: "transfer", group: ALL_GROUPS, from: "2026-03-01", to: "2026-03-31", bucket: "1M" });
    expect(tr.kind).toBe("transfer");
    // The 300 counts once, though it is posted on two accounts.
    expect(tr.groups).toEqual([{ name: "Transfers", total: 300 }]);
  });

  it("refuses an unknown bucket, kind or group", () => {
    // The base query is valid, so each call below fails for the one field it replaces.
    const q = { ...base, from: "2026-03-01", to: "2026-03-31", bucket: "1M" } as GroupTrendQuery;
    expect(() => groupTrend(db, { ...q, bucket: "2W" as never })).toThrow("A trend is by week, month, quarter, half-year or year (1W, 1M, 3M, 6M or 1Y).");
    expect(() => groupTrend(db, { ...q, kind: "note" as never })).toThrow("Spending is looked at by income, expense or transfer.");
    expect(() => groupTrend(db, { ...q, group: null as never })).toThrow("A trend needs a category group.");
  });
});
