// Large change sets through the local server: thousands of mixed edits (new transactions, notes,
// deletions) sent in many batches over several pages, from one device and from five at once, end
// with the same books everywhere, and a device that cannot take a batch in never reports success.
import { syncedContent } from "../../../test/syncedcontent";
import type { Db } from "../db";
import { saveTxn, deleteTxn } from "../ledger/transactions";
import { prepareRegistration, setUp, SyncClient, syncRound, useClient, type SyncResult } from ".";
import { sendHalfRow } from "../../../test/halfrow";
import { addAccount } from "../../../test/ledger";
import { addedDevice, registeredBooks, useTestServer } from "../../../test/syncserver";
import type { Books } from "../../../test/books";
import { buildBook } from "../../../tools/bench";
import { openDb, walCheckpointer } from "../../main/db";
import { getState } from "./state";
import { ASK_AGAIN_MS } from "./round";
import fs from "node:fs";
import { randomBytes } from "node:crypto";
import { recoveryKeys } from "./synccrypto";
import type { Batch } from "./batches";

const server = useTestServer();
const { open } = server;

/**
 * The synced content of a device's books, links written as uids. Scheduled occurrences of recurring
 * items that each device makes for itself (and never sends) are left out.
 */
const content = (db: Db) => syncedContent(db, { ownOccurrences: false });

function rng(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n: number) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

/** Gives the device a client whose every request goes through `via`; `ask` sends it on as it is. */
function clientVia(db: Db, via: (url: string, method: string, ask: () => Promise<Response>) => Promise<Response>): void {
  useClient(db, new SyncClient({ fetch: (input, init) => via(String(input), init?.method ?? "GET", () => fetch(input, init)) }));
}

/** Whether a request asks for a page of batches. */
const isLook = (url: string, method: string) => method === "GET" && /\/batches\?after=/.test(url);

/** The device makes 40 more edits and sends them. */
async function sendMore(db: Db, seed: number): Promise<void> {
  mixedEdits(db, 40, seed);
  await syncRound(db);
}

/** Two devices, the first having made 40 edits and sent them. */
async function afterEdits(seed: number): Promise<Books[]> {
  const [a, b] = await group(2);
  mixedEdits(a.db, 40, seed);
  await syncRound(a.db);
  return [a, b];
}

/** `n` edits: 70 % new transactions, 20 % a note on any transaction, 10 % deletions. */
function mixedEdits(db: Db, n: number, seed: number): void {
  const r = rng(seed);
  const accounts = (db.prepare("SELECT id FROM accounts ORDER BY id").all() as { id: number }[]).map((x) => x.id);
  const txns = (db.prepare("SELECT id FROM transactions ORDER BY id").all() as { id: number }[]).map((x) => x.id);
  for (let i = 0; i < n; i++) {
    const roll = r(100);
    if (roll < 70 || txns.length === 0) {
      const from = accounts[r(accounts.length)]!;
      const to = accounts[r(accounts.length)]!;
      const amount = 1 + r(50_000);
      const postings = from === to ? [{ account_id: from, amount: -amount }] : [{ account_id: from, amount: -amount }, { account_id: to, amount }];
      txns.push(
        saveTxn(db, {
          date: `2025-${String(1 + r(12)).padStart(2, "0")}-${String(1 + r(28)).padStart(2, "0")}`,
          description: `Shop ${r(400)}`,
          kind: postings.length > 1 ? "transfer" : "expense",
          postings,
        }),
      );
    } else if (roll < 90) {
      db.prepare("UPDATE transactions SET note = ? WHERE id = ?").run(`note ${seed}-${i}`, txns[r(txns.length)]!);
    } else {
      const [id] = txns.splice(r(txns.length), 1);
      deleteTxn(db, id!);
    }
  }
}

