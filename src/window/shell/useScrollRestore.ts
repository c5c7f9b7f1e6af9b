// Puts the content area back where the user left a place. The screen may grow to that height
// only once its data arrives, so the offset is set again on every frame for a short while.
import { useLayoutEffect, type RefObject } from "react";

export const SCROLL_RESTORE_MS = 1500;

export function useScrollRestore(ref: RefObject<HTMLElement | null>, key: unknown, scroll: number): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = scroll;
    if (!scroll) return;
    const started = performance.now();
    let frame = 0;
    let stopped = false;
    const stop = () => {
      stopped = true;
      cancelAnimationFrame(frame);
      el.removeEventListener("wheel", stop);
      el.removeEventListener("pointerdown", stop);
    };
    const tick = () => {
      if (stopped) return;
      el.scrollTop = scroll;
      if (Math.abs(el.scrollTop - scroll) > 1 && performance.now() - started < SCROLL_RESTORE_MS) frame = requestAnimationFrame(tick);
      else stop();
    };
    el.addEventListener("wheel", stop, { passive: true });
    el.addEventListener("pointerdown", stop);
    frame = requestAnimationFrame(tick);
    return stop;
    // Runs on every change of the current entry (the key), never on a re-render alone.
  }, [key]);
}
