// What the device dialogs show, step by step; the dialogs' container in SyncDialogs holds the
// steps and talks to the main process.
import { useId, useMemo, type KeyboardEvent, type MouseEvent, type ReactNode, type RefObject } from "react";
import { CHECK_MAX, checkComplete, joinedText, minutesLeft, qrModules, qrPath, restoredText, spacedCode, type AddStep, type JoinStep, type RestoreStep } from "./syncModel";

/** A text as a QR code with a quiet zone of 4 modules, drawn with sharp edges. */
export function PairingQrCode(props: { value: string; size?: number }) {
  const { value, size = 200 } = props;
  // Worked out again only when the value changes. The add dialog renders every second for its
  // minutes-left clock, and the code stays the same through those renders.
  const drawn = useMemo(() => {
    try {
      const m = qrModules(value);
      return { n: m.length, d: qrPath(m) };
    } catch {
      // A text that can't be turned into a QR code draws nothing instead of breaking the dialog,
      // where the same code also stands as text to copy.
      return null;
    }
  }, [value]);
  if (!drawn) return null;
  // Four quiet modules on each of two sides add 8, so a code of 25 modules gets a view box of 33
  // units. The path is drawn without a transform, so its coordinates must already include the
  // margin of 4.
  const units = drawn.n + 8;
  return (
    <svg className="ov-qr" role="img" aria-label="Pairing code as a QR code" width={size} height={size} viewBox={`0 0 ${units} ${units}`} shapeRendering="crispEdges">
      <rect x={0} y={0} width={units} height={units} fill="#fff" />
      <path d={drawn.d} fill="#000" />
    </svg>
  );
}

/**
 * The frame shared by the three device dialogs. Leaving out onDim makes a press on the dimmed
 * backdrop do nothing, which is how a step guards against being closed by accident.
 */
export function Modal(props: { label: string; onDim?: () => void; onKeyDown?: (e: KeyboardEvent) => void; children: ReactNode }) {
  // Joins the box to its heading for screen readers. It is unique per instance, as more than one
  // of these dialogs can be mounted at a time.
  const id = useId();
  // Presses inside the box bubble up to the backdrop too, so only one that lands on the backdrop
  // itself counts. Because it listens for the press and not the click, selecting text in the box
  // and letting go outside doesn't close it.
  const dim = (e: MouseEvent) => { if (e.target === e.currentTarget) props.onDim?.(); };
  return (
    <div className="ov-modal-backdrop ov-app-modal" onMouseDown={dim}>
      <div className="ov-modal ov-sync-dialog" role="dialog" aria-modal="true" aria-labelledby={id} onKeyDown={props.onKeyDown}>
        <h2 id={id}>{props.label}</h2>
        {props.children}
      </div>
    </div>
  );
}

/**
 * The dialog keeps no state of its own: the container passes in the step and the typed digits, and
 * gets each action back through a callback.
 */
export interface AddDeviceDialogProps {
  add: AddStep;
  /**
   * Changes the copy button's label to "Copied"; the container resets it when the dialog is opened
   * again.
   */
  copied: boolean;
  /** The clock of the minutes left on the code. */
  now: number;
  /**
   * The check code as typed so far. It lives in the container, which sends it along with the
   * approval.
   */
  typed: string;
  setTyped: (text: string) => void;
  onCopy: (code: string) => void;
  /**
   * Called by the two Approve buttons, and by Enter in the field, which approves with the lesser
   * role, "user".
   */
  onApprove: (role: "user" | "admin") => void;
  /** Rejects, cancels or closes, by the step. */
  onCancel: () => void;
}

/**
 * Shows one body and one set of buttons per step. While a device is asking, neither Escape nor a
 * press on the backdrop closes the dialog, so turning the device away takes the Reject button. In
 * the other steps both of them call onCancel.
 */
