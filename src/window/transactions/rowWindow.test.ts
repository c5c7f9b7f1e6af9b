import { OVERSCAN, rowOffsets, rowWindow } from "./rowWindow";

describe("the register's row window", () => {
  const plain = rowOffsets(10_000, () => 1);

  it("draws the rows in view and the margin around them, the spacers as tall as the rest", () => {
    const w = rowWindow(plain, 30, 3000, 3600, 5);
    // Rows 100 to 119 are in view.
    expect(w).toEqual({ start: 95, end: 125, above: 95 * 30, below: (10_000 - 125) * 30 });
  });

  it.each([
    ["at the top", 0, 600, 0, 20 + OVERSCAN],
    ["at the very end", 10_000 * 30 - 600, 10_000 * 30, 10_000 - 20 - OVERSCAN, 10_000],
    ["scrolled past the end", 10_000 * 40, 10_000 * 41, 10_000 - OVERSCAN, 10_000],
    ["above the list", -900, -100, 0, OVERSCAN],
  ])("keeps to the list %s", (_name, top, bottom, start, end) => {
    const w = rowWindow(plain, 30, top, bottom);
    expect([w.start, w.end]).toEqual([start, end]);
    expect(w.above + (w.end - w.start) * 30 + w.below).toBe(10_000 * 30);
  });

  it("counts the group heads of a sorted list as rows of their item", () => {
    // Every tenth item opens a group: 11 rows for each ten items.
    const grouped = rowOffsets(1000, (i) => (i % 10 === 0 ? 2 : 1));
    expect(grouped[1000]).toBe(1100);
    const w = rowWindow(grouped, 20, 11 * 20 * 50, 11 * 20 * 50 + 200, 0);
    // Row 550 is item 500's group head.
    expect(w.start).toBe(500);
    expect(w.above).toBe(550 * 20);
    expect(w.above + (grouped[w.end]! - grouped[w.start]!) * 20 + w.below).toBe(1100 * 20);
  });

  it("draws nothing of an empty list", () => {
    expect(rowWindow(rowOffsets(0, () => 1), 30, 0, 800)).toEqual({ start: 0, end: 0, above: 0, below: 0 });
  });

  it("keeps the items drawn while they still cover the band, and moves on once they do not", () => {
    const at = (top: number, kept: { start: number; end: number } | null) => rowWindow(plain, 30, top, top + 600, 10, kept);
    const w = at(3000, null);
    expect([w.start, w.end]).toEqual([90, 130]);
    // A row further on, or back: the same items, the spacers unchanged.
    expect(at(3030, w)).toEqual(w);
    expect(at(2970, w)).toEqual(w);
    // Past the drawn items, or with more than twice the margin kept on one side, a new window.
    expect([at(3400, w).start, at(3400, w).end]).toEqual([103, 144]);
    expect(at(2300, w).start).toBe(66);
    // Items kept of a longer list that has since become shorter are not kept.
    const short = rowOffsets(100, () => 1);
    expect(rowWindow(short, 30, 2400, 3000, 10, { start: 70, end: 120 }).end).toBe(100);
  });
});
