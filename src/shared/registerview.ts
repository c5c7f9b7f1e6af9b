// The register as the Transactions screen shows it: the keys of its column filters, its four sort
// orders, its running totals, group heads and In / Out totals, and the paged request and reply that
// carry one stretch of it to the window. The main process applies these rules to the whole list and
// sends the window only the rows it draws; the window uses the same rules for what it draws itself.
import { amountInScope, transferRouteSummary } from "./transfers";
import { r22 } from "./money";
import { accountLabel, categoryLabel, TXN_KIND_LABELS } from "./labels";
import type { RegisterRow, TxnQuery } from "./ledger/register";

type AccountLike = { id: number; name: string; currency: string; parent_id: number | null };
type CategoryLike = { id: number; name: string; kind: string };

export type TxnSortKey = "date" | "category" | "account" | "amount";
export interface TxnSort {
  key: TxnSortKey;
  asc: boolean;
}

export const TXN_SORT_KEYS: readonly TxnSortKey[] = ["date", "category", "account", "amount"];

/** One choice of a column filter: a key, its label and how many loaded rows carry it. */
export interface FilterOption<K = string | number> {
  key: K;
  label: string;
  count: number;
}

export interface RowContext {
  accounts: readonly AccountLike[];
  categories: readonly CategoryLike[];
  inView: (accountId: number) => boolean;
  viewCur: string;
  /** Latest units per US dollar by currency. */
  rates: Readonly<Record<string, number>>;
}

/** Drops the scheduled rows (calculated ones too) dated after schedTo; cleared rows all stay. */
export function dropLateScheduled<T extends { status: string; date: string }>(rows: readonly T[], schedTo: string | null): T[] {
  if (!schedTo) return [...rows];
  return rows.filter((r) => r.status !== "scheduled" || r.date <= schedTo);
}

export function groupKey(row: Pick<RegisterRow, "kind" | "category_id" | "source">): string {
  if (row.kind === "expense" || row.kind === "income") return row.category_id != null ? `c${row.category_id}` : "unc";
  if (row.kind === "transfer" && row.category_id != null) return `c${row.category_id}`;
  if (row.source === "snapshot") return "snapshot";
  return row.kind;
}

