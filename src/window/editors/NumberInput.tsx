// A number field that keeps what is being typed ("4.", "-", "") while the value it stands for
// travels as a number; a new value from outside replaces the text.
import { useEffect, useState, type InputHTMLAttributes } from "react";

export interface NumberInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "type"> {
  value: number | null | undefined;
  onValue: (n: number | null) => void;
  /** How a value shows; plain digits by default. */
  format?: (n: number) => string;
  /** What a blank field stands for (null unless given). */
  blank?: number | null;
}

export function parseNumberText(text: string, blank: number | null = null): number | null {
  if (text.trim() === "") return blank;
  const n = Number(text);
  return Number.isFinite(n) ? n : blank;
}

export function NumberInput(props: NumberInputProps) {
  const { value, onValue, format = String, blank = null, ...rest } = props;
  const show = (v: number | null | undefined) => (v === null || v === undefined || !Number.isFinite(v) ? "" : format(v));
  const [text, setText] = useState(() => show(value));
  useEffect(() => {
    const now = parseNumberText(text, blank);
    const want = value ?? null;
    if (now === want || (now !== null && want !== null && show(now) === show(want))) return;
    setText(show(value));
    // Only a change of the value from outside replaces the text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value]);
  return (
    <input
      {...rest}
      type="number"
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onValue(parseNumberText(e.target.value, blank));
      }}
    />
  );
}
