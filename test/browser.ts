// Shared support of the browser tests: an installed Chromium (or OVELO_BROWSER, or the one that comes
// with the project), headless, and a freshly built window page.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../src/main/host/browser";
import { launchChromiumHost } from "../src/main/host/chromium";
import type { Page } from "playwright-core";
import type { Host, HostWindow } from "../src/main/host/types";
import { APP_PAGE } from "../src/main/host/origin";
import { serveRequest } from "../src/main/app/bridge";
import { ReplyCache } from "../src/main/app/replycache";
import { Dividends } from "../src/main/divfetch";
import { SyncApp } from "../src/main/app/sync/syncapp";
import type { BridgeDeps } from "../src/main/app/bridge";
import type { Db } from "../src/shared/db";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const WINDOW_DIR = join(ROOT, "dist", "window");

/** An installed browser (or OVELO_BROWSER), else the Chromium that comes with the project. */
export function browserPath(): Promise<string> {
  return findBrowser(process.env, process.platform, { headless: true });
}

/**
 * Builds dist/window (the page under test) with Vite, once per test run: test files run in parallel
 * worker processes, and two builds writing the same folder at once break each other's page. The
 * first worker builds under a lock and leaves a stamp naming the run (the workers' parent process);
 * the others wait for the lock and find the stamp.
 */
export function buildWindowPage(): void {
  const lock = join(ROOT, "dist", ".window-build.lock");
  const stamp = join(ROOT, "dist", ".window-build.run");
  const run = String(process.ppid);
  mkdirSync(join(ROOT, "dist"), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than the longest build was left by a killed run.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      } catch { /* gone meanwhile */ }
      if (Date.now() > deadline) throw new Error("waited too long for another test's build of the window page");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    const built = existsSync(stamp) && readFileSync(stamp, "utf8") === run && existsSync(join(WINDOW_DIR, "index.html"));
    if (!built) {
      // The page as it ships: a test runner's NODE_ENV ("test") would build React's development
      // bundle, several times slower, into the dist/window the benchmark also times.
      execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "error"], {
        cwd: ROOT,
        stdio: "inherit",
        env: { ...process.env, NODE_ENV: "production" },
      });
      if (!existsSync(join(WINDOW_DIR, "index.html"))) throw new Error("the window page did not build");
      writeFileSync(stamp, run);
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export function tempDir(prefix = "ovelo-browser-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function headlessHost(profileDir: string, windowDir = WINDOW_DIR, size = { width: 1200, height: 800 }): Promise<Host> {
  return launchChromiumHost({ profileDir, windowDir, headless: true, executablePath: await browserPath(), firstWindow: size });
}

export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) { last = e; }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What the bridge table needs to serve a page from real books in a test: the books, their facts, and
 * after-effects that do nothing (a sync round never starts; the ledger's own upkeep is not under test).
 */
export function booksBridgeDeps(books: { db: Db; path: string }, dir: string, options: { encrypted?: boolean } = {}): BridgeDeps {
  return {
    db: () => books.db,
    devOrigin: null,
    recomputeSnapshots: () => {},
    refreshLoanPayments: () => {},
    syncEstimatedTaxes: () => {},
    syncNow: async () => {},
    log: () => {},
    dbInfo: () => ({ file: books.path, name: "Household", backupDir: dir, encrypted: options.encrypted ?? true, removed: false }),
    chooseBackupDir: async () => null,
    openDebugLog: () => {},
    dividends: new Dividends({ supportDir: () => dir }),
    syncApp: new SyncApp(),
    replies: new ReplyCache(),
  } as unknown as BridgeDeps;
}

/** The playwright page behind a window of the host. */
export const pageOf = (w: HostWindow): Page => (w as unknown as { page: Page }).page;

/**
 * The application window on real books in a headless browser, its bridge served by the real bridge
 * table, once the shell has drawn its tabs.
 */
export async function openBooksWindow(
  books: { db: Db; path: string },
  dir: string,
  size = { width: 1280, height: 820 },
  deps: BridgeDeps = booksBridgeDeps(books, dir),
): Promise<{ host: Host; page: Page }> {
  const host = await headlessHost(join(dir, "profile"), undefined, size);
  host.setBridgeHandler((_url, op, args) => serveRequest(deps, APP_PAGE, op, args));
  const win = await host.createWindow({ kind: "app", ...size, title: "Ovelo" });
  await win.loadApp();
  const page = pageOf(win);
  page.setDefaultTimeout(8000);
  await page.locator(".tabs .tab.active").waitFor();
  return { host, page };
}
