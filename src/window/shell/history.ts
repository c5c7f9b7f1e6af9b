// The window's back and forward history of places. Pure functions on a history value.
import type { Scope } from "../core/types";

export interface HistoryEntry {
  tab: string;
  scope: Scope;
  /** The content area's scroll offset when the entry was last left, in pixels. */
  scroll: number;
}

export interface History {
  entries: HistoryEntry[];
  index: number;
}

export interface Place {
  tab: string;
  scope: Scope;
}

export const MAX_HISTORY = 50;
export const TRANSACTIONS_TAB = "Transactions";

export function newHistory(tab: string, scope: Scope): History {
  return { entries: [{ tab, scope, scroll: 0 }], index: 0 };
}

/** Same tab, and on Transactions also the same scope (7 and "7" differ). */
export function samePlace(a: Place, b: Place): boolean {
  if (a.tab !== b.tab) return false;
  return a.tab !== TRANSACTIONS_TAB || a.scope === b.scope;
}

function withScroll(entries: HistoryEntry[], index: number, scroll: number): HistoryEntry[] {
  const out = entries.slice();
  out[index] = { ...out[index]!, scroll: Number.isFinite(scroll) ? scroll : 0 };
  return out;
}

export function pushHistory(history: History, target: Place, scroll: number): History {
  const current = history.entries[history.index]!;
  if (samePlace(current, target)) {
    if (current.scope === target.scope) return history;
    const entries = history.entries.slice();
    entries[history.index] = { ...current, scope: target.scope };
    return { entries, index: history.index };
  }
  const kept = withScroll(history.entries, history.index, scroll).slice(0, history.index + 1);
  kept.push({ tab: target.tab, scope: target.scope, scroll: 0 });
  const entries = kept.length > MAX_HISTORY ? kept.slice(kept.length - MAX_HISTORY) : kept;
  return { entries, index: entries.length - 1 };
}

/** The index of the first valid entry in the direction that is another place, or -1. */
export function findHistoryStep(history: History, direction: -1 | 1, isValid: (e: HistoryEntry) => boolean): number {
  const current = history.entries[history.index]!;
  for (let i = history.index + direction; i >= 0 && i < history.entries.length; i += direction) {
    const e = history.entries[i]!;
    if (isValid(e) && !samePlace(e, current)) return i;
  }
  return -1;
}

export function stepHistory(history: History, direction: -1 | 1, isValid: (e: HistoryEntry) => boolean, scroll: number): History {
  const found = findHistoryStep(history, direction, isValid);
  if (found < 0) return history;
  return { entries: withScroll(history.entries, history.index, scroll), index: found };
}

/** Only a Transactions entry scoped to an account that no longer exists is invalid. */
export function isEntryValid(entry: HistoryEntry, accounts: readonly { id: number }[]): boolean {
  if (entry.tab !== TRANSACTIONS_TAB || typeof entry.scope !== "number") return true;
  return accounts.some((a) => a.id === entry.scope);
}
