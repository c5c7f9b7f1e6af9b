// Entry point of the main process: load, then run the one mode the arguments ask for. "--version",
// the first mode of the table, opens nothing and needs none of the rest, so the rest (the composition
// root with the modes and the window application) is loaded only for the other modes.
import { ARGV, loadSupportDir, VERSION_LABEL } from "./session/config";
import { guardStreams, out } from "./cli/output";

if (ARGV.includes("--version")) {
  guardStreams();
  loadSupportDir();
  out(VERSION_LABEL);
} else {
  const { main } = await import("./root");
  main();
}
