// The pure parts of the Settings and device dialogs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDateFormat, setDateFormat } from "../core/datefmt";
import { fmtDay } from "../core/datefmt";
import { loadDateFormat } from "../core/storage";
import { changeDateFormat } from "./SettingsDialog";
import {
  axisDate, defaultFieldProblem, defaultFieldText, defaultFromField, formatRate, orList, rateDomain, rateText, readSection, SECTION_KEY, writeSection,
} from "./settingsModel";
import {
  addStepOfApproveFailure, addStepOfEvent, checkComplete, EXPIRED_TEXT, joinedText, joinStepOfEvent, minutesLeft, qrModules, restoredText, spacedCode,
} from "./syncModel";

class MemoryStorage {
  map = new Map<string, string>();
  /**
   * When set, reads and writes throw, as they can in a browser that blocks storage; what was
   * stored before stays in the map.
   */
  broken = false;
  getItem(k: string) { if (this.broken) throw new Error("blocked"); return this.map.get(k) ?? null; }
  setItem(k: string, v: string) { if (this.broken) throw new Error("blocked"); this.map.set(k, v); }
  removeItem(k: string) { this.map.delete(k); }
}

let storage: MemoryStorage;
// Every test gets an empty store, installed as the global before the code under test reads or
// writes it.
beforeEach(() => {
  storage = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = storage;
});
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
  // The current format lives in the module, not in the store, so a new store alone would let one
  // test's format leak into the next.
  setDateFormat(null);
});

describe("the remembered settings section", () => {
  it.each([
    [null, "currencies"],
    ["data", "data"],
    ["time", "time"],
    ["colours", "currencies"],
    ["", "currencies"],
  ])("stored %j opens %s", (stored, expected) => {
    // The null row leaves the key absent, which differs from the last row, where an empty string
    // is stored.
    if (stored !== null) storage.map.set(SECTION_KEY, stored);
    expect(readSection()).toBe(expected);
  });

  it("is written on a pick and survives a failing store", () => {
    writeSection("data");
    expect(storage.map.get(SECTION_KEY)).toBe("data");
    storage.broken = true;
    expect(() => writeSection("time")).not.toThrow();
    // "data" is still in the map, but the read fails too, so the fallback is what comes back.
    expect(readSection()).toBe("currencies");
  });
});

describe("the date format", () => {
  it("loads field by field: an unknown clock falls back alone", () => {
    storage.map.set("dateFormat", JSON.stringify({ order: "ymd", year: "be", clock: "13h" }));
    // Only "13h" is replaced; the two valid fields beside it are kept.
    expect(loadDateFormat()).toEqual({ order: "ymd", year: "be", clock: "12h" });
    // No format is passed in, so this also shows that loading puts the format into effect. The
    // year is 2026 + 543 = 2569.
    expect(fmtDay("2026-11-22", { year: true })).toBe("2569-11-22");
  });

  // The first text fails to parse; the other two are valid JSON but hold none of the format's
  // fields.
  it.each(["not json", "null", "[1,2]"])("an unreadable stored value %j gives the defaults", (text) => {
    // Starts from a format that differs from the defaults in every field, so the defaults below
    // can't simply be left over.
    setDateFormat({ order: "dmy", year: "be", clock: "24h" });
    storage.map.set("dateFormat", text);
    expect(loadDateFormat()).toEqual({ order: "mdy", year: "ce", clock: "12h" });
  });

  it("a change applies at once, is stored and read back after a restart", () => {
    const shown = getDateFormat();
    // Returns the whole new format, with only the named field changed, after applying and storing
    // it.
    const next = changeDateFormat(shown, "clock", "24h");
    expect(next).toEqual({ order: "mdy", year: "ce", clock: "24h" });
    expect(getDateFormat()).toEqual(next);
    expect(JSON.parse(storage.map.get("dateFormat")!)).toEqual(next);
    // Clears the format in memory, as a restart would, so the next load can take it only from the
    // store.
    setDateFormat(null);
    expect(loadDateFormat()).toEqual(next);
    // Built on the previous result, so the 24h clock must survive the change of order.
    const dmy = changeDateFormat(next, "order", "dmy");
    expect(dmy).toEqual({ order: "dmy", year: "ce", clock: "24h" });
    expect(fmtDay("2026-11-22", { year: true })).toBe("22 Nov 2026");
  });
});

