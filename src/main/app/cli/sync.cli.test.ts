// The sync command-line modes as a user runs them: the built program in child processes, two (and then
// three) "computers" with their own support folders and fake keychains, against the local sync server.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { cliHarness } from "../../../../test/cliEntry";
import { fileKeystore } from "../../../../test/cliKeystore";
import { addAccount } from "../../../../test/ledger";
import { startTestServer, type TestServer } from "../../../../test/syncserver";
import { listAccounts } from "../../../shared/ledger/accounts";
import { prepareRegistration } from "../../../shared/sync";
import { formatPairCode, newPairSecret } from "../../../shared/sync/synccrypto";
import { formatSecret, newKey } from "../../../shared/sync/keyfile";
import type { Db } from "../../../shared/db";
import { openDb } from "../../db";
import { keyFor, newKeys } from "../../dbkeys";

/**
 * Every child process, whether run to its end by run() or kept open by start(), uses this
 * harness's bundle and environment. The tests add only the variables that tell one computer from
 * another.
 */
const cli = cliHarness({ name: "sync-cli", entry: "test", home: "each" });

/**
 * One server serves all tests here. beforeEach sends it a reset, so no test may count on books,
 * devices or settings that an earlier one left there.
 */
let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
}, 60_000);
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Read again before each test, because file(), run() and start() build their paths from dir at
  // the moment they are called.
  dir = cli.home;
  await server.control("reset", {});
});

/** One run of the program as the computer `who` (its own support folder and keychain). */
function run(who: string, args: string[]) {
  // The folder is what makes a computer: newBooks and withBooks open their keystore on the same
  // path, so a child started as "a" finds the keys the test made for "a", and "b" doesn't.
  const data = path.join(dir, who);
  fs.mkdirSync(data, { recursive: true });
  return cli.runAsync(args, { env: { OVELO_DATA_DIR: data, OVELO_FAKE_KEYCHAIN: "1", OVELO_SERVER: server.url } });
}

/**
 * These files lie beside the computers' folders and not inside one, so a pairing code or kit
 * written by one computer can be handed to another by its path.
 */
const file = (name: string) => path.join(dir, name);

interface Running {
  /** Standard error so far. */
  readonly stderr: string;
  /** Writes to the child's standard input. */
  type(text: string): void;
  /** Ends the child's standard input. */
  end(): void;
  /**
   * Resolves with whatever status the child ended with and doesn't reject on a failure, so a
   * refusal is checked like any other result. The status is null when a signal ended the child.
   */
  done: Promise<{ status: number | null; stdout: string; stderr: string }>;
}

