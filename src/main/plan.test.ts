/*
 * Checks the planning module against a books database: the take-home estimate, stored plan inputs,
 * scenarios, the filling-in of assumptions, the plan row of an account and measured yields. Each
 * test gets new books, opened before it and closed after it, so ids, settings and seeded scenarios
 * don't carry over. The helpers insert ledger rows with raw SQL; the tests then call the module
 * and compare either what it returns, with defaults merged in, or what it wrote to the tables. Raw
 * SQL also plants rows in states the save functions refuse or no longer write.
 */
import { makeBooks, type Books } from "../../test/books";
import type { Db } from "../shared/db";
import { getSetting, setSetting, today } from "../shared/ledger/settings";
import { addDays } from "../shared/dates";
import {
  DEFAULT_ASSUMPTIONS,
  deleteScenario,
  effectiveAssumptions,
  listScenarios,
  planAccounts,
  planInputs,
  saveScenario,
  savePlanAccount,
  savePlanInputs,
  setPlanLayout,
  accountDefaults,
  actualYields,
  takeHomeFromRecurring,
  withPremiumYield,
  type ForwardPayment,
} from "./plan";

/**
 * Reassigned before each test. The helpers below read `db` from here at call time, so they work
 * only inside a test and act on these books, not on a second set a test opens for itself.
 */
let books: Books;
let db: Db;
beforeEach(() => {
  books = makeBooks({ plain: true });
  db = books.db;
});
afterEach(() => books.close());

/**
 * Only `type` is required. addAccount fills the rest: the type as name, USD, balance 0, sort 0, no
 * interest rate, no parent, not archived.
 */
interface AccountSpec {
  name?: string;
  type: string;
  currency?: string;
  balance?: number;
  sort?: number;
  interest_rate?: number | null;
  parent_id?: number | null;
  archived?: number;
}

/**
 * The opening date is fixed in the past and these tests add no transactions, so the opening
 * balance is also the balance the plan sees today.
 */
function addAccount(spec: AccountSpec): number {
  const r = db
    .prepare(
      `INSERT INTO accounts (name, type, currency, opening_balance, opening_date, sort, interest_rate, parent_id, archived)
       VALUES (?, ?, ?, ?, '2024-01-01', ?, ?, ?, ?)`,
    )
    .run(
      spec.name ?? spec.type,
      spec.type,
      spec.currency ?? "USD",
      spec.balance ?? 0,
      spec.sort ?? 0,
      spec.interest_rate ?? null,
      spec.parent_id ?? null,
      spec.archived ?? 0,
    );
  // SQLite drivers may type the row id as number or bigint; the conversion lets ids be compared
  // with plain numbers in toEqual and toBe.
  return Number(r.lastInsertRowid);
}

/**
 * `estTaxRate` is a percentage, not a fraction: 25 leaves 75% of the income in the take-home
 * estimate. Null means no tax is taken off.
 */
function addCategory(name: string, grp: string, estTaxRate: number | null = null): number {
  const r = db.prepare("INSERT INTO categories (name, grp, kind) VALUES (?, ?, 'income')").run(name, grp);
  const id = Number(r.lastInsertRowid);
  db.prepare("UPDATE categories SET est_tax_rate = ? WHERE id = ?").run(estTaxRate, id);
  return id;
}

/**
 * Adds a recurring row that is active and has no end date unless `extra` says otherwise. `amount`
 * is per payment in the account's currency, and `freq` decides how many payments make a year.
 */
function addIncome(
  description: string,
  accountId: number,
  categoryId: number,
  amount: number,
  freq: string,
  extra: { active?: number; end_date?: string | null; kind?: string } = {},
): void {
  db.prepare(
    `INSERT INTO recurring (description, kind, category_id, account_id, amount, freq, anchor_date, active, end_date)
     VALUES (?, ?, ?, ?, ?, ?, '2024-01-05', ?, ?)`,
  ).run(description, extra.kind ?? "income", categoryId, accountId, amount, freq, extra.active ?? 1, extra.end_date ?? null);
}

/**
 * Reads the stored row as it is, with settings still JSON text, and gives undefined when the
 * account has none. planAccounts merges defaults over the same row, so what was really saved shows
 * only here.
 */
