// The command line of `npm start`.
import { readCommandLine, type CommandLine } from "./platform/index.js";

export interface CliOptions {
  port: number;
  /**
   * Stays unset without --data; parseArgs fills in no default folder.
   */
  dataDir?: string;
  share: boolean;
}

export const USAGE = `Usage: npm start -- [--port N] [--data DIR] [--no-share]

  --port N      first port to try (default 3000; the next ten are tried when taken; 0: any free port)
  --data DIR    the data folder (default: ./data)
  --no-share    no public link; the room is reachable on this PC and the local network only
  --help        show this text`;

const ROOM_LINE: CommandLine = {
  values: ["port", "data"],
  switches: ["no-share"],
  unknown: (a) => `Unknown option "${a}"`,
};

/** Reads the command line; throws with a sentence for the person on bad input. */
export function parseArgs(argv: string[]): CliOptions | "help" {
  const out: CliOptions = { port: 3000, share: true };
  const asked = readCommandLine(argv, ROOM_LINE, (flag, v) => {
    // The final else takes whatever flag is left as --no-share, so a flag added to ROOM_LINE needs
    // its own branch before it.
    if (flag === "--port") {
      const n = Number(v);
      // Number alone would read "" as 0 and "1e3" as 1000, so the text must be digits only;
      // "70000" passes that test but fails the range.
      if (!/^\d+$/.test(v) || n > 65535)
        throw new Error(`--port must be a port number from 0 to 65535, not "${v}"`);
      out.port = n;
    } else if (flag === "--data") out.dataDir = v;
    else out.share = false;
  });
  // Options gathered by the callback count only when the reader returns null or undefined.
  return asked ?? out;
}
