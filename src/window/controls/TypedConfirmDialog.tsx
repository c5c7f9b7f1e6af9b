// Confirms deleting a named thing by asking for its name. The caller removes the dialog.
import { useId, useState, type KeyboardEvent, type ReactNode } from "react";

export interface TypedConfirmDialogProps {
  title: string;
  name: string;
  detail?: ReactNode;
  action?: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Spaces at either end are ignored on both sides, but case counts: " Cash" matches "Cash ", "cash"
 * does not.
 */
export function typedNameMatches(typed: string, name: string): boolean {
  return typed.trim() === name.trim();
}

/**
 * Holds only the typed text. Confirming calls `onConfirm` and leaves the dialog up, so until the
 * caller removes it the keys and buttons still work.
 */
export function TypedConfirmDialog(props: TypedConfirmDialogProps) {
  const { title, name, detail, action = "Confirm Delete", onConfirm, onCancel } = props;
  const [typed, setTyped] = useState("");
  const titleId = useId();
  // Guards both ways to confirm, the button and Enter in the field; a new way would have to check
  // it too.
  const ok = typedNameMatches(typed, name);
  const onKey = (e: KeyboardEvent) => {
    // Stopped here so that the same Escape does not also reach a listener further out, such as the
    // one `TxnListModal` keeps on the window, and close what lies beneath.
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); onCancel(); }
  };
  return (
    <div className="ov-modal-backdrop ov-app-modal ov-above">
      <div className="ov-modal ov-confirm" role="alertdialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKey}>
        <h2 id={titleId}>{title}</h2>
        {detail ? <div className="ov-confirm-detail">{detail}</div> : null}
        <p>Type <b>{name}</b> to confirm.</p>
        <input
          className="ov-input ov-wide"
          autoFocus
          spellCheck={false}
          autoComplete="off"
          aria-label={`Type ${name} to confirm`}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => { if (e.key === "Enter" && ok) { e.preventDefault(); onConfirm(); } }}
        />
        <div className="ov-modal-buttons">
          <button type="button" className="ov-btn" onClick={onCancel}>Cancel</button>
          <button type="button" className="ov-btn ov-btn-danger" disabled={!ok} onClick={onConfirm}>{action}</button>
        </div>
      </div>
    </div>
  );
}
