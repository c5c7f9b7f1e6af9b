// The Recurring items and Estimated taxes cards' rules: which items are due in the period, their
// monthly equivalents and net, and the estimated-tax sources, quarters and paying accounts.
import { FREQ_LABELS, occurrences, PER_MONTH, type Freq } from "../../shared/recurrence";
import { fmtDay } from "../core/datefmt";
import type { EstimatedTaxReport, EstTaxPeriod } from "../../shared/ledger/esttax";
import type { AccountBalance, Category, RatesByCurrency, RecurringItem } from "../core/types";
import { accountLabel, hasPockets } from "../core/labels";
import { dateLabel, lastDayOfMonth } from "../core/dates";
import { monthsInEffect, whole } from "./budgetModel";

export type { EstimatedTaxReport, EstTaxPeriod } from "../../shared/ledger/esttax";

/**
 * For a given list of months an item has exactly one of these states. They double as the keys of
 * the record that groupRecurring returns.
 */
export type RecurringGroupKey = "due" | "effect" | "off";

/**
 * The array type doesn't force an entry for each key, so a key added to the union needs its entry
 * here by hand.
 */
export const RECURRING_GROUPS: readonly { key: RecurringGroupKey; title: string; how: string }[] = [
  { key: "due", title: "Due in this period", how: "A payment falls in the selected period" },
  { key: "effect", title: "In effect, nothing due", how: "Running during the period, but no payment falls in it (e.g. a yearly bill due another month)" },
  { key: "off", title: "Not in effect", how: "Not started yet, ended, or paused" },
];

type Item = Pick<RecurringItem, "kind" | "amount" | "freq" | "anchor_date" | "end_date" | "day2" | "active" | "account_id">;
type AccountLike = Pick<AccountBalance, "id" | "name" | "currency" | "parent_id">;

/**
 * Expects months as "YYYY-MM" strings in ascending order, because the first and last entries alone
 * bound the search for payments.
 */
export function recurringStatus(item: Item, months: readonly string[]): RecurringGroupKey {
  // The empty list must be ruled out before months[0] is read below. Paused items stop here too,
  // whatever their dates say.
  if (!item.active || months.length === 0 || monthsInEffect(item, months) === 0) return "off";
  const from = `${months[0]}-01`;
  const to = lastDayOfMonth(months[months.length - 1]);
  // Being in effect is not enough to be due: a yearly bill anchored on 2025-06-10 runs through
  // March 2026 but has no occurrence there, so it gives "effect".
  return occurrences(item, from, to).length > 0 ? "due" : "effect";
}

/**
 * An account_id that matches no account is treated as US dollars.
 */
export function itemCurrency(item: Pick<RecurringItem, "account_id">, accounts: readonly Pick<AccountBalance, "id" | "currency">[]): string {
  return accounts.find((a) => a.id === item.account_id)?.currency ?? "USD";
}

/** Signed monthly amount in the display currency: income counts up, everything else down. */
export function monthlyEquivalent(item: Item, accounts: readonly Pick<AccountBalance, "id" | "currency">[], rates: RatesByCurrency, display: string): number {
  // Rates are units per US dollar. A missing or zero rate counts as 1, which also keeps the
  // division below from dividing by zero.
  const rate = (cur: string) => (rates[cur] ? rates[cur] : 1);
  // A transfer would come out negative here too; recurringNet skips transfers before it calls
  // this.
  const sign = item.kind === "income" ? 1 : -1;
  // Dividing by the item's own rate gives dollars, and multiplying by the display rate gives the
  // shown currency: 3500 THB at 35 becomes 100 USD. PER_MONTH then scales to a month, so 1200 a
  // year becomes 100, and an unknown frequency contributes 0.
  return (sign * item.amount / rate(itemCurrency(item, accounts))) * rate(display) * (PER_MONTH[item.freq as Freq] ?? 0);
}

/**
 * Averages over the period: each item's monthly amount is weighted by the share of months it is in
 * effect. An expense of 100 that starts in the last of three months adds -100 × 1 / 3, about
 * -33.33.
 */
export function recurringNet(items: readonly Item[], months: readonly string[], accounts: readonly Pick<AccountBalance, "id" | "currency">[], rates: RatesByCurrency, display: string): number {
  // Without months there is no average, and the division in the loop would have a zero divisor.
  if (months.length === 0) return 0;
  let net = 0;
  for (const it of items) {
    // Items with status "effect" still count, so a yearly bill adds its monthly share even when no
    // payment falls in the period.
    if (it.kind === "transfer" || recurringStatus(it, months) === "off") continue;
    net += (monthlyEquivalent(it, accounts, rates, display) * monthsInEffect(it, months)) / months.length;
  }
  return net;
}

export function groupRecurring<T extends Item & { description: string }>(items: readonly T[], months: readonly string[]): Record<RecurringGroupKey, T[]> {
  const out: Record<RecurringGroupKey, T[]> = { due: [], effect: [], off: [] };
  for (const it of items) out[recurringStatus(it, months)].push(it);
  // Sorts in place, but only the arrays built here, so the caller's list keeps its order.
  for (const k of Object.keys(out) as RecurringGroupKey[]) out[k].sort((a, b) => a.description.localeCompare(b.description));
  return out;
}

export function scheduleText(item: Pick<RecurringItem, "freq" | "anchor_date" | "end_date">): string {
  // A frequency without a label is shown as its raw value.
  const label = FREQ_LABELS[item.freq as Freq] ?? item.freq;
  let s = `${label} from ${fmtDay(item.anchor_date, { year: true })}`;
  if (item.end_date) s += ` to ${fmtDay(item.end_date, { year: true })}`;
  return s;
}

