/*
 * Checks how a dividend's pay date is settled and how two price services' answers are read.
 * resolvePayDate is tested from its strongest source to its weakest: a known date for the ex-date,
 * the gap of the nearest known event, then a fixed rule. The two parsers get well-formed answers,
 * listed malformed ones and random values, because they must give an empty list or null for bad
 * input and not throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseTiingoPrices, parseYahooCalendar, resolvePayDate, type KnownPayDates } from "./dividends";

describe("resolvePayDate", () => {
  // Keys the map by ex-date, so a repeated ex-date would keep only its last entry.
  const known = (entries: [string, string, "user" | "yahoo"][]): KnownPayDates =>
    new Map(entries.map(([ex, pay, src]) => [ex, { pay, src }]));

  it("takes the known date of the ex-date itself, user or fetched", () => {
    expect(resolvePayDate("KO", "2025-03-14", known([["2025-03-14", "2025-04-01", "user"]]))).toEqual({
      pay: "2025-04-01",
      src: "user",
    });
    // The fund flag is set here, yet the known date still wins over the fund rule.
    expect(resolvePayDate("KO", "2025-03-14", known([["2025-03-14", "2025-03-28", "yahoo"]]), true)).toEqual({
      pay: "2025-03-28",
      src: "yahoo",
    });
  });

  it("applies the gap of the nearest known event", () => {
    // Paid 14 days after its ex-date; three months later the same gap applies.
    expect(resolvePayDate("KO", "2025-06-13", known([["2025-03-14", "2025-03-28", "yahoo"]]))).toEqual({
      pay: "2025-06-27",
      src: "gap",
    });
    // The nearer of two events wins; on a tie the earlier ex-date.
    const two = known([
      ["2025-01-10", "2025-01-20", "yahoo"],
      ["2025-01-30", "2025-02-01", "user"],
    ]);
    // Jan 27 is 17 days from the first event and 3 from the second, so the second's gap of 2 days
    // applies and gives Jan 29.
    expect(resolvePayDate("KO", "2025-01-27", two).pay).toBe("2025-01-29");
    // Jan 20 is 10 days from both events. The earlier one was paid 10 days after its ex-date,
    // which gives Jan 30; the later one's gap would give Jan 22.
    expect(resolvePayDate("KO", "2025-01-20", two)).toEqual({ pay: "2025-01-30", src: "gap" });
  });

  it("falls back to the ex-date for a mutual fund and to seven days later otherwise", () => {
    expect(resolvePayDate("VTSAX", "2025-03-26", new Map(), true)).toEqual({ pay: "2025-03-26", src: "fund" });
    // Seven days from Dec 28 crosses into the next year.
    expect(resolvePayDate("KO", "2025-12-28", new Map())).toEqual({ pay: "2026-01-04", src: "fixed" });
  });
});

describe("parseTiingoPrices", () => {
  // Zero and negative cash drop out, a numeric text such as "0.51" is read as a number, and a
  // timestamp is cut to its day.
  it("keeps the entries that paid cash", () => {
    const answer = [
      { date: "2025-03-14T00:00:00.000Z", close: 60, divCash: 0.485 },
      { date: "2025-03-17T00:00:00.000Z", close: 61, divCash: 0 },
      { date: "2025-06-13T00:00:00.000Z", divCash: "0.51" },
      { date: "2025-06-16", divCash: -1 },
    ];
    expect(parseTiingoPrices(answer)).toEqual([
      { ex_date: "2025-03-14", amount: 0.485 },
      { ex_date: "2025-06-13", amount: 0.51 },
    ]);
  });

  // Several values here would slip through plain coercion: Number(true) is 1, and a Date built
  // from Feb 30 parts rolls over into March. Each must yield no row, and one bad entry must not
  // make the call throw.
  it.each([
    ["not a list", { detail: "Not found." }],
    ["null", null],
    ["a text", "[]"],
    ["junk entries", [null, 3, "x", [], { date: 20250314, divCash: 1 }, { date: "garbage", divCash: 1 }, { date: "2025-02-30", divCash: 1 }]],
    ["odd cash", [{ date: "2025-03-14", divCash: true }, { date: "2025-03-14", divCash: "" }, { date: "2025-03-14", divCash: {} }, { date: "2025-03-14", divCash: Infinity }]],
  ])("gives no rows for %s", (_label, answer) => {
    expect(parseTiingoPrices(answer)).toEqual([]);
  });

  it("never throws, whatever it is given", () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        const rows = parseTiingoPrices(v);
        expect(Array.isArray(rows)).toBe(true);
      }),
    );
    // Purely random values seldom look like price entries, so this run builds lists of records
    // with the right keys, any of which may be absent. Whatever row survives must have an amount
    // above zero.
    fc.assert(
      fc.property(fc.array(fc.record({ date: fc.oneof(fc.string(), fc.anything()), divCash: fc.anything() }, { requiredKeys: [] })), (v) => {
        for (const r of parseTiingoPrices(v)) expect(r.amount).toBeGreaterThan(0);
      }),
    );
  });
});

describe("parseYahooCalendar", () => {
  // Puts the calendar at the depth where the parser looks for it, so that each case states only
  // the part that varies.
  const wrap = (calendarEvents: unknown) => ({ quoteSummary: { result: [{ calendarEvents }], error: null } });

  it("reads the formatted dates, else the raw seconds as UTC dates", () => {
    expect(
      parseYahooCalendar(
        wrap({ exDividendDate: { raw: 1741910400, fmt: "2025-03-14" }, dividendDate: { raw: 1743465600, fmt: "2025-04-01" } }),
      ),
    ).toEqual({ ex_date: "2025-03-14", pay_date: "2025-04-01" });
    // 1741910400 is 2025-03-14T00:00Z; 1743465599 is one second before 2025-04-01 UTC.
    expect(parseYahooCalendar(wrap({ exDividendDate: { raw: 1741910400 }, dividendDate: { raw: 1743465599, fmt: "Apr 1" } }))).toEqual({
      ex_date: "2025-03-14",
      pay_date: "2025-03-31",
    });
  });

  // Both dates are needed, so one alone gives null. The raw value 1e300 is a number but lies far
  // beyond the range a Date can hold, and bare numbers without the raw or fmt wrapper are not
  // accepted.
  it.each([
    ["no pay date", wrap({ exDividendDate: { raw: 1741910400, fmt: "2025-03-14" } })],
    ["no ex-date", wrap({ dividendDate: { fmt: "2025-04-01" } })],
    ["unreadable dates", wrap({ exDividendDate: { raw: "soon" }, dividendDate: { raw: 1e300 } })],
    ["plain numbers", wrap({ exDividendDate: 1741910400, dividendDate: 1743465600 })],
    ["an empty result", { quoteSummary: { result: [] } }],
    ["a null result", { quoteSummary: { result: null, error: { code: "Not Found" } } }],
    ["no calendar", { quoteSummary: { result: [{}] } }],
    ["an error text", "Too Many Requests"],
    ["null", null],
  ])("gives null for %s", (_label, answer) => {
    expect(parseYahooCalendar(answer)).toBeNull();
  });

  it("never throws, whatever it is given", () => {
    // Mixes arbitrary values with objects that carry raw and fmt, so the random runs also get as
    // far as the date reading.
    const field = fc.oneof(fc.anything(), fc.record({ raw: fc.oneof(fc.double(), fc.anything()), fmt: fc.oneof(fc.string(), fc.anything()) }, { requiredKeys: [] }));
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ exDividendDate: field, dividendDate: field }, { requiredKeys: [] }).map(wrap)),
        (v) => {
          const r = parseYahooCalendar(v);
          if (r !== null) {
            // A result has to carry both dates in text form; a half-filled one would fail here.
            expect(r.ex_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
            expect(r.pay_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
          }
        },
      ),
    );
  });
});
