// The application's pairing, joining and restoring flows, the Devices box and the backup switch, on
// the session's books against the local sync server.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { booksId, deviceId, getState } from "../../../shared/sync/state";
import { formatSecret, newKey, parseRecoverySecret } from "../../../shared/sync/keyfile";
import { listAccounts } from "../../../shared/ledger/accounts";
import type { MessageBoxOptions } from "../../../shared/hostui";
import {
  approve,
  checkPairing,
  findBooks,
  finishJoin,
  isSetUp,
  join,
  prepareRegistration,
  setUp,
  startPairing,
  syncRound,
  SyncClient,
  useClient,
  type SyncResult,
} from "../../../shared/sync";
import { recoveryKeys } from "../../../shared/sync/synccrypto";
import { addAccount } from "../../../../test/ledger";
import { makeBooks, tempDir, type Books } from "../../../../test/books";
import { fakeKeystore } from "../../../../test/fakeKeystore";
import { addedDevice, registeredBooks, startTestServer, type TestServer } from "../../../../test/syncserver";
import { keyFor, secretKindOf } from "../../dbkeys";
import { computeConfig, type ProcessConfig } from "../session/config";
import { BooksSession, type KitInfo } from "../session/session";
import { SyncApp } from "./syncapp";

/**
 * The variables down to the client are shared by the tests and filled anew before each one, except
 * the server, which is started once for the whole file. The lists record what the session and the
 * application under test tell the user, so a test can check both what was shown and how often.
 */
let session: BooksSession;
let sync: SyncApp;
let server: TestServer;
let root: string;
let events: [string, unknown][];
let boxes: MessageBoxOptions[];
/**
 * A queue of button indexes, one taken per message box in the order the boxes appear. An empty
 * queue answers 0, the first button, so with [1, 0] the first box gets 1, the second 0 and a third
 * 0 again.
 */
let answers: number[];
let errors: [string, string][];
let shown: KitInfo[];
let chosen: { title: string; explain: string; suggested: string }[];
/**
 * The path that both the location chooser and the file dialog answer with; null stands for the
 * user cancelling.
 */
let where: string | null;
let client: SyncClient;
/**
 * Books whose database handles the tests own. They must be added here to be closed after the test;
 * books opened through the session don't go in this list.
 */
const open: Books[] = [];

function config(): ProcessConfig {
  // Data folder, home and working directory all point at the test's temporary root, so root has to
  // be set before this is called.
  return computeConfig({ argv: [], env: { OVELO_DATA_DIR: root }, platform: process.platform, home: root, unpackaged: false, cwd: root });
}

