/**
 * Small builders for ledger tests: accounts, transactions and day rates with only the fields
 * a test cares about.
 */
import type { Db } from "../src/shared/db";
import { saveAccount, type AccountInput } from "../src/shared/ledger/accounts";
import { saveCategory } from "../src/shared/ledger/categories";
import { saveTxn, type TxnInput } from "../src/shared/ledger/transactions";

let n = 0;

/** An account (checking, USD, opened 2025-01-01 unless given). */
export function addAccount(db: Db, rec: AccountInput = {}): number {
  return saveAccount(db, { name: `Account ${++n}`, opening_date: "2025-01-01", ...rec });
}

/** A checking account holding `opening` and an empty savings account, made in that order. */
export function addCheckingAndSavings(db: Db, opening: number): { chk: number; sav: number } {
  const chk = addAccount(db, { name: "Checking", opening_balance: opening });
  const sav = addAccount(db, { name: "Savings", type: "savings" });
  return { chk, sav };
}

/** The transfer category that puts money aside in savings ("Insurance fund", group Savings). */
export function addSavingsFund(db: Db): number {
  return saveCategory(db, { name: "Insurance fund", grp: "Savings", kind: "transfer" });
}

/** A cleared one-leg transaction of `amount` on an account. */
export function addTxn(
  db: Db,
  accountId: number,
  date: string,
  amount: number,
  rec: Partial<TxnInput> = {},
): number {
  return saveTxn(db, {
    date,
    description: rec.description ?? `txn ${++n}`,
    kind: rec.kind ?? (amount < 0 ? "expense" : "income"),
    postings: [{ account_id: accountId, amount }],
    ...rec,
  });
}

/** A transfer of `amount` from one account to another (receiving `toAmount`, default the same). */
export function addTransfer(db: Db, from: number, to: number, date: string, amount: number, toAmount = amount): number {
  return saveTxn(db, {
    date,
    description: "transfer",
    kind: "transfer",
    postings: [
      { account_id: from, amount: -amount },
      { account_id: to, amount: toAmount },
    ],
  });
}

/** A final day rate (units per USD) of a currency; THB goes to the legacy table. */
export function addRate(db: Db, cur: string, date: string, perUsd: number): void {
  if (cur === "THB") db.prepare("INSERT OR REPLACE INTO fx_rates (date, usdthb, provisional) VALUES (?, ?, 0)").run(date, perUsd);
  else
    db.prepare("INSERT OR REPLACE INTO fx_day (date, currency, per_usd, provisional) VALUES (?, ?, ?, 0)").run(
      date,
      cur,
      perUsd,
    );
}

/** The sum of an account's postings, for balance checks. */
export function postingSum(db: Db, accountId: number): number {
  return (db.prepare("SELECT COALESCE(SUM(amount), 0) AS s FROM postings WHERE account_id = ?").get(accountId) as { s: number }).s;
}
