/**
 * Adding a device to books through the server. The admin posts an offer authenticated with a pairing
 * secret that only the pairing code carries; the new device answers with a join request sealed to the
 * offer's one-time key; both show a six-digit code over the same transcript, and once the admin's user
 * has compared it the admin adds the device to the membership log with every books key sealed to it.
 * The new device then opens the keys and becomes an empty copy of the books, which its next round fills.
 */
import { randomBytes } from "node:crypto";
import { booksId, deviceId, getState, setState } from "./state";
import { isOnCurve, unb64u } from "./cryptoprims";
import type { Db } from "../db";
import { LABEL } from "../fixednames";
import {
  activeDevices,
  DEVICE_ID_RE,
  isActiveAdmin,
  makeEntry,
  openKeys,
  sealKey,
  sealName,
  verifyLog,
  type MembershipEntry,
  type MembershipState,
  type Role,
} from "./membership";
import {
  b64u,
  checkOfferMac,
  formatPairCode,
  newEncKeys,
  newPairSecret,
  newSignKeys,
  offerMac,
  open,
  pairingCode,
  pairKeys,
  parsePairCode,
  seal,
  sign,
  verify,
  type KeyPairText,
  type SealedBox,
} from "./synccrypto";
import {
  clientOf,
  deletionPending,
  isSetUp,
  joinPending,
  keysOf,
  logState,
  readJson,
  refreshLog,
  session2,
  statusOf,
  SyncError,
  type SyncClient,
} from "./client";
import { deleteFromServer } from "./registration";

// ---- records ------------------------------------------------------------------------------------------

export interface PairingOffer {
  v: 1;
  r: string;
  books: string;
  e: string;
  genesis: string;
  mac: string;
}

/** What the admin keeps in memory while a pairing is under way. */
export interface PairingHandle {
  r: string;
  /** The 16-byte pairing secret, base64url. */
  secret: string;
  /** The one-time sealing pair the request is sealed to. */
  e: KeyPairText;
  /** The pairing code text to pass on. */
  code: string;
  /** When the server lets the offer expire (milliseconds). */
  expires: number;
}

export interface JoinDevice {
  id: string;
  sign_pub: string;
  enc_pub: string;
  name: string;
  app: string;
}

export interface JoinRequest {
  device: JoinDevice;
  sig: string;
}

/** The join request a new device keeps until an admin approved it (sync state `join_pending`). */
export interface PendingJoin {
  code: string;
  at: number;
  url: string;
  books: string;
  genesis: string;
  sign: KeyPairText;
  enc: KeyPairText;
}

/** The longest device name a join request may carry, in UTF-8 bytes (its sealed box must fit the log). */
export const MAX_NAME_BYTES = 256;
/** The longest application version text a join request may carry. */
export const MAX_APP_CHARS = 100;

const BOOKS_RE = /^[0-9a-f]{32}$/;
const HASH_RE = /^[0-9a-f]{64}$/;

/** The tables of the books' data, children before the rows they point to. */
export const WIPE_ORDER = [
  "holdings",
  "postings",
  "snapshots",
  "loan_terms",
  "plan_accounts",
  "plan_scenarios",
  "transactions",
  "recurring_skips",
  "recurring",
  "rules",
  "budget_plan",
  "calc_skips",
  "savings_settings",
  "div_events",
  "div_pay_overrides",
  "div_fetch",
  "categories",
  "accounts",
] as const;

/** Tables that joined the change log later than the others; their baseline flag is set by a copy. */
const LATER_SYNCED = ["div_events", "div_pay_overrides", "div_fetch"] as const;

function pairingAad(books: string, r: string): string {
  return `${LABEL.pairing}|${books}|${r}`;
}

function joinSigned(books: string, r: string, device: JoinDevice) {
  return { purpose: LABEL.join, books, r, device };
}

