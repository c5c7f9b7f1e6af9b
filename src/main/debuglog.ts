// The debug log: what the application does in the background (dividend runs, sync traffic), kept in
// memory only. Nothing reaches the disk unless the user saves it from the log window.
import { openSync, writeSync, closeSync, unlinkSync } from "node:fs";

export type LogLevel = "info" | "warn" | "error";

/** One logged event; `t` is ISO 8601 UTC with milliseconds. */
export interface LogEntry {
  t: string;
  source: string;
  msg: string;
  level: LogLevel;
}

/** The text form of one entry in a saved or copied log. */
export type DebugLogLine = string;

/** The log holds at most this many entries; the oldest go first. */
export const LOG_LIMIT = 5000;

/** Receives every new entry while the log window's page is ready; set and cleared by that window. */
export type LogSink = (entry: LogEntry) => unknown;

/**
 * The log of one process, made at start-up and handed to every writer. A fixed-size ring: appending
 * never copies the whole log, whatever the writers do. `head` is the slot of the oldest entry once
 * the ring is full.
 */
export class DebugLog {
  private readonly ring: LogEntry[] = [];
  private head = 0;
  private sink: LogSink | null = null;

  setSink(next: LogSink | null): void {
    this.sink = next;
  }

  log(source: string, msg: string, level: LogLevel = "info"): void {
    const entry: LogEntry = { t: new Date().toISOString(), source, msg: String(msg), level };
    if (this.ring.length < LOG_LIMIT) this.ring.push(entry);
    else {
      this.ring[this.head] = entry;
      this.head = (this.head + 1) % LOG_LIMIT;
    }
    const to = this.sink;
    if (!to) return;
    // The page may be gone or busy; the log itself must never fail or wait because of it.
    try {
      const r = to(entry);
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* ignored */
    }
  }

  info(source: string, msg: string): void {
    this.log(source, msg, "info");
  }

  warn(source: string, msg: string): void {
    this.log(source, msg, "warn");
  }

  error(source: string, msg: string): void {
    this.log(source, msg, "error");
  }

  /** The entries, oldest first (a copy). */
  entries(): LogEntry[] {
    return this.ring.length < LOG_LIMIT ? this.ring.slice() : this.ring.slice(this.head).concat(this.ring.slice(0, this.head));
  }

  /** Empties the log (the window's Clear). */
  clear(): void {
    this.ring.length = 0;
    this.head = 0;
  }

  /** The whole log as text: every line followed by a line feed. */
  allText(): string {
    let s = "";
    for (const e of this.entries()) s += debugLogLine(e) + "\n";
    return s;
  }

  /**
   * Writes the whole log to `file`, readable and writable by its owner only. An old file of that
   * name is removed first so that the new one is created with the private mode rather than
   * inheriting whatever the old one allowed.
   */
  saveFile(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      /* nothing to remove, or the exclusive create below reports the problem */
    }
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, this.allText());
    } finally {
      closeSync(fd);
    }
  }
}

const LEVEL_TEXT: Record<LogLevel, string> = { info: "    ", warn: "WARN", error: "ERROR" };

export function debugLogLine(e: LogEntry): DebugLogLine {
  const time = e.t.replace("T", " ").slice(0, 23);
  const level = (LEVEL_TEXT[e.level] ?? String(e.level).toUpperCase()).padEnd(4, " ");
  return `${time}  ${level}  [${e.source}] ${e.msg}`;
}

/** The name proposed when saving: "ovelo-debug-YYYYMMDD-HHMM.log", UTC. */
export function debugLogFileName(now: Date = new Date()): string {
  const iso = now.toISOString();
  const stamp = iso.slice(0, 10).replaceAll("-", "") + "-" + iso.slice(11, 13) + iso.slice(14, 16);
  return `ovelo-debug-${stamp}.log`;
}
