// The local sync server: transport rules, sign-in refusals, registration replies, batches, deletion,
// recovery lookups, the file-backed state and the command line.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { booksId, deviceId } from "../../src/shared/sync/state";
import { batchHash, type Batch } from "../../src/shared/sync/batches";
import { LABEL } from "../../src/shared/fixednames";
import { recoveryLookup } from "../../src/shared/sync/membership";
import { hashOf, sign, type KeyPairText } from "../../src/shared/sync/synccrypto";
import { clientOf, readJson, registrationOf, session2, SyncClient, syncRound, type SyncError } from "../../src/shared/sync";
import { addAccount } from "../../test/ledger";
import { tempDir } from "../../test/books";
import { addedDevice, registeredBooks, removeMember, useTestServer } from "../../test/syncserver";
import { startServer } from "./server";

/**
 * Most tests talk to this one server from the shared helper: they send requests to its url, and
 * change settings, purge books or read state through its control method. The file and command-line
 * tests start a server of their own.
 */
const server = useTestServer();
const { open } = server;

// Raw requests go through a client of the test's own.
let client: SyncClient;
beforeEach(() => {
  // A new client per test, so nothing one client holds carries over into the next test.
  client = new SyncClient();
});
/**
 * The arrow looks client up at call time. Binding client.call once here would run before
 * beforeEach has assigned it.
 */
const call = (...args: Parameters<SyncClient["call"]>) => client.call(...args);

/**
 * Turns a refusal into a value to inspect. If the promise succeeds instead, the result is
 * undefined and reading its code or status throws, so an unexpected success still fails the test.
 */
const fail = (p: Promise<unknown>) => p.then(() => undefined as unknown as SyncError, (e: SyncError) => e);

/**
 * Signs in by hand in two steps: fetch a nonce, then post a signature over purpose, books, device
 * and nonce. It returns the raw Response, so a refusal can be read by status and body instead of
 * arriving as a thrown error.
 */
