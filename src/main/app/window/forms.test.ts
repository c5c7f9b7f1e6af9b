/*
 * Covers the form dialog from its parts to a whole import: finding a kit in text, the page's
 * height and escaping, the path checks, the kit prompt and the import flow. Path checks run
 * against real temporary folders, while windows, message boxes and import services are fakes that
 * record what they were asked. The fakes answer by button label or by navigating as the page
 * would, so the real control flow runs between them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MessageBoxOptions } from "../../../shared/hostui";
import { askRecoveryKit, checkField, findKit, finalPath, formHeight, formHtml, importFlow, type FormField } from "./forms";

/**
 * 14 times 4 gives 56 characters, just as many as the pattern wants after the prefix.
 */
const ALNUM56 = "ABCD".repeat(14);

describe("findKit", () => {
  // Hyphens, spaces, lower case and no separators are all accepted, and the match keeps them as
  // written. In the last row it stops after 56 characters, leaving XYZ out.
  it.each([
    ["QV1-" + ALNUM56.match(/.{4}/g)!.join("-"), "QV1-" + ALNUM56.match(/.{4}/g)!.join("-")],
    ["my kit: qvk " + ALNUM56.toLowerCase().match(/.{4}/g)!.join(" ") + " thanks", "qvk " + ALNUM56.toLowerCase().match(/.{4}/g)!.join(" ")],
    ["QV1" + ALNUM56 + "XYZ", "QV1" + ALNUM56],
  ])("finds the kit as written in %j", (text, kit) => {
    expect(findKit(text)).toBe(kit);
  });

  // The first text is one character short, with 55; the second has a digit after QV that the
  // pattern doesn't admit.
  it.each(["QV1-" + ALNUM56.slice(1), "QV2-" + ALNUM56, "no kit here", ""])("finds nothing in %j", (text) => {
    expect(findKit(text)).toBeNull();
  });
});

describe("the form window", () => {
  it("is 150 high plus the explanation's lines and 46 per field", () => {
    // 100 characters start two lines, 2 × 19 + 8 = 46; 30 characters start one, 19 + 8 = 27. With
    // 150 and 46 for the field that makes 269.
    const form = { explain: "x".repeat(100) + "\n\n" + "y".repeat(30), fields: [{ label: "File:", value: "", kind: "save" as const }] };
    expect(formHeight(form)).toBe(269);
  });

  it("writes every text into the page as entities", () => {
    const html = formHtml({ title: "<T>", explain: "a & b", action: "Go\"", fields: [{ label: "F'<", value: "/x/\"y\".db", kind: "save" }] }, ["/x/\"y\".db"], "<err>");
    expect(html).toContain("<h1>&lt;T&gt;</h1>");
    expect(html).toContain("<p>a &amp; b</p>");
    expect(html).toContain('value="/x/&quot;y&quot;.db"');
    expect(html).toContain("F&#39;&lt;");
    expect(html).toContain("&lt;err&gt;");
  });
});

describe("checking a field", () => {
  const home = mkdtempSync(join(tmpdir(), "ovelo-forms-"));
  mkdirSync(join(home, "Books"));
  // A folder whose own name ends in .db: typing ~/Folder passes the plain name, and the clash
  // shows only once .db is added.
  mkdirSync(join(home, "Folder.db"));
  writeFileSync(join(home, "exists.json"), "{}");
  const deps = { home, tilde: (p: string) => p.replace(home, "~") };
  const save: FormField = { label: "File:", value: "", kind: "save" };
  // The field's own check runs after the built-in ones, so the missing file is reported before
  // this test sees it.
  const open: FormField = { label: "Import Data:", value: "", kind: "open", check: (p) => (p.endsWith(".json") ? null : "not an export") };

  it.each([
    [save, "", "enter the full path of a file, or choose Browse…"],
    [save, "relative/x.db", "enter the full path of a file, or choose Browse…"],
    [save, "~/Nope/x", "the folder ~/Nope doesn't exist."],
    [save, "~/Books", "that's a folder: add a file name."],
    [save, "~/Folder", "that's a folder: add a file name."],
    [save, "~/Books/new", null],
    [open, "~/missing.json", "~/missing.json doesn't exist."],
    [open, "~/exists.json", null],
  ] as const)("%#: %s", async (field, typed, message) => {
    expect(await checkField(field, typed, deps)).toBe(message);
  });

  it("expands ~ and adds .db to a save field's final path", () => {
    expect(finalPath(save, "~/Books/new", home)).toBe(join(home, "Books", "new.db"));
    expect(finalPath(open, "~/exists.json", home)).toBe(join(home, "exists.json"));
  });
});

