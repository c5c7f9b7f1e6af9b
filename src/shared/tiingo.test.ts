/*
 * Checks the retrying GET, the key test, the fetch marks with the list of due symbols, and the
 * whole Tiingo pass. The retry tests pass in their own send and pause functions, so they need
 * neither network nor waiting. The others send real HTTP requests to a local fake, where a script
 * entry may answer first and otherwise the fake's own key check and price lists do. Books and fake
 * are made anew for each test, so request counts and marks start from nothing. Times are exact
 * where a test passes in a fixed clock.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBooks, type Books } from "../../test/books";
import { addDivEvent, addHoldings } from "../../test/dividends";
import { addAccount } from "../../test/ledger";
import { startMarketFake, type MarketFake } from "../../test/marketfake";
import { addDays, localDate } from "./dates";
import type { Db } from "./db";
import { divEvents } from "./ledger/dividends";
import { getSetting, setSetting } from "./ledger/settings";
import {
  DAY,
  WEEK,
  fetchMarks,
  getWithRetry,
  markFetch,
  refreshTiingo,
  testTiingoKey,
  tiingoDue,
  type HttpResponse,
  type Logger,
} from "./tiingo";

const HOUR = 3_600_000;
/**
 * Read once, so the dates that ago derives from it agree with each other.
 */
const T = localDate();
const ago = (n: number) => addDays(T, -n);
const iso = (ms: number) => new Date(ms).toISOString();

/** A logger that keeps "<level> <message>" lines. */
function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
}

/**
 * The body is handed back as it is, without parsing, so a body that cannot be read has to be
 * played by the read callback throwing.
 */
const response = (status: number, body: unknown = null): HttpResponse => ({
  status,
  ok: status >= 200 && status <= 299,
  statusText: status === 200 ? "OK" : "Err",
  json: async () => body,
  text: async () => String(body),
});

describe("getWithRetry", () => {
  it("tries five times with the waits between, then gives up with the last reason", async () => {
    const log = recorder();
    const pauses: number[] = [];
    let calls = 0;
    // The undefined argument keeps the default waits, while the pause function only notes them.
    // The 110 seconds of waiting therefore cost the test no time.
    const r = await getWithRetry(
      "Tiingo X",
      async () => {
        calls++;
        throw new Error(`down ${calls}`);
      },
      (res) => res.json(),
      log,
      undefined,
      async (ms) => void pauses.push(ms),
    );
    // Status 0 stands for no answer at all, and statusText then carries the last failure's message
    // instead of an HTTP phrase.
    expect(r).toEqual({ status: 0, ok: false, statusText: "down 5", body: null, tries: 5 });
    // Five tries have four waits: after the fifth failure k is 5, more than the 4 waits, so the
    // loop gives up without pausing again.
    expect(pauses).toEqual([5000, 15000, 30000, 60000]);
    expect(log.lines).toEqual([
      "warn Tiingo X: down 1; try 1 failed, trying again in 5 s",
      "warn Tiingo X: down 2; try 2 failed, trying again in 15 s",
      "warn Tiingo X: down 3; try 3 failed, trying again in 30 s",
      "warn Tiingo X: down 4; try 4 failed, trying again in 60 s",
      "error Tiingo X: down 5; gave up after 5 tries",
    ]);
  });

  it("returns any HTTP status at once, and retries a body that does not read", async () => {
    const noPause = async () => {};
    for (const status of [429, 500, 404]) {
      // The send succeeds, so the first try returns. The body stays null because it is read only
      // for an ok response.
      const r = await getWithRetry("L", async () => response(status), (res) => res.json(), undefined, undefined, noPause);
      expect(r).toMatchObject({ status, ok: false, body: null, tries: 1 });
    }
    let n = 0;
    const r = await getWithRetry(
      "L",
      async () => response(200, ["x"]),
      async (res) => {
        // The first two reads throw and the third succeeds. A failed read repeats the request as
        // well, which is why tries ends at 3.
        if (++n < 3) throw new SyntaxError("Unexpected token < in JSON");
        return res.json();
      },
      undefined,
      undefined,
      noPause,
    );
    expect(r).toEqual({ status: 200, ok: true, statusText: "OK", body: ["x"], tries: 3 });
  });
});

