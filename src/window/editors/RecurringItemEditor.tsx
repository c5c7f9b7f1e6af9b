// The sidebar that creates, changes, pauses or deletes a recurring item, and sets up the monitoring
// of a rare bill.
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from "react";
import { FREQ_LABELS, FREQS } from "../../shared/recurrence";
import { api } from "../api";
import { dateLabel, localToday } from "../core/dates";
import { cleanIpcError } from "../core/errors";
import { useMounted } from "../core/hooks";
import { accountLabel } from "../core/labels";
import type { Category, RecurringItem } from "../core/types";
import { AccountPicker, type PickerChoice } from "../controls/AccountPicker";
import { useShell } from "../shell/ShellContext";
import {
  budgetAutoTip, DEFAULT_DAY2, eligibleRecurringAccounts, freqOf, isActive, kindOf, missingMessage, missingRecurringFields,
  monitorLine, nextDates, RECURRING_KIND_CHOICES, recurringToSave, showsMonitoring, withAccount, withAmount, withRecurringKind,
  withToAccount, withVia, type RecurringForm,
} from "./recurringForm";
import { DateInput, dateRangeProblem } from "../controls/DateInput";
import { NumberInput } from "../controls/NumberInput";
import "./editors.css";

const NEW_CATEGORY = "__new";

const EXTERNAL_CHOICES: readonly PickerChoice[] = [{ text: "External account", value: null }];

function MoneyInput(props: { label: ReactNode; value: number | null | undefined; onChange: (n: number | null) => void; placeholder?: string }) {
  return (
    <label className="ov-ed-field">
      <span>{props.label}</span>
      <NumberInput min="0" step="0.01" placeholder={props.placeholder ?? "0.00"} value={props.value} onValue={props.onChange} />
    </label>
  );
}

export function RecurringItemEditor(props: { item: RecurringItem | RecurringForm; onClose: () => void }) {
  const { accounts, categories, refresh, editSavings } = useShell();
  const [form, setForm] = useState<RecurringForm>(() => ({ ...props.item }));
  const [error, setError] = useState("");
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [creating, setCreating] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A category made here shows in the list until the shell's next reply holds it.
  const [made, setMade] = useState<Category | null>(null);
  const descRef = useRef<HTMLInputElement>(null);
  const newCatRef = useRef<HTMLInputElement>(null);
  const alive = useMounted();

  useEffect(() => {
    setForm({ ...props.item });
    setError("");
    setConfirmDelete(false);
    setCreating(null);
    if (props.item.id == null) setTimeout(() => descRef.current?.focus(), 0);
  }, [props.item]);
  useEffect(() => { if (creating !== null) newCatRef.current?.focus(); }, [creating !== null]);
  // A message about the form goes once the form changes.
  useEffect(() => { setError(""); }, [form]);

  const eligible = useMemo(() => eligibleRecurringAccounts(accounts), [accounts]);
  const acct = (id: number | null | undefined) => (id == null ? undefined : accounts.find((a) => a.id === id));
  const kind = kindOf(form);
  const freq = freqOf(form);
  const stored = form.id != null;
  const account = acct(form.account_id);
  const to = acct(form.to_account_id);
  const via = acct(form.via_account_id);
  const currency = account?.currency ?? "USD";
  const set = (patch: RecurringForm) => setForm((f) => ({ ...f, ...patch }));

  const byName = (list: Category[]) => [...list].sort((a, b) => a.name.localeCompare(b.name));
  const allCategories = made && !categories.some((c) => c.id === made.id) ? [...categories, made] : categories;
  const transferCats = byName(allCategories.filter((c) => c.kind === "transfer"));
  const kindCats = allCategories.filter((c) => c.kind === kind);
  const monitorId = form.monitor_category_id ?? null;
  const chosenCategory = allCategories.find((c) => c.id === form.category_id);

  const submit = async (followUp?: () => void) => {
    if (busy) return;
    const missing = missingRecurringFields(form);
    if (missing.length) { setError(missingMessage(missing)); return; }
    const badDate = dateRangeProblem(form.anchor_date) ?? dateRangeProblem(form.end_date);
    if (badDate) { setError(badDate); return; }
    setError("");
    setBusy(true);
    try {
      await api.saveRecurring(recurringToSave(form));
      if (!alive.current) return;
      refresh();
      if (followUp) followUp(); else props.onClose();
    } catch (e) {
      if (alive.current) setError(cleanIpcError(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  const onSubmit = (e: FormEvent) => { e.preventDefault(); void submit(); };

  const addCategory = async () => {
    const name = (creating ?? "").trim();
    if (!name) return;
    try {
      const id = Number(await api.saveCategory({ name, grp: "Savings", kind: "transfer" }));
      if (!alive.current || !Number.isFinite(id)) return;
      setMade({ id, name, grp: "Savings", kind: "transfer" } as Category);
      setForm((f) => ({ ...f, monitor_category_id: id }));
      setCreating(null);
      refresh();
    } catch (e) {
      // The books keep one transfer category per name: the typed name stays for another try, with the reason.
      if (alive.current) setError(cleanIpcError(e));
    }
  };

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
  const upcoming = nextDates(form, localToday());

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
        {upcoming.length ? <p className="ov-ed-hint" data-testid="next-dates">Next: {upcoming.map((d) => dateLabel(d)).join(" · ")}</p> : null}

        <label className="ov-ed-field">
          <span>Note</span>
          <input value={form.note ?? ""} placeholder="Optional: shown on each payment it schedules" onChange={(e) => set({ note: e.target.value })} />
        </label>

        {showsMonitoring(form) ? (
          <div className="ov-ed-monitor">
            <div className="ov-ed-field">
              <span className="ov-ed-label-row">
                <label htmlFor="ov-ed-monitor" title="A transfer category: this bill's share is set aside with it each month, so the money is there when it's due">Monitor with</label>
                {monitorId !== null && creating === null ? (
                  <button
                    type="button" className="ov-ed-link" title="Saves this item, then opens the category's savings settings"
                    onClick={() => void submit(() => { props.onClose(); editSavings(monitorId); })}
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
                  if (v === NEW_CATEGORY) { setCreating(""); return; }
                  setCreating(null);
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
                  ref={newCatRef}
                  aria-label="New transfer category"
                  placeholder="Transfer category name"
                  value={creating}
                  onChange={(e) => setCreating(e.target.value)}
                  onKeyDown={(e) => { if (e.key === "Enter") { e.preventDefault(); void addCategory(); } }}
                />
                <button type="button" className="ov-btn" onClick={() => void addCategory()}>Add</button>
              </div>
            ) : monitorId !== null ? (
              <>
                <p className="ov-ed-hint" data-testid="monitor-line">{monitorLine(form, currency)}</p>
                <label className="ov-ed-check" title={budgetAutoTip(chosenCategory?.name)}>
                  <input type="checkbox" checked={Number(form.budget_auto) === 1} onChange={(e) => set({ budget_auto: e.target.checked ? 1 : 0 })} /> Budget automatically
                </label>
              </>
            ) : null}
          </div>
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
