// Books that an earlier version re-keyed or encrypted where they lay, killed part way: the file is
// partly under the new key (or, for encrypting, no longer plain at its start) with a rollback journal
// beside it that holds every page as it was. A child process makes that change in place on real books
// and is killed at random moments until such a file turns up; the opener must then give the books
// back whole under their old key, or plain again.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "../../test/books";
import { fakeKeystore } from "../../test/fakeKeystore";
import { addAccount, addTxn } from "../../test/ledger";
import type { Db } from "../shared/db";
import { newKey } from "../shared/sync/keyfile";
import { getSetting, setSetting } from "../shared/ledger/settings";
import { isEncrypted, keyedConnection, openDb } from "./db";
import { newKeys, openEncrypted } from "./dbkeys";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
// Inside the package, so that the database driver resolves as it does for the program.
const scriptDir = path.join(root, "node_modules", ".cache", `ovelo-stopped-${process.pid}`);
const script = path.join(scriptDir, "inplace.mjs");

// The in-place change as the earlier version made it: out of WAL, then the rekey pragma (a raw key,
// or none for plain books being encrypted).
const IN_PLACE = `
import Database from "better-sqlite3-multiple-ciphers";
const [file, oldHex, newHex] = process.argv.slice(2);
const db = new Database(file);
if (oldHex) {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma("legacy = 4");
  db.pragma(\`key = "x'\${oldHex}'"\`);
}
db.pragma("wal_checkpoint(TRUNCATE)");
db.pragma("journal_mode = DELETE");
db.pragma("cipher = 'sqlcipher'");
db.pragma("legacy = 4");
process.stdout.write("go\\n");
db.pragma(\`rekey = "x'\${newHex}'"\`);
process.stdout.write("done\\n");
`;

let dir: string;
beforeAll(() => {
  fs.mkdirSync(scriptDir, { recursive: true });
  fs.writeFileSync(script, IN_PLACE);
});
afterAll(() => fs.rmSync(scriptDir, { recursive: true, force: true }));
beforeEach(() => {
  dir = tempDir("ovelo-stopped-");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ROWS = 3000;

function fill(db: Db): void {
  db.transaction(() => {
    const a = addAccount(db, { name: "Checking", opening_balance: 100, opening_date: "2024-01-01" });
    for (let i = 0; i < ROWS; i++) addTxn(db, a, "2024-03-01", -1 - (i % 50), { description: `shop ${i} ${"x".repeat(i % 60)}` });
    setSetting(db, "note", "kept");
  })();
}

/** Runs the in-place change on `file` and kills it `delay` ms after it starts; the time it ran. */
function changeAndKill(file: string, oldKey: Buffer | null, newKeyBytes: Buffer, delay: number | null): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, file, oldKey?.toString("hex") ?? "", newKeyBytes.toString("hex")], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    let started = 0;
    child.stdout.on("data", (d) => {
      out += d;
      if (started === 0 && out.includes("go")) {
        started = Date.now();
        if (delay !== null) setTimeout(() => child.kill("SIGKILL"), delay);
      }
    });
    child.on("close", () => resolve(Date.now() - started));
  });
}

function opensWith(file: string, key: Buffer | null): boolean {
  // On a copy: opening may roll the journal back, and the case must stay as the kill left it.
  const probe = path.join(dir, "probe.db");
  for (const s of ["", "-journal"]) {
    fs.rmSync(probe + s, { force: true });
    if (fs.existsSync(file + s)) fs.copyFileSync(file + s, probe + s);
  }
  try {
    keyedConnection(probe, key).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Kills the change at random moments until a file turns up that the opener can't open by itself:
 * neither key opens it (a re-key), or it no longer starts plain and the new key doesn't open it
 * (encrypting).
 */
async function stoppedCase(template: string, oldKey: Buffer | null, newKeyBytes: Buffer): Promise<string | null> {
  const calib = path.join(dir, "calib.db");
  fs.copyFileSync(template, calib);
  const took = await changeAndKill(calib, oldKey, newKeyBytes, null);
  for (let i = 0; i < 120; i++) {
    const file = path.join(dir, `try-${i}.db`);
    fs.copyFileSync(template, file);
    await changeAndKill(file, oldKey, newKeyBytes, took * (0.2 + 0.9 * Math.random()));
    // Plain books being encrypted: the opener takes a file that doesn't start plain for encrypted.
    const stuck = oldKey === null ? isEncrypted(file) : !opensWith(file, oldKey);
    if (fs.existsSync(`${file}-journal`) && stuck && !opensWith(file, newKeyBytes)) return file;
    for (const s of ["", "-journal"]) fs.rmSync(file + s, { force: true });
  }
  return null;
}

describe("books a change in place left part way", () => {
  it("an interrupted re-key: the opener rolls the journal back under the old key, and touches nothing under another", async () => {
    const template = path.join(dir, "Books.db");
    const ks = fakeKeystore();
    const keys = await newKeys(template, ks);
    const db = openDb(template, keys.key);
    fill(db);
    db.close();
    const stopped = await stoppedCase(template, keys.key, newKey());
    expect(stopped, "no kill left the file between its keys").not.toBeNull();
    const file = stopped!;
    // Under a key file of other books (not the journal's key) the file and its journal stay as they are.
    const before = [fs.readFileSync(file), fs.readFileSync(`${file}-journal`)];
    const other = path.join(dir, "Other.db");
    await newKeys(other, ks);
    fs.copyFileSync(`${other}.keys`, `${file}.keys`);
    await expect(openEncrypted(file, ks)).rejects.toThrow("wrong key, or not an Ovelo database");
    expect(fs.readFileSync(file).equals(before[0]!)).toBe(true);
    expect(fs.readFileSync(`${file}-journal`).equals(before[1]!)).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.includes("stopped"))).toEqual([]);
    // Under its own key file the journal rolls back.
    fs.copyFileSync(`${template}.keys`, `${file}.keys`);
    const { conn, key } = await openEncrypted(file, ks);
    try {
      expect(key.equals(keys.key)).toBe(true);
      expect(conn.pragma("quick_check", { simple: true })).toBe("ok");
      expect(conn.prepare("SELECT count(*) FROM transactions").pluck().get()).toBe(ROWS);
      expect(getSetting(conn, "note")).toBe("kept");
    } finally {
      conn.close();
    }
    expect(fs.existsSync(`${file}-journal`)).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.includes("stopped"))).toEqual([]);
  }, 120_000);

  it("an interrupted encryption: the books are plain again, whole, and the opener says so", async () => {
    const template = path.join(dir, "Books.db");
    const db = openDb(template, null);
    fill(db);
    db.close();
    const target = newKey();
    const stopped = await stoppedCase(template, null, target);
    expect(stopped, "no kill left the file between plain and encrypted").not.toBeNull();
    const file = stopped!;
    expect(isEncrypted(file)).toBe(true);
    // The earlier version wrote the key file before it encrypted.
    const ks = fakeKeystore();
    await newKeys(file, ks);
    await expect(openEncrypted(file, ks)).rejects.toThrow(
      `${file} was being encrypted when the program stopped; it is unencrypted again, as it was before: encrypt it again with ovelo --db "${file}" --encrypt`,
    );
    expect(isEncrypted(file)).toBe(false);
    const plain = openDb(file, null);
    try {
      expect(plain.prepare("SELECT count(*) FROM transactions").pluck().get()).toBe(ROWS);
      expect(getSetting(plain, "note")).toBe("kept");
    } finally {
      plain.close();
    }
  }, 120_000);
});
