// A field for a currency code: type a code or a name, or pick from the list.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { codeOf, comboList, isInvalidText, NOT_A_CURRENCY, typeInto, type ComboMode, type Entry } from "./currencyCombo";

export interface CurrencyComboProps {
  value: string;
  onChange: (code: string) => void;
  inUse?: readonly string[];
  exclude?: readonly string[];
  autoFocus?: boolean;
  placeholder?: string;
  className?: string;
}

const NONE: readonly string[] = [];
/**
 * How long after losing focus the field waits before closing its list and settling its text; focus
 * returning within that time cancels both.
 */
export const BLUR_CLOSE_MS = 120;

export function CurrencyCombo(props: CurrencyComboProps) {
  const { value, onChange, inUse = NONE, exclude = NONE, autoFocus, placeholder = "Type or pick", className } = props;
  const [text, setText] = useState(value ?? "");
  const [mode, setMode] = useState<ComboMode>("closed");
  const [hi, setHi] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const lastValue = useRef(value);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listId = useId();
  // Refreshed on each render so that the delayed blur callback reads the current text, not the
  // text from the render in which the blur happened.
  const textRef = useRef(text);
  textRef.current = text;

  useEffect(() => {
    if (value !== lastValue.current) {
      lastValue.current = value;
      setText(value ?? "");
    }
  }, [value]);
  // A pending blur must not call onChange after the field is gone.
  useEffect(() => () => clearTimeout(blurTimer.current), []);

  const open = mode !== "closed";
  // Recomputed on each render. The highlight is an index into these entries, so typing and opening
  // the list both reset it to 0.
  const { entries, ruleBefore } = comboList(mode, text, inUse, exclude);

  useLayoutEffect(() => {
    if (!open) return;
    // Finds the highlighted entry by its index attribute; "nearest" scrolls only if the entry is
    // out of view.
    const li = listRef.current?.querySelector<HTMLElement>(`[data-index="${hi}"]`);
    li?.scrollIntoView?.({ block: "nearest" });
  }, [open, hi, mode]);

  // Shared by mouse and keyboard. The first element of an entry is its code, which becomes both
  // the text and the reported value.
  const choose = (e: Entry) => {
    setText(e[0]);
    setMode("closed");
    onChange(e[0]);
  };

  const onInput = (ev: ChangeEvent<HTMLInputElement>) => {
    const next = ev.target.value;
    const inputType = (ev.nativeEvent as InputEvent).inputType ?? "";
    // Browsers name deletions with a "delete" prefix, as in "deleteContentBackward". Without an
    // input type the length decides: "EUR" becoming "EU" counts as a deletion.
    const deletion = inputType ? inputType.startsWith("delete") : next.length < text.length;
    const r = typeInto(next, deletion, exclude);
    setHi(0);
    setMode("typed");
    setText(r.text);
    if (r.select) {
      const [a, b] = r.select;
      // The input shows the new text only after React has rendered, so the selection waits for the
      // next frame. It is skipped if another keystroke has changed the text by then.
      requestAnimationFrame(() => {
        const el = inputRef.current;
        if (el && el.value === r.text) el.setSelectionRange(a, b);
      });
    }
    onChange(r.code);
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown") {
      e.preventDefault();
      // Stops at the last entry: with three entries, 2 stays 2. An empty list gives 0, not -1.
      if (open) setHi((h) => Math.min(h + 1, Math.max(entries.length - 1, 0)));
      else { setMode(text.trim() ? "typed" : "all"); setHi(0); }
    } else if (e.key === "ArrowUp") {
      if (!open) return;
      e.preventDefault();
      setHi((h) => Math.max(h - 1, 0));
    } else if ((e.key === "Enter" || e.key === "Tab") && open && entries[hi]) {
      // Enter is held back so that choosing an entry doesn't also submit a form; Tab keeps its
      // default, so it chooses and moves on. With the list closed or empty, both keys act as
      // usual.
      if (e.key === "Enter") e.preventDefault();
      choose(entries[hi]!);
    } else if (e.key === "Escape" && open) {
      e.preventDefault();
      e.stopPropagation();
      // Also stops other native listeners on the same node, so the first Escape closes just the
      // list; once closed, Escape passes through untouched.
      e.nativeEvent.stopImmediatePropagation();
      setMode("closed");
    }
  };

  const onBlur = () => {
    clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => {
      setMode("closed");
      // Settles the text in capitals without outer spaces: " eur " becomes "EUR".
      const upper = textRef.current.trim().toUpperCase();
      setText(upper);
      const code = codeOf(upper, exclude);
      // Text that yields no code stays in the field but is not reported from here.
      if (code) onChange(code);
    }, BLUR_CLOSE_MS);
  };

  const toggleAll = () => {
    if (open) { setMode("closed"); return; }
    setMode("all");
    setHi(0);
    // Focus goes to the input, so the arrow keys work at once and leaving the field closes the
    // list.
    inputRef.current?.focus();
  };

  // Judged only while the list is closed, so a half-typed code isn't marked as wrong.
  const invalid = !open && isInvalidText(text);
  return (
    <span className={"ov-combo" + (invalid ? " invalid" : "") + (className ? ` ${className}` : "")} data-tip={invalid ? NOT_A_CURRENCY : undefined}>
      <input
        ref={inputRef}
        className="ov-input ov-combo-input"
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-invalid={invalid || undefined}
        aria-activedescendant={open && entries[hi] ? `${listId}-${hi}` : undefined}
        autoFocus={autoFocus}
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        value={text}
        onChange={onInput}
        onKeyDown={onKey}
        onFocus={() => clearTimeout(blurTimer.current)}
        onBlur={onBlur}
      />
      <button
        type="button"
        className="ov-combo-arrow"
        aria-label="Show currencies"
        tabIndex={-1}
        onMouseDown={(e) => e.preventDefault()}
        onClick={toggleAll}
      >
        ▾
      </button>
      {open ? (
        <ul className="ov-combo-list" id={listId} role="listbox" ref={listRef} onMouseDown={(e) => e.preventDefault()}>
          {entries.length === 0 ? <li className="ov-muted ov-combo-none">{NOT_A_CURRENCY}</li> : null}
          {entries.map((en, i) => (
            <li
              key={`${i}-${en[0]}`}
              id={`${listId}-${i}`}
              data-index={i}
              role="option"
              aria-selected={i === hi}
              className={"ov-combo-entry" + (i === hi ? " hi" : "") + (i === ruleBefore ? " rule" : "")}
              onMouseEnter={() => setHi(i)}
              onClick={() => choose(en)}
            >
              <b>{en[0]}</b> <span>{en[1]}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </span>
  );
}
