// Where the window's one tooltip goes: pure arithmetic on the hovered element's box.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TipPlace {
  /** The tooltip's horizontal centre, in window coordinates. */
  x: number;
  /** Below: the tooltip's top edge; above: its bottom edge. */
  y: number;
  below: boolean;
  wide: boolean;
}

export const WIDE_TEXT = 60;
export const WIDE_HALF = 170;
export const EDGE = 8;

export function placeTooltip(box: Box, text: string, windowWidth: number): TipPlace {
  const wide = text.length > WIDE_TEXT;
  const below = box.top < 40;
  const h = wide ? WIDE_HALF : 0;
  const mid = (box.left + box.right) / 2;
  const x = Math.min(Math.max(mid, h + EDGE), windowWidth - h - EDGE);
  return { x, y: below ? box.bottom + 6 : box.top - 6, below, wide };
}

/** The sideways shift that keeps a drawn tooltip 8 pixels inside the window. */
export function tooltipShift(drawn: { left: number; right: number }, windowWidth: number): number {
  if (drawn.right > windowWidth - EDGE) return windowWidth - EDGE - drawn.right;
  if (drawn.left < EDGE) return EDGE - drawn.left;
  return 0;
}

/** A floating list's place near an icon, once measured: inside the window, above when no room below. */
export function placeFloatingList(icon: Box, size: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(icon.left - 8, win.width - size.width - EDGE));
  let top = icon.bottom + 6;
  if (top + size.height > win.height - EDGE) top = Math.max(EDGE, icon.top - size.height - 6);
  return { left, top };
}

/**
 * A drawn tooltip's place beside a form field: right of it when it fits, else left of it, its top
 * level with the field's (kept inside the window); null when neither side has room. Above or
 * below, it would lie over the neighbouring field.
 */
export function placeBeside(field: Box, size: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } | null {
  const top = Math.max(EDGE, Math.min(field.top, win.height - size.height - EDGE));
  if (field.right + 8 + size.width <= win.width - EDGE) return { left: field.right + 8, top };
  if (field.left - 8 - size.width >= EDGE) return { left: field.left - 8 - size.width, top };
  return null;
}
