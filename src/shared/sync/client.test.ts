// The sync client against the local server: errors, the server clock, tokens, the wire log, the log refresh.
import { booksId, setState } from "./state";
import { verifyLog } from "./membership";
import {
  checkClock,
  clientOf,
  forgetServer,
  hexDump,
  keysOf,
  logOf,
  redact,
  refreshLog,
  session2,
  SyncClient,
  canRegister,
  useClient,
  type SyncError,
} from ".";
import { addedDevice, registeredBooks, useTestServer } from "../../../test/syncserver";

const server = useTestServer();
const { open } = server;
let client: SyncClient;
// A new client for each test keeps server times and tokens from leaking between them; the Date
// header test relies on starting with no server time at all.
beforeEach(() => {
  client = new SyncClient();
});

describe("call", () => {
  // A JSON body supplies both message and code. An HTML page or an empty body falls back to
  // "server error" plus the status, with the code left undefined.
  it.each([
    [500, JSON.stringify({ error: "the disk is full", code: "disk" }), "the disk is full", "disk"],
    [502, "<html>Bad Gateway</html>", "server error 502", undefined],
    [503, "", "server error 503", undefined],
  ])("turns a %i reply into an error with its status and code", async (status, body, message, code) => {
    await server.control("inject", { path: "/v1/recover/*", status, body });
    // Catching into a value lets message, status and code be checked on one error. Had the call
    // succeeded, the parsed body would land here and fail the message check.
    const err = (await client.call(server.url, `/v1/recover/${"a".repeat(64)}`).catch((e) => e)) as SyncError;
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.code).toBe(code);
  });

  it("reads an empty or unparseable success body as {}; a network failure has no status", async () => {
    await server.control("inject", { path: "/v1/recover/*", status: 200, body: "not json" });
    // The base URL ends in a slash here, so joining it with a path that starts with one is
    // exercised too.
    await expect(client.call(server.url + "/", `/v1/recover/${"b".repeat(64)}`)).resolves.toEqual({});
    const err = (await client.call("http://127.0.0.1:9", "/v1/recover/x").catch((e) => e)) as SyncError;
    expect(err.status).toBeUndefined();
    expect(err.message).toMatch(/could not reach the sync server/);
  });

  it("notes the server time from the Date header, and keeps it when a reply has none", async () => {
    expect(client.serverTime()).toBeUndefined();
    // With no reply seen yet there is nothing to compare against, so an undefined server time has
    // to pass.
    expect(() => checkClock(client.serverTime())).not.toThrow();
    await server.control("settings", { clock_offset_ms: -13 * 3_600_000 });
    // The rejection is dropped on purpose: the time must be noted from an error reply as well.
    await client.call(server.url, `/v1/recover/${"c".repeat(64)}`).catch(() => {});
    const t = client.serverTime()!;
    // The server runs 13 hours behind, so local minus server is about 13 hours; the 12.9 bound
    // leaves six minutes of slack.
    expect(t.local - t.server).toBeGreaterThan(12.9 * 3_600_000);
    await server.control("inject", { path: "/v1/recover/*", status: 404, body: "{}", date: false });
    await client.call(server.url, `/v1/recover/${"c".repeat(64)}`).catch(() => {});
    // Both halves of the pair must stay as they were. Refreshing only the local half would change
    // the computed offset.
    expect(client.serverTime()).toEqual(t);
    // Another client has seen no server yet.
    expect(new SyncClient().serverTime()).toBeUndefined();
  });
});

