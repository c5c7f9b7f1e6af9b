// Exchange rates and routes of the transaction editor: which currencies need a rate, conversions,
// the amounts a transfer between currencies fills in by itself, and the cost hints.
import { formatMoney } from "../core/money";
import type { AccountBalance } from "../core/types";
import { EXTERNAL_ACCOUNT, type TxnEditorForm, type TxnLeg } from "./txnForm";

type Acct = Pick<AccountBalance, "id" | "name" | "currency">;

/** THB first, then the others alphabetically; US dollars and unknown accounts left out. */
export function foreignCurrencies(form: TxnEditorForm, legs: readonly TxnLeg[] | null, accounts: readonly Acct[]): string[] {
  // An id may be null here, or appear twice; the lookup below skips ids without a matching
  // account, and the set removes repeated currencies.
  const ids: (number | null)[] = [form.account_id];
  if (form.kind === "transfer") ids.push(form.to_account_id, form.via_account_id);
  if (legs) for (const l of legs) ids.push(l.account_id);
  const set = new Set<string>();
  for (const id of ids) {
    const a = accounts.find((x) => x.id === id);
    if (a && a.currency !== "USD") set.add(a.currency);
  }
  const list = [...set].sort();
  return set.has("THB") ? ["THB", ...list.filter((c) => c !== "THB")] : list;
}

export type RateOf = (cur: string) => number;

/**
 * Rates are units of a currency per US dollar, and 0 stands for a rate that is not known, which
 * callers test before dividing.
 */
export function rateLookup(fx: number, others: Readonly<Record<string, number>>): RateOf {
  return (cur) => (cur === "USD" ? 1 : cur === "THB" ? fx : others[cur] ?? 0);
}

/**
 * Goes through US dollars: 3600 THB at 36 is 100 dollars, which at 0.9 makes 90 EUR. Equal
 * currencies return before the rates are read, so a missing rate does no harm there; otherwise a
 * missing rate gives NaN.
 */
export function convert(amount: number, from: string, to: string, rateOf: RateOf): number {
  if (from === to) return amount;
  const a = rateOf(from), b = rateOf(to);
  return a && b ? (amount / a) * b : NaN;
}

export function roundSig6(v: number): number {
  return Number.isFinite(v) && v !== 0 ? Number(v.toPrecision(6)) : v;
}

const curOf = (accounts: readonly Acct[], id: number | null) => accounts.find((a) => a.id === id)?.currency ?? null;
/**
 * Number("") is 0, so a blank field is turned into NaN first; otherwise an empty amount would pass
 * the finite checks as a real zero.
 */
const num = (s: string) => (s.trim() === "" ? NaN : Number(s));
/**
 * NaN and zero become an empty field, so an amount that cannot be worked out never shows as "NaN".
 */
const two = (v: number) => (Number.isFinite(v) && v !== 0 ? v.toFixed(2) : "");

/** The untouched Via fields follow the amount (and via_out follows via_in). */
export function autoViaAmounts(form: TxnEditorForm, accounts: readonly Acct[], rateOf: RateOf): Pick<TxnEditorForm, "via_in" | "via_out"> {
  if (form.kind !== "transfer" || form.via_account_id == null || form.account_id == null) return { via_in: form.via_in, via_out: form.via_out };
  const from = curOf(accounts, form.account_id), via = curOf(accounts, form.via_account_id);
  // One base feeds both fields. With 100 USD and a THB via account at 36, both read 3600.00; once
  // 3590 is typed into via_in, that becomes the base and an untouched via_out reads 3590.00.
  const base = form.viaInTouched ? num(form.via_in) : from && via ? convert(num(form.amount), from, via, rateOf) : NaN;
  return { via_in: form.viaInTouched ? form.via_in : two(base), via_out: form.viaOutTouched ? form.via_out : two(base) };
}

/** The received amount while it was not typed. */
export function autoReceived(form: TxnEditorForm, accounts: readonly Acct[], rateOf: RateOf): string {
  // Returning the present text keeps what was typed, and leaves the field alone while an account
  // is missing or the money goes to the external account.
  if (form.kind !== "transfer" || form.toTouched || form.account_id == null || form.to_account_id == null || form.to_account_id === EXTERNAL_ACCOUNT) return form.to_amount;
  const viaId = form.via_account_id;
  const srcCur = curOf(accounts, viaId ?? form.account_id);
  const toCur = curOf(accounts, form.to_account_id);
  // On a routed transfer the last leg starts from what leaves the via account. It is read from the
  // form, so the result of autoViaAmounts must already be stored there for this amount to follow
  // it.
  const src = num(viaId != null ? form.via_out : form.amount);
  if (!Number.isFinite(src) || !srcCur || !toCur) return "";
  return two(convert(src, srcCur, toCur, rateOf));
}

export interface RouteCost {
  first: string;
  second: string;
  foreign: boolean;
  total: string;
  share: string;
  balanceNote: string | null;
}

