/*
 * Checks the pure functions behind the dividends page by comparing exact states, texts and
 * numbers, without rendering or calling the API. Two factories build a complete payment and a
 * complete fetch status, and each case overrides just the fields it is about. The date format is
 * fixed once before the tests, as many expected texts contain dates and times. Where the sync
 * state depends on the time, a fixed moment is passed in place of the real clock.
 */
import { setDateFormat } from "../core/datefmt";
import { dateLabel } from "../core/dates";
import {
  calendarGrid, dividendSyncState, dividendTiles, EMPTY_VIEW, exMarks, groupPayments, groupTip, interestBasisText, isDividendScope,
  monthColumns, nextSort, refreshMessage, scopeFromPicker, setupStatusLine, syncClickable, timeOfDay, yearPayments, yieldingPositions,
  type DividendFetchStatus, type DividendPayment,
} from "./dividendsModel";

/**
 * The overrides are spread last and win. A case that leaves out a field relies on these defaults,
 * such as 10 shares at 0.9 giving an amount of 9.
 */
const pay = (over: Partial<DividendPayment>): DividendPayment => ({
  kind: "dividend", symbol: "VTI", account_id: 1, ex_date: "2026-03-20", pay_date: "2026-03-25", pay_source: "yahoo",
  per_share: 0.9, shares: 10, amount: 9, estimated: false, approx: null, ...over,
});

/**
 * By default a key is present, all 12 symbols are fetched and nothing is running or scheduled, so
 * each case has to bring its own reason for another state.
 */
const status = (over: Partial<DividendFetchStatus> = {}): DividendFetchStatus => ({
  hasKey: true, yahoo: true, running: false, lastRun: null, nextRun: null, tiingoBackoff: null, yahooBackoff: null,
  symbols: 12, withData: 12, lastError: null, ...over,
});

// The 24-hour clock matters for times written out in full below, such as "21:30".
beforeAll(() => { setDateFormat({ order: "mdy", year: "ce", clock: "24h" }); });

