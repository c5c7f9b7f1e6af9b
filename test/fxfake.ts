/**
 * A local stand-in for the two exchange-rate services, on 127.0.0.1 at a random port:
 * Frankfurter (one day and ranges, "/frankfurter/...") and the daily currency-rates feed on its two
 * mirrors ("/m1/<tag>/v1/currencies/usd.json", "/m2/<tag>/v1/currencies/usd.json") and in the
 * one-address form of `OVELO_FXAPI_URL` ("/feed/<tag>.json"). Each service can be taken down
 * (503) or stalled (never answers); every request is counted.
 *
 *   const fx = await startFxFake();
 *   fx.ecb("EUR", "2026-03-06", 0.92);            // a reference day
 *   fx.feedDay("2026-03-06", { VND: 25400 });      // a feed document
 *   await fetchRate("EUR", "2026-03-07", "2026-03-10", fx.opts());
 *   await fx.close();
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FetchOptions } from "../src/shared/fxfetch";

export type FxService = "frankfurter" | "mirror1" | "mirror2" | "feed";

export interface FxFake {
  /** "http://127.0.0.1:<port>". */
  url: string;
  /** The Frankfurter base (what `OVELO_FX_URL` would hold). */
  frankfurter: string;
  /** The one-address feed folder (what `OVELO_FXAPI_URL` would hold). */
  feedFolder: string;
  /** The two feed mirrors' addresses of a day tag. */
  mirrors(tag: string): string[];
  /** Fetch options that reach this fake: Frankfurter and both mirrors. */
  opts(extra?: FetchOptions): FetchOptions;
  /** Sets the reference rate (units per USD) of a currency on a reference day. */
  ecb(cur: string, date: string, rate: number): void;
  /** Sets the feed document of a day: rates by currency code (either case). */
  feedDay(date: string, rates: Record<string, number>): void;
  /** The day the "latest" feed document carries; by default the newest feed day. */
  latest: string | null;
  /** Services that answer 503. */
  down: Set<FxService>;
  /** Services that never answer (until the fake closes). */
  stalled: Set<FxService>;
  /** A custom answer for a request (path with query), checked before anything else. */
  answer: ((path: string) => { status?: number; body: string } | undefined) | null;
  /** Every request's path with its query, in arrival order. */
  requests: string[];
  /** The number of requests to one service, or to all. */
  count(service?: FxService): number;
  /** Forgets the requests seen so far. */
  clear(): void;
  close(): Promise<void>;
}

function serviceOf(path: string): FxService | null {
  if (path.startsWith("/frankfurter/")) return "frankfurter";
  if (path.startsWith("/m1/")) return "mirror1";
  if (path.startsWith("/m2/")) return "mirror2";
  if (path.startsWith("/feed/")) return "feed";
  return null;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export async function startFxFake(): Promise<FxFake> {
  // cur -> (reference day -> rate)
  const ecbRates = new Map<string, Map<string, number>>();
  // day -> (lower-case code -> rate)
  const feed = new Map<string, Record<string, number>>();
  const stalledRes = new Set<http.ServerResponse>();

  const send = (res: http.ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

  const frankfurter = (res: http.ServerResponse, rest: string, q: URLSearchParams): void => {
    const cur = q.get("to") ?? "";
    if (q.get("from") !== "USD") return send(res, 422, { message: "from must be USD here" });
    const days = ecbRates.get(cur) ?? new Map<string, number>();
    const sorted = [...days.keys()].sort();
    const range = /^(\d{4}-\d{2}-\d{2})\.\.(\d{4}-\d{2}-\d{2})$/.exec(rest);
    if (range) {
      const [, from, to] = range;
      const rates: Record<string, Record<string, number>> = {};
      for (const d of sorted) if (d >= from && d <= to) rates[d] = { [cur]: days.get(d)! };
      return send(res, 200, { amount: 1, base: "USD", start_date: from, end_date: to, rates });
    }
    if (!DATE.test(rest)) return send(res, 404, { message: "not found" });
    // Like the real service: a day without a reference rate answers with the reference day before it.
    const ref = sorted.filter((d) => d <= rest).pop();
    if (!ref) return send(res, 404, { message: "not found" });
    send(res, 200, { amount: 1, base: "USD", date: ref, rates: { [cur]: days.get(ref)! } });
  };

  const feedDoc = (res: http.ServerResponse, tag: string): void => {
    const day = tag === "latest" ? fake.latest ?? [...feed.keys()].sort().pop() : tag;
    const rates = day ? feed.get(day) : undefined;
    if (!day || !rates) return send(res, 404, "Not Found");
    send(res, 200, { date: day, usd: rates });
  };

  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    fake.requests.push(path);
    const svc = serviceOf(path);
    if (svc && fake.stalled.has(svc)) {
      stalledRes.add(res);
      res.on("close", () => stalledRes.delete(res));
      return;
    }
    const custom = fake.answer?.(path);
    if (custom) return send(res, custom.status ?? 200, custom.body);
    if (svc && fake.down.has(svc)) return send(res, 503, { message: "unavailable" });
    const u = new URL(path, "http://fake");
    const p = u.pathname;
    let m: RegExpExecArray | null;
    if (svc === "frankfurter") return frankfurter(res, decodeURIComponent(p.slice("/frankfurter/".length)), u.searchParams);
    if ((m = /^\/m[12]\/([^/]+)\/v1\/currencies\/usd\.json$/.exec(p))) return feedDoc(res, m[1]);
    if ((m = /^\/feed\/([^/]+)\.json$/.exec(p))) return feedDoc(res, m[1]);
    send(res, 404, { message: "not found" });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FxFake = {
    url,
    frankfurter: `${url}/frankfurter`,
    feedFolder: `${url}/feed`,
    mirrors: (tag) => [`${url}/m1/${tag}/v1/currencies/usd.json`, `${url}/m2/${tag}/v1/currencies/usd.json`],
    opts: (extra = {}) => ({ frankfurter: `${url}/frankfurter`, fxapi: fake.mirrors, ...extra }),
    ecb(cur, date, rate) {
      let days = ecbRates.get(cur);
      if (!days) ecbRates.set(cur, (days = new Map()));
      days.set(date, rate);
    },
    feedDay(date, rates) {
      const doc = { ...(feed.get(date) ?? {}) };
      for (const [k, v] of Object.entries(rates)) doc[k.toLowerCase()] = v;
      feed.set(date, doc);
    },
    latest: null,
    down: new Set(),
    stalled: new Set(),
    answer: null,
    requests: [],
    count: (service) => (service ? fake.requests.filter((r) => serviceOf(r) === service).length : fake.requests.length),
    clear() {
      fake.requests.length = 0;
    },
    async close() {
      for (const res of stalledRes) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  return fake;
}
