// The real keychain adapter against a real Secret Service: GNOME Keyring on a private session bus of
// its own (dbus-run-session), with a login keyring made and unlocked in a temporary home. Where
// dbus-run-session or gnome-keyring-daemon is missing (Debian: dbus-x11, gnome-keyring) the tests skip,
// and their title says so.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { cliHarness } from "../../../test/cliEntry";
import { tempDir } from "../../../test/books";
import { openDb } from "../db";
import { Dividends } from "../divfetch";
import { KEYRING_SERVICE, keyringKeystore } from "./keyring";

const onPath = (prog: string) => spawnSync("sh", ["-c", `command -v ${prog}`], { encoding: "utf8" }).status === 0;
const missing =
  process.platform !== "linux"
    ? "only Linux has a Secret Service to start"
    : ["dbus-run-session", "gnome-keyring-daemon"].filter((p) => !onPath(p)).map((p) => `${p} is not installed`).join(", ");
const title = missing ? `the real keychain adapter (skipped: ${missing}; install dbus-x11 and gnome-keyring)` : "the real keychain adapter";

interface SecretService {
  bus: string;
  home: string;
  stop(): Promise<void>;
}

/** A session bus with an unlocked GNOME Keyring on it; its address is what the child prints first. */
async function startSecretService(): Promise<SecretService> {
  const home = tempDir("ovelo-keyring-home-");
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, "data"), XDG_RUNTIME_DIR: home };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const script = 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && echo "BUS $DBUS_SESSION_BUS_ADDRESS" && exec cat';
  const child: ChildProcess = spawn("dbus-run-session", ["--", "sh", "-c", script], { env, stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  const bus = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no Secret Service within 10 s: ${err}`)), 10_000);
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /^BUS (\S+)$/m.exec(out);
      if (m) { clearTimeout(t); resolve(m[1]!); }
    });
    child.on("exit", (code) => { clearTimeout(t); reject(new Error(`the session bus ended (${code}): ${err}`)); });
  });
  return {
    bus,
    home,
    async stop() {
      const gone = new Promise((r) => child.once("exit", r));
      child.stdin!.end(); // `cat` ends, and the bus with it
      const t = setTimeout(() => child.kill("SIGTERM"), 3_000);
      await gone;
      clearTimeout(t);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!!missing)(title, () => {
  const cli = cliHarness({ name: "secretservice", entry: "as built", home: "file", dataDir: true });
  let ss: SecretService;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    ss = await startSecretService();
    // This worker's own adapter (the market-data key below) talks to the same keyring as the program.
    process.env.DBUS_SESSION_BUS_ADDRESS = ss.bus;
  }, 20_000);
  afterAll(async () => {
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await ss?.stop();
  });

  const busEnv = () => ({ env: { DBUS_SESSION_BUS_ADDRESS: ss.bus } });

  it("keeps new books openable without their kit, until the keyring loses its item", async () => {
    const plain = path.join(cli.home, "plain.db");
    openDb(plain, null).close();
    expect(cli.run(["--db", plain, "--export", "--out", "e.json"]).status).toBe(0);

    const made = cli.run(["--import", "e.json", "--out", "new.db", "--kit-out", "kit.txt"], busEnv());
    expect([made.status, made.stderr]).toEqual([0, ""]);
    const keys = JSON.parse(fs.readFileSync(path.join(cli.home, "new.db.keys"), "utf8")) as Record<string, unknown>;
    expect(JSON.stringify(keys)).toContain("ovelo-keyring/linux");

    // A second opening, another process: the keychain gives the key, no kit is asked for.
    const again = cli.run(["--db", "new.db", "--export"], busEnv());
    expect([again.status, again.stderr]).toEqual([0, ""]);
    expect(JSON.parse(again.stdout)).toMatchObject({ encrypted: true });

    // The support folder's secret removed from the keyring: the books now need their kit.
    const entry = new AsyncEntry(KEYRING_SERVICE, path.resolve(cli.data), { linux: { store: "secret-service" } });
    expect(await entry.getPassword()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await entry.deletePassword()).toBe(true);
    const locked = cli.run(["--db", "new.db", "--export"], busEnv());
    expect(locked.status).toBe(1);
    expect(locked.stderr).toContain("was encrypted on another computer or account (or this computer's keychain no longer has its key). Open it once with its recovery kit");
  }, 60_000);

  it("saves a 40-character market-data key and reads it back", async () => {
    const dir = tempDir("ovelo-keyring-support-");
    try {
      const div = new Dividends({ supportDir: () => dir, keystore: () => keyringKeystore({ supportDir: dir }) });
      const key = "0123456789abcdef0123456789abcdef01234567";
      await div.setTiingoKey(key);
      expect(fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]!), "utf8")).not.toContain(key);
      expect(await div.tiingoKey()).toBe(key);
      // A second process (a fresh adapter) reads it from the same keyring.
      div.configure({ keystore: () => keyringKeystore({ supportDir: dir }) });
      expect(await div.tiingoKey()).toBe(key);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
