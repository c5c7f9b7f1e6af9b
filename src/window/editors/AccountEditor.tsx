// The dialog that creates or changes an account: its fields, the type's own settings, pool
// memberships, planning settings and pockets; it also archives, deletes and unarchives.
import { useEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent } from "react";
import { ACCOUNT_TYPE_LABELS, ACCOUNT_TYPES, SNAPSHOT_TYPES, TAX_ADVANTAGED_TYPES } from "../../shared/types";
import { api } from "../api";
import { localToday } from "../core/dates";
import { cleanIpcError } from "../core/errors";
import { useFetched, useMounted } from "../core/hooks";
import { hasPockets as accountHasPockets } from "../core/labels";
import type { AccountBalance } from "../core/types";
import { CurrencyCombo } from "../controls/CurrencyCombo";
import { TypedConfirmDialog } from "../controls/TypedConfirmDialog";
import { useFold } from "../controls/FoldCard";
import { useShell } from "../shell/ShellContext";
import {
  accountCurrencies, accountSaveProblem, ARCHIVED_NOTE, currenciesInUse, DELETE_DETAIL, deleteTitle, firstPocketTip, IMPORT_ID_HINT, INTEREST_TYPES,
  interestRateFraction, interestRatePercent, isGrowthType, isLoanType, LOAN_HINT, loanPayoffPreview, loanTermsToSave, newAccountForm,
  NO_POCKET_TYPES, OPENING_HINT, pocketHint, poolMembership, poolsWithMembership, type AccountForm, type LoanPaymentCandidate, type LoanTermsForm,
} from "./accountForm";
import { DateInput, dateRangeProblem } from "../controls/DateInput";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { PlanAccountForm, SocialSecurityAmountField } from "./PlanAccountForm";
import { planAccountToSave, type PlanAccount } from "./planSettings";
import { accountSections, NO_SECTIONS, plannedType, readsLoanTerms, type SectionsAccount } from "./accountSections";
import "./editors.css";

export interface AccountEditorProps {
  /**
   * The account to change (a copy of its fields), or for a new account {} or some starting fields;
   * the rest take the defaults of `newAccountForm`. Read by content, so a fresh copy at every
   * render does not reset the form.
   */
  account: AccountForm;
  /**
   * Called after a successful save, pocket, deletion or unarchiving, and for Cancel, the close
   * button and Escape. It reports no result; the changed data reach the page through the shell's
   * refresh.
   */
  onClose: () => void;
}

const PLAN_TIP = "Expected return, dividend yield, rental and the rest: the Overview chart's forecast and the Planning tab both use them";

/**
 * Edits are kept in three places until Save: the account's own fields in form, the pool ticks in
 * member, and the loan, Social Security and planning settings in the sections reducer. Save writes
 * them one after another. Adding a pocket, deleting and unarchiving act at once and don't wait for
 * Save.
 */
