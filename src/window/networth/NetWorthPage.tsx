// The Net Worth tab: the household's net worth over a range as a step chart, what changed and
// why, what the assets are made of and how reachable they are, and every account by group.
import { Fragment, useEffect, useId, useMemo, useState } from "react";
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { api } from "../api";
import { niceTicks, rangeButtons, roundedDomain } from "../charts/chartmath";
import { localToday } from "../core/dates";
import { accountLabel } from "../core/labels";
import { formatMoney } from "../core/money";
import { useFetched } from "../core/hooks";
import { usePalette } from "../core/palette";
import { readJson, writeJson } from "../core/storage";
import { missingRateCurrencies, missingRateText } from "../core/missingRates";
import { useNativeRate } from "../core/native";
import { useShell } from "../shell/ShellContext";
import { fmtDay } from "../core/datefmt";
import type { ChangeKey, NetWorthAccountRow, NetWorthView } from "../../shared/networthview";
import {
  FIRST_NW_RANGE, NW_RANGES, NW_RANGE_KEY, NW_RANGE_LABELS, accountGroups, accountScope, assetBarWidth, assetShare, changeBarWidth,
  changeCell, chartPoints, headlineChange, isNetWorthRange, netAxisFormatter, netWorthRangeStart, pointAt, signedMoney,
  timeAxisFormatter, type AccountGroup, type ChartPoint, type NetWorthRange,
} from "./netWorthModel";
import "./networth.css";

/**
 * Plain day format for headings and cells. The date of a hovered chart point calls `fmtDay`
 * itself, to add the weekday and the year.
 */
const day = (date: string) => fmtDay(date);

/**
 * Holds the state of the whole tab and hands it down. The range and the shell's version drive one
 * fetch; its reply feeds the chart, the change table, the composition and the account groups. The
 * hovered point lives here and not in the chart, because a new reply has to clear it.
 */
