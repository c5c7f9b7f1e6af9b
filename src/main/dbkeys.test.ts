/*
 * Checks, on real files in a temporary directory, how encrypted books and the key file beside them
 * are made, opened, re-keyed, encrypted from plain and copied. The usual path is a key file first,
 * then a database opened under its key, closed, and reopened with a key got back through the
 * keychain or the kit. Fake keystores play the computers: reusing one means the same computer, a
 * new one means another, and a null tag means no keychain. Tests share the directory, the books'
 * path and a list of connections, which are renewed or emptied around each test.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Db } from "../shared/db";
import { keyCheck, newKey, parseSecret, formatSecret } from "../shared/sync/keyfile";
import { getSetting, setSetting } from "../shared/ledger/settings";
import { fakeKeystore } from "../../test/fakeKeystore";
import { tempDir } from "../../test/books";
import type { Keystore } from "./host/keystore";
import { isEncrypted, openDb } from "./db";
import {
  NeedsRecoveryKit,
  abandonRekey,
  completeRekey,
  copyDatabase,
  encryptInPlace,
  hasPendingRekey,
  keyFilePath,
  keyFor,
  keyForPendingRekey,
  newKeys,
  nextKeyFile,
  readKeyFile,
  rekey,
  secretKindOf,
  setSecretKind,
  tableCounts,
  writeKeyFile,
} from "./dbkeys";

let dir: string;
let file: string;
/**
 * Connections a test may leave open, even by failing half way. They have to be closed before the
 * directory goes, since Windows won't delete a file that is in use.
 */
const open: Db[] = [];

