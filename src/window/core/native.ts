// The books' native currency and its units per US dollar, re-read at every data version.
import { useEffect, useState } from "react";
import { api } from "../api";
import type { NativeRate } from "./types";

const USD_RATE: NativeRate = Object.freeze({ cur: "USD", k: 1 }) as NativeRate;

export function useNativeRate(version: number): NativeRate {
  const [rate, setRate] = useState<NativeRate>(USD_RATE);
  useEffect(() => {
    let latest = true;
    api.native().then(
      (r) => { if (latest && r && typeof r.cur === "string") setRate(r); },
      () => { /* keep the last known currency */ },
    );
    return () => { latest = false; };
  }, [version]);
  return rate;
}
