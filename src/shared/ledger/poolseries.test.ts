/*
 * Checks the series that poolSeries builds for a scope: a history ending at the present moment, a
 * projection to a chosen day, and a second projection that also spends the budget. Each test fills
 * the books in `db` through the ledger's own save functions, then compares points by time, date,
 * running total, label and delta. Expected times follow one rule: n rows sharing a day sit at
 * k/(n+1) of it. The last group feeds made-up histories straight to reduceHistory, which thins
 * points to a number of pixel columns. Balances build on one another, so the order of the added
 * rows matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { setPlanAmount } from "./budget";
import { saveCategory } from "./categories";
import { overview } from "./overview";
import { savePools } from "./pools";
import { poolSeries, reduceHistory, type SeriesPoint } from "./poolseries";
import { addDays } from "../dates";
import { saveLoanTerms } from "./loans";
import { saveRecurring } from "./recurring";
import { setSetting } from "./settings";
import type { TxnInput } from "./transactions";

let db: Db;
const DAY = 86_400_000;
// TZ is UTC in the tests, so local times are UTC times.
const at = (date: string, ms = 0) => Date.parse(`${date}T00:00:00Z`) + ms;
/**
 * The present moment the series are expected to use, 10:00 on the books' `today`. Rows of that day
 * are spread over the whole day, so one can land after this time.
 */
const NOW = at("2026-03-14", 10 * 3_600_000);

// The nested beforeEach blocks write to `db` at once, so it has to be assigned before they run.
// With the existing categories deleted, planned amounts can only belong to categories a test saves
// itself.
booksForEachTest({ today: "2026-03-14" }, (b) => {
  db = b.db;
  db.prepare("DELETE FROM categories").run();
});

/**
 * `rec` is spread last, so a caller can add fields such as a category and can also override the
 * status or description set here.
 */
const scheduled = (account: number, date: string, amount: number, description: string, rec: Partial<TxnInput> = {}) =>
  addTxn(db, account, date, amount, { status: "scheduled", description, ...rec });
/**
 * Drops `t`, for tests that check balances and labels apart from the placement in time.
 */
const brief = (list: { date: string; total: number; label: string | null; delta: number }[]) =>
  list.map((p) => [p.date, p.total, p.label, p.delta]);

