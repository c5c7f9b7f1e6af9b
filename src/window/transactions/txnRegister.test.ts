/*
 * Exercises the register's rules on plain data: the remembered sort, period bounds, which accounts
 * a scope covers, row values, filters, totals and drag targets. The accounts, categories and pool
 * below are shared by the suites and not changed by them, while rows are built per test with
 * rising ids. A resolved pool scope supplies the inView test and view currency that the row
 * functions then receive through one context. Only the stored sort needs an environment, a map
 * standing in for localStorage.
 */
import type { AccountBalance, Category, PoolSummary, RegisterRow } from "../core/types";
import {
  accountCellText, accountKeys, accountOptions, canDropOn, categoryOptions, dropLateScheduled, dropPlace, filterSummary, groupKey, inOutTotals,
  nextSort, readTxnSort, resolveRegisterScope, rowIsShown, rowValue, runningTotals, scopeFromSelect, sortRows, sortTooltip, txnPeriodRange,
  writeTxnSort, type RowContext,
} from "./txnRegister";

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const acct = (id: number, name: string, over: Partial<AccountBalance> = {}): AccountBalance =>
  ({ id, name, currency: "USD", type: "checking", parent_id: null, archived: 0, balance: 0, balance_usd: 0, in_pool: 1, ...over }) as AccountBalance;

/**
 * Account 4 is a parent whose pockets are 5 and 6. The balances agree with the rates used further
 * down: 3600 THB at 36 and 90 EUR at 0.9 are each worth 100 dollars.
 */
const accounts = [
  acct(1, "Checking", { balance: 500, balance_usd: 500 }),
  acct(2, "Savings", { type: "savings", balance: 1000, balance_usd: 1000 }),
  acct(3, "Wallet", { currency: "THB", type: "ewallet", balance: 3600, balance_usd: 100 }),
  acct(4, "Global", { type: "checking" }),
  acct(5, "Euros", { currency: "EUR", parent_id: 4, balance: 90, balance_usd: 100 }),
  acct(6, "Dollars", { currency: "USD", parent_id: 4, balance: 10, balance_usd: 10 }),
];
const cats = [
  { id: 10, name: "Food", kind: "expense", grp: "Food" },
  { id: 11, name: "Rent", kind: "expense", grp: "Home" },
  { id: 12, name: "Salary", kind: "income", grp: "Work" },
  { id: 13, name: "Savings", kind: "transfer", grp: "Transfers" },
  { id: 14, name: "Émigré", kind: "expense", grp: "Food" },
] as Category[];
/**
 * The pool lists the parent 4 and not its pockets, which makes the scope tests prove that the
 * pockets are found from it.
 */
const pool = { id: "p1", name: "Cash pool", accounts: [1, 2, 4], default: true } as unknown as PoolSummary;

/**
 * Shared by the tests and never reset, so a row built later has a higher id; expectations should
 * rest on that order and not on exact ids.
 */
let nextId = 100;
type RowInput = Omit<Partial<RegisterRow>, "postings"> & { postings: { account_id: number; amount: number }[] };
/**
 * amount_view defaults to the sum of the postings, which is 0 for a balanced transfer in one
 * currency. A transfer with one side outside the view therefore has to pass its own amount_view.
 */
function row(over: RowInput): RegisterRow {
  return {
    id: nextId++, date: "2026-03-01", description: "x", note: null, kind: "expense", category_id: null, status: "cleared", source: null,
    fx_rate: 36, usd: 0, running: 0, running_cur: "USD", amount_view: over.postings.reduce((s, p) => s + p.amount, 0), ...over,
  } as RegisterRow;
}

