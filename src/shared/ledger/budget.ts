/**
 * Monthly budget plans and the budget lines that compare them with the books.
 *
 * A plan month is a month with rows in `budget_plan`; its plan stays in force until a later plan
 * month sets its own, and a month before every plan month takes the earliest one. Books without any
 * plan row still read the older single plan in `categories.budget`; once plans exist that column
 * mirrors the current month's plan. A stored amount below 0 means "ignored that month".
 *
 * Every amount here is in the native currency, to the cent, spending shown as a positive amount.
 */
import type { Db } from "../db";
import { isDate, isMonth, monthEnd, monthRange, nextMonth } from "../dates";
import { cached, withReadCache } from "../readcache";
import { isIgnoredBudget } from "../types";
import { calcHorizon, calculatedTransfers } from "./calctransfers";
import { listCategories } from "./categories";
import { NATIVE_SQL, nativeCurrency, STAND_IN_SQL, toNative, unknownRateCurrencies } from "./rates";
import { autoPlan, scheduledTransferPlan } from "./savingsplan";
import { setDerivedUid } from "./schema";
import { isZero, r22 } from "../money";
import { today as localToday } from "./settings";
import { stmt } from "./stmt";

export { monthRange };

export type FlowKind = "income" | "expense" | "transfer";

export interface BudgetLine {
  category_id: number;
  name: string;
  grp: string;
  kind: string;
  budget: number | null;
  actual: number;
  scheduled: number;
  ignored?: true;
  /**
   * The currencies `actual` or `scheduled` counts at a stand-in rate because the books know no
   * rate of them (the native one included when amounts are converted into it); absent when none.
   */
  rate_missing?: string[];
}

export interface PlanMonthInfo {
  months: string[];
  at: string | null;
  amounts: Record<string, number | null>;
}

/** One drill-down row. `usd` holds the native currency. */
export interface DrillTxnRow {
  id: number;
  date: string;
  description: string;
  category: string;
  account: string;
  usd: number;
  scheduled: boolean;
}

export interface DrillQuery {
  from: string;
  to: string;
  kind: FlowKind;
  /** Absent: every transaction of the kind; 0: those without a category; else that category. */
  categoryId?: number | null;
}

export interface CategoryFlow {
  cid: number | null;
  kind: string;
  usd: number;
}

export interface TransferFlow {
  cid: number | null;
  usd: number;
}

export const UNCATEGORIZED = "Uncategorized";
export const NO_PURPOSE = "No purpose";

const BAD_MONTH = "A plan month is written YYYY-MM.";
const BAD_AMOUNT = "A plan amount must be a number or empty.";
const NO_CATEGORY = "No such category.";
const BAD_RANGE = "A budget range needs a start and an end date (YYYY-MM-DD), the end not before the start.";
const BAD_KIND = "A budget drill-down is of income, expense or transfer.";

function monthOf(text: string): string {
  return String(text ?? "").slice(0, 7);
}

function checkMonth(month: unknown): string {
  if (!isMonth(month)) throw new Error(BAD_MONTH);
  return month;
}

function currentMonth(): string {
  return localToday().slice(0, 7);
}

// ---------------------------------------------------------------------------
// Plan months and the plan in force
// ---------------------------------------------------------------------------

/** Every month that has plan rows, ascending. */
export function planMonths(db: Db): string[] {
  return stmt(db, "SELECT DISTINCT month FROM budget_plan ORDER BY month").pluck().all() as string[];
}

/** The plan month in force for a month (or a date's month): the latest not after it, else the earliest. */
export function planMonthFor(db: Db, monthOrDate: string): string | null {
  const m = monthOf(monthOrDate);
  const months = planMonths(db);
  if (months.length === 0) return null;
  let at: string | null = null;
  for (const pm of months) if (pm <= m) at = pm;
  return at ?? months[0];
}

