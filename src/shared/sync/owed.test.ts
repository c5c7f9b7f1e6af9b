// Field stamps a round's flush owes: recorded in full after the round, after a round that failed
// half way, and before an apply decides anything, also on a connection opened after a crash.
import type { Db } from "../db";
import { saveTxn } from "../ledger/transactions";
import { makePlainBooks, type Books } from "../../../test/books";
import { addAccount } from "../../../test/ledger";
import { useTestServer } from "../../../test/syncserver";
import { syncedContent } from "../../../test/syncedcontent";
import { booksId, getState } from "./state";
import { clockFor, format } from "./hlc";
import { fieldClock, flush, flushSome, flushWithin, opsSince } from "./flush";
import { applyOps } from "./apply";
import { OWED_FROM, ReceivedStamps, owedInLog, recordOwed, settleOwed, writeStamps, type OwedStamp } from "./owed";
import { syncRound, statusOf } from ".";

const server = useTestServer();

/** `n` new transactions, then a note on every tenth of them: the notes come in a later slice than their rows. */
function manyTxns(db: Db, n: number): number[] {
  const account = addAccount(db, { name: `Checking ${Math.random()}` });
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < n; i++)
      ids.push(saveTxn(db, { date: "2025-03-01", description: `Shop ${i}`, kind: "expense", postings: [{ account_id: account, amount: -(100 + i) }] }));
    for (let i = 0; i < n; i += 10) db.prepare("UPDATE transactions SET note = ? WHERE id = ?").run(`note ${i}`, ids[i]!);
  })();
  return ids;
}

/** Fields of this device's logged operations whose recorded stamp isn't the greatest of them. */
function unstamped(db: Db): number {
  return db
    .prepare(
      `SELECT count(*) FROM (SELECT tbl, uid, col, max(hlc) AS h FROM sync_ops WHERE local = 1 AND col NOT IN ('_deleted', '_merged_into') GROUP BY tbl, uid, col) o
       LEFT JOIN sync_field f USING (tbl, uid, col) WHERE f.hlc IS NOT o.h`,
    )
    .pluck()
    .get() as number;
}

/** Received transaction fields whose recorded stamp is missing or older than the change taken in. */
function behind(db: Db): number {
  return db
    .prepare(
      `SELECT count(*) FROM sync_ops o LEFT JOIN sync_field f USING (tbl, uid, col)
       WHERE o.local = 0 AND o.tbl = 'transactions' AND o.col NOT LIKE '\\_%' ESCAPE '\\' AND (f.hlc IS NULL OR f.hlc < o.hlc)`,
    )
    .pluck()
    .get() as number;
}

/** Rounds both ways until the two books hold the same (the default categories each made merge on the way). */
async function settle(a: Books, b: Books): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await syncRound(a.db);
    await syncRound(b.db);
  }
  expect(syncedContent(b.db)).toEqual(syncedContent(a.db));
}

