// Form dialogs (path fields with Browse… and checks, in a window of their own whose page answers
// by navigating to a sentinel address) and the prompt for a recovery kit or File Key.
import { existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute } from "node:path";
import type { FileDialogOptions, FileFilter, MessageBoxOptions, MessageBoxResult } from "../../../shared/hostui";
import { FORM_SENTINEL_HOST } from "../../host/origin";
import type { HostWindow, WindowOptions } from "../../host/types";

/**
 * One path field. The kind decides its rules: a save field gets .db added and needs an existing
 * folder, an open field must name an existing file.
 */
export interface FormField {
  label: string;
  /**
   * The text shown at first. For a save field, its folder is created before the form opens.
   */
  value: string;
  kind: "save" | "open";
  filters?: FileFilter[];
  /** A test of the final path: a message, or nothing when it passes. */
  check?: (path: string) => string | null | undefined | Promise<string | null | undefined>;
}

export interface Form {
  title: string;
  /** Paragraphs separated by blank lines. */
  explain: string;
  action: string;
  /**
   * A field is known by its place here: field 1 is input f1 on the page, f1 in the answer's query,
   * browse1 for its button, and the second path in the result.
   */
  fields: FormField[];
}

/**
 * Also the fallback for a save field's Browse dialog when the field has no filters of its own.
 */
export const DB_FILTER: FileFilter[] = [{ name: "Ovelo database", extensions: ["db"] }];

export const JOIN_WHERE = {
  title: "Join Books",
  explain: "Ovelo keeps its own copy of the books on this computer, in an encrypted database file. Choose where to store it (or keep the suggested location), then Save. Next you'll enter the pairing code from the computer that has the books.",
};

export const RESTORE_WHERE = {
  title: "Restore from Recovery Kit",
  explain: "The restored books are downloaded from the server into an encrypted database file on this computer. Choose where to store it (or keep the suggested location), then Save. Next you'll give the recovery kit.",
};

/**
 * What a form needs from the host. Without home, the system's home folder is used; tilde only
 * shapes paths for messages, while checks and results use the full path.
 */
export interface FormDeps {
  openWindow(opts: WindowOptions): Promise<HostWindow>;
  fileDialog(opts: FileDialogOptions): Promise<string | null>;
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  mkdirp(folder: string): void;
  home?: string;
  dark?: boolean;
  tilde(path: string): string;
}

/**
 * Shared by the height and the page, so the window is sized for the very paragraphs that are
 * drawn. A line holding only spaces separates paragraphs too; a single line break doesn't.
 */
function paragraphs(explain: string): string[] {
  return explain.split(/\n\s*\n/).map((p) => p.trim()).filter((p) => p !== "");
}

/** 150, plus per paragraph 19 for every started 90 characters and 8, plus 46 per field. */
export function formHeight(form: Pick<Form, "explain" | "fields">): number {
  let h = 150;
  // Rounding up counts a started line as whole: 91 characters take two lines, 2 × 19 + 8 = 46.
  for (const p of paragraphs(form.explain)) h += 19 * Math.ceil(p.length / 90) + 8;
  return h + 46 * form.fields.length;
}

/**
 * The ampersand goes first; replaced later, it would turn the &lt; just written into &amp;lt;.
 * Quotes are included because the result is also put inside attribute values.
 */
