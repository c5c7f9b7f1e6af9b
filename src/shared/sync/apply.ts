/**
 * Applying operations received from the other devices: each is checked, then all are applied in one
 * transaction with the change log silent. Every field is decided on its own (the greatest stamp
 * wins), deletions win over edits, twins created on two devices are merged, and links travel as
 * uids that are turned back into local row ids here.
 *
 * Nothing of a received operation is spliced into SQL: table names are taken from the constant list
 * of synced tables and column names from the file's own schema; every value is bound.
 */
import { randomUUID } from "node:crypto";
import type { Db } from "../db";
import { syncedTableName, type SyncedTable } from "../ledger/schema";
import { inStatements, keptStatements, stmt, valueRows } from "../ledger/stmt";
import { GROUPS, NATURAL_KEYS, ROW_TABLES, isSyncedSetting, type GroupChild } from "./changelog";
import { deviceId, setState } from "./state";
import { MAX_DRIFT_MS, clockFor, parse, type Clock } from "./hlc";
import {
  JSON_LINKS,
  SETTING_LINKS,
  fieldClock,
  flush,
  groupOfParent,
  isRowTable,
  jsonLinkKeys,
  linkTarget,
  mapJson,
  setField,
  syncCols,
} from "./flush";
import { STAMP_UPSERT, settleOwed, type ReceivedStamps } from "./owed";
import { absorb, linksTo, localId, mergeIdentity, mergeRows, resolve, sameThing, writeColumns, type RowRef } from "./merge";

/** The counts of one apply. */
export interface ApplyResult {
  applied: number;
  ignored: number;
  deleted: number;
  created: number;
  merged: number;
  rejected: number;
  invalid: number;
  retired: number;
}

export type Verdict = "ok" | "unknown" | "retired" | "malformed";

/** Tables, columns and settings keys that an older version synced and this one no longer does. */
export const RETIRED: { tables: readonly string[]; columns: Readonly<Record<string, readonly string[]>>; settings: readonly string[] } = {
  tables: [],
  columns: {},
  settings: [],
};

export const HLC_RE = /^\d{13}-[0-9a-z]{4}-([0-9a-z]+)$/;
export const UID_RE = /^[0-9A-Za-z-]{1,64}$/;
export const NAME_RE = /^[a-z][a-z0-9_]{0,63}$/;
export const SETTING_RE = /^[a-z][a-z0-9_]{0,63}(?::[0-9A-Za-z_-]{1,64})?$/;

export const NEWER_VERSION = "changes from a newer version of Ovelo arrived: update Ovelo to receive them";
export const OWN_ID = "an incoming change carries this device's own ID (a copied database?): give the copy a new device identity";
const MAX_GROUP_ITEMS = 10_000;

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

function isScalar(v: unknown): boolean {
  return v === null || typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
}

function isRetired(op: { tbl: string; uid: string; col: string }): boolean {
  if (op.tbl === "settings") return RETIRED.settings.includes(op.uid);
  if (RETIRED.tables.includes(op.tbl)) return true;
  const cols = has(RETIRED.columns, op.tbl) ? RETIRED.columns[op.tbl] : [];
  return cols.includes(op.col);
}

/** Classifies one received operation. */
export function checkOp(db: Db, op: unknown): Verdict {
  if (!op || typeof op !== "object" || Array.isArray(op)) return "malformed";
  const o = op as Record<string, unknown>;
  const { hlc, tbl, uid, col, device } = o;
  if (typeof hlc !== "string" || typeof tbl !== "string" || typeof uid !== "string" || typeof col !== "string" || typeof device !== "string")
    return "malformed";
  const m = HLC_RE.exec(hlc);
  if (!m || m[1] !== device) return "malformed";
  if (isRetired({ tbl, uid, col })) return "retired";
  const value = has(o, "value") ? o.value : undefined;
  if (tbl === "settings") {
    if (col !== "value" || !isScalar(value)) return "malformed";
    if (isSyncedSetting(uid)) return "ok";
    return SETTING_RE.test(uid) ? "unknown" : "malformed";
  }
  if (!isRowTable(tbl)) {
    if (has(GROUPS, tbl)) return "malformed";
    return NAME_RE.test(tbl) ? "unknown" : "malformed";
  }
  if (!UID_RE.test(uid)) return "malformed";
  if (col === "_deleted") return value === true ? "ok" : "malformed";
  if (col === "_merged_into") return typeof value === "string" && UID_RE.test(value) ? "ok" : "malformed";
  const group = groupOfParent(tbl);
  if (group && col === group.col) {
    if (!Array.isArray(value) || value.length > MAX_GROUP_ITEMS) return "malformed";
    const childCols = syncCols(db, group.child);
    let unknown = false;
    for (const item of value) {
      if (!item || typeof item !== "object" || Array.isArray(item)) return "malformed";
      for (const [k, v] of Object.entries(item as Record<string, unknown>)) {
        if (!isScalar(v) || k === group.fk) return "malformed";
        if (childCols.includes(k)) continue;
        if (NAME_RE.test(k)) unknown = true;
        else return "malformed";
      }
    }
    return unknown ? "unknown" : "ok";
  }
  if (!isScalar(value)) return "malformed";
  if (col.startsWith("_")) return "malformed";
  if (syncCols(db, tbl).includes(col)) return "ok";
  return NAME_RE.test(col) ? "unknown" : "malformed";
}

/** A value as SQLite stores it: booleans as 1 and 0, an absent value as null. */
export function sqlValue(v: unknown): unknown {
  if (v === true) return 1;
  if (v === false) return 0;
  if (v === undefined) return null;
  return v;
}

