/**
 * Hybrid logical clock. A stamp is "<13-digit ms>-<4 base-36 counter>-<device>", so plain text
 * comparison orders stamps by time, then counter, then device.
 */
import type { Db } from "../db";
import { getState } from "./state";

/** A stamp issued by the clock, in its text form. */
export type ClockStamp = string;

export interface ParsedStamp {
  ms: number;
  counter: number;
  device: string;
}

/** Largest counter that fits in four base-36 digits ("zzzz"). */
export const MAX_COUNTER = 36 ** 4 - 1;
/** How far ahead of our wall clock a received stamp may lie. */
export const MAX_DRIFT_MS = 86_400_000;

const STAMP = /^(\d{13})-([0-9a-z]{4})-(.+)$/s;
const DEVICE = /^[A-Za-z0-9]+$/;

export function format(s: ParsedStamp): ClockStamp {
  return stampText(msText(s.ms), s.counter, s.device);
}

/** The start of a stamp's text: its millisecond and the dash after it. */
function msText(ms: number): string {
  return `${String(ms).padStart(13, "0")}-`;
}

function stampText(start: string, counter: number, device: string): ClockStamp {
  return `${start}${counter.toString(36).padStart(4, "0")}-${device}`;
}

export function parse(text: string): ParsedStamp {
  const m = typeof text === "string" ? STAMP.exec(text) : null;
  if (!m) throw new Error(`not a clock timestamp: ${text}`);
  return { ms: Number(m[1]), counter: parseInt(m[2], 36), device: m[3] };
}

export class Clock {
  readonly device: string;
  /** The latest stamp issued or received; its device is always this device. */
  last: ParsedStamp;
  readonly now: () => number;

  constructor(device: string, last?: { ms: number; counter: number; device?: string }, now: () => number = Date.now) {
    if (typeof device !== "string" || !DEVICE.test(device)) throw new Error("a device ID is letters and digits");
    this.device = device;
    this.last = { ms: last?.ms ?? 0, counter: last?.counter ?? 0, device };
    this.now = now;
  }

  /** The latest stamp issued or received, to persist after a unit of work. */
  get latest(): ClockStamp {
    return format(this.last);
  }

  /** The wall-clock reading the clock itself uses. */
  get wall(): number {
    return this.now();
  }

  /** The millisecond of the last stamp issued, and the start of its text ("<13-digit ms>-"). */
  private issuedMs = -1;
  private issuedStart = "";

  /** Issues a stamp later than every stamp issued or received before. */
  tick(): ClockStamp {
    const w = this.now();
    const next =
      w > this.last.ms
        ? { ms: w, counter: 0, device: this.device }
        : { ms: this.last.ms, counter: this.bump(this.last.counter), device: this.device };
    this.last = next;
    // A flush stamps hundreds of thousands of operations, most in a millisecond already stamped:
    // the text of the millisecond is made once for them all.
    if (next.ms !== this.issuedMs) {
      this.issuedMs = next.ms;
      this.issuedStart = msText(next.ms);
    }
    return stampText(this.issuedStart, next.counter, this.device);
  }

  /** Takes in another device's stamp so that the next tick is later than it. */
  receive(remote: ClockStamp): void {
    const r = parse(remote);
    const w = this.now();
    const ahead = r.ms - w;
    if (ahead > MAX_DRIFT_MS) {
      const hours = Math.floor(ahead / 3_600_000 + 0.5);
      throw new Error(`a change is stamped ${hours} hours in the future; check that device's clock`);
    }
    const l = this.last;
    const m = Math.max(w, l.ms, r.ms);
    let counter: number;
    if (m === l.ms && m === r.ms) counter = this.bump(Math.max(l.counter, r.counter));
    else if (m === l.ms) counter = this.bump(l.counter);
    else if (m === r.ms) counter = this.bump(r.counter);
    else counter = 0;
    this.last = { ms: m, counter, device: this.device };
  }

  bump(n: number): number {
    if (n >= MAX_COUNTER) throw new Error("clock counter overflow (too many changes in one millisecond)");
    return n + 1;
  }
}

/** The clock of an open database, continuing from its stored `clock` stamp under this device's ID. */
export function clockFor(db: Db, now?: () => number): Clock {
  const device = getState(db, "device");
  if (device == null) throw new Error("this database has no device ID yet");
  const stored = getState(db, "clock");
  const last = stored != null ? parse(stored) : undefined;
  return new Clock(device, last ? { ms: last.ms, counter: last.counter } : undefined, now);
}
