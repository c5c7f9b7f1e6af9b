/**
 * Calculated transfers of the savings funds: the saving transfers into a fund's savings account on
 * its transfer days and the paying-back transfers to each bill's paying account a few days before
 * the bill. They are never stored: every read works them out again from the books and today, and a
 * transfer becomes real only when the user records it (a normal cleared transfer that the next
 * computation recognises as made) or skips it (its id is remembered in `calc_skips`).
 *
 * Ids, slots and amounts depend on the books and today, never on how far a caller asks: two callers
 * that ask up to different dates see the same transfer with the same id and amount.
 */
import type { Db } from "../db";
import { addDays, addMonths, isDate, nextMonth } from "../dates";
import { fmtDay } from "../datefmt";
import { cached } from "../readcache";
import { transferDays } from "../savings";
import { latestFx } from "./rates";
import {
  fundCheck,
  horizonEnd,
  inCurrencyOf,
  monitoredBills,
  monitoredCategories,
  roundUpUnit,
  savingsAccountOf,
  savingsSettings,
  type FundCheck,
  type MonitoredBill,
  type SavingsSettings,
} from "./savings";
import { setDerivedUid } from "./schema";
import { r22 } from "../money";
import { today as localToday } from "./settings";
import { stmt } from "./stmt";
import { saveTxn } from "./transactions";

export interface CalculatedTransfer {
  id: string;
  kind: "save" | "back";
  date: string;
  description: string;
  categoryId: number;
  fromAccountId: number;
  toAccountId: number;
  amount: number;
  toAmount: number;
  overdue: boolean;
  note: string | null;
}

export interface CalcPosting {
  account_id: number;
  amount: number;
}

/** A calculated transfer shaped like a transaction row of the register. */
export interface CalcTxnRow {
  id: number;
  uid: string;
  date: string;
  seq: number;
  description: string;
  kind: "transfer";
  category_id: number;
  status: "scheduled";
  fx_rate: number;
  note: string | null;
  recurring_id: null;
  source: "calc";
  calc_id: string;
  calc_overdue: boolean;
  postings: CalcPosting[];
}

export interface CalcEdits {
  date?: string | null;
  amount?: number | null;
  toAmount?: number | null;
}

/** What the savings sidebar shows for one fund. */
export interface SavingsView {
  settings: SavingsSettings;
  check: FundCheck;
  detected: boolean;
  next: CalculatedTransfer[];
}

export const GONE = "That calculated transfer has already been recorded or skipped.";

/** How far ahead the savings sidebar lists a fund's transfers. */
const NEXT_DAYS = 92;

