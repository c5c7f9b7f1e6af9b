// The window's one number box. It keeps what is being typed ("-", "4.", "36.0", "") while the
// value it stands for travels as a number, so a key never changes what the user sees. A new value
// from outside replaces the text, except the holder's answer to a key (a default put in for an
// emptied box, a count kept within its limits): that shows once the box is left. Text that cannot be part of a number is
// refused as it is typed, text that reads as no number ("1.2.3") is marked and leaves the value as
// it was; ArrowUp and ArrowDown step by `step` within `min` and `max`.
import { useEffect, useRef, useState, type InputHTMLAttributes, type KeyboardEvent, type Ref } from "react";
import { isNumberDraft, isUnreadableNumber, parseNumberText, plainNumber } from "./numberText";

export { parseNumberText } from "./numberText";

export interface NumberInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "type" | "min" | "max" | "step"> {
  /** The value shown: a number, or text already written the way it should show (a form's field). */
  value: number | string | null | undefined;
  onValue: (n: number | null) => void;
  /** How a value from outside shows; plain digits by default. */
  format?: (n: number) => string;
  /** What an empty box stands for (null unless given). */
  blank?: number | null;
  min?: number | string;
  max?: number | string;
  /** What ArrowUp and ArrowDown add or take away; 1 unless given ("any" steps by 1). */
  step?: number | string;
  /** Whole numbers only: the keyboard offered is the numeric one. */
  integer?: boolean;
  /** Select the text when the box takes the focus, so typing replaces a value filled in for the user. */
  selectOnFocus?: boolean;
  ref?: Ref<HTMLInputElement>;
}

const limit = (v: number | string | undefined): number | null => {
  if (v === undefined || v === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export function NumberInput(props: NumberInputProps) {
  const { value, onValue, format = plainNumber, blank = null, min, max, step, integer, selectOnFocus, onFocus, onBlur, onKeyDown, onMouseUp, className, ref: outerRef, ...rest } = props;
  const show = (v: number | string | null | undefined) =>
    typeof v === "string" ? v : v === null || v === undefined || !Number.isFinite(v) ? "" : format(v);
  const numberOf = (v: number | string | null | undefined) => (typeof v === "string" ? parseNumberText(v, blank) : v ?? null);
  const [text, setText] = useState(() => show(value));
  const ref = useRef<HTMLInputElement>(null);
  // Set by a key or a step until the render that follows it: a new value then is the holder's answer.
  const answered = useRef(false);
  const keepSelection = useRef(false);
  const matches = (t: string, v: number | string | null | undefined) => {
    const now = parseNumberText(t, blank);
    const want = numberOf(v);
    return now === want || (now !== null && want !== null && show(now) === show(want));
  };

  useEffect(() => {
    const answer = answered.current;
    answered.current = false;
    if (matches(text, value) || answer) return;
    setText(show(value));
    // Only a change of the value from outside replaces the text.
  }, [value]);
  // A key that changed nothing in the holder leaves no answer pending for a later change.
  useEffect(() => { answered.current = false; });

  const change = (next: string) => {
    if (!isNumberDraft(next)) return;
    answered.current = true;
    setText(next);
    // Text that reads as no number ("1.2.3") keeps the value it had and is marked for mending.
    if (!isUnreadableNumber(next)) onValue(parseNumberText(next, blank));
  };

  const stepBy = (dir: 1 | -1) => {
    const size = limit(step) ?? 1;
    const lo = limit(min);
    const hi = limit(max);
    const from = parseNumberText(text, blank) ?? numberOf(value) ?? lo ?? 0;
    const decimals = (String(size).split(".")[1] ?? "").length;
    let n = Number((from + dir * size).toFixed(Math.min(decimals + 2, 12)));
    if (lo !== null && n < lo) n = lo;
    if (hi !== null && n > hi) n = hi;
    answered.current = true;
    setText(plainNumber(n));
    onValue(n);
  };

  return (
    <input
      {...rest}
      ref={(el) => {
        ref.current = el;
        if (typeof outerRef === "function") outerRef(el);
        else if (outerRef) outerRef.current = el;
      }}
      type="text"
      // A text field stepped by the arrow keys: a spin button to assistive technology.
      role="spinbutton"
      aria-valuenow={parseNumberText(text) ?? undefined}
      aria-valuemin={limit(min) ?? undefined}
      aria-valuemax={limit(max) ?? undefined}
      inputMode={integer ? "numeric" : "decimal"}
      autoComplete="off"
      className={className}
      aria-invalid={isUnreadableNumber(text) || undefined}
      value={text}
      onChange={(e) => change(e.target.value)}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        onKeyDown?.(e);
        if (e.defaultPrevented || rest.readOnly || rest.disabled) return;
        if (e.key === "ArrowUp" || e.key === "ArrowDown") {
          e.preventDefault();
          stepBy(e.key === "ArrowUp" ? 1 : -1);
        }
      }}
      onFocus={(e) => {
        if (selectOnFocus) { e.currentTarget.select(); keepSelection.current = true; }
        onFocus?.(e);
      }}
      onMouseUp={(e) => {
        // A click that gave the focus would otherwise put the caret over the selection.
        if (keepSelection.current) { e.preventDefault(); keepSelection.current = false; }
        onMouseUp?.(e);
      }}
      onBlur={(e) => {
        keepSelection.current = false;
        // Leaving the box shows the value it stands for ("" becomes the default a caller put in),
        // unless the text reads as no number: that stays for the user to mend.
        if (!matches(text, value) && !isUnreadableNumber(text)) setText(show(value));
        onBlur?.(e);
      }}
    />
  );
}
