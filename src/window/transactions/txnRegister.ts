// The Transactions register's own logic: the scope's accounts, the period's dates, the stored sort,
// row keys for the column filters, sorting, the last column and the In / Out totals. Plain data in,
// plain data out, so every rule can be tested without a page.
import { amountInScope, transferRouteSummary } from "../../shared/transfers";
import { addDays } from "../../shared/dates";
import { accountNameOf, currencyLookup, type RowContext, type TxnSort, type TxnSortKey, TXN_SORT_KEYS } from "../../shared/registerview";
import { shiftDate } from "../charts/chartmath";
import { accountLabel, hasPockets, pocketsOf } from "../core/labels";
import { formatMoney } from "../core/money";
import { lastDayOfMonth, monthOf } from "../core/dates";
import { readText, STORAGE_KEYS, writeJson } from "../core/storage";
import type { AccountBalance, Category, PoolSummary, RegisterRow, Scope } from "../core/types";
import type { FilterOption } from "../controls/ColumnFilter";

export {
  accountKeys, accountNameOf, accountOptions, categoryOptions, convertAtLatest, currencyLookup, dropLateScheduled, groupKey, groupLabel,
  inOutTotals, isOneSided, payingAccount, receivingAccount, rowIsShown, rowValue, runningTotals, sortRows, TXN_SORT_KEYS,
  type InOut, type RowContext, type TxnSort, type TxnSortKey,
} from "../../shared/registerview";

// ---------------------------------------------------------------------------
// Sorting preference
// ---------------------------------------------------------------------------

/** The direction a key starts in when chosen afresh. */
export const SORT_DEFAULT_ASC: Readonly<Record<TxnSortKey, boolean>> = Object.freeze({
  date: false,
  category: true,
  account: true,
  amount: true,
});

export const SORT_DIRECTION_TEXT: Readonly<Record<TxnSortKey, readonly [string, string]>> = Object.freeze({
  date: ["Oldest first", "Newest first"],
  category: ["A → Z", "Z → A"],
  account: ["A → Z", "Z → A"],
  amount: ["Biggest outflow first", "Biggest inflow first"],
});

export function readTxnSort(): TxnSort {
  try {
    const text = readText(STORAGE_KEYS.txnsSort);
    if (text === null) return { key: "date", asc: readText(STORAGE_KEYS.txnsSortAsc) === "1" };
    const v = JSON.parse(text) as Partial<TxnSort> | null;
    if (v && TXN_SORT_KEYS.includes(v.key as TxnSortKey) && typeof v.asc === "boolean") return { key: v.key as TxnSortKey, asc: v.asc };
    return { key: "date", asc: false };
  } catch {
    return { key: "date", asc: false };
  }
}

export function writeTxnSort(sort: TxnSort): void {
  writeJson(STORAGE_KEYS.txnsSort, { key: sort.key, asc: sort.asc });
}

/** Choosing a column head: the current key reverses, another key starts in its own direction. */
export function nextSort(current: TxnSort, key: TxnSortKey): TxnSort {
  return current.key === key ? { key, asc: !current.asc } : { key, asc: SORT_DEFAULT_ASC[key] };
}

export function sortTooltip(current: TxnSort, key: TxnSortKey, label: string): string {
  if (current.key !== key) return `Sort by ${label.toLowerCase()}`;
  const [asc, desc] = SORT_DIRECTION_TEXT[key];
  return `${current.asc ? asc : desc} — click to reverse`;
}

// ---------------------------------------------------------------------------
// Period
// ---------------------------------------------------------------------------

export type TxnPeriod = "month" | "30d" | "90d" | "ytd" | "year" | "all";
export const TXN_PERIODS: ReadonlyArray<readonly [TxnPeriod, string]> = [
  ["month", "Month"], ["30d", "30 days"], ["90d", "90 days"], ["ytd", "YTD"], ["year", "Year"], ["all", "All"],
];

