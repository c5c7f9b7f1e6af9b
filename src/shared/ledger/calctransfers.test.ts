import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addTransfer, addCheckingAndSavings, addSavingsFund } from "../../../test/ledger";
import type { Db } from "../db";
import {
  GONE,
  calcHorizon,
  calcTxn,
  calcTxns,
  calculatedTransfers,
  markCalculatedCleared,
  savingsView,
  skipCalculated,
} from "./calctransfers";
import { saveRecurring } from "./recurring";
import { derivedUid } from "./schema";
import { saveSavingsSettings, type SavingsSettingsInput } from "./savings";
import { getTxn, saveTxn } from "./transactions";

let db: Db;
let chk: number;
let sav: number;
let fund: number;
let uid: string;

booksForEachTest((b) => {
  db = b.db;
  setToday("2026-01-10");
  ({ chk, sav } = addCheckingAndSavings(db, 10000));
  fund = addSavingsFund(db);
  uid = (db.prepare("SELECT uid FROM categories WHERE id = ?").get(fund) as { uid: string }).uid;
});

function settings(extra: Partial<SavingsSettingsInput> = {}) {
  saveSavingsSettings(db, { category_id: fund, from_account_id: chk, to_account_id: sav, auto: 1, per_month: 1, first_day: 1, lead_days: 3, ...extra });
}

function yearlyBill(amount: number, anchor: string, account = chk) {
  return saveRecurring(db, { description: "Premium", account_id: account, amount, freq: "yearly", anchor_date: anchor, monitor_category_id: fund });
}

function deposit(date: string, amount: number) {
  const id = addTransfer(db, chk, sav, date, amount);
  db.prepare("UPDATE transactions SET category_id = ? WHERE id = ?").run(fund, id);
  return id;
}

