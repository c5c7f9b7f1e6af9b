/*
 * Checks that read replies kept for the window are reused while the books stay the same and
 * dropped as soon as an answer could differ. Requests go through serveRequest with a ReplyCache,
 * and the same request without the cache gives the answer to compare with. The cache's count of
 * misses tells a reused reply from one computed again to the same result. The tests cover writes
 * of several kinds and from other connections, rollbacks, a new day, the chart's series computed
 * ahead, and two syncing devices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Db } from "../../shared/db";
import { BRIDGE_OPS } from "../../shared/bridgeops";
import { openDb } from "../db";
import { APP_PAGE } from "../host/origin";
import { addAccount, addTxn } from "../../../test/ledger";
import { makeBooks, setToday, type Books } from "../../../test/books";
import { booksBridgeDeps } from "../../../test/browser";
import { keepAhead, OPS, serveRequest, startupReads, type BridgeDeps } from "./bridge";
import { addDays } from "../../shared/dates";
import type { PoolSeries } from "../../shared/ledger/poolseries";
import { savePools } from "../../shared/ledger/pools";
import { ReplyCache } from "./replycache";
import { syncRound } from "../../shared/sync";
import { flush } from "../../shared/sync/flush";
import { useTestServer } from "../../../test/syncserver";

let books: Books;
let replies: ReplyCache;
let acct: number;

/**
 * Built for each request, so a test that replaces books.db, or the new cache of the next test,
 * takes effect at once.
 */
function deps(): BridgeDeps {
  return { ...booksBridgeDeps(books, books.dir), replies };
}

const ask = (op: string, ...args: unknown[]) => serveRequest(deps(), APP_PAGE, op, args);
/** The same request answered afresh, without any kept reply. */
const fresh = (op: string, ...args: unknown[]) => serveRequest({ ...deps(), replies: undefined }, APP_PAGE, op, args);

/** What the Overview asks each time it is shown. */
const OVERVIEW_ASKS: [string, ...unknown[]][] = [
  ["accounts"],
  ["overview", "all"],
  ["poolSeries", "2026-02-01", null, "all", true, 300],
  ["budget", "2026-03"],
  ["attention"],
];

beforeEach(() => {
  setToday("2026-03-10");
  books = makeBooks();
  replies = new ReplyCache();
  // Gives the figure most tests start from: 1000 - 40 = 960.
  acct = addAccount(books.db, { name: "Checking", opening_balance: 1000, opening_date: "2026-01-01" });
  addTxn(books.db, acct, "2026-03-01", -40);
});

afterEach(() => {
  vi.useRealTimers();
  books.close();
});