function transcript(books: string, r: string, e: string, request: JoinRequest) {
  return { books, r, e, request };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function decodesAsPoint(text: unknown): boolean {
  try {
    return typeof text === "string" && text.length <= 1024 && isOnCurve(unb64u(text));
  } catch {
    return false;
  }
}

/**
 * Checks every field a joining device supplies before any of it is signed into the log: a device ID
 * of 16 lower-case hex digits that was never a member, keys that decode as points, a short printable
 * name and version text, and no members beyond these. Fails with a sentence naming the field.
 */
export function checkJoinRequest(request: unknown, state: MembershipState | undefined): asserts request is JoinRequest {
  if (!isObject(request) || !isObject(request.device) || typeof request.sig !== "string") {
    throw new SyncError("the join request is malformed");
  }
  const d = request.device;
  const known = new Set(["id", "sign_pub", "enc_pub", "name", "app"]);
  if (Object.keys(d).some((k) => !known.has(k))) throw new SyncError("the join request carries fields this version of Ovelo doesn't know");
  if (typeof d.id !== "string" || !DEVICE_ID_RE.test(d.id)) throw new SyncError("the join request's device ID isn't 16 lower-case hexadecimal digits");
  if (state && Object.hasOwn(state.devices, d.id)) {
    throw new SyncError("the joining device's ID already belongs to these books (a copied database?): it must join from a new file");
  }
  if (!decodesAsPoint(d.sign_pub)) throw new SyncError("the join request's signing key doesn't decode");
  if (!decodesAsPoint(d.enc_pub)) throw new SyncError("the join request's encryption key doesn't decode");
  if (typeof d.name !== "string" || d.name.trim() === "") throw new SyncError("the join request has no device name");
  if (Buffer.byteLength(d.name, "utf8") > MAX_NAME_BYTES) throw new SyncError(`the joining device's name is too long (at most ${MAX_NAME_BYTES} bytes)`);
  // A line break or other control character would let a name pose as more lines in the Devices list.
  if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(d.name)) throw new SyncError("the joining device's name holds control characters");
  if (typeof d.app !== "string" || d.app.length > MAX_APP_CHARS || /\p{Cc}/u.test(d.app)) {
    throw new SyncError("the join request's application version is malformed");
  }
}

// ---- admin side ----------------------------------------------------------------------------------------

function serverOf(db: Db): string {
  const url = getState(db, "srv_url");
  if (url === null) throw new SyncError("these books don't sync with a server yet");
  return url;
}

function signPair(db: Db): KeyPairText {
  const pair = readJson<KeyPairText>(db, "dev_sign");
  if (!pair) throw new SyncError("these books don't sync with a server yet");
  return pair;
}

/** Posts a pairing offer; only an active admin device may. */
export async function startPairing(db: Db): Promise<PairingHandle> {
  let state: MembershipState | undefined;
  try {
    state = logState(db);
  } catch {
    state = undefined;
  }
  if (!state || !isActiveAdmin(state, deviceId(db))) throw new SyncError("only an admin device can add devices");
  const url = serverOf(db);
  const books = booksId(db);
  const token = await session2(db);
  const ps = newPairSecret();
  const e = newEncKeys();
  const genesis = getState(db, "srv_genesis") ?? state.genesis;
  const bare = { v: 1 as const, r: ps.r, books, e: e.pub, genesis };
  const offer: PairingOffer = { ...bare, mac: offerMac(pairKeys(ps.secret).offer, bare) };
  const reply = await clientOf(db).call(url, `/v1/books/${books}/pair`, { body: { r: ps.r, offer }, token });
  const expires = typeof reply.expires === "number" ? reply.expires : Date.now();
  return { r: ps.r, secret: b64u(ps.secret), e, code: formatPairCode(ps), expires };
}

export type PairingCheck = undefined | "expired" | { request: JoinRequest; code: string };

/** Asks the server for the join request of a pairing; opens, authenticates and checks it when there is one. */
export async function checkPairing(db: Db, handle: PairingHandle): Promise<PairingCheck> {
  const url = serverOf(db);
  const books = booksId(db);
  const token = await session2(db);
  const reply = await clientOf(db).call(url, `/v1/books/${books}/pair/${handle.r}`, { token });
  if (reply.request === undefined || reply.request === null) return reply.expired === true ? "expired" : undefined;
  const box = reply.request as SealedBox;
  if (!isObject(box) || typeof box.enc !== "string" || typeof box.ct !== "string") throw new SyncError("the join request is malformed");
  const plain = open(handle.e.priv, box, pairingAad(books, handle.r));
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString("utf8"));
  } catch {
    throw new SyncError("the join request is malformed");
  }
  if (!isObject(parsed) || typeof parsed.mac !== "string") throw new SyncError("the join request is malformed");
  const { mac, ...rest } = parsed;
  const request = rest as unknown as JoinRequest;
  const secret = unb64u(handle.secret);
  if (!checkOfferMac(pairKeys(secret).request, transcript(books, handle.r, handle.e.pub, request), mac as string)) {
    throw new SyncError("the join request wasn't made with this pairing code");
  }
  if (!isObject(request.device) || typeof request.sig !== "string" || typeof request.device.sign_pub !== "string" ||
      !verify(request.device.sign_pub, joinSigned(books, handle.r, request.device), request.sig)) {
    throw new SyncError("the join request's signature doesn't match its key");
  }
  let state: MembershipState | undefined;
  try {
    state = logState(db);
  } catch {
    state = undefined;
  }
  checkJoinRequest(request, state);
  return { request: { device: request.device, sig: request.sig }, code: pairingCode(secret, transcript(books, handle.r, handle.e.pub, request)) };
}

