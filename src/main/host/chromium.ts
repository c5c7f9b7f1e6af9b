// The desktop host on a Chromium-family browser driven through playwright-core: one persistent
// browser context (its profile in the support folder), every window one page of it.
import type { ChildProcess } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { closeSync, fchmodSync, openSync, writeSync } from "node:fs";
import type { BrowserContext, BrowserType, Page, Route } from "playwright-core";
import type { BridgeEvent } from "../../shared/bridgeops";
import {
  API_BINDING, HOST_BINDING, PAGE_HOOKS, cancelIndex, exactJson,
  type Envelope, type FileDialogOptions, type HostCall, type MenuSpec, type MessageBoxOptions, type MessageBoxResult,
} from "../../shared/hostui";
import { findBrowser, hasDisplay, QUIET_FLAGS } from "./browser";
import { driverVersion, loadDriver } from "./driver";
import { NotStartedEarly, SWITCHES_DRIVER_VERSION, driverCommandLine, startEarly, type EarlyBrowser } from "./earlystart";
import { openFolder, showItemInFolder } from "./opener";
import { APP_ORIGIN, APP_PAGE, StartScriptsServed, defaultWindowDir, isAppUrl, serveAppRequest } from "./origin";
import type { BridgeHandler, Host, HostCallHandler, HostWindow, WindowOptions } from "./types";

export interface ChromiumHostOptions {
  /** The browser profile: a folder inside the support folder, so local storage lives there. */
  profileDir: string;
  /** The built page (dist/window). */
  windowDir?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  executablePath?: string;
  /** `--dev`: the page comes from this origin, and only it may use the bridge. */
  devOrigin?: string | null;
  /** Size of the first window (headed browsers open it at launch). */
  firstWindow?: { width: number; height: number };
  /** Extra browser flags (tests). */
  args?: string[];
  /**
   * Called once, as soon as the browser's process runs (before the driver's handshake with it), or
   * when the launch ends without one: work of our own can go on while the browser boots.
   */
  onSpawned?: () => void;
}

type LaunchPersistentContextOptions = NonNullable<Parameters<BrowserType["launchPersistentContext"]>[1]>;

const CANCEL_STATUS = 204; // a 204 answer to a navigation leaves the page where it was

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// The window title belongs to the host: the page's own `document.title = ...` is ignored.
const TITLE_LOCK = `(() => {
  const d = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  if (!d || !d.set) return;
  const set = d.set;
  Object.defineProperty(Document.prototype, "title", { configurable: false, get: d.get, set() {} });
  Object.defineProperty(window, "__oveloSetTitle", { value: (t) => set.call(document, t) });
})();`;

export interface Area { left: number; top: number; width: number; height: number }

/**
 * A window of the wanted size, no larger than the work area (the screen less its panels), left where
 * it is when it fits there, else centred in the area.
 */
export function boundsInArea(want: { width: number; height: number }, at: { left?: number; top?: number }, area: Area): Area {
  const width = Math.max(1, Math.min(Math.round(want.width), area.width));
  const height = Math.max(1, Math.min(Math.round(want.height), area.height));
  const inside = (pos: number | undefined, size: number, start: number, span: number) =>
    pos !== undefined && pos >= start && pos + size <= start + span ? pos : start + Math.floor((span - size) / 2);
  return { left: inside(at.left, width, area.left, area.width), top: inside(at.top, height, area.top, area.height), width, height };
}

