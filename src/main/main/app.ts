// The application object: what the main process is made of, built once at start-up and handed to
// the mode that runs, so that no module keeps any of it to itself. Tests build their own from fakes.
import { NO_KEYSTORE, type Keystore } from "../host/keystore";
import { DebugLog } from "../debuglog";
import { processConfig, type ProcessConfig } from "./config";
import type { ProcessTimers } from "./timers";

export interface App {
  /** The configuration of this process, fixed at load. */
  config: ProcessConfig;
  /** This computer's keychain adapter (one per support folder). */
  keystore: Keystore;
  /** The in-memory debug log every background job writes to. */
  log: DebugLog;
  /** The sync and dividend timers; null where none run (tests). */
  timers: ProcessTimers | null;
}

/** An application without a keychain, with an empty log of its own and no timers (tests, and runs that need none). */
export function bareApp(config: ProcessConfig = processConfig, parts: Partial<App> = {}): App {
  return { config, keystore: NO_KEYSTORE, log: new DebugLog(), timers: null, ...parts };
}
