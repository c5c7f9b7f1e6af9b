// What the main process asks the page to draw in place of native chrome (menu bar, message boxes,
// file dialogs), and the host-only calls the page makes back. Plain data both sides share.
import type { BridgeEvent } from "./bridgeops";

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter presses (default 0). */
  defaultId?: number;
  /** The button that Escape presses; without one, Escape answers the last button. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  mode: "open" | "save" | "folder";
  title: string;
  /** A folder to start in, or (save) a suggested file path. */
  defaultPath?: string;
  filters?: FileFilter[];
  buttonLabel?: string;
  message?: string;
  nameFieldLabel?: string;
  createDirectory?: boolean;
  /** Save dialogs: ask before replacing an existing file. */
  confirmOverwrite?: boolean;
}

export type MenuRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "close" | "quit" | "about" | "minimize";

export interface MenuItemSpec {
  /** Sent back with a click; items with a role act in the page itself. */
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  /** Electron-style: "CmdOrCtrl+Shift+N", "CmdOrCtrl+,". */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Hidden items keep their accelerators (Undo, Redo, Select All). */
  visible?: boolean;
  role?: MenuRole;
  submenu?: MenuItemSpec[];
}

export interface MenuSpec {
  /** The top-level menus, each with its submenu. */
  menus: MenuItemSpec[];
  mac: boolean;
}

export interface FsEntry {
  name: string;
  dir: boolean;
}

export interface FsListing {
  /** The folder listed, absolute. */
  path: string;
  parent: string | null;
  entries: FsEntry[];
  home: string;
  sep: string;
}

/** Calls the page makes to the host that are not bridge operations. */
export type HostCall =
  | { kind: "menu"; id: string }
  | { kind: "fs-list"; path: string }
  | { kind: "fs-exists"; path: string }
  | { kind: "fs-mkdir"; path: string }
  | { kind: "close-window" }
  | { kind: "ready" };

/**
 * The reply envelope of both bindings, so that errors travel as plain text. A reply that JSON
 * carries exactly travels as JSON text (`json`), which both ends read far faster than the driver
 * copies a large record; any other travels as it is (`value`).
 */
export type Envelope<T = unknown> = { ok: true; value: T } | { ok: true; json: string } | { ok: false; error: string };

/**
 * `value` as JSON text when reading it back gives the very same value: plain records and lists,
 * text, finite numbers other than -0, yes/no and null, nothing missing. Else null (a Date, a
 * Buffer, a Map, an undefined member, NaN, a bigint, ...).
 */
export function exactJson(value: unknown): string | null {
  let exact = true;
  let text: string | undefined;
  try {
    text = JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
      if (!exact) return null;
      const raw = this[key];
      if (raw === null || typeof raw === "string" || typeof raw === "boolean") return v;
      if (typeof raw === "number") {
        if (!Number.isFinite(raw) || Object.is(raw, -0)) exact = false;
        return v;
      }
      if (typeof raw === "object") {
        const proto = Object.getPrototypeOf(raw) as unknown;
        if (!Array.isArray(raw) && proto !== Object.prototype && proto !== null) exact = false;
        else if (!Array.isArray(raw) && "toJSON" in raw) exact = false;
        return exact ? v : null;
      }
      exact = false; // undefined, a function, a symbol, a bigint
      return null;
    });
  } catch {
    return null;
  }
  return exact && text !== undefined ? text : null;
}

/** The reply inside a successful envelope. */
export function envelopeValue(env: Extract<Envelope, { ok: true }>): unknown {
  return "json" in env ? JSON.parse(env.json) : env.value;
}

/** What the page installs on `window.__oveloHost` for the host to call. */
export interface PageHostHooks {
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  fileDialog(opts: FileDialogOptions): Promise<string | null>;
  setMenu(spec: MenuSpec): void;
  event(name: BridgeEvent, payload?: unknown): void;
  /** Keys the browser took for itself, handed back as the application's accelerator. */
  accelerator(accel: string): void;
}

export const API_BINDING = "__oveloApi";
export const HOST_BINDING = "__oveloHostCall";
export const PAGE_HOOKS = "__oveloHost";

/** Does a key event match an accelerator ("CmdOrCtrl+Shift+N")? Control and Meta are told apart. */
export function matchAccelerator(
  accel: string,
  ev: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean },
  mac: boolean,
): boolean {
  const parts = accel.split("+");
  let key = parts.pop() ?? "";
  if (key === "" && accel.endsWith("+")) key = "+";
  let ctrl = false, meta = false, shift = false, alt = false;
  for (const p of parts) {
    const m = p.toLowerCase();
    if (m === "cmdorctrl" || m === "commandorcontrol") { if (mac) meta = true; else ctrl = true; }
    else if (m === "cmd" || m === "command" || m === "meta" || m === "super") meta = true;
    else if (m === "ctrl" || m === "control") ctrl = true;
    else if (m === "shift") shift = true;
    else if (m === "alt" || m === "option") alt = true;
  }
  if (ev.ctrlKey !== ctrl || ev.metaKey !== meta || ev.altKey !== alt) return false;
  const k = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  const want = key.length === 1 ? key.toLowerCase() : key;
  // Shift changes the printed key of punctuation; letters compare without case.
  if (/^[a-z0-9]$/.test(want)) return ev.shiftKey === shift && k === want;
  return k === want && (ev.shiftKey === shift || !/^[a-z0-9]$/i.test(k));
}

/** How an accelerator reads in the menu: "⇧⌘N" on a Mac, "Ctrl+Shift+N" elsewhere. */
export function acceleratorLabel(accel: string, mac: boolean): string {
  const parts = accel.split("+");
  const key = parts.pop() ?? "";
  const mods = parts.map((p) => p.toLowerCase());
  const has = (...names: string[]) => mods.some((m) => names.includes(m));
  const keyText = key.length === 1 ? key.toUpperCase() : key;
  if (mac) {
    return (has("ctrl", "control") ? "⌃" : "") + (has("alt", "option") ? "⌥" : "") + (has("shift") ? "⇧" : "")
      + (has("cmdorctrl", "commandorcontrol", "cmd", "command", "meta") ? "⌘" : "") + keyText;
  }
  const out: string[] = [];
  if (has("cmdorctrl", "commandorcontrol", "ctrl", "control")) out.push("Ctrl");
  if (has("alt", "option")) out.push("Alt");
  if (has("shift")) out.push("Shift");
  if (has("cmd", "command", "meta")) out.push("Meta");
  out.push(keyText);
  return out.join("+");
}

/** The button Escape presses: `cancelId`, else one labelled Cancel or No, else the last. */
export function cancelIndex(opts: MessageBoxOptions): number {
  if (opts.cancelId !== undefined && opts.cancelId >= 0 && opts.cancelId < opts.buttons.length) return opts.cancelId;
  const i = opts.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : Math.max(0, opts.buttons.length - 1);
}
