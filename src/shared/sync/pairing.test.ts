// Pairing and joining through the local server: the whole dialogue, tampered offers and requests,
// checks on the joining device's fields, and a joiner whose own books were on the server.
import { booksId, deviceId, getState, setState } from "./state";
import { listAccounts } from "../ledger/accounts";
import { LABEL } from "../fixednames";
import { logState, syncRound, keysOf, deletionPending, isSetUp, setUp, prepareRegistration } from ".";
import { newEncKeys, newSignKeys, offerMac, pairKeys, pairingCode, parsePairCode, seal, sign, unb64u, recoveryKeys } from "./synccrypto";
import { approve, becomeCopyOf, checkJoinRequest, checkPairing, finishJoin, join, startPairing, WIPE_ORDER, type JoinRequest, type PairingHandle } from "./pairing";
import { addAccount } from "../../../test/ledger";
import { makeBooks, type Books } from "../../../test/books";
import { registeredBooks, useTestServer } from "../../../test/syncserver";
import { randomBytes } from "node:crypto";

const server = useTestServer();
const { track } = server;

/**
 * These books can pair others: startPairing accepts only a device that its own membership log
 * lists as an active admin, and registering puts this one there.
 */
async function admin(): Promise<Books> {
  return track(await registeredBooks(server.url, "Laptop"));
}

/** Runs the admin's check until the request is there (the server holds it at once). */
async function requestOf(a: Books, h: PairingHandle) {
  // checkPairing has three outcomes: undefined while nobody has answered, the string "expired", or
  // the opened request with its code. Callers here need the third, so the other two become an
  // error that names which one came back.
  const got = await checkPairing(a.db, h);
  if (!got || got === "expired") throw new Error(`no request: ${String(got)}`);
  return got;
}

