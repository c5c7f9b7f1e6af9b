/*
 * Exercises the in-memory debug log through its public methods: entries go in through the level
 * methods or `log`, and are read back as objects, as text or from a saved file. The clock is faked
 * where a stamp must be exact, and the ring is filled just past `LOG_LIMIT` so that wrapping
 * shows. Each test gets its own log, so entries, ring position and sink don't carry over.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync, chmodSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DebugLog, LOG_LIMIT, debugLogFileName, debugLogLine, type LogEntry } from "./debuglog";

let debugLog: DebugLog;
beforeEach(() => {
  debugLog = new DebugLog();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("debug log lines", () => {
  // The level column is padded to four characters with two spaces on either side, so an info line
  // shows eight spaces in a row, while ERROR, being five long, pushes its source one column right.
  it.each<[LogEntry["level"], string]>([
    ["info", "2024-03-05 14:07:09.123        [dividends] run started"],
    ["warn", "2024-03-05 14:07:09.123  WARN  [dividends] run started"],
    ["error", "2024-03-05 14:07:09.123  ERROR  [dividends] run started"],
  ])("a %s entry", (level, line) => {
    expect(debugLogLine({ t: "2024-03-05T14:07:09.123Z", source: "dividends", msg: "run started", level })).toBe(line);
  });

  it("stamps entries with the UTC time and keeps multi-line messages whole", () => {
    // Only `Date` is replaced; timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-12-31T23:59:58.007Z"));
    debugLog.info("sync-tx", "GET /v1/x · 3 bytes\n61 62 63");
    debugLog.warn("dividends", "stopped early");
    debugLog.error("dividends", "failed <b>");
    expect(debugLog.entries().map((e) => [e.t, e.level])).toEqual([
      ["2024-12-31T23:59:58.007Z", "info"],
      ["2024-12-31T23:59:58.007Z", "warn"],
      ["2024-12-31T23:59:58.007Z", "error"],
    ]);
    expect(debugLog.allText()).toBe(
      "2024-12-31 23:59:58.007        [sync-tx] GET /v1/x · 3 bytes\n61 62 63\n" +
        "2024-12-31 23:59:58.007  WARN  [dividends] stopped early\n" +
        "2024-12-31 23:59:58.007  ERROR  [dividends] failed <b>\n",
    );
  });

  it("is empty text when nothing was logged", () => {
    expect(debugLog.allText()).toBe("");
  });
});

describe("the ring", () => {
  it("keeps the newest 5000 entries in order, dropping the oldest", () => {
    // With 5002 entries, m5001 and m5002 overwrite slots 0 and 1, which leaves the oldest, m3, in
    // slot 2.
    for (let i = 1; i <= LOG_LIMIT + 2; i++) debugLog.log("t", `m${i}`);
    const entries = debugLog.entries();
    expect(entries).toHaveLength(LOG_LIMIT);
    expect(entries[0].msg).toBe("m3");
    expect(entries[LOG_LIMIT - 1].msg).toBe(`m${LOG_LIMIT + 2}`);
    const lines = debugLog.allText().split("\n");
    expect(lines[0].endsWith("[t] m3")).toBe(true);
    expect(lines).toHaveLength(LOG_LIMIT + 1); // the last line feed leaves an empty tail
  });

  it("drops exactly the first entry at the 5001st", () => {
    for (let i = 1; i <= LOG_LIMIT + 1; i++) debugLog.log("t", `m${i}`);
    expect(debugLog.entries()[0].msg).toBe("m2");
  });

  it("starts over after clearing, also from a wrapped ring", () => {
    // Ten overwrites move the head to slot 10, so the clear starts from a ring whose oldest entry
    // isn't in slot 0.
    for (let i = 1; i <= LOG_LIMIT + 10; i++) debugLog.log("t", `m${i}`);
    debugLog.clear();
    expect(debugLog.entries()).toEqual([]);
    debugLog.log("t", "after");
    expect(debugLog.entries().map((e) => e.msg)).toEqual(["after"]);
  });
});

describe("the log window's sink", () => {
  it("gets every new entry, and its failures never reach the writer", async () => {
    const seen: string[] = [];
    // The sink fails both ways it can: by throwing at once and by returning a promise that rejects
    // later.
    debugLog.setSink((e) => {
      seen.push(e.msg);
      if (e.msg === "throw") throw new Error("page gone");
      if (e.msg === "reject") return Promise.reject(new Error("page loading"));
    });
    expect(() => {
      debugLog.log("t", "one");
      debugLog.log("t", "throw");
      debugLog.log("t", "reject");
    }).not.toThrow();
    // Rejections settle after `log` has returned; one turn of the event loop lets them do so
    // within this test.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["one", "throw", "reject"]);
    expect(debugLog.entries()).toHaveLength(3);
  });
});

describe("saving", () => {
  it("proposes a name from the UTC time", () => {
    expect(debugLogFileName(new Date("2024-03-05T04:07:59.999Z"))).toBe("ovelo-debug-20240305-0407.log");
  });

  it("writes the whole log owner-only, replacing an old file of that name", () => {
    const dir = mkdtempSync(join(tmpdir(), "ovelo-log-"));
    try {
      const file = join(dir, "x.log");
      writeFileSync(file, "old text that is longer than the new log");
      // A creation mode has no effect on a file that already exists, so 0600 below shows that the
      // old one was removed first.
      chmodSync(file, 0o644);
      debugLog.info("dividends", "hello");
      debugLog.saveFile(file);
      expect(readFileSync(file, "utf8")).toBe(debugLog.allText());
      if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
