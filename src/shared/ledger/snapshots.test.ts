/*
 * Exercises the re-pinning of account balances to their snapshots against a real database. Each
 * test stores snapshots through a helper that mimics an import, adds ordinary transactions around
 * them, runs the recompute, and reads back balances, postings and the order within a day. Snapshot
 * updates start at amount 0, so a balance that meets its snapshot shows the recompute did the
 * sizing. Several tests run it a second time, since a settled ledger must report 0 changes.
 */
import { describe, expect, it } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { accountBalances, getAccount, saveAccount } from "./accounts";
import { recomputeSnapshots } from "./snapshots";
import { getTxn, saveTxn } from "./transactions";

let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/** A snapshot as the import stores it: an opening one without a transaction, else with a 0 "Snapshot Update". */
function addSnapshot(account: number, asOf: string, value: number, opening = false): number {
  let txn: number | null = null;
  if (!opening) {
    // The update goes one place above the day's highest seq; on a day without transactions MAX
    // gives null and the update gets seq 1.
    const top = (db.prepare("SELECT MAX(seq) AS m FROM transactions WHERE date = ?").get(asOf) as { m: number | null }).m;
    txn = saveTxn(db, {
      date: asOf,
      seq: (top ?? 0) + 1,
      description: "Snapshot Update",
      kind: "adjust",
      postings: [{ account_id: account, amount: 0 }],
    });
    // The source is stamped directly on the row after saving; a later test expects it to survive
    // the resizing of the posting.
    db.prepare("UPDATE transactions SET source = 'snapshot' WHERE id = ?").run(txn);
  }
  return Number(
    db
      .prepare(
        "INSERT INTO snapshots (account_id, as_of, value, is_opening, txn_id, imported_at) VALUES (?, ?, ?, ?, ?, '2025-01-01T00:00:00.000Z')",
      )
      .run(account, asOf, value, opening ? 1 : 0, txn).lastInsertRowid,
  );
}

const balanceOn = (account: number, date: string) => accountBalances(db, date).find((a) => a.id === account)!.balance;
const snapTxn = (snap: number) =>
  (db.prepare("SELECT txn_id FROM snapshots WHERE id = ?").get(snap) as { txn_id: number }).txn_id;

