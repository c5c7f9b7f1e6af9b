// The /v1 endpoints of the sync server: the checks they share and the route table, in the order
// the requests are matched.
import type http from "node:http";
import { LABEL } from "../../src/shared/fixednames";
import { applyEntry, entryHash, type MembershipEntry, type MembershipState } from "../../src/shared/sync/membership";
import { hashOf, verify } from "../../src/shared/sync/synccrypto";
import {
  BATCH_MAX,
  BODY_MAX,
  NOT_MEMBER,
  PAIR_RE,
  fail,
  isObject,
  type BooksRow,
  type Json,
  type Offer,
  type Store,
  type Token,
} from "./store";

/** A reply whose JSON text is already made (stored batches go out as they were stored, unparsed). */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * `params` holds the capture groups of the route's path in order. A handler returns its reply and
 * refuses through `fail`, and may use `raw` when it needs the text of the body itself.
 */
export type Handler = (a: { req: http.IncomingMessage; body: unknown; raw: string; query: URLSearchParams; params: string[] }) => unknown;
export type Route = { method: string; re: RegExp; run: Handler };

/** The endpoints over the server's state. */
export function routeTable(store: Store): Route[] {
  const { sql, settings, tokens, tickets, offers, states, now, random, booksRow, stateOf, dropSession, send, closeSockets } = store;
  const { keepNonce, spendChallenge, useNonce, recoveryKeysOf, setRecovery } = store;

  // ---- checks shared by endpoints ---------------------------------------------------------------------

  /** The books as a per-books endpoint sees them; `deletingOk` for challenge, session, DELETE and undelete. */
  function liveBooks(id: string, deletingOk = false): BooksRow {
    // Deleted books still have a row, which lets a client tell books that are gone for good (410)
    // from an ID the server doesn't know (404).
    const row = booksRow(id);
    if (!row) return fail(404, "no_books", "the server holds no such books");
    if (row.state === "deleted") return fail(410, "deleted", "these books were deleted from the server");
    if (row.state === "deleting" && !deletingOk) return fail(410, "deleting", "these books are being deleted from the server");
    return row;
  }

  // Finds the session behind the Bearer header. A token is already expired at the very millisecond
  // of `expires`, and is dropped from the map when it is met here. A valid token for other books
  // gets 403 rather than 401, since signing in again with it wouldn't help.
  function authed(req: http.IncomingMessage, books: string): Token {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    const t = m ? tokens.get(m[1]!) : undefined;
    if (!t || t.expires <= now()) {
      if (m && t) tokens.delete(m[1]!);
      return fail(401, "token", "sign in again: the session token is missing or has expired");
    }
    if (t.books !== books) return fail(403, "wrong_books", "that session is for other books");
    return t;
  }

  // Removed devices stay in the state with `removed` set, so being listed isn't enough. The
  // own-property test matters because device IDs come from requests: "constructor" would otherwise
  // find an inherited member.
  function isActive(s: MembershipState, device: string): boolean {
    return Object.hasOwn(s.devices, device) && s.devices[device]!.removed === null;
  }
  function isAdmin(s: MembershipState, device: string): boolean {
    return isActive(s, device) && s.devices[device]!.role === "admin";
  }

  function needActive(s: MembershipState, t: Token): void {
    if (!isActive(s, t.device)) fail(403, "forbidden", "this device may not do that");
  }
  // A recovery session belongs to no device in the log, so the admin test would refuse it;
  // endpoints that admit the recovery kit have to say so with `recoveryOk`.
  function needAdmin(s: MembershipState, t: Token, recoveryOk = false): void {
    if (t.device === "recovery" && recoveryOk) return;
    if (!isAdmin(s, t.device)) fail(403, "not_admin", "only an admin device can do that");
  }

  // Checks a signed challenge and returns who signed it: a device ID, or "recovery". The purpose
  // and the books are part of what is signed, so a signature made to open a session can't be used
  // to delete the books, nor one for some books on others.
  function checkProof(books: string, body: unknown, purpose: string): string {
    if (!isObject(body) || typeof body.device !== "string" || typeof body.nonce !== "string" || typeof body.sig !== "string") {
      return fail(400, "bad_request", "the request is malformed");
    }
    useNonce(books, body.nonce);
    const signed = { purpose, books, device: body.device, nonce: body.nonce };
    if (body.device === "recovery") {
      // More than one recovery key may be on file, and a signature under any of them is enough.
      if (!recoveryKeysOf(books).some((pub) => verify(pub, signed, body.sig as string))) {
        fail(403, "bad_signature", "the signature doesn't verify");
      }
      return "recovery";
    }
    const s = stateOf(books);
    // A device that was never added and one that was removed get different codes, so a device
    // still waiting to be let in can tell that from having been put out.
    if (!Object.hasOwn(s.devices, body.device)) fail(403, "not_added", "this device hasn't been added to these books (yet)");
    const d = s.devices[body.device]!;
    if (d.removed !== null) fail(403, "not_member", NOT_MEMBER);
    if (!verify(d.sign_pub, signed, body.sig)) fail(403, "bad_signature", "the signature doesn't verify");
    return body.device;
  }

  // Reads the `after` cursor, 0 when it is missing. At most 15 digits are taken, which keeps the
  // number within what a double holds exactly; "1.5" and "1e3" become NaN and are refused. `min`
  // is -1 for the log, whose entries start at 0, and 0 for batches, which start at 1.
  function parseAfter(query: URLSearchParams, min: number): number {
    const text = query.get("after") ?? "0";
    const n = /^-?\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(n) || n < min) fail(400, "bad_request", `after must be a whole number of at least ${min}`);
    return n;
  }

  // Doesn't look at the expiry: its callers do that themselves, so that a late device hears 410
  // "expired" and not 404.
  function offerFor(r: string): Offer {
    const o = offers.get(r);
    if (!o || booksRow(o.books)?.state !== "live") return fail(404, "no_pairing", "no pairing uses that code (ask for a new one)");
    return o;
  }

  // ---- endpoints --------------------------------------------------------------------------------------
  const routes: Route[] = [];
  const route = (method: string, re: RegExp, run: Handler) => routes.push({ method, re, run });

  route("POST", /^\/v1\/books\/([^/]+)\/create$/, ({ body, params: [id] }) => {
    const row = booksRow(id!);
    if (row?.state === "deleted") fail(410, "deleted", "these books were deleted from the server");
    const entry = isObject(body) ? body.entry : undefined;
    if (row) {
      // Sending the same first entry again succeeds without writing, so a client that lost the
      // reply can repeat the call. A different first entry for the same ID is a conflict.
      if (isObject(entry) && entryHash(entry as unknown as MembershipEntry) === stateOf(id!).genesis) return {};
      fail(409, "exists", "these books are already on the server");
    }
    if (!isObject(entry) || entry.books !== id) fail(422, "bad_entry", "the entry is for other books");
    let s: MembershipState;
    try {
      // With no earlier state, applyEntry takes the entry as the start of a log; whatever it
      // throws becomes the 422's message.
      s = applyEntry(undefined, entry as unknown as MembershipEntry, id!);
    } catch (e) {
      return fail(422, "bad_entry", (e as Error).message);
    }
    // The books, their entry 0 and the recovery key are written together, so a failure can't leave
    // books without a log. The state in memory follows only after the commit.
    sql.transaction(() => {
      sql.prepare("INSERT INTO books (id, state, delete_at, created) VALUES (?, 'live', NULL, ?)").run(id, now());
      sql.prepare("INSERT INTO entries (books, seq, json) VALUES (?, 0, ?)").run(id, JSON.stringify(entry));
      setRecovery(id!, s.recovery.sign_pub);
    })();
    states.set(id!, s);
    return {};
  });

  route("POST", /^\/v1\/books\/([^/]+)\/challenge$/, ({ req, params: [id] }) => {
    // Books waiting for deletion still hand out challenges and sessions, because undelete needs
    // both.
    liveBooks(id!, true);
    spendChallenge(req.socket.remoteAddress ?? "");
    const nonce = random();
    keepNonce(nonce, { books: id!, expires: now() + settings.nonce_ttl_ms, used: false });
    return { nonce };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/session$/, ({ body, params: [id] }) => {
    liveBooks(id!, true);
    const device = checkProof(id!, body, LABEL.session);
    const token = random();
    const expires = now() + settings.token_ttl_ms;
    tokens.set(token, { books: id!, device, expires });
    return { token, expires };
  });

  route("DELETE", /^\/v1\/books\/([^/]+)$/, ({ req, body, params: [id] }) => {
    const row = liveBooks(id!, true);
    const t = authed(req, id!);
    const s = stateOf(id!);
    needAdmin(s, t);
    // The session alone isn't enough to delete: the same device must also sign a fresh challenge
    // for this purpose.
    if (checkProof(id!, body, LABEL.deleteBooks) !== t.device) fail(403, "bad_signature", "the proof is not from this device");
    // Deletion is left to the last active device; removed devices don't count.
    if (Object.keys(s.devices).some((d) => d !== t.device && isActive(s, d))) {
      fail(409, "in_use", "other devices sync these books through the server");
    }
    // Asking again returns the first deadline and doesn't push it back.
    if (row.state === "deleting") return { delete_at: row.delete_at };
    const deleteAt = now() + settings.grace_ms;
    sql.prepare("UPDATE books SET state = 'deleting', delete_at = ? WHERE id = ?").run(deleteAt, id);
    // Open pairing offers go as well, so undeleting the books doesn't bring them back. A Map
    // allows deleting entries while it is being looped over.
    for (const [r, o] of offers) if (o.books === id) offers.delete(r);
    return { delete_at: deleteAt };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/undelete$/, ({ req, body, params: [id] }) => {
    const row = liveBooks(id!, true);
    const t = authed(req, id!);
    needAdmin(stateOf(id!), t, true);
    const by = checkProof(id!, body, LABEL.undeleteBooks);
    // The proof may come from the recovery kit even when the session belongs to an admin device,
    // but not from a different device.
    if (by !== t.device && by !== "recovery") fail(403, "bad_signature", "the proof is not from this device");
    if (row.state === "deleting") sql.prepare("UPDATE books SET state = 'live', delete_at = NULL WHERE id = ?").run(id);
    return {};
  });

  route("GET", /^\/v1\/books\/([^/]+)\/log$/, ({ req, query, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    if (t.device !== "recovery") needActive(stateOf(id!), t);
    // after=-1 returns the whole log, entry 0 included; the default of 0 leaves that entry out.
    const after = parseAfter(query, -1);
    const rows = sql.prepare("SELECT json FROM entries WHERE books = ? AND seq > ? ORDER BY seq").all(id, after) as { json: string }[];
    return { entries: rows.map((r) => JSON.parse(r.json)) };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/log$/, ({ req, body, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    const s = stateOf(id!);
    needAdmin(s, t, true);
    const entry = isObject(body) ? body.entry : undefined;
    if (!isObject(entry) || entry.books !== id) return fail(422, "bad_entry", "the entry is for other books");
    // The new entry must follow the current head: at seq 4 it needs seq 5 and the head's hash as
    // `prev`. When two admins write at once, the second gets the 409 and has to build its entry
    // again on the refreshed log.
    if (entry.seq !== s.seq + 1 || entry.prev !== s.head) {
      fail(409, "conflict", "the membership log changed meanwhile: refresh it and try again");
    }
    let next: MembershipState;
    try {
      next = applyEntry(s, entry as unknown as MembershipEntry, id!);
    } catch (e) {
      return fail(422, "bad_entry", (e as Error).message);
    }
    const b = entry.body as Json;
    if (b.type === "remove_device" && typeof b.device === "string") {
      // A removal states the last batch it counts from the device. If that is 7 and the server
      // holds counter 9, the admin must sync first, or batches 8 and 9 would fall outside the
      // removal. A device without batches has a null maximum, taken as 0.
      const top = sql.prepare("SELECT max(counter) AS c FROM batches WHERE books = ? AND device = ?").get(id, b.device) as {
        c: number | null;
      };
      const counted = typeof b.last_counter === "number" ? b.last_counter : 0;
      if ((top.c ?? 0) > counted) fail(409, "sync_first", "that device sent changes the removal doesn't count yet");
    }
    // Removing a device also lifts its freeze, in the same transaction as the entry, so the two
    // can't disagree after a failure.
    sql.transaction(() => {
      sql.prepare("INSERT INTO entries (books, seq, json) VALUES (?, ?, ?)").run(id, entry.seq, JSON.stringify(entry));
      if (b.type === "remove_device") sql.prepare("DELETE FROM frozen WHERE books = ? AND device = ?").run(id, b.device);
      if (b.type === "rotate_recovery") setRecovery(id!, next.recovery.sign_pub);
    })();
    // Set after the commit and before anyone is notified, so a client that reacts to a message at
    // once meets the new membership.
    states.set(id!, next);
    if (b.type === "remove_device" && typeof b.device === "string") {
      const gone = b.device;
      // The order matters: the session ends first, then the device is told, and only then are its
      // sockets closed, as a closed socket could no longer carry the message. The log notice
      // further down comes after this and is for those who remain.
      dropSession(id!, gone);
      send(id!, JSON.stringify({ type: "removed" }), (x) => x.device === gone);
      closeSockets(id!, 4003, (x) => x.device === gone);
    }
    send(id!, JSON.stringify({ type: "log" }));
    return {};
  });

  route("POST", /^\/v1\/books\/([^/]+)\/pair$/, ({ req, body, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needAdmin(stateOf(id!), t);
    const r = isObject(body) ? body.r : undefined;
    const offer = isObject(body) ? body.offer : undefined;
    // The offer repeats the code and the books' ID, and both must match the path and the code sent
    // beside it.
    if (typeof r !== "string" || !PAIR_RE.test(r) || !isObject(offer) || offer.r !== r || offer.books !== id) {
      return fail(400, "bad_request", "the pairing offer is malformed");
    }
    // An expired offer blocks its code too, for as long as it is in the map.
    if (offers.has(r)) fail(409, "answered", "that pairing code is already in use");
    const expires = now() + settings.pair_ttl_ms;
    offers.set(r, { books: id!, offer, expires });
    return { expires };
  });

  route("GET", /^\/v1\/books\/([^/]+)\/pair\/([^/]+)$/, ({ req, params: [id, r] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needAdmin(stateOf(id!), t);
    const o = offers.get(r!);
    if (!o || o.books !== id) return fail(404, "no_pairing", "no pairing uses that code (ask for a new one)");
    // Looked at before the expiry, so a join request that arrived in time still reaches the admin
    // who asks after the deadline.
    if (o.request !== undefined) return { request: o.request };
    if (o.expires <= now()) return { expired: true };
    return {};
  });

  // Needs no session, as a joining device has none yet; the pairing code is what gives access to
  // the offer.
  route("GET", /^\/v1\/pair\/([^/]+)$/, ({ params: [r] }) => {
    const o = offerFor(r!);
    if (o.expires <= now()) fail(410, "expired", "that pairing code has expired: ask for a new one");
    return { offer: o.offer };
  });

  // Also without a session. The request is parsed from the raw text, and text that isn't JSON ends
  // in the same 400 as one lacking `enc` or `ct`.
  route("POST", /^\/v1\/pair\/([^/]+)\/request$/, ({ raw, params: [r] }) => {
    let request: unknown;
    try {
      request = JSON.parse(raw);
    } catch {
      request = undefined;
    }
    if (!isObject(request) || typeof request.enc !== "string" || typeof request.ct !== "string") {
      return fail(400, "bad_request", "the join request is malformed");
    }
    const o = offerFor(r!);
    if (o.expires <= now()) fail(410, "expired", "that pairing code has expired: ask for a new one");
    // The first device to answer keeps the offer: a later request is refused rather than replacing
    // the one the admin may already be looking at.
    if (o.request !== undefined) fail(409, "answered", "another device already answered this pairing code: ask for a new one");
    o.request = request;
    send(o.books, JSON.stringify({ type: "pair", r }));
    return {};
  });

  route("GET", /^\/v1\/recover\/([^/]+)$/, ({ params: [lookup] }) => {
    // Finds the books by the kit's lookup value. Replaced kits match only while keep_old_recovery
    // is on. If several books match, the one created first is returned, with the row order
    // deciding between equal times.
    const row = sql
      .prepare(
        `SELECT b.id FROM recovery r JOIN books b ON b.id = r.books
         WHERE r.lookup = ? AND (r.current = 1 OR ?) AND b.state != 'deleted' ORDER BY b.created, b.rowid LIMIT 1`,
      )
      .get(lookup, settings.keep_old_recovery ? 1 : 0) as { id: string } | undefined;
    if (!row) return fail(404, "no_kit", "no books on the server use that recovery kit");
    return { books: row.id };
  });

  route("POST", /^\/v1\/books\/([^/]+)\/batches$/, ({ req, body, raw, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needActive(stateOf(id!), t);
    const batch = isObject(body) ? body.batch : undefined;
    if (!isObject(batch) || !isObject(batch.header) || typeof batch.ct !== "string" || typeof batch.sig !== "string") {
      return fail(400, "bad_request", "the batch is malformed");
    }
    const h = batch.header;
    if (h.books !== id) fail(400, "bad_request", "the batch is for other books");
    if (h.device !== t.device) fail(403, "forbidden", "a device can only send its own batches");
    if (typeof h.counter !== "number" || !Number.isInteger(h.counter) || h.counter < 1 || typeof h.prev !== "string") {
      fail(400, "bad_request", "the batch header is malformed");
    }
    const json = JSON.stringify(batch);
    // The batch is measured in UTF-8 bytes as it will be stored, while the request as a whole is
    // measured by its text length.
    if (Buffer.byteLength(json, "utf8") > BATCH_MAX || raw.length > BODY_MAX) fail(413, "too_large", "the batch is too large");
    const hash = hashOf({ header: batch.header, ct: batch.ct, sig: batch.sig });
    // Looked up before the freeze and chain checks: a device that resends a stored batch after
    // losing the reply gets its hash again, even if it is frozen by now or has sent later ones.
    const dup = sql.prepare("SELECT 1 FROM batches WHERE books = ? AND device = ? AND hash = ?").get(id, t.device, hash);
    if (dup) return { hash };
    const frozen = sql.prepare("SELECT by FROM frozen WHERE books = ? AND device = ?").get(id, t.device) as { by: string } | undefined;
    if (frozen) fail(409, "frozen", "an admin device is removing this device from the books", frozen.by);
    const last = sql
      .prepare("SELECT counter, hash FROM batches WHERE books = ? AND device = ? ORDER BY counter DESC, seq DESC LIMIT 1")
      .get(id, t.device) as { counter: number; hash: string } | undefined;
    // Each device's batches form a chain of their own: after counter 4 with hash H only counter 5
    // with prev H fits, and the first batch is counter 1. A gap or a fork gets the 409, unless
    // chain_check is off.
    if (settings.chain_check && (h.counter !== (last?.counter ?? 0) + 1 || h.prev !== (last?.hash ?? ""))) {
      fail(409, "chain", "the batch doesn't follow this device's previous one");
    }
    // A stored batch is the device's chain from then on: one that doesn't verify would block it for good.
    let signed = false;
    try {
      // The signature covers the header and the hash of the ciphertext, not the ciphertext itself.
      // A key or signature that makes `verify` throw counts as one that doesn't match.
      signed = verify(stateOf(id!).devices[t.device]!.sign_pub, { header: batch.header, ct_hash: hashOf(batch.ct) }, batch.sig);
    } catch {
      signed = false;
    }
    if (!signed) fail(422, "bad_signature", "the batch's signature doesn't verify under this device's key");
    // `seq` numbers the batches of all devices together and is the cursor readers page by, whereas
    // `counter` belongs to one device. The first batch of the books gets 1.
    const seq = ((sql.prepare("SELECT max(seq) AS s FROM batches WHERE books = ?").get(id) as { s: number | null }).s ?? 0) + 1;
    sql
      .prepare("INSERT INTO batches (books, seq, device, counter, hash, at, json) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(id, seq, t.device, h.counter, hash, now() + settings.at_offset_ms, json);
    // The sender isn't told of its own batch; the others learn only that there is something to
    // fetch.
    send(id!, JSON.stringify({ type: "changes" }), (x) => x.device !== t.device);
    return { hash };
  });

  route("GET", /^\/v1\/books\/([^/]+)\/batches$/, ({ req, query, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needActive(stateOf(id!), t);
    const after = parseAfter(query, 0);
    // With own_after, the caller's own batches come only from that counter on: a device never
    // downloads again what it sent, yet still finds batches of its own that its books lack.
    const ownText = query.get("own_after");
    // The counter given is itself excluded: own_after=5 returns the caller's own batches from 6
    // on, while other devices' batches depend on `after` alone.
    const ownAfter = ownText === null ? null : /^\d{1,15}$/.test(ownText) ? Number(ownText) : fail(400, "bad_request", "own_after must be a whole number");
    const rows = (
      ownAfter === null
        ? sql.prepare("SELECT seq, json, at FROM batches WHERE books = ? AND seq > ? ORDER BY seq LIMIT ?").iterate(id, after, settings.page_size + 1)
        : sql
            .prepare("SELECT seq, json, at FROM batches WHERE books = ? AND seq > ? AND (device <> ? OR counter > ?) ORDER BY seq LIMIT ?")
            .iterate(id, after, t.device, ownAfter, settings.page_size + 1)
    ) as IterableIterator<{ seq: number; json: string; at: number }>;
    // Each stored batch is the JSON text it was stored as: the page is put together around those
    // texts rather than parsed and written out again. Rows are read only as far as the page goes
    // (one more says whether more follow), not the whole rest of the books' batches.
    const out: string[] = [];
    let bytes = 0;
    let more = false;
    for (const r of rows) {
      // The first batch goes out whatever its size, as a reader could otherwise never get past one
      // larger than page_bytes. With a limit of 100, texts of 60 and 50 give a page with just the
      // first and `more` set.
      if (out.length >= settings.page_size || (out.length > 0 && bytes + r.json.length > settings.page_bytes)) {
        more = true;
        break;
      }
      bytes += r.json.length;
      out.push(`{"seq":${r.seq},"batch":${r.json},"at":${r.at}}`);
    }
    return new JsonText(`{"batches":[${out.join(",")}],"more":${more}}`);
  });

  route("POST", /^\/v1\/books\/([^/]+)\/freeze$/, ({ req, body, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    const s = stateOf(id!);
    needAdmin(s, t);
    const device = isObject(body) ? body.device : undefined;
    // Only another active device can be frozen; an admin naming itself gets the same 404 as for an
    // unknown ID.
    if (typeof device !== "string" || device === t.device || !isActive(s, device)) {
      fail(404, "no_device", "no other active device has that ID");
    }
    // Freezing stops new batches from the device but not its reading, and lasts until its removal
    // is logged. A second freeze just replaces the admin named in `by`, which the frozen device is
    // shown.
    sql.prepare("INSERT INTO frozen (books, device, by) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET by = excluded.by").run(id, device, t.device);
    return {};
  });

  route("POST", /^\/v1\/books\/([^/]+)\/ws-ticket$/, ({ req, params: [id] }) => {
    liveBooks(id!);
    const t = authed(req, id!);
    needActive(stateOf(id!), t);
    // The ticket carries the books and the device, so the WebSocket can be tied to them without
    // the session token being sent along. It starts unused and has a lifetime of its own.
    const ticket = random();
    tickets.set(ticket, { books: id!, device: t.device, expires: now() + settings.ticket_ttl_ms, used: false });
    return { ticket };
  });

  return routes;
}
