/**
 * The pool series behind the pool chart: a scope's balance through its past, one point per cleared
 * transaction, and its future up to a chosen date: one line with everything scheduled (stored and
 * virtual occurrences, calculated transfers, growth and reinvested dividends, the principal a loan
 * loses when an expense pays it) and a second line that also spends the budget nothing schedules.
 *
 * Times are milliseconds on the local clock: the chart's x position. Several points of one day
 * are spread inside that day so the chart keeps them apart.
 */
import type { Db } from "../db";
import { addDays, isDate, parseDate } from "../dates";
import { withReadCache } from "../readcache";
import { accountBalances } from "./accounts";
import { budgetAllowance, growthAccounts, growthSteps, scopeShares } from "./forecast";
import { loanPrincipalSteps } from "./loans";
import { currencyLookup, nativeToView, occurrenceAmount, ratesNow, scopeBalance } from "./overview";
import { resolveScope, scopeHas, type Scope } from "./pools";
import { latestFx, scopeView } from "./rates";
import { HORIZON_DAYS, virtualOccurrences } from "./recurring";
import { registerSeries } from "./register";
import { stmt } from "./stmt";
import { r22, ZERO_THRESHOLD } from "../money";
import { today as localToday } from "./settings";

export interface SeriesPoint {
  /** Milliseconds since the epoch on the local clock. */
  t: number;
  date: string;
  /** The scope's balance after the point. */
  total: number;
  label: string | null;
  /** The change the point brings. */
  delta: number;
}

export interface PoolSeries {
  history: SeriesPoint[];
  projected: SeriesPoint[];
  projectedBudget: SeriesPoint[];
  forecast: { scheduled: boolean; budget: boolean; growth: boolean; dividends: boolean };
  /**
   * The day the scope's whole history starts (its first cleared transaction's, else today), also
   * when the history was asked from a later or an earlier date: how far back a chart may go.
   * Optional for series built elsewhere, which start at their first point.
   */
  first?: string;
}

const DAY_MS = 86_400_000;
const BAD_DATE = "Pool series dates must be written YYYY-MM-DD.";
const GROWTH_LABELS = new Set(["Projected growth", "Dividends reinvested"]);

/** A local clock time on a date, in milliseconds. */
function localTime(date: string, h = 0, m = 0, s = 0): number {
  const { y, m: mo, d } = parseDate(date);
  const at = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
  at.setFullYear(y, mo - 1, d);
  at.setHours(h, m, s, 0);
  return at.getTime();
}

function optionalDate(v: string | null | undefined): string | null {
  if (v === null || v === undefined || v === "") return null;
  if (!isDate(v)) throw new Error(BAD_DATE);
  return v;
}

/** Times for items of one date in their order: the k-th of n sits k / (n + 1) of a day after midnight. */
function spread<T extends { date: string }>(items: readonly T[]): number[] {
  const times: number[] = new Array(items.length);
  let i = 0;
  while (i < items.length) {
    let j = i;
    while (j < items.length && items[j].date === items[i].date) j++;
    const n = j - i;
    const midnight = localTime(items[i].date);
    for (let k = 1; k <= n; k++) times[i + k - 1] = midnight + (k * DAY_MS) / (n + 1);
    i = j;
  }
  return times;
}

interface SeriesEvent {
  date: string;
  description: string;
  amount: number;
}

// The first day of a scope's cleared rows, read along the date index up to the first one.
const FIRST_SQL = `SELECT t.date AS d FROM transactions t
  WHERE t.status <> 'scheduled' AND t.date <= @today AND EXISTS (SELECT 1 FROM postings s WHERE s.txn_id = t.id)
  ORDER BY t.date LIMIT 1`;
const FIRST_IN_SQL = `SELECT t.date AS d FROM transactions t
  WHERE t.status <> 'scheduled' AND t.date <= @today
    AND EXISTS (SELECT 1 FROM postings s WHERE s.txn_id = t.id AND s.account_id IN (SELECT value FROM json_each(@ids)))
  ORDER BY t.date LIMIT 1`;

/** The most pixel columns a reduced history is asked for. */
export const MAX_COLUMNS = 10_000;

/**
 * The history as a chart `columns` pixels wide draws it, from its first point to its last: in each
 * column its first, lowest, highest and last point, and every day's last point, so the line keeps
 * its every peak and trough, and the balance at the start and end of every day (what the chart's
 * figures and spans read) stays exact. The points kept are returned as they are, in their order.
 */
