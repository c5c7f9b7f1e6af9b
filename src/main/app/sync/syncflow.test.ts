// Rounds on the open books: one at a time with exactly one follow-up; quiet failures on standard error.
import { booksId } from "../../../shared/sync/state";
import { addedDevice, registeredBooks, useTestServer } from "../../../../test/syncserver";
import { addAccount } from "../../../../test/ledger";
import { syncRound } from "../../../shared/sync";
import type { Books } from "../../../../test/books";
import { BooksSession } from "../session/session";
import { SyncFlow } from "./syncflow";

const server = useTestServer();
let a: Books;
/**
 * Session and flow are shared by all tests here, so `lastSync` and similar state carry over; only
 * the books are new for each test.
 */
const session = new BooksSession();
const flow = new SyncFlow(session);
beforeEach(async () => {
  a = await registeredBooks(server.url);
  session.db = a.db;
});
afterEach(() => {
  // Detached before closing, so a follow-up round still on its timer finds no books and ends at
  // once.
  session.db = null;
  a.close();
  vi.restoreAllMocks();
});

/**
 * Counts the log reads the server saw, which stand for the number of rounds.
 */
const logReads = async () =>
  ((await server.control("requests")).requests as { method: string; path: string }[]).filter((r) => r.method === "GET" && r.path.includes("/log")).length;

it("three calls during a round give one follow-up round, not three", async () => {
  const first = flow.syncNow(true);
  expect(flow.state().syncing).toBe(true);
  // Calls made during a round return null at once and only set the mark for a follow-up.
  expect(await Promise.all([flow.syncNow(true), flow.syncNow(true), flow.syncNow(true)])).toEqual([null, null, null]);
  expect(await first).toMatchObject({ ignored: [] });
  // The follow-up starts from a timer of 0 ms; without this pause the idle wait could return
  // before it has begun.
  await new Promise((r) => setTimeout(r, 20));
  await flow.waitForSyncIdle();
  // Gives an unwanted third round time to show up in the count.
  await new Promise((r) => setTimeout(r, 50));
  expect(await logReads()).toBe(2);
  expect(flow.state().syncing).toBe(false);
});

it("a quiet round that fails writes \"sync failed: …\" to standard error and records it", async () => {
  const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  await server.control("inject", { path: `/v1/books/${booksId(a.db)}/log`, status: 500, body: JSON.stringify({ error: "the disk is full" }) });
  expect(await flow.syncNow(true)).toBeNull();
  expect(err).toHaveBeenCalledWith("sync failed: the disk is full\n");
  expect(flow.state().lastSync?.error).toBe("the disk is full");
});

it("does nothing for books that don't sync", async () => {
  session.db = null;
  expect(await flow.syncNow(true)).toBeNull();
});

it("a second application's rounds are its own: they neither wait for nor mark a follow-up of the first's", async () => {
  const b = await registeredBooks(server.url, "Desktop");
  const other = new SyncFlow(new BooksSession());
  other.session.db = b.db;
  try {
    // Left unawaited so that the two rounds overlap.
    const first = flow.syncNow(true);
    expect(flow.state().syncing).toBe(true);
    expect(other.state().syncing).toBe(false);
    expect(await other.syncNow(true)).toMatchObject({ ignored: [] });
    expect(await first).toMatchObject({ ignored: [] });
    expect(flow.state().syncAgain).toBe(false);
  } finally {
    other.session.db = null;
    b.close();
  }
});

it("a round asks the window whether it is quiet before taking changes in", async () => {
  const other = await addedDevice(a.db, "Desktop");
  let asked = 0;
  // The comma expression counts the question and answers true.
  session.configure({ windowQuiet: () => (asked++, true) });
  try {
    // This round runs before the account exists, so the next one is the round that has to bring it
    // in.
    await flow.syncNow(true);
    addAccount(other.db, { name: "Savings" });
    await syncRound(other.db);
    expect(await flow.syncNow(true)).toMatchObject({ ignored: [] });
    expect(asked).toBeGreaterThan(0);
    expect(a.db.prepare("SELECT count(*) FROM accounts WHERE name = 'Savings'").pluck().get()).toBe(1);
  } finally {
    // The session is shared, so the counting hook must not stay in place for other tests.
    session.configure({ windowQuiet: () => false });
    other.close();
  }
});
