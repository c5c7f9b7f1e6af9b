/**
 * The books' revision as one connection sees it: it moves on every change that can alter what a
 * read of the books returns, and stays put while a sync round writes only its own bookkeeping
 * (the change log, the upload queue, the device's sync state). What is kept under it (the window's
 * kept replies, the register's loaded rows) thus lives through a backup that only uploads.
 *
 * The revision is made of:
 * - `PRAGMA data_version`: commits made by other connections (a sync process, a command-line run);
 * - a count of this connection's own writes to every table but the bookkeeping ones, moved by TEMP
 *   triggers (they fire only for this connection's statements). The count is held outside the
 *   books, so a write that is rolled back still moves it;
 * - `PRAGMA schema_version`: a table made, dropped or rebuilt (the triggers are then laid again);
 * - the local date that the views read as today.
 * A connection on which the triggers cannot be laid falls back to `total_changes()`, which moves
 * on every write.
 */
import type { Db } from "../db";
import { today } from "./settings";

/**
 * Tables written by a sync round that no kept read looks at: the change log's ops and field
 * clocks, the upload queue and the device's sync state. Every other table (the ledger's, and the
 * change log's aliases, tombstones and links, which reads follow) moves the revision.
 */
export const BOOKKEEPING_TABLES: readonly string[] = ["sync_ops", "sync_field", "sync_pending", "sync_state"];

const WRITE_SEEN = "books_write_seen";
const TRIGGER_PREFIX = "books_rev_";

interface Watch {
  /** This connection's writes seen by the triggers (and a step for every time they were laid again). */
  writes: number;
  /** Main and temp schema versions when the triggers were last laid (or failed to be). */
  laidAt: string;
  /** False when the triggers could not be laid: then every write of this connection counts. */
  laid: boolean;
  dataVersion: () => number;
  schemaVersions: () => string;
  totalChanges: () => number;
}

const watches = new WeakMap<Db, Watch>();

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Lays (again) one trigger per table and write kind; true when they are all in place. */
function layTriggers(db: Db): boolean {
  try {
    const old = db
      .prepare("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND substr(name, 1, ?) = ?")
      .pluck()
      .all(TRIGGER_PREFIX.length, TRIGGER_PREFIX) as string[];
    const tables = db
      .prepare(
        `SELECT name FROM main.sqlite_master
          WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' AND sql NOT LIKE 'CREATE VIRTUAL%'`,
      )
      .pluck()
      .all() as string[];
    const skip = new Set(BOOKKEEPING_TABLES);
    const lay = db.transaction(() => {
      for (const name of old) db.exec(`DROP TRIGGER IF EXISTS temp.${quoteName(name)}`);
      let i = 0;
      for (const table of tables) {
        if (skip.has(table)) continue;
        i++;
        for (const kind of ["INSERT", "UPDATE", "DELETE"]) {
          const trigger = quoteName(`${TRIGGER_PREFIX}${i}_${kind.toLowerCase()}`);
          db.exec(`CREATE TEMP TRIGGER ${trigger} AFTER ${kind} ON main.${quoteName(table)} BEGIN SELECT ${WRITE_SEEN}(); END`);
        }
      }
    });
    lay();
    return true;
  } catch {
    return false;
  }
}

function watch(db: Db): Watch {
  let w = watches.get(db);
  if (w) return w;
  const version = db.prepare("PRAGMA data_version").pluck();
  const mainSchema = db.prepare("PRAGMA main.schema_version").pluck();
  const tempSchema = db.prepare("PRAGMA temp.schema_version").pluck();
  const changes = db.prepare("SELECT total_changes()").pluck();
  const made: Watch = {
    writes: 0,
    laidAt: "",
    laid: false,
    dataVersion: () => version.get() as number,
    schemaVersions: () => `${String(mainSchema.get())}.${String(tempSchema.get())}`,
    totalChanges: () => changes.get() as number,
  };
  db.function(WRITE_SEEN, { deterministic: false }, () => {
    made.writes++;
    return null;
  });
  w = made;
  watches.set(db, w);
  return w;
}

/**
 * The books' revision as `db` sees it now: equal strings mean every read of the books (and of
 * today's date) returns what it returned before.
 */
export function booksRevision(db: Db): string {
  const w = watch(db);
  let schema = w.schemaVersions();
  if (w.laidAt !== schema) {
    // First seen, or the schema moved (a table rebuilt drops its triggers; a rolled-back
    // transaction can take the triggers with it): writes may have gone unseen since.
    w.writes++;
    w.laid = layTriggers(db);
    schema = w.laidAt = w.schemaVersions();
  }
  const own = w.laid ? `w${w.writes}` : `c${w.totalChanges()}`;
  return `${w.dataVersion()}:${schema}:${own}:${today()}`;
}
