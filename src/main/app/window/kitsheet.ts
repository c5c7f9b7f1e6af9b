// The recovery-kit sheet: the plain-text and printable forms of a new kit, and the dialog that
// insists until the user has printed, saved or copied it, or has twice declined.
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import type { FileDialogOptions, MessageBoxOptions, MessageBoxResult } from "../../../shared/hostui";
import { NO_KEYCHAIN_NOTICE } from "../../dbkeys";
import type { KitInfo } from "../session/session";

export const KIT_WORDS = {
  recovery: {
    title: "Ovelo recovery kit",
    secretLabel: "Recovery secret",
    idLabel: "Kit ID",
    whatItDoes:
      "This secret opens your encrypted books and their backups on any computer, for example after replacing this one. If the books back up to the sync server, it also restores them from there (File → Restore from Recovery Kit…) when every computer that had them is lost.",
    howToUse:
      "To use it: open the books in Ovelo on the new computer and choose Paste from Clipboard or Choose Kit File when asked (or type it in: case, spaces and dashes don't matter). To restore from the server: File → Restore from Recovery Kit….",
  },
  file: {
    title: "Ovelo File Key",
    secretLabel: "File Key",
    idLabel: "Key ID",
    whatItDoes:
      "Your File Key opens this computer's copy of the books and its backups if this computer's keychain is ever lost (a reset password, a reinstalled system, a new account), or on another computer. It doesn't restore the books from the server: if you lose this computer, an admin adds your new one (File → Add Device…).",
    howToUse:
      "To use it: open the database in Ovelo (File → Open…) and choose Paste from Clipboard or Choose Key File when asked (or type it in: case, spaces and dashes don't matter).",
  },
} as const;

/** The books' name on the sheet: the file name without a final ".db". */
export function kitBooksName(file: string): string {
  return basename(file).replace(/\.db$/, "");
}

function words(kit: KitInfo) {
  return KIT_WORDS[kit.kind === "file" ? "file" : "recovery"];
}

/** The plain-text sheet (files, the clipboard, the command line), ending with a line break. */
export function kitText(kit: KitInfo): string {
  const w = words(kit);
  return [
    w.title.toUpperCase(),
    "",
    `Books:       ${kitBooksName(kit.file)}`,
    `${(w.idLabel + ":").padEnd(12, " ")} ${kit.kitId}`,
    `${w.secretLabel}:`,
    `  ${kit.kit}`,
    "",
    w.whatItDoes,
    "Ovelo doesn't keep a copy, and nobody can recover it for you.",
    "Keep it somewhere safe and private: printed, or in a password manager. Anyone who has it and",
    "a copy of your database file can read your books.",
  ].join("\n") + "\n";
}

