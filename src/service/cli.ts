// `npm run service`: the relay and friends service from the command line (built to dist/ like the room).
import { runFromCommandLine } from "./main.js";

runFromCommandLine();
