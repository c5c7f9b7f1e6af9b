/*
 * Checks that the upkeep run without options, which leaves up-to-date rows in place, ends with the
 * same books as a run with `rebuild: true`. Before each test a small ledger is built, with
 * accounts, rates, recurring items and a loan, and brought up to date once. A test then changes
 * that ledger or the date. The comparison copies the changed books in memory, runs one kind of
 * upkeep on each side and compares transactions, postings and skips. The copy has to be taken
 * before either run, or both sides would not start from the same state.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePlainBooks, setToday, type Books } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { saveLoanTerms } from "./loans";
import { saveRecurring } from "./recurring";
import { markCleared, saveTxn } from "./transactions";
import { runUpkeep } from "./upkeep";

// The opening's upkeep leaves alone what is already as a rebuild would make it. Each case changes
// the books the way a user, a received change or the calendar does, then runs the upkeep on the books
// and a full rebuild on a copy of them: both must end with the same rows.

let books: Books;
let db: Db;
/**
 * Account ids and recurring item ids share this map, so `savings` is an account while `save` is
 * the transfer item. Mixing them up would still type-check.
 */
let ids: Record<string, number>;

beforeEach(() => {
  // The date is set before anything is saved, because which occurrences get generated depends on
  // today.
  setToday("2026-03-10");
  books = makePlainBooks();
  db = books.db;
  const checking = addAccount(db, { name: "Checking", opening_balance: 5000, opening_date: "2025-01-01" });
  const euros = addAccount(db, { name: "Euros", currency: "EUR", opening_balance: 800, opening_date: "2025-01-01" });
  const savings = addAccount(db, { name: "Savings", type: "savings", opening_date: "2025-01-01" });
  const loan = addAccount(db, { name: "Car loan", type: "loan", opening_balance: -3000, opening_date: "2025-01-01" });
  addRate(db, "EUR", "2026-01-01", 0.9);
  // None of the accounts below is given THB. The baht rate case therefore changes a rate they
  // don't use, while the currency case moves the euro account onto it.
  addRate(db, "THB", "2026-01-01", 33);
  const rent = saveRecurring(db, { description: "Rent", account_id: checking, amount: 1200, freq: "monthly", anchor_date: "2025-01-01" });
  const coffee = saveRecurring(db, { description: "Coffee", account_id: euros, amount: 4.5, freq: "weekly", anchor_date: "2026-01-05" });
  const save = saveRecurring(db, {
    description: "To euros", kind: "transfer", account_id: checking, to_account_id: euros, amount: 100, freq: "monthly", anchor_date: "2025-02-03",
  });
  const pay = saveRecurring(db, {
    description: "Car payment", kind: "transfer", account_id: checking, to_account_id: loan, amount: 400, freq: "monthly", anchor_date: "2025-01-20",
  });
  // The terms point at the payment item, so `pay` has to be saved first. This link is what lets
  // the extra payment and balance cases affect generated transfers.
  saveLoanTerms(db, { account_id: loan, apr: 5, escrow_monthly: 0, extra_monthly: 50, recurring_id: pay });
  const pay2 = saveRecurring(db, { description: "Salary", kind: "income", account_id: savings, amount: 3000, freq: "biweekly", anchor_date: "2026-01-02" });
  ids = { checking, euros, savings, loan, rent, coffee, save, pay, pay2 };
  // Settles the books as an earlier opening would, so that a case's own change is all the next
  // upkeep has to catch up with.
  runUpkeep(db);
});

afterEach(() => {
  vi.useRealTimers();
  books.close();
});

/** Every transaction with its postings, in register order, without local row ids and posting uids. */
function contents(d: Db): unknown[] {
  const rows = d.prepare("SELECT * FROM transactions ORDER BY date, seq, uid").all() as Record<string, unknown>[];
  const legs = d.prepare("SELECT account_id, amount, is_change, fx_usd FROM postings WHERE txn_id = ? ORDER BY id");
  // Only the local `id` is dropped. The transaction's `uid` stays in the comparison, so a rebuild
  // has to arrive at the same uids and not just the same dates and amounts.
  return rows.map(({ id, ...row }) => ({ ...row, postings: legs.all(id) }));
}

function upkeepEqualsRebuild(): void {
  const image = db.serialize();
  // The image is of a WAL file; in memory it opens with the rollback journal instead.
  image[18] = 1;
  // In the SQLite header, byte 18 is the write version and byte 19 the read version, with 2 for
  // WAL and 1 for the rollback journal. Both must change, since an in-memory database cannot use
  // WAL.
  image[19] = 1;
  const copy = new Database(image) as unknown as Db;
  try {
    runUpkeep(db);
    runUpkeep(copy, { rebuild: true });
    expect(contents(db)).toEqual(contents(copy));
    expect(d(db, "SELECT * FROM recurring_skips ORDER BY recurring_id, date")).toEqual(d(copy, "SELECT * FROM recurring_skips ORDER BY recurring_id, date"));
  } finally {
    copy.close();
  }
}

/**
 * Inside `contents` the parameter `d` hides this helper. `upkeepEqualsRebuild` can use it although
 * it is declared later, because that function is only called once the module has loaded.
 */
