/*
 * Exercises the exchange-rate lookups, rate corrections and SQL conversion expressions against a
 * database supplied for each test, checking exact stored rows and converted sums. Tests insert
 * accounts and postings directly through two small helpers, then add day rates or settings step by
 * step, so one test often walks down or up a whole fallback chain. The order of statements inside
 * a test matters: each expectation holds for the rows written up to that point. Rates are units of
 * a currency per US dollar, with THB kept apart from the others in its own table and on the
 * transaction itself.
 */
import { booksForEachTest } from "../../../test/books";
import { plansOf } from "../../../test/plans";
import type { Db } from "../db";
import { r22 } from "../money";
import { setSetting } from "./settings";
import { savePools } from "./pools";
import {
  cachedFx, cachedRate, correctFx, correctFxDay, defaultRate, fxDayRow, fxRow, isStandInRate, latestFx, latestRate, latestRates,
  listedNativeCurrency, NATIVE_SQL, nativeCurrency, nativeRate, provisionalFxDates, provisionalFxDays, rateOn,
  saveFx, saveFxDay, scopeView, toNative, USD_SQL,
} from "./rates";

/**
 * Assigned by the hook below before a test body runs. The helpers read this variable when called,
 * so they work only from inside a test, not while the describe blocks are being collected.
 */
let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Inserts the row with plain SQL and returns its id. A `parent` makes the account a pocket of
 * another one, and `opening` gives it money without any posting; both change what `scopeView`
 * decides further down.
 */
function acct(currency: string, o: { parent?: number; archived?: number; opening?: number } = {}): number {
  return Number(
    db
      .prepare(
        `INSERT INTO accounts (name, type, currency, opening_date, parent_id, archived, opening_balance)
         VALUES (?, 'checking', ?, '2026-01-01', ?, ?, ?)`,
      )
      .run(`${currency} account`, currency, o.parent ?? null, o.archived ?? 0, o.opening ?? 0).lastInsertRowid,
  );
}

/** One transaction with one posting; returns [txn id, posting id]. */
function post(
  account: number,
  date: string,
  amount: number,
  o: { fx?: number; fxUsd?: number | null; status?: string; seq?: number } = {},
): [number, number] {
  // Without an `fx` option the transaction carries 33, the same number `latestFx` falls back to.
  // The THB conversion test relies on this: its USD and EUR transactions come out at 33 per
  // dollar.
  const t = Number(
    db
      .prepare("INSERT INTO transactions (date, seq, description, kind, status, fx_rate) VALUES (?, ?, 'x', 'expense', ?, ?)")
      .run(date, o.seq ?? 0, o.status ?? "cleared", o.fx ?? 33).lastInsertRowid,
  );
  // `fx_usd` stays null unless a test passes `fxUsd`, so a posting without a kept rate can be told
  // apart from one saved with 0 or 1.
  const p = Number(
    db
      .prepare("INSERT INTO postings (txn_id, account_id, amount, fx_usd) VALUES (?, ?, ?, ?)")
      .run(t, account, amount, o.fxUsd ?? null).lastInsertRowid,
  );
  return [t, p];
}

describe("native currency", () => {
  // The two readers differ on a well-formed code that is not listed: XYZ is kept by
  // `nativeCurrency` but reads as USD from `listedNativeCurrency`. Lower case is accepted, and a
  // code of the wrong length falls back to USD in both.
  it.each([
    [null, "USD", "USD"],
    ["EUR", "EUR", "EUR"],
    ["usd", "USD", "USD"],
    ["EURO", "USD", "USD"],
    ["XYZ", "XYZ", "USD"],
  ])("setting %j reads %s (listed %s)", (value, native, listed) => {
    // The null case leaves the setting unwritten, which tests the default rather than a stored
    // empty value.
    if (value !== null) setSetting(db, "native_currency", value);
    expect(nativeCurrency(db)).toBe(native);
    expect(listedNativeCurrency(db)).toBe(listed);
  });
});

