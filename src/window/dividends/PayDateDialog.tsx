// Sets (or removes) the user's own pay date of a dividend; the symbol's other dividends follow it.
import { useState, type KeyboardEvent } from "react";
import { api } from "../api";
import { dateLabel } from "../core/dates";
import { cleanIpcError } from "../core/errors";
import { DateInput, dateRangeProblem } from "../controls/DateInput";
import { payDateHow, payMark, type DividendPayment } from "./dividendsModel";

/**
 * Starts from one payment but stores by symbol and ex-date, without an account, so the choice is
 * not tied to the account whose entry was clicked. onDone runs only after a successful store;
 * onClose leaves everything as it was.
 */
export function PayDateDialog(props: { payment: DividendPayment; onClose: () => void; onDone: () => void }) {
  const p = props.payment;
  // Taken from the payment on mount only. The page unmounts the dialog when it closes, so the next
  // payment starts with its own date.
  const [date, setDate] = useState(p.pay_date);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const source = p.pay_source ?? "fixed";
  const mark = payMark(source);
  const onKey = (e: KeyboardEvent) => {
    // Stopped here so that handlers further up don't act on the same Escape.
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); props.onClose(); }
  };
  // A date sets the override and null removes it, both through the same checks and call.
  const store = async (pay: string | null) => {
    // Only dividends (never interest, which has no ex-date) open this dialog.
    if (busy || p.ex_date === null) return;
    // Checked before busy is set, so a refused date leaves the buttons usable and sends nothing.
    const bad = dateRangeProblem(pay);
    if (bad) { setError(bad); return; }
    setBusy(true);
    try {
      await api.divOverride(p.symbol, p.ex_date, pay);
    } catch (e) {
      // The dialog stays open with the entered date and the error, ready for another try; the
      // return keeps onDone from running.
      setBusy(false);
      setError(cleanIpcError(e));
      return;
    }
    setBusy(false);
    props.onDone();
  };
  // Presses inside the dialog bubble up to the backdrop, so it closes only when the press landed
  // on the backdrop itself. Cancel and Escape still work while a store is running.
  return (
    <div className="ov-modal-backdrop ov-app-modal" onMouseDown={(e) => { if (e.target === e.currentTarget) props.onClose(); }}>
      <div className="ov-modal ov-paydate" role="dialog" aria-modal="true" aria-label={`Pay date for ${p.symbol}`} onKeyDown={onKey}>
        <h2>Pay date · {p.symbol}</h2>
        <div className="ov-muted ov-small">Ex-dividend {p.ex_date ? dateLabel(p.ex_date) : "—"}</div>
        <p className="ov-paydate-how">{mark ? <span className="ov-divcal-src static">{mark.icon}</span> : null} {payDateHow(source, p.symbol)}</p>
        <label className="ov-paydate-field">
          <span>Pay date</span>
          <DateInput autoFocus value={date} min={p.ex_date ?? undefined} onValue={setDate} />
        </label>
        {error ? <div className="ov-error" role="alert">{error}</div> : null}
        <div className="ov-modal-buttons">
          {source === "user" ? <button type="button" className="ov-btn" disabled={busy} onClick={() => void store(null)}>Remove override</button> : null}
          <span className="ov-spacer" />
          <button type="button" className="ov-btn" onClick={props.onClose}>Cancel</button>
          <button type="button" className="ov-btn ov-btn-primary" disabled={busy || !date} onClick={() => void store(date)}>OK</button>
        </div>
      </div>
    </div>
  );
}
