/*
 * Builds small books by hand and checks what `attention` reports about them: overdue rows,
 * uncategorised entries, one-sided transfers and accounts whose snapshot is missing or too old.
 * Today is pinned to 2026-06-15, and the ages and cut-off dates in the tests are counted from that
 * day. Rows go in first, through the save helpers or plain SQL, and `attention` is then called
 * again after a change to show that the list follows the stored state. Dismissals live in one
 * setting, which the tests also read and overwrite directly.
 */
import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTxn } from "../../../test/ledger";
import { plansOf } from "../../../test/plans";
import type { Db } from "../db";
import { addPocket } from "./accounts";
import { attention, dismissAttention, DISMISS_KEY } from "./attention";
import { calcTxns } from "./calctransfers";
import { saveCategory } from "./categories";
import { saveSavingsSettings } from "./savings";
import { getSetting, setSetting } from "./settings";
import { saveTxn } from "./transactions";

/**
 * Reassigned before a test runs, so helpers such as `cat` must read it when they are called and
 * not capture it earlier.
 */
let db: Db;
booksForEachTest((b) => {
  db = b.db;
  setToday("2026-06-15");
});

/**
 * Writes the row directly with a value of 0, because the tests using it depend on the `as_of` date
 * and not on the amount.
 */
function snapshot(account: number, asOf: string) {
  db.prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, ?, 0, '2026-01-01T00:00:00.000Z')").run(account, asOf);
}

const cat = () => saveCategory(db, { name: "Food", grp: "Food", kind: "expense" });

