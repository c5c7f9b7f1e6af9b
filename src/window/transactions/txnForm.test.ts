/*
 * Runs the form helpers and the rate helpers on literal accounts, categories and transactions,
 * with a fixed day as today. The central check is a round trip: a stored transaction is loaded
 * into a form, or into legs when the form cannot hold it, and building a record from that must
 * give the stored postings again. The other suites test one step at a time: choosing accounts,
 * changing kind, picking a purpose, refusing bad input, following dates, reusing history, and
 * filling or explaining rates. The tests share fixtures but change none of them, so they can run
 * in any order.
 */
import type { AccountBalance, Category } from "../core/types";
import {
  buildPostings, buildRecurringItem, buildTxnRecord, defaultAccountId, descriptionHistory, eligibleAccounts, emptyTxnForm, EXTERNAL_ACCOUNT,
  followDate, formFromTxn, historyCategory, pickTransferPurpose, withKind, type LoadedTxn, type TxnEditorForm,
} from "./txnForm";
import {
  autoReceived, autoViaAmounts, effectiveRate, effectiveRateText, foreignCurrencies, formatRateValue, rateLookup, ratesForSave, routeCost, storedRate,
} from "./txnRates";

/**
 * The defaults describe a plain account: open, top level, US dollars, outside the pool. `over` is
 * spread last, so a row below names only what sets it apart.
 */
const acct = (id: number, name: string, over: Partial<AccountBalance> = {}): AccountBalance =>
  ({ id, name, currency: "USD", type: "checking", parent_id: null, archived: 0, in_pool: 0, balance: 0, ...over }) as AccountBalance;

/**
 * Tests refer to these accounts by bare id, so a changed type, currency or name moves expectations
 * far below. Account 5 is the single cash account and the one place where change counts, 7 is a
 * savings account with "Tax" in its name, and 10 is a pocket of 9.
 */
const accounts = [
  acct(1, "Checking", { in_pool: 0 }),
  acct(2, "Visa", { type: "credit_card", in_pool: 1 }),
  acct(3, "Baht", { currency: "THB", type: "ewallet" }),
  acct(4, "Wise", { currency: "EUR", type: "ewallet" }),
  acct(5, "Purse", { type: "cash" }),
  acct(6, "Savings", { type: "savings" }),
  acct(7, "Tax pot", { type: "savings" }),
  acct(8, "Brokerage", { type: "investment_brokerage" }),
  acct(9, "Multi", {}),
  acct(10, "Multi EUR", { currency: "EUR", parent_id: 9 }),
  acct(11, "SS", { type: "social_security" }),
  acct(12, "Old", { archived: 1 }),
];
/**
 * The lower-case "savings" shows that a purpose is matched without regard to case. There is no
 * "Cash" category on purpose of the table below, where a cash move has to end in null.
 */
const cats = [
  { id: 1, name: "Food", kind: "expense", grp: "Food" },
  { id: 2, name: "Salary", kind: "income", grp: "Work" },
  { id: 3, name: "Credit card payment", kind: "transfer", grp: "Transfers" },
  { id: 4, name: "savings", kind: "transfer", grp: "Transfers" },
  { id: 5, name: "Tax reserve", kind: "transfer", grp: "Transfers" },
  { id: 6, name: "Withdrawal", kind: "transfer", grp: "Transfers" },
  { id: 7, name: "Living Expenses", kind: "transfer", grp: "Transfers" },
  { id: 8, name: "Investing", kind: "transfer", grp: "Transfers" },
] as Category[];

/**
 * Dates are compared as text, which gives calendar order only because year, month and day are
 * zero-padded in that order.
 */
const TODAY = "2026-03-10";
/**
 * Starts from a blank expense on account 1, so a row that says nothing about the account spends
 * from Checking.
 */
const form = (over: Partial<TxnEditorForm>): TxnEditorForm => ({ ...emptyTxnForm(1, TODAY), ...over });
/**
 * The id 7 and the rate 35.5 are read back by later tests. The date lies before TODAY, which lets
 * a test tell the stored date from the blank form's date.
 */
const txn = (over: Partial<LoadedTxn>): LoadedTxn => ({
  id: 7, date: "2026-03-01", description: "d", kind: "expense", category_id: null, status: "cleared", fx_rate: 35.5, note: null, recurring_id: null,
  source: null, monitor_category_id: null, budget_auto: 0, postings: [], ...over,
});

