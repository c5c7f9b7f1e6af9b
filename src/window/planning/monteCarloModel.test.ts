/*
 * Checks the Monte Carlo panel's input parsing, tile and summary texts, and fan chart geometry.
 * `result` builds a small simulation result of two runs over seven years, and the cases override
 * just the fields they are about. Its reachable and liquid figures differ on purpose, so an
 * assertion can tell which set a view picked. The geometry cases use a chart 900 wide, and their
 * pixel values depend on the margins set in the model.
 */
import {
  fanScale, fanSeries, fanY, hoverIndex, mcSummary, mcTiles, parseRuns, parseSeed, parseVolatility, shareText, shareTone, shortByYear,
  runsProblem, yearLabelIndexes,
} from "./monteCarloModel";
import type { MonteCarloPath, MonteCarloResult } from "./planTypes";

/**
 * Retirement sits at index 1 and the 59½ year at index 4 of the seven years. The reachable
 * percentiles are the liquid ones negated, and the second run first falls short in 2033.
 */
function result(over: Partial<MonteCarloResult> = {}): MonteCarloResult {
  const years = [2030, 2031, 2032, 2033, 2034, 2035, 2036];
  const pct = years.map((_, i) => ({ p10: i, p50: 10 + i, p90: 100 + i }));
  return {
    method: "sequences", runs: 2, seed: 1, volatility: null, spend_monthly: 4000, spend_min_monthly: 2500, years,
    retire_year: 2031, age_59_5_year: 2034, ss_claim_year: null, success: { desired: 0.8995, minimum: 0.95, bridge: 0.5, to_ss: 0 },
    percentiles: pct, percentiles_reachable: pct.map((p) => ({ p10: -p.p10, p50: -p.p50, p90: -p.p90 })), expected: years.map(() => 50),
    expected_reachable: years.map(() => 5), history: { from: 1928, to: 2025 },
    paths: [
      { liquid: years.map(() => 1), reachable: years.map(() => 2), ok: true, first_short_year: null, start: 1928 },
      { liquid: years.map(() => 3), reachable: years.map(() => 4), ok: false, first_short_year: 2033, start: 1929 },
    ],
    ...over,
  };
}

describe("options", () => {
  it("reads what is typed into Runs, Seed and Volatility", () => {
    expect(parseRuns("")).toBe(0);
    expect(parseRuns("2000")).toBe(2000);
    // A typed 0 is raised to 1, the same seed an empty box gives.
    expect([parseSeed(""), parseSeed("0"), parseSeed("7")]).toEqual([1, 1, 7]);
    expect(parseVolatility("19")).toBe(0.19);
  });
});

describe("tiles and summary", () => {
  it("rounds shares and tones them by the unrounded share", () => {
    // 0.8995 reads as 90% but is still below the 0.9 limit, so text and tone can seem to disagree.
    expect([shareText(0.8995), shareTone(0.8995)]).toEqual(["90%", "warn"]);
    expect([shareTone(0.9), shareTone(0.75), shareTone(0.7499)]).toEqual(["good", "warn", "bad"]);
  });

  it("adds the Social Security tile only with a claim year", () => {
    expect(mcTiles(result(), "USD").map((t) => t.label)).toEqual([
      "fund $4,000/mo every year", "fund the $2,500/mo minimum", "get through the bridge to 59½ (2034)",
    ]);
    expect(mcTiles(result({ ss_claim_year: 2042 }), "USD")[3]!.label).toBe("reach Social Security (2042)");
  });

  it("names the method and lists at most 20 short start years", () => {
    // Twenty-five failing runs exceed the limit of 20, so the list stops at 1949 and ends in an
    // ellipsis.
    const failing: MonteCarloPath[] = Array.from({ length: 25 }, (_, i) => ({ liquid: [], reachable: [], ok: false, first_short_year: 2040, start: 1930 + i }));
    const text = mcSummary(result({ runs: 98, paths: failing }));
    expect(text.startsWith("98 runs (every starting year 1928–2025).")).toBe(true);
    expect(text).toContain(" Short when starting in: 1930, 1931, 1932, 1933, 1934, 1935, 1936, 1937, 1938, 1939, 1940, 1941, 1942, 1943, 1944, 1945, 1946, 1947, 1948, 1949….");
    expect(text.endsWith(" Professional planners usually look for 80–90% or better.")).toBe(true);
    // With no paths the sentence on starting years is left out, so the closing sentence follows
    // directly.
    expect(mcSummary(result({ method: "random", volatility: 0.17, seed: 3, paths: [] }))).toMatch(/^2 runs \(random returns, 17% volatility, seed 3\)\. .*dashed: the plan with its expected returns every year\. Professional/);
    expect(mcSummary(result({ method: "shuffled", seed: 2 }))).toContain("(random years from 1928–2025, seed 2)");
  });
});

