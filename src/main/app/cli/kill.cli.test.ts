// Stopping the program dead (SIGKILL) in the middle of the writing paths that change a whole books
// file: a key change, `--encrypt`, `--import` and `--import-transactions`. Each run starts the program in a child process on
// books of a few thousand transactions and kills it at a random moment (or at a chosen step of the
// key change, where it waits); then the books left behind are opened with every secret there is:
// this computer's keychain, the old kit and the new kit on a computer without one. Nothing may be
// lost, and some secret the user holds must always open what stands under the books' name.
//
// A handful of kills of each run in every test run; OVELO_KILL_RUNS=100 runs that many of each (on
// books of 7,000 transactions).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { cliHarness } from "../../../../test/cliEntry";
import { fileKeystore } from "../../../../test/cliKeystore";
import { fakeKeystore } from "../../../../test/fakeKeystore";
import { addAccount, addTxn } from "../../../../test/ledger";
import type { Db } from "../../../shared/db";
import { formatSecret, newKey, parseSecret } from "../../../shared/sync/keyfile";
import { setSetting, getSetting } from "../../../shared/ledger/settings";
import type { Keystore } from "../../host/keystore";
import { isEncrypted, openDb } from "../../db";
import { encryptInPlace, keyFilePath, openEncrypted } from "../../dbkeys";
import { buildExport } from "../../export";
import { getState } from "../../../shared/sync/state";
import { OWED_FROM } from "../../../shared/sync/owed";

const RUNS = Math.max(1, Number(process.env.OVELO_KILL_RUNS ?? "") || 10);
const PARALLEL = 5;
// Long runs use books of the size the faults were measured on.
const TXNS = process.env.OVELO_KILL_RUNS ? 7000 : 2500;

const cli = cliHarness({ name: "kill", entry: "test", home: "file" });
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const rekeyBundle = path.join(root, "node_modules", ".cache", `ovelo-kill-rekey-${process.pid}`, "rekey.js");

// The key change as the program makes it (File Key, join, restore, kit renewal and Save As all come
// here), in a child: open the books through this computer's keychain, then re-key them to the secret
// given in hex. With a step number it announces that step and waits there to be killed.
const REKEY_CHILD = `
import { fileKeystore } from "./cliKeystore";
import { openEncrypted, rekey } from "../src/main/dbkeys";
const [file, support, secretHex, pauseAt] = process.argv.slice(2);
const ks = fileKeystore(support);
const { conn } = await openEncrypted(file, ks);
process.stdout.write("ready\\n");
const out = await rekey(conn, file, ks, Buffer.from(secretHex, "hex"), "recovery", (step) => {
  if (String(step) !== pauseAt) return;
  process.stdout.write("step " + step + "\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
});
out.conn.close();
process.stdout.write("done\\n");
`;

let work: string;
/** Plain books with TXNS transactions and a note. */
let plainTemplate: string;
let exportFile: string;
/** Encrypted books (with their key file) under a keychain kept in `support`, and their kit. */
let encTemplate: string;
let encKit: string;
let support: string;

function fill(db: Db): void {
  db.transaction(() => {
    const a = addAccount(db, { name: "Checking", opening_balance: 5000, opening_date: "2024-01-01", in_pool: 1 });
    const b = addAccount(db, { name: "Savings", opening_balance: 100, opening_date: "2024-01-01" });
    for (let i = 0; i < TXNS; i++) {
      const day = `2024-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`;
      addTxn(db, i % 3 === 0 ? b : a, day, i % 5 === 0 ? 120.5 : -(i % 97) - 0.25, { description: `shop ${i} ${"x".repeat(i % 40)}` });
    }
    setSetting(db, "note", "kept");
  })();
}

function txnCount(db: Db): number {
  return db.prepare("SELECT count(*) FROM transactions").pluck().get() as number;
}

