/*
 * Plays several devices against each other, each with its own set of books, and checks how the
 * operations logged on one change the rows, log and sync tables of another. Edits on a device are
 * stamped and logged by a flush, read back with opsSince and handed to applyOps; most tests do
 * this through one helper and then compare both ends. Time is a single shared variable that the
 * tests move by hand, so which edit counts as later depends on where it is set relative to each
 * flush. Books opened by a test are closed after it, and the time goes back to its start.
 */
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import type { Db } from "../db";
import { deviceId, getState } from "./state";
import { clockFor, format, parse } from "./hlc";
import { getSetting, setSetting } from "../ledger/settings";
import { saveTxn } from "../ledger/transactions";
import { saveCategory, deleteCategory, addRule } from "../ledger/categories";
import { deleteAccount } from "../ledger/accounts";
import { deleteRecurring } from "../ledger/recurring";
import { fieldClock, flush, opsSince, uidOfRow, type SyncOp } from "./flush";
import { applyOps, checkOp, logReceived, NEWER_VERSION, OWN_ID, type ApplyResult } from "./apply";
import { localId, resolve } from "./merge";
import { OWED_FROM, ReceivedStamps, settleOwed } from "./owed";
import { syncedContent } from "../../../test/syncedcontent";
import { setPlanAmount } from "../ledger/budget";

/**
 * A fixed starting time in milliseconds. Tests write their times as offsets from it, so T0 + 1000
 * is one second later, and results don't depend on when they run.
 */
const T0 = 1_750_000_000_000;
let now = T0;
/**
 * Books opened by the running test. Anything pushed here is closed by afterEach, so no test closes
 * its own.
 */
const open: Books[] = [];

/**
 * Makes a device with books of its own and registers them for closing. Two calls give two separate
 * databases with different device IDs and row uids, which is what the merge tests build on.
 */
function device(): Books {
  const b = makePlainBooks();
  open.push(b);
  return b;
}
// Empties the list while closing, so no books are closed twice, and puts the time back because
// many tests move it forward.
afterEach(() => {
  while (open.length) open.pop()!.close();
  now = T0;
});

/**
 * The arrow function reads `now` when the clock asks, not when it is made. Assigning to `now`
 * before a flush or an apply is therefore enough to set the time of the next stamps.
 */
const clock = (db: Db) => clockFor(db, () => now);
/** Everything `from` has logged, applied to `to`. */
function send(from: Books, to: Books): ApplyResult {
  // Must come before opsSince, which reads the log: edits not yet flushed would be missing from
  // what is sent. It also fixes their stamps, at the current value of `now`.
  flush(from.db, clock(from.db));
  // The null starts from the beginning of the log, so each send repeats what went before,
  // including operations the sender itself received. Repeats are expected to count as ignored.
  return applyOps(to.db, opsSince(from.db, null), clock(to.db));
}
/** `c` answers what `a` sent it, and `a` sends back what came of that. */
function backAndForth(a: Books, c: Books): void {
  // The order matters: `c` first reports what it made of the last delivery, such as merges, and
  // only then does `a` answer with a log that already reflects them.
  send(c, a);
  send(a, c);
}
/**
 * The device of handmade operations. No books in these tests are opened under it, so its
 * operations look received rather than the receiver's own.
 */
const OTHER = "0a0a0a0a0a0a0a0a";
/**
 * Builds one operation by hand. The device goes both into the stamp and into the field beside it,
 * since checkOp calls a mismatch malformed. The counter stays 0 unless given, so two operations of
 * one device need different milliseconds to have different stamps.
 */
function op(ms: number, tbl: string, uid: string, col: string, value: unknown, dev = OTHER, counter = 0): SyncOp {
  return { hlc: format({ ms, counter, device: dev }), tbl, uid, col, value, device: dev };
}
/**
 * The query must name its result `n`, as this reads that column of the single row.
 */
const count = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
const uidOf = (db: Db, table: string, id: number) => uidOfRow(db, table, id)!;
/**
 * A result with each counter at 0. Tests spread it and override what they expect, so toEqual also
 * proves that the other counters did not move.
 */
const zero: ApplyResult = { applied: 0, ignored: 0, deleted: 0, created: 0, merged: 0, rejected: 0, invalid: 0, retired: 0 };

describe("checkOp", () => {
  // A function, so the books are opened inside each case. Opened while the table is being
  // collected, they would be closed by the first afterEach and be unusable in the later cases.
  const b = () => device().db;
  const h = format({ ms: T0, counter: 0, device: OTHER });
  // Three verdicts are told apart. A well-formed name this version lacks, such as the column
  // "colour", is "unknown"; something that can't be a name, such as "name = 1 --", is "malformed".
  // The difference matters because applyOps drops malformed operations one by one but refuses the
  // whole call for an unknown one.
  it.each<[string, unknown, string]>([
    ["a plain field", { col: "name", value: "x" }, "ok"],
    ["not an object", null, "malformed"],
    ["a missing device", { device: undefined }, "malformed"],
    ["a stamp of another device", { hlc: format({ ms: T0, counter: 0, device: "bbbb" }) }, "malformed"],
    ["an upper-case stamp device", { hlc: `${T0}-0000-ABCD`, device: "ABCD" }, "malformed"],
    ["a synced setting", { tbl: "settings", uid: "fx_default:EUR", col: "value", value: "1.1" }, "ok"],
    ["a setting of a newer version", { tbl: "settings", uid: "new_key", col: "value", value: 1 }, "unknown"],
    ["a setting with a bad key", { tbl: "settings", uid: "Bad Key", col: "value", value: 1 }, "malformed"],
    ["a setting with a list value", { tbl: "settings", uid: "cash_floor", col: "value", value: [1] }, "malformed"],
    ["a group child table", { tbl: "postings" }, "malformed"],
    ["a table of a newer version", { tbl: "new_table" }, "unknown"],
    ["a bad table name", { tbl: "Accounts; DROP" }, "malformed"],
    ["a bad uid", { uid: "a b" }, "malformed"],
    ["a deletion", { col: "_deleted", value: true }, "ok"],
    ["a deletion that is not true", { col: "_deleted", value: 1 }, "malformed"],
    ["a merge", { col: "_merged_into", value: "abc-1" }, "ok"],
    ["a merge into a bad uid", { col: "_merged_into", value: "a/b" }, "malformed"],
    ["a column of a newer version", { col: "colour", value: "red" }, "unknown"],
    ["a bad column", { col: "name = 1 --", value: 1 }, "malformed"],
    ["an underscore column", { col: "_secret", value: 1 }, "malformed"],
    ["an object value", { col: "name", value: { a: 1 } }, "malformed"],
    ["an infinite number", { col: "opening_balance", value: Infinity }, "malformed"],
    ["a postings list", { tbl: "transactions", col: "_postings", value: [{ account_id: "u", amount: 1 }] }, "ok"],
    ["a postings list naming the parent link", { tbl: "transactions", col: "_postings", value: [{ txn_id: 1 }] }, "malformed"],
    ["a postings list with a new column", { tbl: "transactions", col: "_postings", value: [{ memo: "m" }] }, "unknown"],
    ["a postings list with a nested value", { tbl: "transactions", col: "_postings", value: [{ amount: [1] }] }, "malformed"],
    ["a postings list that is no list", { tbl: "transactions", col: "_postings", value: { amount: 1 } }, "malformed"],
    ["holdings on a transaction", { tbl: "transactions", col: "_holdings", value: [] }, "malformed"],
  ])("%s", (_name, patch, verdict) => {
    // A valid operation that each patch spoils or changes in one respect. The spread lets a patch
    // set a field to undefined, which stands for a missing device, while a null patch passes null
    // itself instead of an operation.
    const base = { hlc: h, tbl: "accounts", uid: "u-1", col: "name", value: "x", device: OTHER };
    expect(checkOp(b(), patch === null ? null : { ...base, ...(patch as object) })).toBe(verdict);
  });
});

