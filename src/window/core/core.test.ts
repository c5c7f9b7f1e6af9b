/*
 * Checks the core's small helpers against fixed inputs and exact results: money, months, labels,
 * bridge errors and the ✓ label. The preference tests run against a Map put in place of
 * `localStorage`, with a switch that makes its reads and writes throw. They share both, so each
 * test starts with the Map emptied and the switch off. The date format test also changes the
 * page's format held in datefmt, and its last load puts the default back.
 */
import { cleanIpcError } from "./errors";
import { lastDayOfMonth, monthOf, shiftMonth } from "./dates";
import { accountLabel, categoryLabel, hasPockets, pocketsOf } from "./labels";
import { markClearedLabel } from "./MarkClearedButton";
import { currencySymbol, formatMoney, formatMoneyCompact, formatSignedMoney } from "./money";
import { loadDateFormat, readFlag, readJson, saveDateFormat, writeFlag } from "./storage";
import { getDateFormat } from "./datefmt";

describe("money", () => {
  // The sign is decided after rounding: -0.004 rounds to a size of 0 and loses its minus, while
  // -0.006 rounds to 0.01 and keeps it. 1.005 guards the rounding through the exponent: "1.005e2"
  // is 100.5, which rounds to 101 and gives 1.01, where 1.005 * 100 falls just below 100.5 and
  // would give 1.00. The decimals follow the currency (none for JPY, three for KWD) unless `whole`
  // drops them.
  it.each([
    [-0.004, "USD", false, "$0.00"],
    [-0.006, "USD", false, "\u2212$0.01"],
    [-0.4, "JPY", false, "¥0"],
    [-0.6, "JPY", false, "\u2212¥1"],
    [1234.5, "USD", true, "$1,235"],
    [2.3456, "KWD", false, "KWD 2.346"],
    [-2.5, "KWD", false, "\u2212KWD 2.500"],
    [5, "ZZZ", false, "ZZZ 5.00"],
    [34.5, "CHF", false, "CHF 34.50"],
    [-1234.5, "USD", false, "\u2212$1,234.50"],
    [900, "THB", false, "฿900.00"],
    [150, "JPY", false, "¥150"],
    [1.005, "USD", false, "$1.01"],
    [-1.005, "USD", false, "\u2212$1.01"],
    [1234567.891, "EUR", false, "€1,234,567.89"],
    [0, "USD", false, "$0.00"],
  ])("formatMoney(%s, %s, whole %s) is %s", (amount, cur, whole, want) => {
    expect(formatMoney(amount, cur, whole)).toBe(want);
  });

  it("uses US dollars by default and never a hyphen", () => {
    expect(formatMoney(-12)).toBe("\u2212$12.00");
    expect(formatMoney(-12)).not.toContain("-");
  });

  // Zero gets no plus, and a negative amount keeps the minus that formatMoney gives it.
  it("signs only amounts above zero", () => {
    expect(formatSignedMoney(0)).toBe("$0.00");
    expect(formatSignedMoney(-3)).toBe("\u2212$3.00");
    expect(formatSignedMoney(3, "EUR")).toBe("+€3.00");
  });

  // The compact form takes its sign before rounding, so -0.3 reads as minus zero here, unlike in
  // formatMoney. The unit is also chosen before rounding: 999.6 is below 1,000, so it rounds to a
  // plain "1000" and not to "1k". Millions show two decimals below ten million and one from there
  // on.
  it.each([
    [-0.3, "USD", "\u2212$0"],
    [12345678, "USD", "$12.3M"],
    [1234567, "USD", "$1.23M"],
    [1499, "USD", "$1k"],
    [46200, "USD", "$46k"],
    [999.6, "EUR", "€1000"],
    [999, "USD", "$999"],
    [-2500, "CHF", "\u2212CHF 3k"],
  ])("formatMoneyCompact(%s, %s) is %s", (amount, cur, want) => {
    expect(formatMoneyCompact(amount, cur)).toBe(want);
  });

  it("falls back to the code and a blank for symbols", () => {
    expect(currencySymbol("GBP")).toBe("£");
    expect(currencySymbol("SEK")).toBe("SEK ");
  });
});

describe("dates and months", () => {
  it("steps months on the calendar", () => {
    expect(shiftMonth("2025-11", 3)).toBe("2026-02");
    expect(shiftMonth("2026-01", -1)).toBe("2025-12");
    // The day is cut off before stepping, so January 31 plus one month gives February and cannot
    // spill into March.
    expect(shiftMonth("2026-01-31", 1)).toBe("2026-02");
    expect(lastDayOfMonth("2024-02")).toBe("2024-02-29");
    expect(lastDayOfMonth("2026-02-10")).toBe("2026-02-28");
    expect(monthOf("2026-02-10")).toBe("2026-02");
  });
});

