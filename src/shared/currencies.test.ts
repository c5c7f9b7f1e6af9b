/*
 * Pins the currency list and the helpers that read it, then the conversions of amounts to US
 * dollars. The list cases check its size, order and membership, which the search cases rely on for
 * the order of their results. The conversion cases fix which rate wins and what happens when none
 * is usable.
 */
import {
  CURRENCIES, CURRENCY_SYMBOLS, currencyDecimals, currencyName, ECB, isCurrency, isCurrencyCode, legacyCur,
  postingUsd, searchCurrencies, toUsdAt,
} from "./currencies";

describe("currency list", () => {
  it("holds 153 unique codes in code order", () => {
    const codes = CURRENCIES.map(([c]) => c);
    expect(codes).toHaveLength(153);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...codes].sort()).toEqual(codes);
    expect(new Set(codes).size).toBe(153);
    for (const c of ECB) expect(isCurrency(c)).toBe(true);
    expect(ECB.size).toBe(30);
    for (const c of Object.keys(CURRENCY_SYMBOLS)) expect(isCurrency(c)).toBe(true);
  });

  it("names and membership", () => {
    expect(isCurrency("EUR")).toBe(true);
    expect(isCurrency("eur")).toBe(false);
    expect(isCurrency("XYZ")).toBe(false);
    expect(currencyName("TOP")).toBe("Tongan Paʻanga");
    expect(currencyName("XYZ")).toBe("XYZ");
    // Only the form of a code counts here, so the unlisted XYZ passes while four letters fail.
    expect(isCurrencyCode("XYZ")).toBe(true);
    expect(isCurrencyCode("EURO")).toBe(false);
    expect(legacyCur("THB") && legacyCur("USD") && !legacyCur("EUR")).toBe(true);
  });

  it.each([
    ["JPY", 0], ["VND", 0], ["KWD", 3], ["TND", 3], ["EUR", 2], ["XYZ", 2],
  ])("decimals of %s = %i", (code, n) => {
    expect(currencyDecimals(code)).toBe(n);
  });
});

describe("searchCurrencies", () => {
  const codes = (q: string) => searchCurrencies(q).map(([c]) => c);
  it("matches code prefixes and name-word prefixes, in list order", () => {
    expect(codes("herz")).toEqual(["BAM"]);
    expect(codes("us")).toEqual(["USD"]);
    // Text with an inner space finds nothing, though outer spaces are ignored in the next case.
    expect(codes("cfa f")).toEqual([]);
    expect(codes("  EU ")).toEqual(["EUR"]);
    expect(codes("franc")).toEqual(["BIF", "CDF", "CHF", "DJF", "GNF", "KMF", "RWF", "XAF", "XOF", "XPF"]);
    expect(codes("dollar")).toContain("USD");
    expect(codes("prín")).toEqual(["STN"]);
    expect(codes("principe")).toEqual([]); // no accent folding
  });
  it("blank text lists everything", () => {
    expect(searchCurrencies("   ")).toEqual(CURRENCIES);
    expect(searchCurrencies("")).toHaveLength(153);
  });
});

describe("USD conversions", () => {
  // Rates are units per dollar; a zero, negative or absent rate leaves the amount unchanged.
  it.each([
    [100, 35, 100 / 35],
    [100, 0, 100],
    [100, -2, 100],
    [100, null, 100],
    [100, undefined, 100],
  ])("toUsdAt(%d, %s)", (amount, rate, want) => {
    expect(toUsdAt(amount, rate)).toBe(want);
  });

  it("postingUsd by currency path", () => {
    const fallback = vi.fn((cur: string) => (cur === "EUR" ? 0.8 : null));
    expect(postingUsd({ amount: 50 }, "USD", 35, fallback)).toBe(50);
    // The THB rate argument beats the posting's own fx_usd: 350 / 35 = 10.
    expect(postingUsd({ amount: 350, fx_usd: 99 }, "THB", 35, fallback)).toBe(10);
    expect(postingUsd({ amount: 90, fx_usd: 0.9 }, "EUR", 35, fallback)).toBe(100);
    // Must precede the next call, which does reach the fallback: 80 / 0.8 = 100.
    expect(fallback).not.toHaveBeenCalled();
    expect(postingUsd({ amount: 80, fx_usd: null }, "EUR", 35, fallback)).toBe(100);
    expect(postingUsd({ amount: 80 }, "GBP", 35, fallback)).toBe(80);
  });
});