/** The stored plan of a month for every category: the plan month's rows, or `budget` without plans. */
export function planFor(db: Db, month: string): Map<number, number | null> {
  const cats = stmt(db, "SELECT id, budget FROM categories ORDER BY id").all() as { id: number; budget: number | null }[];
  const out = new Map<number, number | null>();
  const at = planMonthFor(db, month);
  if (at === null) {
    for (const c of cats) out.set(c.id, c.budget);
    return out;
  }
  const rows = stmt(db, "SELECT category_id, amount FROM budget_plan WHERE month = ?").all(at) as {
    category_id: number;
    amount: number | null;
  }[];
  const byCat = new Map(rows.map((r) => [r.category_id, r.amount]));
  for (const c of cats) out.set(c.id, byCat.get(c.id) ?? null);
  return out;
}

/**
 * The plan of a month with what the monitored bills add: bills and shares on top of the stored
 * amount, and a fund's scheduled saving in place of it. Ignored categories stay ignored, and a fund
 * that has nothing scheduled or saved in the month keeps what the user typed.
 */
export function budgetPlanNow(db: Db, month: string): Map<number, number | null> {
  const m = monthOf(month);
  const plan = planFor(db, m);
  for (const [cid, line] of autoPlan(db, m)) {
    const stored = plan.get(cid) ?? null;
    if (isIgnoredBudget(stored)) continue;
    plan.set(cid, r22((stored ?? 0) + line.amount));
  }
  for (const [cid, amount] of scheduledTransferPlan(db, m)) {
    if (isIgnoredBudget(plan.get(cid) ?? null) || isZero(amount)) continue;
    plan.set(cid, amount);
  }
  return plan;
}

/** `budgetPlanNow`, memoised inside a read pass. */
export function budgetPlanFor(db: Db, month: string): Map<number, number | null> {
  const m = monthOf(month);
  return cached(db, `plan|${m}`, () => budgetPlanNow(db, m));
}

/** The plan information the plan editor shows: stored amounts only, no automatic parts. */
export function budgetPlan(db: Db, month: string): PlanMonthInfo {
  const m = checkMonth(monthOf(month));
  const amounts: Record<string, number | null> = {};
  for (const [cid, amount] of planFor(db, m)) amounts[String(cid)] = amount;
  return { months: planMonths(db), at: planMonthFor(db, m), amounts };
}

// ---------------------------------------------------------------------------
// Writing plans
// ---------------------------------------------------------------------------

/** Writes one plan row; an existing row is touched only when its amount changes. */
export function putPlanRow(db: Db, month: string, categoryId: number, amount: number | null): void {
  const row = stmt(db, "SELECT id, amount FROM budget_plan WHERE month = ? AND category_id = ?").get(month, categoryId) as
    | { id: number; amount: number | null }
    | undefined;
  if (row) {
    if (row.amount !== amount) stmt(db, "UPDATE budget_plan SET amount = ? WHERE id = ?").run(amount, row.id);
    return;
  }
  const info = stmt(db, "INSERT INTO budget_plan (month, category_id, amount) VALUES (?, ?, ?)").run(month, categoryId, amount);
  const cat = stmt(db, "SELECT uid FROM categories WHERE id = ?").get(categoryId) as { uid: string | null } | undefined;
  // Every device that makes this row gives it the same uid, so two devices' copies merge as one.
  if (cat?.uid) setDerivedUid(db, "budget_plan", info.lastInsertRowid, ["plan", cat.uid, month]);
}

/** Makes a month a plan month holding the plan that was in force for it. */
export function ensurePlan(db: Db, month: string): void {
  if (stmt(db, "SELECT 1 FROM budget_plan WHERE month = ? LIMIT 1").get(month)) return;
  db.transaction(() => {
    for (const [cid, amount] of planFor(db, month)) putPlanRow(db, month, cid, amount);
  })();
}

/** Sets `categories.budget` to the current month's plan while plans exist. */
export function mirrorBudget(db: Db): void {
  if (!stmt(db, "SELECT 1 FROM budget_plan LIMIT 1").get()) return;
  const update = stmt(db, "UPDATE categories SET budget = ? WHERE id = ? AND budget IS NOT ?");
  db.transaction(() => {
    for (const [cid, amount] of planFor(db, currentMonth())) update.run(amount, cid, amount);
  })();
}

function amountOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = typeof v === "string" ? Number(v.trim()) : v;
  if (typeof n !== "number" || !Number.isFinite(n)) throw new Error(BAD_AMOUNT);
  return n;
}

/** Sets one category's amount for a month; later months without a plan of their own follow it. */
export function setPlanAmount(db: Db, month: string, categoryId: number, amount: number | null): void {
  const m = checkMonth(month);
  const value = amountOrNull(amount);
  if (!stmt(db, "SELECT 1 FROM categories WHERE id = ?").get(categoryId)) throw new Error(NO_CATEGORY);
  db.transaction(() => {
    ensurePlan(db, m);
    putPlanRow(db, m, categoryId, value);
    mirrorBudget(db);
  })();
}

/**
 * Carries a month's plan forward: the plan months after it (up to, not including, `until`, or
 * all of them) are deleted so the month's plan applies to them. Returns the deleted months.
 */
export function applyPlanUntil(db: Db, month: string, until: string): string[] {
  const m = checkMonth(month);
  const all = until === "all";
  if (!all) checkMonth(until);
  const gone = planMonths(db).filter((pm) => pm > m && (all || pm < until));
  const del = stmt(db, "DELETE FROM budget_plan WHERE month = ?");
  db.transaction(() => {
    ensurePlan(db, m);
    for (const pm of gone) del.run(pm);
    mirrorBudget(db);
  })();
  return gone;
}

/** Deletes a month's plan; the earliest plan month stays, so some plan is always in force. */
export function deletePlan(db: Db, month: string): void {
  const m = checkMonth(month);
  const months = planMonths(db);
  if (!months.includes(m) || m === months[0]) return;
  db.transaction(() => {
    stmt(db, "DELETE FROM budget_plan WHERE month = ?").run(m);
    mirrorBudget(db);
  })();
}

/**
 * Upkeep after opening books and after other devices' changes: books that kept only the older
 * single plan get it as the current month's plan, and the mirror follows the calendar. A second
 * run changes nothing.
 */
export function upkeepBudgetPlans(db: Db): void {
  db.transaction(() => {
    const empty = !stmt(db, "SELECT 1 FROM budget_plan LIMIT 1").get();
    if (empty && stmt(db, "SELECT 1 FROM categories WHERE budget IS NOT NULL LIMIT 1").get()) {
      const month = currentMonth();
      const cats = stmt(db, "SELECT id, budget FROM categories ORDER BY id").all() as { id: number; budget: number | null }[];
      for (const c of cats) putPlanRow(db, month, c.id, c.budget);
    }
    mirrorBudget(db);
  })();
}

/** The upkeep step under the name the start-up chain uses for it. */
export const maintainBudgetPlans = upkeepBudgetPlans;

// ---------------------------------------------------------------------------
// Flows
// ---------------------------------------------------------------------------

/**
 * SQL for a transfer's value in currency `n`, per transaction `t`: what leaves the accounts that
 * only send (a pass-through account that both sends and receives is not a source), or, when
 * nothing leaves, what arrives. Cash-change legs never count. The unary plus keeps SQLite on the
 * transaction's few postings instead of walking every posting of the account.
 */
export function TRANSFER_VAL(n: string, t = "t"): string {
  const out = NATIVE_SQL(n, "vp", "va", t);
  return `COALESCE(NULLIF(-(SELECT COALESCE(SUM(${out}), 0) FROM postings vp JOIN accounts va ON va.id = vp.account_id
      WHERE vp.txn_id = ${t}.id AND vp.is_change = 0 AND vp.amount < 0
        AND NOT EXISTS (SELECT 1 FROM postings vq WHERE vq.txn_id = ${t}.id AND +vq.account_id = vp.account_id
                        AND vq.is_change = 0 AND vq.amount > 0)), 0),
    (SELECT COALESCE(SUM(${out}), 0) FROM postings vp JOIN accounts va ON va.id = vp.account_id
      WHERE vp.txn_id = ${t}.id AND vp.is_change = 0 AND vp.amount > 0))`;
}

