/**
 * Row merges. Some synced rows have an identity besides their uid (a category is its name and kind,
 * a budget-plan row its month and category, ...), so two devices can create the same thing under two
 * uids. Such twins are merged into one row: the smaller uid survives on every device whatever the
 * order of arrival, the other uid lives on as an alias, fields and child lists are combined by their
 * stamps, and everything that pointed at the dropped row is re-pointed to the survivor.
 */
import type { Db } from "../db";
import { SYNCED_TABLES, syncedTableName, type SyncedTable } from "../ledger/schema";
import { stmt } from "../ledger/stmt";
import { getSetting, setSetting } from "../ledger/settings";
import { GROUPS, NATURAL_KEYS, type GroupChild } from "./changelog";
import {
  JSON_LINKS,
  LINKS,
  SETTING_LINKS,
  fieldClock,
  groupOfParent,
  mapJson,
  setField,
  syncCols,
} from "./flush";

/** A local row: its rowid and uid. */
export interface RowRef {
  id: number;
  uid: string;
}

const MAX_HOPS = 20;

function table(t: string): SyncedTable {
  const name = syncedTableName(t);
  if (name === null) throw new Error(`unknown table in a change: ${t}`);
  return name;
}

/** The uid reached by following the table's aliases (at most 20 steps). */
export function resolve(db: Db, tbl: string, uid: string): string {
  const alias = stmt(db, "SELECT target FROM sync_alias WHERE tbl = ? AND uid = ?");
  let cur = uid;
  for (let i = 0; i < MAX_HOPS; i++) {
    const row = alias.get(tbl, cur) as { target: string } | undefined;
    if (!row) break;
    cur = row.target;
  }
  return cur;
}

/** The rowid of the row a uid names (after aliases), or null. */
export function localId(db: Db, tbl: string, uid: string): number | null {
  const t = table(tbl);
  const row = stmt(db, `SELECT rowid AS id FROM ${t} WHERE uid = ?`).get(resolve(db, t, uid)) as { id: number } | undefined;
  return row ? row.id : null;
}

/**
 * Another row with the same natural key as the values, or null: null when the table has none or a
 * key column is missing from the values (a present null counts, and equals null).
 */
export function sameThing(db: Db, tbl: string, values: Record<string, unknown>, exclude: number | null): RowRef | null {
  const t = table(tbl);
  const key = NATURAL_KEYS[t];
  if (!key) return null;
  if (!key.every((k) => Object.prototype.hasOwnProperty.call(values, k))) return null;
  const where = key.map((k) => `${k} IS ?`).join(" AND ");
  const row = stmt(db, `SELECT rowid AS id, uid FROM ${t} WHERE ${where} AND rowid IS NOT ? ORDER BY rowid LIMIT 1`).get(
    ...key.map((k) => values[k] as never),
    exclude,
  ) as RowRef | undefined;
  return row ?? null;
}

/** Writes the named columns of one row; names are checked against the table's own sync columns. */
export function writeColumns(db: Db, t: SyncedTable, rowid: number, values: Record<string, unknown>): void {
  const cols = syncCols(db, t).filter((c) => Object.prototype.hasOwnProperty.call(values, c));
  if (cols.length === 0) return;
  stmt(db, `UPDATE ${t} SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE rowid = ?`).run(
    ...cols.map((c) => values[c] as never),
    rowid,
  );
}

