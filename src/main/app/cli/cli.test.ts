// The built program, run as a user runs it: bundled the way the build bundles it, in a child process.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cliHarness } from "../../../../test/cliEntry";
import { VERSION_LABEL } from "../session/config";

const cli = cliHarness({ name: "cli", entry: "as built", home: "file" });
const { bundle, env, run } = cli;

describe("the program", () => {
  it("prints the version label and exits 0", () => {
    const r = run(["--version"]);
    // Comparing all three as one array puts the error text into the failure message when the
    // status is wrong.
    expect([r.status, r.stdout, r.stderr]).toEqual([0, VERSION_LABEL + "\n", ""]);
  });

  it("exits normally when the reader closes early", async () => {
    // `head -c1` as the reader: the pipeline's first status is ours.
    const sh = spawnSync("bash", ["-c", `"$0" "$1" --version | head -c1; echo " \${PIPESTATUS[0]}"`, process.execPath, bundle], {
      env: env(),
      encoding: "utf8",
    });
    // head passes on one byte, the label's first character, and echo adds a space and the status.
    // The status is read from element 0 because the pipeline's own status would be that of head.
    expect(sh.stdout).toBe(VERSION_LABEL[0] + " 0\n");
    expect(sh.stderr).toBe("");

    // A reader gone before anything is written makes the write fail with EPIPE.
    const child = spawn(process.execPath, [bundle, "--help"], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.destroy();
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    // "close" comes after the process has ended and its output streams are closed, so err is
    // complete by then. A child killed by a signal gives null, which fails the comparison with 0.
    const code = await new Promise<number | null>((r) => child.on("close", (c) => r(c)));
    expect([code, err]).toEqual([0, ""]);
  });

  it("runs the first mode of the table, reports failures with the mode's prefix, status 1", () => {
    const plan = run(["--report", "--plan"]);
    // The flags are given in the other order, yet --plan wins over --report. The text after the
    // prefix is what modeDbFile throws when there are no start-up books.
    expect([plan.status, plan.stdout, plan.stderr]).toEqual([1, "", "PLAN FAILED: no database yet — open the app once, or pass --db <file>\n"]);
    const snap = run(["--import-snapshot", "s.json"]);
    expect([snap.status, snap.stderr]).toEqual([1, expect.stringMatching(/^IMPORT FAILED: .*s\.json: no such file\n$/)]);
  });

  it("prints the usage text for --help and -h", () => {
    const a = run(["--help"]);
    const b = run(["-h"]);
    expect(a.status).toBe(0);
    expect(a.stdout.startsWith("Usage: ovelo [--db <file.db>] [--report [options] |")).toBe(true);
    expect(a.stdout).toContain("\n  --version            prints the version and the commit it was built from\n");
    expect(b.stdout).toBe(a.stdout);
  });

  it("uses OVELO_DATA_DIR as its support folder and leaves the home folder alone", () => {
    const own = mkdtempSync(join(tmpdir(), "ovelo-cli-home-"));
    try {
      const data = join(own, "data", "nested");
      const r = run(["--version"], { env: { OVELO_DATA_DIR: data }, home: own });
      expect(r.status).toBe(0);
      // Neither data nor nested exists before the run, so this listing also proves that the
      // program created the whole path.
      expect(readdirSync(data)).toEqual([]);
      expect(existsSync(join(own, ".config"))).toBe(false);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("creates its own support folder at load otherwise", () => {
    const r = run(["--version"]);
    expect(r.status).toBe(0);
    // Run from this checkout, the program is the development build.
    expect(existsSync(join(cli.home, ".config", "Ovelo Dev"))).toBe(true);
    expect(existsSync(join(cli.home, ".config", "Ovelo"))).toBe(false);
  });

  it("does not wait for its timers", () => {
    const t = Date.now();
    run(["--version"]);
    // run returns only once the child has ended, so the time covers start-up and exit. The bound
    // is wide enough for a slow machine, while a long timer that kept the process alive would
    // exceed it.
    expect(Date.now() - t).toBeLessThan(15000);
  });
});
