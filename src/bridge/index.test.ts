/*
 * Exercises the page's `api` object without a host: each test hands `createApi` a fake invoke
 * function that answers an envelope, then checks what the caller gets back. Pushed events go the
 * other way, from `emitBridgeEvent` through the listeners kept for that one `api` object. The JSON
 * tests cover the reply encoding both ends share, and the typing tests do their real work in the
 * type checker. The last tests use a plain object as the page's global to see how the binding is
 * found and `api` installed.
 */
import { BRIDGE_OPS } from "../shared/bridgeops";
import { createApi, emitBridgeEvent, installBridge } from "./index";
import { exactJson } from "../shared/hostui";

describe("the page side of the bridge", () => {
  it("offers one function per operation and passes arguments through", async () => {
    const calls: unknown[] = [];
    // Records the operation and its argument list as one pair, so the test can see that arguments
    // arrive as an array in call order.
    const api = createApi(async (op, args) => { calls.push([op, args]); return { ok: true, value: op === "getSetting" ? "x" : null }; });
    for (const op of BRIDGE_OPS) expect(typeof api[op], op).toBe("function");
    expect(await api.getSetting("k", "d")).toBe("x");
    // The loop above looks only at the type of each member, so the single call recorded is
    // `getSetting`.
    expect(calls).toEqual([["getSetting", ["k", "d"]]]);
  });

  it("reads a reply sent as JSON text as the value it stands for", async () => {
    const reply = { rows: [{ id: 1, amount: -40.5, memo: null, cleared: true }], note: "ünïcode \u2028" };
    // The envelope carries `json` text in place of `value`. The caller must not notice the
    // difference: it gets the parsed record either way.
    const api = createApi(async () => ({ ok: true, json: exactJson(reply)! }));
    expect(await api.accounts()).toEqual(reply);
  });

  it("sends as JSON text only what JSON carries back exactly", () => {
    // An object without a prototype belongs here too: JSON brings back the same members, and
    // `toEqual` does not compare prototypes.
    const exact: unknown[] = [null, 0, -12.34, "text", true, [], [1, [2, null]], { a: { b: [{ c: "d" }] } }, Object.assign(Object.create(null), { x: 1 })];
    for (const v of exact) expect(JSON.parse(exactJson(v)!), JSON.stringify(v)).toEqual(v);
    // `JSON.stringify` would alter or refuse each of these: it drops an undefined member, writes
    // NaN and a list's undefined as null, turns -0 into 0 and a Date into text, and throws on a
    // bigint. `exactJson` answers null instead, so the loss can't pass unnoticed.
    const inexact: [string, unknown][] = [
      ["a member left undefined", { a: 1, b: undefined }],
      ["a hole in a list", [1, undefined, 3]],
      ["NaN", { total: Number.NaN }],
      ["Infinity", [Number.POSITIVE_INFINITY]],
      ["-0", { amount: -0 }],
      ["a Date", { at: new Date(0) }],
      ["a Buffer", { bytes: Buffer.from("ab") }],
      ["a typed array", new Uint8Array(2)],
      ["a Map", { m: new Map([[1, 2]]) }],
      ["a bigint", { n: 1n }],
      ["a function", { f: () => 1 }],
      ["undefined itself", undefined],
    ];
    for (const [what, v] of inexact) expect(exactJson(v), what).toBeNull();
  });

  it("rejects with the main process's sentence behind the remote-method prefix", async () => {
    const api = createApi(async () => ({ ok: false, error: "That calculated transfer has already been recorded or skipped." }));
    // The whole text is spelled out because the page sees this prefix as part of the message; the
    // operation's name appears in it after `api:`.
    await expect(api.markCalculatedCleared("c:1", {})).rejects.toThrow(
      "Error invoking remote method 'api:markCalculatedCleared': Error: That calculated transfer has already been recorded or skipped.",
    );
  });

  it("delivers pushed events to every listener, for the life of the page", () => {
    const api = createApi(async () => ({ ok: true, value: null }));
    const seen: string[] = [];
    api.onDataChanged(() => seen.push("changed"));
    api.onOpenDialog((name) => seen.push(`dialog ${name}`));
    api.onJoinEvent((e) => seen.push(`join ${JSON.stringify(e)}`));
    // Placed between two working listeners of the same event: "second listener" can show up in
    // `seen` only if the loop goes on after this throw.
    api.onOpenDialog(() => { throw new Error("one listener failing"); });
    api.onOpenDialog(() => seen.push("second listener"));
    // `emitBridgeEvent` reports a listener's error to the console; the spy keeps that expected
    // report out of the test output.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    emitBridgeEvent(api, "data-changed");
    emitBridgeEvent(api, "open-dialog", "settings");
    emitBridgeEvent(api, "join-event", { state: "done", received: 3 });
    err.mockRestore();
    expect(seen).toEqual(["changed", "dialog settings", "second listener", 'join {"state":"done","received":3}']);
  });

  it("stops a listener when its subscription is undone, leaving the others", () => {
    const api = createApi(async () => ({ ok: true, value: null }));
    const seen: string[] = [];
    const cb = () => seen.push("first");
    const stop = api.onDataChanged(cb);
    // The same function again, yet a second subscription: each one is wrapped in an entry of its
    // own, so stopping one must not stop its twin.
    const stopTwin = api.onDataChanged(cb);
    const stopOther = api.onPairEvent(() => seen.push("pair"));
    stop();
    // Stopping twice must be harmless. The entry is already gone, so `indexOf` gives -1; without
    // the guard, `splice(-1, 1)` would remove the twin's entry.
    stop();
    emitBridgeEvent(api, "data-changed");
    emitBridgeEvent(api, "pair-event", {});
    // Another page's api has listeners of its own.
    emitBridgeEvent(createApi(async () => ({ ok: true, value: null })), "data-changed");
    stopTwin();
    stopOther();
    emitBridgeEvent(api, "data-changed");
    emitBridgeEvent(api, "pair-event", {});
    // "first" comes once, from the twin during the first round. The last two events find empty
    // lists.
    expect(seen).toEqual(["first", "pair"]);
  });

  it("types every call from the one declaration: a wrong argument or a misread reply does not compile", async () => {
    const api = createApi(async () => ({ ok: true, value: 7 }));
    // @ts-expect-error an account id is a number
    void api.deleteAccount("7");
    // @ts-expect-error the register takes one query record
    void api.transactions({ accountId: "all" }, 2);
    // @ts-expect-error an account's name is text
    void api.saveAccount({ name: 5 });
    // @ts-expect-error loan terms name their account
    void api.saveLoanTerms({ apr: 4 });
    // @ts-expect-error saving a category answers its id, not the category
    const misread: { name: string } = await api.saveCategory({ name: "Rent" });
    // At run time the reply is the bare 7; only its declared type is wrong here.
    expect(misread).toBe(7);
    const id: number = await api.saveCategory({ name: "Rent" });
    expect(id).toBe(7);
  });

  it("types the pushed events' payloads from the same declaration", () => {
    const api = createApi(async () => ({ ok: true, value: null }));
    const seen: string[] = [];
    const stop = api.onPairEvent((ev) => {
      // @ts-expect-error a pairing event's state is one of its names
      const wrong: number = ev.state;
      // Uses the variable, so that the one expected type error above is not joined by an
      // unused-variable complaint.
      void wrong;
      if (ev.state === "request") seen.push(ev.name);
      // @ts-expect-error only a request names the device
      else seen.push(ev.name);
    });
    const stopJoin = api.onJoinEvent((ev) => {
      if (ev.state === "done") seen.push(`received ${ev.received.toFixed(0)}`);
    });
    emitBridgeEvent(api, "pair-event", { state: "request", name: "Desktop" });
    emitBridgeEvent(api, "join-event", { state: "done", received: 3 });
    stop();
    stopJoin();
    expect(seen).toEqual(["Desktop", "received 3"]);
  });

  it("installs `api` once on the page's global object, read-only", async () => {
    // Echoes the operation's name as the value, so the reply shows which operation reached the
    // binding.
    const w: Record<string, unknown> = { __oveloApi: async (op: string) => ({ ok: true, value: op }) };
    const api = installBridge(w);
    expect(installBridge(w)).toBe(api);
    expect(await (w.api as typeof api).dbInfo()).toBe("dbInfo");
    // Modules run in strict mode, where assigning to a non-writable property throws instead of
    // being ignored.
    expect(() => { (w as { api: unknown }).api = {}; }).toThrow();
  });

  it("without the host's binding answers a sentence instead of hanging", async () => {
    // An empty object has no binding function, so every call is answered with a failed envelope,
    // which `createApi` turns into a rejection.
    const api = installBridge({});
    await expect(api.accounts()).rejects.toThrow("The Ovelo main process is not reachable from this page.");
  });
});
