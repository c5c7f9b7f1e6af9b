// The sync command-line modes as a user runs them: the built program in child processes, two (and then
// three) "computers" with their own support folders and fake keychains, against the local sync server.
import fs from "node:fs";
import path from "node:path";
import { cliHarness } from "../../../test/cliEntry";
import { fileKeystore } from "../../../test/cliKeystore";
import { addAccount } from "../../../test/ledger";
import { startTestServer, type TestServer } from "../../../test/syncserver";
import { listAccounts } from "../../shared/ledger/accounts";
import { prepareRegistration } from "../../shared/serversync";
import type { Db } from "../../shared/db";
import { openDb } from "../db";
import { keyFor, newKeys } from "../dbkeys";

const cli = cliHarness({ name: "sync-cli", entry: "test", home: "each" });

let server: TestServer;
let dir: string;

// One server is started for both tests, since only its state has to be fresh; the 60 s limit
// applies to this start alone.
beforeAll(async () => {
  server = await startTestServer();
}, 60_000);
afterAll(async () => {
  await server.close();
});
// The folder is read anew before each test, so paths built by `file` and `run` belong to the
// current one. The reset comes before any books exist, so nothing a previous test registered is
// asked to carry over.
beforeEach(async () => {
  dir = cli.home;
  await server.control("reset", {});
});

/** One run of the program as the computer `who` (its own support folder and keychain). */
function run(who: string, args: string[]) {
  // This folder must be the same one the in-process helpers give to `fileKeystore`. Keys made by
  // `newBooks` are then found by the child process, and `withBooks` can open books that a child
  // created.
  const data = path.join(dir, who);
  fs.mkdirSync(data, { recursive: true });
  // The run is asynchronous because pairing needs two children alive at once: one waits for a join
  // request while the other sends it.
  return cli.runAsync(args, { env: { OVELO_DATA_DIR: data, OVELO_FAKE_KEYCHAIN: "1", OVELO_SERVER: server.url } });
}

/**
 * Books, kits and code files lie in the shared test folder, outside the computers' own folders, so
 * two computers need different file names.
 */
const file = (name: string) => path.join(dir, name);

/** New encrypted books of computer `who` with a prepared registration, as the window makes them. */
async function newBooks(who: string, name: string): Promise<{ db: string; kitFile: string }> {
  const db = file(name);
  const keys = await newKeys(db, fileKeystore(path.join(dir, who)));
  const conn = openDb(db, keys.key);
  try {
    // This prepares the books but does not put them on the server: `--sync-now` still refuses such
    // books until `--sync-setup` has run.
    prepareRegistration(conn, keys.rec, "Laptop");
    addAccount(conn, { name: "Checking" });
  } finally {
    // Closed before returning, so the child process that opens the same file next does not meet
    // this connection.
    conn.close();
  }
  const kitFile = file(`${who}-kit.txt`);
  fs.writeFileSync(kitFile, keys.kit + "\n", { mode: 0o600 });
  return { db, kitFile };
}

/**
 * `body` has to be synchronous. The connection closes as soon as it returns, so a promise from it
 * would go on working with closed books.
 */
async function withBooks<T>(who: string, db: string, body: (conn: Db) => T): Promise<T> {
  const key = await keyFor(db, fileKeystore(path.join(dir, who)));
  const conn = openDb(db, key);
  try {
    return body(conn);
  } finally {
    conn.close();
  }
}

async function waitFor(f: string): Promise<void> {
  // Polls up to 200 times, 100 ms apart, so about 20 s. Running out of tries does not throw; the
  // caller's next use of the file fails instead.
  for (let i = 0; i < 200 && !fs.existsSync(f); i++) await new Promise((r) => setTimeout(r, 100));
}