beforeAll(async () => {
  await build({
    stdin: { contents: REKEY_CHILD, resolveDir: path.join(root, "test"), sourcefile: "rekeyChild.ts", loader: "ts" },
    outfile: rekeyBundle,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  work = cli.home;
  support = path.join(work, "support");
  fs.mkdirSync(support);
  plainTemplate = path.join(work, "plain", "Books.db");
  fs.mkdirSync(path.dirname(plainTemplate));
  const db = openDb(plainTemplate, null);
  fill(db);
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  exportFile = path.join(work, "export.json");
  fs.writeFileSync(exportFile, JSON.stringify(buildExport(plainTemplate, "9.9.9 (abcdef1)", null)));
  encTemplate = path.join(work, "enc", "Books.db");
  fs.mkdirSync(path.dirname(encTemplate));
  fs.copyFileSync(plainTemplate, encTemplate);
  encKit = (await encryptInPlace(encTemplate, fileKeystore(support))).kit;
}, 120_000);
afterAll(() => fs.rmSync(path.dirname(rekeyBundle), { recursive: true, force: true }));

// ---- running and killing ------------------------------------------------------------------------

interface Killed {
  /** The child finished before the kill. */
  finished: boolean;
  stdout: string;
  stderr: string;
}

/**
 * Runs `args` with node and kills it `delay` ms after `startMarker` appears on its output (after
 * the start when none), or as soon as `killMarker` appears.
 */
function runAndKill(args: string[], o: { cwd: string; env: NodeJS.ProcessEnv; delay: number; startMarker?: string; killMarker?: string }): Promise<Killed> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: o.cwd, env: o.env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer === null) timer = setTimeout(() => child.kill("SIGKILL"), o.delay);
    };
    if (o.startMarker === undefined) arm();
    child.stdout.on("data", (d) => {
      stdout += d;
      if (o.startMarker !== undefined && stdout.includes(o.startMarker)) arm();
      if (o.killMarker !== undefined && stdout.includes(o.killMarker)) child.kill("SIGKILL");
    });
    child.stderr.on("data", (d) => (stderr += d));
    child.on("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ finished: signal === null && code === 0, stdout, stderr });
    });
  });
}

async function inBatches<T>(count: number, body: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, count - i) }, (_, j) => body(i + j));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** The environment of a command-line mode run in `dir`: a fake keychain and a data folder of its own. */
function envFor(dir: string): NodeJS.ProcessEnv {
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  return cli.env({ env: { OVELO_FAKE_KEYCHAIN: "1", OVELO_DATA_DIR: path.join(dir, "data") } });
}

/**
 * Runs a mode RUNS times, each in a fresh folder that `prepare` fills, killed at a random moment
 * from just before the program is up until after a whole run would have ended (both timed first;
 * a calibrating run is allowed `longest` milliseconds).
 */
async function killedAtRandom(
  name: string,
  prepare: (dir: string) => void,
  args: (dir: string) => string[],
  longest: number,
): Promise<{ dir: string; r: Killed }[]> {
  const full = await timed((i) => {
    const dir = path.join(work, `${name}-calib-${i}`);
    prepare(dir);
    return runAndKill(args(dir), { cwd: dir, env: envFor(dir), delay: longest });
  });
  const start = await timed(() => runAndKill([cli.bundle, "--version"], { cwd: work, env: envFor(work), delay: 60_000 }));
  return inBatches(RUNS, async (i) => {
    const dir = path.join(work, `${name}-${i}`);
    prepare(dir);
    const r = await runAndKill(args(dir), { cwd: dir, env: envFor(dir), delay: start * 0.8 + Math.random() * (full * 1.3 - start * 0.8) });
    return { dir, r };
  });
}

/** A fresh folder holding a copy of the files of `from`'s folder that belong to its books. */
function copyBooks(fromDir: string, toDir: string, base = "Books.db"): void {
  fs.mkdirSync(toDir, { recursive: true });
  for (const n of fs.readdirSync(fromDir)) if (n.startsWith(base)) fs.copyFileSync(path.join(fromDir, n), path.join(toDir, n));
}

/**
 * How long a child run takes uninterrupted (from its start, or from a marker, to its end), measured
 * with PARALLEL runs at once as the kills run them: the mean of their times.
 */
async function timed(run: (i: number) => Promise<Killed>): Promise<number> {
  const times = await Promise.all(
    Array.from({ length: PARALLEL }, async (_, i) => {
      const t = Date.now();
      const r = await run(i);
      expect(r.stderr).toBe("");
      expect(r.finished).toBe(true);
      return Date.now() - t;
    }),
  );
  return times.reduce((a, b) => a + b, 0) / times.length;
}

