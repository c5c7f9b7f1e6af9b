/*
 * Runs BooksSession against real database files in a temporary folder: opening and making books,
 * kits and File Keys, re-keying that stops part-way, backups and the File menu operations. The
 * hooks installed by setup() read the variables below at call time, so a case replaces `ks` or
 * fills `answers` to change what the next opening meets, then reads `asked`, `errors` and `shown`
 * for what the user would have seen. The day's backup may finish after an opening has returned, so
 * whenBackedUp() has to be awaited before a case relies on that copy and before the folder is
 * deleted.
 */
import fs from "node:fs";
import path from "node:path";
import { booksId } from "../../../shared/sync/state";
import { formatSecret, kitId, newKey, parseSecret } from "../../../shared/sync/keyfile";
import { getSetting, setSetting, today } from "../../../shared/ledger/settings";
import { fakeKeystore, type FakeKeystore } from "../../../../test/fakeKeystore";
import { tempDir } from "../../../../test/books";
import { isEncrypted, openDb } from "../../db";
import { encryptInPlace, hasPendingRekey, keyFilePath, keyFor, NeedsRecoveryKit, readKeyFile, rekey } from "../../dbkeys";
import { computeConfig, loadConfig, type ProcessConfig } from "./config";
import { dropRuleCache, saveCategory, suggestCategory } from "../../../shared/ledger/categories";
import { clientOf, SyncClient } from "../../../shared/sync/client";
import { BooksSession, freeName, type KitInfo, type SessionHooks } from "./session";

let session: BooksSession;
let root: string;
let ks: FakeKeystore;
let errors: string[];
/**
 * One entry for each prompt: the ID of the kit wanted, its kind, and whether it is a repeated
 * question.
 */
let asked: { kitId: string; kind: string; retry: boolean }[];
/**
 * Replies for the coming prompts, taken from the front.
 */
let answers: (string | null)[];
let shown: KitInfo[];

/**
 * `unpackaged` is false unless a case says otherwise, so the cases run under the stricter rules of
 * an installed build. With the temporary folder as home, messages can show its files as "~/...".
 */
function config(over: { unpackaged?: boolean; env?: Record<string, string> } = {}): ProcessConfig {
  return computeConfig({
    argv: [],
    env: over.env ?? {},
    platform: process.platform,
    home: root,
    unpackaged: over.unpackaged ?? false,
    cwd: root,
  });
}

/** Closes the books and starts again with a fresh session (as a new process would). */
function resetSession(): void {
  // The new session knows none of the hooks until setup() configures it, so a case that goes on
  // working with it has to call setup() next.
  session.close();
  session = new BooksSession();
}

function setup(extra: Partial<SessionHooks> = {}): void {
  session.configure({
    config: config(),
    // A function and not the value, so that assigning another keystore to `ks` takes effect at the
    // next opening without configuring the session again.
    keystore: () => ks,
    askRecoveryKit: async (need: NeedsRecoveryKit, retry: boolean) => {
      asked.push({ kitId: need.kitId, kind: need.kind, retry });
      // An empty queue answers null, which stands for a cancelled prompt. A case that queues
      // nothing thus sees an opening fail if it needed a kit.
      return answers.shift() ?? null;
    },
    showError: (_title: string, message: string) => errors.push(message),
    showRecoveryKit: async (kit: KitInfo) => void shown.push(kit),
    ...extra,
  });
}

beforeEach(() => {
  root = tempDir("ovelo-session-");
  ks = fakeKeystore();
  errors = [];
  asked = [];
  answers = [];
  shown = [];
  session = new BooksSession();
  setup();
});
afterEach(async () => {
  // The day's copy of the last opening may still be written on its thread.
  await session.whenBackedUp();
  // The books are closed before the folder goes, because Windows does not delete a file that is
  // still open.
  resetSession();
  fs.rmSync(root, { recursive: true, force: true });
});

const at = (...p: string[]) => path.join(root, ...p);

/** New encrypted books at `file` with a note written; returns the kit. */
async function makeBooks(file: string, note = "kept"): Promise<string> {
  expect(await session.openInteractive(file)).toBe(true);
  // The day's copy is finished before the note is written below, so that first backup does not
  // contain the note. A case that wants it in the backup has to make the copy again.
  await session.whenBackedUp();
  // The kit waits here because no window is configured. With a `mainWindow` hook it goes to
  // showRecoveryKit and pendingKit becomes null, so this helper is for cases without a window.
  const kit = session.pendingKit?.kit;
  expect(kit).toBeTruthy();
  setSetting(session.db!, "note", note);
  return kit!;
}

