/*
 * Checks the snapshot import from the single entry up to the text shown to the user. The helpers
 * build an account, a valid entry and a file around it, and each test overrides just the part it
 * is about. Every test gets fresh books, so row ids and balances don't carry over. Tests of
 * refusals and dry runs compare all touched tables before and after, because a correct answer
 * alone wouldn't show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBooks, type Books } from "../../test/books";
import { addAccount, addTxn } from "../../test/ledger";
import { addDays } from "../shared/dates";
import type { Db } from "../shared/db";
import { accountBalances, getAccount } from "../shared/ledger/accounts";
import { today } from "../shared/ledger/settings";
import { describeImport2, importSnapshot, validate } from "./snapshotimport";
import { listSnapshots } from "./snapshots";

let books: Books;
let db: Db;
beforeEach(() => {
  books = makeBooks();
  db = books.db;
});
afterEach(() => books.close());

/**
 * Days are counted back from today because the import refuses future dates; fixed dates would also
 * drift in relation to the opening dates.
 */
const T = today();
const ago = (n: number) => addDays(T, -n);

/**
 * Opened 400 days ago, before every snapshot day used below, with no opening balance given. That
 * leaves the account untouched, so its first snapshot becomes the opening. Returns the account's
 * id.
 */
function ira(extra: Record<string, unknown> = {}): number {
  return addAccount(db, { name: "IRA", type: "investment_ira", external_id: "IRA-1", opening_date: ago(400), ...extra });
}

/**
 * The holdings add up to the value, 800 + 200 = 1000. An override replaces a whole field, so a
 * test that changes `value` by more than 1 must bring its own `holdings` or the entry is refused
 * for its sum.
 */
function entry(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    external_id: "IRA-1",
    as_of: ago(10),
    value: 1000,
    holdings: [
      { kind: "stock", symbol: "VTI", quantity: 4, price: 200, value: 800 },
      { kind: "cash", value: 200 },
    ],
    ...over,
  };
}

const file = (...accounts: unknown[]) => ({ format: "ombrel-snapshot/1", source: "broker", accounts });

/** Everything an import can touch, to compare before and after. */
function state() {
  // Rows are ordered by id, so two calls with no write between them give equal results.
  return {
    accounts: db.prepare("SELECT * FROM accounts ORDER BY id").all(),
    snapshots: db.prepare("SELECT * FROM snapshots ORDER BY id").all(),
    holdings: db.prepare("SELECT * FROM holdings ORDER BY id").all(),
    txns: db.prepare("SELECT * FROM transactions ORDER BY id").all(),
    postings: db.prepare("SELECT * FROM postings ORDER BY id").all(),
  };
}

describe("validate", () => {
  // Each case breaks one rule of an otherwise valid entry. The number in brackets is the holdings'
  // sum minus the value: 1001.01 - 1000 = 1.01, -3.50 - (-5.00) = 1.50, and 0 - 500 = -500. A
  // holding is named by its position from 1, with its symbol, or its kind when it has no symbol.
  it.each([
    [{ as_of: "2025-02-30" }, "as_of must be a date (YYYY-MM-DD)"],
    [{ as_of: addDays(T, 1) }, `as_of ${addDays(T, 1)} is in the future`],
    [{ value: "1000" }, "value must be a number"],
    [{ holdings: {} }, "holdings must be a list"],
    [{ holdings: [{ kind: "share", value: 1000 }] }, "holding 1: kind must be one of stock, etf, fund, option, crypto, bond, cash, margin, other"],
    [{ holdings: [{ kind: "cash", value: 1 }, { kind: "stock", symbol: "X", value: "999" }] }, "holding 2 (X): value must be a number"],
    [{ holdings: [{ kind: "etf", value: null }] }, "holding 1 (etf): value must be a number"],
    [
      { holdings: [{ kind: "option", underlying: "AAPL", option_type: "call", strike: 150, value: 1000 }] },
      "holding 1 (option): an option needs underlying, option_type, strike and expiry",
    ],
    [{ holdings: [{ kind: "stock", value: 1001.01 }] }, "holdings add up to 1001.01 but value is 1000.00 (off by 1.01)"],
    [{ value: -5, holdings: [{ kind: "margin", value: -3.5 }] }, "holdings add up to -3.50 but value is -5.00 (off by 1.50)"],
    [{ value: 500, holdings: [] }, "holdings add up to 0.00 but value is 500.00 (off by -500.00)"],
  ])("%j → %s", (over, message) => {
    expect(validate(entry(over))).toBe(message);
  });

  // These sit just inside the limits. The sum may be off by exactly 1 (1001 against 1000), an
  // empty list passes when the value is within 1 of zero, and today is not yet the future. A stock
  // may carry an expiry, which only an option must have.
  it.each([
    [{ holdings: [{ kind: "stock", value: 1000.99 }] }],
    [{ holdings: [{ kind: "stock", value: 1001 }] }],
    [{ value: 0.5, holdings: [] }],
    [{ as_of: T }],
    [{ holdings: [{ kind: "stock", symbol: "X", expiry: "2030-01-01", value: 1000 }] }],
    [{ holdings: [{ kind: "option", underlying: "AAPL", option_type: "put", strike: 150, expiry: "2026-06-19", value: 1000 }] }],
  ])("passes %j", (over) => {
    expect(validate(entry(over))).toBeNull();
  });
});

