/*
 * Exercises the opening, keying, journalling, checkpointing and copying of books databases against
 * real files on disk. The tests make files in the folder held by `dir`, replaced before each test
 * and removed after it, or get a set of books from `makeBooks`. Refusals are proven by comparing
 * files before and after, and successes by reading the books back through a new connection.
 * Connections, worker threads and the child process have to end within their test, as the folder
 * goes right after it.
 */
import fs from "node:fs";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3-multiple-ciphers";
import { copyOnThread, keyedConnection, openDb, isEncrypted, walCheckpointer, withRollbackJournal } from "./db";
import { makeBooks, tempDir } from "../../test/books";
import { setSetting } from "../shared/ledger/settings";
import { getState, deviceId } from "../shared/sync/state";
import { clockFor, parse } from "../shared/sync/hlc";

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The bytes of a file and its companions, to prove nothing was touched. */
function snapshot(file: string): Record<string, string | null> {
  // A missing file is stored as null, so a `-wal` or `-shm` that a refused opening left behind
  // shows up as a difference just like changed bytes do.
  const out: Record<string, string | null> = {};
  for (const f of [file, `${file}-wal`, `${file}-shm`]) out[f] = fs.existsSync(f) ? fs.readFileSync(f).toString("hex") : null;
  return out;
}

/**
 * Goes through the driver directly rather than `openDb`, which gives a valid database with the
 * plain header but without the ledger schema or change log.
 */
function plainFile(file: string): void {
  const db = new Database(file);
  db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
  db.close();
}

