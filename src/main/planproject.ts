/**
 * The yearly retirement projection, its coverage of the desired and the minimum spending, and the
 * plan report of the command line.
 *
 * Everything is in today's money in the books' native currency: nominal rates become real ones
 * with the scenario's inflation and fixed nominal payments (loan instalments) shrink year by year.
 *
 * A top-level call (one projection for the window, a coverage, a report, a Monte Carlo run) reads
 * the books once into `PlanBooks`, with one start date, and every inner projection works from that
 * snapshot. Reading is most of the cost of a projection, and a run that crossed midnight would
 * otherwise mix two start dates. The year loop itself works on typed arrays so that a Monte Carlo
 * run of ten thousand projections stays well under a second.
 */
import type { Db } from "../shared/db";
import { amortize } from "../shared/amortization";
import { isDate, parseDate } from "../shared/dates";
import { numOrNull } from "../shared/fieldread";
import { accountBalances } from "../shared/ledger/accounts";
import { loanSummaries } from "../shared/ledger/loans";
import { NATIVE_SQL, nativeCurrency, toNative } from "../shared/ledger/rates";
import { today } from "../shared/ledger/settings";
import { stmt } from "../shared/ledger/stmt";
import { withReadCache } from "../shared/readcache";
import { ssPaymentAt } from "../shared/types";
import { federalTax } from "./fedtax";
import { propertyLoans } from "./networth";
import {
  effectiveAssumptions,
  listScenarios,
  planAccounts,
  planInputs,
  type EffectiveAssumptions,
  type PlanAccount,
  type PlanAssumptions,
  type PlanInputsView,
} from "./plan";
import type {
  CoverageLine,
  PlanCoverageView,
  PlanProjection,
  PlanReport,
  PlanStart,
  PlanSummary,
  PlanYear,
  ScenarioInput,
  StepKey,
} from "../shared/planview";

export type {
  CoverageLine,
  PlanCapacity,
  PlanCoverageView,
  PlanMilestones,
  PlanProjection,
  PlanProjectionAccount,
  PlanReport,
  PlanStart,
  PlanSummary,
  PlanYear,
  ScenarioInput,
  StepKey,
} from "../shared/planview";

// ===========================================================================
// Records
// ===========================================================================

export interface PlanRunOptions {
  /** Start date "YYYY-MM-DD" (default today). A given date also starts the loan schedules. */
  as_of?: string | null;
  /** Replaces the scenario's desired monthly spending. */
  spend_monthly?: number | null;
  /** Every retired year spends what it can. */
  at_capacity?: boolean;
  /** Skip the second, at-capacity run. */
  no_capacity?: boolean;
  /** Yearly market shocks (natural-log returns) by year offset; a missing entry counts 0. */
  shocks?: ArrayLike<number> | null;
}

export const PLAN_UNITS = "today's dollars (real)";

export const NO_SS_WARNING =
  "No Social Security in the plan (add a Social Security account with its start age and monthly payment) — Social Security counts as $0.";
export const ROTH_BASIS_WARNING =
  "A Roth account has no contribution basis set (click it under Accounts) — it is treated as locked until 59½.";

/** The withdrawal order, tried in this order every year. */
export const STEPS: readonly StepKey[] = ["cash", "taxable", "roth_basis", "traditional_ira", "roth_earnings", "hsa"];

// Bucket codes of the year loop.
const CASH = 0;
const TAXABLE = 1;
const IRA = 2;
const ROTH = 3;
const HSA = 4;
const REAL_ESTATE = 5;
const COLLECTION = 6;
const SOCIAL = 7;
const BUCKET_CODES: Readonly<Record<string, number>> = {
  cash: CASH,
  taxable: TAXABLE,
  traditional_ira: IRA,
  roth: ROTH,
  hsa: HSA,
  real_estate: REAL_ESTATE,
  collection: COLLECTION,
  social_security: SOCIAL,
};

/** The projection's cash floor: all cash above it may be drawn. */
const CASH_FLOOR = 0;

// ===========================================================================
// Small helpers
// ===========================================================================

