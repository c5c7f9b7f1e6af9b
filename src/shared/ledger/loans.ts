/**
 * Loans and receivables on the books: saving their terms (which rebuilds the paying item's
 * occurrences), the summaries the screens show, the principal projections take off each month,
 * and the items that might pay a loan. The schedule itself (payment, amortization, payoff) is
 * worked out in ./loanschedule, below the recurring items that read it.
 */
import type { Db } from "../db";
import { monthEnd } from "../dates";
import { r22 } from "../money";
import { amortize } from "../amortization";
import {
  allTerms,
  amortFrom,
  balancesToday,
  getLoanTerms,
  LOAN_TYPES,
  loanAmortizations,
  loanPayment,
  loanPaymentEnds,
  pendingPayments,
  type LoanPayment,
  type LoanTerms,
} from "./loanschedule";
import { materialize } from "./recurring";
import { getRecurring, type RecurringItem } from "./recurringread";
import { stmt } from "./stmt";


export interface LoanTermsInput {
  account_id: unknown;
  apr?: unknown;
  escrow_monthly?: unknown;
  extra_monthly?: unknown;
  recurring_id?: unknown;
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

export interface PrincipalStep {
  account_id: number;
  date: string;
  d: number;
}

const NOT_A_LOAN = "Loan terms are for loan and receivable accounts";

// ---------------------------------------------------------------------------
// Terms
// ---------------------------------------------------------------------------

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
// Principal for projections
// ---------------------------------------------------------------------------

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
