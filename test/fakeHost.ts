// A recording stand-in for the desktop host: windows remember what was asked of them, and message
// boxes and file dialogs are answered by a script.
import type { BridgeEvent } from "../src/shared/bridgeops";
import type { FileDialogOptions, MenuSpec, MessageBoxOptions, MessageBoxResult } from "../src/shared/hostui";
import type { BridgeHandler, Host, HostCallHandler, HostWindow, WindowOptions } from "../src/main/host/types";

/**
 * Either a button's exact label, or a function that picks the label from the options of the box
 * being shown.
 */
export type BoxAnswer = string | ((o: MessageBoxOptions) => string);

export interface FakeHost extends Host {
  /** Everything that happened, in order: "window 1 app", "load 1 ?blank=1", "box: <message>", "send: data-changed", ... */
  events: string[];
  boxes: MessageBoxOptions[];
  dialogs: FileDialogOptions[];
  /** Button labels to press, in order; an empty script presses the cancel button. */
  answers: BoxAnswer[];
  /** Paths the file dialogs answer, in order; empty answers null. */
  paths: (string | null)[];
  clipboard: string;
  /** Addresses a built-in page navigates to after it is drawn (a form's "ok?f0=..."), in order. */
  sentinels: string[];
  /**
   * Null until the code under test registers its handler; a test can then call it directly, as a
   * window would.
   */
  bridge: BridgeHandler | null;
  hostCall: HostCallHandler | null;
  fakeWindows: FakeWindow[];
}

export interface FakeWindow extends HostWindow {
  menu: MenuSpec | null;
  /**
   * Payloads are kept as given, while `events` holds only their string form, so check objects
   * here.
   */
  sent: { event: BridgeEvent; payload: unknown }[];
  focused: number;
  loads: string[];
}

export function fakeHost(): FakeHost {
  let id = 1;
  // Never emptied: if a window opens after all were closed, closing it runs these callbacks again.
  const allClosed: Array<() => void> = [];
  const scriptServed = new Set<() => void>();
  const host: FakeHost = {
    headless: true,
    events: [], boxes: [], dialogs: [], answers: [], paths: [], clipboard: "", sentinels: [], bridge: null, hostCall: null, fakeWindows: [],
    async createWindow(opts: WindowOptions) {
      const n = id++;
      let closed = false;
      let title = opts.title;
      const closedCbs: Array<() => void> = [];
      const sentinelCbs: Array<(url: string) => void> = [];
      const win: FakeWindow = {
        id: n, kind: opts.kind, menu: null, sent: [], focused: 0, loads: [],
        isClosed: () => closed,
        async loadApp(query = "") {
          win.loads.push(query);
          host.events.push(`load ${n}${query ? " ?" + query : ""}`);
          // Loops over a copy, so a callback may unregister itself or add another without changing
          // this round.
          for (const cb of [...scriptServed]) cb();
        },
        async setHtml() {
          host.events.push(`html ${n}`);
          const next = host.sentinels.shift();
          // The callbacks are read when the timer fires, so a caller that awaits `setHtml` and
          // only then calls `onSentinel` still gets the address.
          if (next) setTimeout(() => { for (const cb of sentinelCbs) cb(next); }, 0);
        },
        async setTitle(t) { title = t; },
        title: () => title,
        size: () => ({ width: opts.width, height: opts.height }),
        async focus() { win.focused++; host.events.push(`focus ${n}`); },
        async close() {
          if (closed) return;
          // Set before the callbacks run, so they see the window as closed and a nested `close`
          // returns at once.
          closed = true;
          for (const cb of closedCbs.splice(0)) cb();
          // Checked after the window's own callbacks: one that opens a replacement straight away
          // keeps the host from reporting that all are closed.
          if (host.fakeWindows.every((w) => w.isClosed())) for (const cb of allClosed) cb();
        },
        // Registering on a window that is already closed runs the callback immediately, as it
        // would otherwise never fire.
        onClosed(cb) { if (closed) cb(); else closedCbs.push(cb); },
        onSentinel(cb) { sentinelCbs.push(cb); },
        async call() { return undefined as never; },
        async whenReady() {},
        async messageBox(o): Promise<MessageBoxResult> {
          host.boxes.push(o);
          host.events.push(`box: ${o.message}`);
          const next = host.answers.shift();
          const label = typeof next === "function" ? next(o) : next;
          // With buttons ["Delete", "Cancel"], no `cancelId` and an empty script, the answer is 1,
          // the last button. A scripted label that isn't on the box gives -1 and throws below, so
          // a changed wording fails the test instead of pressing something else.
          const i = label === undefined ? (o.cancelId ?? o.buttons.length - 1) : o.buttons.indexOf(label);
          if (i < 0) throw new Error(`no button "${label}" in [${o.buttons.join(", ")}] of "${o.message}"`);
          return { response: i, checkboxChecked: false };
        },
        async fileDialog(o) { host.dialogs.push(o); host.events.push(`dialog: ${o.title}`); return host.paths.shift() ?? null; },
        async setMenu(spec) { win.menu = spec; },
        // A falsy payload such as 0 or "" is left out of the event line but is still kept in
        // `sent`.
        async send(event, payload) { win.sent.push({ event, payload }); host.events.push(`send: ${event}${payload ? " " + String(payload) : ""}`); },
        async print() { return false; },
        async pdf() {},
        async png() {},
      };
      host.fakeWindows.push(win);
      host.events.push(`window ${n} ${opts.kind}`);
      return win;
    },
    // Leaves out closed windows; `fakeWindows` keeps them, so a test can still inspect what they
    // received.
    windows: () => host.fakeWindows.filter((w) => !w.isClosed()),
    setBridgeHandler(h) { host.bridge = h; },
    setHostCallHandler(h) { host.hostCall = h; },
    onAllClosed(cb) { allClosed.push(cb); },
    onAppScript(cb) { scriptServed.add(cb); return () => { scriptServed.delete(cb); }; },
    async clipboardRead() { return host.clipboard; },
    async clipboardWrite(t) { host.clipboard = t; },
    showItemInFolder(f) { host.events.push(`show ${f}`); },
    openFolder(f) { host.events.push(`open ${f}`); },
    // Only records the call: open windows stay open and the all-closed callbacks don't run.
    async close() { host.events.push("host closed"); },
  };
  return host;
}