describe("pool series of one account's pool", () => {
  let chk: number;
  beforeEach(() => {
    chk = addAccount(db, { name: "Checking", opening_balance: 1000 });
    // With the budget flag off, `projectedBudget` must stay empty even when a projection is asked
    // for.
    savePools(db, [{ id: "aa", name: "Household", floor: 0, budget: false, accounts: [chk] }]);
    addTxn(db, chk, "2026-02-01", -100, { description: "Groceries" });
    addTxn(db, chk, "2026-03-01", 500, { description: "Salary" });
    addTxn(db, chk, "2026-03-01", -50, { description: "Coffee" });
    // Dated four days before today yet still scheduled, so it counts as overdue: it stays out of
    // the history and must appear at the start of the projection.
    scheduled(chk, "2026-03-10", -20, "Late bill");
    scheduled(chk, "2026-03-20", -200, "Rent");
  });

  // The opening balance is the first point, at midnight of the first row's day. March 1 has two
  // rows, so they land at 8:00 and 16:00, while the single row of February 1 lands at noon.
  it("walks the history from the first cleared row, spreading rows of one day", () => {
    const s = poolSeries(db, null, null);
    expect(s.history).toEqual([
      { t: at("2026-02-01"), date: "2026-02-01", total: 1000, label: null, delta: 0 },
      { t: at("2026-02-01", DAY / 2), date: "2026-02-01", total: 900, label: "Groceries", delta: -100 },
      { t: at("2026-03-01", DAY / 3), date: "2026-03-01", total: 1400, label: "Salary", delta: 500 },
      { t: at("2026-03-01", (2 * DAY) / 3), date: "2026-03-01", total: 1350, label: "Coffee", delta: -50 },
      { t: NOW, date: "2026-03-14", total: 1350, label: null, delta: 0 },
    ]);
    expect(s.projected).toEqual([]);
    expect(s.projectedBudget).toEqual([]);
    expect(s.forecast).toEqual({ scheduled: true, budget: false, growth: false, dividends: false });
  });

  // The start is the balance left by rows strictly before the date. For 2026-03-01 that is 1000 -
  // 100 = 900, with both rows of that day still listed; for 2025-12-01 nothing lies before, so the
  // opening 1000 stands.
  it.each([
    ["2026-02-15", 900, ["Salary", "Coffee"]],
    ["2026-03-01", 900, ["Salary", "Coffee"]],
    ["2025-12-01", 1000, ["Groceries", "Salary", "Coffee"]],
  ])("from %s starts at the balance before it", (from, start, labels) => {
    const s = poolSeries(db, from, null);
    expect(s.history[0]).toEqual({ t: at(from), date: from, total: start, label: null, delta: 0 });
    // The slice removes the start point and the closing now point, which carry no label.
    expect(s.history.slice(1, -1).map((p) => p.label)).toEqual(labels);
    expect(s.history.at(-1)).toMatchObject({ t: NOW, total: 1350 });
  });

  // The first projected point repeats the last history point, so the two lines join. From there
  // 1350 - 20 = 1330 and 1330 - 200 = 1130, and the closing point sits at 23:59:59 of the chosen
  // day.
  it("projects the scheduled rows, overdue ones right after now, and ends at the chosen day", () => {
    const s = poolSeries(db, null, "2026-03-31");
    expect(s.projected).toEqual([
      { t: NOW, date: "2026-03-14", total: 1350, label: null, delta: 0 },
      { t: NOW + 1, date: "2026-03-14", total: 1330, label: "Late bill", delta: -20 },
      { t: at("2026-03-20", DAY / 2), date: "2026-03-20", total: 1130, label: "Rent", delta: -200 },
      { t: at("2026-03-31", DAY - 1000), date: "2026-03-31", total: 1130, label: null, delta: 0 },
    ]);
    // The pool's budget flag is off.
    expect(s.projectedBudget).toEqual([]);
  });

  // Times must keep rising, so the now point moves from 10:00 to one millisecond past the noon
  // row, and the overdue bill follows one millisecond after that.
  it("keeps the now point after a history row stamped later today", () => {
    addTxn(db, chk, "2026-03-14", -5, { description: "Late today" });
    const s = poolSeries(db, null, "2026-03-15");
    const rows = s.history.filter((p) => p.date === "2026-03-14");
    // The one row of today sits at noon, after the current time of 10:00.
    expect(rows.map((p) => [p.label, p.t])).toEqual([
      ["Late today", at("2026-03-14", DAY / 2)],
      [null, at("2026-03-14", DAY / 2) + 1],
    ]);
    expect(s.projected[1]).toMatchObject({ label: "Late bill", t: at("2026-03-14", DAY / 2) + 2 });
  });

  // The second date would parse as a day but lacks the zero in its month, so the check is on the
  // written form, for both the start and the end date.
  it("refuses dates that are not dates", () => {
    expect(() => poolSeries(db, "14/03/2026", null)).toThrow("Pool series dates must be written YYYY-MM-DD.");
    expect(() => poolSeries(db, null, "2026-3-31")).toThrow("Pool series dates must be written YYYY-MM-DD.");
  });
});

