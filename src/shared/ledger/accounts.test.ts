/*
 * Checks how accounts are stored, converted to another currency, split into pockets, deleted,
 * ordered and totalled, by calling the ledger and reading the rows back. The shared `db` is handed
 * over by `booksForEachTest`, and the tests count on it holding no accounts at the start. Most
 * seed accounts, rates and transactions through helpers, a few rows through raw SQL, then compare
 * exact figures worked out by hand. Where a test needs a known today it fakes only `Date`, which
 * settles the default opening date and the month that projections run to.
 */
import { describe, expect, it, vi } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { withReadCache } from "../readcache";
import {
  accountBalances,
  accountBalancesOf,
  addPocket,
  deleteAccount,
  getAccount,
  listAccounts,
  saveAccount,
  setAccountOrder,
  setOverviewOrder,
} from "./accounts";
import { listPools, savePools } from "./pools";
import { getSetting } from "./settings";
import { saveTxn } from "./transactions";

let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Reads the row afresh on each call, so a check sees what was stored and not an object from before
 * the save. The `!` holds only for ids that exist: `getAccount` gives null for a deleted one.
 */
const row = (id: number) => getAccount(db, id)!;
/**
 * Ordered by id, so the expected lists below follow the order in which the transactions were
 * added.
 */
const postings = (acct: number) =>
  db.prepare("SELECT amount, fx_usd FROM postings WHERE account_id = ? ORDER BY id").all(acct) as {
    amount: number;
    fx_usd: number | null;
  }[];
/**
 * Inserts the item with plain SQL, so a test can store combinations such as an expense that names
 * a target account. The item is inactive and anchored in 2030; only its accounts and amounts
 * matter to these tests.
 */
const addRecurring = (rec: { kind: string; account_id: number; to_account_id?: number | null; amount: number; to_amount?: number | null }) =>
  Number(
    db
      .prepare(
        `INSERT INTO recurring (description, kind, account_id, to_account_id, amount, to_amount, freq, anchor_date, active)
         VALUES ('item', ?, ?, ?, ?, ?, 'monthly', '2030-01-01', 0)`,
      )
      .run(rec.kind, rec.account_id, rec.to_account_id ?? null, rec.amount, rec.to_amount ?? null).lastInsertRowid,
  );