function planRow(accountId: number) {
  return db.prepare("SELECT bucket, in_plan, sort, settings FROM plan_accounts WHERE account_id = ?").get(accountId) as
    | { bucket: string | null; in_plan: number | null; sort: number | null; settings: string | null }
    | undefined;
}

describe("take-home estimate from recurring income", () => {
  it("counts work income net of its estimated-tax rate, converted to the native currency", () => {
    const usd = addAccount({ type: "checking" });
    const eur = addAccount({ type: "checking", currency: "EUR" });
    setSetting(db, "fx_default:EUR", "0.8"); // 0.8 euro per US dollar
    const taxed = addCategory("Consulting", "Business", 25);
    // "SALARY" in capitals under Income and "Bonus" under Side work both count as work income,
    // while Gifts under Family doesn't. Category and group names thus matter to the estimate,
    // whatever their case.
    const salary = addCategory("Monthly SALARY", "Income");
    const work = addCategory("Bonus", "Side work");
    const gift = addCategory("Gifts", "Family");

    addIncome("Pay", usd, taxed, 2000, "biweekly"); // 2000 x 26 x 0.75
    addIncome("Salary", usd, salary, -3000, "monthly"); // sign does not matter
    addIncome("Bonus", eur, work, 800, "yearly"); // 800 EUR = 1000 USD
    addIncome("Odd", usd, work, 100, "fortnightly"); // unknown frequency: 12 a year
    addIncome("Gift", usd, gift, 500, "monthly"); // not work income
    // An end date of yesterday drops the item, while one of today still counts. The dropped items
    // are large, 9000 x 12 = 108000 each, so counting one by mistake would be plain in the total.
    addIncome("Old job", usd, salary, 9000, "monthly", { end_date: addDays(today(), -1) });
    addIncome("Paused", usd, salary, 9000, "monthly", { active: 0 });
    addIncome("Ends today", usd, salary, 10, "yearly", { end_date: today() });

    const est = takeHomeFromRecurring(db);
    expect(est.items).toEqual([
      { description: "Pay", annual: 39000 },
      { description: "Salary", annual: 36000 },
      { description: "Bonus", annual: 1000 },
      { description: "Odd", annual: 1200 },
      { description: "Ends today", annual: 10 },
    ]);
    // The sum of the items above: 39000 + 36000 + 1000 + 1200 + 10.
    expect(est.annual).toBe(77210);
  });
});

describe("plan inputs", () => {
  it("reads defaults on new books", () => {
    // With no recurring income the estimate is 0, and with no override stored the annual figure
    // follows it.
    expect(planInputs(db)).toEqual({ birth: null, take_home_annual: 0, take_home_default: 0, take_home_items: [] });
  });

  it("round-trips the birth month and a take-home override", () => {
    // `take_home_default` is the estimate, here 5000 x 12 = 60000, whether or not an override is
    // stored; `take_home_annual` is the override when there is one, else the estimate.
    const acct = addAccount({ type: "checking" });
    addIncome("Pay", acct, addCategory("Main salary", "Work"), 5000, "monthly");

    // The override is rounded to whole units before it is stored as text, so 72000.4 becomes
    // 72000.
    savePlanInputs(db, { birth: "1970-06", take_home_annual: 72000.4 });
    expect(getSetting(db, "plan_take_home")).toBe("72000");
    expect(planInputs(db)).toMatchObject({ birth: "1970-06", take_home_annual: 72000, take_home_default: 60000 });

    // Absent: the override stays, the birth month is still written.
    savePlanInputs(db, { birth: null });
    expect(getSetting(db, "plan_birth")).toBe("");
    expect(planInputs(db)).toMatchObject({ birth: null, take_home_annual: 72000 });

    // Equal to the estimate: follow the estimate from now on.
    savePlanInputs(db, { birth: "1970-06", take_home_annual: 60000 });
    expect(getSetting(db, "plan_take_home")).toBe("");
    // The raise moves the estimate to 6000 x 12 = 72000. Had 60000 been kept as an override, the
    // annual figure would have stayed there.
    db.prepare("UPDATE recurring SET amount = 6000").run();
    expect(planInputs(db).take_home_annual).toBe(72000);

    // Negative counts as 0; null follows the estimate.
    savePlanInputs(db, { birth: "1970-06", take_home_annual: -5 });
    // A stored 0 is a real override, meaning no take-home pay; it must stay distinct from null,
    // which returns to the estimate.
    expect(getSetting(db, "plan_take_home")).toBe("0");
    savePlanInputs(db, { birth: "1970-06", take_home_annual: null });
    expect(getSetting(db, "plan_take_home")).toBe("");
  });

  it("reads a stored take-home that is not a number as 0", () => {
    // Written straight to the settings, because savePlanInputs refuses a value that isn't a
    // number.
    setSetting(db, "plan_take_home", "lots");
    expect(planInputs(db).take_home_annual).toBe(0);
  });

  it("refuses a birth month that is not a month and keeps what was stored", () => {
    savePlanInputs(db, { birth: "1980-02" });
    expect(() => savePlanInputs(db, { birth: "June 1980" })).toThrow("The birth month must be a month such as 1975-04.");
    expect(() => savePlanInputs(db, { birth: "1980-02", take_home_annual: Number.NaN })).toThrow(
      "The take-home pay must be a number.",
    );
    expect(getSetting(db, "plan_birth")).toBe("1980-02");
  });
});

