/*
 * Checks what initSchema does to a ledger file, whether it is new, already set up or written in an
 * early format, and how rows get their uids. Most tests build an in-memory database of their own,
 * run initSchema on it and read the result back from SQLite's catalog, from column lists or from a
 * dump of the rows. The reopening test goes through the books helper instead, which also has the
 * sync tables. The uid tests cover random ids filled in on insert and ids derived from key parts,
 * which must come out the same in every database.
 */
import Database from "better-sqlite3-multiple-ciphers";
import type { Db } from "../db";
import {
  SYNCED_TABLES,
  LATER_SYNCED,
  LEDGER_TABLES,
  STARTER_CATEGORIES,
  initSchema,
  derivedUid,
  setDerivedUid,
  uidOf,
  columnsOf,
  MIGRATIONS,
} from "./schema";
import { makeBooks } from "../../../test/books";

/**
 * The third group starts with the version digit and the fourth with the variant, one of 8, 9, a or
 * b. This pattern and the next differ only in the version, which is how the tests tell a random
 * uid from a derived one.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const V8 = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Holds the ledger tables and nothing else: sync tables such as sync_tomb don't exist here, so a
 * test that needs one creates it.
 */
function fresh(): Db {
  const db = new Database(":memory:");
  initSchema(db);
  return db;
}

/**
 * The catalog also lists SQLite's internal objects, such as the automatic indexes behind UNIQUE
 * constraints. Callers therefore filter the result or check that it contains a name, instead of
 * comparing the raw list.
 */
function names(db: Db, type: string): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = ? ORDER BY name").all(type) as { name: string }[]).map(
    (r) => r.name,
  );
}

/** Every row of every ledger table, for before/after comparisons. */
function dump(db: Db): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // The rowid is selected by name because * leaves it out for tables without an integer primary
  // key. Ordering by it keeps dumps comparable, and a row that was renumbered shows up as a
  // difference.
  for (const t of LEDGER_TABLES) out[t] = db.prepare(`SELECT rowid AS _r, * FROM ${t} ORDER BY rowid`).all();
  return out;
}

