/*
 * Covers three parts of the forecast: spreading unspent budget over days, weighing a category's
 * budget by the accounts in view, and projecting the growth of investments and property. The
 * budget tests and the growth account list read real books, which are set up afresh for each test
 * and shared through one module variable. The growth steps are computed from plain account objects
 * of the kind that list returns, so those tests write nothing to the books. Expected figures are
 * small enough to follow by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addDivEvent, addHoldings } from "../../../test/dividends";
import { addAccount, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { daysBetween } from "../dates";
import { listAccounts } from "./accounts";
import { setPlanAmount } from "./budget";
import {
  budgetAllowance,
  budgetShares,
  growthAccounts,
  growthSteps,
  scopeShares,
  type GrowthAccount,
  type GrowthAccountInput,
} from "./forecast";
import { saveLoanTerms } from "./loans";
import { listPools, resolveScope, savePools } from "./pools";
import { saveRecurring } from "./recurring";
import { setSetting } from "./settings";

let db: Db;

/**
 * The category must already be in the books under this exact name; an unknown name gives no row,
 * and reading its id throws.
 */
function categoryId(name: string): number {
  return (db.prepare("SELECT id FROM categories WHERE name = ?").get(name) as { id: number }).id;
}

/**
 * Rounds the sum to cents because daily parts such as 600 / 31 do not add up exactly in floating
 * point. A month without entries totals 0.
 */
function monthTotal(allowance: Map<string, number>, month: string): number {
  let s = 0;
  for (const [day, v] of allowance) if (day.startsWith(month)) s += v;
  return Math.round(s * 100) / 100;
}

// Registered at the top level so that the books exist before the nested setup blocks use them.
booksForEachTest((b) => {
  db = b.db;
});

describe("budgetAllowance", () => {
  let checking: number;
  let groceries: number;

  // Leaves 600 - 150 - 150 = 300 for June, since the scheduled purchase counts as well as the
  // cleared one. With today the 21st there are ten days left, so 30 a day.
  beforeEach(() => {
    setToday("2025-06-21");
    checking = addAccount(db, { name: "Checking", opening_balance: 5000 });
    groceries = categoryId("Groceries");
    setPlanAmount(db, "2025-06", groceries, 600);
    addTxn(db, checking, "2025-06-05", -150, { category_id: groceries });
    addTxn(db, checking, "2025-06-25", -150, { category_id: groceries, status: "scheduled" });
  });

  it("spreads what is left of the month's budget over its remaining days", () => {
    const a = budgetAllowance(db, "2025-06-21", "2025-06-30");
    // Both ends of the range are included, and the map's keys come out in date order.
    expect([...a.keys()]).toEqual(["21", "22", "23", "24", "25", "26", "27", "28", "29", "30"].map((d) => `2025-06-${d}`));
    for (const v of a.values()) expect(v).toBeCloseTo(30, 9);
  });

  it("gives days after the end nothing and later months their whole budget", () => {
    const short = budgetAllowance(db, "2025-06-21", "2025-06-25");
    expect(short.size).toBe(5);
    // Still 30 and not 60: the 300 is divided by the days left in the month, not by the days asked
    // for, so stopping on the 25th hands out just 150.
    expect(short.get("2025-06-25")).toBeCloseTo(30, 9);
    const long = budgetAllowance(db, "2025-06-21", "2025-07-31");
    // No plan was entered for July, so June's 600 carries forward, and June's spending takes
    // nothing off it.
    expect(monthTotal(long, "2025-07")).toBe(600);
    expect(long.get("2025-07-01")).toBeCloseTo(600 / 31, 9);
  });

  it("takes virtual occurrences off the month's remainder", () => {
    // Both entries use the same category, but the expense alone counts: 300 - 100 = 200. The
    // income of 1000 neither raises nor lowers the remainder.
    const virtual = [
      { date: "2025-06-28", description: "Market", kind: "expense", category_id: groceries, postings: [{ account_id: checking, amount: -100 }] },
      { date: "2025-06-28", description: "Pay", kind: "income", category_id: groceries, postings: [{ account_id: checking, amount: 1000 }] },
    ];
    expect(monthTotal(budgetAllowance(db, "2025-06-21", "2025-06-30", virtual), "2025-06")).toBe(200);
  });

  it("weighs each category by the scope's share", () => {
    const half = () => 0.5;
    // The share applies to what is left, 300 * 0.5 = 150. Halving the plan first and then taking
    // off the 300 already used would leave nothing.
    expect(monthTotal(budgetAllowance(db, "2025-06-21", "2025-06-30", null, half), "2025-06")).toBe(150);
  });

  it("leaves out overspent, unplanned and ignored categories and income", () => {
    const salary = categoryId("Salary");
    addTxn(db, checking, "2025-06-02", -10, { category_id: categoryId("Rent / mortgage") });
    setPlanAmount(db, "2025-06", salary, 5000);
    setPlanAmount(db, "2025-06", categoryId("Rent / mortgage"), -999999);
    // Brings Groceries to 700 against a plan of 600. The overspent 100 must not turn into a
    // negative allowance.
    addTxn(db, checking, "2025-06-10", -400, { category_id: groceries });
    // The map is empty, not filled with zeros, when no category has anything left to spend.
    expect(budgetAllowance(db, "2025-06-21", "2025-06-30").size).toBe(0);
  });
});

