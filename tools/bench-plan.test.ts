/*
 * Builds the benchmark's fixture in fresh books and runs one projection, pinning the sizes its
 * timings depend on.
 */
import { makePlainBooks } from "../test/books";
import { runPlan } from "../src/main/planproject";
import { BENCH_SCENARIO, benchFixture } from "./bench-plan";

it("the plan benchmark's books are the size the figures are quoted for", () => {
  const books = makePlainBooks();
  try {
    benchFixture(books.db);
    const p = runPlan(books.db, BENCH_SCENARIO);
    expect((books.db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n).toBe(25);
    expect(p.accounts).toHaveLength(12);
    // The fixture's birth year is 45 years back and the plan reaches age 92: 92 - 45 + 1 = 48
    // years.
    expect(p.projection).toHaveLength(48);
    expect(p.milestones.mortgage_payoff).not.toBeNull();
    expect(p.milestones.ss_claim_year).not.toBeNull();
    expect(p.start.savings_monthly).toBeGreaterThan(0);
  } finally {
    books.close();
  }
});
