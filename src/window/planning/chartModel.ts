// Rows of the planning charts and the year table, worked out from the projection.
import { formatMoneyCompact } from "../core/money";
import { PLAN_BUCKET_LABELS } from "./boardModel";
import { birthMonthOf, money } from "./planModel";
import type { ActualNetWorth, PlanAssumptions, PlannedExpense, PlanProjection, PlanYear } from "./planTypes";

/**
 * A point carries either `actual` or `projected`, so the two lines can be drawn from one list;
 * they meet where two points share an x.
 */
export interface NetWorthChartPoint {
  x: number;
  actual?: number;
  projected?: number;
}

/** "YYYY-MM-DD" or "YYYY-MM" as a fractional year: 2026-04 → 2026.25. */
export function yearFraction(date: string): number {
  // The day is ignored, so 2026-04-01 and 2026-04-30 fall on the same x.
  return Number(date.slice(0, 4)) + (Number(date.slice(5, 7)) - 1) / 12;
}

/** Actual points, then each projected year-end; the dashed line starts where the solid one ends. */
export function netWorthChartPoints(actual: readonly ActualNetWorth[], projection: readonly PlanYear[]): NetWorthChartPoint[] {
  const out: NetWorthChartPoint[] = actual.map((p) => ({ x: yearFraction(p.date), actual: p.net_usd }));
  // The last entry is taken as the latest, so `actual` has to arrive in date order.
  const last = out[out.length - 1];
  // Repeats the last actual value as the first projected one; without it a gap would open between
  // the lines. With no actual points the projection simply starts at its first year-end.
  if (last) out.push({ x: last.x, projected: last.actual });
  // A year-end balance belongs at the start of the following year, hence the + 1.
  for (const y of projection) out.push({ x: y.year + 1, projected: y.net_worth_eoy });
  return out;
}

/**
 * Whole years for the net worth chart's axis: multiples of an even step (1, 2, 5, 10, 20, 25 or 50
 * years) between the first and last year, at most `most` of them, so no two labels crowd at the end.
 */
export function yearTicks(first: number, last: number, most = 7): number[] {
  // Rounds inwards, so a tick never lies outside the range: 2025.4 starts at 2026.
  const lo = Math.ceil(first), hi = Math.floor(last);
  // Written as a negation so that a NaN bound also gives an empty list.
  if (!(hi >= lo)) return [];
  // Counts the multiples of each step within the range and takes the first step that fits. From
  // 2026 to 2074 a step of 5 gives nine labels, too many for seven; 10 gives 2030 to 2070, five
  // labels.
  const step = [1, 2, 5, 10, 20, 25, 50, 100].find((s) => Math.floor(hi / s) - Math.ceil(lo / s) + 1 <= most) ?? 100;
  const out: number[] = [];
  for (let y = Math.ceil(lo / step) * step; y <= hi; y += step) out.push(y);
  return out;
}

/**
 * Falls back to the normal run unless the capacity run is an array. The result is the projection's
 * own array, so callers must not change it in place.
 */
export function shownRows(projection: PlanProjection, capacity: boolean): PlanYear[] {
  return capacity && Array.isArray(projection.projection_at_capacity) ? projection.projection_at_capacity : projection.projection;
}

/** How much of the year is retired: 0 before the retirement year, 1 after it, the months after the birthday in it. */
export function retiredShare(year: number, retireYear: number, birthMonth: number): number {
  if (year < retireYear) return 0;
  if (year > retireYear) return 1;
  // A birth month of 1 makes the whole year retired, 7 makes it half, 12 leaves one twelfth.
  return 1 - (birthMonth - 1) / 12;
}

export interface IncomeChartRow {
  year: number;
  age: number;
  salary: number;
  rental: number;
  premium: number;
  ss: number;
  dividends: number;
  draw: number;
  spend: number;
  /**
   * Height of the shortfall bar, from the top of the income stack up to spending; it can differ
   * from `deficit`.
   */
  gap: number;
  /**
   * The year's shortfall as a positive amount, 0 when there is none; this is what the hover text
   * quotes.
   */
  deficit: number;
  /**
   * Set only in the capacity view and for years at least partly retired, so the line is absent
   * elsewhere instead of lying at 0.
   */
  desired?: number;
  minimum?: number;
}

/**
 * A shortfall of up to one currency unit counts as none, so −1 gives 0 and −1.01 gives 1.01.
 * `yearCells` tests the same limit itself; change both together, or chart and table will disagree.
 */
export function deficitOf(row: Pick<PlanYear, "surplus_deficit">): number {
  return row.surplus_deficit < -1 ? -row.surplus_deficit : 0;
}