function tombstoned(db: Db, tbl: string, uid: string): boolean {
  return stmt(db, "SELECT 1 FROM sync_tomb WHERE tbl = ? AND uid = ?").get(tbl, resolve(db, tbl, uid)) !== undefined;
}

function tombStamp(db: Db, tbl: string, uid: string): string | null {
  const row = stmt(db, "SELECT hlc FROM sync_tomb WHERE tbl = ? AND uid = ?").get(tbl, uid) as { hlc: string } | undefined;
  return row ? row.hlc : null;
}

/**
 * The local value of a received column value: links back to local row ids. The callback hears of
 * every link whose target row is not here (a key inside a JSON column too, so that it can be filled
 * in once the target arrives).
 */
export function inValue(
  db: Db,
  table: string,
  column: string,
  value: unknown,
  onMissing?: (target: SyncedTable, uid: string) => void,
): unknown {
  const target = linkTarget(table, column);
  if (target) {
    if (value === null || value === undefined) return null;
    const id = localId(db, target, String(value));
    if (id === null) onMissing?.(target, String(value));
    return id;
  }
  const keys = jsonLinkKeys(table, column);
  if (keys)
    return mapJson(value, keys, (t, v) => {
      const id = localId(db, t, String(v));
      if (id === null) onMissing?.(t as SyncedTable, String(v));
      return id;
    });
  return value;
}

/** The text to store for a received setting; a linked setting whose row is not here gives null. */
export function settingIn(db: Db, key: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const target = has(SETTING_LINKS, key) ? SETTING_LINKS[key] : undefined;
  if (!target) return String(value);
  const id = localId(db, target, String(value));
  return id === null ? null : String(id);
}

/** Inserts a received row with its uid; returns the new rowid. */
export function insertRow(db: Db, table: string, uid: string, values: Record<string, unknown>): number {
  const t = syncedTableName(table);
  if (t === null) throw new Error(`unknown table in a change: ${table}`);
  const cols = syncCols(db, t).filter((c) => has(values, c));
  const args: unknown[] = [uid];
  for (const c of cols) args.push(sqlValue(values[c]));
  return Number(stmt(db, insertText(t, cols)).run(args).lastInsertRowid);
}

/** The texts of the inserts of received rows, by table and columns. */
const insertTexts = new Map<string, string>();

function insertText(t: SyncedTable, cols: readonly string[]): string {
  const k = `${t}\u0000${cols.join(",")}`;
  let sql = insertTexts.get(k);
  if (sql === undefined) insertTexts.set(k, (sql = `INSERT INTO ${t} (${["uid", ...cols].join(", ")}) VALUES (${["?", ...cols.map(() => "?")].join(", ")})`));
  return sql;
}

/** Sets a link column of a row to its target's local id, when both are here. */
export function setLink(db: Db, table: string, uid: string, column: string, targetTable: string, targetUid: string): void {
  const t = syncedTableName(table);
  if (t === null || !syncCols(db, t).includes(column)) return;
  const target = localId(db, targetTable, targetUid);
  const row = localId(db, t, uid);
  if (target === null || row === null) return;
  writeColumns(db, t, row, { [column]: target });
}

const deleteRules = new WeakMap<Db, Map<string, string | null>>();

/** The delete rule the schema declares for a link column ("CASCADE", "SET NULL", ...), or null without one. */
function onDelete(db: Db, t: SyncedTable, column: string): string | null {
  let m = deleteRules.get(db);
  if (!m) deleteRules.set(db, (m = new Map()));
  const k = `${t}.${column}`;
  if (!m.has(k)) {
    const fks = db.prepare('SELECT "from" AS col, on_delete FROM pragma_foreign_key_list(?)').all(t) as { col: string; on_delete: string }[];
    const fk = fks.find((f) => f.col === column);
    m.set(k, fk ? fk.on_delete.toUpperCase() : null);
  }
  return m.get(k) ?? null;
}

/**
 * What a link to a deleted row does to its row, as the schema's delete rule would have done it on
 * the device that deleted the target: the row goes (cascade, or a required link) or the link empties.
 */
function deadRule(db: Db, t: SyncedTable, column: string): "cascade" | "null" {
  const rule = onDelete(db, t, column);
  if (rule === "CASCADE") return "cascade";
  if (rule === "SET NULL") return "null";
  const info = db.prepare('SELECT "notnull" AS nn FROM pragma_table_info(?) WHERE name = ?').get(t, column) as { nn: number } | undefined;
  return info && info.nn ? "cascade" : "null";
}

/**
 * Readies the rows that link to a row about to be deleted here. The rows the schema's cascades will
 * delete with it get a tombstone: deletions made while applying are not logged, so without one a
 * row that went with its parent here could be made again, half, by a later edit from a device that
 * has not yet heard of the deletion. Links the schema leaves alone (a column without a delete rule,
 * or one whose rule would refuse the deletion) are settled as a link that arrives after the
 * deletion is (`deadRule`): the linking row goes, tombstoned, when the link is required, else the
 * link empties; so do the keys of JSON columns that name the row. Left as they were, such links
 * would keep the id of a row that is gone here, while devices that heard of the deletion first
 * hold them empty or not at all, and would name whatever row is next given that id.
 */
