/*
 * Checks the savings-fund functions against a ledger database that each test fills itself:
 * settings, the list of monitored bills, the money saved, and the monthly amount a fund needs. The
 * helpers write categories, recurring rules, scheduled expenses and transfers into the shared
 * `db`, and the assertions read the derived results back. Results depend on the current day, so
 * tests whose figures involve dates fix it with `setToday` before reading. Some rows are written
 * or altered with plain SQL to reach a state directly, such as a rule without stored occurrences.
 * The last group covers memoisation, which applies only inside `withReadCache`.
 */
import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTransfer } from "../../../test/ledger";
import type { Db } from "../db";
import { withReadCache } from "../readcache";
import { saveCategory } from "./categories";
import { saveRecurring } from "./recurring";
import { derivedUid } from "./schema";
import { setSetting } from "./settings";
import { saveTxn } from "./transactions";
import {
  fundCheck,
  horizonEnd,
  inCurrencyOf,
  monitoredBills,
  monitoredCategories,
  monthlyShare,
  roundUpUnit,
  saveSavingsSettings,
  saved,
  savingsAccountOf,
  savingsSettings,
  taxMonitor,
  unassigned,
} from "./savings";

let db: Db;
// The callback replaces `db` with the handle it is given, so the helpers below must read the
// variable when they are called and not capture its value earlier.
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Grows across the whole run, so categories created without an explicit name never share one.
 */
let names = 0;
/**
 * The kind matters: the tax fund and the funds of one-off expenses are recognised only when their
 * category has kind 'transfer'. `expenseCat` supplies the opposite case. The default name is
 * evaluated on each call, so the counter advances only when no name is passed.
 */
const fund = (name = `Fund ${++names}`) => saveCategory(db, { name, grp: "Savings", kind: "transfer" });
const expenseCat = (name = `Bill ${++names}`) => saveCategory(db, { name, grp: "Bills", kind: "expense" });