describe("applyOps", () => {
  it("creates rows under their uids, merges the starter categories, and ignores a second delivery", () => {
    const a = device();
    const b = device();
    const acct = addAccount(a.db, { name: "Cash" });
    const first = send(a, b);
    // Only the account counts as created. The sender's starter categories meet the receiver's by
    // name and are counted as merged instead.
    expect(first.created).toBe(1);
    expect(first.merged).toBe(6); // each new file starts with the same six categories under its own uids
    const id = localId(b.db, "accounts", uidOf(a.db, "accounts", acct))!;
    expect(b.db.prepare("SELECT name FROM accounts WHERE id = ?").get(id)).toEqual({ name: "Cash" });
    // The receiver logs the merges it decided on as operations of its own (local = 1), so they
    // reach the sender with the next exchange.
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE col = '_merged_into' AND local = 1")).toBe(6);
    // The mark that an apply is running has to be gone once the call returns.
    expect(getState(b.db, "applying")).toBeNull();

    // The sender has changed nothing since, so the same operations go in again and each must be
    // ignored, without creating or merging anything.
    const ops = opsSince(a.db, null);
    const again = applyOps(b.db, ops, clock(b.db));
    expect(again).toEqual({ ...zero, ignored: ops.length });

    // both ends agree on the merged categories, and each survivor is the smaller uid
    send(b, a);
    const cats = (db: Db) => db.prepare("SELECT uid, name, kind FROM categories ORDER BY uid").all();
    expect(cats(a.db)).toEqual(cats(b.db));
    expect(count(a.db, "SELECT count(*) AS n FROM categories")).toBe(6);
    const aliases = b.db.prepare("SELECT uid, target FROM sync_alias WHERE tbl = 'categories'").all() as { uid: string; target: string }[];
    expect(aliases).toHaveLength(6);
    // An alias leads from the dropped uid to the kept one. Keeping the smaller by text comparison
    // lets both devices choose the same survivor without asking each other.
    for (const al of aliases) expect(al.target < al.uid).toBe(true);
  });

  // Fields are compared one at a time. A writes name and note at T0 + 1000, B writes only the name
  // at T0 + 2000, so both devices end with B's name beside A's note instead of one device's whole
  // row.
  it("lets the last writer win per field, whatever the order of arrival", () => {
    const a = device();
    const b = device();
    const acct = addAccount(a.db, { name: "Cash" });
    send(a, b);
    const bid = localId(b.db, "accounts", uidOf(a.db, "accounts", acct))!;
    now = T0 + 1000;
    a.db.prepare("UPDATE accounts SET name = 'A name', note = 'A note' WHERE id = ?").run(acct);
    // Flushed at once so that A's edit is stamped at T0 + 1000. Left to the later send, it would
    // get its stamp after `now` had moved on, and would no longer be the older edit.
    flush(a.db, clock(a.db));
    now = T0 + 2000;
    b.db.prepare("UPDATE accounts SET name = 'B name' WHERE id = ?").run(bid);
    send(b, a);
    send(a, b);
    for (const [db, id] of [[a.db, acct], [b.db, bid]] as const)
      expect(db.prepare("SELECT name, note FROM accounts WHERE id = ?").get(id)).toEqual({ name: "B name", note: "A note" });
  });

  it("logs and ignores an operation older than the local edit", () => {
    const b = device();
    const id = addAccount(b.db, { name: "Mine" });
    now = T0 + 10_000;
    flush(b.db, clock(b.db));
    const u = uidOf(b.db, "accounts", id);
    const res = applyOps(b.db, [op(T0, "accounts", u, "name", "Old")], clock(b.db));
    // The field was stamped at T0 + 10,000 and the operation at T0, so the name stays.
    expect(res).toEqual({ ...zero, ignored: 1 });
    expect(b.db.prepare("SELECT name FROM accounts WHERE id = ?").get(id)).toEqual({ name: "Mine" });
    // An operation that loses is still kept in the log as a received one, and so would be known if
    // it came again.
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE local = 0")).toBe(1);
  });

  it("counts two operations for one field in one call as applied and keeps the later value", () => {
    const b = device();
    const id = addAccount(b.db, { name: "Mine" });
    flush(b.db, clock(b.db));
    const u = uidOf(b.db, "accounts", id);
    now = T0 + 5000;
    // The later value comes first in the list, so simply writing in list order would leave
    // "Earlier". Both stamps are newer than the field's stamp before the call (T0), which is why
    // both count as applied although only one value remains.
    const res = applyOps(b.db, [op(T0 + 3000, "accounts", u, "name", "Later"), op(T0 + 2000, "accounts", u, "name", "Earlier")], clock(b.db));
    expect(res.applied).toBe(2);
    expect(b.db.prepare("SELECT name FROM accounts WHERE id = ?").get(id)).toEqual({ name: "Later" });
  });

  it("lets a deletion win over later edits and ignores edits of a deleted row", () => {
    const a = device();
    const b = device();
    const acct = addAccount(a.db, { name: "Cash" });
    send(a, b);
    const u = uidOf(a.db, "accounts", acct);
    now = T0 + 1000;
    a.db.prepare("DELETE FROM accounts WHERE id = ?").run(acct);
    // Stamps the deletion at T0 + 1000, before B's edit at T0 + 2000. The edit is thus the later
    // operation and still has to lose.
    flush(a.db, clock(a.db));
    now = T0 + 2000;
    b.db.prepare("UPDATE accounts SET name = 'Edited' WHERE uid = ?").run(u);
    expect(send(a, b).deleted).toBe(1);
    // B's edit now reaches the device that deleted the row. It must not bring the row back, so
    // nothing may be created.
    const back = send(b, a);
    expect(back.created).toBe(0);
    expect(count(a.db, "SELECT count(*) AS n FROM accounts WHERE uid = ?", u)).toBe(0);
    expect(count(b.db, "SELECT count(*) AS n FROM accounts WHERE uid = ?", u)).toBe(0);
    // Even an edit stamped eight seconds after the deletion, for a field not touched before, is
    // ignored: a deleted uid stays deleted.
    const late = applyOps(b.db, [op(T0 + 9000, "accounts", u, "note", "x")], clock(b.db));
    expect(late).toEqual({ ...zero, ignored: 1 });
  });

  it("rejects operations stamped more than 24 hours ahead and takes those within", () => {
    const b = device();
    const id = addAccount(b.db, { name: "Mine" });
    flush(b.db, clock(b.db));
    const u = uidOf(b.db, "accounts", id);
    const h = 3_600_000;
    // With `now` at T0, 25 hours ahead is past the limit and 23 hours is within it. The two name
    // different fields so that each outcome can be read from the row.
    const res = applyOps(b.db, [op(T0 + 25 * h, "accounts", u, "name", "Far"), op(T0 + 23 * h, "accounts", u, "note", "Near")], clock(b.db));
    expect(res).toEqual({ ...zero, applied: 1, rejected: 1 });
    // The rejected operation is not logged at all, unlike one that is merely ignored.
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE local = 0")).toBe(1);
    expect(b.db.prepare("SELECT name, note FROM accounts WHERE id = ?").get(id)).toEqual({ name: "Mine", note: "Near" });
    // Taking an operation from the future moves the local clock up to it, so that edits made here
    // afterwards are stamped later than what was already seen. The clock keeps this device's own
    // ID.
    expect(parse(getState(b.db, "clock")!)).toMatchObject({ ms: T0 + 23 * h, device: deviceId(b.db) });
  });

  it("drops malformed operations, and refuses the whole call for a newer version's column after flushing", () => {
    const b = device();
    const id = addAccount(b.db, { name: "Mine" });
    const u = uidOf(b.db, "accounts", id);
    now = T0 + 10_000;
    const bad = { ...op(T0 + 15_000, "accounts", u, "name", "x"), hlc: "nonsense" };
    // One bad stamp costs only that operation; the valid one beside it goes through.
    expect(applyOps(b.db, [bad, op(T0 + 15_000, "accounts", u, "note", "n")], clock(b.db))).toEqual({ ...zero, applied: 1, invalid: 1 });

    b.db.prepare("UPDATE accounts SET name = 'Local' WHERE id = ?").run(id);
    // The unknown column comes with a valid note. The note must not be written either, so it still
    // reads "n" from the call before.
    expect(() => applyOps(b.db, [op(T0 + 16_000, "accounts", u, "colour", "red"), op(T0 + 16_000, "accounts", u, "note", "m")], clock(b.db))).toThrow(
      NEWER_VERSION,
    );
    // The refusal takes back the received operations but not the flush that ran first: the local
    // rename is no longer pending and stands in the log. Logged values are JSON text, hence the
    // inner quotes around Local.
    expect(count(b.db, "SELECT count(*) AS n FROM sync_pending")).toBe(0);
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE local = 1 AND col = 'name' AND value = '\"Local\"'")).toBe(1);
    expect(b.db.prepare("SELECT note FROM accounts WHERE id = ?").get(id)).toEqual({ note: "n" });
  });

  it("refuses a new operation that carries this device's own ID", () => {
    const b = device();
    const me = deviceId(b.db);
    // An operation under this device's ID that its log doesn't hold is an error, not something to
    // ignore. Own operations that the log does hold are passed over, as the long-call test below
    // shows.
    expect(() => applyOps(b.db, [op(T0 - 1000, "settings", "cash_floor", "value", "5", me)], clock(b.db))).toThrow(OWN_ID);
    expect(getSetting(b.db, "cash_floor", "none")).toBe("none");
  });

  it("names the unknown account of a posting and leaves nothing of the call behind", () => {
    const b = device();
    now = T0 + 60_000;
    const ops = [
      op(T0, "transactions", "t-1", "date", "2025-01-01"),
      op(T0 + 1, "transactions", "t-1", "description", "x"),
      op(T0 + 2, "transactions", "t-1", "kind", "expense"),
      op(T0 + 3, "transactions", "t-1", "fx_rate", 33),
      op(T0 + 4, "transactions", "t-1", "_postings", [{ account_id: "nowhere-1", amount: -1 }]),
    ];
    // Logs whatever is pending beforehand. The flush inside applyOps survives a refused call, so
    // pending rows would move the clock and the comparison with `before` would fail.
    flush(b.db, clock(b.db));
    const before = getState(b.db, "clock");
    expect(() => applyOps(b.db, ops, clock(b.db))).toThrow("a posting points at a account this device doesn't have (nowhere-1)");
    // The date, description, kind and rate came before the bad posting and were valid, yet no row,
    // log entry, field stamp or clock change of theirs may stay.
    expect(count(b.db, "SELECT count(*) AS n FROM transactions")).toBe(0);
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE local = 0")).toBe(0);
    expect(count(b.db, "SELECT count(*) AS n FROM sync_field WHERE tbl = 'transactions'")).toBe(0);
    expect(getState(b.db, "clock")).toBe(before);
    expect(getState(b.db, "applying")).toBeNull();
  });

  it("creates a category before the rule that refers to it, and a pocket before its parent gets linked", () => {
    const a = device();
    const b = device();
    const parent = addAccount(a.db, { name: "Bank" });
    const pocket = addAccount(a.db, { name: "Bank EUR", currency: "EUR" });
    a.db.prepare("UPDATE accounts SET parent_id = ? WHERE id = ?").run(parent, pocket);
    const cat = saveCategory(a.db, { name: "Books", kind: "expense" });
    addRule(a.db, "library", cat);
    flush(a.db, clock(a.db));
    // the pocket's operations first: its parent is not there yet when its row is made
    const ops = opsSince(a.db, null);
    const pocketUid = uidOf(a.db, "accounts", pocket);
    // Moves the pocket's operations to the front; the sort is stable, so the others keep their
    // order. The pocket's row is then met before its parent's, and the link can only be filled in
    // once both exist.
    ops.sort((x, y) => Number(y.uid === pocketUid) - Number(x.uid === pocketUid));
    applyOps(b.db, ops, clock(b.db));
    const bp = localId(b.db, "accounts", pocketUid)!;
    expect(b.db.prepare("SELECT parent_id FROM accounts WHERE id = ?").get(bp)).toEqual({
      parent_id: localId(b.db, "accounts", uidOf(a.db, "accounts", parent)),
    });
    // The join finds the rule only if its category_id is the receiver's own id of the category.
    expect(b.db.prepare("SELECT c.name FROM rules r JOIN categories c ON c.id = r.category_id").all()).toEqual([{ name: "Books" }]);
  });

  it("fills in a link whose target arrives in a later call, settings included", () => {
    const a = device();
    const b = device();
    const c = device();
    const acct = addAccount(a.db, { name: "Taxes" });
    send(a, b);
    const bAcct = localId(b.db, "accounts", uidOf(a.db, "accounts", acct))!;
    const cat = saveCategory(a.db, { name: "Fun", kind: "expense" });
    send(a, b);
    const bCat = localId(b.db, "categories", uidOf(a.db, "categories", cat))!;
    // B links to rows C has not seen yet; C hears from B before it hears from A
    now = T0 + 1000;
    // The setting holds a local row id as text. Ids differ between devices, so the value has to be
    // translated on the way, which the last check on C confirms.
    setSetting(b.db, "est_tax_account", String(bAcct));
    const txn = saveTxn(b.db, { date: "2025-01-05", description: "x", category_id: bCat, postings: [{ account_id: addAccount(b.db), amount: -1 }] });
    flush(b.db, clock(b.db));
    // Keeps only operations B made itself. What B passes on from A is left out, otherwise C would
    // learn of the account and the category at the same time as the links to them.
    const bOps = opsSince(b.db, null).filter((o) => o.device === deviceId(b.db));
    applyOps(c.db, bOps, clock(c.db));
    const txnUid = uidOf(b.db, "transactions", txn);
    // While its target is unknown, an optional link is empty and the linked setting is absent,
    // rather than holding an id that means nothing here.
    expect(c.db.prepare("SELECT category_id FROM transactions WHERE uid = ?").get(txnUid)).toEqual({ category_id: null });
    expect(getSetting(c.db, "est_tax_account", "none")).toBe("none");

    send(a, c);
    expect(c.db.prepare("SELECT c.name FROM transactions t JOIN categories c ON c.id = t.category_id WHERE t.uid = ?").get(txnUid)).toEqual({
      name: "Fun",
    });
    expect(getSetting(c.db, "est_tax_account")).toBe(String(localId(c.db, "accounts", uidOf(a.db, "accounts", acct))));
    // Once both targets have arrived, no link may be left waiting.
    expect(count(c.db, "SELECT count(*) AS n FROM sync_links")).toBe(0);
  });

  it("deletes a received linked setting whose row is not here", () => {
    const b = device();
    setSetting(b.db, "est_tax_monitor", "1");
    // The received value is newer than the local "1" and names a row that isn't here. The old
    // value must not stay in its place, so the setting reads as not set.
    applyOps(b.db, [op(T0 + 1, "settings", "est_tax_monitor", "value", "nobody-1")], clock(b.db));
    expect(getSetting(b.db, "est_tax_monitor", "none")).toBe("none");
  });

  it("drops a row created elsewhere whose required link points at a row deleted meanwhile", () => {
    const a = device();
    const b = device();
    const c = device();
    const cat = saveCategory(a.db, { name: "Gone", kind: "expense" });
    send(a, b);
    send(a, c);
    const catUid = uidOf(a.db, "categories", cat);
    now = T0 + 1000;
    // A deletes the category before B, which hasn't heard of it, hangs a rule and a transaction on
    // it. A rule can't exist without its category, a transaction can, so the rule must vanish
    // everywhere and the transaction stay with an empty category.
    deleteCategory(a.db, cat);
    now = T0 + 2000;
    addRule(b.db, "gone", localId(b.db, "categories", catUid)!);
    const txn = saveTxn(b.db, {
      date: "2025-01-01",
      description: "x",
      category_id: localId(b.db, "categories", catUid),
      postings: [{ account_id: addAccount(b.db), amount: 1 }],
    });
    const txnUid = uidOf(b.db, "transactions", txn);
    // C learns of the deletion first and then meets B's links to the deleted category. The send to
    // A below is the same case on the device that did the deleting.
    send(a, c);
    expect(() => send(b, c)).not.toThrow();
    expect(() => send(b, a)).not.toThrow();
    send(a, b);
    for (const d of [a, b, c]) {
      expect(count(d.db, "SELECT count(*) AS n FROM rules WHERE pattern = 'gone'")).toBe(0);
      expect(d.db.prepare("SELECT category_id FROM transactions WHERE uid = ?").get(txnUid)).toEqual({ category_id: null });
    }
  });

  it("merges a twin created on two devices to the smaller uid, and a later operation for the dropped uid lands on it", () => {
    const a = device();
    const b = device();
    // Settles the starter categories in both directions first, so the merged count further down
    // covers only the new twin.
    send(a, b);
    send(b, a);
    const ca = saveCategory(a.db, { name: "Pets", kind: "expense", grp: "A" });
    flush(a.db, clock(a.db));
    now = T0 + 1000;
    const cb = saveCategory(b.db, { name: "Pets", kind: "expense", grp: "B" });
    const ua = uidOf(a.db, "categories", ca);
    const ub = uidOf(b.db, "categories", cb);
    const res = send(a, b);
    expect(res.merged).toBe(1);
    send(b, a);
    // Either device may have drawn the smaller uid, so the test works out the survivor. The group
    // must be "B" in both cases, because B's row was stamped a second later: which uid is kept and
    // which values win are decided separately.
    const [keep, drop] = ua < ub ? [ua, ub] : [ub, ua];
    for (const d of [a, b]) {
      expect(d.db.prepare("SELECT uid, grp FROM categories WHERE name = 'Pets'").all()).toEqual([{ uid: keep, grp: "B" }]);
      expect(resolve(d.db, "categories", drop)).toBe(keep);
    }
    // The dropped uid keeps no field stamps of its own; from here on the kept row's stamps decide.
    expect(fieldClock(b.db, "categories", drop, "grp")).toBeNull();
    now = T0 + 5000;
    // Addressed to the dropped uid, as a device that hasn't heard of the merge would do. The alias
    // leads it to the kept row, where T0 + 4000 beats the group's stamp of T0 + 1000.
    applyOps(a.db, [op(T0 + 4000, "categories", drop, "grp", "Later")], clock(a.db));
    expect(a.db.prepare("SELECT grp FROM categories WHERE name = 'Pets'").get()).toEqual({ grp: "Later" });
  });

  it("carries out a received merge once and passes over one already done", () => {
    const a = device();
    const b = device();
    send(a, b);
    // Only merges that B decided itself; localOnly leaves out what it received.
    const merges = opsSince(b.db, null, { localOnly: true }).filter((o) => o.col === "_merged_into");
    expect(merges).toHaveLength(6);
    const res = applyOps(a.db, merges, clock(a.db));
    expect(res.merged).toBe(6);
    // The same merges under new stamps. With the old stamps they would be ignored as already
    // logged, and the test would not show that a finished merge is recognized by its content.
    const again = merges.map((m, i) => ({ ...op(T0 + 10 + i, m.tbl, m.uid, m.col, m.value) }));
    expect(applyOps(a.db, again, clock(a.db)).merged).toBe(0);
  });

  it("merges the plans of twin categories made on two devices into one row per month", () => {
    const a = device();
    const b = device();
    // Each device plans for its own "Groceries" row. Once those two categories become one, both
    // plans have the same month and category and have to become one row as well.
    const plan = (d: Books, amount: number) => {
      const cat = (d.db.prepare("SELECT id FROM categories WHERE name = 'Groceries'").get() as { id: number }).id;
      d.db.prepare("INSERT INTO budget_plan (month, category_id, amount) VALUES ('2025-01', ?, ?)").run(cat, amount);
    };
    plan(a, 100);
    // Stamps the plan of 100 at T0, so B's 200 from one second later is the amount that wins.
    flush(a.db, clock(a.db));
    now = T0 + 1000;
    plan(b, 200);
    expect(() => send(a, b)).not.toThrow();
    send(b, a);
    send(a, b);
    for (const d of [a, b])
      expect(d.db.prepare("SELECT c.name, p.amount FROM budget_plan p JOIN categories c ON c.id = p.category_id").all()).toEqual([
        { name: "Groceries", amount: 200 },
      ]);
    // Equal amounts are not enough: both devices must keep the row under the same uid, or later
    // changes would address different rows.
    const rows = (d: Books) => d.db.prepare("SELECT uid FROM budget_plan").all();
    expect(rows(a)).toEqual(rows(b));
  });

  it("deletes both rows of a received merge when either was deleted", () => {
    const b = device();
    const x = saveCategory(b.db, { name: "X", kind: "expense" });
    const y = saveCategory(b.db, { name: "Y", kind: "expense" });
    // Fixed uids make it certain which row the merge below drops: c-2 goes into c-1, the smaller
    // one.
    b.db.prepare("UPDATE categories SET uid = 'c-1' WHERE id = ?").run(x);
    b.db.prepare("UPDATE categories SET uid = 'c-2' WHERE id = ?").run(y);
    flush(b.db, clock(b.db));
    now = T0 + 1000;
    applyOps(b.db, [op(T0 + 500, "categories", "c-2", "_deleted", true)], clock(b.db));
    // c-2 is already deleted when its merge arrives. The deletion carries over to c-1, so neither
    // row remains.
    const res = applyOps(b.db, [op(T0 + 600, "categories", "c-2", "_merged_into", "c-1")], clock(b.db));
    expect(res.merged).toBe(1);
    expect(count(b.db, "SELECT count(*) AS n FROM categories WHERE uid IN ('c-1', 'c-2')")).toBe(0);
    // Both tombstones carry the deletion's stamp, T0 + 500, and not the merge's T0 + 600.
    expect(b.db.prepare("SELECT uid, hlc FROM sync_tomb WHERE tbl = 'categories' ORDER BY uid").all()).toEqual([
      { uid: "c-1", hlc: format({ ms: T0 + 500, counter: 0, device: OTHER }) },
      { uid: "c-2", hlc: format({ ms: T0 + 500, counter: 0, device: OTHER }) },
    ]);
  });

  it("ignores a late edit of a row that went here with its deleted parent", () => {
    const a = device();
    const b = device();
    const c = device();
    const cat = saveCategory(a.db, { name: "Gone", kind: "expense" });
    send(a, b);
    send(a, c);
    const catUid = uidOf(a.db, "categories", cat);
    addRule(b.db, "old", localId(b.db, "categories", catUid)!);
    send(b, c);
    const ruleUid = (c.db.prepare("SELECT uid FROM rules WHERE pattern = 'old'").get() as { uid: string }).uid;
    now = T0 + 1000;
    // A's log can only tell of the category. C has to remove the rule by itself as a consequence
    // and remember that it is gone.
    deleteCategory(a.db, cat); // A never saw the rule
    send(a, c);
    expect(count(c.db, "SELECT count(*) AS n FROM rules")).toBe(0);
    now = T0 + 2000;
    // Stamped after the deletion and made by a device that still has the rule. If C hadn't
    // recorded the rule as deleted, this edit could bring it back without its category.
    b.db.prepare("UPDATE rules SET pattern = 'new' WHERE uid = ?").run(ruleUid);
    expect(send(b, c).ignored).toBeGreaterThan(0);
    send(a, b);
    expect(count(b.db, "SELECT count(*) AS n FROM rules")).toBe(0);
    expect(count(c.db, "SELECT count(*) AS n FROM rules")).toBe(0);
  });
});

