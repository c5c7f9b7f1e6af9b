// The application menu drawn in the page: labels, enabled and checked states and accelerators as
// the main process built them; clicks go back to it as menu commands.
import { useEffect, useRef, useState } from "react";
import { hostCall } from "../../bridge";
import { acceleratorLabel, matchAccelerator, type MenuItemSpec, type MenuSpec } from "../../shared/hostui";
import { useHost } from "./hostStore";

/**
 * Carries out an item's role. Editing roles run on the page's current focus and selection, close
 * and quit both ask the host to close the window, and other roles do nothing.
 */
function runRole(item: MenuItemSpec): void {
  switch (item.role) {
    case "undo": document.execCommand("undo"); break;
    case "redo": document.execCommand("redo"); break;
    case "cut": document.execCommand("cut"); break;
    case "copy": document.execCommand("copy"); break;
    case "paste": document.execCommand("paste"); break;
    case "selectAll": document.execCommand("selectAll"); break;
    case "close": case "quit": void hostCall({ kind: "close-window" }); break;
    default: break;
  }
}

/**
 * The common end of a menu click, a key press and the host's accelerator hook. The enabled test is
 * repeated here so that it holds for each of them. A role wins over an id, and an item with
 * neither does nothing.
 */
export function activate(item: MenuItemSpec): void {
  if (item.enabled === false) return;
  if (item.role) { runRole(item); return; }
  if (item.id) void hostCall({ kind: "menu", id: item.id }).catch((e) => console.error(e));
}

/**
 * Lists the items that have an accelerator, depth first in menu order. A parent contributes its
 * children but never itself, and `out` is shared by the recursive calls.
 */
function flatten(items: MenuItemSpec[], out: MenuItemSpec[] = []): MenuItemSpec[] {
  for (const it of items) {
    if (it.submenu) flatten(it.submenu, out);
    else if (it.accelerator) out.push(it);
  }
  return out;
}

/** Finds the enabled item bound to an accelerator, hidden ones included (Undo, Redo, Select All). */
export function itemForAccelerator(spec: MenuSpec | null, accel: string): MenuItemSpec | null {
  if (!spec) return null;
  // Lower case comes first so that the replacement can match: "CommandOrControl+Z" and
  // "CmdOrCtrl+z" both become "cmdorctrl+z".
  const norm = (a: string) => a.toLowerCase().replace(/commandorcontrol/g, "cmdorctrl");
  // `flatten` keeps only items with an accelerator, which is why the `!` holds. The first enabled
  // match in menu order wins.
  return flatten(spec.menus).find((it) => it.enabled !== false && norm(it.accelerator!) === norm(accel)) ?? null;
}

/**
 * One level of a menu, drawn again inside itself for submenus. Each level remembers which of its
 * own rows is open, while `onDone` is handed down unchanged, so a choice at any depth closes the
 * whole menu.
 */
function Items(props: { items: MenuItemSpec[]; mac: boolean; onDone: () => void }) {
  const [openSub, setOpenSub] = useState<number | null>(null);
  return (
    <ul className="ov-menu-list" role="menu">
      {props.items.map((it, i) => {
        if (it.visible === false) return null;
        if (it.type === "separator") return <li key={i} className="ov-menu-sep" role="separator" />;
        const disabled = it.enabled === false;
        // An empty submenu still counts as one and opens, but a checkbox item never does.
        const sub = it.submenu && it.submenu.length >= 0 && it.type !== "checkbox" && it.submenu;
        return (
          <li
            key={i}
            role={it.type === "checkbox" ? "menuitemcheckbox" : "menuitem"}
            aria-checked={it.type === "checkbox" ? !!it.checked : undefined}
            aria-disabled={disabled || undefined}
            className={"ov-menu-item" + (disabled ? " disabled" : "") + (sub ? " has-sub" : "")}
            onMouseEnter={() => setOpenSub(sub ? i : null)}
            onClick={(e) => {
              // A submenu sits inside its parent's row, so without this the click would also reach
              // the parent's handler. It comes before the disabled test, so clicks on disabled
              // rows stop here as well and the menu stays open.
              e.stopPropagation();
              if (disabled) return;
              if (sub) { setOpenSub(i); return; }
              // The menu is closed before the command runs.
              props.onDone();
              activate(it);
            }}
          >
            <span className="ov-menu-check">{it.type === "checkbox" && it.checked ? "✓" : ""}</span>
            <span className="ov-menu-label">{it.label}</span>
            <span className="ov-menu-accel">{it.accelerator ? acceleratorLabel(it.accelerator, props.mac) : sub ? "›" : ""}</span>
            {sub && openSub === i ? <div className="ov-menu-sub"><Items items={sub} mac={props.mac} onDone={props.onDone} /></div> : null}
          </li>
        );
      })}
    </ul>
  );
}

export function MenuBar(props: { spec: MenuSpec | null }) {
  const { spec } = props;
  const host = useHost();
  const [open, setOpen] = useState<number | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  const specRef = useRef(spec);
  // Refreshed on each render, so the key listener below sees the newest menu without being
  // registered again when it changes.
  specRef.current = spec;

  // The listeners are renewed when `open` changes because `onKey` reads it. They use the capture
  // phase on the window, ahead of handlers on elements in the page.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const s = specRef.current;
      // Menu shortcuts rest while a dialog is up.
      if (!s || host.dialogOpen()) return;
      if (e.key === "Escape" && open !== null) { setOpen(null); return; }
      for (const it of flatten(s.menus)) {
        // Visibility is not tested, so hidden items keep their shortcuts. A disabled item is
        // passed over, which lets a later enabled one with the same keys match.
        if (it.enabled === false || !it.accelerator) continue;
        if (!matchAccelerator(it.accelerator, e, s.mac)) continue;
        // Editing keys (Undo, Cut, Copy, Paste, Select All) keep the browser's own handling,
        // which already acts on text fields and selections.
        if (it.role && it.role !== "close" && it.role !== "quit") return;
        // Keeps both the browser's default action and the page's own key handlers from also acting
        // on the shortcut.
        e.preventDefault();
        e.stopPropagation();
        setOpen(null);
        activate(it);
        return;
      }
    };
    // The open menu is drawn inside the bar's element, so only a press outside both closes it.
    const onDown = (e: MouseEvent) => { if (barRef.current && !barRef.current.contains(e.target as Node)) setOpen(null); };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("mousedown", onDown, true);
    return () => { window.removeEventListener("keydown", onKey, true); window.removeEventListener("mousedown", onDown, true); };
  }, [open, host]);

  // Until a menu arrives an empty bar is drawn; `barRef` is then null, which the mouse handler
  // checks for.
  if (!spec) return <div className="ov-menubar" />;
  // Clicking a title opens or closes its menu. Hovering switches to another title only once some
  // menu is open.
  return (
    <div className="ov-menubar" role="menubar" ref={barRef}>
      {spec.menus.map((m, i) => (m.visible === false ? null : (
        <div key={i} className={"ov-menu" + (open === i ? " open" : "")}>
          <button
            className="ov-menu-title"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === i}
            onClick={() => setOpen(open === i ? null : i)}
            onMouseEnter={() => { if (open !== null) setOpen(i); }}
          >
            {m.label}
          </button>
          {open === i && m.submenu ? <div className="ov-menu-drop"><Items items={m.submenu} mac={spec.mac} onDone={() => setOpen(null)} /></div> : null}
        </div>
      )))}
    </div>
  );
}
