// What the currency combobox lists and how it completes typing.
import { CURRENCIES, currencyName, isCurrency, searchCurrencies } from "../../shared/currencies";

export type Entry = readonly [code: string, name: string];
export type ComboMode = "closed" | "typed" | "all";

export const NOT_A_CURRENCY = "Not a currency Ovelo knows";

export interface ComboList {
  entries: Entry[];
  /** Index of the first of all entries when a rule separates them from the codes in use, else -1. */
  ruleBefore: number;
}

export function inUseEntries(inUse: readonly string[], exclude: readonly string[]): Entry[] {
  const codes = [...new Set(inUse)].filter((c) => isCurrency(c) && !exclude.includes(c)).sort();
  return codes.map((c) => [c, currencyName(c)] as const);
}

export function comboList(mode: ComboMode, text: string, inUse: readonly string[], exclude: readonly string[]): ComboList {
  if (mode === "typed") return { entries: searchCurrencies(text).filter(([c]) => !exclude.includes(c)), ruleBefore: -1 };
  if (mode === "all") {
    const used = inUseEntries(inUse, exclude);
    const all = CURRENCIES.filter(([c]) => !exclude.includes(c));
    return { entries: [...used, ...all], ruleBefore: used.length ? used.length : -1 };
  }
  return { entries: [], ruleBefore: -1 };
}

/** The code a text stands for, or an empty text. */
export function codeOf(text: string, exclude: readonly string[]): string {
  const c = text.trim().toUpperCase();
  return isCurrency(c) && !exclude.includes(c) ? c : "";
}

export interface TypingResult {
  text: string;
  /** What the caller is told. */
  code: string;
  /** The part to select after completing, as [start, end], or null. */
  select: [number, number] | null;
}

/** A change of the field's text: completes to the one matching code unless the user deleted. */
export function typeInto(text: string, deletion: boolean, exclude: readonly string[]): TypingResult {
  const typed = text.trim();
  const matches = searchCurrencies(text).filter(([c]) => !exclude.includes(c));
  if (matches.length === 1 && !deletion && typed) {
    const code = matches[0]![0];
    const select: [number, number] = code.startsWith(typed.toUpperCase()) ? [typed.length, code.length] : [0, code.length];
    return { text: code, code, select };
  }
  return { text, code: codeOf(text, exclude), select: null };
}

export function isInvalidText(text: string): boolean {
  return text.trim() !== "" && !isCurrency(text.trim().toUpperCase());
}