function settleDependants(db: Db, t: SyncedTable, rowid: number, stamp: string, depth = 0): void {
  if (depth > 8) return;
  const tomb = stmt(db, "INSERT OR IGNORE INTO sync_tomb (tbl, uid, hlc) VALUES (?, ?, ?)");
  for (const [dep, col] of linksTo(t)) {
    if (has(GROUPS, dep)) continue;
    const rule = onDelete(db, dep, col);
    if (rule === "SET NULL" || rule === "SET DEFAULT") continue;
    const rows = stmt(db, `SELECT rowid AS id, uid FROM ${dep} WHERE ${col} = ?`).all(rowid) as { id: number; uid: string | null }[];
    if (rows.length === 0) continue;
    if (rule !== "CASCADE" && deadRule(db, dep, col) === "null") {
      stmt(db, `UPDATE ${dep} SET ${col} = NULL WHERE ${col} = ?`).run(rowid);
      continue;
    }
    for (const r of rows) {
      if (r.uid) tomb.run(dep, r.uid, stamp);
      settleDependants(db, dep, r.id, stamp, depth + 1);
      // The schema deletes a cascading dependant itself; any other goes here.
      if (rule !== "CASCADE") stmt(db, `DELETE FROM ${dep} WHERE rowid = ?`).run(r.id);
    }
  }
  for (const [from, cols] of Object.entries(JSON_LINKS) as [SyncedTable, Record<string, Record<string, SyncedTable>>][]) {
    for (const [col, keys] of Object.entries(cols)) {
      const own = Object.fromEntries(Object.entries(keys).filter(([, target]) => target === t));
      if (Object.keys(own).length === 0 || !syncCols(db, from).includes(col)) continue;
      const rows = stmt(db, `SELECT rowid AS id, ${col} AS v FROM ${from} WHERE ${col} IS NOT NULL`).all() as { id: number; v: unknown }[];
      for (const r of rows) {
        let hit = false;
        const next = mapJson(r.v, own, (_t, old) => {
          if (Number(old) !== rowid) return old;
          hit = true;
          return null;
        });
        if (hit) stmt(db, `UPDATE ${from} SET ${col} = ? WHERE rowid = ?`).run(next as never, r.id);
      }
    }
  }
}

/** Deletes the row with a uid and readies what links to it; returns whether a row went. */
function deleteByUid(db: Db, t: SyncedTable, uid: string, stamp: string): boolean {
  const row = stmt(db, `SELECT rowid AS id FROM ${t} WHERE uid = ?`).get(uid) as { id: number } | undefined;
  if (!row) return false;
  settleDependants(db, t, row.id, stamp);
  return stmt(db, `DELETE FROM ${t} WHERE rowid = ?`).run(row.id).changes > 0;
}

const LINKS_TABLE = `CREATE TABLE IF NOT EXISTS sync_links (
  tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL,
  PRIMARY KEY (tbl, uid, col)
)`;
/**
 * The device-local list of received links whose target row had not arrived yet. Made inside the
 * apply's transaction, so it is not remembered per connection: a rolled-back apply takes it along.
 */
function ensureLinksTable(db: Db): void {
  db.exec(LINKS_TABLE);
}

function recordLink(db: Db, tbl: string, uid: string, col: string, hlc: string): void {
  stmt(db, "INSERT OR REPLACE INTO sync_links (tbl, uid, col, hlc) VALUES (?, ?, ?, ?)").run(tbl, uid, col, hlc);
}

function opValue(db: Db, hlc: string): unknown {
  const row = stmt(db, "SELECT value FROM sync_ops WHERE hlc = ?").get(hlc) as { value: string | null } | undefined;
  if (!row || row.value === null) return null;
  try {
    return JSON.parse(row.value);
  } catch {
    return null;
  }
}

