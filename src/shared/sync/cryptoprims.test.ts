/*
 * Checks the HKDF, strict base64 and P-256 helpers against fixed vectors and deliberately
 * malformed input. The HKDF cases run the two-step form, built on HMAC, and the one-call form,
 * built on node:crypto's hkdfSync, over the same input, so both must give the same bytes. The
 * decoder cases set accepted texts beside near misses that a lenient decoder would take.
 */
import { hkdf, hkdfExpand, hkdfExtract, isOnCurve, unb64, unb64u } from "./cryptoprims";

const hex = (h: string) => Buffer.from(h, "hex");

describe("HKDF-SHA256 (RFC 5869 test cases 1 and 3)", () => {
  it.each([
    {
      ikm: "0b".repeat(22),
      salt: "000102030405060708090a0b0c",
      info: "f0f1f2f3f4f5f6f7f8f9",
      prk: "077709362c2e32df0ddc3f0dc47bba6390b6c73bb50f9c3122ec844ad7c2b3e5",
      okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    },
    {
      ikm: "0b".repeat(22),
      salt: "",
      info: "",
      prk: "19ef24a32c717b167f33a91d6f648bdf96596776afdb6377ac434c1c293ccb04",
      okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    },
  ])("extracts and expands like the one-call form", (c) => {
    const prk = hkdfExtract(hex(c.salt), hex(c.ikm));
    expect(prk.toString("hex")).toBe(c.prk);
    // 42 bytes take two 32-byte HMAC blocks, so this covers both the chaining of the second block
    // and the cut to its first 10 bytes.
    expect(hkdfExpand(prk, hex(c.info), 42).toString("hex")).toBe(c.okm);
    expect(hkdf(hex(c.ikm), hex(c.salt), hex(c.info), 42).toString("hex")).toBe(c.okm);
  });

  it("treats an empty salt as 32 zero bytes", () => {
    expect(hkdfExtract(Buffer.alloc(0), hex("0b"))).toEqual(hkdfExtract(Buffer.alloc(32), hex("0b")));
  });
});

describe("strict base64", () => {
  it("accepts only canonical standard base64 with padding", () => {
    expect(unb64("AAECAw==")).toEqual(hex("00010203"));
    expect(unb64("")).toEqual(Buffer.alloc(0));
    // "AAECAx==" has the right shape and passes the pattern; x has index 49, whose low four bits
    // are 0001, so only encoding the bytes again exposes it.
    for (const bad of ["AAECAw", "AAECAw=", "AAECAx==", "AAEC Aw==", "AA-_", "AAECAw==\n", "A==="]) {
      expect(() => unb64(bad), bad).toThrow("invalid base64 text");
    }
  });

  it("accepts only canonical base64url without padding", () => {
    expect(unb64u("AAECAw")).toEqual(hex("00010203"));
    for (const bad of ["AAECAw==", "AAECAx", "AAEC+w", "A", "AAE CAw"]) {
      expect(() => unb64u(bad), bad).toThrow("invalid base64url text");
    }
    // Every final character of a last group of two, three and four characters: accepted exactly when encoding gives the text back.
    for (const head of ["", "AAAA", "_-_-"]) {
      for (const before of ["A", "AA", "AAA"]) {
        // Of the 64 characters, 4 are canonical as the end of a group of two, 16 of a group of
        // three, and all 64 of a full group.
        for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_") {
          const text = head + before + c;
          const canonical = Buffer.from(text, "base64url").toString("base64url") === text;
          if (canonical) expect(unb64u(text).toString("base64url"), text).toBe(text);
          else expect(() => unb64u(text), text).toThrow("invalid base64url text");
        }
      }
    }
  });
});

describe("P-256 points", () => {
  it("accepts the generator and refuses a changed coordinate", () => {
    const g = hex(
      "046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296" +
        "4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5",
    );
    expect(isOnCurve(g)).toBe(true);
    const bad = Buffer.from(g);
    // Flipping the lowest bit of y keeps the length, prefix and range valid, so the curve equation
    // itself must refuse the point.
    bad[64] ^= 1;
    expect(isOnCurve(bad)).toBe(false);
    expect(isOnCurve(g.subarray(0, 33))).toBe(false);
  });
});
