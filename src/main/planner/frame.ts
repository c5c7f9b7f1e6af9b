/**
 * The second stage: the frame of one scenario and spending level, everything about its years that
 * does not depend on the balances. Every path that runs the scenario (the projection, its
 * at-capacity twin, each Monte Carlo path) shares one frame; the per-year figures are typed arrays
 * indexed by the year's offset from the first year.
 */
import { effectiveAssumptions, type EffectiveAssumptions, type PlanAssumptions } from "../plan";
import { loanBalanceAt, type AccountModel, type PlanBooks } from "./books";
import { BUCKET_COUNT, CASH, COLLECTION, REAL_ESTATE, SOCIAL, TAXABLE, num, numOrNull } from "./numbers";

/** The per-year values of one scenario and spending level, shared by every path that runs it. */
export interface PlanFrame extends LifeYears {
  books: PlanBooks;
  assumptions: EffectiveAssumptions;
  spend_monthly: number;
  /** The share of each year the projection covers: the first year from its start month, then 1. */
  year_share: Float64Array;
  /** The retired part of each year's share. */
  retired_share: Float64Array;
  /** The working part of each year's share. */
  working_share: Float64Array;
  /** 1 from the retirement year on. */
  retired: Uint8Array;
  /** 1 from the 59½ year on. */
  ira_open: Uint8Array;
  /** 1 from the HSA year on. */
  hsa_open: Uint8Array;
  /** Today's money of one unit paid in the year. */
  deflator: Float64Array;
  /** The properties' rental net for a whole year, loan payments taken off. */
  rental_net: Float64Array;
  /** The part of the rental net that is taxed as ordinary income, for a whole year. */
  taxable_rental_net: Float64Array;
  /** The take-home pay of the year's working part. */
  salary: Float64Array;
  /** Social Security paid in the year's share. */
  social_security: Float64Array;
  /** The desired spending of the year's retired part. */
  retired_spend: Float64Array;
  /** The scenario's one-off expenses of each year. */
  one_off: Float64Array;
  /** One-off expenses from the year up to the year before the 59½ year. */
  one_off_ahead: Float64Array;
  /** The properties' loan balances at the end of each year, in today's money. */
  property_debt: Float64Array;
  /** Real growth per account before the retired yield comes off a taxable account. */
  real_growth: Float64Array;
  ss_claim_year: number | null;
  /** The account index the cash savings go to, or −1. */
  cash_savings: number;
  /** The account index surpluses and savings are invested in, or −1. */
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
  const effective = effectiveAssumptions(assumptions);
  const spend = spendMonthly != null ? num(spendMonthly) : num(effective.spend_monthly);
  const life = lifeYears(books, effective);
  const inflation = num(effective.inflation_us);
  const years = life.years;
  const shares = yearShares(books, life);
  const deflator = deflators(years.length, inflation);
  const property = propertyYears(books.models, years, inflation, deflator);
  const social = socialSecurityYears(books, life, shares.year_share);
  const oneOff = oneOffs(effective, years);
  const accounts = accountGrowth(books.models, inflation, num(effective.return_adjust));
  const takeHome = num(books.inputs.take_home_annual);
  const salary = new Float64Array(years.length);
  for (let k = 0; k < years.length; k++) salary[k] = takeHome * shares.working_share[k]!;
  const destinations = moneyDestinations(books.models, accounts.by_bucket, numOrNull(effective.cash_savings_account_id));
  const saving = effective.savings_until_retire_monthly != null ? num(effective.savings_until_retire_monthly) : books.recent_saving;

  return {
    books,
    assumptions: effective,
    spend_monthly: spend,
    birth_year: life.birth_year,
    birth_month: life.birth_month,
    retire_year: life.retire_year,
    age_59_5_year: life.age_59_5_year,
    hsa_open_year: life.hsa_open_year,
    years,
    year_share: shares.year_share,
    retired_share: shares.retired_share,
    working_share: shares.working_share,
    retired: shares.retired,
    ira_open: shares.ira_open,
    hsa_open: shares.hsa_open,
    deflator,
    rental_net: property.rental_net,
    taxable_rental_net: property.taxable_rental_net,
    salary,
    social_security: social.paid,
    retired_spend: retiredSpending(effective, spend, inflation, shares.retired_share),
    one_off: oneOff,
    one_off_ahead: oneOffsAhead(oneOff, years, life.age_59_5_year),
    property_debt: property.debt,
    real_growth: accounts.real_growth,
    ss_claim_year: social.claim_year,
    cash_savings: destinations.cash_savings,
    reinvest: destinations.reinvest,
    cash_goal: numOrNull(effective.cash_goal),
    monthly_saving: saving,
    savings_cash: num(effective.savings_cash_monthly),
    return_adjust: num(effective.return_adjust),
    withdrawal_rate: num(effective.withdrawal_rate),
    by_bucket: accounts.by_bucket,
  };
}

