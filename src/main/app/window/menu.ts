// The application menu: built from the current state as a plain template, drawn by the page as
// its menu bar, and rebuilt (never updated in place) whenever what it shows may have changed.
import { existsSync } from "node:fs";
import type { MenuItemSpec, MenuSpec } from "../../../shared/hostui";
import type { HostWindow } from "../../host/types";

export interface MenuState {
  mac: boolean;
  appName: string;
  fileManager: string;
  booksOpen: boolean;
  /** The open books are not plain. */
  encrypted: boolean;
  /** This computer was removed from the open books. */
  removed: boolean;
  onServer: boolean;
  /** The open books have a key (are encrypted and keyed). */
  hasKey: boolean;
  /** The key file is of the File Key kind (false when it can't be read). */
  fileKeyKind: boolean;
  admin: boolean;
  backupOn: boolean;
  /** Remembered files, newest first; `open` marks the open one. */
  recent: { path: string; label: string; open: boolean }[];
}

/** Actions of the menu, by item id. Items whose action is missing stay disabled. */
export type MenuActions = Partial<Record<MenuActionId, () => unknown>> & { openRecent?: (file: string) => unknown };

export type MenuActionId =
  | "about" | "settings" | "new" | "open" | "import" | "backup" | "add" | "join" | "restore"
  | "saveFileKey" | "rotateRecovery" | "devices" | "syncNow" | "saveAs" | "showDb" | "showBackups" | "quit";

const SEP: MenuItemSpec = { type: "separator" };

/** The menu for a state, as a template of ids and labels; `recent:<n>` names the nth recent file. */
export function menuTemplate(s: MenuState): MenuSpec {
  const books = s.booksOpen;
  const serverItems = books && s.encrypted && !s.removed;
  const recent: MenuItemSpec[] = s.recent.length
    ? s.recent.map((r, i) => ({ id: `recent:${i}`, label: r.label, enabled: !r.open }))
    : [{ id: "recent:none", label: "No recent databases", enabled: false }];
  const file: MenuItemSpec[] = [
    { id: "new", label: "New Database…", accelerator: "CmdOrCtrl+Shift+N" },
    { id: "open", label: "Open…", accelerator: "CmdOrCtrl+O" },
    { label: "Open Recent", type: "submenu", submenu: recent },
    SEP,
    { id: "import", label: "Import…" },
    SEP,
    { id: "backup", label: "Back Up to the Server", type: "checkbox", checked: s.backupOn, enabled: serverItems },
    { id: "add", label: "Add Device…", enabled: serverItems },
    { id: "join", label: "Join Books…", enabled: books && s.encrypted },
    { id: "restore", label: "Restore from Recovery Kit…", enabled: books && s.encrypted },
    { id: "saveFileKey", label: "Save File Key…", enabled: books && s.hasKey && s.fileKeyKind },
    { id: "rotateRecovery", label: "Replace Recovery Kit…", enabled: books && s.hasKey && s.onServer && s.admin && !s.removed },
    { id: "devices", label: "Devices…", enabled: books && s.onServer },
    { id: "syncNow", label: "Sync Now", accelerator: "CmdOrCtrl+Shift+Y", enabled: books && s.onServer },
    SEP,
    { id: "saveAs", label: "Save As…", accelerator: "CmdOrCtrl+Shift+S", enabled: books },
    SEP,
    { id: "showDb", label: `Show Database in ${s.fileManager}`, enabled: books },
    { id: "showBackups", label: `Show Backups in ${s.fileManager}`, enabled: books },
    SEP,
  ];
  if (!s.mac) file.push({ id: "settings", label: "Settings…", accelerator: "CmdOrCtrl+,", enabled: books }, SEP);
  file.push(s.mac ? { label: "Close", role: "close", accelerator: "CmdOrCtrl+W" } : { label: "Quit", role: "quit", accelerator: "CmdOrCtrl+Q" });

  // Only Cut, Copy and Paste show: a visible Undo would suggest it undoes the application's actions.
  const edit: MenuItemSpec[] = [
    { label: "Undo", role: "undo", accelerator: "CmdOrCtrl+Z", visible: false },
    { label: "Redo", role: "redo", accelerator: s.mac ? "Shift+CmdOrCtrl+Z" : "CmdOrCtrl+Y", visible: false },
    { label: "Cut", role: "cut", accelerator: "CmdOrCtrl+X" },
    { label: "Copy", role: "copy", accelerator: "CmdOrCtrl+C" },
    { label: "Paste", role: "paste", accelerator: "CmdOrCtrl+V" },
    { label: "Select All", role: "selectAll", accelerator: "CmdOrCtrl+A", visible: false },
  ];

  const menus: MenuItemSpec[] = [];
  if (s.mac) {
    // Hide, Hide Others and Show All belong to the system's own application menu, which this
    // window does not have: they are left out.
    menus.push({
      label: s.appName,
      type: "submenu",
      submenu: [
        { id: "about", label: `About ${s.appName}` },
        SEP,
        { id: "settings", label: "Settings…", accelerator: "CmdOrCtrl+,", enabled: books },
        SEP,
        { id: "quit", label: `Quit ${s.appName}`, accelerator: "CmdOrCtrl+Q" },
      ],
    });
  }
  menus.push({ label: "File", type: "submenu", submenu: file });
  menus.push({ label: "Edit", type: "submenu", submenu: edit });
  menus.push({ label: "Window", type: "submenu", submenu: [{ label: "Close Window", role: "close" }] });
  if (!s.mac) menus.push({ label: "Help", type: "submenu", submenu: [{ id: "about", label: `About ${s.appName}` }] });
  return { menus, mac: s.mac };
}

