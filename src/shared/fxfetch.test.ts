/*
 * Checks how exchange rates against the dollar are fetched, stored per day, corrected later and
 * turned into a history, with a local fake in place of the rate services and fresh books for each
 * test. A typical test publishes rates on the fake, calls one function with the shared `opts`,
 * then compares the answer, the stored rows and the log of requests. The log matters as much as
 * the values, since many rules say when no request may be sent. `fx.clear()` empties that log
 * between the steps of a test but keeps the published rates. Today is pinned through `opts`, so
 * finality and window ends don't depend on the real clock.
 */
import { makeBooks, type Books } from "../../test/books";
import { startFxFake, type FxFake } from "../../test/fxfake";
import type { Db } from "./db";
import {
  fetchFx, fetchRate, fetchSeries, fixProvisionalFx, fxDefault, fxFor, fxOpts, rateFor, rateHistory, rateSeries,
  ratesToday, refreshRatesAfterOpen, storedRates, RATE_TIMEOUT_MS, THB_TIMEOUT_MS, type FetchFn, type RateOptions,
} from "./fxfetch";
import { addDays } from "./dates";
import { fxDayRow, fxRow, saveFx, saveFxDay } from "./ledger/rates";
import { setSetting } from "./ledger/settings";

// 2026-03-06 is a Friday, 2026-03-07 a Saturday, 2026-03-10 a Tuesday.
const TODAY = "2026-03-10";

/**
 * These four are replaced before each test. Code that runs while the tests are being declared
 * finds them unset, so they may be read only inside a test, a hook or a function called from one.
 */
let fx: FxFake;
let books: Books;
let db: Db;
let opts: RateOptions;

// A new fake and new books per test let request counts start at 0 and keep a row stored by one
// test from answering another's question.
beforeEach(async () => {
  fx = await startFxFake();
  books = makeBooks();
  db = books.db;
  opts = { ...fx.opts(), today: TODAY };
});
// Also runs after the test that has already closed `db` itself. The fake's shutdown is awaited so
// that its server is gone before the next test starts another.
afterEach(async () => {
  books.close();
  await fx.close();
});

/**
 * The random part keeps names apart when a test adds two accounts of one currency. An account also
 * puts its currency in use, which is what `ratesToday` goes by.
 */
function acct(currency: string): number {
  return Number(
    db
      .prepare("INSERT INTO accounts (name, type, currency, opening_date) VALUES (?, 'checking', ?, '2026-01-01')")
      .run(`${currency} ${Math.random()}`, currency).lastInsertRowid,
  );
}

/** A transaction with one posting; returns [txn id, posting id]. */
function post(account: number, date: string, fxRate: number, fxUsd: number | null = null): [number, number] {
  // `fx_rate` holds baht per dollar whatever the account's currency, while the posting's `fx_usd`
  // holds the account currency per dollar. A correction of THB therefore touches transactions and
  // one of EUR touches postings.
  const t = Number(
    db
      .prepare("INSERT INTO transactions (date, description, kind, status, fx_rate) VALUES (?, 'x', 'expense', 'cleared', ?)")
      .run(date, fxRate).lastInsertRowid,
  );
  // The amount is the same for every posting because the tests look only at the rates beside it.
  const p = Number(
    db.prepare("INSERT INTO postings (txn_id, account_id, amount, fx_usd) VALUES (?, ?, -10, ?)").run(t, account, fxUsd)
      .lastInsertRowid,
  );
  return [t, p];
}

/**
 * Reads the table directly so that `source` can be checked too. It covers currencies other than
 * THB, whose day rates are read with `fxRow`; a day without a row gives undefined.
 */
function dayRow(cur: string, date: string) {
  return db.prepare("SELECT per_usd, provisional, source FROM fx_day WHERE currency = ? AND date = ?").get(cur, date) as
    | { per_usd: number; provisional: number; source: string | null }
    | undefined;
}

