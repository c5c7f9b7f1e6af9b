/*
 * Pins down what the user meets around the main window: the menu for a given state, its shortcuts,
 * the window's size and title, and the start-up chooser. The menu tests vary one base state and
 * look items up by label in the template built from it. The chooser tests script button answers
 * and record the boxes shown and the files removed, so a path through its loop can be checked
 * without dialogs or deletions.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MenuItemSpec } from "../../../shared/hostui";
import { acceleratorLabel, matchAccelerator } from "../../../shared/hostui";
import { askForDatabase, type ChooserDeps } from "./chooser";
import { menuTemplate, recentItems, type MenuState } from "./menu";
import { windowSize, windowTitle } from "./window";

/**
 * Encrypted books open on a computer other than a Mac, with a key but no server. Tests spread this
 * and change only the fields they are about.
 */
const base: MenuState = {
  mac: false, appName: "Ovelo Dev", fileManager: "File Manager", booksOpen: true, encrypted: true, removed: false,
  onServer: false, hasKey: true, fileKeyKind: false, admin: false, backupOn: false, recent: [],
};

/**
 * Indexes one menu by label. Separators carry no label and are dropped; the order of the template
 * is kept, which the test without books relies on.
 */
function items(s: MenuState, menu = "File"): Record<string, MenuItemSpec> {
  const m = menuTemplate(s).menus.find((x) => x.label === menu)!;
  return Object.fromEntries(m.submenu!.filter((i) => i.label).map((i) => [i.label!, i]));
}
/**
 * An item without an enabled field counts as enabled; one that is missing from the menu does not.
 */
const enabled = (i: MenuItemSpec | undefined) => i !== undefined && i.enabled !== false;

describe("the menu", () => {
  it("with unencrypted books disables the server and device items, not Settings, Save As or the Show items", () => {
    const f = items({ ...base, encrypted: false, hasKey: false });
    // The second argument of expect names the label in a failure, which the loop would otherwise
    // hide.
    for (const l of ["Back Up to the Server", "Add Device…", "Join Books…", "Restore from Recovery Kit…", "Save File Key…", "Replace Recovery Kit…", "Devices…", "Sync Now"]) expect(enabled(f[l]), l).toBe(false);
    for (const l of ["Settings…", "Save As…", "Show Database in File Manager", "Show Backups in File Manager"]) expect(enabled(f[l]), l).toBe(true);
  });

  it("after this computer was removed keeps only Join Books… of the server items", () => {
    // The server and admin flags stay on, so it is removed alone that has to disable these items.
    const f = items({ ...base, removed: true, onServer: true, admin: true });
    expect(enabled(f["Back Up to the Server"])).toBe(false);
    expect(enabled(f["Add Device…"])).toBe(false);
    expect(enabled(f["Replace Recovery Kit…"])).toBe(false);
    expect(enabled(f["Join Books…"])).toBe(true);
  });

  it("on a server, as an admin with a File Key file, enables every server item and ticks backup", () => {
    const f = items({ ...base, onServer: true, admin: true, fileKeyKind: true, backupOn: true });
    for (const l of ["Back Up to the Server", "Add Device…", "Save File Key…", "Replace Recovery Kit…", "Devices…", "Sync Now"]) expect(enabled(f[l]), l).toBe(true);
    expect(f["Back Up to the Server"]).toMatchObject({ type: "checkbox", checked: true });
    expect(f["Sync Now"]!.accelerator).toBe("CmdOrCtrl+Shift+Y");
  });

  it("with no books offers only what needs none", () => {
    const f = items({ ...base, booksOpen: false, encrypted: false, hasKey: false });
    // Compares the full list in menu order, so an extra enabled item or a changed order fails as
    // well.
    expect(Object.values(f).filter(enabled).map((i) => i.label)).toEqual(["New Database…", "Open…", "Open Recent", "Import…", "Quit"]);
  });

  it("lists recent files, the open one disabled, or one disabled placeholder", () => {
    const dir = mkdtempSync(join(tmpdir(), "ovelo-menu-"));
    const a = join(dir, "a.db"), b = join(dir, "b.db");
    // Only a.db and b.db are created; gone.db stays absent from the disk and must be left out of
    // the list.
    writeFileSync(a, ""); writeFileSync(b, "");
    // The last two arguments shorten a path for display and decide whether two paths are the same
    // file. Here the temporary directory becomes "~", and b.db is marked open because it equals
    // the second argument.
    const recent = recentItems([a, join(dir, "gone.db"), b], b, (p) => p.replace(dir, "~"), (x, y) => x === y);
    expect(recent).toEqual([{ path: a, label: "~/a.db", open: false }, { path: b, label: "~/b.db", open: true }]);
    // The open flag turns into a disabled entry, so the books already on screen can't be picked
    // again.
    expect(items({ ...base, recent })["Open Recent"]!.submenu!.map((i) => [i.label, i.enabled])).toEqual([["~/a.db", true], ["~/b.db", false]]);
    expect(items(base)["Open Recent"]!.submenu).toEqual([{ id: "recent:none", label: "No recent databases", enabled: false }]);
  });

  it("keeps Undo, Redo and Select All hidden with their keys, and has no View menu", () => {
    const spec = menuTemplate(base);
    expect(spec.menus.map((m) => m.label)).toEqual(["File", "Edit", "Window", "Help"]);
    const edit = spec.menus[1]!.submenu!;
    expect(edit.filter((i) => i.visible !== false).map((i) => i.label)).toEqual(["Cut", "Copy", "Paste"]);
    // The hidden items stay in the template because they carry the shortcuts; removing them would
    // take the keys away too.
    expect(edit.filter((i) => i.visible === false).map((i) => i.accelerator)).toEqual(["CmdOrCtrl+Z", "CmdOrCtrl+Y", "CmdOrCtrl+A"]);
  });

  it("on macOS puts Settings… in the application menu and Close in File", () => {
    const spec = menuTemplate({ ...base, mac: true });
    expect(spec.menus.map((m) => m.label)).toEqual(["Ovelo Dev", "File", "Edit", "Window"]);
    // Separators have no label and appear as "-", so their places are checked too.
    expect(spec.menus[0]!.submenu!.map((i) => i.label ?? "-")).toEqual(["About Ovelo Dev", "-", "Settings…", "-", "Quit Ovelo Dev"]);
    const f = items({ ...base, mac: true });
    expect(f["Settings…"]).toBeUndefined();
    expect(f["Close"]!.role).toBe("close");
  });
});

