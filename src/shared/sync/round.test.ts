// Two devices' books syncing through the local server, both ways; a removed device refused; a
// tampered batch refused; the outbox resent after a lost upload reply.
import { booksId, deviceId, getState, setState } from "./state";
import { listAccounts } from "../ledger/accounts";
import { session2, clientOf, syncRound, codeOf, statusOf, type SyncResult } from ".";
import { SLICE_MS, nextSlice } from "./round";
import { addAccount } from "../../../test/ledger";
import { removeMember, useTestServer } from "../../../test/syncserver";
import type { Books } from "../../../test/books";

/**
 * The round tests use books that already share a server copy: a test edits one device's books,
 * runs `syncRound` on the devices in turn, and compares account lists, returned counts and the
 * stored `srv_` progress values. The order of rounds matters, as a change arrives only when the
 * sender's round runs before the receiver's. Failures come from replacing the server's answer for
 * one path, so the client's own checks and retries run. The slice table at the end calls
 * `nextSlice` directly and needs no server.
 */
const server = useTestServer();
const pair = () => server.pair();

/**
 * Sorted, so that two devices' lists compare equal whatever order their rows come in.
 */
const names = (b: Books) => listAccounts(b.db).map((x) => x.name).sort();

describe("sync round through the local server", () => {
  it("carries changes both ways and settles with nothing more to do", async () => {
    const [a, b] = await pair();
    addAccount(a.db, { name: "Checking" });
    const ra = await syncRound(a.db);
    expect(ra.batchesSent).toBeGreaterThan(0);
    const rb = await syncRound(b.db);
    expect(rb.received).toBeGreaterThan(0);
    expect(rb.ignored).toEqual([]);
    expect(names(b)).toContain("Checking");

    addAccount(b.db, { name: "Savings" });
    await syncRound(b.db);
    const back = await syncRound(a.db);
    expect(back.ignored).toEqual([]);
    expect(names(a)).toEqual(names(b));
    expect(names(a)).toEqual(expect.arrayContaining(["Checking", "Savings"]));

    // Nothing new anywhere: all counts zero, progress keys unchanged.
    await syncRound(b.db);
    await syncRound(a.db);
    await syncRound(b.db);
    // This device's chain (counter and hash), the newest stamp it is done sending, and the pull's
    // cursor: an idle round must move none of them.
    const keys = ["srv_counter", "srv_prev", "srv_sent", "srv_after"].map((k) => getState(a.db, k));
    const idle: SyncResult = await syncRound(a.db);
    expect(idle).toEqual({ sent: 0, batchesSent: 0, received: 0, applied: 0, merged: 0, deleted: 0, ignored: [], waiting: [], news: [], recoveryReplaced: false });
    expect(["srv_counter", "srv_prev", "srv_sent", "srv_after"].map((k) => getState(a.db, k))).toEqual(keys);
  });

  it("passes over what a device received when it looks for its own changes to send, and still sends what it makes after", async () => {
    const [a, b] = await pair();
    addAccount(a.db, { name: "Checking" });
    // b's round after the first one sends what b logs of its own on taking in a's books.
    for (let i = 0; i < 3; i++) await syncRound(i === 1 ? a.db : b.db);
    for (let i = 0; i < 5; i++) addAccount(a.db, { name: `From a ${i}` });
    await syncRound(a.db);
    await syncRound(b.db);
    // Nothing of b's own is logged after what it received: the next round's look for its own
    // changes starts after all of it.
    await syncRound(b.db);
    const newest = (b.db.prepare("SELECT max(hlc) AS hlc FROM sync_ops").get() as { hlc: string }).hlc;
    // b has no own operations left to read, so `passReceived` moves `srv_sent` up to the newest
    // stamp in the log, even though that stamp may be a's.
    expect(getState(b.db, "srv_sent")).toBe(newest);
    addAccount(b.db, { name: "From b" });
    // Works only because b's clock has taken in a's stamps: an edit stamped at or before
    // `srv_sent` would never be picked up for sending.
    expect((await syncRound(b.db)).sent).toBeGreaterThan(0);
    await syncRound(a.db);
    expect(names(a)).toEqual(names(b));
    expect(names(a)).toContain("From b");
  });

  it("refuses a removed device for good", async () => {
    const [a, b] = await pair();
    addAccount(b.db, { name: "Before removal" });
    await syncRound(b.db);
    await syncRound(a.db);
    await removeMember(a.db, deviceId(b.db));
    // Turns the rejection into a value, so that the code and the message of the same error can
    // both be checked.
    const err = await syncRound(b.db).catch((e: unknown) => e);
    expect(codeOf(err)).toBe("removed");
    expect((err as Error).message).toBe("this computer was removed from the books, so it no longer sends or receives changes");
    expect(getState(b.db, "srv_removed")).not.toBeNull();
    // Later rounds fail at once, before any request.
    await server.control("requests", undefined, "DELETE");
    await expect(syncRound(b.db)).rejects.toMatchObject({ code: "removed" });
    // `openRound` looks at the stored removal before it asks for a session, so the list stays
    // empty.
    expect((await server.control("requests")).requests).toEqual([]);
    // The admin goes on syncing under the new books key.
    addAccount(a.db, { name: "After removal" });
    const r = await syncRound(a.db);
    expect(r.batchesSent).toBe(1);
  });

  it("ignores a tampered batch and keeps its chain where it was", async () => {
    const [a, b] = await pair();
    addAccount(a.db, { name: "Genuine" });
    await syncRound(a.db);
    const books = booksId(a.db);
    const token = await session2(b.db);
    const page = await clientOf(b.db).call(server.url, `/v1/books/${books}/batches?after=0`, { token });
    const batches = page.batches as { batch: { ct: string } }[];
    const ct = batches[0]!.batch.ct;
    // Changes one character to a different one, keeping the length. The header is untouched, so
    // the batch still fits a's chain and is stopped by its signature.
    batches[0]!.batch.ct = (ct[0] === "A" ? "B" : "A") + ct.slice(1);
    await server.control("inject", { method: "GET", path: `/v1/books/${books}/batches`, status: 200, body: JSON.stringify(page) });
    const r = await syncRound(b.db);
    expect(r.received).toBe(0);
    expect(r.ignored).toEqual([`changes from device ${deviceId(a.db)} were ignored: bad signature on a batch`]);
    expect(names(b)).not.toContain("Genuine");
    // `vetBatch` returns before `advance`, so no chain point is stored. The cursor does move past
    // the batch, as `page.last` is set first; it has to be put back to 0 below for the batch to be
    // asked for again.
    expect(getState(b.db, `srv_chain:${deviceId(a.db)}`)).toBeNull();
    // The genuine page on the next round is taken in.
    setState(b.db, "srv_after", "0");
    const again = await syncRound(b.db);
    expect(again.ignored).toEqual([]);
    expect(names(b)).toContain("Genuine");
  });

  it("resends the stored outbox after a lost upload reply, never an op twice", async () => {
    const [a, b] = await pair();
    addAccount(a.db, { name: "One" });
    const books = booksId(a.db);
    await server.control("inject", { method: "POST", path: `/v1/books/${books}/batches`, status: 502, body: "Bad Gateway" });
    const err = await syncRound(a.db).catch((e: unknown) => e);
    expect(statusOf(err)).toBe(502);
    expect((err as Error).message).toBe("server error 502");
    // The batch was stored before its upload began, so it outlives the failure.
    const box = JSON.parse(getState(a.db, "srv_outbox")!);
    addAccount(a.db, { name: "Two" });
    const r = await syncRound(a.db);
    expect(getState(a.db, "srv_outbox")).toBeNull();
    const state = await server.control(`state?books=${books}`);
    // The stored batch keeps counter 1 and "Two" goes out in a batch of its own with counter 2;
    // nothing is sealed a second time.
    expect((state.batches as Record<string, number[]>)[deviceId(a.db)]).toEqual([1, 2]);
    expect(r.batchesSent).toBe(2);
    expect(box.batch.header.counter).toBe(1);
    const rb = await syncRound(b.db);
    expect(rb.ignored).toEqual([]);
    expect(names(b)).toEqual(expect.arrayContaining(["One", "Two"]));
  });

  it("reruns the round once when the session token is refused", async () => {
    const [a] = await pair();
    await syncRound(a.db);
    const books = booksId(a.db);
    // One refusal: the first run fails reading the log, and the rerun gets the server's real
    // answer.
    await server.control("inject", { method: "GET", path: `/v1/books/${books}/log`, status: 401, body: JSON.stringify({ error: "expired", code: "token" }) });
    await expect(syncRound(a.db)).resolves.toMatchObject({ ignored: [] });
    // Two refusals use up the first run and its only rerun, so the second 401 reaches the caller.
    await server.control("inject", { method: "GET", path: `/v1/books/${books}/log`, status: 401, body: "{}", times: 2 });
    await expect(syncRound(a.db)).rejects.toMatchObject({ status: 401 });
  });
});

describe("slice sizes", () => {
  const T = SLICE_MS;
  // With a target of 12 ms, 2000 done in 24 ms fits 1000. 1000 done in 1200 ms fits only 10, but
  // half the size, 500, is the floor. A time of 0 can't give a rate, so the size doubles.
  it.each([
    // size, done, ms → next: what fits in the slice time at the rate seen, within half and twice the size and the bounds
    [1000, 1000, T / 2, 2000],
    [1000, 1000, T * 2, 500],
    [1000, 1000, T * 100, 500],
    [1000, 2000, T * 2, 1000],
    [1000, 1000, 0, 2000],
    [1000, 1000, T, 1000],
    [80, 80, T * 20, 100],
    [90_000, 90_000, 1, 100_000],
  ])("a slice of %i that did %i in %f ms is followed by one of %i", (size, done, ms, next) => {
    // The bounds are applied last and win over the half and double limits: 80 would halve to 40
    // but is raised to 100, and 90,000 would double to 180,000 but stops at 100,000.
    expect(nextSlice(size, done, ms, 100, 100_000)).toBe(next);
  });
});
