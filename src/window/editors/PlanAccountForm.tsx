// An account's planning settings: the plan bucket, the asset class, the rates and amounts of the
// bucket, and the two Social Security fields with the payment-by-age table.
import { SS_CLAIM_AGES, ssPaymentAt } from "../../shared/types";
import { formatMoney } from "../core/money";
import {
  assetClassesFor, assetClassRate, cashRateTip, fraLabel, isInvestmentBucket, moneyFieldValue, percentFieldValue, percentText, PLAN_BUCKET_LABELS,
  PLAN_BUCKETS, premiumPerMonth, ratesHint, returnDiffersHint, shownAssetClass, withAssetClass, withMoney, withPercent, yieldTip,
  type PlanAccount, type PlanAccountSettings, type PlanBucket,
} from "./planSettings";
import { NumberInput } from "../controls/NumberInput";
import { useDisplayCurrency } from "../shell/ShellContext";
import "./editors.css";

/**
 * The hover text on the asset class select, so it has to stay true of what withAssetClass does to
 * the settings: a pick changes the expected return itself, which the user can then overtype in the
 * rate field.
 */
const ASSET_CLASS_TIP = "Picking one fills in the expected return with that asset class's long-run average (before inflation); the return is what's used, so you can still change it.";

/**
 * The label, the tip and the settings key come from the caller, and the stored value passes
 * through percentFieldValue to be shown and withPercent to be written. Because k is a plain
 * string, a misspelled key still compiles and would read and write a setting of that wrong name.
 * The result given to setS is the whole settings object, not a patch.
 */
function PercentField(props: { label: string; k: string; s: PlanAccountSettings; setS: (s: PlanAccountSettings) => void; tip?: string }) {
  // withPercent takes text, so the number is turned back into a string and a blank field is passed
  // as an empty string. Typing 7.5 under "rate" ends as withPercent(s, "rate", "7.5"); clearing
  // the field ends as withPercent(s, "rate", "").
  return (
    <label className="ov-ed-field" title={props.tip}>
      <span>{props.label}</span>
      <NumberInput step="0.1" value={percentFieldValue(props.s[props.k])} onValue={(n) => props.setS(withPercent(props.s, props.k, n === null ? "" : String(n)))} />
    </label>
  );
}

/**
 * Works like PercentField but through the money pair, moneyFieldValue and withMoney. The two pairs
 * must not be mixed for one key, since reading and writing have to agree on how the value is
 * stored. The placeholder tells the user what a blank means for that setting.
 */
function MoneyField(props: { label: string; k: string; s: PlanAccountSettings; setS: (s: PlanAccountSettings) => void; tip?: string; placeholder?: string }) {
  return (
    <label className="ov-ed-field" title={props.tip}>
      <span>{props.label}</span>
      <NumberInput step="50" placeholder={props.placeholder} value={moneyFieldValue(props.s[props.k])} onValue={(n) => props.setS(withMoney(props.s, props.k, n === null ? "" : String(n)))} />
    </label>
  );
}

/**
 * Social Security amounts are formatted as US dollars whatever display currency is chosen; only
 * the option premium in the main form follows the display currency.
 */
const usd = (n: number) => formatMoney(n, "USD", true);

/**
 * The payments are worked out again on each render from the settings and the birth year, and
 * nothing is stored, so the row follows the amount while it is being typed. The ages come from
 * SS_CLAIM_AGES, the same list the claiming select offers, which keeps the table and the choices
 * in step.
 */
export function PaymentByAgeTable(props: { s: PlanAccountSettings; birthYear: number | null }) {
  return (
    <table className="ov-ss-table" aria-label="Monthly payment by claiming age">
      <tbody>
        <tr>
          {SS_CLAIM_AGES.map((age) => (
            <td key={age}><b>{age}</b> {usd(ssPaymentAt(props.s, age, props.birthYear))}</td>
          ))}
        </tr>
      </tbody>
    </table>
  );
}

/**
 * Edits ss_monthly, the payment at full retirement age from which the other ages are figured. By
 * the rule in the hint, with full retirement age 67 and 2000 a month, claiming at 62 is 60 months
 * early: 36 × 5/9% = 20% plus 24 × 5/12% = 10%, so 1400. Waiting until 70 adds 3 × 8% = 24%, so
 * 2480. The hint's figures have to change together with that calculation.
 */
