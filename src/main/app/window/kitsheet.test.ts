/*
 * Exercises the kit's text and HTML forms, then drives the loop of showRecoveryKit with scripted
 * button presses in place of real dialogs. Each dialog test queues button labels, waits for the
 * loop to return, and inspects the recorded boxes, the fake clipboard or the file written. The
 * fakes made by one scripted() call share a clipboard variable and a list of captured timer
 * callbacks, so the test itself decides when the delayed clear runs. The owner-only save test
 * writes to the real disk, in a fresh temporary directory.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MessageBoxOptions } from "../../../shared/hostui";
import { clearIfStill, kitHtml, kitText, KitCopies, showRecoveryKit, type KitSheetDeps } from "./kitsheet";
import type { KitInfo } from "../session/session";

const KIT: KitInfo = { kit: "QV1-AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH-JJJJ-KKKK-MMMM-NNNN-PPPP-QQQQ", kitId: "ABCD-1234-EF56", file: "/home/u/Books.db", kind: "recovery" };
/**
 * Shares the id and file with KIT, so a difference in the output comes from the kind or the
 * secret's prefix alone.
 */
const FILE_KEY: KitInfo = { ...KIT, kit: KIT.kit.replace("QV1", "QVK"), kind: "file" };

/** Answers each box with the next scripted button label and records what was shown. */
function scripted(answers: string[], over: Partial<KitSheetDeps> = {}) {
  const shown: MessageBoxOptions[] = [];
  let clip = "";
  const timers: Array<() => void> = [];
  const deps: KitSheetDeps = {
    messageBox: async (o) => {
      shown.push(o);
      // Takes labels off the caller's array in order. Running out throws, so a loop that asks once
      // more than expected fails the test instead of going round forever.
      const want = answers.shift();
      if (want === undefined) throw new Error(`no answer scripted for "${o.message}"`);
      // "Escape" isn't a label but the box's cancelId: 3 on the sheet, which is its fourth button,
      // and 0 on the second question, which is "Show It Again".
      const i = want === "Escape" ? o.cancelId! : o.buttons.indexOf(want);
      // A label missing from the box gives -1, which showRecoveryKit would treat like its fourth
      // button, so it has to stop here.
      if (i < 0) throw new Error(`no button ${want} in ${o.buttons.join(", ")}`);
      return { response: i, checkboxChecked: false };
    },
    // By default a save is cancelled and a print doesn't go through, so of the three ways to keep
    // the kit only Copy succeeds unless a test overrides these.
    saveDialog: async () => null,
    printKit: async () => false,
    clipboardWrite: async (t) => { clip = t; },
    clipboardRead: async () => clip,
    showError: async () => {},
    // Keeps the callback and ignores the delay, so no test waits the 60 s.
    setTimer: (fn) => void timers.push(fn),
    copies: new KitCopies(),
    ...over,
  };
  // The clipboard is returned as a function because the copy happens later; a plain value would
  // stay at the initial empty string.
  return { deps, shown, clip: () => clip, setClip: (t: string) => { clip = t; }, timers };
}

describe("the plain-text sheet", () => {
  it("lines up name and id, and says what the kit does", () => {
    const lines = kitText(KIT).split("\n");
    // "Kit ID:" is padded to 12 characters and followed by a space, so its value starts after 13
    // characters, just as "Books:" and its seven spaces do.
    expect(lines.slice(0, 7)).toEqual(["OVELO RECOVERY KIT", "", "Books:       Books", "Kit ID:      ABCD-1234-EF56", "Recovery secret:", `  ${KIT.kit}`, ""]);
    expect(lines[9]).toBe("Keep it somewhere safe and private: printed, or in a password manager. Anyone who has it and");
    expect(kitText(KIT).endsWith("a copy of your database file can read your books.\n")).toBe(true);
  });

  it("uses the File Key words", () => {
    const lines = kitText(FILE_KEY).split("\n");
    expect(lines[0]).toBe("OVELO FILE KEY");
    expect(lines[3]).toBe("Key ID:      ABCD-1234-EF56");
    expect(lines[4]).toBe("File Key:");
  });

  it("prints a page without scripts, with the UTC date, and escapes the books' name", () => {
    // At 23:30 UTC it is already 2 March in zones east of UTC, so a local date could differ from
    // the expected one. The name holds all four characters that get escaped; the ampersand must be
    // replaced first, or "&lt;" would turn into "&amp;lt;".
    const html = kitHtml({ ...KIT, file: "/x/<Tom & \"Jo\">.db" }, new Date("2026-03-01T23:30:00Z"));
    expect(html).toContain("Printed 2026-03-01");
    expect(html).toContain("<b>&lt;Tom &amp; &quot;Jo&quot;&gt;</b>");
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain("<b>Keep it somewhere safe and private.</b> Anyone who has it");
  });
});

