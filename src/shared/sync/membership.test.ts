/*
 * Builds small membership logs with real keys and signatures and checks three things: what a valid
 * log replays to, which entries are refused and with what sentence, and which keys and names a
 * given private key opens. The helpers keep a growing log in `t.entries`, its replayed result in
 * `t.state` and each epoch's books key in `t.keys`. Valid steps go through the helpers or `post`,
 * which extend that log; bad ones are made with `rawEntry` and tried against `t.state` without
 * being added, so one set of books can serve many refusals in a row.
 */
import { randomBytes } from "node:crypto";
import {
  activeDevices,
  applyEntry,
  entryHash,
  isActiveAdmin,
  keyCommit,
  makeEntry,
  openKeys,
  openName,
  recoveryLookup,
  sealKey,
  sealName,
  unsigned,
  verifyLog,
  type MembershipBody,
  type MembershipEntry,
} from "./membership";
import { hashOf, recoveryKeys, verify } from "./synccrypto";
import {
  addBody,
  addDevice,
  makeBooks,
  memberDevice,
  newDevice,
  post,
  rawEntry,
  removeBody,
  removeDevice,
  rotateRecovery,
  type TestBooks,
  type TestDevice,
} from "../../../test/syncbooks";

/**
 * A JSON round trip also yields a deep copy that shares no objects with the source, so a test may
 * change the copy without spoiling `t.entries` or `t.state`. Members whose value is undefined
 * vanish on the way.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The entry hash must match after a JSON round trip, since devices get the log as JSON. */
function replay(t: TestBooks) {
  // Replays from nothing instead of reading `t.state`, so the result rests on the entries alone.
  return verifyLog(clone(t.entries), t.books);
}

