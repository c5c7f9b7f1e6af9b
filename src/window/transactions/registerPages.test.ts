import { describe, expect, it } from "vitest";
import { KEEP_PAGES, PAGE, pagesFor, pagesToDrop } from "./registerPages";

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
    expect(pagesToDrop(held, [41 - KEEP_PAGES - 1])).toEqual([0, 1, 2, 41, 42, 43, 90].filter((p) => Math.abs(p - 34) > KEEP_PAGES));
    expect(pagesToDrop(held, [])).toEqual([]);
  });
});