describe("growth and budgeted spending", () => {
  let chk: number;
  let art: number;
  let groceries: number;
  beforeEach(() => {
    chk = addAccount(db, { name: "Checking", opening_balance: 1000 });
    art = addAccount(db, { name: "Paintings", type: "collection", opening_balance: 10000 });
    groceries = saveCategory(db, { name: "Groceries", grp: "Food", kind: "expense" });
    setPlanAmount(db, "2026-03", groceries, 540);
    // Carries the Groceries category, so it uses up part of the month's 540 and leaves 440 to
    // spread over the remaining days.
    scheduled(chk, "2026-03-31", -100, "Big shop", { category_id: groceries, kind: "expense" });
  });

  it("grows property at month ends after the day's other rows and spends the budget at 23:00", () => {
    savePools(db, [{ id: "aa", name: "Household", floor: 0, budget: true, accounts: [chk, art] }]);
    const s = poolSeries(db, null, "2026-04-10");
    expect(s.forecast).toEqual({ scheduled: true, budget: true, growth: true, dividends: false });
    // Growth is 3% a year compounded by the day: 17 days from March 14 to 31 give about 13.78,
    // then 10 days to April 10 give about 8.11. The second step builds on the unrounded first one;
    // only the reported deltas are rounded to cents.
    const g1 = 10000 * (Math.pow(1.03, 17 / 365) - 1);
    const g2 = (10000 + g1) * (Math.pow(1.03, 10 / 365) - 1);
    const r = (n: number) => Math.round(n * 100) / 100;
    expect(brief(s.projected)).toEqual([
      ["2026-03-14", 11000, null, 0],
      ["2026-03-31", 10900, "Big shop", -100],
      ["2026-03-31", r(10900 + r(g1)), "Projected growth", r(g1)],
      ["2026-04-10", r(10900 + r(g1) + r(g2)), "Projected growth", r(g2)],
      ["2026-04-10", r(10900 + r(g1) + r(g2)), null, 0],
    ]);
    expect(s.projected.map((p) => p.t)).toEqual([
      NOW,
      at("2026-03-31", DAY / 3),
      at("2026-03-31", (2 * DAY) / 3),
      at("2026-04-10", DAY / 2),
      at("2026-04-10", DAY - 1000),
    ]);

    // 540 less the 100 scheduled, over the 14th to the 31st; April's 540 over 30 days, up to the 10th.
    const budget = s.projectedBudget.filter((p) => p.label === "Budgeted spending");
    // Both ends count: March 14 to 31 is 18 days at 440 / 18 = 24.44, and April 1 to 10 is 10 days
    // at 540 / 30 = 18.
    expect(budget).toHaveLength(18 + 10);
    expect(budget[0]).toMatchObject({ t: at("2026-03-14", 23 * 3_600_000), date: "2026-03-14", delta: -24.44, total: 10975.56 });
    expect(budget.at(-1)).toMatchObject({ t: at("2026-04-10", 23 * 3_600_000), delta: -18 });
    const last = s.projectedBudget.at(-1)!;
    expect(last).toMatchObject({ date: "2026-04-10", label: null, t: at("2026-04-10", DAY - 1000) });
    // The line must fall by the full 440 for March. Adding up the rounded daily deltas would give
    // only 18 × 24.44 = 439.92, so the running total cannot be built from them.
    expect(last.total).toBe(r(s.projected.at(-1)!.total - 440 - 180));
    // Sorted by time: nothing goes back.
    const times = s.projectedBudget.map((p) => p.t);
    // Sorts a copy, because sort works in place and would otherwise make the comparison hold for
    // any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The overview of the same pool spends the same budget.
    const ov = overview(db);
    // Seventeen days of spending run from the 14th to the 30th, giving 11000 - 415.56 = 10584.44.
    // The 30th is used because the scheduled shop and the growth only arrive on the 31st.
    expect(ov.projection_budget.find((p) => p.date === "2026-03-30")!.total).toBe(r(11000 - (440 / 18) * 17));
  });

  it("has no budget line when the pool's flag is off or the budget is used up", () => {
    savePools(db, [{ id: "aa", name: "Household", floor: 0, budget: false, accounts: [chk, art] }]);
    const off = poolSeries(db, null, "2026-04-10");
    expect(off.forecast.budget).toBe(false);
    expect(off.projectedBudget).toEqual([]);

    // 440 spent plus 100 scheduled equals March's 540, and the next line sets April to 0, so no
    // day of the projection has budget left.
    addTxn(db, chk, "2026-03-05", -440, { category_id: groceries, kind: "expense" });
    setPlanAmount(db, "2026-04", groceries, 0);
    // The scope "all" resolves to no pool, so the stored pool's flag, still off here, is not what
    // is being tested.
    const used = poolSeries(db, null, "2026-04-10", "all");
    expect(used.forecast.budget).toBe(false);
    expect(used.projectedBudget).toEqual([]);
    // The overview still lets the pool's flag alone decide.
    savePools(db, [{ id: "aa", name: "Household", floor: 0, budget: true, accounts: [chk, art] }]);
    expect(overview(db).budget_in_projection).toBe(true);
    // Even with the flag on, the series reports no budget when nothing is left to spend, unlike
    // the overview above.
    expect(poolSeries(db, null, "2026-04-10").forecast.budget).toBe(false);
  });

  // A stored rate of 0 must count as a real rate and not as a missing one, or the collection would
  // fall back to its 3%.
  it("projects without growth when the expected rate is 0", () => {
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, settings) VALUES (?, 'collection', ?)").run(
      art,
      JSON.stringify({ growth: 0 }),
    );
    const s = poolSeries(db, null, "2026-04-10", "all");
    expect(s.forecast.growth).toBe(false);
    expect(s.projected.some((p) => p.label === "Projected growth")).toBe(false);
  });
});

