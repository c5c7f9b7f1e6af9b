/*
 * Checks the register built by `queryTxns` and the amount parser `amountSearch` against small
 * hand-computed ledgers. The cases save accounts, rates, pools and transactions through the shared
 * `db`, then compare the listed rows, their order, view amounts and running balances. Today is
 * pinned, because whether a scheduled row counts as overdue depends on it. A query without
 * `accountId` reads the first pool, so those cases save one before querying. The expected figures
 * are worked by hand from opening balances and legs, so changing a fixture means recalculating the
 * rows after it.
 */
import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { saveCategory } from "./categories";
import { savePools } from "./pools";
import { amountSearch, queryTxns } from "./register";
import { saveSavingsSettings } from "./savings";
import { setSetting } from "./settings";
import { saveTxn } from "./transactions";

let db: Db;
// Assigns `db` before a test body runs; the tests must not read it at describe level, where it is
// still undefined. With today at 10 March 2026, a scheduled row dated 7 March is overdue and one
// dated 10 March is not.
booksForEachTest((b) => {
  db = b.db;
  setToday("2026-03-10");
});

/**
 * Puts the amount before the running balance, so expected tuples read like a statement line:
 * description, movement, balance after it.
 */
const view = (rows: { description: string; running: number; amount_view: number }[]) =>
  rows.map((r) => [r.description, r.amount_view, r.running]);

describe("running balances", () => {
  it("keeps a single EUR account in euros, unconverted", () => {
    const eur = addAccount(db, { currency: "EUR", opening_balance: 100 });
    addRate(db, "EUR", "2026-01-01", 0.9);
    addTxn(db, eur, "2026-02-01", -30, { description: "a" });
    addTxn(db, eur, "2026-02-02", 12.5, { description: "b" });
    const rows = queryTxns(db, { accountId: eur });
    expect(rows.map((r) => r.running_cur)).toEqual(["EUR", "EUR"]);
    expect(view(rows)).toEqual([
      ["a", -30, 70],
      ["b", 12.5, 82.5],
    ]);
    // The dollar value is filled in even though the view stays in euros. Rates are units per
    // dollar, so -30 / 0.9 gives -33.33.
    expect(rows[0].usd).toBe(-33.33);
  });

  it("reports a mixed pool in the native currency, at each row's date rates and the native currency's latest rate", () => {
    const usd = addAccount(db, { opening_balance: 1000 });
    const eur = addAccount(db, { currency: "EUR", opening_balance: 500 });
    savePools(db, [{ name: "Cash", accounts: [usd, eur] }]);
    setSetting(db, "native_currency", "GBP");
    addRate(db, "GBP", "2026-01-01", 0.8);
    addRate(db, "EUR", "2026-01-01", 0.5);
    addRate(db, "EUR", "2026-02-01", 0.4);
    addTxn(db, usd, "2026-01-15", -100, { description: "usd" });
    addTxn(db, eur, "2026-02-10", -40, { description: "eur", fx_rate: null });
    const rows = queryTxns(db, {});
    expect(rows.map((r) => r.running_cur)).toEqual(["GBP", "GBP"]);
    // 15 Jan: (900 + 500 / 0.5) * 0.8; 10 Feb: (900 + 460 / 0.4) * 0.8, the leg at its kept 0.4
    expect(view(rows)).toEqual([
      ["usd", -80, 1520],
      ["eur", -80, 1640],
    ]);
    // The same rows without the pound factor: 900 + 500 / 0.5 = 1900, then 900 + 460 / 0.4 = 2050.
    expect(queryTxns(db, { usd: true }).map((r) => [r.running_cur, r.running])).toEqual([
      ["USD", 1900],
      ["USD", 2050],
    ]);
    // `usd` does not convert a scope holding one non-dollar account: 500 - 40 stays 460 in euros.
    expect(queryTxns(db, { accountId: eur, usd: true })[0]).toMatchObject({ running_cur: "EUR", running: 460 });
  });

  it("keeps everything earlier and the opening balances in the first row listed after `from`", () => {
    const a = addAccount(db, { opening_balance: 50 });
    addTxn(db, a, "2026-01-01", 10);
    addTxn(db, a, "2026-02-01", 20);
    addTxn(db, a, "2026-03-01", 30, { description: "last" });
    // The two hidden rows still count: 50 + 10 + 20 = 80 stands before `from`, and the listed 30
    // brings it to 110.
    const rows = queryTxns(db, { accountId: a, from: "2026-02-15" });
    expect(view(rows)).toEqual([["last", 30, 110]]);
    expect(queryTxns(db, { accountId: a, to: "2026-01-31" })).toHaveLength(1);
    expect(() => queryTxns(db, { accountId: a, from: "15/02/2026" })).toThrow("Register dates must be written YYYY-MM-DD.");
  });

  it("lists a transaction outside the scope nowhere, while it still moves its own account", () => {
    const a = addAccount(db, { opening_balance: 10 });
    const b = addAccount(db, { opening_balance: 10 });
    addTxn(db, b, "2026-01-01", 99);
    addTxn(db, a, "2026-01-02", 1, { description: "mine" });
    expect(view(queryTxns(db, { accountId: a }))).toEqual([["mine", 1, 11]]);
    // Scope "all" starts from both opening balances, 20 together, so the row on the other account
    // now counts: 20 + 99 = 119, then 120.
    expect(queryTxns(db, { accountId: "all" }).map((r) => r.running)).toEqual([119, 120]);
  });
});

