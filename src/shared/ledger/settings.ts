/**
 * The books' key/value settings and the ledger's "today". The cent rounding lives in ../money (platform-free,
 * so the window shares it).
 */
import type { Db } from "../db";
import { stmt as prepared } from "./stmt";

/** The stored text of a setting, or the default when the key has no row. */
export function getSetting(db: Db, key: string, def = ""): string {
  const row = prepared(db, "SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value : def;
}

/**
 * Stores a setting. It writes even when the value is unchanged; callers that want to spare a synced
 * key a needless change compare first.
 */
export function setSetting(db: Db, key: string, value: string): void {
  prepared(db, "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
    key,
    value,
  );
}

/** The computer's local calendar date as "YYYY-MM-DD". */
export function today(): string {
  const d = new Date();
  const y = String(d.getFullYear()).padStart(4, "0");
  const m = String(d.getMonth() + 1).padStart(2, "0");
  const day = String(d.getDate()).padStart(2, "0");
  return `${y}-${m}-${day}`;
}