/** PNGs and PDFs of our pages can show the books: readable by their owner only, even when replaced. */
function writeOwnerOnly(file: string, bytes: Uint8Array): void {
  const fd = openSync(file, "w", 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

class ChromiumWindow implements HostWindow {
  readonly id: number;
  private closed = false;
  private closedCbs: Array<() => void> = [];
  private sentinelCbs: Array<(url: string) => void> = [];
  private titleText: string;
  private menu: MenuSpec | null = null;
  private readyWaiters: Array<() => void> = [];
  ready = false;
  private w: number;
  private h: number;

  constructor(readonly page: Page, readonly kind: "app" | "builtin", private readonly host: ChromiumHost, opts: WindowOptions) {
    this.id = host.nextWindowId();
    this.titleText = opts.title;
    this.w = opts.width;
    this.h = opts.height;
    page.on("close", () => this.markClosed());
    page.on("load", () => { void this.applyTitle(); });
    page.on("framenavigated", (f) => { if (f === page.mainFrame()) this.ready = false; });
    page.on("request", (req) => {
      // Unknown schemes (debuglog://) never reach the router; the browser refuses them by itself.
      const url = req.url();
      if (!/^(https?|data|about|blob|chrome-error):/i.test(url) && req.isNavigationRequest()) this.fireSentinel(url);
    });
  }

  isClosed(): boolean { return this.closed; }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cb of this.closedCbs.splice(0)) { try { cb(); } catch { /* keep closing */ } }
    this.host.windowClosed(this);
  }

  fireSentinel(url: string): void {
    for (const cb of this.sentinelCbs) { try { cb(url); } catch { /* reported by the handler */ } }
  }

  markReady(): void {
    this.ready = true;
    if (this.menu) void this.pushMenu();
    for (const r of this.readyWaiters.splice(0)) r();
  }

  async loadApp(query = ""): Promise<void> {
    const base = this.host.devOrigin ? this.host.devOrigin + "/" : APP_PAGE;
    const q = query && !query.startsWith("?") ? "?" + query : query;
    this.ready = false;
    await this.page.goto(base + q, { waitUntil: "load" });
  }

  async setHtml(html: string): Promise<void> {
    await this.page.setContent(html, { waitUntil: "load" });
    await this.applyTitle();
    if (!this.host.headless) await this.host.fitToContent(this.page).catch(() => {});
  }

  async setTitle(title: string): Promise<void> {
    this.titleText = title;
    await this.applyTitle();
  }

  private async applyTitle(): Promise<void> {
    if (this.closed) return;
    const t = this.titleText;
    await this.page.evaluate((text) => {
      const w = window as unknown as { __oveloSetTitle?: (t: string) => void };
      if (w.__oveloSetTitle) w.__oveloSetTitle(text); else document.title = text;
    }, t).catch(() => { /* between documents: applied again on load */ });
  }

  title(): string { return this.titleText; }
  size(): { width: number; height: number } { return { width: this.w, height: this.h }; }

  async focus(): Promise<void> { if (!this.closed) await this.page.bringToFront().catch(() => {}); }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  onClosed(cb: () => void): void { if (this.closed) cb(); else this.closedCbs.push(cb); }
  onSentinel(cb: (url: string) => void): void { this.sentinelCbs.push(cb); }

  async call<T = unknown>(fn: string, ...args: unknown[]): Promise<T> {
    return (await this.page.evaluate(
      async ([name, list]) => {
        const f = (window as unknown as Record<string, unknown>)[name as string];
        if (typeof f !== "function") throw new Error(`the page has no function ${String(name)}`);
        return await (f as (...a: unknown[]) => unknown)(...(list as unknown[]));
      },
      [fn, args] as const,
    )) as T;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error("the window is closed"));
    return new Promise((resolve, reject) => {
      this.readyWaiters.push(resolve);
      this.onClosed(() => reject(new Error("the window is closed")));
    });
  }

  private async hook<T>(name: keyof import("../../shared/hostui").PageHostHooks, arg: unknown): Promise<T> {
    await this.whenReady();
    return (await this.page.evaluate(
      ([hooks, fn, a]) => {
        const h = (window as unknown as Record<string, Record<string, (x: unknown) => unknown>>)[hooks as string];
        return h![fn as string]!(a);
      },
      [PAGE_HOOKS, name, arg] as const,
    )) as T;
  }

  async messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult> {
    try {
      return await this.hook<MessageBoxResult>("messageBox", opts);
    } catch {
      // The page went away under the box (reload, close): that answers like Escape.
      return { response: cancelIndex(opts), checkboxChecked: !!opts.checkboxChecked };
    }
  }

  async fileDialog(opts: FileDialogOptions): Promise<string | null> {
    try { return await this.hook<string | null>("fileDialog", opts); } catch { return null; }
  }

  async setMenu(spec: MenuSpec): Promise<void> {
    this.menu = spec;
    if (this.ready) await this.pushMenu();
  }

  private async pushMenu(): Promise<void> {
    if (!this.menu || this.closed) return;
    await this.page.evaluate(([hooks, m]) => {
      const h = (window as unknown as Record<string, { setMenu?: (m: unknown) => void }>)[hooks as string];
      h?.setMenu?.(m);
    }, [PAGE_HOOKS, this.menu] as const).catch(() => {});
  }

  async send(event: BridgeEvent, payload?: unknown): Promise<void> {
    if (this.closed || !this.ready) return;
    await this.page.evaluate(([hooks, e, p]) => {
      const h = (window as unknown as Record<string, { event?: (e: unknown, p: unknown) => void }>)[hooks as string];
      h?.event?.(e, p);
    }, [PAGE_HOOKS, event, payload ?? null] as const).catch(() => {});
  }

  async accelerator(accel: string): Promise<void> {
    if (this.closed || !this.ready) return;
    await this.page.evaluate(([hooks, a]) => {
      const h = (window as unknown as Record<string, { accelerator?: (a: unknown) => void }>)[hooks as string];
      h?.accelerator?.(a);
    }, [PAGE_HOOKS, accel] as const).catch(() => {});
  }

  async print(): Promise<boolean> {
    // A headless browser has no print dialog to show.
    if (this.host.headless || this.closed) return false;
    await this.page.bringToFront().catch(() => {});
    return await this.page.evaluate(() => new Promise<boolean>((resolve) => {
      window.addEventListener("afterprint", () => resolve(true), { once: true });
      window.print();
    })).catch(() => false);
  }

  async pdf(file: string): Promise<void> { writeOwnerOnly(file, await this.page.pdf({ printBackground: false, preferCSSPageSize: true })); }
  async png(file: string): Promise<void> { writeOwnerOnly(file, await this.page.screenshot()); }
}

