/*
 * Checks which addresses count as the application's own page, what is served from the built page's
 * folder, and when the page's start-up scripts count as served. Serving runs against a small page
 * folder in the temp directory, while the script tracker is fed hand-made responses, so its cases
 * control the exact order of begin and end.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_CSP, APP_PAGE, DEV_ORIGIN, StartScriptsServed, isAppUrl, serveAppRequest, startScripts } from "./origin";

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
    // A query or fragment doesn't matter, but scheme, host, port and path do. Null and unparsable
    // text must answer false rather than throw.
    expect(isAppUrl(url)).toBe(ok);
  });

  it("with --dev accepts exactly the development origin", () => {
    expect(isAppUrl(DEV_ORIGIN + "/", DEV_ORIGIN)).toBe(true);
    expect(isAppUrl(DEV_ORIGIN + "/src/x.tsx", DEV_ORIGIN)).toBe(true);
    expect(isAppUrl("http://localhost:5173/", DEV_ORIGIN)).toBe(false);
    // A development origin replaces the built page as the accepted address; it isn't added to it.
    expect(isAppUrl(APP_PAGE, DEV_ORIGIN)).toBe(false);
  });
});

describe("serving the built page", () => {
  const root = mkdtempSync(join(tmpdir(), "ovelo-page-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><p>page</p>");
  writeFileSync(join(root, "assets", "index-1.js"), "console.log(1)");
  // This file sits in the parent of the page folder, so a path that climbs out would find
  // something real and the 404s below prove a refusal.
  writeFileSync(join(tmpdir(), "ovelo-secret.txt"), "secret");

  it("answers the page with its content policy and the assets with their types", () => {
    const page = serveAppRequest(root, APP_PAGE + "?blank=1");
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toBe(APP_CSP);
    // With this directive the browser blocks fetch, XMLHttpRequest and WebSocket connections from
    // the page.
    expect(APP_CSP).toContain("connect-src 'none'");
    const js = serveAppRequest(root, "https://app.ovelo.invalid/assets/index-1.js");
    expect([js.status, js.contentType, String(js.body)]).toEqual([200, "text/javascript; charset=utf-8", "console.log(1)"]);
  });

  // URL parsing itself folds "..", also when written %2e%2e, but leaves %2f and %5c encoded; those
  // become separators only after decoding, so the folder check has to hold on the decoded path.
  // The remaining cases are a NUL character, a directory, a file that doesn't exist and a foreign
  // host.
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

describe("the page's start-up scripts", () => {
  // Quoted, single-quoted and unquoted attributes and a relative address are mixed on purpose; the
  // stylesheet and the script of another origin must be left out.
  const html = `<!doctype html><head>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/react-2.js">
    <link rel=modulepreload href='./assets/charts-3.js'>
    <link rel="stylesheet" href="/assets/index-4.css">
    <script src="https://elsewhere.example/x.js"></script>
  </head>`;

  it("are the page's scripts and the modules it preloads, of its own origin", () => {
    // Sorted because the order of the result isn't part of what is checked; "./assets/charts-3.js"
    // comes back as a path from the root.
    expect(startScripts(html).sort()).toEqual(["/assets/charts-3.js", "/assets/index-1.js", "/assets/react-2.js"]);
    expect(startScripts("<p>no scripts</p>")).toEqual([]);
  });

  const page = { status: 200, contentType: "text/html; charset=utf-8", headers: {}, body: html };
  const js = { status: 200, contentType: "text/javascript; charset=utf-8", headers: {}, body: "" };
  const css = { status: 200, contentType: "text/css; charset=utf-8", headers: {}, body: "" };
  const missing = { status: 404, contentType: "text/plain; charset=utf-8", headers: {}, body: "not found" };

  it("are served only once every one of them has been, whatever the order they finish in", () => {
    const t = new StartScriptsServed();
    // Each begin marks a request as being answered and the matching end closes it; end tells
    // whether the start-up scripts are now all served.
    t.begin();
    expect(t.end("/index.html", page)).toBe(false);
    // The smallest chunk finishes first, while nothing else is being answered yet.
    t.begin();
    expect(t.end("/assets/react-2.js", js)).toBe(false);
    t.begin();
    t.begin();
    expect(t.end("/assets/index-4.css", css)).toBe(false);
    // No request is open at this point, yet the answer is false because charts-3 hasn't been
    // served. Being idle alone isn't enough.
    expect(t.end("/assets/index-1.js", js)).toBe(false);
    t.begin();
    expect(t.end("/assets/charts-3.js", js)).toBe(true);
  });

  it("waits for requests still being answered, and a missing chunk does not hold it forever", () => {
    const t = new StartScriptsServed();
    t.begin();
    t.end("/index.html", page);
    for (let i = 0; i < 4; i++) t.begin();
    expect(t.end("/assets/index-1.js", js)).toBe(false);
    expect(t.end("/assets/react-2.js", js)).toBe(false);
    // The 404 settles charts-3, but the stylesheet's request is still open, so the answer stays
    // false.
    expect(t.end("/assets/charts-3.js", missing)).toBe(false);
    // The last open request turns the answer true, even though it is a stylesheet and charts-3
    // never arrived.
    expect(t.end("/assets/index-4.css", css)).toBe(true);
  });

  it("count a page naming no script as served with its first script", () => {
    const t = new StartScriptsServed();
    t.begin();
    t.end("/index.html", { ...page, body: "<p>x</p>" });
    t.begin();
    // The page names no script to wait for, so the first one served is enough, though the page
    // didn't list it.
    expect(t.end("/a.js", js)).toBe(true);
  });
});
