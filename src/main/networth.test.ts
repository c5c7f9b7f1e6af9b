/*
 * Checks the net worth report against books whose figures can be added up by hand: daily series,
 * totals, accounts, buckets, access levels and the causes of a change, then the pairing of
 * properties with loans. Each test works on the `db` that the setup hook hands over, and the first
 * group also fills it with a shared household. The expected figures are tied together: the
 * accounts add up to the totals, the causes add up to the change, and a shorter range must agree
 * with the tail of the whole history.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../test/books";
import { addAccount, addRate, addTxn } from "../../test/ledger";
import { addSnapshot, household, type Household } from "../../test/networthbooks";
import type { Db } from "../shared/db";
import { saveAccount } from "../shared/ledger/accounts";
import { saveLoanTerms } from "../shared/ledger/loans";
import { saveRecurring } from "../shared/ledger/recurring";
import { setSetting } from "../shared/ledger/settings";
import { netWorth, netWorthOp, propertyLoans } from "./networth";

/**
 * Reassigned by the hook below for each test, so helpers such as `planLink` must read it when they
 * are called and not keep a copy.
 */
let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Writes the settings text straight into the table, which lets a test store text that is not valid
 * JSON.
 */
const planLink = (account: number, settings: string) =>
  db.prepare("INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, NULL, NULL, NULL, ?)").run(account, settings);

