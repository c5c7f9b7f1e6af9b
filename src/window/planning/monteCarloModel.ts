// The Monte Carlo panel's options, tiles and summary, and the geometry of its fan chart.
import { money } from "./planModel";
import type { MonteCarloMethod, MonteCarloOptions, MonteCarloResult } from "./planTypes";

export const MC_METHODS: readonly { value: MonteCarloMethod; label: string; tip: string }[] = [
  { value: "sequences", label: "Historical sequences", tip: "Replays actual US market years in order, starting once in every year from 1928 to 2025 (wrapping around at the end) — e.g. one run retires into 1929, another into 1966 or 2000. Your expected returns set the average; history sets the ups, downs and their order." },
  { value: "shuffled", label: "Historical, shuffled years", tip: "Each year is a random year from 1928–2025 — real-world sizes of good and bad years, in random order." },
  { value: "random", label: "Random returns", tip: "Each year's return is your expected return plus a random swing (a bell curve with the volatility you set). Half the runs do better than the plan, half worse." },
];

/**
 * Frozen because one object serves as the default for everybody: copy it to change an option.
 * Volatility is a fraction, so 0.17 means 17%.
 */
export const DEFAULT_MC_PARAMS: Readonly<MonteCarloOptions> = Object.freeze({ method: "sequences", runs: 500, volatility: 0.17, seed: 1 });

export const SHORT_RED = "#d9534f";

/** The number typed into Runs: 0 when empty or not a number (the run then takes its default). */
export function parseRuns(text: string): number {
  // Negative and fractional numbers pass through unchanged, so that `runsProblem` can refuse them
  // with a message instead of the input being altered silently.
  const n = Number(text);
  return text.trim() === "" || !Number.isFinite(n) ? 0 : n;
}

/**
 * The limits also stand written out in the message of `runsProblem`; change both together.
 */
export const MC_MIN_RUNS = 10;
export const MC_MAX_RUNS = 5000;

/** The sentence that stops a run of a count the simulation would not run as typed; an empty box runs the default. */
export function runsProblem(params: Pick<MonteCarloOptions, "method" | "runs">): string | null {
  // These two cases come first because the count is not used as typed: sequences run once per
  // starting year, and 0 stands for the default. A leftover 100,000 therefore does not block the
  // sequences method.
  if (params.method === "sequences" || params.runs === 0) return null;
  const n = params.runs;
  return Number.isInteger(n) && n >= MC_MIN_RUNS && n <= MC_MAX_RUNS ? null : "Runs must be a whole number from 10 to 5,000.";
}

export function parseSeed(text: string): number {
  const n = Number(text);
  // Empty or unreadable text gives 1, and so does anything below 1, such as "0" or "-4".
  return text.trim() === "" || !Number.isFinite(n) ? 1 : Math.max(1, n);
}

export function parseVolatility(text: string): number {
  const n = Number(text);
  // Typed as a percentage and kept as a fraction: "19" gives 0.19, which `methodText` multiplies
  // by 100 again.
  return (text.trim() === "" || !Number.isFinite(n) ? 0 : n) / 100;
}

export function shareText(share: number): string {
  return `${Math.round(share * 100)}%`;
}

export type Tone = "good" | "warn" | "bad";

/**
 * Pass the unrounded share: 0.8995 is shown as 90% yet toned "warn". The limits themselves belong
 * to the better tone, so 0.9 is good and 0.75 is a warning.
 */
export function shareTone(share: number): Tone {
  return share >= 0.9 ? "good" : share >= 0.75 ? "warn" : "bad";
}

export const TONE_COLOURS: Readonly<Record<Tone, string>> = Object.freeze({ good: "#3fa35b", warn: "#d9a227", bad: SHORT_RED });

export interface McTile {
  share: number;
  label: string;
  tip: string;
}