function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** The form page: self-contained, its content policy admitting only its own inline style and script. */
export function formHtml(form: Form, values: readonly string[], error: string, dark = false): string {
  const bg = dark ? "#1e1e1d" : "#f7f7f5";
  // The label, the input and the Browse button of a row share the field's index, which the page's
  // script uses to build its answer.
  const rows = form.fields.map((f, i) => `<div class="row"><label for="f${i}">${esc(f.label)}</label><input id="f${i}" spellcheck="false" autocomplete="off" value="${esc(values[i] ?? "")}"><button type="button" data-browse="${i}">Browse…</button></div>`).join("\n");
  const sentinel = `https://${FORM_SENTINEL_HOST}/`;
  // The script answers by navigating to the sentinel host with the action as path, such as
  // /ok?f0=…&f1=…, /cancel or /browse1?…. Each of them carries the text of every field, so a
  // redraw after Browse keeps what was typed in the others. Texts from outside pass through esc;
  // the sentinel goes into the script as a JSON string.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="color-scheme" content="light dark">
<title>${esc(form.title)}</title>
<style>
  :root { color-scheme: light dark; }
  body { margin: 0; padding: 18px 22px; font: 13px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; background: ${bg}; color: #1f1f1d; }
  @media (prefers-color-scheme: dark) { body { background: #1e1e1d; color: #ecebe4; } input { background: #141413; color: #ecebe4; border-color: #3a3a36; } }
  h1 { font-size: 16px; margin: 0 0 10px; }
  p { margin: 0 0 8px; }
  .row { display: flex; gap: 8px; align-items: center; margin: 10px 0; }
  label { min-width: 110px; }
  input { flex: 1; font: 12px ui-monospace, Menlo, Consolas, monospace; padding: 5px 6px; border: 1px solid #ccc; border-radius: 5px; }
  .err { color: #c23a2b; min-height: 1.4em; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 10px; }
  button { font: inherit; padding: 5px 12px; border-radius: 6px; }
  button.primary { background: #2a78d6; color: #fff; border: 1px solid #2a78d6; }
</style></head>
<body>
<form id="form">
<h1>${esc(form.title)}</h1>
${paragraphs(form.explain).map((p) => `<p>${esc(p)}</p>`).join("\n")}
${rows}
<div class="err" role="alert">${esc(error)}</div>
<div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit" class="primary" id="ok">${esc(form.action)}</button></div>
</form>
<script>
(function () {
  var n = ${form.fields.length};
  function go(action) {
    var q = [];
    for (var i = 0; i < n; i++) q.push("f" + i + "=" + encodeURIComponent(document.getElementById("f" + i).value));
    location.href = ${JSON.stringify(sentinel)} + action + "?" + q.join("&");
  }
  document.getElementById("form").addEventListener("submit", function (e) { e.preventDefault(); go("ok"); });
  document.getElementById("cancel").addEventListener("click", function () { go("cancel"); });
  document.addEventListener("keydown", function (e) { if (e.key === "Escape") { e.preventDefault(); go("cancel"); } });
  var b = document.querySelectorAll("[data-browse]");
  for (var j = 0; j < b.length; j++) b[j].addEventListener("click", function (e) { go("browse" + e.currentTarget.getAttribute("data-browse")); });
  window.addEventListener("load", function () {
    for (var i = 0; i < n; i++) { var el = document.getElementById("f" + i); el.scrollLeft = el.scrollWidth; }
    var first = document.getElementById("f0");
    if (first) { first.focus(); first.setSelectionRange(first.value.length, first.value.length); first.scrollLeft = first.scrollWidth; }
  });
})();
</script>
</body></html>
`;
}

/**
 * Expands only a lone ~ or one followed by a slash or backslash. A name like ~other/x comes back
 * unchanged, and checkField then refuses it as not absolute.
 */
export function expandTilde(p: string, home: string = homedir()): string {
  if (p === "~") return home;
  if (p.startsWith("~/") || p.startsWith("~\\")) return home + p.slice(1);
  return p;
}

/**
 * A path that already ends in .db is left alone, so adding it twice does no harm: a path returned
 * by the Browse dialog goes through here again on confirming.
 */
function withDb(p: string): string {
  return p.endsWith(".db") ? p : p + ".db";
}

/**
 * statSync throws for a path that doesn't exist or can't be reached; that counts as no folder.
 */
function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}
/**
 * True for regular files only, so a folder doesn't pass as a file to open.
 */
function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

/**
 * Tests one field's typed text; answers the message of the first failing step, or null.
 * The replace question of an existing save target is asked by the dialog, not here.
 */
export async function checkField(field: FormField, typed: string, deps: Pick<FormDeps, "tilde" | "home">): Promise<string | null> {
  const p = expandTilde(typed, deps.home ?? homedir());
  // A relative path is refused instead of being resolved against the process's working folder,
  // which the user can't see.
  if (!p || !isAbsolute(p)) return "enter the full path of a file, or choose Browse…";
  if (field.kind === "open") {
    if (!isFile(p)) return `${deps.tilde(p)} doesn't exist.`;
    return (await field.check?.(p)) ?? null;
  }
  // The remaining tests use the path with .db, the same one finalPath will return. For ~/Books/new
  // that is new.db in Books.
  const target = withDb(p);
  if (!isDir(dirname(target))) return `the folder ${deps.tilde(dirname(target))} doesn't exist.`;
  // Both spellings are tested: ~/Books may itself be a folder, and ~/Folder may become one once it
  // is Folder.db.
  if (isDir(p) || isDir(target)) return "that's a folder: add a file name.";
  // The field's own check comes last and may rely on an absolute path in an existing folder. No
  // answer from it counts as passed.
  return (await field.check?.(target)) ?? null;
}

/** The final path of a field: the typed path, with ".db" added for a save field. */
export function finalPath(field: FormField, typed: string, home: string = homedir()): string {
  const p = expandTilde(typed, home);
  return field.kind === "save" ? withDb(p) : p;
}

/** The form in its own window; the final paths, one per field, or null when cancelled or closed. */
export async function formDialog(form: Form, deps: FormDeps): Promise<string[] | null> {
  const home = deps.home ?? homedir();
  for (const f of form.fields) {
    // Done before the form opens, so that an untouched suggestion in a folder not made yet passes
    // checkField.
    if (f.kind === "save" && f.value) { try { deps.mkdirp(dirname(expandTilde(f.value, home))); } catch { /* the check reports it */ } }
  }
  // The current texts, kept here because the page is rebuilt from them on every draw.
  const values = form.fields.map((f) => f.value);
  // While a field's flag is true, confirming doesn't ask about replacing an existing file at its
  // path. Changing the text clears the flag, since consent given for one path says nothing about
  // another.
  const agreed = form.fields.map(() => false);
  let error = "";
  const win = await deps.openWindow({ kind: "builtin", width: 640, height: formHeight(form), title: form.title, background: deps.dark ? "#1e1e1d" : "#f7f7f5" });
  const draw = () => win.setHtml(formHtml(form, values, error, deps.dark));
  // Settled through finish alone: by confirming, by Cancel, by the window closing or by a first
  // draw that fails.
  return await new Promise<string[] | null>((resolve) => {
    let done = false;
    // One answer of the page is handled at a time. While a file dialog or a replace question is
    // open, further clicks in the form, Cancel included, are dropped; closing the window still
    // ends it.
    let busy = false;
    const finish = (r: string[] | null) => {
      if (done) return;
      // Set before the window is closed, because closing can call onClosed, which comes back here
      // with null. The first result stands.
      done = true;
      resolve(r);
      void win.close();
    };
    win.onClosed(() => finish(null));
    win.onSentinel((url) => {
      if (done || busy) return;
      busy = true;
      void onFormNavigate(url).finally(() => { busy = false; });
    });
    const onFormNavigate = async (address: string) => {
      let u: URL;
      try { u = new URL(address); } catch { return; }
      // Addresses on another host are no answer of the form and are ignored.
      if (u.hostname !== FORM_SENTINEL_HOST) return;
      form.fields.forEach((_, i) => {
        const v = u.searchParams.get(`f${i}`);
        // A parameter missing from the address keeps the text known so far; spaces around a typed
        // path are dropped.
        const next = (v ?? values[i] ?? "").trim();
        if (next !== values[i]) agreed[i] = false;
        values[i] = next;
      });
      // The path /browse0 becomes browse0, whose number is the field's index.
      const action = u.pathname.replace(/^\//, "");
      if (action === "cancel") { finish(null); return; }
      const browse = /^browse(\d+)$/.exec(action);
      if (browse) {
        const i = Number(browse[1]);
        const f = form.fields[i];
        if (!f) return;
        const typed = expandTilde(values[i] ?? "", home);
        let chosen: string | null;
        if (f.kind === "save") {
          chosen = await deps.fileDialog({
            mode: "save", title: form.title, defaultPath: typed || expandTilde(f.value, home),
            filters: f.filters ?? DB_FILTER, nameFieldLabel: "Name:", buttonLabel: "Choose", createDirectory: true, confirmOverwrite: true,
          });
          if (chosen) { chosen = withDb(chosen); agreed[i] = true; error = ""; }
        } else {
          // Opens at the typed path if there is one, otherwise in the folder of the field's first
          // value.
          const start = typed || (f.value ? dirname(expandTilde(f.value, home)) : dirname(home));
          chosen = await deps.fileDialog({ mode: "open", title: form.title, defaultPath: start, filters: f.filters });
          if (chosen) error = "";
        }
        if (chosen) values[i] = chosen;
        // The window may have been closed while the file dialog was open; then there is nothing
        // left to draw on. A cancelled file dialog still redraws, with the typed texts.
        if (!done) await draw();
        return;
      }
      // Anything else confirms.
      const out: string[] = [];
      // Fields are checked in order and the first failure ends the round, so one message is shown
      // at a time.
      for (let i = 0; i < form.fields.length; i++) {
        const f = form.fields[i]!;
        const msg = await checkField(f, values[i] ?? "", { tilde: deps.tilde, home });
        if (msg) {
          // The label's own colon is cut before one is added: Import Data: gives "Import Data:
          // ~/a.json doesn't exist."
          error = `${f.label.replace(/:$/, "")}: ${msg}`;
          await draw();
          return;
        }
        const path = finalPath(f, values[i] ?? "", home);
        // Tested on the final path: typing Books asks about an existing Books.db. Open fields are
        // never asked about, as they are only read.
        if (f.kind === "save" && !agreed[i] && existsSync(path)) {
          const r = await deps.messageBox({
            type: "warning", title: form.title, message: `${basename(path)} already exists. Replace it?`,
            detail: "Its contents will be deleted and replaced.", buttons: ["Replace", "Cancel"], defaultId: 1, cancelId: 1,
          });
          // Declining leaves the form open as it is, with no redraw, so the user can type another
          // name.
          if (r.response !== 0) return;
          // Remembered so that confirming again, after a later field failed its check, doesn't
          // repeat the question.
          agreed[i] = true;
        }
        out.push(path);
      }
      // Has no effect if the window was closed during the checks; the caller then already has
      // null.
      finish(out);
    };
    // Without this, a page that can't be shown would leave the caller waiting for good.
    void draw().catch(() => finish(null));
  });
}

/** Where the new file of a join or restore goes: one save field "File:". */
export function chooseDbLocation(opts: { title: string; explain: string; suggested: string }, deps: FormDeps): Promise<string | null> {
  // The form has one field, so a confirmed answer holds one path. The file isn't touched here;
  // making it, or removing an old one, is up to the caller.
  return formDialog({ title: opts.title, explain: opts.explain, action: "Save", fields: [{ label: "File:", value: opts.suggested, kind: "save" }] }, deps)
    .then((r) => (r ? r[0]! : null));
}

// ---- recovery kits and File Keys ------------------------------------------------------------------

const KIT_PATTERN = /QV[1K](?:[\s-]*[A-Za-z0-9]){56}/i;

/** The first recovery kit or File Key in a text, exactly as written there, or null. */
export function findKit(text: string): string | null {
  // Looks at the shape alone: QV, then 1 or K, then 56 letters or digits with any spaces or
  // hyphens between, in either case. Whether the kit opens anything shows only when it is used.
  const m = KIT_PATTERN.exec(text);
  return m ? m[0] : null;
}

/**
 * Without readText, files are read from disk by readSmallText.
 */
export interface KitPromptDeps {
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  fileDialog(opts: FileDialogOptions): Promise<string | null>;
  clipboardRead(): Promise<string>;
  readText?(file: string): string;
}

/**
 * In bytes: 1,048,576. A file of just this size is still read.
 */
const MAX_KIT_FILE = 1 << 20;

/**
 * The size is looked up first, so a huge file chosen by mistake is never loaded. A file that can't
 * be read throws, which askRecoveryKit catches.
 */
function readSmallText(file: string): string {
  const st = statSync(file);
  if (st.size > MAX_KIT_FILE) return "";
  return readFileSync(file, "utf8");
}

/** Asks for the secret an opening needs; the text found, or null when the user cancelled. */
export async function askRecoveryKit(
  need: { file: string; kitId: string; kind: "recovery" | "file" },
  retry: boolean,
  deps: KitPromptDeps,
): Promise<string | null> {
  // The kind changes only the wording. findKit accepts both prefixes, so a File Key given where a
  // recovery kit was asked for is returned too, and the caller must cope with either.
  const fileKey = need.kind === "file";
  const name = fileKey ? "File Key" : "recovery kit";
  const prefix = fileKey ? "QVK-" : "QV1-";
  const why = fileKey
    ? `This database was encrypted on another computer or account, or this computer's keychain no longer has its key. Its File Key (key ID ${need.kitId}), saved when the computer joined the books, opens it once; after that it opens here without it.`
    : `These books were encrypted on another computer or account, or this computer's keychain no longer has their key. Their recovery kit (kit ID ${need.kitId}) opens them once; after that they open here without it.`;
  // With retry the text opens by saying that the last answer failed, so the caller passes true
  // when asking again.
  const detail = `${retry ? "That didn't open it. " : ""}${why}\n\nCopy the ${name} (${prefix}…) and choose Paste, or choose the file you saved it in.`;
  // Goes round until a kit is found or the user cancels; a text without one brings a warning and
  // then the same question.
  for (;;) {
    const { response } = await deps.messageBox({
      type: "question",
      title: fileKey ? "File Key needed" : "Recovery kit needed",
      message: `${basename(need.file)} needs its ${name}`,
      detail,
      buttons: ["Paste from Clipboard", fileKey ? "Choose Key File…" : "Choose Kit File…", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    // The numbers are places in the buttons list above, so reordering the buttons means changing
    // these tests and cancelId too.
    if (response === 2) return null;
    let text: string;
    let from: "clipboard" | "file";
    if (response === 0) {
      // A clipboard that can't be read doesn't end the prompt; the search below runs all the same.
      text = await deps.clipboardRead().catch(() => "");
      from = "clipboard";
    } else {
      const file = await deps.fileDialog({ mode: "open", title: `Choose the ${name} file`, filters: [{ name: "Text", extensions: ["txt"] }] });
      // Cancelling the file dialog goes back to the question without a warning, as nothing was
      // searched.
      if (!file) continue;
      try { text = (deps.readText ?? readSmallText)(file); } catch { text = ""; }
      from = "file";
    }
    const kit = findKit(text);
    // Returned as it was written, separators and case included.
    if (kit) return kit;
    await deps.messageBox({
      type: "warning",
      title: fileKey ? "File Key needed" : "Recovery kit needed",
      message: `No ${name} found`,
      detail: from === "clipboard"
        ? "The clipboard doesn't hold a recovery kit (QV1-…) or File Key (QVK-…)."
        : "That file doesn't hold a recovery kit (QV1-…) or File Key (QVK-…).",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
  }
}

// ---- the import dialog ----------------------------------------------------------------------------

export interface ImportServices {
  /** Reads a file as an export; fails with the reason it is not one. */
  readExport(file: string): unknown;
  /** Imports into a new file; `verified` false means the import removed the new file again. */
  importV1(data: unknown, file: string, source: string): Promise<{ verified: boolean; description: string }>;
  removeDbFiles(file: string): void;
  /**
   * Called by importFlow on both failing ends, an import that didn't verify and one that threw, so
   * that no kit stays behind for books that weren't made.
   */
  discardPendingKit(): void;
  freeSuggestion(): string;
  /** The guard's message for a refused path, else null. */
  guardMessage(file: string): string | null;
  isOpenDb(file: string): boolean;
}

/**
 * Asks for both paths, clears the target, imports and reports the outcome in a box. Answers the
 * new file's path only when the import verified; cancelling, a mismatch or an error all give null,
 * the last two after a message.
 */
export async function importFlow(deps: FormDeps, svc: ImportServices): Promise<string | null> {
  const answer = await formDialog({
    title: "Import",
    explain: "Import data into a new encrypted database file. Currently open books are not modified.\n\nAfter importing you will be given the recovery kit to save.",
    action: "Import",
    fields: [
      {
        label: "Import Data:", value: "", kind: "open", filters: [{ name: "Ovelo export", extensions: ["json"] }],
        // Reads the whole export just to learn whether it is one. The reason it isn't becomes the
        // form's error text, and the user can pick another file.
        check: (p) => { try { svc.readExport(p); return null; } catch (e) { return e instanceof Error ? e.message : String(e); } },
      },
      {
        label: "Database File:", value: svc.freeSuggestion(), kind: "save",
        // Gets the path with .db already added. The guard's refusal comes first, then the test
        // that keeps the import from overwriting the books in use.
        check: (p) => svc.guardMessage(p) ?? (svc.isOpenDb(p) ? "that database is the one open now: choose a new file" : null),
      },
    ],
  }, deps);
  // Cancelled before anything was removed or written.
  if (!answer) return null;
  // The paths come in the order of the fields above.
  const [source, target] = answer as [string, string];
  try {
    // Waits for the confirmed form, by which time the paths have passed their checks. The import
    // then starts from a file that doesn't exist.
    svc.removeDbFiles(target);
    // Read afresh, as the check kept nothing of what it read.
    const data = svc.readExport(source);
    const r = await svc.importV1(data, target, source);
    // The import has already removed its new file by now, so only the pending kit is left to drop.
    if (!r.verified) {
      svc.discardPendingKit();
      await deps.messageBox({ type: "error", title: "Import", message: "The import didn't match the export, so nothing was created.", detail: r.description, buttons: ["OK"], defaultId: 0, cancelId: 0 });
      return null;
    }
    // The description's first line names the source and is left out: "Import of x", "Rows:
    // accounts 2", "Verified." shows the last two lines.
    await deps.messageBox({ type: "info", title: "Import", message: "Imported and verified", detail: r.description.split("\n").slice(1).join("\n"), buttons: ["OK"], defaultId: 0, cancelId: 0 });
    return target;
  } catch (e) {
    // Failures in removing, reading or importing end here, and their message is shown instead of
    // reaching the caller.
    svc.discardPendingKit();
    await deps.messageBox({ type: "error", title: "Import", message: e instanceof Error ? e.message : String(e), buttons: ["OK"], defaultId: 0, cancelId: 0 });
    return null;
  }
}
