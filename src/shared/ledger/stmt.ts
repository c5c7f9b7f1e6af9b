import type { Db } from "../db";

type Statement = import("better-sqlite3-multiple-ciphers").Statement<unknown[], unknown>;

// One small statement cache per connection: the SQL texts are constants, so the
// cache never grows past the number of distinct statements in the code.
const caches = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement for a constant SQL text on this connection. */
export function stmt(db: Db, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}
