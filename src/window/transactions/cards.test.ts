/*
 * Checks the arithmetic behind the holdings table and the loan payoff figures on plain objects,
 * without a database or a page. The holdings cases build a snapshot from partial holdings and pass
 * it on with a balance; the gap between that balance and the snapshot's value is what a cash row
 * has to absorb. The loan cases follow the chain of calls: a summary becomes a form of strings,
 * the form becomes terms, both sets of terms are amortized, and the comparison line and chart rows
 * are read off the two schedules. Start dates are passed in, so no schedule depends on the day of
 * the run.
 */
import type { Holding, SnapshotView } from "../../shared/snapshotview";
import { holdingsTable, holdingsTitle, holdingSymbol, formatQuantity, optionLabel, shownSnapshot } from "./holdings";
import {
  formatLoanDuration, loanAxisLabel, loanChartRows, loanComparison, loanFormChanged, loanFormFromSummary, loanSchedules, loanTermsFromForm,
  type LoanSummaryView,
} from "./loanPayoff";

/**
 * The defaults make a stock worth 0, and the spread comes last so that the fields a case names
 * win.
 */
const h = (over: Partial<Holding>): Holding => ({
  id: 1, snapshot_id: 1, sort: 0, kind: "stock", symbol: null, name: null, quantity: null, price: null, value: 0, cost_basis: null, underlying: null, option_type: null, strike: null, expiry: null, ...over,
});
/**
 * The value defaults to the sum of the holdings, so passing s.value as the balance means that
 * nothing has moved since the snapshot.
 */
const snap = (holdings: Holding[], over: Partial<SnapshotView> = {}): SnapshotView => ({
  id: 1, account_id: 1, as_of: "2026-03-01", as_of_time: null, value: holdings.reduce((s, x) => s + x.value, 0), is_opening: 0, txn_id: 50, source: null,
  imported_at: "", uid: null, change: null, holdings, ...over,
});

describe("holdings", () => {
  it("orders positions by value, options by size after them", () => {
    const s = snap([h({ symbol: "A", value: 10 }), h({ kind: "option", symbol: "O1", value: -5 }), h({ symbol: "B", value: 30 }), h({ kind: "option", symbol: "O2", value: 8 }), h({ kind: "cash", value: 2 })]);
    const t = holdingsTable(s, true, "investment_brokerage", s.value);
    // Options rank by absolute value, so O2 at 8 comes before O1 at -5, and both follow the stocks
    // whatever their size.
    expect(t.positions.map((x) => x.symbol)).toEqual(["B", "A", "O2", "O1"]);
    expect(t.cash).toHaveLength(1);
    expect(t.movedRow).toBe(-1);
    // Cash counts too, and the short option subtracts: 30 + 10 + 8 - 5 + 2 = 45.
    expect(t.total).toBe(45);
  });

  it("adds moved cash as a new Cash row, or into a margin row that turns into cash", () => {
    const s = snap([h({ symbol: "VTI", value: 1000 })]);
    const t = holdingsTable(s, true, "investment_brokerage", 1250);
    // 1250 - 1000 leaves 250, and with neither a cash nor a margin row to take it, one is appended
    // at index 0.
    expect(t.cash).toEqual([expect.objectContaining({ kind: "cash", name: "Cash", value: 250 })]);
    expect([t.moved, t.total, t.movedRow]).toEqual([250, 1250, 0]);
    const m = snap([h({ symbol: "VTI", value: 1000 }), h({ kind: "margin", value: -100 })]);
    // The snapshot is worth 900 and 300 moved in, so the margin row goes from -100 to 200 and
    // changes both kind and name.
    const t2 = holdingsTable(m, true, "investment_brokerage", m.value + 300);
    expect(t2.cash).toEqual([expect.objectContaining({ kind: "cash", name: "Cash", value: 200 })]);
    const c = snap([h({ symbol: "VTI", value: 1000 }), h({ kind: "cash", name: "Sweep", value: 50 })]);
    // The other direction: 50 - 80 = -30, so the cash row becomes a margin loan and loses its own
    // name, "Sweep".
    expect(holdingsTable(c, true, "investment_brokerage", c.value - 80).cash).toEqual([expect.objectContaining({ kind: "margin", name: "Margin loan", value: -30 })]);
  });

  it("adjusts nothing for an older snapshot or an account that is not an investment", () => {
    const s = snap([h({ symbol: "VTI", value: 1000 })]);
    expect(holdingsTable(s, false, "investment_brokerage", 1250).cash).toEqual([]);
    expect(holdingsTable(s, true, "real_estate", 1250).moved).toBe(0);
  });

  it("labels titles, options and quantities", () => {
    expect([holdingsTitle("investment_roth"), holdingsTitle("loan"), holdingsTitle("collection")]).toEqual(["Holdings", "Loan statement", "Valuation"]);
    // Without an expiry the label would end in a space, which the trim removes.
    expect(optionLabel(h({ kind: "option", underlying: "XYZ", strike: 50, option_type: "put" }))).toBe("XYZ $50 Put");
    // With no underlying the symbol stands in. The pattern is open at the end, so whatever the
    // date label adds after the day does not matter.
    expect(optionLabel(h({ kind: "option", symbol: "ABC", strike: 7.5, option_type: "call", expiry: "2026-03-20" }))).toMatch(/^ABC \$7\.5 Call Mar 20/);
    expect(holdingSymbol(h({ kind: "fund", name: "Index fund" }))).toBe("Index fund");
    expect(holdingSymbol(h({ kind: "bond" }))).toBe("Bond");
    expect([formatQuantity(1234.1234567), formatQuantity(null)]).toEqual(["1,234.123457", ""]);
    const list = [{ id: 3 }, { id: 2 }];
    // An id that is no longer in the list falls back to the first entry, and an empty list gives
    // null.
    expect([shownSnapshot(list, 2)?.id, shownSnapshot(list, 9)?.id, shownSnapshot([], null)]).toEqual([2, 3, null]);
  });
});

