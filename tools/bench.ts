// Timing of the ledger's views on synthetic ten-year books of 6,000, 60,000 and 600,000
// transactions, each beside a raw SQL query on the same connection that reads the same postings (a
// balance per account, a window-function running sum, a GROUP BY), and of an import of 50,000 rows
// into empty books, of a sync round of 10,000 new transactions through the local sync server (one
// device after the other, and as the program runs it with the second device on a thread of its own), and
// of the window in the headless browser on each size's books, in a Node process of its own (the
// Overview drawn after start, a tab switch, the register scrolled to its end). Prints the median milliseconds as JSON, then a table
// with the raw figures and the ratios on standard error. Run with `npm run bench`
// (tools/run-bench.mjs bundles this file and calls `main`); `npm run bench -- --sizes 6000,60000`
// picks the sizes, `--import 50000` the rows imported, `--sync 10000` the transactions of the sync
// round, `--window 0` leaves the window out and `--views 0` the views (0 leaves any of them out);
// `--import-export 60000` also times `--import` of an export of books of that size (off by default).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import type { Db } from "../src/shared/db";
import { keyedConnection, openDb, walCheckpointer, withRollbackJournal } from "../src/main/db";
import { preImportBackupOfCommitted } from "../src/main/app/session/backups";
import { addDays, addMonthsStr, monthEnd } from "../src/shared/dates";
import { addPocket, saveAccount } from "../src/shared/ledger/accounts";
import { budget, budgetRange, setPlanAmount } from "../src/shared/ledger/budget";
import { listCategories, saveCategory } from "../src/shared/ledger/categories";
import { saveLoanTerms } from "../src/shared/ledger/loans";
import { resolveScope, savePools } from "../src/shared/ledger/pools";
import { saveRecurring } from "../src/shared/ledger/recurring";
import { queryTxns } from "../src/shared/ledger/register";
import { today as localToday } from "../src/shared/ledger/settings";
import { spendingView } from "../src/shared/ledger/spending";
import { runUpkeep } from "../src/shared/ledger/upkeep";
import { netWorth } from "../src/main/networth";
import { netWorthHistory } from "../src/main/networthhistory";
import { importTransactions } from "../src/main/txnimport";
import { buildExport, importV1, readExport } from "../src/main/export";
import { flush, flushWithin } from "../src/shared/sync/flush";
import { saveTxn } from "../src/shared/ledger/transactions";
import { booksId, deviceId, getState, setState } from "../src/shared/sync/state";
import { makeEntry, sealKey, sealName, type MembershipBody } from "../src/shared/sync/membership";
import { newEncKeys, newSignKeys, recoveryKeys, type KeyPairText } from "../src/shared/sync/synccrypto";
import {
  clientOf,
  keysOf,
  logState,
  prepareRegistration,
  readJson,
  refreshLog,
  session2,
  setUp,
  SyncClient,
  useClient,
  syncRound,
  listen,
  type LiveSocket,
} from "../src/shared/sync";
import type { RoundLimits } from "../src/shared/sync/round";
import { startServer } from "./sync-server/server";
import { findBrowser } from "../src/main/host/browser";
import { launchChromiumHost } from "../src/main/host/chromium";
import type { HostWindow } from "../src/main/host/types";
import { APP_PAGE } from "../src/main/host/origin";
import { keepAhead, serveRequest, startupReads } from "../src/main/app/bridge";
import { booksBridgeDeps } from "../test/browser";
import type { Page } from "playwright-core";
// These two may not be part of a build yet: the runner stands in an empty module for a missing one.
import * as overviewModule from "../src/shared/ledger/overview";
import * as poolSeriesModule from "../src/shared/ledger/poolseries";

type ViewFn = (db: Db) => unknown;

