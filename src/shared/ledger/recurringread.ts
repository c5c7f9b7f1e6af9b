/**
 * Reading a recurring item and what its occurrences start from: the item itself, the dates already
 * done (skipped or cleared), and the amount a transfer delivers. Both the scheduling and the loans
 * read these.
 */
import type { Db } from "../db";
import { r22 } from "../money";
import { latestRate } from "./rates";
import { stmt } from "./stmt";

export interface RecurringItem {
  id: number;
  description: string;
  kind: string;
  category_id: number | null;
  account_id: number;
  to_account_id: number | null;
  amount: number;
  to_amount: number | null;
  freq: string;
  anchor_date: string;
  day2: number | null;
  end_date: string | null;
  active: number;
  note: string | null;
  monitor_category_id: number | null;
  budget_auto: number;
  via_account_id: number | null;
  via_in: number | null;
  via_out: number | null;
  uid: string | null;
}

/** One leg of an occurrence, in the account's own currency. */
export interface OccurrencePosting {
  account_id: number;
  amount: number;
}

export function getRecurring(db: Db, id: number): RecurringItem | null {
  return (stmt(db, "SELECT * FROM recurring WHERE id = ?").get(id) as RecurringItem | undefined) ?? null;
}

/** The item's skipped dates. */
export function skippedDates(db: Db, id: number): Set<string> {
  const rows = stmt(db, "SELECT date FROM recurring_skips WHERE recurring_id = ?").all(id) as { date: string }[];
  return new Set(rows.map((r) => r.date));
}

/**
 * The dates on which the item's occurrence is done because it was cleared there. Only rows cleared
 * on their own date count: a row the user edited (`rec_edited` 1) is covered by the skip of its
 * original date, and its present date, where `markCleared` may have moved an overdue occurrence,
 * still gets its own occurrence.
 */
export function clearedDates(db: Db, id: number): Set<string> {
  const rows = stmt(
    db,
    "SELECT DISTINCT date FROM transactions WHERE recurring_id = ? AND status = 'cleared' AND rec_edited = 0",
  ).all(id) as { date: string }[];
  return new Set(rows.map((r) => r.date));
}

export function currencyOf(db: Db, accountId: number): string {
  const row = stmt(db, "SELECT currency FROM accounts WHERE id = ?").get(accountId) as { currency: string } | undefined;
  return row?.currency ?? "USD";
}

/**
 * What a transfer without a receiving amount delivers: the amount itself between accounts of one
 * currency, else converted through US dollars at the latest rates (worked out anew at every
 * materialisation, so it follows the rates).
 */
export function transferToAmount(
  db: Db,
  item: Pick<RecurringItem, "account_id" | "to_account_id" | "amount" | "to_amount">,
): number {
  const amount = Math.abs(item.amount);
  if (item.to_amount !== null && item.to_amount !== undefined) return r22(Math.abs(item.to_amount));
  if (item.to_account_id === null) return r22(amount);
  const from = currencyOf(db, item.account_id);
  const to = currencyOf(db, item.to_account_id);
  if (from === to) return r22(amount);
  return r22((amount / latestRate(db, from)) * latestRate(db, to));
}
