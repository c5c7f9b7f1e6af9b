/*
 * Tests how the main process serves a bridge request: the sender's address is checked, the
 * operation is looked up, its handler runs, and after-effects follow according to the operation's
 * flags. The first half swaps the handlers for recorders and compares the list of calls, so order
 * and omissions both show. The second half uses the real handlers on temporary books, to check
 * argument conversion, defaults and refusals. Both halves take their dependencies from `recorder`,
 * whose after-effects only note that they were asked for.
 */
import { BRIDGE_OPS, type BridgeOp } from "../../shared/bridgeops";
import { APP_PAGE } from "../host/origin";
import { saveCategory } from "../../shared/ledger/categories";
import { overview, poolSummaries } from "../../shared/ledger/overview";
import { poolSeries } from "../../shared/ledger/poolseries";
import { savePools } from "../../shared/ledger/pools";
import { addAccount, addTxn } from "../../../test/ledger";
import { makeBooks, tempDir, type Books } from "../../../test/books";
import fs from "node:fs";
import { Dividends } from "../divfetch";
import { SyncApp } from "./sync/syncapp";
import { EST_TAX, NOT_ALLOWED, notInBuild, OPS, NO_SYNC, REPIN, serveRequest, type BridgeDeps, type OpRow } from "./bridge";

/**
 * Gives dependencies that write their names to `calls` and their log lines to `logs`. `over` is
 * spread last, so a test can replace any single one; a replaced function no longer records unless
 * it does so itself.
 */
function recorder(over: Partial<BridgeDeps> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const deps: BridgeDeps = {
    db: () => ({}) as never,
    devOrigin: null,
    recomputeSnapshots: () => void calls.push("recompute"),
    refreshLoanPayments: () => void calls.push("loans"),
    syncEstimatedTaxes: () => void calls.push("esttax"),
    // Records the request, then never settles, so any code that waited for the sync round would
    // hang the test.
    syncNow: () => { calls.push("sync"); return new Promise(() => {}); },
    log: (source, msg, level) => void logs.push(`${level} [${source}] ${msg}`),
    dbInfo: () => ({}) as ReturnType<BridgeDeps["dbInfo"]>,
    chooseBackupDir: async () => null,
    openDebugLog: () => {},
    dividends: new Dividends(),
    syncApp: new SyncApp(),
    ...over,
  };
  return { deps, calls, logs };
}

/** The real table with every handler replaced by one that records its call. */
function fakeTable(calls: string[], fail: BridgeOp | null = null) {
  // Only the handler is replaced and the rest of each row is kept, so the after-effects seen are
  // those the real flags ask for. The operation named by `fail` records its call first and throws
  // afterwards.
  const t = {} as Record<BridgeOp, OpRow>;
  for (const op of BRIDGE_OPS) {
    t[op] = { ...OPS[op], handler: () => { calls.push(`handler:${op}`); if (op === fail) throw new Error("That didn't work."); return op; } };
  }
  return t;
}

describe("the bridge table", () => {
  it("declares all 95 operations with the flag sets as listed", () => {
    // Compares the order as well as the names: the table must list its rows as `BRIDGE_OPS` does.
    expect(Object.keys(OPS)).toEqual([...BRIDGE_OPS]);
    expect(BRIDGE_OPS).toHaveLength(95);
    // 56 of the 95 start no sync round, which leaves 39 that do. Adding an operation means
    // deciding its flags and updating these numbers.
    expect(NO_SYNC.size).toBe(56);
    expect([...REPIN].sort()).toEqual(["deleteAccount", "deleteRecurring", "deleteTxn", "markCalculatedCleared", "markCleared", "reconcile", "reorderTxn", "saveAccount", "saveRecurring", "saveTxn", "setTxnStatus"]);
    expect([...EST_TAX].sort()).toEqual(["deleteAccount", "deleteCategory", "deleteRecurring", "deleteTxn", "markCleared", "saveAccount", "saveCategory", "saveRecurring", "setSetting", "setTxnStatus"].concat(["saveTxn"]).sort());
  });

  it.each([
    // Operations that only read yet start a sync round, and ones that write yet start none.
    ["categoryUsage", false], ["currencySettings", false], ["native", false], ["rateHistory", false],
    ["divRefresh", true], ["divSetKey", true], ["divSetYahoo", true], ["divOverride", true], ["pairApprove", true],
    ["getSetting", true], ["setSetting", false], ["deleteSnapshot", false], ["accounts", true],
  ] as const)("%s is in NO_SYNC: %s", (op, reads) => {
    // The flag is set per operation and can't be worked out from whether it writes, which is why
    // these pairs are pinned one by one.
    expect(NO_SYNC.has(op)).toBe(reads);
  });
});

