import { beforeEach, describe, expect, it } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../../test/ledger";
import { addSnapshot } from "../../../test/networthbooks";
import type { Db } from "../db";
import { addPocket } from "./accounts";
import { setPlanAmount } from "./budget";
import { saveCategory } from "./categories";
import { savePools } from "./pools";
import { poolSeries, type PoolSeries, type SeriesPoint } from "./poolseries";
import { saveRecurring } from "./recurring";
import { setSetting } from "./settings";
import { queryTxns } from "./register";

// A series asked from a date must be the whole history's series cut at that date: the same rows
// with the same times and running totals, started at the balance the last earlier row leaves.
// The ranged read sums what lies before the date per account instead of walking it, so this
// compares the two to the cent on books that hold rows before, inside and after every range.

let db: Db;
// TZ is UTC in the tests, so local times are UTC times.
const at = (date: string) => Date.parse(`${date}T00:00:00Z`);

booksForEachTest({ today: "2026-03-14" }, (b) => {
  db = b.db;
  db.prepare("DELETE FROM categories").run();
});

/** The whole history's series as it reads from `from` on. */
function cut(whole: PoolSeries, from: string): PoolSeries {
  const rows = whole.history.slice(1, -1);
  const before = rows.filter((p) => p.date < from);
  const start: SeriesPoint = {
    t: at(from),
    date: from,
    total: before.length ? before.at(-1)!.total : whole.history[0].total,
    label: null,
    delta: 0,
  };
  return { ...whole, history: [start, ...rows.filter((p) => p.date >= from), whole.history.at(-1)!] };
}

/** A snapshot with its "Snapshot Update" row, as the import stores it, its adjustment worked out. */
const snapshot = (account: number, asOf: string, value: number): number => addSnapshot(db, account, asOf, value);

