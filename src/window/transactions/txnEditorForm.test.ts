/*
 * Drives the editor's reducer with plain form objects: `form` builds a starting state, `run` feeds
 * actions through it in turn, and no screen or books are involved. The cases cover what the form
 * fills in by itself and how a value set by hand holds against that. Several use `toBe` on
 * purpose, since an action that changes nothing must return the same object, or a step that reacts
 * to the form would keep asking again.
 */
import { emptyTxnForm, type TxnEditorForm } from "./txnForm";
import { txnEditorForm, type TxnFormAction } from "./txnEditorForm";
import { rateLookup } from "./txnRates";

const TODAY = "2026-03-10";
/**
 * From account 1, account 2 gives a card payment in one currency and account 3 a transfer into
 * another.
 */
const accounts = [
  { id: 1, name: "Checking", type: "checking", currency: "USD" },
  { id: 2, name: "Visa", type: "credit_card", currency: "USD" },
  { id: 3, name: "Baht", type: "checking", currency: "THB" },
];
const categories = [
  { id: 10, name: "Credit card payment", kind: "transfer" },
  { id: 11, name: "Living Expenses", kind: "transfer" },
  { id: 12, name: "Food", kind: "expense" },
];
const form = (over: Partial<TxnEditorForm> = {}): TxnEditorForm => ({ ...emptyTxnForm(1, TODAY), ...over });
const run = (f: TxnEditorForm, ...actions: TxnFormAction[]) => actions.reduce(txnEditorForm, f);

describe("the transaction editor's form", () => {
  it("gives a transfer its purpose from its ends until a category is chosen by hand", () => {
    const transfer = form({ kind: "transfer", to_account_id: 2 });
    expect(run(transfer, { kind: "autoPurpose", accounts, categories }).category_id).toBe(10);
    expect(run({ ...transfer, to_account_id: 3 }, { kind: "autoPurpose", accounts, categories }).category_id).toBe(11);
    // Chosen by hand, or not a transfer: the very same form, so the step that asks again settles.
    for (const f of [{ ...transfer, catTouched: true, category_id: 12 }, form({ to_account_id: 2 }), run(transfer, { kind: "autoPurpose", accounts, categories })]) {
      expect(run(f, { kind: "autoPurpose", accounts, categories })).toBe(f);
    }
  });

  it("fills the received amount of a cross-currency transfer and settles once it is filled", () => {
    const rateOf = rateLookup(36, {});
    const f = form({ kind: "transfer", amount: "100", to_account_id: 3 });
    // 100 × 36, written with two decimals.
    const filled = run(f, { kind: "autoAmounts", accounts, rateOf });
    expect(filled.to_amount).toBe("3600.00");
    expect(run(filled, { kind: "autoAmounts", accounts, rateOf })).toBe(filled);
    // The 3550 is marked as typed, so the 3600.00 due at this rate does not replace it.
    const typed = { ...f, to_amount: "3550", toTouched: true };
    expect(run(typed, { kind: "autoAmounts", accounts, rateOf })).toBe(typed);
    const expense = form({ amount: "100" });
    expect(run(expense, { kind: "autoAmounts", accounts, rateOf })).toBe(expense);
  });

  it("takes the rate of the day only for the date still in the form, to four decimals", () => {
    const f = run(form({ fx: 35.1 }), { kind: "fxAsked" });
    // Asking clears the old 35.1 to 0, so it cannot pass for the new date's rate while the answer
    // is out.
    expect(f.fx).toBe(0);
    expect(run(f, { kind: "fxArrived", date: TODAY, rate: 36.123456 }).fx).toBe(36.1235);
    // An answer for another date, or one that is not a number, leaves the form as it was.
    expect(run(f, { kind: "fxArrived", date: "2026-03-09", rate: 36 })).toBe(f);
    expect(run(f, { kind: "fxArrived", date: TODAY, rate: Number.NaN })).toBe(f);
  });

  it.each([
    ["an expense takes the suggestion", {}, 12, 12],
    ["an expense takes no category when none is found", { category_id: 12 }, null, null],
    ["a transfer keeps its purpose when none is found", { kind: "transfer" as const, category_id: 10 }, null, 10],
    ["a transfer takes a found one", { kind: "transfer" as const, category_id: 10 }, 11, 11],
    ["a category chosen by hand stays", { category_id: 12, catTouched: true }, 13, 12],
  ])("a suggestion: %s", (_, over: Partial<TxnEditorForm>, suggested: number | null, want: number | null) => {
    // Account 3 replaces account 1 in every row, even where the category stays.
    const f = run(form(over), { kind: "suggested", account: 3, category: suggested });
    expect([f.category_id, f.account_id]).toEqual([want, 3]);
  });

  it("starts the next transaction on the kind, date and account it was added with", () => {
    const saved = form({ kind: "income", date: "2026-03-20", account_id: 3, acctTouched: true, description: "Pay", amount: "5", category_id: 12 });
    // Stands for a form altered while the save ran: the next one must follow `saved`, so 20 March
    // and account 3 win over 1 March and account 1.
    const later = { ...saved, date: "2026-03-01", account_id: 1 };
    const next = run(later, { kind: "added", saved, today: TODAY });
    expect(next).toMatchObject({ kind: "income", date: "2026-03-20", account_id: 3, acctTouched: true, description: "", amount: "", category_id: null });
    // Dated after today, it starts as scheduled.
    expect(next.scheduled).toBe(true);
  });

  it("follows the date with Scheduled until the box is set, and dates a cleared one today", () => {
    expect(run(form(), { kind: "setDate", date: "2026-04-01", today: TODAY }).scheduled).toBe(true);
    // 1 April lies after TODAY, yet the box set by hand stays off.
    expect(run(form({ statusTouched: true }), { kind: "setDate", date: "2026-04-01", today: TODAY }).scheduled).toBe(false);
    expect(run(form({ date: "2026-05-01", scheduled: true }), { kind: "clearedToday", today: TODAY })).toMatchObject({ date: TODAY, scheduled: false, statusTouched: true });
  });
});
