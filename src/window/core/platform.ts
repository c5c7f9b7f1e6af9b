// The platform flag that chooses the shortcut keys and the Mac top bar.

function platformString(): string {
  try {
    return typeof navigator === "undefined" ? "" : String(navigator.platform ?? "");
  } catch {
    return "";
  }
}

export const isMac: boolean = platformString().includes("Mac");

/** Put before a key in titles that show a shortcut: "⌘N" or "Ctrl+N". */
export const shortcutPrefix: string = isMac ? "⌘" : "Ctrl+";
export const BACK_SHORTCUT: string = isMac ? "⌘[" : "Alt+←";
export const FORWARD_SHORTCUT: string = isMac ? "⌘]" : "Alt+→";

/** Marks the root element so the top bar becomes the window's drag region on a Mac. */
export function markPlatform(): void {
  if (isMac && typeof document !== "undefined") document.documentElement.classList.add("mac");
}
