/**
 * Flushing: the change-log triggers only note where something changed; the flush turns that queue
 * into clock-stamped operations carrying the current values, with every link between rows written
 * as the target row's uid so that an operation means the same thing on every device.
 *
 * Table and column names that reach SQL here come only from `SYNCED_TABLES` and from the file's own
 * schema (`pragma_table_info`); a queue entry naming anything else is passed over.
 */
import { withLargeCache, type Db } from "../db";
import { syncedTableName, type SyncedTable } from "../ledger/schema";
import { inStatements, keptStatements, sqlText, stmt, valueRows } from "../ledger/stmt";
import { GROUPS, NATURAL_KEYS, ROW_TABLES, syncColumns, type GroupChild } from "./changelog";
import { setState } from "./state";
import { clockFor, type Clock, type ClockStamp } from "./hlc";
import { STAMP_UPSERT, namedByOwed, owe, sharedTable, writeStamps } from "./owed";

/** One logged change, as it is stored in `sync_ops` and travels inside change batches. */
export interface SyncOp {
  hlc: ClockStamp;
  tbl: string;
  uid: string;
  col: string;
  value: unknown;
  device: string;
}

/** Columns that hold the local id of a row of another (or the same) synced table. */
export const LINKS: Readonly<Partial<Record<SyncedTable, Readonly<Record<string, SyncedTable>>>>> = {
  accounts: { parent_id: "accounts" },
  rules: { category_id: "categories" },
  recurring: {
    category_id: "categories",
    account_id: "accounts",
    to_account_id: "accounts",
    via_account_id: "accounts",
    monitor_category_id: "categories",
  },
  savings_settings: { category_id: "categories", from_account_id: "accounts", to_account_id: "accounts" },
  recurring_skips: { recurring_id: "recurring" },
  budget_plan: { category_id: "categories" },
  transactions: { category_id: "categories", recurring_id: "recurring", monitor_category_id: "categories" },
  postings: { txn_id: "transactions", account_id: "accounts" },
  plan_accounts: { account_id: "accounts" },
  loan_terms: { account_id: "accounts", recurring_id: "recurring" },
  snapshots: { account_id: "accounts", txn_id: "transactions" },
  holdings: { snapshot_id: "snapshots" },
};

/** Columns holding a JSON object some of whose keys hold local row ids. */
export const JSON_LINKS: Readonly<Partial<Record<SyncedTable, Readonly<Record<string, Readonly<Record<string, SyncedTable>>>>>>> = {
  plan_accounts: { settings: { loan_id: "accounts" } },
  plan_scenarios: { json_assumptions: { cash_savings_account_id: "accounts" } },
};

/** Synced settings whose text is the local id of a row. */
export const SETTING_LINKS: Readonly<Record<string, SyncedTable>> = {
  est_tax_account: "accounts",
  est_tax_monitor: "categories",
};

/** Child columns left out of a group item while they hold NULL. */
export const SPARSE: Readonly<Partial<Record<GroupChild, readonly string[]>>> = { postings: ["fx_usd"] };

/** The link target of a column, or undefined. */
export function linkTarget(table: string, column: string): SyncedTable | undefined {
  const l = LINKS[table as SyncedTable];
  return l && Object.prototype.hasOwnProperty.call(l, column) ? l[column] : undefined;
}

/** The keys of a JSON link column, or undefined. */
export function jsonLinkKeys(table: string, column: string): Readonly<Record<string, SyncedTable>> | undefined {
  const j = JSON_LINKS[table as SyncedTable];
  return j && Object.prototype.hasOwnProperty.call(j, column) ? j[column] : undefined;
}

/** True for a table that travels row by row (every synced table but the two group children). */
export function isRowTable(table: unknown): table is (typeof ROW_TABLES)[number] {
  return ROW_TABLE_SET.has(table);
}

const ROW_TABLE_SET: ReadonlySet<unknown> = new Set(ROW_TABLES);

const columnCache = new WeakMap<Db, Map<string, string[]>>();

/**
 * The sync columns of a synced table, read from the schema once per connection. Columns are only
 * added by the migration, which runs before any connection is handed out.
 */
export function syncCols(db: Db, table: SyncedTable): string[] {
  let m = columnCache.get(db);
  if (!m) columnCache.set(db, (m = new Map()));
  let cols = m.get(table);
  if (!cols) m.set(table, (cols = syncColumns(db, table)));
  return cols;
}

const defaultCache = new WeakMap<Db, Map<string, Map<string, unknown>>>();