const brief = (to = calcHorizon()) => calculatedTransfers(db, to).map((t) => `${t.date} ${t.kind} ${t.amount}`);
const months = (from: number, to: number, year: number, amount: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${year}-${String(from + i).padStart(2, "0")}-01 save ${amount}`);

describe("calculated transfers", () => {
  it("saves toward a yearly bill, pays it back before it is due, then saves toward the next one", () => {
    deposit("2026-01-05", 600);
    yearlyBill(1200, "2026-07-20");
    settings();
    expect(brief()).toEqual([
      ...months(2, 7, 2026, 100),
      "2026-07-17 back 1200",
      ...months(8, 12, 2026, 100),
      "2027-01-01 save 100",
    ]);
    const list = calculatedTransfers(db, calcHorizon());
    expect(list[0]).toEqual({
      id: `calc:${uid}:save:2026-02-01:1`,
      kind: "save",
      date: "2026-02-01",
      description: "Insurance fund: saving",
      categoryId: fund,
      fromAccountId: chk,
      toAccountId: sav,
      amount: 100,
      toAmount: 100,
      overdue: false,
      note: null,
    });
    const item = (db.prepare("SELECT id FROM recurring").get() as { id: number }).id;
    expect(list[6]).toMatchObject({
      id: `calc:${uid}:back:2026-07-17:rec:${item}:2026-07-20`,
      description: "Premium (from Insurance fund)",
      fromAccountId: sav,
      toAccountId: chk,
      note: "For Premium due Jul 20",
    });
    expect(list[6].id.split(":")[3]).toBe("2026-07-17");
  });

  it("splits the long-run amount over the month's transfers when amounts are not calculated", () => {
    yearlyBill(1200, "2026-07-20");
    settings({ calc_amount: 0 });
    // Nothing saved yet: 100 a month pays back only what was put aside.
    expect(brief("2026-08-31")).toEqual([...months(2, 7, 2026, 100), "2026-07-17 back 600", "2026-08-01 save 100"]);
    settings({ calc_amount: 1 });
    expect(brief("2026-07-31")).toEqual([...months(2, 7, 2026, 200), "2026-07-17 back 1200"]);
  });

  it("puts the remainder cent on the month's last transfer", () => {
    yearlyBill(1200.12, "2026-07-20");
    settings({ calc_amount: 0, per_month: 2 });
    // Started on 10 January: January's second day is still ahead and is the month's last transfer.
    expect(brief("2026-03-31")).toEqual([
      "2026-01-16 save 50.01",
      "2026-02-01 save 50",
      "2026-02-16 save 50.01",
      "2026-03-01 save 50",
      "2026-03-16 save 50.01",
    ]);
  });

  it("does not depend on how far the caller asks", () => {
    yearlyBill(1000, "2026-09-03");
    settings({ per_month: 3, first_day: 4 });
    const near = calculatedTransfers(db, "2026-04-30");
    const far = calculatedTransfers(db, "2026-12-31").filter((t) => t.date <= "2026-04-30");
    expect(near).toEqual(far);
    expect(calculatedTransfers(db, "2026-12-31", "2026-05-01").every((t) => t.date >= "2026-05-01")).toBe(true);
  });

  it("counts a saving recorded later in its slot as made, and one recorded before the slot's day as not", () => {
    deposit("2026-01-05", 600);
    yearlyBill(1200, "2026-07-20");
    settings();
    const feb = `calc:${uid}:save:2026-02-01:1`;
    setToday("2026-02-03");
    const id = markCalculatedCleared(db, feb, { date: "2026-02-03" });
    expect(getTxn(db, id)).toMatchObject({ date: "2026-02-03", kind: "transfer", status: "cleared", category_id: fund, description: "Insurance fund: saving" });
    expect(getTxn(db, id)?.postings.map((p) => [p.account_id, p.amount])).toEqual([
      [chk, -100],
      [sav, 100],
    ]);
    expect(brief("2026-07-31")).toEqual([...months(3, 7, 2026, 100), "2026-07-17 back 1200"]);
    expect(() => markCalculatedCleared(db, feb)).toThrow(GONE);

    // A saving dated before the March slot belongs to February's: March stays open and the amounts
    // shrink to what both years' bills need: (2,400 - 800) over the 17 open slots until July 2027.
    deposit("2026-02-27", 100);
    expect(brief("2026-07-31")).toEqual([...months(3, 7, 2026, 95), "2026-07-17 back 1200"]);
  });

  it("shows an open slot of an earlier day as overdue and counts it as made today", () => {
    yearlyBill(600, "2026-07-20");
    settings();
    setToday("2026-02-05");
    const list = calculatedTransfers(db, "2026-07-31");
    expect(list[0]).toMatchObject({ date: "2026-02-01", overdue: true, amount: 100 });
    expect(list.slice(1).every((t) => !t.overdue)).toBe(true);
    expect(list.map((t) => t.date)).toEqual(["2026-02-01", "2026-03-01", "2026-04-01", "2026-05-01", "2026-06-01", "2026-07-01", "2026-07-17"]);
    const rows = calcTxns(db, "2026-07-31");
    expect(rows[0]).toMatchObject({ id: -1, uid: list[0].id, calc_id: list[0].id, seq: 9000, status: "scheduled", source: "calc", calc_overdue: true, recurring_id: null });
    expect(rows[1].seq).toBeCloseTo(9000.001, 9);
    expect(rows[0].postings).toEqual([
      { account_id: chk, amount: -100 },
      { account_id: sav, amount: 100 },
    ]);
  });

  it("lowers the balance on the due date of a bill paid from the savings account itself, without a transfer", () => {
    deposit("2026-01-05", 200);
    yearlyBill(800, "2026-05-20", sav);
    settings();
    // 600 more over Feb..May, nothing paid back, then 800 for next year over the following 12 months.
    const list = brief("2026-07-31");
    expect(list).toEqual([...months(2, 5, 2026, 150), "2026-06-01 save 67", "2026-07-01 save 67"]);
  });

  it("finds a row by the date in its id and nothing for a made-up id", () => {
    yearlyBill(1200, "2026-07-20");
    settings();
    const id = `calc:${uid}:back:2026-07-17:${calculatedTransfers(db, "2026-07-31").at(-1)!.id.split(":").slice(4).join(":")}`;
    expect(calcTxn(db, id)).toMatchObject({ calc_id: id, date: "2026-07-17", postings: [{ account_id: sav, amount: -1200 }, { account_id: chk, amount: 1200 }] });
    expect(calcTxn(db, `calc:${uid}:save:2026-03-01:1`)).toMatchObject({ date: "2026-03-01" });
    expect(calcTxn(db, "calc:nothing:save:2026-03-01:1")).toBeNull();
    expect(calcTxn(db, "nonsense")).toBeNull();
  });

  it("stops at the horizon", () => {
    yearlyBill(1200, "2026-07-20");
    settings();
    const list = calculatedTransfers(db, "2030-01-01");
    expect(list.at(-1)!.date <= calcHorizon()).toBe(true);
    expect(calcHorizon("2026-01-10")).toBe("2027-01-09");
    expect(list).toEqual(calculatedTransfers(db, calcHorizon()));
  });

  it("skips a saving (later ones grow) and a paying back (its money still leaves), each once", () => {
    deposit("2026-01-05", 600);
    yearlyBill(1200, "2026-07-20");
    settings();
    const feb = `calc:${uid}:save:2026-02-01:1`;
    skipCalculated(db, feb);
    skipCalculated(db, feb);
    expect(db.prepare("SELECT key, uid FROM calc_skips").all()).toEqual([{ key: feb, uid: derivedUid(db, "calc_skips", "calc_skip", feb) }]);
    expect(brief("2026-08-31")).toEqual([...months(3, 7, 2026, 120), "2026-07-17 back 1200", "2026-08-01 save 100"]);
    const back = calculatedTransfers(db, "2026-07-31").find((t) => t.kind === "back")!;
    skipCalculated(db, back.id);
    expect(brief("2026-08-31")).toEqual([...months(3, 7, 2026, 120), "2026-08-01 save 100"]);
    expect(() => markCalculatedCleared(db, feb)).toThrow(GONE);
    expect(() => skipCalculated(db, "")).toThrow();
  });

  it("stops saving for a one-off bill once its paying back is recorded", () => {
    saveTxn(db, {
      date: "2026-04-20",
      description: "Roof",
      kind: "expense",
      status: "scheduled",
      monitor_category_id: fund,
      postings: [{ account_id: chk, amount: -600 }],
    });
    settings();
    expect(brief()).toEqual([...months(2, 4, 2026, 200), "2026-04-17 back 600"]);
    setToday("2026-04-17");
    for (const t of calculatedTransfers(db, "2026-04-17")) markCalculatedCleared(db, t.id);
    expect(calculatedTransfers(db, calcHorizon())).toEqual([]);
  });

  it("converts a saving into the from-account's currency", () => {
    db.prepare("INSERT INTO fx_day (date, currency, per_usd, provisional) VALUES ('2026-01-01', 'EUR', 0.5, 0)").run();
    const eur = addAccount(db, { currency: "EUR", opening_balance: 5000 });
    yearlyBill(600, "2026-07-20");
    settings({ from_account_id: eur });
    expect(calculatedTransfers(db, "2026-02-28")).toEqual([expect.objectContaining({ fromAccountId: eur, amount: 50, toAmount: 100 })]);
  });

  it("makes nothing without automatic transfers or a savings account, and lists a fund's next ones for the sidebar", () => {
    yearlyBill(1200, "2026-07-20");
    settings({ auto: 0 });
    expect(calculatedTransfers(db, calcHorizon())).toEqual([]);
    settings({ auto: 1, to_account_id: null });
    expect(calculatedTransfers(db, calcHorizon())).toEqual([]);
    settings({ auto: 1 });
    const view = savingsView(db, fund);
    expect(view.detected).toBe(false);
    expect(view.settings.auto_since).toBe("2026-01-10");
    expect(view.check.onTrack).toBe(200);
    expect(view.next.map((t) => t.date)).toEqual(["2026-02-01", "2026-03-01", "2026-04-01"]);
  });
});
