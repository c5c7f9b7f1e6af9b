// A keychain adapter for tests: a private random secret per instance stands in for one computer's
// keychain, so a blob wrapped by one fake never unwraps under another.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Keystore, Unwrapped } from "../src/main/host/keystore";

export interface FakeKeystoreOptions {
  /** The tag `alg` answers; null makes the fake behave like a computer without a keychain. */
  tag?: string | null;
  /** What `unwrap` advises about re-encrypting. */
  rewrap?: boolean;
}

export interface FakeKeystore extends Keystore {
  /** Every call made, in order, for tests that check what was asked. */
  readonly calls: string[];
  /** Change the answer of `alg` or the rewrap advice later in a test. */
  set(options: FakeKeystoreOptions): void;
}

export function fakeKeystore(options: FakeKeystoreOptions = {}): FakeKeystore {
  const secret = randomBytes(32);
  let tag: string | null = options.tag === undefined ? "fake-keychain/linux" : options.tag;
  let rewrap = options.rewrap ?? false;
  const calls: string[] = [];
  const unavailable = () => new Error("this computer has no secure key store");
  return {
    calls,
    set(next) {
      if (next.tag !== undefined) tag = next.tag;
      if (next.rewrap !== undefined) rewrap = next.rewrap;
    },
    async alg() {
      calls.push("alg");
      return tag;
    },
    async wrap(key) {
      calls.push("wrap");
      if (tag === null) throw unavailable();
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", secret, iv);
      const hex = Buffer.from(key).toString("hex");
      const body = Buffer.concat([c.update(hex, "utf8"), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
    },
    async unwrap(text): Promise<Unwrapped> {
      calls.push("unwrap");
      if (tag === null) throw unavailable();
      const raw = Buffer.from(text, "base64");
      if (raw.length < 28) throw new Error("the keychain could not decrypt this key");
      const d = createDecipheriv("aes-256-gcm", secret, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      let hex: string;
      try {
        hex = Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
      } catch {
        throw new Error("the keychain could not decrypt this key");
      }
      return { key: new Uint8Array(Buffer.from(hex, "hex")), rewrap };
    },
  };
}
