// What the command-line modes share: owner-only output files, where a new recovery kit or File Key
// goes, the secret options, opening the books for a mode, the backup line before a change and the
// reload signal to a running window application.
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../../../shared/db";
import { SECRET_NAME } from "../../../shared/fixednames";
import { flush } from "../../../shared/sync/flush";
import { writePrivateFile } from "../../dbkeys";
import { requestSingleInstance } from "../../host/lock";
import type { App } from "../app";
import { argVal, processConfig, type ProcessConfig } from "../session/config";
import { findKit } from "../window/forms";
import { kitText } from "../window/kitsheet";
import { initialDb } from "../session/paths";
import { StdinText } from "./stdin";

export { StdinText };
import type { BooksSession, KitInfo } from "../session/session";

/**
 * Writes a file the user asked for that holds books data or a kit: any old file of that name is
 * removed first (a failure to remove is ignored), then the file is created exclusively, readable and
 * writable by its owner only. Exclusive creation never follows a link planted under the name.
 */
export function writePrivate(file: string, text: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* the exclusive create below reports what is in the way */
  }
  const fd = fs.openSync(file, "wx", 0o600);
  try {
    fs.writeSync(fd, Buffer.from(text, "utf8"));
  } finally {
    fs.closeSync(fd);
  }
}

/** The modes that make a kit call this before they change anything. */
export function requireKitOut(c: ProcessConfig = processConfig, isTty: boolean = process.stdout.isTTY === true): void {
  if (argVal("--kit-out", c.argv) === undefined && !isTty) {
    throw new Error(
      "this makes a new recovery kit or File Key: pass --kit-out <file> to save it (it isn't printed unless the output is a terminal)",
    );
  }
}

/** The kit as the mode's output ends with it: the sheet itself, or where it was saved. */
export function kitOut(kit: KitInfo, c: ProcessConfig = processConfig): string {
  const target = argVal("--kit-out", c.argv);
  if (target === undefined) return "\n\n" + kitText(kit);
  const file = path.resolve(c.cwd, target);
  // Flushed to disk: modes that make books rely on the kit being there before the books are.
  writePrivateFile(file, kitText(kit) + "\n");
  return `\n\nThe ${SECRET_NAME[kit.kind]} was saved to ${file} (only you can read it). Print it or put it in a password manager, then delete that file.`;
}

/**
 * `kitOut` for modes that save the kit before they change the books: on a terminal the sheet is
 * printed at once (and the text to print later is empty).
 */
export function kitOutNow(kit: KitInfo, c: ProcessConfig = processConfig): string {
  if (argVal("--kit-out", c.argv) !== undefined) return kitOut(kit, c);
  process.stdout.write(kitText(kit) + "\n");
  return "";
}

// ---- secrets --------------------------------------------------------------------------------------

/**
 * The secret an option gives, or null. "-" reads standard input (the kit it holds, else all of it); a file yields the first kit or File
 * Key in its text (none: the empty text, so the opening falls back to the keychain). A secret written
 * into the arguments is refused: every process on the computer can read them.
 */
export function secretArg(option: "--recovery-kit" | "--file-key", c: ProcessConfig, stdin: StdinText): string | null {
  const value = argVal(option, c.argv);
  if (value === undefined) return null;
  if (value === "-") {
    // The kit alone, or a whole kit sheet piped in: the kit inside it is what counts.
    const text = stdin.all();
    return findKit(text) ?? text.trim();
  }
  const file = path.resolve(c.cwd, value);
  let isFile = false;
  try {
    isFile = fs.statSync(file).isFile();
  } catch {
    /* not a file */
  }
  if (isFile) return findKit(fs.readFileSync(file, "utf8")) ?? "";
  const name = option === "--file-key" ? SECRET_NAME.file : SECRET_NAME.recovery;
  throw new Error(
    `${option} takes "-" (then paste the ${name} or pipe it in) or a file that holds it: a ${name} typed into the command line shows in the process list`,
  );
}

/** The command line's secret for openings: the File Key when given, else the recovery kit; null for none. */
export function cliSecret(c: ProcessConfig, stdin: StdinText): string | null {
  const v = argVal("--file-key", c.argv) !== undefined ? secretArg("--file-key", c, stdin) : secretArg("--recovery-kit", c, stdin);
  return v === null || v === "" ? null : v;
}

// ---- the books of a mode --------------------------------------------------------------------------

/** The start-up books of a command-line mode, or the mode's failure when there are none. */
export function modeDbFile(c: ProcessConfig = processConfig): string {
  const file = initialDb(c);
  if (file === null) throw new Error("no database yet — open the app once, or pass --db <file>");
  if (!fs.existsSync(file)) throw new Error(`database not found: ${file}`);
  return file;
}

