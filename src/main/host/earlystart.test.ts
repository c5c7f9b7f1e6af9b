// Starting the browser before its driver: the driver's own start of the same command line is handed
// the process already running; anything else never leaves two browsers on one profile.
import { createRequire } from "node:module";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { tempDir } from "../../../test/browser";
import { NotStartedEarly, SWITCHES_DRIVER_VERSION, driverCommandLine, startEarly } from "./earlystart";
import { launchOptions } from "./chromium";

const require = createRequire(import.meta.url);
/**
 * The same mutable module object that `handOver` patches: a call through `childProcess.spawn`
 * reaches whatever function is installed at that moment.
 */
const childProcess = require("node:child_process") as typeof import("node:child_process");

// A stand-in for the browser: a process that stays until it is ended.
const STAY = ["-e", "setInterval(() => {}, 1000)", "--", "--user-data-dir=x", "--remote-debugging-pipe"];
/**
 * These options must equal what `spawnOptions` builds. A difference in `detached`, `stdio` or the
 * environment counts as a mismatch, just like other arguments.
 */
const driverSpawn = (args: readonly string[] = STAY): ChildProcess =>
  childProcess.spawn(process.execPath, [...args], { detached: process.platform !== "win32", env: process.env, stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
/**
 * A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both have to
 * be looked at.
 */
const gone = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
/**
 * `exit` is emitted once: waiting for it after the process has ended would never resolve, hence
 * the check first.
 */
const exited = (c: ChildProcess) => new Promise<void>((r) => (gone(c) ? r() : c.once("exit", () => r())));

describe("a browser started before its driver", () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is the process the driver gets when it asks for the same command line", async () => {
    const original = childProcess.spawn;
    const early = startEarly(process.execPath, STAY, join(dir, "p1"))!;
    const other: ChildProcess[] = [];
    const got = await early.handOver(async () => {
      // Another program started meanwhile is started as usual.
      other.push(childProcess.spawn("sh", ["-c", "exit 0"]));
      // Runs while `spawn` is replaced. Program, arguments and options all match, so no process is
      // started and the early child comes back.
      return driverSpawn();
    });
    expect(got).toBe(early.child);
    expect(early.taken).toBe(true);
    expect(other[0]!.pid).not.toBe(early.child.pid);
    expect(childProcess.spawn).toBe(original);
    // Taken: ending it is the driver's business now.
    await early.stop();
    expect(gone(early.child)).toBe(false);
    // `stop` returned without killing because `taken` is set, so the test has to end the process
    // itself.
    early.child.kill("SIGKILL");
    await exited(early.child);
  });

  it("is ended before the driver's launch fails when the driver asks for another command line", async () => {
    const early = startEarly(process.execPath, STAY, join(dir, "p2"))!;
    let asked = 0;
    const launch = early.handOver(async () => {
      asked++;
      // Six arguments against the five of `STAY`: the lists differ in length, so the replaced
      // `spawn` throws instead of starting a second process.
      return driverSpawn([...STAY, "--another-switch"]);
    });
    await expect(launch).rejects.toBeInstanceOf(NotStartedEarly);
    // `handOver` runs the launch once and doesn't retry; launching again is left to its caller.
    expect(asked).toBe(1);
    expect(early.taken).toBe(false);
    // No wait is needed here, since `handOver` awaits `stop` before it rejects.
    expect(gone(early.child)).toBe(true);
  });

  it.each([
    ["it has ended by itself", true],
    ["the launch never asks for it", false],
  ])("leaves the driver its own process when %s", async (_what, endFirst) => {
    const early = startEarly(process.execPath, STAY, join(dir, `p3-${endFirst}`))!;
    if (endFirst) {
      early.child.kill("SIGKILL");
      // Until the exit is recorded on the child, it still counts as running and would be handed
      // over although it was killed.
      await exited(early.child);
    }
    // With `endFirst` the call falls through to the real `spawn` and gives a new process.
    // Otherwise nothing is spawned, and the early process runs on until `stop`.
    const got = await early.handOver(async () => (endFirst ? driverSpawn() : null));
    expect(early.taken).toBe(false);
    if (got) {
      expect(got).not.toBe(early.child);
      got.kill("SIGKILL");
      await exited(got);
    }
    await early.stop();
    expect(gone(early.child)).toBe(true);
  });

  it("is not started when its program can't be run", async () => {
    // For a missing program `spawn` returns a child without a pid and emits the error later;
    // `startEarly` turns the missing pid into null.
    expect(startEarly(join(dir, "no-such-browser"), STAY, join(dir, "p4"))).toBeNull();
  });
});

describe("the driver's command line", () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is known for the installed driver's version", () => {
    const pkg = JSON.parse(readFileSync(require.resolve("playwright-core/package.json"), "utf8")) as { version: string };
    // Fails when another driver version is installed, as the switch list has to be compared with
    // that driver first.
    expect(pkg.version).toBe(SWITCHES_DRIVER_VERSION);
  });

  it.each([
    ["headless, as root", { headless: true, uid: 0 }],
    ["headless, as a user", { headless: true, uid: 1000 }],
    ["in a window", { headless: false, uid: 1000, args: ["--lang=de"] }],
  ])("is the one the driver gives the browser, %s", async (_what, f) => {
    const options = launchOptions({ executablePath: process.execPath, firstWindow: { width: 800, height: 600 }, platform: "linux", ...f });
    const profile = join(dir, `profile-${f.headless}-${f.uid}`);
    const { chromium } = require("playwright-core") as typeof import("playwright-core");
    const original = childProcess.spawn;
    let seen: { file: string; args: readonly string[]; opts: SpawnOptions } | null = null;
    // Records the driver's call and throws before any process exists, so the launch can't succeed.
    childProcess.spawn = ((file: string, args: readonly string[], opts: SpawnOptions) => {
      if (file !== process.execPath) return (original as (...a: unknown[]) => ChildProcess)(file, args, opts);
      seen = { file, args, opts };
      throw new Error("seen");
    }) as typeof childProcess.spawn;
    try {
      await expect(chromium.launchPersistentContext(profile, options)).rejects.toThrow();
    } finally {
      childProcess.spawn = original;
    }
    // Shows that the launch got as far as `spawn`; a rejection alone could have come from an
    // earlier failure.
    expect(seen).not.toBeNull();
    // The order counts too, since `handOver` compares the arguments position by position.
    expect(seen!.args).toEqual(driverCommandLine(options as Parameters<typeof driverCommandLine>[0], profile));
    expect(seen!.opts.detached).toBe(true);
    expect(seen!.opts.stdio).toEqual(["ignore", "pipe", "pipe", "pipe", "pipe"]);
  });

  it("is not told where every default is dropped or the driver's switches depend on the environment", () => {
    expect(driverCommandLine({ headless: true, ignoreDefaultArgs: true }, dir)).toBeNull();
    // The variable is passed in as the third argument, so the environment of the test process
    // stays unchanged.
    expect(driverCommandLine({ headless: true }, dir, { PLAYWRIGHT_LEGACY_SCREENSHOT: "1" })).toBeNull();
    expect(driverCommandLine({ headless: true, ignoreDefaultArgs: ["--mute-audio"] }, dir)).not.toContain("--mute-audio");
  });
});
