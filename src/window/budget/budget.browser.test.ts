// The Budget tab in a headless browser against real books behind the real bridge table: the
// cards appear with the plan, an edited amount is stored, and the category editor refuses a
// second name within a kind.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import type { Host, HostWindow } from "../../main/host/types";
import { OPS } from "../../main/app/bridge";
import type { BridgeOp } from "../../shared/bridgeops";
import { listCategories, saveCategory } from "../../shared/ledger/categories";
import { setPlanAmount } from "../../shared/ledger/budget";
import { saveRecurring } from "../../shared/ledger/recurring";
import { localDate } from "../../shared/dates";

/**
 * HostWindow does not declare the page, so the double cast reaches for the Playwright page that
 * the headless host's window carries. It works with that host only.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

// The tests share one page and one set of books and must run in the order written: the first
// raises the Groceries limit, and the second unfolds the categories card that the third goes on
// using.
describe("the Budget tab", () => {
  const dir = tempDir("ovelo-budget-");
  let books: Books;
  let host: Host;
  let page: Page;
  // The seeded transactions and plan amounts take their month from the day of the run, so they
  // fall in the current month that the Budget tab is expected to show.
  const today = localDate(new Date());
  const month = today.slice(0, 7);
  const ids: Record<string, number> = {};

  // The books are filled before the window is created, so the page's first load already finds the
  // plan, the transactions and the recurring item.
  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    const checking = addAccount(db, { name: "Checking", in_pool: 1, opening_date: `${month}-01` });
    // New books come with a starter set of categories; use them where they exist.
    const category = (name: string, grp: string, kind: string) =>
      listCategories(db).find((c) => c.name === name && c.kind === kind)?.id ?? saveCategory(db, { name, grp, kind });
    ids.salary = category("Salary", "Work", "income");
    ids.groceries = category("Groceries", "Food", "expense");
    ids.dining = category("Dining out", "Food", "expense");
    ids.rent = category("Rent", "Home", "expense");
    // Dining out is given no amount, so its 82 has to appear as spending without a limit.
    setPlanAmount(db, month, ids.salary, 5000);
    setPlanAmount(db, month, ids.groceries, 600);
    setPlanAmount(db, month, ids.rent, 1800);
    const first = `${month}-01`;
    // Income is entered as a positive amount and spending as a negative one; the bars then show
    // spending without the sign.
    addTxn(db, checking, first, 5000, { category_id: ids.salary, description: "Payroll" });
    addTxn(db, checking, first, -1800, { category_id: ids.rent, description: "Rent" });
    addTxn(db, checking, first, -455.2, { category_id: ids.groceries, description: "Market" });
    addTxn(db, checking, first, -82, { category_id: ids.dining, description: "Bistro" });
    // This one item feeds two checks: the $1,800/mo hint beside Rent's limit in the first test,
    // and the schedule text "Monthly from Jan 1, 2025" in the last.
    saveRecurring(db, { description: "Rent", kind: "expense", category_id: ids.rent, account_id: checking, amount: 1800, freq: "monthly", anchor_date: "2025-01-01", active: 1 });

    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1200, height: 1000 });
    // Each call from the page is looked up by name in the real operation table and runs against
    // these books, so an edit made in the page can be read back from books.db.
    host.setBridgeHandler(async (_url, op, args) => OPS[op as BridgeOp].handler(deps, ...args));
    const win = await host.createWindow({ kind: "app", width: 1200, height: 1000, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
    await page.getByRole("tab", { name: "Budget" }).click();
  });

  // The optional calls let the clean-up run when beforeAll failed before the host or the books
  // existed. The host closes first because its bridge handler still uses the books.
  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  it("shows the plan against the month and stores an edited limit", async () => {
    await page.locator(".ov-bar-row.total", { hasText: "Expenses" }).waitFor();
    // Amounts are rounded to whole dollars after the subtraction: 600 - 455.2 = 144.8 shows as
    // $145, and 455.2 as $455.
    const groceries = page.getByRole("button", { name: /^Groceries: \$455 spent, \$145 available/ });
    expect(await groceries.count()).toBe(1);
    expect(await page.getByRole("button", { name: /^Dining out: \$82 spent/ }).count()).toBe(1);
    // The rent's recurring item shows beside its limit.
    expect(await page.locator("[data-category]", { hasText: "Rent" }).locator(".ov-plan-hint").textContent()).toContain("includes $1,800/mo of recurring items");
    await page.screenshot({ path: join(dir, "budget.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: join(dir, "budget-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });

    const box = page.getByRole("spinbutton", { name: "Limit for Groceries" });
    await box.fill("650");
    await box.press("Enter");
    // Pressing Enter does not wait for the write, so the plan is polled through the page's own api
    // until it holds 650. Returning null means trying again.
    const stored = await waitFor(async () => {
      const plan = await page.evaluate((m) => (window as unknown as { api: { budgetPlan(m: string): Promise<{ amounts: Record<string, number> }> } }).api.budgetPlan(m), month);
      return plan.amounts[String(ids.groceries)] === 650 ? plan : null;
    }, "the stored limit");
    // Salary must keep its 5000, which shows that storing one limit leaves another category's
    // amount alone.
    expect(stored.amounts[String(ids.salary)]).toBe(5000);
    // 650 - 455.2 = 194.8, so the label must change to $195 without a reload.
    await waitFor(async () => (await page.getByRole("button", { name: /^Groceries: \$455 spent, \$195 available/ }).count()) === 1, "the redrawn bar");
  });

  it("says why a categorisation rule is refused, and stores it once it is fixed", async () => {
    const card = page.locator("[data-fold=categories]");
    // The toggle works both ways, so it is clicked only when the card is folded; an unconditional
    // click could hide the form.
    if ((await card.getAttribute("class"))?.includes("folded")) await card.locator(".ov-fold-toggle").click();
    // An unclosed group and an unclosed character class cannot compile as a regular expression, so
    // this text has to be refused.
    await card.getByRole("textbox", { name: "Rule text" }).fill("([");
    await card.getByRole("combobox", { name: "Rule category" }).selectOption({ label: "Groceries" });
    await card.getByRole("button", { name: "Add rule" }).click();
    await waitFor(async () => (await card.getByRole("alert").textContent()) === "“([” isn't a pattern Ovelo can use: check its brackets and special characters.", "the refusal");
    await card.getByRole("textbox", { name: "Rule text" }).fill("FRESH ?MART");
    // Typing alone must clear the refusal, before Add rule is pressed again.
    expect(await card.getByRole("alert").count()).toBe(0);
    await card.getByRole("button", { name: "Add rule" }).click();
    // The box empties once the rule is accepted, so waiting for that keeps the query below from
    // running too early.
    await waitFor(async () => (await card.getByRole("textbox", { name: "Rule text" }).inputValue()) === "", "the stored rule");
    // The check looks for one matching row and not an exact list, so other rules for Groceries
    // would not break it.
    expect(books.db.prepare("SELECT pattern FROM rules WHERE category_id = ?").all(ids.groceries)).toContainEqual({ pattern: "FRESH ?MART" });
  });

  it("locks the plan outside Month and keeps a duplicate category name out", async () => {
    await page.getByRole("button", { name: "Year", exact: true }).click();
    // The box stays on the page and becomes read-only, so the property is checked and not the
    // box's absence.
    await waitFor(async () => page.getByRole("spinbutton", { name: "Limit for Groceries" }).evaluate((e) => (e as HTMLInputElement).readOnly), "the locked box");
    await page.getByRole("button", { name: "Month", exact: true }).click();

    await page.getByRole("button", { name: "+ Add category" }).click();
    const dialog = page.getByRole("dialog", { name: "Add Category" });
    await dialog.getByRole("button", { name: "Add" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("Give it a name.");
    // The spaces around the name must not get it past the duplicate check, and the message quotes
    // it trimmed.
    await dialog.getByRole("textbox").first().fill("  Groceries ");
    await dialog.getByRole("button", { name: "Add" }).click();
    await waitFor(async () => (await dialog.getByRole("alert").textContent()) === "There's already an expense category named “Groceries”.", "the duplicate refusal");
    // Names need to be unique only within a kind, so the same text is accepted once the kind is
    // Income. The dialog leaving the page marks the successful save.
    await dialog.getByRole("button", { name: "Income", exact: true }).click();
    await dialog.getByRole("button", { name: "Add" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator("[data-fold=categories] .ov-cat-kind[data-kind=income]", { hasText: "Groceries" }).waitFor();
    // Both cards are expected to be folded at this point, as the recurring one is by default; if
    // one were open, this click would close it.
    for (const id of ["recurring", "esttax"]) await page.locator(`[data-fold=${id}] .ov-fold-toggle`).click();
    await page.locator("[data-fold=recurring] td", { hasText: "Monthly from Jan 1, 2025" }).waitFor();
    // The content element does its own scrolling, so it is moved to its end to bring the lower
    // cards into the screenshot.
    await page.evaluate(() => { const c = document.querySelector(".ov-content")!; c.scrollTop = c.scrollHeight; });
    await page.screenshot({ path: join(dir, "budget-foot.png") });
    console.log("screenshots in", dir);
  });
});
