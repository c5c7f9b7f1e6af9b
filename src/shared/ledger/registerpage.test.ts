import { describe, expect, it, vi } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import {
  accountOptions, categoryOptions, dropLateScheduled, groupKey, inOutTotals, rowIsShown, runningTotals, sortRows,
  type RegisterPageQuery, type RegisterPageRow, type RowContext, type TxnSort,
} from "../registerview";
import { addPocket, listAccounts } from "./accounts";
import { listCategories, saveCategory } from "./categories";
import { resolveScope, savePools, scopeHas, type Scope } from "./pools";
import { latestRates } from "./rates";
import { queryTxns } from "./register";
import { registerPage, type RegisterTuning } from "./registerpage";
import { setSetting } from "./settings";
import { reorderTxn, saveTxn } from "./transactions";
import { saveSavingsSettings } from "./savings";
import { r22 } from "../money";
import * as register from "./register";
import { openDb } from "../../main/db";
import type { Books } from "../../../test/books";

// The whole-register reads are counted, to tell a kept register from one built afresh.
vi.mock("./register", async (original) => {
  const m = await original<typeof import("./register")>();
  return { ...m, queryTxns: vi.fn(m.queryTxns) };
});

let db: Db;
let books: Books;
let ids: { usd: number; eur: number; card: number; wallet: number; food: number; rent: number; pay: number };

booksForEachTest((b) => {
  books = b;
  db = b.db;
  setToday("2026-03-10");
  const usd = addAccount(db, { name: "Checking", opening_balance: 2500, opening_date: "2025-01-01" });
  const eur = addAccount(db, { name: "Euro bank", currency: "EUR", opening_balance: 800, opening_date: "2025-01-01" });
  const card = addAccount(db, { name: "Card", type: "credit_card", opening_balance: 0, opening_date: "2025-01-01" });
  const wallet = addAccount(db, { name: "Wallet", type: "cash", opening_balance: 40, opening_date: "2025-01-01" });
  savePools(db, [{ name: "Cash", accounts: [usd, eur] }]);
  setSetting(db, "native_currency", "USD");
  addRate(db, "EUR", "2025-01-01", 0.9);
  addRate(db, "EUR", "2025-07-01", 0.85);
  const food = saveCategory(db, { name: "Food", grp: "Life", kind: "expense" });
  const rent = saveCategory(db, { name: "Rent", grp: "Home", kind: "expense" });
  const pay = saveCategory(db, { name: "Pay", grp: "Work", kind: "income" });
  ids = { usd, eur, card, wallet, food, rent, pay };
  // A year and a bit of mixed rows: spends on every account, pay, transfers within the pool and out
  // of it, one-sided transfers, same-day rows, and scheduled rows overdue, today and ahead.
  const accounts = [usd, eur, card, wallet];
  let k = 0;
  for (let day = 0; day < 520; day += 3) {
    const date = new Date(Date.UTC(2025, 0, 2 + day)).toISOString().slice(0, 10);
    const acct = accounts[k % 4]!;
    const cents = ((k * 7919) % 9000) / 100 + 1;
    const status = date > "2026-03-01" && k % 2 === 0 ? "scheduled" : "cleared";
    addTxn(db, acct, date, -cents, { description: `spend ${k}`, category_id: k % 3 === 0 ? null : k % 3 === 1 ? food : rent, status });
    if (k % 5 === 0) addTxn(db, usd, date, 1200 + k, { description: `pay ${k}`, category_id: pay });
    if (k % 7 === 0) addTransfer(db, usd, eur, date, 100, 88.5);
    if (k % 11 === 0) addTransfer(db, card, usd, date, 55.25);
    if (k % 13 === 0)
      saveTxn(db, { date, description: `gift ${k}`, kind: "transfer", postings: [{ account_id: wallet, amount: k % 2 ? 20 : -20 }] });
    k++;
  }
});

