/*
 * Checks how the books treat their native currency: which currencies are in use, what counts as a
 * real rate, how default rates are stored, and what a switch does to amounts kept in the old
 * currency. Small helpers insert rows with plain SQL into the db shared by the tests, and matching
 * readers fetch single columns back, so assertions see what was stored. Rates are kept per US
 * dollar, and a switch multiplies by the new currency's rate over the old one's, so tests seed
 * rates before switching. The last group puts a fake rate service in front of the switch.
 */
import { booksForEachTest } from "../../../test/books";
import { startFxFake, type FxFake } from "../../../test/fxfake";
import type { Db } from "../db";
import {
  currenciesInUse, currencySettings, defaultVsNative, fetchAndSetNativeCurrency, hasRealRate, rescaleKept,
  setDefaultVsNative, setNativeCurrency,
} from "./native";
import { listPools, savePools } from "./pools";
import { saveFx, saveFxDay } from "./rates";
import { getSetting, setSetting } from "./settings";

let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Inserts directly, which lets a test hold a currency the module does not know, such as XYZ. The
 * random part of the name keeps two accounts in one currency apart.
 */
function acct(currency: string, o: { parent?: number; archived?: number } = {}): number {
  return Number(
    db
      .prepare("INSERT INTO accounts (name, type, currency, opening_date, parent_id, archived) VALUES (?, 'checking', ?, '2026-01-01', ?, ?)")
      .run(`${currency} ${Math.random()}`, currency, o.parent ?? null, o.archived ?? 0).lastInsertRowid,
  );
}

/**
 * A null budget means the category has none, which a rescale must keep as null and not turn into
 * 0.
 */
function category(name: string, kind: string, budget: number | null): number {
  return Number(
    db.prepare("INSERT INTO categories (name, grp, kind, budget) VALUES (?, 'G', ?, ?)").run(name, kind, budget).lastInsertRowid,
  );
}

/**
 * Stores a budget for one category from the given month on. The amount may be null or a negative
 * marker, both of which a switch has to leave as they are.
 */
function plan(month: string, cat: number, amount: number | null): number {
  return Number(
    db.prepare("INSERT INTO budget_plan (month, category_id, amount) VALUES (?, ?, ?)").run(month, cat, amount).lastInsertRowid,
  );
}

/**
 * Takes the assumptions as text and not as an object, so that a test can also store something that
 * is not JSON. Both timestamps are just 'x', which no assertion reads.
 */
function scenario(name: string, json: string): number {
  return Number(
    db
      .prepare("INSERT INTO plan_scenarios (name, json_assumptions, created_at, updated_at) VALUES (?, ?, 'x', 'x')")
      .run(name, json).lastInsertRowid,
  );
}

const budgetOf = (id: number) => (db.prepare("SELECT budget FROM categories WHERE id = ?").get(id) as { budget: number | null }).budget;
const planOf = (id: number) => (db.prepare("SELECT amount FROM budget_plan WHERE id = ?").get(id) as { amount: number | null }).amount;
/**
 * Parses the stored text, so it throws for a scenario that is not valid JSON. The test with such a
 * scenario reads the column itself.
 */
const scenarioOf = (id: number) =>
  JSON.parse((db.prepare("SELECT json_assumptions FROM plan_scenarios WHERE id = ?").get(id) as { json_assumptions: string }).json_assumptions);

describe("currencies in use and real rates", () => {
  // The GBP account is left out because the EUR account names it as parent. XYZ is missing from
  // the result because it is not a listed currency, and the codes come back in alphabetical order.
  it("lists leaf accounts' listed currencies, archived included, pocket parents left out", () => {
    const parent = acct("GBP");
    acct("EUR", { parent });
    acct("THB", { archived: 1 });
    acct("USD");
    acct("XYZ");
    expect(currenciesInUse(db)).toEqual(["EUR", "THB", "USD"]);
    // A second GBP account, this time without children, brings the code in. That shows it was the
    // parent role and not the currency that kept it out.
    acct("GBP");
    expect(currenciesInUse(db)).toEqual(["EUR", "GBP", "THB", "USD"]);
  });

  it("a real rate is USD, a default, or a final day row; provisional rows do not count", () => {
    // The dollar needs no row, since the other rates are expressed against it.
    expect(hasRealRate(db, "USD")).toBe(true);
    // The true flag here and on the next line marks the rows as provisional. The later calls save
    // the same rates without it, and only then do both currencies count.
    saveFx(db, "2026-03-01", 35, true);
    saveFxDay(db, "EUR", "2026-03-01", 0.9, true, "default");
    expect([hasRealRate(db, "THB"), hasRealRate(db, "EUR")]).toEqual([false, false]);
    saveFx(db, "2026-03-02", 35);
    saveFxDay(db, "EUR", "2026-03-02", 0.9);
    expect([hasRealRate(db, "THB"), hasRealRate(db, "EUR")]).toEqual([true, true]);
    expect(hasRealRate(db, "GBP")).toBe(false);
    setSetting(db, "fx_default:GBP", "0.8");
    expect(hasRealRate(db, "GBP")).toBe(true);
    // A default has to be above 0 to count, so a stored "0" is the same as having none.
    setSetting(db, "fx_default:JPY", "0");
    expect(hasRealRate(db, "JPY")).toBe(false);
  });
});