/**
 * The columns of a table whose value a new row may leave unsaid, with the value they then take: a
 * constant default (number, text or NULL), or NULL for a column without a default that may be NULL.
 * Columns whose default is an expression, key columns and the columns that find a new row's twin are
 * never left out.
 */
export function omittable(db: Db, table: SyncedTable): Map<string, unknown> {
  let m = defaultCache.get(db);
  if (!m) defaultCache.set(db, (m = new Map()));
  let cols = m.get(table);
  if (cols) return cols;
  cols = new Map();
  const keys = NATURAL_KEYS[table] ?? [];
  const info = db.prepare("SELECT name, dflt_value AS d, \"notnull\" AS nn, pk FROM pragma_table_info(?)").all(table) as {
    name: string;
    d: string | null;
    nn: number;
    pk: number;
  }[];
  for (const c of info) {
    if (keys.includes(c.name) || c.pk) continue;
    const d = c.d === null ? null : c.d.trim();
    if (d === null || /^null$/i.test(d)) {
      if (!c.nn) cols.set(c.name, null);
    } else if (/^[-+]?\d+(\.\d+)?$/.test(d)) cols.set(c.name, Number(d));
    else if (/^'(?:[^']|'')*'$/.test(d)) cols.set(c.name, d.slice(1, -1).replace(/''/g, "'"));
  }
  m.set(table, cols);
  return cols;
}

/**
 * Whether a stored value is the column's own default `d`, so a new row need not carry it. SQLite
 * compares a number default with the stored number, a text default with the stored text.
 */
function isDefault(d: unknown): (value: unknown) => boolean {
  return d === null ? (value) => value === null : (value) => typeof d === typeof value && d === value;
}

/** The group of each parent table: a flush asks for every queue entry. */
const GROUP_OF_PARENT: ReadonlyMap<string, Readonly<{ child: GroupChild; fk: string; col: string }>> = new Map(
  (Object.keys(GROUPS) as GroupChild[]).map((child) => {
    const g = GROUPS[child];
    return [g.parent, Object.freeze({ child, fk: g.fk, col: g.col })] as const;
  }),
);

/** The group (child list) of a parent table, or undefined. */
export function groupOfParent(table: string): Readonly<{ child: GroupChild; fk: string; col: string }> | undefined {
  return GROUP_OF_PARENT.get(table);
}

/** Records the stamp of a field, replacing the recorded one only with a greater stamp. */
export function setField(db: Db, tbl: string, uid: string, col: string, hlc: ClockStamp): void {
  stmt(db, STAMP_UPSERT).run(tbl, uid, col, hlc);
}

/** The recorded stamp of a field, or null. */
export function fieldClock(db: Db, tbl: string, uid: string, col: string): ClockStamp | null {
  const row = stmt(db, "SELECT hlc FROM sync_field WHERE tbl = ? AND uid = ? AND col = ?").get(tbl, uid, col) as
    | { hlc: string }
    | undefined;
  return row ? row.hlc : null;
}

/** A row's uid; null for a null rowid, a missing row or a table outside the synced set. */
export function uidOfRow(db: Db, table: string, rowid: unknown): string | null {
  const t = syncedTableName(table);
  if (t === null || rowid === null || rowid === undefined) return null;
  const row = stmt(db, `SELECT uid FROM ${t} WHERE rowid = ?`).get(rowid as number) as { uid: string | null } | undefined;
  return row?.uid ?? null;
}

/**
 * Rewrites the listed keys of a JSON text with the mapper's result. Anything that is not a JSON
 * object or list comes back unchanged; a list keeps its content as it is.
 */
export function mapJson(
  value: unknown,
  keys: Readonly<Record<string, string>>,
  mapper: (table: string, old: unknown) => unknown,
): unknown {
  if (typeof value !== "string") return value;
  let data: unknown;
  try {
    data = JSON.parse(value);
  } catch {
    return value;
  }
  if (data === null || typeof data !== "object") return value;
  if (!Array.isArray(data)) {
    const obj = data as Record<string, unknown>;
    for (const k of Object.keys(keys))
      if (Object.prototype.hasOwnProperty.call(obj, k) && obj[k] !== null && obj[k] !== undefined) obj[k] = mapper(keys[k], obj[k]);
  }
  return JSON.stringify(data);
}

/** Finds the uid of a row of a synced table by its rowid, as `uidOfRow` does. */
export type UidOf = (table: string, rowid: unknown) => string | null;

/**
 * `uidOfRow` with the answers kept, for one flush: inside its database transaction no row changes,
 * and a flush of many transactions names the same few accounts and categories again and again.
 */