describe("a new file", () => {
  it("has every table, named index, uid column, uid index and uid trigger", () => {
    const db = fresh();
    const tables = names(db, "table");
    // Both sides are sorted and compared whole, so an extra table fails as well as a missing one.
    expect(tables.filter((t) => !t.startsWith("sqlite_")).sort()).toEqual([...LEDGER_TABLES].sort());
    // The 21 tables are the 18 synced ones plus fx_rates, fx_day and settings, which carry no uid.
    // A new table means changing these counts on purpose.
    expect(LEDGER_TABLES).toHaveLength(21);
    const indexes = names(db, "index");
    for (const ix of ["ix_txn_date", "ix_txn_scheduled", "ix_txn_scheduled_rec", "ix_txn_uncleared", "ix_txn_transfer", "ix_post_txn", "ix_post_acct", "ix_post_acct_amount", "ix_fx_day_cur", "ix_hold_snap"]) expect(indexes).toContain(ix);
    const triggers = names(db, "trigger");
    expect(SYNCED_TABLES).toHaveLength(18);
    for (const t of SYNCED_TABLES) {
      // In a new file the uid is the last column, so a column added to a table definition has to
      // go before it.
      expect(columnsOf(db, t).at(-1)).toBe("uid");
      expect(indexes).toContain(`ux_${t}_uid`);
      expect(triggers).toContain(`tr_${t}_uid`);
    }
    for (const t of ["fx_rates", "fx_day", "settings"]) expect(columnsOf(db, t)).not.toContain("uid");
    expect(columnsOf(db, "fx_rates")).toContain("provisional");
    expect(LATER_SYNCED).toEqual(["div_events", "div_pay_overrides", "div_fetch"]);
    // Enforcement belongs to the connection and isn't stored in the file, so it has to be on after
    // each setup; the ON DELETE rules do nothing without it.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("has the columns of every table in their documented order", () => {
    const db = fresh();
    // A new file is held to the exact order here, whereas a migrated file is only held to the same
    // set of columns.
    expect(columnsOf(db, "accounts")).toEqual([
      "id", "name", "institution", "account_number", "type", "currency", "in_pool", "opening_balance", "opening_date",
      "credit_limit", "pre_59_5", "archived", "sort", "note", "on_overview", "overview_sort", "parent_id", "external_id",
      "interest_rate", "uid",
    ]);
    expect(columnsOf(db, "categories")).toEqual(["id", "name", "grp", "kind", "budget", "sort", "est_tax_rate", "uid"]);
    expect(columnsOf(db, "transactions")).toEqual([
      "id", "date", "seq", "description", "kind", "category_id", "status", "fx_rate", "note", "recurring_id", "source",
      "rec_edited", "reconcile_target", "monitor_category_id", "budget_auto", "uid",
    ]);
    expect(columnsOf(db, "postings")).toEqual(["id", "txn_id", "account_id", "amount", "is_change", "fx_usd", "uid"]);
    expect(columnsOf(db, "recurring")).toEqual([
      "id", "description", "kind", "category_id", "account_id", "to_account_id", "amount", "to_amount", "freq",
      "anchor_date", "day2", "end_date", "active", "note", "monitor_category_id", "budget_auto", "via_account_id",
      "via_in", "via_out", "uid",
    ]);
    // Loan terms and plan accounts have no id column of their own; their rows are identified by
    // the account.
    expect(columnsOf(db, "loan_terms")).toEqual([
      "account_id", "apr", "payment", "frequency", "escrow_monthly", "extra_monthly", "recurring_id", "uid",
    ]);
    expect(columnsOf(db, "plan_accounts")).toEqual(["account_id", "bucket", "in_plan", "sort", "settings", "uid"]);
  });

  it("starts with the six starter categories, sort 1 to 6, each with a random v4 uid", () => {
    const db = fresh();
    const rows = db.prepare("SELECT name, grp, kind, sort, uid FROM categories ORDER BY id").all() as {
      name: string; grp: string; kind: string; sort: number; uid: string;
    }[];
    // Sort and uid are stripped first, because the constant holds only name, group and kind.
    // Reading by id also proves the categories were inserted in the constant's order.
    expect(rows.map(({ name, grp, kind }) => ({ name, grp, kind }))).toEqual(STARTER_CATEGORIES);
    expect(rows.map((r) => r.sort)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const r of rows) expect(r.uid).toMatch(V4);
    // The pattern alone would accept one uid repeated six times, so distinctness is checked
    // separately.
    expect(new Set(rows.map((r) => r.uid)).size).toBe(6);
  });

  it("keeps a fractional seq in the INTEGER column", () => {
    const db = fresh();
    // INTEGER is only an affinity in SQLite: a value that can't become a whole number without loss
    // is stored as a real. A STRICT table would refuse this insert.
    db.prepare("INSERT INTO transactions (date, seq, description, kind, fx_rate) VALUES ('2025-01-01', 2.0375, 'x', 'note', 33)").run();
    expect(db.prepare("SELECT seq FROM transactions").get()).toEqual({ seq: 2.0375 });
  });
});

describe("starter categories", () => {
  it("are not added to books with transactions but no categories, nor with categories but no transactions", () => {
    const a = fresh();
    // The first setup has already added the starter categories. They are removed so that the
    // transaction alone must keep the second run from adding them again.
    a.exec("DELETE FROM categories");
    a.prepare("INSERT INTO transactions (date, description, kind, fx_rate) VALUES ('2025-01-01', 'x', 'note', 33)").run();
    initSchema(a);
    expect(a.prepare("SELECT count(*) AS n FROM categories").get()).toEqual({ n: 0 });

    const b = fresh();
    b.exec("DELETE FROM categories");
    // The opposite case: one category of the user's own and no transactions. The books count as
    // new only when both tables are empty.
    b.prepare("INSERT INTO categories (name, grp, kind) VALUES ('Mine', 'G', 'expense')").run();
    initSchema(b);
    expect(b.prepare("SELECT name FROM categories").all()).toEqual([{ name: "Mine" }]);
  });
});

