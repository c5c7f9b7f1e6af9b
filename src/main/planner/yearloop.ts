/**
 * The last stage: the years of a frame run one after the other over one path's balances. Each
 * year goes through the same steps: the start-of-year figures, the bridge payment before 59½, the
 * draws with the tax they settle on, the surplus and the working savings paid in, the growth, and
 * the year's record. The balances and the scratch of each step live in typed arrays and objects
 * made once per run, so that a Monte Carlo run of ten thousand paths stays well under a second.
 */
import type { PlanYear, StepKey } from "../../shared/planview";
import { federalTax } from "../fedtax";
import type { PlanFrame } from "./frame";
import { CASH, CASH_FLOOR, COLLECTION, HSA, IRA, REAL_ESTATE, ROTH, SOCIAL, TAXABLE, num, round3, whole } from "./numbers";

/** What a lean run (Monte Carlo) keeps per year: whole units, as the full years report them. */
export interface LeanSink {
  liquid?: Float64Array;
  reachable?: Float64Array;
  surplus: Float64Array;
}

export interface SimResult {
  years: PlanYear[] | null;
  cash_goal_year: number | null;
}

// The withdrawal steps, tried in this order every year, and the bucket each draws from.
const STEP_BUCKET = [CASH, TAXABLE, ROTH, IRA, ROTH, HSA];
const STEP_CASH = 0;
const STEP_ROTH_BASIS = 2;
const STEP_IRA = 3;
const STEP_ROTH_EARNINGS = 4;
const STEP_HSA = 5;
/** The most passes of draws and tax before the tax counts as settled. */
const TAX_PASSES = 6;

/** A path's accounts: their fixed figures, the balances carried from year to year and the draw scratch. */
interface PathAccounts {
  count: number;
  bucket: Uint8Array;
  yield: Float64Array;
  premium_yield: Float64Array;
  gain_share: Float64Array;
  start_balance: Float64Array;
  start_roth_basis: Float64Array;
  balance: Float64Array;
  /** What is left of each Roth account's contribution basis. */
  roth_basis: Float64Array;
  /** This pass's draw of each account (for a Roth, from its basis). */
  take: Float64Array;
  /** This pass's draw of each Roth account's earnings. */
  take_earnings: Float64Array;
  /** Each taxable account's premium at the start of the year. */
  premium_start: Float64Array;
}

/** The sums of the balances at the start of a year, and the income they pay over a whole year. */
interface StartOfYear {
  dividends: number;
  premiums: number;
  cash_above_floor: number;
  taxable: number;
  roth_basis: number;
  roth: number;
  ira: number;
  hsa: number;
  /** What the year may draw: cash above the floor, taxable, the Roth basis and the open buckets. */
  reachable: number;
}

/** The year's draws by bucket and the tax they settled on. */
interface YearDraws {
  tax: number;
  /** What the draws could not pay. */
  unpaid: number;
  total: number;
  cash: number;
  taxable: number;
  roth_basis: number;
  ira: number;
  roth_earnings: number;
  hsa: number;
}

/** The sums of the balances at the end of a year, after growth. */
interface EndOfYear {
  cash: number;
  taxable: number;
  roth: number;
  roth_basis: number;
  ira: number;
  hsa: number;
  real_estate: number;
  collection: number;
}

/** The year's figures between the steps, for its record. */
interface YearFigures {
  /** The withdrawal the year could sustain: the bridge payment before 59½, else the rate. */
  withdrawal: number;
  /** Retired income that needs no draw: rental net, dividends, Social Security and premium. */
  fixed: number;
  retired_spend: number;
  surplus: number;
  saved_working: number;
}

/** Each frame's path accounts, made on its first run and reused by every later one. */
const pathsOfFrame = new WeakMap<PlanFrame, PathAccounts>();

/**
 * The accounts of a new path of the frame, balances and Roth bases as the books give them. A run
 * is synchronous and keeps no reference to them, so the frame's next path reuses the same arrays:
 * a Monte Carlo run would otherwise spend much of its time making typed arrays.
 */