describe("netWorth on the household", () => {
  let h: Household;
  beforeEach(() => {
    h = household(db);
  });

  it("values every account day by day and totals the range", () => {
    // The range crosses 1 March, when the EUR and THB rates change, so the figures need the rate
    // of each day and not one rate for the whole range.
    const v = netWorth(db, "2025-02-01", "2025-03-31");
    expect(v).toMatchObject({ currency: "USD", from: "2025-02-01", to: "2025-03-31", first_date: "2025-01-01" });
    // The change is 128,335 − 116,300 = 12,035, and 12,035 / 116,300 gives 10.35 percent. The
    // start is the value on the day before `from`, so that postings on the first day count as
    // change.
    expect(v.totals).toEqual({
      net: 128335,
      assets: 327635,
      liabilities: -199300,
      start_net: 116300,
      change: 12035,
      change_pct: 10.35,
    });
    // The day before the start, then every day through the end.
    expect(v.series).toHaveLength(1 + 28 + 31);
    const at = (d: string) => v.series.find((p) => p.date === d);
    // This point equals `start_net` above; without it the first day's movement could not be seen
    // in the series.
    expect(v.series[0]).toEqual({ date: "2025-01-31", net: 116300, assets: 316300, liabilities: -200000 });
    // Before the rates change: EUR 1,000 = 1,250, THB 3,300 = 100.
    expect(at("2025-02-28")).toEqual({ date: "2025-02-28", net: 117100, assets: 316400, liabilities: -199300 });
    // The step from 28 February is 1,760: income of 2,000, less 250 on the euros, plus 10 on the
    // baht.
    expect(at("2025-03-01")).toEqual({ date: "2025-03-01", net: 118860, assets: 318160, liabilities: -199300 });
    expect(v.series[v.series.length - 1]).toEqual({ date: "2025-03-31", net: 128335, assets: 327635, liabilities: -199300 });
  });

  it("lists the valued accounts: pockets, not their parent, each in its own currency and in dollars", () => {
    const v = netWorth(db, "2025-02-01", "2025-03-31");
    // The dollar column adds up to the assets and liabilities of the totals. The baht pocket shows
    // both amounts: 3,300 baht at 30 per dollar are 110 dollars.
    expect(v.accounts.map((a) => [a.name, a.currency, a.bucket, a.balance, a.usd, a.start_usd, a.change_usd, a.snapshot_as_of])).toEqual([
      ["Checking", "USD", "cash", 5975, 5975, 5000, 975, null],
      ["Euro savings", "EUR", "cash", 1000, 1000, 1250, -250, null],
      ["Brokerage", "USD", "taxable", 10500, 10500, 10000, 500, "2025-03-15"],
      ["House", "USD", "real_estate", 310000, 310000, 300000, 10000, "2025-03-15"],
      ["Mortgage", "USD", "liability", -199000, -199000, -200000, 1000, null],
      ["Visa", "USD", "liability", -300, -300, 0, -300, null],
      ["Wallet", "USD", "cash", 50, 50, 50, 0, null],
      ["Wallet", "THB", "cash", 3300, 110, 0, 110, null],
    ]);
    // The parent wallet must stay out of the list, or the money in its pockets could be counted
    // twice.
    expect(v.accounts.some((a) => a.id === h.wallet)).toBe(false);
    // The pocket still names its parent, so a reader of the list can group the two wallet rows.
    expect(v.accounts[7]).toMatchObject({ id: h.walletThb, parent_id: h.wallet, archived: 0, opening_date: "2025-01-01", held_flat: false });
    expect(v.held_flat).toEqual([]);
  });

  it("sums buckets, access levels and the house's equity", () => {
    const v = netWorth(db, "2025-02-01", "2025-03-31");
    // Cash is 5,975 + 1,000 + 50 + 110 = 7,135, so foreign money enters at the rate of the last
    // day.
    expect(v.buckets).toEqual([
      { bucket: "cash", label: "Cash", usd: 7135 },
      { bucket: "taxable", label: "Taxable investments", usd: 10500 },
      { bucket: "real_estate", label: "Real estate", usd: 310000 },
      { bucket: "liability", label: "Liabilities", usd: -199300 },
    ]);
    // Liabilities have no access level, so these rows add up to the assets of 327,635 and not to
    // the net worth.
    expect(v.access).toEqual([
      { access: "spendable", label: "Spendable now", usd: 7135 },
      { access: "accessible", label: "Accessible before 59½", usd: 10500 },
      { access: "illiquid", label: "Illiquid (property & other)", usd: 310000 },
    ]);
    // The house at 310,000 less the mortgage of 199,000; the card debt of 300 plays no part in it.
    expect(v.real_estate_equity).toBe(111000);
  });

  it("explains the change by cause, exchange rates taking the rest", () => {
    const v = netWorth(db, "2025-02-01", "2025-03-31");
    // Exchange rates come to −250 on the euros and +10 on the baht. The mortgage payment has no
    // row, because it lowers cash and debt by the same 1,000.
    expect(v.changes).toEqual([
      { key: "returns", label: "Investment returns", usd: 500 },
      { key: "home", label: "Home value", usd: 10000 },
      { key: "income", label: "Income", usd: 2100 },
      { key: "spending", label: "Spending", usd: -300 },
      { key: "adjust", label: "Adjustments", usd: -25 },
      { key: "fx", label: "Exchange rates", usd: -240 },
    ]);
    const sum = v.changes.reduce((s, c) => s + c.usd, 0);
    // The sum is rounded to cents before comparing, since adding fractions can leave a tiny binary
    // remainder.
    expect(Math.round(sum * 100) / 100).toBe(v.totals.change);
  });

  it("names two accounts under one snapshot key, and money leaving the books under transfers", () => {
    const ira = saveAccount(db, { name: "IRA", type: "investment_ira", opening_balance: 0, opening_date: "2025-01-01" });
    // The account opened at 0, so the whole snapshot of 2,000 counts as return and joins the
    // brokerage's 500.
    addSnapshot(db, ira, "2025-03-10", 2000);
    // A transfer with no second account in the books lowers net worth, so it needs a cause of its
    // own; otherwise the exchange-rate remainder would absorb the 400.
    const gone = addTxn(db, h.checking, "2025-03-05", -400, { kind: "transfer", description: "to a friend" });
    expect(gone).toBeGreaterThan(0);
    const v = netWorth(db, "2025-02-01", "2025-03-31");
    // The detail lists the larger amount first, and its rows add up to the 2,500 of the cause.
    expect(v.changes.find((c) => c.key === "returns")).toEqual({
      key: "returns",
      label: "Investment returns",
      usd: 2500,
      detail: [
        { name: "IRA", usd: 2000 },
        { name: "Brokerage", usd: 500 },
      ],
    });
    expect(v.changes.find((c) => c.key === "transfers")).toEqual({ key: "transfers", label: "External transfers & fees", usd: -400 });
    // One account alone gives no detail.
    expect(v.changes.find((c) => c.key === "home")).not.toHaveProperty("detail");
  });

  it("reports in another display currency, rebasing every day's rates", () => {
    const v = netWorth(db, "2025-03-01", "2025-03-31", "EUR");
    // EUR stands at 1.0 per dollar from March: the totals equal the dollar figures.
    expect(v.currency).toBe("EUR");
    expect(v.totals.net).toBe(128335);
    // On 28 February a dollar stood at 0.8 EUR, so the net of 117,100 dollars becomes 93,680 EUR.
    expect(v.series[0]).toEqual({ date: "2025-02-28", net: 93680, assets: 253120, liabilities: -159440 });
    // The euro account shows no change here, although in dollars it lost 250 over the same rate
    // change.
    expect(v.accounts.find((a) => a.name === "Euro savings")).toMatchObject({ balance: 1000, usd: 1000, start_usd: 1000 });
    // The start was worth 93,680 EUR; the day's postings at the day's EUR rate explain 2,000 + 10,000 - 500 - 25.
    const byKey = Object.fromEntries(v.changes.map((c) => [c.key, c.usd]));
    // Returns are −500 and not the +500 of the longer range, because the brokerage's gain of 1,000
    // came in February, before this start.
    expect(byKey).toMatchObject({ income: 2000, home: 10000, returns: -500, adjust: -25 });
    // What the four causes leave unexplained is 34,655 − 11,475 = 23,180, the effect of restating
    // dollar holdings in a weaker euro rate.
    expect(byKey.fx).toBe(Math.round((128335 - 93680 - 11475) * 100) / 100);
  });

  it("falls back to the native currency over the bridge when none is named", () => {
    setSetting(db, "native_currency", "EUR");
    // A currency named by the caller wins over the setting, as the next line shows.
    expect(netWorthOp(db, "2025-03-01", "2025-03-31").currency).toBe("EUR");
    expect(netWorthOp(db, "2025-03-01", "2025-03-31", "USD").currency).toBe("USD");
  });
});

