/*
 * Checks how the process configuration follows from a made-up start-up input, how a flag's value
 * is found among arguments, and how config.json is read, merged and rewritten. Most configurations
 * come from `computeConfig` on a plain object, so the real arguments and environment don't affect
 * them; the version label and the source-checkout check look at the real build. The config.json
 * cases work in a temporary folder made before each test and removed after it. They pass their own
 * configuration to the load and save functions, whose default is the process's own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEFAULT_SERVER,
  VERSION_LABEL,
  argVal,
  computeConfig,
  loadConfig,
  readConfigFile,
  rememberDb,
  runsFromSources,
  saveConfig,
  withRecent,
  type StartupInput,
} from "./config";

/**
 * The spread comes last and is shallow: an `env` in `over` replaces the whole environment rather
 * than adding to it.
 */
function input(over: Partial<StartupInput> = {}): StartupInput {
  return { argv: [], env: {}, platform: "linux", home: "/home/al", unpackaged: false, cwd: "/work", ...over };
}

describe("process configuration", () => {
  it("honours --dev only in a build run from its sources", () => {
    expect(computeConfig(input({ argv: ["--dev"], unpackaged: true })).DEV).toBe(true);
    expect(computeConfig(input({ argv: ["--dev"], unpackaged: false })).DEV).toBe(false);
    expect(computeConfig(input({ argv: ["--devx"], unpackaged: true })).DEV).toBe(false);
  });

  // Paths are joined by the host's rules whatever `platform` says, hence forward slashes in the
  // Windows row too. The relative folder resolves against `cwd`, giving "/work/rel/d".
  it.each<[string, Partial<StartupInput>, string]>([
    ["installed on Linux", {}, "/home/al/.config/Ovelo"],
    ["from sources on Linux", { unpackaged: true }, "/home/al/.config/Ovelo Dev"],
    ["with XDG_CONFIG_HOME", { env: { XDG_CONFIG_HOME: "/x/cfg" } }, "/x/cfg/Ovelo"],
    ["on macOS", { platform: "darwin" }, "/home/al/Library/Application Support/Ovelo"],
    ["on Windows", { platform: "win32", env: { APPDATA: "/c/Roaming" } }, "/c/Roaming/Ovelo"],
    ["with OVELO_DATA_DIR", { env: { OVELO_DATA_DIR: "/t/data" }, unpackaged: true }, "/t/data"],
    ["with a relative OVELO_DATA_DIR", { env: { OVELO_DATA_DIR: "rel/d" } }, "/work/rel/d"],
    ["with an empty OVELO_DATA_DIR", { env: { OVELO_DATA_DIR: "" } }, "/home/al/.config/Ovelo"],
  ])("support folder %s", (_name, over, dir) => {
    const c = computeConfig(input(over));
    expect(c.supportDir).toBe(dir);
    expect(c.configFile).toBe(join(dir, "config.json"));
    // An empty variable is falsy here, matching the rule that it counts as unset.
    expect(c.TEST_DIR).toBe(over.env?.OVELO_DATA_DIR ? dir : null);
  });

  it("names the application, the file manager, the server and the plain-books flag", () => {
    const dev = computeConfig(input({ unpackaged: true, env: { OVELO_PLAIN: "1", OVELO_SERVER: "http://127.0.0.1:9" } }));
    expect([dev.APP_NAME, dev.PLAIN_NEW, dev.SERVER, dev.FILE_MANAGER]).toEqual([
      "Ovelo Dev",
      true,
      "http://127.0.0.1:9",
      "File Manager",
    ]);
    const inst = computeConfig(input({ platform: "darwin", env: { OVELO_PLAIN: "1" } }));
    expect([inst.APP_NAME, inst.PLAIN_NEW, inst.SERVER, inst.FILE_MANAGER, inst.MAC]).toEqual([
      "Ovelo",
      false,
      DEFAULT_SERVER,
      "Finder",
      true,
    ]);
    expect(computeConfig(input({ platform: "win32" })).FILE_MANAGER).toBe("Explorer");
    expect(computeConfig(input({ unpackaged: true, env: { OVELO_PLAIN: "yes" } })).PLAIN_NEW).toBe(false);
  });

  it("labels the version with the seven-hex-digit commit", () => {
    expect(VERSION_LABEL).toMatch(/^\d+\.\d+\.\d+\S* \([0-9a-f]{7}\)$/);
  });

  it("knows this checkout runs from its sources", () => {
    expect(runsFromSources()).toBe(true);
    expect(runsFromSources("file:///")).toBe(false);
  });
});