// These logs must replay without error; the checks are on the state that comes out.
describe("a valid log", () => {
  it("replays into devices, roles, epochs and commitments", () => {
    // With `commit: true` each key-making entry carries a fingerprint of its books key, which is
    // what fills `commits` further down.
    const t = makeBooks({ commit: true });
    const admin = t.creator;
    const user = addDevice(t, admin.id, "user", "laptop");
    const second = addDevice(t, admin.id, "admin", "desk");
    // Entry 3 makes the user an admin, which is what entitles it to sign entry 4, its own
    // demotion. That demotion is allowed because two other admins remain.
    post(t, second.id, { type: "set_role", device: user.id, role: "admin" });
    post(t, user.id, { type: "set_role", device: user.id, role: "user" });
    // The creator has no special standing: another admin can remove it, as long as an admin stays.
    // The 7 is the removed device's last counter and must come back out of the replay unchanged.
    removeDevice(t, second.id, admin.id, 7);
    rotateRecovery(t, second.id);
    const s = replay(t);
    expect(s.books).toBe(t.books);
    // Seven entries were written: create, two additions, two role changes, one removal and one
    // rotation. They are numbered from 0, so the last is 6 and `hashes[6]` is the head.
    expect(s.seq).toBe(6);
    expect(s.hashes).toEqual(t.entries.map(entryHash));
    expect(s.head).toBe(s.hashes[6]);
    expect(s.genesis).toBe(entryHash(t.entries[0]));
    // The removed creator keeps its record, and the array comparison also fixes the order in which
    // the devices joined. `members` depends on such records to show removed devices with their
    // names.
    expect(Object.keys(s.devices)).toEqual([admin.id, user.id, second.id]);
    // `added` and `removed` hold entry numbers, not times. Entry 0 is a real value for `added`, so
    // a device still present is marked by `removed: null`, not by a falsy number.
    expect(s.devices[admin.id]).toMatchObject({ role: "admin", added: 0, removed: 5, last_counter: 7 });
    expect(s.devices[user.id]).toMatchObject({ role: "user", added: 1, removed: null });
    expect(s.devices[user.id].last_counter).toBeUndefined();
    expect(s.devices[second.id]).toMatchObject({ role: "admin", added: 2, removed: null });
    expect(activeDevices(s).map(([id]) => id)).toEqual([user.id, second.id]);
    expect(isActiveAdmin(s, second.id)).toBe(true);
    // The creator's record still says "admin", yet the answer is false: the role counts only while
    // the device is not removed.
    expect(isActiveAdmin(s, admin.id)).toBe(false);
    expect(isActiveAdmin(s, user.id)).toBe(false);
    // Every plain object inherits a `__proto__`, so a bare property lookup would find something
    // here. The check must look at the object's own keys only.
    expect(isActiveAdmin(s, "__proto__")).toBe(false);
    // Only entries that make a new books key raise the epoch. Creation gives 0, the removal 1 and
    // the rotation 2; additions and role changes leave it alone.
    expect(s.epoch).toBe(2);
    expect(s.recovery).toEqual({ sign_pub: t.recovery.sign.pub, enc_pub: t.recovery.enc.pub });
    expect(s.recovery_attested).toBe(true);
    expect(s.committing).toBe(true);
    expect(s.commits).toEqual({
      0: keyCommit(t.books, 0, t.keys.get(0)!),
      1: keyCommit(t.books, 1, t.keys.get(1)!),
      2: keyCommit(t.books, 2, t.keys.get(2)!),
    });
    // The third argument pins the hash of the first entry. Passing the right one must change
    // nothing in the result, and the entries are given here without the JSON round trip, which
    // must not matter either.
    expect(verifyLog(t.entries, t.books, s.genesis)).toEqual(s);
  });

  it("marks the recovery kit unattested without a co-signature, and lets key entries go uncommitted", () => {
    const t = makeBooks({ attest: false });
    expect(replay(t).recovery_attested).toBe(false);
    const d = addDevice(t, t.creator.id);
    removeDevice(t, t.creator.id, d.id);
    const s = replay(t);
    // Committing starts only when an entry carries a fingerprint. None did here, so the removal
    // may raise the epoch to 1 while `commits` stays empty. Once `committing` is true, the same
    // omission is refused, as a removal test below shows.
    expect(s).toMatchObject({ epoch: 1, committing: false, commits: {} });
  });

  // This is the way back in when no admin device is at hand: the signer is "recovery", not a
  // device ID, and the new device must join as an admin.
  it("lets the recovery kit add an admin device", () => {
    const t = makeBooks();
    const d = newDevice();
    t.devices.set(d.id, d);
    post(t, "recovery", addBody(t, d, "admin"));
    expect(replay(t).devices[d.id].role).toBe("admin");
  });

  // Refusal tests and `makeEntry` apply trial entries to a state that is used again afterwards. If
  // `applyEntry` wrote into its argument, a trial would leave a half-joined device behind.
  it("keeps the given state untouched", () => {
    const t = makeBooks();
    const before = clone(t.state);
    const d = newDevice();
    const next = applyEntry(t.state, makeEntry(t.state, t.books, t.creator.id, t.creator.sign.priv, addBody(t, d)), t.books);
    expect(clone(t.state)).toEqual(before);
    expect(Object.keys(next.devices)).toHaveLength(2);
  });

  // Pins the exact hashed texts. Fingerprints are stored inside signed entries, so a changed
  // label, separator or key encoding would make existing logs disagree with their own keys.
  it("computes commitments and lookups over their labelled texts", () => {
    const key = Buffer.alloc(32, 1);
    const books = "ab".repeat(16);
    expect(keyCommit(books, 3, key)).toBe(hashOf(`ombrel/v1 key commit|${books}|3|${key.toString("base64url")}`));
    expect(recoveryLookup("PUB")).toBe(hashOf("ombrel/v1 recovery lookup|PUB"));
    const e = makeBooks().entries[0];
    expect(unsigned(e)).not.toHaveProperty("sig");
    expect(unsigned(e)).not.toHaveProperty("rsig");
  });
});

