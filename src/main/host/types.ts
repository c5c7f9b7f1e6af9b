// The platform layer as the rest of the main process sees it. The Chromium host implements it;
// tests hand in recording fakes.
import type { BridgeEvent } from "../../shared/bridgeops";
import type { FileDialogOptions, HostCall, MenuSpec, MessageBoxOptions, MessageBoxResult } from "../../shared/hostui";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Colour behind the page until it paints. */
  background?: string;
  /**
   * "app": may show only the application page (and gets the bridge);
   * "builtin": shows built-in page text and may navigate nowhere (form, log, print pages).
   */
  kind: "app" | "builtin";
  /** Print pages: never brought to the front. */
  hidden?: boolean;
}

export interface HostWindow {
  readonly id: number;
  readonly kind: "app" | "builtin";
  isClosed(): boolean;
  /** Shows the application page (the query is kept for the page to read) and waits until it loaded. */
  loadApp(query?: string): Promise<void>;
  /** Shows built-in page text; its navigations are cancelled and reported through `onSentinel`. */
  setHtml(html: string): Promise<void>;
  /** The window title is the host's: the page's own document title never replaces it. */
  setTitle(title: string): Promise<void>;
  title(): string;
  size(): { width: number; height: number };
  focus(): Promise<void>;
  close(): Promise<void>;
  onClosed(cb: () => void): void;
  /** A cancelled navigation of a built-in page (form "https://form.ovelo.invalid/ok?...", "debuglog://save"). */
  onSentinel(cb: (url: string) => void): void;
  /** Calls the page's global function `fn` with JSON arguments and returns its (awaited) result. */
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T>;
  /** The application page's hooks are installed (the page has loaded and mounted). */
  whenReady(): Promise<void>;
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  fileDialog(opts: FileDialogOptions): Promise<string | null>;
  setMenu(spec: MenuSpec): Promise<void>;
  /** Pushes a bridge event into the application page. */
  send(event: BridgeEvent, payload?: unknown): Promise<void>;
  /** The system print dialog for this page; true when it went through (as far as the browser tells). */
  print(): Promise<boolean>;
  pdf(file: string): Promise<void>;
  png(file: string): Promise<void>;
}

export type BridgeHandler = (frameUrl: string, op: string, args: unknown[]) => Promise<unknown>;
export type HostCallHandler = (win: HostWindow | null, frameUrl: string, call: HostCall) => Promise<unknown>;

export interface Host {
  /** Windows are shown ("headed") on a desktop and drawn off-screen in tests. */
  readonly headless: boolean;
  createWindow(opts: WindowOptions): Promise<HostWindow>;
  windows(): HostWindow[];
  setBridgeHandler(handler: BridgeHandler): void;
  setHostCallHandler(handler: HostCallHandler): void;
  /** Called once the last window closed (the user closed it, or the browser went away). */
  onAllClosed(cb: () => void): void;
  /**
   * Calls `cb` each time an application page's script (and whatever was asked beside it) has been
   * served: the browser runs it now and asks nothing for a while. Returns how to stop.
   */
  onAppScript(cb: () => void): () => void;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  showItemInFolder(file: string): void;
  openFolder(folder: string): void;
  close(): Promise<void>;
}
