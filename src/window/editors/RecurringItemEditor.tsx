// The sidebar that creates, changes, pauses or deletes a recurring item, and sets up the monitoring
// of a rare bill.
import { useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import { api } from "../api";
import { dateLabel, localToday } from "../core/dates";
import { cleanIpcError } from "../core/errors";
import { useMounted } from "../core/hooks";
import type { Category, RecurringItem } from "../core/types";
import { AccountPicker } from "../controls/AccountPicker";
import { useShell } from "../shell/ShellContext";
import {
  eligibleRecurringAccounts, isActive, kindOf, missingMessage, missingRecurringFields, nextDates, RECURRING_KIND_CHOICES, recurringToSave,
  showsMonitoring, withAccount, withAmount, withRecurringKind, type RecurringForm,
} from "./recurringForm";
import { dateRangeProblem } from "../controls/DateInput";
import { MoneyInput, MonitorFields, ScheduleFields, TransferItemFields } from "./RecurringItemParts";
import "./editors.css";

/**
 * Edits a local copy of the item, so nothing outside changes until a save succeeds. An item with
 * an id is changed, paused or deleted; one without an id is created. After a save or a delete the
 * shell is refreshed first and the editor closed second.
 */
export function RecurringItemEditor(props: { item: RecurringItem | RecurringForm; onClose: () => void }) {
  const { accounts, categories, refresh, editSavings } = useShell();
  const [form, setForm] = useState<RecurringForm>(() => ({ ...props.item }));
  const [error, setError] = useState("");
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Null means no category is being made, while an empty string means the name field is open and
  // still blank. Tests must therefore compare with null; a truthiness test would hide the field as
  // soon as it opened.
  const [creating, setCreating] = useState<string | null>(null);
  // True while a save is under way. It disables the submit button and also stops submits that come
  // by another path, such as the savings settings link.
  const [busy, setBusy] = useState(false);
  // A category made here shows in the list until the shell's next reply holds it.
  const [made, setMade] = useState<Category | null>(null);
  const descRef = useRef<HTMLInputElement>(null);
  const newCatRef = useRef<HTMLInputElement>(null);
  // Read after each await, because the editor may have been closed while the call was running.
  const alive = useMounted();

  // Starts over whenever another item object is passed in. The comparison is by reference, so a
  // new object with the same content also discards unsaved edits; the owner has to keep passing
  // the same object while the user types.
  useEffect(() => {
    setForm({ ...props.item });
    setError("");
    setConfirmDelete(false);
    setCreating(null);
    // Only a new item puts the cursor in the description. The timeout lets the current work finish
    // before the focus moves, and the optional call covers an editor that is gone by then.
    if (props.item.id == null) setTimeout(() => descRef.current?.focus(), 0);
  }, [props.item]);
  // The dependency is whether the name field is open, not its text, so focus moves once on opening
  // and not again at each keystroke. As an effect it runs after the field has been rendered and
  // the ref is set.
  useEffect(() => { if (creating !== null) newCatRef.current?.focus(); }, [creating !== null]);
  // A message about the form goes once the form changes.
  useEffect(() => { setError(""); }, [form]);

  const eligible = useMemo(() => eligibleRecurringAccounts(accounts), [accounts]);
  // Searches all accounts rather than the eligible ones, so an item whose account is no longer
  // offered as a choice still finds its currency.
  const acct = (id: number | null | undefined) => (id == null ? undefined : accounts.find((a) => a.id === id));
  const kind = kindOf(form);
  // Compared with null and not tested for truth, so an id of 0 would still count as a stored item.
  const stored = form.id != null;
  const account = acct(form.account_id);
  // Until an account is chosen, or when its id is not found, amounts are labelled in USD.
  const currency = account?.currency ?? "USD";
  // Merges the patch into the latest form, so two calls in one event both take effect. Changes
  // that must adjust several fields together go through the with… helpers and setForm instead.
  const set = (patch: RecurringForm) => setForm((f) => ({ ...f, ...patch }));

  // sort reorders an array in place, so it works on a copy and the list passed in keeps its order.
  const byName = (list: Category[]) => [...list].sort((a, b) => a.name.localeCompare(b.name));
  // The new category is added only while the shell's list lacks its id. Once the refreshed list
  // holds it, the shell's entry is used and the select does not show it twice.
  const allCategories = made && !categories.some((c) => c.id === made.id) ? [...categories, made] : categories;
  // Serves two selects: the purpose of a transfer and the category a rare bill is monitored with.
  const transferCats = byName(allCategories.filter((c) => c.kind === "transfer"));
  const kindCats = allCategories.filter((c) => c.kind === kind);
  const monitorId = form.monitor_category_id ?? null;
  const chosenCategory = allCategories.find((c) => c.id === form.category_id);

  // Checks the form, saves it, refreshes the shell and then either closes the editor or runs
  // followUp. Since followUp takes the place of closing, a caller that passes one has to close the
  // editor itself.
  const submit = async (followUp?: () => void) => {
    if (busy) return;
    const missing = missingRecurringFields(form);
    if (missing.length) { setError(missingMessage(missing)); return; }
    // The start date's problem is reported first; the end date is looked at only when the start
    // date has none. Both checks come before busy is set, so an early return leaves the button
    // usable.
    const badDate = dateRangeProblem(form.anchor_date) ?? dateRangeProblem(form.end_date);
    if (badDate) { setError(badDate); return; }
    setError("");
    setBusy(true);
    try {
      await api.saveRecurring(recurringToSave(form));
      // If the editor was closed during the save, the refresh and the follow-up are skipped; the
      // finally block still runs but leaves the state alone.
      if (!alive.current) return;
      refresh();
      if (followUp) followUp(); else props.onClose();
    } catch (e) {
      // The form is not touched on failure, so the user can correct it and try again. That also
      // keeps the message visible, since any change of the form clears it.
      if (alive.current) setError(cleanIpcError(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  // Without preventDefault the browser would submit the form itself and reload the page.
  const onSubmit = (e: FormEvent) => { e.preventDefault(); void submit(); };

  // Stores the category at once, apart from the item. Closing the editor afterwards without saving
  // loses the link to it but not the category.
  const addCategory = async () => {
    const name = (creating ?? "").trim();
    // A blank name, or one of spaces only, does nothing and leaves the field open.
    if (!name) return;
    try {
      const id = Number(await api.saveCategory({ name, grp: "Savings", kind: "transfer" }));
      // A reply that is not a number cannot be used as an id, so the form stays as it was and the
      // name field stays open.
      if (!alive.current || !Number.isFinite(id)) return;
      // Gives the monitor select an option for the new id right away; without it the select would
      // hold a value that matches no option until the refresh arrives.
      setMade({ id, name, grp: "Savings", kind: "transfer" } as Category);
      setForm((f) => ({ ...f, monitor_category_id: id }));
      setCreating(null);
      refresh();
    } catch (e) {
      // The books keep one transfer category per name: the typed name stays for another try, with the reason.
      if (alive.current) setError(cleanIpcError(e));
    }
  };

  // Reached only after the second, confirming click. An item without an id was never stored, so
  // there is nothing to delete. On failure the editor stays open with the reason and the confirm
  // buttons remain for another try.
  const remove = async () => {
    if (form.id == null) return;
    try {
      await api.deleteRecurring(form.id);
      if (!alive.current) return;
      refresh();
      props.onClose();
    } catch (e) {
      if (alive.current) setError(cleanIpcError(e));
    }
  };

  const hint = RECURRING_KIND_CHOICES.find((c) => c.kind === kind)?.hint;
  // Worked out from the unsaved form on each render, so the dates follow the schedule fields while
  // they are edited. An empty list hides the line.
  const upcoming = nextDates(form, localToday());

  // noValidate turns off the browser's own checks, so problems appear through the messages set in
  // submit. The savings settings link saves first and only then closes the editor and opens the
  // settings, so a failed save keeps the user here with the edits intact.
  return (
    <div className="ov-ed ov-recurring-editor" aria-label={stored ? "Edit recurring item" : "New recurring item"}>
      <div className="ov-sidebar-head">
        <h2>{stored ? "Edit recurring item" : "New recurring item"}</h2>
        <button type="button" className="ov-icon-btn" aria-label="Close" onClick={props.onClose}>✕</button>
      </div>
      <form onSubmit={onSubmit} noValidate>
        <div>
          <div className="ov-ed-seg" role="radiogroup" aria-label="Kind">
            {RECURRING_KIND_CHOICES.map((c) => (
              <button key={c.kind} type="button" role="radio" aria-checked={kind === c.kind} className={kind === c.kind ? "active" : ""} onClick={() => setForm((f) => withRecurringKind(f, c.kind))}>
                {c.label}
              </button>
            ))}
          </div>
          <p className="ov-ed-hint">{hint}</p>
        </div>

        <label className="ov-ed-field">
          <span>Description</span>
          <input ref={descRef} value={form.description ?? ""} onChange={(e) => set({ description: e.target.value })} />
        </label>

        {kind === "transfer" ? (
          <TransferItemFields form={form} setForm={setForm} eligible={eligible} accounts={accounts} transferCats={transferCats} currency={currency} />
        ) : (
          <>
            <div className="ov-ed-row">
              <AccountPicker required className="ov-ed-field" label="Account" value={form.account_id} accounts={eligible} onChange={(id) => { if (id !== null) setForm((f) => withAccount(f, id)); }} />
              <MoneyInput label={`Amount ${currency}`} value={form.amount} onChange={(n) => setForm((f) => withAmount(f, n))} />
            </div>
            <label className="ov-ed-field">
              <span>Category</span>
              <select value={form.category_id ?? ""} onChange={(e) => set({ category_id: e.target.value === "" ? null : Number(e.target.value) })}>
                <option value="">Uncategorized</option>
                {kindCats.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
              </select>
            </label>
          </>
        )}

        <ScheduleFields form={form} set={set} />
        {upcoming.length ? <p className="ov-ed-hint" data-testid="next-dates">Next: {upcoming.map((d) => dateLabel(d)).join(" · ")}</p> : null}

        <label className="ov-ed-field">
          <span>Note</span>
          <input value={form.note ?? ""} placeholder="Optional: shown on each payment it schedules" onChange={(e) => set({ note: e.target.value })} />
        </label>

        {showsMonitoring(form) ? (
          <MonitorFields
            form={form} set={set} transferCats={transferCats} currency={currency} categoryName={chosenCategory?.name}
            creating={creating} setCreating={setCreating} newCatRef={newCatRef} onAddCategory={() => void addCategory()}
            onSavingsSettings={monitorId === null ? null : () => void submit(() => { props.onClose(); editSavings(monitorId); })}
          />
        ) : null}

        <label className="ov-ed-check" title="Off: paused, nothing is scheduled">
          <input type="checkbox" checked={isActive(form)} onChange={(e) => set({ active: e.target.checked ? 1 : 0 })} /> Active
        </label>

        {error ? <div className="ov-ed-error" role="alert">{error}</div> : null}
        <div className="ov-ed-actions">
          <button type="submit" className="ov-btn ov-btn-primary" disabled={busy}>{stored ? "Save changes" : "Add"}</button>
        </div>
        {stored ? (
          confirmDelete ? (
            <div className="ov-ed-actions ov-ed-danger-row">
              <button type="button" className="ov-btn ov-btn-danger" onClick={() => void remove()}>Delete recurring item</button>
              <button type="button" className="ov-btn" onClick={() => setConfirmDelete(false)}>Keep</button>
            </div>
          ) : (
            <div className="ov-ed-actions">
              <button type="button" className="ov-ed-link" title="Its scheduled payments go too; past ones stay" onClick={() => setConfirmDelete(true)}>Delete…</button>
            </div>
          )
        ) : null}
      </form>
    </div>
  );
}
