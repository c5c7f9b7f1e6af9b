/**
 * Forecasting shared by the cash-flow overview and the pool series: the budget allowance (what is
 * left of each month's budget, spread evenly over the rest of the month) and the growth forecast
 * of investment and property accounts with their reinvested dividends.
 */
import type { Db } from "../db";
import { addDays, daysBetween, monthEnd, nextMonth } from "../dates";
import { expectedRate, storedPlanSettings } from "../plandefaults";
import type { AccountBalance } from "./accounts";
import { budget } from "./budget";
import { dividendView } from "./dividendview";
import { loanPaymentEnds } from "./loanschedule";
import { listPools, resolveScope as defaultResolveScope, type ResolvedScope, type Scope } from "./pools";
import type { VirtualOccurrence } from "./recurring";
import { nativeCurrency, toNative, USD_SQL, type RatesByCurrency } from "./rates";
import { monitoredBills, monitoredCategories, savingsSettings } from "./savings";
import { r22, ZERO_THRESHOLD } from "../money";
import { stmt } from "./stmt";
import { withReadCache } from "../readcache";
import { GROWTH_TYPES } from "../types";

/** Account types that grow by an expected yearly return (one list, shared with the window). */
export { GROWTH_TYPES };

/** The growth types that hold securities and so may pay dividends. */
export const INVEST: readonly string[] = ["investment_brokerage", "investment_ira", "investment_roth", "investment_hsa"];

/** The days of recent spending that decide a scope's share of a category. */
export const SHARE_DAYS = 90;

/** From a category id to the fraction (0 to 1) of its recent spending that left the scope. */
export type ShareFunction = (categoryId: number) => number;

/** Date to an amount in the native currency. */
export type DailyAllowance = Map<string, number>;

export interface GrowthAccount {
  id: number;
  /** Today's value, in the caller's view currency. */
  value: number;
  /** Expected yearly rate of return (a fraction). */
  rate: number;
  /** Dividend yield, part of the rate. */
  yield: number;
  /** Dividends expected with reinvestment, by date, in the view currency. */
  dividends: { date: string; amount: number }[];
  /** The date up to which `dividends` are listed. */
  dividendsTo: string;
}

export interface GrowthStep {
  date: string;
  d: number;
  label: "Projected growth" | "Dividends reinvested";
}

// ---------------------------------------------------------------------------
// Budget allowance
// ---------------------------------------------------------------------------

interface SharePosting {
  txn_id: number;
  category_id: number;
  account_id: number;
  usd: number;
}

/**
 * The share function of a set of accounts: per category, the part of its outflow over the last
 * `SHARE_DAYS` days that left those accounts; `fallback` for a category without outflow. Without
 * account ids (every account) there is none: every category counts whole.
 */
export function budgetShares(
  db: Db,
  ids: Iterable<number> | null | undefined,
  today: string,
  fallback: number,
): ShareFunction | null {
  if (ids == null) return null;
  const scope = new Set(ids);
  const rows = stmt(
    db,
    `SELECT p.txn_id, t.category_id, p.account_id, ${USD_SQL("p", "a", "t")} AS usd
     FROM postings p JOIN transactions t ON t.id = p.txn_id JOIN accounts a ON a.id = p.account_id
     WHERE t.status = 'cleared' AND t.category_id IS NOT NULL AND t.date > ? AND t.date <= ?
     ORDER BY p.txn_id, p.id`,
  ).all(addDays(today, -SHARE_DAYS), today) as SharePosting[];
  const byTxn = new Map<number, { cid: number; outflow: number; net: number }>();
  for (const r of rows) {
    let t = byTxn.get(r.txn_id);
    if (!t) byTxn.set(r.txn_id, (t = { cid: r.category_id, outflow: 0, net: 0 }));
    if (r.usd < 0) t.outflow -= r.usd;
    if (scope.has(r.account_id)) t.net += r.usd;
  }
  const total = new Map<number, number>();
  const part = new Map<number, number>();
  for (const t of byTxn.values()) {
    if (!(t.outflow > 0)) continue;
    total.set(t.cid, (total.get(t.cid) ?? 0) + t.outflow);
    part.set(t.cid, (part.get(t.cid) ?? 0) + Math.max(0, Math.min(t.outflow, -t.net)));
  }
  return (categoryId) => {
    const all = total.get(categoryId);
    return all && all > 0 ? (part.get(categoryId) ?? 0) / all : fallback;
  };
}

/**
 * The share function of a scope: none for "all"; categories without recent outflow count whole in
 * the first pool and not at all in another pool or an account.
 */
export function scopeShares(db: Db, scope: ResolvedScope, today: string): ShareFunction | null {
  if (scope.kind === "all") return null;
  const first = listPools(db)[0] ?? null;
  const isFirstPool = scope.kind === "pool" && (scope.pool == null || (first !== null && scope.pool.id === first.id));
  return budgetShares(db, scope.ids ?? [], today, isFirstPool ? 1 : 0);
}

