// The sync wire log: every request to and reply from the sync server, as debug-log entries.
import type { DebugLog } from "../../debuglog";

/** What the sync client hands over for every request ("tx") and reply ("rx"); tokens already hidden. */
export type WireLogHook = (
  direction: "tx" | "rx",
  method: string,
  path: string,
  status: number | null | undefined,
  bytes: Uint8Array,
) => void;

/** A whole number with "," between groups of three digits. */
export function groupThousands(n: number): string {
  const neg = n < 0;
  const digits = String(Math.trunc(Math.abs(n)));
  let s = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) s += ",";
    s += digits[i];
  }
  return neg ? "-" + s : s;
}

/** "POST /v1/... → 200 · 1,234 bytes" with the body's dump on the following lines. */
export function wireLogMessage(
  method: string,
  path: string,
  status: number | null | undefined,
  bytes: Uint8Array,
  dump: (bytes: Uint8Array) => string,
): string {
  let msg = `${method} ${path}`;
  if (status !== null && status !== undefined) msg += ` → ${status}`;
  msg += ` · ${groupThousands(bytes.length)} bytes`;
  if (bytes.length > 0) msg += "\n" + dump(bytes);
  return msg;
}

/** The hook that the sync client calls, writing to the debug log as "sync-tx" or "sync-rx". */
export function wireLogHook(log: DebugLog, dump: (bytes: Uint8Array) => string): WireLogHook {
  return (direction, method, path, status, bytes) => {
    log.info(direction === "tx" ? "sync-tx" : "sync-rx", wireLogMessage(method, path, status, bytes, dump));
  };
}
