// This device's own chain of batches: the server's acknowledgement checked against the batch sent,
// its own batches never downloaded again, and books put back from an earlier copy of the file
// catching up with what the server holds from them before sending again.
import fs from "node:fs";
import { booksId, deviceId, getState } from "./state";
import { listAccounts } from "../ledger/accounts";
import { batchHash, openBatch, type Batch } from "./batches";
import { clientOf, keysOf, refreshLog, session2, SyncClient, syncRound, useClient } from ".";
import { KEEP_ALIVE_MS } from "../../../tools/sync-server/server";
import { addAccount } from "../../../test/ledger";
import { useTestServer } from "../../../test/syncserver";
import type { Books } from "../../../test/books";

const server = useTestServer();
const pair = () => server.pair();

/**
 * Sorted, so the lists of two devices can be compared whole with toEqual whatever order their
 * accounts are listed in.
 */
const names = (b: Books) => listAccounts(b.db).map((x) => x.name).sort();

describe("the round's own chain", () => {
  it("fails the round when the server acknowledges a batch with another hash, and sends it again next time", async () => {
    const [a, b] = await pair();
    addAccount(a.db, { name: "One" });
    const books = booksId(a.db);
    const before = getState(a.db, "srv_prev");
    // The injected reply answers the upload with status 200 and a hash of the usual 64 hex digits,
    // so the comparison with the sent batch's own hash is what has to fail the round.
    await server.control("inject", { method: "POST", path: `/v1/books/${books}/batches`, status: 200, body: JSON.stringify({ hash: "ab".repeat(32) }) });
    await expect(syncRound(a.db)).rejects.toThrow(
      "the sync server acknowledged a batch other than the one sent (its hash differs), so nothing more is sent this round",
    );
    // srv_prev is the hash the next batch links to. Had it moved to the acknowledged hash, the
    // chain would go on from a batch that doesn't exist.
    expect(getState(a.db, "srv_prev")).toBe(before);
    // The unacknowledged batch stays in the outbox. It's read before the next round, so that
    // srv_prev can then show that this very batch went up, not one built anew.
    const box = JSON.parse(getState(a.db, "srv_outbox")!) as { batch: Batch };
    const r = await syncRound(a.db);
    expect(r.batchesSent).toBe(1);
    expect(getState(a.db, "srv_prev")).toBe(batchHash(box.batch));
    await syncRound(b.db);
    expect(names(b)).toContain("One");
  });

  it("never downloads its own batches again, yet finds those beyond its own counter", async () => {
    const [a, b] = await pair();
    addAccount(a.db, { name: "Mine" });
    await syncRound(a.db);
    addAccount(b.db, { name: "Theirs" });
    await syncRound(b.db);
    const books = booksId(a.db);
    const token = await session2(a.db);
    // Gives the device of each batch in a page read from the start, with q added to the query, so
    // the filters below can be compared on the same data.
    const page = async (q: string) =>
      ((await clientOf(a.db).call(server.url, `/v1/books/${books}/batches?after=0${q}`, { token })).batches as { batch: Batch }[]).map((x) => x.batch.header.device);
    const me = deviceId(a.db);
    // Counters start at 1 and rise by one per batch, so the latest counter is also the number of
    // batches this device has on the server.
    const mine = Number(getState(a.db, "srv_counter"));
    const all = await page("");
    expect(all.filter((d) => d === me)).toHaveLength(mine);
    expect(await page(`&own_after=${mine}`)).toEqual(all.filter((d) => d !== me));
    // With 3 batches of its own, own_after=2 leaves out counters 1 and 2 and still returns 3.
    // That's how books whose counter has fallen behind get their own later batches back.
    expect((await page(`&own_after=${mine - 1}`)).filter((d) => d === me)).toHaveLength(1);
    expect(await page("&own_after=0")).toEqual(all);
    await expect(clientOf(a.db).call(server.url, `/v1/books/${books}/batches?after=0&own_after=x`, { token })).rejects.toThrow("own_after must be a whole number");
  });
});

