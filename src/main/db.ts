/**
 * The only place where a books database is opened: keying, the key probe, WAL, the ledger schema and
 * the change log, in that fixed order, so that a wrong key fails before anything touches the file.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import type { Db } from "../shared/db";
import { initSchema } from "../shared/ledger/schema";
import { installChangeLog } from "../shared/sync/changelog";

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Opens (or creates) the books at `file`. With a 32-byte key the file is a SQLCipher 4 database keyed
 * with that raw key; without one it is a plain SQLite file.
 */
export function openDb(file: string, key?: Uint8Array | null): Db {
  const db = keyedConnection(file, key);
  try {
    toLog(db);
    initSchema(db);
    installChangeLog(db);
    return db;
  } catch (e) {
    if (db.open) db.close();
    throw e;
  }
}

/**
 * The page cache a write without the log may fill before SQLite writes pages of the unfinished
 * change into the books file, in KiB (see `withRollbackJournal`).
 */
const UNSPILLED_KIB = 256 * 1024;

/**
 * Runs `body`, one large write of a connection that has the books to itself (a command-line import),
 * with a rollback journal in place of the write-ahead log, and puts the log back after it. Through
 * the log each page of the write is encrypted into the log, then decrypted and encrypted again into
 * the books file by the checkpoint; with the journal, new pages go into the file once, and only pages
 * that held something before are copied to the journal first. When another connection has the books
 * open (a running window), their mode can't change and the write goes through the log as always.
 *
 * Until the write's pages outgrow `UNSPILLED_KIB`, SQLite keeps them in memory, so that a reader of
 * the books as they were (the backup before an import) can still read them: once a page of the
 * unfinished change is written into the file, readers wait for its end. `newBeforeReader` is the
 * most bytes of new pages the write makes before such a reader reads (0: none reads meanwhile); the
 * write may change every page the books have too, so when both together could outgrow what is kept
 * in memory, the write keeps the log.
 */
export function withRollbackJournal<T>(db: Db, body: () => T, newBeforeReader = 0): T {
  if (newBeforeReader > 0 && fileBytes(db.name) + newBeforeReader > UNSPILLED_KIB * 1024) return body();
  if (!toRollbackJournal(db)) return body();
  // A connection that never lets pages out keeps to that.
  const spilling = (db.pragma("cache_spill", { simple: true }) as number) !== 0;
  if (spilling) db.pragma(`cache_spill = ${-UNSPILLED_KIB}`);
  try {
    return body();
  } finally {
    // SQLite's own threshold again: its cache size.
    if (spilling && db.open) db.pragma("cache_spill = 1");
    backToLog(db);
  }
}

/** The size of a file, the write-ahead log beside it included; 0 for none. */
function fileBytes(file: string): number {
  let n = 0;
  for (const f of [file, `${file}-wal`]) {
    try {
      n += fs.statSync(f).size;
    } catch {
      /* not there */
    }
  }
  return n;
}

/** Takes the books out of WAL mode when this is the only connection to them; says whether it did. */
function toRollbackJournal(db: Db): boolean {
  if (db.memory || db.name === "" || db.inTransaction) return false;
  if (String(db.pragma("journal_mode", { simple: true })).toLowerCase() !== "wal") return false;
  const wait = db.pragma("busy_timeout", { simple: true }) as number;
  // Another connection keeps the books in WAL mode: that is known at once, without waiting.
  db.pragma("busy_timeout = 0");
  try {
    return String(db.pragma("journal_mode = DELETE", { simple: true })).toLowerCase() === "delete";
  } catch (e) {
    if (isBusy(e)) return false;
    throw e;
  } finally {
    db.pragma(`busy_timeout = ${Math.trunc(wait)}`);
  }
}

/**
 * Puts the books back in WAL mode after `withRollbackJournal`. The write is committed by then: when
 * another connection has opened the books meanwhile and still holds them after SQLite's busy wait,
 * they stay as they are, and an opening (`openDb`) puts them back.
 */