describe("accelerators", () => {
  // Builds a key event with no modifiers held except those passed in.
  const key = (k: string, m: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>> = {}) => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...m });
  // Columns are the accelerator, the event, whether it is a Mac, and the expected match. CmdOrCtrl
  // means Meta on a Mac and Ctrl elsewhere, so Ctrl+Shift+N fails on a Mac. Letter case is ignored
  // ("o" matches O), but modifiers must agree exactly: a missing Shift or an extra Alt refuses the
  // match.
  it.each([
    ["CmdOrCtrl+Shift+N", key("N", { ctrlKey: true, shiftKey: true }), false, true],
    ["CmdOrCtrl+Shift+N", key("n", { ctrlKey: true }), false, false],
    ["CmdOrCtrl+Shift+N", key("N", { metaKey: true, shiftKey: true }), true, true],
    ["CmdOrCtrl+Shift+N", key("N", { ctrlKey: true, shiftKey: true }), true, false],
    ["CmdOrCtrl+O", key("o", { ctrlKey: true }), false, true],
    ["CmdOrCtrl+O", key("o", { ctrlKey: true, altKey: true }), false, false],
    ["CmdOrCtrl+,", key(",", { ctrlKey: true }), false, true],
  ] as const)("%s against %j (mac %s) → %s", (accel, ev, mac, want) => {
    expect(matchAccelerator(accel, ev, mac)).toBe(want);
  });

  it("reads as the platform writes it", () => {
    expect(acceleratorLabel("CmdOrCtrl+Shift+N", false)).toBe("Ctrl+Shift+N");
    expect(acceleratorLabel("CmdOrCtrl+Shift+N", true)).toBe("⇧⌘N");
  });
});