describe("rates", () => {
  // The rows cover the three bands and their edges: 10 already gets two decimals, 5 gets four, and
  // below 1 four significant digits are kept, so 0.000123456 gives 0.0001235 and not 0.0001.
  it.each([
    [0.5, "0.5000"],
    [0.000123456, "0.0001235"],
    [0.028368, "0.02837"],
    [1234.5, "1234.50"],
    [5, "5.0000"],
    [10, "10.00"],
    [1 / 0.0294, "34.01"],
  ])("formatRate(%s) = %s", (x, text) => expect(formatRate(x)).toBe(text));

  it("shows the inverse of the stored rate, or no rate", () => {
    expect(rateText(0.0294, "USD", "THB")).toBe("1 USD = 34.01 THB");
    expect(rateText(null, "USD", "THB")).toBe("No rate yet");
    // Zero counts as no rate because its inverse would be infinite.
    expect(rateText(0, "USD", "THB")).toBe("No rate yet");
  });

  it("a typed default is stored inverted; anything not above 0 removes it", () => {
    expect(defaultFromField("33")).toBeCloseTo(1 / 33, 12);
    expect(defaultFieldText(1 / 33)).toBe("33.00");
    // "34,5" is refused rather than read as 34.5, since Number gives NaN for a comma.
    for (const t of ["", "  ", "0", "-2", "34,5", "abc"]) expect(defaultFromField(t)).toBeNull();
    // Only an empty field removes the default; anything else that is no rate is refused, not cleared.
    for (const t of ["", "  ", "33", "0.5"]) expect(defaultFieldProblem(t)).toBeNull();
    // The stored value is null both for these and for an empty field, so this second function is
    // what tells a mistake from a wish to remove the default.
    for (const t of ["0", "-1", "34,5", "abc"]) expect(defaultFieldProblem(t)).toBe("Enter a rate above 0, or leave it empty to use the latest rate.");
    expect(defaultFieldText(null)).toBe("");
  });

  it("the chart's range takes in the default rate and pads flat lines", () => {
    // The default 40 lies outside the values and stretches the range to 34–40; 8 % of that span of
    // 6 is 0.48 on either side.
    const [lo, hi] = rateDomain([34, 35], 40);
    expect(lo).toBeCloseTo(34 - 0.48, 9);
    expect(hi).toBeCloseTo(40 + 0.48, 9);
    // A flat line has no span to take a share of, so the padding is 1 % of the value: 0.3 around
    // 30. Without it the range would have no height.
    const [flo, fhi] = rateDomain([30, 30], null);
    expect(flo).toBeCloseTo(29.7, 9);
    expect(fhi).toBeCloseTo(30.3, 9);
  });

  // Midnight UTC is still the 21st in zones west of it, so formatting in local time would shift
  // the day. "Nov 25" is November 2025, used above 100 days; "Nov 22" is the day.
  it("axis dates are US English in UTC", () => {
    const t = Date.parse("2025-11-22T00:00:00Z");
    expect(axisDate(t, 365)).toBe("Nov 25");
    expect(axisDate(t, 30)).toBe("Nov 22");
  });

  it.each([
    [[], "USD"],
    [["THB"], "THB"],
    [["EUR", "THB"], "EUR or THB"],
    [["THB", "EUR", "USD"], "THB, EUR or USD"],
  ])("codes in use %j read %s", (codes, text) => expect(orList(codes)).toBe(text));
});

