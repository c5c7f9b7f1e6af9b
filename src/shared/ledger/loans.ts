/**
 * Loans and receivables on the books: their terms, the recurring item that pays them, the
 * amortization from today's balance, and how the payoff reaches back into the scheduled payments
 * (stopping them, shrinking them to the escrow, or enlarging them by the extra principal).
 */
import type { Db } from "../db";
import { addMonthsStr, monthEnd } from "../dates";
import { occurrences } from "../recurrence";
import { amortize, paymentsPerYear, type Amortization } from "../amortization";
import { accountBalances, type AccountBalance } from "./accounts";
import { materialize } from "./recurring";
import {
  clearedDates,
  getRecurring,
  skippedDates,
  transferToAmount,
  type OccurrencePosting,
  type RecurringItem,
} from "./recurringread";
import { r22, today } from "./settings";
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

export interface LoanTermsInput {
  account_id: unknown;
  apr?: unknown;
  escrow_monthly?: unknown;
  extra_monthly?: unknown;
  recurring_id?: unknown;
}

export interface LoanPayment {
  recurring_id: number;
  description: string;
  amount: number;
  freq: string;
}

export interface LoanSummary {
  account_id: number;
  terms: LoanTerms;
  payment: LoanPayment | null;
  /** Today's balance in the account's currency, sign kept. */
  balance: number;
  from: string;
  per_month: number | null;
  payoff: string | null;
  months: number | null;
  interest: number | null;
}

