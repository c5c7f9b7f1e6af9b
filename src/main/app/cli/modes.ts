// The command-line modes as the dispatcher runs them. Each takes the arguments and returns the text
// to print with its exit status; a thrown error is the mode's failure.
import fs from "node:fs";
import path from "node:path";
import { claimLocation } from "../../../shared/sync/identity";
import { isDate } from "../../../shared/dates";
import type { Db } from "../../../shared/db";
import { recategorize, type RecategorizePlan } from "../../../shared/ledger/recategorize";
import { rescaleKept } from "../../../shared/ledger/native";
import { isEncrypted, openDb, withRollbackJournal } from "../../db";
import { encryptInPlace, keyFilePath, keyFor, nextKeyFile, NO_KEYCHAIN_NOTICE, syncFolderOf } from "../../dbkeys";
import { buildExport, describeImport, importV1, readExport } from "../../export";
import { netWorthHistory } from "../../networthhistory";
import { planReport } from "../../planproject";
import { buildReport, parseReportArgs, refreshRatesForReport } from "../../report";
import { describeImport2, importSnapshot } from "../../snapshotimport";
import { describeTxnImport, importTransactions } from "../../txnimport";
import {
  backupFirst,
  backupFirstOfCommitted,
  cliSecret,
  closeModeBooks,
  emptyLog,
  flushChanges,
  kitOut,
  kitOutNow,
  modeDbFile,
  openModeBooks,
  reloadSignal,
  requireKitOut,
  secretArg,
  type StdinText,
  stdinLines,
  writePrivate,
} from "./clitools";
import { booksId } from "../../../shared/sync/state";
import { flushWithin } from "../../../shared/sync/flush";
import { prepareRegistration } from "../../../shared/sync";
import { newKey, parseRecoverySecret } from "../../../shared/sync/keyfile";
import {
  approve,
  checkPairing,
  defaultServer,
  findBooks,
  finishJoin,
  isSetUp,
  join,
  members,
  readOffer,
  restore,
  serverUrl,
  setUp,
  startPairing,
  syncRound,
} from "../../../shared/sync";
import { messageOf } from "./output";
import { initialDb } from "../session/paths";
import { argVal, hasFlag, VERSION_LABEL, type ProcessConfig } from "../session/config";
import { devGuard, normPath } from "../session/paths";
import { thisComputer, type KitInfo } from "../session/session";
import type { App } from "../app";
import { usage } from "./usage";

export interface ModeOutput {
  text: string;
  /** 0 done (the default), 2 done but not verified or refused by its own check. */
  status?: number;
}

/** A mode: the arguments the dispatcher handed over, and the application built at start-up. */
export type ModeRun = (argv: readonly string[], app: App) => Promise<ModeOutput>;

/** The configuration of this run, with the arguments the dispatcher handed over. */
function configFor(app: App, argv: readonly string[]): ProcessConfig {
  return argv === app.config.argv ? app.config : { ...app.config, argv };
}

/** The file argument of an import-type mode: present and not another flag, else the usage line. */
function fileArg(flag: string, usageLine: string, c: ProcessConfig): string {
  const v = argVal(flag, c.argv);
  if (v === undefined || v.startsWith("--")) throw new Error(usageLine);
  return path.resolve(c.cwd, v);
}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new Error(`${file}: no such file`);
    if (code === "EISDIR") throw new Error(`${file} is a folder, not a file`);
    throw new Error(`can't read ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} isn't JSON (${(e as Error).message})`);
  }
}

/** Writes `doc` owner-only to `--out`, or returns it as the text to print. */
function jsonOut(doc: unknown, c: ProcessConfig, saved: (file: string) => string): string {
  const json = JSON.stringify(doc, null, 2);
  const target = argVal("--out", c.argv);
  if (target === undefined) return json;
  const file = path.resolve(c.cwd, target);
  writePrivate(file, json + "\n");
  return saved(file);
}

/** Runs `body` on the mode's open books and closes them afterwards. */
async function withBooks<T>(app: App, c: ProcessConfig, body: (db: Db, file: string) => Promise<T> | T): Promise<T> {
  const { db, file } = await openModeBooks(app, c);
  try {
    return await body(db, file);
  } finally {
    closeModeBooks(app.session);
  }
}