function uidMemo(db: Db): UidOf {
  const known = new Map<string, Map<unknown, string | null>>();
  return (table, rowid) => {
    if (rowid === null || rowid === undefined) return null;
    let ofTable = known.get(table);
    if (!ofTable) known.set(table, (ofTable = new Map()));
    let uid = ofTable.get(rowid);
    if (uid === undefined) ofTable.set(rowid, (uid = uidOfRow(db, table, rowid)));
    return uid;
  };
}

/** The value to send for a stored column value: links become uids. */
export function outValue(db: Db, table: string, column: string, stored: unknown, uidOf: UidOf = (t, v) => uidOfRow(db, t, v)): unknown {
  return columnOut(table, column, uidOf)(stored);
}

/** `outValue` of one column, worked out once for the many values of a flush. */
function columnOut(table: string, column: string, uidOf: UidOf): (stored: unknown) => unknown {
  const target = linkTarget(table, column);
  if (target) return (v) => uidOf(target, v);
  const keys = jsonLinkKeys(table, column);
  if (keys) return (v) => mapJson(v, keys, uidOf);
  return (v) => v;
}

/** The value to send for a setting: a linked setting travels as the uid of its row. */
export function settingOut(db: Db, key: string, text: string | null): string | null {
  const target = Object.prototype.hasOwnProperty.call(SETTING_LINKS, key) ? SETTING_LINKS[key] : undefined;
  if (!target || text === null) return text;
  const id = Number(text);
  return Number.isFinite(id) ? uidOfRow(db, target, id) : null;
}

/** The child rows of a parent as they travel: rowid order, local columns and empty sparse ones left out. */
export function groupValue(
  db: Db,
  child: GroupChild,
  parentRowid: number | bigint,
  uidOf: UidOf = (t, v) => uidOfRow(db, t, v),
): Record<string, unknown>[] {
  const fk = GROUPS[child].fk;
  const read = stmt(db, `SELECT * FROM ${child} WHERE ${fk} = ? ORDER BY rowid`);
  const names = read.columns().map((c) => c.name);
  const rows = (read.all(parentRowid) as Record<string, unknown>[]).map((r) => names.map((k) => r[k]));
  return groupItems(child, names, uidOf)(rows);
}

/**
 * What turns child rows, in their order, into the items of their parent's list; each row holds the
 * values of `names`, the columns of the statement that read it, in their order. Rows of one
 * statement share their columns: the plan of each is made once for all the lists of a flush.
 */
function groupItems(child: GroupChild, names: readonly string[], uidOf: UidOf): (rows: readonly unknown[][]) => Record<string, unknown>[] {
  const fk = GROUPS[child].fk;
  const sparse = SPARSE[child] ?? [];
  const plan = names
    .map((k, at) => ({ k, at, sparse: sparse.includes(k), out: columnOut(child, k, uidOf) }))
    .filter((c) => c.k !== "id" && c.k !== "uid" && c.k !== fk);
  return (rows) => rows.map((r) => {
    const item: Record<string, unknown> = {};
    for (const c of plan) {
      const v = r[c.at];
      if (v === null && c.sparse) continue;
      item[c.k] = c.out(v);
    }
    return item;
  });
}

/** A row as a flush reads it: its values in the order of its table's `Shape`. */
type RawRow = unknown[];

/** Where each column's value sits in the rows a flush read of one table. */
interface Shape {
  at: ReadonlyMap<string, number>;
  uid: number;
}

/** The value of a column of a row read as `shape` says (undefined for a column it lacks). */
function cell(shape: Shape, row: RawRow, column: string): unknown {
  const at = shape.at.get(column);
  return at === undefined ? undefined : row[at];
}

/** Large lists of rowids reach SQLite as one JSON list per statement, this many at a time. */
const READ_CHUNK = 20_000;

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}

/**
 * What a flush reads, fetched a table at a time rather than one query per queue entry: the queued
 * rows as they are now, which of them some operation has named already, and the child lists of the
 * parents. Inside the flush's database transaction nothing changes between the reads and their use.
 */
class FlushReader {
  private readonly rows = new Map<string, { shape: Shape; byRid: Map<number, RawRow> }>();
  private readonly named = new Map<string, Set<string>>();

