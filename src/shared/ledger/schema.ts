/**
 * The books' schema: every ledger table, the migration that brings an older file up to date on each
 * open, and the text uids that name a row the same way on every device.
 *
 * Table and column names are spliced into SQL only from the constant lists of this module (SQLite
 * cannot bind identifiers); every value is bound.
 */
import { createHash } from "node:crypto";
import type { Db } from "../db";
import { today } from "./settings";
import { stmt } from "./stmt";

/** The tables whose rows carry a uid and travel to the other devices, in sync order. */
export const SYNCED_TABLES = [
  "accounts",
  "categories",
  "rules",
  "recurring",
  "recurring_skips",
  "transactions",
  "postings",
  "plan_scenarios",
  "plan_accounts",
  "loan_terms",
  "snapshots",
  "holdings",
  "budget_plan",
  "savings_settings",
  "calc_skips",
  "div_events",
  "div_pay_overrides",
  "div_fetch",
] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];

/** The constant name of a synced table, or null for anything else (so input never names a table). */
export function syncedTableName(table: unknown): SyncedTable | null {
  return (SYNCED_TABLES as readonly unknown[]).includes(table) ? (table as SyncedTable) : null;
}

/** Synced tables that joined the sync after books already existed. */
export const LATER_SYNCED = ["div_events", "div_pay_overrides", "div_fetch"] as const satisfies readonly SyncedTable[];

/** Every table the ledger owns (the change log's `sync_` tables are not among them). */
export const LEDGER_TABLES = [
  "accounts",
  "categories",
  "rules",
  "recurring",
  "recurring_skips",
  "savings_settings",
  "calc_skips",
  "budget_plan",
  "transactions",
  "postings",
  "fx_rates",
  "fx_day",
  "settings",
  "plan_scenarios",
  "plan_accounts",
  "loan_terms",
  "snapshots",
  "holdings",
  "div_events",
  "div_pay_overrides",
  "div_fetch",
] as const;

/** The categories a new set of books starts with (sort 1 to 6 in this order). */
export const STARTER_CATEGORIES: readonly { name: string; grp: string; kind: "income" | "expense" | "transfer" }[] = [
  { name: "Groceries", grp: "Food", kind: "expense" },
  { name: "Rent / mortgage", grp: "Housing", kind: "expense" },
  { name: "Salary", grp: "Work", kind: "income" },
  { name: "Interest", grp: "Other", kind: "income" },
  { name: "Savings", grp: "Transfers", kind: "transfer" },
  { name: "Credit card payment", grp: "Transfers", kind: "transfer" },
];

/** A random lower-case version-4 UUID, computed by SQLite itself (evaluated once per row). */
export const SQL_UUID =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)" +
  " || '-' || substr('89ab', 1 + (random() & 3), 1) || substr(lower(hex(randomblob(2))), 2)" +
  " || '-' || lower(hex(randomblob(6)))";

const CATEGORIES_TABLE = (name: string): string => `CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  grp TEXT NOT NULL,
  kind TEXT NOT NULL,
  budget REAL,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (name, kind)
)`;

