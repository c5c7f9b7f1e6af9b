// The live channel: notices, the removal notice and close, reconnect delays, the stop function.
import WebSocket from "ws";
import { booksId, deviceId } from "./state";
import { listen, liveUrl, SyncClient, syncRound, useClient, type LiveSocket, type LiveTimers } from ".";
import type { Db } from "../db";
import { addedDevice, registeredBooks, removeMember, useTestServer } from "../../../test/syncserver";

const server = useTestServer();
const { open } = server;
/** The books, their requests made through a client that opens WebSockets. */
const ws = (db: Db): Db => {
  useClient(db, new SyncClient({ WebSocket: WebSocket as unknown as new (url: string) => LiveSocket }));
  return db;
};

/**
 * Polls every 10 ms on the real clock, so it keeps working while a test drives the channel with
 * manual timers. The condition is checked before the first wait, and a condition that stays false
 * fails the test by throwing after `ms`.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** Timers that record what was scheduled and fire only when the test says so. */
function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  const timers: LiveTimers = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    // Finds the entry by identity. A handle that `fire` has already taken off the list gives -1
    // and is ignored.
    clearTimeout: (h) => {
      const i = pending.indexOf(h as (typeof pending)[number]);
      if (i >= 0) pending.splice(i, 1);
    },
    // Intervals never fire here, so no pings are sent and `pending` holds retries alone.
    setInterval: () => ({}),
    clearInterval: () => {},
  };
  // The entry leaves the list before its function runs, so a retry scheduled later is the list's
  // only entry. With nothing pending this throws.
  return { timers, pending, fire: () => pending.shift()!.fn() };
}

it("builds the socket address from the base URL", () => {
  // The trailing slash is dropped so the path doesn't start with two, https turns into wss, and
  // the ticket's +, / and = are escaped for the query string.
  expect(liveUrl("https://s.example/", "ab", "t+/=")).toBe("wss://s.example/v1/books/ab/ws?ticket=t%2B%2F%3D");
});

it("runs the change callback on hello, changes and log; pair gives the offer id; other frames change nothing", async () => {
  const a = await registeredBooks(server.url);
  open.push(a);
  let changes = 0;
  const pairs: string[] = [];
  const lines: string[] = [];
  const stop = listen(ws(a.db), () => changes++, (l) => lines.push(l), (r) => pairs.push(r));
  try {
    // The first change comes from the server's hello, so the count starts at 1 before any frame is
    // sent by the test.
    await until(() => changes === 1);
    expect(lines).toEqual(["live: connected"]);
    const books = booksId(a.db);
    // Only "changes" and "log" add to the count, giving 1 + 2 = 3. A pair notice without `r` still
    // reaches the callback, with an empty id.
    for (const text of ["pong", "not json", '{"type":"other"}', '{"type":"changes"}', '{"type":"log"}', '{"type":"pair","r":"abcdefgh"}', '{"type":"pair"}']) {
      await server.control("notify", { books, text });
    }
    // The pair frames go out last on the same socket, so once both have arrived the earlier frames
    // have been handled too and the count is final.
    await until(() => pairs.length === 2);
    expect(changes).toBe(3);
    expect(pairs).toEqual(["abcdefgh", ""]);
  } finally {
    stop();
  }
});

it("a close with 4003 ends the channel for good; another close reconnects after the delay", async () => {
  const a = await registeredBooks(server.url);
  open.push(a);
  const { timers, pending, fire } = manualTimers();
  const lines: string[] = [];
  const stop = listen(ws(a.db), () => {}, (l) => lines.push(l), undefined, timers);
  const books = booksId(a.db);
  await until(() => lines.includes("live: connected"));
  // Any code other than 4003 leads to a retry. The connection had opened, so the delay is at its
  // first value, 1 s.
  await server.control("notify", { books, close: 4000 });
  await until(() => pending.length === 1);
  expect(lines.at(-1)).toBe("live: closed (4000); retrying in 1 s");
  fire();
  await until(() => lines.filter((l) => l === "live: connected").length === 2);
  await server.control("notify", { books, device: deviceId(a.db), close: 4003 });
  await until(() => lines.at(-1) === "live: this device was removed");
  // A wrongly scheduled retry would need a moment to show up, so the test waits before it checks
  // that there is none.
  await new Promise((r) => setTimeout(r, 50));
  expect(pending).toHaveLength(0);
  stop();
});

it("an unreachable server is retried after 1, 2, 4 … 60 s; stop cancels the pending retry", async () => {
  const a = await registeredBooks(server.url);
  open.push(a);
  a.db.prepare("UPDATE sync_state SET v = 'http://127.0.0.1:9' WHERE k = 'srv_url'").run();
  const { timers, pending, fire } = manualTimers();
  const lines: string[] = [];
  const stop = listen(ws(a.db), () => {}, (l) => lines.push(l), undefined, timers);
  const delays: number[] = [];
  // Nine delays are read but only eight retries are fired, which leaves the ninth pending for
  // `stop` to cancel.
  for (let i = 0; i < 9; i++) {
    await until(() => pending.length === 1);
    delays.push(pending[0]!.ms);
    if (i < 8) fire();
  }
  // The delay doubles after each failure, and 64 s is cut to 60 s. It never falls back to 1 s
  // because no connection opens.
  expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  expect(lines[0]).toMatch(/^live: could not reach the sync server at http:\/\/127\.0\.0\.1:9.*; retrying in 1 s$/);
  const count = lines.length;
  stop();
  expect(pending).toHaveLength(0);
  expect(lines).toHaveLength(count);
});

describe("the removed notice", () => {
  it("ends the channel for good, told once, whether the notice comes alone or with the removal's close", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const b = await addedDevice(a.db, "Desktop");
    open.push(b);
    await syncRound(b.db);
    await syncRound(a.db);
    const books = booksId(a.db);
    const removedLines = (lines: string[]) => lines.filter((l) => l === "live: this device was removed").length;

    // The notice alone: the client closes the socket itself and schedules nothing.
    {
      const { timers, pending } = manualTimers();
      const lines: string[] = [];
      let changes = 0;
      const stop = listen(ws(b.db), () => changes++, (l) => lines.push(l), undefined, timers);
      await until(() => changes === 1);
      await server.control("notify", { books, device: deviceId(b.db), text: '{"type":"removed"}' });
      await until(() => removedLines(lines) === 1);
      await new Promise((r) => setTimeout(r, 100));
      expect((await server.control(`state?books=${books}`)).sockets).not.toHaveProperty(deviceId(b.db));
      // This goes to the whole books after the client has closed its socket, so the count must
      // stay at the 1 that hello gave.
      await server.control("notify", { books, text: '{"type":"changes"}' });
      await new Promise((r) => setTimeout(r, 50));
      expect(changes).toBe(1);
      expect(pending).toHaveLength(0);
      stop();
    }

    // The real removal: the notice, then the close with 4003.
    const { timers, pending } = manualTimers();
    const lines: string[] = [];
    // The text notice didn't change the membership, so the same device can open a new channel,
    // which starts with its own stopped flag.
    const stop = listen(ws(b.db), () => {}, (l) => lines.push(l), undefined, timers);
    await until(() => lines.includes("live: connected"));
    await removeMember(a.db, deviceId(b.db));
    await until(() => removedLines(lines) === 1);
    // Leaves time for the close that follows the notice. Its handler finds the channel stopped and
    // returns before logging the removal a second time.
    await new Promise((r) => setTimeout(r, 100));
    expect(removedLines(lines)).toBe(1);
    expect(lines.at(-1)).toBe("live: this device was removed");
    expect(pending).toHaveLength(0);
    stop();
  });
});
