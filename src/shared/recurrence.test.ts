/*
 * Holds the date rules of recurring items to exact lists: a rule and an inclusive window go into
 * `occurrences`, and the returned dates are compared in order. Both paths are covered, the week
 * steps counted in days from the anchor and the month steps that clamp to short months and stop at
 * a cap. The frequency tables are checked last.
 */
import { FREQ_LABELS, FREQS, isMonitorable, occurrences, PER_MONTH, STEP_MONTHS } from "./recurrence";

describe("occurrences by frequency", () => {
  // Month steps count from the anchor, not from the previous result, so a rule on the 31st gives
  // 28 February and then 31 March again. The 2020 weekly row jumps 2191 days, exactly 313 weeks,
  // onto the window's first day. The unknown code in the last row falls back to steps of one
  // month.
  it.each([
    ["weekly", "2026-01-01", "2026-01-01", "2026-01-31", ["2026-01-01", "2026-01-08", "2026-01-15", "2026-01-22", "2026-01-29"]],
    ["weekly", "2020-01-02", "2026-01-01", "2026-01-20", ["2026-01-01", "2026-01-08", "2026-01-15"]],
    ["biweekly", "2025-12-26", "2026-01-01", "2026-02-15", ["2026-01-09", "2026-01-23", "2026-02-06"]],
    ["semimonthly", "2026-01-01", "2026-01-01", "2026-02-28", ["2026-01-01", "2026-01-15", "2026-02-01", "2026-02-15"]],
    ["monthly", "2026-01-31", "2026-01-01", "2026-05-31", ["2026-01-31", "2026-02-28", "2026-03-31", "2026-04-30", "2026-05-31"]],
    ["monthly", "2024-01-30", "2024-02-01", "2024-03-31", ["2024-02-29", "2024-03-30"]],
    ["quarterly", "2025-11-30", "2026-01-01", "2026-12-31", ["2026-02-28", "2026-05-30", "2026-08-30", "2026-11-30"]],
    ["semiannual", "2025-08-31", "2025-01-01", "2026-12-31", ["2025-08-31", "2026-02-28", "2026-08-31"]],
    ["yearly", "2024-02-29", "2024-01-01", "2028-12-31", ["2024-02-29", "2025-02-28", "2026-02-28", "2027-02-28", "2028-02-29"]],
    ["fortnightly", "2026-01-10", "2026-01-01", "2026-03-31", ["2026-01-10", "2026-02-10", "2026-03-10"]],
  ])("%s anchored %s, %s..%s", (freq, anchor, from, to, want) => {
    expect(occurrences({ freq, anchor_date: anchor }, from, to)).toEqual(want);
  });

  it("semimonthly without day2 starts at the anchor, then the 15th and the anchor's day", () => {
    expect(occurrences({ freq: "semimonthly", anchor_date: "2026-01-20" }, "2026-01-01", "2026-03-31")).toEqual([
      "2026-01-20", "2026-02-15", "2026-02-20", "2026-03-15", "2026-03-20",
    ]);
  });

  // The days are tried as 28 then 10, so February yields its 28th first and the final sort puts
  // the 10th ahead of it; 10 January falls before the anchor and is dropped.
  it("semimonthly with day2 sorts the two days within each month", () => {
    expect(occurrences({ freq: "semimonthly", anchor_date: "2026-01-28", day2: 10 }, "2026-01-01", "2026-02-28")).toEqual([
      "2026-01-28", "2026-02-10", "2026-02-28",
    ]);
  });

  it("semimonthly lists a date once when both days meet", () => {
    // day2 equal to the anchor's day
    expect(occurrences({ freq: "semimonthly", anchor_date: "2026-01-10", day2: 10 }, "2026-01-01", "2026-02-28")).toEqual([
      "2026-01-10", "2026-02-10",
    ]);
    // anchored on the 15th without day2
    expect(occurrences({ freq: "semimonthly", anchor_date: "2026-01-15" }, "2026-01-01", "2026-02-28")).toEqual([
      "2026-01-15", "2026-02-15",
    ]);
    // both clamp to the end of February
    expect(occurrences({ freq: "semimonthly", anchor_date: "2026-01-30", day2: 31 }, "2026-02-01", "2026-03-31")).toEqual([
      "2026-02-28", "2026-03-30", "2026-03-31",
    ]);
  });

  it("an end date on an occurrence keeps it; one after `to` changes nothing", () => {
    const rule = { freq: "monthly", anchor_date: "2026-01-05" };
    expect(occurrences({ ...rule, end_date: "2026-03-05" }, "2026-01-01", "2026-12-31")).toEqual([
      "2026-01-05", "2026-02-05", "2026-03-05",
    ]);
    expect(occurrences({ ...rule, end_date: "2027-06-01" }, "2026-01-01", "2026-03-31")).toEqual(
      occurrences(rule, "2026-01-01", "2026-03-31"),
    );
    // Week steps run in a loop of their own, so the inclusive end is checked there too.
    expect(occurrences({ freq: "weekly", anchor_date: "2026-01-01", end_date: "2026-01-15" }, "2026-01-01", "2026-01-31")).toEqual([
      "2026-01-01", "2026-01-08", "2026-01-15",
    ]);
  });

  it("nothing before the anchor, nothing for an empty window", () => {
    expect(occurrences({ freq: "weekly", anchor_date: "2026-05-01" }, "2026-01-01", "2026-04-30")).toEqual([]);
    expect(occurrences({ freq: "monthly", anchor_date: "2026-05-01" }, "2026-01-01", "2026-04-30")).toEqual([]);
    // A reversed window: 1 March falls before `from`, and 1 April is past `to`, which ends the
    // loop.
    expect(occurrences({ freq: "monthly", anchor_date: "2026-01-01" }, "2026-03-10", "2026-03-05")).toEqual([]);
  });

  // The last date lies 599 steps after the first: for quarterly, 1797 months after January 1970 is
  // October 2119. The window runs to 2999 so that the cap, not `to`, ends the list.
  it.each([
    ["monthly", 1, "2019-12-01"],
    ["semimonthly", 1, "2019-12-15"],
    ["quarterly", 3, "2119-10-01"],
    ["semiannual", 6, "2269-07-01"],
    ["yearly", 12, "2569-01-01"],
  ])("%s stops after 600 steps", (freq, step, last) => {
    const got = occurrences({ freq, anchor_date: "1970-01-01" }, "1970-01-01", "2999-12-31");
    expect(got[got.length - 1]).toBe(last);
    // Semimonthly tries two days a step, here the 1st and the default 15th.
    expect(got.length).toBe(freq === "semimonthly" ? 1200 : 600);
    expect(STEP_MONTHS[freq]).toBe(step);
  });
});

describe("frequency table", () => {
  it("lists, labels and properties", () => {
    expect(FREQS).toEqual(["weekly", "biweekly", "semimonthly", "monthly", "quarterly", "semiannual", "yearly"]);
    expect(FREQ_LABELS.biweekly).toBe("Every 2 weeks");
    expect(FREQ_LABELS.semimonthly).toBe("Twice a month");
    expect(PER_MONTH.weekly * 12).toBeCloseTo(52);
    expect(FREQS.filter(isMonitorable)).toEqual(["quarterly", "semiannual", "yearly"]);
    expect(isMonitorable("other")).toBe(false);
  });
});
