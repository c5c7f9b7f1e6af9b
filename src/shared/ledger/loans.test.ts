/*
 * These tests check loan payoff arithmetic first on bare numbers and then on stored books. The
 * first group calls `amortize` directly. The second gets a checking account and a loan owing 2400,
 * with today set to 2026-01-10. Its tests mostly save a recurring item, tie it to the loan through
 * `saveLoanTerms`, and then read back the summary, the payment end or the item's scheduled
 * transactions. The item has to exist before the terms, because the terms refer to it by id and
 * saving them reshapes its occurrences.
 */
import { describe, expect, it, vi } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTransfer } from "../../../test/ledger";
import type { Db } from "../db";
import { amortize, PAY_FREQ, PAY_FREQ_LABELS } from "../amortization";
import { saveRecurring, virtualOccurrences, type RecurringInput } from "./recurring";
import { getRecurring } from "./recurringread";
import { loanPaymentCandidates, loanPrincipalSteps, loanSummaries, refreshLoanPayments, saveLoanTerms } from "./loans";
import { afterPayoff, amortFrom, getLoanTerms, loanPayment, loanPaymentEnds, pendingPayments } from "./loanschedule";

describe("amortize", () => {
  it("works a small loan month by month", () => {
    // 1000 at 12 % a year (1 % a month), 300 a month.
    const am = amortize(-1000, { apr: 12, payment: 300, freq: "monthly" }, "2026-01-10");
    // The negative balance is taken as the amount owed, and the first row is the month after the
    // start date. Interest is rounded to cents on each month's opening balance: 417.10 gives 4.17,
    // so 295.83 of the 300 is principal. The last payment is only what is still due, 121.27 + 1.21
    // = 122.48.
    expect(am.rows).toEqual([
      { month: "2026-02", payment: 300, interest: 10, principal: 290, balance: 710 },
      { month: "2026-03", payment: 300, interest: 7.1, principal: 292.9, balance: 417.1 },
      { month: "2026-04", payment: 300, interest: 4.17, principal: 295.83, balance: 121.27 },
      { month: "2026-05", payment: 122.48, interest: 1.21, principal: 121.27, balance: 0 },
    ]);
    // Total interest is the sum of the rounded monthly figures: 10 + 7.10 + 4.17 + 1.21 = 22.48.
    expect(am).toMatchObject({ perMonth: 300, payoff: "2026-05", months: 4, interest: 22.48 });
  });

  // A payment is multiplied by its yearly count and divided by 12: 500 × 26 / 12 = 1083.33 and 100
  // × 52 / 12 = 433.33. Escrow comes off because it does not reduce the loan, and the extra is
  // added: 1300 - 300 + 100 = 1100.
  it.each([
    ["biweekly, averaged to a month", { payment: 500, freq: "biweekly" }, 1083.33],
    ["less escrow, plus extra", { payment: 1300, freq: "monthly", escrow_monthly: 300, extra_monthly: 100 }, 1100],
    ["weekly", { payment: 100, freq: "weekly" }, 433.33],
    ["nothing given", {}, 0],
  ])("perMonth: %s", (_l, terms, perMonth) => {
    expect(amortize(5000, { apr: 5, ...terms }, "2026-01-01").perMonth).toBe(perMonth);
  });

  it("a zero balance, a payment that never covers the interest, and the 1200-month cap", () => {
    // A balance under half a cent counts as nothing owed. The payoff is null here as it is for a
    // loan that never ends, so callers must tell the two apart by `months`: 0 here, Infinity
    // there.
    expect(amortize(0.004, { apr: 5, payment: 100, freq: "monthly" }, "2026-01-01")).toEqual({
      perMonth: 100,
      payoff: null,
      months: 0,
      interest: 0,
      rows: [],
    });
    // 1 % of 1000 is 10 a month: a payment of 10.005 or less never pays the loan off.
    const never = amortize(1000, { apr: 12, payment: 10, freq: "monthly" }, "2026-01-01");
    // The payment equals the first month's interest, so the principal would never fall. The result
    // carries no rows at all instead of running up to the cap.
    expect(never).toMatchObject({ payoff: null, months: Infinity, interest: Infinity, rows: [] });
    // Half a percent of 1000 is 5 a month; 5.01 pays off a cent at first and still owes after a century.
    const slow = amortize(1000, { apr: 6, payment: 5.01, freq: "monthly" }, "2026-01-01");
    expect(slow.months).toBe(1200);
    // The first row is 2026-02, so the 1200th is 2126-01. At the cap `payoff` names the month of
    // the last row even though a balance remains, which is why the next check looks at that row.
    expect(slow.payoff).toBe("2126-01");
    expect(slow.rows[1199].balance).toBeGreaterThan(0);
  });

  it("zero interest divides the balance evenly", () => {
    // Starting on the last day of December checks both that the year rolls over and that day 31
    // does not skip a month.
    const am = amortize(2500, { apr: 0, payment: 1000, freq: "monthly" }, "2026-12-31");
    expect(am.rows.map((r) => [r.month, r.payment, r.balance])).toEqual([
      ["2027-01", 1000, 1500],
      ["2027-02", 1000, 500],
      ["2027-03", 500, 0],
    ]);
    expect(am.interest).toBe(0);
  });

  it("knows the payment frequencies", () => {
    expect(PAY_FREQ).toEqual({ yearly: 1, semiannual: 2, quarterly: 4, monthly: 12, semimonthly: 24, biweekly: 26, weekly: 52 });
    // `toEqual` ignores the order of object keys, so the order of the labels is checked separately
    // through the key list.
    expect(Object.keys(PAY_FREQ_LABELS)).toEqual(["yearly", "semiannual", "quarterly", "monthly", "semimonthly", "biweekly", "weekly"]);
    expect(PAY_FREQ_LABELS.semimonthly).toBe("Twice a month");
  });
});

