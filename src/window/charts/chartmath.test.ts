/*
 * Fixes the arithmetic behind the charts: date ranges, stepped values, zooming, merged rows, and
 * axis ticks and domains. Sample points sit twelve hours into their local day while most views
 * begin and end at local midnight, so view edges fall between points. One pool series serves the
 * merge, clip and selection cases, which makes its numbers the key to their expected results. The
 * last group switches the process to New York time to check days that are not 24 hours long.
 */
import {
  clampView, clipRowsToView, DAY_MS, dayEnd, dayStart, defaultHorizon, domainWithFloor, historyStart, lineDistance, localIso,
  mergeSeriesRows, niceTicks, padViewEnd, projectionEnd, rangeButtons, rangeWindow, roundedDomain, selectionChanges, shiftDate,
  timeTicks, valueAt, wheelZoomFactor, zoomedDomain, zoomView,
} from "./chartmath";
import type { PoolSeries, SeriesPoint } from "../core/types";

/**
 * Twelve hours after local midnight is noon, except on a day when the clocks change.
 */
const pt = (date: string, total: number, label: string | null = null, delta = 0): SeriesPoint =>
  ({ t: dayStart(date) + 12 * 3_600_000, date, total, label, delta });

describe("ranges, horizons and dates", () => {
  it("puts 6M beside YTD by the half of the year", () => {
    // In March the year to date is shorter than six months, in September it is longer; the buttons
    // stay ordered by length.
    expect(rangeButtons("2026-03-15").join(" ")).toBe("1D 1W 1M 3M YTD 6M 1Y 5Y ALL");
    expect(rangeButtons("2026-09-15").join(" ")).toBe("1D 1W 1M 3M 6M YTD 1Y 5Y ALL");
    expect(rangeButtons("2026-03-15", ["1M", "6M", "1Y"])).toEqual(["1M", "6M", "1Y"]);
  });

  // A month or year step stops at the end of a shorter month. Plain Date arithmetic would turn
  // January 31 plus one month into February 31 and roll it over to March 2.
  it.each([
    ["2024-01-31", { m: 1 }, "2024-02-29"],
    ["2024-03-31", { m: -1, d: 1 }, "2024-03-01"],
    ["2024-02-29", { y: 1 }, "2025-02-28"],
    ["2025-12-30", { d: 5 }, "2026-01-04"],
    ["2026-05-10", {}, "2026-05-10"],
  ] as const)("shiftDate(%s, %o) is %s", (date, by, want) => {
    expect(shiftDate(date, by)).toBe(want);
  });

  it("ends projections and starts ranges", () => {
    // The same key points both ways: as a projection YTD runs on to December 31, as a range it
    // reaches back to January 1.
    expect(projectionEnd("YTD", "2025-06-10")).toBe("2025-12-31");
    expect(projectionEnd("10Y", "2025-06-10")).toBe("2035-06-10");
    expect(projectionEnd("1W", "2025-06-10")).toBe("2025-06-17");
    expect(projectionEnd("3Y", "2025-06-10")).toBe("2028-06-10");
    expect(rangeWindow("YTD", "2025-06-10")).toBe("2025-01-01");
    expect(rangeWindow("1D", "2025-06-10")).toBe("2025-06-10");
    expect(rangeWindow("6M", "2025-08-31")).toBe("2025-02-28");
    // Null means no lower limit, so the whole history is shown.
    expect(rangeWindow("ALL", "2025-06-10")).toBeNull();
    expect([defaultHorizon("5Y"), defaultHorizon("ALL"), defaultHorizon("3M")]).toEqual(["1Y", "1Y", "3M"]);
  });

  it("never starts the history long before its first point", () => {
    // Five years back would be June 2021, long before the first point. The start is instead the
    // first of the month three months before that point: May 2024 gives February 1.
    expect(historyStart("5Y", "2026-06-10", "2024-05-20")).toBe("2024-02-01");
    // This range starts after the first point, so nothing is adjusted.
    expect(historyStart("1M", "2026-06-10", "2024-05-20")).toBe("2026-05-10");
    expect(historyStart("ALL", "2026-06-10", "2024-05-20")).toBeNull();
    expect(historyStart("1Y", "2026-06-10", "2026-01-15")).toBe("2025-10-01");
  });

  it("reads local days", () => {
    expect(localIso(dayStart("2026-02-03"))).toBe("2026-02-03");
    expect(localIso(dayEnd("2026-02-03"))).toBe("2026-02-03");
    // The end of a day is its last millisecond, not the next midnight, so it still reads as the
    // same local date.
    expect(dayEnd("2026-02-03") - dayStart("2026-02-03")).toBe(DAY_MS - 1);
  });
});

