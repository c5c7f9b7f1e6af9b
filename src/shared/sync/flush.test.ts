/*
 * Exercises how edits to the books become stamped sync operations. The cases change rows through
 * plain SQL or the ledger helpers, which fills the queue in sync_pending, then flush it and
 * compare the operations with the log in sync_ops, the field stamps in sync_field, the tombstones
 * in sync_tomb and the stored clock. Setup makes new books and flushes them once, so a test's next
 * flush holds its own edits alone. The fake time is shared by all tests and only moves forward.
 */
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import type { Db } from "../db";
import { getState } from "./state";
import { clockFor, parse } from "./hlc";
import { derivedUid, setDerivedUid } from "../ledger/schema";
import { setSetting } from "../ledger/settings";
import { saveTxn, saveNewTxns, deleteTxn } from "../ledger/transactions";
import { fieldClock, flush, flushWithin, mapJson, opsSince, outValue, setField, settingOut, uidOfRow, WITHIN_SLICE, type SyncOp } from "./flush";
import { insertQueuedAfter } from "./changelog";

let books: Books;
let db: Db;
let t = 1_700_000_000_000;
/**
 * The time source is a closure over `t`, so raising `t` moves later stamps on. While `t` stands
 * still, stamps within one flush can differ only through their counter.
 */
const clock = () => clockFor(db, () => t);

beforeEach(() => {
  books = makePlainBooks();
  db = books.db;
  // Without this flush, the rows that new books start with would turn up in a test's first flush
  // and break the exact list comparisons.
  flush(db, clock()); // the baseline of a new file
});
afterEach(() => books.close());

/**
 * The lookup goes by row id, so a case that deletes a row reads its uid first and keeps it.
 */
const uid = (table: string, id: number) => uidOfRow(db, table, id)!;
/**
 * Leaves out the stamp and the device, which depend on the clock and the file, so the rest can be
 * compared with literals.
 */
const pick = (ops: SyncOp[]) => ops.map((o) => [o.tbl, o.uid, o.col, o.value]);

/**
 * The insert names no uid, yet cases read one from the new row before any flush, so the row has
 * its uid as soon as it exists.
 */
function category(name = "Food"): number {
  return Number(db.prepare("INSERT INTO categories (name, grp, kind) VALUES (?, 'G', 'expense')").run(name).lastInsertRowid);
}

