/**
 * The register: a scope's transactions in order with the running balance after each, the way a bank
 * statement shows them, optionally with the scheduled rows and the calculated transfers of the
 * savings funds. Amounts are reported in the scope's view currency.
 *
 * The whole register is rebuilt from the first transaction on every call: balances are kept per
 * account in memory while the rows are walked once, so filters (dates, category, search) never
 * change a balance and cost no extra reading.
 */
import type { Db } from "../db";
import { postingUsd, toUsdAt } from "../currencies";
import { addDays, isDate } from "../dates";
import { transferEnds } from "../transfers";
import { calcTxns, type CalcTxnRow } from "./calctransfers";
import { resolveScope, scopeHas, type Scope } from "./pools";
import { cachedRate, latestRate, scopeView } from "./rates";
import { r22 } from "../money";
import { today as localToday } from "./settings";
import { stmt } from "./stmt";
import { listAccounts, totalsLess } from "./accounts";
import { attachPostings, type Posting, type Txn, type TxnRow } from "./transactions";

export interface TxnQuery {
  /** The scope; absent means the first pool. */
  accountId?: Scope;
  includeScheduled?: boolean;
  usd?: boolean;
  from?: string | null;
  to?: string | null;
  categoryId?: number | null;
  search?: string | null;
}

export interface RegisterFields {
  usd: number;
  running: number;
  running_cur: string;
  amount_view: number;
  within?: true;
}

export type RegisterRow = (Txn | CalcTxnRow) & RegisterFields;

/** Days after today that calculated transfers are merged in when the query has no end date. */
const OPEN_END_DAYS = 400;

type Row = Txn | CalcTxnRow;

interface Leg {
  account_id: number;
  amount: number;
  fx_usd?: number | null;
  is_change?: unknown;
}