describe("default rates against the native currency", () => {
  // Reads the row itself, so a default that was removed or never written shows as undefined
  // instead of an empty string.
  const stored = (cur: string) => db.prepare("SELECT value FROM settings WHERE key = ?").get(`fx_default:${cur}`) as { value: string } | undefined;

  it("USD 35 with native THB is THB's default; EUR 1.1 with native USD is stored per USD to 8 digits", () => {
    // One dollar being 35 baht is already a rate per dollar, so it is stored under THB. The dollar
    // never gets a default of its own.
    setDefaultVsNative(db, "USD", 35, "THB");
    expect(stored("THB")?.value).toBe("35");
    expect(stored("USD")).toBeUndefined();
    // The rate is turned round for storage: 1.1 dollars per euro becomes 1 / 1.1 = 0.909090...,
    // kept as 0.90909091.
    setDefaultVsNative(db, "EUR", 1.1, "USD");
    expect(stored("EUR")?.value).toBe("0.90909091");
    // Shows that the 8 digits are significant digits and not decimals: 33.123456789 is cut to
    // 33.123457, which has only six decimals.
    setDefaultVsNative(db, "GBP", 1 / 33.123456789, "USD");
    expect(stored("GBP")?.value).toBe("33.123457");
    // Null clears a default by removing its row.
    setDefaultVsNative(db, "EUR", null, "USD");
    expect(stored("EUR")).toBeUndefined();
  });

  it("between two other currencies it goes through the native currency's own rate", () => {
    setSetting(db, "fx_default:THB", "35");
    // At 35 baht per dollar and 40 baht per euro, a dollar is 35 / 40 = 0.875 euros. Reading it
    // back gives 35 / 0.875 = 40.
    setDefaultVsNative(db, "EUR", 40, "THB");
    expect(stored("EUR")?.value).toBe("0.875");
    expect(defaultVsNative(db, "EUR", "THB")).toBe(40);
    expect(defaultVsNative(db, "USD", "THB")).toBe(35);
    expect(defaultVsNative(db, "THB", "THB")).toBe(1);
    expect(defaultVsNative(db, "GBP", "THB")).toBeNull();
    // without a default of its own the native currency's latest rate is used
    saveFxDay(db, "GBP", "2026-03-01", 0.8);
    // With 0.8 pounds per dollar and 0.5 pounds per euro, a dollar is 0.8 / 0.5 = 1.6 euros.
    setDefaultVsNative(db, "EUR", 0.5, "GBP");
    expect(stored("EUR")?.value).toBe("1.6");
    // Reading does not fall back the way storing does: GBP has a day rate but no default, so there
    // is no default to show for the dollar.
    expect(defaultVsNative(db, "USD", "GBP")).toBeNull();
  });

  it("the native currency itself is never changed, whatever the rate", () => {
    // A rate of 0 is refused for another currency, but here it must pass without an error, so the
    // check for the native currency has to come before the check of the rate.
    setDefaultVsNative(db, "THB", 0, "THB");
    setDefaultVsNative(db, "THB", null, "THB");
    expect(stored("THB")).toBeUndefined();
  });

  // The cast gets the string past the type checker to reach the check at run time: "2" is refused
  // although it would convert to a number.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, "2" as unknown as number])("%s is refused", (x) => {
    expect(() => setDefaultVsNative(db, "EUR", x, "USD")).toThrow("A rate is a number above 0");
    expect(stored("EUR")).toBeUndefined();
  });

  it("an unknown currency is refused", () => {
    expect(() => setDefaultVsNative(db, "XYZ", 2, "USD")).toThrow("XYZ isn't a currency Ovelo knows");
  });
});

