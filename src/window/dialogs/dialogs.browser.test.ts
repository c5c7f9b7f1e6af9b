// Settings and the add-device dialog in a headless browser against real books behind the real
// bridge table (pairing answered by a script): a new date format shows at once on the register
// and survives a reload; the add dialog shows its QR code.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildWindowPage, headlessHost, tempDir, waitFor } from "../../../test/browser";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import type { Host, HostWindow } from "../../main/host/types";
import { OPS, type BridgeDeps } from "../../main/app/bridge";
import type { BridgeOp } from "../../shared/bridgeops";
import { addDays, localDate } from "../../shared/dates";
import { currencySettings } from "../../shared/ledger/native";

const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

// The suite runs the real window page against real books: each bridge call goes first to a small
// table of scripted answers and otherwise to the real handlers in OPS. One host, window and page
// serve all the tests, so the remembered section, date format, window size and scripted answers
// carry over from step to step. The first test therefore restores what it changes for itself, such
// as the viewport size and the rate history, before it goes on.
describe("the Settings and add-device dialogs", () => {
  const dir = tempDir("ovelo-dialogs-");
  let books: Books;
  let host: Host;
  let win: HostWindow;
  let page: Page;
  const month = localDate(new Date()).slice(0, 7);
  // Noon UTC on the 15th, formatted in UTC, stays inside the month whatever the machine's time
  // zone, so the name matches the month used for the transaction.
  const monthName = new Date(`${month}-15T12:00:00Z`).toLocaleString("en-US", { month: "short", timeZone: "UTC" });
  // Counts how often a kit file was asked for; the scripted answer depends on it.
  let kitFiles = 0;
  let ratePoints: { date: string; v: number }[] = [];
  // Looks the row up anew on each call, so it reads the cell as it is now and not as it was before
  // a re-render. The date is the row's first cell.
  const dateCell = () => page.locator("tbody tr", { hasText: "Hardware store" }).locator("td").first().textContent();

  beforeAll(async () => {
    buildWindowPage();
    // The books and their rows must exist before the window loads. The THB account is what puts a
    // second currency into the Currencies section, and the transaction on the 3rd is the row whose
    // date the tests read.
    books = makePlainBooks();
    const checking = addAccount(books.db, { name: "Checking", opening_date: "2024-01-01" });
    addAccount(books.db, { name: "Baht wallet", currency: "THB", opening_date: "2024-01-01" });
    addTxn(books.db, checking, `${month}-03`, -42.5, { description: "Hardware store" });
    // Only these members are supplied, and the cast hides the rest from the type checker: a
    // handler that needs another member fails at run time, not at compile time.
    const deps = {
      db: () => books.db,
      devOrigin: null,
      recomputeSnapshots: () => {},
      refreshLoanPayments: () => {},
      syncEstimatedTaxes: () => {},
      syncNow: async () => {},
      log: () => {},
      dbInfo: () => ({ file: books.path, name: "Household", backupDir: join(dir, "backups"), encrypted: true, removed: false }),
      // Answers with a fixed folder instead of opening a folder chooser, which nobody could
      // operate in a headless run.
      chooseBackupDir: async () => join(dir, "elsewhere"),
      openDebugLog: () => {},
    } as unknown as BridgeDeps;
    const scripted: Partial<Record<BridgeOp, (...a: unknown[]) => unknown>> = {
      // Nine and a half minutes ahead of the call, so rounding up shows 10 minutes, with 30
      // seconds to spare before the text would change to 9.
      pairStart: () => ({ code: "QV-7K3M-Q9XD-PL2W-88FN-TB4R-HC6V", expires: Date.now() + 9 * 60_000 + 30_000 }),
      pairCancel: () => null,
      // Reads the variable at each call, so a test can assign new points and see them the next
      // time a currency pane asks.
      rateHistory: () => ratePoints,
      // The first kit file chosen is too short; the second is a kit.
      restoreKitFile: () => {
        kitFiles++;
        if (kitFiles === 1) throw new Error("That recovery kit is too short: check it against the printed sheet.");
        return "QV1-AAAA-BBBB";
      },
    };
    host = await headlessHost(join(dir, "profile"), undefined, { width: 1200, height: 900 });
    // A scripted operation gets just the window's arguments, while a real one also gets the
    // dependencies in front. An operation listed in neither table throws here.
    host.setBridgeHandler(async (_url, op, args) => {
      const s = scripted[op as BridgeOp];
      return s ? s(...args) : OPS[op as BridgeOp].handler(deps, ...args);
    });
    win = await host.createWindow({ kind: "app", width: 1200, height: 900, title: "Ovelo" });
    await win.loadApp();
    page = pageOf(win);
    await openRegister();
  });

  async function openRegister() {
    // The wait for the row at the end matters: after a reload the register is filled
    // asynchronously, and the date can be read only once the row is there.
    await page.getByRole("tab", { name: "Transactions" }).click();
    await page.getByRole("combobox", { name: "Account" }).selectOption({ label: "Checking" });
    await page.locator("tbody tr", { hasText: "Hardware store" }).waitFor();
  }

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway. The host closes
    // first because its bridge handler still reads the books' database.
    await host?.close();
    books?.close();
  });

  // Boxes of the dialog that scroll sideways: none should need to.
  const sideways = () => page.getByRole("dialog", { name: "Settings" }).evaluate((root) => [document.documentElement, root.parentElement!, root, ...root.querySelectorAll("*")]
    .filter((el) => (el === document.documentElement || ["auto", "scroll"].includes(getComputedStyle(el).overflowX)) && el.scrollWidth > el.clientWidth)
    .map((el) => `${el.className || el.tagName} ${el.scrollWidth}>${el.clientWidth}`));

  it("opens on Currencies, changes the date format and the register follows at once", async () => {
    expect(await dateCell()).toBe(`${monthName} 3`);
    await win.send("open-dialog", "settings");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    await dialog.getByText("Currencies in use").waitFor();
    expect(await dialog.getByRole("button", { name: /THB/ }).textContent()).toContain("No rate yet");
    await page.screenshot({ path: join(dir, "settings-currencies.png") });
    // Each offending box is reported as its class and both widths, so a failure names the element
    // that is too wide.
    expect(await sideways()).toEqual([]);

    // A default rate typed per native unit is stored inverted and shown again when the pane reopens.
    await dialog.getByRole("button", { name: /THB/ }).click();
    await dialog.getByRole("heading", { name: "THB · Thai Baht" }).waitFor();
    await dialog.getByText("No rates fetched yet.").waitFor();
    expect(await sideways()).toEqual([]);
    // A rate that is no rate is refused with a sentence, kept in the field and not stored.
    await dialog.getByLabel("Default rate").fill("-1");
    await dialog.getByLabel("Default rate").press("Enter");
    expect(await dialog.getByRole("alert").textContent()).toBe("Enter a rate above 0, or leave it empty to use the latest rate.");
    expect(await dialog.getByLabel("Default rate").inputValue()).toBe("-1");
    // A missing row and a missing default both count as null here: the refused text left nothing
    // behind.
    expect(currencySettings(books.db).rows.find((r) => r.code === "THB")?.default ?? null).toBeNull();
    await dialog.getByLabel("Default rate").fill("33");
    // Typing alone takes the sentence away, before the new rate is submitted.
    expect(await dialog.getByRole("alert").count()).toBe(0);
    await dialog.getByLabel("Default rate").press("Enter");
    // The write goes through the bridge, so the test has to wait for it before comparing the
    // number.
    await waitFor(() => currencySettings(books.db).rows.find((r) => r.code === "THB")?.default, "the stored default");
    // 33 THB per native unit is stored as 1 / 33, about 0.0303 native units per baht.
    expect(currencySettings(books.db).rows.find((r) => r.code === "THB")!.default).toBeCloseTo(1 / 33, 10);
    expect(await dialog.getByLabel("Default rate").inputValue()).toBe("33");
    await dialog.getByRole("button", { name: "‹ Currencies" }).click();
    await dialog.getByRole("button", { name: /THB/ }).click();
    // Right after Enter the field keeps the typed "33". Reopened, it is filled from the stored
    // value: 1 / (1 / 33) is 33, which gets two decimals because it is at least 10.
    expect(await dialog.getByLabel("Default rate").inputValue()).toBe("33.00");
    await dialog.getByRole("button", { name: "‹ Currencies" }).click();

    await dialog.getByRole("button", { name: "Dividends" }).click();
    await dialog.getByRole("heading", { name: "Dividends" }).waitFor();
    expect(await sideways()).toEqual([]);

    await dialog.getByRole("button", { name: "Time/date" }).click();
    await dialog.getByLabel("Dates").selectOption("dmy");
    await waitFor(async () => (await dateCell()) === `3 ${monthName}`, "the register in the new format");
    await page.screenshot({ path: join(dir, "settings-time.png") });
    expect(await sideways()).toEqual([]);
    await dialog.getByRole("button", { name: "Data" }).click();
    await dialog.getByText("Daily backups").waitFor();
    expect(await sideways()).toEqual([]);
    await page.setViewportSize({ width: 560, height: 400 });
    for (const section of ["Currencies", "Dividends", "Data", "Time/date"]) {
      // The exact match is needed because a name otherwise matches as a substring, and
      // "Currencies" would also fit a currency pane's "‹ Currencies" button.
      await dialog.getByRole("button", { name: section, exact: true }).click();
      // The measurement below doesn't wait for the layout, so the new pane gets a moment to
      // render.
      await page.waitForTimeout(150);
      // The slash of "Time/date" would otherwise be taken as a folder in the path.
      await page.screenshot({ path: join(dir, `settings-800-${section.replace("/", "-")}.png`) });
      // The section's name stands on both sides only so that a failure says which section
      // overflowed.
      expect([section, await sideways()]).toEqual([section, []]);
      // The dialog fits the window: its title is in sight, and a tall pane scrolls inside it.
      expect((await dialog.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    }
    // A currency's rate chart fits the pane too.
    ratePoints = Array.from({ length: 60 }, (_, i) => ({ date: addDays(localDate(new Date()), i - 60), v: 0.028 + (i % 7) * 0.0004 }));
    await dialog.getByRole("button", { name: "Currencies", exact: true }).click();
    await dialog.getByRole("button", { name: /THB/ }).click();
    // The chart draws its line after the points have arrived; measuring earlier would check a pane
    // without a chart.
    await dialog.locator(".recharts-line").first().waitFor();
    await page.screenshot({ path: join(dir, "settings-800-rates.png") });
    expect(await sideways()).toEqual([]);
    await dialog.getByRole("button", { name: "‹ Currencies" }).click();
    ratePoints = [];
    await page.setViewportSize({ width: 1200, height: 900 });
    // Makes Time/date the last section picked, which the reopening after the reload relies on.
    await dialog.getByRole("button", { name: "Time/date" }).click();

    // Escape from inside a field closes; the next opening shows the same section, also after a reload.
    await dialog.getByLabel("Times").focus();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Reloading drops what the page held in memory, so the format and section seen afterwards must
    // come from storage.
    await win.loadApp();
    await openRegister();
    expect(await dateCell()).toBe(`3 ${monthName}`);
    await win.send("open-dialog", "settings");
    // No section is clicked first: the Dates field is found only if the dialog reopened on
    // Time/date by itself.
    expect(await page.getByRole("dialog", { name: "Settings" }).getByLabel("Dates").inputValue()).toBe("dmy");

    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Data" }).click();
    await page.getByText(books.path).waitFor();
    await page.getByRole("button", { name: "Change…" }).click();
    await page.getByText(join(dir, "elsewhere")).waitFor();
    await page.getByRole("button", { name: "Close" }).click();
  });

  // Relies on the count of kit files starting at 0: the first choice throws and the second returns
  // a kit. Run again within the same suite, the first choice would already succeed and the
  // sentence would never appear.
  it("drops the sentence about a kit file once a good one is chosen", async () => {
    await win.send("open-dialog", "restore");
    const dialog = page.getByRole("dialog", { name: "Restore from recovery kit" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Choose Kit File…" }).click();
    await dialog.getByText("That recovery kit is too short: check it against the printed sheet.").waitFor();
    await dialog.getByRole("button", { name: "Choose Kit File…" }).click();
    await waitFor(async () => (await dialog.getByRole("textbox", { name: "Recovery kit" }).inputValue()) === "QV1-AAAA-BBBB", "the chosen kit");
    expect(await dialog.getByText("That recovery kit is too short", { exact: false }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("shows a pairing code with its QR code and the minutes left", async () => {
    await win.send("open-dialog", "add");
    const dialog = page.getByRole("dialog", { name: "Add a device" });
    await dialog.getByRole("img", { name: "Pairing code as a QR code" }).waitFor();
    // Exact, because the QR image's name starts with the same words.
    expect(await dialog.getByLabel("Pairing code", { exact: true }).textContent()).toBe("QV-7K3M-Q9XD-PL2W-88FN-TB4R-HC6V");
    expect(await dialog.getByText("Works once, for 10 more minutes.").count()).toBe(1);
    await page.screenshot({ path: join(dir, "add-device.png") });
    // A request from the other device asks for the check code; five digits leave Approve off.
    await win.send("pair-event", { state: "request", name: "Kitchen laptop" });
    const field = dialog.getByLabel("Code shown on the other computer");
    await field.fill("12345");
    expect(await dialog.getByRole("button", { name: "Approve as User" }).isDisabled()).toBe(true);
    // Everything but digits is dropped before counting, so this is the six digits 123456.
    await field.fill("12-34-56");
    expect(await dialog.getByRole("button", { name: "Approve as User" }).isEnabled()).toBe(true);
    await dialog.getByRole("button", { name: "Reject" }).click();
    await dialog.waitFor({ state: "detached" });
  });
});