/** The screen's register as it was built in the window from the whole list: the reference. */
function wholeRegister(q: RegisterPageQuery & { accountId: Scope }) {
  const scope = resolveScope(db, q.accountId);
  const accountColumn = !(scope.kind === "account" && !scope.pocketed);
  const ctx: RowContext = {
    accounts: listAccounts(db),
    categories: listCategories(db),
    inView: (id) => scopeHas(scope, id),
    viewCur: q.viewCur ?? "USD",
    rates: { USD: 1, ...latestRates(db) },
  };
  const loaded = dropLateScheduled(queryTxns(db, q), q.schedTo ?? null);
  const cats = new Set(q.hiddenCats ?? []);
  const accts = new Set(q.hiddenAccts ?? []);
  const shown = loaded.filter((r) => rowIsShown(r, cats, accts, accountColumn, ctx.inView));
  const ordered = sortRows(shown, q.sort ?? { key: "date", asc: false }, ctx);
  return {
    loaded,
    ordered,
    totals: runningTotals(ordered, ctx),
    inOut: inOutTotals(shown),
    categoryOptions: categoryOptions(loaded, ctx.categories),
    accountOptions: accountColumn ? accountOptions(loaded, ctx.accounts, ctx.inView) : [],
  };
}

/**
 * Every row of a query, asked for stretch by stretch of `size` rows, the register read as `tuning`
 * says (`earlyRows` 0 reads every stretch in date order from its own first day, Infinity from the
 * start; `outlineRows` 0 outlines any span of dates in date order).
 */
function walk(q: RegisterPageQuery, size: number, tuning?: RegisterTuning) {
  const rows: RegisterPageRow[] = [];
  const first = registerPage(db, { ...q, offset: 0, limit: size }, tuning);
  for (let offset = 0; offset < first.count; offset += size) {
    const page = registerPage(db, { ...q, offset, limit: size }, tuning);
    expect(page.offset).toBe(offset);
    expect(page.count).toBe(first.count);
    rows.push(...page.rows);
  }
  return { first, rows };
}

const key = (r: { id: number; source?: string | null } & { calc_id?: string }) => `${r.source === "calc" ? r.calc_id : r.id}`;

