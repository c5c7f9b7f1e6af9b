/**
 * The one open books connection, as every business operation receives it.
 * Only the type comes from the driver: the shared layer never loads it.
 */
export type Db = import("better-sqlite3-multiple-ciphers").Database;
