// Changes that can't be taken in are told to the user: a Sync box once per cause (every time for a
// round the user asked for), and the Devices box's last sync shows them, instead of a plain success.
import { syncRound } from "../../../shared/sync";
import { addAccount } from "../../../../test/ledger";
import type { Books } from "../../../../test/books";
import { sendHalfRow } from "../../../../test/halfrow";
import { addedDevice, registeredBooks, useTestServer } from "../../../../test/syncserver";
import { BooksSession } from "../session/session";
import { computeConfig } from "../session/config";
import { SyncApp } from "./syncapp";
import { SyncFlow } from "./syncflow";
import { fakeKeystore } from "../../../../test/fakeKeystore";

let session: BooksSession;
let flow: SyncFlow;
let sync: SyncApp;
const server = useTestServer();
let errors: [string, string][];
const open: Books[] = [];

beforeEach(async () => {
  errors = [];
  const ks = fakeKeystore();
  session = new BooksSession({
    config: computeConfig({ argv: [], env: {}, platform: process.platform, home: "/nonexistent", unpackaged: false, cwd: "/" }),
    syncNow: (quiet) => flow.syncNow(quiet),
    listenLive: () => flow.listenLive(),
    waitForSyncIdle: () => flow.waitForSyncIdle(),
    keystore: () => ks,
    showError: (t, m) => void errors.push([t, m]),
    showRecoveryKit: async () => {},
    mainWindow: () => null,
  });
  flow = new SyncFlow(session);
  // The flows' own dialogs stay those of a window-less application; only the rounds follow the session.
  sync = new SyncApp({}, flow);
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(async () => {
  await flow.waitForSyncIdle();
  session.db = null;
  session.close();
  for (const b of open.splice(0)) b.close();
  vi.restoreAllMocks();
});

it("tells the user once per cause, on every asked-for round, and in the Devices box", async () => {
  const a = await registeredBooks(server.url, "Laptop");
  const b = await addedDevice(a.db, "Desktop");
  open.push(a, b);
  const acct = addAccount(a.db, { name: "Checking" });
  await syncRound(a.db);
  await sendHalfRow(a.db, server.url, acct);
  session.db = b.db;
  session.dbFile = b.path;
  session.dbPlain = false;
  session.dbKey = b.key;

  const r = await flow.syncNow(true);
  expect(r?.waiting).toHaveLength(1);
  const said = /^Changes from "Laptop" can't be taken in here yet, so these books may differ from it \(NOT NULL constraint failed: transactions\.description\)/;
  await vi.waitFor(() => expect(errors).toEqual([["Sync", expect.stringMatching(said)]]));
  await flow.syncNow(true);
  await new Promise((res) => setTimeout(res, 50));
  expect(errors).toHaveLength(1);
  await flow.syncNow(false);
  await vi.waitFor(() => expect(errors).toHaveLength(2));
  expect(sync.devicesDetail(b.db).detail).toMatch(/Last sync: .* \(failed: Changes from "Laptop" can't be taken in here yet/);
});
