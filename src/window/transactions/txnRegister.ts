// The Transactions register's own logic: the scope's accounts, the period's dates, the stored sort,
// row keys for the column filters, sorting, the last column and the In / Out totals. Plain data in,
// plain data out, so every rule can be tested without a page.
import { amountInScope, transferRouteSummary } from "../../shared/transfers";
import { addDays } from "../../shared/dates";
import { r22 } from "../../shared/money";
import { shiftDate } from "../charts/chartmath";
import { accountLabel, categoryLabel, hasPockets, pocketsOf, TXN_KIND_LABELS } from "../core/labels";
import { formatMoney } from "../core/money";
import { lastDayOfMonth, monthOf } from "../core/dates";
import { readText, STORAGE_KEYS, writeJson } from "../core/storage";
import type { AccountBalance, Category, PoolSummary, RegisterRow, Scope } from "../core/types";
import type { FilterOption } from "../controls/ColumnFilter";

// ---------------------------------------------------------------------------
// Sorting preference
// ---------------------------------------------------------------------------

export type TxnSortKey = "date" | "category" | "account" | "amount";
export interface TxnSort {
  key: TxnSortKey;
  asc: boolean;
}

export const TXN_SORT_KEYS: readonly TxnSortKey[] = ["date", "category", "account", "amount"];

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

