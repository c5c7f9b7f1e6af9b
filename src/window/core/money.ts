// Money as the window shows it. Amounts stay doubles in their own currency; rounding happens only
// here, for display, half away from zero on the shown decimals.
import { CURRENCY_SYMBOLS, currencyDecimals } from "../../shared/currencies";

const MINUS = "\u2212";

/** The currency's symbol, else its code and a blank. */
export function currencySymbol(code: string): string {
  return CURRENCY_SYMBOLS[code] ?? `${code} `;
}

/**
 * Rounds a size (a non-negative number) to d decimals, half up. Going through the decimal
 * exponent keeps 1.005 from reading as 1.00499999….
 */
function roundSize(size: number, d: number): number {
  if (!Number.isFinite(size)) return 0;
  const shifted = Math.round(Number(`${size}e${d}`));
  return Number.isFinite(shifted) ? Number(`${shifted}e-${d}`) : Math.round(size * 10 ** d) / 10 ** d;
}

const formats = new Map<string, Intl.NumberFormat>();
/** An already rounded number with exactly d decimals, with or without en-US grouping. */
function digits(n: number, d: number, useGrouping: boolean): string {
  const key = `${d}${useGrouping ? "g" : ""}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.NumberFormat("en-US", { minimumFractionDigits: d, maximumFractionDigits: d, useGrouping });
    formats.set(key, f);
  }
  return f.format(n);
}

export function formatMoney(amount: number, currency = "USD", whole = false): string {
  const d = whole ? 0 : currencyDecimals(currency);
  const value = Number(amount) || 0;
  const size = roundSize(Math.abs(value), d);
  const sign = value < 0 && size !== 0 ? MINUS : "";
  const number = digits(size, d, true);
  const symbol = CURRENCY_SYMBOLS[currency];
  return symbol !== undefined ? `${sign}${symbol}${number}` : `${sign}${currency} ${number}`;
}

/** "+" before amounts above zero. */
export function formatSignedMoney(amount: number, currency = "USD"): string {
  return (Number(amount) || 0) > 0 ? `+${formatMoney(amount, currency)}` : formatMoney(amount, currency);
}

/** Short money for axes and tiles: $999, $46k, $1.23M, $12.3M. */
export function formatMoneyCompact(amount: number, currency = "USD"): string {
  const value = Number(amount) || 0;
  const sign = value < 0 ? MINUS : "";
  const s = Math.abs(value);
  let body: string;
  if (s >= 1_000_000) {
    const d = s >= 10_000_000 ? 1 : 2;
    body = `${digits(roundSize(s / 1_000_000, d), d, false)}M`;
  }
  else if (s >= 1_000) body = `${Math.round(s / 1_000)}k`;
  else body = String(Math.round(s));
  return `${sign}${currencySymbol(currency)}${body}`;
}
