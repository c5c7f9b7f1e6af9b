// The shell's shortcuts: the keys, the mouse's side buttons, the browser's own back and the menu's
// accelerators. They work whatever has the focus, but not under a modal dialog of the host.
import { useEffect, useRef } from "react";
import { isMac } from "../core/platform";
import { useHost } from "../host/hostStore";
import { keyShortcut, mouseShortcut, type ShortcutAction } from "./shortcuts";
import { TABS } from "./tabs";

/** The browser's own back (Alt+Left, a side button) may also arrive as a history pop; one step is enough. */
const POP_AFTER_STEP_MS = 400;

export interface ShortcutHandlers {
  newTxn: () => void;
  tab: (index: number) => void;
  step: (direction: -1 | 1) => void;
}

export function useShortcuts(handlers: ShortcutHandlers): void {
  const host = useHost();
  const dialogOpen = () => host.dialogOpen();
  const lastStep = useRef(0);
  // The listeners stay for the shell's life and call the handlers of the latest render.
  const act = useRef<(a: ShortcutAction) => void>(() => {});
  act.current = (a) => {
    if (a.kind === "newTxn") handlers.newTxn();
    else if (a.kind === "tab") handlers.tab(a.index);
    else {
      lastStep.current = performance.now();
      handlers.step(a.kind === "back" ? -1 : 1);
    }
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || dialogOpen()) return;
      const a = keyShortcut(e, isMac, TABS.length);
      if (!a) return;
      e.preventDefault();
      act.current(a);
    };
    const onMouseUp = (e: MouseEvent) => {
      const a = mouseShortcut(e.button);
      if (!a || dialogOpen()) return;
      e.preventDefault();
      act.current(a);
    };
    const onPop = () => {
      if (dialogOpen() || performance.now() - lastStep.current < POP_AFTER_STEP_MS) return;
      act.current({ kind: "back" });
    };
    const onAccelerator = (e: Event) => {
      const accel = String((e as CustomEvent).detail ?? "");
      const m = /^(?:CmdOrCtrl|CommandOrControl|Ctrl|Control|Cmd|Command)\+(.)$/i.exec(accel);
      if (!m || dialogOpen()) return;
      const a = keyShortcut({ key: m[1]!.toLowerCase(), ctrlKey: true, metaKey: false, altKey: false }, isMac, TABS.length);
      if (a) act.current(a);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mouseup", onMouseUp);
    window.addEventListener("ovelo-history", onPop);
    window.addEventListener("ovelo-accelerator", onAccelerator);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mouseup", onMouseUp);
      window.removeEventListener("ovelo-history", onPop);
      window.removeEventListener("ovelo-accelerator", onAccelerator);
    };
  }, [host]);
}