describe("openDb", () => {
  it("creates new encrypted books in WAL mode with the schema and change log", () => {
    const file = path.join(dir, "new.db");
    const key = randomBytes(32);
    const db = openDb(file, key);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // The test inserts no categories: the six rows come from the opening alone.
    expect(db.prepare("SELECT count(*) AS n FROM categories").get()).toEqual({ n: 6 });
    expect(getState(db, "device")).toMatch(/^[0-9a-f]{16}$/);
    db.close();
    expect(isEncrypted(file)).toBe(true);
    // Latin-1 turns each byte into one character, so the 16 bytes compare one to one with the
    // header text.
    expect(fs.readFileSync(file).subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\0");
    // The raw bytes hold none of the books' texts.
    expect(fs.readFileSync(file).includes(Buffer.from("Groceries"))).toBe(false);
  });

  // The check reads `/proc/self/fd`, which Linux has, hence the skip elsewhere.
  it.skipIf(process.platform !== "linux")("never writes pages of encrypted books to temporary files: a savepoint's journal, a large sort", () => {
    const db = openDb(path.join(dir, "temp.db"), randomBytes(32));
    // A negative cache size is in KiB, so about 1 MB. The 20,000 rows of up to 96 characters come
    // to nearly 2 MB, too much for the cache to hold, which is what would push work out to
    // temporary files.
    db.pragma("cache_size = -1000");
    db.exec("CREATE TABLE big (id INTEGER PRIMARY KEY, s TEXT)");
    const add = db.prepare("INSERT INTO big (s) VALUES (?)");
    // 7919 shares no factor with 20,000, so the numbers are a shuffle without repeats: 0, 7919,
    // 15838, 3757 and so on. The later sort therefore has real work to do.
    db.transaction(() => { for (let i = 0; i < 20_000; i++) add.run(`CLEARTEXT-${(i * 7919) % 20_000}-${"x".repeat(80)}`); })();
    /** The bytes SQLite's open temporary files hold (they are unlinked at once, so found through /proc). */
    const tempBytes = (): Buffer[] =>
      fs.readdirSync("/proc/self/fd").flatMap((fd) => {
        let target: string;
        // The listing includes the descriptor that `readdirSync` itself had open, which is closed
        // by the time its link is read; that failure just means there is nothing to look at.
        try { target = fs.readlinkSync(`/proc/self/fd/${fd}`); } catch { return []; }
        // SQLite starts the names of its temporary files with "etilqs". A substring match is
        // needed because the link of an unlinked file carries a folder before the name and a
        // "(deleted)" mark after it.
        return target.includes("etilqs") ? [fs.readFileSync(`/proc/self/fd/${fd}`)] : [];
      });
    // With a savepoint open, SQLite must keep the former content of the pages the update changes,
    // so that it could go back to them. The transaction stays open while the descriptors are
    // inspected.
    db.exec("BEGIN; SAVEPOINT s; UPDATE big SET s = s || 'y'");
    const duringSavepoint = tempBytes();
    db.exec("ROLLBACK");
    // `substr(s, 11)` starts right after the ten characters of "CLEARTEXT-", an expression no
    // index covers, so SQLite has to sort. Taking one row from the iterator runs the sort and
    // leaves the statement open, with any temporary file it uses.
    const sorted = db.prepare("SELECT s FROM big ORDER BY substr(s, 11) DESC").iterate();
    sorted.next();
    const duringSort = tempBytes();
    // Ends the statement; the driver refuses to close a connection while an iterator is still
    // running.
    sorted.return?.();
    for (const bytes of [...duringSavepoint, ...duringSort]) expect(bytes.includes(Buffer.from("CLEARTEXT"))).toBe(false);
    // The loop above passes trivially when there are no files at all; this line demands exactly
    // that, while the loop gives the plainer failure if clear text ever shows up.
    expect([duringSavepoint.length, duringSort.length]).toEqual([0, 0]);
    expect(db.prepare("SELECT count(*) AS n FROM big WHERE s LIKE '%y'").get()).toEqual({ n: 0 });
    db.close();
  });

  it.skipIf(process.platform === "win32")("creates new books and their -wal and -shm readable by the owner only", () => {
    // Under this mask a file made with default permissions would be 0644, so 0600 can only come
    // from the opening. The mask belongs to the whole process, so the old one is put back in
    // `finally`.
    const mask = process.umask(0o022);
    try {
      for (const [name, key] of [["plain.db", null], ["keyed.db", randomBytes(32)]] as const) {
        const file = path.join(dir, name);
        const db = openDb(file, key);
        setSetting(db, "household_name", "Mode test");
        // Checked before `db.close()`, because closing the last connection removes the `-wal` and
        // `-shm` files. Pairing the mode with the name makes a failure say which file it was.
        for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, fs.statSync(f).mode & 0o777]).toEqual([f, 0o600]);
        db.close();
      }
    } finally {
      process.umask(mask);
    }
  });

  it("refuses a key that is not 256 bits before touching the file", () => {
    const file = path.join(dir, "short.db");
    expect(() => openDb(file, randomBytes(16))).toThrow("a database key is 256 bits");
    // The length check comes before `createOwnerOnly`, so not even an empty file is made.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("refuses a wrong key, and a plain file opened with a key, leaving the file byte for byte the same", () => {
    const enc = path.join(dir, "enc.db");
    openDb(enc, randomBytes(32)).close();
    const before = snapshot(enc);
    expect(() => openDb(enc, randomBytes(32))).toThrow(`${enc}: wrong key, or not an Ovelo database`);
    expect(snapshot(enc)).toEqual(before);

    const plain = path.join(dir, "plain.db");
    plainFile(plain);
    const plainBefore = snapshot(plain);
    // With a key set, the plain pages are run through the cipher and come out as nonsense, so the
    // key probe fails before the switch to WAL mode could rewrite the header.
    expect(() => openDb(plain, randomBytes(32))).toThrow(`${plain}: wrong key, or not an Ovelo database`);
    expect(snapshot(plain)).toEqual(plainBefore);
  });

  it("cannot read encrypted books without their key", () => {
    const enc = path.join(dir, "enc.db");
    openDb(enc, randomBytes(32)).close();
    const before = snapshot(enc);
    expect(() => openDb(enc)).toThrow(`${enc}: wrong key, or not an Ovelo database`);
    expect(snapshot(enc)).toEqual(before);
  });

  it("refuses a file that is no database, with or without a key", () => {
    const junk = path.join(dir, "notes.db");
    // The text must not be empty: SQLite takes an empty file for a new database and would open it.
    fs.writeFileSync(junk, "just some text that is long enough to fill a header and more ".repeat(20));
    expect(() => openDb(junk)).toThrow(`${junk}: wrong key, or not an Ovelo database`);
    expect(() => openDb(junk, randomBytes(32))).toThrow(`${junk}: wrong key, or not an Ovelo database`);
  });

  it("opens plain books without a key", () => {
    const file = path.join(dir, "plain.db");
    const db = openDb(file);
    db.close();
    expect(isEncrypted(file)).toBe(false);
  });

  it("re-opens books leaving schema and change-log state as they were", () => {
    const books = makeBooks();
    try {
      const read = (db: typeof books.db) => ({
        schema: db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
        state: db.prepare("SELECT * FROM sync_state ORDER BY k").all(),
        pending: db.prepare("SELECT * FROM sync_pending ORDER BY n").all(),
      });
      const first = read(books.db);
      expect(read(books.reopen())).toEqual(first);
      // The second re-opening catches anything that each opening would add again, such as a
      // trigger or a queued row.
      expect(read(books.reopen())).toEqual(first);
    } finally {
      books.close();
    }
  });

  it("queues writes to settings and synced tables for the clock to stamp", () => {
    const books = makeBooks();
    try {
      const db = books.db;
      // Drops whatever making the books queued, so that the list below holds just the two writes
      // of this test.
      db.exec("DELETE FROM sync_pending");
      setSetting(db, "native_currency", "EUR");
      const a = db.prepare("INSERT INTO accounts (name, type, opening_date) VALUES ('Cash', 'checking', '2025-01-01')").run();
      const queued = db.prepare("SELECT tbl, rid, uid, col FROM sync_pending ORDER BY n").all();
      // A setting is queued by its key in `uid`, one entry for the column; a new account is queued
      // by its row number in `rid`, as a single "_insert" entry.
      expect(queued).toEqual([
        { tbl: "settings", rid: null, uid: "native_currency", col: "value" },
        { tbl: "accounts", rid: Number(a.lastInsertRowid), uid: null, col: "_insert" },
      ]);
      const clock = clockFor(db);
      const stamps = queued.map(() => clock.tick());
      expect(stamps.map((s) => parse(s).device)).toEqual([deviceId(db), deviceId(db)]);
      // Stamps are compared as text, so a later tick has to sort after an earlier one as a string.
      expect(stamps[1] > stamps[0]).toBe(true);
    } finally {
      books.close();
    }
  });
});

