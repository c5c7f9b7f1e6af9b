/*
 * Checks how a recurring item becomes scheduled transactions and what survives when those rows are
 * rebuilt. A typical test saves an item, which stores its occurrences at once, changes one through
 * the transaction functions, calls `materialize` again and reads the table back with plain SQL.
 * The database and the checking account are shared by the helpers and set up for each test, with
 * the clock starting at 2026-01-10. Moving the clock changes no stored row by itself, so tests
 * that do so need a save or a materialisation before the new date shows. The last group covers
 * occurrences that are computed past the stored horizon and not written.
 */
import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday, makeBooks } from "../../../test/books";
import { addAccount, addRate } from "../../../test/ledger";
import type { Db } from "../db";
import { addDays } from "../dates";
import { occurrences } from "../recurrence";
import { derivedUid } from "./schema";
import { reportWarnings } from "./warnings";
import { deleteTxn, markCleared, reorderTxn, saveTxn, getTxn } from "./transactions";
import {
  HORIZON_DAYS,
  deleteRecurring,
  listRecurring,
  materialize,
  materializeAll,
  occurrenceSeq,
  recurringPostings,
  saveRecurring,
  virtualOccurrences,
  type RecurringInput,
} from "./recurring";
import { pendingPayments } from "./loanschedule";
import { getRecurring } from "./recurringread";

let db: Db;
let checking: number;

// With today at 2026-01-10 the 400-day horizon ends on 2027-02-14, inclusive; the dates expected
// below follow from these two ends.
booksForEachTest({ today: "2026-01-10" }, (b) => {
  db = b.db;
  checking = addAccount(db, { name: "Checking" });
});

/**
 * `amount` is not a column of the transaction: it is the sum of the row's postings, so an expense
 * of 1200 reads as -1200.
 */
interface OccRow {
  id: number;
  date: string;
  seq: number;
  description: string;
  status: string;
  rec_edited: number;
  recurring_id: number | null;
  uid: string;
  amount: number;
}

/**
 * Binding null for both parameters turns the filter off and returns the whole table. That is how
 * rows whose link to a deleted item was cleared can still be seen. The order by date, then seq,
 * then id lets tests compare lists directly.
 */
function rows(itemId: number | null = null): OccRow[] {
  return db
    .prepare(
      `SELECT t.id, t.date, t.seq, t.description, t.status, t.rec_edited, t.recurring_id, t.uid,
              (SELECT SUM(amount) FROM postings WHERE txn_id = t.id) AS amount
       FROM transactions t WHERE (? IS NULL OR t.recurring_id = ?) ORDER BY t.date, t.seq, t.id`,
    )
    .all(itemId, itemId) as OccRow[];
}

/**
 * Saves a monthly expense, with `rec` spread last so that even an explicit `undefined` replaces a
 * default. Saving also materialises, so the rows exist on return: by default 13 of them,
 * 2026-01-15 to 2027-01-15, because 2027-02-15 falls one day past the horizon.
 */
function item(rec: RecurringInput = {}): number {
  return saveRecurring(db, {
    description: "Rent",
    kind: "expense",
    account_id: checking,
    amount: 1200,
    freq: "monthly",
    anchor_date: "2026-01-15",
    ...rec,
  });
}