/**
 * Opens a copy of the books in `dir` with one secret and returns what the opening found: null when
 * it doesn't open, otherwise the transaction count and note of the books it opened.
 */
async function openCopy(dir: string, tag: string, ks: Keystore, secret: string | null): Promise<{ txns: number; note: string } | null> {
  const copy = path.join(dir, `open-${tag}`);
  copyBooks(dir, copy);
  const file = path.join(copy, "Books.db");
  let conn: Db;
  try {
    ({ conn } = await openEncrypted(file, ks, secret));
  } catch {
    return null;
  }
  try {
    return { txns: txnCount(conn), note: getSetting(conn, "note") };
  } finally {
    conn.close();
    // The opening settled any unfinished change: a second one needs no cleanup and finds the same.
    expect(fs.readdirSync(copy).filter((n) => n.includes(".next") || n.includes(".importing"))).toEqual([]);
  }
}

/** Runs one run's checks, noting a failure with the run's label instead of stopping at it. */
async function noted(problems: string[], label: string, checks: () => Promise<void>): Promise<void> {
  try {
    await checks();
  } catch (e) {
    problems.push(`${label}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const noKeychain = () => fakeKeystore({ tag: null });
const kitIn = (text: string) => /QV1-[0-9A-Z-]+/.exec(text)?.[0] ?? null;

// ---- the key change -------------------------------------------------------------------------------

describe("killed inside a key change", () => {
  it(`leaves books that this computer's keychain and the old or the new kit open (${RUNS} kills, ${RUNS} stops at a step)`, async () => {
    const envOf = () => cli.env({ env: {} });
    const took = await timed((i) => {
      const calib = path.join(work, `rekey-calib-${i}`);
      copyBooks(path.dirname(encTemplate), calib);
      return runAndKill([rekeyBundle, path.join(calib, "Books.db"), support, newKey().toString("hex"), ""], {
        cwd: calib,
        env: envOf(),
        delay: 60_000,
        startMarker: "ready",
      });
    });
    const outcomes = { old: 0, new: 0, finished: 0 };
    const runs = await inBatches(2 * RUNS, async (i) => {
      const dir = path.join(work, `rekey-${i}`);
      copyBooks(path.dirname(encTemplate), dir);
      const secret = newKey();
      const pauseAt = i % 2 === 1 ? String(1 + ((i >> 1) % 5)) : "";
      const r = await runAndKill([rekeyBundle, path.join(dir, "Books.db"), support, secret.toString("hex"), pauseAt], {
        cwd: dir,
        env: envOf(),
        delay: pauseAt === "" ? Math.random() * took * 1.1 : 60_000,
        startMarker: "ready",
        killMarker: pauseAt === "" ? undefined : `step ${pauseAt}`,
      });
      return { dir, secret, r, pauseAt };
    });
    const problems: string[] = [];
    for (const { dir, secret, r, pauseAt } of runs) {
      const newKit = formatSecret(secret, "recovery");
      const label = `${dir} (stop at ${pauseAt || "a random moment"}; ${r.stderr.trim()})`;
      await noted(problems, label, async () => {
        expect(r.stderr, label).toBe("");
        if (r.finished) outcomes.finished++;
        const keychain = await openCopy(dir, "keychain", fileKeystore(support), null);
        const byOld = await openCopy(dir, "old", noKeychain(), encKit);
        const byNew = await openCopy(dir, "new", noKeychain(), newKit);
        expect(keychain, label).toEqual({ txns: TXNS, note: "kept" });
        expect([byOld, byNew].filter((x) => x !== null), label).toHaveLength(1);
        expect(byOld ?? byNew, label).toEqual({ txns: TXNS, note: "kept" });
        if (byOld) outcomes.old++;
        else outcomes.new++;
      });
    }
    expect(problems).toEqual([]);
    // Both sides of the change were reached.
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.new).toBeGreaterThan(0);
    if (process.env.OVELO_KILL_RUNS) process.stderr.write(`key change: ${JSON.stringify(outcomes)}\n`);
  }, 600_000);
});

