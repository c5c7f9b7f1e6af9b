import type { Db } from "../src/shared/db";

export interface PlannedStatement {
  sql: string;
  plan: string;
}

/**
 * Runs `body` and returns every statement it prepared on `db` with SQLite's query plan, one detail a
 * line, of those `keep` keeps (a statement with parameters is planned with none bound, which SQLite
 * refuses: keep only those without). Statements the connection's cache already held are not seen,
 * so call it on fresh books.
 */
export function plansOf(db: Db, body: () => unknown, keep: (sql: string) => boolean = () => true): PlannedStatement[] {
  const seen: string[] = [];
  const prepare = db.prepare;
  const spy = function (this: Db, sql: string) {
    seen.push(sql);
    return prepare.call(this, sql);
  };
  (db as unknown as { prepare: unknown }).prepare = spy;
  try {
    body();
  } finally {
    (db as unknown as { prepare: unknown }).prepare = prepare;
  }
  return seen
    .filter((sql) => /^\s*(SELECT|WITH)\b/i.test(sql) && keep(sql))
    .map((sql) => ({
      sql,
      plan: (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join("\n"),
    }));
}