describe("eligible and default accounts", () => {
  it("leaves out archived, pocket parents and social security, and prefers a pool account", () => {
    // Account 9 falls out because 10 names it as its parent, 11 because of its type and 12 because
    // it is archived; pocket 10 itself stays.
    const e = eligibleAccounts(accounts);
    expect(e.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10]);
    // Visa wins over the earlier Checking because it is in the pool. Once pool accounts are
    // filtered out, the first one left is taken, and an empty list gives null.
    expect(defaultAccountId(e)).toBe(2);
    expect(defaultAccountId(e.filter((a) => !a.in_pool))).toBe(1);
    expect(defaultAccountId([])).toBeNull();
  });
});

describe("loading a stored transaction", () => {
  // Each row gives stored postings and only the fields that matter, since `toMatchObject` ignores
  // the rest. Amounts lose their sign in the form, except in an adjustment, where "-3.5" has to
  // stay negative.
  it.each([
    ["a via transfer", txn({ kind: "transfer", postings: [{ account_id: 1, amount: -100 }, { account_id: 4, amount: 92 }, { account_id: 4, amount: -90 }, { account_id: 3, amount: 3500 }] }),
      { kind: "transfer", account_id: 1, via_account_id: 4, to_account_id: 3, amount: "100", via_in: "92", via_out: "90", to_amount: "3500", toTouched: true }],
    ["a two-leg transfer", txn({ kind: "transfer", postings: [{ account_id: 2, amount: 40 }, { account_id: 1, amount: -40 }] }),
      { kind: "transfer", account_id: 1, to_account_id: 2, amount: "40", to_amount: "40" }],
    ["a one-sided negative transfer", txn({ kind: "transfer", postings: [{ account_id: 1, amount: -25 }] }),
      { kind: "transfer", account_id: 1, to_account_id: EXTERNAL_ACCOUNT, amount: "25", to_amount: "" }],
    ["a cash expense with change", txn({ postings: [{ account_id: 5, amount: -12 }, { account_id: 5, amount: -8, is_change: 1 }] }),
      { kind: "expense", account_id: 5, amount: "12", change: "8" }],
    ["a negative adjustment", txn({ kind: "adjust", postings: [{ account_id: 1, amount: -3.5 }] }), { kind: "adjust", amount: "-3.5" }],
    ["a legacy event", txn({ kind: "event", postings: [{ account_id: 6, amount: 0 }] }), { kind: "note", account_id: 6, amount: "" }],
  ] as const)("%s fills the simple form", (_name, t, want) => {
    const { form: f, legs } = formFromTxn(t, 2, TODAY, accounts);
    expect(legs).toBeNull();
    expect(f).toMatchObject(want);
    // Category and status count as set by hand after loading, so the automatic rules leave stored
    // values alone.
    expect(f).toMatchObject({ catTouched: true, statusTouched: true, fx: 35.5, date: "2026-03-01" });
  });

  it("opens odd shapes as legs", () => {
    // Three postings fit neither the two-ended nor the four-posting routed shape, so every posting
    // becomes a leg.
    const three = formFromTxn(txn({ kind: "transfer", postings: [{ account_id: 1, amount: -10 }, { account_id: 2, amount: 5 }, { account_id: 6, amount: 5 }] }), 2, TODAY, accounts);
    expect(three.legs).toHaveLength(3);
    // Neither posting is marked as change, so this is a split and not a cash purchase with change.
    const twoPlain = formFromTxn(txn({ postings: [{ account_id: 1, amount: -10 }, { account_id: 2, amount: -5 }] }), 2, TODAY, accounts);
    expect(twoPlain.legs).toEqual([{ account_id: 1, amount: "-10", is_change: false }, { account_id: 2, amount: "-5", is_change: false }]);
    // The form has no "event" kind. An event with real amounts takes the adjust kind, while a zero
    // one like the legacy row above becomes a note.
    const event = formFromTxn(txn({ kind: "event", postings: [{ account_id: 1, amount: 1 }, { account_id: 2, amount: -1 }] }), 2, TODAY, accounts);
    expect(event.form.kind).toBe("adjust");
  });

  // The `is_change` key is left out rather than set to undefined, so ordinary postings look like
  // stored ones without the mark.
  const P = (account_id: number, amount: number, is_change?: 1) => ({ account_id, amount, ...(is_change ? { is_change } : {}) });
  // The last column says whether the simple form may be used. A refund of 42.5 would load as
  // "42.5" and save as -42.5, so it must open as legs; a zero expense would be refused by the
  // save, with the same outcome. A change leg on account 1 would vanish, because change is written
  // for cash accounts only. The routed row with 92 in and 92.5 out stays simple, as the two Via
  // amounts need not agree.
  it.each([
    ["an expense", "expense", [P(1, -42.5)], "simple"],
    ["a refund", "expense", [P(1, 42.5)], "legs"],
    ["an income", "income", [P(1, 3000)], "simple"],
    ["a negative income", "income", [P(1, -120)], "legs"],
    ["a zero expense", "expense", [P(1, 0)], "legs"],
    ["a cash expense with change", "expense", [P(5, -12), P(5, -8, 1)], "simple"],
    ["a cash refund with change", "expense", [P(5, 12), P(5, -8, 1)], "legs"],
    ["a change leg the account's type no longer shows", "expense", [P(1, -12), P(1, -8, 1)], "legs"],
    ["a change leg given back", "expense", [P(5, -12), P(5, 8, 1)], "legs"],
    ["an income with a change leg", "income", [P(5, 20), P(5, -1, 1)], "legs"],
    ["a negative adjustment", "adjust", [P(1, -3.5)], "simple"],
    ["a two-leg transfer", "transfer", [P(2, 40), P(1, -40)], "simple"],
    ["a cross-currency transfer", "transfer", [P(1, -100), P(3, 3550)], "simple"],
    ["a transfer out to an outside account", "transfer", [P(1, -25)], "simple"],
    ["a transfer in from an outside account", "transfer", [P(1, 25)], "legs"],
    ["a transfer whose both legs go out", "transfer", [P(1, -25), P(2, -25)], "legs"],
    ["a via route", "transfer", [P(1, -100), P(4, 92), P(4, -90), P(3, 3500)], "simple"],
    ["a via route that kept a balance", "transfer", [P(1, -100), P(4, 92), P(4, -92.5), P(3, 3500)], "simple"],
    ["a split", "expense", [P(1, -10), P(2, -5)], "legs"],
    ["a three-leg transfer", "transfer", [P(1, -10), P(2, 5), P(6, 5)], "legs"],
    ["a legacy event", "event", [P(6, 0)], "simple"],
  ] as const)("%s saved unchanged writes its postings back", (_name, kind, postings, mode) => {
    // The description is filled in because a note cannot be built without one, and the legacy
    // event row loads as a note.
    const t = txn({ kind, description: "As stored", postings: postings.map((p) => ({ ...p })) });
    const { form: f, legs } = formFromTxn(t, 2, TODAY, accounts);
    expect(legs === null ? "simple" : "legs").toBe(mode);
    const built = buildTxnRecord(f, legs, accounts, t, null);
    if (!("record" in built)) throw new Error(built.error);
    // A missing change mark and 0 count as the same. Both lists are sorted since the order may
    // differ: the two-leg row is stored with the receiving side first, while the build writes From
    // first.
    const key = (p: { account_id: number; amount: number; is_change?: number }) => `${p.account_id} ${p.amount} ${p.is_change ?? 0}`;
    expect(built.record.postings.map(key).sort()).toEqual(t.postings.map((p) => key(p as never)).sort());
  });

  it("saves a loaded cash expense with change back to the same two postings", () => {
    const t = txn({ postings: [{ account_id: 5, amount: -12 }, { account_id: 5, amount: -8, is_change: 1 }] });
    const { form: f } = formFromTxn(t, 2, TODAY, accounts);
    const built = buildTxnRecord({ ...f, description: "Lunch" }, null, accounts, t, null);
    // Unlike the table above, this pins the order as well: the purchase first, then the change.
    expect("record" in built && built.record.postings).toEqual([{ account_id: 5, amount: -12 }, { account_id: 5, amount: -8, is_change: 1 }]);
    expect("record" in built && built.record.id).toBe(7);
  });
});