describe("budgetAllowance after a loan's payoff", () => {
  it("cuts a paid-off mortgage's principal and interest from its category from the next month on", () => {
    setToday("2026-01-10");
    const checking = addAccount(db, { name: "Checking", opening_balance: 50000 });
    // With an APR of 0 no interest blurs the payoff: 3600 at 1200 a month is used up by the
    // payments of January, February and March.
    const loan = addAccount(db, { name: "Home Mortgage", type: "loan", opening_balance: -3600 });
    const mortgage = categoryId("Rent / mortgage");
    const pay = saveRecurring(db, {
      description: "Mortgage",
      kind: "expense",
      category_id: mortgage,
      account_id: checking,
      amount: 1500,
      freq: "monthly",
      anchor_date: "2026-01-15",
    });
    // 1500 less 300 of escrow is 1200 of principal a month: paid off in March.
    saveLoanTerms(db, { account_id: loan, apr: 0, escrow_monthly: 300, recurring_id: pay });
    // Planned for January alone; the tests for March and April rely on the amount carrying
    // forward.
    setPlanAmount(db, "2026-01", mortgage, 2000);
    const a = budgetAllowance(db, "2026-03-01", "2026-04-30");
    // March: 2000 less the 1500 payment; April: 2000 less 1200, less the 300 escrow still paid.
    expect(monthTotal(a, "2026-03")).toBe(500);
    // Both months come to 500, but by different routes. If the plan were not cut after the payoff,
    // April would show 2000 - 300 = 1700.
    expect(monthTotal(a, "2026-04")).toBe(500);
  });
});

describe("budget shares", () => {
  let main: number;
  let travel: number;
  let card: number;
  let groceries: number;
  let rent: number;

  beforeEach(() => {
    main = addAccount(db, { name: "Main" });
    travel = addAccount(db, { name: "Travel" });
    card = addAccount(db, { name: "Card", type: "credit_card" });
    // The order matters, because the first pool is the one that takes categories without recent
    // spending. The card is put in neither pool, yet what is spent on it still counts in a
    // category's total.
    savePools(db, [
      { name: "Household", accounts: [main] },
      { name: "Trips", accounts: [travel] },
    ]);
    groceries = categoryId("Groceries");
    rent = categoryId("Rent / mortgage");
    addTxn(db, main, "2025-06-01", -100, { category_id: groceries });
    addTxn(db, card, "2025-06-02", -300, { category_id: groceries });
    addTxn(db, main, "2025-01-02", -999, { category_id: groceries }); // older than 90 days
  });

  it("gives a category the part of its outflow that left the scope", () => {
    // Main paid 100 of the 400 spent in the last 90 days, hence 0.25. Counting the old 999 as well
    // would give 1099 / 1399, about 0.79.
    const share = budgetShares(db, [main], "2025-06-21", 0)!;
    expect(share(groceries)).toBeCloseTo(0.25, 9);
    // Without a restriction to certain accounts there is nothing to weigh, and the result is null
    // instead of a function.
    expect(budgetShares(db, null, "2025-06-21", 0)).toBeNull();
  });

  it("counts a category without recent spending whole in the first pool only", () => {
    const first = scopeShares(db, resolveScope(db, "pool"), "2025-06-21")!;
    const other = scopeShares(db, resolveScope(db, `pool:${listPools(db)[1].id}`), "2025-06-21")!;
    const account = scopeShares(db, resolveScope(db, travel), "2025-06-21")!;
    // Rent has no spending in the setup. Giving it whole to one pool and 0 to the other keeps its
    // budget from being counted twice across pools; a single account gets 0 as well.
    expect([first(rent), other(rent), account(rent)]).toEqual([1, 0, 0]);
    expect(scopeShares(db, resolveScope(db, "all"), "2025-06-21")).toBeNull();
  });

  it("counts a refund or a transfer into the scope as nothing left", () => {
    // Paid from the card, settled into Main: nothing left Main.
    const id = addTxn(db, card, "2025-06-03", -50, { category_id: rent });
    // Gives the transaction a second posting, so it holds -50 on the card and +50 on Main.
    db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, 50)").run(id, main);
    // Main's side is an inflow, so its share stops at 0 and does not become negative.
    expect(budgetShares(db, [main], "2025-06-21", 1)!(rent)).toBe(0);
  });
});

