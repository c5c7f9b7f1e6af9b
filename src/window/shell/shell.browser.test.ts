// The window shell in a headless browser against a scripted bridge: tabs and history, shortcuts,
// scroll restoration, banners, the empty-books card and the hover tooltip.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import type { Host, HostWindow } from "../../main/host/types";

/**
 * The cast goes through unknown because HostWindow declares no page, so the compiler cannot check
 * that the field is there.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

// The tests share one window and run in order, each starting from the tab and history the one
// before left. The shortcut test, for instance, needs Transactions to be current with Overview
// behind it, and the last test empties the books for good.
describe("the window shell", () => {
  const dir = tempDir("ovelo-shell-");
  let host: Host;
  let win: HostWindow;
  let page: Page;
  // What the scripted bridge answers. The handler reads these fields at each call, so a test can
  // replace them and have the window ask again.
  const books = {
    accounts: [{ id: 1, name: "Checking", currency: "EUR", parent_id: null, type: "checking" }] as unknown[],
    info: { file: "/books/Household.db", name: "Household", backupDir: "/b", encrypted: false, removed: false },
    calls: [] as string[],
  };

  beforeAll(async () => {
    buildWindowPage();
    host = await headlessHost(join(dir, "profile"));
    // Set before the window is created, so the page's first requests already find their answers.
    host.setBridgeHandler(async (_url, op) => {
      books.calls.push(op);
      switch (op) {
        case "accounts": return books.accounts;
        case "categories": return [];
        case "pools": return [];
        case "native": return { cur: "EUR", k: 0.9 };
        case "dbInfo": return books.info;
        // Any other operation is refused, so a test that needs a screen's own data must add a case
        // above.
        default: throw new Error("This build of Ovelo doesn't include that yet.");
      }
    });
    win = await host.createWindow({ kind: "app", width: 1100, height: 700, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
    await page.locator(".tabs .tab.active").waitFor();
  });

  // The host is still undefined if beforeAll failed before creating it, hence the optional call.
  afterAll(async () => { await host?.close(); });

  // Reads the text once and does not wait for it to change. Where a step may land later, the tests
  // wrap this in waitFor.
  const active = () => page.locator(".tabs .tab.active").textContent();
  const back = () => page.getByRole("button", { name: "Back" });
  const forward = () => page.getByRole("button", { name: "Forward" });

  it("shows the books' name, the unencrypted banner and eight tabs", async () => {
    await waitFor(async () => (await page.locator(".ov-brand").textContent()) === "Ovelo · Household", "the brand");
    expect(await page.locator(".tabs .tab").allTextContents()).toEqual(
      ["Overview", "Transactions", "Budget", "Spending", "Net Worth", "Dividends", "Planning", "Accounts"]);
    // Reading the text of a locator that matches two elements throws, so this also shows that
    // there is just one banner.
    expect(await page.getByRole("status").textContent()).toBe("Unencrypted database (development build): /books/Household.db");
    // nth counts from 0, so this is Budget, the third tab, with shortcut digit 3.
    expect(await page.locator(".tab").nth(2).getAttribute("title")).toBe("Ctrl+3");
    await page.screenshot({ path: join(dir, "shell.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: join(dir, "shell-dark.png") });
    // Light is put back so the later tests and their screenshots do not run in dark colours.
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("fits every tab in a window 900 pixels wide", async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    try {
      const strip = await page.locator(".tabs").evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth, left: el.scrollLeft }));
      await page.screenshot({ path: join(dir, "shell-900.png"), clip: { x: 0, y: 0, width: 900, height: 80 } });
      // scrollWidth is never less than clientWidth, so this holds just when no tab overflows the
      // strip.
      expect(strip.scroll).toBeLessThanOrEqual(strip.width);
      expect(strip.left).toBe(0);
      expect(await page.locator(".ov-brand").textContent()).toBe("Ovelo · Household");
    } finally {
      // Done in finally, so a failed expectation does not leave the later tests with a narrow
      // window.
      await page.setViewportSize({ width: 1100, height: 700 });
    }
  });

  it("steps back and forward through tabs", async () => {
    expect(await back().isDisabled()).toBe(true);
    await page.getByRole("tab", { name: "Transactions" }).click();
    await page.getByRole("tab", { name: "Overview" }).click();
    await page.getByRole("tab", { name: "Overview" }).click(); // the current tab: nothing changes
    // The history is now Overview, Transactions, Overview. Had the repeated click added an entry,
    // this step would land on Overview instead of Transactions.
    await back().click();
    expect(await active()).toBe("Transactions");
    await back().click();
    expect(await active()).toBe("Overview");
    expect(await back().isDisabled()).toBe(true);
    expect(await forward().isDisabled()).toBe(false);
    await forward().click();
    expect(await active()).toBe("Transactions");
  });

  it("follows the keyboard and the mouse's side buttons, one step per press", async () => {
    // Digit 5 gives index 4, which is Net Worth. The tab before it is Transactions, where the
    // previous test ended.
    await page.keyboard.press("Control+5");
    expect(await active()).toBe("Net Worth");
    await page.keyboard.press("Alt+ArrowLeft");
    await waitFor(async () => (await active()) === "Transactions", "back to Transactions");
    // The same press may also arrive as a history pop, which the shell ignores for 400 ms after a
    // step. Waiting 500 ms gives a second step time to show; it would have moved on to Overview.
    await new Promise((r) => setTimeout(r, 500));
    expect(await active()).toBe("Transactions");
    await page.keyboard.press("Alt+ArrowRight");
    expect(await active()).toBe("Net Worth");
    await page.mouse.move(500, 400);
    // Playwright's mouse has only left, middle and right buttons, so the side button's event is
    // dispatched by hand on window, where the shell listens.
    await page.evaluate(() => window.dispatchEvent(new MouseEvent("mouseup", { button: 3 })));
    expect(await active()).toBe("Transactions");
    await page.evaluate(() => window.dispatchEvent(new MouseEvent("mouseup", { button: 4 })));
    expect(await active()).toBe("Net Worth");
  });

  it("restores the scroll offset of a place when stepping back", async () => {
    await page.getByRole("tab", { name: "Budget" }).click();
    await page.evaluate(() => {
      // The filler lets the content area scroll as far as 900. It is appended outside React's own
      // nodes, so changing the screen does not take it away.
      const tall = document.createElement("div");
      tall.id = "tall";
      tall.style.height = "4000px";
      document.querySelector(".ov-content")!.appendChild(tall);
      document.querySelector(".ov-content")!.scrollTop = 900;
    });
    await page.getByRole("tab", { name: "Spending" }).click();
    // The filler would still allow 900 here, so 0 shows that a newly opened place has its offset
    // written too, not just a restored one.
    expect(await page.evaluate(() => document.querySelector(".ov-content")!.scrollTop)).toBe(0);
    await back().click();
    // Polled, because the offset is set again over several frames until it holds.
    await waitFor(async () => (await page.evaluate(() => document.querySelector(".ov-content")!.scrollTop)) === 900, "scroll 900");
    await page.evaluate(() => document.getElementById("tall")?.remove());
  });

  it("opens one sidebar at a time with Ctrl+N", async () => {
    await page.keyboard.press("Control+n");
    await page.getByRole("heading", { name: "Add transaction" }).waitFor();
    await page.locator(".ov-sidebar").getByRole("button", { name: "Close" }).click();
    // Waits until the sidebar is gone, so the next test starts with none open.
    await page.locator(".ov-sidebar").waitFor({ state: "detached" });
  });

  it("shows the tooltip after a rest and keeps the system's own away", async () => {
    const tab = page.locator(".tab").nth(3);
    await tab.hover();
    // While the pointer rests on the tab its title is kept in data-title. Without a title
    // attribute the browser has nothing to show a tooltip of its own from.
    await waitFor(async () => (await tab.getAttribute("data-title")) === "Ctrl+4", "the parked title");
    expect(await tab.getAttribute("title")).toBeNull();
    await page.getByTestId("hover-tooltip").waitFor({ timeout: 3000 });
    expect(await page.getByTestId("hover-tooltip").textContent()).toBe("Ctrl+4");
    await page.mouse.move(600, 500);
    await waitFor(async () => (await tab.getAttribute("title")) === "Ctrl+4", "the title back");
  });

  it("shows the welcome card while the books are empty, and the removal banner", async () => {
    books.accounts = [];
    // Both fields change before the event is sent, since the window's new requests are answered
    // from them. Setting encrypted ends the development banner and removed brings the other.
    books.info = { ...books.info, name: "Ovelo", encrypted: true, removed: true };
    await win.send("data-changed");
    await page.getByRole("heading", { name: "\u201cOvelo\u201d is empty" }).waitFor();
    expect(await page.locator(".ov-brand").textContent()).toBe("Ovelo");
    // On empty books the Back button is absent, not merely disabled.
    expect(await back().count()).toBe(0);
    const status = page.getByRole("status");
    // The count is tested first, because reading the text while both banners are present would
    // throw.
    await waitFor(async () => (await status.count()) === 1 && (await status.textContent())!.startsWith("Not syncing"), "the removal banner alone");
    expect(await page.getByRole("heading", { name: "Accounts", level: 1 }).count()).toBe(1);
    await page.screenshot({ path: join(dir, "empty.png") });
    console.log("screenshots in", dir);
  });
});