/** Rounds on every device until one pass moves nothing; returns the last round of each. */
async function settle(devices: Books[], passes = 4): Promise<SyncResult[]> {
  let last: SyncResult[] = [];
  for (let p = 0; p < passes; p++) {
    last = [];
    for (const d of devices) last.push(await syncRound(d.db));
    if (p > 0 && last.every((x) => x.received === 0 && x.sent === 0)) break;
  }
  return last;
}

async function group(n: number): Promise<Books[]> {
  const a = await registeredBooks(server.url);
  open.push(a);
  for (let i = 0; i < 3; i++) addAccount(a.db, { name: `Account ${i}` });
  const devices: Books[] = [a];
  for (let i = 1; i < n; i++) {
    const d = await addedDevice(a.db, `Device ${i}`);
    open.push(d);
    devices.push(d);
  }
  await settle(devices);
  return devices;
}

describe("large change sets", () => {
  it("rows cut across batches and pages still arrive whole", async () => {
    await server.control("settings", { page_size: 1 });
    const [a, b] = await group(2);
    // Batches smaller than one row, one batch a page: every new row's operations are cut, as older
    // versions cut them; the receiver keeps a row's first part until the rest arrives.
    mixedEdits(a.db, 120, 7);
    const sent = await syncRound(a.db, undefined, { opsPerBatch: 2 });
    expect(sent.batchesSent).toBeGreaterThan(10);
    const last = await settle([a, b]);
    expect(last.flatMap((r) => r.ignored)).toEqual([]);
    expect(content(b.db)).toEqual(content(a.db));
  });

  it("asks for each page once and in order, the next while one is taken in", async () => {
    await server.control("settings", { page_size: 2 });
    const [a, b] = await group(2);
    const asked: number[] = [];
    useClient(
      b.db,
      new SyncClient({
        wireLog: (dir, method, path) => {
          const m = /\/batches\?after=(\d+)&/.exec(path);
          if (dir === "tx" && method === "GET" && m) asked.push(Number(m[1]));
        },
      }),
    );
    mixedEdits(a.db, 60, 3);
    const sent = await syncRound(a.db, undefined, { opsPerBatch: 20 });
    expect(sent.batchesSent).toBeGreaterThan(6);
    const r = await syncRound(b.db);
    expect(r.ignored).toEqual([]);
    const pages = Math.ceil(sent.batchesSent / 2);
    // One more look follows the last page, asked for while it is taken in, and finds nothing; when
    // it was asked long before the last page was taken in, it is asked for once more.
    const looks = asked.length > pages + 1 && asked[asked.length - 1] === asked[asked.length - 2] ? asked.slice(0, -1) : asked;
    expect(looks.length).toBe(pages + 1);
    expect(looks).toEqual([...new Set(looks)].sort((x, y) => x - y));
    const last = await settle([a, b]);
    expect(last.flatMap((x) => x.ignored)).toEqual([]);
    expect(content(b.db)).toEqual(content(a.db));
  });

  it("takes in, in the same round, what another device sent while the last page was taken in", async () => {
    const [a, b] = await afterEdits(5);
    // The server says no more follow on the first page; the device sends more before the next look
    // is answered, as a device sending a long run of batches does while this one applies.
    let looks = 0;
    clientVia(b.db, async (url, method, ask) => {
      if (isLook(url, method) && ++looks === 2) await sendMore(a.db, 6);
      return ask();
    });
    const r = await syncRound(b.db);
    expect(r.ignored).toEqual([]);
    expect(looks).toBeGreaterThanOrEqual(3);
    expect(content(b.db)).toEqual(content(a.db));
  });

  it("looks once more when the page asked for while the last one was taken in came back empty long before", async () => {
    const [a, b] = await afterEdits(7);
    // The look after the first page finds nothing, but its answer comes only after the other device
    // has sent more: what it says is out of date by then.
    let looks = 0;
    clientVia(b.db, async (url, method, ask) => {
      const look = isLook(url, method) ? ++looks : 0;
      const res = await ask();
      if (look === 2) {
        await sendMore(a.db, 8);
        await new Promise((r) => setTimeout(r, ASK_AGAIN_MS));
      }
      return res;
    });
    const r = await syncRound(b.db);
    expect(r.ignored).toEqual([]);
    // The third look takes the new batches in; the one asked while they are applied may itself be
    // out of date by the apply's end on a busy machine, and is then asked once more.
    expect(looks).toBeGreaterThanOrEqual(4);
    expect(looks).toBeLessThanOrEqual(5);
    expect(content(b.db)).toEqual(content(a.db));
  });

  it("an upload that fails half way through a sending leaves the outbox holding that batch, sent first by the next round", async () => {
    const [a, b] = await group(2);
    mixedEdits(a.db, 60, 9);
    const sentBefore = Number(getState(a.db, "srv_counter"));
    let posts = 0;
    let failing = true;
    clientVia(a.db, (url, method, ask) =>
      /\/batches$/.test(url) && method === "POST" && ++posts === 2 && failing ? Promise.resolve(new Response("Bad Gateway", { status: 502 })) : ask(),
    );
    await expect(syncRound(a.db, undefined, { opsPerBatch: 20 })).rejects.toMatchObject({ status: 502 });
    // The first batch was taken; the second, sealed to follow it, waits in the outbox.
    expect(Number(getState(a.db, "srv_counter"))).toBe(sentBefore + 1);
    const box = JSON.parse(getState(a.db, "srv_outbox")!) as { batch: Batch; n: number };
    expect(box.batch.header.counter).toBe(sentBefore + 2);
    expect(box.batch.header.prev).toBe(getState(a.db, "srv_prev"));
    failing = false;
    const r = await syncRound(a.db, undefined, { opsPerBatch: 20 });
    expect(r.batchesSent).toBeGreaterThan(2);
    expect(getState(a.db, "srv_outbox")).toBeNull();
    const state = await server.control(`state?books=${getState(a.db, "books")}`);
    const counters = (state.batches as Record<string, number[]>)[getState(a.db, "device")!]!;
    expect(counters).toEqual(counters.map((_, i) => i + 1));
    expect(getState(a.db, "srv_prev")).not.toBeNull();
    await settle([a, b]);
    expect(content(b.db)).toEqual(content(a.db));
  });

  it("4,000 mixed edits on one device reach the other", { timeout: 120_000 }, async () => {
    // Pages cut at 1 MB, a few times less than these edits' batches make: the cuts fall between
    // batches as the 8 MB cut does for edits with longer texts.
    await server.control("settings", { page_bytes: 1_000_000 });
    const [a, b] = await group(2);
    mixedEdits(a.db, 4000, 1);
    await syncRound(a.db);
    const first = await syncRound(b.db);
    expect(first.ignored).toEqual([]);
    const last = await settle([a, b]);
    expect(last.flatMap((r) => r.ignored)).toEqual([]);
    expect(content(b.db)).toEqual(content(a.db));
  });

  it("5 devices × 1,000 mixed edits end identical", { timeout: 120_000 }, async () => {
    const devices = await group(5);
    devices.forEach((d, i) => mixedEdits(d.db, 1000, 100 + i));
    const last = await settle(devices);
    expect(last.flatMap((r) => r.ignored)).toEqual([]);
    const want = content(devices[0]!.db);
    for (const d of devices.slice(1)) expect(content(d.db)).toEqual(want);
  });
});