describe("importSnapshot", () => {
  it("refuses what is not a snapshot file before reading anything", () => {
    // The entry itself is valid, so only the format can be the reason for the refusal. A missing
    // list of accounts gives the same sentence as an empty one.
    expect(() => importSnapshot(db, { format: "ombrel-snapshot/2", accounts: [entry()] })).toThrow(
      'not a snapshot file (format must be "ombrel-snapshot/1")',
    );
    expect(() => importSnapshot(db, null)).toThrow('not a snapshot file (format must be "ombrel-snapshot/1")');
    expect(() => importSnapshot(db, { format: "ombrel-snapshot/1", accounts: [] })).toThrow("no accounts in the file");
    expect(() => importSnapshot(db, { format: "ombrel-snapshot/1" })).toThrow("no accounts in the file");
  });

  it("a first snapshot of an untouched account is its opening; a later one books a Snapshot Update", () => {
    const id = ira();
    // With nothing booked before it, the snapshot sets the opening, so `change` is null rather
    // than 1000.
    const first = importSnapshot(db, file(entry({ as_of: ago(40) })));
    expect(first).toMatchObject({ dry_run: false, errors: 0, imported: 1, not_imported: 0 });
    expect(first.lines).toEqual([
      {
        status: "opening",
        external_id: "IRA-1",
        name: null,
        account: "IRA",
        as_of: ago(40),
        value: 1000,
        previous_balance: 0,
        change: null,
        holdings: 2,
      },
    ]);
    // The opening date moves too, from 400 days ago to the day of the snapshot.
    expect(getAccount(db, id)).toMatchObject({ opening_balance: 1000, opening_date: ago(40) });

    // The deposit makes the books say 1050 on the second snapshot's day. The snapshot says 1100,
    // so only the missing 50 is booked as change, not the full 100 since the first snapshot.
    addTxn(db, id, ago(20), 50, { description: "Deposit" });
    const second = importSnapshot(db, file(entry({ as_of: ago(10), value: 1100, holdings: [{ kind: "fund", symbol: "VFIAX", value: 1100 }] })));
    expect(second.lines[0]).toMatchObject({ status: "updated", previous_balance: 1050, change: 50, value: 1100 });
    const snaps = listSnapshots(db, id);
    // Snapshots are listed newest first.
    expect(snaps.map((s) => [s.as_of, s.is_opening, s.change, s.source])).toEqual([
      [ago(10), 0, 50, "broker"],
      [ago(40), 1, null, "broker"],
    ]);
    // The opening of 1000, the deposit of 50 and the booked change of 50 make 1100.
    expect(accountBalances(db, T).find((a) => a.id === id)!.balance).toBe(1100);
  });

  it("replaces the snapshot of the same day: new holdings, the opening stays the opening", () => {
    const id = ira();
    importSnapshot(db, file(entry()));
    // Same day as the import before it, so it replaces that snapshot. The `source` option wins
    // over the "broker" named in the file.
    const r = importSnapshot(db, file(entry({ value: 1200, as_of_time: "16:00", holdings: [{ kind: "bond", value: 1200 }] })), {
      source: "manual",
    });
    expect(r.lines[0]).toMatchObject({ status: "replaced", value: 1200, previous_balance: 1000, change: null });
    // The old holdings are gone, not added to: just the bond remains. The snapshot is still the
    // opening, so the account's opening balance has to follow it to 1200.
    const [snap] = listSnapshots(db, id);
    expect(snap).toMatchObject({ is_opening: 1, value: 1200, as_of_time: "16:00", source: "manual" });
    expect(snap.holdings.map((h) => h.kind)).toEqual(["bond"]);
    expect(getAccount(db, id)!.opening_balance).toBe(1200);
  });

  it("a snapshot before the opening backfills: the old opening is kept as a Snapshot Update", () => {
    const id = ira();
    importSnapshot(db, file(entry({ as_of: ago(10), value: 1000 })));
    // Older than the present opening, so it takes over as the opening with 900. The former one
    // turns into an update whose change is the difference, 1000 - 900 = 100; without that the
    // balance from that day on would be 900.
    const r = importSnapshot(db, file(entry({ as_of: ago(30), value: 900, holdings: [{ kind: "cash", value: 900 }] })));
    expect(r.lines[0]).toMatchObject({
      status: "opening",
      value: 900,
      kept_opening: { as_of: ago(10), value: 1000, change: 100 },
    });
    const snaps = listSnapshots(db, id);
    expect(snaps.map((s) => [s.as_of, s.is_opening, s.change])).toEqual([
      [ago(10), 0, 100],
      [ago(30), 1, null],
    ]);
    expect(getAccount(db, id)).toMatchObject({ opening_balance: 900, opening_date: ago(30) });
    // Index 1 is the first account's line, after the heading.
    expect(describeImport2(r, "s.json").split("\n")[1]).toBe(
      `  ✓ IRA [IRA-1] ${ago(30)}: opening balance set to $900.00 (backfill — the old opening, ${ago(10)} $1,000.00, is kept as a Snapshot Update +$100.00) · 1 holdings`,
    );
  });

  it("an account that had started gets an update, not an opening", () => {
    // An opening balance of its own is enough to count as started. The snapshot then books 1000 -
    // 500 = 500 and leaves the opening alone.
    const id = ira({ opening_balance: 500, opening_date: ago(100) });
    const r = importSnapshot(db, file(entry({ as_of: ago(10), value: 1000 })));
    expect(r.lines[0]).toMatchObject({ status: "updated", previous_balance: 500, change: 500 });
    expect(getAccount(db, id)!.opening_balance).toBe(500);
  });

  // Only `value` must be a real number. A quantity of "4" doesn't refuse the entry but is stored
  // as null, while the numbers beside it are kept. `sort` counts from 0 in file order.
  it("stores holdings in file order; numbers written as text become null", () => {
    const id = ira();
    importSnapshot(
      db,
      file(
        entry({
          holdings: [
            { kind: "stock", symbol: "VTI", name: "Total market", quantity: "4", price: 200, value: 800, cost_basis: 700, expiry: "2030-01-01" },
            { kind: "option", symbol: "AAPL260619C150", underlying: "AAPL", option_type: "call", strike: 150, expiry: "2026-06-19", value: 200 },
          ],
        }),
      ),
    );
    const [snap] = listSnapshots(db, id);
    expect(snap.holdings.map((h) => [h.sort, h.kind, h.symbol, h.name, h.quantity, h.price, h.cost_basis, h.underlying, h.strike, h.expiry])).toEqual([
      [0, "stock", "VTI", "Total market", null, 200, 700, null, null, "2030-01-01"],
      [1, "option", "AAPL260619C150", null, null, null, null, "AAPL", 150, "2026-06-19"],
    ]);
  });

  it("any entry error refuses the whole file and lists every error and unmatched entry", () => {
    ira();
    addAccount(db, { name: "Euro", type: "investment_brokerage", currency: "EUR", external_id: "EU-1" });
    addAccount(db, { name: "Checking", type: "checking", external_id: "CHK" });
    addAccount(db, { name: "Old", type: "investment_brokerage", external_id: "OLD", archived: 1 });
    const before = state();
    // Seven entries, of which the first is good and gets no line. The second differs from it only
    // in case and so counts as the same account listed twice. "NOPE" matches no account, which is
    // not an error by itself, so the count is five errors and one not imported.
    const r = importSnapshot(
      db,
      file(
        entry(),
        entry({ external_id: "ira-1", name: "dup" }),
        entry({ external_id: "  " }),
        entry({ external_id: "NOPE", name: "Elsewhere" }),
        entry({ external_id: "EU-1", currency: "eur" }),
        entry({ external_id: "CHK" }),
        entry({ external_id: "OLD" }),
      ),
    );
    expect(r).toMatchObject({ errors: 5, imported: 0, not_imported: 1 });
    // The name is the one in the file, or else the matched account's. A blank id is trimmed to an
    // empty one, which the printed text shows as "?".
    expect(r.lines.map((l) => [l.status, l.external_id, l.name, l.error])).toEqual([
      ["error", "ira-1", "dup", "listed twice in the file"],
      ["error", "", null, "external_id missing"],
      ["no_account", "NOPE", "Elsewhere", undefined],
      ["error", "EU-1", "Euro", "currency eur doesn't match Euro (EUR)"],
      ["error", "CHK", "Checking", "Checking can't take snapshots — only investment, loan, real-estate and other-asset accounts can"],
      ["error", "OLD", "Old", "Old is archived"],
    ]);
    // The good first entry must not have been stored either: a file goes in whole or not at all.
    expect(state()).toEqual(before);
    expect(describeImport2(r, "s.json").split("\n")).toEqual([
      "Snapshot import: s.json",
      "  ✗ ira-1 (dup): listed twice in the file",
      "  ✗ ?: external_id missing",
      "  ✗ NOPE (Elsewhere): no corresponding account in Ovelo — snapshot not imported",
      "  ✗ EU-1 (Euro): currency eur doesn't match Euro (EUR)",
      "  ✗ CHK (Checking): Checking can't take snapshots — only investment, loan, real-estate and other-asset accounts can",
      "  ✗ OLD (Old): Old is archived",
      "5 error(s) — the file was NOT imported; nothing changed.",
    ]);
  });

  it("matches Import IDs ignoring case and blanks; unmatched entries are skipped; numbers are ids", () => {
    ira();
    addAccount(db, { name: "Brokerage", type: "investment_brokerage", external_id: "77" });
    // The number 77 matches the account whose id is the text "77". The result shows the id as the
    // account has it, "IRA-1", not as the file wrote it.
    const r = importSnapshot(db, file(entry({ external_id: " ira-1 " }), entry({ external_id: "X9" }), entry({ external_id: 77 })));
    expect(r).toMatchObject({ errors: 0, imported: 2, not_imported: 1 });
    // Unmatched entries come before the imported ones, whatever their place in the file.
    expect(r.lines.map((l) => [l.status, l.external_id])).toEqual([
      ["no_account", "X9"],
      ["opening", "IRA-1"],
      ["opening", "77"],
    ]);
    expect(describeImport2(r, "s.json").split("\n").at(-1)).toBe("2 account(s) imported, 1 skipped (no matching account).");
  });

  it("a dry run answers what the real run does and leaves the books as they were", () => {
    const id = ira();
    importSnapshot(db, file(entry({ as_of: ago(30) })));
    // Brings the books from 1000 to 975, so the snapshot of 1010.50 has to book 35.50.
    addTxn(db, id, ago(20), -25);
    const before = state();
    const doc = file(entry({ as_of: ago(5), value: 1010.5, holdings: [{ kind: "cash", value: 1010.5 }] }));
    const dry = importSnapshot(db, doc, { dryRun: true });
    // Must be checked before the real import below, which does change the books.
    expect(state()).toEqual(before);
    const real = importSnapshot(db, doc);
    // Apart from the flag itself the two answers must be equal, so a preview can be relied on to
    // show what will be stored.
    expect({ ...dry, dry_run: false }).toEqual(real);
    expect(real.lines[0]).toMatchObject({ status: "updated", previous_balance: 975, change: 35.5 });
    expect(describeImport2(dry, "s.json").split("\n")).toEqual([
      "Snapshot import: s.json  — DRY RUN, nothing saved",
      `  ✓ IRA [IRA-1] ${ago(5)}: $975.00 → $1,010.50 (Snapshot Update +$35.50) · 1 holdings`,
      "1 account(s) would be imported.",
    ]);
  });

  it("writes negative money with U+2212 and marks a replacement", () => {
    // A loan's balance is negative. Going from -2000 to -1500.25 is a change of +499.75, so the
    // sign shows that the debt shrank.
    const loan = addAccount(db, { name: "Mortgage", type: "loan", external_id: "M1", opening_balance: -2000, opening_date: ago(90) });
    const doc = file(entry({ external_id: "M1", value: -1500.25, holdings: [] , as_of: ago(3)}));
    // Holdings of a loan are empty; its value must then be within 1 of zero, so give it one line.
    (doc.accounts[0] as Record<string, unknown>).holdings = [{ kind: "other", value: -1500.25 }];
    const r = importSnapshot(db, doc);
    expect(describeImport2(r, "s.json").split("\n")[1]).toBe(
      `  ✓ Mortgage [M1] ${ago(3)}: −$2,000.00 → −$1,500.25 (Snapshot Update +$499.75) · 1 holdings`,
    );
    // The same file again on the same day. The previous balance is still -2000, because the
    // snapshot being replaced is not counted in it; otherwise the change would come out as 0 and
    // the balance would fall back.
    const again = importSnapshot(db, doc);
    expect(describeImport2(again, "s.json").split("\n")[1]).toBe(
      `  ✓ Mortgage [M1] ${ago(3)}: −$2,000.00 → −$1,500.25 (Snapshot Update +$499.75), replaced that day's snapshot · 1 holdings`,
    );
    expect(accountBalances(db, T).find((a) => a.id === loan)!.balance).toBe(-1500.25);
  });
});

