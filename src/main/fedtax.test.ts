import { BRACKETS, federalTax, ordinaryTax, taxableSocialSecurity } from "./fedtax";

describe("ordinary schedule", () => {
  it.each([
    [12400, 1240],
    [50400, 5800],
    [105700, 17966],
    [201775, 41024],
    [256225, 58448],
    [640600, 192979.25],
  ])("tax at the bracket edge %d is %d", (edge, tax) => {
    expect(ordinaryTax(edge)).toBeCloseTo(tax, 6);
    // one unit above the edge is taxed at the next bracket's rate
    const i = BRACKETS.findIndex(([upper]) => upper === edge);
    expect(ordinaryTax(edge + 1) - ordinaryTax(edge)).toBeCloseTo(BRACKETS[i + 1]![1], 6);
  });

  it("is 0 for nothing or less", () => {
    expect(ordinaryTax(0)).toBe(0);
    expect(ordinaryTax(-500)).toBe(0);
  });
});

describe("taxable Social Security", () => {
  it.each([
    // ordinary, pref, ss, taxable share
    [0, 0, 30000, 0], // provisional 15000
    [20000, 0, 10000, 0], // provisional exactly 25000
    [22000, 0, 10000, 1000], // middle tier: half of what exceeds 25000
    [29000, 0, 10000, 4500], // provisional 34000: the middle tier's end
    [20000, 0, 30000, 5350], // upper tier: 0.85 x 1000 + 4500
    [100000, 0, 30000, 25500], // capped at 85 % of the benefit
    [40000, 10000, 24000, 20400],
    [50000, 0, 0, 0],
  ])("ordinary %d, pref %d, ss %d -> %d", (ordinary, pref, ss, share) => {
    expect(taxableSocialSecurity(ordinary, pref, ss)).toBeCloseTo(share, 6);
  });
});

describe("federal tax", () => {
  it.each([
    [0, 0, 0, 0],
    [16100, 0, 0, 0], // the deduction covers it exactly
    [50000, 0, 0, 3820],
    [100000, 0, 0, 13170],
    [0, 60000, 0, 0], // 16100 absorbed by the deduction, 43900 under the 0 % band
    [20000, 0, 30000, 925],
    [0, 0, 30000, 0],
    [40000, 10000, 24000, 5795.5],
    [100000, 600000, 0, 110090],
    [700000, 0, 0, 209000.25], // open top bracket
    [16100 + 49450, 10000, 0, 5686 + 1500], // ordinary fills the 0 % band: all gains at 15 %
    [0, 600000, 0, 82087.5], // 49450 at 0 %, 496050 at 15 %, 38400 at 20 %
    [22000, 0, 10000, 690], // 1000 of the benefit taxable
    [100000, 0, 30000, 18854], // taxable 109400 with 85 % of the benefit
    [10000, 20000, 0, 0], // 6100 of the deduction left for gains; the other 13900 at 0 %
    [56100, 20000, 0, 4552 + 0.15 * 10550], // ordinary taxable 40000: 9450 of the gains at 0 %, 10550 at 15 %
  ])("federalTax(%d, %d, %d) = %d", (ordinary, pref, ss, tax) => {
    expect(federalTax(ordinary, pref, ss)).toBeCloseTo(tax, 6);
  });
});
