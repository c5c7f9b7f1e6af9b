/**
 * Small primitives shared by the key-file, HPKE and sync-cryptography modules: strict base64 codecs,
 * HKDF-SHA256 (one call, and extract/expand apart), AES-256-GCM with the tag appended, SHA-256, and the
 * P-256 constants and point checks. Everything rests on node:crypto only.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync } from "node:crypto";

export type Bytes = Uint8Array;

export function utf8(text: string): Buffer {
  return Buffer.from(text, "utf8");
}

export function concat(...parts: Uint8Array[]): Buffer {
  return Buffer.concat(parts);
}

export function sha256(data: Uint8Array): Buffer {
  return createHash("sha256").update(data).digest();
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** HKDF-SHA256 in one call; an empty salt is the RFC's default of 32 zero bytes (HMAC pads it alike). */
export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array | string, length: number): Buffer {
  const infoBytes = typeof info === "string" ? utf8(info) : info;
  return Buffer.from(hkdfSync("sha256", ikm, salt, infoBytes, length));
}

/** HKDF-Extract (RFC 5869 section 2.2): HMAC with the salt as key over the input keying material. */
export function hkdfExtract(salt: Uint8Array, ikm: Uint8Array): Buffer {
  return hmacSha256(salt, ikm);
}

/** HKDF-Expand (RFC 5869 section 2.3). */
export function hkdfExpand(prk: Uint8Array, info: Uint8Array, length: number): Buffer {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32) throw new Error("HKDF-Expand: length out of range");
  const out: Buffer[] = [];
  let t: Buffer = Buffer.alloc(0);
  let have = 0;
  for (let i = 1; have < length; i++) {
    t = hmacSha256(prk, concat(t, info, Uint8Array.of(i)));
    out.push(t);
    have += t.length;
  }
  return concat(...out).subarray(0, length);
}

/** AES-256-GCM; returns the ciphertext with its 16-byte tag appended. */
export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  const body = concat(cipher.update(plaintext), cipher.final());
  return concat(body, cipher.getAuthTag());
}

/** Opens what `aesGcmSeal` made; any mismatch fails with the library's authentication error. */
export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Buffer {
  if (sealed.length < 16) throw new Error("Unsupported state or unable to authenticate data");
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return concat(decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final());
}

// ---- base64 codecs ----------------------------------------------------------------------------------
// Node's decoders skip characters they do not know and ignore stray bits, so two different texts can
// give the same bytes. Decoding here accepts only the one canonical text of each byte string.

const B64URL_RE = /^[A-Za-z0-9_-]*$/;
const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** base64url without "=". */
export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

const B64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Strict base64url decoding (no "=", canonical final character). Of a text of the alphabet whose
 * length leaves a partial group, only the final character can carry stray bits (the 4 or 2 that no
 * byte takes): those must be zero, which is what encoding the bytes again would show.
 */
export function unb64u(text: string): Buffer {
  if (typeof text !== "string" || !B64URL_RE.test(text) || text.length % 4 === 1) {
    throw new Error("invalid base64url text");
  }
  const rest = text.length % 4;
  if (rest !== 0) {
    const last = B64URL_ALPHABET.indexOf(text[text.length - 1]!);
    if ((last & (rest === 2 ? 0x0f : 0x03)) !== 0) throw new Error("invalid base64url text");
  }
  return Buffer.from(text, "base64url");
}

/** Standard base64 with "=" padding. */
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** Strict standard base64 decoding (padding required, canonical final character). */
export function unb64(text: string): Buffer {
  if (typeof text !== "string" || !B64_RE.test(text)) throw new Error("invalid base64 text");
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new Error("invalid base64 text");
  return bytes;
}

// ---- P-256 ------------------------------------------------------------------------------------------

export const P256_P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
export const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
export const P256_B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

export function bytesToBig(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

export function bigToBytes(value: bigint, length: number): Buffer {
  if (value < 0n || value >= 1n << BigInt(8 * length)) throw new Error("integer too large for its length");
  const out = Buffer.alloc(length);
  let v = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** A 32-byte big-endian scalar in 1 … n−1. */
export function isValidScalar(bytes: Uint8Array): boolean {
  if (bytes.length !== 32) return false;
  const v = bytesToBig(bytes);
  return v >= 1n && v < P256_N;
}

/** Whether the uncompressed coordinates (both below p) satisfy y² = x³ − 3x + b mod p. */
export function isOnCurve(point: Uint8Array): boolean {
  if (point.length !== 65 || point[0] !== 0x04) return false;
  const x = bytesToBig(point.subarray(1, 33));
  const y = bytesToBig(point.subarray(33, 65));
  if (x >= P256_P || y >= P256_P) return false;
  const p = P256_P;
  const lhs = (y * y) % p;
  const rhs = (((x * x) % p) * x - 3n * x + P256_B) % p;
  return lhs === ((rhs % p) + p) % p;
}
