/**
 * The cash-flow overview of a scope: the balance today, what is overdue and what comes next, the
 * projection to the horizon with and without budgeted spending, the cash accounts that will go
 * below zero, and how each pool stands against its floor.
 *
 * Money is in the scope's view currency: the one currency all its accounts share, else the native
 * currency reached through US dollars at the latest rates (with the US-dollar option, US dollars).
 * The whole computation runs inside one read cache, so balances, calculated transfers and budget
 * lines are read once however many parts ask for them.
 */
import type { Db } from "../db";
import { addDays } from "../dates";
import { cached, withReadCache } from "../readcache";
import { accountBalances, type AccountBalance } from "./accounts";
import { calcTxns } from "./calctransfers";
import { budgetAllowance, scopeShares } from "./forecast";
import { listPools, poolAccounts, resolveScope, scopeHas, type Pool, type ResolvedScope, type Scope } from "./pools";
import { isStandInRate, latestFx, latestRate, latestRates, nativeCurrency, scopeView, type NativeRate, type RatesByCurrency, type ScopeView } from "./rates";
import { HORIZON_DAYS, virtualOccurrences, type VirtualOccurrence } from "./recurring";
import { queryTxns, type RegisterRow } from "./register";
import { r22, ZERO_THRESHOLD } from "../money";
import { today as localToday } from "./settings";
import { stmt } from "./stmt";

/** Account types whose balance must not go below zero. */
export const CASH_TYPES: readonly string[] = ["checking", "savings", "cash", "ewallet", "transit"];

/** Upcoming rows the overview lists. */
const UPCOMING_MAX = 12;

export interface ProjectionPoint {
  date: string;
  total: number;
}

export interface GoingNegativeAlert {
  account_id: number;
  name: string;
  currency: string;
  /** The first day whose end balance is below zero. */
  date: string;
  /** That day's end balance. */
  balance: number;
  /** The row that took the balance below zero, or "Current balance". */
  description: string;
  low: number;
  low_date: string;
}

/** An extra movement for the going-negative check (budgeted spending of an account scope). */
export interface ExtraRow {
  account_id: number;
  amount: number;
  date: string;
  description: string;
}

export interface PoolSummary extends Pool {
  default: boolean;
  /** The members' balances in US dollars. */
  total_usd: number;
  /** The pool's view currency. */
  currency: string;
  /** The balance in that currency. */
  total: number;
  /** The floor in that currency. */
  floor_view: number;
}

export interface OverviewScope {
  kind: "account" | "pool";
  key: Scope;
  name: string;
  currency: string;
}

export interface OverviewView {
  scope: OverviewScope;
  native: NativeRate;
  tile_ids: number[];
  scope_ids: number[] | null;
  pools: PoolSummary[];
  pool_usd: number;
  pool_projected_low: ProjectionPoint;
  cash_floor: number;
  fx_rate: number;
  accounts: AccountBalance[];
  projection: ProjectionPoint[];
  projection_budget: ProjectionPoint[];
  pool_projected_low_budget: ProjectionPoint;
  budget_in_projection: boolean;
  upcoming: RegisterRow[];
  overdue: RegisterRow[];
  going_negative: GoingNegativeAlert[];
}

export interface OverviewOptions {
  /** Report in US dollars (a single account without pockets keeps its own currency). */
  usd?: boolean;
}

// ---------------------------------------------------------------------------
// Shared pieces of the overview and the pool series
// ---------------------------------------------------------------------------

/** Today's balances of every account, read once per view computation. */
export function balancesToday(db: Db, today: string = localToday()): AccountBalance[] {
  return accountBalances(db, today);
}

/** The latest rates, read once per view computation. */
export function ratesNow(db: Db): RatesByCurrency {
  return cached(db, "rates|latest", () => latestRates(db));
}

/** The native currency's latest units per US dollar. */
export function nativeK(db: Db, rates: RatesByCurrency): number {
  const native = nativeCurrency(db);
  return rates[native] ?? latestRate(db, native);
}

/**
 * What an amount in the native currency is multiplied by to reach the view currency: the view
 * currency's rate (shared; 1 when the books know none) or k, over the native currency's rate.
 */
export function nativeToView(db: Db, view: ScopeView, rates: RatesByCurrency): number {
  const factor = view.shared ? (rates[view.cur] ?? 1) : view.k;
  const n = nativeK(db, rates);
  return n > 0 ? factor / n : factor;
}