describe("dividend data state", () => {
  // hourOn is one hour after this moment, so it counts as still ahead whenever the tests run.
  const now = Date.parse("2026-06-01T10:00:00Z");
  const hourOn = "2026-06-01T11:00:00.000Z";

  it("reads none without a key, syncing while a run goes on, complete when everything is fetched", () => {
    // Null is the page's status before its first reply.
    expect(dividendSyncState(null).state).toBe("none");
    expect(dividendSyncState(status({ hasKey: false })).state).toBe("none");
    // With 3 of 12 fetched this would otherwise be a pause; a run in progress takes precedence.
    expect(dividendSyncState(status({ running: true, withData: 3 }), now)).toMatchObject({ state: "syncing", tip: "Fetching dividend data… 3 of 12 symbols fetched" });
    const done = dividendSyncState(status({ lastRun: "2026-06-01T09:30:00.000Z" }), now);
    expect(done.state).toBe("complete");
    expect(done.tip).toBe(`Dividend data up to date: 12 of 12 symbols fetched · last updated ${dateLabel("2026-06-01")} ${timeOfDay("2026-06-01T09:30:00.000Z")} · click to refresh`);
    expect(syncClickable(done)).toBe(true);
  });

  // The resume time replaces the message's own "trying again in…" ending, and the two rate-limit
  // messages are reworded. A pause without any error gets the plain form.
  it.each([
    ["Tiingo: too many requests, trying again in an hour", "Paused: Tiingo's hourly limit · resumes at"],
    ["Yahoo Finance: Too Many Requests", "Paused: Yahoo's limit · resumes at"],
    ["Couldn't reach Tiingo (socket hang up); trying again in 15 minutes", "Paused: Couldn't reach Tiingo (socket hang up) · resumes at"],
    [null, "Paused · resumes at"],
  ])("pauses until the next run: %s", (lastError, start) => {
    // A next run in the future makes this a pause even where lastError is set, and the button then
    // takes no click.
    const s = dividendSyncState(status({ lastError, nextRun: hourOn, withData: 5 }), now);
    expect(s.state).toBe("paused");
    expect(s.tip).toBe(`${start} ${timeOfDay(hourOn)} · 5 of 12 symbols fetched`);
    expect(syncClickable(s)).toBe(false);
  });

  it("takes the earliest future time of the next run and the back-off, ignoring past ones", () => {
    const early = "2026-06-01T10:30:00.000Z";
    expect(dividendSyncState(status({ nextRun: hourOn, tiingoBackoff: early }), now).resumeAt).toBe(early);
    // The next run is an hour in the past, so nothing is left to wait for and the error itself
    // becomes the state, which invites a click.
    const past = dividendSyncState(status({ nextRun: "2026-06-01T09:00:00.000Z", lastError: "boom" }), now);
    expect(past).toMatchObject({ state: "error", tip: "boom · 12 of 12 symbols fetched · click to try again" });
  });

  it("treats symbols still without data as a pause that takes a click", () => {
    const s = dividendSyncState(status({ withData: 10 }), now);
    // Both kinds of pause share a state name. Here resumeAt is null because no time is scheduled,
    // and that goes with a clickable button.
    expect(s).toMatchObject({ state: "paused", tip: "10 of 12 symbols fetched; the rest within the hour · click to fetch now", resumeAt: null });
    expect(syncClickable(s)).toBe(true);
  });

  // 02:30 UTC on Mar 8 is 9:30 PM on Mar 7 in New York: the date and the time come from one local clock.
  it.each([
    ["UTC", "2026-03-08", "02:30"],
    ["America/New_York", "2026-03-07", "21:30"],
  ])("dates the last run on the local calendar in %s", (zone, day, time) => {
    // The zone belongs to the running process and isn't changed here, so in other zones a row ends
    // without checking anything.
    if (Intl.DateTimeFormat().resolvedOptions().timeZone !== zone) return;
    const lastRun = "2026-03-08T02:30:00.000Z";
    expect(setupStatusLine(status({ lastRun }))).toBe(`12 of 12 held symbols fetched · last updated ${dateLabel(day)} ${time}`);
    expect(dividendSyncState(status({ lastRun }), Date.parse("2026-03-08T03:00:00Z")).tip).toContain(`last updated ${dateLabel(day)} ${time} ·`);
  });

  it("writes the set-up panel's status line and refresh answers", () => {
    expect(setupStatusLine(status({ withData: 2, symbols: 3 }))).toBe("2 of 3 held symbols fetched · not updated yet");
    // A run in progress hides the next scheduled time, although nextRun is set.
    expect(setupStatusLine(status({ running: true, nextRun: hourOn }))).toBe("12 of 12 held symbols fetched · updating…");
    expect(setupStatusLine(status({ nextRun: hourOn }))).toBe(`12 of 12 held symbols fetched · not updated yet · next at ${timeOfDay(hourOn)}`);
    expect(refreshMessage({ tiingo: 4, yahoo: 2, error: null, retryAt: null })).toEqual({ ok: true, message: "Updated: 4 from Tiingo, 2 pay dates from Yahoo." });
    // An error in the reply makes the answer not ok and is passed on word for word, in place of
    // the counts.
    expect(refreshMessage({ tiingo: 0, yahoo: 0, error: "already running", retryAt: null })).toEqual({ ok: false, message: "already running" });
  });
});

