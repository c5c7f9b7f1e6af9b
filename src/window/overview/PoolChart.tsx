// The Overview's balance card: the scope's balance as a stepped area, its forecast dashed and the
// forecast with budgeted spending dotted. Ranges, Ctrl/Cmd-wheel zoom, drag to pan, two clicks to
// read a span's change.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { Area, ComposedChart, Line, ReferenceArea, ReferenceLine, Tooltip, XAxis, YAxis } from "recharts";
import { api } from "../api";
import { fmtDay, fmtMonth } from "../core/datefmt";
import { localToday } from "../core/dates";
import { formatMoney, currencySymbol } from "../core/money";
import { usePalette } from "../core/palette";
import type { PoolSeries, Scope } from "../core/types";
import { AlertIcon } from "../controls/AlertIcon";
import { FetchMemoContext, useFetched, useScreenShown } from "../core/hooks";
import { useShell } from "../shell/ShellContext";
import {
  FORECAST_HORIZONS, clampView, clipRowsToView, dayEnd, dayStart, defaultHorizon, domainWithFloor, lineDistance, localIso, mergeSeriesRows,
  niceTicks, projectionEnd, rangeButtons, selectionChanges, timeTicks, valueAt, wheelZoomFactor, zoomView, zoomedDomain,
  type ChartView, type SeriesRow,
} from "../charts/chartmath";
import {
  DRAG_THRESHOLD, LINE_TIP_REACH, NO_FORECAST, PLOT_HEIGHT, PLOT_SPAN_Y, PLOT_TOP, RIGHT_MARGIN, defaultWindow, forecastName,
  ZOOM_FETCH_DELAY_MS, floorLabelPosition, forecastTip, fromWholeStart, hasForecast, headerFigures, rangeLabel, readChartPrefs, rowNear,
  seriesRequest, writeChartPref, yAxisWidth, yTickLabel,
  type ChartPrefs,
} from "./poolChartModel";

export interface PoolChartProps {
  floor: number;
  alerts?: readonly string[];
  scope: Scope;
  heading: ReactNode;
  /** The currency the scope's series is in; null while not known yet (the chart is not drawn until it is). */
  currency?: string | null;
  /** Called once, two frames after a series was first drawn. */
  onDrawn?: () => void;
}

/** Where the shell's memo keeps the plot's last width. */
const WIDTH_SLOT = "poolChart.width";

export interface ChartSelection { start: string; end: string; done: boolean }
interface LineTip { x: number; y: number; value: number; date: string }
interface Press { x: number; view: ChartView; moved: boolean }

