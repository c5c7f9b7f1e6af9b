/**
 * Account snapshots and their holdings: listing, deleting, the "Snapshot Update"
 * transaction of a new snapshot, and moving an account's opening back before a date.
 */
import type { Db } from "../shared/db";
import { r22 } from "../shared/money";
import { recomputeSnapshots } from "../shared/ledger/snapshots";
import { saveTxn } from "../shared/ledger/transactions";
import { stmt } from "../shared/ledger/stmt";
import type { Holding, SnapshotRow, SnapshotView } from "../shared/snapshotview";

export type { Holding, SnapshotRow, SnapshotView } from "../shared/snapshotview";

export { SNAPSHOT_TYPES } from "../shared/types";

/** Holding kinds, in the order the import and the holdings card know them. */
export const KINDS = ["stock", "etf", "fund", "option", "crypto", "bond", "cash", "margin", "other"] as const;

/** The rest of the program re-pins through this name after deleting or importing a snapshot. */
export const recomputeSnapshots2 = recomputeSnapshots;

/** An account's snapshots, newest first, each with its holdings and the change its update booked. */
export function listSnapshots(db: Db, accountId: number): SnapshotView[] {
  const snaps = stmt(db, "SELECT * FROM snapshots WHERE account_id = ? ORDER BY as_of DESC").all(
    accountId,
  ) as SnapshotRow[];
  const sumOf = stmt(db, "SELECT COALESCE(SUM(amount), 0) AS s FROM postings WHERE txn_id = ?");
  const holdingsOf = stmt(db, "SELECT * FROM holdings WHERE snapshot_id = ? ORDER BY sort, id");
  return snaps.map((s) => ({
    ...s,
    change: s.txn_id === null ? null : r22((sumOf.get(s.txn_id) as { s: number }).s),
    holdings: holdingsOf.all(s.id) as Holding[],
  }));
}

/** Deletes a snapshot with its holdings and its "Snapshot Update"; the opening one only when it is the last. */
export function deleteSnapshot(db: Db, id: number): void {
  const snap = stmt(db, "SELECT * FROM snapshots WHERE id = ?").get(id) as SnapshotRow | undefined;
  if (!snap) return;
  db.transaction(() => {
    if (snap.is_opening) {
      const n = (stmt(db, "SELECT COUNT(*) AS n FROM snapshots WHERE account_id = ?").get(snap.account_id) as {
        n: number;
      }).n;
      if (n > 1) throw new Error("Delete the later snapshots first — this one set the opening balance");
      stmt(db, "UPDATE accounts SET opening_balance = 0 WHERE id = ?").run(snap.account_id);
    }
    stmt(db, "DELETE FROM snapshots WHERE id = ?").run(id);
    if (snap.txn_id !== null) stmt(db, "DELETE FROM transactions WHERE id = ?").run(snap.txn_id);
  })();
  recomputeSnapshots(db, snap.account_id);
}

/** Creates the "Snapshot Update" of a new snapshot: amount 0 for now, after the day's transactions. */
export function snapshotUpdateTxn(db: Db, accountId: number, date: string): number {
  return db.transaction((): number => {
    const top = (stmt(db, "SELECT MAX(seq) AS m FROM transactions WHERE date = ?").get(date) as { m: number | null }).m;
    const id = saveTxn(db, {
      date,
      seq: top === null ? 1 : top + 1,
      description: "Snapshot Update",
      kind: "adjust",
      postings: [{ account_id: accountId, amount: 0 }],
    });
    stmt(db, "UPDATE transactions SET source = 'snapshot' WHERE id = ?").run(id);
    return id;
  })();
}

/** The date of the account's opening snapshot, else its opening date. */
export function openingDateOf(db: Db, accountId: number): string | null {
  const snap = stmt(db, "SELECT as_of FROM snapshots WHERE account_id = ? AND is_opening = 1 ORDER BY as_of LIMIT 1").get(
    accountId,
  ) as { as_of: string } | undefined;
  if (snap) return snap.as_of;
  const acct = stmt(db, "SELECT opening_date FROM accounts WHERE id = ?").get(accountId) as
    | { opening_date: string }
    | undefined;
  return acct?.opening_date ?? null;
}

/**
 * Makes room for an opening before `date`: an opening that lies after it becomes an ordinary
 * snapshot that keeps its value. Returns the kept snapshot's date and value, or null.
 */
export function rebaseOpening(
  db: Db,
  accountId: number,
  date: string,
  source: string | null = null,
): { as_of: string; value: number } | null {
  return db.transaction((): { as_of: string; value: number } | null => {
    const opening = stmt(
      db,
      "SELECT * FROM snapshots WHERE account_id = ? AND is_opening = 1 ORDER BY as_of LIMIT 1",
    ).get(accountId) as SnapshotRow | undefined;
    if (opening) {
      if (opening.as_of <= date) return null;
      const txnId = snapshotUpdateTxn(db, accountId, opening.as_of);
      stmt(db, "UPDATE snapshots SET is_opening = 0, txn_id = ? WHERE id = ?").run(txnId, opening.id);
      return { as_of: opening.as_of, value: opening.value };
    }

    const acct = stmt(db, "SELECT opening_balance, opening_date FROM accounts WHERE id = ?").get(accountId) as
      | { opening_balance: number; opening_date: string }
      | undefined;
    if (!acct || acct.opening_date <= date) return null;
    const anyPosting = stmt(db, "SELECT 1 FROM postings WHERE account_id = ? LIMIT 1").get(accountId);
    const anySnap = stmt(db, "SELECT 1 FROM snapshots WHERE account_id = ? LIMIT 1").get(accountId);
    if (Math.abs(acct.opening_balance) < 0.005 && !anyPosting && !anySnap) return null;
    const upTo = (
      stmt(
        db,
        `SELECT COALESCE(SUM(p.amount), 0) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id
         WHERE p.account_id = ? AND t.status = 'cleared' AND t.date <= ?`,
      ).get(accountId, acct.opening_date) as { s: number }
    ).s;
    const value = r22(acct.opening_balance + upTo);
    if (stmt(db, "SELECT 1 FROM snapshots WHERE account_id = ? AND as_of = ?").get(accountId, acct.opening_date))
      return null;
    const txnId = snapshotUpdateTxn(db, accountId, acct.opening_date);
    stmt(
      db,
      `INSERT INTO snapshots (account_id, as_of, value, is_opening, txn_id, source, imported_at)
       VALUES (?, ?, ?, 0, ?, ?, ?)`,
    ).run(accountId, acct.opening_date, value, txnId, source || "opening balance", new Date().toISOString());
    return { as_of: acct.opening_date, value };
  })();
}
