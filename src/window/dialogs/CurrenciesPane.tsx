// The Currencies section of Settings: the books' native currency with a guarded change, the
// currencies in use with their latest rate, and a currency's default rate and rate history.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { CartesianGrid, Line, LineChart, ReferenceLine, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { api, cleanIpcError, dateLabel, usePalette } from "../core";
import { currencyName } from "../../shared/currencies";
import type { RatePoint } from "../../shared/fxfetch";
import type { CurrencyRow, CurrencySettingsView } from "../../shared/ledger/native";
import { useFetched } from "../core/hooks";
import { CurrencyCombo } from "../controls/CurrencyCombo";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { useShell } from "../shell/ShellContext";
import {
  axisDate, chartPoints, DEFAULT_RATE_DAYS, defaultFieldProblem, defaultFieldText, defaultFromField, formatRate, orList, RATE_RANGES, rateDomain, rateText,
} from "./settingsModel";

/**
 * Shows the books' currencies in two views that take turns: the list with the native-currency
 * picker, and the detail of one other currency. The list fetches the settings and hands the chosen
 * row down; the detail view fetches just the rate history itself. Both writes, the native currency
 * and a default rate, call the shell's refresh after they succeed, and a new shell version makes
 * the list fetch again and pass down a new row. Picking a native currency only marks it as
 * pending; the Change button sends it. The success note is taken away after NOTE_MS milliseconds.
 */
const NOTE_MS = 5000;

