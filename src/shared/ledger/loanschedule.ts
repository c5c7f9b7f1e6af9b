/**
 * A loan's schedule: its stored terms, the payment its paying item makes, the amortization from
 * today's balance, and what the payoff makes of the item's later occurrences (none, the escrow
 * alone, or the payment enlarged by the extra principal). The scheduling of recurring items reads
 * the payoff from here; saving the terms, which rebuilds those occurrences, stays in ./loans.
 */
import type { Db } from "../db";
import { addMonthsStr, monthEnd } from "../dates";
import { r22 } from "../money";
import { occurrences } from "../recurrence";
import { amortize, paymentsPerYear, type Amortization } from "../amortization";
import { accountBalancesOf, type AccountBalance } from "./accounts";
import {
  clearedDates,
  getRecurring,
  skippedDates,
  transferToAmount,
  type OccurrencePosting,
  type RecurringItem,
} from "./recurringread";
import { today } from "./settings";
import { stmt } from "./stmt";

export const LOAN_TYPES: readonly string[] = ["loan", "receivable"];

export interface LoanTerms {
  account_id: number;
  /** Annual rate in percent. */
  apr: number;
  escrow_monthly: number;
  extra_monthly: number;
  recurring_id: number | null;
}

export interface LoanPayment {
  recurring_id: number;
  description: string;
  amount: number;
  freq: string;
}

export interface LoanAmortization {
  terms: LoanTerms;
  account: AccountBalance;
  pay: LoanPayment;
  am: Amortization;
}

/** What changes for a paying item once its loan is paid off. */
export interface LoanPaymentEnd {
  /** Last day of the payoff month. */
  end: string;
  /** The escrow part of one payment (expense items only; else 0). */
  escrow: number;
  category_id: number | null;
  pi_monthly: number;
  /** Scheduled payments up to the end are multiplied by this to carry the extra principal. */
  extra_factor: number;
}

/** A replacement occurrence after payoff (or with the extra principal riding on it). */
export interface PayoffReplacement {
  description: string;
  postings: OccurrencePosting[];
}

// ---------------------------------------------------------------------------
// Terms
// ---------------------------------------------------------------------------

const TERMS_SQL = "SELECT account_id, apr, escrow_monthly, extra_monthly, recurring_id FROM loan_terms";

export function getLoanTerms(db: Db, accountId: number): LoanTerms | null {
  return (stmt(db, `${TERMS_SQL} WHERE account_id = ?`).get(accountId) as LoanTerms | undefined) ?? null;
}

export function allTerms(db: Db): LoanTerms[] {
  return stmt(db, `${TERMS_SQL} ORDER BY rowid`).all() as LoanTerms[];
}

// ---------------------------------------------------------------------------
// Payment and schedule
// ---------------------------------------------------------------------------

/**
 * The paying item's payment as the loan sees it: a transfer into the loan delivers its receiving
 * amount (converted at the latest rates when none is given, as its occurrences are), every other
 * item its amount. Null without an item or with an inactive one.
 */
export function loanPayment(db: Db, accountId: number, recurringId: number | null): LoanPayment | null {
  if (recurringId === null || recurringId === undefined) return null;
  const item = getRecurring(db, recurringId);
  if (!item || !item.active) return null;
  const intoLoan = item.kind === "transfer" && item.to_account_id === accountId;
  return {
    recurring_id: item.id,
    description: item.description,
    amount: intoLoan ? transferToAmount(db, item) : r22(Math.abs(item.amount)),
    freq: item.freq,
  };
}

/**
 * The payments still to come up to `to`: scheduled rows from the first of this month through
 * yesterday count as due today, then the rule's dates from today that are neither skipped nor
 * already cleared on their own date.
 */
