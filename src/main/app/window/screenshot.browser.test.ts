// The screenshot tool as a user runs it: the built program with `--screenshot`, headless, on the built
// page. A step whose opening fails is logged and the run goes on; the run stops at its time limit.
import fs from "node:fs";
import path from "node:path";
import { buildWindowPage } from "../../../../test/browser";
import { cliHarness } from "../../../../test/cliEntry";
import { openDb } from "../../db";
import { tabScript } from "./screenshot";

const cli = cliHarness({ name: "shots", entry: "test", home: "each", dataDir: true });
/**
 * Masking with 0o777 drops the file-type bits that `statSync` includes: a regular file with mode
 * 0o100600 yields 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe("the screenshot tool", () => {
  beforeAll(() => buildWindowPage(), 180_000);

  function books(): string {
    const file = path.join(cli.home, "shots.db");
    // The test closes its own handle before the program is started on the same file.
    openDb(file, null).close();
    return file;
  }

  it("logs a failed opening and goes on, shows no real kit, and writes owner-only files", async () => {
    const file = books();
    const junk = path.join(cli.home, "junk.db");
    // 400 copies of a 20-byte line give an 8000-byte file, so the opening fails on what the file
    // holds and not because it is missing or empty.
    fs.writeFileSync(junk, "these are not books\n".repeat(400));
    const fresh = path.join(cli.home, "fresh.db");
    const shots = path.join(cli.home, "shots");
    // The failing `main:open` comes early, so every step after it proves that the run went on.
    // `accounts` follows `main:new` and is therefore captured after the page has loaded again.
    const steps = [
      ["overview", tabScript("Overview")],
      ["main:open", junk],
      ["main:kitpdf", ""],
      ["main:new", fresh],
      ["accounts", tabScript("Accounts")],
    ];
    const started = Date.now();
    const r = await cli.runAsync(["--db", file, "--screenshot", shots], {
      env: { OVELO_SHOT_STEPS: JSON.stringify(steps), OVELO_FAKE_KEYCHAIN: "1", OVELO_SHOT_LIMIT_S: "90", OVELO_SERVER: "http://127.0.0.1:9" },
    });
    expect(r.status, r.stderr).toBe(0);
    // Finishing under 60 s, well below the 90 s limit set above, shows that the run ended by
    // itself.
    expect(Date.now() - started).toBeLessThan(60_000);
    expect(r.stderr).toContain(`shot main:open: nothing was opened at ${junk}`);
    expect(r.stderr).toMatch(/screenshots: box not shown: .*junk\.db/);
    // The new books' kit never reaches a picture: the run says so instead.
    expect(r.stderr).toContain(`screenshots: a new recovery kit for ${fresh} is not shown in a screenshot run`);
    expect(fs.existsSync(fresh)).toBe(true);
    const made = fs.readdirSync(shots).sort();
    // The list is exact: two page steps give one PNG each, `main:kitpdf` gives both PDFs, and the
    // open and new steps leave no picture.
    expect(made).toEqual(["accounts.png", "filekey.pdf", "kit.pdf", "overview.png"]);
    // Pairing the mode with the name makes a failed comparison say which file it was.
    for (const f of made) expect([f, mode(path.join(shots, f))]).toEqual([f, 0o600]);
    // A PNG starts with the byte 0x89, so the readable letters are bytes 1 to 3.
    expect(fs.readFileSync(path.join(shots, "overview.png")).subarray(1, 4).toString()).toBe("PNG");
    expect(fs.readFileSync(path.join(shots, "kit.pdf")).subarray(0, 5).toString()).toBe("%PDF-");
  }, 90_000);

  it("quits with status 1 at the run's time limit", async () => {
    const file = books();
    // This promise never settles, and `runStep` puts no timeout of its own around a page script,
    // so only the run's limit can end it.
    const steps = [["stuck", "new Promise(() => {})"]];
    const started = Date.now();
    const r = await cli.runAsync(["--db", file, "--screenshot", path.join(cli.home, "shots")], {
      env: { OVELO_SHOT_STEPS: JSON.stringify(steps), OVELO_SHOT_LIMIT_S: "5" },
    });
    expect([r.status, r.stderr]).toEqual([1, expect.stringContaining("screenshots: stopped at the run's time limit of 5 s (OVELO_SHOT_LIMIT_S)")]);
    expect(Date.now() - started).toBeLessThan(30_000);
  }, 60_000);
});
