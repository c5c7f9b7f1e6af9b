/*
 * Exercises the storing, editing, clearing, reordering and deleting of transactions against a real
 * database connection that `booksForEachTest` hands over. A test builds its accounts and rates,
 * calls the function it checks, and reads the result back through `getTxn` or plain SQL, so what
 * is compared is what the tables hold rather than a return value alone. Two side tables carry much
 * of the meaning: `recurring_skips` shows which occurrence dates the user has taken over, and
 * `sync_pending` shows whether a row has reached the change log. Because `seq` has a random
 * fraction, expectations on a computed one use ranges or its whole part.
 */
import { describe, expect, it, vi } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import {
  attachPostings,
  deleteTxn,
  getTxn,
  markCleared,
  nextSeq,
  reconcile,
  reorderTxn,
  saveNewTxns,
  saveTxn,
  setTxnStatus,
  type TxnInput,
} from "./transactions";
import { unaccountedCategory } from "./categories";

/**
 * Shared by the helpers below, which read it when they are called; a helper run while the module
 * loads would find it still unassigned.
 */
let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Takes the month as 1 to 12 and subtracts one for `Date`. The moment is 10:00 local time, well
 * away from midnight, and faking `Date` alone leaves real timers running.
 */
function setToday(y: number, m: number, d: number) {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(y, m - 1, d, 10, 0));
}

/**
 * The SQL passed in has to name its result `n`, since that is the column read from the single row.
 */
const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
const skips = () => db.prepare("SELECT recurring_id, date FROM recurring_skips ORDER BY date").all();

/**
 * Number() settles the type of `lastInsertRowid`, which the driver may give as a number or a
 * bigint, so that ids compare equal with those read from rows.
 */
function addItem(account: number): number {
  return Number(
    db
      .prepare(
        "INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date) VALUES ('Rent', 'expense', ?, 10, 'monthly', '2025-03-05')",
      )
      .run(account).lastInsertRowid,
  );
}

/** A generated occurrence as materialisation leaves it: scheduled, linked, not edited. */
function occurrence(account: number, item: number, date: string, seq = 1000.05): number {
  // With no id this takes the insert path, which never calls `claimOccurrence`; the row therefore
  // keeps `rec_edited` 0 and no skip is written until a test changes it.
  return saveTxn(db, {
    date,
    seq,
    description: "Rent",
    status: "scheduled",
    recurring_id: item,
    postings: [{ account_id: account, amount: -10 }],
  });
}

/** Field changes of the row itself that the change log queued (posting lists are the log's own concern). */
const queued = (txn: number) =>
  count("SELECT COUNT(*) AS n FROM sync_pending WHERE tbl = 'transactions' AND rid = ? AND col <> '_postings'", txn);

