/**
 * Snapshot transactions: an account's snapshots pin its balance. The opening snapshot sets
 * the opening balance; every later one owns a "Snapshot Update" transaction whose single
 * posting brings the balance to the snapshot's value at that point of the register.
 */
import type { Db } from "../db";
import { r22 } from "../money";
import { postingRate } from "./transactions";
import { stmt } from "./stmt";

interface SnapRow {
  id: number;
  account_id: number;
  as_of: string;
  value: number;
  is_opening: number;
  txn_id: number | null;
}

/**
 * Half a cent: amounts closer than this count as equal, so floating-point noise causes no write.
 */
const CENT = 0.005;

/** Re-pins the snapshots of one account (or of every account that has one); returns the number of changes. */
export function recomputeSnapshots(db: Db, accountId: number | null = null): number {
  // One database transaction spans all the accounts, so an error part way rolls back every re-pin.
  return db.transaction((): number => {
    const accounts =
      accountId === null || accountId === undefined
        ? (stmt(db, "SELECT DISTINCT account_id AS id FROM snapshots ORDER BY account_id").all() as { id: number }[]).map(
            (r) => r.id,
          )
        : [Number(accountId)];
    let changes = 0;
    for (const acct of accounts) changes += repinAccount(db, acct);
    return changes;
  })();
}

function repinAccount(db: Db, acct: number): number {
  let changes = 0;
  // Date order matters: each update's size depends on the opening balance and on the updates
  // before it, which must be settled first.
  const snaps = stmt(
    db,
    "SELECT id, account_id, as_of, value, is_opening, txn_id FROM snapshots WHERE account_id = ? ORDER BY as_of, id",
  ).all(acct) as SnapRow[];
  for (const s of snaps) {
    // Read again for each snapshot, because an opening snapshot earlier in the loop may just have
    // changed it.
    const row = stmt(db, "SELECT opening_balance FROM accounts WHERE id = ?").get(acct) as
      | { opening_balance: number }
      | undefined;
    if (!row) return changes;
    const opening = row.opening_balance;

    if (s.is_opening) {
      const upTo = (
        stmt(
          db,
          `SELECT COALESCE(SUM(p.amount), 0) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id
           WHERE p.account_id = ? AND t.status = 'cleared' AND t.date <= ?`,
        ).get(acct, s.as_of) as { s: number }
      ).s;
      // For a value of 10000 and cleared postings of -200 up to and including that day, the
      // opening balance becomes 10200.
      const implied = r22(s.value - upTo);
      if (Math.abs(implied - r22(opening)) >= CENT) {
        stmt(db, "UPDATE accounts SET opening_balance = ?, opening_date = ? WHERE id = ?").run(implied, s.as_of, acct);
        changes++;
      }
      continue;
    }

    if (s.txn_id === null) continue;
    const txn = stmt(db, "SELECT id, date, seq FROM transactions WHERE id = ?").get(s.txn_id) as
      | { id: number; date: string; seq: number }
      | undefined;
    if (!txn) continue;

    // Keep the update last on its day, after every transaction that belongs to no snapshot.
    const top = (
      stmt(
        db,
        `SELECT MAX(seq) AS m FROM transactions
         WHERE date = ? AND id NOT IN (SELECT txn_id FROM snapshots WHERE txn_id IS NOT NULL)`,
      ).get(txn.date) as { m: number | null }
    ).m;
    let seq = txn.seq;
    // A tie moves the update too, since the id would otherwise decide the order. A seq may be
    // fractional: a top of 5.25 gives 6. Other snapshots' updates are left out of the top, or two
    // accounts' updates on one day would push each other up on every run.
    if (top !== null && top >= seq) {
      seq = Math.floor(top) + 1;
      stmt(db, "UPDATE transactions SET seq = ? WHERE id = ?").run(seq, txn.id);
      changes++;
    }

    // Sums what precedes the update by date, then seq, then id, using the seq just settled. Its
    // own posting is excluded, so an old amount can't distort the new one.
    const prior = (
      stmt(
        db,
        `SELECT COALESCE(SUM(p.amount), 0) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id
         WHERE p.account_id = @acct AND t.status = 'cleared' AND t.id <> @id
           AND (t.date < @date OR (t.date = @date AND (t.seq < @seq OR (t.seq = @seq AND t.id < @id))))`,
      ).get({ acct, id: txn.id, date: txn.date, seq }) as { s: number }
    ).s;
    // A value of 1100 over an opening 1000 and prior postings of 300 needs -200.
    const needed = r22(s.value - (opening + prior));

    const legs = stmt(db, "SELECT account_id, amount FROM postings WHERE txn_id = ?").all(txn.id) as {
      account_id: number;
      amount: number;
    }[];
    // The update is kept if it has exactly one posting, on this account and of the right amount;
    // anything else is replaced by a single fresh posting.
    if (legs.length === 1 && legs[0].account_id === acct && Math.abs(r22(legs[0].amount) - needed) < CENT) continue;
    stmt(db, "DELETE FROM postings WHERE txn_id = ?").run(txn.id);
    stmt(db, "INSERT INTO postings (txn_id, account_id, amount, is_change, fx_usd) VALUES (?, ?, ?, 0, ?)").run(
      txn.id,
      acct,
      needed,
      postingRate(db, { account_id: acct }, txn.date, null),
    );
    changes++;
  }
  return changes;
}
