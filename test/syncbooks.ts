/**
 * Builders for tests of the membership log and change batches: a set of books with member devices,
 * a recovery kit and the books key of every epoch, grown one valid entry at a time.
 */
import { randomBytes } from "node:crypto";
import {
  activeDevices,
  applyEntry,
  keyCommit,
  makeEntry,
  sealKey,
  sealName,
  type MemberDevice,
  type MembershipBody,
  type MembershipEntry,
  type MembershipState,
  type Role,
} from "../src/shared/sync/membership";
import { newEncKeys, newSignKeys, recoveryKeys, sign, type KeyPairText, type RecoveryKeys } from "../src/shared/sync/synccrypto";

export interface TestDevice {
  id: string;
  sign: KeyPairText;
  enc: KeyPairText;
  name: string;
}

export interface TestBooks {
  books: string;
  devices: Map<string, TestDevice>;
  recovery: RecoveryKeys;
  recoverySecret: Buffer;
  /** Books key by epoch. */
  keys: Map<number, Buffer>;
  entries: MembershipEntry[];
  state: MembershipState;
  /** Whether new epochs carry a key commitment. */
  committing: boolean;
}

export function newDevice(name = "device"): TestDevice {
  return { id: randomBytes(8).toString("hex"), sign: newSignKeys(), enc: newEncKeys(), name };
}

export function memberDevice(t: { books: string; keys: Map<number, Buffer>; state?: MembershipState }, d: TestDevice, role: Role): MemberDevice {
  const epoch = t.state ? t.state.epoch : 0;
  return {
    id: d.id,
    sign_pub: d.sign.pub,
    enc_pub: d.enc.pub,
    person: randomBytes(8).toString("hex"),
    role,
    name: sealName(t.keys.get(epoch)!, epoch, t.books, d.name),
  };
}

/** New books made by one admin device, with or without a recovery co-signature and key commitment. */
export function makeBooks(opts: { attest?: boolean; commit?: boolean } = {}): TestBooks & { creator: TestDevice } {
  const books = randomBytes(16).toString("hex");
  const creator = newDevice("creator");
  const recoverySecret = randomBytes(32);
  const recovery = recoveryKeys(recoverySecret);
  const key0 = randomBytes(32);
  const keys = new Map([[0, key0]]);
  const body: MembershipBody = {
    type: "create",
    device: memberDevice({ books, keys }, creator, "admin"),
    recovery: { sign_pub: recovery.sign.pub, enc_pub: recovery.enc.pub },
    envelopes: [sealKey(books, creator.id, creator.enc.pub, 0, key0), sealKey(books, "recovery", recovery.enc.pub, 0, key0)],
  };
  if (opts.commit) (body as { key_commit?: string }).key_commit = keyCommit(books, 0, key0);
  const entry = makeEntry(undefined, books, creator.id, creator.sign.priv, body, opts.attest === false ? undefined : recovery.sign.priv);
  return {
    books,
    creator,
    devices: new Map([[creator.id, creator]]),
    recovery,
    recoverySecret,
    keys,
    entries: [entry],
    state: applyEntry(undefined, entry, books),
    committing: !!opts.commit,
  };
}

function signerKey(t: TestBooks, by: string): string {
  return by === "recovery" ? t.recovery.sign.priv : t.devices.get(by)!.sign.priv;
}

/** Appends a validly made entry and returns it. */
export function post(t: TestBooks, by: string, body: MembershipBody, recoveryPriv?: string): MembershipEntry {
  const entry = makeEntry(t.state, t.books, by, signerKey(t, by), body, recoveryPriv);
  t.state = applyEntry(t.state, entry, t.books);
  t.entries.push(entry);
  return entry;
}

/** The body that adds a device, with envelopes for every epoch so far. */
export function addBody(t: TestBooks, d: TestDevice, role: Role = "user"): MembershipBody {
  const envelopes = [...t.keys.entries()].map(([epoch, key]) => sealKey(t.books, d.id, d.enc.pub, epoch, key));
  return { type: "add_device", envelopes, device: memberDevice(t, d, role) };
}

export function addDevice(t: TestBooks, by: string, role: Role = "user", name = "added"): TestDevice {
  const d = newDevice(name);
  const body = addBody(t, d, role);
  t.devices.set(d.id, d);
  post(t, by, body);
  return d;
}

/** The body that removes a device under a new books key (the key is stored for the next epoch). */
export function removeBody(t: TestBooks, id: string, lastCounter?: number): MembershipBody {
  const epoch = t.state.epoch + 1;
  const key = randomBytes(32);
  t.keys.set(epoch, key);
  const to = activeDevices(t.state).filter(([d]) => d !== id);
  const envelopes = [
    ...to.map(([d, rec]) => sealKey(t.books, d, rec.enc_pub, epoch, key)),
    sealKey(t.books, "recovery", t.state.recovery.enc_pub, epoch, key),
  ];
  const body: MembershipBody = { type: "remove_device", device: id, envelopes };
  if (lastCounter !== undefined) body.last_counter = lastCounter;
  if (t.committing) body.key_commit = keyCommit(t.books, epoch, key);
  return body;
}

export function removeDevice(t: TestBooks, by: string, id: string, lastCounter?: number): MembershipEntry {
  return post(t, by, removeBody(t, id, lastCounter));
}

/** Replaces the recovery kit under a new books key; returns the new kit's pairs. */
export function rotateRecovery(t: TestBooks, by: string): RecoveryKeys {
  const epoch = t.state.epoch + 1;
  const key = randomBytes(32);
  t.keys.set(epoch, key);
  const secret = randomBytes(32);
  const fresh = recoveryKeys(secret);
  const envelopes = [
    ...activeDevices(t.state).map(([d, rec]) => sealKey(t.books, d, rec.enc_pub, epoch, key)),
    ...[...t.keys.entries()].map(([ep, k]) => sealKey(t.books, "recovery", fresh.enc.pub, ep, k)),
  ];
  const body: MembershipBody = {
    type: "rotate_recovery",
    recovery: { sign_pub: fresh.sign.pub, enc_pub: fresh.enc.pub },
    envelopes,
  };
  if (t.committing) body.key_commit = keyCommit(t.books, epoch, key);
  post(t, by, body, fresh.sign.priv);
  t.recovery = fresh;
  t.recoverySecret = secret;
  return fresh;
}

/** A signed entry built without any check, for tests of refusals. */
export function rawEntry(
  t: { books: string; state?: MembershipState },
  by: string,
  signPriv: string,
  body: unknown,
  opts: { recoveryPriv?: string; state?: MembershipState | null; patch?: Record<string, unknown> } = {},
): MembershipEntry {
  const state = opts.state === null ? undefined : (opts.state ?? t.state);
  const record: Record<string, unknown> = {
    v: 1,
    books: t.books,
    seq: state ? state.seq + 1 : 0,
    prev: state ? state.head : "",
    ts: new Date().toISOString(),
    by,
    body,
    ...opts.patch,
  };
  const entry = { ...record, sig: sign(signPriv, record) } as unknown as MembershipEntry;
  if (opts.recoveryPriv) entry.rsig = sign(opts.recoveryPriv, record);
  return entry;
}
