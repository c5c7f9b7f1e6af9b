/*
 * Feeds mutated export documents through the same steps an import takes: shape check, load, then
 * verification. Two in-memory fixtures serve the whole run: the source yields one sample export,
 * and the target receives each accepted document in turn, every load replacing the rows of the one
 * before. A refusal ends a case early, so the assertions after it judge what was let through.
 */
import fc from "fast-check";
import { makeBooks, type Books } from "../../test/books";
import { expectCleanLines, fuzzParams, fuzzTimeout, inputsLike, refusedOr, wrongValuesIn } from "../../test/fuzz";
import { addAccount, addRate, addTransfer, addTxn } from "../../test/ledger";
import { buildExport, exportFrom, loadRows, verifyImport } from "./export";

let source: Books;
let target: Books;
beforeAll(() => {
  source = makeBooks({ plain: true });
  target = makeBooks({ plain: true });
});
afterAll(() => {
  source.close();
  target.close();
});

it("no export document loads a wrong value, hangs, verifies without its check or fails with anything but a sentence", () => {
  const db = source.db;
  const a = addAccount(db, { name: "Checking", opening_balance: 1200.5, opening_date: "2025-01-01", in_pool: 1 });
  const b = addAccount(db, { name: "Baht", currency: "THB", opening_balance: 3000, opening_date: "2025-01-01" });
  addTxn(db, a, "2025-02-01", -45.25, { description: "Groceries" });
  addTransfer(db, a, b, "2025-02-03", 100, 3300);
  addRate(db, "THB", "2025-02-03", 33.5);
  // The JSON round trip leaves the plain values a parsed file would hold.
  const sample = JSON.parse(JSON.stringify(buildExport(source.path, "test")));
  // Only the tables with rows: the mutations then land on rows rather than on empty lists.
  for (const [t, rows] of Object.entries(sample.tables as Record<string, unknown[]>)) if (rows.length === 0) delete sample.tables[t];
  let verified = 0;
  fc.assert(
    fc.property(inputsLike(sample), (doc) => {
      const exp = refusedOr(() => exportFrom(doc, "e.json"));
      if (!exp) return;
      const result = refusedOr(() => {
        const { rows, unknown } = loadRows(target.db, exp);
        // With unknown data loadRows writes nothing, so the target still holds an earlier case's
        // rows and comparing them would mean nothing.
        return unknown.length === 0 ? verifyImport(target.db, exp, rows) : null;
      });
      expectCleanLines([...(result?.differences ?? []), ...(result?.notes ?? [])], doc);
      if (result && result.differences.length === 0) {
        verified++;
        // Verified books came with figures that matched, or are an export from before the figures
        // existed, which the import compares on row counts and says so in a note.
        const check = exp.check as unknown;
        if (check === undefined || check === null) expect(result.notes[0]).toContain("this export has no check section");
        else expect(typeof check === "object" && !("error" in check)).toBe(true);
      }
      expect(wrongValuesIn(target.db)).toEqual([]);
    }),
    fuzzParams(600),
  );
  // Without this count the property would also pass if every document were refused or differed.
  expect(verified).toBeGreaterThan(0);
}, fuzzTimeout(600));
