// The page's date format: what the window writes in each choice, and how a choice replaces the last.
import {
  CLOCKS, DATE_ORDERS, DEFAULT_DATE_FORMAT, fmtDateTime, fmtDay, fmtMonth, fmtTime, getDateFormat, setDateFormat,
  YEAR_ERAS,
} from "./datefmt";

// The clock is held at noon on June 15, 2026 local time, because fmtDay decides from the current
// year whether to show one. The format is module state shared by the tests, so it is reset before
// and after each.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
  setDateFormat(DEFAULT_DATE_FORMAT);
});
afterEach(() => {
  vi.useRealTimers();
  setDateFormat(DEFAULT_DATE_FORMAT);
});

// Without a `year` option the year appears only when it differs from the clock's: 2026-11-22 gives
// "Nov 22", 2025-11-22 gives "Nov 22, 2025". An explicit true or false overrides that. The
// Buddhist era adds 543 (2026 becomes 2569) and changes nothing when the year is left out. The
// last row passes a full timestamp, of which only the first ten characters count.
describe("fmtDay", () => {
  // [order, era, date, options, expected]
  it.each([
    ["mdy", "ce", "2026-11-22", {}, "Nov 22"],
    ["mdy", "ce", "2025-11-22", {}, "Nov 22, 2025"],
    ["mdy", "ce", "2026-11-22", { weekday: true, year: true }, "Sun, Nov 22, 2026"],
    ["mdy", "ce", "2026-11-22", { long: true }, "November 22"],
    ["mdy", "ce", "2026-11-02", { year: true }, "Nov 2, 2026"],
    ["mdy", "ce", "2025-11-02", { year: false }, "Nov 2"],
    ["dmy", "ce", "2026-11-02", { year: true }, "2 Nov 2026"],
    ["dmy", "ce", "2026-11-02", {}, "2 Nov"],
    ["dmy", "ce", "2026-11-02", { weekday: true, long: true, year: true }, "Mon, 2 November 2026"],
    ["ymd", "ce", "2026-11-02", { year: true }, "2026-11-02"],
    ["ymd", "ce", "2026-11-02", {}, "11-02"],
    ["mdy", "be", "2026-11-22", { year: true }, "Nov 22, 2569"],
    ["dmy", "be", "2026-11-22", { year: true }, "22 Nov 2569"],
    ["ymd", "be", "2026-11-22", { year: true }, "2569-11-22"],
    ["mdy", "be", "2026-11-22", {}, "Nov 22"],
    ["mdy", "ce", "2026-02-01T10:20:30.000Z", { year: true }, "Feb 1, 2026"],
  ] as const)("%s/%s %s %j -> %s", (order, year, date, opts, want) => {
    setDateFormat({ order, year, clock: "12h" });
    expect(fmtDay(date, opts)).toBe(want);
  });
});

describe("fmtMonth", () => {
  // Unlike a day, a month shows its year by default, even the current one. "short" keeps the last
  // two digits of the era's year, so 2569 gives 69. With `long`, the ymd order gives way to the
  // written month name.
  it.each([
    ["mdy", "ce", "2026-11", {}, "Nov 2026"],
    ["mdy", "ce", "2026-11-22", { long: true }, "November 2026"],
    ["mdy", "ce", "2026-11", { year: false }, "Nov"],
    ["mdy", "ce", "2026-11", { year: "short" }, "Nov \u201926"],
    ["mdy", "be", "2026-11", { year: "short" }, "Nov \u201969"],
    ["ymd", "ce", "2026-11", {}, "2026-11"],
    ["ymd", "be", "2026-11", {}, "2569-11"],
    ["ymd", "ce", "2026-11", { long: true }, "November 2026"],
    ["dmy", "be", "2026-01", {}, "Jan 2569"],
  ] as const)("%s/%s %s %j -> %s", (order, year, month, opts, want) => {
    setDateFormat({ order, year });
    expect(fmtMonth(month, opts)).toBe(want);
  });
});

describe("clock times", () => {
  // On the 12-hour clock both midnight and noon read as 12 and the hour has no leading zero; the
  // 24-hour clock pads it to two digits.
  it.each([
    ["12h", 15, 5, "3:05 PM"],
    ["12h", 0, 0, "12:00 AM"],
    ["12h", 12, 0, "12:00 PM"],
    ["12h", 9, 30, "9:30 AM"],
    ["24h", 15, 5, "15:05"],
    ["24h", 9, 30, "09:30"],
    ["24h", 0, 7, "00:07"],
  ] as const)("%s %i:%i -> %s", (clock, h, m, want) => {
    setDateFormat({ clock });
    expect(fmtTime(new Date(2026, 10, 22, h, m).getTime())).toBe(want);
    expect(fmtTime(new Date(2026, 10, 22, h, m))).toBe(want);
  });

  // The same kind of instant is read in two zones by switching TZ. New York is five hours behind
  // UTC in November, so 02:05 on the 23rd becomes 9:05 PM on the 22nd; Bangkok is seven ahead, so
  // 08:05 becomes 3:05 PM.
  it("fmtDateTime shows the local date with its year and the local time", () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = "America/New_York";
      // 2026-11-23 02:05 UTC is still Nov 22 in New York.
      expect(fmtDateTime(Date.UTC(2026, 10, 23, 2, 5))).toBe("Nov 22, 2026, 9:05 PM");
      process.env.TZ = "Asia/Bangkok";
      expect(fmtDateTime(Date.UTC(2026, 10, 22, 8, 5))).toBe("Nov 22, 2026, 3:05 PM");
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe("setDateFormat", () => {
  it("fills missing or unknown fields from the default, not from the current format", () => {
    // Sets every field away from the default first, so a field carried over from the old format
    // would show in the next result.
    setDateFormat({ order: "ymd", year: "be", clock: "24h" });
    expect(setDateFormat({ order: "dmy" })).toEqual({ order: "dmy", year: "ce", clock: "12h" });
    expect(getDateFormat()).toEqual({ order: "dmy", year: "ce", clock: "12h" });
    // Each field is judged alone and by exact case: "xyz" and "BE" fall back to the default, while
    // the valid clock is kept.
    setDateFormat({ order: "xyz", year: "BE", clock: "24h" });
    expect(getDateFormat()).toEqual({ order: "mdy", year: "ce", clock: "24h" });
    setDateFormat(null);
    expect(getDateFormat()).toEqual(DEFAULT_DATE_FORMAT);
  });

  it("getDateFormat returns a copy", () => {
    const f = getDateFormat();
    // Changing the returned object must not reach the format in use, which is still the "mdy" set
    // before the test.
    f.order = "ymd";
    expect(getDateFormat().order).toBe("mdy");
  });

  it("choice lists", () => {
    expect(DATE_ORDERS.map(([v]) => v)).toEqual(["mdy", "dmy", "ymd"]);
    expect(YEAR_ERAS[1]).toEqual(["be", "2569 (Thai Buddhist)"]);
    expect(CLOCKS[0]).toEqual(["12h", "12-hour (3:05 PM)"]);
  });
});

describe("the automatic year follows the local calendar", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  // At one and the same instant the day's year is current in New York and past in Bangkok, so only
  // Bangkok shows it. A year taken from UTC would give both zones the same text.
  it.each([
    // 2026-12-31 20:00 UTC: still 2026 in New York, already 2027 in Bangkok.
    ["America/New_York", "Nov 22"],
    ["Asia/Bangkok", "Nov 22, 2026"],
  ])("in %s", (tz, want) => {
    process.env.TZ = tz;
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 31, 20, 0)));
    expect(fmtDay("2026-11-22")).toBe(want);
  });
});