function upsertSetting(db: Db, key: string, text: string | null): void {
  if (text === null) stmt(db, "DELETE FROM settings WHERE key = ?").run(key);
  else stmt(db, "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, text);
}

/** The stamp of a tombstone whose deletion's own stamp is unknown (never happens for a tombstoned target). */
const clockless = "0000000000000-0000-0";

/** Deletes a row because a link it needs points at a deleted row; returns whether a row went. */
function dropDeadRow(db: Db, t: SyncedTable, uid: string, target: SyncedTable, targetUid: string, dying?: Map<string, string>): boolean {
  const rep = resolve(db, target, targetUid);
  const stamp = tombStamp(db, target, rep) ?? dying?.get(`${target}\u0000${rep}`) ?? clockless;
  stmt(db, "INSERT OR IGNORE INTO sync_tomb (tbl, uid, hlc) VALUES (?, ?, ?)").run(t, uid, stamp);
  return deleteByUid(db, t, uid, stamp);
}

/**
 * Fills in recorded links whose target has arrived since. An entry goes once its field has a newer
 * winner, once it is filled in, or once its target turns out to be deleted.
 */
function fillRecordedLinks(db: Db, clockOf: Writing["clockOf"]): number {
  let deleted = 0;
  const entries = stmt(db, "SELECT tbl, uid, col, hlc FROM sync_links ORDER BY rowid").all() as { tbl: string; uid: string; col: string; hlc: string }[];
  const done = stmt(db, "DELETE FROM sync_links WHERE tbl = ? AND uid = ? AND col = ?");
  for (const e of entries) {
    const finish = () => done.run(e.tbl, e.uid, e.col);
    if (e.tbl === "settings") {
      const target = has(SETTING_LINKS, e.uid) ? SETTING_LINKS[e.uid] : undefined;
      if (!target || clockOf("settings", e.uid, "value") !== e.hlc) {
        finish();
        continue;
      }
      const value = opValue(db, e.hlc);
      if (value === null) {
        finish();
        continue;
      }
      const text = settingIn(db, e.uid, value);
      if (text !== null) {
        upsertSetting(db, e.uid, text);
        finish();
      } else if (tombstoned(db, target, String(value))) finish();
      continue;
    }
    const t = syncedTableName(e.tbl);
    if (t === null || !isRowTable(t) || !syncCols(db, t).includes(e.col)) {
      finish();
      continue;
    }
    const uid = resolve(db, t, e.uid);
    if (clockOf(t, uid, e.col) !== e.hlc) {
      finish();
      continue;
    }
    const row = localId(db, t, uid);
    if (row === null) continue;
    const value = opValue(db, e.hlc);
    let missing = false;
    let dead: { target: SyncedTable; uid: string } | null = null;
    const mapped = inValue(db, t, e.col, value, (target, tu) => {
      if (tombstoned(db, target, tu)) dead = dead ?? { target, uid: tu };
      else missing = true;
    });
    if (missing) continue;
    finish();
    const d = dead as { target: SyncedTable; uid: string } | null;
    if (d && linkTarget(t, e.col) && deadRule(db, t, e.col) === "cascade") {
      if (dropDeadRow(db, t, uid, d.target, d.uid)) deleted++;
      continue;
    }
    writeColumns(db, t, row, { [e.col]: mapped });
  }
  return deleted;
}

interface Winner {
  value: unknown;
  hlc: string;
}

interface TouchedRow {
  tbl: SyncedTable;
  uid: string;
  fields: Map<string, Winner>;
}

function postingMessage(uid: unknown): string {
  return `a posting points at a account this device doesn't have (${String(uid)})`;
}

export interface ApplyOptions {
  /**
   * Takes this device's own operations too: those the server holds from it that these books lost
   * (a file put back from an older copy). Only for batches this device signed and chained itself.
   */
  ownBack?: boolean;
  /**
   * Every operation was found "ok" by `checkOp` on this connection just before (the round checks
   * each batch's operations as it opens it), so they aren't checked again.
   */
  checked?: boolean;
  /**
   * The stamps the pull owes (see owed.ts): fields this call takes in are owed there rather than
   * recorded, unless the call merges rows or meets an alias, which records them all first.
   */
  owed?: ReceivedStamps;
}

/**
 * Applies received operations. Local changes are flushed first (with the same clock), so that they
 * are stamped before anything is received. Returns the counts; on failure nothing of this call's own
 * transaction remains.
 */
export function applyOps(db: Db, ops: readonly unknown[], clock: Clock = clockFor(db), opts: ApplyOptions = {}): ApplyResult {
  const now = clock.wall;
  // Field stamps a round still owes decide what wins here: they are recorded first, unless the
  // caller keeps them.
  const owed = opts.owed;
  if (!owed) settleOwed(db);
  flush(db, clock);
  const result: ApplyResult = { applied: 0, ignored: 0, deleted: 0, created: 0, merged: 0, rejected: 0, invalid: 0, retired: 0 };
  const kept: Record<string, unknown>[] = [];
  let unknown = false;
  for (const op of ops) {
    const v = opts.checked === true ? "ok" : checkOp(db, op);
    if (v === "ok") kept.push(op as Record<string, unknown>);
    else if (v === "retired") result.retired++;
    else if (v === "unknown") unknown = true;
    else result.invalid++;
  }
  if (unknown) throw new Error(NEWER_VERSION);
  const timely = kept.filter((op) => {
    const late = parse(op.hlc as string).ms - now > MAX_DRIFT_MS;
    if (late) result.rejected++;
    return !late;
  });
  timely.sort((a, b) => ((a.hlc as string) < (b.hlc as string) ? -1 : (a.hlc as string) > (b.hlc as string) ? 1 : 0));

  owed?.begin();
  try {
    const done = db.transaction((): ApplyResult => {
      ensureLinksTable(db);
      setState(db, "applying", "1");
      try {
        applyInside(db, timely, clock, result, opts.ownBack === true, owed);
      } finally {
        setState(db, "applying", null);
      }
      stmt(db, "DELETE FROM sync_pending").run();
      return result;
    })();
    owed?.commit();
    return done;
  } catch (e) {
    owed?.rollback();
    throw e;
  }
}

/**
 * Whether an apply of these operations may leave its stamps owed: none of them merges rows, and
 * none names a row of a table with a natural key (a new one may meet its twin and merge).
 */
export function mayOweStamps(ops: readonly unknown[]): boolean {
  return ops.every((op) => {
    const o = op as { tbl?: unknown; col?: unknown };
    return o.col !== "_merged_into" && !has(NATURAL_KEYS, String(o.tbl));
  });
}

type Deletion = { tbl: SyncedTable; uid: string; hlc: string };
type Merge = { tbl: SyncedTable; keep: string; drop: string };

/** What deciding a call's operations leaves for the stages that write it down. */
interface Decided {
  /** Settings whose received value won, by key. */
  settings: Map<string, Winner>;
  /** Rows with at least one field whose received value won, in the order they were first touched. */
  rows: Map<string, TouchedRow>;
  deletions: Deletion[];
  /** Merges other devices announced. */
  receivedMerges: Merge[];
}

/** What the writing stages share. */
interface Writing extends Decided {
  db: Db;
  result: ApplyResult;
  /** The rows deleted by this call, with their deletions' stamps. */
  dying: Map<string, string>;
  /** Merges found here, for the other devices to hear of. */
  announce: Merge[];
  /**
   * Whether a merge has moved stamps between rows. Until one has, the stamps recorded while deciding
   * are each field's winner, and a field needs its recorded stamp read again only after one.
   */
  stampsMoved: boolean;
  /** The rows this call inserted, by the table and uid they were touched under: the uid written and the new rowid. */
  inserted: Map<string, { uid: string; id: number }>;
  /** A field's stamp: the owed one, else the recorded one. */
  clockOf: (t: string, uid: string, col: string) => string | null;
}

const rowKey = (t: string, u: string) => `${t}\u0000${u}`;

function applyInside(db: Db, ops: Record<string, unknown>[], clock: Clock, result: ApplyResult, ownBack: boolean, owed?: ReceivedStamps): void {
  const decided = decideOps(db, ops, clock, result, ownBack, owed);
  const clockOf = (t: string, uid: string, col: string) => (owed ? owed.stampOf(t, uid, col, fieldClock(db, t, uid, col)) : fieldClock(db, t, uid, col));
  const w: Writing = {
    ...decided,
    db,
    result,
    dying: new Map(decided.deletions.map((d) => [rowKey(d.tbl, d.uid), d.hlc])),
    announce: [],
    stampsMoved: false,
    inserted: new Map(),
    clockOf,
  };
  writeRows(w);
  takeReceivedMerges(w);
  replaceChildLists(w);
  writeSettings(w);
  applyDeletions(w);
  // Links whose targets arrived in this call or an earlier one; links to rows deleted meanwhile
  // follow the schema's delete rule.
  result.deleted += fillRecordedLinks(db, clockOf);
  checkNoBrokenLinks(db);
  announceMerges(db, clock, w.announce);
}

/** Received operations logged per statement; the rest of a call goes in statements of a power of two rows. */
const LOG_ROWS = 128;

function logSql(rows: number): string {
  return `INSERT OR IGNORE INTO sync_ops (hlc, tbl, uid, col, value, device, local) VALUES ${valueRows("(?, ?, ?, ?, ?, ?, 0)", rows)}`;
}

/**
 * Logs received operations in their order, `LOG_ROWS` to a statement, and gives each its new log
 * number, or 0 when it was not logged: the log held its stamp already, or an earlier copy in the
 * same call took it.
 */
export function logReceived(db: Db, ops: readonly Record<string, unknown>[]): number[] {
  const numbers = new Array<number>(ops.length).fill(0);
  const since = stmt(db, "SELECT n, hlc FROM sync_ops WHERE n > ?");
  // A new log entry is numbered one past the greatest number: a statement's new entries are the
  // numbers past the greatest before it, in the order of its rows.
  let last = (stmt(db, "SELECT max(n) AS n FROM sync_ops").get() as { n: number | null }).n ?? 0;
  const args: unknown[] = [];
  const logOf = keptStatements(db);
  inStatements(ops.length, LOG_ROWS, (at, rows) => {
    args.length = rows * 6;
    for (let k = 0, j = 0; k < rows; k++) {
      const op = ops[at + k]!;
      args[j++] = op.hlc;
      args[j++] = op.tbl;
      args[j++] = op.uid;
      args[j++] = op.col;
      args[j++] = JSON.stringify(op.value ?? null);
      args[j++] = op.device;
    }
    const info = logOf(String(rows), () => logSql(rows)).run(args);
    if (info.changes === 0) return;
    if (info.changes === rows && Number(info.lastInsertRowid) === last + rows) {
      for (let k = 0; k < rows; k++) numbers[at + k] = last + 1 + k;
      last += rows;
      return;
    }
    // Some were in the log already: the new entries are found by their stamps, each given to the
    // first copy of its stamp in the call (a later copy was ignored).
    const got = new Map<string, number>();
    for (const r of since.all(last) as { n: number; hlc: string }[]) {
      got.set(r.hlc, r.n);
      if (r.n > last) last = r.n;
    }
    for (let k = 0; k < rows; k++) {
      const hlc = ops[at + k]!.hlc as string;
      const n = got.get(hlc);
      if (n === undefined) continue;
      numbers[at + k] = n;
      got.delete(hlc);
    }
  });
  return numbers;
}

/**
 * Logs each operation and decides it, in stamp order: one taken in before, under a tombstone or
 * older than the recorded stamp of its field is ignored; the others' fields win.
 */
function decideOps(db: Db, ops: Record<string, unknown>[], clock: Clock, result: ApplyResult, ownBack: boolean, owed?: ReceivedStamps): Decided {
  const me = deviceId(db);
  // Every operation is logged first; one the log holds already (taken in before, or a second copy
  // in this call) gets no log number and is ignored. A refusal below rolls the whole call back, its
  // log entries with it.
  const numbers = logReceived(db, ops);
  const settings = new Map<string, Winner>();
  const rows = new Map<string, TouchedRow>();
  const deletions: Deletion[] = [];
  const receivedMerges: Merge[] = [];
  // Records a field's stamp when it is greater than the recorded one, in one statement; true when it won.
  const upsertField = stmt(db, STAMP_UPSERT);
  // Stamps owed stay owed only while no row is merged or named under another uid in this call: the
  // merges move recorded stamps, and an alias would have the log tell them under the wrong uid.
  // Rows of tables with a natural key may meet a twin and merge.
  const owing = owed !== undefined && mayOweStamps(ops);
  if (owed && !owing) owed.recordAll();
  let aliased = false;
  // The log number of the operation being decided: an owed stamp may be missing from there on.
  let logNumber = 0;
  const logged = () => logNumber;
  // A row without any recorded stamp (new here) has none of its fields' stamps to look up.
  const stamped = stmt(db, "SELECT 1 FROM sync_field WHERE tbl = ? AND uid = ? LIMIT 1");
  let lastStamped = true;
  const recordedClock = (tbl: string, uid: string, col: string): string | null =>
    tbl === lastTbl && uid === lastResolved && !lastStamped ? null : fieldClock(db, tbl, uid, col);
  const takeField = owing
    ? (tbl: string, uid: string, col: string, hlc: string): boolean => owed.take(tbl, uid, col, hlc, recordedClock(tbl, uid, col), logged)
    : (tbl: string, uid: string, col: string, hlc: string): boolean => upsertField.run(tbl, uid, col, hlc).changes > 0;
  // A row's operations come one after another: its uid is resolved and its tombstone looked up once
  // for the run (deciding changes neither the aliases nor the tombstones).
  const tomb = stmt(db, "SELECT 1 FROM sync_tomb WHERE tbl = ? AND uid = ?");
  let lastTbl = "";
  let lastUid = "";
  let lastResolved = "";
  let lastTombed = false;

  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const hlc = op.hlc as string;
    const tbl = op.tbl as string;
    const col = op.col as string;
    logNumber = numbers[i]!;
    if (logNumber === 0) {
      result.ignored++;
      continue;
    }
    if (op.device === me && !ownBack) throw new Error(OWN_ID);
    const t = tbl === "settings" ? null : syncedTableName(tbl);
    if (tbl !== "settings" && (t === null || !isRowTable(t))) throw new Error(`unknown table in a change: ${tbl}`);
    clock.receive(hlc);
    if (t === null) {
      const key = op.uid as string;
      if (!takeField("settings", key, "value", hlc)) {
        result.ignored++;
        continue;
      }
      settings.delete(key);
      settings.set(key, { value: op.value, hlc });
      result.applied++;
      continue;
    }
    if (t !== lastTbl || op.uid !== lastUid) {
      lastTbl = t;
      lastUid = op.uid as string;
      lastResolved = resolve(db, t, lastUid);
      if (lastResolved !== lastUid) aliased = true;
      lastTombed = tomb.get(t, resolve(db, t, lastResolved)) !== undefined;
      if (owing) lastStamped = stamped.get(t, lastResolved) !== undefined;
    }
    const uid = lastResolved;
    if (col === "_deleted") {
      deletions.push({ tbl: t, uid, hlc });
      continue;
    }
    if (col === "_merged_into") {
      receivedMerges.push({ tbl: t, keep: op.value as string, drop: op.uid as string });
      continue;
    }
    if (lastTombed) {
      result.ignored++;
      continue;
    }
    if (!takeField(t, uid, col, hlc)) {
      result.ignored++;
      continue;
    }
    const k = rowKey(t, uid);
    let r = rows.get(k);
    if (!r) rows.set(k, (r = { tbl: t, uid, fields: new Map() }));
    r.fields.set(col, { value: op.value, hlc });
    result.applied++;
  }
  if (owing && aliased) owed.recordAll();
  return { settings, rows, deletions, receivedMerges };
}