export const runVersion: ModeRun = async () => ({ text: VERSION_LABEL });

export const runHelp: ModeRun = async () => ({ text: usage() });

export const runExport: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const file = modeDbFile(c);
  const key = isEncrypted(file) ? await keyFor(file, app.keystore, cliSecret(c, app.stdin)) : null;
  const doc = buildExport(file, VERSION_LABEL, key);
  return { text: jsonOut(doc, c, (f) => `Exported to ${f}`) };
};

/** The sync modes: set up, add a device, join, restore, list the devices, one round. */
export const runSyncCommand: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const waitRaw = argVal("--wait", c.argv);
  const wait = waitRaw === undefined ? 120 : Number(waitRaw);
  if (!Number.isFinite(wait) || wait < 0) throw new Error("--wait takes a number of seconds");
  const file = initialDb(c);
  if (file === null) throw new Error("pass --db <file.db>");
  const isJoin = hasFlag("--sync-join", c.argv);
  const isRestore = hasFlag("--sync-restore", c.argv);
  const creates = isJoin || isRestore;
  if (isJoin) requireKitOut(c);
  if (!creates && !fs.existsSync(file)) throw new Error(`database not found: ${file}`);
  if (creates && fs.existsSync(file)) throw new Error("--sync-join and --sync-restore create new books: pass a --db file that doesn't exist yet");
  const modeFlag = ["--sync-setup", "--sync-add", "--sync-restore", "--sync-join"].find((f) => hasFlag(f, c.argv));
  // The restore's kit and the join's pairing code are read and checked with the server before the new
  // file is made, so that a wrong one leaves nothing behind.
  const restoreSecret = modeFlag === "--sync-restore" ? restoreKitArg(c, app.stdin) : null;
  const joinCode = modeFlag === "--sync-join" ? joinCodeArg(c) : null;
  if (joinCode !== null) await readOffer(joinCode, defaultServer(), app.syncClient);
  const found = restoreSecret !== null ? await findBooks(restoreSecret, defaultServer(), app.syncClient) : null;
  app.session.configure({ config: c, cliSecret: () => cliSecret(c, app.stdin), startupFile: file });
  await app.session.openDatabase(file, { remember: false, backup: false, noKit: creates });
  const db = app.session.db!;
  const encryptedOnly = () => {
    if (app.session.dbPlain) throw new Error("only encrypted books can sync");
  };
  const deadline = Date.now() + wait * 1000;
  const pause = () => new Promise((r) => setTimeout(r, 1000));
  try {
    if (hasFlag("--sync-setup", c.argv)) {
      encryptedOnly();
      if (!isSetUp(db)) await setUp(db, defaultServer());
      const r = await syncRound(db);
      return { text: `On ${serverUrl(db)} (books ${booksId(db)}); sent ${r.sent} changes.` };
    }
    if (hasFlag("--sync-add", c.argv)) {
      const role = argVal("--approve-as", c.argv);
      if (role !== "user" && role !== "admin") throw new Error("--sync-add needs --approve-as user|admin (and --code-file F)");
      const expect = argVal("--expect-code", c.argv);
      if (hasFlag("--expect-code", c.argv) && (expect === undefined || (expect !== "-" && expect.startsWith("--")))) {
        throw new Error('--expect-code takes "-" (the six digits on standard input) or a file that will hold them');
      }
      encryptedOnly();
      const h = await startPairing(db);
      const codeFile = argVal("--code-file", c.argv);
      if (codeFile !== undefined) writePrivate(path.resolve(c.cwd, codeFile), h.code + "\n");
      else process.stdout.write(h.code + "\n");
      for (let i = 0; i <= wait + 1; i++) {
        const got = await checkPairing(db, h);
        if (got === "expired") throw new Error("pairing expired");
        if (got) {
          const name = got.request.device.name;
          await confirmCheckCode(c, app.stdin, name, got.code, deadline);
          await approve(db, got.request, role);
          return { text: `Approved "${name}" as ${role}; code ${got.code}` };
        }
        if (Date.now() >= deadline) break;
        await pause();
      }
      throw new Error("no join request arrived");
    }
    if (restoreSecret !== null && found !== null) {
      encryptedOnly();
      await restore(db, found, argVal("--name", c.argv) ?? thisComputer());
      await app.session.rekeyOpenBooks(restoreSecret, "recovery");
      // The re-key made the books a new file, opened anew.
      const r = await syncRound(app.session.db!);
      app.session.afterRemoteChanges();
      const names = found.devices.map((d) => d.name);
      return {
        text: `Restored books ${found.books}; received ${r.received} changes. Their other devices (${names.length > 0 ? names.join(", ") : "none"}) are still members: remove lost ones with File → Devices….`,
      };
    }
    if (joinCode !== null) {
      encryptedOnly();
      let sent: { code: string };
      try {
        sent = await join(db, joinCode, argVal("--name", c.argv) ?? thisComputer(), VERSION_LABEL, defaultServer());
      } catch (e) {
        // No request is pending in the new file: it holds nothing worth keeping.
        closeModeBooks(app.session);
        for (const f of [file, `${file}-wal`, `${file}-shm`, keyFilePath(file), nextKeyFile(file)]) fs.rmSync(f, { force: true });
        throw e;
      }
      process.stderr.write(`Join request sent; code ${sent.code}. Waiting for approval…\n`);
      for (let i = 0; i <= wait + 1; i++) {
        if (await finishJoin(db)) {
          const kit = await app.session.rekeyOpenBooks(newKey(), "file");
          // The re-key made the books a new file, opened anew.
          const r = await syncRound(app.session.db!);
          app.session.afterRemoteChanges();
          return { text: `Joined books ${booksId(app.session.db!)} (code ${sent.code}); received ${r.received} changes.` + kitOut(kit, c) };
        }
        if (Date.now() >= deadline) break;
        await pause();
      }
      throw new Error("not approved in time");
    }
    if (hasFlag("--sync-devices", c.argv)) return { text: JSON.stringify(members(db), null, 2) };
    if (!isSetUp(db)) throw new Error("these books don't sync with a server");
    const r = await syncRound(db);
    if (r.applied !== 0 || r.merged !== 0 || r.deleted !== 0) app.session.afterRemoteChanges();
    return { text: JSON.stringify(r, null, 2), status: r.ignored.length > 0 ? 2 : 0 };
  } finally {
    closeModeBooks(app.session);
  }
};

