/**
 * Pools (named groups of accounts watched as one pot of money) and scopes (what a view covers).
 *
 * The pool list lives in the synced setting `pools`, members stored by account uid so the list
 * means the same on every device. The first pool is the default and is mirrored into
 * `accounts.in_pool`, `cash_floor` and `pool_budget`, which older books and the net-worth history
 * read. Nothing is cached between calls.
 */
import { createHash } from "node:crypto";
import type { Db } from "../db";
import { isAmount } from "../inputcheck";
import { getSetting, setSetting } from "./settings";
import { stmt } from "./stmt";

export interface Pool {
  id: string;
  name: string;
  /** The cash floor, in the native currency. */
  floor: number;
  /** The pool's projection includes budgeted spending. */
  budget: boolean;
  /** Member account ids in the user's order; a member may be a pocket parent. */
  accounts: number[];
}

/** A pool as the `pools` setting stores it: members by account uid. */
export interface StoredPool {
  id: string;
  name: string;
  floor: number;
  budget: boolean;
  accounts: string[];
}

/** What a view covers: "all", an account id, "pool" (the first pool) or "pool:<id>". */
export type Scope = "all" | "pool" | `pool:${string}` | number | string | null | undefined;

export interface ResolvedScope {
  kind: "all" | "account" | "pool";
  /** The account ids covered; absent for "all", which covers every account. */
  ids?: Set<number>;
  /** Pool scopes: the pool, or null when there is none. */
  pool?: Pool | null;
  /** Account scopes: the scope's account id. */
  account?: number;
  /** Account scopes: the account has currency pockets. */
  pocketed?: boolean;
}

/** The id of the single pool of books from before pool lists. */
export const FIRST_POOL_ID = "00000001";

const POOL_ID_RE = /^[0-9a-f]{1,16}$/;
const MAX_NAME = 60;
/** Merge aliases are followed at most this far, so a cycle cannot hang a read. */
const MAX_ALIAS_HOPS = 20;

/** True when the scope's resolved set covers the account. */
export function scopeHas(scope: ResolvedScope, accountId: number): boolean {
  return scope.kind === "all" || (scope.ids?.has(accountId) ?? false);
}

/** A new pool id: 8 lower-case hex digits. */
export function poolId(): string {
  return createHash("sha256").update(`${Date.now()}|${Math.random()}`).digest("hex").slice(0, 8);
}

/** The account's uid, or null. */
export function uidOfAccount(db: Db, id: number): string | null {
  const row = stmt(db, "SELECT uid FROM accounts WHERE id = ?").get(id) as { uid: string | null } | undefined;
  return row?.uid ?? null;
}

/**
 * The id of the account a uid names, following the change log's merge aliases. Books without
 * a change log (or any failure reading it) end the walk quietly at the uid reached so far.
 */
export function accountIdOfUid(db: Db, uid: string): number | null {
  let cur = uid;
  try {
    const alias = stmt(db, "SELECT target FROM sync_alias WHERE tbl = 'accounts' AND uid = ?");
    for (let i = 0; i < MAX_ALIAS_HOPS; i++) {
      const row = alias.get(cur) as { target: string } | undefined;
      if (!row || typeof row.target !== "string") break;
      cur = row.target;
    }
  } catch {
    // no alias table yet
  }
  const row = stmt(db, "SELECT id FROM accounts WHERE uid = ?").get(cur) as { id: number } | undefined;
  return row ? row.id : null;
}

/**
 * The stored pool list with member uids, or null when the setting is missing, empty, not JSON
 * or not a list. Elements without a text id are dropped; the rest are normalised.
 */
export function storedPools(db: Db): StoredPool[] | null {
  const text = getSetting(db, "pools");
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data)) return null;
  const out: StoredPool[] = [];
  for (const el of data) {
    if (!el || typeof el !== "object" || Array.isArray(el)) continue;
    const p = el as Record<string, unknown>;
    if (typeof p.id !== "string") continue;
    out.push({
      id: p.id,
      name: p.name === undefined || p.name === null ? "Pool" : String(p.name),
      floor: typeof p.floor === "number" && Number.isFinite(p.floor) ? p.floor : 0,
      budget: p.budget !== false,
      accounts: Array.isArray(p.accounts) ? p.accounts.map((a) => String(a)) : [],
    });
  }
  return out;
}

/** The single pool of books from before pool lists, built from `in_pool` and two settings. */
export function poolsFromBefore(db: Db): Pool[] {
  const floor = Number(getSetting(db, "cash_floor", "0"));
  const rows = stmt(
    db,
    "SELECT id, parent_id FROM accounts WHERE archived = 0 AND in_pool = 1 ORDER BY sort, id",
  ).all() as { id: number; parent_id: number | null }[];
  const accounts: number[] = [];
  for (const r of rows) {
    const id = r.parent_id ?? r.id;
    if (!accounts.includes(id)) accounts.push(id);
  }
  return [
    {
      id: FIRST_POOL_ID,
      name: "Cash pool",
      floor: Number.isFinite(floor) ? floor : 0,
      budget: getSetting(db, "pool_budget", "1") === "1",
      accounts,
    },
  ];
}

/** The pools with their members as account ids (unresolvable members dropped, repeats kept once). */
export function listPools(db: Db): Pool[] {
  const stored = storedPools(db);
  if (stored === null) return poolsFromBefore(db);
  return stored.map((p) => {
    const accounts: number[] = [];
    for (const uid of p.accounts) {
      const id = accountIdOfUid(db, uid);
      if (id !== null && !accounts.includes(id)) accounts.push(id);
    }
    return { id: p.id, name: p.name, floor: p.floor, budget: p.budget, accounts };
  });
}

