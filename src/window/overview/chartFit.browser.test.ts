// Charts drawn against books that push their labels: a pool owing a million, with a small floor;
// a year without income or spending; a long plan. Every label stays whole and apart.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import { addDays, localDate } from "../../shared/dates";
import { savePools } from "../../shared/ledger/pools";
import { savePlanInputs } from "../../main/plan";
import { APP_PAGE } from "../../main/host/origin";
import { serveRequest } from "../../main/app/bridge";
import type { Host, HostWindow } from "../../main/host/types";

/**
 * The declared HostWindow type has no page, so the cast goes through unknown. The compiler can't
 * check it: the host has to open windows that carry a Playwright page at run time.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

type Rect = { left: number; right: number; top: number; bottom: number; text: string };
/**
 * Two boxes are apart once one ends at or before the other's start on either axis. Touching edges
 * pass: a right edge at 40 beside a left edge at 40 counts as apart.
 */
const apart = (a: Rect, b: Rect) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

describe("chart labels on demanding books", () => {
  const dir = tempDir("ovelo-chartfit-");
  let host: Host;
  let page: Page;
  let books: Books;

  beforeAll(async () => {
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    const start = addDays(localDate(), -60);
    const checking = addAccount(db, { name: "Checking", opening_balance: 1_200_000, opening_date: start });
    const card = addAccount(db, { name: "Visa", type: "credit_card", opening_balance: -2_200_000, opening_date: start });
    // Checking at 1,200,000 and the card at -2,200,000 sum to -1,000,000. On a scale that deep a
    // floor of 2,000 lies almost on the zero line, which pushes the two labels together.
    savePools(db, [{ id: "", name: "Everyday", floor: 2000, budget: false, accounts: [checking, card] }]);
    savePlanInputs(db, { birth: "1982-03", take_home_annual: 60000 });
    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1200, height: 900 });
    // The handler is set before the window loads, so the page's first requests already have
    // something to answer them.
    host.setBridgeHandler(async (_url, op, args) => serveRequest(deps, APP_PAGE, op, args));
    const win = await host.createWindow({ kind: "app", width: 1200, height: 900, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
  });

  afterAll(async () => {
    // The optional calls let teardown run when setup failed before host or books was assigned.
    await host?.close();
    books?.close();
  });

  // Measures all matches in one evaluation, so the boxes come from the same layout. It doesn't
  // wait for anything: a selector without matches gives an empty list, hence the waits before its
  // use.
  const rects = (selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, text: el.textContent ?? "" };
  }));

  it("keeps the pool chart's value labels inside the chart and the $0 and floor labels apart", async () => {
    const chart = page.locator(".ov-pool-chart svg.recharts-surface").first();
    await chart.waitFor();
    // The sign looked for is the typographic minus, not a hyphen.
    await waitFor(async () => (await rects(".ov-pool-chart .recharts-yAxis-tick-labels .recharts-text")).some((t) => t.text.startsWith("−")), "a negative tick");
    await page.screenshot({ path: join(dir, "pool-chart.png") });
    const box = (await chart.boundingBox())!;
    const ticks = await rects(".ov-pool-chart .recharts-yAxis-tick-labels .recharts-text");
    // Comparing the text along with the result makes a failure name the label that sticks out.
    // Half a pixel is allowed for fractional layout.
    for (const t of ticks) expect([t.text, t.right <= box.x + box.width + 0.5]).toEqual([t.text, true]);
    const labels = await rects(".ov-pool-chart .recharts-label");
    const zero = labels.find((l) => l.text.endsWith("$0"));
    const floor = labels.find((l) => l.text.startsWith("Floor"));
    // A label that wasn't found makes the expression undefined, which fails here instead of
    // passing unnoticed.
    expect(zero && floor && apart(zero, floor)).toBe(true);
  });

  it("draws an empty income-vs-spending chart without a made-up scale", async () => {
    await page.getByRole("tab", { name: "Budget" }).click();
    const plot = page.locator(".ov-ivs-plot");
    await plot.waitFor();
    await page.screenshot({ path: join(dir, "budget-empty.png") });
    expect(await plot.locator(".ov-ivs-tick").allTextContents()).toEqual(["$0"]);
    expect(await plot.locator(".ov-ivs-empty").textContent()).toBe("No income or spending in these months");
  });

  it("spaces the Planning net worth chart's years evenly, without two labels crowding", async () => {
    await page.getByRole("tab", { name: "Planning" }).click();
    const sel = ".ov-plan-networth .recharts-xAxis-tick-labels .recharts-text";
    // Three labels give at least two steps to compare; a single step would be even by definition.
    await waitFor(async () => (await page.locator(sel).count()) > 2, "the year labels");
    await page.screenshot({ path: join(dir, "planning.png"), clip: { x: 0, y: 0, width: 1200, height: 600 } });
    const years = await rects(sel);
    const numbers = years.map((y) => Number(y.text));
    // Each year minus the one before it: 2030, 2035, 2040 would give 5 and 5, a set of size one.
    const steps = numbers.slice(1).map((n, i) => n - numbers[i]!);
    expect(new Set(steps).size).toBe(1);
    for (let i = 1; i < years.length; i++) expect(years[i]!.left - years[i - 1]!.right).toBeGreaterThan(20);
  });
});