describe("openDb beside a write without the log", () => {
  it("waits for another program writing the books with a rollback journal, then opens them in WAL mode", async () => {
    const file = path.join(dir, "books.db");
    openDb(file, null).close();
    // Another program (a command-line import) takes the books out of WAL mode and writes them,
    // holding the write a while before it commits and puts the log back.
    const writer = spawn(
      process.execPath,
      [
        "-e",
        `const D = require(${JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3-multiple-ciphers"))});
         const db = new D(${JSON.stringify(file)});
         db.pragma("journal_mode = DELETE");
         db.exec("BEGIN IMMEDIATE; INSERT INTO settings (key, value) VALUES ('note', 'from the import')");
         process.stdout.write("writing\\n");
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
         db.exec("COMMIT");
         db.pragma("journal_mode = WAL");
         db.close();`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints this once `BEGIN IMMEDIATE` has succeeded, so the opening below starts
    // while the write lock is held.
    await new Promise<void>((resolve) => writer.stdout.on("data", (d: Buffer) => d.toString().includes("writing") && resolve()));
    // Blocks this thread while `toLog` tries again every 20 ms. The child holds its write for
    // about 1000 ms, well within the 5000 ms busy time of the connection.
    const db = openDb(file, null);
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.prepare("SELECT value FROM settings WHERE key = 'note'").pluck().get()).toBe("from the import");
    } finally {
      db.close();
      // The listener can't come too late: everything since the awaited output ran without
      // yielding, so a "close" event has had no chance to fire yet.
      await new Promise((resolve) => writer.once("close", resolve));
    }
  });
});

describe("isEncrypted", () => {
  // Null means no file is written. Ten bytes count as encrypted because the rest of the 16-byte
  // buffer stays zero and so differs from the header.
  it.each([
    ["a missing file", null, false],
    ["an empty file", Buffer.alloc(0), false],
    ["ten bytes", Buffer.from("0123456789"), true],
    ["the bare SQLite header", Buffer.from("SQLite format 3\0", "latin1"), false],
    ["a header without its zero byte", Buffer.from("SQLite format 3!", "latin1"), true],
  ])("%s", (_label, bytes, want) => {
    const file = path.join(dir, "f.db");
    if (bytes) fs.writeFileSync(file, bytes);
    expect(isEncrypted(file)).toBe(want);
  });

  it("is false for a plain SQLite database and for a folder", () => {
    const file = path.join(dir, "p.db");
    plainFile(file);
    expect(isEncrypted(file)).toBe(false);
    expect(isEncrypted(dir)).toBe(false);
  });
});