describe("saveTxn", () => {
  // A zero leg is dropped when the record has other postings, so three legs become two here. The
  // half in 12.345 rounds up to 12.35, while -12.3449 becomes -12.34.
  it("rounds amounts, drops zero legs unless alone, and reads postings back in order", () => {
    const a = addAccount(db);
    const b = addAccount(db);
    const t = saveTxn(db, {
      date: "2025-02-01",
      description: "  move  ",
      kind: "transfer",
      postings: [
        { account_id: a, amount: -12.3449 },
        { account_id: b, amount: 0 },
        { account_id: b, amount: 12.345, is_change: true },
      ],
    });
    // The lone zero posting must survive: dropping it would leave the note tied to no account.
    const n = saveTxn(db, { date: "2025-02-01", description: "note", kind: "note", postings: [{ account_id: a, amount: 0 }] });
    const txn = getTxn(db, t)!;
    expect(txn).toMatchObject({ description: "move", status: "cleared", category_id: null, note: null, rec_edited: 0 });
    // Posting ids come from the database, so they are taken off before comparing. `is_change`
    // appears on the second posting alone because `attachPostings` leaves the key out when the
    // stored flag is 0.
    expect(txn.postings.map(({ id: _id, ...p }) => p)).toEqual([
      { account_id: a, amount: -12.34 },
      { account_id: b, amount: 12.35, is_change: 1 },
    ]);
    expect(getTxn(db, n)!.postings.map((p) => p.amount)).toEqual([0]);
    // An empty list returns before any query is made.
    expect(attachPostings(db, [])).toEqual([]);
    expect(getTxn(db, 9999)).toBeNull();
  });

  it("keeps the USD/THB rate of the date and the day rate of other currencies on their postings", () => {
    const usd = addAccount(db);
    const eur = addAccount(db, { currency: "EUR" });
    const thb = addAccount(db, { currency: "THB" });
    expect(getTxn(db, addTxn(db, usd, "2025-02-01", -1))!.fx_rate).toBe(33);
    // The rates lie on both sides of 2025-02-01, so 36 and 0.9 prove that the latest rate on or
    // before the date is used, not the newest one of March.
    addRate(db, "THB", "2025-01-01", 36);
    addRate(db, "THB", "2025-03-01", 34);
    addRate(db, "EUR", "2025-01-01", 0.9);
    addRate(db, "EUR", "2025-03-01", 0.8);
    const t = saveTxn(db, {
      date: "2025-02-01",
      description: "x",
      kind: "transfer",
      postings: [
        { account_id: usd, amount: -10 },
        { account_id: eur, amount: 9 },
        { account_id: thb, amount: 360 },
      ],
    });
    const txn = getTxn(db, t)!;
    expect(txn.fx_rate).toBe(36);
    // USD and THB postings store null, which reads back as a missing key; the transaction's own
    // `fx_rate` already relates those two currencies.
    expect(txn.postings.map((p) => p.fx_usd)).toEqual([undefined, 0.9, undefined]);
    // A rate given with the record goes before the stored day rates: 35.5 replaces 36, and the
    // 0.95 under EUR replaces 0.9.
    const chosen = saveTxn(db, {
      date: "2025-02-01",
      description: "y",
      fx_rate: 35.5,
      rates: { EUR: 0.95 },
      postings: [{ account_id: eur, amount: -1 }],
    });
    expect(getTxn(db, chosen)).toMatchObject({ fx_rate: 35.5, postings: [{ fx_usd: 0.95 }] });
    // The order of precedence for a posting is its own `fx_usd`, then the record's `rates`, then
    // the day rate, so 0.7 wins over 0.95.
    const own = saveTxn(db, {
      date: "2025-02-01",
      description: "z",
      rates: { EUR: 0.95 },
      postings: [{ account_id: eur, amount: -1, fx_usd: 0.7 }],
    });
    expect(getTxn(db, own)!.postings[0].fx_usd).toBe(0.7);
  });

  it("refuses a Social Security account and writes nothing", () => {
    const ss = addAccount(db, { name: "SS benefit", type: "social_security" });
    const a = addAccount(db);
    // The refused account is the second leg on purpose: all accounts are checked in `txnValues`,
    // before the database transaction opens, so the valid first leg leaves no trace either.
    expect(() =>
      saveTxn(db, {
        date: "2025-02-01",
        description: "x",
        postings: [
          { account_id: a, amount: -1 },
          { account_id: ss, amount: 1 },
        ],
      }),
    ).toThrow(
      `"SS benefit" is a Social Security account — it can't hold transactions. Record payments as income into the account they're deposited to.`,
    );
    expect(count("SELECT COUNT(*) AS n FROM transactions")).toBe(0);
  });

  it("refuses an update of a missing id with the database's error, saving nothing", () => {
    const a = addAccount(db);
    // For id 77 the UPDATE matches no row and raises nothing; the error comes from inserting a
    // posting that points at a transaction which doesn't exist, and it rolls the save back.
    expect(() => saveTxn(db, { id: 77, date: "2025-02-01", postings: [{ account_id: a, amount: 1 }] })).toThrow(/FOREIGN KEY/);
    expect(count("SELECT COUNT(*) AS n FROM postings")).toBe(0);
  });

  it("refuses a malformed date or amount with a sentence", () => {
    const a = addAccount(db);
    // The month and day need two digits. The date is checked before the postings, so a record
    // wrong in both would report the date.
    expect(() => saveTxn(db, { date: "2025-2-1", postings: [{ account_id: a, amount: 1 }] })).toThrow(
      "A transaction needs a date (YYYY-MM-DD).",
    );
    expect(() => saveTxn(db, { date: "2025-02-01", postings: [{ account_id: a, amount: NaN }] })).toThrow(
      "Every posting needs an account and an amount.",
    );
  });

  it("keeps the seq of an unchanged date and gives a moved transaction one after the new day's", () => {
    const a = addAccount(db);
    const t = addTxn(db, a, "2025-02-01", -1, { seq: 4 });
    // The largest seq on the 7th is 2.5, so a row moved there gets floor(2.5) + 1 = 3 plus a
    // fraction below 0.1.
    addTxn(db, a, "2025-02-07", -1, { seq: 2.5 });
    // The update statement leaves `seq` alone; a second statement sets it when the date has
    // changed, so an edit within the day keeps the row's place.
    saveTxn(db, { id: t, date: "2025-02-01", description: "again", postings: [{ account_id: a, amount: -2 }] });
    expect(getTxn(db, t)!.seq).toBe(4);
    saveTxn(db, { id: t, date: "2025-02-07", description: "moved", postings: [{ account_id: a, amount: -2 }] });
    const seq = getTxn(db, t)!.seq;
    expect(seq).toBeGreaterThanOrEqual(3);
    expect(seq).toBeLessThan(3.1);
  });

  it("writes the monitor fields of a one-off expense only when given, and clears them on other kinds", () => {
    const a = addAccount(db);
    const fund = (db.prepare("SELECT id FROM categories WHERE name = 'Savings'").get() as { id: number }).id;
    const base = { date: "2025-02-01", description: "bill", postings: [{ account_id: a, amount: -50 }] };
    const t = saveTxn(db, { ...base, monitor_category_id: fund, budget_auto: true });
    expect(getTxn(db, t)).toMatchObject({ monitor_category_id: fund, budget_auto: 1 });
    // The record has no `monitor_category_id` key at all, which means "leave as it is". Callers
    // must omit the key, not send null, to keep the stored values.
    saveTxn(db, { ...base, id: t, description: "bill 2" });
    expect(getTxn(db, t)).toMatchObject({ monitor_category_id: fund, budget_auto: 1 });
    // An explicit null clears the category, and `budget_auto` is forced to 0 with it even though
    // true was passed.
    saveTxn(db, { ...base, id: t, monitor_category_id: null, budget_auto: true });
    expect(getTxn(db, t)).toMatchObject({ monitor_category_id: null, budget_auto: 0 });
    saveTxn(db, { ...base, id: t, monitor_category_id: fund });
    // On an income the given category is ignored, and because the stored row was monitored both
    // fields are reset.
    saveTxn(db, { ...base, id: t, kind: "income", monitor_category_id: fund });
    expect(getTxn(db, t)).toMatchObject({ monitor_category_id: null, budget_auto: 0 });
  });
});