/** Whether the field's received value still wins (see `stampsMoved`). */
function stillWins(w: Writing, t: string, uid: string, original: string, col: string, hlc: string): boolean {
  return (!w.stampsMoved && uid === original) || w.clockOf(t, uid, col) === hlc;
}

/** A target deleted before or within this call never arrives: its links follow the delete rule. */
function isDead(w: Writing, target: SyncedTable, tu: string): boolean {
  return tombstoned(w.db, target, tu) || w.dying.has(rowKey(target, resolve(w.db, target, tu)));
}

/**
 * Writes the rows' winning fields, table by table, each table in the order its rows were first
 * touched: links turned back into local ids (or noted until their target arrives), a row whose
 * required link points at a deleted row dropped, a new row with a twin merged into it.
 */
function writeRows(w: Writing): void {
  const { db, rows, dying, announce, result } = w;
  for (const t of ROW_TABLES) {
    const queue = [...rows.values()].filter((r) => r.tbl === t);
    const key = NATURAL_KEYS[t];
    const movesKey = (r: TouchedRow) => key !== undefined && key.some((k) => r.fields.has(k));
    // The rows of this call that change a key column and are not written yet, by the uid they were
    // taken in under: a row that meets one of them by its key waits until it is written, as it may
    // be leaving that key (a category renamed, and another renamed to its old name, between two
    // rounds). Once only: a row still meeting it then meets a twin.
    const moving = key ? new Map(queue.filter(movesKey).map((r) => [r.uid, r])) : null;
    const waited = new Set<TouchedRow>();
    for (let at = 0; at < queue.length; at++) {
      const r = queue[at]!;
      if (moving?.get(r.uid) === r) moving.delete(r.uid);
      const uid = resolve(db, t, r.uid);
      const local = localId(db, t, uid);
      const values: Record<string, unknown> = {};
      let dead: { target: SyncedTable; uid: string } | null = null;
      for (const [col, win] of r.fields) {
        if (col.startsWith("_")) continue;
        if (!stillWins(w, t, uid, r.uid, col, win.hlc)) continue;
        let missing = false;
        let deadHere: { target: SyncedTable; uid: string } | null = null;
        const mapped = inValue(db, t, col, win.value, (target, tu) => {
          if (isDead(w, target, tu)) deadHere = deadHere ?? { target, uid: tu };
          else missing = true;
        });
        if (missing) recordLink(db, t, uid, col, win.hlc);
        const isLink = linkTarget(t, col) !== undefined;
        if (isLink && deadHere) {
          if (deadRule(db, t, col) === "cascade") dead = dead ?? deadHere;
          values[col] = null;
          continue;
        }
        if (isLink && mapped === null && win.value !== null) continue;
        values[col] = sqlValue(mapped);
      }
      if (dead) {
        const d = dead as { target: SyncedTable; uid: string };
        if (dropDeadRow(db, t, uid, d.target, d.uid, dying)) result.deleted++;
        continue;
      }
      if (local === null && dying.has(rowKey(t, uid))) continue;
      let twin: RowRef | null = null;
      let overlay: Record<string, unknown> = values;
      if (key) {
        if (local !== null) {
          const current = stmt(db, `SELECT * FROM ${t} WHERE rowid = ?`).get(local) as Record<string, unknown>;
          overlay = { ...current, ...values };
        }
        twin = sameThing(db, t, overlay, local);
        // A twin that this call deletes goes first: the device that deleted it made this row after
        // (a category deleted and made again under its name, say), and the row would otherwise go
        // into the deleted one, and with it.
        while (twin && deleteIfDying(w, t, twin.uid)) twin = sameThing(db, t, overlay, local);
        if (twin && moving?.has(twin.uid) && !waited.has(r)) {
          waited.add(r);
          if (movesKey(r)) moving.set(r.uid, r);
          queue.push(r);
          continue;
        }
      }
      if (twin && local === null) {
        w.stampsMoved = true;
        const m = absorb(db, t, twin, uid, values);
        announce.push({ tbl: t, keep: m.keep, drop: m.drop });
        result.merged++;
        continue;
      }
      if (twin && key && local !== null) {
        w.stampsMoved = true;
        const rest = Object.fromEntries(Object.entries(values).filter(([c]) => !key.includes(c)));
        writeColumns(db, t, local, rest);
        const mine: RowRef = { id: local, uid };
        const [keepRef, dropRef] = mine.uid < twin.uid ? [mine, twin] : [twin, mine];
        mergeRows(db, t, keepRef, dropRef, Object.fromEntries(key.map((k) => [k, overlay[k]])));
        announce.push({ tbl: t, keep: keepRef.uid, drop: dropRef.uid });
        result.merged++;
        continue;
      }
      if (local === null) {
        w.inserted.set(rowKey(t, r.uid), { uid, id: insertRow(db, t, uid, values) });
        result.created++;
      } else if (Object.keys(values).length > 0) writeColumns(db, t, local, values);
    }
  }
}

