/*
 * Checks the text forms that sync signs, hashes, encrypts and reads back from people, mostly by
 * round trips followed by inputs altered in one place. The canonical text comes first because
 * signatures, object hashes and MACs are computed over it, so a change there would alter what they
 * cover. Lengths and some results are compared with Node's own hash and signature functions or
 * with known values, so an error shared by both halves of a round trip still shows. Keys and
 * secrets are made afresh in each test and nothing carries over between tests; the expectations
 * therefore rest on properties, not on fixed outputs.
 */
import { createHash, createPublicKey, randomBytes, verify as nodeVerify } from "node:crypto";
import {
  b32,
  canonical,
  checkOfferMac,
  codeCheck,
  decryptData,
  encryptData,
  formatPairCode,
  hashOf,
  newEncKeys,
  newPairSecret,
  newSignKeys,
  offerMac,
  open,
  pairingCode,
  pairKeys,
  parsePairCode,
  recoveryKeys,
  seal,
  sign,
  unb32,
  unb64u,
  verify,
} from "./synccrypto";

/**
 * The order of the P-256 group, written out here rather than imported, so the low-S and scalar
 * range checks don't lean on the module's own constant.
 */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
/**
 * Reads bytes as one unsigned big-endian number; at least one byte is needed, since BigInt refuses
 * a bare "0x".
 */
const big = (b: Uint8Array) => BigInt("0x" + Buffer.from(b).toString("hex"));
const b64u = (b: Uint8Array) => Buffer.from(b).toString("base64url");

