/*
 * Exercises listing and deleting snapshots, creating their "Snapshot Update" and moving an opening
 * back in time, each test on its own newly made books. Snapshots are inserted directly by a
 * helper, which leaves their updates at amount 0. Tests that assert booked changes or balances
 * therefore call `recomputeSnapshots` first, while `deleteSnapshot` does that itself. Expected
 * amounts follow from the gap between neighbouring snapshot values.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBooks, type Books } from "../../test/books";
import { addAccount, addTxn } from "../../test/ledger";
import type { Db } from "../shared/db";
import { accountBalances, getAccount } from "../shared/ledger/accounts";
import { recomputeSnapshots } from "../shared/ledger/snapshots";
import { deleteTxn, getTxn, nextSeq } from "../shared/ledger/transactions";
import { deleteSnapshot, listSnapshots, openingDateOf, rebaseOpening, snapshotUpdateTxn } from "./snapshots";

let books: Books;
let db: Db;
beforeEach(() => {
  books = makeBooks();
  db = books.db;
});
afterEach(() => books.close());

/** Stores a snapshot the way the import does: an opening one without a transaction, else with its update. */
function addSnapshot(account: number, asOf: string, value: number, opening = false): number {
  // The transaction has to exist first because the snapshot row stores its id. Nothing is
  // recomputed here, so the caller decides when the amounts are brought up to date.
  const txn = opening ? null : snapshotUpdateTxn(db, account, asOf);
  return Number(
    db
      .prepare(
        "INSERT INTO snapshots (account_id, as_of, value, is_opening, txn_id, source, imported_at) VALUES (?, ?, ?, ?, ?, 'test', '2025-01-01T00:00:00.000Z')",
      )
      .run(account, asOf, value, opening ? 1 : 0, txn).lastInsertRowid,
  );
}

/**
 * Takes the balance from the ledger's own account listing, so the check doesn't depend on the
 * snapshot functions under test.
 */
const balanceOn = (account: number, date: string) => accountBalances(db, date).find((a) => a.id === account)!.balance;
/**
 * Meant for ordinary snapshots only, as an opening one has a null `txn_id` despite the cast.
 */
const snapTxn = (snap: number) =>
  (db.prepare("SELECT txn_id FROM snapshots WHERE id = ?").get(snap) as { txn_id: number }).txn_id;

describe("listSnapshots", () => {
  it("lists newest first with the change each update booked and the holdings in order", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    const jan = addSnapshot(a, "2025-01-31", 1000, true);
    addSnapshot(a, "2025-03-31", 1300);
    // Stored after March on purpose, so the expected order can only come from the dates. The
    // changes are 1100 - 1000 = 100 and 1300 - 1100 = 200.
    const feb = addSnapshot(a, "2025-02-28", 1100);
    // B goes in first but with the higher `sort`, which shows that insertion order doesn't decide
    // the result.
    db.prepare("INSERT INTO holdings (snapshot_id, sort, kind, symbol, value) VALUES (?, 1, 'etf', 'B', 600)").run(feb);
    db.prepare("INSERT INTO holdings (snapshot_id, sort, kind, symbol, value) VALUES (?, 0, 'stock', 'A', 500)").run(feb);
    recomputeSnapshots(db);
    const list = listSnapshots(db, a);
    expect(list.map((s) => [s.as_of, s.change])).toEqual([
      ["2025-03-31", 200],
      ["2025-02-28", 100],
      ["2025-01-31", null],
    ]);
    expect(list[1].holdings.map((h) => h.symbol)).toEqual(["A", "B"]);
    expect(list[2]).toMatchObject({ id: jan, is_opening: 1, txn_id: null, holdings: [] });
    expect(listSnapshots(db, 999)).toEqual([]);
  });
});

describe("deleteSnapshot", () => {
  it("removes a snapshot with its update, re-pins the next one, and guards the opening", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    const jan = addSnapshot(a, "2025-01-31", 1000, true);
    const feb = addSnapshot(a, "2025-02-28", 1100);
    const mar = addSnapshot(a, "2025-03-31", 1300);
    recomputeSnapshots(db);
    const febTxn = snapTxn(feb);
    deleteSnapshot(db, feb);
    expect(getTxn(db, febTxn)).toBeNull();
    // With February gone, March is measured against January: 1300 - 1000 = 300 instead of 200. The
    // balance on its date stays at 1300.
    expect(getTxn(db, snapTxn(mar))!.postings[0].amount).toBe(300);
    expect(balanceOn(a, "2025-03-31")).toBe(1300);

    const guard = "Delete the later snapshots first — this one set the opening balance";
    // March still exists, so the opening is refused and both snapshots remain.
    expect(() => deleteSnapshot(db, jan)).toThrow(guard);
    expect(listSnapshots(db, a)).toHaveLength(2);
    deleteSnapshot(db, mar);
    deleteSnapshot(db, jan);
    expect(listSnapshots(db, a)).toEqual([]);
    // Deleting the last snapshot clears the opening balance but leaves the opening date in place.
    expect(getAccount(db, a)).toMatchObject({ opening_balance: 0, opening_date: "2025-01-31" });
    // The row no longer exists, so a repeated delete must return quietly.
    deleteSnapshot(db, jan);
  });

  it("goes with its Snapshot Update when that transaction is deleted", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    const s = addSnapshot(a, "2025-02-28", 10);
    // The opposite direction to `deleteSnapshot`: removing the transaction must not leave its
    // snapshot behind.
    deleteTxn(db, snapTxn(s));
    expect(listSnapshots(db, a)).toEqual([]);
  });
});

