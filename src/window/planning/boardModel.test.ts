/*
 * Pins down the planning board's pure helpers by feeding them small literal inputs and comparing
 * exact results, including the wording shown on screen. The groups cover where a dragged tile
 * lands, what a tile says about its account, and how the expense list is edited and totalled.
 * Nothing is rendered and no state is shared beyond constant fixtures, so the cases can run in any
 * order.
 */
import { addExpense, deleteExpense, dropLayout, editExpense, expenseNumber, expensesSub, tileSub, tileValue } from "./boardModel";
import type { PlanAccount } from "./planTypes";

/**
 * The id drives the other values: account 7 is worth 7000 and sorts seventh. over is spread last,
 * so it replaces any default, and a given settings object replaces the empty one whole.
 */
const acct = (id: number, in_plan: boolean, over: Partial<PlanAccount> = {}): PlanAccount => ({
  id, name: `A${id}`, type: "investment_brokerage", usd: 1000 * id, default_bucket: "taxable", bucket: "taxable", in_plan, sort: id, settings: {},
  interest_rate: null, actual_yield: null, ...over,
});

describe("dropping a tile", () => {
  // Tiles 1 to 3 start in the plan and 4 and 5 outside it, each zone in id order.
  const accounts = [acct(1, true), acct(2, true), acct(3, true), acct(4, false), acct(5, false)];
  // before names the tile to land in front of, and null means the end of the zone. Dropping 2 onto
  // itself is the odd case: it is expected to move to the front, giving 2, 1, 3. as const keeps
  // the zone names as literal types.
  it.each([
    ["the third in-plan tile onto the first", 3, { zone: "in", before: 1 }, { in: [3, 1, 2], out: [4, 5] }],
    ["an in-plan tile onto the empty end of out", 2, { zone: "out", before: null }, { in: [1, 3], out: [4, 5, 2] }],
    ["a tile onto itself", 2, { zone: "in", before: 2 }, { in: [2, 1, 3], out: [4, 5] }],
    ["an out tile before an in tile", 5, { zone: "in", before: 2 }, { in: [1, 5, 2, 3], out: [4] }],
  ] as const)("%s", (_, dragged, target, layout) => {
    expect(dropLayout(accounts, dragged, target)).toEqual(layout);
  });
});

describe("tiles", () => {
  it("shows Social Security as a payment in dollars per month at the claiming age", () => {
    const ss = acct(9, true, { bucket: "social_security", settings: { ss_monthly: 2000 } });
    // The amount stays in dollars even though THB is passed as the display currency.
    expect(tileValue(ss, 1960, "THB")).toBe("$2,000/mo");
    expect(tileSub(ss)).toBe("Social Security · from 67");
    // For a 1960 birth year the full age is 67, so claiming at 70 adds three years at 8%: 2000 ×
    // 1.24 = 2480.
    expect(tileValue({ ...ss, settings: { ss_monthly: 2000, ss_claim_age: 70 } }, 1960, "USD")).toBe("$2,480/mo");
  });

  it("flags a Roth in the plan without a contribution basis", () => {
    const roth = acct(7, true, { bucket: "roth", settings: { roth_basis: null } });
    expect(tileSub(roth)).toBe("Roth · basis not set");
    // The reminder appears only for a tile that is in the plan; outside it the same missing basis
    // is left unmentioned.
    expect(tileSub({ ...roth, in_plan: false })).toBe("Roth");
    expect(tileSub({ ...roth, settings: { roth_basis: 5000 } })).toBe("Roth");
    expect(tileValue(roth, null, "USD")).toBe("$7,000");
  });
});

describe("planned expenses", () => {
  it("adds a row for the next year, edits one row and deletes", () => {
    const one = addExpense([], 2026);
    expect(one).toEqual([{ year: 2027, amount: 0, name: "" }]);
    // Editing one returns a new list, and the later delete from one relies on the original being
    // unchanged.
    const two = addExpense(editExpense(one, 0, { amount: 12000, name: "Roof" }), 2026);
    expect(two).toEqual([{ year: 2027, amount: 12000, name: "Roof" }, { year: 2027, amount: 0, name: "" }]);
    // 12000 + 0 makes the total; the empty list further down drops the amount from the text.
    expect(expensesSub(two, "USD")).toBe("· today's dollars · $12,000 in all");
    expect(deleteExpense(two, 0)).toEqual([{ year: 2027, amount: 0, name: "" }]);
    expect(expensesSub(deleteExpense(one, 0), "USD")).toBe("· today's dollars");
    expect(expenseNumber("")).toBe(0);
  });
});