function pocketsOf(db: Db, id: number): number[] {
  return (stmt(db, "SELECT id FROM accounts WHERE parent_id = ? ORDER BY id").all(id) as { id: number }[]).map(
    (r) => r.id,
  );
}

/** The account ids a pool covers: each member's pockets when it has any, else the member. */
export function poolAccounts(db: Db, pool: Pool): number[] {
  const out: number[] = [];
  for (const member of pool.accounts) {
    const pockets = pocketsOf(db, member);
    for (const id of pockets.length ? pockets : [member]) if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** Turns a scope value into the set of accounts a view works on. */
export function resolveScope(db: Db, scope: Scope): ResolvedScope {
  if (scope === "all") return { kind: "all", pool: null };
  if (typeof scope === "number" && Number.isInteger(scope)) {
    const pockets = pocketsOf(db, scope);
    return {
      kind: "account",
      ids: new Set(pockets.length ? pockets : [scope]),
      account: scope,
      pocketed: pockets.length > 0,
    };
  }
  const pools = listPools(db);
  let pool: Pool | null = null;
  if (typeof scope === "string" && scope.startsWith("pool:")) {
    const want = scope.slice(5);
    pool = pools.find((p) => p.id === want) ?? null;
  }
  pool = pool ?? pools[0] ?? null;
  return { kind: "pool", ids: new Set(pool ? poolAccounts(db, pool) : []), pool };
}

/** A pool record as callers hand it in (a PoolSummary may carry more fields). */
export interface PoolInput {
  id?: unknown;
  name?: unknown;
  floor?: unknown;
  budget?: unknown;
  accounts?: unknown;
}

/** A floor as a number: numbers and numeric text; absent or blank reads 0; anything else is NaN. */
function floorOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === "number") return v;
  if (typeof v === "string") return v.trim() === "" ? 0 : Number(v.trim());
  return NaN;
}

/**
 * Replaces the whole pool list. The first failing check throws and nothing is written; then, in
 * one transaction, the list is stored and the first pool is mirrored into `in_pool`,
 * `cash_floor` and `pool_budget` (each written only where it changes).
 */
export function savePools(db: Db, list: readonly PoolInput[]): void {
  if (!Array.isArray(list)) throw new Error("The pool list isn't a list.");
  const built: StoredPool[] = [];
  const seenNames: string[] = [];
  const seenIds = new Set<string>();
  for (const rec of list) {
    const r = (rec && typeof rec === "object" ? rec : {}) as PoolInput;
    // A number stands for its digits; one that has none (NaN, Infinity) is no name.
    if (r.name !== undefined && r.name !== null && typeof r.name !== "string" && !(typeof r.name === "number" && Number.isFinite(r.name)))
      throw new Error("A pool's name must be text.");
    const name = r.name === undefined || r.name === null ? "" : String(r.name).trim();
    if (!name) throw new Error("A pool needs a name.");
    if ([...name].length > MAX_NAME) throw new Error("A pool name can be up to 60 characters.");
    const lower = name.toLowerCase();
    if (seenNames.includes(lower)) throw new Error(`There's already a pool named \u201c${name}\u201d.`);
    seenNames.push(lower);
    const floor = floorOf(r.floor);
    if (!Number.isFinite(floor)) throw new Error(`${name}: the floor isn't a number.`);
    if (!isAmount(floor)) throw new Error(`${name}: the floor is too large: an amount must be below 10,000,000,000,000 in size.`);
    // A repeated id would make the later pool unreachable by "pool:<id>": it gets a new one.
    let id = typeof r.id === "string" && POOL_ID_RE.test(r.id) && !seenIds.has(r.id) ? r.id : poolId();
    while (seenIds.has(id)) id = poolId();
    seenIds.add(id);
    const uids: string[] = [];
    const ids = Array.isArray(r.accounts) ? r.accounts : [];
    const seenAccounts = new Set<number>();
    for (const a of ids) {
      if (typeof a !== "number" || !Number.isInteger(a) || seenAccounts.has(a)) continue;
      seenAccounts.add(a);
      const uid = uidOfAccount(db, a);
      if (uid !== null) uids.push(uid);
    }
    built.push({ id, name, floor: floor === 0 ? 0 : floor, budget: Boolean(r.budget), accounts: uids });
  }

  db.transaction(() => {
    setSetting(db, "pools", JSON.stringify(built));
    const first = built[0];
    const members = new Set<number>();
    if (first) {
      for (const uid of first.accounts) {
        const id = accountIdOfUid(db, uid);
        if (id !== null) members.add(id);
      }
      for (const id of [...members]) for (const p of pocketsOf(db, id)) members.add(p);
    }
    stmt(
      db,
      `WITH s(id) AS (SELECT value FROM json_each(?))
       UPDATE accounts SET in_pool = 1 - in_pool
       WHERE in_pool IS NOT (CASE WHEN id IN (SELECT id FROM s) THEN 1 ELSE 0 END)`,
    ).run(JSON.stringify([...members]));
    const floorText = first ? String(first.floor) : "0";
    const budgetText = first && !first.budget ? "0" : "1";
    // A missing row reads as its default, so it counts as holding it: no needless synced change.
    if (getSetting(db, "cash_floor", "0") !== floorText) setSetting(db, "cash_floor", floorText);
    if (getSetting(db, "pool_budget", "1") !== budgetText) setSetting(db, "pool_budget", budgetText);
  })();
}