describe("refusals", () => {
  // The entry goes through JSON first, as it would when received. `toThrow` with a string looks
  // for a substring, and the prefix carries the number the entry claims for itself, which need not
  // be its true place.
  function expectRefused(t: TestBooks, entry: MembershipEntry, message: string) {
    expect(() => applyEntry(t.state, clone(entry), t.books)).toThrow(`membership entry ${entry.seq}: ${message}`);
  }

  it("refuses first entries that don't create the books properly", () => {
    const t = makeBooks();
    const creator = t.creator;
    const good = clone(t.entries[0].body) as Extract<MembershipBody, { type: "create" }>;
    const rec = t.recovery.sign.priv;
    // `state: null` makes an entry that stands at the start of a log. `patch` overrides members of
    // the entry itself, such as `seq` or `prev`, while changes to the body are made by spreading
    // `good`.
    const first = (by: string, body: unknown, opts: { recoveryPriv?: string; priv?: string; patch?: Record<string, unknown> } = {}) =>
      rawEntry(t, by, opts.priv ?? creator.sign.priv, body, { state: null, ...opts });
    // Each case spoils one thing in an otherwise valid creation, so the message shows which rule
    // caught it. The `seq: 1` case reads "membership entry 1: expected entry 0": first the claimed
    // number, then the one the replay wanted.
    const cases: [MembershipEntry, string][] = [
      [first(creator.id, addBody(t, newDevice())), "the log must start by creating the books"],
      [first(creator.id, good, { patch: { v: 2 } }), "wrong version or books"],
      [first(creator.id, good, { patch: { books: "0".repeat(32) } }), "wrong version or books"],
      [first(creator.id, good, { patch: { seq: 1 } }), "expected entry 0"],
      [first(creator.id, good, { patch: { prev: "x" } }), "doesn't follow the previous entry"],
      [first(creator.id, { ...good, device: { ...good.device, id: "ABCDEF0123456789" } }), "not a device ID"],
      [first(creator.id, { ...good, device: "x" }), "not a device ID"],
      [first("0123456789abcdef", good), "the creator must be an admin device"],
      [first(creator.id, { ...good, device: { ...good.device, role: "user" } }), "the creator must be an admin device"],
      [first(creator.id, good, { priv: newDevice().sign.priv }), "bad signature"],
      [first(creator.id, good, { recoveryPriv: newDevice().sign.priv }), "bad recovery co-signature"],
      [first(creator.id, { ...good, envelopes: good.envelopes.slice(0, 1) }), "the books key went to the wrong devices"],
      [first(creator.id, { ...good, envelopes: [good.envelopes[0], good.envelopes[0]] }), "the books key went to the wrong devices"],
      [first(creator.id, { ...good, key_commit: "abc" }), "bad key fingerprint"],
      [first(creator.id, { ...good, device: { ...good.device, person: "p".repeat(1025) } }), "a device field is too large or malformed"],
      [first(creator.id, { ...good, device: { ...good.device, name: { ...good.device.name, x: {} } } }), "a device field is too large or malformed"],
      [first(creator.id, { ...good, device: { ...good.device, sign_pub: 5 } }), "a device field is too large or malformed"],
      [first(creator.id, { ...good, envelopes: [...good.envelopes, { to: "x", epoch: [0] }] }), "an envelope is too large or malformed"],
      [first(creator.id, { ...good, envelopes: "x" }), "an envelope is too large or malformed"],
    ];
    for (const [entry, message] of cases) {
      expect(() => verifyLog([clone(entry)], t.books), message).toThrow(`membership entry ${entry.seq}: ${message}`);
    }
    // Attested and committed when well made.
    const s = verifyLog([first(creator.id, { ...good, key_commit: keyCommit(t.books, 0, t.keys.get(0)!) }, { recoveryPriv: rec })], t.books);
    expect(s).toMatchObject({ recovery_attested: true, committing: true });
  });

  // Covers who may sign. The state before the entry decides this, so a device removed earlier
  // fails even though its signature is genuine and its record still names it an admin.
  it("refuses signers that may not write", () => {
    const t = makeBooks();
    const admin2 = addDevice(t, t.creator.id, "admin");
    const user = addDevice(t, t.creator.id, "user");
    removeDevice(t, t.creator.id, admin2.id);
    const d = newDevice();
    expectRefused(t, rawEntry(t, admin2.id, admin2.sign.priv, addBody(t, d)), "not signed by an admin device");
    expectRefused(t, rawEntry(t, user.id, user.sign.priv, addBody(t, d)), "not signed by an admin device");
    expectRefused(t, rawEntry(t, "ffffffffffffffff", user.sign.priv, addBody(t, d)), "not signed by an admin device");
    // The named signer is a valid admin but the key used is another device's, so this gets past
    // the admin check and must fail at the signature.
    expectRefused(t, rawEntry(t, t.creator.id, user.sign.priv, addBody(t, d)), "bad signature");
    expectRefused(t, rawEntry(t, "recovery", t.recovery.sign.priv, addBody(t, d, "user")), "the recovery kit can only add an admin device");
    expectRefused(t, rawEntry(t, "recovery", t.recovery.sign.priv, removeBody(t, user.id)), "the recovery kit can only add an admin device");
    expectRefused(t, rawEntry(t, "recovery", t.creator.sign.priv, addBody(t, d, "admin")), "bad signature");
    // Only entries that bring in a recovery kit, creation and rotation, take a co-signature.
    // Elsewhere it is refused even when the kit's own key made it, so it can't sit in the log
    // without meaning anything.
    expectRefused(
      t,
      rawEntry(t, t.creator.id, t.creator.sign.priv, addBody(t, d), { recoveryPriv: t.recovery.sign.priv }),
      "a co-signature on an entry that takes none",
    );
    expectRefused(t, rawEntry(t, t.creator.id, t.creator.sign.priv, { type: "rename_books" }), "unknown entry type");
    // Here the whole body is a string. A string has no `type` member, so it must end in the same
    // refusal as an unknown type and not in a TypeError.
    expectRefused(t, rawEntry(t, t.creator.id, t.creator.sign.priv, "add_device"), "unknown entry type");
  });

  // The removal first brings the books to epoch 1, so a newcomer needs older keys as well as the
  // current one. The envelope cases below test that this set is neither short nor long.
  it("refuses bad device additions", () => {
    const t = makeBooks();
    const gone = addDevice(t, t.creator.id);
    removeDevice(t, t.creator.id, gone.id);
    const admin = t.creator;
    const d = newDevice();
    const body = addBody(t, d) as Extract<MembershipBody, { type: "add_device" }>;
    const by = (b: unknown) => rawEntry(t, admin.id, admin.sign.priv, b);
    expectRefused(t, by({ ...body, device: { ...body.device, id: "0123" } }), "not a device ID");
    expectRefused(t, by({ ...body, device: { ...body.device, id: 12 } }), "not a device ID");
    // Removal doesn't free an ID. The record stays in the state, so a returning device has to join
    // under a new one.
    expectRefused(t, by(addBody(t, gone)), "that device ID was used before");
    expectRefused(t, by(addBody(t, t.creator)), "that device ID was used before");
    expectRefused(t, by({ ...body, device: { ...body.device, role: "owner" } }), "unknown role");
    expectRefused(t, by({ ...body, envelopes: body.envelopes.slice(1) }), "the books key went to the wrong devices");
    expectRefused(t, by({ ...body, envelopes: [...body.envelopes, body.envelopes[0]] }), "the books key went to the wrong devices");
    const extra = sealKey(t.books, admin.id, admin.enc.pub, 0, t.keys.get(0)!);
    // The extra envelope is well sealed and goes to an active admin, but an addition may carry
    // envelopes for the new device alone.
    expectRefused(t, by({ ...body, envelopes: [...body.envelopes, extra] }), "the books key went to the wrong devices");
    const wrongEpoch = body.envelopes.map((e) => ({ ...e, epoch: e.epoch + 1 }));
    expectRefused(t, by({ ...body, envelopes: wrongEpoch }), "the books key went to the wrong devices");
    // "0" and 0 print alike, so a comparison by text would let this through. The epoch has to be a
    // number.
    const stringEpoch = body.envelopes.map((e) => ({ ...e, epoch: String(e.epoch) }));
    expectRefused(t, by({ ...body, envelopes: stringEpoch }), "the books key went to the wrong devices");
    // An addition hands out existing keys and starts no epoch, so there is no new key that a
    // fingerprint could belong to.
    expectRefused(t, by({ ...body, key_commit: "0".repeat(64) }), "a key fingerprint on an entry that makes no key");
    // The unchanged body must pass. Without this check, a flaw in `body` itself could be what
    // caused the refusals above.
    expect(() => applyEntry(t.state, by(body), t.books)).not.toThrow();
  });

  it("counts only active devices toward the limit of 50", () => {
    const t = makeBooks();
    const added: TestDevice[] = [];
    // 49 additions and the creator make exactly 50 active devices, so the next one is over the
    // limit.
    for (let i = 0; i < 49; i++) added.push(addDevice(t, t.creator.id));
    expect(activeDevices(t.state)).toHaveLength(50);
    const extra = newDevice();
    expectRefused(t, rawEntry(t, t.creator.id, t.creator.sign.priv, addBody(t, extra)), "the books already have 50 devices");
    // After this removal 49 are active and the extra device fits. The log then lists 51 devices,
    // 50 of them active, which shows that removed records don't count.
    removeDevice(t, t.creator.id, added[10].id);
    t.devices.set(extra.id, extra);
    post(t, t.creator.id, addBody(t, extra));
    expect(activeDevices(replay(t))).toHaveLength(50);
  });

  // The books commit to their keys from the start, which is what makes the missing-fingerprint
  // case below a refusal.
  it("refuses role changes and removals that break the rules", () => {
    const t = makeBooks({ commit: true });
    const admin = t.creator;
    const user = addDevice(t, admin.id);
    const gone = addDevice(t, admin.id);
    removeDevice(t, admin.id, gone.id);
    const by = (b: unknown) => rawEntry(t, admin.id, admin.sign.priv, b);
    expectRefused(t, by({ type: "set_role", device: gone.id, role: "admin" }), "no such device");
    // `toString` is inherited by every plain object, so this fails as "no such device" only if the
    // lookup ignores inherited names.
    expectRefused(t, by({ type: "set_role", device: "toString", role: "admin" }), "no such device");
    expectRefused(t, by({ type: "set_role", device: user.id, role: "owner" }), "unknown role");
    expectRefused(t, by({ type: "set_role", device: user.id, role: "user" }), "the device already has that role");
    // The creator is the only admin at this point. Demoting it here and removing it further down
    // must both fail, since without an admin only the recovery kit could still write to the log.
    expectRefused(t, by({ type: "set_role", device: admin.id, role: "user" }), "the books would have no admin device");
    expectRefused(t, by({ type: "set_role", device: user.id, role: "admin", key_commit: "0".repeat(64) }), "a key fingerprint on an entry that makes no key");
    expectRefused(t, by({ ...removeBody(t, gone.id) }), "no such device");
    // The last counter must be a whole number of zero or more, and of number type: -1, 1.5 and "3"
    // each break one part of that.
    expectRefused(t, by({ ...removeBody(t, user.id), last_counter: -1 }), "bad last counter");
    expectRefused(t, by({ ...removeBody(t, user.id), last_counter: 1.5 }), "bad last counter");
    expectRefused(t, by({ ...removeBody(t, user.id), last_counter: "3" }), "bad last counter");
    expectRefused(t, by(removeBody(t, admin.id)), "the books would have no admin device");
    // Takes the fingerprint out and keeps the rest of the body, so the missing member is the only
    // difference from a valid removal.
    const { key_commit: _omit, ...uncommitted } = removeBody(t, user.id) as Extract<MembershipBody, { type: "remove_device" }>;
    expectRefused(t, by(uncommitted), "the new key's fingerprint is missing");
    expectRefused(t, by({ ...uncommitted, key_commit: "XYZ" }), "bad key fingerprint");
    const body = removeBody(t, user.id) as Extract<MembershipBody, { type: "remove_device" }>;
    // The removed device must not get the new key; "recovery" must.
    const toRemoved = sealKey(t.books, user.id, user.enc.pub, t.state.epoch + 1, randomBytes(32));
    expectRefused(t, by({ ...body, envelopes: [...body.envelopes, toRemoved] }), "the books key went to the wrong devices");
    expectRefused(t, by({ ...body, envelopes: body.envelopes.filter((e) => e.to !== "recovery") }), "the books key went to the wrong devices");
    // A removal makes the key of the next epoch, so envelopes that still carry the current epoch
    // number are refused even when the recipients are right.
    const oldEpoch = body.envelopes.map((e) => ({ ...e, epoch: t.state.epoch }));
    expectRefused(t, by({ ...body, envelopes: oldEpoch }), "the books key went to the wrong devices");
    expect(() => applyEntry(t.state, by(body), t.books)).not.toThrow();
  });

  // A rotation makes a new books key and also seals the older ones again for the new kit.
  // Otherwise the new kit couldn't open anything from before its own epoch.
  it("refuses recovery rotations that aren't fresh or co-signed", () => {
    const t = makeBooks();
    const admin = t.creator;
    const fresh = recoveryKeys(randomBytes(32));
    const epoch = 1;
    const key = randomBytes(32);
    // With one device at epoch 0 the full set is three envelopes: the new key for the admin, and
    // the keys of epochs 0 and 1 for the new kit. The `slice(0, 2)` case below drops the kit's
    // copy of the new key.
    const envelopes = [
      sealKey(t.books, admin.id, admin.enc.pub, epoch, key),
      sealKey(t.books, "recovery", fresh.enc.pub, 0, t.keys.get(0)!),
      sealKey(t.books, "recovery", fresh.enc.pub, 1, key),
    ];
    const body = { type: "rotate_recovery", recovery: { sign_pub: fresh.sign.pub, enc_pub: fresh.enc.pub }, envelopes };
    const by = (b: unknown, recoveryPriv?: string) => rawEntry(t, admin.id, admin.sign.priv, b, { recoveryPriv });
    // Reusing either half of the current kit is enough for a refusal, so the signing key and the
    // encryption key are each tried alone.
    expectRefused(t, by({ ...body, recovery: { ...body.recovery, sign_pub: t.recovery.sign.pub } }, t.recovery.sign.priv), "that is the current recovery kit");
    expectRefused(t, by({ ...body, recovery: { ...body.recovery, enc_pub: t.recovery.enc.pub } }, fresh.sign.priv), "that is the current recovery kit");
    // The co-signature shows that the private half of the new kit exists and is at hand. The
    // admin's signature alone can't show that, and neither can one made with the old kit.
    expectRefused(t, by(body), "the new recovery kit must co-sign its rotation");
    expectRefused(t, by(body, t.recovery.sign.priv), "bad recovery co-signature");
    expectRefused(t, by({ ...body, envelopes: envelopes.slice(0, 2) }, fresh.sign.priv), "the books key went to the wrong devices");
    const s = applyEntry(t.state, by(body, fresh.sign.priv), t.books);
    expect(s).toMatchObject({ epoch: 1, recovery_attested: true, recovery: body.recovery });
  });
});