  constructor(private readonly db: Db, entries: readonly Pending[]) {
    const rids = new Map<SyncedTable, Set<number>>();
    const inserted = new Set<string>();
    for (const e of entries) {
      if (e.rid === null || e.col === "_deleted" || !isRowTable(e.tbl)) continue;
      let set = rids.get(e.tbl);
      if (!set) rids.set(e.tbl, (set = new Set()));
      set.add(e.rid);
      if (e.col === "_insert") inserted.add(e.tbl);
    }
    for (const [t, set] of rids) {
      const byRid = new Map<number, RawRow>();
      // Rows as lists of values rather than objects: a flush of a large import reads tens of
      // thousands of them, and an object per row with a property per column costs more than the read.
      const read = stmt(db, `SELECT rowid AS "_rowid_of_flush", * FROM ${t} WHERE rowid IN (SELECT value FROM json_each(?))`).raw(true);
      const at = new Map<string, number>();
      // The first column is the rowid; a table's own column of the same name comes after it.
      read.columns().forEach((c, i) => {
        if (i > 0 && !at.has(c.name)) at.set(c.name, i);
      });
      const shape: Shape = { at, uid: at.get("uid") ?? -1 };
      for (const part of chunks([...set], READ_CHUNK))
        for (const r of read.all(JSON.stringify(part)) as RawRow[]) byRid.set(Number(r[0]), r);
      this.rows.set(t, { shape, byRid });
      if (!inserted.has(t)) continue;
      const uids = [...byRid.values()].map((r) => r[shape.uid]).filter((u): u is string => typeof u === "string" && u !== "");
      const named = new Set<string>();
      const look = stmt(db, "SELECT DISTINCT uid FROM sync_field WHERE tbl = ? AND uid IN (SELECT value FROM json_each(?))");
      for (const part of chunks(uids, READ_CHUNK)) for (const u of look.pluck().all(t, JSON.stringify(part)) as string[]) named.add(u);
      this.named.set(t, named);
    }
  }

  /** The row of a table by its rowid, as it is now, or undefined. */
  row(table: SyncedTable, rid: number): { shape: Shape; row: RawRow } | undefined {
    const read = this.rows.get(table);
    const row = read?.byRid.get(rid);
    return row === undefined ? undefined : { shape: read!.shape, row };
  }

  /** Whether an operation has named the row already (read for the tables with a queued insert). */
  isNamed(table: SyncedTable, uid: string): boolean {
    if (namedByOwed(this.db, table, uid)) return true;
    const named = this.named.get(table);
    return named ? named.has(uid) : stmt(this.db, "SELECT 1 FROM sync_field WHERE tbl = ? AND uid = ? LIMIT 1").get(table, uid) !== undefined;
  }

  /** The child lists of the given parents, each in rowid order, and the columns their rows hold. */
  groups(child: GroupChild, parents: readonly number[]): { names: string[]; lists: Map<number, RawRow[]> } {
    const fk = GROUPS[child].fk;
    const lists = new Map<number, RawRow[]>();
    for (const p of parents) lists.set(p, []);
    const read = stmt(this.db, `SELECT * FROM ${child} WHERE ${fk} IN (SELECT value FROM json_each(?)) ORDER BY ${fk}, rowid`).raw(true);
    const names = read.columns().map((c) => c.name);
    const fkAt = names.indexOf(fk);
    for (const part of chunks(parents, READ_CHUNK))
      for (const r of read.all(JSON.stringify(part)) as RawRow[]) lists.get(Number(r[fkAt]))?.push(r);
    return { names, lists };
  }
}

function isGenerated(shape: Shape, row: RawRow): boolean {
  const recurring = cell(shape, row, "recurring_id");
  return cell(shape, row, "status") === "scheduled" && Number(cell(shape, row, "rec_edited")) === 0 && recurring !== null && recurring !== undefined;
}

interface Pending {
  tbl: string;
  rid: number | null;
  uid: string | null;
  col: string;
}

/**
 * An operation before its stamp: made with the stamp and device left empty, in the shape it keeps
 * once they are filled in, so that a flush of many operations makes each object once.
 */
function unstamped(tbl: string, uid: string, col: string, value: unknown): SyncOp {
  return { hlc: "", tbl, uid, col, value, device: "" };
}

/** A sync column of a table as one flush sends it: its value to send, and whether a value is its default. */
interface ColumnPlan {
  col: string;
  /** `outValue` of the column. */
  out: (stored: unknown) => unknown;
  /** For a column a new row may leave unsaid: whether the stored value is its default. */
  atDefault?: (stored: unknown) => boolean;
}

interface TablePlan {
  cols: ColumnPlan[];
  index: Map<string, ColumnPlan>;
}

/** The sync columns of a table, each with what sending it takes, worked out once per flush. */
function tablePlan(db: Db, t: SyncedTable, uidOf: UidOf): TablePlan {
  const defaults = omittable(db, t);
  const cols = syncCols(db, t).map((col): ColumnPlan => ({
    col,
    out: columnOut(t, col, uidOf),
    atDefault: defaults.has(col) ? isDefault(defaults.get(col)) : undefined,
  }));
  return { cols, index: new Map(cols.map((c) => [c.col, c])) };
}

