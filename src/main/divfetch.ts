/**
 * The dividend refresh: one run fetches missing and stale amounts from Tiingo (with the user's key),
 * then the next pay dates of individually held stocks from Yahoo Finance, and records when it ran,
 * what went wrong and when it wants to run again. Only one run goes at a time; the background
 * timers, the retry timer and the window's button all come through here.
 *
 * The Tiingo key lives only keychain-encrypted, in an owner-only file of the support folder; Yahoo
 * requests go through a cookie store of their own, kept owner-only beside it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../shared/db";
import { localDate } from "../shared/dates";
import { heldSymbols, missingDividendData, parseYahooCalendar, saveDivPayDate } from "../shared/ledger/dividends";
import { getSetting, setSetting } from "../shared/ledger/settings";
import {
  LIMIT_MS,
  RETRY_WAITS,
  TIINGO_GAP_MS,
  TIINGO_URL,
  dueByAge,
  fetchMarks,
  failureMessage,
  getWithRetry,
  markFetch,
  platformFetch,
  refreshTiingo,
  testTiingoKey,
  timeOfDay,
  timeoutSignal,
  type FetchFn,
  type FetchMark,
  type HttpResponse,
  type KeyTestResult,
  type Logger,
} from "../shared/tiingo";
import { DebugLog } from "./debuglog";
import { writePrivateFile } from "./dbkeys";
import { NO_KEYSTORE, type Keystore } from "./host/keystore";
import { processConfig } from "./app/session/config";

export type { KeyTestResult } from "../shared/tiingo";

/** The market-data key file in the support folder. */
export const KEY_FILE_NAME = "market-data-keys.json";
/** The cookie store of the market-data requests, apart from the window's. */
export const COOKIE_FILE_NAME = "market-data-cookies.json";
export const YAHOO_URL = "https://query2.finance.yahoo.com";
export const YAHOO_COOKIE_URL = "https://fc.yahoo.com";
/** Pause after each stock asked of Yahoo. */
export const YAHOO_GAP_MS = 2_000;

const ONE_DAY = 24 * 3_600_000;
const SOURCE = "dividends";

// The records the bridge hands the window live in the shared layer, so the window never reaches in here.
export type { DividendFetchStatus, DividendRunResult } from "../shared/dividends";
import type { DividendFetchStatus, DividendRunResult } from "../shared/dividends";

/** What the refresh needs of the rest of the program; tests replace parts of it. */
export interface DividendHost {
  supportDir(): string;
  keystore(): Keystore;
  /** The debug log the runs write to. */
  log: DebugLog;
  /** The open books, or null. */
  books(): Db | null;
  hasWindow(): boolean;
  /** Tells the window that stored data changed. */
  dataChanged(): void;
  fetchFn: FetchFn;
  tiingoUrl: string;
  yahooUrl: string;
  yahooCookieUrl: string;
  now(): number;
  tiingoGapMs: number;
  yahooGapMs: number;
  waits: readonly number[];
  limitMs: number;
}

const env = (name: string, def: string) => {
  const v = process.env[name];
  return v && v.trim() ? v.trim().replace(/\/+$/, "") : def;
};