/** Adds the requesting device with `role`, sealing every books key to it; stores the entry once the server took it. */
export async function approve(db: Db, request: JoinRequest, role: Role): Promise<void> {
  if (role !== "user" && role !== "admin") throw new SyncError("a device joins as a user or an admin");
  const url = serverOf(db);
  const books = booksId(db);
  const token = await session2(db);
  const state = await refreshLog(db, token);
  checkJoinRequest(request, state);
  const keys = keysOf(db);
  const d = request.device;
  const envelopes = [];
  for (let epoch = 0; epoch <= state.epoch; epoch++) {
    const key = keys.get(epoch);
    if (!key) throw new SyncError(`this computer lacks the books key ${epoch}, so it can't add devices`);
    envelopes.push(sealKey(books, d.id, d.enc_pub, epoch, key));
  }
  const entry = makeEntry(state, books, deviceId(db), signPair(db).priv, {
    type: "add_device",
    envelopes,
    device: {
      id: d.id,
      sign_pub: d.sign_pub,
      enc_pub: d.enc_pub,
      person: randomBytes(8).toString("hex"),
      role,
      name: sealName(keys.get(state.epoch)!, state.epoch, books, d.name),
    },
  });
  await clientOf(db).call(url, `/v1/books/${books}/log`, { body: { entry }, token });
  const held = readJson<MembershipEntry[]>(db, "srv_log") ?? [];
  // A refresh in between may already hold it.
  if (!held.some((x) => x.seq === entry.seq)) setState(db, "srv_log", JSON.stringify([...held, entry]));
}

// ---- new device ------------------------------------------------------------------------------------------

/**
 * Reads the pairing code and fetches the offer it names, checked against the code: what a join needs
 * before it touches any books, so that a mistyped or stale code fails before a new file is made.
 */
export async function readOffer(codeText: string, url: string, client: SyncClient): Promise<{ r: string; secret: Buffer; books: string; genesis: string; e: string }> {
  const { r, secret } = parsePairCode(codeText);
  const pk = pairKeys(secret);
  const reply = await client.call(url, `/v1/pair/${r}`);
  const offer = reply.offer;
  if (!isObject(offer)) throw new SyncError("the pairing offer is incomplete");
  const { mac, ...bare } = offer;
  if (typeof mac !== "string" || !checkOfferMac(pk.offer, bare, mac) || bare.r !== r) {
    throw new SyncError("the pairing offer on the server doesn't match the code (it may have been tampered with): ask for a new code");
  }
  const books = bare.books;
  const genesis = bare.genesis;
  if (typeof books !== "string" || !BOOKS_RE.test(books) || typeof genesis !== "string" || !HASH_RE.test(genesis) ||
      typeof bare.e !== "string" || !decodesAsPoint(bare.e)) {
    throw new SyncError("the pairing offer is incomplete");
  }
  return { r, secret, books, genesis, e: bare.e };
}