describe("re-opening", () => {
  it("changes no row, no uid and no schema", () => {
    const books = makeBooks();
    try {
      const db = books.db;
      db.prepare("INSERT INTO accounts (name, type, opening_date, in_pool) VALUES ('Cash', 'checking', '2024-01-01', 1)").run();
      // A far-future rate marked as not provisional. The migration of an old file sets that flag
      // on rates dated today or later, so the row would change if the step ran again on reopening.
      db.prepare("INSERT INTO fx_rates (date, usdthb, provisional) VALUES ('2999-01-01', 35, 0)").run();
      db.prepare("INSERT INTO accounts (name, type, opening_date) VALUES ('Old', 'investment_brokerage', '2024-01-01')").run();
      const before = dump(db);
      // The stored SQL text is compared as well, so a table rebuilt with a different definition is
      // noticed even when its rows are the same.
      const schema = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
      // Reopening must not queue anything either, so this table is compared separately; it isn't
      // among the ledger tables that dump covers.
      const pending = db.prepare("SELECT * FROM sync_pending").all();
      const again = books.reopen();
      expect(dump(again)).toEqual(before);
      expect(again.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all()).toEqual(schema);
      expect(again.prepare("SELECT * FROM sync_pending").all()).toEqual(pending);
    } finally {
      // Runs even when an expectation throws, so a failing test doesn't leave the books open.
      books.close();
    }
  });
});

