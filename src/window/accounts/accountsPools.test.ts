import type { AccountBalance } from "../core/types";
import type { LoanSummary } from "../../shared/ledger/loans";
import { accountFacts, accountNumberTail, endOfMonthAlerts, fitDigits, moveNext, ratePercent, sublineBase, trackedLine } from "./accountsModel";
import { addableAccounts, canJoin, memberLabel, nextPoolName, poolCountLabel, swapPools } from "./poolsModel";
import { defaultWindow, headerFigures, rangeLabel, yTickLabel } from "../overview/poolChartModel";
import { dayEnd, dayStart, mergeSeriesRows } from "../charts/chartmath";
import { fmtDay } from "../core/datefmt";

/**
 * A full account in neutral state: top-level, in use, checking, USD, all amounts 0. The spread
 * comes last so that a test's overrides win, and each test names just the fields it depends on.
 */
const acct = (id: number, over: Partial<AccountBalance> = {}): AccountBalance => ({
  id, name: `A${id}`, institution: null, account_number: null, type: "checking", currency: "USD", in_pool: 1, opening_balance: 0,
  opening_date: "2024-01-01", credit_limit: null, pre_59_5: 0, archived: 0, sort: id, note: null, on_overview: 1, overview_sort: 0,
  parent_id: null, external_id: null, interest_rate: null, uid: null, balance: 0, snapshot_as_of: null, projected: 0, balance_usd: 0, ...over,
});

describe("account cards", () => {
  it("keeps the last five letters or digits of an account number", () => {
    // The space and the dash are dropped before the cut, leaving 12345678, whose last five are
    // 45678.
    expect(accountNumberTail("12-34 5678")).toBe("45678");
    expect(accountNumberTail("ab")).toBe("ab");
    expect(accountNumberTail(null)).toBe("");
  });
  it("totals assets and liabilities of accounts in use, pockets included, archived left out", () => {
    // The pocket's 100 counts beside its parent's 1000, and the archived 9999 would swamp the sum
    // if it slipped in.
    const list = [acct(1, { balance_usd: 1000 }), acct(2, { balance_usd: -250.4 }), acct(3, { parent_id: 1, balance_usd: 100 }), acct(4, { archived: 1, balance_usd: 9999 })];
    // Assets are 1100 × 0.5 = 550, liabilities −250.4 × 0.5 = −125.2, net 849.6 × 0.5 = 424.8.
    // Each is rounded to whole units only when formatted, after the sum is taken.
    expect(trackedLine(list, { cur: "EUR", k: 0.5 } as never)).toBe("Tracked here: assets €550 · liabilities \u2212€125 · net €425");
  });
  it("raises the month-end bell per pocket when the scheduled change is a cent or more", () => {
    const card = acct(1, { balance: 100, projected: 40 });
    expect(endOfMonthAlerts(card, [card])).toEqual(["End of month: $40.00 (\u2212$60.00 scheduled)"]);
    // A change of about 0.005 is under the 0.01 threshold, so no alert comes out.
    expect(endOfMonthAlerts(acct(1, { balance: 100, projected: 100.005 }), [])).toEqual([]);
    const parent = acct(5, { type: "savings" });
    const pockets = [acct(6, { parent_id: 5, currency: "EUR", balance: 10, projected: 30 }), acct(7, { parent_id: 5, balance: 5, projected: 5 })];
    // With pockets present they stand in for the parent: the EUR one moves by 30 − 10 = 20 and is
    // reported in its own currency, the other doesn't move and is skipped.
    expect(endOfMonthAlerts(parent, [parent, ...pockets])).toEqual(["End of month: €30.00 (+€20.00 scheduled)"]);
    // The change of 98 is ignored because the type is not in BELL_TYPES.
    expect(endOfMonthAlerts(acct(8, { type: "investment_brokerage", balance: 1, projected: 99 }), [])).toEqual([]);
  });
  it("names type and institution, and lists the facts that apply", () => {
    // Matches the ending alone, so rewording the type's label doesn't break the test.
    expect(sublineBase(acct(1, { institution: "Chase" }))).toMatch(/ · Chase$/);
    // The balance of a card in debt is negative, so 3000 + (−1200.5) = 1799.5, shown without cents
    // as $1,800.
    expect(accountFacts(acct(1, { type: "credit_card", credit_limit: 3000, balance: -1200.5 }), undefined)).toBe("$1,800 available");
    expect(accountFacts(acct(1, { type: "investment_brokerage" }), undefined)).toBe("no snapshot yet");
    const loan = { account_id: 1, terms: { apr: 6.25 }, payoff: "2031-04" } as unknown as LoanSummary;
    // The optional group lets the test pass whether or not loans are among the snapshot types. The
    // loan's apr is already a percentage and is printed as it stands, unlike the fraction
    // ratePercent takes.
    expect(accountFacts(acct(1, { type: "loan" }), loan)).toMatch(/^(no snapshot yet · )?6\.25% · payoff ≈ /);
    expect(ratePercent(0.045)).toBe("4.5%");
    // 4.1234 is cut to 4.12; for 0.045 above, the text 4.50 goes through Number, which drops the
    // trailing zero.
    expect(ratePercent(0.041234)).toBe("4.12%");
  });
  it("fits as many account-number characters as the room takes", () => {
    const seven = (t: string) => t.length * 7;
    expect(fitDigits("45678", 100, seven)).toBe(5);
    // Five characters need 35 and four need 28, both too wide; three need exactly 21, and an exact
    // fit is accepted.
    expect(fitDigits("45678", 21, seven)).toBe(3);
    expect(fitDigits("45678", 3, seven)).toBe(0);
  });
  it("moves a dragged card next to the one it is over", () => {
    // Card 1 comes from before card 3, so it lands after it: without 1 the order is 2, 3, 4, and 1
    // goes in behind 3. In the next case 4 comes from after 1 and lands before it.
    expect(moveNext([1, 2, 3, 4], 1, 3)).toEqual([2, 3, 1, 4]);
    expect(moveNext([1, 2, 3, 4], 4, 1)).toEqual([4, 1, 2, 3]);
  });
});