describe("scenarios", () => {
  it("seeds the three default scenarios once", () => {
    // Listing is what seeds: the first call inserts the three scenarios, and the second must
    // return the same rows, ids and timestamps included.
    const first = listScenarios(db);
    expect(first.map((s) => s.name)).toEqual(["Base", "Conservative", "Aggressive"]);
    expect(first[0]!.id).toBeLessThan(first[1]!.id);
    expect(first[1]!.id).toBeLessThan(first[2]!.id);
    // A seed stores just the fields it changes. The others come from effectiveAssumptions when the
    // scenario is used.
    expect(first[1]!.assumptions).toEqual({ retire_age: 64, return_adjust: -0.015, fx_drift: -0.01 });
    expect(first[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(listScenarios(db)).toEqual(first);
  });

  it("gives the seeds the same uids on every device, so two seeded copies merge", () => {
    // These second books stand for another device. afterEach closes only the shared ones, so the
    // `finally` below has to close these even when an expectation fails.
    const other = makeBooks({ plain: true });
    try {
      listScenarios(db);
      listScenarios(other.db);
      // The uid identifies a scenario across copies. If each device seeded with random uids, a
      // merge would end up with two of each default scenario.
      const uids = (d: Db) => d.prepare("SELECT name, uid FROM plan_scenarios ORDER BY id").all();
      expect(uids(other.db)).toEqual(uids(db));
    } finally {
      other.close();
    }
  });

  it("saves, updates and deletes", () => {
    listScenarios(db);
    const id = saveScenario(db, { name: "Early", assumptions: { retire_age: 55 } });
    expect(typeof id).toBe("number");
    // Passing an id updates that row in place and returns the same id; without an id a new row is
    // inserted.
    expect(saveScenario(db, { id, name: "Earlier", assumptions: { retire_age: 52 } })).toBe(id);
    const saved = listScenarios(db).find((s) => s.id === id)!;
    expect(saved).toMatchObject({ name: "Earlier", assumptions: { retire_age: 52 } });
    // ISO timestamps in UTC have a fixed width, so comparing them as strings compares the times.
    // Equality is allowed because both saves can fall in the same millisecond.
    expect(saved.updated_at >= saved.created_at).toBe(true);

    deleteScenario(db, id);
    expect(listScenarios(db).map((s) => s.name)).toEqual(["Base", "Conservative", "Aggressive"]);
  });

  it("refuses to save a scenario whose row no longer exists", () => {
    listScenarios(db);
    const id = saveScenario(db, { name: "Gone", assumptions: {} });
    deleteScenario(db, id);
    // Saving under a vanished id must fail and not insert, or a window still showing the scenario
    // would bring back one that was deleted elsewhere.
    expect(() => saveScenario(db, { id, name: "Gone", assumptions: { retire_age: 70 } })).toThrow(
      'The scenario "Gone" no longer exists. It may have been deleted on another device.',
    );
    expect(listScenarios(db)).toHaveLength(3);
  });

  it("refuses a blank name", () => {
    expect(() => saveScenario(db, { name: "  ", assumptions: {} })).toThrow("A scenario needs a name.");
  });

  it("lets malformed stored assumptions reach the caller", () => {
    // Seeds the rows first. Without this the UPDATE would match nothing, and the next listing
    // would insert sound defaults and not throw.
    listScenarios(db);
    db.prepare("UPDATE plan_scenarios SET json_assumptions = '{oops' WHERE name = 'Base'").run();
    expect(() => listScenarios(db)).toThrow();
  });
});

describe("effective assumptions", () => {
  it("fills every field from the defaults, a stored value (null too) winning", () => {
    // A stored null must win over the default, so the merge goes by whether the field is present,
    // not by whether it has a value. Fields without a default, such as `note`, pass through.
    const e = effectiveAssumptions({ retire_age: 60, cash_goal: 20000, spend_split_foreign: null, note: "kept" });
    expect(e).toMatchObject({ ...DEFAULT_ASSUMPTIONS, retire_age: 60, cash_goal: 20000, spend_split_foreign: null, note: "kept" });
    expect(effectiveAssumptions({})).toEqual({ ...DEFAULT_ASSUMPTIONS, expenses: [] });
    // Changes the returned list, then looks at the constant: `expenses` has to be a fresh array on
    // every call, or one scenario's expense would leak into the defaults of all the others.
    effectiveAssumptions({}).expenses!.push({ year: 2030, amount: 1, name: "x" });
    expect(DEFAULT_ASSUMPTIONS.expenses).toEqual([]);
  });

  // Each row is stored fields, expected spending, expected minimum. The built-in tiers are lean
  // 2500, comfortable 4000 and plus 6000: the chosen tier gives the spending, lean gives the
  // minimum, and stored tier amounts replace the built-in ones. An explicit spend_monthly or
  // spend_min_monthly beats both. "toString" is there because a plain property lookup would find
  // the inherited function and not fall back to 4000.
  it.each([
    [{ spend_tier: "plus" }, 6000, 2500],
    [{ spend_tier: "plus", spend_monthly: 5000 }, 5000, 2500],
    [{ spend_tier: "lean", spend_tiers: { lean: 2000 } }, 2000, 2000],
    [{ spend_tiers: { comfortable: 4500 } }, 4500, 2500],
    [{ spend_tier: "luxury" }, 4000, 2500], // a tier without an amount takes comfortable's
    [{ spend_tier: "toString" }, 4000, 2500],
    [{ spend_tier: "plus", spend_min_monthly: 3000 }, 6000, 3000],
  ])("legacy tiers %j give spending %d and minimum %d", (stored, spend, min) => {
    const e = effectiveAssumptions(stored);
    expect(e.spend_monthly).toBe(spend);
    expect(e.spend_min_monthly).toBe(min);
    expect(e).not.toHaveProperty("spend_tier");
    expect(e).not.toHaveProperty("spend_tiers");
  });

  it("turns a legacy one-off cost into a planned expense unless expenses are stored", () => {
    expect(effectiveAssumptions({ oneoff_cost: 20000, oneoff_year: 2030 }).expenses).toEqual([
      { year: 2030, amount: 20000, name: "One-off" },
    ]);
    const own = [{ year: 2028, amount: 5000, name: "Roof" }];
    // A stored list replaces the legacy cost and is not added to it, so a scenario already
    // converted doesn't count the cost twice. A year of 0 means no cost was planned.
    expect(effectiveAssumptions({ oneoff_cost: 20000, oneoff_year: 2030, expenses: own }).expenses).toEqual(own);
    expect(effectiveAssumptions({ oneoff_cost: 20000, oneoff_year: 0 }).expenses).toEqual([]);
    expect(effectiveAssumptions({ oneoff_cost: 20000, oneoff_year: 2030 })).not.toHaveProperty("oneoff_cost");
  });
});

describe("plan accounts", () => {
  it("lists eligible accounts with their buckets, defaults and names", () => {
    const sav = addAccount({ name: "Savings", type: "savings", balance: 1000, sort: 1, interest_rate: 0.045 });
    addAccount({ name: "Card", type: "credit_card", sort: 2 });
    addAccount({ name: "Mortgage", type: "loan", sort: 3 });
    addAccount({ name: "Owed", type: "receivable", sort: 4 });
    addAccount({ name: "Old", type: "checking", sort: 5, archived: 1 });
    const parent = addAccount({ name: "Wallet", type: "checking", sort: 6 });
    const pocket = addAccount({ name: "Wallet EUR", type: "checking", currency: "EUR", sort: 6, parent_id: parent });
    const ira = addAccount({ name: "IRA", type: "investment_ira", balance: 5000, sort: 7 });
    const ss = addAccount({ name: "SSA", type: "social_security", sort: 8 });

    const list = planAccounts(db);
    // Cards, loans, receivables and archived accounts are left out. So is Wallet, because it has a
    // pocket: the pocket stands in for it, and listing both could count the same money twice.
    expect(list.map((a) => a.id)).toEqual([sav, pocket, ira, ss]);
    const [s, p, i, social] = list;
    expect(s).toMatchObject({
      name: "Savings",
      bucket: "cash",
      default_bucket: "cash",
      in_plan: true,
      usd: 1000,
      interest_rate: 0.045,
      actual_yield: null,
      sort: 1000,
      settings: { rate: 0.045 },
    });
    // A pocket is shown as its parent's name plus its currency, not by its own name. Accounts
    // without a plan row sort at 1000 plus their place among the eligible ones, hence 1000, 1001
    // and 1002 here and not the ledger's 1, 6 and 7.
    expect(p).toMatchObject({ name: "Wallet (EUR)", sort: 1001 });
    expect(i).toMatchObject({ bucket: "traditional_ira", settings: { rate: 0.07 }, sort: 1002 });
    expect(social).toMatchObject({ bucket: "social_security", settings: { ss_monthly: 0, ss_claim_age: 67 } });
  });

  it("adds archived accounts with the settings they keep only when asked", () => {
    const ss = addAccount({ name: "SSA", type: "social_security", archived: 1 });
    const ira = addAccount({ name: "Old IRA", type: "investment_ira", archived: 1 });
    savePlanAccount(db, { id: ss, bucket: "social_security", settings: { ss_monthly: 1800, ss_claim_age: 70 } });
    savePlanAccount(db, { id: ira, bucket: "traditional_ira", settings: { rate: 0.06 } });
    expect(planAccounts(db)).toEqual([]);
    const all = planAccounts(db, { archived: true });
    expect(all.find((a) => a.id === ss)?.settings).toEqual({ ss_monthly: 1800, ss_claim_age: 70 });
    expect(all.find((a) => a.id === ira)?.settings).toMatchObject({ rate: 0.06 });
  });

  it("refuses a bucket name no bucket has, and reads such a stored name as the type's default", () => {
    const cash = addAccount({ name: "Savings", type: "savings" });
    // The first three names exist on every plain object, so a check by simple lookup would accept
    // them. "CASH" shows that case matters.
    for (const bucket of ["constructor", "__proto__", "toString", "CASH", "ira"]) {
      expect(() => savePlanAccount(db, { id: cash, bucket, settings: {} })).toThrow(`${JSON.stringify(bucket)} isn't a planning bucket.`);
    }
    // A row that holds such a name all the same (written by an older build) plans as the type's default.
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, 'constructor', 1, 1, '{}')").run(cash);
    expect(planAccounts(db).find((a) => a.id === cash)?.bucket).toBe("cash");
  });

  it("keeps only what differs from the account's own defaults and the bucket's", () => {
    const sav = addAccount({ type: "savings", interest_rate: 0.045 });
    expect(planAccounts(db)[0]!.settings).toEqual({ rate: 0.045 });

    // 0.05 differs from the account's own rate of 0.045 and from the cash bucket's generic 0, so
    // it is stored. The next save gives 0.045, which matches the account's default, and leaves
    // nothing to keep.
    savePlanAccount(db, { id: sav, bucket: "cash", settings: { rate: 0.05 } });
    expect(planRow(sav)).toEqual({ bucket: "cash", in_plan: 1, sort: 1000, settings: '{"rate":0.05}' });
    expect(planAccounts(db)[0]!.settings).toEqual({ rate: 0.05 });

    savePlanAccount(db, { id: sav, bucket: "cash", settings: { rate: 0.045 } });
    expect(planRow(sav)!.settings).toBe("{}");

    // The bucket's generic default is not worth storing either.
    savePlanAccount(db, { id: sav, bucket: "cash", settings: { rate: 0, asset_class: "cash" } });
    expect(JSON.parse(planRow(sav)!.settings!)).toEqual({ asset_class: "cash" });
    // The dropped rate reads back as 0.045, since the account's interest rate takes precedence
    // over the bucket's generic 0.
    expect(planAccounts(db)[0]!.settings).toEqual({ rate: 0.045, asset_class: "cash" });
  });

  it("keeps in_plan and sort unless told otherwise", () => {
    const ira = addAccount({ type: "investment_ira" });
    // Creates the row out of the plan, so that the save after it, which doesn't mention in_plan,
    // has a 0 to preserve.
    setPlanLayout(db, { in: [], out: [ira] });
    expect(planRow(ira)).toMatchObject({ in_plan: 0, sort: 1000 });
    savePlanAccount(db, { id: ira, bucket: "traditional_ira", settings: { rate: 0.06 } });
    expect(planRow(ira)).toMatchObject({ in_plan: 0, sort: 1000, settings: '{"rate":0.06}' });
    savePlanAccount(db, { id: ira, bucket: "roth", settings: {}, in_plan: true });
    expect(planRow(ira)).toMatchObject({ bucket: "roth", in_plan: 1 });
  });

  it("refuses an account that does not exist", () => {
    expect(() => savePlanAccount(db, { id: 999, bucket: "cash", settings: {} })).toThrow("That account no longer exists.");
  });

  it("reads a legacy monthly premium as a yield of the balance, and a new yield drops it", () => {
    const tax = addAccount({ type: "investment_brokerage", balance: 24000 });
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, 'taxable', 1, 0, ?)").run(
      tax,
      '{"premium_monthly":100}',
    );
    // The premium becomes a yearly share of the balance: 100 x 12 / 24000 = 0.05. The other two
    // values are the taxable bucket's defaults.
    expect(planAccounts(db)[0]!.settings).toEqual({ rate: 0.07, yield: 0.02, premium_yield: 0.05 });

    savePlanAccount(db, { id: tax, bucket: "taxable", settings: { premium_yield: 0.03, premium_monthly: 100 } });
    expect(JSON.parse(planRow(tax)!.settings!)).toEqual({ premium_yield: 0.03 });

    // A zero balance gives a yield of 0 and avoids a division by zero. When a yield is already
    // present the settings come back unchanged, old key included; it is savePlanAccount that
    // removes the key.
    expect(withPremiumYield({ premium_monthly: 100 }, 0)).toEqual({ premium_yield: 0 });
    expect(withPremiumYield({ premium_monthly: 100, premium_yield: 0.01 }, 24000)).toEqual({
      premium_monthly: 100,
      premium_yield: 0.01,
    });
  });

  it("reads unreadable stored settings as the defaults", () => {
    const re = addAccount({ type: "real_estate", balance: 300000 });
    // Broken settings here fall back to the real-estate defaults, unlike broken scenario
    // assumptions, which throw. The NULL bucket likewise means the type's default.
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, NULL, 1, 0, '{bad')").run(re);
    expect(planAccounts(db)[0]!.settings).toMatchObject({ vacancy: 0.05, growth: 0.03, loan_id: null });
  });

  it("puts a stored bucket of none out of the plan, under the type's default bucket", () => {
    const ira = addAccount({ type: "investment_ira" });
    // "none" never reaches the caller as a bucket: it is read as in_plan false, and the bucket
    // shown is the one an IRA would have had.
    db.prepare("INSERT INTO plan_accounts (account_id, bucket) VALUES (?, 'none')").run(ira);
    expect(planAccounts(db)[0]).toMatchObject({ bucket: "traditional_ira", in_plan: false });
  });

  it("orders in-plan accounts first, then by sort; accounts without a row after stored sorts below 1000", () => {
    const a = addAccount({ name: "A", type: "checking", sort: 1 });
    const b = addAccount({ name: "B", type: "investment_roth", sort: 2 });
    const c = addAccount({ name: "C", type: "investment_hsa", sort: 3 });
    const d = addAccount({ name: "D", type: "collection", sort: 4 });
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, NULL, 1, 5, '{}')").run(c);
    db.prepare("INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, NULL, 0, 0, '{}')").run(a);
    // C has the lowest sort of those in the plan. B and D have no row and take 1000 plus their
    // place, 1 and 3. A has the lowest sort of all but comes last, because being in the plan is
    // compared first.
    expect(planAccounts(db).map((x) => [x.id, x.in_plan, x.sort])).toEqual([
      [c, true, 5],
      [b, true, 1001],
      [d, true, 1003],
      [a, false, 0],
    ]);
  });

  it("lays accounts out in and out of the plan", () => {
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(addAccount({ name: `A${i}`, type: "investment_brokerage", sort: i }));
    const card = addAccount({ type: "credit_card" });
    const [, , , three, , five, , seven] = ids;
    savePlanAccount(db, { id: three!, bucket: "roth", settings: { rate: 0.05 } });

    // Accounts in the plan are numbered from 0 in the order given, those out of it from 1000. The
    // card can't be planned and 12345 doesn't exist; both are skipped without an error.
    setPlanLayout(db, { in: [seven!, three!, card], out: [five!, 12345] });
    // An account with no row yet gets one with its type's default bucket and empty settings, while
    // the next one keeps the bucket and rate saved above: the layout changes only in_plan and
    // sort.
    expect(planRow(seven!)).toEqual({ bucket: "taxable", in_plan: 1, sort: 0, settings: "{}" });
    expect(planRow(three!)).toEqual({ bucket: "roth", in_plan: 1, sort: 1, settings: '{"rate":0.05}' });
    expect(planRow(five!)).toEqual({ bucket: "taxable", in_plan: 0, sort: 1000, settings: "{}" });
    expect(planRow(card)).toBeUndefined();
    const list = planAccounts(db);
    expect(list.slice(0, 2).map((x) => x.id)).toEqual([seven, three]);
    // The five accounts not named in the layout still have no row, so they stay in the plan with
    // sorts from 1000 up, between the two placed first and this one.
    expect(list[list.length - 1]).toMatchObject({ id: five, in_plan: false });
  });

  it("converts the US-dollar balance to the native currency", () => {
    setSetting(db, "native_currency", "EUR");
    setSetting(db, "fx_default:EUR", "0.5");
    addAccount({ type: "checking", balance: 100 }); // a USD account: 100 USD = 50 EUR
    addAccount({ type: "checking", currency: "EUR", balance: 30, sort: 1 });
    // Despite its name, `usd` holds the amount in the native currency. The euro account's 30 is
    // worth 60 USD at this rate and comes back as 30.
    expect(planAccounts(db).map((a) => a.usd)).toEqual([50, 30]);
  });
});

