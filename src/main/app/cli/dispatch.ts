// Which single mode this run is: the first row of the table whose flag is one of the arguments
// (a whole argument: "--import-snapshot" is not "--import"); without one, the window application.
import * as modes from "./modes";
import type { ModeRun } from "./modes";
import { fail, messageOf, out, processIo, type Io } from "./output";
import { startGui } from "../window/gui";
import { buildApp, type App } from "../app";

export interface ModeRow {
  /** Any of these arguments selects the row. */
  flags: readonly string[];
  /** What "<prefix> FAILED: <message>" says; null for the modes that print no prefix. */
  prefix: string | null;
  run: ModeRun;
}

// Order matters: with both "--report" and "--plan" the plan runs.
export const MODE_TABLE: readonly ModeRow[] = [
  { flags: ["--version"], prefix: null, run: (a, app) => modes.runVersion(a, app) },
  { flags: ["--help", "-h"], prefix: null, run: (a, app) => modes.runHelp(a, app) },
  { flags: ["--export"], prefix: "EXPORT", run: (a, app) => modes.runExport(a, app) },
  {
    flags: ["--sync-setup", "--sync-add", "--sync-join", "--sync-restore", "--sync-now", "--sync-devices"],
    prefix: "SYNC",
    run: (a, app) => modes.runSyncCommand(a, app),
  },
  { flags: ["--encrypt"], prefix: "ENCRYPT", run: (a, app) => modes.runEncrypt(a, app) },
  { flags: ["--import"], prefix: "IMPORT", run: (a, app) => modes.runImport(a, app) },
  { flags: ["--import-snapshot"], prefix: "IMPORT", run: (a, app) => modes.runImportSnapshotCommand(a, app) },
  { flags: ["--import-transactions"], prefix: "IMPORT", run: (a, app) => modes.runImportTransactionsCommand(a, app) },
  { flags: ["--recategorize"], prefix: "RECATEGORIZE", run: (a, app) => modes.runRecategorizeCommand(a, app) },
  { flags: ["--rescale-kept"], prefix: "RESCALE", run: (a, app) => modes.runRescaleKeptCommand(a, app) },
  { flags: ["--plan"], prefix: "PLAN", run: (a, app) => modes.runPlan(a, app) },
  { flags: ["--net-worth-history"], prefix: "NET-WORTH-HISTORY", run: (a, app) => modes.runNetWorthHistoryCommand(a, app) },
  { flags: ["--report"], prefix: "REPORT", run: (a, app) => modes.runReport(a, app) },
];

/** The command-line mode of these arguments, or null for the window application. */
export function pickMode(argv: readonly string[], table: readonly ModeRow[] = MODE_TABLE): ModeRow | null {
  return table.find((row) => row.flags.some((f) => argv.includes(f))) ?? null;
}

export interface DispatchDeps {
  /** The application built at start-up; without one, an application without keychain or timers. */
  app: App;
  io: Io;
  table: readonly ModeRow[];
  gui: (argv: readonly string[], app: App) => Promise<void>;
}

const defaults: Omit<DispatchDeps, "app"> = { io: processIo, table: MODE_TABLE, gui: (argv, app) => startGui(argv, { app }) };

/**
 * Runs the one mode of this process. A command-line mode ends through `out` with its status, or with
 * "<prefix> FAILED: <message>" and status 1; the window application keeps the process running.
 */
export async function dispatch(argv: readonly string[], deps: Partial<DispatchDeps> = {}): Promise<void> {
  const { io, table, gui } = { ...defaults, ...deps };
  const app = deps.app ?? buildApp();
  const row = pickMode(argv, table);
  if (row === null) {
    try {
      await gui(argv, app);
    } catch (e) {
      fail(null, messageOf(e), io);
    }
    return;
  }
  let result;
  try {
    result = await row.run(argv, app);
  } catch (e) {
    fail(row.prefix, messageOf(e), io);
    return;
  }
  out(result.text, result.status ?? 0, io);
}
