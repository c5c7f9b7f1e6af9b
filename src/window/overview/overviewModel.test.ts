/*
 * Checks the functions that turn overview data into what the page shows: the scope in effect,
 * warning texts, tile contents and order, scheduled amounts and target meters. They are called
 * directly on small hand-made objects, without a browser or a database. Builders fill in a plain
 * default and each test overrides just the fields it is about, so the override shows what decides
 * the result. The current day is passed in as a fixed date, which keeps the expected wording
 * independent of the clock.
 */
import { missingRateText } from "../core/missingRates";
import { dateLabel } from "../core/dates";
import type { AccountBalance, RegisterRow } from "../core/types";
import type { GoingNegativeAlert, OverviewView } from "../../shared/ledger/overview";
import type { BudgetLine } from "../../shared/ledger/budget";
import {
  chartAlerts, dismissedText, dragOver, effectiveScope, floorTexts, goingNegativeText, parseStoredScope, pickerValue, reorderedPools,
  rowAmount, sameOrder, scopeFromPicker, scopePickerGroups, snapshotCadence, targetLines, tileContent,
} from "./overviewModel";
import { fitTileFont } from "./tileFit";

/**
 * The overrides are spread last and so win over the defaults: an open US dollar checking account
 * in the pool with a zero balance. Name and sort follow the id.
 */
const acct = (id: number, over: Partial<AccountBalance> = {}): AccountBalance => ({
  id, name: `A${id}`, institution: null, account_number: null, type: "checking", currency: "USD", in_pool: 1, opening_balance: 0,
  opening_date: "2024-01-01", credit_limit: null, pre_59_5: 0, archived: 0, sort: id, note: null, on_overview: 1, overview_sort: 0,
  parent_id: null, external_id: null, interest_rate: null, uid: null, balance: 0, snapshot_as_of: null, projected: 0, balance_usd: 0, ...over,
});
/**
 * The currency amounts are converted into for display; k multiplies a US dollar amount, so 1
 * leaves it unchanged.
 */
const USD = { cur: "USD", k: 1 };
const TODAY = "2026-03-10";

describe("the overview scope", () => {
  const accounts = [acct(1), acct(2, { archived: 1 })];
  const pools = [{ id: "a1" }, { id: "b2" }];
  // The stored text is JSON. A bare number is an account id, while the same digits in quotes are a
  // string that names no scope. Broken JSON, null and other kinds of value fall back to "pool".
  it.each([
    [null, "pool"], ["{oops", "pool"], ["\"pool\"", "pool"], ["\"pool:b2\"", "pool:b2"], ["7", 7], ["\"7\"", "pool"], ["true", "pool"],
  ])("reads stored %s as %s", (text, want) => {
    expect(parseStoredScope(text)).toEqual(want);
  });
  // A stored scope holds only while its target can be shown: account 2 is archived, 99 doesn't
  // exist and no pool has the id "gone", so all three become "pool".
  it.each([
    ["pool", "pool"], [1, 1], [2, "pool"], [99, "pool"], ["pool:b2", "pool:b2"], ["pool:gone", "pool"], ["all", "pool"],
  ] as const)("%s in effect is %s", (stored, want) => {
    expect(effectiveScope(stored, accounts, pools)).toBe(want);
  });
  // An empty account list is read as not loaded yet. Falling back here would lose the user's
  // choice of account before the list could confirm it.
  it("keeps the stored scope while the account list has not arrived", () => {
    expect(effectiveScope(99, [], pools)).toBe(99);
  });
  it("turns digits into an account id and leaves other values as text", () => {
    // Only text made up entirely of digits becomes a number; "pool:12" ends in digits but stays a
    // pool key.
    expect(scopeFromPicker("12")).toBe(12);
    expect(scopeFromPicker("pool:12")).toBe("pool:12");
    expect(scopeFromPicker("pool:")).toBe("pool:");
  });
  it("offers the no-pools entry and skips archived, pockets and social security", () => {
    // Account 3 is a pocket because it has a parent. With 2, 3 and 4 left out, only 1 and 5
    // remain, and groups without options don't appear.
    const list = [acct(1), acct(2, { archived: 1 }), acct(3, { parent_id: 1, currency: "EUR" }), acct(4, { type: "social_security" }), acct(5, { type: "credit_card" })];
    const groups = scopePickerGroups(list, []);
    expect(groups.map((g) => [g.label, g.options.map((o) => o.value)])).toEqual([
      ["Pools", ["pool:"]], ["Checking, Savings & Cash", ["1"]], ["Credit Cards", ["5"]],
    ]);
    expect(groups[0]!.options[0]!.label).toBe("No pools yet: create one on the Accounts tab");
    const view = { scope: { kind: "pool" as const, key: "pool", name: "", currency: "USD" } };
    // The general key "pool" has no option of its own, so it is mapped to one that exists: the
    // "pool:" entry when there are no pools, otherwise the first pool.
    expect(pickerValue(view, [])).toBe("pool:");
    expect(pickerValue(view, [{ id: "x" }, { id: "y" }])).toBe("pool:x");
    expect(pickerValue({ scope: { ...view.scope, key: "pool:y" } }, [{ id: "x" }, { id: "y" }])).toBe("pool:y");
    expect(pickerValue({ scope: { kind: "account", key: 5, name: "", currency: "USD" } }, [])).toBe("5");
  });
});

