// The Overview and the register kept drawn while the user moves between them, in a headless browser
// on real books: the same screens shown again, their figures new after a write made on the other
// tab or beside the window, keys reaching only the screen shown, and the chart drawn at the plot's
// width after the window changed size while it was hidden.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, pageOf, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import { addDays, localDate } from "../../shared/dates";
import { savePools } from "../../shared/ledger/pools";
import { serveRequest } from "../../main/app/bridge";
import { APP_PAGE } from "../../main/host/origin";
import type { Host, HostWindow } from "../../main/host/types";

// The tests share one window and one set of books and must run in order, because each builds on
// the balance the last one left: 960 at the start, then 860, 660 and 600.
describe("the screens kept while the user moves between the Overview and Transactions", () => {
  const dir = tempDir("ovelo-kept-screens-");
  let host: Host;
  let win: HostWindow;
  let page: Page;
  let books: Books;
  let checking: number;
  const today = localDate();

  // The books are filled and the bridge handler is set before the page loads, so its first
  // requests already find an answer. Checking starts at 1000 − 40 = 960.
  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    checking = addAccount(books.db, { name: "Checking", opening_balance: 1000, opening_date: addDays(today, -40) });
    addTxn(books.db, checking, addDays(today, -10), -40, { description: "Groceries" });
    savePools(books.db, [{ id: "", name: "Everyday", floor: 0, budget: false, accounts: [checking] }]);
    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1200, height: 900 });
    // Requests are served in this process from the same database the tests write to, which lets a
    // test change the books behind the window's back.
    host.setBridgeHandler((_url, op, args) => serveRequest(deps, APP_PAGE, op, args));
    win = await host.createWindow({ kind: "app", width: 1200, height: 900, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
    page.setDefaultTimeout(8000);
    await page.locator(".tabs .tab.active").waitFor();
  });

  // The optional calls cover a setup that failed halfway, when `host` or `books` was never
  // assigned. The host closes first, so the page asks nothing of closed books.
  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  const tab = (name: string) => page.getByRole("tab", { name, exact: true }).click();
  const tile = () => page.locator(".ov-tile", { hasText: "Checking" }).locator(".ov-tile-value");
  const chartValue = () => page.getByTestId("chart-value");
  const row = (description: string) => page.locator(".ov-txns-table tbody tr", { hasText: description });
  // Waits for both the account's tile and the chart's figure, since one could be new while the
  // other is still old.
  const overviewShows = (amount: string) =>
    waitFor(async () => (await tile().textContent())?.includes(amount) && (await chartValue().textContent())?.includes(amount), `the Overview showing ${amount}`);
  const search = () => page.getByPlaceholder("Search…");
  /** The plot's width and the width its chart is drawn at. */
  const chartWidths = () => page.locator(".ov-chart-plot").evaluate((plot) => ({
    plot: plot.clientWidth,
    drawn: Number(plot.querySelector("svg.recharts-surface")?.getAttribute("width") ?? 0),
  }));

  it("shows the same Overview and register again, one of them at a time", async () => {
    await overviewShows("960");
    // A property set on the DOM node lives exactly as long as that node. A screen mounted again
    // would have a new node without the mark, so finding 1 later proves that the same one was
    // kept.
    await page.locator(".ov-pool-chart").evaluate((el) => { (el as unknown as { mark: number }).mark = 1; });
    await tab("Transactions");
    await row("Groceries").waitFor();
    await page.locator(".ov-txns-table").evaluate((el) => { (el as unknown as { mark: number }).mark = 2; });
    expect(await page.locator(".ov-overview").isVisible()).toBe(false);

    await tab("Overview");
    await overviewShows("960");
    expect(await page.locator(".ov-pool-chart").evaluate((el) => (el as unknown as { mark?: number }).mark)).toBe(1);
    expect(await page.locator(".ov-txns-table").isVisible()).toBe(false);
    const widths = await chartWidths();
    // Without this check the next one could pass on nothing: a hidden plot measures 0, and a
    // missing chart also counts as 0.
    expect(widths.plot).toBeGreaterThan(0);
    expect(widths.drawn).toBe(widths.plot);

    await tab("Transactions");
    await row("Groceries").waitFor();
    expect(await page.locator(".ov-txns-table").evaluate((el) => (el as unknown as { mark?: number }).mark)).toBe(2);
    // Another screen is mounted on its own: nothing of the two is left in the page.
    await tab("Budget");
    // Counts elements instead of asking for visibility, because a hidden screen would still be in
    // the page. `drawnScreens` answers only Budget here, so both kept screens unmount and the next
    // Overview is a new mount.
    await waitFor(async () => (await page.locator(".ov-overview, .ov-txns-table").count()) === 0, "the kept screens gone");
    await tab("Overview");
    await overviewShows("960");
  });

  it("shows a transaction added on the register on the Overview", async () => {
    await tab("Transactions");
    // The test picks no account in the editor: the new transaction takes the one the register
    // shows.
    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Checking" });
    await row("Groceries").waitFor();
    await page.getByRole("button", { name: "+ Add transaction" }).click();
    const editor = page.locator(".ov-txed");
    await editor.getByRole("heading", { name: "Add transaction" }).waitFor();
    await editor.getByRole("textbox", { name: "Description" }).pressSequentially("Rent");
    await editor.getByRole("spinbutton", { name: /^Amount/ }).pressSequentially("100");
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    // The editor stays open after adding, so the confirmation can be read there before it is
    // closed.
    await waitFor(async () => (await editor.getByRole("status").textContent()) === "Added “Rent”.", "the confirmation");
    await editor.getByRole("button", { name: "Close" }).click();
    await row("Rent").waitFor();
    await tab("Overview");
    // The 100 was typed without a sign and counts as spending: 960 − 100 = 860.
    await overviewShows("860");
  });

  it("shows a change made beside the window on the hidden register and on the Overview", async () => {
    // On the Overview, the register hidden: a sync round applies a change and says so.
    addTxn(books.db, checking, addDays(today, -2), -200, { description: "Applied from another device" });
    // The row above went straight into the database, so this notice is what makes the shown
    // Overview read again: 860 − 200 = 660.
    await win.send("data-changed");
    await overviewShows("660");
    await tab("Transactions");
    await row("Applied from another device").waitFor();
    // On the register, the Overview hidden: a change that no event announces shows once it is shown.
    addTxn(books.db, checking, addDays(today, -1), -60, { description: "Written by the command line" });
    await tab("Overview");
    // No notice was sent this time, so the shell's version has not moved; 660 − 60 = 600 can only
    // come from a read made on being shown again.
    await overviewShows("600");
    expect(await tile().textContent()).not.toContain("660");
    await tab("Transactions");
    await row("Written by the command line").waitFor();
  });

  it("sends keys only to the screen shown", async () => {
    await tab("Transactions");
    // The click puts the focus inside the register, which is what the check after the switch needs
    // to mean anything.
    await search().click();
    await search().pressSequentially("Rent");
    await waitFor(async () => (await row("Groceries").count()) === 0, "the register searched");
    await page.keyboard.press("Control+1");
    await overviewShows("600");
    // The hidden register's field lost the focus: typing reaches nothing of it.
    await page.keyboard.type("xyz");
    // ScreenFrame hides a screen with the `hidden` attribute, so a focused element with such an
    // ancestor would belong to the screen left. The field's value, still "Rent" further down,
    // shows that "xyz" did not reach it.
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest("[hidden]")))).toBe(false);

    // A span begun on the chart is not cancelled by an Escape pressed on the register.
    const plot = page.locator(".ov-chart-plot");
    const box = (await plot.boundingBox())!;
    // One click begins a span and leaves it waiting for its end date, a state that lives in the
    // Overview and must outlast being hidden.
    await page.mouse.click(box.x + box.width / 3, box.y + box.height / 2);
    const pending = page.getByText("Click to set the end date · Esc to cancel");
    await pending.waitFor();
    await page.keyboard.press("Control+2");
    await row("Rent").waitFor();
    expect(await search().inputValue()).toBe("Rent");
    // This Escape falls on the register; the hint is still there afterwards, and only the second
    // Escape, pressed with the Overview shown, removes it.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+1");
    await pending.waitFor();
    await page.keyboard.press("Escape");
    await pending.waitFor({ state: "detached" });
    await tab("Transactions");
    // Clears the search because the kept register would carry it into the following tests, which
    // wait for Groceries.
    await search().fill("");
    await row("Groceries").waitFor();

    // A column's filter list, drawn over the page, goes with the register.
    await page.getByRole("button", { name: "Filter Category" }).click();
    const filter = page.getByRole("dialog", { name: "Filter Category" });
    await filter.waitFor();
    await page.keyboard.press("Control+1");
    await filter.waitFor({ state: "detached" });
    await overviewShows("600");
  });

  it("draws the chart at the plot's width after the window changed size while it was hidden", async () => {
    await tab("Transactions");
    await row("Groceries").waitFor();
    // The plot has no size while its screen is hidden, so the chart cannot follow this change
    // until it is shown again.
    await page.setViewportSize({ width: 900, height: 900 });
    await tab("Overview");
    await overviewShows("600");
    // Waits instead of checking once, as the figures may be there before the chart is redrawn; the
    // test for more than 0 keeps a missing plot from matching a missing chart.
    await waitFor(async () => { const w = await chartWidths(); return w.plot > 0 && w.drawn === w.plot; }, "the chart at the new width");
    await page.setViewportSize({ width: 1200, height: 900 });
  });

  it("steps back and forth through the same places", async () => {
    await tab("Transactions");
    await row("Groceries").waitFor();
    await tab("Overview");
    await overviewShows("600");
    await page.getByRole("button", { name: "Back" }).click();
    await row("Groceries").waitFor();
    // Nobody chose Checking again: a switch of tabs carries the current scope along, so the
    // account picked in the second test is still in the entry that Back returns to.
    expect(await page.getByRole("combobox", { name: "Account" }).inputValue()).toBe(String(checking));
    await page.getByRole("button", { name: "Forward" }).click();
    await overviewShows("600");
    expect(await page.locator(".ov-txns-table").isVisible()).toBe(false);
  });
});
