// The account editor's sections that follow the account's id and type: the loan terms with the
// payments that can pay the loan, the Social Security settings and the planning section. Each
// starts over when the id or the type changes and fills in as its replies arrive.
import type { RecurringItem } from "../core/types";
import { EMPTY_LOAN_TERMS, isGrowthType, isLoanType, loanTermsForm, type LoanPaymentCandidate, type LoanPaymentItem, type LoanTermsForm } from "./accountForm";
import { birthYearOf, planEntryFor, socialSecuritySettings, templatePlanAccount, type PlanAccount, type PlanAccountSettings, type PlanBucket } from "./planSettings";

export interface PlanSection {
  account: PlanAccount;
  bucket: PlanBucket;
  settings: PlanAccountSettings;
  changed: boolean;
}

export interface AccountSections {
  terms: LoanTermsForm | null;
  candidates: LoanPaymentCandidate[];
  /** What each recurring item pays, for the payoff preview of the chosen payment. */
  payItems: Map<number, LoanPaymentItem>;
  ss: PlanAccountSettings | null;
  /** The Social Security settings were read back or typed: only then are they saved. */
  ssKept: boolean;
  plan: PlanSection | null;
  birthYear: number | null;
}

/** The account the sections are for, as the form has it when its id or type changes. */
export interface SectionsAccount {
  id: number | null;
  type: string;
  name?: string | null;
}

export type SectionsAction =
  | { kind: "open"; account: SectionsAccount }
  | { kind: "loanRead"; terms: unknown; candidates: unknown; items: unknown }
  | { kind: "planRead"; account: SectionsAccount; entries: readonly PlanAccount[] }
  | { kind: "birthRead"; birth: string | null | undefined }
  | { kind: "terms"; terms: LoanTermsForm }
  | { kind: "ss"; settings: PlanAccountSettings }
  | { kind: "bucket"; bucket: PlanBucket }
  | { kind: "planSettings"; settings: PlanAccountSettings };

export const NO_SECTIONS: AccountSections = Object.freeze({
  terms: null, candidates: [], payItems: new Map(), ss: null, ssKept: false, plan: null, birthYear: null,
}) as AccountSections;

/** Whether the account's type has settings in the planner (and so reads the birth month and entries). */
export function plannedType(type: string): boolean {
  return type === "social_security" || isGrowthType(type);
}

/** A loan stored already reads its terms; a new one starts from empty terms. */
export function readsLoanTerms(account: SectionsAccount): boolean {
  return isLoanType(account.type) && account.id != null;
}

function planSection(account: PlanAccount, settings = account.settings): PlanSection {
  return { account, bucket: account.bucket, settings, changed: false };
}

export function accountSections(s: AccountSections, a: SectionsAction): AccountSections {
  switch (a.kind) {
    case "open": {
      // What each payment pays and the birth year stay: they do not depend on the account.
      const { id, type } = a.account;
      return {
        ...s,
        terms: isLoanType(type) && id == null ? { ...EMPTY_LOAN_TERMS } : null,
        candidates: [],
        ss: null,
        ssKept: false,
        plan: isGrowthType(type) ? planSection(templatePlanAccount({ id: id ?? 0, name: a.account.name, type })) : null,
      };
    }
    case "loanRead": {
      const candidates = Array.isArray(a.candidates) ? (a.candidates as LoanPaymentCandidate[]) : [];
      const payItems = new Map<number, LoanPaymentItem>();
      for (const r of Array.isArray(a.items) ? (a.items as RecurringItem[]) : []) payItems.set(r.id, { amount: Number(r.amount) || 0, freq: r.freq });
      return { ...s, payItems, candidates, terms: loanTermsForm(a.terms as Parameters<typeof loanTermsForm>[0], candidates) };
    }
    case "planRead": {
      const { id, type, name } = a.account;
      if (type === "social_security") {
        return { ...s, ss: socialSecuritySettings(id, a.entries), ssKept: id == null || a.entries.some((e) => e.id === id) };
      }
      const entry = planEntryFor({ id, name, type }, a.entries);
      return { ...s, plan: planSection(entry, { ...entry.settings }) };
    }
    case "birthRead":
      return { ...s, birthYear: birthYearOf(a.birth) };
    case "terms":
      return { ...s, terms: a.terms };
    case "ss":
      return { ...s, ss: a.settings, ssKept: true };
    case "bucket":
      return s.plan ? { ...s, plan: { ...s.plan, bucket: a.bucket, changed: true } } : s;
    case "planSettings":
      return s.plan ? { ...s, plan: { ...s.plan, settings: a.settings, changed: true } } : s;
  }
}
