/**
 * Field stamps a round owes. A round flushing a long queue a slice at a time would record
 * the field stamps of each slice in `sync_field`, whose keys begin with random row uids: every slice
 * then touches pages all over that table, and each commit encrypts and writes them once more (a
 * 60,000-operation flush wrote some 120 MB for 20 MB of data), and so does every slice of the
 * pull's apply. So the round's slices only log their operations, and the stamps they owe are
 * recorded afterwards in key order, a slice of the keys at a time, each page of the table written
 * about once.
 *
 * While stamps are owed, the sync state `srv_fields_from` holds the log number of the first
 * operation that may lack its stamp: everything owed is in the log from there on, so `settleOwed`
 * can always record it again from the log, as the next round does after a round that stopped half
 * way. The flush's owed stamps are recorded before the round pulls, and an apply outside a round
 * settles whatever is owed before it decides anything. The pull's apply keeps what it owes in a
 * `ReceivedStamps` that its slices read before the table; a slice that would move stamps between
 * rows (a merge) or name a row under another uid (an alias) records them all first, as the log
 * could not tell them again under the right uid.
 */
import type { Db } from "../db";
import { syncedTableName, type SyncedTable } from "../ledger/schema";
import { inStatements, keptStatements, sqlText, stmt, valueRows } from "../ledger/stmt";
import { getState, setState } from "./state";

/** The sync-state key holding the first log number whose field stamp may be owed. */
export const OWED_FROM = "srv_fields_from";

/** One stamp owed: a field of a row and the stamp of the operation that set it. */
export interface OwedStamp {
  tbl: string;
  uid: string;
  col: string;
  hlc: string;
}

/** How a field stamp is recorded: a field keeps the greater of its recorded stamp and the new one. */
export const KEEP_GREATER = "ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc WHERE excluded.hlc > sync_field.hlc";

/** One field stamp recorded (`KEEP_GREATER`): a change of one row when it won. */
export const STAMP_UPSERT = `INSERT INTO sync_field (tbl, uid, col, hlc) VALUES (?, ?, ?, ?) ${KEEP_GREATER}`;

/** The rows named by owed stamps, per connection, their uids by table, for the flush's "named already" test. */
const owedRows = new WeakMap<Db, Map<string, Set<string>>>();

/**
 * Notes, inside the flush's transaction, that the operations just logged from log number `first` on
 * owe their field stamps.
 */
export function owe(db: Db, first: number, ops: readonly { tbl: string; uid: string; col: string }[]): void {
  if (getState(db, OWED_FROM) === null) setState(db, OWED_FROM, String(first));
  const rows = new OwedRowNotes(db);
  for (const o of ops) if (o.col !== "_deleted") rows.note(o.tbl, o.uid);
}

/**
 * Notes rows in this connection's `owedRows`. A row's operations come one after another: it is
 * noted once for the run (an import's flush owes hundreds of thousands of fields of a few tens of
 * thousands of rows).
 */
class OwedRowNotes {
  private tbl = "";
  private uid = "";

  constructor(private readonly db: Db) {}

  note(tbl: string, uid: string): void {
    if (uid === this.uid && tbl === this.tbl) return;
    this.tbl = tbl;
    this.uid = uid;
    let tables = owedRows.get(this.db);
    if (!tables) owedRows.set(this.db, (tables = new Map()));
    let uids = tables.get(tbl);
    if (!uids) tables.set(tbl, (uids = new Set()));
    uids.add(uid);
  }

  /** Forgets the row last noted: settling may have dropped the notes since. */
  forget(): void {
    this.tbl = "";
    this.uid = "";
  }
}

/** Whether an owed stamp names the row (an operation has named it, though `sync_field` doesn't show it yet). */
export function namedByOwed(db: Db, tbl: string, uid: string): boolean {
  return owedRows.get(db)?.get(tbl)?.has(uid) === true;
}

function settled(db: Db): void {
  setState(db, OWED_FROM, null);
  owedRows.delete(db);
}

/**
 * The log entries (`sync_ops o`) whose stamp is a field's: no deletions or merges, and no received
 * change of a row under a tombstone.
 */
const STAMPED_IN_LOG = `col NOT IN ('_deleted', '_merged_into')
  AND (local = 1 OR NOT EXISTS (SELECT 1 FROM sync_tomb t WHERE t.tbl = o.tbl AND t.uid = o.uid))`;

/**
 * Records every owed stamp from the log in one transaction (after a round that stopped half way, or
 * before an apply that finds stamps owed). Each field keeps the greatest stamp, so a stamp recorded
 * twice changes nothing.
 */
