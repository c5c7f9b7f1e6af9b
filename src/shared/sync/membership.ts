/**
 * The membership log: a hash-chained list of signed entries that says which devices belong to the
 * books, what each may do, which keys each holds and which books keys (epochs) exist. The server keeps
 * it but cannot forge, alter or reorder it: every device replays it in full from the first entry and
 * refuses the whole log at the first entry that breaks a rule.
 */
import { b64u, isOnCurve, unb64u } from "./cryptoprims";
import { LABEL } from "../fixednames";
import { decryptData, encryptData, hashOf, open, seal, sign, verify } from "./synccrypto";
import { MAX_NESTING, shown, tooDeepAt } from "../inputcheck";

export const MAX_DEVICES = 50;
export const MAX_FIELD = 1024;
export const DEVICE_ID_RE = /^[0-9a-f]{16}$/;
const COMMIT_RE = /^[0-9a-f]{64}$/;

export type Role = "admin" | "user";

/** A device's name as a data box under the books key of `epoch`. */
export interface SealedName {
  epoch: number;
  salt: string;
  nonce: string;
  ct: string;
}

/** The device record inside "create" and "add_device" bodies. */
export interface MemberDevice {
  id: string;
  sign_pub: string;
  enc_pub: string;
  person: string;
  role: Role;
  name: SealedName;
}

/** The books key of an epoch sealed to one device or to the recovery kit. */
export interface Envelope {
  to: string;
  epoch: number;
  enc: string;
  ct: string;
}

export interface RecoveryRecord {
  sign_pub: string;
  enc_pub: string;
}

export type MembershipBody =
  | { type: "create"; device: MemberDevice; recovery: RecoveryRecord; envelopes: Envelope[]; key_commit?: string }
  | { type: "add_device"; envelopes: Envelope[]; device: MemberDevice }
  | { type: "set_role"; device: string; role: Role }
  | { type: "remove_device"; device: string; envelopes: Envelope[]; last_counter?: number; key_commit?: string }
  | { type: "rotate_recovery"; recovery: RecoveryRecord; envelopes: Envelope[]; key_commit?: string };

export interface MembershipEntry {
  v: number;
  books: string;
  seq: number;
  prev: string;
  ts: string;
  by: string;
  body: MembershipBody;
  sig: string;
  rsig?: string;
}

export interface DeviceState {
  sign_pub: string;
  enc_pub: string;
  person: string;
  role: Role;
  name: SealedName;
  added: number;
  removed: number | null;
  last_counter?: number;
}

export interface MembershipState {
  books: string;
  seq: number;
  head: string;
  genesis: string;
  /** By device id, in the order the devices were added; removed devices stay. */
  devices: Record<string, DeviceState>;
  recovery: RecoveryRecord;
  recovery_attested: boolean;
  epoch: number;
  /** Entry hashes indexed by `seq`. */
  hashes: string[];
  /** Key commitment by epoch, for the epochs whose entries carried one. */
  commits: Record<number, string>;
  committing: boolean;
}

/** Books keys by epoch. */
export type BooksKeys = ReadonlyMap<number, Uint8Array>;

// ---- small derived values ---------------------------------------------------------------------------

export function entryHash(entry: MembershipEntry): string {
  return hashOf(entry);
}

export function keyCommit(books: string, epoch: number, key: Uint8Array): string {
  return hashOf(`${LABEL.keyCommit}|${books}|${epoch}|${b64u(key)}`);
}

export function recoveryLookup(signPub: string): string {
  return hashOf(`${LABEL.recoveryLookup}|${signPub}`);
}

/** The entry without its signatures: what `sig` and `rsig` sign. */
export function unsigned(entry: MembershipEntry): Omit<MembershipEntry, "sig" | "rsig"> {
  const { sig: _sig, rsig: _rsig, ...rest } = entry;
  return rest;
}

function deviceOf(state: MembershipState, id: unknown): DeviceState | undefined {
  return typeof id === "string" && Object.hasOwn(state.devices, id) ? state.devices[id] : undefined;
}