describe("field stamps a round's flush owes", () => {
  it("are all recorded, each field's greatest, once the round has flushed a long queue", async () => {
    const [a, b] = await server.pair();
    manyTxns(a.db, 1_500);
    const queued = a.db.prepare("SELECT count(*) FROM sync_pending").pluck().get() as number;
    expect(queued).toBeGreaterThan(2_000);
    await syncRound(a.db);
    expect(getState(a.db, OWED_FROM)).toBeNull();
    expect(a.db.prepare("SELECT count(*) FROM sync_pending").pluck().get()).toBe(0);
    expect(unstamped(a.db)).toBe(0);
    await settle(a, b);
    expect(getState(b.db, OWED_FROM)).toBeNull();
    expect(behind(b.db)).toBe(0);
  });

  it("are recorded when the round fails half way, and the next round sends the rest", async () => {
    const [a, b] = await server.pair();
    manyTxns(a.db, 3_000);
    const books = booksId(a.db);
    await server.control("inject", { method: "POST", path: `/v1/books/${books}/batches`, status: 502, body: "Bad Gateway" });
    const err = await syncRound(a.db).catch((e: unknown) => e);
    expect(statusOf(err)).toBe(502);
    expect(getState(a.db, OWED_FROM)).toBeNull();
    expect(unstamped(a.db)).toBe(0);
    await settle(a, b);
  });

  describe("before an apply decides", () => {
    const open: Books[] = [];
    afterEach(() => {
      while (open.length) open.pop()!.close();
    });
    const OTHER = "0a0a0a0a0a0a0a0a";

    it.each([
      ["on the connection that owes them", false],
      ["on a connection opened after a crash", true],
    ])("%s: an older change from another device loses to the owed stamp", (_, crash) => {
      const books = makePlainBooks();
      open.push(books);
      let db = books.db;
      flush(db);
      const [id] = manyTxns(db, 3);
      const uid = db.prepare("SELECT uid FROM transactions WHERE id = ?").pluck().get(id) as string;
      const clock = clockFor(db);
      flushSome(db, clock, Infinity, true);
      expect(getState(db, OWED_FROM)).not.toBeNull();
      expect(fieldClock(db, "transactions", uid, "description")).toBeNull();
      if (crash) db = books.reopen();
      const older = { hlc: format({ ms: 1_700_000_000_000, counter: 0, device: OTHER }), tbl: "transactions", uid, col: "description", value: "Older", device: OTHER };
      const r = applyOps(db, [older], clockFor(db));
      expect(r).toMatchObject({ applied: 0, ignored: 1 });
      expect(db.prepare("SELECT description FROM transactions WHERE id = ?").pluck().get(id)).toBe("Shop 0");
      expect(getState(db, OWED_FROM)).toBeNull();
      expect(unstamped(db)).toBe(0);
    });
  });

  describe("by the pull's apply", () => {
    const open: Books[] = [];
    afterEach(() => {
      while (open.length) open.pop()!.close();
    });
    const OTHER = "0a0a0a0a0a0a0a0a";
    // An hour ahead of the tests' own changes, within what the clock takes in.
    let ms = Date.now() + 3_600_000;
    const op = (tbl: string, uid: string, col: string, value: unknown, at = ++ms) => ({
      hlc: format({ ms: at, counter: 0, device: OTHER }),
      tbl,
      uid,
      col,
      value,
      device: OTHER,
    });
    const C = "33333333-3333-4333-8333-333333333333";
    const books = () => {
      const b = makePlainBooks();
      open.push(b);
      flush(b.db);
      return b;
    };
    /** Another device's changes: a new account, then a transaction in it. */
    const source = () => {
      const s = books();
      const start = opsSince(s.db, null).length;
      const acct = addAccount(s.db, { name: "Far away" });
      flush(s.db);
      const accountOps = opsSince(s.db, null).slice(start);
      const id = saveTxn(s.db, { date: "2025-03-01", description: "Received", kind: "expense", postings: [{ account_id: acct, amount: -500 }] });
      flush(s.db);
      const txnOps = opsSince(s.db, accountOps[accountOps.length - 1]!.hlc);
      return { accountOps, txnOps, T: s.db.prepare("SELECT uid FROM transactions WHERE id = ?").pluck().get(id) as string };
    };
    const description = (db: Db, T: string) => db.prepare("SELECT description FROM transactions WHERE uid = ?").pluck().get(T);

    it("an apply that fails owes nothing of it, so its changes go in when they are taken in again", () => {
      const { accountOps, txnOps, T } = source();
      const b = books();
      const owed = new ReceivedStamps(b.db);
      expect(() => applyOps(b.db, txnOps, clockFor(b.db), { owed })).toThrow(/account/);
      expect(owed.size).toBe(0);
      expect(getState(b.db, OWED_FROM)).toBeNull();
      applyOps(b.db, accountOps, clockFor(b.db), { owed });
      const r = applyOps(b.db, txnOps, clockFor(b.db), { owed });
      expect(r).toMatchObject({ applied: txnOps.length, ignored: 0 });
      expect(description(b.db, T)).toBe("Received");
    });

    /** Books that took in the source's account and transaction, their stamps owed in `owed`. */
    const takenIn = () => {
      const { accountOps, txnOps, T } = source();
      const b = books();
      const owed = new ReceivedStamps(b.db);
      applyOps(b.db, accountOps, clockFor(b.db), { owed });
      applyOps(b.db, txnOps, clockFor(b.db), { owed });
      return { b, owed, T };
    };

    it("owes the stamps until they are recorded; after a crash the log tells them, and an older change still loses", () => {
      const { b, owed, T } = takenIn();
      expect(owed.get("transactions", T, "description")).toBeDefined();
      expect(fieldClock(b.db, "transactions", T, "description")).toBeNull();
      expect(getState(b.db, OWED_FROM)).not.toBeNull();
      const db = b.reopen();
      const r = applyOps(db, [op("transactions", T, "description", "Older", 1_700_000_000_000)], clockFor(db));
      expect(r).toMatchObject({ applied: 0, ignored: 1 });
      expect(description(db, T)).toBe("Received");
      expect(getState(db, OWED_FROM)).toBeNull();
      expect(behind(db)).toBe(0);
    });

    it("records what it owes before changes that may merge rows, then owes again; an older change loses to an owed stamp", () => {
      const { b, owed, T } = takenIn();
      expect(owed.size).toBeGreaterThan(0);
      applyOps(b.db, [op("categories", C, "name", "Travel"), op("categories", C, "kind", "expense"), op("categories", C, "grp", "Fun")], clockFor(b.db), { owed });
      expect(owed.size).toBe(0);
      expect(getState(b.db, OWED_FROM)).toBeNull();
      expect(behind(b.db)).toBe(0);
      const r = applyOps(b.db, [op("transactions", T, "description", "Newer")], clockFor(b.db), { owed });
      expect(r).toMatchObject({ applied: 1 });
      expect(getState(b.db, OWED_FROM)).not.toBeNull();
      const older = applyOps(b.db, [op("transactions", T, "description", "Older", 1_700_000_000_001)], clockFor(b.db), { owed });
      expect(older).toMatchObject({ applied: 0, ignored: 1 });
      expect(description(b.db, T)).toBe("Newer");
    });

    it("weighs an owed stamp against a later one a local change recorded meanwhile", () => {
      const { b, owed, T } = takenIn();
      // Edited here between two slices: the next apply flushes it first, stamped two hours ahead.
      b.db.prepare("UPDATE transactions SET description = 'Mine' WHERE uid = ?").run(T);
      const later = clockFor(b.db, () => Date.now() + 7_200_000);
      const r = applyOps(b.db, [op("transactions", T, "description", "Theirs")], later, { owed });
      expect(r).toMatchObject({ applied: 0, ignored: 1 });
      expect(description(b.db, T)).toBe("Mine");
    });
  });
});

