/*
 * Runs the page arithmetic and the comparison of a fresh answer with the held rows on plain data,
 * without rendering the hook that uses them. Row ranges become stretch numbers, stretch numbers
 * are weighed against those in view, and a reply is cut at the same borders before its rows are
 * compared. Expectations lean on PAGE and KEEP_PAGES, though several fixtures also assume their
 * present values.
 */
import { describe, expect, it } from "vitest";
import type { RegisterPage, RegisterPageRow } from "../../shared/registerview";
import { KEEP_PAGES, PAGE, pagesFor, pagesToDrop, sameAsHeld, type RegisterHead } from "./registerPages";

describe("the stretches of the register the screen holds", () => {
  it.each([
    [0, 0, []],
    [0, 1, [0]],
    [0, PAGE, [0]],
    [PAGE - 1, PAGE + 1, [0, 1]],
    [5 * PAGE + 3, 7 * PAGE, [5, 6]],
  ])("rows %i to %i lie in stretches %j", (start, end, pages) => {
    expect(pagesFor(start, end)).toEqual(pages);
  });

  it("drops only the stretches far from the ones in view", () => {
    const held = [0, 1, 2, 40, 41, 42, 43, 90];
    expect(pagesToDrop(held, [41, 42])).toEqual([0, 1, 2, 90]);
    // With 6 stretches kept, the view is 34 and the band 28 to 40: 40 is exactly 6 away and stays,
    // 41 goes.
    expect(pagesToDrop(held, [41 - KEEP_PAGES - 1])).toEqual([0, 1, 2, 41, 42, 43, 90].filter((p) => Math.abs(p - 34) > KEEP_PAGES));
    expect(pagesToDrop(held, [])).toEqual([]);
  });
});

describe("a register shown again, answered afresh", () => {
  const rowsFrom = (from: number, n: number, note = "") => Array.from({ length: n }, (_, i) => ({ id: from + i, note }) as unknown as RegisterPageRow);
  const head = { count: 250, loaded: 250, totals: { inflow: 10, outflow: 5, inUsd: 10, outUsd: 5 } } as unknown as RegisterHead;
  const held = { head, pages: new Map([[1, rowsFrom(PAGE, PAGE)], [2, rowsFrom(2 * PAGE, 50)]]) };
  // Spreading `over` onto `head` keeps the key order, so the JSON texts differ by value alone.
  const answer = (offset: number, rows: RegisterPageRow[], over: Partial<RegisterHead> = {}) => ({ ...head, ...over, offset, rows }) as unknown as RegisterPage;

  it.each([
    ["the same figures and rows", answer(PAGE, rowsFrom(PAGE, 150)), true],
    ["rows of a stretch not held", answer(0, rowsFrom(0, 2 * PAGE)), true],
    ["another count", answer(PAGE, rowsFrom(PAGE, 150), { count: 251 }), false],
    ["other totals", answer(PAGE, rowsFrom(PAGE, 150), { totals: { inflow: 10, outflow: 6, inUsd: 10, outUsd: 6 } }), false],
    ["a row changed in a held stretch", answer(PAGE, [...rowsFrom(PAGE, 120), ...rowsFrom(PAGE + 120, 30, "edited")]), false],
    ["a held stretch now shorter", answer(PAGE, rowsFrom(PAGE, 140)), false],
  ])("%s", (_what, reply, same) => {
    expect(sameAsHeld(held, reply)).toBe(same);
  });
});
