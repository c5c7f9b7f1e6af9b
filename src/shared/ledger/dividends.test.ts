/*
 * Checks how dividend data is stored, merged and judged, on the books that `booksForEachTest`
 * hands over. Tests write through the module's own save functions or the row helpers, then read
 * back through its queries, so storing and reading are checked together. Fetched events and the
 * user's pay dates are kept apart and meet only in `knownPayDates`. Dates are fixed strings, and
 * the one test that relies on the current day sets the clock itself.
 */
import { describe, expect, it, vi } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addDivEvent, addHoldings } from "../../../test/dividends";
import { addAccount } from "../../../test/ledger";
import type { Db } from "../db";
import {
  divEvents,
  heldSymbols,
  knownPayDates,
  missingDividendData,
  resolvePayDate,
  saveDivAmounts,
  saveDivPayDate,
  setPayOverride,
} from "./dividends";

/**
 * Assigned by the callback below, so it may be read only inside a running test, not while
 * `describe` collects them.
 */
let db: Db;

booksForEachTest((b) => {
  db = b.db;
});

/**
 * Reads the column directly because `divEvents` doesn't return it. A missing event makes this
 * throw, which fails the test.
 */
function fetchedAt(symbol: string, ex: string): string | null {
  return (db.prepare("SELECT fetched_at FROM div_events WHERE symbol = ? AND ex_date = ?").get(symbol, ex) as { fetched_at: string | null }).fetched_at;
}

describe("storing fetched data", () => {
  it("stores amounts, changing an event only when its amount changed, and keeps its pay date", () => {
    saveDivAmounts(db, "KO", [{ ex_date: "2025-03-14", amount: 0.485 }], "T1");
    expect(saveDivPayDate(db, "KO", "2025-03-14", "2025-04-01", "yahoo", "T2")).toBe(true);
    saveDivAmounts(db, "KO", [{ ex_date: "2025-03-14", amount: 0.485 }], "T3");
    // Neither the pay date saved at T2 nor the equal amount at T3 may touch the stamp.
    expect(fetchedAt("KO", "2025-03-14")).toBe("T1");
    saveDivAmounts(db, "KO", [{ ex_date: "2025-03-14", amount: 0.51 }], "T4");
    expect(fetchedAt("KO", "2025-03-14")).toBe("T4");
    expect(divEvents(db, "KO")).toEqual([
      { symbol: "KO", ex_date: "2025-03-14", amount: 0.51, pay_date: "2025-04-01", pay_source: "yahoo" },
    ]);
  });

  it("fills the amount of an event first known by its pay date", () => {
    saveDivPayDate(db, "KO", "2025-06-13", "2025-07-01", "yahoo", "T1");
    expect(divEvents(db, "KO")[0]).toMatchObject({ amount: null, pay_date: "2025-07-01" });
    // The stored amount is NULL here. The upsert compares with `IS NOT`, which treats NULL and
    // 0.51 as different; `<>` would yield NULL and skip the update.
    saveDivAmounts(db, "KO", [{ ex_date: "2025-06-13", amount: 0.51 }], "T2");
    expect(divEvents(db, "KO")[0]).toMatchObject({ amount: 0.51, pay_date: "2025-07-01" });
    expect(fetchedAt("KO", "2025-06-13")).toBe("T2");
  });

  // The limit is inclusive: 14 March plus 45 days is 28 April, which is stored, and 29 April is
  // the first date refused.
  it.each([
    ["on the ex-date itself", "2025-03-14", true],
    ["45 days after", "2025-04-28", true],
    ["46 days after", "2025-04-29", false],
    ["50 days after", "2025-05-03", false],
    ["before the ex-date", "2025-03-13", false],
    ["not a date", "soon", false],
  ])("a pay date %s is %s", (_label, pay, stored) => {
    expect(saveDivPayDate(db, "KO", "2025-03-14", pay, "yahoo", "T")).toBe(stored);
    // A refused pay date must not leave an event without data behind.
    expect(divEvents(db, "KO").length).toBe(stored ? 1 : 0);
  });

  it("lists every symbol's events by symbol then ex-date", () => {
    saveDivAmounts(db, "MSFT", [{ ex_date: "2025-02-20", amount: 0.83 }], "T");
    // Given out of order on purpose for the check: the sorting has to come from the query, not
    // from insertion.
    saveDivAmounts(db, "KO", [{ ex_date: "2025-06-13", amount: 0.51 }, { ex_date: "2025-03-14", amount: 0.51 }], "T");
    expect(divEvents(db).map((e) => `${e.symbol} ${e.ex_date}`)).toEqual(["KO 2025-03-14", "KO 2025-06-13", "MSFT 2025-02-20"]);
  });
});

