// The savings sidebars and the Dividends tab in a headless browser against real books behind the
// real bridge table. The dividend refresh and the key test never leave this computer: both answer
// from local fakes here.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addDivEvent, addHoldings, markTiingo } from "../../../test/dividends";
import { addAccount, addTransfer } from "../../../test/ledger";
import type { Host, HostWindow } from "../../main/host/types";
import { OPS } from "../../main/app/bridge";
import type { BridgeOp } from "../../shared/bridgeops";
import { addMonthsStr, localDate } from "../../shared/dates";
import { saveCategory } from "../../shared/ledger/categories";
import { saveRecurring } from "../../shared/ledger/recurring";
import { saveSavingsSettings } from "../../shared/ledger/savings";

/**
 * The host's window type doesn't expose the Playwright page, so the cast reaches for the field
 * behind it.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

// Both tests share one set of books, one host and one page, built once in beforeAll; the first
// test changes the stored savings settings of the fund.
describe("savings sidebars and the Dividends tab", () => {
  const dir = tempDir("ovelo-savings-div-");
  let books: Books;
  let host: Host;
  let page: Page;
  // Dates are built from the current day, so the bill stays ahead and the dividends stay in the
  // current year whenever the tests run.
  const today = localDate(new Date());
  const year = today.slice(0, 4);
  let fund = 0;
  // Collects the names of the dividend operations answered by the fakes, so the end of the second
  // test can tell whether the page called them.
  const faked: string[] = [];

  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    // The first day of the month three months back; in May that is February 1.
    const opened = `${addMonthsStr(today.slice(0, 7), -3)}-01`;
    const checking = addAccount(db, { name: "Checking", in_pool: 1, opening_balance: 8000, opening_date: opened });
    const savings = addAccount(db, { name: "Rainy day", type: "savings", opening_date: opened });
    fund = saveCategory(db, { name: "Insurance fund", grp: "Savings", kind: "transfer" });
    const dep = addTransfer(db, checking, savings, opened, 300);
    // The category ties the 300 deposit to the fund. Without it the money would not count as saved
    // for the bills, and the $300.00 check below would fail.
    db.prepare("UPDATE transactions SET category_id = ? WHERE id = ?").run(fund, dep);
    // The 15th, two months ahead: inside the twelve months the sidebar lists, with time left for
    // transfers before it.
    const due = `${addMonthsStr(today.slice(0, 7), 2)}-15`;
    // The monitored category makes this bill one that the fund covers, so it appears in the
    // sidebar's table.
    saveRecurring(db, { description: "Car insurance", kind: "expense", account_id: checking, amount: 1200, freq: "yearly", anchor_date: due, monitor_category_id: fund, active: 1 });
    // Day 20 with one transfer a month is valid here but too late for three, which is what the
    // first test relies on to bring up the hint.
    saveSavingsSettings(db, { category_id: fund, from_account_id: checking, to_account_id: savings, auto: 1, per_month: 1, first_day: 20, calc_amount: 1 });

    const broker = addAccount(db, { name: "Brokerage", type: "investment_brokerage", opening_date: opened });
    // Held from January 2, before the first ex-date in March, so all four payments of the year
    // count for the 100 shares.
    addHoldings(db, broker, `${year}-01-02`, [{ symbol: "KO", quantity: 100, value: 6000, cost_basis: 5000, price: 60 }]);
    // Each event has its ex-date on the 13th and its pay date on the 28th; the calendar checks
    // below look for both days in June.
    for (const m of ["03", "06", "09", "12"]) addDivEvent(db, "KO", `${year}-${m}-13`, 0.51, `${year}-${m}-28`);
    markTiingo(db, "KO");

    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1280, height: 1000 });
    // Two operations are caught by name and get fixed answers; the others run the handler the
    // bridge table holds, against the test books.
    host.setBridgeHandler(async (_url, op, args) => {
      if (op === "divRefresh") { faked.push(op); return { tiingo: 0, yahoo: 0, error: null, retryAt: null }; }
      if (op === "divSetKey") { faked.push(op); return { ok: false, message: "Tiingo didn't accept the key." }; }
      return OPS[op as BridgeOp].handler(deps, ...args);
    });
    const win = await host.createWindow({ kind: "app", width: 1280, height: 1000, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave either one unset. The host goes first,
    // so no page is left asking for books that are closed.
    await host?.close();
    books?.close();
  });

  it("goes from a calculated transfer to its fund's settings and saves a change", async () => {
    // The Overview's coming-up list holds the fund's next calculated saving.
    const calc = page.locator(".ov-sched-row button", { has: page.locator(".ov-calc-icon") }).first();
    await calc.click();
    const side = page.getByLabel("Calculated transfer");
    await side.getByRole("button", { name: "Mark cleared" }).waitFor();
    expect(await side.getByLabel("From", { exact: true }).inputValue()).toBe("Checking · USD");
    expect(await side.getByLabel("Purpose").inputValue()).toBe("Insurance fund");
    // Both accounts use the same currency, so the received amount must not be shown. The pattern
    // matches the start of the label because the currency follows it.
    expect(await side.getByLabel(/^Received/).count()).toBe(0);
    await side.getByRole("button", { name: "Insurance fund savings settings ›" }).click();

    const sv = page.getByLabel("Savings settings");
    await sv.getByRole("heading", { name: "Insurance fund" }).waitFor();
    await sv.getByRole("cell", { name: "Car insurance", exact: true }).first().waitFor();
    // The opening deposit of 300 is the one transfer recorded with the fund's category.
    expect(await sv.getByTestId("sv-saved").textContent()).toBe("$300.00");
    expect(await sv.getByTestId("sv-days").textContent()).toBe("On the 20th");
    await sv.getByRole("spinbutton", { name: "Transfers per month" }).fill("3");
    // Three transfers ending on the 28th, ten days apart, must start by the 8th, so the stored day
    // 20 is pulled in.
    expect(await sv.getByRole("status").textContent()).toBe("First transfer moved to the 8th: with 3 a month, it can be the 8th at the latest.");
    expect(await sv.getByTestId("sv-days").textContent()).toBe("On the 8th, 18th and 28th");
    await page.screenshot({ path: join(dir, "savings.png") });
    // Emptied with Backspace, the box stays empty for the next key rather than refilling with 1.
    const perMonth = sv.getByRole("spinbutton", { name: "Transfers per month" });
    await perMonth.click();
    await page.keyboard.press("End");
    await page.keyboard.press("Backspace");
    expect(await perMonth.inputValue()).toBe("");
    await page.keyboard.type("3");
    expect(await perMonth.inputValue()).toBe("3");
    // An empty count reads as 1, and day 8 fits both 1 and 3, so retyping 3 leads back to the same
    // days.
    expect(await sv.getByTestId("sv-days").textContent()).toBe("On the 8th, 18th and 28th");
    await sv.getByRole("button", { name: "Save" }).click();
    // The sidebar closes itself after a successful save, so its removal shows that the settings
    // were written before they are read back.
    await sv.waitFor({ state: "detached" });
    // The callback runs inside the page and can't see the test's variables, so the fund's id is
    // passed in as an argument.
    const stored = await page.evaluate((id) => (window as unknown as { api: { savings(id: number): Promise<{ settings: { per_month: number; first_day: number } }> } }).api.savings(id), fund);
    expect(stored.settings).toMatchObject({ per_month: 3, first_day: 8 });
  });

  it("shows the Dividends tab with the year's payments and positions", async () => {
    await page.getByRole("tab", { name: "Dividends" }).click();
    // Reading all texts at once doesn't wait for elements, so the row for KO has to be there
    // before the tiles are read.
    await page.locator(".ov-div-table td", { hasText: "KO" }).waitFor();
    const tiles = await page.locator(".ov-div-tile-value").allTextContents();
    // 100 shares at 0.51 over four payments: 100 × 0.51 × 4 = 204.
    expect(tiles[1]).toBe("$204");
    // Just the form is checked here, a percentage with two decimals, not its value.
    expect(tiles[2]).toMatch(/^\d+\.\d\d%$/);
    // A month with a payment: its bar shows and its calendar day holds the payment.
    await page.getByRole("button", { name: new RegExp(`^Jun ${year}`) }).click();
    await page.locator(`[data-date="${year}-06-28"] .ov-divcal-pay`, { hasText: "KO" }).waitFor();
    await page.locator(`[data-date="${year}-06-13"] .ov-divcal-ex`, { hasText: "ex KO" }).waitFor();
    await page.locator(`[data-date="${year}-06-28"] .ov-divcal-src`).click();
    const box = page.getByRole("dialog", { name: "Pay date for KO" });
    expect(await box.getByText("Yahoo Finance gave this date for the declared dividend.").count()).toBe(1);
    // The test data sets no pay date by hand, so there is no override to remove.
    expect(await box.getByRole("button", { name: "Remove override" }).count()).toBe(0);
    await box.locator("input[type=date]").fill("");
    // An emptied date can't be confirmed, and Escape then leaves the dialog without pressing OK.
    expect(await box.getByRole("button", { name: "OK" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await box.waitFor({ state: "detached" });
    await page.screenshot({ path: join(dir, "dividends.png") });
    // The content area scrolls on its own, so it is moved to its end for the second picture to
    // show the foot.
    await page.evaluate(() => { const c = document.querySelector(".ov-content")!; c.scrollTop = c.scrollHeight; });
    await page.screenshot({ path: join(dir, "dividends-foot.png") });
    // Opening the tab, the month and the dialog must not start a dividend refresh or a key test by
    // themselves.
    expect(faked).toEqual([]);
    console.log("screenshots in", dir);
  });
});