describe("transfers inside the scope", () => {
  it("marks money that moved inside the scope, also through an account outside it", () => {
    const a = addAccount(db);
    const b = addAccount(db);
    const card = addAccount(db, { type: "credit_card" });
    const out = addAccount(db);
    savePools(db, [{ name: "Cash", accounts: [a, b] }]);
    addTransfer(db, a, b, "2026-01-01", 100);
    // The card is outside the pool, so only the -50 and +50 legs on `a` and `b` count and the view
    // amount is 0. `within` depends on the transfer's two ends being in scope, not on its middle
    // legs.
    saveTxn(db, {
      date: "2026-01-02",
      kind: "transfer",
      description: "routed",
      postings: [
        { account_id: a, amount: -50 },
        { account_id: card, amount: 50 },
        { account_id: card, amount: -50 },
        { account_id: b, amount: 50 },
      ],
    });
    addTransfer(db, a, out, "2026-01-03", 25);
    const rows = queryTxns(db, {});
    expect(rows.map((r) => [r.description, r.within ?? null, r.amount_view])).toEqual([
      ["transfer", true, 0],
      ["routed", true, 0],
      ["transfer", null, -25],
    ]);
    // The mapping above turns a missing `within` into null, so this separately checks that the key
    // is absent, not merely undefined.
    expect("within" in rows[2]).toBe(false);
  });
});

describe("scheduled rows", () => {
  it("shows an overdue scheduled row on today between today's cleared and scheduled rows", () => {
    const a = addAccount(db, { opening_balance: 100 });
    addTxn(db, a, "2026-03-07", -10, { description: "overdue", status: "scheduled" });
    addTxn(db, a, "2026-03-10", -1, { description: "today scheduled", status: "scheduled" });
    addTxn(db, a, "2026-03-10", -2, { description: "today cleared" });
    addTxn(db, a, "2026-03-08", -3, { description: "cleared before" });
    const rows = queryTxns(db, { accountId: a, includeScheduled: true });
    expect(rows.map((r) => [r.description, r.date, r.running])).toEqual([
      ["cleared before", "2026-03-08", 97],
      ["today cleared", "2026-03-10", 95],
      ["overdue", "2026-03-07", 85],
      ["today scheduled", "2026-03-10", 84],
    ]);
    // `from` is compared with the date a row is shown on. The overdue row keeps its own date of 7
    // March but is shown on 10 March, so it stays, while the row cleared on 8 March drops out.
    expect(queryTxns(db, { accountId: a, includeScheduled: true, from: "2026-03-09" }).map((r) => r.description)).toEqual([
      "today cleared",
      "overdue",
      "today scheduled",
    ]);
    // Without scheduled rows their amounts leave the balance too: 100 - 3 = 97, then 97 - 2 = 95.
    expect(queryTxns(db, { accountId: a }).map((r) => [r.description, r.running])).toEqual([
      ["cleared before", 97],
      ["today cleared", 95],
    ]);
  });

  it("merges the calculated transfers of the funds after the day's stored rows", () => {
    const chk = addAccount(db, { opening_balance: 5000 });
    const sav = addAccount(db, { type: "savings" });
    const fund = saveCategory(db, { name: "Fund", grp: "Savings", kind: "transfer" });
    saveTxn(db, {
      date: "2026-06-20",
      description: "Roof",
      kind: "expense",
      status: "scheduled",
      monitor_category_id: fund,
      postings: [{ account_id: chk, amount: -300 }],
    });
    saveSavingsSettings(db, { category_id: fund, from_account_id: chk, to_account_id: sav, auto: 1 });
    addTxn(db, chk, "2026-04-01", -5, { description: "stored", status: "scheduled" });
    // `to` also bounds how far the calculated transfers run. Three monthly savings of 100 build up
    // the 300 that Roof needs, and the transfer back on 17 June empties the account again.
    const rows = queryTxns(db, { accountId: sav, includeScheduled: true, to: "2026-06-30" });
    expect(rows.map((r) => [r.date, r.description, r.running])).toEqual([
      ["2026-04-01", "Fund: saving", 100],
      ["2026-05-01", "Fund: saving", 200],
      ["2026-06-01", "Fund: saving", 300],
      ["2026-06-17", "Roof (from Fund)", 0],
    ]);
    const chkRows = queryTxns(db, { accountId: chk, includeScheduled: true, to: "2026-04-30" });
    expect(chkRows.map((r) => r.description)).toEqual(["stored", "Fund: saving"]);
    // The stored row and the first saving share 1 April, so the balance also proves the order:
    // 5000 - 5 - 100 = 4895.
    expect(chkRows[1]).toMatchObject({ source: "calc", running: 4895 });
  });
});

