// The dialogs that bring a device into the books: "Add a device" (make a pairing code, check and
// approve the device that asks), "Join books" (enter a pairing code, read out the check code) and
// "Restore from recovery kit". Always mounted; the main process opens them with `open-dialog` and
// drives them with `pair-event` and `join-event`.
import { useEffect, useRef, useState } from "react";
import { api, cleanIpcError } from "../core";
import { AddDeviceDialog, JoinDialog, RestoreDialog } from "./SyncDialogParts";
import { addStepOfApproveFailure, addStepOfEvent, checkComplete, joinStepOfEvent, type AddStep, type JoinStep, type PairingTicket, type RestoreStep } from "./syncModel";
import "./dialogs.css";

/**
 * Runs three separate flows, for adding a device, joining books and restoring from a kit, each as
 * a step object that is null while its dialog is closed. User actions call the api and turn its
 * reply into the next step; events from the main process can replace the add or join step at any
 * time, and even open a closed dialog. Refs mark a call in progress, because state would still
 * hold its old value if a second key press came before the next render. The join and kit texts
 * stay in their fields until a start reads them.
 */
export function SyncDialogs() {
  const [add, setAdd] = useState<AddStep | null>(null);
  const [join, setJoin] = useState<JoinStep | null>(null);
  const [restore, setRestore] = useState<RestoreStep | null>(null);
  const [copied, setCopied] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const [typed, setTyped] = useState("");
  const joinBusy = useRef(false);
  const approving = useRef(false);
  // Also keeps the restore dialog from closing while the restore runs.
  const restoring = useRef(false);
  const joinField = useRef<HTMLInputElement>(null);
  const kitBox = useRef<HTMLTextAreaElement>(null);

  // Subscribes once. The handlers use only setters, refs and the api, so they never work with
  // state from an old render.
  useEffect(() => {
    const stops = [api.onOpenDialog((name) => {
      if (name === "add") {
        setCopied(false);
        setAdd({ step: "starting" });
        api.pairStart().then(
          (ticket: PairingTicket) => { setNow(Date.now()); setAdd({ step: "code", ticket }); },
          (e: unknown) => setAdd({ step: "error", message: cleanIpcError(e) }),
        );
      } else if (name === "join") {
        // Clears a mark left by an earlier attempt, or the reopened dialog would refuse to start.
        joinBusy.current = false;
        setJoin({ step: "enter", busy: false });
      } else if (name === "restore") {
        restoring.current = false;
        setRestore({ step: "enter", busy: false });
      }
    }),
    api.onPairEvent((ev) => {
      // Null means the event has no step to show, and the present step stays.
      const next = addStepOfEvent(ev);
      if (!next) return;
      // Each new request starts with an empty field, so digits typed for one device aren't sent
      // for another.
      if (next.step === "request") setTyped("");
      setAdd(next);
    }),
    api.onJoinEvent((ev) => {
      const next = joinStepOfEvent(ev);
      if (next) setJoin(next);
    })];
    return () => { for (const stop of stops) stop(); };
  }, []);

  // The minutes-left clock runs only while a code is shown.
  const showingCode = add?.step === "code";
  useEffect(() => {
    if (!showingCode) return;
    // Sets the clock at once, as the first tick comes a second later.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [showingCode]);

  const joinAtEnter = join?.step === "enter";
  // Depends on the step being "enter", not on the step object, so a busy or error update doesn't
  // move the focus again.
  useEffect(() => { if (joinAtEnter) joinField.current?.focus(); }, [joinAtEnter]);
  const restoreAtEnter = restore?.step === "enter";
  useEffect(() => { if (restoreAtEnter) kitBox.current?.focus(); }, [restoreAtEnter]);

  // ---- add a device ----
  const cancelAdd = () => {
    // Starting inside a promise also catches an error thrown directly by the call. The dialog
    // closes without waiting for the reply.
    void Promise.resolve().then(() => api.pairCancel()).catch(() => {});
    setAdd(null);
  };
  const approve = (role: "user" | "admin") => {
    // Repeats the buttons' check, since Enter and quick double clicks come here too.
    if (add?.step !== "request" || !checkComplete(typed) || approving.current) return;
    // The name known from the request stands in when the reply carries none.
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
    // A reply without a code returns to the field with no error; a failure returns there with its
    // sentence.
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
    // Set before the call and cleared whether it succeeds or fails.
    restoring.current = true;
    setRestore({ step: "enter", busy: true });
    api.restoreStart(text).then(
      (r: { received: number; others: string[] } | null) =>
        setRestore(r ? { step: "done", received: Number(r.received) || 0, others: Array.isArray(r.others) ? r.others : [] } : { step: "enter", busy: false }),
      (e: unknown) => setRestore({ step: "enter", busy: false, error: cleanIpcError(e) }),
    ).finally(() => { restoring.current = false; });
  };
  // A sentence about an earlier kit goes with it.
  const kitTyped = () => setRestore((r) => (r?.step === "enter" && r.error ? { step: "enter", busy: r.busy } : r));
  const chooseKit = () => {
    if (restoring.current) return;
    api.restoreKitFile().then(
      (text: string | null) => {
        // No text means no file to use, and the dialog may have been closed while the file was
        // being chosen.
        if (typeof text !== "string" || !kitBox.current) return;
        kitBox.current.value = text;
        // Setting the value from code fires no change event, so the old error has to be cleared by
        // hand.
        kitTyped();
      },
      (e: unknown) => setRestore({ step: "enter", busy: false, error: cleanIpcError(e) }),
    );
  };

  return (
    <>
      {add && (
        <AddDeviceDialog add={add} copied={copied} now={now} typed={typed} setTyped={setTyped} onCopy={copyCode} onApprove={approve} onCancel={cancelAdd} />
      )}
      {join && <JoinDialog join={join} fieldRef={joinField} onStart={startJoin} onClose={closeJoin} onFinishLater={finishLater} />}
      {restore && (
        <RestoreDialog restore={restore} boxRef={kitBox} onStart={startRestore} onClose={closeRestore} onChooseKit={chooseKit} onKitTyped={kitTyped} onDone={() => setRestore(null)} />
      )}
    </>
  );
}

export { PairingQrCode } from "./SyncDialogParts";