describe("saveNewTxns", () => {
  /** A stored row and its postings without what is random or local to the row. */
  const stored = (id: number) => {
    // The uid and the fraction of `seq` are random and the ids depend on what was inserted before,
    // so two saves of the same record can match only without them.
    const { id: _id, uid: _uid, seq, postings, ...row } = getTxn(db, id)!;
    return { ...row, whole: Math.floor(seq), postings: postings.map(({ id: _p, ...p }) => p) };
  };

  it("stores each record as saveTxn does, in the records' order, each day's seq after the one before", () => {
    const usd = addAccount(db, { name: "Checking" });
    const eur = addAccount(db, { name: "Euro", currency: "EUR" });
    addRate(db, "THB", "2025-02-01", 35.5);
    addRate(db, "EUR", "2025-02-01", 0.92);
    // The records cover the differing paths: rounding, a zero leg dropped, a lone zero kept, a
    // given rate, a given seq and a posting's own rate.
    const recs: TxnInput[] = [
      { date: "2025-02-01", description: "  Grocer ", kind: "expense", postings: [{ account_id: usd, amount: -12.345 }], source: "import:a" },
      { date: "2025-02-01", description: "Move", kind: "transfer", postings: [{ account_id: usd, amount: -5 }, { account_id: eur, amount: 4.6 }, { account_id: usd, amount: 0 }] },
      { date: "2025-02-03", kind: "income", fx_rate: 34, note: "n", status: "scheduled", postings: [{ account_id: usd, amount: 0 }] },
      { date: "2025-02-01", seq: 7, postings: [{ account_id: eur, amount: -1, fx_usd: 0.9 }] },
    ];
    // The same records saved both ways on the same books: the batch, rolled back, then one by one.
    let batch: ReturnType<typeof stored>[] = [];
    let ids: number[] = [];
    try {
      // The throw undoes the batch so that `saveTxn` later starts from the same rows; otherwise
      // the days' greatest seq would differ. `saveNewTxns` sees the open transaction and runs
      // inside it without one of its own.
      db.transaction(() => {
        ids = saveNewTxns(db, recs);
        batch = ids.map(stored);
        throw new Error("undo");
      })();
    } catch (e) {
      // Anything but the deliberate "undo" is a real failure and has to reach the test runner.
      if ((e as Error).message !== "undo") throw e;
    }
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The first two rows of 2025-02-01 take 1 and 2, the 3rd starts its own day at 1, and the last
    // keeps its given 7.
    expect(batch.map((r) => r.whole)).toEqual([1, 2, 1, 7]);
    expect(recs.map((r) => stored(saveTxn(db, r)))).toEqual(batch);
    // No transaction is open here, so this call takes the other branch and opens its own.
    ids = saveNewTxns(db, recs.slice(0, 1));
    expect(db.prepare("SELECT source FROM transactions WHERE id = ?").pluck().get(ids[0])).toBe("import:a");
  });

  it("gives a row without a rate the newest cleared transaction's, as that changes within the batch", () => {
    // No day rates: each row without a rate takes the newest cleared transaction's, which the rows
    // before it in the same batch may have become.
    const a = addAccount(db, { name: "Checking" });
    // Dated 2025-02-15, this is the newest cleared row when the batch starts, so its 35 is the
    // first rate borrowed.
    saveTxn(db, { date: "2025-02-15", fx_rate: 35, postings: [{ account_id: a, amount: -1 }] });
    const recs: TxnInput[] = [
      { date: "2025-02-01", postings: [{ account_id: a, amount: -2 }] },
      { date: "2025-03-01", fx_rate: 36, postings: [{ account_id: a, amount: -3 }] },
      { date: "2025-02-20", postings: [{ account_id: a, amount: -4 }] },
      { date: "2025-04-01", fx_rate: 38, status: "scheduled", postings: [{ account_id: a, amount: -5 }] },
      { date: "2025-03-01", fx_rate: 37, postings: [{ account_id: a, amount: -6 }] },
      { date: "2025-01-10", postings: [{ account_id: a, amount: -7 }] },
      { date: "2025-03-01", seq: 9.5, fx_rate: 39, postings: [{ account_id: a, amount: -8 }] },
      { date: "2025-03-01", postings: [{ account_id: a, amount: -9 }] },
    ];
    let batch: ReturnType<typeof stored>[] = [];
    try {
      db.transaction(() => {
        batch = saveNewTxns(db, recs).map(stored);
        throw new Error("undo");
      })();
    } catch (e) {
      if ((e as Error).message !== "undo") throw e;
    }
    // Row 1 borrows 35. Row 2 (36) becomes the newest cleared, so row 3 gets 36. Row 4 is
    // scheduled, so its 38 is not borrowed. Row 5 has a later seq on the same day as row 2, so row
    // 6 gets 37. Row 7, at seq 9.5, passes 39 to row 8.
    expect(batch.map((r) => r.fx_rate)).toEqual([35, 36, 36, 38, 37, 37, 39, 39]);
    // On 2025-03-01 the rows take 1, 2, the given 9.5, and then floor(9.5) + 1 = 10; the other
    // days each start at 1.
    expect(batch.map((r) => r.whole)).toEqual([1, 1, 1, 1, 2, 1, 9, 10]);
    expect(recs.map((r) => stored(saveTxn(db, r)))).toEqual(batch);
  });

  it("refuses an update or a monitored category, and a bad record saves none of the batch", () => {
    const a = addAccount(db);
    const id = saveTxn(db, { date: "2025-02-01", postings: [{ account_id: a, amount: -1 }] });
    expect(() => saveNewTxns(db, [{ id, date: "2025-02-01", postings: [{ account_id: a, amount: -2 }] }])).toThrow(/only stores new/);
    // Even a null category is refused, since the check asks whether the key is present, not what
    // it holds.
    expect(() => saveNewTxns(db, [{ date: "2025-02-01", monitor_category_id: null, postings: [{ account_id: a, amount: -2 }] }])).toThrow(
      /only stores new/,
    );
    const before = count("SELECT COUNT(*) AS n FROM transactions");
    expect(() =>
      saveNewTxns(db, [
        { date: "2025-02-02", postings: [{ account_id: a, amount: -2 }] },
        { date: "2025-02-31", postings: [{ account_id: a, amount: -3 }] },
      ]),
    ).toThrow();
    // The first record's row was already inserted when the second one failed, so an unchanged
    // count shows the rollback.
    expect(count("SELECT COUNT(*) AS n FROM transactions")).toBe(before);
  });
});