describe("field stamps the log owes from before a round (an import leaves its own owed)", () => {
  it("are recorded by the next round before it takes anything in, on a connection opened since", async () => {
    const [a, b] = await server.pair();
    const [id] = manyTxns(a.db, 3);
    await settle(a, b);
    const uid = a.db.prepare("SELECT uid FROM transactions WHERE id = ?").pluck().get(id) as string;
    const description = (books: Books) => books.db.prepare("SELECT description FROM transactions WHERE uid = ?").pluck().get(uid);
    // The other device changes the transaction first...
    b.db.prepare("UPDATE transactions SET description = 'From the desktop' WHERE uid = ?").run(uid);
    await syncRound(b.db);
    // ...then this one, beside many new transactions, in a flush that leaves its stamps owed.
    a.db.transaction(() => {
      manyTxns(a.db, 1_500);
      a.db.prepare("UPDATE transactions SET description = 'From the laptop' WHERE uid = ?").run(uid);
      flushWithin(a.db, clockFor(a.db), true);
    })();
    expect(getState(a.db, OWED_FROM)).not.toBeNull();
    expect(fieldClock(a.db, "transactions", uid, "description")).not.toBe(fieldClock(b.db, "transactions", uid, "description"));
    a.reopen();
    // The round records them before its pull: the older change from the desktop loses to the laptop's.
    await syncRound(a.db);
    expect(getState(a.db, OWED_FROM)).toBeNull();
    // Every transaction's field holds at least this device's own greatest stamp (the other's may
    // be greater; the default categories each device made merged, their stamps with them).
    const short = a.db
      .prepare(
        `SELECT count(*) FROM (SELECT tbl, uid, col, max(hlc) AS h FROM sync_ops WHERE local = 1 AND tbl = 'transactions' AND col NOT IN ('_deleted', '_merged_into') GROUP BY tbl, uid, col) o
         LEFT JOIN sync_field f USING (tbl, uid, col) WHERE f.hlc IS NULL OR f.hlc < o.h`,
      )
      .pluck()
      .get();
    expect(short).toBe(0);
    expect(description(a)).toBe("From the laptop");
    await settle(a, b);
    expect(description(b)).toBe("From the laptop");
  });

  it("are owed from past each stretch recorded, so that a round stopping there leaves only the rest", () => {
    const books = makePlainBooks();
    try {
      const db = books.db;
      flush(db);
      manyTxns(db, 200);
      db.transaction(() => flushWithin(db, clockFor(db), true))();
      const from = Number(getState(db, OWED_FROM));
      const last = db.prepare("SELECT max(n) FROM sync_ops").pluck().get() as number;
      const half = Math.floor((last - from) / 2);
      const first = owedInLog(db, from, half);
      expect(first.next).toBe(from + half);
      expect(first.stamps.length).toBeGreaterThan(0);
      recordOwed(db, first.stamps, first.stamps.length, first.next!);
      expect(Number(getState(db, OWED_FROM))).toBe(from + half);
      const rest = owedInLog(db, from + half, last);
      expect(rest.next).toBeNull();
      // What a stretch read holds is each of its entries' stamps, in the log's order.
      expect([...first.stamps, ...rest.stamps].map((x) => x.hlc)).toEqual(
        db.prepare("SELECT hlc FROM sync_ops WHERE n >= ? AND col NOT IN ('_deleted', '_merged_into') ORDER BY n").pluck().all(from),
      );
      settleOwed(db);
      expect(getState(db, OWED_FROM)).toBeNull();
      expect(unstamped(db)).toBe(0);
      // Past a stretch of the log that holds nothing, the next is the first entry beyond it.
      db.prepare("DELETE FROM sync_ops WHERE n >= ? AND n < ?").run(from, from + 10);
      expect(owedInLog(db, from, 5)).toEqual({ stamps: [], next: from + 10 });
    } finally {
      books.close();
    }
  });
});

