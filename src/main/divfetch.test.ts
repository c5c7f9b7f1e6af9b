/*
 * Runs the dividend refresh against a fake market server, a fake keychain, real books and a
 * temporary support folder, and checks its results, stored rows, settings, log lines and sent
 * requests. Each test gets a fresh set of these from the setup hook, seeds holdings and canned
 * answers, then calls the refresh directly or through its background and bridge entry points. The
 * host callbacks read shared variables when called, so a test can swap the keychain or close the
 * window halfway. Waits and gaps are cut to almost nothing, which lets retries run in real time.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBooks, tempDir, type Books } from "../../test/books";
import { addDivEvent, addHoldings } from "../../test/dividends";
import { fakeKeystore, type FakeKeystore } from "../../test/fakeKeystore";
import { addAccount } from "../../test/ledger";
import { startMarketFake, type MarketFake } from "../../test/marketfake";
import { addDays, localDate } from "../shared/dates";
import type { Db } from "../shared/db";
import { divEvents } from "../shared/ledger/dividends";
import { getSetting, setSetting } from "../shared/ledger/settings";
import { fetchMarks, markFetch } from "../shared/tiingo";
import { DebugLog } from "./debuglog";
import { Dividends } from "./divfetch";

const HOUR = 3_600_000;
const T = localDate();
/**
 * Dates are counted back from today because the refresh judges missing data against the current
 * day; fixed dates would change the outcome as time passes.
 */
const ago = (n: number) => addDays(T, -n);
const iso = (ms: number) => new Date(ms).toISOString();

let md: MarketFake;
let books: Books;
let db: Db;
let support: string;
let ks: FakeKeystore;
let windowOpen: boolean;
let changed: number;
let debugLog: DebugLog;
let div: Dividends;

// The server has to be up before the Dividends object is built, since its URLs are copied into the
// host there.
beforeEach(async () => {
  md = await startMarketFake();
  books = makeBooks();
  db = books.db;
  support = tempDir("ovelo-div-");
  ks = fakeKeystore();
  windowOpen = true;
  changed = 0;
  debugLog = new DebugLog();
  div = new Dividends({
    supportDir: () => support,
    log: debugLog,
    // A closure rather than the object itself: a test that assigns a new `ks` changes the keychain
    // for the next call without rebuilding `div`. `windowOpen` works the same way.
    keystore: () => ks,
    books: () => db,
    hasWindow: () => windowOpen,
    dataChanged: () => void changed++,
    tiingoUrl: md.url,
    yahooUrl: md.url,
    yahooCookieUrl: md.cookieUrl,
    tiingoGapMs: 0,
    yahooGapMs: 0,
    waits: [1, 1, 1, 1],
    limitMs: 300,
  });
});
afterEach(async () => {
  // Stopping comes first so that neither the retry timer nor the run after a saved key can fire on
  // books that are already closed.
  div.stop();
  books.close();
  await md.close();
  fs.rmSync(support, { recursive: true, force: true });
});

/**
 * Only entries under the source "dividends" count, each flattened to level and message, as in
 * "info Background check".
 */
const logLines = () => debugLog.entries().filter((e) => e.source === "dividends").map((e) => `${e.level} ${e.msg}`);

/** Positions held now in one account (kind per symbol, stock by default). */
function holding(spec: Record<string, string>): void {
  // The account name is made from the symbols, so `{ AA, BB }` gives "BAABB".
  const acct = addAccount(db, { name: `B${Object.keys(spec).join("")}`, type: "investment_brokerage" });
  addHoldings(db, acct, T, Object.entries(spec).map(([symbol, kind]) => ({ symbol, kind, value: 100 })));
}