describe("generated occurrences the user changes", () => {
  it("editing one records a skip for its date and marks it edited and synced", () => {
    const a = addAccount(db);
    const item = addItem(a);
    const t = occurrence(a, item, "2030-03-05");
    // An occurrence nobody has edited queues no field changes; this is the baseline for the check
    // after the edit.
    expect(queued(t)).toBe(0);
    saveTxn(db, { id: t, date: "2030-03-05", description: "Rent", status: "scheduled", recurring_id: item, postings: [{ account_id: a, amount: -12 }] });
    expect(skips()).toEqual([{ recurring_id: item, date: "2030-03-05" }]);
    // The date is unchanged, so the seq stays too, while claiming the stored row sets
    // `rec_edited`.
    expect(getTxn(db, t)).toMatchObject({ rec_edited: 1, seq: 1000.05 });
    expect(queued(t)).toBeGreaterThan(0);
  });

  it("moving a cleared occurrence to another day records its old date and orders it after that day", () => {
    const a = addAccount(db);
    const item = addItem(a);
    const t = occurrence(a, item, "2025-03-05");
    // Clearing already claims the occurrence and records 2025-03-05. The later move records that
    // date again, and INSERT OR IGNORE keeps it to the one skip expected below.
    setTxnStatus(db, t, "cleared");
    addTxn(db, a, "2025-03-07", -1, { seq: 3 });
    saveTxn(db, { id: t, date: "2025-03-07", description: "Rent", recurring_id: item, postings: [{ account_id: a, amount: -10 }] });
    expect(skips()).toEqual([{ recurring_id: item, date: "2025-03-05" }]);
    expect(getTxn(db, t)!.seq).toBeGreaterThanOrEqual(4);
  });

  it("a status change by itself turns it into the user's row", () => {
    const a = addAccount(db);
    const item = addItem(a);
    const t = occurrence(a, item, "2030-04-05");
    setTxnStatus(db, t, "cleared");
    expect(getTxn(db, t)).toMatchObject({ status: "cleared", rec_edited: 1, date: "2030-04-05", seq: 1000.05 });
    expect(skips()).toEqual([{ recurring_id: item, date: "2030-04-05" }]);
    expect(queued(t)).toBeGreaterThan(0);
    // The status is checked before the row is looked up, so a bad value throws whatever the id.
    expect(() => setTxnStatus(db, t, "done")).toThrow("A transaction is either cleared or scheduled.");
  });

  it("deleting a scheduled occurrence leaves a skip", () => {
    const a = addAccount(db);
    const item = addItem(a);
    deleteTxn(db, occurrence(a, item, "2030-05-05"));
    expect(skips()).toEqual([{ recurring_id: item, date: "2030-05-05" }]);
    // `deleteTxn` has no statement for postings; the database must remove them along with their
    // transaction.
    expect(count("SELECT COUNT(*) AS n FROM postings")).toBe(0);
    // A missing id returns quietly, so deleting twice does no harm.
    deleteTxn(db, 12345);
  });
});

