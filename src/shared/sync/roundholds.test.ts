// What a round does with batches it can't take in as they come: a gap in a device's chain (and the
// rescan from the start that mends it), data of a newer version, stamps beyond the clock-drift
// limits, and a page whose batches apply only one device at a time.
import { randomUUID } from "node:crypto";
import { booksId, deviceId, getState, setState } from "./state";
import { makeBatch } from "./batches";
import { listAccounts } from "../ledger/accounts";
import type { KeyPairText } from "./synccrypto";
import { clientOf, keysOf, logState, readJson, session2, syncRound } from ".";
import { flush, opsSince, type SyncOp } from "./flush";
import { addAccount, addTxn } from "../../../test/ledger";
import { addedDevice, registeredBooks, useTestServer } from "../../../test/syncserver";
import type { Books } from "../../../test/books";

const server = useTestServer();
const { open } = server;

const HOUR = 3_600_000;
const names = (b: Books) => listAccounts(b.db).map((x) => x.name);

async function devices(n: number): Promise<Books[]> {
  const a = await registeredBooks(server.url);
  open.push(a);
  const out: Books[] = [a];
  for (let i = 1; i < n; i++) {
    const d = await addedDevice(a.db, `Device ${i}`);
    open.push(d);
    out.push(d);
  }
  // Runs only once all the devices have been added, so each test starts with every device having
  // done a round.
  for (const d of out) await syncRound(d.db);
  return out;
}

/** The device's changes not sent yet, flushed into operations. */
function pendingOps(dev: Books): SyncOp[] {
  // Flushing comes first, since opsSince finds only changes already turned into operations. The
  // filter then drops those that came from other devices.
  flush(dev.db);
  return opsSince(dev.db, getState(dev.db, "srv_sent") ?? "").filter((op) => op.device === deviceId(dev.db));
}

/** Sends `ops` as the device's next batch, as its round would, and counts them as sent. */
async function sendAs(dev: Books, ops: SyncOp[]): Promise<void> {
  const db = dev.db;
  const s = logState(db)!;
  const books = booksId(db);
  // The header continues the device's real chain: the next counter, the hash of the batch before,
  // and the key of the current epoch. The batch is therefore valid in form, and only the
  // operations a test has altered can make the reader balk.
  const batch = makeBatch({
    books,
    device: deviceId(db),
    counter: Number(getState(db, "srv_counter") ?? "0") + 1,
    prev: getState(db, "srv_prev") ?? "",
    epoch: s.epoch,
    log_seq: s.seq,
    log_head: s.head,
    key: keysOf(db).get(s.epoch)!,
    signPriv: readJson<KeyPairText>(db, "dev_sign")!.priv,
    ops,
  });
  const reply = await clientOf(db).call(server.url, `/v1/books/${books}/batches`, { body: { batch }, token: await session2(db) });
  // The counter and hash move on only after the server has replied; a failed call throws above and
  // leaves the chain where it was.
  setState(db, "srv_counter", String(batch.header.counter));
  setState(db, "srv_prev", reply.hash as string);
  // The mark comes from the stored operations, not from ops, whose stamps a test may have shifted.
  // Without it the next ordinary round would send the unaltered originals as well.
  const last = opsSince(db, getState(db, "srv_sent") ?? "").filter((op) => op.device === deviceId(db)).at(-1);
  if (last) setState(db, "srv_sent", last.hlc);
}

/** The page `reader` would get now, without the batches `drop` picks. */
async function pageWithout(reader: Books, drop: (counter: number) => boolean): Promise<string> {
  // Asks from the reader's own position and keeps the page's other fields as the server gave them,
  // so the reader sees a normal page that merely lacks some batches. The counter alone decides
  // what is dropped, whichever device made the batch.
  const after = getState(reader.db, "srv_after") ?? "0";
  const page = await clientOf(reader.db).call(server.url, `/v1/books/${booksId(reader.db)}/batches?after=${after}`, { token: await session2(reader.db) });
  const batches = page.batches as { batch: { header: { counter: number } } }[];
  return JSON.stringify({ ...page, batches: batches.filter((b) => !drop(b.batch.header.counter)) });
}