function defaultHost(): DividendHost {
  return {
    supportDir: () => processConfig.supportDir,
    keystore: () => NO_KEYSTORE,
    log: new DebugLog(),
    books: () => null,
    // The window application installs its own: without a window there is nobody to tell.
    hasWindow: () => false,
    dataChanged: () => {},
    fetchFn: platformFetch,
    tiingoUrl: env("OVELO_TIINGO_URL", TIINGO_URL),
    yahooUrl: env("OVELO_YAHOO_URL", YAHOO_URL),
    yahooCookieUrl: env("OVELO_YAHOO_COOKIE_URL", YAHOO_COOKIE_URL),
    now: () => Date.now(),
    tiingoGapMs: TIINGO_GAP_MS,
    yahooGapMs: YAHOO_GAP_MS,
    waits: RETRY_WAITS,
    limitMs: LIMIT_MS,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function msOf(text: string): number {
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : 0;
}

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  /** Milliseconds, or null for a session cookie (kept until replaced: the store outlives sessions). */
  expires: number | null;
}

/** Carries a run's error (the first one set wins) and its earliest retry time. */
interface RunState {
  start: number;
  error: string | null;
  retryAt: string | null;
  yahoo: number;
}

/**
 * The dividend refresh of one application: its host, the run under way and the retry timers. The
 * application object holds the one instance; the bridge and the hourly timer reach it there.
 */
export class Dividends {
  private host: DividendHost;
  private running = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The run 1 s after a key is saved. */
  private keySavedTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDue: number | null = null;

  constructor(host: Partial<DividendHost> = {}) {
    this.host = { ...defaultHost(), ...host };
  }

  /** Replaces parts of the host (the window application installs its own). */
  configure(next: Partial<DividendHost>): void {
    this.host = { ...this.host, ...next };
  }

  /** Cancels the pending retry and the run after a saved key (the application is done with it). */
  stop(): void {
    this.scheduleDividendRetry(null);
    if (this.keySavedTimer !== null) clearTimeout(this.keySavedTimer);
    this.keySavedTimer = null;
  }

  /** The dividends logger: the debug log under the source "dividends". */
  readonly dividendsLog: Logger = {
    info: (m) => this.host.log.info(SOURCE, m),
    warn: (m) => this.host.log.warn(SOURCE, m),
    error: (m) => this.host.log.error(SOURCE, m),
  };

  // ---- the market-data key --------------------------------------------------------------------------

  keyFilePath(): string {
    return path.join(this.host.supportDir(), KEY_FILE_NAME);
  }

  /** Whether a key is stored: the file's existence alone says so. */
  hasTiingoKey(): boolean {
    return fs.existsSync(this.keyFilePath());
  }

  /** The stored key, or null when there is none or it cannot be read or decrypted. */
  async tiingoKey(): Promise<string | null> {
    try {
      const doc = JSON.parse(fs.readFileSync(this.keyFilePath(), "utf8")) as unknown;
      if (typeof doc !== "object" || doc === null || typeof (doc as { tiingo?: unknown }).tiingo !== "string") return null;
      const { key } = await this.host.keystore().unwrap((doc as { tiingo: string }).tiingo);
      const text = Buffer.from(key).toString("utf8").trim();
      return text === "" ? null : text;
    } catch {
      return null;
    }
  }

  /** Stores the key keychain-encrypted, or removes the file for a null or empty key. */
  async setTiingoKey(key: string | null): Promise<void> {
    const file = this.keyFilePath();
    const trimmed = key == null ? "" : String(key).trim();
    if (trimmed === "") {
      fs.rmSync(file, { force: true });
      return;
    }
    const ks = this.host.keystore();
    if ((await ks.alg()) === null) throw new Error("This computer can't store the key securely.");
    let wrapped: string;
    try {
      wrapped = await ks.wrap(Buffer.from(trimmed, "utf8"));
    } catch {
      throw new Error("This computer can't store the key securely.");
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writePrivateFile(file, JSON.stringify({ tiingo: wrapped }));
  }

  // ---- the cookie store of the market-data requests -------------------------------------------------

  private cookieFile(): string {
    return path.join(this.host.supportDir(), COOKIE_FILE_NAME);
  }

  private loadCookies(): StoredCookie[] {
    try {
      const list = JSON.parse(fs.readFileSync(this.cookieFile(), "utf8")) as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter(
        (c): c is StoredCookie =>
          typeof c === "object" && c !== null && typeof c.name === "string" && typeof c.value === "string" && typeof c.domain === "string",
      );
    } catch {
      return [];
    }
  }

  private saveCookies(list: StoredCookie[]): void {
    try {
      fs.mkdirSync(path.dirname(this.cookieFile()), { recursive: true });
      writePrivateFile(this.cookieFile(), JSON.stringify(list));
    } catch (e) {
      this.dividendsLog.warn(`could not keep the market-data cookies: ${failureMessage(e)}`);
    }
  }

  private domainMatches(c: StoredCookie, hostname: string): boolean {
    if (c.hostOnly) return hostname === c.domain;
    return hostname === c.domain || hostname.endsWith(`.${c.domain}`);
  }

  /** Reads Set-Cookie lines of an answer into the store (name=value, Domain, Max-Age, Expires). */
  private absorbCookies(list: StoredCookie[], url: string, res: HttpResponse): boolean {
    const h = res.headers;
    if (!h) return false;
    const lines = h.getSetCookie?.() ?? (h.get("set-cookie") ? [h.get("set-cookie")!] : []);
    const hostname = new URL(url).hostname;
    const now = this.host.now();
    let changed = false;
    for (const line of lines) {
      const [pair, ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const cookie: StoredCookie = {
        name: pair.slice(0, eq).trim(),
        value: pair.slice(eq + 1).trim(),
        domain: hostname,
        hostOnly: true,
        expires: null,
      };
      for (const a of attrs) {
        const [k, ...rest] = a.split("=");
        const key = k.trim().toLowerCase();
        const val = rest.join("=").trim();
        if (key === "domain" && val) {
          const d = val.replace(/^\./, "").toLowerCase();
          // A server may only set cookies for itself or a domain above it.
          if (hostname === d || hostname.endsWith(`.${d}`)) {
            cookie.domain = d;
            cookie.hostOnly = false;
          }
        } else if (key === "max-age" && /^-?\d+$/.test(val)) cookie.expires = now + Number(val) * 1000;
        else if (key === "expires" && cookie.expires === null && Number.isFinite(Date.parse(val))) cookie.expires = Date.parse(val);
      }
      const i = list.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain);
      if (i >= 0) list.splice(i, 1);
      if (cookie.expires === null || cookie.expires > now) list.push(cookie);
      changed = true;
    }
    return changed;
  }

  /** One GET through the cookie store. */
  private async cookieGet(url: string, signal: AbortSignal, redirect: "follow" | "manual" = "follow"): Promise<HttpResponse> {
    const list = this.loadCookies();
    const hostname = new URL(url).hostname;
    const now = this.host.now();
    const header = list
      .filter((c) => this.domainMatches(c, hostname) && (c.expires === null || c.expires > now))
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
    const headers: Record<string, string> = { "User-Agent": "Mozilla/5.0", Accept: "*/*" };
    if (header) headers.Cookie = header;
    const res = await this.host.fetchFn(url, { headers, signal, redirect });
    if (this.absorbCookies(list, url, res)) this.saveCookies(list);
    return res;
  }

  // ---- the refresh ----------------------------------------------------------------------------------

  private settingOrNull(db: Db, key: string): string | null {
    const v = getSetting(db, key);
    return v === "" ? null : v;
  }

  divStatus(db: Db): DividendFetchStatus {
    const held = heldSymbols(db);
    const marks = fetchMarks(db);
    return {
      hasKey: this.hasTiingoKey(),
      yahoo: getSetting(db, "div_yahoo", "1") === "1",
      running: this.running,
      lastRun: this.settingOrNull(db, "div_last_run"),
      nextRun: this.settingOrNull(db, "div_next_run"),
      tiingoBackoff: this.settingOrNull(db, "div_tiingo_backoff"),
      yahooBackoff: this.settingOrNull(db, "div_yahoo_backoff"),
      symbols: held.length,
      withData: held.filter((h) => marks.get(h.symbol)?.tiingo_at).length,
      lastError: this.settingOrNull(db, "div_last_error"),
    };
  }

  private offer(run: RunState, at: string | null): void {
    if (at !== null && (run.retryAt === null || msOf(at) < msOf(run.retryAt))) run.retryAt = at;
  }

  /** One refresh run; never fails. A call while one runs answers "already running" at once. */
  async refreshDividends(db: Db): Promise<DividendRunResult> {
    if (this.running) return { tiingo: 0, yahoo: 0, error: "already running", retryAt: null };
    this.running = true;
    const run: RunState = { start: this.host.now(), error: null, retryAt: null, yahoo: 0 };
    let tiingo = 0;
    try {
      const held = heldSymbols(db);
      const current = held.filter((h) => h.current).length;
      this.dividendsLog.info(`Run started: ${held.length} symbols (${current} held now, ${held.length - current} sold since, fetched once)`);
      const marks = fetchMarks(db);

      const key = await this.tiingoKey();
      if (key === null) this.dividendsLog.info("Tiingo: no API key, skipped");
      else {
        const pass = await refreshTiingo(db, key, {
          log: this.dividendsLog,
          fetchFn: this.host.fetchFn,
          now: this.host.now,
          gapMs: this.host.tiingoGapMs,
          base: this.host.tiingoUrl,
          waits: this.host.waits,
          limitMs: this.host.limitMs,
        });
        tiingo = pass.done;
        run.error = pass.error;
        this.offer(run, pass.retryAt);
      }

      const backoff = getSetting(db, "div_yahoo_backoff");
      if (getSetting(db, "div_yahoo", "1") !== "1") this.dividendsLog.info("Yahoo: turned off");
      else if (backoff && msOf(backoff) > run.start) {
        const end = msOf(backoff);
        this.dividendsLog.info(`Yahoo: waiting after its limit until ${localDate(end)} ${timeOfDay(end)}`);
      } else await this.yahooPass(db, held, marks, run);

      const now = this.host.now();
      setSetting(db, "div_last_run", iso(now));
      setSetting(db, "div_last_error", run.error ?? "");
      let line = `Run finished: ${tiingo} from Tiingo, ${run.yahoo} pay dates from Yahoo`;
      if (run.error) line += ` · ${run.error}`;
      if (run.retryAt) line += ` · next run at ${timeOfDay(msOf(run.retryAt))}`;
      this.dividendsLog.info(line);
      setSetting(db, "div_next_run", run.retryAt ?? "");
    } catch (e) {
      const message = failureMessage(e);
      this.dividendsLog.error(`Run failed: ${message}`);
      run.error = message;
      try {
        setSetting(db, "div_last_error", message);
      } catch {
        /* the books themselves are failing; the log has it */
      }
    } finally {
      this.running = false;
    }
    return { tiingo, yahoo: run.yahoo, error: run.error, retryAt: run.retryAt };
  }

  private async yahooPass(db: Db, held: ReturnType<typeof heldSymbols>, marks: Map<string, FetchMark>, run: RunState): Promise<void> {
    const missing = missingDividendData(db, localDate(run.start));
    const due = dueByAge(
      held.filter((h) => h.current && h.kind === "stock"),
      (s) => marks.get(s)?.yahoo_at ?? null,
      (s) => missing[s] !== undefined && (missing[s].amount || missing[s].dates),
      run.start,
    );
    this.dividendsLog.info(`Yahoo: ${due.length} stocks due for a pay-date check`);
    if (due.length === 0) return;

    const refuse = (error: string) => {
      const now = this.host.now();
      setSetting(db, "div_yahoo_backoff", iso(now + ONE_DAY));
      this.offer(run, iso(now + ONE_DAY + 5_000));
      run.error ??= error;
    };

    const cookieUrl = this.host.yahooCookieUrl;
    this.dividendsLog.info(`Yahoo GET ${cookieUrl} (session cookie)`);
    let began = this.host.now();
    let cookieResult = "no answer";
    try {
      const res = await this.cookieGet(cookieUrl, timeoutSignal(this.host.limitMs), "manual");
      cookieResult = String(res.status);
      void res.body?.cancel?.()?.catch(() => {});
    } catch {
      /* the token request says whether the session works */
    }
    this.dividendsLog.info(`Yahoo session cookie: ${cookieResult} (${Math.round(this.host.now() - began)} ms)`);

    this.dividendsLog.info("Yahoo GET /v1/test/getcrumb");
    began = this.host.now();
    const tokenRes = await getWithRetry(
      "Yahoo session token",
      (signal) => this.cookieGet(`${this.host.yahooUrl}/v1/test/getcrumb`, signal),
      (r) => r.text(),
      this.dividendsLog,
      this.host.waits,
      sleep,
      this.host.limitMs,
    );
    const token = tokenRes.ok ? String(tokenRes.body ?? "").trim() : "";
    const tokenStatus = tokenRes.status === 0 ? "no answer" : String(tokenRes.status);
    this.dividendsLog.info(`Yahoo session token: ${tokenStatus}${token ? ", received" : ""} (${Math.round(this.host.now() - began)} ms)`);
    if (!token) {
      this.dividendsLog.warn("Yahoo: no session token; pay dates stay estimated, trying again tomorrow");
      refuse("Yahoo refused; trying again tomorrow");
      return;
    }

    for (const h of due) {
      const sym = h.symbol;
      this.dividendsLog.info(`Yahoo GET /v10/finance/quoteSummary/${sym}?modules=calendarEvents (token omitted)`);
      const start = this.host.now();
      const url = `${this.host.yahooUrl}/v10/finance/quoteSummary/${encodeURIComponent(sym)}?modules=calendarEvents&crumb=${encodeURIComponent(token)}`;
      const res = await getWithRetry(`Yahoo ${sym}`, (signal) => this.cookieGet(url, signal), (r) => r.json(), this.dividendsLog, this.host.waits, sleep, this.host.limitMs);
      const elapsed = `${Math.round(this.host.now() - start)} ms`;
      if (res.status === 429 || res.status === 401) {
        this.dividendsLog.warn(`Yahoo ${sym}: ${res.status} (${elapsed}); stopping, trying again tomorrow`);
        refuse("Yahoo: too many requests, trying again tomorrow");
        return;
      }
      const at = iso(this.host.now());
      const result = res.status === 0 ? "no answer" : String(res.status);
      let outcome = "nothing used";
      let status = res.status === 0 ? "no answer" : `HTTP ${res.status}`;
      if (res.ok) {
        const cal = parseYahooCalendar(res.body);
        if (!cal) {
          outcome = "no dividend dates";
          status = "no dividend dates";
        } else if (saveDivPayDate(db, sym, cal.ex_date, cal.pay_date, "yahoo", at)) {
          run.yahoo++;
          outcome = `ex ${cal.ex_date} → pay ${cal.pay_date}, saved`;
          status = "ok";
        } else {
          outcome = `ex ${cal.ex_date} → pay ${cal.pay_date} not believable (over 45 days), ignored`;
          status = "pay date not believable";
        }
      }
      this.dividendsLog.info(`Yahoo ${sym}: ${result} (${elapsed}), ${outcome}`);
      markFetch(db, { symbol: sym, kind: h.kind, tiingo_at: null, tiingo_status: null, yahoo_at: at, yahoo_status: status });
      if (this.host.yahooGapMs > 0) await sleep(this.host.yahooGapMs);
    }
  }

  // ---- background runs and the retry timer ----------------------------------------------------------

  /** When the pending retry fires (milliseconds), or null (tests and the status line). */
  pendingRetry(): number | null {
    return this.retryDue;
  }

  /** Replaces the pending retry timer with one at `at` (at least 1 s away); null only cancels it. */
  scheduleDividendRetry(at: string | null): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDue = null;
    if (!at) return;
    const when = msOf(at);
    this.dividendsLog.info(`Next run scheduled for ${timeOfDay(when)}`);
    const delay = Math.max(1_000, when - this.host.now());
    this.retryDue = this.host.now() + delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retryDue = null;
      void this.backgroundDividends();
    }, delay);
    this.retryTimer.unref();
  }

  /** The background refresh: only with a window, open books and a stored key. */
  async backgroundDividends(): Promise<void> {
    const db = this.host.books();
    if (!this.host.hasWindow() || db === null || !this.hasTiingoKey()) return;
    this.dividendsLog.info("Background check");
    let result: DividendRunResult | null = null;
    try {
      result = await this.refreshDividends(db);
    } catch (e) {
      this.dividendsLog.error(`Run failed: ${failureMessage(e)}`);
    }
    this.scheduleDividendRetry(result?.retryAt ?? null);
    if (result && (result.tiingo > 0 || result.yahoo > 0) && this.host.hasWindow()) this.host.dataChanged();
  }

  // ---- the bridge operations ------------------------------------------------------------------------

  /** `divRefresh`: one run, its retry time handed to the timer, then `data-changed`. */
  async divRefreshOp(db: Db): Promise<DividendRunResult> {
    const result = await this.refreshDividends(db);
    this.scheduleDividendRetry(result.retryAt);
    this.host.dataChanged();
    return result;
  }

  /** `divSetKey`: a key is tested first and stored only when the service accepts it; empty removes. */
  async divSetKeyOp(key: unknown): Promise<KeyTestResult> {
    if (key != null && typeof key !== "string") throw new Error("The key must be text.");
    const text = (key ?? "").trim();
    if (text === "") {
      await this.setTiingoKey(null);
      return { ok: true, message: "Removed." };
    }
    const test = await testTiingoKey(text, this.host.fetchFn, this.host.tiingoUrl, this.host.limitMs);
    if (!test.ok) return test;
    await this.setTiingoKey(text);
    if (this.keySavedTimer !== null) clearTimeout(this.keySavedTimer);
    this.keySavedTimer = setTimeout(() => {
      this.keySavedTimer = null;
      void this.backgroundDividends();
    }, 1_000);
    this.keySavedTimer.unref();
    return { ok: true, message: "Saved. Fetching dividend data in the background." };
  }
}