describe("a row deleted and made again under its natural key before the next round", () => {
  // The other device takes in the new row and the deletion of the old one together: the new row
  // meets the old one by its key, and must not go into it (and out with it, there and, once that
  // merge comes back, on the device that made it).
  it.each<{ name: string; make: (d: Books, n: number) => void; remove: (d: Books) => void; rows: string }>([
    {
      name: "a category",
      // The number goes into a field outside the natural key, so that the first and the second
      // making share the key but can be told apart: group G1 and then G2.
      make: (d, n) => void saveCategory(d.db, { name: "Pets", kind: "expense", grp: `G${n}` }),
      remove: (d) => deleteCategory(d.db, d.db.prepare("SELECT id FROM categories WHERE name = 'Pets'").pluck().get() as number),
      rows: "SELECT name, kind, grp FROM categories WHERE name = 'Pets'",
    },
    {
      name: "a snapshot of an account's day",
      // Relies on the account "Cash", which the test adds before calling this. Account and day
      // stay the same, only the value changes from 100 to 200.
      make: (d, n) =>
        void d.db
          .prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) SELECT id, '2025-02-10', ?, '2025-03-01T00:00:00Z' FROM accounts WHERE name = 'Cash'")
          .run(100 * n),
      remove: (d) => void d.db.prepare("DELETE FROM snapshots WHERE as_of = '2025-02-10'").run(),
      rows: "SELECT s.as_of, s.value, a.name FROM snapshots s JOIN accounts a ON a.id = s.account_id",
    },
    {
      name: "a dividend of a symbol's day",
      make: (d, n) => void d.db.prepare("INSERT INTO div_events (symbol, ex_date, amount) VALUES ('VTI', '2025-03-20', ?)").run(n),
      remove: (d) => void d.db.prepare("DELETE FROM div_events WHERE symbol = 'VTI'").run(),
      rows: "SELECT symbol, ex_date, amount FROM div_events",
    },
  ])("$name reaches the other device as made again", ({ make, remove, rows }) => {
    const a = device();
    const c = device();
    now += 1_000;
    addAccount(a.db, { name: "Cash" });
    make(a, 1);
    send(a, c);
    now += 1_000;
    // Deleted and made again with no flush in between, so the send below delivers the new row and
    // the deletion of the old one in one call.
    remove(a);
    make(a, 2);
    now += 1_000;
    send(a, c);
    const made = a.db.prepare(rows).all();
    // Makes sure the query finds just the second making on the device itself before the other
    // device is compared with it.
    expect(made).toHaveLength(1);
    expect(c.db.prepare(rows).all()).toEqual(made);
    // Back and forth once more: what the other device made of it (a merge of the two rows, before)
    // must not take the row from the device that made it either.
    backAndForth(a, c);
    expect(a.db.prepare(rows).all()).toEqual(made);
    expect(c.db.prepare(rows).all()).toEqual(made);
    // Compares the synced content as a whole, so a leftover outside the table queried above would
    // show too.
    expect(syncedContent(c.db)).toEqual(syncedContent(a.db));
  });
});

