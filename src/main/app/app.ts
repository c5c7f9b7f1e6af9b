// The application object: what the main process is made of, built once at start-up and handed to
// the mode that runs, so that no module keeps any of it to itself. Tests build their own from fakes.
import { NO_KEYSTORE, type Keystore } from "../host/keystore";
import { DebugLog } from "../debuglog";
import { Dividends } from "../divfetch";
import { processConfig, type ProcessConfig } from "./session/config";
import { KitCopies } from "./window/kitsheet";
import { LogWindow } from "./window/logwindow";
import { AppMenu } from "./window/menu";
import { BooksSession } from "./session/session";
import { SyncApp } from "./sync/syncapp";
import { AppWindows } from "./window/window";
import type { ProcessTimers } from "./timers";
import { StdinText } from "./cli/stdin";
import { SyncClient } from "../../shared/sync/client";

/**
 * The window application as the rest of the process reaches it: to quit it, or to hand it the
 * arguments of a second start. Its class lives with the window mode, which builds on this module.
 */
export interface RunningWindow {
  quit(code?: number): Promise<void>;
  onSecondInstance(argv: readonly string[]): void;
}

export interface App {
  /** The configuration of this process, fixed at load. */
  config: ProcessConfig;
  /** This computer's keychain adapter (one per support folder). */
  keystore: Keystore;
  /** The in-memory debug log every background job writes to. */
  log: DebugLog;
  /** The road to the sync servers (tokens, server time, transport, wire log), given to every books the session opens. */
  syncClient: SyncClient;
  /** The open books and what opens, re-keys and backs them up. */
  session: BooksSession;
  /** The sync rounds on the session's books and the flows around them (pairing, joining, restoring). */
  sync: SyncApp;
  /** The dividend refresh with its retry timers. */
  dividends: Dividends;
  /** The sync and dividend timers; null where none run (tests). */
  timers: ProcessTimers | null;
  /** The main window and its dialogs (idle until the window application gives it a host). */
  windows: AppWindows;
  /** The window application's menu. */
  menu: AppMenu;
  /** The debug-log window. */
  logWindow: LogWindow;
  /** Kits copied to the clipboard and waiting for their clear. */
  kitCopies: KitCopies;
  /** The window application once it has started in this process, else null. */
  windowApp: RunningWindow | null;
  /** This run's standard input, read once for every mode and option that takes "-". */
  stdin: StdinText;
}

/** The parts of the host side: idle until the window application runs. */
function hostParts(): Pick<App, "windows" | "menu" | "logWindow" | "kitCopies" | "windowApp"> {
  return { windows: new AppWindows(), menu: new AppMenu(), logWindow: new LogWindow(), kitCopies: new KitCopies(), windowApp: null };
}

/** The session of an application: its configuration, keychain, and log for the ledger's warnings. */
function sessionOf(app: Omit<App, "session">): BooksSession {
  return new BooksSession({
    config: app.config,
    keystore: () => app.keystore,
    warn: (topic, message) => app.log.warn(topic, message),
    syncClient: () => app.syncClient,
  });
}

/** The dividend refresh of an application: its support folder, keychain, log and open books. */
function dividendsOf(app: Omit<App, "dividends">): Dividends {
  return new Dividends({
    supportDir: () => app.config.supportDir,
    keystore: () => app.keystore,
    log: app.log,
    books: () => (app.session.db?.open ? app.session.db : null),
  });
}

/**
 * The application object from the parts given; the others are inert: no keychain, an empty log of
 * its own, a sync client on the global fetch without a wire log, no timers, idle window parts, a session, sync flows and dividend refresh built on the rest.
 */
export function buildApp(config: ProcessConfig = processConfig, parts: Partial<App> = {}): App {
  const app = { config, keystore: NO_KEYSTORE, log: new DebugLog(), timers: null, stdin: new StdinText(), ...hostParts(), ...parts } as App;
  app.syncClient ??= new SyncClient();
  app.session ??= sessionOf(app);
  app.sync ??= new SyncApp({ config: app.config, session: app.session, syncClient: app.syncClient });
  app.dividends ??= dividendsOf(app);
  return app;
}
