/**
 * Key files on disk: finding a database's key (keychain first, or a secret the user typed), fresh keys
 * for new books, encrypting a plain database, changing a key safely (a new copy under the new key,
 * renamed over the books, with the pending key file `<db>.keys.next`), settling a change that stopped
 * part way at the next opening, and copying a database together with its key file.
 */
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../shared/db";
import { SECRET_NAME, type SecretKind } from "../shared/fixednames";
import {
  checkFormat,
  formatSecret,
  keyCheck,
  kitId,
  makeKeyFile,
  newKey,
  parseSecret,
  secretKind,
  unwrapWithRecovery,
  type KeyFile,
} from "../shared/sync/keyfile";
import { recoveryKeys, type RecoveryKeys } from "../shared/sync/synccrypto";
import { copyOnThread, isEncrypted, keyedConnection, openDb, plainlyNotEncrypted } from "./db";
import type { Keystore } from "./host/keystore";

export type { RecoveryKeys } from "../shared/sync/synccrypto";

/** Neither the keychain nor a given secret opens the key file: the user must give its kit or File Key. */
export class NeedsRecoveryKit extends Error {
  readonly file: string;
  readonly kitId: string;
  readonly kind: SecretKind;
  constructor(file: string, kitId: string, kind: SecretKind = "recovery") {
    const option = kind === "file" ? "--file-key" : "--recovery-kit";
    super(
      `${file} was encrypted on another computer or account (or this computer's keychain no longer has its key). ` +
        `Open it once with its ${SECRET_NAME[kind]} (ID ${kitId}): ovelo --db "${file}" ${option} - ` +
        `(then paste it; or give a file holding it)`,
    );
    this.name = "NeedsRecoveryKit";
    this.file = file;
    this.kitId = kitId;
    this.kind = kind;
  }
}

export function keyFilePath(db: string): string {
  return `${db}.keys`;
}

export function nextKeyFile(db: string): string {
  return `${keyFilePath(db)}.next`;
}

// ---- owner-only files ---------------------------------------------------------------------------

/**
 * Writes a file that holds keys, readable by its owner only. The text goes to "<file>.tmp", created
 * exclusively after any stale one is removed, is flushed to disk, and then replaces the file in one
 * rename: a crash never leaves a key file half written or missing.
 */
export function writePrivateFile(file: string, text: string | Uint8Array): void {
  const tmp = `${file}.tmp`;
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    try {
      fs.writeSync(fd, typeof text === "string" ? Buffer.from(text, "utf8") : text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  syncFolder(path.dirname(file));
}

/** Makes a rename of `file` (into its folder) durable where the platform allows it. */
export function syncFolderOf(file: string): void {
  syncFolder(path.dirname(file));
}

/** Makes a rename durable where the platform allows it. */
function syncFolder(dir: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* some file systems refuse; the rename itself already happened */
  }
}

function keyFileText(record: KeyFile): string {
  return JSON.stringify(record, null, 2) + "\n";
}

function parseKeyFileText(text: string): KeyFile {
  const record: unknown = JSON.parse(text);
  checkFormat(record);
  return record;
}

// ---- reading and writing key files --------------------------------------------------------------

export function readKeyFile(db: string): KeyFile {
  const file = keyFilePath(db);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") {
      if (plainlyNotEncrypted(db)) throw new Error(`${db} isn't an Ovelo database.`);
      throw new Error(
        `${db} isn't an Ovelo database, or it is encrypted books whose key file ${file} is missing. If it is your books, put the key file back beside it (backups have their own).`,
      );
    }
    throw e;
  }
  return parseKeyFileText(text);
}

export function writeKeyFile(db: string, record: KeyFile): void {
  writePrivateFile(keyFilePath(db), keyFileText(record));
}

/** The record with its keychain entry replaced, every other member kept in place. */
function withOs(record: KeyFile, alg: string, blob: string): KeyFile {
  return { ...record, os: { alg, blob } };
}

/** The key through this computer's keychain, or null when the record has none for it or it fails its check. */
async function keychainKey(record: KeyFile, ks: Keystore): Promise<{ key: Buffer; rewrap: boolean } | null> {
  const alg = await ks.alg();
  if (alg === null || record.os == null || record.os.alg !== alg || typeof record.os.blob !== "string") return null;
  try {
    const out = await ks.unwrap(record.os.blob);
    const key = Buffer.from(out.key);
    if (key.length !== 32 || keyCheck(key) !== record.key_check) return null;
    return { key, rewrap: out.rewrap };
  } catch {
    return null;
  }
}

