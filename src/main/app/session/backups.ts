// Daily and pre-import backups of the open books: complete copies made on the open connection (an
// encrypted database gives a copy under the same key) with the key file beside them, written under a
// ".partial" name and renamed into place, with only the newest few of each kind kept.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../../../shared/db";
import { today } from "../../../shared/ledger/settings";
import { keyedConnection } from "../../db";
import { copyDatabase, copyDatabaseOnThread, keyFilePath } from "../../dbkeys";
import { loadConfig } from "./config";
import { normPath } from "./paths";

export const DAILY_KEEP = 30;
export const PREIMPORT_KEEP = 10;

/** The database's file name without its extension: the start of its backups' names. */
export function backupBase(file: string): string {
  return path.parse(file).name;
}

/**
 * Where the backups of `file` go. Beside the database: its "backups" folder. In a folder the user
 * chose for every set of books on this computer: a subfolder of its own per books file, so that books
 * of the same name elsewhere never count as (or get deleted as) one another's backups.
 */
export function backupDirFor(file: string, chosen?: string | null): string {
  if (!chosen) return path.join(path.dirname(path.resolve(file)), "backups");
  const tag = createHash("sha256").update(normPath(file), "utf8").digest("hex").slice(0, 8);
  return path.join(chosen, `${backupBase(file)} ${tag}`);
}

export function dailyName(base: string, day: string): string {
  return `${base}_backup_${day}.db`;
}

/** "YYYYMMDD_HHMMSSmmm" of the UTC time. */
export function preImportStamp(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}_` +
    `${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}${p(now.getUTCMilliseconds(), 3)}`
  );
}

export function preImportName(base: string, now: Date): string {
  return `${base}_preimport_${preImportStamp(now)}.db`;
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function pattern(kind: "daily" | "preimport", base: string): RegExp {
  const b = escapeRe(base);
  return kind === "daily" ? new RegExp(`^${b}_backup_\\d{4}-\\d{2}-\\d{2}\\.db$`) : new RegExp(`^${b}_preimport_\\d{8}_\\d{9}\\.db$`);
}

/** Deletes the oldest backups of one kind and base beyond `keep`, by name, with their key files. */
export function pruneBackups(dir: string, base: string, kind: "daily" | "preimport", keep: number): string[] {
  const re = pattern(kind, base);
  const names = fs
    .readdirSync(dir)
    .filter((n) => re.test(n))
    .sort();
  const gone = names.slice(0, Math.max(0, names.length - keep));
  for (const n of gone) {
    const p = path.join(dir, n);
    fs.rmSync(p, { force: true });
    fs.rmSync(keyFilePath(p), { force: true });
  }
  return gone;
}

/**
 * Removes what interrupted backups of these books left in the folder: every partial copy of a daily
 * or pre-import backup of this base, with its journal and key files. Other books' files stay.
 */
export function removeStalePartials(dir: string, base: string): string[] {
  const b = escapeRe(base);
  const re = new RegExp(`^${b}_(?:backup_\\d{4}-\\d{2}-\\d{2}|preimport_\\d{8}_\\d{9})\\.db\\.partial(?:-journal|-wal|-shm|\\.keys|\\.keys\\.tmp)?$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  // A copy still being made on its thread is not stale.
  const making = new Set([...copying.keys()].filter((t) => path.dirname(t) === path.resolve(dir)).flatMap((t) => partialFiles(t).map((f) => path.basename(f))));
  const gone = names.filter((n) => re.test(n) && !making.has(n));
  for (const n of gone) fs.rmSync(path.join(dir, n), { force: true });
  return gone;
}

/** The files a copy under `<target>.partial` may leave behind. */
function partialFiles(target: string): string[] {
  const partial = `${target}.partial`;
  return [partial, `${partial}-journal`, keyFilePath(partial)];
}

function removeAll(files: string[]): void {
  for (const f of files) fs.rmSync(f, { force: true });
}

/**
 * Copies the open database to `partial` (its key file to "<partial>.keys"), then moves the key file and
 * the copy to their final names, key file first: a copy that has its final name always has its key.
 * On failure nothing of the partial copy stays behind.
 */
export function copyTo(conn: Db, file: string, partial: string, target: string): void {
  try {
    copyDatabase(conn, file, partial);
    intoPlace(partial, target);
  } catch (e) {
    discardPartial(partial);
    throw e;
  }
}