/** The operations of the queued changes, without stamps, in the order they are to be stamped. */
function collect(db: Db, entries: Pending[]): SyncOp[] {
  const fields: SyncOp[] = [];
  // A parent's child list is read once, at the end, however many of its children changed.
  const groups = new Map<string, { tbl: string; uid: string; col: string; child: GroupChild; rid: number }>();
  // The fields emitted so far, by row: `true` once a whole row was sent, so that a flush of many new
  // rows keeps one entry per row rather than one per field. By table, then uid.
  const emitted = new Map<string, Map<string, Set<string> | true>>();
  const settingsSent = new Set<string>();
  // The entries handled so far, by table, then rowid: the columns queued, or `true` once the row's
  // insert was. Kept without a text key per entry: a large import queues tens of thousands.
  const handled = new Map<string, Map<number, Set<string> | true>>();
  const inTable = <V>(m: Map<string, Map<V, Set<string> | true>>, t: string): Map<V, Set<string> | true> => {
    let ofTable = m.get(t);
    if (!ofTable) m.set(t, (ofTable = new Map()));
    return ofTable;
  };
  const key = (a: string, b: string, c: string) => `${a}\u0000${b}\u0000${c}`;
  const setGroup = (tbl: string, uid: string, g: { child: GroupChild; col: string }, rid: number) =>
    groups.set(key(tbl, uid, g.col), { tbl, uid, col: g.col, child: g.child, rid });
  const uidOf = uidMemo(db);
  const reader = new FlushReader(db, entries);
  const plans = new Map<SyncedTable, TablePlan>();
  const planOf = (t: SyncedTable): TablePlan => {
    let p = plans.get(t);
    if (!p) plans.set(t, (p = tablePlan(db, t, uidOf)));
    return p;
  };

  for (const e of entries) {
    if (e.tbl === "settings") {
      if (e.uid === null || settingsSent.has(e.uid)) continue;
      settingsSent.add(e.uid);
      const row = stmt(db, "SELECT value FROM settings WHERE key = ?").get(e.uid) as { value: string } | undefined;
      fields.push(unstamped("settings", e.uid, "value", settingOut(db, e.uid, row ? row.value : null)));
      continue;
    }
    if (!isRowTable(e.tbl)) continue;
    const t = e.tbl;
    if (e.col === "_deleted") {
      if (e.uid === null) continue;
      // A name-based row deleted and made again before this flush lives on under the same uid:
      // sending the deletion would remove it for good everywhere else.
      if (stmt(db, `SELECT 1 FROM ${t} WHERE uid = ?`).get(e.uid) !== undefined) continue;
      fields.push(unstamped(t, e.uid, "_deleted", true));
      continue;
    }
    if (e.rid === null) continue;
    // An entry like one already handled, or any entry of a row whose insert was handled, adds nothing:
    // the row is read as it is now either way.
    const handledOf = inTable(handled, t);
    const seen = handledOf.get(e.rid);
    if (seen === true || seen?.has(e.col)) continue;
    if (e.col === "_insert") handledOf.set(e.rid, true);
    else if (seen) seen.add(e.col);
    else handledOf.set(e.rid, new Set([e.col]));
    const read = reader.row(t, e.rid);
    if (!read) continue;
    const { shape, row } = read;
    const uid = row[shape.uid];
    if (typeof uid !== "string" || uid === "") continue;
    if (t === "transactions" && isGenerated(shape, row)) continue;
    const group = groupOfParent(t);
    if (group && e.col === group.col) {
      setGroup(t, uid, group, e.rid);
      continue;
    }
    const p = planOf(t);
    const cols = e.col === "_insert" ? p.cols : p.index.has(e.col) ? [p.index.get(e.col)!] : [];
    // A row no operation has named yet is new everywhere: the columns it leaves at their default
    // go unsaid, and the receiver's insert gives them the same default.
    const fresh = e.col === "_insert" && !reader.isNamed(t, uid);
    const before = fields.length;
    let skipped: ColumnPlan | undefined;
    const emittedOf = inTable(emitted, t);
    const sent = emittedOf.get(uid);
    // A row seen for the first time with its insert sends each column once: no set of them is needed.
    const open = sent === true ? undefined : (sent ?? (e.col === "_insert" ? null : new Set<string>()));
    emittedOf.set(uid, e.col === "_insert" || open === undefined ? true : open!);
    for (const c of open === undefined ? [] : cols) {
      if (open) {
        if (open.has(c.col)) continue;
        open.add(c.col);
      }
      const v = cell(shape, row, c.col);
      if (fresh && c.atDefault !== undefined && c.atDefault(v)) {
        skipped = skipped ?? c;
        continue;
      }
      fields.push(unstamped(t, uid, c.col, c.out(v)));
    }
    // A new row whose every column is at its default still needs one operation to exist elsewhere.
    if (skipped !== undefined && fields.length === before && !group) {
      fields.push(unstamped(t, uid, skipped.col, skipped.out(cell(shape, row, skipped.col))));
    }
    if (e.col === "_insert" && group) setGroup(t, uid, group, e.rid);
  }
  const lists = new Map<GroupChild, { names: string[]; lists: Map<number, RawRow[]> }>();
  for (const child of new Set([...groups.values()].map((g) => g.child)))
    lists.set(child, reader.groups(child, [...groups.values()].filter((g) => g.child === child).map((g) => g.rid)));
  const itemsOf = new Map([...lists].map(([child, read]) => [child, groupItems(child, read.names, uidOf)] as const));
  const listOps = [...groups.values()].map((g) =>
    unstamped(g.tbl, g.uid, g.col, itemsOf.get(g.child)!(lists.get(g.child)!.lists.get(g.rid)!)),
  );
  return besideTheirRows(fields, listOps);
}