beforeAll(async () => {
  server = await startTestServer();
  // The application's flows are not handed a server address by the tests, unlike the shared
  // functions that take server.url, so the local server is named in the environment before any
  // test builds its session.
  process.env.OVELO_SERVER = server.url;
});
afterAll(async () => {
  delete process.env.OVELO_SERVER;
  await server.close();
});
beforeEach(async () => {
  client = new SyncClient();
  // The server outlives a single test, so it is reset before the next one registers books on it.
  await server.control("reset", {});
  root = tempDir("ovelo-syncapp-");
  events = [];
  boxes = [];
  answers = [];
  errors = [];
  shown = [];
  chosen = [];
  where = null;
  const ks = fakeKeystore();
  session = new BooksSession({
    config: config(),
    // The session and the sync application need each other. These arrows read the sync variable
    // when they are called, not when they are written, which lets the session be built first;
    // calling one before the assignment below would reach the previous test's object, or none.
    syncNow: (quiet) => sync.flow.syncNow(quiet),
    listenLive: () => sync.flow.listenLive(),
    waitForSyncIdle: () => sync.flow.waitForSyncIdle(),
    keystore: () => ks,
    showError: (t, m) => void errors.push([t, m]),
    showRecoveryKit: async (kit) => void shown.push(kit),
    mainWindow: () => null,
    // A getter rather than a value, so a test that assigns another client later has the session
    // pick it up. The sync application below is handed the object itself and keeps the one made
    // here.
    syncClient: () => client,
  });
  sync = new SyncApp({
    config: config(),
    session,
    syncClient: client,
    messageBox: async (o) => {
      boxes.push(o);
      return { response: answers.shift() ?? 0, checkboxChecked: false };
    },
    errorBox: async (t, m) => void errors.push([t, m]),
    sendToWindow: (e, p) => void events.push([e, p]),
    chooseDbLocation: async (o) => {
      chosen.push(o);
      return where;
    },
    fileDialog: async () => where,
  });
  // Keeps the program's console output out of the test report; restoreAllMocks puts the real
  // method back after the test.
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
});
afterEach(async () => {
  // The order matters: pending offers and joins are cancelled first, then a running round is
  // waited for, and only then do the handles close and the folder go. A round still running past
  // this point would work on a closed database or a deleted file.
  sync.pairCancel();
  sync.joinCancel();
  await sync.flow.waitForSyncIdle();
  // The session may be holding books that belong to the open list. Dropping the reference first
  // keeps close() from being handed a handle that the loop below closes itself.
  session.db = null;
  session.close();
  // splice(0) empties the list while handing over its items, so the next test starts without
  // handles that are already closed.
  for (const b of open.splice(0)) b.close();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Makes `b` the session's books (as if opened). */
function useBooks(b: Books): void {
  // The four fields have to change together, since the flows read the database, its file and its
  // key as one set. Whatever the session held before is not closed, which lets a test switch
  // between two devices' books and back.
  session.db = b.db;
  session.dbFile = b.path;
  session.dbPlain = false;
  session.dbKey = b.key;
}

/**
 * Polls every 50 ms and returns quietly when the time runs out, so the expectation after it has to
 * do the judging. With a test that is constantly false it is a plain pause, used to give an
 * unwanted extra round or box time to appear.
 */
async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

describe("adding a device from the window", () => {
  it("shows a pairing code, announces the request and approves it with the typed code", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    useBooks(a);
    const ticket = await sync.pairStart();
    expect(ticket.code).toMatch(/^QV-/);
    expect(fs.readFileSync(path.join(root, "pair-code.txt"), "utf8")).toBe(ticket.code);
    const b = makeBooks();
    open.push(b);
    const { code } = await join(b.db, ticket.code, "Desktop", "v", server.url);
    // Asks the server directly instead of waiting for the timer. Once the request is found the
    // timer is gone, as checked below, while the pairing itself stays for the approval.
    await sync.pairCheck(a.db);
    expect(events).toEqual([["pair-event", { state: "request", name: "Desktop" }]]);
    expect(sync.currentPairing()?.timer).toBeNull();

    // Two wrong entries, one of them empty, leave the request alive. A third would reject it, as
    // the next test shows, so the right code has to come now.
    await expect(sync.pairApprove("user", "000000")).rejects.toThrow("Check it with the person there");
    await expect(sync.pairApprove("user", "")).rejects.toThrow("Check it with the person there");
    // The code may be typed with spaces and a dash: 123456 entered as "123 - 456" is accepted like
    // the bare digits.
    const typed = `${code.slice(0, 3)} - ${code.slice(3)}`;
    expect(await sync.pairApprove("admin", typed)).toEqual({ name: "Desktop" });
    expect(sync.currentPairing()).toBeNull();
    expect(await finishJoin(b.db)).toBe(true);
  });

  it("rejects the request at the third wrong code, and reports an expired offer", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    useBooks(a);
    const t = await sync.pairStart();
    const b = makeBooks();
    open.push(b);
    await join(b.db, t.code, "Desktop", "v", server.url);
    await sync.pairCheck(a.db);
    // The first two refusals are swallowed because their message is checked above; they just use
    // up the tries. The third ends the request, so even a further attempt finds nothing to
    // approve.
    await sync.pairApprove("user", "1").catch(() => {});
    await sync.pairApprove("user", "2").catch(() => {});
    await expect(sync.pairApprove("user", "3")).rejects.toThrow("three tries");
    await expect(sync.pairApprove("user", "3")).rejects.toThrow("no request to approve");

    const t2 = await sync.pairStart();
    // Expires the offer on the server rather than waiting for its real end. The next check then
    // reports it to the window and clears the pairing.
    await server.control("expire", { r: sync.currentPairing()!.p.r });
    await sync.pairCheck(a.db);
    expect(events.at(-1)).toEqual(["pair-event", { state: "expired" }]);
    expect(sync.currentPairing()).toBeNull();
    expect(t2.expires).toBeGreaterThan(0);
  });

  it("asks to turn on backup first when the books are not on the server", async () => {
    const b = makeBooks();
    open.push(b);
    useBooks(b);
    await sync.toggleBackup(); // unregistered books: turning off just records it
    expect(getState(b.db, "backup")).toBe("off");
    await expect(sync.pairStart()).rejects.toThrow("Turn on File → Back Up to the Server first: other computers sync through it.");
  });
});

