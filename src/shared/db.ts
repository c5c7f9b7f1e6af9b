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
