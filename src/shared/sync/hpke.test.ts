import { createCipheriv, randomBytes } from "node:crypto";
import { Aes256Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from "@hpke/core";
import vector from "../../../test/fixtures/rfc9180-p256.json";
import {
  decap,
  deriveKeyPair,
  deserializePrivateKey,
  deserializePublicKey,
  dh,
  encap,
  generateKeyPair,
  HPKE_SUITE_ID,
  i2osp,
  labeledExpand,
  labeledExtract,
  open,
  pubOf,
  seal,
  sealBase,
} from "./hpke";

/**
 * `Buffer.from` stops at the first character that isn't hex without raising an error, so a
 * mistyped string shows up as a short buffer.
 */
const hex = (h: string) => Buffer.from(h, "hex");
const EMPTY = Buffer.alloc(0);

function refSuite() {
  // All three algorithms must match the code under test: their IDs are mixed into the key
  // schedule, so a different choice would change the derived key and nonce.
  return new CipherSuite({ kem: new DhkemP256HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes256Gcm() });
}

describe("RFC 9180 test vector (DHKEM P-256, HKDF-SHA256)", () => {
  it("derives the vector's key pairs and shared secret", () => {
    const e = deriveKeyPair(hex(vector.ikmE));
    const r = deriveKeyPair(hex(vector.ikmR));
    expect(e.sk.toString("hex")).toBe(vector.skEm);
    expect(e.pk.toString("hex")).toBe(vector.pkEm);
    expect(r.sk.toString("hex")).toBe(vector.skRm);
    expect(r.pk.toString("hex")).toBe(vector.pkRm);
    // The vector's `ikmE` makes `encap` derive the same ephemeral pair as `e` above, so `enc` is
    // that pair's public key.
    const { sharedSecret, enc } = encap(r.pk, hex(vector.ikmE));
    expect(enc.toString("hex")).toBe(vector.enc);
    expect(sharedSecret.toString("hex")).toBe(vector.shared_secret);
    expect(decap(enc, r.sk).toString("hex")).toBe(vector.shared_secret);
  });

  it("runs the vector's key schedule and first encryption (its suite uses AES-128-GCM)", () => {
    // Our schedule is fixed to AES-256-GCM; redo the vector's with its own suite id through our labelled KDF.
    const suite = Buffer.concat([Buffer.from("HPKE"), i2osp(16, 2), i2osp(1, 2), i2osp(1, 2)]);
    // The context is the base mode byte 0 followed by two 32-byte hashes, 65 bytes in all; the
    // pre-shared key ID is empty in this mode but its hash is still included.
    const ctx = Buffer.concat([
      Uint8Array.of(0),
      labeledExtract(suite, EMPTY, "psk_id_hash", EMPTY),
      labeledExtract(suite, EMPTY, "info_hash", hex(vector.info)),
    ]);
    expect(ctx.toString("hex")).toBe(vector.key_schedule_context);
    const secret = labeledExtract(suite, hex(vector.shared_secret), "secret", EMPTY);
    expect(secret.toString("hex")).toBe(vector.secret);
    // AES-128 takes 16 bytes. They can't be cut from a 32-byte result, because `labeledExpand`
    // also mixes the requested length into its input.
    const key = labeledExpand(suite, secret, "key", ctx, 16);
    const nonce = labeledExpand(suite, secret, "base_nonce", ctx, 12);
    expect(key.toString("hex")).toBe(vector.key);
    expect(nonce.toString("hex")).toBe(vector.base_nonce);
    const [first] = vector.encryptions;
    // This is message number 0, so the base nonce is used unchanged.
    const c = createCipheriv("aes-128-gcm", key, nonce);
    c.setAAD(hex(first.aad));
    // The tag goes last, as in the vector's ciphertext, and can only be read after `final()`, so
    // the order of these elements matters.
    const ct = Buffer.concat([c.update(hex(first.pt)), c.final(), c.getAuthTag()]);
    expect(ct.toString("hex")).toBe(first.ct);
    expect(HPKE_SUITE_ID.toString("hex")).toBe("48504b45001000010002");
  });
});

describe("agreement with @hpke/core (same suite)", () => {
  it("gives byte-identical boxes for the same ephemeral key", async () => {
    const ref = refSuite();
    for (let i = 0; i < 5; i++) {
      const ikmR = randomBytes(32);
      const ikmE = randomBytes(32);
      const mine = deriveKeyPair(ikmR);
      const theirs = await ref.kem.deriveKeyPair(ikmR);
      expect(Buffer.from(await ref.kem.serializePublicKey(theirs.publicKey))).toEqual(mine.pk);
      expect(Buffer.from(await ref.kem.serializePrivateKey(theirs.privateKey))).toEqual(mine.sk);
      // Plaintexts run 0, 17, 34, 51 and 68 bytes, and additional data 0 to 4, which covers empty
      // input and partial AES blocks.
      const pt = randomBytes(i * 17);
      const aad = randomBytes(i);
      const ours = sealBase(mine.pk, EMPTY, aad, pt, ikmE);
      const sender = await ref.createSenderContext({ recipientPublicKey: theirs.publicKey, ekm: ikmE });
      expect(Buffer.from(sender.enc)).toEqual(ours.enc);
      // Only the first `seal` of a sender context can match, since later ones use a higher
      // sequence number and so another nonce.
      expect(Buffer.from(await sender.seal(pt, aad))).toEqual(ours.ct);
    }
  });

  it("opens what @hpke/core seals and the other way round", async () => {
    const ref = refSuite();
    const pair = generateKeyPair();
    const refPub = await ref.kem.deserializePublicKey(pair.pk);
    const refPriv = await ref.kem.deserializePrivateKey(pair.sk);
    const pt = randomBytes(32);
    const aad = Buffer.from("ombrel/v1 books key|x");
    const theirBox = await ref.seal({ recipientPublicKey: refPub }, pt, aad);
    expect(open(pair.sk, Buffer.from(theirBox.enc), Buffer.from(theirBox.ct), aad)).toEqual(pt);
    const ours = seal(pair.pk, pt, aad);
    const back = await ref.open({ recipientKey: refPriv, enc: ours.enc }, ours.ct, aad);
    expect(Buffer.from(back)).toEqual(pt);
  });
});

describe("seal and open", () => {
  it("seals afresh each time and opens only with the matching enc, key and additional data", () => {
    const pair = generateKeyPair();
    const other = generateKeyPair();
    const key = randomBytes(32);
    const aad = Buffer.from("aad");
    const a = seal(pair.pk, key, aad);
    const b = seal(pair.pk, key, aad);
    // An uncompressed point is the prefix byte plus two 32-byte coordinates, 65 bytes; the box
    // below is the 32-byte plaintext plus a 16-byte tag, 48 bytes.
    expect(a.enc).toHaveLength(65);
    expect(a.ct).toHaveLength(48);
    expect(a.enc.equals(b.enc)).toBe(false);
    expect(a.ct.equals(b.ct)).toBe(false);
    expect(open(pair.sk, a.enc, a.ct, aad)).toEqual(key);
    expect(open(pair.sk, b.enc, b.ct, aad)).toEqual(key);
    // Each box has its own ephemeral key, so the other box's `enc` leads to a different AES key
    // and the tag check fails.
    expect(() => open(pair.sk, b.enc, a.ct, aad)).toThrow();
    expect(() => open(pair.sk, a.enc, a.ct, Buffer.from("aae"))).toThrow();
    expect(() => open(other.sk, a.enc, a.ct, aad)).toThrow();
    const flipped = Buffer.from(a.ct);
    // Byte 47 is the last of the 48, so this damages the tag and leaves the encrypted bytes
    // intact.
    flipped[47] ^= 0x80;
    expect(() => open(pair.sk, a.enc, flipped, aad)).toThrow();
    expect(() => open(pair.sk, a.enc, a.ct.subarray(0, 10), aad)).toThrow();
  });

  it("derives the same pair from the same material and refuses short material", () => {
    const ikm = randomBytes(32);
    expect(deriveKeyPair(ikm)).toEqual(deriveKeyPair(Buffer.from(ikm)));
    expect(pubOf(deriveKeyPair(ikm).sk)).toEqual(deriveKeyPair(ikm).pk);
    expect(() => deriveKeyPair(randomBytes(31))).toThrow(
      "HPKE DeriveKeyPair needs at least 32 bytes of input keying material",
    );
    expect(deriveKeyPair(randomBytes(64)).pk).toHaveLength(65);
  });

  it("refuses malformed keys with their messages", () => {
    const { pk } = generateKeyPair();
    const notUncompressed = "invalid HPKE public key: not an uncompressed P-256 point";
    // The compressed form starts with 2 for an even Y and 3 for an odd one. It names the same
    // point, but only the 65-byte form is accepted.
    const compressed = Buffer.concat([Uint8Array.of(2 + (pk[64] & 1)), pk.subarray(1, 33)]);
    expect(() => deserializePublicKey(compressed)).toThrow(notUncompressed);
    expect(() => seal(compressed, EMPTY, EMPTY)).toThrow(notUncompressed);
    const wrongPrefix = Buffer.from(pk);
    wrongPrefix[0] = 3;
    expect(() => deserializePublicKey(wrongPrefix)).toThrow(notUncompressed);
    expect(() => deserializePublicKey(pk.subarray(0, 64))).toThrow(notUncompressed);
    const offCurve = Buffer.from(pk);
    // For a given X only Y and its negative lie on the curve, so changing Y's lowest bit moves the
    // point off it while length and prefix stay right.
    offCurve[64] ^= 1;
    expect(() => seal(offCurve, EMPTY, EMPTY)).toThrow("invalid HPKE public key: not a point on P-256");
    const bigX = Buffer.concat([Uint8Array.of(4), Buffer.alloc(64, 0xff)]);
    expect(() => deserializePublicKey(bigX)).toThrow("not a point on P-256");
    const n = hex("ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551");
    // A private key is 32 bytes with a value from 1 to n − 1, so the cases are zero, n itself, one
    // byte too few and one too many.
    for (const sk of [Buffer.alloc(32), n, Buffer.alloc(31, 1), Buffer.alloc(33, 1)]) {
      expect(() => deserializePrivateKey(sk)).toThrow("invalid HPKE private key");
    }
    const nMinus1 = Buffer.from(n);
    // The last byte goes from 0x51 to 0x50 without a borrow, giving the largest accepted key.
    nMinus1[31] -= 1;
    expect(deserializePrivateKey(nMinus1)).toEqual(nMinus1);
    expect(() => dh(Buffer.alloc(32), pk)).toThrow("invalid HPKE private key");
  });
});
