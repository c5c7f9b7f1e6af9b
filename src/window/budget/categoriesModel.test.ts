/*
 * Checks the categories card's grouping and the editor's form rules as plain function calls, with
 * no database or page. The card tests and the delete test share one list of five categories, which
 * stays unchanged because the functions filter or copy it before sorting. The other editor tests
 * pass literal forms, messages and counts and mostly compare whole records or sentences, so a
 * change of wording fails here too.
 */
import { categoryLabel } from "../core/labels";
import {
  categoryToSave, deleteNote, deleteTargets, duplicateNameText, groupSuggestions, isDuplicateNameError, KIND_BUTTONS, kindBlocks, usageText,
} from "./categoriesModel";

/**
 * The two Dining rows differ in kind and group, and the label and grouping tests depend on that.
 */
const cats = [
  { id: 1, name: "Groceries", grp: "Food", kind: "expense" },
  { id: 2, name: "Dining", grp: "Food", kind: "expense" },
  { id: 3, name: "Rent", grp: "Home", kind: "expense" },
  { id: 4, name: "Bonus", grp: "Work", kind: "income" },
  { id: 5, name: "Dining", grp: "Side", kind: "income" },
];

describe("the categories card", () => {
  it("blocks every kind, grouped and sorted, empty kinds included", () => {
    const blocks = kindBlocks(cats);
    // Transfers keeps a block with 0 rows because the blocks come from the list of kinds, not from
    // the categories present.
    expect(blocks.map((b) => [b.label, b.how, b.rows.length])).toEqual([
      ["Income", "Income categories", 2], ["Transfers", "Transfers categories", 0], ["Expenses", "Expenses categories", 3],
    ]);
    // Group sorts before name, so Food's two rows precede Home's Rent; `first` turns true where
    // the group differs from the row above.
    expect(blocks[2].rows.map((r) => [r.cat.name, r.first])).toEqual([["Dining", true], ["Groceries", false], ["Rent", true]]);
    expect(KIND_BUTTONS.map((k) => k.label)).toEqual(["Income", "Transfer", "Expense"]);
  });

  it("tells same-named categories of two kinds apart in the rule's choices only", () => {
    expect(cats.map((c) => categoryLabel(c, cats))).toEqual(["Groceries", "Dining (expense)", "Rent", "Bonus", "Dining (income)"]);
    expect(kindBlocks(cats)[0].rows.map((r) => r.cat.name)).toContain("Dining");
  });

  it("suggests the distinct groups", () => {
    // The blank group is dropped and Food, used twice, appears once.
    expect(groupSuggestions([...cats, { id: 9, name: "x", grp: "", kind: "expense" }])).toEqual(["Food", "Home", "Side", "Work"]);
  });
});

describe("the category editor", () => {
  it("trims the name and falls back to the Other group", () => {
    expect(categoryToSave({ name: "  Pets ", grp: "  ", kind: "expense" })).toEqual({ record: { name: "Pets", grp: "Other", kind: "expense" } });
    // Only the name and group are replaced; the id and budget pass through untouched.
    expect(categoryToSave({ id: 3, name: "Rent", grp: " Home ", kind: "expense", budget: 5 })).toEqual({ record: { id: 3, name: "Rent", grp: "Home", kind: "expense", budget: 5 } });
    expect(categoryToSave({ name: "   ", grp: "", kind: "expense" })).toEqual({ error: "Give it a name." });
  });

  it("explains the database's refusal of a second name in a kind", () => {
    expect(isDuplicateNameError("UNIQUE constraint failed: categories.name, categories.kind")).toBe(true);
    expect(isDuplicateNameError("Unaccounted is built in (Reconcile posts its differences there): it keeps its name and kind.")).toBe(false);
    expect(duplicateNameText("expense", "Rent")).toBe("There's already an expense category named “Rent”.");
    expect(duplicateNameText("income", "Rent")).toBe("There's already an income category named “Rent”.");
    expect(duplicateNameText("transfer", "Rent")).toBe("There's already a transfer category named “Rent”.");
  });

  // A zero count leaves its part out, so two zeros give an empty string. The comma in 1,234 comes
  // from the locale of the run.
  it.each([[1, 2, "1 transaction and 2 recurring items"], [1234, 0, "1,234 transactions"], [0, 1, "1 recurring item"], [0, 0, ""]])(
    "%d transactions and %d items read %j", (t, r, want) => { expect(usageText(t, r)).toBe(want); });

  it("moves uses only to the original kind's other categories", () => {
    // Id 1 is the category being deleted, and 4 and 5 are income, which leaves Dining and Rent,
    // ordered by name.
    expect(deleteTargets(cats, 1, "expense").map((c) => c.id)).toEqual([2, 3]);
    expect(deleteNote("3")).toBe("Its auto-categorize rules move too. Its planned amounts and savings settings are deleted. This can’t be undone.");
    expect(deleteNote("")).toMatch(/^Its auto-categorize rules are deleted\. /);
  });
});
