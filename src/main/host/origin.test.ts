import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_CSP, APP_PAGE, DEV_ORIGIN, isAppUrl, serveAppRequest } from "./origin";

describe("isAppUrl", () => {
  it.each([
    [APP_PAGE, true],
    [APP_PAGE + "?blank=1", true],
    [APP_PAGE + "#tab", true],
    ["https://app.ovelo.invalid/", false],
    ["https://app.ovelo.invalid/assets/index.js", false],
    ["https://app.ovelo.invalid:8443/index.html", false],
    ["http://app.ovelo.invalid/index.html", false],
    ["https://app.ovelo.invalid.evil.com/index.html", false],
    ["file:///opt/ovelo/dist/window/index.html", false],
    ["about:blank", false],
    ["", false],
    [null, false],
    ["::", false],
  ])("%s → %s", (url, ok) => {
    expect(isAppUrl(url)).toBe(ok);
  });

  it("with --dev accepts exactly the development origin", () => {
    expect(isAppUrl(DEV_ORIGIN + "/", DEV_ORIGIN)).toBe(true);
    expect(isAppUrl(DEV_ORIGIN + "/src/x.tsx", DEV_ORIGIN)).toBe(true);
    expect(isAppUrl("http://localhost:5173/", DEV_ORIGIN)).toBe(false);
    expect(isAppUrl(APP_PAGE, DEV_ORIGIN)).toBe(false);
  });
});

describe("serving the built page", () => {
  const root = mkdtempSync(join(tmpdir(), "ovelo-page-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><p>page</p>");
  writeFileSync(join(root, "assets", "index-1.js"), "console.log(1)");
  writeFileSync(join(tmpdir(), "ovelo-secret.txt"), "secret");

  it("answers the page with its content policy and the assets with their types", () => {
    const page = serveAppRequest(root, APP_PAGE + "?blank=1");
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toBe(APP_CSP);
    expect(APP_CSP).toContain("connect-src 'none'");
    const js = serveAppRequest(root, "https://app.ovelo.invalid/assets/index-1.js");
    expect([js.status, js.contentType, String(js.body)]).toEqual([200, "text/javascript; charset=utf-8", "console.log(1)"]);
  });

  it.each([
    "https://app.ovelo.invalid/../ovelo-secret.txt",
    "https://app.ovelo.invalid/%2e%2e/ovelo-secret.txt",
    "https://app.ovelo.invalid/assets/%2e%2e%2f%2e%2e%2fovelo-secret.txt",
    "https://app.ovelo.invalid/assets%5c..%5c..%5covelo-secret.txt",
    "https://app.ovelo.invalid/%00index.html",
    "https://app.ovelo.invalid/assets",
    "https://app.ovelo.invalid/missing.js",
    "https://other.invalid/index.html",
  ])("never leaves the page folder: %s → 404", (url) => {
    expect(serveAppRequest(root, url).status).toBe(404);
  });
});