/** Sends a join request for the books a pairing code names and keeps it pending. */
export async function join(db: Db, codeText: string, name: string, app: string, url: string): Promise<{ code: string; books: string }> {
  const { r, secret } = parsePairCode(codeText);
  let state: MembershipState | undefined;
  try {
    state = logState(db);
  } catch {
    state = undefined;
  }
  if (state && activeDevices(state).length > 1) throw new SyncError("this database already syncs with other devices; join from a new one");
  const pk = pairKeys(secret);
  const { books, genesis, e } = await readOffer(codeText, url, clientOf(db));
  const signKeys = newSignKeys();
  const encKeys = newEncKeys();
  const device: JoinDevice = { id: deviceId(db), sign_pub: signKeys.pub, enc_pub: encKeys.pub, name, app };
  const request: JoinRequest = { device, sig: sign(signKeys.priv, joinSigned(books, r, device)) };
  checkJoinRequest(request, undefined);
  const t = transcript(books, r, e, request);
  const box = seal(e, Buffer.from(JSON.stringify({ ...request, mac: offerMac(pk.request, t) }), "utf8"), pairingAad(books, r));
  await clientOf(db).call(url, `/v1/pair/${r}/request`, { raw: JSON.stringify(box) });
  const code = pairingCode(secret, t);
  const pending: PendingJoin = { code, at: Date.now(), url, books, genesis, sign: signKeys, enc: encKeys };
  setState(db, "join_pending", JSON.stringify(pending));
  return { code, books };
}

/**
 * Finishes a pending join once the admin approved it: true when done (or when no join is pending and
 * the books are set up), false while not approved yet. Nothing changes before every check passed.
 */
export async function finishJoin(db: Db): Promise<boolean> {
  const p = joinPending<PendingJoin>(db);
  if (!p) return isSetUp(db);
  let token: string;
  try {
    token = await session2(db, { url: p.url, books: p.books, sign: p.sign });
  } catch (e) {
    if (statusOf(e) === 403) return false;
    throw e;
  }
  const reply = await clientOf(db).call(p.url, `/v1/books/${p.books}/log?after=-1`, { token });
  const entries = reply.entries;
  if (!Array.isArray(entries)) throw new SyncError("the sync server sent a malformed membership log");
  const state = verifyLog(entries as MembershipEntry[], p.books, p.genesis);
  const me = deviceId(db);
  const mine = Object.hasOwn(state.devices, me) ? state.devices[me] : undefined;
  if (!mine || mine.removed !== null || mine.sign_pub !== p.sign.pub || mine.enc_pub !== p.enc.pub) {
    throw new SyncError("signed in, but the membership log doesn't list this device with its keys");
  }
  const keys = openKeys(entries as MembershipEntry[], p.books, me, p.enc.priv);
  for (let epoch = 0; epoch <= state.epoch; epoch++) {
    if (!keys.has(epoch)) throw new SyncError(`the books key ${epoch} wasn't sealed to this device`);
  }
  if (isSetUp(db) && deletionPending(db) === undefined) {
    try {
      await deleteFromServer(db);
    } catch {
      /* its own copy lapses on the server anyway once nobody syncs it */
    }
  }
  becomeCopyOf(db, p.books);
  const rec: Record<string, string> = {};
  for (const [epoch, key] of keys) rec[String(epoch)] = b64u(key);
  db.transaction(() => {
    setState(db, "srv_url", p.url);
    setState(db, "dev_sign", JSON.stringify(p.sign));
    setState(db, "dev_enc", JSON.stringify(p.enc));
    setState(db, "srv_genesis", p.genesis);
    setState(db, "srv_log", JSON.stringify(entries));
    setState(db, "srv_keys", JSON.stringify(rec));
    setState(db, "srv_seen", String(state.seq));
    setState(db, "join_pending", null);
  })();
  return true;
}

/**
 * Wipes the books data, the change log and the server state so that the database becomes an empty
 * copy of the books `books`, filled by the next round. The device identity, its location and its
 * clock stay, and so do the settings that do not travel.
 */
export function becomeCopyOf(db: Db, books: string): void {
  db.transaction(() => {
    setState(db, "applying", "1");
    try {
      for (const t of WIPE_ORDER) db.prepare(`DELETE FROM ${t}`).run();
    } finally {
      setState(db, "applying", null);
    }
    for (const t of ["sync_pending", "sync_ops", "sync_field", "sync_tomb", "sync_alias"]) db.prepare(`DELETE FROM ${t}`).run();
    db.prepare("DELETE FROM sync_state WHERE substr(k, 1, 4) IN ('srv_', 'dev_') OR k IN ('reg_create', 'rec_pub')").run();
    setState(db, "books", books);
    setState(db, "baseline", "1");
    for (const t of LATER_SYNCED) setState(db, `baseline:${t}`, "1");
  })();
  clientOf(db).dropTokens();
}
