/*
 * Checks the wording of the rate line for its three endings, including a difference of -0.0000009
 * that prints as 0.00% and so has to read as the same as the market.
 */
import { effectiveRateText } from "./txnRates";

describe("the effective rate line", () => {
  it.each([
    [{ value: 1.0000009, market: 1, cost: -0.0000009 }, "Effective rate 1 USD = 1 EUR vs market 1 — same as market"],
    [{ value: 0.92, market: 0.92, cost: 0 }, "Effective rate 1 USD = 0.92 EUR vs market 0.92 — same as market"],
    [{ value: 0.93, market: 0.92, cost: -0.0109 }, "Effective rate 1 USD = 0.93 EUR vs market 0.92 — better than market"],
    [{ value: 0.91, market: 0.92, cost: 0.0109 }, "Effective rate 1 USD = 0.91 EUR vs market 0.92 — 1.09% cost"],
  ])("%j reads %s", (e, text) => {
    expect(effectiveRateText({ base: "USD", quote: "EUR", ...e })).toBe(text);
  });
});