/** A file as an early version wrote it: few columns, category names unique regardless of kind. */
function oldFile(): Db {
  // Returned without running initSchema, so a test can damage or extend the old file before it is
  // migrated.
  const db = new Database(":memory:");
  // The rows are picked to show what the migration does. Category ids 3, 8 and 11 have gaps, so
  // renumbering would be seen. Account 4 is in the pool but archived and gets no overview tile,
  // while the card, account 2, gets one without being in the pool. The two rates lie on either
  // side of any real today, so exactly one becomes provisional.
  db.exec(`
    CREATE TABLE accounts (id INTEGER PRIMARY KEY, name TEXT NOT NULL, institution TEXT, type TEXT NOT NULL,
      currency TEXT NOT NULL DEFAULT 'USD', in_pool INTEGER NOT NULL DEFAULT 0, opening_balance REAL NOT NULL DEFAULT 0,
      opening_date TEXT NOT NULL, credit_limit REAL, pre_59_5 INTEGER NOT NULL DEFAULT 1,
      archived INTEGER NOT NULL DEFAULT 0, sort INTEGER NOT NULL DEFAULT 0, note TEXT);
    CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, grp TEXT NOT NULL, kind TEXT NOT NULL,
      budget REAL, sort INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE rules (id INTEGER PRIMARY KEY, pattern TEXT NOT NULL,
      category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE, sort INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE budget_plan (id INTEGER PRIMARY KEY, month TEXT NOT NULL,
      category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE, amount REAL, UNIQUE (month, category_id));
    CREATE TABLE recurring (id INTEGER PRIMARY KEY, description TEXT NOT NULL, kind TEXT NOT NULL, category_id INTEGER,
      account_id INTEGER NOT NULL, to_account_id INTEGER, amount REAL NOT NULL, to_amount REAL, freq TEXT NOT NULL,
      anchor_date TEXT NOT NULL, day2 INTEGER, end_date TEXT, active INTEGER NOT NULL DEFAULT 1);
    CREATE TABLE transactions (id INTEGER PRIMARY KEY, date TEXT NOT NULL, seq INTEGER NOT NULL DEFAULT 0,
      description TEXT NOT NULL, kind TEXT NOT NULL, category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
      status TEXT NOT NULL DEFAULT 'cleared', fx_rate REAL NOT NULL, note TEXT,
      recurring_id INTEGER REFERENCES recurring(id) ON DELETE SET NULL, source TEXT);
    CREATE TABLE postings (id INTEGER PRIMARY KEY, txn_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
      account_id INTEGER NOT NULL REFERENCES accounts(id), amount REAL NOT NULL);
    CREATE TABLE fx_rates (date TEXT PRIMARY KEY, usdthb REAL NOT NULL);
    CREATE TABLE plan_accounts (account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE, bucket TEXT);
    CREATE TABLE loan_terms (account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      apr REAL NOT NULL DEFAULT 0, payment REAL NOT NULL DEFAULT 0, frequency TEXT NOT NULL DEFAULT 'monthly',
      escrow_monthly REAL NOT NULL DEFAULT 0, extra_monthly REAL NOT NULL DEFAULT 0);
    CREATE TABLE savings_settings (id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL UNIQUE REFERENCES categories(id) ON DELETE CASCADE,
      from_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
      to_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL, auto INTEGER NOT NULL DEFAULT 0,
      per_month INTEGER NOT NULL DEFAULT 1, first_day INTEGER NOT NULL DEFAULT 1, calc_amount INTEGER NOT NULL DEFAULT 1,
      lead_days INTEGER NOT NULL DEFAULT 3);

    INSERT INTO accounts (id, name, type, in_pool, opening_date, archived, sort) VALUES
      (1, 'Checking', 'checking', 1, '2020-01-01', 0, 5),
      (2, 'Visa', 'credit_card', 0, '2020-01-01', 0, 7),
      (3, 'Broker', 'managed', 0, '2020-01-01', 0, 9),
      (4, 'Closed', 'checking', 1, '2020-01-01', 1, 2),
      (5, 'IRA', 'retirement_trad', 0, '2020-01-01', 0, 1),
      (6, 'HSA', 'hsa', 0, '2020-01-01', 0, 3);
    INSERT INTO categories (id, name, grp, kind, budget, sort) VALUES
      (3, 'Food', 'Living', 'expense', 400, 1), (8, 'Salary', 'Work', 'income', NULL, 2), (11, 'Unused', 'X', 'expense', NULL, 3);
    INSERT INTO rules (pattern, category_id) VALUES ('grocer', 3);
    INSERT INTO budget_plan (month, category_id, amount) VALUES ('2024-01', 3, 450);
    INSERT INTO transactions (id, date, description, kind, category_id, fx_rate) VALUES
      (1, '2024-01-05', 'Grocer', 'expense', 3, 33), (2, '2024-01-31', 'Pay', 'income', 8, 33);
    INSERT INTO postings (txn_id, account_id, amount) VALUES (1, 1, -20.5), (2, 1, 1000);
    INSERT INTO fx_rates (date, usdthb) VALUES ('2020-01-01', 30), ('2999-12-31', 36);
    INSERT INTO plan_accounts (account_id, bucket) VALUES (5, 'trad');
  `);
  return db;
}

