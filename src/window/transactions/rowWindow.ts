// The register's windowed list: of a long list only the rows in view (and a margin around them) are
// drawn, between two spacer rows as tall as the rows left out, so the scroll bar and every position
// stay as with the whole list drawn. The figures of the rows (totals, running balances) are worked
// out on the whole list as before; only the drawing is cut.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { useScreenShown } from "../core/hooks";

/** Lists up to this many items are drawn whole. */
export const WINDOW_FROM = 100;
/** Rows drawn above and below the ones in view, so a fast scroll does not show the gap. */
export const OVERSCAN = 15;
/** The height of one table row until a drawn row has been measured. */
export const ROW_GUESS = 33;

/** Where each item starts, in rows, for items of 1 or more table rows each; one entry more than items. */
export function rowOffsets(count: number, rowsOf: (i: number) => number): number[] {
  const out = new Array<number>(count + 1);
  out[0] = 0;
  for (let i = 0; i < count; i++) out[i + 1] = out[i]! + rowsOf(i);
  return out;
}

export interface RowWindow {
  /** The first item drawn. */
  start: number;
  /** One past the last item drawn. */
  end: number;
  /** The height of the items above `start`, in pixels. */
  above: number;
  /** The height of the items from `end` on, in pixels. */
  below: number;
}

/** The first index whose offset is above `rows` (or, with `orEqual`, at least `rows`); offsets rise. */
function firstAfter(offsets: readonly number[], rows: number, orEqual = false): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid]! < rows || (!orEqual && offsets[mid]! === rows)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The items to draw when the list's pixels from `top` to `bottom` are in view: every item that
 * reaches into that band, and `overscan` more on each side. The items drawn before (`kept`) stay
 * while they still cover the band with no more than twice the margin on either side: a band that
 * moves by a row (a scroll bar held at the end of a list whose drawn rows are not quite the height
 * measured) then changes nothing, instead of swinging between two windows.
 */
export function rowWindow(
  offsets: readonly number[],
  rowHeight: number,
  top: number,
  bottom: number,
  overscan = OVERSCAN,
  kept: Pick<RowWindow, "start" | "end"> | null = null,
): RowWindow {
  const count = offsets.length - 1;
  const h = rowHeight > 0 ? rowHeight : ROW_GUESS;
  const first = Math.max(0, firstAfter(offsets, Math.max(0, top) / h) - 1);
  const last = Math.min(count, firstAfter(offsets, Math.max(0, bottom) / h, true));
  let start = Math.max(0, Math.min(first, count) - overscan);
  let end = Math.min(count, Math.max(last, start) + overscan);
  if (
    kept && kept.end <= count && kept.start <= Math.min(first, count) && kept.end >= last &&
    Math.min(first, count) - kept.start <= 2 * overscan && kept.end - last <= 2 * overscan
  ) ({ start, end } = kept);
  return { start, end, above: offsets[start]! * h, below: (offsets[count]! - offsets[end]!) * h };
}

/** The nearest ancestor that scrolls, or null for the page itself. */
function scroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === "auto" || o === "scroll") return p;
  }
  return null;
}

/**
 * Which items of a list drawn in `body` to draw now; null while the list is short enough to draw
 * whole. Follows the scrolling of the nearest scrolling ancestor and the window's size, and
 * measures the height of a drawn row (`rowSelector`) once there is one.
 */
export function useRowWindow(
  body: RefObject<HTMLElement | null>,
  offsets: readonly number[],
  rowSelector: string,
): RowWindow | null {
  const count = offsets.length - 1;
  const on = count > WINDOW_FROM;
  const [band, setBand] = useState<{ top: number; bottom: number }>({ top: 0, bottom: 1200 });
  const [rowHeight, setRowHeight] = useState(ROW_GUESS);
  // A hidden list has no place to measure: it keeps its band and measures again once shown.
  const screen = useScreenShown();

  useEffect(() => {
    const el = body.current;
    if (!on || !el) return;
    const box = scroller(el);
    const measure = () => {
      if (!screen.shown) return;
      const list = el.getBoundingClientRect();
      const view = box ? box.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
      const top = view.top - list.top;
      const bottom = view.bottom - list.top;
      setBand((b) => (b.top === top && b.bottom === bottom ? b : { top, bottom }));
    };
    measure();
    const target: HTMLElement | Window = box ?? window;
    target.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    const stopShown = screen.onShownAgain(measure);
    return () => {
      target.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
      stopShown();
    };
  }, [on, body, count, screen]);

  useLayoutEffect(() => {
    const row = on && screen.shown ? body.current?.querySelector<HTMLElement>(rowSelector) : null;
    const h = row?.getBoundingClientRect().height ?? 0;
    if (h > 0 && Math.abs(h - rowHeight) > 0.5) setRowHeight(h);
  });

  const kept = useRef<RowWindow | null>(null);
  const drawn = on ? rowWindow(offsets, rowHeight, band.top, band.bottom, OVERSCAN, kept.current) : null;
  kept.current = drawn;
  return drawn;
}