describe("joining and restoring from the window", () => {
  it("joins into the open empty books, finishes by the poll with a File Key and a first round", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    addAccount(a.db, { name: "Checking" });
    await syncRound(a.db);
    const h = await startPairing(a.db);
    const file = path.join(root, "mine.db");
    // Freshly opened books hold no data, so the join can go straight into them. The empty chosen
    // list below proves that no new file was asked for.
    await session.openDatabase(file, { remember: false, backup: false, noKit: true });
    const res = await sync.joinStart(h.code);
    expect(res?.code).toMatch(/^\d{6}$/);
    expect(chosen).toEqual([]);
    const got = await checkPairing(a.db, h);
    // checkPairing gives nothing while no request has come and "expired" when the offer has
    // lapsed. The throw covers both and narrows the type for the approval.
    if (!got || got === "expired") throw new Error("no request");
    await approve(a.db, got.request, "user");
    // Nothing here calls finishJoin: the application's own poll has to notice the approval, hence
    // the long default wait and the raised test timeout.
    await until(() => events.some(([e]) => e === "join-event"));
    expect(events.find(([e]) => e === "join-event")).toEqual(["join-event", { state: "done", received: expect.any(Number) }]);
    expect(shown.map((k) => k.kind)).toEqual(["file"]);
    // A joined file gets a File Key of its own, which is the kit shown above; the books' recovery
    // kit does not open it.
    expect(secretKindOf(file)).toBe("file");
    expect(listAccounts(session.db!).map((x) => x.name)).toEqual(["Checking"]);
  }, 30_000);

  it("asks for a new file when the open books hold data; cancelling changes nothing", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    const h = await startPairing(a.db);
    const mine = makeBooks();
    open.push(mine);
    addAccount(mine.db, { name: "Mine" });
    useBooks(mine);
    // The location chooser answers null here, so the join stops before it writes anything: the
    // open books stay in place and no pending join is recorded in them.
    expect(await sync.joinStart(h.code)).toBeUndefined();
    expect(chosen).toHaveLength(1);
    expect(chosen[0]!.title).toBe("Join Books");
    expect(chosen[0]!.explain.startsWith("This database already has data, so the joined books go in a new file. ")).toBe(true);
    expect(path.basename(chosen[0]!.suggested)).toBe("Joined books.db");
    expect(session.db).toBe(mine.db);
    expect(getState(mine.db, "join_pending")).toBeNull();
    // The chooser would still cancel at this point, which would give undefined. Getting an error
    // instead shows that the code is checked before a file is asked for.
    await expect(sync.joinStart("not a code")).rejects.toThrow("that isn't an Ovelo pairing code");
    where = mine.path;
    await expect(sync.joinStart(h.code)).rejects.toThrow("That database is the one currently open.");
  });

  it("restores by the kit into new empty books and refuses the books already open", async () => {
    const a = makeBooks();
    open.push(a);
    // The test makes the recovery secret itself so that it can write out the matching kit
    // afterwards. The keys derived from it must be prepared before setUp registers the books.
    const secret = randomBytes(32);
    prepareRegistration(a.db, recoveryKeys(secret), "Laptop");
    await setUp(a.db, server.url);
    addAccount(a.db, { name: "Checking" });
    await syncRound(a.db);
    const kit = formatSecret(secret, "recovery");

    useBooks(a);
    await expect(sync.restoreStart(kit)).rejects.toThrow("This database already has those books.");
    // A File Key is written by the same function as a kit but with another kind, and the restore
    // has to tell the two apart.
    await expect(sync.restoreStart(formatSecret(newKey(), "file"))).rejects.toThrow();

    const id = booksId(a.db);
    const file = path.join(root, "restored.db");
    await session.openDatabase(file, { remember: false, backup: false, noKit: true });
    const out = await sync.restoreStart(kit);
    expect(out).toEqual({ received: expect.any(Number), others: ["Laptop"] });
    expect(out!.received).toBeGreaterThan(0);
    expect(booksId(session.db!)).toBe(id);
    expect(listAccounts(session.db!).map((x) => x.name)).toEqual(["Checking"]);
    // Unlike a joined file, a restored one is opened by the very kit it was restored with. The old
    // computer is still listed as a member, which is why it appeared among the others.
    expect(secretKindOf(file)).toBe("recovery");
    expect(isSetUp(session.db!)).toBe(true);
  }, 30_000);

  it("reads a recovery kit from a chosen file and refuses a File Key or no kit", async () => {
    const kit = formatSecret(newKey(), "recovery");
    where = path.join(root, "kit.txt");
    // The kit stands between other lines on purpose: it has to be found inside the text, not just
    // when it fills the file.
    fs.writeFileSync(where, `Ovelo recovery kit\n\n${kit}\n`);
    expect(await sync.restoreKitFile()).toBe(kit);
    fs.writeFileSync(where, `${formatSecret(newKey(), "file")}\n`);
    await expect(sync.restoreKitFile()).rejects.toThrow();
    fs.writeFileSync(where, "nothing here\n");
    await expect(sync.restoreKitFile()).rejects.toThrow("That file doesn't hold a recovery kit (it starts with QV1-).");
    where = null;
    expect(await sync.restoreKitFile()).toBeUndefined();
  });
});

