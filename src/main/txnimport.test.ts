/*
 * Runs the transactions import against real books, made anew for each test, and compares its
 * result with what the tables then hold. Most cases start from an account worth 900 today and add
 * a spend dated before its opening, with or without a new opening that makes up for it. Others
 * cover repeated batches, dry runs, new accounts, snapshots and refused values. The printed report
 * is checked from the same results, so its wording and the result fields must change together.
 */
import { makeBooks, type Books } from "../../test/books";
import { addAccount, addTxn } from "../../test/ledger";
import { addDays } from "../shared/dates";
import type { Db } from "../shared/db";
import { accountBalancesNow, getAccount } from "../shared/ledger/accounts";
import { today } from "../shared/ledger/settings";
import { flush } from "../shared/sync/flush";
import { batchId, describeTxnImport, importTransactions, money } from "./txnimport";

let books: Books;
let db: Db;
/**
 * Read once when the module loads, so the dates below all count from one day. The import calls
 * today() itself, and the expected check lines rely on both giving the same day.
 */
const T = today();
const ago = (n: number) => addDays(T, -n);

beforeEach(() => {
  books = makeBooks();
  db = books.db;
});
afterEach(() => books.close());

/**
 * Gives today's balance, since no day is passed. The account must exist: an unknown id makes the
 * lookup undefined and the read of its balance throws.
 */
function balance(id: number): number {
  return accountBalancesNow(db).find((a) => a.id === id)!.balance;
}

/**
 * The query must select a single number: pluck makes get return the first column's value instead
 * of a row object.
 */
function count(sql: string, ...args: unknown[]): number {
  return db.prepare(sql).pluck().get(...args) as number;
}

/** Checking opened 30 days ago at 1000 with a spend of 100 ten days ago: 900 today. */
function checking(): number {
  const id = addAccount(db, { name: "Checking", opening_balance: 1000, opening_date: ago(30) });
  // This is the account's earliest cleared transaction, so the import takes the day before it,
  // ago(11), as the join day. The balance there is still 1000.
  addTxn(db, id, ago(10), -100);
  return id;
}

/**
 * The spend of 50 falls ten days before the account's opening. With no extra it lowers the later
 * balances by 50; a test passes new_opening or expected_change to account for that.
 */
const earlier = (extra: Record<string, unknown> = {}) => ({
  format: "ombrel-txns/1",
  accounts: { Checking: extra },
  transactions: [{ date: ago(40), description: "Old rent", kind: "expense", postings: [{ account: "Checking", amount: -50 }] }],
});

