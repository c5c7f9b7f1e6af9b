// `--plan` as a user runs it: the built program in a child process, on small plain books.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { makePlainBooks, type Books } from "../../../../test/books";
import { cliHarness } from "../../../../test/cliEntry";
import { addAccount } from "../../../../test/ledger";
import { savePlanAccount, savePlanInputs } from "../../plan";
import { PLAN_UNITS } from "../../planproject";

const cli = cliHarness({ name: "plan", entry: "as built", home: "file" });
let home: string;
let books: Books;

beforeAll(() => {
  home = cli.home;
  books = makePlainBooks();
  const db = books.db;
  // Only birth and take-home pay are set, so the spending and retirement figures expected below
  // come from the program's own defaults.
  savePlanInputs(db, { birth: "1975-05", take_home_annual: 80000 });
  const cash = addAccount(db, { name: "Checking", type: "checking", opening_balance: 20000, opening_date: "2024-01-01" });
  const ira = addAccount(db, { name: "IRA", type: "investment_ira", opening_balance: 400000, opening_date: "2024-01-01" });
  // The plan settings refer to accounts by the ids addAccount returned, so the accounts have to
  // exist first.
  savePlanAccount(db, { id: cash, bucket: "cash", settings: {} });
  savePlanAccount(db, { id: ira, bucket: "traditional_ira", settings: {} });
  // Closed before any run; the child processes open the file through its path.
  books.db.close();
});

afterAll(() => {
  books.close();
});

const run = (args: string[]) => cli.run(["--db", books.path, "--plan", ...args]);

describe("--plan", () => {
  it("prints the first scenario's report as two-space JSON, coverage last", () => {
    const r = run(["--as-of", "2025-04-10"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    const doc = JSON.parse(r.stdout);
    expect(r.stdout).toBe(JSON.stringify(doc, null, 2) + "\n");
    expect(doc).toMatchObject({ scenario: "Base", as_of: "2025-04-10", units: PLAN_UNITS });
    // JSON.parse keeps the order of such keys, so this checks the order in which the report was
    // written.
    expect(Object.keys(doc).slice(-4)).toEqual(["projection_at_capacity", "summary", "warnings", "coverage"]);
    // Age is the one reached during the year, 2025 - 1975 = 50, although the birthday in May is
    // still ahead on the --as-of date. The salary is 80000 × 9/12 = 60000, matching the nine
    // months April to December.
    expect(doc.projection[0]).toMatchObject({ year: 2025, age: 50, phase: "working", income: { salary: 60000 } });
    // Someone born in May 1975 turns 59 and a half in November 2034. Retiring in 2037 means at 62,
    // since 1975 + 62 = 2037.
    expect(doc.milestones).toMatchObject({ retire_year: 2037, age_59_5_year: 2034 });
    expect(doc.coverage.desired.monthly).toBe(4000);
    expect(doc.coverage.minimum.monthly).toBe(2500);
    expect(doc.accounts.map((a: { name: string }) => a.name)).toEqual(["Checking", "IRA"]);
  });

  it("selects a scenario by name ignoring case", () => {
    const r = run(["--scenario", "conservative", "--as-of", "2025-04-10"]);
    expect(r.status).toBe(0);
    const doc = JSON.parse(r.stdout);
    // The report gives the stored spelling, not the one typed. This scenario retires at 64, so
    // 1975 + 64 = 2039, two years after Base.
    expect([doc.scenario, doc.assumptions.retire_age, doc.milestones.retire_year]).toEqual(["Conservative", 64, 2039]);
  });

  it("writes the report to --out, owner-only", () => {
    const r = run(["--scenario", "Aggressive", "--out", "plan.json"]);
    // --out was given as a bare file name; it lands in the harness's home, and the message shows
    // the full path.
    const file = join(home, "plan.json");
    expect([r.status, r.stdout, r.stderr]).toEqual([0, `Wrote ${file}\n`, ""]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text).scenario).toBe("Aggressive");
  });

  // An unknown scenario is answered with the names that exist. 2025-02-30 has the right shape but
  // is no calendar day, so matching the pattern is not enough.
  it.each([
    [["--scenario", "Foo"], 'no scenario named "Foo" (have: Base, Conservative, Aggressive)'],
    [["--as-of", "2025-02-30"], '--as-of must be a date as YYYY-MM-DD, not "2025-02-30"'],
    [["--as-of", "April"], '--as-of must be a date as YYYY-MM-DD, not "April"'],
  ])("fails with status 1 for %j", (args, message) => {
    const r = run(args);
    expect([r.status, r.stdout, r.stderr]).toEqual([1, "", `PLAN FAILED: ${message}\n`]);
  });
});
