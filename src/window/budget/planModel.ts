// The Planned card's rules: which categories are planned, ignored or free to add, what recurring
// items already take of each amount, the hints beside a row and the apply-until confirmation.
import { IGNORED_BUDGET, isIgnoredBudget } from "../../shared/types";
import { isMonitorable, PER_MONTH, type Freq } from "../../shared/recurrence";
import { r22 } from "../../shared/money";
import type { AutoPlanLine, SavingsSummary } from "../../shared/ledger/savingsplan";
import type { AccountBalance, Category, RatesByCurrency, RecurringItem } from "../core/types";
import { dateLabel, monthLabel, shiftMonth } from "../core/dates";
import { BUDGET_KINDS, inEffectDuring, longMonthLabel, whole, type BudgetKind, type ConfirmText, type PlanMonthInfo } from "./budgetModel";

export type { AutoPlanLine, SavingsSummary } from "../../shared/ledger/savingsplan";
export { IGNORED_BUDGET };

type Cat = Pick<Category, "id" | "name" | "grp" | "kind">;
type AccountLike = Pick<AccountBalance, "id" | "currency">;

/** The rate of `cur` against the display currency; null when either side is unknown. */
function relativeRate(rates: RatesByCurrency, cur: string, display: string): number | null {
  const r = rates[cur];
  const base = rates[display];
  const rel = r / (base ? base : 1);
  return Number.isFinite(rel) && rel !== 0 ? rel : null;
}

/** Category id to what its active recurring items take each month, in the display currency. */
export function recurringPerCategory(
  items: readonly RecurringItem[],
  accounts: readonly AccountLike[],
  rates: RatesByCurrency,
  month: string,
  display: string,
): Record<number, number> {
  const out: Record<number, number> = {};
  for (const it of items) {
    if (!it.active || it.category_id == null || !inEffectDuring(it, month)) continue;
    if (it.monitor_category_id != null && it.budget_auto && isMonitorable(it.freq)) continue;
    const cur = accounts.find((a) => a.id === it.account_id)?.currency ?? "USD";
    const rel = relativeRate(rates, cur, display);
    const amount = rel == null ? it.amount : it.amount / rel;
    out[it.category_id] = (out[it.category_id] ?? 0) + amount * (PER_MONTH[it.freq as Freq] ?? 0);
  }
  return out;
}

/** The stored amount of a category: undefined when it is not in the plan. */
export function storedAmount(plan: PlanMonthInfo, id: number): number | undefined {
  const v = plan.amounts[String(id)];
  return v === null || v === undefined ? undefined : v;
}

/** Whether storing `value` changes anything: the same value again is not sent. */
export function planChanges(plan: PlanMonthInfo, id: number, value: number | null): boolean {
  const stored = plan.amounts[String(id)];
  return (stored === undefined ? null : stored) !== value;
}

export interface PlanRow {
  cat: Cat;
  budget: number;
  autoOnly: boolean;
}

