// The Spending tab: where the money went and came from over a chosen period, with a drill-down
// list behind every bar, row and amount, and the By Group trend at the foot.
import { useMemo, useState, type MouseEvent, type ReactNode } from "react";
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { api } from "../api";
import { localToday, monthLabel } from "../core/dates";
import { formatMoney } from "../core/money";
import { useFetched } from "../core/hooks";
import { missingRateText } from "../core/missingRates";
import { usePalette } from "../core/palette";
import { readText, writeText } from "../core/storage";
import { FoldCard } from "../controls/FoldCard";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import type { SpendingView } from "../../shared/ledger/spending";
import { defaultTrendBucket, type TrendBucket } from "../../shared/spendingview";
import { GroupTrendCard } from "./GroupTrendCard";
import { SpendingPickModal } from "./SpendingPickModal";
import {
  FIRST_PERIOD, MAX_BARS, SPENDING_PERIODS, chartHeight, expenseByMonth, firstMonthWithAmount, headerLine, incomeCell,
  incomeSums, isZero, amountOf, monthsOfRange, periodLabel, periodRange, readFolds, rowPick, shareText, summarize,
  transferCell, transferTarget, writeFolds, type FoldFlags, type FoldName, type SpendingPick, type SpendingPeriod,
} from "./spendingModel";
import "./spending.css";

/**
 * Period, range and trend bucket change together here, one fetched view feeds the header and the
 * tables, and whatever is clicked lands in the single pick state that opens the modal. The exclude
 * checkbox reaches only the summary and the trend card, so payees, income and transfers show the
 * same amounts whether it is ticked or not.
 */
