// The Budget tab's arithmetic: periods, the Actual vs Planned grouping, bar geometry, the twelve
// chart columns and the helpers the plan, recurring and category cards share. Plain functions on
// plain records, so that every rule can be tested without a page.
import { addDays, daysInMonth, parseDate } from "../../shared/dates";
import { fmtMonth } from "../core/datefmt";
import { currencySymbol, formatMoney } from "../core/money";
import { dateLabel, lastDayOfMonth, monthLabel, monthOf, shiftMonth } from "../core/dates";
import type { BudgetLine } from "../../shared/ledger/budget";
import type { RecurringItem } from "../core/types";

export type { BudgetLine, PlanMonthInfo } from "../../shared/ledger/budget";

export type BudgetKind = "income" | "transfer" | "expense";
export type PeriodKey = "month" | "30d" | "90d" | "ytd" | "year";

/**
 * The keys are the cases budgetPeriod switches on; "month" is handled by its default branch.
 */
export const BUDGET_PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: "month", label: "Month" },
  { key: "30d", label: "30 days" },
  { key: "90d", label: "90 days" },
  { key: "ytd", label: "YTD" },
  { key: "year", label: "Year" },
];

/**
 * The order here is also the order of the groups that actualGroups returns.
 */
export const BUDGET_KINDS: readonly { kind: BudgetKind; label: string; how: string }[] = [
  { kind: "income", label: "Income", how: "Targets to reach" },
  { kind: "transfer", label: "Transfers", how: "Targets to reach" },
  { kind: "expense", label: "Expenses", how: "Limits to stay under" },
];

export const TOTAL_LABELS: Readonly<Record<BudgetKind, string>> = { income: "Total income", transfer: "Total transfers", expense: "Total spending" };
export const KIND_VERBS: Readonly<Record<BudgetKind, string>> = { expense: "spent", income: "earned", transfer: "transferred" };
export const REST_WORDS: Readonly<Record<BudgetKind, string>> = { expense: "available", income: "remaining", transfer: "remaining" };

/** Money on the Budget tab: whole units of the display currency. */
export function whole(amount: number, cur: string): string {
  return formatMoney(amount, cur, true);
}

export function longMonthLabel(month: string): string {
  return fmtMonth(month, { long: true });
}

// ---------------------------------------------------------------------------
// Periods
// ---------------------------------------------------------------------------

export interface BudgetPeriod {
  /**
   * Both ends are inclusive and written as YYYY-MM-DD, so plain string comparison puts them in
   * date order.
   */
  from: string;
  to: string;
  /** The share of the period that has passed, when it is meaningful. */
  pace: number | null;
  label: string;
  /**
   * The months whose budgets apply, ascending. They need not cover every day between from and to.
   */
  planMonths: string[];
}

/** The k months ending with `last`, ascending. */
export function monthsEndingWith(last: string, k: number): string[] {
  const out: string[] = [];
  // Counting the offset down gives ascending order: k = 3 ending with 2026-03 yields 2026-01,
  // 2026-02, 2026-03. A k of 0 gives an empty list.
  for (let i = k - 1; i >= 0; i--) out.push(shiftMonth(last, -i));
  return out;
}

/**
 * Only the month view uses the selected month; the other keys work from today alone, so changing
 * the selection does not move them.
 */
export function budgetPeriod(key: PeriodKey, selected: string, today: string): BudgetPeriod {
  const M = monthOf(today);
  const { y: Y, m, d } = parseDate(today);
  // Today counts as passed: the 15th of a 31-day month gives 15 / 31, and the last day gives 1.
  const f = d / daysInMonth(Y, m);
  // The year is padded to four digits because these dates are compared as strings.
  const yearStart = `${String(Y).padStart(4, "0")}-01-01`;
  switch (key) {
    case "30d":
      // Today is one of the 30 days, hence 29 days back. The budget used is that of the current
      // month alone, even when the span starts in the one before.
      return { from: addDays(today, -29), to: today, pace: null, label: "Last 30 days", planMonths: [M] };
    case "90d":
      // Ninety days can touch four calendar months, but the plan is taken from the last three.
      return { from: addDays(today, -89), to: today, pace: null, label: "Last 90 days", planMonths: monthsEndingWith(M, 3) };
    case "ytd":
      // The month number doubles as the count, so in March the list runs from January to March.
      return { from: yearStart, to: today, pace: null, label: `${Y} to date`, planMonths: monthsEndingWith(M, m) };
    case "year":
      // The pace moves in whole months, with the current one counted as passed: any day in March
      // gives 3 / 12 = 0.25.
      return {
        from: yearStart, to: `${String(Y).padStart(4, "0")}-12-31`, pace: m / 12, label: String(Y),
        planMonths: monthsEndingWith(`${String(Y).padStart(4, "0")}-12`, 12),
      };
    default:
      // A pace exists only for the current month; a past or future month gets null, and with it no
      // pace mark and no "near" tone.
      return {
        from: `${selected}-01`, to: lastDayOfMonth(selected), pace: selected === M ? f : null,
        label: monthLabel(selected), planMonths: [selected],
      };
  }
}