describe("actual yields", () => {
  it("divides the next 365 days of dividends by the US-dollar balance, to 4 decimals", () => {
    const a = addAccount({ type: "investment_brokerage", balance: 30000 });
    const b = addAccount({ type: "investment_brokerage", balance: 0 });
    const t = today();
    // Builds a payment `days` after today, so the edges of the window can be tested whatever the
    // date of the run.
    const pay = (account_id: number, days: number, amount: number, kind = "dividend"): ForwardPayment => ({
      kind,
      account_id,
      pay_date: addDays(t, days),
      amount,
    });
    const payments = [
      pay(a, 10, 200),
      pay(a, 365, 100.5), // the last day counts
      pay(a, 366, 5000), // beyond the year
      pay(a, 0, 5000), // paid today: not forward
      pay(a, 30, 5000, "interest"),
      pay(b, 10, 50), // no positive balance
    ];
    // Days 1 through 365 count: (200 + 100.5) / 30000 = 0.010017, rounded to 0.01. One stray 5000
    // would lift it to about 0.18. The account with no balance gets no entry at all, not a yield
    // of 0.
    expect([...actualYields(db, () => payments)]).toEqual([[a, 0.01]]);
    // The payments come from a function so that its failure can be caught: the result is then an
    // empty map, and accounts fall back to their bucket's default yield.
    expect(actualYields(db, () => {
      throw new Error("no data");
    }).size).toBe(0);
  });

  it("makes a measured yield the taxable default and an interest rate the cash default", () => {
    // Both measures are passed to every bucket, but each uses only its own: taxable takes the
    // yield, cash takes the interest rate as its rate, and roth ignores both.
    expect(accountDefaults("taxable", { actual_yield: 0.031, interest_rate: 0.02 })).toEqual({
      rate: 0.07,
      yield: 0.031,
      premium_yield: 0,
    });
    expect(accountDefaults("cash", { actual_yield: 0.031, interest_rate: 0.02 })).toEqual({ rate: 0.02 });
    expect(accountDefaults("roth", { actual_yield: 0.031, interest_rate: 0.02 })).toEqual({ rate: 0.07, roth_basis: null });
  });
});
