// The books' native currency and its units per US dollar, re-read at every data version.
import { api } from "../api";
import { useFetched } from "./hooks";
import type { NativeRate } from "./types";

const USD_RATE: NativeRate = Object.freeze({ cur: "USD", k: 1 }) as NativeRate;

/** A failed read keeps the last known currency. */
export function useNativeRate(version: number): NativeRate {
  return useFetched<NativeRate>(() => api.native(), [version], USD_RATE, { accept: (r) => Boolean(r && typeof r.cur === "string") }).data;
}