describe("snapshotUpdateTxn", () => {
  it("takes one more than the day's highest seq, or 1 on an empty day", () => {
    const a = addAccount(db);
    // The fractional 3.5 is the day's highest, so the update gets 3.5 + 1 = 4.5; counting the rows
    // would give 4.
    for (const seq of [1, 2, 3.5]) addTxn(db, a, "2025-02-01", -1, { seq });
    const t = getTxn(db, snapshotUpdateTxn(db, a, "2025-02-01"))!;
    expect(t).toMatchObject({ seq: 4.5, kind: "adjust", status: "cleared", source: "snapshot", description: "Snapshot Update" });
    expect(t.postings.map((p) => [p.account_id, p.amount])).toEqual([[a, 0]]);
    // The sequence belongs to a date, so the entries of the day before have no effect.
    expect(getTxn(db, snapshotUpdateTxn(db, a, "2025-02-02"))!.seq).toBe(1);
    expect(nextSeq(db, "2025-02-02")).toBeGreaterThanOrEqual(2);
  });
});

describe("rebaseOpening and openingDateOf", () => {
  it("turns a later opening snapshot into an ordinary one with its own update", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    const jan = addSnapshot(a, "2025-01-31", 1000, true);
    expect(openingDateOf(db, a)).toBe("2025-01-31");
    // Neither a later date nor the opening's own date moves it; the new date must lie strictly
    // before the opening.
    expect(rebaseOpening(db, a, "2025-02-15")).toBeNull();
    expect(rebaseOpening(db, a, "2025-01-31")).toBeNull();
    expect(rebaseOpening(db, a, "2024-12-31")).toEqual({ as_of: "2025-01-31", value: 1000 });
    const row = db.prepare("SELECT is_opening, txn_id FROM snapshots WHERE id = ?").get(jan) as { is_opening: number; txn_id: number };
    expect(row.is_opening).toBe(0);
    expect(getTxn(db, row.txn_id)).toMatchObject({ source: "snapshot", date: "2025-01-31" });

    // The caller stores the earlier opening; the re-pin keeps January's value.
    addSnapshot(a, "2024-12-31", 900, true);
    recomputeSnapshots(db, a);
    // January now books 1000 - 900 = 100 on top of the new opening, so its balance is unchanged.
    expect([balanceOn(a, "2024-12-31"), balanceOn(a, "2025-01-31")]).toEqual([900, 1000]);
  });

  it("keeps an account's opening balance as an ordinary snapshot on its opening date", () => {
    const a = addAccount(db, { opening_date: "2025-03-01", opening_balance: 1000 });
    addTxn(db, a, "2025-02-20", 250);
    addTxn(db, a, "2025-03-05", 99);
    expect(openingDateOf(db, a)).toBe("2025-03-01");
    expect(rebaseOpening(db, a, "2025-03-01")).toBeNull();
    // The kept value is 1000 + 250 = 1250: the posting before the opening date counts, the 99
    // after it doesn't.
    expect(rebaseOpening(db, a, "2025-01-01")).toEqual({ as_of: "2025-03-01", value: 1250 });
    expect(listSnapshots(db, a)).toMatchObject([{ as_of: "2025-03-01", value: 1250, source: "opening balance", is_opening: 0 }]);
    // The first call already stored a snapshot on the opening date, so a repeat adds no second
    // one.
    expect(rebaseOpening(db, a, "2025-01-01", "file")).toBeNull();
  });

  it("returns null for a new empty account and uses the given source", () => {
    const empty = addAccount(db, { opening_date: "2025-03-01" });
    // With no balance, postings or snapshots there is nothing worth keeping.
    expect(rebaseOpening(db, empty, "2025-01-01")).toBeNull();
    expect(listSnapshots(db, empty)).toEqual([]);
    // An opening balance alone, without any posting, is enough for a snapshot to be kept.
    const b = addAccount(db, { opening_date: "2025-03-01", opening_balance: 5 });
    rebaseOpening(db, b, "2025-01-01", "broker file");
    expect(listSnapshots(db, b)[0].source).toBe("broker file");
    expect(openingDateOf(db, 999)).toBeNull();
  });
});