function pathAccounts(frame: PlanFrame): PathAccounts {
  let a = pathsOfFrame.get(frame);
  if (!a) {
    const models = frame.books.models;
    const n = models.length;
    a = {
      count: n,
      bucket: new Uint8Array(n),
      yield: new Float64Array(n),
      premium_yield: new Float64Array(n),
      gain_share: new Float64Array(n),
      start_balance: new Float64Array(n),
      start_roth_basis: new Float64Array(n),
      balance: new Float64Array(n),
      roth_basis: new Float64Array(n),
      take: new Float64Array(n),
      take_earnings: new Float64Array(n),
      premium_start: new Float64Array(n),
    };
    for (let i = 0; i < n; i++) {
      const m = models[i]!;
      a.start_balance[i] = m.balance;
      a.start_roth_basis[i] = m.basis;
      a.bucket[i] = m.bucket;
      a.yield[i] = m.yield;
      a.premium_yield[i] = m.premium_yield;
      a.gain_share[i] = m.gain_share;
    }
    pathsOfFrame.set(frame, a);
  }
  // Every year writes the draws and the premiums before it reads them; only these carry over.
  a.balance.set(a.start_balance);
  a.roth_basis.set(a.start_roth_basis);
  return a;
}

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
  const acc = pathAccounts(frame);
  const start: StartOfYear = { dividends: 0, premiums: 0, cash_above_floor: 0, taxable: 0, roth_basis: 0, roth: 0, ira: 0, hsa: 0, reachable: 0 };
  const draws: YearDraws = { tax: 0, unpaid: 0, total: 0, cash: 0, taxable: 0, roth_basis: 0, ira: 0, roth_earnings: 0, hsa: 0 };
  const end: EndOfYear = { cash: 0, taxable: 0, roth: 0, roth_basis: 0, ira: 0, hsa: 0, real_estate: 0, collection: 0 };
  const fig: YearFigures = { withdrawal: 0, fixed: 0, retired_spend: 0, surplus: 0, saved_working: 0 };
  const { age_59_5_year: age595Year, cash_savings: cashSavings, cash_goal: goal } = frame;
  const out: PlanYear[] | null = sink ? null : [];
  let cashGoalYear: number | null = null;

  for (let k = 0; k < frame.years.length; k++) {
    const y = frame.years[k]!;
    const retiredShare = frame.retired_share[k]!;
    const isRetired = frame.retired[k] === 1;
    const oneOff = frame.one_off[k]!;
    const ssYear = frame.social_security[k]!;

    startOfYear(acc, frame.ira_open[k] === 1, frame.hsa_open[k] === 1, start);
    fig.withdrawal = y < age595Year ? bridgePayment(frame, acc, k, start) : start.reachable * frame.withdrawal_rate;
    fig.fixed = isRetired ? retiredShare * frame.rental_net[k]! + retiredShare * start.dividends + ssYear + retiredShare * start.premiums : 0;
    fig.retired_spend = frame.retired_spend[k]!;
    const capMode = atCapacity && isRetired;
    const ssIncome = isRetired ? ssYear : 0;

    clearDraws(draws);
    if (isRetired || oneOff > 0) {
      const capDraw = Math.max(0, retiredShare * (fig.withdrawal - start.dividends)) + oneOff;
      settleDrawsAndTax(frame, acc, k, start, fig, capMode ? capDraw : null, ssIncome, draws);
      takeDraws(acc, draws);
      if (capMode) {
        fig.retired_spend = Math.max(0, fig.fixed + draws.total - draws.tax - oneOff);
        draws.unpaid = 0;
      }
    }
    fig.surplus = fig.fixed - fig.retired_spend - oneOff - draws.tax;
    if (fig.surplus > 0) deposit(frame, acc, fig.surplus);
    fig.saved_working = payInWorkingSavings(frame, acc, k);
    if (cashGoalYear == null && cashSavings >= 0 && goal != null && acc.balance[cashSavings]! >= goal - 1) cashGoalYear = y;

    grow(frame, acc, k, shocks, end);
    const liquid = end.cash + end.taxable + end.roth + end.ira + end.hsa;
    const reachable =
      Math.max(0, end.cash - CASH_FLOOR) +
      end.taxable +
      (frame.ira_open[k] === 1 ? end.roth + end.ira : end.roth_basis) +
      (frame.hsa_open[k] === 1 ? end.hsa : 0);
    const afterTax = isRetired ? fig.fixed + draws.total - draws.tax : 0;
    const surplusDeficit = isRetired ? afterTax - fig.retired_spend - oneOff : -draws.unpaid;

    if (sink) {
      if (sink.liquid) sink.liquid[k] = whole(liquid);
      if (sink.reachable) sink.reachable[k] = whole(reachable);
      sink.surplus[k] = whole(surplusDeficit);
      continue;
    }
    out!.push(yearRecord(frame, k, { start, draws, end, fig, liquid, reachable, afterTax, surplusDeficit, ssIncome, capMode }));
  }
  return { years: out, cash_goal_year: cashGoalYear };
}