describe("warning texts", () => {
  // The low equals the balance by default, so the text has no low part unless a test overrides it.
  const alert = (over: Partial<GoingNegativeAlert>): GoingNegativeAlert => ({
    account_id: 1, name: "Checking", currency: "USD", date: "2026-03-20", balance: -50, description: "Rent", low: -50, low_date: "2026-03-20", ...over,
  });
  it("says below zero today, or when and after what, with the low when lower", () => {
    expect(goingNegativeText(alert({ date: TODAY, description: "Current balance", balance: -5, low: -5 }), TODAY)).toBe("Checking is below zero (\u2212$5.00)");
    expect(goingNegativeText(alert({}), TODAY)).toBe(`Checking goes below zero ${dateLabel("2026-03-20")} (\u2212$50.00 after Rent)`);
    // -50.004 is lower than -50 but shows as the same cents, so repeating it as a low would tell
    // the reader nothing.
    expect(goingNegativeText(alert({ low: -50.004 }), TODAY)).not.toContain(" · low");
    expect(goingNegativeText(alert({ low: -300, low_date: "2026-04-01" }), TODAY))
      .toBe(`Checking goes below zero ${dateLabel("2026-03-20")} (\u2212$50.00 after Rent) · low \u2212$300.00 ${dateLabel("2026-04-01")}`);
  });

  // The defaults raise no warning: 5,000 in the pool over a floor of 1,000, with the same total in
  // the projection. The projection with the budget is a separate list, used when
  // budget_in_projection is set.
  const view = (over: Partial<OverviewView>): OverviewView => ({
    scope: { kind: "pool", key: "pool", name: "Everyday", currency: "USD" }, native: USD as never, tile_ids: [], scope_ids: null, pools: [],
    pool_usd: 5000, pool_projected_low: { date: TODAY, total: 5000 }, cash_floor: 1000, fx_rate: 1, accounts: [],
    projection: [{ date: TODAY, total: 5000 }], projection_budget: [], pool_projected_low_budget: { date: TODAY, total: 5000 },
    budget_in_projection: false, upcoming: [], overdue: [], going_negative: [], ...over,
  });
  it("reports a pool already under its floor, and nothing else of the floor", () => {
    // The projected 500 is under the floor as well, but a pool already below it gets a single
    // text.
    expect(floorTexts(view({ pool_usd: 800, projection: [{ date: "2026-04-01", total: 500 }] }), TODAY)).toEqual(["Below the $1,000 floor"]);
  });
  // 999.999 rounds to the floor of 1,000.00 and isn't a crossing, so the first one is 900 on March
  // 20. The low comes from its own field, not from the listed points.
  it("reports the first projected crossing from the projection in use", () => {
    const v = view({
      projection: [{ date: TODAY, total: 5000 }, { date: "2026-03-15", total: 999.999 }, { date: "2026-03-20", total: 900 }],
      projection_budget: [{ date: TODAY, total: 900 }],
      pool_projected_low: { date: "2026-03-28", total: 200 }, pool_projected_low_budget: { date: TODAY, total: 900 },
    });
    expect(floorTexts(v, TODAY)).toEqual([`Everyday drops below the $1,000 floor ${dateLabel("2026-03-20")} ($900.00) · low $200.00 ${dateLabel("2026-03-28")}`]);
    // The flag switches both the series and its low. Today's projected 900 is under the floor
    // while the pool still holds 5,000, hence the wording about items due; the low matches the
    // crossing and is left out.
    expect(floorTexts({ ...v, budget_in_projection: true }, TODAY)).toEqual(["Everyday drops below the $1,000 floor today (items due) ($900.00)"]);
    // The floor belongs to a pool, so an account scope gives no floor text even with the same
    // figures.
    expect(floorTexts({ ...v, scope: { ...v.scope, kind: "account" } }, TODAY)).toEqual([]);
  });
  it("puts the floor texts before the account alerts", () => {
    const texts = chartAlerts(view({ pool_usd: 10, going_negative: [alert({})] }), TODAY);
    expect(texts[0]).toBe("Below the $1,000 floor");
    expect(texts[1]).toContain("Checking goes below zero");
  });
});

