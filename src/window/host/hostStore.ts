// What the host gives the page: its modal requests, shown one at a time in the order they came, and
// the menu bar's menu. One store per page, made by the page's root and reached through `HostContext`.
import { createContext, useContext } from "react";
import type { FileDialogOptions, MessageBoxOptions, MessageBoxResult } from "../../shared/hostui";
import type { MenuSpec } from "./types";

export type DialogRequest =
  | { id: number; kind: "message"; opts: MessageBoxOptions; resolve: (r: MessageBoxResult) => void }
  | { id: number; kind: "file"; opts: FileDialogOptions; resolve: (r: string | null) => void };

type Listener<T> = (value: T) => void;

export class HostStore {
  private queue: DialogRequest[] = [];
  private nextId = 1;
  private readonly dialogListeners = new Set<Listener<DialogRequest[]>>();
  private currentMenu: MenuSpec | null = null;
  private readonly menuListeners = new Set<Listener<MenuSpec | null>>();

  private changed(): void {
    for (const l of this.dialogListeners) l(this.queue);
  }

  subscribeDialogs(l: Listener<DialogRequest[]>): () => void {
    this.dialogListeners.add(l);
    l(this.queue);
    return () => {
      this.dialogListeners.delete(l);
    };
  }

  requestMessageBox(opts: MessageBoxOptions): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      this.queue = [...this.queue, { id: this.nextId++, kind: "message", opts, resolve }];
      this.changed();
    });
  }

  requestFileDialog(opts: FileDialogOptions): Promise<string | null> {
    return new Promise((resolve) => {
      this.queue = [...this.queue, { id: this.nextId++, kind: "file", opts, resolve }];
      this.changed();
    });
  }

  /** Ends the front request with its answer. */
  finishDialog(id: number, answer: MessageBoxResult | string | null): void {
    const req = this.queue.find((r) => r.id === id);
    if (!req) return;
    this.queue = this.queue.filter((r) => r.id !== id);
    this.changed();
    if (req.kind === "message") req.resolve(answer as MessageBoxResult);
    else req.resolve(answer as string | null);
  }

  dialogOpen(): boolean {
    return this.queue.length > 0;
  }

  /** The menu the host last gave, or null before any. */
  menu(): MenuSpec | null {
    return this.currentMenu;
  }

  setMenu(spec: MenuSpec | null): void {
    this.currentMenu = spec;
    for (const l of this.menuListeners) l(spec);
  }

  subscribeMenu(l: Listener<MenuSpec | null>): () => void {
    this.menuListeners.add(l);
    return () => {
      this.menuListeners.delete(l);
    };
  }
}

export const HostContext = createContext<HostStore | null>(null);

/** The page's host store; only inside the page's root, which provides it. */
export function useHost(): HostStore {
  const host = useContext(HostContext);
  if (!host) throw new Error("the host store is given by the page's root");
  return host;
}