describe("a natural key that another row of the same call leaves", () => {
  // Between two rounds "Cats" is renamed "Felines" and "Pets" then takes the name "Cats"; "Pets" was
  // edited before, so its row comes first in what the other device takes in, and meets "Cats",
  // still there under that name, by its key: it must wait for "Cats" to leave it, not merge into it.
  it("is taken by the row that renamed itself to it, and the two rows stay two", () => {
    const a = device();
    const c = device();
    now += 1_000;
    const pets = saveCategory(a.db, { name: "Pets", kind: "expense" });
    const cats = saveCategory(a.db, { name: "Cats", kind: "expense" });
    send(a, c);
    now += 1_000;
    a.db.prepare("UPDATE categories SET grp = 'Animals' WHERE id = ?").run(pets);
    // "Cats" has to give up its name before "Pets" takes it, or two rows would share the natural
    // key here.
    a.db.prepare("UPDATE categories SET name = 'Felines' WHERE id = ?").run(cats);
    a.db.prepare("UPDATE categories SET name = 'Cats' WHERE id = ?").run(pets);
    now += 1_000;
    const r = send(a, c);
    // A merge would mean that the renamed "Pets" had been taken for the row still called "Cats" on
    // the other device.
    expect(r.merged).toBe(0);
    const named = (d: Books) => d.db.prepare("SELECT uid, name, grp FROM categories WHERE name IN ('Cats', 'Felines', 'Pets') ORDER BY name").all();
    expect(named(a).map((x) => (x as { name: string }).name)).toEqual(["Cats", "Felines"]);
    // The uids are compared as well, so the two rows can't have swapped names or groups on the
    // way.
    expect(named(c)).toEqual(named(a));
    backAndForth(a, c);
    expect(named(a)).toHaveLength(2);
    expect(syncedContent(c.db)).toEqual(syncedContent(a.db));
  });
});

