// The application page lives under a private origin that exists only inside our browser context:
// the host answers its requests from the built files, so no port is opened and no file:// page
// (which Chromium would not let run module scripts) is ever shown.
import { readFileSync, statSync } from "node:fs";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import csp from "../../shared/csp.json";

export const APP_ORIGIN = "https://app.ovelo.invalid";
export const APP_PAGE_PATH = "/index.html";
export const APP_PAGE = APP_ORIGIN + APP_PAGE_PATH;

/** Where sentinel navigations of built-in pages go (form dialog); they never load. */
export const FORM_SENTINEL_HOST = "form.ovelo.invalid";

/** The development server of `--dev` (unpackaged builds only). */
export const DEV_ORIGIN = "http://127.0.0.1:5173";

/** The page's content policy: only its own scripts, styles and images; no network of its own. */
export const APP_CSP: string = csp.app;

/**
 * Whether an address shows the application's own page: the private origin and the page's path
 * (query and fragment do not matter); with `--dev`, exactly the development origin.
 */
export function isAppUrl(address: string | null | undefined, devOrigin?: string | null): boolean {
  if (!address) return false;
  let u: URL;
  try { u = new URL(address); } catch { return false; }
  if (devOrigin) return u.origin === devOrigin;
  return u.origin === APP_ORIGIN && u.pathname === APP_PAGE_PATH;
}

/** The folder of the built page: dist/window beside the bundled main process. */
export function defaultWindowDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Bundled: dist/main.js → dist/window. From sources (tests): src/main/host → dist/window.
  const candidates = [join(here, "window"), resolve(here, "../../../dist/window")];
  for (const c of candidates) {
    try { if (statSync(join(c, "index.html")).isFile()) return c; } catch { /* next */ }
  }
  return candidates[candidates.length - 1]!;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface Served {
  status: number;
  contentType: string;
  headers: Record<string, string>;
  body: Buffer | string;
}

/**
 * Answers one request of the private origin from the built files. Paths are confined to the
 * page folder: "..", encoded separators and absolute tricks all end in 404.
 */
export function serveAppRequest(root: string, address: string): Served {
  const notFound: Served = { status: 404, contentType: "text/plain; charset=utf-8", headers: {}, body: "not found" };
  let u: URL;
  try { u = new URL(address); } catch { return notFound; }
  if (u.origin !== APP_ORIGIN) return notFound;
  let path: string;
  try { path = decodeURIComponent(u.pathname); } catch { return notFound; }
  if (path === "/") path = APP_PAGE_PATH;
  if (path.includes("\0") || path.includes("\\") || path.split("/").some((p) => p === "..")) return notFound;
  const base = resolve(root);
  const file = resolve(base, "." + path);
  if (file !== base && !file.startsWith(base + sep)) return notFound;
  let body: Buffer;
  try {
    if (!statSync(file).isFile()) return notFound;
    body = readFileSync(file);
  } catch { return notFound; }
  const contentType = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const headers: Record<string, string> = { "cache-control": "no-store", "x-content-type-options": "nosniff" };
  if (contentType.startsWith("text/html")) headers["content-security-policy"] = APP_CSP;
  return { status: 200, contentType, headers, body };
}

/**
 * The scripts a page loads as it starts, by path: its module scripts and the modules it preloads
 * (the built page's vendor chunks). Addresses are read as the page's own (relative to its path).
 */
export function startScripts(html: string): string[] {
  const paths = new Set<string>();
  const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
    const value = (m: RegExpExecArray | null) => (m ? (m[1] ?? m[2] ?? m[3] ?? "") : null);
    const isScript = /^<script/i.test(tag);
    const address = isScript ? value(attr("src")) : value(attr("rel"))?.toLowerCase() === "modulepreload" ? value(attr("href")) : null;
    if (!address) continue;
    try {
      const u = new URL(address, APP_PAGE);
      if (u.origin === APP_ORIGIN) paths.add(u.pathname);
    } catch {
      /* not an address: nothing is waited for */
    }
  }
  return [...paths];
}

/**
 * Tells when the page's start-up scripts have all been served: every script its page names as it
 * starts (`startScripts`), and no request of the private origin still being answered. A page that
 * names none counts as served with its first script.
 */
export class StartScriptsServed {
  private waiting = new Set<string>();
  private scriptServed = false;
  private inFlight = 0;

  /** A request of the private origin begins to be answered. */
  begin(): void {
    this.inFlight++;
  }

  /**
   * A request was answered (`served` is what it was given, for the path asked); true when that
   * completes the start-up scripts (once per page served).
   */
  end(path: string, served: Served): boolean {
    this.inFlight--;
    if (served.status === 200 && served.contentType.startsWith("text/html")) {
      this.waiting = new Set(startScripts(String(served.body)));
      this.scriptServed = false;
    }
    if (served.contentType.startsWith("text/javascript") || this.waiting.has(path)) {
      if (served.status === 200) this.scriptServed = true;
      this.waiting.delete(path);
    }
    if (!this.scriptServed || this.inFlight > 0 || this.waiting.size > 0) return false;
    this.scriptServed = false;
    return true;
  }
}
