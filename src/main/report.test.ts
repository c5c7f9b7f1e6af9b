// The books report's blocks on small books worked by hand, with "today" held at 2025-07-20.
import { makeBooks, type Books } from "../../test/books";
import { addDivEvent, addHoldings, markTiingo } from "../../test/dividends";
import { addAccount, addTxn } from "../../test/ledger";
import type { Db } from "../shared/db";
import { setPlanAmount } from "../shared/ledger/budget";
import { saveCategory } from "../shared/ledger/categories";
import { overview } from "../shared/ledger/overview";
import { savePools } from "../shared/ledger/pools";
import { IGNORED_BUDGET } from "../shared/types";
import { buildReport, dividendsBlock } from "./report";

/**
 * Both are assigned again before each test, so a test starts from new books and must add the
 * accounts, transactions and pools it needs itself.
 */
let books: Books;
let db: Db;

beforeEach(() => {
  // Faking Date alone leaves timers such as setTimeout running normally. Noon UTC is still
  // 2025-07-20 in zones from twelve hours behind UTC to just under twelve ahead, which matters
  // because the expected values depend on that calendar day.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2025-07-20T12:00:00Z"));
  books = makeBooks({ plain: true });
  db = books.db;
});
// Closes the database and gives back the real clock, so the fixed date does not leak into later
// tests.
afterEach(() => {
  books.close();
  vi.useRealTimers();
});

/**
 * The cast hides a miss: an unknown name gives undefined rather than an error. Groceries, Salary
 * and Interest are never created in these tests, so they have to come with the books that
 * makeBooks builds.
 */
const cat = (name: string) => db.prepare("SELECT id FROM categories WHERE name = ?").pluck().get(name) as number;

describe("the budget block", () => {
  // Groceries shows the arithmetic: target 300, less 120 spent, less 50 scheduled for later in the
  // month, leaves 130 remaining. The 75 spent in June must not appear in either figure.
  it("lists the month's lines with something in them and totals what is not ignored", () => {
    const chk = addAccount(db, { name: "Checking", opening_date: "2025-01-01", opening_balance: 5000 });
    const dining = saveCategory(db, { name: "Dining", grp: "Food", kind: "expense" });
    setPlanAmount(db, "2025-07", cat("Groceries"), 300);
    // The special plan amount marks the category as ignored for the month. Its line still reports
    // the 40 spent, but the totals leave it out: expense_actual is 120, not 160.
    setPlanAmount(db, "2025-07", dining, IGNORED_BUDGET);
    addTxn(db, chk, "2025-07-01", 1000, { category_id: cat("Salary") });
    addTxn(db, chk, "2025-07-05", -120, { category_id: cat("Groceries") });
    addTxn(db, chk, "2025-07-28", -50, { category_id: cat("Groceries"), status: "scheduled" });
    addTxn(db, chk, "2025-07-10", -40, { category_id: dining });
    addTxn(db, chk, "2025-06-10", -75, { category_id: cat("Groceries") }); // another month

    const b = buildReport(db, { txns: false }, books.path).budget;
    expect(b.month).toBe("2025-07");
    expect(b.currency).toBe("USD");
    // Keying the lines by category lets the checks look each one up by name, so this test does not
    // fix the order of the lines.
    const byName = Object.fromEntries(b.lines.map((l) => [l.category, l]));
    expect(Object.keys(byName).sort()).toEqual(["Dining", "Groceries", "Salary"]);
    expect(byName.Groceries).toEqual({ category: "Groceries", group: "Food", kind: "expense", target: 300, actual: 120, scheduled: 50, remaining: 130 });
    expect(byName.Salary).toEqual({ category: "Salary", group: "Work", kind: "income", target: null, actual: 1000, scheduled: 0 });
    expect(byName.Dining).toMatchObject({ kind: "expense", actual: 40, ignored: true });
    // toMatchObject accepts extra keys, so the absence of a remaining figure on an ignored line
    // needs its own check.
    expect(byName.Dining).not.toHaveProperty("remaining");
    expect(b.totals).toEqual({ expense_actual: 120, expense_scheduled: 50, expense_target: 300, income_actual: 1000, income_scheduled: 0 });
  });

  // The month option overrides the month of the fixed clock. Spending is stored as -75 and
  // reported as 75, and with no plan amount the target is null and the line carries no remaining
  // figure.
  it("follows --month to a past month", () => {
    const chk = addAccount(db, { name: "Checking", opening_date: "2025-01-01" });
    addTxn(db, chk, "2025-06-10", -75, { category_id: cat("Groceries") });
    const b = buildReport(db, { month: "2025-06", txns: false }, books.path).budget;
    expect(b.lines).toEqual([{ category: "Groceries", group: "Food", kind: "expense", target: null, actual: 75, scheduled: 0 }]);
    expect(b.totals.expense_actual).toBe(75);
  });
});