export function AddDeviceDialog(props: AddDeviceDialogProps) {
  const { add } = props;
  // Whether the typed check code is long enough to send. It disables both Approve buttons and is
  // tested again for Enter, which doesn't go through a button.
  const complete = checkComplete(props.typed);
  return (
    <Modal label="Add a device" onDim={add.step === "request" ? undefined : props.onCancel} onKeyDown={(e) => { if (e.key === "Escape" && add.step !== "request") props.onCancel(); }}>
      {add.step === "starting" && <p className="ov-muted">Making a pairing code…</p>}
      {add.step === "code" && (
        <>
          <p>
            On the other device, open Ovelo and choose <b>Join Books</b>. A phone scans this QR code; a computer pastes the code below (<b>File → Join Books…</b>).
          </p>
          <PairingQrCode value={add.ticket.code} />
          <code className="ov-pair-code" aria-label="Pairing code">{add.ticket.code}</code>
          <div className="ov-pair-row">
            <button type="button" className="ov-btn" onClick={() => props.onCopy(add.ticket.code)}>{props.copied ? "Copied" : "Copy code"}</button>
            <span className="ov-muted">Works once, for {minutesLeft(add.ticket.expires, props.now)} more minutes.</span>
          </div>
          <p className="ov-muted">Waiting for the other device…</p>
        </>
      )}
      {add.step === "request" && (
        <>
          <p>
            <b>{add.name}</b> wants to join these books. Ask the person at that device to read you the 6-digit code on its screen, by phone or video (not in the chat you sent the pairing code through), and type it here:
          </p>
          <input
            className="ov-check-field" aria-label="Code shown on the other computer" placeholder="000 000" inputMode="numeric"
            autoComplete="off" spellCheck={false} maxLength={CHECK_MAX} autoFocus value={props.typed}
            onChange={(e) => props.setTyped(e.target.value.slice(0, CHECK_MAX))}
            onKeyDown={(e) => { if (e.key === "Enter") { e.preventDefault(); if (complete) props.onApprove("user"); } }}
          />
          {add.error && <p className="ov-error">{add.error}</p>}
          <p className="ov-muted">
            A wrong code means the request didn't come from the person you sent the pairing code to: reject it. A <b>User</b> can change everything in the books; an <b>Admin</b> can also add and remove devices.
          </p>
        </>
      )}
      {add.step === "done" && <p><b>{add.name}</b> was added. It's downloading the books now.</p>}
      {add.step === "error" && <p className="ov-error">{add.message}</p>}
      <div className="ov-modal-buttons">
        {add.step === "request" ? (
          <>
            <button type="button" className="ov-btn" onClick={props.onCancel}>Reject</button>
            <button type="button" className="ov-btn" disabled={!complete} onClick={() => props.onApprove("admin")}>Approve as Admin</button>
            <button type="button" className="ov-btn ov-btn-primary" disabled={!complete} onClick={() => props.onApprove("user")}>Approve as User</button>
          </>
        ) : add.step === "done" ? (
          <button type="button" className="ov-btn ov-btn-primary" autoFocus onClick={props.onCancel}>Done</button>
        ) : (
          <button type="button" className="ov-btn" onClick={props.onCancel}>Cancel</button>
        )}
      </div>
    </Modal>
  );
}

/**
 * Unlike the add dialog, the pairing code isn't passed as state: the container reads it from the
 * field when joining starts.
 */
export interface JoinDialogProps {
  join: JoinStep;
  /**
   * Points at the uncontrolled code field. The container uses it to set the focus and to read the
   * text, so it must stay attached to the input of the "enter" step.
   */
  fieldRef: RefObject<HTMLInputElement | null>;
  onStart: () => void;
  onClose: () => void;
  /**
   * Used in the "waiting" step in place of onClose, as a request is already under way there.
   */
  onFinishLater: () => void;
}

/**
 * Goes from entering the code through waiting to done or an error. In "waiting" a press on the
 * backdrop does nothing, so the check code can't vanish while it is being read out.
 */
export function JoinDialog(props: JoinDialogProps) {
  const { join } = props;
  return (
    <Modal label="Join books" onDim={join.step === "waiting" ? undefined : props.onClose}>
      {join.step === "enter" && (
        <>
          <p>On the computer that has the books, choose <b>File → Add Device…</b> and enter its code here.</p>
          <input
            ref={props.fieldRef} className="ov-join-field" aria-label="Pairing code" placeholder="QV-XXXX-XXXX-…" spellCheck={false} autoComplete="off"
            onKeyDown={(e) => {
              // Enter calls onStart without looking at join.busy, which only disables the OK
              // button. The container must therefore refuse a second start itself.
              if (e.key === "Enter") { e.preventDefault(); props.onStart(); }
              else if (e.key === "Escape") { e.preventDefault(); props.onClose(); }
            }}
          />
          {join.error && <p className="ov-error ov-small">{join.error}</p>}
          <p className="ov-muted">If this computer's books already have data, you'll choose a new file for the joined books; nothing is mixed.</p>
        </>
      )}
      {join.step === "waiting" && (
        <>
          <p>Your code:</p>
          <div className="ov-check-code" aria-label="Check code">{spacedCode(join.code)}</div>
          <p className="ov-muted">Read this code to the person approving on the other computer, by phone or video: they type it there. This finishes by itself once they approve.</p>
        </>
      )}
      {join.step === "done" && <p>{joinedText(join.received)}</p>}
      {join.step === "error" && <p className="ov-error">{join.message}</p>}
      <div className="ov-modal-buttons">
        {join.step === "enter" ? (
          <>
            <button type="button" className="ov-btn" onClick={props.onClose}>Cancel</button>
            <button type="button" className="ov-btn ov-btn-primary" disabled={join.busy} onClick={props.onStart}>{join.busy ? "Joining…" : "OK"}</button>
          </>
        ) : join.step === "waiting" ? (
          <button type="button" className="ov-btn" onClick={props.onFinishLater}>Close (finish later)</button>
        ) : (
          <button type="button" className="ov-btn ov-btn-primary" autoFocus onClick={props.onClose}>Done</button>
        )}
      </div>
    </Modal>
  );
}

/**
 * The kit text is not among these props; it stays in the text box and is reached through boxRef.
 */
export interface RestoreDialogProps {
  restore: RestoreStep;
  /**
   * Lets the container read the kit, focus the box and write the text of a chosen kit file into
   * it.
   */
  boxRef: RefObject<HTMLTextAreaElement | null>;
  onStart: () => void;
  onClose: () => void;
  onChooseKit: () => void;
  /** The kit text changed: a sentence about the earlier one goes. */
  onKitTyped: () => void;
  /**
   * Closes the dialog after a restore. It is separate from onClose, which the container ignores
   * while a restore is running.
   */
  onDone: () => void;
}

/**
 * Has two steps only: a failure comes back as an error inside "enter", with the kit still in the
 * box. The backdrop calls onClose during a restore too, so it is the container that has to refuse.
 */
export function RestoreDialog(props: RestoreDialogProps) {
  const { restore } = props;
  return (
    <Modal label="Restore from recovery kit" onDim={props.onClose}>
      {restore.step === "enter" ? (
        <>
          <p>
            If every computer with your books is lost, the recovery kit gets them back from the server backup. Enter the kit (it starts with <b>QV1-</b>), or choose the kit file you saved. A File Key (<b>QVK-</b>) can't restore books: an admin adds this computer instead.
          </p>
          <textarea
            ref={props.boxRef} className="ov-kit-box" rows={3} aria-label="Recovery kit" placeholder="QV1-XXXX-XXXX-…" spellCheck={false} autoComplete="off"
            disabled={restore.busy}
            onChange={props.onKitTyped}
            onKeyDown={(e) => {
              // In a text area Enter would add a line break, so the default is prevented and the
              // restore starts instead. Pasted text can still hold line breaks.
              if (e.key === "Enter") { e.preventDefault(); props.onStart(); }
              else if (e.key === "Escape") { e.preventDefault(); props.onClose(); }
            }}
          />
          {restore.error && <p className="ov-error ov-small">{restore.error}</p>}
          <p className="ov-muted">
            If you still have a computer with the books, use <b>Join Books…</b> instead. If this computer's books already have data, you'll choose a new file for the restored books.
          </p>
          <div className="ov-modal-buttons">
            <button type="button" className="ov-btn ov-left" disabled={restore.busy} onClick={props.onChooseKit}>Choose Kit File…</button>
            <button type="button" className="ov-btn" disabled={restore.busy} onClick={props.onClose}>Cancel</button>
            <button type="button" className="ov-btn ov-btn-primary" disabled={restore.busy} onClick={props.onStart}>{restore.busy ? "Restoring…" : "Restore"}</button>
          </div>
        </>
      ) : (
        <>
          <p>{restoredText(restore.received)}</p>
          {restore.others.length > 0 && (
            <p className="ov-muted">
              These devices still belong to the books: <b>{restore.others.join(", ")}</b>. If any is lost or stolen, remove it in <b>File → Devices…</b> so it can't read anything new.
            </p>
          )}
          <div className="ov-modal-buttons">
            <button type="button" className="ov-btn ov-btn-primary" autoFocus onClick={props.onDone}>Done</button>
          </div>
        </>
      )}
    </Modal>
  );
}
