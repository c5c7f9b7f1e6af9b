// The imported snapshots of one account: the chosen snapshot's value, its Snapshot Update and its
// positions with cash, cost basis and gain; a snapshot can be deleted from here.
import { useEffect, useState } from "react";
import { api } from "../api";
import { dateLabel } from "../core/dates";
import { cleanIpcError } from "../core/errors";
import { useFetched } from "../core/hooks";
import { formatMoney, formatSignedMoney } from "../core/money";
import { readText, STORAGE_KEYS, writeText } from "../core/storage";
import type { AccountBalance } from "../core/types";
import { INVESTMENT_TYPES } from "../../shared/types";
import { useShell } from "../shell/ShellContext";
import { HOLDING_KIND_LABELS, holdingsTable, holdingsTitle, holdingSymbol, shownSnapshot, formatQuantity, isCashLike, type HoldingView } from "./holdings";
import type { SnapshotView } from "../../shared/snapshotview";

/** A fold flag where only "0" means folded. */
export function useOpenFlag(key: string): [boolean, (open: boolean) => void] {
  // A missing key counts as open. Storage is read once, when the component mounts, so the key is
  // expected to stay the same for its lifetime.
  const [open, setOpen] = useState(() => readText(key) !== "0");
  // Also runs after the first render, so a key that was missing is written as "1" right away.
  useEffect(() => { writeText(key, open ? "1" : "0"); }, [key, open]);
  return [open, setOpen];
}

/**
 * Fetches the account's snapshots, picks one by the chosen id and lets holdingsTable split it into
 * positions, cash rows and a total, which the markup below lays out. A transaction picked
 * elsewhere arrives as pickTxn and selects its snapshot.
 */
