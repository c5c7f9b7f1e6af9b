// Membership as people read it, device removal and recovery rotation, and restoring by recovery kit,
// all through the local server.
import { randomBytes } from "node:crypto";
import { booksId, deviceId, getState, setState } from "./state";
import { listAccounts } from "../ledger/accounts";
import { fmtDateTime } from "../datefmt";
import { canRegister, keysOf, logOf, logState, recoveryPub, SyncClient, syncRound } from ".";
import { recoveryKeys } from "./synccrypto";
import { amAdmin, history, membershipNews, members, removeDevice, rotateRecovery } from "./members";
import { findBooks, restore, NO_BOOKS_FOR_KIT, NOT_ATTESTED } from "./restore";
import { addAccount } from "../../../test/ledger";
import { makeBooks } from "../../../test/books";
import { addedDevice, registeredBooks, useTestServer, type Device } from "../../../test/syncserver";
import { prepareRegistration, setUp } from "./registration";

const server = useTestServer();
const { track } = server;

/** Books whose recovery secret the test keeps. */
async function withKit(name = "Laptop"): Promise<{ a: Device; secret: Buffer }> {
  const a = track(await registeredBooks(server.url, name));
  // The secret is what `findBooks` later derives the kit's keys from, so tests need it beside the
  // device.
  return { a, secret: a.recoverySecret! };
}

