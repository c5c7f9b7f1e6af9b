// The local sync server: the /v1 HTTP JSON endpoints and the live WebSocket channel the client speaks,
// with its state in SQLite (in memory, or a file that survives restarts). It never holds a books key:
// it replays the membership log to know who may do what, and keeps every record exactly as received.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { controlInterface } from "./control";
import { JsonText, routeTable } from "./routes";
import {
  BODY_MAX,
  BOOKS_RE,
  DEFAULTS,
  KEEP_ALIVE_MS,
  LOOKUP_RE,
  PAIR_RE,
  Reply,
  fail,
  openDatabase,
  openStore,
  type Json,
  type ServerSettings,
  type Socket,
} from "./store";

export { DEFAULTS, KEEP_ALIVE_MS, type ServerSettings } from "./store";

export interface ServerOptions extends Partial<ServerSettings> {
  host?: string;
  port?: number;
  /** A SQLite file for the state; in memory when absent. */
  data?: string;
  /**
   * Opens the /_control/ paths and keeps a record of the /v1/ requests. Without it those paths
   * answer 404.
   */
  control?: boolean;
  verbose?: boolean;
  /** Where verbose lines go (standard error by default). */
  log?: (line: string) => void;
}

/**
 * The url and port are read from the bound socket, so they are the real ones even when port 0 was
 * asked for.
 */