describe("the balance check", () => {
  it("refuses earlier history that would move today's balance, and saves nothing", () => {
    const id = checking();
    const r = importTransactions(db, earlier());
    expect(r.ok).toBe(false);
    expect(r.errors).toEqual(["a balance that existed before would change — nothing was saved"]);
    // The join day fails as well, going from 1000 to 950, so the list holds two lines and this
    // looks for today's alone.
    expect(r.checks).toContainEqual({ account: "Checking", date: T, before: 900, after: 850, ok: false });
    // The one row left is the helper's own spend. The import had already inserted its transaction
    // when the check failed, so this count shows that the rollback removed it.
    expect(count("SELECT count(*) FROM transactions")).toBe(1);
    expect(balance(id)).toBe(900);
    // Today is the first day checked, so its failing line comes directly under the heading, ahead
    // of the join day's.
    const text = describeTxnImport(r, "/x/h.json");
    expect(text).toContain("Balances that would change:\n  ✗ Checking on " + T + ": 900.00 → 850.00");
    expect(text.endsWith("NOT imported; nothing changed.")).toBe(true);
  });

  it("passes when a new opening absorbs the earlier history, and tags what it saved", () => {
    const id = checking();
    // 1050 less the old rent of 50 gives the 1000 the account used to open with, and the later
    // spend of 100 still leaves 900.
    const file = earlier({ new_opening: { date: ago(60), balance: 1050 } });
    const r = importTransactions(db, file);
    expect(r.ok).toBe(true);
    expect(r.errors).toEqual([]);
    expect(r.openings).toEqual([
      { account: "Checking", from: { date: ago(30), balance: 1000 }, to: { date: ago(60), balance: 1050 } },
    ]);
    // today, and the day before the earliest transaction the books had, where the history joins
    expect(r.checks).toEqual([{ account: "Checking", date: T, before: 900, after: 900, ok: true }]);
    expect(getAccount(db, id)).toMatchObject({ opening_balance: 1050, opening_date: ago(60) });
    // The file has no snapshots member. The import puts an empty list in its place before hashing,
    // so the same empty list is needed here to get the same batch.
    const batch = batchId(file.accounts, file.transactions, []);
    expect(r.batch).toBe(batch);
    expect(count("SELECT count(*) FROM transactions WHERE source = ?", `import:${batch}`)).toBe(1);
    const text = describeTxnImport(r, "/x/h.json");
    expect(text.split("\n")).toEqual([
      `Transactions import: /x/h.json  (batch ${batch})`,
      `  ↺ Checking: opening ${ago(30)} 1,000.00 → ${ago(60)} 1,050.00`,
      "  1 transactions, 0 snapshots",
      "Balance check: every balance unchanged (1 account today, and where the history joins each).",
      "Imported.",
    ]);
  });

  it("checks the join day too: a change there is refused even when today's balance holds", () => {
    checking();
    // The opening absorbs today's difference, but the balance the day before the old history moves.
    const r = importTransactions(db, earlier({ new_opening: { date: ago(60), balance: 1100 }, expected_change: 0 }));
    expect(r.ok).toBe(false);
  });

  // The comparison is made in whole cents. 900 plus 150 matches the 1050 reached, while 900 plus
  // 149.99 wants 104999 cents against 105000 and fails: a single cent is enough to refuse the
  // file.
  it.each([
    [150, true],
    [149.99, false],
  ])("an expected change of %s on a rise of 150.00 passes: %s", (expected, ok) => {
    const id = checking();
    const r = importTransactions(db, {
      format: "ombrel-txns/1",
      accounts: { Checking: { expected_change: expected } },
            // earlier history: it moves the balance today and where the history joins alike
      transactions: [{ date: ago(40), description: "Refund", kind: "income", postings: [{ account: "Checking", amount: 150 }] }],
    });
    expect(r.ok).toBe(ok);
    const text = describeTxnImport(r, "f");
    if (ok) {
      // A passing line is printed by itself only when the file gave an expected change; otherwise
      // the summary line covers it.
      expect(text).toContain("  ✓ Checking: 900.00 → 1,050.00, as the file expects");
      expect(balance(id)).toBe(1050);
    } else {
      expect(text).toContain(`  ✗ Checking on ${T}: 900.00 → 1,050.00 (expected 1,049.99)`);
      expect(balance(id)).toBe(900);
    }
  });
});

