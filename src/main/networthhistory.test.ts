/*
 * Pins the sampled net worth series against hand-worked figures and, for verbose points, against
 * `netWorth` itself. Tests fill the shared `db` with accounts, snapshots, postings and rates, call
 * `netWorthHistory` over a range, and compare the points as tuples or whole objects. The rule
 * behind much of it is when an account begins: a day before that leaves its money out, whereas
 * `netWorth` holds the opening balance flat. Dates, the daily cap, the settings and the shape of
 * the verbose account keys are covered after that.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { booksForEachTest } from "../../test/books";
import { addAccount, addRate, addTxn } from "../../test/ledger";
import { addSnapshot, household } from "../../test/networthbooks";
import type { Db } from "../shared/db";
import { saveAccount } from "../shared/ledger/accounts";
import { setSetting } from "../shared/ledger/settings";
import { netWorth } from "./networth";
import { DAILY_CAP, HISTORY_METHOD, isSaturday, netWorthHistory } from "./networthhistory";

/**
 * Reassigned by the callback below, so read it inside tests and hooks; a value taken while a
 * `describe` body is being collected would still be undefined.
 */
let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Drops every field but four, so tuple comparisons say nothing about the verbose fields.
 * Liabilities are negative, so net is the plain sum: 16300 + -200000 = -183700.
 */
const plain = (series: { date: string; net_usd: number; assets_usd: number; liabilities_usd: number }[]) =>
  series.map((p) => [p.date, p.net_usd, p.assets_usd, p.liabilities_usd]);

