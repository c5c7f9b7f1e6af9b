/**
 * Spending analyses over a date range: totals by month, spending by category and by payee, income
 * by source with what is still expected, transfers by purpose, the transactions behind them, and
 * the trend of one category group over weeks to years.
 *
 * Every amount is in the native currency, converted per posting on the transaction's day, cash-change
 * legs left out; spending and income are positive in their ordinary direction. The native code
 * reaches SQL only as a bound parameter.
 */
import type { Db } from "../db";
import { isDate } from "../dates";
import {
  ALL_GROUPS,
  isOneOffSpending,
  lerpAt,
  shiftPeriod,
  trendPeriods,
  type TrendBucket,
  type TrendPeriod,
} from "../spendingview";
import { NO_PURPOSE, TRANSFER_LEG_COUNTS, transferRoute, UNCATEGORIZED, type DrillTxnRow, type FlowKind } from "./budget";
import { NATIVE_SQL_BOUND, nativeCurrency, STAND_IN_SQL, unknownRateCurrencies } from "./rates";
import { r22, ZERO_THRESHOLD } from "../money";
import { today as localToday } from "./settings";
import { stmt } from "./stmt";

export { ALL_GROUPS, isOneOffSpending, lerpAt, shiftPeriod, trendPeriods };
export type { TrendBucket, TrendPeriod };

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export interface MonthTotals {
  month: string;
  expense: number;
  income: number;
}

export interface CategorySpending {
  name: string;
  grp: string;
  total: number;
  byMonth: Record<string, number>;
}

export interface PayeeSpending {
  description: string;
  total: number;
  count: number;
}

export interface IncomeSource {
  category_id: number | null;
  name: string;
  total: number;
  byMonth: Record<string, number>;
  expected: number;
  expectedByMonth: Record<string, number>;
}

export interface TransferPurpose {
  category_id: number | null;
  name: string;
  total: number;
  byMonth: Record<string, number>;
}

export interface SpendingView {
  byMonth: MonthTotals[];
  byCategory: CategorySpending[];
  topPayees: PayeeSpending[];
  incomeBySource: IncomeSource[];
  transfers: TransferPurpose[];
  /**
   * The currencies some figure of the view counts at a stand-in rate because the books know no
   * rate of them (the native one included when amounts are converted into it); absent when none.
   */
  missingRates?: string[];
}

export interface SpendingDrillQuery {
  from: string;
  to: string;
  kind: FlowKind;
  /** A category name; absent: all; "Uncategorized" / "No purpose": those without a category. */
  category?: string | null;
}

export type SpendingTxnRow = Omit<DrillTxnRow, "scheduled">;

export interface GroupTrendQuery {
  from: string;
  to: string;
  kind: FlowKind;
  /** A category group, or "__all__" for every group at once. */
  group: string;
  bucket: TrendBucket;
  /** Leaves out one-off spending (expense only). */
  excludeOneOffs?: boolean;
}

export interface TrendLine {
  name: string;
  categories: string[];
  vals: number[];
  total: number;
}

export interface TrendEdge {
  date: string;
  vals: number[];
  total: number;
}

export interface GroupTrendView {
  kind: FlowKind;
  groups: { name: string; total: number }[];
  group: string | null;
  periods: (TrendPeriod & { open: boolean; at: string })[];
  total: number[];
  categories: string[];
  lines: TrendLine[];
  sum: number;
  lead: TrendEdge | null;
  tail: TrendEdge | null;
}

const BAD_RANGE = "A spending range needs a start and an end date (YYYY-MM-DD), the end not before the start.";
const BAD_KIND = "Spending is looked at by income, expense or transfer.";
const BAD_CATEGORY = "A spending category is given by its name.";
const BAD_GROUP = "A trend needs a category group.";

const PAYEES_SHOWN = 15;
const SINGLE_GROUP_LINES = 8;
const ALL_GROUPS_LINES = 5;
const OTHER = "Other";