describe("batches", () => {
  it("writes each imported row once: tagged and given its uid on insert, queued for sync as one whole row", () => {
    const id = checking();
    // Setting up the account may have queued changes of its own. Emptying the queue first leaves
    // only what the import adds.
    db.prepare("DELETE FROM sync_pending").run();
    // The new opening of 1100 less 50, 0 and 50 is 1000, the old opening balance, so three rows go
    // in and today stays at 900. The zero posting shows that an amount of 0 is accepted.
    const file = {
      ...earlier({ new_opening: { date: ago(60), balance: 1100 } }),
      transactions: [
        { date: ago(40), description: "Old rent", kind: "expense", postings: [{ account: "Checking", amount: -50 }] },
        { date: ago(45), description: "Old pay", kind: "income", postings: [{ account: "Checking", amount: 0 }] },
        { date: ago(50), description: "Old bill", kind: "expense", postings: [{ account: "Checking", amount: -50 }] },
      ],
    };
    const r = importTransactions(db, file);
    expect(r.ok).toBe(true);
    const tag = `import:${r.batch}`;
    const rows = db.prepare("SELECT id, uid FROM transactions WHERE source = ? ORDER BY id").all(tag) as { id: number; uid: string }[];
    expect(rows).toHaveLength(3);
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or
    // b opens the fourth.
    for (const row of rows) expect(row.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const queued = db
      .prepare("SELECT col, count(*) AS n FROM sync_pending WHERE tbl = 'transactions' AND rid IN (SELECT id FROM transactions WHERE source = ?) GROUP BY col ORDER BY col")
      .all(tag);
    // One whole row each, which carries its postings; no separate entry for the tag or for a posting.
    expect(queued).toEqual([{ col: "_insert", n: 3 }]);
    // Flushing expands each queued row into operations by column, with its postings together in
    // one. The tag must be among them, or another device would receive the rows without their
    // batch.
    const ops = flush(db).filter((o) => rows.some((row) => row.uid === o.uid));
    expect(ops.filter((o) => o.col === "_postings")).toHaveLength(3);
    expect(ops.filter((o) => o.col === "source").map((o) => o.value)).toEqual([tag, tag, tag]);
    expect(balance(id)).toBe(900);
  });

  it("refuses the same file twice; reordering members makes another batch", () => {
    checking();
    const file = earlier({ new_opening: { date: ago(60), balance: 1050 } });
    expect(importTransactions(db, file).ok).toBe(true);
    // The tag on the stored transaction gives the batch away before any account is matched, so the
    // only error is this one and no balance check runs.
    const again = importTransactions(db, file);
    expect(again.ok).toBe(false);
    expect(again.errors).toEqual([`this file was already imported (batch ${again.batch}): nothing to do`]);
    // One row is the helper's spend and the other is the first import's; the second run added
    // none.
    expect(count("SELECT count(*) FROM transactions")).toBe(2);
    const t = file.transactions[0];
    // JSON.stringify writes members in the order they were set, so the same values with kind ahead
    // of date give another text and another hash.
    const reordered = { ...file, transactions: [{ kind: t.kind, date: t.date, description: t.description, postings: t.postings }] };
    // The batch is put on the result before the rows and balances are checked, so it can be read
    // here whether or not this dry run passes.
    expect(importTransactions(db, reordered, { dryRun: true }).batch).not.toBe(again.batch);
  });

  it("recognises a batch of openings and snapshots alone", () => {
    checking();
    addAccount(db, { name: "Broker", type: "investment_brokerage", opening_balance: 0, opening_date: ago(20) });
    const file = {
      format: "ombrel-txns/1",
      accounts: { Broker: { kind: "snapshots", check_date: ago(20) } },
      snapshots: [{ account: "Broker", as_of: ago(3), value: 0 }],
    };
    // The snapshot names no source, so it is stored under the batch's tag, one of the things a
    // repeated file is recognised by.
    expect(importTransactions(db, file).errors).toEqual([]);
    const again = importTransactions(db, file);
    expect(again.errors[0]).toMatch(/^this file was already imported/);

    // This repeats the opening the account already has, so no balance moves. It writes no
    // transaction or snapshot to carry the tag, which leaves the settings record as the only trace
    // of the batch.
    const openings = { format: "ombrel-txns/1", accounts: { Checking: { new_opening: { date: ago(30), balance: 1000 } } } };
    expect(importTransactions(db, openings).ok).toBe(true);
    expect(importTransactions(db, openings).errors[0]).toMatch(/^this file was already imported/);
  });

  it("a dry run reports its checks and saves nothing", () => {
    const id = checking();
    const r = importTransactions(db, earlier({ new_opening: { date: ago(60), balance: 1050 } }), { dryRun: true });
    // The counts come from work really done and then rolled back, so a dry run reports one
    // transaction although none is kept.
    expect(r).toMatchObject({ ok: true, dry_run: true, transactions: 1 });
    expect(getAccount(db, id)!.opening_balance).toBe(1000);
    expect(count("SELECT count(*) FROM transactions")).toBe(1);
    // Nor does it leave the change log silenced or anything queued.
    const queue = count("SELECT count(*) FROM sync_pending");
    expect(count("SELECT count(*) FROM sync_state WHERE k LIKE 'unlogged%'")).toBe(0);
    // This ordinary write must reach the queue after the rollback. It also lowers today's balance
    // to 899, both before and after the import that ends this test, so that import still balances.
    addTxn(db, id, ago(5), -1);
    expect(count("SELECT count(*) FROM sync_pending")).toBeGreaterThan(queue);
    const text = describeTxnImport(r, "f");
    expect(text.split("\n")[0]).toBe(`Transactions import: f  — DRY RUN, nothing saved  (batch ${r.batch})`);
    expect(text.endsWith("OK — run again without --dry-run to import.")).toBe(true);
    // not recorded: the real run still goes through
    expect(importTransactions(db, earlier({ new_opening: { date: ago(60), balance: 1050 } })).ok).toBe(true);
  });
});

describe("new accounts and snapshots", () => {
  it("opens a new account today at 0 without new_opening or start, else on start", () => {
    // The books hold no earlier account, so there is no balance to compare; an empty list of
    // checks counts as passed and ok is true.
    const r = importTransactions(db, { format: "ombrel-txns/1", accounts: { Wallet: { create: { type: "cash" } } } });
    expect(r).toMatchObject({ ok: true, created: ["Wallet"] });
    const w = db.prepare("SELECT * FROM accounts WHERE name = 'Wallet'").get() as Record<string, unknown>;
    expect(w).toMatchObject({ opening_balance: 0, opening_date: T, type: "cash" });
    // An empty create object still asks for a new account. Its opening date is taken from
    // new_opening first, then from start, and from today only when neither is given.
    importTransactions(db, { format: "ombrel-txns/1", start: "2020-01-01", accounts: { Jar: { create: {} } } });
    expect(db.prepare("SELECT opening_date FROM accounts WHERE name = 'Jar'").pluck().get()).toBe("2020-01-01");
    expect(describeTxnImport(r, "f")).toContain("  + new account: Wallet");
  });

  it("skips a snapshot on a day that already has one, and does not count it", () => {
    const id = addAccount(db, { name: "Broker", type: "investment_brokerage", opening_balance: 500, opening_date: ago(20) });
    // Written straight to the table so that ago(20) already has a snapshot, the opening one,
    // before the import offers another for that day.
    db.prepare(
      "INSERT INTO snapshots (account_id, as_of, value, is_opening, source, imported_at) VALUES (?, ?, 500, 1, 'x', 'now')",
    ).run(id, ago(20));
    // The 999 is dropped because its day is taken, and the 700 is stored, so the balance goes from
    // 500 to 700, the 200 expected. An account with snapshots and no check_date has no join day,
    // so only today is compared.
    const r = importTransactions(db, {
      format: "ombrel-txns/1",
      accounts: { Broker: { kind: "snapshots", expected_change: 200 } },
      snapshots: [
        { account: "Broker", as_of: ago(20), value: 999 },
        { account: "Broker", as_of: ago(2), value: 700 },
      ],
    });
    expect(r.errors).toEqual([]);
    expect(r.snapshots).toBe(1);
    expect(balance(id)).toBe(700);
  });
});

describe("validation", () => {
  it("lists every problem and writes nothing", () => {
    const id = checking();
    addAccount(db, { name: "Savings", opening_date: ago(30) });
    // The first two entries reach the same account in wrong ways: one asks to create a name that
    // is taken, the other gives the right id under another name. An id is accepted only together
    // with the account's current name.
    const r = importTransactions(db, {
      format: "ombrel-txns/1",
      accounts: {
        Checking: { create: {} },
        Renamed: { ombrel_id: id },
        Nowhere: {},
        Savings: { new_opening: { date: "soon", balance: 1 } },
      },
      transactions: [
        { date: "2025-13-01", description: "A", kind: "gift", postings: [] },
        { date: ago(1), description: "B", kind: "expense", category: "Yachts", postings: [{ account: "Ghost", amount: "12" }] },
      ],
      snapshots: [{ account: "Savings", as_of: ago(1), value: 1 }],
    });
    // Problems are listed stage by stage: accounts, then transactions, then snapshots, each in
    // file order. One transaction can give several lines, and the text "12" is refused as an
    // amount instead of being converted. Savings fails as a snapshot account because its entry
    // lacks kind "snapshots".
    expect(r.errors).toEqual([
      "Checking: an account with that name already exists — use ombrel_id",
      `Renamed: account ${id} is called "Checking" here`,
      "Nowhere: no such account in these books",
      "Savings: new_opening needs a date and a balance",
      "transaction 1 (2025-13-01 A): bad date",
      "transaction 1 (2025-13-01 A): kind must be expense, income or transfer",
      "transaction 1 (2025-13-01 A): no postings",
      `transaction 2 (${ago(1)} B): unknown account "Ghost"`,
      `transaction 2 (${ago(1)} B): bad amount`,
      `transaction 2 (${ago(1)} B): no expense category named "Yachts"`,
      `snapshot Savings ${ago(1)}: not a snapshot account in the file`,
    ]);
    expect(r.ok).toBe(false);
    expect(count("SELECT count(*) FROM accounts")).toBe(2);
  });

  it("refuses what is not a transactions file", () => {
    // The format is examined before there is a batch to report on, so these throw instead of
    // returning a result with errors.
    for (const bad of [null, [], { format: "ombrel-txns/2" }]) {
      expect(() => importTransactions(db, bad)).toThrow('not a transactions file (format must be "ombrel-txns/1")');
    }
  });

  it("rolls back the whole batch on an error while writing", () => {
    checking();
    // The two import IDs differ only in case, and still clash. The clash comes up when the account
    // is saved, inside the database transaction, so it reaches the caller as a thrown error and
    // not in the errors list.
    addAccount(db, { name: "Other", external_id: "X1" });
    expect(() =>
      importTransactions(db, {
        format: "ombrel-txns/1",
        accounts: { Card: { create: { external_id: "x1" } } },
        transactions: [{ date: ago(1), description: "x", kind: "expense", postings: [{ account: "Card", amount: -1 }] }],
      }),
    ).toThrow('Import ID "x1" is already used by Other');
    expect(count("SELECT count(*) FROM accounts WHERE name = 'Card'")).toBe(0);
  });
});

it("writes amounts with a true minus sign, grouping and two decimals", () => {
  // −0.001 rounds to zero before its sign is looked at, so it prints without a minus. The locale
  // is fixed to en-US, so the grouping doesn't depend on the machine.
  expect([money(-1234.5), money(0), money(-0.001), money(1e6)]).toEqual(["−1,234.50", "0.00", "0.00", "1,000,000.00"]);
});

describe("values the books can't hold", () => {
  // Members in over are spread last and replace those of the transaction, postings included;
  // posting changes only fields of the single default line.
  const txn = (over: Record<string, unknown>, posting: Record<string, unknown> = {}) => ({
    format: "ombrel-txns/1",
    accounts: { Cash: { create: { type: "cash" } } },
    transactions: [{ date: ago(5), description: "Lunch", kind: "expense", postings: [{ account: "Cash", amount: -12, ...posting }], ...over }],
  });

  it.each([
    ["a type in capitals", { accounts: { Cash: { create: { type: "CHECKING" } } } }, 'Cash: create: "CHECKING" isn\'t an account type Ovelo knows'],
    ["a type with blanks", { accounts: { Cash: { create: { type: " checking " } } } }, "isn't an account type Ovelo knows"],
    ["a list for a type", { accounts: { Cash: { create: { type: ["cash", "loan"] } } } }, "Cash: create: a list isn't an account type"],
    ["an unknown currency", { accounts: { Cash: { create: { type: "cash", currency: "usd" } } } }, 'Cash: create: "usd" isn\'t a currency Ovelo knows.'],
    ["a date for a currency", { accounts: { Cash: { create: { currency: "2024-10-18" } } } }, "isn't a currency Ovelo knows"],
    ["a start past the calendar", { start: "9999-12-31" }, "Cash: create: The opening date 9999-12-31 is outside the dates Ovelo keeps"],
  ])("refuses a new account with %s", (_what, over, message) => {
    // Here over replaces whole members of the file, such as accounts or start. The transaction
    // still names Cash, which counts as known because its entry has a create, so the refusal
    // concerns the account alone.
    const r = importTransactions(db, { ...txn({}), ...over });
    expect(r.errors.join("\n")).toContain(message);
    expect(count("SELECT count(*) FROM accounts")).toBe(0);
  });

  // Some of these would slip past a looser check: 1.7e308 is a finite number, and String(["Food"])
  // is plain "Food". An object whose toString is not a function makes String() throw, so the
  // messages must describe such a value without converting it.
  it.each([
    ["a date past the calendar", { date: "9999-12-31" }, {}, "transaction 1 (9999-12-31 Lunch): the date 9999-12-31 is outside the dates Ovelo keeps"],
    ["an amount that sums to infinity", {}, { amount: 1.7e308 }, "transaction 1 (" + ago(5) + " Lunch): the amount is too large"],
    ["an object for a description", { description: { toString: 1 } }, {}, "the description must be text (it is an object)"],
    ["an object for an account", {}, { account: { toString: 1 } }, "unknown account an object"],
    ["a list for a category", { category: ["Food"] }, {}, "category must be a category's name (it is a list)"],
    ["a description over 100 KB", { description: "x".repeat(100_001) }, {}, "the description is too long"],
    ["more lines than one transaction holds", { postings: Array.from({ length: 800 }, () => ({ account: "Cash", amount: -1.25 })) }, {}, "it has too many lines to save as one"],
  ])("refuses a transaction with %s before writing", (_what, over, posting, message) => {
    const r = importTransactions(db, txn(over, posting));
    expect(r.ok).toBe(false);
    expect(r.errors.join("\n")).toContain(message);
    // These are all caught while the rows are checked, before the database transaction that would
    // create Cash and save the lunch begins.
    expect(count("SELECT count(*) FROM transactions")).toBe(0);
  });

  it("refuses a file nested 10,000 deep with a sentence naming the place", () => {
    // The placeholder is swapped in the JSON text for 10,000 opening and closing brackets, which
    // makes the note a list nested that deep once parsed.
    const text = JSON.stringify(txn({ note: "DEEP" })).replace('"DEEP"', "[".repeat(10_000) + "]".repeat(10_000));
    // The depth is tested before the batch is hashed, since hashing runs JSON.stringify over the
    // whole content and would have to descend through every level.
    expect(() => importTransactions(db, JSON.parse(text))).toThrow(
      "The transactions file nests lists or objects more than 64 levels deep (at transactions[0].note",
    );
  });
});
