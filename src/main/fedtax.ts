/**
 * US federal income tax estimate for one plan year.
 *
 * The tables are fixed in today's money and never indexed: the projection itself works in today's
 * money, so indexing here would count inflation twice. Amounts are taken as they stand (the plan's
 * working currency).
 */

/** Standard deduction. */
export const STD = 16100;
/** Taxable income up to which preferential income is taxed at 0 %. */
export const LTCG0 = 49450;
/** Taxable income up to which preferential income is taxed at 15 %; above it 20 %. */
export const LTCG15 = 545500;

/** Ordinary-income schedule: [upper bound of taxable income, rate], from 0 upward. */
export const BRACKETS: ReadonlyArray<readonly [number, number]> = [
  [12400, 0.1],
  [50400, 0.12],
  [105700, 0.22],
  [201775, 0.24],
  [256225, 0.32],
  [640600, 0.35],
  [Infinity, 0.37],
];

/** Provisional-income thresholds of Social Security taxation and the fixed amount of the upper tier. */
export const SS_BASE1 = 25000;
export const SS_BASE2 = 34000;
export const SS_TIER2_FIXED = 4500;

/** Tax on ordinary taxable income by `BRACKETS`. */
export function ordinaryTax(taxable: number): number {
  let tax = 0;
  let lo = 0;
  for (const [upper, rate] of BRACKETS) {
    if (taxable <= lo) break;
    tax += (Math.min(taxable, upper) - lo) * rate;
    lo = upper;
  }
  return tax;
}

/** The part of the year's Social Security benefits that is taxable. */
export function taxableSocialSecurity(ordinary: number, pref: number, ss: number): number {
  const provisional = ordinary + pref + ss / 2;
  if (ss <= 0 || provisional <= SS_BASE1) return 0;
  if (provisional <= SS_BASE2) return Math.min(0.5 * ss, 0.5 * (provisional - SS_BASE1));
  return Math.min(0.85 * ss, 0.85 * (provisional - SS_BASE2) + Math.min(SS_TIER2_FIXED, 0.5 * ss));
}

/**
 * Federal tax (not rounded) on a year's ordinary income, income taxed at the long-term gains rates
 * (`pref`) and Social Security benefits (`ss`). Preferential income stacks on top of ordinary income.
 */
export function federalTax(ordinary: number, pref: number, ss: number): number {
  const ssTaxable = taxableSocialSecurity(ordinary, pref, ss);
  const ordinaryTaxable = Math.max(0, ordinary + ssTaxable - STD);
  const deductionLeft = Math.max(0, STD - ordinary - ssTaxable);
  const prefTaxable = Math.max(0, pref - deductionLeft);

  const at0 = Math.max(0, Math.min(prefTaxable, LTCG0 - ordinaryTaxable));
  const at15 = Math.max(0, Math.min(prefTaxable - at0, LTCG15 - ordinaryTaxable - at0));
  const at20 = prefTaxable - at0 - at15;

  return ordinaryTax(ordinaryTaxable) + 0.15 * at15 + 0.2 * at20;
}
