/*
 * Exercises the export and its verified import end to end: books are filled, exported through
 * their file, altered in one chosen place, and imported into a new file under a temporary
 * directory. The assertions then look at three things together: the report, its text form, and
 * which files remain on disk. Later groups test the comparison and the report text on hand-made
 * values, the check figures under a fixed date, and documents that must be refused or stay
 * unverified. Source books and directory are shared variables renewed before each test, so file
 * names can repeat between tests.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { makeBooks, tempDir, type Books } from "../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../test/ledger";
import type { Db } from "../shared/db";
import { openDb } from "./db";
import { savePools } from "../shared/ledger/pools";
import { buildExport, compareChecks, describeImport, importV1, readExport, type ExportCheckFigures, type ExportFile, type ImportReport } from "./export";

let books: Books;
let out: string;
// The directory receives only import targets and hand-written JSON, never the source books. That
// is what lets tests assert that it is empty after a failed import.
beforeEach(() => {
  books = makeBooks();
  out = tempDir("ovelo-export-");
});
afterEach(() => {
  books.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Small but varied: two currencies, a transfer between them, a rate and a setting. Later tests
 * lean on this content, for example on both accounts by position, on at least two postings and on
 * a first settings row to spoil.
 */
function fill(db: Db): void {
  const a = addAccount(db, { name: "Checking", opening_balance: 1200.5, opening_date: "2025-01-01", in_pool: 1 });
  const b = addAccount(db, { name: "Baht", currency: "THB", opening_balance: 3000, opening_date: "2025-01-01" });
  addTxn(db, a, "2025-02-01", -45.25, { description: "Groceries" });
  addTransfer(db, a, b, "2025-02-03", 100, 3300);
  addRate(db, "THB", "2025-02-03", 33.5);
  db.prepare("INSERT INTO settings (key, value) VALUES ('plan_birth', '1980-05')").run();
}

/**
 * importV1 closes the new books before it returns, so a test that wants to look inside must open
 * them again. The random key made for each path is kept here for that.
 */
const keys = new Map<string, Buffer>();
const opener = (p: string) => {
  const key = randomBytes(32);
  keys.set(p, key);
  return openDb(p, key);
};

/**
 * Reads the books' file over a second, read-only connection while the test's own stays open, so it
 * sees what has been committed. Each call builds a fresh document that a test may alter freely.
 */
function exported(): ExportFile {
  return buildExport(books.path, "9.9.9 (abcdef1)", books.key);
}

/**
 * Leaves out the same two groups of tables as the export does: SQLite's own and the change log,
 * whose content is made anew by a load. Ordering by rowid gives both sides a fixed order to
 * compare.
 */
function allRows(db: Db): Record<string, unknown[]> {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite%' AND name NOT LIKE 'sync%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(names.map((n) => [n, db.prepare(`SELECT * FROM "${n}" ORDER BY rowid`).all()]));
}