export function SpendingPage() {
  const displayCur = useDisplayCurrency();
  const { version, categories } = useShell();
  const [period, setPeriodState] = useState<SpendingPeriod>(FIRST_PERIOD);
  // The initializer runs once, on mount. The range is then plain stored dates: 6m opened on
  // 2026-03-10 gives 2025-10-01 to 2026-03-31, and it stays so until a period button is pressed.
  const [range, setRange] = useState(() => periodRange(FIRST_PERIOD, localToday()));
  const [exclude, setExclude] = useState(false);
  const [bucket, setBucket] = useState<TrendBucket>(defaultTrendBucket(FIRST_PERIOD));
  // Null means no modal. Closing sets it back to null, which unmounts the modal.
  const [pick, setPick] = useState<SpendingPick | null>(null);
  // Storage is read once, on mount; after that the state leads and setFold writes changes back.
  const [folds, setFoldsState] = useState<FoldFlags>(() => readFolds(readText));

  // The three setters run in one click, so React renders once with all of them changed. Setting
  // the period without the range would give drill-downs a title that does not match their dates.
  const choosePeriod = (p: SpendingPeriod) => {
    setPeriodState(p);
    // The date is read again at each press, so pressing the button that is already on in a new
    // month moves the range forward.
    setRange(periodRange(p, localToday()));
    // A bucket picked in the trend card lasts only until the next period press, which puts back
    // that period's default.
    setBucket(defaultTrendBucket(p));
  };
  // Takes the fold name first and returns the setter a FoldCard expects. By Category and Top
  // Payees both use "top", so folding either folds both.
  const setFold = (name: FoldName) => (open: boolean) => {
    setFoldsState((f) => {
      // Building on the latest flags rather than the rendered ones keeps two quick toggles from
      // undoing each other. All four flags are written each time; React may run an updater twice
      // in strict mode, and a repeated write stores the same values.
      const next = { ...f, [name]: open };
      writeFolds(next, writeText);
      return next;
    });
  };

  // The request depends on the two dates and the shell's data version. The exclude flag is left
  // out on purpose of this list: summarize applies it to data already loaded, so ticking the box
  // needs no new request. The accept test holds only for an answer with a byCategory array.
  const view = useFetched<SpendingView | null>(() => api.spending(range.from, range.to), [range.from, range.to, version], null, {
    accept: (v) => Boolean(v && Array.isArray(v.byCategory)),
  }).data;

  // Read on every render, but it is a string, so the memo below compares it by value and
  // recomputes only when the day changes.
  const today = localToday();
  const summary = useMemo(() => (view ? summarize(view, range, today, exclude) : null), [view, range, today, exclude]);
  // These are the table columns: every month the range touches, empty ones and the current one
  // included. They differ from summary.months, the months the averages divide by, which can be
  // fewer.
  const months = useMemo(() => monthsOfRange(range.from, range.to), [range.from, range.to]);

  // This return has to stay below every hook call, since React needs the same hooks in the same
  // order on each render. From here on both values are non-null.
  if (!view || !summary) return <div className="ov-spending" />;

  const cur = displayCur;
  const missing = missingRateText(view.missingRates ?? []);
  // Shared by the header line and all three tables, so their amounts come out in one currency and
  // one format.
  const whole = (n: number) => formatMoney(n, cur, true);

  // The chart draws only the first 14 shown categories, while the totals, the average and the
  // Expenses table cover all the shown ones. A row or bar click passes no month and so asks for
  // the whole range; an amount in a month column passes its month. Income and Transfers are left
  // out when they have no rows. Trend picks have hideCategory forced to false, so their list keeps
  // the category visible.
  return (
    <div className="ov-spending">
      <header className="ov-spending-head">
        <div>
          <h1>Spending</h1>
          <div className="ov-spending-sub" data-testid="spending-summary">{headerLine(summary, whole)}</div>
        </div>
        <div className="ov-spending-tools">
          <div className="ov-range-buttons" role="group" aria-label="Period">
            {SPENDING_PERIODS.map((p) => (
              <button key={p.key} type="button" className={"ov-range" + (p.key === period ? " on" : "")} aria-pressed={p.key === period} onClick={() => choosePeriod(p.key)}>
                {p.label}
              </button>
            ))}
          </div>
          <label>
            <input type="checkbox" checked={exclude} onChange={(e) => setExclude(e.target.checked)} />
            Exclude taxes &amp; one-offs
          </label>
        </div>
      </header>
      {missing ? <p className="ov-small ov-rate-missing" role="note">⚠ {missing}</p> : null}

      <div className="ov-spending-top">
        <FoldCard id="spend-cats-chart" title="By Category" tip="Click a bar for its transactions" open={folds.top} setOpen={setFold("top")}>
          <CategoryBars
            rows={summary.shown.slice(0, MAX_BARS).map((c) => ({ name: c.name, total: c.total, average: summary.average.get(c.name) ?? 0 }))}
            currency={cur}
            onPick={(name) => setPick({ ...rowPick("expense", name, range, period), hideCategory: true })}
          />
        </FoldCard>
        <FoldCard id="spend-payees" title="Top Payees" open={folds.top} setOpen={setFold("top")}>
          <ul className="ov-payees">
            {view.topPayees.map((p, i) => (
              <li key={`${p.description}-${i}`}>
                <span className="ov-payee-name">{p.description}<span className="ov-muted"> ×{p.count}</span></span>
                <span className="num">{whole(p.total)}</span>
              </li>
            ))}
          </ul>
        </FoldCard>
      </div>

      {view.incomeBySource.length > 0 ? (
        <IncomeTable view={view} months={months} whole={whole} open={folds.income} setOpen={setFold("income")}
          onPick={(name, month) => setPick(rowPick("income", name, range, period, month))} />
      ) : null}

      <FoldCard id="spend-expenses" title="Expenses" sub={`· ${whole(summary.total)} spent`} tip="Click a category or an amount for its transactions" open={folds.cats} setOpen={setFold("cats")}>
        <div className="ov-spend-table-wrap">
          <table className="ov-table ov-spend-table" data-testid="expenses-table">
            <thead>
              <tr><th>Category</th>{months.map((m) => <th key={m} className="num">{monthLabel(m)}</th>)}<th className="num">Total</th><th className="num">Share</th></tr>
            </thead>
            <tbody>
              {summary.shown.map((c) => (
                <tr key={c.name} className="ov-clickable" title="Show this category's transactions" onClick={() => setPick(rowPick("expense", c.name, range, period))}>
                  <td>{c.name}</td>
                  {months.map((m) => (
                    <td key={m} className="num">
                      {isZero(amountOf(c.byMonth, m)) ? "—" : <CellLink onClick={() => setPick(rowPick("expense", c.name, range, period, m))}>{whole(amountOf(c.byMonth, m))}</CellLink>}
                    </td>
                  ))}
                  <td className="num"><b>{whole(c.total)}</b></td>
                  <td className="num">{shareText(c.total, summary.total)}</td>
                </tr>
              ))}
              <tr className="ov-total-row">
                <td>Total</td>
                {[...expenseByMonth(summary.shown, months)].map(([m, v]) => <td key={m} className="num">{isZero(v) ? "" : whole(v)}</td>)}
                <td className="num"><b>{whole(summary.total)}</b></td>
                <td />
              </tr>
            </tbody>
          </table>
        </div>
      </FoldCard>

      {view.transfers.length > 0 ? (
        <TransfersTable view={view} months={months} whole={whole} categories={categories} today={today} open={folds.transfers} setOpen={setFold("transfers")}
          onPick={(name, month) => setPick(rowPick("transfer", name, range, period, month))} />
      ) : null}

      <GroupTrendCard from={range.from} to={range.to} bucket={bucket} setBucket={setBucket} excludeOneOffs={exclude}
        onPick={(p) => setPick({ ...p, hideCategory: false })} />

      {pick ? <SpendingPickModal pick={pick} onClose={() => setPick(null)} /> : null}
    </div>
  );
}

