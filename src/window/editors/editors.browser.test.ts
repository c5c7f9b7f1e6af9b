// The recurring-item and account editors in a headless browser against real books: a small page
// stands in for the shell and the bridge answers through the application's operation table.
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { booksBridgeDeps, headlessHost, ROOT, tempDir, waitFor } from "../../../test/browser";
import { makeBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import { APP_PAGE } from "../../main/host/origin";
import { serveRequest } from "../../main/app/bridge";
import { savePlanAccount } from "../../main/plan";
import type { Host, HostWindow } from "../../main/host/types";
import { savePools } from "../../shared/ledger/pools";
import { saveRecurring } from "../../shared/ledger/recurring";

/**
 * The general window type does not declare the Playwright page that the headless window carries,
 * hence the cast through unknown.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

/**
 * Names just the columns the checks look at; budget_auto and active are compared as 0 or 1, not as
 * booleans.
 */
interface StoredItem { id: number; description: string; kind: string; freq: string; amount: number; account_id: number; monitor_category_id: number | null; budget_auto: number; active: number }

// The tests share one set of books and run in order: the bill added by the first is edited and
// deleted by the third, so they cannot be reordered freely.
describe("the editors in a browser", () => {
  // One temporary folder holds the built page, the browser profile and the screenshots.
  const dir = tempDir("ovelo-editors-");
  const out = join(dir, "page");
  let books: Books;
  let host: Host;
  let win: HostWindow;
  let page: Page;
  // Ids given out while the books are filled; the later queries and expected values refer to them.
  let checking: number;
  let mortgage: number;
  let payment: number;

  beforeAll(async () => {
    // The harness page has to be built before the host starts, because the host is given the
    // output folder. With configFile off the build takes its settings from here alone, including
    // the two constants the page expects.
    await build({
      configFile: false,
      root: join(ROOT, "src/window/editors/harness"),
      base: "/",
      logLevel: "error",
      plugins: [react()],
      define: { __OVELO_COMMIT__: "\"test\"", __OVELO_VERSION__: "\"0\"" },
      build: { outDir: out, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
    });
    books = makeBooks({ plain: true });
    const db = books.db;
    addAccount(db, { name: "Wallet", type: "cash", currency: "USD", opening_balance: 40 });
    // This account serves as the From side of the transfers, the pool member and, near the end,
    // the account with a savings rate.
    checking = addAccount(db, { name: "Checking", type: "checking", currency: "USD", opening_balance: 1000, in_pool: 1 });
    addAccount(db, { name: "Brokerage", type: "investment_brokerage", currency: "USD", opening_balance: 50000 });
    // Comes after the checking account because the pool needs its id. The new-item editor later
    // preselects that account through this pool.
    savePools(db, [{ name: "Spending", floor: 0, budget: true, accounts: [checking] }]);
    // A loan's balance is negative: this is 250,000 owed.
    mortgage = addAccount(db, { name: "Mortgage", type: "loan", currency: "USD", opening_balance: -250000 });
    // A transfer into the loan account is what the loan editor later suggests as the mortgage's
    // payment.
    payment = saveRecurring(db, { description: "House payment", kind: "transfer", account_id: checking, to_account_id: mortgage, amount: 1800, freq: "monthly", anchor_date: "2025-01-05" });
    const deps = booksBridgeDeps(books, dir, { encrypted: false });
    host = await headlessHost(join(dir, "profile"), out, { width: 1100, height: 860 });
    // Calls from the page run against the same database the tests read directly, so a save made in
    // the page can be checked with plain SQL.
    host.setBridgeHandler((_url, op, args) => serveRequest(deps, APP_PAGE, op, args));
    win = await host.createWindow({ kind: "app", width: 1100, height: 860, title: "editors" });
    page = pageOf(win);
  });

  // The optional calls matter when the setup fails halfway: host or books may then be unset, and
  // the cleanup must not hide the first error with its own.
  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  // Loads the page afresh with a query that picks the editor to show, then waits for the page's
  // log array, the sign that its script has run. The log therefore belongs to one load.
  const open = async (query: string) => {
    await win.loadApp(query);
    await page.waitForFunction(() => Array.isArray((window as unknown as { __log?: unknown[] }).__log));
  };
  // Returns a copy of what the page has logged so far, such as "refresh" or "savings" with a
  // category id.
  const log = () => page.evaluate(() => (window as unknown as { __log: unknown[] }).__log.slice());
  // Reads the items through the page's own api and leaves out the house payment from the setup, so
  // the list holds what the tests added.
  const stored = async () => ((await page.evaluate(() => (window as unknown as { api: { recurring(): Promise<unknown> } }).api.recurring())) as StoredItem[])
    .filter((r) => r.description !== "House payment");

  it("adds a yearly bill monitored by a transfer category made on the spot", async () => {
    await open("show=recurring");
    const editor = page.locator(".ov-recurring-editor");
    await editor.getByRole("heading", { name: "New recurring item" }).waitFor();
    // The default pool's account comes preselected and the description has the focus.
    await waitFor(async () => (await editor.getByRole("textbox", { name: "Description" }).evaluate((el) => el === document.activeElement)), "the focused description");
    // The option values are account ids, and the select gives them back as text.
    expect(await editor.getByRole("combobox", { name: "Account" }).inputValue()).toBe(String(checking));

    await editor.getByRole("textbox", { name: "Description" }).fill("Car insurance");
    // Pressed with the amount still blank, to see that the save is refused with a sentence and the
    // editor stays open for the next steps.
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    expect(await editor.getByRole("alert").textContent()).toBe("Enter an amount.");

    await editor.getByRole("spinbutton", { name: "Amount USD" }).fill("600");
    // A monthly item offers no monitoring; the field appears once the item repeats yearly. count()
    // does not wait, so it sees the form as it is now.
    expect(await editor.getByText("Monitor with").count()).toBe(0);
    await editor.getByRole("combobox", { name: "Repeats" }).selectOption({ label: "Yearly" });
    const monitor = editor.getByRole("combobox", { name: "Monitor with" });
    await monitor.selectOption({ label: "New transfer category…" });
    const name = editor.getByPlaceholder("Transfer category name");
    await waitFor(async () => (await name.evaluate((el) => el === document.activeElement)), "the focused name");
    await name.fill("Car fund");
    // Enter creates the category inside the editor, before the bill itself has been saved.
    await name.press("Enter");
    await waitFor(async () => (await editor.getByTestId("monitor-line").count()) === 1, "the monitor line");
    // The monthly share of the bill: 600 / 12 = 50.
    expect(await editor.getByTestId("monitor-line").textContent()).toBe("≈ $50.00/mo of yearly $600.00");
    expect(await monitor.locator("option:checked").textContent()).toBe("Car fund");
    await editor.getByRole("checkbox", { name: "Budget automatically" }).check();
    await page.screenshot({ path: join(dir, "recurring-editor.png") });
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    // The editor closing is the sign that the save went through, so the stored rows are read after
    // it.
    await waitFor(async () => (await page.locator(".ov-recurring-editor").count()) === 0, "the editor closing");

    const items = await stored();
    expect(items).toHaveLength(1);
    const fund = books.db.prepare("SELECT id, grp, kind FROM categories WHERE name = 'Car fund'").get() as { id: number; grp: string; kind: string };
    // The category made on the spot gets its group and kind from the editor; the test typed
    // nothing but its name.
    expect(fund).toMatchObject({ grp: "Savings", kind: "transfer" });
    expect(items[0]).toMatchObject({ description: "Car insurance", kind: "expense", freq: "yearly", amount: 600, account_id: checking, monitor_category_id: fund.id, budget_auto: 1, active: 1 });
    // The page must be told to refresh after a save, or other views would go on showing the old
    // list.
    expect(await log()).toContain("refresh");
  });

  it("routes a transfer through a Via from the sent amount and drops both ends when it becomes an expense", async () => {
    await open("show=recurring");
    const editor = page.locator(".ov-recurring-editor");
    await editor.getByRole("radio", { name: "Transfer" }).click();
    expect(await editor.getByText("Money moved between accounts on a schedule: savings, card payments, money sent abroad.").count()).toBe(1);
    await editor.getByRole("textbox", { name: "Description" }).fill("To the wallet");
    // Entered before the Via is chosen, so that both amounts of the middle stop can start from it.
    await editor.getByRole("spinbutton", { name: "Amount USD" }).fill("500");
    const to = editor.getByRole("combobox", { name: "To" });
    expect(await to.locator("option", { hasText: "Checking" }).count()).toBe(0); // the From account is left out
    await to.selectOption({ label: "Wallet · USD" });
    await editor.getByRole("combobox", { name: /^Via/ }).selectOption({ label: "Brokerage" });
    // Both sides of the stop begin at the 500 sent, which means no fee or exchange until the user
    // changes one of them.
    expect(await editor.getByRole("spinbutton", { name: "Brokerage received USD" }).inputValue()).toBe("500");
    expect(await editor.getByRole("spinbutton", { name: "Sent on USD" }).inputValue()).toBe("500");
    await page.screenshot({ path: join(dir, "recurring-transfer.png") });
    await editor.getByRole("radio", { name: "Expense" }).click();
    expect(await editor.getByRole("combobox", { name: "To" }).count()).toBe(0);
    // Going back to Transfer shows that the target and the Via were really cleared, not just
    // hidden while Expense was chosen.
    await editor.getByRole("radio", { name: "Transfer" }).click();
    expect(await editor.getByRole("combobox", { name: "To" }).inputValue()).toBe("");
    expect(await editor.getByRole("combobox", { name: /^Via/ }).count()).toBe(0);
  });

  it("saves a stored item before opening its fund's savings settings, and deletes it", async () => {
    // Takes the car insurance left by the first test; without that test there is no item here.
    const [item] = await stored();
    await open(`show=recurring&item=${item!.id}`);
    const editor = page.locator(".ov-recurring-editor");
    await editor.getByRole("heading", { name: "Edit recurring item" }).waitFor();
    // An empty amount makes the item impossible to save. The settings button saves first, so it
    // has to stop with the same sentence as Add.
    await editor.getByRole("spinbutton", { name: "Amount USD" }).fill("");
    await editor.getByRole("button", { name: "Savings settings ›" }).click();
    expect(await editor.getByRole("alert").textContent()).toBe("Enter an amount.");
    // Nothing in the log starts with "savings", so the refused save did not open the settings
    // either.
    expect((await log()).some((l) => String(l).startsWith("savings"))).toBe(false);

    await editor.getByRole("spinbutton", { name: "Amount USD" }).fill("720");
    await editor.getByRole("button", { name: "Savings settings ›" }).click();
    // The opener receives the id of the category that monitors the item, not the id of the item.
    await waitFor(async () => (await log()).includes(`savings ${item!.monitor_category_id}`), "the savings settings opener");
    // The editor is asked to close as the settings open: it is gone by the next render.
    await page.locator(".ov-recurring-editor").waitFor({ state: "detached", timeout: 5_000 });
    // The new amount is in the books although Save was never pressed: the settings button stored
    // it.
    expect((await stored())[0]!.amount).toBe(720);

    await open(`show=recurring&item=${item!.id}`);
    // Deleting takes two presses: the first asks, the second, with the longer name, carries it
    // out.
    await editor.getByRole("button", { name: "Delete…" }).click();
    await editor.getByRole("button", { name: "Delete recurring item" }).click();
    await waitFor(async () => (await stored()).length === 0, "the item gone");
  });

  it("shows and keeps the plan settings of archived accounts when they are saved", async () => {
    const ss = addAccount(books.db, { name: "Old pension", type: "social_security", archived: 1 });
    const ira = addAccount(books.db, { name: "Old IRA", type: "investment_ira", currency: "USD", opening_balance: 9000, archived: 1 });
    // Written straight to the books, so the editor has to read these settings back before it may
    // save over them.
    savePlanAccount(books.db, { id: ss, bucket: "social_security", settings: { ss_monthly: 1800, ss_claim_age: 70 } });
    savePlanAccount(books.db, { id: ira, bucket: "roth", settings: { rate: 0.06 } });
    // Reads the row as it is stored, without the api's conversion, so that a lost or altered
    // setting shows up in the comparison.
    const row = (id: number) => books.db.prepare("SELECT bucket, in_plan, settings FROM plan_accounts WHERE account_id = ?").get(id);
    const before = [row(ss), row(ira)];

    await open(`show=account&id=${ss}`);
    const pension = page.getByRole("dialog", { name: "Edit Old pension" });
    const amount = pension.getByRole("spinbutton", { name: /^Monthly payment at full retirement age/ });
    // The settings arrive after the dialog opens. Waiting for 1800 makes sure the save below
    // happens with the read finished.
    await waitFor(async () => (await amount.inputValue()) === "1800", "the stored monthly amount");
    // Changes the name alone, so the save goes through while the pension's settings are left
    // untouched.
    await pension.getByRole("textbox", { name: "Name" }).fill("Old pension plan");
    await pension.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");

    await open(`show=account&id=${ira}`);
    const old = page.getByRole("dialog", { name: "Edit Old IRA" });
    // The planning fields are inside a fold that starts closed, so it has to be opened before they
    // can be read.
    const fold = old.getByRole("button", { name: /Planning & projections/ });
    await fold.click();
    // The stored fraction 0.06 is shown as the percentage 6.
    await waitFor(async () => (await old.getByRole("spinbutton", { name: "Expected return %/yr" }).inputValue()) === "6", "the stored return");
    expect(await old.getByRole("combobox", { name: "Type in the plan" }).inputValue()).toBe("roth");
    await fold.click(); // folded again, as the next test finds it
    // Saves with the fold closed and nothing edited; the stored bucket and rate must survive that
    // too.
    await old.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");
    // Covers both accounts at once: neither save may change bucket, in_plan or settings.
    expect([row(ss), row(ira)]).toEqual(before);
  });

  it("adds an account to a pool in the same save and edits a brokerage's plan settings", async () => {
    await open("show=account");
    const dialog = page.getByRole("dialog", { name: "New account" });
    await dialog.waitFor();
    // Each refusal says why, and its sentence goes once the form is right.
    await dialog.getByRole("button", { name: "Save" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("Give it a name.");
    await dialog.getByRole("textbox", { name: "Name" }).fill("Travel money");
    // Found through the wrapper of the field that contains the word Currency, and then the
    // combobox inside it.
    const currency = dialog.locator(".ov-ed-field", { hasText: "Currency" }).getByRole("combobox");
    await currency.fill("ZZZ");
    await dialog.getByRole("button", { name: "Save" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("Pick a currency");
    await currency.fill("EUR");
    // Escape must leave the dialog itself open, since the pool box and the Save button are used
    // next.
    await currency.press("Escape");
    await waitFor(async () => (await dialog.getByRole("alert").count()) === 0, "the currency sentence going");
    // The account has no id yet when the box is ticked; the membership can be stored only once the
    // account exists.
    await dialog.getByRole("checkbox", { name: "Spending" }).check();
    await dialog.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");
    const made = books.db.prepare("SELECT id, currency FROM accounts WHERE name = 'Travel money'").get() as { id: number; currency: string };
    expect(made.currency).toBe("EUR");
    const pools = await page.evaluate(() => (window as unknown as { api: { pools(): Promise<{ accounts: number[] }[]> } }).api.pools());
    // The new account is appended, and the member that was there before keeps its place.
    expect(pools[0]!.accounts).toEqual([checking, made.id]);

    const brokerage = books.db.prepare("SELECT id FROM accounts WHERE name = 'Brokerage'").get() as { id: number };
    await open(`show=account&id=${brokerage.id}`);
    const edit = page.getByRole("dialog", { name: "Edit Brokerage" });
    await edit.waitFor();
    await edit.getByRole("button", { name: /Planning & projections/ }).click();
    // Picking an asset class fills in the expected return: Bonds sets it to 4.5.
    await edit.getByRole("combobox", { name: "Asset class" }).selectOption({ label: "Bonds (4.5%)" });
    const ret = edit.getByRole("spinbutton", { name: "Expected return %/yr" });
    expect(await ret.inputValue()).toBe("4.5");
    // Typed digit by digit, a trailing zero stays while the value is typed.
    await ret.fill("");
    // Sends one key at a time, unlike fill. On the way to 5.05 the field holds "5.0", which would
    // shrink to "5" if the text were rebuilt from the number after each key.
    await ret.pressSequentially("5.05");
    expect(await ret.inputValue()).toBe("5.05");
    // A return of one's own is allowed; the editor merely points out that it differs from the
    // class average.
    expect(await edit.getByTestId("return-differs").textContent()).toBe("The return differs from the bonds average (4.5%).");
    await page.screenshot({ path: join(dir, "account-editor.png") });
    await edit.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");
    const entry = await page.evaluate((id) => (window as unknown as { api: { planAccounts(): Promise<{ id: number; bucket: string; settings: Record<string, unknown> }[]> } }).api.planAccounts()
      .then((l) => l.find((e) => e.id === id)), brokerage.id);
    // 5.05 % is stored as the fraction 0.0505, and the asset class stays bonds although the return
    // no longer matches it.
    expect(entry).toMatchObject({ bucket: "taxable", settings: { rate: 0.0505, asset_class: "bonds" } });
  });

  it("keeps an \"As of\" date typed digit by digit and refuses one outside 1900 to 2200 with a sentence", async () => {
    // Types into the date field with real key presses, because setting the value at once would
    // skip the half-typed states this test is about.
    const typeDate = async (dialog: ReturnType<Page["getByRole"]>, digits: string) => {
      const field = dialog.locator(".ov-ed-field", { hasText: "As of" }).locator("input");
      await field.focus();
      // Month, day and year, one key at a time: the zeros make the date briefly no date at all.
      for (const key of digits) await page.keyboard.press(key);
      return field;
    };
    await open("show=account");
    const dialog = page.getByRole("dialog", { name: "New account" });
    await dialog.getByRole("textbox", { name: "Name" }).fill("Old savings");
    const currency = dialog.locator(".ov-ed-field", { hasText: "Currency" }).getByRole("combobox");
    await currency.fill("USD");
    await currency.press("Escape");
    // Month 10, day 01 and year 2026 in typing order; the field's value comes back as year, month
    // and day.
    const field = await typeDate(dialog, "10012026");
    expect(await field.inputValue()).toBe("2026-10-01");

    // 3026 makes a date the field accepts, so the limit has to come from the editor's own check at
    // the save.
    await typeDate(dialog, "10013026");
    expect(await field.inputValue()).toBe("3026-10-01");
    await dialog.getByRole("button", { name: "Save" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("Enter a date between 1900 and 2200.");
    // A refused save leaves no row behind: get() gives undefined when nothing matches.
    expect(books.db.prepare("SELECT id FROM accounts WHERE name = 'Old savings'").get()).toBeUndefined();

    // The same dialog accepts a date within the range after the refusal, here January 2, 1999.
    await typeDate(dialog, "01021999");
    await dialog.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");
    expect(books.db.prepare("SELECT opening_date FROM accounts WHERE name = 'Old savings'").get()).toEqual({ opening_date: "1999-01-02" });
  });

  it("preselects the transfer into a mortgage as its payment and stores the terms with it", async () => {
    await open(`show=account&id=${mortgage}`);
    const dialog = page.getByRole("dialog", { name: "Edit Mortgage" });
    await dialog.waitFor();
    const pay = dialog.getByRole("combobox", { name: "Payment" });
    // The stored mortgage has no terms yet, so the payment shown is the suggestion, and it appears
    // when the reply arrives.
    await waitFor(async () => (await pay.inputValue()) === String(payment), "the suggested payment");
    await dialog.getByRole("spinbutton", { name: "Interest rate (APR %)" }).fill("6.125");
    await dialog.getByRole("spinbutton", { name: "Escrow per month" }).fill("350");
    // Escrow comes off the payment: 1,800 − 350 = 1,450 toward principal and interest. The pattern
    // fixes that figure and leaves the payoff month, the span and the interest total open.
    expect(await dialog.getByTestId("loan-preview").textContent()).toMatch(/^Paid off in .+ \(\d+ years( \d+ months?)?\), with \$[\d,]+\.\d\d interest at \$1,450\.00\/mo toward principal and interest\.$/);
    await page.screenshot({ path: join(dir, "loan-editor.png") });
    await dialog.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");
    const terms = await page.evaluate((id) => (window as unknown as { api: { loanTerms(id: number): Promise<unknown> } }).api.loanTerms(id), mortgage);
    // The rate is stored as the percentage 6.125, the untouched extra principal as 0, and the
    // suggested payment is saved though nobody picked it.
    expect(terms).toMatchObject({ account_id: mortgage, apr: 6.125, escrow_monthly: 350, extra_monthly: 0, recurring_id: payment });

    // A savings rate typed as a percentage is stored as a fraction and shows as typed again.
    await open(`show=account&id=${checking}`);
    const edit = page.getByRole("dialog", { name: "Edit Checking" });
    await edit.getByRole("spinbutton", { name: "Interest rate %/yr" }).fill("4.25");
    await edit.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");
    // Unlike a loan's rate, an account's interest rate is kept as a fraction: 4.25 becomes 0.0425.
    expect((books.db.prepare("SELECT interest_rate FROM accounts WHERE id = ?").get(checking) as { interest_rate: number }).interest_rate).toBe(0.0425);
    await open(`show=account&id=${checking}`);
    expect(await page.getByRole("dialog", { name: "Edit Checking" }).getByRole("spinbutton", { name: "Interest rate %/yr" }).inputValue()).toBe("4.25");
  });

  it("keeps a new Social Security account's monthly amount in its plan settings", async () => {
    await open("show=account");
    const dialog = page.getByRole("dialog", { name: "New account" });
    await dialog.getByRole("textbox", { name: "Name" }).fill("Social Security");
    await dialog.getByRole("combobox", { name: "Type", exact: true }).selectOption("social_security");
    // The label names the full retirement age, 67, to which the typed amount refers.
    const amount = dialog.getByRole("spinbutton", { name: /^Monthly payment at full retirement age \(67\) \$/ });
    expect(await amount.inputValue()).toBe("");
    // Social Security has no currency field, which is why the save check does not ask for one.
    expect(await dialog.getByText("Currency").count()).toBe(0);
    await amount.fill("2400");
    // Waiting from 67 to 70 adds 8 % for each of three years: 2,400 × 1.24 = 2,976.
    expect(await dialog.getByRole("table").textContent()).toContain("70 $2,976");
    await page.screenshot({ path: join(dir, "social-security.png") });
    await dialog.getByRole("button", { name: "Save" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the dialog closing");
    const made = books.db.prepare("SELECT id FROM accounts WHERE name = 'Social Security'").get() as { id: number };
    const entry = await page.evaluate((id) => (window as unknown as { api: { planAccounts(): Promise<{ id: number; bucket: string; settings: Record<string, unknown> }[]> } }).api.planAccounts()
      .then((l) => l.find((e) => e.id === id)), made.id);
    // The settings are stored under the id the new account has just received. The claim age of 67
    // was not typed; it is saved along with the amount.
    expect(entry).toMatchObject({ bucket: "social_security", settings: { ss_monthly: 2400, ss_claim_age: 67 } });
  });
});
