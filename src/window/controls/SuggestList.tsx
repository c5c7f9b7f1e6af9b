// Earlier texts offered under a text field while it is typed in. The list sits in the page's flow
// right under its field, so it pushes the fields below down rather than lying over them: a click
// on the next field always reaches that field. It shows only while its field has the focus and
// closes when the field is left; ArrowDown and ArrowUp move through it, Enter takes the highlighted
// entry and Escape closes it.
import { useState, type KeyboardEvent } from "react";

/** The entries that contain the text (in any case), not the text itself, at most `limit`. */
export function matchingSuggestions(entries: readonly string[], text: string, limit = 8): string[] {
  const t = text.trim().toLowerCase();
  if (t === "") return [];
  const out: string[] = [];
  for (const e of entries) {
    const l = e.toLowerCase();
    if (l === t || !l.includes(t)) continue;
    out.push(e);
    if (out.length >= limit) break;
  }
  return out;
}

export interface SuggestState {
  /** Handles the list's keys; true when the key was the list's. */
  onKey: (e: KeyboardEvent<HTMLInputElement>) => boolean;
  list: React.ReactNode;
}

/**
 * The list for a field: `open` while the field has the focus and is typed in, `choose` called with
 * the entry taken.
 */
export function useSuggestList(id: string, entries: readonly string[], text: string, open: boolean, choose: (entry: string) => void, close: () => void): SuggestState {
  const [highlight, setHighlight] = useState(-1);
  const shown = open ? matchingSuggestions(entries, text) : [];
  const at = highlight < shown.length ? highlight : -1;
  const take = (entry: string) => { setHighlight(-1); choose(entry); };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (shown.length === 0) return false;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      setHighlight(Math.max(-1, Math.min(shown.length - 1, at + step)));
      return true;
    }
    if (e.key === "Enter" && at >= 0) { e.preventDefault(); take(shown[at]!); return true; }
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); setHighlight(-1); close(); return true; }
    return false;
  };
  const list = shown.length ? (
    <ul id={id} className="ov-suggest" role="listbox">
      {shown.map((entry, i) => (
        <li
          key={entry}
          role="option"
          aria-selected={i === at}
          className={i === at ? "active" : undefined}
          // Taking an entry keeps the focus in the field.
          onMouseDown={(e) => { e.preventDefault(); take(entry); }}
        >
          {entry}
        </li>
      ))}
    </ul>
  ) : null;
  return { onKey, list };
}