/** Takes in the merges other devices announced; a merge with a deleted row deletes both. */
function takeReceivedMerges(w: Writing): void {
  const { db, receivedMerges, result } = w;
  if (receivedMerges.length > 0) w.stampsMoved = true;
  for (const m of receivedMerges) {
    const a = resolve(db, m.tbl, m.keep);
    const b = resolve(db, m.tbl, m.drop);
    if (a === b) continue;
    const [keep, drop] = a < b ? [a, b] : [b, a];
    const tk = tombStamp(db, m.tbl, keep);
    const td = tombStamp(db, m.tbl, drop);
    if (tk !== null || td !== null) {
      const stamp = tk === null ? td! : td === null ? tk : tk < td ? tk : td;
      for (const u of [keep, drop]) {
        stmt(db, "INSERT OR IGNORE INTO sync_tomb (tbl, uid, hlc) VALUES (?, ?, ?)").run(m.tbl, u, stamp);
        deleteByUid(db, m.tbl, u, stamp);
      }
    } else {
      const rk = rowByUid(db, m.tbl, keep);
      const rd = rowByUid(db, m.tbl, drop);
      if (rk && rd) mergeRows(db, m.tbl, rk, rd, null);
      else if (rd) stmt(db, `UPDATE ${m.tbl} SET uid = ? WHERE rowid = ?`).run(keep, rd.id);
    }
    mergeIdentity(db, m.tbl, keep, drop);
    result.merged++;
  }
}