function smaller(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** Merges a received row that is not here into its local twin; returns the surviving and dropped uids. */
export function absorb(
  db: Db,
  tbl: string,
  twin: RowRef,
  incomingUid: string,
  values: Record<string, unknown>,
): { keep: string; drop: string } {
  const t = table(tbl);
  const newer: Record<string, unknown> = {};
  for (const [c, v] of Object.entries(values)) {
    const mine = fieldClock(db, t, incomingUid, c);
    const theirs = fieldClock(db, t, twin.uid, c);
    if (mine !== null && (theirs === null || mine > theirs)) newer[c] = v;
  }
  writeColumns(db, t, twin.id, newer);
  const [keep, drop] = smaller(incomingUid, twin.uid);
  if (keep !== twin.uid) stmt(db, `UPDATE ${t} SET uid = ? WHERE rowid = ?`).run(keep, twin.id);
  mergeIdentity(db, t, keep, drop);
  return { keep, drop };
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Every (table, column) whose `LINKS` entry points at the given table. */
export function linksTo(t: SyncedTable): [SyncedTable, string][] {
  const out: [SyncedTable, string][] = [];
  for (const from of SYNCED_TABLES) {
    const l = LINKS[from];
    if (!l) continue;
    for (const [col, target] of Object.entries(l)) if (target === t) out.push([from, col]);
  }
  return out;
}

/**
 * Points every link at the dropped row to the kept one. A dependant whose natural key contains the
 * link would collide with a twin already pointing at the kept row: the two are merged first.
 */
function repoint(db: Db, t: SyncedTable, keep: RowRef, drop: RowRef): void {
  for (const [dep, col] of linksTo(t)) {
    const key = NATURAL_KEYS[dep];
    if (key && key.includes(col)) {
      const rows = stmt(db, `SELECT rowid AS id, uid, ${key.join(", ")} FROM ${dep} WHERE ${col} = ? ORDER BY rowid`).all(
        drop.id,
      ) as (RowRef & Record<string, unknown>)[];
      for (const r of rows) {
        const moved: Record<string, unknown> = {};
        for (const k of key) moved[k] = k === col ? keep.id : r[k];
        const twin = sameThing(db, dep, moved, r.id);
        if (!twin) continue;
        const [k] = smaller(twin.uid, r.uid);
        const [kept, dropped] = k === twin.uid ? [twin, { id: r.id, uid: r.uid }] : [{ id: r.id, uid: r.uid }, twin];
        mergeRows(db, dep, kept, dropped, moved);
      }
    }
    stmt(db, `UPDATE ${dep} SET ${col} = ? WHERE ${col} = ?`).run(keep.id, drop.id);
  }
  // Links kept in settings and inside JSON columns.
  for (const [key, target] of Object.entries(SETTING_LINKS)) {
    if (target === t && getSetting(db, key, "") === String(drop.id)) setSetting(db, key, String(keep.id));
  }
  for (const from of SYNCED_TABLES) {
    const j = JSON_LINKS[from];
    if (!j) continue;
    for (const [col, keys] of Object.entries(j)) {
      const own: Record<string, string> = {};
      for (const [k, target] of Object.entries(keys)) if (target === t) own[k] = target;
      if (Object.keys(own).length === 0 || !syncCols(db, from).includes(col)) continue;
      const rows = stmt(db, `SELECT rowid AS id, ${col} AS v FROM ${from} WHERE ${col} IS NOT NULL`).all() as { id: number; v: unknown }[];
      for (const r of rows) {
        const next = mapJson(r.v, own, (_t, old) => (Number(old) === drop.id ? keep.id : old));
        if (next !== r.v) stmt(db, `UPDATE ${from} SET ${col} = ? WHERE rowid = ?`).run(next as never, r.id);
      }
    }
  }
  // Pools name their accounts by uid.
  if (t === "accounts") {
    const text = getSetting(db, "pools", "");
    if (text) {
      try {
        const list = JSON.parse(text) as unknown;
        if (Array.isArray(list)) {
          let changed = false;
          for (const p of list) {
            if (!p || typeof p !== "object" || !Array.isArray((p as { accounts?: unknown }).accounts)) continue;
            const accounts = (p as { accounts: unknown[] }).accounts;
            if (!accounts.includes(drop.uid)) continue;
            const next: unknown[] = [];
            for (const a of accounts) {
              const v = a === drop.uid ? keep.uid : a;
              if (!next.includes(v)) next.push(v);
            }
            (p as { accounts: unknown[] }).accounts = next;
            changed = true;
          }
          if (changed) setSetting(db, "pools", JSON.stringify(list));
        }
      } catch {
        // a pool list that is not JSON is read as no pools by the ledger; nothing to re-point
      }
    }
  }
}

/**
 * Merges two local rows into the kept one: newer fields and the newer child list win, links are
 * re-pointed, the dropped row goes and its uid becomes an alias. Returns the kept rowid.
 */
export function mergeRows(db: Db, tbl: string, keep: RowRef, drop: RowRef, key?: Record<string, unknown> | null): number {
  const t = table(tbl);
  const natural = key ? (NATURAL_KEYS[t] ?? []) : [];
  const dropped = stmt(db, `SELECT * FROM ${t} WHERE rowid = ?`).get(drop.id) as Record<string, unknown> | undefined;
  const chosen: Record<string, unknown> = {};
  if (dropped) {
    for (const c of syncCols(db, t)) {
      if (natural.includes(c)) continue;
      const theirs = fieldClock(db, t, drop.uid, c);
      const mine = fieldClock(db, t, keep.uid, c);
      if (theirs !== null && (mine === null || theirs > mine)) chosen[c] = dropped[c];
    }
  }
  const group = groupOfParent(t);
  if (group) {
    const theirs = fieldClock(db, t, drop.uid, group.col);
    const mine = fieldClock(db, t, keep.uid, group.col);
    const loser = theirs !== null && (mine === null || theirs > mine) ? keep.id : drop.id;
    stmt(db, `DELETE FROM ${group.child} WHERE ${GROUPS[group.child as GroupChild].fk} = ?`).run(loser);
  }
  repoint(db, t, keep, drop);
  stmt(db, `DELETE FROM ${t} WHERE rowid = ?`).run(drop.id);
  const withKey = { ...chosen, ...(key ? Object.fromEntries((NATURAL_KEYS[t] ?? []).map((k) => [k, key[k]])) : {}) };
  try {
    writeColumns(db, t, keep.id, withKey);
  } catch (e) {
    // A third row already holds that key: the kept row keeps its own key columns.
    if (!isUniqueViolation(e)) throw e;
    const keyCols = NATURAL_KEYS[t] ?? [];
    writeColumns(db, t, keep.id, Object.fromEntries(Object.entries(chosen).filter(([c]) => !keyCols.includes(c))));
  }
  mergeIdentity(db, t, keep.uid, drop.uid);
  return keep.id;
}

/** Moves the dropped uid's field stamps and aliases to the kept uid and records the alias. */
export function mergeIdentity(db: Db, tbl: string, keep: string, drop: string): void {
  if (keep === drop) return;
  const clocks = stmt(db, "SELECT col, hlc FROM sync_field WHERE tbl = ? AND uid = ?").all(tbl, drop) as { col: string; hlc: string }[];
  for (const c of clocks) setField(db, tbl, keep, c.col, c.hlc);
  stmt(db, "DELETE FROM sync_field WHERE tbl = ? AND uid = ?").run(tbl, drop);
  stmt(db, "INSERT INTO sync_alias (tbl, uid, target) VALUES (?, ?, ?) ON CONFLICT (tbl, uid) DO UPDATE SET target = excluded.target").run(
    tbl,
    drop,
    keep,
  );
  stmt(db, "UPDATE sync_alias SET target = ? WHERE tbl = ? AND target = ?").run(keep, tbl, drop);
  // The survivor names a live row; an alias of its own could only make a loop.
  stmt(db, "DELETE FROM sync_alias WHERE tbl = ? AND uid = ?").run(tbl, keep);
}

