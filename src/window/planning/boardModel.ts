// The plan account board's zones and drops, its tile texts, and the planned-expense list edits.
import { ssPaymentAt } from "../../shared/types";
import { formatMoney } from "../core/money";
import { PLAN_BUCKET_LABELS } from "../editors/planSettings";
import { money, unitsText } from "./planModel";
import type { PlanLayout } from "../../shared/planview";
import type { PlanAccount, PlannedExpense } from "./planTypes";

export type { PlanLayout };

// The bucket labels are the account planning form's own, so both always read the same.
export { PLAN_BUCKET_LABELS };

export type Zone = "in" | "out";

export interface DropTarget {
  zone: Zone;
  /** The tile to drop before; null for the end of the zone. */
  before: number | null;
}

export function boardZones<T extends Pick<PlanAccount, "id" | "in_plan">>(accounts: readonly T[]): { in: T[]; out: T[] } {
  return { in: accounts.filter((a) => a.in_plan), out: accounts.filter((a) => !a.in_plan) };
}

/** The complete order of both zones once `dragged` is dropped at `target`. */
export function dropLayout(accounts: readonly Pick<PlanAccount, "id" | "in_plan">[], dragged: number, target: DropTarget): PlanLayout {
  const zones = boardZones(accounts);
  const layout: PlanLayout = {
    in: zones.in.map((a) => a.id).filter((id) => id !== dragged),
    out: zones.out.map((a) => a.id).filter((id) => id !== dragged),
  };
  const list = layout[target.zone];
  if (target.before == null) list.push(dragged);
  else {
    const at = list.indexOf(target.before);
    // A tile dropped onto itself is no longer among the rest: it goes to the front.
    list.splice(at < 0 ? 0 : at, 0, dragged);
  }
  return layout;
}

export function claimAge(acct: Pick<PlanAccount, "settings">): number {
  const age = Number(acct.settings?.ss_claim_age);
  return Number.isFinite(age) && age > 0 ? age : 67;
}

/** A tile's figure: a Social Security payment per month (always US dollars), else the balance. */
export function tileValue(acct: PlanAccount, birthYear: number | null, cur: string): string {
  if (acct.bucket === "social_security") {
    return formatMoney(ssPaymentAt(acct.settings, claimAge(acct), birthYear), "USD", true) + "/mo";
  }
  return money(acct.usd, cur);
}

export function tileSub(acct: PlanAccount): string {
  let out: string = PLAN_BUCKET_LABELS[acct.bucket] ?? acct.bucket;
  if (acct.bucket === "roth" && acct.in_plan && acct.settings?.roth_basis == null) out += " · basis not set";
  if (acct.bucket === "social_security") out += ` · from ${claimAge(acct)}`;
  return out;
}

export function expensesTotal(list: readonly PlannedExpense[]): number {
  return list.reduce((s, e) => s + (Number(e.amount) || 0), 0);
}

/** The muted part of the planned-expenses heading. */
export function expensesSub(list: readonly PlannedExpense[], cur: string): string {
  return "· " + unitsText(cur) + (list.length > 0 ? ` · ${money(expensesTotal(list), cur)} in all` : "");
}

export function addExpense(list: readonly PlannedExpense[], firstYear: number): PlannedExpense[] {
  return [...list, { year: firstYear + 1, amount: 0, name: "" }];
}

export function editExpense(list: readonly PlannedExpense[], index: number, patch: Partial<PlannedExpense>): PlannedExpense[] {
  return list.map((e, i) => (i === index ? { ...e, ...patch } : e));
}

export function deleteExpense(list: readonly PlannedExpense[], index: number): PlannedExpense[] {
  return list.filter((_, i) => i !== index);
}

/** A number field of an expense row: the number typed, 0 when emptied. */
export function expenseNumber(text: string): number {
  const n = Number(text);
  return text.trim() === "" || !Number.isFinite(n) ? 0 : n;
}
