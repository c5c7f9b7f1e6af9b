/**
 * The register as the Transactions screen shows it, one stretch at a time. The whole register is
 * built here (the walk of `queryTxns`, then the screen's column filters, sort, running totals,
 * group heads and In / Out totals), and only the rows asked for leave: a window over a history of
 * hundreds of thousands of rows receives the few hundred it draws, with every figure exact.
 *
 * Scrolling asks for one stretch after another of the same register, so the last register built
 * is kept per connection and answers the next stretch without a new walk. It is kept only while
 * the books are as they were when it was built (no write on this connection, none by another one,
 * the same day), so a stretch never comes from stale books.
 */
import type { Db } from "../db";
import { queryTxns, type RegisterRow } from "./register";
import { listAccounts } from "./accounts";
import { listCategories } from "./categories";
import { latestRates, scopeView } from "./rates";
import { resolveScope, scopeHas } from "./pools";
import { today } from "./settings";
import { stmt } from "./stmt";
import {
  accountOptions, categoryOptions, dropLateScheduled, groupKey, groupLabel, inOutTotals, rowIsShown, rowValue, currencyLookup,
  sortRows, TXN_SORT_KEYS, type FilterOption, type InOut, type RegisterGroup, type RegisterPage, type RegisterPageQuery,
  type RegisterPageRow, type RowContext, type TxnSort,
} from "../registerview";
import { r22 } from "../money";

/** Rows sent when the request names no limit, and the most sent at once. */
export const PAGE_ROWS = 200;
export const MAX_PAGE_ROWS = 5000;

/** The loaded register of one query: the walk's rows with the late scheduled ones dropped. */
interface Loaded {
  key: string;
  rows: RegisterRow[];
  ctx: RowContext;
  categoryOptions: FilterOption<string>[];
  accountOptions: FilterOption<string>[];
  accountColumn: boolean;
}

/** The register as shown: filtered and sorted, with what every row and the head need. */
interface Shown {
  key: string;
  rows: RegisterRow[];
  /** The running total of the shown rows down to each. */
  totals: number[];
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

/** What a kept register depends on besides its query: every write to the books, and the day. */
function booksStamp(db: Db): string {
  const changes = (stmt(db, "SELECT total_changes() AS n").get() as { n: number }).n;
  const version = db.pragma("data_version", { simple: true }) as number;
  return `${changes}|${version}|${today()}`;
}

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

function load(db: Db, q: RegisterPageQuery, key: string): Loaded {
  const scope = resolveScope(db, q.accountId ?? "pool");
  const rows = dropLateScheduled(
    queryTxns(db, {
      accountId: q.accountId,
      includeScheduled: q.includeScheduled,
      usd: q.usd,
      from: q.from,
      to: q.to,
      categoryId: q.categoryId,
      search: q.search,
    }),
    textOrNull(q.schedTo),
  );
  const rates = { USD: 1, ...latestRates(db) };
  const viewCur = typeof q.viewCur === "string" && q.viewCur !== "" ? q.viewCur : scopeView(db, scope, !!q.usd).cur;
  const ctx: RowContext = {
    accounts: listAccounts(db),
    categories: listCategories(db),
    inView: (id) => scopeHas(scope, id),
    viewCur,
    rates,
  };
  // More than one account can appear unless the scope is one account without pockets.
  const accountColumn = q.accountColumn ?? !(scope.kind === "account" && !scope.pocketed);
  return {
    key,
    rows,
    ctx,
    categoryOptions: categoryOptions(rows, ctx.categories),
    accountOptions: accountColumn ? accountOptions(rows, ctx.accounts, ctx.inView) : [],
    accountColumn,
  };
}

function show(loaded: Loaded, sort: TxnSort, hiddenCats: string[], hiddenAccts: string[], key: string): Shown {
  const { ctx } = loaded;
  const cats = new Set(hiddenCats);
  const accts = new Set(hiddenAccts);
  const kept = cats.size || (loaded.accountColumn && accts.size)
    ? loaded.rows.filter((r) => rowIsShown(r, cats, accts, loaded.accountColumn, ctx.inView))
    : loaded.rows;
  const rows = sortRows(kept, sort, ctx);
  const currencyOf = currencyLookup(ctx.accounts);
  const byId = new Map(ctx.accounts.map((a) => [a.id, a]));
  const values = rows.map((r) => rowValue(r, ctx, currencyOf, byId));
  const totals = new Array<number>(rows.length);
  let sum = 0;
  for (let i = 0; i < rows.length; i++) totals[i] = sum = r22(sum + values[i]!);
  const groupStarts: number[] = [];
  const groups = new Map<number, RegisterGroup>();
  if (sort.key === "category") {
    for (let i = 0; i < rows.length; ) {
      const k = groupKey(rows[i]!);
      let j = i;
      let s = 0;
      for (; j < rows.length && groupKey(rows[j]!) === k; j++) s += values[j]!;
      groupStarts.push(i);
      groups.set(i, { key: k, label: groupLabel(k, ctx.categories), n: j - i, sum: s });
      i = j;
    }
  }
  // In / Out in register order, as the sums of the whole list run.
  return { key, rows, totals, inOut: inOutTotals(kept), groupStarts, groups };
}

/**
 * One stretch of the register as the Transactions screen shows it: the rows from `offset` on (at
 * most `limit`), each with its running total and, on the first row of a group, the group's head;
 * and the count, In / Out totals and filter choices of the whole register.
 */
export function registerPage(db: Db, q: RegisterPageQuery = {}): RegisterPage {
  const sort = sortOf(q.sort);
  const hiddenCats = keyList(q.hiddenCats);
  const hiddenAccts = keyList(q.hiddenAccts);
  const loadKey = JSON.stringify([
    q.accountId ?? "pool", !!q.includeScheduled, !!q.usd, textOrNull(q.from), textOrNull(q.to),
    q.categoryId ?? null, textOrNull(q.search), textOrNull(q.schedTo), q.viewCur ?? null, q.accountColumn ?? null,
  ]);
  const showKey = JSON.stringify([sort.key, sort.asc, hiddenCats, hiddenAccts]);

  let memo = memos.get(db);
  const before = booksStamp(db);
  if (!memo || memo.stamp !== before) memo = { stamp: before, loaded: null, shown: null };
  let loaded = memo.loaded;
  if (!loaded || loaded.key !== loadKey) {
    loaded = load(db, q, loadKey);
    memo.shown = null;
  }
  let shown = memo.shown;
  if (!shown || shown.key !== showKey) shown = show(loaded, sort, hiddenCats, hiddenAccts, showKey);
  // Reading may write (a rate fetched on the way): the register is kept under the books as they are now.
  memos.set(db, { stamp: booksStamp(db), loaded, shown });

  const count = shown.rows.length;
  const limit = Math.max(0, Math.min(MAX_PAGE_ROWS, Number.isInteger(q.limit) ? (q.limit as number) : PAGE_ROWS));
  const offset = Math.max(0, Math.min(count, Number.isInteger(q.offset) ? (q.offset as number) : 0));
  const rows: RegisterPageRow[] = [];
  for (let i = offset; i < Math.min(count, offset + limit); i++) {
    const row: RegisterPageRow = { ...shown.rows[i]!, total: shown.totals[i]! };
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
    categoryOptions: loaded.categoryOptions,
    accountOptions: loaded.accountOptions,
    groupStarts: shown.groupStarts,
  };
}