let md: MarketFake;
let books: Books;
let db: Db;
// These hooks stand at file level, so they also run around the getWithRetry tests above, which use
// neither books nor server.
beforeEach(async () => {
  md = await startMarketFake();
  books = makeBooks();
  db = books.db;
});
afterEach(async () => {
  books.close();
  await md.close();
});

/** The address of a port that nothing listens on. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server again leaves an address where a
  // connection is refused at once instead of timing out.
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", () => resolve()));
  const port = (s.address() as net.AddressInfo).port;
  // The close must finish before the address is returned, or the port might still accept a
  // connection.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe("testTiingoKey", () => {
  // The spaces around the first key show that it is trimmed before it goes into the header. Where
  // the answer is undefined the fake judges the key itself; the last two rows force a status on a
  // good key.
  it.each([
    ["  good-key ", undefined, { ok: true, message: "Tiingo accepted the key." }],
    ["bad", undefined, { ok: false, message: "Tiingo didn't accept the key." }],
    ["good-key", { status: 403 }, { ok: false, message: "Tiingo didn't accept the key." }],
    ["good-key", { status: 503 }, { ok: false, message: "Tiingo answered 503." }],
  ])("%j answered %j", async (key, answer, expected) => {
    if (answer) md.script.push(() => answer);
    expect(await testTiingoKey(key, undefined, md.url)).toEqual(expected);
    // The key test makes a single request and does not go through the retries, so even a 503 is
    // reported straight away.
    expect(md.count("/api/test")).toBe(1);
  });

  it("reports a service that cannot be reached or does not answer in time, once", async () => {
    const refused = await testTiingoKey("k", undefined, await closedPort());
    expect(refused.ok).toBe(false);
    // The client's own message is just "fetch failed"; the reason comes from its cause, whose
    // wording around ECONNREFUSED may vary, hence the pattern.
    expect(refused.message).toMatch(/^Couldn't reach Tiingo \(fetch failed: .*ECONNREFUSED.*\)\.$/);
    md.script.push(() => "stall");
    expect(await testTiingoKey("good-key", undefined, md.url, 100)).toEqual({
      ok: false,
      message: "Couldn't reach Tiingo (The operation was aborted due to a timeout).",
    });
    // Only the stalled request reached the fake; the refused one went to the closed port.
    expect(md.count()).toBe(1);
  });
});

/** An account holding the symbols now (a latest snapshot of today). */
function holding(...symbols: string[]): number {
  const acct = addAccount(db, { name: `Broker ${symbols.join("")}`, type: "investment_brokerage" });
  addHoldings(db, acct, T, symbols.map((symbol) => ({ symbol, value: 100 })));
  return acct;
}

/** Monthly amounts whose cadence says one is due by now: the amount looks missing. */
function looksMissing(symbol: string): void {
  // The amounts lie 30 days apart and the last is 35 days old, so the next was expected about 5
  // days ago.
  for (const n of [95, 65, 35]) addDivEvent(db, symbol, ago(n), 0.1);
}

const mark = (symbol: string, at: number | null, kind = "stock") =>
  markFetch(db, { symbol, kind, tiingo_at: at === null ? null : iso(at), tiingo_status: "ok", yahoo_at: null, yahoo_status: null });

