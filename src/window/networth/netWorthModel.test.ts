/*
 * Pins down the pure functions behind the Net Worth tab: range starts, headline and money texts,
 * axis labels, hover lookup and account grouping. Dates and rows are passed in as fixed values, so
 * no result hangs on the day the tests run. Expected minus signs are U+2212, not the hyphen, and a
 * comparison with "-" would fail.
 */
import type { NetWorthAccountRow } from "../../shared/networthview";
import { rangeButtons } from "../charts/chartmath";
import {
  NW_RANGES, accountGroups, accountScope, assetShare, changeCell, chartPoints, headlineChange, netAxisFormatter, netWorthRangeStart,
  pointAt, signedMoney, timeAxisFormatter, type NetWorthRange,
} from "./netWorthModel";

/**
 * A plain cash account with no change; each test overrides only the fields it is about. The
 * defaults count in sums: a row given no `usd` adds 100.
 */
function row(over: Partial<NetWorthAccountRow>): NetWorthAccountRow {
  return {
    id: 1, name: "Checking", type: "checking", currency: "USD", parent_id: null, archived: 0, bucket: "cash",
    balance: 100, usd: 100, start_usd: 100, change_usd: 0, snapshot_as_of: null, opening_date: "2025-01-01", held_flat: false,
    ...over,
  };
}

describe("range starts", () => {
  // A day missing in the target month rolls forward and isn't cut to the month's end. 1Y from 29
  // February 2024 aims at 29 February 2023 and lands on 1 March.
  it.each<[NetWorthRange, string, string | null]>([
    ["1W", "2026-03-03", "2026-02-24"],
    ["1M", "2026-03-31", "2026-03-03"],   // 31 February rolls over into March
    ["1M", "2024-03-31", "2024-03-02"],   // in a leap year
    ["3M", "2026-05-31", "2026-03-03"],
    ["6M", "2026-08-15", "2026-02-15"],
    ["YTD", "2026-08-15", "2026-01-01"],
    ["1Y", "2024-02-29", "2023-03-01"],
    ["ALL", "2026-08-15", null],
  ])("%s on %s starts at %s", (range, today, start) => {
    expect(netWorthRangeStart(range, today)).toBe(start);
  });

  // The buttons run from the shorter span to the longer. On 1 March six months reach back into the
  // previous year, past 1 January; on 1 July both start on 1 January, and 6M goes first.
  it("puts 6M after YTD in the first half of the year and before it later", () => {
    expect(rangeButtons("2026-03-01", NW_RANGES)).toEqual(["1W", "1M", "3M", "YTD", "6M", "1Y", "ALL"]);
    expect(rangeButtons("2026-07-01", NW_RANGES)).toEqual(["1W", "1M", "3M", "6M", "YTD", "1Y", "ALL"]);
  });
});

describe("headline and money texts", () => {
  // The percentage is taken of the start's absolute value, so -100 to -50 reads as a gain. A start
  // of 0 gives 0.0% instead of a division by zero.
  it.each([
    [110, 100, true, "▲ $10 (+10.0%)"],
    [90, 100, false, "▼ $10 (\u221210.0%)"],
    [-50, -100, true, "▲ $50 (+50.0%)"],
    [500, 0, true, "▲ $500 (+0.0%)"],
    [100, 100, true, "▲ $0 (+0.0%)"],
  ])("net %s from %s", (net, start, up, text) => {
    expect(headlineChange(net, start, "USD")).toEqual({ up, text });
  });

  it("signs money and shares of assets", () => {
    expect(signedMoney(1234.4, "USD")).toBe("+$1,234");
    expect(signedMoney(-20, "USD")).toBe("\u2212$20");
    expect(signedMoney(0, "USD")).toBe("$0");
    expect(assetShare(1, 3)).toBe("33.3%");
    expect(assetShare(5, 0)).toBe("");
  });

  // The spread of the values picks the style, not their size: 50,000 is still narrow, 60,000 is
  // wide.
  it("labels a narrow axis in thousands and a wide one compactly", () => {
    const narrow = netAxisFormatter([100_000, 150_000], "USD");
    expect(narrow(125_000)).toBe("$125k");
    expect(narrow(-2_400)).toBe("\u2212$2k");
    expect(netAxisFormatter([100_000, 160_000], "USD")(1_250_000)).toBe("$1.25M");
  });

  // The first series spans 59 days, the second 424.
  it("labels the time axis by month over more than 200 days, else by day", () => {
    const short = chartPoints([{ date: "2026-01-01", net: 0, assets: 0, liabilities: 0 }, { date: "2026-03-01", net: 0, assets: 0, liabilities: 0 }]);
    expect(timeAxisFormatter(short)(short[1].t)).toBe("Mar 1");
    const long = chartPoints([{ date: "2025-01-01", net: 0, assets: 0, liabilities: 0 }, { date: "2026-03-01", net: 0, assets: 0, liabilities: 0 }]);
    expect(timeAxisFormatter(long)(long[0].t)).toBe("Jan \u201925");
  });

  // An index may also come as a numeric string, so "0" counts.
  it("takes a hovered point only at a whole index in range", () => {
    const pts = ["a", "b"];
    expect(pointAt(pts, 1)).toBe("b");
    expect(pointAt(pts, "0")).toBe("a");
    expect([pointAt(pts, 2), pointAt(pts, 0.5), pointAt(pts, undefined), pointAt(pts, null), pointAt(pts, -1)]).toEqual([null, null, null, null, null]);
  });
});

describe("accounts by group", () => {
  // Row 2 tests the move to the liabilities; rows 3 and 4 sit on either side of the 0.5 limit for
  // archived accounts.
  const rows = [
    row({ id: 1, name: "Checking", usd: 500, change_usd: 20, snapshot_as_of: "2026-01-10" }),
    row({ id: 2, name: "Overdrawn", usd: -40, change_usd: -40 }),
    row({ id: 3, name: "Old savings", archived: 1, change_usd: 0.4, snapshot_as_of: "2026-02-01" }),
    row({ id: 4, name: "Closing", archived: 1, change_usd: 0.5 }),
    row({ id: 5, name: "House", bucket: "real_estate", usd: 300_000, start_usd: 290_000, change_usd: 10_000 }),
  ];

  it("moves a negative row to the liabilities and hides quiet archived rows until asked", () => {
    const groups = accountGroups(rows, false);
    expect(groups.map((g) => [g.bucket, g.rows.map((r) => r.id)])).toEqual([["cash", [1, 4]], ["real_estate", [5]], ["liability", [2]]]);
    // Rows 1 and 4 make up the group: 500 + 100 = 600 and 20 + 0.5 = 20.5. Row 4 has no snapshot,
    // so row 1's date stands until row 3 brings a later one.
    expect(groups[0]).toMatchObject({ usd: 600, changeUsd: 20.5, snapshotAsOf: "2026-01-10" });
    const all = accountGroups(rows, true);
    expect(all[0].rows.map((r) => r.id)).toEqual([1, 3, 4]);
    expect(all[0].snapshotAsOf).toBe("2026-02-01");
  });

  it.each([
    [0.3, "pos", "—"],
    [0, "ov-muted", "—"],
    [-0.3, "neg", "—"],
    [12, "pos", "+$12"],
    [-12, "neg", "\u2212$12"],
  ])("shows a change of %s in tone %s as %s", (change, tone, text) => {
    expect(changeCell(change, "USD")).toEqual({ tone, text });
  });

  it("opens a pocket's parent", () => {
    expect(accountScope({ id: 7, parent_id: 3 })).toBe(3);
    expect(accountScope({ id: 7, parent_id: null })).toBe(7);
  });
});