function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The printable page: plain markup, no script, black on white for paper. */
export function kitHtml(kit: KitInfo, now: Date = new Date()): string {
  const w = words(kit);
  const printed = now.toISOString().slice(0, 10);
  // The dashes of the kit are followed by a word-break opportunity so the box wraps cleanly.
  const secret = esc(kit.kit).replace(/-/g, "-<wbr>");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${esc(w.title)}</title>
<style>
  @page { margin: 22mm; }
  body { font: 12pt/1.45 Georgia, "Times New Roman", serif; color: #000; background: #fff; margin: 40px; }
  h1 { font-size: 20pt; margin: 0 0 4px; }
  .muted { color: #555; }
  table { border-collapse: collapse; margin: 18px 0; }
  td { padding: 2px 14px 2px 0; }
  .kit { border: 3px solid #000; border-radius: 10px; padding: 16px 18px; margin: 18px 0;
         font: 18pt/1.5 "Courier New", Courier, monospace; letter-spacing: 0.06em; word-spacing: 0.2em; }
</style></head>
<body>
<h1>${esc(w.title)}</h1>
<div class="muted">Printed ${printed}</div>
<table>
<tr><td>Books</td><td><b>${esc(kitBooksName(kit.file))}</b></td></tr>
<tr><td>${esc(w.idLabel)}</td><td>${esc(kit.kitId)}</td></tr>
</table>
<div class="kit">${secret}</div>
<p>${esc(w.whatItDoes)} Ovelo doesn't keep a copy, and nobody can recover it for you.</p>
<p><b>Keep it somewhere safe and private.</b> Anyone who has it and a copy of your database file can read your books.</p>
<p class="muted">${esc(w.howToUse)}</p>
</body></html>
`;
}

/** Writes a file readable by its owner only: any old file is removed, the new one made exclusively. */
export function writeOwnerOnly(file: string, text: string): void {
  rmSync(file, { force: true });
  const fd = openSync(file, "wx", 0o600);
  try { writeSync(fd, Buffer.from(text, "utf8")); } finally { closeSync(fd); }
}

// ---- the dialog ---------------------------------------------------------------------------------

export interface KitSheetDeps {
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  saveDialog(opts: FileDialogOptions): Promise<string | null>;
  printKit(kit: KitInfo): Promise<boolean>;
  clipboardWrite(text: string): Promise<void>;
  clipboardRead(): Promise<string>;
  /** Shown when writing the chosen file fails; the sheet then comes back. */
  showError(message: string): Promise<unknown>;
  home?: string;
  /** The kits copied and not cleared yet, with the clock of their clear. */
  copies: KitCopies;
  /** The clipboard clear after a copy (60 s, not keeping the process alive); the copies' clock otherwise. */
  setTimer?(fn: () => void, ms: number): void;
}

export const CLIPBOARD_CLEAR_MS = 60_000;

type TimerFn = (fn: () => void, ms: number) => void;
const realTimer: TimerFn = (fn, ms) => { setTimeout(fn, ms).unref(); };

type ClipboardDeps = Pick<KitSheetDeps, "clipboardRead" | "clipboardWrite">;

/** The kit texts on the clipboard waiting for their clear, and the clock that clears them (tests replace it). */
export class KitCopies {
  readonly texts = new Set<string>();
  constructor(readonly timer: TimerFn = realTimer) {}

  /** At quit: clears every kit copy still waiting for its 60 s clear. */
  async clearAll(deps: ClipboardDeps): Promise<void> {
    for (const t of [...this.texts]) await clearIfStill(t, deps, this);
  }
}

/** Clears the clipboard when it still holds exactly `text` (a later copy of the user's survives). */
export async function clearIfStill(text: string, deps: ClipboardDeps, copies?: KitCopies): Promise<void> {
  try {
    if ((await deps.clipboardRead()) === text) await deps.clipboardWrite("");
  } catch { /* no window to reach the clipboard through */ }
  copies?.texts.delete(text);
}

export async function showRecoveryKit(kit: KitInfo, deps: KitSheetDeps): Promise<void> {
  const isFileKey = kit.kind === "file";
  const name = isFileKey ? "File Key" : "recovery kit";
  const fileName = basename(kit.file);
  const sheet = isFileKey
    ? `This computer joined the books. Its File Key opens ${fileName} and its backups if this computer's keychain is ever lost:\n\n${kit.kit}\n\nKey ID ${kit.kitId}. It doesn't restore the books from the server; if this computer is lost, an admin adds your new one. Ovelo doesn't keep a copy.`
    : kit.restoresOnly
      ? `This is the books' new recovery kit: it restores them from the server (File → Restore from Recovery Kit…) if every computer that has them is lost. It doesn't open ${fileName}, which opens as before:\n\n${kit.kit}\n\nKit ID ${kit.kitId}. Ovelo doesn't keep a copy.`
      : `${fileName} is encrypted. If this computer is lost or replaced, only this secret opens it and its backups:\n\n${kit.kit}\n\nKit ID ${kit.kitId}. Ovelo doesn't keep a copy.`;
  const detail = kit.noKeychain ? `${sheet}\n\n${NO_KEYCHAIN_NOTICE}` : sheet;
  let kept = false;
  for (;;) {
    const { response } = await deps.messageBox({
      type: "warning",
      title: isFileKey ? "File Key" : "Recovery kit",
      message: `Save your ${name}`,
      detail,
      buttons: ["Print…", "Save as a File…", "Copy", kept ? "I've Stored It Safely" : "Later"],
      defaultId: 0,
      cancelId: 3,
    });
    if (response === 0) {
      if (await deps.printKit(kit).catch(() => false)) kept = true;
    } else if (response === 1) {
      const file = await deps.saveDialog({
        mode: "save",
        title: `Save ${name}`,
        message: "Keep it somewhere that isn't synced to a cloud account with your backups (for example a USB drive or a password manager).",
        defaultPath: join(deps.home ?? homedir(), `Ovelo ${name} - ${kitBooksName(kit.file)}.txt`),
        confirmOverwrite: true,
        createDirectory: true,
      });
      if (file) {
        try {
          writeOwnerOnly(file, kitText(kit));
          kept = true;
        } catch (e) {
          await deps.showError(`The ${name} could not be saved to ${file}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    } else if (response === 2) {
      const text = kitText(kit);
      try {
        await deps.clipboardWrite(text);
        kept = true;
        deps.copies.texts.add(text);
        const timer = deps.setTimer ?? deps.copies.timer;
        timer(() => { void clearIfStill(text, deps, deps.copies); }, CLIPBOARD_CLEAR_MS);
      } catch (e) {
        await deps.showError(`The ${name} could not be copied: ${e instanceof Error ? e.message : String(e)}`);
      }
    } else {
      if (kept) return;
      const second = await deps.messageBox(isFileKey
        ? {
          type: "warning", title: "File Key",
          message: "Without the File Key, a lost keychain means this copy can't be opened.",
          detail: "An admin can still add this computer again to get the books back from the server, but changes that never synced would be lost. Make a new one any time with File → Save File Key…",
          buttons: ["Show It Again", "Continue Without It"], defaultId: 0, cancelId: 0,
        }
        : {
          type: "warning", title: "Recovery kit",
          message: "Without the recovery kit, a lost computer means lost books.",
          detail: "It will not be shown again.",
          buttons: ["Show It Again", "Continue Without It"], defaultId: 0, cancelId: 0,
        });
      if (second.response === 1) return;
    }
  }
}
