// The window's date field. It shows exactly the date it is given, with no stand-in while the
// value is empty, so a day or month typed with a leading zero (briefly no date at all) never
// makes the field jump to another date under the user's keys. The calendar offers 1900 to 2200;
// a date typed outside them is refused by the form that saves it (`dateRangeProblem`).
import type { InputHTMLAttributes } from "react";

export const FIRST_DATE_YEAR = 1900;
export const LAST_DATE_YEAR = 2200;

/** The sentence for a date ("YYYY-MM-DD") or month ("YYYY-MM") outside the years a date may have; null when it is fine or empty. */
export function dateRangeProblem(date: string | null | undefined): string | null {
  if (!date) return null;
  const year = Number(/^(\d{4,})-/.exec(date)?.[1]);
  if (!Number.isFinite(year) || year < FIRST_DATE_YEAR || year > LAST_DATE_YEAR) return `Enter a date between ${FIRST_DATE_YEAR} and ${LAST_DATE_YEAR}.`;
  return null;
}

export interface DateInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "type"> {
  value: string | null | undefined;
  /** The date typed, "" while there is none (emptied, or not typed in full yet). */
  onValue: (date: string) => void;
  /** "month" for a month field ("YYYY-MM"). */
  kind?: "date" | "month";
}

export function DateInput(props: DateInputProps) {
  const { value, onValue, kind = "date", min, max, ...rest } = props;
  const lo = kind === "month" ? `${FIRST_DATE_YEAR}-01` : `${FIRST_DATE_YEAR}-01-01`;
  const hi = kind === "month" ? `${LAST_DATE_YEAR}-12` : `${LAST_DATE_YEAR}-12-31`;
  const v = value ?? "";
  return (
    <input
      {...rest}
      type={kind}
      min={min ?? lo}
      max={max ?? hi}
      aria-invalid={dateRangeProblem(v) !== null || undefined}
      value={v}
      onChange={(e) => onValue(e.target.value)}
    />
  );
}
