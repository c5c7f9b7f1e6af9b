/**
 * A local stand-in for the two market-data services on 127.0.0.1 at a random port: Tiingo
 * ("/api/test", "/tiingo/daily/<symbol>/prices") and Yahoo Finance (the cookie address "/cookie",
 * "/v1/test/getcrumb", "/v10/finance/quoteSummary/<SYMBOL>"). Answers are scripted per request;
 * any request can be refused, rate-limited or stalled, and every request is recorded.
 *
 *   const md = await startMarketFake();
 *   md.prices("VTI", [{ date: "2025-03-14T00:00:00.000Z", divCash: 0.9 }]);
 *   md.calendar("KO", "2025-03-14", "2025-04-01");
 *   md.script.push((r) => (r.path.includes("/msft/") ? { status: 429 } : undefined));
 *   await refreshTiingo(db, "key", { base: md.url, gapMs: 0 });
 *   await md.close();
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRequest {
  /** Path with query, as received. */
  path: string;
  headers: http.IncomingHttpHeaders;
}

/** A scripted answer: a status with a body (JSON unless a text), or "stall" to never answer. */
export type FakeAnswer = { status?: number; body?: unknown; headers?: Record<string, string | string[]> } | "stall";

export interface MarketFake {
  /** "http://127.0.0.1:<port>": the base of both services. */
  url: string;
  /** The Yahoo cookie-issuing address. */
  cookieUrl: string;
  /** The accepted Tiingo key (anything else gets 401). */
  key: string;
  /** Sets the daily-price entries Tiingo answers for a symbol (any case). */
  prices(symbol: string, entries: unknown[]): void;
  /** Sets the calendar events Yahoo answers for a symbol. */
  calendar(symbol: string, ex: string, pay: string): void;
  /** The session token Yahoo hands out (to a request carrying its cookie), or null to refuse (401). */
  crumb: string | null;
  /** Answers tried before the defaults, in order; the first that answers wins. */
  script: ((r: FakeRequest) => FakeAnswer | undefined)[];
  requests: FakeRequest[];
  /** Requests whose path starts with the prefix. */
  count(prefix?: string): number;
  close(): Promise<void>;
}

export async function startMarketFake(): Promise<MarketFake> {
  const prices = new Map<string, unknown[]>();
  const calendars = new Map<string, { ex: string; pay: string }>();
  const stalled = new Set<http.ServerResponse>();
  const send = (res: http.ServerResponse, a: Exclude<FakeAnswer, "stall">) => {
    const body = a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body);
    res.writeHead(a.status ?? 200, { "content-type": "application/json", ...a.headers });
    res.end(body);
  };

  const fake: MarketFake = {
    url: "",
    cookieUrl: "",
    key: "good-key",
    crumb: "crumb/1",
    script: [],
    requests: [],
    prices: (symbol, entries) => void prices.set(symbol.toLowerCase(), entries),
    calendar: (symbol, ex, pay) => void calendars.set(symbol, { ex, pay }),
    count: (prefix = "") => fake.requests.filter((r) => r.path.startsWith(prefix)).length,
    close: async () => {
      for (const r of stalled) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const defaults = (r: FakeRequest): Exclude<FakeAnswer, "stall"> => {
    const url = new URL(r.path, "http://x");
    const p = url.pathname;
    if (p === "/api/test" || p.startsWith("/tiingo/")) {
      if (r.headers.authorization !== `Token ${fake.key}`) return { status: 401, body: { detail: "Invalid token." } };
      if (p === "/api/test") return { body: { message: "You successfully sent a request" } };
      const m = /^\/tiingo\/daily\/([^/]+)\/prices$/.exec(p);
      const sym = m ? decodeURIComponent(m[1]) : "";
      const list = prices.get(sym);
      if (!list) return { status: 404, body: { detail: "Error: Ticker not found" } };
      return { body: list };
    }
    if (p === "/cookie") return { status: 404, headers: { "set-cookie": ["A3=session1; Domain=127.0.0.1; Path=/; HttpOnly"] } };
    const cookie = String(r.headers.cookie ?? "");
    if (p === "/v1/test/getcrumb") {
      if (fake.crumb === null || !cookie.includes("A3=session1")) return { status: 401, body: "Unauthorized" };
      return { body: fake.crumb };
    }
    const q = /^\/v10\/finance\/quoteSummary\/([^/]+)$/.exec(p);
    if (q) {
      if (url.searchParams.get("crumb") !== fake.crumb) return { status: 401, body: {} };
      const cal = calendars.get(decodeURIComponent(q[1]));
      const events = cal ? { exDividendDate: { fmt: cal.ex }, dividendDate: { fmt: cal.pay } } : {};
      return { body: { quoteSummary: { result: [{ calendarEvents: events }], error: null } } };
    }
    return { status: 404, body: {} };
  };

  const server = http.createServer((req, res) => {
    const r: FakeRequest = { path: req.url ?? "/", headers: req.headers };
    fake.requests.push(r);
    let answer: FakeAnswer | undefined;
    for (const s of fake.script) {
      answer = s(r);
      if (answer !== undefined) break;
    }
    if (answer === "stall") {
      stalled.add(res);
      return;
    }
    send(res, answer ?? defaults(r));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.cookieUrl = `${fake.url}/cookie`;
  return fake;
}