describe("series values and distances", () => {
  const points = [pt("2026-01-10", 100), pt("2026-01-20", 250), pt("2026-01-30", 50)];
  // A value holds until the next point: one millisecond before the second point is still 100.
  // Times before the first point take the first value, and only an empty series gives undefined.
  it("steps", () => {
    expect(valueAt([], 0)).toBeUndefined();
    expect(valueAt(points, dayStart("2026-01-01"))).toBe(100);
    expect(valueAt(points, points[1]!.t)).toBe(250);
    expect(valueAt(points, points[1]!.t - 1)).toBe(100);
    expect(valueAt(points, dayStart("2027-01-01"))).toBe(50);
  });
  it("measures a line's extent in pixels", () => {
    const px = (v: number) => 300 - v;
    // The span starts at 100, carried over from January 10, and then takes in 250 and 50. On
    // screen that covers pixels 50 to 250, so a pointer at 260 is 10 away and one at 100 is
    // inside, at distance 0.
    const d = lineDistance(points, dayStart("2026-01-15"), dayStart("2026-02-01"), 260, px);
    expect([d.lo, d.hi, d.distance]).toEqual([50, 250, 10]);
    expect(lineDistance(points, dayStart("2026-01-15"), dayStart("2026-02-01"), 100, px).distance).toBe(0);
    // An empty line is infinitely far away, so it can't win a search for the nearest line.
    expect(lineDistance([], 0, 1, 5, px).distance).toBe(Infinity);
  });
});

describe("zooming and panning", () => {
  const bounds = { a: 0, b: 100 * DAY_MS };
  it("keeps the span and the bounds", () => {
    // A ten-day view pushed past day 100 comes to rest against the bound at 90 to 100 rather than
    // shrinking.
    expect(clampView({ a: 10 * DAY_MS, b: 20 * DAY_MS }, 95 * DAY_MS, bounds)).toEqual({ a: 90 * DAY_MS, b: 100 * DAY_MS });
    expect(clampView({ a: 10 * DAY_MS, b: 20 * DAY_MS }, -50 * DAY_MS, bounds)).toEqual({ a: 0, b: 10 * DAY_MS });
    // A view wider than the bounds becomes the bounds.
    expect(clampView({ a: -5, b: 200 * DAY_MS }, 3, bounds)).toEqual(bounds);
  });
  it("zooms about an anchor within one day and the bounds", () => {
    const v = { a: 40 * DAY_MS, b: 60 * DAY_MS };
    // The anchor at day 50 is the middle of the view, so half the span leaves five days on either
    // side.
    const inner = zoomView(v, 50 * DAY_MS, 0.5, bounds);
    expect(inner).toEqual({ a: 45 * DAY_MS, b: 55 * DAY_MS });
    // The factor alone would leave about three minutes; one day is the smallest span.
    const tiny = zoomView(v, 50 * DAY_MS, 0.0001, bounds);
    expect(tiny.b - tiny.a).toBe(DAY_MS);
    expect(zoomView(v, 50 * DAY_MS, 100, bounds)).toEqual(bounds);
    // With bounds of only one hour the one-day minimum can't be met, and the view stays at the
    // full bounds.
    const short = { a: 0, b: 3_600_000 };
    expect(zoomView(short, 0, 0.1, short)).toEqual(short);
  });
  it("limits a wheel step and pads the right edge", () => {
    // The exponent is a hundredth of the wheel movement, capped at 0.25 either way: e^0.25 is
    // about 1.284 and e^-0.25 about 0.7788.
    expect(wheelZoomFactor(1000)).toBeCloseTo(1.284, 3);
    expect(wheelZoomFactor(-1000)).toBeCloseTo(0.7788, 3);
    expect(wheelZoomFactor(10)).toBeCloseTo(Math.exp(0.1), 9);
    expect(wheelZoomFactor(0)).toBe(1);
    const now = 1_000 * DAY_MS;
    // Thirty days get 5% of padding, 1.5 days, while a whole year gets 2.5%. An empty span is
    // padded as if it were one day long.
    expect(padViewEnd(now - 30 * DAY_MS, now)).toBe(now + 1.5 * DAY_MS);
    expect(padViewEnd(now - 365 * DAY_MS, now)).toBe(now + 365 * DAY_MS * 0.025);
    expect(padViewEnd(now, now)).toBe(now + DAY_MS * 0.05);
  });
});

