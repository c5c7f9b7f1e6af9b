// The payoff card's arithmetic: the what-if form, the two schedules, the comparison line and the
// chart rows. The schedules come from the same amortization as the ledger's.
import { amortize, type Amortization } from "../../shared/amortization";
import { r22 } from "../../shared/money";
import type { LoanSummary } from "../../shared/ledger/loans";
import type { LoanTerms } from "../../shared/ledger/loanschedule";
import { currencySymbol, formatMoney } from "../core/money";
import { monthLabel } from "../core/dates";

/** What the payoff card reads of a loan's summary (`loanSummaries`). */
export type LoanSummaryView = Pick<LoanSummary, "account_id" | "payment" | "from"> & { terms: Omit<LoanTerms, "account_id"> };

/**
 * Every field holds text as typed, so a blank or half-typed number survives in the form;
 * loanTermsFromForm turns it into numbers.
 */
export interface LoanForm {
  apr: string;
  payment: string;
  freq: string;
  escrow_monthly: string;
  extra_monthly: string;
}

/**
 * Also serves as the baseline in loanFormChanged and loanSchedules, so the way numbers are written
 * here decides what counts as unchanged.
 */
export function loanFormFromSummary(s: LoanSummaryView | null | undefined): LoanForm {
  const zeroText = (v: number | undefined) => (v ? String(v) : "0");
  return {
    apr: s ? String(s.terms.apr) : "",
    payment: s?.payment ? String(s.payment.amount) : "",
    freq: s?.payment?.freq ?? "monthly",
    escrow_monthly: zeroText(s?.terms.escrow_monthly),
    extra_monthly: zeroText(s?.terms.extra_monthly),
  };
}

/**
 * Blank text, text that is no number and infinite values all read as 0. A minus sign is kept, so
 * "-5" gives -5.
 */
const read = (t: string) => {
  const v = t.trim() === "" ? 0 : Number(t);
  return Number.isFinite(v) ? v : 0;
};

export function loanTermsFromForm(f: LoanForm) {
  return { apr: read(f.apr), payment: read(f.payment), freq: f.freq, escrow_monthly: read(f.escrow_monthly), extra_monthly: read(f.extra_monthly) };
}

/**
 * Compares the text, not the numbers: "6.50" against a stored 6.5 counts as changed, and
 * loanComparison then reports no change.
 */
export function loanFormChanged(f: LoanForm, s: LoanSummaryView | null): boolean {
  const base = loanFormFromSummary(s);
  return (Object.keys(base) as (keyof LoanForm)[]).some((k) => base[k] !== f[k]);
}

/**
 * A part that is zero is dropped, so 14 gives "1 yr 2 mo" and 24 gives "2 yr"; only when both are
 * zero does "0 mo" appear.
 */
export function formatLoanDuration(months: number): string {
  const y = Math.floor(months / 12), m = months % 12;
  const parts = [y ? `${y} yr` : "", m ? `${m} mo` : ""].filter(Boolean);
  return parts.length ? parts.join(" ") : "0 mo";
}

export interface LoanSchedules {
  owed: number;
  start: string;
  settings: Amortization | null;
  whatIf: Amortization;
  never: boolean;
}

/**
 * Both schedules share one balance and one start, which lets loanChartRows merge them by month.
 * amortize gets the balance with its sign; owed is its size.
 */
export function loanSchedules(balance: number, summary: LoanSummaryView | null, form: LoanForm, today: string): LoanSchedules {
  const owed = Math.abs(Number(balance) || 0);
  const start = summary?.from || today;
  // The settings take the same way through the form as the what-if, so an untouched form yields
  // equal terms and equal schedules.
  const settings = summary?.payment ? amortize(balance, loanTermsFromForm(loanFormFromSummary(summary)), start) : null;
  const whatIf = amortize(balance, loanTermsFromForm(form), start);
  // A null payoff also occurs when nothing is owed, so at least half a cent must be outstanding
  // before the loan counts as never paid off.
  return { owed, start, settings, whatIf, never: whatIf.payoff === null && owed >= 0.005 };
}

/** "vs. your settings (…): 1 yr 2 mo sooner · saves 1,234 interest", or null when there is nothing to compare. */
export function loanComparison(s: LoanSchedules, changed: boolean, cur: string): { lead: string; bold: string; rest: string } | null {
  const a = s.whatIf, b = s.settings;
  // If either schedule has no payoff, there is no end date or total interest to compare.
  if (!changed || !b || a.payoff === null || b.payoff === null) return null;
  const lead = `vs. your settings (${monthLabel(b.payoff)}):`;
  let bold = "";
  if (a.months !== b.months) bold = `${formatLoanDuration(Math.abs(a.months - b.months))} ${a.months < b.months ? "sooner" : "later"}`;
  // Positive when the what-if costs less interest than the settings do.
  const diff = b.interest - a.interest;
  let rest = "";
  // Amounts are shown in whole units, so a difference under 0.5 would read as 0. It is left out,
  // and "no change" appears only if the months agree too.
  if (Math.abs(diff) >= 0.5) rest = ` · ${diff > 0 ? "saves" : "costs"} ${formatMoney(Math.abs(diff), cur, true)} interest`;
  else if (a.months === b.months) rest = " no change";
  return { lead, bold, rest };
}

/**
 * The figures are optional because one schedule can end before the other; past its end a field is
 * missing, not 0.
 */
export interface LoanChartRow {
  month: string;
  balance?: number;
  interest?: number;
  setBalance?: number;
  setInterest?: number;
}

export function loanChartRows(s: LoanSchedules, withSettings: boolean): LoanChartRow[] {
  const startMonth = s.start.slice(0, 7);
  const first: LoanChartRow = { month: startMonth, balance: s.owed, interest: 0 };
  const useSet = withSettings && s.settings !== null;
  if (useSet) { first.setBalance = s.owed; first.setInterest = 0; }
  const map = new Map<string, LoanChartRow>();
  // The running sum stays unrounded and only the copy in each row is rounded, so rounding errors
  // do not build up over the months.
  let sum = 0;
  for (const r of s.whatIf.rows) {
    sum += r.interest;
    map.set(r.month, { month: r.month, balance: r.balance, interest: r22(sum) });
  }
  if (useSet) {
    let sSum = 0;
    for (const r of s.settings!.rows) {
      sSum += r.interest;
      // A month that only the settings reach gets a new row without the what-if's fields.
      const row = map.get(r.month) ?? { month: r.month };
      row.setBalance = r.balance;
      row.setInterest = r22(sSum);
      map.set(r.month, row);
    }
  }
  // Months written as YYYY-MM sort by date when compared as text, and the map's keys are unique,
  // so ties need no case.
  return [first, ...[...map.values()].sort((x, y) => (x.month < y.month ? -1 : 1))];
}

/** Axis labels: "$12k", "$1.5k" or plain money below a thousand. */
export function loanAxisLabel(v: number, cur: string): string {
  const size = Math.abs(v);
  if (size >= 1000) {
    const k = v / 1000;
    return `${currencySymbol(cur)}${size >= 10000 ? k.toFixed(0) : k.toFixed(1)}k`;
  }
  return formatMoney(v, cur, true);
}