export function CurrenciesPane() {
  const { version, refresh } = useShell();
  // A code rather than a row, so each render looks the row up in the latest view and the detail
  // pane gets new rates after a fetch.
  const [selected, setSelected] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // The picked but unconfirmed native currency. It is null when nothing is picked or the pick
  // equals the current one, and the confirm box shows only while it is set.
  const [pending, setPending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const view = useFetched<CurrencySettingsView | null>(() => api.currencySettings(), [version], null).data;
  // Stops the note's timer when the pane goes away, so it can't set state after that.
  useEffect(() => () => { clearTimeout(noteTimer.current); }, []);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without a view.
  if (!view) return null;
  // The native currency has no detail pane, as its rate to itself means nothing. If the selected
  // code is missing from a later view, row is undefined and the list shows again.
  const row = selected ? view.rows.find((r) => r.code === selected && !r.native) : undefined;
  if (row) return <CurrencyDetailPane row={row} native={view.native} back={() => setSelected(null)} />;

  const native = view.native;
  const pick = (code: string) => {
    setError(null);
    // Picking the current native currency again, or an empty code, withdraws the pending change.
    // With native EUR, picking USD asks for confirmation and picking EUR after that hides the
    // question.
    setPending(!code || code === native ? null : code);
  };
  const change = async () => {
    if (!pending || busy) return;
    // Keeps the code for the note, since pending is cleared before the note is written.
    const code = pending;
    setBusy(true);
    setError(null);
    try {
      await api.setNativeCurrency(code);
      setPending(null);
      setNote(`Converted to ${code}: budgets, pool floors and the planner's amounts.`);
      // A second change within five seconds must stop the first timer, or that timer would remove
      // the new note too early.
      clearTimeout(noteTimer.current);
      noteTimer.current = setTimeout(() => setNote(null), NOTE_MS);
      refresh();
    } catch (e) {
      // Pending is left as it is on failure, so the question stays beside the error and Change can
      // be pressed again.
      setError(cleanIpcError(e));
    } finally {
      setBusy(false);
    }
  };
  // Keeps the order of view.rows and includes the native currency even when no account uses it,
  // which is also when the warning takes the place of the note.
  const listed = view.rows.filter((r) => r.native || view.inUse.includes(r.code));
  return (
    <div className="ov-currencies">
      <h3>Currencies</h3>
      <div className="ov-settings-row" title="Totals of accounts in different currencies are shown in this currency. A group of accounts that all share one currency is shown in that currency. Applies on every device.">
        <span className="ov-settings-label">Native currency</span>
        <CurrencyCombo value={pending ?? native} inUse={view.inUse} onChange={pick} className="ov-native-combo" />
      </div>
      {pending && (
        <div className="ov-native-confirm">
          <span>
            Change the native currency to <b>{pending}</b>? Budgets, pool floors and the planner's amounts are converted from {native} at today's rate.
          </span>
          <button type="button" className="ov-btn ov-btn-primary ov-btn-small" disabled={busy} onClick={() => void change()}>{busy ? "Changing…" : "Change"}</button>
          <button type="button" className="ov-btn ov-btn-small" disabled={busy} onClick={() => { setPending(null); setError(null); }}>Cancel</button>
        </div>
      )}
      {error && <p className="ov-error ov-small">{error}</p>}
      {!view.inUse.includes(native) ? (
        <p className="ov-warn">
          No account is in {native}. Totals of mixed accounts will be shown in {native}. Usually the native currency is one your accounts use ({orList(view.inUse)}).
        </p>
      ) : note ? <p className="ov-muted">{note}</p> : null}
      <h4 className="ov-settings-sub">Currencies in use</h4>
      <ul className="ov-currency-list">
        {listed.map((r) =>
          r.native ? (
            <li key={r.code} className="ov-currency-item native">
              <b>{r.code}</b> <span>{r.name}</span> <span className="ov-tag">native</span>
            </li>
          ) : (
            <li key={r.code}>
              <button type="button" className="ov-currency-item" title="Default rate and history" onClick={() => setSelected(r.code)}>
                <b>{r.code}</b> <span>{r.name}</span>
                <span className="ov-currency-rate">{rateText(r.latest, native, r.code)}</span>
                <span aria-hidden="true">›</span>
              </button>
            </li>
          ),
        )}
      </ul>
    </div>
  );
}

/**
 * Shows rates as units of this currency per 1 native, while the row holds them the other way
 * round, so they are inverted for display. The default rate is saved when its field loses focus.
 */
export function CurrencyDetailPane(props: { row: CurrencyRow; native: string; back: () => void }) {
  const { row, native, back } = props;
  const { refresh } = useShell();
  const code = row.code;
  const [days, setDays] = useState(DEFAULT_RATE_DAYS);
  // Read from the row once, when the pane mounts. A later fetch that brings a new row doesn't
  // overwrite what is being typed.
  const [field, setField] = useState(() => defaultFieldText(row.default));
  const palette = usePalette();
  // The history of another currency or range shows only once its own reply is in.
  const asked = `${code}:${days}`;
  // Each reply is tagged with the currency and range it was asked for, because the hook's data may
  // still be the previous reply after a switch. A reply that is no array counts as no points.
  const history = useFetched<{ asked: string; points: RatePoint[] } | null>(
    () => api.rateHistory(code, days).then((p: RatePoint[]) => ({ asked, points: Array.isArray(p) ? p : [] })),
    [code, days],
    null,
  ).data;
  // Null means still loading and an empty array means there are no rates; the chart area words the
  // two differently. After a switch from 30 to 90 days, a reply tagged "USD:30" doesn't match
  // "USD:90" and gives null.
  const points = history && history.asked === asked ? history.points : null;

  const [saveError, setSaveError] = useState("");
  const [tried, setTried] = useState(false);
  // No complaint shows before the first attempt to save. After that the sentence follows the field
  // with every keystroke.
  const problem = tried ? defaultFieldProblem(field) : null;
  const save = () => {
    // A rate that is no rate stays in the field with its sentence; only an empty field removes the default.
    setTried(true);
    if (defaultFieldProblem(field)) return;
    api.setDefaultRate(code, defaultFromField(field)).then(() => { setSaveError(""); refresh(); }, (e: unknown) => setSaveError(cleanIpcError(e)));
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      // Leaving the field runs save through onBlur, so Enter must not call save as well or the
      // rate would be sent twice.
      e.currentTarget.blur();
    }
  };
  // The stored default is native per unit of this currency, the chart the inverse: 0.8 becomes 1 /
  // 0.8 = 1.25. A missing or zero default gives null and draws no line.
  const f = row.default ? 1 / row.default : null;
  const data = points ? chartPoints(points) : [];
  // Days between the first and last point, which the axis labels depend on; 2,592,000,000 ms gives
  // 30. It relies on the points being in time order, and fewer than two give 0.
  const span = data.length > 1 ? (data[data.length - 1]!.t - data[0]!.t) / 86_400_000 : 0;
  // The default rate goes in with the points, so the axis range can take account of the dashed
  // line too.
  const domain = rateDomain(data.map((p) => p.y), f);

  return (
    <div className="ov-currency-detail">
      <button type="button" className="ov-link" onClick={back}>‹ Currencies</button>
      <h3>{code} · {currencyName(code)}</h3>
      <div className="ov-settings-row" title="Used for future-dated transactions and whenever a rate can't be fetched. Leave empty to use the latest fetched rate.">
        <span className="ov-settings-label">Default rate</span>
        <span>1 {native} =</span>
        <NumberInput
          className="ov-rate-field" aria-label="Default rate" placeholder="latest" value={field}
          onValue={(n) => { setField(numberToText(n)); setSaveError(""); }} onBlur={save} onKeyDown={onKey}
        />
        <span>{code}</span>
      </div>
      {problem || saveError ? <p className="ov-error ov-small" role="alert">{problem ?? saveError}</p> : null}
      <div className="ov-settings-row">
        <span className="ov-settings-label">Latest rate</span>
        <span className="ov-muted">
          {row.latest
            ? `${formatRate(1 / row.latest)}${row.latest_date ? ` on ${dateLabel(row.latest_date)}` : ""}${row.source ? ` · ${row.source}` : ""}`
            : "No rate fetched yet"}
        </span>
      </div>
      <div className="ov-rate-head">
        <span className="ov-muted">{code} per 1 {native}</span>
        <span className="ov-rate-ranges">
          {RATE_RANGES.map(([label, d]) => (
            <button key={label} type="button" className={`ov-btn ov-btn-small${d === days ? " on" : ""}`} aria-pressed={d === days} onClick={() => setDays(d)}>{label}</button>
          ))}
        </span>
      </div>
      <div className="ov-rate-chart">
        {points === null ? (
          <p className="ov-muted ov-small">Loading…</p>
        ) : data.length === 0 ? (
          <p className="ov-muted">No rates fetched yet.</p>
        ) : (
          <ResponsiveContainer width="100%" height={200}>
            <LineChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 4 }}>
              <CartesianGrid vertical={false} stroke={palette.grid} />
              <XAxis
                dataKey="t" type="number" scale="time" domain={["dataMin", "dataMax"]} tickCount={4}
                tickFormatter={(t: number) => axisDate(t, span)} stroke={palette.axis} tick={{ fill: palette.text, fontSize: 11 }}
              />
              <YAxis
                width={56} domain={domain} tickCount={4} tickFormatter={(v: number) => formatRate(v)}
                stroke={palette.axis} tick={{ fill: palette.text, fontSize: 11 }} allowDataOverflow
              />
              {f !== null && (
                <ReferenceLine y={f} stroke={palette.ref} strokeDasharray="4 4" label={{ value: "default", position: "insideTopRight", fill: palette.text, fontSize: 11 }} />
              )}
              <Tooltip
                cursor={{ strokeDasharray: "3 3" }}
                content={({ active, payload }) => {
                  // The payload is empty while the pointer is off the chart, so both it and active
                  // are checked before the point is read.
                  const p = active && payload && payload[0] ? (payload[0].payload as { date: string; y: number }) : null;
                  return p ? (
                    <div className="ov-chart-tip">{`${dateLabel(p.date)} · 1 ${native} = ${formatRate(p.y)} ${code}`}</div>
                  ) : null;
                }}
              />
              <Line dataKey="y" stroke={palette.s1} strokeWidth={2} dot={false} isAnimationActive={false} />
            </LineChart>
          </ResponsiveContainer>
        )}
      </div>
    </div>
  );
}
