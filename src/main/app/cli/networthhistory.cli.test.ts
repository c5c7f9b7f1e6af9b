// `--net-worth-history` as a user runs it: the built program in a child process, on books worked by hand.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { makePlainBooks, type Books } from "../../../../test/books";
import { cliHarness } from "../../../../test/cliEntry";
import { household } from "../../../../test/networthbooks";
import { HISTORY_METHOD } from "../../networthhistory";

/**
 * The whole file shares one harness and one set of books, so no test may depend on a change
 * another made to them.
 */
const cli = cliHarness({ name: "nwh", entry: "as built", home: "file" });
let home: string;
let books: Books;

beforeAll(() => {
  home = cli.home;
  books = makePlainBooks();
  household(books.db);
  // The connection is closed before the first run, so each child process opens the file at
  // books.path by itself. books.close() waits until afterAll because the runs still need that
  // path.
  books.db.close();
});

afterAll(() => {
  books.close();
});

const run = (args: string[]) => cli.run(["--db", books.path, "--net-worth-history", ...args]);

describe("--net-worth-history", () => {
  it("prints the history as two-space JSON", () => {
    const r = run(["--to", "2025-03-31"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    const doc = JSON.parse(r.stdout);
    // Serialising the parsed document again and comparing text pins the indent, the single final
    // newline and the absence of any other output.
    expect(r.stdout).toBe(JSON.stringify(doc, null, 2) + "\n");
    expect(doc).toMatchObject({ granularity: "snapshot", method: HISTORY_METHOD, cash_floor_usd: 0 });
    // Liabilities are negative, so net is the plain sum: 16300 + (-200000) = -183700. toEqual
    // takes the whole list, so an extra or missing date fails too. The last point falls on the
    // --to date.
    expect(doc.series).toEqual([
      { date: "2025-01-01", net_usd: -183700, assets_usd: 16300, liabilities_usd: -200000 },
      { date: "2025-02-15", net_usd: -182900, assets_usd: 16400, liabilities_usd: -199300 },
      { date: "2025-03-15", net_usd: 128360, assets_usd: 327660, liabilities_usd: -199300 },
      { date: "2025-03-31", net_usd: 128335, assets_usd: 327635, liabilities_usd: -199300 },
    ]);
  });

  it("writes a verbose weekly history to --out, owner-only", () => {
    const r = run(["--from", "2025-03-22", "--to", "2025-03-31", "--granularity", "weekly", "--verbose", "--out", "h.json"]);
    const file = join(home, "h.json");
    expect([r.status, r.stdout, r.stderr]).toEqual([0, `Wrote ${file}\n`, ""]);
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Only the first point is taken; it falls on --from itself, and its net equals the one the
    // snapshot test expects for 2025-03-31.
    const [point] = JSON.parse(text).series;
    expect(point).toMatchObject({ date: "2025-03-22", net_usd: 128335, real_estate_equity_usd: 111000, fx_estimated: false });
    expect(point.accounts["BRK-1"]).toBe(10500);
  });

  // The daily case sits one day over the limit: both ends count and 2024 is a leap year, so 365 +
  // 366 + 365 = 1096.
  it.each([
    [["--granularity", "monthly"], "--granularity must be snapshot, weekly or daily"],
    [["--from", "2025-02-01", "--to", "2025-01-31"], "--from 2025-02-01 is after --to 2025-01-31"],
    [
      ["--from", "2023-01-01", "--to", "2025-12-31", "--granularity", "daily"],
      "daily over 1096 days — narrow --from/--to or add --force (limit 1095)",
    ],
  ])("fails with status 1 for %j", (args, message) => {
    const r = run(args);
    expect([r.status, r.stdout, r.stderr]).toEqual([1, "", `NET-WORTH-HISTORY FAILED: ${message}\n`]);
  });
});
