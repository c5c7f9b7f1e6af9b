/**
 * Savings funds for rare large bills: a fund is a transfer category that recurring expenses, the
 * estimated-tax payments or one-off scheduled expenses name as the category they are "monitored
 * with". This module keeps a fund's savings settings, lists the monitored bills, finds the fund's
 * savings account and what it holds, and checks how much must be put aside each month so every bill
 * is paid on time. Nothing of the bills or the checks is stored: they follow the books on every read.
 */
import type { Db } from "../db";
import { addDays, addMonths, monthsBetween as monthsApart } from "../dates";
import { cached } from "../readcache";
import { isMonitorable, occurrences } from "../recurrence";
import { clampFirstDay, clampPerMonth } from "../savings";
import { accountBalances } from "./accounts";
import { latestRate } from "./rates";
import { clearedDates, skippedDates, type RecurringItem } from "./recurringread";
import { setDerivedUid } from "./schema";
import { r22 } from "../money";
import { getSetting, today as localToday } from "./settings";
import { stmt } from "./stmt";

export interface SavingsSettings {
  category_id: number;
  from_account_id: number | null;
  to_account_id: number | null;
  auto: number;
  per_month: number;
  first_day: number;
  calc_amount: number;
  lead_days: number;
  auto_since: string | null;
}

/** What `saveSavingsSettings` takes: the category and any of the other fields. */
export type SavingsSettingsInput = { category_id: unknown } & Partial<Record<Exclude<keyof SavingsSettings, "category_id">, unknown>>;

export type BillSource = "recurring" | "esttax" | "oneoff";

export interface MonitoredBill {
  key: string;
  description: string;
  date: string;
  due: string;
  amount: number;
  payingAccountId: number | null;
  categoryId: number;
  expenseCategoryId: number | null;
  budgetAuto: boolean;
  source: BillSource;
  sourceId: number;
}

/** A bill as the fund check sees it: its amount in the fund's currency and whether it is covered. */
export interface FundBill extends MonitoredBill {
  inFund: number;
  covered: boolean;
  stillToSave: number;
}

export interface FundCheck {
  categoryId: number;
  accountId: number | null;
  currency: string;
  saved: number;
  unassigned: number;
  bills: FundBill[];
  onTrack: number;
  longRun: number;
}

/** Slack against floating-point noise when a need is rounded up to a whole unit. */
const ROUND_UP_SLACK = 1e-9;

/** Up to a whole unit, ignoring noise below 1e-9; never below 0. */
export function roundUpUnit(n: number): number {
  return Math.max(0, Math.ceil(n - ROUND_UP_SLACK));
}

// ---------------------------------------------------------------------------
// Settings
// ---------------------------------------------------------------------------

function defaults(categoryId: number): SavingsSettings {
  return {
    category_id: categoryId,
    from_account_id: null,
    to_account_id: null,
    auto: 0,
    per_month: 1,
    first_day: 1,
    calc_amount: 1,
    lead_days: 3,
    auto_since: null,
  };
}

/** The fund's stored settings, or the defaults when it has none. */
export function savingsSettings(db: Db, categoryId: number): SavingsSettings {
  const row = stmt(
    db,
    `SELECT category_id, from_account_id, to_account_id, auto, per_month, first_day, calc_amount, lead_days, auto_since
     FROM savings_settings WHERE category_id = ?`,
  ).get(categoryId) as SavingsSettings | undefined;
  return row ?? defaults(categoryId);
}

function given(input: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key) && input[key] !== undefined;
}

function onOff(v: unknown): number {
  if (v === null || v === undefined || v === false) return 0;
  if (typeof v === "number" || typeof v === "string") return Number(v) === 0 ? 0 : 1;
  return 1;
}

function accountOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = Number(v);
  if (!Number.isInteger(n) || n === 0) return null;
  return n;
}

/**
 * Stores a fund's settings: fields the input leaves out keep their stored values, and every value is
 * held inside its range rather than refused. `auto_since` remembers the day automatic transfers were
 * first switched on and is cleared when they are switched off.
 */
