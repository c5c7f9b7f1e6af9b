/*
 * Checks how one request or reply becomes a debug-log entry: the digit grouping, the message text
 * and the source picked by direction. Each test gets a fresh DebugLog, so the entries compared are
 * those it wrote itself.
 */
import { DebugLog } from "../../debuglog";
import { groupThousands, wireLogHook, wireLogMessage } from "./wirelog";

const dump = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join(" ");
const bytes = (s: string) => new TextEncoder().encode(s);

let debugLog: DebugLog;
beforeEach(() => {
  debugLog = new DebugLog();
});

describe("the sync wire log", () => {
  it.each<[number, string]>([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1234567, "1,234,567"],
  ])("groups %d as %s", (n, s) => {
    expect(groupThousands(n)).toBe(s);
  });

  it("writes a request and its reply as sync-tx and sync-rx entries", () => {
    const hook = wireLogHook(debugLog, dump);
    hook("tx", "POST", "/v1/books/ab/challenge", undefined, bytes("{}"));
    // A reply of 0 bytes gets neither a line break nor a dump, so its message ends at the count.
    hook("rx", "POST", "/v1/books/ab/challenge", 200, bytes(""));
    expect(debugLog.entries().map(({ source, msg, level }) => ({ source, msg, level }))).toEqual([
      { source: "sync-tx", msg: "POST /v1/books/ab/challenge · 2 bytes\n7b 7d", level: "info" },
      { source: "sync-rx", msg: "POST /v1/books/ab/challenge → 200 · 0 bytes", level: "info" },
    ]);
  });

  it("groups large sizes", () => {
    // The stub dump shows that the count comes from the array's length.
    expect(wireLogMessage("GET", "/v1/x", 404, new Uint8Array(12345), () => "…")).toBe("GET /v1/x → 404 · 12,345 bytes\n…");
  });
});
