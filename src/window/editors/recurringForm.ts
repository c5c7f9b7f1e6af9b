// The recurring-item editor's rules: the new item, the eligible accounts, what choosing a kind, a To
// account or a Via does to the form, what is missing before a save, the record that is saved, the
// monitoring line and a preview of the next dates. Plain functions on plain data.
import { FREQ_LABELS, FREQS, isMonitorable, occurrences, PER_MONTH, type Freq } from "../../shared/recurrence";
import { addYears, isDate } from "../../shared/dates";
import { hasPockets } from "../core/labels";
import { formatMoney } from "../core/money";
import type { AccountBalance, RecurringItem } from "../core/types";

/** The editor's form: a copy of the item's fields; a new item has no id. */
export type RecurringForm = Partial<RecurringItem>;
export type RecurringKind = "expense" | "income" | "transfer";

export const RECURRING_KIND_CHOICES: readonly { kind: RecurringKind; label: string; hint: string }[] = [
  { kind: "expense", label: "Expense", hint: "A bill or payment that repeats: rent, insurance, subscriptions." },
  { kind: "income", label: "Income", hint: "Money that comes in on a schedule: salary, rent received, interest." },
  { kind: "transfer", label: "Transfer", hint: "Money moved between accounts on a schedule: savings, card payments, money sent abroad." },
];

/** The second day a semimonthly item uses when none is stored. */
export const DEFAULT_DAY2 = 15;

type AccountLike = Pick<AccountBalance, "id" | "parent_id" | "archived" | "type">;

/** Accounts an item may use: not archived, without pockets and not Social Security. */
export function eligibleRecurringAccounts<T extends AccountLike>(accounts: readonly T[]): T[] {
  return accounts.filter((a) => !a.archived && !hasPockets(a, accounts) && a.type !== "social_security");
}

/**
 * The account of a new item: the first eligible member of the default pool (a member with pockets
 * stands for its first pocket), else the first eligible account counted in a pool, else the first
 * eligible account.
 */
export function firstPoolAccount(
  accounts: readonly (AccountLike & Pick<AccountBalance, "in_pool">)[],
  pools: readonly { default?: boolean; accounts: readonly number[] }[],
): number | null {
  const eligible = eligibleRecurringAccounts(accounts);
  const ok = new Set(eligible.map((a) => a.id));
  const pool = pools.find((p) => p.default) ?? pools[0];
  for (const id of pool?.accounts ?? []) {
    if (ok.has(id)) return id;
    const pocket = eligible.find((a) => a.parent_id === id);
    if (pocket) return pocket.id;
  }
  return (eligible.find((a) => a.in_pool) ?? eligible[0])?.id ?? null;
}

/** The item the "+ New" button hands the editor. */
export function newRecurringItem(
  accounts: readonly (AccountLike & Pick<AccountBalance, "in_pool">)[],
  pools: readonly { default?: boolean; accounts: readonly number[] }[],
  today: string,
): RecurringForm {
  const account = firstPoolAccount(accounts, pools);
  return { kind: "expense", freq: "monthly", anchor_date: today, ...(account !== null ? { account_id: account } : {}), active: 1 };
}

export function kindOf(form: RecurringForm): RecurringKind {
  return form.kind === "income" || form.kind === "transfer" ? form.kind : "expense";
}

export function freqOf(form: RecurringForm): Freq {
  return (FREQS as readonly string[]).includes(String(form.freq)) ? (form.freq as Freq) : "monthly";
}

export function isActive(form: RecurringForm): boolean {
  return form.active === undefined || form.active === null || Number(form.active) !== 0;
}

/** Choosing a kind: the category stays only with the same kind; expense and income drop the transfer's ends. */
export function withRecurringKind(form: RecurringForm, kind: RecurringKind): RecurringForm {
  const next: RecurringForm = { ...form, kind };
  if (kindOf(form) !== kind) next.category_id = null;
  if (kind !== "transfer") {
    next.to_account_id = null;
    next.to_amount = null;
    next.via_account_id = null;
  }
  return next;
}

