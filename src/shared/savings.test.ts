/*
 * Checks the monthly transfer days of a fund, first by sweeping the counts and first days for the
 * limits that must hold, then by fixed examples of spacing, layouts and the clamping of odd input.
 */
import { describe, expect, it } from "vitest";
import { MAX_PER_MONTH, clampFirstDay, clampPerMonth, maxFirstDay, spacing, transferDays } from "./savings";

describe("transfer days of a fund", () => {
  it("keeps every day of every count 1 to 28 between the 1st and the 28th, for every allowed first day", () => {
    for (let n = 1; n <= MAX_PER_MONTH; n++) {
      const max = maxFirstDay(n);
      expect(max, `count ${n}`).toBeGreaterThanOrEqual(1);
      // First days past the limit are tried on purpose, since they must be pulled back to `max`.
      for (let d = 1; d <= 31; d++) {
        const days = transferDays(n, d);
        expect(days).toHaveLength(n);
        expect(days[0]).toBe(Math.min(d, max));
        for (const day of days) {
          expect(day, `count ${n} first ${d}`).toBeGreaterThanOrEqual(1);
          expect(day, `count ${n} first ${d}`).toBeLessThanOrEqual(28);
        }
        for (let i = 1; i < n; i++) expect(days[i] - days[i - 1]).toBe(spacing(n));
      }
      // The latest first day really is the latest: one more would push the last day past the 28th.
      expect(max + (n - 1) * spacing(n)).toBe(28);
    }
  });

  // Count 15 is the turning point: 30 / 15 gives 2, but 14 gaps of 2 need 28 days, over the 27
  // available, so spacing drops to 1 and the latest first day is 28 - 14 = 14.
  it.each([
    [1, 30, 28],
    [2, 15, 13],
    [4, 7, 7],
    [10, 3, 1],
    [14, 2, 2],
    [15, 1, 14],
    [16, 1, 13],
    [28, 1, 1],
  ])("count %i: spacing %i, latest first day %i", (n, s, max) => {
    expect(spacing(n)).toBe(s);
    expect(maxFirstDay(n)).toBe(max);
  });

  it("shows the promised layouts", () => {
    expect(transferDays(1, 28)).toEqual([28]);
    expect(transferDays(2, 13)).toEqual([13, 28]);
    expect(transferDays(4, 7)).toEqual([7, 14, 21, 28]);
    expect(transferDays(28, 5)).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
  });

  it.each([
    [0, 1],
    ["abc", 1],
    [NaN, 1],
    [null, 1],
    [40, 28],
    [-3, 1],
    [2.4, 2],
    [2.5, 3],
    ["6", 6],
  ])("clampPerMonth(%s) is %i", (n, want) => {
    expect(clampPerMonth(n)).toBe(want);
  });

  // The count is clamped before the day: 40 becomes 28, which leaves only the 1st.
  it.each([
    [2, 20, 13],
    [1, 0, 1],
    [1, "x", 1],
    [1, -5, 1],
    [1, 31, 28],
    [3, 7.6, 8],
    [40, 9, 1],
  ])("clampFirstDay(%s, %s) is %i", (n, d, want) => {
    expect(clampFirstDay(n, d)).toBe(want);
  });
});
