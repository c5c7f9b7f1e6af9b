// A queue of modal requests from the host: one shown at a time, in the order they came.
import type { FileDialogOptions, MessageBoxOptions, MessageBoxResult } from "../../shared/hostui";

/**
 * `kind` ties the options to the answer type: a message resolves with a result object, a file
 * request with a path or null.
 */
export type DialogRequest =
  | { id: number; kind: "message"; opts: MessageBoxOptions; resolve: (r: MessageBoxResult) => void }
  | { id: number; kind: "file"; opts: FileDialogOptions; resolve: (r: string | null) => void };

type Listener = (queue: DialogRequest[]) => void;

/**
 * Each change builds a new array, so a listener's earlier queue stays as it was and a comparison
 * by identity sees the change.
 */
let queue: DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function changed(): void {
  for (const l of listeners) l(queue);
}

/**
 * The listener is called at once with the current queue, so one that subscribes late still learns
 * of waiting requests.
 */
export function subscribeDialogs(l: Listener): () => void {
  listeners.add(l);
  l(queue);
  return () => { listeners.delete(l); };
}

export function requestMessageBox(opts: MessageBoxOptions): Promise<MessageBoxResult> {
  return new Promise((resolve) => {
    queue = [...queue, { id: nextId++, kind: "message", opts, resolve }];
    changed();
  });
}

export function requestFileDialog(opts: FileDialogOptions): Promise<string | null> {
  return new Promise((resolve) => {
    queue = [...queue, { id: nextId++, kind: "file", opts, resolve }];
    changed();
  });
}

/** Ends the front request with its answer. */
export function finishDialog(id: number, answer: MessageBoxResult | string | null): void {
  // The id is matched anywhere in the queue. An unknown or already finished id returns without
  // notifying.
  const req = queue.find((r) => r.id === id);
  if (!req) return;
  // The request leaves the queue before its promise resolves, so the waiting caller finds it gone.
  queue = queue.filter((r) => r.id !== id);
  changed();
  if (req.kind === "message") req.resolve(answer as MessageBoxResult);
  else req.resolve(answer as string | null);
}

export function dialogOpen(): boolean {
  return queue.length > 0;
}
