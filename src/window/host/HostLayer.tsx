// What the desktop host needs of the page: the hooks it calls (message boxes, file dialogs, the
// menu, pushed events, accelerators the browser took), the menu bar and the modal dialog layer.
import { useEffect, useState, type ReactNode } from "react";
import { emitBridgeEvent, hostCall } from "../../bridge";
import { PAGE_HOOKS, type BridgeEventName, type MenuSpec, type PageHostHooks } from "./types";
import { dialogOpen, finishDialog, requestFileDialog, requestMessageBox, subscribeDialogs, type DialogRequest } from "./dialogState";
import { FileDialog } from "./FileDialog";
import { MenuBar, activate, itemForAccelerator } from "./MenuBar";
import { MessageBox } from "./MessageBox";

let currentMenu: MenuSpec | null = null;
const menuListeners = new Set<(m: MenuSpec | null) => void>();

/** Installs the hooks once per page; the host waits for the "ready" call before using them. */
export function installHostHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[PAGE_HOOKS]) return;
  const hooks: PageHostHooks = {
    messageBox: (opts) => requestMessageBox(opts),
    fileDialog: (opts) => requestFileDialog(opts),
    setMenu: (spec) => { currentMenu = spec; for (const l of menuListeners) l(spec); },
    event: (name: BridgeEventName, payload) => emitBridgeEvent(name, payload),
    accelerator: (accel) => {
      const item = itemForAccelerator(currentMenu, accel);
      if (item && !dialogOpen()) activate(item);
      else window.dispatchEvent(new CustomEvent("ovelo-accelerator", { detail: accel }));
    },
  };
  Object.defineProperty(w, PAGE_HOOKS, { value: Object.freeze(hooks), writable: false, configurable: false });
}

export function HostLayer(props: { children?: ReactNode }) {
  const [menu, setMenu] = useState<MenuSpec | null>(currentMenu);
  const [dialogs, setDialogs] = useState<DialogRequest[]>([]);
  useEffect(() => {
    menuListeners.add(setMenu);
    const unsub = subscribeDialogs(setDialogs);
    void hostCall({ kind: "ready" }).catch(() => { /* not inside the desktop host */ });
    return () => { menuListeners.delete(setMenu); unsub(); };
  }, []);
  const front = dialogs[0];
  return (
    <div className={"ov-frame" + (menu?.mac ? " mac" : "")}>
      <MenuBar spec={menu} />
      <div className="ov-main" aria-hidden={front ? true : undefined} inert={front ? true : undefined}>{props.children}</div>
      {front?.kind === "message" ? <MessageBox key={front.id} opts={front.opts} onDone={(r) => finishDialog(front.id, r)} /> : null}
      {front?.kind === "file" ? <FileDialog key={front.id} opts={front.opts} onDone={(p) => finishDialog(front.id, p)} /> : null}
    </div>
  );
}