describe("the fan chart", () => {
  it("shows the bridge years from retiring to the year before 59½, or the full years", () => {
    const bridge = fanSeries(result(), "bridge");
    // Indexes 1 to 3 are shown; the 59½ year itself is cut off, so its position is null.
    expect([bridge.years, bridge.bridge, bridge.bridgePossible, bridge.at59]).toEqual([[2031, 2032, 2033], true, true, null]);
    // The negative values prove that the reachable percentiles were used.
    expect(bridge.p90).toEqual([-101, -102, -103]);
    expect(bridge.paths[1]!.values).toEqual([4, 4, 4]);
    const full = fanSeries(result(), "full");
    // The full view keeps 2031 to 2036, where 2034 is at position 3.
    expect([full.years.length, full.at59, full.p90[0], full.expected[0]]).toEqual([6, 3, 101, 50]);
  });

  it("draws the full view when 59½ is less than two years after the start, and starts at the first year when retiring earlier", () => {
    // Only 2031 would lie in this bridge, and one point makes no line, so the full view replaces
    // it.
    const near = fanSeries(result({ age_59_5_year: 2032 }), "bridge");
    expect([near.bridgePossible, near.bridge, near.years[0]]).toEqual([false, false, 2031]);
    // A retirement year before the simulated range is not found, and the view starts at index 0.
    expect(fanSeries(result({ retire_year: 2020 }), "full").years[0]).toBe(2030);
  });

  it("scales to a round step above 1.15 × the highest line", () => {
    // 1.15 × 1,000,000 / 5 = 230,000, which rounds up to a step of 250,000.
    expect(fanScale([900_000], [1_000_000])).toEqual({ ticks: [0, 250_000, 500_000, 750_000, 1_000_000, 1_250_000], top: 1_250_000 });
    expect(fanScale([], []).top).toBeGreaterThanOrEqual(1.15);
    // Negative money is held at the bottom edge of the plot instead of running below it.
    expect(fanY(-50, 100)).toBe(314);
    expect(fanY(100, 100)).toBe(10);
  });

  it("labels the first and last years and round years away from them", () => {
    const years = Array.from({ length: 31 }, (_, i) => 2036 + i);
    // With 31 years the step is 5. The label for 2065 is dropped because it lies about 27 units
    // from the last one, closer than the 34 required.
    expect(yearLabelIndexes(years, 900).map((i) => years[i])).toEqual([2036, 2040, 2045, 2050, 2055, 2060, 2066]);
  });

  it("hovers the nearest year and counts the runs short by then", () => {
    // At this width the plot runs from x = 60 to x = 872, the positions of the first and last
    // year.
    expect(hoverIndex(60, 7, 900)).toBe(0);
    expect(hoverIndex(872, 7, 900)).toBe(6);
    // Left of the plot but within half a year's spacing, so it still rounds to the first year; −20
    // is further out and gives null.
    expect(hoverIndex(20, 7, 900)).toBe(0);
    expect(hoverIndex(-20, 7, 900)).toBeNull();
    expect(hoverIndex(950, 7, 900)).toBeNull();
    // One of the two runs first falls short in 2033, so the share goes from 0 to one half there.
    expect([shortByYear(result(), 2032), shortByYear(result(), 2033)]).toEqual([0, 0.5]);
  });
});

describe("the number of runs", () => {
  // Both limits and the whole-number rule are covered: 5 is too low, 250.5 is not whole, and 5000
  // itself is accepted.
  it.each([
    [{ method: "random", runs: 500 }, null],
    [{ method: "shuffled", runs: 0 }, null], // an empty box runs the default
    [{ method: "sequences", runs: 100000 }, null], // sequences always run once per starting year
    [{ method: "random", runs: 100000 }, "Runs must be a whole number from 10 to 5,000."],
    [{ method: "random", runs: 5 }, "Runs must be a whole number from 10 to 5,000."],
    [{ method: "shuffled", runs: 250.5 }, "Runs must be a whole number from 10 to 5,000."],
    [{ method: "random", runs: 5000 }, null],
  ] as const)("%j is refused with %j", (params, want) => {
    expect(runsProblem(params)).toBe(want);
  });
});