describe("pools editor", () => {
  // One parent with two pockets that share its name, one of them archived, then a plain card, an
  // archived account and a social_security one: a case for each branch of the label and joining
  // rules.
  const list = [acct(1, { name: "Wise" }), acct(2, { name: "Wise", parent_id: 1, currency: "EUR" }), acct(3, { name: "Wise", parent_id: 1, currency: "THB", archived: 1 }),
    acct(4, { name: "Visa", type: "credit_card" }), acct(5, { name: "Old", archived: 1 }), acct(6, { name: "SSA", type: "social_security" })];
  it("names new pools after the ones taken, ignoring case", () => {
    expect(nextPoolName([])).toBe("New pool");
    expect(nextPoolName([{ name: "new POOL" }])).toBe("New pool 2");
    // The first gap is taken, so 3 is used although 4 already exists.
    expect(nextPoolName([{ name: "New pool" }, { name: "New pool 2" }, { name: "New pool 4" }])).toBe("New pool 3");
  });
  it("labels members as pockets, all pockets, plain names or ?", () => {
    expect([1, 2, 4, 99].map((id) => memberLabel(id, list))).toEqual(["Wise · all pockets", "Wise · EUR", "Visa", "?"]);
  });
  it("offers top-level accounts in use with their pockets, and only those that can join", () => {
    const addable = addableAccounts(list);
    // Pocket 3 stays although archived, since that check applies to top-level accounts; 5 fails it
    // and 6 is left out by its type.
    expect(addable.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    // With parent 1 in the pool its pockets are counted already, so 2 and 3 are refused.
    expect(addable.filter((a) => canJoin(a, { accounts: [1] }, list)).map((a) => a.id)).toEqual([4]);
    // With pocket 2 in the pool the parent is refused, as it would count 2 twice, but the sibling
    // pocket 3 may still join.
    expect(addable.filter((a) => canJoin(a, { accounts: [2] }, list)).map((a) => a.id)).toEqual([3, 4]);
  });
  it("swaps neighbours and counts members", () => {
    expect(swapPools(["a", "b", "c"], 1, 0)).toEqual(["b", "a", "c"]);
    // Index 1 is outside a list of one, so an unchanged copy comes back.
    expect(swapPools(["a"], 0, 1)).toEqual(["a"]);
    expect(poolCountLabel({ accounts: [1], budget: false })).toBe("1 account");
    expect(poolCountLabel({ accounts: [1, 2], budget: true })).toBe("2 accounts · budgeted spending");
  });
});

describe("pool chart labels", () => {
  // The same 1250 reads in full on a short axis and as $1.3k on a longer one, so the form depends
  // on the domain and not on the value alone. Zero carries no k even on a long axis.
  it.each([
    [1250, [0, 1500], "$1,250"], [1250, [0, 5000], "$1.3k"], [12000, [0, 20000], "$12k"], [-2500, [-5000, 0], "\u2212$2.5k"], [0, [0, 90000], "$0"],
  ] as const)("%s on %j reads %s", (v, domain, want) => {
    expect(yTickLabel(v, domain, "USD")).toBe(want);
  });
  it("names a span with the end's year, the start's only across years", () => {
    // Expected texts are built with fmtDay, so the test fixes which dates carry a year, not how a
    // date is spelled.
    expect(rangeLabel("2025-03-02", "2025-03-02")).toBe(fmtDay("2025-03-02", { year: true }));
    expect(rangeLabel("2025-03-02", "2025-04-10")).toBe(`${fmtDay("2025-03-02", { year: false })} – ${fmtDay("2025-04-10", { year: true })}`);
    expect(rangeLabel("2024-12-30", "2025-01-02")).toBe(`${fmtDay("2024-12-30", { year: true })} – ${fmtDay("2025-01-02", { year: true })}`);
  });
});

describe("the chart's default window and header", () => {
  // Turns date and total pairs into chart points, each at the same offset from its day's start
  // that the window test adds to get its own now.
  const series = (history: Array<[string, number]>, projected: Array<[string, number]> = []) => {
    const pt = ([date, total]: [string, number]) => ({ t: dayStart(date) + 43_200_000, date, total, label: null, delta: 0 });
    return { history: history.map(pt), projected: projected.map(pt), projectedBudget: [], forecast: { scheduled: true, budget: false, growth: false, dividends: false } } as never;
  };
  it("runs a history-only month from the start of the day a month back to now plus 5 %", () => {
    const s = series([["2026-01-05", 100], ["2026-03-10", 250]]);
    const rows = mergeSeriesRows(s, false);
    const w = defaultWindow(rows, s, "1M", "1M", "2026-03-10", false)!;
    const now = dayStart("2026-03-10") + 43_200_000;
    expect(w.view.a).toBe(dayStart("2026-02-10"));
    // The right edge adds 5 % of the span between the left edge and now. Precision 0 allows a
    // difference under half a unit, enough for rounding.
    expect(w.view.b).toBeCloseTo(now + (now - w.view.a) * 0.05, 0);
  });
  it("reads the change from the window's start to the balance now", () => {
    const s = series([["2026-01-05", 100], ["2026-02-01", 200], ["2026-03-10", 250]]);
    const view = { a: dayStart("2026-02-10"), b: dayEnd("2026-03-12") };
    const h = headerFigures({ series: s, view, moved: false, hovered: null, withBudget: false, range: "1M", lineName: "Scheduled", currency: "USD" });
    // No point falls on the window's first day, so the start is the latest earlier balance, 200
    // from February 1. 250 − 200 = 50, and 50 / 200 is 25 %.
    expect(h).toEqual({ value: "$250.00", up: true, change: "▲ $50.00 (+25.0%)", note: " past month" });
    const down = headerFigures({ series: s, view, moved: false, hovered: { t: 0, date: "2026-01-05", actual: 100, label: null, delta: 0 }, withBudget: false, range: "1M", lineName: "Scheduled", currency: "USD" });
    // A hovered point replaces the current balance while the baseline stays at 200: 100 − 200 =
    // −100, or −50 %.
    expect(down.change).toBe("▼ $100.00 (\u221250.0%)");
  });
});