/**
 * The 32-byte key of the database. With a secret text the key is unwrapped with it (the keychain is not
 * read) and, when this computer has a keychain, wrapped for it in the key file, so later opens need no
 * secret. Without one, the keychain must hold it; otherwise `NeedsRecoveryKit`.
 */
export async function keyFor(db: string, ks: Keystore, secret?: string | null): Promise<Buffer> {
  const record = readKeyFile(db);
  if (secret != null) {
    const parsed = parseSecret(secret);
    const key = unwrapWithRecovery(record, parsed.secret);
    const alg = await ks.alg();
    if (alg !== null) writeKeyFile(db, withOs(record, alg, await ks.wrap(key)));
    return key;
  }
  const found = await keychainKey(record, ks);
  if (found) {
    if (found.rewrap) {
      const alg = await ks.alg();
      if (alg !== null) writeKeyFile(db, withOs(record, alg, await ks.wrap(found.key)));
    }
    return found.key;
  }
  throw new NeedsRecoveryKit(db, record.recovery.kit_id, secretKind(record));
}

export interface NewKeys {
  key: Buffer;
  kit: string;
  kitId: string;
  rec: RecoveryKeys;
  /**
   * False on a computer without a keychain: the key file then holds the key under the kit only, so
   * every opening here asks for the kit (or File Key).
   */
  keychain: boolean;
}

/** Said once when new books are made on a computer without a keychain. */
export const NO_KEYCHAIN_NOTICE =
  "This computer has no keychain (key storage), so Ovelo can't keep the books' key here: it will ask for the recovery kit (or File Key) every time these books are opened. Keep the kit at hand.";

/**
 * Fresh keys for new books, written as `<db>.keys` before the database is created. Without a keychain
 * the key is wrapped by the recovery kit only; nothing secret is kept in the clear.
 */
export async function newKeys(db: string, ks: Keystore): Promise<NewKeys> {
  const alg = await ks.alg();
  const key = newKey();
  const secret = newKey();
  const record = makeKeyFile(key, secret, alg === null ? null : { alg, blob: await ks.wrap(key) }, "recovery");
  writeKeyFile(db, record);
  return { key, kit: formatSecret(secret, "recovery"), kitId: kitId(secret), rec: recoveryKeys(secret), keychain: alg !== null };
}

/** Every table not beginning with "sqlite_", in name order, with its row count. */
export function tableCounts(conn: Db): Map<string, number> {
  const names = conn
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' ORDER BY name")
    .pluck()
    .all() as string[];
  const counts = new Map<string, number>();
  for (const name of names) {
    // Table names come from the database's own catalogue; quoted so that no name can be read as SQL.
    const quoted = `"${name.replaceAll('"', '""')}"`;
    counts.set(name, conn.prepare(`SELECT count(*) FROM ${quoted}`).pluck().get() as number);
  }
  return counts;
}

function sameCounts(a: Map<string, number>, b: Map<string, number>): boolean {
  return JSON.stringify([...a]) === JSON.stringify([...b]);
}

/** The raw-key literal for the pragmas; made here from bytes, never from outside text. */
function rawKeyLiteral(key: Uint8Array): string {
  if (key.length !== 32) throw new Error("a database key is 256 bits");
  return `"x'${Buffer.from(key).toString("hex")}'"`;
}

function closeQuietly(conn: Db): void {
  try {
    if (conn.open) conn.close();
  } catch {
    /* already gone */
  }
}

/**
 * The new copy of `<db>` while a key change or an encryption makes it: complete, flushed and checked
 * before it is renamed over `<db>`. One found at an opening is an unfinished copy and is removed.
 */
export function nextDbFile(db: string): string {
  return `${db}.next`;
}

/** The next copy with the companions a copy or its re-key may leave. */
function nextDbFiles(db: string): string[] {
  const next = nextDbFile(db);
  return [next, `${next}-journal`, `${next}-wal`, `${next}-shm`];
}

/**
 * Removes an unfinished copy of `<db>` left by a key change that stopped before it took effect, with
 * the temporary file of a pending key file being written when it stopped (never read: a key file is
 * only ever taken from its final name).
 */
