// The parts of the transaction editor that only show the form and report edits: the legs of a
// split entry, a transfer's ends with its route and costs, and the exchange rates of the day.
import { FREQ_LABELS, FREQS, type Freq } from "../../shared/recurrence";
import { accountLabel } from "../core/labels";
import type { AccountBalance } from "../core/types";
import { AccountPicker, CHOOSE, type PickerChoice } from "../controls/AccountPicker";
import { DateInput } from "../controls/DateInput";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { EXTERNAL_ACCOUNT, type TxnEditorForm, type TxnLeg } from "./txnForm";
import { effectiveRate, effectiveRateText, provisionalHint, routeCost, type RateOf } from "./txnRates";

type SetForm = (patch: Partial<TxnEditorForm>) => void;

const TO_CHOICES: readonly PickerChoice[] = [CHOOSE, { text: "External account", value: EXTERNAL_ACCOUNT, title: "An account Ovelo doesn't track" }];

export function LegsFields(props: { legs: TxnLeg[]; accounts: readonly AccountBalance[]; defaultAccount: number | null; onChange: (legs: TxnLeg[]) => void }) {
  const { legs, onChange } = props;
  return (
    <fieldset className="ov-txed-legs">
      <legend>Account legs</legend>
      <div className="ov-hint">This entry touches several accounts. Negative = money out / more owed.</div>
      {legs.map((l, i) => (
        <div className="ov-txed-row" key={i}>
          <AccountPicker required label="Account" value={l.account_id} accounts={props.accounts} onChange={(id) => { if (id !== null) onChange(legs.map((x, j) => (j === i ? { ...x, account_id: id } : x))); }} />
          <label className="ov-field"><span>Amount</span>
            <NumberInput step="0.01" value={l.amount} onValue={(n) => onChange(legs.map((x, j) => (j === i ? { ...x, amount: numberToText(n) } : x)))} />
          </label>
        </div>
      ))}
      <button type="button" className="ov-link-btn" onClick={() => onChange([...legs, { account_id: props.defaultAccount, amount: "0", is_change: false }])}>+ Add leg</button>
    </fieldset>
  );
}

export interface TransferFieldsProps {
  form: TxnEditorForm;
  set: SetForm;
  /** The accounts a transfer can use. */
  eligible: readonly AccountBalance[];
  /** Every account, for the route's costs and rates. */
  accounts: readonly AccountBalance[];
  rateOf: RateOf;
}

export function TransferFields(props: TransferFieldsProps) {
  const { form, set, eligible, accounts } = props;
  const acct = (id: number | null) => accounts.find((a) => a.id === id);
  const account = acct(form.account_id);
  const to = form.to_account_id === EXTERNAL_ACCOUNT ? undefined : acct(form.to_account_id);
  const via = acct(form.via_account_id);
  const viaChoices = eligible.filter((a) => a.id !== form.account_id && a.id !== form.to_account_id);
  return (
    <>
      <div className="ov-txed-row">
        <AccountPicker required label="From" value={form.account_id} accounts={eligible} onChange={(id) => { if (id !== null) set({ account_id: id, acctTouched: true }); }} />
        <label className="ov-field"><span>Amount {account?.currency ?? ""}</span>
          <NumberInput min="0" step="0.01" placeholder="0.00" value={form.amount} onValue={(n) => set({ amount: numberToText(n) })} />
        </label>
      </div>
      <label className="ov-field"><span>Via</span>
        <select value={form.via_account_id ?? ""} onChange={(e) => set({ via_account_id: e.target.value === "" ? null : Number(e.target.value), viaInTouched: false, viaOutTouched: false, toTouched: false })}>
          <option value="">— direct —</option>
          {viaChoices.map((a) => <option key={a.id} value={a.id}>{accountLabel(a)}</option>)}
        </select>
      </label>
      {via ? (
        <div className="ov-txed-row">
          <label className="ov-field"><span>{via.name} received {via.currency}</span>
            <NumberInput min="0" step="0.01" selectOnFocus={!form.viaInTouched} value={form.via_in} onValue={(n) => set({ via_in: numberToText(n), viaInTouched: true })} />
          </label>
          <label className="ov-field"><span>{via.name} sent on {via.currency}</span>
            <NumberInput min="0" step="0.01" selectOnFocus={!form.viaOutTouched} value={form.via_out} onValue={(n) => set({ via_out: numberToText(n), viaOutTouched: true })} />
          </label>
        </div>
      ) : null}
      <div className="ov-txed-row">
        <AccountPicker required label="To" value={form.to_account_id} accounts={eligible.filter((a) => a.id !== form.account_id)} first={TO_CHOICES} onChange={(id) => { if (id !== null) set({ to_account_id: id, toTouched: false }); }} />
        {form.to_account_id !== EXTERNAL_ACCOUNT ? (
          <label className="ov-field"><span>Received {to?.currency ?? ""}</span>
            <NumberInput min="0" step="0.01" placeholder="0.00" selectOnFocus={!form.toTouched} value={form.to_amount} onValue={(n) => set({ to_amount: numberToText(n), toTouched: true })} />
          </label>
        ) : <span />}
      </div>
      <TransferHints form={form} accounts={accounts} rateOf={props.rateOf} />
    </>
  );
}

