// Twelve months of income against spending, with the plan's targets as dashed markers.
import { useFold, FoldCard } from "../controls/FoldCard";
import { monthOf } from "../core/dates";
import { axisMoney, monthAxisLabel, monthInPeriod, monthTicks, monthTip, whole, type MonthSummary } from "./budgetModel";
import { useDisplayCurrency } from "../shell/ShellContext";

/**
 * Draws an income bar and a spending bar per month on one shared scale. The top tick is the
 * maximum, and grid lines, plan markers and bars are all placed at amount / max * PLOT_HEIGHT, so
 * they line up only as long as they share both numbers. With a maximum of 4000, an amount of 1000
 * sits at 47.5 pixels. Clicking a bar hands its month and kind to onOpen.
 */
const PLOT_HEIGHT = 190;

/**
 * `from` and `to` do not filter the months: those outside the period are dimmed, but are still
 * drawn and can be clicked.
 */
export interface IncomeVsSpendingChartProps {
  months: MonthSummary[];
  from: string;
  to: string;
  today: string;
  onOpen: (month: string, kind: "income" | "expense") => void;
}

/**
 * The button's height stands for done plus scheduled money, and the inner span covers the
 * scheduled part. With done 300, sched 100 and max 800, the total is 400, the bar is 95 pixels
 * high and the span fills 25% of it.
 */
function Bar(props: { done: number; sched: number; max: number; kind: "income" | "expense"; tip: string; onOpen: () => void }) {
  const { done, sched, max } = props;
  // A negative net amount is drawn as an empty bar, since a negative CSS height is invalid: done
  // -50 with sched 20 gives 0.
  const total = Math.max(0, done + sched);
  const h = (total / max) * PLOT_HEIGHT;
  // A percentage of this bar, not of the plot. The check on `total` prevents a division by zero.
  const schedShare = sched > 0 && total > 0 ? (sched / total) * 100 : 0;
  const word = props.kind === "income" ? "income" : "spending";
  // The tooltip has several lines; they are joined into sentences so that a screen reader hears
  // them as one label.
  return (
    <button
      type="button"
      className={"ov-ivs-bar " + props.kind}
      style={{ height: `${h}px` }}
      data-tip={props.tip}
      aria-label={props.tip.split("\n").join(". ") + `. Show the ${word} transactions`}
      onClick={props.onOpen}
    >
      {schedShare > 0 ? <span className="ov-ivs-sched" style={{ height: `${schedShare}%` }} /> : null}
    </button>
  );
}

export function IncomeVsSpendingChart(props: IncomeVsSpendingChartProps) {
  const displayCur = useDisplayCurrency();
  const [open, setOpen] = useFold("budget.months", true);
  const cur = displayCur;
  const current = monthOf(props.today);
  const ticks = monthTicks(props.months);
  // Takes the last tick as the top of the scale. The fallback of 1 keeps the divisions valid when
  // that tick is 0, as in a chart without amounts.
  const max = ticks[ticks.length - 1] || 1;
  // Uses the same "above zero" test as the markers, so the legend entry appears exactly when at
  // least one marker is drawn.
  const anyPlan = props.months.some((m) => m.planIncome > 0 || m.planSpending > 0);
  return (
    <FoldCard id="months" title="Income vs spending" open={open} setOpen={setOpen}>
      <div className="ov-ivs">
        <div className="ov-ivs-plot" style={{ height: `${PLOT_HEIGHT}px` }}>
          {ticks.map((t) => (
            <div key={t} className="ov-ivs-grid" style={{ bottom: `${(t / max) * PLOT_HEIGHT}px` }}>
              <span className="ov-ivs-tick">{axisMoney(t, cur)}</span>
            </div>
          ))}
          {ticks.length === 1 ? <div className="ov-ivs-empty ov-small ov-muted">No income or spending in these months</div> : null}
          <div className="ov-ivs-cols">
            {props.months.map((m) => {
              // The column and both bars share this text, so hovering over the empty space above a
              // low bar tells the same as the bar. The plan markers carry their own.
              const tip = monthTip(m, current, cur);
              const inside = monthInPeriod(m.month, props.from, props.to);
              return (
                <div key={m.month} className={"ov-ivs-col" + (inside ? "" : " dim")} data-tip={tip} data-month={m.month}>
                  {m.planIncome > 0 ? (
                    <span className="ov-ivs-plan income" style={{ bottom: `${(m.planIncome / max) * PLOT_HEIGHT}px` }} data-tip={`Planned income ${whole(m.planIncome, cur)}`} />
                  ) : null}
                  {m.planSpending > 0 ? (
                    <span className="ov-ivs-plan expense" style={{ bottom: `${(m.planSpending / max) * PLOT_HEIGHT}px` }} data-tip={`Spending limit ${whole(m.planSpending, cur)}`} />
                  ) : null}
                  <Bar kind="income" done={m.income} sched={m.incomeSched} max={max} tip={tip} onOpen={() => props.onOpen(m.month, "income")} />
                  <Bar kind="expense" done={m.spending} sched={m.spendingSched} max={max} tip={tip} onOpen={() => props.onOpen(m.month, "expense")} />
                </div>
              );
            })}
          </div>
        </div>
        <div className="ov-ivs-labels">
          {props.months.map((m, i) => <span key={m.month} className={monthInPeriod(m.month, props.from, props.to) ? "" : "dim"}>{monthAxisLabel(m.month, i)}</span>)}
        </div>
        <div className="ov-ivs-legend ov-small ov-muted">
          <span><i className="sw income" />Income</span>
          <span><i className="sw expense" />Spending</span>
          <span><i className="sw sched" />Still scheduled</span>
          {anyPlan ? <span><i className="sw plan" />Planned income / spending limit</span> : null}
        </div>
      </div>
    </FoldCard>
  );
}