// ---------------------------------------------------------------------------
// The steps of a year
// ---------------------------------------------------------------------------

/** The start-of-year sums, and each taxable account's premium for the working savings. */
function startOfYear(acc: PathAccounts, iraOpen: boolean, hsaOpen: boolean, start: StartOfYear): void {
  const { balance: bal, bucket: bucketOf, yield: yieldOf, premium_yield: premOf, roth_basis: basis, premium_start: premStart } = acc;
  let divFull = 0;
  let premFull = 0;
  let cashAbove = 0;
  let taxableSum = 0;
  let rothBasisSum = 0;
  let rothSum = 0;
  let iraSum = 0;
  let hsaSum = 0;
  for (let i = 0; i < acc.count; i++) {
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
  start.dividends = divFull;
  start.premiums = premFull;
  start.cash_above_floor = cashAbove;
  start.taxable = taxableSum;
  start.roth_basis = rothBasisSum;
  start.roth = rothSum;
  start.ira = iraSum;
  start.hsa = hsaSum;
  start.reachable = cashAbove + taxableSum + rothBasisSum + (iraOpen ? iraSum + rothSum - rothBasisSum : 0) + (hsaOpen ? hsaSum : 0);
}

/**
 * The bridge payment of a year before 59½: what the money reachable until then (cash above the
 * floor, taxable, the Roth basis, less the one-offs still ahead) pays each year as an annuity at
 * its weighted real growth.
 */
function bridgePayment(frame: PlanFrame, acc: PathAccounts, k: number, start: StartOfYear): number {
  const { balance: bal, roth_basis: basis, yield: yieldOf } = acc;
  const growth = frame.real_growth;
  const y = frame.years[k]!;
  let parts = 0;
  let weighted = 0;
  for (const i of frame.by_bucket[CASH]!) {
    const p = start.cash_above_floor > 0 ? bal[i]! : 0;
    parts += p;
    weighted += p * growth[i]!;
  }
  for (const i of frame.by_bucket[TAXABLE]!) {
    const p = bal[i]!;
    parts += p;
    weighted += p * (growth[i]! - yieldOf[i]!);
  }
  for (const i of frame.by_bucket[ROTH]!) {
    const p = Math.min(basis[i]!, bal[i]!);
    parts += p;
    weighted += p * growth[i]!;
  }
  const total = Math.max(0, parts - frame.one_off_ahead[k]!);
  const r = parts !== 0 ? weighted / parts : 0;
  const left = (y >= frame.retire_year ? frame.retired_share[k]! : 1) + (frame.age_59_5_year - y - 1);
  if (left <= 0) return total;
  if (Math.abs(r) < 1e-9) return total / left;
  return (total * r) / ((1 - Math.pow(1 + r, -left)) * (1 + r));
}

function clearDraws(d: YearDraws): void {
  d.tax = 0;
  d.unpaid = 0;
  d.total = 0;
  d.cash = 0;
  d.taxable = 0;
  d.roth_basis = 0;
  d.ira = 0;
  d.roth_earnings = 0;
  d.hsa = 0;
}

/**
 * Draws in the withdrawal order what the year needs (its spending, one-offs and tax less the fixed
 * income; at capacity the `capDraw` given), then taxes the draws, and again with the new tax until
 * it moves by less than 1. The last pass's draws stay in `take` and `take_earnings`.
 */
function settleDrawsAndTax(
  frame: PlanFrame,
  acc: PathAccounts,
  k: number,
  start: StartOfYear,
  fig: YearFigures,
  capDraw: number | null,
  ssIncome: number,
  draws: YearDraws,
): void {
  const { balance: bal, roth_basis: basis, take, take_earnings: takeEarn, bucket: bucketOf, gain_share: gainOf } = acc;
  const retiredShare = frame.retired_share[k]!;
  const iraOpen = frame.ira_open[k] === 1;
  const hsaOpen = frame.hsa_open[k] === 1;
  const taxableRental = frame.taxable_rental_net[k]! * retiredShare;
  const need0 = frame.retired_spend[k]! + frame.one_off[k]!;
  let tax = 0;
  for (let pass = 0; pass < TAX_PASSES; pass++) {
    let need = capDraw != null ? capDraw : need0 + tax - fig.fixed;
    take.fill(0);
    takeEarn.fill(0);
    let cashRoom = start.cash_above_floor;
    let iraTake = 0;
    let gainTake = 0;
    for (let s = 0; s < STEP_BUCKET.length && need > 0; s++) {
      if ((s === STEP_IRA || s === STEP_ROTH_EARNINGS) && !iraOpen) continue;
      if (s === STEP_HSA && !hsaOpen) continue;
      const list = frame.by_bucket[STEP_BUCKET[s]!]!;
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
    draws.unpaid = Math.max(0, need);
    const ordinary = iraTake + taxableRental + retiredShare * start.premiums;
    const pref = retiredShare * start.dividends + gainTake;
    const t = federalTax(ordinary, pref, ssIncome);
    const done = capDraw != null || Math.abs(t - tax) < 1;
    tax = t;
    if (done) break;
  }
  draws.tax = tax;
}

/** Takes the last pass's draws from the balances (a Roth's basis draw from its basis too) and sums them by bucket. */
function takeDraws(acc: PathAccounts, draws: YearDraws): void {
  const { balance: bal, roth_basis: basis, take, take_earnings: takeEarn, bucket: bucketOf } = acc;
  let drawCash = 0;
  let drawTaxable = 0;
  let drawRothBasis = 0;
  let drawIra = 0;
  let drawRothEarn = 0;
  let drawHsa = 0;
  for (let i = 0; i < acc.count; i++) {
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
  draws.cash = drawCash;
  draws.taxable = drawTaxable;
  draws.roth_basis = drawRothBasis;
  draws.ira = drawIra;
  draws.roth_earnings = drawRothEarn;
  draws.hsa = drawHsa;
  draws.total = drawCash + drawTaxable + drawRothBasis + drawIra + drawRothEarn + drawHsa;
}

/** Pays a surplus in: the cash savings account up to its goal first, the rest reinvested. */
function deposit(frame: PlanFrame, acc: PathAccounts, v: number): void {
  const bal = acc.balance;
  const { cash_savings: cashSavings, reinvest, cash_goal: goal } = frame;
  if (!(v > 0)) return;
  if (cashSavings >= 0 && goal != null && reinvest >= 0 && reinvest !== cashSavings) {
    const first = Math.min(v, Math.max(0, goal - bal[cashSavings]!));
    bal[cashSavings] = bal[cashSavings]! + first;
    v -= first;
  }
  if (reinvest >= 0) bal[reinvest] = bal[reinvest]! + v;
  else if (cashSavings >= 0) bal[cashSavings] = bal[cashSavings]! + v;
}

/**
 * The working part of a year: the taxable premium stays invested, the monthly saving goes in (its
 * cash part to the cash savings account up to the goal). Returns what was saved.
 */
function payInWorkingSavings(frame: PlanFrame, acc: PathAccounts, k: number): number {
  const workingShare = frame.working_share[k]!;
  if (!(workingShare > 0)) return 0;
  const { balance: bal, premium_start: premStart } = acc;
  const { cash_savings: cashSavings, reinvest, cash_goal: goal } = frame;
  for (const i of frame.by_bucket[TAXABLE]!) bal[i] = bal[i]! + premStart[i]! * workingShare;
  const amount = (frame.monthly_saving + frame.savings_cash) * 12 * workingShare;
  if (!(reinvest >= 0 && amount > 0)) return 0;
  let cashPart = 0;
  if (cashSavings >= 0) {
    cashPart = frame.savings_cash * 12 * workingShare;
    if (goal != null) cashPart = Math.min(cashPart, Math.max(0, goal - bal[cashSavings]!));
    cashPart = Math.min(amount, Math.max(0, cashPart));
    bal[cashSavings] = bal[cashSavings]! + cashPart;
  }
  bal[reinvest] = bal[reinvest]! + (amount - cashPart);
  return amount;
}

/**
 * Grows every balance over the year's share at its real growth (a taxable account's retired yield
 * was paid out); a market shock hits the investment buckets only. Sums the year-end balances.
 */
function grow(frame: PlanFrame, acc: PathAccounts, k: number, shocks: ArrayLike<number> | null | undefined, end: EndOfYear): void {
  const { balance: bal, roth_basis: basis, bucket: bucketOf, yield: yieldOf } = acc;
  const growth = frame.real_growth;
  const retiredShare = frame.retired_share[k]!;
  const yearShare = frame.year_share[k]!;
  const shock = shocks != null && k < shocks.length ? Number(shocks[k]) || 0 : 0;
  const shockFactor = shock === 0 ? 1 : Math.exp(shock);
  let cashEnd = 0;
  let taxableEnd = 0;
  let rothEnd = 0;
  let rothBasisEnd = 0;
  let iraEnd = 0;
  let hsaEnd = 0;
  let reEnd = 0;
  let collEnd = 0;
  for (let i = 0; i < acc.count; i++) {
    const bk = bucketOf[i]!;
    if (bk === SOCIAL) continue;
    let g = growth[i]!;
    let f: number;
    if (bk === TAXABLE) g -= yieldOf[i]! * retiredShare;
    if (bk === TAXABLE || bk === IRA || bk === ROTH || bk === HSA) f = (1 + g) * shockFactor;
    else f = 1 + g;
    if (f < 0) f = 0;
    const b = bal[i]! * (yearShare === 1 ? f : Math.pow(f, yearShare));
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
  end.cash = cashEnd;
  end.taxable = taxableEnd;
  end.roth = rothEnd;
  end.roth_basis = rothBasisEnd;
  end.ira = iraEnd;
  end.hsa = hsaEnd;
  end.real_estate = reEnd;
  end.collection = collEnd;
}

// ---------------------------------------------------------------------------
// The year's record
// ---------------------------------------------------------------------------

interface YearResult {
  start: StartOfYear;
  draws: YearDraws;
  end: EndOfYear;
  fig: YearFigures;
  liquid: number;
  reachable: number;
  afterTax: number;
  surplusDeficit: number;
  ssIncome: number;
  capMode: boolean;
}

function yearRecord(frame: PlanFrame, k: number, r: YearResult): PlanYear {
  const { start, draws, end, fig } = r;
  const y = frame.years[k]!;
  const yearShare = frame.year_share[k]!;
  const workingShare = frame.working_share[k]!;
  const isRetired = frame.retired[k] === 1;
  const rentalFull = frame.rental_net[k]!;
  const pay = frame.salary[k]!;
  const oneOff = frame.one_off[k]!;
  const tax = draws.tax;
  const takeHome = num(frame.books.inputs.take_home_annual);

  const drawsByBucket: Partial<Record<StepKey, number>> = {};
  if (draws.cash > 0) drawsByBucket.cash = whole(draws.cash);
  if (draws.taxable > 0) drawsByBucket.taxable = whole(draws.taxable);
  if (draws.roth_basis > 0) drawsByBucket.roth_basis = whole(draws.roth_basis);
  if (draws.ira > 0) drawsByBucket.traditional_ira = whole(draws.ira);
  if (draws.roth_earnings > 0) drawsByBucket.roth_earnings = whole(draws.roth_earnings);
  if (draws.hsa > 0) drawsByBucket.hsa = whole(draws.hsa);
  const capSalary = (takeHome * workingShare) / 12;
  const capRental = rentalFull / 12;
  const capPremium = start.premiums / 12;
  const capSs = frame.social_security[k]! / 12;
  const capWithdrawal = fig.withdrawal / 12;
  const taxBase = r.afterTax + tax;
  const workingSpend = workingShare > 0 ? Math.max(0, pay + rentalFull * workingShare - fig.saved_working) : 0;
  return {
    year: y,
    age: y - frame.birth_year,
    phase: isRetired ? "retired" : "working",
    income: {
      salary: whole(pay),
      rental_net: whole(rentalFull * yearShare),
      dividends: whole(start.dividends * yearShare),
      ss: whole(r.ssIncome),
      premium: whole(start.premiums * yearShare),
      portfolio_draw: whole(draws.total),
    },
    spend_usd: whole(fig.retired_spend + oneOff + workingSpend),
    tax_paid: whole(tax),
    effective_tax_rate: taxBase > 0 ? round3(tax / taxBase) : 0,
    after_tax_income: whole(r.afterTax),
    surplus_deficit: whole(r.surplusDeficit),
    saved: whole((isRetired ? Math.max(0, fig.surplus) : 0) + fig.saved_working + workingShare * (start.premiums + start.dividends)),
    draws_by_bucket: drawsByBucket,
    bucket_balances_eoy: {
      cash: whole(end.cash),
      taxable: whole(end.taxable),
      roth: whole(end.roth),
      traditional_ira: whole(end.ira),
      hsa: whole(end.hsa),
    },
    liquid_eoy: whole(r.liquid),
    reachable_eoy: whole(r.reachable),
    net_worth_eoy: whole(r.liquid + end.real_estate + end.collection - frame.property_debt[k]! + frame.books.other_debt),
    deficit: whole(r.capMode ? 0 : draws.unpaid),
    capacity: {
      salary: whole(capSalary),
      rental: whole(capRental),
      premium: whole(capPremium),
      ss: whole(capSs),
      withdrawal: whole(capWithdrawal),
      total: whole(capSalary + capRental + capPremium + capSs + capWithdrawal),
    },
  };
}
