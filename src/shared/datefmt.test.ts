/*
 * Freezes the clock in mid-June 2026, then checks that each call writes in the format it is
 * handed, or in the default, and that stored choices are read field by field.
 */
import { DEFAULT_DATE_FORMAT, dateFormatOf, fmtDateTime, fmtDay, fmtMonth, fmtTime, type DateFormat } from "./datefmt";

beforeEach(() => {
  vi.useFakeTimers();
  // The month index 5 is June. The 2025 days below show a year under the "auto" option only
  // because the frozen year is 2026.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("formats passed in", () => {
  const thai: DateFormat = { order: "dmy", year: "be", clock: "24h" };

  it("write in the format given and in the default without one, whatever was written before", () => {
    const at = new Date(2025, 10, 22, 15, 5);
    expect(fmtDay("2025-11-22", {}, thai)).toBe("22 Nov 2568");
    expect(fmtDay("2025-11-22")).toBe("Nov 22, 2025");
    expect(fmtMonth("2025-11", {}, { ...thai, order: "ymd" })).toBe("2568-11");
    expect(fmtMonth("2025-11")).toBe("Nov 2025");
    expect(fmtTime(at, thai)).toBe("15:05");
    expect(fmtTime(at)).toBe("3:05 PM");
    expect(fmtDateTime(at, thai)).toBe("22 Nov 2568, 15:05");
    expect(fmtDateTime(at)).toBe("Nov 22, 2025, 3:05 PM");
  });

  it("dateFormatOf takes each known field and the default for the rest", () => {
    // "BE" is not the exact text "be", so the year falls back to "ce".
    expect(dateFormatOf({ order: "ymd", year: "BE", clock: "24h", extra: 1 })).toEqual({ order: "ymd", year: "ce", clock: "24h" });
    expect(dateFormatOf("dmy")).toEqual(DEFAULT_DATE_FORMAT);
    expect(dateFormatOf(null)).toEqual(DEFAULT_DATE_FORMAT);
  });
});
