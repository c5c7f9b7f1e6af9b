// US federal estimated taxes: which income is taxed at what rate, where the payments come from,
// what saves for them, and the quarters with their tax, payments and the next amount due.
import { useEffect, useId, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { api } from "../api";
import { FoldCard, useFold } from "../controls/FoldCard";
import { cleanIpcError } from "../core/errors";
import { useFetched } from "../core/hooks";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { accountLabel } from "../core/labels";
import type { Category } from "../core/types";
import { useShell } from "../shell/ShellContext";
import {
  EST_TAX_RATE_CHOICES, estTaxSub, parseRate, payingAccounts, quarterRows, START_RATE, taxSources, type EstimatedTaxReport,
} from "./recurringModel";

/**
 * Edits tax rates that are stored on the categories themselves and shows a fetched report next to
 * them. Adding, changing and removing an income source are therefore the same saveCategory call
 * with a different rate: START_RATE, the typed number or null. RateBox holds what is typed and
 * hands it up only on blur. The account and monitoring choices are saved as settings instead. Both
 * kinds of save share one error message and call refresh on success, and both fetches are keyed on
 * the shell's `version`.
 */
function RateBox(props: { cat: Category; listId: string; save: (rate: number | null) => void }) {
  // Folds undefined into null, so that "no rate" has one form for the ref, the input's value and
  // its key.
  const stored = props.cat.est_tax_rate ?? null;
  // A ref rather than state: typing does not need to redraw the row, and the blur handler reads
  // the latest number from it.
  const typed = useRef<number | null>(stored);
  // Follows the stored rate when it changes from outside, so a later blur without typing does not
  // send back an older number.
  useEffect(() => { typed.current = stored; }, [stored]);
  // The key is the stored rate, so a change from 14 to 15 mounts a fresh input that starts at 15
  // and drops leftover text. Enter only blurs the box, which leaves onBlur as the single place
  // that saves.
  return (
    <span className="ov-rate">
      <NumberInput
        key={String(stored)}
        className="ov-input ov-rate-box num"
        step={0.1}
        min={0}
        placeholder="%"
        list={props.listId}
        aria-label={`Tax rate for ${props.cat.name}`}
        value={stored}
        onValue={(n) => { typed.current = n; }}
        onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => { if (e.key === "Enter") e.currentTarget.blur(); }}
        onBlur={() => props.save(parseRate(numberToText(typed.current)))}
      />%
    </span>
  );
}

