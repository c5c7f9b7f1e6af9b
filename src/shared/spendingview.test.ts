/*
 * Pins the date arithmetic and labels behind the spending trend: a range is cut into whole
 * periods, a period can be moved by its bucket, and values are interpolated between dates. The
 * rest covers the one-off test, the choice of months for an average, and the texts and default
 * buckets. Today's date and the formatters are passed in as arguments, so results don't depend on
 * the clock or locale.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_GROUPS,
  averageMonths,
  defaultTrendBucket,
  isOneOffSpending,
  lerpAt,
  monthlyAverage,
  shiftPeriod,
  trendGroupLabel,
  trendPeriodLabel,
  trendPeriods,
} from "./spendingview";

describe("trendPeriods", () => {
  it("runs weeks Monday to Sunday from the Monday on or before the start", () => {
    // 2026-01-07 is a Wednesday; 2026-01-05 the Monday before it.
    expect(trendPeriods("2026-01-07", "2026-01-19", "1W")).toEqual([
      { from: "2026-01-05", to: "2026-01-11" },
      { from: "2026-01-12", to: "2026-01-18" },
      { from: "2026-01-19", to: "2026-01-25" },
    ]);
    expect(trendPeriods("2026-01-05", "2026-01-05", "1W")).toEqual([{ from: "2026-01-05", to: "2026-01-11" }]);
    // A Sunday belongs to the week that began six days earlier.
    expect(trendPeriods("2026-01-11", "2026-01-11", "1W")[0].from).toBe("2026-01-05");
  });

  // Blocks of 3 and 6 months start in the month of `from`, not on calendar quarters: 10 February
  // opens a February to April block. Only the year bucket snaps back to January. The last block is
  // kept whole even when it runs past `to`.
  it.each([
    ["1M", "2026-01-20", "2026-03-02", [["2026-01-01", "2026-01-31"], ["2026-02-01", "2026-02-28"], ["2026-03-01", "2026-03-31"]]],
    ["3M", "2026-02-10", "2026-09-01", [["2026-02-01", "2026-04-30"], ["2026-05-01", "2026-07-31"], ["2026-08-01", "2026-10-31"]]],
    ["6M", "2025-11-03", "2026-05-01", [["2025-11-01", "2026-04-30"], ["2026-05-01", "2026-10-31"]]],
    ["1Y", "2024-06-15", "2025-01-01", [["2024-01-01", "2024-12-31"], ["2025-01-01", "2025-12-31"]]],
  ])("%s blocks from %s to %s", (bucket, from, to, want) => {
    expect(trendPeriods(from, to, bucket).map((p) => [p.from, p.to])).toEqual(want);
  });

  it("refuses another bucket", () => {
    expect(() => trendPeriods("2026-01-01", "2026-02-01", "2M")).toThrow("A trend is by week, month, quarter, half-year or year (1W, 1M, 3M, 6M or 1Y).");
  });
});

describe("shiftPeriod and lerpAt", () => {
  it("moves a period by its bucket", () => {
    expect(shiftPeriod({ from: "2026-01-05", to: "2026-01-11" }, "1W", -1)).toEqual({ from: "2025-12-29", to: "2026-01-04" });
    // The end is worked out afresh for the new month: 31 January moves to 28 February, not into
    // March.
    expect(shiftPeriod({ from: "2026-01-01", to: "2026-01-31" }, "1M", 1)).toEqual({ from: "2026-02-01", to: "2026-02-28" });
    expect(shiftPeriod({ from: "2026-02-01", to: "2026-04-30" }, "3M", -1)).toEqual({ from: "2025-11-01", to: "2026-01-31" });
    expect(shiftPeriod({ from: "2024-01-01", to: "2024-12-31" }, "1Y", 1)).toEqual({ from: "2025-01-01", to: "2025-12-31" });
  });

  it("interpolates by days and never divides by zero", () => {
    // Two of the seven days have passed, so 140 + (35 - 140) × 2 / 7 = 110.
    expect(lerpAt("2026-01-07", "2026-01-05", 140, "2026-01-12", 35)).toBeCloseTo(110, 10);
    // With both dates equal there is no span to divide by, and the first value is returned.
    expect(lerpAt("2026-01-05", "2026-01-05", 7, "2026-01-05", 9)).toBe(7);
    expect(lerpAt("2026-03-01", "2026-02-01", 0, "2026-03-01", 28)).toBe(28);
  });
});

describe("window helpers", () => {
  it("tells one-off spending", () => {
    expect(isOneOffSpending({ name: "Property tax", grp: "Taxes" })).toBe(true);
    expect(isOneOffSpending({ name: "Taxes", grp: "Other" })).toBe(true);
    expect(isOneOffSpending({ name: "Electronics", grp: "Shopping" })).toBe(true);
    expect(isOneOffSpending({ name: "Visa / immigration", grp: "Travel" })).toBe(true);
    expect(isOneOffSpending({ name: "Groceries", grp: "Food" })).toBe(false);
    // The match is case-sensitive, so lowercase "taxes" counts neither as a name nor as a group.
    expect(isOneOffSpending({ name: "taxes", grp: "taxes" })).toBe(false);
  });

  it("averages over the months with data, without the current month while others remain", () => {
    const view = { byMonth: [{ month: "2026-02" }, { month: "2026-04" }] };
    // The months start at the first one with data, February. March has none but still counts, so a
    // quiet month lowers the average; April is left out as the current month.
    expect(averageMonths(view, "2026-01-01", "2026-04-30", "2026-04-10")).toEqual(["2026-02", "2026-03"]);
    expect(averageMonths(view, "2026-01-01", "2026-04-30", "2026-06-01")).toEqual(["2026-02", "2026-03", "2026-04"]);
    // The current month stays when dropping it would leave nothing to average over.
    expect(averageMonths({ byMonth: [{ month: "2026-04" }] }, "2026-04-01", "2026-04-30", "2026-04-10")).toEqual(["2026-04"]);
    expect(averageMonths({ byMonth: [] }, "2026-04-01", "2026-04-30", "2026-06-01")).toEqual(["2026-04"]);
    // Data that begins after the range's end leaves nothing but the start month.
    expect(averageMonths({ byMonth: [{ month: "2026-09" }] }, "2026-04-01", "2026-05-31", "2026-06-01")).toEqual(["2026-04"]);
    // A listed month without an amount counts as zero: (30 + 15 + 0) / 3 = 15.
    expect(monthlyAverage({ "2026-02": 30, "2026-03": 15 }, ["2026-02", "2026-03", "2026-04"])).toBe(15);
    expect(monthlyAverage({ "2026-02": 30 }, [])).toBe(0);
  });

  it("labels periods, groups and the default bucket", () => {
    // The stub formatters prefix their input, so each expected label shows which one was called
    // and with what; the year label uses neither.
    const day = (d: string) => `d${d}`;
    const month = (m: string) => `m${m}`;
    expect(trendPeriodLabel({ from: "2026-01-05", to: "2026-01-11" }, "1W", day, month)).toBe("d2026-01-05");
    expect(trendPeriodLabel({ from: "2026-01-01", to: "2026-01-31" }, "1M", day, month)).toBe("m2026-01");
    expect(trendPeriodLabel({ from: "2026-02-01", to: "2026-04-30" }, "3M", day, month)).toBe("m2026-02–m2026-04");
    expect(trendPeriodLabel({ from: "2026-01-01", to: "2026-12-31" }, "1Y", day, month)).toBe("2026");
    expect(trendGroupLabel(ALL_GROUPS)).toBe("All");
    expect(trendGroupLabel("Food")).toBe("Food");
    expect(trendGroupLabel(null)).toBe("");
    // The shorter ranges, up to three months, default to weekly points and the longer ones to
    // monthly.
    expect(["this", "last", "3m", "ytd", "12m"].map(defaultTrendBucket)).toEqual(["1W", "1W", "1W", "1M", "1M"]);
  });
});
