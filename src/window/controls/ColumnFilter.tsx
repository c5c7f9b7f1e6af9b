// The funnel in a column header: pick which values of the column stay in view.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useScreenShown } from "../core/hooks";
import { FunnelGlyph } from "./icons";

export interface FilterOption<K = string | number> {
  key: K;
  label: string;
  count: number;
}

export interface ColumnFilterProps<K = string | number> {
  label: string;
  options: readonly FilterOption<K>[];
  /**
   * Holds the keys taken out of view, not those kept, so an empty set shows everything and a value
   * that turns up later starts out visible.
   */
  hidden: ReadonlySet<K>;
  onChange: (hidden: Set<K>) => void;
  hint?: string;
}

interface Place {
  top: number;
  left: number;
  maxHeight: number;
}

/**
 * Places the list 6px under the button and keeps it inside the window sideways. In a window 1000
 * wide, a button at 900 gives left 670; in one 300 wide the sum is -30 and the 8px margin wins.
 * The height is what remains below, less 16px, but at least 160: a top of 706 in a window 800 high
 * leaves 78, so 160 is used.
 */
export function filterPopoverPlace(button: { left: number; bottom: number }, win: { width: number; height: number }): Place {
  const top = button.bottom + 6;
  return { top, left: Math.max(8, Math.min(button.left, win.width - 330)), maxHeight: Math.max(160, win.height - top - 16) };
}

export function ColumnFilter<K extends string | number>(props: ColumnFilterProps<K>) {
  const { label, options, hidden, onChange, hint } = props;
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const wrapRef = useRef<HTMLSpanElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popRef = useRef<HTMLDivElement>(null);
  // Counts only hidden keys that are among the current options; a hidden key with no option here
  // leaves the funnel unfilled.
  const filtered = options.some((o) => hidden.has(o.key));

  // Reads the button through its ref, so it needs no dependencies and keeps one identity. The
  // listeners below rely on that to be removed with the function they were added with.
  const measure = useCallback(() => {
    const b = buttonRef.current?.getBoundingClientRect();
    if (b) setPlace(filterPopoverPlace(b, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  useLayoutEffect(() => {
    // Forgetting the place on close makes the next opening start invisible at 0, 0 until it has
    // been measured, not at a stale position.
    if (!open) { setPlace(null); return; }
    measure();
    window.addEventListener("resize", measure);
    // Scroll events of inner elements don't bubble, so only a capturing listener on the window
    // hears a scrolling table and lets the list follow its button.
    window.addEventListener("scroll", measure, true);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [open, measure]);

  // The list drawn over the page goes with its screen when the user moves to another one.
  const screen = useScreenShown();
  // Subscribed only while open; what onHidden returns serves as the effect's cleanup.
  useEffect(() => (open ? screen.onHidden(() => setOpen(false)) : undefined), [open, screen]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: globalThis.MouseEvent) => {
      const t = e.target as Node;
      // The list is portaled into the body and so lies outside the wrapper in the DOM, hence two
      // checks. The wrapper check also spares the funnel button: otherwise the press would close
      // the list and the click after it would open it again.
      if (wrapRef.current?.contains(t) || popRef.current?.contains(t)) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      // Caught on the document in the capture phase, Escape closes this list and goes no deeper,
      // so a dialog or field beneath doesn't react to the same key.
      if (e.key === "Escape") { e.stopPropagation(); setOpen(false); }
    };
    document.addEventListener("mousedown", onDown, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("mousedown", onDown, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  const toggleKey = (key: K) => {
    // Works on a copy because the set belongs to the parent. Hidden keys without a current option
    // are carried over.
    const next = new Set(hidden);
    if (next.has(key)) next.delete(key); else next.add(key);
    onChange(next);
  };
  // Builds the set anew from the options: with A, B and C, "only" on B hides A and C, even if B
  // was hidden before. Hidden keys that have no option now are dropped, as they are by All and
  // None.
  const only = (key: K) => onChange(new Set(options.filter((o) => o.key !== key).map((o) => o.key)));
  // React passes events from a portal up the component tree, so without this a click in the list
  // would reach the column header's own handlers.
  const stop = (e: MouseEvent) => e.stopPropagation();

  return (
    <span className="ov-colfilter" ref={wrapRef} onClick={stop} onMouseDown={stop}>
      <button
        ref={buttonRef}
        type="button"
        className={"ov-colfilter-btn" + (filtered ? " filtered" : "")}
        aria-label={`Filter ${label}`}
        aria-expanded={open}
        title={filtered ? `${label}: filtered` : `Filter ${label.toLowerCase()}`}
        onClick={() => setOpen((o) => !o)}
      >
        <FunnelGlyph filled={filtered} />
      </button>
      {open
        ? createPortal(
            <div
              ref={popRef}
              className="ov-colfilter-pop"
              role="dialog"
              aria-label={`Filter ${label}`}
              onClick={stop}
              style={place ? { top: place.top, left: place.left, maxHeight: place.maxHeight } : { visibility: "hidden", top: 0, left: 0 }}
            >
              <div className="ov-colfilter-head">
                <b>{label}</b>
                <span className="ov-spacer" />
                <button type="button" className="ov-link-btn" onClick={() => onChange(new Set())}>All</button>
                <button type="button" className="ov-link-btn" onClick={() => onChange(new Set(options.map((o) => o.key)))}>None</button>
              </div>
              {options.length === 0 ? (
                <div className="ov-muted ov-colfilter-empty">Nothing in this view.</div>
              ) : (
                <ul className="ov-colfilter-list" style={{ maxHeight: Math.min(320, (place?.maxHeight ?? 380) - 60) }}>
                  {options.map((o) => (
                    <li key={String(o.key)}>
                      <label>
                        <input type="checkbox" checked={!hidden.has(o.key)} onChange={() => toggleKey(o.key)} />
                        <span className="ov-colfilter-label">{o.label}</span>
                        <span className="ov-muted ov-colfilter-count">{o.count}</span>
                      </label>
                      <button type="button" className="ov-link-btn ov-colfilter-only" onClick={() => only(o.key)}>only</button>
                    </li>
                  ))}
                </ul>
              )}
              {hint ? <div className="ov-muted ov-colfilter-hint">{hint}</div> : null}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