describe("kinds and purposes", () => {
  it("clears a category of another kind and lets the purpose rule pick", () => {
    // Category 1 is an expense category, so a transfer drops it and clears the touched flag,
    // without which the purpose rule would leave the category alone.
    const f = withKind(form({ category_id: 1, catTouched: true }), "transfer", false, cats);
    expect(f).toMatchObject({ category_id: null, catTouched: false });
    // An adjustment has no category kind of its own, so there is nothing to mismatch and the
    // category stays.
    expect(withKind(form({ category_id: 1, catTouched: true }), "adjust", false, cats).category_id).toBe(1);
    expect(withKind(form({ category_id: 1, catTouched: true }), "expense", true, cats).catTouched).toBe(true);
  });

  // Several rows fit more than one rule and so fix their order: account 7 is a savings account,
  // yet its name makes it "Tax reserve", and 1 to 3 joins two cash-like accounts, yet dollars to
  // baht comes out as "Living Expenses".
  it.each([
    [1, 2, "Credit card payment"],
    [1, 7, "Tax reserve"],
    [1, 8, "Investing"],
    [1, 6, "savings"],
    [6, 1, "Withdrawal"],
    [1, 3, "Living Expenses"],
    [1, 5, null], // cash between cash-like accounts, but no "Cash" category here
    [1, EXTERNAL_ACCOUNT, null],
  ])("from %s to %s is %s", (from, to, name) => {
    const id = pickTransferPurpose({ account_id: from, to_account_id: to }, accounts, cats);
    expect(id === null ? null : cats.find((c) => c.id === id)!.name).toBe(name);
  });
});