describe("export then import", () => {
  it("carries every row of every table and verifies", async () => {
    fill(books.db);
    const exp = exported();
    expect(Object.keys(exp)).toEqual(["format", "encrypted", "exported_at", "app", "db_file", "row_counts", "notes", "tables", "check"]);
    expect(exp).toMatchObject({ format: "ombrel-export/1", encrypted: true, app: "9.9.9 (abcdef1)", db_file: books.path });
    expect(Object.keys(exp.tables).some((t) => t.startsWith("sync_"))).toBe(false);
    expect(exp.row_counts.accounts).toBe(2);

    const target = path.join(out, "new.db");
    const report = await importV1(JSON.parse(JSON.stringify(exp)), target, opener);
    expect(report.differences).toEqual([]);
    expect(report).toMatchObject({ verified: true, unknown: [], from_app: "9.9.9 (abcdef1)", file: target });
    // The report follows the load order, not the document's. The export lists its tables by name,
    // which would put budget_plan before categories.
    expect(Object.keys(report.rows).slice(0, 3)).toEqual(["accounts", "categories", "budget_plan"]);

    const copy = openDb(target, keys.get(target));
    try {
      // Compares the stored rows themselves, which row counts and check figures can't replace: a
      // changed description would alter neither.
      expect(allRows(copy)).toEqual(allRows(books.db));
    } finally {
      copy.close();
    }
  });

  it("shows a changed balance as a difference and removes the new books", async () => {
    fill(books.db);
    const exp = exported();
    const check = exp.check as { accounts: { name: string; balance: number }[] };
    // One cent is the smallest difference the comparison can see, since it rounds both sides to
    // whole cents.
    check.accounts[0].balance += 0.01;
    const target = path.join(out, "new.db");
    const report = await importV1(exp, target, opener);
    expect(report.verified).toBe(false);
    expect(report.differences).toEqual([
      `check.accounts[Checking].balance: export ${check.accounts[0].balance}, imported ${check.accounts[0].balance - 0.01}`,
    ]);
    // An empty directory proves more than a missing database: the key file and the journal files
    // beside it have to be gone too.
    expect(fs.readdirSync(out)).toEqual([]);
    expect(describeImport(report, "e.json").split("\n").slice(-3)).toEqual([
      "1 difference(s) from the export's check:",
      `  - ${report.differences[0]}`,
      "NOT verified — nothing was created.",
    ]);
  });

  it("keeps an unverified import with keep", async () => {
    fill(books.db);
    const exp = exported();
    (exp.check as { cash_pool_usd: number }).cash_pool_usd = 1;
    const target = path.join(out, "kept.db");
    const report = await importV1(exp, target, opener, { keep: true });
    expect(report.verified).toBe(false);
    expect(fs.existsSync(target)).toBe(true);
    // The text depends on whether the file exists when describeImport is called, not on a field of
    // the report, so this has to run while the kept books are still there.
    expect(describeImport(report, "e.json").endsWith(`NOT verified (kept with --keep: ${target}).`)).toBe(true);
  });

  it("imports an empty table this version lacks, refuses one with rows or an unknown column", async () => {
    fill(books.db);
    const empty = exported();
    // Here the table is missing from row_counts, so only the load meets it, and passes over it
    // because it has no rows. Verification walks row_counts and never sees it.
    empty.tables.gadgets = [];
    expect((await importV1(empty, path.join(out, "a.db"), opener)).verified).toBe(true);
    // As a newer version writes it: the empty table is counted among the row counts too.
    const counted = exported();
    counted.tables.gadgets = [];
    counted.row_counts.gadgets = 0;
    const c = await importV1(counted, path.join(out, "c.db"), opener);
    expect(c.differences).toEqual([]);
    expect(c.verified).toBe(true);
    // A count of rows that the export does not hold is still a difference.
    const lying = exported();
    lying.tables.gadgets = [];
    lying.row_counts.gadgets = 3;
    expect((await importV1(lying, path.join(out, "d.db"), opener)).differences).toEqual(["gadgets: not a table here"]);

    const full = exported();
    full.tables.gadgets = [{ id: 1 }, { id: 2 }];
    (full.tables.accounts[0] as Record<string, unknown>).colour = "red";
    // Both account rows carry the foreign column, yet it is listed once: the load remembers the
    // names it has already reported for a table.
    (full.tables.accounts[1] as Record<string, unknown>).colour = "blue";
    const target = path.join(out, "b.db");
    // keep has no effect here. It saves books that were loaded but didn't verify, while unknown
    // data stops the import before anything is written.
    const r = await importV1(full, target, opener, { keep: true });
    expect(r.unknown).toEqual(["accounts.colour", "table gadgets (2 rows)"]);
    expect(r.rows).toEqual({});
    expect(fs.existsSync(target)).toBe(false);
    // The first line is dropped because it carries the time of the export.
    expect(describeImport(r, "e.json").split("\n").slice(1)).toEqual([
      "REFUSED: the export has data this version has no place for, so it would be lost:",
      "  - accounts.colour",
      "  - table gadgets (2 rows)",
      "NOT verified — nothing was created.",
    ]);
  });

  it("compares date-dependent figures only on the day of the export", async () => {
    fill(books.db);
    const exp = exported();
    const check = exp.check as { as_of: string; accounts: { end_of_month: number }[] };
    check.as_of = "2000-01-01";
    // On the day of the export this would be a difference. With another as_of, end_of_month is
    // stripped from both account lists before they are compared, while balances, net worth and
    // budget still count.
    check.accounts[0].end_of_month = 1;
    const r = await importV1(exp, path.join(out, "c.db"), opener);
    expect(r.verified).toBe(true);
    expect(r.notes[0]).toMatch(/^exported on 2000-01-01, checked on \d{4}-\d\d-\d\d: date-dependent figures/);
  });

  it("verifies an export without a check section on row counts, with a note", async () => {
    fill(books.db);
    const { check: _c, ...exp } = exported();
    const r = await importV1(exp as ExportFile, path.join(out, "d.db"), opener);
    expect(r.verified).toBe(true);
    expect(r.notes).toEqual(["this export has no check section (written before version 1.0.2): only row counts were compared"]);
    expect(describeImport(r, "old.json")).toContain(
      "Note: this export has no check section (written before version 1.0.2): only row counts were compared",
    );
  });

  it("refuses an existing target before opening anything", async () => {
    const target = path.join(out, "there.db");
    fs.writeFileSync(target, "x");
    let opened = false;
    await expect(
      importV1(exported(), target, (p) => {
        opened = true;
        return opener(p);
      }),
    ).rejects.toThrow(`${target} already exists — import only creates new books`);
    // The refusal comes before the try block whose failure path deletes the target and its
    // companion files. Moved inside it, the refusal would delete the very file it is meant to
    // spare.
    expect(opened).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe("x");
  });

  it("a row pointing at a missing row fails the load and leaves no file behind", async () => {
    fill(books.db);
    const exp = exported();
    // The transfer's posting to this account stays behind. Foreign keys are off during the load,
    // so the row goes in and is found by the check that follows, inside the same transaction. The
    // error therefore comes before the row counts are compared.
    exp.tables.accounts = exp.tables.accounts.filter((a) => (a as { name: string }).name !== "Baht");
    const target = path.join(out, "e.db");
    await expect(importV1(exp, target, opener)).rejects.toThrow(/^\d+ rows point at rows that aren't in the export \(first: postings → accounts\)$/);
    expect(fs.readdirSync(out)).toEqual([]);
  });
});

describe("compareChecks", () => {
  // Numbers are equal when they round to the same cent: 100.004 becomes 10000 and matches 100,
  // while 100.01 becomes 10001 and doesn't. A missing value counts as null, so null and undefined
  // agree.
  it.each([
    [100.004, 100, []],
    [100.01, 100, ["check: export 100.01, imported 100"]],
    ["a", "a", []],
    [null, undefined, []],
    [true, false, ["check: export true, imported false"]],
    // A member named like one of every object's own functions is compared as missing, not as that function.
    [JSON.parse('{"toString": 0}'), {}, ["check.toString: export 0, imported null"]],
  ])("%s against %s", (a, b, want) => {
    expect(compareChecks(a, b)).toEqual(want);
  });

  // Lists are paired by position, the label only names the place. For extra, the lengths 1 and 2
  // give one line, and then only the shared first entry is compared, which is equal.
  it("labels array elements by name, then category, then index; skips notes", () => {
    expect(
      compareChecks(
        { note: "x", list: [{ name: "A", v: 1 }, { category: "Food", v: 2 }, { v: 3 }], extra: [1] },
        { note: "y", list: [{ name: "A", v: 2 }, { category: "Food", v: 2 }, { v: 4 }], extra: [1, 2] },
      ),
    ).toEqual([
      "check.list[A].v: export 1, imported 2",
      "check.list[2].v: export 3, imported 4",
      "check.extra: export has 1 entries, imported 2",
    ]);
  });

  // The 51 entries run from d0 to d50, one past the limit: d0 to d49 are printed and the last is
  // only counted.
  it("lists 50 differences and counts the rest", () => {
    const report: ImportReport = {
      file: "/n.db",
      from_app: "1.0 (abc)",
      exported_at: "2025-01-01T00:00:00.000Z",
      rows: { accounts: 1 },
      unknown: [],
      differences: Array.from({ length: 51 }, (_, i) => `d${i}`),
      notes: [],
      verified: false,
    };
    const lines = describeImport(report, "e.json").split("\n");
    expect(lines[0]).toBe("Import of e.json (written by 1.0 (abc), 2025-01-01T00:00:00.000Z)");
    expect(lines[1]).toBe("Rows: accounts 1");
    expect(lines).toContain("  - d49");
    expect(lines).not.toContain("  - d50");
    expect(lines).toContain("  … and 1 more");
  });
});

it("readExport refuses files that are no export", () => {
  const f = path.join(out, "x.json");
  // The tables member is valid, so the format alone causes the refusal.
  fs.writeFileSync(f, JSON.stringify({ format: "ombrel-export/2", tables: {} }));
  expect(() => readExport(f)).toThrow(`${f} isn't an Ovelo export (format ombrel-export/1)`);
  fs.writeFileSync(f, "{nope");
  expect(() => readExport(f)).toThrow(SyntaxError);
});

describe("the check's projection, overdue count and budget", () => {
  beforeEach(() => {
    // Only Date is replaced, so real timers keep running for the awaited imports. The outer
    // beforeEach has already made the books under the real clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Noon UTC is still 20 July in zones from UTC−12 to just short of UTC+12. The figures below
    // depend on that day, as it decides what is overdue.
    vi.setSystemTime(new Date("2025-07-20T12:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  // Checking in the first pool: 1000 − 45.25 = 954.75 today; 100 overdue gives 854.75, the 450 of
  // 07-25 the low of 404.75, the salary of 09-01 ends at 604.75.
  function books4(db: Db): void {
    // The categories aren't created here: the new books must already hold Groceries and Salary.
    const cat = (name: string) => db.prepare("SELECT id FROM categories WHERE name = ?").pluck().get(name) as number;
    const chk = addAccount(db, { name: "Checking", opening_balance: 1000, opening_date: "2025-01-01" });
    savePools(db, [{ name: "Cash", floor: 0, budget: false, accounts: [chk] }]);
    addTxn(db, chk, "2025-05-03", -45.25, { category_id: cat("Groceries") });
    // Scheduled two days before the fixed date, which makes it the one overdue transaction.
    addTxn(db, chk, "2025-07-18", -100, { category_id: cat("Groceries"), status: "scheduled" });
    addTxn(db, chk, "2025-07-25", -450, { category_id: cat("Groceries"), status: "scheduled" });
    addTxn(db, chk, "2025-09-01", 200, { category_id: cat("Salary"), status: "scheduled" });
  }

  it("carries them, and an import of the same rows verifies them", async () => {
    books4(books.db);
    const exp = exported();
    const check = exp.check as ExportCheckFigures;
    expect(check.cash_pool_usd).toBe(954.75);
    expect(check.pool_projection).toEqual({ points: 3, last: { date: "2025-09-01", total: 604.75 }, low: { date: "2025-07-25", total: 404.75 } });
    expect(check.overdue).toBe(1);
    // The months run from the earliest transaction to the latest, and a month without amounts
    // keeps its key with an empty list. July's 550 is the overdue 100 plus the 450 still to come.
    expect(check.budget).toEqual({
      "2025-05": [{ category: "Groceries", kind: "expense", budget: null, actual: 45.25, scheduled: 0 }],
      "2025-06": [],
      "2025-07": [{ category: "Groceries", kind: "expense", budget: null, actual: 0, scheduled: 550 }],
      "2025-08": [],
      "2025-09": [{ category: "Salary", kind: "income", budget: null, actual: 0, scheduled: 200 }],
    });
    const r = await importV1(JSON.parse(JSON.stringify(exp)), path.join(out, "same.db"), opener);
    expect(r.differences).toEqual([]);
    expect(r.verified).toBe(true);
  });

  it("reports a budget figure that differs, also from another day; the projection only on the same day", async () => {
    books4(books.db);
    const exp = exported();
    const check = exp.check as ExportCheckFigures;
    check.budget["2025-07"][0].scheduled = 551;
    check.pool_projection.low = { date: "2025-07-25", total: 1 };
    check.overdue = 3;
    // The clone keeps the first import's document apart from the change made to as_of further
    // down, since check points into exp.
    const same = await importV1(structuredClone(exp), path.join(out, "a.db"), opener);
    // Differences come in the order of the check's members. The low's date was left as it was, so
    // only its total is listed.
    expect(same.differences).toEqual([
      "check.pool_projection.low.total: export 1, imported 404.75",
      "check.overdue: export 3, imported 1",
      "check.budget.2025-07[Groceries].scheduled: export 551, imported 550",
    ]);
    // One day off is enough to leave out the projection and the overdue count, although both are
    // still wrong in the document. Budget lines belong to fixed months and stay compared.
    check.as_of = "2025-07-19";
    const other = await importV1(exp, path.join(out, "b.db"), opener);
    expect(other.differences).toEqual(["check.budget.2025-07[Groceries].scheduled: export 551, imported 550"]);
  });

  // With no transactions the earliest and latest dates are null, and the month walk never starts.
  it("has an empty budget for books without transactions", () => {
    expect((exported().check as ExportCheckFigures).budget).toEqual({});
  });
});

describe("an export the import can't take as it is", () => {
  // Writes every document to the same path, so it must be read before the next call replaces it.
  function written(doc: unknown): string {
    const f = path.join(out, "in.json");
    // Deep nesting goes in as text: JSON.stringify itself can't write it.
    fs.writeFileSync(f, JSON.stringify(doc).replace('"DEEP"', "[".repeat(10_000) + "]".repeat(10_000)));
    return f;
  }

  it("an export whose check couldn't be computed is not verified, even with every row count right", async () => {
    fill(books.db);
    const exp = exported();
    // Row counts alone can't see a changed amount.
    (exp.tables.postings[0] as { amount: number }).amount -= 1000;
    // A check with an error ends verification right after the row counts, so this one line is the
    // only difference.
    exp.check = { error: "no such table: holdings" };
    const target = path.join(out, "e.db");
    const r = await importV1(exp, target, opener);
    expect(r.verified).toBe(false);
    expect(r.differences).toEqual([
      'the check couldn\'t be made: the exporting version couldn\'t compute its figures ("no such table: holdings"), so nothing shows the rows are the books that were exported',
    ]);
    expect(fs.existsSync(target)).toBe(false);
    // The same target can be used again because the first attempt removed its files; otherwise the
    // import would refuse it. A check that is plain text takes a different branch from one holding
    // an error, with the same outcome.
    const kept = await importV1({ ...exp, check: "figures" as never }, target, opener, { keep: true });
    expect(kept.verified).toBe(false);
    expect(kept.differences[0]).toContain("the check couldn't be made: the export's check section is \"figures\"");
    expect(fs.existsSync(target)).toBe(true);
  });

  it("refuses dates the calendar can't walk, amounts that can't be summed, wrong types and deep nesting, naming the place", () => {
    fill(books.db);
    const exp = exported();
    // Each pair spoils one place and gives a part of the message expected for it. A well-formed
    // date such as 9999-12-31 is refused for its range, and 1e307 for its size although it is a
    // finite number.
    const cases: [(e: ExportFile) => void, string][] = [
      [(e) => ((e.tables.transactions[0] as Row).date = "x"), 'transactions[0].date must be a date between 1900-01-01 and 2200-12-31 (it is "x")'],
      [(e) => ((e.tables.transactions[0] as Row).date = "9999-12-31"), "transactions[0].date must be a date between"],
      [(e) => ((e.tables.postings[1] as Row).amount = 1e307), "postings[1].amount is too large"],
      [(e) => ((e.tables.accounts[0] as Row).type = "CHECKING"), 'accounts[0].type "CHECKING" isn\'t an account type Ovelo knows'],
      [(e) => ((e.tables.accounts[1] as Row).currency = { toString: 1 }), "accounts[1].currency an object isn't a currency Ovelo knows"],
      [(e) => ((e.tables.accounts[0] as Row).note = "n".repeat(100_001)), "accounts[0].note is too long"],
      [(e) => (e.tables.rules = { a: 1 } as never), "tables.rules must be a list of rows"],
      [(e) => (e.tables.rules = [7] as never), "tables.rules[0] must be a row of named values (it is 7)"],
      [(e) => (e.row_counts.accounts = { toString: 1 } as never), "row_counts.accounts must be a number of rows (it is an object)"],
      [(e) => ((e.tables.settings[0] as Row).value = "DEEP"), "nests lists or objects more than 64 levels deep (at tables.settings[0].value"],
    ];
    for (const [spoil, message] of cases) {
      // Every case starts from a fresh copy, so an earlier spoiled value can't cause the refusal.
      const e = JSON.parse(JSON.stringify(exp)) as ExportFile;
      spoil(e);
      const f = written(e);
      // The expected text is also passed to expect as its label, which shows the failing case by
      // name in the loop.
      expect(() => readExport(f), message).toThrow(message);
    }
    // The export as written reads as it is.
    expect(readExport(written(exp)).tables.accounts).toHaveLength(2);
  });

  it("books holding a date past the calendar export with a check error instead of walking for ever", () => {
    fill(books.db);
    // Plain SQL goes past the checks an import makes, so the books really hold this date.
    books.db.prepare("UPDATE transactions SET date = '9999-12-31' WHERE id = (SELECT MAX(id) FROM transactions)").run();
    const started = Date.now();
    const exp = exported();
    // Walking month by month from February 2025 to December 9999 would mean about 95,700 budget
    // calculations. The range check throws before the first one, and buildCheck turns that into
    // the error while the rows are still exported.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(exp.check).toEqual({ error: expect.stringContaining('a transaction is dated "9999-12-31", outside the dates Ovelo keeps') });
  });
});

type Row = Record<string, unknown>;