/**
 * SQL true for a non-change leg `p` of transaction `t` that makes up the transfer's value in
 * `TRANSFER_VAL`: one that leaves an account that only sends, or, when no such leg exists, one
 * that arrives.
 */
export function TRANSFER_LEG_COUNTS(p = "p", t = "t"): string {
  const sender = (q: string) => `${q}.txn_id = ${t}.id AND ${q}.is_change = 0 AND ${q}.amount < 0
      AND NOT EXISTS (SELECT 1 FROM postings vr WHERE vr.txn_id = ${t}.id AND +vr.account_id = ${q}.account_id
                      AND vr.is_change = 0 AND vr.amount > 0)`;
  return `((${p}.amount < 0 AND EXISTS (SELECT 1 FROM postings vs WHERE vs.id = ${p}.id AND ${sender("vs")}))
    OR (${p}.amount > 0 AND NOT EXISTS (SELECT 1 FROM postings vs WHERE ${sender("vs")})))`;
}

function categoryFlowsSql(n: string): string {
  return `SELECT t.category_id AS cid, t.kind AS kind, SUM(${NATIVE_SQL(n)}) AS usd
    FROM transactions t JOIN postings p ON p.txn_id = t.id JOIN accounts a ON a.id = p.account_id
    WHERE t.kind IN ('expense', 'income') AND t.status = ? AND t.date >= ? AND t.date <= ? AND p.is_change = 0
    GROUP BY t.category_id, t.kind`;
}

function transferFlowsSql(n: string): string {
  return `SELECT t.category_id AS cid, SUM(${TRANSFER_VAL(n)}) AS usd FROM transactions t
    WHERE t.kind = 'transfer' AND t.status = ? AND t.date >= ? AND t.date <= ?
    GROUP BY t.category_id`;
}

/** Income and expense sums per (category, kind) in [from, to], signed as stored. */
export function categoryFlows(db: Db, from: string, to: string, status: string): CategoryFlow[] {
  return stmt(db, categoryFlowsSql(nativeCurrency(db))).all(status, from, to) as CategoryFlow[];
}

/** The calculated transfers dated in [from, to], out of the one list worked out to the horizon. */
function calculatedBetween(db: Db, from: string, to: string) {
  return calculatedTransfers(db, calcHorizon(localToday())).filter((t) => t.date >= from && t.date <= to);
}

function accountCurrency(db: Db, id: number): string {
  const row = stmt(db, "SELECT currency FROM accounts WHERE id = ?").get(id) as { currency: string } | undefined;
  return row?.currency ?? "USD";
}

