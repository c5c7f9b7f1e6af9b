// The shared font size of the Overview's tile values.
export const TILE_FONT_MAX = 28;

/**
 * The next size from the current one and each value's width ÷ its room, or null when the change
 * would be under half a pixel (so measuring cannot loop on rounding).
 */
export function fitTileFont(current: number, ratios: readonly number[]): number | null {
  const worst = Math.max(0, ...ratios.filter((r) => Number.isFinite(r)));
  if (worst <= 0) return null;
  const next = Math.min(TILE_FONT_MAX, Math.floor((current / worst) * 2) / 2);
  return Math.abs(next - current) >= 0.5 ? next : null;
}
