// The round's flush goes on while its batches go up, and the two take turns with the rest of the
// loop: one piece of either per turn.
import type { Db } from "../db";
import { saveTxn } from "../ledger/transactions";
import { addAccount } from "../../../test/ledger";
import { useTestServer } from "../../../test/syncserver";
import { syncedContent } from "../../../test/syncedcontent";
import { SyncClient, syncRound, useClient } from ".";
import { turns, yieldLoop } from "./round";

const server = useTestServer();

function manyTxns(db: Db, n: number): void {
  const account = addAccount(db, { name: "Checking" });
  db.transaction(() => {
    for (let i = 0; i < n; i++)
      saveTxn(db, { date: "2025-03-01", description: `Shop ${i}`, kind: "expense", postings: [{ account_id: account, amount: -(100 + i) }] });
  })();
}

describe("a round with a long queue", () => {
  it("goes on flushing while a batch is on its way to the server", async () => {
    const [a, b] = await server.pair();
    manyTxns(a.db, 3_000);
    const pending = () => a.db.prepare("SELECT count(*) FROM sync_pending").pluck().get() as number;
    const during: number[] = [];
    useClient(
      a.db,
      new SyncClient({
        fetch: async (input, init) => {
          if (init?.method !== "POST" || !String(input).endsWith("/batches") || !a.db.open) return globalThis.fetch(input, init);
          // A slow server: what the queue holds when the batch leaves and once it has arrived.
          const before = pending();
          await new Promise((r) => setTimeout(r, 40));
          during.push(before - pending());
          return globalThis.fetch(input, init);
        },
      }),
    );
    const r = await syncRound(a.db);
    expect(r.ignored).toEqual([]);
    expect(pending()).toBe(0);
    // Some batch went up while the queue was still being flushed, and the flush went on meanwhile.
    expect(during.some((n) => n > 0)).toBe(true);
    for (let i = 0; i < 3; i++) {
      await syncRound(b.db);
      await syncRound(a.db);
    }
    expect(syncedContent(b.db)).toEqual(syncedContent(a.db));
  });
});

describe("turns", () => {
  it.each([
    ["one waiting piece per turn of the loop", true],
    ["(plain yields run both in one turn)", false],
  ])("%s", async (_, taking) => {
    const turn = taking ? turns() : yieldLoop;
    const log: string[] = [];
    let probing = true;
    const probe = () => {
      log.push("loop");
      if (probing) setImmediate(probe);
    };
    const path = async (name: string) => {
      for (let i = 0; i < 4; i++) {
        await turn();
        log.push(name);
      }
    };
    setImmediate(probe);
    await Promise.all([path("flush"), path("send")]);
    probing = false;
    const adjacent = log.some((x, i) => x !== "loop" && log[i + 1] !== undefined && log[i + 1] !== "loop");
    expect(adjacent).toBe(!taking);
    expect(log.filter((x) => x === "flush")).toHaveLength(4);
  });
});
