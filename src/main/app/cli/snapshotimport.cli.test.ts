// --import-snapshot as a user runs it: the built program in a child process, on plain books in a
// temporary OVELO_DATA_DIR.
import fs from "node:fs";
import path from "node:path";
import { cliHarness, whileWindowListens } from "../../../../test/cliEntry";
import { addAccount } from "../../../../test/ledger";
import { addDays } from "../../../shared/dates";
import type { Db } from "../../../shared/db";
import { today } from "../../../shared/ledger/settings";
import { openDb } from "../../db";

const cli = cliHarness({ name: "snapimport", entry: "test", home: "each", dataDir: true });
const { runAsync: run } = cli;
/**
 * Dates are counted back from today, so the fixtures never age: the account opens 400 days ago and
 * the snapshots, at 5 days ago, always fall after that.
 */
const T = today();
const ago = (n: number) => addDays(T, -n);

let dir: string;
let data: string;
let dbFile: string;
// Every test gets a fresh database with a single account, so the counts of snapshots and backups
// start from zero.
beforeEach(() => {
  dir = cli.home;
  data = cli.data;
  dbFile = path.join(data, "ovelo.db");
  const db = openDb(dbFile, null);
  try {
    addAccount(db, { name: "IRA", type: "investment_ira", external_id: "IRA-1", opening_date: ago(400) });
  } finally {
    db.close();
  }
});

/**
 * Opens a new connection for each look and closes it even when the body throws, so a test reads
 * what the child process saved and holds no handle on the file during a run.
 */
function withDb<T>(body: (db: Db) => T): T {
  const db = openDb(dbFile, null);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/**
 * pluck makes get return the bare count instead of a row object, so it compares directly with a
 * number.
 */
const snapshotCount = () => withDb((db) => db.prepare("SELECT count(*) FROM snapshots").pluck().get());

/**
 * A missing backups folder counts as no backups, which is the expected state after runs that
 * change nothing.
 */
function backups(): string[] {
  const b = path.join(data, "backups");
  return fs.existsSync(b) ? fs.readdirSync(b).filter((n) => n.endsWith(".db")) : [];
}

/**
 * The name is fixed, so each call replaces the previous file and a test can run the same command
 * on new content.
 */
function snapFile(accounts: unknown[]): string {
  const file = path.join(dir, "snap.json");
  fs.writeFileSync(file, JSON.stringify({ format: "ombrel-snapshot/1", source: "broker", accounts }));
  return file;
}

/**
 * The id is in lower case while the account has IRA-1; the import is expected to match them
 * regardless of case.
 */
const good = { external_id: "ira-1", as_of: ago(5), value: 1500, holdings: [{ kind: "etf", symbol: "VTI", quantity: 5, value: 1500 }] };

describe("--import-snapshot", () => {
  it("backs up, imports and signals a running window application", async () => {
    // The second entry matches no account. It is reported and skipped, and the run still ends with
    // status 0.
    const file = snapFile([good, { external_id: "NOPE", name: "Other", as_of: ago(5), value: 0, holdings: [] }]);
    const { ran: r, heard } = await whileWindowListens(data, () => run(["--import-snapshot", "snap.json"]));
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(heard).toEqual([["--import-snapshot", "snap.json"]]);
    const made = backups();
    expect(made).toHaveLength(1);
    // The unmatched account is printed before the imported one although it comes second in the
    // file. The empty last element stands for the final newline.
    expect(r.stdout.split("\n")).toEqual([
      `Backup first: ${path.join(data, "backups", made[0])}`,
      `Snapshot import: ${file}`,
      "  ✗ NOPE (Other): no corresponding account in Ovelo — snapshot not imported",
      `  ✓ IRA [IRA-1] ${ago(5)}: opening balance set to $1,500.00 · 1 holdings`,
      "1 account(s) imported, 1 skipped (no matching account).",
      `Database: ${dbFile}`,
      "",
    ]);
    // The account had no snapshot before, and this one is stored as its opening, in line with the
    // "opening balance set" message.
    expect(withDb((db) => db.prepare("SELECT source, is_opening FROM snapshots").get())).toEqual({ source: "broker", is_opening: 1 });
  });

  it("a dry run, a refused check and a file without matches make no backup and change nothing", async () => {
    snapFile([good]);
    const dry = await run(["--import-snapshot", "snap.json", "--dry-run"]);
    expect(dry.status).toBe(0);
    expect(dry.stdout).toContain("  — DRY RUN, nothing saved\n");
    expect(dry.stdout).toContain("1 account(s) would be imported.\nDatabase: ");

    // ira-1 and IRA-1 are the same account once case is ignored, so this is a duplicate. One error
    // refuses the whole file, with status 2 rather than the 1 of a usage failure.
    snapFile([good, { ...good, external_id: "IRA-1" }]);
    const refused = await run(["--import-snapshot", "snap.json"]);
    expect(refused.status).toBe(2);
    expect(refused.stdout).toContain("  ✗ IRA-1: listed twice in the file\n1 error(s) — the file was NOT imported; nothing changed.\n");
    expect(refused.stdout).not.toContain("DRY RUN");

    // With no matching account there is nothing to save, so the run succeeds without making a
    // backup.
    snapFile([{ ...good, external_id: "ELSEWHERE" }]);
    const none = await run(["--import-snapshot", "snap.json"]);
    expect(none.status).toBe(0);
    expect(none.stdout).toContain("0 account(s) imported, 1 skipped (no matching account).\n");

    // Checked once at the end: nothing in this test removes backups or snapshots, so a trace left
    // by any of the three runs would still be here.
    expect(backups()).toEqual([]);
    expect(snapshotCount()).toBe(0);
  });

  // In the second case the flag after --import-snapshot must not be taken for the file name.
  it.each([
    [["--import-snapshot"], "IMPORT FAILED: usage: --import-snapshot <file.json> [--dry-run]"],
    [["--import-snapshot", "--dry-run"], "IMPORT FAILED: usage: --import-snapshot <file.json> [--dry-run]"],
    [["--import-snapshot", "other.json"], 'IMPORT FAILED: not a snapshot file (format must be "ombrel-snapshot/1")'],
  ])("%j fails with status 1", async (args, line) => {
    // The account entry is a valid one and only the format differs, so the refusal can come from
    // nothing else. The two usage cases never name this file.
    fs.writeFileSync(path.join(dir, "other.json"), JSON.stringify({ format: "ombrel-txns/1", accounts: [good] }));
    const r = await run(args);
    expect([r.status, r.stderr, r.stdout]).toEqual([1, line + "\n", ""]);
    expect(backups()).toEqual([]);
  });
});
