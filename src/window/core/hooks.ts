// Small hooks every screen needs: fetching through the bridge and remembered view preferences.
import { useCallback, useEffect, useRef, useState, type DependencyList } from "react";
import { cleanIpcError } from "./errors";
import { readJson, writeJson } from "./storage";

export interface Fetched<T> {
  data: T;
  /** A reply has arrived at least once. */
  loaded: boolean;
  /** The shown text of the latest failure, "" after a success. */
  error: string;
}

/**
 * Fetches when mounted and whenever a dependency changes (pass the shell's `version` among them).
 * Only the reply to the latest request is applied; a failure keeps the data as it was.
 */
export function useFetched<T>(load: () => Promise<T>, deps: DependencyList, initial: T): Fetched<T> {
  const [state, setState] = useState<Fetched<T>>({ data: initial, loaded: false, error: "" });
  const seq = useRef(0);
  useEffect(() => {
    const mine = ++seq.current;
    load().then(
      (data) => { if (mine === seq.current) setState({ data, loaded: true, error: "" }); },
      (e: unknown) => { if (mine === seq.current) setState((s) => ({ ...s, error: cleanIpcError(e) })); },
    );
    // The caller lists what the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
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
