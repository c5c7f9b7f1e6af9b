import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addDivEvent, addHoldings, markTiingo } from "../../../test/dividends";
import { addAccount, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { dividendView, sharesAt, snapshotsOf, type DividendViewOptions, type SnapshotPositions } from "./dividendview";
import { setPayOverride } from "./dividends";

let db: Db;

booksForEachTest((b) => {
  db = b.db;
});

function snaps(list: [string, Record<string, number | null>][]): SnapshotPositions[] {
  return list.map(([as_of, qty]) => ({
    account_id: 1,
    as_of,
    holdings: new Map(Object.entries(qty).map(([s, q]) => [s, { kind: "stock", qty: q, value: 0, cost: null, price: null }])),
  }));
}

describe("sharesAt", () => {
  it.each([
    ["bought between two snapshots", [["2025-01-01", { X: 1 }], ["2025-02-01", { KO: 100 }]], "2025-01-15", { shares: 0, approx: [0, 100] }],
    ["more shares ten days later", [["2025-01-01", { KO: 100 }], ["2025-01-11", { KO: 200 }]], "2025-01-04", { shares: 130, approx: [100, 200] }],
    ["the same count on both sides", [["2025-01-01", { KO: 100 }], ["2025-03-01", { KO: 100 }]], "2025-02-01", { shares: 100, approx: null }],
    ["no snapshot after", [["2025-01-01", { KO: 100 }]], "2025-06-01", { shares: 100, approx: null }],
    ["five days before the first snapshot", [["2025-01-10", { KO: 50 }]], "2025-01-05", { shares: 50, approx: null }],
    ["ten days before the first snapshot", [["2025-01-10", { KO: 50 }]], "2024-12-31", null],
    ["an unknown quantity, known later", [["2025-01-01", { KO: null }], ["2025-01-20", { KO: 80 }]], "2025-01-10", { shares: 80, approx: null }],
    ["no snapshots", [], "2025-01-10", null],
  ] as [string, [string, Record<string, number | null>][], string, unknown][])("%s", (_label, list, ex, want) => {
    expect(sharesAt(snaps(list), "KO", ex)).toEqual(want);
  });
});

describe("snapshotsOf", () => {
  it("merges positions of one symbol and leaves out snapshots without paying positions", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    addHoldings(db, a, "2025-01-31", [{ symbol: "CASH", kind: "cash", value: 10 }]);
    addHoldings(db, a, "2025-02-28", [
      { symbol: "KO", quantity: 10, value: 600, cost_basis: 500, price: 60 },
      { symbol: "KO", quantity: 5, value: 300, cost_basis: null, price: 61 },
      { symbol: "SPY", kind: "etf", quantity: 1, value: 500, cost_basis: 400 },
      { symbol: "C1", kind: "option", value: 5 },
    ]);
    const out = snapshotsOf(db, null);
    expect(out.map((s) => s.as_of)).toEqual(["2025-02-28"]);
    expect(out[0].holdings.get("KO")).toEqual({ kind: "stock", qty: 15, value: 900, cost: null, price: 60 });
    expect([...out[0].holdings.keys()]).toEqual(["KO", "SPY"]);
    expect(snapshotsOf(db, new Set([a + 1]))).toEqual([]);
  });
});