/** Recent files that still exist, labelled with "~", the open one marked. */
export function recentItems(recent: readonly string[], openFile: string, tildeOf: (p: string) => string, same: (a: string, b: string) => boolean): MenuState["recent"] {
  return recent.filter((p) => existsSync(p)).map((p) => ({ path: p, label: tildeOf(p), open: !!openFile && same(p, openFile) }));
}

// ---- the installed menu --------------------------------------------------------------------------

/** The menu of one running window application: what it was built from last, and its actions. */
export class AppMenu {
  private spec: MenuSpec | null = null;
  private state: MenuState | null = null;
  private actions: MenuActions = {};
  private stateOf: () => MenuState = () => { throw new Error("no menu state"); };

  configure(opts: { state?: () => MenuState; actions?: MenuActions }): void {
    if (opts.state) this.stateOf = opts.state;
    if (opts.actions) this.actions = { ...this.actions, ...opts.actions };
  }

  /** Builds the menu from the current state and puts it on the window; the enabled states are those of this build. */
  build(win: HostWindow | null): MenuSpec {
    const state = this.stateOf();
    const spec = menuTemplate(state);
    this.spec = spec;
    this.state = state;
    if (win && !win.isClosed()) void win.setMenu(spec).catch(() => {});
    return spec;
  }

  /**
   * A click (or accelerator) coming back from the page. Only items of the last build count, and only
   * while they were enabled: a page cannot reach an action the menu did not offer.
   */
  async command(id: string): Promise<void> {
    const spec = this.spec;
    const state = this.state;
    if (!spec || !state) return;
    const item = findItem(spec.menus, id);
    if (!item || item.enabled === false || item.role) return;
    if (id.startsWith("recent:")) {
      const r = state.recent[Number(id.slice(7))];
      if (r && this.actions.openRecent) await this.actions.openRecent(r.path);
      return;
    }
    const act = this.actions[id as MenuActionId];
    if (act) await act();
  }
}

function findItem(items: readonly MenuItemSpec[], id: string): MenuItemSpec | null {
  for (const it of items) {
    if (it.id === id) return it;
    if (it.submenu) { const f = findItem(it.submenu, id); if (f) return f; }
  }
  return null;
}
