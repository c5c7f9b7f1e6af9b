/*
 * Checks the rules for recurring items and estimated taxes by calling the model functions directly
 * with small literal records. Two builders, one for items and one for tax periods, supply a
 * complete record, and each case overrides the fields it is about. The item cases move from status
 * to grouping, then to the signed monthly amounts and the net that depend on that status. The tax
 * cases cover sources, typed rates, the card's subtitle, the quarter rows and the choice of paying
 * accounts.
 */
import { setDateFormat } from "../core/datefmt";
import type { RecurringItem } from "../core/types";
import {
  accountText, estTaxSub, groupRecurring, monthlyEquivalent, newRecurringItem, parseRate, payingAccounts, quarterRows, recurringNet,
  recurringStatus, scheduleText, taxSources, type EstTaxPeriod,
} from "./recurringModel";

// Runs at module load, before the tests; expected texts such as "Jan 9, 2026" are written for the
// format that empty settings leave in force.
setDateFormat({});

/**
 * The base is an active monthly expense of 100 without an end date. The overrides are spread last,
 * so they win over these values.
 */
const item = (p: Partial<RecurringItem>): RecurringItem => ({
  id: 1, description: "Bill", kind: "expense", category_id: 10, account_id: 1, to_account_id: null, amount: 100, to_amount: null,
  freq: "monthly", anchor_date: "2025-01-01", day2: null, end_date: null, active: 1, note: null, monitor_category_id: null,
  budget_auto: 0, via_account_id: null, via_in: null, via_out: null, uid: null, ...p,
});
/**
 * The second account brings in a foreign currency for the conversion cases.
 */
const accounts = [{ id: 1, name: "Checking", currency: "USD", parent_id: null }, { id: 2, name: "Baht", currency: "THB", parent_id: 1 }];

