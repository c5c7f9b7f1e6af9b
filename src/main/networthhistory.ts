/**
 * The net-worth history: dated points in US dollars at snapshot dates, on Saturdays or daily,
 * recomputed from the stored transactions and snapshots on every call.
 *
 * It rides on one `netWorth` run over the whole range and differs from that series in one way: an
 * account that has not begun yet on a point's day (opened later, or first snapshotted later) is
 * left out of the point, where the Net Worth screen carries it flat at its opening balance.
 */
import type { Db } from "../shared/db";
import { addDays, daysBetween, isDate, weekday } from "../shared/dates";
import { listAccounts, type Account } from "../shared/ledger/accounts";
import { r22, ZERO_THRESHOLD } from "../shared/money";
import { getSetting, today } from "../shared/ledger/settings";
import { stmt } from "../shared/ledger/stmt";
import { withReadCache } from "../shared/readcache";
import {
  bucketOf,
  type HistoryComposition,
  type NetWorthHistoryOptions,
  type NetWorthHistoryPoint,
  type NetWorthHistoryView,
  type NetWorthPoint,
} from "../shared/networthview";
import { equityOf, netWorthWith, propertyLoans } from "./networth";

/** The most daily points given without `force`. */
export const DAILY_CAP = 1095;

export const HISTORY_METHOD =
  "Every point is recomputed from the stored transactions and snapshots on the current method (liabilities negative, as in --report), so early points may differ from figures kept elsewhere under another method.";

const COMPOSITION_GROUPS = ["cash", "taxable", "retirement", "real_estate", "other"] as const;

/** Saturday by the UTC calendar. */
export function isSaturday(date: string): boolean {
  return weekday(date) === 6;
}

function given(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== "";
}

function checkDate(flag: string, v: string): void {
  if (!isDate(v)) throw new Error(`${flag} must be a date (YYYY-MM-DD): ${v}`);
}

/** A fraction to 4 decimals (a share, not money). */
function round4(v: number): number {
  const out = Math.round(v * 10000) / 10000;
  return out === 0 ? 0 : out;
}

/** The days the history reports on, from `start` through `end`. */
function historyDates(db: Db, start: string, end: string, granularity: string, force: boolean): string[] {
  const out: string[] = [];
  if (granularity === "daily") {
    const n = daysBetween(start, end) + 1;
    if (n > DAILY_CAP && !force)
      throw new Error(`daily over ${n} days — narrow --from/--to or add --force (limit ${DAILY_CAP})`);
    for (let d = start; d <= end; d = addDays(d, 1)) out.push(d);
    return out;
  }
  if (granularity === "weekly") {
    let d = start;
    while (!isSaturday(d)) d = addDays(d, 1);
    for (; d <= end; d = addDays(d, 7)) out.push(d);
    return out;
  }
  for (const r of stmt(
    db,
    "SELECT DISTINCT as_of FROM snapshots WHERE as_of >= ? AND as_of <= ? ORDER BY as_of",
  ).all(start, end) as { as_of: string }[])
    out.push(r.as_of);
  if (out[out.length - 1] !== end) out.push(end);
  return out;
}

/** The key of an account in a verbose point: its Import ID, else its name (a pocket adds its currency). */
function accountKey(a: Account): string {
  if (a.external_id != null && a.external_id !== "") return a.external_id;
  return a.parent_id != null ? `${a.name} (${a.currency})` : a.name;
}

/** The net-worth history of the books (US dollars). */
export function netWorthHistory(db: Db, opts: NetWorthHistoryOptions | null = {}): NetWorthHistoryView {
  // One memo for the whole history: the balances its parts read are read once.
  return withReadCache(db, () => historyOf(db, opts));
}