// ---------------------------------------------------------------------------
// The years of a life
// ---------------------------------------------------------------------------

interface LifeYears {
  birth_year: number;
  birth_month: number;
  retire_year: number;
  /** The year of age 59½, from which the IRA and the Roth earnings may be drawn. */
  age_59_5_year: number;
  /** The year of the 65th birthday, from which the HSA may be drawn. */
  hsa_open_year: number;
  /** The calendar years projected, from the first year to the year of the life expectancy. */
  years: number[];
}

function lifeYears(books: PlanBooks, effective: EffectiveAssumptions): LifeYears {
  const firstYear = books.first_year;
  const birthYear = books.birth ? books.birth.year : firstYear - num(effective.current_age);
  const birthMonth = books.birth ? books.birth.month : 1;
  const endYear = birthYear + num(effective.life_expectancy);
  const count = endYear >= firstYear ? Math.floor(endYear - firstYear) + 1 : 0;
  // A projection walks year by year; ages from outside must not make that walk endless.
  if (count > MAX_PLAN_YEARS)
    throw new Error(`A plan runs at most ${MAX_PLAN_YEARS} years ahead: check the birth year, the current age and the life expectancy.`);
  const years: number[] = new Array(count);
  for (let k = 0; k < count; k++) years[k] = firstYear + k;
  return {
    birth_year: birthYear,
    birth_month: birthMonth,
    retire_year: birthYear + num(effective.retire_age),
    age_59_5_year: birthYear + 59 + (birthMonth > 6 ? 1 : 0),
    hsa_open_year: birthYear + 65,
    years,
  };
}

type YearShares = Pick<PlanFrame, "year_share" | "retired_share" | "working_share" | "retired" | "ira_open" | "hsa_open">;

/** How much of each year is projected, retired and working, and which draws are open. */
function yearShares(books: PlanBooks, life: LifeYears): YearShares {
  const count = life.years.length;
  const out: YearShares = {
    year_share: new Float64Array(count),
    retired_share: new Float64Array(count),
    working_share: new Float64Array(count),
    retired: new Uint8Array(count),
    ira_open: new Uint8Array(count),
    hsa_open: new Uint8Array(count),
  };
  const { retire_year: retireYear, birth_month: birthMonth } = life;
  for (let k = 0; k < count; k++) {
    const y = life.years[k]!;
    const share = k === 0 ? (13 - books.first_month) / 12 : 1;
    // The retirement year is retired from the birth month on.
    const inRetire = y < retireYear ? 0 : y > retireYear ? 1 : 1 - (birthMonth - 1) / 12;
    const r = Math.min(share, inRetire);
    out.year_share[k] = share;
    out.retired_share[k] = r;
    out.working_share[k] = share - r;
    out.retired[k] = y >= retireYear ? 1 : 0;
    out.ira_open[k] = y >= life.age_59_5_year ? 1 : 0;
    out.hsa_open[k] = y >= life.hsa_open_year ? 1 : 0;
  }
  return out;
}

function deflators(count: number, inflation: number): Float64Array {
  const out = new Float64Array(count);
  for (let k = 0; k < count; k++) out[k] = Math.pow(1 + inflation, -k);
  return out;
}

// ---------------------------------------------------------------------------
// Income and spending by year
// ---------------------------------------------------------------------------

/** The properties' rental net (the taxable part apart) and their loans' balances, per year. */
function propertyYears(
  models: readonly AccountModel[],
  years: readonly number[],
  inflation: number,
  deflator: Float64Array,
): { rental_net: Float64Array; taxable_rental_net: Float64Array; debt: Float64Array } {
  const count = years.length;
  const rentalNet = new Float64Array(count);
  const taxableRentalNet = new Float64Array(count);
  const propertyDebt = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const y = years[k]!;
    const deflate = deflator[k]!;
    let rental = 0;
    let taxableRental = 0;
    let debt = 0;
    for (const m of models) {
      if (m.bucket !== REAL_ESTATE) continue;
      const loanPayment = m.loan ? (m.loan.payments.get(y) ?? 0) * deflate : 0;
      if (m.loan) debt += loanBalanceAt(m.loan, y) * deflate;
      if (m.rent_monthly === 0) {
        rental -= loanPayment;
        continue;
      }
      const gross = m.rent_monthly * 12 * Math.pow((1 + m.rent_growth) / (1 + inflation), k) * (1 - m.vacancy);
      const carrying = m.tax_insurance_annual ?? (m.loan ? 12 * m.loan.escrow_monthly : 0);
      const net = gross - gross * (m.mgmt + m.maint) - carrying - loanPayment;
      rental += net;
      taxableRental += Math.max(0, net) * m.taxable_share;
    }
    rentalNet[k] = rental;
    taxableRentalNet[k] = taxableRental;
    propertyDebt[k] = debt;
  }
  return { rental_net: rentalNet, taxable_rental_net: taxableRentalNet, debt: propertyDebt };
}