describe("the user's pay dates", () => {
  it("beat the stored pay date until removed, whatever their gap", () => {
    saveDivPayDate(db, "KO", "2025-03-14", "2025-04-01", "yahoo", "T");
    // 108 days after the ex-date, far past the 45 allowed for a fetched pay date.
    setPayOverride(db, "KO", "2025-03-14", "2025-06-30");
    expect(knownPayDates(db, "KO").get("2025-03-14")).toEqual({ pay: "2025-06-30", src: "user" });
    expect(resolvePayDate("KO", "2025-03-14", knownPayDates(db, "KO"))).toEqual({ pay: "2025-06-30", src: "user" });
    setPayOverride(db, "KO", "2025-03-14", "2025-04-02");
    expect(knownPayDates(db, "KO").get("2025-03-14")?.pay).toBe("2025-04-02");
    setPayOverride(db, "KO", "2025-03-14", null);
    // The override never overwrote the fetched date, so removing it brings that date back.
    expect(knownPayDates(db, "KO").get("2025-03-14")).toEqual({ pay: "2025-04-01", src: "yahoo" });
    setPayOverride(db, "KO", "2025-06-13", "2025-07-01");
    // Empty text removes like null. No event was fetched for this ex-date, so nothing remains
    // under it.
    setPayOverride(db, "KO", "2025-06-13", "");
    expect(knownPayDates(db, "KO").has("2025-06-13")).toBe(false);
  });

  it("refuse dates that are not dates and store nothing", () => {
    expect(() => setPayOverride(db, "KO", "2025-03-14", "1 April")).toThrow("The pay date must be a date (YYYY-MM-DD).");
    expect(() => setPayOverride(db, "KO", "14/03/2025", "2025-04-01")).toThrow("The ex-dividend date must be a date (YYYY-MM-DD).");
    expect(db.prepare("SELECT COUNT(*) AS n FROM div_pay_overrides").get()).toEqual({ n: 0 });
  });

  it("resolve a gap from the nearest known event and fall back by kind", () => {
    saveDivPayDate(db, "KO", "2025-03-14", "2025-03-28", "yahoo", "T");
    // The known event paid 14 days after its ex-date, so 13 June plus 14 gives 27 June.
    expect(resolvePayDate("KO", "2025-06-13", knownPayDates(db, "KO"))).toEqual({ pay: "2025-06-27", src: "gap" });
    // With no known dates, a fund pays on the ex-date itself, while the other symbol below gets a
    // fixed 7 days.
    expect(resolvePayDate("VFIAX", "2025-06-13", knownPayDates(db, "VFIAX"), true)).toEqual({ pay: "2025-06-13", src: "fund" });
    expect(resolvePayDate("T", "2025-06-13", knownPayDates(db, "T"))).toEqual({ pay: "2025-06-20", src: "fixed" });
  });
});