describe("a derived uid that a merge took away", () => {
  // Two rows of one month and category meet under two uids (one made while the category had a
  // twin of its own, say): the device that meets them merges one into the other. When that device
  // then deletes the kept row and plans the month again, the plan's derived uid is the one merged
  // away; made under it, every other device would take the new plan for a change of the row it was
  // merged into, which is gone, and drop it.
  it("is not given again: the plan made again reaches every device", () => {
    const a = device();
    const c = device();
    now += 1_000;
    const cat = saveCategory(c.db, { name: "Bonus", kind: "income" });
    send(c, a);
    const catA = localId(a.db, "categories", uidOf(c.db, "categories", cat))!;
    // The hand-set uid sorts very low, so it is the one kept when this plan meets the derived uid
    // from C.
    a.db.prepare("INSERT INTO budget_plan (month, category_id, amount, uid) VALUES ('2025-02', ?, 2, '00000000-0000-4000-8000-000000000001')").run(catA);
    now += 1_000;
    setPlanAmount(c.db, "2025-02", cat, 67);
    const derived = c.db.prepare("SELECT uid FROM budget_plan WHERE category_id = ?").pluck().get(cat) as string;
    now += 1_000;
    send(c, a);
    // Confirms the starting point of the test: the derived uid now leads to the row with the
    // hand-set one.
    expect(a.db.prepare("SELECT target FROM sync_alias WHERE tbl = 'budget_plan' AND uid = ?").pluck().get(derived)).toBe(
      "00000000-0000-4000-8000-000000000001",
    );
    now += 1_000;
    a.db.prepare("DELETE FROM budget_plan WHERE category_id = ?").run(catA);
    // Same month and category, so the uid would be derived as before. It has to come out
    // different, since the old one is an alias of the row deleted just above.
    setPlanAmount(a.db, "2025-02", catA, 69);
    expect(a.db.prepare("SELECT uid FROM budget_plan WHERE category_id = ?").pluck().get(catA)).not.toBe(derived);
    now += 1_000;
    send(a, c);
    send(c, a);
    const plans = (d: Books) =>
      d.db.prepare("SELECT p.month, p.amount FROM budget_plan p JOIN categories c ON c.id = p.category_id WHERE c.name = 'Bonus'").all();
    expect(plans(c)).toEqual([{ month: "2025-02", amount: 69 }]);
    expect(plans(a)).toEqual(plans(c));
    expect(syncedContent(c.db)).toEqual(syncedContent(a.db));
  });
});

