/*
 * Checks how the application object is wired together. `buildApp` is called directly to see that
 * the session's hooks reach the log and sync client of their own application. `load` is then run
 * with a fake keychain, hex dump and network to see that start-up joins the same parts, down to
 * the wire log of one sync call.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/books";
import { NO_KEYSTORE } from "../host/keystore";
import { computeConfig, processConfig } from "./session/config";
import { load } from "./startup";
import { buildApp } from "./app";
import { SyncClient } from "../../shared/sync/client";

describe("the application object", () => {
  it("sends the ledger's warnings on the session's books to its own debug log", () => {
    const app = buildApp(processConfig);
    // A second application shows that each has a log of its own: the warning must not turn up
    // here.
    const other = buildApp(processConfig);
    app.session.hooks.warn("recurring", "an item could not be scheduled");
    expect(app.log.entries()).toEqual([expect.objectContaining({ source: "recurring", level: "warn", msg: "an item could not be scheduled" })]);
    expect(other.log.entries()).toEqual([]);
  });

  it("gives its one sync client to the books its session opens", () => {
    const syncClient = new SyncClient();
    const app = buildApp(processConfig, { syncClient });
    expect(app.session.hooks.syncClient()).toBe(syncClient);
    expect(buildApp(processConfig).syncClient).not.toBe(syncClient);
  });
});

describe("start-up", () => {
  it("builds the sync client from the start-up services, its wire log writing to the application's log", async () => {
    const home = tempDir("ovelo-startup-");
    try {
      const c = computeConfig({ argv: [], env: {}, platform: process.platform, home, unpackaged: false, cwd: home });
      const app = load(c, {
        makeKeystore: () => NO_KEYSTORE,
        hexDump: (bytes) => `${bytes.length} bytes`,
        // The client is built by the test but takes the wire log from start-up, which is the
        // connection under test; its fetch answers without a network.
        makeSyncClient: (wireLog) => new SyncClient({ fetch: async () => new Response('{"token":"secret"}', { status: 200 }), wireLog }),
      });
      // Start-up may have set timers going; stopping them keeps background rounds out of the log
      // and the process free to end.
      app.timers?.stop();
      await app.syncClient.call("http://127.0.0.1:9", "/v1/x", { body: {} });
      // The request body `{}` is 2 bytes. The reply is 18 bytes as sent but logged as 22, so the
      // dump is not of the raw reply.
      expect(app.log.entries().map((e) => [e.source, e.msg])).toEqual([
        ["sync-tx", "POST /v1/x · 2 bytes\n2 bytes"],
        ["sync-rx", 'POST /v1/x → 200 · 22 bytes\n22 bytes'],
      ]);
      expect(app.session.hooks.syncClient()).toBe(app.syncClient);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
