// The parts of the recurring item editor that only show the form and report edits: a transfer's
// ends and route, the schedule, and the monitoring of a rare bill with a category made on the spot.
import type { RefObject } from "react";
import { FREQ_LABELS, FREQS } from "../../shared/recurrence";
import { accountLabel } from "../core/labels";
import type { AccountBalance, Category } from "../core/types";
import { AccountPicker, type PickerChoice } from "../controls/AccountPicker";
import { DateInput } from "../controls/DateInput";
import { NumberInput } from "../controls/NumberInput";
import { budgetAutoTip, DEFAULT_DAY2, freqOf, monitorLine, withAccount, withAmount, withToAccount, withVia, type RecurringForm } from "./recurringForm";

/**
 * A patch holds only the fields to change; the editor merges it over the current form.
 */
type SetForm = (patch: RecurringForm) => void;
/**
 * Takes a function from the current form to the next one. Helpers such as withAccount and withVia
 * need the whole form, so they are applied this way and see the latest state instead of the one
 * last rendered.
 */
type UpdateForm = (update: (f: RecurringForm) => RecurringForm) => void;

/**
 * A select value that stands for an action, not a category. It cannot clash with a numeric id and
 * must never reach the form, where Number would turn it into NaN.
 */
export const NEW_CATEGORY = "__new";

/**
 * Puts a choice for money leaving to an account not kept here in front of the "To" list; picking
 * it gives withToAccount a null.
 */
const EXTERNAL_CHOICES: readonly PickerChoice[] = [{ text: "External account", value: null }];

/**
 * Passes on the number or null exactly as reported, so the form can tell a blank amount from an
 * entered 0.
 */
export function MoneyInput(props: { label: string; value: number | null | undefined; onChange: (n: number | null) => void; placeholder?: string }) {
  // min and step guide the browser's arrows and its validation but do not stop a negative number
  // from being typed, and the editor's form has that validation turned off. Rules on the amount
  // therefore belong with the form's own checks.
  return (
    <label className="ov-ed-field">
      <span>{props.label}</span>
      <NumberInput min="0" step="0.01" placeholder={props.placeholder ?? "0.00"} value={props.value} onValue={props.onChange} />
    </label>
  );
}

export interface TransferItemFieldsProps {
  form: RecurringForm;
  setForm: UpdateForm;
  /**
   * The accounts offered as choices. The full list in accounts is used only to look up an account
   * already on the form, which may not be among these.
   */
  eligible: readonly AccountBalance[];
  accounts: readonly AccountBalance[];
  transferCats: readonly Category[];
  /** The sending account's currency. */
  currency: string;
}

/**
 * Shows the route step by step. A known receiving account brings up the received amount and the
 * "Via" select, and a known account in between brings up its two amounts. With an external
 * receiver neither of these parts is shown.
 */
