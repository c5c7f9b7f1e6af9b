// The register of a long account in a headless browser: only the rows in view are drawn, the page
// holds only the stretches near them, and the figures stay those of the whole register (totals, the
// balance after each row, the last row) wherever the list is scrolled.
import type { Page } from "playwright-core";
import { buildWindowPage, openBooksWindow, tempDir, waitFor } from "../../../test/browser";
import { makeBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import type { Host } from "../../main/host/types";
import { addDays, localDate } from "../../shared/dates";
import { queryTxns } from "../../shared/ledger/register";
import { saveCategory } from "../../shared/ledger/categories";

/**
 * The figures below follow from this number: 1,000 spends are at the corner shop and 428 cost a
 * cent more.
 */
const ROWS = 3000;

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
    checking = addAccount(db, { name: "Checking", type: "checking", currency: "USD", opening_balance: 10_000, opening_date: "2020-01-01" });
    const shop = saveCategory(db, { name: "Corner shop", grp: "Food", kind: "expense" });
    const txn = db.prepare("INSERT INTO transactions (date, seq, description, kind, status, fx_rate, category_id) VALUES (?, 1, ?, 'expense', 'cleared', 33, ?)");
    const leg = db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, -1)");
    // All the inserts share one transaction, so SQLite commits once and not for each statement.
    // The last spend falls on yesterday and the first 3,000 days before today.
    db.transaction(() => {
      // One spend of 1.00 a day, the oldest first; "Spend 1" is the oldest. Every 7th costs a cent
      // more, so no balance is a plain count of rows.
      for (let i = 1; i <= ROWS; i++) {
        // every third spend is at the corner shop.
        const id = txn.run(addDays(today, i - ROWS - 1), `Spend ${i}`, i % 3 === 0 ? shop : null).lastInsertRowid;
        leg.run(id, checking);
        // The extra cent is a second posting on the same account, so such a row has to add up two
        // legs to show 1.01.
        if (i % 7 === 0) db.prepare("INSERT INTO postings (txn_id, account_id, amount) VALUES (?, ?, -0.01)").run(id, checking);
      }
    })();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment.
    ({ host, page } = await openBooksWindow(books, dir));
  });

  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  // Assigned in beforeAll, which runs only after this declaration has been reached.
  let checking: number;
  // Counts transaction rows alone; the spacers and placeholders in the table body lack this class.
  const drawnRows = () => page.locator(".ov-txns-table tbody tr.ov-clickable").count();
  // The pattern is anchored at both ends, as "Spend 1" would otherwise match "Spend 10" and "Spend
  // 1000" too.
  const rowOf = (description: string) =>
    page.locator(".ov-txns-table tbody tr.ov-clickable", { has: page.locator("td.ov-txn-desc", { hasText: new RegExp(`^${description}$`) }) });

  it("draws only the rows in view, with the whole register's totals", async () => {
    await page.getByRole("tab", { name: "Transactions" }).click();
    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Checking" });
    // The totals and the oldest rows checked below need the whole span of dates in the list.
    await page.getByRole("group", { name: "Period" }).getByRole("button", { name: "All" }).click();
    await waitFor(async () => (await rowOf(`Spend ${ROWS}`).count()) === 1, "the newest row");
    const n = await drawnRows();
    // The lower bound rules out an almost empty table, and the upper one shows that most of the
    // 3,000 rows are not in the page.
    expect(n).toBeGreaterThan(10);
    expect(n).toBeLessThan(200);
    // 3,000 + 428 × 0.01 = 3,004.28. Fewer than 200 rows are drawn, so the sum cannot come from
    // those alone.
    expect(await page.locator(".ov-txns-total", { hasText: "Out" }).textContent()).toContain("3,004.28");
    // The newest row's balance is the account's balance after every spend.
    expect(await rowOf(`Spend ${ROWS}`).textContent()).toContain("6,995.72");
  });

  it("draws the oldest rows at the end of the list, with their own balances", async () => {
    // The browser clamps scrollTop to its largest value, so the full height lands at the very
    // bottom.
    await page.locator(".ov-content").evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await waitFor(async () => (await rowOf("Spend 1").count()) === 1, "the oldest row");
    expect(await rowOf("Spend 1").textContent()).toContain("9,999.00");
    expect(await rowOf("Spend 2").textContent()).toContain("9,998.00");
    // Seven spends and the first extra cent: 10,000 - 7.01 = 9,992.99.
    expect(await rowOf("Spend 7").textContent()).toContain("9,992.99");
    expect(await rowOf(`Spend ${ROWS}`).count()).toBe(0);
    expect(await drawnRows()).toBeLessThan(200);
    // Back to the middle: the rows there are drawn, the ends are not.
    await page.locator(".ov-content").evaluate((el) => { el.scrollTop = el.scrollHeight / 2; });
    await waitFor(async () => (await rowOf("Spend 1").count()) === 0, "the oldest row gone");
    const middle = await page.locator(".ov-txns-table tbody tr.ov-clickable").first().textContent();
    // If no number is found this becomes NaN, which fails both bounds below.
    const k = Number(/Spend (\d+)/.exec(middle ?? "")?.[1]);
    // The band is wide because the first drawn row need not be the first one in view.
    expect(k).toBeGreaterThan(ROWS * 0.2);
    expect(k).toBeLessThan(ROWS * 0.8);
  });

  /** The drawn rows as [transaction id, the balance shown]. */
  const drawnBalances = () =>
    page.locator(".ov-txns-table tbody tr.ov-clickable").evaluateAll((trs) =>
      trs.map((tr) => [Number(tr.getAttribute("data-txn")), tr.querySelectorAll("td.num")[1]?.textContent ?? ""] as [number, string]));
  // Spells an amount as the register does. Balances here stay between 6,995.72 and 9,999, so a
  // minus sign needs no handling.
  const money = (v: number) => `$${v.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

  it("shows every drawn row's balance as the ledger has it, wherever the list is scrolled", async () => {
    // The expected balances come from a query over the whole account, so they do not depend on
    // which stretch the page holds.
    const ledger = new Map(queryTxns(books.db, { accountId: checking }).map((r) => [r.id, r.running]));
    for (const at of [0.13, 0.5, 0.77, 0.999]) {
      // The fraction is passed as an argument because the callback runs in the browser and cannot
      // see this loop's variable.
      await page.locator(".ov-content").evaluate((el, f) => { el.scrollTop = el.scrollHeight * f; }, at);
      // Until the rows in view are drawn from the stretch that came for them, with no placeholder left.
      await waitFor(
        () => page.locator(".ov-content").evaluate((el) => {
          const view = el.getBoundingClientRect();
          // A row counts as in view when its box overlaps the scroller's. Spacers are skipped, as
          // they fill the place of rows that are not drawn.
          const inView = [...el.querySelectorAll(".ov-txns-table tbody tr")].filter((tr) => {
            const box = tr.getBoundingClientRect();
            return !tr.classList.contains("ov-txn-spacer") && box.bottom > view.top && box.top < view.bottom;
          });
          // every() is true for an empty list, so the count guards the moment when only spacers
          // are in view.
          return inView.length > 10 && inView.every((tr) => tr.classList.contains("ov-clickable"));
        }),
        `the rows at ${at}`,
      );
      const shown = await drawnBalances();
      // Without this check, an empty result would skip the loop and pass.
      expect(shown.length).toBeGreaterThan(20);
      for (const [id, text] of shown) expect(text, `row ${id}`).toBe(money(ledger.get(id)!));
    }
  });

  it("goes to the oldest row on End, and a click there opens that row in the editor", async () => {
    // Starts from the top, so that reaching the oldest rows can only be the work of the End key.
    await page.locator(".ov-content").evaluate((el) => { el.scrollTop = 0; });
    await waitFor(async () => (await rowOf(`Spend ${ROWS}`).count()) === 1, "the newest row again");
    // The focus sits on a period button, outside the table, when End is pressed.
    await page.getByRole("group", { name: "Period" }).getByRole("button", { name: "All" }).focus();
    await page.keyboard.press("End");
    await waitFor(async () => (await rowOf("Spend 3").count()) === 1, "the oldest rows after End");
    expect(await rowOf(`Spend ${ROWS}`).count()).toBe(0);
    // Checks that a row drawn after a long jump still opens its own transaction and not another
    // one.
    await rowOf("Spend 3").click();
    const editor = page.locator(".ov-txed");
    await editor.getByRole("heading", { name: "Edit transaction" }).waitFor();
    expect(await editor.getByRole("textbox", { name: "Description" }).inputValue()).toBe("Spend 3");
    await waitFor(async () => ((await rowOf("Spend 3").getAttribute("class")) ?? "").includes("selected"), "the row marked as edited");
    await editor.getByRole("button", { name: "Close" }).click();
  });

  it("sorts by category under group heads, and hides a category with running totals of the rows shown", async () => {
    await page.locator(".ov-content").evaluate((el) => { el.scrollTop = 0; });
    // The anchor keeps the "Filter Category" button from matching.
    await page.getByRole("button", { name: /^Category/ }).click();
    const heads = page.locator(".ov-txns-table tbody tr.ov-txn-group");
    await waitFor(async () => ((await heads.first().textContent()) ?? "").startsWith("Corner shop · 1000"), "the Corner shop head");
    // 1,000 spends of 1.00, 142 of them a cent more.
    expect(await heads.first().textContent()).toContain("1,001.42");

    await page.getByRole("button", { name: "Filter Category" }).click();
    // Takes the first checkbox by position; the filter bar's text below confirms that it was the
    // corner shop's.
    await page.getByRole("dialog", { name: "Filter Category" }).getByRole("checkbox").first().uncheck();
    await page.keyboard.press("Escape");
    const bar = page.getByRole("status").filter({ hasText: "Filtered" });
    await waitFor(async () => ((await bar.textContent()) ?? "").includes("Category: hiding Corner shop · showing 2000 of 3000"), "the filter bar");
    // With rows hidden, the column adds up the rows shown instead of giving the account's balance.
    expect(await page.locator(".ov-txns-table thead").textContent()).toContain("Running total");
    // 3,004.28 - 1,001.42 = 2,002.86: 2,000 spends, 286 of them with the extra cent.
    expect(await page.locator(".ov-txns-total", { hasText: "Out" }).textContent()).toContain("2,002.86");
    await waitFor(async () => ((await heads.first().textContent()) ?? "").startsWith("Uncategorized · 2000"), "the Uncategorized head");
    // The running total reaches the sum of the rows shown at the last row, however far down that is.
    await page.locator(".ov-content").evaluate((el) => { el.scrollTop = el.scrollHeight; });
    // Spend 1 has no category, as 1 does not divide by 3, so it is still the last row under the
    // filter.
    await waitFor(async () => (await rowOf("Spend 1").count()) === 1, "the oldest row shown");
    const last = await page.locator(".ov-txns-table tbody tr.ov-clickable").last().textContent();
    expect(last).toContain("Spend 1");
    // The running total starts from 0 and not from the opening balance, so the last row shows the
    // whole sum spent, with a typographic minus sign.
    expect(last).toContain("−$2,002.86");
    // Clears the filter and then goes back to the date heading, undoing what this test set up.
    await page.getByRole("button", { name: "Clear filters" }).click();
    await page.getByRole("button", { name: /^Date/ }).click();
  });
});