describe("argVal", () => {
  it.each<[string[], string, string | undefined]>([
    [["--db", "a.db", "--db", "b.db"], "--db", "a.db"],
    [["--report", "--db"], "--db", undefined],
    [["--out", "--keep"], "--out", "--keep"],
    [["--db=a.db"], "--db", undefined],
    [[], "--db", undefined],
  ])("%j %s", (argv, flag, want) => {
    expect(argVal(flag, argv)).toBe(want);
  });
});

describe("config.json", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "ovelo-cfg-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Home and XDG_CONFIG_HOME both point into `d`, so without OVELO_DATA_DIR the support folder is
  // a subfolder of it, not yet created.
  const cfgIn = (d: string, env: Record<string, string> = {}) =>
    computeConfig(input({ home: d, env: { XDG_CONFIG_HOME: d, ...env } }));

  // The array and null rows parse without error, so the shape check has to turn them away, not the
  // catch.
  it.each([
    ["a missing file", null],
    ["bad JSON", "{not json"],
    ["an array", "[1,2]"],
    ["null", "null"],
  ])("reads %s as an empty record", (_n, text) => {
    const file = join(dir, "config.json");
    if (text !== null) writeFileSync(file, text);
    expect(readConfigFile(file)).toEqual({});
  });

  it("keeps only well-formed values when reading", () => {
    const file = join(dir, "config.json");
    writeFileSync(file, JSON.stringify({ lastDb: 3, recent: ["/a.db", 7, "", "/b.db"], backupDir: "/bk" }));
    expect(readConfigFile(file)).toEqual({ recent: ["/a.db", "/b.db"], backupDir: "/bk" });
  });

  // The unknown key `future` survives because saving merges into the raw record, not the filtered
  // one. Existing keys keep their order and new ones go last, which the exact text comparison
  // relies on.
  it("replaces only its own keys, keeping the others, two-space JSON with a trailing newline", () => {
    const c = cfgIn(dir);
    mkdirSync(c.supportDir, { recursive: true });
    writeFileSync(c.configFile, JSON.stringify({ backupDir: "/bk", future: { x: 1 } }));
    saveConfig({ lastDb: "/b/books.db" }, c);
    const text = readFileSync(c.configFile, "utf8");
    expect(text).toBe(JSON.stringify({ backupDir: "/bk", future: { x: 1 }, lastDb: "/b/books.db" }, null, 2) + "\n");
    saveConfig({ backupDir: undefined }, c);
    expect(JSON.parse(readFileSync(c.configFile, "utf8"))).toEqual({ future: { x: 1 }, lastDb: "/b/books.db" });
  });

  it("creates the support folder on its first write", () => {
    const c = cfgIn(dir);
    saveConfig({ backupDir: "/bk" }, c);
    expect(loadConfig(c)).toEqual({ backupDir: "/bk" });
  });

  it("is never written while OVELO_DATA_DIR is set", () => {
    const c = cfgIn(dir, { OVELO_DATA_DIR: join(dir, "test") });
    mkdirSync(c.supportDir, { recursive: true });
    saveConfig({ lastDb: "/x.db" }, c);
    rememberDb("/y.db", c);
    expect(existsSync(c.configFile)).toBe(false);
  });

  // Nine calls leave b9 down to b2, b1 having fallen off the end; b5 then moves to the front
  // without a second entry, so the length stays 8.
  it("remembers books at the front of the recent list, each once, at most 8", () => {
    const c = cfgIn(dir);
    for (let i = 1; i <= 9; i++) rememberDb(`/b${i}.db`, c);
    rememberDb("/b5.db", c);
    const cfg = loadConfig(c);
    expect(cfg.lastDb).toBe("/b5.db");
    expect(cfg.recent).toEqual(["/b5.db", "/b9.db", "/b8.db", "/b7.db", "/b6.db", "/b4.db", "/b3.db", "/b2.db"]);
    expect(withRecent(undefined, "/a.db")).toEqual(["/a.db"]);
  });
});
