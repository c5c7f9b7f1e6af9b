/*
 * Exercises the change log against real SQLite books: edits made by plain SQL or the ledger's save
 * functions should leave the right entries in `sync_pending`, which `flush` later turns into
 * operations. Tests usually set up rows, empty the queue, make one edit and compare what `pending`
 * reads back. Installation, the row triggers, the bulk paths that bypass row-by-row queueing, the
 * size limits and the device identity are covered in turn. The `applying` state switches logging
 * off, and the `baseline` markers decide whether an installation queues rows that already exist,
 * so tests that touch either depend on their order of steps.
 */
import { insertQueuedAfter, installChangeLog, replaceQueuedAfter, isSyncedSetting, TOO_BIG_FIELD, TOO_BIG_GROUP, ROW_TABLES } from "./changelog";
import { getState, setState, deviceId, booksId } from "./state";
import { claimLocation, newBooksIdentity, newDeviceIdentity } from "./identity";
import { SYNCED_TABLES } from "../ledger/schema";
import { setSetting } from "../ledger/settings";
import { format } from "./hlc";
import { flush, type SyncOp } from "./flush";
import { saveNewTxns, saveTxn, type TxnInput } from "../ledger/transactions";
import { makePlainBooks, type Books } from "../../../test/books";
import type { Db } from "../db";

/**
 * Shared by the helpers below, which read `db` at call time; a test that reopens the books must
 * assign the new handle here.
 */
let books: Books;
let db: Db;
// New books arrive with the log already installed and the starter categories queued, so a test
// that wants an empty queue has to clear it first.
beforeEach(() => {
  books = makePlainBooks();
  db = books.db;
});
afterEach(() => books.close());

/**
 * Reads the queue in the order it was written, as [table, row id, uid, column or mark]. Ordinary
 * row entries have a null uid; deletes carry the row's uid, and settings carry their key there
 * with a null row id.
 */
function pending(): [string, number | null, string | null, string][] {
  return (db.prepare("SELECT tbl, rid, uid, col FROM sync_pending ORDER BY n").all() as {
    tbl: string; rid: number | null; uid: string | null; col: string;
  }[]).map((r) => [r.tbl, r.rid, r.uid, r.col]);
}
/**
 * Empties the queue but leaves the baseline markers, so a later installation doesn't queue the
 * existing rows again.
 */
const clear = () => db.exec("DELETE FROM sync_pending");

/**
 * Outside `applying` the insert queues an `_insert` entry of its own, which is why callers often
 * clear after calling this.
 */
function account(name = "Cash"): number {
  return Number(db.prepare("INSERT INTO accounts (name, type, opening_date) VALUES (?, 'checking', '2024-01-01')").run(name).lastInsertRowid);
}
/**
 * Makes a transaction without postings, cleared by default. Passing status `scheduled` together
 * with a `recurring_id` makes a generated occurrence, which the triggers treat differently.
 */
function txn(extra: { status?: string; recurring_id?: number | null } = {}): number {
  return Number(
    db
      .prepare("INSERT INTO transactions (date, description, kind, fx_rate, status, recurring_id) VALUES ('2025-01-02', 'x', 'expense', 33, ?, ?)")
      .run(extra.status ?? "cleared", extra.recurring_id ?? null).lastInsertRowid,
  );
}
function recurring(acct: number): number {
  return Number(
    db
      .prepare("INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date) VALUES ('Rent', 'expense', ?, 100, 'monthly', '2025-01-01')")
      .run(acct).lastInsertRowid,
  );
}

