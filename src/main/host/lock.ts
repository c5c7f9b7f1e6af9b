// The single-instance lock: a local socket in the support folder. The first window application
// listens on it; a later start connects, hands over its arguments and quits.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Unix socket paths are limited to about 104 bytes; long support folders use a hashed name in the temp folder. */
export function lockAddress(supportDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(supportDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\ovelo-${hash}`;
  const inFolder = join(supportDir, "instance.sock");
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : join(tmpdir(), `ovelo-${hash}.sock`);
}

export type LockResult =
  | { primary: true; release(): Promise<void> }
  | { primary: false };

const MAX_MESSAGE = 1 << 20;

/** Sends our arguments to a running instance; resolves true once it acknowledged them. */
export function notifyRunning(supportDir: string, argv: readonly string[], timeoutMs = 3000): Promise<boolean> {
  const address = lockAddress(supportDir);
  return new Promise((resolvePromise) => {
    let done = false;
    const finish = (v: boolean, s?: Socket) => { if (done) return; done = true; s?.destroy(); resolvePromise(v); };
    const sock = createConnection(address);
    const timer = setTimeout(() => finish(false, sock), timeoutMs);
    timer.unref();
    let reply = "";
    sock.setEncoding("utf8");
    sock.on("connect", () => { sock.write(JSON.stringify({ argv: [...argv] }) + "\n"); });
    sock.on("data", (d: string) => { reply += d; if (reply.includes("\n")) { clearTimeout(timer); finish(reply.startsWith("ok"), sock); } });
    sock.on("error", () => { clearTimeout(timer); finish(false, sock); });
    sock.on("close", () => { clearTimeout(timer); finish(false); });
  });
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((sock) => {
      let buf = "";
      sock.setEncoding("utf8");
      sock.on("error", () => { /* the other start went away */ });
      sock.on("data", (d: string) => {
        buf += d;
        if (buf.length > MAX_MESSAGE) { sock.destroy(); return; }
        const nl = buf.indexOf("\n");
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === "string");
        } catch { /* a malformed message still counts as a second start */ }
        sock.end("ok\n");
        try { onSecond(argv); } catch { /* the handler reports its own failures */ }
      });
    });
    server.once("error", reject);
    server.listen(address, () => { server.off("error", reject); server.unref(); resolvePromise(server); });
  });
}

/**
 * Takes the lock, or, when another instance holds it, hands it `argv` and answers not primary.
 * A socket file left by a crashed instance (nobody answers) is removed and taken over.
 */
export async function requestSingleInstance(
  supportDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<LockResult> {
  const address = lockAddress(supportDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        primary: true,
        release: () => new Promise<void>((r) => server.close(() => r())),
      };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE") throw e;
      if (await notifyRunning(supportDir, argv)) return { primary: false };
      if (process.platform !== "win32") { try { unlinkSync(address); } catch { /* gone meanwhile */ } }
    }
  }
  throw new Error("Ovelo could not take its single-instance lock in the support folder.");
}