describe("the Devices box and the backup switch", () => {
  it("lists members and history, offers removal to an admin only, and removes the chosen device", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    const b = await addedDevice(a.db, "Desktop", "user");
    open.push(b);
    await syncRound(b.db);
    useBooks(b);
    await sync.menuDevices();
    // Desktop is a user and not an admin, so the box has no button for removing a device.
    expect(boxes[0]!.buttons).toEqual(["Close"]);
    expect(boxes[0]!.detail).toContain("• Desktop (this computer) — user");
    expect(boxes[0]!.detail).toContain(`Server: ${server.url}`);

    useBooks(a);
    await syncRound(a.db);
    // Fourteen more devices make the history one entry longer than the box has room for, so its
    // last line counts the one left out.
    for (let i = 0; i < 14; i++) open.push(await addedDevice(a.db, `Extra ${i}`, "user"));
    await syncRound(a.db);
    const { detail, admin } = sync.devicesDetail(a.db);
    expect(admin).toBe(true);
    expect(detail).toContain("History (newest first):");
    expect(detail.split("\n").at(-1)).toBe("… and 1 earlier");

    boxes = [];
    answers = [1, 0]; // Remove a Device…, then the first candidate (Desktop)
    await sync.menuDevices();
    // The boxes come in a fixed order: the device list, the choice of device, then the
    // confirmation that it is gone. The last one finds the answer queue empty and gets button 0.
    expect(boxes[1]!.message).toBe("Remove which device?");
    expect(boxes[1]!.buttons[0]).toBe("Desktop");
    expect(boxes[1]!.buttons.at(-1)).toBe("Cancel");
    expect(boxes[2]!.message).toBe('"Desktop" was removed');
    expect(errors).toEqual([]);
    await sync.flow.waitForSyncIdle();
    expect(sync.devicesDetail(a.db).detail).toContain("✕ Desktop — user, removed");
    expect(deviceId(b.db)).toBeTruthy();
  }, 30_000);

  it("keeps backup on while other devices sync through the server", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    open.push(await addedDevice(a.db, "Desktop", "user"));
    await syncRound(a.db);
    useBooks(a);
    await sync.toggleBackup();
    expect(errors).toEqual([["Backup", "Other devices sync these books through the server, so the server copy is needed. Remove them first (File → Devices…)."]]);
    // A missing value means backup is on; turning it off would have stored "off".
    expect(getState(a.db, "backup")).toBeNull();
  });
});