describe("the stored sort", () => {
  const map = new Map<string, string>();
  beforeAll(() => {
    // Only the two calls given here exist, and a missing key reads as null, as with the browser's
    // own storage.
    (globalThis as Record<string, unknown>).localStorage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    };
  });
  // The global is removed again so that later suites do not find a storage they never set up.
  afterAll(() => { delete (globalThis as Record<string, unknown>).localStorage; });
  beforeEach(() => map.clear());

  it("falls back to the older ascending flag, then to newest first", () => {
    expect(readTxnSort()).toEqual({ key: "date", asc: false });
    map.set("txns.sortAsc", "1");
    expect(readTxnSort()).toEqual({ key: "date", asc: true });
    writeTxnSort({ key: "date", asc: true });
    expect(JSON.parse(map.get("txns.sort")!)).toEqual({ key: "date", asc: true });
    // Text that is not valid JSON must yield the default order rather than throw.
    map.set("txns.sort", "{oops");
    expect(readTxnSort()).toEqual({ key: "date", asc: false });
    map.set("txns.sort", JSON.stringify({ key: "amount", asc: true }));
    expect(readTxnSort()).toEqual({ key: "amount", asc: true });
  });

  it("reverses the current key and starts another in its own direction", () => {
    // Ascending amounts begin with the most negative one, which is why the tooltip for asc speaks
    // of the biggest outflow.
    let s = nextSort({ key: "date", asc: false }, "amount");
    expect(s).toEqual({ key: "amount", asc: true });
    expect(sortTooltip(s, "amount", "Amount")).toBe("Biggest outflow first — click to reverse");
    s = nextSort(s, "amount");
    expect(sortTooltip(s, "amount", "Amount")).toBe("Biggest inflow first — click to reverse");
    expect(sortTooltip(s, "category", "Category")).toBe("Sort by category");
    expect(nextSort(s, "category")).toEqual({ key: "category", asc: true });
    // Dates are the exception among the keys tried here: they start descending, with the newest
    // first.
    expect(nextSort(s, "date")).toEqual({ key: "date", asc: false });
  });
});

describe("periods", () => {
  it.each([
    ["month", { from: "2026-02-01", to: "2026-02-28", schedTo: null }],
    ["30d", { from: "2026-02-08", to: "9999-12-31", schedTo: "2026-04-09" }],
    ["90d", { from: "2025-12-10", to: "9999-12-31", schedTo: "2026-06-08" }],
    ["ytd", { from: "2026-01-01", to: "9999-12-31", schedTo: "2026-12-31" }],
    ["year", { from: "2026-01-01", to: "9999-12-31", schedTo: "2027-03-10" }],
    ["all", { from: null, to: null, schedTo: null }],
  ] as const)("%s", (period, want) => {
    // The month argument matters only to "month"; the others count from the given today. Thirty
    // days before 2026-03-10 is 2026-02-08 and thirty after is 2026-04-09. The far end 9999-12-31
    // leaves cleared rows open, while schedTo alone bounds the scheduled ones.
    expect(txnPeriodRange(period, "2026-02", "2026-03-10")).toEqual(want);
  });

  it("keeps a cleared row of next year but drops a scheduled row past the end", () => {
    const { schedTo } = txnPeriodRange("30d", "2026-03", "2026-03-10");
    const rows = [
      { status: "cleared", date: "2027-01-05" },
      { status: "scheduled", date: "2026-04-10" },
      { status: "scheduled", date: "2026-04-09" },
    ];
    // The bound is inclusive: with schedTo at 2026-04-09 the scheduled row of that day stays and
    // the one a day later goes.
    expect(dropLateScheduled(rows, schedTo)).toEqual([rows[0], rows[2]]);
  });
});

describe("scopes", () => {
  it("resolves a pool with a pocket parent into its pockets, and mixed currencies into the native one", () => {
    const sc = resolveRegisterScope("pool", accounts, [pool], "USD");
    expect(sc.heading).toBe("Cash pool");
    // Parent 4 gives way to its pockets 5 and 6, and is itself out of view in the next check, as
    // is Wallet, which the pool does not list.
    expect(sc.shown.map((a) => a.id)).toEqual([1, 2, 5, 6]);
    expect([1, 2, 3, 4, 5, 6].map(sc.inView)).toEqual([true, true, false, false, true, true]);
    expect(sc.viewCur).toBe("USD");
    // A pool view offers nothing to reconcile; in the next test, single accounts and parents with
    // pockets do.
    expect(sc.reconcilable).toEqual([]);
    expect(sc.showAccountColumn).toBe(true);
  });

  it("works on the pockets of an account with pockets, and on the account itself otherwise", () => {
    // GBP is the currency of no account here, so getting it back proves that mixed pockets use the
    // passed native currency.
    const parent = resolveRegisterScope(4, accounts, [pool], "GBP");
    expect(parent.reconcilable.map((a) => a.id)).toEqual([5, 6]);
    expect(parent.viewCur).toBe("GBP");
    expect(parent.heading).toBe("Global");
    const single = resolveRegisterScope(3, accounts, [pool], "USD");
    // A single account keeps its own currency even though USD was passed as the native one.
    expect(single.viewCur).toBe("THB");
    expect(single.showAccountColumn).toBe(false);
    expect(single.reconcilable.map((a) => a.id)).toEqual([3]);
    expect(scopeFromSelect("12")).toBe(12);
    expect(scopeFromSelect("pool:p1")).toBe("pool:p1");
  });
});

