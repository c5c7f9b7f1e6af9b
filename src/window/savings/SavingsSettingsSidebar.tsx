// The savings of one bill-monitoring transfer category: what the fund holds, the bills it covers,
// the on-track amount and the settings of the transfers calculated into it.
import { useMemo, useState } from "react";
import { maxFirstDay } from "../../shared/savings";
import { api } from "../api";
import { dateLabel } from "../core/dates";
import { cleanIpcError } from "../core/errors";
import { useFetched } from "../core/hooks";
import { formatMoney } from "../core/money";
import { AccountPicker, type PickerChoice } from "../controls/AccountPicker";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { useShell } from "../shell/ShellContext";
import {
  categoryName, changeFirstDay, changePerMonth, nextTransferLabel, ratesLine, savingsAccountChoices, settingsToSave,
  shownToAccount, toTip, transferDaysText, type SavingsSettings, type SavingsView,
} from "./savingsModel";
import "./savings.css";

/**
 * The null choice lets an account that was set be cleared again.
 */
const CHOOSE_ANY: readonly PickerChoice[] = [{ text: "Choose…", value: null }];

/**
 * Two copies of the settings live here: the fetched view, as stored, and the edited draft behind
 * the inputs. The saved sum, the bills, the rates and the next transfers are read from the view,
 * so they don't follow the draft; the transfer days in words, the limits and the disabled states
 * do.
 */