/** The pairing code text `--sync-join` gives: the contents of the file it names, else the value itself. */
function joinCodeArg(c: ProcessConfig): string {
  const given = argVal("--sync-join", c.argv);
  if (given === undefined || given === "" || given.startsWith("--")) {
    throw new Error("usage: --sync-join <pairing code or a file holding it> --db <new.db> --kit-out <file>");
  }
  const asFile = path.resolve(c.cwd, given);
  try {
    if (fs.statSync(asFile).isFile()) return fs.readFileSync(asFile, "utf8");
  } catch {
    /* not a file: the code itself */
  }
  return given;
}

const WRONG_CODE_AGAIN = "That isn't the code shown on the other computer. Check it with the person there (by phone or video), then type it again.";

/**
 * The admin's check of the six digits the new device shows, before its request is approved. With
 * `--expect-code -` they come from standard input, with `--expect-code <file>` from that file (waited
 * for until the waiting time ends), and otherwise they are asked for: three tries, typed unseen on a
 * terminal, a line each when piped. A mismatch refuses the request.
 */
async function confirmCheckCode(c: ProcessConfig, stdin: StdinText, name: string, code: string, deadline: number): Promise<void> {
  const digits = (text: string) => text.replace(/\D/g, "");
  const expect = argVal("--expect-code", c.argv);
  if (expect !== undefined) {
    let given: string;
    if (expect === "-") {
      given = stdin.all();
    } else {
      const f = path.resolve(c.cwd, expect);
      for (;;) {
        let text = "";
        try {
          text = fs.readFileSync(f, "utf8");
        } catch {
          /* not there yet */
        }
        if (text.trim() !== "") {
          given = text;
          break;
        }
        if (Date.now() >= deadline) throw new Error(`no six digits arrived in ${f} in time: "${name}" was not approved`);
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    if (digits(given) !== code) {
      throw new Error(`The code given with --expect-code isn't the one shown on "${name}": the request was rejected. Start again with a new pairing code.`);
    }
    return;
  }
  const lines = stdinLines();
  try {
    for (let tries = 1; tries <= 3; tries++) {
      const typed = await lines.ask(`Type the six digits shown on "${name}": `);
      if (typed === null) throw new Error(`no six digits were typed: "${name}" was not approved. Start again with a new pairing code.`);
      if (digits(typed) === code) return;
      if (tries < 3) process.stderr.write(WRONG_CODE_AGAIN + "\n");
    }
  } finally {
    lines.close();
  }
  throw new Error("That isn't the code on the other computer (three tries): the request was rejected. Start again with a new pairing code.");
}

/** The recovery kit that `--sync-restore` names: "-" (standard input) or a file that holds it. */
function restoreKitArg(c: ProcessConfig, stdin: StdinText): Buffer {
  const value = argVal("--sync-restore", c.argv);
  if (value === undefined || value.startsWith("--")) throw new Error("usage: --sync-restore <kit file or -> [--name N] --db <new.db>");
  let text: string | null;
  try {
    text = secretArg("--recovery-kit", { ...c, argv: ["--recovery-kit", value] }, stdin);
  } catch (e) {
    throw new Error(messageOf(e).replace("--recovery-kit", "--sync-restore"));
  }
  return parseRecoverySecret(text ?? "");
}

export const runEncrypt: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const given = argVal("--db", c.argv);
  if (given === undefined) throw new Error("usage: --db <file.db> --encrypt");
  requireKitOut(c);
  const file = path.resolve(c.cwd, given);
  devGuard(file, c);
  if (!fs.existsSync(file)) throw new Error(`database not found: ${file}`);
  app.session.configure({ config: c });
  // The kit is saved before the file changes: a stop at any point leaves plain books, or encrypted
  // books whose kit is already saved. The recovery pairs go into a prepared server registration in
  // the new copy, so that these books can back up to the sync server later like books that were
  // created encrypted.
  let saved = "";
  const res = await encryptInPlace(file, app.keystore, {
    saveKit: (r) => {
      saved = kitOutNow({ kit: r.kit, kitId: r.kitId, file, kind: "recovery" }, c);
    },
    prepare: (conn, r) => prepareRegistration(conn, r.rec, thisComputer()),
  });
  const text =
    `Encrypted ${file} (key file ${keyFilePath(file)}).\n` +
    `Backups made before now are NOT encrypted; delete them if they shouldn't stay readable: ${app.session.backupFolderOf(file)}` +
    saved +
    (res.keychain ? "" : `\n\n${NO_KEYCHAIN_NOTICE}`);
  return { text };
};

export const runImport: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const usageLine = "usage: --import <export.json> --out <new.db> [--keep]";
  const source = argVal("--import", c.argv);
  const out = argVal("--out", c.argv);
  if (source === undefined || source.startsWith("--") || out === undefined) throw new Error(usageLine);
  if (!c.PLAIN_NEW) requireKitOut(c);
  const target = path.resolve(c.cwd, out);
  devGuard(target, c);
  app.session.configure({ config: c, cliSecret: () => null, startupFile: null });
  const exp = readExport(path.resolve(c.cwd, source));
  if (fs.existsSync(target)) throw new Error(`${target} already exists — import only creates new books`);
  // The books are made under a temporary name and take their own only when complete, with their key
  // file and with the kit already saved: a stop at any point leaves nothing under the name, or all.
  const building = importingFile(target);
  removeImportLeftovers(target);
  app.session.pendingKit = null;
  let report = await importV1(exp, building, (p) => app.session.openKeyed(p), { keep: hasFlag("--keep", c.argv) });
  const plain = app.session.dbPlainNext;
  // Set by the opener during the import (the compiler cannot see that through the call).
  const made = app.session.pendingKit as KitInfo | null;
  const pending = made?.file === building ? { ...made, file: target } : null;
  app.session.pendingKit = null;
  const kept = fs.existsSync(building);
  let tail = "";
  try {
    if (kept) {
      if (report.verified) {
        // With the new kit: a computer without a keychain has no other way to the key.
        const conn = await app.session.openKeyed(building, pending?.kit ?? null);
        try {
          claimLocation(conn, normPath(target, c.platform));
          // Nothing else has the new books open: their flush goes without the log.
          withRollbackJournal(conn, () => flushChanges(conn));
        } finally {
          conn.close();
        }
      }
      if (plain) tail = "\n(unencrypted: OVELO_PLAIN=1)";
      else if (pending) {
        tail = kitOutNow(pending, c);
        if (pending.noKeychain) tail += `\n\n${NO_KEYCHAIN_NOTICE}`;
      }
      moveIntoPlace(building, target);
    }
  } catch (e) {
    removeImportLeftovers(target);
    throw e;
  }
  report = { ...report, file: target };
  return { text: describeImport(report, source) + tail, status: report.verified ? 0 : 2 };
};