export function removeUnfinishedCopy(db: string): void {
  for (const f of [...nextDbFiles(db), `${nextKeyFile(db)}.tmp`]) fs.rmSync(f, { force: true });
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a compacted copy of the open database to `target` under `key` (a plain database becomes
 * encrypted), proves that the key opens it with the same rows as `counts`, and flushes it to disk.
 * The source is only read.
 */
function keyedCopy(conn: Db, target: string, key: Buffer, counts: Map<string, number>): void {
  // VACUUM INTO accepts an existing empty file: creating it first fixes its permissions.
  fs.closeSync(fs.openSync(target, "wx", 0o600));
  // The copy comes out under the connection's own key (or plain); attached without a key it shares
  // that key, and is then re-keyed on its own. The source file is never re-keyed.
  conn.prepare("VACUUM INTO ?").run(target);
  conn.prepare("ATTACH DATABASE ? AS rekeyed").run(target);
  try {
    conn.pragma("rekeyed.cipher = 'sqlcipher'");
    conn.pragma("rekeyed.legacy = 4");
    conn.pragma(`rekeyed.rekey = ${rawKeyLiteral(key)}`);
  } finally {
    conn.exec("DETACH DATABASE rekeyed");
  }
  const check = keyedConnection(target, key, { readonly: true, fileMustExist: true });
  try {
    // Every page is read back under the new key, and every table holds the rows it had.
    const verdict = check.pragma("quick_check", { simple: true });
    if (verdict !== "ok" || !sameCounts(counts, tableCounts(check))) {
      throw new Error("the new copy of the books didn't read back whole; nothing was changed");
    }
  } finally {
    check.close();
  }
  fs.rmSync(`${target}-journal`, { force: true });
  syncFile(target);
}

/**
 * Folds the write-ahead log into the file so that nothing of the books lives only in `<db>-wal`;
 * fails while another connection still reads an older state.
 */
function foldWal(conn: Db): void {
  const rows = conn.pragma("wal_checkpoint(TRUNCATE)") as { busy: number; log: number }[];
  const r = rows[0];
  if (r && (r.busy !== 0 || (r.log !== 0 && r.log !== -1))) {
    throw new Error("the books are busy in another connection; try again in a moment");
  }
}

/**
 * After the last connection closed: the log of the old file must hold nothing (it would otherwise be
 * read into the new file at the next opening), so an empty one is removed with its index.
 */
function dropEmptyWal(db: string): void {
  const wal = `${db}-wal`;
  let size = 0;
  try {
    size = fs.statSync(wal).size;
  } catch {
    /* no log */
  }
  if (size > 0) throw new Error("the books are still open in another connection; nothing was changed");
  fs.rmSync(wal, { force: true });
  fs.rmSync(`${db}-shm`, { force: true });
}

export interface EncryptResult {
  kit: string;
  kitId: string;
  /** The recovery key pairs of the new kit, for preparing the books' server registration later. */
  rec: RecoveryKeys;
  /** False when this computer has no keychain: the kit opens the books every time. */
  keychain: boolean;
}

export interface EncryptOptions {
  /** Saves the kit; called once the key file is written and before the file changes. */
  saveKit?: (res: EncryptResult) => void;
  /** Writes what the encrypted books need at once (their prepared registration) into the new copy. */
  prepare?: (conn: Db, res: EncryptResult) => void;
}

/**
 * Encrypts a plain database: the key file (and, through `saveKit`, the kit) first, then an encrypted
 * copy beside it, checked and flushed, renamed over the plain file in one step. A stop at any point
 * leaves the plain books as they were, or the encrypted books with their key file and kit.
 */
export async function encryptInPlace(db: string, ks: Keystore, options: EncryptOptions = {}): Promise<EncryptResult> {
  if (isEncrypted(db)) throw new Error(`${db} is already encrypted`);
  removeUnfinishedCopy(db);
  const next = nextDbFile(db);
  const conn = openDb(db, null);
  let keys: NewKeys | null = null;
  let res: EncryptResult;
  try {
    const before = tableCounts(conn);
    keys = await newKeys(db, ks);
    res = { kit: keys.kit, kitId: keys.kitId, rec: keys.rec, keychain: keys.keychain };
    options.saveKit?.(res);
    keyedCopy(conn, next, keys.key, before);
    foldWal(conn);
    conn.close();
    dropEmptyWal(db);
    if (options.prepare) {
      const c = openDb(next, keys.key);
      try {
        options.prepare(c, res);
      } finally {
        c.close();
      }
      dropEmptyWal(next);
      syncFile(next);
    }
  } catch (e) {
    closeQuietly(conn);
    removeUnfinishedCopy(db);
    if (keys !== null) fs.rmSync(keyFilePath(db), { force: true });
    throw e;
  }
  fs.renameSync(next, db);
  syncFolder(path.dirname(db));
  if (!isEncrypted(db)) throw new Error("the file is still plain after encrypting");
  return res;
}

export interface RekeyResult {
  key: Buffer;
  kit: string;
  kitId: string;
  kind: SecretKind;
  /** The books under their new key, opened anew; the connection handed in is closed. */
  conn: Db;
}

/** Test seam: called after each numbered step of `rekey`; a throw there stands for the process stopping. */
export type RekeyStepHook = (step: number) => void;

/**
 * Changes the key of the open database to a new random one, wrapped by the keychain and by the given
 * secret. Steps: (1) the pending key file `<db>.keys.next` is written; (2) a copy under the new key
 * is made beside the books, checked and flushed; (3) the connection is closed; (4) the copy is
 * renamed over the books; (5) the pending record replaces the key file and the pending file goes.
 * The file under the books' name is always whole, under the old key until step 4 and under the new
 * one after, and the key file or the pending one opens it; the next opening removes an unfinished
 * copy and finishes or drops the pending key file.
 *
 * The connection is closed on success and on most failures: the caller keeps the returned one.
 */
export async function rekey(
  conn: Db,
  db: string,
  ks: Keystore,
  secret: Uint8Array,
  kind: SecretKind,
  onStep?: RekeyStepHook,
): Promise<RekeyResult> {
  const alg = await ks.alg();
  if (alg === null) throw new Error("this computer has no keychain (key storage), so the books' key can't be changed safely here");
  const key = newKey();
  const record = makeKeyFile(key, secret, { alg, blob: await ks.wrap(key) }, kind);
  const current = readKeyFile(db);
  const pendingText = keyFileText({ ...record, rekey_of: current.key_check });
  // From here on nothing waits, so nothing else writes to the books until the copy replaced them.
  removeUnfinishedCopy(db);
  writePrivateFile(nextKeyFile(db), pendingText);
  onStep?.(1);
  try {
    keyedCopy(conn, nextDbFile(db), key, tableCounts(conn));
    foldWal(conn);
  } catch (e) {
    removeUnfinishedCopy(db);
    fs.rmSync(nextKeyFile(db), { force: true });
    throw e;
  }
  onStep?.(2);
  conn.close();
  try {
    dropEmptyWal(db);
  } catch (e) {
    removeUnfinishedCopy(db);
    fs.rmSync(nextKeyFile(db), { force: true });
    throw e;
  }
  onStep?.(3);
  fs.renameSync(nextDbFile(db), db);
  syncFolder(path.dirname(db));
  onStep?.(4);
  // Written from the record in hand rather than renamed: another process's opening may already
  // have finished the change and taken the pending file away.
  writePrivateFile(keyFilePath(db), pendingText);
  fs.rmSync(nextKeyFile(db), { force: true });
  onStep?.(5);
  return { key, kit: formatSecret(secret, kind), kitId: record.recovery.kit_id, kind, conn: openDb(db, key) };
}

export function hasPendingRekey(db: string): boolean {
  return fs.existsSync(nextKeyFile(db));
}

function readPending(db: string): KeyFile {
  return parseKeyFileText(fs.readFileSync(nextKeyFile(db), "utf8"));
}

/** The key of the pending key file through this computer's keychain, or null. */
export async function keyForPendingRekey(db: string, ks: Keystore): Promise<Buffer | null> {
  try {
    return (await keychainKey(readPending(db), ks))?.key ?? null;
  } catch {
    return null;
  }
}

/** Makes the pending key file the key file (without its `rekey_of`) and removes it. */
export function completeRekey(db: string): void {
  const { rekey_of: _replaced, ...rest } = readPending(db);
  writeKeyFile(db, rest);
  fs.rmSync(nextKeyFile(db), { force: true });
}

export function abandonRekey(db: string): void {
  fs.rmSync(nextKeyFile(db), { force: true });
}

/** The pending key file's key under a typed secret, or null when the secret is not its own. */
function pendingKeyFromSecret(db: string, secret: string): Buffer | null {
  let record: KeyFile;
  try {
    record = readPending(db);
  } catch {
    return null;
  }
  const parsed = parseSecret(secret);
  if (kitId(parsed.secret) !== record.recovery.kit_id) return null;
  return unwrapWithRecovery(record, parsed.secret);
}

function tryOpen(db: string, key: Buffer): Db | null {
  try {
    return openDb(db, key);
  } catch (e) {
    if (e instanceof Error && e.message.endsWith("wrong key, or not an Ovelo database")) return null;
    throw e;
  }
}

/**
 * Opens encrypted books with their key: through the keychain, or with the typed secret (which is then
 * wrapped for this computer's keychain). A key change that stopped part way is settled here: an
 * unfinished copy is removed; when the books still have the old key the pending key file is dropped,
 * and when they already have the new one (which the pending key file's keychain entry or its own
 * secret gives) it becomes the key file. Fails with the first failure when neither key opens them.
 */
export async function openEncrypted(db: string, ks: Keystore, secret?: string | null): Promise<{ conn: Db; key: Buffer }> {
  removeUnfinishedCopy(db);
  let first: unknown = null;
  let oldKeyFailed = false;
  try {
    const key = await keyFor(db, ks, secret);
    const conn = tryOpen(db, key);
    if (conn !== null) {
      // A pending key file whose change never reached the database.
      if (hasPendingRekey(db)) abandonRekey(db);
      return { conn, key };
    }
    // Books an earlier version re-keyed or encrypted where they lay, stopped part way: the rollback
    // journal beside them holds the pages as they were.
    const replayed = replayStoppedChange(db, key);
    if (replayed === "plain") {
      throw new Error(
        `${db} was being encrypted when the program stopped; it is unencrypted again, as it was before: encrypt it again with ovelo --db "${db}" --encrypt`,
      );
    }
    if (replayed !== null) {
      if (hasPendingRekey(db)) abandonRekey(db);
      return { conn: replayed, key };
    }
    first = new Error(`${db}: wrong key, or not an Ovelo database`);
    oldKeyFailed = true;
  } catch (e) {
    if (!hasPendingRekey(db)) throw e;
    first = e;
  }
  if (!hasPendingRekey(db)) throw first;
  // The database may already have the pending key: a key change stopped before its key file moved.
  let key2: Buffer | null = null;
  if (secret != null) key2 = pendingKeyFromSecret(db, secret);
  key2 ??= await keyForPendingRekey(db, ks);
  const conn = key2 === null ? null : tryOpen(db, key2);
  if (conn === null || key2 === null) {
    if (oldKeyFailed && key2 === null && secret != null) {
      // The typed secret is the old one, and the books already moved on to the new key.
      let pending: KeyFile;
      try {
        pending = readPending(db);
      } catch {
        throw first;
      }
      throw new NeedsRecoveryKit(db, pending.recovery.kit_id, secretKind(pending));
    }
    throw first;
  }
  completeRekey(db);
  if (secret != null) {
    const alg = await ks.alg();
    if (alg !== null) writeKeyFile(db, withOs(readKeyFile(db), alg, await ks.wrap(key2)));
  }
  return { conn, key: key2 };
}

const JOURNAL_MAGIC = Buffer.from("d9d505f920a163d7", "hex");
const PLAIN_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * The first page as the rollback journal beside `db` keeps it (the page before a change that never
 * committed), or null when there is no such journal.
 */
function journalFirstPage(db: string): Buffer | null {
  let j: Buffer;
  try {
    j = fs.readFileSync(`${db}-journal`);
  } catch {
    return null;
  }
  if (j.length < 28 || !j.subarray(0, 8).equals(JOURNAL_MAGIC)) return null;
  const sector = j.readUInt32BE(20);
  const page = j.readUInt32BE(24);
  const pow2 = (n: number) => n >= 512 && n <= 65536 && (n & (n - 1)) === 0;
  if (!pow2(sector) || !pow2(page)) return null;
  let off = sector;
  while (off + 8 + page <= j.length) {
    // A journal synced part way through a change has a further header at a sector boundary.
    if (off % sector === 0 && j.subarray(off, off + 8).equals(JOURNAL_MAGIC)) {
      off += sector;
      continue;
    }
    if (j.readUInt32BE(off) === 1) return j.subarray(off + 4, off + 4 + page);
    off += 8 + page;
  }
  return null;
}

/**
 * Rolls back a change that an earlier version made to the books in place (a re-key, or encrypting
 * them) and that stopped part way: its rollback journal holds every page as it was, under the old
 * key (or plain), but the first page of the file may already be under the new key, which keeps the
 * database from reading the journal at all. With the journal's own first page put back, the
 * database rolls the journal back itself, checking every page. Returns the connection under `key`,
 * "plain" when the books were plain before (they are plain again), or null, leaving everything as
 * it was, when there is no such journal or it doesn't roll back under `key`.
 */
function replayStoppedChange(db: string, key: Buffer): Db | "plain" | null {
  const first = journalFirstPage(db);
  if (first === null) return null;
  const plainBefore = first.subarray(0, 16).equals(PLAIN_HEADER);
  const journal = `${db}-journal`;
  // Kept until the rolled-back books have passed their check: the journal is all there is.
  const keep = `${db}.stopped-change`;
  fs.copyFileSync(journal, keep);
  const fd = fs.openSync(db, "r+");
  const current = Buffer.alloc(first.length);
  let conn: Db | null = null;
  try {
    fs.readSync(fd, current, 0, current.length, 0);
    fs.writeSync(fd, first, 0, first.length, 0);
    fs.fsyncSync(fd);
    try {
      conn = keyedConnection(db, plainBefore ? null : key);
      const verdict = conn.pragma("quick_check", { simple: true });
      if (verdict !== "ok" || fs.existsSync(journal)) throw new Error("not rolled back");
    } catch {
      if (conn?.open) conn.close();
      conn = null;
    }
    if (conn === null) {
      // Not this journal's key: the file and its journal are put back exactly as they were.
      fs.writeSync(fd, current, 0, current.length, 0);
      fs.fsyncSync(fd);
      if (!fs.existsSync(journal)) fs.copyFileSync(keep, journal);
      return null;
    }
  } finally {
    fs.closeSync(fd);
    if (conn === null) fs.rmSync(keep, { force: true });
  }
  conn.close();
  fs.rmSync(keep, { force: true });
  return plainBefore ? "plain" : openDb(db, key);
}

export function secretKindOf(db: string): SecretKind {
  return secretKind(readKeyFile(db));
}

export function setSecretKind(db: string, kind: SecretKind): void {
  const { secret_kind: _old, ...rest } = readKeyFile(db);
  const { rekey_of, ...head } = rest;
  // `secret_kind` stands before `rekey_of` in a key file, as the record lists its members.
  const record: KeyFile = { ...head };
  if (kind === "file") record.secret_kind = "file";
  if (rekey_of !== undefined) record.rekey_of = rekey_of;
  writeKeyFile(db, record);
}

/**
 * A compacted copy of the open database at `target` (which must not exist), under the connection's
 * cipher and key, with the source's key file copied beside it. The copy is created owner-only.
 */
export function copyDatabase(conn: Db, source: string, target: string): void {
  // VACUUM INTO accepts an existing empty file: creating it first fixes its permissions.
  fs.closeSync(fs.openSync(target, "wx", 0o600));
  try {
    conn.prepare("VACUUM INTO ?").run(target);
  } catch (e) {
    fs.rmSync(target, { force: true });
    throw e;
  }
  const keys = keyFileOf(source);
  if (keys !== null) writePrivateFile(keyFilePath(target), keys);
}

/** The key file of `source`, or null when it has none. */
function keyFileOf(source: string): Buffer | null {
  const keys = keyFilePath(source);
  return fs.existsSync(keys) ? fs.readFileSync(keys) : null;
}

/**
 * `copyDatabase` made on a thread of its own through a read-only connection keyed with `key` (null
 * for plain books): the books as last committed, while the main thread's loop keeps answering. The
 * key file is read before the copy starts, so that it holds the key the copy is made under even when
 * the books get a new key meanwhile.
 */
export async function copyDatabaseOnThread(source: string, key: Uint8Array | null, target: string): Promise<void> {
  const keys = keyFileOf(source);
  fs.closeSync(fs.openSync(target, "wx", 0o600));
  try {
    await copyOnThread(source, key, target);
  } catch (e) {
    fs.rmSync(target, { force: true });
    throw e;
  }
  if (keys !== null) writePrivateFile(keyFilePath(target), keys);
}