/** A recurring item stored without materialising it, so its bills come from the rule alone. */
function ruleOnly(rec: Record<string, unknown>): number {
  // With no scheduled transaction behind the item, `monitoredBillsNow` finds no last stored date
  // and walks the rule from the start of the window. The amount is stored positive here, while an
  // expense posting is negative; the bill takes the absolute value.
  const info = db
    .prepare(
      `INSERT INTO recurring (description, kind, category_id, account_id, amount, freq, anchor_date, active,
         monitor_category_id, budget_auto) VALUES (?, 'expense', ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(rec.description, rec.category_id ?? null, rec.account_id, rec.amount, rec.freq, rec.anchor_date, rec.monitor_category_id, rec.budget_auto ?? 0);
  return Number(info.lastInsertRowid);
}

/**
 * Passing null as `monitor` stores an expense that no fund watches. The posting is negative
 * because money leaves the account, and the bill query negates the sum, so a posting of -1000 is
 * listed as a bill of 1000.
 */
function oneOff(account: number, date: string, amount: number, monitor: number | null, extra: Record<string, unknown> = {}) {
  return saveTxn(db, {
    date,
    description: String(extra.description ?? "Roof repair"),
    kind: "expense",
    status: "scheduled",
    monitor_category_id: monitor,
    budget_auto: extra.budget_auto ?? 0,
    postings: [{ account_id: account, amount: -amount }],
  });
}

/**
 * `savingsAccountOf` and `saved` find a fund's money through the transaction's category, so the
 * transfer must be tagged with the fund after it is created. `toAmount` differs from `amount` only
 * for accounts in different currencies.
 */
function saveInto(fundId: number, from: number, to: number, date: string, amount: number, toAmount = amount) {
  const id = addTransfer(db, from, to, date, amount, toAmount);
  db.prepare("UPDATE transactions SET category_id = ? WHERE id = ?").run(fundId, id);
  return id;
}

describe("savings settings", () => {
  it("gives the defaults for a category without settings", () => {
    const f = fund();
    expect(savingsSettings(db, f)).toEqual({
      category_id: f,
      from_account_id: null,
      to_account_id: null,
      auto: 0,
      per_month: 1,
      first_day: 1,
      calc_amount: 1,
      lead_days: 3,
      auto_since: null,
    });
  });

  // Out-of-range values are adjusted instead of refused. The limit for `first_day` depends on
  // `per_month`: day 20 becomes 13 with two transfers a month. Lead days are rounded and then held
  // between 0 and 28, so 2.6 gives 3 and -2 gives 0.
  it.each([
    [{ per_month: 0 }, { per_month: 1 }],
    [{ per_month: "lots" }, { per_month: 1 }],
    [{ per_month: 40 }, { per_month: 28, first_day: 1 }],
    [{ per_month: 2, first_day: 20 }, { per_month: 2, first_day: 13 }],
    [{ lead_days: 40 }, { lead_days: 28 }],
    [{ lead_days: -2 }, { lead_days: 0 }],
    [{ lead_days: 2.6 }, { lead_days: 3 }],
    [{ calc_amount: false }, { calc_amount: 0 }],
    [{ calc_amount: 0 }, { calc_amount: 0 }],
    [{ auto: true }, { auto: 1 }],
  ])("holds %j inside its range", (input, want) => {
    const f = fund();
    saveSavingsSettings(db, { category_id: f, ...input });
    expect(savingsSettings(db, f)).toMatchObject(want);
  });

  it("keeps the fields a save leaves out and gives the row its derived uid", () => {
    const f = fund();
    const sav = addAccount(db, { type: "savings" });
    const chk = addAccount(db);
    saveSavingsSettings(db, { category_id: f, to_account_id: sav, from_account_id: chk, per_month: 4, first_day: 5, lead_days: 7 });
    // Only `first_day` is passed, yet the stored `per_month` of 4 still limits it, so 9 is lowered
    // to 7.
    saveSavingsSettings(db, { category_id: f, first_day: 9 });
    expect(savingsSettings(db, f)).toMatchObject({ to_account_id: sav, from_account_id: chk, per_month: 4, first_day: 7, lead_days: 7 });
    // An explicit null clears the account, whereas a field that is absent or undefined keeps its
    // stored value.
    saveSavingsSettings(db, { category_id: f, to_account_id: null });
    expect(savingsSettings(db, f).to_account_id).toBeNull();
    const catUid = (db.prepare("SELECT uid FROM categories WHERE id = ?").get(f) as { uid: string }).uid;
    const row = db.prepare("SELECT uid FROM savings_settings WHERE category_id = ?").get(f) as { uid: string };
    // The uid is set when the row is first inserted, from the word "savings" and the category's
    // uid. The later saves take the update path and must leave it unchanged.
    expect(row.uid).toBe(derivedUid(db, "savings_settings", "savings", catUid));
  });

  it("remembers the first day automatic transfers were on, and starts again after switching off", () => {
    const f = fund();
    setToday("2026-01-10");
    saveSavingsSettings(db, { category_id: f, auto: true });
    setToday("2026-02-03");
    // Automatic transfers are already on, so this save must keep the January date even though the
    // day has moved and another field changes.
    saveSavingsSettings(db, { category_id: f, auto: 1, per_month: 2 });
    expect(savingsSettings(db, f).auto_since).toBe("2026-01-10");
    saveSavingsSettings(db, { category_id: f, auto: false });
    expect(savingsSettings(db, f)).toMatchObject({ auto: 0, auto_since: null });
    setToday("2026-03-01");
    saveSavingsSettings(db, { category_id: f, auto: true });
    expect(savingsSettings(db, f).auto_since).toBe("2026-03-01");
  });

  it("refuses a category or an account that does not exist", () => {
    // Both checks run before the transaction starts, so a refused save writes nothing.
    expect(() => saveSavingsSettings(db, { category_id: 999 })).toThrow("No such category.");
    expect(() => saveSavingsSettings(db, { category_id: fund(), to_account_id: 999 })).toThrow("No such account");
  });
});

describe("monitored bills", () => {
  it("lists a yearly item's overdue occurrence as due today besides its later ones", () => {
    const chk = addAccount(db);
    const f = fund();
    const ins = expenseCat();
    // The item is saved before its December occurrence, so that date is stored as scheduled and is
    // overdue once the day moves to January 10. The bill keeps its own date in `date` and in the
    // key, while `due` is raised to the start of the window. The window ends on 2027-01-09, which
    // leaves room for the December 2026 occurrence as well.
    setToday("2025-12-15");
    const item = saveRecurring(db, {
      description: "Insurance",
      category_id: ins,
      account_id: chk,
      amount: 1200,
      freq: "yearly",
      anchor_date: "2025-12-20",
      monitor_category_id: f,
      budget_auto: 1,
    });
    setToday("2026-01-10");
    const bills = monitoredBills(db);
    expect(bills).toEqual([
      {
        key: `rec:${item}:2025-12-20`,
        description: "Insurance",
        date: "2025-12-20",
        due: "2026-01-10",
        amount: 1200,
        payingAccountId: chk,
        categoryId: f,
        expenseCategoryId: ins,
        budgetAuto: true,
        source: "recurring",
        sourceId: item,
      },
      expect.objectContaining({ key: `rec:${item}:2026-12-20`, date: "2026-12-20", due: "2026-12-20" }),
    ]);
  });

  it("takes the rule's dates beyond the stored ones, without cleared or skipped dates", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const f = fund();
    const item = ruleOnly({ description: "Water", account_id: chk, amount: 90, freq: "quarterly", anchor_date: "2025-11-05", monitor_category_id: f });
    // The anchor of 2025-11-05 lies before the window and has no stored row, so it is not reported
    // as overdue. The next quarterly date after November, 2027-02-05, falls past the window's end
    // on 2027-01-09.
    expect(monitoredBills(db).map((b) => b.date)).toEqual(["2026-02-05", "2026-05-05", "2026-08-05", "2026-11-05"]);
    saveTxn(db, { date: "2026-05-05", kind: "expense", recurring_id: item, postings: [{ account_id: chk, amount: -90 }] });
    db.prepare("INSERT INTO recurring_skips (recurring_id, date) VALUES (?, ?)").run(item, "2026-08-05");
    const bills = monitoredBills(db);
    expect(bills.map((b) => b.date)).toEqual(["2026-02-05", "2026-11-05"]);
    expect(bills[0]).toMatchObject({ amount: 90, payingAccountId: chk, due: "2026-02-05", description: "Water" });
  });

  it("leaves out items that are not rare expenses with a fund", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const f = fund();
    // Each item fails one condition: a monthly frequency is not rare enough, the second has no
    // fund, and the third is inactive. The fund list uses the same filter, so it is empty too.
    ruleOnly({ description: "Rent", account_id: chk, amount: 900, freq: "monthly", anchor_date: "2026-01-01", monitor_category_id: f });
    ruleOnly({ description: "Unwatched", account_id: chk, amount: 50, freq: "yearly", anchor_date: "2026-03-01", monitor_category_id: null });
    const off = ruleOnly({ description: "Old", account_id: chk, amount: 50, freq: "yearly", anchor_date: "2026-03-01", monitor_category_id: f });
    db.prepare("UPDATE recurring SET active = 0 WHERE id = ?").run(off);
    expect(monitoredBills(db)).toEqual([]);
    expect(monitoredCategories(db)).toEqual([]);
  });

  it("lists estimated-tax payments only while a transfer category saves for them", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const taxes = fund("Tax fund");
    const tax = saveTxn(db, { date: "2026-04-15", description: "Estimated tax — Q1 2026", kind: "expense", status: "scheduled", postings: [{ account_id: chk, amount: -500 }] });
    // The tax query selects scheduled transactions by this source value; the description plays no
    // part.
    db.prepare("UPDATE transactions SET source = 'est_tax' WHERE id = ?").run(tax);
    expect(monitoredBills(db)).toEqual([]);
    // An expense category is a valid id but not a fund, so the setting counts as unset until it
    // names a transfer category.
    setSetting(db, "est_tax_monitor", String(expenseCat()));
    expect(taxMonitor(db)).toBeNull();
    setSetting(db, "est_tax_monitor", String(taxes));
    setSetting(db, "est_tax_budget_auto", "1");
    expect(taxMonitor(db)).toBe(taxes);
    expect(monitoredBills(db)).toEqual([
      expect.objectContaining({ key: `tax:${tax}`, source: "esttax", categoryId: taxes, amount: 500, budgetAuto: true, due: "2026-04-15" }),
    ]);
  });

  it("lists a one-off monitored expense whatever its date, shared over the months until it", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const f = fund();
    const far = oneOff(chk, "2027-07-01", 1800, f, { budget_auto: 1 });
    oneOff(chk, "2026-03-01", 100, null);
    oneOff(chk, "2026-03-01", 100, expenseCat()); // only a transfer category is a fund
    const bills = monitoredBills(db);
    expect(bills).toEqual([expect.objectContaining({ key: `one:${far}`, source: "oneoff", date: "2027-07-01", budgetAuto: true })]);
    // January 2026 to July 2027 is 18 months, so 1800 / 18 = 100. A one-off due in the current
    // month is divided by at least 1 and needs its full 300 now. A recurring bill always spreads
    // over twelve months, so 1200 gives 100 even though December is only eleven months away.
    expect(monthlyShare(bills[0], 1800)).toBe(100);
    expect(monthlyShare({ source: "oneoff", due: "2026-01-20" }, 300)).toBe(300);
    expect(monthlyShare({ source: "recurring", due: "2026-12-01" }, 1200)).toBe(100);
  });

  it("sorts by due date, then key, and lists each fund once in order of first appearance", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const a = fund();
    const b = fund();
    const c = fund();
    const first = oneOff(chk, "2026-06-01", 10, c);
    ruleOnly({ description: "B", account_id: chk, amount: 20, freq: "yearly", anchor_date: "2026-06-01", monitor_category_id: b });
    ruleOnly({ description: "A", account_id: chk, amount: 30, freq: "yearly", anchor_date: "2026-03-01", monitor_category_id: a });
    ruleOnly({ description: "B2", account_id: chk, amount: 30, freq: "semiannual", anchor_date: "2026-02-01", monitor_category_id: b });
    setSetting(db, "est_tax_monitor", String(c));
    // Recurring items are read by id, so `b` comes first although fund `a` was created earlier,
    // and the second item of `b` adds nothing. The tax setting then adds `c`, which the one-off
    // names again without a duplicate.
    expect(monitoredCategories(db)).toEqual([b, a, c]);
    const keys = monitoredBills(db).map((x) => `${x.due} ${x.key.split(":")[0]}`);
    // Two bills fall due on 2026-06-01, and the key decides: "one:" sorts before "rec:". The
    // semiannual rule contributes both February and August.
    expect(keys).toEqual(["2026-02-01 rec", "2026-03-01 rec", "2026-06-01 one", "2026-06-01 rec", "2026-08-01 rec"]);
    expect(monitoredBills(db)[2].sourceId).toBe(first);
  });
});

describe("savings accounts and saved money", () => {
  it("detects the account that received the most transfers of the fund, the latest on a tie", () => {
    const f = fund();
    const chk = addAccount(db);
    const s1 = addAccount(db, { type: "savings" });
    const s2 = addAccount(db, { type: "savings" });
    expect(savingsAccountOf(db, f)).toBeNull();
    saveInto(f, chk, s1, "2026-01-01", 100);
    saveInto(f, chk, s2, "2026-02-01", 100);
    expect(savingsAccountOf(db, f)).toBe(s2);
    // The earlier date does not matter here, because the count comes first: `s1` now has two
    // transfers against one, although `s2` still received the latest.
    saveInto(f, chk, s1, "2026-01-15", 100);
    expect(savingsAccountOf(db, f)).toBe(s1);
    saveSavingsSettings(db, { category_id: f, to_account_id: s2 });
    expect(savingsAccountOf(db, f)).toBe(s2);
  });

  it("counts what went in minus what came out, and money that belongs to no fund", () => {
    setToday("2026-01-10");
    const chk = addAccount(db, { opening_balance: 5000 });
    const sav = addAccount(db, { type: "savings", opening_balance: 1000 });
    const a = fund();
    const b = fund();
    // `unassigned` subtracts only funds that appear in `monitoredCategories`, so both funds need a
    // bill for their money to count as spoken for.
    ruleOnly({ description: "A", account_id: chk, amount: 300, freq: "yearly", anchor_date: "2026-06-01", monitor_category_id: a });
    ruleOnly({ description: "B", account_id: chk, amount: 300, freq: "yearly", anchor_date: "2026-06-01", monitor_category_id: b });
    saveInto(a, chk, sav, "2026-01-02", 300);
    saveInto(a, sav, chk, "2026-01-03", 40);
    saveInto(b, chk, sav, "2026-01-02", 50);
    saveInto(b, sav, chk, "2026-01-05", 120); // took out more than it put in
    // Detection alone would pick the checking account (it received the latest transfer of each fund).
    expect(savingsAccountOf(db, a)).toBe(chk);
    for (const f of [a, b]) saveSavingsSettings(db, { category_id: f, to_account_id: sav });
    expect(saved(db, a, sav)).toBe(260);
    // The cut-off date is inclusive: the deposit of January 2 counts and the withdrawal of January
    // 3 does not.
    expect(saved(db, a, sav, "2026-01-02")).toBe(300);
    // `saved` may go negative, but `unassigned` floors each fund at 0 before adding. Netting the
    // -70 against the other fund would leave 1000 free instead of 930.
    expect(saved(db, b, sav)).toBe(-70);
    // balance 1000 + 300 - 40 + 50 - 120 = 1190; funds hold 260 and (at least) 0
    expect(unassigned(db, sav)).toBe(930);
  });

  it("converts between two accounts' currencies at the latest rates", () => {
    const usd = addAccount(db);
    const eur = addAccount(db, { currency: "EUR" });
    addRate(db, "EUR", "2025-01-01", 0.8);
    addRate(db, "EUR", "2026-01-01", 0.9);
    // Amounts pass through USD: 100 × 0.9 = 90, and back 90 / 0.9 = 100. The older rate of 0.8 is
    // ignored.
    expect(inCurrencyOf(db, 100, usd, eur)).toBe(90);
    expect(inCurrencyOf(db, 90, eur, usd)).toBe(100);
    // With equal currencies the amount returns before any rounding, so the half cent survives. A
    // null target also leaves the amount alone, while a null source is treated as USD.
    expect(inCurrencyOf(db, 100.005, usd, usd)).toBe(100.005);
    expect(inCurrencyOf(db, 100, eur, null)).toBe(100);
    expect(inCurrencyOf(db, 100, null, eur)).toBe(90);
  });
});

describe("fund check", () => {
  it("needs 200 a month for a bill of 1,000 in four months with 200 saved", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const sav = addAccount(db, { type: "savings" });
    const f = fund();
    oneOff(chk, "2026-05-20", 1000, f);
    saveInto(f, chk, sav, "2026-01-02", 200);
    const check = fundCheck(db, f);
    // January to May is four months: (1000 - 200) / 4 = 200 to stay on track. The long-run figure
    // ignores what is already saved, so it is 1000 / 4 = 250.
    expect(check).toMatchObject({ categoryId: f, accountId: sav, currency: "USD", saved: 200, unassigned: 0, onTrack: 200, longRun: 250 });
    expect(check.bills).toEqual([expect.objectContaining({ inFund: 1000, covered: false, stillToSave: 800 })]);
    // Four extra cents make the need 800.04 / 4 = 200.01, which rounds up to 201. No read pass is
    // open, so the second check sees the changed posting.
    db.prepare("UPDATE postings SET amount = -1000.04 WHERE amount = -1000").run();
    expect(fundCheck(db, f).onTrack).toBe(201);
  });

  it("rounds a need up to a whole unit, ignoring noise", () => {
    expect(roundUpUnit(200 + 1e-10)).toBe(200);
    expect(roundUpUnit(200.01)).toBe(201);
    expect(roundUpUnit(-5)).toBe(0);
  });

  it("covers the earliest bills first and converts them into the fund's currency", () => {
    setToday("2026-01-10");
    addRate(db, "EUR", "2026-01-01", 0.5);
    const chk = addAccount(db);
    const sav = addAccount(db, { type: "savings", currency: "EUR" });
    const f = fund();
    saveSavingsSettings(db, { category_id: f, to_account_id: sav });
    ruleOnly({ description: "Early", account_id: chk, amount: 200, freq: "yearly", anchor_date: "2026-03-01", monitor_category_id: f });
    ruleOnly({ description: "Late", account_id: chk, amount: 400, freq: "yearly", anchor_date: "2026-09-01", monitor_category_id: f });
    // 300 USD leave the checking account and 150 EUR arrive, matching the rate of 0.5. `saved`
    // sums the posting on the savings account, so the fund holds 150.
    const dep = addTransfer(db, chk, sav, "2026-01-05", 300, 150);
    db.prepare("UPDATE transactions SET category_id = ? WHERE id = ?").run(f, dep);
    const check = fundCheck(db, f);
    expect(check.currency).toBe("EUR");
    expect(check.saved).toBe(150);
    // The 150 saved pays Early's 100 in full, and the remaining 50 goes to Late, which leaves 200
    // - 50 = 150 to save.
    expect(check.bills.map((b) => [b.description, b.inFund, b.covered, b.stillToSave])).toEqual([
      ["Early", 100, true, 0],
      ["Late", 200, false, 150],
    ]);
    // Early: (100 - 150) / 2 < 0; Late: (300 - 150) / 8 = 18.75
    expect(check.onTrack).toBe(19);
    // Both bills recur, so each spreads over twelve months in the fund's currency: (100 + 200) /
    // 12 = 25.
    expect(check.longRun).toBe(25);
  });

  it("has no account, nothing saved and currency USD when nothing was ever saved", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const f = fund();
    ruleOnly({ description: "Tax", account_id: chk, amount: 600, freq: "yearly", anchor_date: "2026-07-01", monitor_category_id: f });
    // Without an account the bill amount is not converted. July is six months away, so 600 / 6 =
    // 100 is needed now, against 600 / 12 = 50 in the long run.
    expect(fundCheck(db, f)).toMatchObject({ accountId: null, currency: "USD", saved: 0, unassigned: 0, onTrack: 100, longRun: 50 });
    expect(fundCheck(db, f).bills).toHaveLength(1);
    expect(horizonEnd("2026-01-10")).toBe("2027-01-09");
  });
});

describe("read pass", () => {
  it("answers the bills and the fund check once inside a read pass and afresh outside it", () => {
    setToday("2026-01-10");
    const chk = addAccount(db);
    const f = fund();
    oneOff(chk, "2026-05-20", 1000, f);
    withReadCache(db, () => {
      const first = monitoredBills(db);
      oneOff(chk, "2026-06-20", 500, f);
      // `toBe` compares identity: the pass returns the very same array, so the one-off added a
      // line earlier does not show. Code that writes during a read pass must not expect these
      // lists to follow.
      expect(monitoredBills(db)).toBe(first);
      expect(fundCheck(db, f)).toBe(fundCheck(db, f));
    });
    expect(monitoredBills(db)).toHaveLength(2);
    expect(fundCheck(db, f)).not.toBe(fundCheck(db, f));
  });
});
