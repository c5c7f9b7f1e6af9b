// What the Overview derives from its replies: the scope it shows, the picker, the tiles, the
// warning texts, the tile reordering and this month's targets. Plain functions on plain data.
import { amountInScope, transferRouteSummary } from "../../shared/transfers";
import { dateLabel } from "../core/dates";
import { accountLabel, pocketsOf } from "../core/labels";
import { missingRateCurrencies, missingRateText } from "../core/missingRates";
import { formatMoney, formatSignedMoney } from "../core/money";
import { groupAccountsForPicker } from "../controls/pickerGroups";
import type { AccountBalance, NativeRate, PoolSummary, RegisterRow, Scope } from "../core/types";
import type { GoingNegativeAlert, OverviewView, ProjectionPoint } from "../../shared/ledger/overview";
import type { BudgetLine } from "../../shared/ledger/budget";
import type { Pool } from "../../shared/ledger/pools";

export const OVERVIEW_SCOPE_KEY = "overview.scope";
export const ATTENTION_PREVIEW = 6;
/**
 * Half a cent. Sums of money are floating point, so gaps smaller than this count as no difference:
 * a low of -20.004 against a balance of -20 is not a new low.
 */
const CENT = 0.005;

/** A stored scope: "pool", "pool:<id>" or an account id; anything else reads as "pool". */
export function parseStoredScope(text: string | null): Scope {
  if (text === null) return "pool";
  try {
    // The text must be JSON, so a stored pool scope carries its own quotes. Only the shape is
    // checked here: a number has to be whole, and whatever follows "pool:" is accepted. Whether
    // the account or pool exists is settled by effectiveScope.
    const v: unknown = JSON.parse(text);
    if (typeof v === "number" && Number.isInteger(v)) return v;
    if (v === "pool" || (typeof v === "string" && v.startsWith("pool:"))) return v;
  } catch { /* unreadable: the default */ }
  return "pool";
}

type ScopeAccount = Pick<AccountBalance, "id" | "archived">;

/** The stored scope while it still names something that exists, else "pool". */
export function effectiveScope(stored: Scope, accounts: readonly ScopeAccount[], pools: readonly Pick<Pool, "id">[]): Scope {
  // With no accounts there is nothing to check against, so the stored choice passes through
  // instead of being reduced to "pool".
  if (accounts.length === 0) return stored;
  if (stored === "pool") return "pool";
  // An archived account counts as gone, in line with the picker, which does not offer it.
  if (typeof stored === "number") return accounts.some((a) => a.id === stored && !a.archived) ? stored : "pool";
  if (typeof stored === "string" && stored.startsWith("pool:")) {
    const id = stored.slice(5);
    return pools.some((p) => p.id === id) ? stored : "pool";
  }
  return "pool";
}

export interface PickerOption { value: string; label: string }
export interface PickerGroup { label: string; options: PickerOption[] }

type PickerAccountRow = Pick<AccountBalance, "id" | "name" | "currency" | "parent_id" | "type" | "archived">;

export function scopePickerGroups(accounts: readonly PickerAccountRow[], pools: readonly Pick<Pool, "id" | "name">[]): PickerGroup[] {
  // An empty pool list still yields one option. Its value "pool:" is what pickerValue returns
  // without pools, so the picker has a matching entry to show.
  const poolOptions = pools.length
    ? pools.map((p) => ({ value: `pool:${p.id}`, label: p.name }))
    : [{ value: "pool:", label: "No pools yet: create one on the Accounts tab" }];
  // The loose comparison lets both null and undefined through as "no parent". Accounts with a
  // parent are left out.
  const eligible = accounts.filter((a) => !a.archived && a.parent_id == null && a.type !== "social_security");
  return [
    { label: "Pools", options: poolOptions },
    ...groupAccountsForPicker(eligible).map(([label, list]) => ({ label, options: list.map((a) => ({ value: String(a.id), label: a.name })) })),
  ];
}

