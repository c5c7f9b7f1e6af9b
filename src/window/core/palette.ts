// Chart colours that follow the system's light or dark scheme; the window has no theme setting.
import { useSyncExternalStore } from "react";

export interface ChartPalette {
  s1: string;
  s2: string;
  grid: string;
  axis: string;
  text: string;
  surface: string;
  ref: string;
}

/**
 * Frozen and shared by all callers: usePalette hands out this very object, so its identity changes
 * only when the scheme does.
 */
export const LIGHT_PALETTE: Readonly<ChartPalette> = Object.freeze({
  s1: "#2a78d6", s2: "#eb6834", grid: "#e7e6e2", axis: "#8a8984", text: "#52514e", surface: "#ffffff", ref: "#8a8984",
});

export const DARK_PALETTE: Readonly<ChartPalette> = Object.freeze({
  s1: "#3987e5", s2: "#d95926", grid: "#2c2c2a", axis: "#7a7974", text: "#c3c2b7", surface: "#1a1a19", ref: "#7a7974",
});

/**
 * Both lists hold eight colours, so an index that is valid in one stays valid when the scheme
 * switches.
 */
export const LIGHT_SERIES: readonly string[] = Object.freeze(["#1b9e8f", "#d9a21b", "#8b5cf6", "#d6457a", "#4c9a2a", "#a0662b", "#e07b39", "#8a8984"]);
export const DARK_SERIES: readonly string[] = Object.freeze(["#2fb5a5", "#e8b53a", "#a07cf8", "#e8649a", "#6cb44a", "#c08447", "#ef9150", "#9aa5b1"]);

const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Gives null where matchMedia is absent or throws; isDark then reports light and subscribe has
 * nothing to listen to.
 */
function query(): MediaQueryList | null {
  try {
    return typeof matchMedia === "function" ? matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

/**
 * The returned cleanup closes over the same query object the listener was added to; a fresh
 * query() there would leave the listener attached.
 */
function subscribe(onChange: () => void): () => void {
  const q = query();
  if (!q) return () => {};
  q.addEventListener("change", onChange);
  return () => q.removeEventListener("change", onChange);
}

const isDark = () => query()?.matches ?? false;

/** Whether the system scheme is dark; follows a change at once. */
export function useDarkScheme(): boolean {
  // Both functions live at module level, so their identity is stable and React does not subscribe
  // again at each draw. The last argument makes a server render light.
  return useSyncExternalStore(subscribe, isDark, () => false);
}

export function usePalette(): Readonly<ChartPalette> {
  return useDarkScheme() ? DARK_PALETTE : LIGHT_PALETTE;
}

/** The colours of charts with many series. */
export function useSeriesColours(): readonly string[] {
  return useDarkScheme() ? DARK_SERIES : LIGHT_SERIES;
}