export function HoldingsCard(props: { account: Pick<AccountBalance, "id" | "type" | "balance" | "external_id" | "currency">; pickTxn: number | null }) {
  const { account, pickTxn } = props;
  const { version, refresh } = useShell();
  // Null means no explicit choice; shownSnapshot then decides which one to show.
  const [chosen, setChosen] = useState<number | null>(null);
  const [confirm, setConfirm] = useState(false);
  const [error, setError] = useState("");
  const [open, setOpen] = useOpenFlag(STORAGE_KEYS.holdingsOpen);
  // The shell's version is a dependency so that a refresh, such as the one after a deletion, loads
  // the list again. An answer that is not an array is not accepted.
  const list = useFetched<SnapshotView[]>(() => api.snapshots(account.id), [account.id, version], [], { accept: Array.isArray }).data;

  // Depends on the list as well, because the pick can arrive before the snapshots do. It therefore
  // runs again with each new list, and a pick that is still set then selects its snapshot again. A
  // transaction without a snapshot leaves the choice alone.
  useEffect(() => {
    if (pickTxn == null) return;
    const s = list.find((x) => x.txn_id === pickTxn);
    if (s) choose(s.id);
  }, [pickTxn, list]);

  // Clears a pending confirmation along with the error, so a "Delete snapshot" button opened for
  // one snapshot does not carry over to another. The effect above can call this although it is
  // defined later, since effects run after the render has finished.
  const choose = (id: number | null) => {
    setChosen(id);
    setConfirm(false);
    setError("");
  };

  const title = holdingsTitle(account.type);
  const cur = account.currency;
  const money = (v: number) => formatMoney(v, cur);

  // This early return must stay below all the hooks; React needs them to run in the same order on
  // each render, whether the list is empty or not.
  if (list.length === 0) {
    return (
      <section className="ov-card ov-holdings" aria-label={title}>
        <h3>{title}</h3>
        <p className="ov-muted ov-small">
          No snapshot yet. Values and holdings arrive with <code>ovelo --import-snapshot</code>, matched on this account's Import ID
          {account.external_id ? <> (<b>{account.external_id}</b>)</> : " — set one in Accounts → Edit"}.
        </p>
      </section>
    );
  }

  // The list has at least one entry here, which is what the non-null assertion relies on.
  const snap = shownSnapshot(list, chosen)!;
  // Relies on the list coming newest first. The flag goes to holdingsTable with the live balance,
  // which can include cash moved since the snapshot.
  const newest = snap.id === list[0]!.id;
  // Decides whether the quantity, price and percentage columns exist; header, rows and total must
  // all follow it.
  const invest = INVESTMENT_TYPES.includes(account.type);
  const t = holdingsTable(snap, newest, account.type, account.balance);
  // Looks at positions alone, so a name on a cash row does not open the column by itself. The cost
  // check below takes in all holdings.
  const hasName = t.positions.some((h) => Boolean(h.name));
  const hasCost = snap.holdings.some((h) => h.cost_basis != null);
  // On success the choice is dropped first, since its id no longer exists, and then the list is
  // reloaded. On failure the snapshot stays selected, the message appears and the confirmation
  // closes, so another try starts from "Delete…".
  const remove = () => {
    api.deleteSnapshot(snap.id).then(
      () => { choose(null); refresh(); },
      (e: unknown) => { setError(cleanIpcError(e)); setConfirm(false); },
    );
  };

  // Draws both positions and cash rows; moved marks the one cash row that carries the note about
  // cash moved since the snapshot. The share is the row's value over the table's total, so 250 of
  // 1000 shows 25.0%, and it stays blank when the total is zero.
  const row = (h: HoldingView, key: string, cashRow: boolean, moved: boolean) => {
    // Cash has no gain, and neither has a holding without a cost basis; both give a blank cell
    // instead of zero. A value of 1200 on a basis of 1000 gives +200, while a basis of 0 still
    // counts and makes the whole value a gain.
    const gain = !isCashLike(h) && h.cost_basis != null ? h.value - h.cost_basis : null;
    return (
      <tr key={key} className={cashRow ? "ov-muted" : ""}>
        <td><b>{holdingSymbol(h)}</b>{moved ? <span className="ov-small">{` · ${formatSignedMoney(t.moved, cur)} since ${dateLabel(snap.as_of)}`}</span> : null}</td>
        {hasName ? <td>{h.symbol ? h.name ?? "" : ""}</td> : null}
        <td>{HOLDING_KIND_LABELS[h.kind] ?? h.kind}</td>
        {invest ? <td className="num">{formatQuantity(h.quantity)}</td> : null}
        {invest ? <td className="num">{h.price != null ? money(h.price) : ""}</td> : null}
        <td className={"num" + (h.value < 0 ? " loss" : "")}>{money(h.value)}</td>
        {hasCost ? <td className="num">{h.cost_basis != null ? money(h.cost_basis) : ""}</td> : null}
        {hasCost ? <td className={"num " + (gain == null ? "" : gain >= 0 ? "gain" : "loss")}>{gain == null ? "" : formatSignedMoney(gain, cur)}</td> : null}
        {invest ? <td className="num">{t.total !== 0 ? `${((h.value / t.total) * 100).toFixed(1)}%` : ""}</td> : null}
      </tr>
    );
  };
  // Columns to the right of Value that the total row must fill. With all nine shown, the label
  // spans 1 + 1 + 1 + 2 = 5, Value takes one and this gives 3. At zero the filler cell is left
  // out.
  const trailing = (hasCost ? 2 : 0) + (invest ? 1 : 0);

  // Folding hides the table alone; the snapshot choice, the deletion and an error stay visible.
  // Deleting takes two clicks, the first of which swaps the link for a confirm and a keep button.
  // A movedRow below zero matches no cash row and drops the note from the total line as well.
  return (
    <section className="ov-card ov-holdings" aria-label={title}>
      <div className="ov-holdings-head">
        <button type="button" className="ov-fold-toggle" title={open ? `Hide ${title.toLowerCase()}` : `Show ${title.toLowerCase()}`} aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? "▾" : "▸"}
        </button>
        <h3>{title}</h3>
        <select aria-label="Snapshot date" value={snap.id} onChange={(e) => choose(Number(e.target.value))}>
          {list.map((s) => <option key={s.id} value={s.id}>{dateLabel(s.as_of)}{s.is_opening ? " (opening)" : ""}</option>)}
        </select>
        <span className="ov-muted ov-small">
          value <b>{money(snap.value)}</b>
          {snap.is_opening ? " · set the opening balance" : snap.change != null ? (
            <> · Snapshot Update <span className={snap.change >= 0 ? "gain" : "loss"}>{formatSignedMoney(snap.change, cur)}</span></>
          ) : null}
          {snap.as_of_time ? ` · ${snap.as_of_time}` : ""}
          {snap.source ? ` · ${snap.source}` : ""}
        </span>
        <span className="ov-spacer" />
        {confirm ? (
          <>
            <button type="button" className="ov-btn ov-btn-danger" onClick={remove}>Delete snapshot</button>
            <button type="button" className="ov-btn" onClick={() => setConfirm(false)}>Keep</button>
          </>
        ) : (
          <button type="button" className="ov-link-btn" title="Remove this snapshot (and its Snapshot Update)" onClick={() => setConfirm(true)}>Delete…</button>
        )}
      </div>
      {error ? <div className="ov-error" role="alert">{error}</div> : null}
      {open ? (
        <table className="ov-table ov-holdings-table">
          <thead>
            <tr>
              <th>Symbol</th>
              {hasName ? <th>Name</th> : null}
              <th>Type</th>
              {invest ? <th className="num">Quantity</th> : null}
              {invest ? <th className="num">Price</th> : null}
              <th className="num">Value</th>
              {hasCost ? <th className="num">Cost basis</th> : null}
              {hasCost ? <th className="num">Gain</th> : null}
              {invest ? <th className="num">%</th> : null}
            </tr>
          </thead>
          <tbody>
            {t.positions.map((h, i) => row(h, `p${i}`, false, false))}
            {t.cash.map((h, i) => row(h, `c${i}`, true, i === t.movedRow))}
            <tr className="ov-holdings-total">
              <td colSpan={1 + (hasName ? 1 : 0) + 1 + (invest ? 2 : 0)}>
                <b>Total</b>{" "}
                <span className="ov-muted ov-small">
                  {"· "}{invest ? `${t.positions.length} positions · ` : ""}as of {dateLabel(snap.as_of)}
                  {t.movedRow >= 0 ? `, plus ${formatSignedMoney(t.moved, cur)} cash moved since` : ""}
                </span>
              </td>
              <td className="num"><b>{money(t.total)}</b></td>
              {trailing ? <td colSpan={trailing} /> : null}
            </tr>
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