// An optional sign, blanks, at most one currency sign, blanks, then plain digits or comma-grouped
// thousands, and up to two decimals.
const AMOUNT_RE = /^[+-]? *[^A-Za-z0-9_ .,+-]? *(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$/u;

/**
 * A test of a posting amount for a search text that reads as an amount, or null. Whole numbers
 * match every amount with that whole part ("12" finds 12.00 to 12.99), decimals match to the cent
 * ("12.5" finds 12.50 only); the sign is ignored either way.
 */
export function amountSearch(text: string | null | undefined): ((amount: number) => boolean) | null {
  if (text === null || text === undefined) return null;
  const m = AMOUNT_RE.exec(String(text).trim());
  if (!m) return null;
  const whole = Number(m[1].replace(/,/g, ""));
  if (m[2] === undefined) return (amount) => Math.floor(Math.abs(r22(Number(amount)))) === whole;
  const cents = whole * 100 + Number(m[2].padEnd(2, "0"));
  return (amount) => Math.round(Math.abs(Number(amount)) * 100) === cents;
}

/**
 * The order of a register with scheduled rows: by the date a row is shown on (today for an overdue
 * scheduled row); on today cleared rows, then overdue ones, then those dated today; then date, seq, id.
 */
function registerOrder(now: string): (a: Pick<Row, "date" | "seq" | "id" | "status">, b: Pick<Row, "date" | "seq" | "id" | "status">) => number {
  const shown = (r: Pick<Row, "date" | "status">) => (r.status === "scheduled" && r.date < now ? now : r.date);
  const rank = (r: Pick<Row, "date" | "status">) => (r.status !== "scheduled" ? 0 : r.date < now ? 1 : 2);
  return (a, b) => {
    const da = shown(a);
    const dbb = shown(b);
    if (da !== dbb) return da < dbb ? -1 : 1;
    if (da === now) {
      const d = rank(a) - rank(b);
      if (d !== 0) return d;
    }
    if (a.date !== b.date) return a.date < b.date ? -1 : 1;
    if (a.seq !== b.seq) return a.seq - b.seq;
    return a.id - b.id;
  };
}

function optionalDate(v: string | null | undefined): string | null {
  if (v === null || v === undefined || v === "") return null;
  if (!isDate(v)) throw new Error("Register dates must be written YYYY-MM-DD.");
  return v;
}

// The stored rows from a date on (all dates from ""), up to an optional end, scheduled ones only
// when asked; the scoped statement keeps only rows with a leg in the scope. Rows of other scopes
// never move the scope's balance, so skipping them changes no running balance.
const ROWS_WHERE = `t.date >= @from AND (@to IS NULL OR t.date <= @to) AND (@sched = 1 OR t.status <> 'scheduled')`;
const IN_SCOPE = `EXISTS (SELECT 1 FROM postings s WHERE s.txn_id = t.id AND s.account_id IN (SELECT value FROM json_each(@ids)))`;
const rowsSql = (columns: string) => `SELECT ${columns} FROM transactions t WHERE ${ROWS_WHERE} ORDER BY t.date, t.seq, t.id`;
const rowsInSql = (columns: string) => `SELECT ${columns} FROM transactions t WHERE ${ROWS_WHERE} AND ${IN_SCOPE} ORDER BY t.date, t.seq, t.id`;
const ROWS_SQL = rowsSql("t.*");
const ROWS_IN_SQL = rowsInSql("t.*");
// What a chart of the balance reads of a row (the walk's order, status and rates, its label).
const SERIES_COLUMNS = "t.id, t.date, t.seq, t.description, t.kind, t.category_id, t.status, t.fx_rate";
const SERIES_ROWS_SQL = rowsSql(SERIES_COLUMNS);
const SERIES_ROWS_IN_SQL = rowsInSql(SERIES_COLUMNS);
// Their postings, in transaction order and by id within one.
const POSTING_COLUMNS = "p.id, p.txn_id, p.account_id, p.amount, p.is_change, p.fx_usd";
const LEGS_SQL = `SELECT ${POSTING_COLUMNS} FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
  WHERE ${ROWS_WHERE} ORDER BY t.date, t.seq, t.id, p.id`;
const LEGS_IN_SQL = `SELECT ${POSTING_COLUMNS} FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
  WHERE ${ROWS_WHERE} AND ${IN_SCOPE} ORDER BY t.date, t.seq, t.id, p.id`;
// The outline: what the screen's order, filters and totals read of a row (with a search its texts
// as well), beside each of its postings, in one list. The whole history is read in id order, which
// the tables give without a sort, and put in register order afterwards; a span of dates is read
// through the date index, in register order.
const OUTLINE_COLUMNS = "t.id, t.date, t.seq, t.kind, t.category_id, t.status, t.fx_rate, t.source";
const OUTLINE_LEGS = "p.id, p.account_id, p.amount, p.is_change, p.fx_usd";
const outlineSql = (texts: boolean, scoped: boolean, span: boolean) =>
  `SELECT ${OUTLINE_COLUMNS}, ${texts ? "t.description, t.note" : "NULL, NULL"}, ${OUTLINE_LEGS}
   FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
   WHERE ${ROWS_WHERE}${scoped ? ` AND ${IN_SCOPE}` : ""}
   ORDER BY ${span ? "t.date, t.seq, t.id, p.id" : "t.id, p.id"}`;
// A currency's final day rates in date order, and the register length from which they are read so.
const DAY_RATES_SQL = "SELECT date, per_usd FROM fx_day WHERE currency = ? AND provisional = 0 ORDER BY date";
const BULK_RATES_ROWS = 2000;
// Scheduled rows dated before a date: overdue ones are shown on today, which may be on or after it.
const SCHEDULED_BEFORE_SQL = `SELECT t.* FROM transactions t WHERE t.status = 'scheduled' AND t.date < ? ORDER BY t.date, t.seq, t.id`;
// Per account, the postings of the scheduled rows and of the other rows from a date on: what the
// postings' totals lose to give the balances that the rows before that date leave.
const SCHEDULED_SUMS_SQL = `SELECT p.account_id AS id, SUM(p.amount) AS s FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
  WHERE t.status = 'scheduled' GROUP BY p.account_id`;
const UNSCHEDULED_FROM_SUMS_SQL = `SELECT p.account_id AS id, SUM(p.amount) AS s FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
  WHERE t.date >= ? AND t.status <> 'scheduled' GROUP BY p.account_id`;
// The last row before a date that is not scheduled and has a leg (in the scope).
const LAST_BEFORE_SQL = `SELECT t.date, t.seq, t.id, t.fx_rate, t.status FROM transactions t
  WHERE t.date < @from AND t.status <> 'scheduled' AND EXISTS (SELECT 1 FROM postings s WHERE s.txn_id = t.id)
  ORDER BY t.date DESC, t.seq DESC, t.id DESC LIMIT 1`;
const LAST_BEFORE_IN_SQL = `SELECT t.date, t.seq, t.id, t.fx_rate, t.status FROM transactions t
  WHERE t.date < @from AND t.status <> 'scheduled' AND ${IN_SCOPE}
  ORDER BY t.date DESC, t.seq DESC, t.id DESC LIMIT 1`;

type Statement = ReturnType<typeof stmt>;

/** A statement's rows as arrays of column values (cheaper to read than objects). */
function readRaw(s: Statement, bind: unknown): unknown[][] {
  s.raw(true);
  try {
    return s.all(bind) as unknown[][];
  } finally {
    s.raw(false);
  }
}

/**
 * A statement's rows as objects with the columns in the statement's order, the shape `all` gives;
 * built here from the arrays, which costs about two thirds of what `all` costs on long lists.
 */
function readObjects(s: Statement, bind: unknown): Record<string, unknown>[] {
  const names = s.columns().map((c) => c.name);
  const raw = readRaw(s, bind);
  const out: Record<string, unknown>[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const values = raw[i];
    const o: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) o[names[c]] = values[c];
    out[i] = o;
  }
  return out;
}