describe("tiles", () => {
  it("shows pockets without decimals and their total in US dollars", () => {
    // The parent's own zero balance isn't shown once it has pockets. The second line adds their
    // dollar values, 1,200.40 + 980.50 = 2,180.90, and an alert on pocket 3 appears on the
    // parent's tile.
    const parent = acct(1, { name: "Wise" });
    const all = [parent, acct(2, { name: "Wise", parent_id: 1, currency: "USD", balance: 1200.4, balance_usd: 1200.4 }),
      acct(3, { name: "Wise", parent_id: 1, currency: "THB", balance: 35000, balance_usd: 980.5 })];
    const alerts: GoingNegativeAlert[] = [{ account_id: 3, name: "Wise · THB", currency: "THB", date: TODAY, balance: -1, description: "Current balance", low: -1, low_date: TODAY }];
    const t = tileContent(parent, all, alerts, USD as never, TODAY);
    expect(t.value).toBe("$1,200 · ฿35,000");
    expect(t.sub).toBe("≈ $2,180.90");
    expect(t.alerts).toEqual(["Wise · THB is below zero (\u2212฿1.00)"]);
  });
  it("shows a card's room under its limit, or an empty line", () => {
    // A card's debt is a negative balance, so the room left is 5,000 - 400 = 4,600. Without a
    // limit the line is an empty string.
    expect(tileContent(acct(1, { type: "credit_card", balance: -400, credit_limit: 5000 }), [], [], USD as never, TODAY).sub).toBe("$4,600 available");
    const bare = tileContent(acct(1, { type: "credit_card", balance: -400 }), [], [], USD as never, TODAY);
    expect(bare).toMatchObject({ sub: "", negative: true, value: "\u2212$400.00" });
  });
  it("adds the native amount only for another currency", () => {
    // The conversion starts from the dollar value, not the euro balance: 110 × 0.8 = 88. When the
    // native currency is the account's own, nothing is added, whatever the rate.
    const eur = acct(1, { currency: "EUR", balance: 100, balance_usd: 110 });
    expect(tileContent(eur, [], [], { cur: "GBP", k: 0.8 } as never, TODAY).sub).toBe("≈ £88.00");
    expect(tileContent(eur, [], [], { cur: "EUR", k: 0.9 } as never, TODAY).sub).toBe("");
  });
  // Two rates go into a converted amount, the account's to dollars and the native one from
  // dollars. The warning names the currency whose rate is missing.
  it.each([
    ["the account's own rate", { rate_missing: true as const }, { cur: "GBP", k: 0.8 }, ["EUR"]],
    ["the native rate", {}, { cur: "GBP", k: 1, rate_missing: true }, ["GBP"]],
    ["no rate", {}, { cur: "GBP", k: 0.8 }, []],
  ])("marks a converted amount that uses a missing rate: %s", (_name, over, native, missing) => {
    const eur = acct(1, { currency: "EUR", balance: 100, balance_usd: 100, ...over });
    const t = tileContent(eur, [], [], native as never, TODAY);
    expect(t.alerts).toEqual(missing.length ? [missingRateText(missing)] : []);
    if (missing.length) expect(t.alerts[0]).toContain(`no ${missing[0]} rate is known yet`);
  });
  it("marks a pockets' total that counts a pocket at a missing rate", () => {
    // The flags sit on the pockets, not the parent; the parent's total gathers their currencies
    // into one sentence.
    const all = [acct(1, { name: "Wise" }), acct(2, { parent_id: 1, currency: "EUR", balance: 50, balance_usd: 50, rate_missing: true }),
      acct(3, { parent_id: 1, currency: "CHF", balance: 50, balance_usd: 50, rate_missing: true })];
    expect(tileContent(all[0]!, all, [], USD as never, TODAY).alerts).toEqual([
      "Missing rate — no EUR or CHF rate is known yet, so this total counts them at a stand-in rate. Set a default rate in Settings → Currencies, or wait for the online lookup.",
    ]);
  });
  // The direction decides the side: 1 dragged forward onto 3 lands after it, 4 dragged back onto 2
  // lands before it. Dropping a tile on itself changes nothing.
  it("moves a dragged tile after the one it passes, before the one it comes back to", () => {
    expect(dragOver([1, 2, 3, 4], 1, 3)).toEqual([2, 3, 1, 4]);
    expect(dragOver([1, 2, 3, 4], 4, 2)).toEqual([1, 4, 2, 3]);
    expect(dragOver([1, 2, 3], 2, 2)).toEqual([1, 2, 3]);
    expect(sameOrder([1, 2], [1, 2])).toBe(true);
    expect(sameOrder([1, 2], [2, 1])).toBe(false);
  });
  it("saves the shown order with the pool's hidden members after it, other pools untouched", () => {
    // Account 9 belongs to the pool but isn't among the shown ids, so it must be kept at the end
    // or saving an order would drop it from the pool. Account 3 is in both pools and keeps its
    // place in the other.
    const pools = [{ id: "p", name: "P", floor: 0, budget: true, accounts: [1, 9, 2, 3] }, { id: "q", name: "Q", floor: 5, budget: false, accounts: [3] }];
    expect(reorderedPools(pools, "p", [3, 1, 2])).toEqual([
      { id: "p", name: "P", floor: 0, budget: true, accounts: [3, 1, 2, 9] }, { id: "q", name: "Q", floor: 5, budget: false, accounts: [3] },
    ]);
  });
  // The size is divided by the largest ratio, rounded down to half a pixel and capped at 28: 28 /
  // 1.2 = 23.3 gives 23, and 20 / 0.5 = 40 gives 28. Null means there is nothing to change, as
  // with no ratios or a value already at 28 that fits.
  it.each([
    [28, [0.5], null], [28, [1.2], 23], [23, [1.01], 22.5], [20, [0.5], 28], [28, [1.01], 27.5], [28, [], null],
  ])("a %s px value with ratios %j becomes %s", (cur, ratios, want) => {
    expect(fitTileFont(cur, ratios)).toBe(want);
  });
});