/** The funds whose saving the budget plans: those saving automatically and those of auto-budgeted bills. */
function autoFunds(db: Db): Set<number> {
  const out = new Set<number>();
  for (const id of monitoredCategories(db)) if (savingsSettings(db, id).auto) out.add(id);
  for (const bill of monitoredBills(db)) if (bill.budgetAuto) out.add(bill.categoryId);
  return out;
}

/**
 * Per day from `from` to `to`, the budget still to spend (native currency): each month's budget
 * lines of expenses and of automatically saving funds, less what was spent, is scheduled and will
 * recur beyond the stored horizon, and less the part of a paid-off loan's payment, times the
 * scope's share, spread evenly over the rest of the month. Days after `to` get nothing. The daily
 * parts are not rounded: callers sum them.
 */
export function budgetAllowance(
  db: Db,
  from: string,
  to: string,
  virtual: readonly VirtualOccurrence[] | null = null,
  share: ShareFunction | null = null,
): DailyAllowance {
  // One read pass: the months share their monitored bills, calculated transfers and plans.
  return withReadCache(db, () => allowanceNow(db, from, to, virtual, share));
}

function allowanceNow(
  db: Db,
  from: string,
  to: string,
  virtual: readonly VirtualOccurrence[] | null,
  share: ShareFunction | null,
): DailyAllowance {
  const out: DailyAllowance = new Map();
  if (to < from) return out;

  const currencyOf = new Map(
    (stmt(db, "SELECT id, currency FROM accounts").all() as { id: number; currency: string }[]).map((a) => [a.id, a.currency]),
  );
  const virtualSpend = new Map<string, number>();
  for (const v of virtual ?? []) {
    if (v.kind !== "expense" || v.category_id == null) continue;
    let sum = 0;
    for (const p of v.postings) sum += toNative(db, p.amount, currencyOf.get(p.account_id) ?? "USD");
    const key = `${v.date.slice(0, 7)}|${v.category_id}`;
    virtualSpend.set(key, (virtualSpend.get(key) ?? 0) - sum);
  }

  const funds = autoFunds(db);

  const expenseIds = new Set(
    (stmt(db, "SELECT id FROM categories WHERE kind = 'expense'").all() as { id: number }[]).map((c) => c.id),
  );
  const payoffs: { category: number; month: string; pi: number }[] = [];
  for (const end of loanPaymentEnds(db).values())
    if (end.category_id !== null && expenseIds.has(end.category_id) && end.pi_monthly > 0)
      payoffs.push({ category: end.category_id, month: end.end.slice(0, 7), pi: end.pi_monthly });

  const lastMonth = to.slice(0, 7);
  for (let month = from.slice(0, 7); month <= lastMonth; month = nextMonth(month)) {
    let total = 0;
    for (const line of budget(db, month)) {
      const planned = line.budget;
      if (planned === null || !(planned > 0)) continue;
      if (!(line.kind === "expense" || (line.kind === "transfer" && funds.has(line.category_id)))) continue;
      let cut = 0;
      for (const p of payoffs) if (p.category === line.category_id && p.month < month) cut += p.pi;
      const remaining =
        Math.max(0, planned - cut) - line.actual - line.scheduled - (virtualSpend.get(`${month}|${line.category_id}`) ?? 0);
      total += Math.max(0, remaining) * (share ? share(line.category_id) : 1);
    }
    if (!(total > 0)) continue;
    const first = month === from.slice(0, 7) ? from : `${month}-01`;
    const last = monthEnd(month);
    const perDay = total / (daysBetween(first, last) + 1);
    const stop = last < to ? last : to;
    for (let day = first; day <= stop; day = addDays(day, 1)) out.set(day, (out.get(day) ?? 0) + perDay);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Growth forecast
// ---------------------------------------------------------------------------

/** What `growthAccounts` reads of an account with its balance. */
export type GrowthAccountInput = Pick<
  AccountBalance,
  "id" | "type" | "archived" | "interest_rate" | "currency" | "balance" | "balance_usd"
>;

function later(a: string, b: string): string {
  return a > b ? a : b;
}

/**
 * The scope's growing accounts with their expected return and dividend yield. `accounts` carry
 * in `balance_usd` their balance already in the caller's view currency; with `shared` the view
 * takes each account's own balance instead. Dividends come from the dividend view in US dollars
 * and are converted into the view currency (the accounts' own currency when shared, else the
 * native currency) at the latest rates.
 */
export function growthAccounts(
  db: Db,
  accounts: readonly GrowthAccountInput[],
  ids: Iterable<number> | null | undefined,
  shared: boolean,
  scope: Scope,
  resolver: ((db: Db, scope: Scope) => ResolvedScope) | null | undefined,
  today: string,
  fx: number,
  rates: RatesByCurrency,
): GrowthAccount[] {
  const planRows = new Map(
    (stmt(db, "SELECT account_id, bucket, settings FROM plan_accounts").all() as {
      account_id: number;
      bucket: string | null;
      settings: string | null;
    }[]).map((r) => [r.account_id, r]),
  );
  const inScope = ids == null ? null : new Set(ids);
  const candidates: { account: GrowthAccountInput; value: number; rate: number }[] = [];
  for (const a of accounts) {
    if (a.archived || !GROWTH_TYPES.includes(a.type)) continue;
    if (inScope !== null && !inScope.has(a.id)) continue;
    const { bucket, settings } = storedPlanSettings(planRows.get(a.id), a.type, a.interest_rate);
    const rate = expectedRate(bucket, settings);
    const value = shared ? a.balance : a.balance_usd;
    if (value > 0 && rate !== 0) candidates.push({ account: a, value, rate });
  }

  const year = Number(today.slice(0, 4));
  const dividendsTo = later(`${String(year).padStart(4, "0")}-12-31`, addDays(today, 366));
  const forward = new Map<number, number>();
  const listed = new Map<number, { date: string; amount: number }[]>();
  if (candidates.some((c) => INVEST.includes(c.account.type))) {
    const forwardTo = addDays(today, 365);
    const opts = { year, today, resolveScope: resolver ?? defaultResolveScope, fx, rates };
    try {
      const plain = dividendView(db, scope, { ...opts, drip: false });
      const drip = dividendView(db, scope, { ...opts, drip: true });
      for (const p of plain.payments)
        if (p.kind === "dividend" && p.pay_date > today && p.pay_date <= forwardTo)
          forward.set(p.account_id, (forward.get(p.account_id) ?? 0) + p.amount);
      for (const p of drip.payments) {
        if (p.kind !== "dividend" || !(p.pay_date > today)) continue;
        const list = listed.get(p.account_id);
        const item = { date: p.pay_date, amount: p.amount };
        if (list) list.push(item);
        else listed.set(p.account_id, [item]);
      }
    } catch {
      // Without dividend data the accounts grow at their rate alone.
      forward.clear();
      listed.clear();
    }
  }

  const native = nativeCurrency(db);
  /** Units of the view currency per US dollar for an account. */
  const perUsd = (account: GrowthAccountInput): number => {
    const cur = shared ? account.currency : native;
    const r = cur === "USD" ? 1 : cur === "THB" ? fx : rates[cur];
    return typeof r === "number" && Number.isFinite(r) && r > 0 ? r : 1;
  };

  return candidates.map(({ account, value, rate }) => {
    const k = perUsd(account);
    const invest = INVEST.includes(account.type);
    const fwd = (forward.get(account.id) ?? 0) * k;
    const dividends = (listed.get(account.id) ?? [])
      .map((d) => ({ date: d.date, amount: r22(d.amount * k) }))
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    return {
      id: account.id,
      value,
      rate,
      yield: invest ? Math.min(rate, fwd / value) : 0,
      dividends: invest ? dividends : [],
      dividendsTo,
    };
  });
}

/**
 * Dated steps of growth and reinvested dividends from today to `to`: price growth at the rate less
 * the yield at every month end and at `to`; with `drip`, the listed dividends added on their pay
 * dates and, after the listed ones end, dividends accruing at the yield.
 */
export function growthSteps(accounts: readonly GrowthAccount[], today: string, to: string, drip: boolean): GrowthStep[] {
  const growth = new Map<string, number>();
  const divs = new Map<string, number>();
  const add = (m: Map<string, number>, date: string, d: number) => m.set(date, (m.get(date) ?? 0) + d);

  for (const acc of accounts) {
    const p = acc.rate - acc.yield;
    const dates = new Set<string>();
    for (let end = monthEnd(today); end <= to; end = monthEnd(nextMonth(end.slice(0, 7)))) if (end > today) dates.add(end);
    if (to > today) dates.add(to);
    const paid = new Map<string, number>();
    if (drip) {
      for (const d of acc.dividends) {
        if (d.date > today && d.date <= to && d.date <= acc.dividendsTo) dates.add(d.date);
        if (d.date <= acc.dividendsTo) paid.set(d.date, (paid.get(d.date) ?? 0) + d.amount);
      }
      if (acc.dividendsTo > today && acc.dividendsTo < to) dates.add(acc.dividendsTo);
    }
    let value = acc.value;
    let prev = today;
    for (const date of [...dates].sort()) {
      const t = daysBetween(prev, date) / 365;
      const g = value * (Math.pow(1 + p, t) - 1);
      const accrued = drip && prev >= acc.dividendsTo ? value * Math.pow(1 + p, t) * (Math.pow(1 + acc.yield, t) - 1) : 0;
      value += g + accrued;
      add(growth, date, g);
      add(divs, date, accrued);
      const listed = drip ? paid.get(date) : undefined;
      if (listed !== undefined) {
        value += listed;
        add(divs, date, listed);
      }
      prev = date;
    }
  }

  const out: GrowthStep[] = [];
  for (const [date, d] of growth) if (Math.abs(d) >= ZERO_THRESHOLD) out.push({ date, d: r22(d), label: "Projected growth" });
  for (const [date, d] of divs) if (Math.abs(d) >= ZERO_THRESHOLD) out.push({ date, d: r22(d), label: "Dividends reinvested" });
  // Stable: on one date the growth step (pushed first) stays first.
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