describe("opening books", () => {
  it("makes keys for a new file, remembers it and keeps its kit for the window", async () => {
    const file = at("Books.db");
    const kit = await makeBooks(file);
    expect(errors).toEqual([]);
    expect(isEncrypted(file)).toBe(true);
    expect(session).toMatchObject({ dbFile: file, dbPlain: false, pendingKit: { file, kind: "recovery" } });
    // The kit and the key file carry the same ID, which is what a later prompt uses to say which
    // kit it wants.
    expect(session.pendingKit!.kitId).toBe(readKeyFile(file).recovery.kit_id);
    expect(session.dbKey).toHaveLength(32);
    expect(kit.startsWith("QV1-")).toBe(true);
    expect(loadConfig(config())).toMatchObject({ lastDb: file, recent: [file] });
    expect(session.dbInfo()).toEqual({ file, name: "Books", backupDir: at("backups"), encrypted: true, removed: false });
  });

  it("opens again through the keychain, with a kit on another computer, and refuses a wrong kit", async () => {
    const a = at("A.db");
    const b = at("B.db");
    const kitA = await makeBooks(a, "from A");
    await makeBooks(b, "from B");
    // Another computer (another keychain): the kit is asked for once, then the keychain knows it.
    ks = fakeKeystore({ tag: "fake-keychain/other" });
    answers = [kitA];
    expect(await session.openInteractive(a)).toBe(true);
    // The ID is worked out from the secret inside the kit, so this also shows that the prompt
    // asked for A's kit and not for B's, which was open until then.
    expect(asked).toEqual([{ kitId: kitId(parseSecret(kitA).secret), kind: "recovery", retry: false }]);
    expect(getSetting(session.db!, "note")).toBe("from A");
    expect(await session.openInteractive(b, {})).toBe(false); // cancelled: A stays open
    expect(session.dbFile).toBe(a);
    expect(session.db!.open).toBe(true);
    answers = [kitA];
    // B's prompt receives A's kit. The refusal has to come before the open books are given up,
    // since A's note is read again just below.
    expect(await session.openInteractive(b)).toBe(false); // the wrong kit ends in an error box
    const idB = readKeyFile(b).recovery.kit_id;
    expect(errors).toEqual([
      `that key (ID ${kitId(parseSecret(kitA).secret)}) doesn't open this database: it needs its recovery kit, ID ${idB}`,
    ]);
    expect(getSetting(session.db!, "note")).toBe("from A");
    // False is no sign of an error here: openAt gives it for the file that is already open, while
    // openInteractive answers true for the same file below.
    expect(await session.openAt(a)).toBe(false); // already open: nothing happens
    asked = [];
    expect(await session.openInteractive(a)).toBe(true); // the keychain of this computer now holds A's key
    expect(asked).toEqual([]);
  });

  it("opens with a File Key and asks for it by name", async () => {
    const file = at("Joined.db");
    await makeBooks(file);
    // The books are re-keyed while open. The secret's kind decides the form of the kit: "file"
    // gives one that starts with "QVK-", where a recovery kit starts with "QV1-".
    const fileKey = await session.rekeyOpenBooks(newKey(), "file");
    expect(fileKey.kit.startsWith("QVK-")).toBe(true);
    // The key read back through the key file and the keychain equals the one in use, so file and
    // session changed together.
    expect(session.dbKey!.equals(await keyFor(file, ks))).toBe(true);
    ks = fakeKeystore({ tag: null }); // no keychain at all: only the secret opens the books
    answers = [fileKey.kit];
    expect(await session.openInteractive(file)).toBe(true);
    expect(asked).toEqual([{ kitId: fileKey.kitId, kind: "file", retry: false }]);
    expect(getSetting(session.db!, "note")).toBe("kept");
  });

  it("uses the command-line secret for the start-up file, and for another file only when it is its own", async () => {
    const a = at("A.db");
    const b = at("B.db");
    const kitA = await makeBooks(a);
    await makeBooks(b);
    ks = fakeKeystore({ tag: "fake-keychain/other" });
    // `ks` was replaced just before, so the keychain cannot supply A's key and only the
    // command-line secret is left to open it without a prompt.
    setup({ cliSecret: () => kitA, startupFile: a });
    expect(await session.openInteractive(a)).toBe(true);
    expect(asked).toEqual([]);
    // The prompt for B finds no reply queued, which counts as cancelling: the opening fails but
    // shows no error box.
    expect(await session.openInteractive(b)).toBe(false);
    expect(asked).toHaveLength(1); // asked for B's own kit instead of failing on A's
    expect(errors).toEqual([]);
  });

  it("refuses plain books in an installed build, opens them in an unpackaged one, and makes plain ones with OVELO_PLAIN", async () => {
    const file = at("Plain.db");
    // A null key makes a plain database, with no session involved.
    openDb(file, null).close();
    expect(await session.openInteractive(file)).toBe(false);
    expect(errors).toEqual([
      "~/Plain.db isn't encrypted. Ovelo 2 only opens encrypted books: bring version 1 data in with File → Import… (or ovelo --import).",
    ]);
    // The refusal depends on the build and not on the file: the same Plain.db opens once
    // `unpackaged` is true.
    session.configure({ config: config({ unpackaged: true }) });
    expect(await session.openInteractive(file)).toBe(true);
    expect(session.dbPlain).toBe(true);
    expect(session.dbInfo().encrypted).toBe(false);
    session.configure({ config: config({ unpackaged: true, env: { OVELO_PLAIN: "1" } }) });
    expect(await session.openInteractive(at("New.db"))).toBe(true);
    expect(isEncrypted(at("New.db"))).toBe(false);
    // Plain books have no key to keep, so no key file may appear beside them.
    expect(fs.existsSync(keyFilePath(at("New.db")))).toBe(false);
  });

  it("opens books that encryptInPlace made with their kit", async () => {
    const file = at("Old.db");
    const plain = openDb(file, null);
    setSetting(plain, "note", "kept");
    plain.close();
    const { kit } = await encryptInPlace(file, fakeKeystore());
    // The kit is queued in case the prompt comes. The case checks that the books open with their
    // content, not which way the key was found.
    answers = [kit];
    expect(await session.openInteractive(file)).toBe(true);
    expect(getSetting(session.db!, "note")).toBe("kept");
  });

  it("shows the new kit when the window exists, sets its title, and with noKit discards it", async () => {
    // The methods count through `this`, so the session has to call them on the window object
    // itself.
    const win = { titles: [] as string[], reloads: 0, setTitle(t: string) { this.titles.push(t); }, reload() { this.reloads++; } };
    let changed = 0;
    setup({ mainWindow: () => win, sendDataChanged: () => void changed++ });
    expect(await session.openInteractive(at("Shown.db"))).toBe(true);
    expect(win.titles).toEqual(["Ovelo — Shown"]);
    expect(win.reloads).toBe(1);
    // Waiting for a resolved promise lets work queued as a microtask run, so a kit shown right
    // after the opening is in `shown` before it is read.
    await Promise.resolve();
    expect(shown.map((k) => k.file)).toEqual([at("Shown.db")]);
    expect(session.pendingKit).toBeNull();
    expect(await session.openInteractive(at("Quiet.db"), { noKit: true })).toBe(true);
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    session.afterRemoteChanges();
    // A total of 1 also proves that neither of the two openings above sent this notice, only
    // afterRemoteChanges().
    expect(changed).toBe(1);
  });
});

