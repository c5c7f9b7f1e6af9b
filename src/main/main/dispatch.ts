// Which single mode this run is: the first row of the table whose flag is one of the arguments
// (a whole argument: "--import-snapshot" is not "--import"); without one, the window application.
import * as modes from "./modes";
import type { ModeRun } from "./modes";
import { fail, messageOf, out, processIo, type Io } from "./output";
import { startGui } from "./gui";

export interface ModeRow {
  /** Any of these arguments selects the row. */
  flags: readonly string[];
  /** What "<prefix> FAILED: <message>" says; null for the modes that print no prefix. */
  prefix: string | null;
  run: ModeRun;
}

// Order matters: with both "--report" and "--plan" the plan runs.
export const MODE_TABLE: readonly ModeRow[] = [
  { flags: ["--version"], prefix: null, run: (a) => modes.runVersion(a) },
  { flags: ["--help", "-h"], prefix: null, run: (a) => modes.runHelp(a) },
  { flags: ["--export"], prefix: "EXPORT", run: (a) => modes.runExport(a) },
  {
    flags: ["--sync-setup", "--sync-add", "--sync-join", "--sync-restore", "--sync-now", "--sync-devices"],
    prefix: "SYNC",
    run: (a) => modes.runSyncCommand(a),
  },
  { flags: ["--encrypt"], prefix: "ENCRYPT", run: (a) => modes.runEncrypt(a) },
  { flags: ["--import"], prefix: "IMPORT", run: (a) => modes.runImport(a) },
  { flags: ["--import-snapshot"], prefix: "IMPORT", run: (a) => modes.runImportSnapshotCommand(a) },
  { flags: ["--import-transactions"], prefix: "IMPORT", run: (a) => modes.runImportTransactionsCommand(a) },
  { flags: ["--recategorize"], prefix: "RECATEGORIZE", run: (a) => modes.runRecategorizeCommand(a) },
  { flags: ["--rescale-kept"], prefix: "RESCALE", run: (a) => modes.runRescaleKeptCommand(a) },
  { flags: ["--plan"], prefix: "PLAN", run: (a) => modes.runPlan(a) },
  { flags: ["--net-worth-history"], prefix: "NET-WORTH-HISTORY", run: (a) => modes.runNetWorthHistoryCommand(a) },
  { flags: ["--report"], prefix: "REPORT", run: (a) => modes.runReport(a) },
];

/** The command-line mode of these arguments, or null for the window application. */
export function pickMode(argv: readonly string[], table: readonly ModeRow[] = MODE_TABLE): ModeRow | null {
  return table.find((row) => row.flags.some((f) => argv.includes(f))) ?? null;
}

export interface DispatchDeps {
  io: Io;
  table: readonly ModeRow[];
  gui: (argv: readonly string[]) => Promise<void>;
}

const defaults: DispatchDeps = { io: processIo, table: MODE_TABLE, gui: startGui };

/**
 * Runs the one mode of this process. A command-line mode ends through `out` with its status, or with
 * "<prefix> FAILED: <message>" and status 1; the window application keeps the process running.
 */
export async function dispatch(argv: readonly string[], deps: Partial<DispatchDeps> = {}): Promise<void> {
  const { io, table, gui } = { ...defaults, ...deps };
  const row = pickMode(argv, table);
  if (row === null) {
    try {
      await gui(argv);
    } catch (e) {
      fail(null, messageOf(e), io);
    }
    return;
  }
  let result;
  try {
    result = await row.run(argv);
  } catch (e) {
    fail(row.prefix, messageOf(e), io);
    return;
  }
  out(result.text, result.status ?? 0, io);
}

/** The modes whose real change asks a running window application to re-fetch its data. */
export const RELOAD_FLAGS: readonly string[] = ["--import-snapshot", "--import-transactions", "--recategorize", "--rescale-kept"];

/**
 * What the running window application does with a second start's arguments: a command-line run that
 * changed the books only wants the window to re-fetch ("reload", without focusing it); any other
 * start brings the main window forward, restoring it when minimized ("focus").
 */
export function secondInstanceAction(argv: readonly string[]): "reload" | "focus" {
  return RELOAD_FLAGS.some((f) => argv.includes(f)) ? "reload" : "focus";
}