beforeEach(() => {
  dir = tempDir("ovelo-keys-");
  file = path.join(dir, "Books.db");
});
afterEach(() => {
  // splice(0) empties the shared list as it hands over its contents, so the next test starts with
  // none. The check on c.open passes over connections that the test, or rekey, has closed already.
  for (const c of open.splice(0)) if (c.open) c.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the connection it was given, so that a call can be wrapped where it stands, as in
 * getSetting(track(openDb(...)), "note").
 */
function track(c: Db): Db {
  open.push(c);
  return c;
}

/**
 * The mask drops the file type bits that stat puts above the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
function mode(p: string): number {
  return fs.statSync(p).mode & 0o777;
}

/**
 * Windows has no owner, group and other permission bits to compare, so the mode checks are left
 * out there.
 */
const posix = process.platform !== "win32";

/** New encrypted books with one setting written, closed again. */
async function newBooks(ks: Keystore) {
  // The key file comes before the database: openDb then creates the books under the key that
  // newKeys returned. The returned keys let a test compare what keyFor finds with the real key.
  const keys = await newKeys(file, ks);
  const c = openDb(file, keys.key);
  setSetting(c, "note", "kept");
  c.close();
  return keys;
}

describe("new keys and keyFor", () => {
  it("writes an owner-only key file that this computer's keychain opens without a secret", async () => {
    const ks = fakeKeystore();
    const keys = await newBooks(ks);
    // Thirteen groups of four and a last one make 56 characters after the prefix, the length the
    // message for a short kit asks for.
    expect(keys.kit).toMatch(/^QV1-(?:[0-9A-Z]{4}-){13}[0-9A-Z]{4}$/);
    expect(keys.rec.sign.pub).toBeTruthy();
    const text = fs.readFileSync(keyFilePath(file), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "format": "ombrel-keys/1",');
    if (posix) expect(mode(keyFilePath(file))).toBe(0o600);
    const rec = readKeyFile(file);
    expect(rec.recovery.kit_id).toBe(keys.kitId);
    expect(rec.os?.alg).toBe("fake-keychain/linux");
    // No kit is passed, so the key can only have come through the keychain that wrapped it.
    const key = await keyFor(file, ks);
    expect(key.equals(keys.key)).toBe(true);
  });

  it("on a computer without a keychain wraps the key under the kit only, and every opening asks for the kit", async () => {
    const none = fakeKeystore({ tag: null });
    const keys = await newBooks(none);
    expect(keys.keychain).toBe(false);
    const text = fs.readFileSync(keyFilePath(file), "utf8");
    expect(readKeyFile(file).os).toBeNull();
    // Nothing in the clear: neither the key nor the secret appears in the key file.
    expect(text).not.toContain(keys.key.toString("hex"));
    expect(text).not.toContain(keys.key.toString("base64"));
    expect(text).not.toContain(parseSecret(keys.kit).secret.toString("base64"));
    if (posix) expect(mode(keyFilePath(file))).toBe(0o600);
    await expect(keyFor(file, none)).rejects.toBeInstanceOf(NeedsRecoveryKit);
    expect((await keyFor(file, none, keys.kit)).equals(keys.key)).toBe(true);
    // Opening with the kit had no keychain to wrap the key with, so nothing was added to the key
    // file and the next opening has to ask again.
    expect(readKeyFile(file).os).toBeNull();
    await expect(keyFor(file, none)).rejects.toBeInstanceOf(NeedsRecoveryKit);
    // A computer that has a keychain takes the key in at the first opening with the kit.
    const later = fakeKeystore();
    expect((await keyFor(file, later, keys.kit)).equals(keys.key)).toBe(true);
    expect((await keyFor(file, later)).equals(keys.key)).toBe(true);
  });

  it("asks for the kit on another computer, then takes this computer's keychain into the key file", async () => {
    const keys = await newBooks(fakeKeystore());
    const other = fakeKeystore({ tag: "fake-keychain/darwin" });
    // The rejection is turned into a value so that its class, fields and message can all be
    // checked from one call. Had keyFor succeeded, err would be a key and the class check would
    // fail.
    const err = await keyFor(file, other).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NeedsRecoveryKit);
    expect(err).toMatchObject({ file, kitId: keys.kitId, kind: "recovery" });
    expect((err as Error).message).toBe(
      `${file} was encrypted on another computer or account (or this computer's keychain no longer has its key). ` +
        `Open it once with its recovery kit (ID ${keys.kitId}): ovelo --db "${file}" --recovery-kit - (then paste it; or give a file holding it)`,
    );
    const before = readKeyFile(file);
    // A kit copied by hand: "QV1-ABCD" would arrive as "qv1 abcd". Case and separators must not
    // matter when it is parsed.
    const typed = keys.kit.toLowerCase().replaceAll("-", " ");
    expect((await keyFor(file, other, typed)).equals(keys.key)).toBe(true);
    const after = readKeyFile(file);
    expect(after.os?.alg).toBe("fake-keychain/darwin");
    // The keychain entry is blanked on both sides, so the comparison covers the rest of the
    // record: taking in a new keychain may change nothing else.
    expect({ ...after, os: null }).toEqual({ ...before, os: null });
    // toEqual ignores the order of fields, so their order in the file is compared separately.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect((await keyFor(file, other)).equals(keys.key)).toBe(true);
  });

  it("without a keychain a kit still opens, and the key file is left as it was", async () => {
    const keys = await newBooks(fakeKeystore());
    const before = fs.readFileSync(keyFilePath(file), "utf8");
    const none = fakeKeystore({ tag: null });
    await expect(keyFor(file, none)).rejects.toBeInstanceOf(NeedsRecoveryKit);
    expect((await keyFor(file, none, keys.kit)).equals(keys.key)).toBe(true);
    // Compares the text and not the parsed record, so even a rewrite that changed only the layout
    // would fail.
    expect(fs.readFileSync(keyFilePath(file), "utf8")).toBe(before);
  });

  it("refuses a wrong kit with the sentence naming both ids", async () => {
    const keys = await newBooks(fakeKeystore());
    // A well-formed kit for an unrelated key: it parses, and is refused because its ID doesn't
    // match. The "QV1-ABCD" case below fails earlier, on its length.
    const wrong = formatSecret(newKey(), "recovery");
    const wrongId = (await import("../shared/sync/keyfile")).kitId(parseSecret(wrong).secret);
    await expect(keyFor(file, fakeKeystore(), wrong)).rejects.toThrow(
      `that key (ID ${wrongId}) doesn't open this database: it needs its recovery kit, ID ${keys.kitId}`,
    );
    await expect(keyFor(file, fakeKeystore(), "QV1-ABCD")).rejects.toThrow(
      "a recovery kit has 56 characters after QV1- (this one has 4)",
    );
  });

  it("names the File Key and --file-key for a file-kind key file", async () => {
    const keys = await newBooks(fakeKeystore());
    // Changes what the secret is called, not the secret: the message below still carries the ID
    // made with the books.
    setSecretKind(file, "file");
    expect(secretKindOf(file)).toBe("file");
    const err = (await keyFor(file, fakeKeystore()).catch((e: unknown) => e)) as NeedsRecoveryKit;
    expect(err.kind).toBe("file");
    expect(err.message).toContain(`Open it once with its File Key (ID ${keys.kitId}): ovelo --db "${file}" --file-key -`);
    setSecretKind(file, "recovery");
    expect(secretKindOf(file)).toBe("recovery");
    // The recovery kind is stored as the absence of the field, so going back to it must remove
    // secret_kind and not write "recovery".
    expect("secret_kind" in readKeyFile(file)).toBe(false);
  });

  it("treats a keychain answer that fails the key check as no key", async () => {
    const ks = fakeKeystore();
    await newBooks(ks);
    // Wraps like the real one but unwraps to 32 random bytes. keyFor has to hold an unwrapped key
    // against the record's key check and ask for the kit when it doesn't fit, not pass the wrong
    // key on to the database.
    const liar: Keystore = { alg: () => ks.alg(), wrap: (k) => ks.wrap(k), unwrap: async () => ({ key: randomBytes(32), rewrap: false }) };
    await expect(keyFor(file, liar)).rejects.toBeInstanceOf(NeedsRecoveryKit);
  });

  it("rewraps when the keychain asks, keeping every other field", async () => {
    const ks = fakeKeystore();
    const keys = await newBooks(ks);
    const before = readKeyFile(file);
    // From here unwrap still gives the right key but asks for a fresh wrapping, so the blob must
    // change while the key stays the same.
    ks.set({ rewrap: true });
    expect((await keyFor(file, ks)).equals(keys.key)).toBe(true);
    const after = readKeyFile(file);
    expect(after.os?.blob).not.toBe(before.os?.blob);
    expect({ ...after, os: null }).toEqual({ ...before, os: null });
  });

  it("fails with the missing-key-file sentence and the format sentence", async () => {
    // Neither the books nor a key file exists yet, as beforeEach only makes the directory.
    await expect(keyFor(file, fakeKeystore())).rejects.toThrow(
      `${file} isn't an Ovelo database, or it is encrypted books whose key file ${file}.keys is missing. If it is your books, put the key file back beside it (backups have their own).`,
    );
    fs.writeFileSync(keyFilePath(file), JSON.stringify({ format: "ombrel-keys/2" }));
    await expect(keyFor(file, fakeKeystore())).rejects.toThrow("not an Ovelo key file (ombrel-keys/1)");
  });
});

describe("a file without a key file", () => {
  // Two answers: the first when the bytes can't be encrypted books, the second when they could be.
  // Both take the path as an argument because the table below is built before beforeEach has set
  // dir.
  const notOurs = (f: string) => `${f} isn't an Ovelo database.`;
  const either = (f: string) =>
    `${f} isn't an Ovelo database, or it is encrypted books whose key file ${f}.keys is missing. If it is your books, put the key file back beside it (backups have their own).`;
  // 8 fixed bytes and 8184 random ones make 8192, two whole pages of 4096. The size alone would
  // pass for encrypted books, so the start of the file has to give it away.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(8192 - 8)]);
  // The text is 25 bytes 400 times, 10,000 in all, so it isn't whole pages either. The zeros are
  // whole pages but far too regular for encrypted data. Random whole pages can't be told from
  // encrypted books, so that row expects the longer message.
  it.each([
    ["a text file", Buffer.from("groceries,12.50\nrent,900\n".repeat(400)), notOurs],
    ["an image", png, notOurs],
    ["a file shorter than a page", randomBytes(1000), notOurs],
    ["a file that isn't whole pages", randomBytes(4096 + 100), notOurs],
    ["zeros", Buffer.alloc(8192), notOurs],
    ["random bytes in whole pages", randomBytes(8192), either],
  ] as const)("%s", async (_name, bytes, message) => {
    const junk = path.join(dir, "junk.db");
    fs.writeFileSync(junk, bytes);
    // True even for junk: isEncrypted means only that the file doesn't start as a plain database
    // does. Telling junk from books is left to keyFor.
    expect(isEncrypted(junk)).toBe(true);
    await expect(keyFor(junk, fakeKeystore())).rejects.toThrow(message(junk));
  });

  it("encrypted books whose key file is gone name both possibilities", async () => {
    await newBooks(fakeKeystore());
    fs.rmSync(keyFilePath(file));
    await expect(keyFor(file, fakeKeystore())).rejects.toThrow(either(file));
  });
});

describe("rekey", () => {
  it("changes the key, keeps the data and leaves one key file for the new secret", async () => {
    const ks = fakeKeystore();
    const keys = await newBooks(ks);
    const conn = track(openDb(file, keys.key));
    const secret = newKey();
    const out = await rekey(conn, file, ks, secret, "file");
    track(out.conn);
    expect(out.kind).toBe("file");
    expect(out.kit.startsWith("QVK-")).toBe(true);
    // rekey closes the connection it was given and returns a new one under the new key, so callers
    // must go on with out.conn.
    expect(conn.open).toBe(false);
    expect(out.conn.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(getSetting(out.conn, "note")).toBe("kept");
    // Closed before the directory is listed: closing the last connection removes the WAL files,
    // which would otherwise show up beside the books.
    out.conn.close();
    expect(hasPendingRekey(file)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(["Books.db", "Books.db.keys"]);
    const rec = readKeyFile(file);
    expect(rec.key_check).toBe(keyCheck(out.key));
    // The record names the key it replaced by its check value, not by the key itself.
    expect(rec.rekey_of).toBe(keyCheck(keys.key));
    expect(rec.secret_kind).toBe("file");
    if (posix) expect(mode(keyFilePath(file))).toBe(0o600);
    expect((await keyFor(file, ks)).equals(out.key)).toBe(true);
    expect(() => openDb(file, keys.key)).toThrow("wrong key, or not an Ovelo database");
    expect(getSetting(track(openDb(file, out.key)), "note")).toBe("kept");
    // The new secret opens it on another computer.
    expect((await keyFor(file, fakeKeystore(), out.kit)).equals(out.key)).toBe(true);
  });

  it("refuses without a keychain before touching anything", async () => {
    const keys = await newBooks(fakeKeystore());
    const conn = track(openDb(file, keys.key));
    await expect(rekey(conn, file, fakeKeystore({ tag: null }), newKey(), "recovery")).rejects.toThrow(
      "this computer has no keychain (key storage), so the books' key can't be changed safely here",
    );
    // No pending key file shows that the refusal came before the first write.
    expect(hasPendingRekey(file)).toBe(false);
  });

  it("fails before writing a pending file when the key file is missing", async () => {
    const keys = await newBooks(fakeKeystore());
    const conn = track(openDb(file, keys.key));
    fs.rmSync(keyFilePath(file));
    await expect(rekey(conn, file, fakeKeystore(), newKey(), "recovery")).rejects.toThrow("is missing");
    expect(hasPendingRekey(file)).toBe(false);
  });

  it("keeps a pending file of another computer out, and completes or abandons one of this computer", async () => {
    const ks = fakeKeystore();
    const keys = await newBooks(ks);
    const conn = track(openDb(file, keys.key));
    await expect(
      rekey(conn, file, ks, newKey(), "recovery", (step) => {
        // Stopping at step 4 leaves the pending key file behind, as a program that died there
        // would.
        if (step === 4) throw new Error("stopped");
      }),
    ).rejects.toThrow("stopped");
    conn.close();
    // This keystore has the same default tag as ks but can't unwrap what ks wrapped. The answer is
    // null and not an error, so a pending file from elsewhere can be passed over.
    expect(await keyForPendingRekey(file, fakeKeystore())).toBeNull();
    const key2 = await keyForPendingRekey(file, ks);
    expect(key2).not.toBeNull();
    // Puts the pending record in place as the key file, without its rekey_of field. From then on
    // the file's key check is that of key2.
    completeRekey(file);
    expect(hasPendingRekey(file)).toBe(false);
    const rec = readKeyFile(file);
    expect("rekey_of" in rec).toBe(false);
    expect(rec.key_check).toBe(keyCheck(key2!));
    writeKeyFile(file, rec);
    fs.writeFileSync(nextKeyFile(file), "not json");
    // A pending file that can't be parsed also gives null, and abandonRekey can still remove it.
    expect(await keyForPendingRekey(file, ks)).toBeNull();
    abandonRekey(file);
    expect(hasPendingRekey(file)).toBe(false);
  });
});

describe("encryptInPlace", () => {
  it("encrypts a plain database where it lies; its kit opens it elsewhere", async () => {
    const plain = openDb(file, null);
    setSetting(plain, "note", "kept");
    // Counted before encrypting, to compare with the encrypted books afterwards.
    const counts = tableCounts(plain);
    plain.close();
    expect(isEncrypted(file)).toBe(false);
    const out = await encryptInPlace(file, fakeKeystore());
    expect(out.rec.enc.pub).toBeTruthy();
    expect(isEncrypted(file)).toBe(true);
    // A plain SQLite file starts with these 15 characters and a zero byte.
    expect(fs.readFileSync(file).subarray(0, 15).toString("latin1")).not.toBe("SQLite format 3");
    const key = await keyFor(file, fakeKeystore({ tag: null }), out.kit);
    const conn = track(openDb(file, key));
    expect(getSetting(conn, "note")).toBe("kept");
    // Spread into arrays so that the order of the tables is compared along with their counts.
    expect([...tableCounts(conn)]).toEqual([...counts]);
    await expect(encryptInPlace(file, fakeKeystore())).rejects.toThrow(`${file} is already encrypted`);
  });

  it("without a keychain encrypts under the kit alone", async () => {
    const plain = openDb(file, null);
    setSetting(plain, "note", "kept");
    plain.close();
    const none = fakeKeystore({ tag: null });
    const out = await encryptInPlace(file, none);
    expect(out.keychain).toBe(false);
    expect(isEncrypted(file)).toBe(true);
    expect(readKeyFile(file).os).toBeNull();
    await expect(keyFor(file, none)).rejects.toBeInstanceOf(NeedsRecoveryKit);
    expect(getSetting(track(openDb(file, await keyFor(file, none, out.kit))), "note")).toBe("kept");
  });

  it("saves the kit while the file is still plain, and writes the registration into the encrypted copy", async () => {
    const plain = openDb(file, null);
    setSetting(plain, "note", "kept");
    plain.close();
    const seen: string[] = [];
    const out = await encryptInPlace(file, fakeKeystore(), {
      saveKit: (r) => {
        // Records the state on disk at the moment of the call. The kit must be saved while the
        // books are still plain: if they were encrypted first and saving then failed, nobody would
        // hold the kit.
        seen.push(`kit ${r.kitId} plain=${!isEncrypted(file)} keys=${fs.existsSync(keyFilePath(file))}`);
      },
      prepare: (c) => {
        seen.push(`prepare plain=${!isEncrypted(file)}`);
        // Written while the file at the books' path is still plain, yet found below in the
        // encrypted books.
        setSetting(c, "prepared", "yes");
      },
    });
    expect(seen).toEqual([`kit ${out.kitId} plain=true keys=true`, "prepare plain=true"]);
    const conn = track(openDb(file, await keyFor(file, fakeKeystore({ tag: null }), out.kit)));
    expect(getSetting(conn, "prepared")).toBe("yes");
    // The WAL files are filtered out because conn is still open here.
    expect(fs.readdirSync(dir).filter((n) => !n.endsWith("-wal") && !n.endsWith("-shm")).sort()).toEqual(["Books.db", "Books.db.keys"]);
  });

  it("a failure while copying leaves the plain books as they were, with no key file or copy", async () => {
    const plain = openDb(file, null);
    setSetting(plain, "note", "kept");
    plain.close();
    await expect(
      encryptInPlace(file, fakeKeystore(), {
        // By the time saveKit runs the key file is already written, as the test above shows, so a
        // failure here has to take it away again.
        saveKit: () => {
          throw new Error("disk full");
        },
      }),
    ).rejects.toThrow("disk full");
    expect(isEncrypted(file)).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => !n.endsWith("-wal") && !n.endsWith("-shm"))).toEqual(["Books.db"]);
    expect(getSetting(track(openDb(file, null)), "note")).toBe("kept");
  });
});

describe("tableCounts and copyDatabase", () => {
  it("lists every table in name order with its rows", () => {
    const c = track(openDb(file, null));
    const names = [...tableCounts(c).keys()];
    // The default sort goes by character code, so this expects that order and not a language's
    // alphabetical one.
    expect(names).toEqual([...names].sort());
    expect(names.some((n) => n.startsWith("sqlite_"))).toBe(false);
    expect(tableCounts(c).get("settings")).toBe(c.prepare("SELECT count(*) FROM settings").pluck().get());
  });

  it("copies encrypted books with their key file, owner-only, and plain books without one", async () => {
    const ks = fakeKeystore();
    const keys = await newBooks(ks);
    const conn = track(openDb(file, keys.key));
    const target = path.join(dir, "Copy.db");
    // The source stays open during the copy; copyDatabase takes both the connection and the path,
    // from which the key file is found.
    copyDatabase(conn, file, target);
    if (posix) expect(mode(target)).toBe(0o600);
    // The key file is copied unchanged, so the copy keeps the same key and opens with the same
    // kit.
    expect(fs.readFileSync(keyFilePath(target), "utf8")).toBe(fs.readFileSync(keyFilePath(file), "utf8"));
    const copyKey = await keyFor(target, fakeKeystore({ tag: null }), keys.kit);
    expect(getSetting(track(openDb(target, copyKey)), "note")).toBe("kept");

    const plainFile = path.join(dir, "Plain.db");
    const plain = track(openDb(plainFile, null));
    const plainCopy = path.join(dir, "PlainCopy.db");
    copyDatabase(plain, plainFile, plainCopy);
    // Plain books stay plain when copied, and a key file beside them would wrongly suggest a key.
    expect(isEncrypted(plainCopy)).toBe(false);
    expect(fs.existsSync(keyFilePath(plainCopy))).toBe(false);
  });
});
