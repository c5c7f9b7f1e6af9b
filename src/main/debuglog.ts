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

/**
 * A fixed-size ring: appending never copies the whole log, whatever the writers do.
 * `head` is the slot of the oldest entry once the ring is full.
 */
const ring: LogEntry[] = [];
let head = 0;

/** Receives every new entry while the log window's page is ready; set and cleared by that window. */
export type LogSink = (entry: LogEntry) => unknown;
let sink: LogSink | null = null;

export function setLogSink(next: LogSink | null): void {
  sink = next;
}

export function log(source: string, msg: string, level: LogLevel = "info"): void {
  const entry: LogEntry = { t: new Date().toISOString(), source, msg: String(msg), level };
  if (ring.length < LOG_LIMIT) ring.push(entry);
  else {
    ring[head] = entry;
    head = (head + 1) % LOG_LIMIT;
  }
  const to = sink;
  if (!to) return;
  // The page may be gone or busy; the log itself must never fail or wait because of it.
  try {
    const r = to(entry);
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    /* ignored */
  }
}

export function logInfo(source: string, msg: string): void {
  log(source, msg, "info");
}

export function logWarn(source: string, msg: string): void {
  log(source, msg, "warn");
}

export function logError(source: string, msg: string): void {
  log(source, msg, "error");
}

/** The entries, oldest first (a copy). */
export function logEntries(): LogEntry[] {
  return ring.length < LOG_LIMIT ? ring.slice() : ring.slice(head).concat(ring.slice(0, head));
}

/** Empties the log (the window's Clear). */
export function clearLog(): void {
  ring.length = 0;
  head = 0;
}

const LEVEL_TEXT: Record<LogLevel, string> = { info: "    ", warn: "WARN", error: "ERROR" };

export function debugLogLine(e: LogEntry): DebugLogLine {
  const time = e.t.replace("T", " ").slice(0, 23);
  const level = (LEVEL_TEXT[e.level] ?? String(e.level).toUpperCase()).padEnd(4, " ");
  return `${time}  ${level}  [${e.source}] ${e.msg}`;
}

/** The whole log as text: every line followed by a line feed. */
export function allText(): string {
  let s = "";
  for (const e of logEntries()) s += debugLogLine(e) + "\n";
  return s;
}

/** The name proposed when saving: "ovelo-debug-YYYYMMDD-HHMM.log", UTC. */
export function debugLogFileName(now: Date = new Date()): string {
  const iso = now.toISOString();
  const stamp = iso.slice(0, 10).replaceAll("-", "") + "-" + iso.slice(11, 13) + iso.slice(14, 16);
  return `ovelo-debug-${stamp}.log`;
}

/**
 * Writes the whole log to `file`, readable and writable by its owner only. An old file of that name
 * is removed first so that the new one is created with the private mode rather than inheriting
 * whatever the old one allowed.
 */
export function saveLogFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    /* nothing to remove, or the exclusive create below reports the problem */
  }
  const fd = openSync(file, "wx", 0o600);
  try {
    writeSync(fd, allText());
  } finally {
    closeSync(fd);
  }
}
