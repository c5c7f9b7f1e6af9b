// What the desktop host needs of the page: the hooks it calls (message boxes, file dialogs, the
// menu, pushed events, accelerators the browser took), the menu bar and the modal dialog layer.
import { useEffect, useState, type ReactNode } from "react";
import { emitBridgeEvent, hostCall, type Api } from "../../bridge";
import { PAGE_HOOKS, type BridgeEventName, type MenuSpec, type PageHostHooks } from "./types";
import { useHost, type DialogRequest, type HostStore } from "./hostStore";
import { FileDialog } from "./FileDialog";
import { MenuBar, activate, itemForAccelerator } from "./MenuBar";
import { MessageBox } from "./MessageBox";

/**
 * Installs the hooks once per page, on the page's store and `api`; the host waits for the "ready"
 * call before using them.
 */
export function installHostHooks(host: HostStore, api: Api): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[PAGE_HOOKS]) return;
  const hooks: PageHostHooks = {
    messageBox: (opts) => host.requestMessageBox(opts),
    fileDialog: (opts) => host.requestFileDialog(opts),
    setMenu: (spec) => host.setMenu(spec),
    event: (name: BridgeEventName, payload) => emitBridgeEvent(api, name, payload),
    accelerator: (accel) => {
      const item = itemForAccelerator(host.menu(), accel);
      if (item && !host.dialogOpen()) activate(item);
      else window.dispatchEvent(new CustomEvent("ovelo-accelerator", { detail: accel }));
    },
  };
  Object.defineProperty(w, PAGE_HOOKS, { value: Object.freeze(hooks), writable: false, configurable: false });
}

export function HostLayer(props: { children?: ReactNode }) {
  const host = useHost();
  const [menu, setMenu] = useState<MenuSpec | null>(host.menu());
  const [dialogs, setDialogs] = useState<DialogRequest[]>([]);
  useEffect(() => {
    const unsubMenu = host.subscribeMenu(setMenu);
    const unsub = host.subscribeDialogs(setDialogs);
    void hostCall({ kind: "ready" }).catch(() => { /* not inside the desktop host */ });
    return () => { unsubMenu(); unsub(); };
  }, [host]);
  const front = dialogs[0];
  return (
    <div className={"ov-frame" + (menu?.mac ? " mac" : "")}>
      <MenuBar spec={menu} />
      <div className="ov-main" aria-hidden={front ? true : undefined} inert={front ? true : undefined}>{props.children}</div>
      {front?.kind === "message" ? <MessageBox key={front.id} opts={front.opts} onDone={(r) => host.finishDialog(front.id, r)} /> : null}
      {front?.kind === "file" ? <FileDialog key={front.id} opts={front.opts} onDone={(p) => host.finishDialog(front.id, p)} /> : null}
    </div>
  );
}
