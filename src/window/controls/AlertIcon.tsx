// A warning (or, with kind "info", a bell) beside a figure; hovering or focusing lists the alerts.
import { useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { BellGlyph } from "./icons";
import { placeFloatingList } from "./tooltipPlacement";

export function AlertIcon(props: { alerts: readonly string[]; kind?: "warn" | "info" }) {
  const { alerts, kind = "warn" } = props;
  const [open, setOpen] = useState(false);
  const iconRef = useRef<HTMLSpanElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  // Runs before the browser paints, so the list's first position below is measured but never seen.
  // It is placed again when the alerts change while open, since new text can change its size.
  useLayoutEffect(() => {
    const icon = iconRef.current;
    const list = listRef.current;
    if (!open || !icon || !list) return;
    const box = icon.getBoundingClientRect();
    // A provisional spot to measure from: an icon with left 100 and bottom 40 puts the list at 92,
    // 46. placeFloatingList then decides from the icon's box, the list's size and the window's.
    list.style.left = `${box.left - 8}px`;
    list.style.top = `${box.bottom + 6}px`;
    const size = list.getBoundingClientRect();
    const at = placeFloatingList(box, size, { width: window.innerWidth, height: window.innerHeight });
    list.style.left = `${at.left}px`;
    list.style.top = `${at.top}px`;
  }, [open, alerts]);

  // Has to stay after the hooks: React needs the same hooks on every render, with or without
  // alerts.
  if (alerts.length === 0) return null;
  // Keeps a click on the icon from also acting on what surrounds it, such as a clickable row or a
  // label.
  const stop = (e: MouseEvent) => { e.stopPropagation(); e.preventDefault(); };
  return (
    <>
      <span
        ref={iconRef}
        className={`ov-alert-icon ${kind}`}
        role="img"
        tabIndex={0}
        aria-label={alerts.join(" · ")}
        onClick={stop}
        onPointerEnter={() => setOpen(true)}
        onPointerLeave={() => setOpen(false)}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
      >
        {kind === "info" ? <BellGlyph /> : "⚠"}
      </span>
      {open
        ? createPortal(
            <div ref={listRef} className="ov-alert-list" role="tooltip">
              {alerts.map((a, i) => <div key={i}>{a}</div>)}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
