/**
 * The dividend view: a scope's dividend and interest payments for a calendar year, received and
 * expected, with trailing and forward twelve-month totals and the positions that pay them.
 *
 * Currencies: dividend amounts are in US dollars (the market data's currency); interest, booked or
 * estimated, is converted to US dollars; holding values and costs are stored in each account's
 * currency and are converted to US dollars wherever the view adds them up (its totals and the
 * per-symbol holdings), so every money field of the view is in US dollars.
 */
import type { Db } from "../db";
import { addDays, addMonths, addYears, daysBetween, daysInMonth, nextMonth, parseDate } from "../dates";
import { postingUsd } from "../currencies";
import { PAYING_KINDS, resolvePayDate, type KnownPayDates, type PaySource } from "../dividends";
import { listAccounts, type Account } from "./accounts";
import { divEvents, knownPayDates, lowerMedianGap, stepMonths, type DivEvent } from "./dividends";
import { resolveScope as defaultResolveScope, scopeHas, type ResolvedScope, type Scope } from "./pools";
import type { RatesByCurrency } from "./rates";
import { r22 } from "../money";
import { stmt } from "./stmt";

/** An ex-date up to this many days before an account's first snapshot counts with that snapshot's shares. */
export const OPENING_GRACE_DAYS = 7;
/** Look-back for a symbol's cadence and for interest bookings. */
const LOOK_BACK_DAYS = 400;
/** The view's reach around today. */
const REACH_DAYS = 366;
/** Trailing and forward totals. */
const TWELVE_MONTHS_DAYS = 365;
/** Interest of this many recent days gives an account's average. */
const RECENT_INTEREST_DAYS = 92;
/** Projections reach this far past the view's end (a pay date may still fall inside). */
const PROJECTION_SLACK_DAYS = 31;
/** Share counts closer than this are the same count. */
const SAME_SHARES = 1e-6;

export interface DividendViewOptions {
  /** Calendar year shown. */
  year: number;
  /** Reinvest projected dividends. */
  drip?: boolean;
  /** The local date. */
  today: string;
  /** The scope resolver (the ledger's own by default). */
  resolveScope?: (db: Db, scope: Scope) => ResolvedScope;
  /** Latest THB per US dollar. */
  fx: number;
  /** Latest units per US dollar by currency. */
  rates: RatesByCurrency;
}

/** One paying position of a snapshot; value, cost and price in the account's currency. */
export interface PositionAt {
  kind: string;
  qty: number | null;
  value: number;
  cost: number | null;
  price: number | null;
}

/** A snapshot with its paying positions by symbol. */
export interface SnapshotPositions {
  account_id: number;
  as_of: string;
  holdings: Map<string, PositionAt>;
}

export interface SharesAt {
  shares: number;
  /** [shares at the snapshot before, shares at the snapshot after] when interpolated. */
  approx: [number, number] | null;
}

export type InterestBasis = { kind: "rate"; adb: number; currency: string; rate: number } | { kind: "average" };

export interface DividendPayment {
  kind: "dividend" | "interest";
  /** The ticker, or for interest the account's name. */
  symbol: string;
  account_id: number;
  ex_date: string | null;
  pay_date: string;
  pay_source: PaySource | null;
  per_share: number | null;
  shares: number | null;
  /** US dollars. */
  amount: number;
  estimated: boolean;
  approx: [number, number] | null;
  /** Interest estimates only. `adb` is in the account's currency. */
  basis?: InterestBasis;
}

export interface DividendHolding {
  symbol: string;
  kind: string;
  shares: number;
  /** US dollars. */
  value: number;
  /** US dollars; null when no cost is known. */
  cost_basis: number | null;
  forward12: number;
  cost_forward12: number;
}

export interface DividendYearView {
  payments: DividendPayment[];
  trailing12: number;
  forward12: number;
  forward12_dividends: number;
  /** US dollars: the currently held paying positions. */
  value: number;
  /** US dollars: the known costs of those positions. */
  cost_basis: number;
  cost_covered_forward: number;
  holdings: DividendHolding[];
  waiting: string[];
}

