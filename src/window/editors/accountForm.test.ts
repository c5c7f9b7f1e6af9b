/*
 * Runs the account editor's form rules as plain function calls on small literals, without a page
 * or a database. Values travel both ways: stored figures become what the fields show, and typed
 * text becomes what a save receives. The payoff cases send the typed terms through the same
 * conversion a save uses before the sentence is built. One pool list is shared by the pool checks,
 * so the function that changes memberships has to work on copies.
 */
import {
  accountCurrencies, accountSaveProblem, currenciesInUse, interestRateFraction, interestRatePercent, loanTermsForm, loanTermsToSave,
  loanPayoffPreview, newAccountForm, pocketHint, poolMembership, poolsWithMembership,
} from "./accountForm";
import { accountEditorInput } from "./AccountEditor";
import type { Pool } from "../core/types";

/**
 * Account 2 sits in p1 alone and account 10 in neither pool, which gives the cases below one
 * member to move and one to add.
 */
const pools: Pool[] = [
  { id: "p1", name: "Spending", floor: 500, budget: true, accounts: [1, 2] },
  { id: "p2", name: "Savings", floor: 0, budget: false, accounts: [3] },
];

describe("account editor form", () => {
  it("starts a new account as checking, today, accessible before 59½", () => {
    // The currency starts blank on purpose of the rule below: an untouched new form cannot pass
    // the save check until one is picked.
    expect(newAccountForm("2025-04-01")).toEqual({ type: "checking", currency: "", in_pool: 0, on_overview: 0, opening_balance: 0, opening_date: "2025-04-01", pre_59_5: 1 });
    expect(accountEditorInput({}, "2025-04-01")).toMatchObject({ type: "checking", opening_date: "2025-04-01" });
    // An input with an id is taken as it stands: no opening date or other default of a new account
    // is mixed into a stored one.
    expect(accountEditorInput({ id: 4, name: "Card", type: "credit_card" })).toEqual({ id: 4, name: "Card", type: "credit_card" });
  });

  it("saves nothing without a name and asks for a known currency", () => {
    // The name is trimmed first, so two spaces count as empty, and this check comes before the one
    // for the currency.
    expect(accountSaveProblem({ name: "  ", currency: "USD" }, false)).toBe("Give it a name.");
    expect(accountSaveProblem({ name: "Wallet", currency: "XYZ" }, false)).toBe("Pick a currency");
    // Codes are matched as written, so lower case "usd" is refused just like an unknown code.
    expect(accountSaveProblem({ name: "Wallet", currency: "usd" }, false)).toBe("Pick a currency");
    expect(accountSaveProblem({ name: "Wallet", currency: "EUR" }, false)).toBeNull();
    // Accounts with pockets and Social Security have no currency field.
    expect(accountSaveProblem({ name: "Multi", currency: "" }, true)).toBeNull();
    // Here the type grants the exemption, not the pockets flag, which is false.
    expect(accountSaveProblem({ name: "SSA", type: "social_security", currency: "" }, false)).toBeNull();
  });

  it("shows an interest rate of 4.25 % as 4.25 and stores 0.0425", () => {
    // 4.25 × 1e10 is rounded to a whole number and then divided by 1e12. Rounding before the
    // division keeps floating-point noise out of the stored fraction.
    expect(interestRateFraction(4.25)).toBe(0.0425);
    expect(interestRatePercent(0.0425)).toBe(4.25);
    // 0.123456789 × 100 × 10,000 is 1,234,567.89 hundredths of the last digit shown; the result is
    // cut to four decimals by rounding, giving 12.3457.
    expect(interestRatePercent(0.123456789)).toBe(12.3457);
    // Null stays null in both directions, so a rate that was never entered does not turn into 0 %.
    expect(interestRatePercent(null)).toBeNull();
    expect(interestRateFraction(null)).toBeNull();
  });

  it("lists the pockets' currencies in their order, else the account's own", () => {
    const accounts = [
      { id: 1, parent_id: null, currency: "USD" },
      { id: 5, parent_id: 1, currency: "USD" },
      { id: 6, parent_id: 1, currency: "EUR" },
      { id: 7, parent_id: null, currency: "THB" },
    ];
    // Both currencies come from rows 5 and 6, whose parent is 1. The account's own currency is not
    // added to them, or USD would appear twice.
    expect(accountCurrencies({ id: 1, currency: "USD" }, accounts)).toEqual(["USD", "EUR"]);
    expect(accountCurrencies({ id: 7, currency: "THB" }, accounts)).toEqual(["THB"]);
    // A form without an id has no pockets to look up, and a blank currency gives an empty list
    // rather than a list holding a blank.
    expect(accountCurrencies({ currency: "" }, accounts)).toEqual([]);
    expect(currenciesInUse(accounts)).toEqual(["USD", "EUR", "THB"]);
    expect(pocketHint("Wise", ["USD", "EUR"])).toBe(
      "Holds cash in USD and EUR — each currency is a pocket with its own balance (pick “Wise · USD” and so on when adding a transaction). Name, type and the checkboxes apply to every pocket.",
    );
  });

  it("reads loan terms into the form and back, preselecting the suggested payment", () => {
    const candidates = [{ id: 8, label: "Rent", suggested: false }, { id: 9, label: "Mortgage payment", suggested: true }];
    // The suggested flag decides, not the position: Rent is listed first, yet 9 is preselected.
    expect(loanTermsForm(null, candidates)).toEqual({ apr: "", escrow_monthly: "", extra_monthly: "", recurring_id: "9" });
    // A stored payment (8) wins over the suggested one (9). Escrow of 0 reads as blank, while the
    // rate has no such rule and would show a stored 0 as "0".
    expect(loanTermsForm({ apr: 5.375, escrow_monthly: 0, extra_monthly: 100, recurring_id: 8 }, candidates))
      .toEqual({ apr: "5.375", escrow_monthly: "", extra_monthly: "100", recurring_id: "8" });
    expect(loanTermsForm(null, [])).toEqual({ apr: "", escrow_monthly: "", extra_monthly: "", recurring_id: "" });
    // "abc" converts to NaN and is stored as 0, the same as a blank field.
    expect(loanTermsToSave(3, { apr: "6.5", escrow_monthly: "", extra_monthly: "abc", recurring_id: "9" }))
      .toEqual({ account_id: 3, apr: 6.5, escrow_monthly: 0, extra_monthly: 0, recurring_id: 9 });
    // The blank is tested before the conversion, since Number("") is 0 and would be stored as an
    // item id instead of null.
    expect(loanTermsToSave(3, { apr: "", escrow_monthly: "250", extra_monthly: "", recurring_id: "" }).recurring_id).toBeNull();
  });

  it("moves the account in and out of pools, and says when nothing changed", () => {
    expect([...poolMembership(2, pools)]).toEqual(["p1"]);
    expect(poolMembership(null, pools).size).toBe(0);
    // The ticks match the present membership, and null tells the caller that there is no list to
    // save.
    expect(poolsWithMembership(pools, 2, new Set(["p1"]))).toBeNull();
    // Account 2 leaves p1, so [1, 2] becomes [1], and goes to the end of p2, so [3] becomes [3,
    // 2].
    const next = poolsWithMembership(pools, 2, new Set(["p2"]))!;
    expect(next.map((p) => p.accounts)).toEqual([[1], [3, 2]]);
    expect(next[0]).toEqual({ id: "p1", name: "Spending", floor: 500, budget: true, accounts: [1] });
    // A new account with a ticked box is appended.
    expect(poolsWithMembership(pools, 10, new Set(["p1"]))![0]!.accounts).toEqual([1, 2, 10]);
    // The list handed in stays as it was.
    expect(pools[0]!.accounts).toEqual([1, 2]);
  });
});

