// The projection sections of the Planning screen: the net worth chart, income against spending and
// the year-by-year table. One "Spend full capacity" switch serves the last two.
import { Fragment, useState } from "react";
import { Bar, CartesianGrid, ComposedChart, Legend, Line, LineChart, ReferenceArea, ReferenceLine, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { FoldCard, useFold } from "../controls/FoldCard";
import { dateLabel } from "../core/dates";
import { formatMoneyCompact } from "../core/money";
import type { ChartPalette } from "../core/palette";
import {
  capacityTip, incomeChartRows, incomeChartTip, incomeTicks, incomeTip, netWorthChartPoints, shownRows, withdrawalText, yearCells,
  yearDetail, YEAR_COLUMNS, yearFraction, yearTicks, type IncomeChartRow,
} from "./chartModel";
import { money, unitsText } from "./planModel";
import type { ActualNetWorth, PlannedExpense, PlanProjection } from "./planTypes";

export interface PlanProjectionSectionsProps {
  projection: PlanProjection;
  /**
   * May be empty, as it is until the net worth history has arrived; the chart then has only what
   * the projection gives it.
   */
  actual: ActualNetWorth[];
  expenses: PlannedExpense[];
  palette: Readonly<ChartPalette>;
  cur: string;
}

/**
 * YearTable attaches this by comparing each heading with the text "Saved", so renaming that column
 * in YEAR_COLUMNS would drop the tip without any error.
 */
const SAVED_TIP = "Money added to your accounts that year (savings, reinvested premium and dividends, income beyond spending); negative = short";

/**
 * Keeps the capacity switch above the chart and the table, so both show the same version of the
 * plan. The net worth chart does not receive it and looks the same either way.
 */
export function PlanProjectionSections(props: PlanProjectionSectionsProps) {
  // Plain component state: it starts off at each mount and is not stored with the scenario.
  const [capacity, setCapacity] = useState(false);
  // The rate comes from the assumptions the projection ran with, which can be absent. The
  // resulting text serves both the switch's tip and the income chart's tip.
  const withdrawal = withdrawalText(props.projection.assumptions?.withdrawal_rate);
  // One element handed to two sections. React mounts a separate checkbox in each place, and
  // because both are controlled by capacity, ticking one ticks the other.
  const toggle = (
    <label className="ov-plan-capacity" data-tip={capacityTip(withdrawal)}>
      <input type="checkbox" checked={capacity} onChange={(e) => setCapacity(e.target.checked)} /> Spend full capacity
    </label>
  );
  return (
    <>
      <NetWorthPlanChart {...props} />
      <IncomeSpendingPlanChart {...props} capacity={capacity} toggle={toggle} withdrawal={withdrawal} />
      <YearTable {...props} capacity={capacity} toggle={toggle} />
    </>
  );
}

/**
 * Puts the recorded history and the projection on one numeric axis measured in years with
 * fractions, so dated points and yearly points share a scale. Each line reads its own field of the
 * merged points, and connectNulls lets it run on across points that have no value for it.
 */
function NetWorthPlanChart(props: PlanProjectionSectionsProps) {
  const { projection: p, palette, cur } = props;
  const data = netWorthChartPoints(props.actual, p.projection);
  // Uses the projection's own date instead of the clock, converted to the scale of the points' x,
  // so the "today" line falls where the projection was made.
  const today = yearFraction(p.as_of);
  // Takes the first and last point as the ends of the axis, which relies on the points being in
  // ascending x order. The length check protects the indexing when there is no data.
  const xTicks = data.length ? yearTicks(data[0]!.x, data[data.length - 1]!.x) : [];
  // Recharts passes the hovered x as the label, so 2031.4 is shown as 2031. Series without a value
  // at that point are filtered out, leaving a line only for those that have one.
  const tooltip = ({ active, payload, label }: { active?: boolean; payload?: { name: string; value: number }[]; label?: number }) => {
    if (!active || !payload?.length) return null;
    return (
      <div className="ov-plan-tip" style={{ background: palette.surface, border: `1px solid ${palette.grid}`, borderRadius: 8 }}>
        <b>{Math.floor(Number(label))}</b>
        {payload.filter((e) => e.value != null).map((e) => <div key={e.name}>{e.name} {money(e.value, cur)}</div>)}
      </div>
    );
  };
  // The shaded bridge runs to half a year past age_59_5_year. With retire_year 2040 and
  // age_59_5_year 2045 it covers 2040 to 2045.5; with retire_year 2046 the test 2046 < 2045.5
  // fails and nothing is shaded. ifOverflow="hidden" clips the area to the plot instead of
  // widening the axis for it.
  return (
    <section className="ov-card ov-plan-networth">
      <h3 data-tip="Actual (solid) and projected (dashed). Shaded: the bridge from retirement to 59½.">Net worth <span className="ov-muted">· {unitsText(cur)}</span></h3>
      <ResponsiveContainer width="100%" height={260}>
        <LineChart data={data} margin={{ top: 10, right: 16, bottom: 0, left: 0 }}>
          <CartesianGrid vertical={false} stroke={palette.grid} />
          <XAxis type="number" dataKey="x" domain={["dataMin", "dataMax"]} ticks={xTicks} interval={0} tickFormatter={(v: number) => String(Math.floor(v))} allowDecimals={false} stroke={palette.axis} tick={{ fontSize: 11, fill: palette.text }} />
          <YAxis width={60} tickFormatter={(v: number) => formatMoneyCompact(v, cur)} stroke={palette.axis} tick={{ fontSize: 11, fill: palette.text }} />
          <Tooltip content={tooltip as never} isAnimationActive={false} />
          {/* Retiring after 59½ leaves no bridge to shade. */}
          {p.milestones.retire_year < p.milestones.age_59_5_year + 0.5 ? (
            <ReferenceArea x1={p.milestones.retire_year} x2={p.milestones.age_59_5_year + 0.5} fill={palette.s2} fillOpacity={0.08} ifOverflow="hidden" />
          ) : null}
          <ReferenceLine x={today} stroke={palette.ref} strokeDasharray="3 3" label={{ value: "today", position: "insideTopLeft", fontSize: 11, fill: palette.text }} />
          <Line type="monotone" dataKey="actual" name="Actual" stroke={palette.s1} strokeWidth={2} dot={false} connectNulls isAnimationActive={false} />
          <Line type="monotone" dataKey="projected" name="Projected" stroke={palette.s1} strokeWidth={2} strokeDasharray="5 4" dot={false} connectNulls isAnimationActive={false} />
        </LineChart>
      </ResponsiveContainer>
    </section>
  );
}

/**
 * The order here is the stacking order, starting next to the zero line. Each key does double duty:
 * it is the bar's dataKey and the value stored as hovered, which incomeTip uses to choose its
 * text, so it must name a field of IncomeChartRow. Colour is a function because some series follow
 * the current palette while others keep a fixed colour.
 */
const BAR_SERIES: readonly { key: keyof IncomeChartRow; name: string; colour: (p: Readonly<ChartPalette>) => string }[] = [
  { key: "salary", name: "Take-home pay", colour: () => "#d36ba6" },
  { key: "rental", name: "Net rent", colour: (p) => p.s1 },
  { key: "premium", name: "Option premium", colour: () => "#8e6cc9" },
  { key: "ss", name: "Social Security", colour: () => "#2f9e8f" },
  { key: "dividends", name: "Dividends", colour: () => "#c9a227" },
  { key: "draw", name: "Drawn from accounts", colour: (p) => p.s2 },
];

/**
 * Draws each year's income sources as stacked bars with spending as lines over them.
 * stackOffset="sign" stacks negative values downward from zero, so a negative source does not eat
 * into the positive ones. The tooltip describes a single series instead of the whole year, which
 * is why hovering is tracked by hand.
 */
function IncomeSpendingPlanChart(props: PlanProjectionSectionsProps & { capacity: boolean; toggle: React.ReactNode; withdrawal: string }) {
  const { projection: p, palette, cur, capacity } = props;
  // Key of the bar or line under the pointer, null between them. The Recharts tooltip only knows
  // the year, so this supplies the other half.
  const [hovered, setHovered] = useState<string | null>(null);
  // shownRows makes the same capacity choice here as in YearTable, so the bars and the table
  // describe the same years; the second step turns those rows into chart fields.
  const rows = incomeChartRows(shownRows(p, capacity), p, capacity);
  // These ticks also fix the axis: its domain is the first to the last tick, and allowDataOverflow
  // holds it there even when a value lies beyond. The list must therefore have at least one entry
  // and cover the data.
  const ticks = incomeTicks(rows);
  // Returns a handler bound to one key, so every bar and line can report itself.
  const enter = (key: string) => () => setHovered(key);
  const leave = () => setHovered(null);
  const tooltip = ({ active, payload }: { active?: boolean; payload?: { payload: IncomeChartRow }[] }) => {
    // Every payload entry of a year carries the same chart row, so the first one is enough.
    const row = active ? payload?.[0]?.payload : undefined;
    // An empty result from incomeTip suppresses the box altogether, so no bare frame is drawn.
    const text = row ? incomeTip(row, hovered, cur) : null;
    if (!text) return null;
    return <div className="ov-plan-tip" style={{ background: palette.surface, border: `1px solid ${palette.grid}`, borderRadius: 8 }}>{text}</div>;
  };
  // Several shapes exist only to be hovered. The Shortfall bar has zero opacity but still receives
  // the pointer, and each spending line has a transparent twin 14 pixels wide, since a line of 1.5
  // or 2 pixels is hard to hit. The twins come last so that they lie above the bars, with spend on
  // top where lines coincide, and they are kept out of the legend. Desired and Minimum get legend
  // entries only in capacity mode.
  return (
    <section className="ov-card ov-plan-income">
      <div className="ov-plan-card-head">
        <h3 data-tip={incomeChartTip(capacity, props.withdrawal)}>Income vs spending <span className="ov-muted">· per year, today's dollars</span></h3>
        {props.toggle}
      </div>
      <ResponsiveContainer width="100%" height={300}>
        <ComposedChart data={rows} stackOffset="sign" margin={{ top: 10, right: 16, bottom: 0, left: 0 }}>
          <CartesianGrid vertical={false} stroke={palette.grid} />
          <XAxis dataKey="year" minTickGap={24} stroke={palette.axis} tick={{ fontSize: 11, fill: palette.text }} />
          <YAxis width={52} ticks={ticks} domain={[ticks[0]!, ticks[ticks.length - 1]!]} allowDataOverflow tickFormatter={(v: number) => formatMoneyCompact(v, cur)} stroke={palette.axis} tick={{ fontSize: 11, fill: palette.text }} />
          <Tooltip content={tooltip as never} isAnimationActive={false} cursor={false} />
          <Legend wrapperStyle={{ fontSize: 12 }} iconSize={10} itemSorter={null} />
          <ReferenceLine y={0} stroke={palette.axis} />
          <ReferenceLine x={p.milestones.retire_year} stroke={palette.ref} strokeDasharray="3 3" label={{ value: "retire", position: "insideTopLeft", fontSize: 11, fill: palette.text }} />
          {BAR_SERIES.map((s) => (
            <Bar key={s.key} dataKey={s.key} name={s.name} stackId="income" fill={s.colour(palette)} fillOpacity={0.7} isAnimationActive={false}
              onMouseEnter={enter(s.key)} onMouseLeave={leave} />
          ))}
          <Bar dataKey="gap" name="Shortfall" stackId="income" fill="#d9534f" fillOpacity={0} legendType="none" isAnimationActive={false}
            onMouseEnter={enter("gap")} onMouseLeave={leave} />
          <Line type="linear" dataKey="spend" name="Spending (after tax)" stroke={palette.text} strokeWidth={2} dot={false} activeDot={false} isAnimationActive={false} />
          <Line type="linear" dataKey="desired" name="Desired" stroke={palette.text} strokeWidth={1.5} strokeDasharray="6 4" dot={false} activeDot={false} isAnimationActive={false} legendType={capacity ? "line" : "none"} />
          <Line type="linear" dataKey="minimum" name="Minimum" stroke={palette.text} strokeWidth={1.5} strokeDasharray="2 4" dot={false} activeDot={false} isAnimationActive={false} legendType={capacity ? "line" : "none"} />
          {(["minimum", "desired", "spend"] as const).map((k) => (
            <Line key={"catch-" + k} type="linear" dataKey={k} stroke="transparent" strokeWidth={14} dot={false} activeDot={false} legendType="none" tooltipType="none" isAnimationActive={false}
              onMouseEnter={enter(k)} onMouseLeave={leave} />
          ))}
        </ComposedChart>
      </ResponsiveContainer>
    </section>
  );
}

function YearTable(props: PlanProjectionSectionsProps & { capacity: boolean; toggle: React.ReactNode }) {
  const { projection: p, cur, capacity } = props;
  const [open, setOpen] = useFold("plan.table", false);
  // Holds the year itself, not a row index, so the same year stays open when the projection is
  // recalculated. A single value means opening one year closes the previous one.
  const [openYear, setOpenYear] = useState<number | null>(null);
  const rows = shownRows(p, capacity);
  // The first two columns are text and the others are right-hand number cells, hence i > 1. The
  // body writes year, age, the money cells, saved and net in that sequence, so yearCells and
  // YEAR_COLUMNS have to keep the same order. The detail row's colSpan of 12 is written by hand
  // and does not follow a change in the columns.
  return (
    <FoldCard id="plan-table" title="Year by year" sub={"· starting " + dateLabel(p.as_of)} open={open} setOpen={setOpen}
      tip="Click a year for its draws and balances. Highlighted: the bridge years (retired, before 59½). Not modeled: required minimum distributions, Roth conversions, selling the rental, market randomness.">
      {props.toggle}
      <div className="ov-plan-table-scroll">
        <table className="ov-table ov-plan-years">
          <thead>
            <tr>{YEAR_COLUMNS.map((c, i) => <th key={c} className={i > 1 ? "num" : undefined} data-tip={c === "Saved" ? SAVED_TIP : undefined}>{c}</th>)}</tr>
          </thead>
          <tbody>
            {rows.map((y) => {
              const c = yearCells(y, p, cur);
              // Built only for the open year; the other rows get null and no second table row. The
              // planned expenses come from the props because the detail names them individually.
              const detail = openYear === y.year ? yearDetail(y, props.expenses, cur) : null;
              // A year yields one or two table rows, so the key sits on a Fragment; the short <>
              // form cannot take one.
              return (
                <Fragment key={y.year}>
                  <tr className={"ov-clickable" + (c.working ? " working" : "") + (c.bridge ? " bridge" : "")} data-year={y.year}
                    onClick={() => setOpenYear(openYear === y.year ? null : y.year)}>
                    <td>{c.year}</td>
                    <td>{c.age}</td>
                    {c.money.map((m, i) => <td key={i} className="num">{m}</td>)}
                    <td className={"num" + (c.savedShort ? " loss" : "")}>{c.saved}</td>
                    <td className="num">{c.net}</td>
                  </tr>
                  {detail ? (
                    <tr className="ov-plan-detail">
                      <td colSpan={12}>
                        {detail.expenses ? <><span className="ov-muted">Planned expenses:</span> {detail.expenses}<br /></> : null}
                        <span className="ov-muted">Draws:</span> {detail.draws}<br />
                        <span className="ov-muted">Year-end balances:</span> {detail.balances}
                      </td>
                    </tr>
                  ) : null}
                </Fragment>
              );
            })}
          </tbody>
        </table>
      </div>
    </FoldCard>
  );
}