function checkRange(from: unknown, to: unknown): asserts from is string {
  if (!isDate(from) || !isDate(to) || from > to) throw new Error(BAD_RANGE);
}

function checkKind(kind: unknown): FlowKind {
  if (kind !== "income" && kind !== "expense" && kind !== "transfer") throw new Error(BAD_KIND);
  return kind;
}

function addTo(map: Record<string, number>, key: string, amount: number): void {
  map[key] = r22((map[key] ?? 0) + amount);
}

// ---------------------------------------------------------------------------
// Reading the range
// ---------------------------------------------------------------------------

/**
 * A statement's rows one at a time as arrays of column values (cheaper to read than objects); the
 * statement, which other readers of the same text share, is given back in its ordinary mode.
 */
function* rawRows<T>(s: ReturnType<typeof stmt>, bind: unknown): Generator<T> {
  s.raw(true);
  try {
    yield* s.iterate(bind) as IterableIterator<T>;
  } finally {
    s.raw(false);
  }
}

/**
 * Per non-change posting, with its transaction and the posting's account and amount: cleared
 * transactions of every kind (the month totals list months that only hold transfers), and
 * scheduled income for what is still expected. A transfer without a non-change leg still gives
 * one row (its posting fields null), so that it is valued 0 under its purpose. The sums per
 * transaction are made in code: a GROUP BY here would make the planner walk every posting of the
 * books instead of the range's. The order is the date index's own, so it costs no sort and keeps
 * each transaction's postings together.
 */
const FLOW_POSTINGS_SQL = `SELECT t.id, t.date, t.kind, t.status, t.category_id AS cid, t.description,
    c.name AS cname, c.grp AS cgrp, p.account_id, p.amount, ${NATIVE_SQL_BOUND()} AS usd
  FROM transactions t LEFT JOIN postings p ON p.txn_id = t.id AND p.is_change = 0
    LEFT JOIN accounts a ON a.id = p.account_id
    LEFT JOIN categories c ON c.id = t.category_id
  WHERE t.date >= @from AND t.date <= @to
    AND (t.status = 'cleared' OR (t.status = 'scheduled' AND t.kind = 'income'))
    AND (p.id IS NOT NULL OR t.kind = 'transfer')
  ORDER BY t.date, t.seq, t.id, p.id`;

/** A row of `FLOW_POSTINGS_SQL` as the array of its columns. */
type FlowRow = [
  number, string, string, string, number | null, string, string | null, string | null, number | null, number | null, number | null,
];

interface FlowTxn {
  id: number;
  date: string;
  kind: string;
  status: string;
  cid: number | null;
  description: string;
  cname: string | null;
  cgrp: string | null;
  /** The native sum of the non-change postings. */
  usd: number;
  /** The non-change legs of a transfer (without account names); empty for other kinds. */
  legs: Leg[];
  /** Whether the transaction has a non-change posting. */
  posted: boolean;
}

/**
 * Hands each of the range's transactions, in register order, with the native sum of its
 * non-change postings to `visit`. The rows are read one at a time as arrays and each transaction
 * is let go once visited: a year of a large book then never sits in memory as a whole, which is
 * what made the view grow faster than the range.
 */
function eachFlowTxn(db: Db, from: string, to: string, visit: (t: FlowTxn) => void): void {
  let cur: FlowTxn | null = null;
  for (const r of rawRows<FlowRow>(stmt(db, FLOW_POSTINGS_SQL), { native: nativeCurrency(db), from, to })) {
    if (!cur || cur.id !== r[0]) {
      if (cur) visit(cur);
      cur = { id: r[0], date: r[1], kind: r[2], status: r[3], cid: r[4], description: r[5], cname: r[6], cgrp: r[7], usd: 0, legs: [], posted: false };
    }
    if (r[8] === null) continue;
    cur.posted = true;
    cur.usd += r[10] ?? 0;
    if (cur.kind === "transfer") cur.legs.push({ account_id: r[8], name: "", amount: r[9] ?? 0, usd: r[10] ?? 0 });
  }
  if (cur) visit(cur);
}