/**
 * The outline's rows with their postings from one list of (row, posting) pairs, the pairs of a row
 * next to each other (in id order or in register order), then in (date, seq, id) order as the walk
 * reads them: a row without postings is left out, as the walk never lists one.
 */
function readOutline(db: Db, sql: string, bind: unknown): Txn[] {
  const out: Txn[] = [];
  let row: Txn | null = null;
  for (const v of readRaw(stmt(db, sql), bind)) {
    // id, date, seq, kind, category_id, status, fx_rate, source, description, note, then the posting's
    // id, account_id, amount, is_change, fx_usd
    if (row === null || row.id !== v[0]) {
      row = {
        id: v[0], date: v[1], seq: v[2], kind: v[3], category_id: v[4], status: v[5], fx_rate: v[6], source: v[7],
        description: v[8], note: v[9], postings: [],
      } as unknown as Txn;
      out.push(row);
    }
    const posting: Posting = { id: v[10] as number, account_id: v[11] as number, amount: v[12] as number };
    if (v[13]) posting.is_change = 1;
    if (v[14]) posting.fx_usd = v[14] as number;
    row.postings.push(posting);
  }
  return out.sort((a, b) => (a.date !== b.date ? (a.date < b.date ? -1 : 1) : a.seq !== b.seq ? a.seq - b.seq : a.id - b.id));
}

/** Per-account sums as a map. */
function sums(rows: unknown[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const r of rows as { id: number; s: number }[]) out.set(r.id, r.s);
  return out;
}

/** The register of a scope, in register order, with running balances in the view currency. */
export function queryTxns(db: Db, q: TxnQuery = {}): RegisterRow[] {
  return walkRegister(db, q, false).rows;
}

export interface RegisterFrom {
  rows: RegisterRow[];
  /**
   * The running balance of the scope's last row shown before the query's `from` (that the
   * filters would not hide), as the whole register lists it; null when there is none.
   */
  before: number | null;
}

/** The register with `queryTxns`'s rows and the running balance just before its `from`. */
export function registerFrom(db: Db, q: TxnQuery): RegisterFrom {
  return walkRegister(db, q, true);
}

