/*
 * Pins down the recurring-item form's rules by calling the plain functions with small literal
 * forms and comparing the results. The flow follows the editor: choose an account for a new item,
 * change kind, accounts, Via and amount, name what is missing, fill the record for saving, then
 * preview the monthly share and the next dates. Each `with…` function returns a new form, so one
 * form can feed several expectations. Today's date is passed in as a string, which keeps the date
 * cases independent of the clock.
 */
import {
  eligibleRecurringAccounts, firstPoolAccount, missingMessage, missingRecurringFields, monitorLine, newRecurringItem, nextDates,
  recurringToSave, showsMonitoring, withAccount, withAmount, withRecurringKind, withToAccount, withVia, budgetAutoTip,
  type RecurringForm,
} from "./recurringForm";

/**
 * The defaults describe an eligible account: open, top level, checking and outside any pool. A
 * test overrides just the trait it is about.
 */
const acct = (id: number, extra: Partial<{ parent_id: number | null; archived: number; type: string; in_pool: number }> = {}) =>
  ({ id, parent_id: null, archived: 0, type: "checking", in_pool: 0, ...extra });

describe("recurring-item form", () => {
  it("offers accounts that are open, without pockets and not Social Security", () => {
    // Account 3 drops out because account 4 names it as parent; the pocket itself stays eligible.
    const list = [acct(1), acct(2, { archived: 1 }), acct(3), acct(4, { parent_id: 3 }), acct(5, { type: "social_security" })];
    expect(eligibleRecurringAccounts(list).map((a) => a.id)).toEqual([1, 4]);
  });

  it("starts a new item on the first account of the default pool", () => {
    // The pool's own order counts, not the list's: 3 comes first but has a pocket, so its pocket 4
    // is taken before 2 is looked at.
    const list = [acct(1), acct(2, { in_pool: 1 }), acct(3), acct(4, { parent_id: 3 })];
    expect(newRecurringItem(list, [{ default: true, accounts: [3, 2] }], "2025-03-04"))
      .toEqual({ kind: "expense", freq: "monthly", anchor_date: "2025-03-04", account_id: 4, active: 1 });
    // With no pools the `in_pool` flag decides, so 2 wins although 1 stands earlier in the list.
    expect(firstPoolAccount(list, [])).toBe(2);
    expect(firstPoolAccount([], [])).toBeNull();
    // The key is left out rather than set to null when there is no account to offer.
    expect(newRecurringItem([], [], "2025-03-04")).not.toHaveProperty("account_id");
  });

  it("clears To, the received amount and Via when a transfer becomes an expense", () => {
    const transfer: RecurringForm = {
      kind: "transfer", account_id: 1, to_account_id: 2, to_amount: 90, via_account_id: 3, via_in: 100, via_out: 95, category_id: 7, amount: 100,
    };
    // The category goes because the kind changed, while the amount of 100 has a meaning in both
    // kinds and survives.
    const expense = withRecurringKind(transfer, "expense");
    expect(expense).toMatchObject({ kind: "expense", to_account_id: null, to_amount: null, via_account_id: null, category_id: null, amount: 100 });
    // Back to a transfer: the To stays empty ("External account").
    expect(withRecurringKind(expense, "transfer").to_account_id).toBeNull();
    // The same kind keeps the category; a missing kind counts as expense.
    expect(withRecurringKind({ category_id: 5 }, "expense").category_id).toBe(5);
    expect(withRecurringKind({ kind: "income", category_id: 5 }, "expense").category_id).toBeNull();
  });

  it("fills a Via's amounts from what was there, else the amount, and lets them go with Direct or External", () => {
    const f: RecurringForm = { kind: "transfer", account_id: 1, to_account_id: 2, amount: 250 };
    expect(withVia(f, 3)).toMatchObject({ via_account_id: 3, via_in: 250, via_out: 250 });
    // Each side is filled on its own: the 240 already there is kept, and the null side takes the
    // amount of 250.
    expect(withVia({ ...f, via_in: 240, via_out: null }, 3)).toMatchObject({ via_in: 240, via_out: 250 });
    expect(withVia({ ...f, via_account_id: 3, via_in: 1, via_out: 2 }, null)).toMatchObject({ via_account_id: null, via_in: null, via_out: null });
    expect(withToAccount({ ...f, via_account_id: 3, to_amount: 9 }, null)).toMatchObject({ to_account_id: null, via_account_id: null, to_amount: null });
    // A To or Via that becomes the From account is let go.
    expect(withAccount({ ...f, via_account_id: 3 }, 2)).toMatchObject({ account_id: 2, to_account_id: null, via_account_id: null });
    // The newly chosen To wins over a Via on the same account.
    expect(withToAccount({ ...f, via_account_id: 3 }, 3)).toMatchObject({ to_account_id: 3, via_account_id: null });
  });

  it("drops a blank amount from the form", () => {
    // Blank means the key is gone, not that it holds null.
    expect(withAmount({ amount: 5 }, null)).not.toHaveProperty("amount");
    expect(withAmount({}, 12.5).amount).toBe(12.5);
  });

  // Two spaces count as no description and an amount of 0 as no amount. The names are joined by
  // commas with "and" before the last, and a complete form gives an empty message.
  it.each([
    [{ description: "Rent", anchor_date: "2025-01-01" }, "Enter an account and an amount."],
    [{}, "Enter a description, an account, an amount and the start date."],
    [{ description: "  ", account_id: 1, amount: 0, anchor_date: "2025-01-01" }, "Enter a description and an amount."],
    [{ description: "Rent", account_id: 1, amount: 10 }, "Enter the start date."],
    [{ description: "Rent", account_id: 1, amount: 10, anchor_date: "2025-01-01" }, ""],
  ] as [RecurringForm, string][])("names what is missing: %o", (form, message) => {
    expect(missingMessage(missingRecurringFields(form))).toBe(message);
  });

  it("saves with kind, frequency and the active flag filled in", () => {
    // An undefined flag means active; only a stored zero, as in the next case, pauses the item.
    expect(recurringToSave({ description: "x", active: undefined })).toMatchObject({ kind: "expense", freq: "monthly", active: 1 });
    expect(recurringToSave({ kind: "income", freq: "weekly", active: 0 })).toMatchObject({ kind: "income", freq: "weekly", active: 0 });
  });

  it("offers monitoring only for rare expenses and tells the monthly share", () => {
    expect(showsMonitoring({ kind: "expense", freq: "monthly" })).toBe(false);
    expect(showsMonitoring({ kind: "expense", freq: "yearly" })).toBe(true);
    expect(showsMonitoring({ kind: "income", freq: "yearly" })).toBe(false);
    // A quarter has three months, so 300 / 3 = 100; the half-yearly case below is 600 / 6 = 100.
    expect(monitorLine({ freq: "quarterly", amount: 300 }, "USD")).toBe("≈ $100.00/mo of quarterly $300.00");
    expect(monitorLine({ freq: "semiannual", amount: 600 }, "EUR")).toBe("≈ €100.00/mo of every 6 months €600.00");
    expect(budgetAutoTip(null)).toBe("Adds this bill to its category's plan in the month it's due, and only that month");
  });

  it("previews the next dates from today, and none for a paused item", () => {
    // The 31st is cut to 28 in February but returns in March, so a short month must not shift the
    // dates after it.
    expect(nextDates({ freq: "monthly", anchor_date: "2025-01-31" }, "2025-02-10")).toEqual(["2025-02-28", "2025-03-31", "2025-04-30"]);
    // No second day is given, so the 15th is used; January 1 is left out because it lies before
    // today.
    expect(nextDates({ freq: "semimonthly", anchor_date: "2025-01-01" }, "2025-01-02")).toEqual(["2025-01-15", "2025-02-01", "2025-02-15"]);
    // The preview starts at the future start date, and the end date cuts it to two dates although
    // three are asked for.
    expect(nextDates({ freq: "yearly", anchor_date: "2026-05-01", end_date: "2027-06-01" }, "2025-01-01")).toEqual(["2026-05-01", "2027-05-01"]);
    expect(nextDates({ freq: "weekly", anchor_date: "2025-01-01", active: 0 }, "2025-01-01")).toEqual([]);
    expect(nextDates({ freq: "weekly" }, "2025-01-01")).toEqual([]);
  });
});
