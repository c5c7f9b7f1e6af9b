/*
 * Runs recategorize on generated plans that resemble a valid one, as dry and real runs, and allows
 * it only a result or a refusal. The books are shared by all the runs, so what one plan changes is
 * still there for the next.
 */
import fc from "fast-check";
import { makeBooks, type Books } from "../../../test/books";
import { expectCleanLines, fuzzParams, fuzzTimeout, inputsLike, refusedOr, wrongValuesIn } from "../../../test/fuzz";
import { addAccount, addTxn } from "../../../test/ledger";
import { getTxn } from "./transactions";
import { recategorize } from "./recategorize";

let books: Books;
beforeAll(() => {
  books = makeBooks({ plain: true });
});
afterAll(() => books.close());

it("no recategorisation file reaches SQL unchecked, hangs or fails with anything but a sentence", () => {
  const db = books.db;
  const a = addAccount(db, { name: "Checking" });
  addAccount(db, { name: "Savings", type: "savings" });
  const t1 = addTxn(db, a, "2025-02-01", -5, { description: "one" });
  const t2 = addTxn(db, a, "2025-02-02", -6, { description: "two" });
  const sample = {
    to: "Groceries",
    kind: "expense",
    moves: [
      { uid: getTxn(db, t1)!.uid, from: null, description: "One" },
      { uid: getTxn(db, t2)!.uid, from: null, counter_account: "Savings" },
    ],
  };
  fc.assert(
    fc.property(inputsLike(sample), fc.boolean(), (plan, dryRun) => {
      // A refused plan gives no result, hence the empty list. The value check runs whichever way
      // the call ended, so a refusal may not leave a wrong value behind either.
      expectCleanLines(refusedOr(() => recategorize(db, plan as never, dryRun))?.errors ?? [], plan);
      expect(wrongValuesIn(db)).toEqual([]);
    }),
    fuzzParams(2000),
  );
}, fuzzTimeout(2000));
