// Entry point of the main process: load, then run the one mode the arguments ask for. "--version",
// the first mode of the table, opens nothing and needs none of the rest, so the rest is loaded only
// for the other modes and the window application.
import { ARGV, loadSupportDir, VERSION_LABEL } from "./config";
import { guardStreams, out } from "./output";

guardStreams();
if (ARGV.includes("--version")) {
  loadSupportDir();
  out(VERSION_LABEL);
} else {
  const [{ load }, { dispatch }] = await Promise.all([import("./startup"), import("./dispatch")]);
  load();
  void dispatch(ARGV);
}