describe("heldSymbols", () => {
  it("lists paying positions of recent snapshots, marking those in a latest snapshot", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    const b = addAccount(db, { type: "investment_ira" });
    // OLD appears only here, so it is listed but not current. VTSAX changes kind in the next
    // snapshot, whose "fund" must win.
    addHoldings(db, a, "2025-01-31", [
      { symbol: "OLD" },
      { symbol: "BRK.B" },
      { symbol: "VTSAX", kind: "etf" },
    ]);
    // An unknown quantity counts as held, zero does not. The lower-case and the eleven-letter
    // symbols are not ticker-shaped, and the bond, the cash and the row without a symbol drop out
    // too.
    addHoldings(db, a, "2025-06-30", [
      { symbol: "BRK.B" },
      { symbol: "RDS-A", quantity: null },
      { symbol: "ZERO", quantity: 0 },
      { symbol: "VTSAX", kind: "fund" },
      { symbol: "spy" },
      { symbol: "ABCDEFGHIJK" },
      { symbol: "BOND1", kind: "bond" },
      { symbol: "CASH", kind: "cash" },
      { symbol: null },
    ]);
    // The latest snapshot of its own account, yet older than `since`, so being the latest doesn't
    // save it; the earlier start below brings it in.
    addHoldings(db, b, "2023-05-01", [{ symbol: "ANCIENT" }]);
    expect(heldSymbols(db, "2024-01-01")).toEqual([
      { symbol: "BRK.B", kind: "stock", current: true },
      { symbol: "OLD", kind: "stock", current: false },
      { symbol: "RDS-A", kind: "stock", current: true },
      { symbol: "VTSAX", kind: "fund", current: true },
    ]);
    expect(heldSymbols(db, "2020-01-01").map((h) => h.symbol)).toContain("ANCIENT");
  });

  it("starts on 1 January of last year by default", () => {
    // Only `Date` is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 1 March 2026 and the default start is 2025-01-01, one day
    // after GONE and the very day of KEPT.
    vi.setSystemTime(new Date(2026, 2, 1, 10, 0));
    const a = addAccount(db, { type: "investment_brokerage" });
    addHoldings(db, a, "2024-12-31", [{ symbol: "GONE" }]);
    addHoldings(db, a, "2025-01-01", [{ symbol: "KEPT" }]);
    expect(heldSymbols(db).map((h) => h.symbol)).toEqual(["KEPT"]);
  });
});

describe("missingDividendData", () => {
  const today = "2025-07-20";

  it("flags a declared dividend that went ex without its amount", () => {
    addDivEvent(db, "KO", "2025-03-14", 0.51, "2025-04-01");
    // Went ex ten days before `today` without an amount. Its pay date is still ahead, so `dates`
    // stays false.
    addDivEvent(db, "KO", "2025-07-10", null, "2025-08-01");
    expect(missingDividendData(db, today).KO).toEqual({ amount: true, dates: false });
  });

  it("flags an expected dividend by cadence, only while it is recent", () => {
    // Quarterly: due 2025-06-14, five weeks ago.
    for (const ex of ["2024-09-14", "2024-12-14", "2025-03-14"]) addDivEvent(db, "KO", ex, 0.5, ex);
    expect(missingDividendData(db, today).KO).toEqual({ amount: true, dates: true });
    // Two months later it no longer counts as missing, but the pay dates still do.
    expect(missingDividendData(db, "2025-09-20").KO).toEqual({ amount: false, dates: true });
    // Not due yet.
    expect(missingDividendData(db, "2025-06-01").KO).toEqual({ amount: false, dates: true });
  });

  it("leaves out symbols whose data is complete or too old to matter", () => {
    // Gaps of 90 and 91 days put the next dividend at 2025-10-14, after `today`, so none is due.
    for (const ex of ["2025-01-14", "2025-04-14", "2025-07-14"]) addDivEvent(db, "KO", ex, 0.5, ex);
    // A null amount is no gap before the ex-date arrives, and this future pay date satisfies the
    // `dates` check.
    addDivEvent(db, "KO", "2025-10-14", null, "2025-10-30");
    // Outside the 400-day look-back, so it counts neither for cadence nor for pay dates.
    addDivEvent(db, "OLD", "2023-01-10", 1, "2023-01-20");
    expect(missingDividendData(db, today)).toEqual({});
  });
});
