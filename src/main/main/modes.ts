// The command-line modes as the dispatcher runs them. Each takes the arguments and returns the text
// to print with its exit status; a thrown error is the mode's failure. Modes whose machinery is not
// built yet say so, which the dispatcher reports as "<MODE> FAILED: ..." with status 1.
import { VERSION_LABEL } from "./config";
import { usage } from "./usage";

export interface ModeOutput {
  text: string;
  /** 0 done (the default), 2 done but not verified or refused by its own check. */
  status?: number;
}

export type ModeRun = (argv: readonly string[]) => Promise<ModeOutput>;

const NOT_YET = "This mode is not available in this build yet.";

function notYet(): Promise<ModeOutput> {
  return Promise.reject(new Error(NOT_YET));
}

export const runVersion: ModeRun = async () => ({ text: VERSION_LABEL });

export const runHelp: ModeRun = async () => ({ text: usage() });

export const runExport: ModeRun = notYet;
export const runSyncCommand: ModeRun = notYet;
export const runEncrypt: ModeRun = notYet;
export const runImport: ModeRun = notYet;
export const runImportSnapshotCommand: ModeRun = notYet;
export const runImportTransactionsCommand: ModeRun = notYet;
export const runRecategorizeCommand: ModeRun = notYet;
export const runRescaleKeptCommand: ModeRun = notYet;
export const runPlan: ModeRun = notYet;
export const runNetWorthHistoryCommand: ModeRun = notYet;
export const runReport: ModeRun = notYet;