describe("THB rates", () => {
  it("latestFx: newest final day rate, else newest cleared transaction, else 33", () => {
    expect(latestFx(db)).toBe(33);
    const thb = acct("THB");
    // Both transactions share a date, so `seq` has to order them: the one with seq 2 answers with
    // 35.7. The scheduled one in March is newer than both, yet its 40 must not be picked up.
    post(thb, "2026-01-05", -100, { fx: 35.5, seq: 1 });
    post(thb, "2026-01-05", -100, { fx: 35.7, seq: 2 });
    post(thb, "2026-03-01", -100, { fx: 40, status: "scheduled" });
    expect(latestFx(db)).toBe(35.7);
    // Newer than the transactions but provisional, so the answer stays 35.7; the final row saved
    // next takes over with 34.9.
    saveFx(db, "2026-02-10", 36.1, true);
    expect(latestFx(db)).toBe(35.7);
    saveFx(db, "2026-01-10", 34.9);
    expect(latestFx(db)).toBe(34.9);
    expect(latestRate(db, "THB")).toBe(34.9);
  });

  it("latestFx walks the date index instead of sorting every transaction", () => {
    const thb = acct("THB");
    post(thb, "2026-01-05", -100, { fx: 35.5, seq: 1 });
    // `plansOf` yields the query plans of what runs in the callback, and the filter keeps the
    // statements that read transactions. SQLite reports a TEMP B-TREE when it must sort rows
    // itself, so its absence shows that the index supplies the order.
    const planned = plansOf(db, () => expect(latestFx(db)).toBe(35.5)).filter((p) => p.sql.includes("FROM transactions"));
    expect(planned).toHaveLength(1);
    expect(planned[0].plan).toContain("USING INDEX ix_txn_date");
    expect(planned[0].plan).not.toContain("TEMP B-TREE");
  });

  it("cachedFx / rateOn before, on and after the final rows", () => {
    saveFx(db, "2026-01-10", 34);
    saveFx(db, "2026-01-20", 35);
    // The provisional 99 is the newest row, so reading 35 for the 26th proves it is skipped, while
    // `fxRow` and `fxDayRow` still return it with its flag.
    saveFx(db, "2026-01-25", 99, true);
    expect(cachedFx(db, "2026-01-09")).toBeNull();
    expect(cachedRate(db, "THB", "2026-01-10")).toBe(34);
    expect(cachedRate(db, "THB", "2026-01-26")).toBe(35);
    // Before the first final row `cachedRate` has no answer, but `rateOn` still gives one: 35, the
    // newest final rate, not the oldest one, 34.
    expect(rateOn(db, "THB", "2026-01-01")).toBe(35);
    expect(fxRow(db, "2026-01-25")).toEqual({ usdthb: 99, provisional: 1 });
    expect(fxRow(db, "2026-01-24")).toBeNull();
    expect(fxDayRow(db, "THB", "2026-01-25")).toEqual({ per_usd: 99, provisional: 1 });
  });

  it("defaultRate falls back to the older fx_default for THB only", () => {
    setSetting(db, "fx_default", "31");
    expect(defaultRate(db, "THB")).toBe(31);
    expect(defaultRate(db, "EUR")).toBeNull();
    // The key that names the currency wins over the older `fx_default` as soon as both exist: 32.5
    // instead of 31.
    setSetting(db, "fx_default:THB", "32.5");
    expect(defaultRate(db, "THB")).toBe(32.5);
    // A stored default of 0 or one that is not a number counts as no default, so the result is
    // null and callers can move on to their next source.
    setSetting(db, "fx_default:EUR", "0");
    expect(defaultRate(db, "EUR")).toBeNull();
    setSetting(db, "fx_default:EUR", "abc");
    expect(defaultRate(db, "EUR")).toBeNull();
    expect(defaultRate(db, "USD")).toBe(1);
  });
});