describe("attention list", () => {
  it("lists scheduled rows before today as overdue, newest first, with their first account", () => {
    const a = addAccount(db, { name: "Checking" });
    const c = cat();
    addTxn(db, a, "2026-06-10", -5, { description: "older", status: "scheduled", category_id: c });
    addTxn(db, a, "2026-06-14", -7.125, { description: "yesterday", status: "scheduled", category_id: c });
    // Dated today, so it is not overdue yet; the cut-off is strictly before today.
    addTxn(db, a, "2026-06-15", -9, { description: "today", status: "scheduled", category_id: c });
    const list = attention(db);
    // The newer row comes first although it was added second, hence id 2. The half cent in -7.125
    // comes out as -7.12, not -7.13.
    expect(list.overdue).toEqual([
      { id: 2, date: "2026-06-14", description: "yesterday", account: "Checking", amount: -7.12, currency: "USD", usd: -7.12 },
      expect.objectContaining({ description: "older" }),
    ]);
    expect(list.total).toBe(2);
  });

  it("adds the overdue calculated transfers from their paying account, with their ids", () => {
    // Half a euro per dollar, so the -100 euros expected below become -100 / 0.5 = -200 dollars.
    addRate(db, "EUR", "2026-01-01", 0.5);
    const chk = addAccount(db, { name: "Euro checking", currency: "EUR", opening_balance: 5000 });
    const sav = addAccount(db, { name: "Savings", type: "savings", currency: "EUR" });
    const fund = saveCategory(db, { name: "Fund", grp: "Savings", kind: "transfer" });
    saveTxn(db, { date: "2026-09-20", description: "Roof", kind: "expense", status: "scheduled", monitor_category_id: fund, category_id: cat(), postings: [{ account_id: chk, amount: -400 }] });
    // The savings settings are saved as of 1 June and the clock then returns to the 15th, which
    // leaves the transfer dated 1 June in the past and therefore overdue.
    setToday("2026-06-01");
    saveSavingsSettings(db, { category_id: fund, from_account_id: chk, to_account_id: sav, auto: 1 });
    setToday("2026-06-15");
    const calc = calcTxns(db, "2026-06-15");
    expect(calc).toHaveLength(1);
    // The amount is a quarter of the 400 planned for the roof. The id is negative, unlike a stored
    // transaction's, and `calc_id` has to match the one `calcTxns` gives for the same day.
    expect(attention(db).overdue).toEqual([
      { id: -1, date: "2026-06-01", description: "Fund: saving", account: "Euro checking", amount: -100, currency: "EUR", usd: -200, calc_id: calc[0].calc_id },
    ]);
  });

  it("lists uncategorised income and spending of the last 120 days, but no snapshot adjustments", () => {
    const a = addAccount(db);
    // From 16 February to 15 June is 119 days, the oldest age still listed; the next row, at
    // exactly 120 days, falls outside.
    addTxn(db, a, "2026-02-16", -1, { description: "119 days" });
    addTxn(db, a, "2026-02-15", -1, { description: "120 days" });
    addTxn(db, a, "2026-06-01", 3, { description: "income" });
    addTxn(db, a, "2026-06-02", -3, { description: "scheduled", status: "scheduled" });
    const snap = addTxn(db, a, "2026-06-03", -3, { description: "snapshot" });
    // Apart from its source this row is ordinary uncategorised spending like the listed ones, so
    // the source alone must keep it out.
    db.prepare("UPDATE transactions SET source = 'snapshot' WHERE id = ?").run(snap);
    addTxn(db, a, "2026-06-04", -3, { description: "categorised", category_id: cat() });
    addTxn(db, a, "2026-06-05", -3, { description: "adjust", kind: "adjust" });
    expect(attention(db).uncategorized.map((i) => i.description)).toEqual(["income", "119 days"]);
  });

  it("lists one-sided transfers, a cash-change leg not counting as a side, and hides dismissed ones", () => {
    const a = addAccount(db, { name: "Wallet" });
    const b = addAccount(db);
    const one = saveTxn(db, { date: "2026-05-01", description: "to a friend", kind: "transfer", postings: [{ account_id: a, amount: -20 }] });
    // Two postings, but the second is flagged as change, so the transfer still counts as
    // one-sided. The amount reported is the -50 that left Wallet, not the net -45.
    const change = saveTxn(db, {
      date: "2026-05-02",
      description: "with change",
      kind: "transfer",
      postings: [
        { account_id: a, amount: -50 },
        { account_id: b, amount: 5, is_change: 1 },
      ],
    });
    saveTxn(db, { date: "2026-05-03", description: "both sides", kind: "transfer", postings: [{ account_id: a, amount: -5 }, { account_id: b, amount: 5 }] });
    expect(attention(db).external_transfers.map((i) => [i.id, i.account, i.amount])).toEqual([
      [change, "Wallet", -50],
      [one, "Wallet", -20],
    ]);

    // Dismissing the same key twice must count once, which the `dismissed: 1` below confirms.
    dismissAttention(db, `ext:${one}`);
    dismissAttention(db, `ext:${one}`);
    dismissAttention(db, "ext:999"); // no such transfer: counts nowhere
    let list = attention(db);
    expect(list.external_transfers.map((i) => i.id)).toEqual([change]);
    // A dismissed transfer leaves `total` as well as its list, so only the one still showing is
    // counted.
    expect(list).toMatchObject({ dismissed: 1, total: 1 });
    dismissAttention(db, `ext:${change}`);
    // Passing false takes a dismissal back, so this transfer returns while the other one stays
    // hidden.
    dismissAttention(db, `ext:${one}`, false);
    expect(attention(db)).toMatchObject({ dismissed: 1, external_transfers: [expect.objectContaining({ id: one })] });
    // With false, the key "*" clears the whole stored list, including the key that matched no
    // transfer.
    dismissAttention(db, "*", false);
    expect(JSON.parse(getSetting(db, DISMISS_KEY))).toEqual([]);
    list = attention(db);
    expect(list).toMatchObject({ dismissed: 0 });
    expect(list.external_transfers).toHaveLength(2);

    // A setting that cannot be parsed reads as nothing dismissed, and the next dismissal replaces
    // it with a valid list.
    setSetting(db, DISMISS_KEY, "not json");
    expect(attention(db).external_transfers).toHaveLength(2);
    dismissAttention(db, `ext:${one}`);
    expect(JSON.parse(getSetting(db, DISMISS_KEY))).toEqual([`ext:${one}`]);
  });

  it("finds one-sided transfers through the transfers' own index, in order, without reading every transaction", () => {
    const a = addAccount(db, { name: "Wallet" });
    const first = saveTxn(db, { date: "2026-05-01", description: "first", kind: "transfer", postings: [{ account_id: a, amount: -20 }] });
    const second = saveTxn(db, { date: "2026-05-01", description: "second", kind: "transfer", postings: [{ account_id: a, amount: -30 }] });
    const spent = saveTxn(db, { date: "2026-05-02", description: "spent", kind: "expense", postings: [{ account_id: a, amount: -9 }] });
    // Both transfers share a date, so the expected order also fixes the tie: the later id comes
    // first.
    const planned = plansOf(
      db,
      () => expect(attention(db).external_transfers.map((i) => i.id)).toEqual([second, first]),
      (sql) => sql.includes("t.kind = 'transfer'"),
    );
    expect(planned).toHaveLength(1);
    expect(planned[0].plan).toContain("USING INDEX ix_txn_transfer");
    // SQLite reports a temporary B-tree when it has to sort, so its absence shows that the index
    // already delivers the rows in order.
    expect(planned[0].plan).not.toContain("TEMP B-TREE");
    // A row that stops or starts being a transfer leaves or joins the list.
    saveTxn(db, { id: second, date: "2026-05-01", description: "second", kind: "expense", postings: [{ account_id: a, amount: -30 }] });
    saveTxn(db, { id: spent, date: "2026-05-02", description: "spent", kind: "transfer", postings: [{ account_id: a, amount: -9 }] });
    expect(attention(db).external_transfers.map((i) => i.id)).toEqual([spent, first]);
  });

  it("names a pocket by its parent and currency, and converts to US dollars at the kept rates", () => {
    addRate(db, "THB", "2026-01-01", 35);
    const first = addAccount(db, { name: "Travel" });
    // `addPocket` returns the new parent's id, and Travel itself becomes the dollar pocket.
    // Passing that parent to the next call adds the euro pocket beside the others instead of
    // creating a second parent.
    const parent = addPocket(db, first, "THB");
    addPocket(db, parent, "EUR");
    const pocket = (cur: string) => (db.prepare("SELECT id FROM accounts WHERE parent_id = ? AND currency = ?").get(parent, cur) as { id: number }).id;
    const thb = pocket("THB");
    const eur = pocket("EUR");
    // The transaction's own rate wins over the stored 35: -320 / 32 = -10, where 35 would give
    // about -9.14.
    saveTxn(db, { date: "2026-06-14", description: "baht", kind: "transfer", fx_rate: 32, postings: [{ account_id: thb, amount: -320 }] });
    // The rate kept on the posting is used: -10 / 0.8 = -12.5 dollars.
    saveTxn(db, { date: "2026-06-13", description: "euro", kind: "transfer", postings: [{ account_id: eur, amount: -10, fx_usd: 0.8 }] });
    expect(attention(db).external_transfers.map((i) => [i.account, i.currency, i.usd])).toEqual([
      ["Travel (THB)", "THB", -10],
      ["Travel (EUR)", "EUR", -12.5],
    ]);
  });

  it("lists snapshot accounts without a snapshot or with one older than their type allows", () => {
    const brokerage = addAccount(db, { name: "Brokerage", type: "investment_brokerage" });
    const ira = addAccount(db, { name: "IRA", type: "investment_ira" });
    const house = addAccount(db, { name: "House", type: "real_estate" });
    const art = addAccount(db, { name: "Art", type: "collection" });
    const old = addAccount(db, { name: "Old", type: "investment_roth", archived: 1 });
    addAccount(db, { name: "Checking" });
    // Exactly at the seven-day limit, so not stale; the IRA, one day older, is.
    snapshot(brokerage, "2026-06-08"); // 7 days
    snapshot(ira, "2026-06-07"); // 8 days
    snapshot(house, "2026-04-01"); // 75 days
    snapshot(old, "2020-01-01");
    const list = attention(db);
    // The archived account is absent however old its snapshot is, and Checking is not a type that
    // needs one.
    expect(list.stale_snapshots).toEqual([
      { id: house, name: "House", type: "real_estate", as_of: "2026-04-01", days: 75, limit_days: 40 },
      { id: ira, name: "IRA", type: "investment_ira", as_of: "2026-06-07", days: 8, limit_days: 7 },
    ]);
    // Without a snapshot there is no age to compare, so `as_of` and `days` are null, though the
    // type's limit is still given.
    expect(list.no_snapshot).toEqual([{ id: art, name: "Art", type: "collection", as_of: null, days: null, limit_days: 400 }]);
    expect(list.total).toBe(3);
  });

  it("leaves currency pockets out of the snapshot lists and judges their parent instead", () => {
    const first = addAccount(db, { name: "Broker", type: "investment_brokerage" });
    const parent = addPocket(db, first, "EUR");
    const pockets = (db.prepare("SELECT id FROM accounts WHERE parent_id = ?").all(parent) as { id: number }[]).map((r) => r.id);
    // The former plain account counts as a pocket too, next to the euro one. Both carry the
    // brokerage type, so type alone would not exclude them.
    expect(pockets).toHaveLength(2);
    // This old snapshot belongs to a pocket, so it neither shows up as stale nor counts for the
    // parent, which is listed as having none.
    snapshot(first, "2020-01-01");
    const list = attention(db);
    expect(list.stale_snapshots).toEqual([]);
    expect(list.no_snapshot.map((s) => s.id)).toEqual([parent]);
  });
});
