/**
 * The protected values of sync, all in text form so they travel in JSON: canonical JSON and hashes,
 * ECDSA P-256 signatures (raw r‖s, low S), HPKE sealed boxes, data boxes under a books key, the recovery
 * key pairs every copy of a kit derives alike, and the pairing code with its check characters,
 * authentication keys and six-digit confirmation code.
 */
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign as nodeSign, verify as nodeVerify } from "node:crypto";
import {
  aesGcmOpen,
  aesGcmSeal,
  b64u,
  bigToBytes,
  bytesToBig,
  concat,
  hkdf,
  hmacSha256,
  isOnCurve,
  isValidScalar,
  P256_N,
  sha256,
  unb64u,
  utf8,
} from "./cryptoprims";
import * as hpke from "./hpke";
import { LABEL } from "../fixednames";
import { decodeB32, toB32 } from "./keyfile";

export { b64u, unb64u } from "./cryptoprims";

/** Algorithm tags written into records. */
export const ALG = { data: "hkdf256-aes256gcm" } as const;

/** A P-256 key pair: `pub` the 65-byte uncompressed point, `priv` the 32-byte scalar, both base64url. */
export interface KeyPairText {
  pub: string;
  priv: string;
}

/** An HPKE-sealed message. */
export interface SealedBox {
  enc: string;
  ct: string;
}

/** A message encrypted under a books key. */
export interface DataBox {
  salt: string;
  nonce: string;
  ct: string;
}

export interface RecoveryKeys {
  sign: KeyPairText;
  enc: KeyPairText;
}

/** The random parts behind a pairing code. */
export interface PairSecret {
  r: string;
  secret: Buffer;
}

export interface PairKeys {
  offer: Buffer;
  request: Buffer;
}

const NO_SALT = Buffer.alloc(0);
const HALF_N = P256_N >> 1n;

// ---- canonical JSON and hashes --------------------------------------------------------------------

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function kindOf(v: unknown): string {
  if (typeof v === "object" && v !== null) return v.constructor?.name ?? "object";
  return typeof v;
}

/** The deepest nesting canonical JSON writes; values from other devices are never near it. */
const CANONICAL_DEPTH = 64;

/** JSON with sorted keys and no blanks: the one text of a value that everything signs and hashes. */
export function canonical(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new Error("canonical JSON can't hold NaN or Infinity");
      // Shortest round-trip digits, plain from 1e-6 to below 1e21, exponent form outside; -0 prints as 0.
      return String(value);
    case "string":
      // Escapes quote, backslash, \b \f \n \r \t, other controls and lone surrogates as \u00xx (lower-case).
      return JSON.stringify(value);
    case "object": {
      if (depth >= CANONICAL_DEPTH) throw new Error(`canonical JSON can't hold values nested more than ${CANONICAL_DEPTH} levels deep`);
      // Array.from visits holes too (map would skip them and leave empty slots).
      if (Array.isArray(value)) return `[${Array.from(value, (v) => canonical(v, depth + 1)).join(",")}]`;
      if (!isPlainObject(value)) throw new Error(`canonical JSON can't hold a ${kindOf(value)}`);
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record)
        .filter((k) => record[k] !== undefined)
        .sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(record[k], depth + 1)}`).join(",")}}`;
    }
    default:
      throw new Error(`canonical JSON can't hold a ${kindOf(value)}`);
  }
}

/**
 * SHA-256 in lower-case hex: of a text's own UTF-8 bytes, or of any other value's canonical JSON.
 * An object's canonical JSON goes into the hash member by member rather than as one text: a batch's
 * ciphertext is most of a megabyte, and joining it into the batch's text and copying that into
 * bytes cost more than hashing it.
 */
export function hashOf(value: unknown): string {
  const h = createHash("sha256");
  if (typeof value === "string") h.update(value, "utf8");
  else if (typeof value === "object" && value !== null && !Array.isArray(value) && isPlainObject(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort();
    h.update("{");
    keys.forEach((k, i) => {
      h.update(`${i > 0 ? "," : ""}${JSON.stringify(k)}:`, "utf8");
      const v = record[k];
      // A long text that JSON writes as it is (the ciphertext) goes in between its quotes
      // without being copied into its JSON first.
      if (typeof v === "string" && v.length >= LONG_TEXT && writtenAsIs(v)) h.update('"').update(v, "utf8").update('"');
      else h.update(canonical(v, 1), "utf8");
    });
    h.update("}");
  } else h.update(canonical(value), "utf8");
  return h.digest("hex");
}

/** Texts from this length on are looked at by `writtenAsIs` before they are hashed. */
const LONG_TEXT = 1024;

/** The characters JSON escapes in a text of ASCII: the quote, the backslash and the controls. */
const ESCAPED = ['"', "\\", ...Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c))];

