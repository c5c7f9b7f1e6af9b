/*
 * Throws generated requests at the bridge's real operations over one set of test books. Each input
 * goes through `served`, which accepts an answer or a refusal that reads as a sentence and fails
 * on any other error. The first test varies whole records and inspects the database after each
 * request; the second varies the month and date arguments. A request that never settles fails by
 * the test's timeout.
 */
import fc from "fast-check";
import { makeBooks, type Books } from "../../../test/books";
import { fuzzParams, fuzzTimeout, hostile, hostileToBridge, inputsLike, wrongValuesIn, expectSentence } from "../../../test/fuzz";
import { addAccount } from "../../../test/ledger";
import { APP_PAGE } from "../host/origin";
import { booksBridgeDeps } from "../../../test/browser";
import { serveRequest, type BridgeDeps } from "./bridge";

let books: Books;
beforeAll(() => {
  // One set of books serves both tests, so records stored by earlier runs are still there for
  // later ones.
  books = makeBooks({ plain: true });
});
afterAll(() => books.close());

/** The bridge over the test books; a sync round asked for never ends (none is under test). */
function deps(): BridgeDeps {
  return { ...booksBridgeDeps(books, books.dir), syncNow: () => new Promise(() => {}), replies: undefined };
}

/**
 * Being refused is a good outcome here: only an error that `expectSentence` rejects fails the run.
 */
async function served(op: string, args: unknown[]): Promise<void> {
  try {
    await serveRequest(deps(), APP_PAGE, op, args);
  } catch (e) {
    expectSentence(e);
  }
}

it("no record the window sends stores a wrong value, hangs or fails with anything but a sentence", async () => {
  const db = books.db;
  // A real account, so that samples naming `a` get past the account lookup and reach the code
  // behind it.
  const a = addAccount(db, { name: "Checking", opening_balance: 100, opening_date: "2025-01-01" });
  // Each pair is an operation and a plausible argument for it. The variations start from this
  // shape, so they can get further into a handler than random values would.
  const records: [string, unknown][] = [
    ["saveAccount", { name: "Wallet", type: "cash", currency: "USD", opening_balance: 20, opening_date: "2025-01-01", credit_limit: null, note: "n", in_pool: 1 }],
    ["saveAccount", { id: a, name: "Checking", type: "checking", currency: "EUR", interest_rate: 1.5 }],
    ["saveTxn", { date: "2025-02-01", description: "Lunch", kind: "expense", status: "cleared", note: null, postings: [{ account_id: a, amount: -12.5 }] }],
    ["saveCategory", { name: "Fun", grp: "Life", kind: "expense", budget: 50 }],
    ["saveRecurring", { description: "Rent", kind: "expense", account_id: a, amount: 900, freq: "monthly", anchor_date: "2025-01-01", end_date: "2026-01-01", note: "n" }],
    ["saveLoanTerms", { account_id: a, apr: 5, escrow_monthly: 100, extra_monthly: 0 }],
    ["budgetTxns", { from: "2025-01-01", to: "2025-01-31", kind: "expense", categoryId: 0 }],
    ["savePools", [{ name: "Cash", floor: 500, budget: true, accounts: [a] }, { name: "Rainy day", floor: "100", accounts: [] }]],
    ["savePlanInputs", { birth: "1970-06", take_home_annual: 72000.4 }],
    ["savePlanScenario", { name: "Early", assumptions: { retire_age: 55, life_expectancy: 90, spend_monthly: 3000 } }],
    ["savePlanAccount", { id: a, bucket: "cash", settings: { rate: 0.05 } }],
    ["runPlan", { name: "Base", assumptions: { current_age: 50, retire_age: 60, life_expectancy: 90, inflation_us: 0.03 } }],
    ["transactions", { accountId: a, includeScheduled: true, from: "2025-01-01", to: "9999-12-31", categoryId: 1, search: "lunch" }],
    ["registerPage", { accountId: a, includeScheduled: true, from: "2025-01-01", to: "9999-12-31", search: "lunch", schedTo: "2025-03-01", sort: { key: "amount", asc: true }, hiddenCats: ["unc"], hiddenAccts: ["outside"], offset: 0, limit: 50, viewCur: "USD", accountColumn: false }],
  ];
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...records), fc.nat(), async ([op, sample], seed) => {
      // Draws a single input from the generated seed. The sample is picked in the same run, so its
      // generator can't be built beforehand; taking the seed from fast-check keeps a failing case
      // repeatable.
      const [input] = fc.sample(inputsLike(sample, hostileToBridge), { numRuns: 1, seed });
      await served(op, [input]);
      // Checked after refusals as well, since a request may fail after it has begun to write.
      expect(wrongValuesIn(db)).toEqual([]);
    }),
    fuzzParams(1500),
  );
}, fuzzTimeout(1500));

// A date refusal repeats the text it was given; texts that read like a garbled value would look like one.
const echoFree = hostileToBridge.filter((v) => v !== "[object Object]" && v !== "NaN");

it("no month or date argument of the budget and the views hangs or fails with anything but a sentence", async () => {
  // The number is how many arguments the operation is given.
  const ops: [string, number][] = [["budget", 1], ["budgetPlan", 1], ["budgetRange", 2], ["spending", 2], ["netWorth", 2], ["autoPlan", 1], ["deletePlan", 1]];
  // The fixed texts mix well-formed values with hostile ones, including the first and last months
  // kept, 1900-01 and 2200-12, where stepping a month further leaves the range.
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...ops), fc.array(fc.oneof(echoFree, fc.constantFrom("2025-03", "2025-03-01", "2200-12", "2200-12-31", "1900-01")), { minLength: 2, maxLength: 2 }), async ([op, n], args) => {
      // Two values are always generated; for `budget`, with its count of 1, the second is dropped.
      await served(op, args.slice(0, n));
    }),
    fuzzParams(600),
  );
}, fuzzTimeout(600));
