// The Budget tab: the period toolbar, actual against plan, twelve months of income and spending,
// and the cards that edit the plan and what feeds it.
import { useCallback, useMemo, useState } from "react";
import type { DrillQuery } from "../../shared/ledger/budget";
import { api } from "../api";
import { ConfirmDialog, type ConfirmSpec } from "../controls/ConfirmDialog";
import { TxnListModal } from "../controls/TxnListModal";
import { lastDayOfMonth, localToday, monthLabel, monthOf, shiftMonth } from "../core/dates";
import { useFetched } from "../core/hooks";
import { missingRateText, missingRateUnion } from "../core/missingRates";
import type { RatesByCurrency, RecurringItem } from "../core/types";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import { ActualVsPlannedCard } from "./ActualVsPlannedCard";
import {
  BUDGET_PERIODS, budgetPeriod, chartMonths, monthSummary, periodTip, revertConfirm,
  type BudgetKind, type BudgetLine, type MonthSummary, type PeriodKey, type PlanMonthInfo,
} from "./budgetModel";
import { CategoriesCard } from "./CategoriesCard";
import { EstimatedTaxesCard } from "./EstimatedTaxesCard";
import { IncomeVsSpendingChart } from "./IncomeVsSpendingChart";
import { PlanEditor } from "./PlanEditor";
import { recurringPerCategory, type AutoPlanLine, type SavingsSummary } from "./planModel";
import { RecurringItemsCard } from "./RecurringItemsCard";
import "./budget.css";

/**
 * What the transaction list was asked to show. It holds the request and not the rows, which are
 * loaded from it further down.
 */
interface Drill {
  title: string;
  kind: BudgetKind;
  categoryId?: number;
  /**
   * True when a single category was opened, where a category column would repeat the same name on
   * every row.
   */
  hideCategory: boolean;
  /**
   * Set when a chart month was clicked; left out, the dates of the current period apply.
   */
  from?: string;
  to?: string;
}

/**
 * The chosen period drives the page: its dates and plan months feed the fetches, and their results
 * feed the cards. Most fetches also depend on the shell's version, so a new version reloads them
 * without changing the period. Cards that need a reply stay out of the page until it is there,
 * while the rest start from empty defaults. One confirm dialog and one transaction list serve all
 * the cards.
 */