/** Drops the scheduled rows (calculated ones too) dated after schedTo; cleared rows all stay. */
export function dropLateScheduled<T extends { status: string; date: string }>(rows: readonly T[], schedTo: string | null): T[] {
  if (!schedTo) return [...rows];
  return rows.filter((r) => r.status !== "scheduled" || r.date <= schedTo);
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

export interface RowContext {
  accounts: readonly AccountBalance[];
  categories: readonly Category[];
  inView: (accountId: number) => boolean;
  viewCur: string;
  /** Latest units per US dollar by currency. */
  rates: Readonly<Record<string, number>>;
}

export function groupKey(row: Pick<RegisterRow, "kind" | "category_id" | "source">): string {
  if (row.kind === "expense" || row.kind === "income") return row.category_id != null ? `c${row.category_id}` : "unc";
  if (row.kind === "transfer" && row.category_id != null) return `c${row.category_id}`;
  if (row.source === "snapshot") return "snapshot";
  return row.kind;
}

export function groupLabel(key: string, categories: readonly Category[]): string {
  if (key === "unc") return "Uncategorized";
  if (key === "snapshot") return "Snapshot";
  if (/^c\d+$/.test(key)) {
    const c = categories.find((x) => x.id === Number(key.slice(1)));
    return c ? categoryLabel(c, categories) : "?";
  }
  return TXN_KIND_LABELS[key] ?? key;
}

export function isOneSided(row: Pick<RegisterRow, "kind" | "postings">): boolean {
  return row.kind === "transfer" && row.postings.length === 1;
}

export function accountKeys(row: Pick<RegisterRow, "kind" | "postings">, inView: (id: number) => boolean): string[] {
  const keys: string[] = [];
  for (const p of row.postings) {
    const k = String(p.account_id);
    if (inView(p.account_id) && !keys.includes(k)) keys.push(k);
  }
  if (isOneSided(row)) keys.push("outside");
  return keys;
}

export function currencyLookup(accounts: readonly AccountBalance[]): (id: number) => string | null {
  const m = new Map(accounts.map((a) => [a.id, a.currency]));
  return (id) => m.get(id) ?? null;
}

/** A currency amount in another currency at the latest rates; THB uses the row's own day rate. */
export function convertAtLatest(v: number, from: string, to: string, rates: Readonly<Record<string, number>>, rowFx?: number | null): number {
  if (from === to) return v;
  const fromRate = from === "THB" && rowFx ? rowFx : rates[from] || 1;
  return (v / fromRate) * (rates[to] || 1);
}

export function routeSummary(row: Pick<RegisterRow, "postings">, accounts: readonly AccountBalance[]) {
  const byId = new Map(accounts.map((a) => [a.id, a]));
  return transferRouteSummary(row.postings, (id) => byId.get(id) ?? null, (v, cur) => formatMoney(v, cur));
}

export function scopedAmount(row: RegisterRow, ctx: RowContext) {
  return amountInScope(row, currencyLookup(ctx.accounts), ctx.inView);
}

/** What a row counts for in the amount sort, group sums and running totals, in the view currency. */
export function rowValue(row: RegisterRow, ctx: RowContext): number {
  if (scopedAmount(row, ctx)) return Number(row.amount_view) || 0;
  if (row.kind === "transfer") {
    const s = routeSummary(row, ctx.accounts);
    if (s) return convertAtLatest(s.v, s.cur, ctx.viewCur, ctx.rates, row.fx_rate);
  }
  return 0;
}

/** The paying account: the first negative posting, else the first posting. */
export function payingAccount(row: Pick<RegisterRow, "postings">): number | null {
  return (row.postings.find((p) => p.amount < 0) ?? row.postings[0])?.account_id ?? null;
}

/** The receiving account: the first positive posting, else the first posting. */
export function receivingAccount(row: Pick<RegisterRow, "postings">): number | null {
  return (row.postings.find((p) => p.amount > 0) ?? row.postings[0])?.account_id ?? null;
}

export function accountNameOf(accounts: readonly AccountBalance[], id: number | null | undefined): string {
  const a = id == null ? undefined : accounts.find((x) => x.id === id);
  return a ? accountLabel(a) : "?";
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

const collator = new Intl.Collator(undefined, { sensitivity: "base" });
const byLabel = (a: { label: string }, b: { label: string }) => collator.compare(a.label, b.label);

export function categoryOptions(rows: readonly RegisterRow[], categories: readonly Category[]): FilterOption<string>[] {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const k = groupKey(r);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => ({ key, label: groupLabel(key, categories), count })).sort(byLabel);
}

export function accountOptions(rows: readonly RegisterRow[], accounts: readonly AccountBalance[], inView: (id: number) => boolean): FilterOption<string>[] {
  const counts = new Map<string, number>();
  let outside = 0;
  for (const r of rows) {
    const keys = accountKeys(r, inView);
    for (const k of keys) {
      if (k === "outside") outside++;
      else counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  const opts = [...counts].map(([key, count]) => ({ key, label: accountNameOf(accounts, Number(key)), count })).sort(byLabel);
  if (outside > 0) opts.push({ key: "outside", label: "External account", count: outside });
  return opts;
}

export const ACCOUNT_FILTER_HINT =
  "A transfer shows when either of its accounts is shown. “External account” = an account Ovelo doesn't track (the other side of a one-sided transfer).";

export function rowIsShown(
  row: RegisterRow,
  hiddenCats: ReadonlySet<string>,
  hiddenAccts: ReadonlySet<string>,
  showAccountColumn: boolean,
  inView: (id: number) => boolean,
): boolean {
  if (hiddenCats.has(groupKey(row))) return false;
  if (showAccountColumn && hiddenAccts.size > 0) return accountKeys(row, inView).some((k) => !hiddenAccts.has(k));
  return true;
}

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

/** Register order (oldest first) into the chosen order; stable within equal keys. */
export function sortRows(rows: readonly RegisterRow[], sort: TxnSort, ctx: RowContext): RegisterRow[] {
  if (sort.key === "date" && sort.asc) return [...rows];
  const out = [...rows].reverse();
  if (sort.key === "date") return out;
  const dir = sort.asc ? 1 : -1;
  let keyOf: (r: RegisterRow) => string | number;
  if (sort.key === "category") keyOf = (r) => groupLabel(groupKey(r), ctx.categories);
  else if (sort.key === "account") keyOf = (r) => accountNameOf(ctx.accounts, payingAccount(r));
  else keyOf = (r) => rowValue(r, ctx);
  const keyed = out.map((r, i) => ({ r, i, k: keyOf(r) }));
  keyed.sort((a, b) => {
    const c = typeof a.k === "number" && typeof b.k === "number" ? a.k - b.k : collator.compare(String(a.k), String(b.k));
    return c !== 0 ? c * dir : a.i - b.i;
  });
  return keyed.map((x) => x.r);
}

export interface InOut {
  inflow: number;
  outflow: number;
  inUsd: number;
  outUsd: number;
}

/** In and Out of the shown rows, without scheduled rows, transfers and adjustments; Out as a positive size. */
export function inOutTotals(rows: readonly RegisterRow[]): InOut {
  let inflow = 0, outflow = 0, inUsd = 0, outUsd = 0;
  for (const r of rows) {
    if (r.status === "scheduled" || r.kind === "transfer" || r.kind === "adjust") continue;
    const v = Number(r.amount_view) || 0;
    if (v > 0) { inflow += v; inUsd += Number(r.usd) || 0; }
    else { outflow += v; outUsd += Number(r.usd) || 0; }
  }
  return { inflow, outflow: -outflow, inUsd, outUsd: -outUsd };
}

/** The cumulative row values from the top row down. */
export function runningTotals(rows: readonly RegisterRow[], ctx: RowContext): number[] {
  let sum = 0;
  return rows.map((r) => {
    sum = r22(sum + rowValue(r, ctx));
    return sum;
  });
}

/** Whether a drop of the dragged row on a target places it before or after the target. */
export function dropPlace(half: "above" | "below", asc: boolean): "before" | "after" {
  return (half === "above" && asc) || (half === "below" && !asc) ? "before" : "after";
}

/** Only rows of the same day take a drop, never the dragged row itself nor a calculated row. */
export function canDropOn(drag: { id: number; date: string } | null, target: Pick<RegisterRow, "id" | "date" | "source">): boolean {
  return drag !== null && target.id !== drag.id && target.date === drag.date && target.source !== "calc";
}
