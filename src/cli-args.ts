// The command line of `npm start`.

export interface CliOptions {
  port: number;
  /**
   * Stays undefined without --data; no default is filled in here.
   */
  dataDir?: string;
  share: boolean;
}

export const USAGE = `Usage: npm start -- [--port N] [--data DIR] [--no-share]

  --port N      first port to try (default 3000; the next ten are tried when taken; 0: any free port)
  --data DIR    the data folder (default: ./data)
  --no-share    no public link; the room is reachable on this PC and the local network only
  --help        show this text`;

/** Reads the command line; throws with a sentence for the person on bad input. */
export function parseArgs(argv: string[]): CliOptions | "help" {
  const out: CliOptions = { port: 3000, share: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Splits at the first "=" only: "--data=a=b" gives the flag "--data" and the value "a=b".
    const [flag, inline] =
      a.startsWith("--") && a.includes("=")
        ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)]
        : [a, undefined];
    // Without an inline value this advances i, so the loop skips the consumed argument; call it
    // once per option. An empty inline value, as in "--port=", throws instead of taking the next
    // argument.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case "--port": {
        const v = value();
        const n = Number(v);
        // The digit test rejects forms Number would accept, such as "1e3" (1000) or "0x50" (80).
        if (!/^\d+$/.test(v) || n > 65535)
          throw new Error(`--port must be a port number from 0 to 65535, not "${v}"`);
        out.port = n;
        break;
      }
      case "--data":
        out.dataDir = value();
        break;
      case "--no-share":
        out.share = false;
        break;
      case "--help":
      case "-h":
        // Returns at once, so later arguments go unchecked, but an earlier bad one has already
        // thrown.
        return "help";
      default:
        throw new Error(`Unknown option "${a}"`);
    }
  }
  return out;
}