describe("rounds with the application's flows", () => {
  it("registers new books once for two quiet calls, then runs exactly one follow-up round", async () => {
    const b = makeBooks();
    open.push(b);
    prepareRegistration(b.db, recoveryKeys(randomBytes(32)), "Laptop");
    useBooks(b);
    // Deliberately not awaited, so that the second call arrives while this round is running. That
    // call returns null at once and only leaves a mark for one follow-up round.
    const first = sync.flow.syncNow(true);
    expect(await sync.flow.syncNow(true)).toBeNull();
    expect(await first).toMatchObject({ ignored: [] });
    expect(isSetUp(b.db)).toBe(true);
    // The short pause lets the follow-up round start, the idle wait lets it end, and the 300 ms
    // after that would expose a third.
    await new Promise((r) => setTimeout(r, 20));
    await sync.flow.waitForSyncIdle();
    await until(() => false, 300);
    const reqs = (await server.control("requests")).requests as { method: string; path: string }[];
    expect(reqs.filter((q) => q.path.endsWith("/create"))).toHaveLength(1);
    // One log read belongs to the registering round and one to the follow-up. A count of one would
    // mean the second call was lost, three that the mark was not cleared.
    expect(reqs.filter((q) => q.method === "GET" && q.path.includes("/log?"))).toHaveLength(2);
  });

  it("turns backup off (deletion pending) and on again (deletion cancelled)", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    useBooks(a);
    // Button 1 cancels, so backup stays on; button 0 in the next try confirms. Turning off leaves
    // the server copy in state "deleting" rather than gone, which is what lets the third toggle
    // bring the same books back to "live".
    answers = [1];
    await sync.toggleBackup();
    expect(getState(a.db, "backup")).toBeNull();
    answers = [0];
    await sync.toggleBackup();
    expect(getState(a.db, "backup")).toBe("off");
    expect((await server.control(`state?books=${booksId(a.db)}`)).state).toBe("deleting");
    await sync.toggleBackup();
    expect(getState(a.db, "backup")).toBeNull();
    expect(getState(a.db, "srv_deleting")).toBeNull();
    expect((await server.control(`state?books=${booksId(a.db)}`)).state).toBe("live");
  });

  it("registers books afresh, with a new books ID and kit, when the server copy was purged and its ID refused", async () => {
    const file = path.join(root, "laptop.db");
    await session.openDatabase(file, { remember: false, backup: false, noKit: true });
    await sync.flow.syncNow(true);
    const before = booksId(session.db!);
    answers = [0];
    await sync.toggleBackup();
    // The purge takes away the copy that turning backup on would otherwise revive, so the same
    // switch now has to register the books under another ID.
    await server.control("purge", { books: before });
    await sync.toggleBackup();
    expect(boxes.some((x) => x.message === "These books are on the server again, as new books")).toBe(true);
    expect(booksId(session.db!)).not.toBe(before);
    expect(isSetUp(session.db!)).toBe(true);
    // The kit may be shown after the toggle has returned. It is also the sole entry in the list:
    // opening with noKit and the first registration showed none.
    await until(() => shown.length > 0, 2000);
    expect(shown.map((k) => k.kind)).toEqual(["recovery"]);
    expect(secretKindOf(file)).toBe("recovery");
  }, 30_000);

  it("tells a removed device once on its own, and every time the user asks", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    const b = await addedDevice(a.db, "Desktop", "user");
    open.push(b);
    await syncRound(b.db);
    const { removeDevice } = await import("../../../shared/sync");
    await removeDevice(a.db, deviceId(b.db));
    useBooks(b);
    // Counts the boxes rather than looking for one, since the point is how often the news is told:
    // once over the two quiet rounds, then once more for each of the two rounds the user asks for,
    // 1 + 2 = 3.
    const removedBoxes = () => boxes.filter((x) => x.message === "This computer was removed from the books").length;
    expect(await sync.flow.syncNow(true)).toBeNull();
    await until(() => removedBoxes() === 1, 2000);
    await sync.flow.syncNow(true);
    await until(() => false, 100);
    expect(removedBoxes()).toBe(1);
    await sync.flow.syncNow(false);
    await sync.flow.syncNow(false);
    await until(() => removedBoxes() === 3, 2000);
    expect(removedBoxes()).toBe(3);
  });

  it("gives a file wrapped by the old kit its own File Key after the kit was replaced elsewhere", async () => {
    // This computer's file opens with the books' kit: new books made through the session.
    const file = path.join(root, "laptop.db");
    await session.openDatabase(file, { remember: false, backup: false, noKit: true });
    await sync.flow.syncNow(true);
    expect(isSetUp(session.db!)).toBe(true);
    expect(secretKindOf(file)).toBe("recovery");
    const other = await addedDevice(session.db!, "Desktop", "admin");
    open.push(other);
    await syncRound(other.db);
    const { rotateRecovery } = await import("../../../shared/sync");
    await rotateRecovery(other.db, "Desktop");
    // The rotation happened on the other device, so this computer learns of it in its next round.
    // It then says so in a box and re-keys the file, whose new File Key is shown.
    await sync.flow.syncNow(true);
    await until(() => shown.length > 0, 5000);
    expect(boxes.some((x) => x.message === "The recovery kit was replaced")).toBe(true);
    expect(shown.map((k) => k.kind)).toEqual(["file"]);
    expect(secretKindOf(file)).toBe("file");
  }, 30_000);

  describe("replacing the kit on books whose file opens with it", () => {
    let ks: ReturnType<typeof fakeKeystore>;
    let copy: string;
    /** Books made here, saved as a copy (books of their own with a kit of their own) and registered. */
    async function savedCopy(): Promise<void> {
      // Replaces the session's keystore with one the tests can reach, so that a test can take the
      // keychain away later while the books are open.
      ks = fakeKeystore();
      session.configure({ keystore: () => ks });
      await session.openDatabase(path.join(root, "restored.db"), { remember: false, backup: false, noKit: true });
      await sync.flow.syncNow(true);
      copy = path.join(root, "copy.db");
      expect(await session.saveAsTo(copy)).toBe(true);
      await sync.flow.syncNow(true);
      expect(isSetUp(session.db!)).toBe(true);
      expect(secretKindOf(copy)).toBe("recovery");
      // Clears what the preparation showed, so that the counts in the tests cover the kit
      // replacement alone.
      shown.length = 0;
      boxes.length = 0;
    }

    it("shows one box with the new kit, and holds off the round the server's notice asks for until the file is re-keyed", async () => {
      await savedCopy();
      // The server tells every socket of the books, the author's too, that the log changed, before it
      // answers: the round that notice asks for can start before the rotation's reply arrives.
      const rounds: (SyncResult | null)[] = [];
      let started = 0;
      // The session's books and the file the re-key makes go through a client that holds the reply back.
      client = new SyncClient({
        fetch: async (input, init) => {
          const res = await globalThis.fetch(input, init);
          // Acts out the notice: when the log entry has been accepted, a quiet round is requested,
          // and the reply is then held for 300 ms. The rotation is thus still waiting for its
          // answer when that round tries to start.
          if (init?.method === "POST" && String(input).endsWith("/log")) {
            void sync.flow.syncNow(true).then((r) => rounds.push(r));
            await new Promise((r) => setTimeout(r, 300));
          }
          return res;
        },
      });
      // The database already open is bound to its old client, so it is switched here. Assigning
      // the variable covers the database that the session opens after the re-key.
      useClient(session.db!, client);
      answers = [0];
      started = Date.now();
      await sync.menuRotateRecovery();
      await until(() => rounds.length > 0 && !sync.flow.state().syncing, 5000);
      await until(() => false, 300);
      await sync.flow.waitForSyncIdle();
      expect(errors).toEqual([]);
      // The question is the only box. The notice that the kit was replaced elsewhere, which the
      // round would give if it ran too early, must not appear.
      expect(boxes.map((b) => b.message)).toEqual(["Replace the recovery kit?"]);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatchObject({ kind: "recovery", file: copy });
      // The kit shown opens the file, and restores the books from the server.
      expect(secretKindOf(copy)).toBe("recovery");
      // The keystore here has nothing to offer, so the key must come from the kit shown. It has to
      // equal the key the session is using now.
      await expect(keyFor(copy, fakeKeystore({ tag: null }), shown[0]!.kit)).resolves.toEqual(session.dbKey);
      const found = await findBooks(parseRecoverySecret(shown[0]!.kit), server.url, new SyncClient());
      expect(found.books).toBe(booksId(session.db!));
      // The round asked for meanwhile only marked one to follow, which ran after the re-key and took
      // the new kit for this computer's own.
      expect(rounds).toEqual([null]);
      expect(sync.flow.state().lastSync).toMatchObject({ error: null });
      expect(sync.flow.state().lastSync!.at).toBeGreaterThan(started);
      expect(getState(session.db!, "rec_pub")).not.toBeNull();
    }, 30_000);

    it("still shows the new kit when the file can't be re-keyed to it, and says so", async () => {
      await savedCopy();
      const before = session.dbKey;
      // The keychain goes away after the books are open and registered, so the replacement
      // succeeds on the server and just the re-keying of the file fails.
      ks.set({ tag: null });
      answers = [0];
      await sync.menuRotateRecovery();
      expect(shown).toHaveLength(1);
      // restoresOnly marks a kit that restores the books from the server but does not open this
      // file, so the user isn't led to rely on it for that.
      expect(shown[0]).toMatchObject({ kind: "recovery", file: copy, restoresOnly: true });
      expect(errors).toHaveLength(1);
      expect(errors[0]![0]).toBe("Recovery kit");
      expect(errors[0]![1]).toMatch(/^The new recovery kit is in force, but this file couldn't be switched over to it \(.+\): it still opens with its previous secret\.$/);
      expect(session.dbKey).toEqual(before);
      // The kit shown is the one the server knows.
      const found = await findBooks(parseRecoverySecret(shown[0]!.kit), server.url, new SyncClient());
      expect(found.books).toBe(booksId(session.db!));
    }, 30_000);
  });

  it("replaces the kit from the menu on a device whose file doesn't open with the kit: shows the new kit, leaves the file", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    const b = await addedDevice(a.db, "Desktop", "admin");
    open.push(b);
    await syncRound(b.db);
    useBooks(b);
    // The folder's listing is compared before and after, so a leftover temporary or backup file
    // would show up as well.
    const before = fs.readdirSync(b.dir).sort();
    answers = [0];
    await sync.menuRotateRecovery();
    expect(errors).toEqual([]);
    expect(boxes[0]!.buttons).toEqual(["Replace the Kit", "Cancel"]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ kind: "recovery", file: b.path, restoresOnly: true });
    expect(shown[0]!.kit).toMatch(/^QV1-/);
    expect(session.dbKey).toBe(b.key);
    expect(fs.readdirSync(b.dir).sort()).toEqual(before);
    // A user device is refused under "Recovery kit".
    const c = await addedDevice(a.db, "Phone", "user");
    open.push(c);
    await syncRound(c.db);
    useBooks(c);
    answers = [0];
    await sync.menuRotateRecovery();
    expect(errors).toEqual([["Recovery kit", "only an admin device can replace the recovery kit"]]);
  }, 30_000);
});

