// The first tab: one pool or account with its tiles, the balance chart, what needs attention, the
// scheduled rows and this month's spending against the targets.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { api } from "../api";
import { dateLabel, localToday, monthOf } from "../core/dates";
import { useFetched } from "../core/hooks";
import { missingRateCurrencies, missingRateText } from "../core/missingRates";
import { formatMoney } from "../core/money";
import { MarkClearedButton } from "../core/MarkClearedButton";
import { readText, writeJson } from "../core/storage";
import type { NativeRate, RegisterRow, Scope } from "../core/types";
import { AlertIcon } from "../controls/AlertIcon";
import { CalcIcon, calcTitle } from "../controls/CalcIcon";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import type { OverviewView } from "../../shared/ledger/overview";
import type { BudgetLine } from "../../shared/ledger/budget";
import { NeedsAttentionCard } from "./NeedsAttentionCard";
import {
  OVERVIEW_SCOPE_KEY, calcEnds, chartAlerts, dragOver, effectiveScope, parseStoredScope, pastDueText, pickerValue,
  poolInEffect, poolsAsSaved, reorderedPools, rowAmount, sameOrder, scopeFromPicker, scopePickerGroups, targetLines, tileContent, tilesOf,
} from "./overviewModel";
import { PoolChart } from "./PoolChart";
import { fitTileFont } from "./tileFit";
import "./screens.css";

const USD_NATIVE: NativeRate = { cur: "USD", k: 1 } as NativeRate;

/** How long after the chart's first draw the attention card asks for its list; at the latest, after the Overview's reply. */
const ATTENTION_AFTER_CHART_MS = 750;
const ATTENTION_AT_LATEST_MS = 2_000;