describe("pairing and joining", () => {
  it("adds a new device that ends as an empty copy holding every books key, then fills it by a round", async () => {
    const a = await admin();
    addAccount(a.db, { name: "Checking" });
    await syncRound(a.db);
    const h = await startPairing(a.db);
    expect(h.code).toMatch(/^QV-/);
    expect(h.expires).toBeGreaterThan(Date.now());
    expect(await checkPairing(a.db, h)).toBeUndefined();

    const b = track(makeBooks());
    // A marker row: it has to survive join and an unapproved finishJoin, and be gone once the
    // database has become a copy.
    addAccount(b.db, { name: "Local only" });
    const joined = await join(b.db, h.code, "Desktop", "2.0.0-test", server.url);
    expect(joined.books).toBe(booksId(a.db));
    expect(joined.code).toMatch(/^\d{6}$/);
    // The pending record also holds the private signing and sealing keys made by join. finishJoin
    // signs in and opens the books keys with them, so losing the record would make an approval
    // useless.
    expect(JSON.parse(getState(b.db, "join_pending")!)).toMatchObject({ code: joined.code, books: joined.books, url: server.url });

    // Not approved yet: false, nothing changes.
    expect(await finishJoin(b.db)).toBe(false);
    // Signing in is answered with 403 until the log lists the device. finishJoin turns that status
    // alone into false, before it reaches the wipe.
    expect(listAccounts(b.db).map((x) => x.name)).toContain("Local only");

    const got = await requestOf(a, h);
    // Each side computes the digits itself from the secret and the transcript of books, pairing
    // id, one-time key and request. They agree only if both saw the same values.
    expect(got.code).toBe(joined.code);
    expect(got.request.device).toMatchObject({ id: deviceId(b.db), name: "Desktop", app: "2.0.0-test" });
    await approve(a.db, got.request, "user");
    // approve appends the new entry to the admin's stored log itself, so no sync round is needed
    // before looking.
    expect(logState(a.db)!.devices[deviceId(b.db)]).toMatchObject({ role: "user", removed: null });

    expect(await finishJoin(b.db)).toBe(true);
    expect(getState(b.db, "join_pending")).toBeNull();
    expect(getState(b.db, "books")).toBe(booksId(a.db));
    for (const t of WIPE_ORDER) expect((b.db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n, t).toBe(0);
    // The books are still at epoch 0, so approve's loop from 0 to the current epoch ran once and
    // sealed a single key.
    expect([...keysOf(b.db).keys()]).toEqual([0]);
    expect(isSetUp(b.db)).toBe(true);
    const r = await syncRound(b.db);
    expect(r.ignored).toEqual([]);
    // An exact match, not a containment check: the round must bring "Checking" and must not bring
    // back "Local only".
    expect(listAccounts(b.db).map((x) => x.name)).toEqual(["Checking"]);
    // No pending join any more: finishing again says whether the books are set up.
    expect(await finishJoin(b.db)).toBe(true);
    expect(await finishJoin(track(makeBooks()).db)).toBe(false);
  });

  it("refuses a code with a typo before sending anything, and an offer changed on the server", async () => {
    const a = await admin();
    const h = await startPairing(a.db);
    const b = track(makeBooks());
    const body = h.code.slice(3).replace(/-/g, "");
    // Swaps one character at index 10 for a different one: an "A" becomes "B", anything else
    // becomes "A", so the code really differs whatever was drawn.
    const wrong = "QV-" + body.slice(0, 10) + (body[10] === "A" ? "B" : "A") + body.slice(11);
    // Clears the recorded requests first, so that an empty list below proves that join parsed the
    // code before calling the server.
    await server.control("requests", undefined, "DELETE");
    await expect(join(b.db, wrong, "D", "v", server.url)).rejects.toThrow(/typo|pairing code character/);
    expect((await server.control("requests")).requests).toEqual([]);

    // Every member of the offer is covered by its MAC: a server that swaps the books id is caught.
    const { r } = parsePairCode(h.code);
    for (const patch of [{ books: randomBytes(16).toString("hex") }, { v: 2 }, { e: newEncKeys().pub }, { genesis: "0".repeat(64) }, { r: "zzzzzzzz" }]) {
      const offer = { v: 1, r, books: booksId(a.db), e: h.e.pub, genesis: getState(a.db, "srv_genesis"), ...patch };
      // The MAC is made with the right key but over the unpatched members, as the real offer
      // carries it. Only the patched member can therefore make the check fail.
      const mac = offerMac(pairKeys(unb64u(h.secret)).offer, { v: 1, r, books: booksId(a.db), e: h.e.pub, genesis: getState(a.db, "srv_genesis") });
      await server.control("inject", { method: "GET", path: `/v1/pair/${r}`, status: 200, body: { offer: { ...offer, mac } } });
      await expect(join(b.db, h.code, "D", "v", server.url)).rejects.toThrow("the pairing offer on the server doesn't match the code");
    }
    // join writes its pending record last, after the request was sent, so a refused offer leaves
    // nothing to finish.
    expect(getState(b.db, "join_pending")).toBeNull();
  });

  it("refuses requests made without the pairing secret, for other books, or changed after signing", async () => {
    const a = await admin();
    const books = booksId(a.db);
    // This first pairing supplies a genuine secret and id that belong to another pairing; they
    // serve below as the wrong MAC key and the wrong box context.
    const { r, secret } = parsePairCode((await startPairing(a.db)).code);
    // The handle is needed for the one-time key: start a pairing whose handle we keep.
    const h = await startPairing(a.db);
    const pr = parsePairCode(h.code);
    const signKeys = newSignKeys();
    const device = { id: randomBytes(8).toString("hex"), sign_pub: signKeys.pub, enc_pub: newEncKeys().pub, name: "Mallory", app: "v" };
    // The signed members must match joinSigned in the pairing code, or even the well-made request
    // at the end would be refused.
    const request: JoinRequest = { device, sig: sign(signKeys.priv, { purpose: LABEL.join, books, r: pr.r, device }) };
    const aad = `${LABEL.pairing}|${books}|${pr.r}`;
    const tr = (req: JoinRequest) => ({ books, r: pr.r, e: h.e.pub, request: req });
    // Seals a payload to the handle's one-time key, plants it as the server's answer and runs the
    // admin's check. boxAad can be replaced to bind the box to another pairing.
    const post = async (payload: unknown, boxAad = aad) => {
      const box = seal(h.e.pub, Buffer.from(JSON.stringify(payload)), boxAad);
      await server.control("inject", { method: "GET", path: `/v1/books/${books}/pair/${pr.r}`, status: 200, body: { request: box } });
      return checkPairing(a.db, h);
    };
    // Without the secret: a MAC under another key.
    await expect(post({ ...request, mac: offerMac(pairKeys(secret).request, tr(request)) })).rejects.toThrow("the join request wasn't made with this pairing code");
    // Changed after signing: the MAC fits, the signature does not.
    const renamed = { ...request, device: { ...device, name: "Alice" } };
    // The MAC is checked before the signature, so it is recomputed over the new name; otherwise
    // this case would stop at the pairing code error.
    await expect(post({ ...renamed, mac: offerMac(pairKeys(pr.secret).request, tr(renamed)) })).rejects.toThrow("the join request's signature doesn't match its key");
    // Sealed for another pairing id: does not open.
    await expect(post({ ...request, mac: offerMac(pairKeys(pr.secret).request, tr(request)) }, `${LABEL.pairing}|${books}|${r}`)).rejects.toThrow();
    // A well-made one opens and yields the same six digits as the transcript gives.
    const ok = await post({ ...request, mac: offerMac(pairKeys(pr.secret).request, tr(request)) });
    // The result carries only the device and its signature: the MAC is dropped once checked.
    expect(ok).toEqual({ request, code: pairingCode(pr.secret, tr(request)) });
  });

  it("checks every field of the joining device before it reaches the log", () => {
    // checkJoinRequest reads nothing of the state but its devices, so one known ID is enough.
    const a = { devices: { ["ab".repeat(8)]: {} } } as never;
    const good = { id: "cd".repeat(8), sign_pub: newSignKeys().pub, enc_pub: newEncKeys().pub, name: "Desktop", app: "2.0.0" };
    // Each case spoils one field of a good device, so the message shows which check fired. The
    // lengths sit one past the limits: 257 bytes against 256 for the name, 101 characters against
    // 100 for the version.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ id: "AB".repeat(8) }, /16 lower-case/],
      [{ id: "ab".repeat(8) }, /already belongs/],
      [{ id: "abc" }, /16 lower-case/],
      [{ sign_pub: "AAAA" }, /signing key doesn't decode/],
      [{ enc_pub: 42 }, /encryption key doesn't decode/],
      [{ name: "x".repeat(257) }, /too long/],
      [{ name: "" }, /no device name/],
      [{ name: "Laptop\n• Fake (this computer)" }, /control characters/],
      [{ app: "x".repeat(101) }, /application version/],
      [{ extra: 1 }, /doesn't know/],
    ];
    // The signature "s" passes because only its type is checked here; checkPairing verifies it
    // against the key.
    expect(() => checkJoinRequest({ device: good, sig: "s" }, a)).not.toThrow();
    for (const [patch, msg] of cases) expect(() => checkJoinRequest({ device: { ...good, ...patch }, sig: "s" }, a)).toThrow(msg);
    expect(() => checkJoinRequest({ device: good }, a)).toThrow(/malformed/);
  });

  it("refuses to join from books shared with others, but joins from books registered alone and deletes their server copy", async () => {
    const a = await admin();
    const h1 = await startPairing(a.db);
    const b = track(await registeredBooks(server.url, "Desktop"));
    // Taken before the join, because afterwards booksId gives the admin's books.
    const ownBooks = booksId(b.db);
    const j = await join(b.db, h1.code, "Desktop", "v", server.url);
    const got = await requestOf(a, h1);
    await approve(a.db, got.request, "admin");
    expect(await finishJoin(b.db)).toBe(true);
    expect(j.books).toBe(booksId(a.db));
    // finishJoin asks for this deletion before it becomes a copy, while the database still holds
    // its own books id and server state. It swallows a failed deletion, so the server's state has
    // to be looked at.
    expect((await server.control(`state?books=${ownBooks}`)).state).toBe("deleting");
    expect(deletionPending(b.db)).toBeUndefined();

    // Now a shares its books with b: a cannot join somewhere else from this file.
    const other = await admin();
    const h2 = await startPairing(other.db);
    await syncRound(a.db);
    // The log of a now has two active devices, itself and b, and join refuses more than one before
    // it fetches the offer.
    await expect(join(a.db, h2.code, "Laptop", "v", server.url)).rejects.toThrow("this database already syncs with other devices; join from a new one");
  });

  it("leaves a user device unable to pair", async () => {
    const a = await admin();
    const h = await startPairing(a.db);
    const b = track(makeBooks());
    await join(b.db, h.code, "Desktop", "v", server.url);
    await approve(a.db, (await requestOf(a, h)).request, "user");
    // This stores the log that startPairing reads the role from. Without a log it fails with the
    // same message, so the role would not be what is tested.
    await finishJoin(b.db);
    await expect(startPairing(b.db)).rejects.toThrow("only an admin device can add devices");
  });

  it("becomes a copy without logging the wiped rows and keeps the device identity", async () => {
    const b = track(makeBooks());
    addAccount(b.db, { name: "Gone" });
    prepareRegistration(b.db, recoveryKeys(randomBytes(32)), "x");
    setState(b.db, "srv_url", "http://127.0.0.1:1");
    const dev = deviceId(b.db);
    const target = randomBytes(16).toString("hex");
    becomeCopyOf(b.db, target);
    expect(deviceId(b.db)).toBe(dev);
    expect(booksId(b.db)).toBe(target);
    // The copy removes srv_url by its prefix and the two registration entries by name; "applying"
    // is reset in a finally block, so it doesn't outlast the wipe.
    for (const k of ["srv_url", "reg_create", "rec_pub", "applying"]) expect(getState(b.db, k)).toBeNull();
    // The rows are deleted while "applying" is set and the change tables are emptied afterwards,
    // so the removal of "Gone" can't travel to the target books as a change.
    for (const t of ["sync_pending", "sync_ops", "sync_tomb"]) expect((b.db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n).toBe(0);
    expect(getState(b.db, "baseline:div_fetch")).toBe("1");
    await expect(setUp(b.db, server.url)).rejects.toThrow(/no registration/);
  });
});
