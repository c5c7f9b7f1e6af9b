// The shell's keyboard and mouse shortcuts, decided apart from the listeners so they can be tested.

export type ShortcutAction =
  | { kind: "newTxn" }
  | { kind: "tab"; index: number }
  | { kind: "back" }
  | { kind: "forward" };

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey?: boolean;
}

export function keyShortcut(e: KeyLike, mac: boolean, tabCount: number): ShortcutAction | null {
  const cmdOrCtrl = e.metaKey || e.ctrlKey;
  if (cmdOrCtrl && !e.altKey) {
    if (e.key === "n") return { kind: "newTxn" };
    if (/^[1-9]$/.test(e.key)) {
      const n = Number(e.key);
      if (n <= tabCount) return { kind: "tab", index: n - 1 };
    }
  }
  if (mac && e.metaKey && !e.altKey && !e.ctrlKey) {
    if (e.key === "[") return { kind: "back" };
    if (e.key === "]") return { kind: "forward" };
  }
  if (!mac && e.altKey && !e.metaKey && !e.ctrlKey) {
    if (e.key === "ArrowLeft") return { kind: "back" };
    if (e.key === "ArrowRight") return { kind: "forward" };
  }
  return null;
}

/** The side buttons of a mouse: 3 back, 4 forward. */
export function mouseShortcut(button: number): ShortcutAction | null {
  if (button === 3) return { kind: "back" };
  if (button === 4) return { kind: "forward" };
  return null;
}
