/*
 * Sums the same postings twice, once with the currency code bound as a parameter and once with it
 * spliced into the SQL text, and expects identical rows. The helpers insert accounts, transactions
 * and postings directly, so each row carries exactly the rates the test gives it.
 */
import { booksForEachTest } from "../../../test/books";
import type { Db } from "../db";
import { NATIVE_SQL, NATIVE_SQL_BOUND, saveFxDay } from "./rates";

let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

function acct(currency: string): number {
  return Number(
    db.prepare("INSERT INTO accounts (name, type, currency, opening_date) VALUES (?, 'checking', ?, '2026-01-01')").run(currency, currency)
      .lastInsertRowid,
  );
}

function post(account: number, date: string, amount: number, fx: number, fxUsd: number | null = null): void {
  const t = db
    .prepare("INSERT INTO transactions (date, description, kind, status, fx_rate) VALUES (?, 'x', 'expense', 'cleared', ?)")
    .run(date, fx).lastInsertRowid;
  db.prepare("INSERT INTO postings (txn_id, account_id, amount, fx_usd) VALUES (?, ?, ?, ?)").run(t, account, amount, fxUsd);
}

/**
 * Grouping by currency and day keeps the two EUR postings in separate rows, so a wrong rate on one
 * day can't be hidden by the other.
 */
const SUM = (expr: string) => `SELECT a.currency || ' ' || t.date AS k, SUM(${expr}) AS v FROM postings p
  JOIN accounts a ON a.id = p.account_id JOIN transactions t ON t.id = p.txn_id GROUP BY a.currency, t.date ORDER BY k`;

describe("the native converter with the code bound", () => {
  // Lower-case, unlisted and quote-bearing codes are judged by agreement between the two forms,
  // not by a fixed figure.
  it.each(["EUR", "THB", "USD", "GBP", "usd", "EURO", "eur'); DROP TABLE accounts; --"])(
    "%s gives what the spliced form gives",
    (code) => {
      post(acct("USD"), "2026-01-10", 100, 33);
      post(acct("THB"), "2026-01-10", 3500, 35);
      const eur = acct("EUR");
      post(eur, "2026-01-10", 90, 33, 0.9);
      post(eur, "2026-02-10", 184, 33, 0.92);
      post(acct("GBP"), "2026-01-10", 80, 33);
      saveFxDay(db, "EUR", "2026-02-01", 0.95);
      saveFxDay(db, "EUR", "2026-02-05", 0.5, true);
      saveFxDay(db, "GBP", "2026-01-01", 0.8);
      // The key `native` must match the parameter name used when NATIVE_SQL_BOUND gets no
      // argument.
      const bound = db.prepare(SUM(NATIVE_SQL_BOUND())).all({ native: code });
      expect(bound).toEqual(db.prepare(SUM(NATIVE_SQL(code))).all());
    },
  );

  it("its parameter name is checked like an alias", () => {
    expect(NATIVE_SQL_BOUND("cur")).toContain("@cur");
    expect(() => NATIVE_SQL_BOUND("x; DROP")).toThrow();
  });
});