/**
 * Names the accounts in the order the money moves: source, then the one in between if set, then
 * the destination.
 */
export function accountText(item: Pick<RecurringItem, "account_id" | "via_account_id" | "to_account_id">, accounts: readonly AccountLike[]): string {
  const label = (id: number | null) => {
    const a = accounts.find((x) => x.id === id);
    return a ? accountLabel(a) : "";
  };
  let s = label(item.account_id);
  if (item.via_account_id != null) s += ` → ${label(item.via_account_id)}`;
  if (item.to_account_id != null) s += ` → ${label(item.to_account_id)}`;
  return s;
}

/** A fresh item for the editor: a monthly expense from today, out of the first pool account. */
export function newRecurringItem(accounts: readonly Pick<AccountBalance, "id" | "in_pool">[], today: string): Partial<RecurringItem> {
  const first = accounts.find((a) => a.in_pool);
  // When no account is in the pool, account_id is null at run time although its type says number,
  // so code that uses the new item must expect that.
  return { kind: "expense", freq: "monthly", anchor_date: today, account_id: first ? first.id : (null as unknown as number), active: 1 };
}

// ---------------------------------------------------------------------------
// Estimated taxes
// ---------------------------------------------------------------------------

export const EST_TAX_RATE_CHOICES: readonly { value: string; label?: string }[] = [
  { value: "14", label: "self-employment tax only" },
  { value: "25" },
  { value: "30" },
  { value: "35" },
];

/** The rate a new source starts with. */
export const START_RATE = 14;

type Cat = Pick<Category, "id" | "name" | "kind" | "est_tax_rate">;

export function taxSources<T extends Cat>(categories: readonly T[]): { rated: T[]; unrated: T[] } {
  const income = categories.filter((c) => c.kind === "income");
  // The second filter negates the first test exactly, so each income category lands in one list
  // and one only. A null rate reads as 0 and is unrated.
  return { rated: income.filter((c) => (c.est_tax_rate ?? 0) > 0), unrated: income.filter((c) => !((c.est_tax_rate ?? 0) > 0)) };
}

/** A typed rate as stored: a positive number, else none. */
export function parseRate(text: string): number | null {
  // Spaces around the number are accepted. Text that isn't a number becomes NaN, and one too
  // large, such as "1e999", becomes Infinity; isFinite turns both into null.
  const t = String(text).trim();
  const n = Number(t);
  return t !== "" && Number.isFinite(n) && n > 0 ? n : null;
}

/** Estimated taxes are US federal taxes, reckoned and shown in US dollars whatever the books' native currency. */
const TAX_CUR = "USD";

export function estTaxSub(report: Pick<EstimatedTaxReport, "periods">, ratedCount: number): string {
  const cur = TAX_CUR;
  // Takes the first match, so the periods must come in date order for this to be the nearest
  // payment. Upcoming periods with nothing scheduled are passed over.
  const next = report.periods.find((p) => p.status === "upcoming" && p.scheduled > 0);
  if (next) return `· next ${whole(next.scheduled, cur)} due ${dateLabel(next.due)}`;
  return ratedCount === 0 ? "· quarterly federal payments" : "";
}

/**
 * Amounts and dates arrive here already formatted, so anything that needs the lateness should read
 * the flag and not the text.
 */
export interface QuarterRow {
  key: string;
  label: string;
  due: string;
  late: boolean;
  income: string;
  tax: string;
  paid: string;
  /**
   * "amount" goes with an upcoming quarter, "next" with a past one that still owes, and "done"
   * with the rest.
   */
  payment: { text: string; kind: "amount" | "next" | "done" };
}

export function quarterRows(periods: readonly EstTaxPeriod[]): QuarterRow[] {
  const cur = TAX_CUR;
  // A quarter without tax still shows if something was paid for it. Tax of half a cent or less
  // counts as none.
  return periods
    .filter((p) => p.tax > 0.005 || p.paid !== 0)
    .map((p) => {
      // The same half-cent tolerance keeps a rounding remainder from marking a settled quarter as
      // late.
      const late = p.status === "past" && p.owed > 0.005;
      let payment: QuarterRow["payment"];
      if (p.status === "upcoming") {
        // The caught-up sum is shown as part of the scheduled one, not on top of it: 1700 with a
        // catch-up of 300 reads "$1,700 (incl. $300 missed)".
        payment = { text: whole(p.scheduled, cur) + (p.catch_up !== 0 ? ` (incl. ${whole(p.catch_up, cur)} missed)` : ""), kind: "amount" };
      } else if (p.owed > 0.005) payment = { text: "added to next", kind: "next" };
      else payment = { text: "✓", kind: "done" };
      return {
        key: p.key,
        label: p.label,
        due: dateLabel(p.due) + (late ? " ⚠" : ""),
        late,
        income: whole(p.income, cur),
        tax: whole(p.tax, cur),
        paid: p.paid === 0 ? "—" : whole(p.paid, cur),
        payment,
      };
    });
}

const PAYING_TYPES = new Set(["checking", "savings", "investment_brokerage"]);

/**
 * Pass the whole account list, not a preselection, since each candidate is checked against it for
 * pockets. An account split into pockets is left out, while the pockets themselves qualify by
 * their own type.
 */
export function payingAccounts<T extends Pick<AccountBalance, "id" | "parent_id" | "archived" | "type">>(accounts: readonly T[]): T[] {
  return accounts.filter((a) => !a.archived && !hasPockets(a, accounts) && PAYING_TYPES.has(a.type));
}