describe("rows in a pool view", () => {
  const sc = resolveRegisterScope("pool", accounts, [pool], "USD");
  // Rates are units per US dollar, as in the rate lookup of the editor.
  const ctx: RowContext = { accounts, categories: cats, inView: sc.inView, viewCur: sc.viewCur, rates: { USD: 1, THB: 36, EUR: 0.9 } };

  it("counts a transfer inside the pool by its route amount, and shows its accounts in order", () => {
    // Both sides lie in the pool, so the view amount nets to 0; the row still has to count as the
    // 200 that moved, or it would sort and read as nothing.
    const inside = row({ kind: "transfer", category_id: 13, amount_view: 0, within: true, postings: [{ account_id: 1, amount: -200 }, { account_id: 2, amount: 200 }] });
    expect(rowValue(inside, ctx)).toBe(200);
    expect(accountCellText(inside, accounts)).toBe("Checking → Savings");
    expect(groupKey(inside)).toBe("c13");
    // Wallet is outside the pool, so only the -100 that left it counts. With no category the group
    // falls back to "transfer".
    const out = row({ kind: "transfer", amount_view: -100, usd: -100, postings: [{ account_id: 1, amount: -100 }, { account_id: 3, amount: 3600 }] });
    expect(rowValue(out, ctx)).toBe(-100);
    expect(groupKey(out)).toBe("transfer");
    // The via account has two postings in a row, one in and one out, and must be named once.
    const routed = row({ kind: "transfer", postings: [{ account_id: 1, amount: -50 }, { account_id: 2, amount: 50 }, { account_id: 2, amount: -50 }, { account_id: 3, amount: 1800 }] });
    expect(accountCellText(routed, accounts)).toBe("Checking → Savings → Wallet");
    // With a single posting the other side is the external account. Its positive amount puts that
    // side first, and the account keys gain "outside" for it.
    const oneSided = row({ kind: "transfer", postings: [{ account_id: 2, amount: 75 }] });
    expect(accountCellText(oneSided, accounts)).toBe("External account → Savings");
    expect(accountKeys(oneSided, sc.inView)).toEqual(["2", "outside"]);
  });

  it("filters by category and account, keeping a one-sided transfer while External account shows", () => {
    const rows = [
      row({ category_id: 10, postings: [{ account_id: 1, amount: -5 }] }),
      row({ category_id: 11, postings: [{ account_id: 1, amount: -900 }] }),
      row({ category_id: 14, postings: [{ account_id: 2, amount: -1 }] }),
      row({ kind: "income", category_id: 12, postings: [{ account_id: 2, amount: 3000 }] }),
      row({ kind: "expense", postings: [{ account_id: 5, amount: -9 }] }),
      row({ kind: "transfer", postings: [{ account_id: 2, amount: 75 }] }),
    ];
    const opts = categoryOptions(rows, cats);
    // Émigré comes before Food, which a plain comparison of character codes would not give. The
    // rows without a category come last, as Transfer or Uncategorized by their kind.
    expect(opts.map((o) => o.label)).toEqual(["Émigré", "Food", "Rent", "Salary", "Transfer", "Uncategorized"]);
    expect(filterSummary("Category", opts, new Set(["c10"]))).toBe("Category: hiding Food");
    expect(filterSummary("Category", opts, new Set(["c10", "c11"]))).toBe("Category: hiding Food, Rent");
    // With a single option left showing, the summary turns round and names that one instead of
    // listing the five hidden.
    expect(filterSummary("Category", opts, new Set(["c10", "c11", "c12", "c14", "unc"]))).toBe("Category: only Transfer");
    expect(filterSummary("Category", opts, new Set(opts.map((o) => o.key)))).toBe("Category: only nothing");
    // A hidden key absent from this view gives no summary.
    expect(filterSummary("Category", opts, new Set(["c99"]))).toBe("");

    const aOpts = accountOptions(rows, accounts, sc.inView);
    // The one-sided transfer counts under both Savings and External account, so the counts add up
    // to 7 for 6 rows.
    expect(aOpts.map((o) => [o.label, o.count])).toEqual([["Checking", 2], ["Euros · EUR", 1], ["Savings", 3], ["External account", 1]]);
    const hideSavings = new Set(["2"]);
    // Hiding Savings removes the third and fourth rows. The one-sided transfer also touches
    // Savings but survives through its "outside" key, until that is hidden too.
    expect(rows.filter((r) => rowIsShown(r, new Set(), hideSavings, true, sc.inView)).length).toBe(4);
    expect(rowIsShown(rows[5]!, new Set(), new Set(["2", "outside"]), true, sc.inView)).toBe(false);
    // Without the Account column the hidden accounts do not apply.
    expect(rowIsShown(rows[2]!, new Set(), hideSavings, false, sc.inView)).toBe(true);
  });

  it("sorts by amount, category and account from newest first, stably", () => {
    // The four rows share one date, so their order for the date sort comes from the order they
    // were made in, a being the oldest.
    const a = row({ description: "a", category_id: 11, postings: [{ account_id: 2, amount: -900 }] });
    const b = row({ description: "b", category_id: 10, postings: [{ account_id: 1, amount: -5 }] });
    const c = row({ description: "c", kind: "income", category_id: 12, postings: [{ account_id: 1, amount: 3000 }] });
    const d = row({ description: "d", category_id: 10, postings: [{ account_id: 1, amount: -7 }] });
    const rows = [a, b, c, d];
    const names = (s: RegisterRow[]) => s.map((r) => r.description).join("");
    expect(names(sortRows(rows, { key: "date", asc: true }, ctx))).toBe("abcd");
    expect(names(sortRows(rows, { key: "date", asc: false }, ctx))).toBe("dcba");
    expect(names(sortRows(rows, { key: "amount", asc: true }, ctx))).toBe("adbc");
    expect(names(sortRows(rows, { key: "amount", asc: false }, ctx))).toBe("cbda");
    // Ties stay newest first even when the key ascends: Food gives d then b, followed by Rent and
    // Salary. The account sort likewise puts d, c, b of Checking before a of Savings.
    expect(names(sortRows(rows, { key: "category", asc: true }, ctx))).toBe("dbac");
    expect(names(sortRows(rows, { key: "account", asc: true }, ctx))).toBe("dcba");
    // Totals follow the order on show, not the dates: -900, then -7 makes -907, -5 makes -912, and
    // +3000 makes 2088.
    expect(runningTotals(sortRows(rows, { key: "amount", asc: true }, ctx), ctx)).toEqual([-900, -907, -912, 2088]);
  });

  it("totals In and Out without scheduled rows, transfers and adjustments", () => {
    const t = inOutTotals([
      row({ amount_view: -40, usd: -40, postings: [{ account_id: 1, amount: -40 }] }),
      row({ kind: "income", amount_view: 100, usd: 100, postings: [{ account_id: 1, amount: 100 }] }),
      row({ status: "scheduled", amount_view: -999, postings: [{ account_id: 1, amount: -999 }] }),
      row({ kind: "adjust", amount_view: 5, postings: [{ account_id: 1, amount: 5 }] }),
      row({ kind: "transfer", amount_view: -60, postings: [{ account_id: 1, amount: -60 }] }),
    ]);
    // Outflow is reported as a positive number. The scheduled -999, the adjustment of 5 and the
    // transfer of -60 would each show up here if they were let through.
    expect(t).toEqual({ inflow: 100, outflow: 40, inUsd: 100, outUsd: 40 });
  });
});

describe("reordering", () => {
  it("drops only on another row of the same day and turns halves into places by direction", () => {
    const drag = { id: 1, date: "2026-03-01" };
    expect(canDropOn(drag, { id: 2, date: "2026-03-01", source: null })).toBe(true);
    expect(canDropOn(drag, { id: 2, date: "2026-03-02", source: null })).toBe(false);
    expect(canDropOn(drag, { id: 1, date: "2026-03-01", source: null })).toBe(false);
    // A row that carries the source "calc" is refused as a target even on the same day.
    expect(canDropOn(drag, { id: 3, date: "2026-03-01", source: "calc" })).toBe(false);
    // The second argument is the ascending flag. The upper half of a row means before it when
    // dates ascend; with the newest on top the same half means after it.
    expect([dropPlace("above", true), dropPlace("below", true), dropPlace("above", false), dropPlace("below", false)])
      .toEqual(["before", "after", "after", "before"]);
  });
});
