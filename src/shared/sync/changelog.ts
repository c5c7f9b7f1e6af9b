/**
 * The change log inside every books database: its tables, the triggers that queue each inserted row,
 * changed field and deleted row of the synced tables and settings, the size limits and the first queuing
 * of existing data; also which rows are one thing by their content. The device-local state it starts
 * (the IDs) lives in state.ts.
 *
 * The triggers are rebuilt at every open from the tables' current columns, so a column a migration
 * adds is logged from then on. Column names come from the file's own schema and are always quoted.
 */
import type { Db } from "../db";
import { SYNCED_TABLES, LATER_SYNCED, columnsOf, type SyncedTable } from "../ledger/schema";
import { sqlText, stmt } from "../ledger/stmt";
import { getState, randomId, setState } from "./state";

/** Child tables that travel as a list on their parent row. */
export const GROUPS = {
  postings: { parent: "transactions", fk: "txn_id", col: "_postings" },
  holdings: { parent: "snapshots", fk: "snapshot_id", col: "_holdings" },
} as const satisfies Partial<Record<SyncedTable, { parent: SyncedTable; fk: string; col: string }>>;

export type GroupChild = keyof typeof GROUPS;

function isGroupChild(t: string): t is GroupChild {
  return Object.prototype.hasOwnProperty.call(GROUPS, t);
}

/** The synced tables without the two group children, in sync order. */
export const ROW_TABLES = SYNCED_TABLES.filter((t) => !isGroupChild(t)) as Exclude<SyncedTable, GroupChild>[];

/** Tables whose rows are merged when their key columns are equal (link columns compared as local ids). */
export const NATURAL_KEYS: Readonly<Partial<Record<SyncedTable, readonly string[]>>> = {
  categories: ["name", "kind"],
  snapshots: ["account_id", "as_of"],
  recurring_skips: ["recurring_id", "date"],
  budget_plan: ["month", "category_id"],
  savings_settings: ["category_id"],
  calc_skips: ["key"],
  div_events: ["symbol", "ex_date"],
  div_pay_overrides: ["symbol", "ex_date"],
  div_fetch: ["symbol"],
};

/** Columns that never travel: they name the row on this device only. */
export const LOCAL_COLS = ["id", "uid"] as const;

export const SYNCED_SETTINGS = [
  "cash_floor",
  "pool_budget",
  "est_tax_account",
  "pools",
  "est_tax_monitor",
  "est_tax_budget_auto",
  "native_currency",
] as const;
export const SYNCED_PREFIXES = ["est_tax_last:", "fx_default:"] as const;

/** True for a settings key that travels with the books. */
export function isSyncedSetting(key: string): boolean {
  return (SYNCED_SETTINGS as readonly string[]).includes(key) || SYNCED_PREFIXES.some((p) => key.startsWith(p));
}

export const FIELD_MAX = 100_000;
export const GROUP_MAX = 150_000;
export const ROW_OVERHEAD = 200;
export const TOO_BIG_FIELD = "This is too large to save: one of its fields is over 100 KB. Shorten it and save again.";
export const TOO_BIG_GROUP =
  "This is too large to save: it has too many lines (over 150 KB in all). Split it in two and save again.";

/**
 * The field stamps are looked up only by their key, so the table is its key's own tree: as a rowid
 * table every stamp was stored twice, once in the table and once in the key's index, and the field
 * stamps of a large import outweighed the imported rows.
 */
const FIELD_COLUMNS = "tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL, PRIMARY KEY (tbl, uid, col)";

const TABLES = `
CREATE TABLE IF NOT EXISTS sync_state (k TEXT PRIMARY KEY, v TEXT);
CREATE TABLE IF NOT EXISTS sync_pending (
  n INTEGER PRIMARY KEY,
  tbl TEXT NOT NULL,
  rid INTEGER,
  uid TEXT,
  col TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_ops (
  n INTEGER PRIMARY KEY,
  hlc TEXT NOT NULL UNIQUE,
  tbl TEXT NOT NULL,
  uid TEXT NOT NULL,
  col TEXT NOT NULL,
  value TEXT,
  device TEXT NOT NULL,
  local INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_field (${FIELD_COLUMNS}) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sync_tomb (
  tbl TEXT NOT NULL, uid TEXT NOT NULL, hlc TEXT NOT NULL,
  PRIMARY KEY (tbl, uid)
);
CREATE TABLE IF NOT EXISTS sync_alias (
  tbl TEXT NOT NULL, uid TEXT NOT NULL, target TEXT NOT NULL,
  PRIMARY KEY (tbl, uid)
);
DROP TABLE IF EXISTS sync_deferred;
DELETE FROM sync_state WHERE k = 'folder';
`;