describe("other currencies", () => {
  it("latestRate: final day rate, default, newest posting rate, then 1", () => {
    const eur = acct("EUR");
    expect(latestRate(db, "EUR")).toBe(1);
    post(eur, "2026-01-01", -10, { fxUsd: 0.91 });
    post(eur, "2026-02-01", -10, { fxUsd: 0.93 });
    // The newest posting holds a rate of 0, which is no usable rate, so February's 0.93 answers.
    post(eur, "2026-03-01", -10, { fxUsd: 0 });
    expect(latestRate(db, "EUR")).toBe(0.93);
    setSetting(db, "fx_default:EUR", "0.95");
    expect(latestRate(db, "EUR")).toBe(0.95);
    saveFxDay(db, "EUR", "2026-02-15", 0.9, true);
    expect(latestRate(db, "EUR")).toBe(0.95);
    // Dated a day before the provisional row, this final rate still wins, and it also beats the
    // 0.95 default: the chain is final day rate, default, posting rate, then 1.
    saveFxDay(db, "EUR", "2026-02-14", 0.92, false, "European Central Bank");
    expect(latestRate(db, "EUR")).toBe(0.92);
    expect(latestRate(db, "USD")).toBe(1);
  });

  it("cachedRate and rateOn ignore provisional rows; fxDayRow returns them", () => {
    saveFxDay(db, "GBP", "2026-01-10", 0.8);
    saveFxDay(db, "GBP", "2026-01-20", 0.7, true, "default");
    expect(cachedRate(db, "GBP", "2026-01-09")).toBeNull();
    expect(rateOn(db, "GBP", "2026-01-09")).toBe(0.8);
    expect(cachedRate(db, "GBP", "2026-01-21")).toBe(0.8);
    expect(fxDayRow(db, "GBP", "2026-01-20")).toEqual({ per_usd: 0.7, provisional: 1 });
    // USD has no day rows, so the row reader returns null while the rate reader answers 1.
    expect(fxDayRow(db, "USD", "2026-01-20")).toBeNull();
    expect(cachedRate(db, "USD", "2026-01-20")).toBe(1);
    expect(db.prepare("SELECT source FROM fx_day WHERE date = '2026-01-20'").get()).toEqual({ source: "default" });
  });

  it("saveFxDay: USD writes nothing, THB goes to the THB table, others replace rate, flag and source", () => {
    // Neither table below shows a trace of this call, since a dollar is always 1 per dollar.
    saveFxDay(db, "USD", "2026-01-01", 1);
    saveFxDay(db, "THB", "2026-01-01", 35, true, "currency-api");
    saveFxDay(db, "EUR", "2026-01-01", 0.9, true, "currency-api");
    // Same currency and date as the line above, so the row is replaced as a whole: rate, flag and
    // source. The THB table has no source column, so the source passed for THB is not stored.
    saveFxDay(db, "EUR", "2026-01-01", 0.91, false, "European Central Bank");
    expect(db.prepare("SELECT * FROM fx_rates").all()).toEqual([{ date: "2026-01-01", usdthb: 35, provisional: 1 }]);
    expect(db.prepare("SELECT * FROM fx_day").all()).toEqual([
      { date: "2026-01-01", currency: "EUR", per_usd: 0.91, provisional: 0, source: "European Central Bank" },
    ]);
    expect(() => saveFxDay(db, "EUR", "2026-01-02", 0)).toThrow("An exchange rate must be a number above 0.");
    expect(() => saveFx(db, "2026-01-02", Number.NaN)).toThrow("An exchange rate must be a number above 0.");
  });

  it("lists provisional rows up to a date", () => {
    // Saved out of date order on purpose of the check: the lists must come back sorted by date,
    // then by currency. The end date is included, final rows are left out, and THB appears only in
    // its own list.
    saveFx(db, "2026-01-02", 35, true);
    saveFx(db, "2026-01-01", 34, true);
    saveFx(db, "2026-01-03", 36, true);
    saveFx(db, "2026-01-04", 37);
    saveFxDay(db, "JPY", "2026-01-02", 150, true);
    saveFxDay(db, "EUR", "2026-01-02", 0.9, true);
    saveFxDay(db, "EUR", "2026-01-05", 0.9, true);
    expect(provisionalFxDates(db, "2026-01-02")).toEqual([
      { date: "2026-01-01", usdthb: 34 },
      { date: "2026-01-02", usdthb: 35 },
    ]);
    expect(provisionalFxDays(db, "2026-01-04")).toEqual([
      { date: "2026-01-02", currency: "EUR", per_usd: 0.9 },
      { date: "2026-01-02", currency: "JPY", per_usd: 150 },
    ]);
  });

  it("latestRates: USD, every account currency, and the native currency", () => {
    acct("EUR");
    setSetting(db, "native_currency", "GBP");
    expect(Object.keys(latestRates(db)).sort()).toEqual(["EUR", "GBP", "USD"]);
    const parent = acct("USD");
    // A pocket's currency counts as well as a top-level account's, and so does an archived
    // account's, which is why JPY and CHF join the keys.
    acct("JPY", { parent });
    acct("CHF", { archived: 1 });
    saveFxDay(db, "JPY", "2026-01-01", 150);
    const rates = latestRates(db);
    expect(Object.keys(rates).sort()).toEqual(["CHF", "EUR", "GBP", "JPY", "USD"]);
    expect(rates.JPY).toBe(150);
    // No GBP rate is known: k stands in at 1, and the view says so.
    expect(nativeRate(db)).toEqual({ cur: "GBP", k: 1, rate_missing: true });
    expect([isStandInRate(db, "GBP", rates.GBP!), isStandInRate(db, "JPY", rates.JPY!), isStandInRate(db, "USD", 1)]).toEqual([true, false, false]);
    saveFxDay(db, "GBP", "2026-01-01", 0.8);
    expect(nativeRate(db)).toEqual({ cur: "GBP", k: 0.8 });
    // THB's stand-in is its fallback until a day rate or a transaction's rate is known.
    acct("THB");
    expect([latestRate(db, "THB"), isStandInRate(db, "THB", latestRate(db, "THB"))]).toEqual([33, true]);
    saveFx(db, "2026-01-05", 35, false);
    expect(isStandInRate(db, "THB", latestRate(db, "THB"))).toBe(false);
    // A posting saved at the stand-in rate is no rate either; a posting's own rate is.
    const chf = acct("CHF");
    post(chf, "2026-01-06", -10, { fxUsd: 1 });
    expect([latestRate(db, "CHF"), isStandInRate(db, "CHF", 1)]).toEqual([1, true]);
    post(chf, "2026-01-07", -10, { fxUsd: 0.9 });
    expect([latestRate(db, "CHF"), isStandInRate(db, "CHF", 0.9)]).toEqual([0.9, false]);
  });
});