describe("installation", () => {
  it("creates the tables, an identity and the baseline of a new database", () => {
    for (const t of ["sync_state", "sync_pending", "sync_ops", "sync_field", "sync_tomb", "sync_alias"])
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(t)).toBeTruthy();
    expect(deviceId(db)).toMatch(/^[0-9a-f]{16}$/);
    expect(booksId(db)).toMatch(/^[0-9a-f]{32}$/);
    expect(getState(db, "baseline")).toBe("1");
    // These tables have a baseline marker each beside the general one, so older books can queue
    // one of them later without queueing everything again.
    for (const t of ["div_events", "div_pay_overrides", "div_fetch"]) expect(getState(db, `baseline:${t}`)).toBe("1");
    // The starter categories are the new books' only data: queued once, each as a whole row.
    expect(pending()).toEqual([1, 2, 3, 4, 5, 6].map((id) => ["categories", id, null, "_insert"]));
    // Underscore is a wildcard in LIKE, so the pattern escapes it to match only names that begin
    // with a literal `tr_log_`.
    const triggers = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'tr\\_log\\_%' ESCAPE '\\'").get();
    // Three triggers for a synced table, for insert, update and delete, plus three more beyond
    // that list.
    expect(triggers).toEqual({ n: SYNCED_TABLES.length * 3 + 3 });
  });

  it("is idempotent and removes retired names", () => {
    db.exec("CREATE TABLE sync_deferred (x)");
    setState(db, "folder", "/old");
    // The snapshot leaves out `folder` but the later comparison reads all keys, so equality proves
    // both that the retired key is gone and that identity and markers are unchanged.
    const state = db.prepare("SELECT * FROM sync_state WHERE k <> 'folder' ORDER BY k").all();
    installChangeLog(db);
    installChangeLog(db);
    expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sync_deferred'").get()).toBeUndefined();
    expect(db.prepare("SELECT * FROM sync_state ORDER BY k").all()).toEqual(state);
    // Still the six starter categories: the baseline marker keeps repeated installations from
    // queueing them again.
    expect(pending()).toHaveLength(6);
  });

  it("moves field stamps kept in an older rowid table into the keyed table, stamps intact", () => {
    const stamps = [
      ["accounts", "u1", "name", format({ ms: 5, counter: 0, device: "a".repeat(16) })],
      ["transactions", "u2", "_postings", format({ ms: 6, counter: 1, device: "b".repeat(16) })],
    ];
    // Rebuilds the table in its rowid form, where SQLite keeps the three-column primary key in a
    // separate automatic index.
    db.exec(`DROP TABLE sync_field;
             CREATE TABLE sync_field (tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL, PRIMARY KEY (tbl, uid, col))`);
    for (const r of stamps) db.prepare("INSERT INTO sync_field VALUES (?, ?, ?, ?)").run(...r);
    installChangeLog(db);
    // The second run must recognise the converted table and leave its stamps alone.
    installChangeLog(db);
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'sync_field'").pluck().get() as string;
    expect(sql).toMatch(/WITHOUT ROWID/);
    // In a WITHOUT ROWID table the primary key is the table itself, so no index entry is listed;
    // one here would mean the old layout survived.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE tbl_name = 'sync_field' AND type = 'index'").pluck().get()).toBe(0);
    expect(db.prepare("SELECT tbl, uid, col, hlc FROM sync_field ORDER BY tbl").raw().all()).toEqual(stamps);
    // Conversion must keep the key as well as the data: a second stamp for the same field is
    // refused.
    expect(() => db.prepare("INSERT INTO sync_field VALUES ('accounts', 'u1', 'name', 'x')").run()).toThrow(/UNIQUE/);
  });

  it("queues every existing row and synced setting once for books that were never logged", () => {
    const a = account();
    const t = txn();
    db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, -5)").run(t, a);
    setSetting(db, "native_currency", "EUR");
    setSetting(db, "div_yahoo", "0");
    db.exec("DELETE FROM sync_pending");
    // The pattern takes the general marker and the per-table ones, so the next installation treats
    // these books as never logged.
    db.prepare("DELETE FROM sync_state WHERE k LIKE 'baseline%'").run();
    installChangeLog(db);
    const q = pending();
    expect(q.filter((e) => e[0] === "accounts")).toEqual([["accounts", a, null, "_insert"]]);
    expect(q.filter((e) => e[0] === "transactions")).toEqual([["transactions", t, null, "_insert"]]);
    // `div_yahoo` is stored as well but stays on this device, so only the currency is queued.
    expect(q.filter((e) => e[0] === "settings")).toEqual([["settings", null, "native_currency", "value"]]);
    // A posting gets neither a row entry nor a mark here, because the `_insert` of its transaction
    // already makes `flush` write the postings.
    expect(q.some((e) => e[3] === "_postings")).toBe(false);
    expect(ROW_TABLES).not.toContain("postings");
    clear();
    // The first installation set the markers again, so this one finds nothing to queue.
    installChangeLog(db);
    expect(pending()).toEqual([]);
  });

  it("queues the rows of a later-synced table once when older books meet it", () => {
    db.prepare("INSERT INTO div_events (symbol, ex_date, amount) VALUES ('VTI', '2025-03-20', 0.9)").run();
    clear();
    // Only this table's marker is cleared while the general one stays, so the accounts, categories
    // and other rows must not be queued again.
    setState(db, "baseline:div_events", null);
    installChangeLog(db);
    expect(pending()).toEqual([["div_events", 1, null, "_insert"]]);
    clear();
    installChangeLog(db);
    expect(pending()).toEqual([]);
  });

  it("writes nothing to the schema when its triggers are in place, and puts back one that differs", () => {
    const triggers = () => db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
    const before = triggers();
    // SQLite raises `schema_version` on a schema change, so an unchanged number shows that
    // installing dropped and created nothing, which comparing the trigger text alone could not
    // show.
    const version = db.pragma("schema_version", { simple: true });
    // Assigning the new handle keeps `account` and `pending` working on the reopened books.
    db = books.reopen();
    installChangeLog(db);
    expect(db.pragma("schema_version", { simple: true })).toBe(version);
    expect(triggers()).toEqual(before);
    const a = account();
    clear();
    db.prepare("UPDATE accounts SET name = 'Wallet' WHERE id = ?").run(a);
    expect(pending()).toEqual([["accounts", a, null, "name"]]);

    // A trigger left silent (by an older version, or by hand) is made again.
    db.exec("DROP TRIGGER tr_log_u_accounts; CREATE TRIGGER tr_log_u_accounts AFTER UPDATE ON accounts BEGIN SELECT 1; END");
    // A trigger of the right name exists but its body differs, so an installation that checked
    // names alone would leave account edits unlogged.
    installChangeLog(db);
    expect(triggers()).toEqual(before);
    clear();
    db.prepare("UPDATE accounts SET name = 'Purse' WHERE id = ?").run(a);
    expect(pending()).toEqual([["accounts", a, null, "name"]]);
  });

  it("logs a column that was added after the last installation, once the log is installed again", () => {
    db.exec("ALTER TABLE accounts ADD COLUMN nickname TEXT");
    // Has to follow the ALTER: this is the run that brings the new column into the log.
    installChangeLog(db);
    const a = account();
    clear();
    db.prepare("UPDATE accounts SET nickname = 'n' WHERE id = ?").run(a);
    expect(pending()).toEqual([["accounts", a, null, "nickname"]]);
  });
});

