// Which sidebar the shell shows: opening one closes the others, and the transaction editor
// remembers the transaction it shows (the register marks that row) and each request for a new one.
import type { RecurringItem } from "../core/types";

export interface SidebarState {
  txnOpen: boolean;
  /** The transaction in the editor; null for a new one or when the editor is closed. */
  editingId: number | null;
  /** How many new-transaction requests were made; the editor starts a fresh form when it grows. */
  addSeq: number;
  recurring: RecurringItem | null;
  savingsId: number | null;
  calcId: string | null;
}

export type SidebarAction =
  | { kind: "editTxn"; id: number | null }
  | { kind: "closeTxn" }
  | { kind: "editRecurring"; item: RecurringItem | null }
  | { kind: "editSavings"; categoryId: number | null }
  | { kind: "openCalc"; calcId: string | null };

export const NO_SIDEBAR: SidebarState = Object.freeze({ txnOpen: false, editingId: null, addSeq: 0, recurring: null, savingsId: null, calcId: null });

/** Every sidebar closed; the count of new-transaction requests stays. */
function allClosed(s: SidebarState): SidebarState {
  return { ...s, txnOpen: false, editingId: null, recurring: null, savingsId: null, calcId: null };
}

export function sidebarState(s: SidebarState, a: SidebarAction): SidebarState {
  switch (a.kind) {
    case "editTxn":
      return { ...allClosed(s), txnOpen: true, editingId: a.id, addSeq: a.id === null ? s.addSeq + 1 : s.addSeq };
    case "closeTxn":
      return { ...s, txnOpen: false, editingId: null };
    // Closing one of the others (null) leaves the rest as they are.
    case "editRecurring":
      return a.item ? { ...allClosed(s), recurring: { ...a.item } } : { ...s, recurring: null };
    case "editSavings":
      return a.categoryId !== null ? { ...allClosed(s), savingsId: a.categoryId } : { ...s, savingsId: null };
    case "openCalc":
      return a.calcId !== null ? { ...allClosed(s), calcId: a.calcId } : { ...s, calcId: null };
  }
}

export type ShownSidebar = "calc" | "savings" | "recurring" | "txn" | null;

/** The sidebar drawn; should two be open, the later kinds of this list give way. */
export function shownSidebar(s: SidebarState): ShownSidebar {
  if (s.calcId !== null) return "calc";
  if (s.savingsId !== null) return "savings";
  if (s.recurring) return "recurring";
  return s.txnOpen ? "txn" : null;
}