describe("the window's kept read replies", () => {
  it("answers a repeated read from what it kept, equal to a fresh answer", async () => {
    for (const [op, ...args] of OVERVIEW_ASKS) {
      const first = await ask(op, ...args);
      const misses = replies.misses;
      // Compares identity, not content: a recomputed reply would be an equal but different object
      // and fail here.
      expect(await ask(op, ...args), op).toBe(first);
      expect(replies.misses, op).toBe(misses);
      expect(first, op).toEqual(await fresh(op, ...args));
    }
    // Other arguments are another question.
    await ask("poolSeries", "2026-01-01", null, "all", true, 300);
    // Five questions and this one make six misses. The repeats were served from the cache, and
    // fresh() doesn't touch it.
    expect(replies.misses).toBe(OVERVIEW_ASKS.length + 1);
  });

  // Asks through the cache, so a reply wrongly kept shows up as an old balance.
  const balanceOf = async () => ((await ask("accounts")) as { id: number; balance: number }[]).find((a) => a.id === acct)!.balance;

  it.each<[string, (db: Db) => void | Promise<void>]>([
    ["a change through the bridge", async () => {
      await ask("saveTxn", { date: "2026-03-05", description: "Rent", kind: "expense", postings: [{ account_id: acct, amount: -500 }] });
    }],
    ["a change on the same connection outside the bridge", (db) => { addTxn(db, acct, "2026-03-05", -500); }],
    ["a commit on another connection (a sync, a command-line run)", () => {
      // The change is committed by a second connection, so the window's own connection makes no
      // write that could reveal it.
      const other = openDb(books.path, books.key);
      try { addTxn(other, acct, "2026-03-05", -500); } finally { other.close(); }
    }],
  ])("starts over after %s", async (_what, change) => {
    expect(await balanceOf()).toBe(960);
    // Entry 2 is the pool series. It is held on to so that the last check can show the change
    // really altered the answer, and not just that two stale replies agree.
    const series = await ask(...(OVERVIEW_ASKS[2] as [string, ...unknown[]]));
    await change(books.db);
    expect(await balanceOf()).toBe(460);
    for (const [op, ...args] of OVERVIEW_ASKS) expect(await ask(op, ...args), op).toEqual(await fresh(op, ...args));
    expect(await ask(...(OVERVIEW_ASKS[2] as [string, ...unknown[]]))).not.toEqual(series);
  });

  it("starts over on a new day", async () => {
    // Dated tomorrow, so it doesn't count yet. Moving the day on then gives 960 - 25 = 935 without
    // any write, so the cache has to notice the date itself.
    addTxn(books.db, acct, "2026-03-11", -25);
    expect(await balanceOf()).toBe(960);
    setToday("2026-03-11");
    expect(await balanceOf()).toBe(935);
  });

  it("keeps nothing read inside an open transaction that is then rolled back", async () => {
    expect(await balanceOf()).toBe(960);
    books.db.exec("BEGIN");
    addTxn(books.db, acct, "2026-03-05", -500);
    // Inside the transaction the uncommitted posting is visible, 960 - 500. If that reply were
    // kept, the balance after the rollback would still read 460.
    expect(await balanceOf()).toBe(460);
    books.db.exec("ROLLBACK");
    expect(await balanceOf()).toBe(960);
  });

  it("never answers one connection with another's replies", async () => {
    expect(await balanceOf()).toBe(960);
    books.db.close();
    books.db = openDb(books.path, books.key);
    // Written through a connection that is closed again before the last one opens, so neither the
    // first nor the last connection made this change. 2000 - 40 gives the 1960 expected below.
    books.db.prepare("UPDATE accounts SET opening_balance = 2000 WHERE id = ?").run(acct);
    books.db.close();
    books.db = openDb(books.path, books.key);
    expect(await balanceOf()).toBe(1960);
  });

  it("does not keep a reply whose computation changed the books", () => {
    let n = 0;
    // Stores a new value on every call and returns how often it ran, so a second result of 2
    // proves it was computed again.
    const writes = () => { books.db.prepare("INSERT INTO settings (key, value) VALUES ('probe', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(String(++n)); return n; };
    expect(replies.reply(books.db, "probe", [], writes)).toBe(1);
    expect(replies.reply(books.db, "probe", [], writes)).toBe(2);
  });

  it("keeps only synchronous reads that start no sync round", () => {
    const kept = BRIDGE_OPS.filter((op) => OPS[op].kept);
    // A fixed list on purpose: marking another operation as kept fails here until it is added,
    // which is the moment to check that it starts no sync round.
    expect(kept.sort()).toEqual(["accounts", "attention", "budget", "categories", "overview", "poolSeries", "pools"]);
    for (const op of kept) expect(OPS[op].noSync, op).toBe(true);
  });
});

describe("the chart's series kept whole before the window asks", () => {
  /** The chart's first request at a plot `columns` wide, as the page sends it. */
  const atWidth = (columns: number): unknown[] => [...startupReads("2026-03-10").find(([op]) => op === "poolSeries")![1].slice(0, 4), columns];

  it("keeps every start-up read, computed together, as a fresh answer would be", async () => {
    savePools(books.db, [{ id: "", name: "Everyday", floor: 0, budget: false, accounts: [acct] }]);
    addAccount(books.db, { name: "Euro savings", type: "savings", currency: "EUR", opening_balance: 500, opening_date: "2026-01-01" });
    await keepAhead(deps(), startupReads("2026-03-10"));
    expect(replies.misses).toBe(startupReads("2026-03-10").length);
    for (const [op, args] of startupReads("2026-03-10")) {
      // Only looks and doesn't compute, so a read that was never kept comes back undefined; asking
      // normally would fill the gap and hide it.
      const kept = replies.peek(books.db, op, args);
      expect(kept, op).toBeDefined();
      expect(kept, op).toEqual(await fresh(op, ...args));
    }
  });

  it("answers the chart at any width from the kept series, as a fresh answer would, and computes anew after a change", async () => {
    savePools(books.db, [{ id: "", name: "Everyday", floor: 0, budget: false, accounts: [acct] }]);
    // One posting a day from 12 February to 7 March, each of a different amount, so the series has
    // many distinct points to thin out at small widths.
    for (let i = 0; i < 24; i++) addTxn(books.db, acct, addDays("2026-02-12", i), -(i + 1));
    await keepAhead(deps(), startupReads("2026-03-10"));
    // Installed after keepAhead and still calling the real method, so its results cover only the
    // requests below: one for each width, each finding the series.
    const peeked = vi.spyOn(replies, "peek");
    const whole = (await fresh("poolSeries", ...atWidth(10_000))) as PoolSeries;
    for (const columns of [2, 5, 300]) {
      const got = (await ask("poolSeries", ...atWidth(columns))) as PoolSeries;
      expect(got, `${columns} columns`).toEqual(await fresh("poolSeries", ...atWidth(columns)));
      if (columns === 2) expect(got.history.length).toBeLessThan(whole.history.length);
    }
    expect(peeked.mock.results.map((r) => r.value !== undefined)).toEqual([true, true, true]);

    addTxn(books.db, acct, "2026-03-09", -500);
    const after = (await ask("poolSeries", ...atWidth(5))) as PoolSeries;
    expect(peeked.mock.results.at(-1)!.value).toBeUndefined();
    expect(after).toEqual(await fresh("poolSeries", ...atWidth(5)));
    // The last point survives the thinning to 5 columns, so it can be compared with the whole
    // series: the posting of 9 March lowers it by exactly 500.
    expect(after.history.at(-1)!.total).toBe(whole.history.at(-1)!.total - 500);
  });
});

describe("kept replies across writes of each kind", () => {
  /** Asks every Overview question twice: true when the second round came from what was kept. */
  async function allKept(): Promise<boolean> {
    // The first round fills whatever is missing and only the second is measured, so this is true
    // even right after a write. To tell whether a write dropped the replies, a test must also
    // compare the count of misses.
    for (const [op, ...args] of OVERVIEW_ASKS) await ask(op, ...args);
    const misses = replies.misses;
    for (const [op, ...args] of OVERVIEW_ASKS) await ask(op, ...args);
    return replies.misses === misses;
  }

  it.each<[string, (db: Db) => void]>([
    ["a posting's amount", (db) => { db.prepare("UPDATE postings SET amount = amount - 1").run(); }],
    ["a setting", (db) => { db.prepare("INSERT INTO settings (key, value) VALUES ('probe', '1')").run(); }],
    ["a rate", (db) => { db.prepare("INSERT INTO fx_day (date, currency, per_usd) VALUES ('2026-03-01', 'EUR', 0.9)").run(); }],
    ["an account", (db) => { db.prepare("UPDATE accounts SET name = 'Main' WHERE id = ?").run(acct); }],
    ["a category removed", (db) => { db.prepare("DELETE FROM categories WHERE id = (SELECT max(id) FROM categories)").run(); }],
    ["a write that fails halfway and is rolled back", (db) => {
      // The rollback leaves the books as they were, yet the replies are expected to be computed
      // again: an unneeded recomputation is accepted here.
      expect(() => db.transaction(() => { addTxn(db, acct, "2026-03-05", -500); throw new Error("stop"); })()).toThrow("stop");
    }],
  ])("starts over after a write to %s", async (_what, write) => {
    expect(await allKept()).toBe(true);
    const misses = replies.misses;
    write(books.db);
    for (const [op, ...args] of OVERVIEW_ASKS) expect(await ask(op, ...args), op).toEqual(await fresh(op, ...args));
    // Exactly one miss for each question: all replies were dropped, and none was computed twice.
    expect(replies.misses).toBe(misses + OVERVIEW_ASKS.length);
  });

  it("keeps them through the change log's own bookkeeping", async () => {
    expect(await allKept()).toBe(true);
    const misses = replies.misses;
    // These two tables are written while syncing and hold nothing the replies show, so such writes
    // must not cost a recomputation.
    books.db.prepare("INSERT INTO sync_state (k, v) VALUES ('probe', '1')").run();
    books.db.prepare("DELETE FROM sync_pending").run();
    expect(await allKept()).toBe(true);
    expect(replies.misses).toBe(misses);
  });

  it("starts over when a table is rebuilt, its writes still seen afterwards", async () => {
    expect(await allKept()).toBe(true);
    books.db.exec("CREATE TABLE scratch (x); DROP TABLE scratch;");
    expect(await allKept()).toBe(true);
    // Rebuilds the table under its old name. In SQLite a dropped table takes its triggers with it,
    // so the write further down checks that changes to the new table are still noticed.
    books.db.exec("ALTER TABLE settings RENAME TO settings_old; CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO settings SELECT * FROM settings_old; DROP TABLE settings_old;");
    expect(await allKept()).toBe(true);
    const misses = replies.misses;
    books.db.prepare("INSERT INTO settings (key, value) VALUES ('probe', '1')").run();
    expect(await allKept()).toBe(true);
    expect(replies.misses).toBe(misses + OVERVIEW_ASKS.length);
  });

  it("sees writes made after the first look was taken inside a transaction that was rolled back", async () => {
    const cache = new ReplyCache();
    const other = openDb(books.path, books.key);
    try {
      const balance = () => (other.prepare("SELECT sum(amount) AS s FROM postings").get() as { s: number }).s;
      // The cache sees this connection for the first time inside the transaction, so anything that
      // first look set up in the database is undone by the ROLLBACK. Later writes must be noticed
      // all the same.
      other.exec("BEGIN");
      const inside = cache.revision(other);
      other.exec("ROLLBACK");
      addTxn(other, acct, "2026-03-05", -500);
      expect(cache.revision(other)).not.toBe(inside);
      // Only postings are summed, without the opening balance: -40 - 500 = -540, and the next one
      // makes it -545.
      expect(cache.reply(other, "sum", [], balance)).toBe(-540);
      addTxn(other, acct, "2026-03-06", -5);
      expect(cache.reply(other, "sum", [], balance)).toBe(-545);
    } finally {
      other.close();
    }
  });
});

describe("kept replies while syncing", () => {
  const server = useTestServer();

  it("keeps them through a flush and a round that only uploads; a received batch starts them over", async () => {
    const [a, b] = await server.pair();
    // Both devices share one cache, unlike in the other tests, so its replies must be kept apart
    // by connection, and one count of misses covers both.
    const replies = new ReplyCache();
    const on = (dev: { db: Db; path: string; dir: string }) => {
      const d = { ...booksBridgeDeps(dev, dev.dir), replies };
      return (op: string, ...args: unknown[]) => serveRequest(d, APP_PAGE, op, args);
    };
    const askA = on(a);
    const askB = on(b);
    const names = async (asker: typeof askA) => ((await asker("accounts")) as { name: string }[]).map((x) => x.name).sort();

    // Both devices settled: each has what the other made when it was set up.
    for (const dev of [a, b, a, b]) await syncRound(dev.db);
    addAccount(a.db, { name: "Checking" });
    expect(await names(askA)).toEqual(["Checking"]);
    expect(await names(askB)).toEqual([]);
    for (const [op, ...args] of OVERVIEW_ASKS) { await askA(op, ...args); await askB(op, ...args); }
    let misses = replies.misses;

    // Both steps work on a's database but change none of its accounts or postings, so every
    // question must still be answered from the cache. The check on batchesSent makes sure
    // something was really uploaded.
    flush(a.db);
    const sent = await syncRound(a.db);
    expect(sent.batchesSent).toBeGreaterThan(0);
    for (const [op, ...args] of OVERVIEW_ASKS) await askA(op, ...args);
    expect(replies.misses).toBe(misses);

    const got = await syncRound(b.db);
    expect(got.applied).toBeGreaterThan(0);
    expect(await names(askB)).toEqual(["Checking"]);
    // One miss, for b's account list. The remaining four questions are asked next, without that
    // one, and must each miss once.
    expect(replies.misses).toBe(misses + 1);
    misses = replies.misses;
    for (const [op, ...args] of OVERVIEW_ASKS.slice(1)) await askB(op, ...args);
    expect(replies.misses).toBe(misses + OVERVIEW_ASKS.length - 1);
  });
});
