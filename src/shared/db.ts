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

/** The page cache a large write works in, in KiB (SQLite's own default is 2 MiB). */
const LARGE_WRITE_CACHE_KIB = 32 * 1024;

/**
 * Runs `body` with a page cache large enough for a bulk write, then puts the connection's cache back
 * as it was. Random row uids spread each new row over the whole of their index: once the indexes
 * outgrow the default cache, nearly every insert reads (and decrypts) a page it had just let go.
 */
export function withLargeCache<T>(db: Db, body: () => T): T {
  const was = db.pragma("cache_size", { simple: true }) as number;
  const large = -LARGE_WRITE_CACHE_KIB;
  // A connection already given more (a negative size is KiB, a positive one pages) keeps its own.
  if (was < 0 ? was <= large : was * (db.pragma("page_size", { simple: true }) as number) >= LARGE_WRITE_CACHE_KIB * 1024) return body();
  db.pragma(`cache_size = ${large}`);
  try {
    return body();
  } finally {
    db.pragma(`cache_size = ${was}`);
  }
}