describe("growth forecast", () => {
  const today = "2025-07-20";
  // Units of each currency per US dollar: a dividend of 50 dollars is 40 euros.
  const rates = { USD: 1, EUR: 0.8, GBP: 0.75 };

  // Takes the stored account and replaces its balances, so a test can choose any value without
  // posting transactions. The second figure goes to the dollar balance; the account's own balance
  // equals it unless given separately.
  function input(id: number, value: number, balance = value): GrowthAccountInput {
    const a = listAccounts(db).find((x) => x.id === id)!;
    return { ...a, balance, balance_usd: value };
  }

  /** 100 shares paying 0.50 a quarter: 200 of dividends in the next twelve months. */
  function quarterlyKo(account: number) {
    // The latest of these dates lies before the tests' today, so dividends listed for the coming
    // year are projected from past ones.
    for (const ex of ["2024-09-13", "2024-12-13", "2025-03-13", "2025-06-13"]) addDivEvent(db, "KO", ex, 0.5, null);
    addHoldings(db, account, "2025-06-30", [{ symbol: "KO", quantity: 100, value: 10000, price: 100 }]);
  }

  it("lists growing accounts with their rate and dividend yield", () => {
    const broker = addAccount(db, { name: "Broker", type: "investment_brokerage" });
    const house = addAccount(db, { name: "House", type: "real_estate" });
    const cash = addAccount(db, { name: "Checking" });
    const flat = addAccount(db, { name: "Flat", type: "investment_ira" });
    // A growth rate of 0 set by the user drops the account from the list, just as the empty
    // account and the checking account are dropped.
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, settings) VALUES (?, NULL, ?)").run(flat, JSON.stringify({ rate: 0 }));
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, settings) VALUES (?, NULL, ?)").run(house, JSON.stringify({ growth: 0.03 }));
    const empty = addAccount(db, { name: "Empty", type: "investment_roth" });
    quarterlyKo(broker);
    const list = growthAccounts(
      db,
      [input(broker, 10000), input(house, 300000), input(cash, 5000), input(flat, 1000), input(empty, 0)],
      null,
      false,
      "all",
      resolveScope,
      today,
      33,
      rates,
    );
    // The broker has no settings of its own and gets 0.07. Its yield is 4 * 50 / 10000 = 0.02
    // exactly, so the higher amounts expected later in the dividend list do not enter into it.
    expect(list.map((g) => [g.id, g.rate, g.yield])).toEqual([
      [broker, 0.07, 0.02],
      [house, 0.03, 0],
    ]);
    expect(list[0].dividendsTo).toBe("2026-07-21");
    expect(list[0].dividends.map((d) => d.amount)).toEqual([50, expect.any(Number), expect.any(Number), expect.any(Number)]);
    expect(list[0].dividends[3].amount).toBeGreaterThan(50);
    // Out of the scope's ids, an account is not listed.
    expect(growthAccounts(db, [input(broker, 10000)], [house], false, "all", resolveScope, today, 33, rates)).toEqual([]);
  });

  it.each([
    ["the native currency", "EUR", false, 8000, 0.8],
    ["the accounts' own shared currency", "USD", true, 7500, 0.75],
  ])("converts dividends from US dollars into %s", (_label, native, shared, value, k) => {
    setSetting(db, "native_currency", native);
    const broker = addAccount(db, { name: "Broker", type: "investment_brokerage", currency: shared ? "GBP" : "USD" });
    quarterlyKo(broker);
    // In the shared case the dollar balance is deliberately 0, so a value of 7500 can come from
    // nothing but the account's own balance.
    const [g] = growthAccounts(db, [input(broker, shared ? 0 : value, value)], null, shared, "all", resolveScope, today, 33, rates);
    expect(g.value).toBe(value);
    // Value and dividends have to be converted alike for the yield to hold: 160 / 8000 is 0.02,
    // while unconverted dividends would give 200 / 8000 = 0.025.
    expect(g.yield).toBeCloseTo(0.02, 9);
    expect(g.dividends[0].amount).toBe(50 * k);
  });

  it("lists no dividends when the dividend data cannot be read", () => {
    const broker = addAccount(db, { name: "Broker", type: "investment_brokerage" });
    quarterlyKo(broker);
    // Stands in for the scope resolver. The error must cost the account its dividends and yield
    // but not its place in the list or its growth rate.
    const failing = () => {
      throw new Error("broken");
    };
    const [g] = growthAccounts(db, [input(broker, 10000)], null, false, "all", failing, today, 33, rates);
    expect(g).toMatchObject({ rate: 0.07, yield: 0, dividends: [] });
  });

  // The overrides are spread last, so a test names just the fields it cares about.
  const account = (extra: Partial<GrowthAccount> = {}): GrowthAccount => ({
    id: 1,
    value: 10000,
    rate: 0.07,
    yield: 0,
    dividends: [],
    dividendsTo: "2025-12-31",
    ...extra,
  });

  it("grows at the rate at each month end and at the end date", () => {
    const steps = growthSteps([account()], "2025-07-20", "2025-10-15", false);
    expect(steps.map((s) => [s.date, s.label])).toEqual([
      ["2025-07-31", "Projected growth"],
      ["2025-08-31", "Projected growth"],
      ["2025-09-30", "Projected growth"],
      ["2025-10-15", "Projected growth"],
    ]);
    // From 20 to 31 July is 11 days, so the first step is 10000 * (1.07^(11/365) - 1), about
    // 20.41, rounded to cents.
    expect(steps[0].d).toBe(Math.round(10000 * (Math.pow(1.07, 11 / 365) - 1) * 100) / 100);
  });

  it("without reinvestment grows at the rate less the yield", () => {
    const steps = growthSteps([account({ yield: 0.02, dividends: [{ date: "2025-10-01", amount: 50 }] })], "2025-07-20", "2026-07-20", false);
    expect(steps.every((s) => s.label === "Projected growth")).toBe(true);
    const total = steps.reduce((s, x) => s + x.d, 0);
    // The rate of 7% less the yield of 2% gives 5%, about 500 over the 365 days. One decimal of
    // tolerance allows for the steps being rounded to cents.
    expect(total).toBeCloseTo(10000 * (Math.pow(1.05, daysBetween("2025-07-20", "2026-07-20") / 365) - 1), 1);
  });

  it("with reinvestment adds the listed dividends, then accrues at the yield", () => {
    const acc = account({
      yield: 0.02,
      dividends: [
        { date: "2025-10-01", amount: 50 },
        { date: "2025-12-31", amount: 51 },
        { date: "2026-01-15", amount: 99 }, // after the listed reach: left to the accrual
      ],
    });
    const steps = growthSteps([acc], "2025-07-20", "2026-03-31", true);
    const divs = steps.filter((s) => s.label === "Dividends reinvested");
    // Listed dividends keep their own dates and amounts, and the one that falls exactly on the
    // last listed day, 31 December, is still included.
    expect(divs.slice(0, 2)).toEqual([
      { date: "2025-10-01", d: 50, label: "Dividends reinvested" },
      { date: "2025-12-31", d: 51, label: "Dividends reinvested" },
    ]);
    expect(divs.slice(2).map((s) => s.date)).toEqual(["2026-01-31", "2026-02-28", "2026-03-31"]);
    const jan = divs[2].d;
    // The plain accrual for January is 10000 * 0.02 * 31 / 365, about 16.99. A range is used
    // because the balance has grown by then; the upper bound of about 25.48 also shows that the
    // listed 99 was not added.
    expect(jan).toBeGreaterThan(10000 * 0.02 * (31 / 365) * 0.95);
    expect(jan).toBeLessThan(10000 * 0.03 * (31 / 365));
    // Growth comes first on a shared date.
    const onOct = steps.filter((s) => s.date === "2025-10-01");
    // 1 October is not a month end, so the dividend's date gets a growth step of its own ahead of
    // the dividend.
    expect(onOct.map((s) => s.label)).toEqual(["Projected growth", "Dividends reinvested"]);
  });

  it("has no steps for an end date on or before today", () => {
    expect(growthSteps([account()], "2025-07-20", "2025-07-20", true)).toEqual([]);
  });
});
