/**
 * The only place where a books database is opened: keying, the key probe, WAL, the ledger schema and
 * the change log, in that fixed order, so that a wrong key fails before anything touches the file.
 */
import fs from "node:fs";
import Database from "better-sqlite3-multiple-ciphers";
import type { Db } from "../shared/db";
import { initSchema } from "../shared/ledger/schema";
import { installChangeLog } from "../shared/changelog";

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Opens (or creates) the books at `file`. With a 32-byte key the file is a SQLCipher 4 database keyed
 * with that raw key; without one it is a plain SQLite file.
 */
export function openDb(file: string, key?: Uint8Array | null): Db {
  const db = keyedConnection(file, key);
  try {
    db.pragma("journal_mode = WAL");
    initSchema(db);
    installChangeLog(db);
    return db;
  } catch (e) {
    if (db.open) db.close();
    throw e;
  }
}

/**
 * A connection to `file` keyed with `key` (none for plain books) whose key is proven before it is
 * handed out; nothing else is done to the file. `openDb` builds on it, and so do readers that must
 * see a file exactly as it is.
 */
export function keyedConnection(file: string, key?: Uint8Array | null, options?: Database.Options): Db {
  if (key != null && key.length !== 32) throw new Error("a database key is 256 bits");
  createOwnerOnly(file, options);
  const db = new Database(file, options);
  try {
    if (key != null) {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma("legacy = 4");
      // The hex text is made here from bytes, never from outside text.
      db.pragma(`key = "x'${Buffer.from(key).toString("hex")}'"`);
    }
    // Proves the key (or, for plain books, that this is a database at all) before anything is written.
    try {
      db.prepare("SELECT count(*) FROM sqlite_master").get();
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (msg.includes("not a database")) throw new Error(`${file}: wrong key, or not an Ovelo database`);
      throw e;
    }
    return db;
  } catch (e) {
    if (db.open) db.close();
    throw e;
  }
}

/**
 * New books are made readable by their owner only before SQLite opens them: SQLite gives the
 * "-wal", "-shm" and "-journal" files it creates the mode of the books file. An existing file is
 * left as it is.
 */
function createOwnerOnly(file: string, options?: Database.Options): void {
  if (options?.readonly || options?.fileMustExist || file === "" || file === ":memory:" || file.startsWith("file:")) return;
  try {
    fs.closeSync(fs.openSync(file, "wx", 0o600));
  } catch {
    /* it exists, or SQLite reports why it can't be made */
  }
}

/** True when the file exists, is not empty and does not start with the plain SQLite header. */
export function isEncrypted(file: string): boolean {
  let fd: number;
  try {
    if (!fs.statSync(file).isFile()) return false;
    fd = fs.openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(16);
    const n = fs.readSync(fd, head, 0, 16, 0);
    if (n === 0) return false;
    return !head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}