describe("search", () => {
  // Columns are search text, amounts that must match, amounts that must not. A whole number
  // matches by its whole part, so 12 finds 12.99; with decimals the cents must agree, so 12.5
  // means 1250 cents and misses 12.51.
  it.each([
    ["12", [12, 12.99, -12.5], [11.99, 13, 112]],
    ["12.5", [12.5, -12.5], [12.51, 12.05, 12]],
    ["$1,234.5", [1234.5, -1234.5], [1234.51, 1234]],
    ["- € 1,234,567.05", [1234567.05], [1234567.5]],
    ["+7", [7.5], [70]],
  ])("%s reads as an amount", (text, hits, misses) => {
    const test = amountSearch(text)!;
    expect(test).not.toBeNull();
    for (const h of hits) expect(test(h), `${h}`).toBe(true);
    for (const m of misses) expect(test(m), `${m}`).toBe(false);
  });

  // Rejected for a malformed thousands group, a third decimal, letters, a missing digit or a
  // doubled sign. Null makes the register fall back to matching text only.
  it.each(["1,23", "12.345", "abc", "US$5", "1,2345", "5 kg", "", "$", "--5"])("%j is no amount", (text) => {
    expect(amountSearch(text)).toBeNull();
  });

  it("finds rows by description, note or any leg's amount", () => {
    const a = addAccount(db);
    const b = addAccount(db);
    addTxn(db, a, "2026-01-01", -1234.5, { description: "Laptop" });
    addTxn(db, b, "2026-01-02", 1234.5, { description: "Refund" }); // outside the scope
    addTransfer(db, b, a, "2026-01-03", 1234.5);
    addTxn(db, a, "2026-01-04", -9, { description: "Price was $1,234.5 once" });
    addTxn(db, a, "2026-01-05", -1234.51, { description: "Close" });
    addTxn(db, a, "2026-01-06", -4, { description: "Misc", note: "see TAX letter" });
    // The blanks around the text are trimmed first. Laptop and the transfer match by amount with
    // the sign ignored, the third row by its description, and Close misses by one cent.
    expect(queryTxns(db, { accountId: a, search: " $1,234.5 " }).map((r) => r.description)).toEqual([
      "Laptop",
      "transfer",
      "Price was $1,234.5 once",
    ]);
    expect(queryTxns(db, { accountId: a, search: "tax" }).map((r) => r.description)).toEqual(["Misc"]);
    // "1,23" is no amount: only the text hit is listed.
    expect(queryTxns(db, { accountId: "all", search: "1,23" }).map((r) => r.description)).toEqual(["Price was $1,234.5 once"]);
  });

  it("filters by category without changing the balances", () => {
    const a = addAccount(db, { opening_balance: 10 });
    const food = saveCategory(db, { name: "Food", grp: "Food", kind: "expense" });
    addTxn(db, a, "2026-01-01", -1);
    addTxn(db, a, "2026-01-02", -2, { category_id: food });
    // The uncategorised row is hidden only after its leg has moved the balance: 10 - 1 - 2 = 7.
    expect(queryTxns(db, { accountId: a, categoryId: food }).map((r) => r.running)).toEqual([7]);
  });
});
