/*
 * Builds small ledgers around a pinned day and checks the balances, projections, budgeted spending
 * and below-zero alerts computed from them. The books hook hands over `db` and empties the
 * categories first; nested setups then add accounts before the pools and plans that refer to their
 * ids. Most scenarios go through `overview`, while the alert walk is also called directly with its
 * own balances, day, horizon and extra rows. Expected figures are worked out by hand from the
 * fixtures, so changing one fixture amount shifts several assertions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { inReadCache } from "../readcache";
import { accountBalances, addPocket } from "./accounts";
import { setPlanAmount } from "./budget";
import { saveCategory } from "./categories";
import { goingNegative, overview, poolSummaries } from "./overview";
import { savePools } from "./pools";
import { setSetting } from "./settings";
import { saveTxn, type TxnInput } from "./transactions";

let db: Db;

booksForEachTest({ today: "2026-03-14" }, (b) => {
  db = b.db;
  // Starter categories carry no plan here; each test states its own.
  db.prepare("DELETE FROM categories").run();
});

/**
 * `rec` is spread last, so a caller can override the status or description as well as add a
 * category and kind, which the budget tests need for a scheduled row to count against a plan.
 */
const scheduled = (account: number, date: string, amount: number, description: string, rec: Partial<TxnInput> = {}) =>
  addTxn(db, account, date, amount, { status: "scheduled", description, ...rec });
/**
 * The pocket must already exist: with no matching row `get` returns undefined and reading `id`
 * throws.
 */
const pocket = (parent: number, cur: string) =>
  (db.prepare("SELECT id FROM accounts WHERE parent_id = ? AND currency = ?").get(parent, cur) as { id: number }).id;
const points = (list: { date: string; total: number }[]) => list.map((p) => [p.date, p.total]);