describe("the dividends block", () => {
  // Broker: 100 KO since 2024-06-01, one dividend of 0.50 (ex 2024-12-02, paid 18 days later), so a
  // yearly cadence projects 2025-12-02, paid 2025-12-20 by the same gap. Checking: interest booked,
  // no interest rate and nothing booked in the last 92 days, so no estimates of its own.
  function fixture() {
    const broker = addAccount(db, { name: "Broker", type: "investment_brokerage", opening_date: "2024-01-01" });
    addHoldings(db, broker, "2024-06-01", [{ symbol: "KO", quantity: 100, value: 6000, cost_basis: 5000, price: 60 }]);
    // 100 shares at 0.50 make a payment of 50. It was paid in December 2024, so it counts in the
    // trailing twelve months but not in what 2025 has received.
    addDivEvent(db, "KO", "2024-12-02", 0.5, "2024-12-20");
    markTiingo(db, "KO");
    const chk = addAccount(db, { name: "Checking", opening_date: "2024-01-01" });
    const interest = cat("Interest");
    addTxn(db, chk, "2024-11-30", 5, { category_id: interest });
    addTxn(db, chk, "2025-03-31", 12, { category_id: interest });
    // Dated after the fixed today and still scheduled, this interest counts as projected and
    // forward income, not as received.
    addTxn(db, chk, "2025-08-01", 8, { category_id: interest, status: "scheduled" });
  }

  it("splits the year, sums the twelve months, yields and lists what is coming", () => {
    fixture();
    // The second date ends the list of upcoming payments, 45 days after today. The projected KO
    // payment of 2025-12-20 lies beyond it, so that list holds only the scheduled interest
    // although the yearly totals include the dividend.
    const b = dividendsBlock(db, "2025-07-20", "2025-09-03");
    expect(b.year).toBe(2025);
    // Projected figures cover the whole year, including what has already arrived: interest is 12 +
    // 8 = 20, and with the dividend of 50 the year comes to 70. The trailing twelve months are 50
    // + 5 + 12 = 67, and the forward twelve are 50 + 8 = 58.
    expect(b.totals).toEqual({
      received: 12,
      projected: 70,
      dividends_received: 0,
      dividends_projected: 50,
      interest_received: 12,
      interest_projected: 20,
      trailing_12_usd: 67,
      forward_12_usd: 58,
      forward_12_dividends_usd: 50,
    });
    // 50 / 6000 and 50 / 5000, as percentages to hundredths.
    expect(b.yield).toEqual({ value_usd: 6000, cost_basis_usd: 5000, forward_yield_pct: 0.83, yield_on_cost_pct: 1 });
    expect(b.accounts).toEqual([
      { account: "Broker", received: 0, projected: 50, dividends_received: 0, dividends_projected: 50, interest_received: 0, interest_projected: 0, forward_12_usd: 50 },
      { account: "Checking", received: 12, projected: 20, dividends_received: 0, dividends_projected: 0, interest_received: 12, interest_projected: 20, forward_12_usd: 8 },
    ]);
    expect(b.holdings).toEqual([
      { symbol: "KO", kind: "stock", shares: 100, value_usd: 6000, cost_basis_usd: 5000, forward_12_usd: 50, yield_pct: 0.83, yield_on_cost_pct: 1 },
    ]);
    // An interest item has no security behind it, so the account name stands in both the symbol
    // and account fields and the per-share fields are null. A scheduled transaction counts as
    // estimated until it is booked.
    expect(b.upcoming).toEqual({
      through: "2025-09-03",
      items: [
        { pay_date: "2025-08-01", kind: "interest", symbol: "Checking", account: "Checking", ex_date: null, per_share: null, shares: null, amount_usd: 8, estimated: true, pay_date_source: null },
      ],
    });
    expect(b.waiting).toEqual([]);
  });

  // A value of 0 and a missing cost basis both total 0, and the yields must then be null instead
  // of the result of a division by zero. VTI has no dividend data here, so it yields no holding or
  // account line and is named as waiting.
  it("has null yields without a value or a cost basis, and names symbols still waiting", () => {
    const broker = addAccount(db, { name: "Broker", type: "investment_brokerage", opening_date: "2024-01-01" });
    addHoldings(db, broker, "2025-07-01", [{ symbol: "VTI", kind: "etf", quantity: 10, value: 0, cost_basis: null }]);
    const b = buildReport(db, { txns: false }, books.path).dividends;
    expect(b.yield).toEqual({ value_usd: 0, cost_basis_usd: 0, forward_yield_pct: null, yield_on_cost_pct: null });
    expect(b.accounts).toEqual([]);
    expect(b.holdings).toEqual([]);
    expect(b.waiting).toEqual(["VTI"]);
    // With no dates passed in, buildReport arrives at the same 45-day end that the direct
    // dividendsBlock call above passes by hand.
    expect(b.upcoming.through).toBe("2025-09-03");
  });
});

