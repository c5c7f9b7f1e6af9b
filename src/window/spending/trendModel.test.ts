/*
 * Checks the trend chart's arithmetic with plain objects, without a browser or a database. The
 * trend helper builds a small two-week view and each test overrides the fields it is about. Points
 * tests pass that view through trendPoints and hand the resulting points to trendDomain, while the
 * series, label and pick tests call their functions directly. The date format is the one piece of
 * shared state, so the label tests put it back after each case.
 */
import type { GroupTrendView } from "../../shared/ledger/spending";
import { setDateFormat } from "../core/datefmt";
import { DARK_PALETTE, DARK_SERIES, LIGHT_PALETTE, LIGHT_SERIES } from "../core/palette";
import {
  dayNumber, periodPick, solidDots, storedGroup, storedKind, tipHeading, trendDomain, trendLabel, trendPoints, trendSeries,
} from "./trendModel";

/**
 * The totals match the lines period by period: 30 + 10 = 40 and 15 + 5 = 20. Overrides replace
 * whole fields, so a test that changes periods must also pass a total and lines that fit them.
 */
function trend(over: Partial<GroupTrendView> = {}): GroupTrendView {
  return {
    kind: "expense",
    groups: [{ name: "Living", total: 60 }],
    group: "Living",
    periods: [
      { from: "2026-03-02", to: "2026-03-08", at: "2026-03-02", open: false },
      { from: "2026-03-09", to: "2026-03-15", at: "2026-03-09", open: true },
    ],
    total: [40, 20],
    categories: ["Food", "Fuel"],
    lines: [{ name: "Food", categories: ["Food"], vals: [30, 15], total: 45 }, { name: "Fuel", categories: ["Fuel"], vals: [10, 5], total: 15 }],
    sum: 60,
    lead: null,
    tail: null,
    ...over,
  };
}

describe("the trend's stored choices", () => {
  it("defaults to expenses with no group, and keeps a group per kind", () => {
    const store = new Map<string, string>([["spend.trend.group.income", "Work"]]);
    // A Map gives undefined for a missing key, while the stored-choice functions expect null,
    // hence the conversion.
    const read = (k: string) => store.get(k) ?? null;
    expect(storedKind(read)).toBe("expense");
    expect(storedGroup(read, "expense")).toBe("");
    expect(storedGroup(read, "income")).toBe("Work");
    store.set("spend.trend.kind", "bogus");
    expect(storedKind(read)).toBe("expense");
    store.set("spend.trend.kind", "transfer");
    expect(storedKind(read)).toBe("transfer");
  });
});

describe("series", () => {
  // Values can all be zero because the colours depend on the names and order of the lines, not on
  // amounts.
  const linesNamed = (names: string[]) => names.map((name) => ({ name, categories: [name], vals: [0, 0], total: 0 }));

  it("puts the total first in s1 and gives every line its own colour, Other the grey", () => {
    const v = trend({ group: "__all__", lines: linesNamed(["A", "B", "C", "D", "E", "F", "G", "Other"]) });
    const light = trendSeries(v, LIGHT_PALETTE);
    expect(light[0]).toMatchObject({ name: "All", colour: LIGHT_PALETTE.s1, total: true });
    // Seven categories take the first seven colours and Other takes the last, so together they use
    // up the whole series palette in order.
    expect(light.slice(1).map((s) => s.colour)).toEqual([...LIGHT_SERIES]);
    expect(trendSeries(v, DARK_PALETTE).slice(1).map((s) => s.colour)).toEqual([...DARK_SERIES]);
  });

  it.each([
    ["eight categories", ["A", "B", "C", "D", "E", "F", "G", "H"]],
    ["seven categories and Other", ["A", "B", "C", "D", "E", "F", "G", "Other"]],
    ["two categories and Other", ["A", "B", "Other"]],
  ])("never draws two lines of %s in one colour", (_name, names) => {
    const s = trendSeries(trend({ lines: linesNamed(names) }), LIGHT_PALETTE);
    const colours = s.map((x) => x.colour);
    // The total's series is in this list too, so its s1 colour must also differ from those of the
    // lines.
    expect(new Set(colours).size).toBe(colours.length);
    expect(s[1]!.colour).toBe(LIGHT_SERIES[0]);
    // With two categories and Other, the grey comes from the end of the palette, not from the
    // third place.
    if (names.includes("Other")) expect(s.find((x) => x.name === "Other")!.colour).toBe(LIGHT_SERIES[LIGHT_SERIES.length - 1]);
  });

  it("gives dots to categories only up to 14 periods", () => {
    expect(solidDots({ total: false }, 14)).toBe(true);
    // 14 is the last count that still gets dots on a category; the total ignores the limit.
    expect(solidDots({ total: false }, 15)).toBe(false);
    expect(solidDots({ total: true }, 53)).toBe(true);
  });
});

