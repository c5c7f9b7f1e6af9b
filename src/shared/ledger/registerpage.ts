/**
 * The register as the Transactions screen shows it, one stretch at a time. The whole register is
 * known here (its rows in order, then the screen's column filters, sort, running totals, group
 * heads and In / Out totals), and only the rows asked for leave: a window over a history of
 * hundreds of thousands of rows receives the few hundred it draws, with every figure exact. In
 * date order a long register is known by its outline (the rows without their running balances or
 * texts), and the full rows of a stretch are read from the stretch's own days.
 *
 * Scrolling asks for one stretch after another of the same register, so the last register built
 * is kept per connection and answers the next stretch without a new walk. It is kept only while
 * the books are as they were when it was built (no write on this connection, none by another one,
 * the same day), so a stretch never comes from stale books.
 */
import type { Db } from "../db";
import { queryTxns, registerOutline, registerStretch, type RegisterRow, type TxnQuery } from "./register";
import { listAccounts } from "./accounts";
import { listCategories } from "./categories";
import { latestRates, scopeView } from "./rates";
import { resolveScope, scopeHas } from "./pools";
import { today } from "./settings";
import { stmt } from "./stmt";
import { booksRevision } from "./revision";
import {
  accountOptions, categoryOptions, dropLateScheduled, groupKey, groupLabel, inOutTotals, rowIsShown, rowValue, currencyLookup,
  sortRows, TXN_SORT_KEYS, type FilterOption, type InOut, type RegisterGroup, type RegisterPage, type RegisterPageQuery,
  type RegisterPageRow, type RowContext, type TxnSort,
} from "../registerview";
import { r22 } from "../money";

/** Rows sent when the request names no limit, and the most sent at once. */
export const PAGE_ROWS = 200;
export const MAX_PAGE_ROWS = 5000;
/** Below this many earlier rows a stretch is read from the start of the register. */
export const EARLY_ROWS = 2000;
/** A span of dates with at most this many stored rows is walked whole rather than outlined. */
export const OUTLINE_ROWS = 2000;

/** Where the register's ways of reading change over; the defaults suit the screen. */
export interface RegisterTuning {
  earlyRows?: number;
  outlineRows?: number;
}

// Stored rows in a span of dates, whatever their scope: read from the date index alone.
const SPAN_ROWS_SQL = "SELECT count(*) AS n FROM transactions WHERE date >= @from AND (@to IS NULL OR date <= @to)";

/**
 * The loaded register of one query: the walk's rows with the late scheduled ones dropped. In date
 * order the rows are the register's outline (no running balances, few columns), and the full rows
 * of the stretches sent are read when asked for and kept in `full` by id.
 */
interface Loaded {
  key: string;
  rows: RegisterRow[];
  outline: boolean;
  full: Map<number, RegisterRow>;
  scope: ReturnType<typeof resolveScope>;
  accounts: ReturnType<typeof listAccounts>;
  categories: ReturnType<typeof listCategories>;
  rates: Record<string, number>;
}

/** The register as shown: filtered and sorted, with what every row and the head need. */
interface Shown {
  key: string;
  rows: RegisterRow[];
  categoryOptions: FilterOption<string>[];
  accountOptions: FilterOption<string>[];
  /** The running total of the shown rows down to each, worked out as far as rows were asked for. */
  totals: number[];
  /** A row's value for the running total. */
  valueOf: (row: RegisterRow) => number;
  inOut: InOut;
  groupStarts: number[];
  groups: Map<number, RegisterGroup>;
}

interface Memo {
  stamp: string;
  loaded: Loaded | null;
  shown: Shown | null;
}

const memos = new WeakMap<Db, Memo>();

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined || v === "" ? null : String(v);
}

function sortOf(v: unknown): TxnSort {
  const s = (v ?? {}) as Partial<TxnSort>;
  const key = TXN_SORT_KEYS.includes(s.key as TxnSort["key"]) ? (s.key as TxnSort["key"]) : "date";
  return { key, asc: s.asc === true };
}

function keyList(v: unknown): string[] {
  return Array.isArray(v) ? [...new Set(v.map(String))].sort() : [];
}