describe("values the books can't hold", () => {
  // Each entry passes the plainer checks, so that the limit itself is what refuses it. The value
  // 1.7e308 is still a finite number, and the large quantity sits beside a value that adds up. The
  // 800 holdings of 1.25 make exactly 1000, which leaves their number as the only reason.
  it.each([
    ["a value that sums to infinity", { value: 1.7e308, holdings: [{ kind: "cash", value: 1.7e308 }] }, "value is too large"],
    ["a holding too large to add up", { holdings: [{ kind: "cash", value: 1000, quantity: 1e300 }] }, "holding 1 (cash): quantity is too large"],
    ["a date before the calendar", { as_of: "0099-12-31" }, "as_of 0099-12-31 is outside the dates Ovelo keeps"],
    ["an object for a currency", { currency: { toString: 1 } }, "currency must be text (it is an object)"],
    ["more holdings than one snapshot holds", { holdings: Array.from({ length: 800 }, () => ({ kind: "cash", value: 1.25 })) }, "holdings: it has too many lines to save as one"],
  ])("refuses an entry with %s and changes nothing", (_what, over, message) => {
    ira();
    const before = state();
    const r = importSnapshot(db, file(entry(over)));
    expect(r.errors).toBe(1);
    // Compares a part of the message, since the full sentence may say more than the table does.
    expect(r.lines[0].error).toContain(message);
    expect(state()).toEqual(before);
  });

  it("refuses a file nested 10,000 deep with a sentence naming the place", () => {
    // The nesting is put into the text after `JSON.stringify`, so the test itself never has to
    // walk 10,000 levels to write it. The marker "DEEP" holds the place under `note`, which is why
    // the error names that key.
    const text = JSON.stringify(file(entry({ note: "DEEP" }))).replace('"DEEP"', "[".repeat(10_000) + "]".repeat(10_000));
    // `toThrow` with a string looks for a part of the message, so the expected text can stop
    // before the closing bracket.
    expect(() => importSnapshot(db, JSON.parse(text))).toThrow(
      "The snapshot file nests lists or objects more than 64 levels deep (at accounts[0].note",
    );
  });
});