describe("markCleared", () => {
  it("moves an overdue occurrence to today after today's others and remembers its date", () => {
    setToday(2025, 6, 10);
    const a = addAccount(db);
    const item = addItem(a);
    // Today's greatest seq is 5.5, so the moved occurrence must land at floor(5.5) + 1 = 6 or just
    // above.
    addTxn(db, a, "2025-06-10", -1, { seq: 5.5 });
    const t = occurrence(a, item, "2025-06-07");
    markCleared(db, t);
    const txn = getTxn(db, t)!;
    expect(txn).toMatchObject({ status: "cleared", date: "2025-06-10", rec_edited: 1 });
    expect(txn.seq).toBeGreaterThanOrEqual(6);
    // The skip holds the old date because the row is claimed before its date is updated; without
    // it the 7th would be free for a new occurrence.
    expect(skips()).toEqual([{ recurring_id: item, date: "2025-06-07" }]);
  });

  it("only clears one dated today, and ignores a cleared one", () => {
    setToday(2025, 6, 10);
    const a = addAccount(db);
    const t = addTxn(db, a, "2025-06-10", -1, { seq: 2, status: "scheduled" });
    markCleared(db, t);
    // A row already dated today keeps its seq of 2, as clearing it in place changes the status
    // alone.
    expect(getTxn(db, t)).toMatchObject({ status: "cleared", date: "2025-06-10", seq: 2 });
    const old = addTxn(db, a, "2025-06-01", -1);
    markCleared(db, old);
    expect(getTxn(db, old)!.date).toBe("2025-06-01");
  });

  it("uses the local date in a time zone ahead of UTC", () => {
    const tz = process.env.TZ;
    process.env.TZ = "Asia/Tokyo";
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      // 2025-06-10 16:30 UTC is already 2025-06-11 in Tokyo.
      vi.setSystemTime(new Date(Date.UTC(2025, 5, 10, 16, 30)));
      const a = addAccount(db);
      const t = addTxn(db, a, "2025-06-01", -1, { status: "scheduled" });
      markCleared(db, t);
      expect(getTxn(db, t)!.date).toBe("2025-06-11");
    } finally {
      process.env.TZ = tz;
    }
  });
});

