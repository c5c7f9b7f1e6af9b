// Confirms an irreversible action. A failing action leaves the dialog open.
import { useId, useState, type KeyboardEvent } from "react";

export interface ConfirmSpec {
  title: string;
  detail: string;
  action: string;
  /**
   * May be synchronous or return a promise. The result is ignored; a throw or a rejection is what
   * counts as failure.
   */
  run: () => unknown | Promise<unknown>;
}

export function ConfirmDialog(props: { c: ConfirmSpec; onClose: () => void }) {
  const { c, onClose } = props;
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  // Heard only while focus is inside the dialog, which the autofocused Cancel button provides on
  // opening; that focus also makes a plain Enter cancel rather than confirm.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); onClose(); }
  };
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await c.run();
    } catch {
      // The error goes no further than here, so run has to tell the user itself what failed.
      // Clearing busy enables the button for another try.
      setBusy(false);
      return;
    }
    setBusy(false);
    onClose();
  };
  return (
    <div className="ov-modal-backdrop ov-app-modal ov-above">
      <div className="ov-modal ov-confirm" role="alertdialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKey}>
        <h2 id={titleId}>{c.title}</h2>
        <p>{c.detail}</p>
        <div className="ov-modal-buttons">
          <button type="button" className="ov-btn" autoFocus onClick={onClose}>Cancel</button>
          <button type="button" className="ov-btn ov-btn-danger" disabled={busy} onClick={() => void confirm()}>{c.action}</button>
        </div>
      </div>
    </div>
  );
}
