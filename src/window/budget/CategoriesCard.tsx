// The categories by kind and group, a row for adding an automatic-categorisation rule, and the
// door to the category editor.
import { useState } from "react";
import { api } from "../api";
import { FoldCard, useFold } from "../controls/FoldCard";
import { cleanIpcError } from "../core/errors";
import { categoryLabel } from "../core/labels";
import type { Category } from "../core/types";
import { useShell } from "../shell/ShellContext";
import type { BudgetKind } from "./budgetModel";
import { CategoryEditor } from "./CategoryEditor";
import { kindBlocks, NEW_CATEGORY, type CategoryForm } from "./categoriesModel";
import { FoldHead } from "./fold";

/**
 * Draws the shell's category list through kindBlocks as one foldable table per kind, and keeps two
 * drafts of its own: the category form being edited and the rule being typed. Clicking a row or
 * the add button puts a copy of a category into `editing`, which mounts CategoryEditor. The editor
 * reports back through `done`, which unfolds, closes and refreshes. The list is not patched
 * locally after a save; the card relies on the shell's refresh for that.
 */
export function CategoriesCard() {
  const { categories, refresh } = useShell();
  const [open, setOpen] = useFold("budget.categories", false);
  // The three hooks are called here in a fixed order, so the loop over kinds below can look up a
  // fold by name instead of calling a hook inside a map.
  const folds: Record<BudgetKind, [boolean, (o: boolean) => void]> = {
    income: useFold("budget.categories.income", true),
    transfer: useFold("budget.categories.transfer", true),
    expense: useFold("budget.categories.expense", true),
  };
  const [editing, setEditing] = useState<CategoryForm | null>(null);
  const [pattern, setPattern] = useState("");
  // Holds the select's string value. The empty string is the placeholder and keeps "Add rule"
  // disabled, so addRule converts a real id, such as "7" to 7.
  const [ruleCat, setRuleCat] = useState("");

  const [ruleError, setRuleError] = useState("");

  const addRule = async () => {
    try {
      await api.addRule(pattern, Number(ruleCat));
    } catch (e) {
      // Returning here keeps the typed text and chosen category, so the user can correct the rule
      // and try again.
      setRuleError(cleanIpcError(e));
      return;
    }
    setRuleError("");
    setPattern("");
    setRuleCat("");
  };
  // A save passes the category's kind, whose fold is opened so the saved row is in view. A delete
  // passes undefined and opens no kind. The `in` test keeps an unknown kind from being called as a
  // fold.
  const done = (kind: string | undefined) => {
    if (kind && kind in folds) folds[kind as BudgetKind][1](true);
    setOpen(true);
    setEditing(null);
    refresh();
  };

  // Spreads NEW_CATEGORY so that the shared constant itself is not handed out as state.
  const addButton = <button type="button" className="ov-btn ov-btn-small" onClick={() => setEditing({ ...NEW_CATEGORY })}>+ Add category</button>;

  return (
    <>
      <FoldCard id="categories" title="Categories" sub={`· ${categories.length}`} open={open} setOpen={setOpen} extra={addButton} always>
        {kindBlocks(categories).map((b) => {
          // Each kind that kindBlocks yields needs an entry in `folds`; without one this
          // destructuring throws.
          const [kOpen, setKOpen] = folds[b.kind];
          return (
            <div key={b.kind} className="ov-cat-kind" data-kind={b.kind}>
              <FoldHead label={b.label} how={b.how} open={kOpen} setOpen={setKOpen} right={b.rows.length} />
              {kOpen && b.rows.length > 0 ? (
                <table className="ov-table ov-cat-table">
                  <tbody>
                    {b.rows.map(({ cat, first }, i) => (
                      <tr key={cat.id} className={"ov-clickable" + (first && i > 0 ? " ov-group-start" : "")} data-tip="Edit this category"
                        onClick={() => setEditing({ ...(cat as Category) })}>
                        <td className="ov-cat-grp ov-muted">{first ? cat.grp : ""}</td>
                        <td>{cat.name}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              ) : null}
            </div>
          );
        })}
        <div className="ov-rule-row">
          <span className="ov-muted">Auto-categorize rule:</span>
          <input className="ov-input" placeholder="text in description (regex ok)" aria-label="Rule text" value={pattern} onChange={(e) => { setPattern(e.currentTarget.value); setRuleError(""); }} />
          <select className="ov-input" aria-label="Rule category" value={ruleCat} onChange={(e) => setRuleCat(e.currentTarget.value)}>
            <option value="">→ category</option>
            {categories.map((c) => <option key={c.id} value={c.id}>{categoryLabel(c, categories)}</option>)}
          </select>
          <button type="button" className="ov-btn ov-btn-small" disabled={!pattern || !ruleCat} onClick={() => void addRule()}>Add rule</button>
        </div>
        {ruleError ? <p className="ov-form-error" role="alert" data-testid="rule-error">{ruleError}</p> : null}
      </FoldCard>
      {editing ? <CategoryEditor initial={editing} categories={categories} onClose={() => setEditing(null)} onDone={done} /> : null}
    </>
  );
}