describe("overview of a pool", () => {
  let chk: number;
  let sav: number;
  // The card is left out of the pool on purpose, so its -75 shows up only where a test looks
  // beyond the pool. Rows fall before, on and after 14 March to separate overdue, due and upcoming
  // ones.
  beforeEach(() => {
    chk = addAccount(db, { name: "Checking", opening_balance: 1000 });
    sav = addAccount(db, { name: "Savings", type: "savings", opening_balance: 500 });
    addAccount(db, { name: "Card", type: "credit_card", opening_balance: -75 });
    savePools(db, [{ id: "aa", name: "Household", floor: 200, budget: false, accounts: [chk, sav] }]);
    addTxn(db, chk, "2026-03-01", -100, { description: "Groceries" });
    scheduled(chk, "2026-03-10", -50, "Late bill");
    scheduled(chk, "2026-03-14", -30, "Rent due");
    scheduled(chk, "2026-03-20", -200, "Insurance");
    addTransfer(db, chk, sav, "2026-03-20", 100);
    addTxn(db, sav, "2026-04-01", 300, { description: "Refund" });
    scheduled(chk, "2026-04-05", -1000, "Tuition");
  });

  it("adds up the tiles, the balance, the projection and its low point", () => {
    const ov = overview(db);
    expect(ov.scope).toEqual({ kind: "pool", key: "pool", name: "Household", currency: "USD" });
    expect(ov.tile_ids).toEqual([chk, sav]);
    expect(ov.scope_ids).toEqual([chk, sav]);
    // 1000 + 500 opening, less the 100 of groceries. The refund of 1 April isn't scheduled, yet
    // its future date keeps it out of today's figure; it joins the projection on its own day: 1120
    // + 300 = 1420.
    expect(ov.pool_usd).toBe(1400);
    expect(ov.cash_floor).toBe(200);
    // Today: 1400 less the overdue 50 and the 30 due today; the transfer inside the pool moves nothing.
    expect(points(ov.projection)).toEqual([
      ["2026-03-14", 1320],
      ["2026-03-20", 1120],
      ["2026-04-01", 1420],
      ["2026-04-05", 420],
    ]);
    expect(ov.pool_projected_low).toEqual({ date: "2026-04-05", total: 420 });
    expect(ov.budget_in_projection).toBe(false);
    // With the pool's budget flag off, the budgeted series and its low point must equal the plain
    // ones instead of being empty.
    expect(ov.projection_budget).toEqual(ov.projection);
    expect(ov.pool_projected_low_budget).toEqual(ov.pool_projected_low);
    // Overdue means dated before today. The row due on 14 March itself belongs to the upcoming
    // list, although both are already taken off the first projection point.
    expect(ov.overdue.map((r) => r.description)).toEqual(["Late bill"]);
    expect(ov.upcoming.map((r) => r.description)).toEqual(["Rent due", "Insurance", "transfer", "Refund", "Tuition"]);
    // The account list isn't narrowed to the scope: the card appears here too.
    expect(ov.accounts).toHaveLength(3);
    expect(ov.native).toEqual({ cur: "USD", k: 1 });
    expect(ov.pools.map((p) => [p.name, p.total, p.floor_view, p.default])).toEqual([["Household", 1400, 200, true]]);
  });

  // The pool as a whole bottoms out at 420, but the check is per account, so savings can't cover
  // for checking. The transfer that cancels out inside the pool counts here: 900 - 50 - 30 = 820
  // today, 820 - 200 - 100 = 520 on 20 March, and 520 - 1000 = -480 on 5 April.
  it("warns of the cash account that goes below zero, with its cause", () => {
    const ov = overview(db);
    expect(ov.going_negative).toEqual([
      {
        account_id: chk,
        name: "Checking",
        currency: "USD",
        date: "2026-04-05",
        balance: -480,
        description: "Tuition",
        low: -480,
        low_date: "2026-04-05",
      },
    ]);
  });

  it("lists at most 12 upcoming rows, today's first", () => {
    // Adds 14 rows of 1 each to the fixture's five upcoming ones, so 19 compete for 12 places. The
    // cut must affect the list alone: the last projection point still drops from 420 to 406.
    for (let d = 15; d <= 28; d++) scheduled(chk, `2026-03-${d}`, -1, `Small ${d}`);
    const ov = overview(db);
    expect(ov.upcoming).toHaveLength(12);
    expect(ov.upcoming[0].description).toBe("Rent due");
    expect(ov.upcoming[1].description).toBe("Small 15");
    // Every row still counts in the projection: 14 more on top of the fixture's.
    expect(ov.projection.at(-1)).toEqual({ date: "2026-04-05", total: 406 });
  });

  it("covers every account for all, and one account with its own currency", () => {
    const all = overview(db, "all");
    expect(all.scope).toMatchObject({ kind: "pool", key: "all", name: "All accounts" });
    // Null stands for no restriction, unlike the empty array that a scope covering no accounts
    // gives.
    expect(all.scope_ids).toBeNull();
    expect(all.tile_ids).toEqual([]);
    // The pool's 1400 less the card's 75. The floor of 200 belongs to the pool, so this scope
    // reports 0.
    expect(all.pool_usd).toBe(1325);
    expect(all.cash_floor).toBe(0);
    // Seen from one account the transfer is a real movement: 500 + 100 = 600 on 20 March, then 900
    // with the refund.
    const one = overview(db, sav);
    expect(one.scope).toEqual({ kind: "account", key: sav, name: "Savings", currency: "USD" });
    expect(one.tile_ids).toEqual([sav]);
    expect(points(one.projection)).toEqual([
      ["2026-03-14", 500],
      ["2026-03-20", 600],
      ["2026-04-01", 900],
    ]);
    // An id without an account falls back to a plain name instead of throwing.
    expect(overview(db, 9999).scope.name).toBe("Account");
  });

  it("reads the books afresh on each request", () => {
    expect(overview(db).pool_usd).toBe(1400);
    // The read cache must be closed once `overview` returns. If it outlived the call, the row
    // added next could be missed and the second total would still read 1400 instead of 1390.
    expect(inReadCache(db)).toBe(false);
    addTxn(db, chk, "2026-03-13", -10);
    expect(overview(db).pool_usd).toBe(1390);
  });
});

