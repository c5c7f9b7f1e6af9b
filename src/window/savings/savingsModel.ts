// What the savings and calculated-transfer sidebars work out before they draw: the transfer days in
// words, the hint when a first day no longer fits, the account choices and the texts of the lines.
import { clampFirstDay, clampPerMonth, maxFirstDay, MAX_PER_MONTH, transferDays } from "../../shared/savings";
import type { AccountBalance, Category } from "../core/types";
import type { CalcTxnRow } from "../core/types";
import type { CalculatedTransfer, SavingsView } from "../../shared/ledger/calctransfers";
import type { SavingsSettings } from "../../shared/ledger/savings";

export type { CalculatedTransfer, SavingsSettings, SavingsView };

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st, 22nd. */
export function ordinalDay(k: number): string {
  const n = Math.trunc(k);
  const last = Math.abs(n) % 10;
  const lastTwo = Math.abs(n) % 100;
  if (last === 1 && lastTwo !== 11) return `${n}st`;
  if (last === 2 && lastTwo !== 12) return `${n}nd`;
  if (last === 3 && lastTwo !== 13) return `${n}rd`;
  return `${n}th`;
}

/** The month's transfer days in words: "On the 8th, 18th and 28th", or "Daily, …" from seven on. */
export function transferDaysText(perMonth: number, firstDay: number): string {
  const days = transferDays(perMonth, firstDay).map(ordinalDay);
  if (days.length === 1) return `On the ${days[0]}`;
  if (days.length >= 7) return `Daily, the ${days[0]} to the ${days[days.length - 1]}`;
  return `On the ${days.slice(0, -1).join(", ")} and ${days[days.length - 1]}`;
}

export interface DaysEdit {
  per_month: number;
  first_day: number;
  hint: string | null;
}

/** A typed "Transfers per month": the count kept between 1 and 28, the first day pulled in when needed. */
export function changePerMonth(typed: string, firstDay: number): DaysEdit {
  const n = Number(typed);
  const t = typed.trim() === "" || !Number.isFinite(n) ? 1 : Math.min(MAX_PER_MONTH, clampPerMonth(n));
  const f = clampFirstDay(t, firstDay);
  const hint = f !== firstDay
    ? `First transfer moved to the ${ordinalDay(f)}: with ${t} a month, it can be the ${ordinalDay(maxFirstDay(t))} at the latest.`
    : null;
  return { per_month: t, first_day: f, hint };
}

/** A typed "First transfer on day", held inside what the count allows. */
export function changeFirstDay(typed: string, perMonth: number): number {
  return clampFirstDay(perMonth, typed.trim() === "" ? 1 : typed);
}

/** Accounts a fund's transfers may use: open, without pockets, not a Social Security record. */
export function savingsAccountChoices<A extends Pick<AccountBalance, "id" | "parent_id" | "archived" | "type">>(accounts: readonly A[]): A[] {
  return accounts.filter((a) => !a.archived && a.type !== "social_security" && !accounts.some((b) => b.parent_id === a.id));
}

/** The "To" choice: the set savings account, else the one the fund check found. */
export function shownToAccount(edited: Pick<SavingsSettings, "to_account_id">, view: SavingsView): number | null {
  return edited.to_account_id ?? view.check.accountId ?? null;
}

export function toTip(categoryName: string | null, view: Pick<SavingsView, "detected" | "check">): string {
  const base = `The savings account: where ${categoryName ?? "this category"}'s transfers go`;
  return view.detected && view.check.accountId != null ? `${base} (found from its transfers)` : base;
}

export interface RatesLine {
  /** Whole amount text already formatted by the caller. */
  amount: number;
  /** " a transfer" or "/mo". */
  unit: string;
  tip: string;
}

/** The on-track figure: the first calculated saving when the stored settings calculate it, else the steady monthly amount. */
export function ratesLine(view: SavingsView): RatesLine {
  const s = view.settings;
  const first = s.auto && s.calc_amount ? view.next.find((t) => t.kind === "save") : undefined;
  if (first) {
    return {
      amount: first.toAmount,
      unit: " a transfer",
      tip: "Each transfer's amount, counting the transfer dates left before each bill so every bill is paid in full on time; worked out again after each bill",
    };
  }
  return { amount: view.check.onTrack, unit: "/mo", tip: "The steady monthly amount that pays every bill on time, earliest first" };
}

/** A next transfer's label: "Saving" into the fund, else its description without the "(from …)" tail. */
export function nextTransferLabel(t: Pick<CalculatedTransfer, "kind" | "description">): string {
  if (t.kind === "save") return "Saving";
  const at = t.description.indexOf(" (from ");
  return at >= 0 ? t.description.slice(0, at) : t.description;
}

/** What gets saved: the edited settings for this category. */
export function settingsToSave(edited: SavingsSettings, categoryId: number): SavingsSettings {
  return { ...edited, category_id: categoryId };
}

export function categoryName(categories: readonly Pick<Category, "id" | "name">[], id: number | null | undefined): string | null {
  if (id == null) return null;
  return categories.find((c) => c.id === id)?.name ?? null;
}

export interface CalcLegs {
  fromId: number | null;
  toId: number | null;
  fromAmount: number;
  toAmount: number;
}

/** The from leg (the first negative posting) and the to leg (the first positive one). */
export function calcLegs(row: Pick<CalcTxnRow, "postings">): CalcLegs {
  const f = row.postings.find((p) => p.amount < 0);
  const t = row.postings.find((p) => p.amount > 0);
  return { fromId: f?.account_id ?? null, toId: t?.account_id ?? null, fromAmount: f ? -f.amount : 0, toAmount: t?.amount ?? 0 };
}
