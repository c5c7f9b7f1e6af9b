/*
 * Fixes the numbers behind the Social Security estimate and the edge cases of the account-type
 * lists and budget markers. The Social Security groups build on each other: a birth year gives a
 * full retirement age, that age gives a claiming factor, and the factor scales a monthly amount.
 * The last group checks list order, set membership and how stored plan amounts are read.
 */
import {
  ACCOUNT_TYPES,
  ACCOUNT_TYPE_LABELS,
  IGNORED_BUDGET,
  SS_CLAIM_AGES,
  isIgnoredBudget,
  isInvestmentType,
  isSnapshotType,
  planAmount,
  ssFactor,
  ssFra,
  ssPaymentAt,
} from "./types";

describe("full retirement age by birth year", () => {
  it.each([
    [1930, 65],
    [1937, 65],
    [1938, 65 + 2 / 12],
    [1942, 65 + 10 / 12],
    [1943, 66],
    [1954, 66],
    [1955, 66 + 2 / 12],
    [1957, 66.5],
    [1959, 66 + 10 / 12],
    [1960, 67],
    [1990, 67],
    [null, 67],
  ])("born %s: %d", (year, fra) => {
    expect(ssFra(year)).toBeCloseTo(fra, 10);
  });
});

describe("claiming factor", () => {
  it("born 1960 (or unknown): 62 to 70", () => {
    // At 62 with full retirement at 67, claiming is 60 months early: 36 × 5/900 = 0.2 and 24 ×
    // 5/1200 = 0.1, leaving 0.7.
    const want = [0.7, 0.75, 0.8, 0.8667, 0.9333, 1.0, 1.08, 1.16, 1.24];
    for (const year of [1960, null]) {
      const got = SS_CLAIM_AGES.map((age) => ssFactor(age, ssFra(year)));
      got.forEach((f, i) => expect(f).toBeCloseTo(want[i]!, 4));
    }
  });

  it.each([
    // birth year, claiming age, factor
    [1957, 62, 0.725],
    [1957, 66.5, 1],
    [1957, 70, 1.28],
    [1959, 67, 1 + (2 * 2) / 300], // two months of delayed credit
    [1959, 62, 1 - (36 * 5) / 900 - (22 * 5) / 1200],
    [1950, 62, 0.75], // full retirement age 66: 48 months early
    [1960, 72, 1.24], // waiting past 70 earns nothing more
    [1960, 80, 1.24],
    [1937, 70, 1.4],
  ])("born %s claiming at %s: %s", (year, age, factor) => {
    // The credit stops at age 70, so 1960 claimed at 72 or 80 counts 36 months: 1 + 36 × 2/300 =
    // 1.24.
    expect(ssFactor(age, ssFra(year))).toBeCloseTo(factor, 10);
  });

  it("pays the amount at full retirement age times the factor", () => {
    expect(ssPaymentAt({ ss_monthly: 2000 }, 62, 1960)).toBeCloseTo(1400, 8);
    expect(ssPaymentAt({ ss_monthly: 2000 }, 70, null)).toBeCloseTo(2480, 8);
    expect(ssPaymentAt({}, 67, 1960)).toBe(0);
    expect(ssPaymentAt(null, 67, 1960)).toBe(0);
  });
});

describe("account-type lists and budget markers", () => {
  it("lists the 16 types with their labels", () => {
    expect(ACCOUNT_TYPES).toHaveLength(16);
    expect(ACCOUNT_TYPES[0]).toBe("checking");
    expect(ACCOUNT_TYPES[15]).toBe("social_security");
    expect(ACCOUNT_TYPE_LABELS.loan).toBe("Mortgage");
    // Array equality is order-sensitive, so a new type must go into the list and the labels at the
    // same place.
    expect(Object.keys(ACCOUNT_TYPE_LABELS)).toEqual([...ACCOUNT_TYPES]);
  });

  it("tests membership of the investment and snapshot sets", () => {
    expect(isInvestmentType("investment_hsa")).toBe(true);
    expect(isInvestmentType("real_estate")).toBe(false);
    expect(isSnapshotType("loan")).toBe(true);
    expect(isSnapshotType("collection")).toBe(true);
    expect(isSnapshotType("receivable")).toBe(false);
    expect(isSnapshotType(null)).toBe(false);
  });

  it.each([
    [IGNORED_BUDGET, true, null],
    [-1, true, null],
    [0, false, 0],
    [250, false, 250],
    [null, false, null],
  ])("plan amount %s: ignored %s, reads %s", (stored, ignored, amount) => {
    // Null and negative amounts both read as null, so only `isIgnoredBudget` tells "ignored" from
    // "no plan"; 0 is a real plan.
    expect(isIgnoredBudget(stored)).toBe(ignored);
    expect(planAmount(stored)).toBe(amount);
  });
});
