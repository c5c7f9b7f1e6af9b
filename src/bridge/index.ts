// The page's only door to the main process: `window.api` with one function per bridge operation
// and the four event subscriptions. Calls travel through the host's binding; a failure rejects
// with the message the main process raised, behind the usual "Error invoking remote method" prefix.
import { BRIDGE_OPS, type BridgeEvent, type BridgeEventPayloads } from "../shared/bridgeops";
import type { Api, Unsubscribe } from "../shared/bridgeapi";
import { API_BINDING, HOST_BINDING, envelopeValue, type Envelope, type HostCall } from "../shared/hostui";

export type { Api, ApiEvents, ApiOps, Unsubscribe } from "../shared/bridgeapi";

export type Invoke = (op: string, args: unknown[]) => Promise<Envelope>;

type Listeners = Record<BridgeEvent, Array<(payload: unknown) => void>>;

// The listeners of each `api`'s pushed events, for the life of its page.
const listenersOf = new WeakMap<Api, Listeners>();

/** Hands a pushed event to every listener of it on `api`; one failing listener does not stop the others. */
export function emitBridgeEvent(api: Api, name: BridgeEvent, payload?: unknown): void {
  const list = listenersOf.get(api)?.[name];
  if (!list) return;
  for (const cb of [...list]) {
    try { cb(payload); } catch (e) { console.error(e); }
  }
}

export function createApi(invoke: Invoke): Api {
  const listeners: Listeners = { "data-changed": [], "open-dialog": [], "pair-event": [], "join-event": [] };
  const api: Record<string, unknown> = {};
  for (const op of BRIDGE_OPS) {
    api[op] = async (...args: unknown[]) => {
      const env = await invoke(op, args);
      if (env && env.ok) return envelopeValue(env);
      const msg = env && !env.ok ? env.error : "no answer";
      throw new Error(`Error invoking remote method 'api:${op}': Error: ${msg}`);
    };
  }
  const on = <E extends BridgeEvent>(name: E) => (cb: (p: BridgeEventPayloads[E]) => void): Unsubscribe => {
    const list = listeners[name];
    // Each subscription is its own entry, so subscribing one callback twice and stopping one
    // leaves the other.
    const entry = (p: unknown) => cb(p as BridgeEventPayloads[E]);
    list.push(entry);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };
  api.onDataChanged = (cb: () => void) => on("data-changed")(() => cb());
  api.onOpenDialog = on("open-dialog");
  api.onPairEvent = on("pair-event");
  api.onJoinEvent = on("join-event");
  const made = Object.freeze(api) as unknown as Api;
  listenersOf.set(made, listeners);
  return made;
}

type BindingWindow = Record<string, unknown> & { api?: Api };

function binding(w: BindingWindow, name: string): (...a: unknown[]) => Promise<Envelope> {
  const f = w[name];
  if (typeof f !== "function") {
    return async () => ({ ok: false, error: "The Ovelo main process is not reachable from this page." });
  }
  return f as (...a: unknown[]) => Promise<Envelope>;
}

/** Places `api` on the page's global object once and returns it. */
export function installBridge(w: BindingWindow = globalThis as unknown as BindingWindow): Api {
  if (w.api) return w.api;
  const call = binding(w, API_BINDING);
  const api = createApi((op, args) => call(op, args));
  Object.defineProperty(w, "api", { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}

/** Host-only calls (menu clicks, file-dialog browsing); not bridge operations. */
export async function hostCall<T = unknown>(call: HostCall, w: BindingWindow = globalThis as unknown as BindingWindow): Promise<T> {
  const env = await binding(w, HOST_BINDING)(call);
  if (env && env.ok) return envelopeValue(env) as T;
  throw new Error(env && !env.ok ? env.error : "no answer");
}