/**
 * Opens the mode's books as the session's, without remembering them and without the daily backup;
 * the upkeep runs as at every opening. Encrypted books the keychain cannot open need the kit option.
 */
export async function openModeBooks(app: App, c: ProcessConfig = app.config): Promise<{ db: Db; file: string }> {
  const file = modeDbFile(c);
  const session = app.session;
  session.configure({ config: c, cliSecret: () => cliSecret(c, app.stdin), startupFile: file });
  await session.openDatabase(file, { remember: false, backup: false, noKit: true });
  return { db: session.db!, file: session.dbFile };
}

/** Closes the mode's books once it is done with them. */
export function closeModeBooks(session: BooksSession): void {
  try {
    if (session.db?.open) session.db.close();
  } catch {
    /* the process ends anyway */
  }
}

/** The pre-import backup before a real change, as the first line of the mode's output. */
export function backupFirst(session: BooksSession): string {
  return `Backup first: ${session.preImportBackupOfOpen()}\n`;
}

/**
 * The pre-import backup of the books as last committed, taken while the open connection holds the
 * change it is about to commit; the first line of the mode's output.
 */
export function backupFirstOfCommitted(session: BooksSession): string {
  return `Backup first: ${session.preImportBackupOfCommitted()}\n`;
}

/**
 * Turns the queued changes of the books into clock-stamped change records right after a real change,
 * then hands the write-ahead log back to the books file and empties it: after a large import the log
 * would otherwise stay as large as everything written, beside books a running window keeps open.
 */
export function flushChanges(db: Db): void {
  flush(db);
  emptyLog(db);
}

/** Hands the write-ahead log back to the books file and empties it. */
export function emptyLog(db: Db): void {
  // A reader holding an older state only makes the checkpoint stop short; nothing is lost either way.
  db.pragma("wal_checkpoint(TRUNCATE)");
}

/**
 * Asks for the single-instance lock so that a running window application hears of this run (and of
 * its arguments) and re-fetches its data; the answer does not matter, a lock we got is let go at once.
 */
export async function reloadSignal(c: ProcessConfig = processConfig): Promise<void> {
  try {
    const lock = await requestSingleInstance(c.supportDir, c.argv, () => {});
    if (lock.primary) await lock.release();
  } catch {
    /* no window application to tell */
  }
}

// ---- typed answers ----------------------------------------------------------------------------------

export interface LineReader {
  /** Writes the prompt to standard error and resolves with the next line, or null once input ends. */
  ask(prompt: string): Promise<string | null>;
  close(): void;
}

/**
 * Reads standard input a line at a time. On a terminal what is typed is not shown (the line is read
 * with echo off, Backspace works, Ctrl-C or Ctrl-D ends the input); piped input is read as lines.
 */
export function stdinLines(input: NodeJS.ReadStream = process.stdin, out: NodeJS.WriteStream = process.stderr): LineReader {
  const tty = input.isTTY === true;
  let buffer = "";
  let ended = false;
  let waiting: ((line: string | null) => void) | null = null;
  const deliver = () => {
    if (!waiting) return;
    const nl = buffer.search(/\r|\n/);
    if (nl >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + (buffer.startsWith("\r\n", nl) ? 2 : 1));
      const w = waiting;
      waiting = null;
      input.pause();
      if (tty) out.write("\n");
      w(line);
    } else if (ended) {
      const w = waiting;
      waiting = null;
      if (tty) out.write("\n");
      w(buffer === "" ? null : buffer);
      buffer = "";
    }
  };
  const onData = (chunk: Buffer | string) => {
    for (const ch of chunk.toString()) {
      if (tty && ch === "\u0003") {
        buffer = "";
        ended = true;
        break;
      }
      if (tty && ch === "\u0004") ended = true;
      else if (tty && (ch === "\u007f" || ch === "\b")) buffer = buffer.slice(0, -1);
      else buffer += ch;
    }
    deliver();
  };
  const onEnd = () => {
    ended = true;
    deliver();
  };
  input.on("data", onData);
  input.on("end", onEnd);
  if (tty) input.setRawMode(true);
  input.pause();
  return {
    ask(prompt) {
      out.write(prompt);
      return new Promise((resolve) => {
        if (ended && buffer === "") return resolve(null);
        waiting = resolve;
        deliver();
        if (!ended) input.resume();
      });
    },
    close() {
      input.off("data", onData);
      input.off("end", onEnd);
      if (tty) input.setRawMode(false);
      input.pause();
    },
  };
}