describe("the pool scope without pools", () => {
  // An empty pool list must not widen to every account: the scope ids are an empty array, not
  // null, and the projection is a single zero point for today. The account is still listed, since
  // that list doesn't depend on the scope.
  it("covers nothing and is named No pools", () => {
    const chk = addAccount(db, { name: "Checking", opening_balance: 1000 });
    savePools(db, []);
    const ov = overview(db);
    expect(ov.scope.name).toBe("No pools");
    expect(ov.pool_usd).toBe(0);
    expect(ov.tile_ids).toEqual([]);
    expect(ov.scope_ids).toEqual([]);
    expect(ov.pools).toEqual([]);
    expect(points(ov.projection)).toEqual([["2026-03-14", 0]]);
    expect(ov.budget_in_projection).toBe(false);
    expect(ov.going_negative).toEqual([]);
    expect(ov.accounts.map((a) => a.id)).toEqual([chk]);
  });
});

describe("goingNegative", () => {
  it("judges only the day's end and keeps the lowest day", () => {
    // This account touches -50 between two rows of 25 March but ends the day at 100 - 150 + 100 =
    // 50, so it must raise no alert.
    const dip = addAccount(db, { name: "Dips", opening_balance: 100 });
    // Already below zero today, so no row is to blame and the description is "Current balance". It
    // recovers to 10 on 16 March, then falls to -50 and -60. The alert keeps the first negative
    // day as its date, while the low moves on to 2 April.
    const neg = addAccount(db, { name: "Wallet", type: "cash", opening_balance: -20 });
    // A credit card normally sits below zero and an archived account is out of use; both start
    // negative here to show that neither is reported.
    const card = addAccount(db, { name: "Card", type: "credit_card", opening_balance: -500 });
    const old = addAccount(db, { name: "Old", opening_balance: -5, archived: 1 });
    scheduled(dip, "2026-03-25", -150, "Big");
    scheduled(dip, "2026-03-25", 100, "Back");
    scheduled(neg, "2026-03-16", 30, "Top-up");
    scheduled(neg, "2026-03-30", -60, "Fare");
    scheduled(neg, "2026-04-02", -10, "Fare 2");
    const alerts = goingNegative(db, accountBalances(db, "2026-03-14"), "2026-03-14", "2027-04-18");
    expect(alerts).toEqual([
      {
        account_id: neg,
        name: "Wallet",
        currency: "USD",
        date: "2026-03-14",
        balance: -20,
        description: "Current balance",
        low: -60,
        low_date: "2026-04-02",
      },
    ]);
    expect(alerts.map((a) => a.account_id)).not.toContain(card);
    expect(alerts.map((a) => a.account_id)).not.toContain(old);
  });

  it("names the row that crossed zero, counts overdue rows today and puts extra rows last", () => {
    // The overdue 80 leaves 20 today, "Crosses" takes it to -20 and the refund brings the day's
    // end to -10. The alert names the row that went through zero, not the last row of the day.
    const chk = addAccount(db, { name: "Checking", opening_balance: 100 });
    scheduled(chk, "2026-03-01", -80, "Overdue");
    scheduled(chk, "2026-03-14", -40, "Crosses");
    scheduled(chk, "2026-03-14", 10, "Small refund");
    scheduled(chk, "2026-03-20", 50, "Pay");
    // After the pay of 50 the account stands at 40, so these rows end the days at -5 and -10. The
    // second only ties with today's low, and a tie keeps the earlier date.
    const extra = [
      { account_id: chk, amount: -45, date: "2026-03-20", description: "Budgeted spending" },
      { account_id: chk, amount: -5, date: "2026-03-21", description: "Budgeted spending" },
    ];
    const alerts = goingNegative(db, accountBalances(db, "2026-03-14"), "2026-03-14", "2027-04-18", extra);
    // Today ends at -10 (caused by "Crosses"); 03-20 ends at -5 after the extra row, 03-21 at -10.
    expect(alerts).toEqual([
      expect.objectContaining({ date: "2026-03-14", balance: -10, description: "Crosses", low: -10, low_date: "2026-03-14" }),
    ]);
    // Extra rows go after the day's other rows, so here the budgeted spending is what crosses zero.
    const other = addAccount(db, { name: "Other", opening_balance: 100 });
    scheduled(other, "2026-03-14", -90, "Bill");
    // Without the extra row the account would end at 10. The result is searched by account because
    // the first account still raises its own alert in this call.
    const budgeted = goingNegative(db, accountBalances(db, "2026-03-14"), "2026-03-14", "2027-04-18", [
      { account_id: other, amount: -20, date: "2026-03-14", description: "Budgeted spending" },
    ]);
    expect(budgeted.find((a) => a.account_id === other)).toMatchObject({ balance: -10, description: "Budgeted spending" });
  });

  it("walks the scheduled rows up to the horizon and the cleared ones after today, nothing else", () => {
    const chk = addAccount(db, { name: "Checking", opening_balance: 10 });
    // Both 500 rows lie after the balance date of 28 February but not after today, so neither the
    // starting balance nor the walk includes them. That gap is what lets the test notice a cleared
    // row being walked too early.
    addTxn(db, chk, "2026-03-01", -500, { description: "Cleared before" });
    addTxn(db, chk, "2026-03-14", -500, { description: "Cleared today" });
    scheduled(chk, "2026-02-01", -3, "Long overdue");
    addTxn(db, chk, "2026-03-15", -4, { description: "Cleared tomorrow" });
    scheduled(chk, "2026-04-18", -5, "On the horizon");
    scheduled(chk, "2026-04-19", -1000, "After the horizon");
    addTxn(db, chk, "2026-04-19", -1000, { description: "Cleared after the horizon" });
    // From the balance of 28 February (10), the walk takes 3 (overdue, on today), 4 and 5: it ends
    // the horizon at -2. A cleared row up to today or any row after the horizon would show.
    const alerts = goingNegative(db, accountBalances(db, "2026-02-28"), "2026-03-14", "2026-04-18");
    expect(alerts).toEqual([
      expect.objectContaining({ date: "2026-04-18", balance: -2, description: "On the horizon", low: -2, low_date: "2026-04-18" }),
    ]);
  });

  it("names a pocket after its parent", () => {
    addRate(db, "EUR", "2026-01-01", 0.8);
    // The value returned by `addPocket` serves as the parent id in the lookup below; the scheduled
    // row must go on the EUR pocket, not on that parent.
    const parent = addPocket(db, addAccount(db, { name: "Wise" }), "EUR");
    const eur = pocket(parent, "EUR");
    scheduled(eur, "2026-03-20", -10, "Card");
    const alerts = goingNegative(db, accountBalances(db, "2026-03-14"), "2026-03-14", "2027-04-18");
    expect(alerts.map((a) => [a.name, a.currency, a.date])).toContainEqual(["Wise (EUR)", "EUR", "2026-03-20"]);
  });
});

