// The Planning tab: one scenario's retirement plan. Edits to the assumptions are projected again at
// once by the main process but stay unsaved until the scenario is saved.
import { useEffect, useMemo, useState, type FormEvent } from "react";
import type { PlanInputsView } from "../../shared/planview";
import { api } from "../api";
import { shiftDate } from "../charts/chartmath";
import { FoldCard, useFold } from "../controls/FoldCard";
import { DateInput, dateRangeProblem } from "../controls/DateInput";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { localToday } from "../core/dates";
import { useFetched } from "../core/hooks";
import { usePalette } from "../core/palette";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import type { PlanLayout } from "./boardModel";
import { MonteCarloPanel } from "./MonteCarloPanel";
import { PlanAccountBoard } from "./PlanAccountBoard";
import { PlanAccountDialog } from "./PlanAccountDialog";
import { PlanProjectionSections } from "./PlanCharts";
import { PlannedExpensesEditor } from "./PlannedExpensesEditor";
import {
  actualNetWorthPoints, assumptionFields, assumptionsText, birthYearOf, cashSavingsOptions, cashSavingsValue, coverageHeading, coverageLine,
  currencyMark, fieldText, isEdited, loansFrom, parseField, plannedExpensesOf, takeHomeHint, takeHomeOverridden, unitsText, withExpenses,
  type AssumptionFieldSpec,
} from "./planModel";
import type {
  ActualNetWorth, PlanAccount, PlanAccountSettings, PlanAssumptions, PlanBucket, PlanCoverageView, PlanInputsForm, PlanProjection, PlanScenario,
} from "./planTypes";
import "./planning.css";

/**
 * Handed to useFetched as the delay for the projection and the coverage, so that quick typing need
 * not start a run per keystroke. Coverage waits twice as long, which lets the projection go first.
 */
const PROJECT_MS = 150;
const COVERAGE_MS = 300;
/**
 * Rejection handler for the writes below. A failed call changes nothing on the page: edits, the
 * name box and the account dialog stay as they were, because the success step is skipped.
 */
const ignore = () => {};

/**
 * The selected scenario is copied into edited, and every change goes to that copy. The copy is
 * what runPlan, planCoverage and the Monte Carlo panel receive, so all results reflect unsaved
 * edits. Writes go through the api and then call refresh, after which the fetches run again and
 * the stored data flows back in.
 */
