/*
 * Checks how a keystore makes, finds or refuses its folder secret, and that keys sealed under that
 * secret open again. In-memory backends replace the operating system's keyring in all but the last
 * case, and their count of writes shows whether a secret was made or merely read. A keystore
 * remembers its secret after the first call, so a second keystore on the same backend behaves like
 * another process.
 */
import { randomBytes } from "node:crypto";
import { keyringKeystore, osSecretBackend, type SecretBackend } from "./keyring";

/**
 * Starting at null means nothing is stored, so the first keystore call makes a secret; a string
 * acts as a value already in the keyring.
 */
function memoryBackend(initial: string | null = null): SecretBackend & { value: string | null; sets: number } {
  const b = {
    value: initial,
    sets: 0,
    async get() {
      return b.value;
    },
    async set(text: string) {
      b.sets++;
      b.value = text;
    },
  };
  return b;
}

const failing: SecretBackend = {
  async get() {
    throw new Error("Platform failure: no D-Bus session");
  },
  async set() {
    throw new Error("Platform failure: no D-Bus session");
  },
};

describe("keyring keystore", () => {
  it("makes one folder secret on first use and round-trips keys under it", async () => {
    const backend = memoryBackend();
    const ks = keyringKeystore({ supportDir: "/tmp/ovelo-a", platform: "linux", backend });
    expect(await ks.alg()).toBe("ovelo-keyring/linux");
    // Asking for the tag is enough to create the secret: the load reads null, writes once, then
    // reads back.
    expect(backend.sets).toBe(1);
    const key = randomBytes(32);
    const blob = await ks.wrap(key);
    expect(blob).not.toContain(key.toString("hex"));
    const again = await ks.wrap(key);
    expect(again).not.toBe(blob); // fresh nonce each time
    const out = await ks.unwrap(blob);
    expect(Buffer.from(out.key).equals(key)).toBe(true);
    expect(out.rewrap).toBe(false);
    // A second process on the same folder reuses the stored secret.
    const ks2 = keyringKeystore({ supportDir: "/tmp/ovelo-a", platform: "linux", backend });
    expect(Buffer.from((await ks2.unwrap(blob)).key).equals(key)).toBe(true);
    expect(backend.sets).toBe(1);
  });

  it("wraps secrets of any length the callers hand it, and still reads a stored books key", async () => {
    const ks = keyringKeystore({ supportDir: "/tmp/ovelo-len", platform: "linux", backend: memoryBackend() });
    // The market-data key is its text's bytes: 40 characters for a real one.
    for (const secret of [Buffer.alloc(0), randomBytes(1), randomBytes(31), randomBytes(33), Buffer.from("0123456789abcdef0123456789abcdef01234567"), randomBytes(300)]) {
      // An empty secret gives the shortest blob that unwrap accepts: 1 version byte + 12 nonce + 0
      // hex + 16 tag = 29 bytes.
      const out = await ks.unwrap(await ks.wrap(secret));
      expect(Buffer.from(out.key).equals(secret)).toBe(true);
    }
    // A key file written before: the folder secret and a 32-byte books key sealed under it.
    const stored = memoryBackend("BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=");
    const old = keyringKeystore({ supportDir: "/tmp/ovelo-old", platform: "linux", backend: stored });
    // This fixed blob pins the stored format: a change to the version byte, nonce length,
    // associated data or hex encoding would leave existing key files unreadable. A 32-byte key
    // makes 64 hex characters, so 1 + 12 + 64 + 16 = 93 bytes before base64.
    const blob = "ARYxohN3ZFT9EG9zwZOGwYyuvUb8oDpsDnxVeuBVLOhMjqix4m25ensQFq8PtFNMFKEb/FZBkRY6DOZ6LkG18jyDF1QoZPcsdOHJj8Y3XhCH9nZ6LLYpKHil0rkS";
    expect([...(await old.unwrap(blob)).key]).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(stored.sets).toBe(0);
  });

  it("never unwraps a blob of another folder's secret, nor a damaged one", async () => {
    // The two separate backends are what give different secrets; with a backend passed in, the
    // folder path plays no part.
    const a = keyringKeystore({ supportDir: "/a", platform: "darwin", backend: memoryBackend() });
    const b = keyringKeystore({ supportDir: "/b", platform: "darwin", backend: memoryBackend() });
    // The tag names only the facility and platform, so it can't tell two folders apart; decryption
    // has to.
    expect(await a.alg()).toBe(await b.alg());
    const blob = await a.wrap(randomBytes(32));
    await expect(b.unwrap(blob)).rejects.toThrow("this computer's keychain can't unwrap this key");
    const raw = Buffer.from(blob, "base64");
    // The last byte belongs to the GCM tag, so one flipped bit fails authentication.
    raw[raw.length - 1] ^= 1;
    for (const bad of [raw.toString("base64"), "not base64!", "", blob.slice(0, 8)]) {
      await expect(a.unwrap(bad)).rejects.toThrow("this computer's keychain can't unwrap this key");
    }
  });

  it("answers null when the keyring cannot be reached, and refuses to wrap", async () => {
    const ks = keyringKeystore({ supportDir: "/x", platform: "linux", backend: failing });
    expect(await ks.alg()).toBeNull();
    await expect(ks.wrap(randomBytes(32))).rejects.toThrow("keychain isn't available");
    // The secret is asked for before the text is looked at, so this too short blob reports the
    // missing keychain, not a failed unwrap.
    await expect(ks.unwrap("AAAA")).rejects.toThrow("keychain isn't available");
  });

  it("leaves a stored value that is not its own alone and counts as unavailable", async () => {
    const backend = memoryBackend("someone else's password");
    const ks = keyringKeystore({ supportDir: "/x", platform: "win32", backend });
    expect(await ks.alg()).toBeNull();
    expect(backend.value).toBe("someone else's password");
    // Any stored value ends the load before the write, even one that doesn't decode to 32 bytes.
    expect(backend.sets).toBe(0);
  });

  // Only where no session bus exists (this machine, CI): a desktop run must not write to a real keyring.
  it.skipIf(!!process.env.DBUS_SESSION_BUS_ADDRESS || process.platform !== "linux")(
    "on Linux without a Secret Service the real adapter answers null instead of falling back",
    async () => {
      const ks = keyringKeystore({ supportDir: `/tmp/ovelo-probe-${process.pid}`, backend: osSecretBackend("probe") });
      expect(await ks.alg()).toBeNull();
    },
  );
});