export function settleOwed(db: Db): void {
  const from = owedFrom(db);
  if (from === null) {
    owedRows.delete(db);
    return;
  }
  db.transaction(() => {
    stmt(
      db,
      `INSERT OR FAIL INTO sync_field (tbl, uid, col, hlc)
       SELECT tbl, uid, col, hlc FROM sync_ops o WHERE n >= ? AND ${STAMPED_IN_LOG}
       ORDER BY tbl, uid, col, hlc
       ${KEEP_GREATER}`,
    ).run(from);
    settled(db);
  })();
}

/** Field stamps handed to SQLite per statement, as the rows of one upsert. */
const STAMP_ROWS = 128;

/**
 * The upsert of `rows` field stamps, all of table `table` (null: each names its own). A table shared
 * by every row is written into the text rather than bound to each row (stamps in key order come a
 * table at a time, and a large import records hundreds of thousands); it is only ever one of
 * `SYNCED_TABLES`. OR FAIL: a statement that writes page after page would otherwise keep a copy of
 * each in its own journal. Each field keeps the greatest stamp.
 */
function stampSql(rows: number, table: SyncedTable | null): string {
  return `INSERT OR FAIL INTO sync_field (tbl, uid, col, hlc) VALUES ${valueRows(table === null ? "(?, ?, ?, ?)" : `(${sqlText(table)}, ?, ?, ?)`, rows)}
          ${KEEP_GREATER}`;
}

/**
 * Records `count` field stamps, the `i`th given by `stampAt(i)`, `STAMP_ROWS` to an upsert, inside
 * the caller's transaction. Best in key order: then they fill the table page after page.
 */
export function writeStamps(db: Db, count: number, stampAt: (i: number) => OwedStamp): void {
  const upsertOf = keptStatements(db);
  inStatements(count, STAMP_ROWS, (at, rows) => {
    const table = sharedTable(rows, (k) => stampAt(at + k).tbl);
    // The values go as arguments of their own: the driver takes each faster than an item of a list.
    const args: unknown[] = new Array(rows * (table === null ? 4 : 3));
    for (let k = 0, j = 0; k < rows; k++) {
      const s = stampAt(at + k);
      if (table === null) args[j++] = s.tbl;
      args[j++] = s.uid;
      args[j++] = s.col;
      args[j++] = s.hlc;
    }
    upsertOf(`${rows}\u0000${table ?? ""}`, () => stampSql(rows, table)).run(...args);
  });
}

/**
 * The synced table all `rows` rows of a statement name (`tblAt` gives the table of each), to be
 * written into its text; null when they name more than one, or something else.
 */
export function sharedTable(rows: number, tblAt: (k: number) => string): SyncedTable | null {
  const tbl = tblAt(0);
  for (let k = 1; k < rows; k++) if (tblAt(k) !== tbl) return null;
  return syncedTableName(tbl);
}

