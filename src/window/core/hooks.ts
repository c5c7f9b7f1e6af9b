// Small hooks every screen needs: fetching through the bridge, whether the screen is still shown,
// and remembered view preferences.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type DependencyList } from "react";
import { cleanIpcError } from "./errors";
import { readJson, writeJson } from "./storage";

export interface Fetched<T> {
  data: T;
  /** A reply has arrived at least once. */
  loaded: boolean;
  /** The shown text of the latest failure, "" after a success. */
  error: string;
}

export interface FetchOptions<T> {
  /** A reply this refuses is dropped as if it never came: data, flag and error stay as they were. */
  accept?: (reply: T) => boolean;
  /** Runs with each reply that is applied, in the same update, for state that starts over with the data. */
  onReply?: (reply: T) => void;
  /** Runs with the shown text of each failure of the latest request, for forms with one message line. */
  onError?: (text: string) => void;
  /** Waits this long before asking; a newer request or leaving the screen within it asks nothing. */
  delayMs?: number;
  /** Asks nothing for now (the request is not ready); an older reply still on its way is dropped. */
  skip?: boolean;
  /**
   * Keeps the latest reply in the shell's memo under `slot`, for the request named by `key` (which
   * must name everything the reply depends on, the shell's `version` among them). A screen shown
   * again starts from the kept reply of the same request and still asks; a reply equal to the data
   * shown changes nothing (no draw).
   */
  remember?: { slot: string; key: string };
}

/** The latest reply of each remembered request, kept by the shell for screens shown again. */
export type FetchMemo = Map<string, { key: string; data: unknown }>;

/** The shell's memo; none outside a shell (nothing is remembered). */
export const FetchMemoContext = createContext<FetchMemo | null>(null);

/**
 * Whether the screen around is the one shown: the shell keeps a screen the user just left drawn
 * but hidden. Such a screen neither measures itself nor answers keys, and shown again it asks
 * again for everything it shows. Read when needed, so that showing a screen draws nothing anew.
 */
export interface ScreenShown {
  readonly shown: boolean;
  /** Calls `fn` each time the screen is shown again after being hidden; returns how to stop. */
  onShownAgain(fn: () => void): () => void;
  /** Calls `fn` each time the screen is hidden; returns how to stop. */
  onHidden(fn: () => void): () => void;
}

const ALWAYS_SHOWN: ScreenShown = Object.freeze({ shown: true, onShownAgain: () => () => {}, onHidden: () => () => {} });

export const ScreenShownContext = createContext<ScreenShown>(ALWAYS_SHOWN);

/** The screen's shown state, kept by the shell's frame of the screen. */
export class ScreenShownState implements ScreenShown {
  private readonly again = new Set<() => void>();
  private readonly hidden = new Set<() => void>();

  constructor(private current: boolean) {}

  get shown(): boolean { return this.current; }

  onShownAgain(fn: () => void): () => void {
    this.again.add(fn);
    return () => { this.again.delete(fn); };
  }

  onHidden(fn: () => void): () => void {
    this.hidden.add(fn);
    return () => { this.hidden.delete(fn); };
  }

  set(shown: boolean): void {
    if (shown === this.current) return;
    this.current = shown;
    for (const fn of [...(shown ? this.again : this.hidden)]) fn();
  }
}

export function useScreenShown(): ScreenShown {
  return useContext(ScreenShownContext);
}

function remembered<T>(memo: FetchMemo | null, at: FetchOptions<T>["remember"]): { data: T } | null {
  const kept = at && memo ? memo.get(at.slot) : undefined;
  return kept && kept.key === at!.key ? { data: kept.data as T } : null;
}

/** Whether two replies say the same (plain data as the bridge sends it). */
function sameReply(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * Fetches when mounted and whenever a dependency changes (pass the shell's `version` among them).
 * Only the reply to the latest request is applied; a failure keeps the data as it was. A load
 * that applies parts of its answer as they come asks `current()` first: it is false once a newer
 * request went or the screen closed.
 */
export function useFetched<T>(load: (current: () => boolean) => Promise<T>, deps: DependencyList, initial: T, options?: FetchOptions<T>): Fetched<T> {
  const memo = useContext(FetchMemoContext);
  const screen = useScreenShown();
  const [state, setState] = useState<Fetched<T>>(() => {
    const kept = options?.skip ? null : remembered<T>(memo, options?.remember);
    return kept ? { data: kept.data, loaded: true, error: "" } : { data: initial, loaded: false, error: "" };
  });
  const seq = useRef(0);
  // The request runs only when a dependency changes, with the loader and options of that render.
  const latest = useRef({ load, options });
  latest.current = { load, options };
  const shownData = useRef(state);
  shownData.current = state;
  const pending = useRef<(() => void) | null>(null);
  /** Asks; `again` (the screen shown again) leaves an answer equal to the one shown undrawn. */
  const begin = (again: boolean) => {
    pending.current?.();
    pending.current = null;
    const mine = ++seq.current;
    const { load: run, options: opts } = latest.current;
    if (opts?.skip) return;
    const at = opts?.remember;
    const kept = remembered<T>(memo, at);
    if (kept) setState((s) => (s.loaded && s.data === kept.data ? s : { data: kept.data, loaded: true, error: "" }));
    const current = () => mine === seq.current;
    const ask = () => run(current).then(
      (data) => {
        if (mine !== seq.current || (opts?.accept && !opts.accept(data))) return;
        const was = shownData.current;
        if (again && was.loaded && was.error === "" && sameReply(was.data, data)) return;
        if (at && memo) {
          const shown = memo.get(at.slot);
          // The same answer again: the data shown stay the same object, so nothing is drawn again.
          if (shown && shown.key === at.key && sameReply(shown.data, data)) {
            setState((s) => (s.loaded && s.data === shown.data && s.error === "" ? s : { data: shown.data as T, loaded: true, error: "" }));
            return;
          }
          memo.set(at.slot, { key: at.key, data });
        }
        setState({ data, loaded: true, error: "" });
        opts?.onReply?.(data);
      },
      (e: unknown) => {
        if (mine !== seq.current) return;
        const text = cleanIpcError(e);
        setState((s) => ({ ...s, error: text }));
        opts?.onError?.(text);
      },
    );
    if (opts?.delayMs === undefined) { ask(); return; }
    const timer = setTimeout(ask, opts.delayMs);
    pending.current = () => clearTimeout(timer);
  };
  const beginRef = useRef(begin);
  beginRef.current = begin;
  useEffect(() => {
    begin(false);
    return () => { pending.current?.(); pending.current = null; };
  }, deps);
  // A kept screen shown again asks again, as a screen mounted anew does.
  useEffect(() => screen.onShownAgain(() => beginRef.current(true)), [screen]);
  // Leaving the screen drops a reply still on its way.
  useEffect(() => () => { seq.current++; }, []);
  return state;
}

/**
 * Whether the component is still shown, for work that must not follow a reply after it closed
 * (a refresh, a close, the next step of a dialog).
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  return mounted;
}

/**
 * A view preference kept as JSON under its own local-storage key: read once, written at every
 * change. `accept` refuses stored values of the wrong shape (they give the fallback).
 */
export function useJsonPref<T>(key: string, fallback: T, accept?: (v: unknown) => v is T): [T, (v: T) => void] {
  const [value, setValue] = useState<T>(() => readJson(key, fallback, accept));
  const set = useCallback((v: T) => {
    setValue(v);
    writeJson(key, v);
  }, [key]);
  return [value, set];
}