export function SocialSecurityAmountField(props: { s: PlanAccountSettings; birthYear: number | null; onChange: (s: PlanAccountSettings) => void }) {
  // A missing, null or non-numeric setting becomes 0 here, since Number gives NaN or 0 and the
  // fallback catches both. Numeric text such as "2100" still counts as 2100.
  const monthly = Number(props.s.ss_monthly) || 0;
  // Zero stands for "not entered": it shows as a blank field with the placeholder, and clearing
  // the field writes 0 rather than null. The payment table appears only for an amount above 0, so
  // it never shows a row of zeros.
  return (
    <div className="ov-ed-field">
      <label className="ov-ed-field">
        <span>Monthly payment at full retirement age ({fraLabel(props.birthYear)}) $</span>
        <NumberInput
          step="10" placeholder="from your statement" value={monthly === 0 ? null : monthly}
          onValue={(n) => props.onChange({ ...props.s, ss_monthly: n ?? 0 })}
        />
      </label>
      {monthly > 0 ? <PaymentByAgeTable s={props.s} birthYear={props.birthYear} /> : null}
      <p className="ov-ed-hint">
        The amount is on your Social Security statement (ssa.gov/myaccount), in today's dollars. Starting earlier pays less (5/9% less for
        each of the first 36 months early, 5/12% for each month beyond); waiting pays 8% a year more, up to 70. When to start is set on the
        Planning tab.
      </p>
    </div>
  );
}

/**
 * Chooses the claiming age and shows the payment it leads to. It writes only ss_claim_age; the
 * monthly amount is read here but edited through SocialSecurityAmountField, and both spread the
 * old settings so neither drops the other's value.
 */
export function SocialSecurityClaimField(props: { s: PlanAccountSettings; birthYear: number | null; onChange: (s: PlanAccountSettings) => void }) {
  // An age that is missing or not stored as a number falls back to 67 for both the select and the
  // payment shown. The fallback is not written to the settings; that happens only when the user
  // picks an age.
  const age = typeof props.s.ss_claim_age === "number" ? props.s.ss_claim_age : 67;
  // Used here only to choose the hint and quote the base amount. The payment next to the select
  // comes from ssPaymentAt, which gets the settings themselves.
  const monthly = Number(props.s.ss_monthly) || 0;
  // The select reports its value as text, so it is converted before storing; left as text it would
  // fail the number check above and the field would jump back to 67.
  return (
    <div className="ov-ed-field">
      <div className="ov-ss-claim">
        <label className="ov-ed-field">
          <span>Start collecting at age</span>
          <select value={age} onChange={(e) => props.onChange({ ...props.s, ss_claim_age: Number(e.target.value) })}>
            {SS_CLAIM_AGES.map((a) => <option key={a} value={a}>{a}</option>)}
          </select>
        </label>
        <div className="ov-ed-field">
          <span>Monthly payment</span>
          <b data-testid="ss-payment">{usd(ssPaymentAt(props.s, age, props.birthYear))}</b>
        </div>
      </div>
      <p className="ov-ed-hint">
        {monthly === 0
          ? "No payment entered yet — set it on the account (Accounts tab)."
          : `From ${usd(monthly)}/mo at full retirement age (${fraLabel(props.birthYear)}), set on the account in the Accounts tab.`}
      </p>
    </div>
  );
}

export interface PlanAccountFormProps {
  acct: PlanAccount;
  /**
   * The bucket in effect, kept apart from the settings object. The account's own default_bucket
   * serves only to mark one option with "(default)".
   */
  bucket: PlanBucket;
  setBucket: (bucket: PlanBucket) => void;
  s: PlanAccountSettings;
  /**
   * Receives the complete next settings object built from s, so the owner must replace its copy
   * rather than merge a patch.
   */
  setS: (s: PlanAccountSettings) => void;
  birthYear: number | null;
  /**
   * Choices for the mortgage of a real estate account. The chosen id is stored as loan_id, and
   * null means no particular loan was picked.
   */
  loans: readonly { id: number; name: string }[];
}

/**
 * Keeps no state of its own: the bucket decides which fields show, and each edit goes up through
 * setS as a new settings object. Some keys serve several buckets: "rate" is used by cash and the
 * investment buckets, "growth" by real estate and collections. Changing the bucket passes the
 * settings on as they are, so values entered for the earlier bucket are not cleared here.
 */
