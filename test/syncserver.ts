/**
 * Test support for sync over the network: the local sync server on a loopback port with its control
 * interface, and devices whose books are registered with it or were added by an admin by hand (the
 * same records the pairing flow stores, without its dialogue).
 */
import { randomBytes } from "node:crypto";
import { booksId, deviceId, getState, setState } from "../src/shared/sync/state";
import type { Db } from "../src/shared/db";
import { keyCommit, makeEntry, sealKey, sealName, activeDevices, type MembershipBody } from "../src/shared/sync/membership";
import { newEncKeys, newSignKeys, recoveryKeys, type KeyPairText, type RecoveryKeys } from "../src/shared/sync/synccrypto";
import {
  clientOf,
  keysOf,
  logState,
  prepareRegistration,
  readJson,
  refreshLog,
  session2,
  setUp,
  topOf,
} from "../src/shared/sync";
import { startServer, type RunningServer, type ServerOptions } from "../tools/sync-server/server";
import { makeBooks, type Books } from "./books";

export interface TestServer extends RunningServer {
  control(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const s = await startServer({ port: 0, control: true, ...options });
  return {
    ...s,
    async control(path, body, method) {
      const res = await fetch(`${s.url}/_control/${path}`, {
        method: method ?? (body === undefined ? "GET" : "POST"),
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const out = (await res.json()) as Record<string, unknown>;
      if (!res.ok) throw new Error(`control ${path}: ${String(out.error)}`);
      return out;
    },
  };
}

export interface ServerSuite extends TestServer {
  /** Books closed after each test. */
  open: Books[];
  /** Keeps books in `open` and hands them back. */
  track<T extends Books>(b: T): T;
  /** Registered books and a second device added to them, both closed after the test. */
  pair(): Promise<[Device, Books]>;
}

/**
 * One local server for the test file: started before its tests and closed after them, with the
 * server's state wiped before each test and the books in `open` closed after it (books make their own
 * sync client, so no client state outlives its test). The server is reached through the returned
 * object once the file's tests run.
 */
export function useTestServer(options: ServerOptions = {}): ServerSuite {
  let running: TestServer | undefined;
  const open: Books[] = [];
  const live = (): TestServer => {
    if (!running) throw new Error("the test server runs only while the file's tests do");
    return running;
  };
  beforeAll(async () => {
    running = await startTestServer(options);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  beforeEach(async () => {
    await live().control("reset", {});
  });
  afterEach(() => {
    for (const b of open.splice(0)) b.close();
  });
  return {
    get url() {
      return live().url;
    },
    get port() {
      return live().port;
    },
    close: () => live().close(),
    control: (path, body, method) => live().control(path, body, method),
    open,
    track(b) {
      open.push(b);
      return b;
    },
    async pair() {
      const a = await registeredBooks(live().url);
      const b = await addedDevice(a.db);
      open.push(a, b);
      return [a, b];
    },
  };
}

export interface Device extends Books {
  recovery?: RecoveryKeys;
  /** The secret the recovery kit is made from. */
  recoverySecret?: Buffer;
}

/** New books with a fresh recovery kit and their first device's registration prepared, not yet sent. */
export function preparedBooks(name = "Laptop"): Device {
  const b: Device = makeBooks();
  b.recoverySecret = randomBytes(32);
  b.recovery = recoveryKeys(b.recoverySecret);
  prepareRegistration(b.db, b.recovery, name);
  return b;
}

/** New books registered with the server by their first device. */
export async function registeredBooks(url: string, name = "Laptop"): Promise<Device> {
  const b = preparedBooks(name);
  await setUp(b.db, url);
  return b;
}

/** A second device made a member by `admin`: a fresh file that takes the books' id and server state. */
export async function addedDevice(admin: Db, name = "Desktop", role: "admin" | "user" = "user"): Promise<Books> {
  const b = makeBooks();
  const url = getState(admin, "srv_url")!;
  const books = booksId(admin);
  const sign: KeyPairText = newSignKeys();
  const enc: KeyPairText = newEncKeys();
  const token = await session2(admin);
  const state = await refreshLog(admin, token);
  const keys = keysOf(admin);
  const me = deviceId(b.db);
  const body: MembershipBody = {
    type: "add_device",
    envelopes: [...keys.entries()].map(([epoch, key]) => sealKey(books, me, enc.pub, epoch, key)),
    device: { id: me, sign_pub: sign.pub, enc_pub: enc.pub, person: randomBytes(8).toString("hex"), role, name: sealName(keys.get(state.epoch)!, state.epoch, books, name) },
  };
  const adminSign = readJson<KeyPairText>(admin, "dev_sign")!;
  const entry = makeEntry(state, books, deviceId(admin), adminSign.priv, body);
  await clientOf(admin).call(url, `/v1/books/${books}/log`, { body: { entry }, token });
  const genesis = logState(admin)!.genesis;
  setState(b.db, "books", books);
  setState(b.db, "srv_url", url);
  setState(b.db, "dev_sign", JSON.stringify(sign));
  setState(b.db, "dev_enc", JSON.stringify(enc));
  setState(b.db, "srv_genesis", genesis);
  setState(b.db, "srv_seen", "0");
  return b;
}

/** Removes a device from the books as an admin: freeze, count its batches, post the removal. */
export async function removeMember(admin: Db, id: string): Promise<void> {
  const url = getState(admin, "srv_url")!;
  const books = booksId(admin);
  const token = await session2(admin);
  await clientOf(admin).call(url, `/v1/books/${books}/freeze`, { body: { device: id }, token });
  const state = await refreshLog(admin, token);
  const epoch = state.epoch + 1;
  const key = randomBytes(32);
  const body: MembershipBody = {
    type: "remove_device",
    device: id,
    envelopes: [
      ...activeDevices(state)
        .filter(([d]) => d !== id)
        .map(([d, rec]) => sealKey(books, d, rec.enc_pub, epoch, key)),
      sealKey(books, "recovery", state.recovery.enc_pub, epoch, key),
    ],
    last_counter: topOf(admin, id).counter,
    key_commit: keyCommit(books, epoch, key),
  };
  const adminSign = readJson<KeyPairText>(admin, "dev_sign")!;
  const entry = makeEntry(state, books, deviceId(admin), adminSign.priv, body);
  await clientOf(admin).call(url, `/v1/books/${books}/log`, { body: { entry }, token });
  await refreshLog(admin, token);
}