export function periodTip(key: PeriodKey, p: BudgetPeriod): string {
  if (key === "month") return "One month at a time";
  const n = p.planMonths.length;
  return `${dateLabel(p.from)} – ${dateLabel(p.to)} · the budgets of ${n} month${n > 1 ? "s" : ""}`;
}

// ---------------------------------------------------------------------------
// The plan month in force and its revert
// ---------------------------------------------------------------------------

export function planSpanText(at: string, next: string | null | undefined): string {
  // The month in next starts a plan of its own, so the span stops one month before it. Without a
  // next plan the span has no end.
  if (!next) return `${longMonthLabel(at)} onward`;
  if (next === shiftMonth(at, 1)) return longMonthLabel(at);
  return `${longMonthLabel(at)} through ${longMonthLabel(shiftMonth(next, -1))}`;
}

export interface ConfirmText {
  title: string;
  detail: string;
  action: string;
}

/** The confirmation of deleting the plan month `at`; null when there is no earlier plan to fall back to. */
export function revertConfirm(at: string, months: readonly string[]): (ConfirmText & { previous: string }) | null {
  // The months must come in ascending order: the last earlier entry is taken as the previous plan,
  // and the first later one as the end of the span. Comparing YYYY-MM strings is enough to order
  // them.
  const before = months.filter((x) => x < at);
  if (before.length === 0) return null;
  const previous = before[before.length - 1];
  const next = months.find((x) => x > at) ?? null;
  return {
    previous,
    title: `Delete the budget set in ${longMonthLabel(at)}?`,
    detail: `${planSpanText(at, next)} will use the budget from ${longMonthLabel(previous)} instead. This can't be undone.`,
    action: `Delete ${monthLabel(at)}'s budget`,
  };
}

// ---------------------------------------------------------------------------
// Actual vs Planned
// ---------------------------------------------------------------------------

