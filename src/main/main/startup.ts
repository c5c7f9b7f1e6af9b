// Everything that happens while the program loads, before the dispatch picks the mode: the support
// folder, the keychain adapter, the sync wire log and the process timers.
import type { Keystore } from "../host/keystore";
import { logError, logWarn } from "../debuglog";
import { loadSupportDir, processConfig, type ProcessConfig } from "./config";
import { messageOf } from "./output";
import { services, NO_KEYSTORE, type StartupServices } from "./services";
import { startTimers, type ProcessTimers } from "./timers";
import { wireLogHook } from "./wirelog";
import { setRuleWarning } from "../../shared/ledger/categories";
import { setRecurringWarning } from "../../shared/ledger/recurring";

let current: Keystore = NO_KEYSTORE;

/** The keychain adapter of this process, built at load. */
export function keystore(): Keystore {
  return current;
}

export interface Loaded {
  keystore: Keystore;
  timers: ProcessTimers;
}

export function load(c: ProcessConfig = processConfig, s: StartupServices = services): Loaded {
  loadSupportDir(c);
  current = s.makeKeystore(c.supportDir);
  // A stored rule that no longer compiles is skipped by the ledger; the user finds why in the log.
  setRuleWarning((message) => logWarn("rules", message));
  setRecurringWarning((message) => logWarn("recurring", message));
  s.setWireLog(wireLogHook((bytes) => s.hexDump(bytes)));
  const timers = startTimers(
    {
      sync: () => (s.hasMainWindow() ? s.syncNow(true) : undefined),
      dividends: () => s.backgroundDividends(),
    },
    (job, e) => {
      if (job === "sync") process.stderr.write(`sync failed: ${messageOf(e)}\n`);
      else logError("dividends", messageOf(e));
    },
  );
  return { keystore: current, timers };
}