function historyOf(db: Db, opts: NetWorthHistoryOptions | null): NetWorthHistoryView {
  const generatedAt = new Date().toISOString();
  const options = opts ?? {};
  const granularity = options.granularity ?? "snapshot";
  const verbose = options.verbose === true;
  if (given(options.from)) checkDate("--from", options.from);
  if (given(options.to)) checkDate("--to", options.to);

  const end = given(options.to) ? options.to : today();
  const firstSnap = (stmt(db, "SELECT MIN(as_of) AS d FROM snapshots").get() as { d: string | null }).d;
  const firstOpen = (stmt(db, "SELECT MIN(opening_date) AS d FROM accounts").get() as { d: string | null }).d;
  const start = given(options.from) ? options.from : (firstSnap ?? firstOpen ?? end);
  if (start > end) throw new Error(`--from ${start} is after --to ${end}`);

  const dates = historyDates(db, start, end, String(granularity), options.force === true);

  const all = listAccounts(db);
  const parents = new Set<number>();
  for (const a of all) if (a.parent_id != null) parents.add(a.parent_id);
  const valued = all.filter((a) => !parents.has(a.id));
  const firstSnapOf = new Map(
    (
      stmt(db, "SELECT account_id, MIN(as_of) AS as_of FROM snapshots GROUP BY account_id").all() as {
        account_id: number;
        as_of: string;
      }[]
    ).map((r) => [r.account_id, r.as_of]),
  );
  const notBegun = (d: string): Account[] =>
    valued.filter((a) => a.opening_date > d || (firstSnapOf.get(a.id) ?? d) > d);

  // An account left out of a point is valued as the range run valued it that day (its balance at
  // that day's rate): the run keeps every account's value on each point's day as it passes.
  const position = new Map(valued.map((a, i) => [a.id, i]));
  const valueAt = (a: Account, d: string): number => kept.get(d)![position.get(a.id)!];

  const links = verbose ? propertyLoans(db) : null;
  // Every account's value on each point's day, kept by the range run as it passes.
  const kept = new Map<string, number[] | null>(dates.map((d) => [d, null]));
  const byDate = new Map<string, NetWorthPoint>();
  if (dates.length > 0)
    for (const p of netWorthWith(db, dates[0], end, "USD", links, kept).series) byDate.set(p.date, p);

  const byId = new Map(all.map((a) => [a.id, a]));
  const thbFirst = verbose
    ? (stmt(db, "SELECT MIN(date) AS d FROM fx_rates WHERE provisional = 0").get() as { d: string | null }).d
    : null;

  const series = dates.map((d): NetWorthHistoryPoint => {
    const pt = byDate.get(d);
    let assets = pt ? pt.assets : 0;
    let liabilities = pt ? pt.liabilities : 0;
    const left = pt ? notBegun(d) : [];
    for (const a of left) {
      const v = valueAt(a, d);
      if (v >= 0) assets -= v;
      else liabilities -= v;
    }
    const point: NetWorthHistoryPoint = {
      date: d,
      net_usd: r22(assets + liabilities),
      assets_usd: r22(assets),
      liabilities_usd: r22(liabilities),
    };
    if (!verbose) return point;

    // The accounts as a one-day net worth of d values them: balances through d at d's rates.
    const out = new Set(notBegun(d).map((a) => a.id));
    const vals = kept.get(d) ?? null;
    const rows = vals === null ? [] : valued
      .map((a, i) => ({ id: a.id, type: a.type, bucket: bucketOf(a.type), usd: r22(vals[i]) }))
      .filter((r) => !out.has(r.id));
    const sums = new Map<string, number>();
    for (const r of rows) if (r.usd > 0 && r.bucket !== "liability") sums.set(r.bucket, (sums.get(r.bucket) ?? 0) + r.usd);
    const composition: HistoryComposition[] = [];
    for (const g of COMPOSITION_GROUPS) {
      const s = sums.get(g) ?? 0;
      if (Math.abs(s) < ZERO_THRESHOLD) continue;
      composition.push({ group: g, usd: r22(s), pct: assets === 0 ? 0 : round4(s / assets) });
    }
    // Keys are account names, user text: no prototype, so "__proto__" or "constructor" are plain keys.
    const accounts = Object.create(null) as Record<string, number>;
    for (const r of rows) {
      if (Math.abs(r.usd) < ZERO_THRESHOLD) continue;
      accounts[accountKey(byId.get(r.id)!)] = r.usd;
    }
    point.composition = composition;
    point.real_estate_equity_usd = equityOf(rows, links!);
    point.accounts = accounts;
    point.fx_estimated = thbFirst === null || d < thbFirst;
    return point;
  });

  return {
    generated_at: generatedAt,
    granularity: String(granularity),
    method: HISTORY_METHOD,
    cash_floor_usd: Number(getSetting(db, "cash_floor", "0")),
    series,
  };
}