describe("log triggers", () => {
  // Runs after the outer setup and removes the starter categories' entries, so these tests see
  // only their own edits.
  beforeEach(clear);

  it("queue a new transaction once and a mark per posting", () => {
    const a = account();
    clear();
    const t = txn();
    for (const amt of [-1, -2, 3]) db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, ?)").run(t, a, amt);
    // The triggers don't merge marks: three postings leave three identical entries, and it is
    // `flush` that reduces them to one operation for the transaction.
    expect(pending()).toEqual([
      ["transactions", t, null, "_insert"],
      ["transactions", t, null, "_postings"],
      ["transactions", t, null, "_postings"],
      ["transactions", t, null, "_postings"],
    ]);
  });

  it("mark both transactions when a posting moves, and the parent when one is deleted", () => {
    const a = account();
    const t1 = txn();
    const t2 = txn();
    const p = db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, 1)").run(t1, a).lastInsertRowid;
    clear();
    // Both parents' posting lists change, so the old one is marked first and then the new one. The
    // delete that follows adds a second mark for `t2`, its parent by then.
    db.prepare("UPDATE postings SET txn_id = ? WHERE id = ?").run(t2, p);
    db.prepare("DELETE FROM postings WHERE id = ?").run(p);
    expect(pending()).toEqual([
      ["transactions", t1, null, "_postings"],
      ["transactions", t2, null, "_postings"],
      ["transactions", t2, null, "_postings"],
    ]);
  });

  it("queue only fields that really change, NULL included", () => {
    const a = account();
    clear();
    // Writes the values the row already has. NULL over NULL must count as equal, while the later
    // steps from NULL to 'hi' and back must count as changes; a plain `<>` would miss both of
    // those.
    db.prepare("UPDATE accounts SET name = 'Cash', note = NULL WHERE id = ?").run(a);
    expect(pending()).toEqual([]);
    db.prepare("UPDATE accounts SET note = 'hi', sort = 3, name = 'Cash' WHERE id = ?").run(a);
    db.prepare("UPDATE accounts SET note = NULL WHERE id = ?").run(a);
    // The uid identifies the row between devices and isn't a logged field, so this update adds no
    // entry.
    db.prepare("UPDATE accounts SET uid = 'local-only' WHERE id = ?").run(a);
    // One entry per changed column, in the table's column order.
    expect(pending().map((e) => e[3])).toEqual(["sort", "note", "note"]);
  });

  it("queue a delete with the row's uid", () => {
    const a = account();
    // Read before the delete, since the row can't be looked up afterwards; for the same reason the
    // queue entry has to carry the uid itself.
    const uid = (db.prepare("SELECT uid FROM accounts WHERE id = ?").get(a) as { uid: string }).uid;
    clear();
    db.prepare("DELETE FROM accounts WHERE id = ?").run(a);
    expect(pending()).toEqual([["accounts", a, uid, "_deleted"]]);
  });

  it("stay silent for generated occurrences until one becomes a real transaction", () => {
    const a = account();
    const r = recurring(a);
    clear();
    // Scheduled and tied to a recurring item, this row is one that every device makes for itself,
    // so neither its insert nor the edit below is queued.
    const g = txn({ status: "scheduled", recurring_id: r });
    db.prepare("UPDATE transactions SET description = 'Rent Feb' WHERE id = ?").run(g);
    expect(pending()).toEqual([]);
    // Marking the occurrence as edited queues the whole row, not just `description`: its insert
    // was never logged, so a single column would refer to a row other devices don't have.
    db.prepare("UPDATE transactions SET rec_edited = 1, description = 'Rent (paid early)' WHERE id = ?").run(g);
    expect(pending()).toEqual([["transactions", g, null, "_insert"]]);
    clear();
    // A cleared row (no longer generated) is an ordinary row again.
    db.prepare("UPDATE transactions SET note = 'n' WHERE id = ?").run(g);
    expect(pending()).toEqual([["transactions", g, null, "note"]]);
    clear();
    const g2 = txn({ status: "scheduled", recurring_id: r });
    // Nothing was ever queued for this row, so its delete has nothing to withdraw elsewhere.
    db.prepare("DELETE FROM transactions WHERE id = ?").run(g2);
    expect(pending()).toEqual([]);
    const g3 = txn({ status: "scheduled", recurring_id: r });
    // Leaving the `scheduled` status is the second way to become a real transaction, and it also
    // queues the whole row.
    db.prepare("UPDATE transactions SET status = 'cleared' WHERE id = ?").run(g3);
    expect(pending()).toEqual([["transactions", g3, null, "_insert"]]);
  });

  it("queue synced settings only, exact prefixes included", () => {
    setSetting(db, "div_yahoo", "1");
    setSetting(db, "attention.dismissed", "[]");
    // An unescaped LIKE would accept X in place of the underscore, and LIKE ignores ASCII case, so
    // this key and the next would slip through a loosely written prefix test.
    setSetting(db, "fxXdefault:EUR", "1");
    setSetting(db, "FX_DEFAULT:EUR", "1");
    setSetting(db, "est_taxXlast:2025-Q1", "1");
    expect(pending()).toEqual([]);
    setSetting(db, "fx_default:EUR", "0.92");
    // Saving the same value again is no change and adds no entry.
    setSetting(db, "fx_default:EUR", "0.92");
    setSetting(db, "est_tax_last:2025-Q1", "1200");
    // Removing a setting is queued as a `value` entry like a change, not with the `_deleted` mark
    // that rows get.
    db.prepare("DELETE FROM settings WHERE key = 'fx_default:EUR'").run();
    expect(pending()).toEqual([
      ["settings", null, "fx_default:EUR", "value"],
      ["settings", null, "est_tax_last:2025-Q1", "value"],
      ["settings", null, "fx_default:EUR", "value"],
    ]);
    // The function has to agree with the triggers: some names match whole, others by a prefix that
    // includes its colon, so a bare `fx_default` is refused.
    expect(["pools", "cash_floor", "fx_default:THB"].every(isSyncedSetting)).toBe(true);
    expect(["div_yahoo", "fx_default", "FX_DEFAULT:EUR"].some(isSyncedSetting)).toBe(false);
  });

  it("stay silent while applying", () => {
    setState(db, "applying", "1");
    const a = account();
    // Twice the field limit, yet it passes: the size check is off along with the logging, so data
    // accepted elsewhere can still be applied.
    db.prepare("UPDATE accounts SET note = ? WHERE id = ?").run("x".repeat(200_000), a);
    setSetting(db, "pools", "[]");
    db.prepare("DELETE FROM accounts WHERE id = ?").run(a);
    expect(pending()).toEqual([]);
    // Logging resumes at once, and the edits made in between aren't queued afterwards.
    setState(db, "applying", null);
    setSetting(db, "pools", "[1]");
    expect(pending()).toEqual([["settings", null, "pools", "value"]]);
  });
});