/** The pool a pool scope stands for: the named one, else the first; null without pools. */
export function poolInEffect<P extends Pick<Pool, "id">>(scope: Scope, pools: readonly P[]): P | null {
  if (typeof scope === "string" && scope.startsWith("pool:")) {
    const named = pools.find((p) => p.id === scope.slice(5));
    if (named) return named;
  }
  return pools[0] ?? null;
}

/**
 * The picker has no option for the bare scope "pool", so a pool scope is resolved to a real pool
 * first: with pools a and b, "pool" selects "pool:a". Account scopes become the text of their id,
 * which scopeFromPicker turns back into a number.
 */
export function pickerValue(view: Pick<OverviewView, "scope">, pools: readonly Pick<Pool, "id">[]): string {
  if (view.scope.kind === "pool") {
    const pool = poolInEffect(view.scope.key, pools);
    return pool ? `pool:${pool.id}` : "pool:";
  }
  return String(view.scope.key);
}

/** A picked option: digits alone are an account id, anything else stays text. */
export function scopeFromPicker(value: string): Scope {
  return /^\d+$/.test(value) ? Number(value) : value;
}

export function goingNegativeText(a: GoingNegativeAlert, today: string): string {
  const bal = formatMoney(a.balance, a.currency);
  // Both tests are needed: a scheduled item due today also carries today's date, but it must be
  // named as the cause.
  const head = a.date === today && a.description === "Current balance"
    ? `${a.name} is below zero (${bal})`
    : `${a.name} goes below zero ${dateLabel(a.date)} (${bal} after ${a.description})`;
  // The low is added only when the balance falls further after the alert's own day. With -20 at
  // the alert and a low of -50 it is appended; with equal figures it would only repeat the head.
  return a.low < a.balance - CENT ? `${head} · low ${formatMoney(a.low, a.currency)} ${dateLabel(a.low_date)}` : head;
}

type FloorView = Pick<OverviewView, "scope" | "pool_usd" | "cash_floor" | "projection" | "projection_budget" | "pool_projected_low" | "pool_projected_low_budget" | "budget_in_projection">;

/** The floor warnings of a pool scope: already below, or the first projected day below it. */
export function floorTexts(v: FloorView, today: string): string[] {
  if (v.scope.kind !== "pool") return [];
  const cur = v.scope.currency;
  const floor = formatMoney(v.cash_floor, cur, true);
  // A pool already under its floor gets this text alone, and the projection is not consulted.
  if (v.pool_usd < v.cash_floor) return [`Below the ${floor} floor`];
  const points: ProjectionPoint[] = v.budget_in_projection ? v.projection_budget : v.projection;
  // The first match is the first day only because the points are expected in date order. With a
  // floor of 1000, a total of 999.996 does not count as a crossing, while 999.99 does.
  const cross = points.find((p) => p.total < v.cash_floor - CENT);
  if (!cross) return [];
  const when = cross.date === today ? "today (items due)" : dateLabel(cross.date);
  let text = `${v.scope.name} drops below the ${floor} floor ${when} (${formatMoney(cross.total, cur)})`;
  // The low must come from the same projection as the points above, with or without the budget, or
  // the text would mix two forecasts.
  const low = v.budget_in_projection ? v.pool_projected_low_budget : v.pool_projected_low;
  if (low && low.total < cross.total - CENT) text += ` · low ${formatMoney(low.total, cur)} ${dateLabel(low.date)}`;
  return [text];
}

export function chartAlerts(v: FloorView & Pick<OverviewView, "going_negative">, today: string): string[] {
  return [...floorTexts(v, today), ...v.going_negative.map((a) => goingNegativeText(a, today))];
}

export interface TileContent {
  id: number;
  label: string;
  alerts: string[];
  value: string;
  negative: boolean;
  sub: string;
}