class ChromiumHost implements Host {
  private wins = new Map<Page, ChromiumWindow>();
  private bridge: BridgeHandler = async () => { throw new Error("not allowed"); };
  private hostCalls: HostCallHandler = async () => null;
  private allClosedCbs: Array<() => void> = [];
  private creating = 0;
  private spareFirst: Page | null;
  private closing = false;
  private hadWindow = false;
  private windowIds = 0;
  /** Whether the page's start-up scripts have been served, and who waits for that. */
  private startServed = new StartScriptsServed();
  private scriptCbs = new Set<() => void>();
  /** Whether the browser's process was started before the driver loaded, and handed to it. */
  startedEarly = false;

  constructor(readonly ctx: BrowserContext, readonly headless: boolean, readonly devOrigin: string | null, private readonly windowDir: string) {
    this.spareFirst = ctx.pages()[0] ?? null;
    ctx.on("page", (p) => { void this.onNewPage(p); });
    ctx.on("close", () => { this.browserGone(); });
  }

  /** Numbers the windows of this host from 1. */
  nextWindowId(): number {
    return ++this.windowIds;
  }

  /** Everything before the first page: sent together, as none of it depends on another. */
  async init(): Promise<void> {
    const steps: Promise<unknown>[] = [
      this.ctx.addInitScript(TITLE_LOCK),
      this.ctx.route("**/*", (route) => this.route(route)),
      this.ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: this.devOrigin ?? APP_ORIGIN }).catch(() => {}),
    ];
    steps.push(this.ctx.exposeBinding(API_BINDING, async (source, op: unknown, args: unknown): Promise<Envelope> => {
      try {
        const list = Array.isArray(args) ? args : [];
        const value = await this.bridge(source.frame.url(), String(op), list);
        const reply = value === undefined ? null : value;
        const json = exactJson(reply);
        return json === null ? { ok: true, value: reply } : { ok: true, json };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    }));
    steps.push(this.ctx.exposeBinding(HOST_BINDING, async (source, call: unknown): Promise<Envelope> => {
      try {
        const url = source.frame.url();
        const win = this.wins.get(source.page) ?? null;
        const c = call as HostCall;
        if (c?.kind === "ready") {
          if (win && isAppUrl(url, this.devOrigin)) win.markReady();
          return { ok: true, value: null };
        }
        const value = await this.hostCalls(win, url, c);
        return { ok: true, value: value === undefined ? null : value };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    }));
    const results = await Promise.allSettled(steps);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  private async route(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    let u: URL | null = null;
    try { u = new URL(url); } catch { u = null; }
    let win: ChromiumWindow | undefined;
    try { win = this.wins.get(req.frame().page()); } catch { win = undefined; }
    const nav = req.isNavigationRequest();
    const cancel = () => (nav ? route.fulfill({ status: CANCEL_STATUS, body: "" }) : route.abort("blockedbyclient"));
    try {
      if (!u || !/^https?:$/.test(u.protocol)) return await route.abort("blockedbyclient");
      if (nav) {
        if (!win || win.kind === "builtin") {
          // Built-in pages answer by navigating to a sentinel address: cancel it, report it.
          if (win && u.hostname.endsWith(".invalid") && u.origin !== APP_ORIGIN) win.fireSentinel(url);
          return await cancel();
        }
        if (!isAppUrl(url, this.devOrigin)) return await cancel();
      }
      if (this.devOrigin && u.origin === this.devOrigin) return await route.continue();
      if (u.origin === APP_ORIGIN && !this.devOrigin) {
        const s = serveAppRequest(this.windowDir, url);
        this.startServed.begin();
        try {
          return await route.fulfill({ status: s.status, contentType: s.contentType, headers: s.headers, body: s.body });
        } finally {
          if (this.startServed.end(u.pathname, s)) {
            for (const cb of [...this.scriptCbs]) { try { cb(); } catch { /* the page runs anyway */ } }
          }
        }
      }
      // The page has no network of its own.
      return await cancel();
    } catch {
      /* the page went away while answering */
    }
  }

  private async onNewPage(p: Page): Promise<void> {
    if (this.creating > 0 || this.wins.has(p) || p === this.spareFirst) return;
    // A window the browser opened by itself (Ctrl+N, Ctrl+T, window.open): close it at once and
    // hand the key to the application, which has its own meaning for it.
    const opener = await p.opener().catch(() => null);
    await p.close().catch(() => {});
    if (!opener) {
      const main = [...this.wins.values()].find((w) => w.kind === "app" && !w.isClosed());
      if (main) await main.accelerator("CmdOrCtrl+N");
    }
  }

  async createWindow(opts: WindowOptions): Promise<HostWindow> {
    let page: Page;
    if (this.spareFirst && !this.spareFirst.isClosed()) {
      page = this.spareFirst;
      this.spareFirst = null;
    } else {
      this.creating++;
      try {
        page = (this.headless ? null : await this.openAppWindow(opts).catch(() => null)) ?? (await this.ctx.newPage());
      } finally { this.creating--; }
    }
    const win = new ChromiumWindow(page, opts.kind, this, opts);
    this.wins.set(page, win);
    this.hadWindow = true;
    if (this.headless) await page.setViewportSize({ width: opts.width, height: opts.height }).catch(() => {});
    else await this.placeWindow(page, opts).catch(() => {});
    if (!opts.hidden) await page.bringToFront().catch(() => {});
    return win;
  }

  /**
   * A shown window of ours is an app window (no tab strip, no address bar): the browser opens one
   * when one of our windows asks for a popup; a new page of the context would be a plain tab.
   */
  private async openAppWindow(opts: WindowOptions): Promise<Page | null> {
    const opener = [...this.wins.values()].find((w) => !w.isClosed())?.page ?? (this.spareFirst && !this.spareFirst.isClosed() ? this.spareFirst : null);
    if (!opener) return null;
    const features = `popup,noopener,width=${Math.round(opts.width)},height=${Math.round(opts.height)}`;
    const [page] = await Promise.all([
      this.ctx.waitForEvent("page", { timeout: 10_000 }),
      opener.evaluate((f) => { window.open("about:blank", "_blank", f); }, features),
    ]);
    return page;
  }

  /** The page's size in the window, the window's frame around it, and the screen's work area. */
  private async measure(page: Page) {
    return await page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return {
        frameW: Math.max(0, window.outerWidth - window.innerWidth),
        frameH: Math.max(0, window.outerHeight - window.innerHeight),
        contentH: document.documentElement ? document.documentElement.scrollHeight : 0,
        innerH: window.innerHeight,
        area: { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      };
    });
  }

  /** Sets the window's outer bounds, kept inside the screen's work area. */
  private async setBounds(page: Page, width: number, height: number, area: Area): Promise<void> {
    const cdp = await this.ctx.newCDPSession(page);
    try {
      const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { left?: number; top?: number; windowState?: string } };
      if (bounds.windowState && bounds.windowState !== "normal") return; // maximised or full screen: the user's choice
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: boundsInArea({ width, height }, bounds, area) });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** The page gets the asked size, its frame around it, all of it inside the screen's work area. */
  private async placeWindow(page: Page, opts: WindowOptions): Promise<void> {
    const m = await this.measure(page);
    await this.setBounds(page, opts.width + m.frameW, opts.height + m.frameH, m.area);
  }

  /** A built-in page taller than its window (a form, the kit sheet) grows the window to show it all. */
  async fitToContent(page: Page): Promise<void> {
    const m = await this.measure(page);
    if (m.contentH <= m.innerH) return;
    const cur = await page.evaluate(() => ({ w: window.outerWidth }));
    await this.setBounds(page, cur.w, m.contentH + m.frameH, m.area);
  }

  windows(): HostWindow[] { return [...this.wins.values()].filter((w) => !w.isClosed()); }

  windowClosed(win: ChromiumWindow): void {
    this.wins.delete(win.page);
    if (!this.closing && this.hadWindow && this.windows().length === 0) this.fireAllClosed();
  }

  private browserGone(): void {
    for (const w of [...this.wins.values()]) w.markClosed();
    if (!this.closing) this.fireAllClosed();
  }

  private fireAllClosed(): void {
    for (const cb of this.allClosedCbs.splice(0)) { try { cb(); } catch { /* quitting anyway */ } }
  }

  setBridgeHandler(handler: BridgeHandler): void { this.bridge = handler; }
  setHostCallHandler(handler: HostCallHandler): void { this.hostCalls = handler; }
  onAllClosed(cb: () => void): void { this.allClosedCbs.push(cb); }
  onAppScript(cb: () => void): () => void {
    this.scriptCbs.add(cb);
    return () => { this.scriptCbs.delete(cb); };
  }

  private clipboardPage(): Page {
    const win = [...this.wins.values()].find((w) => w.kind === "app" && !w.isClosed() && isAppUrl(w.page.url(), this.devOrigin));
    if (!win) throw new Error("The clipboard can be reached only while the Ovelo window is open.");
    return win.page;
  }

  async clipboardRead(): Promise<string> {
    const page = this.clipboardPage();
    if (!this.headless) await page.bringToFront().catch(() => {});
    return await page.evaluate(() => navigator.clipboard.readText());
  }

  async clipboardWrite(text: string): Promise<void> {
    const page = this.clipboardPage();
    if (!this.headless) await page.bringToFront().catch(() => {});
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  }

  showItemInFolder(file: string): void { showItemInFolder(file); }
  openFolder(folder: string): void { openFolder(folder); }

  async close(): Promise<void> {
    this.closing = true;
    await this.ctx.close().catch(() => {});
  }
}

