// The Planning tab in a headless browser, answered by real books through the bridge: the headline,
// the projection charts, an assumption edit that marks the scenario edited, the account board and
// its dialog, and a Monte Carlo run.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { booksBridgeDeps, buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import { addDays, localDate } from "../../shared/dates";
import { savePlanInputs } from "../../main/plan";
import { APP_PAGE } from "../../main/host/origin";
import { serveRequest } from "../../main/app/bridge";
import type { Host, HostWindow } from "../../main/host/types";

/**
 * The host's window type does not expose the Playwright page, so the cast reaches for the one the
 * headless window carries.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

describe("the Planning tab", () => {
  const dir = tempDir("ovelo-planning-");
  let host: Host;
  let page: Page;
  let books: Books;
  // Records each bridge call in order of arrival. The test takes slices of it to count
  // recalculations and to read the assumptions that were sent.
  const calls: { op: string; args: unknown[] }[] = [];

  beforeAll(async () => {
    // Must come before the window loads, since the window shows the page that is built here.
    buildWindowPage();
    books = makePlainBooks();
    const db = books.db;
    const today = localDate();
    // Opening balances are dated 200 days back, ahead of the earliest transaction at 180 days.
    const start = addDays(today, -200);
    const checking = addAccount(db, { name: "Checking", opening_balance: 12000, opening_date: start });
    addAccount(db, { name: "Savings", type: "savings", opening_balance: 40000, opening_date: start, interest_rate: 0.04 });
    addAccount(db, { name: "Brokerage", type: "investment_brokerage", opening_balance: 350000, opening_date: start });
    addAccount(db, { name: "IRA", type: "investment_ira", opening_balance: 420000, opening_date: start });
    // Runs from 180 down to 30 days ago in steps of 30, which makes six payments of 3,000.
    for (let d = 180; d > 0; d -= 30) addTxn(db, checking, addDays(today, -d), -3000, { description: "Living" });
    // Someone born in July 1975 turns 59½ in January 2035, which is the year the test expects
    // under the headline.
    savePlanInputs(db, { birth: "1975-07", take_home_annual: 90000 });

    const deps = booksBridgeDeps(books, dir);
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1280, height: 900 });
    // Installed before the window is created, so the page's first requests are answered and
    // recorded too. Each call is logged before it is served, so one that fails still counts.
    host.setBridgeHandler(async (_url, op, args) => { calls.push({ op, args }); return serveRequest(deps, APP_PAGE, op, args); });
    const win = await host.createWindow({ kind: "app", width: 1280, height: 900, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the host or the books existed; without
    // them, that failure would be joined by a second one here. The host closes first, because its
    // page may still be asking the books for data.
    await host?.close();
    books?.close();
    console.log("screenshots in", dir);
  });

  // The steps share one page and depend on their order: the edits are reset before the next part
  // starts, and the stale warning at the end needs the Monte Carlo result from the middle.
  it("shows the plan, recalculates an edit once, and runs a Monte Carlo", async () => {
    await page.getByRole("tab", { name: "Planning" }).click();
    const heading = page.locator(".ov-plan-coverage h3");
    // Either mark is accepted, because the books are dated from today and whether the money lasts
    // may change with the day of the run.
    await waitFor(async () => /^(✓|⚠) Desired \$4,000\/mo/.test((await heading.textContent()) ?? ""), "the coverage headline");
    expect(await page.locator(".ov-plan-coverage .ov-muted").textContent()).toMatch(/ · retire \d{4} · 59½ in 2035/);
    expect(await page.getByRole("combobox", { name: "Scenario" }).locator("option").first().textContent()).toBe("Base");
    await waitFor(async () => (await page.locator(".ov-plan-networth .recharts-line").count()) > 0, "the net worth lines");
    expect(await page.locator(".ov-plan-income .recharts-bar-rectangle").count()).toBeGreaterThan(0);
    // Hovering a bar names its series and amount for that year.
    await page.locator(".ov-plan-income .recharts-bar-rectangle").nth(3).hover();
    // A tip that is not there yet makes the read fail, and the catch turns that into an empty text
    // so that polling goes on.
    await waitFor(async () => /^\d{4}: \S.* \$[\d,]+$/.test((await page.locator(".ov-plan-income .ov-plan-tip").textContent().catch(() => "")) ?? ""), "the income tip");

    // An edit costs one projection and one coverage call, with the final value. (One input event:
    // keystrokes typed one by one can land more than the recalculation's pause apart on a busy machine.)
    const before = calls.length;
    const retire = page.getByRole("spinbutton", { name: "Retire at age" });
    await retire.fill("60");
    // Waiting for the coverage call shows that the recalculation has started, not that it was the
    // only one.
    await waitFor(async () => calls.slice(before).some((c) => c.op === "planCoverage"), "the coverage call");
    // Leaves time for a surplus call to arrive; counting at once would miss a second recalculation
    // that comes slightly later.
    await new Promise((r) => setTimeout(r, 400));
    const recalcs = calls.slice(before).filter((c) => c.op === "runPlan" || c.op === "planCoverage");
    // The calls are sorted and then cut down to their names, so the two may arrive in either
    // order, but a third would fail the comparison.
    expect(recalcs.map((c) => `${c.op} ${JSON.stringify(c.args[0])}`).sort().map((t) => t.split(" ")[0])).toEqual(["planCoverage", "runPlan"]);
    expect((recalcs[0]!.args[0] as { assumptions: { retire_age: number } }).assumptions.retire_age).toBe(60);
    await waitFor(async () => (await page.locator(".ov-plan-header .ov-muted").textContent())?.endsWith(" (edited, not saved)"), "the edited mark");
    await page.getByRole("button", { name: "Reset" }).click();
    await waitFor(async () => !(await page.locator(".ov-plan-header .ov-muted").textContent())?.includes("edited"), "the reset");

    // Percent fields typed key by key: a sign typed first, and a box emptied with Backspace.
    const lastAssumptions = () => (calls.filter((c) => c.op === "runPlan").at(-1)!.args[0] as { assumptions: Record<string, unknown> }).assumptions;
    // Uses real key presses where fill would set the whole text at once. This passes through the
    // in-between states, a lone "-" or an empty box, in which the field must not overwrite what is
    // being typed.
    const typeOver = async (name: string, keys: string) => {
      const box = page.getByRole("spinbutton", { name });
      await box.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
      // The box has to stay empty here and not jump back to the effective value.
      expect(await box.inputValue()).toBe("");
      await page.keyboard.type(keys);
      expect(await box.inputValue()).toBe(keys);
    };
    await typeOver("Market return ± %", "-1.5");
    // Polls the latest runPlan call, since recalculation follows typing after a pause. The percent
    // arrives as a fraction, -1.5 as -0.015.
    await waitFor(() => lastAssumptions().return_adjust === -0.015, "a return adjustment of -1.5 %");
    await typeOver("Withdrawal rate %", "3");
    await waitFor(() => lastAssumptions().withdrawal_rate === 0.03, "a withdrawal rate of 3 %");
    // The second edit must add to the first and not replace it.
    expect(lastAssumptions().return_adjust).toBe(-0.015);
    await page.getByRole("button", { name: "Reset" }).click();
    // The saved rate of 0.04 shows as "4" again.
    await waitFor(async () => (await page.getByRole("spinbutton", { name: "Withdrawal rate %" }).inputValue()) === "4", "the reset rate");

    // The account board and its dialog.
    await page.locator('[data-fold="plan-accounts"] .ov-fold-toggle').click();
    const tiles = page.locator('.ov-plan-zone[data-zone="in"] .ov-plan-tile-name');
    await waitFor(async () => (await tiles.count()) >= 3, "the plan tiles");
    await page.locator(".ov-plan-tile", { hasText: "Brokerage" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit Brokerage" });
    await dialog.waitFor();
    expect(await dialog.getByText("Planning & projections").count()).toBe(1);
    await page.keyboard.press("Escape");
    await waitFor(async () => (await dialog.count()) === 0, "the dialog to close");

    // Monte Carlo: sequences run 98 times.
    await page.locator('[data-fold="plan-mc"] .ov-fold-toggle').click();
    // One run per starting year: 1928 to 2025 inclusive is 2025 − 1928 + 1 = 98. The count follows
    // from the method, so the box is locked.
    expect(await page.getByRole("spinbutton", { name: "Runs" }).inputValue()).toBe("98");
    expect(await page.getByRole("spinbutton", { name: "Runs" }).isDisabled()).toBe(true);
    // The exact match keeps other buttons whose names merely contain "run" from being picked.
    await page.getByRole("button", { name: "Run", exact: true }).click();
    // Given a longer limit than the other waits, as the simulation has to finish first.
    await waitFor(async () => (await page.locator(".ov-mc-tile").count()) >= 3, "the Monte Carlo tiles", 30_000);
    expect(await page.getByRole("button", { name: "Run again" }).count()).toBe(1);
    expect(await page.locator(".ov-mc-results > p").textContent()).toMatch(/^98 runs \(every starting year 1928–2025\)/);
    // 98 + 4 = 102 lines, so the chart draws all the runs and does not thin them out.
    expect(await page.locator(".ov-mc-plot polyline").count()).toBe(98 + 4);
    await page.locator(".ov-mc-plot svg").hover({ position: { x: 300, y: 150 } });
    await waitFor(async () => (await page.locator(".ov-mc-tip").textContent())?.includes("of runs short by now"), "the fan chart tip");
    await page.screenshot({ path: join(dir, "planning-mc.png") });
    // A count the simulation would not run as typed is refused in words instead of being clamped.
    const method = page.getByRole("combobox", { name: "Market years" });
    // Has to precede the typing below: the runs box is disabled under sequences, and Playwright's
    // fill waits for an enabled field.
    await method.selectOption("random");
    const runs = page.getByRole("spinbutton", { name: "Runs" });
    await runs.fill("100000");
    const refusal = page.locator('[data-fold="plan-mc"]').getByRole("alert");
    expect(await refusal.textContent()).toBe("Runs must be a whole number from 10 to 5,000.");
    expect(await page.getByRole("button", { name: "Run again" }).isDisabled()).toBe(true);
    await runs.fill("500");
    // A valid count removes the message altogether instead of leaving an empty alert behind.
    expect(await refusal.count()).toBe(0);
    await method.selectOption("sequences");
    await page.locator('[data-fold="plan-table"] .ov-fold-toggle').click();
    await page.locator('.ov-plan-years tr[data-year]').nth(14).click();
    // A screenshot covers just the viewport by default, so the window is made tall enough to show
    // the page in one image and is set back afterwards.
    await page.setViewportSize({ width: 1280, height: 3400 });
    await page.screenshot({ path: join(dir, "planning.png") });
    await page.screenshot({ path: join(dir, "planning-top.png"), clip: { x: 0, y: 0, width: 1280, height: 1100 } });
    await page.setViewportSize({ width: 1280, height: 900 });

    // An edit after the run marks it stale.
    await retire.fill("58");
    // The earlier results stay on screen with a warning, because they were computed for a
    // different retirement age.
    await waitFor(async () => (await page.locator(".ov-mc-stale").count()) === 1, "the stale warning");
  }, 60_000);
});