/**
 * The non-change legs of the cleared transactions of one kind, in register order, with the
 * transaction's category. A transfer without a leg still gives one row (its leg fields null), so
 * that it is listed with the value 0.
 */
const LEGS_SQL = `SELECT t.id, t.date, t.description, t.category_id AS cid, c.name AS cname, c.kind AS ckind,
    p.account_id, a.name AS aname, p.amount, ${NATIVE_SQL_BOUND()} AS usd
  FROM transactions t LEFT JOIN postings p ON p.txn_id = t.id AND p.is_change = 0
    LEFT JOIN accounts a ON a.id = p.account_id
    LEFT JOIN categories c ON c.id = t.category_id
  WHERE t.kind = @kind AND t.status = 'cleared' AND t.date >= @from AND t.date <= @to
  ORDER BY t.date, t.seq, t.id, p.id`;

/** A row of `LEGS_SQL` as the array of its columns. */
type LegRow = [
  number, string, string, number | null, string | null, string | null, number | null, string | null, number | null, number | null,
];

interface Leg {
  account_id: number;
  name: string;
  amount: number;
  usd: number;
}

interface LegTxn {
  id: number;
  date: string;
  description: string;
  cid: number | null;
  cname: string | null;
  ckind: string | null;
  legs: Leg[];
}

/** Hands each cleared transaction of the kind in the range, with its legs, to `visit`, in register order. */
function eachLegTxn(db: Db, kind: FlowKind, from: string, to: string, visit: (t: LegTxn) => void): void {
  let cur: LegTxn | null = null;
  for (const r of rawRows<LegRow>(stmt(db, LEGS_SQL), { native: nativeCurrency(db), kind, from, to })) {
    if (!cur || cur.id !== r[0]) {
      if (cur) visit(cur);
      cur = { id: r[0], date: r[1], description: r[2], cid: r[3], cname: r[4], ckind: r[5], legs: [] };
    }
    if (r[6] !== null) cur.legs.push({ account_id: r[6], name: r[7] ?? "", amount: r[8] ?? 0, usd: r[9] ?? 0 });
  }
  if (cur) visit(cur);
}

/**
 * A transfer's value: what leaves the accounts that only send (an account that both sends and
 * receives passes the money on and is no source), or, when nothing leaves, what arrives.
 */
function transferValue(legs: readonly Leg[]): number {
  const receives = new Set(legs.filter((l) => l.amount > 0).map((l) => l.account_id));
  let out = 0;
  for (const l of legs) if (l.amount < 0 && !receives.has(l.account_id)) out += l.usd;
  if (out !== 0) return -out;
  let arrives = 0;
  for (const l of legs) if (l.amount > 0) arrives += l.usd;
  return arrives;
}

const STAND_IN = STAND_IN_SQL();
const MISSING_FROM = `FROM transactions t JOIN postings p ON p.txn_id = t.id JOIN accounts a ON a.id = p.account_id
  WHERE t.date >= @from AND t.date <= @to AND p.is_change = 0 AND t.kind IN ('expense', 'income', 'transfer')
    AND (t.status = 'cleared' OR (t.status = 'scheduled' AND t.kind = 'income'))`;
const COUNTS = `(t.kind <> 'transfer' OR ${TRANSFER_LEG_COUNTS()})`;

/**
 * The currencies of the postings the view adds up that are counted at a stand-in rate: their own,
 * by code, then the native currency; of a transfer, only the legs its value is made of.
 */
const MISSING_SQL = `SELECT cur FROM (SELECT DISTINCT a.currency AS cur, 0 AS last ${MISSING_FROM} AND ${STAND_IN.own} AND ${COUNTS}
  UNION ALL SELECT @native, 1 FROM (SELECT 1 ${MISSING_FROM} AND ${STAND_IN.native} AND ${COUNTS} LIMIT 1))
  ORDER BY last, cur`;