describe("what the session gives the books it opens", () => {
  it("the application's sync client, on the opened books and on a re-keyed connection", async () => {
    const client = new SyncClient();
    setup({ syncClient: () => client });
    await makeBooks(at("Books.db"));
    const db = session.db!;
    expect(clientOf(db)).toBe(client);
    await session.rekeyOpenBooks(newKey(), "recovery");
    // The client hangs on the connection, and re-keying replaces the connection. Without this
    // check the next one could pass on the old object and prove nothing.
    expect(session.db).not.toBe(db);
    expect(clientOf(session.db!)).toBe(client);
  });

  it("without one, books that make their own", async () => {
    await makeBooks(at("Books.db"));
    const own = clientOf(session.db!);
    expect(own).toBeInstanceOf(SyncClient);
    // Asking twice gives the same object, so the client is kept for the connection and not made
    // anew at each call.
    expect(clientOf(session.db!)).toBe(own);
  });
});

describe("the ledger's warnings", () => {
  it("go from the opened books, and from a re-keyed connection, to the session's sink", async () => {
    const warned: string[] = [];
    setup({ warn: (topic, message) => warned.push(`${topic}: ${message}`) });
    const file = at("Books.db");
    await makeBooks(file);
    const db = session.db!;
    const food = saveCategory(db, { name: "Food", kind: "expense" });
    // The unclosed bracket makes a pattern that cannot be used. It is written straight into the
    // table, past the functions that normally save rules.
    db.prepare("INSERT INTO rules (pattern, category_id, sort) VALUES ('[bad', ?, 0)").run(food);
    // The insert went around the ledger's own code, so rules already cached have to be dropped
    // before the next suggestion can meet the new one.
    dropRuleCache(db);
    expect(suggestCategory(db, "anything")).toBeNull();
    expect(warned).toEqual([expect.stringMatching(/^rules: rule \d+ skipped/)]);
    await session.rekeyOpenBooks(newKey(), "recovery");
    expect(session.db).not.toBe(db);
    suggestCategory(session.db!, "anything");
    // One warning came from the first connection and one from the re-keyed one, 1 + 1 = 2: the
    // sink has to be attached again after each re-key.
    expect(warned).toHaveLength(2);
  });
});