/** The scope's balance from account balances: own amounts when shared, else US dollars times k. */
export function scopeBalance(balances: readonly AccountBalance[], scope: ResolvedScope, view: ScopeView): number {
  let sum = 0;
  for (const a of balances) {
    if (!scopeHas(scope, a.id)) continue;
    sum += view.shared ? a.balance : a.balance_usd * view.k;
  }
  return r22(sum);
}

/**
 * The change a virtual occurrence brings to the scope, in the view currency: its postings on the
 * scope's accounts, unconverted when shared, else through US dollars at the latest rates times k.
 */
export function occurrenceAmount(
  occ: VirtualOccurrence,
  scope: ResolvedScope,
  view: ScopeView,
  currencyOf: (accountId: number) => string,
  rates: RatesByCurrency,
): number {
  let sum = 0;
  for (const p of occ.postings) {
    if (!scopeHas(scope, p.account_id)) continue;
    if (view.shared) sum += p.amount;
    else {
      const rate = rates[currencyOf(p.account_id)] ?? 1;
      sum += (rate > 0 ? p.amount / rate : p.amount) * view.k;
    }
  }
  return r22(sum);
}

/** A lookup of each account's currency. */
export function currencyLookup(balances: readonly AccountBalance[]): (id: number) => string {
  const map = new Map<number, string>();
  for (const a of balances) map.set(a.id, a.currency);
  return (id) => map.get(id) ?? "USD";
}

/** The shown name of an account: a pocket is "<parent name> (<currency>)". */
function accountName(a: AccountBalance, byId: Map<number, AccountBalance>): string {
  if (a.parent_id !== null) {
    const parent = byId.get(a.parent_id);
    if (parent) return `${parent.name} (${a.currency})`;
  }
  return a.name;
}

function lowest(points: readonly ProjectionPoint[]): ProjectionPoint {
  let low = points[0];
  for (const p of points) if (p.total < low.total) low = p;
  return { ...low };
}

// ---------------------------------------------------------------------------
// Pool summaries
// ---------------------------------------------------------------------------

/** Every pool with its totals in its own view currency, in pool order. */
export function poolSummaries(db: Db, balances: readonly AccountBalance[] = balancesToday(db)): PoolSummary[] {
  const rates = ratesNow(db);
  const n = nativeK(db, rates);
  const byId = new Map(balances.map((a) => [a.id, a]));
  return listPools(db).map((pool, i) => {
    const ids = poolAccounts(db, pool);
    let usd = 0;
    let own = 0;
    for (const id of ids) {
      const a = byId.get(id);
      if (!a) continue;
      usd += a.balance_usd;
      own += a.balance;
    }
    const totalUsd = r22(usd);
    const view = scopeView(db, { kind: "pool", ids: new Set(ids), pool });
    const factor = view.shared ? (rates[view.cur] ?? latestRate(db, view.cur)) : view.k;
    return {
      ...pool,
      default: i === 0,
      total_usd: totalUsd,
      currency: view.cur,
      total: view.shared ? r22(own) : r22(totalUsd * factor),
      floor_view: r22(n > 0 ? (pool.floor * factor) / n : pool.floor * factor),
    };
  });
}

// ---------------------------------------------------------------------------
// Going negative
// ---------------------------------------------------------------------------

interface Movement {
  account_id: number;
  amount: number;
  date: string;
  description: string;
  extra: boolean;
}

// The rows up to the horizon that are scheduled or dated after today, as two index ranges: the
// scheduled ones up to today and every one after today (one range of the date index would walk the
// whole history). CROSS JOIN keeps the transactions first; led by the postings' account index the
// planner would read every posting of the accounts.
const FUTURE_POSTINGS_SQL = `SELECT p.account_id AS account_id, p.amount AS amount, t.date AS date, t.description AS description
  FROM (SELECT id, date, seq, description FROM transactions
          WHERE status = 'scheduled' AND date <= @today AND date <= @horizon
        UNION ALL
        SELECT id, date, seq, description FROM transactions WHERE date > @today AND date <= @horizon) t
    CROSS JOIN postings p ON p.txn_id = t.id
  WHERE p.account_id IN (SELECT value FROM json_each(@ids))
  ORDER BY t.date, t.seq, t.id, p.id`;

/**
 * The cash accounts among `accounts` whose day-end balance goes below zero by the horizon, with
 * the first such day, its cause and the lowest day-end balance. Amounts in each account's currency.
 */
