// Adds, renames, moves or deletes a category. Deleting first shows what uses the category and
// offers to move those uses to another category of the same kind.
import { useId, useState, type FormEvent, type KeyboardEvent, type MouseEvent } from "react";
import { api } from "../api";
import { cleanIpcError } from "../core/errors";
import type { Category } from "../core/types";
import {
  categoryToSave, deleteNote, deleteTargets, duplicateNameText, groupSuggestions, isDuplicateNameError, KIND_BUTTONS, usageText,
  type CategoryForm,
} from "./categoriesModel";

/**
 * Runs one modal with two screens: the edit form, and a delete confirmation that replaces it while
 * `del` is set. Edits stay in a local copy of `initial` until save checks them with categoryToSave
 * and sends the record. Deleting takes two steps, because askDelete must load the usage counts
 * before doDelete will act. Success is reported through onDone, while failures stay in the dialog
 * as `error`. The component does not hide itself, so the parent has to unmount it on onClose or
 * onDone.
 */
export interface CategoryEditorProps {
  initial: CategoryForm;
  categories: Category[];
  onClose: () => void;
  onDone: (kind?: string) => void;
}

/**
 * Usage counts plus the choice on the delete screen. `moveTo` is the select's string value, where
 * the empty string means leaving the uses uncategorized.
 */
interface DeleteStep {
  txns: number;
  recurring: number;
  moveTo: string;
}