describe("bulk inserts queued after", () => {
  /** The operations with the uids numbered in their order of appearance. */
  function shape(ops: SyncOp[]): unknown[] {
    // Uids differ between runs, so they are replaced by numbers that still show which operations
    // share a row. A first uid is stored as 0 and, with the map then holding one entry, returned
    // as 1 - 1 = 0.
    const seen = new Map<string, number>();
    const n = (u: string) => seen.get(u) ?? (seen.set(u, seen.size), seen.size - 1);
    // A day's seq carries a random fraction: its whole part is what the two ways share.
    return ops.map((o) => [o.tbl, n(o.uid), o.col, o.col === "seq" ? Math.floor(o.value as number) : o.value]);
  }
  /** What one way of saving the records flushes, rolled back so the next way starts from the same books. */
  function flushedBy(save: () => void): unknown[] {
    let out: unknown[] = [];
    try {
      db.transaction(() => {
        save();
        out = shape(flush(db));
        expect(pending()).toEqual([]);
        // Thrown on purpose to roll back the saved rows and the flush; `out` lives outside the
        // transaction and keeps the result.
        throw new Error("undo");
      })();
    } catch (e) {
      // Swallows only the deliberate error, so a failed expectation inside the transaction still
      // fails the test.
      if ((e as Error).message !== "undo") throw e;
    }
    return out;
  }

  it("flushes the same operations as the row triggers, without a queue entry per row and posting", () => {
    const a = account();
    const b = account("Card");
    const item = Number(
      db
        .prepare("INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date) VALUES ('Rent', 'expense', ?, 100, 'monthly', '2025-01-01')")
        .run(a).lastInsertRowid,
    );
    // Turns the setup's own entries into operations now, so neither of the two compared flushes
    // contains them.
    flush(db);
    const recs: TxnInput[] = [
      { date: "2025-01-03", description: "Grocer", postings: [{ account_id: a, amount: -5 }] },
      { date: "2025-01-03", description: "Pay card", kind: "transfer", postings: [{ account_id: a, amount: -9 }, { account_id: b, amount: 9 }] },
      { date: "2025-02-01", description: "Rent", status: "scheduled", recurring_id: item, postings: [{ account_id: a, amount: -100 }] },
      { date: "2025-01-04", kind: "income", note: "n", postings: [{ account_id: b, amount: 0 }] },
    ];
    const byTriggers = flushedBy(() => recs.forEach((r) => saveTxn(db, r)));
    let queued: unknown[] = [];
    const bulk = flushedBy(() => {
      insertQueuedAfter(db, "transactions", () => saveNewTxns(db, recs));
      // Must be read before `flushedBy` calls `flush`, which empties the queue.
      queued = pending();
    });
    expect(bulk).toEqual(byTriggers);
    // Three rows of their own and nothing for the occurrence every device makes itself.
    expect(queued.map((e) => (e as unknown[])[3])).toEqual(["_insert", "_insert", "_insert"]);
    // The three real transactions have four postings between them, but the transfer's two become a
    // single operation, giving 1 + 1 + 1 = 3.
    expect(byTriggers.filter((o) => (o as unknown[])[2] === "_postings")).toHaveLength(3);
  });

  it("after a replacement of every row queues each row once as a whole row, and what it replaced as deleted", () => {
    const old = account("Old");
    const oldUid = db.prepare("SELECT uid FROM accounts WHERE id = ?").pluck().get(old);
    clear();
    const made = db.transaction(() =>
      replaceQueuedAfter(db, () => {
        db.exec("DELETE FROM accounts");
        const a = account("New");
        const t = txn();
        db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, -5)").run(t, a);
        return { a, t };
      }),
    )();
    const q = pending();
    expect(q.filter((e) => e[3] === "_deleted")).toEqual([["accounts", old, oldUid, "_deleted"]]);
    expect(q.filter((e) => e[0] === "accounts" && e[3] !== "_deleted")).toEqual([["accounts", made.a, null, "_insert"]]);
    expect(q.filter((e) => e[0] === "transactions")).toEqual([["transactions", made.t, null, "_insert"]]);
    // The callback doesn't touch the categories. Any entry for them must be a whole row, and
    // having none would pass as well.
    expect(q.filter((e) => e[0] === "categories").every((e) => e[3] === "_insert")).toBe(true);
    expect(q.some((e) => e[3] === "_postings")).toBe(false);
  });

  it("queues nothing while received operations are applied, and leaves the triggers on after a failure", () => {
    const a = account();
    clear();
    // With `applying` already set, the bulk path must skip its own queueing too, not just rely on
    // silent triggers.
    db.transaction(() => {
      setState(db, "applying", "1");
      insertQueuedAfter(db, "transactions", () => saveNewTxns(db, [{ date: "2025-01-03", postings: [{ account_id: a, amount: -5 }] }]));
      setState(db, "applying", null);
    })();
    expect(pending()).toEqual([]);
    // The callback's error must come through unchanged, and the rollback must not leave logging
    // switched off.
    expect(() =>
      db.transaction(() =>
        insertQueuedAfter(db, "transactions", () => {
          throw new Error("stop");
        }),
      )(),
    ).toThrow("stop");
    // Refused even with nothing to insert, since the transaction is checked for and not the rows.
    expect(() => insertQueuedAfter(db, "transactions", () => [])).toThrow(/inside a database transaction/);
    // An ordinary insert after both failures is queued by its trigger, which shows logging is
    // still on.
    const t = txn();
    expect(pending()).toEqual([["transactions", t, null, "_insert"]]);
  });
});