describe("loan payoff", () => {
  const summary: LoanSummaryView = {
    account_id: 1, terms: { apr: 6.5, escrow_monthly: 0, extra_monthly: 0, recurring_id: 9 },
    payment: { recurring_id: 9, description: "Mortgage", amount: 1000, freq: "monthly" }, from: "2026-03-10",
  };

  it("fills the form from the summary or blank, and reads it back", () => {
    expect(loanFormFromSummary(null)).toEqual({ apr: "", payment: "", freq: "monthly", escrow_monthly: "0", extra_monthly: "0" });
    expect(loanFormFromSummary(summary)).toEqual({ apr: "6.5", payment: "1000", freq: "monthly", escrow_monthly: "0", extra_monthly: "0" });
    // Text that is no number and an empty field both read as 0, so a half-typed form still gives
    // usable terms.
    expect(loanTermsFromForm({ apr: "x", payment: "", freq: "weekly", escrow_monthly: "12.5", extra_monthly: "0" }))
      .toEqual({ apr: 0, payment: 0, freq: "weekly", escrow_monthly: 12.5, extra_monthly: 0 });
    expect([formatLoanDuration(0), formatLoanDuration(5), formatLoanDuration(12), formatLoanDuration(27)]).toEqual(["0 mo", "5 mo", "1 yr", "2 yr 3 mo"]);
  });

  it("never pays off without terms while something is owed", () => {
    // A blank form reads as a payment of 0, which never clears the 50,000 owed.
    const s = loanSchedules(-50000, null, loanFormFromSummary(null), "2026-03-10");
    expect([s.never, s.settings, s.whatIf.payoff]).toEqual([true, null, null]);
    // The payoff is null here as well, so only the amount owed tells a settled loan from one that
    // is never paid off.
    const zero = loanSchedules(0, summary, loanFormFromSummary(summary), "2026-03-10");
    expect([zero.never, zero.whatIf.payoff]).toEqual([false, null]);
  });

  it("compares a what-if with extra principal against the settings", () => {
    const form = { ...loanFormFromSummary(summary), extra_monthly: "500" };
    const s = loanSchedules(-100000, summary, form, "2026-03-10");
    const cmp = loanComparison(s, loanFormChanged(form, summary), "USD")!;
    // 100,000 at 6.5 % with 1,000 a month takes 145 months from March 2026.
    expect(s.settings!.months).toBe(145);
    // 145 months is 12 years and 1 month, which leads from March 2026 to April 2038.
    expect(cmp.lead).toBe("vs. your settings (Apr 2038):");
    expect(cmp.bold).toMatch(/^(\d+ yr )?\d+ mo sooner$|^\d+ yr sooner$/);
    expect(cmp.rest).toMatch(/^ · saves \$[\d,]+ interest$/);
    expect(s.whatIf.months).toBeLessThan(s.settings!.months);
    // Same numbers written differently count as changed, with no difference.
    const same = { ...loanFormFromSummary(summary), apr: "6.50" };
    expect(loanFormChanged(same, summary)).toBe(true);
    expect(loanComparison(loanSchedules(-100000, summary, same, "2026-03-10"), true, "USD")).toEqual({ lead: expect.any(String), bold: "", rest: " no change" });
    // The two schedules in s do differ; the false flag alone suppresses the line.
    expect(loanComparison(s, false, "USD")).toBeNull();
  });

  it("starts the chart rows at the start month with what is owed, and merges both schedules by month", () => {
    const form = { ...loanFormFromSummary(summary), extra_monthly: "2000" };
    const s = loanSchedules(-10000, summary, form, "2026-03-10");
    const rows = loanChartRows(s, true);
    expect(rows[0]).toEqual({ month: "2026-03", balance: 10000, interest: 0, setBalance: 10000, setInterest: 0 });
    // The settings' schedule outlasts the what-if's, so its months, plus the start row, set the
    // number of rows.
    expect(rows).toHaveLength(1 + s.settings!.months);
    const last = rows[rows.length - 1]!;
    // The what-if is paid off before this month, so its fields stay undefined rather than 0.
    expect(last.balance).toBeUndefined();
    expect(last.setBalance).toBe(0);
    // Row 0 is the start month, so a schedule's nth month sits at index n.
    expect(rows[s.whatIf.months]!.interest).toBe(s.whatIf.interest);
    expect([loanAxisLabel(12345, "USD"), loanAxisLabel(1500, "USD"), loanAxisLabel(999.6, "EUR")]).toEqual(["$12k", "$1.5k", "€1,000"]);
  });
});