describe("materialisation", () => {
  it("stores the rule's dates from today through today plus 400 days as generated rows", () => {
    // The anchor lies before today, so the weekly count from 1 December must run on to 12 January,
    // the first hit on or after the 10th. The sign of -50 is dropped on saving and put back when
    // an expense's posting is built.
    const id = item({ freq: "weekly", anchor_date: "2025-12-01", amount: -50 });
    const got = rows(id);
    const want = occurrences({ freq: "weekly", anchor_date: "2025-12-01" }, "2026-01-10", addDays("2026-01-10", HORIZON_DAYS));
    expect(got.map((r) => r.date)).toEqual(want);
    expect(want[0]).toBe("2026-01-12");
    // ISO dates sort as text in calendar order, so a string comparison is enough here.
    expect(got[got.length - 1].date <= "2027-02-14").toBe(true);
    expect(got.every((r) => r.status === "scheduled" && r.rec_edited === 0 && r.amount === -50)).toBe(true);
    expect(HORIZON_DAYS).toBe(400);
  });

  it("gives each occurrence the uid derived from the item and the date, and a seq from that uid", () => {
    const id = item();
    const itemUid = getRecurring(db, id)!.uid!;
    for (const r of rows(id)) {
      expect(r.uid).toBe(derivedUid(db, "transactions", "occurrence", itemUid, r.date));
      // Six hex digits stay below 2 ** 24, so the fraction stays below 0.1. A uid starting with
      // 800000 gives 0.5 / 10, hence a seq of 1000.05.
      const expected = 1000 + parseInt(r.uid.replace(/-/g, "").slice(0, 6), 16) / 2 ** 24 / 10;
      expect(r.seq).toBe(expected);
      expect(r.seq).toBeGreaterThanOrEqual(1000);
      expect(r.seq).toBeLessThan(1000.1);
    }
    expect(occurrenceSeq("ffffff00-0000-8000-8000-000000000000")).toBeLessThan(1000.1);
    expect(occurrenceSeq("00000000-0000-8000-8000-000000000000")).toBe(1000);
  });

  it("builds the same uids and seqs on another device that holds the same item", () => {
    const id = item({ freq: "semimonthly", day2: 30 });
    const other = makeBooks({ plain: true });
    try {
      const acct = addAccount(other.db, { name: "Checking" });
      // Saved inactive so that no occurrence is built yet: rows made now would carry uids derived
      // from this copy's own uid, not from the one it is about to receive.
      const copy = saveRecurring(other.db, {
        description: "Rent",
        account_id: acct,
        amount: 1200,
        freq: "semimonthly",
        day2: 30,
        anchor_date: "2026-01-15",
        active: 0,
      });
      // The occurrence uids depend on the item's uid and the date, not on its row id, so sharing
      // the uid is what makes the two sets match. This direct update bypasses `saveRecurring`, so
      // the rebuild has to be called explicitly.
      other.db.prepare("UPDATE recurring SET uid = ?, active = 1 WHERE id = ?").run(getRecurring(db, id)!.uid, copy);
      materialize(other.db, copy);
      const theirs = other.db
        .prepare("SELECT date, seq, uid FROM transactions WHERE recurring_id = ? ORDER BY date")
        .all(copy);
      expect(theirs).toEqual(rows(id).map((r) => ({ date: r.date, seq: r.seq, uid: r.uid })));
    } finally {
      other.close();
    }
  });

  it("keeps a deleted occurrence away when the item is saved again", () => {
    const id = item();
    const feb = rows(id).find((r) => r.date === "2026-02-15")!;
    deleteTxn(db, feb.id);
    // Spreading the stored item supplies its id, which makes this an update, and the required
    // fields, which a save does not fill in from the old row. The new amount forces a rebuild, and
    // that must still respect the skip left for 15 February.
    saveRecurring(db, { ...getRecurring(db, id)!, amount: 1300 });
    const dates = rows(id).map((r) => r.date);
    expect(dates).not.toContain("2026-02-15");
    expect(dates).toContain("2026-03-15");
    expect(rows(id).every((r) => r.amount === -1300)).toBe(true);
  });

  it("keeps an edited occurrence through later materialisations and rebuilds the rest around it", () => {
    const id = item();
    const before = rows(id);
    const mar = before.find((r) => r.date === "2026-03-15")!;
    // Moving the occurrence off its rule date marks it as edited, which exempts it from the
    // rebuild's delete. Its old date must be skipped as well, or the rule would put a second
    // payment back on 15 March.
    saveTxn(db, {
      id: mar.id,
      date: "2026-03-17",
      description: "Rent (late)",
      kind: "expense",
      status: "scheduled",
      recurring_id: id,
      postings: [{ account_id: checking, amount: -1250 }],
    });
    // Anything a generated row carries that the rule does not say is gone after rebuilding.
    db.prepare("UPDATE transactions SET description = 'stale' WHERE recurring_id = ? AND rec_edited = 0").run(id);
    // The stale descriptions make the stored rows differ from the planned ones, so this call
    // cannot take the shortcut for rows that are up to date. The second pass then runs over rows
    // already rebuilt.
    materialize(db, id);
    materializeAll(db);
    const after = rows(id);
    const edited = after.filter((r) => r.rec_edited === 1);
    expect(edited).toEqual([expect.objectContaining({ id: mar.id, date: "2026-03-17", amount: -1250 })]);
    expect(after.filter((r) => r.date === "2026-03-15")).toEqual([]);
    // The count holds because the edited row stands in for the one it replaced: 12 generated rows
    // plus 1 edited make the original 13.
    expect(after.length).toBe(before.length);
    expect(after.filter((r) => r.description === "stale")).toEqual([]);
  });

  it("a reordered occurrence keeps its place through the next materialisation", () => {
    const id = item();
    const feb = rows(id).find((r) => r.date === "2026-02-15")!;
    const other = saveTxn(db, {
      date: "2026-02-15",
      description: "Coffee",
      status: "scheduled",
      postings: [{ account_id: checking, amount: -4 }],
    });
    reorderTxn(db, feb.id, other, "after");
    materialize(db, id);
    const kept = getTxn(db, feb.id)!;
    expect(kept.rec_edited).toBe(1);
    // A generated row would have a seq between 1000 and 1000.1, so 2 shows that the user's order
    // was kept.
    expect(kept.seq).toBe(2);
    expect(rows(id).filter((r) => r.date === "2026-02-15").map((r) => r.id)).toEqual([feb.id]);
  });

  it("making an item inactive drops its future generated rows and keeps edited and overdue ones", () => {
    const id = item({ freq: "weekly", anchor_date: "2026-01-12" });
    const edited = rows(id).find((r) => r.date === "2026-02-09")!;
    saveTxn(db, {
      id: edited.id,
      date: edited.date,
      description: "Rent",
      status: "scheduled",
      recurring_id: id,
      postings: [{ account_id: checking, amount: -999 }],
    });
    setToday("2026-01-25"); // 12 and 19 January are now overdue
    // The rebuild deletes unedited scheduled rows dated 25 January or later and then stops, as the
    // item is inactive. The two overdue rows fall before that date, and the row of 9 February is
    // protected by its edit.
    saveRecurring(db, { ...getRecurring(db, id)!, active: 0 });
    const left = rows(id);
    expect(left.map((r) => [r.date, r.rec_edited])).toEqual([
      ["2026-01-12", 0],
      ["2026-01-19", 0],
      ["2026-02-09", 1],
    ]);
  });

  it("changing the rule rebuilds every generated row from today on", () => {
    const id = item();
    saveRecurring(db, { ...getRecurring(db, id)!, anchor_date: "2026-01-20", end_date: "2026-04-30" });
    expect(rows(id).map((r) => r.date)).toEqual(["2026-01-20", "2026-02-20", "2026-03-20", "2026-04-20"]);
  });

  it("deleting an item removes its scheduled rows from today on and unlinks the past ones", () => {
    const id = item({ anchor_date: "2025-12-15" });
    // Materialisation starts at today, so the December payment is not generated and has to be
    // entered by hand.
    const past = saveTxn(db, {
      date: "2025-12-15",
      description: "Rent",
      recurring_id: id,
      postings: [{ account_id: checking, amount: -1200 }],
    });
    const edited = rows(id).find((r) => r.date === "2026-05-15")!;
    saveTxn(db, { id: edited.id, date: edited.date, description: "x", status: "scheduled", recurring_id: id, postings: [{ account_id: checking, amount: -1 }] });
    deleteRecurring(db, id);
    expect(getRecurring(db, id)).toBeNull();
    // Reads the whole table, since a filter on the item would miss the unlinked row.
    expect(rows().map((r) => [r.id, r.recurring_id])).toEqual([[past, null]]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM recurring_skips").get()).toEqual({ n: 0 });
    // A new item that reuses the row id starts without the old skips.
    const again = item();
    expect(again).toBe(id);
    // The new item has the same row id, so a skip left over for 15 May would wrongly hide this
    // date.
    expect(rows(again).map((r) => r.date)).toContain("2026-05-15");
  });

  // A day that a month lacks falls back to the month's end without being lost: the 31st becomes 28
  // February, then 31 March again. Where days 30 and 31 land on the same date, as in February and
  // April, one occurrence is expected, not two.
  it.each([
    ["monthly on the 31st", { freq: "monthly", anchor_date: "2026-01-31" }, ["2026-01-31", "2026-02-28", "2026-03-31", "2026-04-30"]],
    [
      "semimonthly with the 15th and the month end",
      { freq: "semimonthly", anchor_date: "2026-01-31", day2: 15 },
      ["2026-01-31", "2026-02-15", "2026-02-28", "2026-03-15", "2026-03-31", "2026-04-15", "2026-04-30"],
    ],
    [
      "semimonthly whose days meet in February",
      { freq: "semimonthly", anchor_date: "2026-01-30", day2: 31 },
      ["2026-01-30", "2026-01-31", "2026-02-28", "2026-03-30", "2026-03-31", "2026-04-30"],
    ],
  ])("%s", (_label, rule, want) => {
    const id = item({ ...rule, end_date: "2026-04-30" });
    const got = rows(id);
    expect(got.map((r) => r.date)).toEqual(want);
    // The uid is derived from the item and the date, so a date produced twice would show up as a
    // repeated uid.
    expect(new Set(got.map((r) => r.uid)).size).toBe(got.length);
  });

  it("an overdue occurrence cleared onto today does not suppress today's own occurrence", () => {
    const id = item({ freq: "weekly", anchor_date: "2026-01-03" }); // 3, 10, 17 ...
    setToday("2026-01-17");
    const overdue = rows(id).find((r) => r.date === "2026-01-10")!;
    // Clearing moves the payment of the 10th onto the 17th, which is also a rule date. The moved
    // row settles the 10th, so the 17th must still get its own scheduled row and stay pending.
    markCleared(db, overdue.id);
    expect(getTxn(db, overdue.id)).toMatchObject({ date: "2026-01-17", status: "cleared", rec_edited: 1 });
    materialize(db, id);
    const today = rows(id).filter((r) => r.date === "2026-01-17");
    expect(today.map((r) => r.status).sort()).toEqual(["cleared", "scheduled"]);
    expect(pendingPayments(db, getRecurring(db, id)!, "2026-01-24")).toEqual(["2026-01-17", "2026-01-24"]);
  });

  it("a payment cleared on its own date counts as done", () => {
    const id = item({ freq: "weekly", anchor_date: "2026-01-10" });
    const first = rows(id)[0];
    markCleared(db, first.id);
    materialize(db, id);
    expect(rows(id).filter((r) => r.date === "2026-01-10").map((r) => r.status)).toEqual(["cleared"]);
    // A transaction recorded by hand for the item, cleared on a rule date, also covers that date.
    saveTxn(db, { date: "2026-01-24", description: "Rent", recurring_id: id, postings: [{ account_id: checking, amount: -1200 }] });
    // The generated row for the 24th was stored before the manual payment, so a rebuild is needed
    // to drop it. Of the dates 10, 17, 24 and 31, the 17th and the 31st then remain pending.
    materialize(db, id);
    expect(rows(id).filter((r) => r.date === "2026-01-24").map((r) => r.status)).toEqual(["cleared"]);
    expect(pendingPayments(db, getRecurring(db, id)!, "2026-01-31")).toEqual(["2026-01-17", "2026-01-31"]);
  });

  it("a transfer between currencies without a receiving amount follows the latest rates", () => {
    addRate(db, "THB", "2026-01-01", 35);
    const baht = addAccount(db, { name: "Baht", currency: "THB" });
    const via = addAccount(db, { name: "Card" });
    // No receiving amount is given, so the last leg is converted: 100 at a rate of 35 gives 3500.
    // The signs of the `via` amounts are ignored; one leg goes in and one comes out.
    const id = item({ kind: "transfer", to_account_id: baht, amount: 100, via_account_id: via, via_in: 100, via_out: -100 });
    expect(recurringPostings(db, getRecurring(db, id)!)).toEqual([
      { account_id: checking, amount: -100 },
      { account_id: via, amount: 100 },
      { account_id: via, amount: -100 },
      { account_id: baht, amount: 3500 },
    ]);
    addRate(db, "THB", "2026-01-05", 36.12);
    // Stored legs keep their old amount until a rebuild. The set then holds a single value, 100 at
    // 36.12, which shows that no leg was left at 3500.
    materialize(db, id);
    const legs = db
      .prepare("SELECT amount FROM postings WHERE account_id = ? AND txn_id IN (SELECT id FROM transactions WHERE recurring_id = ?)")
      .all(baht, id) as { amount: number }[];
    expect(new Set(legs.map((l) => l.amount))).toEqual(new Set([3612]));
  });

  it("normalises what it stores", () => {
    const cat = Number(db.prepare("INSERT INTO categories (name, grp, kind) VALUES ('Fund', 'T', 'transfer')").run().lastInsertRowid);
    const other = addAccount(db);
    // The explicit `undefined` removes the helper's kind, so the item falls back to an expense,
    // and the receiving and `via` accounts are dropped because they apply to transfers.
    const id = item({
      amount: -80,
      to_account_id: other,
      to_amount: 5,
      via_account_id: other,
      note: "  ",
      monitor_category_id: cat,
      budget_auto: 1,
      kind: undefined,
    });
    expect(getRecurring(db, id)).toMatchObject({
      kind: "expense",
      amount: 80,
      to_account_id: null,
      to_amount: null,
      via_account_id: null,
      note: null,
      active: 1,
      monitor_category_id: null, // monthly bills are not watched
      budget_auto: 0,
    });
    const yearly = item({ freq: "yearly", monitor_category_id: cat, budget_auto: true, note: " Insurance " });
    expect(getRecurring(db, yearly)).toMatchObject({ monitor_category_id: cat, budget_auto: 1, note: "Insurance" });
  });

  it("refuses Social Security accounts, unknown ids and malformed rules", () => {
    const ss = addAccount(db, { name: "SSA", type: "social_security" });
    expect(() => item({ kind: "transfer", to_account_id: ss })).toThrow(
      '"SSA" is a Social Security account — it can\'t hold transactions. Record payments as income into the account they\'re deposited to.',
    );
    expect(() => item({ id: 999 })).toThrow("No such recurring item.");
    expect(() => item({ anchor_date: "2026-02-30" })).toThrow("A recurring item needs a start date (YYYY-MM-DD).");
    expect(() => item({ account_id: 12345 })).toThrow("No such account");
    // The checks run before the insert, so a refused save must leave neither an item nor
    // occurrences.
    expect(listRecurring(db)).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it("lists active items first, then by description", () => {
    item({ description: "b" });
    item({ description: "B" });
    item({ description: "a", active: 0 });
    item({ description: "c" });
    // Uppercase B has a lower character code than b, so it comes first although it was saved
    // second. The inactive "a" comes last despite its name.
    expect(listRecurring(db).map((r) => r.description)).toEqual(["B", "b", "c", "a"]);
  });

  it("materializeAll reports an item it cannot rebuild and carries on", () => {
    const good = item();
    const bad = item({ description: "Broken" });
    // Enforcement is lifted just long enough to point the item at an account that does not exist,
    // then restored before the rebuild.
    db.pragma("foreign_keys = OFF");
    db.prepare("UPDATE recurring SET account_id = 777 WHERE id = ?").run(bad);
    db.pragma("foreign_keys = ON");
    const warned: string[] = [];
    reportWarnings(db, (topic, m) => warned.push(`${topic}: ${m}`));
    setToday("2026-02-01");
    // "Broken" sorts before "Rent", so the failure comes first and the good item's new rows prove
    // that the loop went on.
    materializeAll(db);
    expect(warned).toEqual([expect.stringContaining('recurring: recurring item "Broken"')]);
    expect(rows(good).find((r) => r.date >= "2026-02-01")!.date).toBe("2026-02-15");
    expect(rows(good).at(-1)!.date).toBe("2027-02-15"); // the horizon moved on from 2027-01-15
  });
});

describe("virtual occurrences", () => {
  it("adds nothing while the stored horizon covers the range", () => {
    item({ freq: "weekly", anchor_date: "2026-01-10" });
    expect(virtualOccurrences(db, addDays("2026-01-10", 393))).toEqual([]);
    // Day 400 is past the early return at day 393, so the items are really examined. The last
    // stored row is 2027-02-13 and the next weekly date, the 20th, lies beyond the range.
    expect(virtualOccurrences(db, addDays("2026-01-10", 400))).toEqual([]);
  });

  it("continues after the last stored row and past a stale horizon", () => {
    const weekly = item({ freq: "weekly", anchor_date: "2026-01-10", description: "W", amount: 10 });
    const monthly = item({ description: "M", anchor_date: "2026-01-10", amount: 20 });
    const inactive = item({ description: "Off", active: 0 });
    const lastW = rows(weekly).at(-1)!.date; // 2027-02-13
    // This is 2027-03-16, 30 days past the horizon: room for four more weekly dates and one
    // monthly date, merged by date.
    const to = addDays("2026-01-10", 430);
    const v = virtualOccurrences(db, to);
    expect(v.every((o) => o.date > lastW)).toBe(true);
    expect(v.map((o) => [o.date, o.description])).toEqual([
      ["2027-02-20", "W"],
      ["2027-02-27", "W"],
      ["2027-03-06", "W"],
      ["2027-03-10", "M"],
      ["2027-03-13", "W"],
    ]);
    expect(v[0]).toEqual({
      date: "2027-02-20",
      description: "W",
      kind: "expense",
      category_id: null,
      postings: [{ account_id: checking, amount: -10 }],
    });
    expect(inactive).toBeGreaterThan(0);
    // Books left open: a month later the stored rows stop short of the new horizon.
    setToday("2026-02-10");
    // No rebuild followed the clock change, so the weekly rows still end on 2027-02-13. The
    // computed ones must pick up from there, not from the new horizon, or the dates between would
    // be lost.
    const later = virtualOccurrences(db, addDays("2026-02-10", 400)).map((o) => o.date);
    expect(later[0]).toBe("2027-02-20");
    expect(monthly).toBeGreaterThan(0);
  });
});