describe("postings and validation", () => {
  // The first failing check decides the message, so each row has to pass all checks before the one
  // it aims at. The change row uses account 5 because change is not read elsewhere, and the Wise
  // row fills only `via_in`, leaving the other amount blank.
  it.each([
    [form({ account_id: null }), "Choose an account."],
    [form({ kind: "note" }), "Write the note in the description."],
    [form({ amount: "0" }), "Enter an amount greater than zero."],
    [form({ kind: "income", amount: "abc" }), "Enter an amount greater than zero."],
    [form({ account_id: 5, amount: "5", change: "-1" }), "Change can’t be negative."],
    [form({ kind: "transfer", amount: "5" }), "Choose where the money goes."],
    [form({ kind: "transfer", amount: "5", to_account_id: 1 }), "From and To are the same account."],
    [form({ kind: "transfer", amount: "5", to_account_id: EXTERNAL_ACCOUNT, via_account_id: 4 }), "A routed transfer needs a To account."],
    [form({ kind: "transfer", amount: "5", to_account_id: 3, via_account_id: 3 }), "Via must be a different account from From and To."],
    [form({ kind: "transfer", amount: "5", to_account_id: 3, via_account_id: 4, via_in: "4" }), "Enter what Wise received and sent on."],
    [form({ kind: "transfer", amount: "5", to_account_id: 3 }), "Enter the amount received."],
  ])("refuses %#", (f, message) => {
    expect(buildPostings(f, null, accounts)).toEqual({ error: message });
  });

  it("accepts zero and negative adjustments, and builds each shape", () => {
    // Zero is a valid adjustment although every other kind with an amount refuses it.
    expect(buildPostings(form({ kind: "adjust", amount: "0" }), null, accounts)).toEqual({ postings: [{ account_id: 1, amount: 0 }] });
    expect(buildPostings(form({ kind: "adjust", amount: "-4" }), null, accounts)).toEqual({ postings: [{ account_id: 1, amount: -4 }] });
    expect(buildPostings(form({ kind: "transfer", amount: "25", to_account_id: EXTERNAL_ACCOUNT }), null, accounts)).toEqual({ postings: [{ account_id: 1, amount: -25 }] });
    // The route is written in travel order: out of From, into Via, out of Via, into To. The 2
    // euros between 92 and 90 stay on the Via account.
    expect(buildPostings(form({ kind: "transfer", amount: "100", to_account_id: 3, via_account_id: 4, via_in: "92", via_out: "90", to_amount: "3500" }), null, accounts))
      .toEqual({ postings: [{ account_id: 1, amount: -100 }, { account_id: 4, amount: 92 }, { account_id: 4, amount: -90 }, { account_id: 3, amount: 3500 }] });
    expect(buildPostings(form({ kind: "note", description: "Limit up" }), null, accounts)).toEqual({ postings: [{ account_id: 1, amount: 0 }] });
    // A non-cash account ignores a stale change text.
    expect(buildPostings(form({ amount: "5", change: "2" }), null, accounts)).toEqual({ postings: [{ account_id: 1, amount: -5 }] });
  });

  it("builds the record with rates, monitoring and status", () => {
    // Monitoring is saved only for a scheduled expense that does not repeat, so `scheduled` is
    // needed for `monitor` and `budgetAuto` to reach the record. The note of two spaces must come
    // out as null.
    const f = form({ description: "Car tax", amount: "300", date: "2026-05-01", scheduled: true, monitor: 5, budgetAuto: true, fx: 35.25, note: "  " });
    const r = buildTxnRecord(f, null, accounts, null, { EUR: 0.92 });
    expect(r).toEqual({
      record: {
        date: "2026-05-01", description: "Car tax", kind: "expense", postings: [{ account_id: 1, amount: -300 }], category_id: null, status: "scheduled",
        fx_rate: 35.25, note: null, recurring_id: null, rates: { EUR: 0.92 }, monitor_category_id: 5, budget_auto: 1,
      },
    });
    expect(buildTxnRecord({ ...f, description: "  " }, null, accounts, null, null)).toEqual({ error: "Add a description." });
    // An item's occurrence is never monitored as a one-off bill.
    const occ = buildTxnRecord(f, null, accounts, txn({ recurring_id: 3 }), null);
    expect("record" in occ && [occ.record.monitor_category_id, occ.record.budget_auto, occ.record.recurring_id]).toEqual([null, 0, 3]);
  });

  it("builds the recurring item of a routed transfer and of a same-currency one", () => {
    // The default frequency is monthly; "semimonthly" is set here because only then is `day2`
    // kept.
    const f = form({ kind: "transfer", description: "Rent", amount: "100", to_account_id: 3, via_account_id: 4, via_in: "92", via_out: "90", to_amount: "3500", freq: "semimonthly", day2: "20" });
    const r = buildTxnRecord(f, null, accounts, null, null);
    if (!("record" in r)) throw new Error(r.error);
    expect(buildRecurringItem(f, r.record, accounts)).toMatchObject({ to_account_id: 3, to_amount: 3500, via_account_id: 4, via_in: 92, via_out: 90, day2: 20, end_date: null, anchor_date: TODAY });
    const plain = form({ kind: "transfer", description: "Pay card", amount: "50", to_account_id: 2, to_amount: "50", end_date: "2027-01-01" });
    // The record of the first transfer is reused because only its category is read. With dollars
    // on both ends and no Via, `to_amount` is null although the form holds "50".
    expect(buildRecurringItem(plain, r.record, accounts)).toMatchObject({ to_account_id: 2, to_amount: null, via_account_id: null, day2: null, end_date: "2027-01-01" });
  });
});

