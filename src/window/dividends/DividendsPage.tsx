// The Dividends tab: the year's dividends and interest by month and by day, the yielding positions,
// and the state of the dividend data with a refresh.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "../api";
import { accountLabel } from "../core/labels";
import { formatMoney } from "../core/money";
import { useFetched, useJsonPref } from "../core/hooks";
import { readText, writeText } from "../core/storage";
import { FoldCard, useFold } from "../controls/FoldCard";
import { groupAccountsForPicker } from "../controls/pickerGroups";
import type { Scope } from "../core/types";
import { useShell } from "../shell/ShellContext";
import { DividendCalendar } from "./DividendCalendar";
import { DividendDataSetup } from "./DividendDataSetup";
import {
  DEFAULT_SORT, dividendSyncState, dividendTiles, EMPTY_VIEW, exMarks, formatShares, isDividendScope, isPositionSort, kindLabel,
  monthColumns, monthPayments, MONTHS, nextSort, PAY_SOURCE_MARKS, pollsStatus, POSITION_COLUMNS, scopeFromPicker, syncClickable,
  SYNC_BUTTON_FACES, yearPayments, yieldingPositions, type DividendFetchStatus, type DividendPayment, type DividendYearView, type PositionRow,
} from "./dividendsModel";
import { PayDateDialog } from "./PayDateDialog";
import "./dividends.css";

const POLL_MS = 4000;
/**
 * The loose comparison catches undefined as well as null. Zero is a real figure and is formatted
 * as money, so a dash means unknown, not nothing.
 */
const whole = (n: number | null) => (n == null ? "—" : formatMoney(n, "USD", true));
const pct = (n: number | null) => (n == null ? "—" : `${n.toFixed(2)}%`);

/**
 * Covers the keys of POSITION_COLUMNS, so a new column needs a case here or its cells stay empty.
 * Value and cost use the short form with a dash for null; paid and projected are formatted
 * directly.
 */
function cell(row: PositionRow, key: (typeof POSITION_COLUMNS)[number]["key"]) {
  switch (key) {
    case "symbol": return <><b>{row.symbol}</b>{row.kind ? <span className="ov-muted ov-small"> {kindLabel(row.kind)}</span> : null}</>;
    case "shares": return formatShares(row.shares);
    case "value": return whole(row.value);
    case "cost": return whole(row.cost);
    case "paid": return formatMoney(row.paid);
    case "projected": return formatMoney(row.projected);
    case "yield": return pct(row.yield);
    case "yoc": return pct(row.yoc);
  }
}

/**
 * Two fetches feed the page: the year's view, from which the tiles, bars, calendar and table are
 * derived, and the fetch status, which drives the sync button and the polling. They meet in
 * takeStatus, which calls refresh when a run ends so that the view picks up the new data.
 */
