// The plan run many times with different market years: options, the run, success tiles and a fan
// chart of every run. Nothing runs until the user asks.
import { useEffect, useRef, useState } from "react";
import { api } from "../api";
import { FoldCard, useFold } from "../controls/FoldCard";
import { cleanIpcError } from "../core/errors";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { formatMoneyCompact } from "../core/money";
import { usePalette, type ChartPalette } from "../core/palette";
import {
  DEFAULT_MC_PARAMS, FAN_BOTTOM, FAN_HEIGHT, FAN_LEFT, FAN_RIGHT, FAN_TOP, MC_METHODS, SHORT_RED, TONE_COLOURS, fanScale, fanSeries, fanX,
  fanY, hoverIndex, linePoints, mcSummary, mcTiles, parseRuns, parseSeed, parseVolatility, runsProblem, shareText, shareTone, shortByYear, yearLabelIndexes,
  type FanView,
} from "./monteCarloModel";
import { assumptionsText, money } from "./planModel";
import type { MonteCarloMethod, MonteCarloOptions, MonteCarloResult, ScenarioInput } from "./planTypes";
import { useDisplayCurrency } from "../shell/ShellContext";

/**
 * Collects the options of a simulation, sends them with the scenario through api.monteCarlo when a
 * button is pressed, and draws the reply as share tiles, a summary and a fan chart. The panel owns
 * the options, the last result and the text of the assumptions that result was made from;
 * comparing this text with the current one tells whether the picture is out of date. Results and
 * chart receive the result as a prop, and the chart keeps only its view, width and hover state.
 * Parsing, scales and coordinates come from the model's functions.
 */
export interface MonteCarloPanelProps {
  scenario: ScenarioInput;
  birthYear: number | null;
  spendMonthly: number;
}

export function MonteCarloPanel(props: MonteCarloPanelProps) {
  const displayCur = useDisplayCurrency();
  const [open, setOpen] = useFold("plan.mc", false);
  // Changed only by replacing the object, so a run under way keeps the options it was started
  // with.
  const [params, setParams] = useState<MonteCarloOptions>({ ...DEFAULT_MC_PARAMS });
  const [result, setResult] = useState<MonteCarloResult | null>(null);
  // The assumptions as text from the start of the run that gave result; null until a run has
  // succeeded.
  const [runText, setRunText] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const cur = displayCur;
  // Falls back to the first method if params holds a value the list does not have, so the field
  // still has a tip.
  const method = MC_METHODS.find((m) => m.value === params.method) ?? MC_METHODS[0]!;
  // Historical sequences have no run count or seed to choose: the count is shown as a fixed 98,
  // and the seed field and New seed button disappear.
  const seeded = params.method !== "sequences";

  const [runError, setRunError] = useState("");
  // Null means the options can be run. A refusal disables Run and takes the place of a run error
  // in the alert.
  const runsRefusal = runsProblem(params);

  // The options come as an argument because New seed calls this in the same click as setParams.
  // The params of that render still hold the old seed, say 4, while the object passed in already
  // has 5.
  const run = async (with_: MonteCarloOptions) => {
    // The disabled buttons do not cover every case: New seed is blocked only during a run, so it
    // can get here with a run count that runsProblem refuses.
    if (running || runsProblem(with_)) return;
    setRunning(true);
    setRunError("");
    // Taken before the await, because the assumptions can be edited while the simulation is under
    // way and the result belongs to those it was started with.
    const text = assumptionsText(props.scenario.assumptions);
    try {
      const r = await api.monteCarlo(props.scenario, with_);
      // A reply without a list of years is dropped. Result and text are set together, because
      // stale is only right when the two come from the same run.
      if (r && Array.isArray(r.years)) { setResult(r); setRunText(text); }
    } catch (e) {
      // A failed run leaves the last result as it was, and says why.
      setRunError(cleanIpcError(e));
    } finally {
      // Done in finally, so the buttons come back after a failed run as well.
      setRunning(false);
    }
  };

  // Only the assumptions count: another method, seed or run count does not mark the result as
  // stale. As texts are compared, undoing an edit takes the warning away again.
  const stale = result != null && runText !== assumptionsText(props.scenario.assumptions);
  // The number fields hand their values on as text, so the model's parsers decide what is stored
  // in params. Volatility is kept as a fraction and edited in percent: 0.17 shows as 17, which is
  // also what a missing value shows.
  return (
    <FoldCard id="plan-mc" title="Monte Carlo" sub="· the plan run many times with different market years" open={open} setOpen={setOpen}>
      <div className="ov-mc-options">
        <label data-tip={method.tip}>
          <span>Market years</span>
          <select value={params.method} onChange={(e) => setParams({ ...params, method: e.target.value as MonteCarloMethod })}>
            {MC_METHODS.map((m) => <option key={m.value} value={m.value}>{m.label}</option>)}
          </select>
        </label>
        <label data-tip={seeded ? "How many runs. More runs give steadier percentages (500 is plenty; 2,000 takes a few seconds)." : "Historical sequences always run once per starting year (98 runs)."}>
          <span>Runs</span>
          <NumberInput integer min={10} max={5000} step={100} disabled={!seeded} value={seeded ? params.runs : 98}
            onValue={(n) => setParams({ ...params, runs: parseRuns(numberToText(n)) })} />
        </label>
        {params.method === "random" ? (
          <label data-tip="How much a year's return swings around your expected return (one standard deviation). US stocks since 1928: about 19% a year; a diversified stock fund: 15–17%.">
            <span>Volatility %/yr</span>
            <NumberInput min={0} max={60} step={1} value={Math.round((params.volatility ?? 0.17) * 100)}
              onValue={(n) => setParams({ ...params, volatility: parseVolatility(numberToText(n)) })} />
          </label>
        ) : null}
        {seeded ? (
          <label data-tip="The same seed gives the same runs, so you can compare scenarios fairly. New seed draws a fresh set.">
            <span>Seed</span>
            <NumberInput integer min={1} step={1} value={params.seed} onValue={(n) => setParams({ ...params, seed: parseSeed(numberToText(n)) })} />
          </label>
        ) : null}
        <button type="button" className="ov-btn ov-btn-primary ov-btn-small" disabled={running || runsRefusal !== null} onClick={() => void run(params)}>
          {running ? "Running…" : result ? "Run again" : "Run"}
        </button>
        {seeded ? (
          <button type="button" className="ov-btn ov-btn-small" disabled={running} onClick={() => { const next = { ...params, seed: params.seed + 1 }; setParams(next); void run(next); }}>New seed</button>
        ) : null}
      </div>
      {runsRefusal || runError ? <p className="ov-error ov-small" role="alert">{runsRefusal ?? runError}</p> : null}
      <p className="ov-small ov-muted">
        Uses this scenario's assumptions (edits included): spending {money(props.spendMonthly, cur)}/mo desired. Every investment account (taxable, IRA, Roth, HSA) rises and falls with the market each year; cash and property keep their set rates; premium and dividends stay a share of the balance.
      </p>
      {stale ? <p className="ov-small ov-mc-stale">⚠ The assumptions changed since this run — Run again to update.</p> : null}
      {result ? <MonteCarloResults result={result} birthYear={props.birthYear} /> : null}
    </FoldCard>
  );
}