describe("books put back from an earlier copy", () => {
  it.each([
    ["edited after being put back (the next upload is refused until they catch up)", true],
    ["with nothing new of their own", false],
  ])("take back their own later changes and catch up, %s", async (_, edit) => {
    const [a, b] = await pair();
    addAccount(a.db, { name: "Before backup" });
    await syncRound(a.db);
    await syncRound(b.db);
    // The backup: a copy of the file as it is now.
    a.db.pragma("wal_checkpoint(TRUNCATE)");
    // The checkpoint has moved the write-ahead log into the main file, so reading this one file
    // gets all that was committed.
    const backup = fs.readFileSync(a.path);
    // A round per account puts the server's chain for this device ahead of the counter kept in the
    // backup.
    for (let i = 0; i < 3; i++) {
      addAccount(a.db, { name: `Lost ${i}` });
      await syncRound(a.db);
    }
    addAccount(b.db, { name: "From the other" });
    await syncRound(b.db);
    // The backup is put back in place of the file.
    a.db.close();
    // A write-ahead log left from the newer file must not lie beside the older one, or SQLite
    // could take it for part of the database.
    for (const ext of ["-wal", "-shm"]) fs.rmSync(a.path + ext, { force: true });
    fs.writeFileSync(a.path, backup);
    a.reopen();
    expect(names(a)).not.toContain("Lost 0");
    if (edit) addAccount(a.db, { name: "After restore" });

    // A single round has to do it all: take back its own batches, take in the other device's, then
    // send the new edit if there is one.
    const r = await syncRound(a.db);
    expect(r.ignored).toEqual([]);
    // Only what was made here since goes out (with merges found again while catching up).
    if (edit) expect(r.batchesSent).toBe(1);
    const want = ["Before backup", "Lost 0", "Lost 1", "Lost 2", "From the other", ...(edit ? ["After restore"] : [])];
    expect(names(a)).toEqual(expect.arrayContaining(want));
    await syncRound(b.db);
    expect(names(b)).toEqual(names(a));
    // Both go on as usual: nothing sent twice, nothing more to do.
    addAccount(a.db, { name: "Later" });
    expect((await syncRound(a.db)).batchesSent).toBe(1);
    const idle = await syncRound(a.db);
    expect([idle.sent, idle.received]).toEqual([0, 0]);
    await syncRound(b.db);
    expect(names(b)).toEqual(names(a));
    const state = await server.control(`state?books=${booksId(a.db)}`);
    // No operation went to the server twice.
    const token = await session2(a.db);
    const log = await refreshLog(a.db, token);
    // Asked without own_after, so the page holds this device's own batches too.
    const page = await clientOf(a.db).call(server.url, `/v1/books/${booksId(a.db)}/batches?after=0`, { token });
    const stamps = (page.batches as { batch: Batch }[])
      .filter((x) => x.batch.header.device === deviceId(a.db))
      .flatMap((x) => openBatch(log, x.batch, keysOf(a.db)).map((op) => op.hlc));
    // An operation sent in two batches would show the same stamp twice and make the set smaller
    // than the list.
    expect(new Set(stamps).size).toBe(stamps.length);
    // One chain, no gap, ending where this device stands.
    const counters = Array.from({ length: Number(getState(a.db, "srv_counter")) }, (_, i) => i + 1);
    // With srv_counter at 5 the server must list exactly 1, 2, 3, 4, 5; a counter reused after the
    // restore or one left out would differ.
    expect((state.batches as Record<string, number[]>)[deviceId(a.db)]).toEqual(counters);
  });
});

describe("a connection dropped before the reply", () => {
  const real: typeof fetch = (...args) => globalThis.fetch(...args);

  /** Fails the next `times` batch uploads of `db` as a kept-alive connection closed by the server does; `after` sends them first. */
  function dropUploads(db: Books["db"], times: number, after: boolean): void {
    useClient(db, new SyncClient({
      fetch: async (input, init) => {
        // Only batch uploads are dropped; the round's other requests pass, so a failure can come
        // from nowhere else.
        const upload = init?.method === "POST" && String(input).endsWith("/batches");
        if (!upload || times <= 0) return real(input, init);
        times--;
        // Reading the whole reply before throwing makes sure the server has dealt with the batch
        // by the time the client sees the failure.
        if (after) await (await real(input, init)).text();
        throw new TypeError("fetch failed", { cause: new Error("other side closed") });
      },
    }));
  }

  it.each([
    ["before the server got the batch", false],
    ["after the server stored it (the retry gets the same hash back)", true],
  ])("is tried once more %s", async (_, after) => {
    const [a, b] = await pair();
    // Sends what was waiting from the setup, so the account added below makes exactly one batch.
    await syncRound(a.db);
    const counter = Number(getState(a.db, "srv_counter"));
    addAccount(a.db, { name: "Over a dropped line" });
    dropUploads(a.db, 1, after);
    const r = await syncRound(a.db);
    expect(r.batchesSent).toBe(1);
    const state = await server.control(`state?books=${booksId(a.db)}`);
    // When the server stored the first try, the retry brings it the same batch again. From counter
    // 2 the list must still be 1, 2, 3, with 3 there once.
    expect((state.batches as Record<string, number[]>)[deviceId(a.db)]).toEqual(Array.from({ length: counter + 1 }, (_, i) => i + 1));
    await syncRound(b.db);
    expect(names(b)).toContain("Over a dropped line");
  });

  it("fails the round when the second try fails too, and sends next time", async () => {
    const [a] = await pair();
    addAccount(a.db, { name: "Later" });
    // Two failures use up the first try and its one retry. The count is then 0, so the next
    // round's upload goes through.
    dropUploads(a.db, 2, false);
    await expect(syncRound(a.db)).rejects.toThrow(/^could not reach the sync server at http:\/\/127\.0\.0\.1:\d+ \(other side closed\)$/);
    expect((await syncRound(a.db)).batchesSent).toBe(1);
  });

  it("the server keeps idle connections open long enough", async () => {
    const res = await fetch(`${server.url}/v1/recover/${"0".repeat(64)}`);
    await res.text();
    // The header counts in seconds and the constant in milliseconds: 60000 would read timeout=60.
    expect(res.headers.get("keep-alive")).toBe(`timeout=${KEEP_ALIVE_MS / 1000}`);
    expect(KEEP_ALIVE_MS).toBeGreaterThanOrEqual(60_000);
  });
});