// ---------------------------------------------------------------------------
// Snapshots and shares
// ---------------------------------------------------------------------------

interface SnapRow {
  id: number;
  account_id: number;
  as_of: string;
}

interface HoldRow {
  snapshot_id: number;
  kind: string;
  symbol: string;
  quantity: number | null;
  value: number | null;
  cost_basis: number | null;
  price: number | null;
}

/**
 * Per account (by id, then date) the snapshots that hold a paying position, each with its paying
 * positions merged by symbol. Snapshots without one are left out, so they never count shares.
 */
export function snapshotsOf(db: Db, ids: ReadonlySet<number> | null): SnapshotPositions[] {
  const snaps = stmt(db, "SELECT id, account_id, as_of FROM snapshots ORDER BY account_id, as_of, id").all() as SnapRow[];
  const holds = stmt(
    db,
    `SELECT snapshot_id, kind, symbol, quantity, value, cost_basis, price FROM holdings
     WHERE symbol IS NOT NULL AND symbol <> '' ORDER BY snapshot_id, sort, id`,
  ).all() as HoldRow[];
  const bySnap = new Map<number, Map<string, PositionAt>>();
  for (const h of holds) {
    if (!PAYING_KINDS.includes(h.kind)) continue;
    let positions = bySnap.get(h.snapshot_id);
    if (!positions) bySnap.set(h.snapshot_id, (positions = new Map()));
    const had = positions.get(h.symbol);
    if (!had) {
      positions.set(h.symbol, { kind: h.kind, qty: h.quantity, value: h.value ?? 0, cost: h.cost_basis, price: h.price });
      continue;
    }
    had.qty = had.qty === null || h.quantity === null ? null : had.qty + h.quantity;
    had.value += h.value ?? 0;
    had.cost = had.cost === null || h.cost_basis === null ? null : had.cost + h.cost_basis;
  }
  const out: SnapshotPositions[] = [];
  for (const s of snaps) {
    if (ids !== null && !ids.has(s.account_id)) continue;
    const holdings = bySnap.get(s.id);
    if (holdings && holdings.size > 0) out.push({ account_id: s.account_id, as_of: s.as_of, holdings });
  }
  return out;
}

function qtyIn(snap: SnapshotPositions, symbol: string): number | null {
  const p = snap.holdings.get(symbol);
  return p ? p.qty : 0;
}

/**
 * The shares an account held on an ex-date, from its snapshots (by date): the last snapshot before
 * the ex-date (or the first one within the opening grace), moved forward past snapshots that do not
 * know the quantity; interpolated by days when the next snapshot holds a different count. Null
 * when the account did not hold anything yet.
 */
export function sharesAt(snaps: readonly SnapshotPositions[], symbol: string, exDate: string): SharesAt | null {
  if (snaps.length === 0) return null;
  let i = -1;
  for (let k = 0; k < snaps.length && snaps[k].as_of < exDate; k++) i = k;
  if (i < 0) {
    if (addDays(exDate, OPENING_GRACE_DAYS) < snaps[0].as_of) return null;
    i = 0;
  }
  while (qtyIn(snaps[i], symbol) === null && i + 1 < snaps.length) i++;
  // A quantity that stays unknown to the last snapshot gives no shares to count.
  const before = qtyIn(snaps[i], symbol) ?? 0;
  const afterSnap = snaps.find((s) => s.as_of >= exDate);
  const after = afterSnap ? qtyIn(afterSnap, symbol) : null;
  if (!afterSnap || after === null || Math.abs(before - after) <= SAME_SHARES) return { shares: before, approx: null };
  if (before <= 0) return { shares: 0, approx: [before, after] };
  const span = daysBetween(snaps[i].as_of, afterSnap.as_of);
  const frac = span === 0 ? 0 : Math.min(1, Math.max(0, daysBetween(snaps[i].as_of, exDate) / span));
  return { shares: round6(before + (after - before) * frac), approx: [before, after] };
}

function round6(n: number): number {
  const v = Math.round(n * 1e6) / 1e6;
  return v === 0 ? 0 : v;
}

