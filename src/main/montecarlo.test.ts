/*
 * Checks the Monte Carlo run from the bottom up: first the seeded generator and the table of past
 * years, then the clamping of run counts and the percentile ranks, and last whole runs on fresh
 * books. The later cases build on the earlier ones, since the pinned draws of seed 1 decide which
 * history rows and which normal value a whole run must show. Where shocks are checked, the plan is
 * one account with a zero rate and no spending, so an expected balance is the opening amount times
 * the exponential of the summed shocks.
 */
import { makeBooks, type Books } from "../../test/books";
import { addAccount } from "../../test/ledger";
import type { Db } from "../shared/db";
import { savePlanAccount, savePlanInputs, type PlanAssumptions } from "./plan";
import { runPlan } from "./planproject";
import {
  HISTORY,
  HIST_DEV,
  HIST_MEAN,
  clampRuns,
  monteCarlo,
  mulberry32,
  normal,
  percentileIndex,
} from "./montecarlo";

describe("the generator and the history", () => {
  // Exact equality holds because the generator works on 32-bit integers and divides once by 2^32.
  // Changing a single shift or constant would change the paths that a seed yields.
  it("Mulberry32 seeded with 1 gives the known first draws", () => {
    const draw = mulberry32(1);
    expect([draw(), draw(), draw()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
  });

  it("takes the seed as an unsigned 32-bit integer", () => {
    // The conversion `-1 >>> 0` gives 4294967295, the same state as 0xffffffff.
    const a = mulberry32(-1);
    const b = mulberry32(0xffffffff);
    expect([a(), a()]).toEqual([b(), b()]);
  });

  it("a normal value uses two fresh draws, cosine branch", () => {
    const draw = mulberry32(1);
    // The draws 0.62707 and 0.00274 give u = 0.37293, so the value is sqrt(-2 ln 0.37293) × cos(2π
    // × 0.00274), about 1.4045 × 0.99985 = 1.4043.
    expect(normal(draw)).toBeCloseTo(1.4043387784152637, 14);
    expect(draw()).toBe(0.5274470399599522); // the third draw: nothing else was used
  });

  it("has 98 years from 1928 to 2025, and shocks that average 0 around the mean log real return", () => {
    expect(HISTORY).toHaveLength(98);
    expect(HISTORY.map((r) => r[0])).toEqual(Array.from({ length: 98 }, (_, i) => 1928 + i));
    expect(HISTORY[61]).toEqual([1989, 0.3148, 0.04647]);
    expect(HIST_MEAN.toFixed(7)).toBe("0.0655766");
    // Subtracting a rounded mean 98 times leaves a floating-point residue, so the sum is compared
    // with a tolerance instead of 0.
    expect(Math.abs(HIST_DEV.reduce((s, v) => s + v, 0))).toBeLessThan(1e-12);
    // In 1928 stocks gained 43.81% while prices fell 1.156%, a real growth factor of 1.4381 /
    // 0.98844, about 1.455.
    expect(HIST_DEV[0]).toBeCloseTo(Math.log(1.4381 / (1 - 0.01156)) - HIST_MEAN, 15);
  });
});

describe("runs and percentiles", () => {
  // Zero counts as not given and yields the default of 500, not the minimum of 10; other numbers
  // are rounded first and then held within 10 to 5000.
  it.each([
    [undefined, 500],
    [0, 500],
    [null, 500],
    [3, 10],
    [9999, 5000],
    [250.4, 250],
    [250.5, 251],
  ])("runs %s gives %i paths", (runs, n) => {
    expect(clampRuns(runs)).toBe(n);
  });

  it.each([
    [98, [10, 49, 87]],
    [500, [50, 250, 449]],
    [6, [1, 3, 5]], // 0.5, 2.5 and 4.5: halves go up
    [16, [2, 8, 14]], // 1.5, 7.5, 13.5
    [1, [0, 0, 0]],
    [10, [1, 5, 8]], // 0.9, 4.5, 8.1
  ])("with %i values the indices are %j", (count, idx) => {
    // Working in tenths keeps the sum whole until the one division: for 98 values the 90th
    // percentile is (9 × 97 + 5) / 10 = 87.8, cut to index 87.
    expect([1, 5, 9].map((q) => percentileIndex(q, count))).toEqual(idx);
  });
});

describe("monteCarlo on the books", () => {
  let books: Books;
  let db: Db;
  beforeEach(() => {
    books = makeBooks({ plain: true });
    db = books.db;
    // This birth month fixes the years expected below: 59½ falls in 2019, and a life expectancy of
    // 70 ends the projection in 2030.
    savePlanInputs(db, { birth: "1960-01" });
  });
  afterEach(() => books.close());

  const FLAT: PlanAssumptions = { inflation_us: 0, return_adjust: 0, savings_until_retire_monthly: 0, savings_cash_monthly: 0 };

  /** One IRA of a million that never spends: each year's balance is the product of the shocks. */
  function growingIra() {
    const ira = addAccount(db, { type: "investment_ira", opening_balance: 1_000_000, opening_date: "2020-01-01" });
    savePlanAccount(db, { id: ira, bucket: "traditional_ira", settings: { rate: 0 } });
    // Retirement at 99 lies beyond the life expectancy of 70, so no year is a retired one and
    // nothing is withdrawn.
    return { name: "Grow", assumptions: { ...FLAT, retire_age: 99, life_expectancy: 70 } };
  }

  it("sequences make 98 paths starting 1928 to 2025 whatever the runs and the seed", () => {
    const s = growingIra();
    const a = monteCarlo(db, s, { method: "sequences", runs: 7, seed: 3 }, "2025-01-15");
    const b = monteCarlo(db, s, { method: "sequences", seed: 99 }, "2025-01-15");
    expect(a.runs).toBe(98);
    expect(a.paths.map((p) => p.start)).toEqual(HISTORY.map((r) => r[0]));
    expect([a.seed, a.volatility, a.method]).toEqual([3, null, "sequences"]);
    // The seed is reported back as given although this method draws nothing, so it is the one
    // field that may differ.
    expect({ ...a, seed: 0 }).toEqual({ ...b, seed: 0 });
    // Path s year i takes the deviation of history row s + i, wrapping after 2025.
    const last = a.paths[97]!;
    expect(last.liquid.slice(0, 2)).toEqual([
      Math.round(1e6 * Math.exp(HIST_DEV[97]!)),
      Math.round(1e6 * Math.exp(HIST_DEV[97]! + HIST_DEV[0]!)),
    ]);
    expect(a.years).toEqual(Array.from({ length: 6 }, (_, i) => 2025 + i));
    expect(a.history).toEqual({ from: 1928, to: 2025 });
  });

  it("shuffled with seed 1 draws the years 1989, 1928 and 1979 first", () => {
    const r = monteCarlo(db, growingIra(), { method: "shuffled", runs: 10 }, "2025-01-15");
    expect([r.runs, r.seed, r.volatility]).toEqual([10, 1, null]);
    // Each index is the draw times 98, rounded down: 0.62707 gives 61, 0.00274 gives 0 and 0.52745
    // gives 51.
    const dev = [61, 0, 51].map((i) => HIST_DEV[i]!);
    expect(r.paths[0]!.liquid.slice(0, 3)).toEqual([
      Math.round(1e6 * Math.exp(dev[0]!)),
      Math.round(1e6 * Math.exp(dev[0]! + dev[1]!)),
      Math.round(1e6 * Math.exp(dev[0]! + dev[1]! + dev[2]!)),
    ]);
  });

  it("random with seed 1 and volatility 0.17 starts with 0.17 × 1.4043387784152637", () => {
    const s = growingIra();
    // A seed of 0 is read as not given and becomes 1, which is why the run with an explicit seed
    // of 1 must repeat these paths.
    const r = monteCarlo(db, s, { method: "random", runs: 10, seed: 0 }, "2025-01-15");
    expect([r.seed, r.volatility]).toEqual([1, 0.17]);
    expect(r.paths[0]!.liquid[0]).toBe(Math.round(1e6 * Math.exp(0.17 * 1.4043387784152637)));
    const again = monteCarlo(db, s, { method: "random", runs: 10, seed: 1 }, "2025-01-15");
    expect(again.paths).toEqual(r.paths);
    const next = monteCarlo(db, s, { method: "random", runs: 10, seed: 2 }, "2025-01-15");
    expect(next.paths[0]!.liquid[0]).not.toBe(r.paths[0]!.liquid[0]);
  });

  it("volatility 0 makes every path the plan without shocks", () => {
    const s = growingIra();
    // Unlike a zero seed or run count, a zero volatility is kept as a value; replacing it with the
    // default 0.17 would spread the paths.
    const r = monteCarlo(db, s, { method: "random", runs: 12, volatility: 0 }, "2025-01-15");
    expect(r.volatility).toBe(0);
    expect(r.percentiles).toEqual(r.expected.map((v) => ({ p10: v, p50: v, p90: v })));
    expect(r.percentiles_reachable).toEqual(r.expected_reachable.map((v) => ({ p10: v, p50: v, p90: v })));
    const base = runPlan(db, s, { as_of: "2025-01-15", no_capacity: true });
    expect(r.expected).toEqual(base.projection.map((y) => y.liquid_eoy));
    expect(r.expected_reachable).toEqual(base.projection.map((y) => y.reachable_eoy));
  });

  it("the four shares: short years after 59½ and with no Social Security still pass the bridge and the years to it", () => {
    // Retired since 2022 with nothing to spend from: every path falls short in 2025.
    const r = monteCarlo(db, { name: "Broke", assumptions: { ...FLAT } }, { method: "sequences" }, "2025-01-15");
    // The first short year 2025 is not before 2019, so the bridge holds; with no claim year the
    // last share is measured against 2019 as well.
    expect(r.success).toEqual({ desired: 0, minimum: 0, bridge: 1, to_ss: 1 });
    expect([r.retire_year, r.age_59_5_year, r.ss_claim_year]).toEqual([2022, 2019, null]);
    expect([r.spend_monthly, r.spend_min_monthly]).toEqual([4000, 2500]);
    expect(r.paths.every((p) => !p.ok && p.first_short_year === 2025)).toBe(true);
  });

  it("the minimum spending runs on its own projection", () => {
    const cash = addAccount(db, { type: "checking", opening_balance: 100_000, opening_date: "2020-01-01" });
    savePlanAccount(db, { id: cash, bucket: "cash", settings: { rate: 0 } });
    // 10 years at 12000 fit in 100000 only at the minimum of 800 a month (9600 a year).
    const s = { name: "Tight", assumptions: { ...FLAT, life_expectancy: 74, spend_monthly: 1000, spend_min_monthly: 800 } };
    const r = monteCarlo(db, s, { method: "sequences" }, "2025-01-15");
    // Ten years at 9,600 take 96,000 of the 100,000. Cash takes no shock, so all 98 paths agree
    // and each share is either 0 or 1.
    expect(r.success).toEqual({ desired: 0, minimum: 1, bridge: 1, to_ss: 1 });
    // Eight years at 12,000 use 96,000, which leaves 4,000 for the ninth year, 2033.
    expect(r.paths[0]!.first_short_year).toBe(2033);
  });

  it("a projection without years gives empty lists and full shares", () => {
    savePlanInputs(db, { birth: "1930-01" });
    // No year means no short year, so all 20 paths count as successes and the shares come out as
    // 20 / 20.
    const r = monteCarlo(db, { name: "Gone", assumptions: {} }, { method: "shuffled", runs: 20 }, "2025-01-15");
    expect([r.years, r.percentiles, r.expected, r.paths[0]!.liquid]).toEqual([[], [], [], []]);
    expect(r.success).toEqual({ desired: 1, minimum: 1, bridge: 1, to_ss: 1 });
    expect(r.runs).toBe(20);
  });
});