/** The winning child list replaces all children of its parent. */
function replaceChildLists(w: Writing): void {
  const { db, rows } = w;
  const memo: LinkMemo = new Map();
  const fresh = new ChildInserts(db);
  for (const r of rows.values()) {
    const group = groupOfParent(r.tbl);
    if (!group) continue;
    const win = r.fields.get(group.col);
    if (!win) continue;
    // A row this call inserted, with no merge since, is where it was put and has no children yet.
    const made = w.stampsMoved ? undefined : w.inserted.get(rowKey(r.tbl, r.uid));
    if (made && made.uid === r.uid) {
      addChildren(db, group.child, made.id, win.value as Record<string, unknown>[], memo, fresh);
      continue;
    }
    // The new children go in the order they came, before any other parent's list is replaced.
    fresh.flush();
    const uid = resolve(db, r.tbl, r.uid);
    if (!stillWins(w, r.tbl, uid, r.uid, group.col, win.hlc)) continue;
    const parent = localId(db, r.tbl, uid);
    if (parent === null) continue;
    replaceChildren(db, group.child, parent, win.value as Record<string, unknown>[], memo);
  }
  fresh.flush();
}

/** Writes the winning settings; a linked setting whose row is not here yet waits for it. */
function writeSettings(w: Writing): void {
  const { db, settings } = w;
  for (const [key, win] of settings) {
    const text = settingIn(db, key, win.value);
    const target = has(SETTING_LINKS, key) ? SETTING_LINKS[key] : undefined;
    if (text === null && target && win.value !== null && win.value !== undefined && !tombstoned(db, target, String(win.value)))
      recordLink(db, "settings", key, "value", win.hlc);
    upsertSetting(db, key, text);
  }
}

/** Deletes the deleted rows, each under a tombstone (its own uid's and its merged survivor's). */
function applyDeletions(w: Writing): void {
  for (const d of w.deletions) deleteUnderTomb(w, d.tbl, d.uid, d.hlc);
}

function deleteUnderTomb(w: Writing, t: SyncedTable, uid: string, hlc: string): void {
  const rep = resolve(w.db, t, uid);
  const tomb = stmt(w.db, "INSERT OR IGNORE INTO sync_tomb (tbl, uid, hlc) VALUES (?, ?, ?)");
  tomb.run(t, uid, hlc);
  tomb.run(t, rep, hlc);
  if (deleteByUid(w.db, t, rep, hlc)) w.result.deleted++;
}

/**
 * Deletes the row now when this call deletes it, or takes in a merge of it with a row deleted here
 * or before (which deletes both); its deletion then finds it gone. Whether it did.
 */