describe("migration of an old file", () => {
  it("adds every missing column, keeps every row and id, and rebuilds categories per kind", () => {
    const db = oldFile();
    initSchema(db);
    // Compared as sets because ALTER TABLE can only append: columns added to an old table come
    // after the existing ones, in a different order from a new file. Reading each ledger table
    // also proves that those the old file lacked now exist.
    for (const t of LEDGER_TABLES) expect(new Set(columnsOf(db, t))).toEqual(new Set(columnsOf(fresh(), t)));

    // Step 1: overview tiles from pool membership and credit cards.
    expect(db.prepare("SELECT id, on_overview, overview_sort FROM accounts ORDER BY id").all()).toEqual([
      { id: 1, on_overview: 1, overview_sort: 5 },
      { id: 2, on_overview: 1, overview_sort: 0 },
      { id: 3, on_overview: 0, overview_sort: 9 },
      { id: 4, on_overview: 0, overview_sort: 2 },
      { id: 5, on_overview: 0, overview_sort: 1 },
      { id: 6, on_overview: 0, overview_sort: 3 },
    ]);
    // Step 18: renamed types.
    expect(db.prepare("SELECT type FROM accounts ORDER BY id").all().map((r) => (r as { type: string }).type)).toEqual([
      "checking", "credit_card", "investment_brokerage", "checking", "investment_ira", "investment_hsa",
    ]);
    // Step 2: ids kept, links intact, a name may now exist once per kind.
    expect(db.prepare("SELECT id, name, kind, budget FROM categories ORDER BY id").all()).toEqual([
      { id: 3, name: "Food", kind: "expense", budget: 400 },
      { id: 8, name: "Salary", kind: "income", budget: null },
      { id: 11, name: "Unused", kind: "expense", budget: null },
    ]);
    // The old table refused a second Food of any kind. Uniqueness now covers name and kind
    // together, so the income one is accepted and a second expense one is not.
    db.prepare("INSERT INTO categories (name, grp, kind) VALUES ('Food', 'Refunds', 'income')").run();
    expect(() => db.prepare("INSERT INTO categories (name, grp, kind) VALUES ('Food', 'Y', 'expense')").run()).toThrow(/UNIQUE/);
    // With foreign keys on, dropping the old categories table would delete its rows first and
    // cascade into rules and budget_plan. Both rows still being here shows that the rebuild
    // avoided that.
    expect(db.prepare("SELECT category_id FROM rules").get()).toEqual({ category_id: 3 });
    expect(db.prepare("SELECT category_id FROM budget_plan").get()).toEqual({ category_id: 3 });
    // Foreign keys on again, with cascades working through the rebuilt table.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // One delete exercises both kinds of link: the rule goes with its category, while the
    // transaction stays and only loses its category id.
    db.prepare("DELETE FROM categories WHERE id = 3").run();
    expect(db.prepare("SELECT count(*) AS n FROM rules").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT category_id FROM transactions WHERE id = 1").get()).toEqual({ category_id: null });
    // Step 6: rates dated today or later become provisional.
    expect(db.prepare("SELECT date, provisional FROM fx_rates ORDER BY date").all()).toEqual([
      { date: "2020-01-01", provisional: 0 },
      { date: "2999-12-31", provisional: 1 },
    ]);
    // No starter categories: the books hold data. Every synced row got a random uid.
    expect(db.prepare("SELECT count(*) AS n FROM categories WHERE name = 'Groceries'").get()).toEqual({ n: 0 });
    for (const t of ["accounts", "categories", "transactions", "postings", "rules", "plan_accounts"]) {
      // The old file had no uid column at all, so the values found here were filled in by the
      // migration.
      for (const r of db.prepare(`SELECT uid FROM ${t}`).all() as { uid: string }[]) expect(r.uid).toMatch(V4);
    }
    // The old definition put UNIQUE on the name column itself, and that text must be gone from the
    // stored statement.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'categories'").get()).not.toMatchObject({
      sql: expect.stringContaining("NOT NULL UNIQUE"),
    });
  });

  it("is a no-op the second time", () => {
    const db = oldFile();
    initSchema(db);
    // Taken after the first run, because the old file lacks some of the tables that dump reads.
    // Uids are random, so a second run that filled them again would change the dump.
    const before = dump(db);
    initSchema(db);
    expect(dump(db)).toEqual(before);
  });

  it("is not blocked by a foreign-key violation that was in the file before", () => {
    const db = oldFile();
    // Old damage: a posting on an account and a rule on a category that no longer exist.
    db.pragma("foreign_keys = OFF");
    // Enforcement is off for these inserts because SQLite would otherwise refuse rows that point
    // at account 99 and category 77.
    db.exec("INSERT INTO postings (txn_id, account_id, amount) VALUES (1, 99, 5)");
    db.exec("INSERT INTO rules (pattern, category_id) VALUES ('gone', 77)");
    initSchema(db);
    // The check returns one row per violation. Both are still there, so the migration neither
    // repairs nor deletes damaged rows, and it doesn't take them for damage of its own.
    expect(db.prepare("SELECT count(*) AS n FROM pragma_foreign_key_check").get()).toEqual({ n: 2 });
    // Shows that the rebuild really took place and wasn't skipped because of the violations.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'categories'").get()).toMatchObject({
      sql: expect.stringContaining("UNIQUE (name, kind)"),
    });
  });

  it("keeps uids and tax rates a category table already had when it is rebuilt", () => {
    const db = oldFile();
    db.exec("ALTER TABLE categories ADD COLUMN est_tax_rate REAL; ALTER TABLE categories ADD COLUMN uid TEXT");
    // Values like cat-3 can't be mistaken for generated uids, so finding them afterwards proves
    // they were copied. The CASE has no ELSE, so only category 8 gets a rate and the others stay
    // null.
    db.exec("UPDATE categories SET uid = 'cat-' || id, est_tax_rate = CASE id WHEN 8 THEN 25 END");
    initSchema(db);
    expect(db.prepare("SELECT id, uid, est_tax_rate FROM categories ORDER BY id").all()).toEqual([
      { id: 3, uid: "cat-3", est_tax_rate: null },
      { id: 8, uid: "cat-8", est_tax_rate: 25 },
      { id: 11, uid: "cat-11", est_tax_rate: null },
    ]);
  });

  it("leaves the file unchanged when a step fails, and resumes at the next open", () => {
    const db = oldFile();
    // Two rules that already share a uid: the unique uid index can't be built.
    db.exec("ALTER TABLE rules ADD COLUMN uid TEXT; INSERT INTO rules (pattern, category_id, uid) VALUES ('a', 3, 'same'), ('b', 3, 'same')");
    // The error comes from building the unique uid index on rules, where two rows hold the same
    // value.
    expect(() => initSchema(db)).toThrow(/UNIQUE/);
    // The accounts column added by an earlier step is still there, so steps that finished before
    // the failure are kept and only the failing one is undone.
    expect(columnsOf(db, "accounts")).toContain("on_overview");
    // Clearing one of the two uids removes the clash. Nulls don't collide in a unique index, and
    // the next run can go on to build it.
    db.exec("UPDATE rules SET uid = NULL WHERE pattern = 'b'");
    initSchema(db);
    expect(names(db, "index")).toContain("ux_rules_uid");
  });
});

