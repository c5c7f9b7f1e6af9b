// Marks a calculated transfer: never stored until the user marks it cleared.
import { CalculatorGlyph } from "./icons";

export const DEFAULT_CALC_TITLE = "Calculated from savings settings; not saved until you mark it cleared";

export function calcTitle(category: string, from: string, to: string): string {
  return `Calculated from ${category}'s savings settings (${from} → ${to}); not saved until you mark it cleared`;
}

export function CalcIcon(props: { title?: string }) {
  return (
    <span className="ov-calc-icon" role="img" aria-label="Calculated" data-tip={props.title || DEFAULT_CALC_TITLE}>
      <CalculatorGlyph />
    </span>
  );
}