describe("checkClock", () => {
  const now = Date.now();
  it.each([
    [13, "this computer's clock is 13 hours ahead of the server's. Set the correct date, time and time zone in the system settings, then sync again"],
    [-13, "this computer's clock is 13 hours behind the server's. Set the correct date, time and time zone in the system settings, then sync again"],
    [11, null],
  ])("a clock %i hours off the server's", (hours, message) => {
    // Both times derive from one `now`, so the offset is exact: 13 puts the server 13 hours back
    // and this computer ahead, -13 the reverse.
    const run = () => checkClock({ server: now - hours * 3_600_000, local: now });
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it("refuses stamps more than 12 hours ahead of the server's present time", () => {
    const t = { server: Date.now(), local: Date.now() };
    // Exactly 12 hours ahead is still accepted; the limit has to be exceeded before stamps are
    // refused.
    expect(() => checkClock(t, Date.now() + 12 * 3_600_000)).not.toThrow();
    // Stays undefined if nothing is thrown, which makes the code check below fail instead of
    // passing silently.
    let err: SyncError | undefined;
    try {
      checkClock(t, Date.now() + 20 * 3_600_000);
    } catch (e) {
      err = e as SyncError;
    }
    expect(err?.code).toBe("clock");
    // The date is matched by shape only, since it depends on when the test runs.
    expect(err?.message).toMatch(/^changes on this computer were stamped up to 20 hours in the future .* It can sync again from \w{3} \d+, \d{4}, \d+:\d\d [AP]M$/);
  });
});

describe("sessions", () => {
  // The two lifetimes straddle one minute: a token with 59 seconds left is replaced, one with 61
  // seconds left is reused.
  it.each([
    [59_000, false],
    [61_000, true],
  ])("a cached token expiring in %i ms is reused: %s", async (ttl, reused) => {
    const a = await registeredBooks(server.url);
    open.push(a);
    // Must come before the first session, so that the token obtained there carries this lifetime.
    await server.control("settings", { token_ttl_ms: ttl });
    const first = await session2(a.db);
    const second = await session2(a.db);
    expect(second === first).toBe(reused);
  });

  it("drops a token the server refuses with 401, so the next session is new", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const t1 = await session2(a.db);
    // Only the log path is made to answer 401, so signing in again afterwards still works.
    await server.control("inject", { path: `/v1/books/${booksId(a.db)}/log`, status: 401, body: "{}" });
    // The refusal reaches the caller; dropping the cached token is a side effect, seen only when
    // the next session is asked for.
    await expect(refreshLog(a.db, t1)).rejects.toMatchObject({ status: 401 });
    expect(await session2(a.db)).not.toBe(t1);
  });
});

describe("clients", () => {
  it("each keeps its own tokens: books given one client share it, other books make their own", async () => {
    const a = await registeredBooks(server.url);
    const b = await addedDevice(a.db);
    open.push(a, b);
    const own = clientOf(a.db);
    expect(clientOf(a.db)).toBe(own);
    expect(clientOf(b.db)).not.toBe(own);
    const t1 = await session2(a.db);
    // Asking the client directly gives the same token, which shows that `session2` goes through
    // the books' own client and its cache.
    expect(await own.session(a.db)).toBe(t1);
    // Given another client, the same books sign in anew; forgetting the server drops that client's tokens.
    useClient(a.db, client);
    useClient(b.db, client);
    expect(clientOf(b.db)).toBe(client);
    expect(await session2(a.db)).not.toBe(t1);
    const tb = await session2(b.db);
    expect(await session2(b.db)).toBe(tb);
    // Only the first books are forgotten, yet the second books' cached token goes too, because
    // both share this client.
    forgetServer(a.db);
    expect(await session2(b.db)).not.toBe(tb);
  });
});

describe("wire log", () => {
  it("hands every request and reply to the hook with tokens hidden", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const seen: { dir: string; method: string; path: string; status: number | undefined; text: string }[] = [];
    // The hook must be in place before the session is opened, or the sign-in reply carrying the
    // token would not be recorded.
    useClient(a.db, new SyncClient({ wireLog: (dir, method, path, status, bytes) => seen.push({ dir, method, path, status, text: new TextDecoder().decode(bytes) }) }));
    const token = await session2(a.db);
    await refreshLog(a.db, token);
    const sessionRx = seen.find((s) => s.dir === "rx" && s.path.endsWith("/session"))!;
    expect(sessionRx.status).toBe(200);
    expect(sessionRx.text).toContain('"token":"[redacted]"');
    expect(seen.map((s) => s.text).join("\n")).not.toContain(token);
    const get = seen.find((s) => s.dir === "tx" && s.method === "GET")!;
    expect(get.text).toBe("");
    // A request is reported before any reply exists, so it has no status.
    expect(get.status).toBeUndefined();
  });

  it("swallows failures of the hook", async () => {
    client = new SyncClient({
      wireLog: () => {
        throw new Error("log broke");
      },
    });
    // The server's 404 must come through, not the hook's own error.
    await expect(client.call(server.url, `/v1/recover/${"d".repeat(64)}`)).rejects.toMatchObject({ status: 404 });
  });

  it("redacts token members however they are spaced", () => {
    // The escaped quote inside the value matters: a match ending at the first quote would leave
    // the rest of the token visible. Spacing and other members are kept.
    expect(redact('{"token" :  "abc\\"d", "other":"x","ticket":"t"}')).toBe('{"token" :  "[redacted]", "other":"x","ticket":"[redacted]"}');
  });

  it("dumps 32 bytes a line and says how much was left out", () => {
    const bytes = new Uint8Array(5000).fill(0xab);
    const lines = hexDump(bytes).split("\n");
    // 4096 bytes are shown, 32 to a line, giving 128 lines; the last line reports the remaining
    // 5000 - 4096 = 904.
    expect(lines).toHaveLength(129);
    expect(lines[0]).toBe(Array(32).fill("ab").join(" "));
    expect(lines[128]).toBe("… 904 more bytes not shown");
    expect(hexDump(new Uint8Array([1, 2, 255]))).toBe("01 02 ff");
  });
});

