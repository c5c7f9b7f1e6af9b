/**
 * The books' key/value settings, the ledger's "today" and the one cent-rounding rule.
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

/**
 * Rounds to cents: times 100, nearest whole number with an exact half toward positive infinity,
 * divided by 100, all in doubles (so 1.005, held just below, gives 1.00). Every rounding to cents in
 * the program goes through here. A negative zero comes back as 0.
 */
export function r22(n: number): number {
  const v = Math.round(n * 100) / 100;
  return v === 0 ? 0 : v;
}

/** Half a cent: an amount whose size is below this counts as zero. */
export const ZERO_THRESHOLD = 0.005;

/** True when the amount counts as zero to the cent. */
export function isZero(n: number): boolean {
  return Math.abs(n) < ZERO_THRESHOLD;
}