/** Rebuilds field stamps kept by an earlier version in a rowid table as the keyed table. */
function keyFieldStamps(db: Db): void {
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sync_field'").pluck().get() as string | undefined;
  if (sql === undefined || /without\s+rowid/i.test(sql)) return;
  db.exec(`DROP TABLE IF EXISTS sync_field_keyed;
           CREATE TABLE sync_field_keyed (${FIELD_COLUMNS}) WITHOUT ROWID;
           INSERT INTO sync_field_keyed (tbl, uid, col, hlc) SELECT tbl, uid, col, hlc FROM sync_field ORDER BY tbl, uid, col;
           DROP TABLE sync_field;
           ALTER TABLE sync_field_keyed RENAME TO sync_field;`);
}

/** An SQL identifier, quoted. */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const NOT_APPLYING = "(SELECT v FROM sync_state WHERE k = 'applying') IS NOT '1'";

/** While this sync-state key holds "1", the insert triggers queue nothing (the size limits still hold). */
const UNLOGGED = "unlogged_inserts";
const LOGGING_INSERTS = `${NOT_APPLYING} AND (SELECT v FROM sync_state WHERE k = '${UNLOGGED}') IS NOT '1'`;

/** A transactions row that every device materialises for itself and never sends. */
function generated(row: string): string {
  return `(${row}.status = 'scheduled' AND ${row}.rec_edited = 0 AND ${row}.recurring_id IS NOT NULL)`;
}

function size(expr: string): string {
  return `coalesce(length(CAST(${expr} AS BLOB)), 0)`;
}

/** The columns of a synced table that travel: all of them, as the file has them now, but `id` and `uid`. */
export function syncColumns(db: Db, table: SyncedTable): string[] {
  return columnsOf(db, table).filter((c) => !(LOCAL_COLS as readonly string[]).includes(c));
}

function queue(tbl: string, rid: string, uid: string, col: string): string {
  return `INSERT INTO sync_pending (tbl, rid, uid, col) VALUES (${sqlText(tbl)}, ${rid}, ${uid}, ${col})`;
}

/** A trigger of the change log: its name and the statement that creates it. */
type Trigger = [name: string, sql: string];

/**
 * Puts the change log's triggers in place. Their texts follow the tables' columns, so they are made
 * at every open; when each is in the books already with the same text, nothing is written. When any
 * differs, all are dropped and created again in this order, as at the first open.
 */
function installTriggers(db: Db, wanted: readonly Trigger[]): void {
  const have = new Map(
    (stmt(db, "SELECT name, sql FROM sqlite_master WHERE type = 'trigger'").all() as { name: string; sql: string | null }[])
      .map((r) => [r.name, r.sql]),
  );
  if (wanted.every(([name, sql]) => have.get(name) === sql)) return;
  for (const [name] of wanted) db.exec(`DROP TRIGGER IF EXISTS ${ident(name)}`);
  for (const [, sql] of wanted) db.exec(sql);
}