describe("saveAccount", () => {
  it("fills the defaults of a new account", () => {
    // Fakes the date alone and leaves timers real. The month counts from zero, so 2 is March and
    // the default opening date must come out as 2026-03-14.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 14, 9, 0));
    const first = saveAccount(db, { name: "Checking" });
    const card = saveAccount(db, { name: "Card", type: "credit_card" });
    // A cash account drops the interest rate it was given and a blank institution becomes null,
    // while the savings account below keeps its 0.045 and has the spaces around its Import ID
    // trimmed.
    const cash = saveAccount(db, { name: "Wallet", type: "cash", interest_rate: 0.02, institution: "  " });
    const sav = saveAccount(db, { name: "Savings", type: "savings", interest_rate: 0.045, external_id: " S-1 " });
    expect(row(first)).toMatchObject({
      sort: 1,
      overview_sort: 1,
      type: "checking",
      currency: "USD",
      opening_balance: 0,
      opening_date: "2026-03-14",
      pre_59_5: 1,
      on_overview: 0,
      in_pool: 0,
    });
    // The defaults depend on the type: a credit card starts on the Overview, a checking account
    // does not. Both sort numbers carry on from the account before.
    expect(row(card)).toMatchObject({ sort: 2, overview_sort: 2, on_overview: 1 });
    expect(row(cash)).toMatchObject({ interest_rate: null, institution: null });
    expect(row(sav)).toMatchObject({ interest_rate: 0.045, external_id: "S-1" });
    expect(row(first).uid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("an update lays the given fields over the stored row", () => {
    // Nearly every field differs from a new account's default, so an update that filled in
    // defaults instead of keeping the stored values would show.
    const id = addAccount(db, {
      name: "Euro",
      currency: "EUR",
      opening_balance: 500,
      type: "savings",
      interest_rate: 0.03,
      in_pool: 1,
      note: "kept",
      credit_limit: 900,
    });
    // The rate and the posting would expose a currency that fell back to USD: -10 EUR at 0.9 would
    // turn into -11.11 instead of staying -10.
    addRate(db, "EUR", "2025-01-01", 0.9);
    addTxn(db, id, "2025-02-01", -10);
    saveAccount(db, { id, name: "Euro savings" });
    expect(row(id)).toMatchObject({
      name: "Euro savings",
      currency: "EUR",
      opening_balance: 500,
      type: "savings",
      interest_rate: 0.03,
      in_pool: 1,
      note: "kept",
      credit_limit: 900,
      on_overview: 1,
    });
    expect(postings(id)[0].amount).toBe(-10);
  });

  it("refuses an Import ID another account uses, ignoring letter case", () => {
    const a = addAccount(db, { name: "Broker", external_id: "ABC-1" });
    const b = addAccount(db, { name: "Other" });
    // The message quotes the ID as it was typed, not as Broker stores it, and names the account
    // that holds it.
    expect(() => saveAccount(db, { id: b, external_id: "abc-1" })).toThrow('Import ID "abc-1" is already used by Broker');
    expect(() => saveAccount(db, { name: "New", external_id: "Abc-1" })).toThrow(
      'Import ID "Abc-1" is already used by Broker',
    );
    // Still two accounts: the refused "New" left no row behind. The next check lets an account
    // change the letter case of its own ID, so the search for a clash must leave out the account
    // being saved.
    expect(listAccounts(db)).toHaveLength(2);
    expect(saveAccount(db, { id: a, external_id: "abc-1" })).toBe(a);
  });

  it("saving a parent copies its shared fields to every pocket", () => {
    const id = addAccount(db, { name: "Wise", note: "old" });
    // `addPocket` returns the id of the parent, not of the new pocket. The original account stays
    // under its old id as the USD pocket, beside a new EUR one.
    const parent = addPocket(db, id, "EUR");
    saveAccount(db, { id: parent, name: "Wise multi", institution: "Wise", archived: 1, note: "new", in_pool: 1 });
    // Covers both pockets, the original and the EUR one, because both now have this parent.
    for (const p of listAccounts(db).filter((a) => a.parent_id === parent))
      expect(p).toMatchObject({ name: "Wise multi", institution: "Wise", archived: 1, note: "new", in_pool: 1 });
    expect(row(id).currency).toBe("USD");
  });

  it("refuses a save without a name, converting nothing of the currency change with it", () => {
    const id = addAccount(db, { name: "A" });
    // With this rate the conversion could go ahead and make -100 into -80, so the unchanged
    // posting shows that the missing name stopped the save before any conversion was kept.
    addRate(db, "EUR", "2025-01-01", 0.8);
    addTxn(db, id, "2025-03-01", -100);
    expect(() => saveAccount(db, { id, name: null, currency: "EUR" })).toThrow("An account needs a name.");
    expect(row(id)).toMatchObject({ name: "A", currency: "USD" });
    expect(postings(id)[0]).toEqual({ amount: -100, fx_usd: null });
  });
});

describe("changing an account's currency", () => {
  it("converts postings at their day's rate, keeps transfers balanced, and scales the rest", () => {
    // Three different rates show which day each figure uses: 0.9 from January, 0.8 from March and
    // 0.5 from June. With a single rate, a figure converted at the wrong day would go unnoticed.
    addRate(db, "EUR", "2025-01-01", 0.9);
    addRate(db, "EUR", "2025-03-01", 0.8);
    addRate(db, "EUR", "2025-06-01", 0.5);
    const a = addAccount(db, { name: "Main", opening_balance: 1000, credit_limit: 2000 });
    const eur = addAccount(db, { name: "Euro", currency: "EUR" });
    addTxn(db, a, "2025-03-10", -100);
    // At 0.8 the 33.33 would become 26.66, one cent short of the 26.67 that arrived. Both sides
    // are in EUR after the change, so the converted side must take the other side's amount or the
    // transfer no longer balances.
    addTransfer(db, a, eur, "2025-03-15", 33.33, 26.67);
    const item = addRecurring({ kind: "expense", account_id: a, amount: 50 });
    // Only `to_amount` belongs to the converted account here. The 10 is in the other account's EUR
    // and must stay, while 12 becomes 6.
    const toItem = addRecurring({ kind: "transfer", account_id: eur, to_account_id: a, amount: 10, to_amount: 12 });
    const snap = Number(
      db
        .prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, '2025-03-01', 400, 'x')")
        .run(a).lastInsertRowid,
    );
    db.prepare("INSERT INTO holdings (snapshot_id, kind, value, cost_basis, price) VALUES (?, 'stock', 400, 300, 40)").run(
      snap,
    );

    saveAccount(db, { id: a, currency: "EUR" });

    // The opening balance converts at 0.9 (1000 to 900), but the credit limit has no day of its
    // own and takes the latest rate, 0.5 (2000 to 1000).
    expect(row(a)).toMatchObject({ currency: "EUR", opening_balance: 900, credit_limit: 1000 });
    expect(postings(a)).toEqual([
      { amount: -80, fx_usd: 0.8 },
      { amount: -26.67, fx_usd: 0.8 },
    ]);
    expect(postings(eur)[0].amount).toBe(26.67);
    const rec = db.prepare("SELECT id, amount, to_amount FROM recurring ORDER BY id").all() as {
      amount: number;
      to_amount: number | null;
    }[];
    // Recurring amounts also use the latest rate: 50 × 0.5 = 25.
    expect(rec).toEqual([
      { id: item, amount: 25, to_amount: null },
      { id: toItem, amount: 10, to_amount: 6 },
    ]);
    // The snapshot converts at the rate of its own day, 0.8 on 2025-03-01, and its holding's
    // value, cost basis and price follow with the same rate: 400 to 320, 300 to 240 and 40 to 32.
    expect(db.prepare("SELECT value FROM snapshots WHERE id = ?").get(snap)).toEqual({ value: 320 });
    expect(db.prepare("SELECT value, cost_basis, price FROM holdings").get()).toEqual({
      value: 320,
      cost_basis: 240,
      price: 32,
    });
  });

  it("keeps a typed opening balance and converts to THB with each transaction's own rate", () => {
    const a = addAccount(db, { name: "Baht", opening_balance: 100 });
    // The transaction carries its own rate of 35 and no THB rate is stored, so -10 becomes -350
    // from that rate alone. A THB posting keeps no `fx_usd`.
    saveTxn(db, { date: "2025-02-01", description: "x", fx_rate: 35, postings: [{ account_id: a, amount: -10 }] });
    // An opening balance given in the same save is already in the new currency, so 7000 is stored
    // as it stands and not converted.
    saveAccount(db, { id: a, currency: "THB", opening_balance: 7000 });
    expect(row(a).opening_balance).toBe(7000);
    expect(postings(a)).toEqual([{ amount: -350, fx_usd: null }]);
  });

  it("converts from a kept posting rate back to US dollars", () => {
    addRate(db, "EUR", "2025-01-01", 0.5);
    const a = addAccount(db, { name: "E", currency: "EUR" });
    // The posting's own rate of 0.8 differs from the stored 0.5 on purpose: -10 / 0.8 = -12.5,
    // where the stored rate would give -20. Once in US dollars the posting needs no rate, so
    // `fx_usd` is cleared.
    saveTxn(db, { date: "2025-02-01", description: "x", postings: [{ account_id: a, amount: -10, fx_usd: 0.8 }] });
    saveAccount(db, { id: a, currency: "USD" });
    expect(postings(a)).toEqual([{ amount: -12.5, fx_usd: null }]);
  });
});

describe("addPocket", () => {
  it("turns a plain account into the first pocket of a new parent", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 4, 2, 12, 0));
    const id = addAccount(db, { name: "Wise", account_number: "123", in_pool: 1, opening_balance: 40 });
    addTxn(db, id, "2025-02-01", -5);
    const uid = row(id).uid;
    const parent = addPocket(db, id, "EUR");
    const all = listAccounts(db);
    // Three rows from one: the new parent, the original account as its USD pocket, and the EUR
    // pocket.
    expect(all).toHaveLength(3);
    expect(row(parent)).toMatchObject({
      name: "Wise",
      currency: "USD",
      opening_balance: 0,
      parent_id: null,
      account_number: "123",
      in_pool: 1,
      on_overview: 1,
    });
    // The original keeps its id, uid, opening balance and currency, so its history stays attached.
    // Its place on the Overview passes to the parent, whose own opening balance is 0 so that the
    // 40 isn't counted twice.
    expect(row(id)).toMatchObject({ parent_id: parent, on_overview: 0, currency: "USD", opening_balance: 40, uid });
    const eur = all.find((a) => a.currency === "EUR")!;
    expect(eur).toMatchObject({
      parent_id: parent,
      opening_balance: 0,
      opening_date: "2026-05-02",
      on_overview: 0,
      overview_sort: 0,
      account_number: "123",
    });
    // Given a pocket's id, `addPocket` works on the parent's whole set of pockets. That is why
    // this call finds the EUR pocket from the USD one, and why adding GBP through the EUR pocket
    // returns the same parent.
    expect(() => addPocket(db, id, "EUR")).toThrow("Wise already has a EUR pocket");
    expect(() => addPocket(db, parent, "USD")).toThrow("Wise already has a USD pocket");
    expect(addPocket(db, eur.id, "GBP")).toBe(parent);
    expect(listAccounts(db)).toHaveLength(4);
  });

  it("refuses a missing account and an unknown currency, storing nothing", () => {
    expect(() => addPocket(db, 999, "EUR")).toThrow("No such account");
    const id = addAccount(db, { name: "A" });
    expect(() => addPocket(db, id, "XYZ")).toThrow(/XYZ/);
    // A plain account counts as a pocket in its own currency, so asking for USD is refused even
    // before it has a parent.
    expect(() => addPocket(db, id, "USD")).toThrow("A already has a USD pocket");
    // One account without a parent remains: a refusal must not leave a new parent or a half-moved
    // account behind.
    expect(listAccounts(db)).toHaveLength(1);
    expect(row(id).parent_id).toBeNull();
  });

  it("points stored pools at the new parent so they still cover the money", () => {
    const a = addAccount(db, { name: "A" });
    const b = addAccount(db, { name: "B" });
    // A sits in two pools and B in one, so the test shows that every pool naming A is rewritten
    // while B keeps its place.
    savePools(db, [
      { id: "00000001", name: "Cash", floor: 0, budget: true, accounts: [a, b] },
      { id: "00000002", name: "Other", floor: 0, budget: true, accounts: [a] },
    ]);
    const parent = addPocket(db, a, "EUR");
    const pools = listPools(db);
    expect(pools.map((p) => p.accounts)).toEqual([[parent, b], [parent]]);
    const eur = listAccounts(db).find((x) => x.currency === "EUR")!;
    // A and its new EUR pocket both count as in a pool although the lists name only the parent.
    expect([row(parent).in_pool, row(a).in_pool, eur.in_pool, row(b).in_pool]).toEqual([1, 1, 1, 1]);
    // The old uid must be gone from the stored setting itself, not just from what `listPools`
    // returns.
    expect(getSetting(db, "pools")).not.toContain(row(a).uid!);
  });
});

