/*
 * Checks how paths are shown, compared and guarded, and which books a start opens. The first group
 * is plain string work with the platform passed in, so it gives the same results on every system.
 * The rest builds a temporary folder that serves as home and working folder at once: config()
 * turns it into a configuration through computeConfig, and installed() writes the settings that
 * the guard reads from disk at every call. Files and links therefore have to exist before the call
 * that is meant to see them.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { computeConfig, type StartupInput } from "./config";
import { devBlocked, devGuard, initialDb, installedAppData, normPath, tilde } from "./paths";

describe("tilde", () => {
  // A trailing separator on the home is cut first, so "/Users/al/" leaves "/x.db" as the rest and
  // gives "~/x.db". A home of "/" is a prefix of every absolute path and must change none.
  it.each<[string, string, string]>([
    ["/Users/al/books/x.db", "/Users/al", "~/books/x.db"],
    ["/Users/al", "/Users/al", "~"],
    ["/Users/alice/x.db", "/Users/al", "/Users/alice/x.db"],
    ["/data/Users/al/x.db", "/Users/al", "/data/Users/al/x.db"],
    ["/Users/al/a/Users/al/b", "/Users/al", "~/a/Users/al/b"],
    ["/Users/al/x.db", "/Users/al/", "~/x.db"],
    ["/etc/x.db", "/", "/etc/x.db"],
  ])("%s with home %s", (path, home, want) => {
    expect(tilde(path, home, "linux")).toBe(want);
  });

  it("takes either separator on Windows", () => {
    expect(tilde("C:\\Users\\al\\x.db", "C:\\Users\\al", "win32")).toBe("~\\x.db");
    // The path does start with the home, but the next character is "i" and not a separator, so
    // nothing is replaced.
    expect(tilde("C:\\Users\\alice\\x.db", "C:\\Users\\al", "win32")).toBe("C:\\Users\\alice\\x.db");
  });
});

describe("with files on disk", () => {
  let dir: string;
  beforeEach(() => {
    // normPath resolves links, so a temporary folder that is itself reached through a link would
    // make every expected path below differ from the result.
    dir = realpathSync(mkdtempSync(join(tmpdir(), "ovelo-paths-")));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // `over` is spread last and replaces whole fields: a case that passes `env` also loses
  // XDG_CONFIG_HOME.
  function config(over: Partial<StartupInput> = {}) {
    return computeConfig({
      argv: [],
      env: { XDG_CONFIG_HOME: join(dir, "cfg") },
      platform: "linux",
      home: dir,
      unpackaged: true,
      cwd: dir,
      ...over,
    });
  }

  /** The installed application's config.json beside our own support folder. */
  function installed(rec: object) {
    mkdirSync(join(dir, "cfg", "Ovelo"), { recursive: true });
    writeFileSync(join(dir, "cfg", "Ovelo", "config.json"), JSON.stringify(rec));
  }

  it("normPath resolves links, falls back to the absolute path, and lowercases off Linux", () => {
    mkdirSync(join(dir, "Real"));
    writeFileSync(join(dir, "Real", "B.db"), "");
    symlinkSync(join(dir, "Real"), join(dir, "link"));
    expect(normPath(join(dir, "link", "B.db"), "linux")).toBe(join(dir, "Real", "B.db"));
    // The platform argument only decides the lowercasing, which covers the whole path, temporary
    // folder included.
    expect(normPath(join(dir, "link", "B.db"), "darwin")).toBe(join(dir, "Real", "B.db").toLowerCase());
    expect(normPath(join(dir, "Missing", "x.db"), "linux")).toBe(join(dir, "Missing", "x.db"));
  });

  it("reads what the installed application uses", () => {
    // None of these paths exist, so normPath falls back to the absolute path and listing "bk" adds
    // no inner folders. The last books come before the recent ones, and the chosen folder comes
    // last.
    installed({ lastDb: join(dir, "home", "books.db"), recent: [join(dir, "old", "o.db")], backupDir: join(dir, "bk") });
    expect(installedAppData(config())).toEqual({
      files: [join(dir, "home", "books.db"), join(dir, "old", "o.db")],
      dirs: [join(dir, "home", "backups"), join(dir, "old", "backups"), join(dir, "bk")],
    });
    expect(installedAppData(config({ unpackaged: false }))).toEqual({ files: [], dirs: [] });
    rmSync(join(dir, "cfg"), { recursive: true });
    expect(installedAppData(config())).toEqual({ files: [], dirs: [] });
  });

  it("guards the installed application's books and backups in a build run from its sources", () => {
    const books = join(dir, "home", "books.db");
    installed({ lastDb: books, backupDir: join(dir, "bk") });
    mkdirSync(join(dir, "home"));
    writeFileSync(books, "");
    symlinkSync(join(dir, "home"), join(dir, "alias"));
    const msg = "~/home/books.db belongs to the installed Ovelo. Ovelo run from its source code never opens or replaces it: use a copy or an export.";
    expect(() => devGuard(books, config())).toThrow(msg);
    // The alias leads to the same real file, and normPath follows it before comparing.
    expect(() => devGuard(join(dir, "alias", "books.db"), config())).toThrow("belongs to the installed Ovelo");
    expect(() => devGuard(join(dir, "home", "backups", "books_backup_2024-01-01.db"), config())).toThrow("belongs to");
    expect(() => devGuard(join(dir, "bk", "x.db"), config())).toThrow("belongs to");
    // In a chosen backups folder each books' backups have a folder of their own.
    mkdirSync(join(dir, "bk", "books 1a2b3c4d"), { recursive: true });
    expect(() => devGuard(join(dir, "bk", "books 1a2b3c4d", "books_backup_2024-01-01.db"), config())).toThrow("belongs to");
    // Only the file's direct parent is compared, and the guarded list goes one level into the
    // chosen folder, so "deeper" is not in it.
    expect(() => devGuard(join(dir, "bk", "books 1a2b3c4d", "deeper", "x.db"), config())).not.toThrow();
    expect(() => devGuard(join(dir, "home", "copy.db"), config())).not.toThrow();
    expect(() => devGuard(books, config({ unpackaged: false }))).not.toThrow();

    const shown: string[] = [];
    expect(devBlocked(books, (title, m) => shown.push(`${title}: ${m}`), config())).toBe(true);
    expect(shown).toEqual([`Ovelo Dev: ${msg}`]);
    expect(devBlocked(join(dir, "home", "copy.db"), () => shown.push("no"), config())).toBe(false);
  });

  describe("initialDb", () => {
    it("takes --db made absolute first", () => {
      expect(initialDb(config({ argv: ["--db", "sub/x.db"], env: { OVELO_DATA_DIR: join(dir, "t") } }))).toBe(
        join(dir, "sub", "x.db"),
      );
    });

    it("opens ovelo.db in OVELO_DATA_DIR unless OVELO_TEST_ASK is set", () => {
      const t = join(dir, "t");
      expect(initialDb(config({ env: { OVELO_DATA_DIR: t } }))).toBe(join(t, "ovelo.db"));
      // With OVELO_TEST_ASK the choice moves on to the last books, and none are recorded here.
      expect(initialDb(config({ env: { OVELO_DATA_DIR: t, OVELO_TEST_ASK: "1" } }))).toBe(null);
    });

    it("falls back to the last books while that file exists", () => {
      const c = config();
      const last = join(dir, "last.db");
      mkdirSync(c.supportDir, { recursive: true });
      writeFileSync(c.configFile, JSON.stringify({ lastDb: last }));
      // The settings already name the file, but a path that does not exist is passed over.
      expect(initialDb(c)).toBe(null);
      writeFileSync(last, "");
      expect(initialDb(c)).toBe(last);
    });

    it("refuses the installed application's books by --db or as its own last books", () => {
      const books = join(dir, "home", "books.db");
      mkdirSync(join(dir, "home"));
      writeFileSync(books, "");
      installed({ lastDb: books });
      expect(() => initialDb(config({ argv: ["--db", books] }))).toThrow("belongs to the installed Ovelo");
      const c = config();
      mkdirSync(c.supportDir, { recursive: true });
      writeFileSync(c.configFile, JSON.stringify({ lastDb: books }));
      expect(() => initialDb(c)).toThrow("~/home/books.db belongs to the installed Ovelo");
    });
  });
});
