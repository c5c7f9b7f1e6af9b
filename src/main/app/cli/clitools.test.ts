import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { tempDir } from "../../../../test/books";
import { newKey, formatSecret } from "../../../shared/sync/keyfile";
import { cliSecret, flushChanges, requireKitOut, secretArg, StdinText, stdinLines, writePrivate } from "./clitools";
import { openDb } from "../../db";
import { saveAccount } from "../../../shared/ledger/accounts";
import { saveNewTxns } from "../../../shared/ledger/transactions";
import { processConfig, type ProcessConfig } from "../session/config";

let dir: string;
beforeEach(() => {
  dir = tempDir("ovelo-clitools-");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const cfg = (argv: string[]): ProcessConfig => ({ ...processConfig, argv, cwd: dir });
/** Standard input that must not be read. */
const noStdin = () =>
  new StdinText(() => {
    // StdinText answers a failing reader with the empty text, as the last check on noStdin()
    // shows, so this error does not reach the caller.
    throw new Error("standard input was read");
  });

describe("secret options", () => {
  const kit = formatSecret(newKey(), "recovery");
  const fileKey = formatSecret(newKey(), "file");

  it("takes the File Key over the recovery kit, each found inside its file", () => {
    fs.writeFileSync(path.join(dir, "kit.txt"), `OVELO RECOVERY KIT\n\nRecovery secret:\n  ${kit}\n`);
    // The key is found in lower case in the middle of a sentence and comes back as written, which
    // is why the check below expects lower case too.
    fs.writeFileSync(path.join(dir, "key.txt"), `some words ${fileKey.toLowerCase()} more words`);
    expect(cliSecret(cfg(["--recovery-kit", "kit.txt"]), noStdin())).toBe(kit);
    // The presence of --file-key decides: cliSecret then does not look at the --recovery-kit value
    // at all.
    expect(cliSecret(cfg(["--recovery-kit", "kit.txt", "--file-key", "key.txt"]), noStdin())).toBe(fileKey.toLowerCase());
    expect(cliSecret(cfg([]), noStdin())).toBeNull();
  });

  it("a file without a kit gives none; a secret in the arguments is refused", () => {
    fs.writeFileSync(path.join(dir, "notes.txt"), "QV1-ABCD only");
    // The empty text means the option was given but its file held no kit, while null means no
    // option. cliSecret turns both into null.
    expect(secretArg("--recovery-kit", cfg(["--recovery-kit", "notes.txt"]), noStdin())).toBe("");
    expect(cliSecret(cfg(["--recovery-kit", "notes.txt"]), noStdin())).toBeNull();
    // The key is first taken as a file name in dir. No such file exists, so secretArg refuses it,
    // and the message does not repeat the key.
    expect(() => cliSecret(cfg(["--file-key", fileKey]), noStdin())).toThrow(
      '--file-key takes "-" (then paste the File Key or pipe it in) or a file that holds it: a File Key typed into the command line shows in the process list',
    );
  });
});

describe("standard input", () => {
  it("is read once for the run: every option and mode that takes \"-\" gets the same text", () => {
    const sheet = `OVELO RECOVERY KIT\n\nRecovery secret:\n  ${formatSecret(newKey(), "recovery")}\n`;
    let reads = 0;
    const stdin = new StdinText(() => (reads++, sheet));
    const kit = cliSecret(cfg(["--recovery-kit", "-"]), stdin);
    expect(kit).toMatch(/^QV1-/);
    // findKit takes the kit out of the sheet for both callers, while all() below still returns the
    // sheet untrimmed.
    expect(secretArg("--recovery-kit", cfg(["--recovery-kit", "-"]), stdin)).toBe(kit);
    expect(stdin.all()).toBe(sheet);
    expect(reads).toBe(1);
    // Another run's input is its own; input that cannot be read is empty.
    expect(cliSecret(cfg(["--file-key", "-"]), new StdinText(() => "  \n"))).toBeNull();
    expect(noStdin().all()).toBe("");
  });
});

describe("flushChanges", () => {
  it("logs the queued changes and leaves an empty write-ahead log beside the books, with a reader open", () => {
    const file = path.join(dir, "books.db");
    const db = openDb(file);
    const reader = openDb(file);
    try {
      const a = saveAccount(db, { name: "Cash", opening_date: "2025-01-01" });
      db.transaction(() =>
        saveNewTxns(db, Array.from({ length: 2000 }, (_, i) => ({ date: "2025-02-01", description: `t${i}`, postings: [{ account_id: a, amount: -1 }] }))),
      )();
      // Without a filled log at this point, the size of 0 after flushChanges would prove nothing.
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
      flushChanges(db);
      expect(db.prepare("SELECT count(*) FROM sync_pending").pluck().get()).toBe(0);
      // statSync throws for a missing file, so this proves that the log is still there as well as
      // empty.
      expect(fs.statSync(`${file}-wal`).size).toBe(0);
      // Read through the other connection: the flush made one _postings record for each of the
      // 2000 transactions.
      expect(reader.prepare("SELECT count(*) FROM sync_ops WHERE col = '_postings'").pluck().get()).toBe(2000);
    } finally {
      reader.close();
      db.close();
    }
  });
});

describe("output files", () => {
  it("replaces an old file with a new one that only its owner can read", () => {
    const f = path.join(dir, "out.json");
    // The old text is longer than the new and the mode is wider. Writing over the file in place
    // would keep 0o644, since a mode given at opening counts only when the file is created.
    fs.writeFileSync(f, "old and longer", { mode: 0o644 });
    writePrivate(f, "new");
    expect(fs.readFileSync(f, "utf8")).toBe("new");
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });

  it("never writes through a link planted under the name", () => {
    const victim = path.join(dir, "victim.txt");
    fs.writeFileSync(victim, "keep");
    const f = path.join(dir, "kit.txt");
    fs.symlinkSync(victim, f);
    // Removing the name removes the link and not its target, and the exclusive create then makes a
    // plain file.
    writePrivate(f, "secret");
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
    expect(fs.lstatSync(f).isSymbolicLink()).toBe(false);
  });

  it("a new kit needs --kit-out unless the output is a terminal", () => {
    // The terminal flag is passed in, so the outcome does not depend on where the tests run.
    expect(() => requireKitOut(cfg([]), false)).toThrow(/^this makes a new recovery kit or File Key: pass --kit-out <file>/);
    expect(() => requireKitOut(cfg([]), true)).not.toThrow();
    expect(() => requireKitOut(cfg(["--kit-out", "k.txt"]), false)).not.toThrow();
  });
});

describe("typed answers", () => {
  /** A stand-in terminal: what the user types goes in; the raw-mode switches and the output are kept. */
  function terminal() {
    const input = new PassThrough() as unknown as NodeJS.ReadStream & PassThrough;
    const raw: boolean[] = [];
    // stdinLines reads isTTY once, when it is called, so this has to be set beforehand.
    Object.assign(input, { isTTY: true, setRawMode: (on: boolean) => (raw.push(on), input) });
    let shown = "";
    const out = { write: (t: string) => ((shown += t), true) } as unknown as NodeJS.WriteStream;
    return { input, out, raw, shown: () => shown };
  }

  it("reads a line on a terminal without showing it: Backspace works, Ctrl-C ends the input", async () => {
    const t = terminal();
    const lines = stdinLines(t.input, t.out);
    const first = lines.ask("Digits: ");
    // The Backspace character removes the x, leaving "1234" in the buffer. With no line end yet,
    // the question stays open until the next write completes "123456".
    t.input.write("12x\u007f34");
    t.input.write("56\r");
    expect(await first).toBe("123456");
    const second = lines.ask("Again: ");
    // Ctrl-C empties the buffer before it ends the input, so the 99 is dropped and not delivered
    // as a last line.
    t.input.write("99\u0003");
    expect(await second).toBeNull();
    lines.close();
    // No digit appears. The line breaks come from stdinLines itself, because raw mode does not
    // echo Enter.
    expect(t.shown()).toBe("Digits: \nAgain: \n");
    expect(t.raw).toEqual([true, false]);
  });

  it("reads piped input a line at a time, and null once it ends", async () => {
    const input = new PassThrough() as unknown as NodeJS.ReadStream & PassThrough;
    const out = { write: () => true } as unknown as NodeJS.WriteStream;
    const lines = stdinLines(input, out);
    // "\r\n" must count as one line end, or an empty answer would follow 111111. The rest waits in
    // the buffer between questions, and 333 is delivered without a line end because the input is
    // over.
    input.end("111111\r\n222222\n333");
    expect([await lines.ask(""), await lines.ask(""), await lines.ask(""), await lines.ask("")]).toEqual(["111111", "222222", "333", null]);
    lines.close();
  });
});