describe("correcting provisional rates", () => {
  it("correctFx rewrites only that day's transactions holding the old rate", () => {
    const thb = acct("THB");
    saveFx(db, "2026-01-05", 35, true);
    const [same] = post(thb, "2026-01-05", -100, { fx: 35 });
    const [typed] = post(thb, "2026-01-05", -100, { fx: 34.2 });
    const [otherDay] = post(thb, "2026-01-06", -100, { fx: 35 });
    // The return value counts the rewritten transactions. Only the first matches both the day and
    // the old rate; 34.2 differs from the old rate and is kept as typed, and the third lies on
    // another day.
    expect(correctFx(db, "2026-01-05", 35, 35.4, false)).toBe(1);
    const fx = (id: number) => (db.prepare("SELECT fx_rate FROM transactions WHERE id = ?").get(id) as { fx_rate: number }).fx_rate;
    expect([fx(same), fx(typed), fx(otherDay)]).toEqual([35.4, 34.2, 35]);
    expect(fxRow(db, "2026-01-05")).toEqual({ usdthb: 35.4, provisional: 0 });
  });

  it("correctFx with the same rate within 1e-9 only stores the flag", () => {
    const thb = acct("THB");
    saveFx(db, "2026-01-05", 35, true);
    const [t] = post(thb, "2026-01-05", -100, { fx: 35 });
    // The difference of 1e-10 is below the tolerance, so no transaction is touched and its rate
    // stays exactly 35, but the day's row still turns final.
    expect(correctFx(db, "2026-01-05", 35, 35 + 1e-10, false)).toBe(0);
    expect(fxRow(db, "2026-01-05")!.provisional).toBe(0);
    expect(db.prepare("SELECT fx_rate FROM transactions WHERE id = ?").get(t)).toEqual({ fx_rate: 35 });
  });

  it("correctFxDay rewrites that day's postings of that currency holding the old rate", () => {
    const eur = acct("EUR");
    const gbp = acct("GBP");
    saveFxDay(db, "EUR", "2026-01-05", 0.9, true, "default");
    // Of the four postings only `a` meets all three conditions. The others each miss one: `b`
    // holds another rate, `c` is in another currency, `d` is on another day.
    const [, a] = post(eur, "2026-01-05", -10, { fxUsd: 0.9 });
    const [, b] = post(eur, "2026-01-05", -10, { fxUsd: 0.95 });
    const [, c] = post(gbp, "2026-01-05", -10, { fxUsd: 0.9 });
    const [, d] = post(eur, "2026-01-04", -10, { fxUsd: 0.9 });
    expect(correctFxDay(db, "EUR", "2026-01-05", 0.9, 0.91, false, "European Central Bank")).toBe(1);
    const fx = (id: number) => (db.prepare("SELECT fx_usd FROM postings WHERE id = ?").get(id) as { fx_usd: number }).fx_usd;
    expect([fx(a), fx(b), fx(c), fx(d)]).toEqual([0.91, 0.95, 0.9, 0.9]);
    expect(fxDayRow(db, "EUR", "2026-01-05")).toEqual({ per_usd: 0.91, provisional: 0 });
    expect(correctFxDay(db, "EUR", "2026-01-05", 0.91, 0.91, false)).toBe(0);
  });
});