describe("sync modes", () => {
  it("sets up, pairs a second computer, syncs both ways, lists devices and restores by the kit", async () => {
    const a = await newBooks("a", "a.db");
    const setup = await run("a", ["--sync-setup", "--db", a.db]);
    expect(setup.stderr).toBe("");
    expect(setup.stdout).toMatch(new RegExp(`^On ${server.url} \\(books [0-9a-f]{32}\\); sent \\d+ changes\\.\\n$`));
    // Again: only the round.
    expect((await run("a", ["--sync-setup", "--db", a.db])).stdout).toMatch(/sent 0 changes/);

    const codeFile = file("code.txt");
    // Not awaited here: this run ends only after a computer has joined, so awaiting it now would
    // block until its 30 s wait ran out.
    const adding = run("a", ["--sync-add", "--approve-as", "user", "--code-file", codeFile, "--wait", "30", "--db", a.db]);
    await waitFor(codeFile);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable by
    // its owner alone.
    expect(fs.statSync(codeFile).mode & 0o777).toBe(0o600);
    const b = file("b.db");
    const joined = await run("b", ["--sync-join", codeFile, "--name", "Desktop", "--db", b, "--kit-out", file("b-key.txt"), "--wait", "30"]);
    const added = await adding;
    expect(added.status).toBe(0);
    // The code is taken from the approving side and then required in both outputs of the joining
    // side, which proves that the two users see the same six digits.
    const code = /code (\d{6})$/m.exec(added.stdout)?.[1];
    expect(added.stdout).toMatch(/^Approved "Desktop" as user; code \d{6}$/m);
    expect(joined.stderr).toContain(`Join request sent; code ${code}. Waiting for approval…`);
    expect(joined.status).toBe(0);
    // `[1-9]\d*` insists on at least one received change, where the set-up pattern's `\d+` would
    // accept 0.
    expect(joined.stdout).toMatch(new RegExp(`^Joined books [0-9a-f]{32} \\(code ${code}\\); received [1-9]\\d* changes\\.`));
    expect(fs.readFileSync(file("b-key.txt"), "utf8")).toContain("QVK-");
    expect(await withBooks("b", b, (c) => listAccounts(c).map((x) => x.name))).toEqual(["Checking"]);

    // Asked from b, so `me` is true for Desktop and false for Laptop.
    const devices = JSON.parse((await run("b", ["--sync-devices", "--db", b])).stdout);
    expect(devices).toEqual([
      expect.objectContaining({ name: "Laptop", role: "admin", removed: false, me: false }),
      expect.objectContaining({ name: "Desktop", role: "user", removed: false, me: true }),
    ]);

    // From b to a.
    await withBooks("b", b, (c) => addAccount(c, { name: "Savings" }));
    // b has to send before a syncs, because a can receive the new account only through the server.
    const up = await run("b", ["--sync-now", "--db", b]);
    expect(up.status).toBe(0);
    expect(JSON.parse(up.stdout).sent).toBeGreaterThan(0);
    const down = await run("a", ["--sync-now", "--db", a.db]);
    expect(JSON.parse(down.stdout)).toMatchObject({ ignored: [] });
    expect(JSON.parse(down.stdout).received).toBeGreaterThan(0);
    expect((await withBooks("a", a.db, (c) => listAccounts(c).map((x) => x.name))).sort()).toEqual(["Checking", "Savings"]);

    // A third computer brings the books back with a's recovery kit alone.
    const r = file("r.db");
    // Computer c starts with an empty support folder, so the kit file is its only source of a key.
    const restored = await run("c", ["--sync-restore", a.kitFile, "--name", "Rescue", "--db", r]);
    expect(restored.stderr).toBe("");
    expect(restored.stdout).toMatch(
      /^Restored books [0-9a-f]{32}; received \d+ changes\. Their other devices \(Laptop, Desktop\) are still members: remove lost ones with File → Devices…\.\n$/,
    );
    expect((await withBooks("c", r, (c) => listAccounts(c).map((x) => x.name))).sort()).toEqual(["Checking", "Savings"]);
    // The File Key of b restores nothing.
    const refused = await run("d", ["--sync-restore", file("b-key.txt"), "--db", file("d.db")]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^SYNC FAILED: .*File Key/);
    // A refused restore must not leave a half-made database behind.
    expect(fs.existsSync(file("d.db"))).toBe(false);
  }, 90_000);

  it("checks its arguments and gives up waiting in time", async () => {
    const a = await newBooks("a", "a.db");
    // Each case pairs the arguments with the text expected after "SYNC FAILED: ". The `--sync-now`
    // case on `a.db` relies on set-up not having run yet, which is why it follows the loop.
    const cases: [string[], string][] = [
      [["--sync-join", "QV-x", "--db", a.db, "--kit-out", file("k.txt")], "--sync-join and --sync-restore create new books: pass a --db file that doesn't exist yet"],
      [["--sync-now", "--db", file("missing.db")], `database not found: ${file("missing.db")}`],
      [["--sync-now", "--db", a.db], "these books don't sync with a server"],
      [["--sync-add", "--approve-as", "owner", "--db", a.db], "--sync-add needs --approve-as user|admin (and --code-file F)"],
      [["--sync-join", "QV-x", "--db", file("new.db")], "this makes a new recovery kit or File Key: pass --kit-out <file>"],
    ];
    for (const [args, message] of cases) {
      const out = await run("a", args);
      // The second argument names the failing case, as the loop runs them all in one test.
      expect(out.status, args.join(" ")).toBe(1);
      expect(out.stderr).toContain(`SYNC FAILED: ${message}`);
    }
    expect(fs.existsSync(file("new.db"))).toBe(false);
    await run("a", ["--sync-setup", "--db", a.db]);
    const t0 = Date.now();
    const lonely = await run("a", ["--sync-add", "--approve-as", "admin", "--wait", "1", "--db", a.db]);
    // Without `--code-file` the invitation goes to stdout, and it is printed even though the wait
    // then fails.
    expect(lonely.stdout).toMatch(/^QV-/);
    expect(lonely.stderr).toContain("SYNC FAILED: no join request arrived");
    // The wait is 1 s; the remaining 14 s allow for starting the process on a slow machine.
    expect(Date.now() - t0).toBeLessThan(15_000);
  }, 60_000);
});