/** What one tile shows. */
export function tileContent(account: AccountBalance, all: readonly AccountBalance[], alerts: readonly GoingNegativeAlert[], native: NativeRate, today: string): TileContent {
  const own = (id: number) => alerts.filter((a) => a.account_id === id).map((a) => goingNegativeText(a, today));
  const pockets = pocketsOf(account, all);
  // An account with pockets is shown through them: their alerts, their balances side by side in
  // their own currencies, and a dollar sum beneath. The account's own balance is not used, and the
  // tile is never marked negative.
  if (pockets.length) {
    const missing = missingRateText(missingRateCurrencies(pockets));
    return {
      id: account.id,
      label: account.name,
      alerts: [...pockets.flatMap((p) => own(p.id)), ...(missing ? [missing] : [])],
      value: pockets.map((p) => formatMoney(p.balance, p.currency, true)).join(" · "),
      negative: false,
      sub: `≈ ${formatMoney(pockets.reduce((s, p) => s + p.balance_usd, 0), "USD")}`,
    };
  }
  // Debt is a negative balance, so adding it to the limit gives what is left: a limit of 5000 and
  // a balance of -1200 show 3800 available. Without a limit, or with a limit of zero, the line
  // stays empty. Going-negative alerts are not shown for cards.
  if (account.type === "credit_card") {
    return {
      id: account.id,
      label: account.name,
      alerts: [],
      value: formatMoney(account.balance, account.currency),
      negative: account.balance < 0,
      sub: account.credit_limit ? `${formatMoney(account.credit_limit + account.balance, account.currency, true)} available` : "",
    };
  }
  // The second line and the missing-rate warning appear only when the account's currency differs
  // from the native one. The conversion goes through dollars: balance_usd times native.k.
  const converted = account.currency !== native.cur;
  const missing = converted ? missingRateText(missingRateCurrencies([account], native)) : "";
  return {
    id: account.id,
    label: accountLabel(account),
    alerts: [...own(account.id), ...(missing ? [missing] : [])],
    value: formatMoney(account.balance, account.currency),
    negative: account.balance < 0,
    sub: converted ? `≈ ${formatMoney(account.balance_usd * native.k, native.cur)}` : "",
  };
}

export function tilesOf(view: Pick<OverviewView, "tile_ids" | "accounts">, order: readonly number[] | null): AccountBalance[] {
  const byId = new Map(view.accounts.map((a) => [a.id, a]));
  // A null order means the view's own tile order. Ids without an account in the view are dropped,
  // so an outdated order leaves no empty tile.
  return (order ?? view.tile_ids).map((id) => byId.get(id)).filter((a): a is AccountBalance => a !== undefined);
}

/** The preview order while a tile is dragged over another. */
export function dragOver(order: readonly number[], dragged: number, over: number): number[] {
  if (dragged === over) return order.slice();
  const from = order.indexOf(dragged);
  const to = order.indexOf(over);
  if (from < 0 || to < 0) return order.slice();
  const out = order.filter((id) => id !== dragged);
  const at = out.indexOf(over);
  // The dragged tile ends up at the index the other one held. In [1,2,3,4], dragging 1 over 3
  // moves right, so it goes after 3: [2,3,1,4]. Dragging 4 over 2 moves left, so it goes before 2:
  // [1,4,2,3].
  out.splice(from < to ? at + 1 : at, 0, dragged);
  return out;
}

