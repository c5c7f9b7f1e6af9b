/*
 * Exercises how a browser is found, launched, placed on screen and noticed as a process, using
 * real files and real child processes instead of mocks. The search tests share one temporary
 * directory of fake programs, filled while the suite is being collected, so tests read it but must
 * not change it. Environment, platform, architecture and user id are passed in as arguments, which
 * lets one machine check the answers for Linux, macOS and Windows. Window placement is plain
 * arithmetic on rectangles, while the process tests start programs and wait for them to exit
 * before looking at what was recorded.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { bundledBrowserArchive, findBrowser, hasDisplay, noBrowserMessage, noBundledBrowserMessage } from "./browser";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { boundsInArea, launchOptions, whenSpawned } from "./chromium";

describe("finding the browser", () => {
  const dir = mkdtempSync(join(tmpdir(), "ovelo-bin-"));
  const fake = join(dir, "chromium-browser");
  writeFileSync(fake, "#!/bin/sh\n");
  chmodSync(fake, 0o755);
  const plain = join(dir, "chromium");
  // Lacks the execute bit, so a search that looked at names alone could wrongly pick it; both
  // fakes sit in the same directory to make that mistake visible.
  writeFileSync(plain, "not executable");
  chmodSync(plain, 0o644);
  // A stand-in for the package's compressed Chromium.
  const program = "#!/bin/sh\necho bundled\n";
  const archive = join(dir, "chromium.br");
  writeFileSync(archive, brotliCompressSync(Buffer.from(program)));
  // This directory is never created, so a PATH pointing here yields no browser at all.
  const none = join(dir, "empty");

  it("finds a Chromium-family browser on PATH, skipping files that can't run", async () => {
    expect(await findBrowser({ PATH: dir }, "linux")).toBe(fake);
  });

  it("takes OVELO_BROWSER first, as a path or a name", async () => {
    expect(await findBrowser({ PATH: "", OVELO_BROWSER: fake }, "linux")).toBe(fake);
    expect(await findBrowser({ PATH: dir, OVELO_BROWSER: "chromium-browser" }, "linux")).toBe(fake);
    // A wrong name is reported, never replaced by the bundled browser.
    await expect(findBrowser({ PATH: dir, OVELO_BROWSER: "/nope/chrome" }, "linux", { headless: true, archive })).rejects.toThrow(/^OVELO_BROWSER names \/nope\/chrome/);
  });

  it("says how to install one when none is found for a shown window", async () => {
    await expect(findBrowser({ PATH: none }, "linux")).rejects.toThrow(noBrowserMessage("linux"));
    // Passing an archive without `headless` must change nothing: the bundled program is no answer
    // when a window has to be shown.
    await expect(findBrowser({ PATH: none }, "linux", { archive })).rejects.toThrow(noBrowserMessage("linux"));
    expect(noBrowserMessage("linux")).toContain("sudo apt install chromium");
    expect(noBrowserMessage("darwin")).toContain("install Google Chrome or Chromium");
  });

  it("unpacks the bundled Chromium once for a headless run without an installed browser", async () => {
    // A fresh cache directory forces a real unpacking and keeps the test out of the user's own
    // cache.
    const cache = mkdtempSync(join(tmpdir(), "ovelo-cache-"));
    const env = { PATH: none, XDG_CACHE_HOME: cache };
    // Three runs starting together settle on one whole program and leave no partial file.
    const found = await Promise.all([1, 2, 3].map(() => findBrowser(env, "linux", { headless: true, archive, arch: "x64" })));
    expect(new Set(found).size).toBe(1);
    const exe = found[0]!;
    expect(exe.startsWith(join(cache, "ovelo", "chromium-"))).toBe(true);
    expect(readFileSync(exe, "utf8")).toBe(program);
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions:
    // owner may read, write and run, nobody else anything.
    expect(statSync(exe).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(exe, ".."))).toEqual(["chromium"]);
    // An unchanged modification time shows that the second call reused the program instead of
    // writing it again.
    const before = statSync(exe).mtimeMs;
    expect(await findBrowser(env, "linux", { headless: true, archive })).toBe(exe);
    expect(statSync(exe).mtimeMs).toBe(before);
    // A lock left behind by a killed run does not stop the next one for long.
    const cache2 = mkdtempSync(join(tmpdir(), "ovelo-cache-"));
    // The lock must lie in the very directory this archive unpacks into, or the stale-lock path
    // would not be exercised; the listing at the end confirms that the program landed here and the
    // lock is gone.
    const dir2 = join(cache2, "ovelo", "chromium-unknown");
    mkdirSync(join(dir2, ".unpacking"), { recursive: true });
    // Sets both timestamps 3,600,000 ms, one hour, back, so the lock counts as abandoned without
    // the test having to wait.
    utimesSync(join(dir2, ".unpacking"), new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    expect(readFileSync(await findBrowser({ PATH: none, XDG_CACHE_HOME: cache2 }, "linux", { headless: true, archive }), "utf8")).toBe(program);
    expect(readdirSync(dir2)).toEqual(["chromium"]);
    // An installed browser still comes first.
    expect(await findBrowser({ ...env, PATH: dir }, "linux", { headless: true, archive })).toBe(fake);
  });

  it("explains where the bundled Chromium cannot serve", async () => {
    expect(bundledBrowserArchive("linux", "x64")).toMatch(/@sparticuz[\\/]chromium[\\/]bin[\\/]chromium\.br$/);
    for (const [platform, arch] of [["darwin", "arm64"], ["win32", "x64"], ["linux", "arm64"]] as const) {
      expect(bundledBrowserArchive(platform, arch)).toBeNull();
      await expect(findBrowser({ PATH: none }, platform, { headless: true, arch })).rejects.toThrow(noBundledBrowserMessage(platform, arch));
    }
    expect(noBundledBrowserMessage("darwin", "arm64")).toContain("runs only on Linux on x64 machines, not on darwin-arm64");
    // A null archive stands for the package not being there; fixing `arch` to x64 keeps the
    // unsupported-machine message from answering first on other hardware.
    await expect(findBrowser({ PATH: none }, "linux", { headless: true, archive: null, arch: "x64" })).rejects.toThrow("is not installed: run `npm ci`");
  });

  it("shows windows only where a display exists", () => {
    expect(hasDisplay({}, "linux")).toBe(false);
    expect(hasDisplay({ DISPLAY: ":0" }, "linux")).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: "wayland-0" }, "linux")).toBe(true);
    expect(hasDisplay({}, "darwin")).toBe(true);
  });
});

describe("the browser's launch options", () => {
  const base = { executablePath: "/usr/bin/chromium", firstWindow: { width: 1200, height: 800 } };

  it.each([
    ["a user on Linux", "linux", 1000, true],
    ["root on Linux, where Chromium refuses its sandbox", "linux", 0, false],
    ["macOS", "darwin", 501, true],
    ["Windows (no user ids)", "win32", undefined, true],
  ] as const)("keeps the renderer sandbox on for %s: %s", (_who, platform, uid, sandbox) => {
    for (const headless of [true, false]) {
      const o = launchOptions({ ...base, headless, platform, uid });
      expect(o.chromiumSandbox).toBe(sandbox);
      // Holds for root too: the sandbox is switched through `chromiumSandbox` alone, never by a
      // flag in `args`.
      expect(o.args).not.toContain("--no-sandbox");
    }
  });

  it("lets a shown window follow the system's colour scheme, and draws a headless one light", () => {
    const shown = launchOptions({ ...base, headless: false, platform: "linux", uid: 1000 });
    // `toBeNull` also fails on undefined, so both options have to be set to null explicitly, not
    // just left out.
    expect(shown.colorScheme).toBeNull();
    expect(shown.viewport).toBeNull();
    expect(shown.args).toEqual(expect.arrayContaining(["--window-size=1200,800"]));
    expect(launchOptions({ ...base, headless: true, platform: "linux", uid: 1000 }).colorScheme).toBe("light");
  });
});

describe("placing a shown window", () => {
  const screen = { left: 0, top: 0, width: 1400, height: 900 };
  const belowPanel = { left: 0, top: 32, width: 1920, height: 1048 };
  // Each row gives the wanted size, the current position, the usable area and the result. Size is
  // first cut to the area, then each axis is handled by itself: it keeps its position if it fits
  // and is centred otherwise. At left 1000 a 640 wide window would end at 1640, past 1400, so it
  // moves to (1400 - 640) / 2 = 380. Under the panel, left 10 stays, but top 0 lies above 32, so
  // it becomes 32 + (1048 - 937) / 2 = 87.5, given as 87.
  it.each([
    ["the main window on a screen smaller than it", { width: 1440 + 2, height: 900 + 37 }, { left: 0, top: 0 }, screen, { left: 0, top: 0, width: 1400, height: 900 }],
    ["a window that fits stays where it is", { width: 640, height: 420 }, { left: 100, top: 200 }, screen, { left: 100, top: 200, width: 640, height: 420 }],
    ["a window that would hang over the edge is centred", { width: 640, height: 420 }, { left: 1000, top: 600 }, screen, { left: 380, top: 240, width: 640, height: 420 }],
    ["a window never goes under a top panel", { width: 1442, height: 937 }, { left: 10, top: 0 }, belowPanel, { left: 10, top: 87, width: 1442, height: 937 }],
    ["a window taller than the work area below the panel", { width: 800, height: 2000 }, {}, belowPanel, { left: 560, top: 32, width: 800, height: 1048 }],
  ])("%s", (_what, want, at, area, out) => {
    expect(boundsInArea(want, at, area)).toEqual(out);
  });
});

describe("noticing the browser's process", () => {
  // Resolves once the program has exited, whatever its exit code; a program that can't be started
  // emits an error, which makes `once` reject.
  const run = async (file: string) => {
    const child = spawn(file, ["-e", ""], { stdio: "ignore" });
    await once(child, "exit");
  };

  it("calls back once, for the named program only, and not after it stopped watching", async () => {
    const seen: string[] = [];
    const stop = whenSpawned(process.execPath, () => seen.push("node"));
    // The other program has to run first: after the watched one has been seen, the callback is
    // spent and silence would prove nothing.
    await run("/bin/sh").catch(() => {});
    expect(seen).toEqual([]);
    await run(process.execPath);
    await run(process.execPath);
    expect(seen).toEqual(["node"]);
    stop();
    const later: string[] = [];
    // The trailing call stops the watch at once, before anything is started, so the run below must
    // leave the list empty.
    whenSpawned(process.execPath, () => later.push("node"))();
    await run(process.execPath);
    expect(later).toEqual([]);
  });
});
