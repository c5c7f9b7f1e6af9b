// The Overview answered from kept replies in a headless browser on real books: its first questions
// answered before the page asked, the same figures after a tab switch without asking afresh, and
// the new figures after a change made on another tab or beside the window.
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, openBooksWindow, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import { addDays, localDate } from "../../shared/dates";
import { savePools } from "../../shared/ledger/pools";
import { keepAhead, startupReads } from "../../main/app/bridge";
import type { ReplyCache } from "../../main/app/replycache";
import type { Host } from "../../main/host/types";

describe("the Overview's figures from kept replies", () => {
  const dir = tempDir("ovelo-overview-fresh-");
  let host: Host;
  let page: Page;
  let books: Books;
  let replies: ReplyCache;
  let checking: number;
  const today = localDate();
  /** Kept replies computed before the page was shown. */
  let ahead = 0;
  /** The page's chart requests answered from the whole series kept before. */
  let wholeUsed = 0;
  /** The page's kept reads, in the order they were served. */
  const asked: string[] = [];

  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    checking = addAccount(books.db, { name: "Checking", opening_balance: 1000, opening_date: addDays(today, -40) });
    addTxn(books.db, checking, addDays(today, -10), -40, { description: "Groceries" });
    addAccount(books.db, { name: "Euro savings", type: "savings", currency: "EUR", opening_balance: 500, opening_date: addDays(today, -40) });
    savePools(books.db, [{ id: "", name: "Everyday", floor: 0, budget: false, accounts: [checking] }]);
    const deps = booksBridgeDeps(books, dir);
    replies = deps.replies!;
    await keepAhead(deps, startupReads(today));
    ahead = replies.misses;
    const peek = replies.peek.bind(replies);
    replies.peek = (db, op, args) => {
      const kept = peek(db, op, args);
      if (op === "poolSeries" && kept !== undefined) wholeUsed++;
      return kept;
    };
    const reply = replies.reply.bind(replies);
    replies.reply = (db, op, args, compute) => { asked.push(op); return reply(db, op, args, compute); };
    ({ host, page } = await openBooksWindow(books, dir, { width: 1200, height: 900 }, deps));
  });

  afterAll(async () => {
    await host?.close();
    books?.close();
  });

  const tile = () => page.locator(".ov-tile", { hasText: "Checking" }).locator(".ov-tile-value");
  const chartValue = () => page.getByTestId("chart-value");
  const tab = (name: string) => page.getByRole("tab", { name, exact: true }).click();
  /** The Overview shown again, its tile and chart drawn with `amount`. */
  const overviewShows = async (amount: string) => {
    await tab("Overview");
    await waitFor(async () => (await tile().textContent())?.includes(amount) && (await chartValue().textContent())?.includes(amount), `the Overview showing ${amount}`);
  };

  it("starts on replies computed before the page asked: the chart's series only reduced to its width, the attention list asked last", async () => {
    expect(ahead).toBe(startupReads(today).length);
    await waitFor(async () => (await tile().textContent())?.includes("960"), "the Checking tile");
    await waitFor(async () => (await chartValue().textContent())?.includes("960"), "the chart's balance");
    await waitFor(() => asked.includes("attention"), "the attention list");
    // Computed for the page: its chart's series at the plot's width (from the whole one kept) and the attention list.
    expect(replies.misses - ahead).toBe(2);
    expect(wholeUsed).toBe(1);
    expect(asked.indexOf("attention")).toBeGreaterThan(asked.indexOf("poolSeries"));
  });

  it("shows the same figures after a tab switch without computing anything again", async () => {
    const misses = replies.misses;
    await tab("Transactions");
    await page.locator(".ov-txns-table").waitFor();
    await overviewShows("960");
    expect(replies.misses).toBe(misses);
  });

  it("shows a change saved on another tab", async () => {
    await tab("Transactions");
    await page.locator(".ov-txns-table").waitFor();
    await page.evaluate(async ({ id, date }) => {
      const api = (window as unknown as { api: { saveTxn(t: unknown): Promise<unknown> } }).api;
      await api.saveTxn({ date, description: "Rent", kind: "expense", postings: [{ account_id: id, amount: -100 }] });
    }, { id: checking, date: addDays(today, -1) });
    await overviewShows("860");
  });

  it("shows a change written beside the window (a sync round, a command-line run) once shown again", async () => {
    await tab("Transactions");
    await page.locator(".ov-txns-table").waitFor();
    addTxn(books.db, checking, addDays(today, -2), -200, { description: "Applied from another device" });
    await overviewShows("660");
    expect(await tile().textContent()).not.toContain("860");
  });

  it("draws each scope's series in that scope's own currency, back and forth", async () => {
    const picker = page.getByRole("combobox", { name: "Show a pool or an account" });
    await picker.selectOption({ label: "Euro savings" });
    await waitFor(async () => (await chartValue().textContent())?.match(/€\s?500\.00/), "the euro account's balance in euros");
    await picker.selectOption({ label: "Everyday" });
    await waitFor(async () => (await chartValue().textContent())?.match(/\$660\.00/), "the pool's balance in dollars");
  });
});