describe("netWorthHistory on the household", () => {
  beforeEach(() => {
    household(db);
  });

  it("gives a point at every snapshot date and the end, leaving out what had not begun", () => {
    const v = netWorthHistory(db, { to: "2025-03-31" });
    expect(v.generated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([v.granularity, v.method, v.cash_floor_usd]).toEqual(["snapshot", HISTORY_METHOD, 0]);
    // The house has no snapshot before 2025-03-15, so the first two points leave it out.
    expect(plain(v.series)).toEqual([
      ["2025-01-01", -183700, 16300, -200000],
      ["2025-02-15", -182900, 16400, -199300],
      ["2025-03-15", 128360, 327660, -199300],
      ["2025-03-31", 128335, 327635, -199300],
    ]);
    // The key itself has to be absent; one holding undefined would still fail here.
    expect(v.series[0]).not.toHaveProperty("accounts");
  });

  it("gives Saturdays weekly and every day daily", () => {
    // The range opens on a Saturday, which counts, and closes on a Monday, which gets no point:
    // weekly output does not add the end date as snapshot output does.
    const weekly = netWorthHistory(db, { from: "2025-03-01", to: "2025-03-31", granularity: "weekly" });
    expect(weekly.series.map((p) => p.date)).toEqual(["2025-03-01", "2025-03-08", "2025-03-15", "2025-03-22", "2025-03-29"]);
    expect(weekly.series.map((p) => p.net_usd)).toEqual([-181140, -181140, 128360, 128335, 128335]);

    // Both ends are included. The three days straddle the house's first snapshot, which must count
    // on its own day and not from the next.
    const daily = netWorthHistory(db, { from: "2025-03-14", to: "2025-03-16", granularity: "daily" });
    expect(plain(daily.series)).toEqual([
      ["2025-03-14", -181140, 18160, -199300],
      ["2025-03-15", 128360, 327660, -199300],
      ["2025-03-16", 128360, 327660, -199300],
    ]);
  });

  it("adds composition, equity, per-account values and the rate flag when verbose", () => {
    const end = netWorthHistory(db, { from: "2025-03-31", to: "2025-03-31", verbose: true }).series;
    expect(end).toHaveLength(1);
    // Each share is a fraction of assets, not of net, kept to four places: 7135 / 327635 = 0.0218.
    // Cash is 5975 + 1000 + 50 + 110. Debts have no composition group, and equity takes off the
    // linked mortgage but not the card: 310000 - 199000 = 111000.
    expect(end[0]).toEqual({
      date: "2025-03-31",
      net_usd: 128335,
      assets_usd: 327635,
      liabilities_usd: -199300,
      composition: [
        { group: "cash", usd: 7135, pct: 0.0218 },
        { group: "taxable", usd: 10500, pct: 0.032 },
        { group: "real_estate", usd: 310000, pct: 0.9462 },
      ],
      real_estate_equity_usd: 111000,
      accounts: {
        Checking: 5975,
        "Euro savings": 1000,
        "BRK-1": 10500,
        House: 310000,
        Mortgage: -199000,
        Visa: -300,
        "Wallet (USD)": 50,
        "Wallet (THB)": 110,
      },
      fx_estimated: false,
    });
    // Checked apart because `toEqual` ignores prototypes. Account names are free text, and on an
    // ordinary object a name such as `__proto__` would hit the inherited setter instead of
    // becoming a key.
    expect(Object.getPrototypeOf(end[0].accounts)).toBeNull();

    // Before its first snapshot the house is out, and so is its equity.
    const [first] = netWorthHistory(db, { from: "2025-01-01", to: "2025-01-01", verbose: true }).series;
    // The mortgage is already owed on this day, yet equity must be null rather than -200000.
    // Shares are again of assets: 6300 / 16300 = 0.3865.
    expect(first).toMatchObject({
      net_usd: -183700,
      composition: [
        { group: "cash", usd: 6300, pct: 0.3865 },
        { group: "taxable", usd: 10000, pct: 0.6135 },
      ],
      real_estate_equity_usd: null,
      fx_estimated: false,
    });
    expect({ ...first.accounts }).toEqual({ Checking: 5000, "Euro savings": 1250, "BRK-1": 10000, Mortgage: -200000, "Wallet (USD)": 50 });
  });
});

describe("verbose points against one-day net worth", () => {
  it("values every begun account as a one-day net worth of that day does", () => {
    const h = household(db);
    const v = netWorthHistory(db, { from: "2025-01-01", to: "2025-03-31", granularity: "daily", verbose: true });
    // One point per day: 31 + 28 + 31.
    expect(v.series).toHaveLength(90);
    for (const p of v.series) {
      const day = netWorth(db, p.date, p.date);
      // `netWorth` values the house on every day, so the days before its first snapshot are taken
      // out by hand to match the history.
      const begun = day.accounts.filter((a) => a.id !== h.house || p.date >= "2025-03-15");
      const ref = begun.filter((a) => Math.abs(a.usd) >= 0.005).map((a) => a.usd);
      // Compares order as well as values: string keys keep insertion order, so accounts must be
      // written in the order `netWorth` lists them. Amounts under half a cent have no key, hence
      // the filter above.
      expect(Object.values(p.accounts!)).toEqual(ref);
      const homes = begun.filter((a) => a.type === "real_estate");
      expect(p.real_estate_equity_usd).toBe(homes.length ? day.real_estate_equity : null);
    }
  });
});

describe("netWorthHistory dates and limits", () => {
  it("caps daily output at 1095 days unless forced", () => {
    addAccount(db, { name: "A", opening_balance: 10, opening_date: "2023-01-01" });
    expect(DAILY_CAP).toBe(1095);
    // Days are counted with both ends: 365 + 366 + 365 = 1096, as 2024 is a leap year. One day
    // less is exactly the cap and passes.
    expect(() => netWorthHistory(db, { from: "2023-01-01", to: "2025-12-31", granularity: "daily" })).toThrow(
      "daily over 1096 days — narrow --from/--to or add --force (limit 1095)",
    );
    const capped = netWorthHistory(db, { from: "2023-01-01", to: "2025-12-30", granularity: "daily" });
    expect(capped.series).toHaveLength(1095);
    expect(capped.series[1094]).toMatchObject({ date: "2025-12-30", net_usd: 10 });
    const forced = netWorthHistory(db, { from: "2023-01-01", to: "2025-12-31", granularity: "daily", force: true });
    expect(forced.series).toHaveLength(1096);
  });

  it.each([
    ["a Sunday through the next Friday", "2025-03-02", "2025-03-07", []],
    ["a Saturday to itself", "2025-03-01", "2025-03-01", ["2025-03-01"]],
  ])("weekly from %s", (_, from, to, dates) => {
    // With no Saturday in the range the series is empty; no closing point stands in for it.
    addAccount(db, { opening_balance: 1 });
    expect(netWorthHistory(db, { from, to, granularity: "weekly" }).series.map((p) => p.date)).toEqual(dates);
  });

  it("knows Saturdays by the UTC calendar", () => {
    // `map` also passes the index and the array, so an optional second parameter on `isSaturday`
    // would silently receive the index here.
    expect(["2025-03-01", "2025-03-02", "2024-02-24"].map(isSaturday)).toEqual([true, false, true]);
  });

  it("gives the end alone when no snapshot falls in the range, and zeros before anything opened", () => {
    const a = addAccount(db, { name: "A", type: "investment_brokerage", opening_balance: 0, opening_date: "2025-01-01" });
    addSnapshot(db, a, "2025-01-01", 100, true);
    addSnapshot(db, a, "2025-02-01", 150);
    // Both snapshots lie just outside the range, so only the end date is left, carrying the 100
    // set on 2025-01-01.
    expect(plain(netWorthHistory(db, { from: "2025-01-02", to: "2025-01-20" }).series)).toEqual([["2025-01-20", 100, 100, 0]]);
    // `netWorth` would raise this start to the first opening date; the history keeps the earlier
    // days as zero points.
    const early = netWorthHistory(db, { from: "2024-12-29", to: "2025-01-01", granularity: "daily" });
    expect(plain(early.series)).toEqual([
      ["2024-12-29", 0, 0, 0],
      ["2024-12-30", 0, 0, 0],
      ["2024-12-31", 0, 0, 0],
      ["2025-01-01", 100, 100, 0],
    ]);
  });

  it("leaves an account out until it opens, and an old account until its first snapshot", () => {
    addAccount(db, { name: "Base", opening_balance: 1000, opening_date: "2025-01-01" });
    const late = addAccount(db, { name: "Late", opening_balance: 5000, opening_date: "2025-03-01" });
    addTxn(db, late, "2025-03-02", -200, { kind: "expense" });
    const old = addAccount(db, { name: "Old IRA", type: "investment_ira", opening_balance: 700, opening_date: "2020-01-01" });
    // The account opened in 2020, but this first snapshot is what begins it, so its 700 appears in
    // no earlier point.
    addSnapshot(db, old, "2025-04-01", 800);
    addAccount(db, { name: "Card", type: "credit_card", opening_balance: -50, opening_date: "2025-03-10" });

    // The Net Worth screen carries the late account flat; the history does not.
    expect(netWorth(db, "2025-02-01", "2025-02-01").series[1].net).toBe(1000 + 5000 + 700 - 50);
    const v = netWorthHistory(db, { from: "2025-02-01", to: "2025-04-01", granularity: "weekly" });
    // A date missing from the series gives undefined, so the comparison fails instead of being
    // skipped.
    const at = (d: string) => plain(v.series).find((p) => p[0] === d);
    expect(at("2025-02-01")).toEqual(["2025-02-01", 1000, 1000, 0]);
    expect(at("2025-03-01")).toEqual(["2025-03-01", 6000, 6000, 0]);
    expect(at("2025-03-08")).toEqual(["2025-03-08", 5800, 5800, 0]);
    expect(at("2025-03-15")).toEqual(["2025-03-15", 5750, 5800, -50]);
    // 2025-04-01 is a Tuesday, so the weekly series has no point for it. Assets are 1000 + 4800 +
    // 800 = 6600, less the card's 50.
    const last = netWorthHistory(db, { from: "2025-04-01", to: "2025-04-01" }).series;
    expect(plain(last)).toEqual([["2025-04-01", 6550, 6600, -50]]);
  });

  it("values a not-yet-begun account at the rate it had on the day", () => {
    addRate(db, "EUR", "2025-01-01", 0.5);
    addRate(db, "EUR", "2025-02-01", 0.8);
    addAccount(db, { name: "Base", opening_balance: 10, opening_date: "2025-01-01" });
    const e = addAccount(db, { name: "Euros", currency: "EUR", opening_balance: 400, opening_date: "2025-01-01" });
    addSnapshot(db, e, "2025-03-01", 400);
    const v = netWorthHistory(db, { from: "2025-01-15", to: "2025-02-15", granularity: "weekly" });
    // The 400 euros are worth 800 at 0.5 and 500 at 0.8, and must vanish fully on both sides of
    // the rate change. Taking out 500 on a day that counted 800 would leave 310, not 10.
    expect(v.series.map((p) => p.net_usd)).toEqual([10, 10, 10, 10, 10]);
  });

  it("refuses a start after the end and malformed dates", () => {
    expect(() => netWorthHistory(db, { from: "2025-02-01", to: "2025-01-31" })).toThrow("--from 2025-02-01 is after --to 2025-01-31");
    // As text this month 13 also sorts after the end date, so the date check has to run before the
    // order check to give this message.
    expect(() => netWorthHistory(db, { from: "2025-13-01", to: "2025-01-31" })).toThrow("--from must be a date (YYYY-MM-DD): 2025-13-01");
    expect(() => netWorthHistory(db, { to: "soon" })).toThrow("--to must be a date (YYYY-MM-DD): soon");
  });

  it("starts at the end on empty books, repeats an unknown granularity and reads the cash floor as a number", () => {
    // Only `Date` is faked, which fixes the default end date; real timers keep running. Month 5 is
    // June.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 15, 10, 0));
    const v = netWorthHistory(db, { granularity: "monthly" });
    expect([v.granularity, plain(v.series)]).toEqual(["monthly", [["2025-06-15", 0, 0, 0]]]);
    expect(netWorthHistory(db, null).granularity).toBe("snapshot");
    setSetting(db, "cash_floor", "1500");
    expect(netWorthHistory(db).cash_floor_usd).toBe(1500);
    setSetting(db, "cash_floor", "lots");
    // JSON has no NaN, so a setting that isn't a number reaches a reader of the output as null.
    expect(JSON.parse(JSON.stringify(netWorthHistory(db))).cash_floor_usd).toBeNull();
  });
});

describe("verbose account keys", () => {
  it("lets the later of two same-named accounts win, keeps odd names as plain keys, and flags estimated rates", () => {
    const o = "2025-01-01";
    saveAccount(db, { name: "Savings", type: "savings", opening_balance: 100, opening_date: o, sort: 1 });
    saveAccount(db, { name: "Savings", type: "savings", opening_balance: 200, opening_date: o, sort: 2 });
    saveAccount(db, { name: "__proto__", type: "checking", opening_balance: 5, opening_date: o, sort: 3 });
    saveAccount(db, { name: "Zero", type: "checking", opening_balance: 0.004, opening_date: o, sort: 4 });
    const [p] = netWorthHistory(db, { from: "2025-01-10", to: "2025-01-10", verbose: true }).series;
    // The repeated name keeps its first position but takes the second account's 200. `Zero` holds
    // 0.004, under half a cent, and gets no key.
    expect(JSON.stringify(p.accounts)).toBe('{"Savings":200,"__proto__":5}');
    expect(Object.keys(p.accounts!)).toEqual(["Savings", "__proto__"]);
    // No final THB rate at all: every point is on estimated rates; after the first one only earlier days are.
    expect(p.fx_estimated).toBe(true);
    addRate(db, "THB", "2025-01-05", 35);
    // The day of the first final rate already counts as not estimated; only the day before it is
    // flagged.
    const flags = netWorthHistory(db, { from: "2025-01-04", to: "2025-01-05", granularity: "daily", verbose: true }).series.map((q) => q.fx_estimated);
    expect(flags).toEqual([true, false]);
  });
});
