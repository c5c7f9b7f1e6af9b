/**
 * The Monte Carlo run: a scenario's yearly projection once per possible market history, with a
 * yearly shock on every investment account. Histories are the actual US years in order
 * ("sequences"), the same years drawn at random ("shuffled") or normal random returns ("random").
 *
 * The run is deterministic for a seed, reads the books once and writes nothing. Paths use the lean
 * year loop of the projection, which keeps only what the result reports.
 */
import type { Db } from "../shared/db";
import { effectiveAssumptions } from "./plan";
import { isShort, loadPlanBooks, planFrame, simulate, type PlanFrame, type ScenarioInput } from "./planproject";
import type { MonteCarloParams, MonteCarloPath, MonteCarloResult, Percentiles } from "../shared/planview";

export type { MonteCarloParams, MonteCarloPath, MonteCarloResult, Percentiles } from "../shared/planview";

/** [year, total return of US stocks, consumer-price inflation], 1928 to 2025. */
export const HISTORY: ReadonlyArray<readonly [number, number, number]> = [
  [1928, 0.4381, -0.01156],
  [1929, -0.083, 0.00585],
  [1930, -0.2512, -0.06395],
  [1931, -0.4384, -0.09317],
  [1932, -0.0864, -0.10274],
  [1933, 0.4998, 0.00763],
  [1934, -0.0119, 0.01515],
  [1935, 0.4674, 0.02985],
  [1936, 0.3194, 0.01449],
  [1937, -0.3534, 0.02857],
  [1938, 0.2928, -0.02778],
  [1939, -0.011, 0],
  [1940, -0.1067, 0.00714],
  [1941, -0.1277, 0.09929],
  [1942, 0.1917, 0.09032],
  [1943, 0.2506, 0.02959],
  [1944, 0.1903, 0.02299],
  [1945, 0.3582, 0.02247],
  [1946, -0.0843, 0.18132],
  [1947, 0.052, 0.08837],
  [1948, 0.057, 0.02991],
  [1949, 0.183, -0.02075],
  [1950, 0.3081, 0.05932],
  [1951, 0.2368, 0.06],
  [1952, 0.1815, 0.00755],
  [1953, -0.0121, 0.00749],
  [1954, 0.5256, -0.00743],
  [1955, 0.326, 0.00375],
  [1956, 0.0744, 0.02985],
  [1957, -0.1046, 0.02899],
  [1958, 0.4372, 0.01761],
  [1959, 0.1206, 0.0173],
  [1960, 0.0034, 0.01361],
  [1961, 0.2664, 0.00671],
  [1962, -0.0881, 0.01333],
  [1963, 0.2261, 0.01645],
  [1964, 0.1642, 0.00971],
  [1965, 0.124, 0.01923],
  [1966, -0.0997, 0.03459],
  [1967, 0.238, 0.0304],
  [1968, 0.1081, 0.0472],
  [1969, -0.0824, 0.06197],
  [1970, 0.0356, 0.0557],
  [1971, 0.1422, 0.03266],
  [1972, 0.1876, 0.03406],
  [1973, -0.1431, 0.08706],
  [1974, -0.259, 0.12338],
  [1975, 0.37, 0.06936],
  [1976, 0.2383, 0.04865],
  [1977, -0.0698, 0.06701],
  [1978, 0.0651, 0.09018],
  [1979, 0.1852, 0.13294],
  [1980, 0.3174, 0.12516],
  [1981, -0.047, 0.08922],
  [1982, 0.2042, 0.0383],
  [1983, 0.2234, 0.03791],
  [1984, 0.0615, 0.03949],
  [1985, 0.3124, 0.03799],
  [1986, 0.1849, 0.01098],
  [1987, 0.0581, 0.04434],
  [1988, 0.1654, 0.04419],
  [1989, 0.3148, 0.04647],
  [1990, -0.0306, 0.06106],
  [1991, 0.3023, 0.03064],
  [1992, 0.0749, 0.02901],
  [1993, 0.0997, 0.02748],
  [1994, 0.0133, 0.02675],
  [1995, 0.372, 0.02538],
  [1996, 0.2268, 0.03322],
  [1997, 0.331, 0.01702],
  [1998, 0.2834, 0.01612],
  [1999, 0.2089, 0.02685],
  [2000, -0.0903, 0.03387],
  [2001, -0.1185, 0.01552],
  [2002, -0.2197, 0.02377],
  [2003, 0.2836, 0.01879],
  [2004, 0.1074, 0.03256],
  [2005, 0.0483, 0.03416],
  [2006, 0.1561, 0.02541],
  [2007, 0.0548, 0.04081],
  [2008, -0.3655, 0.00091],
  [2009, 0.2594, 0.02721],
  [2010, 0.1482, 0.01496],
  [2011, 0.021, 0.02962],
  [2012, 0.1589, 0.01741],
  [2013, 0.3215, 0.01502],
  [2014, 0.1352, 0.00756],
  [2015, 0.0138, 0.0073],
  [2016, 0.1177, 0.02075],
  [2017, 0.2161, 0.02109],
  [2018, -0.0423, 0.0191],
  [2019, 0.3121, 0.02285],
  [2020, 0.1802, 0.01362],
  [2021, 0.2847, 0.07036],
  [2022, -0.1804, 0.06454],
  [2023, 0.2606, 0.03352],
  [2024, 0.2488, 0.02888],
  [2025, 0.1778, 0.02677],
];

