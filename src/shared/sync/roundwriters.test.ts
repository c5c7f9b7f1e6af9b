// A second connection to the same books logs a change of this device's own while a round looks
// for what to send: the change still goes out.
import { vi } from "vitest";
import { openDb } from "../../main/db";
import { listAccounts } from "../ledger/accounts";
import { syncRound } from ".";
import { flush } from "./flush";
import { addAccount } from "../../../test/ledger";
import { useTestServer } from "../../../test/syncserver";

/** Runs once, right after a read of the log for this device's own changes that found none. */
let afterRead: (() => void) | null = null;

vi.mock("./flush", async (original) => {
  const real = await original<typeof import("./flush")>();
  return {
    ...real,
    opsSince: (...args: Parameters<typeof real.opsSince>) => {
      const read = real.opsSince(...args);
      if (args[2]?.localOnly && read.length === 0) {
        const hook = afterRead;
        afterRead = null;
        hook?.();
      }
      return read;
    },
  };
});

const server = useTestServer();

describe("a round beside another connection to the same books", () => {
  it("sends a change the other connection logs just after the round read the log", async () => {
    const [a, b] = await server.pair();
    addAccount(a.db, { name: "Checking" });
    for (let i = 0; i < 3; i++) await syncRound(i === 1 ? a.db : b.db);
    // b takes in a's changes: nothing of b's own follows what it last sent.
    for (let i = 0; i < 3; i++) addAccount(a.db, { name: `From a ${i}` });
    await syncRound(a.db);
    await syncRound(b.db);
    const other = openDb(b.path, b.key);
    try {
      afterRead = () => {
        addAccount(other, { name: "From b's other window" });
        flush(other);
      };
      await syncRound(b.db);
      expect(afterRead).toBeNull();
      await syncRound(b.db);
      await syncRound(a.db);
      expect(listAccounts(a.db).map((x) => x.name)).toContain("From b's other window");
    } finally {
      other.close();
    }
  });
});