export function sameOrder(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The pool list to save after a drag: the shown order first, the pool's hidden members after it. */
export function reorderedPools(pools: readonly Pool[], poolId: string, shown: readonly number[]): Pool[] {
  return pools.map((p) => {
    const plain = { id: p.id, name: p.name, floor: p.floor, budget: p.budget, accounts: p.accounts.slice() };
    if (p.id !== poolId) return plain;
    const rest = p.accounts.filter((id) => !shown.includes(id));
    // Shown ids that are not members are dropped, so a drag cannot add an account to the pool.
    // Members [5,6,7,8] with [7,5,9] shown become [7,5,6,8].
    return { ...plain, accounts: [...shown.filter((id) => p.accounts.includes(id)), ...rest] };
  });
}

export function poolsAsSaved(pools: readonly PoolSummary[]): Pool[] {
  return pools.map((p) => ({ id: p.id, name: p.name, floor: p.floor, budget: p.budget, accounts: p.accounts.slice() }));
}

export interface TargetLine {
  category_id: number;
  name: string;
  actual: number;
  target: number;
  ratio: number;
  meter: number;
  fill: number;
  state: "ok" | "near" | "over";
}

export function targetLines(lines: readonly BudgetLine[]): TargetLine[] {
  return lines
    .filter((l) => l.kind === "expense" && l.budget != null && l.budget !== 0)
    .map((l) => {
      const target = l.budget!;
      // The filter has removed missing and zero budgets, so the division is defined. Spending 90
      // of 100 gives 0.9, "near"; 120 of 100 gives 1.2, "over", with meter and fill held at 100.
      // Exactly 1 is still "near". Sorting uses this uncapped ratio, so the furthest overspent
      // line comes first.
      const ratio = l.actual / target;
      return {
        category_id: l.category_id, name: l.name, actual: l.actual, target, ratio,
        meter: Math.min(100, Math.max(0, Math.round(ratio * 100))),
        fill: Math.max(0, Math.min(100, ratio * 100)),
        state: ratio > 1 ? "over" as const : ratio > 0.85 ? "near" as const : "ok" as const,
      };
    })
    .sort((a, b) => b.ratio - a.ratio);
}

export interface RowAmount {
  kind: "route" | "neutral" | "amount";
  text: string;
  tip?: string;
  gain?: boolean;
}

/** The amount a scheduled row shows for the Overview's scope. */
export function rowAmount(row: RegisterRow, scopeIds: readonly number[] | null, accounts: readonly AccountBalance[], native: NativeRate): RowAmount {
  const byId = new Map(accounts.map((a) => [a.id, a]));
  // Null scope ids put every account in scope.
  const inScope = (id: number) => scopeIds === null || scopeIds.includes(id);
  const amt = amountInScope(row, (id) => byId.get(id)?.currency, inScope);
  // No amount, or one that nets to nothing within the scope, shows no signed figure. A transfer
  // then shows its route if a summary can be made, and other rows just the arrow.
  if (amt === null || Math.abs(amt.v) < CENT) {
    if (row.kind === "transfer") {
      const route = transferRouteSummary(row.postings, (id) => byId.get(id), (v, c) => formatMoney(v, c));
      if (route) return { kind: "route", text: `${formatMoney(route.v, route.cur)} ↔`, tip: route.tip };
    }
    return { kind: "neutral", text: "↔" };
  }
  const tip = amt.cur !== native.cur ? `≈ ${formatSignedMoney(Number(row.usd ?? 0) * native.k, native.cur)}` : undefined;
  return { kind: "amount", text: formatSignedMoney(amt.v, amt.cur), tip, gain: amt.v > 0 };
}

/** The two account names of a calculated row's title: the first paying and the first receiving. */
export function calcEnds(row: RegisterRow, accounts: readonly Pick<AccountBalance, "id" | "name">[]): [string, string] {
  const name = (id: number | undefined) => accounts.find((a) => a.id === id)?.name ?? "?";
  // A missing side gives an undefined id, which matches no account and reads "?".
  return [name(row.postings.find((p) => p.amount < 0)?.account_id), name(row.postings.find((p) => p.amount > 0)?.account_id)];
}

export function pastDueText(n: number): string {
  return `${n} scheduled transaction${n === 1 ? "" : "s"} past due`;
}

export function snapshotCadence(limitDays: number): string {
  // Both limits are inclusive: 7 days is weekly, 8 to 40 monthly, 41 and above yearly.
  return limitDays <= 7 ? "updated weekly" : limitDays <= 40 ? "updated monthly" : "updated yearly";
}

export function dismissedText(n: number): string {
  return `${n} dismissed external transfer${n > 1 ? "s" : ""} hidden ·`;
}