export function NetWorthPage() {
  // `version` is a dependency of the fetch below, so a new version loads the figures again.
  // `accounts` serves only the note on missing rates; the account table is built from the fetched
  // view.
  const { version, openAccount, accounts } = useShell();
  const native = useNativeRate(version);
  // The stored range is read once, in the initializer, with `isNetWorthRange` as the check on what
  // was stored and `FIRST_NW_RANGE` as the fallback.
  const [range, setRangeState] = useState<NetWorthRange>(() => readJson(NW_RANGE_KEY, FIRST_NW_RANGE, isNetWorthRange));
  // Null means that no point is hovered, and the chart's headline then shows the last point.
  const [hovered, setHovered] = useState<ChartPoint | null>(null);
  // Holds a single key, so opening one change closes the one open before. Clicking the open one
  // sets it back to null.
  const [openChange, setOpenChange] = useState<ChangeKey | null>(null);
  // Off doesn't hide every archived account: `accountGroups` keeps one whose change is large
  // enough to matter. In its tests an archived row with a change of 0.4 is hidden, while one with
  // 0.5 stays.
  const [showArchived, setShowArchived] = useState(false);
  // Bucket names of the unfolded groups, none at first. Updates must put a new Set in place, since
  // React skips a render when it gets the same object back.
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(() => new Set());

  // The range is written back at every change, the first one read included.
  useEffect(() => { writeJson(NW_RANGE_KEY, range); }, [range]);

  // The start date is worked out when the fetch runs: 6M on 2026-08-15 asks from 2026-02-15, and
  // ALL passes null for no lower bound. Both the range and the version are listed as dependencies,
  // so a change of either asks again.
  const view = useFetched<NetWorthView | null>(() => api.netWorth(netWorthRangeStart(range, localToday())), [range, version], null, {
    // The chart and the heading of the opening balance column read `series` without a check of
    // their own, so a reply has to carry it as an array. An empty array is fine.
    accept: (v) => Boolean(v && Array.isArray(v.series)),
    // A hovered point belongs to the series it was taken from. Kept past a new reply, it would set
    // an old net worth against the new range's opening value in the headline.
    onReply: () => setHovered(null),
  }).data;

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // at each render. Without a view only the title shows.
  if (!view) return <div className="ov-networth"><h1 className="ov-nw-title">Net worth</h1></div>;

  // A missing or empty currency falls back to USD. The fields named `usd` are printed in this
  // currency, so they are taken as amounts already in it, whatever their name says.
  const cur = view.currency || "USD";
  const whole = (n: number) => formatMoney(n, cur, true);
  // A group isn't simply the account's own bucket: a row with a negative value is moved to the
  // liabilities. A cash account at -40 is listed there, and its amount isn't taken off the cash
  // total.
  const groups = accountGroups(view.accounts, showArchived);
  const allOpen = openGroups.size === groups.length;
  // Archived accounts don't raise the note, even while the table shows them. The native rate is
  // passed only when the view isn't in USD; otherwise null goes in its place.
  const missing = missingRateText(missingRateCurrencies(accounts.filter((a) => !a.archived), cur === "USD" ? null : native));

  return (
    <div className="ov-networth">
      <NetWorthChart view={view} range={range} setRange={setRangeState} hovered={hovered} setHovered={setHovered} />

      {missing ? <p className="ov-small ov-rate-missing" role="note">⚠ {missing}</p> : null}

      <div className="ov-nw-two">
        <section className="ov-card ov-nw-changes" data-testid="nw-changes">
          <h3>What changed <span className="ov-muted ov-nw-sub">{NW_RANGE_LABELS[range]} · {day(view.from)} – {day(view.to)}</span></h3>
          <table className="ov-nw-table">
            <tbody>
              {view.changes.map((c) => {
                // The key may outlast its detail, for example after a reply in which this change
                // has none. The detail rows are therefore drawn only if the row is open and has a
                // detail.
                const open = openChange === c.key;
                // The bar's width is worked out from the row's own amount together with the
                // amounts of all changes, so the bars of the table can be compared with each
                // other.
                const all = view.changes.map((x) => x.usd);
                // Zero counts as up, so a change of 0 gets the positive colour and the sign text
                // "$0". The detail rows and the net change below draw the line at the same place.
                const up = c.usd >= 0;
                return (
                  <Fragment key={c.key}>
                    <tr className={c.detail ? "ov-clickable" : undefined} aria-expanded={c.detail ? open : undefined}
                      onClick={c.detail ? () => setOpenChange(open ? null : c.key) : undefined}>
                      <td className="ov-nw-label"><span className="ov-nw-mark">{c.detail ? (open ? "▾" : "▸") : ""}</span>{c.label}</td>
                      <td className="ov-nw-barcell"><div className={"ov-nw-bar " + (up ? "up" : "down")} style={{ width: `${changeBarWidth(c.usd, all)}%` }} /></td>
                      <td className={"num " + (up ? "pos" : "neg")}>{signedMoney(c.usd, cur)}</td>
                    </tr>
                    {open && c.detail ? c.detail.map((d, i) => (
                      <tr key={`${c.key}-${i}`} className="ov-nw-detail">
                        <td className="ov-nw-label">{d.name}</td>
                        <td />
                        <td className={"num " + (d.usd >= 0 ? "pos" : "neg")}>{signedMoney(d.usd, cur)}</td>
                      </tr>
                    )) : null}
                  </Fragment>
                );
              })}
              <tr className="ov-nw-total">
                <td><b>Net change</b></td>
                <td />
                <td className={"num " + (view.totals.change >= 0 ? "pos" : "neg")}><b>{signedMoney(view.totals.change, cur)}</b></td>
              </tr>
            </tbody>
          </table>
          <p className="ov-footnote">Investment returns, home value and principal paid down come from snapshots. Spending includes the full mortgage payments; the principal part comes back as “paid down”.</p>
        </section>

        <section className="ov-card ov-nw-composition" data-testid="nw-composition">
          <h3>Composition <span className="ov-muted ov-nw-sub">as of {day(view.to)}</span></h3>
          <table className="ov-nw-table">
            <tbody>
              {view.buckets.filter((b) => b.bucket !== "liability").map((b) => (
                <tr key={b.bucket}>
                  <td className="ov-nw-label">{b.label}</td>
                  <td className="ov-nw-barcell"><div className="ov-nw-bar up" style={{ width: `${assetBarWidth(b.usd, view.totals.assets)}%` }} /></td>
                  <td className="num">{whole(b.usd)}</td>
                  <td className="num ov-muted">{assetShare(b.usd, view.totals.assets)}</td>
                </tr>
              ))}
              <tr className="ov-nw-total"><td><b>Assets</b></td><td /><td className="num"><b>{whole(view.totals.assets)}</b></td><td /></tr>
              {view.buckets.filter((b) => b.bucket === "liability").map((b) => (
                <tr key={b.bucket}><td className="ov-nw-label">{b.label}</td><td /><td className="num neg">{whole(b.usd)}</td><td /></tr>
              ))}
              <tr className="ov-nw-total"><td><b>Net worth</b></td><td /><td className="num"><b>{whole(view.totals.net)}</b></td><td /></tr>
              {view.real_estate_equity !== null ? (
                <tr className="ov-nw-detail"><td className="ov-nw-label">Real-estate equity (house − mortgage)</td><td /><td className="num">{whole(view.real_estate_equity)}</td><td /></tr>
              ) : null}
            </tbody>
          </table>
          <h4 className="ov-nw-subhead">How reachable</h4>
          <table className="ov-nw-table">
            <tbody>
              {view.access.map((a) => (
                <tr key={a.access}>
                  <td className="ov-nw-label">{a.label}</td>
                  <td className="ov-nw-barcell"><div className={"ov-nw-bar access-" + a.access} style={{ width: `${assetBarWidth(a.usd, view.totals.assets)}%` }} /></td>
                  <td className="num">{whole(a.usd)}</td>
                  <td className="num ov-muted">{assetShare(a.usd, view.totals.assets)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p className="ov-footnote">“Accessible before 59½” = taxable accounts plus any retirement account marked accessible (Accounts → Edit).</p>
        </section>
      </div>

      <section className="ov-card ov-nw-accounts" data-testid="nw-accounts">
        <div className="ov-nw-accounts-head">
          <h3>Accounts</h3>
          <button type="button" className="ov-link-btn" onClick={() => setOpenGroups(allOpen ? new Set() : new Set(groups.map((g) => g.bucket)))}>
            {allOpen ? "Collapse all" : "Expand all"}
          </button>
          <label className="ov-small"><input type="checkbox" checked={showArchived} onChange={(e) => setShowArchived(e.target.checked)} /> Archived</label>
        </div>
        <table className="ov-table ov-nw-accounts-table">
          <colgroup><col /><col style={{ width: 150 }} /><col style={{ width: 150 }} /><col style={{ width: 140 }} /><col style={{ width: 130 }} /></colgroup>
          <thead>
            <tr>
              <th>Account</th><th className="num">Balance</th><th className="num">{view.series.length ? day(view.series[0].date) : ""}</th>
              <th className="num">Change</th><th className="num">Last snapshot</th>
            </tr>
          </thead>
          <tbody>
            {groups.map((g) => (
              <NetWorthBucketRows key={g.bucket} group={g} currency={cur} open={openGroups.has(g.bucket)}
                onToggle={() => setOpenGroups((s) => { const n = new Set(s); if (n.has(g.bucket)) n.delete(g.bucket); else n.add(g.bucket); return n; })}
                onOpenAccount={(row) => openAccount(accountScope(row))} />
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}

/**
 * The chart keeps no state of its own: the range and the hovered point come from the page, and
 * both setters lead back to it.
 */
interface ChartProps {
  view: NetWorthView;
  range: NetWorthRange;
  setRange: (r: NetWorthRange) => void;
  /**
   * Null shows the end of the series; a point makes the headline follow the pointer.
   */
  hovered: ChartPoint | null;
  setHovered: (p: ChartPoint | null) => void;
}

/**
 * Draws the net worth as steps, with a headline above and the range buttons below. Moving the
 * pointer turns the chart's active index into a point through `pointAt`, the page stores it, and
 * the next render reads the headline from it. The tooltip draws no content because the headline
 * does that work; it is there for the cursor line. Leaving the chart or its wrapper clears the
 * point.
 */
function NetWorthChart(props: ChartProps) {
  const { view, range, hovered, setHovered } = props;
  const palette = usePalette();
  // The id ends up inside `url(#...)`, so the colons that `useId` may put in are taken out. It
  // still differs between charts on one page, which keeps each area on its own gradient.
  const gradient = useId().replace(/:/g, "");
  const cur = view.currency || "USD";
  // Each pointer move renders again. The memo gives the chart the same array until a new series
  // arrives, so the points aren't rebuilt for a hover.
  const points = useMemo(() => chartPoints(view.series), [view.series]);
  // Used for the value axis only: its domain, and its label style, which depends on the spread.
  // From 100,000 to 150,000 a label reads "$125k"; from 100,000 to 160,000 the compact form
  // "$1.25M" is used.
  const nets = points.map((p) => p.net);
  // An empty series has no last point, so this ends as null and the headline's value, change and
  // totals stay out.
  const shown = hovered ?? points[points.length - 1] ?? null;
  // The change is counted from the start of the range, while hovering too, and not from the point
  // before. From 100 to 110 gives "▲ $10 (+10.0%)". A negative start keeps the direction right:
  // from -100 to -50 is up by 50.0%. A start of 0 gives +0.0%.
  const head = shown ? headlineChange(shown.net, view.totals.start_net, cur) : null;
  // These accounts are named under the chart with their opening dates, since a flat stretch there
  // is an assumed value and not a recorded one.
  const heldFlat = view.accounts.filter((a) => a.held_flat);
  // With no points the axis still needs a valid pair, so 0 to 1 stands in and `roundedDomain`
  // never gets an empty list. The time axis does the same.
  const domain: [number, number] = nets.length ? roundedDomain(nets) : [0, 1];
  // Decides the order of the range buttons as well: on 1 March YTD comes before 6M, on 1 July
  // after it.
  const today = localToday();

  return (
    <section className="ov-card ov-nw-chart" data-testid="nw-chart">
      <div className="ov-nw-headline">
        <div className="ov-muted ov-small">Net worth</div>
        <div className="ov-nw-value" data-testid="nw-value">{shown ? formatMoney(shown.net, cur, true) : ""}</div>
        {head ? (
          <div className="ov-nw-change">
            <span className={head.up ? "pos" : "neg"}>{head.text}</span>{" "}
            <span className="ov-muted">{hovered ? fmtDay(hovered.date, { weekday: true, year: true }) : NW_RANGE_LABELS[range]}</span>
          </div>
        ) : null}
        {shown ? (
          <div className="ov-small">Assets <b>{formatMoney(shown.assets, cur, true)}</b> · Liabilities <b>{formatMoney(shown.liabilities, cur, true)}</b></div>
        ) : null}
      </div>
      <div onMouseLeave={() => setHovered(null)}>
        <ResponsiveContainer width="100%" height={280}>
          <AreaChart data={points} margin={{ top: 8, right: 0, bottom: 0, left: 0 }}
            onMouseMove={(s: { activeTooltipIndex?: number | string | null }) => setHovered(pointAt(points, s?.activeTooltipIndex))}
            onMouseLeave={() => setHovered(null)}>
            <defs>
              <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
                <stop offset="0%" stopColor={palette.s1} stopOpacity={0.2} />
                <stop offset="100%" stopColor={palette.s1} stopOpacity={0.01} />
              </linearGradient>
            </defs>
            <CartesianGrid vertical={false} stroke={palette.grid} />
            <XAxis dataKey="t" type="number" scale="time" domain={points.length ? [points[0].t, points[points.length - 1].t] : [0, 1]}
              minTickGap={48} tickFormatter={timeAxisFormatter(points)} stroke={palette.axis} tick={{ fill: palette.text, fontSize: 11 }} />
            <YAxis orientation="right" width={60} domain={domain} ticks={niceTicks(domain)} tickFormatter={netAxisFormatter(nets, cur)} axisLine={false} tickLine={false} tick={{ fill: palette.text, fontSize: 11 }} />
            <Tooltip content={() => null} cursor={{ stroke: palette.axis, strokeDasharray: "3 3", strokeWidth: 1 }} isAnimationActive={false} />
            <Area type="stepAfter" dataKey="net" stroke={palette.s1} strokeWidth={2} fill={`url(#${gradient})`} dot={false}
              activeDot={{ r: 4, stroke: palette.surface, strokeWidth: 2, fill: palette.s1 }} isAnimationActive={false} />
          </AreaChart>
        </ResponsiveContainer>
      </div>
      <div className="ov-chart-foot ov-nw-foot">
        <div className="ov-muted ov-small">
          {heldFlat.length
            ? `Shown at their opening value until tracking began: ${heldFlat.map((a) => `${accountLabel(a)} (${day(a.opening_date)})`).join(", ")}.`
            : " "}
        </div>
        <div role="radiogroup" aria-label="Range" className="ov-range-buttons">
          {rangeButtons(today, NW_RANGES).map((r) => (
            <button key={r} type="button" role="radio" aria-checked={r === range} className={"ov-range" + (r === range ? " on" : "")} onClick={() => props.setRange(r)}>{r}</button>
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * The rows hold no state. Whether the group is open is kept by the page, so that "Expand all" can
 * unfold every group at once.
 */
export interface NetWorthBucketRowsProps {
  group: AccountGroup;
  /**
   * The currency of the view, used for the totals and changes. An account's balance is printed in
   * the account's own currency instead.
   */
  currency: string;
  open: boolean;
  onToggle: () => void;
  /**
   * Gets the whole row, because the page needs its parent as well: a pocket with id 7 and parent 3
   * opens account 3.
   */
  onOpenAccount: (row: NetWorthAccountRow) => void;
}

/** One bucket's group row and, while open, its accounts. */
export function NetWorthBucketRows(props: NetWorthBucketRowsProps) {
  const { group: g, currency: cur, open } = props;
  // Text and tone are decided apart. A change of 0.3 is too small to print and shows as a dash,
  // yet keeps the positive tone; exactly 0 is muted.
  const change = changeCell(g.changeUsd, cur);
  return (
    <>
      <tr className="ov-clickable ov-nw-group" aria-expanded={open} onClick={props.onToggle}>
        <td><span className="ov-nw-mark">{open ? "▾" : "▸"}</span>{g.label} <span className="ov-muted">· {g.rows.length}</span></td>
        <td className="num">{formatMoney(g.usd, cur, true)}</td>
        <td className="num ov-muted">{formatMoney(g.startUsd, cur, true)}</td>
        <td className={"num " + change.tone}>{change.text}</td>
        <td className="num ov-muted">{g.snapshotAsOf ? day(g.snapshotAsOf) : ""}</td>
      </tr>
      {open ? g.rows.map((r) => {
        // Only the balance cell is in the account's own currency. If that differs from the view's,
        // a tip adds the converted amount, while the opening value and this change stay in the
        // view's currency and so add up with the group row.
        const c = changeCell(r.change_usd, cur);
        return (
          <tr key={r.id} className={"ov-clickable ov-nw-account" + (r.archived ? " archived" : "")} onClick={() => props.onOpenAccount(r)}>
            <td className="ov-nw-account-name">{accountLabel(r)}{r.archived ? <span className="ov-muted"> · archived</span> : null}</td>
            <td className="num" data-tip={r.currency !== cur ? `≈ ${formatMoney(r.usd, cur)}` : undefined}>{formatMoney(r.balance, r.currency, true)}</td>
            <td className="num ov-muted">{formatMoney(r.start_usd, cur, true)}</td>
            <td className={"num " + c.tone}>{c.text}</td>
            <td className="num ov-muted">{r.snapshot_as_of ? day(r.snapshot_as_of) : ""}</td>
          </tr>
        );
      }) : null}
    </>
  );
}