describe("a range's start", () => {
  // Guards the shortcut a range could take: its opening balances must equal those reached by
  // walking through the whole history.
  it("starts from the balances the whole history reaches that day, whatever lies outside the range", () => {
    const h = household(db);
    // Before the first opening, scheduled, cleared after the end, on a pocket, and a late account.
    addTxn(db, h.checking, "2024-12-20", -75.25);
    // A scheduled posting dated inside the range must affect the short and the whole report in the
    // same way.
    addTxn(db, h.checking, "2025-02-10", -40.1, { status: "scheduled" });
    addTxn(db, h.visa, "2025-04-20", -19.99);
    addTxn(db, h.walletThb, "2025-02-03", -350.5);
    const late = addAccount(db, { name: "Late", opening_balance: 250, opening_date: "2025-02-20" });
    addTxn(db, late, "2025-02-25", 12.34);
    const to = "2025-03-31";
    // With no start given the report begins at the first opening date, which makes it the
    // reference for each shorter range.
    const whole = netWorth(db, null, to);
    // The starts fall just after the first opening, before and after the late account opens, on a
    // snapshot day and on the last day.
    for (const from of ["2025-01-02", "2025-02-01", "2025-02-21", "2025-03-15", "2025-03-31"]) {
      const v = netWorth(db, from, to);
      const dayBefore = v.series[0].date;
      // Dates are ISO text, so comparing them as strings follows the calendar.
      expect(v.series).toEqual(whole.series.filter((p) => p.date >= dayBefore));
      expect(v.accounts.map((a) => [a.id, a.balance, a.usd])).toEqual(whole.accounts.map((a) => [a.id, a.balance, a.usd]));
      expect(v.totals.net).toBe(whole.totals.net);
    }
  });
});

