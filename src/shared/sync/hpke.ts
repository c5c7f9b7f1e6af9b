/**
 * Hybrid Public Key Encryption (RFC 9180), base mode, single-shot, for one suite only:
 * DHKEM(P-256, HKDF-SHA256), HKDF-SHA256, AES-256-GCM. The steps follow the RFC's pseudo-code
 * one function each, so its test vectors for the KEM apply directly.
 */
import { createECDH, randomBytes } from "node:crypto";
import {
  aesGcmOpen,
  aesGcmSeal,
  concat,
  hkdfExpand,
  hkdfExtract,
  isOnCurve,
  isValidScalar,
  utf8,
} from "./cryptoprims";

export const KEM_ID = 0x0010;
export const KDF_ID = 0x0001;
export const AEAD_ID = 0x0002;
export const Nk = 32;
export const Nn = 12;
export const Nh = 32;
export const Nsecret = 32;
export const Nsk = 32;
export const Npk = 65;
export const MODE_BASE = 0;

export interface KeyPair {
  sk: Buffer;
  pk: Buffer;
}

export interface Sealed {
  enc: Buffer;
  ct: Buffer;
}

const EMPTY = Buffer.alloc(0);
const LABEL_PREFIX = utf8("HPKE-v1");

/** Non-negative integer as `length` big-endian bytes. */
export function i2osp(value: number | bigint, length: number): Buffer {
  let v = BigInt(value);
  if (v < 0n || v >= 1n << BigInt(8 * length)) throw new Error("i2osp: value too large");
  const out = Buffer.alloc(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

export const KEM_SUITE_ID = concat(utf8("KEM"), i2osp(KEM_ID, 2));
export const HPKE_SUITE_ID = concat(utf8("HPKE"), i2osp(KEM_ID, 2), i2osp(KDF_ID, 2), i2osp(AEAD_ID, 2));

export function labeledExtract(suiteId: Uint8Array, salt: Uint8Array, label: string, ikm: Uint8Array): Buffer {
  return hkdfExtract(salt, concat(LABEL_PREFIX, suiteId, utf8(label), ikm));
}

export function labeledExpand(
  suiteId: Uint8Array,
  prk: Uint8Array,
  label: string,
  info: Uint8Array,
  length: number,
): Buffer {
  return hkdfExpand(prk, concat(i2osp(length, 2), LABEL_PREFIX, suiteId, utf8(label), info), length);
}

export function deserializePrivateKey(bytes: Uint8Array): Buffer {
  if (!isValidScalar(bytes)) throw new Error("invalid HPKE private key");
  return Buffer.from(bytes);
}

export const serializePrivateKey = deserializePrivateKey;

export function deserializePublicKey(bytes: Uint8Array): Buffer {
  if (bytes.length !== Npk || bytes[0] !== 0x04) {
    throw new Error("invalid HPKE public key: not an uncompressed P-256 point");
  }
  if (!isOnCurve(bytes)) throw new Error("invalid HPKE public key: not a point on P-256");
  return Buffer.from(bytes);
}

export const serializePublicKey = deserializePublicKey;

/** The uncompressed public point of a private key. */
export function pubOf(sk: Uint8Array): Buffer {
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(deserializePrivateKey(sk));
  return ecdh.getPublicKey(null, "uncompressed");
}

/** RFC 9180 section 7.1.3, with the bit mask 0xFF of P-256. */
export function deriveKeyPair(ikm: Uint8Array): KeyPair {
  if (ikm.length < 32) throw new Error("HPKE DeriveKeyPair needs at least 32 bytes of input keying material");
  const dkpPrk = labeledExtract(KEM_SUITE_ID, EMPTY, "dkp_prk", ikm);
  for (let counter = 0; counter < 256; counter++) {
    const bytes = labeledExpand(KEM_SUITE_ID, dkpPrk, "candidate", i2osp(counter, 1), Nsk);
    bytes[0] &= 0xff;
    if (isValidScalar(bytes)) return { sk: bytes, pk: pubOf(bytes) };
  }
  throw new Error("HPKE DeriveKeyPair failed");
}

export function generateKeyPair(): KeyPair {
  return deriveKeyPair(randomBytes(Nsk));
}

/** The X coordinate of sk·pk. */
export function dh(sk: Uint8Array, pk: Uint8Array): Buffer {
  const point = deserializePublicKey(pk);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(deserializePrivateKey(sk));
  const x = ecdh.computeSecret(point);
  if (x.every((b) => b === 0)) throw new Error("HPKE: the Diffie-Hellman shared secret is zero");
  return x;
}

export function extractAndExpand(dhBytes: Uint8Array, kemContext: Uint8Array): Buffer {
  const eaePrk = labeledExtract(KEM_SUITE_ID, EMPTY, "eae_prk", dhBytes);
  return labeledExpand(KEM_SUITE_ID, eaePrk, "shared_secret", kemContext, Nsecret);
}

/**
 * Encapsulation to pkR. `ikmE` fixes the ephemeral key (as the RFC's test vectors do); normal use
 * leaves it out and gets a fresh one.
 */
export function encap(pkR: Uint8Array, ikmE?: Uint8Array): { sharedSecret: Buffer; enc: Buffer } {
  const recipient = deserializePublicKey(pkR);
  const eph = ikmE ? deriveKeyPair(ikmE) : generateKeyPair();
  const enc = eph.pk;
  const sharedSecret = extractAndExpand(dh(eph.sk, recipient), concat(enc, recipient));
  return { sharedSecret, enc };
}

export function decap(enc: Uint8Array, skR: Uint8Array): Buffer {
  const sk = deserializePrivateKey(skR);
  const pkE = deserializePublicKey(enc);
  return extractAndExpand(dh(sk, pkE), concat(pkE, pubOf(sk)));
}

export interface KeyContext {
  key: Buffer;
  baseNonce: Buffer;
}

/** The base-mode key schedule (no pre-shared key). */
export function keySchedule(sharedSecret: Uint8Array, info: Uint8Array): KeyContext {
  const pskIdHash = labeledExtract(HPKE_SUITE_ID, EMPTY, "psk_id_hash", EMPTY);
  const infoHash = labeledExtract(HPKE_SUITE_ID, EMPTY, "info_hash", info);
  const context = concat(Uint8Array.of(MODE_BASE), pskIdHash, infoHash);
  const secret = labeledExtract(HPKE_SUITE_ID, sharedSecret, "secret", EMPTY);
  return {
    key: labeledExpand(HPKE_SUITE_ID, secret, "key", context, Nk),
    baseNonce: labeledExpand(HPKE_SUITE_ID, secret, "base_nonce", context, Nn),
  };
}

export function setupBaseS(pkR: Uint8Array, info: Uint8Array, ikmE?: Uint8Array): { enc: Buffer; ctx: KeyContext } {
  const { sharedSecret, enc } = encap(pkR, ikmE);
  return { enc, ctx: keySchedule(sharedSecret, info) };
}

export function setupBaseR(enc: Uint8Array, skR: Uint8Array, info: Uint8Array): KeyContext {
  return keySchedule(decap(enc, skR), info);
}

// One message per context, so the nonce is the base nonce XOR sequence number 0: the base nonce itself.
export function sealBase(pkR: Uint8Array, info: Uint8Array, aad: Uint8Array, pt: Uint8Array, ikmE?: Uint8Array): Sealed {
  const { enc, ctx } = setupBaseS(pkR, info, ikmE);
  return { enc, ct: aesGcmSeal(ctx.key, ctx.baseNonce, pt, aad) };
}

export function openBase(enc: Uint8Array, skR: Uint8Array, info: Uint8Array, aad: Uint8Array, ct: Uint8Array): Buffer {
  const ctx = setupBaseR(enc, skR, info);
  return aesGcmOpen(ctx.key, ctx.baseNonce, ct, aad);
}

/** Seals one message to the recipient's public key, with empty info. */
export function seal(pkR: Uint8Array, pt: Uint8Array, aad: Uint8Array): Sealed {
  return sealBase(pkR, EMPTY, aad, pt);
}

/** Opens one message; an altered box, another key or other additional data fails. */
export function open(skR: Uint8Array, enc: Uint8Array, ct: Uint8Array, aad: Uint8Array): Buffer {
  return openBase(enc, skR, EMPTY, aad, ct);
}