describe("a pool series asked from a date", () => {
  let chk: number;
  let wallet: number;
  beforeEach(() => {
    addRate(db, "EUR", "2024-01-01", 0.9);
    addRate(db, "EUR", "2025-06-01", 0.85);
    addRate(db, "EUR", "2026-02-01", 0.93);
    addRate(db, "THB", "2024-01-01", 36);
    addRate(db, "THB", "2025-09-01", 33.5);
    chk = addAccount(db, { name: "Checking", opening_balance: 1000.1, opening_date: "2024-01-01" });
    const eur = addAccount(db, { name: "Euro", currency: "EUR", opening_balance: 800.33, opening_date: "2024-01-01" });
    wallet = addAccount(db, { name: "Travel wallet", type: "ewallet", opening_date: "2024-01-01" });
    wallet = addPocket(db, wallet, "EUR");
    addPocket(db, wallet, "THB");
    const pocket = (cur: string) =>
      (db.prepare("SELECT id FROM accounts WHERE parent_id = ? AND currency = ?").get(wallet, cur) as { id: number }).id;
    const walletEur = pocket("EUR");
    const walletThb = pocket("THB");
    const brokerage = addAccount(db, { name: "Brokerage", type: "investment_brokerage", opening_balance: 5000 });
    // Opened inside every range but the last ones.
    const late = addAccount(db, { name: "New savings", type: "savings", opening_balance: 250.5, opening_date: "2026-01-20" });
    const groceries = saveCategory(db, { name: "Groceries", grp: "Food", kind: "expense" });
    setPlanAmount(db, "2026-03", groceries, 420);
    savePools(db, [{ id: "aa", name: "Household", floor: 100, budget: true, accounts: [chk, eur, wallet, late] }]);

    // Before, inside and after the ranges, with several rows on some days, in three currencies.
    const days = ["2024-03-05", "2024-11-30", "2025-02-14", "2025-02-14", "2025-07-01", "2025-11-15", "2025-11-15",
      "2025-12-31", "2026-01-20", "2026-02-01", "2026-02-28", "2026-03-01", "2026-03-14"];
    days.forEach((d, i) => {
      addTxn(db, chk, d, i % 3 === 0 ? 1234.56 : -(17.3 * (i + 1)), { description: `Checking ${i}`, category_id: groceries });
      if (i % 2 === 0) addTxn(db, eur, d, -(3.33 * (i + 1)), { description: `Euro ${i}` });
      if (i % 4 === 1) addTxn(db, walletThb, d, -(111.11 * i), { description: `Baht ${i}` });
    });
    addTransfer(db, chk, walletEur, "2025-07-01", 200, 171.07);
    addTransfer(db, eur, chk, "2026-02-01", 50, 53.76);
    addTransfer(db, chk, late, "2026-01-25", 300);
    addTxn(db, brokerage, "2025-05-05", 1000, { description: "Deposit" });
    snapshot(chk, "2025-12-31", 3210.99);
    snapshot(walletEur, "2026-02-28", 90);
    // After today: one cleared row dated in the future, scheduled rows overdue and to come, a recurring item.
    addTxn(db, chk, "2026-03-20", -45.5, { description: "Dated ahead" });
    addTxn(db, chk, "2026-03-10", -20, { status: "scheduled", description: "Overdue bill" });
    addTxn(db, eur, "2026-04-02", -60, { status: "scheduled", description: "Euro bill" });
    saveRecurring(db, { description: "Rent", kind: "expense", account_id: chk, amount: 900, freq: "monthly", anchor_date: "2026-04-01" });
  });

  const froms = ["2023-06-01", "2024-03-05", "2025-02-14", "2025-02-15", "2025-11-15", "2026-01-21", "2026-03-14"];

  it("is the whole history's series cut at that date, in every scope, currency and projection", () => {
    const cases: [string, () => number | string][] = [
      ["the pool", () => "pool"],
      ["an account with pockets", () => wallet],
      ["one plain account", () => chk],
      ["every account", () => "all"],
    ];
    let compared = 0;
    for (const native of ["USD", "THB"]) {
      setSetting(db, "native_currency", native);
      for (const [name, scopeOf] of cases)
        for (const [projectTo, drip] of [[null, true], ["2026-12-31", true], ["2026-12-31", false]] as const) {
          const scope = scopeOf() as never;
          const whole = poolSeries(db, null, projectTo, scope, drip);
          expect(whole.history.length, name).toBeGreaterThan(2);
          for (const from of froms) {
            const ranged = poolSeries(db, from, projectTo, scope, drip);
            expect(ranged, `${name} in ${native} from ${from} to ${projectTo} drip ${drip}`).toEqual(cut(whole, from));
            compared++;
          }
        }
    }
    expect(compared).toBe(2 * 4 * 3 * froms.length);
  });

  it("reads the same rows, balances and labels as the full register", () => {
    for (const native of ["USD", "THB"]) {
      setSetting(db, "native_currency", native);
      for (const scope of ["pool", wallet, chk, "all"] as never[]) {
        const rows = queryTxns(db, { accountId: scope, includeScheduled: true })
          .filter((r) => r.status !== "scheduled" && r.date <= "2026-03-14")
          .map((r) => [r.date, r.running, r.description, r.amount_view]);
        const points = poolSeries(db, null, null, scope).history.slice(1, -1).map((p) => [p.date, p.total, p.label, p.delta]);
        expect(points, `${scope} in ${native}`).toEqual(rows);
        expect(rows.length).toBeGreaterThan(3);
      }
    }
  });

  it("reduces a ranged history the way it reduces the whole history's rows from that date", () => {
    for (const from of froms) {
      const ranged = poolSeries(db, from, null, "pool", true, 2);
      const full = poolSeries(db, from, null, "pool", true);
      // Two columns keep at most the first, lowest, highest and last of each and every day's last point.
      expect(ranged.history[0]).toEqual(full.history[0]);
      expect(ranged.history.at(-1)).toEqual(full.history.at(-1));
      for (const p of ranged.history) expect(full.history).toContainEqual(p);
      expect(ranged.first).toBe("2024-03-05");
    }
  });
});