export function saveSavingsSettings(db: Db, input: SavingsSettingsInput): void {
  const categoryId = Number(input.category_id);
  const cat = Number.isInteger(categoryId)
    ? (stmt(db, "SELECT id, uid FROM categories WHERE id = ?").get(categoryId) as { id: number; uid: string | null } | undefined)
    : undefined;
  if (!cat) throw new Error("No such category.");
  const rec = input as Record<string, unknown>;
  const stored = savingsSettings(db, categoryId);
  const pick = (key: keyof SavingsSettings): unknown => (given(rec, key) ? rec[key] : stored[key]);

  const per_month = clampPerMonth(pick("per_month"));
  const first_day = clampFirstDay(per_month, pick("first_day"));
  const auto = onOff(pick("auto"));
  const calc_amount = onOff(pick("calc_amount"));
  const leadGiven = Number(pick("lead_days"));
  const lead = Number.isFinite(leadGiven) && pick("lead_days") !== null && pick("lead_days") !== "" ? leadGiven : stored.lead_days;
  const lead_days = Math.min(28, Math.max(0, Math.round(lead)));
  const from_account_id = given(rec, "from_account_id") ? accountOrNull(rec.from_account_id) : stored.from_account_id;
  const to_account_id = given(rec, "to_account_id") ? accountOrNull(rec.to_account_id) : stored.to_account_id;
  const auto_since = !auto ? null : stored.auto && stored.auto_since ? stored.auto_since : localToday();

  for (const acct of [from_account_id, to_account_id])
    if (acct !== null && !stmt(db, "SELECT 1 FROM accounts WHERE id = ?").get(acct)) throw new Error("No such account");

  const values = [from_account_id, to_account_id, auto, per_month, first_day, calc_amount, lead_days, auto_since];
  db.transaction(() => {
    const upd = stmt(
      db,
      `UPDATE savings_settings SET from_account_id = ?, to_account_id = ?, auto = ?, per_month = ?, first_day = ?,
         calc_amount = ?, lead_days = ?, auto_since = ? WHERE category_id = ?`,
    ).run(...values, categoryId);
    if (upd.changes > 0) return;
    const info = stmt(
      db,
      `INSERT INTO savings_settings (category_id, from_account_id, to_account_id, auto, per_month, first_day,
         calc_amount, lead_days, auto_since) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(categoryId, ...values);
    if (cat.uid) setDerivedUid(db, "savings_settings", info.lastInsertRowid, ["savings", cat.uid]);
  })();
}

// ---------------------------------------------------------------------------
// Dates and conversions
// ---------------------------------------------------------------------------

/** The last day of the twelve months from `today`: the day before the same date a year later. */
export function horizonEnd(today: string): string {
  return addDays(addMonths(today, 12), -1);
}

/** Whole months from month a to month b ("YYYY-MM", or dates, whose month is taken). */
export function monthsBetween(a: string, b: string): number {
  return monthsApart(a.slice(0, 7), b.slice(0, 7));
}

function currencyOf(db: Db, accountId: number | null | undefined): string {
  if (accountId === null || accountId === undefined) return "USD";
  const row = stmt(db, "SELECT currency FROM accounts WHERE id = ?").get(accountId) as { currency: string } | undefined;
  return row?.currency ?? "USD";
}

/**
 * An amount of one account's currency in another's, at the latest rates and rounded to cents;
 * unchanged without a target account or when both share a currency. A missing account counts as USD.
 */
export function inCurrencyOf(db: Db, amount: number, fromAccount: number | null, toAccount: number | null): number {
  if (toAccount === null || toAccount === undefined) return amount;
  const from = currencyOf(db, fromAccount);
  const to = currencyOf(db, toAccount);
  if (from === to) return amount;
  return r22((amount / latestRate(db, from)) * latestRate(db, to));
}

/** A bill's share per month: a one-off spread over the months until it is due, any other over twelve. */
export function monthlyShare(bill: Pick<MonitoredBill, "source" | "due">, amount: number, today: string = localToday()): number {
  if (bill.source === "oneoff") return amount / Math.max(1, monthsBetween(today, bill.due));
  return amount / 12;
}

// ---------------------------------------------------------------------------
// Funds and their bills
// ---------------------------------------------------------------------------

/** The transfer category that saves for estimated taxes, or null. */
export function taxMonitor(db: Db): number | null {
  const text = getSetting(db, "est_tax_monitor").trim();
  if (text === "") return null;
  const id = Number(text);
  if (!Number.isInteger(id)) return null;
  const row = stmt(db, "SELECT 1 FROM categories WHERE id = ? AND kind = 'transfer'").get(id);
  return row ? id : null;
}

/** Recurring items whose occurrences are bills: active rare expenses with a fund. */
function monitoredItems(db: Db): RecurringItem[] {
  const rows = stmt(
    db,
    "SELECT * FROM recurring WHERE active = 1 AND kind = 'expense' AND monitor_category_id IS NOT NULL ORDER BY id",
  ).all() as RecurringItem[];
  return rows.filter((r) => isMonitorable(r.freq));
}

/** Every fund once, in order of first appearance: recurring items' funds, the tax fund, one-offs' funds. */
export function monitoredCategories(db: Db): number[] {
  const out: number[] = [];
  const add = (id: number | null) => {
    if (id !== null && !out.includes(id)) out.push(id);
  };
  for (const item of monitoredItems(db)) add(item.monitor_category_id);
  add(taxMonitor(db));
  const oneOffs = stmt(
    db,
    `SELECT t.monitor_category_id AS id FROM transactions t JOIN categories c ON c.id = t.monitor_category_id
     WHERE t.status = 'scheduled' AND t.kind = 'expense' AND t.recurring_id IS NULL AND c.kind = 'transfer'
     ORDER BY t.date, t.seq, t.id`,
  ).all() as { id: number }[];
  for (const r of oneOffs) add(r.id);
  return out;
}

interface StoredBill {
  id: number;
  date: string;
  description: string;
  category_id: number | null;
  monitor_category_id: number | null;
  budget_auto: number;
  amt: number | null;
  acct: number | null;
}

const BILL_COLUMNS = `t.id, t.date, t.description, t.category_id, t.monitor_category_id, t.budget_auto,
  -(SELECT SUM(p.amount) FROM postings p WHERE p.txn_id = t.id) AS amt,
  (SELECT MIN(p.account_id) FROM postings p WHERE p.txn_id = t.id) AS acct`;

function later(a: string, b: string): string {
  return a > b ? a : b;
}

/** The monitored bills of the window [from, to], memoised inside a read pass. */
export function monitoredBills(db: Db, from?: string, to?: string): MonitoredBill[] {
  const f = from ?? localToday();
  const t = to ?? horizonEnd(localToday());
  return cached(db, `bills|${f}|${t}`, () => monitoredBillsNow(db, f, t));
}

export function monitoredBillsNow(db: Db, from: string, to: string): MonitoredBill[] {
  const out: MonitoredBill[] = [];

  // 1. Occurrences of rare recurring expenses: the stored scheduled ones (overdue ones are due now),
  // then the rule's dates beyond the last stored one.
  const storedOf = stmt(
    db,
    `SELECT ${BILL_COLUMNS} FROM transactions t
     WHERE t.recurring_id = ? AND t.status = 'scheduled' AND t.date <= ? ORDER BY t.date, t.seq, t.id`,
  );
  for (const item of monitoredItems(db)) {
    const fund = item.monitor_category_id as number;
    const stored = storedOf.all(item.id, to) as StoredBill[];
    const storedDates = new Set<string>();
    let last: string | null = null;
    for (const s of stored) {
      storedDates.add(s.date);
      last = s.date;
      out.push({
        key: `rec:${item.id}:${s.date}`,
        description: s.description,
        date: s.date,
        due: later(s.date, from),
        amount: r22(s.amt ?? 0),
        payingAccountId: s.acct,
        categoryId: fund,
        expenseCategoryId: s.category_id,
        budgetAuto: !!item.budget_auto,
        source: "recurring",
        sourceId: item.id,
      });
    }
    const next = last !== null ? addDays(last, 1) : null;
    const start = next !== null && next >= from ? next : from;
    const skipped = skippedDates(db, item.id);
    const cleared = clearedDates(db, item.id);
    for (const date of occurrences(item, start, to)) {
      if (storedDates.has(date) || cleared.has(date) || skipped.has(date)) continue;
      if (last !== null && date <= last) continue;
      out.push({
        key: `rec:${item.id}:${date}`,
        description: item.description,
        date,
        due: date,
        amount: r22(Math.abs(item.amount)),
        payingAccountId: item.account_id,
        categoryId: fund,
        expenseCategoryId: item.category_id,
        budgetAuto: !!item.budget_auto,
        source: "recurring",
        sourceId: item.id,
      });
    }
  }

  // 2. Estimated-tax payments, when a fund saves for them.
  const tax = taxMonitor(db);
  if (tax !== null) {
    const budgetAuto = getSetting(db, "est_tax_budget_auto") === "1";
    const rows = stmt(
      db,
      `SELECT ${BILL_COLUMNS} FROM transactions t
       WHERE t.status = 'scheduled' AND t.source = 'est_tax' AND t.date <= ? ORDER BY t.date, t.seq, t.id`,
    ).all(to) as StoredBill[];
    for (const s of rows)
      out.push({
        key: `tax:${s.id}`,
        description: s.description,
        date: s.date,
        due: later(s.date, from),
        amount: r22(s.amt ?? 0),
        payingAccountId: s.acct,
        categoryId: tax,
        expenseCategoryId: s.category_id,
        budgetAuto,
        source: "esttax",
        sourceId: s.id,
      });
  }

  // 3. One-off scheduled expenses that name a fund, whatever their date.
  const oneOffs = stmt(
    db,
    `SELECT ${BILL_COLUMNS} FROM transactions t JOIN categories c ON c.id = t.monitor_category_id
     WHERE t.status = 'scheduled' AND t.kind = 'expense' AND t.recurring_id IS NULL AND c.kind = 'transfer'
       AND (t.source IS NULL OR t.source <> 'est_tax')
     ORDER BY t.date, t.seq, t.id`,
  ).all() as StoredBill[];
  for (const s of oneOffs)
    out.push({
      key: `one:${s.id}`,
      description: s.description,
      date: s.date,
      due: later(s.date, from),
      amount: r22(s.amt ?? 0),
      payingAccountId: s.acct,
      categoryId: s.monitor_category_id as number,
      expenseCategoryId: s.category_id,
      budgetAuto: !!s.budget_auto,
      source: "oneoff",
      sourceId: s.id,
    });

  return out.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

// ---------------------------------------------------------------------------
// Savings accounts and saved money
// ---------------------------------------------------------------------------

/**
 * The fund's savings account: the one its settings name, else the account that received the most
 * transfers of the category (ties: the one that received one last), else null.
 */
export function savingsAccountOf(db: Db, categoryId: number): number | null {
  const set = savingsSettings(db, categoryId).to_account_id;
  if (set !== null) return set;
  const rows = stmt(
    db,
    `SELECT p.account_id AS id FROM postings p JOIN transactions t ON t.id = p.txn_id
     WHERE t.kind = 'transfer' AND t.category_id = ? AND p.amount > 0
     ORDER BY t.date, t.seq, t.id, p.id`,
  ).all(categoryId) as { id: number }[];
  const count = new Map<number, { n: number; last: number }>();
  rows.forEach((r, i) => {
    const c = count.get(r.id) ?? { n: 0, last: -1 };
    c.n++;
    c.last = i;
    count.set(r.id, c);
  });
  let best: number | null = null;
  let bestC = { n: 0, last: -1 };
  for (const [id, c] of count)
    if (c.n > bestC.n || (c.n === bestC.n && c.last > bestC.last)) {
      best = id;
      bestC = c;
    }
  return best;
}

/** What went into the account under the fund's category minus what came out, to a date; rounded. */
export function saved(db: Db, categoryId: number, accountId: number, asOf = "9999-12-31"): number {
  const row = stmt(
    db,
    `SELECT COALESCE(SUM(p.amount), 0) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id
     WHERE p.account_id = ? AND t.category_id = ? AND t.status = 'cleared' AND t.date <= ?`,
  ).get(accountId, categoryId, asOf) as { s: number };
  return r22(row.s);
}

/** Money in the account that belongs to none of the funds it holds; never below 0. */
export function unassigned(db: Db, accountId: number): number {
  const acct = accountBalances(db).find((a) => a.id === accountId);
  if (!acct) return 0;
  let inFunds = 0;
  for (const fund of monitoredCategories(db))
    if (savingsAccountOf(db, fund) === accountId) inFunds += Math.max(0, saved(db, fund, accountId));
  return r22(Math.max(0, acct.balance - inFunds));
}

// ---------------------------------------------------------------------------
// Fund check
// ---------------------------------------------------------------------------

/** How the fund stands against its bills of the next twelve months; memoised inside a read pass. */
export function fundCheck(db: Db, categoryId: number, today: string = localToday()): FundCheck {
  return cached(db, `fund|${categoryId}|${today}`, () => fundCheckNow(db, categoryId, today));
}

export function fundCheckNow(db: Db, categoryId: number, today: string = localToday()): FundCheck {
  const accountId = savingsAccountOf(db, categoryId);
  const currency = accountId === null ? "USD" : currencyOf(db, accountId);
  const have = accountId === null ? 0 : Math.max(0, saved(db, categoryId, accountId));
  const bills = monitoredBills(db, today, horizonEnd(today)).filter((b) => b.categoryId === categoryId);

  let total = 0;
  let left = have;
  let need = 0;
  let longRun = 0;
  const checked: FundBill[] = bills.map((b) => {
    const inFund = inCurrencyOf(db, b.amount, b.payingAccountId, accountId);
    total += inFund;
    need = Math.max(need, (total - have) / Math.max(1, monthsBetween(today, b.due)));
    const take = Math.max(0, Math.min(left, inFund));
    left -= take;
    longRun += monthlyShare(b, inFund, today);
    return { ...b, inFund, covered: take >= inFund - 0.005, stillToSave: r22(inFund - take) };
  });
  return {
    categoryId,
    accountId,
    currency,
    saved: have,
    unassigned: accountId === null ? 0 : unassigned(db, accountId),
    bills: checked,
    onTrack: roundUpUnit(need),
    longRun: r22(longRun),
  };
}