describe("size limits", () => {
  it("refuse a field over 100,000 bytes, counting UTF-8 bytes, but not an untouched one", () => {
    const a = account();
    // The limit itself is allowed: 100,000 bytes pass and 100,001 are refused.
    expect(() => db.prepare("UPDATE accounts SET note = ? WHERE id = ?").run("x".repeat(100_000), a)).not.toThrow();
    expect(() => db.prepare("UPDATE accounts SET note = ? WHERE id = ?").run("x".repeat(100_001), a)).toThrow(TOO_BIG_FIELD);
    // 50,001 two-byte characters are 100,002 bytes.
    expect(() =>
      db.prepare("INSERT INTO accounts (name, type, opening_date, note) VALUES ('B', 'checking', '2024-01-01', ?)").run("é".repeat(50_001)),
    ).toThrow(TOO_BIG_FIELD);
    // The refusal undoes the whole insert, so no row is left with its note missing.
    expect(db.prepare("SELECT count(*) AS n FROM accounts WHERE name = 'B'").get()).toEqual({ n: 0 });
    // An oversize field that arrived from another device does not block edits of other fields.
    setState(db, "applying", "1");
    db.prepare("UPDATE accounts SET note = ? WHERE id = ?").run("y".repeat(150_000), a);
    setState(db, "applying", null);
    expect(() => db.prepare("UPDATE accounts SET name = 'Renamed' WHERE id = ?").run(a)).not.toThrow();
  });

  it("refuse postings that bring their transaction over 150,000 bytes, overhead included", () => {
    const a = account();
    const t = txn();
    // Gives postings a text column whose length sets the row's size to the byte; installing again
    // afterwards makes the size check count it.
    db.exec("ALTER TABLE postings ADD COLUMN memo TEXT");
    installChangeLog(db);
    const add = (memo: string) =>
      db.prepare("INSERT INTO postings (txn_id, account_id, amount, memo) VALUES (?, ?, 1, ?)").run(t, a, memo);
    // Each row: 200 overhead + txn_id + account_id + amount (REAL, "1.0") + is_change ("0") + memo; fx_usd NULL.
    const row = (memo: number) => 200 + String(t).length + String(a).length + 3 + 1 + memo;
    add("m".repeat(70_000));
    add("m".repeat(70_000));
    const used = 2 * row(70_000);
    // With one-digit ids an empty row counts 200 + 1 + 1 + 3 + 1 = 206 bytes and a filled one
    // 70,206. Two filled rows use 140,412, which leaves 150,000 - 140,412 - 206 = 9,382 bytes for
    // the third memo.
    const room = 150_000 - used - row(0);
    // One byte too many is tried first: the refused row must leave nothing behind, or the exact
    // fit on the next line would fail.
    expect(() => add("m".repeat(room + 1))).toThrow(TOO_BIG_GROUP);
    expect(() => add("m".repeat(room))).not.toThrow();
    expect(db.prepare("SELECT count(*) AS n FROM postings").get()).toEqual({ n: 3 });
    // The check is per parent: another transaction has its own allowance.
    expect(() =>
      db.prepare("INSERT INTO postings (txn_id, account_id, amount, memo) VALUES (?, ?, 1, ?)").run(txn(), a, "m".repeat(100_000)),
    ).not.toThrow();
  });
});

