// The device dialogs' pure parts: their steps, the check code, the minutes a pairing code has left
// and what the main process's pairing and joining events do to them.
import QRCode from "qrcode";
import type { PairingTicket, RestoreOutcome } from "../../shared/sync/syncview";

export type { PairingTicket };

export type AddStep =
  | { step: "starting" }
  | { step: "code"; ticket: PairingTicket }
  | { step: "request"; name: string; error?: string }
  | { step: "done"; name: string }
  | { step: "error"; message: string };

export type JoinStep =
  | { step: "enter"; busy: boolean; error?: string }
  | { step: "waiting"; code: string }
  | { step: "done"; received: number }
  | { step: "error"; message: string };

export type RestoreStep =
  | { step: "enter"; busy: boolean; error?: string }
  | ({ step: "done" } & RestoreOutcome);

/** Room for the six digits with two separators ("12-34-56", "12 34 56"). */
export const CHECK_MAX = 8;
export const EXPIRED_TEXT = "The code expired (codes last 10 minutes). Start again for a new one.";

/** The typed check code is complete with exactly six digits once everything else is dropped. */
export function checkComplete(typed: string): boolean {
  return typed.replace(/\D/g, "").length === 6;
}

/** A check code to read out: "123 456". */
export function spacedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** Whole minutes left, rounded up, never below 0. */
export function minutesLeft(expires: number, now: number): number {
  return Math.max(0, Math.ceil((expires - now) / 60_000));
}

/** The add dialog's step after a `pair-event`; null for a payload it doesn't know. */
export function addStepOfEvent(ev: unknown): AddStep | null {
  const e = (ev && typeof ev === "object" ? ev : {}) as { state?: unknown; name?: unknown; message?: unknown };
  if (e.state === "request") return { step: "request", name: String(e.name ?? "") };
  if (e.state === "expired") return { step: "error", message: EXPIRED_TEXT };
  if (e.state === "error") return { step: "error", message: String(e.message ?? "") };
  return null;
}

/** A failed approval: the third wrong code ends pairing, any other failure stays at the request. */
export function addStepOfApproveFailure(name: string, message: string): AddStep {
  return message.includes("three tries") ? { step: "error", message } : { step: "request", name, error: message };
}

/** The join dialog's step after a `join-event`; null for a payload it doesn't know. */
export function joinStepOfEvent(ev: unknown): JoinStep | null {
  const e = (ev && typeof ev === "object" ? ev : {}) as { state?: unknown; received?: unknown; message?: unknown };
  if (e.state === "done") return { step: "done", received: Number(e.received) || 0 };
  if (e.state === "error") return { step: "error", message: String(e.message ?? "") };
  return null;
}

/** "Joined. Downloaded 12 changes; from now on, …" without the count when nothing came. */
export function joinedText(received: number): string {
  return `Joined. ${received !== 0 ? `Downloaded ${received} changes; ` : ""}from now on, changes on either computer appear on the other.`;
}

export function restoredText(received: number): string {
  return `Restored. ${received !== 0 ? `Downloaded ${received} changes. ` : ""}This computer is now an admin of the books, and its recovery kit is the same one.`;
}

/** The dark modules of a text's QR code (error correction M, smallest version), row by row. */
export function qrModules(value: string): boolean[][] {
  const m = QRCode.create(value, { errorCorrectionLevel: "M" }).modules;
  const rows: boolean[][] = [];
  for (let r = 0; r < m.size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < m.size; c++) row.push(!!m.get(r, c));
    rows.push(row);
  }
  return rows;
}

/** An SVG path drawing one 1 x 1 square per dark module, moved 4 units in for the quiet zone. */
export function qrPath(modules: boolean[][]): string {
  let d = "";
  modules.forEach((row, r) => row.forEach((dark, c) => { if (dark) d += `M${c + 4} ${r + 4}h1v1h-1z`; }));
  return d;
}