export interface PeriodRange {
  from: string | null;
  to: string | null;
  /** Scheduled rows after this day are left out; null keeps them all. */
  schedTo: string | null;
}

const OPEN_END = "9999-12-31";

export function txnPeriodRange(period: TxnPeriod, month: string, today: string): PeriodRange {
  const year = today.slice(0, 4);
  switch (period) {
    case "month": return { from: `${monthOf(month)}-01`, to: lastDayOfMonth(month), schedTo: null };
    case "30d": return { from: addDays(today, -30), to: OPEN_END, schedTo: addDays(today, 30) };
    case "90d": return { from: addDays(today, -90), to: OPEN_END, schedTo: addDays(today, 90) };
    case "ytd": return { from: `${year}-01-01`, to: OPEN_END, schedTo: `${year}-12-31` };
    case "year": return { from: `${year}-01-01`, to: OPEN_END, schedTo: shiftDate(today, { y: 1 }) };
    default: return { from: null, to: null, schedTo: null };
  }
}

// ---------------------------------------------------------------------------
// Scope
// ---------------------------------------------------------------------------

export interface RegisterScope {
  /** The pool in effect for a pool scope. */
  pool: PoolSummary | null;
  /** The single account of an account scope (the parent when it has pockets). */
  account: AccountBalance | null;
  pockets: AccountBalance[];
  shown: AccountBalance[];
  inView: (accountId: number) => boolean;
  viewCur: string;
  heading: string;
  /** The accounts the reconcile bar can set: the pockets, else the single account. */
  reconcilable: AccountBalance[];
  /** More than one account can appear, so rows say which. */
  showAccountColumn: boolean;
}

export function resolveRegisterScope(scope: Scope, accounts: readonly AccountBalance[], pools: readonly PoolSummary[], nativeCur: string): RegisterScope {
  let pool: PoolSummary | null = null;
  let account: AccountBalance | null = null;
  let pockets: AccountBalance[] = [];
  let shown: AccountBalance[] = [];
  let inView: (id: number) => boolean = () => false;
  let heading = "";
  if (typeof scope === "number") {
    account = accounts.find((a) => a.id === scope) ?? null;
    if (account) {
      heading = accountLabel(account);
      if (hasPockets(account, accounts)) {
        pockets = pocketsOf(account, accounts);
        const ids = new Set(pockets.map((p) => p.id));
        inView = (id) => ids.has(id);
        shown = pockets;
      } else {
        const id = account.id;
        inView = (x) => x === id;
        shown = [account];
      }
    }
  } else if (scope === "all") {
    inView = () => true;
    heading = "All accounts";
    shown = accounts.filter((a) => !a.archived && !hasPockets(a, accounts));
  } else {
    const s = String(scope ?? "");
    const id = s.startsWith("pool:") ? s.slice(5) : null;
    pool = (id !== null ? pools.find((p) => p.id === id) : undefined) ?? pools[0] ?? null;
    if (pool) {
      heading = pool.name;
      const set = new Set<number>();
      for (const member of pool.accounts) {
        const a = accounts.find((x) => x.id === member);
        if (a && hasPockets(a, accounts)) for (const p of pocketsOf(a, accounts)) set.add(p.id);
        else set.add(member);
      }
      inView = (x) => set.has(x);
      shown = accounts.filter((a) => set.has(a.id) && !hasPockets(a, accounts));
    }
  }
  const curs = new Set(shown.map((a) => a.currency));
  const viewCur = curs.size === 1 ? [...curs][0]! : nativeCur;
  const reconcilable = pockets.length ? pockets : account ? [account] : [];
  return { pool, account, pockets, shown, inView, viewCur, heading, reconcilable, showAccountColumn: account === null || pockets.length > 1 };
}

/** The value of the scope selector for the current scope. */
export function scopeSelectValue(scope: Scope, resolved: RegisterScope): string {
  if (typeof scope === "number") return String(scope);
  if (scope === "all") return "all";
  return resolved.pool ? `pool:${resolved.pool.id}` : String(scope ?? "pool");
}