describe("serving a request", () => {
  it.each([
    ["saveTxn", ["handler:saveTxn", "recompute", "loans", "esttax", "sync"]],
    ["reconcile", ["handler:reconcile", "recompute", "loans", "sync"]],
    ["setSetting", ["handler:setSetting", "esttax", "sync"]],
    ["deleteSnapshot", ["handler:deleteSnapshot", "recompute", "loans", "sync"]],
    ["categoryUsage", ["handler:categoryUsage", "sync"]],
    ["getSetting", ["handler:getSetting"]],
    ["saveCategory", ["handler:saveCategory", "esttax", "sync"]],
    ["markCalculatedCleared", ["handler:markCalculatedCleared", "recompute", "loans", "sync"]],
    ["divSetYahoo", ["handler:divSetYahoo"]],
  ] as const)("%s runs its after-effects in order", async (op, expected) => {
    // The fake table goes in as the last argument; the calls then hold the handler first and each
    // after-effect in the order it started.
    const { deps, calls } = recorder();
    await expect(serveRequest(deps, APP_PAGE, op, [], fakeTable(calls))).resolves.toBe(op);
    expect(calls).toEqual(expected);
  });

  it("follows the flags for every operation of the table", async () => {
    for (const op of BRIDGE_OPS) {
      const { deps, calls } = recorder();
      await serveRequest(deps, APP_PAGE, op, [], fakeTable(calls));
      // Rebuilds the expected list from the flags in the fixed order: recompute, loans, estimated
      // taxes, sync. `saveTxn` has all the flags and gives five entries, `getSetting` has none and
      // gives just its handler.
      const want = [`handler:${op}`];
      // `deleteSnapshot` is named apart because it is not in `REPIN` yet still needs both steps.
      if (REPIN.has(op) || op === "deleteSnapshot") want.push("recompute", "loans");
      if (EST_TAX.has(op)) want.push("esttax");
      if (!NO_SYNC.has(op)) want.push("sync");
      expect(calls, op).toEqual(want);
    }
  });

  it("does not wait for the sync round", async () => {
    const { deps, calls } = recorder(); // its syncNow never settles
    await expect(serveRequest(deps, APP_PAGE, "saveTxn", [], fakeTable(calls))).resolves.toBe("saveTxn");
  });

  it("runs no after-effect when the handler fails, and passes its sentence on", async () => {
    const { deps, calls } = recorder();
    // The pattern is anchored at both ends because a plain string would match any message
    // containing it; nothing may be added to the handler's sentence.
    await expect(serveRequest(deps, APP_PAGE, "saveTxn", [], fakeTable(calls, "saveTxn"))).rejects.toThrow(/^That didn't work\.$/);
    expect(calls).toEqual(["handler:saveTxn"]);
  });

  it("awaits asynchronous handlers before the after-effects", async () => {
    const { deps, calls } = recorder();
    const t = fakeTable(calls);
    // Finishes 5 ms later and records "chosen" only then. If the bridge did not wait, "sync" would
    // come first in the list.
    t.chooseBackupDir = { ...OPS.chooseBackupDir, handler: async () => { await new Promise((r) => setTimeout(r, 5)); calls.push("chosen"); return "/b"; } };
    await expect(serveRequest(deps, APP_PAGE, "chooseBackupDir", [], t)).resolves.toBe("/b");
    expect(calls).toEqual(["chosen", "sync"]);
  });

  it("logs an after-effect failure and still answers the stored change", async () => {
    // The change is already stored when this throws, so failing the request would tell the window
    // that nothing was saved.
    const { deps, calls, logs } = recorder({ refreshLoanPayments: () => { throw new Error("loan table locked"); } });
    await expect(serveRequest(deps, APP_PAGE, "saveTxn", [], fakeTable(calls))).resolves.toBe("saveTxn");
    // "loans" is missing because its replacement throws without recording. The steps after it
    // still run.
    expect(calls).toEqual(["handler:saveTxn", "recompute", "esttax", "sync"]);
    expect(logs).toEqual(["error [bridge] saveTxn: refreshing loan payments failed after the change was stored: loan table locked"]);
  });

  it("logs a failed sync round without failing the request", async () => {
    const { deps, calls, logs } = recorder({ syncNow: () => Promise.reject(new Error("offline")) });
    await expect(serveRequest(deps, APP_PAGE, "setSetting", [], fakeTable(calls))).resolves.toBe("setSetting");
    // The request is answered before the rejected round is dealt with; one turn of the timer queue
    // lets the log line be written before it is read.
    await new Promise((r) => setTimeout(r, 0));
    // A failed round is logged as a warning, while a failed after-effect above is an error.
    expect(logs).toEqual(["warn [bridge] setSetting: sync round failed: offline"]);
  });

  it.each([
    "https://evil.example/index.html",
    "https://app.ovelo.invalid/other.html",
    "http://app.ovelo.invalid/index.html",
    "file:///usr/share/ovelo/index.html",
    "about:blank",
    "",
    "not a url",
  ])("refuses a call from %j with exactly 'not allowed' and runs nothing", async (url) => {
    // The addresses differ from the page in host, path or scheme, or are not web addresses at all.
    // An address that can't be parsed must be refused in the same words, not end in a parsing
    // error.
    const { deps, calls } = recorder();
    await expect(serveRequest(deps, url, "saveTxn", [], fakeTable(calls))).rejects.toThrow(new RegExp(`^${NOT_ALLOWED}$`));
    expect(calls).toEqual([]);
  });

  it("accepts the page with a query or fragment; with --dev only the development origin", async () => {
    const { deps, calls } = recorder();
    // The query and fragment are not part of the comparison, so the page may carry either.
    await serveRequest(deps, APP_PAGE + "?blank=1#x", "getSetting", [], fakeTable(calls));
    // A development origin replaces the packaged page rather than adding to it: `APP_PAGE` is
    // refused by the same dependencies.
    const dev = recorder({ devOrigin: "http://127.0.0.1:5173" });
    await expect(serveRequest(dev.deps, "http://127.0.0.1:5173/", "getSetting", [], fakeTable(dev.calls))).resolves.toBe("getSetting");
    await expect(serveRequest(dev.deps, APP_PAGE, "getSetting", [], fakeTable(dev.calls))).rejects.toThrow(/^not allowed$/);
  });

  it("names an unknown operation", async () => {
    const { deps } = recorder();
    // No table is passed, so the lookup runs against the real one.
    await expect(serveRequest(deps, APP_PAGE, "dropTables", [])).rejects.toThrow("No handler registered for 'api:dropTables'");
  });

  it("answers a sentence for capabilities this build does not carry yet", async () => {
    const { deps, calls } = recorder();
    const t = fakeTable(calls);
    // `notInBuild` makes a handler that refuses with the given words in its sentence. It takes the
    // recorder's place, so `calls` stays empty.
    t.divStatus = { ...OPS.divStatus, handler: notInBuild("dividend data") };
    await expect(serveRequest(deps, APP_PAGE, "divStatus", [], t)).rejects.toThrow(/^This build of Ovelo doesn't include dividend data yet\.$/);
    expect(calls).toEqual([]);
  });

  it("checks arguments at the edge", async () => {
    const { deps } = recorder();
    // Uses the real handler with the empty `db` object, so the refusal has to come from the
    // argument check and not from a query.
    await expect(serveRequest(deps, APP_PAGE, "reorderTxn", [1, 2, "sideways"])).rejects.toThrow("The window sent a request this version of Ovelo can't read.");
  });
});

describe("wired rows on real books", () => {
  let books: Books;
  beforeEach(() => { books = makeBooks({ plain: true }); });
  afterEach(() => books.close());
  // Goes through the real table on the test's books. The after-effects are still the recorder's,
  // so only what the handler itself writes is stored.
  const call = (op: string, ...args: unknown[]) => serveRequest(recorder({ db: () => books.db }).deps, APP_PAGE, op, args);

  it("passes the plan editor's month, category id and typed amount through", async () => {
    const id = saveCategory(books.db, { name: "Bridge test groceries", grp: "Food", kind: "expense" });
    // Sends the category id and the amount as text, as an input field would give them; the amount
    // is read back as the number 120.5.
    await call("setPlanAmount", "2025-03", String(id), "120.5");
    const info = (await call("budgetPlan", "2025-03")) as { months: string[]; at: string; amounts: Record<string, number | null> };
    expect(info.months).toEqual(["2025-03"]);
    expect(info.at).toBe("2025-03");
    expect(info.amounts[String(id)]).toBe(120.5);
    // Here the id is a number, which is accepted as well. An empty amount clears the plan, and the
    // month then shows null and not 0.
    await call("setPlanAmount", "2025-03", id, "");
    expect(((await call("budgetPlan", "2025-03")) as typeof info).amounts[String(id)]).toBeNull();
  });

  it.each([
    ["budget", "A plan month is written YYYY-MM."],
    ["budgetPlan", "A plan month is written YYYY-MM."],
    ["deletePlan", "A plan month is written YYYY-MM."],
    ["autoPlan", "A month is written YYYY-MM."],
    ["scheduledPlan", "A month is written YYYY-MM."],
  ])("%s refuses a month that is not YYYY-MM", async (op, message) => {
    // The operations have two wordings, one for a plan month and one for any month, so each row
    // names the sentence it expects.
    await expect(call(op, "March")).rejects.toThrow(message);
  });

  // These are well-formed but beyond 1900-01 to 2200-12. They need a check of their own, since the
  // format test lets 9999-12 through.
  it.each([
    ["budget", ["9999-12"], "9999-12 is outside the months Ovelo keeps (1900-01 to 2200-12)."],
    ["budgetPlan", ["0001-01"], "0001-01 is outside the months Ovelo keeps"],
    ["autoPlan", ["9999-12"], "9999-12 is outside the months Ovelo keeps"],
    ["budgetRange", ["9999-12-01", "9999-12-31"], "9999-12-01 is outside the dates Ovelo keeps (between 1900-01-01 and 2200-12-31)."],
    ["netWorth", ["9999-12-30", "9999-12-31"], "9999-12-30 is outside the dates Ovelo keeps"],
    ["netWorthHistory", [{ from: "0001-01-01", granularity: "weekly" }], "0001-01-01 is outside the dates Ovelo keeps"],
  ])("%s refuses a month or date the calendar can't walk from, at once", async (op, args, message) => {
    await expect(call(op, ...args)).rejects.toThrow(message);
  });

  // Each row has one bad value, and the sentence must name the field it belongs to. The values
  // cover unknown names, impossible dates such as 2024-02-30, amounts too large, missing names,
  // unknown accounts, and objects or lists where text belongs. An object with `toString: 1` would
  // throw a TypeError if it were turned into text without a check first.
  it.each([
    ["saveAccount", [{ name: "Checking", type: "CHECKING" }], '"CHECKING" isn\'t an account type Ovelo knows'],
    ["saveAccount", [{ name: "Checking", currency: "THX" }], '"THX" isn\'t a currency Ovelo knows.'],
    ["saveAccount", [{ name: "Checking", opening_date: "2024-02-30" }], 'The opening date must be a date written YYYY-MM-DD (it is "2024-02-30").'],
    ["saveAccount", [{ name: "Checking", opening_balance: 1e307 }], "The opening balance is too large"],
    ["saveAccount", [{ name: { toString: 1 } }], "An account's name must be text (it is an object)."],
    ["saveAccount", [{ type: "cash" }], "An account needs a name."],
    ["saveCategory", [{ name: ["Food"] }], "A category's name must be text."],
    ["saveTxn", [{ date: "9999-12-31", postings: [] }], "A transaction's date 9999-12-31 is outside the dates Ovelo keeps"],
    ["saveTxn", [{ date: "2025-01-02", postings: [{ account_id: 1, amount: 1.7e308 }] }], "A posting's amount is too large"],
    ["saveTxn", [{ date: "2025-01-02", kind: { toString: 1 }, postings: [] }], "A transaction's kind must be a kind's name (it is an object)."],
    ["saveTxn", [{ date: "2025-01-02", postings: [{ account_id: 99, amount: 1 }] }], "A posting's account isn't in these books."],
    ["saveRecurring", [{ kind: { toString: 1 }, account_id: 1, amount: 5, freq: "monthly", anchor_date: "2025-01-01" }], "A recurring item's kind must be text or a number (it is an object)."],
    ["saveRecurring", [{ account_id: 1, amount: 5, freq: "daily", anchor_date: "0001-01-01" }], "A recurring item's start date 0001-01-01 is outside the dates Ovelo keeps"],
    ["setPlanAmount", ["2025-03", 1, 1e300], "A plan amount is too large"],
    ["reconcile", [1, 1e300, "2025-03-01"], "The actual balance is too large"],
    ["savePlanInputs", [{ birth: "9999-01" }], "9999-01 is outside the months Ovelo keeps"],
    ["savePlanAccount", [{ id: { toString: 1 }, bucket: "cash" }], "The account must be text or a number (it is an object)."],
    ["savePlanScenario", [{ name: "Big", assumptions: { note: "x".repeat(100_001) } }], "The scenario is too large to save: it is over 100 KB in all."],
    ["saveLoanTerms", [{ account_id: 1, apr: [5] }], "The loan terms's apr must be text or a number (it is a list)."],
  ])("%s refuses %j with a sentence and stores nothing", async (op, args, message) => {
    // Adds up the rows of three tables before the call; the same sum afterwards shows that the
    // refused record left no row in them.
    const before = books.db.prepare("SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM transactions) + (SELECT count(*) FROM categories) AS n").get();
    await expect(call(op, ...args)).rejects.toThrow(message);
    expect(books.db.prepare("SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM transactions) + (SELECT count(*) FROM categories) AS n").get()).toEqual(before);
  });

  it("refuses an argument nested 10,000 deep before any handler reads it", async () => {
    let v: unknown = "x";
    // Wraps the value from the inside out in a loop, so building it needs no recursion. At 10,000
    // levels, code that walks it by recursion could run out of stack, so the limit of 64 has to
    // act first.
    for (let i = 0; i < 10_000; i++) v = { name: v };
    for (const op of ["saveAccount", "saveCategory", "runPlan"])
      await expect(call(op, v)).rejects.toThrow(`The window sent ${op} a value nested more than 64 levels deep (at argument 1.name.name`);
  });

  it("answers the automatic plan and the scheduled saving as plain records", async () => {
    // Nothing is planned or scheduled in fresh books, so the answers are an empty record and an
    // empty list rather than null.
    await expect(call("autoPlan", "2025-03")).resolves.toEqual({});
    await expect(call("scheduledPlan", "2025-03")).resolves.toEqual({});
    await expect(call("savingsSummaries")).resolves.toEqual([]);
  });

  it("stores a pay-date override and removes it with an empty pay date", async () => {
    // A function, so that each check reads the table again after the call before it.
    const rows = () => books.db.prepare("SELECT symbol, ex_date, pay_date FROM div_pay_overrides").all();
    await call("divOverride", "VTI", "2025-03-20", "2025-03-27");
    expect(rows()).toEqual([{ symbol: "VTI", ex_date: "2025-03-20", pay_date: "2025-03-27" }]);
    // The empty pay date is the request to delete: the row for this symbol and ex-date goes, and
    // no blank date is stored.
    await call("divOverride", "VTI", "2025-03-20", "");
    expect(rows()).toEqual([]);
  });

  it("gives the dividend view of a scope and year, scope defaulting to all", async () => {
    // A null scope stands for all accounts. Empty books still give a whole view, with empty lists
    // in it.
    const v = (await call("dividends", null, 2025, false)) as { payments: unknown[]; waiting: string[] };
    expect(v.payments).toEqual([]);
    expect(v.waiting).toEqual([]);
  });

  it("fills the cash-flow views' defaults: the first pool, reinvested dividends", async () => {
    // Only `Date` is faked. Real timers keep running, so waiting on a promise or a timeout still
    // works.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Fixes today as 2025-07-20, which puts the transaction scheduled for 2025-08-05 in the future
    // whenever the test is run.
    vi.setSystemTime(new Date("2025-07-20T12:00:00Z"));
    // Registered at once, so the real clock comes back even if an assertion below fails.
    onTestFinished(() => { vi.useRealTimers(); });
    const a = addAccount(books.db, { name: "Checking", opening_balance: 800 });
    const b = addAccount(books.db, { name: "Savings", type: "savings", opening_balance: 5000 });
    // The pool holds Checking alone, so a view of the pool and a view of Savings have different
    // balances to show.
    savePools(books.db, [{ name: "Cash", floor: 100, accounts: [a] }]);
    addTxn(books.db, a, "2025-08-05", -20, { status: "scheduled" });
    // Takes out the three fields that depend on the scope, so the two sides are compared on those
    // alone.
    const pick = (v: unknown) => { const o = v as { scope: unknown; pool_usd: number; projection: unknown }; return [o.scope, o.pool_usd, o.projection]; };
    // Without an argument the scope must become "pool"; the ledger function called directly gives
    // the value to match.
    expect(pick(await call("overview"))).toEqual(pick(overview(books.db, "pool")));
    expect(pick(await call("overview", b))).toEqual(pick(overview(books.db, b)));
    // The id may arrive as text and must still find the account. Savings has no transactions, so
    // its figure is the opening 5000.
    expect((await call("overview", String(b)) as { pool_usd: number }).pool_usd).toBe(5000);
    expect(await call("pools")).toEqual(poolSummaries(books.db));
    // An empty end date counts as none, and the two arguments left out become "pool" and true.
    expect(await call("poolSeries", "2025-01-01", "")).toEqual(poolSeries(books.db, "2025-01-01", null, "pool", true));
    // Given values must be passed on: an explicit false may not be replaced by the default true.
    expect(await call("poolSeries", null, null, "all", false)).toEqual(poolSeries(books.db, null, null, "all", false));
  });

  it("divStatus answers the books' dividend-data status; divSetKey with no key removes it", async () => {
    // A folder of its own, so the test sees no key from elsewhere and `hasKey` starts as false.
    const support = tempDir("ovelo-bridge-div-");
    const dividends = new Dividends({ supportDir: () => support });
    // Hides the outer `call` to add this test's `dividends` to the dependencies; the outer one
    // would use a plain instance without the folder.
    const call = (op: string, ...args: unknown[]) => serveRequest(recorder({ db: () => books.db, dividends }).deps, APP_PAGE, op, args);
    try {
      expect(await call("divStatus")).toMatchObject({ hasKey: false, yahoo: true, running: false, symbols: 0, withData: 0, lastRun: null });
      // An empty key means removal, and removing succeeds even though no key was stored.
      expect(await call("divSetKey", "")).toEqual({ ok: true, message: "Removed." });
    } finally {
      // Stopped before its folder is deleted, and in `finally`, so a failed assertion leaves
      // neither a timer nor a folder behind.
      dividends.stop();
      fs.rmSync(support, { recursive: true, force: true });
    }
  });
});
