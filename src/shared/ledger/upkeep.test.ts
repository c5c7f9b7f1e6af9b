import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import type { Db } from "../db";
import { saveCategory } from "./categories";
import { saveLoanTerms } from "./loans";
import { saveRecurring } from "./recurring";
import { derivedUid } from "./schema";
import { setSetting } from "./settings";
import { flush } from "../sync/flush";
import { runUpkeep, UPKEEP_STEPS } from "./upkeep";

let db: Db;

booksForEachTest({ today: "2026-05-01" }, (b) => {
  db = b.db;
});

describe("runUpkeep", () => {
  it("runs the steps in the opening order", () => {
    expect(UPKEEP_STEPS.map((s) => s.name)).toEqual([
      "materializeAll",
      "syncEstimatedTaxes",
      "upkeepBudgetPlans",
      "recomputeSnapshots",
      "refreshLoanPayments",
    ]);
  });

  it("moves the horizon on, taxes the scheduled income it made, and a second run changes nothing", () => {
    const checking = addAccount(db, { name: "Checking" });
    const loan = addAccount(db, { name: "Car loan", type: "loan", opening_balance: -900 });
    const fees = saveCategory(db, { name: "Fees", kind: "income" });
    saveCategory(db, { id: fees, name: "Fees", kind: "income", est_tax_rate: 20 });
    saveRecurring(db, { description: "Retainer", kind: "income", category_id: fees, account_id: checking, amount: 1000, freq: "monthly", anchor_date: "2026-05-05" });
    const car = saveRecurring(db, { description: "Car", kind: "transfer", account_id: checking, to_account_id: loan, amount: 300, freq: "monthly", anchor_date: "2026-05-20" });
    saveLoanTerms(db, { account_id: loan, apr: 0, recurring_id: car });
    setSetting(db, "est_tax_account", String(checking));

    setToday("2026-06-10"); // books opened again a few weeks later
    runUpkeep(db);
    const last = (db.prepare("SELECT MAX(date) AS d FROM transactions WHERE description = 'Retainer'").get() as { d: string }).d;
    expect(last).toBe("2027-07-05"); // 2026-06-10 plus 400 days is 2027-07-15
    // Q3 2026 (June to August) gets 20 % of the three scheduled retainers.
    const q3 = db.prepare("SELECT date, (SELECT SUM(amount) FROM postings WHERE txn_id = t.id) AS amount FROM transactions t WHERE note LIKE 'est_tax:2026-Q3%'").get();
    expect(q3).toEqual({ date: "2026-09-15", amount: -600 });
    // The car loan (900 at 300 a month, this month's payment still to come) stops after August.
    expect(db.prepare("SELECT date FROM transactions WHERE description = 'Car' AND date >= '2026-06-10' ORDER BY date").pluck().all()).toEqual([
      "2026-06-20",
      "2026-07-20",
      "2026-08-20",
    ]);

    // Nothing the upkeep writes for itself travels twice: the second run leaves nothing to send.
    const sent = flush(db);
    expect(sent.some((op) => op.tbl === "transactions" && op.uid === derivedUid(db, "transactions", "est_tax", "2026-Q3"))).toBe(true);
    const occurrenceUids = new Set(db.prepare("SELECT uid FROM transactions WHERE recurring_id IS NOT NULL").pluck().all());
    expect(sent.filter((op) => occurrenceUids.has(op.uid))).toEqual([]);
    // Generated rows are rebuilt under new row ids; what identifies them stays the same.
    const rows = db.prepare("SELECT date, seq, uid FROM transactions ORDER BY uid").all();
    runUpkeep(db);
    expect(flush(db)).toEqual([]);
    expect(db.prepare("SELECT date, seq, uid FROM transactions ORDER BY uid").all()).toEqual(rows);
  });
});