describe("reconcile", () => {
  it("posts a spending account's difference to Unaccounted and an investment's as an adjust", () => {
    const card = addAccount(db, { name: "Visa", type: "credit_card" });
    // Just this row counts towards the balance on 2025-02-10; the -999 dated the 20th comes after
    // it. The difference is -500 - (-480) = -20.
    addTxn(db, card, "2025-02-01", -480);
    addTxn(db, card, "2025-02-20", -999);
    expect(reconcile(db, card, -500, "2025-02-10")).toBe(-20);
    const r = db.prepare("SELECT * FROM transactions WHERE description = 'Reconcile Visa'").get() as { id: number };
    expect(getTxn(db, r.id)).toMatchObject({
      kind: "expense",
      status: "cleared",
      date: "2025-02-10",
      category_id: unaccountedCategory(db, "expense"),
      postings: [{ account_id: card, amount: -20 }],
    });
    // The -20 just posted brings the books to -500, so a second run finds a difference under 0.005
    // and saves nothing.
    expect(reconcile(db, card, -500, "2025-02-10")).toBe(0);
    // Now -495 - (-500) = 5, and the positive sign makes it an income under that kind's
    // Unaccounted category.
    expect(reconcile(db, card, -495, "2025-02-10")).toBe(5);
    expect(db.prepare("SELECT c.kind FROM transactions t JOIN categories c ON c.id = t.category_id ORDER BY t.id DESC").get()).toEqual({
      kind: "income",
    });

    // The opening balance counts: 1234.56 - 1000 = 234.56. The type isn't in `SPEND_TYPES`, so the
    // row is an adjust without a category.
    const broker = addAccount(db, { name: "Broker", type: "investment_brokerage", opening_balance: 1000 });
    expect(reconcile(db, broker, 1234.56, "2025-02-10")).toBe(234.56);
    const adj = db.prepare("SELECT kind, category_id FROM transactions WHERE description = 'Reconcile Broker'").get();
    expect(adj).toEqual({ kind: "adjust", category_id: null });
    expect(() => reconcile(db, 999, 1, "2025-02-10")).toThrow("No such account");
  });
});

