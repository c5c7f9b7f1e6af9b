/**
 * The first stage of every plan call: the books read once into `PlanBooks`, with one start date.
 * Reading is most of the cost of a projection, and a call that crossed midnight would otherwise
 * mix two start dates; every later stage works from this snapshot.
 */
import type { Db } from "../../shared/db";
import { amortize } from "../../shared/amortization";
import { isDate, parseDate } from "../../shared/dates";
import { accountBalances } from "../../shared/ledger/accounts";
import { loanSummaries } from "../../shared/ledger/loans";
import { NATIVE_SQL, nativeCurrency, toNative } from "../../shared/ledger/rates";
import { today } from "../../shared/ledger/settings";
import { stmt } from "../../shared/ledger/stmt";
import { withReadCache } from "../../shared/readcache";
import { ssPaymentAt } from "../../shared/types";
import { propertyLoans } from "../networth";
import { planAccounts, planInputs, type PlanAccount, type PlanInputsView } from "../plan";
import { BUCKET_CODES, CASH, REAL_ESTATE, ROTH, SOCIAL, TAXABLE, num, numOrNull } from "./numbers";

/** A loan as the projection sees it, amounts already in the native currency. */
export interface LoanModel {
  account_id: number;
  /** Has a payment and a monthly amount. */
  amortizing: boolean;
  /** Today's absolute balance. */
  abs_balance: number;
  escrow_monthly: number;
  /** Schedule payments per calendar year (the first year counts twelve months). */
  payments: Map<number, number>;
  /** Balance after the last schedule month of each calendar year the schedule covers. */
  end_balances: Map<number, number>;
  first_row_year: number | null;
  last_row_year: number | null;
  last_balance: number;
}

/** One plan account, its settings reduced to the numbers the year loop uses. */
export interface AccountModel {
  index: number;
  id: number;
  bucket: number;
  balance: number;
  basis: number;
  /** Taxable: the share of a withdrawal that is a long-term gain. */
  gain_share: number;
  rate: number;
  yield: number;
  premium_yield: number;
  growth: number;
  rent_monthly: number;
  rent_growth: number;
  vacancy: number;
  mgmt: number;
  maint: number;
  tax_insurance_annual: number | null;
  taxable_share: number;
  loan: LoanModel | null;
  type: string;
}

/** A Social Security payment: monthly, in the native currency, from the claim age on. */
export interface SocialPayment {
  monthly: number;
  claim_age: number;
}

/** The books as one top-level plan call reads them. */
export interface PlanBooks {
  /** The start date used. */
  as_of: string;
  /** Whether the caller gave the start date (it then also starts the loan schedules). */
  as_of_given: boolean;
  first_year: number;
  first_month: number;
  inputs: PlanInputsView;
  /** Year and month of the saved birth month, or null. */
  birth: { year: number; month: number } | null;
  /** The plan accounts in the plan, in plan order, as `planAccounts` gave them. */
  plan_accounts: PlanAccount[];
  models: AccountModel[];
  social: SocialPayment[];
  has_roth_without_basis: boolean;
  loans: LoanModel[];
  /** Σ |balance| of the amortizing loans. */
  amortizing_debt: number;
  /** Σ min(0, balance) of credit cards and loans that do not amortize; negative. */
  other_debt: number;
  mortgage_payoff: string | null;
  /** The net of the six whole months before the start month, per month, at least 0. */
  recent_saving: number;
}

/** Checks a start date handed in from outside. */
export function checkAsOf(asOf: unknown): string | null {
  if (asOf == null || asOf === "") return null;
  if (!isDate(asOf)) throw new Error(`The plan's start date must be a date in the form YYYY-MM-DD, not "${String(asOf)}".`);
  return asOf;
}

/**
 * Reads everything a plan projection needs, once. `asOf` is the caller's start date (validated);
 * without one the start is today, taken here once for the whole call.
 */
export function loadPlanBooks(db: Db, asOf?: string | null): PlanBooks {
  const given = checkAsOf(asOf);
  const start = given ?? today();
  return withReadCache(db, () => readPlanBooks(db, start, given != null));
}

function readPlanBooks(db: Db, start: string, startGiven: boolean): PlanBooks {
  const { y: firstYear, m: firstMonth } = parseDate(start);
  const inputs = planInputs(db);
  const birth = birthOf(inputs);
  const inPlan = planAccounts(db).filter((a) => a.in_plan);
  const { loans, payoff } = loanModels(db, start, startGiven, firstYear);
  const accounts = accountModels(db, inPlan, loans, birth);
  const debt = debtTotals(db, loans);
  return {
    as_of: start,
    as_of_given: startGiven,
    first_year: firstYear,
    first_month: firstMonth,
    inputs,
    birth,
    plan_accounts: inPlan,
    models: accounts.models,
    social: accounts.social,
    has_roth_without_basis: accounts.has_roth_without_basis,
    loans,
    amortizing_debt: debt.amortizing,
    other_debt: debt.other,
    mortgage_payoff: payoff,
    recent_saving: recentSaving(db, start),
  };
}