/** The name new books are built under by `--import`. */
function importingFile(target: string): string {
  return `${target}.importing`;
}

/** What an import stopped part way leaves: the books under their temporary name and their companions. */
function removeImportLeftovers(target: string): void {
  const b = importingFile(target);
  for (const f of [b, `${b}-wal`, `${b}-shm`, `${b}-journal`, keyFilePath(b), `${keyFilePath(b)}.tmp`]) fs.rmSync(f, { force: true });
}

/**
 * Moves closed books to their final name: the key file first, then the database in one rename, each
 * flushed, so that books under their final name always have their key file beside them.
 */
function moveIntoPlace(from: string, to: string): void {
  for (const f of [`${from}-wal`, `${from}-shm`]) {
    if (fs.existsSync(f) && fs.statSync(f).size > 0) throw new Error(`${from} is still open elsewhere`);
    fs.rmSync(f, { force: true });
  }
  if (fs.existsSync(keyFilePath(from))) fs.renameSync(keyFilePath(from), keyFilePath(to));
  syncFolderOf(to);
  fs.renameSync(from, to);
  syncFolderOf(to);
}

export const runImportSnapshotCommand: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const file = fileArg("--import-snapshot", "usage: --import-snapshot <file.json> [--dry-run]", c);
  const content = readJson(file);
  const dryRun = hasFlag("--dry-run", c.argv);
  let changed = false;
  const out = await withBooks(app, c, (db, dbFile) => {
    let result = importSnapshot(db, content, { dryRun: true });
    let head = "";
    if (!dryRun && result.errors === 0 && result.imported > 0) {
      head = backupFirst(app.session);
      result = importSnapshot(db, content, { dryRun: false });
      changed = result.imported > 0;
    } else {
      // The check's verdict stands, reported as a dry run only when one was asked for.
      result = { ...result, dry_run: dryRun };
    }
    return {
      text: `${head}${describeImport2(result, file)}\nDatabase: ${dbFile}`,
      status: result.errors > 0 ? 2 : 0,
    };
  });
  if (changed) await reloadSignal(c);
  return out;
};