describe("showRecoveryKit", () => {
  it("Escape at once asks whether to go on without it; Escape again shows the kit again", async () => {
    // Traced: Escape on the sheet gives 3 with nothing kept, so the question comes; Escape there
    // gives 0 and the loop repeats; "Later" asks again, and "Continue Without It" gives 1 and
    // returns. That makes four boxes.
    const s = scripted(["Escape", "Escape", "Later", "Continue Without It"]);
    await showRecoveryKit(KIT, s.deps);
    expect(s.shown.map((o) => o.message)).toEqual([
      "Save your recovery kit",
      "Without the recovery kit, a lost computer means lost books.",
      "Save your recovery kit",
      "Without the recovery kit, a lost computer means lost books.",
    ]);
    expect(s.shown[0]).toMatchObject({ title: "Recovery kit", buttons: ["Print…", "Save as a File…", "Copy", "Later"], defaultId: 0, cancelId: 3 });
    expect(s.shown[0]!.detail).toBe(`Books.db is encrypted. If this computer is lost or replaced, only this secret opens it and its backups:\n\n${KIT.kit}\n\nKit ID ABCD-1234-EF56. Ovelo doesn't keep a copy.`);
    expect(s.shown[1]).toMatchObject({ detail: "It will not be shown again.", buttons: ["Show It Again", "Continue Without It"], defaultId: 0, cancelId: 0 });
  });

  it("says of a recovery kit that doesn't open this file that it restores the books from the server instead", async () => {
    // Copy counts as keeping the kit, so the next press of the fourth button ends the loop without
    // the second question.
    const s = scripted(["Copy", "I've Stored It Safely"]);
    await showRecoveryKit({ ...KIT, restoresOnly: true }, s.deps);
    expect(s.shown[0]).toMatchObject({ title: "Recovery kit", message: "Save your recovery kit" });
    expect(s.shown[0]!.detail).toBe(
      `This is the books' new recovery kit: it restores them from the server (File → Restore from Recovery Kit…) if every computer that has them is lost. It doesn't open Books.db, which opens as before:\n\n${KIT.kit}\n\nKit ID ABCD-1234-EF56. Ovelo doesn't keep a copy.`,
    );
  });

  it("for new books on a computer without a keychain says that every opening will ask for the kit", async () => {
    const s = scripted(["Copy", "I've Stored It Safely"]);
    await showRecoveryKit({ ...KIT, noKeychain: true }, s.deps);
    expect(s.shown[0]!.detail).toBe(
      `Books.db is encrypted. If this computer is lost or replaced, only this secret opens it and its backups:\n\n${KIT.kit}\n\nKit ID ABCD-1234-EF56. Ovelo doesn't keep a copy.\n\n` +
        "This computer has no keychain (key storage), so Ovelo can't keep the books' key here: it will ask for the recovery kit (or File Key) every time these books are opened. Keep the kit at hand.",
    );
  });

  it("after Copy the fourth button ends it; the clipboard is cleared 60 s later unless the user copied something else", async () => {
    const s = scripted(["Copy", "I've Stored It Safely"]);
    await showRecoveryKit(KIT, s.deps);
    expect(s.shown[1]!.buttons[3]).toBe("I've Stored It Safely");
    expect(s.clip()).toBe(kitText(KIT));
    s.timers[0]!();
    // The timer callback starts clearIfStill without handing back its promise; a zero timeout lets
    // its awaited read and write finish before the clipboard is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.clip()).toBe("");

    const t = scripted(["Copy", "I've Stored It Safely"]);
    await showRecoveryKit(KIT, t.deps);
    // The text now differs from the copied kit, so the clear must leave it alone.
    t.setClip("the user's own text");
    t.timers[0]!();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.clip()).toBe("the user's own text");
  });

  it("a cancelled print or save shows the sheet again unchanged; a print that went through counts", async () => {
    const s = scripted(["Print…", "Save as a File…", "Later", "Show It Again", "Print…", "I've Stored It Safely"]);
    let prints = 0;
    // The first print reports false, the second true.
    s.deps.printKit = async () => ++prints === 2;
    await showRecoveryKit(KIT, s.deps);
    expect(s.shown.map((o) => o.buttons[3] ?? o.buttons[1])).toEqual(["Later", "Later", "Later", "Continue Without It", "Later", "I've Stored It Safely"]);
  });

  it("saves a File Key owner-only under the proposed name, replacing an old file", async () => {
    const home = mkdtempSync(join(tmpdir(), "ovelo-kit-"));
    let proposed = "";
    const s = scripted(["Save as a File…", "I've Stored It Safely"], {
      home,
      saveDialog: async (o) => { proposed = o.defaultPath!; return o.defaultPath!; },
    });
    // Opening an existing file for writing would keep its 0644 mode, so finding 0600 afterwards
    // shows that the old file was removed and a new one created.
    writeFileSync(join(home, "Ovelo File Key - Books.txt"), "old", { mode: 0o644 });
    await showRecoveryKit(FILE_KEY, s.deps);
    expect(proposed).toBe(join(home, "Ovelo File Key - Books.txt"));
    expect(readFileSync(proposed, "utf8")).toBe(kitText(FILE_KEY));
    // The mask drops the file-type bits that stat puts in mode beside the permissions.
    expect(statSync(proposed).mode & 0o777).toBe(0o600);
    expect(s.shown[0]).toMatchObject({ title: "File Key", message: "Save your File Key" });
  });

  it("the File Key's second question speaks of the keychain", async () => {
    const s = scripted(["Later", "Continue Without It"]);
    await showRecoveryKit(FILE_KEY, s.deps);
    expect(s.shown[1]!.message).toBe("Without the File Key, a lost keychain means this copy can't be opened.");
  });

  it("clears only an exact match", async () => {
    // Differs from the text to clear only by its final line break, which is enough to keep it. No
    // KitCopies is passed, so the bookkeeping step is skipped.
    let clip = "kit text\n";
    const deps = { clipboardRead: async () => clip, clipboardWrite: async (t: string) => { clip = t; } };
    await clearIfStill("kit text", deps);
    expect(clip).toBe("kit text\n");
  });
});