describe("pool summaries and a multi-currency scope", () => {
  let usd: number;
  let eur: number;
  // Rates are units per US dollar, so 800 EUR at 0.8 is 1000 USD and the mixed pool totals 2000
  // USD. The euro account sits in both pools, which is allowed and counts in full in each.
  beforeEach(() => {
    addRate(db, "EUR", "2026-01-01", 0.8);
    addRate(db, "THB", "2026-01-01", 35);
    usd = addAccount(db, { name: "Checking", opening_balance: 1000 });
    eur = addAccount(db, { name: "Euro savings", type: "savings", currency: "EUR", opening_balance: 800 });
    savePools(db, [
      { id: "a1", name: "Mixed", floor: 3500, budget: false, accounts: [usd, eur] },
      { id: "b2", name: "Euro", floor: 100, budget: false, accounts: [eur] },
    ]);
  });

  it("gives each pool its own view currency", () => {
    // Floors are held in the native currency, here USD, and converted for display: the euro pool's
    // 100 becomes 80 EUR. A pool with a single currency is shown in that currency, a mixed one in
    // the native currency.
    expect(poolSummaries(db).map((p) => [p.name, p.currency, p.total_usd, p.total, p.floor_view, p.default])).toEqual([
      ["Mixed", "USD", 2000, 2000, 3500, true],
      ["Euro", "EUR", 1000, 800, 80, false],
    ]);
  });

  it("reports a mixed pool in the native currency, or in US dollars when asked", () => {
    // Writing the setting directly skips the rescaling that `setNativeCurrency` does, so the
    // stored floor of 3500 now reads as 3500 THB, or 100 USD.
    setSetting(db, "native_currency", "THB");
    scheduled(eur, "2026-03-20", -80, "Euro bill");
    const ov = overview(db, "pool:a1");
    expect(ov.scope.currency).toBe("THB");
    expect(ov.native).toEqual({ cur: "THB", k: 35 });
    // Despite its name, `pool_usd` is in the scope's currency: 2000 USD × 35 = 70000 THB. The bill
    // of 80 EUR is 100 USD, hence 3500 THB off on 20 March.
    expect(ov.pool_usd).toBe(70000);
    expect(ov.cash_floor).toBe(3500);
    expect(points(ov.projection)).toEqual([
      ["2026-03-14", 70000],
      ["2026-03-20", 66500],
    ]);
    const inUsd = overview(db, "pool:a1", { usd: true });
    expect(inUsd.scope.currency).toBe("USD");
    expect(inUsd.pool_usd).toBe(2000);
    expect(inUsd.cash_floor).toBe(100);
    expect(points(inUsd.projection)).toEqual([
      ["2026-03-14", 2000],
      ["2026-03-20", 1900],
    ]);
    // The dollar option changes the scope's figures but not the pool summaries. The euro pool's
    // floor is 100 THB / 35 × 0.8 = 2.29 EUR, rounded to cents.
    expect(inUsd.pools.map((p) => [p.currency, p.total, p.floor_view])).toEqual([
      ["THB", 70000, 3500],
      ["EUR", 800, 2.29],
    ]);
  });

  it("keeps a shared foreign pool in its own currency", () => {
    const ov = overview(db, "pool:b2");
    expect(ov.scope).toMatchObject({ name: "Euro", currency: "EUR" });
    expect(ov.pool_usd).toBe(800);
    expect(ov.cash_floor).toBe(80);
  });
});