/**
 * The base layout. Columns that the migration adds are left out here on purpose, so that a new file
 * and a migrated one end with the same columns in the same order.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  institution TEXT,
  account_number TEXT,
  type TEXT NOT NULL,
  currency TEXT NOT NULL DEFAULT 'USD',
  in_pool INTEGER NOT NULL DEFAULT 0,
  opening_balance REAL NOT NULL DEFAULT 0,
  opening_date TEXT NOT NULL,
  credit_limit REAL,
  pre_59_5 INTEGER NOT NULL DEFAULT 1,
  archived INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  note TEXT
);
${CATEGORIES_TABLE("IF NOT EXISTS categories")};
CREATE TABLE IF NOT EXISTS rules (
  id INTEGER PRIMARY KEY,
  pattern TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS recurring (
  id INTEGER PRIMARY KEY,
  description TEXT NOT NULL,
  kind TEXT NOT NULL,
  category_id INTEGER,
  account_id INTEGER NOT NULL,
  to_account_id INTEGER,
  amount REAL NOT NULL,
  to_amount REAL,
  freq TEXT NOT NULL,
  anchor_date TEXT NOT NULL,
  day2 INTEGER,
  end_date TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  note TEXT,
  monitor_category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  budget_auto INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS recurring_skips (
  recurring_id INTEGER NOT NULL,
  date TEXT NOT NULL,
  PRIMARY KEY (recurring_id, date)
);
CREATE TABLE IF NOT EXISTS savings_settings (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL UNIQUE REFERENCES categories(id) ON DELETE CASCADE,
  from_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  to_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  auto INTEGER NOT NULL DEFAULT 0,
  per_month INTEGER NOT NULL DEFAULT 1,
  first_day INTEGER NOT NULL DEFAULT 1,
  calc_amount INTEGER NOT NULL DEFAULT 1,
  lead_days INTEGER NOT NULL DEFAULT 3,
  auto_since TEXT
);
CREATE TABLE IF NOT EXISTS calc_skips (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS budget_plan (
  id INTEGER PRIMARY KEY,
  month TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  amount REAL,
  UNIQUE (month, category_id)
);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL,
  kind TEXT NOT NULL,
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'cleared',
  fx_rate REAL NOT NULL,
  note TEXT,
  recurring_id INTEGER REFERENCES recurring(id) ON DELETE SET NULL,
  source TEXT
);
CREATE INDEX IF NOT EXISTS ix_txn_date ON transactions (date, seq);
CREATE INDEX IF NOT EXISTS ix_txn_recurring ON transactions (recurring_id);
CREATE INDEX IF NOT EXISTS ix_txn_scheduled ON transactions (date, seq) WHERE status = 'scheduled';
CREATE INDEX IF NOT EXISTS ix_txn_scheduled_rec ON transactions (recurring_id, date, seq) WHERE status = 'scheduled';
CREATE INDEX IF NOT EXISTS ix_txn_uncleared ON transactions (date, seq) WHERE status <> 'cleared';
CREATE INDEX IF NOT EXISTS ix_txn_transfer ON transactions (date, seq) WHERE kind = 'transfer';
CREATE TABLE IF NOT EXISTS postings (
  id INTEGER PRIMARY KEY,
  txn_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  amount REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_post_txn ON postings (txn_id);
CREATE INDEX IF NOT EXISTS ix_post_acct ON postings (account_id);
CREATE INDEX IF NOT EXISTS ix_post_acct_amount ON postings (account_id, amount);
CREATE TABLE IF NOT EXISTS fx_rates (
  date TEXT PRIMARY KEY,
  usdthb REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS fx_day (
  date TEXT NOT NULL,
  currency TEXT NOT NULL,
  per_usd REAL NOT NULL,
  provisional INTEGER NOT NULL DEFAULT 0,
  source TEXT,
  PRIMARY KEY (date, currency)
);
CREATE INDEX IF NOT EXISTS ix_fx_day_cur ON fx_day (currency, date);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plan_scenarios (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  json_assumptions TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plan_accounts (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  bucket TEXT,
  in_plan INTEGER,
  sort INTEGER,
  settings TEXT
);
CREATE TABLE IF NOT EXISTS loan_terms (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  apr REAL NOT NULL DEFAULT 0,
  payment REAL NOT NULL DEFAULT 0,
  frequency TEXT NOT NULL DEFAULT 'monthly',
  escrow_monthly REAL NOT NULL DEFAULT 0,
  extra_monthly REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS snapshots (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  as_of TEXT NOT NULL,
  as_of_time TEXT,
  value REAL NOT NULL,
  is_opening INTEGER NOT NULL DEFAULT 0,
  txn_id INTEGER REFERENCES transactions(id) ON DELETE SET NULL,
  source TEXT,
  imported_at TEXT NOT NULL,
  UNIQUE (account_id, as_of)
);
CREATE TABLE IF NOT EXISTS holdings (
  id INTEGER PRIMARY KEY,
  snapshot_id INTEGER NOT NULL REFERENCES snapshots(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL,
  symbol TEXT,
  name TEXT,
  quantity REAL,
  price REAL,
  value REAL NOT NULL,
  cost_basis REAL,
  underlying TEXT,
  option_type TEXT,
  strike REAL,
  expiry TEXT
);
CREATE INDEX IF NOT EXISTS ix_hold_snap ON holdings (snapshot_id);
`;

const DIVIDEND_TABLES = `
CREATE TABLE IF NOT EXISTS div_events (
  symbol TEXT NOT NULL,
  ex_date TEXT NOT NULL,
  amount REAL,
  pay_date TEXT,
  pay_source TEXT,
  fetched_at TEXT,
  PRIMARY KEY (symbol, ex_date)
);
CREATE TABLE IF NOT EXISTS div_pay_overrides (
  symbol TEXT NOT NULL,
  ex_date TEXT NOT NULL,
  pay_date TEXT NOT NULL,
  PRIMARY KEY (symbol, ex_date)
);
CREATE TABLE IF NOT EXISTS div_fetch (
  symbol TEXT PRIMARY KEY,
  kind TEXT,
  tiingo_at TEXT,
  tiingo_status TEXT,
  yahoo_at TEXT,
  yahoo_status TEXT
);
`;

/** Tables the migration may add columns to; a name outside this list never reaches SQL. */
type MigratedTable =
  | "accounts"
  | "categories"
  | "recurring"
  | "savings_settings"
  | "transactions"
  | "postings"
  | "fx_rates"
  | "plan_accounts"
  | "loan_terms";