export function groupLabel(key: string, categories: readonly CategoryLike[]): string {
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

export function currencyLookup(accounts: readonly AccountLike[]): (id: number) => string | null {
  const m = new Map(accounts.map((a) => [a.id, a.currency]));
  return (id) => m.get(id) ?? null;
}

/** A currency amount in another currency at the latest rates; THB uses the row's own day rate. */
export function convertAtLatest(v: number, from: string, to: string, rates: Readonly<Record<string, number>>, rowFx?: number | null): number {
  if (from === to) return v;
  const fromRate = from === "THB" && rowFx ? rowFx : rates[from] || 1;
  return (v / fromRate) * (rates[to] || 1);
}

const noText = () => "";

/**
 * What a row counts for in the amount sort, group sums and running totals, in the view currency.
 * `currencyOf` and `byId` may be handed in by a caller that values many rows.
 */
export function rowValue(
  row: RegisterRow,
  ctx: RowContext,
  currencyOf: (id: number) => string | null = currencyLookup(ctx.accounts),
  byId: ReadonlyMap<number, AccountLike> = new Map(ctx.accounts.map((a) => [a.id, a])),
): number {
  if (amountInScope(row, currencyOf, ctx.inView)) return Number(row.amount_view) || 0;
  if (row.kind === "transfer") {
    const s = transferRouteSummary(row.postings, (id) => byId.get(id) ?? null, noText);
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

export function accountNameOf(accounts: readonly AccountLike[], id: number | null | undefined): string {
  const a = id == null ? undefined : accounts.find((x) => x.id === id);
  return a ? accountLabel(a) : "?";
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });
const byLabel = (a: { label: string }, b: { label: string }) => collator.compare(a.label, b.label);

export function categoryOptions(rows: readonly RegisterRow[], categories: readonly CategoryLike[]): FilterOption<string>[] {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const k = groupKey(r);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => ({ key, label: groupLabel(key, categories), count })).sort(byLabel);
}

export function accountOptions(rows: readonly RegisterRow[], accounts: readonly AccountLike[], inView: (id: number) => boolean): FilterOption<string>[] {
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

/** Register order (oldest first) into the chosen order; stable within equal keys. */
export function sortRows(rows: readonly RegisterRow[], sort: TxnSort, ctx: RowContext): RegisterRow[] {
  if (sort.key === "date" && sort.asc) return [...rows];
  const out = [...rows].reverse();
  if (sort.key === "date") return out;
  const dir = sort.asc ? 1 : -1;
  let keyOf: (r: RegisterRow) => string | number;
  if (sort.key === "category") {
    const labels = new Map<string, string>();
    keyOf = (r) => {
      const k = groupKey(r);
      let label = labels.get(k);
      if (label === undefined) labels.set(k, (label = groupLabel(k, ctx.categories)));
      return label;
    };
  } else if (sort.key === "account") {
    const names = new Map(ctx.accounts.map((a) => [a.id, accountLabel(a)]));
    keyOf = (r) => {
      const id = payingAccount(r);
      return (id == null ? undefined : names.get(id)) ?? "?";
    };
  } else {
    const currencyOf = currencyLookup(ctx.accounts);
    const byId = new Map(ctx.accounts.map((a) => [a.id, a]));
    keyOf = (r) => rowValue(r, ctx, currencyOf, byId);
  }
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
  const currencyOf = currencyLookup(ctx.accounts);
  const byId = new Map(ctx.accounts.map((a) => [a.id, a]));
  let sum = 0;
  return rows.map((r) => {
    sum = r22(sum + rowValue(r, ctx, currencyOf, byId));
    return sum;
  });
}

// ---------------------------------------------------------------------------
// One stretch of the register at a time
// ---------------------------------------------------------------------------

/** The register the screen shows, and which of its rows to send. */
export interface RegisterPageQuery extends TxnQuery {
  /** Scheduled rows after this day are left out; null keeps them all. */
  schedTo?: string | null;
  sort?: TxnSort;
  /** Group keys whose rows are hidden. */
  hiddenCats?: string[];
  /** Account keys hidden (account ids as text, "outside"); read only while the Account column is shown. */
  hiddenAccts?: string[];
  /** Whether the Account column is shown (more than one account can appear). */
  accountColumn?: boolean;
  /** The currency of the running totals and group sums; the scope's view currency when absent. */
  viewCur?: string;
  /** The first row sent, in the order shown. */
  offset?: number;
  /** How many rows to send at most. */
  limit?: number;
}

/** A group head shown before a row (category sort only). */
export interface RegisterGroup {
  key: string;
  label: string;
  /** Rows in the group. */
  n: number;
  /** Their row values summed, in the view currency. */
  sum: number;
}

export type RegisterPageRow = RegisterRow & {
  /** The running total of the rows as shown, from the top row down to this one. */
  total: number;
  /** The group head drawn before this row, on the first row of each group. */
  group?: RegisterGroup;
};

export interface RegisterPage {
  /** The position of the first row sent. */
  offset: number;
  rows: RegisterPageRow[];
  /** The rows shown (after the column filters). */
  count: number;
  /** The rows loaded (before the column filters). */
  loaded: number;
  /** In and Out of every shown row. */
  totals: InOut;
  /** The Category filter's choices, over the loaded rows. */
  categoryOptions: FilterOption<string>[];
  /** The Account filter's choices, over the loaded rows (empty without the Account column). */
  accountOptions: FilterOption<string>[];
  /** With the category sort, the positions of the rows that start a group, in order. */
  groupStarts: number[];
}