export function goingNegative(
  db: Db,
  accounts: readonly AccountBalance[],
  today: string,
  horizon: string,
  extra: readonly ExtraRow[] = [],
): GoingNegativeAlert[] {
  const watched = accounts.filter((a) => CASH_TYPES.includes(a.type) && !a.archived);
  if (watched.length === 0) return [];
  const ids = new Set(watched.map((a) => a.id));

  const moves: Movement[] = [];
  for (const r of stmt(db, FUTURE_POSTINGS_SQL).all({
    horizon,
    today,
    ids: JSON.stringify([...ids]),
  }) as Omit<Movement, "extra">[])
    moves.push({ ...r, description: r.description ?? "", extra: false });
  for (const t of calcTxns(db, horizon))
    for (const p of t.postings)
      if (ids.has(p.account_id))
        moves.push({ account_id: p.account_id, amount: p.amount, date: t.date, description: t.description, extra: false });
  for (const e of extra)
    if (ids.has(e.account_id) && e.date <= horizon) moves.push({ ...e, extra: true });
  // Stable: equal dates keep the collected order, except that extra rows go last on their date.
  moves.sort((a, b) => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : Number(a.extra) - Number(b.extra)));

  const perAccount = new Map<number, Movement[]>();
  for (const m of moves) {
    let list = perAccount.get(m.account_id);
    if (!list) perAccount.set(m.account_id, (list = []));
    list.push(m);
  }

  const byId = new Map(accounts.map((a) => [a.id, a]));
  const below = (v: number) => v < -ZERO_THRESHOLD;
  const alerts: GoingNegativeAlert[] = [];
  for (const acct of watched) {
    let balance = acct.balance;
    let alert: GoingNegativeAlert | null = null;
    const open = (date: string, bal: number, description: string) => {
      alert = {
        account_id: acct.id,
        name: accountName(acct, byId),
        currency: acct.currency,
        date,
        balance: bal,
        description,
        low: bal,
        low_date: date,
      };
    };
    if (below(balance)) open(today, balance, "Current balance");
    const list = perAccount.get(acct.id) ?? [];
    let cause: string | null = null;
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      const day = m.date < today ? today : m.date;
      const before = balance;
      balance = r22(balance + m.amount);
      if (!below(before) && below(balance)) cause = m.description;
      const next = list[i + 1];
      const nextDay = next ? (next.date < today ? today : next.date) : null;
      if (nextDay === day) continue;
      // The day's end.
      const a = alert as GoingNegativeAlert | null;
      if (a === null) {
        if (below(balance)) open(day, balance, cause ?? m.description);
      } else if (balance < a.low) {
        a.low = balance;
        a.low_date = day;
      }
    }
    if (alert) alerts.push(alert);
  }
  return alerts.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

// ---------------------------------------------------------------------------
// The overview
// ---------------------------------------------------------------------------

/** The cash-flow overview of a scope, computed inside one read cache. */
export function overview(db: Db, scope: Scope = "pool", options: OverviewOptions = {}): OverviewView {
  return withReadCache(db, () => overviewNow(db, scope, !!options?.usd));
}

interface Step {
  date: string;
  amount: number;
}