export interface KindGroup {
  /**
   * The goal adds up the planned rows only, whereas actual and scheduled include the unbudgeted
   * rows too, so a group can exceed its goal through spending that has no budget.
   */
  kind: BudgetKind;
  inPlan: BudgetLine[];
  outside: BudgetLine[];
  goal: number;
  actual: number;
  scheduled: number;
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * A budget of 0 still counts as planned; only a missing one does not. Category id 0 is left out
 * whatever its budget, the same rule actualGroups uses for its planned rows.
 */
export function plannedLines(lines: readonly BudgetLine[]): BudgetLine[] {
  return lines.filter((l) => !l.ignored && l.category_id !== 0 && l.budget != null);
}

/** The kinds the card shows, in display order, with their planned and unbudgeted rows and totals. */
export function actualGroups(lines: readonly BudgetLine[]): KindGroup[] {
  const kept = lines.filter((l) => !l.ignored);
  const out: KindGroup[] = [];
  for (const { kind } of BUDGET_KINDS) {
    // Larger budgets come first, and equal ones go by name so that their order is settled. The
    // filter makes a new array, so sorting does not reorder the caller's lines.
    const inPlan = kept
      .filter((l) => l.kind === kind && l.category_id !== 0 && l.budget != null)
      .sort((a, b) => (b.budget as number) - (a.budget as number) || byName(a, b));
    // The threshold hides rows worth half a cent or less, and also rows whose actual and scheduled
    // amounts add up to a negative sum.
    const outside = kept
      .filter((l) => l.kind === kind && (l.category_id === 0 || l.budget == null) && l.actual + l.scheduled > 0.005)
      .sort((a, b) => b.actual + b.scheduled - (a.actual + a.scheduled));
    // A kind without rows is dropped, so a position in the result does not tell the kind; read it
    // from the group.
    if (inPlan.length === 0 && outside.length === 0) continue;
    const all = [...inPlan, ...outside];
    out.push({
      kind,
      inPlan,
      outside,
      goal: inPlan.reduce((s, l) => s + (l.budget as number), 0),
      actual: all.reduce((s, l) => s + l.actual, 0),
      scheduled: all.reduce((s, l) => s + l.scheduled, 0),
    });
  }
  return out;
}

export type BarTone = "plain" | "good" | "near" | "over";

/**
 * The three widths and both marks are percentages of the track, while rest and over are amounts of
 * money. Rest goes negative once actual and scheduled together pass the goal.
 */
export interface BarGeometry {
  doneW: number;
  schedW: number;
  restW: number;
  tone: BarTone;
  rest: number;
  over: number;
  limitAt: number | null;
  paceAt: number | null;
}

/**
 * A is the actual amount, Sc the scheduled one, G the goal and p the pace. Rows without a budget
 * are drawn with G = 0.
 */
export function budgetBarGeometry(kind: string, A: number, Sc: number, G: number, p: number | null): BarGeometry {
  // The track stands for the larger of the goal and the money, so an overrun shrinks the goal's
  // share and does not overflow. The tiny floor avoids dividing by zero when all three are 0.
  const scale = Math.max(G, A + Sc, 1e-9);
  const doneW = Math.min(100, (A / scale) * 100);
  const schedW = Math.min(100 - doneW, (Sc / scale) * 100);
  const restW = Math.max(0, 100 - doneW - schedW);
  // The tone follows the actual amount alone; scheduled money lengthens the bar but cannot turn it
  // "near" or "over".
  const ratio = G !== 0 ? A / G : 0;
  let tone: BarTone = "plain";
  if (G === 0) tone = kind === "expense" ? "over" : "good";
  else if (kind === "expense") {
    // Meeting a limit exactly is not over it. The warning starts at 85% and also needs spending to
    // be ahead of the pace, so 450 of 500 warns halfway through the month but not at 95% of it.
    if (ratio > 1) tone = "over";
    else if (ratio >= 0.85 && ratio < 1 && p != null && ratio > p) tone = "near";
  } else if (ratio >= 1) tone = "good";
  // The two marks exclude each other: the limit is marked only when actual plus scheduled passes
  // the goal, the pace only while they stay within it. Over ignores scheduled money, so 400 spent
  // with 200 scheduled against 500 gives 0.
  return {
    doneW, schedW, restW, tone,
    rest: G - A - Sc,
    over: kind === "expense" && G > 0 && A > G ? A - G : 0,
    limitAt: G > 0 && A + Sc > G ? (G / scale) * 100 : null,
    paceAt: p != null && G > 0 && A + Sc <= G ? p * 100 : null,
  };
}

/**
 * Zero scheduled money and a rest of 0 or less are left out, so an overrun is not read as a
 * negative amount available. A typical result is "Groceries: $455 spent, $145 available. Show
 * transactions".
 */
export function barLabel(name: string, kind: BudgetKind, actual: number, scheduled: number, rest: number, cur: string): string {
  let s = `${name}: ${whole(actual, cur)} ${KIND_VERBS[kind]}`;
  if (scheduled !== 0) s += `, ${whole(scheduled, cur)} scheduled`;
  if (rest > 0) s += `, ${whole(rest, cur)} ${REST_WORDS[kind]}`;
  return s + ". Show transactions";
}

// ---------------------------------------------------------------------------
// Income vs spending
// ---------------------------------------------------------------------------

export interface MonthSummary {
  month: string;
  income: number;
  incomeSched: number;
  spending: number;
  spendingSched: number;
  planIncome: number;
  planSpending: number;
}

/**
 * Looking at an older period keeps the chart ending with the current month; only a period that
 * ends later moves it forward.
 */
export function chartMonths(today: string, to: string): string[] {
  const a = monthOf(to);
  const b = monthOf(today);
  return monthsEndingWith(a > b ? a : b, 12);
}

/**
 * Transfers have no part in either total, and lines without a budget or marked ignored are
 * skipped.
 */
export function plannedTotals(lines: readonly BudgetLine[]): { planIncome: number; planSpending: number } {
  let planIncome = 0;
  let planSpending = 0;
  for (const l of lines) {
    if (l.ignored || l.budget == null) continue;
    if (l.kind === "income") planIncome += l.budget;
    else if (l.kind === "expense") planSpending += l.budget;
  }
  return { planIncome, planSpending };
}

export function monthSummary(month: string, lines: readonly BudgetLine[]): MonthSummary {
  const s: MonthSummary = { month, income: 0, incomeSched: 0, spending: 0, spendingSched: 0, ...plannedTotals(lines) };
  for (const l of lines) {
    if (l.ignored) continue;
    if (l.kind === "income") { s.income += l.actual; s.incomeSched += l.scheduled; }
    else if (l.kind === "expense") { s.spending += l.actual; s.spendingSched += l.scheduled; }
  }
  return s;
}

/**
 * Starting from 1 keeps the result positive, which niceTicks needs for its logarithm. Scheduled
 * money and plans count too, so both fit under the top.
 */
export function chartTop(months: readonly MonthSummary[]): number {
  let top = 1;
  for (const m of months) top = Math.max(top, m.planIncome, m.planSpending, m.income + m.incomeSched, m.spending + m.spendingSched);
  return top;
}

/**
 * The top must be greater than 0. The last tick is at or above it, usually after three or four
 * steps.
 */
export function niceTicks(top: number): number[] {
  const t = top / 4;
  // The power of ten at or below a quarter of the top: for 900 the quarter is 225 and n is 100, so
  // the first step that is large enough is 250.
  const n = 10 ** Math.floor(Math.log10(t));
  const step = [1, 2, 2.5, 5, 10].map((k) => k * n).find((s) => s >= t) ?? 10 * n;
  // The small subtraction stops a rounding error just above a whole number from adding an extra
  // tick.
  const count = Math.ceil(top / step - 1e-9);
  const out: number[] = [];
  // Rounding to 12 significant digits removes floating-point tails from the multiples, which would
  // otherwise show in the labels.
  for (let i = 0; i <= count; i++) out.push(Number((i * step).toPrecision(12)));
  return out;
}

/** The chart's axis: the $0 line alone when the months hold no money at all, not a scale up to 1. */
export function monthTicks(months: readonly MonthSummary[]): number[] {
  const empty = months.every((m) => !m.planIncome && !m.planSpending && !(m.income + m.incomeSched) && !(m.spending + m.spendingSched));
  return empty ? [0] : niceTicks(chartTop(months));
}

export function axisMoney(value: number, cur: string): string {
  const sym = currencySymbol(cur);
  if (value >= 1000) {
    // Rounded to tenths of a thousand, and the conversion to text drops a trailing zero: 1500
    // gives 1.5k and 2000 gives 2k.
    const k = Math.round((value / 1000) * 10) / 10;
    return `${sym}${String(k)}k`;
  }
  return `${sym}${String(value)}`;
}

/** Whether a chart month overlaps the period. */
export function monthInPeriod(month: string, from: string, to: string): boolean {
  // Touching by one day is enough, since both comparisons include their ends.
  return lastDayOfMonth(month) >= from && `${month}-01` <= to;
}

export function monthTip(s: MonthSummary, currentMonth: string, cur: string): string {
  const head = monthLabel(s.month) + (s.month === currentMonth ? " (to date)" : s.month > currentMonth ? " (scheduled)" : "");
  const inc = `Income ${whole(s.income, cur)}` + (s.incomeSched !== 0 ? ` + ${whole(s.incomeSched, cur)} scheduled` : "");
  const spe = `Spending ${whole(s.spending, cur)}` + (s.spendingSched !== 0 ? ` + ${whole(s.spendingSched, cur)} scheduled` : "");
  // Scheduled amounts are included on both sides, which is why the wording below adds a condition
  // when either is present. A difference of exactly 0 reads as "Kept".
  const d = s.income + s.incomeSched - s.spending - s.spendingSched;
  const kept = (d < 0 ? "Short " : "Kept ") + whole(Math.abs(d), cur)
    + (s.incomeSched !== 0 || s.spendingSched !== 0 ? " once the scheduled items land" : "");
  return [head, inc, spe, kept].join("\n");
}

export function monthAxisLabel(month: string, index: number): string {
  // The year is written on the first column and on each January, so twelve labels stay short and
  // the change of year still shows.
  return index === 0 || month.endsWith("-01") ? fmtMonth(month, { year: "short" }) : fmtMonth(month, { year: false });
}

// ---------------------------------------------------------------------------
// Recurring items in effect
// ---------------------------------------------------------------------------

type InEffect = Pick<RecurringItem, "anchor_date" | "end_date">;

export function inEffectDuring(item: InEffect, month: string): boolean {
  // Only the start and end dates decide, not the frequency, so an item is in effect even in a
  // month where no payment falls. A missing end date leaves it open-ended.
  return item.anchor_date <= lastDayOfMonth(month) && (!item.end_date || item.end_date >= `${month}-01`);
}

/**
 * Counts the listed months the item overlaps, not its payments; an empty list gives 0.
 */
export function monthsInEffect(item: InEffect, months: readonly string[]): number {
  return months.filter((m) => inEffectDuring(item, m)).length;
}
