// The composition root of the main process: the output streams guarded, the application object
// built at load from the start-up services, and the one mode the arguments ask for run with it.
import { processConfig } from "./session/config";
import { dispatch } from "./cli/dispatch";
import { guardStreams } from "./cli/output";
import { services, type StartupServices } from "./services";
import { load } from "./startup";

export function main(s: StartupServices = services): void {
  guardStreams();
  const app = load(processConfig, s);
  void dispatch(app.config.argv, { app });
}