describe("askRecoveryKit", () => {
  const need = { file: "/b/Books.db", kitId: "ABCD-1234-EF56", kind: "recovery" as const };
  const kit = "QV1-" + ALNUM56.match(/.{4}/g)!.join("-");

  // Answers each message box with the next button label from the list, and records the options of
  // every box shown.
  function prompt(answers: string[], clipboard: string, files: Record<string, string> = {}) {
    const shown: MessageBoxOptions[] = [];
    return {
      shown,
      deps: {
        messageBox: async (o: MessageBoxOptions) => {
          shown.push(o);
          // When the labels run out it presses Cancel. A label the box doesn't have falls back to
          // its first button.
          const i = o.buttons.indexOf(answers.shift() ?? "Cancel");
          return { response: i < 0 ? 0 : i, checkboxChecked: false };
        },
        fileDialog: async () => Object.keys(files)[0] ?? null,
        clipboardRead: async () => clipboard,
        readText: (f: string) => files[f] ?? "",
      },
    };
  }

  it("asks again after a paste without a kit, then takes the kit from the clipboard", async () => {
    // Three boxes are answered: the prompt, the warning that nothing was found, and the prompt
    // again.
    const p = prompt(["Paste from Clipboard", "OK", "Paste from Clipboard"], "nothing");
    let calls = 0;
    p.deps.clipboardRead = async () => (++calls === 1 ? "nothing" : `here: ${kit}`);
    expect(await askRecoveryKit(need, true, p.deps)).toBe(kit);
    expect(p.shown[0]).toMatchObject({ title: "Recovery kit needed", message: "Books.db needs its recovery kit", buttons: ["Paste from Clipboard", "Choose Kit File…", "Cancel"], cancelId: 2 });
    // The opening sentence comes from passing true for retry.
    expect(p.shown[0]!.detail!.startsWith("That didn't open it. These books were encrypted")).toBe(true);
    expect(p.shown[0]!.detail!.endsWith("\n\nCopy the recovery kit (QV1-…) and choose Paste, or choose the file you saved it in.")).toBe(true);
    expect(p.shown[1]).toMatchObject({ message: "No recovery kit found", detail: "The clipboard doesn't hold a recovery kit (QV1-…) or File Key (QVK-…)." });
  });

  it("reads a chosen file; Cancel answers null", async () => {
    // The fake file dialog picks the first file of the map, and readText serves its text, so no
    // disk is touched.
    const p = prompt(["Choose Key File…"], "", { "/k.txt": `x ${kit} y` });
    expect(await askRecoveryKit({ ...need, kind: "file" }, false, p.deps)).toBe(kit);
    expect(p.shown[0]).toMatchObject({ title: "File Key needed", message: "Books.db needs its File Key" });
    expect(await askRecoveryKit(need, false, prompt(["Cancel"], kit).deps)).toBeNull();
  });
});

describe("importFlow", () => {
  const dir = mkdtempSync(join(tmpdir(), "ovelo-import-"));
  // The source must really exist, because an open field is checked on disk. The target is never
  // created, so the form has no replace question to ask.
  const source = join(dir, "export.json");
  writeFileSync(source, "{}");
  const target = join(dir, "New.db");

  /** A form window that the user confirms at once with the given field texts. */
  function confirmingDeps(values: string[]) {
    const boxes: MessageBoxOptions[] = [];
    const deps = {
      boxes,
      // Stands in for the page: the first draw is answered by a confirming navigation carrying the
      // values. Later draws are ignored, so a value that fails its check would leave the dialog
      // waiting and the test timing out.
      openWindow: async () => {
        let onNav: (u: string) => void = () => {};
        let closed = false;
        const closers: Array<() => void> = [];
        let sent = false;
        return {
          onSentinel: (cb: (u: string) => void) => { onNav = cb; },
          onClosed: (cb: () => void) => void closers.push(cb),
          setHtml: async () => {
            if (sent) return;
            sent = true;
            // The host must be the form's sentinel host, or formDialog ignores the address.
            setTimeout(() => onNav(`https://form.ovelo.invalid/ok?${values.map((v, i) => `f${i}=${encodeURIComponent(v)}`).join("&")}`), 0);
          },
          // Closing calls the closed callbacks once, as formDialog closes the window itself after
          // it has its result.
          close: async () => { if (!closed) { closed = true; closers.forEach((c) => c()); } },
        } as never;
      },
      fileDialog: async () => null,
      messageBox: async (o: MessageBoxOptions) => { boxes.push(o); return { response: 0, checkboxChecked: false }; },
      mkdirp: () => {},
      home: dir,
      tilde: (p: string) => p,
    };
    return deps;
  }

  // Records the calls in order, which is what the tests compare; verified decides how the fake
  // import ends.
  function services(verified: boolean) {
    const calls: string[] = [];
    return {
      calls,
      svc: {
        readExport: (f: string) => { calls.push(`read ${f}`); return { tables: {} }; },
        importV1: async (_d: unknown, t: string, s: string) => { calls.push(`import ${s} → ${t}`); return { verified, description: `Import of ${s}\nRows: accounts 2\nVerified.` }; },
        removeDbFiles: (f: string) => void calls.push(`remove ${f}`),
        discardPendingKit: () => void calls.push("discard kit"),
        freeSuggestion: () => target,
        guardMessage: () => null,
        isOpenDb: () => false,
      },
    };
  }

  it("imports into the new file and says so with the description less its first line", async () => {
    const deps = confirmingDeps([source, target]);
    const s = services(true);
    expect(await importFlow(deps, s.svc)).toBe(target);
    // The export is read twice: first by the field's check, then for the import itself, after the
    // target's old files were removed.
    expect(s.calls).toEqual([`read ${source}`, `remove ${target}`, `read ${source}`, `import ${source} → ${target}`]);
    expect(deps.boxes).toEqual([expect.objectContaining({ type: "info", title: "Import", message: "Imported and verified", detail: "Rows: accounts 2\nVerified." })]);
  });

  it("an import that did not verify discards the kit and creates nothing", async () => {
    const deps = confirmingDeps([source, target]);
    const s = services(false);
    expect(await importFlow(deps, s.svc)).toBeNull();
    // The discard is the last service call, so nothing is imported or removed after a failed
    // verification.
    expect(s.calls.at(-1)).toBe("discard kit");
    expect(deps.boxes[0]).toMatchObject({ type: "error", title: "Import", message: "The import didn't match the export, so nothing was created." });
  });
});
