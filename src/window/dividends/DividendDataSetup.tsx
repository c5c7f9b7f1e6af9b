// Where the user sets up the dividend data: the Tiingo key (tested, then kept encrypted on this
// computer), the Yahoo Finance pay-date switch, the fetch status and a refresh button.
import { useState } from "react";
import { api } from "../api";
import { cleanIpcError } from "../core/errors";
import { useFetched, useMounted } from "../core/hooks";
import { useShell } from "../shell/ShellContext";
import { refreshMessage, setupStatusLine, type DividendFetchStatus, type KeyTestResult } from "./dividendsModel";
import "./dividends.css";

export const TIINGO_SITE = "https://www.tiingo.com";

/**
 * With intro set, the explanation takes the place of the heading and bare has no effect; bare
 * alone drops the heading.
 */
export function DividendDataSetup(props: { intro?: boolean; bare?: boolean }) {
  const { version, refresh } = useShell();
  // Holds both the text and the editing mode. Empty means not editing, so a saved key shows as a
  // row with Change and Remove. A single space means editing with nothing entered yet, and the
  // input shows the trimmed value, so the space is never seen.
  const [typed, setTyped] = useState("");
  const [message, setMessage] = useState<KeyTestResult | null>(null);
  // Names the running action so that only its own button changes its label, while busy disables
  // both.
  const [busyWith, setBusyWith] = useState<"key" | "refresh" | null>(null);
  const busy = busyWith !== null;
  // Read after an await, because the panel may have been closed while the call was running and its
  // state should then be left alone.
  const alive = useMounted();
  const status = useFetched<DividendFetchStatus | null>(() => api.divStatus(), [version], null).data;

  // Must stay below the hooks above, since React needs the same hooks in the same order on every
  // render. The closures below can then rely on a non-null status.
  if (!status) return null;

  // Compares the raw text, not the trimmed one, so the single space set by Change counts as
  // typing.
  const typing = typed !== "";
  const saveKey = async () => {
    const key = typed.trim();
    // Enter in the input calls this directly and bypasses the disabled Save button, so the same
    // conditions are checked again here.
    if (busy || !key) return;
    setBusyWith("key");
    try {
      const r = await api.divSetKey(key);
      if (!alive.current) return;
      setBusyWith(null);
      setMessage(r);
      // Clearing the text leaves editing mode. A refused key stays in the field, where it can be
      // corrected and saved again.
      if (r.ok) { setTyped(""); refresh(); }
    } catch (e) {
      if (!alive.current) return;
      setBusyWith(null);
      setMessage({ ok: false, message: cleanIpcError(e) });
    }
  };
  // Removal goes through the same call as saving, with null in place of a key.
  const removeKey = async () => {
    try {
      const r = await api.divSetKey(null);
      if (alive.current) setMessage(r);
    } catch (e) {
      if (alive.current) setMessage({ ok: false, message: cleanIpcError(e) });
    }
    // Runs after a failure too, so what is shown follows the stored state and not the attempted
    // change.
    refresh();
  };
  const refreshNow = async () => {
    // busy covers a refresh started from this panel; status.running covers a run that the last
    // fetched status reported, whoever started it.
    if (busy || status.running) return;
    setBusyWith("refresh");
    try {
      const r = await api.divRefresh();
      if (!alive.current) return;
      setMessage(refreshMessage(r));
    } catch (e) {
      if (alive.current) setMessage({ ok: false, message: cleanIpcError(e) });
    }
    // A failed refresh also arrives here, so the button can't stay stuck on "Updating…".
    if (alive.current) setBusyWith(null);
    refresh();
  };
  // The checkbox is drawn from status.yahoo and has no local copy, so it moves only when a newly
  // fetched status says so. After a failed call it keeps showing the stored setting.
  const setYahoo = async (on: boolean) => {
    try {
      await api.divSetYahoo(on);
    } catch (e) {
      if (alive.current) setMessage({ ok: false, message: cleanIpcError(e) });
    }
    refresh();
  };

  // Emptying the input while a key is saved puts the single space back instead of an empty string;
  // otherwise deleting the last character would close the editor. The result of the latest action
  // takes precedence over status.lastError, which shows only while there is no message.
  return (
    <div className="ov-divsetup">
      {props.intro ? (
        <p>
          The Dividends tab needs a free <b>Tiingo</b> API key for ex-dates and amounts (sign up at {TIINGO_SITE}, then copy the token from your account’s API page). It’s stored encrypted on this computer only.
        </p>
      ) : props.bare ? null : <h3>Dividend data</h3>}

      <div className="ov-divsetup-row">
        <span className="ov-muted">Tiingo API key</span>
        {status.hasKey && !typing ? (
          <>
            <span>Saved on this computer</span>
            <button type="button" className="ov-btn" onClick={() => setTyped(" ")}>Change</button>
            <button type="button" className="ov-btn" onClick={() => void removeKey()}>Remove</button>
          </>
        ) : (
          <>
            <input
              type="password" className="ov-input ov-divsetup-key" placeholder="Paste your Tiingo API key" aria-label="Tiingo API key"
              value={typed.trim()} onChange={(e) => setTyped(e.target.value === "" && status.hasKey ? " " : e.target.value)}
              onKeyDown={(e) => { if (e.key === "Enter") void saveKey(); }}
            />
            <button type="button" className="ov-btn ov-btn-primary" disabled={busy || typed.trim() === ""} onClick={() => void saveKey()}>
              {busyWith === "key" ? "Checking…" : "Save"}
            </button>
            {status.hasKey ? <button type="button" className="ov-btn" onClick={() => setTyped("")}>Cancel</button> : null}
          </>
        )}
      </div>

      <label className="ov-check" data-tip="Next pay dates for individual stocks (Yahoo has none for ETFs or funds). Without it, pay dates are estimated.">
        <input type="checkbox" checked={status.yahoo} onChange={(e) => void setYahoo(e.target.checked)} /> Get pay dates from Yahoo Finance
      </label>

      {status.hasKey ? (
        <div className="ov-divsetup-row">
          <span className="ov-muted ov-small">{setupStatusLine(status)}</span>
          <button type="button" className="ov-btn" disabled={busy || status.running} onClick={() => void refreshNow()}>
            {busyWith === "refresh" ? "Updating…" : "Refresh now"}
          </button>
        </div>
      ) : null}

      {message
        ? <div className={message.ok ? "ov-divsetup-ok" : "ov-error"} role={message.ok ? "status" : "alert"}>{message.message}</div>
        : status.lastError ? <div className="ov-error" role="alert">Last problem: {status.lastError}</div> : null}
    </div>
  );
}