describe("recurring status", () => {
  // Its only payment in 2026 falls on June 10, so March alone finds it in effect but not due,
  // while all twelve months find it due.
  const yearly = item({ freq: "yearly", anchor_date: "2025-06-10" });
  it.each([
    ["a yearly bill in another month", yearly, ["2026-03"], "effect"],
    ["the same bill over a year", yearly, Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, "0")}`), "due"],
    ["a paused item", item({ active: 0 }), ["2026-03"], "off"],
    ["an item that ended", item({ end_date: "2026-01-31" }), ["2026-02", "2026-03"], "off"],
    ["an item not started", item({ anchor_date: "2026-04-01" }), ["2026-03"], "off"],
    ["no months", item({}), [], "off"],
    ["a monthly bill", item({}), ["2026-03"], "due"],
  ] as const)("%s", (_n, it0, months, want) => {
    expect(recurringStatus(it0, months)).toBe(want);
  });

  it("groups by status and sorts by description", () => {
    // Zoo comes before Art in the input, so the expected order can only come from sorting.
    const g = groupRecurring([item({ description: "Zoo" }), item({ description: "Art" }), item({ description: "Old", active: 0 })], ["2026-03"]);
    expect(g.due.map((i) => i.description)).toEqual(["Art", "Zoo"]);
    expect(g.off.map((i) => i.description)).toEqual(["Old"]);
  });
});

describe("monthly equivalents and the net", () => {
  it("signs, converts and scales", () => {
    const rates = { USD: 1, THB: 35 };
    // 1200 a year is 100 a month, positive because it is income.
    expect(monthlyEquivalent(item({ kind: "income", amount: 1200, freq: "yearly" }), accounts, rates, "USD")).toBeCloseTo(100, 9);
    // 3500 baht at 35 to the dollar is 100 dollars, negative because it is an expense.
    expect(monthlyEquivalent(item({ amount: 3500, account_id: 2 }), accounts, rates, "USD")).toBeCloseTo(-100, 9);
    // A currency without a known rate counts as US dollars.
    expect(monthlyEquivalent(item({ amount: 100, account_id: 2 }), accounts, { USD: 1 }, "USD")).toBe(-100);
  });

  it("weights by the months in effect and leaves transfers out", () => {
    const months = ["2026-01", "2026-02", "2026-03"];
    // The 100 expense starts in March and so weighs one month of three, about 33.33. The income
    // counts in full, the transfer and the paused item not at all, which leaves about 266.67.
    const net = recurringNet([
      item({ amount: 100, anchor_date: "2026-03-05" }),
      item({ kind: "transfer", amount: 5000 }),
      item({ kind: "income", amount: 300 }),
      item({ amount: 999, active: 0 }),
    ], months, accounts, { USD: 1 }, "USD");
    expect(net).toBeCloseTo(300 - 100 / 3, 9);
  });
});

it("writes the schedule and the accounts", () => {
  expect(scheduleText(item({ freq: "biweekly", anchor_date: "2026-01-09", end_date: "2026-12-31" }))).toBe("Every 2 weeks from Jan 9, 2026 to Dec 31, 2026");
  expect(accountText(item({ kind: "transfer", via_account_id: 2, to_account_id: 1 }), accounts)).toBe("Checking → Baht · THB → Checking");
  expect(accountText(item({ account_id: 77 }), accounts)).toBe("");
  // Account 3 is outside the pool, so the new item takes account 4.
  expect(newRecurringItem([{ id: 3, in_pool: 0 }, { id: 4, in_pool: 1 }], "2026-03-02")).toEqual({ kind: "expense", freq: "monthly", anchor_date: "2026-03-02", account_id: 4, active: 1 });
});

describe("estimated taxes", () => {
  const period = (p: Partial<EstTaxPeriod>): EstTaxPeriod => ({
    key: "2026Q1", label: "Q1 2026", year: 2026, from: "2026-01-01", to: "2026-03-31", due: "2026-04-15",
    income: 10000, tax: 1400, paid: 0, owed: 0, status: "upcoming", catch_up: 0, scheduled: 0, ...p,
  });

  it("splits rated from unrated income sources", () => {
    const cats = [
      { id: 1, name: "Consulting", kind: "income", est_tax_rate: 25 },
      { id: 2, name: "Salary", kind: "income", est_tax_rate: 0 },
      { id: 3, name: "Gifts", kind: "income", est_tax_rate: null },
      { id: 4, name: "Rent", kind: "expense", est_tax_rate: 30 },
    ];
    // A rate of 0 and a missing rate both count as unrated; the expense category appears in
    // neither list despite its rate of 30.
    const s = taxSources(cats);
    expect(s.rated.map((c) => c.id)).toEqual([1]);
    expect(s.unrated.map((c) => c.id)).toEqual([2, 3]);
  });

  it.each([["0", null], ["", null], ["-3", null], ["abc", null], ["14", 14], ["22.5", 22.5]])("a typed rate %j stores %j", (t, want) => {
    expect(parseRate(t)).toBe(want);
  });

  it("names the next payment, else what the card is for", () => {
    // The first period is past and the second has nothing scheduled, so the third is the next
    // payment.
    const periods = [period({ status: "past" }), period({ key: "q2", scheduled: 0 }), period({ key: "q3", scheduled: 1750, due: "2026-09-15" })];
    expect(estTaxSub({ periods }, 1)).toMatch(/^· next \$1,750 due Sep 15(, 2026)?$/);
    expect(estTaxSub({ periods: [] }, 0)).toBe("· quarterly federal payments");
    expect(estTaxSub({ periods: [] }, 2)).toBe("");
  });

  it("shows the quarters with tax or payments", () => {
    // Row c has neither tax nor a payment and drops out. Row d keeps the builder's tax of 1400,
    // which is enough to show it with nothing paid yet.
    const rows = quarterRows([
      period({ key: "a", status: "past", owed: 300, paid: 1100 }),
      period({ key: "b", status: "past", owed: 0, paid: 1400 }),
      period({ key: "c", tax: 0, paid: 0 }),
      period({ key: "d", scheduled: 1700, catch_up: 300 }),
    ]);
    expect(rows.map((r) => r.key)).toEqual(["a", "b", "d"]);
    expect(rows[0]).toMatchObject({ late: true, paid: "$1,100", payment: { text: "added to next" } });
    expect(rows[0].due.endsWith(" ⚠")).toBe(true);
    expect(rows[1].payment.text).toBe("✓");
    expect(rows[2]).toMatchObject({ paid: "—", payment: { text: "$1,700 (incl. $300 missed)" } });
  });

  it("pays from open cash or brokerage accounts without pockets", () => {
    const list = [
      { id: 1, type: "checking", archived: 0, parent_id: null },
      { id: 2, type: "savings", archived: 1, parent_id: null },
      { id: 3, type: "credit", archived: 0, parent_id: null },
      { id: 4, type: "investment_brokerage", archived: 0, parent_id: null },
      { id: 5, type: "checking", archived: 0, parent_id: null },
      { id: 6, type: "checking", archived: 0, parent_id: 5 },
    ];
    // Account 2 is archived, 3 is a credit account, and 5 is the parent of 6. The pocket itself
    // can pay, its parent can't.
    expect(payingAccounts(list).map((a) => a.id)).toEqual([1, 4, 6]);
  });
});