describe("the spending block", () => {
  it("carries the window and then every member of the spending view", () => {
    const chk = addAccount(db, { name: "Checking", opening_date: "2025-01-01" });
    addTxn(db, chk, "2025-07-05", -120, { category_id: cat("Groceries"), description: "Market" });
    const s = buildReport(db, { txns: false }, books.path).spending as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order of the members, with the window
    // first. Without a month option that window runs from the first of the current month to today.
    expect(Object.keys(s)).toEqual(["from", "to", "byMonth", "byCategory", "topPayees", "incomeBySource", "transfers"]);
    expect(s).toMatchObject({ from: "2025-07-01", to: "2025-07-20" });
    expect(s.byCategory).toEqual([expect.objectContaining({ name: "Groceries", total: 120 })]);
  });
});

describe("the pool projection, the pools and the accounts going negative", () => {
  // Checking holds 1000; 100 is overdue, then -450, +200 and -300 are scheduled: 900 today, 450 on
  // 07-25 (first below the floor of 500), 650, then the low of 350. Wallet (50, not in the first
  // pool) pays 80 on 07-22 and goes below zero.
  function fixture() {
    const chk = addAccount(db, { name: "Checking", opening_date: "2025-01-01", opening_balance: 1000 });
    const wallet = addAccount(db, { name: "Wallet", type: "cash", opening_date: "2025-01-01", opening_balance: 50 });
    // Order matters: the first pool is the default one, and its floor, balance and budget flag
    // drive the report's cash figures and pool_projection.
    savePools(db, [
      { name: "Cash", floor: 500, budget: false, accounts: [chk] },
      { name: "Pocket money", floor: 0, budget: true, accounts: [wallet] },
    ]);
    const sched = { status: "scheduled" } as const;
    // Dated before today but still scheduled, so it lowers today's projected total to 900 while
    // the pool's booked balance stays at 1000.
    addTxn(db, chk, "2025-07-18", -100, { ...sched, description: "Late bill" });
    addTxn(db, chk, "2025-07-25", -450, { ...sched, description: "Rent" });
    addTxn(db, chk, "2025-08-01", 200, { ...sched, description: "Refund" });
    addTxn(db, chk, "2025-08-10", -300, { ...sched, description: "Insurance" });
    addTxn(db, wallet, "2025-07-22", -80, { ...sched, description: "Concert" });
  }

  // No plan amounts are set, so the projection with budget equals the plain one. The first pool
  // leaves budgeted spending out, which is why warnings_use is scheduled_only.
  it("gives the first pool's projection against its floor", () => {
    fixture();
    const r = buildReport(db, { txns: false }, books.path);
    expect(r.cash_floor_usd).toBe(500);
    expect(r.totals.cash_pool_usd).toBe(1000);
    const points = [
      { date: "2025-07-20", total: 900 },
      { date: "2025-07-25", total: 450 },
      { date: "2025-08-01", total: 650 },
      { date: "2025-08-10", total: 350 },
    ];
    expect(r.pool_projection).toEqual({
      today_incl_overdue_usd: 900,
      low: { date: "2025-08-10", total: 350 },
      first_below_floor: { date: "2025-07-25", total: 450 },
      through: "2025-08-10",
      points,
      with_budget: { low: { date: "2025-08-10", total: 350 }, first_below_floor: { date: "2025-07-25", total: 450 }, points },
      warnings_use: "scheduled_only",
    });
  });

  // Each pool is measured against its own floor and accounts. Wallet has nothing overdue, so it
  // stands at 50 today, then 50 - 80 = -30 is both its low and its first point below a floor of 0.
  it("gives each pool's figures from its own overview", () => {
    fixture();
    const r = buildReport(db, { txns: false }, books.path);
    expect(r.pools).toEqual([
      {
        name: "Cash", default: true, floor_usd: 500, includes_budget: false, accounts: ["Checking"], balance_usd: 1000,
        today_incl_overdue_usd: 900, low: { date: "2025-08-10", total: 350 }, first_below_floor: { date: "2025-07-25", total: 450 },
      },
      {
        name: "Pocket money", default: false, floor_usd: 0, includes_budget: true, accounts: ["Wallet"], balance_usd: 50,
        today_incl_overdue_usd: 50, low: { date: "2025-07-22", total: -30 }, first_below_floor: { date: "2025-07-22", total: -30 },
      },
    ]);
  });

  // The test here is zero, not a pool's floor: Checking falls to 350, under its floor of 500, and
  // is not listed. Wallet is found although it is outside the first pool.
  it("names the cash accounts of all the books that go below zero", () => {
    fixture();
    const r = buildReport(db, { txns: false }, books.path);
    expect(r.accounts_going_negative).toEqual([
      expect.objectContaining({ name: "Wallet", date: "2025-07-22", balance: -30, description: "Concert", low: -30, low_date: "2025-07-22" }),
    ]);
  });

  // The expected figures come from the overview of the same books instead of being worked by hand,
  // so this test checks that the report passes them through and picks the projection with budget.
  it("warns from the projection with budgeted spending when the first pool includes it", () => {
    const chk = addAccount(db, { name: "Checking", opening_date: "2025-01-01", opening_balance: 1000 });
    savePools(db, [{ name: "Cash", floor: 0, budget: true, accounts: [chk] }]);
    setPlanAmount(db, "2025-07", cat("Groceries"), 310);
    const r = buildReport(db, { txns: false }, books.path);
    const v = overview(db, "pool", { usd: true });
    expect(r.pool_projection.warnings_use).toBe("with_budget");
    // The pool's floor is 0, so the first total under zero is the first one below the floor. The
    // check that follows makes sure such a point exists before it is compared.
    const below = v.projection_budget.find((p) => p.total < 0);
    expect(below).toBeDefined();
    expect(r.pool_projection.with_budget).toEqual({ low: v.pool_projected_low_budget, first_below_floor: below, points: v.projection_budget });
    // Nothing is scheduled, so the plain projection never leaves today's balance.
    expect(r.pool_projection).toMatchObject({ low: { date: "2025-07-20", total: 1000 }, first_below_floor: null });
    expect(r.pools[0]).toMatchObject({ includes_budget: true, low: v.pool_projected_low_budget, first_below_floor: below });
    // The budgeted spending lowers the projection below today's balance.
    expect(v.pool_projected_low_budget.total).toBeLessThan(1000);
  });

  // The floor of 2000 is already above the balance of 1000, so today itself is the first day below
  // it. With nothing scheduled, the projection also ends today.
  it("stands at the pool balance with nothing scheduled", () => {
    const chk = addAccount(db, { name: "Checking", opening_date: "2025-01-01", opening_balance: 1000 });
    savePools(db, [{ name: "Cash", floor: 2000, budget: false, accounts: [chk] }]);
    const p = buildReport(db, { txns: false }, books.path).pool_projection;
    expect(p).toMatchObject({ today_incl_overdue_usd: 1000, low: { date: "2025-07-20", total: 1000 }, first_below_floor: { date: "2025-07-20", total: 1000 }, through: "2025-07-20" });
  });
});
