// The Categories card's grouping and the category editor's form rules.
import type { Category } from "../core/types";
import { BUDGET_KINDS, type BudgetKind } from "./budgetModel";

type Cat = Pick<Category, "id" | "name" | "grp" | "kind">;

export interface CategoryForm {
  id?: number;
  name: string;
  grp: string;
  kind: string;
  budget?: number | null;
  est_tax_rate?: number | null;
}

export const NEW_CATEGORY: Readonly<CategoryForm> = Object.freeze({ name: "", grp: "", kind: "expense" });

export interface KindBlock<T extends Cat> {
  kind: BudgetKind;
  label: string;
  how: string;
  /** The kind's categories by group, then name; `first` marks the first row of each group. */
  rows: { cat: T; first: boolean }[];
}

export function kindBlocks<T extends Cat>(categories: readonly T[]): KindBlock<T>[] {
  return BUDGET_KINDS.map(({ kind, label }) => {
    const sorted = categories.filter((c) => c.kind === kind)
      .sort((a, b) => a.grp.localeCompare(b.grp) || a.name.localeCompare(b.name));
    return {
      kind, label, how: `${label} categories`,
      rows: sorted.map((cat, i) => ({ cat, first: i === 0 || sorted[i - 1].grp !== cat.grp })),
    };
  });
}

/** The kind buttons of the editor: the kind labels without their final "s". */
export const KIND_BUTTONS: readonly { kind: BudgetKind; label: string }[] = BUDGET_KINDS.map(({ kind, label }) => ({
  kind, label: label.endsWith("s") ? label.slice(0, -1) : label,
}));

export function groupSuggestions(categories: readonly Cat[]): string[] {
  return [...new Set(categories.map((c) => c.grp).filter((g) => g && g.trim() !== ""))].sort((a, b) => a.localeCompare(b));
}

const ARTICLES: Readonly<Record<string, string>> = { income: "an income", transfer: "a transfer", expense: "an expense" };

export function duplicateNameText(kind: string, name: string): string {
  return `There's already ${ARTICLES[kind] ?? "a"} category named “${name}”.`;
}

/** The record to save, or the sentence that stops the save. */
export function categoryToSave(form: CategoryForm): { record: CategoryForm } | { error: string } {
  const name = form.name.trim();
  if (!name) return { error: "Give it a name." };
  return { record: { ...form, name, grp: form.grp.trim() || "Other" } };
}

/** The database's own refusal of a second name within a kind. */
export function isDuplicateNameError(message: string): boolean {
  return /UNIQUE constraint failed|already exists/i.test(message);
}

export function usageText(txns: number, recurring: number): string {
  const parts: string[] = [];
  if (txns > 0) parts.push(`${txns.toLocaleString()} transaction${txns === 1 ? "" : "s"}`);
  if (recurring > 0) parts.push(`${recurring.toLocaleString()} recurring item${recurring === 1 ? "" : "s"}`);
  return parts.join(" and ");
}

/** Where a deleted category's uses may go: the other categories of its original kind, by name. */
export function deleteTargets<T extends Cat>(categories: readonly T[], id: number, kind: string): T[] {
  return categories.filter((c) => c.id !== id && c.kind === kind).sort((a, b) => a.name.localeCompare(b.name));
}

export function deleteNote(moveTo: string): string {
  return (moveTo ? "Its auto-categorize rules move too." : "Its auto-categorize rules are deleted.")
    + " Its planned amounts and savings settings are deleted. This can’t be undone.";
}