export interface LaunchFacts {
  headless: boolean;
  executablePath: string;
  firstWindow: { width: number; height: number };
  args?: string[];
  platform?: NodeJS.Platform;
  /** The process's user id (undefined where there is none, as on Windows). */
  uid?: number;
}

/**
 * The driver's launch options. The renderer sandbox stays on, except as root on Linux, where
 * Chromium refuses to start with it. A shown window follows the system's light or dark scheme;
 * a headless one is drawn light, whatever the machine.
 */
export function launchOptions(f: LaunchFacts): LaunchPersistentContextOptions {
  const platform = f.platform ?? process.platform;
  const size = f.firstWindow;
  const args = [...QUIET_FLAGS, ...(f.args ?? [])];
  if (!f.headless) args.push(`--app=data:text/html,<title>Ovelo</title>`, `--window-size=${size.width},${size.height}`);
  return {
    executablePath: f.executablePath,
    headless: f.headless,
    chromiumSandbox: !(platform === "linux" && f.uid === 0),
    args,
    viewport: f.headless ? size : null,
    colorScheme: f.headless ? "light" : null,
    acceptDownloads: false,
    serviceWorkers: "block",
    ignoreDefaultArgs: f.headless ? false : ["--enable-automation"],
  };
}

/** How long after the launch the driver's new code cache is written. */
const CACHE_WRITE_DELAY_MS = 3_000;

