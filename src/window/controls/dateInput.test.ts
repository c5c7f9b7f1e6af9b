/*
 * Checks that dateRangeProblem accepts 1900 through 2200 inclusive, with or without a day, and
 * lets empty and null values pass because a blank field is not a range problem.
 */
import { dateRangeProblem } from "./DateInput";

describe("the years a typed date may have", () => {
  it.each([
    ["1900-01-01", null], ["2200-12-31", null], ["2026-10-01", null], ["1975-07", null], ["", null], [null, null],
    ["1899-12-31", "Enter a date between 1900 and 2200."], ["2201-01-01", "Enter a date between 1900 and 2200."],
    ["0026-12-27", "Enter a date between 1900 and 2200."], ["275760-01-01", "Enter a date between 1900 and 2200."], ["3026-10", "Enter a date between 1900 and 2200."],
  ])("%j → %j", (date, problem) => {
    expect(dateRangeProblem(date)).toBe(problem);
  });
});
