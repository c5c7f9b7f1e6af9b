/**
 * The key-file record stored beside every books database, the wrap of the database key under the
 * user's secret, and the two secret texts (recovery kit "QV1-…", File Key "QVK-…") with their checksum
 * and a forgiving parser. Pure functions; only `newKey` and `makeKeyFile` draw random bytes.
 */
import { randomBytes } from "node:crypto";
import { aesGcmOpen, aesGcmSeal, b64, hkdf, sha256, unb64, utf8 } from "./cryptoprims";
import { FORMAT, LABEL, SECRET_NAME, SECRET_PREFIX, type SecretKind } from "../fixednames";
import { refuseDeepNesting, shown } from "../inputcheck";

export type { SecretKind } from "../fixednames";

export const RECOVERY_ALG = "hkdf-sha256/aes-256-gcm";
export const DB_CIPHER = "sqlcipher4";

/** The database key as the keychain wrapped it; its content is the keychain adapter's. */
export interface KeyFileOs {
  alg: string;
  blob: string;
}

/** The JSON record of `<db>.keys` (members in the order they are written). */
export interface KeyFile {
  format: string;
  db_cipher: string;
  key_check: string;
  os: KeyFileOs | null;
  recovery: {
    alg: string;
    kit_id: string;
    salt: string;
    nonce: string;
    ct: string;
  };
  secret_kind?: "file";
  rekey_of?: string;
}

const NO_SALT = Buffer.alloc(0);

/** 32 random bytes: a database key or a secret. */
export function newKey(): Buffer {
  return randomBytes(32);
}

/** The kit id of a secret: 12 upper-case hex digits in three groups of four. */
export function kitId(secret: Uint8Array): string {
  const hex = hkdf(secret, NO_SALT, LABEL.kitId, 6).toString("hex").toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}`;
}

/** The key check of a database key: 16 lower-case hex digits. */
export function keyCheck(dbKey: Uint8Array): string {
  return hkdf(dbKey, NO_SALT, LABEL.keyCheck, 8).toString("hex");
}

/** The 32-byte key that wraps the database key under a secret and the record's salt. */
export function wrapKey(secret: Uint8Array, salt: Uint8Array): Buffer {
  return hkdf(secret, salt, LABEL.keyWrap, 32);
}

function wrapAad(kit: string): Buffer {
  return utf8(`${FORMAT.keys}|${kit}`);
}

/** A new key-file record for the database key wrapped under the secret; nothing is written. */
export function makeKeyFile(
  dbKey: Uint8Array,
  secret: Uint8Array,
  os: KeyFileOs | null,
  kind: SecretKind = "recovery",
): KeyFile {
  if (dbKey.length !== 32 || secret.length !== 32) throw new Error("keys must be 256 bits");
  const salt = randomBytes(32);
  const nonce = randomBytes(12);
  const kit = kitId(secret);
  const ct = aesGcmSeal(wrapKey(secret, salt), nonce, dbKey, wrapAad(kit));
  const record: KeyFile = {
    format: FORMAT.keys,
    db_cipher: DB_CIPHER,
    key_check: keyCheck(dbKey),
    os,
    recovery: { alg: RECOVERY_ALG, kit_id: kit, salt: b64(salt), nonce: b64(nonce), ct: b64(ct) },
  };
  if (kind === "file") record.secret_kind = "file";
  return record;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Fails unless the parsed record is a key file this program can read. */
export function checkFormat(record: unknown): asserts record is KeyFile {
  const ok =
    isObject(record) &&
    record.format === FORMAT.keys &&
    record.db_cipher === DB_CIPHER &&
    typeof record.key_check === "string" &&
    isObject(record.recovery) &&
    record.recovery.alg === RECOVERY_ALG;
  if (!ok) throw new Error(`not an Ovelo key file (${FORMAT.keys})`);
  refuseDeepNesting(record, "The key file");
  // Each field ends up in a sentence, a key derivation or a comparison: a wrong type must not get there.
  const damaged = (field: string, want: string, v: unknown): never => {
    throw new Error(`the key file is damaged: its ${field} isn't ${want} (it is ${shown(v)})`);
  };
  if (!KEY_CHECK_RE.test(record.key_check as string)) damaged("key_check", "a key check", record.key_check);
  const r = record.recovery as Record<string, unknown>;
  if (typeof r.kit_id !== "string" || !KIT_ID_RE.test(r.kit_id)) damaged("recovery.kit_id", "a kit ID", r.kit_id);
  for (const k of ["salt", "nonce", "ct"] as const) if (typeof r[k] !== "string") damaged(`recovery.${k}`, "text", r[k]);
  const os = (record as Record<string, unknown>).os;
  if (os !== undefined && os !== null) {
    if (!isObject(os)) damaged("os", "a wrapped key", os);
    const o = os as Record<string, unknown>;
    if (typeof o.alg !== "string") damaged("os.alg", "text", o.alg);
    if (typeof o.blob !== "string") damaged("os.blob", "text", o.blob);
  }
  for (const k of ["secret_kind", "rekey_of"] as const) {
    const v = (record as Record<string, unknown>)[k];
    if (v !== undefined && typeof v !== "string") damaged(k, "text", v);
  }
}