describe("a multi-currency scope", () => {
  // Rates are units per US dollar, so a euro amount is divided by 0.8 and then multiplied by 35:
  // the 40 coffee becomes 50 dollars, then 1750 baht, and the 80 rent becomes 3500.
  it("reports in the native currency through US dollars, stored and virtual occurrences alike", () => {
    addRate(db, "EUR", "2026-01-01", 0.8);
    addRate(db, "THB", "2026-01-01", 35);
    setSetting(db, "native_currency", "THB");
    const usd = addAccount(db, { name: "Checking", opening_balance: 1000 });
    const eur = addAccount(db, { name: "Euro", currency: "EUR", opening_balance: 800 });
    savePools(db, [{ id: "aa", name: "Mixed", floor: 0, budget: false, accounts: [usd, eur] }]);
    addTxn(db, eur, "2026-03-02", -40, { description: "Euro coffee" });
    saveRecurring(db, {
      description: "Euro rent",
      kind: "expense",
      account_id: eur,
      amount: 80,
      freq: "monthly",
      anchor_date: "2026-04-01",
    });
    const s = poolSeries(db, null, "2027-06-30");
    // 1000 USD and 800 EUR (1000 USD) at 35 THB a dollar; the coffee is 50 USD.
    expect(brief(s.history)).toEqual([
      ["2026-03-02", 70000, null, 0],
      ["2026-03-02", 68250, "Euro coffee", -1750],
      ["2026-03-14", 68250, null, 0],
    ]);
    const rent = s.projected.filter((p) => p.label === "Euro rent");
    // Stored through 2027-04-18, computed beyond it: 15 months from April 2026 to June 2027.
    expect(rent.map((p) => p.date)).toHaveLength(15);
    expect(rent.at(-1)!.date).toBe("2027-06-01");
    // Collapsing the deltas into a set leaves one value only if stored and computed occurrences
    // convert to the same amount.
    expect(new Set(rent.map((p) => p.delta))).toEqual(new Set([-3500]));
    // 15 × 3500 is 52500, so the line ends at 15750.
    expect(s.projected.at(-1)).toMatchObject({ date: "2027-06-30", total: 68250 - 15 * 3500 });
  });
});

describe("loans and investments in the projection", () => {
  it("adds the principal an expense-paid loan loses, on the scope's accounts only", () => {
    const chk = addAccount(db, { name: "Checking", opening_balance: 10000 });
    const loan = addAccount(db, { name: "Mortgage", type: "loan", opening_balance: -2400 });
    savePools(db, [{ id: "aa", name: "Cash", floor: 0, budget: false, accounts: [chk] }]);
    const pay = saveRecurring(db, {
      description: "Mortgage",
      kind: "expense",
      account_id: chk,
      amount: 1000,
      freq: "monthly",
      anchor_date: "2026-04-15",
    });
    // An apr of 0 leaves no interest to work out, so the principal follows from the payment, the
    // escrow and the extra alone. `recurring_id` ties the loan to the expense saved above.
    saveLoanTerms(db, { account_id: loan, apr: 0, escrow_monthly: 300, extra_monthly: 100, recurring_id: pay });
    const all = poolSeries(db, null, "2026-07-31", "all");
    const on = (date: string) => all.projected.filter((p) => p.date === date).map((p) => [p.label, p.delta]);
    // 1000 less 300 escrow plus 100 extra pays 800 of principal a month until the 2400 are gone.
    expect(on("2026-04-15")).toEqual([
      ["Mortgage", -1100],
      ["Principal paid", 800],
    ]);
    expect(on("2026-06-15")).toEqual([
      ["Mortgage", -1100],
      ["Principal paid", 800],
    ]);
    // Three payments of 800 clear the 2400 by June, so in July only the 300 of escrow is still
    // paid.
    expect(on("2026-07-15")).toEqual([["Mortgage (taxes & insurance)", -300]]);
    // Checking ends at 10000 - 3300 - 300 = 6400 and the loan at 0, so the total is 6400.
    expect(all.projected.at(-1)!.total).toBe(10000 - 2400 - 3 * 1100 - 300 + 2400);
    // The default scope is the first pool, which holds only the checking account; the principal
    // belongs to the loan account and must not lift this line.
    const cash = poolSeries(db, null, "2026-07-31");
    expect(cash.projected.some((p) => p.label === "Principal paid")).toBe(false);
  });

  it("grows an investment account without dividend data at its rate alone", () => {
    const ira = addAccount(db, { name: "IRA", type: "investment_ira", opening_balance: 10000 });
    const s = poolSeries(db, null, "2026-04-30", ira);
    expect(s.forecast).toMatchObject({ growth: true, dividends: false });
    const growth = s.projected.filter((p) => p.label === "Projected growth");
    // April 30 is both a month end and the last day of the projection, and must yield one growth
    // row, not two.
    expect(growth.map((p) => p.date)).toEqual(["2026-03-31", "2026-04-30"]);
    // At 7% a year, 17 days on 10000 come to about 31.56.
    expect(growth[0].delta).toBe(Math.round(10000 * (Math.pow(1.07, 17 / 365) - 1) * 100) / 100);
  });
});