export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts a server; resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const start: ServerSettings = { ...DEFAULTS };
  // Only keys of DEFAULTS are copied, so host, port and the like stay out of the settings. The
  // test is for undefined, so 0 and false count as given values.
  for (const k of Object.keys(DEFAULTS) as (keyof ServerSettings)[]) {
    if (options[k] !== undefined) (start as unknown as Json)[k] = options[k];
  }
  // A second object on purpose: the store and the answers read this live one, while control gets
  // start as the values to go back to.
  const settings: ServerSettings = { ...start };
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));

  const sql = await openDatabase(options.data);
  const store = openStore(sql, settings);
  // These are the store's own collections, shared with the routes and the control interface, so a
  // change made by one is seen by the others.
  const { tokens, tickets, nonces, challengeRate, offers, injections, recorded, sockets } = store;
  const { now, booksRow, expireDeletions, dropNonce } = store;
  const routes = routeTable(store);
  const control = controlInterface(store, start);

  // ---- HTTP plumbing ------------------------------------------------------------------------------------

  function dateHeader(res: http.ServerResponse, on: boolean): void {
    // Node would add a Date of its own. With that off, the header follows the store's clock or is
    // left out.
    res.sendDate = false;
    if (on && settings.date_header) res.setHeader("Date", new Date(now()).toUTCString());
  }

  function answer(res: http.ServerResponse, status: number, text: string, date = true): void {
    dateHeader(res, date);
    // Content-length counts bytes, not characters: "é" has length 1 but takes 2 bytes.
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
    res.end(text);
  }

  function validIds(path: string): boolean {
    // "/v1/books/ID/pair/CODE" splits into "", "v1", "books", ID, "pair", CODE, so the ids sit at
    // 3 and 5. An id that is absent passes here and is left to the route patterns.
    const parts = path.split("/");
    if (parts[2] === "books" && parts[3] !== undefined && !BOOKS_RE.test(parts[3])) return false;
    if (parts[2] === "books" && parts[5] !== undefined && parts[4] === "pair" && !PAIR_RE.test(parts[5])) return false;
    if (parts[2] === "pair" && parts[3] !== undefined && !PAIR_RE.test(parts[3])) return false;
    if (parts[2] === "recover" && parts[3] !== undefined && !LOOKUP_RE.test(parts[3])) return false;
    return true;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const path = url.pathname;
    const method = (req.method ?? "GET").toUpperCase();
    let raw = "";
    let tooLarge = false;
    {
      const chunks: Buffer[] = [];
      let size = 0;
      // Past the limit the body is still read to its end but no longer kept, so memory stays
      // bounded and the client gets a proper 413.
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > BODY_MAX) tooLarge = true;
        else chunks.push(chunk);
      }
      // Decoded only once joined, because a character of several bytes can be split between two
      // chunks.
      raw = Buffer.concat(chunks).toString("utf8");
    }
    const auth = typeof req.headers.authorization === "string";
    const done = (status: number) => {
      // Only the control interface reads the record: without it, every body would be kept for good.
      if (options.control && path.startsWith("/v1/")) recorded.push({ method, path: url.pathname + url.search, status, auth, body: raw });
      if (options.verbose) log(`${method} ${path} ${status} ${Date.now() - started}ms`);
    };

    if (path.startsWith("/v1/")) {
      const inj = injections.find((i) => (i.method === undefined || i.method === method) && (i.path.endsWith("*") ? path.startsWith(i.path.slice(0, -1)) : i.path === path));
      if (inj) {
        if (--inj.times <= 0) injections.splice(injections.indexOf(inj), 1);
        done(inj.status);
        if (inj.hang) return; // the client's own time-out ends it
        if (inj.delay_ms > 0) await new Promise((r) => setTimeout(r, inj.delay_ms));
        answer(res, inj.status, inj.body, inj.date);
        return;
      }
    }

    let status = 200;
    let out: unknown;
    try {
      if (tooLarge) fail(413, "too_large", "the request is too large");
      let body: unknown = {};
      if (raw.trim() !== "") {
        try {
          body = JSON.parse(raw);
        } catch {
          // JSON never parses to undefined, so this marks an unreadable body. It's refused only
          // after routing, since the pairing request route takes raw text.
          body = undefined;
        }
      }
      if (path.startsWith("/_control/") && options.control) {
        out = control(method, path, url.searchParams, body);
      } else {
        if (!path.startsWith("/v1/") || !validIds(path)) fail(404, "no_endpoint", "no such endpoint");
        // Path first, method second: an unknown path gives 404, a known one with the wrong method
        // 405.
        const matches = routes.filter((r) => r.re.test(path));
        if (matches.length === 0) fail(404, "no_endpoint", "no such endpoint");
        const r = matches.find((m) => m.method === method);
        if (!r) fail(405, "method", "that method isn't allowed here");
        const isRaw = /^\/v1\/pair\/[^/]+\/request$/.test(path);
        if (body === undefined && !isRaw) fail(400, "bad_request", "the request body is not JSON");
        const params = r!.re.exec(path)!.slice(1);
        // A deletion whose grace has passed completes in its own transaction, before the request and
        // whatever it answers: a refusal rolls back only the request's own writes.
        const pathBooks = /^\/v1\/books\/([0-9a-f]{32})(?:\/|$)/.exec(path)?.[1];
        // A recovery path names no books, only a lookup, so there the due deletions of all books
        // are completed.
        if (pathBooks) expireDeletions(pathBooks);
        else if (path.startsWith("/v1/recover/")) expireDeletions();
        out = sql.transaction(() => r!.run({ req, body, raw, query: url.searchParams, params }))();
      }
    } catch (e) {
      if (e instanceof Reply) {
        status = e.status;
        out = { error: e.message, code: e.code, ...(e.by !== undefined ? { by: e.by } : {}) };
      } else {
        status = 500;
        out = { error: "the server failed: " + (e as Error).message, code: "internal" };
      }
    }
    done(status);
    // JsonText is sent as it stands, without another pass through JSON. A route that returns
    // nothing answers {}.
    answer(res, status, out instanceof JsonText ? out.text : JSON.stringify(out ?? {}));
  }

  const server = http.createServer((req, res) => {
    // Reached when, for example, the client breaks off while sending its body. If an answer has
    // already begun, writing another throws, and the connection is dropped instead.
    handle(req, res).catch(() => {
      try {
        answer(res, 500, JSON.stringify({ error: "the server failed", code: "internal" }));
      } catch {
        res.destroy();
      }
    });
  });

  server.keepAliveTimeout = KEEP_ALIVE_MS;

  // ---- the live channel ----------------------------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  wss.on("headers", (headers) => {
    if (settings.date_header) headers.push(`Date: ${new Date(now()).toUTCString()}`);
  });
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const m = /^\/v1\/books\/([0-9a-f]{32})\/ws$/.exec(url.pathname);
    const ticket = url.searchParams.get("ticket") ?? "";
    const t = tickets.get(ticket);
    // Deleted before the checks, so a ticket serves one attempt, even a refused one.
    if (t) tickets.delete(ticket);
    const refuse = (status: number, text: string) => {
      const date = settings.date_header ? `Date: ${new Date(now()).toUTCString()}\r\n` : "";
      // An upgrade gives a bare socket and no response object, so the refusal is written out as
      // HTTP text.
      socket.end(`HTTP/1.1 ${status} ${text}\r\n${date}Connection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!m) return refuse(404, "Not Found");
    // The ticket must belong to the books in the path, and those must be live: books awaiting
    // deletion get no channel.
    if (!t || t.used || t.expires <= now() || t.books !== m[1] || booksRow(m[1]!)?.state !== "live") {
      return refuse(401, "Unauthorized");
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const s: Socket = { books: t.books, device: t.device, ws };
      sockets.add(s);
      ws.on("message", (data, isBinary) => {
        if (!isBinary && data.toString() === "ping") ws.send("pong");
      });
      ws.on("close", () => sockets.delete(s));
      ws.on("error", () => sockets.delete(s));
      ws.send(JSON.stringify({ type: "hello" }));
    });
  });

  const sweep = setInterval(() => {
    try {
      expireDeletions();
      const t = now();
      for (const [k, v] of nonces) if (v.expires <= t) dropNonce(k);
      // An entry that has refilled to the full burst holds nothing worth keeping: with burst 3 and
      // rate 1, an emptied one goes after three seconds.
      for (const [k, v] of challengeRate) if (v.tokens + ((t - v.at) / 1000) * settings.challenge_rate >= settings.challenge_burst) challengeRate.delete(k);
      for (const [k, v] of tickets) if (v.expires <= t) tickets.delete(k);
      for (const [k, v] of tokens) if (v.expires <= t) tokens.delete(k);
      // Offers stay for one more pair_ttl_ms after they expire before they are dropped.
      for (const [k, v] of offers) if (v.expires + settings.pair_ttl_ms <= t) offers.delete(k);
    } catch {
      /* the next sweep tries again */
    }
  }, 60_000);
  // The timer alone doesn't keep the process running.
  sweep.unref();

  await new Promise<void>((resolve, reject) => {
    // A port already in use makes startServer reject instead of leaving it waiting.
    server.once("error", reject);
    server.listen(options.port ?? 8787, options.host ?? "127.0.0.1", () => resolve());
  });
  const addr = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a url: ::1 becomes [::1].
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    port: addr.port,
    close: async () => {
      clearInterval(sweep);
      // WebSockets are ended here because closeAllConnections leaves upgraded connections alone,
      // and server.close would wait for them. The database closes last, after the server has.
      for (const s of sockets) s.ws.terminate();
      sockets.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      sql.close();
    },
  };
}