/** An amount that opens its own drill-down without also triggering its row. */
function CellLink(props: { onClick: () => void; children: ReactNode; title?: string }) {
  // The button sits inside a row that has its own click handler. Without stopPropagation, clicking
  // Food's February amount would first set the February pick, then the row's handler would replace
  // it with the whole-range pick, and the last one set would win.
  const click = (e: MouseEvent) => { e.stopPropagation(); props.onClick(); };
  return <button type="button" className="ov-cell-link" title={props.title} onClick={click}>{props.children}</button>;
}

/**
 * The total sets the bar's length, the average appears only in the tooltip, and the name is both
 * the axis label and the value handed to onPick.
 */
interface BarRow { name: string; total: number; average: number }

function CategoryBars(props: { rows: BarRow[]; currency: string; onPick: (name: string) => void }) {
  const palette = usePalette();
  const { rows, currency } = props;
  // Grows by 30 pixels a bar with a floor of 220: 14 bars give 450, while 3 bars would need 120
  // and so get 220. Wrapper and chart container receive the same number.
  const height = chartHeight(rows.length);
  // The vertical layout runs the bars sideways, so amounts belong on the X axis and names on the Y
  // axis. An interval of 0 keeps Recharts from skipping labels when they are close. The bar's
  // click handler finds its row by index, which works because the chart draws this same array in
  // order; an index without a row does nothing.
  return (
    <div className="ov-bar-chart" data-testid="category-bars" style={{ width: "100%", height }}>
      <ResponsiveContainer width="100%" height={height}>
      <BarChart layout="vertical" data={rows} margin={{ top: 4, right: 16, bottom: 4, left: 4 }} barCategoryGap={6}>
        <CartesianGrid horizontal={false} stroke={palette.grid} />
        <XAxis type="number" tickFormatter={(v: number) => formatMoney(v, currency, true)} stroke={palette.axis} tick={{ fill: palette.text, fontSize: 11 }} />
        <YAxis type="category" dataKey="name" width={170} interval={0} stroke={palette.axis} tick={{ fill: palette.text, fontSize: 12 }} />
        <Tooltip
          cursor={{ fill: palette.grid, opacity: 0.5 }}
          content={({ active, payload }) => {
            // Recharts wraps each data row in a payload entry, and the row itself is that entry's
            // own payload, hence the cast. There is none while the pointer is off the bars.
            const row = active && payload && payload[0] ? (payload[0].payload as BarRow) : null;
            if (!row) return null;
            return (
              <div className="ov-chart-tip">
                <div className="ov-chart-tip-head">{row.name}</div>
                <div className="ov-chart-tip-row"><span className="ov-tip-name">Spent</span>{formatMoney(row.total, currency)} · {formatMoney(row.average, currency, true)}/mo</div>
              </div>
            );
          }}
        />
        <Bar dataKey="total" name="Spent" fill={palette.s1} radius={[0, 4, 4, 0]} maxBarSize={18} isAnimationActive={false}
          onClick={(_d: unknown, index: number) => { const r = rows[index]; if (r) props.onPick(r.name); }} />
      </BarChart>
      </ResponsiveContainer>
    </div>
  );
}

