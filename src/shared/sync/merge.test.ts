/*
 * Checks how two rows that stand for the same thing become one row, using a database made anew for
 * each test. The tests insert rows with plain SQL and give them chosen uids, then record field
 * clocks separately, because those clocks decide which side's value wins. After the merge they
 * read back the surviving row, the rows and settings that pointed at the dropped one, and the
 * alias that leads from the old uid to the kept one. Uids are picked so that the smaller one is
 * known beforehand.
 */
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import type { Db } from "../db";
import { getSetting, setSetting } from "../ledger/settings";
import { fieldClock, setField, uidOfRow } from "./flush";
import { absorb, localId, mergeIdentity, mergeRows, resolve, sameThing, type RowRef } from "./merge";

let books: Books;
let db: Db;
beforeEach(() => {
  books = makePlainBooks();
  db = books.db;
});
afterEach(() => books.close());

/**
 * Builds clock stamps that sort as text in the order of n, since the number part has a fixed width
 * of 13 digits: stamp(2) is "1700000000002-0000-aa" and sorts after stamp(1).
 */
const stamp = (n: number) => `${String(1_700_000_000_000 + n).padStart(13, "0")}-0000-aa`;
/**
 * The uid is read when this is called, so a test that needs a chosen uid must set it first.
 */
const ref = (table: string, id: number): RowRef => ({ id, uid: uidOfRow(db, table, id)! });
/**
 * The table name can't be a bound parameter, so it goes into the SQL text; the union type limits
 * it to these tables.
 */
function setUid(table: "categories" | "snapshots" | "budget_plan" | "savings_settings" | "accounts", id: number, uid: string): void {
  db.prepare(`UPDATE ${table} SET uid = ? WHERE rowid = ?`).run(uid, id);
}
/**
 * The kind is fixed to 'expense', so two categories made here differ in their name and kind pair
 * only if their names differ.
 */
function category(name: string, uid: string, grp = "G"): number {
  const id = Number(db.prepare("INSERT INTO categories (name, grp, kind) VALUES (?, ?, 'expense')").run(name, grp).lastInsertRowid);
  setUid("categories", id, uid);
  return id;
}
const alias = (tbl: string) => db.prepare("SELECT uid, target FROM sync_alias WHERE tbl = ? ORDER BY uid").all(tbl);

describe("resolve and sameThing", () => {
  it("follows aliases, stops after 20 steps in a loop, and leaves a plain uid alone", () => {
    const ins = db.prepare("INSERT INTO sync_alias (tbl, uid, target) VALUES ('categories', ?, ?)");
    ins.run("u3", "u2");
    ins.run("u2", "u1");
    expect(resolve(db, "categories", "u3")).toBe("u1");
    expect(resolve(db, "accounts", "u3")).toBe("u3");
    expect(resolve(db, "categories", "plain")).toBe("plain");
    ins.run("x", "y");
    ins.run("y", "x");
    // The aliases x and y point at each other, so there is no final target. The test asks that the
    // call returns with one of the two, without fixing which one the step limit lands on.
    expect(["x", "y"]).toContain(resolve(db, "categories", "x"));
  });

  it("finds a twin only by a complete natural key, null matching null", () => {
    const a = category("Pets", "c-1");
    expect(sameThing(db, "categories", { name: "Pets", kind: "expense" }, null)).toEqual({ id: a, uid: "c-1" });
    // The last argument is a row id to leave out: the row that matched just above is not its own
    // twin.
    expect(sameThing(db, "categories", { name: "Pets", kind: "expense" }, a)).toBeNull();
    // Without a kind the key is incomplete, so the stored Pets row must not match.
    expect(sameThing(db, "categories", { name: "Pets" }, null)).toBeNull();
    expect(sameThing(db, "accounts", { name: "x" }, null)).toBeNull();
    // In SQL, NULL = NULL is not true, so a plain equality lookup would miss this row.
    db.prepare("INSERT INTO div_fetch (symbol, kind) VALUES (NULL, 'x')").run();
    // div_fetch.symbol is its key; a present null equals a stored null
    expect(sameThing(db, "div_fetch", { symbol: null }, null)).not.toBeNull();
  });
});