export function OverviewPage() {
  const displayCur = useDisplayCurrency();
  const { accounts, pools, categories, version, refresh, editTxn, openAccount, openCalc } = useShell();
  const [stored, setStored] = useState<Scope>(() => parseStoredScope(readText(OVERVIEW_SCOPE_KEY)));
  const [dragged, setDragged] = useState<number | null>(null);
  const [preview, setPreview] = useState<number[] | null>(null);
  const [fontSize, setFontSize] = useState(28);
  const fitting = useRef({ count: 0, width: -1 });
  const stripRef = useRef<HTMLDivElement>(null);

  const scope = effectiveScope(stored, accounts, pools);
  const scopeKey = JSON.stringify(scope);

  // The scope is compared by its text: a new but equal value asks nothing.
  // Shown again, the Overview starts from the replies it last had for the same version and day.
  const day = localToday();
  const view = useFetched<OverviewView | null>(() => api.overview(scope), [version, scopeKey], null,
    { accept: (v) => Boolean(v), remember: { slot: "overview", key: `${version}|${day}|${scopeKey}` } }).data;
  const lines = useFetched<BudgetLine[]>(() => api.budget(monthOf(localToday())), [version, scopeKey], [],
    { accept: Array.isArray, remember: { slot: "overview.budget", key: `${version}|${day}` } }).data;

  useEffect(() => { stripRef.current?.scrollTo?.({ left: 0 }); }, [scopeKey]);

  // One font size for every tile value, shrunk until the widest fits.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const measure = () => {
      const width = strip.clientWidth;
      // A hidden strip has no width to fit to: the size stays until it is shown again.
      if (width === 0) return;
      if (width !== fitting.current.width) fitting.current = { count: 0, width };
      if (fitting.current.count >= 4) return;
      const ratios = Array.from(strip.querySelectorAll<HTMLElement>(".ov-tile")).map((tile) => {
        const value = tile.querySelector<HTMLElement>(".ov-tile-value");
        const cs = getComputedStyle(tile);
        const inner = tile.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        return value && inner > 0 ? value.scrollWidth / inner : 0;
      });
      const next = fitTileFont(fontSize, ratios);
      if (next !== null) {
        fitting.current.count++;
        setFontSize(next);
      }
    };
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(strip);
    return () => watcher.disconnect();
  });

  const native = view?.native ?? USD_NATIVE;
  const today = localToday();
  const alerts = useMemo(() => (view ? chartAlerts(view, today) : []), [view, today]);
  const choose = useCallback((value: string) => {
    const next = scopeFromPicker(value);
    writeJson(OVERVIEW_SCOPE_KEY, next);
    setStored(next);
  }, []);
  // The chart's heading stays the same element while its choices do, so the chart is not drawn
  // again for a draw of the tiles around it (their fitting, a drag).
  const chosen = view ? pickerValue(view, pools) : "";
  const picker = useMemo(() => (
    <select className="ov-scope-picker" aria-label="Show a pool or an account" value={chosen} onChange={(e) => choose(e.target.value)}>
      {scopePickerGroups(accounts, pools).map((g) => (
        <optgroup key={g.label} label={g.label}>
          {g.options.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
        </optgroup>
      ))}
    </select>
  ), [chosen, accounts, pools, choose]);
  // The chart asks for its series beside the Overview's own request; until that reply the page is
  // laid out (so the chart knows its width) but not shown. The attention card's question reads much
  // of the books (most of a second on the largest), and the main process answers nothing else
  // meanwhile: the card asks a moment after the chart is drawn, not while the Overview appears (or
  // two seconds after the Overview's reply, for a chart with nothing to draw). They keep their
  // places among the page's children, so they stay mounted when it is.
  const [attentionDue, setAttentionDue] = useState(false);
  const [chartShown, setChartShown] = useState(false);
  const chartDrawn = useCallback(() => setChartShown(true), []);
  const hasView = view !== null;
  useEffect(() => {
    if (!hasView || attentionDue) return;
    const due = setTimeout(() => setAttentionDue(true), chartShown ? ATTENTION_AFTER_CHART_MS : ATTENTION_AT_LATEST_MS);
    return () => clearTimeout(due);
  }, [hasView, chartShown, attentionDue]);
  const chartScope = view && JSON.stringify(view.scope.key) === scopeKey ? view.scope : null;
  const chart = (
    <PoolChart
      floor={view && view.scope.kind === "pool" ? view.cash_floor : 0}
      alerts={alerts}
      scope={scope}
      heading={picker}
      currency={chartScope ? chartScope.currency : null}
      onDrawn={chartDrawn}
    />
  );
  if (!view) {
    return (
      <div className="ov-overview" style={{ visibility: "hidden" }} aria-hidden="true">
        {null}
        {null}
        {chart}
        <NeedsAttentionCard asking={false} />
        {null}
      </div>
    );
  }

  const isPool = view.scope.kind === "pool";
  const tiles = tilesOf(view, preview);

  const onDragStart = (id: number) => (e: DragEvent) => {
    if (!isPool) return;
    e.dataTransfer.effectAllowed = "move";
    setDragged(id);
    setPreview(tiles.map((t) => t.id));
  };
  const onDragOver = (id: number) => (e: DragEvent) => {
    if (dragged === null || !preview) return;
    e.preventDefault();
    if (id !== dragged) setPreview(dragOver(preview, dragged, id));
  };
  const onDragEnd = () => {
    const order = preview;
    setDragged(null);
    setPreview(null);
    const pool = poolInEffect(view.scope.key, pools);
    if (!order || !pool || sameOrder(order, view.tile_ids)) return;
    api.savePools(reorderedPools(poolsAsSaved(pools), pool.id, order)).then(() => refresh(), () => { /* the stored order stays */ });
  };


  const categoryName = (id: number | null | undefined) => categories.find((c) => c.id === id)?.name ?? "its category";
  const scheduledRow = (r: RegisterRow) => {
    const calcId = "calc_id" in r ? r.calc_id : undefined;
    const amount = rowAmount(r, view.scope_ids, view.accounts, native);
    const [from, to] = calcEnds(r, view.accounts);
    return (
      <li key={`${r.id}:${calcId ?? ""}`} className="ov-sched-row">
        <button type="button" className="ov-att-link" onClick={() => (calcId ? openCalc(calcId) : editTxn(r.id))}>
          <span className="ov-att-date">{dateLabel(r.date)}</span> {r.description}
          {calcId ? <CalcIcon title={calcTitle(categoryName(r.category_id), from, to)} /> : null}
        </button>
        <span
          className={`num ${amount.kind === "amount" ? (amount.gain ? "gain" : "loss") : "ov-muted"}`}
          title={amount.tip}
        >
          {amount.text}
        </span>
        <MarkClearedButton r={{ id: r.id, date: r.date, calc_id: calcId ?? null }} done={refresh} />
      </li>
    );
  };

  const inScope = view.scope_ids === null ? view.accounts.filter((a) => !a.archived) : view.accounts.filter((a) => view.scope_ids!.includes(a.id));
  const scopeMissing = missingRateText(missingRateCurrencies(inScope, view.scope.currency === "USD" ? null : native));
  const targets = targetLines(lines);
  const cur = displayCur;

  return (
    <div className="ov-overview">
      <div className="ov-tiles" ref={stripRef} role="list" aria-label="Accounts in view">
        {tiles.map((a) => {
          const t = tileContent(a, view.accounts, view.going_negative, native, today);
          return (
            <button
              key={a.id}
              type="button"
              role="listitem"
              className={"ov-tile" + (dragged === a.id ? " dragging" : "")}
              title={isPool ? "Click to open · drag to reorder" : "Click to open"}
              draggable={isPool}
              onDragStart={onDragStart(a.id)}
              onDragOver={onDragOver(a.id)}
              onDragEnd={onDragEnd}
              onClick={() => openAccount(a.id)}
            >
              <span className="ov-tile-label">{t.label}<AlertIcon alerts={t.alerts} /></span>
              <span className={"ov-tile-value" + (t.negative ? " loss" : "")} style={{ fontSize }}>{t.value}</span>
              <span className="ov-tile-sub ov-muted">{t.sub || "\u00a0"}</span>
            </button>
          );
        })}
      </div>

      {scopeMissing ? <p className="ov-small ov-rate-missing" role="note">⚠ {scopeMissing}</p> : null}

      {chart}

      <NeedsAttentionCard asking={attentionDue} />

      <div className="ov-two">
        <section className="ov-card ov-sched" aria-label="Scheduled">
          {view.overdue.length
            ? (
              <>
                <h3>Overdue<AlertIcon alerts={[pastDueText(view.overdue.length)]} /></h3>
                <ul className="ov-att-list">{view.overdue.map(scheduledRow)}</ul>
              </>
            )
            : null}
          <h3>Coming up</h3>
          {view.upcoming.length
            ? <ul className="ov-att-list">{view.upcoming.map(scheduledRow)}</ul>
            : <p className="ov-muted">Nothing scheduled. Add recurring items on the Budget tab.</p>}
        </section>

        <section className="ov-card ov-targets" aria-label="This month vs targets">
          <h2>This month vs targets</h2>
          {targets.length === 0
            ? <p className="ov-muted">No monthly targets yet. Set them on the Budget tab.</p>
            : (
              <ul className="ov-target-list">
                {targets.map((t) => (
                  <li key={t.category_id} className={`ov-target ${t.state}`}>
                    <div className="ov-target-head">
                      <span>{t.name}</span>
                      <span className="num">{formatMoney(t.actual, cur, true)} / {formatMoney(t.target, cur, true)}</span>
                    </div>
                    <div className="ov-meter" role="meter" aria-label={t.name} aria-valuemin={0} aria-valuemax={100} aria-valuenow={t.meter}>
                      <div className="ov-meter-bar" style={{ width: `${t.fill}%` }} />
                    </div>
                    {t.state === "over" ? <div className="ov-small loss">⚠ {formatMoney(t.actual - t.target, cur, true)} over target</div> : null}
                  </li>
                ))}
              </ul>
            )}
        </section>
      </div>
    </div>
  );
}
