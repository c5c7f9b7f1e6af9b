// The sidebar that adds a transaction or changes, clears, duplicates or deletes one.
import { useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { api } from "../api";
import { localToday } from "../core/dates";
import { cleanIpcError } from "../core/errors";
import { useFetched, useMounted } from "../core/hooks";
import { categoryLabel } from "../core/labels";
import { formatMoney } from "../core/money";
import type { Category, RegisterRow } from "../core/types";
import { AccountPicker } from "../controls/AccountPicker";
import { DateInput, dateRangeProblem } from "../controls/DateInput";
import { NumberInput } from "../controls/NumberInput";
import { useSuggestList } from "../controls/SuggestList";
import { numberToText } from "../controls/numberText";
import { useShell } from "../shell/ShellContext";
import {
  buildRecurringItem, buildTxnRecord, categoryKindOf, defaultAccountId, DESCRIPTION_EXAMPLES, descriptionHistory, eligibleAccounts, emptyTxnForm,
  findHistoryMatch, followDate, formFromTxn, HISTORY_LIMIT, historyCategory, historyFrom, legsOf, monitoringShown,
  TXN_KIND_CHOICES, type HistoryEntry, type LoadedTxn, type TxnEditorForm, type TxnLeg,
} from "./txnForm";
import { foreignCurrencies, rateLookup, ratesForSave, roundSig6, storedRate } from "./txnRates";
import { txnEditorForm, type TxnFormAction } from "./txnEditorForm";
import { LegsFields, RateFields, RepeatFields, TransferFields } from "./TxnEditorParts";
import "./transactions.css";

/**
 * Runs one form for three cases: a blank transaction, a stored one being edited, and a copy. An
 * opening effect clears the previous case and fills the blank or copied form, while a fetch fills
 * the form for editing. Form changes pass through one reducer call that also keeps a ref up to
 * date, so late replies and effects build on the newest values. Further effects fill in the day's
 * rates, a transfer's purpose and its amounts. Submit builds a record from form, legs and rates,
 * saves it, and then closes after an edit or stays open for the next entry after an add.
 */
interface Pending {
  /**
   * The form as it stood when Duplicate was pressed, unsaved edits included.
   */
  form: TxnEditorForm;
  /**
   * Null when the transaction isn't being edited leg by leg.
   */
  legs: TxnLeg[] | null;
}

/**
 * One shared array, so the fallback keeps the same identity from render to render.
 */
const NO_HISTORY: HistoryEntry[] = [];

/**
 * Whether this is an edit is decided by the loaded transaction, not by editingId, because the id
 * is set before its data arrives.
 */
export function TransactionEditor(props: { onClose: () => void }) {
  const { accounts, categories, editingId, addSeq, newTxnAccount, editTxn, refresh, version } = useShell();
  const eligible = useMemo(() => eligibleAccounts(accounts), [accounts]);
  const defaultAccount = defaultAccountId(eligible);

  // The initial form is built at mount only; later openings go through the effect below.
  const [form, setFormState] = useState<TxnEditorForm>(() => emptyTxnForm(newTxnAccount ?? defaultAccount, localToday()));
  // The latest form, also for a reply or a step that comes before the next render.
  const formRef = useRef(form);
  // The single place that writes the form. It starts from the ref, not from the rendered state, so
  // two changes in one tick add up instead of the second undoing the first. Calling setFormState
  // elsewhere would leave the ref behind and the next change would drop that update.
  const change = (a: TxnFormAction) => {
    formRef.current = txnEditorForm(formRef.current, a);
    setFormState(formRef.current);
  };
  const setForm = (f: TxnEditorForm) => change({ kind: "replace", form: f });
  // Null while adding. Submit, the labels and the delete buttons take their edit or add behaviour
  // from it.
  const [loaded, setLoaded] = useState<LoadedTxn | null>(null);
  // Non-null switches the form to the leg editor and is passed on to the record builder.
  const [legs, setLegs] = useState<TxnLeg[] | null>(null);
  const [error, setError] = useState("");
  // Turned on by a refused submit. From then on the record is rebuilt on each render, so the
  // message follows the form as it is corrected.
  const [checked, setChecked] = useState(false);
  const [confirmation, setConfirmation] = useState("");
  // Goes on when a key edits the description, so text filled in by code doesn't open the
  // suggestions.
  const [typing, setTyping] = useState(false);
  // A counter in the rate fetches' dependencies. Raising it asks for rates again after a fresh
  // form, even when the date hasn't changed.
  const [resetSeq, setResetSeq] = useState(0);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [busy, setBusy] = useState(false);
  // Carries a duplicate from the button to the opening effect. A ref is enough, since nothing on
  // screen depends on it.
  const pending = useRef<Pending | null>(null);
  // The id of a recurring item that was saved although its transaction wasn't. It outlives the
  // failed submit so that a retry can reuse or delete the item.
  const keptRecurring = useRef<number | null>(null);
  const descRef = useRef<HTMLInputElement>(null);
  const [fxRunning, setFxRunning] = useState(false);
  const [fxProvisional, setFxProvisional] = useState(false);
  // Rates of the non-THB currencies by code, with 0 for one not known yet. The THB rate lives in
  // the form itself, as fx.
  const [others, setOthers] = useState<Record<string, number>>({});
  const [othersProv, setOthersProv] = useState<Record<string, boolean>>({});
  const alive = useMounted();

  // The selection is cleared first, then the parent is told to close.
  const close = () => { editTxn(null); props.onClose(); };
  const today = localToday();

  // Opening: a transaction to edit, a pending duplicate, or a blank form.
  useEffect(() => {
    // Drops what belonged to the previous opening. When editing, the form itself is left alone
    // here and replaced once the transaction arrives.
    setError("");
    setChecked(false);
    setConfirmation("");
    setLegs(null);
    setTyping(false);
    setConfirmDelete(false);
    const now = localToday();
    if (editingId == null) {
      // Taken once and cleared at once; otherwise the next blank opening would bring the same copy
      // back.
      const dup = pending.current;
      pending.current = null;
      setLoaded(null);
      if (dup) {
        // The copy is dated today, so the old day's rate is dropped by setting fx to 0. With
        // recurring off, adding the copy doesn't create another repeating item unless that is
        // chosen again.
        setForm(followDate({ ...dup.form, date: now, scheduled: false, statusTouched: false, fx: 0, recurring: false }, now));
        // Legs are copied one by one, so the editor's list doesn't share objects with the pending
        // copy.
        setLegs(dup.legs ? dup.legs.map((l) => ({ ...l })) : null);
        setConfirmation(`Copy of “${dup.form.description}” — check it, then Add.`);
      } else {
        // An account asked for by the shell wins, then the one last used in this form, then the
        // default.
        const acct = newTxnAccount ?? formRef.current.account_id ?? defaultAccount;
        // The kind stays as it was, which suits entering several of one sort in a row. An account
        // the shell asked for counts as touched, so a match in the history won't replace it.
        setForm({ ...emptyTxnForm(acct, now), kind: formRef.current.kind, acctTouched: newTxnAccount != null });
      }
      setResetSeq((n) => n + 1);
      // The timeout lets React render the new form before the field takes focus; the optional call
      // covers an editor closed in the meantime.
      setTimeout(() => descRef.current?.focus(), 0);
      return;
    }
    // When editing, focus is dropped instead of moved to the description.
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, [editingId, addSeq]);
  // The skip condition is what makes the non-null assertion on editingId valid.
  useFetched<LoadedTxn | null>(() => api.getTxn(editingId!), [editingId, addSeq], null, {
    skip: editingId == null,
    onReply: (t) => {
      if (!t) return;
      // The legs that come back decide the view: null keeps the ordinary fields, a list opens the
      // leg editor.
      const { form: f, legs: l } = formFromTxn(t, defaultAccount, localToday(), accounts);
      setLoaded(t);
      setForm(f);
      setLegs(l);
    },
    onError: setError,
  });

  // Description history; a failed read keeps the last one.
  const history = useFetched<HistoryEntry[] | null>(
    () => api.transactions({ accountId: "all", from: historyFrom(localToday()) }).then((rows: RegisterRow[]) => (Array.isArray(rows) ? descriptionHistory(rows) : null)),
    [version],
    null,
    { accept: (h) => h !== null },
  ).data ?? NO_HISTORY;

  // The automatic purpose of a transfer.
  useEffect(() => {
    // The reducer receives this on every change of its inputs, including catTouched, and works
    // from the newest form.
    change({ kind: "autoPurpose", accounts, categories });
  }, [form.kind, form.account_id, form.to_account_id, form.catTouched, categories, accounts]);

  // The THB rate of the day, cleared while it is asked; a stored transaction keeps its own on its own date.
  const date = form.date;
  useFetched<{ date: string; rate: { rate: number; provisional: boolean } } | null>(
    () => {
      // All three must hold to keep the stored rate: a loaded transaction, its own date still in
      // the form, and a rate other than 0. The null reply then tells onReply to change nothing.
      if (loaded && loaded.date === date && formRef.current.fx !== 0) {
        setFxRunning(false);
        return Promise.resolve(null);
      }
      setFxRunning(true);
      change({ kind: "fxAsked" });
      // The date travels with the rate, so the reducer is told which day the rate belongs to.
      return api.fx(date).then((rate: { rate: number; provisional: boolean }) => ({ date, rate }));
    },
    [date, resetSeq, loaded],
    null,
    {
      skip: !date,
      onReply: (reply) => {
        if (!reply) return;
        const r = reply.rate;
        setFxRunning(false);
        setFxProvisional(Boolean(r?.provisional));
        // A reply without a rate reaches the reducer as NaN, because Number(undefined) is NaN.
        change({ kind: "fxArrived", date: reply.date, rate: Number(r?.rate) });
      },
      // A failure ends the running state without an error message; the rate stays as the request
      // left it.
      onError: () => setFxRunning(false),
    },
  );

  // Every other foreign currency's rate of the day.
  const foreign = foreignCurrencies(form, legs, accounts);
  const nonThb = foreign.filter((c) => c !== "THB");
  // The list is a new array on each render and would restart the fetch every time as a dependency.
  // Joined text such as "EUR,JPY" compares by value, so the fetch restarts only when the
  // currencies change.
  const nonThbKey = nonThb.join(",");
  useFetched((current) => {
    // Collects the rates known at once. Slower ones are added by their own replies.
    const next: Record<string, number> = {};
    const prov: Record<string, boolean> = {};
    const asked: Promise<void>[] = [];
    for (const cur of nonThb) {
      const stored = storedRate(loaded, date, cur, accounts);
      // A rate stored with the transaction is final, so it isn't asked for and isn't marked
      // provisional.
      if (stored !== null) { next[cur] = stored; prov[cur] = false; continue; }
      next[cur] = 0;
      prov[cur] = false;
      // Without a date there is no day to ask for; the rate stays 0.
      if (!date) continue;
      // Each rate shows as it comes; one that fails stays 0 and the ledger takes its own.
      asked.push(api.rate(cur, date).then(
        (r: { rate: number; provisional: boolean }) => {
          // A reply to an earlier date or currency list is dropped here, so it can't overwrite the
          // current rates.
          if (!current() || !Number.isFinite(Number(r?.rate))) return;
          // Replies can land close together, so each one adds to the latest map. Spreading a
          // captured map would lose its neighbours.
          setOthers((o) => ({ ...o, [cur]: roundSig6(Number(r.rate)) }));
          setOthersProv((o) => ({ ...o, [cur]: Boolean(r.provisional) }));
        },
        () => {},
      ));
    }
    // This runs before any reply is handled, since promise callbacks wait for the current code to
    // finish. The zeros therefore go in first and the rates land on top of them.
    setOthers(next);
    setOthersProv(prov);
    return Promise.all(asked);
  }, [date, resetSeq, nonThbKey, loaded], []);

  const rateOf = rateLookup(form.fx, others);

  // Amounts a routed or cross-currency transfer fills in by itself.
  useEffect(() => {
    // This effect watches amounts it may fill in itself. They compare by value, so a filled amount
    // causes one more pass, and the passes end once the reducer leaves the values unchanged.
    change({ kind: "autoAmounts", accounts, rateOf });
  }, [form.kind, form.amount, form.account_id, form.to_account_id, form.via_account_id, form.via_in, form.via_out, form.viaInTouched, form.viaOutTouched, form.toTouched, form.fx, others, accounts]);

  const acct = (id: number | null) => accounts.find((a) => a.id === id);
  const account = acct(form.account_id);
  const set = (patch: Partial<TxnEditorForm>) => change({ kind: "patch", patch });

  // While adding, a new kind discards the legs. While editing they stay, because they belong to
  // the stored transaction.
  const setKind = (kind: TxnEditorForm["kind"]) => {
    change({ kind: "setKind", to: kind, editing: loaded !== null, categories });
    if (!loaded) setLegs(null);
  };
  const setDate = (date: string) => change({ kind: "setDate", date, today: localToday() });

  // Runs when the description loses focus. It looks for a matching earlier entry first and asks
  // the API for a category only if the history has no answer.
  const prefillFromDescription = () => {
    setTyping(false);
    const f = formRef.current;
    const textNow = f.description;
    // Nothing was typed: the text is still empty for a new transaction, or still the stored one
    // for an edit.
    if (textNow === (loaded ? loaded.description : "")) return;
    const match = findHistoryMatch(history, textNow);
    // The account is taken over only while adding, while it hasn't been picked by hand, and if it
    // can still be chosen.
    const fromMatch = match && !loaded && !f.acctTouched && eligible.some((a) => a.id === match.account_id) ? match.account_id : undefined;
    // A category picked by hand is kept, so at most the account changes.
    if (f.catTouched) { if (fromMatch !== undefined) set({ account_id: fromMatch }); return; }
    const apply = (category: number | null) => change({ kind: "suggested", account: fromMatch, category });
    const fromHistory = historyCategory(match, f.kind, categories);
    // Just undefined means that the history has no answer.
    if (fromHistory !== undefined) { apply(fromHistory); return; }
    // A reply that isn't a number is applied as no category. The alive check drops replies that
    // come after the editor has closed.
    api.suggestCategory(textNow, categoryKindOf(f.kind) ?? undefined).then(
      (id: number | null) => { if (alive.current) apply(typeof id === "number" ? id : null); },
      () => { /* leave account and category as they are */ },
    );
  };

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    setError("");
    // A submit that comes while a save is running is dropped.
    if (busy) return;
    // One snapshot serves the whole save, so typing during the awaits doesn't alter what is
    // written.
    const f = formRef.current;
    // Checked in order: a missing date, a date out of range, then the end date, which counts only
    // for a repeating entry.
    const badDate = f.date ? dateRangeProblem(f.date) ?? (f.recurring ? dateRangeProblem(f.end_date) : null) : "Enter the date in full.";
    if (badDate) { setError(badDate); return; }
    const built = buildTxnRecord(f, legs, accounts, loaded, ratesForSave(nonThb, others));
    // A refused save keeps checking the form, so its sentence goes as soon as the form is right.
    if ("error" in built) { setChecked(true); return; }
    setChecked(false);
    const record = built.record;
    setBusy(true);
    try {
      // Adjustments and notes can't repeat. The kind is tested here as well as on screen, because
      // the recurring flag may still be on from another kind.
      if (f.recurring && !loaded && f.kind !== "adjust" && f.kind !== "note") {
        const item = buildRecurringItem(f, record, accounts);
        // An item left over from a failed attempt is saved again under its own id, never as a second one.
        const kept = keptRecurring.current;
        const id = Number(await api.saveRecurring(kept !== null ? { ...item, id: kept } : item));
        keptRecurring.current = id;
        // If the date is today or earlier, the first occurrence is also written as a cleared
        // transaction linked to the item. For a later date just the recurring item is saved.
        if (f.date <= localToday()) {
          try {
            await api.saveTxn({ ...record, recurring_id: id, status: "cleared" });
          } catch (err) {
            // Undo the item so the failed Add leaves nothing behind; if even that fails, the retry reuses it.
            await api.deleteRecurring(id).then(() => { keptRecurring.current = null; }, () => { /* kept for the retry */ });
            throw err;
          }
          keptRecurring.current = null;
          await api.saveRecurring({ ...item, id });
        }
        keptRecurring.current = null;
      } else {
        const kept = keptRecurring.current;
        // Repeating was turned off after a failed attempt. The leftover item goes first; if
        // deleting it fails, the error stops the save and the id is kept for the next try.
        if (kept !== null && !loaded) { await api.deleteRecurring(kept); keptRecurring.current = null; }
        await api.saveTxn(record);
      }
      if (!alive.current) return;
      refresh();
      // An edit closes the editor, while an add keeps it open and ready for the next entry.
      if (loaded) {
        setConfirmation("Saved.");
        close();
        return;
      }
      setConfirmation(`Added “${f.description}”.`);
      change({ kind: "added", saved: f, today: localToday() });
      setLegs(null);
      setResetSeq((n) => n + 1);
      setTimeout(() => descRef.current?.focus(), 0);
    } catch (err) {
      if (alive.current) setError(cleanIpcError(err));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      if (alive.current) setBusy(false);
    }
  };

  // A transaction dated in the future isn't cleared directly. Its date is moved to today in the
  // form, and nothing is written until Save changes. One dated today or earlier gets its new
  // status at once, without the form's other edits.
  const markCleared = () => {
    if (!loaded) return;
    if (loaded.date > localToday()) {
      change({ kind: "clearedToday", today: localToday() });
      setConfirmation("Marked cleared, dated today: check it, then Save changes.");
      return;
    }
    api.setTxnStatus(loaded.id, "cleared").then(() => { refresh(); close(); }, (e: unknown) => setError(cleanIpcError(e)));
  };
  // The editor closes only after the delete succeeds; on failure it stays open and shows the
  // error.
  const remove = () => {
    if (!loaded) return;
    api.deleteTxn(loaded.id).then(() => { refresh(); close(); }, (e: unknown) => setError(cleanIpcError(e)));
  };
  const duplicate = () => {
    // Must be set before editTxn(null), because the change of editingId runs the opening effect
    // that picks it up.
    pending.current = { form: formRef.current, legs: legs ? legs.map((l) => ({ ...l })) : null };
    editTxn(null);
  };

  // Categories for the kind, grouped in the shell's order.
  const ck = categoryKindOf(form.kind);
  // An adjustment may use any category; the other kinds see those of their own category kind.
  const catChoices = categories.filter((c) => (form.kind === "adjust" ? true : c.kind === ck));
  const groups: Array<[string, Category[]]> = [];
  // Groups appear in the order of their first category, and later ones join theirs: Food, Home,
  // Food gives Food with two entries, then Home with one.
  for (const c of catChoices) {
    const g = groups.find(([name]) => name === c.grp);
    if (g) g[1].push(c); else groups.push([c.grp, [c]]);
  }
  // Sorting is done on the filtered copy, so the shell's shared list keeps its order.
  const transferCats = categories.filter((c) => c.kind === "transfer").sort((a, b) => a.name.localeCompare(b.name));

  const suggest = useSuggestList("ov-txed-history", history.slice(0, HISTORY_LIMIT).map((h) => h.description), form.description, typing,
    (d) => { set({ description: d }); setTyping(false); }, () => setTyping(false));
  const isTransfer = form.kind === "transfer";
  // Empty text gives 0 and unreadable text gives NaN; both fail the "> 0" tests below.
  const amountNum = Number(form.amount);
  const changeNum = Number(form.change);
  // Requiring a cash account here also guarantees that account exists where the change hint
  // asserts it. With an amount of 380 and 120 in change, that hint says 500 leaves the account.
  const showChange = form.kind === "expense" && !legs && account?.type === "cash";
  const showMonitor = monitoringShown(form, loaded);
  const showRepeats = !loaded && form.kind !== "adjust" && form.kind !== "note";
  const monitorName = transferCats.find((c) => c.id === form.monitor)?.name ?? "the transfer category";
  const catName = categories.find((c) => c.id === form.category_id)?.name ?? "its category";

  // A rate typed by hand replaces the fetched one and is no longer provisional.
  const onRate = (cur: string, v: number) => {
    if (cur === "THB") { set({ fx: v }); setFxProvisional(false); }
    else { setOthers((o) => ({ ...o, [cur]: v })); setOthersProv((o) => ({ ...o, [cur]: false })); }
  };
  // Built for its error alone, so no rates are passed in.
  const check = checked ? buildTxnRecord(form, legs, accounts, loaded, null) : null;
  // A problem in the form is shown ahead of an error from the last save or fetch.
  const shownError = (check && "error" in check ? check.error : "") || error;
  const acctCur = account?.currency;
  const acctRate = acctCur ? rateOf(acctCur) : 0;
  // Rates count units per US dollar, so the amount is divided: 3,500 at a rate of 35 shows about
  // 100 USD. A rate of 0 means unknown and hides the hint, which also avoids a division by zero.
  const approx = !isTransfer && foreign.length && acctCur && acctCur !== "USD" && amountNum > 0 && acctRate > 0
    ? `≈ ${formatMoney(amountNum / acctRate, "USD")}` : "";

  // Legs take precedence over the transfer fields, and those over the plain account and amount.
  // Edit legs fills the list from the stored transaction, not from the form. Deleting takes two
  // clicks, the first of which just swaps in the confirming buttons.
  return (
    <div className="ov-txed" aria-label={loaded ? "Edit transaction" : "Add transaction"}>
      <div className="ov-sidebar-head">
        <h2>{loaded ? "Edit transaction" : "Add transaction"}</h2>
        <button type="button" className="ov-icon-btn" aria-label="Close" onClick={close}>✕</button>
      </div>
      <form onSubmit={submit} noValidate>
        <div className="ov-seg ov-txed-kinds" role="radiogroup" aria-label="Kind">
          {TXN_KIND_CHOICES.map((k) => (
            <button key={k.kind} type="button" role="radio" aria-checked={form.kind === k.kind} className={form.kind === k.kind ? "active" : ""} title={k.hint} onClick={() => setKind(k.kind)}>
              {k.label}
            </button>
          ))}
        </div>
        <label className="ov-field"><span>Date</span><DateInput required value={form.date} onValue={setDate} /></label>
        <label className="ov-field">
          <span>Description</span>
          <input
            ref={descRef}
            value={form.description}
            placeholder={DESCRIPTION_EXAMPLES[form.kind]}
            aria-autocomplete="list"
            aria-controls={suggest.list ? "ov-txed-history" : undefined}
            autoComplete="off"
            onChange={(e) => set({ description: e.target.value })}
            onKeyDown={(e) => {
              // The suggestion list handles the key first, and a key it uses goes no further.
              // Printable keys have one-character names, so a letter opens the list while Tab or
              // Shift doesn't.
              if (suggest.onKey(e)) return;
              if (e.key.length === 1 || e.key === "Backspace" || e.key === "Delete") setTyping(true);
            }}
            onBlur={prefillFromDescription}
          />
        </label>
        {suggest.list}

        {legs ? (
          <LegsFields legs={legs} accounts={eligible} defaultAccount={defaultAccount} onChange={setLegs} />
        ) : isTransfer ? (
          <TransferFields form={form} set={set} eligible={eligible} accounts={accounts} rateOf={rateOf} />
        ) : (
          <div className="ov-txed-row">
            <AccountPicker required label="Account" value={form.account_id} accounts={eligible} onChange={(id) => { if (id !== null) set({ account_id: id, acctTouched: true }); }} />
            {form.kind !== "note" ? (
              <label className="ov-field"><span>Amount {account?.currency ?? ""}</span>
                <NumberInput step="0.01" placeholder={form.kind === "adjust" ? "±0.00" : "0.00"} value={form.amount} onValue={(n) => set({ amount: numberToText(n) })} />
              </label>
            ) : null}
          </div>
        )}

        {showChange ? (
          <div className="ov-txed-row">
            <label className="ov-field"><span>Change {account?.currency}</span>
              <NumberInput min="0" step="0.01" placeholder="0.00" value={form.change} onValue={(n) => set({ change: numberToText(n) })} />
            </label>
            <div className="ov-hint">
              {changeNum > 0 && amountNum > 0
                ? `${formatMoney(amountNum + changeNum, account!.currency)} leaves ${account!.name}; the change isn’t counted as spending.`
                : "Change you got back and won’t keep in this account."}
            </div>
          </div>
        ) : null}

        {form.kind !== "note" ? (
          <label className="ov-field"><span>{isTransfer ? "Purpose" : "Category"}</span>
            <select value={form.category_id ?? ""} onChange={(e) => set({ category_id: e.target.value === "" ? null : Number(e.target.value), catTouched: true })}>
              <option value="">{isTransfer ? "No purpose" : "Uncategorized"}</option>
              {groups.map(([g, list]) => (
                <optgroup key={g} label={g}>
                  {list.map((c) => <option key={c.id} value={c.id}>{categoryLabel(c, categories)}</option>)}
                </optgroup>
              ))}
            </select>
          </label>
        ) : null}
        {foreign.length && form.kind !== "note" ? (
          <RateFields
            currencies={foreign} date={form.date} today={today} fx={form.fx} others={others} othersProvisional={othersProv}
            fxProvisional={fxProvisional} fxRunning={fxRunning} onRate={onRate}
          />
        ) : null}
        {approx ? <div className="ov-hint">{approx}</div> : null}
        <label className="ov-field"><span>Note</span><input value={form.note} placeholder="Optional" onChange={(e) => set({ note: e.target.value })} /></label>
        <label className="ov-check"><input type="checkbox" checked={form.scheduled} onChange={(e) => set({ scheduled: e.target.checked, statusTouched: true })} /> Scheduled (planned, not yet happened)</label>

        {showMonitor ? (
          <>
            <label className="ov-field" title="A transfer category: this bill's share is set aside with it each month until it's due, so the money is there">
              <span>Monitor with</span>
              <select value={form.monitor ?? ""} onChange={(e) => set({ monitor: e.target.value === "" ? null : Number(e.target.value) })}>
                <option value="">Not monitored</option>
                {transferCats.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
              </select>
            </label>
            {form.monitor != null ? (
              <label className="ov-check" title={`Adds its monthly share to ${monitorName}'s plan until it's due, and the payment to ${catName}'s plan in its month`}>
                <input type="checkbox" checked={form.budgetAuto} onChange={(e) => set({ budgetAuto: e.target.checked })} /> Budget automatically
              </label>
            ) : null}
          </>
        ) : null}

        {showRepeats ? <RepeatFields form={form} set={set} /> : null}

        {shownError ? <div className="ov-error" role="alert">{shownError}</div> : confirmation ? <div className="ov-confirm-line" role="status">{confirmation}</div> : null}
        <div className="ov-txed-actions">
          <button type="submit" className="ov-btn ov-btn-primary" disabled={busy}>{loaded ? "Save changes" : "Add"}</button>
          {loaded && loaded.status === "scheduled" && form.scheduled ? <button type="button" className="ov-btn" onClick={markCleared}>Mark cleared</button> : null}
          {loaded && !legs ? <button type="button" className="ov-link-btn" onClick={() => setLegs(legsOf(loaded))}>Edit legs</button> : null}
          {loaded && !(loaded.kind === "adjust" && loaded.description === "Snapshot Update") ? (
            <button type="button" className="ov-link-btn" title="Open a new transaction filled in like this one (dated today); change anything, then Add. This one stays as it is." onClick={duplicate}>Duplicate</button>
          ) : null}
        </div>
        {loaded ? (
          confirmDelete ? (
            <div className="ov-txed-actions">
              <button type="button" className="ov-btn ov-btn-danger" onClick={remove}>{loaded.recurring_id != null ? "Delete this occurrence" : "Delete transaction"}</button>
              <button type="button" className="ov-btn" onClick={() => setConfirmDelete(false)}>Keep</button>
            </div>
          ) : (
            <div className="ov-txed-actions">
              <button type="button" className="ov-link-btn" onClick={() => setConfirmDelete(true)}>{loaded.recurring_id != null ? "Delete this occurrence…" : "Delete…"}</button>
            </div>
          )
        ) : null}
      </form>
    </div>
  );
}