describe("scheduled rows and targets", () => {
  const accounts = [acct(1, { name: "Checking" }), acct(2, { name: "Savings" }), acct(3, { name: "Euro", currency: "EUR" })];
  const row = (over: Partial<RegisterRow>): RegisterRow => ({
    id: 1, date: TODAY, description: "x", kind: "expense", postings: [], usd: 0, ...over,
  } as unknown as RegisterRow);
  it("shows a transfer inside the scope as its route amount, a zero in-scope amount as a plain arrow", () => {
    // Both sides of this transfer lie inside the scope and cancel out, so the moved amount is
    // shown without a sign.
    const t = row({ kind: "transfer", usd: 100, within: true, postings: [{ id: 1, account_id: 1, amount: -100 }, { id: 2, account_id: 2, amount: 100 }] } as never);
    expect(rowAmount(t, null, accounts, USD as never)).toEqual({ kind: "route", text: "$100.00 ↔", tip: "Checking → Savings: $100.00" });
    // Less than half a cent rounds to zero and would otherwise show as a signed $0.00.
    const zero = row({ kind: "expense", postings: [{ id: 1, account_id: 1, amount: -0.004 }] } as never);
    expect(rowAmount(zero, null, accounts, USD as never)).toEqual({ kind: "neutral", text: "↔" });
  });
  it("signs an in-scope amount and adds the native amount for another currency", () => {
    // The sign follows the posting inside the scope. For account 3 that is -50 euros, with -55 ×
    // 0.8 = -44 as the tip; for account 1 the same row is a gain of 55, already in the native
    // currency and so without a tip.
    const out = row({ kind: "transfer", usd: -55, postings: [{ id: 1, account_id: 3, amount: -50 }, { id: 2, account_id: 1, amount: 55 }] } as never);
    expect(rowAmount(out, [3], accounts, { cur: "GBP", k: 0.8 } as never)).toEqual({ kind: "amount", text: "\u2212€50.00", tip: "≈ \u2212£44.00", gain: false });
    expect(rowAmount(out, [1], accounts, USD as never)).toMatchObject({ text: "+$55.00", gain: true, tip: undefined });
  });
  it("lists expense targets set and not zero, fullest first, marking near and over", () => {
    const line = (id: number, kind: string, budget: number | null, actual: number): BudgetLine => ({ category_id: id, name: `C${id}`, grp: "", kind, budget, actual, scheduled: 0 });
    const got = targetLines([line(1, "expense", 100, 50), line(2, "expense", 100, 120), line(3, "expense", null, 10), line(4, "expense", 0, 10),
      line(5, "income", 100, 500), line(6, "expense", 200, 174)]);
    expect(got.map((t) => [t.category_id, t.meter, t.fill, t.state])).toEqual([[2, 100, 100, "over"], [6, 87, 87, "near"], [1, 50, 50, "ok"]]);
  });
  it("words the attention details", () => {
    // The values sit on both sides of each limit: up to 7 days is weekly, 8 to 40 monthly, 41 and
    // over yearly.
    expect([7, 8, 40, 41].map(snapshotCadence)).toEqual(["updated weekly", "updated monthly", "updated monthly", "updated yearly"]);
    expect(dismissedText(1)).toBe("1 dismissed external transfer hidden ·");
    expect(dismissedText(2)).toBe("2 dismissed external transfers hidden ·");
  });
});