describe("dividendView", () => {
  const today = "2025-07-20";
  const opts = (extra: Partial<DividendViewOptions> = {}): DividendViewOptions => ({
    year: 2025,
    today,
    fx: 33,
    rates: { USD: 1, EUR: 0.9 },
    ...extra,
  });
  let broker: number;

  /** A quarterly payer paid 18 days after each ex-date. */
  function quarterlyKo() {
    addDivEvent(db, "KO", "2024-09-13", 0.485, "2024-10-01");
    addDivEvent(db, "KO", "2024-11-29", 0.485, "2024-12-17");
    addDivEvent(db, "KO", "2025-03-14", 0.51, "2025-04-01");
    addDivEvent(db, "KO", "2025-06-13", 0.51, "2025-07-01");
  }

  beforeEach(() => {
    broker = addAccount(db, { name: "Broker", type: "investment_brokerage", opening_date: "2024-01-01" });
  });

  it("lists received and projected dividends with trailing and forward totals", () => {
    quarterlyKo();
    addHoldings(db, broker, "2024-06-30", [{ symbol: "KO", quantity: 100, value: 5800, price: 58 }]);
    addHoldings(db, broker, "2025-06-30", [{ symbol: "KO", quantity: 100, value: 6000, cost_basis: 5000, price: 60 }]);
    const v = dividendView(db, "all", opts());
    expect(v.payments.map((p) => [p.ex_date, p.pay_date, p.pay_source, p.amount, p.estimated])).toEqual([
      ["2024-09-13", "2024-10-01", "yahoo", 48.5, false],
      ["2024-11-29", "2024-12-17", "yahoo", 48.5, false],
      ["2025-03-14", "2025-04-01", "yahoo", 51, false],
      ["2025-06-13", "2025-07-01", "yahoo", 51, false],
      // Every three months from the last regular ex-date, paid with the nearest known gap.
      ["2025-09-13", "2025-10-01", "gap", 51, true],
      ["2025-12-13", "2025-12-31", "gap", 51, true],
      ["2026-03-13", "2026-03-31", "gap", 51, true],
      ["2026-06-13", "2026-07-01", "gap", 51, true],
    ]);
    expect(v).toMatchObject({
      trailing12: 199,
      forward12: 204,
      forward12_dividends: 204,
      value: 6000,
      cost_basis: 5000,
      cost_covered_forward: 204,
      holdings: [{ symbol: "KO", kind: "stock", shares: 100, value: 6000, cost_basis: 5000, forward12: 204, cost_forward12: 204 }],
      waiting: ["KO"],
    });
    markTiingo(db, "KO");
    expect(dividendView(db, "all", opts()).waiting).toEqual([]);
  });

  it("uses the user's pay date over the fetched one", () => {
    quarterlyKo();
    addHoldings(db, broker, "2025-06-10", [{ symbol: "KO", quantity: 10, value: 600 }]);
    setPayOverride(db, "KO", "2025-06-13", "2025-07-25");
    const p = dividendView(db, "all", opts()).payments.find((x) => x.ex_date === "2025-06-13")!;
    expect(p).toMatchObject({ pay_date: "2025-07-25", pay_source: "user", estimated: true });
  });

  it.each([
    ["without an amount", null, [["2025-09-17", 0.51], ["2025-12-13", 0.51], ["2026-03-13", 0.51], ["2026-03-28", 1], ["2026-06-13", 0.51]]],
    // A declared amount is the latest regular one, and the cadence runs on from its date.
    ["with its amount", 0.53, [["2025-09-17", 0.53], ["2025-12-17", 0.53], ["2026-03-17", 0.53], ["2026-03-28", 1], ["2026-06-17", 0.53]]],
  ] as const)("keeps a special dividend out of the cadence; a declared date %s replaces a projected one", (_l, amount, want) => {
    quarterlyKo();
    addDivEvent(db, "KO", "2025-03-28", 1.0, null); // special, two weeks after a regular one
    addDivEvent(db, "KO", "2025-09-17", amount, null); // declared, 4 days off the projected 2025-09-13
    addHoldings(db, broker, "2025-01-31", [{ symbol: "KO", quantity: 100, value: 6000 }]);
    const projected = dividendView(db, "all", opts()).payments.filter((p) => p.ex_date! > today);
    expect(projected.map((p) => [p.ex_date, p.per_share])).toEqual(want);
    expect(projected.every((p) => p.estimated && p.shares === 100)).toBe(true);
  });

  it("reinvests projected dividends with drip on", () => {
    quarterlyKo();
    addHoldings(db, broker, "2025-06-30", [{ symbol: "KO", quantity: 100, value: 6000, price: 60 }]);
    const plain = dividendView(db, "all", opts()).payments.filter((p) => p.estimated);
    const drip = dividendView(db, "all", opts({ drip: true })).payments.filter((p) => p.estimated);
    expect(plain.every((p) => p.shares === 100)).toBe(true);
    expect(drip[0].shares).toBe(100);
    for (let i = 1; i < drip.length; i++) {
      expect(drip[i].shares).toBeCloseTo(drip[i - 1].shares! + drip[i - 1].amount / 60, 5);
      expect(drip[i].amount).toBeGreaterThan(drip[i - 1].amount);
    }
  });

  it("shows past dividends of a sold symbol without projections or a holding", () => {
    addDivEvent(db, "XOM", "2024-08-15", 0.95, "2024-09-10");
    addDivEvent(db, "XOM", "2024-11-14", 0.99, "2024-12-10");
    addHoldings(db, broker, "2024-06-30", [{ symbol: "XOM", quantity: 50, value: 5500 }]);
    addHoldings(db, broker, "2025-06-30", [{ symbol: "KO", quantity: 1, value: 60 }]);
    const v = dividendView(db, "all", opts());
    // Both ex-dates lie between a snapshot with 50 shares and one without: interpolated by days.
    expect(v.payments.map((p) => [p.symbol, p.ex_date, p.shares, p.approx, p.estimated])).toEqual([
      ["XOM", "2024-08-15", 43.69863, [50, 0], false],
      ["XOM", "2024-11-14", 31.232877, [50, 0], false],
    ]);
    expect(v.holdings.map((h) => h.symbol)).toEqual(["KO"]);
  });

  it("ignores a snapshot without paying positions when counting shares", () => {
    quarterlyKo();
    addHoldings(db, broker, "2024-06-30", [{ symbol: "KO", quantity: 100, value: 5800 }]);
    addHoldings(db, broker, "2025-01-10", [{ symbol: "CASH", kind: "cash", value: 100 }]);
    addHoldings(db, broker, "2025-06-30", [{ symbol: "KO", quantity: 100, value: 6000 }]);
    const p = dividendView(db, "all", opts()).payments.find((x) => x.ex_date === "2025-03-14")!;
    expect(p).toMatchObject({ shares: 100, approx: null, amount: 51 });
  });

  it("converts holding values and costs to US dollars where accounts of several currencies add up", () => {
    const euro = addAccount(db, { name: "Euro broker", type: "investment_brokerage", currency: "EUR" });
    addHoldings(db, broker, "2025-06-30", [{ symbol: "KO", quantity: 10, value: 600, cost_basis: 500 }]);
    addHoldings(db, euro, "2025-06-30", [{ symbol: "KO", quantity: 20, value: 1080, cost_basis: 900 }]);
    const v = dividendView(db, "all", opts());
    expect(v).toMatchObject({ value: 1800, cost_basis: 1500 });
    expect(v.holdings).toEqual([
      { symbol: "KO", kind: "stock", shares: 30, value: 1800, cost_basis: 1500, forward12: 0, cost_forward12: 0 },
    ]);
    expect(dividendView(db, euro, opts()).value).toBe(1200);
  });

  it("counts only the scope's accounts", () => {
    quarterlyKo();
    const other = addAccount(db, { name: "IRA", type: "investment_ira" });
    addHoldings(db, broker, "2025-06-30", [{ symbol: "KO", quantity: 100, value: 6000 }]);
    addHoldings(db, other, "2025-06-30", [{ symbol: "KO", quantity: 10, value: 600 }]);
    expect(dividendView(db, other, opts()).forward12).toBe(20.4);
    expect(dividendView(db, "all", opts()).forward12).toBe(224.4);
  });
});