/** The chart, drawn again only when its own props change (not for every draw of the Overview). */
export const PoolChart = memo(function PoolChart(props: PoolChartProps) {
  const { floor, alerts = [], scope, heading, currency = "USD", onDrawn } = props;
  const { version } = useShell();
  const screen = useScreenShown();
  const palette = usePalette();
  const [prefs, setPrefs] = useState<ChartPrefs>(readChartPrefs);
  const [zoom, setZoom] = useState<ChartView | null>(null);
  const [selection, setSelection] = useState<ChartSelection | null>(null);
  const [hovered, setHovered] = useState<SeriesRow | null>(null);
  const [dragging, setDragging] = useState(false);
  const [tip, setTip] = useState<LineTip | null>(null);
  // The plot's width, measured before the first request (null until then): a request at a guessed
  // width would be asked again at the real one.
  // Shown again, the chart starts at the width it last measured (the shell keeps it).
  const fetchMemo = useContext(FetchMemoContext);
  const [measured, setMeasuredState] = useState<number | null>(() => (fetchMemo?.get(WIDTH_SLOT)?.data as number | undefined) ?? null);
  const setMeasured = useCallback((w: number) => { fetchMemo?.set(WIDTH_SLOT, { key: "", data: w }); setMeasuredState(w); }, [fetchMemo]);
  const width = measured ?? 1000;
  const measuredRef = useRef(measured);
  measuredRef.current = measured;
  const [frozen, setFrozen] = useState<[number, number] | null>(null);
  const press = useRef<Press | null>(null);
  const frame = useRef<number | null>(null);
  const plotRef = useRef<HTMLDivElement | null>(null);
  /** What the zoom wheel reads of the latest draw. */
  const wheelState = useRef<{ view: ChartView | null; bounds: ChartView | null; timeAt: (clientX: number, v: ChartView) => number }>({ view: null, bounds: null, timeAt: () => 0 });
  /** The plot element watched for its width and the zoom wheel, and how to stop watching it. */
  const watched = useRef<{ el: HTMLDivElement; stop: () => void } | null>(null);
  const today = localToday();
  const scopeKey = JSON.stringify(scope ?? null);

  const horizonEnd = projectionEnd(prefs.proj, today);
  // The main process sends only what the plot can draw: the range's days (or a zoom's) reduced to
  // its pixel columns (counted without the value axis, whose width depends on the series: a few
  // columns to spare). A zoom or pan asks again once it rests.
  const plotColumns = Math.max(1, Math.round(width - RIGHT_MARGIN));
  // (A zoom is kept as set: clamped to the bounds of its time.)
  const request = seriesRequest(prefs.range, today, plotColumns, zoom);
  // Asked as soon as the plot is measured, beside the Overview's own request: each reply is kept
  // with the scope it is of, and drawn in that scope's currency once the Overview has told it.
  const fetched = useFetched(
    () => api.poolSeries(request.from, prefs.sched ? horizonEnd : null, scope, prefs.drip, request.columns)
      .then((s: PoolSeries) => ({ series: s && Array.isArray(s.history) ? fromWholeStart(s) : null, scopeKey })),
    [today, prefs.sched, horizonEnd, version, scopeKey, prefs.drip, request.from, request.columns],
    null as { series: PoolSeries | null; scopeKey: string } | null,
    {
      accept: (r) => r !== null && r.series !== null, delayMs: zoom ? ZOOM_FETCH_DELAY_MS : undefined, skip: measured === null,
      remember: { slot: "poolSeries", key: JSON.stringify([today, prefs.sched, horizonEnd, version, scopeKey, prefs.drip, request.from, request.columns]) },
    },
  );
  const loaded = fetched.data;

  const firstScope = useRef(true);
  useEffect(() => {
    if (firstScope.current) { firstScope.current = false; return; }
    setZoom(null); setSelection(null); setHovered(null); setTip(null);
  }, [scopeKey]);

  // The plot while the series is on its way is an empty box of the same size, measured as the plot
  // is. Each draw checks whether the plot element is another one (the box gave way to the plot):
  // only then is it watched anew, and an unchanged width draws nothing again.
  useLayoutEffect(() => {
    const el = plotRef.current;
    if (watched.current?.el === el) return;
    watched.current?.stop();
    watched.current = null;
    if (!el) return;
    // A hidden plot has no width: it keeps the one it had (a zero would ask for a series of no columns).
    const measure = () => {
      const w = el.clientWidth;
      if (w > 0) setMeasured(w);
      else if (!measuredRef.current) setMeasured(1000);
    };
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    // Ctrl/Cmd-wheel zooms; the listener is not passive so the page does not scroll meanwhile.
    const onWheel = (e: WheelEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      const { view: v, bounds, timeAt: at } = wheelState.current;
      if (!v || !bounds || !e.deltaY) return;
      setTip(null);
      setZoom(zoomView(v, at(e.clientX, v), wheelZoomFactor(e.deltaY), bounds));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    watched.current = { el, stop: () => { watch.disconnect(); el.removeEventListener("wheel", onWheel); } };
    measure();
  });
  useEffect(() => () => { watched.current?.stop(); watched.current = null; }, []);

  // The currency of each scope as the Overview last told it: a series of the scope shown before
  // stays drawn in its own currency while another scope's series and figures are on their way.
  const currencies = useRef(new Map<string, string>());
  if (currency !== null) currencies.current.set(scopeKey, currency);
  const seriesCur = loaded ? currencies.current.get(loaded.scopeKey) ?? null : null;
  const dataCur = seriesCur ?? currency ?? "USD";
  const series = seriesCur === null ? null : loaded?.series ?? null;
  const forecast = series?.forecast ?? NO_FORECAST;
  const something = hasForecast(forecast);
  const shown = prefs.sched && something;
  const lineName = forecastName(forecast);
  const withBudget = prefs.budget && forecast.budget && (series?.projectedBudget.length ?? 0) > 0;

  const drawnOnce = useRef(false);
  useEffect(() => {
    if (series === null || drawnOnce.current || !onDrawn) return;
    drawnOnce.current = true;
    let frame = requestAnimationFrame(() => { frame = requestAnimationFrame(() => onDrawn()); });
    return () => cancelAnimationFrame(frame);
  }, [series, onDrawn]);

  // A span reaching past today goes when the forecast is hidden (and again each new day).
  useEffect(() => {
    if (!shown) setSelection((s) => (s && (s.start > today || s.end > today) ? null : s));
  }, [shown, today]);

  useEffect(() => {
    if (!selection || selection.done) return;
    // Only while the Overview is the screen shown.
    const onKey = (e: KeyboardEvent) => { if (e.key === "Escape" && screen.shown) setSelection(null); };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [selection, screen]);

  const rows = useMemo(() => (series ? mergeSeriesRows(series, withBudget) : []), [series, withBudget]);
  const win = series ? defaultWindow(rows, series, prefs.range, prefs.proj, today, shown) : null;
  const view = win ? (zoom ? clampView(zoom, 0, win.bounds) : win.view) : null;
  const moved = zoom !== null;
  const visible = series && view ? clipRowsToView(rows, series, view, withBudget, !shown) : [];

  const values = visible.flatMap((r) => [r.actual, r.proj, r.projB].filter((v): v is number => v !== undefined));
  const domain: [number, number] = frozen ?? (values.length === 0 ? [0, 1000] : moved ? zoomedDomain(values) : domainWithFloor(values, floor));
  const axisWidth = yAxisWidth(niceTicks(domain).map((v) => yTickLabel(v, domain, dataCur)));
  const usable = Math.max(1, width - RIGHT_MARGIN - axisWidth);
  const timeAt = useCallback((clientX: number, v: ChartView) => {
    const left = plotRef.current?.getBoundingClientRect().left ?? 0;
    const f = Math.min(Math.max((clientX - left) / usable, 0), 1);
    return v.a + f * (v.b - v.a);
  }, [usable]);

  wheelState.current = { view, bounds: win?.bounds ?? null, timeAt };

  const titleOnly = (
    <section className="ov-card ov-pool-chart">
      <div className="ov-chart-title">{heading}<AlertIcon alerts={alerts} /></div>
      {series === null ? <div ref={plotRef} className="ov-chart-plot" style={{ height: PLOT_HEIGHT }} /> : null}
    </section>
  );
  if (!series || !view || visible.length === 0 || !win) return titleOnly;

  const head = headerFigures({ series, view, moved, hovered, withBudget, range: prefs.range, lineName, currency: dataCur });
  const now = series.history.length ? series.history[series.history.length - 1]!.t : view.a;
  let { ticks, months } = timeTicks(view, Math.max(3, Math.floor((width - 60) / 90)));
  if (!shown) {
    const past = ticks.filter((t) => t <= now);
    ticks = past.length ? past : ticks.slice(0, 1);
  }
  const xLabel = (t: number) => (months ? fmtMonth(localIso(t), { year: "short" }) : fmtDay(localIso(t), { year: false }));
  const yTicks = niceTicks(domain);
  const sym = currencySymbol(dataCur);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    press.current = { x: e.clientX, view, moved: false };
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const lineTipAt = (clientX: number, clientY: number) => {
    if (!(shown && withBudget) || series.projected.length === 0) { setTip(null); return; }
    const box = plotRef.current!.getBoundingClientRect();
    const x = clientX - box.left;
    const y = clientY - box.top;
    const t = timeAt(clientX, view);
    if (x < 0 || x > usable || t < series.projected[0]!.t) { setTip(null); return; }
    const [low, high] = domain;
    const toPx = (v: number) => PLOT_TOP + ((high - v) / (high - low)) * PLOT_SPAN_Y;
    const half = (LINE_TIP_REACH / usable) * (view.b - view.a);
    const dProj = lineDistance(series.projected, t - half, t + half, y, toPx).distance;
    const dBudget = lineDistance(series.projectedBudget, t - half, t + half, y, toPx).distance;
    const pv = valueAt(series.projected, t) ?? 0;
    const bv = valueAt(series.projectedBudget, t) ?? 0;
    if (dProj <= LINE_TIP_REACH && dProj < dBudget && Math.abs(pv - bv) >= 0.005) setTip({ x, y, value: pv, date: localIso(t) });
    else setTip(null);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p) {
      const dx = e.clientX - p.x;
      if (!p.moved && Math.abs(dx) < DRAG_THRESHOLD) return;
      if (!p.moved) {
        p.moved = true;
        setFrozen(domain);
        setDragging(true);
        setHovered(null);
        setTip(null);
      }
      const next = clampView(p.view, -(dx / usable) * (p.view.b - p.view.a), win.bounds);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(() => { frame.current = null; setZoom(next); });
      return;
    }
    if (!dragging) setHovered(rowNear(visible, timeAt(e.clientX, view)));
    if (selection && !selection.done) {
      const end = localIso(timeAt(e.clientX, view));
      if (end !== selection.end) setSelection({ ...selection, end });
    }
    lineTipAt(e.clientX, e.clientY);
  };
  const endPress = (e: ReactPointerEvent, cancelled: boolean) => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (p.moved) { setFrozen(null); setDragging(false); return; }
    if (cancelled) return;
    const date = localIso(timeAt(e.clientX, p.view));
    if (!selection) setSelection({ start: date, end: date, done: false });
    else if (!selection.done) setSelection({ ...selection, end: date, done: true });
    else setSelection(null);
  };
  const onLeave = () => { setHovered(null); setTip(null); };

  const setPref = <K extends keyof ChartPrefs>(key: K, value: ChartPrefs[K]) => {
    setPrefs((p) => ({ ...p, [key]: value }));
    writeChartPref(key, value);
  };
  const chooseRange = (range: string) => {
    const proj = defaultHorizon(range);
    setPrefs((p) => ({ ...p, range, proj }));
    writeChartPref("range", range);
    writeChartPref("sched", prefs.sched);
    writeChartPref("proj", proj);
    setZoom(null);
  };

  const sel = selection ? (selection.start <= selection.end ? [selection.start, selection.end] : [selection.end, selection.start]) as [string, string] : null;
  const band = sel ? { a: Math.max(view.a, dayStart(sel[0])), b: Math.min(view.b, dayEnd(sel[1])) } : null;
  const changes = sel ? selectionChanges(series, sel[0], sel[1], today, withBudget) : [];
  const changeName = (line: string) => (line === "actual" ? "" : line === "proj" ? `${lineName} ` : "+ Budget ");

  return (
    <section className="ov-card ov-pool-chart">
      <div className="ov-chart-head">
        <div className="ov-chart-title">{heading}<AlertIcon alerts={alerts} /></div>
        <div className="ov-chart-value" data-testid="chart-value">{head.value}</div>
        <div className="ov-chart-change">
          <span className={head.up ? "gain" : "loss"}>{head.change}</span>
          <span className="ov-muted">{head.note.startsWith(" ") ? head.note : ` ${head.note}`}</span>
        </div>
      </div>
      {sel
        ? (
          <div className="ov-chart-selection">
            <b>{rangeLabel(sel[0], sel[1])}</b>
            {changes.map((c) => (
              <span key={c.line} className={c.change >= 0 ? "gain" : "loss"}>
                {changeName(c.line)}{c.change >= 0 ? "▲" : "▼"} {formatMoney(Math.abs(c.change), dataCur)}
              </span>
            ))}
            {selection!.done
              ? <button type="button" className="ov-link-btn" aria-label="Clear selection" title="Clear selection" onClick={() => setSelection(null)}>✕</button>
              : <span className="ov-muted ov-small">Click to set the end date · Esc to cancel</span>}
          </div>
        )
        : null}
      <div
        ref={plotRef}
        className={"ov-chart-plot" + (dragging ? " dragging" : "")}
        style={{ height: PLOT_HEIGHT }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endPress(e, false)}
        onPointerCancel={(e) => endPress(e, true)}
        onPointerLeave={onLeave}
      >
        <ComposedChart width={width} height={PLOT_HEIGHT} data={visible} margin={{ top: PLOT_TOP, right: RIGHT_MARGIN, bottom: 0, left: 0 }}>
          <XAxis
            dataKey="t" type="number" scale="time" domain={[view.a, view.b]} ticks={ticks} allowDataOverflow
            tickFormatter={xLabel} minTickGap={40} stroke={palette.axis} tick={{ fill: palette.text, fontSize: 11 }} tickLine={false}
          />
          <YAxis
            orientation="right" width={axisWidth} domain={domain} ticks={yTicks} allowDataOverflow={moved}
            tickFormatter={(v: number) => yTickLabel(v, domain, dataCur)} stroke={palette.axis} tick={{ fill: palette.text, fontSize: 11 }} tickLine={false} axisLine={false}
          />
          <Tooltip content={() => null} cursor={false} isAnimationActive={false} />
          <ReferenceLine y={0} stroke={palette.text} strokeOpacity={0.5} label={{ value: `${sym}0`, position: "insideBottomLeft", fill: palette.text, fontSize: 11 }} />
          {floor !== 0
            ? <ReferenceLine y={floor} stroke={palette.ref} strokeDasharray="5 4" label={{ value: `Floor ${formatMoney(floor, dataCur, true)}`, position: floorLabelPosition(floor, domain), fill: palette.text, fontSize: 11 }} />
            : null}
          {band && band.b > band.a
            ? <ReferenceArea x1={band.a} x2={band.b} fill={palette.s1} fillOpacity={0.08} stroke={palette.s1} strokeOpacity={0.4} strokeDasharray={selection!.done ? undefined : "4 3"} />
            : null}
          <Area
            type="stepAfter" dataKey="actual" stroke={palette.s1} strokeWidth={1.6} fill={palette.s1} fillOpacity={0.12}
            baseValue={domain[0] > 0 ? domain[0] : 0} connectNulls={false} isAnimationActive={false} dot={false} activeDot={false}
          />
          {shown
            ? <Line type="stepAfter" dataKey="proj" stroke={palette.s1} strokeWidth={1.6} strokeDasharray="5 4" connectNulls isAnimationActive={false} dot={false} activeDot={withBudget ? false : { r: 3 }} />
            : null}
          {shown && withBudget
            ? <Line type="stepAfter" dataKey="projB" stroke={palette.s2} strokeWidth={1.6} strokeDasharray="2 3" connectNulls isAnimationActive={false} dot={false} activeDot={false} />
            : null}
          {hovered && !dragging ? <ReferenceLine x={hovered.t} stroke={palette.axis} strokeDasharray="3 3" /> : null}
        </ComposedChart>
        {tip
          ? (
            <div
              className="ov-line-tip"
              style={{ left: Math.min(Math.max(tip.x, 90), width - 150), top: tip.y < 50 ? tip.y + 16 : tip.y - 44 }}
            >
              <div className="ov-muted ov-small">{lineName} · {fmtDay(tip.date, { year: false })}</div>
              <div>{formatMoney(tip.value, dataCur)}</div>
            </div>
          )
          : null}
      </div>
      <div className="ov-chart-foot">
        {something
          ? (
            <label title={forecastTip(forecast)}>
              <input type="checkbox" checked={prefs.sched} onChange={(e) => { const on = e.target.checked; setPrefs((p) => ({ ...p, sched: on })); writeChartPref("range", prefs.range); writeChartPref("sched", on); }} /> {lineName}
            </label>
          )
          : null}
        {forecast.budget
          ? (
            <label title="Dotted line: plus the unscheduled budgeted spending these accounts pay (each category in the share its accounts paid over the last 90 days)">
              <input type="checkbox" checked={prefs.budget} disabled={!shown} onChange={(e) => setPref("budget", e.target.checked)} /> + Budget
            </label>
          )
          : null}
        {forecast.dividends
          ? (
            <label title={"Dividends reinvested: they stay in the account and compound, at the actual dividend rate.\nOff: they're paid out, so investments grow by price only."}>
              <input type="checkbox" checked={prefs.drip} disabled={!shown} onChange={(e) => setPref("drip", e.target.checked)} /> DRIP
            </label>
          )
          : null}
        {something
          ? (
            <select aria-label="How far ahead to project" title="How far ahead the forecast goes" value={prefs.proj} disabled={!shown}
              onChange={(e) => { setPref("proj", e.target.value); setZoom(null); }}>
              {FORECAST_HORIZONS.map((h) => <option key={h} value={h}>{h}</option>)}
            </select>
          )
          : null}
        <span className="ov-spacer" />
        {moved ? <button type="button" className="ov-btn ov-small-btn" onClick={() => setZoom(null)}>Reset view</button> : null}
        <div role="radiogroup" aria-label="Range" className="ov-range-buttons">
          {rangeButtons(today).map((r) => (
            <button key={r} type="button" role="radio" aria-checked={!moved && prefs.range === r} className={"ov-range" + (!moved && prefs.range === r ? " on" : "")} onClick={() => chooseRange(r)}>
              {r}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
});