describe("a gap in a device's chain", () => {
  it("waits for the missing batch and rescans from the start, at most once a day", async () => {
    const [a, b] = await devices(2);
    const books = booksId(a.db);
    for (const name of ["One", "Two", "Three"]) {
      addAccount(a.db, { name });
      await syncRound(a.db);
    }
    // Each account above went out in a batch of its own. With the counter now at 5, "One" is 3,
    // "Two" is 4 and "Three" is 5.
    const firstOf = Number(getState(a.db, "srv_counter")) - 2;
    // A page that lacks "Two": "Three" must wait for it, and the next round reads from the start.
    await server.control("inject", { method: "GET", path: `/v1/books/${books}/batches`, status: 200, body: await pageWithout(b, (c) => c === firstOf + 1) });
    const gapped = await syncRound(b.db);
    expect(gapped.ignored).toEqual([`changes from device ${deviceId(a.db)} are waiting: earlier changes from it are missing`]);
    expect(names(b)).toContain("One");
    expect(names(b)).not.toContain("Three");
    // The round that finds the gap only sets the position back to 0; the reading from the start
    // happens in the next one.
    expect(getState(b.db, "srv_after")).toBe("0");
    expect(Number(getState(b.db, "srv_rescan_at"))).toBeGreaterThan(Date.now() - 60_000);

    const mended = await syncRound(b.db);
    expect(mended.ignored).toEqual([]);
    expect(names(b)).toEqual(expect.arrayContaining(["One", "Two", "Three"]));

    // Another gap the same day waits without a rescan; once a day has passed, the rescan mends it.
    for (const name of ["Four", "Five"]) {
      addAccount(a.db, { name });
      await syncRound(a.db);
    }
    const four = Number(getState(a.db, "srv_counter")) - 1;
    await server.control("inject", { method: "GET", path: `/v1/books/${books}/batches`, status: 200, body: await pageWithout(b, (c) => c === four) });
    await syncRound(b.db);
    // The last rescan was moments ago, so the position moves on past the missing batch instead of
    // going back to 0.
    expect(getState(b.db, "srv_after")).not.toBe("0");
    // Nothing new arrives in this round, yet the wait is still reported, so the user keeps seeing
    // it for as long as the gap lasts.
    expect((await syncRound(b.db)).ignored).toEqual([`changes from device ${deviceId(a.db)} are waiting: earlier changes from it are missing`]);
    expect(names(b)).not.toContain("Five");
    // Puts the last rescan 25 hours back, just over the day that must pass. The next round then
    // resets the position and the one after it fills the gap.
    setState(b.db, "srv_rescan_at", String(Date.now() - 25 * HOUR));
    await syncRound(b.db);
    expect(getState(b.db, "srv_after")).toBe("0");
    expect((await syncRound(b.db)).ignored).toEqual([]);
    expect(names(b)).toEqual(expect.arrayContaining(["Four", "Five"]));
  });
});