function txnQuery(q: RegisterPageQuery): TxnQuery {
  return {
    accountId: q.accountId,
    includeScheduled: q.includeScheduled,
    usd: q.usd,
    from: q.from,
    to: q.to,
    categoryId: q.categoryId,
    search: q.search,
  };
}

function load(db: Db, q: RegisterPageQuery, key: string, outline: boolean): Loaded {
  const rows = dropLateScheduled((outline ? registerOutline : queryTxns)(db, txnQuery(q)), textOrNull(q.schedTo));
  return {
    key,
    rows,
    outline,
    full: new Map(),
    scope: resolveScope(db, q.accountId ?? "pool"),
    accounts: listAccounts(db),
    categories: listCategories(db),
    rates: { USD: 1, ...latestRates(db) },
  };
}

interface ShowOptions {
  sort: TxnSort;
  hiddenCats: string[];
  hiddenAccts: string[];
  viewCur: string;
  accountColumn: boolean;
}

function show(loaded: Loaded, o: ShowOptions, key: string): Shown {
  const ctx: RowContext = {
    accounts: loaded.accounts,
    categories: loaded.categories,
    inView: (id) => scopeHas(loaded.scope, id),
    viewCur: o.viewCur,
    rates: loaded.rates,
  };
  const cats = new Set(o.hiddenCats);
  const accts = new Set(o.hiddenAccts);
  const kept = cats.size || (o.accountColumn && accts.size)
    ? loaded.rows.filter((r) => rowIsShown(r, cats, accts, o.accountColumn, ctx.inView))
    : loaded.rows;
  const rows = sortRows(kept, o.sort, ctx);
  const currencyOf = currencyLookup(ctx.accounts);
  const byId = new Map(ctx.accounts.map((a) => [a.id, a]));
  const valueOf = (r: RegisterRow) => rowValue(r, ctx, currencyOf, byId);
  const groupStarts: number[] = [];
  const groups = new Map<number, RegisterGroup>();
  if (o.sort.key === "category") {
    for (let i = 0; i < rows.length; ) {
      const k = groupKey(rows[i]!);
      let j = i;
      let s = 0;
      for (; j < rows.length && groupKey(rows[j]!) === k; j++) s += valueOf(rows[j]!);
      groupStarts.push(i);
      groups.set(i, { key: k, label: groupLabel(k, ctx.categories), n: j - i, sum: s });
      i = j;
    }
  }
  return {
    key,
    rows,
    categoryOptions: categoryOptions(loaded.rows, ctx.categories),
    accountOptions: o.accountColumn ? accountOptions(loaded.rows, ctx.accounts, ctx.inView) : [],
    totals: [],
    valueOf,
    // In / Out in register order, as the sums of the whole list run.
    inOut: inOutTotals(kept),
    groupStarts,
    groups,
  };
}

/**
 * The full rows of a stretch of the outline, in its order: the register read to the last day any
 * of them is shown on, from the first such day (a stretch in the later part of the history) or
 * from the query's start (one in its earlier part, `early`), each row found by its id (calculated
 * transfers included: the stretch's walk lists them with the ids the whole register gives them).
 */
function fullRows(db: Db, q: RegisterPageQuery, loaded: Loaded, stretch: readonly RegisterRow[], early: boolean): RegisterRow[] {
  const now = today();
  const shownOn = (r: RegisterRow) => (q.includeScheduled && r.status === "scheduled" && r.date < now ? now : r.date);
  let first: string | null = null;
  let last: string | null = null;
  for (const r of stretch)
    if (!loaded.full.has(r.id)) {
      const d = shownOn(r);
      if (first === null || d < first) first = d;
      if (last === null || d > last) last = d;
    }
  if (first !== null && last !== null)
    for (const r of registerStretch(db, txnQuery(q), early ? null : first, last)) if (!loaded.full.has(r.id)) loaded.full.set(r.id, r);
  return stretch.map((r) => {
    const f = loaded.full.get(r.id);
    if (!f) throw new Error("The register changed while it was read; ask again.");
    return f;
  });
}