describe("interest in the dividend view", () => {
  let savings: number;
  let interest: number;
  const opts = (today: string): DividendViewOptions => ({ year: 2025, today, fx: 33, rates: { USD: 1, EUR: 0.8 } });

  beforeEach(() => {
    savings = addAccount(db, { name: "Savings", type: "savings", opening_balance: 10000, opening_date: "2025-01-01", interest_rate: 0.04 });
    interest = (db.prepare("SELECT id FROM categories WHERE name = 'Interest' AND kind = 'income'").get() as { id: number }).id;
  });

  it("estimates a month by rate over its daily balances, paid on the first of the next month", () => {
    const first = dividendView(db, savings, opts("2025-04-20")).payments[0];
    expect(first).toMatchObject({
      kind: "interest",
      symbol: "Savings",
      pay_date: "2025-05-01",
      amount: 32.88,
      estimated: true,
      basis: { kind: "rate", adb: 10000, currency: "USD", rate: 0.04 },
    });
  });

  it("marks a month paid by a booking in the first days of the next one", () => {
    addTxn(db, savings, "2025-05-02", 33, { category_id: interest, status: "scheduled" });
    const v = dividendView(db, savings, opts("2025-04-20"));
    expect(v.payments.slice(0, 2).map((p) => [p.pay_date, p.amount, p.estimated, p.basis?.kind ?? null])).toEqual([
      ["2025-05-02", 33, true, null],
      ["2025-06-01", r2(((10000 + 30 * 10033) * 0.04) / 365), true, "rate"],
    ]);
  });

  it("moves the current month's estimate to today when its pay date has passed", () => {
    const p = dividendView(db, savings, opts("2025-05-02")).payments.find((x) => x.basis)!;
    expect(p).toMatchObject({ pay_date: "2025-05-02", amount: 32.88 });
  });

  it("lists bookings in US dollars and estimates other accounts by their recent average", () => {
    const euro = addAccount(db, { name: "Euro checking", currency: "EUR", opening_date: "2025-01-01" });
    for (const [date, amount] of [["2025-05-31", 8], ["2025-06-30", 8], ["2025-07-31", 8]] as const)
      db.prepare("UPDATE postings SET fx_usd = 0.8 WHERE txn_id = ?").run(
        addTxn(db, euro, date, amount, { category_id: interest }),
      );
    const v = dividendView(db, euro, opts("2025-08-10"));
    const booked = v.payments.filter((p) => !p.basis);
    expect(booked.map((p) => [p.pay_date, p.amount, p.estimated])).toEqual([
      ["2025-05-31", 10, false],
      ["2025-06-30", 10, false],
      ["2025-07-31", 10, false],
    ]);
    // August's earning month is not paid yet: the recent average, 30 / 3 a month.
    expect(v.payments.find((p) => p.basis)).toMatchObject({ pay_date: "2025-09-01", amount: 10, basis: { kind: "average" } });
    expect(v.trailing12).toBe(30);
  });
});

function r2(n: number): number {
  return Math.round(n * 100) / 100;
}
