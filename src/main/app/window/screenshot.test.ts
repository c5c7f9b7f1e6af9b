// The screenshot tool's steps against a recording window: what it captures, prints and opens.
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostWindow } from "../../host/types";
import { defaultSteps, placeholderKit, runScreenshots, SHOT_LIMIT_MS, shotFile, shotLimitMs, shotSteps, tabScript, type ScreenshotDeps, type ShotStep } from "./screenshot";
import { parseSecret } from "../../../shared/sync/keyfile";

/**
 * A window that writes each call into `log` in order. Scripts listed in `failing` throw, and
 * `setReady(false)` makes later `whenReady` calls hang.
 */
function fakeWindow(failing: Set<string> = new Set()) {
  const log: string[] = [];
  let ready = true;
  const win = {
    isClosed: () => false,
    // Not ready means a promise that never settles, not a rejection, so the caller has to bring
    // its own timeout.
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>(() => {})),
    call: async (fn: string, script: string) => {
      // Logged before the throw, so a failing script still appears in the log.
      log.push(`${fn}:${script}`);
      if (failing.has(script)) throw new Error("boom");
    },
    // A real file is written, because the tests check the folder with `existsSync`.
    png: async (file: string) => { log.push(`png:${file}`); writeFileSync(file, "png"); },
    // The kit's kind is read from the prefix in the sheet's HTML, which shows the order in which
    // the sheets are printed.
    setHtml: async (html: string) => { log.push(`html:${html.includes("QV1-") ? "recovery" : html.includes("QVK-") ? "file" : "?"}`); },
    pdf: async (file: string) => { log.push(`pdf:${file}`); writeFileSync(file, "pdf"); },
    close: async () => { log.push("close"); },
  };
  // The double cast is needed because the object has only the members these tests use.
  return { win: win as unknown as HostWindow, log, setReady: (r: boolean) => { ready = r; } };
}

/**
 * Builds the dependencies so that each call becomes a line in `events`. By default `openAt`
 * refuses and `newAt` and `saveAsTo` succeed; `over` is spread last and replaces any of them.
 */
function deps(steps: ShotStep[], w: ReturnType<typeof fakeWindow>, over: Partial<ScreenshotDeps> = {}) {
  const events: string[] = [];
  const d: ScreenshotDeps = {
    // Resolves at once: the requested pause is recorded, not waited for.
    sleep: async (ms) => { events.push(`sleep ${ms}`); },
    openDialog: (name) => { events.push(`dialog ${name}`); },
    // The kit sheets go to the same fake window, so their calls land in the same log. Its `close`
    // only logs and `isClosed` stays false, so the steps after a kit step still run.
    openPrintWindow: async () => w.win,
    newAt: async (f) => { events.push(`new ${f}`); return true; },
    openAt: async (f) => { events.push(`open ${f}`); return false; },
    saveAsTo: async (f) => { events.push(`saveas ${f}`); return true; },
    quit: () => { events.push("quit"); },
    steps,
    stderr: (t) => { events.push(`err ${t.trim()}`); },
    ...over,
  };
  return { d, events };
}

