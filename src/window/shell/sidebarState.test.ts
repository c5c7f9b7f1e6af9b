/*
 * Replays lists of actions through the sidebar reducer, starting from the state with nothing open,
 * and checks the sidebar that would be drawn and the fields left behind. No component is rendered:
 * the reducer and shownSidebar are plain functions, so each case is a fold followed by a
 * comparison.
 */
import type { RecurringItem } from "../core/types";
import { NO_SIDEBAR, shownSidebar, sidebarState, type SidebarAction, type SidebarState } from "./sidebarState";

/**
 * Applies the actions from left to right. NO_SIDEBAR is frozen and shared by the cases, so the
 * reducer must return new objects.
 */
const run = (...actions: SidebarAction[]): SidebarState => actions.reduce(sidebarState, NO_SIDEBAR);
/**
 * Two fields are enough behind the cast, as the reducer only tests the item for presence and
 * copies it.
 */
const item = { id: 4, description: "Rent" } as RecurringItem;

describe("the shell's sidebars", () => {
  // shownSidebar ranks calc first and txn last, so the row opening txn after calc passes only
  // because calcId was cleared.
  it.each<[string, SidebarAction[], ReturnType<typeof shownSidebar>]>([
    ["nothing at first", [], null],
    ["a transaction", [{ kind: "editTxn", id: 3 }], "txn"],
    ["a recurring item over the transaction editor", [{ kind: "editTxn", id: 3 }, { kind: "editRecurring", item }], "recurring"],
    ["savings settings over a recurring item", [{ kind: "editRecurring", item }, { kind: "editSavings", categoryId: 8 }], "savings"],
    ["a calculated transfer over savings settings", [{ kind: "editSavings", categoryId: 8 }, { kind: "openCalc", calcId: "c1" }], "calc"],
    ["the transaction editor over a calculated transfer", [{ kind: "openCalc", calcId: "c1" }, { kind: "editTxn", id: null }], "txn"],
    ["nothing once the one open is closed", [{ kind: "editSavings", categoryId: 8 }, { kind: "editSavings", categoryId: null }], null],
  ])("shows %s", (_, actions, want) => {
    expect(shownSidebar(run(...actions))).toBe(want);
  });

  it("opening one closes the others, so closing it shows none of them again", () => {
    const s = run({ kind: "editTxn", id: 3 }, { kind: "editRecurring", item }, { kind: "openCalc", calcId: "c1" });
    expect(s).toMatchObject({ txnOpen: false, editingId: null, recurring: null, savingsId: null, calcId: "c1" });
    // Had the transaction editor stayed open underneath, this would give "txn".
    expect(shownSidebar(sidebarState(s, { kind: "openCalc", calcId: null }))).toBeNull();
  });

  it("closing one that is not shown leaves the shown one open", () => {
    // Each null clears only its own field, so txnOpen and editingId 3 survive.
    const s = run({ kind: "editTxn", id: 3 }, { kind: "editRecurring", item: null }, { kind: "editSavings", categoryId: null }, { kind: "openCalc", calcId: null });
    expect([shownSidebar(s), s.editingId]).toEqual(["txn", 3]);
  });

  it("counts each request for a new transaction, not the opening of a stored one, and forgets the row on close", () => {
    // The count goes 1, 1, 2 and stays 2 on closing; id 5 adds nothing.
    const s = run({ kind: "editTxn", id: null }, { kind: "editTxn", id: 5 }, { kind: "editTxn", id: null }, { kind: "closeTxn" });
    expect(s.addSeq).toBe(2);
    expect(run({ kind: "editTxn", id: 5 }, { kind: "closeTxn" })).toMatchObject({ txnOpen: false, editingId: null, addSeq: 0 });
    // Another sidebar does not reset the count either.
    expect(sidebarState(s, { kind: "editRecurring", item }).addSeq).toBe(2);
  });

  it("keeps its own copy of the recurring item handed in", () => {
    const handed = { ...item };
    const s = run({ kind: "editRecurring", item: handed });
    expect(s.recurring).toEqual(handed);
    // A shared object would let later changes by the caller reach the state.
    expect(s.recurring).not.toBe(handed);
  });
});