export function activeDevices(state: MembershipState): [string, DeviceState][] {
  return Object.entries(state.devices).filter(([, d]) => d.removed === null);
}

export function isActiveAdmin(state: MembershipState, id: string): boolean {
  const d = deviceOf(state, id);
  return d !== undefined && d.removed === null && d.role === "admin";
}

function envelopeAad(books: string, to: string, epoch: number): string {
  return `${LABEL.booksKey}|${books}|${to}|${epoch}`;
}

function nameAad(books: string): string {
  return `${LABEL.name}|${books}`;
}

// ---- replay -----------------------------------------------------------------------------------------

type Loose = Record<string, unknown>;

function isObject(v: unknown): v is Loose {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function shortText(v: unknown): boolean {
  return typeof v === "string" && v.length <= MAX_FIELD;
}

function flatSmall(v: unknown): boolean {
  return isObject(v) && Object.values(v).every((m) => typeof m === "number" || shortText(m));
}

function isRole(v: unknown): v is Role {
  return v === "admin" || v === "user";
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let e = from; e <= to; e++) out.push(e);
  return out;
}

/**
 * Applies one entry to the state so far (undefined before the first) and returns the next state;
 * the given state is never changed. Fails with "membership entry <seq>: <reason>".
 */
/** One entry under check: its fields and the checks the stages below share. */
interface EntryCheck {
  e: Loose;
  body: Loose;
  /** The entry's `body.device`, whatever it holds. */
  device: unknown;
  books: string;
  hash: string;
  fail: (reason: string) => never;
  /** Fails unless the entry is signed with this key. */
  signedBy: (pub: unknown) => void;
  /** Whether the entry carries a co-signature, which must then be this key's. */
  coSignedBy: (pub: unknown) => boolean;
  /** Fails unless the entry's envelopes are exactly one for each (device, key number). */
  envelopesFor: (pairs: [string, number][]) => void;
  /** The entry's key fingerprint, which must be well formed. */
  checkCommit: () => string;
}

/**
 * The membership state after one more entry of the log. The entry's shape is checked first, then
 * the creation of the books (the first entry) or its author and its change, then the fingerprint
 * of the key it makes; any broken rule fails with the entry's number and the reason.
 */
export function applyEntry(state: MembershipState | undefined, entry: MembershipEntry, books: string): MembershipState {
  const c = checkEntry(state, entry, books);
  if (!state) return createdState(c);
  checkAuthor(c, state);
  const next: MembershipState = {
    ...state,
    seq: c.e.seq as number,
    head: c.hash,
    hashes: [...state.hashes, c.hash],
    devices: { ...state.devices },
    commits: { ...state.commits },
  };
  const makesKey = applyChange(c, state, next);
  settleKeyCommit(c, state, next, makesKey);
  return next;
}