describe("conversions through US dollars", () => {
  /**
   * Books in four currencies: USD and THB (legacy: THB converts at the transaction's rate), EUR
   * (per-posting kept rates) and GBP (saved without a rate).
   */
  function fixture() {
    const usd = acct("USD");
    const thb = acct("THB");
    const eur = acct("EUR");
    const gbp = acct("GBP");
    // Amounts are picked to give round dollar sums: 3500 / 35, 90 / 0.9 and 100 are each 100
    // dollars, and 184 / 0.92 is 200. The GBP posting has no rate, so its 80 counts as 80 dollars.
    post(usd, "2026-01-10", 100);
    post(thb, "2026-01-10", 3500, { fx: 35 });
    post(eur, "2026-01-10", 90, { fxUsd: 0.9 });
    post(gbp, "2026-01-10", 80);
    post(eur, "2026-02-10", 184, { fxUsd: 0.92 });
    return { usd, thb, eur, gbp };
  }

  // Splices the expression into a query whose aliases `p`, `a` and `t` must match the defaults of
  // the SQL builders, and returns sums keyed like "EUR 2026-01-10".
  function sumBy(expr: string): Record<string, number> {
    const rows = db
      .prepare(
        `SELECT a.currency AS cur, t.date AS date, SUM(${expr}) AS v FROM postings p
         JOIN accounts a ON a.id = p.account_id JOIN transactions t ON t.id = p.txn_id
         GROUP BY a.currency, t.date`,
      )
      .all() as { cur: string; date: string; v: number }[];
    return Object.fromEntries(rows.map((r) => [`${r.cur} ${r.date}`, r2(r.v)]));
  }
  // Rounds to six decimals, despite its name, so floating-point noise from the divisions does not
  // break exact comparison. It is declared after `sumBy`, which works because `sumBy` runs only
  // once the tests do.
  const r2 = (v: number) => Math.round(v * 1e6) / 1e6;

  it("USD_SQL", () => {
    fixture();
    expect(sumBy(USD_SQL())).toEqual({
      "USD 2026-01-10": 100,
      "THB 2026-01-10": 100,
      "EUR 2026-01-10": 100,
      "GBP 2026-01-10": 80,
      "EUR 2026-02-10": 200,
    });
  });

  it("NATIVE_SQL to EUR uses the day rate in force, else the oldest final one, else 1", () => {
    fixture();
    // No EUR day rows at all: factor 1 for other currencies.
    expect(sumBy(NATIVE_SQL("EUR"))["USD 2026-01-10"]).toBe(100);
    saveFxDay(db, "EUR", "2026-02-01", 0.95);
    saveFxDay(db, "EUR", "2026-02-05", 0.5, true);
    // January lies before the first final row: the oldest final row (0.95) answers.
    expect(sumBy(NATIVE_SQL("EUR"))).toEqual({
      "USD 2026-01-10": 95,
      "THB 2026-01-10": 95,
      "EUR 2026-01-10": 90,
      "GBP 2026-01-10": 76,
      "EUR 2026-02-10": 184,
    });
    // Now a final row lies on or before 10 January, so it replaces the oldest-row fallback: 100
    // dollars become 90 instead of 95.
    saveFxDay(db, "EUR", "2026-01-01", 0.9);
    expect(sumBy(NATIVE_SQL("EUR"))["USD 2026-01-10"]).toBe(90);
  });

  it("NATIVE_SQL to THB uses each transaction's own rate; USD and malformed codes give USD", () => {
    fixture();
    const thb = sumBy(NATIVE_SQL("THB"));
    // 100 dollars times the transaction's own 33. The THB posting keeps its 3500, and the EUR one
    // goes through dollars: 90 / 0.9 * 33 = 3300.
    expect(thb["USD 2026-01-10"]).toBe(3300);
    expect(thb["THB 2026-01-10"]).toBe(3500);
    expect(thb["EUR 2026-01-10"]).toBe(3300);
    expect(sumBy(NATIVE_SQL("USD"))).toEqual(sumBy(USD_SQL()));
    // A malformed code gives exactly the dollar expression, so none of its text ends up in the
    // SQL.
    expect(NATIVE_SQL("eur'); DROP TABLE accounts; --")).toBe(USD_SQL());
  });

  it("aliases are checked and used", () => {
    expect(USD_SQL("pp", "aa", "tt")).toContain("pp.amount / tt.fx_rate");
    expect(() => USD_SQL("p; DROP", "a", "t")).toThrow();
  });

  it("toNative converts at the latest rates", () => {
    setSetting(db, "native_currency", "EUR");
    saveFxDay(db, "EUR", "2026-01-01", 0.9);
    saveFx(db, "2026-01-01", 36);
    expect(toNative(db, 50, "EUR")).toBe(50);
    expect(r22(toNative(db, 100, "USD"))).toBe(90);
    // Goes through dollars at the latest rates: 3600 / 36 = 100, times 0.9 = 90.
    expect(r22(toNative(db, 3600, "THB"))).toBe(90);
    // A currency the books know no rate for counts at par with USD.
    expect(r22(toNative(db, 100, "NOK"))).toBe(90);
  });
});