export function overviewNow(db: Db, scopeKey: Scope = "pool", usd = false): OverviewView {
  const today = localToday();
  const horizon = addDays(today, HORIZON_DAYS);
  const balances = balancesToday(db, today);
  const rates = ratesNow(db);
  const native = nativeCurrency(db);
  const nk = rates[native] ?? latestRate(db, native);
  const rs = resolveScope(db, scopeKey);
  const view = scopeView(db, rs, usd);
  const byId = new Map(balances.map((a) => [a.id, a]));
  const currencyOf = currencyLookup(balances);
  const toView = nativeToView(db, view, rates);

  const poolUsd = scopeBalance(balances, rs, view);
  const pool = rs.kind === "pool" ? (rs.pool ?? null) : null;
  const cashFloor = pool ? r22(pool.floor * toView) : 0;

  // Register rows from today on: overdue rows are shown on today, and earlier cleared rows are history.
  const rows = queryTxns(db, { accountId: scopeKey ?? "pool", includeScheduled: true, usd, from: today, to: horizon });
  const virtual = virtualOccurrences(db, horizon);

  const overdue: RegisterRow[] = [];
  const dueToday: RegisterRow[] = [];
  const upcoming: RegisterRow[] = [];
  const steps: Step[] = [];
  let dueAmount = 0;
  let overdueAmount = 0;
  for (const row of rows) {
    const scheduled = row.status === "scheduled";
    if (scheduled && row.date < today) {
      overdue.push(row);
      overdueAmount += row.amount_view;
      continue;
    }
    if (!scheduled && row.date <= today) continue;
    if (row.date > horizon) break;
    if (scheduled && row.date === today) {
      dueToday.push(row);
      dueAmount += row.amount_view;
      continue;
    }
    steps.push({ date: row.date, amount: row.amount_view });
    if (upcoming.length < UPCOMING_MAX) upcoming.push(row);
  }
  for (const occ of virtual) {
    if (occ.date <= today || occ.date > horizon) continue;
    const amount = occurrenceAmount(occ, rs, view, currencyOf, rates);
    if (amount !== 0) steps.push({ date: occ.date, amount });
  }
  steps.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

  let running = poolUsd + overdueAmount + dueAmount;
  const projection: ProjectionPoint[] = [{ date: today, total: r22(running) }];
  for (const s of steps) {
    running += s.amount;
    const last = projection[projection.length - 1];
    if (last.date === s.date) last.total = r22(running);
    else projection.push({ date: s.date, total: r22(running) });
  }

  // Budgeted spending that nothing schedules yet.
  const allowed = rs.kind === "pool" ? !!pool?.budget : true;
  let allowance = new Map<string, number>();
  if (allowed) allowance = budgetAllowance(db, today, horizon, virtual, scopeShares(db, rs, today));
  let budgetOn = false;
  if (rs.kind === "pool") budgetOn = allowed;
  else for (const v of allowance.values()) if (v > ZERO_THRESHOLD) budgetOn = true;

  let projectionBudget: ProjectionPoint[];
  const extra: ExtraRow[] = [];
  if (budgetOn) {
    const change = new Map<string, number>();
    let prev = 0;
    for (const p of projection) {
      change.set(p.date, (change.get(p.date) ?? 0) + p.total - prev);
      prev = p.total;
    }
    for (const [date, amount] of allowance) change.set(date, (change.get(date) ?? 0) - amount * toView);
    const dates = [...change.keys()].sort();
    let sum = 0;
    projectionBudget = dates.map((date) => {
      sum += change.get(date) ?? 0;
      return { date, total: r22(sum) };
    });
    if (view.shared && rs.kind === "account" && rs.account !== undefined)
      for (const [date, amount] of allowance)
        extra.push({ account_id: rs.account, amount: -amount * toView, date, description: "Budgeted spending" });
  } else projectionBudget = projection.map((p) => ({ ...p }));

  const scopeAccounts = balances.filter((a) => scopeHas(rs, a.id));
  const goingNeg = goingNegative(db, scopeAccounts, today, horizon, extra);

  const pools = poolSummaries(db, balances);
  const tileIds: number[] = [];
  let name: string;
  if (rs.kind === "pool") {
    name = pool ? pool.name : "No pools";
    if (pool) for (const id of pool.accounts) if (byId.has(id) && !byId.get(id)!.archived) tileIds.push(id);
  } else if (rs.kind === "account") {
    const id = rs.account as number;
    const acct = byId.get(id);
    name = acct ? accountName(acct, byId) : "Account";
    tileIds.push(acct && acct.parent_id !== null ? acct.parent_id : id);
  } else name = "All accounts";

  return {
    scope: { kind: rs.kind === "account" ? "account" : "pool", key: scopeKey, name, currency: view.cur },
    native: isStandInRate(db, native, nk) ? { cur: native, k: nk, rate_missing: true } : { cur: native, k: nk },
    tile_ids: tileIds,
    scope_ids: rs.kind === "all" ? null : [...(rs.ids ?? [])],
    pools,
    pool_usd: poolUsd,
    pool_projected_low: lowest(projection),
    cash_floor: cashFloor,
    fx_rate: latestFx(db),
    accounts: balances,
    projection,
    projection_budget: projectionBudget,
    pool_projected_low_budget: lowest(budgetOn ? projectionBudget : projection),
    budget_in_projection: budgetOn,
    upcoming: [...dueToday, ...upcoming].slice(0, UPCOMING_MAX),
    overdue,
    going_negative: goingNeg,
  };
}