describe("a device whose batch can't be taken in yet", () => {
  it("is held on data of a newer version, keeping its place, while the other devices' changes apply", async () => {
    const [a, b, c] = await devices(3);
    const chainOfA = () => getState(b.db, `srv_chain:${deviceId(a.db)}`);
    const before = chainOfA();
    addAccount(a.db, { name: "Gadget" });
    // Only the table name is changed, to one the reader doesn't know; the batch is otherwise
    // signed and chained as usual.
    await sendAs(
      a,
      pendingOps(a).map((op) => ({ ...op, tbl: "gadgets" })),
    );
    // This batch is one the reader could apply, but it follows the held one in the chain and so
    // has to wait behind it.
    addAccount(a.db, { name: "After the gadget" });
    await syncRound(a.db);
    addAccount(c.db, { name: "From C" });
    await syncRound(c.db);

    const waiting = `changes from device ${deviceId(a.db)} are waiting: they hold data this version of Ovelo doesn't know: update Ovelo`;
    // The second round shows that the hold lasts: the same message comes again and the place in
    // the chain hasn't moved, so the held batch isn't skipped.
    for (let round = 0; round < 2; round++) {
      const r = await syncRound(b.db);
      expect(r.ignored).toEqual([waiting]);
      expect(names(b)).toContain("From C");
      expect(names(b)).not.toContain("After the gadget");
      expect(chainOfA()).toBe(before);
    }
  });

  it("falls back to one device at a time when a page doesn't apply as a whole, holding only the device that fails", async () => {
    const [a, b, c] = await devices(3);
    // The reader gets this account first, so the altered posting is the only thing that can keep
    // the transaction from applying.
    const base = addAccount(a.db, { name: "Base" });
    await syncRound(a.db);
    await syncRound(b.db);
    // A transaction whose posting points at an account no device has.
    addTxn(a.db, base, "2025-03-01", -20, { description: "Broken" } as never);
    const nowhere = randomUUID();
    await sendAs(
      a,
      pendingOps(a).map((op) =>
        op.col === "_postings" && Array.isArray(op.value)
          ? { ...op, value: (op.value as Record<string, unknown>[]).map((p) => ({ ...p, account_id: nowhere })) }
          : op,
      ),
    );
    addAccount(c.db, { name: "From C" });
    await syncRound(c.db);

    const r = await syncRound(b.db);
    expect(names(b)).toContain("From C");
    expect(r.ignored).toHaveLength(1);
    expect(r.ignored[0]).toMatch(new RegExp(`^changes from device ${deviceId(a.db)} are waiting: they don't apply here yet \\(.+\\)$`));
    const txns = b.db.prepare("SELECT count(*) AS n FROM transactions WHERE description = 'Broken'").get() as { n: number };
    // The batch also carried the transaction's own fields, which would apply by themselves. None
    // of them may stay behind when its postings fail.
    expect(txns.n).toBe(0);
    // Its later changes wait behind it; C's keep coming.
    addAccount(a.db, { name: "After A" });
    await syncRound(a.db);
    addAccount(c.db, { name: "Later C" });
    await syncRound(c.db);
    const again = await syncRound(b.db);
    expect(again.ignored).toHaveLength(1);
    expect(names(b)).toContain("Later C");
    expect(names(b)).not.toContain("After A");
  });
});

describe("stamps beyond the clock-drift limits", () => {
  it.each([
    {
      what: "more than 12 hours after the batch reached the server",
      atOffset: -13 * HOUR,
      shift: 0,
      sentence: "they're stamped more than 12 hours after they reached the server (a device's clock is wrong, or it's been modified)",
    },
    {
      what: "more than a day ahead of the receiving computer's clock",
      atOffset: 48 * HOUR,
      shift: 25 * HOUR,
      sentence: "they're stamped more than a day in the future (a device's clock is wrong; fix it and edit again there)",
    },
  ])("refuses changes stamped $what, and takes in the device's later ones", async ({ atOffset, shift, sentence }) => {
    const [a, b] = await devices(2);
    addAccount(a.db, { name: "Ahead" });
    // Moves the arrival time the server gives the batch. At 13 hours back, a correct stamp looks
    // 13 hours later than its arrival, over the limit of 12. In the other case arrival is 48 hours
    // ahead and the stamp 25, so the stamp precedes its arrival and only the limit of a day
    // against the reader's clock is broken.
    await server.control("settings", { at_offset_ms: atOffset });
    // The first 13 characters of a stamp are its time in milliseconds. A shift of 25 hours adds
    // 90000000, so 1740787200000 becomes 1740877200000, and the rest of the stamp is kept.
    const ops = pendingOps(a).map((op) => ({ ...op, hlc: String(Number(op.hlc.slice(0, 13)) + shift) + op.hlc.slice(13) }));
    await sendAs(a, ops);
    await server.control("settings", { at_offset_ms: 0 });
    const r = await syncRound(b.db);
    // The count is of operations, not batches: adding one account can make several, and all of
    // them are refused.
    expect(r.ignored).toEqual([`${ops.length} change(s) were refused: ${sentence}`]);
    expect(names(b)).not.toContain("Ahead");
    // The refused batch doesn't block the chain.
    addAccount(a.db, { name: "On time" });
    await syncRound(a.db);
    // Refusing differs from holding: the reader drops the changes but moves past the batch, so the
    // next one links on and nothing is reported any more.
    expect((await syncRound(b.db)).ignored).toEqual([]);
    expect(names(b)).toContain("On time");
  });
});
