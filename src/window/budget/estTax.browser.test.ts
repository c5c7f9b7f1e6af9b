// The estimated-tax card in books kept in baht, in a headless browser against real books: US
// federal taxes are reckoned in US dollars and shown as US dollars, not with the native symbol.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import type { Host, HostWindow } from "../../main/host/types";
import { OPS } from "../../main/app/bridge";
import type { BridgeOp } from "../../shared/bridgeops";
import { listCategories, saveCategory } from "../../shared/ledger/categories";
import { setSetting } from "../../shared/ledger/settings";
import { localDate } from "../../shared/dates";

/**
 * The cast goes through unknown because HostWindow doesn't declare a page; it holds only for a
 * window that carries a Playwright page.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

describe("the estimated-tax card in baht books", () => {
  const dir = tempDir("ovelo-esttax-");
  let books: Books;
  let host: Host;
  let page: Page;
  const today = localDate(new Date());

  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    setSetting(db, "native_currency", "THB");
    addRate(db, "THB", today, 35);
    const checking = addAccount(db, { name: "Checking", currency: "USD", in_pool: 1, opening_date: "2025-01-01" });
    // Looks for an income Salary first and creates one only when there is none; either way the
    // result is the category's id.
    const salary = listCategories(db).find((c) => c.name === "Salary" && c.kind === "income")?.id
      ?? saveCategory(db, { name: "Salary", grp: "Work", kind: "income" });
    // The rate is a percentage: 25% of the 7,000 earned below gives the 1,750 expected as the next
    // payment.
    db.prepare("UPDATE categories SET est_tax_rate = 25 WHERE id = ?").run(salary);
    addTxn(db, checking, today, 7000, { category_id: salary, description: "Consulting" });

    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1200, height: 1000 });
    // Routes the page's bridge calls to the real handlers over these books. It is set before the
    // app loads, so that the page's first calls are answered.
    host.setBridgeHandler(async (_url, op, args) => OPS[op as BridgeOp].handler(deps, ...args));
    const win = await host.createWindow({ kind: "app", width: 1200, height: 1000, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
    await page.getByRole("tab", { name: "Budget" }).click();
  });

  afterAll(async () => {
    // Optional calls let the cleanup run even when the set-up failed before assigning these. The
    // host closes first, since its page may still ask the books for data.
    await host?.close();
    books?.close();
  });

  it("shows the next payment and the quarters in US dollars", async () => {
    const card = page.locator("[data-fold=esttax]");
    await card.waitFor();
    // The callback yields a falsy value until the subtitle mentions "next", then the text itself,
    // so the wait covers figures that arrive after the card.
    const sub = await waitFor(async () => (await card.locator(".ov-fold-sub").textContent())?.includes("next") && card.locator(".ov-fold-sub").textContent(), "the next payment");
    expect(sub).toMatch(/^ · next \$1,750 due /);
    await card.locator(".ov-fold-toggle").click();
    await card.getByRole("button", { name: "▸ Show quarters" }).click();
    // Cells holding just a dash carry no amount and are dropped. The length check then keeps the
    // loop below from passing with nothing to look at.
    const cells = (await card.locator(".ov-tax-quarters tbody td.num").allTextContents()).filter((t) => t !== "—");
    expect(cells.length).toBeGreaterThan(0);
    for (const c of cells) expect(c).not.toContain("฿");
    // The income appears at its dollar figure, not converted at the rate of 35.
    expect(cells).toContain("$7,000");
  });
});