describe("dates, history", () => {
  it("follows the date with Scheduled until it is set by hand", () => {
    // One day after TODAY is scheduled and TODAY itself is not. The last case is in the future but
    // was set by hand, so it stays unscheduled.
    expect(followDate(form({ date: "2026-03-11" }), TODAY).scheduled).toBe(true);
    expect(followDate(form({ date: TODAY, scheduled: true }), TODAY).scheduled).toBe(false);
    expect(followDate(form({ date: "2026-04-01", statusTouched: true }), TODAY).scheduled).toBe(false);
  });

  it("keeps the newest use of each description and its category only for the right kind", () => {
    // Rows run from oldest to newest and are read from the end. "Plan" is skipped as scheduled and
    // "Pay" for having no postings, then "coffee" on account 5 hides the older "Coffee" on account
    // 1.
    const h = descriptionHistory([
      { description: "Coffee", postings: [{ account_id: 1, amount: -3 }], category_id: 1 },
      { description: "coffee", postings: [{ account_id: 5, amount: -4 }], category_id: 1 },
      { description: "Pay", postings: [], category_id: null },
      { description: "Plan", postings: [{ account_id: 1, amount: -9 }], category_id: null, status: "scheduled" },
    ] as never);
    expect(h).toEqual([{ description: "coffee", account_id: 5, category_id: 1 }]);
    expect(historyCategory(h[0]!, "expense", cats)).toBe(1);
    expect(historyCategory(h[0]!, "income", cats)).toBeUndefined();
    // An adjustment has no category kind to compare, so the remembered category is given back as
    // it is.
    expect(historyCategory(h[0]!, "adjust", cats)).toBe(1);
  });
});