/** A small deterministic generator, so every run builds the same books. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PAYEES = [
  "Whole Foods", "Trader Joe's", "Safeway", "Costco", "Target", "Amazon", "Uber", "Lyft", "Shell", "Chevron",
  "Starbucks", "Blue Bottle", "Netflix", "Spotify", "Apple", "Comcast", "PG&E", "Verizon", "CVS", "Walgreens",
  "Home Depot", "IKEA", "Delta", "United", "Airbnb", "Marriott", "Chipotle", "Sweetgreen", "Pharmacy", "Dentist",
  "Gym", "Bookshop", "Cinema", "Vet", "Pet store", "Hardware", "Bakery", "Butcher", "Farmers market", "Tailor",
  "Carrefour", "Monoprix", "SNCF", "7-Eleven", "Big C", "Tops", "Grab", "BTS", "Lotus's", "Makro",
];

const EXPENSE_CATEGORIES: [string, string][] = [
  ["Groceries", "Food"], ["Dining", "Food"], ["Coffee", "Food"], ["Rent / mortgage", "Housing"], ["Utilities", "Housing"],
  ["Repairs", "Housing"], ["Furniture", "Housing"], ["Fuel", "Transport"], ["Rides", "Transport"], ["Transit", "Transport"],
  ["Car service", "Transport"], ["Phone", "Bills"], ["Internet", "Bills"], ["Streaming", "Bills"], ["Insurance", "Bills"],
  ["Doctor", "Health"], ["Pharmacy", "Health"], ["Gym", "Health"], ["Clothes", "Shopping"], ["Electronics", "Shopping"],
  ["Books", "Shopping"], ["Gifts", "Personal"], ["Hair", "Personal"], ["Pets", "Personal"], ["Flights", "Travel"],
  ["Hotels", "Travel"], ["Visa / immigration", "Travel"], ["Income tax", "Taxes"], ["Property tax", "Taxes"], ["Charity", "Other"],
];
const INCOME_CATEGORIES: [string, string][] = [["Salary", "Work"], ["Bonus", "Work"], ["Interest", "Other"], ["Dividends", "Investments"]];
const TRANSFER_CATEGORIES: [string, string][] = [["Savings", "Transfers"], ["Credit card payment", "Transfers"], ["Investing", "Transfers"], ["Currency exchange", "Transfers"]];

interface Book {
  file: string;
  key: Buffer;
  dir: string;
  checking: number;
  txns: number;
  postings: number;
}

const DAYS = 3652;

function thbOn(day: number): number {
  return Math.round((33 + 2 * Math.sin(day / 200)) * 10000) / 10000;
}
function eurOn(day: number): number {
  return Math.round((0.9 + 0.05 * Math.sin(day / 150)) * 10000) / 10000;
}

/** Builds the books and runs the upkeep once, so that the timed openings see settled books. */
export function buildBook(n: number): Book {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelo-bench-"));
  const file = path.join(dir, "bench.db");
  const key = randomBytes(32);
  const db = openDb(file, key);
  // Only for building: the random row uids spread every insert over the whole uid index, which
  // the default page cache cannot hold once the books are large. The timed openings keep the default.
  db.pragma("cache_size = -262144");
  const rnd = prng(n);
  const today = localToday();
  const start = addDays(today, -DAYS);
  const acct = (name: string, type: string, rec: Record<string, unknown> = {}) =>
    saveAccount(db, { name, type, opening_date: start, opening_balance: 0, ...rec });

  const phase = (() => {
    let at = performance.now();
    return (name: string) => {
      if (process.env.OVELO_BENCH_PHASES) process.stderr.write(`  ${name}: ${Math.round(performance.now() - at)} ms\n`);
      at = performance.now();
    };
  })();
  const ids = db.transaction(() => {
    const checking = acct("Checking", "checking", { opening_balance: 5000 });
    const savings = acct("Savings", "savings", { opening_balance: 20000 });
    const card = acct("Card", "credit_card");
    const visa = acct("Visa", "credit_card");
    const wallet = acct("Wallet", "cash", { opening_balance: 200 });
    const business = acct("Business", "checking", { opening_balance: 3000 });
    const brokerage = acct("Brokerage", "investment_brokerage");
    const ira = acct("IRA", "investment_ira");
    const k401 = acct("401k", "investment_ira");
    const house = acct("House", "real_estate", { opening_balance: 450000 });
    const mortgage = acct("Mortgage", "loan", { opening_balance: -300000 });
    const carLoan = acct("Car loan", "loan", { opening_balance: -25000 });
    const studentLoan = acct("Student loan", "loan", { opening_balance: -30000 });
    const euroChecking = acct("Euro checking", "checking", { currency: "EUR", opening_balance: 2000 });
    const euroCard = acct("Euro card", "credit_card", { currency: "EUR" });
    const euroBroker = acct("Euro brokerage", "investment_brokerage", { currency: "EUR" });
    const thaiSavings = acct("Thai savings", "savings", { currency: "THB", opening_balance: 100000 });
    const thaiCash = acct("Thai cash", "cash", { currency: "THB", opening_balance: 5000 });
    // A travel wallet with USD, EUR and THB pockets.
    const travel = acct("Travel wallet", "ewallet");
    addPocket(db, travel, "EUR");
    addPocket(db, travel, "THB");
    const pockets = (db.prepare("SELECT id, currency FROM accounts WHERE parent_id IS NOT NULL ORDER BY id").all() as {
      id: number;
      currency: string;
    }[]);
    const pocket = (cur: string) => pockets.find((p) => p.currency === cur)!.id;

    const have = new Set(listCategories(db).map((c) => `${c.kind}|${c.name}`));
    const addCats = (list: [string, string][], kind: string) =>
      list.forEach(([name, grp]) => {
        if (!have.has(`${kind}|${name}`)) saveCategory(db, { name, grp, kind });
      });
    addCats(EXPENSE_CATEGORIES, "expense");
    addCats(INCOME_CATEGORIES, "income");
    addCats(TRANSFER_CATEGORIES, "transfer");
    const cats = listCategories(db).filter((c) => c.name !== "Unaccounted");
    const byKind = (k: string) => cats.filter((c) => c.kind === k).map((c) => c.id);

    return {
      checking, savings, card, visa, wallet, business, brokerage, ira, k401, house, mortgage, carLoan, studentLoan,
      euroChecking, euroCard, euroBroker, thaiSavings, thaiCash,
      pocketUsd: pocket("USD"), pocketEur: pocket("EUR"), pocketThb: pocket("THB"),
      expense: byKind("expense"), income: byKind("income"), transfer: byKind("transfer"),
    };
  })();

  const currency = new Map<number, string>(
    (db.prepare("SELECT id, currency FROM accounts").all() as { id: number; currency: string }[]).map((r) => [r.id, r.currency]),
  );

  // Day rates for every day, and the transactions with their postings, in one transaction.
  const insFx = db.prepare("INSERT OR REPLACE INTO fx_rates (date, usdthb, provisional) VALUES (?, ?, 0)");
  const insDay = db.prepare("INSERT OR REPLACE INTO fx_day (date, currency, per_usd, provisional) VALUES (?, 'EUR', ?, 0)");
  const insTxn = db.prepare(
    "INSERT INTO transactions (date, seq, description, kind, category_id, status, fx_rate) VALUES (?, ?, ?, ?, ?, 'cleared', ?)",
  );
  const insPost = db.prepare("INSERT INTO postings (txn_id, account_id, amount, is_change, fx_usd) VALUES (?, ?, ?, ?, ?)");
  let postings = 0;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const money = (lo: number, hi: number) => Math.round((lo + rnd() * (hi - lo)) * 100) / 100;

  db.transaction(() => {
    for (let d = 0; d <= DAYS; d++) {
      const date = addDays(start, d);
      insFx.run(date, thbOn(d));
      insDay.run(date, eurOn(d));
    }
    let lastDate = "";
    let seq = 0;
    for (let i = 0; i < n; i++) {
      const d = Math.floor((i * DAYS) / n);
      const date = addDays(start, d);
      seq = date === lastDate ? seq + 1 : 1;
      lastDate = date;
      const thb = thbOn(d);
      const eur = eurOn(d);
      // Units per USD kept on a posting: only currencies other than USD and THB keep one.
      const post = (txn: number | bigint, account: number, amount: number, change = 0) => {
        const cur = currency.get(account);
        insPost.run(txn, account, amount, change, cur === "EUR" ? eur : null);
        postings++;
      };
      const r = rnd();
      if (r < 0.72) {
        const account = pick([
          ids.checking, ids.checking, ids.checking, ids.card, ids.card, ids.visa, ids.wallet,
          ids.euroCard, ids.thaiCash, ids.pocketEur, ids.pocketThb, ids.business,
        ]);
        const cur = currency.get(account);
        const size = cur === "THB" ? 35 : 1;
        const payee = pick(PAYEES);
        const description = rnd() < 0.4 ? `${payee} #${Math.floor(rnd() * 9000) + 1000}` : payee;
        const category = rnd() < 0.03 ? null : pick(ids.expense);
        const amount = money(3, 250) * size;
        const refund = rnd() < 0.02;
        const id = insTxn.run(date, seq, description, "expense", category, thb).lastInsertRowid;
        post(id, account, refund ? amount : -amount);
        if (!refund && (account === ids.wallet || account === ids.thaiCash) && rnd() < 0.3) post(id, account, -money(0.1, 5) * size, 1);
      } else if (r < 0.8) {
        const account = pick([ids.checking, ids.checking, ids.euroChecking, ids.thaiSavings, ids.savings, ids.brokerage]);
        const size = currency.get(account) === "THB" ? 35 : 1;
        const id = insTxn.run(date, seq, pick(["Payroll", "Bonus", "Interest", "Dividend", "Refund"]), "income", rnd() < 0.05 ? null : pick(ids.income), thb).lastInsertRowid;
        post(id, account, money(50, 4000) * size);
      } else if (r < 0.97) {
        const [from, to] = pick([
          [ids.checking, ids.savings], [ids.checking, ids.card], [ids.checking, ids.visa], [ids.checking, ids.brokerage],
          [ids.checking, ids.euroChecking], [ids.euroChecking, ids.euroCard], [ids.savings, ids.thaiSavings],
          [ids.checking, ids.pocketUsd], [ids.thaiSavings, ids.thaiCash], [ids.checking, ids.wallet],
        ]);
        const amount = money(20, 1500);
        const inUsd = (a: number, cur: string | undefined) => (cur === "THB" ? a * thb : cur === "EUR" ? a * eur : a);
        const fromCur = currency.get(from);
        const toCur = currency.get(to);
        const sent = Math.round(inUsd(amount, fromCur) * 100) / 100;
        const got = Math.round(inUsd(amount, toCur) * 100) / 100;
        const id = insTxn.run(date, seq, "Transfer", "transfer", rnd() < 0.2 ? null : pick(ids.transfer), thb).lastInsertRowid;
        post(id, from, -sent);
        post(id, to, got);
      } else {
        const id = insTxn.run(date, seq, "Balance correction", "adjust", null, thb).lastInsertRowid;
        post(id, pick([ids.checking, ids.card, ids.wallet]), money(-20, 20));
      }
    }
  })();

  phase("transactions");
  db.transaction(() => {
    // 40 recurring items: bills, pay, savings; three of them pay the loans.
    const anchor = `${start.slice(0, 7)}-01`;
    const bills = ["Rent", "Power", "Water", "Internet", "Phone", "Streaming", "Gym", "Insurance", "Music", "Cloud storage"];
    for (let i = 0; i < 37; i++) {
      const kind = i < 25 ? "expense" : i < 31 ? "income" : "transfer";
      const freq = pick(["monthly", "monthly", "monthly", "weekly", "biweekly", "quarterly", "yearly"]);
      saveRecurring(db, {
        description: `${bills[i % bills.length]} ${i}`,
        kind,
        account_id: i % 5 === 4 ? ids.euroChecking : ids.checking,
        to_account_id: kind === "transfer" ? ids.savings : null,
        category_id: kind === "expense" ? ids.expense[i % ids.expense.length] : kind === "income" ? ids.income[i % ids.income.length] : ids.transfer[0],
        amount: money(10, 400),
        freq,
        anchor_date: addDays(anchor, i),
      });
    }
    const loans: [number, number, number][] = [
      [ids.mortgage, 1900, 6.25],
      [ids.carLoan, 480, 4.9],
      [ids.studentLoan, 350, 5.5],
    ];
    loans.forEach(([loan, payment, apr], i) => {
      const pay = saveRecurring(db, {
        description: `Loan payment ${i + 1}`,
        kind: "transfer",
        account_id: ids.checking,
        to_account_id: loan,
        amount: payment,
        freq: "monthly",
        anchor_date: addDays(anchor, 14 + i),
      });
      saveLoanTerms(db, { account_id: loan, apr, escrow_monthly: i === 0 ? 300 : 0, extra_monthly: 0, recurring_id: pay });
    });

    // Two pools.
    savePools(db, [
      { name: "Everyday", floor: 2000, budget: true, accounts: [ids.checking, ids.card, ids.visa, ids.wallet, ids.savings] },
      { name: "Abroad", floor: 500, budget: false, accounts: [ids.euroChecking, ids.euroCard, ids.thaiSavings, ids.thaiCash] },
    ]);

    // 24 months of plans, the last twelve and the next twelve.
    const thisMonth = today.slice(0, 7);
    for (let m = -12; m < 12; m++) {
      const month = addMonthsStr(thisMonth, m);
      for (const [j, cid] of ids.expense.entries()) setPlanAmount(db, month, cid, 50 + ((j * 37 + m * 11 + 1200) % 400));
    }

    // Month-end snapshots on four investment accounts.
    const snap = db.prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, ?, ?, ?)");
    for (const [k, account] of [ids.brokerage, ids.ira, ids.k401, ids.euroBroker].entries())
      for (let m = 0; m < 120; m++) {
        const asOf = monthEnd(addMonthsStr(start.slice(0, 7), m));
        if (asOf >= today) break;
        snap.run(account, asOf, Math.round((20000 + k * 15000) * (1 + m * 0.01) * 100) / 100, `${asOf}T23:00:00.000Z`);
      }
  })();

  phase("recurring, loans, pools, plans, snapshots");
  runUpkeep(db);
  phase("first upkeep");
  const txns = (db.prepare("SELECT count(*) AS n FROM transactions").get() as { n: number }).n;
  db.close();
  return { file, key, dir, checking: ids.checking, txns, postings };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** A view slower than this once is timed once more only, so the biggest books finish in minutes. */