/** Digits only name an account, anything else is a text scope. */
export function scopeFromSelect(value: string): Scope {
  return /^\d+$/.test(value) ? Number(value) : value;
}

// ---------------------------------------------------------------------------
// Rows: keys, values and labels
// ---------------------------------------------------------------------------

export function routeSummary(row: Pick<RegisterRow, "postings">, accounts: readonly AccountBalance[]) {
  const byId = new Map(accounts.map((a) => [a.id, a]));
  return transferRouteSummary(row.postings, (id) => byId.get(id) ?? null, (v, cur) => formatMoney(v, cur));
}

export function scopedAmount(row: RegisterRow, ctx: RowContext) {
  return amountInScope(row, currencyLookup(ctx.accounts), ctx.inView);
}

/** The Account cell of a row. */
export function accountCellText(row: Pick<RegisterRow, "kind" | "postings">, accounts: readonly AccountBalance[]): string {
  const name = (id: number | null | undefined) => accountNameOf(accounts, id);
  const ps = row.postings;
  if (row.kind === "transfer") {
    if (ps.length === 1) {
      const p = ps[0]!;
      return p.amount < 0 ? `${name(p.account_id)} → External account` : `External account → ${name(p.account_id)}`;
    }
    if (ps.length > 2) {
      const ids: number[] = [];
      for (const p of ps) if (!ids.includes(p.account_id)) ids.push(p.account_id);
      const signs = (id: number) => {
        const mine = ps.filter((p) => p.account_id === id);
        return { neg: mine.some((p) => p.amount < 0), pos: mine.some((p) => p.amount > 0) };
      };
      const payers = ids.filter((id) => signs(id).neg && !signs(id).pos);
      const through = ids.filter((id) => signs(id).neg && signs(id).pos);
      const receivers = ids.filter((id) => !signs(id).neg);
      return [...payers, ...through, ...receivers].map(name).join(" → ");
    }
    if (ps.length === 2) {
      const payer = (ps.find((p) => p.amount < 0) ?? ps[0]!).account_id;
      const receiver = (ps.find((p) => p.amount > 0) ?? ps[1]!).account_id;
      return `${name(payer)} → ${name(receiver)}`;
    }
  }
  const labels: string[] = [];
  for (const p of ps) {
    const l = name(p.account_id);
    if (!labels.includes(l)) labels.push(l);
  }
  return labels.join(", ");
}

// ---------------------------------------------------------------------------
// Filters
// ---------------------------------------------------------------------------

export const ACCOUNT_FILTER_HINT =
  "A transfer shows when either of its accounts is shown. “External account” = an account Ovelo doesn't track (the other side of a one-sided transfer).";

/** "Category: hiding Food" or "Category: only Rent", or empty when nothing of the current options is hidden. */
export function filterSummary(name: string, options: readonly FilterOption<string>[], hidden: ReadonlySet<string>): string {
  const hid = options.filter((o) => hidden.has(o.key));
  if (hid.length === 0) return "";
  const shown = options.filter((o) => !hidden.has(o.key));
  if (hid.length > shown.length) return `${name}: only ${shown.length ? shown.map((o) => o.label).join(", ") : "nothing"}`;
  return `${name}: hiding ${hid.map((o) => o.label).join(", ")}`;
}

// ---------------------------------------------------------------------------
// Sorting, totals and the last column
// ---------------------------------------------------------------------------

/** Whether a drop of the dragged row on a target places it before or after the target. */
export function dropPlace(half: "above" | "below", asc: boolean): "before" | "after" {
  return (half === "above" && asc) || (half === "below" && !asc) ? "before" : "after";
}

/** Only rows of the same day take a drop, never the dragged row itself nor a calculated row. */
export function canDropOn(drag: { id: number; date: string } | null, target: Pick<RegisterRow, "id" | "date" | "source">): boolean {
  return drag !== null && target.id !== drag.id && target.date === drag.date && target.source !== "calc";
}