export function SavingsSettingsSidebar(props: { categoryId: number; onClose: () => void }) {
  const { accounts, categories, version, refresh } = useShell();
  // Stays null until a reply has filled it, which is why the body waits for both the view and the
  // draft.
  const [edited, setEdited] = useState<SavingsSettings | null>(null);
  // Tells that the first day was moved by a change of the count; typing a first day or a new reply
  // clears it.
  const [hint, setHint] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [saveError, setSaveError] = useState("");

  // The fetch runs again for another category or a new shell version. A reply that holds a view
  // replaces the draft with a copy of its settings, so edits never touch the fetched object, but
  // edits not yet saved give way to the stored values.
  const view = useFetched<SavingsView | null>(() => api.savings(props.categoryId), [props.categoryId, version], null, {
    accept: (v) => Boolean(v),
    onReply: (v) => { if (v) { setEdited({ ...v.settings }); setHint(null); } },
  }).data;

  // The filter looks through the whole list again for each open account to find pockets, so the
  // result is kept until accounts changes.
  const choices = useMemo(() => savingsAccountChoices(accounts), [accounts]);
  if (!view || !edited) return <div className="ov-sv" aria-label="Savings settings" />;

  // Null when the category isn't in the list; the heading then reads "Savings" and the tips say
  // "this category".
  const name = categoryName(categories, props.categoryId);
  const check = view.check;
  const cur = check.currency || "USD";
  // The loose comparison catches both null and undefined, so an unset account gives undefined
  // without a search.
  const acct = (id: number | null | undefined) => (id == null ? undefined : accounts.find((a) => a.id === id));
  const savingsName = acct(check.accountId)?.name ?? "the savings account";
  const label = name ?? "this category";
  const rates = ratesLine(view);
  // The settings keep their switches as 1 and 0, so they are turned into booleans for the
  // checkboxes and written back as numbers.
  const auto = Boolean(edited.auto);
  // Patches build on the latest draft rather than on the one from this render, so two changes in a
  // row don't undo each other. A draft that is still null stays null.
  const set = (patch: Partial<SavingsSettings>) => setEdited((e) => (e ? { ...e, ...patch } : e));
  // Follows the draft's count, not the stored one: 1 a month allows up to day 28, 3 a month up to
  // day 8 and 4 a month up to day 7.
  const maxDay = maxFirstDay(edited.per_month);
  // The Next transfers list looks at the stored switch, because its rows come with the view.
  // Ticking the checkbox changes nothing there until the settings are saved and fetched again.
  const stored = view.settings;

  // Sends the whole draft. On failure the sidebar stays open with the draft intact; an earlier
  // error stays in view during a retry and is cleared once a save succeeds.
  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // A "To" account that was merely found, not picked, is still null in the draft and is sent
      // as null, although the picker shows it. The category id is taken from the props, whatever
      // the draft holds.
      await api.saveSavingsSettings(settingsToSave(edited, props.categoryId));
    } catch (e) {
      setBusy(false);
      setSaveError(cleanIpcError(e));
      return;
    }
    setSaveError("");
    setBusy(false);
    // Refresh and close follow a successful save alone, so a failed one can't lose the edits by
    // closing.
    refresh();
    props.onClose();
  };

  return (
    <div className="ov-sv" aria-label="Savings settings">
      <div className="ov-sidebar-head">
        <h2>{name ?? "Savings"}</h2>
        <button type="button" className="ov-icon-btn" aria-label="Close" onClick={props.onClose}>✕</button>
      </div>

      <div className="ov-sv-row">
        <AccountPicker className="ov-sv-field" labelMenu first={CHOOSE_ANY} label="From" value={edited.from_account_id} accounts={choices} onChange={(id) => set({ from_account_id: id })} />
        <AccountPicker
          className="ov-sv-field" labelMenu first={CHOOSE_ANY}
          label="To" value={shownToAccount(edited, view)} accounts={choices}
          tip={toTip(name, view)} onChange={(id) => set({ to_account_id: id })}
        />
      </div>

      <div className="ov-sv-fund">
        <div className="ov-sv-line">
          <span data-tip={`What went into ${savingsName} with ${label}, minus what came out with it`}>Saved</span>
          <b className="num" data-testid="sv-saved">{formatMoney(check.saved, cur)}</b>
        </div>
        {check.unassigned > 0 ? (
          <div className="ov-sv-line ov-muted">
            <span data-tip={`In ${savingsName} without a monitored category (an older balance, interest): not counted toward any bill`}>Unassigned in {savingsName}</span>
            <span className="num">{formatMoney(check.unassigned, cur)}</span>
          </div>
        ) : null}
      </div>

      {check.bills.length ? (
        <table className="ov-sv-bills">
          <tbody>
            {check.bills.map((b) => (
              <tr key={b.key}>
                <td>{b.description}</td>
                <td className="ov-muted">{dateLabel(b.due)}</td>
                <td className="num">{formatMoney(b.inFund, cur, true)}</td>
                <td className="num">
                  {b.covered
                    ? <span className="pos" data-tip="Covered by what’s saved">✓</span>
                    : <span className="neg" data-tip={`${formatMoney(b.stillToSave, cur)} still to save`}>{formatMoney(b.stillToSave, cur, true)}</span>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : <p className="ov-muted ov-small">No bills in the next 12 months.</p>}

      <p className="ov-sv-rates">
        <span data-tip={rates.tip}>On track: <b>{formatMoney(rates.amount, cur, true)}</b>{rates.unit}</span>
        <span className="ov-muted"> · <span data-tip="What these bills cost per month over a year">long run {formatMoney(check.longRun, cur, true)}/mo</span></span>
      </p>

      <label
        className="ov-check ov-sv-auto"
        data-tip={`Shown in Coming up, the forecast and Transactions as calculated transactions (not stored until marked cleared). Each bill's money moves to its paying account ${edited.lead_days} days before it's due.`}
      >
        <input type="checkbox" checked={auto} onChange={(e) => set({ auto: e.target.checked ? 1 : 0 })} /> Schedule transfers automatically
      </label>

      <div className={"ov-sv-auto-block" + (auto ? "" : " off")}>
        <div className="ov-sv-row">
          <label className="ov-sv-field" data-tip="Equally spaced in the month, all by the 28th">
            <span>Transfers per month</span>
            <NumberInput
              integer min={1} max={28} disabled={!auto} value={edited.per_month}
              onValue={(n) => {
                // The count and the first day change together, so the draft never pairs a count
                // with a day too late for it. From day 20, typing 3 gives day 8 and a hint. Going
                // back to 1 keeps day 8, as it fits, and the old 20 isn't restored.
                const d = changePerMonth(numberToText(n), edited.first_day);
                // Set on each change, null included, so a hint from an earlier count goes away
                // once the day fits.
                setHint(d.hint);
                set({ per_month: d.per_month, first_day: d.first_day });
              }}
            />
          </label>
          <label className="ov-sv-field" data-tip={`1 to ${maxDay} with ${edited.per_month} a month`}>
            <span>First transfer on day</span>
            <NumberInput
              integer min={1} max={maxDay} disabled={!auto} value={edited.first_day}
              onValue={(n) => { setHint(null); set({ first_day: changeFirstDay(numberToText(n), edited.per_month) }); }}
            />
          </label>
        </div>
        <div className="ov-small ov-muted" data-testid="sv-days">{transferDaysText(edited.per_month, edited.first_day)}</div>
        {hint ? <div className="ov-small ov-sv-hint" role="status">{hint}</div> : null}
        <label className="ov-check" data-tip="On: each saving is the on-track amount, from what's saved now. Off: the long-run amount.">
          <input type="checkbox" disabled={!auto} checked={Boolean(edited.calc_amount)} onChange={(e) => set({ calc_amount: e.target.checked ? 1 : 0 })} /> Calculate the amount each month
        </label>
      </div>

      <h3 className="ov-sv-next-head">Next transfers <span className="ov-muted">· calculated</span></h3>
      {stored.auto ? (
        view.next.length ? (
          <table className="ov-sv-next">
            <tbody>
              {view.next.map((t) => {
                // The amount in this row is written in the from account's currency, with USD when
                // that account isn't found.
                const from = acct(t.fromAccountId);
                const to = acct(t.toAccountId);
                return (
                  <tr key={t.id}>
                    <td className="ov-muted">{dateLabel(t.date)}{t.overdue ? " ⚠" : ""}</td>
                    <td>
                      {nextTransferLabel(t)}
                      <div className="ov-small ov-muted">{from?.name ?? ""} → {to?.name ?? ""}</div>
                    </td>
                    <td className="num">{formatMoney(t.amount, from?.currency ?? "USD")}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : <p className="ov-muted ov-small">None in the next 3 months.</p>
      ) : <p className="ov-muted ov-small">Off: transfers aren’t scheduled automatically.</p>}

      {saveError ? <div className="ov-error" role="alert">{saveError}</div> : null}
      <button type="button" className="ov-btn ov-btn-primary ov-sv-wide" disabled={busy} onClick={() => void save()}>Save</button>
    </div>
  );
}