describe("reduceHistory", () => {
  /** A history of `days` days with `perDay(d)` points each, spread inside their day. */
  function history(days: number, perDay: (d: number) => number): SeriesPoint[] {
    const out: SeriesPoint[] = [];
    let total = 1000;
    // A fixed seed makes the deltas, each between -200 and 200, vary from point to point yet
    // repeat exactly on every run.
    let seed = 7;
    for (let d = 0; d < days; d++) {
      const n = perDay(d);
      const date = addDays("2016-01-01", d);
      for (let k = 1; k <= n; k++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        const delta = Math.round(((seed / 2 ** 31) * 400 - 200) * 100) / 100;
        total = Math.round((total + delta) * 100) / 100;
        out.push({ t: d * DAY + (k * DAY) / (n + 1), date, total, label: `p${out.length}`, delta });
      }
    }
    return out;
  }

  it("keeps each pixel column's first, lowest, highest and last point, and every day's last point", () => {
    // Days hold 1 to 17 points in turn, 32820 in all, so both single-point days and crowded ones
    // are reduced.
    const full = history(3650, (d) => 1 + (d % 17));
    const columns = 900;
    const reduced = reduceHistory(full, columns);
    expect(reduced.length).toBeLessThan(full.length / 3);
    // At most one point per day plus four per column: 3650 + 3600 = 7250.
    expect(reduced.length).toBeLessThanOrEqual(3650 + 4 * columns);
    // The points kept are the history's own, in its order.
    let at = 0;
    for (const p of reduced) {
      while (full[at] !== p) at++;
      expect(full[at]).toBe(p);
    }
    expect(reduced[0]).toBe(full[0]);
    expect(reduced[reduced.length - 1]).toBe(full[full.length - 1]);
    // Each day ends on the balance it ends on in the whole history.
    const lastOfDay = (list: SeriesPoint[]) => {
      const m = new Map<string, SeriesPoint>();
      // A later point of the same date overwrites the earlier one, so the map ends up with each
      // day's last point.
      for (const p of list) m.set(p.date, p);
      return m;
    };
    expect(lastOfDay(reduced)).toEqual(lastOfDay(full));
    // Each column reaches as low and as high as the whole history does in it.
    const span = full[full.length - 1]!.t - full[0]!.t;
    // The last point divides out to exactly 1, which would give column 900; the minimum puts it in
    // column 899 with the rest of the final stretch.
    const colOf = (p: SeriesPoint) => Math.min(columns - 1, Math.floor(((p.t - full[0]!.t) / span) * columns));
    const extremes = (list: SeriesPoint[]) => {
      const m = new Map<number, [number, number]>();
      for (const p of list) {
        const e = m.get(colOf(p)) ?? [Infinity, -Infinity];
        m.set(colOf(p), [Math.min(e[0], p.total), Math.max(e[1], p.total)]);
      }
      return m;
    };
    expect(extremes(reduced)).toEqual(extremes(full));
  });

  // The first case has 90 points for 900 columns. In the last, a single point makes the time span
  // 0, which leaves nothing to divide into columns.
  it.each([
    ["a history short enough to draw whole", history(30, () => 3), 900],
    ["no column", history(400, () => 20), 0],
    ["one instant", history(1, () => 1), 10],
  ])("leaves %s as it is", (_name, full, columns) => {
    expect(reduceHistory(full, columns)).toEqual(full);
  });

  it("reduces the bridge's answer only when asked, leaving the forecast whole", () => {
    const a = addAccount(db, { name: "Checking", opening_balance: 100, opening_date: "2020-01-01" });
    // Three rows a day, -15, +40 and -15, make 900 rows over 300 days. Fifty columns add at most
    // 200 points to the daily last ones, so the narrow history has to come out shorter.
    for (let d = 0; d < 300; d++) for (let k = 0; k < 3; k++) addTxn(db, a, addDays("2024-01-01", d), k === 1 ? 40 : -15);
    const whole = poolSeries(db, null, null, "all");
    const narrow = poolSeries(db, null, null, "all", true, 50);
    expect(narrow.projected).toEqual(whole.projected);
    expect(narrow.history.length).toBeLessThan(whole.history.length);
    expect(narrow.history[narrow.history.length - 1]).toEqual(whole.history[whole.history.length - 1]);
    // A column count of null means the same as leaving it out: no reduction.
    expect(poolSeries(db, null, null, "all", true, null)).toEqual(whole);
  });
});