export function MonteCarloResults(props: { result: MonteCarloResult; birthYear: number | null }) {
  const displayCur = useDisplayCurrency();
  const palette = usePalette();
  const cur = displayCur;
  // shareTone gives both the class name and the key into TONE_COLOURS, so a tile's styling and the
  // colour of its figure agree. Labels serve as React keys, so no two tiles may have the same one.
  return (
    <div className="ov-mc-results">
      <div className="ov-mc-tiles">
        {mcTiles(props.result, cur).map((t) => (
          <div key={t.label} className={"ov-mc-tile " + shareTone(t.share)} data-tip={t.tip}>
            <b style={{ color: TONE_COLOURS[shareTone(t.share)] }}>{shareText(t.share)}</b> of runs {t.label}
          </div>
        ))}
      </div>
      <MonteCarloFanChart result={props.result} birthYear={props.birthYear} palette={palette} />
      <p className="ov-small ov-muted">{mcSummary(props.result)}</p>
    </div>
  );
}

/**
 * The SVG is drawn in real pixels, as wide as its box measures, so the pointer's distance from the
 * left edge goes to hoverIndex without scaling.
 */
export function MonteCarloFanChart(props: { result: MonteCarloResult; birthYear: number | null; palette: Readonly<ChartPalette> }) {
  const displayCur = useDisplayCurrency();
  const { result: r, palette } = props;
  const [view, setView] = useState<FanView>("bridge");
  // The 900 stands until the first measurement, and again whenever the box reports a width of 0.
  const [width, setWidth] = useState(900);
  // An index into f.years, not a year; null while the pointer is off the plot.
  const [hover, setHover] = useState<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // SVG ids count for the whole page, so two charts with the same id could clip to each other's
  // rectangle. The ref keeps the first id through later renders.
  const clipId = useRef(`mc-clip-${Math.random().toString(36).slice(2)}`).current;
  const cur = displayCur;

  useEffect(() => {
    const el = box.current;
    // Without ResizeObserver the chart simply keeps its starting width. With it, observing also
    // reports once at the start, which brings in the real width.
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(Math.round(el.clientWidth) || 900));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The view is a request: f.bridge tells whether the bridge years are what is drawn, and
  // f.bridgePossible whether the choice is offered at all.
  const f = fanSeries(r, view);
  const n = f.years.length;
  // The scale is taken from the 90th percentile and the plan, not from single runs, so a few very
  // lucky ones cannot flatten the rest. Where a run rises above the plot, the clip path cuts it
  // off.
  const { ticks, top } = fanScale(f.p90, f.expected);
  // The shading belongs to the full view and reaches from the first year to index at59, so 0 would
  // leave it no width. The legend entry depends on the same flag.
  const band = !f.bridge && f.at59 != null && f.at59 > 0;
  // Runs, percentiles and plan share one count, width and top, which puts them all on the same
  // axes.
  const line = (values: number[]) => linePoints(values, n, width, top);
  const hx = hover != null ? fanX(hover, n, width) : 0;

  // Later shapes paint over earlier ones: grid and shading, then single runs, then the
  // percentiles, median and plan. Runs are faint, 0.12 or 0.35 for a short one, so colour deepens
  // where many overlap. The tooltip sits 12 pixels right of the hovered year but no further than
  // width - 230: at width 900 and hx 800 that is 670, not 812.
  return (
    <div className="ov-mc-chart">
      {f.bridgePossible ? (
        <div className="ov-mc-view ov-small">
          <label data-tip="Bridge years only: the years from retiring until the IRA opens at 59½, showing what you could spend without an early-withdrawal penalty — cash above the floor, taxable and Roth contributions. This is what runs out in the bridge. Full retirement years: every year to your plan age, showing all liquid money — cash, taxable, IRA, Roth and HSA.">
            Show{" "}
            <select value={view} onChange={(e) => setView(e.target.value as FanView)}>
              <option value="bridge">Bridge years only</option>
              <option value="full">Full retirement years</option>
            </select>
          </label>
          {f.bridge ? <span className="ov-muted"> Ends at the last year end before the IRA opens at 59½ ({r.age_59_5_year}).</span> : null}
        </div>
      ) : null}
      <div className="ov-mc-plot" ref={box}>
        <svg width={width} height={FAN_HEIGHT} role="img" aria-label="Liquid money by year for every Monte Carlo run"
          onMouseMove={(e) => setHover(hoverIndex(e.clientX - e.currentTarget.getBoundingClientRect().left, n, width))}
          onMouseLeave={() => setHover(null)}>
          <defs><clipPath id={clipId}><rect x={FAN_LEFT} y={FAN_TOP} width={Math.max(0, width - FAN_LEFT - FAN_RIGHT)} height={FAN_BOTTOM - FAN_TOP} /></clipPath></defs>
          {ticks.map((t) => (
            <g key={t}>
              <line x1={FAN_LEFT} x2={width - FAN_RIGHT} y1={fanY(t, top)} y2={fanY(t, top)} stroke={palette.grid} />
              <text x={54} y={fanY(t, top) + 4} textAnchor="end" fontSize={12} fill={palette.text}>{formatMoneyCompact(t, cur)}</text>
            </g>
          ))}
          {band ? <rect x={fanX(0, n, width)} y={FAN_TOP} width={fanX(f.at59!, n, width) - fanX(0, n, width)} height={FAN_BOTTOM - FAN_TOP} fill={palette.s2} opacity={0.08} /> : null}
          {yearLabelIndexes(f.years, width).map((i) => (
            <text key={i} x={fanX(i, n, width)} y={334} textAnchor="middle" fontSize={12} fill={palette.text}>{f.years[i]}</text>
          ))}
          <g clipPath={`url(#${clipId})`} fill="none">
            {f.paths.map((p, i) => (
              <polyline key={i} points={line(p.values)} stroke={p.ok ? palette.s1 : SHORT_RED} strokeOpacity={p.ok ? 0.12 : 0.35} strokeWidth={1} />
            ))}
            <polyline points={line(f.p90)} stroke={palette.s1} strokeWidth={2} />
            <polyline points={line(f.p10)} stroke={SHORT_RED} strokeWidth={2} />
            <polyline points={line(f.p50)} stroke={palette.text} strokeWidth={2.5} />
            <polyline points={line(f.expected)} stroke={palette.text} strokeWidth={1.5} strokeDasharray="6 4" />
          </g>
          {hover != null ? <line x1={hx} x2={hx} y1={FAN_TOP} y2={FAN_BOTTOM} stroke={palette.axis} strokeDasharray="3 3" /> : null}
        </svg>
        {hover != null ? (
          <div className="ov-mc-tip" style={{ left: Math.min(hx + 12, width - 230), top: 12, background: palette.surface, borderColor: palette.grid }}>
            <b>{f.years[hover]}</b>{props.birthYear != null ? ` · age ${f.years[hover]! - props.birthYear}` : ""}
            <div>90th percentile {money(f.p90[hover] ?? 0, cur)}</div>
            <div>median {money(f.p50[hover] ?? 0, cur)}</div>
            <div>10th percentile {money(f.p10[hover] ?? 0, cur)}</div>
            <div>plan {money(f.expected[hover] ?? 0, cur)}</div>
            <div>{shareText(shortByYear(r, f.years[hover]!))} of runs short by now</div>
          </div>
        ) : null}
      </div>
      <div className="ov-mc-legend ov-small">
        <span><i style={{ background: palette.s1 }} />90th percentile</span>
        <span><i style={{ background: palette.text }} />median</span>
        <span><i style={{ background: SHORT_RED }} />10th percentile</span>
        <span><i className="dashed" style={{ borderColor: palette.text }} />plan (expected returns)</span>
        {band ? <span><i style={{ background: palette.s2, opacity: 0.35 }} />bridge</span> : null}
      </div>
    </div>
  );
}
