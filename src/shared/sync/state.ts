/**
 * The device-local sync state: a small key-value table in the books (`sync_state`) that never travels,
 * holding this device's and the books' IDs, the clock, the server's replies and the round's bookmarks.
 */
import { randomBytes } from "node:crypto";
import type { Db } from "../db";
import { stmt } from "../ledger/stmt";

/** A sync-state value, or null when the key is absent. */
export function getState(db: Db, key: string): string | null {
  const row = stmt(db, "SELECT v FROM sync_state WHERE k = ?").get(key) as { v: string | null } | undefined;
  return row?.v ?? null;
}

/** Stores a sync-state value; null deletes the key. */
export function setState(db: Db, key: string, value: string | null): void {
  if (value === null) stmt(db, "DELETE FROM sync_state WHERE k = ?").run(key);
  else stmt(db, "INSERT INTO sync_state (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v").run(key, value);
}

function required(db: Db, key: string): string {
  const v = getState(db, key);
  if (v == null) throw new Error(`these books have no ${key} ID yet`);
  return v;
}

/** This device's ID (16 hexadecimal digits). */
export function deviceId(db: Db): string {
  return required(db, "device");
}

/** The books' ID (32 hexadecimal digits). */
export function booksId(db: Db): string {
  return required(db, "books");
}

/** `bytes` secure random bytes as lower-case hexadecimal. */
export function randomId(bytes = 8): string {
  return randomBytes(bytes).toString("hex");
}