export function DividendsPage() {
  const { accounts, pools, version, refresh } = useShell();
  // Read on every render, but only the first reading matters, as the starting year and month. The
  // two then change separately: stepping the year keeps the selected month.
  const now = new Date();
  const [year, setYear] = useState(now.getFullYear());
  const [month, setMonth] = useState(now.getMonth());
  // The saved value is checked before use, because the preference may hold something that isn't a
  // scope. A numeric id must be a number, not text.
  const [scope, setScope] = useJsonPref<Scope>("dividends.scope", "all", isDividendScope);
  // Passed as a function so that storage is read on the first render only. Anything but "1",
  // including a missing entry, means off.
  const [drip, setDripState] = useState(() => readText("dividends.drip") === "1");
  const [sort, setSort] = useJsonPref("dividends.sort", DEFAULT_SORT, isPositionSort);
  const [calOpen, setCalOpen] = useFold("dividends.calendar", true);
  const [status, setStatus] = useState<DividendFetchStatus | null>(null);
  const [payDate, setPayDate] = useState<DividendPayment | null>(null);
  // A counter with no meaning of its own: raising it changes the dependencies of the status fetch
  // and so asks again.
  const [asked, setAsked] = useState(0);
  // Whether the last known status had a run going. It is a ref because takeStatus must read and
  // write it without causing a render or getting a new identity.
  const wasRunning = useRef(false);

  const setDrip = (on: boolean) => { setDripState(on); writeText("dividends.drip", on ? "1" : "0"); };

  // DRIP is part of the request, so switching it fetches the year again; the page does not compute
  // reinvestment itself.
  const view = useFetched<DividendYearView>(() => api.dividends(scope, year, drip), [scope, year, drip, version], EMPTY_VIEW, { accept: (v) => Boolean(v) }).data;

  // Looks for the change from running to not running. Replies of true, true, false call refresh
  // once, on the third; further false replies do nothing.
  const takeStatus = useCallback((s: DividendFetchStatus) => {
    const ran = wasRunning.current;
    // Updated before refresh is called. If the refresh leads to another status request, its reply
    // finds false here and can't set off a loop.
    wasRunning.current = Boolean(s.running);
    setStatus(s);
    if (ran && !s.running) refresh();
  }, [refresh]);

  // A failed ask leaves the status as it was; the next poll tries again.
  useFetched<DividendFetchStatus | null>(() => api.divStatus(), [version, asked], null, { accept: (s) => Boolean(s), onReply: (s) => { if (s) takeStatus(s); } });
  // Keeps one identity, as the polling effect depends on it and would otherwise restart its timer
  // on every render.
  const askStatus = useCallback(() => setAsked((n) => n + 1), []);

  const sync = dividendSyncState(status);
  // Depends on the state's name and not on the whole sync object, so a change in the tip alone,
  // such as one more symbol fetched, leaves the timer running. Polling stops when the state is one
  // that pollsStatus declines.
  useEffect(() => {
    if (!pollsStatus(sync.state)) return;
    const t = setInterval(askStatus, POLL_MS);
    return () => clearInterval(t);
  }, [sync.state, askStatus]);

  // The year's payments are picked out once here, and the tiles, bars, month list and table all
  // work from that list, so their figures agree.
  const yearPays = useMemo(() => yearPayments(view.payments, year), [view, year]);
  const tiles = useMemo(() => dividendTiles(yearPays, view, year), [yearPays, view, year]);
  const columns = useMemo(() => monthColumns(yearPays, year), [yearPays, year]);
  const monthPays = useMemo(() => monthPayments(yearPays, month), [yearPays, month]);
  // Takes all payments in the view, not yearPays: a dividend with ex-date 2026-12-30 paid on
  // 2027-01-05 still belongs in the December 2026 grid.
  const marks = useMemo(() => exMarks(view.payments, year, month), [view, year, month]);
  const rows = useMemo(() => yieldingPositions(yearPays, view.holdings, sort), [yearPays, view, sort]);
  // Archived accounts, accounts with a parent and Social Security accounts are not offered in the
  // picker. The loose null check also accepts an account with no parent_id at all.
  const pickable = useMemo(() => accounts.filter((a) => !a.archived && a.parent_id == null && a.type !== "social_security"), [accounts]);

  // The set-up card replaces the page only when there is neither a key nor any fetched data. After
  // a key is removed, data already fetched keeps the normal page visible. A null status, before
  // the first reply, also shows the normal page. This return must stay below all the hooks.
  if (status && !status.hasKey && status.withData === 0) {
    return (
      <div className="ov-div">
        <h2 className="ov-div-title">Dividends</h2>
        <section className="ov-card ov-div-intro"><DividendDataSetup intro /></section>
      </div>
    );
  }

  const clickSync = async () => {
    // The button uses aria-disabled, which doesn't stop clicks as disabled would, so the check has
    // to be made here.
    if (!syncClickable(sync)) return;
    // Marks a run as started before any reply confirms it. A short run could end before a poll
    // sees it, and the next reply with running false still counts as its end.
    wasRunning.current = true;
    // Shows the run at once instead of after the next poll. A status that hasn't arrived yet stays
    // null.
    setStatus((s) => (s ? { ...s, running: true } : s));
    try {
      await api.divRefresh();
    } catch { /* the status carries the run's error */ }
    // Also reached after a failure, so the real status replaces the assumed running flag.
    askStatus();
    refresh();
  };

  // Adds paid and estimated amounts together. The count beside it is of single payments, so one
  // symbol paid into two accounts counts as two though the calendar may show it as one entry.
  const monthSum = monthPays.reduce((s, p) => s + p.amount, 0);

  // Bar heights nest: the bar is a percentage of the chart area, and the paid and estimated parts
  // are percentages of the bar. A bar of 50 with a paid share of 40 therefore fills 20 percent of
  // the area with paid.
  return (
    <div className="ov-div">
      <div className="ov-div-top">
        <h2 className="ov-div-title">Dividends</h2>
        <select aria-label="Show a pool or an account" value={String(scope ?? "all")} onChange={(e) => setScope(scopeFromPicker(e.target.value))}>
          <option value="all">All accounts</option>
          {pools.length ? (
            <optgroup label="Pools">{pools.map((p) => <option key={p.id} value={`pool:${p.id}`}>{p.name}</option>)}</optgroup>
          ) : null}
          {groupAccountsForPicker(pickable).map(([g, list]) => (
            <optgroup key={g} label={g}>{list.map((a) => <option key={a.id} value={String(a.id)}>{accountLabel(a)}</option>)}</optgroup>
          ))}
        </select>
        <span className="ov-div-year">
          <button type="button" className="ov-icon-btn" aria-label="Previous year" onClick={() => setYear((y) => y - 1)}>‹</button>
          <b>{year}</b>
          <button type="button" className="ov-icon-btn" aria-label="Next year" onClick={() => setYear((y) => y + 1)}>›</button>
        </span>
        {sync.state !== "none" ? (
          <button
            type="button" className={`ov-div-sync ${sync.state}`} data-state={sync.state} aria-label={sync.tip} data-tip={sync.tip}
            aria-disabled={!syncClickable(sync)} onClick={() => void clickSync()}
          ><span className="ov-div-sync-face">{SYNC_BUTTON_FACES[sync.state]}</span></button>
        ) : null}
        <label className="ov-check" data-tip="Reinvest dividends (DRIP), projection only: each estimated payment buys more shares at today's price, so later estimates grow. Past payments are shown as they were.">
          <input type="checkbox" checked={drip} onChange={(e) => setDrip(e.target.checked)} /> DRIP
        </label>
      </div>

      <div className="ov-div-tiles">
        {tiles.map((t) => (
          <div key={t.label} className="ov-card ov-div-tile">
            <div className="ov-muted ov-small" data-tip={t.tip}>{t.label}</div>
            <div className="ov-div-tile-value num">{t.value}</div>
          </div>
        ))}
      </div>

      <section className="ov-card ov-div-chart">
        <div className="ov-div-bars">
          {columns.map((c) => (
            <button
              key={c.month} type="button" className={"ov-div-col" + (c.month === month ? " selected" : "")} aria-pressed={c.month === month}
              data-tip={c.tip} aria-label={c.tip.replace(/\n/g, ", ")} onClick={() => setMonth(c.month)}
            >
              <span className="ov-div-bararea">
                <span className="ov-div-bar" style={{ height: `${c.height}%` }}>
                  {c.estimatedShare > 0 ? <span className="ov-div-est" style={{ height: `${c.estimatedShare}%` }} /> : null}
                  {c.paidShare > 0 ? <span className="ov-div-paid" style={{ height: `${c.paidShare}%` }} /> : null}
                </span>
              </span>
              <span className="ov-div-mname">{MONTHS[c.month]}</span>
            </button>
          ))}
        </div>
        <div className="ov-div-legend ov-small">
          <span><i className="ov-div-key paid" /> Paid</span>
          <span><i className="ov-div-key est" /> Estimated</span>
        </div>
      </section>

      <FoldCard
        id="div-calendar" title={`${MONTHS[month]} ${year}`} open={calOpen} setOpen={setCalOpen}
        sub={`· ${formatMoney(monthSum)} · ${monthPays.length} ${monthPays.length === 1 ? "payment" : "payments"}`}
      >
        <DividendCalendar year={year} month={month} pays={monthPays} exMarks={marks} onIcon={setPayDate} />
        <div className="ov-div-key-line ov-small">
          {PAY_SOURCE_MARKS.map((m) => <span key={m.source}><span className="ov-divcal-src static">{m.icon}</span> {m.title}</span>)}
          <span><span className="ov-divcal-diamond" aria-hidden="true" /> ex-dividend date</span>
        </div>
        {view.waiting.length ? (
          <p className="ov-muted ov-small" data-tip="Fetched until Tiingo's hourly limit, then an hour later; stocks that pay no dividends aren't listed once checked">
            Not fetched yet: {view.waiting.join(", ")}.
          </p>
        ) : null}
      </FoldCard>

      <section className="ov-card ov-div-positions">
        <h3>Yielding positions <span className="ov-muted ov-small">{rows.length} in {year}</span></h3>
        <table className="ov-table ov-div-table">
          <thead>
            <tr>
              {POSITION_COLUMNS.map((c) => {
                // One column is sorted at a time. The others still carry a down arrow, so the
                // sorted class and aria-sort are what tell them apart.
                const sorted = sort.key === c.key;
                return (
                  <th
                    key={c.key} className={(c.right ? "num" : "") + (sorted ? " sorted" : "")} data-tip={c.tip?.(year)}
                    aria-sort={sorted ? (sort.dir === 1 ? "ascending" : "descending") : "none"}
                    onClick={() => setSort(nextSort(sort, c.key))}
                  >
                    {c.label}<span className="ov-div-arrow">{sorted ? (sort.dir === 1 ? " ▲" : " ▼") : " ▼"}</span>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {rows.length ? rows.map((r) => (
              <tr key={r.symbol}>
                {POSITION_COLUMNS.map((c) => <td key={c.key} className={c.right ? "num" : ""}>{cell(r, c.key)}</td>)}
              </tr>
            )) : (
              <tr><td colSpan={POSITION_COLUMNS.length} className="ov-muted">No dividends in {year} for this selection.</td></tr>
            )}
          </tbody>
        </table>
      </section>

      {payDate ? (
        <PayDateDialog payment={payDate} onClose={() => setPayDate(null)} onDone={() => { setPayDate(null); refresh(); }} />
      ) : null}
    </div>
  );
}