/**
 * One stretch of the register as the Transactions screen shows it: the rows from `offset` on (at
 * most `limit`), each with its running total and, on the first row of a group, the group's head;
 * and the count, In / Out totals and filter choices of the whole register.
 */
export function registerPage(db: Db, q: RegisterPageQuery = {}, tuning: RegisterTuning = {}): RegisterPage {
  const earlyRows = tuning.earlyRows ?? EARLY_ROWS;
  const sort = sortOf(q.sort);
  const hiddenCats = keyList(q.hiddenCats);
  const hiddenAccts = keyList(q.hiddenAccts);
  const loadKey = JSON.stringify([
    q.accountId ?? "pool", !!q.includeScheduled, !!q.usd, textOrNull(q.from), textOrNull(q.to),
    q.categoryId ?? null, textOrNull(q.search), textOrNull(q.schedTo),
  ]);
  // In date order (the screen's usual one) the stretches sent run over a few days each, so only
  // the outline of a long register is walked and each stretch reads its own full rows. Other
  // orders spread a stretch over the whole history: those walk the whole register once and keep
  // it, and so does a short span of dates, where one walk costs less than an outline and a stretch.
  const longSpan = () => {
    const from = textOrNull(q.from);
    const to = textOrNull(q.to);
    if (from === null && to === null) return true;
    const n = (stmt(db, SPAN_ROWS_SQL).get({ from: from ?? "", to }) as { n: number }).n;
    return n > (tuning.outlineRows ?? OUTLINE_ROWS);
  };

  let memo = memos.get(db);
  const before = booksRevision(db);
  if (!memo || memo.stamp !== before) memo = { stamp: before, loaded: null, shown: null };
  let loaded = memo.loaded;
  // A whole register serves every order; an outline only the date order.
  if (!loaded || loaded.key !== loadKey || (loaded.outline && sort.key !== "date")) {
    loaded = load(db, q, loadKey, sort.key === "date" && longSpan());
    memo.shown = null;
  }
  const scope = loaded.scope;
  const options: ShowOptions = {
    sort,
    hiddenCats,
    hiddenAccts,
    viewCur: typeof q.viewCur === "string" && q.viewCur !== "" ? q.viewCur : scopeView(db, scope, !!q.usd).cur,
    // More than one account can appear unless the scope is one account without pockets.
    accountColumn: q.accountColumn ?? !(scope.kind === "account" && !scope.pocketed),
  };
  const showKey = JSON.stringify(options);
  let shown = memo.shown;
  if (!shown || shown.key !== showKey) shown = show(loaded, options, showKey);
  // Reading may write (a rate fetched on the way): the register is kept under the books as they are now.
  memos.set(db, { stamp: booksRevision(db), loaded, shown });

  const count = shown.rows.length;
  const limit = Math.max(0, Math.min(MAX_PAGE_ROWS, Number.isInteger(q.limit) ? (q.limit as number) : PAGE_ROWS));
  const offset = Math.max(0, Math.min(count, Number.isInteger(q.offset) ? (q.offset as number) : 0));
  const rows: RegisterPageRow[] = [];
  const end = Math.min(count, offset + limit);
  // The running totals from the top row down to the last row sent.
  const { totals, valueOf } = shown;
  for (let i = totals.length; i < end; i++) totals.push(r22((i > 0 ? totals[i - 1]! : 0) + valueOf(shown.rows[i]!)));
  const stretch = shown.rows.slice(offset, end);
  // A stretch among the first rows of the history is read by a short walk from the start; any
  // other from its own first day, whose balances before it cost a sum over the later postings.
  const earlier = sort.asc ? offset : count - end;
  const early = earlier < earlyRows;
  const full = loaded.outline ? fullRows(db, q, loaded, stretch, early) : stretch;
  for (let i = offset; i < end; i++) {
    const row: RegisterPageRow = { ...full[i - offset]!, total: shown.totals[i]! };
    const group = shown.groups.get(i);
    if (group) row.group = group;
    rows.push(row);
  }
  return {
    offset,
    rows,
    count,
    loaded: loaded.rows.length,
    totals: shown.inOut,
    categoryOptions: shown.categoryOptions,
    accountOptions: shown.accountOptions,
    groupStarts: shown.groupStarts,
  };
}