describe("payoff preview of typed loan terms", () => {
  const terms = { apr: "6", escrow_monthly: "", extra_monthly: "", recurring_id: "9" };
  // Twelve months leave no remainder, so the span is "1 year" with no month part. The interest is
  // $393.58 rather than 12 × 1,032.80 − 12,000 = 393.60 because the last payment is two cents
  // smaller.
  it("tells when a loan is paid off at the chosen payment", () => {
    // 12,000 at 6 % with 1,032.80 a month: twelve payments.
    expect(loanPayoffPreview(-12000, terms, { amount: 1032.8, freq: "monthly" }, "2025-01-15", "USD"))
      .toBe("Paid off in Jan 2026 (1 year), with $393.58 interest at $1,032.80/mo toward principal and interest.");
  });
  it("warns when the payment does not cover the interest, and says nothing without a rate or payment", () => {
    // Escrow comes off first: 1,600 − 400 = 1,200 a month. A month's interest on 250,000 at 6 % is
    // 1,250, so the debt would grow.
    expect(loanPayoffPreview(-250000, { ...terms, escrow_monthly: "400" }, { amount: 1600, freq: "monthly" }, "2025-01-15", "USD"))
      .toBe("At $1,200.00/mo toward principal and interest the balance never goes down: the payment doesn't cover the interest.");
    // A blank rate means not entered yet. The preview looks at the text itself, because the
    // converted terms would read it as 0 %.
    expect(loanPayoffPreview(-1000, { ...terms, apr: "" }, { amount: 100, freq: "monthly" }, "2025-01-15", "USD")).toBeNull();
    expect(loanPayoffPreview(-1000, terms, null, "2025-01-15", "USD")).toBeNull();
    expect(loanPayoffPreview(0, terms, { amount: 100, freq: "monthly" }, "2025-01-15", "USD")).toBeNull();
  });
});