describe("recording field stamps in statements of many", () => {
  it("records each field's greatest stamp whatever tables a statement's share holds, names outside the synced tables too", () => {
    const books = makePlainBooks();
    try {
      const db = books.db;
      // 300 stamps in key order across statements of 128: a run of one table crossing a statement's
      // end, a table changing inside one, settings and a name no synced table has (with a quote),
      // and fields stamped twice, the older stamp first or last.
      const stamps: OwedStamp[] = [];
      const at = (i: number) => format({ ms: 1_700_000_000_000 + i, counter: 0, device: "abc" });
      for (let i = 0; i < 150; i++) stamps.push({ tbl: "accounts", uid: `a${String(i).padStart(3, "0")}`, col: "name", hlc: at(i) });
      for (let i = 0; i < 60; i++) stamps.push({ tbl: "settings", uid: `s${i}`, col: "value", hlc: at(i) });
      for (let i = 0; i < 10; i++) stamps.push({ tbl: "some'where", uid: `w${i}`, col: "x", hlc: at(i) });
      for (let i = 0; i < 80; i++) stamps.push({ tbl: "transactions", uid: `t${i % 40}`, col: "note", hlc: at(i % 2 ? 1000 - i : 1000 + i) });
      db.transaction(() => writeStamps(db, stamps.length, (i) => stamps[i]!))();
      const greatest = new Map<string, OwedStamp>();
      for (const s of stamps) {
        const k = `${s.tbl}\u0000${s.uid}\u0000${s.col}`;
        if (!greatest.has(k) || greatest.get(k)!.hlc < s.hlc) greatest.set(k, s);
      }
      const recorded = db
        .prepare("SELECT tbl, uid, col, hlc FROM sync_field WHERE uid IN (SELECT value FROM json_each(?)) ORDER BY tbl, uid, col")
        .all(JSON.stringify(stamps.map((s) => s.uid)));
      expect(recorded).toEqual([...greatest.values()].sort((x, y) => (`${x.tbl}\u0000${x.uid}` < `${y.tbl}\u0000${y.uid}` ? -1 : 1)));
    } finally {
      books.close();
    }
  });
});