describe("loans on the books", () => {
  let db: Db;
  let checking: number;
  let loan: number;

  // The variables are filled when this callback runs, so tests may read them only inside their
  // bodies. A debt is a negative balance, hence the opening -2400.
  booksForEachTest({ today: "2026-01-10" }, (b) => {
    db = b.db;
    checking = addAccount(db, { name: "Checking" });
    loan = addAccount(db, { name: "Home Mortgage", type: "loan", opening_balance: -2400 });
  });

  // Saves a monthly payment of 1000 from checking and returns its id. `rec` is spread last, so a
  // test can replace any default, for example to turn the expense into a transfer. The first date,
  // 15 January, lies after today, so January's payment is still to come.
  function item(rec: RecurringInput = {}): number {
    return saveRecurring(db, {
      description: "Mortgage",
      kind: "expense",
      account_id: checking,
      amount: 1000,
      freq: "monthly",
      anchor_date: "2026-01-15",
      ...rec,
    });
  }

  /** The item's rows through June as date, description and "account:amount" legs. */
  const scheduled = (id: number) =>
    (
      db
        .prepare("SELECT id, date, description FROM transactions WHERE recurring_id = ? AND date <= '2026-06-30' ORDER BY date")
        .all(id) as { id: number; date: string; description: string }[]
    ).map((t) => ({
      date: t.date,
      description: t.description,
      legs: (db.prepare("SELECT account_id, amount FROM postings WHERE txn_id = ? ORDER BY id").all(t.id) as { account_id: number; amount: number }[])
        .map((p) => `${p.account_id}:${p.amount}`)
        .join(" "),
    }));

  it("an expense payment carries the extra principal up to payoff and continues as the escrow after it", () => {
    const pay = item();
    saveLoanTerms(db, { account_id: loan, apr: 0, escrow_monthly: 300, extra_monthly: 100, recurring_id: pay });
    // 1000 - 300 escrow + 100 extra = 800 a month against 2400: January to March, January's payment still due.
    const [summary] = loanSummaries(db);
    // The schedule's first month is the one after `from`. With January's payment still due, `from`
    // therefore goes back to 1 December so that January is counted.
    expect(summary).toMatchObject({ account_id: loan, balance: -2400, from: "2025-12-01", per_month: 800, payoff: "2026-03", months: 3, interest: 0 });
    expect(summary.payment).toEqual({ recurring_id: pay, description: "Mortgage", amount: 1000, freq: "monthly" });
    // The end is the last day of the payoff month, so a payment on any day of March still counts.
    // `extra_factor` scales the item's amount to include the extra principal: (1000 + 100) / 1000
    // = 1.1.
    expect(loanPaymentEnds(db).get(pay)).toEqual({ end: "2026-03-31", escrow: 300, category_id: null, pi_monthly: 800, extra_factor: 1.1 });
    // Until payoff the 1100 leaving checking is 800 for the loan plus 300 escrow. Afterwards both
    // the principal and the extra drop out and only the 300 is left.
    expect(scheduled(pay)).toEqual([
      { date: "2026-01-15", description: "Mortgage", legs: `${checking}:-1100` },
      { date: "2026-02-15", description: "Mortgage", legs: `${checking}:-1100` },
      { date: "2026-03-15", description: "Mortgage", legs: `${checking}:-1100` },
      { date: "2026-04-15", description: "Mortgage (taxes & insurance)", legs: `${checking}:-300` },
      { date: "2026-05-15", description: "Mortgage (taxes & insurance)", legs: `${checking}:-300` },
      { date: "2026-06-15", description: "Mortgage (taxes & insurance)", legs: `${checking}:-300` },
    ]);
    // Paid by an expense, the loan's principal falls in the projection on the payment dates.
    expect(loanPrincipalSteps(db, "2026-01-10", "2026-04-30")).toEqual([
      { account_id: loan, date: "2026-01-15", d: 800 },
      { account_id: loan, date: "2026-02-15", d: 800 },
      { account_id: loan, date: "2026-03-15", d: 800 },
    ]);
  });

  it("a transfer into the loan stops at payoff and moves no principal step", () => {
    const pay = item({ kind: "transfer", to_account_id: loan });
    saveLoanTerms(db, { account_id: loan, apr: 0, escrow_monthly: 300, extra_monthly: 100, recurring_id: pay });
    // For a transfer into the loan the escrow of the terms is not applied, since the whole amount
    // reaches the loan: 1000 + 100 = 1100 a month. 2400 / 1100 is a little over two, so three
    // payments are needed, and each occurrence keeps its full amount.
    expect(loanPaymentEnds(db).get(pay)).toMatchObject({ escrow: 0, category_id: null, pi_monthly: 1100 });
    expect(scheduled(pay).map((r) => [r.date, r.legs])).toEqual([
      ["2026-01-15", `${checking}:-1100 ${loan}:1100`],
      ["2026-02-15", `${checking}:-1100 ${loan}:1100`],
      ["2026-03-15", `${checking}:-1100 ${loan}:1100`],
    ]);
    // The transfer's own postings already reduce the loan, so separate principal steps would count
    // the same money twice.
    expect(loanPrincipalSteps(db, "2026-01-10", "2026-12-31")).toEqual([]);
  });

  it("a loan that is never paid off changes no occurrence and has no months or interest", () => {
    const pay = item({ amount: 10 });
    saveLoanTerms(db, { account_id: loan, apr: 12, recurring_id: pay }); // 1 % of 2400 is 24 a month
    // The infinite months and interest of an endless schedule become null in the summary, while
    // the monthly amount is still reported. Without a payoff there is also no entry in
    // `loanPaymentEnds`, which leaves the item's occurrences as they were.
    expect(loanSummaries(db)[0]).toMatchObject({ per_month: 10, payoff: null, months: null, interest: null });
    expect(loanPaymentEnds(db).size).toBe(0);
    expect(scheduled(pay).every((r) => r.legs === `${checking}:-10` && r.description === "Mortgage")).toBe(true);
  });

  it("terms without a paying item or with an inactive one give no schedule", () => {
    // Terms may arrive as form text: a numeric string is parsed, unreadable or null amounts become
    // 0, and an empty item id becomes null.
    saveLoanTerms(db, { account_id: loan, apr: "6.5", escrow_monthly: "abc", extra_monthly: null, recurring_id: "" });
    expect(getLoanTerms(db, loan)).toEqual({ account_id: loan, apr: 6.5, escrow_monthly: 0, extra_monthly: 0, recurring_id: null });
    const off = item({ active: 0 });
    saveLoanTerms(db, { account_id: loan, apr: 6.5, recurring_id: off });
    // The terms keep the id of the inactive item, but no payment is derived from it, so every
    // schedule figure is null. With nothing pending, `from` is simply today.
    expect(loanSummaries(db)).toEqual([
      {
        account_id: loan,
        terms: { account_id: loan, apr: 6.5, escrow_monthly: 0, extra_monthly: 0, recurring_id: off },
        payment: null,
        balance: -2400,
        from: "2026-01-10",
        per_month: null,
        payoff: null,
        months: null,
        interest: null,
      },
    ]);
  });

  it("refuses terms on other accounts and unknown paying items", () => {
    expect(() => saveLoanTerms(db, { account_id: checking, apr: 5 })).toThrow("Loan terms are for loan and receivable accounts");
    expect(() => saveLoanTerms(db, { account_id: 999, apr: 5 })).toThrow("Loan terms are for loan and receivable accounts");
    // No recurring item has been saved in this test, so 42 matches none. The null terms below show
    // that the refused call stored nothing.
    expect(() => saveLoanTerms(db, { account_id: loan, recurring_id: 42 })).toThrow("No such recurring item.");
    expect(getLoanTerms(db, loan)).toBeNull();
  });

  it("switching the paying item rebuilds the old and the new one", () => {
    const a = item({ description: "Old" });
    const b = item({ description: "New" });
    saveLoanTerms(db, { account_id: loan, apr: 0, recurring_id: a });
    expect(scheduled(a).map((r) => r.date)).toEqual(["2026-01-15", "2026-02-15", "2026-03-15"]); // 2400 at 1000 a month
    saveLoanTerms(db, { account_id: loan, apr: 0, recurring_id: b });
    // Once it no longer pays the loan, the old item gets its April to June occurrences back,
    // giving six rows through June. If only the new item were rebuilt, the old one would stay cut
    // off at March.
    expect(scheduled(a).length).toBe(6);
    expect(scheduled(b).map((r) => r.date)).toEqual(["2026-01-15", "2026-02-15", "2026-03-15"]);
  });

  it("a payment still scheduled earlier this month counts as due today and starts the schedule this month", () => {
    // The item is saved while 5 January is still ahead, and then the clock moves past that date.
    // This leaves a stored occurrence that is overdue but still scheduled.
    setToday("2026-01-02");
    const pay = item({ anchor_date: "2026-01-05" });
    setToday("2026-01-20"); // 5 January is overdue and still scheduled
    const it = getRecurring(db, pay)!;
    // The overdue payment is listed under today's date, and later ones keep their own.
    expect(pendingPayments(db, it, "2026-03-31")).toEqual(["2026-01-20", "2026-02-05", "2026-03-05"]);
    expect(amortFrom(db, pay)).toBe("2025-12-01");
    saveLoanTerms(db, { account_id: loan, apr: 0, recurring_id: pay });
    expect(loanSummaries(db)[0]).toMatchObject({ from: "2025-12-01", payoff: "2026-03" });
    // Once nothing is due this month the schedule starts next month.
    db.prepare("UPDATE transactions SET status = 'cleared', rec_edited = 1 WHERE recurring_id = ? AND date = '2026-01-05'").run(pay);
    // With January's payment cleared, the next one is due in February. Starting from today makes
    // February the first month of the schedule, so January is not counted a second time.
    expect(amortFrom(db, pay)).toBe("2026-01-20");
    expect(amortFrom(db, null)).toBe("2026-01-20");
  });

  it("a transfer in another currency without a receiving amount is converted as its occurrences are", () => {
    addRate(db, "THB", "2026-01-01", 35);
    const baht = addAccount(db, { name: "Condo loan", type: "loan", currency: "THB", opening_balance: -70000 });
    const pay = item({ kind: "transfer", to_account_id: baht, amount: 1000 });
    // The amount is given in the loan's currency: 1000 dollars at 35 baht each is 35000, which
    // clears 70000 in two months.
    expect(loanPayment(db, baht, pay)).toEqual({ recurring_id: pay, description: "Mortgage", amount: 35000, freq: "monthly" });
    expect(loanPayment(db, loan, pay)?.amount).toBe(1000); // not into this loan: the paid amount
    saveLoanTerms(db, { account_id: baht, apr: 0, recurring_id: pay });
    expect(loanSummaries(db).find((s) => s.account_id === baht)).toMatchObject({ per_month: 35000, months: 2, payoff: "2026-02" });
  });

  it("refreshLoanPayments follows a balance change to a new payoff", () => {
    const pay = item({ kind: "transfer", to_account_id: loan });
    saveLoanTerms(db, { account_id: loan, apr: 0, recurring_id: pay });
    expect(scheduled(pay).length).toBe(3);
    // The transfer lowers the debt from 2400 to 1000, which a single payment of 1000 covers. The
    // refresh must then remove the February and March occurrences that the earlier payoff allowed.
    addTransfer(db, checking, loan, "2026-01-05", 1400); // loan now owes 1000
    refreshLoanPayments(db);
    expect(scheduled(pay).map((r) => r.date)).toEqual(["2026-01-15"]);
  });

  it("past the stored horizon a paid-off loan's payment stops, or goes on as its escrow", () => {
    const stop = item({ description: "Stops", amount: 100, anchor_date: "2026-01-20" });
    const big = addAccount(db, { name: "Big loan", type: "loan", opening_balance: -24000 });
    saveLoanTerms(db, { account_id: loan, apr: 0, recurring_id: stop }); // 2400 at 100: two years
    const escrowed = item({ description: "House", amount: 1300 });
    saveLoanTerms(db, { account_id: big, apr: 0, escrow_monthly: 300, recurring_id: escrowed }); // 24000 at 1000
    const v = virtualOccurrences(db, "2027-06-30");
    // The list begins in February 2027 because earlier dates are already stored as transactions.
    // Both loans take 24 months, so up to June 2027 neither payment has changed yet.
    expect(v.map((o) => [o.date, o.description, o.postings[0].amount])).toEqual([
      ["2027-02-15", "House", -1300],
      ["2027-02-20", "Stops", -100],
      ["2027-03-15", "House", -1300],
      ["2027-03-20", "Stops", -100],
      ["2027-04-15", "House", -1300],
      ["2027-04-20", "Stops", -100],
      ["2027-05-15", "House", -1300],
      ["2027-05-20", "Stops", -100],
      ["2027-06-15", "House", -1300],
      ["2027-06-20", "Stops", -100],
    ]);
    // 24 payments from January 2026: the last one in December 2027, escrow only after it.
    const later = virtualOccurrences(db, "2028-02-29").filter((o) => o.date > "2027-11-30");
    // After December 2027 the item without escrow disappears, while the other continues at its 300
    // escrow under the changed description.
    expect(later.map((o) => [o.date, o.description, o.postings[0].amount])).toEqual([
      ["2027-12-15", "House", -1300],
      ["2027-12-20", "Stops", -100],
      ["2028-01-15", "House (taxes & insurance)", -300],
      ["2028-02-15", "House (taxes & insurance)", -300],
    ]);
  });

  it("afterPayoff leaves unrelated items alone and asks for postings only when it needs them", () => {
    const ask = vi.fn(() => [{ account_id: 1, amount: -100 }]);
    const it = { description: "Rent", account_id: 1 };
    expect(afterPayoff(it, null, "2026-01-01", ask)).toBe("unchanged");
    const end = { end: "2026-03-31", escrow: 0, category_id: null, pi_monthly: 100, extra_factor: 1 };
    // The end date itself still belongs to the paying period. The day after it, an item without
    // escrow yields null, meaning the occurrence is dropped.
    expect(afterPayoff(it, end, "2026-03-31", ask)).toBe("unchanged");
    expect(afterPayoff(it, end, "2026-04-01", ask)).toBeNull();
    // This has to come before the next call, which does need the postings because a factor other
    // than 1 scales them: -100 × 1.0333 = -103.33.
    expect(ask).not.toHaveBeenCalled();
    expect(afterPayoff(it, { ...end, extra_factor: 1.0333 }, "2026-02-01", ask)).toEqual({
      description: "Rent",
      postings: [{ account_id: 1, amount: -103.33 }],
    });
  });

  it("suggests the items that look like they pay the loan", () => {
    const grocery = db.prepare("SELECT id FROM categories WHERE name = 'Groceries'").get() as { id: number };
    item({ description: "Groceries", amount: 120.5, category_id: grocery.id });
    item({ description: "Bank payment", amount: 1850, freq: "monthly" });
    saveRecurring(db, { description: "Zeta", kind: "transfer", account_id: checking, to_account_id: loan, amount: 1234.567, freq: "monthly", anchor_date: "2026-01-01" });
    item({ description: "Mortgage escrow", amount: 300 });
    item({ description: "Old mortgage", active: 0 });
    // Suggested items come first: Zeta transfers into the loan, and "Mortgage escrow" shares a
    // word with the account name "Home Mortgage". The inactive "Old mortgage" is left out although
    // its name would fit too. Amounts show at least two decimals but keep a third, as in
    // 1,234.567.
    expect(loanPaymentCandidates(db, loan).map((c) => [c.label, c.suggested])).toEqual([
      ["Zeta · 1,234.567 monthly", true],
      ["Mortgage escrow · 300.00 monthly", true],
      ["Bank payment · 1,850.00 monthly", false],
      ["Groceries · 120.50 monthly", false],
    ]);
  });
});
