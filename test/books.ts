/**
 * Test books: a fresh books file in its own temporary folder, opened through the real opener (schema,
 * migrations and change log), encrypted under a random key unless asked for plain books.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, vi } from "vitest";
import type { Db } from "../src/shared/db";
import { openDb } from "../src/main/db";

export interface Books {
  db: Db;
  /** The books file. */
  path: string;
  /** The folder that holds it (removed by `close`). */
  dir: string;
  /** The raw 32-byte key, or null for plain books. */
  key: Buffer | null;
  /** Closes the connection and opens the same file again with the same key; `db` is the new one. */
  reopen(): Db;
  /** Closes the connection (if open) and removes the folder. */
  close(): void;
}

export interface BooksOptions {
  /** Plain SQLite books, no key. */
  plain?: boolean;
  /** File name inside the temporary folder (default "books.db"). */
  name?: string;
}

/** A temporary folder removed by the caller; handy for tests that build files by hand. */
export function tempDir(prefix = "ovelo-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeBooks(opts: BooksOptions = {}): Books {
  const dir = tempDir("ovelo-books-");
  const file = path.join(dir, opts.name ?? "books.db");
  const key = opts.plain ? null : randomBytes(32);
  const books: Books = {
    db: openDb(file, key),
    path: file,
    dir,
    key,
    reopen() {
      if (books.db.open) books.db.close();
      books.db = openDb(file, key);
      return books.db;
    },
    close() {
      if (books.db.open) books.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return books;
}

/** Plain (unencrypted) books in a temporary file. */
export function makePlainBooks(opts: Omit<BooksOptions, "plain"> = {}): Books {
  return makeBooks({ ...opts, plain: true });
}

/** Holds the clock at 10:00 local time on `date` (YYYY-MM-DD); only Date is faked. */
export function setToday(date: string): void {
  const [y, m, d] = date.split("-").map(Number);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(y, m - 1, d, 10, 0));
}

export interface EachTestBooksOptions extends BooksOptions {
  /** Holds the clock at this date (see `setToday`) from before the books are opened. */
  today?: string;
}

/**
 * Fresh books for every test of the surrounding block: opened before each test and handed to `use`
 * (which may go on with the test's own set-up), then after the test real timers again and the books
 * closed.
 */
export function booksForEachTest(use: (books: Books) => void): void;
export function booksForEachTest(opts: EachTestBooksOptions, use: (books: Books) => void): void;
export function booksForEachTest(
  a: EachTestBooksOptions | ((books: Books) => void),
  b?: (books: Books) => void,
): void {
  const { today, ...opts } = typeof a === "function" ? {} : a;
  const use = typeof a === "function" ? a : b!;
  let books: Books | undefined;
  beforeEach(() => {
    if (today) setToday(today);
    books = makeBooks(opts);
    use(books);
  });
  afterEach(() => {
    vi.useRealTimers();
    books?.close();
    books = undefined;
  });
}