export function CategoryEditor(props: CategoryEditorProps) {
  const { initial, categories, onClose, onDone } = props;
  // Seeded once when the dialog mounts, so a later change of `initial` does not reach a form that
  // is already open.
  const [form, setForm] = useState<CategoryForm>({ ...initial });
  const [error, setError] = useState<string | null>(null);
  const [del, setDel] = useState<DeleteStep | null>(null);
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const groupsId = useId();
  // The loose comparison covers both null and undefined, so a form without an id counts as new.
  const existing = initial.id != null;
  const title = existing ? "Edit Category" : "Add Category";

  const onKey = (e: KeyboardEvent) => {
    // Stopping propagation keeps the same Escape from also reaching key handlers of components
    // around the dialog. Unsaved edits are dropped.
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); onClose(); }
  };
  // A press inside the dialog bubbles up here too, but with an inner element as its target, so
  // only a press on the backdrop itself closes.
  const onBackdrop = (e: MouseEvent) => { if (e.target === e.currentTarget) onClose(); };

  // preventDefault stops the browser's own form submission, which would load a page.
  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    // The result carries either `error` or `record`. A rejected form returns before `busy` is set,
    // so the Save button stays usable.
    const checked = categoryToSave(form);
    if ("error" in checked) { setError(checked.error); return; }
    setBusy(true);
    try {
      await api.saveCategory(checked.record);
    } catch (err) {
      setBusy(false);
      const msg = cleanIpcError(err);
      // A duplicate name gets a message built from the kind and from the name as it was sent, not
      // as it was typed. Other errors are shown as they came.
      setError(isDuplicateNameError(msg) ? duplicateNameText(form.kind, checked.record.name) : msg);
      return;
    }
    setBusy(false);
    onDone(form.kind);
  };

  const askDelete = async () => {
    if (initial.id == null) return;
    try {
      const u = await api.categoryUsage(initial.id);
      setError(null);
      // A missing or non-numeric count becomes 0: Number(undefined) is NaN, and NaN || 0 gives 0.
      // Setting `del` is what switches the dialog to the delete screen.
      setDel({ txns: Number(u?.txns) || 0, recurring: Number(u?.recurring) || 0, moveTo: "" });
    } catch (err) {
      setError(cleanIpcError(err));
    }
  };

  const doDelete = async () => {
    // Requires the usage step to have finished, and drops a second click while the first delete is
    // still running.
    if (initial.id == null || !del || busy) return;
    setBusy(true);
    try {
      // A chosen target "12" is sent as 12, and an empty choice as null.
      await api.deleteCategory(initial.id, del.moveTo ? Number(del.moveTo) : null);
    } catch (err) {
      setBusy(false);
      setError(cleanIpcError(err));
      return;
    }
    setBusy(false);
    // Passing no kind tells the parent that there is no saved row to bring into view.
    onDone(undefined);
  };

  let body;
  // The form state lives outside both screens, so cancelling the deletion brings back the edit
  // form with its unsaved changes intact.
  if (del) {
    const usage = usageText(del.txns, del.recurring);
    // Uses `initial` rather than `form`, because the deletion concerns the stored category:
    // switching the kind without saving must not change the targets. The cast holds since `del` is
    // set only by askDelete, which returns early when there is no id.
    const targets = deleteTargets(categories, initial.id as number, initial.kind);
    body = (
      <div className="ov-cat-delete">
        <h2 id={titleId}>Delete “{initial.name}”?</h2>
        {usage ? (
          <>
            <p>Used by {usage}.</p>
            <label className="ov-cat-field">
              <span>Move them to</span>
              <select className="ov-input" value={del.moveTo} onChange={(e) => setDel({ ...del, moveTo: e.currentTarget.value })}>
                <option value="">Leave them uncategorized</option>
                {targets.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
              </select>
            </label>
            <p className="ov-small ov-muted">{deleteNote(del.moveTo)}</p>
          </>
        ) : (
          <p>Nothing uses it. Its planned amounts and rules (if any) go with it. This can’t be undone.</p>
        )}
        {error ? <p className="ov-form-error" role="alert">{error}</p> : null}
        <div className="ov-modal-buttons">
          <button type="button" className="ov-btn" autoFocus onClick={() => { setDel(null); setError(null); }}>Cancel</button>
          <button type="button" className="ov-btn ov-btn-danger" disabled={busy} onClick={() => void doDelete()}>Delete</button>
        </div>
      </div>
    );
  } else {
    body = (
      <form onSubmit={(e) => void save(e)}>
        <h2 id={titleId}>{title}</h2>
        <label className="ov-cat-field">
          <span>Name</span>
          <input className="ov-input" autoFocus value={form.name} onChange={(e) => { setForm({ ...form, name: e.currentTarget.value }); setError(null); }} />
        </label>
        <label className="ov-cat-field">
          <span>Group</span>
          <input className="ov-input" placeholder="e.g. Food" list={groupsId} value={form.grp} onChange={(e) => setForm({ ...form, grp: e.currentTarget.value })} />
          <datalist id={groupsId}>{groupSuggestions(categories).map((g) => <option key={g} value={g} />)}</datalist>
        </label>
        <div className="ov-cat-field">
          <span>Kind</span>
          <div className="ov-bseg" role="group" aria-label="Kind">
            {KIND_BUTTONS.map((k) => (
              <button key={k.kind} type="button" className={"ov-bseg-btn" + (form.kind === k.kind ? " on" : "")} aria-pressed={form.kind === k.kind}
                onClick={() => setForm({ ...form, kind: k.kind })}>{k.label}</button>
            ))}
          </div>
        </div>
        {error ? <p className="ov-form-error" role="alert">{error}</p> : null}
        <div className="ov-modal-buttons">
          {existing ? <button type="button" className="ov-btn ov-left" onClick={() => void askDelete()}>Delete…</button> : null}
          <button type="button" className="ov-btn" onClick={onClose}>Cancel</button>
          <button type="submit" className="ov-btn ov-btn-primary" disabled={busy}>{existing ? "Save" : "Add"}</button>
        </div>
      </form>
    );
  }

  // Listens for mouse down rather than click, so a text selection that starts in an input and ends
  // over the backdrop does not close the dialog.
  return (
    <div className="ov-modal-backdrop ov-app-modal" onMouseDown={onBackdrop}>
      <div className="ov-modal ov-cat-editor" role="dialog" aria-modal="true" aria-label={title} onKeyDown={onKey}>
        {body}
      </div>
    </div>
  );
}
