/*
 * Checks the functions that prepare the savings sidebars' texts and values, without drawing
 * anything. The first group covers transfer days: their wording and how a typed count or first day
 * is held within its limits. The second covers the account choices, the rates line, the transfer
 * labels and the two legs of a calculated transfer. Cases that need a whole savings view start
 * from one helper and change just the fields they are about.
 */
import { calcLegs, changeFirstDay, changePerMonth, nextTransferLabel, ordinalDay, ratesLine, savingsAccountChoices, shownToAccount, toTip, transferDaysText, type SavingsView } from "./savingsModel";

/**
 * The first argument replaces whole top-level fields, the second merges into the settings. By
 * default automatic transfers are off, no account is set, and the fund check names account 3.
 */
const view = (over: Partial<SavingsView> = {}, settings: Partial<SavingsView["settings"]> = {}): SavingsView => ({
  settings: { category_id: 7, from_account_id: null, to_account_id: null, auto: 0, per_month: 1, first_day: 1, calc_amount: 1, lead_days: 3, auto_since: null, ...settings },
  check: { categoryId: 7, accountId: 3, currency: "USD", saved: 100, unassigned: 0, bills: [], onTrack: 120.4, longRun: 90.2 },
  detected: false,
  next: [],
  ...over,
});

describe("savings sidebar: days", () => {
  it("writes ordinals", () => {
    // 11, 12 and 13 take "th" although they end in 1, 2 and 3; 21, 22 and 23 go back to the usual
    // endings.
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 28].map(ordinalDay)).toEqual(["1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", "22nd", "23rd", "28th"]);
  });

  // Up to four days are listed one by one in these cases; from seven on the text names just the
  // first and the last.
  it.each([
    [1, 20, "On the 20th"],
    [2, 13, "On the 13th and 28th"],
    [3, 8, "On the 8th, 18th and 28th"],
    [4, 7, "On the 7th, 14th, 21st and 28th"],
    [7, 4, "Daily, the 4th to the 28th"],
    [28, 1, "Daily, the 1st to the 28th"],
  ])("%i a month from day %i: %s", (n, d, text) => {
    expect(transferDaysText(n, d)).toBe(text);
  });

  it("pulls the first day in when the count grows, with a hint, and clears the hint when it fits", () => {
    expect(changePerMonth("3", 20)).toEqual({ per_month: 3, first_day: 8, hint: "First transfer moved to the 8th: with 3 a month, it can be the 8th at the latest." });
    // Day 5 is early enough for two a month, so it stays and the hint is null.
    expect(changePerMonth("2", 5)).toEqual({ per_month: 2, first_day: 5, hint: null });
    // Empty and non-numeric text both count as 1; numbers outside the range are pulled to 28 or 1.
    expect(changePerMonth("", 5).per_month).toBe(1);
    expect(changePerMonth("abc", 5).per_month).toBe(1);
    expect(changePerMonth("99", 1).per_month).toBe(28);
    expect(changePerMonth("-4", 1).per_month).toBe(1);
  });

  it("keeps fifteen a month inside the month (a day apart) instead of a first day of 0", () => {
    // A day apart, fifteen transfers from day 10 end on the 24th. The latest start is 14, since 14
    // + 14 = 28, so day 20 is pulled back to it.
    expect(changePerMonth("15", 10)).toEqual({ per_month: 15, first_day: 10, hint: null });
    expect(transferDaysText(15, 10)).toBe("Daily, the 10th to the 24th");
    expect(changePerMonth("15", 20).first_day).toBe(14);
    expect(transferDaysText(15, 14)).toBe("Daily, the 14th to the 28th");
  });

  it("holds a typed first day inside the count's limit", () => {
    expect(changeFirstDay("30", 1)).toBe(28);
    // Four a month run on the 7th, 14th, 21st and 28th at the latest, so 30 becomes 7.
    expect(changeFirstDay("30", 4)).toBe(7);
    expect(changeFirstDay("", 4)).toBe(1);
    expect(changeFirstDay("0", 1)).toBe(1);
  });
});

describe("savings sidebar: lines", () => {
  it("shows the found savings account in To, said so in its tip, without storing it", () => {
    const v = view({ detected: true });
    // No account is set, so the one from the fund check, 3, is shown. An account that was set, 9
    // below, wins over it.
    expect(shownToAccount(v.settings, v)).toBe(3);
    expect(toTip("Car insurance", v)).toBe("The savings account: where Car insurance's transfers go (found from its transfers)");
    expect(toTip(null, view())).toBe("The savings account: where this category's transfers go");
    expect(shownToAccount({ to_account_id: 9 }, v)).toBe(9);
  });

  it("uses the first calculated saving only when the stored settings calculate amounts", () => {
    const next = [
      { id: "b", kind: "back", date: "2026-01-01", toAmount: 50 },
      { id: "s", kind: "save", date: "2026-01-05", toAmount: 33.3 },
    ] as SavingsView["next"];
    // The saving is second in the list, so it is picked by its kind and not by its place. With
    // either switch off, the steady 120.4 is used.
    expect(ratesLine(view({ next }, { auto: 1, calc_amount: 1 }))).toMatchObject({ amount: 33.3, unit: " a transfer" });
    expect(ratesLine(view({ next }, { auto: 1, calc_amount: 0 }))).toMatchObject({ amount: 120.4, unit: "/mo" });
    expect(ratesLine(view({ next }, { auto: 0, calc_amount: 1 }))).toMatchObject({ amount: 120.4, unit: "/mo" });
    // With both switches on but no saving in the list, the line also falls back to the monthly
    // amount.
    expect(ratesLine(view({ next: [next[0]!] }, { auto: 1 }))).toMatchObject({ unit: "/mo" });
  });

  it("labels next transfers without the paying-account tail", () => {
    expect(nextTransferLabel({ kind: "save", description: "Save for bills" })).toBe("Saving");
    // The text is cut at " (from "; a description without it is kept whole.
    expect(nextTransferLabel({ kind: "back", description: "Car insurance (from Savings to Checking)" })).toBe("Car insurance");
    expect(nextTransferLabel({ kind: "back", description: "Tax" })).toBe("Tax");
  });

  it("offers open accounts without pockets and never a Social Security record", () => {
    // Account 4 is left out because 5 has it as parent, while the pocket 5 itself can be chosen.
    // Account 2 is archived and 3 has the excluded type.
    const list = [
      { id: 1, parent_id: null, archived: 0, type: "checking" },
      { id: 2, parent_id: null, archived: 1, type: "savings" },
      { id: 3, parent_id: null, archived: 0, type: "social_security" },
      { id: 4, parent_id: null, archived: 0, type: "checking" },
      { id: 5, parent_id: 4, archived: 0, type: "checking" },
    ];
    expect(savingsAccountChoices(list).map((a) => a.id)).toEqual([1, 5]);
  });

  it("finds the legs of a calculated transfer", () => {
    // The legs are told apart by sign, not by order: the positive posting comes first here. The
    // amount taken out is turned positive, and the two may differ, as they do between currencies.
    expect(calcLegs({ postings: [{ account_id: 4, amount: 300 }, { account_id: 1, amount: -10 }] })).toEqual({ fromId: 1, toId: 4, fromAmount: 10, toAmount: 300 });
  });
});
