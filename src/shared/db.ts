/**
 * The one open books connection, as every business operation receives it, and what the window is
 * told about the open books. Only the type comes from the driver: the shared layer never loads it.
 */
export type Db = import("better-sqlite3-multiple-ciphers").Database;

/** The open books as the window sees them (`dbInfo`). */
export interface DbInfo {
  file: string;
  name: string;
  backupDir: string;
  encrypted: boolean;
  removed: boolean;
}

/** The page cache a large write works in at least, in KiB (SQLite's own default is 2 MiB). */
const LARGE_WRITE_CACHE_KIB = 32 * 1024;

/** The most page cache a large write is given, in KiB, however much it writes. */
export const LARGEST_WRITE_CACHE_KIB = 256 * 1024;

/**
 * Runs `body` with a page cache large enough for a bulk write, then puts the connection's cache back
 * as it was. Random row uids spread each new row over the whole of their index: once the indexes
 * outgrow the default cache, nearly every insert reads (and decrypts) a page it had just let go.
 * A write that knows roughly how much it will write asks for that (`kib`, bounded by
 * LARGEST_WRITE_CACHE_KIB): pages it changes then wait in memory for the commit instead of being
 * written to the log one at a time whenever the cache is full, and read back (and decrypted) when
 * touched again. SQLite takes the memory only as pages fill it, and gives it back when the size is
 * put back.
 */
export function withLargeCache<T>(db: Db, body: () => T, kib: number = LARGE_WRITE_CACHE_KIB): T {
  const want = Math.min(Math.max(Math.ceil(kib), LARGE_WRITE_CACHE_KIB), LARGEST_WRITE_CACHE_KIB);
  const was = db.pragma("cache_size", { simple: true }) as number;
  const large = -want;
  // A connection already given more (a negative size is KiB, a positive one pages) keeps its own.
  if (was < 0 ? was <= large : was * (db.pragma("page_size", { simple: true }) as number) >= want * 1024) return body();
  db.pragma(`cache_size = ${large}`);
  try {
    return body();
  } finally {
    db.pragma(`cache_size = ${was}`);
  }
}