describe("refreshLog", () => {
  it("asks after the held entries, stores new ones with the keys, and writes nothing when none came", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const b = await addedDevice(a.db);
    open.push(b);
    // Clears the requests recorded during setup, so the paths checked below come from the two
    // refreshes alone.
    await server.control("requests", undefined, "DELETE");
    const token = await session2(b.db);
    const s = await refreshLog(b.db, token);
    // Sequence numbers start at 0, so a last number of 1 means two entries.
    expect(s.seq).toBe(1);
    expect(logOf(b.db)).toHaveLength(2);
    expect([...keysOf(b.db).keys()]).toEqual([0]);
    await refreshLog(b.db, token);
    const paths = ((await server.control("requests")).requests as { path: string }[]).map((r) => r.path).filter((p) => p.includes("/log"));
    // With nothing held the client asks after -1, which includes entry 0; holding entries 0 and 1,
    // it then asks after 1.
    expect(paths).toEqual([`/v1/books/${booksId(a.db)}/log?after=-1`, `/v1/books/${booksId(a.db)}/log?after=1`]);
  });

  it("refuses a log whose first entry is not the books' genesis", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    const token = await session2(a.db);
    // Changed only after signing in, so the mismatch is met by the refresh itself.
    setState(a.db, "srv_genesis", "0".repeat(64));
    await expect(refreshLog(a.db, token)).rejects.toThrow("this isn't the books you were invited to (first entry differs)");
  });

  it("forgetServer keeps the registration, so the books can be registered again", async () => {
    const a = await registeredBooks(server.url);
    open.push(a);
    verifyLog(logOf(a.db), booksId(a.db));
    forgetServer(a.db);
    expect(logOf(a.db)).toEqual([]);
    expect(canRegister(a.db)).toBe(true);
  });
});

describe("transport", () => {
  it("uses an injected fetch", async () => {
    const calls: string[] = [];
    client = new SyncClient({
      fetch: async (input) => {
        calls.push(String(input));
        return new Response("{}", { status: 200 });
      },
    });
    // The base has a path of its own and a trailing slash: the path is kept and exactly one slash
    // joins the parts.
    await client.call("http://127.0.0.1:1/base/", "/v1/x");
    expect(calls).toEqual(["http://127.0.0.1:1/base/v1/x"]);
  });
});