describe("markFetch and tiingoDue", () => {
  it("keeps stored fields where the mark has none", () => {
    markFetch(db, { symbol: "KO", kind: "stock", tiingo_at: "2025-01-01T00:00:00.000Z", tiingo_status: "ok", yahoo_at: null, yahoo_status: null });
    // The kind is replaced, but the null Tiingo fields must not wipe the earlier time and status.
    // This lets each service's pass write its own half of the row.
    markFetch(db, { symbol: "KO", kind: "etf", tiingo_at: null, tiingo_status: null, yahoo_at: "2025-02-01T00:00:00.000Z", yahoo_status: "HTTP 404" });
    expect(fetchMarks(db).get("KO")).toEqual({
      symbol: "KO",
      kind: "etf",
      tiingo_at: "2025-01-01T00:00:00.000Z",
      tiingo_status: "ok",
      yahoo_at: "2025-02-01T00:00:00.000Z",
      yahoo_status: "HTTP 404",
    });
  });

  it("is due by age: 20 hours when an amount looks missing, else a week, strictly", () => {
    // One fixed now serves for both the marks and the question, so WC is exactly a week old and
    // shows that the comparison is strict.
    const now = Date.now();
    holding("MA", "MB", "WA", "WB", "WC", "NEW");
    looksMissing("MA");
    looksMissing("MB");
    mark("MA", now - 21 * HOUR);
    mark("MB", now - 19 * HOUR);
    mark("WA", now - 6 * 24 * HOUR);
    mark("WB", now - 8 * 24 * HOUR);
    mark("WC", now - WEEK);
    // NEW has no mark and comes first, then WB at 8 days, then MA at 21 hours. MB at 19 hours is
    // under the short limit; WA at 6 days and WC at exactly 7 are not past the long one.
    expect(tiingoDue(db, now).map((h) => h.symbol)).toEqual(["NEW", "WB", "MA"]);
    expect(DAY).toBe(20 * HOUR);
  });

  it("asks a sold symbol once; never-fetched first, then the oldest mark, alphabetical on ties", () => {
    const now = Date.now();
    const acct = addAccount(db, { name: "B", type: "investment_brokerage" });
    // SOLD is in the older snapshot but not in yesterday's, so it counts as held once but not
    // current.
    addHoldings(db, acct, ago(60), [{ symbol: "SOLD" }, { symbol: "KEEP" }]);
    addHoldings(db, acct, ago(1), [{ symbol: "KEEP" }, { symbol: "B1" }, { symbol: "A1" }, { symbol: "Z1" }, { symbol: "Y1" }]);
    mark("Z1", now - 30 * 24 * HOUR);
    mark("KEEP", now - 9 * 24 * HOUR);
    // Same time as KEEP, so only the alphabetical order of the held list decides between them.
    mark("Y1", now - 9 * 24 * HOUR);
    expect(tiingoDue(db, now).map((h) => [h.symbol, h.current])).toEqual([
      ["A1", true],
      ["B1", true],
      ["SOLD", false],
      ["Z1", true],
      ["KEEP", true],
      ["Y1", true],
    ]);
    // With a mark of whatever age, a symbol no longer held is not due again; 400 days would be far
    // past the week for a current one.
    mark("SOLD", now - 400 * 24 * HOUR);
    expect(tiingoDue(db, now).map((h) => h.symbol)).not.toContain("SOLD");
  });
});