/** What a routed transfer costs against the market, and the rate it got. */
function TransferHints(props: { form: TxnEditorForm; accounts: readonly AccountBalance[]; rateOf: RateOf }) {
  const cost = routeCost(props.form, props.accounts, props.rateOf);
  const eff = effectiveRate(props.form, props.accounts, props.rateOf);
  return (
    <>
      {cost ? (
        <div className="ov-hint" data-testid="route-cost">
          {cost.first} · {cost.second}{cost.foreign ? " (fee + rate vs market)" : ""}
          <br /><b>Total cost {cost.total}</b> ({cost.share})
          {cost.balanceNote ? <><br />{cost.balanceNote}</> : null}
        </div>
      ) : null}
      {eff ? <div className="ov-hint" data-testid="effective-rate">{effectiveRateText(eff)}</div> : null}
    </>
  );
}

export interface RateFieldsProps {
  /** The foreign currencies of the transaction, THB first. */
  currencies: readonly string[];
  date: string;
  today: string;
  /** THB's rate of the day; the others' from `others`. */
  fx: number;
  others: Readonly<Record<string, number>>;
  othersProvisional: Readonly<Record<string, boolean>>;
  fxProvisional: boolean;
  fxRunning: boolean;
  /** A rate typed by hand (0 for an emptied box). */
  onRate: (currency: string, rate: number) => void;
}

export function RateFields(props: RateFieldsProps) {
  return (
    <>
      {props.currencies.map((cur) => {
        const value = cur === "THB" ? props.fx : props.others[cur] ?? 0;
        const prov = cur === "THB" ? props.fxProvisional && !props.fxRunning : Boolean(props.othersProvisional[cur]) && value > 0;
        const placeholder = (cur === "THB" ? props.fxRunning : value === 0) ? "Looking up…" : "";
        return (
          <div key={cur}>
            <label className="ov-field" title="The exchange rate on this date">
              <span>1 USD = … {cur}</span>
              <NumberInput step="any" value={value || null} placeholder={placeholder} onValue={(n) => props.onRate(cur, n ?? 0)} />
            </label>
            {prov ? <div className="ov-hint">{provisionalHint(props.date, props.today)}</div> : null}
          </div>
        );
      })}
    </>
  );
}

export function RepeatFields(props: { form: TxnEditorForm; set: SetForm }) {
  const { form, set } = props;
  return (
    <>
      <label className="ov-check"><input type="checkbox" checked={form.recurring} onChange={(e) => set({ recurring: e.target.checked })} /> Repeats</label>
      {form.recurring ? (
        <div className="ov-txed-row">
          <label className="ov-field"><span>Repeats</span>
            <select value={form.freq} onChange={(e) => set({ freq: e.target.value })}>
              {FREQS.map((fq) => <option key={fq} value={fq}>{FREQ_LABELS[fq as Freq]}</option>)}
            </select>
          </label>
          {form.freq === "semimonthly" ? (
            <label className="ov-field"><span>2nd day</span><NumberInput min="1" max="31" integer value={form.day2} onValue={(n) => set({ day2: numberToText(n) })} /></label>
          ) : (
            <label className="ov-field"><span>Until</span><DateInput value={form.end_date} onValue={(d) => set({ end_date: d })} /></label>
          )}
        </div>
      ) : null}
    </>
  );
}