describe("Save File Key", () => {
  it("re-keys the file only when asked, shows the new File Key that alone opens it, and reports a failure under its title", async () => {
    const ks = fakeKeystore();
    session.configure({ keystore: () => ks });
    const file = path.join(root, "mine.db");
    await session.openDatabase(file, { remember: false, backup: false, noKit: true });
    const first = session.dbKey;

    // Index 1 is Cancel. The three checks in one comparison show that neither a kit nor an error
    // appeared and that the key is unchanged.
    answers = [1];
    await sync.menuSaveFileKey();
    expect(boxes[0]).toMatchObject({ title: "File Key", message: "Make a new File Key?", buttons: ["Make a New File Key", "Cancel"], cancelId: 1 });
    expect(boxes[0]!.detail).toContain("The File Key opens mine.db and its backups");
    expect([shown, errors, session.dbKey]).toEqual([[], [], first]);

    answers = [0];
    await sync.menuSaveFileKey();
    expect(errors).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ kind: "file", file });
    expect(secretKindOf(file)).toBe("file");
    expect(session.dbKey).not.toEqual(first);
    // The empty keystore forces the key to be derived from the File Key alone, so this proves that
    // what the user was shown really opens the file.
    await expect(keyFor(file, fakeKeystore({ tag: null }), shown[0]!.kit)).resolves.toEqual(session.dbKey);

    // A second File Key replaces the first, which no longer opens the file.
    answers = [0];
    await sync.menuSaveFileKey();
    expect(shown).toHaveLength(2);
    await expect(keyFor(file, fakeKeystore({ tag: null }), shown[0]!.kit)).rejects.toThrow();
    await expect(keyFor(file, fakeKeystore({ tag: null }), shown[1]!.kit)).resolves.toEqual(session.dbKey);

    // Without a keychain the re-key fails: said under "File Key", the file keeps its key.
    const held = session.dbKey;
    // With the keychain gone the third attempt must leave things as they were: no further kit is
    // shown, and the second File Key still gives the key held before.
    ks.set({ tag: null });
    answers = [0];
    await sync.menuSaveFileKey();
    expect(shown).toHaveLength(2);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe("File Key");
    expect(session.dbKey).toEqual(held);
    await expect(keyFor(file, fakeKeystore({ tag: null }), shown[1]!.kit)).resolves.toEqual(held);
  }, 30_000);
});