describe("recomputeSnapshots", () => {
  it("derives the opening balance from the opening snapshot", () => {
    const a = addAccount(db, { type: "investment_brokerage", opening_date: "2025-01-01" });
    addTxn(db, a, "2025-01-10", -200);
    addTxn(db, a, "2025-03-10", -50);
    addSnapshot(a, "2025-01-31", 10000, true);
    // Cleared postings up to 31 January sum to -200, so the opening balance must be 10000 + 200 =
    // 10200. The March expense is dated after the snapshot and plays no part.
    expect(recomputeSnapshots(db, a)).toBe(1);
    expect(getAccount(db, a)).toMatchObject({ opening_balance: 10200, opening_date: "2025-01-31" });
    expect(balanceOn(a, "2025-01-31")).toBe(10000);
    expect(recomputeSnapshots(db, a)).toBe(0);
  });

  it("leaves the opening date alone when the balance does not change", () => {
    const a = addAccount(db, { type: "investment_brokerage", opening_date: "2024-06-01", opening_balance: 500 });
    addSnapshot(a, "2025-01-31", 500, true);
    // With no postings the implied opening balance is 500, equal to the stored one. The date is
    // written together with the balance, so it stays too.
    expect(recomputeSnapshots(db)).toBe(0);
    expect(getAccount(db, a)!.opening_date).toBe("2024-06-01");
  });

  it("sizes each later snapshot's update so the balance meets its value, and a second run changes nothing", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    addSnapshot(a, "2025-01-31", 1000, true);
    const feb = addSnapshot(a, "2025-02-28", 1100);
    const mar = addSnapshot(a, "2025-03-31", 1050);
    addTxn(db, a, "2025-02-10", 300);
    expect(recomputeSnapshots(db)).toBeGreaterThan(0);
    expect(balanceOn(a, "2025-02-28")).toBe(1100);
    expect(balanceOn(a, "2025-03-31")).toBe(1050);
    // February starts from 1000 + 300 = 1300 and needs -200 to reach 1100; March starts from 1100
    // and needs -50 to reach 1050.
    expect(getTxn(db, snapTxn(feb))!.postings.map((p) => p.amount)).toEqual([-200]);
    expect(getTxn(db, snapTxn(mar))!.postings.map((p) => p.amount)).toEqual([-50]);
    expect(getTxn(db, snapTxn(mar))).toMatchObject({ description: "Snapshot Update", kind: "adjust", source: "snapshot" });

    const before = db.prepare("SELECT COUNT(*) AS n FROM sync_pending").get();
    // SQLite's total_changes() counts the rows written on this connection, so an equal figure
    // proves that the second run wrote nothing, not even an identical value.
    const writes = db.prepare("SELECT total_changes() AS n").get();
    expect(recomputeSnapshots(db)).toBe(0);
    expect(db.prepare("SELECT total_changes() AS n").get()).toEqual(writes);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sync_pending").get()).toEqual(before);

    // An expense before February's date moves February's posting; one after March's moves none.
    addTxn(db, a, "2025-02-01", -100);
    addTxn(db, a, "2025-04-02", -7);
    recomputeSnapshots(db, a);
    // February now starts from 1000 + 300 - 100 = 1200, hence -100. March still starts from 1100,
    // because February's update absorbs the new expense.
    expect(getTxn(db, snapTxn(feb))!.postings[0].amount).toBe(-100);
    expect(getTxn(db, snapTxn(mar))!.postings[0].amount).toBe(-50);
    expect(balanceOn(a, "2025-04-30")).toBe(1043);
  });

  it("keeps the update last on its day when a transaction joins that day later", () => {
    const a = addAccount(db, { type: "investment_brokerage", opening_balance: 100 });
    const s = addSnapshot(a, "2025-02-28", 500);
    recomputeSnapshots(db, a);
    const late = addTxn(db, a, "2025-02-28", 40);
    expect(getTxn(db, late)!.seq).toBeGreaterThan(getTxn(db, snapTxn(s))!.seq);
    recomputeSnapshots(db, a);
    const upd = getTxn(db, snapTxn(s))!;
    // The late transaction counts before the update, so the amount is 500 - (100 + 40) = 360.
    expect(upd.seq).toBe(Math.floor(getTxn(db, late)!.seq) + 1);
    expect(upd.postings[0].amount).toBe(360);
    expect(balanceOn(a, "2025-02-28")).toBe(500);
  });

  it("orders two accounts' updates of one day by id when their seq ties", () => {
    const a = addAccount(db, { type: "investment_ira" });
    const b = addAccount(db, { type: "investment_roth" });
    addTxn(db, a, "2025-02-28", 5, { seq: 2 });
    const sa = addSnapshot(a, "2025-02-28", 100);
    const sb = addSnapshot(b, "2025-02-28", 200);
    addTxn(db, b, "2025-02-28", 7, { seq: 5.25 });
    recomputeSnapshots(db);
    // The highest seq outside the snapshots is 5.25, so both updates move to 5 + 1 = 6. They
    // ignore each other's seq, which is why they tie.
    expect(getTxn(db, snapTxn(sa))!.seq).toBe(6);
    expect(getTxn(db, snapTxn(sb))!.seq).toBe(6);
    expect(snapTxn(sa)).toBeLessThan(snapTxn(sb));
    expect([balanceOn(a, "2025-02-28"), balanceOn(b, "2025-02-28")]).toEqual([100, 200]);
  });

  it("keeps pinned balances through a currency change", () => {
    db.prepare("INSERT INTO fx_day (date, currency, per_usd) VALUES ('2025-01-01', 'EUR', 0.5)").run();
    const a = addAccount(db, { type: "investment_brokerage" });
    addSnapshot(a, "2025-01-31", 1000, true);
    addSnapshot(a, "2025-02-28", 1200);
    addTxn(db, a, "2025-02-10", 50);
    recomputeSnapshots(db);
    saveAccount(db, { id: a, currency: "EUR" });
    recomputeSnapshots(db);
    // At 0.5 EUR per USD the pinned 1000 and 1200 become 500 and 600, and the recompute must hold
    // the balances there.
    expect([balanceOn(a, "2025-01-31"), balanceOn(a, "2025-02-28")]).toEqual([500, 600]);
  });
});

