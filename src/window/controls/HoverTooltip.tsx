// The window's one hover tooltip. Any element with "data-tip" or a title gets it after 500 ms; the
// title is parked in "data-title" meanwhile so the system's own tooltip never shows.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { placeBeside, placeTooltip, tooltipShift, type Box, type TipPlace } from "./tooltipPlacement";

export const TOOLTIP_DELAY_MS = 500;
/**
 * "data-title" is listed so that an element whose title is parked still counts as a source;
 * otherwise the next move over it would look like leaving it.
 */
const SOURCES = "[data-tip],[title],[data-title]";

interface Shown extends TipPlace {
  text: string;
  /** The hovered element's box when it holds a form field: the tip then goes beside it. */
  field: Box | null;
}

/** Elements whose tip goes beside them, so that it never lies over the field above or below. */
const FIELD = "input, select, textarea";

export function HoverTooltip() {
  const [shown, setShown] = useState<Shown | null>(null);
  const tipRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The source under the pointer, kept after its tip is hidden. While it is set, its title may
    // be parked and `watcher` is observing it, so both have to be undone by `release`.
    let handled: Element | null = null;
    let watcher: MutationObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const parkTitle = (el: Element) => {
      const t = el.getAttribute("title");
      // Taking the title away is itself a change the observer reports; that second call finds no
      // title and ends here, leaving the parked text alone.
      if (t === null) return;
      el.setAttribute("data-title", t);
      el.removeAttribute("title");
    };
    // Leaves `handled` as it is: after a press or a scroll the tip stays away until the pointer
    // goes to another source, or leaves and returns.
    const hide = () => {
      clearTimeout(timer);
      timer = undefined;
      setShown(null);
    };
    const release = () => {
      // Disconnected before the title is put back, or the observer would park it again.
      watcher?.disconnect();
      watcher = null;
      const el = handled;
      handled = null;
      if (!el) return;
      const parked = el.getAttribute("data-title");
      // A title set in the meantime is newer than the parked one and is kept.
      if (parked !== null && !el.hasAttribute("title")) el.setAttribute("title", parked);
      el.removeAttribute("data-title");
    };
    const show = () => {
      timer = undefined;
      const el = handled;
      // The element may have left the page during the delay.
      if (!el || !el.isConnected) return;
      // An empty "data-tip" falls through to the parked title; with both empty nothing is shown.
      const text = el.getAttribute("data-tip") || el.getAttribute("data-title") || "";
      if (!text) return;
      const r = el.getBoundingClientRect();
      const field = el.matches(FIELD) || el.querySelector(FIELD) ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
      setShown({ text, field, ...placeTooltip(r, text, window.innerWidth) });
    };
    const onOver = (e: Event) => {
      const target = e.target instanceof Element ? e.target : null;
      const found = target?.closest(SOURCES) ?? null;
      // Moving between the children of one source neither restarts the delay nor hides a tip
      // already up.
      if (found === handled) return;
      release();
      hide();
      if (!found) return;
      handled = found;
      parkTitle(found);
      // A render can write a new title while the pointer rests here, as a fold button going from
      // "Expand" to "Collapse" does. It is parked as well, and read if the tip has yet to show.
      watcher = new MutationObserver(() => parkTitle(found));
      watcher.observe(found, { attributes: true, attributeFilter: ["title"] });
      timer = setTimeout(show, TOOLTIP_DELAY_MS);
    };
    const onOut = (e: PointerEvent) => {
      // No related target means the pointer left the page, where no further "pointerover" would
      // come to clean up.
      if (e.relatedTarget === null) { hide(); release(); }
    };
    const onBlur = () => { hide(); release(); };

    document.addEventListener("pointerover", onOver);
    document.addEventListener("pointerdown", hide, true);
    document.addEventListener("pointerout", onOut);
    // Scroll events of inner elements do not bubble, so only the capture phase lets the document
    // hear them.
    document.addEventListener("scroll", hide, true);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("pointerover", onOver);
      document.removeEventListener("pointerdown", hide, true);
      document.removeEventListener("pointerout", onOut);
      document.removeEventListener("scroll", hide, true);
      window.removeEventListener("blur", onBlur);
      clearTimeout(timer);
      release();
    };
  }, []);

  // Places the drawn tip before the browser paints, since its real size is known only now. A
  // field's tip tries the side first; when `placeBeside` finds no place, it falls through to the
  // spot in `shown`.
  useLayoutEffect(() => {
    const el = tipRef.current;
    if (!el || !shown) return;
    // Cleared before measuring, so a class left from the previous tip cannot affect the size.
    el.classList.remove("beside");
    if (shown.field) {
      const size = el.getBoundingClientRect();
      const at = placeBeside(shown.field, { width: size.width, height: size.height }, { width: window.innerWidth, height: window.innerHeight });
      if (at) {
        el.classList.add("beside");
        el.style.left = `${at.left}px`;
        el.style.top = `${at.top}px`;
        return;
      }
    }
    el.style.top = `${shown.y}px`;
    el.style.left = `${shown.x}px`;
    // Measured after the left edge is set, because the shift depends on where the tip really lies.
    const dx = tooltipShift(el.getBoundingClientRect(), window.innerWidth);
    if (dx) el.style.left = `${shown.x + dx}px`;
  }, [shown]);

  if (!shown) return null;
  return (
    <div
      ref={tipRef}
      className={"ov-tooltip" + (shown.wide ? " wide" : "") + (shown.below ? " below" : " above")}
      data-testid="hover-tooltip"
      style={{ left: shown.x, top: shown.y }}
    >
      {shown.text}
    </div>
  );
}