/**
 * `registerFrom`'s rows (from the query's `from`, or the whole register without one) and the
 * balance before them, with the same order, dates, amounts and running balances, but of a stored
 * row only its id, date, seq, description, kind, category, status, rate and postings: what a chart
 * of the scope's balance reads. Reading fewer columns makes a long history cheaper to walk. Not for
 * searches (a row's note is not read).
 */
export function registerSeries(db: Db, q: TxnQuery): RegisterFrom {
  return walkRegister(db, { ...q, search: null }, true, { series: true });
}

/**
 * The register's rows as `queryTxns` lists them, in its order, with only what the screen's order,
 * filters and totals read: the row's id, date, seq, kind, category, status, rate, source and
 * postings (with a search its description and note), and its `usd`, `amount_view` and `within`.
 * No running balance is worked out (`running` is NaN) and no other column is read, so a long
 * history costs far less; `registerStretch` gives the full rows of a part of it.
 */
export function registerOutline(db: Db, q: TxnQuery): RegisterRow[] {
  return walkRegister(db, q, false, { outline: true }).rows;
}

/**
 * The full rows of the register that are shown from `from` to `until` (both dates, within the
 * query's own dates), exactly as `queryTxns` lists them. With a `from` the balances before it come
 * from the postings' totals (cheap for a stretch near the end of a long history); with none the
 * walk starts at the query's own start (cheap near its start). Rows after `until` are not read.
 * The calculated transfers are those of the query's whole end, so every row keeps the id the whole
 * register gives it.
 */
export function registerStretch(db: Db, q: TxnQuery, from: string | null, until: string): RegisterRow[] {
  const own = optionalDate(q.from);
  const start = from === null || (own !== null && own > from) ? own : from;
  return walkRegister(db, { ...q, from: start }, false, { until }).rows;
}

/**
 * The register walk. Rows shown before `from` are not read one by one: the balances they leave
 * come from the postings' totals per account less the scheduled rows and the rows from `from`
 * on, and only the rows shown from `from` on are read and walked. Every row is listed exactly as
 * a walk from the first transaction lists it.
 */
