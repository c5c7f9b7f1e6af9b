/**
 * Bringing books back from the server with the recovery kit alone: the kit's keys find the books by
 * their lookup hash, sign in as the pseudo-device "recovery", prove by the membership log that the
 * books belong to this kit and open every books key. A restore then makes the open database a copy of
 * those books and adds this device to them as an admin, with an entry the recovery kit signs.
 */
import { randomBytes } from "node:crypto";
import { deviceId, setState } from "./state";
import type { Db } from "../db";
import { LABEL } from "../fixednames";
import {
  activeDevices,
  entryHash,
  makeEntry,
  openKeys,
  openName,
  recoveryLookup,
  sealKey,
  sealName,
  verifyLog,
  type MembershipEntry,
  type MembershipState,
  type Role,
} from "./membership";
import { b64u, newEncKeys, newSignKeys, recoveryKeys, type RecoveryKeys } from "./synccrypto";
import { clientOf, statusOf, SyncError, type SyncClient } from "./client";
import { becomeCopyOf } from "./pairing";
import { prepareRegistration } from "./registration";

export interface FoundDevice {
  id: string;
  name: string;
  role: Role;
}

export interface FoundBooks {
  url: string;
  books: string;
  entries: MembershipEntry[];
  state: MembershipState;
  keys: Map<number, Buffer>;
  rec: RecoveryKeys;
  token: string;
  devices: FoundDevice[];
}

export const NO_BOOKS_FOR_KIT =
  "No books on the server use this recovery kit. Only the books' recovery kit (from the device that created or restored them, or the latest one if it was replaced) restores them; a File Key only opens one device's own copy. If you're not an admin, ask one to add this device (Add Device).";

export const NOT_ATTESTED =
  "these books were put on the server before version 2.0.0-dev.22, when the recovery kit didn't sign them, so a restore can't be checked. While a computer that has them still exists, replace the kit there (File → Replace Recovery Kit…) and restore with the new one.";

const BOOKS_RE = /^[0-9a-f]{32}$/;

async function fetchLog(client: SyncClient, url: string, books: string, token: string): Promise<MembershipEntry[]> {
  const reply = await client.call(url, `/v1/books/${books}/log?after=-1`, { token });
  if (!Array.isArray(reply.entries)) throw new SyncError("the sync server sent a malformed membership log");
  return reply.entries as MembershipEntry[];
}

/** Finds the books of a recovery secret on the server at `url`; changes nothing but a pending deletion. */
export async function findBooks(secret: Uint8Array, url: string, client: SyncClient): Promise<FoundBooks> {
  const rec = recoveryKeys(secret);
  let reply: Record<string, unknown>;
  try {
    reply = await client.call(url, `/v1/recover/${recoveryLookup(rec.sign.pub)}`);
  } catch (e) {
    if (statusOf(e) === 404) throw new SyncError(NO_BOOKS_FOR_KIT, { status: 404 });
    throw e;
  }
  const books = reply.books;
  if (typeof books !== "string" || !BOOKS_RE.test(books)) throw new SyncError("the server gave a bad books ID");
  const proof = await client.freshProof(url, books, "recovery", rec.sign.priv, LABEL.session);
  const session = await client.call(url, `/v1/books/${books}/session`, { body: proof });
  if (typeof session.token !== "string" || session.token === "") throw new SyncError(`the sync server's reply lacks "token"`);
  const token = session.token;
  let entries: MembershipEntry[];
  try {
    entries = await fetchLog(client, url, books, token);
  } catch (e) {
    if (statusOf(e) !== 410) throw e;
    const undo = await client.freshProof(url, books, "recovery", rec.sign.priv, LABEL.undeleteBooks);
    await client.call(url, `/v1/books/${books}/undelete`, { body: undo, token });
    entries = await fetchLog(client, url, books, token);
  }
  const state = verifyLog(entries, books);
  if (state.recovery.sign_pub !== rec.sign.pub || state.recovery.enc_pub !== rec.enc.pub) {
    throw new SyncError("those books belong to another recovery kit");
  }
  if (!state.recovery_attested) throw new SyncError(NOT_ATTESTED);
  const keys = openKeys(entries, books, "recovery", rec.enc.priv);
  for (let epoch = 0; epoch <= state.epoch; epoch++) {
    if (!keys.has(epoch)) throw new SyncError(`the recovery kit can't open the books key ${epoch}`);
  }
  const devices = activeDevices(state)
    .sort((a, b) => a[1].added - b[1].added)
    .map(([id, d]) => ({ id, name: openName(keys, books, d.name) ?? "(unknown)", role: d.role }));
  return { url, books, entries, state, keys, rec, token, devices };
}

/**
 * Makes the open database a copy of the found books and adds this device to them as an admin, signed
 * by the recovery kit. The database is wiped first: when the server refuses the entry it stays empty
 * and not set up.
 */
export async function restore(db: Db, found: FoundBooks, name: string): Promise<void> {
  const { books, state, keys } = found;
  becomeCopyOf(db, books);
  const me = deviceId(db);
  const signPair = newSignKeys();
  const encPair = newEncKeys();
  const envelopes = [];
  for (let epoch = 0; epoch <= state.epoch; epoch++) envelopes.push(sealKey(books, me, encPair.pub, epoch, keys.get(epoch)!));
  const entry = makeEntry(state, books, "recovery", found.rec.sign.priv, {
    type: "add_device",
    envelopes,
    device: {
      id: me,
      sign_pub: signPair.pub,
      enc_pub: encPair.pub,
      person: randomBytes(8).toString("hex"),
      role: "admin",
      name: sealName(keys.get(state.epoch)!, state.epoch, books, name),
    },
  });
  await clientOf(db).call(found.url, `/v1/books/${books}/log`, { body: { entry }, token: found.token });
  const rec: Record<string, string> = {};
  for (const [epoch, key] of keys) rec[String(epoch)] = b64u(key);
  db.transaction(() => {
    setState(db, "srv_url", found.url);
    setState(db, "dev_sign", JSON.stringify(signPair));
    setState(db, "dev_enc", JSON.stringify(encPair));
    setState(db, "srv_log", JSON.stringify([...found.entries, entry]));
    setState(db, "srv_genesis", entryHash(found.entries[0]!));
    setState(db, "srv_keys", JSON.stringify(rec));
    setState(db, "srv_seen", String(state.seq + 1));
  })();
  prepareRegistration(db, found.rec, name, { sign: signPair, enc: encPair });
}