/** The column names of a table, in table order (the name is bound, not spliced). */
export function columnsOf(db: Db, table: string): string[] {
  return (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((r) => r.name);
}

function hasColumn(db: Db, table: MigratedTable | SyncedTable, column: string): boolean {
  return columnsOf(db, table).includes(column);
}

function tableExists(db: Db, name: string): boolean {
  return stmt(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Adds the listed columns that the table lacks, in the order given; returns whether any was added. */
function addMissing(db: Db, table: MigratedTable, cols: readonly (readonly [string, string])[]): boolean {
  const have = columnsOf(db, table);
  let added = false;
  for (const [name, decl] of cols) {
    if (have.includes(name)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${decl}`);
    added = true;
  }
  return added;
}

/** Runs one migration step atomically, so that a failed step leaves no half-added column set behind. */
function step(db: Db, fn: () => void): void {
  db.transaction(fn)();
}

/**
 * Turns foreign keys on, creates what is missing and migrates. Safe to run at every open: on an
 * up-to-date file it writes nothing.
 */
export function initSchema(db: Db): void {
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  migrate(db);
}

/** One named step of the migration: it tests before it writes, so it is safe on every file. */
export interface Migration {
  name: string;
  run(db: Db): void;
}

/**
 * The migration's steps in the order they were added, which is the order they run in. A new step
 * goes at the end; a step once shipped keeps its name and its SQL.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: "overview tiles",
    run(db) {
      if (!hasColumn(db, "accounts", "on_overview")) {
        step(db, () => {
          addMissing(db, "accounts", [
            ["on_overview", "INTEGER NOT NULL DEFAULT 0"],
            ["overview_sort", "INTEGER NOT NULL DEFAULT 0"],
          ]);
          db.exec(`UPDATE accounts SET on_overview = 1 WHERE archived = 0 AND (in_pool = 1 OR type = 'credit_card');
               UPDATE accounts SET overview_sort = CASE WHEN type = 'credit_card' THEN 0 ELSE sort END;`);
        });
      }
    },
  },
  {
    // Category names used to be unique regardless of kind.
    name: "category names unique per kind",
    run(db) {
      const catSql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'categories'").get() as
        | { sql: string }
        | undefined;
      if (catSql && catSql.sql.includes("name TEXT NOT NULL UNIQUE")) rebuildCategories(db);
    },
  },
  { name: "account parents", run: (db) => step(db, () => addMissing(db, "accounts", [["parent_id", "INTEGER REFERENCES accounts(id)"]])) },
  { name: "change postings", run: (db) => step(db, () => addMissing(db, "postings", [["is_change", "INTEGER NOT NULL DEFAULT 0"]])) },
  { name: "posting exchange rates", run: (db) => step(db, () => addMissing(db, "postings", [["fx_usd", "REAL"]])) },
  {
    name: "provisional exchange rates",
    run(db) {
      if (!hasColumn(db, "fx_rates", "provisional")) {
        step(db, () => {
          addMissing(db, "fx_rates", [["provisional", "INTEGER NOT NULL DEFAULT 0"]]);
          db.prepare("UPDATE fx_rates SET provisional = 1 WHERE date >= ?").run(today());
        });
      }
    },
  },
  { name: "external account ids", run: (db) => step(db, () => addMissing(db, "accounts", [["external_id", "TEXT"]])) },
  { name: "account numbers", run: (db) => step(db, () => addMissing(db, "accounts", [["account_number", "TEXT"]])) },
  { name: "interest rates", run: (db) => step(db, () => addMissing(db, "accounts", [["interest_rate", "REAL"]])) },
  {
    // Only for books that hold nothing yet.
    name: "starter categories",
    run(db) {
      const empty = db
        .prepare("SELECT NOT EXISTS (SELECT 1 FROM categories) AND NOT EXISTS (SELECT 1 FROM transactions) AS e")
        .get() as { e: number };
      if (empty.e) {
        step(db, () => {
          const ins = db.prepare("INSERT OR IGNORE INTO categories (name, grp, kind, sort) VALUES (?, ?, ?, ?)");
          STARTER_CATEGORIES.forEach((c, i) => ins.run(c.name, c.grp, c.kind, i + 1));
        });
      }
    },
  },
  { name: "edited recurring transactions", run: (db) => step(db, () => addMissing(db, "transactions", [["rec_edited", "INTEGER NOT NULL DEFAULT 0"]])) },
  {
    name: "plan account layout",
    run: (db) =>
      step(db, () =>
        addMissing(db, "plan_accounts", [
          ["in_plan", "INTEGER"],
          ["sort", "INTEGER"],
          ["settings", "TEXT"],
        ]),
      ),
  },
  {
    name: "monitored recurring items and automatic savings",
    run: (db) =>
      step(db, () => {
        addMissing(db, "recurring", [
          ["monitor_category_id", "INTEGER REFERENCES categories(id) ON DELETE SET NULL"],
          ["budget_auto", "INTEGER NOT NULL DEFAULT 0"],
        ]);
        addMissing(db, "savings_settings", [["auto_since", "TEXT"]]);
      }),
  },
  { name: "recurring notes", run: (db) => step(db, () => addMissing(db, "recurring", [["note", "TEXT"]])) },
  { name: "estimated tax rates", run: (db) => step(db, () => addMissing(db, "categories", [["est_tax_rate", "REAL"]])) },
  {
    name: "recurring items through another account",
    run: (db) =>
      step(db, () =>
        addMissing(db, "recurring", [
          ["via_account_id", "INTEGER REFERENCES accounts(id)"],
          ["via_in", "REAL"],
          ["via_out", "REAL"],
        ]),
      ),
  },
  {
    name: "loan payments",
    run: (db) => step(db, () => addMissing(db, "loan_terms", [["recurring_id", "INTEGER REFERENCES recurring(id) ON DELETE SET NULL"]])),
  },
  {
    // Touches no row on an up-to-date file.
    name: "renamed account types",
    run: (db) =>
      step(db, () => {
        db.exec(`UPDATE accounts SET type = 'investment_brokerage' WHERE type IN ('brokerage', 'managed');
             UPDATE accounts SET type = 'investment_ira' WHERE type = 'retirement_trad';
             UPDATE accounts SET type = 'investment_roth' WHERE type = 'retirement_roth';
             UPDATE accounts SET type = 'investment_hsa' WHERE type = 'hsa';`);
      }),
  },
  { name: "reconcile targets", run: (db) => step(db, () => addMissing(db, "transactions", [["reconcile_target", "REAL"]])) },
  { name: "dividend tables", run: (db) => db.exec(DIVIDEND_TABLES) },
  {
    name: "monitored transactions",
    run: (db) =>
      step(db, () =>
        addMissing(db, "transactions", [
          ["monitor_category_id", "INTEGER REFERENCES categories(id) ON DELETE SET NULL"],
          ["budget_auto", "INTEGER NOT NULL DEFAULT 0"],
        ]),
      ),
  },
  { name: "row uids", run: (db) => addUids(db) },
];

/** Brings a file written by an older version up to date: every step of `MIGRATIONS`, in order. */
export function migrate(db: Db): void {
  for (const m of MIGRATIONS) m.run(db);
}

/** "a|b|c" keys of the foreign-key violations the file holds right now. */
function fkViolations(db: Db): Set<string> {
  const rows = db.prepare("SELECT * FROM pragma_foreign_key_check").all() as {
    table: string;
    rowid: number | null;
    parent: string;
    fkid: number;
  }[];
  return new Set(rows.map((r) => `${r.table}|${r.rowid}|${r.parent}|${r.fkid}`));
}

/**
 * Rebuilds `categories` with names unique per kind. Foreign keys must be off while the old table is
 * dropped (otherwise the drop would cascade into rules and plans), which only works outside a
 * transaction. Violations that were in the file before are not the rebuild's doing and never block it.
 */
function rebuildCategories(db: Db): void {
  if (db.inTransaction) throw new Error("the categories can't be rebuilt inside a transaction");
  db.pragma("foreign_keys = OFF");
  try {
    if (db.pragma("foreign_keys", { simple: true }) !== 0) throw new Error("foreign keys could not be turned off");
    db.transaction(() => {
      const before = fkViolations(db);
      db.exec("DROP TABLE IF EXISTS categories_new");
      db.exec(CATEGORIES_TABLE("categories_new"));
      // Keep what a later version may already have stored beside the six base columns.
      const old = columnsOf(db, "categories");
      const extra = (["est_tax_rate", "uid"] as const).filter((c) => old.includes(c));
      for (const c of extra) db.exec(`ALTER TABLE categories_new ADD COLUMN ${c} ${c === "uid" ? "TEXT" : "REAL"}`);
      const cols = ["id", "name", "grp", "kind", "budget", "sort", ...extra].join(", ");
      db.exec(`INSERT INTO categories_new (${cols}) SELECT ${cols} FROM categories`);
      db.exec("DROP TABLE categories");
      db.exec("ALTER TABLE categories_new RENAME TO categories");
      const after = fkViolations(db);
      let broken = 0;
      for (const v of after) if (!before.has(v)) broken++;
      if (broken > 0) throw new Error(`category migration broke ${broken} references`);
    })();
  } finally {
    db.pragma("foreign_keys = ON");
  }
}

/** Gives every synced table its uid column (filled for existing rows), unique index and insert trigger. */
export function addUids(db: Db): void {
  for (const t of SYNCED_TABLES) {
    step(db, () => {
      if (!hasColumn(db, t, "uid")) {
        db.exec(`ALTER TABLE ${t} ADD COLUMN uid TEXT`);
        db.exec(`UPDATE ${t} SET uid = ${SQL_UUID}`);
      }
      db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ux_${t}_uid ON ${t} (uid)`);
      db.exec(`CREATE TRIGGER IF NOT EXISTS tr_${t}_uid AFTER INSERT ON ${t} WHEN NEW.uid IS NULL
               BEGIN UPDATE ${t} SET uid = ${SQL_UUID} WHERE rowid = NEW.rowid; END`);
    });
  }
}

function syncedTable(table: string): SyncedTable {
  if (!(SYNCED_TABLES as readonly string[]).includes(table)) throw new Error(`${table} is not a synced table`);
  return table as SyncedTable;
}

/** The first 16 bytes of SHA-256 of `text`, laid out as a version-8 UUID. */
function uuid8(text: string): string {
  const h = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
  const variant = "89ab"[parseInt(h[16], 16) & 3];
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The name-based uid of a row that every device creates on its own. A candidate that sync recorded
 * as deleted, or as merged into another row, is skipped, so a row gone from the books is never
 * made again under its old uid (the other devices would take its changes as changes of the deleted
 * row, or of the row it went into).
 */
export function derivedUid(db: Db, table: string, ...parts: (string | number)[]): string {
  const base = [table, ...parts.map(String)].join("|");
  const tomb = syncTableThere(db, "sync_tomb") ? stmt(db, "SELECT 1 FROM sync_tomb WHERE tbl = ? AND uid = ?") : null;
  const alias = syncTableThere(db, "sync_alias") ? stmt(db, "SELECT 1 FROM sync_alias WHERE tbl = ? AND uid = ?") : null;
  for (let n = 0; ; n++) {
    const uid = uuid8(n === 0 ? base : `${base}|${n}`);
    if (tomb?.get(table, uid) === undefined && alias?.get(table, uid) === undefined) return uid;
  }
}

/** Per connection, the change log's tables known to be there: made with the log, never dropped. */
const syncTables = new WeakMap<Db, Set<string>>();

/** Whether the books hold the change log's table `name`; the schema is asked only until it does. */
function syncTableThere(db: Db, name: string): boolean {
  let there = syncTables.get(db);
  if (there?.has(name)) return true;
  // The schema's list is walked whole for each question.
  if (!tableExists(db, name)) return false;
  if (!there) syncTables.set(db, (there = new Set()));
  there.add(name);
  return true;
}

/**
 * Gives an inserted row its derived uid; when another row of the table already holds it, the row
 * keeps the uid it has and nothing fails.
 */
export function setDerivedUid(db: Db, table: string, rowid: number | bigint, parts: readonly (string | number)[]): void {
  const t = syncedTable(table);
  const uid = derivedUid(db, t, ...parts);
  stmt(db, `UPDATE OR IGNORE ${t} SET uid = ? WHERE rowid = ?`).run(uid, rowid);
}

/** The row's uid, or null when the row is missing or has none. */
export function uidOf(db: Db, table: string, rowid: number | bigint): string | null {
  const t = syncedTable(table);
  const row = stmt(db, `SELECT uid FROM ${t} WHERE rowid = ?`).get(rowid) as { uid: string | null } | undefined;
  return row?.uid ?? null;
}
