// The dialogs that bring a device into the books: "Add a device" (make a pairing code, check and
// approve the device that asks), "Join books" (enter a pairing code, read out the check code) and
// "Restore from recovery kit". Always mounted; the main process opens them with `open-dialog` and
// drives them with `pair-event` and `join-event`.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { api, cleanIpcError } from "../core";
import {
  addStepOfApproveFailure, addStepOfEvent, CHECK_MAX, checkComplete, joinedText, joinStepOfEvent, minutesLeft, qrModules, qrPath,
  restoredText, spacedCode, type AddStep, type JoinStep, type PairingTicket, type RestoreStep,
} from "./syncModel";
import "./dialogs.css";

/** A text as a QR code with a quiet zone of 4 modules, drawn with sharp edges. */
export function PairingQrCode(props: { value: string; size?: number }) {
  const { value, size = 200 } = props;
  const drawn = useMemo(() => {
    try {
      const m = qrModules(value);
      return { n: m.length, d: qrPath(m) };
    } catch {
      return null;
    }
  }, [value]);
  if (!drawn) return null;
  const units = drawn.n + 8;
  return (
    <svg className="ov-qr" role="img" aria-label="Pairing code as a QR code" width={size} height={size} viewBox={`0 0 ${units} ${units}`} shapeRendering="crispEdges">
      <rect x={0} y={0} width={units} height={units} fill="#fff" />
      <path d={drawn.d} fill="#000" />
    </svg>
  );
}