describe("row uids", () => {
  it("fills a random v4 uid on insert and keeps an explicit one", () => {
    const db = fresh();
    const a = db.prepare("INSERT INTO accounts (name, type, opening_date) VALUES ('A', 'checking', '2024-01-01')").run();
    // No uid was given in the insert, so the table's trigger supplied it. The insert's rowid is
    // also the account's id, which is what uidOf takes.
    expect(uidOf(db, "accounts", a.lastInsertRowid)).toMatch(V4);
    db.prepare("INSERT INTO accounts (name, type, opening_date, uid) VALUES ('B', 'checking', '2024-01-01', 'given')").run();
    expect(db.prepare("SELECT uid FROM accounts WHERE name = 'B'").get()).toEqual({ uid: "given" });
    // An unknown row gives null and doesn't throw, so callers have to handle that case.
    expect(uidOf(db, "accounts", 999)).toBeNull();
    // Keyless tables address their rows by rowid too.
    const s = db.prepare("INSERT INTO recurring_skips (recurring_id, date) VALUES (1, '2025-01-01')").run();
    expect(uidOf(db, "recurring_skips", s.lastInsertRowid)).toMatch(V4);
  });

  // Pins one derivation to a literal result. Comparing two calls with each other would still pass
  // if the algorithm changed; this wouldn't.
  it.each([
    [["transactions", "est_tax", "2025-Q1"], "1ed13fd9-681e-8770-9f7d-184a41fd4bba"],
  ] as const)("derives %j as %s", (parts, uid) => {
    // The first element names the table and the rest are the key parts.
    const [table, ...rest] = parts;
    expect(derivedUid(fresh(), table, ...rest)).toBe(uid);
  });

  it("derives the same version-8 uid everywhere and skips tombstones and merged-away uids of the same table", () => {
    const db = fresh();
    const first = derivedUid(db, "budget_plan", "plan", "u-1", "2025-03");
    expect(first).toMatch(V8);
    // A second, unrelated database gives the same uid, so the result depends on the arguments and
    // not on the file's contents, as long as no tombstone or alias is in the way.
    expect(derivedUid(fresh(), "budget_plan", "plan", "u-1", "2025-03")).toBe(first);
    expect(derivedUid(db, "budget_plan", "plan", "u-1", "2025-04")).not.toBe(first);
    // The calls above ran without this table, so derivedUid has to cope with its absence; the next
    // call shows that an empty one changes nothing either.
    db.exec("CREATE TABLE sync_tomb (tbl TEXT NOT NULL, uid TEXT NOT NULL, hlc TEXT NOT NULL, PRIMARY KEY (tbl, uid))");
    expect(derivedUid(db, "budget_plan", "plan", "u-1", "2025-03")).toBe(first);
    // The same uid marked as deleted under another table has no effect: tombstones are matched by
    // table and uid together.
    db.prepare("INSERT INTO sync_tomb VALUES ('transactions', ?, 'x')").run(first);
    expect(derivedUid(db, "budget_plan", "plan", "u-1", "2025-03")).toBe(first);
    db.prepare("INSERT INTO sync_tomb VALUES ('budget_plan', ?, 'x')").run(first);
    const second = derivedUid(db, "budget_plan", "plan", "u-1", "2025-03");
    // A taken uid is replaced by deriving again with a counter as an extra last part, "1" for the
    // first retry. Databases with the same tombstones therefore still agree on the replacement.
    expect(second).toBe(derivedUid(fresh(), "budget_plan", "plan", "u-1", "2025-03", "1"));
    expect(second).not.toBe(first);
    // A uid that a merge moved to another row is gone as well.
    db.exec("CREATE TABLE sync_alias (tbl TEXT NOT NULL, uid TEXT NOT NULL, target TEXT NOT NULL, PRIMARY KEY (tbl, uid))");
    expect(derivedUid(db, "budget_plan", "plan", "u-1", "2025-03")).toBe(second);
    // The plain uid has a tombstone and the first retry now has an alias, so the derivation moves
    // on to counter "2". Both tables are consulted for every candidate.
    db.prepare("INSERT INTO sync_alias VALUES ('budget_plan', ?, 'kept')").run(second);
    expect(derivedUid(db, "budget_plan", "plan", "u-1", "2025-03")).toBe(derivedUid(fresh(), "budget_plan", "plan", "u-1", "2025-03", "2"));
  });

  it("setDerivedUid sets the derived uid, and leaves the row's uid when another row holds it", () => {
    const db = fresh();
    const add = (key: string) => db.prepare("INSERT INTO calc_skips (key) VALUES (?)").run(key).lastInsertRowid;
    const a = add("k1");
    setDerivedUid(db, "calc_skips", a, ["calc_skip", "k1"]);
    // The row got a random uid when it was inserted, and the derived one has replaced it.
    expect(uidOf(db, "calc_skips", a)).toBe(derivedUid(db, "calc_skips", "calc_skip", "k1"));
    const b = add("k1-again");
    const random = uidOf(db, "calc_skips", b);
    // Row a already holds the uid derived from these parts, and the unique index allows it only
    // once. The call then leaves row b as it was and doesn't throw.
    setDerivedUid(db, "calc_skips", b, ["calc_skip", "k1"]);
    expect(uidOf(db, "calc_skips", b)).toBe(random);
    // A table name can't be bound as a parameter, so it is checked against the list of synced
    // tables, and any other name throws.
    expect(() => setDerivedUid(db, "fx_rates; DROP TABLE accounts", 1, ["x"])).toThrow(/not a synced table/);
  });
});

describe("the migration's steps", () => {
  it("each have a name of their own", () => {
    const names = MIGRATIONS.map((m) => m.name);
    // A set drops duplicates, so equal sizes mean no two steps share a name.
    expect(new Set(names).size).toBe(names.length);
    // Trimming first makes a name of nothing but spaces count as empty.
    expect(names.every((n) => n.trim() !== "")).toBe(true);
  });
});
