/**
 * What the monitored bills add to the budget: the automatic plan amounts of a month (a bill's own
 * expense category in the month it falls due, and a monthly share for the fund that saves for it),
 * the per-fund summaries the Budget screen shows beside the plan, and the month's scheduled saving
 * of each fund with automatic transfers. Everything here is in the native currency at the latest
 * rates, rounded to cents, and nothing is written.
 */
import type { Db } from "../db";
import { monthEnd } from "../dates";
import { isMonitorable } from "../recurrence";
import { calcHorizon, calculatedTransfers } from "./calctransfers";
import { toNative } from "./rates";
import {
  fundCheck,
  monitoredBills,
  monitoredCategories,
  monthlyShare,
  roundUpUnit,
  savingsAccountOf,
  savingsSettings,
  taxMonitor,
  type MonitoredBill,
} from "./savings";
import { r22 } from "../money";
import { getSetting, today as localToday } from "./settings";
import { stmt } from "./stmt";

/** One part of a category's automatic amount. `share` is present only for a fund's monthly share. */
export interface AutoPlanBill {
  description: string;
  due: string;
  amount: number;
  share?: true;
}

export interface AutoPlanLine {
  amount: number;
  bills: AutoPlanBill[];
}

export interface SavingsSummaryBill {
  description: string;
  perMonthUsd: number;
  count: number;
}

/** A fund beside the plan. The "Usd" fields hold the native currency. */
export interface SavingsSummary {
  categoryId: number;
  accountId: number | null;
  /** The fund's currency: `onTrack` and `longRun` are in it. */
  currency: string;
  onTrack: number;
  longRun: number;
  onTrackUsd: number;
  longRunUsd: number;
  bills: SavingsSummaryBill[];
}

/** How estimated-tax bills are described when they are shown together. */
export const TAX_BILLS = "Estimated taxes";

/** The account's currency; a missing account counts as USD. */
function currencyOf(db: Db, accountId: number | null | undefined): string {
  if (accountId === null || accountId === undefined) return "USD";
  const row = stmt(db, "SELECT currency FROM accounts WHERE id = ?").get(accountId) as { currency: string } | undefined;
  return row?.currency ?? "USD";
}

/** An amount paid from an account, in the native currency at the latest rates, to the cent. */
function nativeFrom(db: Db, amount: number, accountId: number | null | undefined): number {
  return r22(toNative(db, amount, currencyOf(db, accountId)));
}

function shareDescription(bill: MonitoredBill): string {
  return bill.source === "esttax" ? TAX_BILLS : bill.description;
}

interface PaidBill {
  date: string;
  description: string;
  category_id: number | null;
  source: string | null;
  recurring_id: number | null;
  amt: number | null;
  acct: number | null;
  rec_id: number | null;
  rec_freq: string | null;
  rec_auto: number | null;
  t_kind: string;
  t_monitor: number | null;
  t_auto: number;
}

/**
 * The automatic plan amounts of a month ("YYYY-MM"), by category id: bills due or paid in the month
 * on their expense categories, and from the current month on the monthly shares on their funds.
 */
export function autoPlan(db: Db, month: string): Map<number, AutoPlanLine> {
  const m = month.slice(0, 7);
  const first = `${m}-01`;
  const last = monthEnd(m);
  const now = localToday();
  const out = new Map<number, AutoPlanLine>();

  const add = (categoryId: number | null, part: AutoPlanBill): void => {
    if (categoryId === null || categoryId === undefined) return;
    let line = out.get(categoryId);
    if (!line) {
      line = { amount: 0, bills: [] };
      out.set(categoryId, line);
    }
    line.amount = r22(line.amount + part.amount);
    line.bills.push(part);
  };

  // Bills falling due in the month, still to pay.
  for (const bill of monitoredBills(db, first, last)) {
    if (!bill.budgetAuto || bill.date.slice(0, 7) !== m) continue;
    add(bill.expenseCategoryId, {
      description: bill.description,
      due: bill.date,
      amount: nativeFrom(db, bill.amount, bill.payingAccountId),
    });
  }

  // Bills paid in the month: they left the list above when they were cleared, but the month's plan
  // must still hold what they cost. The statement keeps only rows that can be one (of a monitored
  // item, an estimated tax, a one-off expense with a fund), so the month's other spending costs
  // no postings sums; the loop decides.
  const taxAuto = taxMonitor(db) !== null && getSetting(db, "est_tax_budget_auto") === "1" ? 1 : 0;
  const paid = stmt(
    db,
    `SELECT t.date, t.description, t.category_id, t.source, t.recurring_id, t.kind AS t_kind,
       t.monitor_category_id AS t_monitor, t.budget_auto AS t_auto,
       -(SELECT SUM(p.amount) FROM postings p WHERE p.txn_id = t.id) AS amt,
       (SELECT MIN(p.account_id) FROM postings p WHERE p.txn_id = t.id) AS acct,
       r.id AS rec_id, r.freq AS rec_freq, r.budget_auto AS rec_auto
     FROM transactions t
     LEFT JOIN recurring r ON r.id = t.recurring_id AND r.kind = 'expense' AND r.monitor_category_id IS NOT NULL
     WHERE t.status = 'cleared' AND t.date >= ? AND t.date <= ?
       AND (r.id IS NOT NULL OR t.source = 'est_tax'
         OR (t.kind = 'expense' AND t.recurring_id IS NULL AND t.monitor_category_id IS NOT NULL))
     ORDER BY t.date, t.seq, t.id`,
  ).all(first, last) as PaidBill[];
  for (const t of paid) {
    const ofItem = t.rec_id !== null && t.rec_auto === 1 && isMonitorable(t.rec_freq ?? "");
    const tax = taxAuto === 1 && t.source === "est_tax";
    const oneOff = t.t_kind === "expense" && t.recurring_id === null && t.t_monitor !== null && t.t_auto === 1;
    if (!ofItem && !tax && !oneOff) continue;
    add(t.category_id, { description: t.description, due: t.date, amount: nativeFrom(db, t.amt ?? 0, t.acct) });
  }

  // Monthly shares: a past month saves nothing any more.
  if (m >= now.slice(0, 7)) {
    for (const bill of monitoredBills(db)) {
      if (!bill.budgetAuto) continue;
      if (bill.source === "oneoff" && bill.due.slice(0, 7) < m) continue;
      const fund = bill.categoryId;
      const amount = r22(monthlyShare(bill, toNative(db, bill.amount, currencyOf(db, bill.payingAccountId)), now));
      const description = shareDescription(bill);
      let line = out.get(fund);
      if (!line) {
        line = { amount: 0, bills: [] };
        out.set(fund, line);
      }
      line.amount = r22(line.amount + amount);
      const entry = line.bills.find((b) => b.share && b.description === description);
      if (entry) entry.amount = r22(entry.amount + amount);
      else line.bills.push({ description, due: bill.due, amount, share: true });
    }
  }
  return out;
}

