// How a command-line run ends: its text on standard output, then the exit once the text is written.
import type { Writable } from "node:stream";

/** The process's streams and exit, replaceable in tests. */
export interface Io {
  stdout: Writable;
  stderr: Writable;
  exit(code: number): void;
}

export const processIo: Io = {
  stdout: process.stdout,
  stderr: process.stderr,
  exit: (code) => process.exit(code),
};

/**
 * A reader that closes early (a pager that quits, `head -c1`) makes our writes fail with EPIPE: that
 * is the reader's choice, not a failure of ours, so it is ignored. Any other stream error is raised.
 */
export function guardStreams(streams: readonly Writable[] = [process.stdout, process.stderr]): void {
  for (const s of streams) {
    s.on("error", (err: NodeJS.ErrnoException) => {
      if (err?.code === "EPIPE") return;
      throw err;
    });
  }
}

function writeThenExit(stream: Writable, text: string, code: number, io: Io): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    io.exit(code);
  };
  try {
    // The callback runs once the text is handed to the system, or with the error (EPIPE) when the
    // reader is gone; either way the run is over.
    stream.write(text, () => finish());
  } catch {
    finish();
  }
}

/** Writes `text` and a newline to standard output and, once written, exits with `code`. */
export function out(text: string, code = 0, io: Io = processIo): void {
  writeThenExit(io.stdout, text + "\n", code, io);
}

/** Writes "<prefix> FAILED: <message>" to standard error and exits with 1. */
export function fail(prefix: string | null, message: string, io: Io = processIo): void {
  writeThenExit(io.stderr, (prefix === null ? message : `${prefix} FAILED: ${message}`) + "\n", 1, io);
}

/** The user's sentence of a thrown value. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
