// The Budget and Spending tabs in a headless browser against real books: a euro expense saved while
// no euro rate was ever fetched or set is counted 1:1 in their totals, and both tabs say so.
import type { Page } from "playwright-core";
import { buildWindowPage, openBooksWindow, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import { localDate } from "../../shared/dates";
import { listCategories, saveCategory } from "../../shared/ledger/categories";
import type { Host } from "../../main/host/types";

/**
 * Both tabs must show this exact text, so rewording the note on either one means changing it here.
 */
const SENTENCE =
  "⚠ Missing rate — no EUR rate is known yet, so this total counts it at a stand-in rate. Set a default rate in Settings → Currencies, or wait for the online lookup.";

describe("the missing-rate mark on the Budget and Spending tabs", () => {
  const dir = tempDir("ovelo-missing-rate-");
  let books: Books;
  let host: Host;
  let page: Page;

  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    const today = localDate(new Date());
    // Turns a date such as 2026-03-14 into 2026-03-01, so the accounts open no later than the
    // transactions dated today.
    const first = `${today.slice(0, 7)}-01`;
    // Matches on name and kind together, since one name may exist in two kinds, and creates the
    // category only when that pair is absent. Both paths return an id.
    const category = (name: string, grp: string, kind: string) =>
      listCategories(db).find((c) => c.name === name && c.kind === kind)?.id ?? saveCategory(db, { name, grp, kind });
    const groceries = category("Groceries", "Food", "expense");
    const salary = category("Salary", "Work", "income");
    const checking = addAccount(db, { name: "Checking", opening_balance: 5000, opening_date: first });
    // The only account here in euros. The set-up adds no EUR rate, and the note under test depends
    // on that.
    const euro = addAccount(db, { name: "Euro card", type: "credit_card", currency: "EUR", opening_date: first });
    addTxn(db, checking, today, 2000, { description: "Payroll", category_id: salary });
    // The euro spending that the totals have to count without a rate; the payroll above is no
    // cause for a warning.
    addTxn(db, euro, today, -3000, { description: "Marché", category_id: groceries });
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ host, page } = await openBooksWindow(books, dir));
  });

  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  it("marks the Budget tab's totals, naming the currency", async () => {
    await page.getByRole("tab", { name: "Budget" }).click();
    const note = page.locator(".ov-budget").getByRole("note");
    // Waits for exactly one note inside this tab's own container, so a duplicate would fail the
    // test as surely as a missing one.
    await waitFor(async () => (await note.count()) === 1, "the missing-rate note on Budget");
    expect(await note.textContent()).toBe(SENTENCE);
  });

  it("marks the Spending tab's totals, naming the currency", async () => {
    // Opens its own tab, so it doesn't rely on where the test before it left the shared page.
    await page.getByRole("tab", { name: "Spending" }).click();
    await page.getByTestId("spending-summary").waitFor();
    const note = page.locator(".ov-spending").getByRole("note");
    await waitFor(async () => (await note.count()) === 1, "the missing-rate note on Spending");
    expect(await note.textContent()).toBe(SENTENCE);
  });
});