export function mcTiles(r: MonteCarloResult, cur: string): McTile[] {
  const tiles: McTile[] = [
    { share: r.success.desired, label: `fund ${money(r.spend_monthly, cur)}/mo every year`, tip: "Runs where your desired spending is paid in full every retired year until your plan age." },
    { share: r.success.minimum, label: `fund the ${money(r.spend_min_monthly, cur)}/mo minimum`, tip: "Runs where at least your minimum spending is paid every year (the same market years, spending the minimum)." },
    { share: r.success.bridge, label: `get through the bridge to 59½ (${r.age_59_5_year})`, tip: "Runs where the desired spending is paid in full every year from retiring until the IRA opens at 59½." },
  ];
  // Without a claim year there is nothing to reach, so the tile is left out. It comes last, which
  // keeps the first three at the same positions either way.
  if (r.ss_claim_year != null) {
    tiles.push({ share: r.success.to_ss, label: `reach Social Security (${r.ss_claim_year})`, tip: "Runs where the desired spending is paid in full every year until the first Social Security payment." });
  }
  return tiles;
}

/**
 * Any method other than the two named here is described as historical sequences, so a new method
 * needs its own branch. Sequences mention no seed, since they start once in every year.
 */
export function methodText(r: MonteCarloResult): string {
  if (r.method === "random") return `random returns, ${Math.round((r.volatility ?? 0) * 100)}% volatility, seed ${r.seed}`;
  if (r.method === "shuffled") return `random years from ${r.history.from}–${r.history.to}, seed ${r.seed}`;
  return `every starting year ${r.history.from}–${r.history.to}`;
}

export function mcSummary(r: MonteCarloResult): string {
  let out = `${r.runs} runs (${methodText(r)}). Each faint line is one run's money at year end in today's dollars (never the house) — in the bridge years, what you can reach; in the full view, all liquid money including the IRA. Red lines run short of the desired spending at some point. Bold: the 10th, 50th and 90th percentile; dashed: the plan with its expected returns every year.`;
  // Only failed runs that have a starting year are listed; the `!= null` test drops runs whose
  // start is null or undefined.
  const starts = r.paths.filter((p) => !p.ok && p.start != null).map((p) => p.start as number);
  // Names the first 20 in the order of the paths and marks the rest with an ellipsis, so a poor
  // result does not flood the summary.
  if (starts.length > 0) out += ` Short when starting in: ${starts.slice(0, 20).join(", ")}${starts.length > 20 ? "…" : ""}.`;
  return out + " Professional planners usually look for 80–90% or better.";
}

/**
 * The plot lies between y = 10 and y = 314, leaving 26 units below it within the height of 340.
 * `hoverIndex` undoes the placing of `fanX`, so both must use the same left and right margins.
 */
export const FAN_HEIGHT = 340;
export const FAN_LEFT = 60;
export const FAN_RIGHT = 28;
export const FAN_TOP = 10;
export const FAN_BOTTOM = 314;

export type FanView = "bridge" | "full";

export interface FanSeries {
  years: number[];
  /** Index of the first shown year in the result's `years`. */
  start: number;
  /**
   * The view really drawn: false when the bridge was asked for but is not possible.
   */
  bridge: boolean;
  bridgePossible: boolean;
  p10: number[];
  p50: number[];
  p90: number[];
  expected: number[];
  paths: { values: number[]; ok: boolean }[];
  /** Position of the 59½ year among the shown years, or null. */
  at59: number | null;
}

export function fanSeries(r: MonteCarloResult, view: FanView): FanSeries {
  // `indexOf` gives −1 when the retirement year is not among the years, and the maximum turns that
  // into the first year.
  const startAt = Math.max(0, r.years.indexOf(r.retire_year));
  const i59 = r.years.indexOf(r.age_59_5_year);
  // Asks for at least two years before the 59½ year, as a line needs two points. Starting at index
  // 1, a 59½ index of 3 passes with years 1 and 2, while 2 does not.
  const possible = i59 >= 0 && i59 - 1 > startAt;
  const bridge = view === "bridge" && possible;
  // The end is exclusive, so the bridge stops at the year before 59½.
  const end = bridge ? i59 : r.years.length;
  // The years, percentiles, plan line and runs all go through this one cut, which keeps position i
  // the same year in each of them. An absent list becomes an empty one.
  const cut = <T,>(xs: readonly T[] | undefined) => (xs ?? []).slice(startAt, end);
  const pct = cut(bridge ? r.percentiles_reachable : r.percentiles);
  const years = cut(r.years);
  // Searched in the cut list, since the chart needs the position among the shown years and not the
  // one in the result.
  const at = years.indexOf(r.age_59_5_year);
  return {
    years, start: startAt, bridge, bridgePossible: possible,
    p10: pct.map((p) => p.p10), p50: pct.map((p) => p.p50), p90: pct.map((p) => p.p90),
    expected: cut(bridge ? r.expected_reachable : r.expected),
    paths: r.paths.map((p) => ({ values: cut(bridge ? p.reachable : p.liquid), ok: p.ok })),
    at59: at >= 0 ? at : null,
  };
}