describe("tampering", () => {
  // Gives three entries: creation, a user at 1 and an admin at 2. Entry 1 is the one changed
  // below, so a valid entry comes before it and another after it.
  function grown() {
    const t = makeBooks();
    addDevice(t, t.creator.id);
    addDevice(t, t.creator.id, "admin");
    return t;
  }

  it("breaks the signature when any member changes, ts included", () => {
    const t = grown();
    const changes: ((e: Record<string, any>) => void)[] = [
      (e) => (e.ts = "2020-01-01T00:00:00.000Z"),
      (e) => (e.body.device.role = "admin"),
      (e) => (e.body.device.person = "0".repeat(16)),
      (e) => (e.body.envelopes[0].ct = e.body.envelopes[0].ct.replace(/^./, (c: string) => (c === "A" ? "B" : "A"))),
      (e) => (e.by = [...t.devices.keys()][2]),
    ];
    for (const change of changes) {
      const entries = clone(t.entries);
      change(entries[1]);
      // The last change names a device that only joins at entry 2.
      const message = change === changes[4] ? "membership entry 1: not signed by an admin device" : "membership entry 1: bad signature";
      // The replay stops at the changed entry itself, not at entry 2, whose `prev` would no longer
      // match either.
      expect(() => verifyLog(entries, t.books)).toThrow(message);
    }
  });

  it("refuses a substituted, reordered or missing entry, and a log of other books", () => {
    const t = grown();
    // Another validly signed entry at seq 1: its hash differs, so entry 2 no longer follows.
    const other = makeEntry(
      verifyLog(t.entries.slice(0, 1), t.books),
      t.books,
      t.creator.id,
      t.creator.sign.priv,
      addBody(t, newDevice()),
    );
    expect(() => verifyLog([t.entries[0], other, t.entries[2]], t.books)).toThrow("membership entry 2: doesn't follow the previous entry");
    // The message names the number the entry claims, 2, and the number its place calls for, 1. A
    // swapped and a missing entry therefore read the same.
    expect(() => verifyLog([t.entries[0], t.entries[2], t.entries[1]], t.books)).toThrow("membership entry 2: expected entry 1");
    expect(() => verifyLog([t.entries[0], t.entries[2]], t.books)).toThrow("membership entry 2: expected entry 1");
    expect(() => verifyLog([t.entries[1]], t.books)).toThrow("membership entry 1: expected entry 0");
    expect(() => verifyLog([], t.books)).toThrow("empty membership log");
    expect(() => verifyLog(t.entries, "0".repeat(32))).toThrow("membership entry 0: wrong version or books");
    // The log is valid in itself and only its first entry differs from the expected one. Nothing
    // inside a log can reveal that, so the expected hash has to come from outside, such as an
    // invitation.
    const elsewhere = makeBooks();
    expect(() => verifyLog(t.entries, t.books, elsewhere.state.genesis)).toThrow(
      "this isn't the books you were invited to (first entry differs)",
    );
  });
});