export interface LoanPaymentCandidate {
  id: number;
  label: string;
  suggested: boolean;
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

export interface PrincipalStep {
  account_id: number;
  date: string;
  d: number;
}

/** A replacement occurrence after payoff (or with the extra principal riding on it). */
export interface PayoffReplacement {
  description: string;
  postings: OccurrencePosting[];
}

const NOT_A_LOAN = "Loan terms are for loan and receivable accounts";

// ---------------------------------------------------------------------------
// Terms
// ---------------------------------------------------------------------------

const TERMS_SQL = "SELECT account_id, apr, escrow_monthly, extra_monthly, recurring_id FROM loan_terms";

export function getLoanTerms(db: Db, accountId: number): LoanTerms | null {
  return (stmt(db, `${TERMS_SQL} WHERE account_id = ?`).get(accountId) as LoanTerms | undefined) ?? null;
}

function allTerms(db: Db): LoanTerms[] {
  return stmt(db, `${TERMS_SQL} ORDER BY rowid`).all() as LoanTerms[];
}

function accountType(db: Db, id: number): string | null {
  const row = stmt(db, "SELECT type FROM accounts WHERE id = ?").get(id) as { type: string } | undefined;
  return row?.type ?? null;
}

function isLoanAccount(db: Db, id: number): boolean {
  const type = accountType(db, id);
  return type !== null && LOAN_TYPES.includes(type);
}

function finiteOr0(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Stores a loan's terms, then rebuilds the occurrences of the previous and the new paying item. */
export function saveLoanTerms(db: Db, terms: LoanTermsInput): void {
  const accountId = Number(terms.account_id);
  if (!Number.isInteger(accountId) || !isLoanAccount(db, accountId)) throw new Error(NOT_A_LOAN);
  const raw = terms.recurring_id;
  const rid = raw === null || raw === undefined || raw === "" || Number(raw) === 0 ? null : Number(raw);
  if (rid !== null && (!Number.isInteger(rid) || !getRecurring(db, rid))) throw new Error("No such recurring item.");
  db.transaction(() => {
    const before = getLoanTerms(db, accountId);
    stmt(
      db,
      `INSERT INTO loan_terms (account_id, apr, escrow_monthly, extra_monthly, recurring_id) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET apr = excluded.apr, escrow_monthly = excluded.escrow_monthly,
         extra_monthly = excluded.extra_monthly, recurring_id = excluded.recurring_id`,
    ).run(accountId, finiteOr0(terms.apr), finiteOr0(terms.escrow_monthly), finiteOr0(terms.extra_monthly), rid);
    const items = new Set<number>();
    if (before?.recurring_id) items.add(before.recurring_id);
    if (rid !== null) items.add(rid);
    for (const id of items) materialize(db, id);
  })();
}

/** Materialises every distinct item that pays a loan: any balance change can move a payoff month. */
export function refreshLoanPayments(db: Db): void {
  const ids = stmt(db, "SELECT DISTINCT recurring_id AS id FROM loan_terms WHERE recurring_id IS NOT NULL ORDER BY recurring_id").all() as {
    id: number;
  }[];
  if (ids.length === 0) return;
  // Rebuilding one item's scheduled rows moves no cleared balance, so the ends hold for all of them.
  const ends = loanPaymentEnds(db);
  for (const { id } of ids) materialize(db, id, ends);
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

function balancesToday(db: Db): Map<number, AccountBalance> {
  return new Map(accountBalances(db, today()).map((a) => [a.id, a]));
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

/**
 * The principal a loan paid by an expense loses each month, for projections: no posting moves
 * such a loan's balance, so the schedule's principal is spread over the month's payment dates.
 */
export function loanPrincipalSteps(db: Db, from: string, to: string): PrincipalStep[] {
  const out: PrincipalStep[] = [];
  for (const la of loanAmortizations(db)) {
    if (la.account.type !== "loan" || !(la.account.balance < 0) || la.am.rows.length === 0) continue;
    const item = getRecurring(db, la.pay.recurring_id);
    if (!item) continue;
    const loan = la.account.id;
    if (item.account_id === loan || item.to_account_id === loan || item.via_account_id === loan) continue;
    const byMonth = new Map<string, string[]>();
    for (const d of pendingPayments(db, item, to)) {
      if (d < from) continue;
      const m = d.slice(0, 7);
      byMonth.set(m, [...(byMonth.get(m) ?? []), d]);
    }
    for (const row of la.am.rows) {
      let dates = byMonth.get(row.month);
      if (!dates) {
        const last = monthEnd(row.month);
        dates = last <= to ? [last] : [];
      }
      for (const date of dates) out.push({ account_id: loan, date, d: r22(row.principal / dates.length) });
    }
  }
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

// ---------------------------------------------------------------------------
// Summaries and candidates
// ---------------------------------------------------------------------------

/** One summary per loan or receivable account with terms, in the order the terms were stored. */
export function loanSummaries(db: Db): LoanSummary[] {
  const balances = balancesToday(db);
  const out: LoanSummary[] = [];
  for (const terms of allTerms(db)) {
    const account = balances.get(terms.account_id);
    if (!account || !LOAN_TYPES.includes(account.type)) continue;
    const payment = loanPayment(db, terms.account_id, terms.recurring_id);
    const from = amortFrom(db, payment ? payment.recurring_id : null);
    const am = payment ? amortize(account.balance, { ...terms, payment: payment.amount, freq: payment.freq }, from) : null;
    const finite = am !== null && Number.isFinite(am.months);
    out.push({
      account_id: terms.account_id,
      terms,
      payment,
      balance: account.balance,
      from,
      per_month: am ? am.perMonth : null,
      payoff: am ? am.payoff : null,
      months: finite ? am.months : null,
      interest: finite ? am.interest : null,
    });
  }
  return out;
}

const AMOUNT_LABEL = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/** The active items that might pay the loan, the likely ones first. */
export function loanPaymentCandidates(db: Db, accountId: number): LoanPaymentCandidate[] {
  const acct = stmt(db, "SELECT name FROM accounts WHERE id = ?").get(accountId) as { name: string } | undefined;
  const words = (acct?.name ?? "")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 3);
  const items = stmt(
    db,
    `SELECT r.*, c.name AS category_name FROM recurring r LEFT JOIN categories c ON c.id = r.category_id
     WHERE r.active = 1`,
  ).all() as (RecurringItem & { category_name: string | null })[];
  const scored = items.map((it) => {
    let score = 0;
    if (it.kind === "transfer" && (it.account_id === accountId || it.to_account_id === accountId)) score = 2;
    else {
      const text = `${it.description} ${it.category_name ?? ""}`.toLowerCase();
      if (words.some((w) => text.includes(w))) score = 1;
    }
    return { it, score };
  });
  scored.sort((a, b) => b.score - a.score || a.it.description.localeCompare(b.it.description));
  return scored.map(({ it, score }) => ({
    id: it.id,
    label: `${it.description} \u00b7 ${AMOUNT_LABEL.format(it.amount)} ${it.freq}`,
    suggested: score > 0,
  }));
}
