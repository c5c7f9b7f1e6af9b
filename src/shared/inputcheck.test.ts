/*
 * Fixes the exact edges of the input checks: nesting at 64 levels, years 1900 to 2200, amounts
 * under 1e13 and groups of 150,000 bytes. The depth tests compare the reported path as well as the
 * refusal, since users see that path in messages. The wording tests compare whole sentences, so
 * changing a message means changing it here too.
 */
import { amountProblem, dateProblem, groupTooLarge, isBookDate, shown, tooDeepAt } from "./inputcheck";

describe("nesting depth", () => {
  const nest = (n: number, wrap: (v: unknown) => unknown) => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = wrap(v);
    return v;
  };

  it.each([
    ["64 levels", nest(64, (v) => [v]), null],
    ["65 levels of lists", nest(65, (v) => [v]), "[0]".repeat(64)],
    ["10,000 levels under a key", { a: { "odd key": nest(10_000, (v) => ({ b: v })) } }, 'a["odd key"]' + ".b".repeat(62)],
    ["a plain value", "x", null],
  ])("%s", (_what, value, at) => {
    expect(tooDeepAt(value)).toBe(at);
  });

  it("visits a shared or circular object once", () => {
    const shared: unknown[] = [];
    // Each list holds the one before it twice, so the last has about 2^40 paths but only 40
    // levels. Without the set of visited objects the walk would not end in reasonable time.
    for (let i = 0; i < 40; i++) shared.push([shared.at(-1) ?? 1, shared.at(-1) ?? 1]);
    expect(tooDeepAt(shared.at(-1), 64, true)).toBeNull();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(tooDeepAt(loop, 64, true)).toBeNull();
    // Parsed JSON shares nothing; a cycle outside JSON counts as endlessly deep.
    expect(tooDeepAt(loop)).toBe("self".repeat(1) + ".self".repeat(63));
  });
});

describe("values the books keep", () => {
  it.each([
    ["1900-01-01", true], ["2200-12-31", true], ["1899-12-31", false], ["2201-01-01", false], ["9999-12-31", false], ["2024-02-30", false], [20240101, false],
  ])("%s is a book date: %s", (v, ok) => {
    expect(isBookDate(v)).toBe(ok);
  });

  it("names what it refuses without calling anything on it", () => {
    // An own `toString` that is a number makes string conversion throw, so any message that put
    // the value straight into its text would fail here.
    const odd = JSON.parse('{"toString": 1}');
    expect(shown(odd)).toBe("an object");
    expect(dateProblem(odd, "the date")).toBe("the date must be a date written YYYY-MM-DD (it is an object)");
    expect(amountProblem(1.7e308, "the amount")).toBe("the amount is too large: an amount must be below 10,000,000,000,000 in size");
    expect(amountProblem(9_999_999_999_999.99, "the amount")).toBeNull();
    expect(amountProblem(NaN, "the amount")).toBe("the amount must be a number (it is a number that isn't finite)");
  });

  it("counts a group's size at most as the books would", () => {
    // A row costs 200 + 1 + 1 + 5 + 1 = 208 bytes, so 700 rows come to 145,600 and 760 to 158,080,
    // either side of 150,000.
    expect(groupTooLarge(Array.from({ length: 700 }, () => [1, 1, -12.5, 0]))).toBe(false);
    expect(groupTooLarge(Array.from({ length: 760 }, () => [1, 1, -12.5, 0]))).toBe(true);
  });
});
