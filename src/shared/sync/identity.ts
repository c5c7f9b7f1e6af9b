/**
 * Device and books identity: what a file does when it becomes a new device (moved, copied, restored)
 * or separate books.
 */
import type { Db } from "../db";
import { format, parse } from "./hlc";
import { getState, randomId, setState } from "./state";

/**
 * Makes this file a new device: a new ID, no server state under the old one, and a clock that goes
 * on after every stamp the file holds.
 */
export function newDeviceIdentity(db: Db): void {
  db.transaction(() => {
    const top = db.prepare("SELECT max(hlc) AS h FROM sync_ops").get() as { h: string | null };
    const latest = top.h ?? getState(db, "clock");
    const d = randomId(8);
    setState(db, "device", d);
    db.prepare(
      "DELETE FROM sync_state WHERE substr(k, 1, 4) IN ('srv_', 'dev_') OR k IN ('reg_create', 'join_pending')",
    ).run();
    setState(db, "clock", latest != null ? format({ ...parse(latest), device: d }) : null);
  })();
}

/** A new device identity and a new books ID: the file becomes separate books. */
export function newBooksIdentity(db: Db): void {
  db.transaction(() => {
    newDeviceIdentity(db);
    setState(db, "books", randomId(16));
  })();
}

/**
 * Records where the file lives. Returns true when it was found somewhere else before (moved, copied
 * or restored) and so took a new device identity.
 */
export function claimLocation(db: Db, path: string): boolean {
  return db.transaction(() => {
    const home = getState(db, "home");
    if (home === path) return false;
    if (home != null) newDeviceIdentity(db);
    setState(db, "home", path);
    return home != null;
  })();
}