describe("the market-data key file", () => {
  it("keeps the key keychain-encrypted in an owner-only file; an empty key removes it", async () => {
    await div.setTiingoKey("  secret-123 ");
    const file = path.join(support, "market-data-keys.json");
    expect(div.keyFilePath()).toBe(file);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("secret-123");
    expect(Object.keys(JSON.parse(text))).toEqual(["tiingo"]);
    expect(JSON.parse(text).tiingo).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(div.hasTiingoKey()).toBe(true);
    expect(await div.tiingoKey()).toBe("secret-123");

    await div.setTiingoKey("");
    expect(fs.existsSync(file)).toBe(false);
    // Removing a key that is already gone must not fail; the file is deleted with `force`, which
    // ignores a missing one.
    await div.setTiingoKey(null);
    expect(div.hasTiingoKey()).toBe(false);
  });

  it("refuses to store a key without a keychain; an unreadable file counts as present yet gives no key", async () => {
    ks.set({ tag: null });
    // The error comes before anything is written, so a failed save leaves no file that
    // `hasTiingoKey` would take for a stored key.
    await expect(div.setTiingoKey("k")).rejects.toThrow("This computer can't store the key securely.");
    expect(div.hasTiingoKey()).toBe(false);
    ks.set({ tag: "fake-keychain/linux" });
    // The three bodies stop at different steps: the first fails to parse, the second has no
    // `tiingo` text, and the third has one but yields no key when handed to the keychain. All end
    // as null rather than as an exception.
    for (const body of ["not json", "{}", '{"tiingo":"AAAA"}']) {
      fs.writeFileSync(div.keyFilePath(), body);
      expect(div.hasTiingoKey()).toBe(true);
      expect(await div.tiingoKey()).toBeNull();
    }
    // Another computer's keychain cannot open it either.
    await div.setTiingoKey("k");
    // The file still holds the value wrapped by the previous keychain, and the new one is asked to
    // unwrap it.
    ks = fakeKeystore();
    expect(await div.tiingoKey()).toBeNull();
  });

  it("divSetKey tests the key first and stores only an accepted one", async () => {
    expect(await div.divSetKeyOp("bad-key")).toEqual({ ok: false, message: "Tiingo didn't accept the key." });
    expect(div.hasTiingoKey()).toBe(false);
    // The blanks around the key are cut before it is tested and stored, so the service sees the
    // same text that is saved.
    expect(await div.divSetKeyOp(" good-key ")).toEqual({ ok: true, message: "Saved. Fetching dividend data in the background." });
    expect(await div.tiingoKey()).toBe("good-key");
    // The background run a second later finds nothing held and asks nobody.
    await new Promise((r) => setTimeout(r, 1200));
    // The run is set for 1,000 ms after the save, so the 1,200 ms wait leaves 200 ms for it to
    // write its lines.
    expect(logLines()).toContain("info Background check");
    expect(md.count("/tiingo/")).toBe(0);
    expect(await div.divSetKeyOp(null)).toEqual({ ok: true, message: "Removed." });
    expect(div.hasTiingoKey()).toBe(false);
    // Null passes the type check as a request to remove the key; a number is turned away before
    // any request or file change.
    await expect(div.divSetKeyOp(42)).rejects.toThrow("The key must be text.");
  });
});