describe("the screenshot tool", () => {
  it("photographs the five tabs by default into a new folder and quits", async () => {
    // Neither `a` nor `shots` exists yet, so the run has to create both levels.
    const folder = join(mkdtempSync(join(tmpdir(), "ovelo-shots-")), "a", "shots");
    const w = fakeWindow();
    const { d, events } = deps(defaultSteps(), w);
    await runScreenshots(w.win, folder, d);
    for (const n of ["overview", "transactions", "budget", "spending", "accounts"]) expect(existsSync(join(folder, `${n}.png`))).toBe(true);
    // Index 1 is the second tab, Transactions: the steps run in the order of the list.
    expect(w.log.filter((l) => l.startsWith("eval:"))[1]).toBe(`eval:${tabScript("Transactions")}`);
    // The page gets its settling pause before the first step.
    expect(events[0]).toBe("sleep 1200");
    expect(events.at(-1)).toBe("quit");
  });

  it("a failing script still gets its PNG; dialogs and kit PDFs capture no PNG", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ovelo-shots-"));
    const w = fakeWindow(new Set(["bad()"]));
    const { d, events } = deps([["broken", "bad()"], ["main:dialog:settings", ""], ["main:kitpdf", ""]], w);
    await runScreenshots(w.win, folder, d);
    expect(existsSync(join(folder, "broken.png"))).toBe(true);
    expect(events).toContain("err shot broken: boom");
    expect(events).toContain("dialog settings");
    expect(existsSync(join(folder, "kit.pdf")) && existsSync(join(folder, "filekey.pdf"))).toBe(true);
    expect(w.log.filter((l) => l.startsWith("html:"))).toEqual(["html:recovery", "html:file"]);
    // Of the three steps only `broken` is a page step, so there is exactly one PNG.
    expect(w.log.filter((l) => l.startsWith("png:"))).toHaveLength(1);
    expect(events.at(-1)).toBe("quit");
  });

  it("books steps wait for the page to load again, and never for ever", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ovelo-shots-"));
    const w = fakeWindow();
    // 50 ms replaces the 30 s default, so that the wait that must fail ends quickly.
    const { d, events } = deps([["main:open", "/x/refused.db"], ["main:new", "/x/new.db"], ["after", "1"]], w, { reloadTimeoutMs: 50 });
    // Replacing `newAt` after `deps` has returned works because `runStep` looks it up when the
    // step runs. Opening succeeds but the page never becomes ready, so the step gives up after 50
    // ms.
    d.newAt = async (f) => { events.push(`new ${f}`); w.setReady(false); return true; };
    await runScreenshots(w.win, folder, d);
    expect(events).toContain("err shot main:open: nothing was opened at /x/refused.db");
    expect(events).toContain("err shot main:new: the page did not load again");
    // A page step doesn't wait for readiness, so `after` is captured even though the page is still
    // marked as not ready.
    expect(existsSync(join(folder, "after.png"))).toBe(true);
    expect(events.at(-1)).toBe("quit");
  });

  it("takes OVELO_SHOT_STEPS only in a build run from its sources", () => {
    const env = { OVELO_SHOT_STEPS: JSON.stringify([["one", "1"]]) };
    expect(shotSteps(env, true)).toEqual([["one", "1"]]);
    expect(shotSteps(env, false)).toEqual(defaultSteps());
    expect(shotSteps({}, true)).toEqual(defaultSteps());
    // Valid JSON, but its entry has one element and not two strings; the next case fails already
    // in parsing. Each has its own message.
    expect(() => shotSteps({ OVELO_SHOT_STEPS: "[[1]]" }, true)).toThrow(/pairs/);
    expect(() => shotSteps({ OVELO_SHOT_STEPS: "{" }, true)).toThrow(/JSON/);
  });

  it("limits the run to OVELO_SHOT_LIMIT_S seconds when that is a positive number", () => {
    // Missing and empty both become 0, "soon" becomes NaN, and Infinity is not finite, so all six
    // fall back to the default limit.
    expect([undefined, "", "0", "-3", "soon", "Infinity"].map((v) => shotLimitMs({ OVELO_SHOT_LIMIT_S: v }))).toEqual(Array(6).fill(SHOT_LIMIT_MS));
    // Fractions of a second are accepted: 0.5 × 1000 gives 500 ms.
    expect([shotLimitMs({ OVELO_SHOT_LIMIT_S: "5" }), shotLimitMs({ OVELO_SHOT_LIMIT_S: "0.5" })]).toEqual([5000, 500]);
  });

  it("keeps every PNG inside the folder", () => {
    expect(shotFile("/shots", "overview")).toBe("/shots/overview.png");
    // An empty name is refused too, since it would give a file called just ".png".
    for (const bad of ["../up", "a/b", "..", ""]) expect(() => shotFile("/shots", bad)).toThrow();
  });

  it("a placeholder kit has the real form but its checksum fails", () => {
    const k = placeholderKit("recovery");
    // The placeholder has 13 groups, alternating 2345 and 6789, followed by WXYZ, so it matches
    // the pattern.
    expect(k.kit).toMatch(/^QV1-(\d{4}-)+[A-Z]{4}$/);
    expect(k.kitId).toMatch(/^\d{4}-\d{4}-\d{4}$/);
    expect(k.file).toBe("Example.db");
    expect(placeholderKit("file").kit.startsWith("QVK-")).toBe(true);
    // The form alone must not be enough: if `parseSecret` accepted this text, the printed sample
    // would pass as a usable kit.
    expect(() => parseSecret(k.kit)).toThrow();
  });
});
