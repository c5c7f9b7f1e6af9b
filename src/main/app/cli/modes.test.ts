// The command-line modes run as a user runs them: the built program in a child process, on books in
// a temporary OVELO_DATA_DIR. With OVELO_FAKE_KEYCHAIN=1 the program's keychain is a fake kept in
// that folder; without it the machine's own (none answers here), so encrypted books open only with
// their kit.
import fs from "node:fs";
import path from "node:path";
import { cliHarness, whileWindowListens } from "../../../../test/cliEntry";
import { addAccount, addTxn } from "../../../../test/ledger";
import { addDays } from "../../../shared/dates";
import type { Db } from "../../../shared/db";
import { addPocket } from "../../../shared/ledger/accounts";
import { today } from "../../../shared/ledger/settings";
import { keyedConnection, openDb } from "../../db";
import { getState } from "../../../shared/sync/state";
import { OWED_FROM, settleOwed } from "../../../shared/sync/owed";
import { parseSecret, unwrapWithRecovery } from "../../../shared/sync/keyfile";
import { recoveryKeys } from "../../../shared/sync/synccrypto";

const cli = cliHarness({ name: "modes", entry: "test", home: "each", dataDir: true });
const { run, runAsync } = cli;
/**
 * Fixtures and expected dates count from this one day, read once as the file loads; the report's
 * as_of and its default window are compared with it too.
 */
const T = today();
/**
 * Days before T. The fixtures mostly open an account at ago(30) and book its transactions at
 * ago(10) or later, so that they fall after the opening.
 */
const ago = (n: number) => addDays(T, -n);

let dir: string;
let data: string;
let dbFile: string;
beforeEach(() => {
  dir = cli.home;
  data = cli.data;
  dbFile = path.join(data, "ovelo.db");
});

const FAKE = { OVELO_FAKE_KEYCHAIN: "1" };

/** Plain books at the data folder's default path, filled by `fill`. */
function books(fill: (db: Db) => void = () => {}, file = dbFile): string {
  // The null key makes plain books. The opening also creates the tables and the starter
  // categories, which is why fixtures can look up "Groceries" without adding it.
  const db = openDb(file, null);
  try {
    fill(db);
  } finally {
    // Closed even when `fill` throws, and before a child process starts: a connection still open
    // here would count as a window holding the books, and `--import-transactions` would then write
    // by its other path.
    db.close();
  }
  return file;
}

/**
 * Opens plain books in the test's own process and closes them once `body` returns. The body must
 * therefore return finished values (rows, counts), not a statement to be run later.
 */