describe("refreshDividends", () => {
  it("fetches amounts from Tiingo and pay dates of held stocks from Yahoo, through the cookie store", async () => {
    await div.setTiingoKey("good-key");
    holding({ KO: "stock", VTI: "etf", VFIAX: "fund" });
    md.prices("KO", [{ date: "2025-03-14T00:00:00.000Z", divCash: 0.51 }]);
    md.prices("VTI", [{ date: "2025-03-20T00:00:00.000Z", divCash: 0.9 }]);
    md.prices("VFIAX", []);
    md.calendar("KO", "2025-06-13", "2025-07-01");
    const r = await div.refreshDividends(db);
    // VFIAX counts among the three although its price list is empty: an answer without dividends
    // is still a completed fetch. Yahoo counts one because only holdings of kind "stock" are asked
    // there.
    expect(r).toEqual({ tiingo: 3, yahoo: 1, error: null, retryAt: null });
    const yahoo = md.requests.filter((q) => !q.path.startsWith("/tiingo/")).map((q) => q.path.replace(/crumb=[^&]*/, "crumb=*"));
    // The order matters: the cookie must be in the store before the token is requested, and the
    // token goes into each stock's URL.
    expect(yahoo).toEqual(["/cookie", "/v1/test/getcrumb", "/v10/finance/quoteSummary/KO?modules=calendarEvents&crumb=*"]);
    // The token contains a slash, which has to be percent-encoded to survive as a query value.
    expect(md.requests.at(-1)!.path).toContain("crumb=crumb%2F1");
    // The cookie store is read from its file for each request, so this header shows that the
    // cookie of the first answer was saved and found again.
    expect(md.requests.at(-1)!.headers.cookie).toBe("A3=session1");
    expect(fs.statSync(path.join(support, "market-data-cookies.json")).mode & 0o777).toBe(0o600);
    // The two rows come from different services: Tiingo gives an amount without a pay date, Yahoo
    // a pay date without an amount. The Yahoo pair lies 18 days apart, within the 45 allowed.
    expect(divEvents(db, "KO").map((e) => [e.ex_date, e.amount, e.pay_date])).toEqual([
      ["2025-03-14", 0.51, null],
      ["2025-06-13", null, "2025-07-01"],
    ]);
    // The Yahoo pass marks KO with null Tiingo fields after the Tiingo pass has finished; the
    // status still reading "ok" shows that those nulls do not wipe the earlier mark.
    expect(fetchMarks(db).get("KO")).toMatchObject({ tiingo_status: "ok", yahoo_status: "ok" });
    expect(fetchMarks(db).get("VTI")).toMatchObject({ tiingo_status: "ok", yahoo_at: null });
    expect(getSetting(db, "div_last_run")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A run without error or retry time writes empty text, which clears what an earlier run left;
    // `divStatus` reports it as null.
    expect([getSetting(db, "div_next_run"), getSetting(db, "div_last_error")]).toEqual(["", ""]);
    const lines = logLines();
    expect(lines[0]).toBe("info Run started: 3 symbols (3 held now, 0 sold since, fetched once)");
    expect(lines).toContain("info Yahoo: 1 stocks due for a pay-date check");
    expect(lines).toContain("info Yahoo GET /v10/finance/quoteSummary/KO?modules=calendarEvents (token omitted)");
    expect(lines.find((l) => l.startsWith("info Yahoo session token:"))).toMatch(/^info Yahoo session token: 200, received \(\d+ ms\)$/);
    expect(lines.find((l) => l.startsWith("info Yahoo KO:"))).toMatch(/^info Yahoo KO: 200 \(\d+ ms\), ex 2025-06-13 → pay 2025-07-01, saved$/);
    expect(lines.at(-1)).toBe("info Run finished: 3 from Tiingo, 1 pay dates from Yahoo");
    expect(lines.join("\n")).not.toContain("crumb/1");

    // A second run right after asks nobody.
    const before = md.count();
    expect(await div.refreshDividends(db)).toEqual({ tiingo: 0, yahoo: 0, error: null, retryAt: null });
    // Not even the cookie and token requests go out, because the Yahoo pass returns as soon as no
    // stock is due.
    expect(md.count()).toBe(before);
  });

  it("is single-flight: a call during a run answers at once and changes nothing", async () => {
    await div.setTiingoKey("good-key");
    holding({ KO: "stock" });
    md.prices("KO", []);
    // Left without await on purpose: the running flag is set before the first await inside, so the
    // next line already sees it.
    const first = div.refreshDividends(db);
    expect(div.divStatus(db).running).toBe(true);
    expect(await div.refreshDividends(db)).toEqual({ tiingo: 0, yahoo: 0, error: "already running", retryAt: null });
    expect(await first).toMatchObject({ tiingo: 1, error: null });
    expect(div.divStatus(db).running).toBe(false);
    expect(md.count("/tiingo/")).toBe(1);
  });

  it("without a session token no stock is asked or marked and Yahoo waits a day", async () => {
    holding({ AA: "stock", BB: "stock" });
    md.crumb = null;
    const t0 = Date.now();
    // A frozen clock makes the times exact. The back-off ends 24 hours after t0 and the retry
    // comes 5 seconds later, so that run starts when the back-off is over.
    div.configure({ now: () => t0 });
    const r = await div.refreshDividends(db);
    expect(r).toEqual({ tiingo: 0, yahoo: 0, error: "Yahoo refused; trying again tomorrow", retryAt: iso(t0 + 24 * HOUR + 5000) });
    expect(getSetting(db, "div_yahoo_backoff")).toBe(iso(t0 + 24 * HOUR));
    // Stocks that were never asked stay unmarked; a mark would make them look recently checked and
    // delay them once the back-off ends.
    expect(fetchMarks(db).size).toBe(0);
    expect(logLines()).toContain("info Tiingo: no API key, skipped");
    expect(logLines()).toContain("warn Yahoo: no session token; pay dates stay estimated, trying again tomorrow");
    expect(getSetting(db, "div_last_error")).toBe("Yahoo refused; trying again tomorrow");
    expect(getSetting(db, "div_next_run")).toBe(iso(t0 + 24 * HOUR + 5000));

    const asked = md.count();
    debugLog.clear();
    // With the clock still at t0 the back-off holds. Waiting is not an error and offers no retry
    // time, so both fields are null.
    expect(await div.refreshDividends(db)).toEqual({ tiingo: 0, yahoo: 0, error: null, retryAt: null });
    expect(md.count()).toBe(asked);
    expect(logLines().some((l) => l.startsWith("info Yahoo: waiting after its limit until "))).toBe(true);
  });

  it("a 401 on the second stock stops the pass: the first is marked, the rest are not", async () => {
    holding({ AA: "stock", BB: "stock", CC: "stock" });
    md.calendar("AA", "2025-06-13", "2025-07-01");
    // A script function that returns undefined leaves the request to the fake's normal answer, so
    // only BB is refused.
    md.script.push((q) => (q.path.startsWith("/v10/finance/quoteSummary/BB") ? { status: 401, body: {} } : undefined));
    const r = await div.refreshDividends(db);
    expect(r).toMatchObject({ yahoo: 1, error: "Yahoo: too many requests, trying again tomorrow" });
    expect([...fetchMarks(db).keys()]).toEqual(["AA"]);
    expect(getSetting(db, "div_yahoo_backoff")).not.toBe("");
    // One request for AA and one for BB: the 401 is not repeated despite the configured waits, and
    // CC is never reached.
    expect(md.count("/v10/")).toBe(2);
  });

  it("records unbelievable pay dates, answers without dates and HTTP errors, and goes on", async () => {
    holding({ FAR: "stock", EARLY: "stock", NONE: "stock", GONE: "stock" });
    // From 1 June to 21 July is 50 days, over the limit of 45. EARLY fails the other way, with a
    // pay date 9 days before its ex date.
    md.calendar("FAR", "2025-06-01", "2025-07-21");
    md.calendar("EARLY", "2025-06-10", "2025-06-01");
    md.script.push((q) => (q.path.startsWith("/v10/finance/quoteSummary/GONE") ? { status: 404, body: {} } : undefined));
    const r = await div.refreshDividends(db);
    // Trouble with a single stock is kept in its mark and does not become the run's error; only a
    // 401, a 429 or a missing token ends the pass.
    expect(r).toEqual({ tiingo: 0, yahoo: 0, error: null, retryAt: null });
    const marks = fetchMarks(db);
    expect(["EARLY", "FAR", "GONE", "NONE"].map((s) => marks.get(s)?.yahoo_status)).toEqual([
      "pay date not believable",
      "pay date not believable",
      "HTTP 404",
      "no dividend dates",
    ]);
    expect(divEvents(db)).toEqual([]);
    expect(logLines().find((l) => l.startsWith("info Yahoo FAR:"))).toMatch(
      /: 200 \(\d+ ms\), ex 2025-06-01 → pay 2025-07-21 not believable \(over 45 days\), ignored$/,
    );
    expect(logLines().find((l) => l.startsWith("info Yahoo GONE:"))).toMatch(/: 404 \(\d+ ms\), nothing used$/);
  });

  it("asks Yahoo again by age: 20 hours when pay dates look missing, else a week", async () => {
    holding({ MISS: "stock", FINE: "stock" });
    // Payments 95, 65 and 35 days ago suggest a 30-day rhythm, and none has a pay date, so MISS
    // looks incomplete. FINE has its pay date and falls under the weekly rule.
    for (const n of [95, 65, 35]) addDivEvent(db, "MISS", ago(n), 0.1);
    addDivEvent(db, "FINE", ago(30), 0.2, addDays(T, 10));
    const mark = (symbol: string, hours: number) =>
      markFetch(db, { symbol, kind: "stock", tiingo_at: null, tiingo_status: null, yahoo_at: iso(Date.now() - hours * HOUR), yahoo_status: "ok" });
    mark("MISS", 21);
    // 72 hours is past the 20-hour limit but short of a week's 168, so FINE being left out shows
    // that the longer limit applies to it.
    mark("FINE", 72);
    await div.refreshDividends(db);
    expect(md.requests.filter((q) => q.path.startsWith("/v10/")).map((q) => q.path.split("?")[0])).toEqual(["/v10/finance/quoteSummary/MISS"]);
  });

  it("with Yahoo turned off no Yahoo request is made", async () => {
    holding({ AA: "stock" });
    setSetting(db, "div_yahoo", "0");
    expect(await div.refreshDividends(db)).toEqual({ tiingo: 0, yahoo: 0, error: null, retryAt: null });
    // No key is stored either, so Tiingo is skipped too and the total count can be zero.
    expect(md.count()).toBe(0);
    expect(logLines()).toContain("info Yahoo: turned off");
    expect(div.divStatus(db)).toMatchObject({ yahoo: false, hasKey: false, symbols: 1, withData: 0 });
  });

  it("a Tiingo 429 and a Yahoo refusal: the Tiingo error and its earlier retry time win", async () => {
    await div.setTiingoKey("good-key");
    holding({ AA: "stock" });
    md.script.push((q) => (q.path.startsWith("/tiingo/") ? { status: 429 } : undefined));
    md.crumb = null;
    const t0 = Date.now();
    div.configure({ now: () => t0 });
    const r = await div.refreshDividends(db);
    // Tiingo runs first and the first error is kept, while the retry time is the earlier of the
    // two offers: one hour and 5 seconds against 24 hours and 5 seconds.
    expect(r).toEqual({ tiingo: 0, yahoo: 0, error: "Tiingo: too many requests, trying again in an hour", retryAt: iso(t0 + HOUR + 5000) });
    expect(div.divStatus(db)).toMatchObject({
      tiingoBackoff: iso(t0 + HOUR),
      yahooBackoff: iso(t0 + 24 * HOUR),
      nextRun: iso(t0 + HOUR + 5000),
      lastError: "Tiingo: too many requests, trying again in an hour",
    });
  });

  it("a database failure is recorded, leaves the last run time alone and clears the flag", async () => {
    setSetting(db, "div_last_run", "2025-01-01T00:00:00.000Z");
    holding({ AA: "stock" });
    // Only the table of fetch marks goes; the settings remain writable, so the failure can still
    // be stored as the last error. The last run time is written near the end of a run, which this
    // one never reaches.
    db.exec("DROP TABLE div_fetch");
    const r = await div.refreshDividends(db);
    expect(r.error).toMatch(/no such table: div_fetch/);
    expect(getSetting(db, "div_last_run")).toBe("2025-01-01T00:00:00.000Z");
    expect(getSetting(db, "div_last_error")).toBe(r.error);
    expect(logLines().at(-1)).toBe(`error Run failed: ${r.error}`);
    // The flag is clear: the next call runs (and fails the same way) instead of "already running".
    expect((await div.refreshDividends(db)).error).not.toBe("already running");
  });
});

describe("background runs and the retry timer", () => {
  it("does nothing without a key file, a window or open books", async () => {
    holding({ AA: "stock" });
    await div.backgroundDividends();
    // Storing the key this way starts no timer, unlike `divSetKeyOp`, so no run of its own can
    // disturb the counts.
    await div.setTiingoKey("good-key");
    windowOpen = false;
    await div.backgroundDividends();
    windowOpen = true;
    div.configure({ books: () => null });
    await div.backgroundDividends();
    expect(md.count()).toBe(0);
    // The conditions are checked before "Background check" is logged, so a skipped run leaves no
    // trace at all.
    expect(logLines()).toEqual([]);
  });

  it("runs, tells the window when data came and schedules the retry a run asks for", async () => {
    await div.setTiingoKey("good-key");
    // Two ETFs keep Yahoo out of it: no stock is due there, and the outcome depends on Tiingo
    // alone.
    holding({ AA: "etf", BB: "etf" });
    md.prices("AA", [{ date: "2025-05-01", divCash: 0.2 }]);
    md.script.push((q) => (q.path.includes("/bb/") ? { status: 429 } : undefined));
    await div.backgroundDividends();
    expect(logLines()[0]).toBe("info Background check");
    // AA was fetched before BB got its 429, so the run reports data and an error together, and the
    // window is told once.
    expect(changed).toBe(1);
    const due = div.pendingRetry()!;
    // The real clock is used here, so the due time is compared with a tolerance of 2 seconds.
    expect(Math.abs(due - (Date.now() + HOUR + 5000))).toBeLessThan(2000);
    expect(logLines().some((l) => /^info Next run scheduled for \d\d:\d\d:\d\d$/.test(l))).toBe(true);

    // Nothing new: no change notice, and the pending retry is replaced by the run's own (none here
    // while the back-off lasts it asks again at the back-off's end).
    md.script.length = 0;
    changed = 0;
    await div.backgroundDividends();
    expect(changed).toBe(0);
    // Each background run replaces the timer, and a run without a retry time would cancel it; a
    // pending one means the second run asked for its own.
    expect(div.pendingRetry()).not.toBeNull();
  });

  it("a retry time already past fires a second later; none cancels", () => {
    div.scheduleDividendRetry(iso(Date.now() - 60_000));
    // The wait would be minus 60 seconds and is raised to the minimum of 1,000 ms; the due time is
    // reported from that corrected delay.
    expect(Math.abs(div.pendingRetry()! - (Date.now() + 1000))).toBeLessThan(200);
    div.scheduleDividendRetry(null);
    expect(div.pendingRetry()).toBeNull();
  });
});