const d = (c: Db, sql: string) => c.prepare(sql).all();
const generated = () =>
  db.prepare("SELECT count(*) FROM transactions WHERE status = 'scheduled' AND rec_edited = 0 AND recurring_id IS NOT NULL").pluck().get() as number;

describe("the opening's upkeep against a full rebuild", () => {
  it("changes nothing when nothing changed, and keeps the rows it had", () => {
    const before = d(db, "SELECT id, uid FROM transactions ORDER BY id");
    // Guards against an empty pass: with no generated rows, the comparisons below would hold
    // without proving anything.
    expect(generated()).toBeGreaterThan(100);
    upkeepEqualsRebuild();
    // Comparing row ids is the point here. A rebuild may write equal rows under new ids, so
    // unchanged ids show that the plain upkeep left them alone.
    expect(d(db, "SELECT id, uid FROM transactions ORDER BY id")).toEqual(before);
  });

  // Most cases write with plain SQL instead of the save functions, so the upkeep has to find the
  // difference by itself.
  it.each<[string, () => void]>([
    ["the next day", () => setToday("2026-03-11")],
    ["six weeks later", () => setToday("2026-04-21")],
    ["an item's amount changed by a received change", () => db.prepare("UPDATE recurring SET amount = 1250 WHERE id = ?").run(ids.rent)],
    ["an item's description and category cleared", () => db.prepare("UPDATE recurring SET description = 'Flat', category_id = NULL WHERE id = ?").run(ids.rent)],
    ["an item's end date", () => db.prepare("UPDATE recurring SET end_date = '2026-06-30' WHERE id = ?").run(ids.coffee)],
    ["an item made inactive", () => db.prepare("UPDATE recurring SET active = 0 WHERE id = ?").run(ids.coffee)],
    ["an item deleted elsewhere", () => db.prepare("DELETE FROM recurring WHERE id = ?").run(ids.save)],
    ["a skipped date", () => db.prepare("INSERT INTO recurring_skips (recurring_id, date) VALUES (?, '2026-04-01')").run(ids.rent)],
    ["a skip of an overdue row", () => {
      // The 1 April rent was generated while today was 10 March. Moving to 5 April first makes
      // that row four days overdue when its skip arrives.
      setToday("2026-04-05");
      db.prepare("INSERT INTO recurring_skips (recurring_id, date) VALUES (?, '2026-04-01')").run(ids.rent);
    }],
    ["an occurrence the user edited", () => {
      const row = db.prepare("SELECT id, date FROM transactions WHERE recurring_id = ? AND status = 'scheduled' ORDER BY date LIMIT 1").get(ids.rent) as { id: number; date: string };
      // The row keeps its date and its link to the rent item but now holds -1300 where the item
      // says 1200, so both runs must treat the edit alike.
      saveTxn(db, { id: row.id, date: row.date, description: "Rent (late)", kind: "expense", status: "scheduled", recurring_id: ids.rent, postings: [{ account_id: ids.checking, amount: -1300 }] });
    }],
    ["an occurrence cleared early", () => {
      const id = db.prepare("SELECT id FROM transactions WHERE recurring_id = ? AND date = '2026-04-01'").pluck().get(ids.rent) as number;
      markCleared(db, id);
    }],
    ["a new euro rate", () => addRate(db, "EUR", "2026-03-09", 0.95)],
    ["a new baht rate", () => addRate(db, "THB", "2026-03-09", 36)],
    ["a loan payment made", () => addTxn(db, ids.loan, "2026-03-05", 1500, { kind: "transfer" })],
    ["a loan's extra payment changed", () => db.prepare("UPDATE loan_terms SET extra_monthly = 300 WHERE account_id = ?").run(ids.loan)],
    ["a deleted occurrence's uid in the tombstones", () => {
      // Offset 2 picks the third earliest scheduled coffee. Only a tombstone is added for its uid;
      // the transaction row itself is still there when the upkeep starts.
      const uid = db.prepare("SELECT uid FROM transactions WHERE recurring_id = ? AND status = 'scheduled' ORDER BY date LIMIT 1 OFFSET 2").pluck().get(ids.coffee) as string;
      db.prepare("INSERT INTO sync_tomb (tbl, uid, hlc) VALUES ('transactions', ?, '0000000000001-0000-0000000000000000')").run(uid);
    }],
    ["a generated row removed by hand", () => db.prepare("DELETE FROM transactions WHERE id = (SELECT max(id) FROM transactions WHERE recurring_id = ?)").run(ids.pay2)],
    ["a generated row's posting changed by hand", () => db.prepare("UPDATE postings SET amount = -1 WHERE id = (SELECT max(p.id) FROM postings p JOIN transactions t ON t.id = p.txn_id WHERE t.recurring_id = ?)").run(ids.coffee)],
    ["an account's currency", () => db.prepare("UPDATE accounts SET currency = 'THB' WHERE id = ?").run(ids.euros)],
  ])("after %s", (_name, change) => {
    change();
    upkeepEqualsRebuild();
  });
});
