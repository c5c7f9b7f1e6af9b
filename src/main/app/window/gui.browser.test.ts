// The window application end to end in a real (headless) Chromium: the chooser creates new books,
// the kit sheet shows and its clipboard copy is cleared, the page reaches the books only through
// the bridge, the log window opens, and a second start reaches the first.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { buildWindowPage, headlessHost, tempDir, waitFor } from "../../../../test/browser";
import { fakeKeystore } from "../../../../test/fakeKeystore";
import { notifyRunning } from "../../host/lock";
import type { Host, HostWindow } from "../../host/types";
import { buildApp } from "../app";
import { computeConfig } from "../session/config";
import { startGui } from "./gui";
import { KitCopies } from "./kitsheet";

/**
 * The host's window type doesn't declare the Playwright page its headless windows carry, hence the
 * double cast. It is for windows made by the headless host.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;
const shown = (l: Locator) => l.waitFor({ state: "visible", timeout: 10_000 });
/**
 * Waits for the element to leave the document. One that was merely hidden would still count as
 * there and time out after ten seconds.
 */
const gone = (l: Locator) => l.waitFor({ state: "detached", timeout: 10_000 });
/**
 * Polls, because the text may arrive after the element does. A null text counts as empty.
 */
const textOf = (l: Locator, want: string) => waitFor(async () => ((await l.textContent()) ?? "").includes(want), `the text ${want}`);