/** A stored number, or 0 for null, missing or unreadable values. */
function num(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  // Only numbers and their texts count; a list or an object from outside reads as nothing.
  if (v == null || v === "" || typeof v === "object") return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Whole units, halves upward (−2.5 gives −2); never a negative zero. */
function whole(n: number): number {
  const v = Math.round(n);
  return v === 0 ? 0 : v;
}

function round3(n: number): number {
  const v = Math.round(n * 1000) / 1000;
  return v === 0 ? 0 : v;
}

/** Checks a start date handed in from outside. */
export function checkAsOf(asOf: unknown): string | null {
  if (asOf == null || asOf === "") return null;
  if (!isDate(asOf)) throw new Error(`The plan's start date must be a date in the form YYYY-MM-DD, not "${String(asOf)}".`);
  return asOf;
}

// ===========================================================================
// Reading the books once
// ===========================================================================

/** A loan as the projection sees it, amounts already in the native currency. */
interface LoanModel {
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
interface AccountModel {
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
  social: { monthly: number; claim_age: number }[];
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

function loanModels(db: Db, start: string, startGiven: boolean, firstYear: number): { loans: LoanModel[]; payoff: string | null } {
  const native = nativeCurrency(db);
  const currencyOf = new Map(
    (stmt(db, "SELECT id, currency FROM accounts").all() as { id: number; currency: string }[]).map((a) => [a.id, a.currency]),
  );
  const loans: LoanModel[] = [];
  let payoff: string | null = null;
  for (const s of loanSummaries(db)) {
    const cur = currencyOf.get(s.account_id) ?? "USD";
    const f = cur === native ? 1 : toNative(db, 1, cur);
    const amortizing = s.payment != null && s.per_month != null;
    const model: LoanModel = {
      account_id: s.account_id,
      amortizing,
      abs_balance: Math.abs(num(s.balance) * f),
      escrow_monthly: num(s.terms.escrow_monthly) * f,
      payments: new Map(),
      end_balances: new Map(),
      first_row_year: null,
      last_row_year: null,
      last_balance: 0,
    };
    if (amortizing) {
      if (s.payoff != null && (payoff == null || s.payoff > payoff)) payoff = s.payoff;
      const from = startGiven ? start : s.from || start;
      const am = amortize(
        num(s.balance) * f,
        {
          apr: s.terms.apr,
          payment: num(s.payment!.amount) * f,
          freq: s.payment!.freq,
          escrow_monthly: num(s.terms.escrow_monthly) * f,
          extra_monthly: num(s.terms.extra_monthly) * f,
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
function loanBalanceAt(loan: LoanModel, year: number): number {
  if (!loan.amortizing) return 0;
  if (loan.first_row_year == null || year < loan.first_row_year) return loan.abs_balance;
  if (year >= loan.last_row_year!) return loan.last_balance;
  return loan.end_balances.get(year) ?? loan.abs_balance;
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
  const birthMatch = inputs.birth != null ? /^(\d{4})-(\d{1,2})/.exec(inputs.birth) : null;
  const birth = birthMatch
    ? { year: Number(birthMatch[1]), month: Math.min(12, Math.max(1, Number(birthMatch[2]) || 1)) }
    : null;

  const inPlan = planAccounts(db).filter((a) => a.in_plan);
  const { loans, payoff } = loanModels(db, start, startGiven, firstYear);
  const loanById = new Map(loans.map((l) => [l.account_id, l]));
  const hasRealEstate = inPlan.some((a) => a.bucket === "real_estate");
  const links = hasRealEstate ? propertyLoans(db) : new Map<number, number | null>();
  const shares = gainShares(
    db,
    inPlan.filter((a) => a.bucket === "taxable").map((a) => a.id),
  );

  const social: PlanBooks["social"] = [];
  let rothWithoutBasis = false;
  const models: AccountModel[] = [];
  for (const a of inPlan) {
    const s = a.settings;
    const bucket = BUCKET_CODES[a.bucket] ?? CASH;
    const balance = Math.max(0, num(a.usd));
    if (bucket === SOCIAL) {
      if (num(s.ss_monthly) > 0) {
        const claimAge = num(s.ss_claim_age ?? 67);
        social.push({ monthly: toNative(db, ssPaymentAt(s, claimAge, birth?.year ?? null), "USD"), claim_age: claimAge });
      }
    }
    if (bucket === ROTH && s.roth_basis == null) rothWithoutBasis = true;
    let loan: LoanModel | null = null;
    if (bucket === REAL_ESTATE) {
      const own = numOrNull(s.loan_id);
      const linked = own ?? links.get(a.id) ?? null;
      if (linked != null) {
        loan = loanById.get(linked) ?? {
          account_id: linked,
          amortizing: false,
          abs_balance: 0,
          escrow_monthly: 0,
          payments: new Map(),
          end_balances: new Map(),
          first_row_year: null,
          last_row_year: null,
          last_balance: 0,
        };
      }
    }
    models.push({
      index: models.length,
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
    });
  }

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

  return {
    as_of: start,
    as_of_given: startGiven,
    first_year: firstYear,
    first_month: firstMonth,
    inputs,
    birth,
    plan_accounts: inPlan,
    models,
    social,
    has_roth_without_basis: rothWithoutBasis,
    loans,
    amortizing_debt: amortizingDebt,
    other_debt: otherDebt,
    mortgage_payoff: payoff,
    recent_saving: recentSaving(db, start),
  };
}

// ===========================================================================
// The frame of one scenario: everything that does not depend on the balances
// ===========================================================================

/** The per-year values of one scenario and spending level, shared by every path that runs it. */
export interface PlanFrame {
  books: PlanBooks;
  A: EffectiveAssumptions;
  spend_monthly: number;
  birth_year: number;
  birth_month: number;
  retire_year: number;
  y59: number;
  hsa_year: number;
  years: number[];
  yf: Float64Array;
  rs: Float64Array;
  ws: Float64Array;
  retired: Uint8Array;
  open59: Uint8Array;
  open_hsa: Uint8Array;
  deflator: Float64Array;
  rental_full: Float64Array;
  taxable_rental_full: Float64Array;
  pay: Float64Array;
  ss: Float64Array;
  retired_spend: Float64Array;
  one_off: Float64Array;
  /** One-off expenses from the year up to the year before the 59½ year. */
  ahead: Float64Array;
  property_debt: Float64Array;
  /** Real growth per account before the retired yield comes off a taxable account. */
  g_base: Float64Array;
  ss_claim_year: number | null;
  cash_savings: number;
  reinvest: number;
  cash_goal: number | null;
  monthly_saving: number;
  savings_cash: number;
  return_adjust: number;
  withdrawal_rate: number;
  /** Account indexes of each bucket, in plan order. */
  by_bucket: number[][];
}

/** The most years a projection covers: more than any life from today. */
export const MAX_PLAN_YEARS = 150;

/** Builds the frame of a scenario (its effective assumptions, the spending option applied). */
export function planFrame(books: PlanBooks, assumptions: PlanAssumptions | null | undefined, spendMonthly?: number | null): PlanFrame {
  const A = effectiveAssumptions(assumptions);
  const spend = spendMonthly != null ? num(spendMonthly) : num(A.spend_monthly);
  const firstYear = books.first_year;
  const birthYear = books.birth ? books.birth.year : firstYear - num(A.current_age);
  const birthMonth = books.birth ? books.birth.month : 1;
  const retireYear = birthYear + num(A.retire_age);
  const y59 = birthYear + 59 + (birthMonth > 6 ? 1 : 0);
  const hsaYear = birthYear + 65;
  const endYear = birthYear + num(A.life_expectancy);
  const count = endYear >= firstYear ? Math.floor(endYear - firstYear) + 1 : 0;
  // A projection walks year by year; ages from outside must not make that walk endless.
  if (count > MAX_PLAN_YEARS)
    throw new Error(`A plan runs at most ${MAX_PLAN_YEARS} years ahead: check the birth year, the current age and the life expectancy.`);
  const infl = num(A.inflation_us);
  const real = (rate: number) => (1 + rate) / (1 + infl) - 1;

  const years: number[] = new Array(count);
  const f64 = () => new Float64Array(count);
  const yf = f64();
  const rs = f64();
  const ws = f64();
  const retired = new Uint8Array(count);
  const open59 = new Uint8Array(count);
  const openHsa = new Uint8Array(count);
  const deflator = f64();
  const rentalFull = f64();
  const taxableRentalFull = f64();
  const pay = f64();
  const ss = f64();
  const retiredSpend = f64();
  const oneOff = f64();
  const ahead = f64();
  const propertyDebt = f64();

  const expenses = Array.isArray(A.expenses) ? A.expenses : [];
  const oneOffOf = (y: number) => {
    let s = 0;
    for (const e of expenses) if (e != null && num(e.year) === y) s += num(e.amount);
    return s;
  };
  const takeHome = num(books.inputs.take_home_annual);
  const split = num(A.spend_split_foreign);
  const inflForeign = num(A.inflation_foreign);
  const drift = num(A.fx_drift);
  const models = books.models;

  let ssClaimYear: number | null = null;
  const social = books.social.map((s) => {
    const start = Math.floor(birthYear + s.claim_age);
    if (ssClaimYear == null || start < ssClaimYear) ssClaimYear = start;
    return { monthly: s.monthly, start };
  });

  for (let k = 0; k < count; k++) {
    const y = firstYear + k;
    years[k] = y;
    const share = k === 0 ? (13 - books.first_month) / 12 : 1;
    const inRetire = y < retireYear ? 0 : y > retireYear ? 1 : 1 - (birthMonth - 1) / 12;
    const r = Math.min(share, inRetire);
    yf[k] = share;
    rs[k] = r;
    ws[k] = share - r;
    retired[k] = y >= retireYear ? 1 : 0;
    open59[k] = y >= y59 ? 1 : 0;
    openHsa[k] = y >= hsaYear ? 1 : 0;
    const defl = Math.pow(1 + infl, -k);
    deflator[k] = defl;

    let rental = 0;
    let taxableRental = 0;
    let debt = 0;
    for (const m of models) {
      if (m.bucket !== REAL_ESTATE) continue;
      const pi = m.loan ? (m.loan.payments.get(y) ?? 0) * defl : 0;
      if (m.loan) debt += loanBalanceAt(m.loan, y) * defl;
      if (m.rent_monthly === 0) {
        rental -= pi;
        continue;
      }
      const gross = m.rent_monthly * 12 * Math.pow((1 + m.rent_growth) / (1 + infl), k) * (1 - m.vacancy);
      const carrying = m.tax_insurance_annual ?? (m.loan ? 12 * m.loan.escrow_monthly : 0);
      const net = gross - gross * (m.mgmt + m.maint) - carrying - pi;
      rental += net;
      taxableRental += Math.max(0, net) * m.taxable_share;
    }
    rentalFull[k] = rental;
    taxableRentalFull[k] = taxableRental;
    propertyDebt[k] = debt;
    pay[k] = takeHome * ws[k];

    let ssYear = 0;
    for (const s of social) {
      if (y > s.start) ssYear += 12 * s.monthly;
      else if (y === s.start) ssYear += s.monthly * Math.max(0, 11 - birthMonth);
    }
    ss[k] = ssYear * share;

    const fx = Math.pow((1 + inflForeign) / (1 + infl), k) / Math.pow(1 + drift, k);
    retiredSpend[k] = r * spend * 12 * (1 - split + split * fx);
    oneOff[k] = oneOffOf(y);
  }
  // One-offs still ahead before the 59½ year, summed backwards.
  let acc = 0;
  for (let k = count - 1; k >= 0; k--) {
    if (years[k]! < y59) acc += oneOff[k]!;
    ahead[k] = years[k]! < y59 ? acc : 0;
  }
  // Years before the first projected year that are still before 59½ do not exist; expenses in
  // years before the first year are never ahead.

  const gBase = new Float64Array(models.length);
  const ra = num(A.return_adjust);
  const byBucket: number[][] = [[], [], [], [], [], [], [], []];
  for (const m of models) {
    byBucket[m.bucket]!.push(m.index);
    if (m.bucket === CASH) gBase[m.index] = real(m.rate);
    else if (m.bucket === REAL_ESTATE || m.bucket === COLLECTION) gBase[m.index] = real(m.growth);
    else if (m.bucket === SOCIAL) gBase[m.index] = 0;
    else gBase[m.index] = real(m.rate) + ra;
  }

  // Where money goes.
  const cashIdx = byBucket[CASH]!;
  const taxIdx = byBucket[TAXABLE]!;
  const reinvest = taxIdx.length ? taxIdx[0]! : cashIdx.length ? cashIdx[0]! : -1;
  let cashSavings = -1;
  const wanted = numOrNull(A.cash_savings_account_id);
  if (wanted != null) cashSavings = cashIdx.find((i) => models[i]!.id === wanted) ?? -1;
  if (cashSavings < 0) {
    let best = -1;
    for (const i of cashIdx) {
      const m = models[i]!;
      if (m.type !== "savings") continue;
      const b = best < 0 ? null : models[best]!;
      if (!b || m.rate > b.rate || (m.rate === b.rate && m.balance > b.balance)) best = i;
    }
    cashSavings = best >= 0 ? best : cashIdx.length ? cashIdx[0]! : -1;
  }
  const saving = A.savings_until_retire_monthly != null ? num(A.savings_until_retire_monthly) : books.recent_saving;

  return {
    books,
    A,
    spend_monthly: spend,
    birth_year: birthYear,
    birth_month: birthMonth,
    retire_year: retireYear,
    y59,
    hsa_year: hsaYear,
    years,
    yf,
    rs,
    ws,
    retired,
    open59,
    open_hsa: openHsa,
    deflator,
    rental_full: rentalFull,
    taxable_rental_full: taxableRentalFull,
    pay,
    ss,
    retired_spend: retiredSpend,
    one_off: oneOff,
    ahead,
    property_debt: propertyDebt,
    g_base: gBase,
    ss_claim_year: ssClaimYear,
    cash_savings: cashSavings,
    reinvest,
    cash_goal: numOrNull(A.cash_goal),
    monthly_saving: saving,
    savings_cash: num(A.savings_cash_monthly),
    return_adjust: ra,
    withdrawal_rate: num(A.withdrawal_rate),
    by_bucket: byBucket,
  };
}

// ===========================================================================
// The year loop
// ===========================================================================

/** What a lean run (Monte Carlo) keeps per year: whole units, as the full years report them. */
export interface LeanSink {
  liquid?: Float64Array;
  reachable?: Float64Array;
  surplus: Float64Array;
}

interface SimResult {
  years: PlanYear[] | null;
  cash_goal_year: number | null;
}

const STEP_BUCKET = [CASH, TAXABLE, ROTH, IRA, ROTH, HSA];
const STEP_CASH = 0;
const STEP_ROTH_BASIS = 2;
const STEP_IRA = 3;
const STEP_ROTH_EARNINGS = 4;
const STEP_HSA = 5;

/**
 * Runs the years of a frame. With `sink` only the per-year figures a Monte Carlo path needs are
 * written; otherwise the full `PlanYear` records are built.
 */
export function simulate(
  frame: PlanFrame,
  atCapacity: boolean,
  shocks: ArrayLike<number> | null | undefined,
  sink: LeanSink | null,
): SimResult {
  const models = frame.books.models;
  const nA = models.length;
  const count = frame.years.length;
  const bal = new Float64Array(nA);
  const basis = new Float64Array(nA);
  const bucketOf = new Uint8Array(nA);
  const yieldOf = new Float64Array(nA);
  const premOf = new Float64Array(nA);
  const gainOf = new Float64Array(nA);
  for (let i = 0; i < nA; i++) {
    const m = models[i]!;
    bal[i] = m.balance;
    basis[i] = m.basis;
    bucketOf[i] = m.bucket;
    yieldOf[i] = m.yield;
    premOf[i] = m.premium_yield;
    gainOf[i] = m.gain_share;
  }
  const take = new Float64Array(nA);
  const takeEarn = new Float64Array(nA);
  const premStart = new Float64Array(nA);
  const byBucket = frame.by_bucket;
  const cashIdx = byBucket[CASH]!;
  const taxIdx = byBucket[TAXABLE]!;
  const rothIdx = byBucket[ROTH]!;
  const { y59, retire_year: retireYear, cash_savings: csa, reinvest, cash_goal: goal } = frame;
  const gBase = frame.g_base;
  const wr = frame.withdrawal_rate;
  const otherDebt = frame.books.other_debt;
  const takeHome = num(frame.books.inputs.take_home_annual);
  const out: PlanYear[] | null = sink ? null : [];
  let cashGoalYear: number | null = null;

  const deposit = (v: number) => {
    if (!(v > 0)) return;
    if (csa >= 0 && goal != null && reinvest >= 0 && reinvest !== csa) {
      const first = Math.min(v, Math.max(0, goal - bal[csa]!));
      bal[csa] = bal[csa]! + first;
      v -= first;
    }
    if (reinvest >= 0) bal[reinvest] = bal[reinvest]! + v;
    else if (csa >= 0) bal[csa] = bal[csa]! + v;
  };

  for (let k = 0; k < count; k++) {
    const y = frame.years[k]!;
    const yf = frame.yf[k]!;
    const rs = frame.rs[k]!;
    const ws = frame.ws[k]!;
    const isRetired = frame.retired[k] === 1;
    const open59 = frame.open59[k] === 1;
    const openHsa = frame.open_hsa[k] === 1;
    const rentalFull = frame.rental_full[k]!;
    const pay = frame.pay[k]!;
    const ssYear = frame.ss[k]!;
    const oneOff = frame.one_off[k]!;
    let retiredSpend = frame.retired_spend[k]!;

    // Start-of-year figures.
    let divFull = 0;
    let premFull = 0;
    let cashAbove = 0;
    let taxableSum = 0;
    let rothBasisSum = 0;
    let rothSum = 0;
    let iraSum = 0;
    let hsaSum = 0;
    for (let i = 0; i < nA; i++) {
      const b = bal[i]!;
      switch (bucketOf[i]) {
        case CASH:
          cashAbove += b;
          break;
        case TAXABLE:
          taxableSum += b;
          divFull += b * yieldOf[i]!;
          premStart[i] = b * premOf[i]!;
          premFull += premStart[i]!;
          break;
        case ROTH:
          rothSum += b;
          rothBasisSum += Math.min(basis[i]!, b);
          break;
        case IRA:
          iraSum += b;
          break;
        case HSA:
          hsaSum += b;
          break;
      }
    }
    cashAbove = Math.max(0, cashAbove - CASH_FLOOR);
    const reachStart =
      cashAbove + taxableSum + rothBasisSum + (open59 ? iraSum + rothSum - rothBasisSum : 0) + (openHsa ? hsaSum : 0);

    // The bridge payment: what the money reachable before 59½ can pay each year until then.
    let bridge = 0;
    if (y < y59) {
      let parts = 0;
      let weighted = 0;
      for (const i of cashIdx) {
        const p = cashAbove > 0 ? bal[i]! : 0;
        parts += p;
        weighted += p * gBase[i]!;
      }
      for (const i of taxIdx) {
        const p = bal[i]!;
        parts += p;
        weighted += p * (gBase[i]! - yieldOf[i]!);
      }
      for (const i of rothIdx) {
        const p = Math.min(basis[i]!, bal[i]!);
        parts += p;
        weighted += p * gBase[i]!;
      }
      const total = Math.max(0, parts - frame.ahead[k]!);
      const r = parts !== 0 ? weighted / parts : 0;
      const left = (y >= retireYear ? rs : 1) + (y59 - y - 1);
      if (left <= 0) bridge = total;
      else if (Math.abs(r) < 1e-9) bridge = total / left;
      else bridge = (total * r) / ((1 - Math.pow(1 + r, -left)) * (1 + r));
    }
    const withdrawYear = y < y59 ? bridge : reachStart * wr;

    const fixed = isRetired ? rs * rentalFull + rs * divFull + ssYear + rs * premFull : 0;
    const capDraw = Math.max(0, rs * (withdrawYear - divFull)) + oneOff;
    const capMode = atCapacity && isRetired;
    const ssIncome = isRetired ? ssYear : 0;

    // Draws and tax.
    let tax = 0;
    let unpaid = 0;
    let draws = 0;
    let drawCash = 0;
    let drawTaxable = 0;
    let drawRothBasis = 0;
    let drawIra = 0;
    let drawRothEarn = 0;
    let drawHsa = 0;
    if (isRetired || oneOff > 0) {
      const taxableRental = frame.taxable_rental_full[k]! * rs;
      for (let pass = 0; pass < 6; pass++) {
        let need = capMode ? capDraw : retiredSpend + oneOff + tax - fixed;
        take.fill(0);
        takeEarn.fill(0);
        let cashRoom = cashAbove;
        let iraTake = 0;
        let gainTake = 0;
        for (let s = 0; s < 6 && need > 0; s++) {
          if ((s === STEP_IRA || s === STEP_ROTH_EARNINGS) && !open59) continue;
          if (s === STEP_HSA && !openHsa) continue;
          const list = byBucket[STEP_BUCKET[s]!]!;
          for (let j = 0; j < list.length && need > 0; j++) {
            const i = list[j]!;
            const b = bal[i]!;
            let room: number;
            if (s === STEP_CASH) room = Math.min(b, cashRoom);
            else if (s === STEP_ROTH_BASIS) room = Math.min(basis[i]!, b);
            else if (s === STEP_ROTH_EARNINGS) room = b - Math.min(basis[i]!, b);
            else room = b;
            const t = Math.min(need, Math.max(0, room));
            if (t > 0) {
              if (s === STEP_ROTH_EARNINGS) takeEarn[i] = t;
              else take[i] = t;
              need -= t;
              if (s === STEP_CASH) cashRoom -= t;
              else if (s === STEP_IRA) iraTake += t;
              else if (bucketOf[i] === TAXABLE) gainTake += t * gainOf[i]!;
            }
          }
        }
        unpaid = Math.max(0, need);
        const ordinary = iraTake + taxableRental + rs * premFull;
        const pref = rs * divFull + gainTake;
        const t = federalTax(ordinary, pref, ssIncome);
        const done = capMode || Math.abs(t - tax) < 1;
        tax = t;
        if (done) break;
      }
      // Take the last pass's draws from the balances.
      for (let i = 0; i < nA; i++) {
        const t = take[i]!;
        const te = takeEarn[i]!;
        if (t === 0 && te === 0) continue;
        const bk = bucketOf[i];
        if (bk === ROTH) {
          if (t > 0) {
            basis[i] = basis[i]! - t;
            drawRothBasis += t;
          }
          drawRothEarn += te;
        } else if (bk === CASH) drawCash += t;
        else if (bk === TAXABLE) drawTaxable += t;
        else if (bk === IRA) drawIra += t;
        else if (bk === HSA) drawHsa += t;
        bal[i] = bal[i]! - t - te;
      }
      draws = drawCash + drawTaxable + drawRothBasis + drawIra + drawRothEarn + drawHsa;
      if (capMode) {
        retiredSpend = Math.max(0, fixed + draws - tax - oneOff);
        unpaid = 0;
      }
    }
    const surplus = fixed - retiredSpend - oneOff - tax;
    if (surplus > 0) deposit(surplus);

    // The working part: premium stays invested, savings go in.
    let savedWorking = 0;
    if (ws > 0) {
      for (const i of taxIdx) bal[i] = bal[i]! + premStart[i]! * ws;
      const amount = (frame.monthly_saving + frame.savings_cash) * 12 * ws;
      if (reinvest >= 0 && amount > 0) {
        let cashPart = 0;
        if (csa >= 0) {
          cashPart = frame.savings_cash * 12 * ws;
          if (goal != null) cashPart = Math.min(cashPart, Math.max(0, goal - bal[csa]!));
          cashPart = Math.min(amount, Math.max(0, cashPart));
          bal[csa] = bal[csa]! + cashPart;
        }
        bal[reinvest] = bal[reinvest]! + (amount - cashPart);
        savedWorking = amount;
      }
    }
    if (cashGoalYear == null && csa >= 0 && goal != null && bal[csa]! >= goal - 1) cashGoalYear = y;

    // Growth.
    const shock = shocks != null && k < shocks.length ? Number(shocks[k]) || 0 : 0;
    const eShock = shock === 0 ? 1 : Math.exp(shock);
    let cashEnd = 0;
    let taxableEnd = 0;
    let rothEnd = 0;
    let rothBasisEnd = 0;
    let iraEnd = 0;
    let hsaEnd = 0;
    let reEnd = 0;
    let collEnd = 0;
    for (let i = 0; i < nA; i++) {
      const bk = bucketOf[i]!;
      if (bk === SOCIAL) continue;
      let g = gBase[i]!;
      let f: number;
      if (bk === TAXABLE) g -= yieldOf[i]! * rs;
      if (bk === TAXABLE || bk === IRA || bk === ROTH || bk === HSA) f = (1 + g) * eShock;
      else f = 1 + g;
      if (f < 0) f = 0;
      const b = bal[i]! * (yf === 1 ? f : Math.pow(f, yf));
      bal[i] = b;
      switch (bk) {
        case CASH:
          cashEnd += b;
          break;
        case TAXABLE:
          taxableEnd += b;
          break;
        case ROTH:
          rothEnd += b;
          rothBasisEnd += Math.min(basis[i]!, b);
          break;
        case IRA:
          iraEnd += b;
          break;
        case HSA:
          hsaEnd += b;
          break;
        case REAL_ESTATE:
          reEnd += b;
          break;
        case COLLECTION:
          collEnd += b;
          break;
      }
    }
    const liquid = cashEnd + taxableEnd + rothEnd + iraEnd + hsaEnd;
    const reachable =
      Math.max(0, cashEnd - CASH_FLOOR) +
      taxableEnd +
      (open59 ? rothEnd + iraEnd : rothBasisEnd) +
      (openHsa ? hsaEnd : 0);
    const afterTax = isRetired ? fixed + draws - tax : 0;
    const surplusDeficit = isRetired ? afterTax - retiredSpend - oneOff : -unpaid;

    if (sink) {
      if (sink.liquid) sink.liquid[k] = whole(liquid);
      if (sink.reachable) sink.reachable[k] = whole(reachable);
      sink.surplus[k] = whole(surplusDeficit);
      continue;
    }

    const drawsByBucket: Partial<Record<StepKey, number>> = {};
    if (drawCash > 0) drawsByBucket.cash = whole(drawCash);
    if (drawTaxable > 0) drawsByBucket.taxable = whole(drawTaxable);
    if (drawRothBasis > 0) drawsByBucket.roth_basis = whole(drawRothBasis);
    if (drawIra > 0) drawsByBucket.traditional_ira = whole(drawIra);
    if (drawRothEarn > 0) drawsByBucket.roth_earnings = whole(drawRothEarn);
    if (drawHsa > 0) drawsByBucket.hsa = whole(drawHsa);
    const capSalary = (takeHome * ws) / 12;
    const capRental = rentalFull / 12;
    const capPremium = premFull / 12;
    const capSs = ssYear / 12;
    const capWithdrawal = withdrawYear / 12;
    const taxBase = afterTax + tax;
    const workingSpend = ws > 0 ? Math.max(0, pay + rentalFull * ws - savedWorking) : 0;
    out!.push({
      year: y,
      age: y - frame.birth_year,
      phase: isRetired ? "retired" : "working",
      income: {
        salary: whole(pay),
        rental_net: whole(rentalFull * yf),
        dividends: whole(divFull * yf),
        ss: whole(ssIncome),
        premium: whole(premFull * yf),
        portfolio_draw: whole(draws),
      },
      spend_usd: whole(retiredSpend + oneOff + workingSpend),
      tax_paid: whole(tax),
      effective_tax_rate: taxBase > 0 ? round3(tax / taxBase) : 0,
      after_tax_income: whole(afterTax),
      surplus_deficit: whole(surplusDeficit),
      saved: whole((isRetired ? Math.max(0, surplus) : 0) + savedWorking + ws * (premFull + divFull)),
      draws_by_bucket: drawsByBucket,
      bucket_balances_eoy: {
        cash: whole(cashEnd),
        taxable: whole(taxableEnd),
        roth: whole(rothEnd),
        traditional_ira: whole(iraEnd),
        hsa: whole(hsaEnd),
      },
      liquid_eoy: whole(liquid),
      reachable_eoy: whole(reachable),
      net_worth_eoy: whole(liquid + reEnd + collEnd - frame.property_debt[k]! + otherDebt),
      deficit: whole(capMode ? 0 : unpaid),
      capacity: {
        salary: whole(capSalary),
        rental: whole(capRental),
        premium: whole(capPremium),
        ss: whole(capSs),
        withdrawal: whole(capWithdrawal),
        total: whole(capSalary + capRental + capPremium + capSs + capWithdrawal),
      },
    });
  }
  return { years: out, cash_goal_year: cashGoalYear };
}

/** A year falls short when it is retired and pays less than its spending by more than 1. */
export function isShort(year: Pick<PlanYear, "phase" | "surplus_deficit">): boolean {
  return year.phase === "retired" && year.surplus_deficit < -1;
}

// ===========================================================================
// The projection
// ===========================================================================

function startOf(books: PlanBooks, frame: PlanFrame): PlanStart {
  const sums = [0, 0, 0, 0, 0, 0, 0, 0];
  let rothBasis = 0;
  for (const m of books.models) {
    sums[m.bucket] += m.balance;
    rothBasis += m.basis;
  }
  const csa = frame.cash_savings >= 0 ? books.models[frame.cash_savings]! : null;
  return {
    cash: whole(sums[CASH]!),
    floor: CASH_FLOOR,
    taxable: whole(sums[TAXABLE]!),
    roth: whole(sums[ROTH]!),
    roth_basis: whole(rothBasis),
    traditional_ira: whole(sums[IRA]!),
    hsa: whole(sums[HSA]!),
    real_estate: whole(sums[REAL_ESTATE]!),
    collection: whole(sums[COLLECTION]!),
    debt: whole(books.amortizing_debt - books.other_debt),
    savings_monthly: whole(frame.monthly_saving),
    cash_savings_account: csa ? csa.id : 0,
    cash_savings_balance: csa ? whole(csa.balance) : 0,
  };
}

function summaryOf(years: readonly PlanYear[], y59: number): PlanSummary {
  let first: PlanYear | null = null;
  let worst: PlanYear | null = null;
  for (const yr of years) {
    if (first == null && isShort(yr)) first = yr;
    if (yr.phase === "retired" && yr.year < y59 && (worst == null || yr.surplus_deficit < worst.surplus_deficit)) worst = yr;
  }
  return {
    success: first == null,
    depletion_age: first ? first.age : null,
    first_deficit_year: first ? first.year : null,
    worst_bridge_year: worst ? { year: worst.year, surplus_deficit: worst.surplus_deficit } : null,
    ending_net_worth: years.length ? years[years.length - 1]!.net_worth_eoy : 0,
  };
}

/** One projection of a scenario from books already read. */
export function projectPlan(books: PlanBooks, scenario: ScenarioInput, options: PlanRunOptions = {}): PlanProjection {
  const frame = planFrame(books, scenario?.assumptions, options.spend_monthly);
  const atCapacity = options.at_capacity === true;
  const sim = simulate(frame, atCapacity, options.shocks, null);
  const years = sim.years!;
  let atCap: PlanYear[] | undefined;
  if (!atCapacity && options.no_capacity !== true) {
    atCap = simulate(frame, true, options.shocks, null).years!;
    for (let k = 0; k < years.length; k++) years[k]!.capacity = atCap[k]!.capacity;
  }
  const A = frame.A;
  const assumptions: EffectiveAssumptions = {
    ...A,
    spend_monthly: frame.spend_monthly,
    current_age: books.first_year - frame.birth_year,
  };
  if (options.spend_monthly == null) assumptions.spend_monthly = A.spend_monthly;

  const warnings: string[] = [];
  if (books.social.length === 0) warnings.push(NO_SS_WARNING);
  if (books.birth == null) {
    warnings.push(`No birth month/year entered (Your details) — using current age ${num(A.current_age)}.`);
  }
  if (books.has_roth_without_basis) warnings.push(ROTH_BASIS_WARNING);

  const result: PlanProjection = {
    scenario: String(scenario?.name ?? ""),
    as_of: books.as_of,
    assumptions,
    inputs: books.inputs,
    units: PLAN_UNITS,
    start: startOf(books, frame),
    accounts: books.plan_accounts.map((a) => ({ id: a.id, name: a.name, bucket: a.bucket, usd: a.usd, settings: a.settings })),
    milestones: {
      retire_year: frame.retire_year,
      bridge_years: [frame.retire_year, frame.y59],
      age_59_5_year: frame.y59,
      mortgage_payoff: books.mortgage_payoff,
      ss_claim_year: frame.ss_claim_year,
      cash_goal_year: sim.cash_goal_year,
    },
    projection: years,
    summary: summaryOf(years, frame.y59),
    warnings,
  };
  if (atCap) {
    // Keep the documented field order: the at-capacity years right after the projection.
    const { summary, warnings: w, ...head } = result;
    return { ...head, projection_at_capacity: atCap, summary, warnings: w };
  }
  return result;
}

/**
 * Projects a scenario year by year (the window's `runPlan`): the assumptions may be unsaved
 * edits. Unless asked not to, a second run at capacity fills each year's `capacity`.
 */
export function runPlan(db: Db, scenario: ScenarioInput, options: PlanRunOptions = {}): PlanProjection {
  const books = loadPlanBooks(db, options?.as_of);
  return projectPlan(books, scenario, options ?? {});
}

// ===========================================================================
// Coverage and the plan report
// ===========================================================================

function coverageLine(books: PlanBooks, scenario: ScenarioInput, monthly: number): CoverageLine {
  // The capacity run changes only the `capacity` fields, which coverage does not read.
  const p = projectPlan(books, scenario, { spend_monthly: monthly, no_capacity: true });
  let first: PlanYear | null = null;
  let min: number | null = null;
  for (const yr of p.projection) {
    if (yr.phase !== "retired") continue;
    if (first == null && isShort(yr)) first = yr;
    if (min == null || yr.surplus_deficit < min) min = yr.surplus_deficit;
  }
  return {
    monthly,
    funded_through_age: first ? first.age - 1 : num(p.assumptions.life_expectancy),
    first_deficit_year: first ? first.year : null,
    min_surplus: min ?? 0,
  };
}

/** Coverage of the desired and the minimum spending, from books already read. */
export function coverageOf(books: PlanBooks, scenario: ScenarioInput): PlanCoverageView {
  const A = effectiveAssumptions(scenario?.assumptions);
  return {
    desired: coverageLine(books, scenario, num(A.spend_monthly)),
    minimum: coverageLine(books, scenario, num(A.spend_min_monthly)),
  };
}

/** Up to which age the scenario pays its desired and its minimum spending. */
export function planCoverage(db: Db, scenario: ScenarioInput, asOf?: string | null): PlanCoverageView {
  return coverageOf(loadPlanBooks(db, asOf), scenario);
}

export interface PlanReportArgs {
  scenario?: string | null;
  as_of?: string | null;
}

/** The scenario a report names (ignoring case), else the first one; seeds an empty table. */
export function pickScenario(db: Db, name?: string | null): ScenarioInput {
  const list = listScenarios(db);
  if (name != null && name !== "") {
    const want = name.toLowerCase();
    const hit = list.find((s) => s.name.toLowerCase() === want);
    if (!hit) throw new Error(`no scenario named "${name}" (have: ${list.map((s) => s.name).join(", ")})`);
    return { name: hit.name, assumptions: hit.assumptions };
  }
  const first = list[0];
  if (!first) throw new Error("no scenario named \"\" (have: )");
  return { name: first.name, assumptions: first.assumptions };
}

/** The plan report of the command line: one scenario's projection followed by its coverage. */
export function planReport(db: Db, args: PlanReportArgs = {}): PlanReport {
  const asOf = checkAsOf(args?.as_of);
  const scenario = pickScenario(db, args?.scenario);
  const books = loadPlanBooks(db, asOf);
  const projection = projectPlan(books, scenario, { as_of: asOf });
  return { ...projection, coverage: coverageOf(books, scenario) };
}