describe("a register asked for stretch by stretch", () => {
  const sorts: TxnSort[] = [
    { key: "date", asc: false }, { key: "date", asc: true }, { key: "amount", asc: true }, { key: "category", asc: true },
    { key: "account", asc: false },
  ];
  const cases: [string, () => RegisterPageQuery & { accountId: Scope }][] = [
    ["all accounts, whole history, with scheduled rows", () => ({ accountId: "all", includeScheduled: true })],
    ["the pool in its view currency", () => ({ accountId: "pool", includeScheduled: true, viewCur: "USD" })],
    ["one EUR account", () => ({ accountId: ids.eur, viewCur: "EUR" })],
    ["a period with late scheduled rows dropped", () => ({ accountId: "all", includeScheduled: true, from: "2025-11-01", to: "9999-12-31", schedTo: "2026-03-20" })],
    ["a search", () => ({ accountId: "all", search: "spend 1" })],
    ["a hidden category and a hidden account", () => ({ accountId: "all", includeScheduled: true, hiddenCats: [`c${ids.food}`], hiddenAccts: [String(ids.card)] })],
    ["only one-sided transfers of the wallet", () => ({ accountId: "all", hiddenAccts: [ids.usd, ids.eur, ids.card, ids.wallet].map(String) })],
  ];

  for (const [name, query] of cases)
    it(`lists ${name} exactly as the whole register, in every sort`, () => {
      for (const sort of sorts)
        for (const size of [7, 200]) {
          const q = { ...query(), sort };
          const whole = wholeRegister(q);
          const { first, rows } = walk(q, size, size === 7 ? { earlyRows: 0, outlineRows: 0 } : undefined);
          const label = `${sort.key} ${sort.asc} by ${size}`;
          expect(first.count, label).toBe(whole.ordered.length);
          expect(first.loaded, label).toBe(whole.loaded.length);
          expect(first.totals, label).toEqual(whole.inOut);
          expect(first.categoryOptions, label).toEqual(whole.categoryOptions);
          expect(first.accountOptions, label).toEqual(whole.accountOptions);
          expect(rows.map(key), label).toEqual(whole.ordered.map(key));
          // Each row's balance and its running total, to the cent, wherever its stretch starts.
          expect(rows.map((r) => [r.running, r.running_cur, r.amount_view, r.total]), label).toEqual(
            whole.ordered.map((r, i) => [r.running, r.running_cur, r.amount_view, whole.totals[i]]),
          );
          // Group heads stand on the first row of each run of one group key, with its count and sum.
          const starts = whole.ordered.flatMap((r, i) => (i === 0 || groupKey(whole.ordered[i - 1]!) !== groupKey(r) ? [i] : []));
          expect(first.groupStarts, label).toEqual(sort.key === "category" ? starts : []);
          if (sort.key === "category")
            starts.forEach((s, g) => {
              const end = starts[g + 1] ?? rows.length;
              const sum = whole.totals[end - 1]! - (s > 0 ? whole.totals[s - 1]! : 0);
              expect(rows[s]!.group?.n, label).toBe(end - s);
              expect(rows[s]!.group?.sum, label).toBeCloseTo(sum, 2);
              expect(rows.slice(s + 1, end).some((r) => r.group), label).toBe(false);
            });
        }
    });

  it("gives a USD account's balances as its opening balance plus every posting before them", () => {
    const { rows } = walk({ accountId: ids.usd, sort: { key: "date", asc: true } }, 13);
    const legs = db
      .prepare(
        `SELECT t.id, p.amount FROM transactions t JOIN postings p ON p.txn_id = t.id
         WHERE p.account_id = ? AND t.status <> 'scheduled' ORDER BY t.date, t.seq, t.id`,
      )
      .all(ids.usd) as { id: number; amount: number }[];
    let balance = 2500;
    const expected = legs.map((l) => [l.id, Math.round((balance += l.amount) * 100) / 100]);
    expect(rows.map((r) => [r.id, r.running])).toEqual(expected);
    expect(rows.length).toBeGreaterThan(90);
  });

  it("clamps a stretch past either end and answers an empty register", () => {
    const all = registerPage(db, { accountId: "all", limit: 5 });
    expect(registerPage(db, { accountId: "all", offset: all.count + 10, limit: 5 })).toMatchObject({ offset: all.count, rows: [] });
    expect(registerPage(db, { accountId: "all", offset: -4, limit: 5 }).rows.map((r) => r.id)).toEqual(all.rows.map((r) => r.id));
    const none = registerPage(db, { accountId: "all", search: "no such row" });
    expect(none).toMatchObject({ count: 0, rows: [] });
    expect([none.totals.inflow, none.totals.outflow].map(Math.abs)).toEqual([0, 0]);
    expect(none.loaded).toBe(0);
  });
});

