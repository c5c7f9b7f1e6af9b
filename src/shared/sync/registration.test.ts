// Registration of books with the server, deletion of the server copy and calling it off.
import { randomBytes } from "node:crypto";
import { booksId, getState } from "./state";
import { claimLocation } from "./identity";
import { keyCommit, verifyLog } from "./membership";
import { recoveryKeys, unb64u } from "./synccrypto";
import {
  cancelDeletion,
  deleteFromServer,
  deletionPending,
  keysOf,
  logOf,
  NO_REGISTRATION,
  prepareRegistration,
  registrationOf,
  setUp,
  syncRound,
} from ".";
import type { Books } from "../../../test/books";
import { addedDevice, preparedBooks, useTestServer } from "../../../test/syncserver";

/**
 * The tests start from books whose registration is made but not sent, then call the client
 * functions against a test server and check what is returned or thrown and what the sync state
 * holds afterwards. Control calls to that server read back the requests it got, answer one path
 * with a refusal, or purge a copy, so failures pass through the same client code as successes.
 */
const server = useTestServer();
const { open, track } = server;

function prepared(): Books {
  return track(preparedBooks());
}

describe("registration", () => {
  it("makes a create entry that verifies alone, attested by the kit and committing to key 0", () => {
    const b = prepared();
    const reg = registrationOf(b.db)!;
    // The log holds this one entry, so everything the state says must come from the entry itself.
    const s = verifyLog([reg.entry], booksId(b.db));
    expect(s.recovery_attested).toBe(true);
    expect(s.commits).toEqual({ 0: keyCommit(booksId(b.db), 0, unb64u(reg.key0)) });
    // The `&&` narrows the body's type; an entry of another type would make the expected value
    // false and fail the comparison.
    expect(JSON.parse(getState(b.db, "rec_pub")!)).toEqual(reg.entry.body.type === "create" && {
      sign_pub: reg.entry.body.recovery.sign_pub,
      enc_pub: reg.entry.body.recovery.enc_pub,
    });
  });

  it("posts the registration and stores the server state only after the server accepted", async () => {
    const b = prepared();
    await setUp(b.db, server.url);
    const reg = registrationOf(b.db)!;
    expect(logOf(b.db)).toEqual([reg.entry]);
    expect([...keysOf(b.db).entries()].map(([e, k]) => [e, k.toString("base64url")])).toEqual([[0, reg.key0]]);
    expect(getState(b.db, "srv_genesis")).toBe(verifyLog([reg.entry], booksId(b.db)).genesis);
    expect(getState(b.db, "srv_seen")).toBe("0");
    // `setUp` stops at its `isSetUp` check, before it looks at the registration or sends anything.
    await expect(setUp(b.db, server.url)).rejects.toThrow("these books are already on the server");
  });

  it("a second preparation replaces the first, whose entry is never sent", async () => {
    const b = prepared();
    const first = registrationOf(b.db)!.entry;
    // Overwrites `reg_create` and `rec_pub` together; without `existing` pairs, the device keys
    // and key 0 are new too.
    prepareRegistration(b.db, recoveryKeys(randomBytes(32)), "Laptop");
    await setUp(b.db, server.url);
    const body = ((await server.control("requests")).requests as { body: string }[])[0]!.body;
    expect(body).not.toContain(first.sig);
    expect(JSON.parse(body).entry).toEqual(registrationOf(b.db)!.entry);
  });

  it("refuses a moved copy and leaves it unregistered when the server refuses", async () => {
    const b = prepared();
    claimLocation(b.db, "/first/place.db");
    claimLocation(b.db, "/second/place.db");
    await expect(setUp(b.db, server.url)).rejects.toThrow(NO_REGISTRATION);
    const c = prepared();
    await server.control("inject", { path: `/v1/books/${booksId(c.db)}/create`, status: 410, body: JSON.stringify({ error: "gone", code: "deleted" }) });
    await expect(setUp(c.db, server.url)).rejects.toMatchObject({ code: "deleted", status: 410 });
    // `setUp` writes its values in one transaction after the call resolves, so a refusal leaves
    // none of them.
    expect(getState(c.db, "srv_url")).toBeNull();
  });
});

describe("deleting the server copy", () => {
  it("deletes, refuses rounds while deleting, and calls the deletion off", async () => {
    const b = prepared();
    await setUp(b.db, server.url);
    await deleteFromServer(b.db);
    const at = deletionPending(b.db)!;
    // Six days are 518,400,000 ms. This is a lower bound only, so the test doesn't fix the
    // server's exact delay.
    expect(at).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    await expect(syncRound(b.db)).rejects.toThrow("backup to the server is off: these books are being deleted from it");
    await cancelDeletion(b.db);
    expect(deletionPending(b.db)).toBeUndefined();
    await expect(syncRound(b.db)).resolves.toMatchObject({ ignored: [] });
  });

  it("is refused while another device syncs the books, and stores nothing", async () => {
    const b = prepared();
    await setUp(b.db, server.url);
    open.push(await addedDevice(b.db));
    await expect(deleteFromServer(b.db)).rejects.toMatchObject({ status: 409, code: "in_use" });
    // `srv_deleting` is written only after a reply with a finite `delete_at`, which a 409 never
    // gives.
    expect(deletionPending(b.db)).toBeUndefined();
  });

  it("after the server purged the copy, cancelling reports it gone with 410", async () => {
    const b = prepared();
    await setUp(b.db, server.url);
    await deleteFromServer(b.db);
    await server.control("purge", { books: booksId(b.db) });
    await expect(cancelDeletion(b.db)).rejects.toMatchObject({ status: 410 });
    // `cancelDeletion` clears the mark as its last step, so a failed call keeps it and rounds stay
    // refused.
    expect(deletionPending(b.db)).toBeDefined();
  });
});