/** A finished copy and its key file moved to their final names, key file first. */
function intoPlace(partial: string, target: string): void {
  if (fs.existsSync(keyFilePath(partial))) fs.renameSync(keyFilePath(partial), keyFilePath(target));
  fs.renameSync(partial, target);
}

function discardPartial(partial: string): void {
  removeAll([partial, `${partial}-journal`, keyFilePath(partial)]);
}

function nonEmpty(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

export interface BackupOptions {
  /** The backups folder (default: the one in force for the file, as config.json says). */
  dir?: string;
  /** The local date of today (default: the ledger's today). */
  day?: string;
}

/** Where today's backup of `file` goes. */
interface DailyPlace {
  dir: string;
  base: string;
  target: string;
}

function dailyPlace(file: string, opts: BackupOptions): DailyPlace {
  const dir = path.resolve(opts.dir ?? backupDirFor(file, loadConfig().backupDir));
  const base = backupBase(file);
  return { dir, base, target: path.join(dir, dailyName(base, opts.day ?? today())) };
}

/**
 * Clears the way for today's backup: stale partial copies, and an empty or broken one of today with
 * its companions. False when a complete one is there already.
 */
function clearForDaily({ dir, base, target }: DailyPlace): boolean {
  removeStalePartials(dir, base);
  if (nonEmpty(target)) return false;
  fs.mkdirSync(dir, { recursive: true });
  removeAll([target, `${target}-journal`, keyFilePath(target), ...partialFiles(target)]);
  return true;
}

/** The daily backups being copied on their own threads, by their final path. */
const copying = new Map<string, Promise<string>>();

/**
 * Today's backup of the books at `file` (keyed with `key`, null for plain books), unless a complete
 * one exists, copied as `dailyBackup` copies it but through a connection of its own on a thread of
 * its own: a copy of large books takes seconds, and the window's first view of them does not wait
 * for it. Resolves with its path; a backup of the same name already being made is that one.
 */
export function dailyBackupOnThread(file: string, key: Uint8Array | null, opts: BackupOptions = {}): Promise<string> {
  const place = dailyPlace(file, opts);
  const { dir, base, target } = place;
  const running = copying.get(target);
  if (running) return running;
  const made = (async () => {
    if (!clearForDaily(place)) return target;
    const partial = `${target}.partial`;
    try {
      await copyDatabaseOnThread(file, key, partial);
      intoPlace(partial, target);
    } catch (e) {
      discardPartial(partial);
      throw e;
    }
    pruneBackups(dir, base, "daily", DAILY_KEEP);
    return target;
  })();
  copying.set(target, made);
  const forget = () => { if (copying.get(target) === made) copying.delete(target); };
  made.then(forget, forget);
  return made;
}

/** Today's backup of the books, unless a complete one exists; returns its path. */
export function dailyBackup(file: string, conn: Db, opts: BackupOptions = {}): string {
  const place = dailyPlace(file, opts);
  const { dir, base, target } = place;
  if (!clearForDaily(place)) return target;
  copyTo(conn, file, `${target}.partial`, target);
  pruneBackups(dir, base, "daily", DAILY_KEEP);
  return target;
}

/** A backup made just before a command-line mode changes the books; returns its path. */
export function preImportBackup(file: string, conn: Db, opts: { dir?: string; now?: Date } = {}): string {
  const dir = opts.dir ?? backupDirFor(file, loadConfig().backupDir);
  const base = backupBase(file);
  fs.mkdirSync(dir, { recursive: true });
  removeStalePartials(dir, base);
  // Two changes within one millisecond must not collide: the later one takes the next free stamp.
  let when = opts.now ?? new Date();
  while (fs.existsSync(path.join(dir, preImportName(base, when)))) when = new Date(when.getTime() + 1);
  const target = path.join(dir, preImportName(base, when));
  removeAll(partialFiles(target));
  copyTo(conn, file, `${target}.partial`, target);
  pruneBackups(dir, base, "preimport", PREIMPORT_KEEP);
  return target;
}

/**
 * The pre-import backup of the books at `file` (keyed with `key`, null for plain books) as last
 * committed, copied through a read-only connection of its own: the open connection may hold a change
 * not yet committed, which that connection does not see (the books keep a write-ahead log, or the
 * change is still in the open connection's memory: see `withRollbackJournal`).
 */
export function preImportBackupOfCommitted(file: string, key: Uint8Array | null, opts: { dir?: string; now?: Date } = {}): string {
  const reader = keyedConnection(file, key, { readonly: true, fileMustExist: true });
  try {
    return preImportBackup(file, reader, opts);
  } finally {
    reader.close();
  }
}