describe("the register kept between stretches", () => {
  it("is built afresh after any change to the books", () => {
    const q = { accountId: ids.usd as Scope, sort: { key: "date", asc: false } as TxnSort, limit: 3 };
    const before = registerPage(db, q);
    addTxn(db, ids.usd, "2026-07-01", -1000, { description: "late spend" });
    const after = registerPage(db, q);
    expect(after.count).toBe(before.count + 1);
    expect(after.rows[0]).toMatchObject({ description: "late spend", running: before.rows[0]!.running - 1000 });
    // A change that moves no row in or out still moves the balances after it.
    db.prepare("UPDATE postings SET amount = amount - 1 WHERE txn_id = ?").run(after.rows[0]!.id);
    expect(registerPage(db, q).rows[0]!.running).toBe(after.rows[0]!.running - 1);
  });

  // A register in an order other than the date's is one whole read, kept until the books change.
  const byAmount: RegisterPageQuery = { accountId: "all", includeScheduled: true, sort: { key: "amount", asc: true }, limit: 5 };
  const reads = () => vi.mocked(register.queryTxns).mock.calls.length;

  it.each<[string, () => void]>([
    ["a posting", () => { db.prepare("UPDATE postings SET amount = amount - 1 WHERE id = (SELECT min(id) FROM postings)").run(); }],
    ["a setting", () => setSetting(db, "native_currency", "EUR")],
    ["a rate", () => addRate(db, "EUR", "2026-03-01", 0.8)],
    ["an account", () => { db.prepare("UPDATE accounts SET name = 'Main' WHERE id = ?").run(ids.usd); }],
    ["a write rolled back", () => {
      expect(() => db.transaction(() => { addTxn(db, ids.usd, "2026-03-05", -500); throw new Error("stop"); })()).toThrow("stop");
    }],
    ["another connection's commit", () => {
      const other = openDb(books.path, books.key);
      try { addTxn(other, ids.usd, "2026-03-05", -500); } finally { other.close(); }
    }],
  ])("is kept through sync bookkeeping and built afresh after %s", (_what, write) => {
    registerPage(db, byAmount);
    const once = reads();
    registerPage(db, { ...byAmount, offset: 5 });
    db.prepare("INSERT INTO sync_state (k, v) VALUES ('probe', '1')").run();
    db.prepare("DELETE FROM sync_pending").run();
    registerPage(db, byAmount);
    expect(reads()).toBe(once);
    write();
    const after = registerPage(db, byAmount);
    expect(reads()).toBe(once + 1);
    expect(after.rows.map(key)).toEqual(wholeRegister({ ...byAmount, accountId: "all" }).ordered.slice(0, 5).map(key));
  });

  it("is not kept from inside a transaction that was rolled back", () => {
    const q = { accountId: ids.usd as Scope, sort: { key: "amount", asc: true } as TxnSort, limit: 3 };
    db.exec("BEGIN");
    addTxn(db, ids.usd, "2026-03-05", -5000, { description: "undone" });
    expect(registerPage(db, q).rows[0]).toMatchObject({ description: "undone" });
    db.exec("ROLLBACK");
    addTxn(db, ids.usd, "2026-03-05", -7000, { description: "kept" });
    expect(registerPage(db, q).rows[0]).toMatchObject({ description: "kept" });
  });

  it("is built afresh on a new day, when overdue rows move to today", () => {
    const q: RegisterPageQuery = { accountId: "all", includeScheduled: true, sort: { key: "date", asc: false }, limit: 400 };
    const before = registerPage(db, q).rows.map(key);
    setToday("2026-06-01");
    const whole = wholeRegister({ ...q, accountId: "all" }).ordered.slice(0, 400).map(key);
    expect(whole).not.toEqual(before);
    expect(registerPage(db, q).rows.map(key)).toEqual(whole);
  });

  it("keeps the walk when only the order or the hidden keys change, and still lists them exactly", () => {
    const base: RegisterPageQuery & { accountId: Scope } = { accountId: "all", includeScheduled: true };
    for (const q of [
      { ...base, sort: { key: "amount", asc: false } as TxnSort },
      { ...base, hiddenCats: ["unc"] },
      { ...base, hiddenCats: [] },
    ]) {
      const whole = wholeRegister(q);
      expect(walk(q, 50).rows.map(key)).toEqual(whole.ordered.map(key));
    }
  });
});

