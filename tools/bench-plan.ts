// Timing of the retirement plan on household-sized books: one projection as the window asks for it,
// a coverage, and Monte Carlo runs up to the 5000-path limit. Prints medians in milliseconds as JSON.
// Run with `npm run bench:plan` (tools/run-bench-plan.mjs bundles this file and runs it).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Db } from "../src/shared/db";
import { openDb } from "../src/main/db";
import { saveAccount } from "../src/shared/ledger/accounts";
import { saveLoanTerms } from "../src/shared/ledger/loans";
import { saveRecurring } from "../src/shared/ledger/recurring";
import { saveTxn } from "../src/shared/ledger/transactions";
import { today } from "../src/shared/ledger/settings";
import { addMonthsStr } from "../src/shared/dates";
import { savePlanAccount, savePlanInputs, setPlanLayout, planAccounts } from "../src/main/plan";
import { planCoverage, runPlan } from "../src/main/planproject";
import { monteCarlo } from "../src/main/montecarlo";

/** The scenario the benchmark runs: the defaults, which reach age 92. */
export const BENCH_SCENARIO = { name: "Base", assumptions: {} };

/**
 * About 25 accounts, 12 of them in the plan (two taxable with holdings, two IRAs, a Roth, an HSA,
 * three cash, a house with a 30-year mortgage, a car, Social Security), a year of income and
 * spending, and a birth month that gives 48 plan years from this year.
 */
export function benchFixture(db: Db): void {
  const year = Number(today().slice(0, 4));
  const opened = `${year - 2}-01-01`;
  const acct = (name: string, type: string, balance: number, rec: Record<string, unknown> = {}) =>
    saveAccount(db, { name, type, opening_balance: balance, opening_date: opened, ...rec });
  db.transaction(() => {
    savePlanInputs(db, { birth: `${year - 45}-03`, take_home_annual: 96000 });
    const checking = acct("Checking", "checking", 12000);
    const savings = acct("High-yield savings", "savings", 30000, { interest_rate: 0.04 });
    const wallet = acct("Wallet", "cash", 500);
    const brokerA = acct("Brokerage", "investment_brokerage", 250000);
    const brokerB = acct("Dividend portfolio", "investment_brokerage", 120000);
    const ira = acct("IRA", "investment_ira", 400000);
    const ira2 = acct("Old 401k rollover", "investment_ira", 80000);
    const roth = acct("Roth IRA", "investment_roth", 90000);
    const hsa = acct("HSA", "investment_hsa", 25000);
    const house = acct("House", "real_estate", 550000);
    const car = acct("Car", "collection", 20000);
    const ss = acct("Social Security", "social_security", 0);
    const mortgage = acct("Home Mortgage", "loan", -380000);
    acct("Visa", "credit_card", -1500);
    acct("Amex", "credit_card", -600);
    acct("Car loan", "loan", -12000);
    acct("Old checking", "checking", 0, { archived: 1 });
    const kids = acct("Kids savings", "savings", 8000);
    const travel = acct("Travel fund", "savings", 3000);
    const crypto = acct("Crypto", "other_asset", 4000);
    acct("Loan to a friend", "receivable", 2000);
    const euro = acct("Euro account", "checking", 1500, { currency: "EUR" });
    const business = acct("Business checking", "checking", 6000);
    const petty = acct("Petty cash", "cash", 200);
    acct("Old brokerage", "investment_brokerage", 0, { archived: 1 });

    savePlanAccount(db, { id: roth, bucket: "roth", settings: { roth_basis: 40000 } });
    savePlanAccount(db, { id: ss, bucket: "social_security", settings: { ss_monthly: 2800, ss_claim_age: 67 } });
    savePlanAccount(db, { id: brokerB, bucket: "taxable", settings: { yield: 0.035 } });
    setPlanLayout(db, {
      in: [checking, savings, wallet, brokerA, brokerB, ira, ira2, roth, hsa, house, car, ss],
      out: [kids, travel, crypto, euro, business, petty],
    });

    // The last twelve months of pay and spending, for the recent saving.
    for (let back = 12; back >= 1; back--) {
      const month = addMonthsStr(today().slice(0, 7), -back);
      saveTxn(db, { date: `${month}-01`, description: "Salary", kind: "income", postings: [{ account_id: checking, amount: 8000 }] });
      for (let d = 2; d <= 28; d += 2) {
        saveTxn(db, {
          date: `${month}-${String(d).padStart(2, "0")}`,
          description: `Groceries ${d}`,
          kind: "expense",
          postings: [{ account_id: checking, amount: -(90 + d) }],
        });
      }
    }

    // A 30-year mortgage paid from checking, escrow included.
    const pay = saveRecurring(db, {
      description: "Mortgage",
      kind: "expense",
      account_id: checking,
      amount: 2902,
      freq: "monthly",
      anchor_date: `${year}-01-01`,
    });
    saveLoanTerms(db, { account_id: mortgage, apr: 6.5, escrow_monthly: 500, extra_monthly: 0, recurring_id: pay });

    // Holdings with a cost basis in both taxable accounts.
    const snap = db.prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, ?, ?, ?)");
    const hold = db.prepare("INSERT INTO holdings (snapshot_id, sort, kind, symbol, quantity, price, value, cost_basis) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
    for (const [id, value] of [
      [brokerA, 250000],
      [brokerB, 120000],
    ] as const) {
      const sid = snap.run(id, `${year - 1}-12-31`, value, `${year}-01-02T00:00:00.000Z`).lastInsertRowid;
      for (let i = 0; i < 10; i++) {
        const v = value / 10;
        hold.run(sid, i, i === 9 ? "cash" : "etf", i === 9 ? null : `FUND${i}`, 100, v / 100, v, i === 9 ? v : v * 0.6);
      }
    }
  })();
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function time(times: number, body: () => unknown): number {
  body(); // warm up the statement cache and the JIT
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    body();
    out.push(performance.now() - t0);
  }
  return Math.round(median(out) * 100) / 100;
}

export function benchPlan(db: Db) {
  const plan = runPlan(db, BENCH_SCENARIO);
  const inPlan = planAccounts(db).filter((a) => a.in_plan).length;
  const accounts = (db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n;
  return {
    fixture: { accounts, plan_accounts: inPlan, plan_years: plan.projection.length },
    median_ms: {
      runPlan: time(50, () => runPlan(db, BENCH_SCENARIO)),
      planCoverage: time(30, () => planCoverage(db, BENCH_SCENARIO)),
      monteCarlo_sequences: time(15, () => monteCarlo(db, BENCH_SCENARIO, { method: "sequences" })),
      monteCarlo_500: time(10, () => monteCarlo(db, BENCH_SCENARIO, { method: "random", runs: 500 })),
      monteCarlo_2000: time(7, () => monteCarlo(db, BENCH_SCENARIO, { method: "random", runs: 2000 })),
      monteCarlo_5000: time(5, () => monteCarlo(db, BENCH_SCENARIO, { method: "random", runs: 5000 })),
    },
  };
}

export function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelo-bench-plan-"));
  const db = openDb(path.join(dir, "bench.db"), null);
  try {
    benchFixture(db);
    process.stdout.write(JSON.stringify(benchPlan(db), null, 2) + "\n");
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