describe("the year's figures", () => {
  // One payment falls in the previous year, one is paid, one is estimated, and one is interest
  // without ex-date, shares or source.
  const payments = [
    pay({ pay_date: "2025-12-20", ex_date: "2025-12-15", amount: 50 }),
    pay({ pay_date: "2026-03-25", amount: 9 }),
    pay({ pay_date: "2026-06-25", ex_date: "2026-06-20", amount: 11, estimated: true }),
    pay({ kind: "interest", symbol: "Savings", ex_date: null, pay_source: null, pay_date: "2026-06-30", amount: 0.4, per_share: null, shares: null }),
  ];
  const yearPays = yearPayments(payments, 2026);

  it("sums received and projected, and shows yields only with a value or a cost", () => {
    const tiles = dividendTiles(yearPays, { ...EMPTY_VIEW, value: 1000, forward12_dividends: 25, cost_basis: 0 }, 2026);
    // Received is 9, projected is 9 + 11 = 20, and the yield is 25 / 1000 = 2.50%. A cost of 0
    // gives a dash instead of a division by zero. The tiles show whole dollars, so the 0.40 of
    // interest would not be visible in them.
    expect(tiles.map((t) => t.value)).toEqual(["$9", "$20", "2.50%", "—"]);
    expect(tiles[1]!.tip).toBe("What 2026 adds up to: paid plus estimated ($11 still to come)");
    const empty = dividendTiles([], EMPTY_VIEW, 2027);
    // Sums of nothing are real zeros, while yields without a value or cost are unknown, hence the
    // dashes.
    expect(empty.map((t) => t.value)).toEqual(["$0", "$0", "—", "—"]);
    expect(empty[1]!.tip).toBe("What 2027 adds up to: paid plus estimated");
  });

  it("scales month bars to the largest month, at least 1", () => {
    const small = monthColumns([pay({ amount: 0.4 })], 2026);
    // The largest month is 0.4, below the minimum scale of 1, so the bar is 0.4 / 1 = 40 percent
    // high and a tiny month doesn't fill the chart.
    expect(small[2]!.height).toBeCloseTo(40);
    expect(small[0]).toMatchObject({ height: 0, tip: "Jan 2026\nNothing" });
    const cols = monthColumns(yearPays, 2026);
    // Index 5 is June, the largest month with 0.40 + 11 = 11.40, so March reaches 9 / 11.40, about
    // 79 percent. Interest counts in the bars.
    expect(cols[5]!.height).toBe(100);
    expect(cols[5]!.tip).toBe("Jun 2026\n$0.40 paid\n$11.00 estimated");
    expect(cols[2]!.height).toBeCloseTo((9 / 11.4) * 100);
    expect(cols[5]!.estimatedShare + cols[5]!.paidShare).toBeCloseTo(100);
  });

  it("marks ex-dates of the month from every payment, once per symbol and date, even when paid next year", () => {
    // Same symbol and ex-date in two accounts. The second keeps the default 0.9 a share, so the
    // expected 1.2 shows that the first one wins.
    const list = [pay({ ex_date: "2026-12-30", pay_date: "2027-01-05", per_share: 1.2 }), pay({ ex_date: "2026-12-30", pay_date: "2027-01-05", account_id: 2 })];
    expect(exMarks(list, 2026, 11)).toEqual([{ symbol: "VTI", ex_date: "2026-12-30", per_share: 1.2 }]);
  });

  it("lays out a month from Sunday", () => {
    // February 2026 starts on a Sunday and fills exactly four weeks. May 2026 starts on a Friday,
    // so 5 blanks and 31 days need 6 more to complete 42 cells.
    expect(calendarGrid(2026, 1)).toEqual({ before: 0, days: 28, after: 0 });
    expect(calendarGrid(2026, 4)).toEqual({ before: 5, days: 31, after: 6 });
  });

  it("groups one symbol paid into two accounts, summing shares and amounts", () => {
    const groups = groupPayments([
      pay({ account_id: 1, shares: 10, amount: 9 }),
      pay({ account_id: 2, shares: 5.5, amount: 4.95, approx: [4, 6] }),
      pay({ symbol: "SCHD", amount: 3 }),
    ]);
    // Shares add up to 10 + 5.5 = 15.5 and amounts to 9 + 4.95 = 13.95. One approximate member is
    // enough to make the whole group approximate.
    expect(groups.map((g) => [g.first.symbol, g.amount, g.shares, g.approx])).toEqual([["VTI", 13.95, 15.5, true], ["SCHD", 3, 10, false]]);
    expect(groupTip(groups[0]!)).toBe(`15.5 shares × $0.90 · ex-date ${dateLabel("2026-03-20")}\n≈ shares changed around the ex-date (4 → 6), weighted by date`);
  });

  it("explains interest", () => {
    expect(interestBasisText({ estimated: false })).toBe("Interest");
    expect(interestBasisText({ estimated: true })).toBe("Interest (scheduled)");
    expect(interestBasisText({ estimated: true, basis: { kind: "average" } })).toBe("Interest (estimated from the last 3 months)");
    // The rate is a fraction: 0.04125 is 4.125 percent, shown with two decimals as 4.13%.
    expect(interestBasisText({ estimated: true, basis: { kind: "rate", adb: 12000, currency: "USD", rate: 0.04125 } })).toBe("Interest (estimated: average daily balance $12,000.00 × 4.13%)");
  });
});

