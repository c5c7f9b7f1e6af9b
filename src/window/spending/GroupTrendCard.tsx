// The By Group card: one category group's total and its categories as lines over the Spending
// tab's range, added up per week to per year; a click on a point lists that period's transactions.
import { useMemo, useState } from "react";
import { CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { api } from "../api";
import { formatMoney, formatMoneyCompact } from "../core/money";
import { useFetched } from "../core/hooks";
import { usePalette } from "../core/palette";
import { readText, writeText } from "../core/storage";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import type { GroupTrendView } from "../../shared/ledger/spending";
import type { SpendingPick } from "./spendingModel";
import {
  ALL_GROUPS, TREND_BUCKETS, TREND_KEYS, TREND_KINDS, groupLabel, kindVerb, periodPick, solidDots, storedGroup, storedKind,
  tipHeading, trendDomain, trendLabel, trendPoints, trendSeries, type TrendBucket, type TrendKind, type TrendPoint, type TrendSeries,
} from "./trendModel";

export interface GroupTrendCardProps {
  from: string;
  to: string;
  /**
   * The bucket belongs to the parent: the card shows it and asks for a change, but does not store
   * it as it does the kind and the group.
   */
  bucket: TrendBucket;
  setBucket: (bucket: TrendBucket) => void;
  excludeOneOffs: boolean;
  onPick: (pick: SpendingPick) => void;
}

const TITLE_TIP = "A group's total and each of its categories over the period picked at the top. Hover for the amounts; click a point for its transactions.";

/**
 * Holds the choices, fetches the view for them and hands it to TrendChart. The shell's version is
 * among the fetch's dependencies, so a new version fetches again. The fetch does not depend on the
 * fold, so a folded card keeps its view current and can draw it as soon as it is opened.
 */
export function GroupTrendCard(props: GroupTrendCardProps) {
  const { from, to, bucket, setBucket, excludeOneOffs, onPick } = props;
  const { version } = useShell();
  const [kind, setKind] = useState<TrendKind>(() => storedKind(readText));
  // A group is remembered per kind, so the first one is looked up under the stored kind. The
  // initialisers are functions, so storage is read for them on the first render only.
  const [group, setGroup] = useState<string>(() => storedGroup(readText, storedKind(readText)));
  // Names of the lines switched off. They belong to the group on show, so choosing another kind or
  // group empties the set.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  // Open unless "0" was stored, so a card never folded before starts open.
  const [open, setOpen] = useState(() => readText(TREND_KEYS.open) !== "0");
  // The ledger takes any text that is not one of the kind's groups as "none chosen".
  const view = useFetched<GroupTrendView | null>(
    () => api.groupTrend({ from, to, kind, group, bucket, excludeOneOffs }),
    [from, to, kind, group, bucket, excludeOneOffs, version],
    null,
    { accept: (v) => Boolean(v && Array.isArray(v.periods)) },
  ).data;

  const chooseKind = (k: TrendKind) => {
    setKind(k);
    writeText(TREND_KEYS.kind, k);
    // Takes k, not the kind state, which still holds the old value in this call. React applies
    // these updates together, so the next fetch gets the new kind with its own group.
    setGroup(storedGroup(readText, k));
    setHidden(new Set());
  };
  const chooseGroup = (g: string) => {
    setGroup(g);
    // The key ends in the kind, so going to another kind and back finds this group again.
    writeText(TREND_KEYS.groupPrefix + kind, g);
    setHidden(new Set());
  };
  const flip = () => {
    const next = !open;
    setOpen(next);
    writeText(TREND_KEYS.open, next ? "1" : "0");
  };
  const toggleSeries = (name: string) => {
    setHidden((h) => {
      // A copy is changed, not the set itself: React skips the update when it gets the same object
      // back, and the line would not disappear.
      const next = new Set(h);
      if (next.has(name)) next.delete(name); else next.add(name);
      return next;
    });
  };

  // Empty until a view has arrived, which disables the list and gives it a blank option. The list
  // shows the view's group and not the state's, since a stored name may not be one of the kind's
  // groups.
  const groups = view?.groups ?? [];
  return (
    <section className={"ov-card ov-fold" + (open ? " open" : " folded")} data-fold="spend-groups">
      <div className="ov-fold-head">
        <h3>
          <button type="button" className="ov-fold-toggle" title={open ? "Collapse" : "Expand"} aria-label={open ? "Collapse" : "Expand"} aria-expanded={open} onClick={flip}>
            {open ? "▾" : "▸"}
          </button>
          <span className="ov-fold-title" data-tip={TITLE_TIP} onClick={flip}>By Group</span>
        </h3>
        {open ? (
          <div className="ov-trend-tools">
            <div className="ov-range-buttons" role="group" aria-label="Kind">
              {TREND_KINDS.map((k) => (
                <button key={k.key} type="button" className={"ov-range" + (k.key === kind ? " on" : "")} aria-pressed={k.key === kind} onClick={() => chooseKind(k.key)}>{k.label}</button>
              ))}
            </div>
            <select aria-label="Group" title="All, or one group of this kind (biggest first)" value={view?.group ?? ""} disabled={groups.length === 0} onChange={(e) => chooseGroup(e.target.value)}>
              {groups.length === 0 ? <option value="" /> : null}
              {groups.length > 0 ? <option value={ALL_GROUPS}>All</option> : null}
              {groups.map((g) => <option key={g.name} value={g.name}>{g.name}</option>)}
            </select>
            <div className="ov-range-buttons" role="group" aria-label="Bucket">
              {TREND_BUCKETS.map((b) => (
                <button key={b} type="button" className={"ov-range" + (b === bucket ? " on" : "")} aria-pressed={b === bucket} title="Add up the transactions by week, month, 3 months, 6 months or year" onClick={() => setBucket(b)}>{b}</button>
              ))}
            </div>
          </div>
        ) : null}
      </div>
      {open && view ? (
        <div className="ov-fold-body">
          {view.group === null || view.periods.length === 0 ? (
            <p className="ov-trend-empty">Nothing {kindVerb(kind)} in this period.</p>
          ) : (
            <TrendChart view={view} from={from} to={to} bucket={bucket} kind={kind} hidden={hidden} onToggle={toggleSeries} onPick={onPick} />
          )}
        </div>
      ) : null}
    </section>
  );
}

/**
 * The parent draws the chart only when the view has a group and at least one period. The hidden
 * set and onToggle both go by the series' name.
 */
interface ChartProps {
  view: GroupTrendView;
  from: string;
  to: string;
  bucket: TrendBucket;
  kind: TrendKind;
  hidden: ReadonlySet<string>;
  onToggle: (name: string) => void;
  onPick: (pick: SpendingPick) => void;
}

/**
 * What Recharts passes to a dot function. The coordinates can be missing where a line has no
 * value, so they are checked before drawing.
 */
interface DotProps { cx?: number; cy?: number; payload?: TrendPoint; index?: number }

/**
 * Turns the view into series (one per line) and points (one per place on the x axis). Each visible
 * series gets a solid line and, when openEnd is set, a dashed one under its dashKey. Tooltips and
 * clicks go from a point back to the view through the point's period index.
 */
function TrendChart(props: ChartProps) {
  const displayCur = useDisplayCurrency();
  const { view, from, to, bucket, kind, hidden } = props;
  const palette = usePalette();
  const cur = displayCur;
  const series = useMemo(() => trendSeries(view, palette), [view, palette]);
  const { points, openEnd } = useMemo(() => trendPoints(view), [view]);
  const domain = trendDomain(view, points, from, to);
  // Some points may stand for no period, so a period's index in the view need not be its index in
  // points and has to be searched for. A period without a point would throw here.
  const ticks = view.periods.map((p) => points.find((pt) => pt.period !== null && view.periods[pt.period] === p)!.x);
  const labelOf = new Map<number, string>();
  // Keyed by the exact x of the tick, which the axis hands back to its formatter; any other x gets
  // an empty label.
  view.periods.forEach((p, i) => labelOf.set(ticks[i], trendLabel(p, bucket)));
  // The lines are drawn from this list in reverse, so the first series is painted last and lies on
  // top of the others.
  const visible = series.filter((s) => !hidden.has(s.name));
  const lastIndex = points.length - 1;

  // The first call fixes the series and the end style; Recharts then calls the result for each
  // point. Solid lines pass true and dashed ones false.
  const dot = (s: TrendSeries, filledAtEnd: boolean) => (p: DotProps) => {
    const key = `${s.key}-${p.index}`;
    // A dot function has to return an element, so a place with nothing to mark gets an empty
    // group.
    if (!p.payload || p.payload.period === null || p.cx == null || p.cy == null) return <g key={key} />;
    // Only the last point of a dashed line is hollow: with 12 points that is index 11, filled with
    // the surface colour and outlined in the line's own.
    const hollow = !filledAtEnd && p.index === lastIndex;
    return (
      <circle key={key} cx={p.cx} cy={p.cy} r={s.total ? 3.5 : 2.5} strokeWidth={1.5}
        fill={hollow ? palette.surface : s.colour} stroke={hollow ? s.colour : palette.surface} />
    );
  };

  const onClick = (state: { activeTooltipIndex?: number | string | null } | null) => {
    // The index may come as text, so "3" becomes 3. It counts points, not periods, which is why
    // the point is looked up before the period is known.
    const i = Number(state?.activeTooltipIndex);
    if (!Number.isInteger(i)) return;
    const pt = points[i];
    if (!pt || pt.period === null) return;
    const pick = periodPick(view, pt.period, bucket, kind);
    if (pick) props.onPick(pick);
  };

  return (
    <div data-testid="group-trend">
      <ResponsiveContainer width="100%" height={300}>
        <LineChart data={points} margin={{ top: 10, right: 16, bottom: 0, left: 4 }} style={{ cursor: "pointer" }} onClick={onClick}>
          <CartesianGrid vertical={false} stroke={palette.grid} />
          <XAxis dataKey="x" type="number" domain={domain} allowDataOverflow ticks={ticks} interval="preserveStartEnd" minTickGap={24}
            padding={{ left: 8, right: 8 }} tickFormatter={(x: number) => labelOf.get(x) ?? ""} stroke={palette.axis} tick={{ fill: palette.text, fontSize: 11 }} />
          <YAxis width={56} axisLine={false} tickLine={false} tickFormatter={(v: number) => formatMoneyCompact(v, cur)} tick={{ fill: palette.text, fontSize: 11 }} />
          <Tooltip
            cursor={{ stroke: palette.axis, strokeDasharray: "3 3" }}
            isAnimationActive={false}
            content={({ active, payload }) => {
              // Each payload entry carries the whole point its line was drawn from, so the first
              // entry serves for all the lines.
              const pt = active && payload && payload[0] ? (payload[0].payload as TrendPoint) : null;
              if (!pt || pt.period === null) return null;
              const period = view.periods[pt.period];
              const i = pt.period;
              return (
                <div className="ov-chart-tip">
                  <div className="ov-chart-tip-head">{tipHeading(period, bucket)}</div>
                  {visible.map((s, j) => {
                    // The amount is read from the view, so it does not matter whether the solid or
                    // the dashed line carries the point. A category's key is one character and a
                    // number counted from 1: a key ending in 3 reads lines[2]. A missing amount is
                    // shown as 0.
                    const v = j === 0 && s.total ? view.total[i] : view.lines[Number(s.key.slice(1)) - 1]?.vals[i];
                    return (
                      <div key={s.key} className={"ov-chart-tip-row" + (s.total ? " total" : "")}>
                        <span className="ov-swatch" style={{ background: s.colour }} />
                        <span className="ov-tip-name">{s.name}</span>
                        <span>{formatMoney(v ?? 0, cur, true)}{s.total ? ` ${kindVerb(kind)}` : ""}</span>
                      </div>
                    );
                  })}
                </div>
              );
            }}
          />
          {[...visible].reverse().map((s) => (
            <Line key={s.key} dataKey={s.key} name={s.name} stroke={s.colour} strokeWidth={s.total ? 3 : 1.75} connectNulls={false} isAnimationActive={false}
              dot={solidDots(s, view.periods.length) ? dot(s, true) : false} activeDot={false} />
          ))}
          {openEnd
            ? [...visible].reverse().map((s) => (
                <Line key={s.dashKey} dataKey={s.dashKey} legendType="none" stroke={s.colour} strokeWidth={s.total ? 3 : 1.75} strokeDasharray="4 4"
                  connectNulls={false} isAnimationActive={false} dot={dot(s, false)} activeDot={false} />
              ))
            : null}
        </LineChart>
      </ResponsiveContainer>
      <div className="ov-legend">
        {series.map((s) => {
          // The legend runs over all the series, not just the visible ones, so a hidden line keeps
          // the button that brings it back.
          const off = hidden.has(s.name);
          return (
            <button key={s.key} type="button" className={"ov-legend-item" + (s.total ? " total" : "") + (off ? " off" : "")} title={off ? "Show this line" : "Hide this line"} onClick={() => props.onToggle(s.name)}>
              <span className="ov-swatch" style={{ borderColor: s.colour }} />
              {s.name}{s.total ? " (total)" : ""}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Passed on from trendModel; the card itself does not call it.
 */
export { groupLabel };