/**
 * What the Income and Transfers tables share. The page owns the fold state and the pick; the
 * tables only report clicks.
 */
interface TableProps {
  view: SpendingView;
  /**
   * "YYYY-MM" strings in rising order. Both the order and the form matter, because months are
   * compared as plain strings and the first match counts as the earliest.
   */
  months: string[];
  whole: (n: number) => string;
  open: boolean;
  setOpen: (open: boolean) => void;
  /**
   * Leaving the month out asks for the whole range, giving it narrows the pick to that month.
   */
  onPick: (name: string, month?: string) => void;
}

function IncomeTable(props: TableProps) {
  const { view, months, whole, onPick } = props;
  // The received sum adds up the sources' own totals and is the whole that every Share is measured
  // against. Expected amounts stay out of it, so they do not change the shares.
  const sums = incomeSums(view.incomeBySource, months);
  // The expected part is added only when it is half a cent or more, so a period with nothing
  // scheduled shows the received sum alone.
  const sub = `· ${whole(sums.received)} received` + (isZero(sums.expected) ? "" : ` + ${whole(sums.expected)} expected`);
  return (
    <FoldCard id="spend-income" title="Income" sub={sub} tip="Click a source or an amount for its transactions" open={props.open} setOpen={props.setOpen}>
      <div className="ov-spend-table-wrap">
        <table className="ov-table ov-spend-table" data-testid="income-table">
          <thead>
            <tr><th>Source</th>{months.map((m) => <th key={m} className="num">{monthLabel(m)}</th>)}<th className="num">Total</th><th className="num">Share</th><th className="num">Expected</th></tr>
          </thead>
          <tbody>
            {view.incomeBySource.map((s) => (
              <tr key={`${s.category_id ?? "none"}-${s.name}`} className="ov-clickable" title="Show this source's income" onClick={() => onPick(s.name)}>
                <td className={s.category_id == null ? "ov-muted" : undefined}>{s.name}</td>
                {months.map((m) => {
                  // Received 50 with 120 expected shows a link for 50 followed by +120. With only
                  // the 120 expected there is no link, just +120, and the dash appears only when
                  // both are missing.
                  const c = incomeCell(s, m);
                  return (
                    <td key={m} className="num">
                      {c.received !== null ? <CellLink onClick={() => onPick(s.name, m)}>{whole(c.received)}</CellLink> : c.dash ? "—" : null}
                      {c.expected !== null ? <span className="ov-expected" title="Scheduled, not received yet">{c.received !== null ? " " : ""}+{whole(c.expected)}</span> : null}
                    </td>
                  );
                })}
                <td className="num"><b>{whole(s.total)}</b></td>
                <td className="num">{shareText(s.total, sums.received)}</td>
                <td className="num">{isZero(s.expected) ? "" : `+${whole(s.expected)}`}</td>
              </tr>
            ))}
            <tr className="ov-total-row">
              <td>Total</td>
              {months.map((m) => { const v = sums.byMonth.get(m) ?? 0; return <td key={m} className="num">{isZero(v) ? "" : whole(v)}</td>; })}
              <td className="num"><b>{whole(sums.received)}</b></td>
              <td />
              <td className="num">{isZero(sums.expected) ? "" : `+${whole(sums.expected)}`}</td>
            </tr>
          </tbody>
        </table>
      </div>
      <p className="ov-footnote">Share = each source's part of the income received in the period. "+$…" = scheduled income not received yet (e.g. an invoice due later this month).</p>
    </FoldCard>
  );
}

