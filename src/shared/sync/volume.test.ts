// What a new row costs to send: only the columns it holds (none at their default), yet the
// receiving books end with the same row, defaults filled in by their own insert.
import { makeBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import type { Db } from "../db";
import { saveAccount } from "../ledger/accounts";
import { saveTxn } from "../ledger/transactions";
import { applyOps } from "./apply";
import { flush, groupValue, omittable, opsSince, syncCols, uidOfRow, type SyncOp } from "./flush";

let a: Books;
let b: Books;
beforeEach(() => {
  a = makeBooks();
  b = makeBooks();
  // Puts both books on the same starting rows, and uses up the operations a collected at creation,
  // so a later flush in a test holds only what that test changed.
  applyOps(b.db, flush(a.db));
});
afterEach(() => {
  a.close();
  b.close();
});

/** A row as the other device would see it: every sync column, links as uids. */
function row(db: Db, table: "transactions" | "accounts", uid: string): Record<string, unknown> {
  // The local row number is fetched under its own name for the postings lookup below. It stays out
  // of the result unless it is a sync column, since two books may number the same row differently.
  const r = db.prepare(`SELECT rowid AS _id, * FROM ${table} WHERE uid = ?`).get(uid) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const c of syncCols(db, table)) out[c] = r[c];
  if (table === "transactions") out.postings = groupValue(db, "postings", r._id as number);
  return out;
}

const colsOf = (ops: SyncOp[], uid: string) => ops.filter((o) => o.uid === uid).map((o) => o.col);

describe("a new row's operations", () => {
  it("leave out the columns at their default, and the receiver's row comes out the same", () => {
    const acct = addAccount(a.db, { name: "Checking" });
    const plain = saveTxn(a.db, { date: "2025-02-03", description: "Bread", postings: [{ account_id: acct, amount: -3.5 }] });
    const full = saveTxn(a.db, {
      date: "2025-02-04",
      description: "Rent",
      status: "scheduled",
      note: "February",
      seq: 4,
      postings: [{ account_id: acct, amount: -900 }],
    });
    const ops = flush(a.db);
    const [u1, u2] = [uidOfRow(a.db, "transactions", plain)!, uidOfRow(a.db, "transactions", full)!];
    const defaults = omittable(a.db, "transactions");
    const sent = colsOf(ops, u1);
    const stored = a.db.prepare("SELECT * FROM transactions WHERE id = ?").get(plain) as Record<string, unknown>;
    // A column with a default may be sent only if the stored value differs from it. Pairing value
    // with column name makes a failure say which column was at fault.
    for (const c of sent) if (defaults.has(c)) expect([c, stored[c]]).not.toEqual([c, defaults.get(c)]);
    expect(sent).not.toContain("note");
    expect(sent).not.toContain("status");
    expect(sent).toEqual(expect.arrayContaining(["date", "description", "kind", "_postings"]));
    expect(colsOf(ops, u2)).toEqual(expect.arrayContaining(["note", "status", "seq"]));
    expect(colsOf(ops, u2).length).toBeGreaterThan(sent.length);

    const r = applyOps(b.db, ops);
    // At least the account and the two transactions; the links in the postings need the account to
    // arrive too.
    expect(r.created).toBeGreaterThanOrEqual(3);
    for (const u of [u1, u2]) expect(row(b.db, "transactions", u)).toEqual(row(a.db, "transactions", u));
    const acctUid = uidOfRow(a.db, "accounts", acct)!;
    expect(row(b.db, "accounts", acctUid)).toEqual(row(a.db, "accounts", acctUid));
  });

  it("still carry a field set back to its default once the row has been sent", () => {
    const acct = saveAccount(a.db, { name: "Cash", opening_date: "2025-01-01", note: "wallet" });
    // The row must go out first. In a new row's operations a null note would simply be left out,
    // and the case below would not arise.
    applyOps(b.db, flush(a.db));
    const u = uidOfRow(a.db, "accounts", acct)!;
    a.db.prepare("UPDATE accounts SET note = NULL WHERE id = ?").run(acct);
    const ops = flush(a.db);
    // The receiver still holds "wallet", so leaving the default out here would keep the old note
    // there. The null has to travel as an operation of its own.
    expect(ops.map((o) => [o.col, o.value])).toEqual([["note", null]]);
    applyOps(b.db, ops);
    expect(row(b.db, "accounts", u)).toEqual(row(a.db, "accounts", u));
    expect(opsSince(a.db, null, { localOnly: true }).length).toBeGreaterThan(0);
  });
});
