/*
 * Checks how number box text is read, when it counts as a draft or as unreadable, and how numbers
 * are written back. Parsing falls back to a blank value, so isUnreadableNumber is what tells a bad
 * number from an empty box.
 */
import { isNumberDraft, isUnreadableNumber, parseNumberText, plainNumber } from "./numberText";

describe("reading a number box's text", () => {
  // A lone comma before exactly three digits separates thousands ("1,000"), otherwise it is a
  // decimal comma ("1,5"). "-0" must give plain 0, since toBe tells the two zeros apart.
  it.each([
    ["36.05", 36.05], ["36.0", 36], ["1000.05", 1000.05], ["-1.5", -1.5], ["−1.5", -1.5], ["+2", 2], [".5", 0.5], ["-.5", -0.5],
    ["4.", 4], ["-0", 0], ["0.0", 0],
    // Pasted amounts and other writing habits.
    ["$1,234.56", 1234.56], [" 1 234,56 ", 1234.56], ["1.234,56", 1234.56], ["1'234.50", 1234.5], ["€ 12,50", 12.5],
    ["36,05", 36.05], ["1,5", 1.5], ["1,000", 1000], ["1,234,567", 1234567], ["1.234.567", 1234567], ["-$1,000", -1000],
  ])("%j reads %d", (text, n) => {
    expect(parseNumberText(text)).toBe(n);
    expect(isUnreadableNumber(text)).toBe(false);
  });

  it.each(["", " ", "-", "+", ".", "-.", ","])("%j stands for the blank value and is a draft", (text) => {
    expect(parseNumberText(text)).toBeNull();
    expect(parseNumberText(text, 0)).toBe(0);
    expect(isNumberDraft(text)).toBe(true);
    expect(isUnreadableNumber(text)).toBe(false);
  });

  it.each(["1.2.3", "1,23,4", "12,34.5", "1.234,5.6", "--1"])("%j reads as no number", (text) => {
    expect(parseNumberText(text, 7)).toBe(7);
    // "--1" is no draft because of its second sign, so it skips this check.
    if (isNumberDraft(text)) expect(isUnreadableNumber(text)).toBe(true);
  });

  // Number() would accept "1e5", "Infinity" and "0x10", so the draft pattern has to reject them
  // first.
  it.each(["abc", "1e5", "12a", "1-2", "Infinity", "0x10"])("%j is refused as it is typed", (text) => {
    expect(isNumberDraft(text)).toBe(false);
    expect(parseNumberText(text)).toBeNull();
  });

  it("shows numbers without float noise", () => {
    expect(plainNumber(0.07 * 100)).toBe("7");
    expect(plainNumber(1000.05)).toBe("1000.05");
    expect(plainNumber(-0.015 * 100)).toBe("-1.5");
    expect(plainNumber(36.05)).toBe("36.05");
  });
});
