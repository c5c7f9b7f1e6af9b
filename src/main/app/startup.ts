// Everything that happens while the program loads, before the dispatch picks the mode: the support
// folder, the keychain adapter, the debug log, the sync client's wire log and transport, and the
// process timers, which together make the application object.
import { DebugLog } from "../debuglog";
import { buildApp, type App } from "./app";
import { loadSupportDir, processConfig, type ProcessConfig } from "./session/config";
import { messageOf } from "./cli/output";
import { services, type StartupServices } from "./services";
import { startTimers } from "./timers";
import { wireLogHook } from "./sync/wirelog";

/** Builds the application object of this process. */
export function load(c: ProcessConfig = processConfig, s: StartupServices = services): App {
  const log = new DebugLog();
  loadSupportDir(c, (message) => log.warn("startup", message));
  const keystore = s.makeKeystore(c.supportDir);
  const syncClient = s.makeSyncClient(wireLogHook(log, (bytes) => s.hexDump(bytes)));
  const app = buildApp(c, { keystore, log, syncClient });
  app.timers = startTimers(
    {
      // The 60 s sync round and the dividend refresh work only while the window exists.
      sync: () => (app.windows.mainWindow() !== null ? app.sync.flow.syncNow(true) : undefined),
      dividends: () => app.dividends.backgroundDividends(),
    },
    (job, e) => {
      if (job === "sync") process.stderr.write(`sync failed: ${messageOf(e)}\n`);
      else log.error("dividends", messageOf(e));
    },
  );
  return app;
}
