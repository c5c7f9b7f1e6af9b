// Start-up of the window application against a recording host: the chooser paths, the guard, a
// failing opening, second starts.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeHost, type FakeHost } from "../../../../test/fakeHost";
import { computeConfig, type ProcessConfig } from "../session/config";
import { startGui, type LaunchRequest, type WindowApplication } from "./gui";
import { makePlainBooks } from "../../../../test/books";
import { startupReads } from "../bridge";
import { today } from "../../../shared/ledger/settings";
import { buildApp, type App } from "../app";
import type { BooksSession } from "../session/session";
import { formatSecret, newKey } from "../../../shared/sync/keyfile";
import { APP_PAGE } from "../../host/origin";
import { QUIET_AFTER_MS } from "./activity";

// The window application's session opens nothing: these tests follow the start-up around it.
const opened = vi.fn<BooksSession["openInteractive"]>(async () => true);

/** The application of the test's window application, quit after each test. */
let started: App | null = null;

/**
 * Builds an application in its own temporary folder against a recording host. Nothing starts until
 * run() is called, so a test can first queue the answers, paths and files that the start-up will
 * meet. By default it starts with the chooser; ask: false leaves that out.
 */
function setup(opts: { argv?: string[]; ask?: boolean; lastDb?: string; installedLastDb?: string } = {}) {
  const support = mkdtempSync(join(tmpdir(), "ovelo-gui-"));
  const home = join(support, "home");
  const xdg = join(support, "xdg");
  mkdirSync(home);
  // An empty lastDb counts as none, so no settings file is written. A test that needs the path of
  // the home folder in it can write the file itself after setup.
  if (opts.lastDb) writeFileSync(join(support, "config.json"), JSON.stringify({ lastDb: opts.lastDb }));
  if (opts.installedLastDb) {
    // The installed application's settings go in a separate folder, found through XDG_CONFIG_HOME,
    // so they can name books that this run's own settings don't.
    mkdirSync(join(xdg, "Ovelo"), { recursive: true });
    writeFileSync(join(xdg, "Ovelo", "config.json"), JSON.stringify({ lastDb: opts.installedLastDb }));
  }
  const env: Record<string, string> = { OVELO_DATA_DIR: support, XDG_CONFIG_HOME: xdg };
  if (opts.ask !== false) env.OVELO_TEST_ASK = "1";
  const argv = opts.argv ?? [];
  const config: ProcessConfig = computeConfig({ argv, env, platform: "linux", home, unpackaged: true, cwd: support });
  const host = fakeHost();
  const exits: number[] = [];
  const app = buildApp(config);
  // The replacement is one mock shared by the whole file, which is why its calls and answers are
  // reset after each test.
  app.session.openInteractive = opened;
  started = app;
  const run = () => startGui(argv, { app, launchHost: async () => host, exit: (c) => void exits.push(c) });
  return { support, home, host, exits, run, config, app };
}

afterEach(async () => {
  // Quits before the mock is reset, while the application still has the session it was started
  // with. Tests that quit themselves come through here a second time.
  await started?.windowApp?.quit();
  started = null;
  opened.mockReset();
  // The reset also drops one-time answers a test left unused. Setting the default again makes the
  // next test start with an opening that succeeds.
  opened.mockImplementation(async () => true);
});