const SLOW_MS = 3000;

/**
 * Times each of `bodies` in turns, one call of each a round (after a call of each to warm up the
 * statement cache and the JIT), and gives the median of each. A view and its raw query are timed
 * so, in turns, so that both meet the machine as it is at that moment: timed in two loops one after
 * the other, a shared machine's speed changing between them moved a ratio by half either way.
 */
function timeInTurns(times: number, ...bodies: (() => unknown)[]): number[] {
  const w0 = performance.now();
  bodies[0]!();
  if (performance.now() - w0 > SLOW_MS) times = 1;
  for (const body of bodies.slice(1)) body();
  const ms = bodies.map(() => [] as number[]);
  for (let i = 0; i < times; i++)
    bodies.forEach((body, b) => {
      const t0 = performance.now();
      body();
      ms[b]!.push(performance.now() - t0);
    });
  return ms.map((m) => Math.round(median(m) * 100) / 100);
}

/**
 * A fixed workload timed at the start and at the end of a run, so that the figures of a run
 * can be read against the speed of the machine at that time: a shared machine's speed swings by
 * nearly twice within minutes, unseen in its load average and its steal time. Script work (making,
 * writing and reading back JSON, sorting) and SQLite work on encrypted books (rows inserted in one
 * transaction, then checkpointed), medians of three, in milliseconds.
 */
