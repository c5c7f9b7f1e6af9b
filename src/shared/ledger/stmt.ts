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

/**
 * Statements kept under keys of the caller's, each made from `text()` the first time its key is
 * asked for: a many-row insert has a few shapes, and making its long text again for every
 * statement costs more than the lookup.
 */
export function keptStatements(db: Db): (key: string, text: () => string) => Statement {
  const kept = new Map<string, Statement>();
  return (key, text) => {
    let s = kept.get(key);
    if (!s) kept.set(key, (s = stmt(db, text())));
    return s;
  };
}

/** A text as an SQL literal, for a name of the program's own written into a statement's text. */
export function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The VALUES of an insert of `rows` rows, each `row` (its placeholders, or literals among them). */
export function valueRows(row: string, rows: number): string {
  return `${`${row}, `.repeat(rows - 1)}${row}`;
}

/**
 * Cuts `count` rows, in order, into the statements that carry them: `most` rows each (a power of
 * two), then what is left in falling powers of two, so that a connection prepares only a few texts.
 * `each` is called with the first row and the number of rows of each statement.
 */
export function inStatements(count: number, most: number, each: (at: number, rows: number) => void): void {
  for (let at = 0, rows = most; at < count; at += rows) {
    while (rows > count - at) rows /= 2;
    each(at, rows);
  }
}
