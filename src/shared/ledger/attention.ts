/**
 * What needs the user before the numbers can be trusted: scheduled transactions whose day has
 * passed (calculated transfers included), recent income and spending without a category, transfers
 * with only one side in the books, and accounts valued by snapshots whose latest one is missing or
 * old. One-sided transfers can be dismissed one by one; the dismissals stay on this device.
 */
import type { Db } from "../db";
import { addDays, daysBetween } from "../dates";
import { listAccounts, type Account } from "./accounts";
import { calcTxns } from "./calctransfers";
import { latestFx, latestRate, latestRates } from "./rates";
import { r22 } from "../money";
import { getSetting, setSetting, today as localToday } from "./settings";
import { stmt } from "./stmt";
import { attachPostings, type Txn, type TxnRow } from "./transactions";

export interface AttentionItem {
  id: number;
  date: string;
  description: string;
  account: string;
  amount: number;
  currency: string;
  usd: number;
  calc_id?: string;
}

export interface StaleSnapshot {
  id: number;
  name: string;
  type: string;
  as_of: string | null;
  days: number | null;
  limit_days: number;
}

export interface AttentionList {
  overdue: AttentionItem[];
  uncategorized: AttentionItem[];
  external_transfers: AttentionItem[];
  stale_snapshots: StaleSnapshot[];
  no_snapshot: StaleSnapshot[];
  dismissed: number;
  total: number;
}

/** Days after which an account's latest snapshot is too old, by account type. */
export const SNAPSHOT_STALE_DAYS: Readonly<Record<string, number>> = {
  investment_brokerage: 7,
  investment_ira: 7,
  investment_roth: 7,
  investment_hsa: 7,
  loan: 40,
  real_estate: 40,
  other_asset: 400,
  collection: 400,
};

/** How far back uncategorised income and spending is listed, today included. */
export const UNCATEGORIZED_DAYS = 120;

/** The device-local setting that holds the dismissed keys. */
export const DISMISS_KEY = "attention.dismissed";

/** The dismissed keys; an unreadable setting counts as none. */
function dismissedSet(db: Db): Set<string> {
  try {
    const v = JSON.parse(getSetting(db, DISMISS_KEY, "[]")) as unknown;
    return new Set(Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : []);
  } catch {
    return new Set();
  }
}

/** Hides (on) or shows again (off) an item; "*" with off shows every dismissed item again. */
export function dismissAttention(db: Db, key: string, on = true): void {
  const k = String(key ?? "");
  if (!k) throw new Error("Nothing to dismiss.");
  const set = dismissedSet(db);
  if (!on && k === "*") set.clear();
  else if (on) set.add(k);
  else set.delete(k);
  setSetting(db, DISMISS_KEY, JSON.stringify([...set]));
}

/** What needs the user today. */
export function attention(db: Db): AttentionList {
  const now = localToday();
  const rates = latestRates(db);
  const accounts = listAccounts(db);
  const byId = new Map<number, Account>(accounts.map((a) => [a.id, a]));
  const rateOf = (cur: string) => rates[cur] ?? latestRate(db, cur);

  const nameOf = (a: Account): string => {
    const parent = a.parent_id !== null ? byId.get(a.parent_id) : undefined;
    return parent ? `${parent.name} (${a.currency})` : a.name;
  };

  const item = (t: Txn): AttentionItem => {
    const p = t.postings.find((x) => !x.is_change);
    const acct = p ? byId.get(p.account_id) : undefined;
    const amount = r22(p ? p.amount : 0);
    const currency = acct?.currency ?? "USD";
    let usd = amount;
    if (acct && currency === "THB") {
      const fx = t.fx_rate > 0 ? t.fx_rate : latestFx(db);
      usd = fx > 0 ? amount / fx : amount;
    } else if (acct && currency !== "USD") {
      const r = p?.fx_usd && p.fx_usd > 0 ? p.fx_usd : rateOf(currency);
      usd = r > 0 ? amount / r : amount;
    }
    return {
      id: t.id,
      date: t.date,
      description: t.description,
      account: acct ? nameOf(acct) : "?",
      amount,
      currency,
      usd: r22(usd),
    };
  };
  const txns = (sql: string, ...args: unknown[]): Txn[] => attachPostings(db, stmt(db, sql).all(...args) as TxnRow[]);

  // Scheduled rows whose day has passed, newest first, then the overdue calculated transfers.
  const overdue = txns(
    "SELECT * FROM transactions WHERE status = 'scheduled' AND date < ? ORDER BY date DESC, seq DESC, id DESC",
    now,
  ).map(item);
  for (const c of calcTxns(db, now)) {
    if (!c.calc_overdue) continue;
    const p = c.postings[0];
    const acct = byId.get(p.account_id);
    const currency = acct?.currency ?? "USD";
    const r = rateOf(currency);
    const amount = r22(p.amount);
    overdue.push({
      id: c.id,
      date: c.date,
      description: c.description,
      account: acct ? nameOf(acct) : "?",
      amount,
      currency,
      usd: r22(r > 0 ? amount / r : amount),
      calc_id: c.calc_id,
    });
  }

  const uncategorized = txns(
    `SELECT * FROM transactions
     WHERE status = 'cleared' AND kind IN ('expense', 'income') AND category_id IS NULL
       AND (source IS NULL OR source <> 'snapshot') AND date >= ?
     ORDER BY date DESC, seq DESC, id DESC`,
    addDays(now, -(UNCATEGORIZED_DAYS - 1)),
  ).map(item);

  // Transfers with a single leg that is not cash change: the other side is outside the books. The
  // transfers' own index is walked (newest first), not every transaction: the list is asked for on
  // every start, and on large books reading the whole history held the main process for a second.
  const dismissedKeys = dismissedSet(db);
  let dismissed = 0;
  const external_transfers: AttentionItem[] = [];
  for (const t of txns(
    `SELECT t.* FROM transactions t
     WHERE t.kind = 'transfer'
       AND (SELECT COUNT(*) FROM postings p WHERE p.txn_id = t.id AND p.is_change = 0) = 1
     ORDER BY t.date DESC, t.seq DESC, t.id DESC`,
  )) {
    if (dismissedKeys.has(`ext:${t.id}`)) dismissed++;
    else external_transfers.push(item(t));
  }

  const latestSnap = stmt(db, "SELECT MAX(as_of) AS d FROM snapshots WHERE account_id = ?");
  const stale_snapshots: StaleSnapshot[] = [];
  const no_snapshot: StaleSnapshot[] = [];
  for (const a of accounts) {
    const limit = SNAPSHOT_STALE_DAYS[a.type];
    if (limit === undefined || a.archived || a.parent_id !== null) continue;
    const asOf = (latestSnap.get(a.id) as { d: string | null }).d;
    if (asOf === null) {
      no_snapshot.push({ id: a.id, name: a.name, type: a.type, as_of: null, days: null, limit_days: limit });
      continue;
    }
    const days = Math.round(daysBetween(asOf, now));
    if (days > limit) stale_snapshots.push({ id: a.id, name: a.name, type: a.type, as_of: asOf, days, limit_days: limit });
  }
  stale_snapshots.sort((x, y) => (y.days ?? 0) - (x.days ?? 0));

  return {
    overdue,
    uncategorized,
    external_transfers,
    stale_snapshots,
    no_snapshot,
    dismissed,
    total: overdue.length + uncategorized.length + external_transfers.length + stale_snapshots.length + no_snapshot.length,
  };
}