describe("starting the window application", () => {
  it("without known books shows the chooser over a blank window; Create New… makes new books and loads the page", async () => {
    const s = setup();
    s.host.answers = ["Create New…"];
    // The name has no extension: "Family" has to come back as Family.db in the call checked below.
    s.host.paths = [join(s.home, "Ovelo", "Family")];
    await s.run();
    const file = join(s.home, "Ovelo", "Family.db");
    expect(opened).toHaveBeenCalledWith(file, { noKit: false });
    // The order matters: a blank page gives the chooser a window to sit over, and the real page is
    // loaded after the books have been chosen and opened. Later events are cut off by the slice.
    expect(s.host.events.slice(0, 5)).toEqual(["window 1 app", "load 1 ?blank=1", "box: Open an Ovelo database", "dialog: New Ovelo database", "load 1"]);
    // The ids are positions in the button list counted from 0: 0 is Open Existing… and 5 is Quit,
    // so Escape means quitting.
    expect(s.host.boxes[0]).toMatchObject({ title: "Ovelo", buttons: ["Open Existing…", "Create New…", "Import…", "Join Books…", "Restore from Recovery Kit…", "Quit"], defaultId: 0, cancelId: 5 });
    expect(s.host.dialogs[0]).toMatchObject({ mode: "save", defaultPath: join(s.home, "Ovelo", "Ovelo.db"), buttonLabel: "Create", nameFieldLabel: "Name:" });
    expect(s.host.fakeWindows[0]!.menu?.menus.map((m) => m.label)).toEqual(["File", "Edit", "Window", "Help"]);
    expect(s.exits).toEqual([]);
  });

  it("Join Books… asks where the new books go, opens them without their kit and then opens the join dialog", async () => {
    const s = setup();
    const target = join(s.home, "Joined");
    mkdirSync(join(s.home, "Ovelo"), { recursive: true });
    s.host.answers = ["Join Books…"];
    // The form's answer comes back as an address with its first field in f0. The path is encoded
    // because it contains slashes.
    s.host.sentinels = [`https://form.ovelo.invalid/ok?f0=${encodeURIComponent(target)}`];
    await s.run();
    // noKit is true here and false for Create New…, so the kit isn't pressed on someone whose new
    // books are about to join others.
    expect(opened).toHaveBeenCalledWith(target + ".db", { noKit: true });
    // The join dialog is opened after the start-up's promise has settled; one turn of the event
    // loop lets that happen before the windows are inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.host.fakeWindows[0]!.sent).toEqual([{ event: "open-dialog", payload: "join" }]);
    expect(s.host.fakeWindows[1]!.title()).toBe("Join Books");
  });

  it("quits when the chooser is left with Quit (Escape)", async () => {
    const s = setup();
    // No answer is queued, so the chooser's box is left with its cancel button, Quit.
    await s.run();
    expect(opened).not.toHaveBeenCalled();
    expect(s.exits).toEqual([0]);
    expect(s.host.events.at(-1)).toBe("host closed");
  });

  it("brings the chooser when the remembered books fail to open, naming them", async () => {
    const s = setup({ lastDb: "" });
    const last = join(s.home, "Books.db");
    writeFileSync(last, "not books");
    writeFileSync(join(s.support, "config.json"), JSON.stringify({ lastDb: last }));
    // Fails once: the remembered books are refused, and the file picked in the chooser then gets
    // the default success. Both calls are checked in that order.
    opened.mockImplementationOnce(async () => false);
    s.host.answers = ["Open Existing…"];
    s.host.paths = [join(s.home, "Other.db")];
    await s.run();
    expect(opened.mock.calls.map((c) => c[0])).toEqual([last, join(s.home, "Other.db")]);
    // The home folder is shortened to a tilde, so Books.db directly under it is shown as
    // ~/Books.db.
    expect(s.host.boxes[0]!.detail).toBe("The last database (~/Books.db) wasn't found, or can't be opened by this version. Open another one, create a new empty one, or import an export.");
    expect(s.exits).toEqual([]);
  });

  it("quits only once a day's backup still being copied is made", async () => {
    const s = setup();
    s.host.answers = ["Create New…"];
    s.host.paths = [join(s.home, "Ovelo", "Family")];
    await s.run();
    let copied!: () => void;
    // The promise stays pending until the test calls copied(), standing for a backup that is still
    // being written.
    s.app.session.whenBackedUp = () => new Promise<void>((resolve) => { copied = resolve; });
    const quitting = s.app.windowApp!.quit();
    // Gives quit() time to exit too early. Without this pause the empty list of exits would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.exits).toEqual([]);
    copied();
    await quitting;
    expect(s.exits).toEqual([0]);
  });

  it("quits after a --db file fails to open, without the chooser", async () => {
    const s = setup({ argv: ["--db", "named.db"] });
    opened.mockImplementationOnce(async () => false);
    await s.run();
    // The relative name is resolved against the working directory, which setup makes the support
    // folder. A file named on the command line that fails ends the run with code 0 instead of
    // offering other books.
    expect(opened).toHaveBeenCalledWith(join(s.support, "named.db"), { noKit: false });
    expect(s.host.boxes).toEqual([]);
    expect(s.exits).toEqual([0]);
  });

  it("refuses the installed application's books in a build run from its sources, with an error box", async () => {
    // No file is made at this path. The refusal rests on the path matching lastDb in the installed
    // application's settings, and it comes before any attempt to open.
    const installed = "/srv/real/Books.db";
    const s = setup({ argv: ["--db", installed], installedLastDb: installed });
    await s.run();
    expect(opened).not.toHaveBeenCalled();
    expect(s.host.boxes[0]).toMatchObject({ type: "error", title: "Ovelo Dev", message: "/srv/real/Books.db belongs to the installed Ovelo. Ovelo run from its source code never opens or replaces it: use a copy or an export." });
    expect(s.exits).toEqual([0]);
  });

  it("opens the start-up books with the kit given by --recovery-kit, read afresh from its file", async () => {
    const s = setup({ argv: ["--db", "named.db", "--recovery-kit", "kit.txt"] });
    // A fresh key each time, written into a kit text with its heading. The check below expects
    // just the formatted secret back, without the lines around it.
    const kit = formatSecret(newKey(), "recovery");
    writeFileSync(join(s.support, "kit.txt"), `OVELO RECOVERY KIT\n\nRecovery secret:\n  ${kit}\n`);
    await s.run();
    expect(opened).toHaveBeenCalledWith(join(s.support, "named.db"), { noKit: false });
    expect(s.app.session.hooks.cliSecret()).toBe(kit);
    expect(s.app.session.hooks.startupFile).toBe(join(s.support, "named.db"));
  });

  it("tells a sync round the window is quiet only while it has asked nothing for a while", async () => {
    const s = setup({ ask: false });
    await s.run();
    // Whole milliseconds, so that the sums below are exact.
    let now = Math.ceil(performance.now()) + QUIET_AFTER_MS;
    // The mock reads the variable at each call, so raising now moves the clock without any real
    // waiting.
    const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
    try {
      const quiet = () => s.app.session.hooks.windowQuiet();
      // The page hasn't asked for its first screen yet.
      expect(quiet()).toBe(false);
      const asking = s.host.bridge!(APP_PAGE, "dbInfo", []);
      expect(quiet()).toBe(false);
      // The session has no books open, so the question may well be rejected. Only the fact that
      // the window asked matters here.
      await asking.catch(() => {});
      // Tests the edge of the period: one millisecond short is not quiet yet, and exactly
      // QUIET_AFTER_MS is.
      now += QUIET_AFTER_MS - 1;
      expect(quiet()).toBe(false);
      now += 1;
      expect(quiet()).toBe(true);
      // A host call (a menu command, a folder listed for a dialog) is the window asking too.
      const calling = s.host.hostCall!(null, APP_PAGE, { kind: "fs-exists", path: s.support });
      // Checked before the call is awaited: a question still being answered already ends the
      // quiet.
      expect(quiet()).toBe(false);
      await calling;
      now += QUIET_AFTER_MS;
      expect(quiet()).toBe(true);
    } finally {
      // Restored even when a check fails; otherwise the stopped clock would carry over into the
      // tests that follow.
      clock.mockRestore();
    }
  });

  it("opens the test folder's ovelo.db at once without OVELO_TEST_ASK", async () => {
    const s = setup({ ask: false });
    await s.run();
    expect(opened).toHaveBeenCalledWith(join(s.support, "ovelo.db"), { noKit: false });
    // With the file known from the start there is no blank page: the first load is already the
    // real one.
    expect(s.host.events.slice(0, 2)).toEqual(["window 1 app", "load 1"]);
  });
});