/** The checks every entry passes, whatever it changes: version, books, place in the log, sizes. */
function checkEntry(state: MembershipState | undefined, entry: MembershipEntry, books: string): EntryCheck {
  const e = (isObject(entry) ? entry : {}) as Loose;
  const wantSeq = state ? state.seq + 1 : 0;
  // An entry without a usable number is named by the place it takes in the log.
  const numbered = typeof e.seq === "number" && Number.isSafeInteger(e.seq);
  const fail = (reason: string): never => {
    throw new Error(`membership entry ${numbered ? (e.seq as number) : wantSeq}: ${reason}`);
  };
  const body = (isObject(e.body) ? e.body : {}) as Loose;

  if (!isObject(entry)) fail(`not an entry (it is ${shown(entry)})`);
  const deep = tooDeepAt(entry);
  if (deep !== null) fail(`nests lists or objects more than ${MAX_NESTING} levels deep (at ${deep})`);
  if (e.v !== 1 || e.books !== books) fail("wrong version or books");
  if (!numbered) fail(`it has no entry number (it has ${shown(e.seq)})`);
  if (e.seq !== wantSeq) fail(`expected entry ${wantSeq}`);
  if (e.prev !== (state ? state.head : "")) fail("doesn't follow the previous entry");
  if (e.rsig !== undefined && body.type !== "create" && body.type !== "rotate_recovery") {
    fail("a co-signature on an entry that takes none");
  }
  const device = body.device;
  if (isObject(device)) {
    const ok = shortText(device.sign_pub) && shortText(device.enc_pub) && shortText(device.person) && flatSmall(device.name);
    if (!ok) fail("a device field is too large or malformed");
  }
  if (body.envelopes !== undefined) {
    if (!Array.isArray(body.envelopes) || !body.envelopes.every(flatSmall)) fail("an envelope is too large or malformed");
  }

  const data = unsigned(entry);
  const signedBy = (pub: unknown) => {
    if (typeof pub !== "string" || typeof e.sig !== "string" || !verify(pub, data, e.sig)) fail("bad signature");
  };
  const coSignedBy = (pub: unknown): boolean => {
    if (e.rsig === undefined) return false;
    if (typeof pub === "string" && typeof e.rsig === "string" && verify(pub, data, e.rsig)) return true;
    return fail("bad recovery co-signature");
  };
  const envelopesFor = (pairs: [string, number][]) => {
    const want = new Map(pairs.map(([to, epoch]) => [JSON.stringify([to, epoch]), 0]));
    const list = (body.envelopes ?? []) as Loose[];
    let ok = list.length === want.size;
    for (const env of list) {
      const k = JSON.stringify([env.to, env.epoch]);
      const seen = want.get(k);
      if (seen === undefined || seen > 0) ok = false;
      else want.set(k, 1);
    }
    if (!ok) fail("the books key went to the wrong devices");
  };
  const checkCommit = (): string => {
    const c = body.key_commit;
    if (typeof c !== "string" || !COMMIT_RE.test(c)) fail("bad key fingerprint");
    return c as string;
  };
  const hash = entryHash(entry);
  return { e, body, device, books, hash, fail, signedBy, coSignedBy, envelopesFor, checkCommit };
}

/** The first entry: the books created by an admin device, with their recovery kit. */
function createdState(c: EntryCheck): MembershipState {
  const { e, body, device, books, hash, fail, signedBy, coSignedBy, envelopesFor, checkCommit } = c;
  if (body.type !== "create") fail("the log must start by creating the books");
  const dev = (isObject(device) ? device : {}) as Loose;
  if (typeof dev.id !== "string" || !DEVICE_ID_RE.test(dev.id)) fail("not a device ID");
  if (e.by !== dev.id || dev.role !== "admin") fail("the creator must be an admin device");
  signedBy(dev.sign_pub);
  const recovery = (isObject(body.recovery) ? body.recovery : {}) as Loose;
  const attested = coSignedBy(recovery.sign_pub);
  envelopesFor([
    [dev.id as string, 0],
    ["recovery", 0],
  ]);
  const next: MembershipState = {
    books,
    seq: 0,
    head: hash,
    genesis: hash,
    devices: { [dev.id as string]: deviceRecord(dev, 0) },
    recovery: { sign_pub: recovery.sign_pub as string, enc_pub: recovery.enc_pub as string },
    recovery_attested: attested,
    epoch: 0,
    hashes: [hash],
    commits: {},
    committing: false,
  };
  if (body.key_commit !== undefined) {
    next.commits = { 0: checkCommit() };
    next.committing = true;
  }
  return next;
}

/** The author of a later entry: an active admin device, or the recovery kit adding one. */
function checkAuthor(c: EntryCheck, state: MembershipState): void {
  const { e, body, device, fail, signedBy } = c;
  if (e.by === "recovery") {
    if (body.type !== "add_device" || !isObject(device) || device.role !== "admin") {
      fail("the recovery kit can only add an admin device");
    }
    signedBy(state.recovery.sign_pub);
  } else {
    if (typeof e.by !== "string" || !isActiveAdmin(state, e.by)) fail("not signed by an admin device");
    signedBy(state.devices[e.by as string].sign_pub);
  }
}