function backToLog(db: Db): void {
  if (!db.open || db.inTransaction) return;
  try {
    toLog(db);
  } catch (e) {
    if (!isBusy(e)) throw e;
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * Puts the books in WAL mode (a no-op when they are), waiting as SQLite's own busy wait would while
 * another program writes them without the log (see `withRollbackJournal`): SQLite refuses the
 * change at once there, as both connections would have to wait for each other.
 */
function toLog(db: Db): void {
  // The busy time is read only once refused: an opening that isn't (nearly all) reads nothing more.
  const started = Date.now();
  let until: number | null = null;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (e) {
      if (!isBusy(e)) throw e;
      until ??= started + (db.pragma("busy_timeout", { simple: true }) as number);
      if (Date.now() >= until) throw e;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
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
    // SQLite writes its temporary files (a statement's journal, a large sort, a temporary index)
    // without the key, so on disk they would hold pages of encrypted books in the clear; a large
    // write also spends a second of system time on them. Work must therefore not hold a savepoint
    // across many statements: each statement's end walks such a journal kept in memory from its start.
    db.pragma("temp_store = MEMORY");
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

/** The page size of encrypted books: their file is always a whole number of these pages. */
const CIPHER_PAGE = 4096;

/**
 * Starts of common file types that are never encrypted books (at least three bytes each: the random
 * salt that starts encrypted books matches a shorter one too often).
 */
const KNOWN_TYPES: Buffer[] = [
  Buffer.from([0x89, 0x50, 0x4e, 0x47]), // PNG
  Buffer.from([0xff, 0xd8, 0xff]), // JPEG
  Buffer.from("GIF8", "latin1"),
  Buffer.from("%PDF", "latin1"),
  Buffer.from([0x50, 0x4b, 0x03, 0x04]), // ZIP and the office formats built on it
  Buffer.from("RIFF", "latin1"), // WebP, WAV, AVI
  Buffer.from([0x7f, 0x45, 0x4c, 0x46]), // ELF
  Buffer.from([0xef, 0xbb, 0xbf]), // text with a byte-order mark
];

/** Bits per byte of the bytes' distribution (8 for random data such as a cipher's output). */
function entropy(bytes: Buffer): number {
  const counts = new Array<number>(256).fill(0);
  for (const b of bytes) counts[b]++;
  let h = 0;
  for (const c of counts) {
    if (c === 0) continue;
    const p = c / bytes.length;
    h -= p * Math.log2(p);
  }
  return h;
}

/**
 * True when a file that lacks the plain header plainly is not encrypted books either: shorter than
 * one encrypted page or not a whole number of them, a known file type, text (no zero byte in its
 * first page, which random bytes nearly always have), or bytes far from random. False means it may
 * be encrypted books.
 */
export function plainlyNotEncrypted(file: string): boolean {
  let fd: number;
  let size: number;
  try {
    size = fs.statSync(file).size;
    fd = fs.openSync(file, "r");
  } catch {
    return false;
  }
  try {
    if (size < CIPHER_PAGE || size % CIPHER_PAGE !== 0) return true;
    const page = Buffer.alloc(CIPHER_PAGE);
    const n = fs.readSync(fd, page, 0, CIPHER_PAGE, 0);
    if (n < CIPHER_PAGE) return true;
    if (KNOWN_TYPES.some((m) => page.subarray(0, m.length).equals(m))) return true;
    if (!page.includes(0)) return true;
    return entropy(page) < 7.5;
  } finally {
    fs.closeSync(fd);
  }
}

/** Checkpoints made on a thread of their own; see `walCheckpointer`. */
export interface WalCheckpointer {
  /** Asks for a checkpoint; false when the thread can't make them (the caller then makes its own). */
  checkpoint(): boolean;
  /** Lets the checkpoint under way finish and stops the thread. */
  close(): Promise<void>;
}

/**
 * How a thread of our own opens the books: keyed as `keyedConnection` keys a connection, with its
 * temporary files in memory, the key proven before anything else. `workerData` holds the file, the
 * key as hex text (null for plain books) and the driver's module path.
 */
const THREAD_OPEN = `
function openBooks(workerData, options) {
  const Database = require(workerData.module);
  const db = new Database(workerData.file, options);
  try {
    if (workerData.key !== null) {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma("legacy = 4");
      db.pragma("key = \\"x'" + workerData.key + "'\\"");
    }
    db.pragma("temp_store = MEMORY");
    db.prepare("SELECT count(*) FROM sqlite_master").get();
    return db;
  } catch (e) {
    if (db.open) db.close();
    throw e;
  }
}
`;

/** What a thread of our own is given to open the books with (`THREAD_OPEN`). */
function threadData(file: string, key: Uint8Array | null): { file: string; key: string | null; module: string } {
  if (key !== null && key.length !== 32) throw new Error("a database key is 256 bits");
  const module = createRequire(import.meta.url).resolve("better-sqlite3-multiple-ciphers");
  return { file, key: key === null ? null : Buffer.from(key).toString("hex"), module };
}

/**
 * The thread's own program: a second connection to the books that copies the write-ahead log into
 * the books file when asked (a passive checkpoint never waits for, nor holds up, the main
 * connection). Requests that come while one runs make one more after it.
 */
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
${THREAD_OPEN}
let db;
try {
  db = openBooks(workerData, { fileMustExist: true });
  parentPort.postMessage({ ready: true });
} catch (e) {
  if (db && db.open) db.close();
  parentPort.postMessage({ failed: String((e && e.message) || e) });
  parentPort.close();
}
if (db && db.open) {
  parentPort.on("message", (m) => {
    if (m === "close") {
      db.close();
      parentPort.close();
      return;
    }
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
      parentPort.postMessage({ done: true });
    } catch (e) {
      parentPort.postMessage({ failed: String((e && e.message) || e) });
    }
  });
}
`;

/**
 * A thread that makes the checkpoints of the books at `file` (keyed with `key`, or plain for null),
 * so that a long run of writes on the main connection (a sync round) can leave them to it: copying
 * the log into a large file takes a good part of a second at times, and the main thread's loop
 * keeps answering meanwhile. Until the thread has opened the books, and if it can't, `checkpoint`
 * says false.
 */
export function walCheckpointer(file: string, key: Uint8Array | null): WalCheckpointer {
  const worker = new Worker(CHECKPOINT_THREAD, { eval: true, workerData: threadData(file, key) });
  let ready = false;
  let failed = false;
  let running = false;
  let again = false;
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.on("error", () => {
    failed = true;
  });
  worker.on("message", (m: { ready?: boolean; done?: boolean; failed?: string }) => {
    if (m.ready) ready = true;
    if (m.failed !== undefined) failed = true;
    if (m.done || m.failed !== undefined) {
      running = false;
      if (again && !failed) {
        again = false;
        running = true;
        worker.postMessage("checkpoint");
      }
    }
  });
  void exited.then(() => {
    failed = true;
  });
  return {
    checkpoint(): boolean {
      if (!ready || failed) return false;
      if (running) again = true;
      else {
        running = true;
        worker.postMessage("checkpoint");
      }
      return true;
    },
    async close(): Promise<void> {
      again = false;
      if (!failed) worker.postMessage("close");
      const timer = setTimeout(() => void worker.terminate(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The copying thread's program: a read-only connection of its own that copies the books whole. */
const COPY_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
${THREAD_OPEN}
let db;
try {
  db = openBooks(workerData, { readonly: true, fileMustExist: true });
  db.prepare("VACUUM INTO ?").run(workerData.target);
  db.close();
  parentPort.postMessage({ done: true });
} catch (e) {
  if (db && db.open) db.close();
  parentPort.postMessage({ failed: String((e && e.message) || e) });
}
`;

/**
 * Copies the books at `file` (keyed with `key`, or plain for null) whole into the existing empty file
 * `target`, as `VACUUM INTO` on the main connection would (an encrypted copy under the same key), but
 * on a thread of its own through a read-only connection of its own: it copies the books as last
 * committed, and the main thread's loop keeps answering meanwhile.
 */
export function copyOnThread(file: string, key: Uint8Array | null, target: string): Promise<void> {
  const worker = new Worker(COPY_THREAD, { eval: true, workerData: { ...threadData(file, key), target } });
  return new Promise<void>((resolve, reject) => {
    let answer: { done?: boolean; failed?: string } | null = null;
    worker.once("message", (m: { done?: boolean; failed?: string }) => { answer = m; });
    worker.once("error", (e) => { answer ??= { failed: e.message }; });
    worker.once("exit", () => {
      const a = answer as { done?: boolean; failed?: string } | null;
      if (a?.done) resolve();
      else reject(new Error(a?.failed ?? "the copy stopped"));
    });
  });
}