describe("links to a row that another device deleted meanwhile", () => {
  // Inserts a recurring item directly and returns its id. The account is required, the category
  // may be null; the cases below depend on that difference.
  const recurring = (db: Db, account: number, category: number | null) =>
    Number(
      db
        .prepare(
          "INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date, category_id) VALUES ('rent', 'expense', ?, -10, 'monthly', '2025-01-01', ?)",
        )
        .run(account, category).lastInsertRowid,
    );
  // Turns a uid into the id of that row on the given device. Ids are local, so the one used on A
  // can't be reused on B.
  const idOf = (d: Books, table: string, uid: string) => localId(d.db, table, uid)!;

  // A deletes a row while B, which already had it, links a row of its own to it; then both exchange.
  // B hears of the deletion after making its link, A hears of the link after its deletion: both
  // must settle the link alike, and no link may keep the id of a row that is gone (the next row
  // made here would take that id and the link would name it).
  it.each<{
    name: string;
    /**
     * Makes on A the row that both devices get to know, and returns its uid, the only name for it
     * that is valid on both.
     */
    shared: (a: Books) => string;
    del: (a: Books, uid: string) => void;
    /**
     * Runs on B after A's deletion but before B hears of it, so the target still exists there.
     */
    link: (b: Books, uid: string) => void;
    /**
     * Shows links through the target's uid or leaves them out, so that one expected result fits
     * both devices.
     */
    view: string;
    /**
     * Finds links whose id no longer belongs to a row. It must return nothing on either device.
     */
    dangling: string;
    expected: unknown[];
  }>([
    {
      name: "a category deleted under a recurring item: the item stays, uncategorized",
      shared: (a) => uidOf(a.db, "categories", saveCategory(a.db, { name: "Pets", kind: "expense" })),
      del: (a, uid) => deleteCategory(a.db, idOf(a, "categories", uid)),
      link: (b, uid) => void recurring(b.db, addAccount(b.db), idOf(b, "categories", uid)),
      view: "SELECT r.description, c.uid AS category FROM recurring r LEFT JOIN categories c ON c.id = r.category_id",
      dangling: "SELECT id FROM recurring WHERE category_id IS NOT NULL AND category_id NOT IN (SELECT id FROM categories)",
      expected: [{ description: "rent", category: null }],
    },
    {
      name: "an account deleted under a recurring item: the item goes",
      // An item must have an account, so it can't stay with an empty link as it does for a
      // category.
      shared: (a) => uidOf(a.db, "accounts", addAccount(a.db, { name: "Spare" })),
      del: (a, uid) => void deleteAccount(a.db, idOf(a, "accounts", uid)),
      link: (b, uid) => void recurring(b.db, idOf(b, "accounts", uid), null),
      view: "SELECT description FROM recurring",
      dangling: "SELECT id FROM recurring WHERE account_id NOT IN (SELECT id FROM accounts)",
      expected: [],
    },
    {
      name: "an account deleted under a pocket made meanwhile: the pocket stands on its own",
      shared: (a) => uidOf(a.db, "accounts", addAccount(a.db, { name: "Parent" })),
      del: (a, uid) => void deleteAccount(a.db, idOf(a, "accounts", uid)),
      link: (b, uid) =>
        void b.db.prepare("UPDATE accounts SET parent_id = ? WHERE id = ?").run(idOf(b, "accounts", uid), addAccount(b.db, { name: "Pocket" })),
      view: "SELECT a.name, p.uid AS parent FROM accounts a LEFT JOIN accounts p ON p.id = a.parent_id WHERE a.name = 'Pocket'",
      dangling: "SELECT id FROM accounts WHERE parent_id IS NOT NULL AND parent_id NOT IN (SELECT id FROM accounts)",
      expected: [{ name: "Pocket", parent: null }],
    },
    {
      name: "a recurring item deleted under a skipped occurrence: the skip goes",
      shared: (a) => uidOf(a.db, "recurring", recurring(a.db, addAccount(a.db), null)),
      del: (a, uid) => deleteRecurring(a.db, idOf(a, "recurring", uid)),
      link: (b, uid) => void b.db.prepare("INSERT INTO recurring_skips (recurring_id, date) VALUES (?, '2025-03-01')").run(idOf(b, "recurring", uid)),
      view: "SELECT date FROM recurring_skips",
      dangling: "SELECT date FROM recurring_skips WHERE recurring_id NOT IN (SELECT id FROM recurring)",
      expected: [],
    },
    {
      name: "an account deleted under a plan account's loan link: the key empties",
      shared: (a) => uidOf(a.db, "accounts", addAccount(a.db, { name: "Loan" })),
      del: (a, uid) => void deleteAccount(a.db, idOf(a, "accounts", uid)),
      // This link sits inside JSON text, not in a column. Only loan_id may become null; the key
      // itself stays, and growth keeps its 0.02.
      link: (b, uid) =>
        void b.db
          .prepare("INSERT INTO plan_accounts (account_id, settings) VALUES (?, ?)")
          .run(addAccount(b.db, { name: "House" }), JSON.stringify({ loan_id: idOf(b, "accounts", uid), growth: 0.02 })),
      view: "SELECT settings FROM plan_accounts",
      dangling:
        "SELECT account_id FROM plan_accounts WHERE json_extract(settings, '$.loan_id') IS NOT NULL AND json_extract(settings, '$.loan_id') NOT IN (SELECT id FROM accounts)",
      expected: [{ settings: JSON.stringify({ loan_id: null, growth: 0.02 }) }],
    },
  ])("$name", ({ shared, del, link, view, dangling, expected }) => {
    const a = device();
    const b = device();
    // Settles the starter categories before the shared row is made, so those merges play no part
    // in the case.
    send(b, a);
    const uid = shared(a);
    send(a, b);
    now = T0 + 1000;
    del(a, uid);
    flush(a.db, clock(a.db));
    now = T0 + 2000;
    link(b, uid);
    // A gets the link after its own deletion; the send after it gives B the deletion after its own
    // link. The loop then expects the same result from both orders.
    send(b, a);
    send(a, b);
    for (const d of [a, b]) {
      expect(d.db.prepare(view).all()).toEqual(expected);
      expect(d.db.prepare(dangling).all()).toEqual([]);
    }
  });
});