export function EstimatedTaxesCard() {
  const { version, refresh, accounts, categories } = useShell();
  const [open, setOpen] = useFold("budget.esttax", false);
  const [showQuarters, setShowQuarters] = useState(false);
  const [adding, setAdding] = useState(false);
  const [saveError, setSaveError] = useState("");
  const listId = useId();

  // The test asks for an array in `periods`, because quarterRows is given that field without a
  // further check.
  const report = useFetched<EstimatedTaxReport | null>(() => api.estimatedTaxes(), [version], null, { accept: (r) => Boolean(r && Array.isArray(r.periods)) }).data;
  // Reads both settings together, so the category select and its checkbox change in the same
  // update. A value that is not a string becomes "", which the select shows as "Not monitored",
  // and just the exact text "1" counts as on.
  const monitor = useFetched(
    () => Promise.all([api.getSetting("est_tax_monitor"), api.getSetting("est_tax_budget_auto")])
      .then(([cat, auto]) => ({ cat: typeof cat === "string" ? cat : "", auto: auto === "1" })),
    [version],
    { cat: "", auto: false },
  ).data;

  // Must stay below the hooks: returning before one of them would change the hook order between
  // renders, which React does not allow.
  if (!report) return null;
  const { rated, unrated } = taxSources(categories);

  // Sends the whole category with only the rate replaced; the spread leaves the shell's object
  // unchanged. A null rate takes the source out of the table. On failure the message is set and
  // refresh is skipped, so the card keeps showing the stored rates.
  const saveRate = async (cat: Category, rate: number | null) => {
    try { await api.saveCategory({ ...cat, est_tax_rate: rate }); } catch (e) { setSaveError(cleanIpcError(e)); return; }
    setSaveError("");
    refresh();
  };
  // Settings are stored as text: the checkbox writes "1" or "0" to match how the value is read
  // above, and the selects write an id, or "" for no choice.
  const setting = async (key: string, value: string) => {
    try { await api.setSetting(key, value); } catch (e) { setSaveError(cleanIpcError(e)); return; }
    setSaveError("");
    refresh();
  };
  const onChooseSource = (e: ChangeEvent<HTMLSelectElement>) => {
    // Option values are strings, so ids are compared as text: id 7 matches "7". The placeholder's
    // empty value matches no category and ends the handler.
    const cat = unrated.find((c) => String(c.id) === e.currentTarget.value);
    if (!cat) return;
    // Closes the choosing row without waiting for the save. If the save fails, the error appears
    // below the table and "+ Add" is there again for another try.
    setAdding(false);
    void saveRate(cat, START_RATE);
  };

  const periods = quarterRows(report.periods);
  // Monitoring is offered for transfer categories only, whereas the income sources above come from
  // taxSources.
  const transfers = categories.filter((c) => c.kind === "transfer");
  const payFrom = payingAccounts(accounts);

  // The quarters need both the toggle and at least one rated source. Removing the last source
  // hides the table and its toggle but leaves `showQuarters` as it was, so the quarters reappear
  // with the next source. The automatic budgeting checkbox likewise exists only while a monitoring
  // category is set. A missing `account_id` selects the placeholder and, once there are sources,
  // brings up the hint at the bottom.
  return (
    <FoldCard id="esttax" title="Estimated taxes" sub={estTaxSub(report, rated.length) || undefined} open={open} setOpen={setOpen}>
      <datalist id={listId}>
        {EST_TAX_RATE_CHOICES.map((c) => <option key={c.value} value={c.value} label={c.label} />)}
      </datalist>
      <table className="ov-table ov-tax-sources">
        <thead><tr><th>Income source</th><th>Tax rate</th><th /></tr></thead>
        <tbody>
          {rated.map((c) => (
            <tr key={c.id}>
              <td>{c.name}</td>
              <td><RateBox cat={c} listId={listId} save={(rate) => void saveRate(c, rate)} /></td>
              <td><button type="button" className="ov-icon-btn" title="Remove" aria-label="Remove" onClick={() => void saveRate(c, null)}>✕</button></td>
            </tr>
          ))}
          {adding ? (
            <tr>
              <td>
                <select className="ov-input" autoFocus value="" aria-label="Income source" onChange={onChooseSource}>
                  <option value="">Choose an income source…</option>
                  {unrated.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
                </select>
              </td>
              <td className="ov-muted">14% to start</td>
              <td><button type="button" className="ov-icon-btn" title="Cancel" aria-label="Cancel" onClick={() => setAdding(false)}>✕</button></td>
            </tr>
          ) : null}
          {rated.length === 0 && !adding ? <tr><td colSpan={3} className="ov-muted ov-empty-row">No income sources yet.</td></tr> : null}
        </tbody>
      </table>
      {saveError ? <p className="ov-form-error" role="alert">{saveError}</p> : null}
      <div className="ov-tax-actions">
        {unrated.length > 0 && !adding ? <button type="button" className="ov-btn ov-btn-small" onClick={() => setAdding(true)}>+ Add</button> : null}
        {rated.length > 0 ? (
          <button type="button" className="ov-link-btn" onClick={() => setShowQuarters(!showQuarters)}>{showQuarters ? "▾ Hide quarters" : "▸ Show quarters"}</button>
        ) : null}
      </div>
      {showQuarters && rated.length > 0 ? (
        <table className="ov-table ov-tax-quarters">
          <thead>
            <tr><th>Quarter</th><th>Due</th><th className="num">Income</th><th className="num">Tax</th><th className="num">Paid</th><th className="num">Payment</th></tr>
          </thead>
          <tbody>
            {periods.map((p) => (
              <tr key={p.key}>
                <td>{p.label}</td>
                <td className={p.late ? "neg" : undefined}>{p.due}</td>
                <td className="num">{p.income}</td>
                <td className="num">{p.tax}</td>
                <td className="num">{p.paid}</td>
                <td className="num">{p.payment.kind === "next" ? <span className="ov-small ov-muted">{p.payment.text}</span> : p.payment.text}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <div className="ov-tax-settings">
        <label>
          Pay From:{" "}
          <select className="ov-input" value={report.account_id == null ? "" : String(report.account_id)} onChange={(e) => void setting("est_tax_account", e.currentTarget.value)}>
            <option value="">Choose an account…</option>
            {payFrom.map((a) => <option key={a.id} value={a.id}>{accountLabel(a)}</option>)}
          </select>
        </label>
        <label data-tip="A transfer category: each payment's share is set aside with it each month, so the money is there when it's due">
          Monitor With:{" "}
          <select className="ov-input" value={monitor.cat} onChange={(e) => void setting("est_tax_monitor", e.currentTarget.value)}>
            <option value="">Not monitored</option>
            {transfers.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
          </select>
        </label>
        {monitor.cat ? (
          <label data-tip="Adds each payment to its category's plan in the month it's due, and only that month">
            <input type="checkbox" checked={monitor.auto} onChange={(e) => void setting("est_tax_budget_auto", e.currentTarget.checked ? "1" : "0")} /> Budget automatically
          </label>
        ) : null}
      </div>
      {report.account_id == null && rated.length > 0 ? <p className="ov-muted ov-small">Choose an account to schedule the payments.</p> : null}
    </FoldCard>
  );
}