describe("points", () => {
  it("draws an open last period only as a dashed piece from the one before", () => {
    const { points, openEnd } = trendPoints(trend());
    expect(openEnd).toBe(true);
    expect(points.map((p) => p.x)).toEqual([dayNumber("2026-03-02"), dayNumber("2026-03-09")]);
    // The point before the open one carries both sets of keys: it ends the solid line and starts
    // the dashed piece.
    expect(points[0]).toMatchObject({ period: 0, s0: 40, s1: 30, s2: 10, d0: 40, d1: 30 });
    expect(points[1]).toMatchObject({ period: 1, d0: 20, d1: 15, d2: 5 });
    // An undefined solid value is what stops the solid line one point early.
    expect(points[1].s0).toBeUndefined();
  });

  it("keeps solid lines to a tail, which is a point without a period", () => {
    // The last period is still open here, but a tail turns the dashed end off, so no d keys are
    // written.
    const { points, openEnd } = trendPoints(trend({ tail: { date: "2026-03-12", vals: [12, 3], total: 15 } }));
    expect(openEnd).toBe(false);
    expect(points).toHaveLength(3);
    expect(points[2]).toMatchObject({ period: null, s0: 15, s1: 12, s2: 3 });
    expect(points[2].d0).toBeUndefined();
  });

  it("adds a lead point and leaves a single open period solid", () => {
    // A dashed piece needs two points, and one period alone gives one. The lead below supplies the
    // second.
    const one = trend({ periods: [{ from: "2026-03-09", to: "2026-03-15", at: "2026-03-09", open: true }], total: [5], lines: [] });
    expect(trendPoints(one).openEnd).toBe(false);
    const led = trendPoints({ ...one, lead: { date: "2026-03-01", vals: [], total: 2 } });
    expect(led.openEnd).toBe(true);
    expect(led.points[0]).toMatchObject({ period: null, s0: 2, d0: 2 });
  });

  it("spans the range, stretched to the periods, or a day each side of a lone point", () => {
    const v = trend();
    // The range ends on March 8, but the second period sits at March 9, so the upper end moves out
    // by one day.
    expect(trendDomain(v, trendPoints(v).points, "2026-03-01", "2026-03-08")).toEqual([dayNumber("2026-03-01"), dayNumber("2026-03-09")]);
    const one = trend({ periods: [v.periods[0]], total: [1], lines: [] });
    const x = dayNumber("2026-03-02");
    // With one point the requested range is ignored: the domain is March 1 to March 3, centred on
    // the point.
    expect(trendDomain(one, trendPoints(one).points, "2026-03-01", "2026-03-31")).toEqual([x - 1, x + 1]);
    expect(dayNumber("1970-01-02")).toBe(1);
  });
});

describe("labels and picks", () => {
  // The format set by one test outlives it, so it is reset here to keep later labels from
  // changing.
  afterEach(() => { setDateFormat(null); });

  it.each([
    ["1W", { from: "2026-03-09", to: "2026-03-15" }, "Mar 9"],
    ["1M", { from: "2026-03-01", to: "2026-03-31" }, "Mar"],
    ["3M", { from: "2026-09-01", to: "2026-11-30" }, "Sep–Nov"],
    ["1Y", { from: "2026-01-01", to: "2026-12-31" }, "2026"],
  ] as const)("%s labels %j as %s", (bucket, period, label) => {
    expect(trendLabel(period, bucket)).toBe(label);
  });

  it("keeps the stored year on 1Y under the Buddhist era", () => {
    setDateFormat({ order: "dmy", year: "be", clock: "24h" });
    // Converted to the Buddhist era the year would read 2569; the yearly label must stay 2026.
    expect(trendLabel({ from: "2026-01-01", to: "2026-12-31" }, "1Y")).toBe("2026");
  });

  it("heads an open week's tip with ' · so far' and picks the period's categories", () => {
    const v = trend();
    expect(tipHeading(v.periods[1], "1W")).toBe("Mar 9 week · so far");
    // The period is open, yet the pick's title leaves out the "so far" that the tip shows.
    expect(periodPick(v, 1, "1W", "expense")).toEqual({
      title: "Living · Mar 9 week", q: { from: "2026-03-09", to: "2026-03-15", kind: "expense" }, hideCategory: false, categories: ["Food", "Fuel"],
    });
    expect(periodPick({ ...v, group: null }, 0, "1W", "expense")).toBeNull();
  });
});