export function incomeChartRows(rows: readonly PlanYear[], projection: PlanProjection, capacity: boolean): IncomeChartRow[] {
  const a: PlanAssumptions = projection.assumptions ?? {};
  const retire = projection.milestones.retire_year;
  const birthMonth = birthMonthOf(projection.inputs?.birth);
  return rows.map((y) => {
    const inc = y.income;
    const salary = inc.salary ?? 0;
    const r = retiredShare(y.year, retire, birthMonth);
    const deficit = deficitOf(y);
    // Negative pay or rent is drawn below zero and must not lower the stack above it.
    // `incomeTicks` sums the same parts, so a new income source has to be added in both.
    const income = Math.max(0, salary) + Math.max(0, inc.rental_net) + inc.premium + inc.ss + inc.dividends + inc.portfolio_draw;
    // The gap is worked out only in years with a deficit, since spending can exceed this stack
    // without one being recorded. With spending of 50,000 and income of 30,000 it is 20,000,
    // whatever the deficit's own size.
    const out: IncomeChartRow = {
      year: y.year, age: y.age, salary, rental: inc.rental_net, premium: inc.premium, ss: inc.ss, dividends: inc.dividends,
      draw: inc.portfolio_draw, spend: y.spend_usd, gap: deficit !== 0 ? Math.max(0, y.spend_usd - income) : 0, deficit,
    };
    if (capacity && r > 0) {
      // Monthly amounts become yearly and are scaled by the retired share; an amount that is unset
      // or not a number counts as 0.
      out.desired = (Number(a.spend_monthly) || 0) * 12 * r;
      out.minimum = (Number(a.spend_min_monthly) || 0) * 12 * r;
    }
    return out;
  });
}

/** The income chart's Y ticks: a round step for a quarter of the highest stack, one half-step below 0 for negative rent. */
export function incomeTicks(rows: readonly IncomeChartRow[]): number[] {
  let low = 0;
  // Starting at 1 keeps the logarithm below finite when there are no rows or only zeros.
  let high = 1;
  for (const r of rows) {
    const top = Math.max(0, r.salary) + Math.max(0, r.rental) + r.premium + r.ss + r.dividends + r.draw + r.gap;
    low = Math.min(low, Math.min(0, r.rental) + Math.min(0, r.salary));
    high = Math.max(high, top, r.spend, r.desired ?? 0);
  }
  const raw = high / 4;
  // The power of ten at or below the raw step. For 90,000 the raw step is 22,500 and `m` is
  // 10,000, so 2.5 × `m` = 25,000 is the first candidate that is large enough; the 1e-9 absorbs
  // floating-point error.
  const m = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((k) => k * m).find((s) => s >= raw - 1e-9) ?? 10 * m;
  const ticks: number[] = [];
  // Running to `high + step` ends the axis on the first tick at or above the highest value: 90,000
  // with steps of 25,000 ends at 100,000.
  for (let t = 0; t < high + step; t += step) ticks.push(t);
  // With a step of 25,000, a low of −6,000 is rounded down to −12,500, a single tick however deep
  // the negative part goes.
  if (low < 0) ticks.unshift(Math.floor(low / (step / 2)) * (step / 2));
  return ticks;
}

/**
 * `incomeTip` finds the series by `key` and reads the row's field of the same name, so a key
 * without an entry here gets no hover text.
 */
export const INCOME_SERIES: readonly { key: keyof IncomeChartRow; name: string }[] = [
  { key: "salary", name: "Take-home pay" },
  { key: "rental", name: "Net rent" },
  { key: "premium", name: "Option premium" },
  { key: "ss", name: "Social Security" },
  { key: "dividends", name: "Dividends" },
  { key: "draw", name: "Drawn from accounts" },
  { key: "gap", name: "Shortfall" },
  { key: "spend", name: "Spending (after tax)" },
  { key: "desired", name: "Desired" },
  { key: "minimum", name: "Minimum" },
];

/** The hover line of one series in one row, or null when there is nothing to say. */
export function incomeTip(row: IncomeChartRow, key: string | null, cur: string): string | null {
  if (!key) return null;
  const series = INCOME_SERIES.find((s) => s.key === key);
  // An unset `desired` or `minimum` becomes 0 and is then treated as nothing to say.
  const value = Number(row[key as keyof IncomeChartRow] ?? 0) || 0;
  if (!series || value === 0) return null;
  const amount = key === "gap" ? row.deficit : Math.round(value);
  return `${row.year}: ${series.name} ${money(amount, cur)}`;
}

/**
 * Keeps one decimal even when it is zero: 0.08 gives "8.0%". `withdrawalText` rounds to two and
 * drops trailing zeros, giving "4%" or "3.25%".
 */
export function rateText(fraction: number): string {
  return `${(fraction * 100).toFixed(1)}%`;
}

export function withdrawalText(rate: number | null | undefined): string {
  return `${Math.round((Number(rate) || 0) * 100 * 100) / 100}%`;
}