/**
 * The field operations with each child list placed right after the last field operation of its
 * parent row (a list whose row sent no field comes at the end), so that a row and its children
 * travel side by side: a batch never ends between a new transaction and its postings, and a device
 * taking the batches in never shows a transaction without them.
 */
function besideTheirRows(fields: SyncOp[], listOps: SyncOp[]): SyncOp[] {
  if (listOps.length === 0) return fields;
  // The last field operation of each row, by table, then uid. The operations of a row come side by
  // side: it is noted once for each run of them, at its last one (a later run of the same row, if
  // any, moves it on).
  const lastField = new Map<string, Map<string, number>>();
  let table: string | undefined;
  let ofTable = new Map<string, number>();
  for (let i = 0; i < fields.length; i++) {
    const o = fields[i]!;
    const next = fields[i + 1];
    if (next !== undefined && next.uid === o.uid && next.tbl === o.tbl) continue;
    if (o.tbl !== table) {
      table = o.tbl;
      const known = lastField.get(table);
      if (known) ofTable = known;
      else lastField.set(table, (ofTable = new Map()));
    }
    ofTable.set(o.uid, i);
  }
  const after = new Map<number, SyncOp[]>();
  const rest: SyncOp[] = [];
  for (const op of listOps) {
    const at = lastField.get(op.tbl)?.get(op.uid);
    if (at === undefined) rest.push(op);
    else {
      const list = after.get(at);
      if (list) list.push(op);
      else after.set(at, [op]);
    }
  }
  const out: SyncOp[] = [];
  fields.forEach((o, i) => {
    out.push(o);
    const lists = after.get(i);
    if (lists) for (const l of lists) out.push(l);
  });
  for (const op of rest) out.push(op);
  return out;
}

/**
 * Turns the queue into stamped operations, logs them with their field stamps and tombstones, and
 * empties the queue, all in one transaction. Returns the new operations in stamp order.
 */
export function flush(db: Db, clock: Clock = clockFor(db)): SyncOp[] {
  return flushSome(db, clock, Infinity).ops;
}

/**
 * Flushes the oldest `max` queue entries (all of them for Infinity) in one transaction, so that a
 * long queue can be flushed a slice at a time with other work in between. A row whose entries fall
 * in two slices may send a field twice; the later stamp carries the same value. With `oweStamps`
 * the field stamps are left owed (see owed.ts): the caller records them once it has flushed.
 */
export function flushSome(db: Db, clock: Clock, max: number, oweStamps = false): { ops: SyncOp[]; more: boolean } {
  return sized(db, max, () => db.transaction(() => flushNow(db, clock, max, oweStamps))());
}

/** Queue entries `flushWithin` turns into operations at a time. */
export const WITHIN_SLICE = 5_000;

/**
 * Flushes the whole queue as one step of the caller's open database transaction, without a savepoint
 * of its own: a failure reaches the caller, whose rollback then undoes the flush with everything else.
 * A large write that flushes before it commits is spared a savepoint journal of every page it held.
 * With `oweStamps` the field stamps are left owed to the log (see owed.ts): the next sync round
 * records them a slice at a time, and an apply outside one before it decides anything. The queue
 * goes `WITHIN_SLICE` entries at a time, each slice's operations let go once logged (an import's
 * hundreds of thousands, all kept until the end, cost the flush a fifth of its time in the garbage
 * collector). Returns how many operations it logged.
 */
