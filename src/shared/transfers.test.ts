/*
 * Pins down how a transfer's postings reduce to its ends, its route tip and the amount shown for a
 * set of accounts. The fixture accounts feed the functions through small callbacks, so no database
 * or formatter is involved. The first group follows postings through netting per account to
 * senders, receivers and pass-through accounts. The second runs one table of rows through
 * `amountInScope`, where a null result means the money stayed inside the scope.
 */
import { describe, expect, it } from "vitest";
import { amountInScope, transferEnds, transferRouteSummary } from "./transfers";

const accounts: Record<number, { name: string; currency: string }> = {
  1: { name: "Checking", currency: "USD" },
  2: { name: "Card", currency: "USD" },
  3: { name: "Savings", currency: "USD" },
  4: { name: "Baht", currency: "THB" },
};
const lookup = (id: number) => accounts[id];
const fmt = (v: number, cur: string) => `${cur} ${v.toFixed(2)}`;

describe("transferEnds and transferRouteSummary", () => {
  it("skips pass-through accounts: Checking → Card → Savings", () => {
    const legs = [
      { account_id: 1, amount: -100 },
      { account_id: 2, amount: 100 },
      { account_id: 2, amount: -100 },
      { account_id: 3, amount: 100 },
    ];
    expect(transferEnds(legs)).toEqual([1, 3]);
    // Account 2 nets to -100 + 100 = 0, under the half-cent threshold, so it lands in the middle
    // of the tip instead of at an end.
    expect(transferRouteSummary(legs, lookup, fmt)).toEqual({ v: 100, cur: "USD", tip: "Checking → Card → Savings: USD 100.00" });
  });

  it("shows the received amount when the currencies differ", () => {
    const legs = [
      { account_id: 1, amount: -100 },
      { account_id: 4, amount: 3300 },
    ];
    expect(transferRouteSummary(legs, lookup, fmt)).toEqual({
      v: 100,
      cur: "USD",
      tip: "Checking → Baht: USD 100.00 → THB 3300.00",
    });
  });

  it("never counts a cash-change leg as an end", () => {
    const out = [
      { account_id: 1, amount: -50 },
      { account_id: 1, amount: -3, is_change: 1 },
    ];
    // The skipped change leg leaves a net of -50; counting it would give -53 and change the tip.
    expect(transferEnds(out)).toEqual([1]);
    expect(transferRouteSummary(out, lookup, fmt)!.tip).toBe("Checking: USD 50.00");
    const into = [
      { account_id: 1, amount: 50 },
      { account_id: 1, amount: -3, is_change: 1 },
    ];
    expect(transferRouteSummary(into, lookup, fmt)).toBeNull();
  });

  it("names an unknown account ? in US dollars", () => {
    const legs = [
      { account_id: 9, amount: -5 },
      { account_id: 3, amount: 5 },
    ];
    expect(transferRouteSummary(legs, () => undefined, fmt)!.tip).toBe("? → ?: USD 5.00");
  });
});

describe("amountInScope", () => {
  const cur = (id: number) => accounts[id]?.currency;
  const transfer = { kind: "transfer", usd: 100, postings: [{ account_id: 1, amount: -100 }, { account_id: 3, amount: 100 }] };

  it.each([
    ["both legs in scope", { ...transfer, within: true }, [1, 3], null],
    ["one leg in scope", transfer, [1], { v: -100, cur: "USD" }],
    ["legs netting to nothing", { ...transfer, usd: 0 }, [1, 3], null],
    [
      "legs in two currencies",
      { kind: "transfer", usd: -12.5, postings: [{ account_id: 1, amount: -100 }, { account_id: 4, amount: 2900 }] },
      [1, 4],
      { v: -12.5, cur: "USD" },
    ],
    ["an expense", { kind: "expense", usd: -4.2, postings: [{ account_id: 4, amount: -140.004 }] }, [4], { v: -140, cur: "THB" }],
  ])("%s", (_label, row, scope, want) => {
    // The two-currency row falls back to its `usd` of -12.5, since THB and USD legs cannot be
    // summed. The expense sums to -140.004 and rounds to -140.
    expect(amountInScope(row, cur, (id) => scope.includes(id))).toEqual(want);
  });
});