describe("a second start", () => {
  it("after a command-line import only makes the window re-fetch; otherwise focuses it", async () => {
    const s = setup({ ask: false });
    await s.run();
    const win = s.host.fakeWindows[0]!;
    s.app.windowApp!.onSecondInstance(["--import-transactions", "t.json"]);
    // The import was done by the other process, so the window has only to read the books again. It
    // must not be brought to the front for that.
    expect(win.sent).toEqual([{ event: "data-changed", payload: undefined }]);
    expect(win.focused).toBe(0);
    s.app.windowApp!.onSecondInstance(["--db", "x.db"]);
    // Focusing happens after onSecondInstance has returned, so the test lets one turn of the event
    // loop pass.
    await new Promise((r) => setTimeout(r, 0));
    expect(win.focused).toBe(1);
    // Still the one message from the import: a start that only focuses the window doesn't make the
    // page re-fetch.
    expect(win.sent).toHaveLength(1);
  });

  it("closing the last window quits", async () => {
    const s = setup({ ask: false });
    await s.run();
    await s.host.fakeWindows[0]!.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(s.exits).toEqual([0]);
  });
});

describe("opening the start-up books while the browser starts", () => {
  /**
   * A host whose browser process runs, and whose host then starts, only when the test lets it,
   * recording each step.
   */
  function slowLaunch(s: ReturnType<typeof setup>, events: string[]) {
    let spawn!: () => void;
    let ready!: () => void;
    // Promise callbacks run at once, so spawn and ready are both set by the time they are
    // returned, and either may be called before launch gets to its wait.
    const running = new Promise<void>((r) => { spawn = r; });
    const started = new Promise<void>((r) => { ready = r; });
    const launch = async (o: LaunchRequest) => {
      events.push("launch asked");
      await running;
      events.push("browser running");
      // Tells the start-up that the browser's process runs, while the host itself is still held
      // back until ready(). The tests look at what happens in that gap.
      o.onSpawned?.();
      await started;
      events.push("host up");
      return s.host;
    };
    return { launch, spawn, ready };
  }

  it.each([
    ["opens encrypted books once the browser's process runs, before the host is up, and only once", true, ["launch asked", "browser running", "quiet open", "host up"]],
    ["leaves books that need the user (a kit to ask for) to the opening with prompts, once the host runs", false, ["launch asked", "browser running", "quiet open", "host up", "interactive open"]],
  ] as const)("%s", async (_what, quietly, want) => {
    const encrypted = mkdtempSync(join(tmpdir(), "ovelo-gui-books-"));
    const file = join(encrypted, "Books.db");
    writeFileSync(file, Buffer.alloc(64, 7)); // not a plain SQLite header: encrypted books
    const s = setup({ argv: ["--db", file] });
    const events: string[] = [];
    const { launch, spawn, ready } = slowLaunch(s, events);
    // Stands for the opening without prompts. When it throws, the start-up has to fall back to
    // openInteractive, which adds "interactive open" to the list.
    s.app.session.openDatabase = vi.fn(async () => {
      events.push("quiet open");
      if (!quietly) throw new Error("needs the recovery kit");
    });
    opened.mockImplementation(async () => { events.push("interactive open"); return true; });
    const run = startGui(["--db", file], { app: s.app, launchHost: launch, exit: (c) => void s.exits.push(c) });
    // The opening, all on this thread, would hold up the browser's launch: it waits for the process.
    await vi.waitFor(() => expect(events).toContain("launch asked"));
    await new Promise((r) => setTimeout(r, 20));
    expect(events).not.toContain("quiet open");
    spawn();
    await vi.waitFor(() => expect(events).toContain("quiet open"));
    // The quiet opening must fall in the gap between the process running and the host being up, so
    // this is checked before ready() is called.
    expect(events).not.toContain("host up");
    ready();
    await run;
    // Compares the whole list, so books opened a second time would show up as an extra step.
    expect(events).toEqual(want);
    expect(s.host.events.slice(0, 2)).toEqual(["window 1 app", "load 1"]);
    expect(s.exits).toEqual([]);
  });

  it("answers the Overview's first questions once the page's script is served, not while the host starts", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ovelo-gui-books-"));
    const file = join(folder, "Books.db");
    writeFileSync(file, Buffer.alloc(64, 7));
    const books = makePlainBooks();
    const s = setup({ argv: ["--db", file] });
    const events: string[] = [];
    const { launch, spawn, ready } = slowLaunch(s, events);
    s.app.session.openDatabase = vi.fn(async () => {
      // Real books are put into the session, so that the start-up's questions can be answered from
      // a database.
      s.app.session.db = books.db;
      events.push("quiet open");
    });
    try {
      const run = startGui(["--db", file], { app: s.app, launchHost: launch, exit: (c) => void s.exits.push(c) });
      spawn();
      await vi.waitFor(() => expect(events).toContain("quiet open"));
      await new Promise((r) => setTimeout(r, 20));
      const replies = (s.app.windowApp as WindowApplication).replies;
      // The books are open by now but the host isn't up. A miss here would mean that answers were
      // being worked out while the browser still starts.
      expect(replies.misses).toBe(0);
      ready();
      await run;
      expect(s.host.events).toContain("load 1");
      // No real page asks anything of the recording host, so these misses come from the
      // application preparing the answers itself: one for each start-up question for today.
      await vi.waitFor(() => expect(replies.misses).toBe(startupReads(today()).length));
    } finally {
      // The application lets go of the books before they are closed, and this happens even when a
      // check above fails.
      await s.app.windowApp?.quit();
      books.close();
    }
  });
});