/** Runs `fn` while a timer notes the longest time the event loop went without running it. */
async function longestStall<T>(fn: () => Promise<T>): Promise<{ value: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 2);
  try {
    const value = await fn();
    stall = Math.max(stall, performance.now() - last);
    return { value, stall };
  } finally {
    clearInterval(timer);
  }
}

/** `count` new transfers between the books' first three accounts, in one transaction. */
function saveTransfers(db: Db, count: number): void {
  const accounts = (db.prepare("SELECT id FROM accounts ORDER BY id").all() as { id: number }[]).map((x) => x.id);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      saveTxn(db, {
        date: `2025-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
        description: `Shop ${i % 400}`,
        kind: "transfer",
        postings: [
          { account_id: accounts[i % 3]!, amount: -(1 + (i % 5000)) },
          { account_id: accounts[(i + 1) % 3]!, amount: 1 + (i % 5000) },
        ],
      });
    }
  })();
}

describe("a large round keeps the event loop answering", () => {
  it("sends and applies 3,000 new transactions without holding the loop for long", { timeout: 120_000 }, async () => {
    const [a, b] = await group(2);
    saveTransfers(a.db, 3000);
    const send = await longestStall(() => syncRound(a.db, undefined, { opsPerBatch: 500 }));
    const take = await longestStall(() => syncRound(b.db));
    process.stdout.write(`longest stall: sending ${Math.round(send.stall)} ms, receiving ${Math.round(take.stall)} ms\n`);
    expect(send.value.batchesSent).toBeGreaterThan(10);
    expect(content(b.db)).toEqual(content(a.db));
    // Generous: the machine is shared; one long step (the whole flush, a whole page applied) takes seconds here.
    expect(send.stall).toBeLessThan(350);
    expect(take.stall).toBeLessThan(350);
  });
});

describe("a round lets timers run between its slices", () => {
  /** Runs the round while a 1 ms interval notes what `look` sees each time it gets to run. */
  async function watching<T, S>(round: () => Promise<T>, look: () => S): Promise<{ value: T; seen: S[] }> {
    const seen: S[] = [];
    const timer = setInterval(() => seen.push(look()), 1);
    try {
      return { value: await round(), seen };
    } finally {
      clearInterval(timer);
    }
  }
  const count = (db: Db, sql: string) => (db.prepare(sql).pluck().get() as number);
  /** The values strictly between the first and the last, each once. */
  const between = (seen: number[], from: number, to: number) => new Set(seen.filter((v) => v > Math.min(from, to) && v < Math.max(from, to)));

  it("the flush, the uploads and the applying each go in several turns of the loop", { timeout: 120_000 }, async () => {
    const [a, b] = await group(2);
    saveTransfers(a.db, 3000);
    const queued = count(a.db, "SELECT count(*) FROM sync_pending");
    // The queue shrinks a slice at a time, and the batches go up one by one, the timer running in between.
    const sent = await watching(
      () => syncRound(a.db, undefined, { opsPerBatch: 500 }),
      () =>
        [count(a.db, "SELECT count(*) FROM sync_pending"), Number(getState(a.db, "srv_counter") ?? "0"), a.db.pragma("secure_delete", { simple: true })] as const,
    );
    // Emptying the outbox leaves the sent batch's pages unzeroed; whatever runs in between deletes as before.
    expect(new Set(sent.seen.map((x) => x[2]))).toEqual(new Set([1]));
    expect(a.db.pragma("secure_delete", { simple: true })).toBe(1);
    expect(between(sent.seen.map((x) => x[0]), queued, 0).size).toBeGreaterThanOrEqual(2);
    expect(sent.value.batchesSent).toBeGreaterThan(20);
    const counters = sent.seen.map((x) => x[1]);
    expect(between(counters, Math.min(...counters), Math.max(...counters)).size).toBeGreaterThan(sent.value.batchesSent / 2);
    // Batches go up while the rest of the queue is still being flushed.
    expect(sent.seen.some(([pending, counter]) => pending > 0 && counter > Math.min(...counters))).toBe(true);
    // Each batch is taken in whole, a few at a time: the timer sees some of the transactions, never half of one.
    const before = count(b.db, "SELECT count(*) FROM transactions");
    const halves = () => count(b.db, "SELECT count(*) FROM transactions t WHERE NOT EXISTS (SELECT 1 FROM postings p WHERE p.txn_id = t.id)");
    const applied = await watching(() => syncRound(b.db), () => [count(b.db, "SELECT count(*) FROM transactions"), halves()] as const);
    const after = count(b.db, "SELECT count(*) FROM transactions");
    expect(after - before).toBe(3000);
    expect(between(applied.seen.map((x) => x[0]), before, after).size).toBeGreaterThanOrEqual(2);
    // A transaction and its postings travel in one batch: no turn of the loop sees one without them.
    expect(Math.max(0, ...applied.seen.map((x) => x[1]))).toBe(0);
    expect(halves()).toBe(0);
    expect(content(b.db)).toEqual(content(a.db));
  });
});

describe("while nothing waits on the loop", () => {
  it("a slice of applying takes in several batches at once, each whole, and the books end the same", { timeout: 120_000 }, async () => {
    const [a, b, c] = await group(3);
    saveTransfers(a.db, 2000);
    const sent = await syncRound(a.db, undefined, { opsPerBatch: 100 });
    expect(sent.batchesSent).toBeGreaterThan(100);
    // The round asks before each slice of applying whether the loop is quiet.
    const slices = async (db: Db, quiet: boolean) => {
      let asked = 0;
      const halves = () => db.prepare("SELECT count(*) FROM transactions t WHERE NOT EXISTS (SELECT 1 FROM postings p WHERE p.txn_id = t.id)").pluck().get() as number;
      const seen: number[] = [];
      const timer = setInterval(() => seen.push(halves()), 1);
      try {
        await syncRound(db, undefined, { quiet: () => (asked++, quiet) });
      } finally {
        clearInterval(timer);
      }
      expect(Math.max(0, ...seen)).toBe(0);
      return asked;
    };
    const busy = await slices(b.db, false);
    const quiet = await slices(c.db, true);
    expect(busy).toBeGreaterThan(4);
    // A quiet slice may hold the loop about eight times as long as a short one.
    expect(quiet).toBeLessThan(busy / 2);
    expect(content(b.db)).toEqual(content(a.db));
    expect(content(c.db)).toEqual(content(a.db));
  });
});

describe("a round's checkpoints", () => {
  it("waits a few slices for a thread that isn't ready yet, and makes its own when the thread never takes them", { timeout: 60_000 }, async () => {
    const [a, b] = await group(2);
    const refusingFirst = (n: number) => {
      let calls = 0;
      return { calls: () => calls, checkpoint: () => ++calls > n };
    };
    saveTransfers(a.db, 400);
    const starting = refusingFirst(2);
    const sendPhases: Record<string, number> = {};
    await syncRound(a.db, undefined, { opsPerBatch: 100, phases: sendPhases, checkpoint: starting.checkpoint });
    expect(starting.calls()).toBeGreaterThan(4);
    expect(sendPhases.checkpoint).toBeUndefined();
    const never = refusingFirst(Infinity);
    const ownPhases: Record<string, number> = {};
    await syncRound(b.db, undefined, { phases: ownPhases, checkpoint: never.checkpoint });
    saveTransfers(a.db, 400);
    await syncRound(a.db, undefined, { opsPerBatch: 100, phases: ownPhases, checkpoint: never.checkpoint });
    expect(ownPhases.checkpoint).toBeGreaterThan(0);
  });
});

// A measurement, not a check: OVELO_SYNC_MEASURE=1 prints how long 10,000 new transactions take from
// the sender's flush until the second device has applied them.
describe.runIf(!!process.env.OVELO_SYNC_MEASURE)("measured round", () => {
  it("10,000 new transactions, flush to applied", { timeout: 300_000 }, async () => {
    const [a, b] = await group(2);
    saveTransfers(a.db, 10_000);
    const t0 = performance.now();
    const sent = await syncRound(a.db);
    const t1 = performance.now();
    const got = await syncRound(b.db);
    const t2 = performance.now();
    const bytes = (a.db.prepare("SELECT sum(length(value)) AS n FROM sync_ops WHERE local = 1").get() as { n: number }).n;
    process.stdout.write(
      `10,000 transactions: ${sent.sent} operations in ${sent.batchesSent} batches (values ${Math.round(bytes / 1000)} kB); ` +
        `send ${Math.round(t1 - t0)} ms, receive ${Math.round(t2 - t1)} ms, flush to applied ${Math.round(t2 - t0)} ms (${got.applied} applied)\n`,
    );
    expect(content(b.db)).toEqual(content(a.db));
  });
});

/**
 * A round as the program runs one on open books: its checkpoints made on a thread of their own;
 * `quiet` as the window application tells it (whether its window has asked nothing for a while).
 */
async function checkpointedRound(db: Db, file: string, key: Uint8Array | null, quiet?: () => boolean): Promise<SyncResult> {
  const checkpointer = walCheckpointer(file, key);
  try {
    return await syncRound(db, undefined, { checkpoint: () => checkpointer.checkpoint(), quiet });
  } finally {
    await checkpointer.close();
  }
}

// The first backup of large books, built as the benchmark builds them: OVELO_SYNC_LARGE=60000 runs it
// and prints what it cost; the round must finish in one go with the loop answering throughout.
describe.runIf(!!process.env.OVELO_SYNC_LARGE)("first backup of large books", () => {
  it("goes up in one round", { timeout: 1_800_000 }, async () => {
    const n = Number(process.env.OVELO_SYNC_LARGE);
    const t0 = performance.now();
    const book = buildBook(n);
    const built = performance.now() - t0;
    const db = openDb(book.file, book.key);
    try {
      prepareRegistration(db, recoveryKeys(randomBytes(32)), "Laptop");
      await setUp(db, server.url);
      const t1 = performance.now();
      const { value: r, stall } = await longestStall(() => checkpointedRound(db, book.file, book.key));
      const took = performance.now() - t1;
      const size = fs.statSync(book.file).size;
      process.stdout.write(
        `${book.txns} transactions (built in ${Math.round(built / 1000)} s, books ${Math.round(size / 1e6)} MB): ` +
          `${r.sent} operations in ${r.batchesSent} batches, round ${Math.round(took / 1000)} s, longest stall ${Math.round(stall)} ms\n`,
      );
      expect(r.ignored).toEqual([]);
      const again = await syncRound(db);
      expect(again.sent).toBe(0);
      // A second device takes the whole books in; what it downloads is what the server holds.
      const other = await addedDevice(db, "Desktop");
      open.push(other);
      let bytes = 0;
      useClient(other.db, new SyncClient({
        fetch: async (input, init) => {
          const res = await globalThis.fetch(input, init);
          const text = await res.text();
          bytes += Buffer.byteLength(text);
          return new Response(text, { status: res.status, headers: res.headers });
        },
      }));
      const t2 = performance.now();
      let pulled: { value: SyncResult; stall: number };
      // Its window asks nothing meanwhile.
      pulled = await longestStall(() => checkpointedRound(other.db, other.path, other.key, () => true));
      process.stdout.write(
        `second device: ${pulled.value.received} operations, ${Math.round(bytes / 1e6)} MB downloaded, round ${Math.round((performance.now() - t2) / 1000)} s, longest stall ${Math.round(pulled.stall)} ms\n`,
      );
      expect(pulled.value.waiting).toEqual([]);
      // The second device's own starting categories were merged into their twins: both hear of it.
      await settle([{ db } as Books, other]);
      expect(content(other.db)).toEqual(content(db));
    } finally {
      db.close();
      fs.rmSync(book.dir, { recursive: true, force: true });
    }
  });
});

describe("a device that can't take changes in", () => {
  it("says so in every round's result instead of reporting success", async () => {
    const [a, b] = await group(2);
    // A batch whose new transaction lacks its description: no later batch completes the row.
    await sendHalfRow(a.db, server.url, 1);
    for (let round = 0; round < 2; round++) {
      const r = await syncRound(b.db);
      expect(r.waiting).toEqual([
        expect.stringMatching(/^Changes from "Laptop" can't be taken in here yet, so these books may differ from it \(NOT NULL constraint failed: transactions\.description\)/),
      ]);
    }
  });
});