describe("members, history and news", () => {
  it("lists members in log order, reports others' entries once, and never this device's own", async () => {
    const a = track(await registeredBooks(server.url, "Laptop"));
    const b = track(await addedDevice(a.db, "Desktop", "user"));
    await syncRound(b.db);
    // The first round after joining with srv_seen absent reports nothing.
    setState(b.db, "srv_seen", null);
    expect(membershipNews(b.db)).toEqual([]);
    const c = track(await addedDevice(a.db, "Tablet", "admin"));
    // This round fetches the entry that added the tablet and reports it. The next round finds
    // nothing newer than what was already reported, so its news is empty.
    const r = await syncRound(b.db);
    expect(r.news).toHaveLength(1);
    expect(r.news[0]).toMatch(/: Laptop added "Tablet" as an admin$/);
    expect((await syncRound(b.db)).news).toEqual([]);
    // Own entries are not news to the admin who made them.
    await syncRound(a.db);
    expect(membershipNews(a.db)).toEqual([]);

    // The rows follow the order in which the devices entered the log, and `me` depends on whose
    // database is asked.
    expect(members(b.db)).toEqual([
      { id: deviceId(a.db), name: "Laptop", role: "admin", removed: false, me: false },
      { id: deviceId(b.db), name: "Desktop", role: "user", removed: false, me: true },
      { id: deviceId(c.db), name: "Tablet", role: "admin", removed: false, me: false },
    ]);
    expect(amAdmin(a.db)).toBe(true);
    expect(amAdmin(b.db)).toBe(false);
    // Books that were never registered have no membership log, and the three readers answer with
    // false or an empty list instead of throwing.
    expect(amAdmin(track(makeBooks()).db)).toBe(false);
    expect(members(track(makeBooks()).db)).toEqual([]);
    expect(history(track(makeBooks()).db)).toEqual([]);

    // History runs newest first, the reverse of the log: with three entries, h[2] is log entry 0,
    // the creation, and h[0] is the latest addition.
    const h = history(b.db);
    expect(h).toHaveLength(3);
    const first = logOf(b.db)[0]!;
    expect(h[2]).toBe(`${fmtDateTime(first.ts)}: Laptop created the books`);
    expect(h[0]).toMatch(/Laptop added "Tablet" as an admin$/);
  });

  it("removes a device under a new key, refuses users, and says (unknown) for a name it can't open", async () => {
    const a = track(await registeredBooks(server.url, "Laptop"));
    const b = track(await addedDevice(a.db, "Desktop", "user"));
    const c = track(await addedDevice(a.db, "Phone", "user"));
    await syncRound(b.db);
    await expect(removeDevice(b.db, deviceId(c.db))).rejects.toThrow("only an admin device can remove devices");
    await expect(removeDevice(a.db, "0".repeat(16))).rejects.toThrow("no such device");
    await removeDevice(a.db, deviceId(c.db));
    // The removal moves the books from epoch 0 to epoch 1. The admin keeps the key of epoch 0
    // beside the new one, since names sealed earlier still need it.
    const s = logState(a.db)!;
    expect(s.epoch).toBe(1);
    expect(s.devices[deviceId(c.db)]!.removed).not.toBeNull();
    // c never uploaded: its last counter is 0.
    expect(s.devices[deviceId(c.db)]!.last_counter).toBe(0);
    expect([...keysOf(a.db).keys()].sort()).toEqual([0, 1]);
    const r = await syncRound(b.db);
    expect(r.news.some((l) => /Laptop removed "Phone" \(the books got a new key\)$/.test(l))).toBe(true);
    expect(members(b.db).find((m) => m.id === deviceId(c.db))).toMatchObject({ removed: true });
    // A device already removed stays in the log and in the members list, but a second removal
    // treats it like an unknown id.
    await expect(removeDevice(a.db, deviceId(c.db))).rejects.toThrow("no such device");

    // A device that holds only the later key cannot open names sealed under epoch 0.
    const keys = JSON.parse(getState(b.db, "srv_keys")!);
    delete keys["0"];
    setState(b.db, "srv_keys", JSON.stringify(keys));
    expect(members(b.db).map((m) => m.name)).toEqual(["(unknown)", "(unknown)", "(unknown)"]);
  });

  it("tries a removal refused with sync_first once more, and passes on a second refusal", async () => {
    const a = track(await registeredBooks(server.url, "Laptop"));
    const b = track(await addedDevice(a.db, "Desktop", "user"));
    await syncRound(b.db);
    const books = booksId(a.db);
    const refusal = { error: "that device sent changes the removal doesn't count yet", code: "sync_first" };
    // The injected refusal applies to one POST to the log. The first attempt meets it, and the
    // second goes through to the server and removes the device.
    await server.control("inject", { method: "POST", path: `/v1/books/${books}/log`, status: 409, body: refusal, times: 1 });
    await removeDevice(a.db, deviceId(b.db));
    expect(logState(a.db)!.devices[deviceId(b.db)]!.removed).not.toBeNull();

    const c = track(await addedDevice(a.db, "Phone", "user"));
    // Two refusals use up both attempts, so the server's own error text reaches the caller.
    await server.control("inject", { method: "POST", path: `/v1/books/${books}/log`, status: 409, body: refusal, times: 2 });
    // Clears the recorded requests so that the count below covers this removal alone.
    await server.control("requests", undefined, "DELETE");
    await expect(removeDevice(a.db, deviceId(c.db))).rejects.toThrow(refusal.error);
    const reqs = (await server.control("requests")).requests as { path: string }[];
    // Each attempt freezes again before it posts to the log, so two freezes show that there were
    // exactly two attempts and no third.
    expect(reqs.filter((q) => q.path.endsWith("/freeze"))).toHaveLength(2);
  });
});