/** Year and month of the saved birth month (the month kept within 1…12), or null. */
function birthOf(inputs: PlanInputsView): PlanBooks["birth"] {
  const birthMatch = inputs.birth != null ? /^(\d{4})-(\d{1,2})/.exec(inputs.birth) : null;
  return birthMatch ? { year: Number(birthMatch[1]), month: Math.min(12, Math.max(1, Number(birthMatch[2]) || 1)) } : null;
}

// ---------------------------------------------------------------------------
// The plan accounts
// ---------------------------------------------------------------------------

interface AccountsRead {
  models: AccountModel[];
  social: SocialPayment[];
  has_roth_without_basis: boolean;
}

/** The plan accounts as models in plan order, with the Social Security payments they hold. */
function accountModels(db: Db, inPlan: readonly PlanAccount[], loans: readonly LoanModel[], birth: PlanBooks["birth"]): AccountsRead {
  const loanById = new Map(loans.map((l) => [l.account_id, l]));
  const hasRealEstate = inPlan.some((a) => a.bucket === "real_estate");
  const links = hasRealEstate ? propertyLoans(db) : new Map<number, number | null>();
  const shares = gainShares(
    db,
    inPlan.filter((a) => a.bucket === "taxable").map((a) => a.id),
  );

  const social: SocialPayment[] = [];
  let rothWithoutBasis = false;
  const models: AccountModel[] = [];
  for (const a of inPlan) {
    const s = a.settings;
    const bucket = Object.hasOwn(BUCKET_CODES, a.bucket) ? BUCKET_CODES[a.bucket]! : CASH;
    if (bucket === SOCIAL) {
      const payment = socialPaymentOf(db, s, birth);
      if (payment) social.push(payment);
    }
    if (bucket === ROTH && s.roth_basis == null) rothWithoutBasis = true;
    const loan = bucket === REAL_ESTATE ? propertyLoanOf(a.id, numOrNull(s.loan_id), links, loanById) : null;
    models.push(accountModel(models.length, a, bucket, shares, loan));
  }
  return { models, social, has_roth_without_basis: rothWithoutBasis };
}

/** A Social Security account's payment at its claim age, or null when it pays nothing. */
function socialPaymentOf(db: Db, s: PlanAccount["settings"], birth: PlanBooks["birth"]): SocialPayment | null {
  if (!(num(s.ss_monthly) > 0)) return null;
  const claimAge = num(s.ss_claim_age ?? 67);
  return { monthly: toNative(db, ssPaymentAt(s, claimAge, birth?.year ?? null), "USD"), claim_age: claimAge };
}

/**
 * The loan on a property: the one its settings name, else the one linked to it in the books. A
 * linked loan that is not among the loans counts as one that never pays.
 */
function propertyLoanOf(
  propertyId: number,
  own: number | null,
  links: ReadonlyMap<number, number | null>,
  loanById: ReadonlyMap<number, LoanModel>,
): LoanModel | null {
  const linked = own ?? links.get(propertyId) ?? null;
  if (linked == null) return null;
  return loanById.get(linked) ?? emptyLoan(linked, false);
}

function emptyLoan(accountId: number, amortizing: boolean): LoanModel {
  return {
    account_id: accountId,
    amortizing,
    abs_balance: 0,
    escrow_monthly: 0,
    payments: new Map(),
    end_balances: new Map(),
    first_row_year: null,
    last_row_year: null,
    last_balance: 0,
  };
}

function accountModel(index: number, a: PlanAccount, bucket: number, shares: ReadonlyMap<number, number>, loan: LoanModel | null): AccountModel {
  const s = a.settings;
  const balance = Math.max(0, num(a.usd));
  return {
    index,
    id: a.id,
    bucket,
    balance,
    basis: bucket === ROTH ? Math.min(balance, num(s.roth_basis)) : 0,
    gain_share: bucket === TAXABLE ? (shares.get(a.id) ?? 0.5) : 0,
    rate: num(s.rate),
    yield: num(s.yield),
    premium_yield: num(s.premium_yield),
    growth: num(s.growth),
    rent_monthly: num(s.rent_monthly),
    rent_growth: num(s.rent_growth),
    vacancy: num(s.vacancy),
    mgmt: num(s.mgmt),
    maint: num(s.maint),
    tax_insurance_annual: numOrNull(s.tax_insurance_annual),
    taxable_share: s.taxable_share == null ? 0.5 : num(s.taxable_share),
    loan,
    type: a.type,
  };
}