describe("chart rows of a pool series", () => {
  // Both forecasts open by repeating the balance of 800 on March 10, the last day of the history,
  // which is where the lines join. Pay on March 15 is only in the plain forecast and Budget on
  // March 12 only in the other, so each line has a step the other lacks.
  const series: PoolSeries = {
    history: [pt("2026-03-01", 1000, "Start"), pt("2026-03-10", 800, "Rent", -200)],
    projected: [pt("2026-03-10", 800), pt("2026-03-15", 1300, "Pay", 500), pt("2026-03-25", 1200, "Bill", -100)],
    projectedBudget: [pt("2026-03-10", 800), pt("2026-03-12", 700, "Budget", -100), pt("2026-03-25", 1000, "Bill", -100)],
    forecast: { scheduled: true, budget: true, growth: false, dividends: false },
  };

  it("joins the forecast to the balance line without budget", () => {
    const rows = mergeSeriesRows(series, false);
    // The March 10 row carries both actual and proj, so the two lines meet without a gap.
    expect(rows.map((r) => [r.date, r.actual, r.proj, r.projB])).toEqual([
      ["2026-03-01", 1000, undefined, undefined],
      ["2026-03-10", 800, 800, undefined],
      ["2026-03-15", undefined, 1300, undefined],
      ["2026-03-25", undefined, 1200, undefined],
    ]);
    expect(rows[2]).toMatchObject({ label: "Pay", delta: 500 });
  });

  it("merges both forecast lines with budget, each filled in by the other's steps", () => {
    const rows = mergeSeriesRows(series, true);
    // On March 12 the plain line still holds 800, and on March 15 the budget line still holds 700.
    expect(rows.map((r) => [r.date, r.actual, r.proj, r.projB])).toEqual([
      ["2026-03-01", 1000, undefined, undefined],
      ["2026-03-10", 800, 800, 800],
      ["2026-03-12", undefined, 800, 700],
      ["2026-03-15", undefined, 1300, 700],
      ["2026-03-25", undefined, 1200, 1000],
    ]);
    expect(mergeSeriesRows({ ...series, projectedBudget: [] }, true)).toEqual(mergeSeriesRows(series, false));
  });

  it("clips to a view with edge rows", () => {
    const rows = mergeSeriesRows(series, true);
    const view = { a: dayStart("2026-03-05"), b: dayStart("2026-03-20") };
    // Neither edge of the view has a point of its own. The left edge row takes 1000 from March 1
    // and the right one 1300 and 700 from March 15, both without a label, so no event is shown
    // twice.
    const clipped = clipRowsToView(rows, series, view, true, false);
    expect(clipped.map((r) => [r.date, r.actual, r.proj, r.projB, r.label])).toEqual([
      ["2026-03-05", 1000, undefined, undefined, null],
      ["2026-03-10", 800, 800, 800, "Rent"],
      ["2026-03-12", undefined, 800, 700, "Budget"],
      ["2026-03-15", undefined, 1300, 700, "Pay"],
      ["2026-03-20", undefined, 1300, 700, null],
    ]);
    const flat = clipRowsToView(rows.slice(0, 2), series, view, true, true);
    // With history rows alone, the balance is drawn flat to the right edge. The added row keeps
    // the date of the last real point although its time is the view's end.
    expect(flat.at(-1)).toEqual({ t: view.b, date: "2026-03-10", actual: 800, label: null, delta: 0 });
  });

  it("reports the change over a selected span", () => {
    expect(selectionChanges(series, "2026-03-01", "2026-03-10", "2026-03-10", true)).toEqual([
      { line: "actual", from: 1000, to: 800, change: -200 },
    ]);
    // A span that crosses March 10 starts from the real balance, 1000 on March 9, and ends on each
    // forecast line: 1300 and 700 on March 17.
    expect(selectionChanges(series, "2026-03-09", "2026-03-17", "2026-03-10", true)).toEqual([
      { line: "proj", from: 1000, to: 1300, change: 300 },
      { line: "projB", from: 1000, to: 700, change: -300 },
    ]);
    expect(selectionChanges(series, "2026-03-14", "2026-03-30", "2026-03-10", false)).toEqual([
      { line: "proj", from: 800, to: 1200, change: 400 },
    ]);
    const odd: PoolSeries = { ...series, history: [pt("2026-03-01", 0.1)], projected: [] };
    // toBe tells 0 from -0, so an unchanged balance has to give a plain 0.
    expect(selectionChanges(odd, "2026-03-01", "2026-04-01", "2026-03-10", false)[0]!.change).toBe(0);
  });
});