/** Owed stamps in key order (the order of `sync_field`'s own key), so that slices of them touch neighbouring pages. */
export function inKeyOrder(stamps: OwedStamp[]): OwedStamp[] {
  // Sorted by one text of the key's parts (none of which holds a NUL) rather than part by part.
  const keyed = stamps.map((s) => ({ k: `${s.tbl}\u0000${s.uid}\u0000${s.col}\u0000${s.hlc}`, s }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  for (let i = 0; i < keyed.length; i++) stamps[i] = keyed[i]!.s;
  return stamps;
}

/** Stamps put in their buckets between two pauses of `inKeyOrderByBucket`. */
const BUCKETING_STEP = 20_000;

/**
 * Owed stamps in key order a stretch at a time: put in buckets by table and the first two
 * characters of the uid, the buckets taken in key order and each sorted when it is reached, so
 * that no sort of them all holds the loop. While it puts them in buckets it gives an empty list
 * every `BUCKETING_STEP` stamps: the caller may let other work run there.
 */
export function* inKeyOrderByBucket(stamps: readonly OwedStamp[]): Generator<OwedStamp[]> {
  const buckets = new Map<string, OwedStamp[]>();
  for (let i = 0; i < stamps.length; i++) {
    if (i > 0 && i % BUCKETING_STEP === 0) yield [];
    const s = stamps[i]!;
    // The bucket's text compares as the key's own start does (NUL sorts before every character).
    const k = `${s.tbl}\u0000${s.uid.slice(0, 2)}`;
    const b = buckets.get(k);
    if (b) b.push(s);
    else buckets.set(k, [s]);
  }
  for (const k of [...buckets.keys()].sort()) yield inKeyOrder(buckets.get(k)!);
}

/**
 * Records the first `count` of `stamps` (owed stamps, best in key order) in one transaction; with
 * `last`, what is owed is settled with them, and the caller's list must hold every stamp owed (all a
 * round's slices logged); with a log number instead, the stamps are owed from there on only.
 */
export function recordOwed(db: Db, stamps: readonly OwedStamp[], count: number, last: boolean | number): void {
  db.transaction(() => {
    writeStamps(db, count, (i) => stamps[i]!);
    if (last === true) settled(db);
    else if (last !== false) setState(db, OWED_FROM, String(last));
  })();
}

/** The first log number whose stamp may be owed, or null when none is. */
export function owedFrom(db: Db): number | null {
  const from = getState(db, OWED_FROM);
  return from === null ? null : Number(from) || 0;
}

/**
 * The owed stamps of the log entries numbered `from` to `from + count - 1`, in log order, as
 * `settleOwed` records them, and the number of the first entry after them: null when none lies
 * beyond.
 */
export function owedInLog(db: Db, from: number, count: number): { stamps: OwedStamp[]; next: number | null } {
  const stamps = stmt(db, `SELECT tbl, uid, col, hlc FROM sync_ops o WHERE n >= ? AND n < ? AND ${STAMPED_IN_LOG} ORDER BY n`)
    .all(from, from + count) as OwedStamp[];
  const next = stmt(db, "SELECT min(n) FROM sync_ops WHERE n >= ?").pluck().get(from + count) as number | null;
  return { stamps, next };
}

/** The greater of an owed stamp and a recorded one, or null for neither. */
function greater(owed: string | undefined, recorded: string | null): string | null {
  return owed === undefined ? recorded : recorded === null || owed > recorded ? owed : recorded;
}

const fieldKey = (tbl: string, uid: string, col: string) => `${tbl}\u0000${uid}\u0000${col}`;

/**
 * The field stamps the pull's apply owes, by field, each the greatest taken in. What one apply
 * changes here is undone with its database transaction (`begin`, `commit`, `rollback`).
 */
export class ReceivedStamps {
  private readonly stamps = new Map<string, OwedStamp>();
  /** What the apply under way changed, each field with its stamp before (undefined: none), in order. */
  private saved: [string, OwedStamp | undefined][] | null = null;
  /** The rows its stamps name, noted in `owedRows`. */
  private readonly rows: OwedRowNotes;

  constructor(private readonly db: Db) {
    this.rows = new OwedRowNotes(db);
  }

  get size(): number {
    return this.stamps.size;
  }

  /** The owed stamp of a field, or undefined (the recorded one may be greater: see `stampOf`). */
  get(tbl: string, uid: string, col: string): string | undefined {
    return this.stamps.get(fieldKey(tbl, uid, col))?.hlc;
  }

  /** The field's stamp: the greater of the owed one and the recorded one (`recorded`), or null. */
  stampOf(tbl: string, uid: string, col: string, recorded: string | null): string | null {
    return greater(this.get(tbl, uid, col), recorded);
  }

  /**
   * Takes a received stamp, as the stamps' table's upsert would: true when it is greater than the
   * field's stamp (the greater of the owed and the recorded one: a local change flushed since may
   * have recorded a later one), which it then becomes. Called inside the apply's transaction.
   */
  take(tbl: string, uid: string, col: string, hlc: string, recorded: string | null, first: () => number): boolean {
    const k = fieldKey(tbl, uid, col);
    const owedNow = this.stamps.get(k);
    const now = greater(owedNow?.hlc, recorded);
    if (now !== null && !(hlc > now)) return false;
    if (this.stamps.size === 0 && getState(this.db, OWED_FROM) === null) setState(this.db, OWED_FROM, String(first()));
    this.saved?.push([k, owedNow]);
    this.stamps.set(k, { tbl, uid, col, hlc });
    this.rows.note(tbl, uid);
    return true;
  }

  /**
   * Records every owed stamp in the stamps' table inside the caller's transaction; nothing is owed
   * after. In one transaction each page is written once whatever the order: they aren't sorted.
   */
  recordAll(): void {
    const all = [...this.stamps.values()];
    if (this.saved) for (const [k, v] of this.stamps) this.saved.push([k, v]);
    this.stamps.clear();
    this.rows.forget();
    if (all.length > 0) recordOwed(this.db, all, all.length, true);
    else setState(this.db, OWED_FROM, null);
  }

  /** The owed stamps (in no order), for `recordStamps`; nothing is owed here after. */
  drain(): OwedStamp[] {
    const all = [...this.stamps.values()];
    this.stamps.clear();
    this.rows.forget();
    return all;
  }

  begin(): void {
    this.saved = [];
  }

  commit(): void {
    this.saved = null;
  }

  rollback(): void {
    if (!this.saved) return;
    // Latest first, so that each field ends as it was before the apply.
    for (let i = this.saved.length - 1; i >= 0; i--) {
      const [k, v] = this.saved[i]!;
      if (v === undefined) this.stamps.delete(k);
      else this.stamps.set(k, v);
    }
    this.saved = null;
    this.rows.forget();
  }
}
