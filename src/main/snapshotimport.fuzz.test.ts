/*
 * Feeds many generated variations of one snapshot file to the import and checks after each that
 * the books hold no wrong value. All runs share one set of books, so each file meets whatever the
 * earlier ones stored.
 */
import fc from "fast-check";
import { makeBooks, type Books } from "../../test/books";
import { expectCleanLines, fuzzParams, fuzzTimeout, inputsLike, refusedOr, wrongValuesIn } from "../../test/fuzz";
import { addAccount } from "../../test/ledger";
import { addDays } from "../shared/dates";
import { today } from "../shared/ledger/settings";
import { importSnapshot } from "./snapshotimport";

let books: Books;
beforeAll(() => {
  books = makeBooks({ plain: true });
});
afterAll(() => books.close());

it("no snapshot file stores a wrong value, hangs or fails with anything but a sentence", () => {
  const db = books.db;
  const ago = (n: number) => addDays(today(), -n);
  // Both accounts carry the external ids used in the sample, so a variation that keeps them can
  // get as far as being stored.
  addAccount(db, { name: "IRA", type: "investment_ira", external_id: "IRA-1", opening_date: ago(400) });
  addAccount(db, { name: "Home", type: "real_estate", external_id: "HOME", opening_date: ago(400) });
  const sample = {
    format: "ombrel-snapshot/1",
    source: "broker",
    accounts: [
      {
        external_id: "IRA-1",
        name: "My IRA",
        as_of: ago(10),
        as_of_time: "16:00",
        currency: "USD",
        value: 1000,
        holdings: [
          { kind: "stock", symbol: "VTI", name: "Total market", quantity: 4, price: 200, value: 800, cost_basis: 700 },
          { kind: "option", symbol: "X", underlying: "VTI", option_type: "call", strike: 250, expiry: ago(-30), value: 0 },
          { kind: "cash", value: 200 },
        ],
      },
      { external_id: "HOME", as_of: ago(5), value: 300000, holdings: [] },
    ],
  };
  let imported = 0;
  fc.assert(
    fc.property(inputsLike(sample), (file) => {
      const r = refusedOr(() => importSnapshot(db, file));
      // A refused file gives no result and adds nothing here.
      imported += r?.imported ?? 0;
      expectCleanLines((r?.lines ?? []).map((l) => l.error), file);
      expect(wrongValuesIn(db)).toEqual([]);
    }),
    fuzzParams(2000),
  );
  // Without this the test would also pass if every file were refused and nothing were ever stored.
  expect(imported).toBeGreaterThan(0);
}, fuzzTimeout(2000));