export function flushWithin(db: Db, clock: Clock = clockFor(db), oweStamps = false): number {
  if (!db.inTransaction) throw new Error("flushWithin runs inside a database transaction");
  return sized(db, Infinity, () => {
    let logged = 0;
    for (let more = true; more; ) {
      const slice = flushNow(db, clock, WITHIN_SLICE, oweStamps);
      logged += slice.ops.length;
      more = slice.more;
    }
    return logged;
  });
}

/** Queue entries from which a flush works in a larger page cache. */
const LARGE_FLUSH = 10_000;

function sized<T>(db: Db, max: number, body: () => T): T {
  // A slice smaller than the threshold needs no count (a round's slices, before each of which it
  // would otherwise be read); else counted only as far as the threshold.
  if (max < LARGE_FLUSH) return body();
  const queued = (stmt(db, "SELECT count(*) AS n FROM (SELECT 1 FROM sync_pending LIMIT ?)").get(LARGE_FLUSH) as { n: number }).n;
  return Math.min(queued, max) < LARGE_FLUSH ? body() : withLargeCache(db, body);
}

/** The flush of the oldest `max` queue entries; the caller holds the database transaction. */
function flushNow(db: Db, clock: Clock, max: number, oweStamps = false): { ops: SyncOp[]; more: boolean } {
  const limited = Number.isFinite(max);
  const entries = (
    limited
      ? stmt(db, "SELECT n, tbl, rid, uid, col FROM sync_pending ORDER BY n LIMIT ?").all(max + 1)
      : stmt(db, "SELECT n, tbl, rid, uid, col FROM sync_pending ORDER BY n").all()
  ) as (Pending & { n: number })[];
  const more = limited && entries.length > max;
  if (more) entries.length = max;
  if (entries.length === 0) return { ops: [], more: false };
  // The entries go from the queue before anything is logged (all in the one transaction): the pages
  // they held are then free for the log to fill rather than written out and left empty at the end.
  if (more) stmt(db, "DELETE FROM sync_pending WHERE n <= ?").run(entries[entries.length - 1]!.n);
  else stmt(db, "DELETE FROM sync_pending").run();
  const device = clock.device;
  const ops: SyncOp[] = collect(db, entries);
  for (const o of ops) {
    o.hlc = clock.tick();
    o.device = device;
  }
  logOps(db, ops, oweStamps);
  setState(db, "clock", clock.latest);
  return { ops, more };
}

/** Operations handed to SQLite per statement when they are logged, as the rows of one insert. */
const LOG_ROWS = 64;

/**
 * The insert of `rows` operations of `device` into the log, all of table `table` (null: each row
 * names its own). Each row's `n` is the next after the greatest, as SQLite numbers a row that gives
 * none. The device, and a table shared by every row, are written into the text rather than bound to
 * each row: a large import logs hundreds of thousands of operations, and every bound text is copied
 * twice on its way in. Both are the program's own names: the device a clock's id of letters and
 * digits, the table one of `SYNCED_TABLES`. A failure fails the whole flush, whose transaction is
 * then rolled back: OR FAIL spares each statement a journal of its own.
 */
function logInsertSql(rows: number, device: string, table: SyncedTable | null): string {
  const row = `(?, ${table === null ? "?" : sqlText(table)}, ?, ?, ?, ${sqlText(device)}, 1)`;
  return `INSERT OR FAIL INTO sync_ops (hlc, tbl, uid, col, value, device, local) VALUES ${valueRows(row, rows)}`;
}

/**
 * Logs a flush's operations (all of this device), then records their tombstones from the log and
 * their field stamps from the operations (or leaves the stamps owed). The operations reach SQLite
 * LOG_ROWS at a time as the rows of one insert rather than one statement each; a large import logs
 * hundreds of thousands.
 */