describe("walCheckpointer", () => {
  const until = async (ok: () => boolean) => {
    // Gives up silently after 500 rounds of 10 ms, about five seconds, so the caller has to check
    // the condition again itself.
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it.each([
    ["encrypted", randomBytes(32)],
    ["plain", null],
  ])("copies the log of %s books into their file on its own thread", async (_kind, key) => {
    const file = path.join(dir, "books.db");
    const db = openDb(file, key);
    db.pragma("wal_autocheckpoint = 0");
    db.exec("CREATE TABLE big (x)");
    const insert = db.prepare("INSERT INTO big VALUES (?)");
    // Each row holds 400 hex characters, so the 2000 rows put at least 800,000 bytes into the log,
    // comfortably above the 500,000 the file must grow by.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(randomBytes(200).toString("hex"));
    })();
    const before = fs.statSync(file).size;
    const cp = walCheckpointer(file, key);
    try {
      await until(() => cp.checkpoint());
      expect(cp.checkpoint()).toBe(true);
    } finally {
      // The thread takes its messages in order, so "close" comes after the checkpoint already
      // asked for, and the file size is final once this returns. `db` is still open then, so no
      // closing checkpoint of its own can account for the growth.
      await cp.close();
    }
    // The main connection makes no checkpoints here: the pages in the file are the thread's doing.
    expect(fs.statSync(file).size).toBeGreaterThan(before + 500_000);
    expect(db.prepare("SELECT count(*) FROM big").pluck().get()).toBe(2000);
    db.close();
    const again = openDb(file, key);
    expect(again.prepare("SELECT count(*) FROM big").pluck().get()).toBe(2000);
    again.close();
  });

  it("never claims checkpoints it can't make: books it can't open, a wrong key", async () => {
    const file = path.join(dir, "books.db");
    openDb(file, randomBytes(32)).close();
    for (const cp of [walCheckpointer(file, randomBytes(32)), walCheckpointer(path.join(dir, "missing.db"), null)]) {
      // `checkpoint` also says false before the thread has opened the books. The pause gives the
      // thread time to try, so that a thread which wrongly succeeded would be noticed.
      await new Promise((r) => setTimeout(r, 300));
      expect(cp.checkpoint()).toBe(false);
      await cp.close();
    }
    expect(fs.existsSync(path.join(dir, "missing.db"))).toBe(false);
  });
});