/**
 * Whether JSON writes the text as it is between its quotes: ASCII (as many UTF-8 bytes as
 * characters: no lone surrogate either) without a character it escapes. Searched one character
 * at a time, which is many times quicker on a long text than one pattern or a loop.
 */
function writtenAsIs(text: string): boolean {
  if (Buffer.byteLength(text, "utf8") !== text.length) return false;
  for (const c of ESCAPED) if (text.includes(c)) return false;
  return true;
}

// ---- signatures -------------------------------------------------------------------------------------

function privateKeyObject(priv: Uint8Array) {
  const pub = hpke.pubOf(priv);
  return createPrivateKey({
    key: { kty: "EC", crv: "P-256", d: b64u(priv), x: b64u(pub.subarray(1, 33)), y: b64u(pub.subarray(33, 65)) },
    format: "jwk",
  });
}

function publicKeyObject(pub: Uint8Array) {
  if (!isOnCurve(pub)) throw new Error("not a P-256 public key");
  return createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64u(pub.subarray(1, 33)), y: b64u(pub.subarray(33, 65)) },
    format: "jwk",
  });
}

function randomScalar(): Buffer {
  for (;;) {
    const candidate = randomBytes(32);
    if (isValidScalar(candidate)) return candidate;
  }
}

function keyPairText(priv: Uint8Array): KeyPairText {
  return { pub: b64u(hpke.pubOf(priv)), priv: b64u(priv) };
}

/** A fresh random signing pair. */
export function newSignKeys(): KeyPairText {
  return keyPairText(randomScalar());
}

/** The low-S ECDSA P-256 signature of the value's canonical JSON, base64url of r‖s. */
export function sign(privText: string, value: unknown): string {
  const data = utf8(canonical(value));
  const priv = unb64u(privText);
  if (!isValidScalar(priv)) throw new Error("not a P-256 private key");
  const sig = nodeSign("sha256", data, { key: privateKeyObject(priv), dsaEncoding: "ieee-p1363" });
  const s = bytesToBig(sig.subarray(32, 64));
  if (s > HALF_N) sig.set(bigToBytes(P256_N - s, 32), 32);
  return b64u(sig);
}

/** Whether the signature is a valid low-S signature of the value under the key; never fails. */
export function verify(pubText: string, value: unknown, sigText: string): boolean {
  try {
    const pub = unb64u(pubText);
    const sig = unb64u(sigText);
    if (sig.length !== 64) return false;
    const r = bytesToBig(sig.subarray(0, 32));
    const s = bytesToBig(sig.subarray(32, 64));
    if (r < 1n || r >= P256_N || s < 1n || s > HALF_N) return false;
    const data = utf8(canonical(value));
    return nodeVerify("sha256", data, { key: publicKeyObject(pub), dsaEncoding: "ieee-p1363" }, sig);
  } catch {
    return false;
  }
}

// ---- sealed boxes -----------------------------------------------------------------------------------

/** A sealing pair: derived from the material when given, fresh otherwise. */
export function newEncKeys(ikm?: Uint8Array): KeyPairText {
  const pair = ikm ? hpke.deriveKeyPair(ikm) : hpke.generateKeyPair();
  return { pub: b64u(pair.pk), priv: b64u(pair.sk) };
}

export function seal(pubText: string, plaintext: Uint8Array, aad: string): SealedBox {
  const box = hpke.seal(unb64u(pubText), plaintext, utf8(aad));
  return { enc: b64u(box.enc), ct: b64u(box.ct) };
}

export function open(privText: string, box: SealedBox, aad: string): Buffer {
  return hpke.open(unb64u(privText), unb64u(box.enc), unb64u(box.ct), utf8(aad));
}

// ---- recovery key pairs -----------------------------------------------------------------------------

/** The recovery signing and sealing pairs; every holder of the kit derives the same two. */
export function recoveryKeys(secret: Uint8Array): RecoveryKeys {
  const seed = hkdf(secret, NO_SALT, LABEL.recoverySigning, 48);
  // 384 bits reduced into 1 … n−1 leave a bias far below anything measurable.
  const d = bigToBytes((bytesToBig(seed) % (P256_N - 1n)) + 1n, 32);
  const enc = newEncKeys(hkdf(secret, NO_SALT, LABEL.recoveryEncryption, 32));
  return { sign: keyPairText(d), enc };
}

