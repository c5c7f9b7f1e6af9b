/*
 * Checks the shell's logic that needs no window: the history of places, the default account of a
 * new transaction, and the mapping of keys and mouse buttons to actions. Each history test threads
 * one value through pushes and steps, reassigning `h`, because the functions return a new history
 * or the very same object when nothing changes. The scroll number given to a push or step belongs
 * to the place being left, not to the one arrived at. The other two groups are plain tables of
 * input and expected result.
 */
import { findHistoryStep, isEntryValid, MAX_HISTORY, newHistory, pushHistory, samePlace, stepHistory, type History } from "./history";
import { defaultTxnAccount } from "./ShellContext";
import { keyShortcut, mouseShortcut } from "./shortcuts";

/**
 * Accepts every entry, so that a step depends only on position and on whether the place differs.
 */
const all = () => true;
const tabOf = (h: History) => h.entries[h.index]!.tab;

describe("history of places", () => {
  it("goes back through tabs and keeps the entries ahead", () => {
    let h = newHistory("Overview", "pool");
    h = pushHistory(h, { tab: "Transactions", scope: "pool" }, 120);
    h = pushHistory(h, { tab: "Overview", scope: "pool" }, 40);
    h = stepHistory(h, -1, all, 10);
    expect(tabOf(h)).toBe("Transactions");
    h = stepHistory(h, -1, all, 0);
    expect(h.index).toBe(0);
    // Each offset lands on the entry that was left: 120 on the first Overview, 40 on Transactions,
    // 10 on the last Overview. The final step leaves Transactions at 0, which overwrites its 40.
    expect(h.entries.map((e) => [e.tab, e.scroll])).toEqual([["Overview", 120], ["Transactions", 0], ["Overview", 10]]);
    expect(findHistoryStep(h, -1, all)).toBe(-1);
    expect(findHistoryStep(h, 1, all)).toBe(1);
  });

  it("changes nothing for the current tab, and replaces a scope in place", () => {
    let h = newHistory("Overview", "pool");
    h = pushHistory(h, { tab: "Transactions", scope: "pool" }, 0);
    h = stepHistory(h, -1, all, 0);
    const same = pushHistory(h, { tab: "Overview", scope: "pool" }, 300);
    // The identical object matters, not just equal contents: React skips the redraw when a state
    // update returns the same value. The offset 300 is dropped.
    expect(same).toBe(h);
    // Overview ignores the scope: same place, the scope is replaced without a new entry.
    const moved = pushHistory(h, { tab: "Overview", scope: 5 }, 300);
    expect(moved.entries.length).toBe(2);
    // The scroll stays 0 although 300 was passed, since the place was not left, and the
    // Transactions entry ahead survives.
    expect(moved.entries[0]).toEqual({ tab: "Overview", scope: 5, scroll: 0 });
  });

  it("adds an entry for another scope on Transactions; 7 and \"7\" differ", () => {
    let h = newHistory("Transactions", "pool");
    h = pushHistory(h, { tab: "Transactions", scope: 7 }, 0);
    expect(h.entries.length).toBe(2);
    expect(samePlace({ tab: "Transactions", scope: 7 }, { tab: "Transactions", scope: "7" })).toBe(false);
    h = stepHistory(h, -1, all, 0);
    expect(h.entries[h.index]!.scope).toBe("pool");
  });

  it("keeps the last 50 entries", () => {
    let h = newHistory("Overview", "pool");
    // The first entry and 60 pushes make 61, so 11 fall off the front: Overview and scopes 0 to 9.
    // That leaves scope 10 as the oldest.
    for (let i = 0; i < 60; i++) h = pushHistory(h, { tab: "Transactions", scope: i }, 0);
    expect(h.entries.length).toBe(MAX_HISTORY);
    expect(h.index).toBe(MAX_HISTORY - 1);
    expect(h.entries[0]!.scope).toBe(10);
    // More steps than the 49 available: once at the start, further steps return the history
    // unchanged.
    for (let i = 0; i < 100; i++) h = stepHistory(h, -1, all, 0);
    expect(h.index).toBe(0);
  });

  it("skips invalid entries and entries of the same place", () => {
    let h = newHistory("Overview", "pool");
    h = pushHistory(h, { tab: "Transactions", scope: 5 }, 0);
    h = pushHistory(h, { tab: "Overview", scope: 5 }, 0);
    const accounts = [{ id: 6 }];
    const valid = (e: Parameters<typeof isEntryValid>[0]) => isEntryValid(e, accounts);
    // Going back from the last entry, Transactions is skipped because account 5 is not in the
    // list, and the first Overview because it is the same place despite its other scope.
    expect(findHistoryStep(h, -1, valid)).toBe(-1);
    const unchanged = stepHistory(h, -1, valid, 999);
    // A step that finds nothing must not record the offset 999 either.
    expect(unchanged).toBe(h);
    // Only numeric scopes are looked up among the accounts, so a string scope passes even with an
    // empty list.
    expect(isEntryValid({ tab: "Transactions", scope: "pool:ab", scroll: 0 }, [])).toBe(true);
    expect(isEntryValid({ tab: "Transactions", scope: 6, scroll: 0 }, accounts)).toBe(true);
  });

  it("drops the entries ahead when pushing while stepped back", () => {
    let h = newHistory("Overview", "pool");
    h = pushHistory(h, { tab: "Budget", scope: "pool" }, 0);
    h = pushHistory(h, { tab: "Spending", scope: "pool" }, 0);
    h = stepHistory(h, -1, all, 0);
    h = pushHistory(h, { tab: "Accounts", scope: "pool" }, 0);
    // Stepping back from Spending stands on Budget; the push cuts everything after it before
    // adding Accounts.
    expect(h.entries.map((e) => e.tab)).toEqual(["Overview", "Budget", "Accounts"]);
    expect(findHistoryStep(h, 1, all)).toBe(-1);
  });
});