export function AccountEditor(props: AccountEditorProps) {
  const { accounts, pools, refresh, setAccountsNote } = useShell();
  // The account handed in, by content: a caller may pass a fresh copy at every render. A new
  // account's missing fields take the defaults.
  const sig = JSON.stringify(props.account);
  // input changes its identity only when the account's content does, and the effects below rely on
  // that to tell another account from a mere render. Without the memo, every render of the caller
  // would throw away what the user has typed.
  const input = useMemo(() => accountEditorInput(props.account), [sig]); // sig stands for the account
  const [form, setFormState] = useState<AccountForm>(() => ({ ...input }));
  // Holds the newest form at once, while the state only catches up at the next render. Two changes
  // in one event therefore build on each other, and save and unarchive read the latest values. All
  // changes must go through setForm, or the two drift apart.
  const formRef = useRef(form);
  const setForm = (f: AccountForm | ((f: AccountForm) => AccountForm)) => {
    const next = typeof f === "function" ? f(formRef.current) : f;
    formRef.current = next;
    setFormState(next);
  };
  const set = (patch: AccountForm) => setForm((f) => ({ ...f, ...patch }));
  // error holds the message of a failed call or read. checked is set by a refused save and makes
  // the form's own problem show, worked out anew at each render.
  const [error, setError] = useState("");
  const [checked, setChecked] = useState(false);
  // The ids of the ticked pools. Ticking changes only this set; the pools themselves are written
  // by save.
  const [member, setMember] = useState<Set<string>>(() => poolMembership(input.id, pools));
  const [pocketCur, setPocketCur] = useState("");
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [busy, setBusy] = useState(false);
  const [planOpen, setPlanOpen] = useFold("acct.plan", false);
  const nameRef = useRef<HTMLInputElement>(null);
  // The id given to a new account by a save that then failed at a later step. It is kept outside
  // the form, so the dialog goes on as "New account" while a retry already updates that account.
  const savedId = useRef<number | null>(null);
  // Read after each await that may fail, because the dialog can be closed while a call is still
  // running.
  const alive = useMounted();

  // Another account opened: a fresh form, error and memberships.
  useEffect(() => {
    // Goes through setForm, so formRef is up to date right away. The effect that opens the
    // sections reads the name from there, and effects run in the order they are declared, so this
    // one must stay above it.
    setForm({ ...input });
    savedId.current = null;
    setError("");
    setChecked(false);
    setMember(poolMembership(input.id, pools));
    setConfirmDelete(false);
    setPocketCur("");
    // Waits until the current work is done before moving the focus. The optional call covers a
    // dialog that has closed by then.
    setTimeout(() => nameRef.current?.focus(), 0);
    // The pools are read when the account changes, not when they do.
  }, [input]);

  const id = form.id ?? null;
  const type = form.type ?? "checking";
  // Taken from the account handed in, so it stays false for a new account even after a save that
  // got only part of the way.
  const stored = input.id != null;

  // Loan terms, Social Security settings and the planning section, again when the id or type changes.
  const [sections, dispatch] = useReducer(accountSections, NO_SECTIONS);
  const { terms, candidates, payItems, ss, plan, birthYear } = sections;
  // Shared by the effect and the three reads below, so that the sections reset and their data are
  // read again for the same changes. Choosing another type in the form counts as one.
  const sectionDeps = [input, id, type];
  // The name comes from the ref and is not among the dependencies: typing a name must not reset
  // the sections or read them again.
  const opened = (): SectionsAccount => ({ id, type, name: formRef.current.name });
  // Declared before the reads, so the sections are set up for the present account before a reply
  // can be dispatched into them.
  useEffect(() => { dispatch({ kind: "open", account: opened() }); }, sectionDeps);
  const planned = plannedType(type);
  // The three replies are handed over together. If the terms or the candidates can't be read, the
  // whole read fails and the error shows; a failure of the recurring items alone is replaced by an
  // empty list, so the terms can still be edited.
  useFetched<[unknown, unknown, unknown] | null>(
    () => Promise.all([api.loanTerms(id!), api.loanPaymentCandidates(id!), api.recurring().catch(() => [])]),
    sectionDeps,
    null,
    { skip: !readsLoanTerms({ id, type }), onReply: (r) => { if (r) dispatch({ kind: "loanRead", terms: r[0], candidates: r[1], items: r[2] }); }, onError: setError },
  );
  // Without its reply the default full retirement age applies.
  useFetched(() => api.planInputs(), sectionDeps, null, {
    skip: !planned, onReply: (p: { birth?: string | null } | null) => dispatch({ kind: "birthRead", birth: p?.birth }),
  });
  // Without the stored settings nothing of them is shown or saved, so nothing is overwritten.
  useFetched(
    () => {
      // The account is noted when the read starts and travels with the list, so the reducer can
      // match the reply to the account it was asked for and not to whatever the form holds later.
      const account = opened();
      // A new account has nothing stored, so an empty list stands in without a call. Archived
      // accounts are asked for too, because this dialog can also open one of those. A reply that
      // isn't a list counts as empty.
      const entries: Promise<PlanAccount[]> = id == null ? Promise.resolve([]) : api.planAccounts({ archived: true }).then((l: unknown) => (Array.isArray(l) ? (l as PlanAccount[]) : []));
      return entries.then((list) => ({ account, list }));
    },
    sectionDeps,
    null,
    { skip: !planned, onReply: (r) => { if (r) dispatch({ kind: "planRead", account: r.account, entries: r.list }); }, onError: setError },
  );

  // For an account with pockets the currency, opening balance and date fields are hidden, so the
  // date check in saveProblem is skipped as well: the user could not correct it here.
  const withPockets = stored && accountHasPockets({ id: input.id! }, accounts);
  const currencies = accountCurrencies(form, accounts);
  const inUse = useMemo(() => currenciesInUse(accounts), [accounts]);
  // The choices for the planning form: loans that are not archived, reduced to id and name.
  const loans = useMemo(() => accounts.filter((a) => a.type === "loan" && !a.archived).map((a) => ({ id: a.id, name: a.name })), [accounts]);
  // The name as it was handed in, not as it is being typed. The title and the delete dialog use
  // it, so an unsaved rename doesn't change the name of the account being deleted.
  const name = input.name ?? "";

  // What keeps the form from being saved: a name, a currency, a whole "As of" date within range.
  const saveProblem = (f: AccountForm): string | null =>
    accountSaveProblem(f, withPockets) ??
    (withPockets || f.type === "social_security" ? null : f.opening_date ? dateRangeProblem(f.opening_date) : "Enter the “As of” date in full.");
  // The account goes first, because every later step needs its id. The steps wait for each other,
  // and the first failure ends the run: what was written before stays written, the dialog stays
  // open with the error, and the next try goes through all the steps again.
  const save = async () => {
    if (busy) return;
    // A retry after a later step failed changes the account the first try made instead of adding another.
    const f: AccountForm = formRef.current.id == null && savedId.current !== null ? { ...formRef.current, id: savedId.current } : formRef.current;
    // A refused save keeps checking the form, so its sentence goes as soon as the form is right.
    if (saveProblem(f)) { setChecked(true); setError(""); return; }
    setChecked(false);
    setError("");
    setBusy(true);
    try {
      const returned = await api.saveAccount(f);
      // The reply is used as the id only for a new account; an existing one keeps its own.
      const accountId = f.id ?? Number(returned);
      // Noted before the later steps run. If a new account is stored as 12 and saving the pools
      // then fails, the next press of Save sends id 12 and updates it.
      savedId.current = accountId;
      // The type is checked again because the user may have changed it, and terms is empty as long
      // as there is nothing to save.
      if (isLoanType(f.type) && terms) await api.saveLoanTerms(loanTermsToSave(accountId, terms));
      // Settings neither loaded nor changed are defaults only; saving them would overwrite the stored ones.
      if (f.type === "social_security" && ss && sections.ssKept) await api.savePlanAccount({ id: accountId, bucket: "social_security", settings: ss });
      // Written only after a change in the planning section, and only while the chosen type still
      // has one. Opening and saving an account therefore leaves its stored planning settings
      // untouched.
      if (plan && plan.changed && isGrowthType(f.type)) await api.savePlanAccount(planAccountToSave(accountId, plan.bucket, plan.settings, plan.account, stored));
      // Social Security accounts show no pool boxes, so their memberships are left alone. For the
      // others poolsWithMembership works out the new pools, and an empty answer means there is
      // nothing to write.
      if (f.type !== "social_security") {
        const next = poolsWithMembership(pools, accountId, member);
        if (next) await api.savePools(next);
      }
      if (!alive.current) return;
      props.onClose();
      refresh();
    } catch (e) {
      if (alive.current) setError(cleanIpcError(e));
    } finally {
      // Runs after the early return too, so the guard is needed here again. After a failure it
      // makes the Save button usable for a retry.
      if (alive.current) setBusy(false);
    }
  };

  // Works on the stored account and closes the dialog when it succeeds. Other edits in the form
  // are not sent, and a failure leaves them in place.
  const addPocket = async () => {
    if (!pocketCur || id == null) return;
    try {
      await api.addPocket(id, pocketCur);
      setPocketCur("");
      props.onClose();
      refresh();
    } catch (e) {
      if (alive.current) setError(cleanIpcError(e));
    }
  };

  const remove = async () => {
    // The confirmation closes before the call, so a failure can be read in the editor behind it.
    setConfirmDelete(false);
    if (id == null) return;
    try {
      const answer = await api.deleteAccount(id);
      // The answer "archived" means the account was kept and only archived. The note goes to the
      // shell, because this dialog closes right after and could not show it.
      if (answer === "archived") setAccountsNote(ARCHIVED_NOTE);
      props.onClose();
      refresh();
    } catch (e) {
      // The dialog stays as it was, and says why.
      if (alive.current) setError(cleanIpcError(e));
    }
  };

  const unarchive = async () => {
    try {
      // Sends the whole form with only the archived mark changed, so edits to the account's own
      // fields are stored along with it. Pools, loan terms and planning settings are not written
      // here.
      await api.saveAccount({ ...formRef.current, archived: 0 });
      props.onClose();
      refresh();
    } catch (e) {
      // The dialog stays as it was, and says why.
      if (alive.current) setError(cleanIpcError(e));
    }
  };

  const onKey = (e: KeyboardEvent) => {
    // While the delete confirmation is open, Escape is left to it; otherwise one key press would
    // close the editor as well. Stopping the event keeps handlers further up from acting on the
    // same key.
    if (e.key === "Escape" && !confirmDelete) { e.preventDefault(); e.stopPropagation(); props.onClose(); }
  };
  // The form's own problem comes before the message of a failed call. Once the form is right,
  // saveProblem gives null and the sentence disappears without another click on Save.
  const shownError = (checked ? saveProblem(form) : null) ?? error;
  const title = stored ? `Edit ${name}` : "New account";
  // Compared as a number, so a missing mark gives NaN and counts as not archived.
  const archived = Number(form.archived) === 1;
  // A pocket is added to an account by its id, so the row appears only for stored accounts, and
  // only for types that can have pockets.
  const showPocketRow = stored && !NO_POCKET_TYPES.includes(type);
  const ownCurrencies = currencies;
  // Worked out at each render, so the preview follows the typing. A loan without a present balance
  // uses its opening balance, and anything unreadable counts as 0. With no payment chosen,
  // recurring_id is empty, finds no item, and null is passed on.
  const payoff = isLoanType(type) && terms
    ? loanPayoffPreview(Number(form.balance ?? form.opening_balance) || 0, terms, payItems.get(Number(terms.recurring_id)) ?? null, localToday(), form.currency || "USD")
    : null;

  // The type decides which fields show. Changing it only hides inputs: their values stay in the
  // form and are still sent with the account. noValidate turns off the browser's own checks, so
  // saveProblem decides alone. The interest rate is converted between the stored fraction and the
  // percent shown, and a missing pre_59_5 counts as 1, so that box starts ticked.
  return (
    <div className="ov-modal-backdrop ov-app-modal">
      <div className="ov-modal ov-acct-editor ov-ed" role="dialog" aria-modal="true" aria-label={title} onKeyDown={onKey}>
        <div className="ov-dialog-head">
          <h2>{title}</h2>
          <button type="button" className="ov-icon-btn" aria-label="Close" onClick={props.onClose}>✕</button>
        </div>
        <form onSubmit={(e) => { e.preventDefault(); void save(); }} noValidate>
          <label className="ov-ed-field">
            <span>Name</span>
            <input ref={nameRef} value={form.name ?? ""} placeholder="e.g. Piggy Bank" onChange={(e) => set({ name: e.target.value })} />
          </label>
          <div className="ov-ed-row">
            <label className="ov-ed-field">
              <span>Institution</span>
              <input value={form.institution ?? ""} placeholder="optional, e.g. First Bank of Bananas" onChange={(e) => set({ institution: e.target.value })} />
            </label>
            <label className="ov-ed-field">
              <span>Account number</span>
              <input value={form.account_number ?? ""} placeholder="optional, e.g. 12345" onChange={(e) => set({ account_number: e.target.value })} />
            </label>
          </div>
          <label className="ov-ed-field">
            <span>Type</span>
            <select value={type} onChange={(e) => set({ type: e.target.value })}>
              {ACCOUNT_TYPES.map((t) => <option key={t} value={t}>{ACCOUNT_TYPE_LABELS[t]}</option>)}
            </select>
          </label>

          {type === "social_security" && ss ? <SocialSecurityAmountField s={ss} birthYear={birthYear} onChange={(next) => dispatch({ kind: "ss", settings: next })} /> : null}

          {!withPockets && type !== "social_security" ? (
            <div className="ov-ed-row">
              <div className="ov-ed-field" title="Type a code or a name (“yen”), or pick from the list">
                <span>Currency</span>
                <CurrencyCombo value={form.currency ?? ""} inUse={inUse} onChange={(c) => set({ currency: c })} />
              </div>
              <label className="ov-ed-field">
                <span>Opening balance</span>
                <NumberInput step="0.01" value={Number(form.opening_balance) || 0} blank={0} onValue={(n) => set({ opening_balance: n ?? 0 })} />
              </label>
              <label className="ov-ed-field">
                <span>As of</span>
                <DateInput value={form.opening_date} onValue={(d) => set({ opening_date: d })} />
              </label>
            </div>
          ) : null}

          {isLoanType(type) && terms ? (
            <LoanTermsFields terms={terms} candidates={candidates} payoff={payoff} onChange={(next) => dispatch({ kind: "terms", terms: next })} />
          ) : null}

          {INTEREST_TYPES.includes(type) ? (
            <label className="ov-ed-field">
              <span>Interest rate %/yr</span>
              <NumberInput step="0.01" placeholder="e.g. 4.0" value={interestRatePercent(form.interest_rate)} onValue={(n) => set({ interest_rate: interestRateFraction(n) })} />
            </label>
          ) : null}

          {type === "credit_card" ? (
            <label className="ov-ed-field">
              <span>Credit limit</span>
              <NumberInput step="0.01" value={form.credit_limit ?? null} onValue={(n) => set({ credit_limit: n })} />
            </label>
          ) : null}

          {type !== "social_security" && (pools.length > 0 || TAX_ADVANTAGED_TYPES.includes(type)) ? (
            <div className="ov-ed-checks">
              {pools.length ? <span>Pools:</span> : null}
              {pools.map((p) => (
                <label key={p.id} className="ov-ed-check">
                  <input
                    type="checkbox" checked={member.has(p.id)}
                    onChange={(e) => setMember((m) => { const n = new Set(m); if (e.target.checked) n.add(p.id); else n.delete(p.id); return n; })}
                  /> {p.name}
                </label>
              ))}
              {TAX_ADVANTAGED_TYPES.includes(type) ? (
                <label className="ov-ed-check">
                  <input type="checkbox" checked={Number(form.pre_59_5 ?? 1) === 1} onChange={(e) => set({ pre_59_5: e.target.checked ? 1 : 0 })} /> Accessible before 59½
                </label>
              ) : null}
            </div>
          ) : null}

          {SNAPSHOT_TYPES.includes(type) ? (
            <label className="ov-ed-field">
              <span>Import ID</span>
              <input value={form.external_id ?? ""} placeholder="e.g. broker:12345" onChange={(e) => set({ external_id: e.target.value })} />
              <span className="ov-ed-hint">{IMPORT_ID_HINT}</span>
            </label>
          ) : null}

          <label className="ov-ed-field">
            <span>Note</span>
            <input value={form.note ?? ""} onChange={(e) => set({ note: e.target.value })} />
          </label>

          {isGrowthType(type) ? (
            <div className="ov-ed-section">
              <button type="button" className="ov-ed-fold" aria-expanded={planOpen} title={PLAN_TIP} onClick={() => setPlanOpen(!planOpen)}>
                {planOpen ? "▾" : "▸"} Planning &amp; projections
              </button>
              {planOpen && plan ? (
                <PlanAccountForm
                  acct={plan.account}
                  bucket={plan.bucket}
                  setBucket={(b) => dispatch({ kind: "bucket", bucket: b })}
                  s={plan.settings}
                  setS={(s) => dispatch({ kind: "planSettings", settings: s })}
                  birthYear={birthYear}
                  loans={loans}
                />
              ) : null}
            </div>
          ) : null}

          {shownError ? <div className="ov-ed-error" role="alert">{shownError}</div> : null}

          {withPockets ? (
            <p className="ov-ed-hint">{pocketHint(form.name ?? name, currencies)}</p>
          ) : type !== "social_security" ? (
            <p className="ov-ed-hint">{OPENING_HINT}</p>
          ) : null}

          {showPocketRow ? (
            <div className="ov-ed-pocket" title={withPockets ? undefined : firstPocketTip(form.name ?? name, form.currency ?? "")}>
              <CurrencyCombo value={pocketCur} placeholder="Currency" inUse={inUse} exclude={ownCurrencies} onChange={setPocketCur} />
              <button type="button" className="ov-btn" disabled={!pocketCur} onClick={() => void addPocket()}>+ Add pocket</button>
            </div>
          ) : null}

          <div className="ov-ed-footer">
            <button type="submit" className="ov-btn ov-btn-primary" disabled={busy}>Save</button>
            <button type="button" className="ov-btn" onClick={props.onClose}>Cancel</button>
            <span className="ov-spacer" />
            {stored && archived ? <button type="button" className="ov-btn" onClick={() => void unarchive()}>Unarchive</button> : null}
            {stored ? <button type="button" className="ov-btn" onClick={() => setConfirmDelete(true)}>{archived ? "Delete" : "Archive / delete"}</button> : null}
          </div>
        </form>
      </div>
      {confirmDelete ? (
        <TypedConfirmDialog title={deleteTitle(name)} name={name} detail={DELETE_DETAIL} onConfirm={() => void remove()} onCancel={() => setConfirmDelete(false)} />
      ) : null}
    </div>
  );
}

