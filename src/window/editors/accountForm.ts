// The account editor's rules: the new account, which fields a type shows, the loan terms form, the
// interest rate as a percentage, pool memberships and the pool list to save, the pocket hints and
// the check before a save. Plain functions on plain data.
import { amortize, MAX_AMORTIZATION_MONTHS } from "../../shared/amortization";
import { isCurrency } from "../../shared/currencies";
import type { LoanPaymentCandidate } from "../../shared/ledger/loans";
import { monthLabel } from "../core/dates";
import { formatMoney } from "../core/money";
import { pocketsOf } from "../core/labels";
import type { Account, AccountBalance, Pool } from "../core/types";
import { GROWTH_TYPES } from "./planSettings";

/** The editor's form: a copy of the account's fields; a new account has no id. */
export type AccountForm = Partial<AccountBalance>;

export function newAccountForm(today: string): AccountForm {
  return { type: "checking", currency: "", in_pool: 0, on_overview: 0, opening_balance: 0, opening_date: today, pre_59_5: 1 };
}

export const LOAN_TYPES: readonly string[] = ["loan", "receivable"];
export const INTEREST_TYPES: readonly string[] = ["savings", "checking"];
/** Types that never get a pocket row. */
export const NO_POCKET_TYPES: readonly string[] = ["credit_card", "loan", "social_security"];

export const isLoanType = (type: string | null | undefined) => LOAN_TYPES.includes(String(type));
export const isGrowthType = (type: string | null | undefined) => GROWTH_TYPES.includes(String(type));

/** The currencies of an account's pockets in their order, else the account's own currency. */
export function accountCurrencies(form: Pick<AccountForm, "id" | "currency">, accounts: readonly Pick<Account, "id" | "parent_id" | "currency">[]): string[] {
  if (form.id != null) {
    const pockets = pocketsOf({ id: form.id }, accounts);
    if (pockets.length) return pockets.map((p) => p.currency);
  }
  return form.currency ? [form.currency] : [];
}

/** Every currency some account uses, each once, in the order of the list. */
export function currenciesInUse(accounts: readonly Pick<Account, "currency">[]): string[] {
  return [...new Set(accounts.map((a) => a.currency).filter((c): c is string => Boolean(c)))];
}

/** “ and ” between the currencies. */
export function pocketHint(name: string, currencies: readonly string[]): string {
  return `Holds cash in ${currencies.join(" and ")} — each currency is a pocket with its own balance (pick “${name} · ${currencies[0] ?? ""}” and so on when adding a transaction). Name, type and the checkboxes apply to every pocket.`;
}

export function firstPocketTip(name: string, currency: string): string {
  return `Holds cash in more than one currency: “${name}” keeps its ${currency} history as the ${currency} pocket.`;
}

/**
 * What stands in the way of a save: the sentence for an empty name or for a currency that is not a
 * known code (not asked of accounts with pockets or Social Security), else null.
 */
export function accountSaveProblem(form: AccountForm, withPockets: boolean): string | null {
  if (!String(form.name ?? "").trim()) return "Give it a name.";
  if (!withPockets && form.type !== "social_security" && !isCurrency(form.currency)) return "Pick a currency";
  return null;
}

/** The interest rate as the field shows it: × 100 with at most 4 decimals. */
export function interestRatePercent(rate: number | null | undefined): number | null {
  if (typeof rate !== "number" || !Number.isFinite(rate)) return null;
  return Math.round(rate * 100 * 10_000) / 10_000;
}

/** Typing a percentage: ÷ 100, a blank stores null. */
export function interestRateFraction(percent: number | null): number | null {
  return percent === null ? null : Math.round(percent * 1e10) / 1e12;
}

// ---------------------------------------------------------------------------------------------
// Loan terms
// ---------------------------------------------------------------------------------------------

export interface LoanTermsForm {
  apr: string;
  escrow_monthly: string;
  extra_monthly: string;
  /** The paying recurring item's id as text, "" for none. */
  recurring_id: string;
}

export interface LoanTermsLike {
  apr?: number | null;
  escrow_monthly?: number | null;
  extra_monthly?: number | null;
  recurring_id?: number | null;
}

export type { LoanPaymentCandidate };

export const EMPTY_LOAN_TERMS: Readonly<LoanTermsForm> = Object.freeze({ apr: "", escrow_monthly: "", extra_monthly: "", recurring_id: "" });

/** The terms form of a loan: stored figures as text (0 escrow and extra read blank), the paying item else the suggested one. */
export function loanTermsForm(terms: LoanTermsLike | null | undefined, candidates: readonly LoanPaymentCandidate[]): LoanTermsForm {
  const amount = (v: number | null | undefined) => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? String(v) : "");
  const paying = terms?.recurring_id ?? candidates.find((c) => c.suggested)?.id ?? null;
  return {
    apr: typeof terms?.apr === "number" && Number.isFinite(terms.apr) ? String(terms.apr) : "",
    escrow_monthly: amount(terms?.escrow_monthly),
    extra_monthly: amount(terms?.extra_monthly),
    recurring_id: paying === null ? "" : String(paying),
  };
}

