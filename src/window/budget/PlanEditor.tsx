// The Planned card: the month's targets and limits, the categories left out of the budget, and
// what recurring items and automatically budgeted bills already take of each amount.
import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent, type ReactNode } from "react";
import { api } from "../api";
import { CalcIcon } from "../controls/CalcIcon";
import { FoldCard, useFold } from "../controls/FoldCard";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import type { ConfirmSpec } from "../controls/ConfirmDialog";
import { cleanIpcError } from "../core/errors";
import { currencySymbol } from "../core/money";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import { BUDGET_KINDS, longMonthLabel, whole, type BudgetKind, type PlanMonthInfo } from "./budgetModel";
import { FoldHead } from "./fold";
import {
  addOptions, applyUntilText, IGNORED_BUDGET, KIND_PLURALS, laterPlanMonths, parsePlanInput, planChanges, planGroups, planRowView,
  startingAmount, storedAmount, type AutoPlanLine, type PlanRow, type SavingsSummary,
} from "./planModel";

/**
 * Shows the plan of one month and writes each change straight to the api, with no draft of the
 * whole plan. planGroups sorts the categories into planned rows, ignored ones and those still free
 * to add; rowView then decides per row whether its amount is calculated, automatic or typed.
 * Typing, adding, ignoring and removing all end in `save`, which refreshes the shell on success.
 * Only "Apply until" goes through a confirmation first. When `editable` is false the card stays
 * readable, but its plan controls are locked.
 */
export interface PlanEditorProps {
  editable: boolean;
  recPerCat: Record<number, number>;
  month: string;
  plan: PlanMonthInfo;
  ask: (c: ConfirmSpec) => void;
  savings: SavingsSummary[];
  auto: Record<string, AutoPlanLine>;
  schedPlan: Record<string, number>;
}

const LOCKED_TIP = "Select Month to edit";

/** Dims and disables what edits the plan while the period is not a single month. */
function Lockable(props: { editable: boolean; children: ReactNode }) {
  // The wrapper adds just a class and a tooltip. Controls placed inside it still have to set their
  // own disabled or readOnly state, as the callers below do.
  if (props.editable) return <>{props.children}</>;
  return <span className="ov-locked" data-tip={LOCKED_TIP}>{props.children}</span>;
}

/**
 * An amount field that saves when it loses focus. Typed numbers wait in a ref, and Enter merely
 * blurs the field, so one edit leads to one save.
 */
function AmountBox(props: { id: number; name: string; kind: string; stored: number | undefined; editable: boolean; focus: boolean; onFocused: () => void; save: (v: number) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  const typed = useRef<number | null>(props.stored ?? null);
  // Realigns the ref when the stored amount changes from outside; otherwise leaving the field
  // untouched would submit the earlier number.
  useEffect(() => { typed.current = props.stored ?? null; }, [props.stored]);
  useEffect(() => {
    // Puts the cursor into a row that was just added and selects its starting amount, so typing
    // replaces it. Calling onFocused clears the request, which keeps a later render from stealing
    // the focus again.
    if (props.focus && ref.current) { ref.current.focus(); ref.current.select(); props.onFocused(); }
  }, [props.focus, props.onFocused]);
  const label = `${props.kind === "expense" ? "Limit" : "Target"} for ${props.name}`;
  // The key remounts the input when the stored amount changes, so the new value replaces any
  // leftover text. A locked field is read-only and out of the tab order rather than disabled, and
  // the blur handler checks `editable` as well, so passing through it saves nothing.
  return (
    <NumberInput
      ref={ref}
      key={String(props.stored)}
      className="ov-input ov-plan-amount num"
      min={0}
      step={10}
      aria-label={label}
      value={props.stored ?? null}
      onValue={(n) => { typed.current = n; }}
      readOnly={!props.editable}
      tabIndex={props.editable ? undefined : -1}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => { if (e.key === "Enter") e.currentTarget.blur(); }}
      onBlur={() => { if (props.editable) props.save(parsePlanInput(numberToText(typed.current))); }}
    />
  );
}

