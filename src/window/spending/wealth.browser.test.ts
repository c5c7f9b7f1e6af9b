// The Spending and Net Worth tabs in a headless browser, answered by real books through the bridge:
// category bars with their drill-down, the tables, the By Group trend, and net worth with a snapshot.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTransfer, addTxn } from "../../../test/ledger";
import { addSnapshot } from "../../../test/networthbooks";
import { addDays, addMonths, localDate } from "../../shared/dates";
import { saveCategory } from "../../shared/ledger/categories";
import { APP_PAGE } from "../../main/host/origin";
import { serveRequest } from "../../main/app/bridge";
import type { Host, HostWindow } from "../../main/host/types";

/**
 * The cast reaches the Playwright page behind the window, which the HostWindow type does not
 * expose.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

describe("the Spending and Net Worth tabs", () => {
  // Holds both the browser profile and the screenshots; its path is printed at the end so the
  // pictures can be found.
  const dir = tempDir("ovelo-wealth-");
  let host: Host;
  let page: Page;
  let books: Books;

  // The order matters: the page is built, the books are filled and the bridge handler is set
  // before the app loads, so its first requests already find the data. Both tests share this one
  // page and these books.
  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    const today = localDate();
    // The first day of the month four months back, so the data touches five calendar months. With
    // today at 2026-03-15 this is 2025-11-01.
    const first = `${addMonths(today, -4).slice(0, 7)}-01`;
    const checking = addAccount(db, { name: "Checking", opening_balance: 6000, opening_date: first });
    const card = addAccount(db, { name: "Visa", type: "credit_card", opening_date: first });
    const savings = addAccount(db, { name: "Savings", type: "savings", opening_balance: 1000, opening_date: first });
    const brokerage = addAccount(db, { name: "Brokerage", type: "investment_brokerage", opening_date: first });
    // The two values, 20000 at the start and 21500 ten days ago, make the worth of this account
    // differ between early and late days of the chart.
    addSnapshot(db, brokerage, first, 20000, true);
    addSnapshot(db, brokerage, addDays(today, -10), 21500);

    // The books start with a default category list; reuse a listed name, setting its group.
    const category = (name: string, grp: string, kind: string, budget: number | null = null): number => {
      // The kind is part of the lookup because a name alone may not single out a category. With no
      // match the id stays undefined.
      const found = db.prepare("SELECT id FROM categories WHERE name = ? AND kind = ?").get(name, kind) as { id: number } | undefined;
      return saveCategory(db, { id: found?.id, name, grp, kind, budget });
    };
    const groceries = category("Groceries", "Living", "expense");
    const dining = category("Dining", "Living", "expense");
    const fuel = category("Fuel", "Transport", "expense");
    const gadgets = category("Electronics", "Shopping", "expense");
    const salary = category("Salary", "Work", "income");
    const saving = category("Emergency fund", "Saving", "transfer", 400);
    // Counts from four months back down to the current month, so m is the age of the month in
    // months.
    for (let m = 4; m >= 0; m--) {
      const month = addMonths(today, -m).slice(0, 7);
      // Gives null for a day that has not come yet, so nothing is dated in the future. ISO dates
      // compare correctly as text: with today at 2026-03-10, day 12 gives "2026-03-12", which is
      // greater, and is skipped.
      const day = (d: number) => { const at = `${month}-${String(d).padStart(2, "0")}`; return at <= today ? at : null; };
      const put = (d: number, f: (date: string) => void) => { const at = day(d); if (at) f(at); };
      put(1, (at) => addTxn(db, checking, at, 3200, { description: "Payroll", category_id: salary }));
      // The amount varies with the month's age: -250.40 four months back, -210.40 this month. This
      // gives the trend a slope rather than a flat line.
      put(3, (at) => addTxn(db, card, at, -210.4 - 10 * m, { description: "Market", category_id: groceries }));
      put(12, (at) => addTxn(db, card, at, -95.25, { description: "Bistro", category_id: dining }));
      put(15, (at) => addTxn(db, card, at, -60, { description: "Fuel stop", category_id: fuel }));
      // Moves the other way, from -100 four months back to -180 this month. A full month's
      // groceries therefore come to 390.40 - 10 × m.
      put(18, (at) => addTxn(db, card, at, -180 + 20 * m, { description: "Market", category_id: groceries }));
      // The month two back has no transfer and the last month moves 250 instead of the budgeted
      // 400, so the months are uneven. The category is written afterwards by the id that
      // addTransfer returns.
      if (m !== 2) put(5, (at) => { const id = addTransfer(db, checking, savings, at, m === 1 ? 250 : 400); db.prepare("UPDATE transactions SET category_id = ? WHERE id = ?").run(saving, id); });
    }
    // One large purchase three days ago. Early in a month it falls into the previous month, so the
    // tests must not rely on its month.
    addTxn(db, card, addDays(today, -3) >= first ? addDays(today, -3) : today, -1299, { description: "Laptop", category_id: gadgets });

    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1280, height: 900 });
    // Requests from the page run against the real books in this process, so what the tabs show
    // comes from the rows added above.
    host.setBridgeHandler(async (_url, op, args) => serveRequest(deps, APP_PAGE, op, args));
    const win = await host.createWindow({ kind: "app", width: 1280, height: 900, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before assigning these. The host closes first,
    // so the page cannot ask a closed database.
    await host?.close();
    books?.close();
    console.log("screenshots in", dir);
  });

  it("shows spending by category, the tables and the group trend, and drills into a bar", async () => {
    await page.getByRole("tab", { name: "Spending" }).click();
    const summary = page.getByTestId("spending-summary");
    await summary.waitFor();
    expect(await summary.textContent()).toMatch(/total · .*\/mo average across \d months?$/);
    // One bar for each expense category used: Groceries, Dining, Fuel and Electronics. The chart
    // draws after the data arrives, so the count is polled rather than read once.
    await waitFor(async () => (await page.locator("[data-testid=category-bars] .recharts-bar-rectangle").count()) === 4, "four bars");
    expect(await page.getByTestId("expenses-table").locator("tbody tr").count()).toBe(5);
    expect(await page.getByTestId("income-table").textContent()).toContain("Salary");
    expect(await page.getByTestId("transfers-table").textContent()).toContain("Emergency fund");
    // At least one line is enough here; how many there are and how they are coloured is covered by
    // the model's tests.
    await waitFor(async () => (await page.getByTestId("group-trend").locator(".recharts-line").count()) > 0, "the trend lines");
    await page.screenshot({ path: join(dir, "spending.png"), fullPage: true });
    await page.locator("[data-fold=spend-transfers]").screenshot({ path: join(dir, "spending-transfers.png") });
    await page.locator("[data-fold=spend-groups]").screenshot({ path: join(dir, "spending-groups.png") });

    // Leaving out one-offs drops the laptop from the table.
    await page.getByRole("checkbox", { name: "Exclude taxes & one-offs" }).check();
    // One row fewer than the five counted above, as Electronics holds nothing but the laptop.
    await waitFor(async () => (await page.getByTestId("expenses-table").locator("tbody tr").count()) === 4, "four rows");

    // A click on the Groceries row lists its transactions.
    await page.getByTestId("expenses-table").getByRole("cell", { name: "Groceries", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // The title names the chosen range of six months, although the books hold five.
    expect(await dialog.getByRole("heading").textContent()).toBe("Groceries · 6 months");
    // A lower bound, since the current month's purchases depend on today's date. The four earlier
    // months alone hold eight, two each.
    expect(await dialog.locator("tbody tr").count()).toBeGreaterThanOrEqual(5);
    await page.screenshot({ path: join(dir, "spending-drill.png") });
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next click, or it could cover the button.
    await dialog.waitFor({ state: "detached" });

    // "This month" trends by week.
    await page.getByRole("button", { name: "This month" }).click();
    await waitFor(async () => (await page.getByRole("button", { name: "1W", pressed: true }).count()) === 1, "the week bucket");
  });

  it("shows net worth with its headline, changes, composition and accounts", async () => {
    // Continues on the page the previous test left open, with the same stored settings.
    await page.getByRole("tab", { name: "Net Worth" }).click();
    const value = page.getByTestId("nw-value");
    await value.waitFor();
    await waitFor(async () => (await page.locator("[data-testid=nw-chart] .recharts-area").count()) === 1, "the area");
    // The inner quotes belong to the stored text: the value is kept as JSON, not as a bare word.
    expect(await page.evaluate(() => localStorage.getItem("nw.range"))).toBe('"3M"');
    expect(await page.getByRole("radio", { name: "3M" }).getAttribute("aria-checked")).toBe("true");
    expect(await page.getByTestId("nw-composition").textContent()).toContain("Taxable investments");
    expect(await page.getByTestId("nw-changes").textContent()).toContain("Net change");
    await page.getByTestId("nw-chart").screenshot({ path: join(dir, "networth-chart.png") });

    // Hovering a day shows that day in the headline; leaving the chart brings back the last day.
    const last = await value.textContent();
    const box = (await page.locator("[data-testid=nw-chart] .recharts-surface").boundingBox())!;
    // A tenth of the way in lies early in the three months, about nine days after their start and
    // well before the later snapshot, so the value should differ from the last day's.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
    // A hovered day is recognised by a three-letter start and a comma, such as "Mon, ", where the
    // range label stood.
    await waitFor(async () => /^\w{3}, /.test((await page.locator(".ov-nw-change .ov-muted").textContent()) ?? ""), "the hovered day");
    expect(await value.textContent()).not.toBe(last);
    // 150 pixels above the chart's top edge, so the pointer really leaves it and the hover ends.
    await page.mouse.move(box.x + box.width / 2, box.y - 150);
    await waitFor(async () => (await page.locator(".ov-nw-change .ov-muted").textContent()) === "past 3 months", "the range label");
    expect(await value.textContent()).toBe(last);
    await page.getByRole("button", { name: "Expand all" }).click();
    // The button's new name shows that the rows have unfolded, so the text read next includes the
    // accounts.
    await page.getByRole("button", { name: "Collapse all" }).waitFor();
    expect(await page.getByTestId("nw-accounts").textContent()).toContain("Brokerage");
    await page.screenshot({ path: join(dir, "networth.png"), fullPage: true });
    await page.getByTestId("nw-accounts").screenshot({ path: join(dir, "networth-accounts.png") });

    await page.getByRole("radio", { name: "ALL" }).click();
    // Polled because the click may return before the new range has been stored.
    await waitFor(async () => (await page.evaluate(() => localStorage.getItem("nw.range"))) === '"ALL"', "the stored range");
  });
});