function tableTriggers(db: Db, t: SyncedTable): Trigger[] {
  const cols = syncColumns(db, t);
  const T = ident(t);
  const changed = (c: string) => `OLD.${ident(c)} IS NOT NEW.${ident(c)}`;
  const anyChanged = cols.length ? cols.map(changed).join(" OR ") : "0";
  const out: Trigger[] = [];
  const create = (name: string, rest: string) => { out.push([name, `CREATE TRIGGER ${ident(name)} ${rest}`]); };

  if (isGroupChild(t)) {
    const g = GROUPS[t];
    const fk = ident(g.fk);
    const mark = (row: "NEW" | "OLD") => queue(g.parent, `${row}.${fk}`, "NULL", sqlText(g.col));
    create(`tr_log_i_${t}`, `AFTER INSERT ON ${T} WHEN ${LOGGING_INSERTS}
             BEGIN ${mark("NEW")}; END`);
    // Only a real change marks the parents: the uid trigger's own update must stay silent.
    create(`tr_log_u_${t}`, `AFTER UPDATE ON ${T} WHEN ${NOT_APPLYING} AND (${anyChanged})
             BEGIN ${mark("OLD")}; ${mark("NEW")}; END`);
    create(`tr_log_d_${t}`, `AFTER DELETE ON ${T} WHEN ${NOT_APPLYING}
             BEGIN ${mark("OLD")}; END`);
    const bytes = (row: string) => [String(ROW_OVERHEAD), ...cols.map((c) => size(`${row}.${ident(c)}`))].join(" + ");
    const total = `(coalesce((SELECT sum(${bytes("s")}) FROM ${T} AS s WHERE s.${fk} = NEW.${fk} AND s.rowid IS NOT NEW.rowid), 0) + ${bytes("NEW")})`;
    const abort = `BEGIN SELECT RAISE(ABORT, ${sqlText(TOO_BIG_GROUP)}); END`;
    create(`tr_size_i_${t}`, `BEFORE INSERT ON ${T}
             WHEN ${NOT_APPLYING} AND ${total} > ${GROUP_MAX} ${abort}`);
    create(`tr_size_u_${t}`, `BEFORE UPDATE ON ${T}
             WHEN ${NOT_APPLYING} AND (${anyChanged}) AND ${total} > ${GROUP_MAX} ${abort}`);
    return out;
  }

  const isTxn = t === "transactions";
  const ins = queue(t, "NEW.rowid", "NULL", "'_insert'");
  create(`tr_log_i_${t}`, `AFTER INSERT ON ${T}
           WHEN ${LOGGING_INSERTS}${isTxn ? ` AND NOT ${generated("NEW")}` : ""}
           BEGIN ${ins}; END`);
  const perCol = cols.map(
    (c) =>
      `INSERT INTO sync_pending (tbl, rid, uid, col) SELECT ${sqlText(t)}, NEW.rowid, NULL, ${sqlText(c)}
       WHERE ${isTxn ? `NOT ${generated("OLD")} AND ` : ""}${changed(c)};`,
  );
  const becameReal = isTxn
    ? `INSERT INTO sync_pending (tbl, rid, uid, col) SELECT ${sqlText(t)}, NEW.rowid, NULL, '_insert'
       WHERE ${generated("OLD")} AND NOT ${generated("NEW")};`
    : "";
  create(`tr_log_u_${t}`, `AFTER UPDATE ON ${T} WHEN ${NOT_APPLYING}
           BEGIN ${becameReal} ${perCol.join("\n")} SELECT 1; END`);
  create(`tr_log_d_${t}`, `AFTER DELETE ON ${T}
           WHEN ${NOT_APPLYING}${isTxn ? ` AND NOT ${generated("OLD")}` : ""}
           BEGIN ${queue(t, "OLD.rowid", "OLD.uid", "'_deleted'")}; END`);
  const abort = `BEGIN SELECT RAISE(ABORT, ${sqlText(TOO_BIG_FIELD)}); END`;
  const bigNew = cols.length ? cols.map((c) => `${size(`NEW.${ident(c)}`)} > ${FIELD_MAX}`).join(" OR ") : "0";
  const bigChanged = cols.length
    ? cols.map((c) => `(${changed(c)} AND ${size(`NEW.${ident(c)}`)} > ${FIELD_MAX})`).join(" OR ")
    : "0";
  create(`tr_size_i_${t}`, `BEFORE INSERT ON ${T} WHEN ${NOT_APPLYING} AND (${bigNew}) ${abort}`);
  create(`tr_size_u_${t}`, `BEFORE UPDATE ON ${T} WHEN ${NOT_APPLYING} AND (${bigChanged}) ${abort}`);
  return out;
}

/** SQL test of a settings key that travels (exact, case-sensitive prefixes). */
function syncedKeySql(k: string): string {
  const names = SYNCED_SETTINGS.map((s) => sqlText(s)).join(", ");
  const prefixes = SYNCED_PREFIXES.map((p) => `substr(${k}, 1, ${p.length}) = ${sqlText(p)}`).join(" OR ");
  return `(${k} IN (${names}) OR ${prefixes})`;
}

