// A keychain for command-line tests: a fake whose secret lives in a file of the support folder, so
// that every run of the built program with the same OVELO_DATA_DIR sees the same "computer".
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Keystore } from "../src/main/host/keystore";

export function fileKeystore(supportDir: string): Keystore {
  const file = path.join(supportDir, "fake-keychain.key");
  const secret = (): Buffer => {
    if (!fs.existsSync(file)) {
      fs.mkdirSync(supportDir, { recursive: true });
      fs.writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600 });
    }
    return Buffer.from(fs.readFileSync(file, "utf8"), "hex");
  };
  return {
    alg: async () => "fake-keychain/test",
    async wrap(key) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", secret(), iv);
      const body = Buffer.concat([c.update(Buffer.from(key).toString("hex"), "utf8"), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
    },
    async unwrap(text) {
      const raw = Buffer.from(text, "base64");
      const d = createDecipheriv("aes-256-gcm", secret(), raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      const hex = Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
      return { key: new Uint8Array(Buffer.from(hex, "hex")), rewrap: false };
    },
  };
}