describe("currencySettings", () => {
  it("native USD with USD, EUR and THB accounts", () => {
    acct("USD");
    acct("EUR");
    acct("THB");
    // Three euro rows compete. The one of 5 March is the newest but provisional, so the final row
    // of 4 March wins and brings its date and source along.
    saveFxDay(db, "EUR", "2026-03-01", 0.5, false, "European Central Bank");
    saveFxDay(db, "EUR", "2026-03-04", 0.8, false, "currency-api");
    saveFxDay(db, "EUR", "2026-03-05", 0.7, true, "default");
    saveFx(db, "2026-03-02", 32);
    setSetting(db, "fx_default:EUR", "0.8");
    const v = currencySettings(db);
    expect(v.native).toBe("USD");
    expect(v.inUse).toEqual(["EUR", "THB", "USD"]);
    // The native currency leads and the others follow by code. Rates are shown as native units per
    // foreign unit, so 0.8 euros per dollar appears as 1 / 0.8 = 1.25.
    expect(v.rows).toEqual([
      { code: "USD", name: "US Dollar", native: true, latest: 1, latest_date: null, source: null, default: null },
      { code: "EUR", name: "Euro", native: false, latest: 1 / 0.8, latest_date: "2026-03-04", source: "currency-api", default: 1.25 },
      { code: "THB", name: "Thai Baht", native: false, latest: 1 / 32, latest_date: "2026-03-02", source: "European Central Bank", default: null },
    ]);
  });

  it("native THB: the USD row carries THB's rate and source; a currency without rates shows nulls", () => {
    acct("USD");
    acct("GBP");
    setSetting(db, "native_currency", "THB");
    saveFx(db, "2026-03-02", 32);
    setSetting(db, "fx_default:THB", "35");
    const v = currencySettings(db);
    expect(v.rows.map((r) => r.code)).toEqual(["THB", "GBP", "USD"]);
    expect(v.rows[1]).toMatchObject({ latest: null, latest_date: "2026-03-02", source: null, default: null });
    // The dollar has no rate row of its own. Against the baht it shows THB's values as they are
    // stored, 32 and 35, without turning them round.
    expect(v.rows[2]).toMatchObject({ latest: 32, latest_date: "2026-03-02", source: "European Central Bank", default: 35 });
  });
});