describe("the device dialogs", () => {
  it.each([
    ["123456", true],
    ["123 456", true],
    ["12-34-56", true],
    ["12345", false],
    ["1234567", false],
    ["", false],
  ])("check code %j complete: %s", (typed, ok) => expect(checkComplete(typed)).toBe(ok));

  it("spaces the check code for reading out", () => expect(spacedCode("123456")).toBe("123 456"));

  // Part of a minute counts as a whole one: 599 seconds give 10, while exactly 60 give 1. Past the
  // end the count stays at 0.
  it.each([
    [9 * 60_000 + 59_000, 10],
    [30_000, 1],
    [60_000, 1],
    [0, 0],
    [-5_000, 0],
  ])("%d ms left shows %d minutes", (left, minutes) => expect(minutesLeft(1_000_000 + left, 1_000_000)).toBe(minutes));

  it("maps the pairing and joining events to steps", () => {
    expect(addStepOfEvent({ state: "request", name: "Laptop" })).toEqual({ step: "request", name: "Laptop" });
    expect(addStepOfEvent({ state: "expired" })).toEqual({ step: "error", message: EXPIRED_TEXT });
    expect(addStepOfEvent({ state: "error", message: "Server gone." })).toEqual({ step: "error", message: "Server gone." });
    expect(addStepOfEvent({ state: "weird" })).toBeNull();
    // A payload that is no object is treated as an empty one, so it gives null instead of
    // throwing.
    expect(addStepOfEvent(null)).toBeNull();
    expect(joinStepOfEvent({ state: "done", received: 12 })).toEqual({ step: "done", received: 12 });
    expect(joinStepOfEvent({ state: "error", message: "No." })).toEqual({ step: "error", message: "No." });
  });

  it("a wrong check code stays at the request, the third ends pairing", () => {
    expect(addStepOfApproveFailure("Laptop", "That code is wrong.")).toEqual({ step: "request", name: "Laptop", error: "That code is wrong." });
    // The words "three tries" in the message are what end the pairing, so this text and the check
    // for it must change together.
    const last = "Wrong code three tries in a row: pairing stopped.";
    expect(addStepOfApproveFailure("Laptop", last)).toEqual({ step: "error", message: last });
  });

  it("draws the QR code at the smallest version, finder patterns in three corners", () => {
    const m = qrModules("QV-ABCD-EFGH-JKLM-NPQR-STUV-WXYZ-2345-6789");
    const n = m.length;
    // A QR code of version v is 17 + 4v modules wide, so 21 is version 1 and 37 is version 5.
    expect((n - 17) % 4).toBe(0);
    expect(n).toBeLessThanOrEqual(37);
    // Checks the four edges of a 7 x 7 square and its centre module, with the top left corner at
    // the given row and column.
    const finder = (r0: number, c0: number) =>
      [0, 1, 2, 3, 4, 5, 6].every((i) => m[r0]![c0 + i] && m[r0 + 6]![c0 + i] && m[r0 + i]![c0] && m[r0 + i]![c0 + 6]) && m[r0 + 3]![c0 + 3];
    expect(finder(0, 0) && finder(0, n - 7) && finder(n - 7, 0)).toBe(true);
    // The fourth corner has no such pattern, which is how a scanner tells which way up the code
    // is.
    expect(finder(n - 7, n - 7)).toBe(false);
    expect(qrModules("a").length).toBe(21);
  });

  it("done texts leave out a zero download count", () => {
    expect(joinedText(0)).toBe("Joined. from now on, changes on either computer appear on the other.");
    expect(joinedText(3)).toBe("Joined. Downloaded 3 changes; from now on, changes on either computer appear on the other.");
    expect(restoredText(0)).toBe("Restored. This computer is now an admin of the books, and its recovery kit is the same one.");
    expect(restoredText(7)).toMatch(/^Restored\. Downloaded 7 changes\. This computer/);
  });
});
