// Small inline glyphs drawn in the text colour.
export function BellGlyph() {
  // The drawing is hidden from assistive technology, so the control around it has to carry the
  // accessible name.
  return (
    <svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M8 1.5a4.5 4.5 0 0 0-4.5 4.5v2.7L2 11v1h12v-1l-1.5-2.3V6A4.5 4.5 0 0 0 8 1.5zM6.3 13a1.8 1.8 0 0 0 3.4 0z" />
    </svg>
  );
}

/**
 * The body is only stroked while the display and keys are filled, so the background shows through
 * between them.
 */
export function CalculatorGlyph() {
  return (
    <svg width="13" height="13" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="2.5" y="1" width="11" height="14" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <rect x="4.5" y="3" width="7" height="3" fill="currentColor" />
      <g fill="currentColor">
        <circle cx="5.5" cy="8.5" r=".9" /><circle cx="8" cy="8.5" r=".9" /><circle cx="10.5" cy="8.5" r=".9" />
        <circle cx="5.5" cy="11.5" r=".9" /><circle cx="8" cy="11.5" r=".9" /><circle cx="10.5" cy="11.5" r=".9" />
      </g>
    </svg>
  );
}

/**
 * The outline is stroked in both states, so switching `filled` changes the inside only and the
 * glyph keeps its size and shape.
 */
export function FunnelGlyph(props: { filled: boolean }) {
  return (
    <svg width="11" height="11" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M1.5 2h13l-5 6.2V14l-3-1.6V8.2z" fill={props.filled ? "currentColor" : "none"} stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}