function Modal(props: { label: string; onDim?: () => void; onKeyDown?: (e: KeyboardEvent) => void; children: ReactNode }) {
  const id = useId();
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

export function SyncDialogs() {
  const [add, setAdd] = useState<AddStep | null>(null);
  const [join, setJoin] = useState<JoinStep | null>(null);
  const [restore, setRestore] = useState<RestoreStep | null>(null);
  const [copied, setCopied] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [typed, setTyped] = useState("");
  const joinBusy = useRef(false);
  const approving = useRef(false);
  const restoring = useRef(false);
  const joinField = useRef<HTMLInputElement>(null);
  const kitBox = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    api.onOpenDialog((name) => {
      if (name === "add") {
        setCopied(false);
        setAdd({ step: "starting" });
        api.pairStart().then(
          (ticket: PairingTicket) => { setNow(Date.now()); setAdd({ step: "code", ticket }); },
          (e: unknown) => setAdd({ step: "error", message: cleanIpcError(e) }),
        );
      } else if (name === "join") {
        joinBusy.current = false;
        setJoin({ step: "enter", busy: false });
      } else if (name === "restore") {
        restoring.current = false;
        setRestore({ step: "enter", busy: false });
      }
    });
    api.onPairEvent((ev) => {
      const next = addStepOfEvent(ev);
      if (!next) return;
      if (next.step === "request") setTyped("");
      setAdd(next);
    });
    api.onJoinEvent((ev) => {
      const next = joinStepOfEvent(ev);
      if (next) setJoin(next);
    });
  }, []);

  // The minutes-left clock runs only while a code is shown.
  const showingCode = add?.step === "code";
  useEffect(() => {
    if (!showingCode) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [showingCode]);

  const joinAtEnter = join?.step === "enter";
  useEffect(() => { if (joinAtEnter) joinField.current?.focus(); }, [joinAtEnter]);
  const restoreAtEnter = restore?.step === "enter";
  useEffect(() => { if (restoreAtEnter) kitBox.current?.focus(); }, [restoreAtEnter]);

  // ---- add a device ----
  const cancelAdd = () => {
    void Promise.resolve().then(() => api.pairCancel()).catch(() => {});
    setAdd(null);
  };
  const approve = (role: "user" | "admin") => {
    if (add?.step !== "request" || !checkComplete(typed) || approving.current) return;
    const name = add.name;
    approving.current = true;
    api.pairApprove(role, typed).then(
      (r: { name?: string } | null) => setAdd({ step: "done", name: r?.name ?? name }),
      (e: unknown) => setAdd(addStepOfApproveFailure(name, cleanIpcError(e))),
    ).finally(() => { approving.current = false; });
  };
  const copyCode = (code: string) => {
    void navigator.clipboard.writeText(code).then(() => setCopied(true), () => {});
  };

  // ---- join books ----
  const closeJoin = () => { joinBusy.current = false; setJoin(null); };
  const startJoin = () => {
    if (join?.step !== "enter" || joinBusy.current) return;
    const text = joinField.current?.value ?? "";
    joinBusy.current = true;
    setJoin({ step: "enter", busy: true });
    api.joinStart(text).then(
      (r: { code: string } | null) => setJoin(r && r.code ? { step: "waiting", code: r.code } : { step: "enter", busy: false }),
      (e: unknown) => setJoin({ step: "enter", busy: false, error: cleanIpcError(e) }),
    ).finally(() => { joinBusy.current = false; });
  };
  const finishLater = () => {
    void Promise.resolve().then(() => api.joinCancel()).catch(() => {});
    setJoin(null);
  };

  // ---- restore ----
  const closeRestore = () => { if (!restoring.current) setRestore(null); };
  const startRestore = () => {
    if (restore?.step !== "enter" || restoring.current) return;
    const text = kitBox.current?.value ?? "";
    restoring.current = true;
    setRestore({ step: "enter", busy: true });
    api.restoreStart(text).then(
      (r: { received: number; others: string[] } | null) =>
        setRestore(r ? { step: "done", received: Number(r.received) || 0, others: Array.isArray(r.others) ? r.others : [] } : { step: "enter", busy: false }),
      (e: unknown) => setRestore({ step: "enter", busy: false, error: cleanIpcError(e) }),
    ).finally(() => { restoring.current = false; });
  };
  const chooseKit = () => {
    if (restoring.current) return;
    api.restoreKitFile().then(
      (text: string | null) => {
        if (typeof text !== "string" || !kitBox.current) return;
        kitBox.current.value = text;
        // A sentence about an earlier kit goes with it.
        setRestore((r) => (r?.step === "enter" && r.error ? { step: "enter", busy: r.busy } : r));
      },
      (e: unknown) => setRestore({ step: "enter", busy: false, error: cleanIpcError(e) }),
    );
  };

  const complete = checkComplete(typed);
  return (
    <>
      {add && (
        <Modal label="Add a device" onDim={add.step === "request" ? undefined : cancelAdd} onKeyDown={(e) => { if (e.key === "Escape" && add.step !== "request") cancelAdd(); }}>
          {add.step === "starting" && <p className="ov-muted">Making a pairing code…</p>}
          {add.step === "code" && (
            <>
              <p>
                On the other device, open Ovelo and choose <b>Join Books</b>. A phone scans this QR code; a computer pastes the code below (<b>File → Join Books…</b>).
              </p>
              <PairingQrCode value={add.ticket.code} />
              <code className="ov-pair-code" aria-label="Pairing code">{add.ticket.code}</code>
              <div className="ov-pair-row">
                <button type="button" className="ov-btn" onClick={() => copyCode(add.ticket.code)}>{copied ? "Copied" : "Copy code"}</button>
                <span className="ov-muted">Works once, for {minutesLeft(add.ticket.expires, now)} more minutes.</span>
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
                autoComplete="off" spellCheck={false} maxLength={CHECK_MAX} autoFocus value={typed}
                onChange={(e) => setTyped(e.target.value.slice(0, CHECK_MAX))}
                onKeyDown={(e) => { if (e.key === "Enter") { e.preventDefault(); if (complete) approve("user"); } }}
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
                <button type="button" className="ov-btn" onClick={cancelAdd}>Reject</button>
                <button type="button" className="ov-btn" disabled={!complete} onClick={() => approve("admin")}>Approve as Admin</button>
                <button type="button" className="ov-btn ov-btn-primary" disabled={!complete} onClick={() => approve("user")}>Approve as User</button>
              </>
            ) : add.step === "done" ? (
              <button type="button" className="ov-btn ov-btn-primary" autoFocus onClick={cancelAdd}>Done</button>
            ) : (
              <button type="button" className="ov-btn" onClick={cancelAdd}>Cancel</button>
            )}
          </div>
        </Modal>
      )}
      {join && (
        <Modal label="Join books" onDim={join.step === "waiting" ? undefined : closeJoin}>
          {join.step === "enter" && (
            <>
              <p>On the computer that has the books, choose <b>File → Add Device…</b> and enter its code here.</p>
              <input
                ref={joinField} className="ov-join-field" aria-label="Pairing code" placeholder="QV-XXXX-XXXX-…" spellCheck={false} autoComplete="off"
                onKeyDown={(e) => {
                  if (e.key === "Enter") { e.preventDefault(); startJoin(); }
                  else if (e.key === "Escape") { e.preventDefault(); closeJoin(); }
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
                <button type="button" className="ov-btn" onClick={closeJoin}>Cancel</button>
                <button type="button" className="ov-btn ov-btn-primary" disabled={join.busy} onClick={startJoin}>{join.busy ? "Joining…" : "OK"}</button>
              </>
            ) : join.step === "waiting" ? (
              <button type="button" className="ov-btn" onClick={finishLater}>Close (finish later)</button>
            ) : (
              <button type="button" className="ov-btn ov-btn-primary" autoFocus onClick={closeJoin}>Done</button>
            )}
          </div>
        </Modal>
      )}
      {restore && (
        <Modal label="Restore from recovery kit" onDim={closeRestore}>
          {restore.step === "enter" ? (
            <>
              <p>
                If every computer with your books is lost, the recovery kit gets them back from the server backup. Enter the kit (it starts with <b>QV1-</b>), or choose the kit file you saved. A File Key (<b>QVK-</b>) can't restore books: an admin adds this computer instead.
              </p>
              <textarea
                ref={kitBox} className="ov-kit-box" rows={3} aria-label="Recovery kit" placeholder="QV1-XXXX-XXXX-…" spellCheck={false} autoComplete="off"
                disabled={restore.busy}
                onChange={() => setRestore((r) => (r?.step === "enter" && r.error ? { step: "enter", busy: r.busy } : r))}
                onKeyDown={(e) => {
                  if (e.key === "Enter") { e.preventDefault(); startRestore(); }
                  else if (e.key === "Escape") { e.preventDefault(); closeRestore(); }
                }}
              />
              {restore.error && <p className="ov-error ov-small">{restore.error}</p>}
              <p className="ov-muted">
                If you still have a computer with the books, use <b>Join Books…</b> instead. If this computer's books already have data, you'll choose a new file for the restored books.
              </p>
              <div className="ov-modal-buttons">
                <button type="button" className="ov-btn ov-left" disabled={restore.busy} onClick={chooseKit}>Choose Kit File…</button>
                <button type="button" className="ov-btn" disabled={restore.busy} onClick={closeRestore}>Cancel</button>
                <button type="button" className="ov-btn ov-btn-primary" disabled={restore.busy} onClick={startRestore}>{restore.busy ? "Restoring…" : "Restore"}</button>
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
                <button type="button" className="ov-btn ov-btn-primary" autoFocus onClick={() => setRestore(null)}>Done</button>
              </div>
            </>
          )}
        </Modal>
      )}
    </>
  );
}
