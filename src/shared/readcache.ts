/**
 * A memo for one large view computation (overview, pool series, budget range).
 *
 * The memo exists only while the outermost `withReadCache` runs and hangs off the connection
 * object through a WeakMap, so a closed and replaced connection never sees another's values and
 * is never kept alive by them. Outside a memo every `cached` call computes afresh, so no value
 * survives a change to the books. All ledger computations are synchronous, so nothing else runs
 * while a memo is active.
 */
import type { Db } from "./db";

const memos = new WeakMap<object, Map<string, unknown>>();

/**
 * Runs a view computation with a memo attached to the connection. A nested call shares the
 * outer memo; the outermost call removes it when the computation returns or throws.
 */
export function withReadCache<T>(db: Db | object, computation: () => T): T {
  if (memos.has(db)) return computation();
  memos.set(db, new Map());
  try {
    return computation();
  } finally {
    memos.delete(db);
  }
}

/**
 * The value of `key` for this view computation: computed once while a memo is active and the
 * same value returned to every caller; without a memo, computed on every call.
 */
export function cached<T>(db: Db | object, key: string, computation: () => T): T {
  const memo = memos.get(db);
  if (!memo) return computation();
  if (memo.has(key)) return memo.get(key) as T;
  const value = computation();
  memo.set(key, value);
  return value;
}

/** The value of `key` already computed in this view computation, or undefined (nothing is computed). */
export function cachedValue<T>(db: Db | object, key: string): T | undefined {
  return memos.get(db)?.get(key) as T | undefined;
}

/** True while a view computation holds a memo on this connection. */
export function inReadCache(db: Db | object): boolean {
  return memos.has(db);
}