/**
 * Needs two things more than the income table: the categories, which hold the targets, and today,
 * which tells finished months from the running one.
 */
function TransfersTable(props: TableProps & { categories: readonly { id: number; budget?: number | null }[]; today: string }) {
  const { view, months, whole, onPick, categories } = props;
  // "2026-03-10" becomes "2026-03", the same form as the month columns, so the two can be compared
  // as strings.
  const current = props.today.slice(0, 7);
  return (
    <FoldCard id="spend-transfers" title="Transfers" tip="The amount moved (the sending side). Click a purpose or an amount for its transfers" open={props.open} setOpen={props.setOpen}>
      <div className="ov-spend-table-wrap">
        <table className="ov-table ov-spend-table" data-testid="transfers-table">
          <thead>
            <tr><th>Purpose</th><th className="num">Target / mo</th>{months.map((m) => <th key={m} className="num">{monthLabel(m)}</th>)}<th className="num">Total</th></tr>
          </thead>
          <tbody>
            {view.transfers.map((t) => {
              // Null when the row has no category, the category is not in the list, or its budget
              // gives no plan amount. The target column is then blank and no month gets a mark.
              const target = transferTarget(t, categories);
              // Looked up among the displayed months only, so a longer period can move it earlier.
              // Months before it are not judged; when it is null, none are.
              const first = firstMonthWithAmount(t.byMonth, months);
              return (
                <tr key={`${t.category_id ?? "none"}-${t.name}`} className="ov-clickable" title="Show this purpose's transfers" onClick={() => onPick(t.name)}>
                  <td className={t.category_id == null ? "ov-muted" : undefined}>{t.name}</td>
                  <td className="num">{target !== null && !isZero(target) ? whole(target) : ""}</td>
                  {months.map((m) => {
                    // With a target of 500, 300 moved in a finished month is "short", but the same
                    // 300 in the current month has no mark, since more may still come.
                    const c = transferCell(t.byMonth, m, target, first, current);
                    // Used only in the tooltips of marked cells. A mark needs a target above zero,
                    // so the empty text does not end up in one.
                    const tw = target !== null ? whole(target) : "";
                    // An empty month has no button, so a click on it reaches the row and opens the
                    // purpose's whole range.
                    if (c.amount === null) {
                      return (
                        <td key={m} className="num">
                          {c.mark === "none" ? <span className="neg" title={`Nothing moved — target ${tw}`}>⚠ none</span> : <span className="ov-muted">—</span>}
                        </td>
                      );
                    }
                    // A null mark leaves the bare amount, as in months before the first transfer
                    // or without a target. The Total button further on makes the same pick as its
                    // row; being a CellLink, it makes it once, not twice.
                    return (
                      <td key={m} className="num">
                        {c.mark === "reached" ? <span className="pos" title={`Target ${tw} reached`}>✓ </span> : null}
                        {c.mark === "short" ? <span className="neg" title={`Short of the ${tw} target`}>⚠ </span> : null}
                        <CellLink onClick={() => onPick(t.name, m)}>{whole(c.amount)}</CellLink>
                      </td>
                    );
                  })}
                  <td className="num"><b><CellLink onClick={() => onPick(t.name)}>{whole(t.total)}</CellLink></b></td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <p className="ov-footnote">✓ / ⚠ compare each month with the purpose's monthly target (Budget → Transfers vs targets). Set a transfer's purpose in its edit form; untagged transfers show as "No purpose".</p>
    </FoldCard>
  );
}

/**
 * Passed through from the model, so importers of this module get the same labels that rowPick puts
 * in titles.
 */
export { periodLabel };
