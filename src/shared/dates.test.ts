/*
 * Checks the calendar functions on fixed examples at the places where they can go wrong: month
 * ends, leap years, year carries and daylight-saving changes. The last group repeats some of the
 * arithmetic with the process time zone switched, since those results must not move with it.
 * localDate is the exception and has to follow the zone.
 */
import {
  addDays, addMonths, addMonthsStr, addYears, daysBetween, isDate, isMonth, localDate, monthEnd,
  monthRange, monthsBetween, nextMonth, weekday, ymd,
} from "./dates";

describe("day arithmetic", () => {
  it.each([
    ["2026-01-31", 1, "2026-02-01"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2026-03-08", 1, "2026-03-09"], // US daylight-saving start
    ["2026-03-29", 1, "2026-03-30"], // EU daylight-saving start
    ["2026-01-01", 365, "2027-01-01"],
    ["2026-05-10", 0, "2026-05-10"],
  ])("addDays(%s, %i) = %s", (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
  });

  // The day is clamped to the target month, so Jan 31 gives Feb 28 or 29. In the last row the
  // month index is 0 - 13 = -13, which carries back to index 11 of 2024, December.
  it.each([
    ["2026-01-31", 1, "2026-02-28"],
    ["2024-01-31", 1, "2024-02-29"],
    ["2026-03-31", -1, "2026-02-28"],
    ["2026-05-31", 1, "2026-06-30"],
    ["2026-11-15", 2, "2027-01-15"],
    ["2026-01-15", -13, "2024-12-15"],
  ])("addMonths(%s, %i) = %s", (d, n, want) => {
    expect(addMonths(d, n)).toBe(want);
  });

  // Feb 28 stays Feb 28 when the target year is a leap year; only a result on Feb 29 is lowered.
  it.each([
    ["2024-02-29", 1, "2025-02-28"],
    ["2024-02-29", 4, "2028-02-28"],
    ["2023-02-28", 1, "2024-02-28"],
    ["2026-07-04", -10, "2016-07-04"],
  ])("addYears(%s, %i) = %s", (d, n, want) => {
    expect(addYears(d, n)).toBe(want);
  });

  // The month index counts from 0: 13 in 2026 is February 2027, where day 31 is clamped to 28.
  it.each([
    [2026, 13, 31, "2027-02-28"],
    [2026, -1, 15, "2025-12-15"],
    [2024, 1, 30, "2024-02-29"],
    [2026, 0, 1, "2026-01-01"],
    [2026, -13, 31, "2024-12-31"],
    [2026, 24, 5, "2028-01-05"],
  ])("ymd(%i, %i, %i) = %s", (y, m, d, want) => {
    expect(ymd(y, m, d)).toBe(want);
  });

  it("month helpers", () => {
    expect(monthEnd("2024-02-10")).toBe("2024-02-29");
    // 2100 is divisible by 100 but not by 400, so it is no leap year; 2000 is one.
    expect(monthEnd("2100-02")).toBe("2100-02-28");
    expect(monthEnd("2000-02")).toBe("2000-02-29");
    expect(monthEnd("2026-04")).toBe("2026-04-30");
    expect(nextMonth("2026-12")).toBe("2027-01");
    expect(addMonthsStr("2026-01", -1)).toBe("2025-12");
    expect(addMonthsStr("2026-01", 25)).toBe("2028-02");
    expect(monthsBetween("2025-11", "2026-02")).toBe(3);
    expect(monthsBetween("2026-02", "2025-11")).toBe(-3);
    expect(monthRange("2026-02")).toEqual({ from: "2026-02-01", to: "2026-02-28" });
  });

  it("daysBetween is exact across leap days and daylight-saving changes", () => {
    expect(daysBetween("2024-02-28", "2024-03-01")).toBe(2);
    expect(daysBetween("2026-03-01", "2026-04-01")).toBe(31);
    expect(daysBetween("2026-04-01", "2026-03-01")).toBe(-31);
    expect(daysBetween("2025-01-01", "2026-01-01")).toBe(365);
  });

  it("checks date and month texts", () => {
    expect(isDate("2024-02-29")).toBe(true);
    expect(isDate("2026-02-29")).toBe(false);
    // Month 13 fits the digit pattern and fails on the range check, while the unpadded month below
    // already fails the pattern.
    expect(isDate("2026-13-01")).toBe(false);
    expect(isDate("2026-1-01")).toBe(false);
    expect(isMonth("2026-12")).toBe(true);
    expect(isMonth("2026-00")).toBe(false);
    expect(weekday("2026-11-22")).toBe(0);
  });
});

describe("arithmetic does not depend on the local time zone", () => {
  const zones = ["America/New_York", "Pacific/Auckland", "Asia/Bangkok"];
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  it.each(zones)("in %s", (tz) => {
    process.env.TZ = tz;
    expect(addDays("2026-03-08", 1)).toBe("2026-03-09");
    // New York leaves daylight time on this day, which lasts 25 hours. Adding 24 hours to local
    // midnight would still land on Nov 1.
    expect(addDays("2026-11-01", 1)).toBe("2026-11-02");
    expect(daysBetween("2026-03-01", "2026-04-01")).toBe(31);
    expect(addMonths("2026-01-31", 1)).toBe("2026-02-28");
  });

  it("localDate follows the local clock, also just after midnight", () => {
    process.env.TZ = "America/New_York";
    // 2026-03-09 04:30 UTC is 00:30 in New York (daylight time began on Mar 8).
    expect(localDate(Date.UTC(2026, 2, 9, 4, 30))).toBe("2026-03-09");
    process.env.TZ = "Asia/Bangkok";
    // 2026-03-08 17:30 UTC is 00:30 on Mar 9 in Bangkok while UTC is still on Mar 8.
    expect(localDate(Date.UTC(2026, 2, 8, 17, 30))).toBe("2026-03-09");
  });
});