/** A run of the program as `who` that the test talks to while it runs: its standard input stays open. */
function start(who: string, args: string[]): Running {
  const data = path.join(dir, who);
  fs.mkdirSync(data, { recursive: true });
  // Spawned directly, since the test has to write to standard input while the program runs. The
  // environment is the same as in run(), so start("a") and run("a") are the same computer.
  const child = spawn(process.execPath, [cli.bundle, ...args], {
    cwd: dir,
    env: cli.env({ env: { OVELO_DATA_DIR: data, OVELO_FAKE_KEYCHAIN: "1", OVELO_SERVER: server.url } }),
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", (d) => (stderr += d));
  // Writing to a child that has already exited raises an error on this stream, and without a
  // listener that would be an uncaught exception. The tests judge a run by its status and output
  // instead.
  child.stdin.on("error", () => {});
  return {
    // A getter, because a plain property would keep the string as it was when start() returned,
    // still empty, and the loops in checkCodeOf and said would never see new output.
    get stderr() {
      return stderr;
    },
    type: (text) => child.stdin.write(text),
    end: () => child.stdin.end(),
    done: new Promise((resolve) => child.on("close", (status) => resolve({ status, stdout, stderr }))),
  };
}

/** The check code a joining run shows on standard error, once it shows it. */
async function checkCodeOf(r: Running): Promise<string> {
  // Looks up to 300 times, 100 ms apart, so for about 30 seconds. It then throws with everything
  // the run wrote, which shows why no code came.
  for (let i = 0; i < 300; i++) {
    const m = /Join request sent; code (\d{6})\./.exec(r.stderr);
    if (m) return m[1]!;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error("no check code shown: " + r.stderr);
}

/** Waits until the text appears in what the run wrote to standard error. */
async function said(r: Running, text: string): Promise<void> {
  // Gives up silently after about 30 seconds and leaves the failure to the checks that follow. It
  // searches all output so far, so text that was printed once matches at once: a second prompt
  // can't be awaited by its wording, only by something new printed before it.
  for (let i = 0; i < 300 && !r.stderr.includes(text); i++) await new Promise((res) => setTimeout(res, 100));
}

/** New encrypted books of computer `who` with a prepared registration, as the window makes them. */
async function newBooks(who: string, name: string): Promise<{ db: string; kitFile: string }> {
  const db = file(name);
  // The keys go into the keystore of `who` first, because openDb needs the key and the child
  // processes later look it up there themselves.
  const keys = await newKeys(db, fileKeystore(path.join(dir, who)));
  const conn = openDb(db, keys.key);
  try {
    // No server is involved yet: this only writes to the local database, and the test's first
    // --sync-setup does the sending. "Laptop" is the name that --sync-devices later shows for this
    // computer.
    prepareRegistration(conn, keys.rec, "Laptop");
    addAccount(conn, { name: "Checking" });
  } finally {
    // Closed even when a step fails, and before a child process opens the same file.
    conn.close();
  }
  const kitFile = file(`${who}-kit.txt`);
  fs.writeFileSync(kitFile, keys.kit + "\n", { mode: 0o600 });
  return { db, kitFile };
}

/**
 * The body must be synchronous: the connection closes as soon as it returns, so a promise it
 * handed back would go on with a closed database. Looking the key up through the keystore of `who`
 * also proves that this computer can open the books by itself.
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
  // Waits at most about 20 seconds and then returns without an error. It checks only that the file
  // exists, not what it holds.
  for (let i = 0; i < 200 && !fs.existsSync(f); i++) await new Promise((r) => setTimeout(r, 100));
}

describe("sync modes", () => {
  // One long story, in which each step needs the state left by the one before: a registers, b
  // joins, changes travel both ways, c restores from a's kit, and d is refused.
  it("sets up, pairs a second computer, syncs both ways, lists devices and restores by the kit", async () => {
    const a = await newBooks("a", "a.db");
    const setup = await run("a", ["--sync-setup", "--db", a.db]);
    expect(setup.stderr).toBe("");
    expect(setup.stdout).toMatch(new RegExp(`^On ${server.url} \\(books [0-9a-f]{32}\\); sent \\d+ changes\\.\\n$`));
    // Again: only the round.
    expect((await run("a", ["--sync-setup", "--db", a.db])).stdout).toMatch(/sent 0 changes/);

    const codeFile = file("code.txt");
    // Left running without an await, because approval needs both programs at once: this one holds
    // the offer open while the other answers it. Awaiting its end here would only use up its 30
    // seconds.
    const adding = start("a", ["--sync-add", "--approve-as", "user", "--code-file", codeFile, "--wait", "30", "--db", a.db]);
    await waitFor(codeFile);
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600: readable
    // and writable by the owner alone.
    expect(fs.statSync(codeFile).mode & 0o777).toBe(0o600);
    const b = file("b.db");
    const joining = start("b", ["--sync-join", codeFile, "--name", "Desktop", "--db", b, "--kit-out", file("b-key.txt"), "--wait", "30"]);
    const code = await checkCodeOf(joining);
    // The admin is asked for the six digits; a wrong try is told and asked again, blanks don't count.
    await said(adding, 'Type the six digits shown on "Desktop": ');
    // The wrong guess must differ from the real code whatever that is: 000000 normally, and 111111
    // in the rare case that the code is 000000.
    adding.type(code === "000000" ? "111111\n" : "000000\n");
    await said(adding, "That isn't the code shown on the other computer.");
    // Typed in two groups, so 123456 goes in as "123 456" and must still match.
    adding.type(`${code.slice(0, 3)} ${code.slice(3)}\n`);
    const added = await adding.done;
    const joined = await joining.done;
    expect(added.status).toBe(0);
    expect(added.stdout).toMatch(new RegExp(`^Approved "Desktop" as user; code ${code}$`, "m"));
    // Exactly two prompts: one answered wrongly, one rightly. The next check makes sure the
    // admin's prompts never give the code away, since it has to be read from the other computer.
    expect(added.stderr.match(/Type the six digits/g)).toHaveLength(2);
    expect(added.stderr).not.toContain(code);
    expect(joined.stderr).toContain(`Join request sent; code ${code}. Waiting for approval…`);
    expect(joined.status).toBe(0);
    expect(joined.stdout).toMatch(new RegExp(`^Joined books [0-9a-f]{32} \\(code ${code}\\); received [1-9]\\d* changes\\.`));
    expect(fs.readFileSync(file("b-key.txt"), "utf8")).toContain("QVK-");
    expect(await withBooks("b", b, (c) => listAccounts(c).map((x) => x.name))).toEqual(["Checking"]);

    // `me` depends on who asks: b runs this, so Desktop is marked and Laptop isn't.
    const devices = JSON.parse((await run("b", ["--sync-devices", "--db", b])).stdout);
    expect(devices).toEqual([
      expect.objectContaining({ name: "Laptop", role: "admin", removed: false, me: false }),
      expect.objectContaining({ name: "Desktop", role: "user", removed: false, me: true }),
    ]);

    // From b to a.
    await withBooks("b", b, (c) => addAccount(c, { name: "Savings" }));
    const up = await run("b", ["--sync-now", "--db", b]);
    expect(up.status).toBe(0);
    expect(JSON.parse(up.stdout).sent).toBeGreaterThan(0);
    const down = await run("a", ["--sync-now", "--db", a.db]);
    expect(JSON.parse(down.stdout)).toMatchObject({ ignored: [] });
    expect(JSON.parse(down.stdout).received).toBeGreaterThan(0);
    expect((await withBooks("a", a.db, (c) => listAccounts(c).map((x) => x.name))).sort()).toEqual(["Checking", "Savings"]);

    // A third computer brings the books back with a's recovery kit alone.
    const r = file("r.db");
    // Computer c has an empty keystore, so nothing but the kit file can open these books.
    const restored = await run("c", ["--sync-restore", a.kitFile, "--name", "Rescue", "--db", r]);
    expect(restored.stderr).toBe("");
    expect(restored.stdout).toMatch(
      /^Restored books [0-9a-f]{32}; received \d+ changes\. Their other devices \(Laptop, Desktop\) are still members: remove lost ones with File → Devices…\.\n$/,
    );
    expect((await withBooks("c", r, (c) => listAccounts(c).map((x) => x.name))).sort()).toEqual(["Checking", "Savings"]);
    // The File Key of b restores nothing.
    const refused = await run("d", ["--sync-restore", file("b-key.txt"), "--db", file("d.db")]);
    // The key b received on joining opens its own copy but isn't a recovery kit. The refusal must
    // come before d.db is created.
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^SYNC FAILED: .*File Key/);
    expect(fs.existsSync(file("d.db"))).toBe(false);
  }, 90_000);

  it("approves only when the six digits match, and refuses with a sentence otherwise", async () => {
    const a = await newBooks("a", "a.db");
    await run("a", ["--sync-setup", "--db", a.db]);
    // Always a well-formed code that isn't the real one: 123456, or 654321 when the real one is
    // 123456.
    const wrong = (code: string) => (code === "123456" ? "654321" : "123456");
    // How the digits reach the admin, and what a wrong answer ends with.
    const cases: { how: string; args: (codeFile: string) => string[]; answer: (r: Running, code: string) => void; refusal: string }[] = [
      {
        how: "three wrong lines",
        args: () => [],
        // All three lines arrive in one write, so the program has to take them apart and count
        // each as a try.
        answer: (r, code) => r.type(`${wrong(code)}\n${wrong(code)}\n${wrong(code)}\n`),
        refusal: "That isn't the code on the other computer (three tries): the request was rejected. Start again with a new pairing code.",
      },
      {
        how: "input that ends before the digits",
        args: () => [],
        answer: (r) => r.end(),
        refusal: "",
      },
      {
        how: "--expect-code with a file",
        args: (f) => ["--expect-code", f],
        // Written only once the code is known, so --sync-add starts with a file that doesn't exist
        // yet and has to wait for it.
        answer: (_r, code) => fs.writeFileSync(file("expected.txt"), wrong(code) + "\n"),
        refusal: `The code given with --expect-code isn't the one shown on "Desktop": the request was rejected. Start again with a new pairing code.`,
      },
    ];
    for (const [i, c] of cases.entries()) {
      fs.rmSync(file("expected.txt"), { force: true });
      const codeFile = file(`code${i}.txt`);
      const adding = start("a", ["--sync-add", "--approve-as", "admin", "--code-file", codeFile, "--wait", "20", "--db", a.db, ...c.args(file("expected.txt"))]);
      await waitFor(codeFile);
      const b = file(`b${i}.db`);
      // The same computer joins in every case, so the database and kit names carry the index: a
      // join needs a file that doesn't exist. It is never approved and must run out its own wait,
      // which is why that is 4 seconds and not 20.
      const joining = start("b", ["--sync-join", codeFile, "--name", "Desktop", "--db", b, "--kit-out", file(`k${i}.txt`), "--wait", "4"]);
      const code = await checkCodeOf(joining);
      // Only the cases without extra arguments prompt. Waiting for a prompt with --expect-code
      // would waste the full 30 seconds of said().
      if (c.args("").length === 0) await said(adding, "Type the six digits");
      c.answer(adding, code);
      const added = await adding.done;
      expect(added.status, c.how).toBe(1);
      expect(added.stdout, c.how).not.toMatch(/Approved/);
      if (c.refusal !== "") expect(added.stderr, c.how).toContain(`SYNC FAILED: ${c.refusal}`);
      else expect(added.stderr, c.how).toContain('SYNC FAILED: no six digits were typed: "Desktop" was not approved.');
      const joined = await joining.done;
      expect(joined.status, c.how).toBe(1);
      expect(joined.stderr, c.how).toContain("SYNC FAILED: not approved in time");
    }
    const devices = JSON.parse((await run("a", ["--sync-devices", "--db", a.db])).stdout) as unknown[];
    // Laptop alone: none of the three refused requests became a device.
    expect(devices).toHaveLength(1);

    // The same digits piped with --expect-code - approve.
    const codeFile = file("code-ok.txt");
    const adding = start("a", ["--sync-add", "--approve-as", "user", "--code-file", codeFile, "--expect-code", "-", "--wait", "20", "--db", a.db]);
    await waitFor(codeFile);
    const joining = start("b", ["--sync-join", codeFile, "--name", "Desktop", "--db", file("b-ok.db"), "--kit-out", file("k-ok.txt"), "--wait", "20"]);
    const code = await checkCodeOf(joining);
    // Other separators are accepted too: 123456 is sent as "12-34-56".
    adding.type(`${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4)}\n`);
    adding.end();
    expect((await adding.done).stdout).toMatch(new RegExp(`^Approved "Desktop" as user; code ${code}$`, "m"));
    expect((await joining.done).status).toBe(0);
  }, 120_000);

  it("checks the pairing code (or the restore's kit) before it makes the new books, and leaves nothing behind on a bad one", async () => {
    const a = await newBooks("a", "a.db");
    await run("a", ["--sync-setup", "--db", a.db]);
    // The offer lives 1.5 seconds, far less than the 20 of --wait, so the run must end because the
    // pairing expired and not because its own waiting time ran out.
    await server.control("settings", { pair_ttl_ms: 1500 });
    const codeFile = file("code.txt");
    const adding = run("a", ["--sync-add", "--approve-as", "user", "--code-file", codeFile, "--wait", "20", "--db", a.db]);
    await waitFor(codeFile);
    const held = fs.readFileSync(codeFile, "utf8").trim();
    // This offer keeps its short life; the server's minute sweep then keeps knowing it as expired.
    await server.control("settings", { pair_ttl_ms: 600_000 });
    // The offer expires before anyone answers it.
    const added = await adding;
    expect(added.status).toBe(1);
    expect(added.stderr).toContain("SYNC FAILED: pairing expired");

    // Correctly formed but never offered to the server, so it passes the check for typing errors
    // and fails only when looked up.
    const unknown = formatPairCode(newPairSecret());
    const cases: [string, string][] = [
      ["QV-TYPO-TYPO", "that isn't an Ovelo pairing code"],
      [held.slice(0, -1) + (held.endsWith("2") ? "3" : "2"), "the pairing code has a typo"],
      [unknown, "no pairing uses that code (ask for a new one)"],
      [held, "that pairing code has expired: ask for a new one"],
    ];
    const target = file("new.db");
    // All cases share one target name, which works only while each refusal leaves nothing there.
    // Matching by prefix also catches SQLite's side files, such as new.db-wal.
    for (const [code, message] of cases) {
      const joined = await run("b", ["--sync-join", code, "--db", target, "--kit-out", file("k.txt")]);
      expect(joined.status, code).toBe(1);
      expect(joined.stderr, code).toContain(`SYNC FAILED: ${message}`);
      expect(fs.readdirSync(dir).filter((n) => n.startsWith("new.db")), code).toEqual([]);
    }
    // The same for a restore with a kit no books on the server use.
    const kitFile = file("other-kit.txt");
    fs.writeFileSync(kitFile, formatSecret(newKey(), "recovery") + "\n", { mode: 0o600 });
    const restored = await run("b", ["--sync-restore", kitFile, "--db", target]);
    expect(restored.status).toBe(1);
    expect(restored.stderr).toMatch(/^SYNC FAILED: /);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("new.db"))).toEqual([]);

    // With the code left out, the next argument is --db, which must not be taken for the pairing
    // code.
    const bare = await run("b", ["--sync-join", "--db", target, "--kit-out", file("k.txt")]);
    expect(bare.stderr).toContain("SYNC FAILED: usage: --sync-join <pairing code or a file holding it>");
    expect(fs.existsSync(target)).toBe(false);
  }, 60_000);

  it("refuses unencrypted books, and ends a round that ignored something with status 2", async () => {
    const plain = file("plain.db");
    const conn = openDb(plain, null);
    addAccount(conn, { name: "Cash" });
    conn.close();
    for (const args of [["--sync-setup"], ["--sync-add", "--approve-as", "user"]]) {
      const out = await run("a", [...args, "--db", plain]);
      expect(out.status, args[0]).toBe(1);
      expect(out.stderr, args[0]).toContain("SYNC FAILED: only encrypted books can sync");
    }

    const a = await newBooks("a", "a.db");
    await run("a", ["--sync-setup", "--db", a.db]);
    // Running the setup again is harmless and prints the books' id, which the path of the injected
    // reply needs.
    const books = /books ([0-9a-f]{32})/.exec((await run("a", ["--sync-setup", "--db", a.db])).stdout)![1]!;
    // The sequence number is text, so the entry is malformed although the reply itself has status
    // 200. The round must carry on and report it with status 2, and the next one must end with 0.
    await server.control("inject", { method: "GET", path: `/v1/books/${books}/batches`, status: 200, body: JSON.stringify({ batches: [{ seq: "x" }], more: false }) });
    const odd = await run("a", ["--sync-now", "--db", a.db]);
    expect(odd.status).toBe(2);
    expect(JSON.parse(odd.stdout).ignored).toEqual(["a malformed entry from the server was ignored"]);
    const fine = await run("a", ["--sync-now", "--db", a.db]);
    expect(fine.status).toBe(0);
  }, 60_000);

  it("checks its arguments and gives up waiting in time", async () => {
    const a = await newBooks("a", "a.db");
    // These run before --sync-setup on purpose: "these books don't sync with a server" is only the
    // answer while a.db is unregistered.
    const cases: [string[], string][] = [
      [["--sync-join", "QV-x", "--db", a.db, "--kit-out", file("k.txt")], "--sync-join and --sync-restore create new books: pass a --db file that doesn't exist yet"],
      [["--sync-now", "--db", file("missing.db")], `database not found: ${file("missing.db")}`],
      [["--sync-now", "--db", a.db], "these books don't sync with a server"],
      [["--sync-add", "--approve-as", "owner", "--db", a.db], "--sync-add needs --approve-as user|admin (and --code-file F)"],
      [["--sync-add", "--approve-as", "user", "--db", a.db, "--expect-code"], '--expect-code takes "-" (the six digits on standard input) or a file that will hold them'],
      [["--sync-join", "QV-x", "--db", file("new.db")], "this makes a new recovery kit or File Key: pass --kit-out <file>"],
    ];
    for (const [args, message] of cases) {
      const out = await run("a", args);
      expect(out.status, args.join(" ")).toBe(1);
      expect(out.stderr).toContain(`SYNC FAILED: ${message}`);
    }
    expect(fs.existsSync(file("new.db"))).toBe(false);
    await run("a", ["--sync-setup", "--db", a.db]);
    // The wait is one second. The limit of 15 leaves room for starting the process and still
    // catches a run that ignores --wait.
    const t0 = Date.now();
    const lonely = await run("a", ["--sync-add", "--approve-as", "admin", "--wait", "1", "--db", a.db]);
    expect(lonely.stdout).toMatch(/^QV-/);
    expect(lonely.stderr).toContain("SYNC FAILED: no join request arrived");
    expect(Date.now() - t0).toBeLessThan(15_000);
  }, 60_000);
});