describe("a file that isn't books", () => {
  it("says a text file named like books isn't an Ovelo database, and leaves it alone", async () => {
    const junk = at("junk.db");
    fs.writeFileSync(junk, "just some notes\n");
    expect(await session.openInteractive(junk)).toBe(false);
    expect(errors).toEqual([`${junk} isn't an Ovelo database.`]);
    expect(asked).toEqual([]);
    expect(fs.readFileSync(junk, "utf8")).toBe("just some notes\n");
    // The refusal must come before anything is written: no key file and no partial copy may be
    // left beside the text file.
    expect(fs.readdirSync(root).filter((n) => n.startsWith("junk"))).toEqual(["junk.db"]);
  });
});

describe("a computer without a keychain", () => {
  it("makes new books under the kit alone, says so once, and asks for the kit at every opening", async () => {
    ks = fakeKeystore({ tag: null });
    const win = { setTitle() {}, reload() {} };
    setup({ mainWindow: () => win });
    const file = at("Books.db");
    expect(await session.openInteractive(file)).toBe(true);
    await Promise.resolve();
    expect(errors).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ file, kind: "recovery", noKeychain: true });
    const kit = shown[0]!.kit;
    setSetting(session.db!, "note", "kept");
    // With no keychain the key file has no entry for one, which leaves the recovery kit as the
    // only way in.
    expect(readKeyFile(file).os).toBeNull();
    // Two rounds show that the kit is not remembered after its first use. Each round has a fresh
    // session, so the hooks, window included, are given again.
    for (let i = 0; i < 2; i++) {
      resetSession();
      setup({ mainWindow: () => win });
      answers = [kit];
      asked = [];
      expect(await session.openInteractive(file)).toBe(true);
      expect(asked).toHaveLength(1);
      expect(getSetting(session.db!, "note")).toBe("kept");
    }
    await Promise.resolve();
    // Opening existing books makes no new kit, so the count stays at the one shown when they were
    // made.
    expect(shown).toHaveLength(1);
  });
});

describe("an interrupted re-key", () => {
  async function stopAt(step: number, file: string, keystore = ks): Promise<{ oldKey: Buffer; oldKit: string; newKit: string }> {
    const oldKit = await makeBooks(file);
    const oldKey = session.dbKey!;
    // The session lets go of the file first, because the re-key below works on a connection of its
    // own. The old key was taken before that and is still needed to open it.
    resetSession();
    setup();
    const conn = openDb(file, oldKey);
    const secret = newKey();
    await expect(
      rekey(conn, file, keystore, secret, "recovery", (s) => {
        // The callback receives the number of the step reached. Throwing there abandons the re-key
        // at that point, with whatever files it has written so far.
        if (s === step) throw new Error("power cut");
      }),
    ).rejects.toThrow("power cut");
    // Depending on the step, the connection may or may not have been closed already.
    if (conn.open) conn.close();
    // A condition for the cases that use this helper: without an unfinished re-key on disk they
    // would only test an ordinary opening.
    expect(hasPendingRekey(file)).toBe(true);
    return { oldKey, oldKit, newKit: formatSecret(secret, "recovery") };
  }

  // Steps 1-3 stop before the new copy took the books' name, step 4 after.
  it.each([1, 2, 3, 4])("stopped after step %i: opens through the keychain, and with the kit it has without one", async (step) => {
    const file = at("Books.db");
    const { oldKey, oldKit, newKit } = await stopAt(step, file);
    // Decides which key the books are under. After step 2, say, the file still has the old key and
    // needs the old kit; after step 4 it has the new key and needs the new kit.
    const moved = step === 4;
    // A successful opening clears up the unfinished re-key, so the interrupted state is copied
    // aside first and put back before each later round.
    const backup = at("copy");
    fs.mkdirSync(backup);
    // The prefix takes the database and the files named after it, and leaves out the "copy" and
    // "backups" folders, which copyFileSync could not copy.
    for (const n of fs.readdirSync(root)) if (n.startsWith("Books.db")) fs.copyFileSync(at(n), path.join(backup, n));
    const restoreState = () => {
      resetSession();
      // Files from the round before are removed first; otherwise one that the saved state does not
      // have would stay and mix with it.
      for (const n of fs.readdirSync(root)) if (n.startsWith("Books.db")) fs.rmSync(at(n));
      for (const n of fs.readdirSync(backup)) fs.copyFileSync(path.join(backup, n), at(n));
      errors = [];
      asked = [];
    };
    // This computer's keychain.
    expect(await session.openInteractive(file)).toBe(true);
    // For steps 1 to 3 `moved` is false, so the key must equal the old one; for step 4 it must
    // differ.
    expect(session.dbKey!.equals(oldKey)).toBe(!moved);
    expect(getSetting(session.db!, "note")).toBe("kept");
    expect(hasPendingRekey(file)).toBe(false);
    expect(fs.readdirSync(root).filter((n) => n.startsWith("Books.db.next"))).toEqual([]);
    // Once the new key file has taken its place, the mark that ties it to the unfinished re-key
    // has to be gone.
    if (moved) expect("rekey_of" in readKeyFile(file)).toBe(false);
    // No keychain: the kit the books are under opens them; the other one is refused, or the prompt
    // asks again for the kit that opens them, and nothing is lost on the way.
    const right = moved ? newKit : oldKit;
    const wrong = moved ? oldKit : newKit;
    // The second round gives the wrong kit first and keeps the right one queued behind it, for a
    // repeated prompt or for a second opening.
    for (const answersGiven of [[right], [wrong, right]]) {
      restoreState();
      ks = fakeKeystore({ tag: null });
      setup();
      answers = [...answersGiven];
      let opened = await session.openInteractive(file);
      // Both outcomes are accepted. Either the prompt asked again and used the second reply, so
      // the books are open, or the first kit was refused with one error and the right one is still
      // queued for another try.
      if (!opened) {
        // Only the wrong kit may lead here: the right one has to open the books at the first
        // attempt.
        expect(answersGiven[0]).toBe(wrong);
        expect(errors).toHaveLength(1);
        expect(errors[0]).toContain(`it needs its recovery kit, ID ${kitId(parseSecret(right).secret)}`);
        opened = await session.openInteractive(file);
      }
      expect(opened).toBe(true);
      expect(getSetting(session.db!, "note")).toBe("kept");
      expect(session.dbKey!.equals(oldKey)).toBe(!moved);
      expect(hasPendingRekey(file)).toBe(false);
    }
  });

  it("a pending file of another computer's keychain is not used: the first failure stands", async () => {
    const file = at("Books.db");
    await stopAt(4, file);
    const pending = fs.readFileSync(`${file}.keys.next`, "utf8");
    // The tag says which keychain the entry belongs to. With it changed, this computer can no
    // longer use the pending key file, although the database is already under the key that file
    // holds.
    fs.writeFileSync(`${file}.keys.next`, pending.replace('"fake-keychain/linux"', '"fake-keychain/elsewhere"'));
    expect(await session.openInteractive(file)).toBe(false);
    // The message comes from trying the ordinary key file, whose key no longer fits. The unusable
    // pending file must not replace it with an error of its own.
    expect(errors).toEqual([`${file}: wrong key, or not an Ovelo database`]);
    expect(hasPendingRekey(file)).toBe(true); // kept: it still holds the key the database has
  });
});

