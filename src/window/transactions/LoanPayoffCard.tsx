// How a loan pays off under its saved terms and paying item, with a what-if form that is never saved.
import { useState } from "react";
import { Area, AreaChart, CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { PAY_FREQ_LABELS } from "../../shared/amortization";
import type { LoanPaymentCandidate } from "../../shared/ledger/loans";
import { api } from "../api";
import { localToday, monthLabel } from "../core/dates";
import { useFetched } from "../core/hooks";
import { formatMoney } from "../core/money";
import { usePalette } from "../core/palette";
import { STORAGE_KEYS } from "../core/storage";
import type { AccountBalance } from "../core/types";
import { fmtMonth } from "../core/datefmt";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { useShell } from "../shell/ShellContext";
import { useOpenFlag } from "./HoldingsCard";
import {
  formatLoanDuration, loanAxisLabel, loanChartRows, loanComparison, loanFormChanged, loanFormFromSummary, loanSchedules,
  type LoanChartRow, type LoanForm, type LoanSummaryView,
} from "./loanPayoff";

/**
 * Works out two payoff schedules for a loan, one from the saved terms and one from the form, and
 * shows the form's schedule with the saved one as its reference. The loan's summary and the
 * candidate payments arrive together, and their reply refills the form, so typed values last until
 * the next reply or Reset. Figures, charts and table are derived again on each render from that
 * form, the account's balance and today's date. Choosing a payment is the one action that saves:
 * it sends the saved terms with the new payment id and then refreshes the shell.
 */
const PAYOFF_TIP =
  "Payments are averaged to a month (e.g. 26 biweekly ÷ 12) less escrow, plus extra principal; interest accrues monthly at APR ÷ 12 on today's balance, how a mortgage servicer applies them. The extra principal is added to each scheduled payment, so it leaves the paying account too.";

/**
 * The menu needs just an id to save and a label to show.
 */
type Candidate = Pick<LoanPaymentCandidate, "id" | "label">;

export function LoanPayoffCard(props: { account: Pick<AccountBalance, "id" | "balance" | "currency"> }) {
  const { account } = props;
  const { version, refresh } = useShell();
  const palette = usePalette();
  // A null summary gives the form something to render with before the first reply; the function
  // form runs at mount only.
  const [form, setForm] = useState<LoanForm>(() => loanFormFromSummary(null));
  const [showSchedule, setShowSchedule] = useState(false);
  const [open, setOpen] = useOpenFlag(STORAGE_KEYS.loanOpen);

  // Both calls must succeed, since Promise.all fails as soon as one does. A reply that isn't an
  // array counts as empty, and a loan without a summary becomes null, which the code below treats
  // as "no terms saved yet". Because version is a dependency, a new version loads again and
  // onReply then overwrites whatever was typed.
  const loaded = useFetched(
    () => Promise.all([api.loanSummaries(), api.loanPaymentCandidates(account.id)]).then(([all, cands]: [LoanSummaryView[], Candidate[]]) => ({
      summary: (Array.isArray(all) ? all : []).find((x) => x.account_id === account.id) ?? null,
      candidates: Array.isArray(cands) ? cands : [],
    })),
    [account.id, version],
    { summary: null, candidates: [] },
    { onReply: (r) => setForm(loanFormFromSummary(r.summary)) },
  );
  const { summary, candidates } = loaded.data;

  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // every render.
  if (!loaded.loaded) return null;
  const cur = account.currency;
  const money = (v: number, whole = false) => formatMoney(v, cur, whole);
  // The result holds settings, the schedule of the saved terms, which may be null, and whatIf, the
  // schedule of the form.
  const s = loanSchedules(account.balance, summary, form, localToday());
  const changed = loanFormChanged(form, summary);
  // This flag is what makes the non-null assertions in the head note valid.
  const settingsPays = s.settings !== null && s.settings.payoff !== null;
  const paysOff = s.whatIf.payoff !== null;

  // Saves a different paying item. The menu's value is text, so "12" becomes 12 and the empty
  // choice becomes null.
  const choosePayment = (value: string) => {
    const t = summary?.terms;
    // The other terms come from the loaded summary, not from the form, so a what-if rate typed
    // above is not saved along with the payment. Without a summary they go out as 0.
    api.saveLoanTerms({
      account_id: account.id,
      apr: t?.apr ?? 0,
      escrow_monthly: t?.escrow_monthly ?? 0,
      extra_monthly: t?.extra_monthly ?? 0,
      recurring_id: value === "" ? null : Number(value),
    }).then(() => refresh(), () => { /* the menu keeps the saved payment */ });
  };

  // Three outcomes: a payoff month when the saved terms pay the loan off, a hint when there is no
  // summary, and no note when there is a summary without a payoff.
  let headNote = "";
  if (settingsPays) headNote = `≈ ${monthLabel(s.settings!.payoff!)} · ${formatLoanDuration(s.settings!.months)} left`;
  else if (!summary) headNote = "set the interest rate in Accounts → this account";

  const head = (
    <div className="ov-loan-head">
      <button type="button" className="ov-fold-toggle" title={open ? "Hide payoff" : "Show payoff"} aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? "▾" : "▸"}
      </button>
      <h3 title={PAYOFF_TIP}>Payoff</h3>
      {headNote ? <span className="ov-muted ov-small">{headNote}</span> : null}
    </div>
  );
  // Folded, the card is just its head. The schedules are already computed by then because the head
  // note needs them; chart rows and comparison are not.
  if (!open) return <section className="ov-card ov-loan" aria-label="Payoff">{head}</section>;

  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on each render, and React would remount the input and lose focus while typing. The
  // form keeps text, so the number is turned back into text before it is stored.
  const field = (key: keyof LoanForm, label: string, step: string) => (
    <label className="ov-field">
      <span>{label}</span>
      <NumberInput step={step} value={form[key]} onValue={(n) => setForm({ ...form, [key]: numberToText(n) })} />
    </label>
  );
  const cmp = loanComparison(s, changed, cur);
  // Empty or unreadable text counts as 0, so the interest sum and the warning's payment test below
  // never see NaN.
  const rate = Number(form.apr) || 0;
  const paymentNum = Number(form.payment) || 0;
  // The saved line is worth drawing only when it differs from the what-if and has an end. The
  // tooltip, the dashed line and the legend share this flag so that they appear and vanish
  // together.
  const withSettings = changed && settingsPays;
  // Without a payoff there is nothing to plot, and the chart section is left out under the same
  // condition.
  const rows = paysOff ? loanChartRows(s, changed && s.settings !== null) : [];
  const shortMonth = (m: string) => fmtMonth(m, { year: "short" });

  // Builds one chart from two keys of the same rows: dataKey for the what-if value and setKey for
  // the saved one. The area flag picks a filled chart or a plain line.
  const chart = (title: string, dataKey: "balance" | "interest", setKey: "setBalance" | "setInterest", area: boolean) => {
    // The tooltip shows one month's value, so "Interest paid (cumulative)" is shortened to
    // "Interest paid"; a title without the suffix passes unchanged.
    const name = title.replace(" (cumulative)", "");
    const tooltip = ({ active, payload }: { active?: boolean; payload?: ReadonlyArray<{ payload: LoanChartRow }> }) => {
      if (!active || !payload?.length) return null;
      // The first entry carries the whole chart row, so both values can be read from it whichever
      // series the pointer met. A row may lack either value, hence the separate checks below.
      const r = payload[0]!.payload;
      return (
        <div className="ov-chart-tip">
          <b>{monthLabel(r.month)}</b>
          {r[dataKey] !== undefined ? <div>{name}: {money(r[dataKey]!)}</div> : null}
          {r[setKey] !== undefined && withSettings ? <div>With your settings: {money(r[setKey]!)}</div> : null}
        </div>
      );
    };
    // Grid, axes and tooltip are shared by both chart kinds. The tooltip closes over this chart's
    // keys, so the fragment is built per chart.
    const common = (
      <>
        <CartesianGrid stroke={palette.grid} vertical={false} />
        <XAxis dataKey="month" tickFormatter={shortMonth} minTickGap={36} stroke={palette.axis} tick={{ fontSize: 11, fill: palette.text }} />
        <YAxis width={52} tickFormatter={(v: number) => loanAxisLabel(v, cur)} stroke={palette.axis} tick={{ fontSize: 11, fill: palette.text }} />
        <Tooltip content={tooltip as never} isAnimationActive={false} />
      </>
    );
    // Null renders nothing, so both chart kinds can include it without a check of their own.
    const ref = withSettings
      ? <Line type="monotone" dataKey={setKey} name="Your settings" stroke={palette.ref} strokeDasharray="5 4" dot={false} isAnimationActive={false} connectNulls />
      : null;
    return (
      <div className="ov-loan-chart">
        <div className="ov-small ov-muted">{title}</div>
        <ResponsiveContainer width="100%" height={210}>
          {area ? (
            <AreaChart data={rows}>
              {common}
              <Area type="monotone" dataKey={dataKey} name="What-if" stroke={palette.s1} fill={palette.s1} fillOpacity={0.18} dot={false} isAnimationActive={false} connectNulls />
              {ref}
            </AreaChart>
          ) : (
            <LineChart data={rows}>
              {common}
              <Line type="monotone" dataKey={dataKey} name="What-if" stroke={palette.s2} dot={false} isAnimationActive={false} connectNulls />
              {ref}
            </LineChart>
          )}
        </ResponsiveContainer>
      </div>
    );
  };

  // The menu shows the payment saved in the terms, else the one the summary found, else none. So
  // after choosing none, it can still show an item if the reloaded summary has a payment. The
  // warning's monthly interest is owed × rate ÷ 1200: ÷ 100 for the percentage and ÷ 12 for the
  // month, so 200,000 at 6 % gives 1,000. It needs a payment above 0, so an empty field doesn't
  // raise it. Reset rebuilds the form from the loaded summary without another fetch.
  return (
    <section className="ov-card ov-loan" aria-label="Payoff">
      {head}
      <div className="ov-loan-body">
        <div className="ov-loan-payment">
          <label title="Create a recurring payment in Budget for this loan">Payment:{" "}
            <select value={summary?.terms.recurring_id ?? summary?.payment?.recurring_id ?? ""} onChange={(e) => choosePayment(e.target.value)}>
              <option value="">— none —</option>
              {candidates.map((c) => <option key={c.id} value={c.id}>{c.label}</option>)}
            </select>
          </label>
        </div>
        <div className="ov-loan-form">
          {field("apr", "Interest rate (APR %)", "0.001")}
          {field("payment", "Payment", "0.01")}
          <label className="ov-field">
            <span>Paid</span>
            <select value={form.freq} onChange={(e) => setForm({ ...form, freq: e.target.value })}>
              {Object.entries(PAY_FREQ_LABELS).map(([k, l]) => <option key={k} value={k}>{l}</option>)}
            </select>
          </label>
          {field("escrow_monthly", "Escrow per month", "0.01")}
          {field("extra_monthly", "Extra principal per month", "50")}
        </div>
        <p className="ov-muted ov-small">
          {summary?.payment ? <>Pre-filled from this account's settings and its payment, <b>{summary.payment.description}</b>. </> : null}
          Changes here are a what-if — they aren't saved.
          {changed ? <button type="button" className="ov-link-btn" onClick={() => setForm(loanFormFromSummary(summary))}>Reset</button> : null}
        </p>
        <dl className="ov-loan-figures">
          <div><dt>Owed today</dt><dd>{money(s.owed)}</dd></div>
          <div><dt>Estimated payoff</dt><dd>{paysOff ? monthLabel(s.whatIf.payoff!) : s.never ? "Never" : "—"}</dd></div>
          <div><dt>Payments left</dt><dd>{paysOff ? `${s.whatIf.months} months` : "—"}</dd></div>
          <div><dt>Interest left</dt><dd>{paysOff ? money(s.whatIf.interest) : "—"}</dd></div>
          <div><dt>To the loan each month</dt><dd>{money(s.whatIf.perMonth)}</dd></div>
        </dl>
        {cmp ? <p className="ov-loan-compare">{cmp.lead}{cmp.bold ? <> <b>{cmp.bold}</b></> : null}{cmp.rest}</p> : null}
        {s.never && paymentNum > 0 ? (
          <p className="ov-warn" role="alert">
            ⚠ At this payment the loan never pays off: {money(s.whatIf.perMonth)}/mo doesn’t cover the interest ({money((s.owed * rate) / 1200)}/mo).
          </p>
        ) : null}
        {paysOff ? (
          <>
            <div className="ov-loan-charts">
              {chart("Principal balance", "balance", "setBalance", true)}
              {chart("Interest paid (cumulative)", "interest", "setInterest", false)}
            </div>
            {withSettings ? (
              <div className="ov-loan-legend ov-small ov-muted">
                <span className="ov-swatch solid" style={{ borderColor: palette.s1 }} /> what-if · <span className="ov-swatch dashed" style={{ borderColor: palette.ref }} /> your settings
              </div>
            ) : null}
            <button type="button" className="ov-link-btn" onClick={() => setShowSchedule(!showSchedule)}>
              {showSchedule ? "▾ Hide schedule" : `▸ Show schedule (${s.whatIf.months} months)`}
            </button>
            {showSchedule ? (
              <table className="ov-table ov-loan-schedule">
                <thead><tr><th>Month</th><th className="num">Payment</th><th className="num">Interest</th><th className="num">Principal</th><th className="num">Balance</th></tr></thead>
                <tbody>
                  {s.whatIf.rows.map((r) => (
                    <tr key={r.month}><td>{monthLabel(r.month)}</td><td className="num">{money(r.payment)}</td><td className="num">{money(r.interest)}</td><td className="num">{money(r.principal)}</td><td className="num">{money(r.balance)}</td></tr>
                  ))}
                </tbody>
              </table>
            ) : null}
          </>
        ) : null}
      </div>
    </section>
  );
}