describe("reorderTxn", () => {
  it("renumbers the whole day around the moved transaction", () => {
    const a = addAccount(db);
    // The starting seqs are 1.5, 3, 4.5, 6 and 7.5, so the result of exactly 1 to 5 shows that the
    // whole day was renumbered.
    const ids = [1, 2, 3, 4, 5].map((s) => addTxn(db, a, "2025-02-01", -s, { seq: s * 1.5 }));
    reorderTxn(db, ids[2], ids[0], "before");
    const day = () => (db.prepare("SELECT id, seq FROM transactions WHERE date = '2025-02-01' ORDER BY seq, id").all() as { id: number; seq: number }[]);
    expect(day()).toEqual([ids[2], ids[0], ids[1], ids[3], ids[4]].map((id, i) => ({ id, seq: i + 1 })));
    // The day now runs 3, 1, 2, 4, 5 by original position. The moved row is taken out before the
    // target's place is found, so "after" the last one puts it at the end.
    reorderTxn(db, ids[2], ids[4], "after");
    expect(day().map((r) => r.id)).toEqual([ids[0], ids[1], ids[3], ids[4], ids[2]]);
  });

  it("does nothing across dates or for missing rows", () => {
    const a = addAccount(db);
    const x = addTxn(db, a, "2025-02-01", -1, { seq: 7 });
    const y = addTxn(db, a, "2025-02-02", -1, { seq: 9 });
    reorderTxn(db, x, y, "before");
    reorderTxn(db, x, 999, "before");
    reorderTxn(db, x, x, "after");
    // Each of these rows is alone on its day, so any renumbering would have turned its seq into 1.
    expect([getTxn(db, x)!.seq, getTxn(db, y)!.seq]).toEqual([7, 9]);
  });

  it("keeps a reordered generated occurrence where the user put it", () => {
    const a = addAccount(db);
    const item = addItem(a);
    const occ = occurrence(a, item, "2030-02-01");
    const t = addTxn(db, a, "2030-02-01", -1, { seq: 1 });
    // The occurrence goes from 1000.05 to 1 and the other row from 1 to 2. Rows whose seq changes
    // are passed to `claimOccurrence`, which acts on the scheduled, recurring one.
    reorderTxn(db, occ, t, "before");
    expect(getTxn(db, occ)).toMatchObject({ seq: 1, rec_edited: 1 });
    expect(skips()).toEqual([{ recurring_id: item, date: "2030-02-01" }]);
    expect(queued(occ)).toBeGreaterThan(0);
  });
});

describe("deleteTxn", () => {
  it("deletes the snapshot a Snapshot Update belongs to, with its holdings", () => {
    const a = addAccount(db, { type: "investment_brokerage" });
    const t = addTxn(db, a, "2025-02-01", 0, { kind: "adjust", description: "Snapshot Update" });
    // The link that matters is `txn_id`: `deleteTxn` finds the snapshot by it and removes it
    // before the transaction.
    const s = db
      .prepare("INSERT INTO snapshots (account_id, as_of, value, txn_id, imported_at) VALUES (?, '2025-02-01', 10, ?, 'x')")
      .run(a, t).lastInsertRowid;
    db.prepare("INSERT INTO holdings (snapshot_id, kind, value) VALUES (?, 'cash', 10)").run(s);
    deleteTxn(db, t);
    expect(count("SELECT COUNT(*) AS n FROM snapshots")).toBe(0);
    // Holdings hang on the snapshot, not the transaction, and `deleteTxn` doesn't name them; they
    // have to go when the snapshot's row does.
    expect(count("SELECT COUNT(*) AS n FROM holdings")).toBe(0);
    expect(getTxn(db, t)).toBeNull();
  });
});

describe("nextSeq", () => {
  it("is the day's largest whole seq plus 1 and a fraction below 0.1", () => {
    const a = addAccount(db);
    // A day without transactions has a null maximum, which counts as 0, so the first seq is 1 and
    // a fraction.
    expect(Math.floor(nextSeq(db, "2025-02-01"))).toBe(1);
    addTxn(db, a, "2025-02-01", -1, { seq: 3.7 });
    // Repeated because the fraction is random. `nextSeq` reserves nothing, so every call sees the
    // same maximum of 3.7 and answers between 4 and 4.0999999.
    for (let i = 0; i < 20; i++) {
      const s = nextSeq(db, "2025-02-01");
      expect(s).toBeGreaterThanOrEqual(4);
      expect(s).toBeLessThan(4.1);
    }
  });
});
