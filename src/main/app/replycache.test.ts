import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Db } from "../../shared/db";
import { BRIDGE_OPS } from "../../shared/bridgeops";
import { openDb } from "../db";
import { APP_PAGE } from "../host/origin";
import { addAccount, addTxn } from "../../../test/ledger";
import { makeBooks, setToday, type Books } from "../../../test/books";
import { booksBridgeDeps } from "../../../test/browser";
import { OPS, serveRequest, type BridgeDeps } from "./bridge";
import { ReplyCache } from "./replycache";

let books: Books;
let replies: ReplyCache;
let acct: number;

function deps(): BridgeDeps {
  return { ...booksBridgeDeps(books, books.dir), replies };
}

const ask = (op: string, ...args: unknown[]) => serveRequest(deps(), APP_PAGE, op, args);
/** The same request answered afresh, without any kept reply. */
const fresh = (op: string, ...args: unknown[]) => serveRequest({ ...deps(), replies: undefined }, APP_PAGE, op, args);

/** What the Overview asks each time it is shown. */
const OVERVIEW_ASKS: [string, ...unknown[]][] = [
  ["accounts"],
  ["overview", "all"],
  ["poolSeries", "2026-02-01", null, "all", true, 300],
  ["budget", "2026-03"],
  ["attention"],
];

beforeEach(() => {
  setToday("2026-03-10");
  books = makeBooks();
  replies = new ReplyCache();
  acct = addAccount(books.db, { name: "Checking", opening_balance: 1000, opening_date: "2026-01-01" });
  addTxn(books.db, acct, "2026-03-01", -40);
});

afterEach(() => {
  vi.useRealTimers();
  books.close();
});

describe("the window's kept read replies", () => {
  it("answers a repeated read from what it kept, equal to a fresh answer", async () => {
    for (const [op, ...args] of OVERVIEW_ASKS) {
      const first = await ask(op, ...args);
      const misses = replies.misses;
      expect(await ask(op, ...args), op).toBe(first);
      expect(replies.misses, op).toBe(misses);
      expect(first, op).toEqual(await fresh(op, ...args));
    }
    // Other arguments are another question.
    await ask("poolSeries", "2026-01-01", null, "all", true, 300);
    expect(replies.misses).toBe(OVERVIEW_ASKS.length + 1);
  });

  const balanceOf = async () => ((await ask("accounts")) as { id: number; balance: number }[]).find((a) => a.id === acct)!.balance;

  it.each<[string, (db: Db) => void | Promise<void>]>([
    ["a change through the bridge", async () => {
      await ask("saveTxn", { date: "2026-03-05", description: "Rent", kind: "expense", postings: [{ account_id: acct, amount: -500 }] });
    }],
    ["a change on the same connection outside the bridge", (db) => { addTxn(db, acct, "2026-03-05", -500); }],
    ["a commit on another connection (a sync, a command-line run)", () => {
      const other = openDb(books.path, books.key);
      try { addTxn(other, acct, "2026-03-05", -500); } finally { other.close(); }
    }],
  ])("starts over after %s", async (_what, change) => {
    expect(await balanceOf()).toBe(960);
    const series = await ask(...(OVERVIEW_ASKS[2] as [string, ...unknown[]]));
    await change(books.db);
    expect(await balanceOf()).toBe(460);
    for (const [op, ...args] of OVERVIEW_ASKS) expect(await ask(op, ...args), op).toEqual(await fresh(op, ...args));
    expect(await ask(...(OVERVIEW_ASKS[2] as [string, ...unknown[]]))).not.toEqual(series);
  });

  it("starts over on a new day", async () => {
    addTxn(books.db, acct, "2026-03-11", -25);
    expect(await balanceOf()).toBe(960);
    setToday("2026-03-11");
    expect(await balanceOf()).toBe(935);
  });

  it("keeps nothing read inside an open transaction that is then rolled back", async () => {
    expect(await balanceOf()).toBe(960);
    books.db.exec("BEGIN");
    addTxn(books.db, acct, "2026-03-05", -500);
    expect(await balanceOf()).toBe(460);
    books.db.exec("ROLLBACK");
    expect(await balanceOf()).toBe(960);
  });

  it("never answers one connection with another's replies", async () => {
    expect(await balanceOf()).toBe(960);
    books.db.close();
    books.db = openDb(books.path, books.key);
    books.db.prepare("UPDATE accounts SET opening_balance = 2000 WHERE id = ?").run(acct);
    books.db.close();
    books.db = openDb(books.path, books.key);
    expect(await balanceOf()).toBe(1960);
  });

  it("does not keep a reply whose computation changed the books", () => {
    let n = 0;
    const writes = () => { books.db.prepare("INSERT INTO settings (key, value) VALUES ('probe', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(String(++n)); return n; };
    expect(replies.reply(books.db, "probe", [], writes)).toBe(1);
    expect(replies.reply(books.db, "probe", [], writes)).toBe(2);
  });

  it("keeps only synchronous reads that start no sync round", () => {
    const kept = BRIDGE_OPS.filter((op) => OPS[op].kept);
    expect(kept.sort()).toEqual(["accounts", "attention", "budget", "categories", "overview", "poolSeries", "pools"]);
    for (const op of kept) expect(OPS[op].noSync, op).toBe(true);
  });
});
