// The transactions behind a total; a click opens one in the editor.
import { useEffect, useId, useState, type MouseEvent } from "react";
import { dateLabel } from "../core/dates";
import { useFetched } from "../core/hooks";
import { formatMoney } from "../core/money";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import { drillSummary, FIRST_SORT, nextSort, SORT_LABELS, sortDrillRows, sortTitle, type DrillSort, type DrillSortKey, type DrillTxnRow } from "./txnList";

export type { DrillTxnRow } from "./txnList";

export interface TxnListModalProps {
  title: string;
  /**
   * Passed to `useFetched` next to `version` as something the read depends on, so a caller should
   * hand in the same function from render to render, not a new one each time.
   */
  load: () => Promise<DrillTxnRow[]>;
  hideCategory?: boolean;
  onClose: () => void;
}

/**
 * Reads the rows through `load`, sorts them here and draws them with the display currency. A click
 * on a row calls `onClose` before `editTxn`, so the list is told to close before the editor opens.
 * An amount below zero gets the "pos" class, since these figures count spending as positive.
 */
export function TxnListModal(props: TxnListModalProps) {
  const displayCur = useDisplayCurrency();
  const { title, load, hideCategory, onClose } = props;
  // `version` sits beside `load` in the read's dependencies, so a change of it asks for the rows
  // again while the list is open.
  const { version, editTxn } = useShell();
  const [sort, setSort] = useState<DrillSort>(FIRST_SORT);
  const titleId = useId();

  // A failed read leaves the table as it was.
  const rows = useFetched<DrillTxnRow[] | null>(() => load(), [load, version], null, { accept: Array.isArray }).data;

  // Listens on the window, so Escape works wherever the focus is, even outside the dialog. The
  // listener is put in anew when `onClose` changes, so it calls the current one.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { if (e.key === "Escape") { e.preventDefault(); onClose(); } };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  const cur = displayCur;
  // `rows` is null until a first read succeeds. The body is then empty without the "No
  // transactions." row, which is kept for a read that really returned nothing.
  const shown = rows ? sortDrillRows(rows, sort) : [];
  // The width of the "No transactions." row; it has to match the headers drawn below, where the
  // category column may be left out.
  const columns = hideCategory ? 4 : 5;
  // Builds one sortable header cell. The column in use gets the bright mark, ▲ or ▼ by direction;
  // the others get a dim ▲ and "none" for assistive technology. What a click does to the order is
  // left to `nextSort`, which is given the latest sort.
  const header = (key: DrillSortKey, className?: string) => {
    const active = sort.key === key;
    return (
      <th className={className} aria-sort={active ? (sort.asc ? "ascending" : "descending") : "none"}>
        <button type="button" className="ov-sort-btn" title={sortTitle(sort, key)} onClick={() => setSort((s) => nextSort(s, key))}>
          {SORT_LABELS[key][0]} <span className={active ? "ov-sort-mark" : "ov-sort-mark dim"}>{active && !sort.asc ? "▼" : "▲"}</span>
        </button>
      </th>
    );
  };
  // Only a press on the backdrop itself closes; one inside the dialog bubbles up with another
  // target. As it listens for the press and not the click, selecting text and letting go outside
  // the dialog does not close it.
  const onBackdrop = (e: MouseEvent) => { if (e.target === e.currentTarget) onClose(); };

  return (
    <div className="ov-modal-backdrop ov-app-modal" onMouseDown={onBackdrop}>
      <div className="ov-modal ov-txnlist" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="ov-dialog-head">
          <div>
            <h2 id={titleId}>{title}</h2>
            <div className="ov-muted ov-small">{drillSummary(rows ?? [], cur)}</div>
          </div>
          <button type="button" className="ov-icon-btn" aria-label="Close" onClick={onClose}>✕</button>
        </div>
        <div className="ov-txnlist-scroll">
          <table className="ov-table">
            <thead>
              <tr>
                {header("date")}
                <th>Description</th>
                {hideCategory ? null : header("category")}
                {header("account")}
                {header("usd", "num")}
              </tr>
            </thead>
            <tbody>
              {rows && rows.length === 0 ? (
                <tr><td colSpan={columns} className="ov-muted ov-empty-row">No transactions.</td></tr>
              ) : (
                shown.map((r) => (
                  <tr
                    key={r.id}
                    className={"ov-clickable" + (r.scheduled ? " scheduled" : "")}
                    title="Edit transaction"
                    onClick={() => { onClose(); editTxn(r.id); }}
                  >
                    <td>{dateLabel(r.date)}</td>
                    <td>{r.description}{r.scheduled ? <span className="ov-badge">Scheduled</span> : null}</td>
                    {hideCategory ? null : <td>{r.category}</td>}
                    <td>{r.account}</td>
                    <td className={"num" + (r.usd < 0 ? " pos" : "")}>{formatMoney(r.usd, cur)}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      </div>
    </div>
  );
}