export interface PlanGroups {
  rows: PlanRow[];
  ignored: Cat[];
  unplanned: Cat[];
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

export function planGroups(
  categories: readonly Cat[],
  plan: PlanMonthInfo,
  auto: Readonly<Record<string, AutoPlanLine>>,
  schedPlan: Readonly<Record<string, number>>,
): PlanGroups {
  const rows: PlanRow[] = [];
  const ignored: Cat[] = [];
  const unplanned: Cat[] = [];
  for (const cat of categories) {
    const amt = storedAmount(plan, cat.id);
    const l = schedPlan[String(cat.id)];
    if (amt !== undefined && isIgnoredBudget(amt)) { ignored.push(cat); continue; }
    if (amt === undefined) unplanned.push(cat);
    if (amt !== undefined || auto[String(cat.id)] || l !== undefined) {
      rows.push({ cat, budget: l !== undefined ? l : amt ?? 0, autoOnly: amt === undefined });
    }
  }
  rows.sort((a, b) => b.budget - a.budget || byName(a.cat, b.cat));
  ignored.sort(byName);
  return { rows, ignored, unplanned };
}

export interface AddOptionGroup {
  label: string;
  cats: Cat[];
}

/** The choices of the add control: one group per kind, then every unplanned category to ignore. */
export function addOptions(unplanned: readonly Cat[]): { kinds: AddOptionGroup[]; ignore: Cat[] } {
  const kinds = BUDGET_KINDS.map(({ kind, label }) => ({ label, cats: unplanned.filter((c) => c.kind === kind).sort(byName) }))
    .filter((g) => g.cats.length > 0);
  const ignore = [...unplanned].sort((a, b) => byName(a, b) || a.kind.localeCompare(b.kind));
  return { kinds, ignore };
}

/** What a new row starts with: its recurring items' monthly amount, to the whole unit, halves up. */
export function startingAmount(recPerCat: Readonly<Record<number, number>>, id: number): number {
  const rec = recPerCat[id];
  return rec ? Math.floor(rec + 0.5) : 0;
}

/** A typed amount as stored: never below 0, cents at most; blank or unreadable counts as 0. */
export function parsePlanInput(text: string): number {
  const n = Number(String(text).trim());
  if (String(text).trim() === "" || !Number.isFinite(n) || n <= 0) return 0;
  return r22(n);
}

/** "A", "A and B", "A, B and C". */
export function joinAnd(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/** The plan months after `month`: the apply-until control's choices. */
export function laterPlanMonths(plan: PlanMonthInfo, month: string): string[] {
  return plan.months.filter((m) => m > month).sort();
}

/** The confirmation of stretching `month`'s plan to `until`; null when nothing would be deleted. */
export function applyUntilText(month: string, later: readonly string[], until: string): ConfirmText | null {
  const doomed = until === "all" ? [...later] : later.filter((m) => m < until);
  if (doomed.length === 0) return null;
  const many = doomed.length > 1;
  const span = until === "all"
    ? `from ${longMonthLabel(month)} onward`
    : `from ${longMonthLabel(month)} through ${longMonthLabel(shiftMonth(until, -1))}`;
  return {
    title: `Delete the budget${many ? "s" : ""} set in ${joinAnd(doomed.map(longMonthLabel))}?`,
    detail: `${longMonthLabel(month)}'s budget will apply ${span}. This can't be undone.`,
    action: many ? `Delete ${doomed.length} budgets` : `Delete ${monthLabel(doomed[0])}'s budget`,
  };
}

// ---------------------------------------------------------------------------
// The hints of one row
// ---------------------------------------------------------------------------

export interface Chip {
  text: string;
  tip: string;
}

export interface RowView {
  savings: { text: string; tip: string; onTrack: string; needs: Chip | null } | null;
  recurring: { text: string; negative: boolean } | null;
  chips: Chip[];
  /** The budget with the automatic bills, when there are any. */
  planned: number | null;
  thisMonth: Chip | null;
  /** The calculated monthly transfer of a monitored category, shown in place of a box. */
  calculated: number | null;
}

export interface RowContext {
  recPerCat: Readonly<Record<number, number>>;
  savings: readonly SavingsSummary[];
  auto: Readonly<Record<string, AutoPlanLine>>;
  schedPlan: Readonly<Record<string, number>>;
  cur: string;
}

export function planRowView(row: PlanRow, ctx: RowContext): RowView {
  const c = row.cat;
  const { cur } = ctx;
  const rec = ctx.recPerCat[c.id] ?? 0;
  const S = c.kind === "transfer" ? ctx.savings.find((s) => s.categoryId === c.id) ?? null : null;
  const l = ctx.schedPlan[String(c.id)];
  const F = c.kind === "expense" || (c.kind === "transfer" && l === undefined) ? ctx.auto[String(c.id)] ?? null : null;
  const planned = F ? row.budget + F.amount : null;
  const view: RowView = { savings: null, recurring: null, chips: [], planned, thisMonth: null, calculated: l !== undefined ? l : null };
  if (S) {
    const k = S.bills.length;
    view.savings = {
      text: `includes ${whole(S.longRunUsd, cur)}/mo for ${k} bill${k === 1 ? "" : "s"}`,
      tip: S.bills.map((b) => `${b.description}: ${whole(b.perMonthUsd, cur)}/mo`).join("\n"),
      onTrack: `On track: ${whole(S.onTrackUsd, cur)}/mo (from what's saved now)`,
      needs: l === undefined && row.budget < S.onTrackUsd
        ? { text: `needs ${whole(S.onTrackUsd, cur)}/mo`, tip: "The steady monthly amount that pays every bill on time, from what's saved now" }
        : null,
    };
  } else if (rec !== 0) {
    view.recurring = c.kind === "expense" && rec - row.budget > 0.5
      ? { text: `recurring items alone are ${whole(rec, cur)}/mo`, negative: true }
      : { text: `includes ${whole(rec, cur)}/mo of recurring items`, negative: false };
  }
  for (const b of F?.bills ?? []) {
    const tip = b.share
      ? "Budgeted automatically: its monthly share" + (b.description !== "Estimated taxes" ? `, until it's due ${dateLabel(b.due)}` : "")
      : `Budgeted automatically: due ${dateLabel(b.due)}, in this month only`;
    view.chips.push({ text: `+${whole(b.amount, cur)} ${b.description}`, tip });
  }
  if (planned !== null && !row.autoOnly) {
    view.thisMonth = { text: `· ${whole(planned, cur)} this month`, tip: "Planned this month, with the bills budgeted automatically" };
  }
  return view;
}

export const KIND_PLURALS: Readonly<Record<BudgetKind, string>> = { expense: "Expenses", income: "Income", transfer: "Transfers" };