describe("ticks and domains", () => {
  const day = (d: string) => dayStart(d);
  const dates = (ticks: number[]) => ticks.map(localIso);
  it("ticks weekly on Mondays over ten days", () => {
    // March 9 is the only Monday in this view.
    const { ticks, months } = timeTicks({ a: day("2026-03-04"), b: day("2026-03-14") }, 3);
    expect(months).toBe(false);
    expect(dates(ticks)).toEqual(["2026-03-09"]);
    expect(new Date(ticks[0]!).getDay()).toBe(1);
  });
  it("ticks fortnightly on the even Mondays after 1 January 2024", () => {
    // Fortnights are counted from Monday, January 1, 2024 and not from the view's start, so
    // January 8 and 22 are skipped and ticks keep their dates while the view moves.
    const { ticks } = timeTicks({ a: day("2024-01-02"), b: day("2024-02-01") }, 3);
    expect(dates(ticks)).toEqual(["2024-01-15", "2024-01-29"]);
  });
  it("ticks every other day on even days, and daily when room allows", () => {
    expect(dates(timeTicks({ a: day("2026-03-01"), b: day("2026-03-07") }, 4).ticks)).toEqual(["2026-03-02", "2026-03-04", "2026-03-06"]);
    // Ticks sit at noon, so March 1 and 2 fit, but March 3 doesn't: the view ends at its midnight.
    expect(timeTicks({ a: day("2026-03-01"), b: day("2026-03-03") }, 5).ticks.length).toBe(2);
  });
  it("ticks by months on January and July over two years", () => {
    const { ticks, months } = timeTicks({ a: day("2024-03-15"), b: day("2026-03-15") }, 5);
    expect(months).toBe(true);
    // Five ticks at most over two years leads to half-year steps, and the months flag is set along
    // with them.
    expect(dates(ticks)).toEqual(["2024-07-01", "2025-01-01", "2025-07-01", "2026-01-01"]);
    expect(timeTicks({ a: day("2000-01-01"), b: day("2030-01-01") }, 5).ticks.map(localIso)[0]).toBe("2000-01-01");
  });
  it("falls back to the view's start when no tick fits", () => {
    // This hour lies after the day's noon tick, so no regular tick falls inside it.
    const v = { a: day("2026-03-01") + 13 * 3_600_000, b: day("2026-03-01") + 14 * 3_600_000 };
    expect(timeTicks(v, 5).ticks).toEqual([v.a]);
  });
  it("rounds domains", () => {
    expect(roundedDomain([1200, 5300])).toEqual([0, 7000]);
    expect(roundedDomain([-20000, 80000])).toEqual([-30000, 90000]);
    // A floor of 9000 lifts the top from 7000 to 10000; a floor of 0 leaves the rounded domain as
    // it was.
    expect(domainWithFloor([1200, 5300], 9000)).toEqual([0, 10000]);
    expect(domainWithFloor([1200, 5300], 0)).toEqual([0, 7000]);
    // Unlike the rounded domain, this one stays close to the data and need not include zero. Equal
    // values still open up to a span, here 200 wide.
    expect(zoomedDomain([100, 200])).toEqual([80, 220]);
    expect(zoomedDomain([5000, 5000])).toEqual([4900, 5100]);
    expect(zoomedDomain([0.5, 0.7])).toEqual([0.47, 0.73]);
  });
  it("finds nice ticks", () => {
    expect(niceTicks([0, 1000])).toEqual([0, 250, 500, 750, 1000]);
    // With steps of 50000, the neighbours -50000 and 100000 fall outside the domain and are
    // dropped.
    expect(niceTicks([-30000, 90000])).toEqual([0, 50000]);
    expect(niceTicks([-1000, 1000])).toEqual([-1000, -500, 0, 500, 1000]);
    // toEqual compares the numbers exactly, so a floating-point result such as 6 × 0.1, which is
    // 0.6000000000000001, would fail here.
    expect(niceTicks([0.47, 0.73])).toEqual([0.5, 0.6, 0.7]);
    expect(niceTicks([5, 5]).length).toBeGreaterThan(0);
  });
});

describe("local days across a daylight-saving change", () => {
  const saved = process.env.TZ;
  // Bodies of describe run before this hook, so dates for these cases must be computed inside the
  // test to fall in New York time.
  beforeAll(() => { process.env.TZ = "America/New_York"; });
  afterAll(() => { process.env.TZ = saved; });

  it("keeps ticks on local noons and days whole", () => {
    // The clocks go forward on March 8, 2026, so that day has 23 hours.
    expect(dayEnd("2026-03-08") - dayStart("2026-03-08")).toBe(DAY_MS - 3_600_000 - 1);
    const { ticks } = timeTicks({ a: dayStart("2026-03-01"), b: dayStart("2026-03-20") }, 3);
    expect(ticks.map(localIso)).toEqual(["2026-03-02", "2026-03-09", "2026-03-16"]);
    // Steps of a fixed 7 × 24 hours would land at 13:00 after March 8.
    expect(ticks.map((t) => new Date(t).getHours())).toEqual([12, 12, 12]);
    // This view crosses both clock changes of the year, and month ticks still have to fall on
    // midnight of the first.
    const months = timeTicks({ a: dayStart("2026-01-15"), b: dayStart("2026-12-15") }, 12).ticks;
    expect(months.every((t) => new Date(t).getHours() === 0 && new Date(t).getDate() === 1)).toBe(true);
  });
});