describe("the default account of a new transaction", () => {
  // Account 12 has two children, and the first in list order, 15, is chosen over 16. Account 20
  // has none and stands for itself.
  const accounts = [{ id: 12, parent_id: null }, { id: 15, parent_id: 12 }, { id: 16, parent_id: 12 }, { id: 20, parent_id: null }];
  it.each([
    ["Transactions", 12, 15],
    ["Transactions", 20, 20],
    ["Transactions", "pool", null],
    ["Overview", 12, null],
  ] as const)("on %s with scope %s it is %s", (tab, scope, want) => {
    expect(defaultTxnAccount(tab, scope, accounts)).toBe(want);
  });
});

describe("shortcuts", () => {
  // Builds a key event with all modifiers off except those given.
  const key = (k: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean }> = {}) =>
    ({ key: k, metaKey: false, ctrlKey: false, altKey: false, ...mods });
  // The second argument selects the platform's keys: with true, brackets with Meta step through
  // the history; with false, arrows with Alt do. Digits count from 1 and indexes from 0, so "2"
  // gives index 1, and "9" is beyond the 8 passed as the last argument.
  it("maps keys by platform", () => {
    expect(keyShortcut(key("2", { metaKey: true }), true, 8)).toEqual({ kind: "tab", index: 1 });
    expect(keyShortcut(key("2", { ctrlKey: true }), true, 8)).toEqual({ kind: "tab", index: 1 });
    expect(keyShortcut(key("2", { ctrlKey: true }), false, 8)).toEqual({ kind: "tab", index: 1 });
    expect(keyShortcut(key("9", { ctrlKey: true }), false, 8)).toBeNull();
    expect(keyShortcut(key("n", { ctrlKey: true }), false, 8)).toEqual({ kind: "newTxn" });
    expect(keyShortcut(key("N", { ctrlKey: true }), false, 8)).toBeNull(); // Shift: New Database of the menu
    expect(keyShortcut(key("ArrowLeft", { altKey: true }), true, 8)).toBeNull();
    expect(keyShortcut(key("ArrowLeft", { altKey: true }), false, 8)).toEqual({ kind: "back" });
    expect(keyShortcut(key("ArrowRight", { altKey: true }), false, 8)).toEqual({ kind: "forward" });
    expect(keyShortcut(key("[", { metaKey: true }), true, 8)).toEqual({ kind: "back" });
    expect(keyShortcut(key("]", { metaKey: true }), true, 8)).toEqual({ kind: "forward" });
    expect(keyShortcut(key("[", { metaKey: true }), false, 8)).toBeNull();
    expect(keyShortcut(key("2"), false, 8)).toBeNull();
    // In the DOM's numbering, buttons 3 and 4 are the mouse's back and forward buttons and 0 is
    // the main one.
    expect([mouseShortcut(3), mouseShortcut(4), mouseShortcut(0)]).toEqual([{ kind: "back" }, { kind: "forward" }, null]);
  });
});