describe("refreshTiingo", () => {
  // A function, because md is assigned only when a test starts. No gap, 1 ms waits and a 200 ms
  // limit keep even five timed-out tries to about a second.
  const opts = (extra = {}) => ({ base: md.url, gapMs: 0, waits: [1, 1, 1, 1], limitMs: 200, ...extra });

  it("makes no request when nothing is due", async () => {
    expect(await refreshTiingo(db, "good-key", opts())).toEqual({ done: 0, due: 0, error: null, retryAt: null });
    holding("KO");
    // An hour-old mark is well inside both age limits, so holding a symbol is not enough to cause
    // a request.
    mark("KO", Date.now() - HOUR);
    expect(await refreshTiingo(db, "good-key", opts())).toEqual({ done: 0, due: 0, error: null, retryAt: null });
    expect(md.count()).toBe(0);
  });

  it("asks from the right day, stores the amounts and marks each symbol; a 404 is marked and the pass goes on", async () => {
    holding("BRK.B", "KO", "ZZZ");
    addDivEvent(db, "KO", "2025-03-14", 0.51);
    // This event has a pay date but no amount yet. It must not move the start date, and the pass
    // should fill in its amount.
    addDivEvent(db, "KO", "2025-06-13", null, "2025-07-01");
    md.prices("BRK.B", [{ date: "2025-01-02T00:00:00.000Z", close: 1, divCash: 0 }]);
    md.prices("KO", [
      { date: "2025-03-14T00:00:00.000Z", divCash: 0.51 },
      { date: "2025-06-13T00:00:00.000Z", divCash: 0.51 },
    ]);
    const log = recorder();
    const r = await refreshTiingo(db, "good-key", opts({ log }));
    // ZZZ has no prices in the fake and gets a 404, so it counts as due but not as done.
    expect(r).toEqual({ done: 2, due: 3, error: null, retryAt: null });
    // KO starts 40 days before its newest known amount: 2025-03-14 less 40 days is 2025-02-02. The
    // later event is passed over because its amount is null. The other two have no amounts and go
    // back 800 days.
    expect(md.requests.map((q) => q.path)).toEqual([
      `/tiingo/daily/brk.b/prices?startDate=${ago(800)}`,
      "/tiingo/daily/ko/prices?startDate=2025-02-02",
      `/tiingo/daily/zzz/prices?startDate=${ago(800)}`,
    ]);
    expect(md.requests[0].headers).toMatchObject({ authorization: "Token good-key", "content-type": "application/json" });
    const marks = fetchMarks(db);
    expect([...marks.values()].map((m) => [m.symbol, m.tiingo_status])).toEqual([
      ["BRK.B", "ok"],
      ["KO", "ok"],
      ["ZZZ", "HTTP 404"],
    ]);
    // The missing June amount is filled in and its pay date survives, although the price rows
    // carry none.
    expect(divEvents(db, "KO").map((e) => [e.ex_date, e.amount, e.pay_date])).toEqual([
      ["2025-03-14", 0.51, null],
      ["2025-06-13", 0.51, "2025-07-01"],
    ]);
    expect(log.lines[0]).toBe(
      "info Tiingo: 3 due (never fetched, an amount missing and not fetched today, or not fetched in the last 7 days), never-fetched first",
    );
    expect(log.lines).toContain(`info Tiingo GET /tiingo/daily/brk.b/prices?startDate=${ago(800)}`);
    expect(log.lines.find((l) => l.startsWith("info Tiingo BRK.B: 200"))).toMatch(/^info Tiingo BRK\.B: 200 \(\d+ ms\), no dividends in the period$/);
    expect(log.lines.find((l) => l.startsWith("info Tiingo KO: 200"))).toMatch(/ms\), 2 dividends, latest ex 2025-06-13 \$0\.51$/);
    expect(log.lines.find((l) => l.includes("ZZZ: 404"))).toMatch(/^warn Tiingo ZZZ: 404 Not Found \(\d+ ms\); marked, retried in a week$/);
  });

  it("a 429 stops the pass and backs off for an hour; the next pass asks nothing", async () => {
    holding("AA", "BB", "CC", "DD");
    for (const s of ["AA", "BB"]) md.prices(s, [{ date: "2025-05-01T00:00:00.000Z", divCash: 0.2 }]);
    // A script entry is asked on every request; returning undefined leaves the answer to the
    // fake's own data.
    md.script.push((q) => (q.path.includes("/cc/") ? { status: 429, body: "slow down" } : undefined));
    const t0 = Date.now();
    const r = await refreshTiingo(db, "good-key", opts({ now: () => t0 }));
    // The retry time lies 5 seconds after the stored end of the back-off, so a run started then no
    // longer finds itself held back.
    expect(r).toEqual({ done: 2, due: 4, error: "Tiingo: too many requests, trying again in an hour", retryAt: iso(t0 + HOUR + 5000) });
    expect(getSetting(db, "div_tiingo_backoff")).toBe(iso(t0 + HOUR));
    // CC was refused, so it gets no mark and stays due, as does DD, which was not asked. Hence
    // three requests here and a due count of 2 in the next pass.
    expect([...fetchMarks(db).keys()]).toEqual(["AA", "BB"]);
    expect(md.count()).toBe(3);

    const log = recorder();
    const again = await refreshTiingo(db, "good-key", opts({ now: () => t0 + 30 * 60_000, log }));
    expect(again).toEqual({ done: 0, due: 2, error: null, retryAt: iso(t0 + HOUR + 5000) });
    expect(md.count()).toBe(3);
    expect(log.lines).toEqual([expect.stringMatching(/^info Tiingo: waiting after its hourly limit until \d\d:\d\d:\d\d$/)]);

    // Once the hour has passed the rest are fetched.
    md.script.length = 0;
    // One millisecond past the end is enough, since the back-off holds only while its time is
    // later than now.
    const later = await refreshTiingo(db, "good-key", opts({ now: () => t0 + HOUR + 1 }));
    expect(later).toMatchObject({ due: 2, error: null });
  });

  it("a refused key stops the pass without a retry time or a mark", async () => {
    holding("AA", "BB");
    const r = await refreshTiingo(db, "wrong", opts());
    expect(r).toEqual({ done: 0, due: 2, error: "Tiingo didn't accept the key", retryAt: null });
    expect(md.count()).toBe(1);
    expect(fetchMarks(db).size).toBe(0);
    // Waiting would not help a refused key, so no back-off is stored; an unset setting reads as an
    // empty string.
    expect(getSetting(db, "div_tiingo_backoff")).toBe("");
  });

  it("no answer after five tries stops with a retry in 15 minutes; bad JSON counts as no answer", async () => {
    holding("AA", "BB");
    md.script.push(() => "stall");
    const t0 = Date.now();
    const log = recorder();
    // The clock stands still, so the retry time is exact and the log gives 0 ms although the tries
    // really took time.
    const r = await refreshTiingo(db, "good-key", opts({ now: () => t0, log }));
    expect(r).toEqual({
      done: 0,
      due: 2,
      error: "Couldn't reach Tiingo (The operation was aborted due to a timeout); trying again in 15 minutes",
      retryAt: iso(t0 + 15 * 60_000),
    });
    // All five requests are for AA. The pass stops there, because BB would most likely meet the
    // same silence.
    expect(md.count()).toBe(5);
    expect(log.lines.filter((l) => l.startsWith("warn"))).toHaveLength(4);
    expect(log.lines.at(-1)).toBe(
      "error Tiingo AA: no answer (The operation was aborted due to a timeout, 0 ms); stopping, the run tries again in 15 minutes",
    );
    expect(fetchMarks(db).size).toBe(0);

    md.script.length = 0;
    let n = 0;
    // Only requests for AA raise n. Its first two get a page that is not JSON and are tried again;
    // the third falls through to the prices below.
    md.script.push((q) => (q.path.includes("/aa/") && ++n <= 2 ? { body: "<html>" } : undefined));
    // The amount comes as text and the date without a time; it must still be stored as the number
    // 0.3.
    md.prices("AA", [{ date: "2025-05-01", divCash: "0.3" }]);
    // Valid JSON of the wrong shape is still an answer: it yields no dividends, and BB is marked
    // ok rather than retried.
    md.prices("BB", { not: "a list" } as unknown as unknown[]);
    const ok = await refreshTiingo(db, "good-key", opts());
    expect(ok).toEqual({ done: 2, due: 2, error: null, retryAt: null });
    expect(divEvents(db, "AA").map((e) => e.amount)).toEqual([0.3]);
    expect(fetchMarks(db).get("BB")?.tiingo_status).toBe("ok");
  });

  it("an old back-off does nothing", async () => {
    // A time already past is ignored, not cleared first, so the pass goes ahead with the setting
    // still in place.
    setSetting(db, "div_tiingo_backoff", iso(Date.now() - 1000));
    holding("AA");
    md.prices("AA", []);
    expect(await refreshTiingo(db, "good-key", opts())).toMatchObject({ done: 1, error: null });
  });
});