/**
 * `withdrawal` is inserted as it is and must already carry its percent sign, as the text from
 * `withdrawalText` does.
 */
export function incomeChartTip(capacity: boolean, withdrawal: string): string {
  return capacity
    ? `You save as set in Assumptions until you retire; from then, every year spends everything it can — rent, premium, Social Security and what you draw from your accounts. Before 59½ the money you can reach (cash above the floor, taxable, Roth contributions) is spread evenly over the years left until 59½, so it lasts exactly until the IRA opens; from 59½, ${withdrawal} a year of everything you can reach (the HSA from 65). Nothing is short and nothing is saved. Dashed: your desired spending; dotted: the minimum.`
    : "Bars: the year's income (before tax on investment income). The line: what you spend — before retiring, take-home pay + net rent less your savings; after, your desired amount plus any one-off cost. Bars above the line are tax plus money saved (savings, reinvested premium and dividends, and income beyond spending — the cash savings account up to its goal, then taxable). An empty space below the line is a shortfall (hover it for the amount). Below zero: net rent while the mortgage costs more than the rent.";
}

export function capacityTip(withdrawal: string): string {
  return `Checked: you save until you retire, then every year spends everything it can — before 59½ the money you can reach is spread over the years left until 59½; from 59½, ${withdrawal} a year of everything. Unchecked: you spend your desired amount. The headline and the net worth chart always use the desired amount.`;
}

/**
 * The order matches `YearCells`: year and age, then the eight entries of `money` from Pay to
 * Spending, then saved and net worth. Moving a heading means moving its cell too.
 */
export const YEAR_COLUMNS = ["Year", "Age", "Pay", "Rental", "Premium", "Dividends", "Soc. Sec.", "Draws", "Tax", "Spending", "Saved", "Net worth"] as const;

export interface YearCells {
  year: string;
  age: string;
  /** Pay … Spending, compact money or "". */
  money: string[];
  saved: string;
  savedShort: boolean;
  net: string;
  working: boolean;
  bridge: boolean;
}

/**
 * A short year shows its negative balance in the Saved column in place of the amount saved. The
 * bridge flag includes the retirement year and excludes the 59½ year.
 */
export function yearCells(y: PlanYear, projection: PlanProjection, cur: string): YearCells {
  // Zero and undefined both become an empty cell, which keeps the table sparse.
  const c = (v: number | undefined) => (v ? formatMoneyCompact(v, cur) : "");
  const short = y.surplus_deficit < -1;
  const ms = projection.milestones;
  return {
    year: String(y.year) + (y.phase === "working" ? " · working" : ""),
    age: String(y.age),
    money: [
      c(y.income.salary), c(y.income.rental_net), c(y.income.premium), c(y.income.dividends), c(y.income.ss), c(y.income.portfolio_draw),
      y.tax_paid ? `${formatMoneyCompact(y.tax_paid, cur)} · ${rateText(y.effective_tax_rate)}` : "",
      c(y.spend_usd),
    ],
    saved: formatMoneyCompact(short ? y.surplus_deficit : y.saved ?? 0, cur),
    savedShort: short,
    net: formatMoneyCompact(y.net_worth_eoy, cur),
    working: y.phase === "working",
    bridge: ms.retire_year <= y.year && y.year < ms.age_59_5_year,
  };
}

/** The label of a draw or balance key: the bucket's, else a draw key with its first underscore spaced. */
export function bucketKeyLabel(key: string, draw: boolean): string {
  // A string pattern replaces just the first match, so "roth_earnings" becomes "roth earnings" and
  // a second underscore would stay.
  return (PLAN_BUCKET_LABELS as Record<string, string>)[key] ?? (draw ? key.replace("_", " ") : key);
}

export interface YearDetail {
  expenses: string | null;
  draws: string;
  balances: string;
}

export function yearDetail(y: PlanYear, expenses: readonly PlannedExpense[], cur: string): YearDetail {
  // `Number` lets a year held as text match as well.
  const mine = expenses.filter((e) => Number(e.year) === y.year);
  const draws = Object.entries(y.draws_by_bucket ?? {});
  // Empty parts differ on purpose of display: no expenses give null, no draws give "none", and no
  // balances give an empty string.
  return {
    expenses: mine.length ? mine.map((e) => `${e.name || "Expense"} ${money(Number(e.amount) || 0, cur)}`).join(" · ") : null,
    draws: draws.length ? draws.map(([k, v]) => `${bucketKeyLabel(k, true)} ${money(v, cur)}`).join(" · ") : "none",
    balances: Object.entries(y.bucket_balances_eoy ?? {}).map(([k, v]) => `${bucketKeyLabel(k, false)} ${money(v, cur)}`).join(" · "),
  };
}