describe("entries of the wrong shape", () => {
  it("names an entry without a usable number by its place, and refuses deep nesting with the place", () => {
    const t = makeBooks();
    addDevice(t, t.creator.id);
    // An object whose `toString` is not a function throws a TypeError when put into a string. The
    // message must therefore describe such a value by its kind and never print it.
    const cases: [(e: Record<string, any>) => void, string][] = [
      [(e) => delete e.seq, "membership entry 1: it has no entry number (it has nothing)"],
      [(e) => (e.seq = { toString: 1 }), "membership entry 1: it has no entry number (it has an object)"],
      [(e) => (e.sig = { toString: 1 }), "membership entry 1: bad signature"],
      [(e) => (e.body.device.extra = "DEEP"), "membership entry 1: nests lists or objects more than 64 levels deep (at body.device.extra"],
    ];
    for (const [change, message] of cases) {
      const entries = clone(t.entries);
      change(entries[1]);
      // The 10,000 nested lists are written straight into the JSON text, so the test never has to
      // serialize them. For the other cases the marker isn't found and the text stays as it was.
      const text = JSON.stringify(entries).replace('"DEEP"', "[".repeat(10_000) + "]".repeat(10_000));
      expect(() => verifyLog(JSON.parse(text), t.books), message).toThrow(message);
    }
    expect(() => verifyLog([t.entries[0], null as never], t.books)).toThrow("membership entry 1: not an entry (it is null)");
  });

  // The loop builds the value without recursion. Hashing has to stop at its own limit with a
  // sentence, before the depth can exhaust the call stack.
  it("canonical JSON refuses a value nested deeper than 64 levels with a sentence", () => {
    let v: unknown = 1;
    for (let i = 0; i < 10_000; i++) v = { a: v };
    expect(() => hashOf(v)).toThrow("canonical JSON can't hold values nested more than 64 levels deep");
  });
});

