import { PassThrough } from "node:stream";
import { MODE_TABLE, dispatch, pickMode, type ModeRow } from "./dispatch";
import { secondInstanceAction } from "../window/gui";
import { VERSION_LABEL } from "../session/config";
import type { Io } from "./output";

/** Each row of a recording table answers with its first flag. */
const table: ModeRow[] = MODE_TABLE.map((row) => ({ ...row, run: async () => ({ text: row.flags[0] }) }));

function recordingIo() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let o = "";
  let e = "";
  stdout.on("data", (d) => (o += d));
  stderr.on("data", (d) => (e += d));
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExit = r));
  // This exit only records the code and returns, so code after it would go on running, unlike with
  // process.exit.
  const io: Io = { stdout, stderr, exit: (code) => resolveExit(code) };
  // The texts are handed out as functions because they grow as data arrives; plain values would
  // stay empty.
  return { io, exited, out: () => o, err: () => e };
}

describe("pickMode", () => {
  // Flags match as whole words and by case, so --versions and -H choose nothing. Flags can share a
  // row: --sync-devices and --sync-now both land in the one whose first flag is --sync-setup.
  it.each<[string[], string | null]>([
    [["--version", "--help"], "--version"],
    [["--report", "--plan"], "--plan"],
    [["--plan", "--report"], "--plan"],
    [["--import-snapshot", "s.json"], "--import-snapshot"],
    [["--import-transactions", "t.json"], "--import-transactions"],
    [["--import", "e.json", "--import-snapshot"], "--import"],
    [["--db", "x.db", "--sync-devices"], "--sync-setup"],
    [["--report", "--sync-now"], "--sync-setup"],
    [["-h"], "--help"],
    [["--encrypt", "--export"], "--export"],
    [["--rescale-kept", "2", "--recategorize", "r.json"], "--recategorize"],
    [["--net-worth-history", "--report"], "--net-worth-history"],
    [["--versions", "--reports", "--importx", "-H"], null],
    [["--db", "x.db", "--dev"], null],
    [[], null],
  ])("%j runs %s", (argv, want) => {
    expect(pickMode(argv)?.flags[0] ?? null).toBe(want);
  });

  it("gives every mode its failure prefix", () => {
    // The list follows the table, so moving a row past one with another prefix fails here. That
    // matters because the order decides which mode runs.
    expect(MODE_TABLE.map((r) => r.prefix)).toEqual([
      null,
      null,
      "EXPORT",
      "SYNC",
      "ENCRYPT",
      "IMPORT",
      "IMPORT",
      "IMPORT",
      "RECATEGORIZE",
      "RESCALE",
      "PLAN",
      "NET-WORTH-HISTORY",
      "REPORT",
    ]);
  });
});

describe("dispatch", () => {
  it("runs only the chosen mode and prints its text with a newline, status 0", async () => {
    const r = recordingIo();
    // The recording rows return no status, which dispatch reports as 0.
    await dispatch(["--report", "--plan"], { io: r.io, table });
    expect(await r.exited).toBe(0);
    expect(r.out()).toBe("--plan\n");
    expect(r.err()).toBe("");
  });

  it("prints the version label", async () => {
    const r = recordingIo();
    await dispatch(["--version"], { io: r.io });
    expect(await r.exited).toBe(0);
    expect(r.out()).toBe(VERSION_LABEL + "\n");
  });

  it("passes a mode's own status on", async () => {
    const r = recordingIo();
    const t: ModeRow[] = [{ flags: ["--x"], prefix: "X", run: async () => ({ text: "not verified", status: 2 }) }];
    await dispatch(["--x"], { io: r.io, table: t });
    // A returned status keeps its text on standard output without a prefix. Only a mode that
    // throws gets the FAILED line and status 1.
    expect(await r.exited).toBe(2);
    expect(r.out()).toBe("not verified\n");
  });

  it.each<[string[], string]>([
    [["--import-snapshot"], "IMPORT FAILED: usage: --import-snapshot <file.json> [--dry-run]\n"],
    [["--sync-now", "--wait", "soon"], "SYNC FAILED: --wait takes a number of seconds\n"],
  ])("reports a failing mode %j with its prefix and status 1", async (argv, line) => {
    const r = recordingIo();
    await dispatch(argv, { io: r.io });
    expect(await r.exited).toBe(1);
    expect(r.err()).toBe(line);
    expect(r.out()).toBe("");
  });

  it("starts the window application without a mode flag, and ends with its failure when it cannot", async () => {
    const seen: (readonly string[])[] = [];
    const r = recordingIo();
    // Only dispatch is awaited here, not the exit: the case claims just that gui receives the
    // arguments unchanged.
    await dispatch(["--db", "x.db"], { io: r.io, gui: async (argv) => void seen.push(argv) });
    expect(seen).toEqual([["--db", "x.db"]]);

    // A fresh recorder is needed, as an exit promise settles once and the texts accumulate.
    const r2 = recordingIo();
    await dispatch([], {
      io: r2.io,
      gui: async () => {
        throw new Error("no browser");
      },
    });
    expect(await r2.exited).toBe(1);
    // No mode was chosen, so the message stands alone, without a prefix.
    expect(r2.err()).toBe("no browser\n");
  });
});

describe("a second start while the window application runs", () => {
  it.each<[string[], "reload" | "focus"]>([
    [["--import-transactions", "t.json"], "reload"],
    [["--db", "x.db", "--recategorize", "r.json"], "reload"],
    [["--rescale-kept", "2"], "reload"],
    [["--import-snapshot", "s.json"], "reload"],
    [["--import", "e.json"], "focus"],
    [["--db", "x.db"], "focus"],
    [[], "focus"],
  ])("%j: %s", (argv, want) => {
    // The lock request made by reloadSignal carries the mode's arguments, and they decide here
    // between fetching the data again and coming to the front. --import gives focus although
    // --import-snapshot gives reload, so a shared beginning is not enough.
    expect(secondInstanceAction(argv)).toBe(want);
  });
});
