// The start-up chooser, shown over the blank main window when there are no books to open.
import type { MessageBoxOptions, MessageBoxResult } from "../../../shared/hostui";

export type DialogOnStart = "join" | "restore" | null;

export interface ChooserDeps {
  messageBox(opts: MessageBoxOptions): Promise<MessageBoxResult>;
  /** `lastDb` of config.json written with "~", or null when none is remembered. */
  lastDbLabel(): string | null;
  importFlow(): Promise<string | null>;
  chooseOpen(): Promise<string | null>;
  chooseNew(title: string, suggested: string): Promise<string | null>;
  chooseDbLocation(which: "join" | "restore"): Promise<string | null>;
  /** The guard of unpackaged builds: shows its error box and answers true for a refused path. */
  devBlocked(file: string): boolean;
  removeDbFiles(file: string): void;
}

export const CHOOSER_BUTTONS = ["Open Existing…", "Create New…", "Import…", "Join Books…", "Restore from Recovery Kit…", "Quit"] as const;

/** Asks until it has a database path (and which dialog should follow), or null for Quit. */
export async function askForDatabase(deps: ChooserDeps): Promise<{ file: string; dialog: DialogOnStart } | null> {
  for (;;) {
    const last = deps.lastDbLabel();
    const { response } = await deps.messageBox({
      type: "question",
      title: "Ovelo",
      message: "Open an Ovelo database",
      detail: last
        ? `The last database (${last}) wasn't found, or can't be opened by this version. Open another one, create a new empty one, or import an export.`
        : "Open an existing database, create a new empty one, or import an export.",
      buttons: [...CHOOSER_BUTTONS],
      defaultId: 0,
      cancelId: 5,
    });
    const choice = CHOOSER_BUTTONS[response] ?? "Quit";
    if (choice === "Quit") return null;
    if (choice === "Import…") {
      const made = await deps.importFlow();
      if (made) return { file: made, dialog: null };
      continue;
    }
    let file: string | null;
    if (choice === "Open Existing…") file = await deps.chooseOpen();
    else if (choice === "Create New…") file = await deps.chooseNew("New Ovelo database", "Ovelo.db");
    else file = await deps.chooseDbLocation(choice === "Join Books…" ? "join" : "restore");
    if (!file || deps.devBlocked(file)) continue;
    if (choice !== "Open Existing…") deps.removeDbFiles(file);
    const dialog: DialogOnStart = choice === "Join Books…" ? "join" : choice === "Restore from Recovery Kit…" ? "restore" : null;
    return { file, dialog };
  }
}