describe("switching the native currency", () => {
  // The setting is still empty afterwards, which stands for the dollar: the switch returns without
  // writing even the code it was given.
  it("to the current one changes nothing", () => {
    const c = category("Food", "expense", 100);
    setNativeCurrency(db, "USD");
    expect(budgetOf(c)).toBe(100);
    expect(getSetting(db, "native_currency")).toBe("");
  });

  it.each([
    ["an unknown code", () => setNativeCurrency(db, "XYZ"), "XYZ isn't a currency Ovelo knows"],
    ["lower case", () => setNativeCurrency(db, "eur"), "eur isn't a currency Ovelo knows"],
    [
      "a currency without a real rate",
      () => setNativeCurrency(db, "VND"),
      "No exchange rate for VND yet. Connect to the internet and try again, or set its default rate first.",
    ],
    [
      "away from a currency without a real rate",
      () => {
        // Puts the books into VND by hand, as the switch itself would not go there without a real
        // rate. The old currency's rate is needed as much as the new one's, since the factor
        // divides by it.
        setSetting(db, "native_currency", "VND");
        setNativeCurrency(db, "USD");
      },
      "No exchange rate for VND yet. Connect to the internet and try again, or set its default rate first.",
    ],
  ])("%s is refused before anything is written", (_what, call, message) => {
    const c = category("Food", "expense", 100);
    // Each case runs with a provisional VND rate on file, so the refusals also show that such a
    // row is not enough to switch on.
    saveFxDay(db, "VND", "2026-03-01", 25000, true, "default");
    expect(call).toThrow(message);
    expect(budgetOf(c)).toBe(100);
  });

  it("USD to THB at 33 rescales every amount held in the native currency", () => {
    // The dollar counts as 1, so the factor is 33 / 1 = 33.
    saveFx(db, "2026-03-01", 33);
    const a = acct("USD");
    const b = acct("USD");
    const food = category("Food", "expense", 100);
    const none = category("Fun", "expense", null);
    const p1 = plan("2026-03", food, 50.5);
    // The switch must keep -999999 exactly as it is. Multiplying it would turn it into an ordinary
    // amount.
    const pIgnored = plan("2026-04", food, -999999);
    const pNull = plan("2026-05", food, null);
    savePools(db, [
      { name: "Cash", floor: 5000, budget: true, accounts: [a] },
      { name: "Spare", floor: 0, budget: false, accounts: [b] },
    ]);
    // Money and other numbers are mixed on purpose: 4000 becomes 132000 and the roof's 20000
    // becomes 660000, while retire_age 60 and the year 2030 must not change. Zero and null stay
    // what they are.
    const s = scenario(
      "Base",
      JSON.stringify({ spend_monthly: 4000, spend_min_monthly: 0, cash_goal: null, retire_age: 60, expenses: [{ year: 2030, amount: 20000, name: "Roof" }] }),
    );
    setNativeCurrency(db, "THB");
    expect(getSetting(db, "native_currency")).toBe("THB");
    expect([budgetOf(food), budgetOf(none)]).toEqual([3300, null]);
    expect([planOf(p1), planOf(pIgnored), planOf(pNull)]).toEqual([1666.5, -999999, null]);
    expect(listPools(db).map((p) => p.floor)).toEqual([165000, 0]);
    // the first pool's mirror follows, so the floor does not stay 5,000 of the new currency
    expect(getSetting(db, "cash_floor")).toBe("165000");
    expect(scenarioOf(s)).toEqual({
      spend_monthly: 132000, spend_min_monthly: 0, cash_goal: null, retire_age: 60, expenses: [{ year: 2030, amount: 660000, name: "Roof" }],
    });
  });

  it("books from before pool lists keep their only floor in cash_floor, and it is rescaled", () => {
    // A default with no day row is enough for a switch. The factor is 0.5 / 1, so the floor of
    // 1000 becomes 500.
    setSetting(db, "fx_default:EUR", "0.5");
    setSetting(db, "cash_floor", "1000");
    setNativeCurrency(db, "EUR");
    expect(getSetting(db, "cash_floor")).toBe("500");
    // With no pool list saved, listPools builds its first pool from cash_floor, so the rescaled
    // value has to show there too.
    expect(listPools(db)[0].floor).toBe(500);
  });

  it("the factor is the new latest rate over the old one", () => {
    // The books start in baht, so neither side of the factor is 1: 0.8 / 40 = 0.02, and 1000 baht
    // become 20 euros.
    setSetting(db, "native_currency", "THB");
    saveFx(db, "2026-03-01", 40);
    saveFxDay(db, "EUR", "2026-03-01", 0.8);
    const c = category("Food", "expense", 1000);
    setNativeCurrency(db, "EUR");
    expect(budgetOf(c)).toBe(20);
  });

  it("a failure inside the switch leaves the native currency and every amount as they were", () => {
    saveFx(db, "2026-03-01", 33);
    const c = category("Food", "expense", 100);
    setSetting(db, "cash_floor", "10");
    // Makes the write of the new native currency fail inside the switch. Rescaled amounts and the
    // setting have to share one transaction, or a failure here would leave amounts converted under
    // the old currency.
    db.exec(`CREATE TEMP TRIGGER no_native BEFORE INSERT ON settings WHEN NEW.key = 'native_currency'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => setNativeCurrency(db, "THB")).toThrow("refused");
    expect(budgetOf(c)).toBe(100);
    expect(getSetting(db, "cash_floor")).toBe("10");
    expect(getSetting(db, "native_currency")).toBe("");
  });
});

describe("rescaleKept", () => {
  // Rows go in out of order, Rent before Food and February before January, so the expected list
  // cannot simply be insertion order. Saving the pool also fills cash_floor, which is why the
  // floor is listed twice.
  function fixture() {
    const a = acct("USD");
    const inc = category("Salary B", "income", 3000);
    const exp2 = category("Rent", "expense", 1200);
    const exp1 = category("Food", "expense", 400.123);
    category("Zero", "expense", 0);
    const pl = plan("2026-02", exp1, 10);
    plan("2026-01", inc, 20);
    savePools(db, [{ name: "Cash", floor: 999.99, budget: true, accounts: [a] }]);
    // Covers the odd entries: an expense without a year, one whose amount is text and must be
    // skipped, and one of 0. Inflation is a rate, not money, and has to stay 0.03.
    const s = scenario(
      "Main",
      JSON.stringify({
        spend_monthly: 100, savings_until_retire_monthly: 3, savings_cash_monthly: 0, inflation_us: 0.03, other: "kept",
        expenses: [{ amount: 7, name: "Car " }, { year: 2031, amount: "x" }, { year: 2032, amount: 0 }],
      }),
    );
    const broken = scenario("Broken", "{not json");
    return { exp1, exp2, inc, pl, s, broken };
  }

  it("lists in its order, and a dry run lists the same changes and writes nothing", () => {
    const f = fixture();
    const before = db.prepare("SELECT * FROM settings ORDER BY key").all();
    // The dry run comes first, on untouched books, so its list can be compared with that of the
    // real run. The other way round it would start from halved amounts.
    const dry = rescaleKept(db, 0.5, { round: 2, dryRun: true });
    expect(db.prepare("SELECT * FROM settings ORDER BY key").all()).toEqual(before);
    expect(budgetOf(f.exp1)).toBe(400.123);
    const real = rescaleKept(db, 0.5, { round: 2 });
    expect(real).toEqual(dry);
    // Rounding is to 2 decimals here: 400.123 * 0.5 = 200.0615 gives 200.06, and 999.99 * 0.5 =
    // 499.995 gives 500. A zero budget or monthly amount is not listed, but a planned expense of 0
    // is. An expense without a year leaves two spaces in its label.
    expect(real).toEqual([
      { what: "Budget (default): Food (expense)", before: 400.123, after: 200.06 },
      { what: "Budget (default): Rent (expense)", before: 1200, after: 600 },
      { what: "Budget (default): Salary B (income)", before: 3000, after: 1500 },
      { what: "Budget from 2026-01: Salary B (income)", before: 20, after: 10 },
      { what: "Budget from 2026-02: Food (expense)", before: 10, after: 5 },
      { what: "Pool floor: Cash", before: 999.99, after: 500 },
      { what: "Cash floor", before: 999.99, after: 500 },
      { what: "Plan \u201cMain\u201d: spend_monthly", before: 100, after: 50 },
      { what: "Plan \u201cMain\u201d: savings_until_retire_monthly", before: 3, after: 1.5 },
      { what: "Plan \u201cMain\u201d: expense  Car", before: 7, after: 3.5 },
      { what: "Plan \u201cMain\u201d: expense 2032", before: 0, after: 0 },
    ]);
    expect([budgetOf(f.exp1), planOf(f.pl)]).toEqual([200.06, 5]);
    expect(scenarioOf(f.s)).toMatchObject({ inflation_us: 0.03, other: "kept", savings_cash_monthly: 0 });
    expect(
      (db.prepare("SELECT json_assumptions FROM plan_scenarios WHERE id = ?").get(f.broken) as { json_assumptions: string }).json_assumptions,
    ).toBe("{not json");
  });

  it("rounds half up to 4 decimals unless told otherwise", () => {
    const c = category("Food", "expense", 1);
    // 1.00005 lies on the half at the fourth decimal and goes up to 1.0001.
    rescaleKept(db, 1.00005);
    expect(budgetOf(c)).toBe(1.0001);
    // Works on the value already rounded: 1.0001 / 3 = 0.33336..., which gives 0.3334. Starting
    // again from 1 would have given 0.3333.
    rescaleKept(db, 1 / 3);
    expect(budgetOf(c)).toBe(0.3334);
  });

  it("a pools setting that does not parse is left alone", () => {
    // The text must survive unchanged, and the empty list shows that no floor was rescaled in its
    // place.
    setSetting(db, "pools", "[{broken");
    expect(rescaleKept(db, 2)).toEqual([]);
    expect(getSetting(db, "pools")).toBe("[{broken");
  });

  // The factor is checked before anything is written, so the budget is still 10 after each
  // refusal.
  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY, "2" as unknown as number])("factor %s is refused", (k) => {
    const c = category("Food", "expense", 10);
    expect(() => rescaleKept(db, k)).toThrow("The factor must be a number above 0");
    expect(budgetOf(c)).toBe(10);
  });
});

describe("switching while asking the rate services first", () => {
  let fx: FxFake;
  // Each test gets its own fake service and closes it afterwards, so rates set or services taken
  // down do not carry over.
  beforeEach(async () => {
    fx = await startFxFake();
  });
  afterEach(() => fx.close());

  it("offline with no rate the switch is refused; online the day's rate is fetched and used", async () => {
    const c = category("Food", "expense", 100);
    fx.down = new Set(["frankfurter"]);
    // A fixed day keeps the test independent of the clock, since the date decides whether the rate
    // is fetched again.
    const opts = { ...fx.opts(), today: "2026-03-10" };
    await expect(fetchAndSetNativeCurrency(db, "EUR", opts)).rejects.toThrow("No exchange rate for EUR yet.");
    fx.down.clear();
    // The rate is dated two days before the second attempt and is still the one used: 100 * 0.5 =
    // 50.
    fx.ecb("EUR", "2026-03-09", 0.5);
    // the provisional default stored while offline answers the day; a later day fetches
    await fetchAndSetNativeCurrency(db, "EUR", { ...opts, today: "2026-03-11" });
    expect(getSetting(db, "native_currency")).toBe("EUR");
    expect(budgetOf(c)).toBe(50);
  });
});