describe("mergeRows", () => {
  it("merges two categories: newer fields win, dependants and setting links follow, colliding plans merge", () => {
    const keep = category("Pets", "c-1", "Old");
    const drop = category("Pets2", "c-2", "New");
    // setField records just the clock; the values come from the SQL. For grp, stamp 2 beats stamp
    // 1, so "New" wins, and budget has a clock on the dropped side alone, so its 50 carries over.
    setField(db, "categories", "c-1", "grp", stamp(1));
    setField(db, "categories", "c-2", "grp", stamp(2));
    setField(db, "categories", "c-2", "budget", stamp(3));
    db.prepare("UPDATE categories SET budget = 50 WHERE id = ?").run(drop);
    db.prepare("INSERT INTO rules (pattern, category_id) VALUES ('vet', ?)").run(drop);
    const acct = addAccount(db);
    db.prepare("INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date, category_id) VALUES ('Food', 'expense', ?, 1, 'monthly', '2025-01-01', ?)").run(
      acct,
      drop,
    );
    // both categories have a plan for January and savings settings: they collide once re-pointed
    const p1 = Number(db.prepare("INSERT INTO budget_plan (month, category_id, amount, uid) VALUES ('2025-01', ?, 10, 'p-9')").run(keep).lastInsertRowid);
    // The smaller uid and the newer amount sit on different rows on purpose: p-1 has the smaller
    // uid, but p-9's amount has stamp 5 against 4. The merged plan must therefore be p-1 with
    // amount 10.
    db.prepare("INSERT INTO budget_plan (month, category_id, amount, uid) VALUES ('2025-01', ?, 20, 'p-1')").run(drop);
    // February has no plan under the kept category, so this row is just re-pointed and keeps its
    // uid.
    db.prepare("INSERT INTO budget_plan (month, category_id, amount, uid) VALUES ('2025-02', ?, 30, 'p-5')").run(drop);
    setField(db, "budget_plan", "p-9", "amount", stamp(5));
    setField(db, "budget_plan", "p-1", "amount", stamp(4));
    db.prepare("INSERT INTO savings_settings (category_id, lead_days, uid) VALUES (?, 3, 's-1')").run(keep);
    db.prepare("INSERT INTO savings_settings (category_id, lead_days, uid) VALUES (?, 7, 's-2')").run(drop);
    // The setting holds the category id as text, which no foreign key would update.
    setSetting(db, "est_tax_monitor", String(drop));

    mergeRows(db, "categories", ref("categories", keep), ref("categories", drop), { name: "Pets", kind: "expense" });

    expect(db.prepare("SELECT id, uid, name, grp, budget FROM categories WHERE name LIKE 'Pets%'").all()).toEqual([
      { id: keep, uid: "c-1", name: "Pets", grp: "New", budget: 50 },
    ]);
    expect(db.prepare("SELECT category_id FROM rules").all()).toEqual([{ category_id: keep }]);
    expect(db.prepare("SELECT category_id FROM recurring").all()).toEqual([{ category_id: keep }]);
    // the January plans became one row under the smaller uid, with the newer amount
    expect(db.prepare("SELECT uid, month, category_id, amount FROM budget_plan ORDER BY month").all()).toEqual([
      { uid: "p-1", month: "2025-01", category_id: keep, amount: 10 },
      { uid: "p-5", month: "2025-02", category_id: keep, amount: 30 },
    ]);
    expect(localId(db, "budget_plan", "p-9")).toBe(localId(db, "budget_plan", "p-1"));
    // p1 is the local id of the row that was p-9. The row that survives is the other one, so the
    // amount 10 was written into it, although it came from the dropped category.
    expect(localId(db, "budget_plan", "p-1")).not.toBe(p1);
    expect(db.prepare("SELECT uid, category_id FROM savings_settings").all()).toEqual([{ uid: "s-1", category_id: keep }]);
    expect(getSetting(db, "est_tax_monitor")).toBe(String(keep));
    // The winning stamp moves to the kept uid along with the value, and the dropped uid keeps no
    // clock for the field.
    expect(fieldClock(db, "categories", "c-1", "grp")).toBe(stamp(2));
    expect(fieldClock(db, "categories", "c-2", "grp")).toBeNull();
    expect(alias("categories")).toEqual([{ uid: "c-2", target: "c-1" }]);
  });

  it("keeps the newer holdings list under the kept snapshot", () => {
    const acct = addAccount(db);
    const snap = (asOf: string, uid: string) => {
      const id = Number(db.prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, ?, 1, 'x')").run(acct, asOf).lastInsertRowid);
      setUid("snapshots", id, uid);
      return id;
    };
    const k = snap("2025-01-01", "s-1");
    const d = snap("2025-01-02", "s-2");
    const hold = db.prepare("INSERT INTO holdings (snapshot_id, kind, symbol, value) VALUES (?, 'stock', ?, 1)");
    hold.run(k, "OLD");
    hold.run(d, "NEW1");
    hold.run(d, "NEW2");
    // A snapshot's holdings share one clock and are replaced as a whole list. Stamp 2 beats stamp
    // 1, so OLD disappears and both NEW rows move under the kept snapshot, with no mixing of the
    // lists.
    setField(db, "snapshots", "s-1", "_holdings", stamp(1));
    setField(db, "snapshots", "s-2", "_holdings", stamp(2));
    mergeRows(db, "snapshots", ref("snapshots", k), ref("snapshots", d), { account_id: acct, as_of: "2025-01-01" });
    expect(db.prepare("SELECT snapshot_id, symbol FROM holdings ORDER BY id").all()).toEqual([
      { snapshot_id: k, symbol: "NEW1" },
      { snapshot_id: k, symbol: "NEW2" },
    ]);
    expect(db.prepare("SELECT count(*) AS n FROM snapshots").get()).toEqual({ n: 1 });
  });

  it("keeps the kept row's own key when a third row holds the key, and still merges the rest", () => {
    const keep = category("A", "c-1");
    const drop = category("B", "c-2", "Newer");
    // This third row already has the name and kind that the merge below asks for, so the kept row
    // stays "A".
    category("C", "c-3");
    // The kept row has no clock for grp, so this stamp is enough for "Newer" to win.
    setField(db, "categories", "c-2", "grp", stamp(1));
    mergeRows(db, "categories", ref("categories", keep), ref("categories", drop), { name: "C", kind: "expense" });
    expect(db.prepare("SELECT name, grp FROM categories WHERE id = ?").get(keep)).toEqual({ name: "A", grp: "Newer" });
  });

  it("re-points the pool list and JSON links when accounts merge", () => {
    const keep = addAccount(db);
    const drop = addAccount(db);
    setUid("accounts", keep, "a-1");
    setUid("accounts", drop, "a-2");
    // Pools list accounts by uid, and this one holds both accounts. Turning a-2 into a-1 would
    // list a-1 twice, so the result must be reduced to one.
    setSetting(db, "pools", JSON.stringify([{ id: "00000001", name: "P", floor: 0, budget: true, accounts: ["a-2", "a-1"] }]));
    const owner = addAccount(db);
    // Here the link is a local id inside JSON text. The extra x shows that the other settings
    // survive the rewrite.
    db.prepare("INSERT INTO plan_accounts (account_id, settings) VALUES (?, ?)").run(owner, JSON.stringify({ loan_id: drop, x: 1 }));
    mergeRows(db, "accounts", ref("accounts", keep), ref("accounts", drop), null);
    expect(JSON.parse(getSetting(db, "pools"))[0].accounts).toEqual(["a-1"]);
    expect(db.prepare("SELECT settings FROM plan_accounts").get()).toEqual({ settings: JSON.stringify({ loan_id: keep, x: 1 }) });
  });
});