export function PlanAccountForm(props: PlanAccountFormProps) {
  const displayCur = useDisplayCurrency();
  const { acct, bucket, s, setS, loans } = props;
  // An empty list means the bucket has no asset classes, and the select is then left out
  // altogether.
  const classes = assetClassesFor(bucket);
  // Turns undefined into null, so the return hint, the class rates and the cash tip all get one
  // form of "no known interest rate".
  const interest = acct.interest_rate ?? null;
  const differs = returnDiffersHint(s, bucket, interest);
  const closing = ratesHint(bucket);
  // The type check turns a missing premium into 0, which also hides the monthly line under the
  // field, as that shows only above 0.
  const premium = typeof s.premium_yield === "number" ? s.premium_yield : 0;
  // Worked out from the account's dollar balance and given in the display currency. The same text
  // goes into the field's tip and the line below it, so the two cannot disagree.
  const premiumText = premiumPerMonth(acct.usd, premium, displayCur);
  // A Social Security account gets the claiming fields in place of the bucket select, so its type
  // cannot be changed from this form. Each class shows the rate assetClassRate finds with the
  // account's interest, or the class's own rate when that finds none. The mortgage select tests
  // for the empty option before converting, because Number("") is 0 and would be stored as a loan
  // id instead of null.
  return (
    <div className="ov-ed-section-body ov-plan-form">
      {bucket !== "social_security" ? (
        <label className="ov-ed-field">
          <span>Type in the plan</span>
          <select value={bucket} onChange={(e) => { props.setBucket(e.target.value as PlanBucket); setS(s); }}>
            {PLAN_BUCKETS.map((b) => (
              <option key={b} value={b}>{PLAN_BUCKET_LABELS[b]}{b === acct.default_bucket ? " (default)" : ""}</option>
            ))}
          </select>
        </label>
      ) : (
        <SocialSecurityClaimField s={s} birthYear={props.birthYear} onChange={setS} />
      )}
      {classes.length ? (
        <label className="ov-ed-field" title={ASSET_CLASS_TIP}>
          <span>Asset class</span>
          <select value={shownAssetClass(s, bucket)} onChange={(e) => setS(withAssetClass(s, bucket, e.target.value, interest))}>
            <option value="">Not set</option>
            {classes.map((c) => <option key={c.id} value={c.id}>{c.label} ({percentText(assetClassRate(c.id, interest) ?? c.rate)})</option>)}
          </select>
        </label>
      ) : null}
      {bucket === "cash" ? <PercentField label="Interest rate %/yr" k="rate" s={s} setS={setS} tip={cashRateTip(interest)} /> : null}
      {isInvestmentBucket(bucket) ? (
        <div className="ov-ed-row">
          <PercentField label="Expected return %/yr" k="rate" s={s} setS={setS} tip="total return per year before inflation (growth + dividends). The Overview chart grows the account at this rate; the plan too." />
          {bucket === "taxable" ? <PercentField label="Dividend yield %" k="yield" s={s} setS={setS} tip={yieldTip(acct.actual_yield)} /> : <span />}
        </div>
      ) : null}
      {bucket === "taxable" ? (
        <>
          <PercentField
            label="Option premium %/yr of balance" k="premium_yield" s={s} setS={setS}
            tip={`Net option premium per year as a share of this account's balance — it scales with the money available as collateral. Reinvested while you work, income once retired. Today ≈ ${premiumText}/mo.`}
          />
          {premium > 0 ? <p className="ov-ed-hint">≈ {premiumText}/mo today</p> : null}
        </>
      ) : null}
      {bucket === "roth" ? (
        <MoneyField
          label="Contributions $" k="roth_basis" s={s} setS={setS} placeholder="not set"
          tip="what you put in — withdrawable any time; earnings wait until 59½. If you don't know it, leave it blank (treated as locked)."
        />
      ) : null}
      {bucket === "real_estate" ? (
        <>
          <div className="ov-ed-row">
            <MoneyField label="Rent $/mo" k="rent_monthly" s={s} setS={setS} placeholder="0 = not rented" />
            <PercentField label="Rent growth %/yr" k="rent_growth" s={s} setS={setS} />
          </div>
          <div className="ov-ed-row">
            <PercentField label="Vacancy %" k="vacancy" s={s} setS={setS} />
            <PercentField label="Management %" k="mgmt" s={s} setS={setS} />
            <PercentField label="Maintenance %" k="maint" s={s} setS={setS} />
          </div>
          <div className="ov-ed-row">
            <MoneyField label="Tax + insurance $/yr" k="tax_insurance_annual" s={s} setS={setS} placeholder="mortgage escrow" />
            <PercentField label="Taxable share of net rent %" k="taxable_share" s={s} setS={setS} tip="after depreciation" />
          </div>
          <label className="ov-ed-field">
            <span>Mortgage</span>
            <select value={typeof s.loan_id === "number" ? s.loan_id : ""} onChange={(e) => setS({ ...s, loan_id: e.target.value === "" ? null : Number(e.target.value) })}>
              <option value="">{loans.length ? "Automatic (first loan with loan settings)" : "None"}</option>
              {loans.map((l) => <option key={l.id} value={l.id}>{l.name}</option>)}
            </select>
          </label>
        </>
      ) : null}
      {bucket === "real_estate" || bucket === "collection" ? (
        <PercentField label="Appreciation %/yr" k="growth" s={s} setS={setS} tip="per year before inflation. The Overview chart grows the account at this rate; the plan too." />
      ) : null}
      {differs ? <p className="ov-ed-hint" data-testid="return-differs">{differs}</p> : null}
      {closing ? <p className="ov-ed-hint">{closing}</p> : null}
    </div>
  );
}
