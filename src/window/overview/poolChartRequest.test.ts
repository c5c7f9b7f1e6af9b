// What the balance chart asks the main process for: a range's own days reduced to the plot's
// pixel columns, a zoom's span at the view's density, and figures at every day as exact as the
// whole history gives them.
import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import type { Db } from "../../shared/db";
import { addDays } from "../../shared/dates";
import { savePools } from "../../shared/ledger/pools";
import { poolSeries } from "../../shared/ledger/poolseries";
import { CHART_RANGES, dayEnd, dayStart, localIso, mergeSeriesRows, rangeWindow, selectionChanges, valueAt } from "../charts/chartmath";
import { defaultWindow, fromWholeStart, headerFigures, seriesRequest } from "./poolChartModel";
import type { PoolSeries } from "../core/types";

/**
 * Checks the requests seriesRequest builds from a range, a pixel width and an optional zoom, then
 * feeds such requests to poolSeries over real rows and compares the reduced reply with the whole
 * history. The comparison goes through figures, which puts both series through the same chart
 * functions and returns plain values. Each test gets its own books, and db points at them once the
 * hook at the top has run. The fixed TODAY keeps the expected spans and column counts from moving
 * with the clock.
 */
const TODAY = "2026-03-14";
let db: Db;
booksForEachTest({ today: TODAY }, (b) => { db = b.db; });

/**
 * The view starts an hour into the day, so the request has to go back to that day's start. b lies
 * half of the whole span further on: 900 columns for half the span means 900 × 2 = 1,800 for all
 * of it.
 */
const halfToToday = (from: string) => {
  const a = dayStart(from) + 3_600_000;
  return { a, b: a + (dayEnd(TODAY) + 1 - dayStart(from)) / 2 };
};

describe("the chart's request", () => {
  // Columns follow from the zoom's density. One day of 2016 on 900 columns would need over three
  // million up to TODAY, so the cap of 10,000 applies. Thirty forecast days on 900 columns give 30
  // a day, and TODAY is the one day of history asked for.
  it.each([
    ["a range from its first day", "3M", null, { from: "2025-12-14", columns: 900 }],
    ["the whole history", "ALL", null, { from: null, columns: 900 }],
    ["a day", "1D", null, { from: TODAY, columns: 900 }],
    // Half the span from its first day to the end of today drawn on 900 columns: the whole span gets 1,800.
    ["a zoom from its view's first day", "1M", halfToToday("2026-02-23"), { from: "2026-02-23", columns: 1800 }],
    ["a zoom deep into the past, at most as many columns as the main process reduces to", "ALL", { a: dayStart("2016-01-01"), b: dayStart("2016-01-02") }, { from: "2016-01-01", columns: 10_000 }],
    ["a zoom into the forecast, from today", "1M", { a: dayStart("2026-04-01"), b: dayStart("2026-05-01") }, { from: TODAY, columns: 30 }],
  ])("asks for %s", (_name, range, zoom, want) => {
    expect(seriesRequest(range, TODAY, 900, zoom)).toEqual(want);
  });

  it("asks for the same span and columns however often the same zoom renders", () => {
    // The ends lie a few milliseconds past midnight and the second call gets a copy, so the result
    // may depend on the values alone.
    const zoom = { a: dayStart("2025-06-01") + 5, b: dayStart("2025-09-01") + 7 };
    expect(seriesRequest("1Y", TODAY, 640, zoom)).toEqual(seriesRequest("1Y", TODAY, 640, { ...zoom }));
  });
});

describe("a range's series against the whole history", () => {
  let chk: number;
  beforeEach(() => {
    chk = addAccount(db, { name: "Checking", opening_balance: 2000, opening_date: "2024-12-01" });
    const card = addAccount(db, { name: "Card", type: "credit_card", opening_balance: -300, opening_date: "2024-12-01" });
    savePools(db, [{ id: "p1", name: "Everyday", floor: 0, budget: false, accounts: [chk, card] }]);
    // Fifteen months of days with one to six rows each, swinging up and down within a day.
    for (let d = 0; d < 450; d++) {
      const date = addDays("2025-01-01", d);
      // ISO dates compare in order as strings. TODAY is d = 437, so the loop leaves at 438, before
      // its limit of 450.
      if (date > TODAY) break;
      // Amounts run from -110 to 110 in tens: on d = 1, k = 0 gives 7 × 10 - 110 = -40 and k = 1
      // gives 20 × 10 - 110 = 90. Rows with k = 2 or 5 land on the card.
      for (let k = 0; k < 1 + (d % 6); k++) addTxn(db, k % 3 === 2 ? card : chk, date, ((d * 7 + k * 13) % 23) * 10 - 110, { description: `r${d}.${k}` });
    }
    addTxn(db, chk, "2026-03-20", -500, { status: "scheduled", description: "Rent" });
  });

  // Few columns, so every range's history is reduced.
  const COLUMNS = 12;
  // Balances are read at both ends of each day, so a closing value lost in the reduction would
  // show. Change totals cover nine days on from every seventh day, cut off at TODAY, so
  // neighbouring spans overlap.
  const figures = (s: PoolSeries, range: string, shown: boolean) => {
    const rows = mergeSeriesRows(s, false);
    const win = defaultWindow(rows, s, range, "1M", TODAY, shown)!;
    const days: string[] = [];
    for (let d = localIso(win.view.a); d <= TODAY; d = addDays(d, 1)) days.push(d);
    return {
      win,
      head: headerFigures({ series: s, view: win.view, moved: false, hovered: null, withBudget: false, range, lineName: "Scheduled", currency: "USD" }),
      days: days.map((d) => [d, valueAt(s.history, dayStart(d)), valueAt(s.history, dayEnd(d))]),
      spans: days.filter((_, i) => i % 7 === 0).map((d) => selectionChanges(s, d, addDays(d, 9) > TODAY ? TODAY : addDays(d, 9), TODAY, false)),
      projected: s.projected,
    };
  };

  it.each(CHART_RANGES.map((r) => [r]))("draws %s with the window, header, day balances and span totals of the whole history", (range) => {
    // The pool case alone passes an end date, which shows the forecast and brings the scheduled
    // rent of 2026-03-20 within reach.
    for (const [scope, to] of [["pool", "2026-04-14"], ["all", null], [String(chk), null]] as const) {
      const shown = to !== null;
      const whole = poolSeries(db, null, to, scope);
      const req = seriesRequest(range, TODAY, COLUMNS, null);
      const reply = poolSeries(db, req.from, to, scope, true, req.columns);
      // The equality below would also hold for a reply that had not been reduced; the length check
      // rules that out.
      if (range !== "1D") expect(reply.history.length, `${range} ${scope}`).toBeLessThan(whole.history.length);
      // Range and scope stand in both arrays so that a failed comparison names its case.
      expect([range, scope, figures(fromWholeStart(reply), range, shown)]).toEqual([range, scope, figures(whole, range, shown)]);
    }
  });

  it("draws a range reaching before the books from where the whole history starts", () => {
    // Only rows go; the accounts keep their opening date of 2024-12-01, and 5Y asks from a day
    // well before that.
    db.prepare("DELETE FROM transactions WHERE date < '2025-11-01'").run();
    const whole = poolSeries(db, null, null, "pool");
    const req = seriesRequest("5Y", TODAY, COLUMNS, null);
    const reply = fromWholeStart(poolSeries(db, req.from, null, "pool", true, req.columns));
    expect(reply.history[0]).toEqual(whole.history[0]);
    expect(figures(reply, "5Y", false)).toEqual(figures(whole, "5Y", false));
  });
});