describe("makeEntry", () => {
  // An entry that can't replay would be refused by every reader, so `makeEntry` tries it against
  // the given state first. The books hold entries 0 and 1, hence the 2 in each message.
  it("refuses to sign an entry that would not replay, or a device whose keys don't decode", () => {
    const t = makeBooks();
    const user = addDevice(t, t.creator.id);
    expect(() => makeEntry(t.state, t.books, user.id, user.sign.priv, addBody(t, newDevice()))).toThrow(
      "membership entry 2: not signed by an admin device",
    );
    expect(() => makeEntry(t.state, t.books, t.creator.id, t.creator.sign.priv, addBody(t, user))).toThrow(
      "membership entry 2: that device ID was used before",
    );
    const d = newDevice();
    const body = addBody(t, d) as Extract<MembershipBody, { type: "add_device" }>;
    for (const bad of [{ sign_pub: "AAAA" }, { enc_pub: d.enc.pub.slice(0, -1) + (d.enc.pub.endsWith("A") ? "B" : "A") }]) {
      expect(() =>
        makeEntry(t.state, t.books, t.creator.id, t.creator.sign.priv, { ...body, device: { ...body.device, ...bad } }),
      ).toThrow("membership entry 2: a device key doesn't decode");
    }
    const e = makeEntry(t.state, t.books, t.creator.id, t.creator.sign.priv, body);
    // Pins the member order as well as the names, and that no `rsig` appears when no recovery key
    // was passed.
    expect(Object.keys(e)).toEqual(["v", "books", "seq", "prev", "ts", "by", "body", "sig"]);
    expect(e.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("keys and names", () => {
  // The removal starts epoch 1 and the rotation epoch 2, so "all" means keys 0 to 2. The device
  // that joins last must open them all too, since its addition carries the earlier keys.
  it("opens every epoch's key for a member and for the recovery kit after a rotation", () => {
    const t = makeBooks({ commit: true });
    const admin = t.creator;
    const late = addDevice(t, admin.id);
    const leaving = addDevice(t, admin.id);
    removeDevice(t, admin.id, leaving.id);
    const oldKit = t.recovery;
    const newKit = rotateRecovery(t, admin.id);
    const joined = addDevice(t, admin.id);
    const all = new Map(t.keys);
    expect(openKeys(clone(t.entries), t.books, admin.id, admin.enc.priv)).toEqual(all);
    expect(openKeys(t.entries, t.books, late.id, late.enc.priv)).toEqual(all);
    expect(openKeys(t.entries, t.books, joined.id, joined.enc.priv)).toEqual(all);
    expect(openKeys(t.entries, t.books, "recovery", newKit.enc.priv)).toEqual(all);
    // The removed device keeps only what it had; the old kit opens only the epochs before its replacement.
    expect([...openKeys(t.entries, t.books, leaving.id, leaving.enc.priv).keys()]).toEqual([0]);
    expect([...openKeys(t.entries, t.books, "recovery", oldKit.enc.priv).keys()]).toEqual([0, 1]);
    // Another device's private key opens nothing addressed to "me".
    expect(openKeys(t.entries, t.books, late.id, admin.enc.priv).size).toBe(0);
    // The log and the private key are right and only the books ID is wrong, yet nothing opens: a
    // sealed key is tied to the books it was made for.
    expect(openKeys(t.entries, "0".repeat(32), admin.id, admin.enc.priv).size).toBe(0);
  });

  // The replay can't look inside envelopes, so this removal is accepted with the wrong key sealed
  // in them. Only a recipient can compare the opened key with `key_commit`, and `openKeys` must
  // drop the mismatch for epoch 1 while keeping epoch 0.
  it("leaves out a key that doesn't match its epoch's commitment", () => {
    const t = makeBooks({ commit: true });
    const admin = t.creator;
    const gone = addDevice(t, admin.id);
    const body = removeBody(t, gone.id) as Extract<MembershipBody, { type: "remove_device" }>;
    const liar = randomBytes(32);
    // Once the device is gone only the admin and the kit receive the key, so two public keys cover
    // every envelope. `key_commit` is left as it was and still belongs to the original key.
    body.envelopes = body.envelopes.map((e) => sealKey(t.books, e.to, e.to === "recovery" ? t.recovery.enc.pub : admin.enc.pub, e.epoch, liar));
    post(t, admin.id, body);
    const keys = openKeys(t.entries, t.books, admin.id, admin.enc.priv);
    expect([...keys.keys()]).toEqual([0]);
  });

  // `openKeys` doesn't verify the log it is given, so each malformed entry or envelope has to be
  // skipped, and an unusable private key gives an empty map instead of an error.
  it("never fails on garbage", () => {
    const t = makeBooks();
    const junk = [null, 5, { body: null }, { body: { type: "create", envelopes: [null, { to: t.creator.id, epoch: "0" }, { to: t.creator.id, epoch: 0, enc: 1 }] } }];
    expect(openKeys(junk as unknown as MembershipEntry[], t.books, t.creator.id, t.creator.enc.priv).size).toBe(0);
    expect(openKeys(t.entries, t.books, t.creator.id, "garbage").size).toBe(0);
  });

  it("seals and opens device names", () => {
    const t = makeBooks();
    const box = sealName(t.keys.get(0)!, 0, t.books, "Kitchen Mac ☕");
    // The box names its epoch, which is how `openName` picks the right key from the map after the
    // books key has changed.
    expect(Object.keys(box)).toEqual(["epoch", "salt", "nonce", "ct"]);
    expect(openName(t.keys, t.books, box)).toBe("Kitchen Mac ☕");
    // A missing key, other books, a wrong key and broken ciphertext all give undefined instead of
    // throwing. `members` and `describeEntry` rely on this to show a placeholder for a name they
    // can't open.
    expect(openName(new Map(), t.books, box)).toBeUndefined();
    expect(openName(t.keys, "0".repeat(32), box)).toBeUndefined();
    expect(openName(new Map([[0, randomBytes(32)]]), t.books, box)).toBeUndefined();
    expect(openName(t.keys, t.books, { ...box, ct: "!!" })).toBeUndefined();
    expect(openName(t.keys, t.books, t.state.devices[t.creator.id].name)).toBe("creator");
    expect(memberDevice(t, t.creator, "admin").name.epoch).toBe(0);
  });

  it("signs over the unsigned entry", () => {
    const t = makeBooks();
    const e = t.entries[0];
    // Both signatures cover the entry without `sig` and `rsig`, so neither depends on the other.
    // Checking against the full entry fails, because the signature would then have to cover
    // itself.
    expect(verify(t.creator.sign.pub, unsigned(e), e.sig)).toBe(true);
    expect(verify(t.recovery.sign.pub, unsigned(e), e.rsig!)).toBe(true);
    expect(verify(t.creator.sign.pub, e, e.sig)).toBe(false);
  });
});