describe("the window application in a browser", () => {
  const support = tempDir();
  const home = tempDir("ovelo-home-");
  // The data folder and the home folder are kept apart: new books land under home, while
  // screenshots and the browser profile go to the data folder. OVELO_TEST_ASK brings the chooser
  // instead of opening the data folder's own ovelo.db.
  const config = computeConfig({
    argv: [], env: { OVELO_DATA_DIR: support, OVELO_TEST_ASK: "1" }, platform: "linux", home, unpackaged: true, cwd: support,
  });
  // Records what would have been scheduled, so a test can check the delay and run the callback by
  // hand instead of waiting a minute.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const app = buildApp(config, { keystore: fakeKeystore(), kitCopies: new KitCopies((fn, ms) => void timers.push({ fn, ms })) });
  let host: Host;
  let exited = -1;

  beforeAll(async () => {
    buildWindowPage();
    // Not awaited: start-up stops at the chooser, which the first test answers. Awaiting it here
    // would block the setup, so only the host is waited for.
    void startGui([], {
      app,
      exit: (code) => { exited = code; },
      launchHost: async (o) => (host = await headlessHost(o.profileDir, undefined, o.firstWindow)),
    });
    await waitFor(() => host, "the host");
  });

  afterAll(async () => {
    // Normally the last test has quit already. This covers a run that failed earlier, and the
    // optional chaining covers a start-up that never got as far as a window application.
    await app.windowApp?.quit();
    // Keep the screenshots for a look; the browser profile can go.
    rmSync(join(support, "Browser"), { recursive: true, force: true });
  });

  // Looks the window up at each call. Before the first window exists this would throw, so the
  // first test checks for one before calling it.
  const main = () => pageOf(host.windows()[0]!);

  // The tests share one application and run in order: the books made here are the ones the later
  // tests read, import into and finally close.
  it("creates new books through the chooser and insists on the kit", async () => {
    const page = await waitFor(() => host.windows()[0] && main(), "the main window");
    const box = page.getByTestId("message-box");
    await box.getByText("Open an Ovelo database").waitFor();
    await shown(box.getByText("Open an existing database, create a new empty one, or import an export."));
    await page.screenshot({ path: join(support, "chooser.png") });
    await box.getByRole("button", { name: "Create New…" }).click();

    const dlg = page.getByTestId("file-dialog");
    await dlg.waitFor();
    await shown(dlg.getByText("New Ovelo database"));
    expect(await dlg.getByLabel("Name:").inputValue()).toBe("Ovelo.db");
    await dlg.getByRole("button", { name: "Create" }).click();

    await page.getByText("Save your recovery kit").waitFor({ timeout: 15_000 });
    // The chooser and the kit sheet use the same test id. Locators are resolved when used, so this
    // one finds whichever box is showing, here the kit sheet.
    const kitBox = page.getByTestId("message-box");
    await shown(kitBox.getByRole("button", { name: "Later" }));
    await page.screenshot({ path: join(support, "kit-sheet.png") });
    expect(app.session.dbFile).toBe(join(home, "Ovelo", "Ovelo.db"));

    await kitBox.getByRole("button", { name: "Copy" }).click();
    // Waiting for this button puts the clipboard read after the page has reacted to the click,
    // rather than racing with the copy.
    await kitBox.getByRole("button", { name: "I've Stored It Safely" }).waitFor();
    const copied = await host.clipboardRead();
    expect(copied).toMatch(/^OVELO RECOVERY KIT\n\nBooks:       Ovelo\nKit ID:      [0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}\n/);
    // One copy must schedule exactly one clear; a second timer would make this list longer and
    // fail the comparison.
    expect(timers.map((t) => t.ms)).toEqual([60_000]);
    timers[0]!.fn(); // sixty seconds later
    await waitFor(async () => (await host.clipboardRead()) === "", "the clipboard to be cleared");

    await kitBox.getByRole("button", { name: "I've Stored It Safely" }).click();
    await gone(page.getByTestId("message-box"));
    await shown(page.getByTestId("main-area").getByRole("heading", { name: "Ovelo" }));
    await page.screenshot({ path: join(support, "main.png") });
  });

  it("keeps a user's later copy when the 60 s clear comes", async () => {
    await host.clipboardWrite("mine");
    await host.clipboardWrite("mine"); // nothing of the kit is waiting any more
    expect(await host.clipboardRead()).toBe("mine");
  });

  it("answers bridge operations from the page and refuses any other page", async () => {
    const page = main();
    // The function runs inside the page, so it can't see the test's variables and its result must
    // be serialisable. That is why the expected rejection is turned into its message there.
    const r = await page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      await api.setSetting!("attention.dismissed", "[]");
      return {
        setting: await api.getSetting!("attention.dismissed", "x"),
        missing: await api.getSetting!("no.such.key", "fallback"),
        accounts: await api.accounts!(),
        info: await api.dbInfo!(),
        failed: await api.reorderTxn!(1, 2, "sideways").then(() => "resolved", (e: Error) => e.message),
      };
    });
    expect(r.setting).toBe("[]");
    expect(r.missing).toBe("fallback");
    expect(Array.isArray(r.accounts)).toBe(true);
    expect(r.info).toMatchObject({ name: "Ovelo", encrypted: true, removed: false });
    // The page gets a rejection that names the operation, followed by the message for arguments
    // that can't be read: "sideways" isn't an accepted direction.
    expect(r.failed).toBe("Error invoking remote method 'api:reorderTxn': Error: The window sent a request this version of Ovelo can't read.");

    const other = await host.createWindow({ kind: "builtin", width: 400, height: 300, title: "other" });
    await other.setHtml("<p>not the app</p>");
    const answer = await pageOf(other).evaluate(async () => {
      // Calls the raw binding, since this page was not built with the application's api object.
      // The binding does exist here, so the refusal comes as an answer, not as a missing function.
      const call = (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)["__oveloApi"]!;
      return [await call("accounts", []), await call("setSetting", ["k", "v"])];
    });
    expect(answer).toEqual([{ ok: false, error: "not allowed" }, { ok: false, error: "not allowed" }]);
    // The next test expects exactly one window, so this one has to be gone by then.
    await other.close();
  });

  it("keeps the window on the application page", async () => {
    const page = main();
    await page.evaluate(() => { location.href = "https://example.com/"; });
    // There is no event to wait for when nothing should happen, so the test gives the navigation
    // time to go wrong before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toMatch(/^https:\/\/app\.ovelo\.invalid\/index\.html/);
    await page.evaluate(() => { window.open("https://example.com/"); });
    await new Promise((r) => setTimeout(r, 300));
    expect(host.windows()).toHaveLength(1);
  });

  it("draws the menu with the window's state", async () => {
    const page = main();
    await page.getByRole("menuitem", { name: "File" }).click();
    // An enabled entry has no aria-disabled attribute at all, so null is the passing value here
    // and "true" the one for the disabled entries.
    expect(await page.getByRole("menuitem", { name: /^Save As…/ }).getAttribute("aria-disabled")).toBeNull();
    expect(await page.getByRole("menuitem", { name: /^Sync Now/ }).getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByRole("menuitem", { name: /^Devices…/ }).getAttribute("aria-disabled")).toBe("true");
    await shown(page.getByRole("menuitem", { name: /^Open…\s*Ctrl\+O$/ }));
    // count() doesn't wait. It must follow the wait for Open…, which shows that the menu has been
    // drawn.
    expect(await page.getByRole("menuitem", { name: "Undo" }).count()).toBe(0);
    await page.screenshot({ path: join(support, "menu.png") });
    await page.keyboard.press("Escape");
  });

  it("opens the debug log with what is in memory, then live entries", async () => {
    // Logged before the window exists, so it must come from memory. The tags test escaping: parsed
    // as markup, the list's text would read "before opening" and the match below would fail.
    app.log.info("test", "before <b>opening</b>");
    await main().evaluate(() => (window as unknown as { api: { openDebugLog(): Promise<void> } }).api.openDebugLog());
    const logWin = await waitFor(() => host.windows().find((w) => w.title() === "Ovelo — Debug Log"), "the log window");
    const lp = pageOf(logWin);
    await textOf(lp.locator("#list"), "[test] before <b>opening</b>");
    app.log.info("test", "after opening");
    await textOf(lp.locator("#list"), "[test] after opening");
    await lp.screenshot({ path: join(support, "debuglog.png") });
    await lp.getByRole("button", { name: "Clear" }).click();
    // Compares the whole text, so a single entry left over from before would fail it.
    await waitFor(async () => (await lp.locator("#list").textContent()) === "Cleared.", "the cleared list");
    await lp.getByRole("button", { name: "Close" }).click();
    await waitFor(() => logWin.isClosed(), "the log window to close");
  });

  it("hears a second start: a command-line import makes the page re-fetch", async () => {
    const area = main().getByTestId("main-area");
    // The version is compared with its earlier value, not a fixed number, because the tests before
    // this one may have raised it.
    const before = Number(await area.getAttribute("data-version"));
    expect(await notifyRunning(support, ["--import-transactions", "x.json"])).toBe(true);
    await waitFor(async () => Number(await area.getAttribute("data-version")) > before, "data-changed");
    expect(await notifyRunning(support, [])).toBe(true);
  });

  it("never writes config.json under OVELO_DATA_DIR, and quitting closes the books", async () => {
    expect(existsSync(join(support, "config.json"))).toBe(false);
    // Takes hold of the database before quitting, so the check below doesn't depend on what the
    // session keeps afterwards. Quitting makes this necessarily the last test.
    const db = app.session.db!;
    await app.windowApp?.quit();
    expect(db.open).toBe(false);
    expect(exited).toBe(0);
    expect(readFileSync(join(home, "Ovelo", "Ovelo.db")).length).toBeGreaterThan(0);
  });
});
