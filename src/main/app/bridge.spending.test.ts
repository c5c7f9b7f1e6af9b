/*
 * Runs the spending operations through `serveRequest` on real books, so argument checks, handler
 * and ledger queries are tested as one path. One test follows a single expense through three
 * views; the other sends arguments that must be refused.
 */
import { APP_PAGE } from "../host/origin";
import { addAccount, addTxn } from "../../../test/ledger";
import { makeBooks, type Books } from "../../../test/books";
import { booksBridgeDeps } from "../../../test/browser";
import { serveRequest, type BridgeDeps } from "./bridge";

let books: Books;
// Fresh books for each test, so the sums below come from the one transaction added there.
beforeEach(() => { books = makeBooks({ plain: true }); });
afterEach(() => books.close());

function call(op: string, ...args: unknown[]) {
  const deps: BridgeDeps = { ...booksBridgeDeps(books, books.dir), syncNow: () => new Promise(() => {}), replies: undefined };
  return serveRequest(deps, APP_PAGE, op, args);
}

describe("the spending operations", () => {
  it("answer the spending view, its drill-down and the group trend", async () => {
    const a = addAccount(books.db, { name: "Checking" });
    // Stored as -42.5 because money leaves the account; the views report the expense as a positive
    // 42.5. It has no category, so the drill-down finds it under "Uncategorized".
    addTxn(books.db, a, "2025-03-04", -42.5, { kind: "expense", description: "Corner shop" });
    const view = (await call("spending", "2025-03-01", "2025-03-31")) as { byMonth: unknown[] };
    expect(view.byMonth).toEqual([{ month: "2025-03", expense: 42.5, income: 0 }]);
    const rows = (await call("spendingTxns", { from: "2025-03-01", to: "2025-03-31", kind: "expense", category: "Uncategorized" })) as { usd: number }[];
    expect(rows.map((r) => r.usd)).toEqual([42.5]);
    const trend = (await call("groupTrend", { from: "2025-03-01", to: "2025-03-31", kind: "expense", group: "__all__", bucket: "1M", excludeOneOffs: false })) as { group: string; sum: number };
    expect(trend).toMatchObject({ group: "__all__", sum: 42.5 });
  });

  it("refuse arguments the window cannot have meant", async () => {
    // The first two calls have the wrong shape: a number for a date, text for a record. The third
    // has two valid dates in the wrong order, so it gets the sentence about ranges.
    await expect(call("spending", 20250301, "2025-03-31")).rejects.toThrow("The window sent a request this version of Ovelo can't read.");
    await expect(call("spendingTxns", "2025-03-01")).rejects.toThrow("The window sent a request this version of Ovelo can't read.");
    await expect(call("spending", "2025-03-31", "2025-03-01")).rejects.toThrow("A spending range needs a start and an end date (YYYY-MM-DD), the end not before the start.");
  });
});