function settingsTriggers(): Trigger[] {
  return [
    ["tr_log_i_settings", `CREATE TRIGGER tr_log_i_settings AFTER INSERT ON settings WHEN ${NOT_APPLYING} AND ${syncedKeySql("NEW.key")}
           BEGIN ${queue("settings", "NULL", "NEW.key", "'value'")}; END`],
    ["tr_log_u_settings", `CREATE TRIGGER tr_log_u_settings AFTER UPDATE ON settings
           WHEN ${NOT_APPLYING} AND ${syncedKeySql("NEW.key")} AND OLD.value IS NOT NEW.value
           BEGIN ${queue("settings", "NULL", "NEW.key", "'value'")}; END`],
    ["tr_log_d_settings", `CREATE TRIGGER tr_log_d_settings AFTER DELETE ON settings WHEN ${NOT_APPLYING} AND ${syncedKeySql("OLD.key")}
           BEGIN ${queue("settings", "NULL", "OLD.key", "'value'")}; END`],
  ];
}

/**
 * Runs `body`, which inserts new rows of a table that travels row by row (with their children) and
 * returns their rowids, with the insert triggers silent; then queues each new row once as a whole
 * row, in rowid order. The flush makes of that the same operations as of the triggers' entries, whose
 * child-list marks a whole row's insert already covers; a bulk insert of many rows is spared one
 * queue entry per row and per child. Rows every device makes for itself are left out as the
 * trigger leaves them out. Runs inside the caller's database transaction.
 */
export function insertQueuedAfter(db: Db, table: (typeof ROW_TABLES)[number], body: () => readonly number[]): number[] {
  if (!db.inTransaction) throw new Error("insertQueuedAfter runs inside a database transaction");
  const rowids = silentInserts(db, body);
  db.prepare(
    `INSERT INTO sync_pending (tbl, rid, uid, col)
     SELECT ${sqlText(table)}, t.rowid, NULL, '_insert' FROM ${ident(table)} AS t
     WHERE t.rowid IN (SELECT value FROM json_each(?))${table === "transactions" ? ` AND NOT ${generated("t")}` : ""}
       AND ${NOT_APPLYING}
     ORDER BY t.rowid`,
  ).run(JSON.stringify(rowids));
  return [...rowids];
}

/**
 * Runs `body`, which replaces every row of the books (emptying the tables first), with the insert
 * triggers silent; then queues every row of the tables that travel row by row once as a whole row,
 * in sync order, as the first queuing of existing data does (the flush passes over the rows every
 * device makes for itself). The deletions of what was there before are queued by their triggers as
 * usual. Runs inside the caller's database transaction.
 */
export function replaceQueuedAfter<T>(db: Db, body: () => T): T {
  if (!db.inTransaction) throw new Error("replaceQueuedAfter runs inside a database transaction");
  const result = silentInserts(db, body);
  if (getState(db, "applying") !== "1") for (const t of ROW_TABLES) queueAllRows(db, t);
  return result;
}

function silentInserts<T>(db: Db, body: () => T): T {
  if (getState(db, UNLOGGED) != null) throw new Error("inserts are already unlogged");
  setState(db, UNLOGGED, "1");
  try {
    return body();
  } finally {
    setState(db, UNLOGGED, null);
  }
}

function queueAllRows(db: Db, t: SyncedTable): void {
  db.exec(`INSERT INTO sync_pending (tbl, rid, uid, col) SELECT ${sqlText(t)}, rowid, NULL, '_insert' FROM ${ident(t)} ORDER BY rowid`);
}

/**
 * Creates or refreshes the change log: tables, identity, triggers, and the one-time queuing of data
 * that existed before it was logged. Runs at every open, after the ledger schema.
 */
export function installChangeLog(db: Db): void {
  db.transaction(() => {
    keyFieldStamps(db);
    db.exec(TABLES);
    if (getState(db, "device") == null) setState(db, "device", randomId(8));
    if (getState(db, "books") == null) setState(db, "books", randomId(16));
    installTriggers(db, [...SYNCED_TABLES.flatMap((t) => tableTriggers(db, t)), ...settingsTriggers()]);
    for (const t of LATER_SYNCED) {
      const key = `baseline:${t}`;
      if (getState(db, key) != null) continue;
      if (getState(db, "baseline") != null) queueAllRows(db, t);
      setState(db, key, "1");
    }
    if (getState(db, "baseline") == null) {
      for (const t of ROW_TABLES) queueAllRows(db, t);
      db.exec(`INSERT INTO sync_pending (tbl, rid, uid, col)
               SELECT 'settings', NULL, key, 'value' FROM settings WHERE ${syncedKeySql("key")} ORDER BY key`);
      setState(db, "baseline", "1");
    }
  })();
}