async function signIn(url: string, books: string, device: string, priv: string): Promise<Response> {
  const { nonce } = (await call(url, `/v1/books/${books}/challenge`, { body: {} })) as { nonce: string };
  return fetch(`${url}/v1/books/${books}/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device, nonce, sig: sign(priv, { purpose: LABEL.session, books, device, nonce }) }),
  });
}

describe("transport", () => {
  // The rows separate the refusals by how far a request gets: NOTHEX fails the id check, a GET on
  // create matches a path but not its method (405), and 32 times "a" is a well-formed id that no
  // books have.
  it.each([
    ["GET", "/v1/nothing", 404, "no_endpoint"],
    ["GET", "/v1/books/NOTHEX/log", 404, "no_endpoint"],
    ["GET", `/v1/books/${"a".repeat(32)}/create`, 405, "method"],
    ["POST", `/v1/books/${"a".repeat(32)}/challenge`, 404, "no_books"],
    ["GET", `/v1/recover/${"a".repeat(64)}`, 404, "no_kit"],
    ["GET", "/v1/pair/abcdefgh", 404, "no_pairing"],
  ])("%s %s answers %i %s with a Date header", async (method, p, status, code) => {
    // fetch throws when a GET carries a body, so only the other methods send one.
    const res = await fetch(server.url + p, { method, headers: { "content-type": "application/json" }, body: method === "GET" ? undefined : "{}" });
    expect(res.status).toBe(status);
    expect(res.headers.get("date")).toBeTruthy();
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it("refuses bodies over 2,000,000 bytes", async () => {
    // One byte past the limit. The text isn't JSON either, but the server checks the size before
    // it parses, so the answer is 413 and not 400.
    const res = await fetch(`${server.url}/v1/books/${"a".repeat(32)}/create`, { method: "POST", body: "x".repeat(2_000_001) });
    expect(res.status).toBe(413);
  });

  it("sends no Date header when told not to", async () => {
    // The server reads this setting each time it writes an answer, so the change shows on the next
    // request without a restart.
    await server.control("settings", { date_header: false });
    const res = await fetch(`${server.url}/v1/nothing`);
    expect(res.headers.get("date")).toBeNull();
  });

  it("a reset brings back the started settings, for the answers as for the control interface", async () => {
    await server.control("settings", { date_header: false, page_size: 2 });
    await server.control("reset", {});
    // Answers and control are checked separately because the server reads its live settings
    // object, while a reset works from a second one with the starting values. A reset that didn't
    // reach the live object would show up here.
    const res = await fetch(`${server.url}/v1/nothing`);
    expect(res.headers.get("date")).toBeTruthy();
    const { settings } = (await server.control("settings", {})) as { settings: { page_size: number; date_header: boolean } };
    expect([settings.page_size, settings.date_header]).toEqual([500, true]);
  });
});

describe("signing in", () => {
  it("tells a device not added yet, a removed device and a used nonce apart", async () => {
    const a = await registeredBooks(server.url);
    const b = await addedDevice(a.db);
    open.push(a, b);
    const books = booksId(a.db);
    // This is the second device's own key pair. It signs first under a made-up device id and later
    // under the device's real id, so the two refusals differ by membership and not by key.
    const stranger = readJson<KeyPairText>(b.db, "dev_sign")!;
    const notAdded = await signIn(server.url, books, "0123456789abcdef", stranger.priv);
    const body = (await notAdded.json()) as { error: string; code: string };
    expect([notAdded.status, body.code]).toEqual([403, "not_added"]);
    expect(body.error).not.toContain("not a member");

    await syncRound(b.db);
    await syncRound(a.db);
    await removeMember(a.db, deviceId(b.db));
    // The same key now signs under an id that was a member once. This time the error must say "not
    // a member", the words the first refusal had to leave out.
    const removed = await signIn(server.url, books, deviceId(b.db), stranger.priv);
    expect(removed.status).toBe(403);
    expect(((await removed.json()) as { error: string }).error).toContain("not a member");

    const { nonce } = (await call(server.url, `/v1/books/${books}/challenge`, { body: {} })) as { nonce: string };
    const priv = readJson<KeyPairText>(a.db, "dev_sign")!.priv;
    const proof = { device: deviceId(a.db), nonce, sig: sign(priv, { purpose: LABEL.session, books, device: deviceId(a.db), nonce }) };
    // This first use must succeed, or the call rejects and the test stops. The identical proof
    // sent again can then fail only because its nonce is spent.
    await call(server.url, `/v1/books/${books}/session`, { body: proof });
    expect((await fail(call(server.url, `/v1/books/${books}/session`, { body: proof }))).code).toBe("bad_nonce");
  });

  it("answers 401 for a missing or unknown token and 403 for other books' token", async () => {
    const a = await registeredBooks(server.url);
    const c = await registeredBooks(server.url);
    open.push(a, c);
    const books = booksId(a.db);
    expect((await fail(call(server.url, `/v1/books/${books}/log?after=-1`))).status).toBe(401);
    expect((await fail(call(server.url, `/v1/books/${books}/log?after=-1`, { token: "nope" }))).status).toBe(401);
    // A valid token, but issued for the other books: the server knows it and still refuses, with a
    // code of its own.
    const other = await session2(c.db);
    expect((await fail(call(server.url, `/v1/books/${books}/log?after=-1`, { token: other }))).code).toBe("wrong_books");
    const mine = await session2(a.db);
    // The token fits these books, so the 400 comes from the query value -2 alone.
    expect((await fail(call(server.url, `/v1/books/${books}/log?after=-2`, { token: mine }))).status).toBe(400);
  });
});

describe("registration replies", () => {
  it("accepts a retried create, refuses another entry for held books, and a deleted id for good", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const books = booksId(a.db);
    const entry = registrationOf(a.db)!.entry;
    // The entry the books were registered with, sent once more: the reply is the empty object
    // again, so a client that lost the first answer can simply retry.
    await expect(call(server.url, `/v1/books/${books}/create`, { body: { entry } })).resolves.toEqual({});
    // Changing only the timestamp is enough to make it a different entry, which the held books
    // refuse.
    const other = { ...entry, ts: "2020-01-01T00:00:00.000Z" };
    expect((await fail(call(server.url, `/v1/books/${books}/create`, { body: { entry: other } }))).code).toBe("exists");
    const lookup = recoveryLookup(a.recovery!.sign.pub);
    await expect(call(server.url, `/v1/recover/${lookup}`)).resolves.toEqual({ books });

    const { deleteFromServer } = await import("../../src/shared/sync");
    await deleteFromServer(a.db);
    // Books waiting for deletion still let the device sign in; it's the log that answers
    // "deleting".
    const token = await session2(a.db);
    expect((await fail(call(server.url, `/v1/books/${books}/log?after=-1`, { token }))).code).toBe("deleting");
    // Ends the deletion at once instead of waiting for its grace. Afterwards even the original
    // entry, accepted above as a retry, is refused, and the recovery lookup finds nothing.
    await server.control("purge", { books });
    expect((await fail(call(server.url, `/v1/books/${books}/create`, { body: { entry } }))).code).toBe("deleted");
    expect((await fail(call(server.url, `/v1/recover/${lookup}`))).status).toBe(404);
  });
});

describe("batches", () => {
  it("answers a re-sent batch with its hash, refuses a broken chain, and pages with more", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const books = booksId(a.db);
    // One account and one round per turn, so each turn sends one batch and the device's counters
    // run 1, 2, 3.
    for (let i = 0; i < 3; i++) {
      addAccount(a.db, { name: `A${i}` });
      await syncRound(a.db);
    }
    const token = await session2(a.db);
    const page = (await call(server.url, `/v1/books/${books}/batches?after=0`, { token })) as { batches: { batch: unknown }[]; more: boolean };
    expect(page.batches).toHaveLength(3);
    expect(page.more).toBe(false);
    const first = page.batches[0]!.batch;
    // Batch 1 is sent again although 2 and 3 already follow it. The server replies with the hash
    // the client can compute itself, and the state below still lists three batches, not four.
    const again = await call(server.url, `/v1/books/${books}/batches`, { body: { batch: first }, token });
    expect(again.hash).toBe(batchHash(first as Batch));
    const state = await server.control(`state?books=${books}`);
    expect((state.batches as Record<string, number[]>)[deviceId(a.db)]).toEqual([1, 2, 3]);
    // The header still claims counter 1, but the changed ct makes this another batch than the
    // stored one, so it's refused as a break in the chain.
    const forged = { ...(first as Record<string, unknown>), ct: "x" };
    expect((await fail(call(server.url, `/v1/books/${books}/batches`, { body: { batch: forged }, token }))).code).toBe("chain");
    // Three batches at two per page: the first page holds two and more is true.
    await server.control("settings", { page_size: 2 });
    const small = (await call(server.url, `/v1/books/${books}/batches?after=0`, { token })) as { batches: unknown[]; more: boolean };
    expect([small.batches.length, small.more]).toEqual([2, true]);
  });

  it("refuses uploads of a frozen device, naming the admin", async () => {
    const a = await registeredBooks(server.url);
    const b = await addedDevice(a.db);
    open.push(a, b);
    const token = await session2(a.db);
    // The first device places the freeze with its own token. The second runs into it when its next
    // round tries to send the new account.
    await call(server.url, `/v1/books/${booksId(a.db)}/freeze`, { body: { device: deviceId(b.db) }, token });
    addAccount(b.db, { name: "Late" });
    const err = await fail(syncRound(b.db));
    expect(err.code).toBe("frozen");
    // The error carries the freezing device's id in by, while the sentence shown to the user has
    // the name "Laptop".
    expect(err.by).toBe(deviceId(a.db));
    expect(err.message).toBe(
      `"Laptop" is removing this computer from the books, so its changes can't be sent. If that's unexpected, ask whoever uses "Laptop"`,
    );
  });
});

describe("what the server refuses to keep", () => {
  it("stores no batch whose signature doesn't verify under the device's key, and the device's chain goes on", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const books = booksId(a.db);
    addAccount(a.db, { name: "First" });
    await syncRound(a.db);
    const token = await session2(a.db);
    const page = (await call(server.url, `/v1/books/${books}/batches?after=0`, { token })) as { batches: { batch: Batch }[] };
    const first = page.batches[0]!.batch;
    // A real key pair, but from other books. The comma expression adds those books to open and
    // passes them on in one step.
    const stranger = readJson<KeyPairText>((await registeredBooks(server.url).then((c) => (open.push(c), c))).db, "dev_sign")!;
    // A correct header for the next batch: counter 2, with prev set to the hash of batch 1. The
    // chain is therefore in order, and the signature is the only thing left to refuse.
    const header = { ...first.header, counter: 2, prev: batchHash(first) };
    // A signature by the wrong key, a signature by the right key over batch 1's header with
    // counter 1, and a text that is no signature. The three must get the same answer.
    const cases: [string, Batch][] = [
      ["another key's signature", { header, ct: first.ct, sig: sign(stranger.priv, { header, ct_hash: hashOf(first.ct) }) }],
      ["the previous batch's signature", { header, ct: first.ct, sig: first.sig }],
      ["a signature that isn't one", { header, ct: first.ct, sig: "AAAA" }],
    ];
    for (const [, batch] of cases) {
      const err = await fail(call(server.url, `/v1/books/${books}/batches`, { body: { batch }, token }));
      expect([err.status, err.code, err.message]).toEqual([422, "bad_signature", "the batch's signature doesn't verify under this device's key"]);
    }
    const state = await server.control(`state?books=${books}`);
    // The refused batches left no trace, so counter 2 is still free for the client's own second
    // batch below.
    expect((state.batches as Record<string, number[]>)[deviceId(a.db)]).toEqual([1]);
    addAccount(a.db, { name: "Second" });
    await syncRound(a.db);
    const after = await server.control(`state?books=${books}`);
    expect((after.batches as Record<string, number[]>)[deviceId(a.db)]).toEqual([1, 2]);
  });

  it("completes a deletion whose grace passed even when the request that notices it is refused", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const books = booksId(a.db);
    const { deleteFromServer } = await import("../../src/shared/sync");
    // Two seconds of grace: time for the sign-in below even on a busy machine.
    await server.control("settings", { grace_ms: 2000 });
    // Taken before the deletion, so the wait further down counts from here and not from the end of
    // the sign-in.
    const deleted = Date.now();
    await deleteFromServer(a.db);
    // The token has to be fetched within the grace: once the deletion completes, a challenge is
    // refused too, as the last check shows.
    const token = await session2(a.db);
    // Sleeps only for what is left of 2,100 ms: if deletion and sign-in took 300 ms, it waits
    // 1,800. Math.max keeps the delay from going negative when they took longer.
    await new Promise((r) => setTimeout(r, Math.max(0, deleted + 2100 - Date.now())));
    expect((await fail(call(server.url, `/v1/books/${books}/log?after=-1`, { token }))).code).toBe("deleted");
    // The refused request above is the one that noticed the end of the grace. The state must read
    // "deleted" all the same, because the server completes deletions outside the request's own
    // transaction.
    expect((await server.control(`state?books=${books}`)).state).toBe("deleted");
    expect((await fail(call(server.url, `/v1/recover/${recoveryLookup(a.recovery!.sign.pub)}`))).code).toBe("no_kit");
    expect((await fail(call(server.url, `/v1/books/${books}/challenge`, { body: {} }))).code).toBe("deleted");
  });
});

describe("challenges", () => {
  const challenge = (books: string) => call(server.url, `/v1/books/${books}/challenge`, { body: {} }).then((r) => r.nonce as string);

  it("keeps at most so many open challenges per books and in all, letting the oldest go", async () => {
    const a = await registeredBooks(server.url);
    const c = await registeredBooks(server.url);
    open.push(a, c);
    const [ba, bc] = [booksId(a.db), booksId(c.db)];
    const priv = readJson<KeyPairText>(a.db, "dev_sign")!.priv;
    const device = deviceId(a.db);
    // Unlike the helper of the same name above, this one goes through call: a refusal rejects, and
    // a success yields the object holding the token.
    const signIn = (nonce: string) =>
      call(server.url, `/v1/books/${ba}/session`, { body: { device, nonce, sig: sign(priv, { purpose: LABEL.session, books: ba, device, nonce }) } });
    await server.control("settings", { nonces_per_books: 5, nonces_total: 8 });

    const forA: string[] = [];
    // Seven challenges against a limit of five leave numbers 2 to 6 open, counting from 0.
    for (let i = 0; i < 7; i++) forA.push(await challenge(ba));
    // The two oldest made room for the newer five.
    for (const n of forA.slice(0, 2)) expect((await fail(signIn(n))).code).toBe("bad_nonce");
    await expect(signIn(forA[2]!)).resolves.toHaveProperty("token");

    // Four left for A; four for C fill the server, and each new one pushes out the oldest of all.
    for (let i = 0; i < 5; i++) await challenge(bc);
    // The fifth challenge for C would be the ninth in all, over the limit of eight, so A's oldest,
    // number 3, had to go. A's newest, number 6, still works.
    expect((await fail(signIn(forA[3]!))).code).toBe("bad_nonce");
    await expect(signIn(forA[6]!)).resolves.toHaveProperty("token");
  });

  it("answers 429 with a sentence once an address has spent its burst, and again as the rate allows", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const books = booksId(a.db);
    // One new challenge a second: slow enough that a busy machine cannot earn one back within the burst.
    await server.control("settings", { challenge_burst: 3, challenge_rate: 1 });
    for (let i = 0; i < 3; i++) await challenge(books);
    const err = await fail(challenge(books));
    expect([err.status, err.code]).toEqual([429, "too_many"]);
    expect(err.message).toBe("too many sign-in challenges from this address: wait a moment and try again");
    // At one challenge a second, 1,100 ms earns back one.
    await new Promise((r) => setTimeout(r, 1100));
    // 43 characters is the length of 32 bytes in unpadded base64url.
    await expect(challenge(books)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("state in a file", () => {
  it("keeps books and batches across a restart", async () => {
    const dir = tempDir("ovelo-server-");
    const data = path.join(dir, "server.db");
    try {
      let s = await startServer({ port: 0, data });
      const a = await registeredBooks(s.url);
      open.push(a);
      addAccount(a.db, { name: "Kept" });
      await syncRound(a.db);
      // The second start reuses this port, so the address the books were registered with stays
      // valid.
      const port = s.port;
      await s.close();
      // No permission bits for group or others: a file mode of 0600 passes, 0644 leaves 0044 and
      // fails.
      expect(fs.statSync(data).mode & 0o077).toBe(0);
      s = await startServer({ port, data });
      // Tokens from before the restart are dropped, so the next session comes from the new server.
      clientOf(a.db).dropTokens();
      // Let the client's pool notice that the old connections are gone.
      await new Promise((r) => setTimeout(r, 100));
      const token = await session2(a.db);
      const page = (await call(s.url, `/v1/books/${booksId(a.db)}/batches?after=0`, { token })) as { batches: unknown[] };
      expect(page.batches).toHaveLength(1);
      await s.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("command line", () => {
  it("prints the address it listens on with --port 0 and stops on SIGTERM", async () => {
    // The script path is relative, so the test has to run from the repository root.
    const child = spawn(process.execPath, ["tools/sync-server/run.mjs", "--port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = "";
        // Shorter than the test's own 30 seconds, so a silent server is reported with this message
        // and not as a plain time-out.
        const t = setTimeout(() => reject(new Error("no address printed")), 20_000);
        child.stdout.on("data", (d: Buffer) => {
          // Output may arrive in pieces, so it's collected until the first line is complete.
          out += d.toString();
          if (out.includes("\n")) {
            clearTimeout(t);
            resolve(out.split("\n")[0]!);
          }
        });
      });
      expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(line.slice("listening on ".length) + "/_control/state");
      // The server was started with no option but the port, so the control paths must not exist.
      expect(res.status).toBe(404);
    } finally {
      // Listening for the exit before sending the signal means it can't be missed. A server that
      // ignored SIGTERM would keep the test waiting until it times out.
      const done = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await done;
    }
  }, 30_000);
});