// ---------------------------------------------------------------------------
// The view
// ---------------------------------------------------------------------------

interface InterestRow {
  account_id: number;
  date: string;
  status: string;
  amount: number;
  fx_usd: number | null;
  fx_rate: number | null;
  currency: string;
}

function latestIn(snaps: readonly SnapshotPositions[]): SnapshotPositions {
  return snaps[snaps.length - 1];
}

function later(a: string, b: string): string {
  return a > b ? a : b;
}

function earlier(a: string, b: string): string {
  return a < b ? a : b;
}

/** The dividend and interest payments of a scope for a year, with their totals. */
export function dividendView(db: Db, scope: Scope, opts: DividendViewOptions): DividendYearView {
  const today = opts.today;
  const drip = !!opts.drip;
  const resolve = opts.resolveScope ?? defaultResolveScope;
  const rs = resolve(db, scope);
  const ids: ReadonlySet<number> | null = rs.kind === "all" ? null : (rs.ids ?? new Set<number>());
  const accounts = listAccounts(db).filter((a) => scopeHas(rs, a.id));
  const accountById = new Map<number, Account>(accounts.map((a) => [a.id, a]));

  const year = String(opts.year).padStart(4, "0");
  const start = earlier(`${year}-01-01`, addDays(today, -REACH_DAYS));
  const end = later(`${year}-12-31`, addDays(today, REACH_DAYS));
  const projectTo = addDays(end, PROJECTION_SLACK_DAYS);
  const lookFrom = addDays(today, -LOOK_BACK_DAYS);

  /** Units of a currency per US dollar at the latest rates; 1 when unknown. */
  const perUsd = (cur: string): number => {
    const r = cur === "USD" ? 1 : cur === "THB" ? opts.fx : opts.rates[cur];
    return typeof r === "number" && Number.isFinite(r) && r > 0 ? r : 1;
  };
  const toUsd = (amount: number, cur: string): number => amount / perUsd(cur);

  const eventCache = new Map<string, DivEvent[]>();
  const knownCache = new Map<string, KnownPayDates>();
  const eventsOf = (symbol: string) => {
    let e = eventCache.get(symbol);
    if (!e) eventCache.set(symbol, (e = divEvents(db, symbol)));
    return e;
  };
  const knownOf = (symbol: string) => {
    let k = knownCache.get(symbol);
    if (!k) knownCache.set(symbol, (k = knownPayDates(db, symbol)));
    return k;
  };
  const tiingoSeen = new Set(
    (stmt(db, "SELECT symbol FROM div_fetch WHERE tiingo_at IS NOT NULL AND tiingo_at <> ''").all() as { symbol: string }[]).map(
      (r) => r.symbol,
    ),
  );

  const payments: DividendPayment[] = [];
  const holdings = new Map<string, DividendHolding>();
  /** "account|symbol" of current positions whose cost is known. */
  const costKnown = new Set<string>();
  const waiting = new Set<string>();
  let value = 0;
  let cost = 0;

  // Snapshots of the scope's accounts, grouped by account.
  const snapsByAccount = new Map<number, SnapshotPositions[]>();
  for (const s of snapshotsOf(db, ids)) {
    if (!accountById.has(s.account_id)) continue;
    const list = snapsByAccount.get(s.account_id);
    if (list) list.push(s);
    else snapsByAccount.set(s.account_id, [s]);
  }

  for (const [accountId, snaps] of [...snapsByAccount].sort((a, b) => a[0] - b[0])) {
    const account = accountById.get(accountId)!;
    const latest = latestIn(snaps);
    const symbols = new Set<string>();
    for (const s of snaps) for (const sym of s.holdings.keys()) symbols.add(sym);

    for (const symbol of [...symbols].sort()) {
      const events = eventsOf(symbol);
      const known = knownOf(symbol);
      const mutualFund = snaps.some((s) => s.holdings.get(symbol)?.kind === "fund");
      const pos = latest.holdings.get(symbol);
      // A position whose quantity the snapshot does not know is still held.
      const heldNow = pos !== undefined && pos.qty !== 0;

      if (heldNow) {
        const v = toUsd(pos.value, account.currency);
        const c = pos.cost === null ? null : toUsd(pos.cost, account.currency);
        value += v;
        if (c !== null) {
          cost += c;
          costKnown.add(`${accountId}|${symbol}`);
        }
        const h = holdings.get(symbol);
        if (!h) {
          holdings.set(symbol, {
            symbol,
            kind: pos.kind,
            shares: pos.qty ?? 0,
            value: v,
            cost_basis: c,
            forward12: 0,
            cost_forward12: 0,
          });
        } else {
          h.shares += pos.qty ?? 0;
          h.value += v;
          if (c !== null) h.cost_basis = (h.cost_basis ?? 0) + c;
        }
        if (!tiingoSeen.has(symbol)) waiting.add(symbol);
      }

      // Dividends that went ex by today.
      for (const e of events) {
        if (e.amount === null || e.ex_date > today) continue;
        const r = resolvePayDate(symbol, e.ex_date, known, mutualFund);
        if (r.pay < start || r.pay > end) continue;
        const held = sharesAt(snaps, symbol, e.ex_date);
        if (!held || !(held.shares > 0)) continue;
        payments.push({
          kind: "dividend",
          symbol,
          account_id: accountId,
          ex_date: e.ex_date,
          pay_date: r.pay,
          pay_source: r.src,
          per_share: e.amount,
          shares: held.shares,
          amount: r22(held.shares * e.amount),
          estimated: r.pay > today,
          approx: held.approx,
        });
      }

      if (!heldNow || pos.qty === null) continue;
      const withAmount = events.filter((e) => e.amount !== null && e.ex_date > lookFrom);
      if (withAmount.length === 0) continue;
      let shares = pos.qty;
      const price = pos.price !== null && pos.price > 0 ? pos.price : pos.qty !== 0 ? pos.value / pos.qty : 0;
      for (const p of projections(events, withAmount, today, projectTo)) {
        const r = resolvePayDate(symbol, p.ex, known, mutualFund);
        if (r.pay > end) break;
        const amount = r22(shares * p.amount);
        if (r.pay >= start)
          payments.push({
            kind: "dividend",
            symbol,
            account_id: accountId,
            ex_date: p.ex,
            pay_date: r.pay,
            pay_source: r.src,
            per_share: p.amount,
            shares: round6(shares),
            amount,
            estimated: true,
            approx: null,
          });
        // The price is in the account's currency, the dividend in US dollars.
        if (drip && price > 0) shares += (amount * perUsd(account.currency)) / price;
      }
    }
  }

  interestPayments(db, accounts, ids, today, start, end, opts.fx, perUsd, payments);

  payments.sort((a, b) => (a.pay_date < b.pay_date ? -1 : a.pay_date > b.pay_date ? 1 : a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));

  const trailFrom = addDays(today, -TWELVE_MONTHS_DAYS);
  const forwardTo = addDays(today, TWELVE_MONTHS_DAYS);
  let trailing = 0;
  let forward = 0;
  let forwardDiv = 0;
  let covered = 0;
  for (const p of payments) {
    if (p.pay_date > trailFrom && p.pay_date <= today) trailing += p.amount;
    if (!(p.pay_date > today && p.pay_date <= forwardTo)) continue;
    forward += p.amount;
    if (p.kind !== "dividend") continue;
    forwardDiv += p.amount;
    const h = holdings.get(p.symbol);
    if (h) h.forward12 += p.amount;
    if (costKnown.has(`${p.account_id}|${p.symbol}`)) {
      if (h) h.cost_forward12 += p.amount;
      covered += p.amount;
    }
  }

  const holdingList: DividendHolding[] = [...holdings.values()]
    .map((h) => ({
      ...h,
      shares: round6(h.shares),
      value: r22(h.value),
      cost_basis: h.cost_basis === null ? null : r22(h.cost_basis),
      forward12: r22(h.forward12),
      cost_forward12: r22(h.cost_forward12),
    }))
    .sort((a, b) => b.forward12 - a.forward12 || (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));

  return {
    payments,
    trailing12: r22(trailing),
    forward12: r22(forward),
    forward12_dividends: r22(forwardDiv),
    value: r22(value),
    cost_basis: r22(cost),
    cost_covered_forward: r22(covered),
    holdings: holdingList,
    waiting: [...waiting].sort(),
  };
}