/** The holdings of the latest snapshot of each account that count for the gain share. */
function gainShares(db: Db, accountIds: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  const latest = stmt(db, "SELECT id FROM snapshots WHERE account_id = ? ORDER BY as_of DESC, id DESC LIMIT 1");
  const sums = stmt(
    db,
    `SELECT COALESCE(SUM(value), 0) AS value, SUM(cost_basis) AS cost, COUNT(*) AS n FROM holdings
      WHERE snapshot_id = ? AND cost_basis IS NOT NULL AND kind NOT IN ('cash', 'margin', 'option')`,
  );
  for (const id of accountIds) {
    const snap = latest.get(id) as { id: number } | undefined;
    if (!snap) continue;
    const s = sums.get(snap.id) as { value: number; cost: number | null; n: number };
    if (s.n === 0 || s.cost == null || s.value === 0) continue;
    out.set(id, Math.min(1, Math.max(0, 1 - s.cost / s.value)));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Loans, debt and saving
// ---------------------------------------------------------------------------

function loanModels(db: Db, start: string, startGiven: boolean, firstYear: number): { loans: LoanModel[]; payoff: string | null } {
  const native = nativeCurrency(db);
  const currencyOf = new Map(
    (stmt(db, "SELECT id, currency FROM accounts").all() as { id: number; currency: string }[]).map((a) => [a.id, a.currency]),
  );
  const loans: LoanModel[] = [];
  let payoff: string | null = null;
  for (const s of loanSummaries(db)) {
    const cur = currencyOf.get(s.account_id) ?? "USD";
    const toNativeFactor = cur === native ? 1 : toNative(db, 1, cur);
    const amortizing = s.payment != null && s.per_month != null;
    const model: LoanModel = {
      ...emptyLoan(s.account_id, amortizing),
      abs_balance: Math.abs(num(s.balance) * toNativeFactor),
      escrow_monthly: num(s.terms.escrow_monthly) * toNativeFactor,
    };
    if (amortizing) {
      if (s.payoff != null && (payoff == null || s.payoff > payoff)) payoff = s.payoff;
      const from = startGiven ? start : s.from || start;
      const am = amortize(
        num(s.balance) * toNativeFactor,
        {
          apr: s.terms.apr,
          payment: num(s.payment!.amount) * toNativeFactor,
          freq: s.payment!.freq,
          escrow_monthly: num(s.terms.escrow_monthly) * toNativeFactor,
          extra_monthly: num(s.terms.extra_monthly) * toNativeFactor,
        },
        from,
      );
      for (const row of am.rows) {
        const yr = Number(row.month.slice(0, 4));
        model.payments.set(yr, (model.payments.get(yr) ?? 0) + row.payment);
        model.end_balances.set(yr, row.balance);
        if (model.first_row_year == null) model.first_row_year = yr;
        model.last_row_year = yr;
        model.last_balance = row.balance;
      }
      const first = am.rows[0];
      if (first && Number(first.month.slice(0, 4)) === firstYear) {
        const monthNo = Number(first.month.slice(5, 7));
        model.payments.set(firstYear, (model.payments.get(firstYear) ?? 0) + first.payment * (monthNo - 1));
      }
    }
    loans.push(model);
  }
  return { loans, payoff };
}

/** A loan's balance at the end of a year, in the native currency (not deflated). */
export function loanBalanceAt(loan: LoanModel, year: number): number {
  if (!loan.amortizing) return 0;
  if (loan.first_row_year == null || year < loan.first_row_year) return loan.abs_balance;
  if (year >= loan.last_row_year!) return loan.last_balance;
  return loan.end_balances.get(year) ?? loan.abs_balance;
}

/** The amortizing loans' debt, and the other debt of cards and loans that do not amortize. */
function debtTotals(db: Db, loans: readonly LoanModel[]): { amortizing: number; other: number } {
  let amortizingDebt = 0;
  const amortizingIds = new Set<number>();
  for (const l of loans) {
    if (!l.amortizing) continue;
    amortizingDebt += l.abs_balance;
    amortizingIds.add(l.account_id);
  }
  let otherDebt = 0;
  for (const a of accountBalances(db)) {
    if (a.archived) continue;
    if (a.type === "credit_card" || (a.type === "loan" && !amortizingIds.has(a.id))) {
      otherDebt += Math.min(0, toNative(db, a.balance, a.currency));
    }
  }
  return { amortizing: amortizingDebt, other: otherDebt };
}

/** The net of cleared income and expense over the six whole months before `asOf`'s month, per month. */
function recentSaving(db: Db, asOf: string): number {
  const { y, m } = parseDate(asOf);
  const startIndex = y * 12 + (m - 1) - 6;
  const from = `${String(Math.floor(startIndex / 12)).padStart(4, "0")}-${String((startIndex % 12) + 1).padStart(2, "0")}-01`;
  const to = `${asOf.slice(0, 7)}-01`;
  const sql = `SELECT COALESCE(SUM(${NATIVE_SQL(nativeCurrency(db))}), 0) AS s
      FROM postings p JOIN transactions t ON t.id = p.txn_id JOIN accounts a ON a.id = p.account_id
     WHERE t.status = 'cleared' AND t.kind IN ('income', 'expense') AND COALESCE(p.is_change, 0) = 0
       AND t.date >= ? AND t.date < ?`;
  const s = (stmt(db, sql).get(from, to) as { s: number }).s;
  return Math.max(0, s / 6);
}
