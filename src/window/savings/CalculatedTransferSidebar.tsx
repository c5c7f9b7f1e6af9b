// One calculated transfer of a savings fund, read-only like the transaction editor: it can be
// recorded as a cleared transfer, skipped, or traced back to the fund's savings settings.
import { useEffect, useState } from "react";
import { fmtDay } from "../core/datefmt";
import { api } from "../api";
import { cleanIpcError } from "../core/errors";
import { useFetched } from "../core/hooks";
import { formatMoney } from "../core/money";
import type { AccountBalance, CalcTxnRow } from "../core/types";
import { CalcIcon, calcTitle } from "../controls/CalcIcon";
import { useShell } from "../shell/ShellContext";
import { calcLegs } from "./savingsModel";
import "./savings.css";

const KINDS = ["Expense", "Income", "Transfer"] as const;

/**
 * A tabIndex of -1 takes the field out of the Tab order, so the keyboard passes from Close to the
 * buttons below the fields.
 */
function ReadOnly(props: { label: string; value: string }) {
  return (
    <label className="ov-sv-field">
      <span>{props.label}</span>
      <input readOnly tabIndex={-1} value={props.value} aria-label={props.label} />
    </label>
  );
}

/**
 * An id that matches no account gives an empty field instead of the text "undefined".
 */
const accountText = (a: AccountBalance | undefined) => (a ? `${a.name} · ${a.currency}` : "");

/**
 * Fetches the row by calcId, splits it into two legs with calcLegs and draws them; both actions go
 * through run. The fetch depends on the shell's version as well as on the id, so a change of
 * version asks again and a transfer that is gone by then comes back as null.
 */
export function CalculatedTransferSidebar(props: { calcId: string; onClose: () => void }) {
  const { accounts, categories, version, refresh, editSavings } = useShell();
  // null once answered: the transfer no longer exists.
  const fetched = useFetched<CalcTxnRow | null>(() => api.calcTxn(props.calcId).then((r: CalcTxnRow | null) => r ?? null), [props.calcId, version], null);
  const [actionError, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // An action error belongs to the transfer it happened on. Without this reset, moving to another
  // calcId in the same mounted sidebar would keep the old message beside the new row.
  useEffect(() => { setError(""); }, [props.calcId]);

  const row = fetched.data;
  // A failed action comes before a failed fetch, because just one message is shown.
  const error = actionError || fetched.error;
  // The data starts as null, which is also the answer for a transfer that is gone. Waiting for
  // loaded keeps the recorded-or-skipped message from showing before the first reply.
  if (!fetched.loaded) return <div className="ov-sv ov-calc-side" aria-label="Calculated transfer" />;

  const close = <button type="button" className="ov-icon-btn" aria-label="Close" onClick={props.onClose}>✕</button>;
  if (row === null) {
    return (
      <div className="ov-sv ov-calc-side" aria-label="Calculated transfer">
        <div className="ov-sidebar-head"><h2>Edit transaction</h2>{close}</div>
        <p className="ov-muted">This calculated transaction has been recorded or skipped.</p>
      </div>
    );
  }

  const legs = calcLegs(row);
  // A leg without a posting has a null id and finds no account; the name then stays empty and the
  // currency falls back to USD.
  const from = accounts.find((a) => a.id === legs.fromId);
  const to = accounts.find((a) => a.id === legs.toId);
  const category = categories.find((c) => c.id === row.category_id);
  const fromCur = from?.currency ?? "USD";
  const toCur = to?.currency ?? "USD";
  // Both accounts must be found, with different currencies, before the Received field is drawn.
  // Otherwise an empty span takes its place in the row beside To.
  const differ = Boolean(from && to && from.currency !== to.currency);

  // The op is the name of the api method to call with the id, so both buttons share the same busy
  // guard, error handling and closing.
  const run = async (op: "markCalculatedCleared" | "skipCalculated") => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      await api[op](props.calcId);
    } catch (e) {
      // A failed call leaves the sidebar open and frees the buttons, so the message can be read
      // and the action tried again.
      setBusy(false);
      setError(cleanIpcError(e));
      return;
    }
    setBusy(false);
    // Reached on success alone, since the catch returns: the shell refreshes first, then the
    // sidebar closes.
    refresh();
    props.onClose();
  };

  return (
    <div className="ov-sv ov-calc-side" aria-label="Calculated transfer">
      <div className="ov-sidebar-head">
        <h2>Edit transaction <CalcIcon title={calcTitle(category?.name ?? "its category", from?.name ?? "", to?.name ?? "")} /></h2>
        {close}
      </div>
      <div className="ov-sv-kinds" role="radiogroup" aria-label="Kind">
        {KINDS.map((k) => (
          <button key={k} type="button" role="radio" disabled aria-checked={k === "Transfer"} className={k === "Transfer" ? "active" : ""}>{k}</button>
        ))}
      </div>
      <ReadOnly label="Date" value={fmtDay(row.date, { year: true })} />
      <ReadOnly label="Description" value={row.description} />
      <div className="ov-sv-row">
        <ReadOnly label="From" value={accountText(from)} />
        <ReadOnly label={`Amount ${fromCur}`} value={formatMoney(legs.fromAmount, fromCur)} />
      </div>
      <div className="ov-sv-row">
        <ReadOnly label="To" value={accountText(to)} />
        {differ ? <ReadOnly label={`Received ${toCur}`} value={formatMoney(legs.toAmount, toCur)} /> : <span />}
      </div>
      <ReadOnly label="Purpose" value={category?.name ?? ""} />
      {category ? (
        <button type="button" className="ov-link-btn ov-sv-link" onClick={() => { props.onClose(); editSavings(category.id); }}>
          {category.name} savings settings ›
        </button>
      ) : null}
      {error ? <div className="ov-error" role="alert">{error}</div> : null}
      <button type="button" className="ov-btn ov-btn-primary ov-sv-wide" disabled={busy} onClick={() => void run("markCalculatedCleared")}>Mark cleared</button>
      <button
        type="button" className="ov-btn ov-sv-quiet-danger ov-sv-wide" disabled={busy}
        data-tip="Dismiss it without recording a transfer; the next ones are worked out again"
        onClick={() => void run("skipCalculated")}
      >Skip</button>
    </div>
  );
}