/** The Y scale: a round step for a fifth of 1.15 × the highest 90th percentile or plan value. */
export function fanScale(p90: readonly number[], expected: readonly number[]): { ticks: number[]; top: number } {
  // The 1 keeps the logarithm below finite when both lists are empty or hold nothing above zero.
  const top0 = 1.15 * Math.max(1, ...p90, ...expected);
  const raw = top0 / 5;
  const m = 10 ** Math.floor(Math.log10(raw));
  // The same rounding as the income chart's ticks: 230,000 becomes 250,000.
  const step = [1, 2, 2.5, 5, 10].map((k) => k * m).find((s) => s >= raw - 1e-9) ?? 10 * m;
  const ticks: number[] = [];
  // The extra half step lets the last tick go past `top0`: for 1,150,000 the ticks end at
  // 1,250,000, and that tick becomes the top of the scale for `fanY`.
  for (let t = 0; t <= top0 + step / 2; t += step) ticks.push(t);
  return { ticks, top: ticks[ticks.length - 1] ?? top0 };
}

export function fanX(i: number, n: number, width: number): number {
  // The maximum avoids dividing 0 by 0 for a single year, which is then placed at the left edge.
  return FAN_LEFT + (i / Math.max(1, n - 1)) * (width - FAN_LEFT - FAN_RIGHT);
}

export function fanY(v: number, top: number): number {
  // Y grows downwards, so `top` maps to 10 and 0 maps to 314. Negative values are treated as 0.
  return FAN_TOP + (1 - Math.max(v, 0) / top) * (FAN_BOTTOM - FAN_TOP);
}

/** Which shown years get a label under the axis. */
export function yearLabelIndexes(years: readonly number[], width: number): number[] {
  const n = years.length;
  if (n === 0) return [];
  const step = n > 25 ? 5 : n > 10 ? 2 : 1;
  const first = fanX(0, n, width);
  const last = fanX(n - 1, n, width);
  const out = [0];
  for (let i = 1; i < n - 1; i++) {
    const x = fanX(i, n, width);
    // Inner labels need a year divisible by the step and more than 34 units to both end labels,
    // which are set regardless and would otherwise be overprinted.
    if (years[i]! % step === 0 && Math.abs(x - first) > 34 && Math.abs(last - x) > 34) out.push(i);
  }
  // With a single year the first label is also the last, and this test keeps it from being listed
  // twice.
  if (n > 1) out.push(n - 1);
  return out;
}

/**
 * Gives "x,y" pairs separated by spaces, the form of an SVG polyline's points. `n` is the number
 * of shown years, so lines of equal `n` share one x scale.
 */
export function linePoints(values: readonly number[], n: number, width: number, top: number): string {
  return values.map((v, i) => `${fanX(i, n, width).toFixed(1)},${fanY(v, top).toFixed(1)}`).join(" ");
}

export function hoverIndex(pointerX: number, n: number, width: number): number | null {
  // The inverse of `fanX`, rounded to the nearest year. The `|| 0` turns both −0, from a pointer
  // just left of the plot, and NaN into a plain 0.
  const i = Math.round(((pointerX - FAN_LEFT) / (width - FAN_LEFT - FAN_RIGHT)) * (n - 1)) || 0;
  return i >= 0 && i <= n - 1 ? i : null;
}

/** The share of all runs that have fallen short by the end of `year`. */
export function shortByYear(r: MonteCarloResult, year: number): number {
  // Avoids 0 / 0, which would show up as NaN.
  if (r.paths.length === 0) return 0;
  // The count is cumulative: a run first short in 2033 counts for 2033 and for each later year,
  // even if it recovers.
  return r.paths.filter((p) => p.first_short_year != null && p.first_short_year <= year).length / r.paths.length;
}