/** The last day calculated transfers exist on: the end of the twelve months from today. */
export function calcHorizon(today: string = localToday()): string {
  return horizonEnd(today);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The date written in a calculated id (its fourth field), or today when it has none. */
function dateOfId(id: string): string {
  const d = String(id).split(":")[3];
  return isDate(d) ? d : localToday();
}

function skippedIds(db: Db): Set<string> {
  return new Set((stmt(db, "SELECT key FROM calc_skips").all() as { key: string }[]).map((r) => r.key));
}

interface Made {
  date: string;
  used: boolean;
}

/** Cleared transfers of the fund from one account to another, from `start` on, by date then id. */
function madeTransfers(db: Db, categoryId: number, from: number, to: number, start: string): Made[] {
  const rows = stmt(
    db,
    `SELECT t.id, t.date FROM transactions t
     WHERE t.status = 'cleared' AND t.category_id = ? AND t.date >= ?
       AND EXISTS (SELECT 1 FROM postings p WHERE p.txn_id = t.id AND p.account_id = ? AND p.amount < 0)
       AND EXISTS (SELECT 1 FROM postings p WHERE p.txn_id = t.id AND p.account_id = ? AND p.amount > 0)
     ORDER BY t.date, t.id`,
  ).all(categoryId, start, from, to) as { id: number; date: string }[];
  return rows.map((r) => ({ date: r.date, used: false }));
}

interface FundEvent {
  date: string;
  bill: MonitoredBill;
  /** The bill in the savings account's currency. */
  amount: number;
  selfPaid: boolean;
}

interface Slot {
  id: string;
  date: string;
  /** The day an open slot's saving counts: its date, or today for an overdue one. */
  eff: string;
  /** Its number among the month's transfer days, from 1. */
  num: number;
}

/** The calculated transfers of one fund with automatic transfers and a savings account. */
function fundTransfers(
  db: Db,
  categoryId: number,
  s: SavingsSettings,
  acct: number,
  now: string,
  end: string,
  skipped: Set<string>,
): CalculatedTransfer[] {
  const out: CalculatedTransfer[] = [];
  const cat = stmt(db, "SELECT name, uid FROM categories WHERE id = ?").get(categoryId) as
    | { name: string; uid: string | null }
    | undefined;
  const tag = cat?.uid ?? String(categoryId);
  const fundName = cat?.name ?? "Savings";
  const start = s.auto_since && s.auto_since < now ? s.auto_since : now;
  const check = fundCheck(db, categoryId, now);

  // Bills: two years ahead when every saving is worked out from them, else the check's year.
  const bills: { bill: MonitoredBill; amount: number }[] = s.calc_amount
    ? monitoredBills(db, now, addMonths(horizonEnd(now), 12))
        .filter((b) => b.categoryId === categoryId)
        .map((b) => ({ bill: b, amount: inCurrencyOf(db, b.amount, b.payingAccountId, acct) }))
    : check.bills.map((b) => ({ bill: b, amount: b.inFund }));

  const events: FundEvent[] = bills
    .map(({ bill, amount }) => {
      const selfPaid = bill.payingAccountId === acct;
      let date = selfPaid ? bill.due : addDays(bill.date, -s.lead_days);
      if (date < start) date = start;
      return { date, bill, amount, selfPaid };
    })
    // Stable: equal dates keep the bills' order.
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

  // Saving slots on the fund's transfer days, from the start up to the last date anything happens.
  const from = s.from_account_id;
  const slots: Slot[] = [];
  if (from !== null && from !== acct) {
    let last = end;
    for (const e of events) if (e.date > last) last = e.date;
    const days = transferDays(s.per_month, s.first_day);
    for (let m = start.slice(0, 7); `${m}-01` <= last; m = nextMonth(m))
      days.forEach((d, i) => {
        const date = `${m}-${pad2(d)}`;
        if (date >= start && date <= last)
          slots.push({ id: `calc:${tag}:save:${date}:${i + 1}`, date, eff: date < now ? now : date, num: i + 1 });
      });
  }
  const perMonth = transferDays(s.per_month, s.first_day).length;

  // A saving made by hand inside a slot's dates (its date up to the next slot's) does that slot.
  const madeSaves = from !== null && slots.length > 0 ? madeTransfers(db, categoryId, from, acct, start) : [];
  const open: Slot[] = [];
  slots.forEach((slot, k) => {
    const until = k + 1 < slots.length ? slots[k + 1].date : null;
    const hit = madeSaves.find((m) => !m.used && m.date >= slot.date && (until === null || m.date < until));
    if (hit) hit.used = true;
    else if (!skipped.has(slot.id)) open.push(slot);
  });

  // With fixed amounts each month's saving is the long-run amount, the remainder on its last slot.
  const base = Math.floor((check.longRun / perMonth) * 100 + 1e-6) / 100;
  const fixed = (slot: Slot): number => (slot.num < perMonth ? base : r22(check.longRun - (perMonth - 1) * base));

  let balance = check.saved;
  let next = 0;
  /** The per-slot saving that keeps every bill from event i on covered by the open slots before it. */
  const solve = (i: number): number => {
    let best = 0;
    let sum = 0;
    for (let j = i; j < events.length; j++) {
      sum += events[j].amount;
      let n = 0;
      for (let k = next; k < open.length && open[k].eff <= events[j].date; k++) n++;
      if (n > 0) best = Math.max(best, (sum - balance) / n);
    }
    return roundUpUnit(best);
  };
  let per = solve(0);

  const make = (slot: Slot): void => {
    const amount = s.calc_amount ? per : fixed(slot);
    if (amount <= 0) return;
    balance = r22(balance + amount);
    if (slot.date > end) return;
    out.push({
      id: slot.id,
      kind: "save",
      date: slot.date,
      description: `${fundName}: saving`,
      categoryId,
      fromAccountId: from as number,
      toAccountId: acct,
      amount: inCurrencyOf(db, amount, acct, from),
      toAmount: amount,
      overdue: slot.date < now,
      note: null,
    });
  };

  const madeBack = new Map<number, Made[]>();
  events.forEach((ev, i) => {
    while (next < open.length && open[next].eff <= ev.date) make(open[next++]);
    const paying = ev.bill.payingAccountId;
    if (!ev.selfPaid && paying !== null) {
      let list = madeBack.get(paying);
      if (!list) {
        list = madeTransfers(db, categoryId, acct, paying, start);
        madeBack.set(paying, list);
      }
      const hit = list.find((m) => !m.used && m.date >= ev.date && m.date <= ev.bill.due);
      if (hit) {
        // Already paid back by hand; that money has left the saved amount.
        hit.used = true;
        per = solve(i + 1);
        return;
      }
    }
    const back = r22(Math.max(0, Math.min(ev.amount, balance)));
    balance = r22(balance - back);
    const id = `calc:${tag}:back:${ev.date}:${ev.bill.key}`;
    if (!ev.selfPaid && paying !== null && back > 0 && ev.date <= end && !skipped.has(id))
      out.push({
        id,
        kind: "back",
        date: ev.date,
        description: `${ev.bill.description} (from ${fundName})`,
        categoryId,
        fromAccountId: acct,
        toAccountId: paying,
        amount: back,
        toAmount: inCurrencyOf(db, back, acct, paying),
        overdue: ev.date < now,
        note: `For ${ev.bill.description} due ${fmtDay(ev.bill.due)}`,
      });
    per = solve(i + 1);
  });
  while (next < open.length && open[next].date <= end) make(open[next++]);
  return out;
}

/** The calculated transfers dated up to `to` (and from `from`), by date then id; memoised in a read pass. */
export function calculatedTransfers(db: Db, to: string, from?: string | null): CalculatedTransfer[] {
  return cached(db, `calc|${to}|${from ?? ""}`, () => calculatedTransfersNow(db, to, from ?? null));
}

export function calculatedTransfersNow(db: Db, to: string, from: string | null = null): CalculatedTransfer[] {
  const now = localToday();
  const horizon = calcHorizon(now);
  const end = to > horizon ? horizon : to;
  const skipped = skippedIds(db);
  let out: CalculatedTransfer[] = [];
  for (const categoryId of monitoredCategories(db)) {
    const s = savingsSettings(db, categoryId);
    if (!s.auto) continue;
    const acct = savingsAccountOf(db, categoryId);
    if (acct === null) continue;
    out.push(...fundTransfers(db, categoryId, s, acct, now, end, skipped));
  }
  if (from) out = out.filter((t) => t.date >= from);
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The calculated transfers as scheduled transaction rows that sort after the day's stored ones. */
export function calcTxns(db: Db, to: string, from?: string | null): CalcTxnRow[] {
  const list = calculatedTransfers(db, to, from);
  if (list.length === 0) return [];
  const fx = latestFx(db);
  return list.map((t, i) => ({
    id: -(i + 1),
    uid: t.id,
    date: t.date,
    seq: 9000 + i / 1000,
    description: t.description,
    kind: "transfer",
    category_id: t.categoryId,
    status: "scheduled",
    fx_rate: fx,
    note: t.note,
    recurring_id: null,
    source: "calc",
    calc_id: t.id,
    calc_overdue: t.overdue,
    postings: [
      { account_id: t.fromAccountId, amount: -t.amount },
      { account_id: t.toAccountId, amount: t.toAmount },
    ],
  }));
}

/** The row of one calculated transfer, looked for up to the date in its id; null when there is none. */
export function calcTxn(db: Db, id: string): CalcTxnRow | null {
  const key = String(id ?? "");
  return calcTxns(db, dateOfId(key)).find((r) => r.calc_id === key) ?? null;
}

/** Stores a calculated transfer as a cleared transfer (with the user's edits); returns its id. */
export function markCalculatedCleared(db: Db, id: string, edits: CalcEdits | null = {}): number {
  const key = String(id ?? "");
  const t = calculatedTransfersNow(db, dateOfId(key)).find((c) => c.id === key);
  if (!t) throw new Error(GONE);
  const e = edits ?? {};
  const amount = e.amount === undefined || e.amount === null ? t.amount : Number(e.amount);
  const toAmount = e.toAmount === undefined || e.toAmount === null ? t.toAmount : Number(e.toAmount);
  return saveTxn(db, {
    date: e.date === undefined || e.date === null || e.date === "" ? t.date : e.date,
    description: t.description,
    kind: "transfer",
    category_id: t.categoryId,
    status: "cleared",
    note: t.note,
    postings: [
      { account_id: t.fromAccountId, amount: -amount },
      { account_id: t.toAccountId, amount: toAmount },
    ],
  });
}

/** Remembers a calculated transfer as skipped; skipping it again changes nothing. */
export function skipCalculated(db: Db, id: string): void {
  const key = typeof id === "string" ? id : "";
  if (!key.trim()) throw new Error("That isn't a calculated transfer.");
  db.transaction(() => {
    const info = stmt(db, "INSERT OR IGNORE INTO calc_skips (key) VALUES (?)").run(key);
    if (info.changes > 0) setDerivedUid(db, "calc_skips", info.lastInsertRowid, ["calc_skip", key]);
  })();
}

/** A fund's settings, its check as of today and its calculated transfers of the next 92 days. */
export function savingsView(db: Db, categoryId: number, now: number = Date.now()): SavingsView {
  const settings = savingsSettings(db, categoryId);
  const until = new Date(now + NEXT_DAYS * 86_400_000).toISOString().slice(0, 10);
  return {
    settings,
    check: fundCheck(db, categoryId),
    detected: settings.to_account_id === null,
    next: calculatedTransfers(db, until).filter((t) => t.categoryId === categoryId),
  };
}