export function PlanningPage() {
  const displayCur = useDisplayCurrency();
  const { version, refresh, accounts } = useShell();
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // Working copy of the scenario's assumptions. A key may be missing here; the value then shown is
  // the one the projection reports having used.
  const [edited, setEdited] = useState<PlanAssumptions>({});
  // Both the fetched details and the form's draft: each accepted planInputs reply replaces it, and
  // the inputs below edit it in place of the fetched value.
  const [details, setDetails] = useState<PlanInputsForm | null>(null);
  const [editing, setEditing] = useState<PlanAccount | null>(null);
  // Null shows the "Save as…" button; any string, even an empty one, shows the name form.
  const [saveAs, setSaveAs] = useState<string | null>(null);
  const [inputsOpen, setInputsOpen] = useFold("plan.inputs", true);
  const [leversOpen, setLeversOpen] = useFold("plan.levers", true);
  const [accountsOpen, setAccountsOpen] = useFold("plan.accounts", false);
  const palette = usePalette();
  const cur = displayCur;

  // Loading: everything the page shows, again at every data change.
  const scenarios = useFetched<PlanScenario[]>(() => api.planScenarios(), [version], [], {
    accept: Array.isArray,
    // Keeps the current choice while it still exists, otherwise takes the first scenario, or null
    // for an empty list. With 7 selected and a reply holding 3 and 5, the choice becomes 3. The
    // page's first load and the step after a delete both rely on this.
    onReply: (list) => setSelectedId((id) => (id != null && list.some((s) => s.id === id) ? id : list[0]?.id ?? null)),
  }).data;
  // The returned data is not used; the reply goes to setDetails because the form has to be able to
  // change it.
  useFetched<PlanInputsView | null>(() => api.planInputs(), [version], null, { accept: (d) => Boolean(d), onReply: (d) => setDetails(d) });
  const planAccounts = useFetched<PlanAccount[]>(() => api.planAccounts(), [version], [], { accept: Array.isArray }).data;
  // Asks for the last three years. A reply without a series array turns into null, which accept
  // refuses, and the fallback to an empty list keeps the chart supplied with an array.
  const actual = useFetched<ActualNetWorth[] | null>(
    () => api.netWorth(shiftDate(localToday(), { y: -3 })).then((v: { series?: { date: string; net: number }[] }) => (v && Array.isArray(v.series) ? actualNetWorthPoints(v.series) : null)),
    [version],
    null,
    { accept: (points) => points !== null },
  ).data ?? [];

  // Looked up at each render, so it follows a reloaded list. It is null while selectedId names a
  // scenario the list does not hold yet, as just after "Save as…", and the page shows its loading
  // text until the list catches up.
  const selected = scenarios.find((s) => s.id === selectedId) ?? null;

  // A new scenario, or a new save of it, starts the edits afresh; a reload that leaves it alone keeps them.
  useEffect(() => {
    // The deep copy leaves the fetched record untouched, since isEdited and Reset use it as the
    // baseline.
    setEdited(selected ? structuredClone(selected.assumptions ?? {}) : {});
    // the id and the save stamp stand for the scenario
  }, [selected?.id, selected?.updated_at]);

  // Serialised so the dependency list compares contents: a new object with equal values produces
  // the same text and does not by itself start another run. version is listed as well, because a
  // change in the underlying data can alter the result while the assumptions stay the same.
  const editedText = assumptionsText(edited);
  const detailsText = JSON.stringify(details);
  // editedText and detailsText stand for the records themselves.
  const planDeps = [editedText, selected?.id, selected?.name, version, detailsText];
  // Shared by both requests, so projection and coverage are computed from the same name and edits.
  const planInput = () => ({ name: selected?.name ?? "", assumptions: edited });
  const projection = useFetched<PlanProjection | null>(() => api.runPlan(planInput()), planDeps, null, {
    skip: !selected, delayMs: PROJECT_MS, accept: (r) => Boolean(r && Array.isArray(r.projection)),
  }).data;
  // Not part of the loading check below, so the page appears before this reply; the code that uses
  // coverage has to accept null.
  const coverage = useFetched<PlanCoverageView | null>(() => api.planCoverage(planInput()), planDeps, null, {
    skip: !selected, delayMs: COVERAGE_MS, accept: (r) => Boolean(r && r.desired),
  }).data;

  // The full set of assumptions the last projection ran with, used wherever edited has no value of
  // its own.
  const effective = projection?.assumptions ?? null;
  const expenses = plannedExpensesOf(edited, effective);
  const birthYear = birthYearOf(projection?.inputs?.birth);
  // Keeps the same array between renders until the accounts change.
  const loans = useMemo(() => loansFrom(accounts), [accounts]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order at every render. Past it, the four values are known to be non-null, and the handlers
  // below depend on that.
  if (!selected || !projection || !effective || !details) {
    return (
      <div className="ov-planning">
        <h2>Planning</h2>
        <p className="ov-muted">Loading…</p>
      </div>
    );
  }

  const dirty = isEdited(selected, edited);
  // An edited 0 counts, because ?? falls through only on null or undefined: edited 6000 over
  // effective 5000 gives 6000, and a missing edit gives 5000. Text that is not a number ends as 0.
  const spendInForce = Number(edited.spend_monthly ?? effective.spend_monthly) || 0;
  // Updates from the latest state, so two changes in quick succession do not overwrite each other.
  const setKey = (key: string, value: unknown) => setEdited((e) => ({ ...e, [key]: value }));

  const save = () => {
    // Passing the id overwrites this scenario. Once the reloaded record carries a new save stamp,
    // the effect above copies it into edited again, and the unsaved mark goes away.
    api.savePlanScenario({ id: selected.id, name: selected.name, assumptions: edited }).then(() => refresh(), ignore);
  };
  const submitSaveAs = (e: FormEvent) => {
    e.preventDefault();
    const name = (saveAs ?? "").trim();
    if (!name) return;
    // Without an id the call creates a new scenario, and the original keeps its stored
    // assumptions.
    api.savePlanScenario({ name, assumptions: edited }).then((id) => {
      setSaveAs(null);
      // Selects the new scenario only when the reply is a numeric id; otherwise the present
      // selection stands.
      if (typeof id === "number") setSelectedId(id);
      refresh();
    }, ignore);
  };
  const remove = () => {
    // Clearing the selection lets the next list reply pick the first remaining scenario. The
    // button is offered only when there is more than one, so there is one to fall back to.
    api.deletePlanScenario(selected.id).then(() => { setSelectedId(null); refresh(); }, ignore);
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its input would remount and lose focus at every keystroke.
  // The percent flag goes to both fieldText and parseField, so display and storage convert by the
  // same rule.
  const field = (f: AssumptionFieldSpec) => (
    <label key={f.key} className="ov-plan-field" data-tip={f.tip}>
      <span>{f.label}</span>
      <NumberInput step={f.step ?? "1"} placeholder={f.placeholder} value={fieldText(edited, effective, f.key, f.percent === true)}
        onValue={(n) => setKey(f.key, parseField(numberToText(n), f.percent === true))} />
    </label>
  );

  // The loose comparison treats null and undefined alike, so coverage that has not arrived gives
  // false and the card takes its "ok" style until a deficit year is reported.
  const short = coverage?.desired.first_deficit_year != null;
  // as_of starts with the four-digit year, so "2026-05-01" gives 2026. Taking it from the
  // projection keeps the expense years in step with the plan's start.
  const firstYear = Number(projection.as_of.slice(0, 4));

  // In the cash savings list, the empty option value stands for automatic and is stored as null,
  // while "12" is stored as the number 12. In the details, an emptied birth month and the "Use the
  // recurring pay" button also store null, and the take-home box then shows the default only as
  // its placeholder. The date problem is both shown and used to disable the button, so an
  // out-of-range birth month cannot be saved.
  return (
    <div className="ov-planning">
      <header className="ov-plan-header">
        <div>
          <h2>Planning</h2>
          <div className="ov-muted ov-small">Retirement income in {unitsText(cur)} · {projection.scenario}{dirty ? " (edited, not saved)" : ""}</div>
        </div>
        <div className="ov-plan-controls">
          <label>
            <span>Scenario</span>{" "}
            <select value={selected.id} onChange={(e) => setSelectedId(Number(e.target.value))}>
              {scenarios.map((s) => <option key={s.id} value={s.id}>{s.name}</option>)}
            </select>
          </label>
          {dirty ? (
            <>
              <button type="button" className="ov-btn ov-btn-primary" onClick={save}>Save</button>
              <button type="button" className="ov-btn" onClick={() => setEdited(structuredClone(selected.assumptions ?? {}))}>Reset</button>
            </>
          ) : null}
          {saveAs == null ? (
            <button type="button" className="ov-btn" onClick={() => setSaveAs(`${selected.name} copy`)}>Save as…</button>
          ) : (
            <form className="ov-plan-saveas" onSubmit={submitSaveAs}>
              <input aria-label="Name for the new scenario" autoFocus value={saveAs} onFocus={(e) => e.currentTarget.select()}
                onChange={(e) => setSaveAs(e.target.value)} onKeyDown={(e) => { if (e.key === "Escape") { e.preventDefault(); setSaveAs(null); } }} />
              <button type="submit" className="ov-btn ov-btn-primary" disabled={saveAs.trim() === ""}>Save</button>
              <button type="button" className="ov-btn" onClick={() => setSaveAs(null)}>Cancel</button>
            </form>
          )}
          {scenarios.length > 1 ? <button type="button" className="ov-btn ov-btn-danger" onClick={remove}>Delete</button> : null}
        </div>
      </header>

      <section className={"ov-card ov-plan-coverage " + (short ? "short" : "ok")}>
        <h3>{coverageHeading(coverage, cur)}</h3>
        <div className="ov-muted ov-small">{coverageLine(coverage, projection, cur)}</div>
        {(projection.warnings ?? []).map((w) => <div key={w} className="ov-small ov-plan-warning">⚠ {w}</div>)}
      </section>

      <PlanProjectionSections projection={projection} actual={actual} expenses={expenses} palette={palette} cur={cur} />

      <MonteCarloPanel scenario={{ name: selected.name, assumptions: edited }} birthYear={birthYear} spendMonthly={spendInForce} />

      <FoldCard id="plan-levers" title="Assumptions" tip="This scenario's: changes recalculate right away; Save keeps them" open={leversOpen} setOpen={setLeversOpen}>
        <div className="ov-plan-form-grid">
          {assumptionFields(cur, Number(projection.start?.savings_monthly) || 0).map(field)}
          <label className="ov-plan-field" data-tip="The account cash savings go into. Automatic = the savings account in the plan with the highest interest rate.">
            <span>Cash savings go to</span>
            <select value={cashSavingsValue(edited, effective)} onChange={(e) => setKey("cash_savings_account_id", e.target.value === "" ? null : Number(e.target.value))}>
              {cashSavingsOptions(projection, planAccounts).map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
            </select>
          </label>
        </div>
        <PlannedExpensesEditor list={expenses} firstYear={firstYear} change={(list) => setEdited((e) => withExpenses(e, list))} />
      </FoldCard>

      <FoldCard id="plan-inputs" title="Your details" tip="Used by every scenario" open={inputsOpen} setOpen={setInputsOpen}>
        <div className="ov-plan-form-grid">
          <label className="ov-plan-field">
            <span>Birth Month/Year</span>
            <DateInput kind="month" value={details.birth} onValue={(m) => setDetails({ ...details, birth: m === "" ? null : m })} />
          </label>
          <label className="ov-plan-field" data-tip="What you take home each year from work, after tax — until you retire, then $0. It starts as your recurring pay items (Budget) less their estimated-tax rate; type a different amount to override it. Before retiring, your spending is this plus net rent less your savings (Assumptions).">
            <span>Take-home pay {currencyMark(cur)}/yr</span>
            <NumberInput min={0} step={1000} placeholder={String(details.take_home_default ?? 0)}
              value={details.take_home_annual ?? null}
              onValue={(n) => setDetails({ ...details, take_home_annual: n })} />
          </label>
        </div>
        <p className="ov-small ov-muted ov-plan-hint">
          {takeHomeHint(details, cur)}
          {takeHomeOverridden(details) ? <> <button type="button" className="ov-link-btn" onClick={() => setDetails({ ...details, take_home_annual: null })}>Use the recurring pay</button></> : null}
        </p>
        {dateRangeProblem(details.birth) ? <p className="ov-error ov-small" role="alert">{dateRangeProblem(details.birth)}</p> : null}
        <button type="button" className="ov-btn ov-btn-primary" disabled={dateRangeProblem(details.birth) !== null} onClick={() => {
          // Sends only the two values the user can edit; the default take-home figure stays out of
          // the write.
          api.savePlanInputs({ birth: details.birth, take_home_annual: details.take_home_annual }).then(() => refresh(), ignore);
        }}>Save details</button>
      </FoldCard>

      <FoldCard id="plan-accounts" title="Accounts" open={accountsOpen} setOpen={setAccountsOpen}>
        <PlanAccountBoard accounts={planAccounts} birthYear={birthYear} open={setEditing}
          layout={(layout: PlanLayout) => { api.setPlanLayout(layout).then(() => refresh(), ignore); }} />
      </FoldCard>

      {editing ? (
        <PlanAccountDialog key={editing.id} account={editing} birthYear={birthYear} loans={loans} close={() => setEditing(null)}
          save={(bucket: PlanBucket, settings: PlanAccountSettings) => {
            // Closes the dialog only after the save has gone through, then refreshes so the board
            // and the projection pick up the new bucket and settings.
            api.savePlanAccount({ id: editing.id, bucket, settings }).then(() => { setEditing(null); refresh(); }, ignore);
          }} />
      ) : null}
    </div>
  );
}