/** Applies the entry's change to `next`; true when it makes a new books key. */
function applyChange(c: EntryCheck, state: MembershipState, next: MembershipState): boolean {
  const { e, body, device, fail, coSignedBy, envelopesFor } = c;
  const seq = e.seq as number;
  const epochsSoFar = range(0, state.epoch);
  const adminsLeft = () => activeDevices(next).some(([, d]) => d.role === "admin");
  let makesKey = false;

  switch (body.type) {
    case "add_device": {
      const dev = (isObject(device) ? device : {}) as Loose;
      const id = dev.id;
      if (typeof id !== "string" || !DEVICE_ID_RE.test(id)) fail("not a device ID");
      if (Object.hasOwn(state.devices, id as string)) fail("that device ID was used before");
      if (activeDevices(state).length >= MAX_DEVICES) fail(`the books already have ${MAX_DEVICES} devices`);
      if (!isRole(dev.role)) fail("unknown role");
      envelopesFor(epochsSoFar.map((ep) => [id as string, ep]));
      next.devices[id as string] = deviceRecord(dev, seq);
      break;
    }
    case "set_role": {
      const d = deviceOf(state, body.device);
      if (!d || d.removed !== null) fail("no such device");
      if (!isRole(body.role)) fail("unknown role");
      if (d!.role === body.role) fail("the device already has that role");
      next.devices[body.device as string] = { ...d!, role: body.role as Role };
      if (!adminsLeft()) fail("the books would have no admin device");
      break;
    }
    case "remove_device": {
      const d = deviceOf(state, body.device);
      if (!d || d.removed !== null) fail("no such device");
      const lc = body.last_counter;
      if (lc !== undefined && !(Number.isInteger(lc) && (lc as number) >= 0)) fail("bad last counter");
      const removed: DeviceState = { ...d!, removed: seq };
      if (lc !== undefined) removed.last_counter = lc as number;
      next.devices[body.device as string] = removed;
      if (!adminsLeft()) fail("the books would have no admin device");
      next.epoch = state.epoch + 1;
      envelopesFor([...activeDevices(next).map(([id]) => id), "recovery"].map((to) => [to, next.epoch]));
      makesKey = true;
      break;
    }
    case "rotate_recovery": {
      const rec = (isObject(body.recovery) ? body.recovery : {}) as Loose;
      if (rec.sign_pub === state.recovery.sign_pub || rec.enc_pub === state.recovery.enc_pub) {
        fail("that is the current recovery kit");
      }
      if (!coSignedBy(rec.sign_pub)) fail("the new recovery kit must co-sign its rotation");
      next.recovery = { sign_pub: rec.sign_pub as string, enc_pub: rec.enc_pub as string };
      next.recovery_attested = true;
      next.epoch = state.epoch + 1;
      envelopesFor([
        ...activeDevices(next).map(([id]): [string, number] => [id, next.epoch]),
        ...range(0, next.epoch).map((ep): [string, number] => ["recovery", ep]),
      ]);
      makesKey = true;
      break;
    }
    default:
      fail("unknown entry type");
  }
  return makesKey;
}

/**
 * A key-making entry carries its key's fingerprint once the log has started carrying them; no other
 * entry carries one.
 */
function settleKeyCommit(c: EntryCheck, state: MembershipState, next: MembershipState, makesKey: boolean): void {
  const { body, fail, checkCommit } = c;
  if (makesKey) {
    if (body.key_commit === undefined) {
      if (state.committing) fail("the new key's fingerprint is missing");
    } else {
      next.commits[next.epoch] = checkCommit();
      next.committing = true;
    }
  } else if (body.key_commit !== undefined) {
    fail("a key fingerprint on an entry that makes no key");
  }
}

function deviceRecord(dev: Loose, added: number): DeviceState {
  return {
    sign_pub: dev.sign_pub as string,
    enc_pub: dev.enc_pub as string,
    person: dev.person as string,
    role: dev.role as Role,
    name: dev.name as SealedName,
    added,
    removed: null,
  };
}