/** What `saveLoanTerms` receives: numbers, 0 for a blank or not a number, the paying item or null. */
export function loanTermsToSave(accountId: number, f: LoanTermsForm): { account_id: number; apr: number; escrow_monthly: number; extra_monthly: number; recurring_id: number | null } {
  const num = (t: string) => {
    const n = t.trim() === "" ? 0 : Number(t);
    return Number.isFinite(n) ? n : 0;
  };
  const rid = f.recurring_id.trim() === "" ? null : Number(f.recurring_id);
  return {
    account_id: accountId,
    apr: num(f.apr),
    escrow_monthly: num(f.escrow_monthly),
    extra_monthly: num(f.extra_monthly),
    recurring_id: rid !== null && Number.isFinite(rid) ? rid : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Pools
// ---------------------------------------------------------------------------------------------

/** The pools whose members hold the account. */
export function poolMembership(accountId: number | null | undefined, pools: readonly Pick<Pool, "id" | "accounts">[]): Set<string> {
  if (accountId == null) return new Set();
  return new Set(pools.filter((p) => p.accounts.includes(accountId)).map((p) => p.id));
}

/**
 * The pool list after a save: an unticked pool loses the account, a ticked one that lacks it gets
 * it appended; null when nothing changed.
 */
export function poolsWithMembership(pools: readonly Pool[], accountId: number, ticked: ReadonlySet<string>): Pool[] | null {
  let changed = false;
  const list = pools.map((p) => {
    const plain: Pool = { id: p.id, name: p.name, floor: p.floor, budget: p.budget, accounts: [...p.accounts] };
    const has = plain.accounts.includes(accountId);
    if (has && !ticked.has(p.id)) { plain.accounts = plain.accounts.filter((a) => a !== accountId); changed = true; }
    else if (!has && ticked.has(p.id)) { plain.accounts.push(accountId); changed = true; }
    return plain;
  });
  return changed ? list : null;
}

export function deleteTitle(name: string): string {
  return `Delete “${name}”?`;
}

export const DELETE_DETAIL = "An account with transactions is archived instead (its history stays and it can be unarchived); one without any is deleted.";
export const ARCHIVED_NOTE = "Account has transactions, so it was archived instead of deleted.";
export const OPENING_HINT = "Opening balance is the balance on the “as of” date, before any transactions you add. Use negative for money owed (cards, loans).";
export const IMPORT_ID_HINT = "Matches this account in a snapshot import file (values + holdings, a loan statement or a valuation). Leave blank if it isn't imported.";
export const LOAN_HINT = "For the payoff estimate: the payment amount and how often come from the recurring item (Budget → recurring). Escrow is the part of the payments held for property tax and insurance; extra principal is anything paid on top of them.";

// ---------------------------------------------------------------------------------------------
// Payoff preview of the terms being typed
// ---------------------------------------------------------------------------------------------

/** The paying item's amount and frequency. */
export interface LoanPaymentItem {
  amount: number;
  freq: string;
}

/**
 * One line on when the loan is paid off with the typed terms and the chosen payment, or null
 * while there is no rate, no payment or nothing owed.
 */
export function loanPayoffPreview(balance: number, f: LoanTermsForm, item: LoanPaymentItem | null, today: string, currency: string): string | null {
  const t = loanTermsToSave(0, f);
  if (!item || !(item.amount > 0) || f.apr.trim() === "") return null;
  const plan = amortize(balance, { apr: t.apr, payment: item.amount, freq: item.freq, escrow_monthly: t.escrow_monthly, extra_monthly: t.extra_monthly }, today);
  if (plan.months === 0 || (plan.payoff === null && plan.months !== Infinity)) return null;
  if (plan.months === Infinity) return `At ${formatMoney(plan.perMonth, currency)}/mo toward principal and interest the balance never goes down: the payment doesn't cover the interest.`;
  const years = Math.floor(plan.months / 12);
  const months = plan.months % 12;
  const span = [years ? `${years} year${years === 1 ? "" : "s"}` : "", months ? `${months} month${months === 1 ? "" : "s"}` : ""].filter(Boolean).join(" ");
  const capped = plan.months >= MAX_AMORTIZATION_MONTHS ? " or later" : "";
  return `Paid off in ${monthLabel(plan.payoff!)}${capped} (${span}), with ${formatMoney(plan.interest, currency)} interest at ${formatMoney(plan.perMonth, currency)}/mo toward principal and interest.`;
}
