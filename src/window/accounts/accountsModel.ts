// What the Accounts screen derives from the account list: totals, the cards' sublines and facts,
// the end-of-month alerts and the drag order. Plain functions on plain data.
import { ACCOUNT_TYPE_LABELS, SNAPSHOT_TYPES } from "../../shared/types";
import { dateLabel, monthLabel } from "../core/dates";
import { pocketsOf } from "../core/labels";
import { formatMoney } from "../core/money";
import type { AccountBalance, NativeRate } from "../core/types";
import type { LoanSummary } from "../../shared/ledger/loans";

/** The types whose cards show how the month ends. */
export const BELL_TYPES: readonly string[] = ["checking", "savings", "cash", "ewallet", "transit", "credit_card", "loan", "receivable"];

/** The last five letters or digits of an account number, everything else dropped. */
export function accountNumberTail(number: string | null | undefined): string {
  return String(number ?? "").replace(/[^0-9A-Za-z]/g, "").slice(-5);
}

export function trackedTotals(accounts: readonly Pick<AccountBalance, "archived" | "balance_usd">[], native: NativeRate): { assets: string; liabilities: string; net: string } {
  let a = 0;
  let l = 0;
  for (const x of accounts) {
    if (x.archived) continue;
    if (x.balance_usd > 0) a += x.balance_usd;
    else l += x.balance_usd;
  }
  const fmt = (v: number) => formatMoney(v * native.k, native.cur, true);
  return { assets: fmt(a), liabilities: fmt(l), net: fmt(a + l) };
}

export function trackedLine(accounts: readonly Pick<AccountBalance, "archived" | "balance_usd">[], native: NativeRate): string {
  const t = trackedTotals(accounts, native);
  return `Tracked here: assets ${t.assets} · liabilities ${t.liabilities} · net ${t.net}`;
}

/** The type's label and the institution: the part of the subline that always shows. */
export function sublineBase(a: Pick<AccountBalance, "type" | "institution">): string {
  const label = (ACCOUNT_TYPE_LABELS as Record<string, string>)[a.type] ?? a.type;
  return a.institution ? `${label} · ${a.institution}` : label;
}

export function endOfMonthAlerts(account: AccountBalance, all: readonly AccountBalance[]): string[] {
  if (!BELL_TYPES.includes(account.type)) return [];
  const pockets = pocketsOf(account, all);
  const list = pockets.length ? pockets : [account];
  const out: string[] = [];
  for (const p of list) {
    const diff = p.projected - p.balance;
    if (Math.abs(diff) < 0.01) continue;
    const sign = p.projected >= p.balance ? "+" : "\u2212";
    out.push(`End of month: ${formatMoney(p.projected, p.currency)} (${sign}${formatMoney(Math.abs(diff), p.currency)} scheduled)`);
  }
  return out;
}

/** "12.5%" from 0.125: at most two decimals, none trailing. */
export function ratePercent(rate: number): string {
  return `${Number((rate * 100).toFixed(2))}%`;
}

/** The muted facts line of a card without pockets. */
export function accountFacts(a: AccountBalance, loan: LoanSummary | undefined): string {
  const facts: string[] = [];
  if (a.type === "credit_card" && a.credit_limit) facts.push(`${formatMoney(a.credit_limit + a.balance, a.currency, true)} available`);
  if (SNAPSHOT_TYPES.includes(a.type)) facts.push(a.snapshot_as_of ? `snapshot ${dateLabel(a.snapshot_as_of)}` : "no snapshot yet");
  if (loan) {
    facts.push(`${loan.terms.apr}%`);
    if (loan.payoff) facts.push(`payoff ≈ ${monthLabel(loan.payoff)}`);
  }
  return facts.join(" · ");
}

/** Moves the dragged id next to the card it is over: after it when it came from before it. */
export function moveNext(order: readonly number[], dragged: number, over: number): number[] {
  const from = order.indexOf(dragged);
  const to = order.indexOf(over);
  if (from < 0 || to < 0 || from === to) return order.slice();
  const out = order.filter((id) => id !== dragged);
  const at = out.indexOf(over);
  out.splice(from < to ? at + 1 : at, 0, dragged);
  return out;
}

/**
 * How many of the tail's last characters fit the room: down from all of them while they are wider
 * than it. `measure` gives a text's width in the subline's font.
 */
export function fitDigits(tail: string, room: number, measure: (text: string) => number): number {
  let n = tail.length;
  while (n > 0 && measure(tail.slice(-n)) > room) n--;
  return n;
}
