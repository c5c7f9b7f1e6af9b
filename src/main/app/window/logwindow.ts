// The debug-log window: a built-in page with no access to the main process. We call its three
// functions (load, add, clearAll); it answers only by navigating to debuglog:// addresses, which
// the host cancels and hands back here.
import { join } from "node:path";
import { homedir } from "node:os";
import type { FileDialogOptions, MessageBoxOptions, MessageBoxResult } from "../../../shared/hostui";
import type { HostWindow, WindowOptions } from "../../host/types";
import { debugLogFileName, type DebugLog, type LogEntry } from "../../debuglog";

/**
 * Goes unescaped into the page's title element as well as to the host window, so it must stay free
 * of HTML markup characters.
 */
export const LOG_WINDOW_TITLE = "Ovelo — Debug Log";

/**
 * Builds the whole page, script included, as one template literal, so a backslash, a backtick or a
 * dollar sign before a brace inside it is read by TypeScript first. The names load, add and
 * clearAll must match the win.call names used below, and the words passed to go() must match the
 * cases in act().
 */
export function logWindowHtml(): string {
  // Log messages enter the page through textContent, so markup in them shows as plain text. The
  // page's empty flag makes the first added entry replace the placeholder line. Following the tail
  // pauses while text is selected, since scrolling would pull the selection out of view.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="color-scheme" content="light dark">
<title>${LOG_WINDOW_TITLE}</title>
<style>
  :root { color-scheme: light dark; --bg: #f7f7f5; --fg: #1f1f1d; --line: #e2e1dc; --muted: #6d6c67; --warn: #a86b00; --err: #c23a2b; --panel: #fff; }
  @media (prefers-color-scheme: dark) { :root { --bg: #141413; --fg: #ecebe4; --line: #34342f; --muted: #9b9a93; --warn: #e8b53a; --err: #ef6b5c; --panel: #1e1e1d; } }
  html, body { height: 100%; margin: 0; background: var(--bg); color: var(--fg); font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { display: flex; flex-direction: column; }
  .bar { display: flex; gap: 10px; align-items: center; padding: 6px 10px; border-bottom: 1px solid var(--line); background: var(--panel); }
  .bar b { margin-right: 8px; }
  .bar .sp { flex: 1; }
  button { font: inherit; padding: 3px 10px; border-radius: 5px; }
  #list { flex: 1; overflow: auto; padding: 6px 10px; font: 12px/1.45 ui-monospace, Menlo, Consolas, monospace; white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; }
  .empty { color: var(--muted); font-style: italic; }
  .warn { color: var(--warn); }
  .error { color: var(--err); }
  #menu { position: fixed; display: none; background: var(--panel); border: 1px solid var(--line); border-radius: 6px; padding: 4px 0; box-shadow: 0 4px 18px rgba(0,0,0,.2); min-width: 140px; }
  #menu div { padding: 4px 14px; cursor: default; }
  #menu div:hover:not(.off) { background: #2a78d6; color: #fff; }
  #menu .off { opacity: .5; }
  #menu hr { border: 0; border-top: 1px solid var(--line); margin: 4px 0; }
</style></head>
<body>
<div class="bar"><b>Debug log</b><label><input type="checkbox" id="follow" checked> Follow</label><span class="sp"></span>
<button id="copyall">Copy All</button><button id="save" title="⌘S">Save to File…</button><button id="clear">Clear</button><button id="close" title="⌘W">Close</button></div>
<div id="list"><div class="empty">Nothing logged yet. Dividend syncing shows here as it runs.</div></div>
<div id="menu"><div id="m-copy">Copy</div><div id="m-copyall">Copy All</div><hr><div id="m-all">Select All</div></div>
<script>
(function () {
  var list = document.getElementById("list");
  var follow = document.getElementById("follow");
  var empty = true;
  function go(a) { location.href = "debuglog://" + a; }
  function pad(n, w) { n = String(n); while (n.length < w) n = "0" + n; return n; }
  function line(e) {
    var d = new Date(e.t);
    var div = document.createElement("div");
    if (e.level === "warn" || e.level === "error") div.className = e.level;
    div.title = e.t;
    div.textContent = pad(d.getHours(), 2) + ":" + pad(d.getMinutes(), 2) + ":" + pad(d.getSeconds(), 2) + "." + pad(d.getMilliseconds(), 3) + "  [" + e.source + "] " + e.msg;
    return div;
  }
  function selected() { var s = window.getSelection(); return !!s && !s.isCollapsed && String(s).length > 0; }
  function scroll() { if (follow.checked && !selected()) list.scrollTop = list.scrollHeight; }
  window.load = function (entries) {
    list.textContent = "";
    empty = entries.length === 0;
    if (empty) { var m = document.createElement("div"); m.className = "empty"; m.textContent = "Nothing logged yet. Dividend syncing shows here as it runs."; list.appendChild(m); }
    var frag = document.createDocumentFragment();
    for (var i = 0; i < entries.length; i++) frag.appendChild(line(entries[i]));
    list.appendChild(frag);
    scroll();
  };
  window.add = function (e) {
    if (empty) { list.textContent = ""; empty = false; }
    list.appendChild(line(e));
    scroll();
  };
  window.clearAll = function () {
    list.textContent = "";
    var m = document.createElement("div"); m.className = "empty"; m.textContent = "Cleared."; list.appendChild(m);
    empty = true;
  };
  ["copyall", "save", "clear", "close"].forEach(function (a) { document.getElementById(a).addEventListener("click", function () { go(a); }); });
  document.addEventListener("keydown", function (e) {
    if (!e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key === "s" || e.key === "S") { e.preventDefault(); go("save"); }
    else if (e.key === "w" || e.key === "W") { e.preventDefault(); go("close"); }
  });
  var menu = document.getElementById("menu");
  document.addEventListener("contextmenu", function (e) {
    e.preventDefault();
    document.getElementById("m-copy").className = selected() ? "" : "off";
    menu.style.left = e.clientX + "px"; menu.style.top = e.clientY + "px"; menu.style.display = "block";
  });
  document.addEventListener("click", function () { menu.style.display = "none"; });
  document.getElementById("m-copy").addEventListener("click", function () { if (selected()) document.execCommand("copy"); });
  document.getElementById("m-copyall").addEventListener("click", function () { go("copyall"); });
  document.getElementById("m-all").addEventListener("click", function () {
    var r = document.createRange(); r.selectNodeContents(list); var s = window.getSelection(); s.removeAllRanges(); s.addRange(r);
  });
})();
</script>
</body></html>
`;
}

/**
 * The handlers set up in open() keep the deps of the call that created the window; a later open()
 * that finds the window there only focuses it and ignores its own deps.
 */
export interface LogWindowDeps {
  /** The log the window shows. */
  log: DebugLog;
  openWindow(opts: WindowOptions): Promise<HostWindow>;
  clipboardWrite(text: string): Promise<void>;
  /**
   * A null result means the user cancelled, and nothing is written.
   */
  saveDialog(opts: FileDialogOptions): Promise<string | null>;
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * Folder proposed for a saved log; the user's home directory when left out.
   */
  home?: string;
}

/**
 * Carries out one action the page asked for by navigating. The handler in open() doesn't wait for
 * it, so a failed clipboard write or page call is dropped here, and a failed save is told to the
 * user in a box.
 */
async function act(win: HostWindow, action: string, deps: LogWindowDeps): Promise<void> {
  switch (action) {
    case "copyall":
      // Takes the text from the log, not from what the page displays or has selected.
      await deps.clipboardWrite(deps.log.allText()).catch(() => {});
      return;
    case "save": {
      const file = await deps.saveDialog({
        mode: "save", title: "Save Debug Log", defaultPath: join(deps.home ?? homedir(), debugLogFileName()),
        filters: [{ name: "Log", extensions: ["log", "txt"] }], confirmOverwrite: true, createDirectory: true,
      });
      if (!file) return;
      try {
        // The call isn't awaited, so the catch sees only what saveFile throws before it returns.
        deps.log.saveFile(file);
      } catch (e) {
        // A failed save must never end the application: say so and keep the window.
        await deps.messageBox({ type: "error", title: "Debug log", message: "The debug log could not be saved.", detail: e instanceof Error ? e.message : String(e), buttons: ["OK"], defaultId: 0, cancelId: 0 });
      }
      return;
    }
    case "clear":
      // The log is emptied before the wait for the page. The other way round, an entry logged
      // during that wait would be shown and then dropped from the log.
      deps.log.clear();
      await win.call("clearAll").catch(() => {});
      return;
    case "close":
      // The onClosed handler from open() lets go of the window and the log's sink, so nothing more
      // is tidied here.
      await win.close();
      return;
    // A debuglog address with an unknown word does nothing.
    default:
      return;
  }
}

/** The debug-log window of one running window application: at most one, opened on request. */
export class LogWindow {
  /**
   * Set once the page's HTML is in place. It can briefly point to a closed window, so read it
   * through window().
   */
  private logWin: HostWindow | null = null;
  /**
   * Set from the start of a creation until it succeeds or fails; a second open() in that time
   * waits for it instead of making another window.
   */
  private opening: Promise<HostWindow> | null = null;

  /**
   * Gives the window only while it is open; one that has closed counts as none, even if its
   * onClosed handler hasn't run yet.
   */
  window(): HostWindow | null {
    return this.logWin && !this.logWin.isClosed() ? this.logWin : null;
  }

  /** Shows and focuses the log window, creating it (with every entry in memory) when there is none. */
  async open(deps: LogWindowDeps): Promise<void> {
    // There is no await between these two checks and the assignment of opening, so two calls in a
    // row can't both go on to create a window.
    const existing = this.window();
    if (existing) { await existing.focus(); return; }
    if (this.opening) { await (await this.opening).focus(); return; }
    this.opening = (async () => {
      const win = await deps.openWindow({ kind: "builtin", width: 900, height: 520, title: LOG_WINDOW_TITLE });
      win.onSentinel((url) => {
        const m = /^debuglog:\/\/([a-z]+)/i.exec(url);
        if (m) void act(win, m[1]!.toLowerCase(), deps);
      });
      win.onClosed(() => {
        // Acts only for the window currently held, so a late close of an earlier one can't cut a
        // newer window off from the log.
        if (this.logWin === win) { this.logWin = null; deps.log.setSink(null); }
      });
      // The page must have its script before load or add can be called on it.
      await win.setHtml(logWindowHtml());
      // Entries that arrive while the page loads its list follow it in order.
      let loaded = false;
      const pending: LogEntry[] = [];
      // Nothing is awaited between setting this sink and reading entries() below, so no entry can
      // be logged in the gap between the list and the live feed.
      deps.log.setSink((entry: LogEntry) => {
        if (loaded) void win.call("add", entry).catch(() => {});
        else pending.push(entry);
      });
      this.logWin = win;
      await win.call("load", deps.log.entries());
      // The switch and the flush run without a pause, so a new entry can't overtake the waiting
      // ones. With A and B in the list and C logged during the load, the page is sent A and B,
      // then C, then whatever comes later.
      loaded = true;
      for (const e of pending.splice(0)) void win.call("add", e).catch(() => {});
      await win.focus();
      return win;
    })();
    // A failure reaches the caller, and opening is reset either way, so the next open() can try
    // again.
    try { await this.opening; } finally { this.opening = null; }
  }
}