/** Replays a whole log; fails at the first entry that breaks a rule, returning no partial state. */
export function verifyLog(entries: MembershipEntry[], books: string, genesis?: string): MembershipState {
  if (!Array.isArray(entries) || entries.length === 0) throw new Error("empty membership log");
  if (genesis !== undefined && entryHash(entries[0]) !== genesis) {
    throw new Error("this isn't the books you were invited to (first entry differs)");
  }
  let state: MembershipState | undefined;
  for (const entry of entries) state = applyEntry(state, entry, books);
  return state!;
}

function decodesAsPoint(text: unknown): boolean {
  try {
    return typeof text === "string" && isOnCurve(unb64u(text));
  } catch {
    return false;
  }
}

/**
 * Builds and signs the next entry. The entry is replayed onto `state` before it is returned, so this
 * device never posts an entry that every other device would refuse; a new device's keys must decode.
 */
export function makeEntry(
  state: MembershipState | undefined,
  books: string,
  by: string,
  signPriv: string,
  body: MembershipBody,
  recoveryPriv?: string,
): MembershipEntry {
  const record = {
    v: 1,
    books,
    seq: state ? state.seq + 1 : 0,
    prev: state ? state.head : "",
    ts: new Date().toISOString(),
    by,
    body,
  };
  const entry: MembershipEntry = { ...record, sig: sign(signPriv, record) };
  if (recoveryPriv !== undefined) entry.rsig = sign(recoveryPriv, record);
  applyEntry(state, entry, books);
  if ((body.type === "create" || body.type === "add_device") && !(decodesAsPoint(body.device.sign_pub) && decodesAsPoint(body.device.enc_pub))) {
    throw new Error(`membership entry ${record.seq}: a device key doesn't decode`);
  }
  return entry;
}

// ---- keys and names ---------------------------------------------------------------------------------

/** The books key of an epoch sealed to one recipient. */
export function sealKey(books: string, to: string, encPub: string, epoch: number, key: Uint8Array): Envelope {
  const box = seal(encPub, key, envelopeAad(books, to, epoch));
  return { to, epoch, enc: box.enc, ct: box.ct };
}

/** Every books key sealed to `me` that opens (and matches its epoch's commitment); never fails. */
export function openKeys(entries: MembershipEntry[], books: string, me: string, encPriv: string): Map<number, Buffer> {
  const commits = new Map<number, string>();
  const keys = new Map<number, Buffer>();
  if (!Array.isArray(entries)) return keys;
  let epoch = -1;
  for (const entry of entries) {
    const body = isObject(entry) && isObject(entry.body) ? (entry.body as Loose) : {};
    if (body.type === "create") epoch = 0;
    else if (body.type === "remove_device" || body.type === "rotate_recovery") epoch += 1;
    else continue;
    if (typeof body.key_commit === "string") commits.set(epoch, body.key_commit);
  }
  for (const entry of entries) {
    const body = isObject(entry) && isObject(entry.body) ? (entry.body as Loose) : {};
    if (!Array.isArray(body.envelopes)) continue;
    for (const env of body.envelopes as Loose[]) {
      if (!isObject(env) || env.to !== me) continue;
      const ep = env.epoch;
      if (typeof ep !== "number" || !Number.isInteger(ep) || ep < 0) continue;
      let key: Buffer;
      try {
        key = open(encPriv, { enc: env.enc as string, ct: env.ct as string }, envelopeAad(books, me, ep));
      } catch {
        continue;
      }
      if (key.length !== 32) continue;
      const commit = commits.get(ep);
      if (commit !== undefined && keyCommit(books, ep, key) !== commit) continue;
      keys.set(ep, key);
    }
  }
  return keys;
}

export function sealName(key: Uint8Array, epoch: number, books: string, name: string): SealedName {
  const box = encryptData(key, Buffer.from(name, "utf8"), nameAad(books));
  return { epoch, salt: box.salt, nonce: box.nonce, ct: box.ct };
}

/** The device name, or undefined when its epoch's key is missing or the box does not open. */
export function openName(keys: BooksKeys, books: string, box: SealedName): string | undefined {
  try {
    const key = keys.get(box.epoch);
    if (!key) return undefined;
    return decryptData(key, box, nameAad(books)).toString("utf8");
  } catch {
    return undefined;
  }
}
