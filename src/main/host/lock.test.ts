/*
 * Runs the single-instance lock over real local sockets, with both sides in one process. Each case
 * uses its own temporary support folder, and so its own address, which keeps locks from colliding.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockAddress, notifyRunning, requestSingleInstance } from "./lock";

describe("the single-instance lock", () => {
  it("lets one instance hold it; a second start hands over its arguments and is told so", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ovelo-lock-"));
    const seen: string[][] = [];
    const first = await requestSingleInstance(dir, [], (argv) => seen.push(argv));
    expect(first.primary).toBe(true);
    // The second start's own handler must stay unused: its listen fails with EADDRINUSE, and its
    // arguments go to the first instance's handler.
    const second = await requestSingleInstance(dir, ["--db", "/x/a b.db"], () => { throw new Error("never"); });
    expect(second.primary).toBe(false);
    expect(seen).toEqual([["--db", "/x/a b.db"]]);
    if (first.primary) await first.release();
    const third = await requestSingleInstance(dir, [], () => {});
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });

  it("takes over a socket file left by a crashed instance", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ovelo-lock-"));
    // A plain file at the address makes listening fail and nobody answers a connection, so the
    // file is removed and the next attempt succeeds.
    writeFileSync(lockAddress(dir), "");
    const r = await requestSingleInstance(dir, [], () => {});
    expect(r.primary).toBe(true);
    if (r.primary) await r.release();
  });

  it("tells a command-line run whether a window application was reached", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ovelo-lock-"));
    expect(await notifyRunning(dir, ["--import-transactions"])).toBe(false);
  });

  it("keeps socket paths short enough for the platform", () => {
    // 125 characters plus "/instance.sock" make 139 bytes, over the limit of 100, so the hashed
    // name in the temp folder is used.
    const long = "/tmp/" + "x".repeat(120);
    expect(lockAddress(long, "linux").startsWith(tmpdir())).toBe(true);
    expect(lockAddress("/tmp/short", "linux")).toBe("/tmp/short/instance.sock");
    expect(lockAddress("C:\\Users\\a\\AppData\\Roaming\\Ovelo", "win32")).toMatch(/^\\\\\.\\pipe\\ovelo-[0-9a-f]{16}$/);
  });
});