export function machineReference(): { script_ms: number; sqlite_ms: number } {
  const script = () => {
    const rnd = prng(7);
    const rows = Array.from({ length: 60_000 }, (_, i) => ({ id: i, date: addDays("2020-01-01", i % 3000), amount: Math.round(rnd() * 1e6) / 100, name: PAYEES[i % PAYEES.length] }));
    const back = JSON.parse(JSON.stringify(rows)) as typeof rows;
    back.sort((a, b) => a.amount - b.amount || a.id - b.id);
  };
  const sqlite = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelo-bench-ref-"));
    try {
      const db = openDb(path.join(dir, "ref.db"), randomBytes(32));
      db.exec("CREATE TABLE ref_rows (id INTEGER PRIMARY KEY, tag TEXT NOT NULL UNIQUE, body TEXT)");
      const insert = db.prepare("INSERT INTO ref_rows (tag, body) VALUES (?, ?)");
      const body = "x".repeat(200);
      db.transaction(() => {
        for (let i = 0; i < 40_000; i++) insert.run(`${String(i * 7919 % 40_000).padStart(6, "0")}-ref`, body);
      })();
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  return { script_ms: Math.round(time(3, script)), sqlite_ms: Math.round(time(3, sqlite)) };
}

function time(times: number, body: () => unknown): number {
  return timeInTurns(times, body)[0]!;
}

/**
 * Runs a measurement `times` times, one after the other, and gives the run whose `key` is the median
 * (the middle one; of an even count, the lower middle; a run without the figure counts as the
 * slowest), with every run's figure beside it under `<key>_runs` in the order they ran: on a shared
 * machine a single run says as much about the machine's moment as about the program.
 */
async function medianRun<T extends object>(times: number, key: string, run: () => T | Promise<T>): Promise<T> {
  const runs: T[] = [];
  for (let i = 0; i < times; i++) runs.push(await run());
  const figure = (r: T): number => {
    const v = (r as Record<string, unknown>)[key];
    return typeof v === "number" && Number.isFinite(v) ? v : Infinity;
  };
  const ordered = [...runs].sort((x, y) => figure(x) - figure(y));
  const middle = ordered[Math.floor((ordered.length - 1) / 2)]!;
  return runs.length === 1 ? middle : { ...middle, [`${key}_runs`]: runs.map((r) => (r as Record<string, unknown>)[key] ?? null) };
}

export async function benchSize(n: number, notes: string[], withWindow = true, withViews = true) {
  const t0 = performance.now();
  const book = buildBook(n);
  try {
    const buildMs = Math.round(performance.now() - t0);
    const timed = withViews
      ? timeBook(book, n, buildMs, notes)
      : { transactions_asked: n, transactions: book.txns, postings: book.postings, build_ms: buildMs, runs: 0, median_ms: {} as Record<string, number | null>, raw_ms: {} as Record<string, number | null> };
    let window: Awaited<ReturnType<typeof benchWindow>> = null;
    if (withWindow) {
      try {
        window = await benchWindowFresh(book, notes);
      } catch (e) {
        notes.push(`window at ${n}: ${(e as Error).message.split("\n")[0]}`);
      }
    }
    return { ...timed, window };
  } finally {
    fs.rmSync(book.dir, { recursive: true, force: true });
  }
}

/** Raw queries on the same connection that read what a view reads, for the ratio beside it. */
function rawQueries(db: Db, book: Book, today: string, yearFrom: string, yearTo: string): Record<string, ViewFn> {
  const pool = JSON.stringify([...(resolveScope(db, "pool").ids ?? [])]);
  const balances = db.prepare("SELECT account_id, SUM(amount) AS s FROM postings GROUP BY account_id");
  const running = (join: string, where: string) =>
    db.prepare(
      `SELECT t.id, p.amount, SUM(p.amount) OVER (ORDER BY t.date, t.seq, t.id, p.id) AS running
       FROM ${join} WHERE t.status = 'cleared' ${where}`,
    );
  const all = running("transactions t CROSS JOIN postings p ON p.txn_id = t.id", "");
  const one = running("postings p JOIN transactions t ON t.id = p.txn_id", "AND p.account_id = ?");
  const inPool = running(
    "transactions t CROSS JOIN postings p ON p.txn_id = t.id",
    "AND t.date >= ? AND p.account_id IN (SELECT value FROM json_each(?))",
  );
  // Net worth: a balance per account, and the postings of its range in order.
  const since = db.prepare(
    `SELECT t.date, p.account_id, p.amount FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
     WHERE t.status = 'cleared' AND t.date > ? AND t.date <= ? ORDER BY t.date, t.seq, t.id, p.id`,
  );
  const worth = (days: number) => () => {
    balances.all();
    since.all(addDays(today, -days), today);
  };
  const byCategory = db.prepare(
    `SELECT t.category_id, substr(t.date, 1, 7) AS m, SUM(p.amount) AS s FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
     WHERE t.date >= ? AND t.date <= ? AND t.status = 'cleared' GROUP BY t.category_id, m`,
  );
  const month = today.slice(0, 7);
  return {
    open_with_upkeep: () => {
      const d = openDb(book.file, book.key);
      d.prepare("SELECT count(*) FROM transactions").get();
      d.close();
    },
    overview: () => balances.all(),
    poolSeries: () => inPool.all(addDays(today, -365), pool),
    poolSeries_all: () => inPool.all("", pool),
    register_all: () => all.all(),
    register_account: () => one.all(book.checking),
    budget_month: () => byCategory.all(`${month}-01`, `${month}-31`),
    budget_year: () => byCategory.all(yearFrom, yearTo),
    spending_year: () => byCategory.all(yearFrom, yearTo),
    net_worth_3_months: worth(92),
    net_worth_history_weekly_3_years: worth(3 * 365 + 1),
  };
}

function timeBook(book: Book, n: number, buildMs: number, notes: string[]) {
  const runs = n >= 600_000 ? 3 : n >= 60_000 ? 7 : 15;
  const today = localToday();
  const month = today.slice(0, 7);
  const lastYear = String(Number(today.slice(0, 4)) - 1);
  const yearFrom = `${lastYear}-01-01`;
  const yearTo = `${lastYear}-12-31`;

  const open = () => {
    const db = openDb(book.file, book.key);
    runUpkeep(db);
    db.close();
  };

  const db = openDb(book.file, book.key);
  const optional = (mod: Record<string, unknown>, name: string, call: (f: (...a: unknown[]) => unknown) => ViewFn): ViewFn | null => {
    const f = mod[name];
    if (typeof f !== "function") {
      if (!notes.some((x) => x.startsWith(`${name}:`))) notes.push(`${name}: not in this build yet`);
      return null;
    }
    return call(f as (...a: unknown[]) => unknown);
  };
  const views: Record<string, ViewFn | null> = {
    overview: optional(overviewModule as Record<string, unknown>, "overview", (f) => (d) => f(d, "pool")),
    poolSeries: optional(poolSeriesModule as Record<string, unknown>, "poolSeries", (f) => (d) => f(d, addDays(today, -365), null, "pool")),
    poolSeries_all: optional(poolSeriesModule as Record<string, unknown>, "poolSeries", (f) => (d) => f(d, null, null, "pool")),
    register_all: (d) => queryTxns(d, { accountId: "all" }),
    register_account: (d) => queryTxns(d, { accountId: book.checking }),
    budget_month: (d) => budget(d, month),
    budget_year: (d) => budgetRange(d, yearFrom, yearTo),
    spending_year: (d) => spendingView(d, yearFrom, yearTo),
    net_worth_3_months: (d) => netWorth(d, addDays(today, -91), today, "USD"),
    net_worth_history_weekly_3_years: (d) =>
      netWorthHistory(d, { granularity: "weekly", from: addDays(today, -3 * 365), to: today }),
  };
  const raws = rawQueries(db, book, today, yearFrom, yearTo);
  const median_ms: Record<string, number | null> = {};
  const raw_ms: Record<string, number | null> = {};
  [median_ms.open_with_upkeep, raw_ms.open_with_upkeep] = timeInTurns(Math.min(runs, 5), open, () => raws.open_with_upkeep!(db));
  for (const [name, fn] of Object.entries(views)) {
    median_ms[name] = null;
    raw_ms[name] = null;
    if (!fn) continue;
    const raw = raws[name];
    try {
      if (raw) [median_ms[name], raw_ms[name]] = timeInTurns(runs, () => fn(db), () => raw(db));
      else median_ms[name] = time(runs, () => fn(db));
    } catch (e) {
      notes.push(`${name} at ${n}: ${(e as Error).message}`);
    }
  }
  db.close();
  return { transactions_asked: n, transactions: book.txns, postings: book.postings, build_ms: buildMs, runs, median_ms, raw_ms };
}

/** The bytes this process has read and written through system calls so far, or -1 where that is not told. */
function bytesMoved(): { r: number; w: number } {
  try {
    const text = fs.readFileSync("/proc/self/io", "utf8");
    const of = (k: string) => Number(new RegExp(`^${k}: (\\d+)`, "m").exec(text)?.[1] ?? -1);
    return { r: of("rchar"), w: of("wchar") };
  } catch {
    return { r: -1, w: -1 };
  }
}

/** What each part of the import added to a running count (`at` holds it before and after each), as `round` gives it. */
function byPart(at: readonly number[], round: (added: number) => number): Record<string, number> {
  return Object.fromEntries(["check_and_save", "backup", "flush", "commit"].map((k, i) => [k, round(at[i + 1]! - at[i]!)]));
}

/**
 * `--import-transactions` of `rows` rows into empty books as the mode runs it: one run of the import
 * that checks and saves, then, inside its transaction, the pre-import backup through a connection of
 * its own and the flush of the change log, then the commit. Returns the milliseconds of each, the
 * total and the size of the books afterwards (with OVELO_BENCH_PHASES, what each table and index
 * takes of them).
 */
export function benchImport(rows: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelo-bench-import-"));
  try {
    const file = path.join(dir, "import.db");
    const key = randomBytes(32);
    const db = openDb(file, key);
    const rnd = prng(rows);
    const start = addDays(localToday(), -DAYS);
    const transactions = [];
    for (let i = 0; i < rows; i++) {
      const date = addDays(start, Math.floor((i * DAYS) / rows));
      const amount = Math.round((3 + rnd() * 250) * 100) / 100;
      transactions.push(
        rnd() < 0.15
          ? { date, description: "Transfer", kind: "transfer", postings: [{ account: "Checking", amount: -amount }, { account: "Savings", amount }] }
          : { date, description: PAYEES[Math.floor(rnd() * PAYEES.length)], kind: "expense", postings: [{ account: "Checking", amount: -amount }] },
      );
    }
    const content = {
      format: "ombrel-txns/1",
      start,
      accounts: { Checking: { create: { type: "checking" } }, Savings: { create: { type: "savings" } } },
      transactions,
    };
    let ops = 0;
    let t1 = 0;
    let t2 = 0;
    let t3 = 0;
    // Processor time of each part besides the wall clock: on a shared machine it varies less.
    const cpu: number[] = [];
    // And the bytes the process read and wrote (Linux only), of which the books' pages are nearly all.
    const io: { r: number; w: number }[] = [];
    const cpuNow = () => {
      const u = process.cpuUsage();
      cpu.push((u.user + u.system) / 1000);
      if (process.env.OVELO_BENCH_PHASES) io.push(bytesMoved());
    };
    cpuNow();
    const t0 = performance.now();
    // As the command-line mode runs it: the books to itself, so without the write-ahead log.
    const result = importTransactions(db, content, {
      alone: true,
      beforeCommit: () => {
        t1 = performance.now();
        cpuNow();
        preImportBackupOfCommitted(file, key, { dir: path.join(dir, "backups") });
        t2 = performance.now();
        cpuNow();
        ops = flushWithin(db, undefined, true);
        t3 = performance.now();
        cpuNow();
      },
    });
    const t4 = performance.now();
    cpuNow();
    if (!result.ok || result.errors.length > 0) throw new Error(`the import's check failed: ${result.errors.join("; ")}`);
    db.pragma("wal_checkpoint(TRUNCATE)");
    const pages = db.pragma("page_count", { simple: true }) as number;
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const dataPages = (
      db
        .prepare(
          "SELECT count(*) FROM dbstat d JOIN sqlite_master m ON m.name = d.name WHERE m.tbl_name IN ('transactions', 'postings')",
        )
        .pluck()
        .get() as number
    );
    const mb = (p: number) => Math.round(((p * pageSize) / 1e6) * 10) / 10;
    if (process.env.OVELO_BENCH_PHASES) {
      const parts = db
        .prepare(
          `SELECT name, count(*) AS pages, sum(payload) AS payload, sum(unused) AS unused, sum(pagetype = 'internal') AS inner
           FROM dbstat GROUP BY name HAVING pages > 1 ORDER BY pages DESC`,
        )
        .all() as { name: string; pages: number; payload: number; unused: number; inner: number }[];
      const free = db.pragma("freelist_count", { simple: true }) as number;
      const of = (bytes: number) => Math.round((bytes / 1e6) * 10) / 10;
      for (const p of parts)
        process.stderr.write(
          `  ${p.name}: ${mb(p.pages)} MB (${of(p.payload)} MB of rows, ${of(p.unused)} MB unused, ${p.inner} inner pages)\n`,
        );
      process.stderr.write(`  free pages: ${free}\n`);
    }
    db.close();
    return {
      rows,
      check_and_save_ms: Math.round(t1 - t0),
      backup_ms: Math.round(t2 - t1),
      flush_ms: Math.round(t3 - t2),
      commit_ms: Math.round(t4 - t3),
      total_ms: Math.round(t4 - t0),
      ...(process.env.OVELO_BENCH_PHASES
        ? {
            cpu_ms: byPart(cpu, (ms) => Math.round(ms)),
            ...(io[0]!.w >= 0
              ? {
                  written_mb: byPart(io.map((b) => b.w), (bytes) => Math.round(bytes / 1e5) / 10),
                  read_mb: byPart(io.map((b) => b.r), (bytes) => Math.round(bytes / 1e5) / 10),
                }
              : {}),
          }
        : {}),
      operations: ops,
      books_mb: mb(pages),
      transactions_and_postings_mb: mb(dataPages),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `--import` of an export of books of about `n` transactions (`--import-export n`): the new books
 * built from the export and verified, then reopened and their change log flushed, as the mode does.
 * Returns the milliseconds of each step and the sizes of the export and of the books afterwards.
 */
export async function benchImportExport(n: number) {
  const book = buildBook(n);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelo-bench-import-export-"));
  try {
    const source = path.join(dir, "export.json");
    fs.writeFileSync(source, JSON.stringify(buildExport(book.file, "bench", book.key)));
    const target = path.join(dir, "new.db");
    const key = randomBytes(32);
    const t0 = performance.now();
    const report = await importV1(readExport(source), target, (p) => openDb(p, key));
    const t1 = performance.now();
    if (!report.verified) throw new Error(`the import did not verify: ${report.differences.slice(0, 3).join("; ")}`);
    const db = openDb(target, key);
    // As the mode flushes the new books: nothing else has them open.
    const ops = withRollbackJournal(db, () => flush(db)).length;
    const t2 = performance.now();
    db.close();
    const mb = (f: string) => Math.round((fs.statSync(f).size / 1e6) * 10) / 10;
    return {
      transactions: report.rows.transactions ?? 0,
      export_mb: mb(source),
      import_ms: Math.round(t1 - t0),
      flush_ms: Math.round(t2 - t1),
      total_ms: Math.round(t2 - t0),
      operations: ops,
      books_mb: mb(target),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(book.dir, { recursive: true, force: true });
  }
}

/** A device's books in a temporary folder, removed by `close`. */
function tempBooks(name: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ovelo-bench-${name}-`));
  const key = randomBytes(32);
  const db = openDb(path.join(dir, "books.db"), key);
  return { db, key, close: () => { if (db.open) db.close(); fs.rmSync(dir, { recursive: true, force: true }); } };
}

/** A round as the program runs one: its checkpoints made on a thread of their own. */
async function roundOf(books: { db: Db; key: Buffer }, limits: RoundLimits = {}) {
  const checkpointer = walCheckpointer(books.db.name, books.key);
  try {
    // No window asks anything of these books: the round may take in a few batches at a time, as
    // the window application's does while its window is quiet.
    return await syncRound(books.db, undefined, { ...limits, checkpoint: () => checkpointer.checkpoint(), quiet: () => true });
  } finally {
    await checkpointer.close();
  }
}

/** Makes `other` a member of the books `admin` registered, as an admin's add does, without the pairing dialogue. */
async function addDevice(admin: Db, other: Db, name: string): Promise<void> {
  const url = getState(admin, "srv_url")!;
  const books = booksId(admin);
  const sign: KeyPairText = newSignKeys();
  const enc: KeyPairText = newEncKeys();
  const token = await session2(admin);
  const state = await refreshLog(admin, token);
  const keys = keysOf(admin);
  const me = deviceId(other);
  const body: MembershipBody = {
    type: "add_device",
    envelopes: [...keys.entries()].map(([epoch, key]) => sealKey(books, me, enc.pub, epoch, key)),
    device: { id: me, sign_pub: sign.pub, enc_pub: enc.pub, person: randomBytes(8).toString("hex"), role: "user", name: sealName(keys.get(state.epoch)!, state.epoch, books, name) },
  };
  const entry = makeEntry(state, books, deviceId(admin), readJson<KeyPairText>(admin, "dev_sign")!.priv, body);
  await clientOf(admin).call(url, `/v1/books/${books}/log`, { body: { entry }, token });
  setState(other, "books", books);
  setState(other, "srv_url", url);
  setState(other, "dev_sign", JSON.stringify(sign));
  setState(other, "dev_enc", JSON.stringify(enc));
  setState(other, "srv_genesis", logState(admin)!.genesis);
  setState(other, "srv_seen", "0");
}

/**
 * Two devices' books on a local server: the first registers them, adds a few accounts and the
 * second device, both settle, and the first saves `count` new transactions. Both devices' requests
 * go through one client, whose wire log counts the bodies while `counting` is on.
 */
async function syncPair(count: number) {
  const server = await serverOnThread();
  const a = tempBooks("sync-a");
  const b = tempBooks("sync-b");
  const wire = { counting: false, uploaded: 0, downloaded: 0 };
  const client = new SyncClient({
    wireLog: (direction, _method, _path, _status, bytes) => {
      if (!wire.counting) return;
      if (direction === "tx") wire.uploaded += bytes.length;
      else wire.downloaded += bytes.length;
    },
  });
  useClient(a.db, client);
  useClient(b.db, client);
  const close = async () => {
    a.close();
    b.close();
    await server.close();
  };
  try {
    prepareRegistration(a.db, recoveryKeys(randomBytes(32)), "Laptop");
    await setUp(a.db, server.url);
    const accounts = ["Checking", "Savings", "Card"].map((name, i) =>
      saveAccount(a.db, { name, type: i === 2 ? "credit_card" : i === 1 ? "savings" : "checking", opening_date: "2020-01-01", opening_balance: 0 }),
    );
    await addDevice(a.db, b.db, "Desktop");
    for (let i = 0; i < 2; i++) {
      await syncRound(a.db);
      await syncRound(b.db);
    }
    const rnd = prng(count);
    const start = addDays(localToday(), -DAYS);
    a.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const amount = Math.round((3 + rnd() * 250) * 100) / 100;
        const date = addDays(start, Math.floor((i * DAYS) / count));
        if (rnd() < 0.15) saveTxn(a.db, { date, description: "Transfer", kind: "transfer", postings: [{ account_id: accounts[0], amount: -amount }, { account_id: accounts[1], amount }] });
        else saveTxn(a.db, { date, description: PAYEES[Math.floor(rnd() * PAYEES.length)], kind: "expense", postings: [{ account_id: accounts[rnd() < 0.7 ? 0 : 2], amount: -amount }] });
      }
    })();
  } catch (e) {
    await close();
    throw e;
  }
  return { server, a, b, wire, close };
}

const txnCount = (db: Db) => db.prepare("SELECT count(*) FROM transactions").pluck().get() as number;
const roundMs = (p: RoundPhases) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, Math.round(v)]));

/**
 * A sync round of `count` new transactions through the local sync server on a loopback port: two
 * devices share settled books with a few accounts, the first saves the transactions, then its round
 * (flush, seal, upload) and the second device's round (download, apply) are timed one after the
 * other. Reports the milliseconds of each and in all, the operations sent and the bytes of the
 * request bodies uploaded; `live` is the same round as the program runs it (`benchSyncLive`).
 */
type RoundPhases = NonNullable<RoundLimits["phases"]>;

export async function benchSync(count: number) {
  const { a, b, wire, close } = await syncPair(count);
  try {
    wire.counting = true;
    const sendPhases: RoundPhases = {};
    const receivePhases: RoundPhases = {};
    const t0 = performance.now();
    const sent = await roundOf(a, { phases: sendPhases });
    const t1 = performance.now();
    const upBytes = wire.uploaded;
    const senderDown = wire.downloaded;
    const got = await roundOf(b, { phases: receivePhases });
    const t2 = performance.now();
    wire.counting = false;
    if (txnCount(b.db) < txnCount(a.db)) throw new Error(`the second device has ${txnCount(b.db)} transactions, the first ${txnCount(a.db)}`);
    return {
      transactions: count,
      send_round_ms: Math.round(t1 - t0),
      receive_round_ms: Math.round(t2 - t1),
      total_ms: Math.round(t2 - t0),
      operations: sent.sent,
      batches: sent.batchesSent,
      uploaded_bytes: upBytes,
      downloaded_bytes: wire.downloaded,
      sender_downloaded_bytes: senderDown,
      applied: got.applied,
      send_phases_ms: roundMs(sendPhases),
      receive_phases_ms: roundMs(receivePhases),
    };
  } finally {
    await close();
  }
}

/** What the second device's thread is given: its books and their key. */
interface DeviceThreadData {
  role: typeof DEVICE_THREAD;
  file: string;
  key: string;
}

/** What the second device's thread says after each of its rounds. */
interface DeviceNote {
  round?: { ms: number; applied: number; received: number; transactions: number; phases: Record<string, number> };
  failed?: string;
}

const DEVICE_THREAD = "ovelo-bench-second-device";
const SERVER_THREAD = "ovelo-bench-sync-server";
const WATCH_THREAD = "ovelo-bench-watch";

/**
 * Watches books on a thread of its own, through a read-only connection, until they hold `want`
 * transactions as committed: the moment (since the time origin) the user of those books sees them all.
 */
function watchUntilHeld(file: string, key: Buffer, want: number): { held: Promise<number>; stop: () => Promise<void> } {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { role: WATCH_THREAD, file, key: key.toString("hex"), want } });
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const held = new Promise<number>((resolve, reject) => {
    worker.once("message", (m: { at?: number; failed?: string }) => (m.at !== undefined ? resolve(m.at) : reject(new Error(`watching the books: ${m.failed}`))));
    worker.once("error", reject);
  });
  held.catch(() => {});
  return { held, stop: async () => { worker.postMessage("stop"); await exited; } };
}

function watchThread(data: { file: string; key: string; want: number }): void {
  let db: Db | undefined;
  let stopped = false;
  parentPort!.on("message", (m) => {
    if (m !== "stop") return;
    stopped = true;
    if (db?.open) db.close();
    parentPort!.close();
  });
  try {
    db = keyedConnection(data.file, Buffer.from(data.key, "hex"), { readonly: true, fileMustExist: true });
    const count = db.prepare("SELECT count(*) FROM transactions").pluck();
    const look = () => {
      if (stopped || !db?.open) return;
      if ((count.get() as number) >= data.want) parentPort!.postMessage({ at: performance.timeOrigin + performance.now() });
      else setTimeout(look, 2);
    };
    look();
  } catch (e) {
    parentPort!.postMessage({ failed: (e as Error).message });
  }
}

/**
 * The local sync server on a thread of its own, as a server is a computer of its own: its work is
 * not counted against the devices' rounds.
 */
async function serverOnThread(): Promise<{ url: string; close: () => Promise<void> }> {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { role: SERVER_THREAD } });
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    worker.once("message", (m: { url?: string; failed?: string }) => (m.url ? resolve(m.url) : reject(new Error(`the sync server: ${m.failed}`))));
    worker.once("error", reject);
  });
  return {
    url,
    close: async () => {
      worker.postMessage("close");
      await exited;
    },
  };
}

async function serverThread(): Promise<void> {
  try {
    const server = await startServer({ host: "127.0.0.1", port: 0, log: () => {} });
    parentPort!.on("message", (m) => {
      if (m === "close") void server.close().then(() => parentPort!.close());
    });
    parentPort!.postMessage({ url: server.url });
  } catch (e) {
    parentPort!.postMessage({ failed: (e as Error).message });
  }
}

/**
 * The same round as the program runs it on two computers: the second device on a thread of its own
 * (as another computer would be), following the books' live channel as the window application does,
 * a round on each notice and, for notices that come while one runs, one more after it. The server
 * tells it of each batch the first device uploads, so it pulls and applies while the first device
 * still seals and uploads. Timed from the first device's round (its flush) until the second device
 * holds every transaction: `applied_ms` when its books hold them all as committed (seen by a reader
 * on a thread of its own), `total_ms` when its round has ended (the field stamps it owes recorded
 * after that). The server has a thread of its own too (a computer of its own, as it is when the
 * program runs).
 */
export async function benchSyncLive(count: number) {
  const { a, b, close } = await syncPair(count);
  const file = b.db.name;
  b.db.close();
  const worker = new Worker(fileURLToPath(import.meta.url), {
    workerData: { role: DEVICE_THREAD, file, key: b.key.toString("hex") } satisfies DeviceThreadData,
  });
  try {
    const rounds: NonNullable<DeviceNote["round"]>[] = [];
    let waiting: { want: number; resolve: () => void; reject: (e: Error) => void } | null = null;
    let failure: Error | null = null;
    const settle = () => {
      const last = rounds[rounds.length - 1];
      if (!waiting) return;
      if (failure) waiting.reject(failure);
      else if (last && last.transactions >= waiting.want) waiting.resolve();
    };
    worker.on("message", (m: DeviceNote) => {
      if (m.round) rounds.push(m.round);
      if (m.failed !== undefined) failure = new Error(`the second device: ${m.failed}`);
      settle();
    });
    worker.on("error", (e) => {
      failure = e;
      settle();
    });
    const holds = (want: number) =>
      new Promise<void>((resolve, reject) => {
        waiting = { want, resolve, reject };
        settle();
      });
    // Its first round (on the channel's greeting) finds nothing new: from then on it only listens.
    await holds(0);
    rounds.length = 0;
    const want = txnCount(a.db);
    const watch = watchUntilHeld(file, b.key, want);
    const sendPhases: RoundPhases = {};
    const t0 = performance.now();
    const done = holds(want);
    const sent = await roundOf(a, { phases: sendPhases });
    const t1 = performance.now();
    await done;
    const t2 = performance.now();
    const heldAt = (await watch.held) - performance.timeOrigin;
    await watch.stop();
    const phases: Record<string, number> = {};
    for (const r of rounds) for (const [k, v] of Object.entries(r.phases)) phases[k] = (phases[k] ?? 0) + v;
    return {
      applied_ms: Math.round(heldAt - t0),
      total_ms: Math.round(t2 - t0),
      send_round_ms: Math.round(t1 - t0),
      after_send_ms: Math.round(t2 - t1),
      operations: sent.sent,
      batches: sent.batchesSent,
      receive_rounds: rounds.length,
      applied: rounds.reduce((n, r) => n + r.applied, 0),
      send_phases_ms: roundMs(sendPhases),
      receive_phases_ms: roundMs(phases),
    };
  } finally {
    worker.postMessage("stop");
    await new Promise<void>((resolve) => {
      worker.once("exit", () => resolve());
      setTimeout(() => void worker.terminate(), 10_000).unref();
    });
    await close();
  }
}

/** The second device's thread (see `benchSyncLive`). */
async function deviceThread(data: DeviceThreadData): Promise<void> {
  const port = parentPort!;
  const key = Buffer.from(data.key, "hex");
  const db = openDb(data.file, key);
  // A wire log as the program keeps one (its debug log), so that the client does its work for it.
  useClient(db, new SyncClient({ WebSocket: WebSocket as unknown as new (url: string) => LiveSocket, wireLog: () => {} }));
  let running = false;
  let again = false;
  let stopped = false;
  const round = async (): Promise<void> => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      const phases: RoundPhases = {};
      const t0 = performance.now();
      // The second computer's window, if it has one open, asks nothing meanwhile.
      const r = await roundOf({ db, key }, { phases });
      port.postMessage({
        round: { ms: performance.now() - t0, applied: r.applied, received: r.received, transactions: txnCount(db), phases: roundMs(phases) },
      } satisfies DeviceNote);
    } catch (e) {
      port.postMessage({ failed: (e as Error).message } satisfies DeviceNote);
    } finally {
      running = false;
      if (again && !stopped) {
        again = false;
        setTimeout(() => void round(), 0);
      }
    }
  };
  const stop = listen(db, () => void round());
  port.on("message", (m) => {
    if (m !== "stop") return;
    stopped = true;
    stop();
    const end = () => {
      if (running) return void setTimeout(end, 10);
      db.close();
      port.close();
    };
    end();
  });
}

/** Set in the environment of the process a window run has to itself. */
const WINDOW_PROCESS = "OVELO_BENCH_WINDOW_PROCESS";

/** What the benchmark hands the process of a window run, and what it answers. */
type WindowBook = Omit<Book, "key"> & { key: string };
type WindowAnswer = { window: Awaited<ReturnType<typeof benchWindow>>; notes: string[] };

/**
 * `benchWindow` in a Node process of its own, as the window application starts: in this one the
 * browser's driver (some 7 MB of script, a fifth of a second to load) is loaded already after the
 * first size's run, and the heap holds the benchmark's own work.
 */
async function benchWindowFresh(book: Book, notes: string[]): Promise<Awaited<ReturnType<typeof benchWindow>>> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [WINDOW_PROCESS]: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const answer = await new Promise<WindowAnswer | null>((resolve, reject) => {
    child.once("message", (m) => resolve(m as WindowAnswer));
    child.once("error", reject);
    child.once("exit", () => resolve(null));
    child.send({ ...book, key: book.key.toString("hex") } satisfies WindowBook);
  });
  if (!answer) {
    notes.push(`window at ${book.txns}: its process ended without an answer`);
    return null;
  }
  notes.push(...answer.notes.filter((x) => !notes.includes(x)));
  return answer.window;
}

/** The process of a window run: one book in, its figures and notes out, then it ends. */
function windowProcess(): void {
  process.once("message", (m) => {
    const b = m as WindowBook;
    const notes: string[] = [];
    benchWindow({ ...b, key: Buffer.from(b.key, "hex") }, notes)
      .catch((e: unknown) => { notes.push(`window at ${b.txns}: ${(e as Error).message.split("\n")[0]}`); return null; })
      .then((window) => process.send!({ window, notes } satisfies WindowAnswer, () => process.exit(0)));
  });
}

const pageOf = (w: HostWindow) => (w as unknown as { page: Page }).page;
/** The Overview chart's drawn series. */
const OVERVIEW_DRAWN = ".ov-pool-chart svg.recharts-surface path.recharts-curve";
const REGISTER_ROW = ".ov-txns-table tbody tr.ov-clickable";

/**
 * The window on the books in the headless browser (an installed Chromium, or the one that comes with
 * the project) with the program's own bridge: from opening the books (with the upkeep) to the
 * Overview's chart drawn; Overview → Transactions → Overview (medians of 5); "All" in the register
 * of every account, then scrolled to its end until its last rows are drawn and no bridge request is
 * waiting. Milliseconds; null (with a note) when no browser or built window page is at hand.
 */
export async function benchWindow(book: Book, notes: string[]) {
  const windowDir = path.join(process.env.OVELO_BENCH_ROOT ?? process.cwd(), "dist", "window");
  if (!fs.existsSync(path.join(windowDir, "index.html"))) {
    if (!notes.some((x) => x.startsWith("window:"))) notes.push("window: no built window page (npm run build)");
    return null;
  }
  let executablePath: string;
  try {
    executablePath = await findBrowser(process.env, process.platform, { headless: true });
  } catch (e) {
    if (!notes.some((x) => x.startsWith("window:"))) notes.push(`window: ${(e as Error).message}`);
    return null;
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "ovelo-bench-window-"));
  const size = { width: 1280, height: 820 };
  let inFlight = 0;
  let bridgeCalls = 0;
  /** Time spent serving each bridge request, by its name. */
  const opMs = new Map<string, { calls: number; ms: number }>();
  const round = (v: number) => Math.round(v);
  // `OVELO_BENCH_TRACE=1`: each bridge request with when it came and when it was answered.
  const trace = process.env.OVELO_BENCH_TRACE === "1";
  const mark = (what: string) => { if (trace) process.stderr.write(`bench: ${what} at ${round(performance.now() - t0)} ms\n`); };
  const t0 = performance.now();
  // As the window application starts: the browser's process first, then the books open (with the
  // upkeep and the Overview's first questions) while the browser boots.
  let spawnedAt: number | null = null;
  let spawned!: () => void;
  const running = new Promise<void>((resolve) => { spawned = resolve; });
  const launching = launchChromiumHost({
    profileDir: path.join(profile, "profile"), windowDir, headless: true, executablePath, firstWindow: size,
    onSpawned: () => {
      spawnedAt ??= performance.now();
      mark("browser process running");
      spawned();
    },
  });
  launching.then(() => spawned(), () => spawned());
  let db: Db | undefined;
  let host: Awaited<ReturnType<typeof launchChromiumHost>> | undefined;
  /** The step under way, named in the note when the run breaks off. */
  let stage = "starting the browser's process";
  /** The figures measured so far: a run that breaks off keeps them. */
  const out: Record<string, unknown> = {};
  try {
    await running;
    stage = "opening the books";
    db = openDb(book.file, book.key);
    runUpkeep(db);
    const opened = performance.now();
    mark("books opened");
    const deps = booksBridgeDeps({ db, path: book.file }, profile);
    stage = "starting the browser";
    host = await launching;
    // The Overview's first questions answered while the browser runs the page's script, as the window application does.
    const stopWaiting = host.onAppScript(() => {
      stopWaiting();
      mark("page's script served");
      void keepAhead(deps, startupReads(localToday()));
    });
    host.setBridgeHandler(async (_url, op, args) => {
      inFlight++;
      bridgeCalls++;
      const s = performance.now();
      try {
        return await serveRequest(deps, APP_PAGE, op, args);
      } finally {
        inFlight--;
        if (trace) process.stderr.write(`bench: ${op} ${round(s - t0)}–${round(performance.now() - t0)} ms\n`);
        const spent = opMs.get(op) ?? { calls: 0, ms: 0 };
        spent.calls++;
        spent.ms += performance.now() - s;
        opMs.set(op, spent);
      }
    });
    const launched = performance.now();
    mark("browser started");
    stage = "drawing the Overview";
    const win = await host.createWindow({ kind: "app", ...size, title: "Ovelo" });
    // The page notes when the chart's series first appears: the driver's own polling for it comes
    // at growing intervals (up to half a second), and waits while the main process computes.
    await pageOf(win).addInitScript(`(() => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector(${JSON.stringify(OVERVIEW_DRAWN)})) return;
        window.__benchDrawnAt = performance.timeOrigin + performance.now();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    })()`);
    await win.loadApp();
    const page = pageOf(win);
    page.setDefaultTimeout(120_000);
    await page.locator(OVERVIEW_DRAWN).first().waitFor();
    const drawn = performance.now();
    mark("Overview drawn");
    const drawnInPage = (await page.evaluate("window.__benchDrawnAt ?? null")) as number | null;
    const drawnAt = drawnInPage === null ? null : drawnInPage - performance.timeOrigin;
    if (drawnAt !== null) mark(`Overview drawn in the page (at ${round(drawnAt - t0)} ms)`);
    Object.assign(out, {
      browser_process_ms: spawnedAt === null ? null : round(spawnedAt - t0),
      open_books_ms: round(opened - t0),
      browser_launch_ms: round(launched - t0),
      overview_drawn_ms: round(drawn - t0),
      overview_drawn_in_page_ms: drawnAt === null ? null : round(drawnAt - t0),
      page_to_overview_ms: round(drawn - launched),
    });

    /** Until no bridge request is waiting across two frames. */
    const settled = async () => {
      for (;;) {
        while (inFlight > 0) await new Promise((r) => setTimeout(r, 2));
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        if (inFlight === 0) return;
      }
    };
    await settled();
    stage = "switching tabs";
    const tab = (name: string) => page.getByRole("tab", { name, exact: true });
    const toTransactions: number[] = [];
    const toOverview: number[] = [];
    // The first rows or the chart's series visible, before every request of the screen is answered.
    const seenTransactions: number[] = [];
    const seenOverview: number[] = [];
    // OVELO_BENCH_CPUPROFILE=<file> keeps the page's CPU profile of the tab switches.
    const profileTo = process.env.OVELO_BENCH_CPUPROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : null;
    if (cdp) { await cdp.send("Profiler.enable"); await cdp.send("Profiler.start"); }
    for (let i = 0; i < 5; i++) {
      let s = performance.now();
      mark("to Transactions");
      await tab("Transactions").click();
      await page.locator(REGISTER_ROW).first().waitFor();
      seenTransactions.push(performance.now() - s);
      await settled();
      toTransactions.push(performance.now() - s);
      s = performance.now();
      mark("to Overview");
      await tab("Overview").click();
      await page.locator(OVERVIEW_DRAWN).first().waitFor();
      seenOverview.push(performance.now() - s);
      await settled();
      toOverview.push(performance.now() - s);
    }
    if (cdp && profileTo) fs.writeFileSync(profileTo, JSON.stringify((await cdp.send("Profiler.stop")).profile));
    Object.assign(out, {
      tab_to_transactions_ms: round(median(toTransactions)),
      tab_to_overview_ms: round(median(toOverview)),
      tab_to_transactions_first_rows_ms: round(median(seenTransactions)),
      tab_to_overview_first_series_ms: round(median(seenOverview)),
    });

    await tab("Transactions").click();
    await page.locator(REGISTER_ROW).first().waitFor();
    await settled();
    stage = '"All" in the register';
    let s = performance.now();
    await page.getByRole("group", { name: "Period" }).getByRole("button", { name: "All" }).click();
    await settled();
    await page.locator(REGISTER_ROW).first().waitFor();
    const allMs = performance.now() - s;
    out.register_all_ms = round(allMs);
    const rowsAll = await page.locator(".ov-content").evaluate((el) => el.scrollHeight);
    stage = "scrolling the register to its end";
    s = performance.now();
    // To the end, again while more rows arrive, until the list's bottom spacer is gone.
    for (let i = 0; i < 50; i++) {
      await page.locator(".ov-content").evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await settled();
      const atEnd = await page.locator(".ov-content").evaluate((el) => {
        const spacers = el.querySelectorAll(".ov-txns-table tr.ov-txn-spacer td");
        const below = spacers.length ? parseFloat((spacers[spacers.length - 1] as HTMLElement).style.height || "0") : 0;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2 && below <= 1;
      });
      if (atEnd) break;
      if (i === 49) notes.push(`window at ${book.txns}: the register never reached its end`);
    }
    await page.locator(REGISTER_ROW).last().waitFor();
    Object.assign(out, { register_end_ms: round(performance.now() - s), register_height_px: rowsAll });
    if (process.env.OVELO_BENCH_UPLOAD) {
      // The books' first backup to a local server, as the window's round runs it, with the tab
      // switches above repeated while it goes on.
      stage = "switching tabs during the first backup";
      await tab("Overview").click();
      await page.locator(OVERVIEW_DRAWN).first().waitFor();
      await settled();
      const server = await serverOnThread();
      const checkpointer = walCheckpointer(book.file, book.key);
      try {
        useClient(db, new SyncClient());
        prepareRegistration(db, recoveryKeys(randomBytes(32)), "Laptop");
        await setUp(db, server.url);
        let busy = true;
        const started = performance.now();
        const backup = syncRound(db, undefined, { checkpoint: () => checkpointer.checkpoint() }).finally(() => {
          busy = false;
        });
        const during: number[] = [];
        const switches: number[] = [];
        while (busy && during.length < 10) {
          let at = performance.now();
          await tab("Transactions").click();
          await page.locator(REGISTER_ROW).first().waitFor();
          await settled();
          (busy ? during : switches).push(performance.now() - at);
          at = performance.now();
          await tab("Overview").click();
          await page.locator(OVERVIEW_DRAWN).first().waitFor();
          await settled();
          (busy ? during : switches).push(performance.now() - at);
        }
        const r = await backup;
        Object.assign(out, {
          backup_round_ms: round(performance.now() - started),
          backup_operations: r.sent,
          tab_switches_during_backup: during.length,
          tab_switch_during_backup_median_ms: during.length ? round(median(during)) : null,
          tab_switch_during_backup_max_ms: during.length ? round(Math.max(...during)) : null,
        });
      } finally {
        await checkpointer.close();
        await server.close();
      }
    }
    return out;
  } catch (e) {
    notes.push(`window at ${book.txns}: ${stage}: ${(e as Error).message.split("\n")[0]}`);
    return out;
  } finally {
    Object.assign(out, {
      bridge_calls: bridgeCalls,
      slowest_bridge_ops: [...opMs.entries()]
        .sort((x, y) => y[1].ms - x[1].ms)
        .slice(0, 6)
        .map(([op, v]) => ({ op, calls: v.calls, ms: Math.round(v.ms) })),
    });
    // A browser whose page crashed may never answer the close: the run does not wait on it.
    const closed = await Promise.race([
      (host?.close() ?? Promise.resolve()).then(() => true, () => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 10_000).unref()),
    ]);
    if (!closed) notes.push(`window at ${book.txns}: the browser did not close`);
    db?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const LABELS: Record<string, string> = {
  open_with_upkeep: "open with the upkeep chain",
  overview: "overview",
  poolSeries: "pool series, last 365 days",
  poolSeries_all: "pool series, whole history",
  register_all: 'register of "all", whole history',
  register_account: "register of one account, whole history",
  budget_month: "budget lines, a month",
  budget_year: "budget lines, a year",
  spending_year: "spending, a year",
  net_worth_3_months: "net worth, 3 months",
  net_worth_history_weekly_3_years: "net worth history, weekly over 3 years",
};

function fmt(v: number | null | undefined): string {
  if (v === null || v === undefined) return "—";
  return v >= 100 ? Math.round(v).toLocaleString("en-US") : String(Math.round(v * 10) / 10);
}

/** The results as a table: each size's figure, and the raw query and the ratio at every size. */
export function table(results: Awaited<ReturnType<typeof benchSize>>[]): string {
  const head = ["view", ...results.map((r) => `${r.transactions.toLocaleString("en-US")} txns`)];
  for (const r of results) head.push(`raw at ${r.transactions.toLocaleString("en-US")}`, `ratio at ${r.transactions.toLocaleString("en-US")}`);
  const lines = [`| ${head.join(" | ")} |`, `|${head.map((_, i) => (i === 0 ? "---" : "---:")).join("|")}|`];
  for (const [key, label] of Object.entries(LABELS)) {
    const cells = [label, ...results.map((r) => fmt(r.median_ms[key]))];
    for (const r of results) {
      const v = r.median_ms[key];
      const raw = r.raw_ms[key];
      cells.push(fmt(raw), v != null && raw ? `${(Math.round((v / raw) * 10) / 10).toFixed(1)}×` : "—");
    }
    lines.push(`| ${cells.join(" | ")} |`);
  }
  return lines.join("\n");
}

const WINDOW_LABELS: [string, string][] = [
  ["overview_drawn_ms", "Overview drawn after start (books opened, browser started)"],
  ["overview_drawn_in_page_ms", "the same, when the page drew it (not when the driver saw it)"],
  ["page_to_overview_ms", "Overview drawn after the browser started"],
  ["tab_to_transactions_ms", "tab switch Overview → Transactions"],
  ["tab_to_overview_ms", "tab switch Transactions → Overview"],
  ["register_all_ms", '"All" in the register of every account'],
  ["register_end_ms", "that register scrolled to its end"],
];

/** The window's figures at every size, one line each. */
export function windowTable(results: Awaited<ReturnType<typeof benchSize>>[]): string {
  const head = ["window", ...results.map((r) => `${r.transactions.toLocaleString("en-US")} txns`)];
  const lines = [`| ${head.join(" | ")} |`, `|${head.map((_, i) => (i === 0 ? "---" : "---:")).join("|")}|`];
  for (const [key, label] of WINDOW_LABELS)
    lines.push(`| ${[label, ...results.map((r) => fmt(r.window ? (r.window as unknown as Record<string, number>)[key] : null))].join(" | ")} |`);
  return lines.join("\n");
}

/** Reads `--name N`: a whole number of at least 0, or the default. */
function countArg(argv: readonly string[], name: string, fallback: number): number {
  const at = argv.indexOf(name);
  if (at < 0 || argv[at + 1] === undefined) return fallback;
  const v = Number(argv[at + 1]);
  if (!Number.isInteger(v) || v < 0) throw new Error(`Not a number for ${name}: ${argv[at + 1]}`);
  return v;
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const at = argv.indexOf("--sizes");
  const sizes = at >= 0 && argv[at + 1] ? argv[at + 1].split(",").map((s) => Number(s.trim())) : [6_000, 60_000, 600_000];
  const importRows = countArg(argv, "--import", 50_000);
  const syncCount = countArg(argv, "--sync", 10_000);
  const withWindow = countArg(argv, "--window", 1) > 0;
  const withViews = countArg(argv, "--views", 1) > 0;
  // The import and the sync round as on two computers are each the median of this many runs. The
  // window runs once a size, each time in a process of its own, as a start of the application.
  const repeat = Math.max(1, countArg(argv, "--repeat", 3));
  const notes: string[] = [];
  const results = [];
  const machineAtStart = machineReference();
  process.stderr.write(`bench: reference work at the start ${JSON.stringify(machineAtStart)}\n`);
  for (const n of sizes) {
    if (!Number.isInteger(n) || n <= 0) throw new Error(`Not a size: ${n}`);
    const r = await benchSize(n, notes, withWindow, withViews);
    results.push(r);
    process.stderr.write(`bench: ${n} done ${JSON.stringify(r.median_ms)}${r.window ? ` window ${JSON.stringify(r.window)}` : ""}\n`);
  }
  const imported = importRows > 0 ? await medianRun(repeat, "total_ms", () => benchImport(importRows)) : null;
  if (imported) process.stderr.write(`bench: import done ${JSON.stringify(imported)}\n`);
  const exportRows = countArg(argv, "--import-export", 0);
  const importedExport = exportRows > 0 ? await benchImportExport(exportRows) : null;
  if (importedExport) process.stderr.write(`bench: import of an export done ${JSON.stringify(importedExport)}\n`);
  const sequential = syncCount > 0 ? await benchSync(syncCount) : null;
  const sync = sequential ? { ...sequential, live: await medianRun(repeat, "applied_ms", () => benchSyncLive(syncCount)) } : null;
  if (sync) process.stderr.write(`bench: sync done ${JSON.stringify(sync)}\n`);
  const machine = { start: machineAtStart, end: machineReference() };
  process.stdout.write(`${JSON.stringify({ node: process.version, today: localToday(), machine, results, import: imported, import_export: importedExport, sync, notes }, null, 2)}\n`);
  process.stderr.write(`\nreference work (script, SQLite): ${machine.start.script_ms} and ${machine.start.sqlite_ms} ms at the start, ${machine.end.script_ms} and ${machine.end.sqlite_ms} ms at the end\n`);
  process.stderr.write(`\n${table(results)}\n`);
  if (results.some((r) => r.window)) process.stderr.write(`\n${windowTable(results)}\n`);
}

// The benchmark's own threads run this same module, each in its role.
const threadRole = isMainThread ? null : (workerData as { role?: unknown } | null)?.role;
if (threadRole === DEVICE_THREAD) void deviceThread(workerData as DeviceThreadData);
else if (threadRole === SERVER_THREAD) void serverThread();
else if (threadRole === WATCH_THREAD) watchThread(workerData as { file: string; key: string; want: number });
else if (isMainThread && process.env[WINDOW_PROCESS] === "1" && process.send) windowProcess();