export function BudgetPage() {
  const displayCur = useDisplayCurrency();
  const { version, accounts, refresh } = useShell();
  // Read on each render, yet harmless to the memos below because an unchanged day gives an equal
  // string.
  const today = localToday();
  const [periodKey, setPeriodKey] = useState<PeriodKey>("month");
  // Kept while another period is shown, so going back to the month view returns to the month
  // picked earlier.
  const [selected, setSelected] = useState(() => monthOf(localToday()));
  const [confirm, setConfirm] = useState<ConfirmSpec | null>(null);
  const [drill, setDrill] = useState<Drill | null>(null);

  const period = useMemo(() => budgetPeriod(periodKey, selected, today), [periodKey, selected, today]);
  // The joined text serves as a dependency in place of the array: equal lists give equal text, so
  // a rebuilt array with the same months doesn't cause another fetch.
  const planMonthsKey = period.planMonths.join(",");
  // The month picker is visible in the month view alone; in the other views the plan cards use the
  // month of today.
  const planMonth = periodKey === "month" ? selected : monthOf(today);
  const months = useMemo(() => chartMonths(today, period.to), [today, period.to]);
  const monthsKey = months.join(",");

  // Turns away null, undefined and plain values, so a bad reply isn't taken for a lookup table. An
  // array would pass.
  const isObject = (r: unknown) => Boolean(r && typeof r === "object");
  // The keys stand for the lists themselves.
  const lines = useFetched<BudgetLine[] | null>(() => api.budgetRange(period.from, period.to, period.planMonths), [period.from, period.to, planMonthsKey, version], null, { accept: Array.isArray }).data;
  // The months array is checked because revertConfirm receives it further down.
  const plan = useFetched<PlanMonthInfo | null>(() => api.budgetPlan(planMonth), [planMonth, version], null, { accept: (r) => Boolean(r && Array.isArray(r.months)) }).data;
  const auto = useFetched<Record<string, AutoPlanLine>>(() => api.autoPlan(planMonth), [planMonth, version], {}, { accept: isObject }).data;
  const schedPlan = useFetched<Record<string, number>>(() => api.scheduledPlan(planMonth), [planMonth, version], {}, { accept: isObject }).data;
  // Asks for the months in parallel. Promise.all keeps the order of its input, so reply i belongs
  // to months[i] whichever finishes first. A reply that isn't a list counts as a month without
  // lines, but a single rejected call rejects the whole set.
  const chart = useFetched<MonthSummary[] | null>(
    () => Promise.all(months.map((m) => api.budgetRange(`${m}-01`, lastDayOfMonth(m)) as Promise<BudgetLine[]>))
      .then((replies) => replies.map((r, i) => monthSummary(months[i], Array.isArray(r) ? r : []))),
    [monthsKey, version],
    null,
  ).data;
  const recurring = useFetched<RecurringItem[]>(() => api.recurring(), [version], [], { accept: Array.isArray }).data;
  const savings = useFetched<SavingsSummary[]>(() => api.savingsSummaries(), [version], [], { accept: Array.isArray }).data;
  // Doesn't depend on version, so new ledger data alone doesn't fetch the rates again. Until they
  // arrive, USD at 1 is the one rate known.
  const rates = useFetched<RatesByCurrency>(() => api.rates(), [], { USD: 1 }, { accept: isObject }).data;

  const cur = displayCur;
  // Merges the missing rates of all lines into one note; before the lines arrive it works on an
  // empty list.
  const missing = missingRateText(missingRateUnion((lines ?? []).map((l) => l.rate_missing)));
  // Memoized on everything it reads, the display currency included, so switching currency
  // recomputes the amounts.
  const recPerCat = useMemo(() => recurringPerCategory(recurring, accounts, rates, planMonth, cur), [recurring, accounts, rates, planMonth, cur]);

  // The title carries the period's label, so the callback is rebuilt when that label changes.
  // Comparing categoryId with undefined keeps an id of 0 a real category.
  const openLines = useCallback((kind: BudgetKind, name: string, categoryId?: number) => {
    setDrill({ title: `${name} · ${period.label}`, kind, categoryId, hideCategory: categoryId !== undefined });
  }, [period.label]);
  // Fixes its own dates: clicking 2025-02 asks for 2025-02-01 to 2025-02-28, even when the toolbar
  // shows another period.
  const openMonth = useCallback((month: string, kind: "income" | "expense") => {
    setDrill({ title: `${kind === "income" ? "Income" : "Spending"} · ${monthLabel(month)}`, kind, hideCategory: false, from: `${month}-01`, to: lastDayOfMonth(month) });
  }, []);
  // Builds the loader the list calls. It stays the same function until the request or the period
  // changes, so other renders of the page don't hand the list a new one. The request's own dates
  // come first and the period's fill the gaps.
  const load = useMemo(() => {
    if (!drill) return null;
    const q: DrillQuery = { from: drill.from ?? period.from, to: drill.to ?? period.to, kind: drill.kind };
    if (drill.categoryId !== undefined) q.categoryId = drill.categoryId;
    return () => api.budgetTxns(q);
  }, [drill, period.from, period.to]);

  // Offered in the month view alone, where one particular month's plan is on screen, and only if
  // revertConfirm returns something to show. The button and the dialog both take their wording
  // from this result.
  const revert = periodKey === "month" && plan?.at ? revertConfirm(plan.at, plan.months) : null;
  // Opens the question and deletes nothing itself; the deletion waits in run until the dialog
  // calls it.
  const askRevert = () => {
    if (!revert || !plan?.at) return;
    // Keeps the month that was checked just above for run, which executes later, so the plan
    // deleted is the one the dialog asked about.
    const at = plan.at;
    // The refresh waits for the deletion to finish, so a reload can't pick up the plan that is
    // being removed. If the deletion fails, the refresh is skipped and the error goes to run's
    // caller.
    setConfirm({ title: revert.title, detail: revert.detail, action: revert.action, run: async () => { await api.deletePlan(at); refresh(); } });
  };

  return (
    <div className="ov-budget" data-screen="Budget">
      <div className="ov-budget-toolbar">
        <div className="ov-bseg" role="group" aria-label="Period">
          {BUDGET_PERIODS.map((p) => {
            // Each button's tip describes the period it would switch to, worked out from the same
            // selected month and day as the active one.
            const tip = periodTip(p.key, budgetPeriod(p.key, selected, today));
            return (
              <button key={p.key} type="button" className={"ov-bseg-btn" + (p.key === periodKey ? " on" : "")} aria-pressed={p.key === periodKey}
                data-tip={tip} onClick={() => setPeriodKey(p.key)}>{p.label}</button>
            );
          })}
        </div>
        {periodKey === "month" ? (
          <div className="ov-month-picker">
            <button type="button" className="ov-icon-btn" aria-label="Previous month" onClick={() => setSelected((s) => shiftMonth(s, -1))}>‹</button>
            <span className="ov-month-name">{monthLabel(selected)}</span>
            <button type="button" className="ov-icon-btn" aria-label="Next month" onClick={() => setSelected((s) => shiftMonth(s, 1))}>›</button>
          </div>
        ) : <span className="ov-period-label">{period.label}</span>}
        {periodKey === "month" && plan?.at ? (
          <div className="ov-plan-from">
            <span className="ov-muted">Budget from:</span> {monthLabel(plan.at)}
            {revert ? (
              <button type="button" className="ov-btn ov-btn-small" data-tip={`Delete the budget set in ${monthLabel(plan.at)}`} onClick={askRevert}>
                Revert to {monthLabel(revert.previous)}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      {missing ? <p className="ov-small ov-rate-missing" role="note">⚠ {missing}</p> : null}
      {lines ? <ActualVsPlannedCard lines={lines} pace={period.pace} open={openLines} /> : null}
      {chart ? <IncomeVsSpendingChart months={chart} from={period.from} to={period.to} today={today} onOpen={openMonth} /> : null}
      {plan ? (
        <PlanEditor editable={periodKey === "month"} recPerCat={recPerCat} month={planMonth} plan={plan} ask={setConfirm}
          savings={savings} auto={auto} schedPlan={schedPlan} />
      ) : null}
      <CategoriesCard />
      <RecurringItemsCard months={period.planMonths} />
      <EstimatedTaxesCard />
      {confirm ? <ConfirmDialog c={confirm} onClose={() => setConfirm(null)} /> : null}
      {drill && load ? <TxnListModal title={drill.title} load={load} hideCategory={drill.hideCategory} onClose={() => setDrill(null)} /> : null}
    </div>
  );
}