function walkRegister(
  db: Db,
  q: TxnQuery,
  wantBefore: boolean,
  part: { outline?: boolean; until?: string; series?: boolean } = {},
): RegisterFrom {
  const now = localToday();
  const from = optionalDate(q.from);
  const to = optionalDate(q.to);
  const outline = !!part.outline;
  // Stored rows dated after `until` are never shown up to it (a row is shown on its date or later).
  const until = part.until === undefined ? null : optionalDate(part.until);
  const readTo = until !== null && (to === null || until < to) ? until : to;
  const withScheduled = !!q.includeScheduled;
  const categoryId = q.categoryId === null || q.categoryId === undefined ? null : Number(q.categoryId);
  const text = typeof q.search === "string" ? q.search.trim().toLowerCase() : "";
  const amountTest = text ? amountSearch(q.search) : null;

  const accounts = listAccounts(db);
  const scope = resolveScope(db, q.accountId ?? "pool");
  const inScope = (id: number) => scopeHas(scope, id);
  const view = scopeView(db, scope, !!q.usd);
  const currency = new Map<number, string>();
  for (const a of accounts) currency.set(a.id, a.currency);
  const curOf = (id: number) => currency.get(id) ?? "USD";

  // Day rates, once per currency and date for the whole query. A date without a day rate falls
  // back to the latest rate, which can cost a scan of the postings: that one is read once per currency.
  // A long register asks for the rates of thousands of dates: then a currency's final day rates are
  // read once, in date order, and each date takes the newest one dated on or before it, as
  // `cachedRate` would.
  let bulk = false;
  const tables = new Map<string, { dates: string[]; values: number[] } | null>();
  const dayRate = (cur: string, date: string): number | null => {
    if (!bulk || cur === "USD" || cur === "THB") return cachedRate(db, cur, date);
    let table = tables.get(cur);
    if (table === undefined) {
      const raw = readRaw(stmt(db, DAY_RATES_SQL), [cur]);
      // Dates that are not text order differently in SQL; such a table is asked date by date.
      table = raw.every((r) => typeof r[0] === "string")
        ? { dates: raw.map((r) => r[0] as string), values: raw.map((r) => r[1] as number) }
        : null;
      tables.set(cur, table);
    }
    if (table === null) return cachedRate(db, cur, date);
    let lo = 0;
    let hi = table.dates.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (table.dates[mid] <= date) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? table.values[lo - 1] : null;
  };
  const rates = new Map<string, number>();
  const latest = new Map<string, number>();
  const rateFor = (cur: string, date: string): number => {
    const key = `${cur}|${date}`;
    let r = rates.get(key);
    if (r === undefined) {
      r = dayRate(cur, date) ?? latest.get(cur);
      if (r === undefined) {
        r = latestRate(db, cur);
        latest.set(cur, r);
      }
      rates.set(key, r);
    }
    return r;
  };

  // The stored rows shown from `from` on: every row dated from then, and with scheduled rows the
  // scheduled ones dated before it (an overdue one is shown on today). Dated before them all, those
  // come first, so the list stays in (date, seq, id) order.
  const scoped = scope.kind !== "all";
  const ids = scoped ? JSON.stringify([...(scope.ids ?? [])]) : null;
  const params = { from: from ?? "", to: readTo, sched: withScheduled ? 1 : 0 };
  const bind = scoped ? { ...params, ids } : params;
  // Both lists come in (date, seq, id) order under the same conditions, so the postings of each
  // row follow each other and the rows take them in one pass. A row object built here belongs to
  // this call alone, so it takes its postings (and later its register fields) in place, in the
  // order a copy would give them.
  const rowsFrom = outline ? readOutline(db, outlineSql(!!text, scoped, from !== null || readTo !== null), bind) : readObjects(stmt(db, part.series ? (scoped ? SERIES_ROWS_IN_SQL : SERIES_ROWS_SQL) : scoped ? ROWS_IN_SQL : ROWS_SQL), bind) as unknown as Txn[];
  bulk = rowsFrom.length > BULK_RATES_ROWS;
  const byId = new Map<number, Posting[]>();
  if (!outline) for (const r of rowsFrom) byId.set(r.id, (r.postings = []));
  const postings = stmt(db, scoped ? LEGS_IN_SQL : LEGS_SQL);
  let list: Posting[] | undefined;
  let listId = NaN;
  if (!outline) for (const p of readRaw(postings, bind)) {
    // id, txn_id, account_id, amount, is_change, fx_usd
    const txnId = p[1] as number;
    if (txnId !== listId) {
      list = byId.get(txnId);
      listId = txnId;
    }
    if (!list) continue;
    const posting: Posting = { id: p[0] as number, account_id: p[2] as number, amount: p[3] as number };
    if (p[4]) posting.is_change = 1;
    if (p[5]) posting.fx_usd = p[5] as number;
    list.push(posting);
  }
  let rows: Row[] = rowsFrom;
  if (withScheduled && from !== null) {
    const before = attachPostings(db, stmt(db, SCHEDULED_BEFORE_SQL).all(from) as TxnRow[]) as Row[];
    if (before.length) rows = [...before, ...rowsFrom];
  }
  if (withScheduled) {
    for (const c of calcTxns(db, to ?? addDays(now, OPEN_END_DAYS))) rows.push(c);
    rows.sort(registerOrder(now));
  }

  // The scope's balance per currency (its accounts' balances summed), kept as the rows are walked,
  // starting from what the rows before `from` leave. Each is kept in whole cents, so a walk from the
  // first row and one started from the sums before `from` hold the same figures whatever the order
  // of the additions (a sum a hair off a half cent would turn a converted total a cent the other way).
  const scopeByCur = new Map<string, number>();
  for (const a of accounts)
    if (inScope(a.id)) scopeByCur.set(a.currency, r22((scopeByCur.get(a.currency) ?? 0) + a.opening_balance));
  if (from !== null) {
    const earlier = totalsLess(
      db,
      sums(stmt(db, SCHEDULED_SUMS_SQL).all()),
      sums(stmt(db, UNSCHEDULED_FROM_SUMS_SQL).all(from)),
    );
    for (const [id, s] of earlier)
      if (inScope(id)) scopeByCur.set(curOf(id), r22((scopeByCur.get(curOf(id)) ?? 0) + s));
  }

  const runningAt = (fxRate: number, date: string): number => {
    if (view.shared) {
      let running = 0;
      for (const v of scopeByCur.values()) running += v;
      return running;
    }
    let total = 0;
    for (const [cur, v] of scopeByCur) {
      if (cur === "USD") total += v;
      else if (cur === "THB") total += toUsdAt(v, fxRate);
      else total += toUsdAt(v, rateFor(cur, date));
    }
    return view.k * total;
  };
  const shownOf = (row: Row) => (withScheduled && row.status === "scheduled" && row.date < now ? now : row.date);

  // Rows still shown before `from` (scheduled ones, when today is before it) only move balances.
  let lastBefore: Row | null = null;
  let first = 0;
  if (from !== null)
    for (; first < rows.length; first++) {
      const row = rows[first];
      if (shownOf(row) >= from) break;
      if (!withScheduled && row.status === "scheduled") continue;
      let any = false;
      for (const p of row.postings as Leg[])
        if (inScope(p.account_id)) {
          any = true;
          const cur = curOf(p.account_id);
          scopeByCur.set(cur, r22((scopeByCur.get(cur) ?? 0) + p.amount));
        }
      if (any) lastBefore = row;
    }
  let before: number | null = null;
  if (wantBefore && from !== null) {
    // The last such row: the later of the last stored row dated before `from` and the last one walked above.
    const stored = stmt(db, scoped ? LAST_BEFORE_IN_SQL : LAST_BEFORE_SQL).get(scoped ? { from, ids } : { from }) as
      | Pick<TxnRow, "date" | "seq" | "id" | "fx_rate" | "status">
      | undefined;
    let last: Pick<Row, "date" | "seq" | "id" | "fx_rate" | "status"> | null = lastBefore;
    if (stored && (last === null || registerOrder(now)(stored, last) > 0)) last = stored;
    if (last !== null) before = r22(runningAt(last.fx_rate, last.date));
  }

  const out: RegisterRow[] = [];
  for (let i = first; i < rows.length; i++) {
    const row = rows[i];
    if (!withScheduled && row.status === "scheduled") continue;
    const legs = row.postings as Leg[];
    const inLegs = legs.filter((p) => inScope(p.account_id));
    for (const p of inLegs) {
      const cur = curOf(p.account_id);
      scopeByCur.set(cur, r22((scopeByCur.get(cur) ?? 0) + p.amount));
    }
    if (inLegs.length === 0) continue;

    const legUsd = (p: Leg) => postingUsd(p, curOf(p.account_id), row.fx_rate, (cur) => rateFor(cur, row.date));
    const usd = inLegs.reduce((s, p) => s + legUsd(p), 0);
    const running = outline ? NaN : runningAt(row.fx_rate, row.date);
    const amountView = view.shared ? inLegs.reduce((s, p) => s + p.amount, 0) : view.k * usd;

    const shownOn = shownOf(row);
    if (from !== null && shownOn < from) continue;
    if (to !== null && shownOn > to) continue;
    if (until !== null && shownOn > until) continue;
    if (categoryId !== null && row.category_id !== categoryId) continue;
    if (text) {
      const inText =
        String(row.description ?? "").toLowerCase().includes(text) || String(row.note ?? "").toLowerCase().includes(text);
      if (!inText && !(amountTest && legs.some((p) => amountTest(p.amount)))) continue;
    }

    // Stored rows were read for this call alone and take the fields in place; calculated transfers
    // are copied.
    const listed = ("calc_id" in row ? { ...row } : row) as RegisterRow;
    listed.usd = r22(usd);
    listed.running = outline ? NaN : r22(running);
    listed.running_cur = view.cur;
    listed.amount_view = r22(amountView);
    if (row.kind === "transfer" && legs.length > 1 && inLegs.length > 1 && transferEnds(legs).every(inScope))
      listed.within = true;
    out.push(listed);
  }
  return { rows: out, before };
}
