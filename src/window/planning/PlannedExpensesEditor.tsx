// A scenario's one-off planned expenses: year, amount and what for, one row each.
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { addExpense, deleteExpense, editExpense, expenseNumber, expensesSub } from "./boardModel";
import type { PlannedExpense } from "./planTypes";
import { useDisplayCurrency } from "../shell/ShellContext";

export interface PlannedExpensesEditorProps {
  list: PlannedExpense[];
  /**
   * Lowest year the Year box offers, and the base for a new row: with 2026, addExpense starts the
   * row at 2027.
   */
  firstYear: number;
  /**
   * Gets the whole replacement list after every edit, never a single row.
   */
  change: (list: PlannedExpense[]) => void;
}

const TIP = "Large one-time costs — a repair, a car, a big trip, a move. Each is paid in its year, in today's dollars, on top of your spending: from your accounts while you're working, and from income and then your accounts once retired.";

/**
 * Holds no state of its own. Each keystroke or button builds a new list through the boardModel
 * helpers and hands it to change; in PlanningPage that list goes into the unsaved assumptions,
 * which triggers a new projection, and comes back here as props.
 */
export function PlannedExpensesEditor(props: PlannedExpensesEditorProps) {
  const displayCur = useDisplayCurrency();
  const { list, firstYear, change } = props;
  const cur = displayCur;
  // Expenses have no id and two can be identical, so rows are keyed by position; that also keeps
  // the input mounted, and focused, while its own text changes. A year or amount of 0 is shown as
  // an empty box, so a fresh row with amount 0 invites typing instead of showing a zero to delete.
  return (
    <div className="ov-plan-expenses">
      <h4 data-tip={TIP}>Planned expenses <span className="ov-muted">{expensesSub(list, cur)}</span></h4>
      {list.length > 0 ? (
        <table className="ov-table ov-plan-expense-table">
          <thead><tr><th>Year</th><th className="num">Amount</th><th>What for</th><th /></tr></thead>
          <tbody>
            {list.map((e, i) => (
              <tr key={i}>
                <td><NumberInput integer aria-label="Year" step={1} min={firstYear} value={e.year || null} onValue={(n) => change(editExpense(list, i, { year: expenseNumber(numberToText(n)) }))} /></td>
                <td className="num"><NumberInput aria-label="Amount" step={500} min={0} value={e.amount || null} onValue={(n) => change(editExpense(list, i, { amount: expenseNumber(numberToText(n)) }))} /></td>
                <td><input type="text" aria-label="What for" placeholder="e.g. Sewer line" value={e.name ?? ""} onChange={(ev) => change(editExpense(list, i, { name: ev.target.value }))} /></td>
                <td><button type="button" className="ov-icon-btn" aria-label="Delete expense" data-tip="Delete" onClick={() => change(deleteExpense(list, i))}>✕</button></td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <button type="button" className="ov-btn ov-btn-small" onClick={() => change(addExpense(list, firstYear))}>+ Add expense</button>
    </div>
  );
}