/**
 * Social Security paid in each year's share, and the earliest claim year. The claim year pays the
 * months after the birthday month.
 */
function socialSecurityYears(books: PlanBooks, life: LifeYears, yearShare: Float64Array): { paid: Float64Array; claim_year: number | null } {
  let claimYear: number | null = null;
  const social = books.social.map((s) => {
    const start = Math.floor(life.birth_year + s.claim_age);
    if (claimYear == null || start < claimYear) claimYear = start;
    return { monthly: s.monthly, start };
  });
  const paid = new Float64Array(life.years.length);
  for (let k = 0; k < life.years.length; k++) {
    const y = life.years[k]!;
    let ssYear = 0;
    for (const s of social) {
      if (y > s.start) ssYear += 12 * s.monthly;
      else if (y === s.start) ssYear += s.monthly * Math.max(0, 11 - life.birth_month);
    }
    paid[k] = ssYear * yearShare[k]!;
  }
  return { paid, claim_year: claimYear };
}

/** The desired spending of each retired share; the foreign part follows its own inflation and drift. */
function retiredSpending(effective: EffectiveAssumptions, spend: number, inflation: number, retiredShare: Float64Array): Float64Array {
  const split = num(effective.spend_split_foreign);
  const inflForeign = num(effective.inflation_foreign);
  const drift = num(effective.fx_drift);
  const out = new Float64Array(retiredShare.length);
  for (let k = 0; k < out.length; k++) {
    const fx = Math.pow((1 + inflForeign) / (1 + inflation), k) / Math.pow(1 + drift, k);
    out[k] = retiredShare[k]! * spend * 12 * (1 - split + split * fx);
  }
  return out;
}

/** The scenario's one-off expenses summed by year. */
function oneOffs(effective: EffectiveAssumptions, years: readonly number[]): Float64Array {
  const expenses = Array.isArray(effective.expenses) ? effective.expenses : [];
  const out = new Float64Array(years.length);
  for (let k = 0; k < years.length; k++) {
    let s = 0;
    for (const e of expenses) if (e != null && num(e.year) === years[k]) s += num(e.amount);
    out[k] = s;
  }
  return out;
}

/**
 * One-offs still ahead before the 59½ year, summed backwards. Years before the first projected
 * year that are still before 59½ do not exist; expenses in years before the first year are never
 * ahead.
 */
function oneOffsAhead(oneOff: Float64Array, years: readonly number[], age595Year: number): Float64Array {
  const ahead = new Float64Array(years.length);
  let acc = 0;
  for (let k = years.length - 1; k >= 0; k--) {
    if (years[k]! < age595Year) acc += oneOff[k]!;
    ahead[k] = years[k]! < age595Year ? acc : 0;
  }
  return ahead;
}

// ---------------------------------------------------------------------------
// The accounts
// ---------------------------------------------------------------------------

/** Each account's real growth and the accounts of each bucket. */
function accountGrowth(models: readonly AccountModel[], inflation: number, returnAdjust: number): Pick<PlanFrame, "real_growth" | "by_bucket"> {
  const real = (rate: number) => (1 + rate) / (1 + inflation) - 1;
  const growth = new Float64Array(models.length);
  const byBucket: number[][] = Array.from({ length: BUCKET_COUNT }, () => []);
  for (const m of models) {
    byBucket[m.bucket]!.push(m.index);
    if (m.bucket === CASH) growth[m.index] = real(m.rate);
    else if (m.bucket === REAL_ESTATE || m.bucket === COLLECTION) growth[m.index] = real(m.growth);
    else if (m.bucket === SOCIAL) growth[m.index] = 0;
    else growth[m.index] = real(m.rate) + returnAdjust;
  }
  return { real_growth: growth, by_bucket: byBucket };
}

/**
 * Where money goes: surpluses and savings into the first taxable account (else the first cash
 * account), cash savings into the chosen account, else the best-paying savings account, else the
 * first cash account.
 */
function moneyDestinations(
  models: readonly AccountModel[],
  byBucket: readonly number[][],
  wanted: number | null,
): { cash_savings: number; reinvest: number } {
  const cashIdx = byBucket[CASH]!;
  const taxIdx = byBucket[TAXABLE]!;
  const reinvest = taxIdx.length ? taxIdx[0]! : cashIdx.length ? cashIdx[0]! : -1;
  let cashSavings = -1;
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
  return { cash_savings: cashSavings, reinvest };
}
