/** What sync tests compare between devices: the synced content of a device's books. */
import type { Db } from "../src/shared/db";
import { ROW_TABLES, isSyncedSetting } from "../src/shared/sync/changelog";
import { groupOfParent, groupValue, outValue, settingOut, syncCols } from "../src/shared/sync/flush";

/**
 * The synced content of a device's books, links written as uids. With `ownOccurrences` left out,
 * the scheduled occurrences of recurring items that each device makes for itself (and never sends)
 * are not part of it.
 */
export function syncedContent(db: Db, options: { ownOccurrences?: boolean } = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const t of ROW_TABLES) {
    const own =
      t === "transactions" && options.ownOccurrences === false
        ? " WHERE NOT (status = 'scheduled' AND rec_edited = 0 AND recurring_id IS NOT NULL)"
        : "";
    const rows = db.prepare(`SELECT rowid AS _rowid, * FROM ${t}${own} ORDER BY uid`).all() as Record<string, unknown>[];
    const group = groupOfParent(t);
    out[t] = rows.map((row) => {
      const rec: Record<string, unknown> = { uid: row.uid };
      for (const c of syncCols(db, t)) rec[c] = outValue(db, t, c, row[c]);
      if (group) rec[group.col] = groupValue(db, group.child, row._rowid as number);
      return rec;
    });
  }
  const settings = db.prepare("SELECT key, value FROM settings ORDER BY key").all() as { key: string; value: string }[];
  out.settings = settings.filter((s) => isSyncedSetting(s.key)).map((s) => [s.key, settingOut(db, s.key, s.value)]);
  return out;
}
