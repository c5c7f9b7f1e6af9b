// The shared controls and dialogs in a headless browser, on a small page that draws one at a time.
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { headlessHost, ROOT, tempDir, waitFor } from "../../../test/browser";
import type { Host, HostWindow } from "../../main/host/types";
import { CURRENCIES } from "../../shared/currencies";

/**
 * The headless host's window carries a Playwright page that `HostWindow` does not declare, hence
 * the cast.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

// The page is built once and one window serves all the tests. Each test begins with `open`, which
// loads the page afresh, but local storage lives on in the profile from one load to the next; the
// range and fold tests rely on that.
describe("shared controls in a browser", () => {
  const dir = tempDir("ovelo-controls-");
  const out = join(dir, "page");
  let host: Host;
  let win: HostWindow;
  let page: Page;

  beforeAll(async () => {
    // Builds the harness page with its own settings, ignoring any config file. The output goes
    // into the temporary directory, which the host then serves from.
    await build({
      configFile: false,
      root: join(ROOT, "test/controlsHarness"),
      base: "/",
      logLevel: "error",
      plugins: [react()],
      define: { __OVELO_COMMIT__: "\"test\"", __OVELO_VERSION__: "\"0\"" },
      build: { outDir: out, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
    });
    host = await headlessHost(join(dir, "profile"), out, { width: 900, height: 600 });
    // The controls are meant to work from the page alone here, so a call to the bridge fails
    // instead of getting a made-up answer.
    host.setBridgeHandler(async () => { throw new Error("no bridge here"); });
    win = await host.createWindow({ kind: "app", width: 900, height: 600, title: "controls" });
    page = pageOf(win);
  });

  // The host is missing if the build or its start failed; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(async () => { await host?.close(); });

  // `show` picks what the page draws. The page counts as ready once its `__log` array exists, so a
  // test never reads the log before there is one.
  const open = async (show: string) => {
    await win.loadApp(`show=${show}`);
    await page.waitForFunction(() => Array.isArray((window as unknown as { __log?: unknown[] }).__log));
  };
  const log = () => page.evaluate(() => (window as unknown as { __log: unknown[] }).__log.slice());
  // Empties the array in place, so whatever the page already holds a reference to stays the array
  // that `log` reads.
  const clearLog = () => page.evaluate(() => { (window as unknown as { __log: unknown[] }).__log.length = 0; });

  // Four boxes with different holders: "Plain" takes what it is given, "Fallback" puts in a
  // default when emptied, "Count" keeps a range, and "Filled" gets its value from a button. For
  // each, the text in the box and the holder's value are checked apart, as they may differ while
  // typing.
  it("keeps what is typed in a number box, key by key, whatever the box's holder does with the value", async () => {
    await open("numbers");
    const box = (name: string) => page.getByRole("spinbutton", { name, exact: true });
    // The holder's values as the page prints them, in the order Plain, Fallback, Count, Filled;
    // the tests below pick them by index 0 to 3.
    const values = async () => JSON.parse((await page.locator("#values").textContent()) ?? "null") as unknown[];
    // Sends real keys one by one, so the box has to survive each half-written state: "-1.5" passes
    // through "-", "-1" and "-1.".
    const typeInto = async (name: string, keys: string) => { await box(name).click(); await page.keyboard.type(keys); };
    const clear = async () => { await page.keyboard.press("Control+A"); await page.keyboard.press("Backspace"); };

    // A 0 after the decimal point, a sign typed first, and emptying the box.
    for (const [keys, n] of [["36.05", 36.05], ["1000.05", 1000.05], ["-1.5", -1.5], ["-.25", -0.25], ["0.0", 0]] as const) {
      await typeInto("Plain", keys);
      // The text must be exactly the keys typed: "0.0" stays "0.0" although its value is plain 0.
      expect(await box("Plain").inputValue()).toBe(keys);
      expect((await values())[0]).toBe(n);
      await clear();
    }
    expect(await box("Plain").inputValue()).toBe("");
    expect((await values())[0]).toBeNull();
    // Letters are refused as they are typed; a pasted amount with its currency and grouping reads whole.
    await page.keyboard.type("12a.5");
    // Only the "a" is dropped; the keys after it still go in, giving "12.5".
    expect(await box("Plain").inputValue()).toBe("12.5");
    await clear();
    // Arrives as one input event, like a paste, so the text is judged whole and not character by
    // character.
    await page.keyboard.insertText("$1,234.56");
    expect((await values())[0]).toBe(1234.56);
    await clear();
    await page.keyboard.insertText("36,05");
    // Here the comma is read as the decimal sign, whereas in "$1,234.56" it only groups.
    expect((await values())[0]).toBe(36.05);
    // Unreadable text stays for the user to mend, is marked, and leaves the value as it was.
    await clear();
    await page.keyboard.type("1.2.3");
    // The value stops at the last text that could be read: "1.2" gave 1.2, and the keys after it
    // changed nothing.
    expect((await values())[0]).toBe(1.2);
    expect(await box("Plain").getAttribute("aria-invalid")).toBe("true");
    // Moving the focus runs the box's blur handling, which must not swap unreadable text for the
    // value.
    await page.locator("#fill").focus();
    expect(await box("Plain").inputValue()).toBe("1.2.3");
    // The arrow keys step within the limits.
    await box("Plain").click();
    await clear();
    await page.keyboard.type("9.5");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    // The first ArrowUp goes from 9.5 to 10, the second would pass the limit and is held at 10.
    // ArrowDown then gives 9.5, a step of one half.
    expect([await box("Plain").inputValue(), (await values())[0]]).toEqual(["10", 10]);
    await page.keyboard.press("ArrowDown");
    expect((await values())[0]).toBe(9.5);
    // Enter submits, and the holder's fresh blank form empties the box while it keeps the focus.
    await page.keyboard.press("Enter");
    expect((await log()).at(-1)).toEqual(["submit", 9.5]);
    expect(await box("Plain").inputValue()).toBe("");

    // A box that falls back to its default when emptied does not refill while it is typed in.
    expect(await box("Fallback").inputValue()).toBe("4");
    await box("Fallback").click();
    await clear();
    // The holder has already put its default back, yet the box stays empty as long as it has the
    // focus.
    expect(await box("Fallback").inputValue()).toBe("");
    await page.keyboard.type("3");
    // "3" and not "43": the default never slipped in before the key.
    expect([await box("Fallback").inputValue(), (await values())[1]]).toEqual(["3", 3]);
    await clear();
    await page.locator("#fill").focus();
    expect(await box("Fallback").inputValue()).toBe("4");

    // A count kept between 1 and 28: typing 3 after Backspace gives 3, not 13; 30 shows 28 once left.
    await box("Count").click();
    await clear();
    // Emptying the box makes the holder fall to its lower limit, 1, which the box does not show.
    expect((await values())[2]).toBe(1);
    await page.keyboard.type("3");
    expect([await box("Count").inputValue(), (await values())[2]]).toEqual(["3", 3]);
    await page.keyboard.type("0");
    // The text is now "30" and the holder has cut it to 28; the box takes over the 28 only when
    // Tab leaves it.
    expect((await values())[2]).toBe(28);
    await page.keyboard.press("Tab");
    expect(await box("Count").inputValue()).toBe("28");

    // A value filled in for the user is replaced, not appended to, by what is typed after a click.
    await page.locator("#fill").click();
    // The box shows the holder's value once the page has drawn it: a loaded machine may take longer.
    await waitFor(async () => (await box("Filled").inputValue()) !== "", "the filled-in value");
    expect(await box("Filled").inputValue()).toBe("1100.00");
    // The click selects the filled-in text, so the keys replace it; without that they would land
    // inside "1100.00".
    await typeInto("Filled", "1000");
    expect([await box("Filled").inputValue(), (await values())[3]]).toEqual(["1000", 1000]);
  });

  // Covers fields in two places, one pair of them at the right, since the side with room for the
  // tip can differ.
  it("puts a field's tooltip beside it, never over the field above", async () => {
    await open("tipfields");
    const box = async (name: string) => (await page.getByRole("textbox", { name, exact: true }).boundingBox())!;
    // Strict comparisons: boxes that merely touch along an edge do not overlap.
    const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    for (const [lower, upper] of [["Lower", "Upper"], ["Right lower", "Right upper"]] as const) {
      // Takes the pointer off the previous field first, so each round starts a hover of its own.
      await page.mouse.move(0, 0);
      await page.getByRole("textbox", { name: lower, exact: true }).hover();
      const tip = page.getByTestId("hover-tooltip");
      await tip.waitFor();
      const drawn = (await tip.boundingBox())!;
      // The field's name is part of the compared value, so a failure says which of the two pairs
      // it came from.
      expect([lower, overlaps(drawn, await box(upper)), overlaps(drawn, await box(lower))]).toEqual([lower, false, false]);
      // The tip keeps 8 pixels clear of both window edges; the window is 900 wide.
      expect(drawn.x).toBeGreaterThanOrEqual(8);
      expect(drawn.x + drawn.width).toBeLessThanOrEqual(900 - 8);
    }
    await page.screenshot({ path: join(dir, "tip-beside.png") });
  });

  it("completes currency codes as they are typed", async () => {
    await open("combo");
    const field = page.getByRole("combobox");
    await field.click();
    await page.keyboard.type("eu");
    // Value, selection start and selection end in one string. "eu" became "EUR" with only the
    // added R selected, so the next key types over the completion.
    await waitFor(async () => (await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd].join())) === "EUR,2,3", "EUR with R selected");
    expect((await log()).at(-1)).toBe("EUR");

    await field.fill("");
    // Cleared after the field is emptied, so that emptying it does not count among the entries
    // checked later.
    await clearLog();
    await page.keyboard.type("yen");
    // "yen" is found by the currency's name. None of the typed text is the start of the code, so
    // the whole of "JPY" is selected.
    await waitFor(async () => (await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd].join())) === "JPY,0,3", "JPY all selected");

    await field.fill("");
    await clearLog();
    await page.keyboard.type("fr");
    const francs = await page.getByRole("option").filter({ hasText: /franc/i }).count();
    expect(francs).toBe(10);
    // One entry for each key, both empty: with ten francs to choose from, no code is picked for
    // the user.
    expect(await log()).toEqual(["", ""]);
  });

  it("marks an unknown code invalid on leaving, and lists codes in use first", async () => {
    await open("combo");
    const field = page.getByRole("combobox");
    await field.click();
    await page.keyboard.type("xyz");
    await page.locator("#elsewhere").click();
    await waitFor(async () => (await field.inputValue()) === "XYZ", "the upper-case text");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    expect(await page.locator(".ov-combo").getAttribute("data-tip")).toBe("Not a currency Ovelo knows");
    // An unknown code is never passed on: the holder hears only the empty string while the text
    // stays in the field.
    expect((await log()).every((c) => c === "")).toBe(true);

    await field.fill("");
    await field.press("Escape"); // an emptied field lists everything as typed; start from a closed list
    await field.press("ArrowDown");
    const options = page.getByRole("option");
    // Gold is not offered, so it is taken off the expected count if the shared list has it.
    const excluded = CURRENCIES.some(([c]) => c === "XAU") ? 1 : 0;
    // The two codes in use are counted on top of the full list, so they appear at its head and
    // again in their usual places.
    expect(await options.count()).toBe(2 + CURRENCIES.length - excluded);
    expect((await options.nth(0).textContent())!.startsWith("THB")).toBe(true);
    expect((await options.nth(1).textContent())!.startsWith("USD")).toBe(true);
    // The third option is the first of the full list, and its class marks the break after the
    // codes in use.
    expect(await options.nth(2).getAttribute("class")).toContain("rule");
    // The earlier ArrowDown opened the list at its first entry; this one moves to the second,
    // which Enter takes.
    await field.press("ArrowDown");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("USD");
    expect(await options.count()).toBe(0);
    await field.press("ArrowDown");
    await field.press("Escape");
    expect(await options.count()).toBe(0);
  });

  it("filters a column without sorting it", async () => {
    await open("filter");
    const btn = page.getByRole("button", { name: "Filter Category" });
    expect(await btn.getAttribute("title")).toBe("Filter category");
    await btn.click();
    const pop = page.getByRole("dialog", { name: "Filter Category" });
    await pop.waitFor();
    await pop.getByRole("button", { name: "None" }).click();
    await pop.locator("li").nth(1).hover();
    await pop.locator("li").nth(1).getByRole("button", { name: "only" }).click();
    // The log holds the values left out: "None" leaves out all three, then "only" on the second
    // lets "b" back in.
    expect(await log()).toEqual([["a", "b", "c"], ["a", "c"]]);
    await page.keyboard.press("Escape");
    await pop.waitFor({ state: "detached" });
    // With the pointer on the button its title may be parked in "data-title" by the hover tooltip,
    // so either place will do.
    await waitFor(async () => (await btn.getAttribute("title") ?? await btn.getAttribute("data-title")) === "Category: filtered", "the filtered title");
    await btn.click();
    await pop.waitFor();
    // A point well away from the popup: a press outside closes it just as Escape does.
    await page.mouse.click(800, 500);
    await pop.waitFor({ state: "detached" });
    // No click on the filter button or in its popup may reach the header's sorting.
    expect(await log()).not.toContain("sorted");
  });

  it("lists the transactions behind a total, sorts them and opens one", async () => {
    await open("list");
    const dlg = page.getByRole("dialog", { name: "Food in March" });
    await dlg.getByText("2 transactions · $28.00 · $25.00 scheduled").waitFor();
    const firstCell = () => dlg.locator("tbody tr").first().locator("td").nth(1).textContent();
    // The second row's amount is below zero, which the table marks with "pos".
    expect(await dlg.locator("tbody tr").nth(1).locator("td.num").getAttribute("class")).toContain("pos");
    await dlg.getByRole("button", { name: /Amount/ }).click();
    expect(await firstCell()).toBe("Groceries");
    // A second click on the same header turns the order round, so the other end of the list comes
    // up.
    await dlg.getByRole("button", { name: /Amount/ }).click();
    expect(await firstCell()).toBe("Refund");
    // Going to another column starts that column's own order and does not carry over the direction
    // Amount had; for dates that is ascending.
    await dlg.getByRole("button", { name: /Date/ }).click();
    expect(await firstCell()).toBe("Groceries");
    expect(await dlg.locator("th").first().getAttribute("aria-sort")).toBe("ascending");
    await page.screenshot({ path: join(dir, "txnlist.png") });
    await dlg.locator("tbody tr").nth(1).click();
    // The list closes before the editor is asked for, and the editor gets the id of the clicked
    // row.
    expect(await log()).toEqual(["closed", ["edit", 2]]);
  });

  it("asks for the exact name before deleting", async () => {
    await open("typed");
    const dlg = page.getByRole("alertdialog");
    const go = dlg.getByRole("button", { name: "Confirm Delete" });
    expect(await go.isDisabled()).toBe(true);
    // The two spaces are meant: the name given to the dialog ends in a space itself, which the
    // match has to ignore.
    const field = dlg.getByRole("textbox", { name: "Type Cash  to confirm" });
    await field.fill("cash");
    expect(await go.isDisabled()).toBe(true);
    await field.fill(" Cash");
    expect(await go.isDisabled()).toBe(false);
    await field.press("Enter");
    await field.press("Escape");
    // Escape still cancels after Enter confirmed, because the dialog stays until its holder takes
    // it away.
    expect(await log()).toEqual(["confirm", "cancel"]);
  });

  it("cancels a confirmation with Escape without running it", async () => {
    await open("confirm");
    const dlg = page.getByRole("alertdialog", { name: "Delete plans?" });
    await dlg.waitFor();
    // The focus starts on Cancel, so an Enter pressed without looking does not delete anything.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.keyboard.press("Escape");
    await dlg.waitFor({ state: "detached" });
    // Only the closing is logged; had the action run, it would have left an entry too.
    expect(await log()).toEqual(["closed"]);
  });

  it("lists alerts above an icon near the bottom, and shows hover tips after a rest", async () => {
    await open("alerts");
    const icon = page.getByRole("img", { name: "Below the floor · Overdue bill" });
    await icon.hover();
    const list = page.getByRole("tooltip");
    await list.waitFor();
    // The icon's own list has the role "tooltip" and one line for each alert; the general hover
    // tip is found by its test id instead.
    expect(await list.locator("div").allTextContents()).toEqual(["Below the floor", "Overdue bill"]);
    const [ib, lb] = [await icon.boundingBox(), await list.boundingBox()];
    // The lower edge of the list is at or above the top of the icon, so the list does not cover
    // it.
    expect(lb!.y + lb!.height).toBeLessThanOrEqual(ib!.y);
    await page.locator("#tipped").hover();
    // 300 ms is well short of the 500 ms delay, so a tip at this point would have come too early.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("hover-tooltip").count()).toBe(0);
    await page.getByTestId("hover-tooltip").waitFor();
    expect(await page.getByTestId("hover-tooltip").textContent()).toBe("A short tip");
    await page.mouse.down();
    // A press hides the tip at once, though the pointer has not moved off the element.
    expect(await page.getByTestId("hover-tooltip").count()).toBe(0);
    await page.mouse.up();
  });

  it("replaces a failing view with a card until another tab is drawn", async () => {
    const errors: string[] = [];
    // Attached before the page loads, since the view fails on its very first draw.
    page.on("console", (m) => { if (m.type() === "error") errors.push(m.text()); });
    await open("boundary");
    const card = page.getByRole("alert");
    await card.getByRole("heading", { name: "This view stopped working" }).waitFor();
    expect(await card.locator("p").textContent()).toBe("Nothing in your books changed. Error: no such row");
    await card.getByRole("button", { name: "Try Again" }).click();
    await card.waitFor(); // still failing: the card again
    // Another tab gives the boundary something new to draw, which clears the card where trying
    // again could not.
    await page.locator("#tab-b").click();
    await page.locator("#fine").waitFor();
    expect(errors.some((e) => e.startsWith("view failed:"))).toBe(true);
  });

  it("applies only the latest reply and keeps data through a failure; preferences persist", async () => {
    await open("fetching");
    const text = (id: string) => page.locator(`#${id}`).textContent();
    await page.locator("#again").click(); // the failing request supersedes the slow first one
    await waitFor(async () => (await text("err")) === "It failed.", "the failure");
    expect(await text("data")).toBe("none");
    await page.waitForTimeout(1700); // the first reply arrives late and is dropped
    // Neither the late data nor its loaded state gets through, as a newer request had already been
    // made.
    expect([await text("data"), await text("loaded")]).toEqual(["none", "false"]);
    await page.locator("#again").click();
    await waitFor(async () => (await text("data")) === "reply 2", "the latest reply");
    expect(await text("err")).toBe("");
    expect(await text("range")).toBe("1M");
    await page.locator("#range").click();
    // Stored as JSON, hence the quotes within the string.
    expect(await page.evaluate(() => localStorage.getItem("pool.range"))).toBe("\"3M\"");
    // A fresh load forgets everything but local storage, so "3M" can only come from there.
    await open("fetching");
    expect(await text("range")).toBe("3M");
  });

  it("waits before asking, refuses replies of the wrong shape, holds back and drops a reply after closing", async () => {
    await open("fetchoptions");
    const text = (id: string) => page.locator(`#${id}`).textContent();
    await waitFor(async () => (await text("data")) === "reply 0", "the first reply");
    // Two quick steps within the wait ask only for the last.
    await clearLog();
    // Both clicks happen in one call inside the page; two separate calls might be further apart
    // than the wait.
    await page.evaluate(() => { const next = document.getElementById("next")!; next.click(); next.click(); });
    await waitFor(async () => (await log()).some((e) => JSON.stringify(e) === '["reply","reply 2"]'), "the reply to 2");
    expect(await log()).toEqual([["ask", 2], ["reply", "reply 2"]]);
    // A reply of the wrong shape leaves the data and reports nothing.
    await clearLog();
    await page.locator("#next").click();
    await waitFor(async () => (await log()).length > 0, "the ask for 3");
    await page.waitForTimeout(100);
    // The ask for 3 is logged but no reply is, and the text still shows the last good one.
    expect([await log(), await text("data")]).toEqual([[["ask", 3]], "reply 2"]);
    // Held back, nothing is asked; let go, the request goes.
    await clearLog();
    await page.locator("#skip").click();
    await page.locator("#next").click();
    // Longer than the wait before asking, so an empty log means the request was held back and not
    // merely late.
    await page.waitForTimeout(300);
    expect(await log()).toEqual([]);
    await page.locator("#skip").click();
    await waitFor(async () => (await log()).length > 0, "the ask for 4");
    // The slow reply to 4 comes after the part closed: it is dropped.
    await page.locator("#hide").click();
    // Gives the slow reply time to arrive; the log must still end with the ask.
    await page.waitForTimeout(450);
    expect(await log()).toEqual([["ask", 4]]);
  });

  it("remembers a fold", async () => {
    await open("folds");
    // A folded card does not draw its body at all, so there is nothing to find, not even hidden.
    expect(await page.locator("#body").count()).toBe(0);
    // Written without any click: the fold stores its state as soon as it is first drawn.
    expect(await page.evaluate(() => localStorage.getItem("fold.demo"))).toBe("0");
    await page.getByRole("button", { name: "Expand" }).click();
    await page.locator("#body").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("fold.demo"))).toBe("1");
    // The second load finds the stored "1" and draws the card open straight away, with its body
    // and its extra.
    await open("folds");
    await page.locator("#body").waitFor();
    await page.locator("#extra").waitFor();
  });
});