export function TransferItemFields(props: TransferItemFieldsProps) {
  const { form, setForm, eligible, transferCats, currency } = props;
  // Gives undefined both for no id and for an id not in the list, and the fields that depend on
  // that account are then hidden.
  const acct = (id: number | null | undefined) => (id == null ? undefined : props.accounts.find((a) => a.id === id));
  const to = acct(form.to_account_id);
  const via = acct(form.via_account_id);
  // For fields that stand alone, such as the received amounts and the purpose. The accounts and
  // the sent amount use their helpers instead, so that related fields can be changed in the same
  // step.
  const set = (patch: RecurringForm) => setForm((f) => ({ ...f, ...patch }));
  // Each list leaves out the accounts already chosen before it. With accounts 1, 2 and 3, sending
  // from 1 to 2, "To" offers 2 and 3 while "Via" offers only 3. "From" offers them all and ignores
  // a null pick, so a sender once chosen can be replaced but not cleared. Both amounts of the
  // account in between are in that account's own currency.
  return (
    <>
      <div className="ov-ed-row">
        <AccountPicker required className="ov-ed-field" label="From" value={form.account_id} accounts={eligible} onChange={(id) => { if (id !== null) setForm((f) => withAccount(f, id)); }} />
        <MoneyInput label={`Amount ${currency}`} value={form.amount} onChange={(n) => setForm((f) => withAmount(f, n))} />
      </div>
      <div className="ov-ed-row">
        <AccountPicker className="ov-ed-field" label="To" first={EXTERNAL_CHOICES} value={form.to_account_id} accounts={eligible.filter((a) => a.id !== form.account_id)} onChange={(id) => setForm((f) => withToAccount(f, id))} />
        {to ? (
          <MoneyInput label={`Received ${to.currency}`} placeholder="same as sent" value={form.to_amount} onChange={(n) => set({ to_amount: n })} />
        ) : <span />}
      </div>
      {to ? (
        <label className="ov-ed-field">
          <span>Via <small className="ov-ed-tag" title="An account in between, e.g. a money-transfer service">optional</small></span>
          <select value={form.via_account_id ?? ""} onChange={(e) => setForm((f) => withVia(f, e.target.value === "" ? null : Number(e.target.value)))}>
            <option value="">Direct</option>
            {eligible.filter((a) => a.id !== form.account_id && a.id !== form.to_account_id).map((a) => <option key={a.id} value={a.id}>{accountLabel(a)}</option>)}
          </select>
        </label>
      ) : null}
      {to && via ? (
        <div className="ov-ed-row">
          <MoneyInput label={`${accountLabel(via)} received ${via.currency}`} value={form.via_in} onChange={(n) => set({ via_in: n })} />
          <MoneyInput label={`Sent on ${via.currency}`} value={form.via_out} onChange={(n) => set({ via_out: n })} />
        </div>
      ) : null}
      <label className="ov-ed-field">
        <span>Purpose</span>
        <select value={form.category_id ?? ""} onChange={(e) => set({ category_id: e.target.value === "" ? null : Number(e.target.value) })}>
          <option value="">No purpose</option>
          {transferCats.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
        </select>
      </label>
    </>
  );
}

/**
 * Reports each edit as a small patch and keeps nothing itself. The upcoming dates under these
 * fields are worked out by the editor from the same form.
 */
export function ScheduleFields(props: { form: RecurringForm; set: SetForm }) {
  const { form, set } = props;
  // Read through freqOf rather than straight from the form, so the select and the test for the
  // second day rest on the same value.
  const freq = freqOf(form);
  // The second day shows only for a semimonthly schedule. DEFAULT_DAY2 is displayed while the form
  // has no day, but it is not written there until the user edits the field, so code that reads
  // day2 has to apply the same default. A cleared end date is stored as null, meaning no end,
  // while the required start date is passed on just as it is reported.
  return (
    <>
    <div className="ov-ed-row">
      <label className="ov-ed-field">
        <span>Repeats</span>
        <select value={freq} onChange={(e) => set({ freq: e.target.value })}>
          {FREQS.map((fq) => <option key={fq} value={fq}>{FREQ_LABELS[fq]}</option>)}
        </select>
      </label>
      {freq === "semimonthly" ? (
        <label className="ov-ed-field">
          <span>And on day</span>
          <NumberInput min="1" max="31" step="1" value={form.day2 ?? DEFAULT_DAY2} onValue={(n) => set({ day2: n })} />
        </label>
      ) : <span />}
    </div>
    <div className="ov-ed-row">
      <label className="ov-ed-field" title="The first payment's date; it repeats from there">
        <span>Starts on</span>
        <DateInput required value={form.anchor_date} onValue={(d) => set({ anchor_date: d })} />
      </label>
      <label className="ov-ed-field" title="Optional: the last date it can fall on">
        <span>Until</span>
        <DateInput value={form.end_date} onValue={(d) => set({ end_date: d === "" ? null : d })} />
      </label>
    </div>
    </>
  );
}

export interface MonitorFieldsProps {
  form: RecurringForm;
  /**
   * Must merge into the form rather than replace it, as the patches sent here hold a single field.
   */
  set: SetForm;
  transferCats: readonly Category[];
  /**
   * Passed to monitorLine for the amounts in the line under the select.
   */
  currency: string;
  /** The item's category, named in the tip of its automatic budget. */
  categoryName: string | undefined;
  /** The name of a transfer category being made here, or null. */
  creating: string | null;
  /**
   * An empty string opens the name field, text updates it and null closes it.
   */
  setCreating: (name: string | null) => void;
  /**
   * Owned by the editor, which moves the focus to the name field when it opens.
   */
  newCatRef: RefObject<HTMLInputElement | null>;
  /**
   * Called by both the Add button and the Enter key. The editor reads the name from its own state,
   * so none is passed.
   */
  onAddCategory: () => void;
  /** Saves the item and opens the monitoring category's savings settings; null without one. */
  onSavingsSettings: (() => void) | null;
}

/**
 * Shows one of three states: a name field while a category is being made, the monitoring line with
 * the automatic budget once one is chosen, or just the select. Making a category takes precedence
 * over one already chosen, and the savings settings link is hidden meanwhile.
 */
export function MonitorFields(props: MonitorFieldsProps) {
  const { form, set, transferCats, currency, creating, setCreating } = props;
  const monitorId = form.monitor_category_id ?? null;
  // The name field sits inside the editor's form, so Enter would normally submit the whole item;
  // preventDefault stops that and only the category is added. The budget checkbox is stored as 1
  // or 0, and a missing value counts as off.
  return (
      <div className="ov-ed-monitor">
        <div className="ov-ed-field">
          <span className="ov-ed-label-row">
            <label htmlFor="ov-ed-monitor" title="A transfer category: this bill's share is set aside with it each month, so the money is there when it's due">Monitor with</label>
            {props.onSavingsSettings && creating === null ? (
              <button
                type="button" className="ov-ed-link" title="Saves this item, then opens the category's savings settings"
                onClick={props.onSavingsSettings}
              >
                Savings settings ›
              </button>
            ) : null}
          </span>
          <select
            id="ov-ed-monitor"
            value={creating !== null ? NEW_CATEGORY : monitorId ?? ""}
            onChange={(e) => {
              const v = e.target.value;
              // Returns before the form is touched, so the category monitored so far stays on the
              // form until the new one has been stored.
              if (v === NEW_CATEGORY) { setCreating(""); return; }
              // Picking an existing category or "Not monitored" drops a half-typed name and closes
              // its field; otherwise the select would go on showing the new-category choice.
              setCreating(null);
              // The empty option is tested first because Number("") is 0, which would be stored as
              // a category id instead of null. An option value of "12" becomes the number 12, the
              // form in which ids are compared elsewhere.
              set({ monitor_category_id: v === "" ? null : Number(v) });
            }}
          >
            <option value="">Not monitored</option>
            {transferCats.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
            <option value={NEW_CATEGORY}>New transfer category…</option>
          </select>
        </div>
        {creating !== null ? (
          <div className="ov-ed-inline">
            <input
              ref={props.newCatRef}
              aria-label="New transfer category"
              placeholder="Transfer category name"
              value={creating}
              onChange={(e) => setCreating(e.target.value)}
              onKeyDown={(e) => { if (e.key === "Enter") { e.preventDefault(); props.onAddCategory(); } }}
            />
            <button type="button" className="ov-btn" onClick={props.onAddCategory}>Add</button>
          </div>
        ) : monitorId !== null ? (
          <>
            <p className="ov-ed-hint" data-testid="monitor-line">{monitorLine(form, currency)}</p>
            <label className="ov-ed-check" title={budgetAutoTip(props.categoryName)}>
              <input type="checkbox" checked={Number(form.budget_auto) === 1} onChange={(e) => set({ budget_auto: e.target.checked ? 1 : 0 })} /> Budget automatically
            </label>
          </>
        ) : null}
      </div>
  );
}