function withDb<T>(file: string, body: (db: Db) => T): T {
  const db = openDb(file, null);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

function mode(file: string): number {
  // The mask drops the file-type bits that stat puts above the permissions: a regular file's
  // 0o100600 becomes 0o600.
  return fs.statSync(file).mode & 0o777;
}

function backups(): string[] {
  const b = path.join(data, "backups");
  // The folder is missing until a first backup is made, which counts as no backups. The filter
  // leaves out the key file that stands beside a backup of encrypted books, so each backup counts
  // once.
  return fs.existsSync(b) ? fs.readdirSync(b).filter((n) => n.endsWith(".db")) : [];
}

/**
 * The smallest useful books: 1000 at the opening less 100 spent leaves a balance of 900. Later
 * tests rely on that 900, so changing either amount breaks their expected figures.
 */
function basic(db: Db): void {
  const a = addAccount(db, { name: "Checking", opening_balance: 1000, opening_date: ago(30), in_pool: 1 });
  addTxn(db, a, ago(10), -100, { description: "Shop" });
}

describe("usage and opening failures", () => {
  // No row makes books first, so a usage error has to come before the search for a database. In
  // the second row the word after `--import` is another flag and must not be taken for the
  // export's name. The factors 0, -2 and "two" show that only a number above zero is accepted.
  it.each([
    [["--import", "e.json"], "IMPORT FAILED: usage: --import <export.json> --out <new.db> [--keep]"],
    [["--import", "--out", "n.db"], "IMPORT FAILED: usage: --import <export.json> --out <new.db> [--keep]"],
    [["--import-transactions"], "IMPORT FAILED: usage: --import-transactions <file.json> [--dry-run]"],
    [["--import-transactions", "--dry-run"], "IMPORT FAILED: usage: --import-transactions <file.json> [--dry-run]"],
    [["--recategorize"], "RECATEGORIZE FAILED: usage: --recategorize <file.json> [--dry-run]"],
    [["--rescale-kept", "0"], "RESCALE FAILED: usage: --rescale-kept <factor> [--dry-run]"],
    [["--rescale-kept", "-2"], "RESCALE FAILED: usage: --rescale-kept <factor> [--dry-run]"],
    [["--rescale-kept", "two"], "RESCALE FAILED: usage: --rescale-kept <factor> [--dry-run]"],
    [["--encrypt"], "ENCRYPT FAILED: usage: --db <file.db> --encrypt"],
    [["--report", "--db", "/nowhere/x.db"], "REPORT FAILED: database not found: /nowhere/x.db"],
  ])("%j", (args, line) => {
    const r = run(args);
    // Compared as one array, so that a failure shows the status and both outputs together. The
    // message belongs on stderr alone; stdout stays empty for whoever pipes it.
    expect([r.status, r.stderr, r.stdout]).toEqual([1, line + "\n", ""]);
  });

  it("without OVELO_DATA_DIR and any books opened before, asks for --db", () => {
    // The undefined value takes away the data folder the harness would otherwise set, leaving the
    // program with no default books to fall back on.
    const r = run(["--export"], { env: { OVELO_DATA_DIR: undefined } });
    expect([r.status, r.stderr]).toEqual([1, "EXPORT FAILED: no database yet — open the app once, or pass --db <file>\n"]);
  });
});

describe("--export and --import", () => {
  it("round-trips every table and verifies; the export file is owner-only and replaced", () => {
    // A credit card, a currency pocket and an exchange rate are added so that the round trip
    // covers more than plain accounts and transactions.
    books((db) => {
      basic(db);
      const card = addAccount(db, { name: "Card", type: "credit_card", credit_limit: 1000, opening_date: ago(30) });
      addTxn(db, card, ago(3), -250);
      const wallet = addAccount(db, { name: "Wallet", type: "cash", opening_date: ago(30) });
      addPocket(db, wallet, "EUR");
      db.prepare("INSERT INTO fx_rates (date, usdthb, provisional) VALUES (?, 35.1, 0)").run(ago(2));
    });
    const exportFile = path.join(dir, "e.json");
    // The file exists beforehand with wider permissions because Node applies a `mode` option only
    // when it creates a file. An export that merely wrote over this one would leave it at 0o644
    // and fail the 0o600 check below.
    fs.writeFileSync(exportFile, "old", { mode: 0o644 });
    const ex = run(["--export", "--out", "e.json"]);
    expect([ex.status, ex.stdout, ex.stderr]).toEqual([0, `Exported to ${exportFile}\n`, ""]);
    expect(mode(exportFile)).toBe(0o600);
    const doc = JSON.parse(fs.readFileSync(exportFile, "utf8"));
    expect(doc).toMatchObject({ format: "ombrel-export/1", encrypted: false, app: "0.0.0 (abcdef1)", db_file: dbFile });
    // Parsing and printing again must give the same text, which pins the two-space indentation and
    // the single newline at the end.
    expect(fs.readFileSync(exportFile, "utf8")).toBe(JSON.stringify(doc, null, 2) + "\n");

    // Printed without --out: the same document.
    const printed = JSON.parse(run(["--export"]).stdout);
    // Only the tables are compared: the heading of each document carries its own export time.
    expect(printed.tables).toEqual(doc.tables);

    // With OVELO_PLAIN=1 the new books are not encrypted, so no kit is made and `--kit-out` isn't
    // needed.
    const im = run(["--import", "e.json", "--out", "new.db"], { env: { OVELO_PLAIN: "1" } });
    // Checked before the status, so that a failing run shows its message and not just a number.
    expect(im.stderr).toBe("");
    expect(im.status).toBe(0);
    // Without trimEnd the final newline would add an empty last element, and the slice from the
    // end below would be off by one.
    const lines = im.stdout.trimEnd().split("\n");
    expect(lines[0]).toBe("Import of e.json (written by 0.0.0 (abcdef1), " + doc.exported_at + ")");
    expect(lines[1]).toMatch(/^Rows: accounts 5, categories \d+, /);
    expect(lines.slice(-2)).toEqual([
      `Verified: every figure matches the export. New books: ${path.join(dir, "new.db")}`,
      "(unencrypted: OVELO_PLAIN=1)",
    ]);
    // The second half of the round trip: exporting the imported books must give back the same
    // rows, independently of the import's own "Verified" line.
    const again = JSON.parse(run(["--export", "--db", "new.db"]).stdout);
    expect(again.tables).toEqual(doc.tables);
    // the books named by --db were never touched
    expect(JSON.parse(run(["--export"]).stdout).tables).toEqual(doc.tables);
  });

  it("makes encrypted books with a kit file, and refuses to without somewhere for the kit", () => {
    books(basic);
    run(["--export", "--out", "e.json"]);
    // The child's output is captured, not a terminal, so the kit can't be shown on the screen
    // either. With no `--kit-out` there is nowhere for it to go.
    const refused = run(["--import", "e.json", "--out", "new.db"], { env: FAKE });
    expect([refused.status, refused.stderr]).toEqual([
      1,
      "IMPORT FAILED: this makes a new recovery kit or File Key: pass --kit-out <file> to save it (it isn't printed unless the output is a terminal)\n",
    ]);
    // The refusal has to come before the books are made; otherwise there would be encrypted books
    // whose kit nobody ever received.
    expect(fs.existsSync(path.join(dir, "new.db"))).toBe(false);

    const im = run(["--import", "e.json", "--out", "new.db", "--kit-out", "kit.txt"], { env: FAKE });
    expect(im.status).toBe(0);
    const kit = path.join(dir, "kit.txt");
    expect(im.stdout.trimEnd().split("\n").slice(-3)).toEqual([
      `Verified: every figure matches the export. New books: ${path.join(dir, "new.db")}`,
      "",
      `The recovery kit was saved to ${kit} (only you can read it). Print it or put it in a password manager, then delete that file.`,
    ]);
    // The kit opens the books by itself, so its file must be readable by its owner alone.
    expect(mode(kit)).toBe(0o600);
    expect(fs.readFileSync(kit, "utf8")).toMatch(/^OVELO RECOVERY KIT\n\nBooks:       new\nKit ID:      [0-9A-F-]{14}\n/);
    // The keychain opens the new books; their rows are the export's.
    const again = run(["--export", "--db", "new.db"], { env: FAKE });
    expect(again.status).toBe(0);
    // The new books are encrypted, yet their export holds readable rows, which can be compared
    // directly with the tables of the file they came from.
    expect(JSON.parse(again.stdout)).toMatchObject({ encrypted: true, tables: JSON.parse(fs.readFileSync(path.join(dir, "e.json"), "utf8")).tables });
  });

  it("on a computer without a keychain makes books under the kit alone, says so, and every opening needs the kit", () => {
    books(basic);
    run(["--export", "--out", "e.json"]);
    const none = { OVELO_FAKE_KEYCHAIN: "none" };
    // The import still succeeds without a keychain: the kit is then the one way in, and the
    // closing message has to say so.
    const im = run(["--import", "e.json", "--out", "new.db", "--kit-out", "kit.txt"], { env: none });
    expect([im.status, im.stderr]).toEqual([0, ""]);
    expect(im.stdout.trimEnd().split("\n").slice(-2)).toEqual([
      "",
      "This computer has no keychain (key storage), so Ovelo can't keep the books' key here: it will ask for the recovery kit (or File Key) every time these books are opened. Keep the kit at hand.",
    ]);
    const newDb = path.join(dir, "new.db");
    // The key file records that no keychain holds the key: its `os` entry is null.
    expect(JSON.parse(fs.readFileSync(`${newDb}.keys`, "utf8")).os).toBeNull();
    // The exact list also shows that the import left no log, journal or half-made file beside the
    // books.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("new.db")).sort()).toEqual(["new.db", "new.db.keys"]);
    // Done twice because an opening with the kit must not change what the next one needs: after
    // the first success, a run without the kit must still be refused.
    for (let i = 0; i < 2; i++) {
      expect(run(["--report", "--db", "new.db"], { env: none }).stderr).toMatch(/was encrypted on another computer .*--recovery-kit -/);
      expect(run(["--report", "--db", "new.db", "--recovery-kit", "kit.txt"], { env: none }).status).toBe(0);
    }
    // A second import to the same name is refused before anything is written.
    const again = run(["--import", "e.json", "--out", "new.db", "--kit-out", "kit2.txt"], { env: none });
    expect([again.status, again.stderr]).toEqual([1, `IMPORT FAILED: ${newDb} already exists — import only creates new books\n`]);
    // A kit saved by the refused run would match no books, and could be mistaken for the one that
    // does.
    expect(fs.existsSync(path.join(dir, "kit2.txt"))).toBe(false);
  });

  it("refuses an export with an unknown non-empty table: status 2, nothing created", () => {
    books(basic);
    run(["--export", "--out", "e.json"]);
    const doc = JSON.parse(fs.readFileSync(path.join(dir, "e.json"), "utf8"));
    // Three rows, so that the refusal can be checked for the table's name and its row count. An
    // empty unknown table would lose nothing; this one would.
    doc.tables.gadgets = [{ id: 1 }, { id: 2 }, { id: 3 }];
    fs.writeFileSync(path.join(dir, "e.json"), JSON.stringify(doc));
    // The keychain and `--kit-out` are both in order here, so the run gets past the kit check and
    // what stops it is the unknown table.
    const r = run(["--import", "e.json", "--out", "new.db", "--kit-out", "kit.txt"], { env: FAKE });
    // Status 2 is a result the mode returns itself, with its explanation on stdout. A thrown error
    // goes through `dispatch` instead, which prints "FAILED" on stderr and exits with 1.
    expect(r.status).toBe(2);
    // The first line is skipped because it names the export and its time. The empty last element
    // is the newline that ends the output.
    expect(r.stdout.split("\n").slice(1)).toEqual([
      "REFUSED: the export has data this version has no place for, so it would be lost:",
      "  - table gadgets (3 rows)",
      "NOT verified — nothing was created.",
      "",
    ]);
    // The filter drops expected names that don't exist, so .config may or may not be there.
    // Anything extra, such as new.db, its key file or kit.txt, still fails the comparison.
    expect(fs.readdirSync(dir).sort()).toEqual([".config", "data", "e.json"].filter((n) => fs.existsSync(path.join(dir, n))));
  });

  it("an export whose check couldn't be computed isn't verified: status 2, nothing kept without --keep", () => {
    books(basic);
    run(["--export", "--out", "e.json"]);
    const doc = JSON.parse(fs.readFileSync(path.join(dir, "e.json"), "utf8"));
    doc.check = { error: "disk I/O error" };
    // The rows are really changed, by 1000, while the check that could show it is missing. An
    // import that treated "no check" as "no differences" would call these books verified.
    doc.tables.postings[0].amount -= 1000;
    fs.writeFileSync(path.join(dir, "e.json"), JSON.stringify(doc));
    const r = run(["--import", "e.json", "--out", "new.db"], { env: { OVELO_PLAIN: "1" } });
    expect(r.status).toBe(2);
    expect(r.stdout).toContain("  - the check couldn't be made: the exporting version couldn't compute its figures (\"disk I/O error\")");
    expect(r.stdout).toContain("NOT verified — nothing was created.");
    expect(fs.existsSync(path.join(dir, "new.db"))).toBe(false);
  });

  it("refuses an export dated off the calendar before creating anything, naming the place", () => {
    books(basic);
    run(["--export", "--out", "e.json"]);
    const doc = JSON.parse(fs.readFileSync(path.join(dir, "e.json"), "utf8"));
    // The export itself is damaged here, so this is an error with status 1, not a comparison that
    // came out wrong with status 2.
    doc.tables.transactions[0].date = "x";
    fs.writeFileSync(path.join(dir, "e.json"), JSON.stringify(doc));
    const r = run(["--import", "e.json", "--out", "new.db"], { env: { OVELO_PLAIN: "1" } });
    expect([r.status, r.stderr]).toEqual([
      1,
      `IMPORT FAILED: ${path.join(dir, "e.json")}: transactions[0].date must be a date between 1900-01-01 and 2200-12-31 (it is "x"), so it can't be imported.\n`,
    ]);
    expect(fs.existsSync(path.join(dir, "new.db"))).toBe(false);
  });

  it("shows a changed balance as a difference, status 2", () => {
    books(basic);
    run(["--export", "--out", "e.json"]);
    const doc = JSON.parse(fs.readFileSync(path.join(dir, "e.json"), "utf8"));
    // The check is changed and the rows are not: the import computes 1000 - 100 = 900 and must
    // report it against the 901.25 the export claims.
    doc.check.accounts[0].balance = 901.25;
    fs.writeFileSync(path.join(dir, "e.json"), JSON.stringify(doc));
    // `--keep` leaves the unverified books on disk for a look at them, but doesn't turn the
    // outcome into a success: the status stays 2.
    const r = run(["--import", "e.json", "--out", "new.db", "--keep"], { env: { OVELO_PLAIN: "1" } });
    expect(r.status).toBe(2);
    expect(r.stdout).toContain(
      "1 difference(s) from the export's check:\n  - check.accounts[Checking].balance: export 901.25, imported 900\n",
    );
    expect(r.stdout).toContain(`NOT verified (kept with --keep: ${path.join(dir, "new.db")}).`);
  });
});

describe("--encrypt and opening with the kit", () => {
  it("refuses before touching the file when the kit has nowhere to go", () => {
    books(basic);
    // The whole file is kept for a byte-for-byte comparison, so that even a change that leaves the
    // rows alone would be noticed.
    const before = fs.readFileSync(dbFile);
    const r = run(["--db", dbFile, "--encrypt"], { env: FAKE });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^ENCRYPT FAILED: this makes a new recovery kit or File Key: pass --kit-out <file>/);
    expect(fs.readFileSync(dbFile).equals(before)).toBe(true);
  });

  it("encrypts in place; another computer opens the books only with the kit", () => {
    books(basic);
    const r = run(["--db", dbFile, "--encrypt", "--kit-out", "kit.txt"], { env: FAKE });
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const kitFile = path.join(dir, "kit.txt");
    // The whole output is compared, so the warning that older backups stay readable can't be
    // dropped unnoticed. The last empty string is the final newline.
    expect(r.stdout.split("\n")).toEqual([
      `Encrypted ${dbFile} (key file ${dbFile}.keys).`,
      `Backups made before now are NOT encrypted; delete them if they shouldn't stay readable: ${path.join(data, "backups")}`,
      "",
      `The recovery kit was saved to ${kitFile} (only you can read it). Print it or put it in a password manager, then delete that file.`,
      "",
    ]);
    // A plain SQLite file starts with these 15 characters and a zero byte. Latin-1 turns each byte
    // into one character, so encrypted bytes can be compared without a decoding error.
    expect(fs.readFileSync(dbFile).subarray(0, 15).toString("latin1")).not.toBe("SQLite format 3");
    // This computer's keychain opens them.
    expect(run(["--report"], { env: FAKE }).status).toBe(0);

    // A computer without a keychain: the kit is needed.
    const other = { OVELO_DATA_DIR: path.join(dir, "other") };
    // The environment for `other` leaves out the fake keychain and points to another data folder.
    // Only `--db` leads to the books, and nothing there holds their key.
    const locked = run(["--report", "--db", dbFile], { env: other });
    expect(locked.status).toBe(1);
    // The path goes into a regular expression, so its special characters are escaped first:
    // "ovelo.db" becomes "ovelo\.db", whose dot matches only a dot.
    expect(locked.stderr).toMatch(
      new RegExp(`^REPORT FAILED: ${dbFile.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} was encrypted on another computer or account .*--recovery-kit - `),
    );
    const kitText = fs.readFileSync(kitFile, "utf8");
    // A server registration is prepared under the kit's recovery pairs, so the books can back up later.
    const parsed = parseSecret(/QV1-[A-Z0-9-]+/.exec(kitText)![0]);
    // Opened without the program: the secret read from the kit's text unwraps the books' key from
    // the key file. This shows that the kit and the key file are enough by themselves.
    const conn = openDb(dbFile, unwrapWithRecovery(JSON.parse(fs.readFileSync(`${dbFile}.keys`, "utf8")), parsed.secret));
    try {
      expect(getState(conn, "reg_create")).toBeTruthy();
      // The fallback to "{}" makes a missing entry fail as a plain mismatch instead of an error
      // from reading a property of null.
      expect(JSON.parse(getState(conn, "rec_pub") ?? "{}").sign_pub).toBe(recoveryKeys(parsed.secret).sign.pub);
    } finally {
      conn.close();
    }
    const byFile = run(["--report", "--db", dbFile, "--recovery-kit", "kit.txt"], { env: other });
    expect([byFile.status, byFile.stderr]).toEqual([0, ""]);
    // The same kit arrives through stdin this time: "-" tells the program to read it there, which
    // keeps it out of the arguments.
    const byStdin = run(["--export", "--db", dbFile, "--recovery-kit", "-"], { env: other, input: kitText });
    expect(byStdin.status).toBe(0);
    expect(JSON.parse(byStdin.stdout).encrypted).toBe(true);

    // Typed into the arguments, the kit is refused: it would show in the process list.
    const kit = /QV1-[A-Z0-9-]+/.exec(kitText)![0];
    const literal = run(["--report", "--db", dbFile, "--recovery-kit", kit], { env: other });
    expect(literal.status).toBe(1);
    // The exact comparison also shows that the message doesn't repeat the kit that was typed.
    expect(literal.stderr).toBe(
      'REPORT FAILED: --recovery-kit takes "-" (then paste the recovery kit or pipe it in) or a file that holds it: a recovery kit typed into the command line shows in the process list\n',
    );
    // A file without a kit yields nothing: the keychain is asked, and has nothing.
    fs.writeFileSync(path.join(dir, "empty.txt"), "no kit here");
    expect(run(["--report", "--db", dbFile, "--recovery-kit", "empty.txt"], { env: other }).stderr).toMatch(
      /was encrypted on another computer/,
    );
  });
});

