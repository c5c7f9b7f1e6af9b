/**
 * Putting books on the server and taking them off. A registration is prepared while a new recovery
 * secret is still in memory (the kit co-signs the first entry, so the books can later be found and
 * restored with the kit alone) and waits in the sync state until the first sync with backup on.
 */
import { randomBytes } from "node:crypto";
import { booksId, deviceId, getState, setState } from "./state";
import type { Db } from "../db";
import { LABEL } from "../fixednames";
import { entryHash, keyCommit, makeEntry, sealKey, sealName, type MembershipBody } from "./membership";
import { b64u, newEncKeys, newSignKeys, type KeyPairText, type RecoveryKeys } from "./synccrypto";
import { canRegister, clientOf, isSetUp, readJson, registrationOf, session2, SyncError } from "./client";

export const NO_REGISTRATION =
  "these books can't be put on the server from this copy: it holds no registration signed by their recovery kit (it was copied or joined from another computer, its recovery kit was replaced elsewhere, or it was made before version 2.0.0-dev.22). Create new books, or restore these with their recovery kit.";

/** Makes and stores the signed first entry, this device's key pairs and the epoch-0 books key. */
export function prepareRegistration(db: Db, rec: RecoveryKeys, name: string, existing?: { sign: KeyPairText; enc: KeyPairText }): void {
  const books = booksId(db);
  const device = deviceId(db);
  const signPair = existing?.sign ?? newSignKeys();
  const encPair = existing?.enc ?? newEncKeys();
  const key0 = randomBytes(32);
  const body: MembershipBody = {
    type: "create",
    device: {
      id: device,
      sign_pub: signPair.pub,
      enc_pub: encPair.pub,
      person: randomBytes(8).toString("hex"),
      role: "admin",
      name: sealName(key0, 0, books, name),
    },
    recovery: { sign_pub: rec.sign.pub, enc_pub: rec.enc.pub },
    envelopes: [sealKey(books, device, encPair.pub, 0, key0), sealKey(books, "recovery", rec.enc.pub, 0, key0)],
    key_commit: keyCommit(books, 0, key0),
  };
  const entry = makeEntry(undefined, books, device, signPair.priv, body, rec.sign.priv);
  db.transaction(() => {
    setState(db, "reg_create", JSON.stringify({ entry, sign: signPair, enc: encPair, key0: b64u(key0) }));
    setState(db, "rec_pub", JSON.stringify({ sign_pub: rec.sign.pub, enc_pub: rec.enc.pub }));
  })();
}

/** Registers the books with the server at `url`; stores the server state only once the server accepted. */
export async function setUp(db: Db, url: string): Promise<void> {
  if (isSetUp(db)) throw new SyncError("these books are already on the server");
  if (!canRegister(db)) throw new SyncError(NO_REGISTRATION);
  const reg = registrationOf(db)!;
  const books = booksId(db);
  await clientOf(db).call(url, `/v1/books/${books}/create`, { body: { entry: reg.entry } });
  db.transaction(() => {
    setState(db, "srv_url", url);
    setState(db, "dev_sign", JSON.stringify(reg.sign));
    setState(db, "dev_enc", JSON.stringify(reg.enc));
    setState(db, "srv_log", JSON.stringify([reg.entry]));
    setState(db, "srv_genesis", entryHash(reg.entry));
    setState(db, "srv_keys", JSON.stringify({ "0": reg.key0 }));
    setState(db, "srv_seen", "0");
  })();
}

function signPair(db: Db): KeyPairText {
  const pair = readJson<KeyPairText>(db, "dev_sign");
  const url = getState(db, "srv_url");
  if (!pair || url === null) throw new SyncError("these books don't sync with a server yet");
  return pair;
}

/** Asks the server to delete its copy; remembers when it will be gone. */
export async function deleteFromServer(db: Db): Promise<void> {
  const pair = signPair(db);
  const url = getState(db, "srv_url")!;
  const books = booksId(db);
  const token = await session2(db);
  const proof = await clientOf(db).freshProof(url, books, deviceId(db), pair.priv, LABEL.deleteBooks);
  const reply = await clientOf(db).call(url, `/v1/books/${books}`, { method: "DELETE", body: proof, token });
  const at = reply.delete_at;
  if (typeof at !== "number" || !Number.isFinite(at)) throw new SyncError(`the sync server's reply lacks "delete_at"`);
  setState(db, "srv_deleting", String(at));
  clientOf(db).dropTokens();
}

/** Asks the server to call off the pending deletion of its copy. */
export async function cancelDeletion(db: Db): Promise<void> {
  const pair = signPair(db);
  const url = getState(db, "srv_url")!;
  const books = booksId(db);
  const token = await session2(db);
  const proof = await clientOf(db).freshProof(url, books, deviceId(db), pair.priv, LABEL.undeleteBooks);
  await clientOf(db).call(url, `/v1/books/${books}/undelete`, { body: proof, token });
  setState(db, "srv_deleting", null);
}