const KEY_CHECK_RE = /^[0-9a-f]{16}$/;
const KIT_ID_RE = /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/;

/** `file` exactly when the record says so; otherwise the recovery kit wraps it. */
export function secretKind(record: KeyFile): SecretKind {
  return record.secret_kind === "file" ? "file" : "recovery";
}

/** The database key inside a key file, unwrapped with a 32-byte secret; fails with the user's sentence. */
export function unwrapWithRecovery(record: KeyFile, secret: Uint8Array): Buffer {
  checkFormat(record);
  const name = SECRET_NAME[secretKind(record)];
  const given = kitId(secret);
  const stored = record.recovery.kit_id;
  if (given !== stored) {
    throw new Error(`that key (ID ${given}) doesn't open this database: it needs its ${name}, ID ${stored}`);
  }
  let key: Buffer;
  try {
    const salt = unb64(record.recovery.salt);
    const nonce = unb64(record.recovery.nonce);
    const ct = unb64(record.recovery.ct);
    if (nonce.length !== 12) throw new Error("bad nonce");
    key = aesGcmOpen(wrapKey(secret, salt), nonce, ct, wrapAad(stored));
  } catch {
    throw new Error(`the key file is damaged: the ${name} matches but the key inside fails its integrity check`);
  }
  if (keyCheck(key) !== record.key_check) throw new Error("the key file is damaged: its key check doesn't match");
  return key;
}

// ---- Crockford Base32 --------------------------------------------------------------------------------

export const B32_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** Crockford Base32 (upper case), most significant bit first, last group zero-filled, no padding. */
export function toB32(bytes: Uint8Array): string {
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += B32_ALPHABET[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += B32_ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

/**
 * Reads `count` bytes from Base32 text in `alphabet`; leftover bits are dropped. A character outside the
 * alphabet fails with `badChar(character)`.
 */
export function decodeB32(text: string, count: number, alphabet: string, badChar: (c: string) => string): Buffer {
  const out = Buffer.alloc(count);
  let n = 0;
  let acc = 0;
  let bits = 0;
  for (const c of text) {
    const v = alphabet.indexOf(c);
    if (v < 0 || c.length !== 1) throw new Error(badChar(c));
    if (n >= count) continue;
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  if (n < count) throw new Error(`too few characters for ${count} bytes`);
  return out;
}

/** Crockford Base32 (upper case) text into that many bytes. */
export function fromB32(text: string, count: number): Buffer {
  return decodeB32(text, count, B32_ALPHABET, (c) => `"${c}" isn't a character a key uses`);
}

/** The 4 checksum characters of a secret: the first 20 bits of its SHA-256 in Base32. */
export function checksum(secret: Uint8Array): string {
  return toB32(sha256(secret)).slice(0, 4);
}

/** A secret as its kit or File Key text: prefix, then 14 groups of four characters. */
export function formatSecret(secret: Uint8Array, kind: SecretKind): string {
  const body = toB32(secret) + checksum(secret);
  const groups = body.match(/.{1,4}/g) ?? [];
  return SECRET_PREFIX[kind] + groups.join("-");
}

/** Parses a kit or File Key as a person might type or paste it; fails with a sentence saying what's wrong. */
export function parseSecret(text: string): { secret: Buffer; kind: SecretKind } {
  const folded = String(text)
    .toUpperCase()
    .replace(/[\s-]/gu, "")
    .replace(/[IL]/g, "1")
    .replace(/O/g, "0");
  let kind: SecretKind;
  if (folded.startsWith("QV1")) kind = "recovery";
  else if (folded.startsWith("QVK")) kind = "file";
  else throw new Error("a recovery kit starts with QV1- and a File Key with QVK-");
  const name = SECRET_NAME[kind];
  const rest = Array.from(folded).slice(3);
  if (rest.length !== 56) {
    throw new Error(`a ${name} has 56 characters after ${SECRET_PREFIX[kind]} (this one has ${rest.length})`);
  }
  const secret = fromB32(rest.slice(0, 52).join(""), 32);
  if (checksum(secret) !== rest.slice(52).join("")) throw new Error(`the ${name} has a typo (its checksum doesn't match)`);
  return { secret, kind };
}

/** Parses a recovery kit; a File Key is refused with a sentence saying what it is good for. */
export function parseRecoverySecret(text: string): Buffer {
  const { secret, kind } = parseSecret(text);
  if (kind === "file") {
    throw new Error(
      "This is a File Key (QVK-…). It opens one device's copy of the books, not the books on the server " +
        "(on a computer: File → Open… the file, and enter it when asked). To get books back from the server, " +
        "an admin adds this device again (Add Device), or use the books' recovery kit (QV1-…).",
    );
  }
  return secret;
}