function logOps(db: Db, ops: readonly SyncOp[], oweStamps = false): void {
  if (ops.length === 0) return;
  const first = (stmt(db, "SELECT coalesce(max(n), 0) + 1 AS n FROM sync_ops").get() as { n: number }).n;
  const device = ops[0]!.device;
  const insertOf = keptStatements(db);
  inStatements(ops.length, LOG_ROWS, (at, rows) => {
    const table = sharedTable(rows, (k) => ops[at + k]!.tbl);
    // The values go as arguments of their own: the driver takes each faster than an item of a list.
    const args: unknown[] = new Array(rows * (table === null ? 5 : 4));
    for (let k = 0, j = 0; k < rows; k++) {
      const op = ops[at + k]!;
      args[j++] = op.hlc;
      if (table === null) args[j++] = op.tbl;
      args[j++] = op.uid;
      args[j++] = op.col;
      args[j++] = JSON.stringify(op.value ?? null);
    }
    insertOf(`${rows}\u0000${table ?? ""}`, () => logInsertSql(rows, device, table)).run(...args);
  });
  // The first deletion's stamp of a row stays: in stamp order, OR IGNORE keeps the earliest. A flush
  // without a deletion (an import's) is spared reading back all it has just logged to find none.
  if (ops.some((o) => o.col === "_deleted"))
    stmt(
      db,
      `INSERT OR IGNORE INTO sync_tomb (tbl, uid, hlc)
       SELECT tbl, uid, hlc FROM sync_ops WHERE n >= ? AND col = '_deleted' ORDER BY n`,
    ).run(first);
  if (oweStamps) return owe(db, first, ops);
  recordFieldStamps(db, ops);
}

/**
 * Records the field stamps of a flush's operations (all but the deletions) from the operations
 * themselves, in key order: in stamp order the random uids would touch a different page of the
 * table for nearly every field, while in key order it fills page after page. Reading them back
 * from the log to sort them there would read again all that was just written. Each field keeps
 * the greatest stamp, so the order does not change what is recorded.
 */
function recordFieldStamps(db: Db, ops: readonly SyncOp[]): void {
  const order = fieldOrder(ops);
  writeStamps(db, order.length, (i) => ops[order[i]!]!);
}

/**
 * The indexes of the operations that stamp a field (all but the deletions), ordered by table, uid,
 * column and stamp. A flush makes the operations of one row side by side: the runs of them are
 * sorted by their row (a row's runs stay in their order), then the few fields of each row.
 */
function fieldOrder(ops: readonly SyncOp[]): number[] {
  const runs: { tbl: string; uid: string; start: number; end: number }[] = [];
  let run: (typeof runs)[number] | undefined;
  for (let i = 0; i < ops.length; i++) {
    const o = ops[i]!;
    if (o.col === "_deleted") {
      run = undefined;
      continue;
    }
    if (run !== undefined && run.uid === o.uid && run.tbl === o.tbl) run.end = i + 1;
    else runs.push((run = { tbl: o.tbl, uid: o.uid, start: i, end: i + 1 }));
  }
  // By table, then uid (compared apart rather than joined into one text for each run).
  runs.sort((x, y) =>
    x.tbl !== y.tbl ? (x.tbl < y.tbl ? -1 : 1) : x.uid < y.uid ? -1 : x.uid > y.uid ? 1 : x.start - y.start,
  );
  const order: number[] = [];
  let rowStart = 0;
  for (let r = 0; r < runs.length; r++) {
    const { tbl, uid, start, end } = runs[r]!;
    if (r === 0 || runs[r - 1]!.uid !== uid || runs[r - 1]!.tbl !== tbl) rowStart = order.length;
    // Each field is put in place among the row's fields before it.
    for (let i = start; i < end; i++) {
      const x = ops[i]!;
      let at = order.length;
      order.push(i);
      for (; at > rowStart; at--) {
        const y = ops[order[at - 1]!]!;
        if (!(x.col < y.col || (x.col === y.col && x.hlc < y.hlc))) break;
        order[at] = order[at - 1]!;
      }
      order[at] = i;
    }
  }
  return order;
}

interface OpRow {
  hlc: string;
  tbl: string;
  uid: string;
  col: string;
  value: string | null;
  device: string;
}

function parseValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The logged operations after a stamp (all of them for null), in stamp order, values parsed; at most `limit`. */
export function opsSince(db: Db, since: ClockStamp | null, opts: { localOnly?: boolean; limit?: number } = {}): SyncOp[] {
  const limit = opts.limit ?? -1;
  const rows = (
    opts.localOnly
      ? stmt(db, "SELECT hlc, tbl, uid, col, value, device FROM sync_ops WHERE hlc > ? AND local = 1 ORDER BY hlc LIMIT ?")
      : stmt(db, "SELECT hlc, tbl, uid, col, value, device FROM sync_ops WHERE hlc > ? ORDER BY hlc LIMIT ?")
  ).all(since ?? "", limit) as OpRow[];
  return rows.map((r) => ({ hlc: r.hlc, tbl: r.tbl, uid: r.uid, col: r.col, value: parseValue(r.value), device: r.device }));
}