export function pendingPayments(db: Db, item: RecurringItem, to: string): string[] {
  const now = today();
  const monthStart = `${now.slice(0, 7)}-01`;
  const overdue = (
    stmt(
      db,
      "SELECT COUNT(*) AS n FROM transactions WHERE recurring_id = ? AND status = 'scheduled' AND date >= ? AND date < ?",
    ).get(item.id, monthStart, now) as { n: number }
  ).n;
  const out: string[] = Array.from({ length: overdue }, () => now);
  const skipped = skippedDates(db, item.id);
  const cleared = clearedDates(db, item.id);
  for (const d of occurrences(item, now, to)) if (!skipped.has(d) && !cleared.has(d)) out.push(d);
  return out.sort();
}

/** Where a loan's schedule starts: the first of last month when a payment is still due this month, else today. */
export function amortFrom(db: Db, recurringId: number | null): string {
  const now = today();
  if (recurringId === null || recurringId === undefined) return now;
  const item = getRecurring(db, recurringId);
  if (item && pendingPayments(db, item, monthEnd(now)).length > 0) return `${addMonthsStr(now.slice(0, 7), -1)}-01`;
  return now;
}

/** Today's balances of the accounts with loan terms (all a loan's schedule reads), by account id. */
export function balancesToday(db: Db): Map<number, AccountBalance> {
  return new Map(accountBalancesOf(db, allTerms(db).map((t) => t.account_id), today()).map((a) => [a.id, a]));
}

/** The amortization of every loan with an active paying item. */
export function loanAmortizations(db: Db): LoanAmortization[] {
  const balances = balancesToday(db);
  const out: LoanAmortization[] = [];
  for (const terms of allTerms(db)) {
    if (terms.recurring_id === null) continue;
    const account = balances.get(terms.account_id);
    if (!account || !LOAN_TYPES.includes(account.type)) continue;
    const pay = loanPayment(db, terms.account_id, terms.recurring_id);
    if (!pay) continue;
    const am = amortize(
      account.balance,
      { ...terms, payment: pay.amount, freq: pay.freq },
      amortFrom(db, pay.recurring_id),
    );
    out.push({ terms, account, pay, am });
  }
  return out;
}

/** Per paying item, what its occurrences become at and after the payoff of its loan. */
export function loanPaymentEnds(db: Db): Map<number, LoanPaymentEnd> {
  const out = new Map<number, LoanPaymentEnd>();
  for (const la of loanAmortizations(db)) {
    if (la.am.payoff === null) continue;
    const item = getRecurring(db, la.pay.recurring_id);
    if (!item) continue;
    const expense = item.kind === "expense";
    const perYear = paymentsPerYear(item.freq);
    const escrowMonthly = la.terms.escrow_monthly || 0;
    const extra = la.terms.extra_monthly || 0;
    const payment = la.pay.amount;
    out.set(item.id, {
      end: monthEnd(la.am.payoff),
      escrow: expense ? r22((escrowMonthly * 12) / perYear) : 0,
      category_id: expense ? item.category_id : null,
      pi_monthly: Math.max(0, r22((payment * perYear) / 12 - (expense ? escrowMonthly : 0) + extra)),
      extra_factor: extra > 0 && payment > 0 ? 1 + (extra * 12) / perYear / payment : 1,
    });
  }
  return out;
}

/**
 * What an item's occurrence on a date becomes: "unchanged", a replacement, or null for none.
 * `postings` is asked for only when a replacement needs them.
 */
export function afterPayoff(
  item: Pick<RecurringItem, "description" | "account_id">,
  end: LoanPaymentEnd | null | undefined,
  date: string,
  postings: () => readonly OccurrencePosting[],
): "unchanged" | PayoffReplacement | null {
  if (!end) return "unchanged";
  if (date <= end.end) {
    if (end.extra_factor === 1) return "unchanged";
    return {
      description: item.description,
      postings: postings().map((p) => ({ account_id: p.account_id, amount: r22(p.amount * end.extra_factor) })),
    };
  }
  if (!(end.escrow > 0)) return null;
  return {
    description: `${item.description} (taxes & insurance)`,
    postings: [{ account_id: item.account_id, amount: -end.escrow }],
  };
}