function deleteIfDying(w: Writing, t: SyncedTable, uid: string): boolean {
  const hlc = dyingStamp(w, t, uid);
  if (hlc === undefined) return false;
  deleteUnderTomb(w, t, uid, hlc);
  return true;
}

function dyingStamp(w: Writing, t: SyncedTable, uid: string): string | undefined {
  const { db, dying } = w;
  const rep = resolve(db, t, uid);
  const own = dying.get(rowKey(t, rep)) ?? dying.get(rowKey(t, uid));
  if (own !== undefined) return own;
  for (const m of w.receivedMerges) {
    if (m.tbl !== t) continue;
    const keep = resolve(db, t, m.keep);
    const drop = resolve(db, t, m.drop);
    if (keep === drop || (keep !== rep && drop !== rep)) continue;
    const other = keep === rep ? drop : keep;
    const stamp = dying.get(rowKey(t, other)) ?? tombStamp(db, t, other);
    if (stamp !== undefined && stamp !== null) return stamp;
  }
  return undefined;
}

/**
 * Nothing may point nowhere. With foreign keys on, each statement of the call was refused if it left
 * a link pointing nowhere; a connection without them has the whole file checked (which costs a scan
 * of every linking table, too much to pay on every slice of a long round).
 */
function checkNoBrokenLinks(db: Db): void {
  if (db.pragma("foreign_keys", { simple: true }) === 1) return;
  const broken = (db.prepare("SELECT count(*) AS n FROM pragma_foreign_key_check").get() as { n: number }).n;
  if (broken > 0) throw new Error(`applying these changes would leave ${broken} broken links`);
}

/** Logs the merges found here for the other devices, and keeps the clock. */
function announceMerges(db: Db, clock: Clock, announce: Merge[]): void {
  const announceLog = stmt(db, "INSERT INTO sync_ops (hlc, tbl, uid, col, value, device, local) VALUES (?, ?, ?, '_merged_into', ?, ?, 1)");
  for (const m of announce) announceLog.run(clock.tick(), m.tbl, m.drop, JSON.stringify(m.keep), clock.device);
  setState(db, "clock", clock.latest);
}

function rowByUid(db: Db, t: SyncedTable, uid: string): RowRef | null {
  const row = stmt(db, `SELECT rowid AS id, uid FROM ${t} WHERE uid = ?`).get(uid) as RowRef | undefined;
  return row ?? null;
}

/** Local ids of link targets already looked up by one call's child lists (nothing there changes them). */
type LinkMemo = Map<string, number | null>;

function replaceChildren(db: Db, child: GroupChild, parent: number, items: Record<string, unknown>[], memo: LinkMemo = new Map()): void {
  stmt(db, `DELETE FROM ${child} WHERE ${GROUPS[child].fk} = ?`).run(parent);
  const inserts = new ChildInserts(db);
  addChildren(db, child, parent, items, memo, inserts);
  inserts.flush();
}

/** Child rows inserted per statement; fewer go in statements of a power of two rows. */
const CHILD_ROWS = 64;

/**
 * Child rows waiting to be inserted, in order: those of one table with the same columns go
 * `CHILD_ROWS` to a statement, each statement's text made once per shape.
 */
class ChildInserts {
  private child: GroupChild | null = null;
  private names: string[] = [];
  private shape = "";
  private rows = 0;
  private args: unknown[] = [];

  constructor(private readonly db: Db) {}

  /** Adds a row of `child` with the columns `names` (the link to its parent first, its uid last). */
  add(child: GroupChild, names: string[], values: unknown[]): void {
    const shape = names.join(", ");
    if (child !== this.child || shape !== this.shape || this.rows === CHILD_ROWS) {
      this.flush();
      this.child = child;
      this.names = names;
      this.shape = shape;
    }
    for (const v of values) this.args.push(v);
    this.rows++;
  }

  flush(): void {
    if (this.rows === 0 || this.child === null) return;
    const row = `(${this.names.map(() => "?").join(", ")})`;
    const width = this.names.length;
    inStatements(this.rows, CHILD_ROWS, (at, rows) => {
      const args = rows === this.rows ? this.args : this.args.slice(at * width, (at + rows) * width);
      stmt(this.db, `INSERT INTO ${this.child} (${this.shape}) VALUES ${valueRows(row, rows)}`).run(args);
    });
    this.rows = 0;
    this.args = [];
  }
}

/** Inserts the children of a parent that has none (the inserts may wait in `inserts`). */
function addChildren(db: Db, child: GroupChild, parent: number, items: Record<string, unknown>[], memo: LinkMemo, inserts: ChildInserts): void {
  const fk = GROUPS[child].fk;
  const cols = syncCols(db, child).filter((c) => c !== fk);
  // The new rows get their local uid here (every synced table has one), as the insert trigger would
  // give it, without the trigger's update of the row.
  for (const item of items) {
    const present = cols.filter((c) => has(item, c));
    const values: unknown[] = [parent];
    for (const c of present) {
      const v = item[c];
      const target = linkTarget(child, c);
      let mapped: unknown;
      if (target && v !== null && v !== undefined) {
        const k = `${target}\u0000${String(v)}`;
        let id = memo.get(k);
        if (id === undefined) memo.set(k, (id = localId(db, target, String(v))));
        mapped = id;
      } else mapped = inValue(db, child, c, v);
      if (target && mapped === null && v !== null && v !== undefined) throw new Error(postingMessage(v));
      values.push(sqlValue(mapped));
    }
    values.push(randomUUID());
    inserts.add(child, [fk, ...present, "uid"], values);
  }
}