// ---- --encrypt -----------------------------------------------------------------------------------

describe("killed inside --encrypt", () => {
  it(`leaves the plain books, or encrypted books with their kit saved (${RUNS} kills)`, async () => {
    const args = (dir: string) => [cli.bundle, "--db", path.join(dir, "Books.db"), "--encrypt", "--kit-out", path.join(dir, "kit.txt")];
    const outcomes = { plain: 0, encrypted: 0 };
    const runs = await killedAtRandom("encrypt", (dir) => copyBooks(path.dirname(plainTemplate), dir), args, 60_000);
    const problems: string[] = [];
    for (const { dir, r } of runs) {
      const file = path.join(dir, "Books.db");
      const label = `${dir} (${r.stderr.trim()})`;
      await noted(problems, label, async () => {
        expect(r.stderr, label).toBe("");
        if (!isEncrypted(file)) {
          outcomes.plain++;
          const db = openDb(file, null);
          try {
            expect(txnCount(db), label).toBe(TXNS);
          } finally {
            db.close();
          }
          return;
        }
        outcomes.encrypted++;
        // Encrypted: the kit is saved, and it opens the books on a computer without a keychain.
        const kit = kitIn(fs.readFileSync(path.join(dir, "kit.txt"), "utf8"));
        expect(kit, label).not.toBeNull();
        expect(await openCopy(dir, "kit", noKeychain(), kit), label).toEqual({ txns: TXNS, note: "kept" });
        expect(await openCopy(dir, "keychain", fileKeystore(path.join(dir, "data")), null), label).toEqual({ txns: TXNS, note: "kept" });
      });
    }
    expect(problems).toEqual([]);
    expect(outcomes.plain + outcomes.encrypted).toBe(RUNS);
    if (process.env.OVELO_KILL_RUNS) process.stderr.write(`--encrypt: ${JSON.stringify(outcomes)}\n`);
  }, 600_000);
});

// ---- --import ------------------------------------------------------------------------------------

describe("killed inside --import", () => {
  it(`leaves nothing under the new name, or the complete books with their key file and kit (${RUNS} kills)`, async () => {
    const args = (dir: string) => [cli.bundle, "--import", exportFile, "--out", path.join(dir, "Books.db"), "--kit-out", path.join(dir, "kit.txt")];
    const outcomes = { nothing: 0, books: 0 };
    const runs = await killedAtRandom("import", (dir) => fs.mkdirSync(dir), args, 120_000);
    const problems: string[] = [];
    for (const { dir, r } of runs) {
      const file = path.join(dir, "Books.db");
      const label = `${dir} (${r.stderr.trim()})`;
      await noted(problems, label, async () => {
        expect(r.stderr, label).toBe("");
        if (!fs.existsSync(file)) {
          outcomes.nothing++;
          // A second run is not refused: it makes the books.
          if (outcomes.nothing === 1) {
            const again = await runAndKill(args(dir), { cwd: dir, env: envFor(dir), delay: 120_000 });
            expect(again.finished, again.stderr).toBe(true);
            expect(fs.existsSync(file)).toBe(true);
            expect(fs.readdirSync(dir).filter((n) => n.includes(".importing"))).toEqual([]);
          }
          return;
        }
        outcomes.books++;
        expect(fs.existsSync(keyFilePath(file)), label).toBe(true);
        const kit = kitIn(fs.readFileSync(path.join(dir, "kit.txt"), "utf8"));
        expect(kit, label).not.toBeNull();
        expect(parseSecret(kit!).kind).toBe("recovery");
        expect(await openCopy(dir, "kit", noKeychain(), kit), label).toEqual({ txns: TXNS, note: "kept" });
        expect(await openCopy(dir, "keychain", fileKeystore(path.join(dir, "data")), null), label).toEqual({ txns: TXNS, note: "kept" });
      });
    }
    expect(problems).toEqual([]);
    expect(outcomes.nothing + outcomes.books).toBe(RUNS);
    if (process.env.OVELO_KILL_RUNS) process.stderr.write(`--import: ${JSON.stringify(outcomes)}\n`);
  }, 600_000);
});

