// The test control interface under /_control/: resets the server, changes its settings, injects
// answers, records requests and shows a books' state. Served only when the server is started with it.
import { DEFAULTS, fail, isObject, type Json, type ServerSettings, type Socket, type Store } from "./store";

/** The control interface over the server's state; `start` holds the settings a reset returns to. */
export function controlInterface(store: Store, start: ServerSettings) {
  // These are the very objects the store holds, so the cases below empty or change them in place;
  // assigning new ones here would leave the rest of the server on the old.
  const { sql, settings, tokens, tickets, nonces, noncesPerBooks, challengeRate, offers, injections, recorded, sockets, states } = store;
  const { now, booksRow, stateOf, send, closeSockets, purge } = store;

  function control(method: string, path: string, query: URLSearchParams, body: unknown): unknown {
    const b = isObject(body) ? body : {};
    const key = `${method} ${path}`;
    switch (key) {
      case "POST /_control/reset":
        // Loops over a copy, so the set may change while sockets are being cut.
        for (const s of [...sockets]) s.ws.terminate();
        sockets.clear();
        sql.transaction(() => {
          for (const t of ["books", "entries", "batches", "frozen", "recovery"]) sql.prepare(`DELETE FROM ${t}`).run();
        })();
        for (const m of [tokens, tickets, nonces, noncesPerBooks, challengeRate, offers, states] as Map<string, unknown>[]) m.clear();
        injections.length = 0;
        recorded.length = 0;
        Object.assign(settings, start);
        return {};
      case "POST /_control/settings":
        // Goes through the known settings rather than the body's keys, so an unknown key is
        // ignored. A value must have the same typeof as its default.
        for (const k of Object.keys(DEFAULTS) as (keyof ServerSettings)[]) {
          if (b[k] !== undefined) {
            if (typeof b[k] !== typeof DEFAULTS[k]) fail(400, "bad_request", `${k} has the wrong type`);
            (settings as unknown as Json)[k] = b[k];
          }
        }
        return { settings };
      case "POST /_control/inject":
        if (typeof b.path !== "string" || typeof b.status !== "number") fail(400, "bad_request", "path and status are needed");
        // Queues a prepared answer. A string body is kept as it is, a missing one becomes {}, and
        // anything else is written as JSON, so {"a":1} is stored as that text. Without other
        // fields it has a date, no delay and no hang, and counts for one time.
        injections.push({
          method: typeof b.method === "string" ? b.method.toUpperCase() : undefined,
          path: b.path as string,
          status: b.status as number,
          body: typeof b.body === "string" ? b.body : b.body === undefined ? "{}" : JSON.stringify(b.body),
          date: b.date !== false,
          delay_ms: typeof b.delay_ms === "number" ? b.delay_ms : 0,
          hang: b.hang === true,
          times: typeof b.times === "number" ? b.times : 1,
        });
        return {};
      case "POST /_control/purge":
        // Purges without waiting for delete_at, but only books whose deletion was asked for; live,
        // deleted and unknown ones all get the 404.
        if (typeof b.books !== "string" || booksRow(b.books)?.state !== "deleting") fail(404, "no_books", "no deletion is pending for those books");
        purge(b.books as string);
        return {};
      case "POST /_control/expire": {
        const o = typeof b.r === "string" ? offers.get(b.r) : undefined;
        if (!o) return fail(404, "no_pairing", "no such pairing offer");
        // The offer is moved one millisecond into the past but stays in the map, so the pairing
        // endpoints can answer that it expired instead of that it is unknown.
        o.expires = now() - 1;
        return {};
      }
      case "POST /_control/notify": {
        // Without a device the filter lets all sockets of the books through. Text goes out before
        // the close, so one call can send a last message and then hang up.
        const filter = (s: Socket) => typeof b.device !== "string" || s.device === b.device;
        if (typeof b.text === "string") send(b.books as string, b.text, filter);
        if (typeof b.close === "number") closeSockets(b.books as string, b.close, filter);
        return {};
      }
      case "GET /_control/requests":
        return { requests: recorded };
      case "DELETE /_control/requests":
        recorded.length = 0;
        return {};
      case "GET /_control/state": {
        const id = query.get("books") ?? "";
        const row = booksRow(id);
        if (!row) return fail(404, "no_books", "the server holds no such books");
        // Deleted books keep their row but no state is asked for, which is why they show a log
        // length of 0 and a null head.
        const s = row.state === "deleted" ? undefined : stateOf(id);
        const perDevice: Json = {};
        // Lists each device's counters in the order the server stored them: rows (A,1), (B,1),
        // (A,2) give {A: [1, 2], B: [1]}.
        for (const r of sql.prepare("SELECT device, counter FROM batches WHERE books = ? ORDER BY seq").all(id) as { device: string; counter: number }[]) {
          ((perDevice[r.device] ??= []) as number[]).push(r.counter);
        }
        const frozen: Json = {};
        for (const r of sql.prepare("SELECT device, by FROM frozen WHERE books = ?").all(id) as { device: string; by: string }[]) frozen[r.device] = r.by;
        const open: Json = {};
        for (const x of sockets) if (x.books === id) open[x.device] = ((open[x.device] as number) ?? 0) + 1;
        // Entry numbers start at 0, so the length is the last number plus one: books with only
        // their creation entry show 1.
        return {
          state: row.state,
          delete_at: row.delete_at,
          log_length: s ? s.seq + 1 : 0,
          log_head: s?.head ?? null,
          batches: perDevice,
          frozen,
          sockets: open,
        };
      }
      default:
        return fail(404, "no_endpoint", "no such endpoint");
    }
  }

  return control;
}