describe("copyOnThread", () => {
  it.each([
    ["encrypted", randomBytes(32)],
    ["plain", null],
  ] as const)("copies %s books as committed, under the same key, beside a write under way", async (_what, key) => {
    const file = path.join(dir, "books.db");
    const db = openDb(file, key);
    setSetting(db, "household_name", "Copied");
    db.exec("BEGIN");
    setSetting(db, "note", "not committed yet");
    const target = path.join(dir, "copy.db");
    // "wx" fails if the file exists, and the mode keeps the copy private to its owner. `VACUUM
    // INTO` accepts an existing target as long as it is empty.
    fs.closeSync(fs.openSync(target, "wx", 0o600));
    // The copy is made while the main connection holds its transaction open.
    await copyOnThread(file, key, target);
    db.exec("COMMIT");
    db.close();
    expect(isEncrypted(target)).toBe(key !== null);
    const copy = openDb(target, key);
    const settings = Object.fromEntries(
      (copy.prepare("SELECT key, value FROM settings WHERE key IN ('household_name', 'note')").all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
    );
    copy.close();
    expect(settings.household_name).toContain("Copied");
    expect(settings.note).toBeUndefined();
  });

  it("fails with the opening's error, and a wrong key copies nothing", async () => {
    const file = path.join(dir, "books.db");
    openDb(file, randomBytes(32)).close();
    const target = path.join(dir, "copy.db");
    fs.closeSync(fs.openSync(target, "wx", 0o600));
    // This is SQLite's own wording, not the "wrong key" message of `keyedConnection`: the thread
    // opens the books with its own code and passes the driver's message on.
    await expect(copyOnThread(file, randomBytes(32), target)).rejects.toThrow(/not a database/);
    expect(fs.statSync(target).size).toBe(0);
    await expect(copyOnThread(path.join(dir, "missing.db"), null, target)).rejects.toThrow();
  });
});

describe("withRollbackJournal", () => {
  const mode = (db: Database.Database) => db.pragma("journal_mode", { simple: true });
  const notes = (file: string, key: Buffer) => {
    // `openDb` would not do here, as it switches the books to WAL mode; this connection reads them
    // in whatever mode they are.
    const r = keyedConnection(file, key, { readonly: true, fileMustExist: true });
    try {
      return r.prepare("SELECT value FROM settings WHERE key = 'note'").pluck().all();
    } finally {
      r.close();
    }
  };
  /** New encrypted books holding a note. */
  const noted = (note: string) => {
    const file = path.join(dir, "books.db");
    const key = randomBytes(32);
    const db = openDb(file, key);
    setSetting(db, "note", note);
    return { file, key, db };
  };

  it("writes books it has to itself without the log, a reader seeing them as committed until the end", () => {
    const { file, key, db } = noted("before");
    const spill = db.pragma("cache_spill", { simple: true });
    const seen: unknown[] = [];
    const out = withRollbackJournal(db, () => {
      expect(mode(db)).toBe("delete");
      db.transaction(() => {
        // Enough to outgrow the connection's own page cache many times over.
        db.exec("CREATE TABLE bulk (x TEXT)");
        const put = db.prepare("INSERT INTO bulk (x) VALUES (?)");
        // About 30 MB of rows, far below the 256 MiB that may stay in memory, so no unfinished
        // page reaches the file and the reader below isn't locked out.
        for (let i = 0; i < 60_000; i++) put.run(`bulk:${i} ${"x".repeat(500)}`);
        setSetting(db, "note", "after");
        // Runs before the commit, on a second connection, which must still find the old note.
        seen.push(...notes(file, key));
      })();
      return "done";
    });
    expect(out).toBe("done");
    expect(seen).toEqual(["before"]);
    expect(mode(db)).toBe("wal");
    expect(db.pragma("cache_spill", { simple: true })).toBe(spill);
    expect(fs.existsSync(`${file}-journal`)).toBe(false);
    db.close();
    expect(notes(file, key)).toEqual(["after"]);
    // Nothing of the books was written outside their cipher on the way.
    expect(fs.readFileSync(file).includes(Buffer.from("bulk:1"))).toBe(false);
  });

  it("keeps the log when another connection has the books open, without waiting for it", () => {
    const file = path.join(dir, "books.db");
    const key = randomBytes(32);
    const db = openDb(file, key);
    // This idle connection alone is enough to keep the books in WAL mode.
    const other = openDb(file, key);
    const t0 = Date.now();
    withRollbackJournal(db, () => {
      expect(mode(db)).toBe("wal");
      setSetting(db, "note", "with a window open");
    });
    // The bound lies below the 5000 ms busy time, so a switch that waited for the other connection
    // would fail here; the next line checks that the busy time was restored.
    expect(Date.now() - t0).toBeLessThan(4000);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(mode(db)).toBe("wal");
    expect(other.prepare("SELECT value FROM settings WHERE key = 'note'").pluck().get()).toBe("with a window open");
    other.close();
    db.close();
  });

  it("keeps the log when the books and what the write makes before its reader could outgrow the pages kept in memory", () => {
    const { file, key, db } = noted("before");
    const inside = (newBytes: number) => withRollbackJournal(db, () => mode(db), newBytes);
    // 1 MiB fits and 0 skips the size check. The last value plus the file's size is one byte over
    // 256 MiB, and a log beside the file only adds to that, so the write keeps WAL mode.
    expect([inside(1 << 20), inside(0), inside(256 * 1024 * 1024 - fs.statSync(file).size + 1)]).toEqual(["delete", "delete", "wal"]);
    expect(mode(db)).toBe("wal");
    db.close();
    expect(notes(file, key)).toEqual(["before"]);
  });

  it("puts the log back when the write fails, and nothing of it stays", () => {
    const { file, key, db } = noted("kept");
    expect(() =>
      withRollbackJournal(db, () =>
        db.transaction(() => {
          setSetting(db, "note", "lost");
          // The throw makes the driver roll the inner transaction back before
          // `withRollbackJournal` cleans up, which matters because `backToLog` does nothing inside
          // a transaction.
          throw new Error("refused");
        })(),
      ),
    ).toThrow("refused");
    expect(mode(db)).toBe("wal");
    db.close();
    expect(notes(file, key)).toEqual(["kept"]);
  });
});