export const runImportTransactionsCommand: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const file = fileArg("--import-transactions", "usage: --import-transactions <file.json> [--dry-run]", c);
  const content = readJson(file);
  const dryRun = hasFlag("--dry-run", c.argv);
  let changed = false;
  const out = await withBooks(app, c, (db, dbFile) => {
    // One run is both the check and the change: once the check has passed, the batch waits
    // uncommitted while the backup copies the books as they were, then its change log is flushed
    // and everything is committed at once. A refused check, a dry run or any failure on the way
    // commits nothing. A real run on books no window holds open writes them without the log.
    let head = "";
    let committing = false;
    const result = importTransactions(db, content, {
      dryRun,
      alone: true,
      beforeCommit: () => {
        head = backupFirstOfCommitted(app.session);
        // Its field stamps are left to the next sync round, which records them in key order a
        // slice at a time: recorded here, they were a third of what the import wrote.
        flushWithin(db, undefined, true);
        committing = true;
      },
    });
    if (committing) {
      emptyLog(db);
      changed = true;
    }
    return {
      text: `${head}${describeTxnImport(result, file)}\nDatabase: ${dbFile}`,
      status: result.ok && result.errors.length === 0 ? 0 : 2,
    };
  });
  if (changed) await reloadSignal(c);
  return out;
};

