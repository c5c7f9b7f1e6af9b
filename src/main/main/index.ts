// Entry point of the main process: load, then run the one mode the arguments ask for.
import { guardStreams } from "./output";
import { load } from "./startup";
import { dispatch } from "./dispatch";

guardStreams();
const app = load();
void dispatch(app.config.argv, { app });