describe("fetchRate", () => {
  it("USD is 1 without a request", async () => {
    expect(await fetchRate("USD", "2026-03-06", TODAY, opts)).toEqual({ rate: 1, final: true, source: "USD" });
    expect(fx.count()).toBe(0);
  });

  // A past day is final even when the answer is dated earlier, as a Saturday has no rate of its
  // own. Today is final only when the answer carries today's date: 0.93 dated 2026-03-09 is not,
  // 0.94 dated 2026-03-10 is.
  it("reference rates: a past Saturday gets Friday's final rate; today before publication is not final", async () => {
    fx.ecb("EUR", "2026-03-06", 0.92);
    fx.ecb("EUR", "2026-03-09", 0.93);
    expect(await fetchRate("EUR", "2026-03-07", TODAY, opts)).toEqual({
      rate: 0.92, final: true, source: "European Central Bank", asOf: "2026-03-06",
    });
    expect(await fetchRate("EUR", TODAY, TODAY, opts)).toMatchObject({ rate: 0.93, final: false, asOf: "2026-03-09" });
    fx.ecb("EUR", TODAY, 0.94);
    expect(await fetchRate("EUR", TODAY, TODAY, opts)).toMatchObject({ rate: 0.94, final: true, asOf: TODAY });
    // The Saturday itself is asked for. The service picks the Friday, and `asOf` takes the day
    // from its answer.
    expect(fx.requests[0]).toBe("/frankfurter/2026-03-07?from=USD&to=EUR");
  });

  // Documents exist for the 6th and the 9th only, so the 8th and the 10th are both missing. Just
  // the 10th, being today, may use the latest document; for the 8th that would put the 9th's rate
  // on an earlier day.
  it("feed: the day's document is final; today without one falls back to latest, not final", async () => {
    fx.feedDay("2026-03-06", { VND: 25400 });
    fx.feedDay("2026-03-09", { VND: 25450 });
    expect(await fetchRate("VND", "2026-03-06", TODAY, opts)).toEqual({
      rate: 25400, final: true, source: "currency-api", asOf: "2026-03-06",
    });
    fx.clear();
    expect(await fetchRate("VND", TODAY, TODAY, opts)).toEqual({
      rate: 25450, final: false, source: "currency-api", asOf: "2026-03-09",
    });
    // today's tag on both mirrors, then "latest" from the first mirror
    expect(fx.requests).toEqual([
      "/m1/2026-03-10/v1/currencies/usd.json",
      "/m2/2026-03-10/v1/currencies/usd.json",
      "/m1/latest/v1/currencies/usd.json",
    ]);
    // a past day never asks for "latest"
    fx.clear();
    expect(await fetchRate("VND", "2026-03-08", TODAY, opts)).toBeNull();
    expect(fx.requests.some((r) => r.includes("latest"))).toBe(false);
  });

  // The second mirror has to be tried after an unusable answer as well as after a failed
  // connection. Here the first one answers with status 200 and a rate of 0, and undefined lets the
  // fake serve the other mirror from its published documents.
  it("feed falls back to the second mirror when the first is down or answers nonsense", async () => {
    fx.feedDay("2026-03-06", { VND: 25400 });
    fx.down.add("mirror1");
    expect(await fetchRate("VND", "2026-03-06", TODAY, opts)).toMatchObject({ rate: 25400, final: true });
    expect([fx.count("mirror1"), fx.count("mirror2")]).toEqual([1, 1]);
    fx.down.clear();
    fx.answer = (p) => (p.startsWith("/m1/") ? { body: '{"date":"2026-03-06","usd":{"vnd":0}}' } : undefined);
    expect(await fetchRate("VND", "2026-03-06", TODAY, opts)).toMatchObject({ rate: 25400 });
  });

  // The fake does hold a document for 2024-03-01, so the null comes from the cut-off date and not
  // from missing data.
  it("the feed is never asked for a day before 2024-03-02", async () => {
    fx.feedDay("2024-03-01", { VND: 24000 });
    expect(await fetchRate("VND", "2024-03-01", TODAY, opts)).toBeNull();
    expect(fx.count()).toBe(0);
  });

  // Each body comes close to a good answer. The first has a usable rate under a failing status, so
  // the status must be checked before the body is used; `1e999` is valid JSON that parses to
  // Infinity, so a test for a positive number alone would let it through; and a rate written as
  // text is refused, not converted.
  it.each([
    ["a server error", { status: 500, body: '{"date":"2026-03-06","rates":{"EUR":0.9}}' }],
    ["a body that is not JSON", { body: "<html>rate limited</html>" }],
    ["no rates", { body: '{"date":"2026-03-06"}' }],
    ["a zero rate", { body: '{"date":"2026-03-06","rates":{"EUR":0}}' }],
    ["a negative rate", { body: '{"date":"2026-03-06","rates":{"EUR":-0.9}}' }],
    ["a rate as text", { body: '{"date":"2026-03-06","rates":{"EUR":"0.9"}}' }],
    ["an infinite rate", { body: '{"date":"2026-03-06","rates":{"EUR":1e999}}' }],
    ["a list", { body: "[0.9]" }],
  ])("an answer with %s counts as none", async (_what, answer) => {
    // The same answer is given at every address, so the reference service and both mirrors of the
    // feed meet it alike.
    fx.answer = () => answer;
    expect(await fetchRate("EUR", "2026-03-06", TODAY, opts)).toBeNull();
    expect(await fetchFx("2026-03-06", TODAY, opts)).toBeNull();
    expect(await fetchRate("VND", "2026-03-06", TODAY, opts)).toBeNull();
  });

  // The rate is kept but `asOf` is left out. Without a readable date nothing proves that the rate
  // is today's, so it can't be final.
  it("an answer's malformed date is not taken as the rate's day", async () => {
    fx.answer = () => ({ body: '{"date":"../2026","rates":{"EUR":0.9}}' });
    expect(await fetchRate("EUR", TODAY, TODAY, opts)).toEqual({ rate: 0.9, final: false, source: "European Central Bank" });
  });

  // Date and code become part of a request address, so both are checked before one is built.
  // `latest` is the telling case: it is a real tag of the feed, yet as a date it must be refused.
  // 2026-02-30 has the right form but is no calendar day, and `eur` fails on its case alone.
  it.each([
    ["EUR", "2026-3-6"],
    ["EUR", "2026-03-06/../../x"],
    ["EUR", "2026-02-30"],
    ["VND", "latest"],
    ["eur", "2026-03-06"],
    ["E/R", "2026-03-06"],
  ])("%s on %j goes into no address", async (cur, date) => {
    expect(await fetchRate(cur, date, TODAY, opts)).toBeNull();
    expect(await fetchSeries(cur, date, TODAY, TODAY, new Set(), opts)).toEqual([]);
    expect(fx.count()).toBe(0);
  });

  // Empty variables count as unset. The feed value is given with a trailing slash, and the logged
  // paths show that it isn't doubled. A replaced feed has one address per tag, so a missing day
  // leads straight to `latest.json` with no second mirror between.
  it("OVELO_FX_URL and OVELO_FXAPI_URL replace the services; the feed is read only from <value>/<tag>.json", async () => {
    const env = fxOpts({ OVELO_FX_URL: fx.frankfurter, OVELO_FXAPI_URL: fx.feedFolder + "/" });
    expect(fxOpts({ OVELO_FX_URL: "", OVELO_FXAPI_URL: "" })).toEqual({});
    fx.ecb("EUR", "2026-03-06", 0.92);
    fx.feedDay("2026-03-06", { VND: 25400 });
    expect(await fetchRate("EUR", "2026-03-06", TODAY, env)).toMatchObject({ rate: 0.92 });
    expect(await fetchRate("VND", "2026-03-06", TODAY, env)).toMatchObject({ rate: 25400 });
    expect(await fetchRate("VND", TODAY, TODAY, env)).toMatchObject({ rate: 25400, final: false });
    expect(fx.requests.filter((r) => !r.startsWith("/frankfurter/"))).toEqual([
      "/feed/2026-03-06.json",
      "/feed/2026-03-10.json",
      "/feed/latest.json",
    ]);
  });

  // EUR and THB have only the stalled service and end as null. VND spends its 150 ms on the first
  // mirror and must still have time for the second, so the limit applies to each request and not
  // to the whole search.
  it("a stalled service is given up after the short time-out of the options", async () => {
    fx.stalled.add("frankfurter");
    fx.stalled.add("mirror1");
    fx.feedDay("2026-03-06", { VND: 25400 });
    const quick = { ...opts, timeouts: { rate: 150, thb: 100 } };
    const t0 = Date.now();
    const [eur, thb, vnd] = await Promise.all([
      fetchRate("EUR", "2026-03-06", TODAY, quick),
      fetchFx("2026-03-06", TODAY, quick),
      fetchRate("VND", "2026-03-06", TODAY, quick),
    ]);
    expect(eur).toBeNull();
    expect(thb).toBeNull();
    // the stalled first mirror times out, the second answers
    expect(vnd).toMatchObject({ rate: 25400 });
    // Far below the default limits of 4 and 6 seconds, so passing shows that the limits given in
    // the options were used.
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  // Waits in real time, about 6 seconds, hence the raised limit of 15 seconds for the test. Both
  // calls start together and are measured from one `t0`; run in turn they would need about 10
  // seconds and the second measurement would include the first.
  it("the default time-outs: 4 s for the THB day rate, 6 s for other rates", async () => {
    expect([THB_TIMEOUT_MS, RATE_TIMEOUT_MS]).toEqual([4000, 6000]);
    fx.stalled.add("frankfurter");
    const t0 = Date.now();
    const took = (p: Promise<unknown>) => p.then((v) => ({ v, ms: Date.now() - t0 }));
    const [thb, eur] = await Promise.all([took(fetchFx("2026-03-06", TODAY, opts)), took(fetchRate("EUR", "2026-03-06", TODAY, opts))]);
    expect(thb.v).toBeNull();
    expect(eur.v).toBeNull();
    // The lower bounds leave 100 ms of slack for timer and clock rounding, the upper ones leave
    // room for a slow machine.
    expect(thb.ms).toBeGreaterThanOrEqual(3900);
    expect(thb.ms).toBeLessThan(5500);
    expect(eur.ms).toBeGreaterThanOrEqual(5900);
    expect(eur.ms).toBeLessThan(7500);
  }, 15000);
});

describe("fetchSeries", () => {
  // The window is given up to today but the request stops at the 9th, because today's rate may not
  // be final yet. The 5th is passed as already stored and still comes back: one range request
  // covers the whole window, so stored days save nothing here.
  it("reference rates: one range request ending yesterday; days outside the window are dropped", async () => {
    for (const [d, r] of [["2026-03-05", 0.91], ["2026-03-06", 0.92], ["2026-03-09", 0.93], [TODAY, 0.94]] as const)
      fx.ecb("EUR", d, r);
    const got = await fetchSeries("EUR", "2026-03-01", TODAY, TODAY, new Set(["2026-03-05"]), opts);
    expect(got).toEqual([
      { date: "2026-03-05", rate: 0.91 },
      { date: "2026-03-06", rate: 0.92 },
      { date: "2026-03-09", rate: 0.93 },
    ]);
    expect(fx.requests).toEqual(["/frankfurter/2026-03-01..2026-03-09?from=USD&to=EUR"]);
    // a service that answers more than was asked cannot plant a rate on a later day
    fx.answer = () => ({ body: JSON.stringify({ rates: { "2026-03-09": { EUR: 0.9 }, "2026-03-12": { EUR: 0.8 } } }) });
    expect(await fetchSeries("EUR", "2026-03-01", TODAY, TODAY, new Set(), opts)).toEqual([{ date: "2026-03-09", rate: 0.9 }]);
  });

  // A window ends yesterday at the latest, so one that starts today is empty and must not be sent
  // as a range running backwards.
  it("nothing for USD or a window that starts today", async () => {
    expect(await fetchSeries("USD", "2026-01-01", TODAY, TODAY, new Set(), opts)).toEqual([]);
    expect(await fetchSeries("EUR", TODAY, TODAY, TODAY, new Set(), opts)).toEqual([]);
    expect(fx.count()).toBe(0);
  });

  /** Feed days asked for, and the most requests in flight at once. */
  async function feedDays(from: string, to: string, have: string[] = []) {
    let inFlight = 0;
    let most = 0;
    // Wraps the real fetch to watch concurrency. The count rises before the request starts and
    // falls in `finally`, so a failed request doesn't leave it too high for the rest of the run.
    const counting: FetchFn = async (url, init) => {
      most = Math.max(most, ++inFlight);
      try {
        return await fetch(url, init);
      } finally {
        inFlight--;
      }
    };
    const got = await fetchSeries("VND", from, to, TODAY, new Set(have), { ...opts, fetchFn: counting });
    // Characters 4 to 13 of "/m1/2026-03-09/v1/..." are the day. Only the first mirror is counted,
    // since a day it lacks is asked of the second as well and would appear twice. Sorting removes
    // the chance order of parallel requests.
    const asked = fx.requests.filter((r) => r.startsWith("/m1/")).map((r) => r.slice(4, 14)).sort();
    return { got, asked, most };
  }

  it("feed: daily over 31 days, at most 8 at a time, skipping stored days and dropping unanswered ones", async () => {
    // The window runs from 2026-02-06 to 2026-03-09, which is 31 days apart and 32 days counted
    // with both ends. One is stored, leaving 31 to ask for, and one of those has no document,
    // leaving 30 rates.
    const end = addDays(TODAY, -1);
    const start = addDays(end, -31);
    for (let d = start; d <= end; d = addDays(d, 1)) if (d !== "2026-02-20") fx.feedDay(d, { VND: 25000 });
    const { got, asked, most } = await feedDays(start, TODAY, ["2026-02-15"]);
    expect(asked).toHaveLength(31);
    expect(asked).not.toContain("2026-02-15");
    expect(got.map((g) => g.date)).not.toContain("2026-02-20");
    expect(got).toHaveLength(30);
    expect(got[0].date).toBe(start);
    expect(most).toBeLessThanOrEqual(8);
    // Guards the other side of the limit: fetching one day after another would also stay within 8.
    expect(most).toBeGreaterThan(1);
  });

  // One day more than the daily limit switches to weekly steps. Counting back from 2026-03-09
  // gives 03-02, 02-23, 02-16 and 02-09; the next step, 02-02, lies before the start on 02-05. No
  // document is published because only the days asked for matter.
  it("feed: 32 days apart asks for every 7th day counted back from the last", async () => {
    const end = addDays(TODAY, -1);
    const { asked } = await feedDays(addDays(end, -32), end);
    expect(asked).toEqual([-28, -21, -14, -7, 0].map((n) => addDays(end, n)));
  });

  it("feed: the window is cut at 2024-03-02", async () => {
    const { asked } = await feedDays("2024-02-20", "2024-03-05");
    expect(asked).toEqual(["2024-03-02", "2024-03-03", "2024-03-04", "2024-03-05"]);
  });
});

describe("the day-rate cache", () => {
  // With no setting and no stored rate the THB fallback is 33. Nothing may be stored for a coming
  // day, as a stored row would later answer in place of a real rate.
  it("a day after today: the fallback, provisional, nothing stored or asked", async () => {
    setSetting(db, "fx_default:EUR", "0.95");
    expect(await rateFor(db, "EUR", "2026-03-11", opts)).toEqual({ rate: 0.95, provisional: true });
    expect(await fxFor(db, "2026-03-11", opts)).toEqual({ rate: 33, provisional: true });
    expect(fxDayRow(db, "EUR", "2026-03-11")).toBeNull();
    expect(fxRow(db, "2026-03-11")).toBeNull();
    expect(fx.count()).toBe(0);
  });

  // Reading a day doesn't retry a provisional rate; that is left to `fixProvisionalFx`. THB comes
  // from the rows `saveFx` writes, and USD is 1 without any row.
  it("a stored day answers without a request, provisional or not", async () => {
    saveFxDay(db, "EUR", "2026-03-02", 0.9, true, "default");
    saveFx(db, "2026-03-02", 35.5, true);
    expect(await rateFor(db, "EUR", "2026-03-02", opts)).toEqual({ rate: 0.9, provisional: true });
    expect(await rateFor(db, "THB", "2026-03-02", opts)).toEqual({ rate: 35.5, provisional: true });
    expect(await rateFor(db, "USD", "2026-03-02", opts)).toEqual({ rate: 1, provisional: false });
    expect(fx.count()).toBe(0);
  });

  // The answer for a Saturday also settles the Friday it is dated, which saves a later request.
  // The second half stores 0.5 for a Friday where the service says 0.91, so an overwrite would
  // show.
  it("a past Saturday for EUR stores the Saturday and, when missing, the Friday as final", async () => {
    fx.ecb("EUR", "2026-03-06", 0.92);
    expect(await rateFor(db, "EUR", "2026-03-07", opts)).toEqual({ rate: 0.92, provisional: false });
    expect(dayRow("EUR", "2026-03-07")).toEqual({ per_usd: 0.92, provisional: 0, source: "European Central Bank" });
    expect(dayRow("EUR", "2026-03-06")).toEqual({ per_usd: 0.92, provisional: 0, source: "European Central Bank" });
    // a Friday row that exists is left as it is
    saveFxDay(db, "EUR", "2026-02-27", 0.5, false, "European Central Bank");
    fx.ecb("EUR", "2026-02-27", 0.91);
    await rateFor(db, "EUR", "2026-02-28", opts);
    expect(dayRow("EUR", "2026-02-27")?.per_usd).toBe(0.5);
  });

  it("today for a feed currency before its document exists: today provisional, yesterday final", async () => {
    fx.feedDay("2026-03-09", { VND: 25450 });
    expect(await rateFor(db, "VND", TODAY, opts)).toEqual({ rate: 25450, provisional: true });
    expect(dayRow("VND", TODAY)).toEqual({ per_usd: 25450, provisional: 1, source: "currency-api" });
    expect(dayRow("VND", "2026-03-09")).toEqual({ per_usd: 25450, provisional: 0, source: "currency-api" });
  });

  it("a feed currency before 2024-03-02: a provisional default that later runs leave alone without a request", async () => {
    const vnd = acct("VND");
    // No default is set for VND, so the fallback comes from the rate kept on this posting, 24500.
    post(vnd, "2024-01-15", 33, 24500);
    expect(await rateFor(db, "VND", "2024-01-15", opts)).toEqual({ rate: 24500, provisional: true });
    expect(dayRow("VND", "2024-01-15")).toEqual({ per_usd: 24500, provisional: 1, source: "default" });
    // Such a day can't be answered by the feed, so its row stays provisional for good. Without the
    // cut-off each run would ask for it again.
    expect(await fixProvisionalFx(db, opts)).toBe(0);
    expect(await fixProvisionalFx(db, opts)).toBe(0);
    expect(dayRow("VND", "2024-01-15")?.provisional).toBe(1);
    expect(fx.count()).toBe(0);
  });

  // Follows one day through both states. Offline, each currency stores its fallback, and VND, with
  // neither a setting nor a posting to go by, gets 1. Online, a correction must change only the
  // copies that still equal the old fallback, because any other value was typed by the user.
  it("offline, then online: provisional defaults are corrected with the copies that still hold them", async () => {
    fx.down = new Set(["frankfurter", "mirror1", "mirror2"]);
    setSetting(db, "fx_default:THB", "34");
    setSetting(db, "fx_default:EUR", "0.95");
    const day = "2026-03-05";
    const eur = await rateFor(db, "EUR", day, opts);
    const thb = await fxFor(db, day, opts);
    const vnd = await rateFor(db, "VND", day, opts);
    expect([eur, thb, vnd]).toEqual([
      { rate: 0.95, provisional: true },
      { rate: 34, provisional: true },
      { rate: 1, provisional: true },
    ]);
    expect(dayRow("EUR", day)?.source).toBe("default");
    expect(dayRow("VND", day)?.source).toBe("default");

    const eurAcct = acct("EUR");
    const usdAcct = acct("USD");
    // Holds both fallbacks unchanged, 34 and 0.95, so both its transaction and its posting are to
    // be rewritten.
    const [tKept, pKept] = post(eurAcct, day, 34, 0.95);
    const [, pRounded] = post(eurAcct, day, 34, 0.9501); // the editor rounded it: the user's own
    // Equal to the EUR fallback but on a day without a provisional row, so it must keep 0.95: a
    // correction is bound to its day as well as to its value.
    const [, pOtherDay] = post(eurAcct, "2026-03-04", 34, 0.95);
    const [tTyped] = post(usdAcct, day, 34.25);

    // still offline: nothing answered, nothing changes
    expect(await fixProvisionalFx(db, opts)).toBe(0);

    fx.down.clear();
    fx.ecb("EUR", day, 0.92);
    fx.ecb("THB", day, 35.1);
    fx.feedDay(day, { VND: 25400 });
    // three rows answered; one posting and the two transactions of that day holding 34 rewritten
    expect(await fixProvisionalFx(db, opts)).toBe(6);
    const fxUsd = (id: number) => (db.prepare("SELECT fx_usd FROM postings WHERE id = ?").get(id) as { fx_usd: number }).fx_usd;
    const fxRate = (id: number) =>
      (db.prepare("SELECT fx_rate FROM transactions WHERE id = ?").get(id) as { fx_rate: number }).fx_rate;
    // Only the exact match moves from 0.95 to 0.92. A comparison with a tolerance would also catch
    // 0.9501 and overwrite the user's own rate.
    expect([fxUsd(pKept), fxUsd(pRounded), fxUsd(pOtherDay)]).toEqual([0.92, 0.9501, 0.95]);
    expect([fxRate(tKept), fxRate(tTyped)]).toEqual([35.1, 34.25]);
    expect(dayRow("EUR", day)).toEqual({ per_usd: 0.92, provisional: 0, source: "European Central Bank" });
    expect(dayRow("VND", day)).toEqual({ per_usd: 25400, provisional: 0, source: "currency-api" });
    expect(fxRow(db, day)).toEqual({ usdthb: 35.1, provisional: 0 });
    // nothing provisional is left to ask about
    fx.clear();
    expect(await fixProvisionalFx(db, opts)).toBe(0);
    expect(fx.count()).toBe(0);
  });

  // The result counts rows that got an answer, not rows that became final, so the first run
  // returns 1 although today stays provisional. Because it does, the second run asks again and can
  // settle it at 0.94.
  it("an answer that is still not final is stored with its new rate and stays provisional", async () => {
    saveFxDay(db, "EUR", TODAY, 0.95, true, "default");
    fx.ecb("EUR", "2026-03-09", 0.93);
    expect(await fixProvisionalFx(db, opts)).toBe(1);
    expect(dayRow("EUR", TODAY)).toEqual({ per_usd: 0.93, provisional: 1, source: "European Central Bank" });
    fx.ecb("EUR", TODAY, 0.94);
    expect(await fixProvisionalFx(db, opts)).toBe(1);
    expect(dayRow("EUR", TODAY)).toEqual({ per_usd: 0.94, provisional: 0, source: "European Central Bank" });
  });

  // Three rows are due, one each for EUR, GBP and THB, and the row of the 11th is skipped. With
  // every request stalled for 300 ms, sending them in turn would take at least 900 ms, so the
  // bound proves that they overlap.
  it("fixProvisionalFx leaves days after today alone and sends its requests at once", async () => {
    saveFxDay(db, "EUR", "2026-03-11", 0.95, true, "default");
    saveFxDay(db, "EUR", "2026-03-02", 0.95, true, "default");
    saveFxDay(db, "GBP", "2026-03-02", 0.8, true, "default");
    saveFx(db, "2026-03-02", 34, true);
    fx.stalled.add("frankfurter");
    const t0 = Date.now();
    expect(await fixProvisionalFx(db, { ...opts, timeouts: { rate: 300, thb: 300 } })).toBe(0);
    expect(Date.now() - t0).toBeLessThan(900);
    expect(fx.count()).toBe(3);
  });

  // The default THB rate is looked for in this order: `fx_default:THB`, then `fx_default`, then
  // the latest final stored rate. The steps below add them from weakest to strongest, so each new
  // one has to win over those before it.
  it("fxFor fetches once, stores, and falls back to the default THB rate", async () => {
    fx.ecb("THB", "2026-03-06", 35.2);
    expect(await fxFor(db, "2026-03-06", opts)).toEqual({ rate: 35.2, provisional: false });
    expect(await fxFor(db, "2026-03-06", opts)).toEqual({ rate: 35.2, provisional: false });
    expect(fx.count()).toBe(1);
    fx.down.add("frankfurter");
    // no default: the latest final THB rate to 2 decimals
    saveFx(db, "2026-03-08", 35.456);
    expect(fxDefault(db)).toBe(35.46);
    expect(await fxFor(db, "2026-03-09", opts)).toEqual({ rate: 35.46, provisional: true });
    setSetting(db, "fx_default", "36");
    expect(fxDefault(db)).toBe(36);
    setSetting(db, "fx_default:THB", "36.5");
    expect(fxDefault(db)).toBe(36.5);
  });

  // The calls are wrapped in functions because this table is built while tests are being declared,
  // before `beforeEach` has set `db` and `opts`.
  it.each([
    ["rateFor a bad date", () => rateFor(db, "EUR", "2026-13-01", opts), "A rate's date must be a date (YYYY-MM-DD)."],
    ["fxFor a bad date", () => fxFor(db, "../../x", opts), "A rate's date must be a date (YYYY-MM-DD)."],
    ["rateFor a bad code", () => rateFor(db, "eu/r", "2026-03-01", opts), "eu/r isn't a currency Ovelo knows"],
    ["rateHistory of no days", () => rateHistory(db, "EUR", 0, opts), "A rate history needs a number of days above 0."],
  ])("%s is refused with a sentence", async (_what, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(fx.count()).toBe(0);
  });

  // GBP has no account and is included only as the native currency. VND shows that one failing
  // service costs just its own currency: it gets a provisional 1 while the others are stored as
  // final.
  it("ratesToday fills today's row of every currency in use and of the native currency", async () => {
    acct("USD");
    acct("EUR");
    acct("VND");
    acct("THB");
    setSetting(db, "native_currency", "GBP");
    fx.ecb("EUR", TODAY, 0.92);
    fx.ecb("GBP", TODAY, 0.79);
    fx.ecb("THB", TODAY, 35);
    fx.down.add("mirror1");
    fx.down.add("mirror2");
    await ratesToday(db, opts);
    expect(dayRow("EUR", TODAY)?.provisional).toBe(0);
    expect(dayRow("GBP", TODAY)?.provisional).toBe(0);
    expect(fxRow(db, TODAY)).toEqual({ usdthb: 35, provisional: 0 });
    expect(dayRow("VND", TODAY)).toEqual({ per_usd: 1, provisional: 1, source: "default" });
    expect(fx.requests.some((r) => r.includes("to=USD"))).toBe(false);
  });
});

describe("after opening books", () => {
  // The second call returns false because no provisional row is left to correct. Filling today's
  // row doesn't count, so the result tells whether older figures may have changed.
  it("corrects provisional days, then fills today; true only when a correction answered", async () => {
    acct("EUR");
    saveFxDay(db, "EUR", "2026-03-02", 0.95, true, "default");
    fx.ecb("EUR", "2026-03-02", 0.9);
    fx.ecb("EUR", TODAY, 0.92);
    expect(await refreshRatesAfterOpen(db, opts)).toBe(true);
    expect(dayRow("EUR", "2026-03-02")?.provisional).toBe(0);
    expect(dayRow("EUR", TODAY)?.per_usd).toBe(0.92);
    expect(await refreshRatesAfterOpen(db, opts)).toBe(false);
  });

  it("closed books or no network end quietly", async () => {
    fx.down = new Set(["frankfurter", "mirror1", "mirror2"]);
    saveFxDay(db, "EUR", "2026-03-02", 0.95, true, "default");
    expect(await refreshRatesAfterOpen(db, opts)).toBe(false);
    fx.down.clear();
    fx.ecb("EUR", "2026-03-02", 0.9);
    // Deliberately not awaited, so the books close while the refresh is still under way. It then
    // has to end as false, since a rejection would fail the test.
    const pending = refreshRatesAfterOpen(db, opts);
    db.close();
    expect(await pending).toBe(false);
  });
});

describe("rate history", () => {
  // Stores `n` final rows, `step` days apart from `from` on. The source "x" tells them from
  // fetched rows.
  function storeDays(cur: string, from: string, n: number, step: number, rate: (i: number) => number) {
    for (let i = 0; i < n; i++) saveFxDay(db, cur, addDays(from, i * step), rate(i), false, "x");
  }

  // The number of stored days decides, not where they lie. The EUR rows end 82 days before today
  // and the weekly VND rows 77 days before, yet neither leads to a request.
  it("a well-stored year asks for nothing: EUR with 219 days, a feed currency with 42", async () => {
    storeDays("EUR", addDays(TODAY, -300), 219, 1, () => 0.9);
    storeDays("VND", addDays(TODAY, -364), 42, 7, () => 25000);
    await rateHistory(db, "EUR", 365, opts);
    await rateHistory(db, "VND", 365, opts);
    expect(fx.count()).toBe(0);
  });

  // With 218 rows the count is one short, so the whole window is requested in one range. The two
  // published days lie outside the stored stretch, one on each side, to show that both ends are
  // filled.
  it("one fewer stored day fetches the gaps and stores them final", async () => {
    storeDays("EUR", addDays(TODAY, -300), 218, 1, () => 0.9);
    fx.ecb("EUR", addDays(TODAY, -1), 0.93);
    fx.ecb("EUR", addDays(TODAY, -350), 0.88);
    await rateHistory(db, "EUR", 365, opts);
    expect(fx.count("frankfurter")).toBe(1);
    expect(dayRow("EUR", addDays(TODAY, -1))).toEqual({ per_usd: 0.93, provisional: 0, source: "European Central Bank" });
    expect(dayRow("EUR", addDays(TODAY, -350))?.source).toBe("European Central Bank");
  });

  // A history of 32 days runs from 32 days ago to yesterday, 31 days apart, which is still daily.
  // With 33 it is weekly: 1, 8, 15, 22 and 29 days ago. Nothing is published, so the first call
  // stores no day that the second could skip.
  it("32 days of a feed currency ask daily, 33 weekly", async () => {
    await rateHistory(db, "VND", 32, opts);
    expect(fx.count("mirror1")).toBe(32);
    fx.clear();
    await rateHistory(db, "VND", 33, opts);
    expect(fx.count("mirror1")).toBe(5);
  });

  it("the native currency against itself is empty and asks for nothing", async () => {
    setSetting(db, "native_currency", "EUR");
    expect(await rateHistory(db, "EUR", 30, opts)).toEqual([]);
    expect(fx.count()).toBe(0);
  });

  // Each value is baht per dollar divided by euros per dollar: 36 / 0.5 = 72, then 36 / 0.25 =
  // 144, then 40 / 0.25 = 160. A day with only one of the two rates uses the other's last known
  // one, as the 6th does for THB and the 9th for EUR.
  it("a history against a non-USD native currency fetches both and divides", async () => {
    setSetting(db, "native_currency", "THB");
    fx.ecb("EUR", "2026-03-05", 0.5);
    fx.ecb("EUR", "2026-03-06", 0.25);
    fx.ecb("THB", "2026-03-05", 36);
    fx.ecb("THB", "2026-03-09", 40);
    const pts = await rateHistory(db, "EUR", 10, opts);
    expect(pts).toEqual([
      { date: "2026-03-05", v: 72 },
      { date: "2026-03-06", v: 144 },
      { date: "2026-03-09", v: 160 },
    ]);
    // Sorted because the two requests may reach the fake in either order.
    expect(fx.requests.sort()).toEqual([
      "/frankfurter/2026-02-28..2026-03-09?from=USD&to=EUR",
      "/frankfurter/2026-02-28..2026-03-09?from=USD&to=THB",
    ]);
  });

  // Fetching a history must correct a provisional day just as `fixProvisionalFx` does. Replacing
  // only the day's row would leave the posting at 0.95, and no later run would find that day still
  // provisional.
  it("a fetched day that was provisional is corrected with its kept copies", async () => {
    const eur = acct("EUR");
    const [, p] = post(eur, "2026-03-05", 33, 0.95);
    saveFxDay(db, "EUR", "2026-03-05", 0.95, true, "default");
    fx.ecb("EUR", "2026-03-05", 0.9);
    await rateHistory(db, "EUR", 10, opts);
    expect(dayRow("EUR", "2026-03-05")).toEqual({ per_usd: 0.9, provisional: 0, source: "European Central Bank" });
    expect((db.prepare("SELECT fx_usd FROM postings WHERE id = ?").get(p) as { fx_usd: number }).fx_usd).toBe(0.9);
  });

  // The one stored day is enough for an answer: 1 / 0.5 = 2 dollars per euro.
  it("a failed fetch answers from what is stored", async () => {
    fx.down.add("frankfurter");
    saveFxDay(db, "EUR", "2026-03-05", 0.5, false, "European Central Bank");
    expect(await rateHistory(db, "EUR", 10, opts)).toEqual([{ date: "2026-03-05", v: 2 }]);
  });

  // EUR enters the window at 0.5 from January, but no point appears until GBP has a rate on 02-03:
  // 0.75 / 0.5 = 1.5. On 02-04 EUR changes to 0.6, giving 0.75 / 0.6 = 1.25, and on 02-05 GBP
  // changes to 0.8.
  it("rateSeries starts from the rates in force before the window and carries each forward", () => {
    saveFxDay(db, "EUR", "2026-01-01", 0.5);
    saveFxDay(db, "GBP", "2026-02-03", 0.75);
    saveFxDay(db, "GBP", "2026-02-05", 0.8);
    saveFxDay(db, "EUR", "2026-02-04", 0.6);
    saveFxDay(db, "EUR", "2026-02-06", 0.9, true); // provisional rows never count
    expect(rateSeries(db, "EUR", "2026-02-01", "2026-02-28", "GBP")).toEqual([
      { date: "2026-02-03", v: 1.5 },
      { date: "2026-02-04", v: 1.25 },
      { date: "2026-02-05", v: 0.8 / 0.6 },
    ]);
    // no rate of the native currency before its first one in the window: the first one stands in
    expect(rateSeries(db, "GBP", "2026-02-01", "2026-02-28", "EUR")[0]).toEqual({ date: "2026-02-03", v: 0.5 / 0.75 });
    // USD counts as 1 on every day, so the points follow EUR's changes alone. The January rate
    // lies before the window and gives no point of its own. As USD has no stored rows,
    // `storedRates` finds none for it.
    expect(rateSeries(db, "USD", "2026-02-01", "2026-02-28", "EUR")).toEqual([{ date: "2026-02-04", v: 0.6 }]);
    expect(storedRates(db, "USD", "2026-01-01", "2026-12-31")).toEqual([]);
  });
});
