/**
 * US quarterly estimated taxes on self-employment income: per payment period the income of the
 * rated income categories, the tax on it, what was paid and what is owed, with a year's missed
 * payments carried into its next payment; and the scheduled expense transactions that keep one
 * payment per upcoming period in the ledger.
 *
 * Report amounts are in US dollars; each scheduled payment is written in its account's currency.
 */
import type { Db } from "../db";
import { addDays, weekday } from "../dates";
import { saveCategory } from "./categories";
import { latestRate, USD_SQL } from "./rates";
import { setDerivedUid } from "./schema";
import { r22 } from "../money";
import { getSetting, setSetting, today } from "./settings";
import { stmt } from "./stmt";
import { deleteTxn, saveTxn } from "./transactions";

/** The expense category the payments are booked on. */
export const EST_TAX_CATEGORY = "Estimated Taxes";
export const EST_TAX_GROUP = "Taxes";
export const EST_TAX_SOURCE = "est_tax";

export interface EstTaxPeriodBase {
  key: string;
  label: string;
  year: number;
  from: string;
  to: string;
  /** The due date after moving off weekends and holidays. */
  due: string;
}

export interface EstTaxPeriod extends EstTaxPeriodBase {
  income: number;
  tax: number;
  paid: number;
  owed: number;
  status: "past" | "upcoming";
  catch_up: number;
  scheduled: number;
}

export interface EstTaxCategory {
  id: number;
  name: string;
  rate: number;
}

export interface EstimatedTaxReport {
  categories: EstTaxCategory[];
  account_id: number | null;
  periods: EstTaxPeriod[];
}

// ---------------------------------------------------------------------------
// Calendar
// ---------------------------------------------------------------------------