describe("yielding positions", () => {
  // KO has no known cost, which leaves its yield on cost unknown while its yield on value still
  // works.
  const holdings = [
    { symbol: "VTI", kind: "etf", shares: 10, value: 2500, cost_basis: 2000, forward12: 36, cost_forward12: 36 },
    { symbol: "KO", kind: "stock", shares: 20, value: 1200, cost_basis: null, forward12: 40, cost_forward12: 0 },
  ];
  // OLD is paid but no longer among the holdings, ZERO is less than a cent, and Savings is
  // interest; only OLD of these three should get a row.
  const pays = [
    pay({ symbol: "VTI", amount: 9 }), pay({ symbol: "VTI", amount: 9, estimated: true }),
    pay({ symbol: "KO", amount: 10 }), pay({ symbol: "OLD", amount: 5 }), pay({ symbol: "ZERO", amount: 0.001 }),
    pay({ kind: "interest", symbol: "Savings", amount: 50 }),
  ];

  it("builds rows from the year's dividends and sorts nulls last both ways", () => {
    const rows = yieldingPositions(pays, holdings, { key: "yield", dir: -1 });
    // Yields are 40 / 1200 = 3.33% for KO and 36 / 2500 = 1.44% for VTI. OLD has none and stays
    // last in both directions.
    expect(rows.map((r) => r.symbol)).toEqual(["KO", "VTI", "OLD"]);
    // Projected is the paid 9 plus the estimated 9, and yield on cost is 36 / 2000 = 1.8%.
    expect(rows[1]).toMatchObject({ paid: 9, projected: 18, kind: "etf", cost: 2000, yoc: 1.8 });
    expect(rows[2]).toMatchObject({ kind: "", shares: null, yield: null });
    expect(yieldingPositions(pays, holdings, { key: "yield", dir: 1 }).map((r) => r.symbol)).toEqual(["VTI", "KO", "OLD"]);
    expect(yieldingPositions(pays, holdings, { key: "symbol", dir: 1 }).map((r) => r.symbol)).toEqual(["KO", "OLD", "VTI"]);
    // Only received money counts here: KO's 10 beats VTI's 9, though VTI's projected 18 is larger.
    expect(yieldingPositions(pays, holdings, { key: "paid", dir: -1 }).map((r) => r.symbol)).toEqual(["KO", "VTI", "OLD"]);
  });

  // Figures start with the largest on top and names from A; only a second click on the same column
  // turns the order round.
  it("reverses the sorted column and starts others descending, symbol ascending", () => {
    expect(nextSort({ key: "projected", dir: -1 }, "projected")).toEqual({ key: "projected", dir: 1 });
    expect(nextSort({ key: "projected", dir: -1 }, "symbol")).toEqual({ key: "symbol", dir: 1 });
    expect(nextSort({ key: "symbol", dir: 1 }, "yield")).toEqual({ key: "yield", dir: -1 });
  });
});

describe("scope", () => {
  it("takes digits as an account id and keeps pools as text", () => {
    expect(scopeFromPicker("12")).toBe(12);
    expect(scopeFromPicker("pool:3")).toBe("pool:3");
    expect(scopeFromPicker("all")).toBe("all");
    // Text "7" is refused since scopeFromPicker turns digits into a number, so a valid account
    // scope is never text.
    expect([isDividendScope("all"), isDividendScope("pool:3"), isDividendScope(7), isDividendScope("7"), isDividendScope(null)]).toEqual([true, true, true, false, false]);
  });
});
