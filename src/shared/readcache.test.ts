/*
 * Checks the lifetime of the memo that `withReadCache` attaches to a connection object and
 * `cached` fills. Counters in the computations show whether a value was computed again or reused.
 * Plain objects can stand in for connections because the memo is keyed by object identity alone.
 */
import { cached, inReadCache, withReadCache } from "./readcache";

describe("read cache", () => {
  it("without a memo every call computes afresh", () => {
    const db = {};
    let n = 0;
    expect(cached(db, "bal|", () => ++n)).toBe(1);
    expect(cached(db, "bal|", () => ++n)).toBe(2);
  });

  it("inside a view each key is computed once and shared; the next view starts empty", () => {
    const db = {};
    let reads = 0;
    const balances = () => cached(db, "bal|2026-01-01", () => ({ n: ++reads }));
    const view = () => withReadCache(db, () => [balances(), balances(), balances()]);
    const first = view();
    expect(reads).toBe(1);
    // Callers get the very same object, not copies, so a change made by one is seen by the others.
    expect(first[0]).toBe(first[2]);
    view();
    expect(reads).toBe(2);
    expect(inReadCache(db)).toBe(false);
  });

  it("keys are distinct and undefined results are memoised too", () => {
    const db = {};
    let calls = 0;
    withReadCache(db, () => {
      cached(db, "a", () => (calls++, undefined));
      // A stored undefined still counts as a hit because the memo is asked whether it has the key.
      cached(db, "a", () => (calls++, undefined));
      cached(db, "b", () => calls++);
    });
    expect(calls).toBe(2);
  });

  it("a nested view shares the outer memo instead of opening its own", () => {
    const db = {};
    let reads = 0;
    const plan = () => cached(db, "plan|2026-01", () => ++reads);
    const budgetRange = () => withReadCache(db, () => plan());
    withReadCache(db, () => {
      plan();
      expect(budgetRange()).toBe(1);
      // The nested call must leave the memo in place; only the outermost one removes it.
      expect(inReadCache(db)).toBe(true);
    });
    expect(reads).toBe(1);
    expect(inReadCache(db)).toBe(false);
  });

  it("a failure leaves no memo behind and a failed key is not stored", () => {
    const db = {};
    let n = 0;
    expect(() =>
      withReadCache(db, () => {
        cached(db, "x", () => ++n);
        cached(db, "boom", () => {
          throw new Error("bad");
        });
      }),
    ).toThrow("bad");
    expect(inReadCache(db)).toBe(false);
    // The first run left `n` at 1, so 2 proves that `x` was computed anew.
    withReadCache(db, () => expect(cached(db, "x", () => ++n)).toBe(2));
  });

  it("memos belong to their connection", () => {
    const a = {};
    const b = {};
    withReadCache(a, () => {
      cached(a, "k", () => "a");
      expect(cached(b, "k", () => "b")).toBe("b");
      expect(inReadCache(b)).toBe(false);
    });
  });
});