describe("deleteAccount", () => {
  it("archives an account with postings and deletes one without, cleaning its recurring items", () => {
    const used = addAccount(db, { name: "Used" });
    addTxn(db, used, "2025-02-01", -1);
    expect(deleteAccount(db, used)).toBe("archived");
    expect(row(used).archived).toBe(1);

    const empty = addAccount(db, { name: "Empty" });
    const drawn = addRecurring({ kind: "expense", account_id: empty, amount: 5 });
    const into = addRecurring({ kind: "transfer", account_id: used, to_account_id: empty, amount: 5 });
    // Merely names the empty account as its target without being a transfer. It survives with
    // target and target amount cleared, while the item drawn from that account and the transfer
    // into it are deleted.
    const named = addRecurring({ kind: "expense", account_id: used, to_account_id: empty, amount: 5, to_amount: 5 });
    expect(deleteAccount(db, empty)).toBe("deleted");
    expect(getAccount(db, empty)).toBeNull();
    const left = db.prepare("SELECT id, to_account_id, to_amount FROM recurring").all();
    expect(left).toEqual([{ id: named, to_account_id: null, to_amount: null }]);
    expect([drawn, into]).not.toContain((left[0] as { id: number }).id);
  });

  it("archives a parent with all its pockets when a pocket holds postings, else deletes them all", () => {
    const a = addAccount(db, { name: "A" });
    const parent = addPocket(db, a, "EUR");
    // The posting is on a pocket and not on the parent, so the parent's own postings are not
    // enough to decide between archiving and deleting.
    addTxn(db, a, "2025-02-01", 3);
    expect(deleteAccount(db, parent)).toBe("archived");
    expect(listAccounts(db).map((x) => x.archived)).toEqual([1, 1, 1]);
    // Bringing back the parent brings back its pockets too, since `archived` is one of the fields
    // a parent shares with them.
    saveAccount(db, { id: parent, archived: 0 });
    expect(listAccounts(db).map((x) => x.archived)).toEqual([0, 0, 0]);

    const b = addAccount(db, { name: "B" });
    const parentB = addPocket(db, b, "GBP");
    expect(deleteAccount(db, parentB)).toBe("deleted");
    // Only A's parent and two pockets are left; B's three rows are all gone.
    expect(listAccounts(db)).toHaveLength(3);
  });

  it("is refused by the database for an account a recurring item routes through, undoing everything", () => {
    const a = addAccount(db, { name: "A" });
    const via = addAccount(db, { name: "Via" });
    addRecurring({ kind: "expense", account_id: via, amount: 1 });
    // The second item belongs to A and only passes through Via, so deleting Via doesn't remove it,
    // and its foreign key blocks the deletion.
    db.prepare(
      "INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date, via_account_id) VALUES ('r', 'transfer', ?, 1, 'monthly', '2030-01-01', ?)",
    ).run(a, via);
    expect(() => deleteAccount(db, via)).toThrow(/FOREIGN KEY/);
    expect(getAccount(db, via)).not.toBeNull();
    // The item drawn from Via would go in a successful deletion. A count of 2 shows that its
    // removal was rolled back with the rest.
    expect((db.prepare("SELECT COUNT(*) AS n FROM recurring").get() as { n: number }).n).toBe(2);
  });
});