/** The cost of a routed transfer against the market, in US dollars; null when it cannot be told. */
export function routeCost(form: TxnEditorForm, accounts: readonly Acct[], rateOf: RateOf): RouteCost | null {
  if (form.kind !== "transfer" || form.via_account_id == null || form.to_account_id == null || form.to_account_id === EXTERNAL_ACCOUNT) return null;
  const from = accounts.find((a) => a.id === form.account_id), via = accounts.find((a) => a.id === form.via_account_id), to = accounts.find((a) => a.id === form.to_account_id);
  if (!from || !via || !to) return null;
  const rf = rateOf(from.currency), rv = rateOf(via.currency), rt = rateOf(to.currency);
  const amount = num(form.amount), vin = num(form.via_in), vout = num(form.via_out), received = num(form.to_amount);
  if (!(rf > 0 && rv > 0 && rt > 0) || ![amount, vin, vout, received].every((v) => Number.isFinite(v) && v > 0)) return null;
  // Each leg costs the dollar value that went in minus the dollar value that came out. Sending 100
  // USD and getting 3564 THB at 36 gives 100 - 99 = 1 dollar; a negative result is a gain.
  const first = amount / rf - vin / rv;
  // Starts from vout rather than vin, so money the via account added or kept is told in the
  // balance note and not counted as a cost.
  const second = vout / rv - received / rt;
  const sent = amount / rf;
  const usd = (v: number) => formatMoney(v, "USD");
  let balanceNote: string | null = null;
  const diff = vout - vin;
  // Differences under half a cent are rounding noise from the decimal fields and earn no note.
  if (Math.abs(diff) >= 0.005) {
    balanceNote = diff > 0
      ? `${via.name}'s own balance covered ${formatMoney(diff, via.currency)}.`
      : `${via.name}'s own balance kept ${formatMoney(-diff, via.currency)}.`;
  }
  return {
    first: `${from.name} → ${via.name}: ${usd(first)}`,
    second: `${via.name} → ${to.name}: ${usd(second)}`,
    foreign: from.currency !== to.currency || via.currency !== to.currency,
    total: usd(first + second),
    share: `${((first + second) / sent * 100).toFixed(2)}% of ${usd(sent)}`,
    balanceNote,
  };
}

/** Rates as the hints write them: 2 decimals from 100, 4 trimmed from 1, else 4 significant digits. */
export function formatRateValue(v: number): string {
  if (Math.abs(v) >= 100) return v.toFixed(2);
  // Trimming zeros is harmless because toFixed(4) leaves a decimal point: 36.5000 becomes 36.5,
  // and 1.0000 becomes "1." and then 1.
  if (Math.abs(v) >= 1) return v.toFixed(4).replace(/0+$/, "").replace(/\.$/, "");
  return String(Number(v.toPrecision(4)));
}

/**
 * Both value and market are quote units per one base unit. The cost is a fraction of the market
 * rate, so 0.0109 means 1.09%, and a negative one means better than market.
 */
export interface EffectiveRate {
  base: string;
  quote: string;
  value: number;
  market: number;
  cost: number;
}

export function effectiveRate(form: TxnEditorForm, accounts: readonly Acct[], rateOf: RateOf): EffectiveRate | null {
  if (form.kind !== "transfer" || form.to_account_id == null || form.to_account_id === EXTERNAL_ACCOUNT) return null;
  const viaId = form.via_account_id;
  const srcCur = curOf(accounts, viaId ?? form.account_id);
  const toCur = curOf(accounts, form.to_account_id);
  if (!srcCur || !toCur || srcCur === toCur) return null;
  const sent = num(viaId != null ? form.via_out : form.amount), received = num(form.to_amount);
  if (!Number.isFinite(sent) || !Number.isFinite(received) || sent === 0 || received === 0) return null;
  const rs = rateOf(srcCur), rt = rateOf(toCur);
  if (!rs || !rt) return null;
  // The currency with fewer units per dollar becomes the base, so the market figure is 1 or more:
  // USD and THB read as 1 USD = 36 THB whichever way the money goes.
  const srcIsBase = rs <= rt;
  const base = srcIsBase ? srcCur : toCur, quote = srcIsBase ? toCur : srcCur;
  const value = srcIsBase ? received / sent : sent / received;
  const market = rateOf(quote) / rateOf(base);
  // The sign flips with the direction. Sending the base, fewer quote units received is a loss;
  // sending the quote, more units paid is one: 3700 THB for 100 USD is 37 against 36, a cost of
  // about 2.78%.
  const cost = srcIsBase ? (market - value) / market : (value - market) / market;
  return { base, quote, value, market, cost };
}

export function effectiveRateText(e: EffectiveRate): string {
  // A difference that rounds away is no better and no worse than the market.
  const pct = (e.cost * 100).toFixed(2);
  const tail = Math.abs(Number(pct)) === 0 ? "same as market" : e.cost < 0 ? "better than market" : `${pct}% cost`;
  return `Effective rate 1 ${e.base} = ${formatRateValue(e.value)} ${e.quote} vs market ${formatRateValue(e.market)} — ${tail}`;
}

export function provisionalHint(date: string, today: string): string {
  // The dates are compared as text, which matches calendar order only for year-first, zero-padded
  // dates. Today itself does not count as future.
  return date > today ? "Default rate (future date)." : "Default rate — the online lookup failed; it will be re-checked next time the app opens.";
}

/** What a save sends along: the non-THB rates above 0, or null when there is none. */
export function ratesForSave(nonThb: readonly string[], others: Readonly<Record<string, number>>): Record<string, number> | null {
  const out: Record<string, number> = {};
  for (const c of nonThb) if ((others[c] ?? 0) > 0) out[c] = others[c]!;
  return Object.keys(out).length ? out : null;
}

/** The stored rate of a loaded transaction's posting in that currency, when the date is unchanged. */
export function storedRate(
  loaded: { date: string; postings: readonly { account_id: number; fx_usd?: number | null }[] } | null,
  date: string,
  cur: string,
  accounts: readonly Acct[],
): number | null {
  // A stored rate belongs to its own day, so another date gives null.
  if (!loaded || loaded.date !== date) return null;
  // The first posting in that currency with a nonzero rate wins; null and zero rates are passed
  // over.
  for (const p of loaded.postings) if (p.fx_usd && curOf(accounts, p.account_id) === cur) return roundSig6(p.fx_usd);
  return null;
}