describe("the main window", () => {
  // A size below the minimum is raised, so "300,200" opens 640 by 560. A value that isn't a pair
  // of numbers falls back to 1440 by 900, as does no value.
  it.each([
    [{ OVELO_WIN: "1024,700" }, { width: 1024, height: 700 }],
    [{}, { width: 1440, height: 900 }],
    [{ OVELO_WIN: "300,200" }, { width: 640, height: 560 }],
    [{ OVELO_WIN: "wide" }, { width: 1440, height: 900 }],
  ])("OVELO_WIN %j opens %j", (env, size) => {
    expect(windowSize(env)).toEqual(size);
  });

  it("is titled after the open books", () => {
    expect(windowTitle("/home/u/Family Books.db")).toBe("Ovelo — Family Books");
    // With no path there is no name to add, so the dash goes as well.
    expect(windowTitle("")).toBe("Ovelo");
  });
});

describe("the start-up chooser", () => {
  function chooser(answers: string[], over: Partial<ChooserDeps> = {}) {
    const details: string[] = [];
    const removed: string[] = [];
    const deps: ChooserDeps = {
      // Once the answers run out it presses Quit, so the chooser's loop ends. Each box's detail
      // text is recorded, which also counts how often the user was asked.
      messageBox: async (o) => { details.push(o.detail!); return { response: o.buttons.indexOf(answers.shift() ?? "Quit"), checkboxChecked: false }; },
      lastDbLabel: () => null,
      importFlow: async () => null,
      chooseOpen: async () => "/b/old.db",
      chooseNew: async () => "/b/new.db",
      // Puts the purpose it was asked for into the path, so the result shows whether the join or
      // the restore place was requested.
      chooseDbLocation: async (w) => `/b/${w}.db`,
      devBlocked: () => false,
      // Records the path and deletes nothing.
      removeDbFiles: (f) => void removed.push(f),
      ...over,
    };
    return { deps, details, removed };
  }

  it("opens an existing file unchanged, and replaces the target of Create New…", async () => {
    const a = chooser(["Open Existing…"]);
    expect(await askForDatabase(a.deps)).toEqual({ file: "/b/old.db", dialog: null });
    expect(a.removed).toEqual([]);
    const b = chooser(["Create New…"]);
    expect(await askForDatabase(b.deps)).toEqual({ file: "/b/new.db", dialog: null });
    // The target of a new database is cleared first, while an opened file above must never be
    // touched.
    expect(b.removed).toEqual(["/b/new.db"]);
  });

  it("asks for the join and restore places and names the dialog to follow", async () => {
    // The returned dialog name tells the caller what to show next; opening, creating and importing
    // give null there.
    expect(await askForDatabase(chooser(["Join Books…"]).deps)).toEqual({ file: "/b/join.db", dialog: "join" });
    expect(await askForDatabase(chooser(["Restore from Recovery Kit…"]).deps)).toEqual({ file: "/b/restore.db", dialog: "restore" });
  });

  it("comes back after a cancelled dialog, a refused path or an import that made nothing; Quit gives null", async () => {
    let opens = 0;
    // Every choice before Quit comes to nothing: the open dialog is cancelled, the default import
    // returns null, and the new path is blocked.
    const c = chooser(["Open Existing…", "Import…", "Create New…", "Quit"], {
      chooseOpen: async () => (++opens, null),
      devBlocked: (f) => f === "/b/new.db",
      lastDbLabel: () => "~/Books.db",
    });
    expect(await askForDatabase(c.deps)).toBeNull();
    // One box for each of the three fruitless choices and one for Quit.
    expect(c.details).toHaveLength(4);
    expect(c.details[0]).toBe("The last database (~/Books.db) wasn't found, or can't be opened by this version. Open another one, create a new empty one, or import an export.");
    // The blocked path was refused before the removal step, so its files were left alone.
    expect(c.removed).toEqual([]);
  });

  it("returns the books an import made", async () => {
    expect(await askForDatabase(chooser(["Import…"], { importFlow: async () => "/b/imported.db" }).deps)).toEqual({ file: "/b/imported.db", dialog: null });
  });
});