export function reduceHistory(points: readonly SeriesPoint[], columns: number): SeriesPoint[] {
  const n = points.length;
  if (!(columns >= 1) || n <= 4 * columns) return points.slice();
  const t0 = points[0]!.t;
  const span = points[n - 1]!.t - t0;
  if (!(span > 0)) return points.slice();
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  let i = 0;
  while (i < n) {
    const col = Math.min(columns - 1, Math.floor(((points[i]!.t - t0) / span) * columns));
    let j = i;
    let lo = i;
    let hi = i;
    while (j < n && Math.min(columns - 1, Math.floor(((points[j]!.t - t0) / span) * columns)) === col) {
      if (points[j]!.total < points[lo]!.total) lo = j;
      if (points[j]!.total > points[hi]!.total) hi = j;
      if (j + 1 < n && points[j + 1]!.date !== points[j]!.date) keep[j] = 1;
      j++;
    }
    keep[i] = 1;
    keep[lo] = 1;
    keep[hi] = 1;
    keep[j - 1] = 1;
    i = j;
  }
  const out: SeriesPoint[] = [];
  for (let k = 0; k < n; k++) if (keep[k]) out.push(points[k]!);
  return out;
}

/**
 * The pool series of a scope, computed inside one read cache; with `columns`, its history reduced
 * to what a chart that many pixels wide draws (`reduceHistory`).
 */
export function poolSeries(
  db: Db,
  from: string | null = null,
  projectTo: string | null = null,
  scope: Scope = "pool",
  drip = true,
  columns: number | null = null,
): PoolSeries {
  return reducedSeries(withReadCache(db, () => poolSeriesNow(db, from, projectTo, scope, drip)), columns);
}

/** A whole series with its history reduced to `columns` (`reduceHistory`); null or out of range keeps it whole. */
export function reducedSeries(series: PoolSeries, columns: number | null): PoolSeries {
  if (columns === null || !Number.isInteger(columns) || columns < 1 || columns > MAX_COLUMNS) return series;
  return { ...series, history: reduceHistory(series.history, columns) };
}

