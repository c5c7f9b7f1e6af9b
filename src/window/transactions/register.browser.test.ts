// The register of a long account in a headless browser: only the rows in view are drawn, and the
// figures stay those of the whole register (totals, the balance after each row, the last row).
import type { Page } from "playwright-core";
import { buildWindowPage, openBooksWindow, tempDir, waitFor } from "../../../test/browser";
import { makeBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import type { Host } from "../../main/host/types";
import { addDays, localDate } from "../../shared/dates";

const ROWS = 1500;

describe("a long register", () => {
  const dir = tempDir("ovelo-register-");
  let books: Books;
  let host: Host;
  let page: Page;
  const today = localDate(new Date());

  beforeAll(async () => {
    buildWindowPage();
    books = makeBooks({ plain: true });
    const db = books.db;
    const checking = addAccount(db, { name: "Checking", type: "checking", currency: "USD", opening_balance: 10_000, opening_date: "2020-01-01" });
    const txn = db.prepare("INSERT INTO transactions (date, seq, description, kind, status, fx_rate) VALUES (?, 1, ?, 'expense', 'cleared', 33)");
    const leg = db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, -1)");
    db.transaction(() => {
      // One spend of 1.00 a day, the oldest first; "Spend 1" is the oldest.
      for (let i = 1; i <= ROWS; i++) leg.run(txn.run(addDays(today, i - ROWS - 1), `Spend ${i}`).lastInsertRowid, checking);
    })();
    ({ host, page } = await openBooksWindow(books, dir));
  });

  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  const drawnRows = () => page.locator(".ov-txns-table tbody tr.ov-clickable").count();
  const rowOf = (description: string) =>
    page.locator(".ov-txns-table tbody tr.ov-clickable", { has: page.locator("td.ov-txn-desc", { hasText: new RegExp(`^${description}$`) }) });

  it("draws only the rows in view, with the whole register's totals", async () => {
    await page.getByRole("tab", { name: "Transactions" }).click();
    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Checking" });
    await page.getByRole("group", { name: "Period" }).getByRole("button", { name: "All" }).click();
    await waitFor(async () => (await rowOf(`Spend ${ROWS}`).count()) === 1, "the newest row");
    const n = await drawnRows();
    expect(n).toBeGreaterThan(10);
    expect(n).toBeLessThan(200);
    expect(await page.locator(".ov-txns-total", { hasText: "Out" }).textContent()).toContain("1,500.00");
    // The newest row's balance is the account's balance after every spend.
    expect(await rowOf(`Spend ${ROWS}`).textContent()).toContain("8,500.00");
  });

  it("draws the oldest rows at the end of the list, with their own balances", async () => {
    await page.locator(".ov-content").evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await waitFor(async () => (await rowOf("Spend 1").count()) === 1, "the oldest row");
    expect(await rowOf("Spend 1").textContent()).toContain("9,999.00");
    expect(await rowOf("Spend 2").textContent()).toContain("9,998.00");
    expect(await rowOf(`Spend ${ROWS}`).count()).toBe(0);
    expect(await drawnRows()).toBeLessThan(200);
    // Back to the middle: the rows there are drawn, the ends are not.
    await page.locator(".ov-content").evaluate((el) => { el.scrollTop = el.scrollHeight / 2; });
    await waitFor(async () => (await rowOf("Spend 1").count()) === 0, "the oldest row gone");
    const middle = await page.locator(".ov-txns-table tbody tr.ov-clickable").first().textContent();
    const k = Number(/Spend (\d+)/.exec(middle ?? "")?.[1]);
    expect(k).toBeGreaterThan(300);
    expect(k).toBeLessThan(1200);
    expect(middle).toContain((10_000 - k).toLocaleString("en-US", { minimumFractionDigits: 2 }));
  });
});
