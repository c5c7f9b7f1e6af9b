// The Chromium host with built-in pages: the form dialog's sentinel navigations, the title that the
// page cannot change, and the page's lack of any network of its own.
import type { ChildProcess } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { headlessHost, tempDir, waitFor } from "../../../test/browser";
import type { FileDialogOptions, MessageBoxOptions } from "../../shared/hostui";
import { formDialog, type FormDeps } from "../app/window/forms";
import type { Host, HostWindow } from "./types";

/**
 * The cast reaches the Playwright page that `ChromiumWindow` keeps in its `page` field, so the
 * tests can type and click in it. The compiler does not check it: renaming that field breaks these
 * tests only when they run.
 */
const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;

describe("the Chromium host", () => {
  const dir = tempDir();
  const pageDir = join(dir, "page");
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>page's own</title><p id=p>app</p><script src='/a.js'></script>");
  // The title is assigned before `loaded` is set, so a test that has seen `loaded` knows the page
  // has already tried to change its title.
  writeFileSync(join(pageDir, "a.js"), "document.title = 'changed by the page'; window.loaded = true;");
  let host: Host;
  const home = tempDir("ovelo-home-");
  mkdirSync(join(home, "Books"));

  /** The programs of the processes started while the host launched. */
  const started: string[] = [];
  beforeAll(async () => {
    // A child's `spawnfile` is read only once its "spawn" event fires, because the channel
    // announces the process while it is still being made.
    const seen = (m: unknown) => {
      const child = (m as { process?: ChildProcess }).process;
      child?.once?.("spawn", () => started.push(child.spawnfile));
    };
    subscribe("child_process", seen);
    try {
      host = await headlessHost(join(dir, "profile"), pageDir, { width: 800, height: 600 });
    } finally {
      unsubscribe("child_process", seen);
    }
  });
  afterAll(async () => {
    // The browser goes first: its profile lies inside `dir`, and a running browser could still be
    // writing there during the removal.
    await host.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  function deps(browse: string | null = null): FormDeps & { boxes: MessageBoxOptions[]; dialogs: FileDialogOptions[] } {
    const boxes: MessageBoxOptions[] = [];
    const dialogs: FileDialogOptions[] = [];
    return {
      boxes, dialogs,
      openWindow: (o) => host.createWindow(o),
      fileDialog: async (o) => { dialogs.push(o); return browse; },
      messageBox: async (o) => { boxes.push(o); return { response: 0, checkboxChecked: false }; },
      mkdirp: () => {},
      home,
      tilde: (p) => p.replace(home, "~"),
    };
  }

  const form = { title: "Join Books", explain: "Choose where.", action: "Save", fields: [{ label: "File:", value: join(home, "Books", "Ovelo.db"), kind: "save" as const }] };

  it("starts its browser before the driver has loaded, and only that one", async () => {
    expect((host as unknown as { startedEarly: boolean }).startedEarly).toBe(true);
    // Other programs may start too; only repeats of the first one count. An empty list fails as
    // well, since the filter then yields length 0 rather than 1.
    expect(started.filter((f) => f === started[0])).toHaveLength(1);
  });

  it("serves the application page under the private origin and keeps the host's title", async () => {
    const win = await host.createWindow({ kind: "app", width: 800, height: 600, title: "Ovelo — Books" });
    await win.loadApp();
    const page = pageOf(win);
    await waitFor(() => page.evaluate(() => (window as unknown as { loaded?: boolean }).loaded), "the script");
    expect(await page.textContent("#p")).toBe("app");
    expect(await page.title()).toBe("Ovelo — Books");
    // A fetch is no navigation, so the host's route aborts it instead of answering 204, and the
    // promise rejects inside the page. No request reaches the network.
    const fetched = await page.evaluate(() => fetch("https://example.com/").then(() => "fetched", () => "blocked"));
    expect(fetched).toBe("blocked");
    await win.close();
  });

  it("confirms a form with Enter, after an error line for a relative path", async () => {
    const d = deps();
    // Not awaited yet: the promise settles only when the form is answered, which the steps below
    // do.
    const result = formDialog(form, d);
    const win = await waitFor(() => host.windows().find((w) => w.title() === "Join Books"), "the form");
    const page = pageOf(win);
    // The host lists a window as soon as it is created, before its HTML is set, so the field may
    // not exist yet.
    await page.locator("#f0").waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("f0");
    await page.fill("#f0", "relative.db");
    await page.press("#f0", "Enter");
    await waitFor(async () => (await page.locator("[role=alert]").textContent()) === "File: enter the full path of a file, or choose Browse…", "the error line");
    await page.screenshot({ path: join(dir, "form.png") });
    // The typed `~` stands for `home` and the missing extension is added: `~/Books/Mine` comes
    // back as `Books/Mine.db` under `home`.
    await page.fill("#f0", "~/Books/Mine");
    await page.press("#f0", "Enter");
    expect(await result).toEqual([join(home, "Books", "Mine.db")]);
    // The windows are found by title, so a form still open here could be mistaken for the next
    // test's.
    await waitFor(() => win.isClosed(), "the form to close");
  });

  it("fills a field from Browse… without asking to replace, and Escape cancels", async () => {
    const chosen = join(home, "Books", "Picked");
    // The dialog answers `Picked` without an extension while `Picked.db` exists on disk, so the
    // empty `boxes` below shows that a path from Browse… raises no second question.
    writeFileSync(chosen + ".db", "old books");
    const d = deps(chosen);
    const result = formDialog(form, d);
    const win = await waitFor(() => host.windows().find((w) => w.title() === "Join Books"), "the form");
    const page = pageOf(win);
    await page.getByRole("button", { name: "Browse…" }).click();
    await waitFor(async () => (await page.inputValue("#f0").catch(() => "")) === chosen + ".db", "the chosen path");
    expect(d.dialogs[0]).toMatchObject({ mode: "save", title: "Join Books", buttonLabel: "Choose", nameFieldLabel: "Name:" });
    await page.getByRole("button", { name: "Save" }).click();
    expect(await result).toEqual([chosen + ".db"]);
    expect(d.boxes).toEqual([]);

    await waitFor(() => !host.windows().some((w) => w.title() === "Join Books"), "the form to close");
    const again = formDialog(form, deps());
    const w2 = await waitFor(() => host.windows().find((w) => w.title() === "Join Books" && !w.isClosed()), "the form");
    await pageOf(w2).locator("#f0").waitFor();
    await pageOf(w2).keyboard.press("Escape");
    expect(await again).toBeNull();
  });

  it("asks before replacing a typed existing file; closing the window gives null", async () => {
    writeFileSync(join(home, "Books", "Ovelo.db"), "old");
    await waitFor(() => !host.windows().some((w) => w.title() === "Join Books"), "earlier forms to close");
    const d = deps();
    // Answer 1 is Cancel in the replace question, so nothing is confirmed and the form stays open
    // until the test closes its window.
    d.messageBox = async (o) => { d.boxes.push(o); return { response: 1, checkboxChecked: false }; };
    const result = formDialog(form, d);
    const win = await waitFor(() => host.windows().find((w) => w.title() === "Join Books" && !w.isClosed()), "the form");
    await pageOf(win).locator("#f0").waitFor();
    // The prefilled path is submitted unchanged; not having come through Browse…, it counts as
    // typed.
    await pageOf(win).press("#f0", "Enter");
    await waitFor(() => d.boxes.length === 1, "the replace question");
    expect(d.boxes[0]).toMatchObject({ message: "Ovelo.db already exists. Replace it?", detail: "Its contents will be deleted and replaced.", buttons: ["Replace", "Cancel"], defaultId: 1, cancelId: 1 });
    await win.close();
    expect(await result).toBeNull();
  });
});