// ---------------------------------------------------------------------------
// Projected dividends
// ---------------------------------------------------------------------------

interface Projected {
  ex: string;
  amount: number;
}

/**
 * The projected ex-dates of a held symbol, in date order: its regular cadence from the last
 * regular ex-date, extra dividends again one and two years on, and the declared events. A
 * projected date near a declared event takes the declared date (and its amount when known).
 */
function projections(events: readonly DivEvent[], withAmount: readonly DivEvent[], today: string, projectTo: string): Projected[] {
  const dates = withAmount.map((e) => e.ex_date);
  const median = lowerMedianGap(dates) ?? 365;
  const regular: DivEvent[] = [];
  for (const e of withAmount) {
    const last = regular[regular.length - 1];
    if (!last || daysBetween(last.ex_date, e.ex_date) >= 0.6 * median) regular.push(e);
  }
  const lastRegular = regular[regular.length - 1];
  const regularAmount = lastRegular.amount!;
  const step = stepMonths(median);
  let lastWithAmount = "";
  for (const e of events) if (e.amount !== null && e.ex_date > lastWithAmount) lastWithAmount = e.ex_date;
  const declared = events.filter((e) => e.ex_date > today || (e.amount === null && e.ex_date > lastWithAmount));
  const tolerance = Math.max(10, Math.floor(median / 2));

  const out = new Map<string, number>();
  const add = (ex: string, amount: number) => {
    let best: DivEvent | null = null;
    let bestDist = Infinity;
    for (const d of declared) {
      const dist = Math.abs(daysBetween(d.ex_date, ex));
      if (dist <= tolerance && dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    const date = best ? best.ex_date : ex;
    const amt = best && best.amount !== null ? best.amount : amount;
    if (!out.has(date)) out.set(date, amt);
  };

  for (let k = 1; ; k++) {
    const ex = addMonths(lastRegular.ex_date, k * step);
    if (ex > projectTo) break;
    if (ex > today) add(ex, regularAmount);
  }
  const regularSet = new Set(regular);
  for (const e of withAmount) {
    if (regularSet.has(e)) continue;
    for (const years of [1, 2]) {
      const ex = addYears(e.ex_date, years);
      if (ex > today && ex <= projectTo) add(ex, e.amount!);
    }
  }
  for (const d of declared) if (!out.has(d.ex_date)) out.set(d.ex_date, d.amount ?? regularAmount);

  return [...out].map(([ex, amount]) => ({ ex, amount })).sort((a, b) => (a.ex < b.ex ? -1 : a.ex > b.ex ? 1 : 0));
}

// ---------------------------------------------------------------------------
// Interest
// ---------------------------------------------------------------------------

function earningMonth(date: string): string {
  return addDays(date, -3).slice(0, 7);
}

/**
 * Booked interest of the scope's cash accounts inside the window, and estimates for the months
 * not paid yet: by the account's rate over its daily balances, else by its recent average.
 */
function interestPayments(
  db: Db,
  accounts: readonly Account[],
  ids: ReadonlySet<number> | null,
  today: string,
  start: string,
  end: string,
  fx: number,
  perUsd: (cur: string) => number,
  out: DividendPayment[],
): void {
  const rows = stmt(
    db,
    `SELECT p.account_id, t.date, t.status, p.amount, p.fx_usd, t.fx_rate, a.currency
     FROM postings p JOIN transactions t ON t.id = p.txn_id JOIN accounts a ON a.id = p.account_id
     JOIN categories c ON c.id = t.category_id
     WHERE t.status IN ('scheduled', 'cleared') AND t.date >= ? AND t.date <= ?
       AND substr(a.type, 1, 11) <> 'investment_'
       AND c.kind = 'income' AND lower(c.name) IN ('interest', 'interest income')
     ORDER BY t.date, t.seq, t.id, p.id`,
  ).all(addDays(today, -LOOK_BACK_DAYS), end) as InterestRow[];
  const byId = new Map(accounts.map((a) => [a.id, a]));
  const recentFrom = addDays(today, -RECENT_INTEREST_DAYS);
  const recent = new Map<number, number>();
  const paid = new Map<number, Set<string>>();
  for (const r of rows) {
    if (ids !== null && !ids.has(r.account_id)) continue;
    const account = byId.get(r.account_id);
    if (!account) continue;
    const usd = postingUsd(r, r.currency, r.fx_rate && r.fx_rate > 0 ? r.fx_rate : fx, perUsd);
    if (r.date >= start && r.date <= end)
      out.push({
        kind: "interest",
        symbol: account.name,
        account_id: r.account_id,
        ex_date: null,
        pay_date: r.date,
        pay_source: null,
        per_share: null,
        shares: null,
        amount: r22(usd),
        estimated: !(r.status === "cleared" && r.date <= today),
        approx: null,
      });
    if (r.status === "cleared" && usd > 0 && r.date > recentFrom && r.date <= today)
      recent.set(r.account_id, (recent.get(r.account_id) ?? 0) + usd);
    if (r.amount > 0) {
      let months = paid.get(r.account_id);
      if (!months) paid.set(r.account_id, (months = new Set()));
      months.add(earningMonth(r.date));
    }
  }

  const firstMonth = earningMonth(today);
  for (const account of accounts) {
    const byRate =
      !account.archived &&
      (account.type === "checking" || account.type === "savings") &&
      typeof account.interest_rate === "number" &&
      account.interest_rate > 0;
    const average = recent.get(account.id) ?? 0;
    if (!byRate && !(average / 3 > 0)) continue;
    const balances = byRate ? dailyBalances(db, account, today) : null;
    const paidMonths = paid.get(account.id) ?? new Set<string>();
    for (let month = firstMonth; ; month = nextMonth(month)) {
      let pay = `${nextMonth(month)}-01`;
      if (pay > end) break;
      if (paidMonths.has(month)) continue;
      if (pay < today) {
        if (month !== firstMonth) continue;
        pay = today;
      }
      if (pay < start) continue;
      let amount: number;
      let basis: InterestBasis;
      if (balances) {
        const { y, m } = parseDate(month);
        const days = daysInMonth(y, m);
        const sum = balances(month, days);
        amount = (sum * account.interest_rate!) / 365 / perUsd(account.currency);
        basis = { kind: "rate", adb: r22(sum / days), currency: account.currency, rate: account.interest_rate! };
      } else {
        amount = average / 3;
        basis = { kind: "average" };
      }
      if (amount < 0.01) continue;
      out.push({
        kind: "interest",
        symbol: account.name,
        account_id: account.id,
        ex_date: null,
        pay_date: pay,
        pay_source: null,
        per_share: null,
        shares: null,
        amount: r22(amount),
        estimated: true,
        approx: null,
        basis,
      });
    }
  }
}

/**
 * For an account, a function giving the sum over a month's days of its end-of-day balances (in the
 * account's currency, a negative balance counting as 0). A scheduled posting dated before today
 * counts as today's.
 */
function dailyBalances(db: Db, account: Account, today: string): (month: string, days: number) => number {
  const rows = stmt(
    db,
    `SELECT t.date, t.status, p.amount FROM postings p JOIN transactions t ON t.id = p.txn_id
     WHERE p.account_id = ? ORDER BY t.date`,
  ).all(account.id) as { date: string; status: string; amount: number }[];
  const moves = rows
    .map((r) => ({ date: r.status === "scheduled" && r.date < today ? today : r.date, amount: r.amount }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return (month, days) => {
    const first = `${month}-01`;
    let balance = account.opening_balance;
    let i = 0;
    while (i < moves.length && moves[i].date < first) balance += moves[i++].amount;
    let sum = 0;
    for (let d = 1; d <= days; d++) {
      const day = `${month}-${String(d).padStart(2, "0")}`;
      while (i < moves.length && moves[i].date === day) balance += moves[i++].amount;
      sum += Math.max(0, balance);
    }
    return sum;
  };
}
