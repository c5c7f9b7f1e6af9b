// The Transactions screen and the transaction editor in a headless browser against real books:
// the bridge answers from a books file through the same operation table as the application.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildWindowPage, openBooksWindow, tempDir, waitFor } from "../../../test/browser";
import { makeBooks, type Books } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import type { Host } from "../../main/host/types";
import { localDate, addDays } from "../../shared/dates";
import { saveLoanTerms } from "../../shared/ledger/loans";


// The cases run in order on one page and one books file, and later ones build on what earlier ones
// left: the first adds “Weekly shop” and leaves the editor open, the next three go on in that
// editor, the last of them closes it, and the edit case then opens the stored row. Moving a case,
// or running it alone, can break this chain.
describe("the Transactions screen with its editor", () => {
  const dir = tempDir("ovelo-txns-");
  let books: Books;
  let host: Host;
  let page: Page;
  let checking: number;
  const today = localDate(new Date());
  // Yesterday, except on the first of a month, when it is today: the seeded rows thus stay in the
  // current month, whatever day the suite runs.
  const earlier = today.slice(8) === "01" ? today : addDays(today, -1);

  beforeAll(async () => {
    buildWindowPage();
    books = makeBooks({ plain: true });
    const db = books.db;
    checking = addAccount(db, { name: "Checking", type: "checking", currency: "USD", opening_balance: 1000, opening_date: "2025-01-01" });
    const baht = addAccount(db, { name: "Baht wallet", type: "ewallet", currency: "THB", opening_balance: 0, opening_date: "2025-01-01" });
    addTxn(db, baht, earlier, -3000, { description: "Send to Berlin flat", kind: "expense", category_id: 1 });
    // 36 baht to the dollar, the figure behind the 3600.00 received, the 36 in the rate field and
    // the market rate in the cost hint.
    addRate(db, "THB", today, 36);
    addTxn(db, checking, earlier, -50, { description: "Coffee beans", kind: "expense", category_id: 1 });
    const brokerage = addAccount(db, { name: "Brokerage", type: "investment_brokerage", currency: "USD", opening_balance: 1050, opening_date: "2025-01-01" });
    // The snapshot's 1050 equals the account's opening balance and the sum of its two holdings,
    // 1000 in VTI and 50 in cash.
    const snap = Number(db.prepare("INSERT INTO snapshots (account_id, as_of, value, is_opening, imported_at) VALUES (?, '2025-01-01', 1050, 1, 'x')").run(brokerage).lastInsertRowid);
    db.prepare("INSERT INTO holdings (snapshot_id, kind, symbol, name, quantity, price, value, cost_basis) VALUES (?, 'etf', 'VTI', 'Total market', 4, 250, 1000, 800)").run(snap);
    db.prepare("INSERT INTO holdings (snapshot_id, kind, value) VALUES (?, 'cash', 50)").run(snap);
    const mortgage = addAccount(db, { name: "Mortgage", type: "loan", currency: "USD", opening_balance: -100000, opening_date: "2025-01-01" });
    saveLoanTerms(db, { account_id: mortgage, apr: 6.5 });
    ({ host, page } = await openBooksWindow(books, dir));
  });

  // The `?.` lets the cleanup run when the setup failed before either was assigned, so that its
  // error is the one reported. The host goes first because it answers from these books.
  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  // A locator looks the row up anew at each use, so it follows redraws; `hasText` matches part of
  // the text, so descriptions must not contain one another.
  const rowOf = (description: string) => page.locator("tbody tr", { hasText: description });

  it("enters an expense through the editor and shows it with its running balance", async () => {
    await page.getByRole("tab", { name: "Transactions" }).click();
    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Checking" });
    await waitFor(async () => (await page.locator(".ov-txns-title").textContent()) === "Checking", "the account's register");
    await waitFor(async () => (await rowOf("Coffee beans").count()) === 1, "the stored row");
    expect(await page.locator(".ov-txns-balance").textContent()).toBe("Balance: $950.00");

    await page.getByRole("button", { name: "+ Add transaction" }).click();
    const editor = page.locator(".ov-txed");
    await editor.getByRole("heading", { name: "Add transaction" }).waitFor();
    // The register's account comes preselected.
    expect(await editor.getByRole("combobox", { name: "Account" }).inputValue()).toBe(String(checking));
    await editor.getByRole("textbox", { name: "Description" }).fill("Weekly shop");
    await editor.getByRole("spinbutton", { name: /^Amount/ }).fill("0");
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    expect(await editor.getByRole("alert").textContent()).toBe("Enter an amount greater than zero.");
    await editor.getByRole("spinbutton", { name: /^Amount/ }).fill("42.50");
    await waitFor(async () => (await editor.getByRole("alert").count()) === 0, "the amount sentence going");
    await editor.getByRole("combobox", { name: "Category" }).selectOption({ label: "Groceries" });
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await waitFor(async () => (await editor.getByRole("status").textContent()) === "Added “Weekly shop”.", "the confirmation");

    await waitFor(async () => (await rowOf("Weekly shop").count()) === 1, "the new row");
    const cells = await rowOf("Weekly shop").locator("td").allTextContents();
    // Cells 2 to 4 are category, amount and running balance: 950 − 42.50 = 907.50. The minus is
    // the typographic sign, not a hyphen.
    expect(cells.slice(2, 5)).toEqual(["Groceries", "−$42.50", "$907.50"]);
    expect(await page.locator(".ov-txns-balance").textContent()).toBe("Balance: $907.50");
    // Out adds the coffee's 50 and the shop's 42.50.
    expect(await page.locator(".ov-txns-actions").textContent()).toContain("Out $92.50");
    // The editor stays open for the next entry with a blank form of the same account.
    expect(await editor.getByRole("textbox", { name: "Description" }).inputValue()).toBe("");
    await page.screenshot({ path: join(dir, "transactions.png") });
  });

  it("fills a cross-currency transfer's received amount at the day's rate and tells its cost", async () => {
    const editor = page.locator(".ov-txed");
    await editor.getByRole("radio", { name: "Transfer" }).click();
    await editor.getByRole("textbox", { name: "Description" }).fill("To the wallet");
    await editor.getByRole("spinbutton", { name: /^Amount/ }).fill("100");
    await editor.getByRole("combobox", { name: "To" }).selectOption({ label: "Baht wallet · THB" });
    const received = editor.getByRole("spinbutton", { name: /^Received/ });
    // 100 USD × 36; the wait also makes sure that the field is filled before it is typed over.
    await waitFor(async () => (await received.inputValue()) === "3600.00", "the received amount at 36");
    expect(await editor.getByRole("combobox", { name: "Purpose" }).inputValue()).toBe(""); // no rule names a purpose here
    // Typed after a click, the amount replaces the one filled in rather than adding to it.
    await received.click();
    // Real key presses are needed here: `fill` would clear the field itself and so pass even if
    // the click left the old amount standing.
    await page.keyboard.type("3550");
    expect(await received.inputValue()).toBe("3550");
    // 3550 / 100 gives 35.5, and (36 − 35.5) / 36 is 1.39%.
    await waitFor(async () => (await editor.getByTestId("effective-rate").textContent()) === "Effective rate 1 USD = 35.5 THB vs market 36 — 1.39% cost", "the cost hint");
    await page.screenshot({ path: join(dir, "editor-transfer.png") });
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await waitFor(async () => (await rowOf("To the wallet").count()) === 1, "the transfer row");
    expect(await rowOf("To the wallet").locator("td").nth(3).textContent()).toBe("−$100.00");
    // The transfer is stored as one transaction with two postings, each in its own account's
    // currency; ascending order puts the outgoing −100 before the 3550 received.
    const stored = books.db.prepare("SELECT amount FROM postings p JOIN transactions t ON t.id = p.txn_id WHERE t.description = ? ORDER BY amount").all("To the wallet") as { amount: number }[];
    expect(stored.map((r) => r.amount)).toEqual([-100, 3550]);
  });

  it("keeps a rate typed key by key, a 0 after the decimal point included", async () => {
    const editor = page.locator(".ov-txed");
    await editor.getByRole("radio", { name: "Expense" }).click();
    await editor.getByRole("textbox", { name: "Description" }).fill("Market in baht");
    await editor.getByRole("combobox", { name: "Account" }).selectOption({ label: "Baht wallet · THB" });
    await editor.getByRole("spinbutton", { name: /^Amount/ }).fill("721");
    const rate = editor.getByRole("spinbutton", { name: "1 USD = … THB" });
    // Typing starts once the day's rate is in, so that an arriving rate cannot replace the typed
    // one midway.
    await waitFor(async () => (await rate.inputValue()) === "36", "the day's rate");
    await rate.click();
    await page.keyboard.press("Control+A");
    // On the way the text is “36.0”: a field redrawn from the parsed number would fall back to
    // “36”, and the final 5 would make it 365.
    await page.keyboard.type("36.05");
    expect(await rate.inputValue()).toBe("36.05");
    await editor.getByRole("combobox", { name: "Category" }).selectOption({ label: "Groceries" });
    await editor.getByRole("button", { name: "Add", exact: true }).click();
    await waitFor(async () => (await editor.getByRole("status").textContent()) === "Added “Market in baht”.", "the confirmation");
    expect(books.db.prepare("SELECT fx_rate FROM transactions WHERE description = ?").get("Market in baht")).toEqual({ fx_rate: 36.05 });
  });

  it("offers earlier descriptions under the field without covering the next field, and closes the list on leaving", async () => {
    const editor = page.locator(".ov-txed");
    const description = editor.getByRole("textbox", { name: "Description" });
    await description.click();
    await page.keyboard.type("Send to Ber");
    const list = editor.getByRole("listbox");
    await list.waitFor();
    expect(await list.getByRole("option").allTextContents()).toEqual(["Send to Berlin flat"]);
    const amount = editor.getByRole("spinbutton", { name: /^Amount/ });
    // Both boxes are measured in the same coordinates, so the list's bottom edge must be no lower
    // than the top of Amount.
    const [under, next] = [await list.boundingBox(), await amount.boundingBox()];
    expect(under!.y + under!.height).toBeLessThanOrEqual(next!.y);
    await page.screenshot({ path: join(dir, "editor-suggestions.png") });
    // A click on Amount reaches Amount: what is typed next goes there.
    await amount.click();
    await page.keyboard.type("1100");
    expect(await description.inputValue()).toBe("Send to Ber");
    expect(await amount.inputValue()).toBe("1100");
    expect(await editor.getByRole("listbox").count()).toBe(0);
    // The keyboard takes an entry.
    await description.click();
    await page.keyboard.type("l");
    await list.waitFor();
    await page.keyboard.press("ArrowDown");
    // Enter here must take the entry and not submit: after an add the description would be blank.
    await page.keyboard.press("Enter");
    expect(await description.inputValue()).toBe("Send to Berlin flat");
    expect(await editor.getByRole("listbox").count()).toBe(0);
    await editor.getByRole("button", { name: "Close" }).click();
  });

  it("opens a stored row in the editor and saves a change", async () => {
    await rowOf("Weekly shop").click();
    const editor = page.locator(".ov-txed");
    await editor.getByRole("heading", { name: "Edit transaction" }).waitFor();
    // The stored number comes back as 42.5, without the trailing zero typed at entry. Filling
    // waits for it, since a load finishing later could overwrite the new amount.
    await waitFor(async () => (await editor.getByRole("spinbutton", { name: /^Amount/ }).inputValue()) === "42.5", "the loaded amount");
    await editor.getByRole("spinbutton", { name: /^Amount/ }).fill("40");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await waitFor(async () => (await page.locator(".ov-txed").count()) === 0, "the editor closing");
    // 1000 − 50 − 40 = 910: the 100 transferred afterwards comes later in the running order and
    // leaves this row's balance alone.
    await waitFor(async () => (await rowOf("Weekly shop").locator("td").nth(4).textContent()) === "$910.00", "the new running balance");
  });

  it("shows the holdings of an investment account and a loan's payoff under a what-if payment", async () => {
    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Brokerage" });
    const holdings = page.getByRole("region", { name: "Holdings" });
    await waitFor(async () => (await holdings.locator("tbody tr").count()) === 3, "the holdings rows");
    const vti = await holdings.locator("tbody tr").first().locator("td").allTextContents();
    // Value 4 × 250 = 1000, gain 1000 − 800 = 200, share 1000 / 1050 = 95.2%.
    expect(vti).toEqual(["VTI", "Total market", "ETF", "4", "$250.00", "$1,000.00", "$800.00", "+$200.00", "95.2%"]);
    // The cash line is not counted as a position.
    expect(await holdings.locator(".ov-holdings-total").textContent()).toContain("1 positions");

    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Mortgage" });
    const payoff = page.getByRole("region", { name: "Payoff" });
    // `textContent` joins term and value without a space. With no payment given, nothing pays down
    // the 100000, so the payoff is Never.
    expect(await payoff.locator("dl").textContent()).toContain("Estimated payoffNever");
    await payoff.getByRole("spinbutton", { name: "Payment" }).fill("1000");
    // At 6.5% a year the first month's interest on 100000 is about 541.67, so 1000 pays down some
    // 458; the balance runs out after about 144.4 payments, counted as 145.
    await waitFor(async () => (await payoff.locator("dl").textContent())?.includes("Payments left145 months"), "the what-if payoff");
    await payoff.locator(".recharts-surface").first().waitFor();
    await page.screenshot({ path: join(dir, "loan.png"), fullPage: true });
  });
  it("lists the pools, all accounts and every account by kind in the scope menu", async () => {
    await page.getByRole("tab", { name: "Transactions" }).click();
    const menu = page.getByRole("combobox", { name: "Account" });
    // Runs in the page, so it may use nothing from this file's scope and returns plain strings and
    // arrays. Groups become [label, options], while “All accounts” stands outside any group and
    // stays a string.
    const listed = await menu.evaluate((el) => [...el.children].map((c) =>
      c.tagName === "OPTGROUP" ? [(c as HTMLOptGroupElement).label, [...c.children].map((o) => o.textContent)] : c.textContent));
    // The pool's name is only required to be non-blank; the e-wallet is expected among the cash
    // accounts and the loan beside property.
    expect(listed).toEqual([
      ["Pools", [expect.stringMatching(/\S/)]],
      "All accounts",
      ["Checking, Savings & Cash", ["Checking", "Baht wallet"]],
      ["Investments", ["Brokerage"]],
      ["Property, Loans & Other", ["Mortgage"]],
    ]);
    await menu.selectOption({ label: "All accounts" });
    await waitFor(async () => (await menu.inputValue()) === "all", "all accounts chosen");
  });
});