/** Choosing the From (or the only) account; a To or Via that is now the same account is let go. */
export function withAccount(form: RecurringForm, id: number): RecurringForm {
  const next: RecurringForm = { ...form, account_id: id };
  if (next.to_account_id === id) return withToAccount(next, null);
  if (next.via_account_id === id) return withVia(next, null);
  return next;
}

/** Choosing the To account; null is "External account", which has no received amount and no Via. */
export function withToAccount(form: RecurringForm, id: number | null): RecurringForm {
  if (id === null) return { ...form, to_account_id: null, via_account_id: null, via_in: null, via_out: null, to_amount: null };
  const next: RecurringForm = { ...form, to_account_id: id };
  return next.via_account_id === id ? withVia(next, null) : next;
}

/** Choosing a Via account (null for "Direct"): its amounts start from what was there, else the sent amount. */
export function withVia(form: RecurringForm, id: number | null): RecurringForm {
  if (id === null) return { ...form, via_account_id: null, via_in: null, via_out: null };
  const amount = typeof form.amount === "number" ? form.amount : null;
  return { ...form, via_account_id: id, via_in: form.via_in ?? amount, via_out: form.via_out ?? amount };
}

/** An amount field's text as the form keeps it: a number, or null for a blank. */
export function amountValue(text: string): number | null {
  if (text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The amount field: a blank (null) drops `amount` from the form. */
export function withAmount(form: RecurringForm, value: number | null): RecurringForm {
  const next = { ...form };
  if (value === null) delete next.amount;
  else next.amount = value;
  return next;
}

/** What must be filled in before a save, in the order the message names them. */
export function missingRecurringFields(form: RecurringForm): string[] {
  const missing: string[] = [];
  if (String(form.description ?? "").trim() === "") missing.push("a description");
  if (form.account_id === undefined || form.account_id === null) missing.push("an account");
  if (!(typeof form.amount === "number" && Number.isFinite(form.amount) && form.amount > 0)) missing.push("an amount");
  if (!form.anchor_date) missing.push("the start date");
  return missing;
}

/** "Enter a description, an account and the start date." */
export function missingMessage(missing: readonly string[]): string {
  if (missing.length === 0) return "";
  const joined = missing.join(", ");
  const last = joined.lastIndexOf(", ");
  return `Enter ${last < 0 ? joined : `${joined.slice(0, last)} and ${joined.slice(last + 2)}`}.`;
}

/** The record `saveRecurring` receives: the form with kind, frequency and the active flag filled in. */
export function recurringToSave(form: RecurringForm): RecurringForm {
  return { ...form, kind: kindOf(form), freq: freqOf(form), active: isActive(form) ? 1 : 0 };
}

/** Monitoring is offered for expenses that fall quarterly, every 6 months or yearly. */
export function showsMonitoring(form: RecurringForm): boolean {
  return kindOf(form) === "expense" && isMonitorable(freqOf(form));
}

/** "≈ $100.00/mo of quarterly $300.00" */
export function monitorLine(form: RecurringForm, currency: string): string {
  const freq = freqOf(form);
  const amount = typeof form.amount === "number" ? form.amount : 0;
  return `≈ ${formatMoney(amount * PER_MONTH[freq], currency)}/mo of ${FREQ_LABELS[freq].toLowerCase()} ${formatMoney(amount, currency)}`;
}

export function budgetAutoTip(categoryName: string | null | undefined): string {
  return `Adds this bill to ${categoryName || "its category"}'s plan in the month it's due, and only that month`;
}

/**
 * The next dates the item falls on, from today on (at most `count`, looking 5 years ahead);
 * a paused item or one without a start date has none.
 */
export function nextDates(form: RecurringForm, today: string, count = 3): string[] {
  if (!isDate(form.anchor_date) || !isActive(form)) return [];
  const day2 = typeof form.day2 === "number" ? form.day2 : null;
  const end = isDate(form.end_date) ? form.end_date : null;
  const from = form.anchor_date > today ? form.anchor_date : today;
  const to = addYears(from, 5);
  return occurrences({ freq: freqOf(form), anchor_date: form.anchor_date, day2, end_date: end }, from, to).slice(0, count);
}
