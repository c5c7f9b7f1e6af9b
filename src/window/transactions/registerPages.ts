// The register's rows as the screen holds them: the main process keeps the whole register and
// sends it in stretches of PAGE rows; the screen asks for the stretches around the rows it draws
// and keeps only those near the view, so a history of any length costs the page a few hundred rows.
import { useEffect, useRef, useState } from "react";
import { useScreenShown } from "../core/hooks";
import type { RegisterPage, RegisterPageQuery, RegisterPageRow } from "../../shared/registerview";
import { cleanIpcError } from "../core/errors";
import { WINDOW_FROM } from "./rowWindow";

/** Rows per stretch asked for. */
export const PAGE = 100;
/** The first request of a register asks this many rows at once, so a short register comes whole. */
export const FIRST_ROWS = 200;
/** The most stretches one request asks for. */
export const MAX_PAGES_ASKED = 10;
/** Stretches kept beyond the ones in view, on each side. */
export const KEEP_PAGES = 6;

/** The stretches (by number) that hold the rows from `start` to before `end`. */
export function pagesFor(start: number, end: number): number[] {
  const out: number[] = [];
  if (end <= start) return out;
  for (let p = Math.floor(start / PAGE); p * PAGE < end; p++) out.push(p);
  return out;
}

/** The stretches to drop: those further than KEEP_PAGES from the ones in view. */
export function pagesToDrop(held: Iterable<number>, wanted: readonly number[]): number[] {
  if (wanted.length === 0) return [];
  const lo = wanted[0]! - KEEP_PAGES;
  const hi = wanted[wanted.length - 1]! + KEEP_PAGES;
  return [...held].filter((p) => p < lo || p > hi);
}

/** Whether an answer says what the held rows say: the same figures, and the same rows where both have them. */
export function sameAsHeld(held: { head: RegisterHead; pages: ReadonlyMap<number, readonly RegisterPageRow[]> }, reply: RegisterPage): boolean {
  const { rows, offset, ...head } = reply;
  if (JSON.stringify(head) !== JSON.stringify(held.head)) return false;
  for (const p of pagesFor(offset, offset + rows.length)) {
    const kept = held.pages.get(p);
    if (kept && JSON.stringify(kept) !== JSON.stringify(rows.slice(p * PAGE - offset, (p + 1) * PAGE - offset))) return false;
  }
  return true;
}

/** The register's figures without its rows. */
export type RegisterHead = Omit<RegisterPage, "rows" | "offset">;

export interface RegisterRows {
  /** The figures of the register answered last; null until the first answer. */
  head: RegisterHead | null;
  /** The row at a position, when its stretch has arrived. */
  rowAt(i: number): RegisterPageRow | undefined;
  /** The shown text of the latest failure, "" after a success. */
  error: string;
}

interface Held {
  key: string;
  head: RegisterHead;
  pages: Map<number, RegisterPageRow[]>;
}

/**
 * The rows of the register `query` names, asked for stretch by stretch: `view` gives the rows the
 * screen draws (start, end), or null to have every row. A new query (or data version) keeps the
 * rows shown until its first answer comes, then starts over; answers to an older query are dropped.
 */
export function useRegisterRows(
  ask: (q: RegisterPageQuery) => Promise<RegisterPage>,
  query: RegisterPageQuery,
  version: number,
  view: { start: number; end: number } | null,
): RegisterRows {
  // Shown again after being hidden, the register asks again for the rows from its view on; only
  // an answer unlike the rows held starts it over, as a new data version does.
  const screen = useScreenShown();
  const [shows, setShows] = useState(0);
  const key = JSON.stringify(query) + "|" + version + "|" + shows;
  const [held, setHeld] = useState<Held | null>(null);
  const [error, setError] = useState("");
  const asked = useRef<{ key: string; pages: Set<number> }>({ key: "", pages: new Set() });
  const latestKey = useRef(key);
  latestKey.current = key;
  const queryRef = useRef(query);
  queryRef.current = query;

  const current = held && held.key === key ? held : null;
  const count = current?.head.count ?? 0;
  // Without a window (a short list, or a long one before its window is known) the rows from the top.
  const start = view ? view.start : 0;
  const heldRef = useRef(current);
  heldRef.current = current;
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => screen.onShownAgain(() => {
    const at = latestKey.current;
    const offset = Math.floor(startRef.current / PAGE) * PAGE;
    if (!heldRef.current) { setShows((n) => n + 1); return; }
    ask({ ...queryRef.current, offset, limit: FIRST_ROWS }).then(
      (reply) => {
        if (latestKey.current !== at) return;
        const now = heldRef.current;
        if (!now || !sameAsHeld(now, reply)) setShows((n) => n + 1);
      },
      () => { if (latestKey.current === at) setShows((n) => n + 1); },
    );
  }), [screen, ask]);
  const end = view ? view.end : count <= WINDOW_FROM ? count : Math.min(count, FIRST_ROWS);
  const wanted = current ? pagesFor(start, Math.min(end, count)) : [];
  const wantedKey = current ? wanted.join(",") : `first:${Math.floor(start / PAGE)}`;

  useEffect(() => {
    if (asked.current.key !== key) asked.current = { key, pages: new Set() };
    const mine = asked.current.pages;
    const request = (offset: number, limit: number) => {
      const pages = pagesFor(offset, offset + limit);
      for (const p of pages) mine.add(p);
      ask({ ...queryRef.current, offset, limit }).then(
        (reply) => {
          // Stretches asked for that the answer did not bring may be asked for again.
          for (const p of pages) if ((p + 1) * PAGE > reply.offset + reply.rows.length && p * PAGE < reply.count) mine.delete(p);
          if (latestKey.current !== key) return;
          setError("");
          setHeld((h) => {
            const { rows, offset: at, ...head } = reply;
            const kept = h && h.key === key ? new Map(h.pages) : new Map<number, RegisterPageRow[]>();
            for (const p of pagesFor(at, at + rows.length)) kept.set(p, rows.slice(p * PAGE - at, (p + 1) * PAGE - at));
            return { key, head, pages: kept };
          });
        },
        (e: unknown) => {
          for (const p of pages) mine.delete(p);
          if (latestKey.current === key) setError(cleanIpcError(e));
        },
      );
    };
    if (!current) {
      // The first answer brings the figures and the rows from the stretch in view on.
      if (mine.size === 0) request(Math.floor(start / PAGE) * PAGE, FIRST_ROWS);
      return;
    }
    const missing = wanted.filter((p) => !mine.has(p) && !current.pages.has(p));
    if (missing.length) {
      const last = Math.min(missing[missing.length - 1]!, missing[0]! + MAX_PAGES_ASKED - 1);
      request(missing[0]! * PAGE, (last - missing[0]! + 1) * PAGE);
    }
    const drop = pagesToDrop(current.pages.keys(), wanted);
    if (drop.length)
      setHeld((h) => {
        if (!h || h.key !== key) return h;
        const kept = new Map(h.pages);
        for (const p of drop) { kept.delete(p); mine.delete(p); }
        return { ...h, pages: kept };
      });
  }, [key, wantedKey, current !== null]);

  const shown = current ?? held;
  return {
    head: shown?.head ?? null,
    rowAt: (i) => shown?.pages.get(Math.floor(i / PAGE))?.[i % PAGE],
    error,
  };
}