describe("this month against targets", () => {
  let chk: number;
  let groceries: number;
  beforeEach(() => {
    // Moves today on from the day set by the hook, leaving ten days of April, today included, to
    // spread the remaining budget over.
    setToday("2026-04-21");
    groceries = saveCategory(db, { name: "Groceries", grp: "Food", kind: "expense" });
    setPlanAmount(db, "2026-04", groceries, 600);
  });

  it("spends what is left of the month's budget evenly for all accounts", () => {
    chk = addAccount(db, { name: "Checking", opening_balance: 1000 });
    addTxn(db, chk, "2026-04-05", -150, { category_id: groceries, description: "Shop" });
    scheduled(chk, "2026-04-25", -150, "Big shop", { category_id: groceries, kind: "expense" });
    const ov = overview(db, "all");
    expect(ov.budget_in_projection).toBe(true);
    // The plain series has points only for today and days with movements; the budgeted one below
    // has a point for each day, because each day carries an allowance.
    expect(points(ov.projection)).toEqual([
      ["2026-04-21", 850],
      ["2026-04-25", 700],
    ]);
    // 600 less 150 spent and 150 scheduled, over the 21st to the 30th: 30 a day.
    expect(points(ov.projection_budget.slice(0, 10))).toEqual([
      ["2026-04-21", 820],
      ["2026-04-22", 790],
      ["2026-04-23", 760],
      ["2026-04-24", 730],
      ["2026-04-25", 550],
      ["2026-04-26", 520],
      ["2026-04-27", 490],
      ["2026-04-28", 460],
      ["2026-04-29", 430],
      ["2026-04-30", 400],
    ]);
    // May takes April's plan: 600 over 31 days.
    expect(ov.projection_budget[10]).toEqual({ date: "2026-05-01", total: 380.65 });
    // The 400 left at the end of April lasts less than 21 days at about 19.35 a day, so the
    // budgeted balance drops below zero in May while the plain low stays at 700.
    expect(ov.pool_projected_low_budget.total).toBeLessThan(0);
    expect(ov.pool_projected_low).toEqual({ date: "2026-04-25", total: 700 });
  });

  it("turns the budget on for a pool by its flag alone", () => {
    chk = addAccount(db, { name: "Checking", opening_balance: 1000 });
    savePools(db, [{ id: "aa", name: "Household", floor: 0, budget: true, accounts: [chk] }]);
    // A plan of 0 leaves nothing to spend, so the flag reads true although both series are equal.
    // The second half reverses it: with 600 planned but the pool's flag off, the plan must have no
    // effect.
    setPlanAmount(db, "2026-04", groceries, 0);
    const ov = overview(db);
    expect(ov.budget_in_projection).toBe(true);
    expect(ov.projection_budget).toEqual(ov.projection);
    savePools(db, [{ id: "aa", name: "Household", floor: 0, budget: false, accounts: [chk] }]);
    setPlanAmount(db, "2026-04", groceries, 600);
    const off = overview(db);
    expect(off.budget_in_projection).toBe(false);
    expect(off.projection_budget).toEqual(off.projection);
  });

  it("lets an account scope's budgeted spending take the account below zero", () => {
    chk = addAccount(db, { name: "Checking", opening_balance: 400 });
    // The category's recent spending left this account, so the account pays all of it.
    addTxn(db, chk, "2026-04-05", -150, { category_id: groceries, description: "Shop" });
    scheduled(chk, "2026-04-25", -150, "Big shop", { category_id: groceries, kind: "expense" });
    const ov = overview(db, chk);
    expect(ov.budget_in_projection).toBe(true);
    // 250 today less 30 a day leaves 130 after the 24th; the 25th brings 150 and 30 more: -50.
    expect(ov.going_negative).toEqual([
      expect.objectContaining({ account_id: chk, date: "2026-04-25", balance: -50, description: "Big shop" }),
    ]);
    // "Big shop" is named because it crosses zero first, 130 - 150 = -20, before that day's
    // allowance of 30 is added. Daily spending continues after the 25th, which pushes the low
    // further down than the -50 of the first negative day.
    expect(ov.going_negative[0].low).toBeLessThan(-50);
  });

  it("converts the allowance into an account's own currency", () => {
    addRate(db, "EUR", "2026-01-01", 0.8);
    const eur = addAccount(db, { name: "Euro", currency: "EUR", opening_balance: 1000 });
    // 120 EUR is 150 USD, the native currency.
    addTxn(db, eur, "2026-04-05", -120, { category_id: groceries, description: "Shop" });
    scheduled(eur, "2026-04-25", -120, "Big shop", { category_id: groceries, kind: "expense" });
    // The plan is in USD: 600 less 150 spent and 150 scheduled leaves 300 over ten days. In euros
    // the account stands at 1000 - 120 = 880, so the first day ends at 880 - 24 = 856.
    const ov = overview(db, eur);
    expect(ov.scope.currency).toBe("EUR");
    // 30 USD a day is 24 EUR.
    expect(points(ov.projection_budget.slice(0, 2))).toEqual([
      ["2026-04-21", 856],
      ["2026-04-22", 832],
    ]);
    // An account scope keeps its own currency even when dollars are asked for, unlike a mixed
    // pool.
    const inUsd = overview(db, eur, { usd: true });
    expect(inUsd.scope.currency).toBe("EUR");
    expect(inUsd.projection_budget.slice(0, 2)).toEqual(ov.projection_budget.slice(0, 2));
  });
});

describe("a currency pocket", () => {
  it("shows its parent's tile and its own name", () => {
    addRate(db, "EUR", "2026-01-01", 0.8);
    const parent = addPocket(db, addAccount(db, { name: "Wise" }), "EUR");
    const eur = pocket(parent, "EUR");
    saveTxn(db, { date: "2026-03-01", kind: "income", description: "In", postings: [{ account_id: eur, amount: 40 }] });
    // The scope and its balance come from the pocket, but the tile to highlight is the parent's.
    // The 40 stays in euros and isn't converted to 50 USD.
    const ov = overview(db, eur);
    expect(ov.scope).toMatchObject({ kind: "account", name: "Wise (EUR)", currency: "EUR" });
    expect(ov.tile_ids).toEqual([parent]);
    expect(ov.pool_usd).toBe(40);
  });
});