// ---- data boxes -------------------------------------------------------------------------------------

function boxKey(booksKey: Uint8Array, salt: Uint8Array): Buffer {
  return hkdf(booksKey, salt, LABEL.batch, 32);
}

export function encryptData(booksKey: Uint8Array, plaintext: Uint8Array, aad: string): DataBox {
  const salt = randomBytes(32);
  const nonce = randomBytes(12);
  const ct = aesGcmSeal(boxKey(booksKey, salt), nonce, plaintext, utf8(aad));
  return { salt: b64u(salt), nonce: b64u(nonce), ct: b64u(ct) };
}

export function decryptData(booksKey: Uint8Array, box: DataBox, aad: string): Buffer {
  const salt = unb64u(box.salt);
  const nonce = unb64u(box.nonce);
  // GCM would take any nonce length; only the one we make is accepted.
  if (salt.length !== 32 || nonce.length !== 12) throw new Error("a data box has a malformed salt or nonce");
  return aesGcmOpen(boxKey(booksKey, salt), nonce, unb64u(box.ct), utf8(aad));
}

// ---- pairing code -----------------------------------------------------------------------------------

const PAIR_ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";

/** Lower-case Crockford Base32. */
export function b32(bytes: Uint8Array): string {
  return toB32(bytes).toLowerCase();
}

/** Lower-case Crockford Base32 text into `count` bytes. */
export function unb32(text: string, count: number): Buffer {
  return decodeB32(text, count, PAIR_ALPHABET, (c) => `"${c}" isn't a pairing code character`);
}

/** The two check characters of a pairing code. */
export function codeCheck(rBytes: Uint8Array, secret: Uint8Array): string {
  return b32(sha256(concat(utf8(LABEL.pairingCheck), rBytes, secret))).slice(0, 2);
}

export function newPairSecret(): PairSecret {
  return { r: b32(randomBytes(5)), secret: randomBytes(16) };
}

/** "QV-" and 36 characters in groups of four, upper case. */
export function formatPairCode(ps: { r: string; secret: Uint8Array }): string {
  const rBytes = unb32(ps.r, 5);
  const body = (ps.r + b32(ps.secret) + codeCheck(rBytes, ps.secret)).toUpperCase();
  return "QV-" + (body.match(/.{1,4}/g) ?? []).join("-");
}

/** Finds and checks a pairing code as typed or pasted, possibly inside a longer message. */
export function parsePairCode(text: string): { r: string; secret: Buffer } {
  const folded = String(text)
    .toLowerCase()
    .replace(/[\s-]/gu, "")
    .replace(/[il]/g, "1")
    .replace(/o/g, "0");
  const found = /qv([0-9a-z]{36})/.exec(folded);
  if (!found) {
    throw new Error("that isn't an Ovelo pairing code (it looks like QV-XXXX-XXXX-…, 36 characters after QV-)");
  }
  const body = found[1];
  const r = body.slice(0, 8);
  const rBytes = unb32(r, 5);
  const secret = unb32(body.slice(8, 34), 16);
  if (codeCheck(rBytes, secret) !== body.slice(34, 36)) {
    throw new Error("the pairing code has a typo (its check characters don't match)");
  }
  return { r, secret };
}

/** The keys that authenticate the pairing offer and the join request. */
export function pairKeys(secret: Uint8Array): PairKeys {
  return {
    offer: hkdf(secret, NO_SALT, LABEL.pairingOffer, 32),
    request: hkdf(secret, NO_SALT, LABEL.pairingRequest, 32),
  };
}

/** base64url of HMAC-SHA256 over the value's canonical JSON. */
export function offerMac(key: Uint8Array, value: unknown): string {
  return b64u(hmacSha256(key, utf8(canonical(value))));
}

/** Whether the MAC matches, compared without stopping early; never fails. */
export function checkOfferMac(key: Uint8Array, value: unknown, mac: string): boolean {
  try {
    const given = unb64u(mac);
    const want = hmacSha256(key, utf8(canonical(value)));
    if (given.length !== want.length) return false;
    let diff = 0;
    for (let i = 0; i < want.length; i++) diff |= given[i] ^ want[i];
    return diff === 0;
  } catch {
    return false;
  }
}

/** The six-digit code both sides of a pairing show, bound to the pairing secret and the transcript. */
export function pairingCode(secret: Uint8Array, transcript: unknown): string {
  const h = hkdf(secret, utf8(hashOf(transcript)), LABEL.pairingCode, 4);
  return String(h.readUInt32BE(0) % 1_000_000).padStart(6, "0");
}
