// The ✓ of a scheduled or calculated row: clears it, dated today.
import { useState, type MouseEvent } from "react";
import { api } from "../api";
import { localToday } from "./dates";

/**
 * Compares the two strings exactly, so both must be plain "YYYY-MM-DD" for a row of today to get
 * the short label.
 */
export function markClearedLabel(rowDate: string, today: string): string {
  return rowDate === today ? "Mark cleared" : "Mark cleared (it happened today)";
}

export interface ClearableRow {
  id: number;
  date: string;
  /**
   * A non-empty value sends the click down the calculated path; null, undefined and "" all clear
   * by `id`.
   */
  calc_id?: string | null;
}

export function MarkClearedButton(props: { r: ClearableRow; done: () => void }) {
  const { r, done } = props;
  const [busy, setBusy] = useState(false);
  const label = markClearedLabel(r.date, localToday());
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    // Read again at the click, because the label's date is from the last draw and midnight may
    // have passed since.
    const today = localToday();
    const call = r.calc_id ? api.markCalculatedCleared(r.calc_id, { date: today }) : api.markCleared(r.id);
    call.then(
      () => { setBusy(false); done(); },
      () => { setBusy(false); /* the row stays as it was */ },
    );
  };
  return (
    <button type="button" className="ov-mark-cleared" aria-label={label} title={label} disabled={busy} onClick={onClick}>
      ✓
    </button>
  );
}