describe("a long call, logged and inserted many rows to a statement", () => {
  /** A device with an account and `n` transactions in it, flushed; its operations on accounts and transactions. */
  const source = (n: number) => {
    // The operations of the starter categories are filtered out at the end, so the counts in these
    // tests concern only the account and its transactions. Each transaction has its own
    // description and amount, which makes a mixed-up row visible.
    const a = device();
    const acct = addAccount(a.db, { name: "Far away" });
    for (let i = 0; i < n; i++)
      saveTxn(a.db, { date: "2025-03-01", description: `Shop ${i}`, kind: "expense", postings: [{ account_id: acct, amount: -(100 + i) }] });
    flush(a.db, clock(a.db));
    const ops = opsSince(a.db, null).filter((o) => o.tbl === "accounts" || o.tbl === "transactions");
    return { a, ops };
  };
  /** Received fields of rows still here whose recorded stamp is missing or older than the change logged. */
  const BEHIND = `SELECT count(*) AS n FROM sync_ops o LEFT JOIN sync_field f USING (tbl, uid, col)
                  WHERE o.local = 0 AND o.col NOT LIKE '\\_%' ESCAPE '\\' AND (f.hlc IS NULL OR f.hlc < o.hlc)
                    AND NOT EXISTS (SELECT 1 FROM sync_tomb t WHERE t.tbl = o.tbl AND t.uid = o.uid)`;
  // Ordered by uid, because ids and the order of insertion may differ between devices.
  const descriptions = (db: Db) => db.prepare("SELECT uid, description FROM transactions ORDER BY uid").all();

  it("logs each stamp once: what the log holds and a second copy in the call are ignored, the first copy wins", () => {
    const { a, ops: made } = source(60);
    expect(made.length).toBeGreaterThan(300);
    const b = device();
    // 400 days after the stamps made so far. None of them is too far ahead for the receiver, and
    // the deletion that A flushes below gets a stamp later than all of them.
    now = T0 + 86_400_000 * 400;
    // Whole rows taken in before: the account, some in the call's first statement, and some across
    // where its second ends and its third begins.
    const rowsOf = (from: number, to: number) => {
      // A slice may begin or end in the middle of a row, so this widens it to all operations of
      // the rows it touches. Each row taken in before is thus complete.
      const uids = new Set(made.slice(from, to).map((o) => o.uid));
      return made.filter((o) => uids.has(o.uid));
    };
    const before = [...rowsOf(0, 1), ...rowsOf(60, 70), ...rowsOf(250, 260)];
    // One of those deleted since, the deletion last.
    a.db.prepare("DELETE FROM transactions WHERE uid = ?").run(made[250]!.uid);
    flush(a.db, clock(a.db));
    const ops = opsSince(a.db, null).filter((o) => o.tbl === "accounts" || o.tbl === "transactions");
    // The deletion adds one operation; those of the deleted row stay in the log and are sent
    // along.
    expect(ops.length).toBe(made.length + 1);
    applyOps(b.db, before, clock(b.db));
    const logged = count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE local = 0");
    expect(logged).toBe(before.length);
    const lastBefore = b.db.prepare("SELECT max(n) FROM sync_ops").pluck().get() as number;
    const takenBefore = new Set(before.filter((o) => o.tbl === "transactions").map((o) => o.uid)).size;
    expect(takenBefore).toBeGreaterThan(2);
    // The second copy of a stamp right after its first (across where the first statement ends,
    // inside the third, and of the deletion at the end), and this device's own operations the log
    // holds: ignored, not refused.
    const d1 = 127;
    // The operation at index 127 must be new to the receiver. Otherwise its first copy would be
    // ignored too, and the case would not show that the first copy wins.
    expect(before.some((o) => o.hlc === ops[d1]!.hlc)).toBe(false);
    const d2 = ops.findIndex((o, k) => k >= 300 && o.col === "description");
    // Same stamp, different value: an empty list in place of a list, else "Copy". Whichever was
    // logged can then be recognized.
    const copies = [d1, d2].map((i) => ({ ...ops[i]!, value: Array.isArray(ops[i]!.value) ? [] : "Copy" }));
    addAccount(b.db, { name: "Here" });
    flush(b.db, clock(b.db));
    const own = opsSince(b.db, null).filter((o) => o.device === deviceId(b.db) && o.tbl === "accounts").slice(0, 3);
    expect(own).toHaveLength(3);
    // Each copy directly follows its original, so the one made from index 127 sits at 128. The
    // deletion is repeated after itself, and the receiver's own three operations close the call.
    const call = [...ops.slice(0, d1 + 1), copies[0]!, ...ops.slice(d1 + 1, d2 + 1), copies[1]!, ...ops.slice(d2 + 1), ops.at(-1)!, ...own];

    const owed = new ReceivedStamps(b.db);
    const r = applyOps(b.db, call, clock(b.db), { owed });
    // Applied leaves out what was held before and the deletion, which has its own counter. Ignored
    // adds up the operations held before, the three second copies and the receiver's own. The
    // account came with the first delivery, so only transactions are left to create.
    expect(r).toMatchObject({ applied: ops.length - before.length - 1, ignored: before.length + 3 + own.length, created: 60 - takenBefore, deleted: 1 });
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE local = 0")).toBe(ops.length);
    for (const c of copies) expect(b.db.prepare("SELECT value FROM sync_ops WHERE hlc = ?").pluck().get(c.hlc)).toBe(JSON.stringify(ops.find((o) => o.hlc === c.hlc)!.value));
    // Logged in stamp order, one number after another.
    const numbers = b.db.prepare("SELECT n FROM sync_ops WHERE local = 0 AND n > ? ORDER BY hlc").pluck().all(lastBefore) as number[];
    // With the consecutive check below, this shows that ignored operations use up no log number.
    expect(numbers).toHaveLength(ops.length - before.length);
    expect(count(b.db, "SELECT count(*) AS n FROM transactions")).toBe(59);
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    expect(descriptions(b.db)).toEqual(descriptions(a.db));
    // What the call owes can be told again from the log: none of it before where the owing begins.
    expect(owed.size).toBeGreaterThan(0);
    // With `owed` passed in, the recorded field stamps may lag behind the log after the call. They
    // are brought up to date here, so the check for lagging stamps comes afterwards.
    settleOwed(b.db);
    expect(count(b.db, BEHIND)).toBe(0);
    expect(syncedContent(b.db).transactions).toEqual(syncedContent(a.db).transactions);
  });

  it("numbers each newly logged operation in order, and gives 0 to one the log held and to a later copy", () => {
    const b = device();
    flush(b.db, clock(b.db));
    const ops = Array.from({ length: 300 }, (_, i) => op(T0 + i, "accounts", `u-${i}`, "name", `A ${i}`) as unknown as Record<string, unknown>);
    const held = [5, 127, 128, 200];
    // Puts four operations into the log beforehand, two of them the neighbours 127 and 128.
    logReceived(b.db, held.map((i) => ops[i]!));
    const last = b.db.prepare("SELECT max(n) FROM sync_ops").pluck().get() as number;
    // Copies right after their first: inside a statement, across where the first ends, of one the
    // log held, and one at the very end.
    const copyAfter = new Set([10, 127, 128, 254, 299]);
    // Copies are new objects with the same stamp. The originals keep their identity, which the
    // indexOf below relies on.
    const call = ops.flatMap((o, i) => (copyAfter.has(i) ? [o, { ...o, value: "Copy" }] : [o]));
    const numbers = logReceived(b.db, call);
    let next = last;
    // Only a first copy the log didn't hold takes the next number. Operations 0 to 4 get last + 1
    // to last + 5, operation 5 was held and gets 0, and operation 6 goes on with last + 6.
    const expected = call.map((o, k) => (o.value === "Copy" || held.includes(ops.indexOf(call[k]!)) ? 0 : ++next));
    expect(numbers).toEqual(expected);
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE value = '\"Copy\"'")).toBe(0);
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE n > ?", last)).toBe(300 - held.length);
    // An empty call gives an empty list and must not fail.
    expect(logReceived(b.db, [])).toEqual([]);
  });

  it("owes the stamps of a call that is new from its first statement on from its first log number", () => {
    const { a, ops } = source(30);
    const b = device();
    now = T0 + 86_400_000 * 400;
    // Logs B's own rows first. The flush inside applyOps would otherwise take the next numbers,
    // and `first` would not be the number of the first received operation.
    flush(b.db, clock(b.db));
    const owed = new ReceivedStamps(b.db);
    const first = (b.db.prepare("SELECT max(n) FROM sync_ops").pluck().get() as number) + 1;
    expect(applyOps(b.db, ops, clock(b.db), { owed })).toMatchObject({ applied: ops.length, ignored: 0 });
    expect(getState(b.db, OWED_FROM)).toBe(String(first));
    settleOwed(b.db);
    expect(count(b.db, BEHIND)).toBe(0);
    expect(syncedContent(b.db).transactions).toEqual(syncedContent(a.db).transactions);
  });

  it("refuses a new operation of this device's own late in the call and leaves nothing of the call behind", () => {
    const { ops } = source(40);
    const b = device();
    now = T0 + 86_400_000 * 400;
    // A copy of a received operation restamped with the receiver's own ID, which its log can't
    // hold. It is placed last, so the refusal has to take back a long run of valid operations, the
    // postings among them.
    const mine = { ...ops[180]!, hlc: format({ ...parse(ops[180]!.hlc), device: deviceId(b.db) }), device: deviceId(b.db), col: "note", value: "x" };
    expect(() => applyOps(b.db, [...ops, mine], clock(b.db))).toThrow(OWN_ID);
    expect(count(b.db, "SELECT count(*) AS n FROM sync_ops WHERE local = 0")).toBe(0);
    expect(count(b.db, "SELECT count(*) AS n FROM transactions")).toBe(0);
    expect(count(b.db, "SELECT count(*) AS n FROM postings")).toBe(0);
  });

  it("inserts new children of differing columns in the order of their lists, around a list that replaces an older one", () => {
    const a = device();
    const b = device();
    const acct = addAccount(a.db, { name: "Broker" });
    // The account has to be on B already, as each snapshot below links to it by uid.
    send(a, b);
    const account = uidOf(a.db, "accounts", acct);
    now = T0 + 60_000;
    let ms = T0;
    // The operations of one snapshot, the holdings list last. Counting `ms` up across calls gives
    // each operation its own stamp, still well before `now`.
    const snapshot = (uid: string, day: string, holdings: Record<string, unknown>[]) => [
      op(++ms, "snapshots", uid, "account_id", account),
      op(++ms, "snapshots", uid, "as_of", day),
      op(++ms, "snapshots", uid, "value", 100),
      op(++ms, "snapshots", uid, "imported_at", "2025-01-01T00:00:00Z"),
      op(++ms, "snapshots", uid, "_holdings", holdings),
    ];
    applyOps(b.db, snapshot("s-0", "2025-01-01", [{ kind: "cash", value: 1 }]), clock(b.db));
    // The holdings name different columns, and the middle two agree. Rows put into one statement
    // need the same columns, so this order makes the kind of row change and still has to be kept.
    const shapes = [
      { kind: "stock", symbol: "A", value: 1 },
      { kind: "cash", value: 2 },
      { kind: "cash", value: 3 },
      { sort: 2, kind: "stock", symbol: "B", quantity: 3, price: 4, value: 12 },
    ];
    const many = Array.from({ length: 120 }, (_, i) => ({ kind: "stock", symbol: `M${i}`, value: i }));
    // Three new snapshots with a replacement for s-0 between them. The old holding of s-0 must go,
    // and its new list must not mix with the lists inserted around it. The empty list of s-3 has
    // to work as well.
    const r = applyOps(
      b.db,
      [
        ...snapshot("s-1", "2025-02-01", shapes),
        op(++ms, "snapshots", "s-0", "_holdings", [{ kind: "fund", name: "Replaced", value: 9 }, ...shapes.slice(1, 3)]),
        ...snapshot("s-2", "2025-03-01", [...shapes.slice(1, 3), ...many]),
        ...snapshot("s-3", "2025-04-01", []),
      ],
      clock(b.db),
    );
    expect(r).toMatchObject({ created: 3, ignored: 0 });
    // Ordered by id, which shows the order of insertion; `sort` couldn't, since it is 0 in all but
    // one of the shapes.
    const held = (uid: string) =>
      b.db
        .prepare("SELECT h.sort, h.kind, h.symbol, h.name, h.quantity, h.price, h.value FROM holdings h JOIN snapshots s ON s.id = h.snapshot_id WHERE s.uid = ? ORDER BY h.id")
        .all(uid);
    // Fills in what a list left out: 0 for sort and null for the rest. Values given in the list
    // come last in the spread and win.
    const row = (h: Record<string, unknown>) => ({ sort: 0, symbol: null, name: null, quantity: null, price: null, ...h });
    expect(held("s-1")).toEqual(shapes.map(row));
    expect(held("s-0")).toEqual([{ kind: "fund", name: "Replaced", value: 9 }, ...shapes.slice(1, 3)].map(row));
    expect(held("s-2")).toEqual([...shapes.slice(1, 3), ...many].map(row));
    expect(held("s-3")).toEqual([]);
    // Equal counts mean that no holding lacks a uid and no two share one.
    expect(count(b.db, "SELECT count(DISTINCT uid) AS n FROM holdings WHERE uid IS NOT NULL")).toBe(count(b.db, "SELECT count(*) AS n FROM holdings"));
  });
});
