// Entry point of the main process: load, then run the one mode the arguments ask for.
import { main } from "./root";

main();
