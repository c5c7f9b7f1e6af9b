/*
 * Pins down the two secret texts and the key file record: their exact shapes, their round trips,
 * and the sentence each refusal gives. The first group takes secrets through formatSecret and back
 * through the parsers; the second builds records with makeKeyFile, alters copies of them and
 * expects checkFormat or unwrapWithRecovery to throw. Keys are mostly drawn at random inside each
 * test, so wrong inputs are made by cutting or changing a text or record just produced. A string
 * given to toThrow matches as a substring, which is why some expectations hold only part of a
 * sentence.
 */
import {
  checkFormat,
  checksum,
  formatSecret,
  fromB32,
  keyCheck,
  kitId,
  makeKeyFile,
  newKey,
  parseRecoverySecret,
  parseSecret,
  secretKind,
  toB32,
  unwrapWithRecovery,
  type KeyFile,
} from "./keyfile";

/**
 * The code under test checks only that these two members are text and otherwise carries them
 * along, so any two strings serve.
 */
const OS = { alg: "test-keychain", blob: "opaque" };

describe("secret texts", () => {
  it("formats a known secret exactly", () => {
    const zeros = Buffer.alloc(32);
    // SHA-256 of 32 zero bytes starts 0x66687…, whose first 20 bits are C S M 7 in Crockford Base32.
    expect(checksum(zeros)).toBe("CSM7");
    const text = formatSecret(zeros, "recovery");
    expect(text).toBe("QV1-" + ("0".repeat(52) + "CSM7").match(/.{4}/g)!.join("-"));
    // 4 prefix characters, 56 characters of body and the 13 dashes between its 14 groups make 73.
    expect(text).toHaveLength(73);
    // "f" is 01100110: the first five bits are 12, "C"; the remaining 110 is zero-filled to 11000,
    // 24, "R". Reading it back drops the two filler bits.
    expect(toB32(Buffer.from("f"))).toBe("CR");
    expect(fromB32("CR", 1)).toEqual(Buffer.from("f"));
  });

  it("round-trips random secrets of both kinds", () => {
    for (let i = 0; i < 50; i++) {
      const secret = newKey();
      for (const kind of ["recovery", "file"] as const) {
        const text = formatSecret(secret, kind);
        // The character class leaves out I, L, O and U, which formatSecret never writes.
        expect(text).toMatch(kind === "recovery" ? /^QV1-([0-9A-HJKMNP-TV-Z]{4}-){13}[0-9A-HJKMNP-TV-Z]{4}$/ : /^QVK-/);
        expect(parseSecret(text)).toEqual({ secret, kind });
      }
    }
  });

  it("parses what a person types or pastes: case, blanks, dashes, line breaks, I/L/O", () => {
    const secret = newKey();
    const text = formatSecret(secret, "recovery");
    const body = text.slice(4).replace(/-/g, "");
    // The two variants that replace 1 also change the prefix to "QVl-" or "QVI-"; they parse
    // because letters are folded before the prefix is looked at.
    const variants = [
      text.toLowerCase(),
      `  ${text.replace(/-/g, " ")}\n`,
      `QV1${body.slice(0, 20)}\n${body.slice(20, 40)}\r\n  ${body.slice(40)}`,
      `q-v-1-${body.split("").join("-")}`,
      text.replace(/1/g, "l").replace(/0/g, "O"),
      text.replace(/1/g, "I").replace(/0/g, "o"),
      `QV1\t${body.match(/.{1,7}/g)!.join("\t")}`,
    ];
    for (const v of variants) expect(parseRecoverySecret(v)).toEqual(secret);
  });

  it("refuses near-misses with the sentence that says what is wrong", () => {
    const secret = newKey();
    const text = formatSecret(secret, "recovery");
    const body = text.slice(4).replace(/-/g, "");
    // The checks run in the order prefix, length, alphabet, checksum, and each case passes those
    // before the one it aims at. "U" in front of 55 characters keeps the length at 56 and so
    // reaches the alphabet check. "U" as the very last character lies in the checksum, which is
    // compared and not decoded, so it counts as a typo.
    const cases: [string, string][] = [
      ["QV2-" + body, "a recovery kit starts with QV1- and a File Key with QVK-"],
      [body, "a recovery kit starts with QV1- and a File Key with QVK-"],
      ["QV1-" + body.slice(1), "a recovery kit has 56 characters after QV1- (this one has 55)"],
      ["QV1-" + body + "0", "a recovery kit has 56 characters after QV1- (this one has 57)"],
      ["QVK-" + body.slice(2), "a File Key has 56 characters after QVK- (this one has 54)"],
      ["QV1-U" + body.slice(1), '"U" isn\'t a character a key uses'],
      ["QV1-" + body.slice(0, 30) + "#" + body.slice(31), '"#" isn\'t a character a key uses'],
      ["QV1-" + body.slice(0, 55) + "U", "the recovery kit has a typo (its checksum doesn't match)"],
    ];
    for (const [input, message] of cases) expect(() => parseSecret(input), input).toThrow(message);
    // A changed character among the first 52 is a typo (the checksum catches it).
    const swapped = body[10] === "A" ? "B" : "A";
    expect(() => parseSecret("QV1-" + body.slice(0, 10) + swapped + body.slice(11))).toThrow(
      "the recovery kit has a typo (its checksum doesn't match)",
    );
    expect(() => parseSecret("QVK-" + body.slice(0, 55) + "U")).toThrow("the File Key has a typo");
  });

  it("takes only the top bit of the 52nd character", () => {
    const secret = newKey();
    const body = formatSecret(secret, "recovery").slice(4).replace(/-/g, "");
    // 51 characters carry 255 of the secret's 256 bits, so the 52nd holds one real bit at the top
    // and four filler bits: its index is 0 or 16.
    const last = "0123456789ABCDEFGHJKMNPQRSTVWXYZ".indexOf(body[51]);
    expect(last & 15).toBe(0);
    // Sets two filler bits: index 0 becomes 9 ("9"), index 16 becomes 25 ("S"). The checksum is
    // taken from the decoded bytes, so it still matches.
    const other = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"[last | 9];
    const changed = "QV1-" + body.slice(0, 51) + other + body.slice(52);
    expect(parseRecoverySecret(changed)).toEqual(secret);
  });

  it("tells a File Key apart from a recovery kit", () => {
    const secret = newKey();
    const fileKey = formatSecret(secret, "file");
    expect(parseSecret(fileKey)).toEqual({ secret, kind: "file" });
    expect(() => parseRecoverySecret(fileKey)).toThrow(
      "This is a File Key (QVK-…). It opens one device's copy of the books, not the books on the server (on a " +
        "computer: File → Open… the file, and enter it when asked). To get books back from the server, an admin " +
        "adds this device again (Add Device), or use the books' recovery kit (QV1-…).",
    );
  });
});

