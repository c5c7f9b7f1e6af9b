// The Overview and Accounts screens in a headless browser, answered by real books through the
// bridge: tiles, the balance chart, scheduled rows, the account cards and the pools editor.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTransfer, addTxn } from "../../../test/ledger";
import { addDays, localDate } from "../../shared/dates";
import { rangeWindow } from "../charts/chartmath";
import { addPocket } from "../../shared/ledger/accounts";
import { listPools, savePools } from "../../shared/ledger/pools";
import { saveTxn } from "../../shared/ledger/transactions";
import { APP_PAGE } from "../../main/host/origin";
import { serveRequest } from "../../main/app/bridge";
import { savePlanAccount } from "../../main/plan";
import type { Host, HostWindow } from "../../main/host/types";

/**
 * Drives both screens through one page with seeded books behind the bridge, and reads results from
 * the DOM, from the requests noted on their way through and from the books themselves. Host, page
 * and books are made once and shared, so the tests build on each other in order: the first leaves
 * Wise selected, the second adds a pool and changes a floor, and the third starts on the tab where
 * the second stopped. pageOf needs its cast because the HostWindow type does not offer the
 * Playwright page the headless window carries.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

describe("the Overview and Accounts screens", () => {
  const dir = tempDir("ovelo-screens-");
  let host: Host;
  let page: Page;
  let books: Books;
  // Operation names in the order they arrive. The list is never emptied, so a check on it covers
  // everything since the window loaded.
  const calls: string[] = [];
  /** The balance chart's requests: the history's first day and the columns it is reduced to. */
  const seriesAsks: Array<{ from: unknown; columns: unknown }> = [];

  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    const today = localDate();
    // Eighty days back puts the openings before the earliest salary, which is 70 days old.
    const start = addDays(today, -80);
    // The separators in the number matter: the account's card is later expected to hold the last
    // five digits, 45678, with the space gone.
    const checking = addAccount(db, { name: "Checking", institution: "First Bank", account_number: "12-34 5678", opening_balance: 2400, opening_date: start });
    const savings = addAccount(db, { name: "Savings", type: "savings", opening_balance: 9000, opening_date: start, interest_rate: 0.041 });
    const card = addAccount(db, { name: "Visa", type: "credit_card", credit_limit: 5000, opening_date: start });
    const wise = addAccount(db, { name: "Wise", opening_date: start });
    // The returned id is the one the next query looks under for the euro pocket, and the refund
    // further down is booked on that pocket's own id.
    const parent = addPocket(db, wise, "EUR");
    const eur = (db.prepare("SELECT id FROM accounts WHERE parent_id = ? AND currency = 'EUR'").get(parent) as { id: number }).id;
    addAccount(db, { name: "Brokerage", type: "investment_brokerage", opening_balance: 25000, opening_date: start });
    // Pounds whose rate was never fetched nor set.
    addAccount(db, { name: "Pound savings", type: "savings", currency: "GBP", opening_balance: 3000, opening_date: start });
    // Archived from the start, so its card stays out of the list until the second test ticks Show
    // archived.
    const pension = addAccount(db, { name: "Old pension", type: "social_security", archived: 1 });
    savePlanAccount(db, { id: pension, bucket: "social_security", settings: { ss_monthly: 1800, ss_claim_age: 70 } });
    // d runs 70, 56, 42, 28, 14: five salaries, each followed three days later by groceries, the
    // last of them 11 days ago. That leaves the rent as the only row dated after today.
    for (let d = 70; d > 0; d -= 14) {
      addTxn(db, checking, addDays(today, -d), 1850, { description: "Salary" });
      addTxn(db, card, addDays(today, -d + 3), -240.35, { description: "Groceries" });
    }
    addTransfer(db, checking, savings, addDays(today, -20), 500);
    addTxn(db, eur, addDays(today, -10), 320, { description: "Refund" });
    saveTxn(db, { date: addDays(today, 5), description: "Rent", kind: "expense", status: "scheduled", postings: [{ account_id: checking, amount: -1600 }] });
    // Wise stays out of the pool, so the first test expects three tiles and then has to select
    // Wise by itself.
    savePools(db, [{ id: "", name: "Everyday", floor: 1000, budget: false, accounts: [checking, savings, card] }]);

    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1200, height: 900 });
    // Requests are noted before they are served, so one that fails is recorded too. The arguments
    // of poolSeries come without the database in front: first day, end, scope, a flag, columns,
    // hence 0 and 4. The handler is set before loadApp because the loaded page gets its data
    // through it.
    host.setBridgeHandler(async (_url, op, args) => {
      calls.push(op);
      if (op === "poolSeries") seriesAsks.push({ from: args[0], columns: args[4] });
      return serveRequest(deps, APP_PAGE, op, args);
    });
    const win = await host.createWindow({ kind: "app", width: 1200, height: 900, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
  });

  afterAll(async () => {
    // The calls are optional because this hook runs even when beforeAll failed before setting host
    // or books. The host closes first, so no page is left asking closed books.
    await host?.close();
    books?.close();
    console.log("screenshots in", dir);
  });

  it("shows the pool's tiles, its chart with the forecast and the scheduled rent", async () => {
    await page.locator(".ov-tile").first().waitFor();
    // The tiles are expected in the order in which the pool was saved with its accounts.
    expect(await page.locator(".ov-tile .ov-tile-label").allTextContents()).toEqual(["Checking", "Savings", "Visa"]);
    // A pool's scope carries the prefix pool:, while an account's is a bare number, as the stored
    // value at the end of this test shows.
    expect(await page.getByRole("combobox", { name: "Show a pool or an account" }).inputValue()).toMatch(/^pool:/);
    // The series comes through the bridge, so the chart is polled for instead of being read once.
    await waitFor(async () => (await page.getByTestId("chart-value").count()) === 1, "the chart");
    await page.getByRole("checkbox", { name: "Scheduled" }).check();
    await waitFor(async () => (await page.locator(".recharts-line").count()) > 0, "the forecast line");
    expect(await page.locator(".ov-sched").textContent()).toContain("Rent");
    // The expected text has the true minus sign U+2212; a hyphen would not match.
    expect(await page.locator(".ov-sched .loss").first().textContent()).toBe("\u2212$1,600.00");
    // nth counts from zero, so 2 is Visa, the one account here with a credit limit.
    expect(await page.locator(".ov-tile").nth(2).textContent()).toContain("available");
    await page.screenshot({ path: join(dir, "overview.png"), fullPage: true });

    // One account in view: its own tile, no reordering.
    await page.getByRole("combobox", { name: "Show a pool or an account" }).selectOption({ label: "Wise" });
    // Its euro pocket has no known rate: the tile's warning says so.
    await waitFor(async () => (await page.locator(".ov-tile .ov-tile-label").allTextContents()).join() === "Wise⚠", "the Wise tile");
    expect(await page.locator(".ov-tile .ov-alert-icon").getAttribute("aria-label")).toMatch(/^Missing rate — no EUR rate is known yet/);
    expect(await page.getByRole("note").textContent()).toMatch(/^⚠ Missing rate — no EUR rate is known yet/);
    expect(await page.locator(".ov-tile").getAttribute("draggable")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("overview.scope"))).toMatch(/^\d+$/);
  });

  it("lists the accounts by group with pockets and facts, and creates a pool", async () => {
    await page.getByRole("tab", { name: "Accounts" }).click();
    await page.getByRole("heading", { name: "Accounts", level: 1 }).waitFor();
    // The six accounts that are not archived fall under three headings; the archived pension adds
    // none.
    expect(await page.locator(".ov-acct-section h2").allTextContents()).toEqual(["Checking, Savings & Cash", "Credit Cards", "Investments"]);
    const wise = page.locator(".ov-acct-card", { hasText: "Wise" });
    expect(await wise.locator(".ov-pill").textContent()).toBe("USD · EUR");
    expect(await wise.locator(".ov-acct-pocket").count()).toBe(2);
    expect(await page.locator(".ov-acct-card", { hasText: "Brokerage" }).textContent()).toContain("no snapshot yet");
    // The number's tail shows as far as the card has room for it.
    const numbered = page.locator(".ov-acct-card[data-tail]");
    expect(await numbered.getAttribute("data-tail")).toBe("45678");
    const sub = (await numbered.locator(".ov-acct-sub").textContent()) ?? "";
    // Each digit is optional because the tail may be cut to fit. This pattern alone would also
    // take 457; the endsWith check after it accepts only a true ending such as 678.
    expect(sub).toMatch(/^Checking · First Bank · ••(4?5?6?7?8?)$/);
    expect("45678".endsWith(sub.split("••")[1]!)).toBe(true);
    // The pattern leaves no room for cents, and it expects a minus sign before the liabilities but
    // none before the net.
    expect(await page.locator(".ov-accounts-head p").textContent()).toMatch(/^Tracked here: assets \$[\d,]+ · liabilities \u2212\$[\d,]+ · net \$[\d,]+$/);
    // No euro or pound rate was ever fetched or set (the euro refund was saved at the stand-in rate): the totals say so.
    expect(await page.getByRole("note").textContent()).toBe("⚠ Missing rate — no EUR or GBP rate is known yet, so this total counts them at a stand-in rate. Set a default rate in Settings → Currencies, or wait for the online lookup.");
    expect(await wise.locator(".ov-acct-facts").textContent()).toMatch(/ total ⚠$/);
    // An archived Social Security account's card shows its stored monthly amount.
    await page.getByRole("checkbox", { name: "Show archived" }).check();
    await waitFor(async () => ((await page.locator(".ov-acct-card", { hasText: "Old pension" }).textContent()) ?? "").includes("$1,800.00 /mo"), "the archived card's amount");
    // Unticked again, so the pension is off the screen during the pool steps and in the
    // screenshot.
    await page.getByRole("checkbox", { name: "Show archived" }).uncheck();

    // The count in the button's name is the one seeded pool, so this click also checks that no
    // other pool exists yet.
    await page.getByRole("button", { name: "Manage (1)" }).click();
    await page.getByRole("button", { name: "+ New pool" }).click();
    await page.locator(".ov-pool-block[data-pool='New pool']").waitFor();
    await page.getByRole("combobox", { name: "Add an account to New pool" }).selectOption({ label: "Wise · all pockets" });
    // The chip shows that the account has joined the pool. Reading the options before that could
    // still find Wise among them.
    await page.locator(".ov-pool-block[data-pool='New pool'] .ov-chip", { hasText: "Wise · all pockets" }).waitFor();
    // A pool holding the whole account offers none of its pockets.
    const offered = await page.getByRole("combobox", { name: "Add an account to New pool" }).locator("option").allTextContents();
    expect(offered.some((o) => o.includes("Wise"))).toBe(false);
    // A duplicate name is refused with the ledger's sentence and kept on screen.
    const names = page.getByRole("textbox", { name: "Pool name" });
    // nth(1) is the new pool, as Everyday comes first. The lower-case spelling makes the refusal
    // depend on a comparison that ignores case, and leaving the field is what submits the name.
    await names.nth(1).fill("everyday");
    await names.nth(1).blur();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toContain("There's already a pool named");
    await page.screenshot({ path: join(dir, "accounts.png"), fullPage: true });
    expect(calls).toContain("savePools");

    // A floor typed key by key keeps the 0 after its decimal point.
    await names.nth(1).fill("Travel");
    await names.nth(1).blur();
    const floor = page.locator(".ov-pool-block[data-pool='Everyday']").getByRole("spinbutton", { name: /^Floor/ });
    await floor.click();
    // Selecting everything lets the typing replace the old floor. Single keys matter here: fill
    // would set the text in one go and skip the moment when it reads 1000.0, which turned into a
    // number and back would lose its last 0.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("1000.05");
    expect(await floor.inputValue()).toBe("1000.05");
    await page.keyboard.press("Tab");
    // The books are read directly, so this proves the save and not merely the text in the field.
    await waitFor(() => listPools(books.db).find((p) => p.name === "Everyday")?.floor === 1000.05, "the floor of 1000.05");
    expect(await floor.inputValue()).toBe("1000.05");
  });
  it("asks the main process only for the days the chart draws: a range's own, a zoom's once it rests", async () => {
    await page.getByRole("tab", { name: "Overview" }).click();
    await waitFor(async () => (await page.getByTestId("chart-value").count()) === 1, "the chart");
    // The first day is worked out from the current date by the chart's own range function, so the
    // test holds on whichever day it runs.
    const threeMonths = rangeWindow("3M", localDate());
    // Emptied in place because the bridge handler pushes to this same array. Requests left from
    // earlier steps could otherwise satisfy the wait below.
    seriesAsks.length = 0;
    await page.getByRole("radio", { name: "3M" }).click();
    await waitFor(async () => seriesAsks.some((a) => a.from === threeMonths), "the range's request");
    // Back from another tab: the range's days again, never the whole history.
    await page.getByRole("tab", { name: "Accounts" }).click();
    await page.getByRole("heading", { name: "Accounts", level: 1 }).waitFor();
    seriesAsks.length = 0;
    await page.getByRole("tab", { name: "Overview" }).click();
    await waitFor(async () => seriesAsks.length > 0 && (await page.getByTestId("chart-value").count()) === 1, "the chart again");
    // From here on each request must start at the range's first day; a null start would mean the
    // whole history.
    expect(seriesAsks.every((a) => a.from === threeMonths && Number.isInteger(a.columns))).toBe(true);
    // A zoom into the middle asks for its own later start at a finer reduction.
    const box = (await page.locator(".ov-chart-plot").boundingBox())!;
    // The column count of the unzoomed request is kept before the list is emptied, as the measure
    // for the zoomed one.
    const wide = seriesAsks[seriesAsks.length - 1]!.columns as number;
    seriesAsks.length = 0;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel zooms while Control is held. Four steps at the centre of the plot narrow the view
    // from both sides, which moves its left edge to a later day.
    await page.keyboard.down("Control");
    for (let k = 0; k < 4; k++) await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.getByRole("button", { name: "Reset view" }).waitFor();
    // ISO dates compare as strings, and the typeof check keeps a null start out of the comparison.
    await waitFor(async () => seriesAsks.some((a) => typeof a.from === "string" && a.from > threeMonths!), "the zoom's request");
    const zoomed = seriesAsks.find((a) => typeof a.from === "string" && a.from > threeMonths!)!;
    // Take 900 columns with history filling the plot: a zoom to the middle half reaches from its
    // start to today over 1.5 times its own width, so it asks for 1,350.
    expect(zoomed.columns as number).toBeGreaterThan(wide);
    await page.getByRole("button", { name: "Reset view" }).click();
    // The last entry is the one that counts, since the zoom's requests are still in the list
    // before it.
    await waitFor(async () => seriesAsks[seriesAsks.length - 1]?.from === threeMonths, "the range again after the reset");
  });
});