/** The currencies of [from, to]'s figures that count a rate the books do not know. */
function missingRates(db: Db, from: string, to: string): string[] {
  const unknown = unknownRateCurrencies(db);
  if (unknown.length === 0) return [];
  return stmt(db, MISSING_SQL).pluck().all({ native: nativeCurrency(db), unknown: JSON.stringify(unknown), from, to }) as string[];
}

// ---------------------------------------------------------------------------
// Payees
// ---------------------------------------------------------------------------

const BILLING_WORDS = /\b(?:payment|payments|pymt|invoice|inv|bill|purchase|charge|the)\b/g;

/** The key that groups descriptions of one payee: no numbers, billing words or punctuation. */
export function payeeKey(description: string): string {
  let s = String(description ?? "").toLowerCase();
  const cut = s.search(/[,(]/);
  if (cut >= 0) s = s.slice(0, cut);
  s = s.replace(/\S*\d\S*/g, " ");
  s = s.replace(BILLING_WORDS, " ");
  s = s.replace(/[^a-z\u0E00-\u0E7F ]+/g, " ");
  return s.replace(/\s+/g, " ").trim();
}

/** Spending and transaction count per exact description. */
type ByDescription = Map<string, { total: number; count: number }>;

function addPayee(byDescription: ByDescription, expense: FlowTxn): void {
  const e = byDescription.get(expense.description) ?? { total: 0, count: 0 };
  e.total -= expense.usd;
  e.count++;
  byDescription.set(expense.description, e);
}

function topPayees(byDescription: ByDescription): PayeeSpending[] {
  const groups = new Map<string, { total: number; count: number; uses: Map<string, number> }>();
  for (const [description, e] of byDescription) {
    const key = payeeKey(description) || description.toLowerCase();
    const g = groups.get(key) ?? { total: 0, count: 0, uses: new Map<string, number>() };
    g.total += e.total;
    g.count += e.count;
    g.uses.set(description, e.count);
    groups.set(key, g);
  }
  const out: { description: string; total: number; count: number }[] = [];
  for (const g of groups.values()) {
    let shown = "";
    let most = -1;
    for (const [description, n] of g.uses)
      if (n > most || (n === most && description < shown)) {
        shown = description;
        most = n;
      }
    if (g.uses.size > 1) {
      const cut = shown.search(/[,(]/);
      const short = (cut >= 0 ? shown.slice(0, cut) : shown).trim();
      if (short !== "") shown = short;
    }
    out.push({ description: shown, total: g.total, count: g.count });
  }
  out.sort((a, b) => b.total - a.total || (a.description < b.description ? -1 : a.description > b.description ? 1 : 0));
  return out.slice(0, PAYEES_SHOWN).map((p) => ({ ...p, total: r22(p.total) }));
}

// ---------------------------------------------------------------------------
// The spending view
// ---------------------------------------------------------------------------

/** Spending, income and transfers of [from, to]. */
export function spending(db: Db, from: string, to: string): SpendingView {
  checkRange(from, to);
  const months = new Map<string, { expense: number; income: number }>();
  const perMonth = new Map<string, { name: string; grp: string; months: Map<string, number> }>();
  const payees: ByDescription = new Map();
  const sources = new Map<number | null, IncomeSource & { rawTotal: number; rawExpected: number }>();
  const purposes = new Map<number | null, TransferPurpose & { raw: number; months: Map<string, number> }>();
  eachFlowTxn(db, from, to, (t) => {
    const m = t.date.slice(0, 7);
    // Transfers by purpose, those without a leg valued 0.
    if (t.kind === "transfer") {
      const id = t.cid === null || t.cname === null ? null : t.cid;
      let p = purposes.get(id);
      if (!p) {
        p = { category_id: id, name: id === null ? NO_PURPOSE : (t.cname as string), total: 0, byMonth: {}, raw: 0, months: new Map() };
        purposes.set(id, p);
      }
      const value = transferValue(t.legs);
      p.raw += value;
      p.months.set(m, (p.months.get(m) ?? 0) + value);
    }
    if (!t.posted) return;
    if (t.status === "cleared") {
      // Totals by month.
      const e = months.get(m) ?? { expense: 0, income: 0 };
      if (t.kind === "expense") e.expense -= t.usd;
      else if (t.kind === "income") e.income += t.usd;
      months.set(m, e);
      // Spending by category, summed per month first; and by payee.
      if (t.kind === "expense") {
        const name = t.cid === null || t.cname === null ? UNCATEGORIZED : t.cname;
        let c = perMonth.get(name);
        if (!c) {
          c = { name, grp: t.cid === null || t.cgrp === null ? OTHER : t.cgrp, months: new Map() };
          perMonth.set(name, c);
        }
        c.months.set(m, (c.months.get(m) ?? 0) - t.usd);
        addPayee(payees, t);
      }
    }
    // Income by source, cleared and still expected.
    if (t.kind !== "income") return;
    const id = t.cid === null || t.cname === null ? null : t.cid;
    let e = sources.get(id);
    if (!e) {
      e = { category_id: id, name: id === null ? UNCATEGORIZED : (t.cname as string), total: 0, byMonth: {}, expected: 0, expectedByMonth: {}, rawTotal: 0, rawExpected: 0 };
      sources.set(id, e);
    }
    if (t.status === "cleared") {
      e.rawTotal += t.usd;
      addTo(e.byMonth, m, t.usd);
    } else {
      e.rawExpected += t.usd;
      addTo(e.expectedByMonth, m, t.usd);
    }
  });

  const byMonth = [...months.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([month, e]) => ({ month, expense: r22(e.expense), income: r22(e.income) }));

  // Each month's sum added to the category's entry rounded.
  const byCategory: CategorySpending[] = [];
  for (const e of perMonth.values()) {
    let total = 0;
    const monthly: Record<string, number> = {};
    for (const [m, v] of [...e.months.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
      total += v;
      addTo(monthly, m, v);
    }
    const rounded = r22(total);
    if (rounded > ZERO_THRESHOLD) byCategory.push({ name: e.name, grp: e.grp, total: rounded, byMonth: monthly });
  }
  byCategory.sort((a, b) => b.total - a.total);

  const incomeBySource = [...sources.values()]
    .map(({ rawTotal, rawExpected, ...e }) => ({ ...e, total: r22(rawTotal), expected: r22(rawExpected) }))
    .sort((a, b) => b.total + b.expected - (a.total + a.expected));

  // Transfers by purpose.
  const named: TransferPurpose[] = [];
  let none: TransferPurpose | null = null;
  for (const { raw, months: ms, ...e } of purposes.values()) {
    const monthly: Record<string, number> = {};
    for (const [m, v] of [...ms.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) monthly[m] = r22(v);
    const entry = { ...e, total: r22(raw), byMonth: monthly };
    if (entry.category_id === null) none = entry;
    else named.push(entry);
  }
  named.sort((a, b) => b.total - a.total);
  const transfers = none ? [...named, none] : named;

  const view: SpendingView = { byMonth, byCategory, topPayees: topPayees(payees), incomeBySource, transfers };
  const missing = missingRates(db, from, to);
  if (missing.length > 0) view.missingRates = missing;
  return view;
}

/** The Spending screen's view under the name of its record. */
export const spendingView = spending;

// ---------------------------------------------------------------------------
// Drill-down
// ---------------------------------------------------------------------------

/** The cleared transactions behind a spending figure, in register order. */
export function spendingTxns(db: Db, query: SpendingDrillQuery): SpendingTxnRow[] {
  const q = query ?? ({} as SpendingDrillQuery);
  checkRange(q.from, q.to);
  const kind = checkKind(q.kind);
  const category = q.category;
  if (category !== undefined && category !== null && typeof category !== "string") throw new Error(BAD_CATEGORY);
  const none = kind === "transfer" ? NO_PURPOSE : UNCATEGORIZED;
  const keep = (t: LegTxn): boolean => {
    if (category === undefined || category === null) return true;
    if (category === none) return t.cid === null || t.cname === null;
    if (t.cname !== category) return false;
    return kind !== "transfer" || t.ckind === "transfer";
  };

  const out: SpendingTxnRow[] = [];
  eachLegTxn(db, kind, q.from, q.to, (t) => {
    if (!keep(t)) return;
    const named = t.cid !== null && t.cname !== null;
    if (kind === "transfer") {
      out.push({
        id: t.id,
        date: t.date,
        description: t.description,
        category: named ? (t.cname as string) : NO_PURPOSE,
        account: transferRoute(t.legs),
        usd: r22(transferValue(t.legs)),
      });
      return;
    }
    // Transactions without a non-change leg carry no money to show.
    if (t.legs.length === 0) return;
    let usd = 0;
    for (const l of t.legs) usd += l.usd;
    out.push({
      id: t.id,
      date: t.date,
      description: t.description,
      category: named ? (t.cname as string) : UNCATEGORIZED,
      account: [...new Map(t.legs.map((l) => [l.account_id, l.name])).values()].join(", "),
      usd: r22(kind === "expense" ? -usd : usd),
    });
  });
  return out;
}

// ---------------------------------------------------------------------------
// Group trend
// ---------------------------------------------------------------------------

const KIND_CATEGORIES_SQL = "SELECT name, grp FROM categories WHERE kind = ?";

interface CategoryBins {
  name: string;
  bins: number[];
  total: number;
}

function largestFirst(a: { total: number }, b: { total: number }): number {
  return b.total - a.total;
}

/** The trend of one category group (or of all groups) over the periods of a range. */
export function groupTrend(db: Db, query: GroupTrendQuery): GroupTrendView {
  const q = query ?? ({} as GroupTrendQuery);
  checkRange(q.from, q.to);
  const kind = checkKind(q.kind);
  if (typeof q.group !== "string") throw new Error(BAD_GROUP);
  const { from, to, bucket } = q;
  const today = localToday();

  // Periods shown: those starting inside the range, up to today. (An unknown bucket throws here.)
  const periods = trendPeriods(from, to, bucket);
  let shown = periods.filter((p) => p.from >= from && p.from <= today);
  if (shown.length === 0 && periods.length > 0 && periods[0].from <= today) shown = [periods[0]];

  let prev: TrendPeriod | null = null;
  let next: TrendPeriod | null = null;
  if (shown.length > 0) {
    const first = shown[0];
    const last = shown[shown.length - 1];
    if (first.from > from) prev = shiftPeriod(first, bucket, -1);
    const after = shiftPeriod(last, bucket, 1);
    if (last.from < to && after.from > to && after.to <= today) next = after;
  }
  const bins: TrendPeriod[] = [...(prev ? [prev] : []), ...shown, ...(next ? [next] : [])];
  let readFrom = from;
  let readTo = to;
  for (const b of bins) {
    if (b.from < readFrom) readFrom = b.from;
    if (b.to > readTo) readTo = b.to;
  }

  // Rows with their group among the kind's categories.
  const groupOf = new Map<string, string>();
  for (const c of stmt(db, KIND_CATEGORIES_SQL).all(kind) as { name: string; grp: string }[])
    groupOf.set(c.name, c.grp === "" ? OTHER : c.grp);
  const none = kind === "transfer" ? NO_PURPOSE : UNCATEGORIZED;
  const rows = spendingTxns(db, { from: readFrom, to: readTo, kind })
    .map((r) => ({ ...r, grp: r.category === none ? OTHER : (groupOf.get(r.category) ?? OTHER) }))
    .filter((r) => !(q.excludeOneOffs === true && kind === "expense" && isOneOffSpending({ name: r.category, grp: r.grp })));
  const inRange = (date: string) => date >= from && date <= to;

  // Groups of the range.
  const groupSums = new Map<string, number>();
  for (const r of rows) if (inRange(r.date)) groupSums.set(r.grp, (groupSums.get(r.grp) ?? 0) + r.usd);
  const groups = [...groupSums.entries()]
    .map(([name, total]) => ({ name, total: r22(total) }))
    .filter((g) => Math.abs(g.total) > ZERO_THRESHOLD)
    .sort(largestFirst);
  let group: string | null = null;
  if (groups.length > 0) {
    if (q.group === ALL_GROUPS) group = ALL_GROUPS;
    else group = groups.some((g) => g.name === q.group) ? q.group : groups[0].name;
  }

  // Bins per category of the shown group.
  const binOf = (date: string): number => bins.findIndex((b) => date >= b.from && date <= b.to);
  const perCategory = new Map<string, CategoryBins>();
  if (group !== null)
    for (const r of rows) {
      if (group !== ALL_GROUPS && r.grp !== group) continue;
      let c = perCategory.get(r.category);
      if (!c) {
        c = { name: r.category, bins: bins.map(() => 0), total: 0 };
        perCategory.set(r.category, c);
      }
      const i = binOf(r.date);
      if (i >= 0) c.bins[i] += r.usd;
      if (inRange(r.date)) c.total += r.usd;
    }
  const kept = [...perCategory.values()].filter((c) => Math.abs(c.total) > ZERO_THRESHOLD).sort(largestFirst);

  // Lines.
  let drawn: { name: string; categories: string[]; bins: number[]; total: number }[];
  const asLine = (c: CategoryBins) => ({ name: c.name, categories: [c.name], bins: c.bins, total: c.total });
  if (group === ALL_GROUPS) drawn = kept.slice(0, ALL_GROUPS_LINES).map(asLine);
  else if (kept.length <= SINGLE_GROUP_LINES) drawn = kept.map(asLine);
  else {
    const rest = kept.slice(SINGLE_GROUP_LINES - 1);
    drawn = [
      ...kept.slice(0, SINGLE_GROUP_LINES - 1).map(asLine),
      {
        name: OTHER,
        categories: rest.map((c) => c.name),
        bins: bins.map((_, i) => rest.reduce((s, c) => s + c.bins[i], 0)),
        total: rest.reduce((s, c) => s + c.total, 0),
      },
    ];
  }
  const binTotals = bins.map((_, i) => kept.reduce((s, c) => s + c.bins[i], 0));
  const offset = prev ? 1 : 0;
  const shownSlice = (values: number[]) => values.slice(offset, offset + shown.length).map(r22);

  let lead: TrendEdge | null = null;
  let tail: TrendEdge | null = null;
  if (group !== null && prev) {
    const before = prev.from;
    const first = shown[0];
    const at = (v: number[]) => r22(lerpAt(from, before, v[0], first.from, v[1]));
    lead = { date: from, vals: drawn.map((l) => at([l.bins[0], l.bins[1]])), total: at([binTotals[0], binTotals[1]]) };
  }
  if (group !== null && next) {
    const after = next.from;
    const last = shown[shown.length - 1];
    const i = bins.length - 2;
    const at = (v: number[]) => r22(lerpAt(to, last.from, v[0], after, v[1]));
    tail = { date: to, vals: drawn.map((l) => at([l.bins[i], l.bins[i + 1]])), total: at([binTotals[i], binTotals[i + 1]]) };
  }

  return {
    kind,
    groups,
    group,
    periods: shown.map((p) => ({ from: p.from, to: p.to, open: p.to > today, at: p.from > from ? p.from : from })),
    total: shownSlice(binTotals),
    categories: kept.map((c) => c.name),
    lines: drawn.map((l) => ({ name: l.name, categories: l.categories, vals: shownSlice(l.bins), total: r22(l.total) })),
    sum: r22(kept.reduce((s, c) => s + c.total, 0)),
    lead,
    tail,
  };
}