describe("rates and routes", () => {
  it("lists THB first, then the others, without US dollars", () => {
    // The Via account is in dollars and adds nothing to the list; baht comes first although the
    // euro account is the sender.
    const f = form({ kind: "transfer", account_id: 4, to_account_id: 3, via_account_id: 1 });
    expect(foreignCurrencies(f, null, accounts)).toEqual(["THB", "EUR"]);
    expect(foreignCurrencies(form({}), [{ account_id: 10, amount: "1", is_change: false }], accounts)).toEqual(["EUR"]);
    // A rate of 0 means none is known, so GBP is dropped, and with no rate left the answer is null
    // rather than an empty object.
    expect(ratesForSave(["EUR", "GBP"], { EUR: 0.9, GBP: 0 })).toEqual({ EUR: 0.9 });
    expect(ratesForSave(["GBP"], {})).toBeNull();
  });

  it("fills Received at the day's rate until typed", () => {
    const rateOf = rateLookup(36, {});
    const f = form({ kind: "transfer", amount: "100", to_account_id: 3 });
    // 100 dollars at 36 baht make 3600.00. A typed 3550 survives, and without a rate the field is
    // empty instead of "0.00".
    expect(autoReceived(f, accounts, rateOf)).toBe("3600.00");
    expect(autoReceived({ ...f, toTouched: true, to_amount: "3550" }, accounts, rateOf)).toBe("3550");
    expect(autoReceived(f, accounts, rateLookup(0, {}))).toBe("");
  });

  it("routes through a Via account and tells the cost and the covered difference", () => {
    const rateOf = rateLookup(36, { EUR: 0.9 });
    let f = form({ kind: "transfer", amount: "100", to_account_id: 3, via_account_id: 4 });
    f = { ...f, ...autoViaAmounts(f, accounts, rateOf) };
    // 100 dollars at 0.9 arrive as 90.00 euros and the same sum is sent on. After 89 is typed as
    // received, the untouched amount sent on follows to 89.00.
    expect([f.via_in, f.via_out]).toEqual(["90.00", "90.00"]);
    f = { ...f, via_in: "89", viaInTouched: true };
    f = { ...f, ...autoViaAmounts(f, accounts, rateOf) };
    expect(f.via_out).toBe("89.00");
    f = { ...f, via_out: "90", viaOutTouched: true, to_amount: "3564", toTouched: true };
    // The 89 euros received are worth $98.89, so the first hop costs $1.11. The 90 euros sent on
    // are worth $100 and the 3564 baht $99, so the second costs $1.00. Sending on 1 euro more than
    // arrived is a draw on Wise's own balance and not a cost.
    expect(routeCost(f, accounts, rateOf)).toEqual({
      first: "Checking → Wise: $1.11", second: "Wise → Baht: $1.00", foreign: true, total: "$2.11", share: "2.11% of $100.00",
      balanceNote: "Wise's own balance covered €1.00.",
    });
    expect(routeCost({ ...f, via_out: "88" }, accounts, rateOf)?.balanceNote).toBe("Wise's own balance kept €1.00.");
  });

  it("states the effective rate against the market", () => {
    const rateOf = rateLookup(36, { EUR: 0.9 });
    const f = form({ kind: "transfer", amount: "100", to_account_id: 3, to_amount: "3550" });
    // Getting 35.5 baht instead of 36 loses 0.5 / 36, or 1.39%. In the reverse case below, paying
    // 37 baht for a dollar is the loss, 1 / 36 or 2.78%, so the direction decides which side of
    // the market is worse.
    expect(effectiveRateText(effectiveRate(f, accounts, rateOf)!)).toBe("Effective rate 1 USD = 35.5 THB vs market 36 — 1.39% cost");
    // The other way round: baht sent, dollars received; the base stays the dollar.
    const back = form({ kind: "transfer", account_id: 3, amount: "3700", to_account_id: 1, to_amount: "100" });
    expect(effectiveRateText(effectiveRate(back, accounts, rateOf)!)).toBe("Effective rate 1 USD = 37 THB vs market 36 — 2.78% cost");
    const eur = form({ kind: "transfer", amount: "100", to_account_id: 4, to_amount: "95" });
    // 100 dollars for 95 euros is 1.0526 per euro, below the market's 1 / 0.9 = 1.1111, so the
    // buyer comes out ahead.
    expect(effectiveRateText(effectiveRate(eur, accounts, rateOf)!)).toBe("Effective rate 1 EUR = 1.0526 USD vs market 1.1111 — better than market");
    expect(effectiveRate(form({ kind: "transfer", amount: "100", to_account_id: 2, to_amount: "100" }), accounts, rateOf)).toBeNull();
    expect([formatRateValue(1234.567), formatRateValue(36), formatRateValue(0.0271828)]).toEqual(["1234.57", "36", "0.02718"]);
  });

  it("takes a loaded posting's stored rate only on its own date", () => {
    const loaded = { date: "2026-03-01", postings: [{ account_id: 4, amount: -10, fx_usd: 0.91234567 }] };
    // The stored rate comes back rounded to six decimals. One day later it no longer applies and
    // the answer is null.
    expect(storedRate(loaded, "2026-03-01", "EUR", accounts)).toBe(0.912346);
    expect(storedRate(loaded, "2026-03-02", "EUR", accounts)).toBeNull();
  });
});
