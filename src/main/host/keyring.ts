// The keychain adapter for real: the operating system's keyring holds one random 256-bit secret per
// support folder, and books keys (and the market-data key) are sealed with AES-256-GCM under that secret. The keyring is asked
// once per process; when it does not answer (a headless Linux without a Secret Service, a locked or
// refused keychain) `alg` is null and books open only with their recovery kit or File Key.
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { aesGcmOpen, aesGcmSeal, b64, unb64, utf8 } from "../../shared/sync/cryptoprims";
import type { Keystore, Unwrapped } from "./keystore";

/** Names the facility in key files: "<prefix>/<platform>". */
export const KEYRING_ALG_PREFIX = "ovelo-keyring";
/** The keyring service under which the per-folder secrets are kept. */
export const KEYRING_SERVICE = "Ovelo";

/** Blob layout: one version byte, the 12-byte nonce, then the sealed hex text with its 16-byte tag. */
const BLOB_VERSION = 1;
const NONCE_LEN = 12;
const AAD = utf8("ombrel/v1 keychain wrap");

/** Where the folder secret lives; tests hand in an in-memory stand-in. */
export interface SecretBackend {
  /** The stored secret text, or null when none is stored. Fails when the keyring cannot be reached. */
  get(): Promise<string | null>;
  /** Stores the secret text, replacing any. Fails when the keyring cannot be reached. */
  set(text: string): Promise<void>;
}

/**
 * The OS keyring entry of one support folder. On Linux the entry is pinned to the Secret Service:
 * the library's silent fallback, the kernel keyring, forgets everything at logout or reboot, after
 * which every key file would need its kit again.
 */
export function osSecretBackend(account: string, platform: NodeJS.Platform = process.platform): SecretBackend {
  let entry: AsyncEntry | null = null;
  const open = (): AsyncEntry => {
    entry ??=
      platform === "linux"
        ? new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: "secret-service" } })
        : new AsyncEntry(KEYRING_SERVICE, account);
    return entry;
  };
  return {
    async get() {
      return (await open().getPassword()) ?? null;
    },
    async set(text) {
      await open().setPassword(text);
    },
  };
}

export interface KeyringKeystoreOptions {
  /** The support folder whose secret is used (made absolute). */
  supportDir: string;
  platform?: NodeJS.Platform;
  /** Defaults to the OS keyring entry of the support folder. */
  backend?: SecretBackend;
}

function decodeSecret(text: string | null): Buffer | null {
  if (text === null) return null;
  try {
    const raw = unb64(text);
    return raw.length === 32 ? raw : null;
  } catch {
    return null;
  }
}

/**
 * Reads the folder secret, making and storing one on first use. A stored value that is not ours is
 * never overwritten (it could belong to another copy); the keychain then counts as unavailable.
 */
async function loadSecret(backend: SecretBackend): Promise<Buffer | null> {
  const stored = await backend.get();
  if (stored !== null) return decodeSecret(stored);
  await backend.set(b64(randomBytes(32)));
  // Read back what the keyring holds: two processes starting at once must settle on the same secret.
  return decodeSecret(await backend.get());
}

export function keyringKeystore(options: KeyringKeystoreOptions): Keystore {
  const platform = options.platform ?? process.platform;
  const account = resolve(options.supportDir);
  const backend = options.backend ?? osSecretBackend(account, platform);
  const tag = `${KEYRING_ALG_PREFIX}/${platform}`;
  // Asked once: a locked keychain would otherwise prompt at every key-file read.
  let secret: Promise<Buffer | null> | null = null;
  const folderSecret = (): Promise<Buffer | null> => {
    secret ??= loadSecret(backend).catch(() => null);
    return secret;
  };
  const need = async (): Promise<Buffer> => {
    const s = await folderSecret();
    if (s === null) throw new Error("this computer's keychain isn't available");
    return s;
  };
  return {
    async alg() {
      return (await folderSecret()) === null ? null : tag;
    },
    // Any length: the books' 32-byte keys and the market-data key's text alike.
    async wrap(key) {
      const s = await need();
      const nonce = randomBytes(NONCE_LEN);
      const sealed = aesGcmSeal(s, nonce, utf8(Buffer.from(key).toString("hex")), AAD);
      return b64(Buffer.concat([Buffer.from([BLOB_VERSION]), nonce, sealed]));
    },
    async unwrap(text): Promise<Unwrapped> {
      const s = await need();
      const fail = () => new Error("this computer's keychain can't unwrap this key");
      let raw: Buffer;
      try {
        raw = unb64(text);
      } catch {
        throw fail();
      }
      if (raw.length < 1 + NONCE_LEN + 16 || raw[0] !== BLOB_VERSION) throw fail();
      let hex: string;
      try {
        hex = aesGcmOpen(s, raw.subarray(1, 1 + NONCE_LEN), raw.subarray(1 + NONCE_LEN), AAD).toString("utf8");
      } catch {
        throw fail();
      }
      if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw fail();
      return { key: new Uint8Array(Buffer.from(hex, "hex")), rewrap: false };
    },
  };
}