describe("canonical JSON", () => {
  it("sorts keys, drops missing members and writes no blanks", () => {
    expect(canonical({ b: 1, a: [true, null] })).toBe('{"a":[true,null],"b":1}');
    // Undefined is treated by place: as a member it vanishes with its key, as an array element it
    // becomes null so that later elements keep their index.
    expect(canonical({ x: undefined, y: [undefined, 2], z: { d: {}, c: [] } })).toBe('{"y":[null,2],"z":{"c":[],"d":{}}}');
    expect(canonical(undefined)).toBe("null");
    // A hole in an array is a missing element too: it holds null, as JSON.stringify writes it.
    expect(canonical([1, , 3])).toBe("[1,null,3]");
    expect(canonical(new Array(2))).toBe("[null,null]");
    // UTF-16 code-unit order: upper case before lower, an astral character (high surrogate) before U+FFFF.
    expect(canonical({ b: 0, a: 0, B: 0, é: 0, "😀": 0, "\uffff": 0 })).toBe('{"B":0,"a":0,"b":0,"é":0,"😀":0,"\uffff":0}');
    // Sorting reaches objects nested in arrays, while the array's own order is data and stays.
    expect(canonical(JSON.parse('{"k":{"n":[1,{"q":"r","p":false}]}}'))).toBe('{"k":{"n":[1,{"p":false,"q":"r"}]}}');
  });

  // The rows sit on both sides of the points where JavaScript changes to exponent form: 1e-6 is
  // still plain and 1e-7 isn't, 1e20 is plain and 1e21 isn't. A different spelling of the same
  // number would change the signed bytes.
  it.each([
    [0, "0"],
    [-0, "0"],
    [100, "100"],
    [-1.5, "-1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-6, "0.000001"],
    [1e-7, "1e-7"],
    [1.5e-7, "1.5e-7"],
    [1e20, "100000000000000000000"],
    [1e21, "1e+21"],
    [123456789012345680000, "123456789012345680000"],
    [2 ** 53, "9007199254740992"],
  ])("writes the number %s as %s", (n, text) => {
    expect(canonical(n)).toBe(text);
  });

  it("escapes texts exactly", () => {
    expect(canonical('a"b\\c')).toBe('"a\\"b\\\\c"');
    expect(canonical("\b\f\n\r\t")).toBe('"\\b\\f\\n\\r\\t"');
    expect(canonical("\u0000\u001f\u007f")).toBe('"\\u0000\\u001f\u007f"');
    // Lone surrogates must come out as escapes: encoded to UTF-8 directly, each would turn into
    // the same replacement character, and different texts would share a hash.
    expect(canonical("\ud800x\udc00")).toBe('"\\ud800x\\udc00"');
    expect(canonical("é😀\u2028/")).toBe('"é😀\u2028/"');
  });

  it("refuses what JSON can't hold", () => {
    expect(() => canonical(NaN)).toThrow("canonical JSON can't hold NaN or Infinity");
    expect(() => canonical({ a: [1, -Infinity] })).toThrow("canonical JSON can't hold NaN or Infinity");
    expect(() => canonical(10n)).toThrow("canonical JSON can't hold a bigint");
    // Only undefined members are dropped. A function throws here, where JSON.stringify would leave
    // it out silently.
    expect(() => canonical({ f: () => 1 })).toThrow("canonical JSON can't hold a function");
    expect(() => canonical(Symbol("s"))).toThrow("canonical JSON can't hold a symbol");
    expect(() => canonical(new Map())).toThrow("canonical JSON can't hold a Map");
  });

  it("hashes a text as itself and other values as their canonical JSON", () => {
    expect(hashOf("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    const sha = (t: string) => createHash("sha256").update(t).digest("hex");
    expect(hashOf({ b: 2, a: 1 })).toBe(sha('{"a":1,"b":2}'));
    expect(hashOf(["abc"])).toBe(sha('["abc"]'));
    // An object goes into the hash member by member: the same bytes as its canonical text, whatever it holds.
    const objects: unknown[] = [
      {},
      { z: undefined, a: null },
      { ct: "A-_z".repeat(200_000), header: { v: 2, prev: "", n: -0, x: 1e21 }, sig: "s" },
      { "é😀": "\ud800x\udc00", "\u0000": ["\u2028", { b: true, a: [[]] }] },
      Object.assign(Object.create(null), { b: 1, a: 2 }),
      // Long texts, one of them with each kind of character JSON escapes or that isn't ASCII.
      Object.fromEntries(
        ['"', "\\", "\u0000", "\u001f", "\u007f", "\u00e9", "\ud800", "\udc00", "😀", "\u2028", "/"].map((c, i) => [`t${i}`, `${"A-_z".repeat(300)}${c}z`]),
      ),
      { ct: "x".repeat(1023), sig: "y".repeat(1024) },
    ];
    // Compares the member-by-member path with hashing the whole text. The texts of 1023 and 1024
    // characters lie on either side of the length from which a text may be hashed without
    // escaping. Those built from 300 repeats are over it, so the search for escaped characters
    // decides: the ones with U+007F and the slash go in as they are, the others through canonical.
    for (const o of objects) expect(hashOf(o)).toBe(sha(canonical(o)));
    let deep: unknown = 1;
    // After 64 wraps the innermost object is at depth 63, the last one allowed; the number inside
    // it isn't subject to the limit. One more wrap puts an object at depth 64, which throws.
    for (let i = 0; i < 64; i++) deep = { a: deep };
    expect(hashOf(deep)).toBe(sha(canonical(deep)));
    expect(() => canonical({ a: deep })).toThrow("canonical JSON can't hold values nested more than 64 levels deep");
    // hashOf writes the outer braces itself and starts its members at depth 1, so its limit must
    // fall at the same level as canonical's.
    expect(() => hashOf({ a: deep })).toThrow("canonical JSON can't hold values nested more than 64 levels deep");
    expect(() => hashOf(new Map())).toThrow("canonical JSON can't hold a Map");
    expect(() => hashOf({ n: NaN })).toThrow("canonical JSON can't hold NaN or Infinity");
  });
});

describe("signatures", () => {
  const value = { purpose: "ombrel/v1 session", n: 1, list: ["a", null] };

  it("signs with low S in the 64-byte form and verifies", () => {
    const keys = newSignKeys();
    // Unpadded base64url takes 87 characters for the 65-byte point, 43 for the 32-byte scalar and
    // 86 for a 64-byte signature.
    expect(keys.pub).toHaveLength(87);
    expect(keys.priv).toHaveLength(43);
    // About half of raw ECDSA signatures have a high s, so 40 rounds practically surely pass
    // through the branch that replaces s with n − s.
    for (let i = 0; i < 40; i++) {
      const sig = sign(keys.priv, { ...value, i });
      expect(sig).toHaveLength(86);
      const raw = unb64u(sig);
      expect(big(raw.subarray(32))).toBeLessThanOrEqual(N >> 1n);
      // The members are given in another order than when signed; sorted keys make both the same
      // bytes.
      expect(verify(keys.pub, { i, ...value }, sig)).toBe(true);
      // Independent check through the platform verifier with an SPKI key built from the raw point.
      const pub = unb64u(keys.pub);
      const key = createPublicKey({
        key: { kty: "EC", crv: "P-256", x: b64u(pub.subarray(1, 33)), y: b64u(pub.subarray(33)) },
        format: "jwk",
      });
      expect(nodeVerify("sha256", Buffer.from(canonical({ ...value, i })), { key, dsaEncoding: "ieee-p1363" }, raw)).toBe(true);
    }
  });

  it("refuses altered values, flipped bits, other keys and high-S twins", () => {
    const keys = newSignKeys();
    const sig = sign(keys.priv, value);
    expect(verify(keys.pub, { ...value, n: 2 }, sig)).toBe(false);
    expect(verify(newSignKeys().pub, value, sig)).toBe(false);
    const raw = unb64u(sig);
    // Bits 0 and 100 fall in r, 300 and 511 in s. Bit 300, for example, is bit 4 of byte 37, the
    // sixth byte of s.
    for (const bit of [0, 100, 300, 511]) {
      const flipped = Buffer.from(raw);
      flipped[bit >> 3] ^= 1 << (bit & 7);
      expect(verify(keys.pub, value, b64u(flipped))).toBe(false);
    }
    // n − s gives a signature that is mathematically valid but not low-S.
    const high = Buffer.from(raw);
    // The padding matters: toString(16) drops leading zeros, and a shorter hex text would shift s
    // within its 32 bytes.
    high.set(Buffer.from((N - big(raw.subarray(32))).toString(16).padStart(64, "0"), "hex"), 32);
    const pub = unb64u(keys.pub);
    const key = createPublicKey({
      key: { kty: "EC", crv: "P-256", x: b64u(pub.subarray(1, 33)), y: b64u(pub.subarray(33)) },
      format: "jwk",
    });
    // Node accepts the twin, which shows that the refusal on the next line comes from the low-S
    // rule and not from a badly built signature.
    expect(nodeVerify("sha256", Buffer.from(canonical(value)), { key, dsaEncoding: "ieee-p1363" }, high)).toBe(true);
    expect(verify(keys.pub, value, b64u(high))).toBe(false);
  });

  it("answers false, never fails, on garbled input", () => {
    const keys = newSignKeys();
    const sig = sign(keys.priv, value);
    const offCurve = unb64u(keys.pub);
    // Changes the last byte of y, so the key keeps its length and prefix but is no longer a point
    // on the curve.
    offCurve[64] ^= 1;
    // The rows fail at different steps: decoding the key or signature, the curve check, the
    // signature's length, the range of r and s (86 times "A" decodes to r = 0), and canonical JSON
    // for NaN. The private key stands in a public key's place to give a well-formed text of the
    // wrong length.
    const cases: [string, unknown, string][] = [
      ["", value, sig],
      [keys.pub.slice(0, -1), value, sig],
      [keys.pub + "A", value, sig],
      [keys.pub.replace(/.$/, "!"), value, sig],
      [b64u(offCurve), value, sig],
      [keys.priv, value, sig],
      [keys.pub, value, sig.slice(0, -2)],
      [keys.pub, value, sig + "=="],
      [keys.pub, value, "*".repeat(86)],
      [keys.pub, value, "A".repeat(86)],
      [keys.pub, { n: NaN }, sig],
      [null as unknown as string, value, sig],
    ];
    for (const [pub, v, s] of cases) expect(verify(pub, v, s)).toBe(false);
  });

  it("refuses to sign with a bad key or an unrepresentable value", () => {
    expect(() => sign(b64u(Buffer.alloc(32)), value)).toThrow();
    expect(() => sign("not base64url!", value)).toThrow();
    expect(() => sign(newSignKeys().priv, { n: Infinity })).toThrow("canonical JSON can't hold NaN or Infinity");
  });
});

describe("strict base64url", () => {
  // Node's own decoder is lenient with such texts. "a" holds too few bits for a byte, and "Ah" has
  // a non-zero bit left over after its one byte, so it would be a second spelling of "Ag";
  // strictness leaves each byte string one text.
  it.each(["a", "ab=", "a+b_", "ab/c", "AB C", "AB\n", "Ah"])("refuses %j", (text) => {
    expect(() => unb64u(text)).toThrow();
  });
  it("decodes canonical text", () => {
    expect(unb64u("")).toEqual(Buffer.alloc(0));
    expect(unb64u("AA")).toEqual(Buffer.of(0));
    // Uses both characters in which base64url differs from base64: 63, 62 and 60 give the bits of
    // ff ef and two zero bits left over.
    expect(unb64u("_-8")).toEqual(Buffer.of(0xff, 0xef));
  });
});

describe("boxes", () => {
  it("seals to a key pair and opens only with its key and additional data", () => {
    const keys = newEncKeys();
    const msg = randomBytes(32);
    const box = seal(keys.pub, msg, "ombrel/v1 books key|b|d|0");
    expect(box.enc).toHaveLength(87);
    // 64 characters are 48 bytes: the 32-byte message and a 16-byte tag.
    expect(box.ct).toHaveLength(64);
    expect(open(keys.priv, box, "ombrel/v1 books key|b|d|0")).toEqual(msg);
    expect(() => open(keys.priv, box, "ombrel/v1 books key|b|d|1")).toThrow();
    expect(() => open(newEncKeys().priv, box, "ombrel/v1 books key|b|d|0")).toThrow();
    const ikm = randomBytes(32);
    // Recovery depends on this: the sealing pair is derived again from the kit's secret, so the
    // same material must give the same pair.
    expect(newEncKeys(ikm)).toEqual(newEncKeys(ikm));
  });

  it("encrypts data under a books key", () => {
    const key = randomBytes(32);
    const msg = Buffer.from('{"device":"x","ops":[]}');
    const box = encryptData(key, msg, "aad");
    expect([box.salt.length, box.nonce.length]).toEqual([43, 16]);
    expect(unb64u(box.ct)).toHaveLength(msg.length + 16);
    expect(decryptData(key, box, "aad")).toEqual(msg);
    // Salt and nonce are drawn anew for each call, so equal messages under one key still differ.
    expect(encryptData(key, msg, "aad").ct).not.toBe(box.ct);
    expect(() => decryptData(key, box, "aae")).toThrow();
    expect(() => decryptData(randomBytes(32), box, "aad")).toThrow();
    // The salt goes into the derivation of the box's key, so another salt means another key and
    // the tag fails.
    expect(() => decryptData(key, { ...box, salt: b64u(randomBytes(32)) }, "aad")).toThrow();
    // A 16-byte nonce is refused for its length, before any decryption.
    expect(() => decryptData(key, { ...box, nonce: b64u(randomBytes(16)) }, "aad")).toThrow();
    const ct = unb64u(box.ct);
    ct[0] ^= 1;
    expect(() => decryptData(key, { ...box, ct: b64u(ct) }, "aad")).toThrow();
  });

  it("derives the same recovery pairs from the same kit", () => {
    const secret = randomBytes(32);
    const a = recoveryKeys(secret);
    expect(recoveryKeys(Buffer.from(secret))).toEqual(a);
    expect(recoveryKeys(randomBytes(32)).sign.pub).not.toBe(a.sign.pub);
    expect(a.sign.pub).toHaveLength(87);
    expect(a.enc.pub).toHaveLength(87);
    expect(verify(a.sign.pub, { x: 1 }, sign(a.sign.priv, { x: 1 }))).toBe(true);
    const box = seal(a.enc.pub, Buffer.from("k"), "aad");
    expect(open(recoveryKeys(secret).enc.priv, box, "aad")).toEqual(Buffer.from("k"));
    // The signing scalar is the 48-byte seed reduced into 1 … n−1.
    const d = big(unb64u(a.sign.priv));
    // The seed is taken modulo n − 1 and 1 is added, so a remainder of 0 gives 1 and the largest
    // remainder gives n − 1.
    expect(d >= 1n && d < N).toBe(true);
  });
});

describe("pairing code", () => {
  it("formats and parses what a person types or pastes", () => {
    const ps = newPairSecret();
    // Five bytes are 40 bits, exactly eight characters of five bits. The alphabet has no i, l, o
    // or u.
    expect(ps.r).toMatch(/^[0-9a-hjkmnp-tv-z]{8}$/);
    expect(ps.secret).toHaveLength(16);
    const code = formatPairCode(ps);
    expect(code).toMatch(/^QV-([0-9A-HJKMNP-TV-Z]{4}-){8}[0-9A-HJKMNP-TV-Z]{4}$/);
    // The body has 8 + 26 + 2 = 36 characters; nine groups need eight hyphens, and "QV-" adds
    // three.
    expect(code).toHaveLength(47);
    // Parsing folds case, drops blanks, line breaks and hyphens, and reads i and l as 1 and o as
    // 0. It then takes the first 36 letters or digits after "qv", which is why surrounding words
    // and the trailing "XYZ" do no harm.
    const variants = [
      code,
      code.toLowerCase(),
      code.replace(/-/g, " "),
      code.replace(/0/g, "O").replace(/1/g, (_m, i: number) => (i % 2 ? "I" : "l")),
      `Here is the code: ${code}. It lasts ten minutes.`,
      `${code.slice(0, 20)}\n${code.slice(20)}`,
      code.replace(/-/g, "") + "XYZ",
    ];
    for (const v of variants) expect(parsePairCode(v)).toEqual({ r: ps.r, secret: ps.secret });
  });

  it("refuses a missing code, a foreign character and a typo", () => {
    const ps = newPairSecret();
    const body = formatPairCode(ps).slice(3).replace(/-/g, "").toLowerCase();
    const notACode = "that isn't an Ovelo pairing code (it looks like QV-XXXX-XXXX-…, 36 characters after QV-)";
    expect(() => parsePairCode("hello")).toThrow(notACode);
    expect(() => parsePairCode("QV-" + body.slice(1))).toThrow(notACode);
    expect(() => parsePairCode("QV-" + body.slice(0, 20) + "#" + body.slice(21))).toThrow(notACode);
    // "u" is a letter, so the search still finds 36 characters, but decoding refuses it. The
    // positions are the first and last of the 8-character r and of the 26-character secret.
    for (const at of [0, 7, 8, 33]) {
      expect(() => parsePairCode("QV" + body.slice(0, at) + "u" + body.slice(at + 1))).toThrow('"u" isn\'t a pairing code character');
    }
    // The last two characters are compared, never decoded, so a "u" there is reported as a typo
    // instead.
    for (const at of [34, 35]) {
      expect(() => parsePairCode("QV" + body.slice(0, at) + "u" + body.slice(at + 1))).toThrow(
        "the pairing code has a typo (its check characters don't match)",
      );
    }
    // Picks a character sure to differ from the real one, as the code is random.
    const wrong = body[35] === "a" ? "b" : "a";
    expect(() => parsePairCode("qv" + body.slice(0, 35) + wrong)).toThrow("the pairing code has a typo");
    expect(codeCheck(unb32(ps.r, 5), ps.secret)).toBe(body.slice(34));
  });

  it("encodes lower-case Crockford Base32", () => {
    // The byte 0x66 is 01100 110: the first five bits are 12, "c"; the other three are filled with
    // zeros to 11000, 24, "r".
    expect(b32(Buffer.from("f"))).toBe("cr");
    expect(unb32("cr", 1)).toEqual(Buffer.from("f"));
    expect(b32(Buffer.alloc(16))).toHaveLength(26);
  });

  it("authenticates offers and requests with their own keys", () => {
    const secret = randomBytes(16);
    const keys = pairKeys(secret);
    expect(keys.offer).toHaveLength(32);
    expect(keys.offer.equals(keys.request)).toBe(false);
    expect(pairKeys(Buffer.from(secret))).toEqual(keys);
    const offer = { books: "b".repeat(32), n: 1 };
    const mac = offerMac(keys.offer, offer);
    expect(mac).toHaveLength(43);
    expect(checkOfferMac(keys.offer, { n: 1, books: "b".repeat(32) }, mac)).toBe(true);
    // Offer and request keys come from one secret under different labels, so a MAC made for one
    // role doesn't pass for the other.
    expect(checkOfferMac(keys.request, offer, mac)).toBe(false);
    expect(checkOfferMac(keys.offer, { ...offer, n: 2 }, mac)).toBe(false);
    // A MAC one character short gives false whether decoding refuses it or it yields only 31
    // bytes.
    expect(checkOfferMac(keys.offer, offer, mac.slice(0, 42))).toBe(false);
    expect(checkOfferMac(keys.offer, offer, "!!")).toBe(false);
    expect(checkOfferMac(keys.offer, { n: NaN }, mac)).toBe(false);
  });

  it("gives a six-digit confirmation code bound to secret and transcript", () => {
    const secret = randomBytes(16);
    const t = { offer: "x", request: "y" };
    const code = pairingCode(secret, t);
    expect(code).toMatch(/^\d{6}$/);
    expect(pairingCode(Buffer.from(secret), { request: "y", offer: "x" })).toBe(code);
    expect(pairingCode(randomBytes(16), t)).not.toBe(code);
    const codes = new Set(Array.from({ length: 200 }, (_, i) => pairingCode(secret, { ...t, i })));
    // Among 200 codes out of a million, about 0.02 equal pairs are expected, so the bound leaves
    // ample room for chance while still catching a code that ignores the transcript.
    expect(codes.size).toBeGreaterThan(190);
    // About one code in ten is below 100000 and needs a leading zero. The next check makes sure
    // the loop has such codes to look at.
    const small = [...codes].filter((c) => Number(c) < 100000);
    expect(small.length).toBeGreaterThan(0);
    for (const c of small) expect(c).toMatch(/^0\d{5}$/);
  });
});