describe("netWorth ranges and rates", () => {
  it("raises a start before the first opening date, and answers a start after the end with one point", () => {
    const a = addAccount(db, { name: "A", opening_balance: 100, opening_date: "2025-01-10" });
    addTxn(db, a, "2025-01-20", 50);
    const raised = netWorth(db, "2020-01-01", "2025-01-12");
    // The start moves to 10 January, and the day before it leads the series: 9, 10, 11 and 12
    // January make four points.
    expect([raised.from, raised.first_date, raised.series[0].date, raised.series.length]).toEqual(["2025-01-10", "2025-01-10", "2025-01-09", 4]);

    const after = netWorth(db, "2025-02-01", "2025-01-31");
    // The point stands on the end date, not on the later start, and serves as both start and end,
    // so the change is 0.
    expect(after.series).toEqual([{ date: "2025-01-31", net: 150, assets: 150, liabilities: 0 }]);
    expect(after.totals).toEqual({ net: 150, assets: 150, liabilities: 0, start_net: 150, change: 0, change_pct: 0 });
  });

  it("defaults the end to today and books without accounts to one quiet day", () => {
    setToday("2025-06-15");
    const v = netWorth(db);
    expect([v.from, v.to, v.first_date, v.series.map((p) => p.date)]).toEqual(["2025-06-15", "2025-06-15", "2025-06-15", ["2025-06-14", "2025-06-15"]]);
    // With a start value of 0 there is no percentage to give, so the field is null and not 0 or
    // infinite.
    expect(v.totals.change_pct).toBeNull();
    expect([v.buckets, v.access, v.changes, v.real_estate_equity]).toEqual([[], [], [], null]);
  });

  // The opening amount decides only whether the account is named: 900 stays unlisted and 1,000 is
  // listed, while both are carried flat.
  it.each([
    [900, false],
    [1000, true],
  ])("carries an account opened inside the range flat at %d, listing it as held flat: %s", (opening, listed) => {
    addAccount(db, { name: "Old", opening_balance: 10, opening_date: "2025-01-01" });
    addAccount(db, { name: "Late", opening_balance: opening, opening_date: "2025-03-01" });
    const v = netWorth(db, "2025-02-01", "2025-03-31");
    // The first point is 31 January, a month before the late account opens, yet it already holds
    // the opening amount; the opening therefore doesn't show up as a gain.
    expect(v.series[0].net).toBe(10 + opening);
    expect(v.held_flat).toEqual(listed ? ["Late"] : []);
    expect(v.accounts.find((a) => a.name === "Late")!.held_flat).toBe(listed);
  });

  it("values a dollar account of 1,000 at 900 when EUR stands at 0.9", () => {
    addAccount(db, { name: "Dollars", opening_balance: 1000, opening_date: "2025-01-01" });
    addRate(db, "EUR", "2025-01-05", 0.9);
    // Before the first stored day the earliest rate applies.
    const v = netWorth(db, "2025-01-02", "2025-01-06", "EUR");
    // The six points run from 1 to 6 January; the first four lie before the stored rate of 5
    // January and use it all the same.
    expect(v.series.map((p) => p.net)).toEqual([900, 900, 900, 900, 900, 900]);
  });

  it("reads only final day rates, and a currency with no rate at all at its latest rate", () => {
    addAccount(db, { name: "Euros", currency: "EUR", opening_balance: 100, opening_date: "2025-01-01" });
    addAccount(db, { name: "Krona", currency: "SEK", opening_balance: 100, opening_date: "2025-01-01" });
    addRate(db, "EUR", "2025-01-01", 0.5);
    // Were this provisional rate used, the 100 euros would be worth 400 dollars instead of the
    // expected 200.
    db.prepare("INSERT INTO fx_day (date, currency, per_usd, provisional) VALUES ('2025-01-03', 'EUR', 0.25, 1)").run();
    // The krona has no daily rate, so this setting supplies it: 100 / 10 = 10 dollars.
    setSetting(db, "fx_default:SEK", "10");
    const v = netWorth(db, "2025-01-03", "2025-01-03");
    expect(v.accounts.map((a) => a.usd)).toEqual([200, 10]);
    // The change explanation converts postings at their kept rate; without postings the rates explain it all.
    expect(v.changes).toEqual([]);
  });

  it("refuses malformed dates and unknown currencies", () => {
    // The text has the right shape but names no real day, so checking the pattern alone would let
    // it through.
    expect(() => netWorth(db, "2025-02-30", "2025-03-01")).toThrow("from must be a date (YYYY-MM-DD): 2025-02-30");
    expect(() => netWorth(db, null, "March")).toThrow("to must be a date (YYYY-MM-DD): March");
    expect(() => netWorth(db, null, "2025-03-01", "XYZ")).toThrow("XYZ isn't a currency Ovelo knows");
  });
});