describe("labels", () => {
  // Rent exists as both expense and income, while the two Food entries share one kind. A repeated
  // name alone must therefore not bring out the kind.
  const cats = [
    { id: 1, name: "Rent", kind: "expense" },
    { id: 2, name: "Rent", kind: "income" },
    { id: 3, name: "Food", kind: "expense" },
    { id: 4, name: "Food", kind: "expense" },
  ];
  it("adds the kind only when the same name has another kind", () => {
    expect(categoryLabel(cats[0]!, cats)).toBe("Rent (expense)");
    expect(categoryLabel(cats[1]!, cats)).toBe("Rent (income)");
    expect(categoryLabel(cats[2]!, cats)).toBe("Food");
  });
  it("names pockets with their currency and finds them in list order", () => {
    const accts = [
      { id: 12, name: "Chase", currency: "USD", parent_id: null },
      { id: 16, name: "Euros", currency: "EUR", parent_id: 12 },
      { id: 15, name: "Baht", currency: "THB", parent_id: 12 },
      { id: 20, name: "Visa", currency: "USD", parent_id: null },
    ];
    expect(accountLabel(accts[1]!)).toBe("Euros · EUR");
    expect(accountLabel(accts[0]!)).toBe("Chase");
    // The ids come back as 16, 15, the order of the list, so a sort by id would fail here.
    expect(pocketsOf(accts[0]!, accts).map((a) => a.id)).toEqual([16, 15]);
    expect(hasPockets(accts[0]!, accts)).toBe(true);
    expect(hasPockets(accts[3]!, accts)).toBe(false);
  });
});

describe("bridge errors and the ✓ label", () => {
  // The prefix is removed with or without the inner "Error: ", and from an Error's message or a
  // bare string alike. A message without the prefix passes unchanged.
  it("keeps only the main process's sentence", () => {
    const s = "That calculated transfer has already been recorded or skipped.";
    expect(cleanIpcError(new Error(`Error invoking remote method 'api:markCalculatedCleared': Error: ${s}`))).toBe(s);
    expect(cleanIpcError(new Error(`Error invoking remote method 'api:x': ${s}`))).toBe(s);
    expect(cleanIpcError(s)).toBe(s);
    expect(cleanIpcError(new Error("Something else."))).toBe("Something else.");
  });
  it("says when clearing moves the row to today", () => {
    expect(markClearedLabel("2026-03-10", "2026-03-10")).toBe("Mark cleared");
    expect(markClearedLabel("2026-03-09", "2026-03-10")).toBe("Mark cleared (it happened today)");
  });
});

describe("local storage preferences", () => {
  const map = new Map<string, string>();
  // The fake's methods read this variable at each call, so a test can make the store fail halfway
  // through.
  let failing = false;
  beforeAll(() => {
    (globalThis as Record<string, unknown>).localStorage = {
      getItem: (k: string) => { if (failing) throw new Error("blocked"); return map.get(k) ?? null; },
      setItem: (k: string, v: string) => { if (failing) throw new Error("full"); map.set(k, v); },
    };
  });
  afterAll(() => { delete (globalThis as Record<string, unknown>).localStorage; });
  // Needed because the first test ends with the store failing, which would break the reads and
  // writes of the next one.
  beforeEach(() => { map.clear(); failing = false; });

  it("falls back on missing, broken and refused values, and on a failing store", () => {
    expect(readJson("pool.range", "1M")).toBe("1M");
    map.set("pool.range", "{broken");
    expect(readJson("pool.range", "1M")).toBe("1M");
    // Valid JSON of the wrong type: it parses, and only the type guard turns it down in favour of
    // the fallback.
    map.set("pool.sched", "\"yes\"");
    expect(readJson("pool.sched", false, (v): v is boolean => typeof v === "boolean")).toBe(false);
    map.set("pool.sched", "true");
    expect(readJson("pool.sched", false, (v): v is boolean => typeof v === "boolean")).toBe(true);
    failing = true;
    // The Map still holds "true", so false can only be the fallback taken when the read throws.
    expect(readJson("pool.sched", false)).toBe(false);
    expect(() => writeFlag("fold.x", true)).not.toThrow();
  });

  it("reads folds as 1 open, anything else folded", () => {
    // The fallback counts only while nothing is stored. Below, "0" and "yes" read as false
    // although the fallback is true, and "1" reads as true although it is false.
    expect(readFlag("fold.a", true)).toBe(true);
    writeFlag("fold.a", false);
    expect(map.get("fold.a")).toBe("0");
    expect(readFlag("fold.a", true)).toBe(false);
    map.set("fold.a", "yes");
    expect(readFlag("fold.a", true)).toBe(false);
    map.set("fold.a", "1");
    expect(readFlag("fold.a", false)).toBe(true);
  });

  it("loads and saves the date format, defaults when unreadable", () => {
    // Each field differs from the default, so the equality after loading cannot be met by a load
    // that merely fell back.
    saveDateFormat({ order: "dmy", year: "be", clock: "24h" });
    expect(JSON.parse(map.get("dateFormat")!)).toEqual({ order: "dmy", year: "be", clock: "24h" });
    loadDateFormat();
    expect(getDateFormat()).toEqual({ order: "dmy", year: "be", clock: "24h" });
    map.set("dateFormat", "not json");
    loadDateFormat();
    expect(getDateFormat()).toEqual({ order: "mdy", year: "ce", clock: "12h" });
  });
});