/**
 * Writes to the same name each time, so a second call in one test replaces the first file. The
 * tests pass just "history.json", which the program resolves in the test's folder.
 */
function txnsFile(content: unknown): string {
  const f = path.join(dir, "history.json");
  fs.writeFileSync(f, JSON.stringify(content));
  return f;
}

describe("--import-transactions", () => {
  // The figures fit the books of `basic`: Checking now opens 30 days earlier with 1050, and the
  // old rent of 50 brings it to 1000 on the day it used to open. Today's balance stays 900, as the
  // balance check demands. Card doesn't exist yet and is created.
  const history = {
    format: "ombrel-txns/1",
    accounts: {
      Checking: { new_opening: { date: ago(60), balance: 1050 } },
      Card: { create: { type: "credit_card" }, new_opening: { date: ago(60), balance: -250.5 } },
    },
    transactions: [{ date: ago(40), description: "Old rent", kind: "expense", postings: [{ account: "Checking", amount: -50 }] }],
  };

  it("backs up, imports, tags the batch and signals a running window application", async () => {
    books(basic);
    txnsFile(history);
    // `run` hands back its result directly and so blocks this process until the child ends.
    // `runAsync` leaves the event loop free while the program runs and sends its signal.
    const { ran: r, heard } = await whileWindowListens(data, () => runAsync(["--import-transactions", "history.json"]));
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    // Exactly one signal, carrying the arguments of the run.
    expect(heard).toEqual([["--import-transactions", "history.json"]]);
    const made = backups();
    expect(made).toHaveLength(1);
    const batch = withDb(dbFile, (db) =>
      db.prepare("SELECT DISTINCT source FROM transactions WHERE source LIKE 'import:%'").pluck().all(),
    ) as string[];
    // Every imported transaction carries the same source, so a batch can be found again as a
    // whole.
    expect(batch).toHaveLength(1);
    // What follows "import:" is the batch's id, which the printed report and the later refusal
    // must both show.
    const id = batch[0].slice("import:".length);
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect(r.stdout.split("\n")).toEqual([
      `Backup first: ${path.join(data, "backups", made[0])}`,
      `Transactions import: ${path.join(dir, "history.json")}  (batch ${id})`,
      "  + new account: Card",
      `  ↺ Checking: opening ${ago(30)} 1,000.00 → ${ago(60)} 1,050.00`,
      "  1 transactions, 0 snapshots",
      "Balance check: every balance unchanged (1 account today, and where the history joins each).",
      "Imported.",
      `Database: ${dbFile}`,
      "",
    ]);
    // The new account opened where the file said, with its minus sign in the text: U+2212.
    expect(withDb(dbFile, (db) => db.prepare("SELECT opening_balance FROM accounts WHERE name = 'Card'").pluck().get())).toBe(-250.5);

    // The backup holds the books as they were before the import, and the import's change log is
    // flushed with it: nothing stays queued.
    const before = withDb(path.join(data, "backups", made[0]), (db) => ({
      accounts: db.prepare("SELECT name, opening_date, opening_balance FROM accounts ORDER BY id").all(),
      txns: db.prepare("SELECT count(*) FROM transactions").pluck().get(),
      batch: db.prepare("SELECT count(*) FROM settings WHERE key LIKE 'txns_batch:%'").pluck().get(),
    }));
    // One transaction, the old opening and no Card: the copy was made before the import wrote
    // anything.
    expect(before).toEqual({ accounts: [{ name: "Checking", opening_date: ago(30), opening_balance: 1000 }], txns: 1, batch: 0 });
    expect(withDb(dbFile, (db) => db.prepare("SELECT count(*) FROM sync_pending").pluck().get())).toBe(0);
    expect(withDb(dbFile, (db) => db.prepare("SELECT count(*) FROM sync_ops WHERE uid IN (SELECT uid FROM transactions WHERE source LIKE 'import:%')").pluck().get())).toBeGreaterThan(0);
    // Its field stamps are left to the next sync round, owed from its first logged change on; a
    // settling records each field's greatest.
    withDb(dbFile, (db) => {
      const imported = "uid IN (SELECT uid FROM transactions WHERE source LIKE 'import:%')";
      const first = db.prepare(`SELECT min(n) FROM sync_ops WHERE ${imported}`).pluck().get() as number;
      expect(getState(db, OWED_FROM)).not.toBeNull();
      // The mark may lie before the batch's first logged change but not after it, or settling
      // would skip the changes in between.
      expect(Number(getState(db, OWED_FROM))).toBeLessThanOrEqual(first);
      // No stamps exist for the batch yet, so the ones found after `settleOwed` can only have come
      // from it.
      expect(db.prepare(`SELECT count(*) FROM sync_field WHERE ${imported}`).pluck().get()).toBe(0);
      settleOwed(db);
      expect(getState(db, OWED_FROM)).toBeNull();
      // Takes the greatest hlc of each logged field and counts those whose stamp differs. The left
      // join keeps fields without a stamp, and IS NOT counts them as different; with <> a null
      // would compare as null and they would be missed.
      const missing = db
        .prepare(
          `SELECT count(*) FROM (SELECT tbl, uid, col, max(hlc) AS h FROM sync_ops WHERE col NOT IN ('_deleted', '_merged_into') GROUP BY tbl, uid, col) o
           LEFT JOIN sync_field f USING (tbl, uid, col) WHERE f.hlc IS NOT o.h`,
        )
        .pluck()
        .get();
      expect(missing).toBe(0);
    });

    // The file is the same, so it gives the same batch id, which the books already hold. The
    // refusal comes before a backup, so there is still just one.
    const again = run(["--import-transactions", "history.json"]);
    expect(again.status).toBe(2);
    expect(again.stdout).toContain(`  ✗ this file was already imported (batch ${id}): nothing to do\n`);
    expect(again.stdout).toContain("NOT imported; nothing changed.\nDatabase: ");
    expect(backups()).toHaveLength(1);
  });

  it("backs up encrypted books, under their key, as they were before the import", () => {
    books(basic);
    expect(run(["--db", dbFile, "--encrypt", "--kit-out", "kit.txt"], { env: FAKE }).status).toBe(0);
    txnsFile(history);
    const r = run(["--import-transactions", "history.json"], { env: FAKE });
    expect([r.status, r.stderr]).toEqual([0, ""]);
    const made = backups();
    expect(made).toHaveLength(1);
    const backup = path.join(data, "backups", made[0]);
    const { secret } = parseSecret(/QV1-[A-Z0-9-]+/.exec(fs.readFileSync(path.join(dir, "kit.txt"), "utf8"))![0]);
    // The key comes from the backup's own key file, not from the one beside the live books: the
    // backup has to open with the kit even if the live books are gone.
    const key = unwrapWithRecovery(JSON.parse(fs.readFileSync(`${backup}.keys`, "utf8")), secret);
    const count = (file: string) => {
      // Read-only, and the file must exist: counting can't change the books, and a wrong path
      // fails instead of creating an empty database.
      const db = keyedConnection(file, key, { readonly: true, fileMustExist: true });
      try {
        return db.prepare("SELECT count(*) FROM transactions").pluck().get();
      } finally {
        db.close();
      }
    };
    // One transaction in the backup ("Shop") and two in the live books ("Shop" and "Old rent").
    // The same key opens both.
    expect(count(backup)).toBe(1);
    expect(count(dbFile)).toBe(2);
  });

  it("imports beside a window that holds the books open, and leaves the books with their log either way", () => {
    books(basic);
    txnsFile(history);
    const journalMode = (file: string) => {
      // Read from the file as it is, without the opening putting the log back.
      const db = keyedConnection(file, null, { readonly: true, fileMustExist: true });
      try {
        return db.pragma("journal_mode", { simple: true });
      } finally {
        db.close();
      }
    };
    // A window's connection keeps the books in their log: the import goes through it.
    const window = openDb(dbFile, null);
    try {
      const r = run(["--import-transactions", "history.json"]);
      expect([r.status, r.stderr]).toEqual([0, ""]);
      // Read through the connection that was open all along: the window sees the imported row
      // without opening the books again.
      expect(window.prepare("SELECT count(*) FROM transactions").pluck().get()).toBe(2);
    } finally {
      window.close();
    }
    // Alone with the books (new ones), the import writes them without the log, and puts it back.
    for (const f of fs.readdirSync(path.dirname(dbFile))) if (f.startsWith(path.basename(dbFile))) fs.rmSync(path.join(path.dirname(dbFile), f));
    // The same history can be imported again because the record of its batch was kept in the books
    // just deleted.
    books(basic);
    const r = run(["--import-transactions", "history.json"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    // SQLite keeps the write-ahead mode in the file itself, so this reads what the import left
    // behind and not a setting of this connection.
    expect(journalMode(dbFile)).toBe("wal");
    // A journal left here would be taken by SQLite for an unfinished write, and the next opening
    // could roll the import back.
    expect(fs.existsSync(`${dbFile}-journal`)).toBe(false);
    expect(withDb(dbFile, (db) => db.prepare("SELECT description FROM transactions ORDER BY id").pluck().all())).toEqual(["Shop", "Old rent"]);
    // One from each import. Deleting the old books went by names that start with the books' file
    // name, so the backups folder was left alone.
    expect(backups()).toHaveLength(2);
  });

  it("a dry run and a refused check make no backup; the refusal exits with 2", () => {
    books(basic);
    txnsFile(history);
    // A dry run that finds no problem ends with status 0, though it saves nothing.
    const dry = run(["--import-transactions", "history.json", "--dry-run"]);
    expect(dry.status).toBe(0);
    expect(dry.stdout).toMatch(/^Transactions import: .*  — DRY RUN, nothing saved  \(batch [0-9a-f]{12}\)\n/);
    expect(dry.stdout).toContain("OK — run again without --dry-run to import.\nDatabase: ");

    // Takes Checking out of the accounts so that the next line can put in an entry without a new
    // opening. Nothing then makes up for the rent of 50.
    const { Checking: _c, ...accounts } = history.accounts;
    // The file expects 900 - 49.99 = 850.01, but the transaction of -50 gives 850.00. One cent is
    // enough to refuse the whole file.
    txnsFile({ ...history, accounts: { ...accounts, Checking: { expected_change: -49.99 } } });
    const refused = run(["--import-transactions", "history.json"]);
    expect(refused.status).toBe(2);
    expect(refused.stdout).toContain(
      `Balances that would change:\n  ✗ Checking on ${T}: 900.00 → 850.00 (expected 850.01)\n`,
    );
    expect(refused.stdout).toContain("  ✗ a balance that existed before would change — nothing was saved\n");
    // Covers both runs above: neither the dry run nor the refusal leaves a backup.
    expect(backups()).toEqual([]);
    // Still Checking alone. Card was also in the refused file, so its creation was not saved
    // either.
    expect(withDb(dbFile, (db) => db.prepare("SELECT count(*) FROM accounts").pluck().get())).toBe(1);
  });

  it("prints a passed expected change, and negative amounts with U+2212", () => {
    // The loan opens at -1200 and the file moves that to -1500 with no transactions, a change of
    // exactly the -300 it announces. Without `expected_change` a changed balance would be a reason
    // to refuse.
    books((db) => addAccount(db, { name: "Loan", type: "loan", opening_balance: -1200, opening_date: ago(30) }));
    txnsFile({
      format: "ombrel-txns/1",
      accounts: { Loan: { expected_change: -300, new_opening: { date: ago(90), balance: -1500 } } },
    });
    const r = run(["--import-transactions", "history.json"]);
    expect(r.status).toBe(0);
    // The minus signs in these expected lines are U+2212, not hyphens; typing a hyphen here makes
    // the test fail.
    expect(r.stdout).toContain(`  ↺ Loan: opening ${ago(30)} −1,200.00 → ${ago(90)} −1,500.00\n`);
    expect(r.stdout).toContain("  ✓ Loan: −1,200.00 → −1,500.00, as the file expects\n");
  });

  it.each([
    ["--import-transactions", "IMPORT FAILED"],
    ["--recategorize", "RECATEGORIZE FAILED"],
  ])("%s names a missing or unreadable file in a plain sentence", (flag, prefix) => {
    books(basic);
    fs.writeFileSync(path.join(dir, "broken.json"), "{ not json");
    const missing = run([flag, "nowhere.json"]);
    expect([missing.status, missing.stderr]).toEqual([1, `${prefix}: ${path.join(dir, "nowhere.json")}: no such file\n`]);
    const broken = run([flag, "broken.json"]);
    expect(broken.status).toBe(1);
    // Only the start of the parser's own message is matched, because its wording depends on the
    // JavaScript engine.
    expect(broken.stderr).toMatch(new RegExp(`^${prefix}: .*broken\\.json isn't JSON \\(`));
  });

  it("fails with status 1 on a file that is not JSON or not a transactions file", () => {
    books(basic);
    fs.writeFileSync(path.join(dir, "bad.json"), JSON.stringify({ format: "other" }));
    // This file is valid JSON, so it passes the parser and is refused for its `format` entry.
    expect(run(["--import-transactions", "bad.json"]).stderr).toBe(
      'IMPORT FAILED: not a transactions file (format must be "ombrel-txns/1")\n',
    );
  });
});

describe("--recategorize", () => {
  // Books with `n` transactions that have no category, which is why a plan for them says `from:
  // null`.
  function shop(n: number) {
    return books((db) => {
      const a = addAccount(db, { name: "Checking", opening_balance: 1000, opening_date: ago(30) });
      for (let i = 0; i < n; i++) addTxn(db, a, ago(5), -1, { description: `Shop ${i}` });
    });
  }
  // A function, not a value: the uids exist only after `shop` has made the books. The order by id
  // keeps them in the order they were added.
  const uids = () => withDb(dbFile, (db) => db.prepare("SELECT uid FROM transactions ORDER BY id").pluck().all() as string[]);

  it("moves the listed transactions after a backup, or only says so in a dry run", () => {
    shop(2);
    // `from` is the category a transaction must have now; null means none. It guards against a
    // plan made from books that have changed since.
    const plan = { to: "Groceries", kind: "expense", moves: uids().map((uid) => ({ uid, from: null })) };
    fs.writeFileSync(path.join(dir, "plan.json"), JSON.stringify(plan));
    const dry = run(["--recategorize", "plan.json", "--dry-run"]);
    expect([dry.status, dry.stdout]).toEqual([0, `Dry run: would move 2 transaction(s) to “Groceries”.\nDatabase: ${dbFile}\n`]);
    expect(backups()).toEqual([]);
    const real = run(["--recategorize", "plan.json"]);
    expect(real.status).toBe(0);
    expect(real.stdout).toMatch(/^Backup first: .*_preimport_\d{8}_\d{9}\.db\nMoved 2 transaction\(s\) to “Groceries”\.\nDatabase: /);
  });

  it("lists the first 20 of 25 errors and the count of the rest, status 2", () => {
    shop(25);
    // None of the 25 transactions is in this category, so each move is an error and the list is
    // longer than what gets printed.
    const plan = { to: "Groceries", kind: "expense", moves: uids().map((uid) => ({ uid, from: "Rent / mortgage" })) };
    fs.writeFileSync(path.join(dir, "plan.json"), JSON.stringify(plan));
    const r = run(["--recategorize", "plan.json"]);
    expect(r.status).toBe(2);
    const lines = r.stdout.trimEnd().split("\n");
    expect(lines[0]).toBe("Nothing changed:");
    expect(lines.slice(1, 21).every((l) => l.includes("expected “Rent / mortgage”"))).toBe(true);
    expect(lines.slice(21)).toEqual(["… and 5 more", `Database: ${dbFile}`]);
    expect(backups()).toEqual([]);
  });
});

describe("--rescale-kept", () => {
  it("lists in a dry run and changes after a backup", () => {
    books((db) => {
      basic(db);
      // A known amount to follow: 100 × 2.5 = 250, first in the dry run's list and then in the
      // books.
      db.prepare("UPDATE categories SET budget = 100 WHERE name = 'Groceries'").run();
    });
    const dry = run(["--rescale-kept", "2.5", "--dry-run"]);
    expect(dry.status).toBe(0);
    // The number of amounts is left open, since the test fixes only the Groceries budget.
    expect(dry.stdout).toMatch(/^Dry run: would change \d+ amount\(s\) \(× 2\.5\):\n/);
    expect(dry.stdout).toContain(": 100 → 250\n");
    expect(backups()).toEqual([]);
    const real = run(["--rescale-kept", "2.5"]);
    expect(real.status).toBe(0);
    expect(real.stdout).toMatch(/^Backup first: .*\nChanged \d+ amount\(s\) \(× 2\.5\):\n/);
    expect(real.stdout.endsWith(`Database: ${dbFile}\n`)).toBe(true);
    expect(withDb(dbFile, (db) => db.prepare("SELECT budget FROM categories WHERE name = 'Groceries'").pluck().get())).toBe(250);
  });
});

describe("--report", () => {
  it("reports the accounts, credit, pockets and rates of a small fixture", () => {
    books((db) => {
      basic(db);
      const card = addAccount(db, { name: "Card", type: "credit_card", credit_limit: 1000, opening_date: ago(30) });
      addTxn(db, card, ago(3), -250);
      const wallet = addAccount(db, { name: "Wallet", type: "cash", opening_date: ago(30) });
      addPocket(db, wallet, "EUR");
    });
    // With `--days 0` the list of upcoming rows ends today, which is the `through` date checked
    // below.
    const r = run(["--report", "--days", "0"]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const rep = JSON.parse(r.stdout);
    // JSON.parse keeps the order in which such keys were written, so this pins the order of the
    // report's opening entries.
    expect(Object.keys(rep).slice(0, 6)).toEqual(["generated_at", "as_of", "db_file", "fx", "cash_floor_usd", "totals"]);
    expect(rep).toMatchObject({ as_of: T, db_file: dbFile, upcoming: { through: T } });
    // The fixture stores no exchange rate. The report still gives one, and the null `rate_date`
    // tells the reader that it doesn't come from a dated rate.
    expect(rep.fx).toMatchObject({ usdthb: 33, rate_date: null });
    // Ordinary accounts have no `pocket` entry, so null stands in for it in the pairs. Wallet must
    // appear through its EUR pocket and not a second time by itself.
    const names = rep.accounts.map((a: { name: string; pocket?: string }) => [a.name, a.pocket ?? null]);
    expect(names).not.toContainEqual(["Wallet", null]);
    expect(names).toContainEqual(["Wallet", "EUR"]);
    // The purchase of 250 is a negative balance on the card, and 1000 - 250 leaves 750 available.
    expect(rep.accounts.find((a: { name: string }) => a.name === "Card")).toMatchObject({
      balance: -250,
      credit_limit: 1000,
      available_credit: 750,
    });
    expect(rep.accounts.find((a: { name: string }) => a.name === "Checking")).not.toHaveProperty("credit_limit");
    // Assets are Checking's 900 and the card's debt counts as -250, so the net is 650. The empty
    // EUR pocket adds nothing.
    expect(rep.totals).toMatchObject({ assets_usd: 900, liabilities_usd: -250, net_tracked_usd: 650 });
    expect(rep).not.toHaveProperty("transactions");
    // Without a window in the arguments, spending runs from the first of the current month:
    // slice(0, 7) cuts a date such as 2024-02-15 to 2024-02.
    expect(rep.spending).toMatchObject({ from: `${T.slice(0, 7)}-01`, to: T });
  });

  it("lists overdue and upcoming scheduled rows, the window's transactions and net worth", () => {
    books((db) => {
      basic(db);
      const id = db.prepare("SELECT id FROM accounts WHERE name = 'Checking'").pluck().get() as number;
      const food = db.prepare("SELECT id FROM categories WHERE name = 'Groceries'").pluck().get() as number;
      // With `--days 5` each row meets a different case: yesterday's is overdue, the one in 3 days
      // is upcoming, and the one in 10 days lies beyond the limit.
      for (const [date, description] of [[ago(1), "Late bill"], [addDays(T, 3), "Soon"], [addDays(T, 10), "Later"]])
        addTxn(db, id, date, -20, { description, status: "scheduled", category_id: food, note: "n" });
    });
    const rep = JSON.parse(run(["--report", "--days", "5", "--txns", "--from", ago(20), "--to", T]).stdout);
    // An exact comparison, so an entry added to or dropped from a reported row shows up here.
    expect(rep.overdue).toEqual([
      {
        date: ago(1),
        description: "Late bill",
        kind: "expense",
        status: "scheduled",
        category: "Groceries",
        usd: -20,
        legs: [{ account: "Checking", amount: -20, currency: "USD" }],
        note: "n",
      },
    ]);
    expect(rep.upcoming.items.map((r: { description: string }) => r.description)).toEqual(["Soon"]);
    // The window goes from 20 days ago to today. It takes in the late bill although that is still
    // only scheduled, and leaves out "Soon", which comes 3 days later.
    expect(rep.transactions.map((r: { description: string }) => r.description)).toEqual(["Shop", "Late bill"]);
    // Still 1000 - 100 = 900 and not 880: the overdue bill of 20 is scheduled, so it doesn't count
    // in net worth yet.
    expect(rep.net_worth).toMatchObject({ net_usd: 900, assets_usd: 900, liabilities_usd: 0 });
    expect(rep.net_worth.history.length).toBeLessThanOrEqual(26);
  });

  // February 2024 has 29 days, so the end of the month must come from the calendar. In the second
  // row `--from` and `--to` win over `--month`.
  it.each([
    [["--month", "2024-02"], { from: "2024-02-01", to: "2024-02-29" }],
    [["--month", "2024-02", "--from", "2024-01-15", "--to", "2024-03-03"], { from: "2024-01-15", to: "2024-03-03" }],
  ])("window %j", (args, spending) => {
    books(basic);
    expect(JSON.parse(run(["--report", ...args]).stdout).spending).toMatchObject(spending);
  });

  // "soon" is turned into a number before it is checked, so the message shows NaN and not the word
  // that was typed.
  it.each([
    [["--month", "2024-13"], "REPORT FAILED: --month 2024-13 is not a month (YYYY-MM)"],
    [["--days", "soon"], "REPORT FAILED: --days NaN is not a number of days"],
  ])("%j fails", (args, line) => {
    // The books exist, so what fails is the argument and not the search for a database.
    books(basic);
    const r = run(["--report", ...args]);
    expect([r.status, r.stderr]).toEqual([1, line + "\n"]);
  });
});
