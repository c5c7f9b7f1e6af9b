// The pools editor's working list: names for new pools, member labels and which accounts may join.
import type { AccountBalance, PoolSummary } from "../core/types";
import type { Pool } from "../../shared/ledger/pools";

export type PoolDraft = Pick<Pool, "id" | "name" | "floor" | "budget" | "accounts">;
type Acct = Pick<AccountBalance, "id" | "name" | "currency" | "parent_id" | "archived" | "type">;

export function draftsOf(pools: readonly PoolSummary[]): PoolDraft[] {
  return pools.map((p) => ({ id: p.id, name: p.name, floor: p.floor, budget: p.budget, accounts: p.accounts.slice() }));
}

/** "New pool", else the first free "New pool <n>" from 2 (names compared without case). */
export function nextPoolName(list: readonly Pick<Pool, "name">[]): string {
  const taken = new Set(list.map((p) => p.name.trim().toLowerCase()));
  if (!taken.has("new pool")) return "New pool";
  for (let n = 2; ; n++) if (!taken.has(`new pool ${n}`)) return `New pool ${n}`;
}

/** A member's chip: a pocket with its currency, a parent as "all pockets", "?" for an unknown id. */
export function memberLabel(id: number, accounts: readonly Acct[]): string {
  const a = accounts.find((x) => x.id === id);
  if (!a) return "?";
  if (a.parent_id != null) return `${a.name} · ${a.currency}`;
  return accounts.some((x) => x.parent_id === a.id) ? `${a.name} · all pockets` : a.name;
}

/** Accounts a pool may take: top-level and in use, each followed by its pockets (archived ones too). */
export function addableAccounts<T extends Acct>(accounts: readonly T[]): T[] {
  const out: T[] = [];
  for (const a of accounts) {
    if (a.archived || a.parent_id != null || a.type === "social_security") continue;
    out.push(a, ...accounts.filter((p) => p.parent_id === a.id));
  }
  return out;
}

/** Not in the pool, its parent not in it, and none of its pockets in it. */
export function canJoin(account: Acct, pool: Pick<Pool, "accounts">, accounts: readonly Acct[]): boolean {
  const members = new Set(pool.accounts);
  if (members.has(account.id)) return false;
  if (account.parent_id != null && members.has(account.parent_id)) return false;
  return !accounts.some((p) => p.parent_id === account.id && members.has(p.id));
}

export function swapPools<T>(list: readonly T[], i: number, j: number): T[] {
  const out = list.slice();
  if (i < 0 || j < 0 || i >= out.length || j >= out.length) return out;
  [out[i], out[j]] = [out[j]!, out[i]!];
  return out;
}

export function poolCountLabel(p: Pick<Pool, "accounts" | "budget">): string {
  const n = p.accounts.length;
  return `${n} account${n === 1 ? "" : "s"}${p.budget ? " · budgeted spending" : ""}`;
}