describe("a register in date order, read stretch by stretch from its own days", () => {
  /** Rows whose order and balances are easy to get wrong when a stretch starts mid-history. */
  function addHardRows() {
    // A travel wallet with a USD and a EUR pocket, spent from and topped up from checking.
    const wallet = addAccount(db, { name: "Travel", type: "ewallet", opening_balance: 10, opening_date: "2025-01-01" });
    const parent = addPocket(db, wallet, "EUR");
    const eurPocket = (db.prepare("SELECT id FROM accounts WHERE parent_id = ? AND currency = 'EUR'").get(parent) as { id: number }).id;
    const fund = saveCategory(db, { name: "Fund", grp: "Savings", kind: "transfer" });
    for (let day = 0; day < 60; day++) {
      const date = new Date(Date.UTC(2025, 9, 1 + day * 3)).toISOString().slice(0, 10);
      // Several rows on one day with the same seq: the ids break the tie.
      for (let j = 0; j < 3; j++)
        saveTxn(db, { date, seq: 0, description: `tie ${day}.${j}`, kind: "expense", category_id: ids.food, postings: [{ account_id: j === 1 ? eurPocket : wallet, amount: -(j + 1.37) }] });
      // A split over three accounts in two currencies.
      if (day % 4 === 0)
        saveTxn(db, {
          date, description: `split ${day}`, kind: "expense", category_id: ids.rent,
          postings: [{ account_id: ids.usd, amount: -10.01 }, { account_id: ids.eur, amount: -7.33 }, { account_id: ids.card, amount: -0.05 }],
        });
      if (day % 5 === 0) addTransfer(db, ids.usd, eurPocket, date, 30, 26.4);
    }
    // A row moved before another of its day takes a new seq.
    const [a, b] = db.prepare("SELECT id FROM transactions WHERE description IN ('tie 10.0', 'tie 10.2') ORDER BY id").all() as { id: number }[];
    reorderTxn(db, b!.id, a!.id, "before");
    // A fund whose calculated transfers are merged among the scheduled rows.
    saveTxn(db, { date: "2026-09-20", description: "Roof", kind: "expense", status: "scheduled", monitor_category_id: fund, postings: [{ account_id: ids.usd, amount: -300 }] });
    saveSavingsSettings(db, { category_id: fund, from_account_id: ids.usd, to_account_id: ids.card, auto: 1 });
    return { wallet: parent, eurPocket };
  }

  it("lists every row, balance and running total exactly as the whole register", () => {
    const { wallet } = addHardRows();
    const everything = queryTxns(db, { accountId: "all", includeScheduled: true });
    expect(everything.some((r) => r.source === "calc")).toBe(true);
    expect(everything.some((r) => r.postings.length === 3)).toBe(true);
    const cases: [string, RegisterPageQuery & { accountId: Scope }][] = [
      ["all accounts", { accountId: "all", includeScheduled: true }],
      ["the pool", { accountId: "pool", includeScheduled: true, viewCur: "USD" }],
      ["the pocketed wallet", { accountId: wallet, includeScheduled: true, viewCur: "USD" }],
      ["one account with the fund's transfers", { accountId: ids.usd, includeScheduled: true, viewCur: "USD" }],
      ["a period of all accounts", { accountId: "all", includeScheduled: true, from: "2025-11-01", to: "2026-06-30", schedTo: "2026-05-01" }],
      ["all accounts in US dollars", { accountId: "all", usd: true }],
    ];
    for (const [name, base] of cases)
      for (const asc of [false, true])
        for (const [size, earlyRows] of [[1, 0], [9, 0], [9, 40], [100, Infinity]]) {
          const q = { ...base, sort: { key: "date", asc } as TxnSort };
          const whole = wholeRegister(q);
          const { first, rows } = walk(q, size!, { earlyRows, outlineRows: 0 });
          const label = `${name}, ${asc ? "oldest" : "newest"} first, by ${size}, from the start below ${earlyRows}`;
          expect(first.count, label).toBe(whole.ordered.length);
          expect(first.totals, label).toEqual(whole.inOut);
          expect(first.categoryOptions, label).toEqual(whole.categoryOptions);
          expect(first.accountOptions, label).toEqual(whole.accountOptions);
          // The full rows, every column and posting, as the whole register lists them.
          expect(rows.map(({ total: _t, group: _g, ...r }) => r), label).toEqual(whole.ordered);
          expect(rows.map((r) => r.total), label).toEqual(whole.totals);
        }
  });

  it("reads a new stretch after a change to the books between stretches", () => {
    const q: RegisterPageQuery = { accountId: ids.usd, sort: { key: "date", asc: false }, limit: 5 };
    const top = registerPage(db, q);
    // A row dated before every row of the first stretch moves the balances of all of them.
    addTxn(db, ids.usd, "2025-01-03", -100, { description: "early" });
    const next = registerPage(db, q);
    expect(next.count).toBe(top.count + 1);
    expect(next.rows.map((r) => r.running)).toEqual(top.rows.map((r) => r22(r.running - 100)));
    expect(walk(q, 5).rows.map((r) => [r.id, r.running])).toEqual(queryTxns(db, { accountId: ids.usd }).reverse().map((r) => [r.id, r.running]));
  });
});
