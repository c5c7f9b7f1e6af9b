/**
 * Key files on disk: finding a database's key (keychain first, or a secret the user typed), fresh keys
 * for new books, encrypting a plain database in place, changing a key safely through `<db>.keys.next`,
 * and copying a database together with its key file.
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
} from "../shared/keyfile";
import { recoveryKeys, type RecoveryKeys } from "../shared/synccrypto";
import { isEncrypted, openDb } from "./db";
import type { Keystore } from "./host/keystore";

export type { RecoveryKeys } from "../shared/synccrypto";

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
      throw new Error(
        `${db} is encrypted, but its key file ${file} is missing. Put the key file back beside it (backups have their own).`,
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
}

/** Fresh keys for new books, written as `<db>.keys` before the database is created. */
export async function newKeys(db: string, ks: Keystore): Promise<NewKeys> {
  const alg = await ks.alg();
  if (alg === null) {
    throw new Error(
      "this computer has no secure key store (on Linux: install and unlock GNOME Keyring or KWallet); a passphrase option is planned",
    );
  }
  const key = newKey();
  const secret = newKey();
  const record = makeKeyFile(key, secret, { alg, blob: await ks.wrap(key) }, "recovery");
  writeKeyFile(db, record);
  return { key, kit: formatSecret(secret, "recovery"), kitId: kitId(secret), rec: recoveryKeys(secret) };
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

/** SQLCipher re-keys only outside WAL: fold the log into the file and use a rollback journal meanwhile. */
function leaveWal(conn: Db): void {
  conn.pragma("wal_checkpoint(TRUNCATE)");
  conn.pragma("journal_mode = DELETE");
}

function closeQuietly(conn: Db): void {
  try {
    if (conn.open) conn.close();
  } catch {
    /* already gone */
  }
}

export interface EncryptResult {
  kit: string;
  kitId: string;
  /** The recovery key pairs of the new kit, for preparing the books' server registration later. */
  rec: RecoveryKeys;
}

/** Encrypts a plain database where it lies, checking that every table kept its rows. */
export async function encryptInPlace(db: string, ks: Keystore): Promise<EncryptResult> {
  if (isEncrypted(db)) throw new Error(`${db} is already encrypted`);
  let conn = openDb(db, null);
  let keys: NewKeys;
  let before: Map<string, number>;
  try {
    before = tableCounts(conn);
    leaveWal(conn);
    keys = await newKeys(db, ks);
  } catch (e) {
    closeQuietly(conn);
    throw e;
  }
  try {
    conn.pragma("cipher = 'sqlcipher'");
    conn.pragma("legacy = 4");
    conn.pragma(`rekey = ${rawKeyLiteral(keys.key)}`);
  } catch (e) {
    closeQuietly(conn);
    fs.rmSync(keyFilePath(db), { force: true });
    throw e;
  }
  closeQuietly(conn);
  conn = openDb(db, keys.key);
  let after: Map<string, number>;
  try {
    after = tableCounts(conn);
  } finally {
    closeQuietly(conn);
  }
  if (!sameCounts(before, after)) throw new Error("encrypting changed the row counts — restore from a backup");
  if (!isEncrypted(db)) throw new Error("the file is still plain after encrypting");
  return { kit: keys.kit, kitId: keys.kitId, rec: keys.rec };
}

export interface RekeyResult {
  key: Buffer;
  kit: string;
  kitId: string;
  kind: SecretKind;
}

/** Test seam: called after each numbered step of `rekey`; a throw there stands for the process stopping. */
export type RekeyStepHook = (step: number) => void;

/**
 * Changes the key of the open database to a new random one, wrapped by the keychain and by the given
 * secret. The pending key file is written before the database changes and renamed into place after,
 * so a stop at any point leaves a key file (or a pending one) that opens the database.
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
  onStep?.(3);
  const current = readKeyFile(db);
  writePrivateFile(nextKeyFile(db), keyFileText({ ...record, rekey_of: current.key_check }));
  onStep?.(4);
  leaveWal(conn);
  onStep?.(5);
  try {
    conn.pragma(`rekey = ${rawKeyLiteral(key)}`);
  } catch (e) {
    fs.rmSync(nextKeyFile(db), { force: true });
    conn.pragma("journal_mode = WAL");
    throw e;
  }
  onStep?.(6);
  conn.pragma("journal_mode = WAL");
  onStep?.(7);
  fs.renameSync(nextKeyFile(db), keyFilePath(db));
  syncFolder(path.dirname(db));
  return { key, kit: formatSecret(secret, kind), kitId: record.recovery.kit_id, kind };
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
  const keys = keyFilePath(source);
  if (fs.existsSync(keys)) writePrivateFile(keyFilePath(target), fs.readFileSync(keys));
}