describe("scopeView", () => {
  it("a pool all in EUR is shared; a mixed or empty one is in the native currency", () => {
    setSetting(db, "native_currency", "GBP");
    saveFxDay(db, "GBP", "2026-01-01", 0.8);
    const e1 = acct("EUR");
    const e2 = acct("EUR");
    const u = acct("USD");
    savePools(db, [
      { id: "1", name: "Euro", accounts: [e1, e2] },
      { id: "2", name: "Mixed", accounts: [e1, u] },
      { id: "3", name: "Empty", accounts: [] },
    ]);
    // "pool" resolves to the Euro pool here. A shared view keeps amounts in that currency, so k is
    // 1 even though no EUR rate is stored.
    expect(scopeView(db, "pool")).toEqual({ cur: "EUR", shared: true, k: 1 });
    expect(scopeView(db, "pool:2")).toEqual({ cur: "GBP", shared: false, k: 0.8 });
    expect(scopeView(db, "pool:3")).toEqual({ cur: "GBP", shared: false, k: 0.8 });
    expect(scopeView(db, e1)).toEqual({ cur: "EUR", shared: true, k: 1 });
    // An account id that does not exist is treated like an empty scope and gets the native view.
    expect(scopeView(db, 999)).toEqual({ cur: "GBP", shared: false, k: 0.8 });
  });

  it("all with USD and THB accounts: native, unshared, k its latest rate", () => {
    acct("USD");
    acct("THB");
    saveFx(db, "2026-01-01", 34);
    setSetting(db, "native_currency", "THB");
    expect(scopeView(db, "all")).toEqual({ cur: "THB", shared: false, k: 34 });
  });

  it("all: the accounts that decide are those whose money the views add up", () => {
    const u = acct("USD");
    const parent = acct("EUR"); // a pocket parent holds nothing
    acct("USD", { parent });
    acct("CHF", { archived: 1 }); // archived and empty: adds nothing
    expect(scopeView(db, "all")).toEqual({ cur: "USD", shared: true, k: 1 });
    const chfPosted = acct("CHF", { archived: 1 });
    post(chfPosted, "2026-01-01", 10);
    expect(scopeView(db, "all").shared).toBe(false);
    // Takes away the posting that made the archived CHF account count, so the next check rests on
    // the opening balance of the archived JPY account alone.
    db.prepare("DELETE FROM postings").run();
    acct("JPY", { archived: 1, opening: 1000 });
    expect(scopeView(db, "all").shared).toBe(false);
    expect(u).toBeGreaterThan(0);
  });

  it("an account with pockets decides by its pockets", () => {
    // The parent's own USD plays no part: with one EUR pocket the view is EUR, and a second pocket
    // in GBP makes it mixed.
    const parent = acct("USD");
    acct("EUR", { parent });
    expect(scopeView(db, parent)).toEqual({ cur: "EUR", shared: true, k: 1 });
    acct("GBP", { parent });
    expect(scopeView(db, parent).shared).toBe(false);
  });

  it("with the usd flag only a single account without pockets keeps its own currency", () => {
    const eur = acct("EUR");
    const parent = acct("USD");
    acct("EUR", { parent });
    savePools(db, [{ name: "P", accounts: [eur] }]);
    expect(scopeView(db, eur, true)).toEqual({ cur: "EUR", shared: true, k: 1 });
    // Without the flag this parent would read as EUR through its pocket; with it the view is
    // dollars, unshared, at k = 1. The pool below holds only a EUR account and turns to dollars
    // just the same.
    expect(scopeView(db, parent, true)).toEqual({ cur: "USD", shared: false, k: 1 });
    expect(scopeView(db, "pool", true)).toEqual({ cur: "USD", shared: false, k: 1 });
    expect(scopeView(db, "all", true)).toEqual({ cur: "USD", shared: false, k: 1 });
  });
});
