// Totals that add up accounts of several currencies count a currency the books know no rate of at a
// stand-in rate (1:1 with the US dollar). Such totals say so, naming the currency.
import type { AccountBalance, NativeRate } from "./types";

/**
 * The currencies a total of these accounts counts at a stand-in rate, in first-seen order: the
 * accounts' own, and the native currency when the total is shown in it and its rate is missing.
 */
export function missingRateCurrencies(
  accounts: readonly Pick<AccountBalance, "currency" | "rate_missing">[],
  native?: Pick<NativeRate, "cur" | "rate_missing"> | null,
): string[] {
  const out: string[] = [];
  for (const a of accounts) if (a.rate_missing && !out.includes(a.currency)) out.push(a.currency);
  if (native?.rate_missing && native.cur !== "USD" && !out.includes(native.cur)) out.push(native.cur);
  return out;
}

/**
 * The currencies of totals summed from postings (budget lines, the spending view), each once in
 * first-seen order, from each total's own list of stand-in currencies.
 */
export function missingRateUnion(lists: Iterable<readonly string[] | undefined>): string[] {
  const out: string[] = [];
  for (const list of lists) for (const cur of list ?? []) if (!out.includes(cur)) out.push(cur);
  return out;
}

/** "Missing rate — no EUR rate is known yet: …"; empty when every rate is known. */
export function missingRateText(currencies: readonly string[]): string {
  if (currencies.length === 0) return "";
  const list = currencies.length === 1 ? currencies[0]! : `${currencies.slice(0, -1).join(", ")} or ${currencies[currencies.length - 1]}`;
  return `Missing rate — no ${list} rate is known yet, so this total counts ${currencies.length === 1 ? "it" : "them"} at a stand-in rate. Set a default rate in Settings → Currencies, or wait for the online lookup.`;
}