/** The account editor on a copy of a stored account, or on a new one for null. */
export function accountEditorInput(account: AccountBalance | Partial<AccountBalance> | null, today = localToday()): AccountForm {
  // A stored account is copied as it is, without defaults, so nothing is made up for a field it
  // lacks. For a new one the given fields go over the defaults: { type: "loan" } changes just the
  // type. A field given explicitly as undefined would replace its default too. The test is against
  // null, so an id of 0 still counts as stored.
  return account && account.id != null ? { ...account } : { ...newAccountForm(today), ...(account ?? {}) };
}

/** A loan's terms: its rate, escrow, extra principal and the recurring payment that pays it. */
function LoanTermsFields(props: { terms: LoanTermsForm; candidates: readonly LoanPaymentCandidate[]; payoff: string | null; onChange: (terms: LoanTermsForm) => void }) {
  // Keeps no state of its own. Each input hands the parent a full copy of the terms with one field
  // replaced, and the new terms come back through the props, together with a new payoff text.
  const { terms, candidates, payoff, onChange } = props;
  // The terms are held as text, so numbers from the inputs pass through numberToText, and the
  // select gives the candidate's id as text as well. The empty option stands for a loan without a
  // linked payment. Conversion for storage is left to loanTermsToSave.
  return (
    <>
      <div className="ov-ed-row">
        <label className="ov-ed-field">
          <span>Interest rate (APR %)</span>
          <NumberInput step="0.001" placeholder="e.g. 5.375" value={terms.apr} onValue={(n) => onChange({ ...terms, apr: numberToText(n) })} />
        </label>
        <label className="ov-ed-field">
          <span>Escrow per month</span>
          <NumberInput step="0.01" placeholder="taxes & insurance in the payment" value={terms.escrow_monthly} onValue={(n) => onChange({ ...terms, escrow_monthly: numberToText(n) })} />
        </label>
        <label className="ov-ed-field">
          <span>Extra principal per month</span>
          <NumberInput step="0.01" placeholder="beyond the payments" value={terms.extra_monthly} onValue={(n) => onChange({ ...terms, extra_monthly: numberToText(n) })} />
        </label>
      </div>
      <label className="ov-ed-field">
        <span>Payment</span>
        <select value={terms.recurring_id} onChange={(e) => onChange({ ...terms, recurring_id: e.target.value })}>
          <option value="">— none —</option>
          {candidates.map((c) => <option key={c.id} value={c.id}>{c.label}</option>)}
        </select>
      </label>
      {payoff ? <p className="ov-ed-hint" data-testid="loan-preview">{payoff}</p> : null}
      <p className="ov-ed-hint">{LOAN_HINT}</p>
    </>
  );
}