describe("ordering", () => {
  it("lists active accounts first, then by sort and id", () => {
    const a = addAccount(db, { name: "A", sort: 5 });
    const b = addAccount(db, { name: "B", sort: 2, archived: 1 });
    const c = addAccount(db, { name: "C", sort: 5 });
    const d = addAccount(db, { name: "D", sort: 1 });
    // D has the lowest sort, A and C tie at 5 and fall back to id order, and B comes last because
    // it is archived, despite its sort of 2.
    expect(listAccounts(db).map((x) => x.id)).toEqual([d, a, c, b]);
  });

  it("keeps pockets after their parent and places skipped and unlisted accounts after", () => {
    const x = addAccount(db, { name: "X" });
    const w = addAccount(db, { name: "W" });
    const parent = addPocket(db, w, "EUR");
    const eur = listAccounts(db).find((a) => a.currency === "EUR")!.id;
    const y = addAccount(db, { name: "Y" });
    // The list puts a pocket ahead of its parent and leaves out X and W. The pocket's position is
    // ignored: Y and the parent keep their order, both pockets follow the parent, and X goes to
    // the end. Sort numbers then run from 1 without gaps.
    setAccountOrder(db, [eur, y, parent]);
    expect(listAccounts(db).map((a) => a.id)).toEqual([y, parent, w, eur, x]);
    expect(listAccounts(db).map((a) => a.sort)).toEqual([1, 2, 3, 4, 5]);
  });

  it("numbers the Overview tiles in the given order", () => {
    const a = addAccount(db);
    const b = addAccount(db);
    setOverviewOrder(db, [b, a]);
    expect([row(b).overview_sort, row(a).overview_sort]).toEqual([1, 2]);
  });
});

