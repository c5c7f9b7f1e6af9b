// View preferences in the page's local storage: one key per preference, never books data.
// Every read falls back to the preference's default, every failed write is ignored.
import { setDateFormat, type DateFormat } from "./datefmt";

export const STORAGE_KEYS = Object.freeze({
  dateFormat: "dateFormat",
  foldPrefix: "fold.",
  overviewScope: "overview.scope",
  poolRange: "pool.range",
  poolSched: "pool.sched",
  poolDrip: "pool.drip",
  poolProj: "pool.proj",
  poolBudget: "pool.budget",
  holdingsOpen: "holdings.open",
  loanOpen: "loan.open",
  txnsSort: "txns.sort",
  txnsSortAsc: "txns.sortAsc",
});

function store(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored text, or null when missing or unreadable. */
export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    /* a full or blocked store keeps the old value */
  }
}

/**
 * A JSON preference. `accept` decides whether a parsed value may be used; anything missing,
 * unparsable or refused gives the fallback.
 */
export function readJson<T>(key: string, fallback: T, accept: (v: unknown) => v is T = (v): v is T => v !== undefined): T {
  const text = readText(key);
  if (text === null) return fallback;
  try {
    const v: unknown = JSON.parse(text);
    return accept(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

export function writeJson(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  if (text !== undefined) writeText(key, text);
}

/** An open/folded flag: "1" is open, any other stored value folded, missing the default. */
export function readFlag(key: string, fallback: boolean): boolean {
  const text = readText(key);
  return text === null ? fallback : text === "1";
}

export function writeFlag(key: string, open: boolean): void {
  writeText(key, open ? "1" : "0");
}

export const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
export const isString = (v: unknown): v is string => typeof v === "string";

/** Applies the stored display date format (the defaults when missing or unreadable). */
export function loadDateFormat(): DateFormat {
  const text = readText(STORAGE_KEYS.dateFormat);
  try {
    return setDateFormat(text === null ? null : JSON.parse(text));
  } catch {
    return setDateFormat(null);
  }
}

export function saveDateFormat(format: DateFormat): void {
  writeJson(STORAGE_KEYS.dateFormat, { order: format.order, year: format.year, clock: format.clock });
}
