import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser, hasDisplay, noBrowserMessage } from "./browser";

describe("finding the browser", () => {
  const dir = mkdtempSync(join(tmpdir(), "ovelo-bin-"));
  const fake = join(dir, "chromium-browser");
  writeFileSync(fake, "#!/bin/sh\n");
  chmodSync(fake, 0o755);
  const plain = join(dir, "chromium");
  writeFileSync(plain, "not executable");
  chmodSync(plain, 0o644);

  it("finds a Chromium-family browser on PATH, skipping files that can't run", () => {
    expect(findBrowser({ PATH: dir }, "linux")).toBe(fake);
  });

  it("takes OVELO_BROWSER first, as a path or a name", () => {
    expect(findBrowser({ PATH: "", OVELO_BROWSER: fake }, "linux")).toBe(fake);
    expect(findBrowser({ PATH: dir, OVELO_BROWSER: "chromium-browser" }, "linux")).toBe(fake);
    expect(() => findBrowser({ PATH: dir, OVELO_BROWSER: "/nope/chrome" }, "linux")).toThrow(/^OVELO_BROWSER names \/nope\/chrome/);
  });

  it("says how to install one when none is found", () => {
    expect(() => findBrowser({ PATH: join(dir, "empty") }, "linux")).toThrow(noBrowserMessage("linux"));
    expect(noBrowserMessage("linux")).toContain("sudo apt install chromium");
    expect(noBrowserMessage("darwin")).toContain("install Google Chrome or Chromium");
  });

  it("shows windows only where a display exists", () => {
    expect(hasDisplay({}, "linux")).toBe(false);
    expect(hasDisplay({ DISPLAY: ":0" }, "linux")).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: "wayland-0" }, "linux")).toBe(true);
    expect(hasDisplay({}, "darwin")).toBe(true);
  });
});