describe("buckets and access levels", () => {
  it("files credit and overdrafts by sign, retirement by its 59½ flag", () => {
    const o = "2025-01-01";
    saveAccount(db, { name: "Card in credit", type: "credit_card", opening_balance: 40, opening_date: o });
    saveAccount(db, { name: "Overdrawn", type: "checking", opening_balance: -60, opening_date: o });
    saveAccount(db, { name: "Roth", type: "investment_roth", opening_balance: 1000, opening_date: o, pre_59_5: 1 });
    saveAccount(db, { name: "IRA", type: "investment_ira", opening_balance: 3000, opening_date: o, pre_59_5: 0 });
    saveAccount(db, { name: "Art", type: "collection", opening_balance: 500, opening_date: o });
    saveAccount(db, { name: "Owed to me", type: "receivable", opening_balance: 250, opening_date: o });
    const v = netWorth(db, "2025-01-02", "2025-01-02");
    // The card in credit counts as an asset: 40 + 1,000 + 3,000 + 500 + 250 = 4,790. The overdrawn
    // checking account is the only liability.
    expect(v.totals).toMatchObject({ assets: 4790, liabilities: -60, net: 4730 });
    expect(v.buckets).toEqual([
      { bucket: "retirement", label: "Retirement accounts", usd: 4000 },
      { bucket: "other", label: "Other assets", usd: 750 },
      { bucket: "liability", label: "Liabilities", usd: -60 },
    ]);
    // The flag and not the account type splits retirement money: the Roth with 1 is accessible,
    // the IRA with 0 is locked.
    expect(v.access).toEqual([
      { access: "accessible", label: "Accessible before 59½", usd: 1000 },
      { access: "locked", label: "Locked until 59½", usd: 3000 },
      { access: "illiquid", label: "Illiquid (property & other)", usd: 750 },
    ]);
    // Without a property the equity is null, which keeps "no house" apart from a house worth
    // exactly its loan.
    expect(v.real_estate_equity).toBeNull();
  });
});

describe("propertyLoans", () => {
  const o = "2025-01-01";
  it("gives the first property the mortgage-named loan and the second none", () => {
    const first = saveAccount(db, { name: "Home", type: "real_estate", opening_date: o, sort: 1 });
    const second = saveAccount(db, { name: "Cabin", type: "real_estate", opening_date: o, sort: 2 });
    const loan = saveAccount(db, { name: "Big MORTGAGE", type: "loan", opening_date: o, sort: 3 });
    saveAccount(db, { name: "Car loan", type: "loan", opening_date: o, sort: 4 });
    // The name matches in any letter case. The car loan is not handed to the cabin, although it is
    // still free.
    expect(propertyLoans(db)).toEqual(
      new Map([
        [first, loan],
        [second, null],
      ]),
    );
  });

  it("keeps stored links, which count as taken, prefers loans with a payment plan, and reads bad JSON as none", () => {
    setToday("2025-01-10");
    const checking = saveAccount(db, { name: "Checking", type: "checking", opening_date: o, sort: 1 });
    const a = saveAccount(db, { name: "A", type: "real_estate", opening_date: o, sort: 2 });
    const b = saveAccount(db, { name: "B", type: "real_estate", opening_date: o, sort: 3 });
    const c = saveAccount(db, { name: "C", type: "real_estate", opening_date: o, sort: 4, archived: 1 });
    const d = saveAccount(db, { name: "D", type: "real_estate", opening_date: o, sort: 5 });
    const mortgage = saveAccount(db, { name: "Mortgage", type: "loan", opening_balance: -1000, opening_date: o, sort: 6 });
    const planned = saveAccount(db, { name: "Home loan", type: "loan", opening_balance: -2400, opening_date: o, sort: 7 });
    // The payment must be saved first, because the loan terms refer to it by its id.
    const pay = saveRecurring(db, {
      description: "Home loan",
      kind: "expense",
      account_id: checking,
      amount: 200,
      freq: "monthly",
      anchor_date: "2025-01-15",
    });
    // At 0 percent, 2,400 paid off at 200 a month takes 12 payments, so this loan has a working
    // plan although its name lacks the word mortgage.
    saveLoanTerms(db, { account_id: planned, apr: 0, recurring_id: pay });
    // The mortgage is linked to the second property, so the first one in order must not claim it
    // by name.
    planLink(b, JSON.stringify({ loan_id: mortgage }));
    planLink(a, "{not json");
    // The link points to a checking account, and the result returns that id as stored.
    planLink(d, JSON.stringify({ loan_id: checking }));
    // The unreadable settings leave A without a link, so it gets the planned loan. Nothing remains
    // for the archived C, which keeps its entry with null.
    expect(propertyLoans(db)).toEqual(
      new Map([
        [a, planned],
        [b, mortgage],
        [c, null],
        [d, checking],
      ]),
    );
  });
});