export function PlanEditor(props: PlanEditorProps) {
  const displayCur = useDisplayCurrency();
  const { editable, recPerCat, month, plan, ask, savings, auto, schedPlan } = props;
  const { categories, refresh, editSavings } = useShell();
  const [open, setOpen] = useFold("budget.plan", true);
  const [ignoredOpen, setIgnoredOpen] = useFold("budget.plan.ignored", true);
  // All three folds are created on each render, even for kinds without rows, because a hook may
  // not be called conditionally inside the loop that draws them.
  const kindFolds = {
    income: useFold("budget.plan.income", true),
    transfer: useFold("budget.plan.transfer", true),
    expense: useFold("budget.plan.expense", true),
  } as Record<BudgetKind, [boolean, (o: boolean) => void]>;
  // Id of the category just picked in the add list, kept until its amount box has taken the focus.
  const [justAdded, setJustAdded] = useState<number | null>(null);
  const [saveError, setSaveError] = useState("");
  // Keeps the first render's function for good, so AmountBox's focus effect does not run again
  // merely because its callback is new. The old closure keeps working since React's state setters
  // do not change.
  const clearJustAdded = useRef(() => setJustAdded(null)).current;
  const cur = displayCur;

  const save = async (id: number, value: number | null) => {
    // A null value removes the category from the month's plan. planChanges is asked first, because
    // each blur calls this, even when nothing was edited.
    if (!editable || !planChanges(plan, id, value)) return;
    try {
      await api.setPlanAmount(month, id, value);
    } catch (e) {
      setSaveError(cleanIpcError(e)); // the card keeps what it had, and says why
      return;
    }
    setSaveError("");
    refresh();
  };

  const { rows, ignored, unplanned } = planGroups(categories, plan, auto, schedPlan);
  const options = addOptions(unplanned);
  // Empty while the plan is locked, which also removes the "Apply until" control.
  const later = editable ? laterPlanMonths(plan, month) : [];

  const onAdd = (e: ChangeEvent<HTMLSelectElement>) => {
    const v = e.currentTarget.value;
    // The choice is read first and the select then put back to its placeholder, so picking the
    // same entry again still raises a change event.
    e.currentTarget.value = "";
    if (!v) return;
    // The option value carries both action and id: "add:12" splits into "add" and "12", and the id
    // is then converted to a number.
    const [how, idText] = v.split(":");
    const id = Number(idText);
    // Unfolds the card so that the new row can be drawn and its box can take the focus.
    setOpen(true);
    // Ignoring is stored as a special amount in the same plan, so it needs no separate call. An
    // ordinary addition notes the id before saving, so the focus request is already waiting when
    // the row appears, and starts from an amount derived from recurring items.
    if (how === "ignore") void save(id, IGNORED_BUDGET);
    else { setJustAdded(id); void save(id, startingAmount(recPerCat, id)); }
  };

  const onApplyUntil = (e: ChangeEvent<HTMLSelectElement>) => {
    const until = e.currentTarget.value;
    // Returns the select to its first entry at once, so it does not show a choice that may still
    // be declined. `later` has entries here, because the control is drawn only when it does.
    e.currentTarget.value = later[0];
    const text = applyUntilText(month, later, until);
    if (!text) return;
    // The call sits in `run`, so picking a month only asks the question. The text "all" is passed
    // on unchanged in place of a month.
    ask({ ...text, run: async () => { await api.applyPlanUntil(month, until); refresh(); } });
  };

  const applyControl = later.length > 0 ? (
    <label className="ov-plan-until" data-tip="This month's budget applies until the month you pick; budgets set in between are deleted">
      <span className="ov-muted">Apply until:</span>{" "}
      <select className="ov-input" value={later[0]} onChange={onApplyUntil}>
        {later.map((m) => <option key={m} value={m}>{longMonthLabel(m)}</option>)}
        <option value="all">All</option>
      </select>
    </label>
  ) : null;

  // The select's value is fixed to "", which makes it act as a menu: it shows the placeholder
  // again after each pick.
  const addControl = (
    <Lockable editable={editable}>
      <select className="ov-input ov-plan-add" aria-label="Add a category to the plan" value="" disabled={!editable} onChange={onAdd}>
        <option value="">+ Add a category…</option>
        {options.kinds.map((g) => (
          <optgroup key={g.label} label={g.label}>
            {g.cats.map((c) => <option key={c.id} value={`add:${c.id}`}>{c.name}</option>)}
          </optgroup>
        ))}
        {options.ignore.length > 0 ? (
          <optgroup label="Ignore (leave out of the budget)">
            {options.ignore.map((c) => <option key={c.id} value={`ignore:${c.id}`}>{`${c.name} : ${c.kind}`}</option>)}
          </optgroup>
        ) : null}
      </select>
    </Lockable>
  );

  // Serves planned and ignored rows alike. Both are stored amounts, so saving null puts either
  // category back among those that can be added.
  const removeButton = (id: number, label: string) => (
    <Lockable editable={editable}>
      <button type="button" className="ov-icon-btn ov-plan-remove" aria-label={label} title={editable ? label : undefined} disabled={!editable} onClick={() => void save(id, null)}>✕</button>
    </Lockable>
  );

  const rowView = (row: PlanRow) => {
    const c = row.cat;
    const v = planRowView(row, { recPerCat, savings, auto, schedPlan, cur });
    // Undefined means the month has no amount of its own for this category. A stored 0 is
    // different: it still gets a remove button.
    const stored = storedAmount(plan, c.id);
    const hasSavings = v.savings !== null;
    let amountCell: ReactNode;
    // The order matters: a calculated amount wins over the other two forms and cannot be typed
    // over. Comparing with null lets a calculated 0 be shown as well.
    if (v.calculated !== null) {
      amountCell = (
        <>
          <span data-tip="Calculated: the transfers this category schedules automatically this month (its own amount counts again if scheduling is turned off)">{whole(v.calculated, cur)}</span>
          {" "}<CalcIcon title="Calculated from its savings settings" />
        </>
      );
    } else if (row.autoOnly) {
      // Falls back to the row's budget only when `planned` is null or undefined, so a planned 0
      // stays 0. There is no input here, since the amount comes from automatic budgeting.
      amountCell = <b data-tip="Planned this month">{whole(v.planned ?? row.budget, cur)}</b>;
    } else {
      // `stored` may be undefined, which leaves the box blank rather than showing 0.
      amountCell = (
        <Lockable editable={editable}>
          <span className="ov-plan-sym">{currencySymbol(cur)}</span>
          <AmountBox id={c.id} name={c.name} kind={c.kind} stored={stored} editable={editable} focus={justAdded === c.id} onFocused={clearJustAdded}
            save={(value) => void save(c.id, value)} />
        </Lockable>
      );
    }
    return (
      <tr key={c.id} data-category={c.id}>
        <td className="ov-plan-name">
          {hasSavings
            ? <button type="button" className="ov-text-btn" data-tip={`${c.name}: savings settings`} onClick={() => editSavings(c.id)}>{c.name}</button>
            : c.name}
          {" "}<span className="ov-muted">· {row.autoOnly ? "this month only" : c.grp}</span>
        </td>
        <td className="ov-plan-hint ov-small ov-muted">
          {v.savings ? (
            <>
              <span data-tip={v.savings.tip}>{v.savings.text}</span>
              <div>{v.savings.onTrack}</div>
              {v.savings.needs ? <span className="ov-plan-chip warn" data-tip={v.savings.needs.tip}>{v.savings.needs.text}</span> : null}
            </>
          ) : v.recurring ? (
            <span className={v.recurring.negative ? "neg" : undefined}>{v.recurring.text}</span>
          ) : null}
          {v.chips.map((chip, i) => <span key={i} className="ov-plan-chip" data-tip={chip.tip}>{chip.text}</span>)}
          {v.thisMonth ? <span className="ov-plan-thismonth" data-tip={v.thisMonth.tip}> {v.thisMonth.text}</span> : null}
        </td>
        <td className="ov-plan-amount-cell num">{amountCell}</td>
        <td className="ov-plan-remove-cell">{stored !== undefined ? removeButton(c.id, `Remove ${c.name} from the plan`) : null}</td>
      </tr>
    );
  };

  // Ignored categories count as content, so a plan made up only of them does not show the "No
  // budget yet" text.
  const empty = rows.length === 0 && ignored.length === 0;
  return (
    <FoldCard
      id="plan" title="Planned" open={open} setOpen={setOpen} always
      extra={<div className={"ov-plan-extra" + (applyControl ? "" : " solo")}>{applyControl}{addControl}</div>}
    >
      {saveError ? <p className="ov-form-error" role="alert">{saveError}</p> : null}
      {empty ? (
        <div className="ov-bempty">
          <p>No budget yet.</p>
          <p className="ov-small ov-muted">Use “+ Add a category…” to add income, transfers or expenses, then set a target or limit for each.</p>
        </div>
      ) : null}
      {BUDGET_KINDS.map(({ kind, label, how }) => {
        // Kinds without rows are left out entirely, heading included.
        const kindRows = rows.filter((r) => r.cat.kind === kind);
        if (kindRows.length === 0) return null;
        const [kOpen, setKOpen] = kindFolds[kind];
        // Adds up the budgets of all rows of the kind, calculated and automatic ones included:
        // 300, 120 and 80 give 500. The heading shows the sum even when the kind is folded.
        const sum = kindRows.reduce((s, r) => s + r.budget, 0);
        return (
          <div key={kind} className="ov-plan-kind" data-kind={kind}>
            <FoldHead label={label} how={how} open={kOpen} setOpen={setKOpen} right={`${whole(sum, cur)} / mo`} />
            {kOpen ? <table className="ov-plan-table"><tbody>{kindRows.map(rowView)}</tbody></table> : null}
          </div>
        );
      })}
      {ignored.length > 0 ? (
        <div className="ov-plan-kind" data-kind="ignored">
          <FoldHead label="Ignored" how="Left out of the budget: not planned, not unbudgeted, not in the totals" open={ignoredOpen} setOpen={setIgnoredOpen} />
          {ignoredOpen ? (
            <table className="ov-plan-table">
              <tbody>
                {ignored.map((c) => (
                  <tr key={c.id} data-category={c.id}>
                    <td className="ov-plan-name">{c.name} <span className="ov-muted">· {KIND_PLURALS[c.kind as BudgetKind] ?? c.kind}</span></td>
                    <td />
                    <td />
                    <td className="ov-plan-remove-cell">{removeButton(c.id, `Stop ignoring ${c.name}`)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
        </div>
      ) : null}
    </FoldCard>
  );
}