describe("key file record", () => {
  it("wraps the database key under the secret and unwraps it", () => {
    const dbKey = newKey();
    const secret = newKey();
    const a = makeKeyFile(dbKey, secret, OS);
    const b = makeKeyFile(dbKey, secret, OS);
    // A record under a recovery kit has no secret_kind member; only a File Key record names its
    // kind.
    expect(Object.keys(a)).toEqual(["format", "db_cipher", "key_check", "os", "recovery"]);
    expect(a.format).toBe("ombrel-keys/1");
    expect(a.db_cipher).toBe("sqlcipher4");
    expect(a.key_check).toMatch(/^[0-9a-f]{16}$/);
    expect(a.recovery.kit_id).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(a.recovery.alg).toBe("hkdf-sha256/aes-256-gcm");
    // Base64 lengths: the 32-byte salt gives 44 characters, the 12-byte nonce 16, and the 32-byte
    // key with its 16-byte GCM tag 64.
    expect([a.recovery.salt.length, a.recovery.nonce.length, a.recovery.ct.length]).toEqual([44, 16, 64]);
    expect(a.os).toEqual(OS);
    expect(secretKind(a)).toBe("recovery");
    // Same key and secret: same ids, fresh randomness.
    expect(b.key_check).toBe(a.key_check);
    expect(b.recovery.kit_id).toBe(a.recovery.kit_id);
    expect(b.recovery.salt).not.toBe(a.recovery.salt);
    expect(b.recovery.nonce).not.toBe(a.recovery.nonce);
    expect(b.recovery.ct).not.toBe(a.recovery.ct);
    expect(unwrapWithRecovery(a, secret)).toEqual(dbKey);
    // Going through JSON stands for writing the record to disk and reading it back.
    expect(unwrapWithRecovery(JSON.parse(JSON.stringify(b)), secret)).toEqual(dbKey);
    expect(a.key_check).toBe(keyCheck(dbKey));
    expect(a.recovery.kit_id).toBe(kitId(secret));
  });

  it("refuses keys that are not 256 bits", () => {
    expect(() => makeKeyFile(Buffer.alloc(31), newKey(), OS)).toThrow("keys must be 256 bits");
    expect(() => makeKeyFile(newKey(), Buffer.alloc(33), OS)).toThrow("keys must be 256 bits");
  });

  it("names the needed secret when another one is given", () => {
    const dbKey = newKey();
    const fileSecret = newKey();
    const kit = newKey();
    const rec = makeKeyFile(dbKey, fileSecret, null, "file");
    expect(rec.secret_kind).toBe("file");
    expect(secretKind(rec)).toBe("file");
    // The kit IDs are compared before anything is decrypted, so a wrong secret is reported as such
    // and not as damage.
    expect(() => unwrapWithRecovery(rec, kit)).toThrow(
      `that key (ID ${kitId(kit)}) doesn't open this database: it needs its File Key, ID ${rec.recovery.kit_id}`,
    );
    const recRecovery = makeKeyFile(dbKey, kit, null);
    expect(() => unwrapWithRecovery(recRecovery, fileSecret)).toThrow(`it needs its recovery kit, ID ${kitId(kit)}`);
  });

  it("tells a damaged file from a wrong one", () => {
    const dbKey = newKey();
    const secret = newKey();
    const rec = makeKeyFile(dbKey, secret, OS);
    // Inverts one bit of the sixth byte and encodes again, so the field remains valid base64 of
    // the same length and gets past checkFormat.
    const flip = (t: string) => {
      const raw = Buffer.from(t, "base64");
      raw[5] ^= 1;
      return raw.toString("base64");
    };
    const integrity = "the key file is damaged: the recovery kit matches but the key inside fails its integrity check";
    expect(() => unwrapWithRecovery({ ...rec, recovery: { ...rec.recovery, ct: flip(rec.recovery.ct) } }, secret)).toThrow(integrity);
    // The salt goes into the wrapping key, so a changed one derives a different key and the intact
    // ciphertext fails to open.
    expect(() => unwrapWithRecovery({ ...rec, recovery: { ...rec.recovery, salt: flip(rec.recovery.salt) } }, secret)).toThrow(integrity);
    expect(() => unwrapWithRecovery({ ...rec, recovery: { ...rec.recovery, ct: "not base64!" } }, secret)).toThrow(integrity);
    const fileRec = makeKeyFile(dbKey, secret, OS, "file");
    expect(() => unwrapWithRecovery({ ...fileRec, recovery: { ...fileRec.recovery, ct: flip(fileRec.recovery.ct) } }, secret)).toThrow(
      "the File Key matches but",
    );
    // This value has the right shape, so the key unwraps first and only the final comparison with
    // its own check fails.
    expect(() => unwrapWithRecovery({ ...rec, key_check: "0000000000000000" }, secret)).toThrow(
      "the key file is damaged: its key check doesn't match",
    );
  });

  it("refuses records that are not key files", () => {
    const rec = makeKeyFile(newKey(), newKey(), OS);
    // Each of these fails the first test in checkFormat. A key_check of the wrong type belongs
    // here, whereas one that is text but not hex is reported as damage.
    const bad: unknown[] = [
      null,
      "ombrel-keys/1",
      [],
      { ...rec, format: "ombrel-keys/2" },
      { ...rec, db_cipher: "sqlcipher3" },
      { ...rec, key_check: 5 },
      { ...rec, recovery: { ...rec.recovery, alg: "pbkdf2" } },
      { ...rec, recovery: null },
    ];
    for (const b of bad) expect(() => checkFormat(b)).toThrow("not an Ovelo key file (ombrel-keys/1)");
    // unwrapWithRecovery checks the format itself, so a caller who skipped checkFormat gets the
    // same refusal.
    expect(() => unwrapWithRecovery({ ...rec, db_cipher: "x" } as KeyFile, newKey())).toThrow("not an Ovelo key file");
    expect(() => checkFormat(rec)).not.toThrow();
  });

  it("refuses a damaged field with a sentence naming it, before any of it reaches a sentence or a key", () => {
    const rec = makeKeyFile(newKey(), newKey(), OS);
    // All of these still pass as key files by format, cipher and algorithm, so the refusal comes
    // from the field checks. The object whose toString is a number would throw a TypeError if put
    // straight into a sentence.
    const cases: [unknown, string][] = [
      [{ ...rec, recovery: { ...rec.recovery, kit_id: undefined } }, "the key file is damaged: its recovery.kit_id isn't a kit ID (it is nothing)"],
      [{ ...rec, recovery: { ...rec.recovery, kit_id: { toString: 1 } } }, "its recovery.kit_id isn't a kit ID (it is an object)"],
      [{ ...rec, recovery: { ...rec.recovery, salt: 12 } }, "its recovery.salt isn't text (it is 12)"],
      [{ ...rec, key_check: "not hex" }, 'its key_check isn\'t a key check (it is "not hex")'],
      [{ ...rec, os: { alg: "k", blob: ["x"] } }, "its os.blob isn't text (it is a list)"],
      [{ ...rec, rekey_of: {} }, "its rekey_of isn't text (it is an object)"],
    ];
    for (const [b, message] of cases) {
      expect(() => checkFormat(b), message).toThrow(message);
      // The secret is random, yet the message is the same: fields are checked before the kit IDs
      // are compared.
      expect(() => unwrapWithRecovery(b as KeyFile, newKey())).toThrow(message);
    }
    let deep: unknown = "x";
    for (let i = 0; i < 10_000; i++) deep = [deep];
    // The member is one no key file has, which shows that the depth limit covers the whole record
    // and not just known fields.
    expect(() => checkFormat({ ...rec, extra: deep })).toThrow("The key file nests lists or objects more than 64 levels deep (at extra");
  });
});
