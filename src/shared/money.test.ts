/*
 * Pins the cent rounding and the zero test at their edges, where halves, inexact doubles and signs
 * decide the result.
 */
import { isZero, r22, ZERO_THRESHOLD } from "./money";

describe("r22", () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [1.005, 1],
    [2.675, 2.68],
    [-2.675, -2.67],
    [10.444999, 10.44],
    [-0.004, 0],
    [1234567.891, 1234567.89],
    [0.1 + 0.2, 0.3],
  ])("rounds %d to %d", (n, want) => {
    // `toBe` compares as `Object.is` does, so the -0.004 row fails on a negative zero.
    expect(r22(n)).toBe(want);
  });

  it("never returns a negative zero", () => {
    expect(Object.is(r22(-0.001), 0)).toBe(true);
  });

  it("treats amounts below half a cent as zero", () => {
    expect(ZERO_THRESHOLD).toBe(0.005);
    expect(isZero(0.0049)).toBe(true);
    expect(isZero(-0.0049)).toBe(true);
    expect(isZero(0.005)).toBe(false);
    expect(isZero(-0.01)).toBe(false);
  });
});