describe("accountBalances", () => {
  it("counts the opening balance always, cleared postings to the date, and everything to the month's end", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 10, 8, 0));
    addRate(db, "EUR", "2025-01-01", 0.8);
    const a = addAccount(db, { name: "A", opening_balance: 100, opening_date: "2025-03-01" });
    const e = addAccount(db, { name: "E", currency: "EUR", opening_balance: 80 });
    addTxn(db, a, "2025-04-01", -30);
    addTxn(db, a, "2025-06-20", -5, { status: "scheduled" });
    addTxn(db, a, "2025-07-01", -7, { status: "scheduled" });
    addTxn(db, a, "2025-06-25", 9);
    const byId = (date: string | null) => new Map(accountBalances(db, date).map((b) => [b.id, b]));
    // The opening balance counts even before its own opening date. The projection doesn't depend
    // on the day asked for: 100 - 30 - 5 + 9 = 74, leaving out the -7 of July 1st because today is
    // June 10th.
    expect(byId("2025-01-01").get(a)).toMatchObject({ balance: 100, projected: 74, snapshot_as_of: null });
    // Without a date, cleared postings count even when they lie after today: 100 - 30 + 9 = 79.
    // The scheduled -5 appears only in the projection.
    expect(byId(null).get(a)).toMatchObject({ balance: 79, projected: 74, balance_usd: 79 });
    // Rates are EUR per US dollar, so 80 EUR at 0.8 is 100 USD.
    expect(byId(null).get(e)).toMatchObject({ balance: 80, balance_usd: 100 });
  });

  it("gives the opening balances on a day before every transaction, and counts the first one from its own day", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 10, 8, 0));
    const a = addAccount(db, { name: "A", opening_balance: 100.1 });
    const b = addAccount(db, { name: "B", opening_balance: -0.2 });
    const on = (date: string) => accountBalances(db, date).map((x) => [x.id, x.balance, x.projected]);
    // No transaction at all: every day gives the opening balances.
    expect(on("0000-01-01")).toEqual([[a, 100.1, 100.1], [b, -0.2, -0.2]]);
    addTxn(db, a, "2025-02-03", -0.3);
    addTransfer(db, a, b, "2025-02-03", 0.7);
    // Scheduled but already past on the faked June 10th: it stays out of every balance and still
    // counts in the projection, so B is projected at -0.2 + 0.7 + 5 = 5.5.
    addTxn(db, b, "2025-03-01", 5, { status: "scheduled" });
    for (const day of ["0000-01-01", "2025-02-02"]) expect(on(day), day).toEqual([[a, 100.1, 99.1], [b, -0.2, 5.5]]);
    // The comparison is exact, and plain floating-point addition gives 0.49999999999999994 for
    // -0.2 + 0.7. The balances therefore have to come out rounded.
    expect(on("2025-02-03")).toEqual([[a, 99.1, 99.1], [b, 0.5, 5.5]]);
  });

  it("projects to the end of the local month in a zone with daylight saving", () => {
    const tz = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      // 02:00 UTC on April 1st is still March 31st (EDT) in New York.
      vi.setSystemTime(new Date(Date.UTC(2025, 3, 1, 2, 0)));
      const a = addAccount(db, { opening_balance: 10 });
      addTxn(db, a, "2025-03-31", -1, { status: "scheduled" });
      addTxn(db, a, "2025-04-01", -2, { status: "scheduled" });
      // Only the March 31st item falls in the local month, so 10 - 1 = 9. A month taken from UTC
      // would be April and give 7.
      expect(accountBalances(db, null)[0]).toMatchObject({ balance: 10, projected: 9 });
    } finally {
      process.env.TZ = tz;
    }
  });

  it("gives a few accounts' balances exactly as the balances of every account give them", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 10, 8, 0));
    addRate(db, "EUR", "2025-01-01", 0.8);
    const a = addAccount(db, { name: "A", opening_balance: 100.1, opening_date: "2025-03-01" });
    const e = addAccount(db, { name: "E", currency: "EUR", opening_balance: 80 });
    // An account without postings must still get a row, holding just its opening balance.
    const idle = addAccount(db, { name: "Idle", opening_balance: -3 });
    const other = addAccount(db, { name: "Other" });
    addTxn(db, a, "2025-04-01", -30.3);
    addTxn(db, a, "2025-06-20", -5, { status: "scheduled" });
    addTxn(db, a, "2025-07-01", -7, { status: "scheduled" });
    addTxn(db, a, "2025-06-25", 9.2);
    addTransfer(db, a, e, "2025-05-02", 10, 8);
    addTxn(db, other, "2025-05-01", 1_000);
    // The ids are out of order and the last one doesn't exist. The result must follow the order of
    // the full list and skip the unknown id.
    const few = [e, a, idle, 9_999];
    // Covers no date, a day before everything, one between postings, today, the month's end and a
    // day after everything.
    for (const day of [null, "0000-01-01", "2025-04-30", "2025-06-10", "2025-06-30", "2030-01-01"]) {
      const all = accountBalances(db, day).filter((b) => few.includes(b.id));
      expect(accountBalancesOf(db, few, day), String(day)).toEqual(all);
      // Inside a read pass that has every account's balances, the same rows are taken from them.
      withReadCache(db, () => {
        // Reading every account first is what lets the next call draw on those balances, so this
        // line must stay ahead of it.
        const every = accountBalances(db, day);
        expect(accountBalancesOf(db, few, day)).toEqual(every.filter((b) => few.includes(b.id)));
      });
    }
    expect(accountBalancesOf(db, [])).toEqual([]);
  });

  it("reads once per view inside a read pass and afresh outside", () => {
    const a = addAccount(db, { opening_balance: 1 });
    withReadCache(db, () => {
      const first = accountBalances(db, "2025-12-31");
      addTxn(db, a, "2025-06-01", 5);
      // `toBe` asks for the very same array, so within a pass even a write made in between doesn't
      // show. Code that writes and then needs fresh balances has to read them outside the pass, as
      // the last check does: 1 + 5 = 6.
      expect(accountBalances(db, "2025-12-31")).toBe(first);
    });
    expect(accountBalances(db, "2025-12-31")[0].balance).toBe(6);
  });
});