/** One summary per fund, in the order of `monitoredCategories`, as of today. */
export function savingsSummaries(db: Db): SavingsSummary[] {
  const now = localToday();
  return monitoredCategories(db).map((categoryId) => {
    const check = fundCheck(db, categoryId, now);
    const groups = new Map<string, { description: string; perMonth: number; count: number }>();
    for (const bill of check.bills) {
      const key = bill.source === "esttax" ? "tax" : `${bill.source}:${bill.sourceId}`;
      let g = groups.get(key);
      if (!g) {
        g = { description: shareDescription(bill), perMonth: 0, count: 0 };
        groups.set(key, g);
      }
      g.perMonth += monthlyShare(bill, bill.inFund, now);
      g.count++;
    }
    const native = (n: number) => toNative(db, n, check.currency);
    const bills = [...groups.values()]
      .map((g) => ({ description: g.description, perMonthUsd: r22(native(g.perMonth)), count: g.count }))
      // Array sort is stable: equal amounts keep the order of their first bill.
      .sort((a, b) => b.perMonthUsd - a.perMonthUsd);
    return {
      categoryId,
      accountId: check.accountId,
      currency: check.currency,
      onTrack: check.onTrack,
      longRun: check.longRun,
      onTrackUsd: roundUpUnit(native(check.onTrack)),
      longRunUsd: r22(native(check.longRun)),
      bills,
    };
  });
}

/**
 * The saving of a month per fund with automatic transfers: the calculated saving transfers still to
 * make in the month plus the savings already made in it from the fund's from-account. Months past
 * the calculated-transfer horizon, and months before a fund's transfers started, have none.
 */
export function scheduledTransferPlan(db: Db, month: string): Map<number, number> {
  const m = month.slice(0, 7);
  const first = `${m}-01`;
  const last = monthEnd(m);
  const now = localToday();
  const horizon = calcHorizon(now);
  const out = new Map<number, number>();
  if (m > horizon.slice(0, 7)) return out;

  let calc: ReturnType<typeof calculatedTransfers> | null = null;
  const made = stmt(
    db,
    `SELECT COALESCE(SUM(p.amount), 0) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id
     WHERE p.account_id = ? AND p.amount > 0 AND t.status = 'cleared' AND t.category_id = ?
       AND t.date >= ? AND t.date <= ?
       AND EXISTS (SELECT 1 FROM postings q WHERE q.txn_id = t.id AND q.account_id = ? AND q.amount < 0)`,
  );
  for (const fund of monitoredCategories(db)) {
    const s = savingsSettings(db, fund);
    if (!s.auto || s.from_account_id === null) continue;
    const acct = savingsAccountOf(db, fund);
    if (acct === null) continue;
    if (m < (s.auto_since ?? now).slice(0, 7)) continue;
    // Transfers are worked out to the horizon once: their ids and amounts never depend on how far
    // a caller asks, and a budget range over many months then shares one computation.
    calc ??= calculatedTransfers(db, horizon);
    let still = 0;
    for (const t of calc) if (t.kind === "save" && t.categoryId === fund && t.date >= first && t.date <= last) still += t.toAmount;
    const done = (made.get(acct, fund, first, last, s.from_account_id) as { s: number }).s;
    out.set(fund, r22(toNative(db, still + done, currencyOf(db, acct))));
  }
  return out;
}