describe("membership news", () => {
  it("tells of another admin's changes once, in one box with the advice, and never of this computer's own", async () => {
    const a = await registeredBooks(server.url, "Laptop");
    open.push(a);
    useBooks(a);
    const desk = await addedDevice(a.db, "Desktop", "admin");
    open.push(desk);
    // Sets the starting point. The Desktop device was already in the log when this round first
    // read it, so its arrival isn't reported.
    await sync.flow.syncNow(true);
    await syncRound(desk.db);
    await until(() => false, 50);
    const news = () => boxes.filter((b) => b.message === "Who can sync these books changed");
    // The first round only marks the log as seen.
    expect(news()).toEqual([]);

    // Added by the Desktop admin and not by this computer, which is what makes it news in the next
    // round here.
    const phone = await addedDevice(desk.db, "Phone", "user");
    open.push(phone);
    await sync.flow.syncNow(true);
    await until(() => news().length > 0, 2000);
    expect(news()).toHaveLength(1);
    expect(news()[0]).toMatchObject({ type: "info", title: "Devices", buttons: ["OK"] });
    const lines = news()[0]!.detail!.split("\n");
    expect(lines[0]).toMatch(/Desktop.*added "Phone" as /);
    expect(lines.at(-1)).toBe(
      "If you don't recognise a change, an admin can remove that device (File → Devices…) and replace the recovery kit (File → Replace Recovery Kit…).",
    );
    // A further round reads a log with nothing new in it, so the count must stay at one.
    await sync.flow.syncNow(true);
    await until(() => false, 100);
    expect(news()).toHaveLength(1);
    // What this computer does itself isn't news to it.
    open.push(await addedDevice(a.db, "Tablet", "user"));
    // The Tablet was added from this computer's own books, so the round passes over the entry and
    // the earlier box remains the only one.
    await sync.flow.syncNow(true);
    await until(() => false, 100);
    expect(news()).toHaveLength(1);
  }, 30_000);
});