const HISTORY_LOG_REAL = HISTORY.map(([, ret, infl]) => Math.log((1 + ret) / (1 + infl)));

/** The mean yearly log real stock return of the history. */
export const HIST_MEAN = HISTORY_LOG_REAL.reduce((s, v) => s + v, 0) / HISTORY_LOG_REAL.length;

/**
 * The shocks history gives: each year's log real return less the mean, so that they average 0 and
 * the scenario's own expected returns keep setting the average.
 */
export const HIST_DEV: readonly number[] = HISTORY_LOG_REAL.map((v) => v - HIST_MEAN);

export const DEFAULT_RUNS = 500;
export const MIN_RUNS = 10;
export const MAX_RUNS = 5000;
export const DEFAULT_VOLATILITY = 0.17;

/** Mulberry32: a 32-bit state advanced by 0x6D2B79F5 per draw; draws are fractions in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A standard normal value from two fresh draws (Box–Muller, cosine branch only). */
export function normal(draw: () => number): number {
  const u = 1 - draw();
  const v = draw();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

function finite(v: unknown): number | null {
  if (v == null || v === "") return null;
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The number of paths of "shuffled" and "random": 500 by default, whole, within 10..5000. */
export function clampRuns(runs: unknown): number {
  const n = finite(runs);
  if (n == null || n === 0) return DEFAULT_RUNS;
  return Math.min(MAX_RUNS, Math.max(MIN_RUNS, Math.round(n)));
}

/**
 * The index of the q-th percentile in a sorted list of `count` values: q × (count − 1), halves
 * rounded up, within the list. `tenths` is q in tenths (1, 5, 9), so the rounding is exact.
 */
export function percentileIndex(tenths: number, count: number): number {
  if (count <= 0) return 0;
  const i = Math.floor((tenths * (count - 1) + 5) / 10);
  return Math.min(count - 1, Math.max(0, i));
}

function percentilesOf(values: Float64Array[], years: number): Percentiles[] {
  const out: Percentiles[] = [];
  const count = values.length;
  const column = new Float64Array(count);
  const i10 = percentileIndex(1, count);
  const i50 = percentileIndex(5, count);
  const i90 = percentileIndex(9, count);
  for (let k = 0; k < years; k++) {
    for (let p = 0; p < count; p++) column[p] = values[p]![k]!;
    column.sort();
    out.push({ p10: column[i10]!, p50: column[i50]!, p90: column[i90]! });
  }
  return out;
}

interface PathShocks {
  shocks: Float64Array;
  start: number | null;
}

function makePaths(method: string, runs: number, seed: number, volatility: number, years: number): PathShocks[] {
  const rows = HIST_DEV.length;
  const paths: PathShocks[] = [];
  if (method === "sequences") {
    for (let s = 0; s < rows; s++) {
      const shocks = new Float64Array(years);
      for (let i = 0; i < years; i++) shocks[i] = HIST_DEV[(s + i) % rows]!;
      paths.push({ shocks, start: HISTORY[s]![0] });
    }
    return paths;
  }
  const draw = mulberry32(seed);
  for (let p = 0; p < runs; p++) {
    const shocks = new Float64Array(years);
    for (let i = 0; i < years; i++) {
      shocks[i] = method === "shuffled" ? HIST_DEV[Math.floor(draw() * rows)]! : volatility * normal(draw);
    }
    paths.push({ shocks, start: null });
  }
  return paths;
}

function firstShort(frame: PlanFrame, surplus: Float64Array): number | null {
  for (let k = 0; k < frame.years.length; k++) {
    const y = frame.years[k]!;
    if (isShort({ phase: frame.retired[k] ? "retired" : "working", surplus_deficit: surplus[k]! })) return y;
  }
  return null;
}

/**
 * Runs a scenario (the assumptions may be unsaved edits) against many market histories. One
 * projection without shocks gives the expected lines; each path then runs twice, at the desired
 * and at the minimum spending.
 */
export function monteCarlo(db: Db, scenario: ScenarioInput, params: MonteCarloParams = {}, asOf?: string | null): MonteCarloResult {
  const books = loadPlanBooks(db, asOf);
  const A = effectiveAssumptions(scenario?.assumptions);
  const method = String(params?.method ?? "random");
  const seedGiven = finite(params?.seed);
  const seed = seedGiven == null || seedGiven === 0 ? 1 : seedGiven;
  const volGiven = finite(params?.volatility);
  const volatility = volGiven == null ? DEFAULT_VOLATILITY : volGiven;
  const usesVolatility = method !== "sequences" && method !== "shuffled";

  const want = planFrame(books, scenario?.assumptions);
  const min = planFrame(books, scenario?.assumptions, A.spend_min_monthly == null ? 0 : Number(A.spend_min_monthly) || 0);
  const n = want.years.length;

  const expected = new Float64Array(n);
  const expectedReach = new Float64Array(n);
  simulate(want, false, null, { liquid: expected, reachable: expectedReach, surplus: new Float64Array(n) });

  const paths = makePaths(method, clampRuns(params?.runs), seed, volatility, n);
  const liquid: Float64Array[] = [];
  const reach: Float64Array[] = [];
  const out: MonteCarloPath[] = [];
  const minSurplus = new Float64Array(n);
  // The Social Security start year, or the 59½ year without Social Security.
  const ssYear = want.ss_claim_year ?? want.age_59_5_year;
  let okDesired = 0;
  let okMinimum = 0;
  let okBridge = 0;
  let okToSs = 0;
  for (const path of paths) {
    const l = new Float64Array(n);
    const r = new Float64Array(n);
    const s = new Float64Array(n);
    simulate(want, false, path.shocks, { liquid: l, reachable: r, surplus: s });
    simulate(min, false, path.shocks, { surplus: minSurplus });
    const short = firstShort(want, s);
    if (short == null) okDesired++;
    if (firstShort(min, minSurplus) == null) okMinimum++;
    if (short == null || short >= want.age_59_5_year) okBridge++;
    if (short == null || short > ssYear) okToSs++;
    liquid.push(l);
    reach.push(r);
    out.push({ liquid: Array.from(l), reachable: Array.from(r), ok: short == null, first_short_year: short, start: path.start });
  }
  const total = paths.length;
  const share = (k: number) => (total > 0 ? k / total : 1);

  return {
    method,
    runs: total,
    seed,
    volatility: usesVolatility ? volatility : null,
    spend_monthly: want.spend_monthly,
    spend_min_monthly: min.spend_monthly,
    years: want.years.slice(),
    retire_year: want.retire_year,
    age_59_5_year: want.age_59_5_year,
    ss_claim_year: want.ss_claim_year,
    success: { desired: share(okDesired), minimum: share(okMinimum), bridge: share(okBridge), to_ss: share(okToSs) },
    percentiles: percentilesOf(liquid, n),
    percentiles_reachable: percentilesOf(reach, n),
    expected: Array.from(expected),
    expected_reachable: Array.from(expectedReach),
    paths: out,
    history: { from: HISTORY[0]![0], to: HISTORY[HISTORY.length - 1]![0] },
  };
}