// ---- --import-transactions -----------------------------------------------------------------------

describe("killed inside --import-transactions", () => {
  const IMPORTED = 3000;
  const history = {
    format: "ombrel-txns/1",
    accounts: { Card: { create: { type: "credit_card" }, new_opening: { date: "2023-01-01", balance: 0 } } },
    transactions: Array.from({ length: IMPORTED }, (_, i) => ({
      date: `2023-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
      description: `card ${i}`,
      kind: "expense",
      postings: [{ account: "Card", amount: -((i % 89) + 0.5) }],
    })),
  };

  // Books no window holds open are written without the write-ahead log: encrypted books too, whose
  // journal must hold their pages under the cipher and put them back under it.
  it.each(["plain", "encrypted"] as const)(`leaves %s books as they were, or the whole batch flushed beside a backup of the books before it (${RUNS} kills)`, async (kind) => {
    const args = (dir: string) => [cli.bundle, "--db", path.join(dir, "Books.db"), "--import-transactions", path.join(dir, "history.json")];
    const prepare = (dir: string) => {
      copyBooks(path.dirname(kind === "plain" ? plainTemplate : encTemplate), dir);
      if (kind === "encrypted") {
        // This computer's keychain, as the program's own in the run's data folder.
        fs.mkdirSync(path.join(dir, "data"), { recursive: true });
        fs.copyFileSync(path.join(support, "fake-keychain.key"), path.join(dir, "data", "fake-keychain.key"));
      }
      fs.writeFileSync(path.join(dir, "history.json"), JSON.stringify(history));
    };
    const outcomes = { before: 0, imported: 0 };
    const runs = await killedAtRandom(`import-txns-${kind}`, prepare, args, 120_000);
    const problems: string[] = [];
    const state = async (file: string) => {
      const db = kind === "plain" ? openDb(file, null) : (await openEncrypted(file, fileKeystore(support))).conn;
      try {
        return {
          txns: txnCount(db),
          note: getSetting(db, "note"),
          batches: db.prepare("SELECT count(*) FROM settings WHERE key LIKE 'txns_batch:%'").pluck().get() as number,
          card: db.prepare("SELECT count(*) FROM accounts WHERE name = 'Card'").pluck().get() as number,
          queued: db.prepare("SELECT count(*) FROM sync_pending WHERE tbl = 'transactions'").pluck().get() as number,
          logged: db
            .prepare("SELECT count(*) FROM sync_ops WHERE col = '_postings' AND uid IN (SELECT uid FROM transactions WHERE source LIKE 'import:%')")
            .pluck()
            .get() as number,
          // The batch's field stamps are left to the next sync round, owed from the log.
          owed: getState(db, OWED_FROM) !== null,
        };
      } finally {
        db.close();
      }
    };
    for (const { dir, r } of runs) {
      const label = `${dir} (${r.stderr.trim()})`;
      await noted(problems, label, async () => {
        expect(r.stderr, label).toBe("");
        const now = await state(path.join(dir, "Books.db"));
        if (now.txns === TXNS) {
          outcomes.before++;
          expect({ ...now, queued: 0 }, label).toEqual({ txns: TXNS, note: "kept", batches: 0, card: 0, queued: 0, logged: 0, owed: false });
          return;
        }
        outcomes.imported++;
        // The whole batch, its change log flushed in the same commit.
        expect(now, label).toEqual({ txns: TXNS + IMPORTED, note: "kept", batches: 1, card: 1, queued: 0, logged: IMPORTED, owed: true });
        const made = fs.readdirSync(path.join(dir, "backups")).filter((n) => n.endsWith(".db"));
        expect(made, label).toHaveLength(1);
        expect(await state(path.join(dir, "backups", made[0])), label).toMatchObject({ txns: TXNS, note: "kept", batches: 0, card: 0 });
      });
    }
    expect(problems).toEqual([]);
    expect(outcomes.before + outcomes.imported).toBe(RUNS);
    if (process.env.OVELO_KILL_RUNS) process.stderr.write(`--import-transactions (${kind}): ${JSON.stringify(outcomes)}\n`);
  }, 600_000);
});
