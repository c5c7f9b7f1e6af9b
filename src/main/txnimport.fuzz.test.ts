/*
 * Feeds the transactions import files derived from one valid sample and checks after each that its
 * errors read cleanly and that the books hold no wrong value. A dry run first proves the sample
 * valid. The runs share one set of books, opened once, so a file that imports changes what the
 * next one meets.
 */
import fc from "fast-check";
import { makeBooks, type Books } from "../../test/books";
import { expectCleanLines, fuzzParams, fuzzTimeout, inputsLike, refusedOr, wrongValuesIn } from "../../test/fuzz";
import { addAccount } from "../../test/ledger";
import { addDays } from "../shared/dates";
import { today } from "../shared/ledger/settings";
import { importTransactions } from "./txnimport";

let books: Books;
beforeAll(() => {
  books = makeBooks({ plain: true });
});
afterAll(() => books.close());

const T = today();
const ago = (n: number) => addDays(T, -n);

it("no transactions file stores a wrong value, hangs or fails with anything but a sentence", () => {
  const db = books.db;
  // Nothing is posted to this account, so it holds 1000 on its opening day and today. The sample's
  // new opening of 1060, less 50 and 10, comes to 1000 again, which keeps both checked days level.
  addAccount(db, { name: "Checking", opening_balance: 1000, opening_date: ago(30) });
  addAccount(db, { name: "Broker", type: "investment_brokerage", opening_balance: 0, opening_date: ago(30) });
  // Balanced against today's balances, so that a file the mutations leave valid really imports.
  const sample = {
    format: "ombrel-txns/1",
    start: ago(90),
    accounts: {
      Checking: { new_opening: { date: ago(60), balance: 1060 } },
      Wallet: { create: { type: "cash", currency: "USD" }, new_opening: { date: ago(60), balance: 20 } },
      Broker: { kind: "snapshots", check_date: ago(20) },
    },
    transactions: [
      { date: ago(40), description: "Old rent", kind: "expense", note: "n", postings: [{ account: "Checking", amount: -50 }] },
      { date: ago(35), description: "Cash", kind: "transfer", fx_rate: 33, postings: [{ account: "Checking", amount: -10 }, { account: "Wallet", amount: 10 }] },
    ],
    snapshots: [{ account: "Broker", as_of: ago(3), value: 0 }],
  };
  // The dry run rolls back and records no batch, so the sample itself can still be imported below.
  const first = importTransactions(db, sample, { dryRun: true });
  expect([first.errors, first.checks.filter((c) => !c.ok)]).toEqual([[], []]);
  let imported = 0;
  fc.assert(
    fc.property(inputsLike(sample), (file) => {
      const r = refusedOr(() => importTransactions(db, file, { dryRun: false }));
      if (r?.ok) imported++;
      expectCleanLines(r?.errors ?? [], file);
      expect(wrongValuesIn(db)).toEqual([]);
    }),
    fuzzParams(2000),
  );
  // The mutations leave some files valid: those must still import.
  expect(imported).toBeGreaterThan(0);
}, fuzzTimeout(2000));