/** The most errors a refused recategorisation lists. */
const MAX_LISTED = 20;

export const runRecategorizeCommand: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const file = fileArg("--recategorize", "usage: --recategorize <file.json> [--dry-run]", c);
  const plan = readJson(file) as RecategorizePlan;
  const dryRun = hasFlag("--dry-run", c.argv);
  let changed = false;
  const out = await withBooks(app, c, (db, dbFile) => {
    let result = recategorize(db, plan, true);
    let head = "";
    if (!dryRun && result.ok) {
      head = backupFirst(app.session);
      result = recategorize(db, plan, false);
      if (result.ok) {
        flushChanges(db);
        changed = true;
      }
    }
    let body: string;
    if (result.ok) {
      body = dryRun
        ? `Dry run: would move ${plan.moves.length} transaction(s) to “${plan.to}”.`
        : `Moved ${result.moved} transaction(s) to “${plan.to}”.`;
    } else {
      const lines = ["Nothing changed:", ...result.errors.slice(0, MAX_LISTED)];
      if (result.errors.length > MAX_LISTED) lines.push(`… and ${result.errors.length - MAX_LISTED} more`);
      body = lines.join("\n");
    }
    return { text: `${head}${body}\nDatabase: ${dbFile}`, status: result.ok ? 0 : 2 };
  });
  if (changed) await reloadSignal(c);
  return out;
};

export const runRescaleKeptCommand: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const raw = argVal("--rescale-kept", c.argv);
  const k = raw === undefined || raw.trim() === "" ? NaN : Number(raw);
  if (!(k > 0) || !Number.isFinite(k)) throw new Error("usage: --rescale-kept <factor> [--dry-run]");
  const dryRun = hasFlag("--dry-run", c.argv);
  let changed = false;
  const out = await withBooks(app, c, (db, dbFile) => {
    const head = dryRun ? "" : backupFirst(app.session);
    const changes = rescaleKept(db, k, { round: 2, dryRun });
    if (!dryRun) {
      flushChanges(db);
      changed = true;
    }
    const lines = [
      `${dryRun ? "Dry run: would change" : "Changed"} ${changes.length} amount(s) (× ${k}):`,
      ...changes.map((ch) => `  ${ch.what}: ${ch.before} → ${ch.after}`),
    ];
    return { text: `${head}${lines.join("\n")}\nDatabase: ${dbFile}` };
  });
  if (changed) await reloadSignal(c);
  return out;
};

export const runPlan: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const scenario = argVal("--scenario", c.argv);
  const asOf = hasFlag("--as-of", c.argv) ? (argVal("--as-of", c.argv) ?? "") : undefined;
  // A report on a date that does not exist would look valid and mean nothing.
  if (asOf !== undefined && !isDate(asOf)) throw new Error(`--as-of must be a date as YYYY-MM-DD, not "${asOf}"`);
  return withBooks(app, c, (db) => {
    const report = planReport(db, { scenario, as_of: asOf });
    return { text: jsonOut(report, c, (f) => `Wrote ${f}`) };
  });
};
const GRANULARITIES = ["snapshot", "weekly", "daily"];

export const runNetWorthHistoryCommand: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  const granularity = argVal("--granularity", c.argv) ?? "snapshot";
  if (!GRANULARITIES.includes(granularity)) throw new Error("--granularity must be snapshot, weekly or daily");
  return withBooks(app, c, (db) => {
    const history = netWorthHistory(db, {
      from: argVal("--from", c.argv),
      to: argVal("--to", c.argv),
      granularity,
      verbose: hasFlag("--verbose", c.argv),
      force: hasFlag("--force", c.argv),
    });
    return { text: jsonOut(history, c, (f) => `Wrote ${f}`) };
  });
};

export const runReport: ModeRun = async (argv, app) => {
  const c = configFor(app, argv);
  return withBooks(app, c, async (db, file) => {
    await refreshRatesForReport(db);
    const report = buildReport(db, parseReportArgs(c.argv), file);
    return { text: JSON.stringify(report, null, 2) };
  });
};
