// The transaction editor never changes what the user did not change, in a headless browser against
// real books: a refund saved unchanged keeps its sign, a failed Add with Repeats tried again stores one
// recurring item, and the register's row stops being marked once another sidebar replaces the editor.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makeBooks, type Books } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import { APP_PAGE } from "../../main/host/origin";
import { serveRequest } from "../../main/app/bridge";
import type { Host, HostWindow } from "../../main/host/types";
import { addDays, localDate } from "../../shared/dates";

/**
 * HostWindow does not declare the page, so the cast reaches for the one that the headless host's
 * window carries.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

describe("the transaction editor keeps the books as they are", () => {
  const dir = tempDir("ovelo-txkeep-");
  let books: Books;
  let host: Host;
  let page: Page;
  let checking: number;
  // How many of the next saveTxn requests are to fail; the bridge handler below counts it down.
  let failSaveTxn = 0;
  const today = localDate(new Date());
  const earlier = addDays(today, -2);

  beforeAll(async () => {
    buildWindowPage();
    books = makeBooks({ plain: true });
    const db = books.db;
    checking = addAccount(db, { name: "Checking", type: "checking", currency: "USD", opening_balance: 1000, opening_date: "2025-01-01" });
    // The sign runs against the kind here: an expense that adds 20, and below it an income that
    // takes 15 away. An editor that worked out the sign from the kind would flip both on saving.
    addTxn(db, checking, earlier, 20, { description: "Shoes returned", kind: "expense", category_id: 1 });
    addTxn(db, checking, earlier, -15, { description: "Salary correction", kind: "income" });
    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1280, height: 820 });
    // Set before the window is created, so that the page's requests go through this handler from
    // its first load on.
    host.setBridgeHandler(async (_url, op, args) => {
      // The refusal comes before serveRequest, so the transaction is not written, while other
      // operations still reach the real books. Counting down before the throw lets the next try
      // through.
      if (op === "saveTxn" && failSaveTxn > 0) {
        failSaveTxn--;
        throw new Error("The books are busy; try again.");
      }
      return serveRequest(deps, APP_PAGE, op, args);
    });
    const win = await host.createWindow({ kind: "app", width: 1280, height: 820, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
    page.setDefaultTimeout(8000);
    await page.locator(".tabs .tab.active").waitFor();
    await page.getByRole("tab", { name: "Transactions" }).click();
    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Checking" });
    // rowOf is declared further down, but the describe body has run to its end by the time this
    // hook starts.
    await waitFor(async () => (await rowOf("Shoes returned").count()) === 1, "the stored rows");
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it had assigned the host or the
    // books.
    await host?.close();
    books?.close();
  });

  const rowOf = (description: string) => page.locator("tbody tr", { hasText: description });
  // Reads the postings from the database rather than the screen, ordered by amount so that the
  // comparison does not hang on insertion order.
  const amountsOf = (description: string) =>
    (books.db.prepare("SELECT p.amount FROM postings p JOIN transactions t ON t.id = p.txn_id WHERE t.description = ? ORDER BY p.amount").all(description) as { amount: number }[])
      .map((r) => r.amount);

  it.each([
    ["Shoes returned", [20]],
    ["Salary correction", [-15]],
  ])("saves “%s” unchanged with the sign it had", async (description, amounts) => {
    await rowOf(description).click();
    const editor = page.locator(".ov-txed");
    await editor.getByRole("heading", { name: "Edit transaction" }).waitFor();
    // The legs carry the amounts under test, so saving waits for them and not just for the
    // heading.
    await editor.getByRole("group", { name: "Account legs" }).waitFor();
    await editor.getByRole("button", { name: "Save changes" }).click();
    // The editor leaves the page once the save is done; reading the books earlier could see the
    // old amounts and pass for the wrong reason.
    await editor.waitFor({ state: "detached" });
    // The whole list is compared, so an extra posting fails the test just as a flipped sign does.
    expect(amountsOf(description)).toEqual(amounts);
  });

  it("stores one recurring item when an Add with Repeats fails and is tried again", async () => {
    await page.getByRole("button", { name: "+ Add transaction" }).click();
    const editor = page.locator(".ov-txed");
    await editor.getByRole("heading", { name: "Add transaction" }).waitFor();
    await editor.getByRole("textbox", { name: "Description" }).fill("Gym membership");
    await editor.getByRole("spinbutton", { name: /^Amount/ }).fill("30");
    await editor.getByRole("checkbox", { name: "Repeats" }).check();
    // Armed just before the click, so the first Add fails and the second goes through.
    failSaveTxn = 1;
    // Without exact, Playwright matches a button's name by substring.
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await waitFor(async () => ((await editor.getByRole("alert").textContent()) ?? "").includes("The books are busy"), "the failed save's sentence");
    // Nothing is typed again: the second try sends what the editor kept after the failure.
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await waitFor(async () => (await editor.getByRole("status").textContent()) === "Added “Gym membership”.", "the confirmation");
    const items = books.db.prepare("SELECT id FROM recurring WHERE description = 'Gym membership'").all() as { id: number }[];
    // A retry that created its recurring item afresh would leave two here.
    expect(items).toHaveLength(1);
    // Limited to dates up to today, so a later occurrence of the item would not count. The one
    // entry must point at the one item.
    const linked = books.db.prepare("SELECT recurring_id FROM transactions WHERE description = 'Gym membership' AND date <= ?").all(today) as { recurring_id: number }[];
    expect(linked.map((t) => t.recurring_id)).toEqual([items[0]!.id]);
    // The editor stays open after a successful Add, so it is closed here for the next test.
    await editor.getByRole("button", { name: "Close" }).click();
  });

  it("stops marking the edited row once another sidebar replaces the editor", async () => {
    await rowOf("Shoes returned").click();
    await page.locator(".ov-txed").getByRole("heading", { name: "Edit transaction" }).waitFor();
    // The mark has to be seen first; otherwise finding none at the end would prove nothing.
    await waitFor(async () => (await rowOf("Shoes returned").getAttribute("class"))?.includes("selected") ?? false, "the marked row");
    await page.getByRole("tab", { name: "Budget" }).click();
    await page.locator("[data-fold=recurring] .ov-fold-toggle").click();
    // Opening a new recurring item takes the sidebar over without the editor's own Close being
    // used.
    await page.locator("[data-fold=recurring]").getByRole("button", { name: "+ New" }).click();
    await page.locator(".ov-txed").waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Transactions" }).click();
    // An empty table has no marked row either, so the register must be back before the count.
    await waitFor(async () => (await rowOf("Shoes returned").count()) === 1, "the register");
    expect(await page.locator("tbody tr.selected").count()).toBe(0);
  });
});