export function poolSeriesNow(
  db: Db,
  fromArg: string | null = null,
  projectToArg: string | null = null,
  scopeKey: Scope = "pool",
  drip = true,
): PoolSeries {
  const from = optionalDate(fromArg);
  const projectTo = optionalDate(projectToArg);
  const today = localToday();
  const now = Date.now();
  const rs = resolveScope(db, scopeKey ?? "pool");
  const view = scopeView(db, rs);
  const rates = ratesNow(db);
  const balances = accountBalances(db, today);
  const currencyOf = currencyLookup(balances);
  const toView = nativeToView(db, view, rates);

  // Budgeting and the forecast flags.
  const shares = scopeShares(db, rs, today);
  const allowed = rs.kind === "pool" ? !!rs.pool?.budget : true;
  let budgetFlag = false;
  if (allowed)
    for (const v of budgetAllowance(db, today, addDays(today, HORIZON_DAYS), null, shares).values())
      if (v > ZERO_THRESHOLD) {
        budgetFlag = true;
        break;
      }

  // With a start on or before today the register is read from that start: every row it lists from
  // then on is the same, and the balance before it is the running balance of the last row before it.
  const fromStart = from !== null && from <= today;
  const register = fromStart
    ? registerSeries(db, { accountId: scopeKey ?? "pool", includeScheduled: true, from })
    : { rows: registerSeries(db, { accountId: scopeKey ?? "pool", includeScheduled: true }).rows, before: null };
  const rows = register.rows;
  const scheduledFlag = rows.some((r) => r.status === "scheduled" || r.date > today);

  const growthInput = balances.map((a) => ({ ...a, balance_usd: a.balance_usd * view.k }));
  const growth = growthAccounts(
    db,
    growthInput,
    rs.kind === "all" ? null : (rs.ids ?? []),
    view.shared,
    scopeKey ?? "pool",
    resolveScope,
    today,
    latestFx(db),
    rates,
  );

  // History: the cleared rows up to today.
  const cleared = rows.filter((r) => r.status !== "scheduled" && r.date <= today);
  const start = from ?? (cleared.length ? cleared[0].date : today);
  // The whole history's first day: a register read from a start holds no row before it.
  let first = from === null ? start : null;
  if (first === null) {
    const found = (rs.kind === "all"
      ? stmt(db, FIRST_SQL).get({ today })
      : stmt(db, FIRST_IN_SQL).get({ today, ids: JSON.stringify([...(rs.ids ?? [])]) })) as { d: unknown } | undefined;
    first = typeof found?.d === "string" ? found.d : today;
  }
  let startBalance: number | null = null;
  let firstIn = cleared.length;
  for (let i = 0; i < cleared.length; i++) {
    if (cleared[i].date < start) startBalance = cleared[i].running;
    else {
      firstIn = i;
      break;
    }
  }
  if (fromStart) startBalance = register.before;
  if (startBalance === null) startBalance = scopeBalance(accountBalances(db, "0000-01-01"), rs, view);
  const history: SeriesPoint[] = [{ t: localTime(start), date: start, total: r22(startBalance), label: null, delta: 0 }];
  const shown = cleared.slice(firstIn);
  const times = spread(shown);
  shown.forEach((r, i) =>
    history.push({ t: times[i], date: r.date, total: r.running, label: r.description ?? null, delta: r.amount_view }),
  );
  const nowPoint: SeriesPoint = {
    t: Math.max(now, history[history.length - 1].t + 1),
    date: today,
    total: scopeBalance(balances, rs, view),
    label: null,
    delta: 0,
  };
  history.push(nowPoint);

  const forecast = {
    scheduled: scheduledFlag,
    budget: budgetFlag,
    growth: growth.length > 0,
    dividends: growth.some((g) => g.yield > 0),
  };
  if (projectTo === null) return { history, projected: [], projectedBudget: [], forecast, first };

  // The scheduled future.
  const events: SeriesEvent[] = [];
  for (const r of rows) {
    if (!(r.status === "scheduled" || r.date > today)) continue;
    const date = r.date < today ? today : r.date;
    if (date > projectTo) continue;
    events.push({ date, description: r.description ?? "", amount: r.amount_view });
  }
  const virtual = virtualOccurrences(db, projectTo);
  for (const occ of virtual) {
    if (occ.date > projectTo) continue;
    const amount = occurrenceAmount(occ, rs, view, currencyOf, rates);
    if (amount !== 0) events.push({ date: occ.date, description: occ.description, amount });
  }
  for (const g of growthSteps(growth, today, projectTo, drip))
    events.push({ date: g.date, description: g.label, amount: r22(g.d) });
  for (const p of loanPrincipalSteps(db, today, projectTo)) {
    if (!scopeHas(rs, p.account_id)) continue;
    const amount = occurrenceAmount(
      { date: p.date, description: "", kind: "", category_id: null, postings: [{ account_id: p.account_id, amount: p.d }] },
      rs,
      view,
      currencyOf,
      rates,
    );
    if (amount !== 0) events.push({ date: p.date, description: "Principal paid", amount });
  }
  const late = (e: SeriesEvent) => (GROWTH_LABELS.has(e.description) ? 1 : 0);
  events.sort((a, b) => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : late(a) - late(b)));

  const spreadTimes = spread(events);
  const timed = events.map((e, i) => ({ ...e, t: e.date === today ? nowPoint.t + 1 : spreadTimes[i] }));
  const endT = localTime(projectTo, 23, 59, 59);
  const walk = (list: readonly (SeriesEvent & { t: number })[]): SeriesPoint[] => {
    const out: SeriesPoint[] = [{ ...nowPoint }];
    let balance = nowPoint.total;
    // The balance runs unrounded (a day's budgeted spending is a fraction of a cent off) and each
    // total is rounded, so the line ends where the overview's budget projection does.
    for (const e of list) {
      balance += e.amount;
      out.push({ t: e.t, date: e.date, total: r22(balance), label: e.description, delta: r22(e.amount) });
    }
    if (endT > out[out.length - 1].t) out.push({ t: endT, date: projectTo, total: r22(balance), label: null, delta: 0 });
    return out;
  };
  const projected = walk(timed);

  let projectedBudget: SeriesPoint[] = [];
  if (budgetFlag) {
    const withBudget = [...timed];
    for (const [date, amount] of budgetAllowance(db, today, projectTo, virtual, shares))
      withBudget.push({
        date,
        description: "Budgeted spending",
        amount: -amount * toView,
        t: Math.max(localTime(date, 23), nowPoint.t + 2),
      });
    // Stable: equal times keep the order of the list.
    withBudget.sort((a, b) => a.t - b.t);
    projectedBudget = walk(withBudget);
  }
  return { history, projected, projectedBudget, forecast, first };
}
