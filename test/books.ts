/**
 * Test books: a fresh books file in its own temporary folder, opened through the real opener (schema,
 * migrations and change log), encrypted under a random key unless asked for plain books.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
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
