/**
 * Month-by-month amortization of a loan: how much of each month's payment is interest, how much
 * pays the balance down, and when the balance reaches zero. Pure: the ledger runs it on the saved
 * terms and the window's payoff card runs what-if schedules with the same function.
 */
import { addMonthsStr } from "./dates";
import { r22 } from "./money";

/** Payments per year by frequency. */
export const PAY_FREQ: Readonly<Record<string, number>> = {
  yearly: 1,
  semiannual: 2,
  quarterly: 4,
  monthly: 12,
  semimonthly: 24,
  biweekly: 26,
  weekly: 52,
};

/** The frequency labels of the payoff card; key order is the menu order. */
export const PAY_FREQ_LABELS: Readonly<Record<string, string>> = {
  yearly: "Yearly",
  semiannual: "Every 6 months",
  quarterly: "Quarterly",
  monthly: "Monthly",
  semimonthly: "Twice a month",
  biweekly: "Every 2 weeks",
  weekly: "Weekly",
};

/** Longest schedule computed: a hundred years of months. */
export const MAX_AMORTIZATION_MONTHS = 1200;

/** Payments per year of a frequency; an unknown code counts as monthly rather than poisoning the sums. */
export function paymentsPerYear(freq: string | null | undefined): number {
  return (freq && PAY_FREQ[freq]) || 12;
}

export interface AmortizeTerms {
  /** Annual rate in percent (6.5 means 6.5 %). */
  apr?: number | null;
  /** One payment, in the loan's currency. */
  payment?: number | null;
  freq?: string | null;
  escrow_monthly?: number | null;
  extra_monthly?: number | null;
}

export interface AmortizationRow {
  month: string;
  payment: number;
  interest: number;
  principal: number;
  /** What is left after this month. */
  balance: number;
}

export interface Amortization {
  /** Principal and interest paid each month. */
  perMonth: number;
  /** "YYYY-MM" of the last row, or null. */
  payoff: string | null;
  /** Number of rows; Infinity when the payment never covers the interest. */
  months: number;
  /** Total interest to cents; Infinity when never paid off. */
  interest: number;
  rows: AmortizationRow[];
}

function num(v: number | null | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The monthly principal-and-interest amount of a payment: averaged to a month, less escrow, plus extra. */
export function monthlyPrincipalAndInterest(terms: AmortizeTerms): number {
  return r22((num(terms.payment) * paymentsPerYear(terms.freq)) / 12 - num(terms.escrow_monthly) + num(terms.extra_monthly));
}

/**
 * The schedule of a loan whose balance (sign ignored) is paid from the month after the month of
 * `from` on. Interest accrues monthly at apr / 12 on the balance left.
 */
export function amortize(balance: number, terms: AmortizeTerms, from: string): Amortization {
  const perMonth = monthlyPrincipalAndInterest(terms);
  const rate = num(terms.apr) / 100 / 12;
  let bal = Math.abs(num(balance));
  if (bal < 0.005) return { perMonth, payoff: null, months: 0, interest: 0, rows: [] };
  if (perMonth <= bal * rate + 0.005) return { perMonth, payoff: null, months: Infinity, interest: Infinity, rows: [] };
  const rows: AmortizationRow[] = [];
  let month = from.slice(0, 7);
  while (bal > 0.005 && rows.length < MAX_AMORTIZATION_MONTHS) {
    month = addMonthsStr(month, 1);
    const interest = r22(bal * rate);
    const payment = r22(Math.min(perMonth, bal + interest));
    const principal = r22(payment - interest);
    bal = r22(bal - principal);
    rows.push({ month, payment, interest, principal, balance: bal });
  }
  const total = r22(rows.reduce((s, r) => s + r.interest, 0));
  return { perMonth, payoff: rows.length ? rows[rows.length - 1].month : null, months: rows.length, interest: total, rows };
}