describe("flush", () => {
  it("sends one operation per changed field with the value at flush time, and records its stamp", () => {
    const a = addAccount(db, { name: "Cash" });
    flush(db, clock());
    db.prepare("UPDATE accounts SET name = 'Wallet' WHERE id = ?").run(a);
    // The name changes twice before the flush, but the queue yields it once, with the value the
    // row holds at that time: "Purse" travels and "Wallet" never does.
    db.prepare("UPDATE accounts SET name = 'Purse', note = 'x' WHERE id = ?").run(a);
    t += 1000;
    const ops = flush(db, clock());
    expect(pick(ops)).toEqual([
      ["accounts", uid("accounts", a), "name", "Purse"],
      ["accounts", uid("accounts", a), "note", "x"],
    ]);
    expect(ops.every((o) => o.device === getState(db, "device"))).toBe(true);
    // Stamps are compared as plain strings here and throughout; their fixed-width time and counter
    // make text order the same as stamp order.
    expect(ops[0].hlc < ops[1].hlc).toBe(true);
    expect(fieldClock(db, "accounts", uid("accounts", a), "name")).toBe(ops[0].hlc);
    expect(getState(db, "clock")).toBe(ops[1].hlc);
    expect(db.prepare("SELECT count(*) AS n FROM sync_pending").get()).toEqual({ n: 0 });
  });

  it("writes links as uids and sends a transaction's postings as one list stamped after its fields", () => {
    const a = addAccount(db, { name: "Cash" });
    const b = addAccount(db, { name: "Bank", currency: "EUR" });
    const c = category();
    flush(db, clock());
    const id = saveTxn(db, {
      date: "2025-03-01",
      description: "Lunch",
      kind: "expense",
      category_id: c,
      postings: [
        { account_id: a, amount: -10 },
        { account_id: b, amount: -5, fx_usd: 0.9 },
      ],
    });
    // an edit of the new row before the flush still gives one operation per column
    db.prepare("UPDATE transactions SET note = 'n' WHERE id = ?").run(id);
    const ops = flush(db, clock());
    const fields = ops.filter((o) => o.col !== "_postings");
    const list = ops.filter((o) => o.col === "_postings");
    // Equal sizes mean no column occurs twice, although both the insert and the later update
    // touched `note`.
    expect(new Set(fields.map((o) => o.col)).size).toBe(fields.length);
    expect(fields.find((o) => o.col === "category_id")!.value).toBe(uid("categories", c));
    expect(fields.find((o) => o.col === "note")!.value).toBe("n");
    expect(list).toHaveLength(1);
    expect(list[0].hlc > fields[fields.length - 1].hlc).toBe(true);
    // Account ids leave as uids, and the entry saved without a rate goes out without `fx_usd`
    // rather than with a null.
    expect(list[0].value).toEqual([
      { account_id: uid("accounts", a), amount: -10, is_change: 0 },
      { account_id: uid("accounts", b), amount: -5, is_change: 0, fx_usd: 0.9 },
    ]);

    // two changed postings give one list with all of them
    db.prepare("UPDATE postings SET amount = amount - 1 WHERE txn_id = ?").run(id);
    // Only postings changed, so no field of the transaction is sent again. The list is not a
    // difference: it replaces the whole set, which is why both postings are in it.
    const again = flush(db, clock());
    expect(again.map((o) => o.col)).toEqual(["_postings"]);
    expect((again[0].value as unknown[]).length).toBe(2);
  });

  it("sends only the deletion of a row inserted and deleted before the flush, with a tombstone", () => {
    const a = addAccount(db);
    // Must be read before the delete, because afterwards there is no row to look the uid up from.
    const u = uid("accounts", a);
    db.prepare("DELETE FROM accounts WHERE id = ?").run(a);
    // The queued insert gives no field operations, since the row has no values left to read at
    // flush time. The tombstone carries the same stamp as the deletion.
    const ops = flush(db, clock());
    expect(pick(ops)).toEqual([["accounts", u, "_deleted", true]]);
    expect(db.prepare("SELECT hlc FROM sync_tomb WHERE tbl = 'accounts' AND uid = ?").get(u)).toEqual({ hlc: ops[0].hlc });
  });

  it("sends a deleted transaction's deletion and passes over the marks of its postings", () => {
    const a = addAccount(db);
    const id = saveTxn(db, { date: "2025-01-02", description: "x", postings: [{ account_id: a, amount: 1 }] });
    flush(db, clock());
    const u = uid("transactions", id);
    deleteTxn(db, id);
    expect(pick(flush(db, clock()))).toEqual([["transactions", u, "_deleted", true]]);
  });

  it("passes over generated occurrences, and a transaction set back to generated", () => {
    const a = addAccount(db);
    const r = Number(
      db
        .prepare("INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date) VALUES ('Rent', 'expense', ?, -5, 'monthly', '2025-01-01')")
        .run(a).lastInsertRowid,
    );
    flush(db, clock());
    // A row with a recurring id and no `rec_edited` mark counts as generated, so neither its
    // fields nor its postings are sent.
    const occ = saveTxn(db, {
      date: "2025-02-01",
      description: "Rent",
      status: "scheduled",
      recurring_id: r,
      postings: [{ account_id: a, amount: -5 }],
    });
    expect(flush(db, clock())).toEqual([]);

    const real = saveTxn(db, { date: "2025-02-02", description: "x", postings: [{ account_id: a, amount: -5 }] });
    flush(db, clock());
    // This row has already been sent as a real one. Turning it into a generated occurrence sends
    // neither the new description nor a deletion, so the log keeps its earlier operations
    // unchanged.
    db.prepare("UPDATE transactions SET status = 'scheduled', recurring_id = ?, description = 'y' WHERE id = ?").run(r, real);
    expect(flush(db, clock())).toEqual([]);

    // an edited occurrence becomes a real row and travels whole
    db.prepare("UPDATE transactions SET rec_edited = 1 WHERE id = ?").run(occ);
    // The update touched one column, yet the postings and the recurring link come too: earlier
    // flushes passed over this row, so nothing of it has been logged before.
    const ops = flush(db, clock());
    expect(ops.some((o) => o.col === "_postings")).toBe(true);
    expect(ops.find((o) => o.col === "recurring_id")!.value).toBe(uid("recurring", r));
  });

  it("keeps a name-based row that was deleted and made again before the flush", () => {
    const c = category();
    const id = Number(db.prepare("INSERT INTO budget_plan (month, category_id, amount) VALUES ('2025-01', ?, 10)").run(c).lastInsertRowid);
    // The uid is derived from the month and the category's uid, not from the row id. Making the
    // row again from the same parts therefore gives the same uid, as long as no deletion has been
    // flushed in between.
    setDerivedUid(db, "budget_plan", id, ["2025-01", uid("categories", c)]);
    flush(db, clock());
    const u = uid("budget_plan", id);
    db.prepare("DELETE FROM budget_plan WHERE id = ?").run(id);
    const again = Number(db.prepare("INSERT INTO budget_plan (month, category_id, amount) VALUES ('2025-01', ?, 20)").run(c).lastInsertRowid);
    setDerivedUid(db, "budget_plan", again, ["2025-01", uid("categories", c)]);
    expect(uid("budget_plan", again)).toBe(u);
    const ops = flush(db, clock());
    // The delete and the new insert share one uid in one flush. Sending the deletion would remove
    // a row that exists, so only the new row's fields go out, with amount 20 and no tombstone.
    expect(ops.some((o) => o.col === "_deleted")).toBe(false);
    expect(ops.find((o) => o.col === "amount")!.value).toBe(20);
    expect(db.prepare("SELECT count(*) AS n FROM sync_tomb").get()).toEqual({ n: 0 });
    // a real deletion still travels, and the next name-based row gets a new uid
    db.prepare("DELETE FROM budget_plan WHERE id = ?").run(again);
    expect(flush(db, clock()).map((o) => o.col)).toEqual(["_deleted"]);
    // Once the deletion is flushed, the same month and category derive another uid, so a new row
    // cannot collide with the tombstone of the old one.
    expect(derivedUid(db, "budget_plan", "2025-01", uid("categories", c))).not.toBe(u);
  });

  it("sends the list of a name-based parent made again in the same flush from its new row", () => {
    const a = addAccount(db);
    // Both calls use the same account and date, so the second snapshot takes over the uid of the
    // first. The value and the holding differ, which shows which of the two rows a flush has read.
    const snapshot = (value: number, holding: string) => {
      const id = Number(db.prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, '2025-01-31', ?, 'x')").run(a, value).lastInsertRowid);
      setDerivedUid(db, "snapshots", id, [uid("accounts", a), "2025-01-31"]);
      db.prepare("INSERT INTO holdings (snapshot_id, kind, symbol, value) VALUES (?, 'stock', ?, ?)").run(id, holding, value);
      return id;
    };
    const first = snapshot(100, "OLD");
    const u = uid("snapshots", first);
    db.prepare("DELETE FROM snapshots WHERE id = ?").run(first);
    const again = snapshot(200, "NEW");
    expect(uid("snapshots", again)).toBe(u);
    const ops = flush(db, clock()).filter((o) => o.uid === u);
    expect(ops.find((o) => o.col === "value")!.value).toBe(200);
    // The list hangs on the row id, which changed while the uid stayed. Reading through the old id
    // would give "OLD" or nothing.
    expect((ops.find((o) => o.col === "_holdings")!.value as { symbol: string }[]).map((h) => h.symbol)).toEqual(["NEW"]);
  });

  it("sends linked settings as uids and skips device-local settings", () => {
    const a = addAccount(db);
    flush(db, clock());
    // This setting stores a local account id as text, which means nothing on another device, so it
    // is sent as the account's uid. The rate setting holds no link and passes through as it is.
    setSetting(db, "est_tax_account", String(a));
    setSetting(db, "div_yahoo", "1");
    setSetting(db, "fx_default:EUR", "0.9");
    expect(pick(flush(db, clock()))).toEqual([
      ["settings", "est_tax_account", "value", uid("accounts", a)],
      ["settings", "fx_default:EUR", "value", "0.9"],
    ]);
    // No account has this id, so there is no uid to send and the value becomes null. Deleting the
    // setting also gives a null value, not a `_deleted` operation as for rows.
    setSetting(db, "est_tax_account", "9999");
    expect(flush(db, clock())[0].value).toBeNull();
    db.prepare("DELETE FROM settings WHERE key = 'est_tax_account'").run();
    expect(pick(flush(db, clock()))).toEqual([["settings", "est_tax_account", "value", null]]);
    expect(settingOut(db, "cash_floor", "12")).toBe("12");
  });

  it("maps the link keys inside JSON columns", () => {
    const loan = addAccount(db, { name: "Loan" });
    const a = addAccount(db);
    // Only the key known as a link is mapped. The other keys keep their values and their order, so
    // the numbers in `x` and `y` stay as they are even if they equal some account's id.
    db.prepare("INSERT INTO plan_accounts (account_id, settings) VALUES (?, ?)").run(a, JSON.stringify({ x: 1, loan_id: loan, y: [2] }));
    const ops = flush(db, clock());
    expect(ops.find((o) => o.tbl === "plan_accounts" && o.col === "settings")!.value).toBe(
      JSON.stringify({ x: 1, loan_id: uid("accounts", loan), y: [2] }),
    );
    expect(ops.find((o) => o.tbl === "plan_accounts" && o.col === "account_id")!.value).toBe(uid("accounts", a));
    expect(outValue(db, "plan_accounts", "settings", "not json")).toBe("not json");
  });

  it.each([
    ["not JSON", "{oops", "{oops"],
    ["a number", "7", "7"],
    ["null", "null", "null"],
    ["a list", '[{"loan_id":1}]', '[{"loan_id":1}]'],
    ["missing and null keys", '{"a":1,"loan_id":null}', '{"a":1,"loan_id":null}'],
    ["a mapped key", '{"loan_id":3,"b":2}', '{"loan_id":"u3","b":2}'],
    ["not a text", 5, 5],
  ])("mapJson with %s", (_name, value, expected) => {
    // The stand-alone mapper turns 3 into "u3", so no database is needed. Only a non-null link at
    // the top level of an object is replaced; broken JSON, scalars and lists come back unchanged.
    expect(mapJson(value, { loan_id: "accounts" }, (_t, v) => `u${v}`)).toEqual(expected);
  });

  it("records for every field the stamp of its newest operation, however many rows one flush holds", () => {
    const a = addAccount(db, { name: "Cash" });
    const b = addAccount(db, { name: "Card" });
    for (let i = 0; i < 40; i++)
      saveTxn(db, { date: "2026-01-0" + (1 + (i % 9)), description: `t${i}`, postings: [{ account_id: i % 2 ? a : b, amount: -i - 1 }] });
    db.prepare("UPDATE accounts SET name = 'Wallet' WHERE id = ?").run(a);
    t += 1000;
    const first = flush(db, clock());
    db.prepare("UPDATE transactions SET description = description || '!' WHERE id % 3 = 0").run();
    db.prepare("UPDATE accounts SET note = 'n' WHERE id = ?").run(b);
    t += 1000;
    const second = flush(db, clock());
    const newest = new Map<string, string>();
    for (const o of [...first, ...second]) {
      const k = `${o.tbl}|${o.uid}|${o.col}`;
      // Works out the expected stamps from the returned operations alone, keeping the greater one
      // for each field, so the check does not rest on the table it is checking.
      if (!newest.has(k) || newest.get(k)! < o.hlc) newest.set(k, o.hlc);
    }
    const recorded = db.prepare("SELECT tbl, uid, col, hlc FROM sync_field").all() as { tbl: string; uid: string; col: string; hlc: string }[];
    // Drops the fields that only the baseline flush recorded, since their operations are in
    // neither of the two results.
    const mine = recorded.filter((r) => newest.has(`${r.tbl}|${r.uid}|${r.col}`));
    expect(mine).toHaveLength(newest.size);
    for (const r of mine) expect(r.hlc).toBe(newest.get(`${r.tbl}|${r.uid}|${r.col}`));
  });

  it("records the field stamps of a flush whose rows come in several runs and statements: each field's newest, none other", () => {
    const a = addAccount(db, { name: "Cash" });
    const ids = saveNewTxns(
      db,
      Array.from({ length: 300 }, (_, i) => ({ date: `2025-01-${10 + (i % 9)}`, description: `r${i}`, postings: [{ account_id: a, amount: -1 - i }] })),
    );
    t += 1000;
    flush(db, clock());
    // The same rows queued again field by field, interleaved: note for all, then description for all.
    for (const id of ids) db.prepare("UPDATE transactions SET note = ? WHERE id = ?").run(`n${id}`, id);
    for (const id of ids) db.prepare("UPDATE transactions SET description = description || '!' WHERE id = ?").run(id);
    db.prepare("UPDATE accounts SET name = 'Wallet' WHERE id = ?").run(a);
    t += 1000;
    const ops = flush(db, clock());
    // 300 notes, 300 descriptions and one account name make 601 operations. As the notes were all
    // queued first, the two fields of one transaction are far apart in the queue.
    expect(ops.length).toBe(2 * ids.length + 1);
    const newest = db
      .prepare("SELECT tbl, uid, col, max(hlc) AS hlc FROM sync_ops WHERE col <> '_deleted' GROUP BY tbl, uid, col ORDER BY tbl, uid, col")
      .all();
    // Compares the entire table, baseline included, so a missing, outdated or extra field stamp
    // fails. Deletions are left out of the query because their stamps are kept in sync_tomb.
    expect(db.prepare("SELECT tbl, uid, col, hlc FROM sync_field ORDER BY tbl, uid, col").all()).toEqual(newest);
    for (const o of ops) expect(fieldClock(db, o.tbl, o.uid, o.col)).toBe(o.hlc);
  });

  it("logs a flush larger than one statement's share whole: in stamp order, after received operations, with every stamp", () => {
    // Stands for an operation received from another device: `local` is 0 and its stamp is far
    // older than the rest. It takes up a number in the log, so the flush must go on after it.
    db.prepare("INSERT INTO sync_ops (hlc, tbl, uid, col, value, device, local) VALUES (?, 'accounts', 'far', 'name', '\"X\"', ?, 0)").run(
      "0000000000001-0000-ffffffffffffffff",
      "ffffffffffffffff",
    );
    const a = addAccount(db, { name: "Cash" });
    const food = category();
    saveNewTxns(
      db,
      Array.from({ length: 900 }, (_, i) => ({
        date: `2025-0${1 + (i % 9)}-1${i % 10}`,
        description: `row ${i}`,
        category_id: i % 4 ? food : null,
        postings: [{ account_id: a, amount: -(i + 1) }],
      })),
    );
    const gone = category("Gone");
    const goneUid = uid("categories", gone);
    db.prepare("DELETE FROM categories WHERE id = ?").run(gone);
    // Taken after the received row and before the flush, so the first operation must get exactly
    // the next number and the others must follow without a gap.
    const since = db.prepare("SELECT max(n) FROM sync_ops").pluck().get() as number;
    const ops = flush(db, clock());
    expect(ops.length).toBeGreaterThan(5_000);
    // Reading back through opsSince also parses the stored JSON, so equality covers the values as
    // well as the order.
    expect(opsSince(db, null, { localOnly: true }).slice(-ops.length)).toEqual(ops);
    const logged = db.prepare("SELECT n, hlc FROM sync_ops WHERE n > ? ORDER BY n").all(since) as { n: number; hlc: string }[];
    expect(logged.map((r) => r.hlc)).toEqual(ops.map((o) => o.hlc));
    expect(logged.map((r) => r.n - logged[0].n)).toEqual(ops.map((_, i) => i));
    expect(logged[0].n).toBe(since + 1);
    const catUid = uid("categories", food);
    expect(ops.filter((o) => o.col === "category_id").every((o) => o.value === catUid)).toBe(true);
    const posting = ops.find((o) => o.col === "_postings")!.value as { account_id: string }[];
    expect(posting[0].account_id).toBe(uid("accounts", a));
    for (const o of ops) {
      if (o.col === "_deleted") expect(db.prepare("SELECT hlc FROM sync_tomb WHERE uid = ?").pluck().get(o.uid)).toBe(o.hlc);
      else expect(fieldClock(db, o.tbl, o.uid, o.col)).toBe(o.hlc);
    }
    expect(ops.filter((o) => o.col === "_deleted").map((o) => o.uid)).toEqual([goneUid]);
  });

  it("logs each operation as one insert of its own would: every column, its type and the value's JSON text", () => {
    const a = addAccount(db, { name: "Cash" });
    // The quote and the check mark here, and the backslash, NUL, line break, empty text and null
    // below, are values that careless building of JSON or SQL text would damage.
    const food = category("Fo\"od ✓");
    // 1 + 13 × 7 + a list each: not a whole number of the log's statements, and more than one.
    saveNewTxns(
      db,
      Array.from({ length: 13 }, (_, i) => ({
        date: `2025-01-${String(10 + i)}`,
        description: i % 3 ? `row ${i} “quoted” \\ back` : "",
        note: i % 2 ? null : "n\u0000ull\nline",
        category_id: i % 4 ? food : null,
        postings: [{ account_id: a, amount: i === 5 ? 0.1 + 0.2 : -(i + 1) / 3 }],
      })),
    );
    const since = db.prepare("SELECT max(n) FROM sync_ops").pluck().get() as number;
    const ops = flush(db, clock());
    expect(ops.length).toBeGreaterThan(64);
    const logged = db
      .prepare("SELECT n, typeof(n) AS tn, hlc, tbl, uid, col, value, typeof(value) AS tv, device, local FROM sync_ops WHERE n > ? ORDER BY n")
      .all(since);
    // The storage types matter too: an empty value must be logged as the JSON text "null", not as
    // an SQL NULL, and the number must be an integer.
    expect(logged).toEqual(
      ops.map((o, i) => ({
        n: since + 1 + i,
        tn: "integer",
        hlc: o.hlc,
        tbl: o.tbl,
        uid: o.uid,
        col: o.col,
        value: JSON.stringify(o.value ?? null),
        tv: "text",
        device: o.device,
        local: 1,
      })),
    );
  });

  it("logs and stamps statements of one table and of several alike, settings among them", () => {
    // 70 accounts, then 20 transactions with an account renamed between each, then 80 more
    // transactions and a few settings: statements of accounts alone, of accounts and transactions,
    // of transactions alone, and of transactions and settings (which is no table of rows).
    const accounts = Array.from({ length: 70 }, (_, i) => addAccount(db, { name: `A${i}` }));
    for (let i = 0; i < 20; i++) {
      saveTxn(db, { date: "2025-02-01", description: `mixed ${i}`, postings: [{ account_id: accounts[i]!, amount: -1 }] });
      db.prepare("UPDATE accounts SET name = ? WHERE id = ?").run(`B${i}`, accounts[i]!);
    }
    saveNewTxns(db, Array.from({ length: 80 }, (_, i) => ({ date: "2025-02-02", description: `run ${i}`, postings: [{ account_id: accounts[0]!, amount: -2 }] })));
    setSetting(db, "cash_floor", "5");
    const since = db.prepare("SELECT max(n) FROM sync_ops").pluck().get() as number;
    t += 1000;
    const ops = flush(db, clock());
    expect(new Set(ops.map((o) => o.tbl))).toEqual(new Set(["accounts", "transactions", "settings"]));
    expect(ops.length).toBeGreaterThan(4 * 64);
    const logged = db
      .prepare("SELECT hlc, tbl, uid, col, value, device, local FROM sync_ops WHERE n > ? ORDER BY n")
      .all(since);
    // The device is compared with the stored state rather than with the returned operation, so the
    // two cannot be wrong together.
    expect(logged).toEqual(ops.map((o) => ({ hlc: o.hlc, tbl: o.tbl, uid: o.uid, col: o.col, value: JSON.stringify(o.value ?? null), device: getState(db, "device"), local: 1 })));
    for (const o of ops) expect(fieldClock(db, o.tbl, o.uid, o.col)).toBe(o.hlc);
  });

  it("leaves no page of the emptied queue free after a large flush: the log fills them", () => {
    const a = addAccount(db, { name: "Cash" });
    saveNewTxns(db, Array.from({ length: 3000 }, (_, i) => ({ date: "2025-03-01", description: `q${i}`, postings: [{ account_id: a, amount: -1 }] })));
    expect(db.prepare("SELECT count(*) FROM sync_pending").pluck().get()).toBeGreaterThan(3000);
    db.transaction(() => flushWithin(db, clock()))();
    expect(db.prepare("SELECT count(*) FROM sync_pending").pluck().get()).toBe(0);
    // SQLite's freelist_count is the number of unused pages in the database file. The queue was
    // shown to be empty just before, so zero means its pages were taken up again and not that its
    // rows are still there.
    expect(db.pragma("freelist_count", { simple: true })).toBe(0);
  });

  it("flushes a queue longer than its slice within the caller's transaction: every new row once, its fields side by side and its postings after them", () => {
    const a = addAccount(db, { name: "Cash" });
    flush(db, clock());
    // Seven rows more than a slice, so one pass cannot finish the queue. Using the constant keeps
    // this true if the slice size changes.
    const n = WITHIN_SLICE + 7;
    const before = opsSince(db, null).length;
    const count = db.transaction(() => {
      const ids = insertQueuedAfter(db, "transactions", () =>
        saveNewTxns(db, Array.from({ length: n }, (_, i) => ({ date: "2025-03-01", description: `q${i}`, postings: [{ account_id: a, amount: -1 - i }] }))),
      );
      // One entry for each transaction and none for its postings. The flush must still produce
      // every field and the postings list from that single entry.
      expect(db.prepare("SELECT count(*) FROM sync_pending").pluck().get()).toBe(n);
      expect(ids).toHaveLength(n);
      return flushWithin(db, clock());
    })();
    const ops = opsSince(db, null).slice(before);
    expect(ops).toHaveLength(count);
    expect(db.prepare("SELECT count(*) FROM sync_pending").pluck().get()).toBe(0);
    // One run of operations a row, in the rows' order; no field twice; the list last.
    const runs: { uid: string; cols: string[] }[] = [];
    for (const o of ops) {
      expect(o.tbl).toBe("transactions");
      const last = runs[runs.length - 1];
      // A run ends as soon as the uid changes. If a row's operations were split, for example at
      // the slice boundary, its uid would start a second run and the comparison with the table
      // would fail.
      if (last?.uid === o.uid) last.cols.push(o.col);
      else runs.push({ uid: o.uid, cols: [o.col] });
    }
    const uids = db.prepare("SELECT uid FROM transactions ORDER BY id").pluck().all() as string[];
    expect(runs.map((r) => r.uid)).toEqual(uids);
    for (const r of runs) {
      expect(new Set(r.cols).size).toBe(r.cols.length);
      expect(r.cols.at(-1)).toBe("_postings");
    }
    const listOf = (u: string) => ops.find((o) => o.uid === u && o.col === "_postings")!.value as { amount: number }[];
    // Counting from zero, this is the first row beyond the slice. Its amount is -1 - i with i
    // equal to WITHIN_SLICE, so postings matched to the wrong row after the boundary would show.
    expect(listOf(uids[WITHIN_SLICE]!).map((p) => p.amount)).toEqual([-1 - WITHIN_SLICE]);
    for (let i = 1; i < ops.length; i++) expect(ops[i - 1]!.hlc < ops[i]!.hlc).toBe(true);
  });

  it("flushes within the caller's transaction: its rollback undoes the flush with the rest, its commit keeps both", () => {
    // Called with no transaction open, it must refuse, since it relies on the caller's transaction
    // to undo its work.
    expect(() => flushWithin(db, clock())).toThrow("flushWithin runs inside a database transaction");
    const logged = () => db.prepare("SELECT count(*) FROM sync_ops").pluck().get() as number;
    const queued = () => db.prepare("SELECT count(*) FROM sync_pending").pluck().get() as number;
    const before = { logged: logged(), clock: getState(db, "clock") };
    expect(() =>
      db.transaction(() => {
        addAccount(db, { name: "Gone" });
        // Adding the account only queues changes, so the log length read here marks where this
        // flush's operations begin.
        const from = logged();
        expect(flushWithin(db, clock())).toBeGreaterThan(0);
        expect(opsSince(db, null).slice(from).map((o) => o.col)).toContain("name");
        expect(queued()).toBe(0);
        // Thrown after the flush has succeeded: the transaction wrapper rolls back and passes the
        // error on, so the log, the queue and the clock must all return to their earlier state.
        throw new Error("the caller fails");
      })(),
    ).toThrow("the caller fails");
    expect({ logged: logged(), clock: getState(db, "clock") }).toEqual(before);
    expect(db.prepare("SELECT count(*) FROM accounts WHERE name = 'Gone'").pluck().get()).toBe(0);

    const count = db.transaction(() => {
      addAccount(db, { name: "Kept" });
      return flushWithin(db, clock());
    })();
    const ops = opsSince(db, null).slice(-count);
    expect(pick(ops)).toContainEqual(["accounts", uid("accounts", db.prepare("SELECT id FROM accounts WHERE name = 'Kept'").pluck().get() as number), "name", "Kept"]);
    // Counted from before the failed attempt, so any operation left over from the rollback would
    // make the log longer than this flush explains.
    expect(ops).toHaveLength(logged() - before.logged);
    expect(getState(db, "clock")).toBe(ops.at(-1)!.hlc);
    expect(queued()).toBe(0);
  });

  it("returns nothing and leaves the stored clock alone for an empty queue", () => {
    const before = getState(db, "clock");
    // Time moves on by five seconds, so a flush that stored its clock without having anything to
    // stamp would be noticed.
    t += 5000;
    expect(flush(db, clock())).toEqual([]);
    expect(getState(db, "clock")).toBe(before);
  });

  it("rolls back and keeps the queue when stamping fails", () => {
    addAccount(db);
    const c = clockFor(db, () => 0);
    // 36 ** 4 - 1 is 1,679,615, the most that four base-36 digits hold. Time is stuck at 0, the
    // same as the last stamp, so the next stamp must raise the counter and overflows.
    c.last = { ms: 0, counter: 36 ** 4 - 1, device: c.device };
    expect(() => flush(db, c)).toThrow("clock counter overflow");
    expect((db.prepare("SELECT count(*) AS n FROM sync_pending").get() as { n: number }).n).toBeGreaterThan(0);
    // The same queue goes through with a working clock, so the failed attempt left nothing behind
    // that blocks a retry.
    expect(flush(db, clock()).length).toBeGreaterThan(0);
  });

  it("lists the log after a stamp, own operations only on request", () => {
    const all = opsSince(db, null);
    expect(all.length).toBeGreaterThan(0);
    expect(all.map((o) => o.hlc)).toEqual([...all.map((o) => o.hlc)].sort());
    const mid = all[2].hlc;
    // The given stamp is excluded: asking after the third operation, at index 2, returns the list
    // from index 3.
    expect(opsSince(db, mid)).toEqual(all.slice(3));
    db.prepare("INSERT INTO sync_ops (hlc, tbl, uid, col, value, device, local) VALUES (?, 'settings', 'cash_floor', 'value', '\"5\"', 'ffff', 0)").run(
      "9999999999999-0000-ffff",
    );
    // The stored text is JSON, so "5" comes back without its inner quotes. The stamp of nines
    // sorts last, and `localOnly` hides the row because its `local` is 0.
    expect(opsSince(db, null).at(-1)).toEqual({ hlc: "9999999999999-0000-ffff", tbl: "settings", uid: "cash_floor", col: "value", value: "5", device: "ffff" });
    expect(opsSince(db, null, { localOnly: true })).toEqual(all);
    expect(parse(all[0].hlc).device).toBe(getState(db, "device"));
  });

  it("keeps the greater stamp of a field", () => {
    setField(db, "accounts", "u", "name", "0000000000002-0000-a");
    // The older stamp arrives second and must not replace the newer one, so the result does not
    // depend on the order in which stamps are set. Another column of the same row has no stamp and
    // gives null.
    setField(db, "accounts", "u", "name", "0000000000001-0000-a");
    expect(fieldClock(db, "accounts", "u", "name")).toBe("0000000000002-0000-a");
    expect(fieldClock(db, "accounts", "u", "note")).toBeNull();
  });
});