describe("device identity", () => {
  it("keeps the identity where the file was first claimed, and renews it for a copy elsewhere", () => {
    const dev = deviceId(db);
    const bk = booksId(db);
    // The first claim records the path, and false means the identity was kept; claiming the same
    // path again changes nothing.
    expect(claimLocation(db, "/books/home.db")).toBe(false);
    expect(claimLocation(db, "/books/home.db")).toBe(false);
    expect(deviceId(db)).toBe(dev);
    // A mix of keys tied to this device and keys that should survive. `srvXkeep` catches a prefix
    // match that treats the underscore as a wildcard.
    for (const k of ["srv_token", "dev_sign", "reg_create", "join_pending", "srvXkeep", "backup"]) setState(db, k, "v");
    db.prepare("INSERT INTO sync_ops (hlc, tbl, uid, col, value, device, local) VALUES (?, 'accounts', 'u', 'name', '\"a\"', ?, 1)").run(
      format({ ms: 1000, counter: 2, device: dev }),
      dev,
    );
    expect(claimLocation(db, "/elsewhere/copy.db")).toBe(true);
    const now = deviceId(db);
    expect(now).not.toBe(dev);
    expect(now).toMatch(/^[0-9a-f]{16}$/);
    // A copy is a new device holding the same books, so only the device id changes.
    expect(booksId(db)).toBe(bk);
    expect(getState(db, "home")).toBe("/elsewhere/copy.db");
    for (const k of ["srv_token", "dev_sign", "reg_create", "join_pending"]) expect(getState(db, k)).toBeNull();
    expect(getState(db, "srvXkeep")).toBe("v");
    expect(getState(db, "backup")).toBe("v");
    // The clock resumes from the logged operation, keeping its time 1000 and counter 2 but
    // carrying the new device id, so the copy's stamps don't fall behind what it already holds.
    expect(getState(db, "clock")).toBe(format({ ms: 1000, counter: 2, device: now }));
  });

  it("takes the stored clock when no operation exists, clears it when there is none, and makes new books", () => {
    // With neither an operation nor a stored clock to start from, the clock stays unset.
    newDeviceIdentity(db);
    expect(getState(db, "clock")).toBeNull();
    setState(db, "clock", format({ ms: 5, counter: 1, device: "old" }));
    const bk = booksId(db);
    newBooksIdentity(db);
    // Time 5 and counter 1 survive, while the device part `old` is replaced by the current id.
    expect(getState(db, "clock")).toBe(format({ ms: 5, counter: 1, device: deviceId(db) }));
    expect(booksId(db)).not.toBe(bk);
    expect(booksId(db)).toMatch(/^[0-9a-f]{32}$/);
  });
});