describe("recovery rotation and restoring", () => {
  it("finds and restores books by their kit, and refuses other kits and a File Key's absence of books", async () => {
    const { a, secret } = await withKit("Laptop");
    addAccount(a.db, { name: "Checking" });
    // Uploads the new account. The restored device can only get it from the server, in its own
    // first round further down.
    await syncRound(a.db);
    await expect(findBooks(randomBytes(32), server.url, new SyncClient())).rejects.toThrow(NO_BOOKS_FOR_KIT);

    const found = await findBooks(secret, server.url, new SyncClient());
    expect(found.books).toBe(booksId(a.db));
    expect(found.devices).toEqual([{ id: deviceId(a.db), name: "Laptop", role: "admin" }]);

    const n = track(makeBooks());
    await restore(n.db, found, "New laptop");
    const log = logOf(n.db);
    const last = log[log.length - 1]!;
    // The entry that adds the new device is made in the kit's name, not a device's, so no existing
    // device has to take part in a restore.
    expect(last.by).toBe("recovery");
    expect(last.body).toMatchObject({ type: "add_device", device: { id: deviceId(n.db), role: "admin" } });
    // Marks the whole log, up to the restore's own entry, as seen. Without this the first round
    // could report old membership entries as news, and the empty list expected below would fail.
    expect(getState(n.db, "srv_seen")).toBe(String(last.seq));
    expect(canRegister(n.db)).toBe(true);
    expect(recoveryPub(n.db)).toEqual({ sign_pub: found.rec.sign.pub, enc_pub: found.rec.enc.pub });
    const r = await syncRound(n.db);
    expect(r.news).toEqual([]);
    expect(listAccounts(n.db).map((x) => x.name)).toEqual(["Checking"]);
    // The restore is news to the old device.
    expect((await syncRound(a.db)).news[0]).toMatch(/The recovery kit added "New laptop" as an admin$/);
  });

  it("undeletes books pending deletion, and refuses books the kit never signed", async () => {
    const { a, secret } = await withKit();
    const { deleteFromServer } = await import("./registration");
    await deleteFromServer(a.db);
    expect((await server.control(`state?books=${booksId(a.db)}`)).state).toBe("deleting");
    // Finding the books is enough to take them from "deleting" back to "live"; no restore follows
    // here.
    await findBooks(secret, server.url, new SyncClient());
    expect((await server.control(`state?books=${booksId(a.db)}`)).state).toBe("live");

    // Books whose "create" entry carries no co-signature of the kit.
    const old = track(makeBooks());
    const s2 = randomBytes(32);
    // Leaves the prepared registration in `reg_create`, where the test can change it before
    // `setUp` sends it.
    prepareRegistration(old.db, recoveryKeys(s2), "Old");
    const reg = JSON.parse(getState(old.db, "reg_create")!);
    const { makeEntry } = await import("./membership");
    // Builds the entry again with the same body but only the device's signing key, so the kit's
    // co-signature is gone while the rest of the registration stays as prepared.
    reg.entry = makeEntry(undefined, booksId(old.db), deviceId(old.db), reg.sign.priv, reg.entry.body);
    setState(old.db, "reg_create", JSON.stringify(reg));
    await setUp(old.db, server.url);
    // Registration went through, so the refusal comes at lookup: the server does know books for
    // this kit, but their creation isn't signed by it. That is why the error differs from the one
    // for an unknown kit.
    await expect(findBooks(s2, server.url, new SyncClient())).rejects.toThrow(NOT_ATTESTED);
  });

  it("replaces the kit: the new one opens every epoch, the old one no longer finds the books, users can't", async () => {
    const { a, secret } = await withKit("Laptop");
    const b = track(await addedDevice(a.db, "Desktop", "user"));
    await syncRound(b.db);
    await server.control("requests", undefined, "DELETE");
    await expect(rotateRecovery(b.db, "Desktop")).rejects.toThrow("only an admin device can replace the recovery kit");
    // The refusal must come before anything is posted to the log. The requests were cleared just
    // above, so a single such POST here would belong to the user's attempt.
    const sent = ((await server.control("requests")).requests as { method: string; path: string }[]).filter((q) => q.path.endsWith("/log") && q.method === "POST");
    expect(sent).toEqual([]);

    const fresh = await rotateRecovery(a.db, "Laptop");
    expect(fresh).toHaveLength(32);
    // Replacing the kit also brings a new key, as a removal does, and takes the epoch from 0 to 1.
    expect(logState(a.db)!.epoch).toBe(1);
    expect(recoveryPub(a.db)!.sign_pub).toBe(recoveryKeys(fresh).sign.pub);
    expect(canRegister(a.db)).toBe(true);
    const found = await findBooks(fresh, server.url, new SyncClient());
    // The new kit must open epoch 0 as well as epoch 1, or whatever was sealed before the rotation
    // would be lost to a later restore.
    expect([...found.keys.keys()].sort()).toEqual([0, 1]);
    // The old secret now gets the same answer as a random one: no books for this kit.
    await expect(findBooks(secret, server.url, new SyncClient())).rejects.toThrow(NO_BOOKS_FOR_KIT);
    const r = await syncRound(b.db);
    expect(r.news[0]).toMatch(/Laptop replaced the recovery kit \(the books got a new key\)$/);
  });
});
