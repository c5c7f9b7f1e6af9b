/**
 * The live channel: one WebSocket to the sync server that carries short notices (new batches, a grown
 * membership log, a pairing request), so that a sync round starts at once. It renews itself after
 * failures with a growing delay, pings every 30 s, and stops for good when this device was removed.
 */
import { booksId, getState } from "./state";
import type { Db } from "../db";
import { clientOf, session2, type LiveSocket } from "./client";

export const PING_EVERY_MS = 30_000;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 60_000;
export const REMOVED_CLOSE = 4003;

export interface LiveTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: LiveTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The WebSocket address of the books' channel for a ticket. */
export function liveUrl(base: string, books: string, ticket: string): string {
  const b = base.endsWith("/") ? base.slice(0, -1) : base;
  return `${b.replace(/^http/, "ws")}/v1/books/${books}/ws?ticket=${encodeURIComponent(ticket)}`;
}

/**
 * Opens the channel; returns the function that stops it. `onChange` runs on "changes", "log" and
 * "hello" notices, `onPair` on "pair" with the offer's id. Timers are injectable for tests.
 */
export function listen(
  db: Db,
  onChange: () => void,
  onLog: (line: string) => void = () => {},
  onPair?: (r: string) => void,
  timers: LiveTimers = realTimers,
): () => void {
  let socket: LiveSocket | null = null;
  let stopped = false;
  let delay = FIRST_DELAY_MS;
  let ping: unknown = null;
  let retry: unknown = null;

  const log = (line: string) => {
    if (stopped) return;
    try {
      onLog(line);
    } catch {
      /* the caller's logging never stops the channel */
    }
  };
  const stopPing = () => {
    if (ping !== null) timers.clearInterval(ping);
    ping = null;
  };
  const later = (why: string) => {
    if (stopped) return;
    log(`live: ${why}; retrying in ${delay / 1000} s`);
    retry = timers.setTimeout(() => {
      retry = null;
      void connect();
    }, delay);
    delay = Math.min(delay * 2, MAX_DELAY_MS);
  };

  const connect = async (): Promise<void> => {
    if (stopped) return;
    let ws: LiveSocket;
    try {
      const token = await session2(db);
      const url = getState(db, "srv_url") ?? "";
      const books = booksId(db);
      const reply = await clientOf(db).call(url, `/v1/books/${books}/ws-ticket`, { body: {}, token });
      const ticket = typeof reply.ticket === "string" ? reply.ticket : "";
      if (ticket === "") throw new Error(`the sync server's reply lacks "ticket"`);
      const Socket = clientOf(db).transport.WebSocket;
      if (!Socket) throw new Error("this process can't open WebSockets");
      if (stopped) return;
      ws = new Socket(liveUrl(url, books, ticket));
    } catch (e) {
      later((e as Error).message);
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (stopped) return;
      delay = FIRST_DELAY_MS;
      log("live: connected");
      stopPing();
      ping = timers.setInterval(() => {
        try {
          ws.send("ping");
        } catch {
          /* the close that follows decides */
        }
      }, PING_EVERY_MS);
    };
    ws.onmessage = (ev) => {
      if (stopped) return;
      const data = typeof ev.data === "string" ? ev.data : String(ev.data);
      if (data === "pong") return;
      try {
        const notice = JSON.parse(data) as { type?: unknown; r?: unknown };
        if (typeof notice !== "object" || notice === null) return;
        if (notice.type === "removed") {
          log("live: this device was removed");
          stopped = true;
          stopPing();
          try {
            ws.close(1000);
          } catch {
            /* already closing */
          }
          return;
        }
        if (notice.type === "changes" || notice.type === "log" || notice.type === "hello") onChange();
        else if (notice.type === "pair") onPair?.(typeof notice.r === "string" ? notice.r : "");
      } catch {
        /* not JSON, or a callback failed: nothing to do */
      }
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      stopPing();
      if (socket === ws) socket = null;
      if (stopped) return;
      if (ev.code === REMOVED_CLOSE) {
        log("live: this device was removed");
        stopped = true;
        return;
      }
      later(`closed (${ev.code})`);
    };
  };

  void connect();

  return () => {
    stopped = true;
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    stopPing();
    if (socket) {
      try {
        socket.close(1000, "closing");
      } catch {
        /* a failure to close changes nothing */
      }
      socket = null;
    }
  };
}