/**
 * Calls `cb` once the process of `executable` is running: Node announces every child process it
 * creates on the `child_process` channel, and the driver starts the browser with one. The returned
 * function stops watching.
 */
export function whenSpawned(executable: string, cb: () => void): () => void {
  let done = false;
  const onChild = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    // The channel speaks while the process is being made; its file is known once it runs.
    child?.once?.("spawn", () => {
      if (done || child.spawnfile !== executable) return;
      stop();
      cb();
    });
  };
  const stop = () => {
    if (done) return;
    done = true;
    unsubscribe("child_process", onChild);
  };
  subscribe("child_process", onChild);
  return stop;
}

/**
 * Starts the browser on the profile folder and answers the host once bindings and routes are in
 * place. The driver is loaded and the browser's process started before anything else, so that the
 * caller's own work (the books' opening) runs while the browser boots (see `onSpawned`).
 */
export async function launchChromiumHost(opts: ChromiumHostOptions): Promise<Host> {
  let spawned = false;
  const onSpawned = () => {
    if (spawned) return;
    spawned = true;
    opts.onSpawned?.();
  };
  let stopWatching = () => {};
  let early: EarlyBrowser | null = null;
  try {
    const headless = opts.headless ?? !hasDisplay();
    const executablePath = opts.executablePath ?? (await findBrowser(process.env, process.platform, { headless }));
    const firstWindow = opts.firstWindow ?? { width: 1440, height: 900 };
    const options = launchOptions({ headless, executablePath, firstWindow, args: opts.args, uid: process.getuid?.() });
    stopWatching = whenSpawned(executablePath, onSpawned);
    // The browser boots while the driver loads (see earlystart.ts).
    const commandLine = driverVersion() === SWITCHES_DRIVER_VERSION ? driverCommandLine({ ...options, headless }, opts.profileDir) : null;
    early = commandLine ? startEarly(executablePath, commandLine, opts.profileDir) : null;
    // Loaded only here: the command-line modes never pay for the browser driver.
    const loaded = loadDriver();
    const { chromium } = loaded.driver;
    const launch = () => chromium.launchPersistentContext(opts.profileDir, options);
    let ctx: BrowserContext;
    try {
      ctx = early ? await early.handOver(launch) : await launch();
    } catch (e) {
      if (!(e instanceof NotStartedEarly)) throw e;
      ctx = await launch();
    }
    stopWatching();
    const host = new ChromiumHost(ctx, headless, opts.devOrigin ?? null, opts.windowDir ?? defaultWindowDir());
    host.startedEarly = early?.taken ?? false;
    try {
      await host.init();
    } catch (e) {
      await ctx.close().catch(() => {});
      throw e;
    }
    // The driver's code cache holds what the launch ran too; written once the first page is drawn.
    if (loaded.compiled > 0) setTimeout(() => loaded.saveCache(), CACHE_WRITE_DELAY_MS).unref();
    return host;
  } finally {
    stopWatching();
    onSpawned();
    // A browser started early that the driver did not take does not outlive the launch.
    if (early && !early.taken) await early.stop();
  }
}