function iso(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

/** The two holidays that can move a due date: the third Monday of January and the observed 16 April. */
export function holidays(year: number): Set<string> {
  const jan1 = iso(year, 1, 1);
  const firstMonday = addDays(jan1, (8 - weekday(jan1)) % 7);
  const apr16 = iso(year, 4, 16);
  const wd = weekday(apr16);
  const observed = wd === 6 ? iso(year, 4, 15) : wd === 0 ? iso(year, 4, 17) : apr16;
  return new Set([addDays(firstMonday, 14), observed]);
}

/** The nominal date moved forward past Saturdays, Sundays and the holidays of each day's year. */
export function dueDate(year: number, month: number, day: number): string {
  let d = iso(year, month, day);
  for (;;) {
    const wd = weekday(d);
    if (wd !== 0 && wd !== 6 && !holidays(Number(d.slice(0, 4))).has(d)) return d;
    d = addDays(d, 1);
  }
}

/** The four payment periods of a year. */
export function periodsOf(year: number): EstTaxPeriodBase[] {
  const p = (q: number, from: string, to: string, due: string): EstTaxPeriodBase => ({
    key: `${year}-Q${q}`,
    label: `Q${q} ${year}`,
    year,
    from,
    to,
    due,
  });
  return [
    p(1, iso(year, 1, 1), iso(year, 3, 31), dueDate(year, 4, 15)),
    p(2, iso(year, 4, 1), iso(year, 5, 31), dueDate(year, 6, 15)),
    p(3, iso(year, 6, 1), iso(year, 8, 31), dueDate(year, 9, 15)),
    p(4, iso(year, 9, 1), iso(year, 12, 31), dueDate(year + 1, 1, 15)),
  ];
}

// ---------------------------------------------------------------------------
// Report
// ---------------------------------------------------------------------------

/** The estimated-tax category (an expense category of that name, any letter case); made when asked. */
export function estCategory(db: Db, create: boolean): number | null {
  const row = stmt(
    db,
    "SELECT id FROM categories WHERE kind = 'expense' AND lower(name) = lower(?) ORDER BY id LIMIT 1",
  ).get(EST_TAX_CATEGORY) as { id: number } | undefined;
  if (row) return row.id;
  return create ? saveCategory(db, { name: EST_TAX_CATEGORY, grp: EST_TAX_GROUP, kind: "expense" }) : null;
}

/** The `est_tax_account` setting as an id; null for "0", empty, absent or not an id. */
function accountSetting(db: Db): number | null {
  const text = getSetting(db, "est_tax_account").trim();
  const n = Number(text);
  return text !== "" && Number.isInteger(n) && n > 0 ? n : null;
}

/** The mark in a payment's note that ties it to its period. */
function mark(key: string): string {
  return `est_tax:${key}`;
}

export function estimatedTaxes(db: Db): EstimatedTaxReport {
  const now = today();
  const account_id = accountSetting(db);
  const categories = stmt(
    db,
    `SELECT id, name, est_tax_rate AS rate FROM categories
     WHERE kind = 'income' AND est_tax_rate > 0 ORDER BY grp, sort, name, id`,
  ).all() as EstTaxCategory[];
  if (categories.length === 0) return { categories: [], account_id, periods: [] };
  const rated = JSON.stringify(categories.map((c) => c.id));
  const rateOf = new Map(categories.map((c) => [c.id, c.rate]));

  const first =
    (
      stmt(
        db,
        `SELECT MIN(date) AS d FROM transactions
         WHERE kind = 'income' AND category_id IN (SELECT value FROM json_each(?))`,
      ).get(rated) as { d: string | null }
    ).d ?? now;
  const bases: EstTaxPeriodBase[] = [];
  for (let y = Number(first.slice(0, 4)); y <= Number(now.slice(0, 4)) + 1; y++) bases.push(...periodsOf(y));

  // Income by category and day, in US dollars, scheduled and cleared alike.
  const incomeRows = stmt(
    db,
    `SELECT t.category_id AS cat, t.date AS date, SUM(${USD_SQL()}) AS usd
     FROM transactions t JOIN postings p ON p.txn_id = t.id JOIN accounts a ON a.id = p.account_id
     WHERE t.kind = 'income' AND p.is_change = 0 AND t.category_id IN (SELECT value FROM json_each(?))
     GROUP BY t.category_id, t.date`,
  ).all(rated) as { cat: number; date: string; usd: number }[];

  const est = estCategory(db, false);
  const payments =
    est === null
      ? []
      : (stmt(
          db,
          `SELECT t.date AS date, -SUM(${USD_SQL()}) AS usd
           FROM transactions t JOIN postings p ON p.txn_id = t.id JOIN accounts a ON a.id = p.account_id
           WHERE t.status = 'cleared' AND t.kind = 'expense' AND t.category_id = ?
           GROUP BY t.id`,
        ).all(est) as { date: string; usd: number }[]);

  const overdue = stmt(
    db,
    `SELECT t.note AS note, -COALESCE(SUM(${USD_SQL()}), 0) AS usd
     FROM transactions t LEFT JOIN postings p ON p.txn_id = t.id LEFT JOIN accounts a ON a.id = p.account_id
     WHERE t.source = 'est_tax' AND t.status = 'scheduled' AND t.date < ?
     GROUP BY t.id`,
  ).all(now) as { note: string | null; usd: number }[];

  let prevDue: string | null = null;
  const periods: EstTaxPeriod[] = bases.map((b) => {
    let income = 0;
    let tax = 0;
    for (const r of incomeRows) {
      if (r.date < b.from || r.date > b.to) continue;
      income += r.usd;
      tax += (r.usd * (rateOf.get(r.cat) ?? 0)) / 100;
    }
    let paid = 0;
    for (const pay of payments) if ((prevDue === null || pay.date > prevDue) && pay.date <= b.due) paid += pay.usd;
    prevDue = b.due;
    const owed = Math.max(0, r22(r22(tax) - r22(paid)));
    return {
      ...b,
      income: r22(income),
      tax: r22(tax),
      paid: r22(paid),
      owed,
      status: b.due < now ? "past" : "upcoming",
      catch_up: 0,
      scheduled: 0,
    };
  });

  const years = [...new Set(periods.map((p) => p.year))];
  for (const year of years) {
    const ofYear = periods.filter((p) => p.year === year);
    const next = ofYear.find((p) => p.status === "upcoming");
    if (!next) continue;
    // What the year's past periods still owe. Payments count by date, so an overdue payment made
    // late lands in a later period; netting over the past periods and taking the next period's own
    // excess into account keeps a late payment from being asked for a second time.
    const pastNet = ofYear.filter((p) => p.status === "past").reduce((s, p) => s + (p.tax - p.paid), 0);
    const excess = Math.max(0, next.paid - next.tax);
    const still = overdue.filter((o) => (o.note ?? "").includes(`est_tax:${year}-Q`)).reduce((s, o) => s + o.usd, 0);
    next.catch_up = Math.max(0, r22(pastNet - still - excess));
  }
  for (const p of periods) if (p.status === "upcoming") p.scheduled = r22(p.owed + p.catch_up);
  return { categories, account_id, periods };
}

// ---------------------------------------------------------------------------
// Scheduled payments
// ---------------------------------------------------------------------------

/** Two amounts differ by a cent or more (compared after rounding, so a float hair does not hide a cent). */
function differs(a: number, b: number): boolean {
  return Math.abs(r22(a - b)) >= 0.01;
}

/**
 * The payment account, or null when the setting names none, or names an account that is gone or
 * cannot hold these postings (a Social Security account, or one split into pockets). This runs
 * while books open, so a stale setting must not make it fail.
 */
function paymentAccount(db: Db, id: number | null): { id: number; currency: string } | null {
  if (id === null) return null;
  const row = stmt(
    db,
    `SELECT a.id, a.currency, a.type, EXISTS (SELECT 1 FROM accounts c WHERE c.parent_id = a.id) AS pocketed
     FROM accounts a WHERE a.id = ?`,
  ).get(id) as { id: number; currency: string; type: string; pocketed: number } | undefined;
  if (!row || row.type === "social_security" || row.pocketed) return null;
  return { id: row.id, currency: row.currency };
}

/** Brings the scheduled payments in line with the report, writing only what changed. */
export function syncEstimatedTaxes(db: Db): void {
  db.transaction(() => {
    const now = today();
    const report = estimatedTaxes(db);
    const stored = stmt(
      db,
      `SELECT t.id, t.date, t.description, t.kind, t.category_id, t.note, -COALESCE(SUM(p.amount), 0) AS amount
       FROM transactions t INDEXED BY ix_txn_scheduled LEFT JOIN postings p ON p.txn_id = t.id
       WHERE t.source = 'est_tax' AND t.status = 'scheduled'
       GROUP BY t.id ORDER BY t.date, t.id`,
    ).all() as {
      id: number;
      date: string;
      description: string;
      kind: string;
      category_id: number | null;
      note: string | null;
      amount: number;
    }[];

    const account = paymentAccount(db, report.account_id);
    const wanted = account ? report.periods.filter((p) => p.status === "upcoming" && p.scheduled >= 0.01) : [];
    const category = wanted.length > 0 ? estCategory(db, true) : null;
    const kept = new Set<number>();

    for (const period of wanted) {
      if (!account) break;
      const amount = account.currency === "USD" ? period.scheduled : r22(period.scheduled * latestRate(db, account.currency));
      const lastKey = `est_tax_last:${period.key}`;
      const existing = stored.find((t) => !kept.has(t.id) && (t.note ?? "").includes(mark(period.key)));
      if (existing) {
        kept.add(existing.id);
        const lastText = getSetting(db, lastKey).trim();
        const last = lastText === "" ? NaN : Number(lastText);
        if (Number.isFinite(last) && differs(existing.amount, last)) continue; // the user's own amount
        if (!differs(existing.amount, amount) && existing.date === period.due) continue;
        saveTxn(db, {
          id: existing.id,
          date: period.due,
          description: existing.description,
          kind: existing.kind,
          category_id: existing.category_id,
          status: "scheduled",
          note: existing.note,
          postings: [{ account_id: account.id, amount: -amount }],
        });
        setSetting(db, lastKey, String(amount));
        continue;
      }
      const note =
        `${mark(period.key)} \u00b7 calculated from self-employment income` +
        (period.catch_up >= 0.005
          ? ` (incl. $${period.catch_up.toFixed(2)} unpaid from earlier ${period.year} quarters)`
          : "");
      const id = saveTxn(db, {
        date: period.due,
        description: `Estimated tax \u2014 ${period.label}`,
        kind: "expense",
        category_id: category,
        status: "scheduled",
        note,
        postings: [{ account_id: account.id, amount: -amount }],
      });
      stmt(db, "UPDATE transactions SET source = ? WHERE id = ?").run(EST_TAX_SOURCE, id);
      setDerivedUid(db, "transactions", id, ["est_tax", period.key]);
      setSetting(db, lastKey, String(amount));
      kept.add(id);
    }

    for (const t of stored) if (!kept.has(t.id) && t.date >= now) deleteTxn(db, t.id);
  })();
}