/** Transfer values per purpose in [from, to]; scheduled ones include the calculated transfers. */
export function transferFlows(db: Db, from: string, to: string, status: string): TransferFlow[] {
  const rows = stmt(db, transferFlowsSql(nativeCurrency(db))).all(status, from, to) as TransferFlow[];
  if (status !== "scheduled") return rows;
  for (const t of calculatedBetween(db, from, to)) {
    const usd = toNative(db, t.amount, accountCurrency(db, t.fromAccountId));
    const row = rows.find((r) => r.cid === t.categoryId);
    if (row) row.usd += usd;
    else rows.push({ cid: t.categoryId, usd });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Rates the books do not know
// ---------------------------------------------------------------------------

/** A currency a flow of (cid, kind) counts at a stand-in rate. */
interface StandInFlow {
  cid: number | null;
  kind: string;
  cur: string;
}

const STAND_IN = STAND_IN_SQL();

/**
 * Per (category, kind) of the flows and transfers of [from, to] in both statuses, the currencies
 * counted at a stand-in: the posting's own, and the native one; of a transfer, only the legs its
 * value is made of.
 */
const STAND_IN_FLOWS_SQL = `SELECT t.category_id AS cid, t.kind AS kind, a.currency AS cur, MAX(${STAND_IN.own}) AS own,
    MAX(${STAND_IN.native}) AS nat
  FROM transactions t JOIN postings p ON p.txn_id = t.id JOIN accounts a ON a.id = p.account_id
  WHERE t.kind IN ('expense', 'income', 'transfer') AND t.status IN ('cleared', 'scheduled')
    AND t.date >= @from AND t.date <= @to AND p.is_change = 0 AND (${STAND_IN.own} OR ${STAND_IN.native})
    AND (t.kind <> 'transfer' OR ${TRANSFER_LEG_COUNTS()})
  GROUP BY t.category_id, t.kind, a.currency`;

/** The currencies of the books without a known rate, memoised inside a read pass. */
function unknownRates(db: Db): string[] {
  return cached(db, "unknown-rates", () => unknownRateCurrencies(db));
}

/** The stand-in currencies of [from, to]'s flows, the calculated transfers (`calc`) included. */
function standInFlows(db: Db, from: string, to: string, calc: () => { cid: number | null; cur: string }[]): StandInFlow[] {
  const unknown = unknownRates(db);
  if (unknown.length === 0) return [];
  const native = nativeCurrency(db);
  const out: StandInFlow[] = [];
  const rows = stmt(db, STAND_IN_FLOWS_SQL).all({ native, unknown: JSON.stringify(unknown), from, to }) as {
    cid: number | null;
    kind: string;
    cur: string;
    own: number;
    nat: number;
  }[];
  for (const r of rows) {
    if (r.own) out.push({ cid: r.cid, kind: r.kind, cur: r.cur });
    if (r.nat) out.push({ cid: r.cid, kind: r.kind, cur: native });
  }
  // Calculated transfers are converted at the latest rates, where a currency without one is 1:1.
  for (const t of calc()) {
    if (t.cur === native) continue;
    if (unknown.includes(t.cur)) out.push({ cid: t.cid, kind: "transfer", cur: t.cur });
    if (unknown.includes(native)) out.push({ cid: t.cid, kind: "transfer", cur: native });
  }
  return out;
}

/** The distinct currencies of the flows kept, by code. */
function currenciesOf(flows: readonly StandInFlow[], keep: (f: StandInFlow) => boolean): string[] {
  return [...new Set(flows.filter(keep).map((f) => f.cur))].sort();
}

// ---------------------------------------------------------------------------
// Budget lines
// ---------------------------------------------------------------------------

interface SegmentLine extends BudgetLine {
  /** The category is ignored in this segment's month. */
  skip: boolean;
}

function sign(kind: string): number {
  return kind === "expense" ? -1 : 1;
}

/** The lines of one segment inside one month, against that month's plan. */
export function rangeLines(db: Db, from: string, to: string, plan: Map<number, number | null>): BudgetLine[] {
  return segmentLines(db, from, to, plan).map(({ skip, ...line }) => (skip ? { ...line, ignored: true as const } : line));
}

function segmentLines(db: Db, from: string, to: string, plan: Map<number, number | null>): SegmentLine[] {
  const flowsC = categoryFlows(db, from, to, "cleared");
  const flowsS = categoryFlows(db, from, to, "scheduled");
  const trC = transferFlows(db, from, to, "cleared");
  const trS = transferFlows(db, from, to, "scheduled");
  const sum = <T extends { cid: number | null; usd: number }>(rows: T[], keep: (r: T) => boolean) =>
    rows.reduce((s, r) => (keep(r) ? s + r.usd : s), 0);
  const standIn = standInFlows(db, from, to, () =>
    calculatedBetween(db, from, to).map((t) => ({ cid: t.categoryId, cur: accountCurrency(db, t.fromAccountId) })),
  );
  // The same flows as the sums of each line take.
  const marked = <T extends BudgetLine>(line: T, keep: (f: StandInFlow) => boolean): T => {
    if (standIn.length === 0) return line;
    const curs = currenciesOf(standIn, keep);
    return curs.length > 0 ? { ...line, rate_missing: curs } : line;
  };

  const out: SegmentLine[] = [];
  for (const c of listCategories(db)) {
    const amount = plan.get(c.id) ?? null;
    let actual: number;
    let scheduled: number;
    if (c.kind === "transfer") {
      actual = sum(trC, (r) => r.cid === c.id);
      scheduled = sum(trS, (r) => r.cid === c.id);
    } else {
      // Both kinds count: income booked on an expense category lowers what it spent.
      actual = sign(c.kind) * sum(flowsC, (r) => r.cid === c.id);
      scheduled = sign(c.kind) * sum(flowsS, (r) => r.cid === c.id);
    }
    const line: SegmentLine = {
      category_id: c.id,
      name: c.name,
      grp: c.grp,
      kind: c.kind,
      budget: amount !== null && amount >= 0 ? amount : null,
      actual: r22(actual),
      scheduled: r22(scheduled),
      skip: isIgnoredBudget(amount),
    };
    out.push(
      marked(line, (f) => f.cid === c.id && (c.kind === "transfer" ? f.kind === "transfer" : f.kind !== "transfer")),
    );
  }
  for (const kind of ["income", "expense"] as const) {
    const actual = r22(sign(kind) * sum(flowsC, (r) => r.cid === null && r.kind === kind));
    const scheduled = r22(sign(kind) * sum(flowsS, (r) => r.cid === null && r.kind === kind));
    if (actual !== 0 || scheduled !== 0)
      out.push(
        marked(
          { category_id: 0, name: UNCATEGORIZED, grp: "", kind, budget: null, actual, scheduled, skip: false },
          (f) => f.cid === null && f.kind === kind,
        ),
      );
  }
  const actual = r22(sum(trC, (r) => r.cid === null));
  const scheduled = r22(sum(trS, (r) => r.cid === null));
  if (actual !== 0 || scheduled !== 0)
    out.push(
      marked(
        { category_id: 0, name: NO_PURPOSE, grp: "", kind: "transfer", budget: null, actual, scheduled, skip: false },
        (f) => f.cid === null && f.kind === "transfer",
      ),
    );
  return out;
}

interface Merged {
  line: BudgetLine;
  /** Stand-in currencies of the segments that count, and of every segment. */
  missing: Set<string>;
  allMissing: Set<string>;
  segments: number;
  skipped: number;
  actual: number;
  scheduled: number;
  allActual: number;
  allScheduled: number;
}

function checkRange(from: unknown, to: unknown): void {
  if (!isDate(from) || !isDate(to) || from > to) throw new Error(BAD_RANGE);
}

/** Budget lines of a date range, month by month, planned over the plan months (default: the months walked). */
export function budgetRangeNow(db: Db, from: string, to: string, months?: readonly string[] | null): BudgetLine[] {
  checkRange(from, to);
  const walked: string[] = [];
  const merged = new Map<string, Merged>();
  for (let m = monthOf(from); m <= monthOf(to); m = nextMonth(m)) {
    walked.push(m);
    const segFrom = from > `${m}-01` ? from : `${m}-01`;
    const end = monthEnd(m);
    const segTo = to < end ? to : end;
    for (const seg of segmentLines(db, segFrom, segTo, budgetPlanFor(db, m))) {
      const key = `${seg.kind}|${seg.category_id}|${seg.category_id === 0 ? seg.name : ""}`;
      let e = merged.get(key);
      if (!e) {
        const { skip: _skip, rate_missing: _missing, ...line } = seg;
        e = { line, missing: new Set(), allMissing: new Set(), segments: 0, skipped: 0, actual: 0, scheduled: 0, allActual: 0, allScheduled: 0 };
        merged.set(key, e);
      }
      e.segments++;
      e.allActual += seg.actual;
      e.allScheduled += seg.scheduled;
      for (const cur of seg.rate_missing ?? []) e.allMissing.add(cur);
      if (seg.skip) e.skipped++;
      else {
        e.actual += seg.actual;
        e.scheduled += seg.scheduled;
        for (const cur of seg.rate_missing ?? []) e.missing.add(cur);
      }
    }
  }

  const planned = (months ?? walked).filter((pm) => isMonth(pm)).map((pm) => budgetPlanFor(db, pm));
  const out: BudgetLine[] = [];
  for (const e of merged.values()) {
    let total = 0;
    let has = false;
    if (e.line.category_id !== 0)
      for (const plan of planned) {
        const amount = plan.get(e.line.category_id) ?? null;
        if (amount !== null && amount >= 0) {
          total += amount;
          has = true;
        }
      }
    const base = { category_id: e.line.category_id, name: e.line.name, grp: e.line.grp, kind: e.line.kind };
    const withMissing = (line: BudgetLine, missing: Set<string>): BudgetLine =>
      missing.size > 0 ? { ...line, rate_missing: [...missing].sort() } : line;
    if (e.skipped === e.segments && !has)
      out.push(withMissing({ ...base, budget: null, actual: r22(e.allActual), scheduled: r22(e.allScheduled), ignored: true }, e.allMissing));
    else out.push(withMissing({ ...base, budget: has ? r22(total) : null, actual: r22(e.actual), scheduled: r22(e.scheduled) }, e.missing));
  }
  return out;
}

/** `budgetRangeNow` inside a read pass. */
export function budgetRange(db: Db, from: string, to: string, months?: readonly string[] | null): BudgetLine[] {
  return withReadCache(db, () => budgetRangeNow(db, from, to, months));
}

/** A month's budget lines, memoised per read pass. */
export function budget(db: Db, month: string): BudgetLine[] {
  const m = checkMonth(monthOf(month));
  return withReadCache(db, () =>
    cached(db, `budget|${m}`, () => {
      const { from, to } = monthRange(m);
      return budgetRangeNow(db, from, to, [m]);
    }),
  );
}

// ---------------------------------------------------------------------------
// Drill-down
// ---------------------------------------------------------------------------

interface DrillBase {
  id: number;
  date: string;
  description: string;
  category_id: number | null;
  cname: string | null;
  status: string;
  usd: number | null;
}

interface LegRow {
  txn_id: number;
  account_id: number;
  name: string;
  amount: number;
}

function drillTransferSql(n: string): string {
  return `SELECT t.id, t.date, t.description, t.category_id, c.name AS cname, t.status, ${TRANSFER_VAL(n)} AS usd
    FROM transactions t LEFT JOIN categories c ON c.id = t.category_id
    WHERE t.kind = 'transfer' AND t.date >= ? AND t.date <= ?
      AND (? = 0 OR (? = 1 AND t.category_id IS NULL) OR (? = 2 AND t.category_id = ?))
    ORDER BY t.date, t.seq, t.id`;
}

// With a category given, both income and expense transactions on it are listed, so that the rows
// add up to the category's line (a refund booked as income lowers an expense category's actual).
function drillFlowSql(n: string): string {
  return `SELECT t.id, t.date, t.description, t.category_id, c.name AS cname, t.status, SUM(${NATIVE_SQL(n)}) AS usd,
      t.kind AS tkind
    FROM transactions t JOIN postings p ON p.txn_id = t.id JOIN accounts a ON a.id = p.account_id
      LEFT JOIN categories c ON c.id = t.category_id
    WHERE p.is_change = 0 AND t.date >= ? AND t.date <= ?
      AND ((? <> 2 AND t.kind = ?) OR (? = 2 AND t.kind IN ('income', 'expense')))
      AND (? = 0 OR (? = 1 AND t.category_id IS NULL) OR (? = 2 AND t.category_id = ?))
    GROUP BY t.id
    ORDER BY t.date, t.seq, t.id`;
}

const LEGS_SQL = `SELECT p.txn_id, p.account_id, a.name, p.amount FROM postings p JOIN accounts a ON a.id = p.account_id
  JOIN transactions t ON t.id = p.txn_id
  WHERE p.is_change = 0 AND t.date >= ? AND t.date <= ? AND t.kind = ?
  ORDER BY p.txn_id, p.id`;

/** The transactions behind a budget line (or a whole kind), scheduled and cleared alike. */
export function budgetTxns(db: Db, query: DrillQuery): DrillTxnRow[] {
  const { from, to, kind } = query ?? ({} as DrillQuery);
  checkRange(from, to);
  if (kind !== "income" && kind !== "expense" && kind !== "transfer") throw new Error(BAD_KIND);
  const cid = query.categoryId === undefined || query.categoryId === null ? null : Number(query.categoryId);
  if (cid !== null && !Number.isInteger(cid)) throw new Error(NO_CATEGORY);
  const mode = cid === null ? 0 : cid === 0 ? 1 : 2;
  const catId = cid ?? 0;
  const n = nativeCurrency(db);

  const rows =
    kind === "transfer"
      ? (stmt(db, drillTransferSql(n)).all(from, to, mode, mode, mode, catId) as DrillBase[])
      : (stmt(db, drillFlowSql(n)).all(from, to, mode, kind, mode, mode, mode, mode, catId) as DrillBase[]);

  // Account legs of the range, by transaction, in posting order.
  const legs = new Map<number, LegRow[]>();
  const legKinds = kind === "transfer" ? ["transfer"] : mode === 2 ? ["income", "expense"] : [kind];
  for (const k of legKinds)
    for (const leg of stmt(db, LEGS_SQL).all(from, to, k) as LegRow[]) {
      const list = legs.get(leg.txn_id);
      if (list) list.push(leg);
      else legs.set(leg.txn_id, [leg]);
    }

  // A whole kind leaves out categories ignored in the row's month; one category shows everything.
  const plans = new Map<string, Map<number, number | null>>();
  const ignored = (date: string, categoryId: number): boolean => {
    const m = date.slice(0, 7);
    let plan = plans.get(m);
    if (!plan) {
      plan = planFor(db, m);
      plans.set(m, plan);
    }
    return isIgnoredBudget(plan.get(categoryId) ?? null);
  };

  const out: DrillTxnRow[] = [];
  for (const r of rows) {
    if (mode === 0 && r.category_id !== null && ignored(r.date, r.category_id)) continue;
    const own = legs.get(r.id) ?? [];
    let account: string;
    let category: string;
    if (kind === "transfer") {
      category = r.cname ?? NO_PURPOSE;
      account = transferRoute(own);
    } else {
      category = r.cname ?? UNCATEGORIZED;
      account = [...new Map(own.map((l) => [l.account_id, l.name])).values()].join(", ");
    }
    out.push({
      id: r.id,
      date: r.date,
      description: r.description,
      category,
      account,
      usd: r22((r.usd ?? 0) * (kind === "expense" ? -1 : 1)),
      scheduled: r.status === "scheduled",
    });
  }
  return out;
}

/** Account names of a transfer: sources, then pass-through accounts, then destinations. */
/** "From → through → to" of a transfer's accounts: those that only send, then both, then only receive. */
export function transferRoute(legs: readonly { account_id: number; name: string; amount: number }[]): string {
  const accounts = new Map<number, { name: string; out: boolean; in: boolean }>();
  for (const l of legs) {
    const a = accounts.get(l.account_id) ?? { name: l.name, out: false, in: false };
    if (l.amount < 0) a.out = true;
    if (l.amount > 0) a.in = true;
    accounts.set(l.account_id, a);
  }
  const all = [...accounts.values()];
  const pick = (test: (a: { out: boolean; in: boolean }) => boolean) => all.filter(test).map((a) => a.name);
  return [...pick((a) => a.out && !a.in), ...pick((a) => a.out && a.in), ...pick((a) => !a.out && a.in)].join(" → ");
}