describe("backups", () => {
  // The keystore has no keychain, so the kit alone has to produce the key.
  const kitOf = async (p: string, kit: string) => keyFor(p, fakeKeystore({ tag: null }), kit);

  it("makes today's backup once, with its key file, that opens with the books' kit", async () => {
    const file = at("Books.db");
    const kit = await makeBooks(file, "first");
    const daily = at("backups", `Books_backup_${today()}.db`);
    expect(fs.existsSync(daily)).toBe(true);
    // The key file is copied unchanged, which is why the kit of the books also opens their backup.
    expect(fs.readFileSync(keyFilePath(daily), "utf8")).toBe(fs.readFileSync(keyFilePath(file), "utf8"));
    const before = fs.readFileSync(daily);
    expect(await session.openInteractive(file)).toBe(true);
    await session.whenBackedUp();
    expect(fs.readFileSync(daily).equals(before)).toBe(true); // not made twice
    const backup = openDb(daily, await kitOf(daily, kit));
    // The query needs a readable schema, so it shows both that the key fits and that the copy
    // holds the ledger's tables.
    expect(backup.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'transactions'").pluck().get()).toBe(1);
    backup.close();
    expect(fs.readdirSync(at("backups")).filter((n) => n.includes(".partial"))).toEqual([]);
  });

  it("opens the books without waiting for the day's copy, which a second opening meanwhile does not disturb", async () => {
    const file = at("Books.db");
    const kit = await makeBooks(file, "first");
    const daily = at("backups", `Books_backup_${today()}.db`);
    // With today's copy and its key file gone, the next opening has to make them again. This time
    // the note is already in the books, so the new copy contains it.
    fs.rmSync(daily);
    fs.rmSync(keyFilePath(daily));
    const writes: string[] = [];
    // A failed backup is reported on the error stream and not in an error box, so the stream is
    // captured to prove that no failure was written.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((t) => (writes.push(String(t)), true));
    try {
      expect(await session.openInteractive(file)).toBe(true);
      // Opened, and the window can be shown: the copy is still being made.
      expect(fs.existsSync(daily)).toBe(false);
      // Opens the same file again while the first copy is unfinished. The two must not spoil each
      // other's files, and neither may report a failure.
      expect(await session.openInteractive(file)).toBe(true);
      await session.whenBackedUp();
    } finally {
      // Restored even when a check fails; otherwise the error output of later cases would be
      // swallowed too.
      spy.mockRestore();
    }
    expect(writes.filter((w) => w.startsWith("backup failed"))).toEqual([]);
    expect(fs.readdirSync(at("backups")).filter((n) => n.includes(".partial"))).toEqual([]);
    expect(fs.existsSync(keyFilePath(daily))).toBe(true);
    const c = openDb(daily, await kitOf(daily, kit));
    expect(getSetting(c, "note")).toBe("first");
    c.close();
  });

  it("makes a zero-length backup of today again", async () => {
    const file = at("Books.db");
    const kit = await makeBooks(file, "again");
    const daily = at("backups", `Books_backup_${today()}.db`);
    // An empty file bears today's name, so testing only whether the name exists would skip the
    // backup for the rest of the day.
    fs.writeFileSync(daily, "");
    // The key file goes as well, so the check with the kit below passes only if the backup is made
    // again together with its key file.
    fs.rmSync(keyFilePath(daily));
    expect(await session.openInteractive(file)).toBe(true);
    await session.whenBackedUp();
    const c = openDb(daily, await kitOf(daily, kit));
    expect(getSetting(c, "note")).toBe("again");
    c.close();
  });

  it("keeps the newest 30 daily backups with their key files, counting other books apart", async () => {
    const dir = at("backups");
    fs.mkdirSync(dir);
    // Thirty names, from 2020-01-01 to 2020-01-30. Today's copy makes 31, one over the limit, so
    // just the first has to go, along with its key file.
    const old = Array.from({ length: 30 }, (_, i) => `Books_backup_2020-01-${String(i + 1).padStart(2, "0")}.db`);
    for (const n of old) {
      fs.writeFileSync(path.join(dir, n), "x");
      fs.writeFileSync(path.join(dir, `${n}.keys`), "{}");
    }
    // Other books whose name begins the same way, with the oldest date of all. If they were
    // counted with "Books", this file would be the first to be deleted.
    fs.writeFileSync(path.join(dir, "Books 2_backup_2019-01-01.db"), "x");
    fs.writeFileSync(path.join(dir, "Books_backup_2019-01-01.db.keys.orphan"), "x");
    await makeBooks(at("Books.db"));
    const names = fs.readdirSync(dir);
    expect(names.filter((n) => /^Books_backup_.*\.db$/.test(n))).toHaveLength(30);
    expect(names).not.toContain(old[0]);
    expect(names).not.toContain(`${old[0]}.keys`);
    expect(names).toContain(`${old[1]}.keys`);
    expect(names).toContain("Books 2_backup_2019-01-01.db");
  });

  it("keeps the newest 10 pre-import backups and leaves no partial copy when a copy fails", async () => {
    const { preImportBackup, dailyBackup } = await import("./backups");
    const file = at("Books.db");
    await makeBooks(file);
    const made: string[] = [];
    // Months count from 0 in Date.UTC, so 4 is May. Noon UTC with 0 milliseconds becomes
    // "20240501_120000000" in the file name.
    const t0 = Date.UTC(2024, 4, 1, 12, 0, 0, 0);
    // The times are one millisecond apart, so the twelve names differ and sort in the order they
    // were made. With ten kept, the first two go, which is `made.slice(2)`.
    for (let i = 0; i < 12; i++) made.push(preImportBackup(file, session.db!, { dir: at("backups"), now: new Date(t0 + i) }));
    expect(path.basename(made[0])).toBe("Books_preimport_20240501_120000000.db");
    const kept = fs.readdirSync(at("backups")).filter((n) => n.includes("_preimport_") && n.endsWith(".db"));
    expect(kept.sort()).toEqual(made.slice(2).map((p) => path.basename(p)));
    expect(fs.existsSync(keyFilePath(made[11]))).toBe(true);
    expect(fs.existsSync(keyFilePath(made[0]))).toBe(false);
    const conn = session.db!;
    // Copying from a closed connection fails, which gives both kinds of backup an error part-way.
    conn.close();
    expect(() => dailyBackup(file, conn, { dir: at("fail"), day: "2030-01-01" })).toThrow();
    expect(() => preImportBackup(file, conn, { dir: at("fail") })).toThrow();
    // The folder has been made by then, or reading it would throw. It must be empty: no partial
    // copy and no key file.
    expect(fs.readdirSync(at("fail"))).toEqual([]);
  });

  it("removes every stale partial copy of the books' backups before a backup, and no other file", async () => {
    const { preImportBackup, dailyBackup } = await import("./backups");
    const file = at("Books.db");
    await makeBooks(file);
    const dir = at("backups");
    // Covers both kinds of backup with the files that can accompany a partial copy: its key file,
    // that file's temporary form, and a journal.
    const stale = [
      "Books_backup_2024-03-01.db.partial",
      "Books_backup_2024-03-01.db.partial.keys",
      "Books_backup_2024-03-02.db.partial-journal",
      "Books_preimport_20240301_120000000.db.partial",
      "Books_preimport_20240301_120000000.db.partial.keys",
      "Books_preimport_20240301_120000000.db.partial.keys.tmp",
    ];
    // Close neighbours that must stay: the partial copy of other books, a finished backup with its
    // key file, and a file that merely ends in ".partial".
    const others = ["Other_backup_2024-03-01.db.partial", "Books_backup_2024-03-01.db", "Books_backup_2024-03-01.db.keys", "notes.partial"];
    for (const n of [...stale, ...others]) fs.writeFileSync(path.join(dir, n), "x");
    preImportBackup(file, session.db!, { dir });
    expect(fs.readdirSync(dir).filter((n) => stale.includes(n))).toEqual([]);
    expect(fs.readdirSync(dir).filter((n) => others.includes(n)).sort()).toEqual([...others].sort());
    // The first backup has removed them all, so they are written again to test the daily kind
    // separately.
    for (const n of stale) fs.writeFileSync(path.join(dir, n), "x");
    // The day has no backup yet, so a copy is really made and not skipped as already done.
    dailyBackup(file, session.db!, { dir, day: "2031-01-01" });
    expect(fs.readdirSync(dir).filter((n) => stale.includes(n) || n.endsWith(".partial")).sort()).toEqual(["Other_backup_2024-03-01.db.partial", "notes.partial"]);
  });

  it("keeps each books' backups apart in a shared chosen folder", async () => {
    const { pruneBackups } = await import("./backups");
    const shared = at("shared");
    fs.mkdirSync(at("one"));
    fs.mkdirSync(at("two"));
    await makeBooks(at("one", "Books.db"), "one");
    await session.useBackupDir(shared);
    expect(loadConfig(config()).backupDir).toBe(shared);
    const first = session.dbInfo().backupDir;
    // The chosen folder is not used directly: these books get a folder inside it. Both databases
    // here are called Books.db, so in one folder their backups for today would have the same name.
    expect(path.dirname(first)).toBe(shared);
    expect(fs.existsSync(path.join(first, `Books_backup_${today()}.db`))).toBe(true);
    await makeBooks(at("two", "Books.db"), "two");
    const second = session.dbInfo().backupDir;
    expect(second).not.toBe(first);
    expect(fs.existsSync(path.join(second, `Books_backup_${today()}.db`))).toBe(true); // not stopped by one's
    // Keeping 0 asks for every daily backup of "Books" to go. The name fits the other books as
    // well, so only the separate folders protect the first copy.
    pruneBackups(second, "Books", "daily", 0);
    expect(fs.existsSync(path.join(first, `Books_backup_${today()}.db`))).toBe(true);
  });
});

describe("choosing the backups folder", () => {
  it("stores the folder and backs up there at once; a failed backup at opening only warns", async () => {
    const file = at("Books.db");
    await makeBooks(file);
    let picked: string | null = null;
    const dialogs: unknown[] = [];
    // `picked` is read when the dialog is called: null at first, as if the user had cancelled, and
    // a folder once it is set below.
    setup({ fileDialog: async (o) => (dialogs.push(o), picked) });
    expect(await session.chooseBackupDir()).toBeNull();
    // Cancelling must leave the setting absent, not stored as null or as the folder in use.
    expect(loadConfig(config()).backupDir).toBeUndefined();
    expect(dialogs[0]).toMatchObject({ mode: "folder", title: "Choose the backups folder", buttonLabel: "Use This Folder", defaultPath: at("backups") });
    picked = at("chosen");
    expect(await session.chooseBackupDir()).toBe(picked);
    // Looks in the folder reported by the session and not in `picked`, since the copies go into a
    // folder of their own inside the chosen one.
    expect(fs.readdirSync(session.dbInfo().backupDir)).toContain(`Books_backup_${today()}.db`);
    // A backups folder that cannot be made does not stop the opening.
    fs.rmSync(at("chosen"), { recursive: true });
    // A plain file with the folder's name makes creating anything inside it fail whatever rights
    // the user has, which changed permissions would not do for an administrator.
    fs.writeFileSync(at("chosen"), "not a folder");
    const writes: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((t) => (writes.push(String(t)), true));
    try {
      expect(await session.openInteractive(at("Second.db"))).toBe(true);
      await session.whenBackedUp();
    } finally {
      spy.mockRestore();
    }
    expect(writes.some((w) => w.startsWith("backup failed: "))).toBe(true);
  });

  it("under a test folder leaves config.json alone and backs up in the folder in force", async () => {
    session.configure({ config: config({ env: { OVELO_DATA_DIR: at("testdata") } }) });
    await makeBooks(at("Books.db"));
    await session.useBackupDir(at("elsewhere"));
    // With OVELO_DATA_DIR set the choice is not stored, and the new folder is not even created;
    // the copy is in the folder already in use.
    expect(fs.existsSync(at("testdata", "config.json"))).toBe(false);
    expect(fs.existsSync(at("elsewhere"))).toBe(false);
    expect(fs.readdirSync(at("backups"))).toContain(`Books_backup_${today()}.db`);
  });
});

describe("File menu operations", () => {
  it("sameFile sees through links; New… and Save As… never replace the open books", async () => {
    const file = at("Books.db");
    await makeBooks(file);
    const link = at("Link.db");
    fs.symlinkSync(file, link);
    // The two paths differ as text, so the comparison has to be made on the file they lead to.
    expect(session.sameFile(link, file)).toBe(true);
    expect(session.sameFile(at(".", "Books.db"), file)).toBe(true);
    expect(session.sameFile(at("Other.db"), file)).toBe(false);
    // Making new books replaces the file at the target. Through the link that would be the open
    // database, so the refusal has to come before anything is removed.
    expect(await session.newAt(link)).toBe(false);
    expect(errors).toEqual(["That database is the one currently open."]);
    expect(await session.saveAsTo(link)).toBe(false);
    expect(getSetting(session.db!, "note")).toBe("kept");
    // The key file must survive as well: it is what leads from the keychain or the kit to the key
    // of these books.
    expect(fs.existsSync(keyFilePath(file))).toBe(true);
  });

  it("Save As… makes separate books under a new kit and leaves the original untouched", async () => {
    const file = at("Books.db");
    const kit = await makeBooks(file, "original");
    // Taken before the copy is made, to show afterwards that the original's key file has not
    // changed by a single character.
    const originalKeys = fs.readFileSync(keyFilePath(file), "utf8");
    const originalBooks = booksId(session.db!);
    shown = [];
    const copy = at("Copy.db");
    expect(await session.saveAsTo(copy)).toBe(true);
    expect(session.dbFile).toBe(copy);
    expect(getSetting(session.db!, "note")).toBe("original");
    // The copy holds the same content but has an ID of its own, so the two count as different
    // books.
    expect(booksId(session.db!)).not.toBe(originalBooks);
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ file: copy, kind: "recovery" });
    expect(shown[0].kitId).not.toBe(kitId(parseSecret(kit).secret));
    expect(fs.readFileSync(keyFilePath(file), "utf8")).toBe(originalKeys);
    expect(fs.existsSync(`${copy}.partial`)).toBe(false);
    // Opens the original directly with its old kit and no keychain, while the session works on the
    // copy.
    const orig = openDb(file, await keyFor(file, fakeKeystore({ tag: null }), kit));
    expect(getSetting(orig, "note")).toBe("original");
    orig.close();
    // The kit shown for the copy is enough by itself to give the key the session is using.
    expect((await keyFor(copy, fakeKeystore({ tag: null }), shown[0].kit)).equals(session.dbKey!)).toBe(true);
  });

  it("New… asks in the default folder and adds .db to the name", async () => {
    await makeBooks(at("Books.db"));
    const dialogs: unknown[] = [];
    // The dialog returns a name without an extension, and the books have to end up as Fresh.db.
    setup({ fileDialog: async (o) => (dialogs.push(o), at("Fresh")) });
    await session.menuNew();
    expect(dialogs[0]).toMatchObject({ mode: "save", title: "New Ovelo database", defaultPath: at("Untitled.db"), buttonLabel: "Create", nameFieldLabel: "Name:" });
    expect(session.dbFile).toBe(at("Fresh.db"));
  });

  it("freeName skips the names in use", () => {
    fs.writeFileSync(at("Ovelo.db"), "");
    fs.writeFileSync(at("Ovelo 2.db"), "");
    // "Ovelo.db" and "Ovelo 2.db" exist, so counting goes on to 3. The number goes before the
    // extension.
    expect(freeName(root, "Ovelo.db")).toBe(at("Ovelo 3.db"));
    expect(freeName(root, "Fresh")).toBe(at("Fresh.db"));
  });

  it("New… replaces another file with fresh books", async () => {
    await makeBooks(at("Books.db"));
    const target = at("Target.db");
    await makeBooks(target, "old content");
    // Target.db was opened last, and New… refuses the open file, so other books are opened first.
    await session.openInteractive(at("Books.db"));
    expect(await session.newAt(target)).toBe(true);
    // The note held "old content" before. An empty result shows that the file was started afresh
    // and not reused.
    expect(getSetting(session.db!, "note")).toBe("");
  });

  it("an owner-only key file stands beside new books", async () => {
    // Windows has no owner, group and other permission bits of this kind, so the check would mean
    // nothing there.
    if (process.platform === "win32") return;
    await makeBooks(at("Books.db"));
    // The mask drops the file type from the mode and leaves the permissions; 0o600 lets the owner
    // read and write and gives others nothing. The backup's key file is a copy and needs the same
    // limit.
    expect(fs.statSync(keyFilePath(at("Books.db"))).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyFilePath(at("backups", `Books_backup_${today()}.db`))).mode & 0o777).toBe(0o600);
  });
});