describe("absorb and mergeIdentity", () => {
  it("writes the incoming row's newer fields into its twin and gives the twin the smaller uid", () => {
    const twin = category("Pets", "c-5", "Mine");
    setField(db, "categories", "c-5", "grp", stamp(1));
    setField(db, "categories", "c-2", "grp", stamp(2));
    setField(db, "categories", "c-2", "budget", stamp(0));
    db.prepare("UPDATE categories SET budget = 1 WHERE id = ?").run(twin);
    setField(db, "categories", "c-5", "budget", stamp(3));
    // The incoming c-2 has clocks but no row of its own. Its grp wins with stamp 2 over 1, while
    // its budget 9 loses with stamp 0 against 3, so the twin keeps 1 and takes the smaller uid
    // c-2.
    const res = absorb(db, "categories", { id: twin, uid: "c-5" }, "c-2", { name: "Pets", kind: "expense", grp: "Theirs", budget: 9 });
    expect(res).toEqual({ keep: "c-2", drop: "c-5" });
    expect(db.prepare("SELECT uid, grp, budget FROM categories WHERE id = ?").get(twin)).toEqual({ uid: "c-2", grp: "Theirs", budget: 1 });
    expect(fieldClock(db, "categories", "c-2", "budget")).toBe(stamp(3));
  });

  it("keeps alias chains one step long", () => {
    db.prepare("INSERT INTO sync_alias (tbl, uid, target) VALUES ('categories', 'u3', 'u2')").run();
    // Merging u2 into u1 must also redirect the existing alias u3 to u1; otherwise u3 would need
    // two steps, through u2.
    mergeIdentity(db, "categories", "u1", "u2");
    expect(alias("categories")).toEqual([
      { uid: "u2", target: "u1" },
      { uid: "u3", target: "u1" },
    ]);
  });
});
