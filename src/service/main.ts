// `npm run service -- --port N --data DIR`: run the relay and friends service until SIGINT or SIGTERM.
import { makeFolder, readCommandLine, type CommandLine } from "../platform/index.js";
import { createLogger, logText } from "../shared/log.js";
import { openPostgresStore, readSettings, startService, SETTINGS_FILE, type ServiceStore } from "./index.js";

export const USAGE = `Usage: npm run service -- [--port N] [--data DIR] [--host ADDR]

  --port N      the port to listen on (default 8080; 0: any free port)
  --data DIR    the service's data folder: its store file and ${SETTINGS_FILE} (default: ./service-data)
  --host ADDR   the address to listen on (default 0.0.0.0, every interface)
  --store KIND  sqlite (default: one file in the data folder, one node) or postgres (shared by many nodes)
  --database-url URL
                the Postgres database for --store postgres, postgres://user:password@host:port/name
  --redis-url URL
                Redis shared by every node (redis://host:port): with it, many nodes serve together
  --node-url URL
                how the other nodes reach this one (default: http://<host>:<port>, loopback when the
                service listens on every interface)
  --help        show this text

The environment may give ORVANE_SERVICE_STORE, ORVANE_SERVICE_DATABASE_URL, ORVANE_SERVICE_REDIS_URL and
ORVANE_SERVICE_NODE_URL instead.`;

export interface ServiceArgs {
  port: number;
  dataDir: string;
  host: string;
  store: "sqlite" | "postgres";
  databaseUrl: string | null;
  redisUrl: string | null;
  nodeUrl: string | null;
}

const SERVICE_LINE: CommandLine = {
  values: ["port", "data", "host", "store", "database-url", "redis-url", "node-url"],
  switches: [],
  unknown: (a) => `Unknown option: ${a}`,
};

/** Reads the command line; throws with a sentence for the person on bad input. */
export function parseServiceArgs(
  argv: string[],
  env: Record<string, string | undefined> = {},
): ServiceArgs | "help" {
  const out: ServiceArgs = {
    port: 8080,
    dataDir: "service-data",
    host: "0.0.0.0",
    store: "sqlite",
    databaseUrl: env.ORVANE_SERVICE_DATABASE_URL || null,
    redisUrl: env.ORVANE_SERVICE_REDIS_URL || null,
    nodeUrl: env.ORVANE_SERVICE_NODE_URL || null,
  };
  let store = env.ORVANE_SERVICE_STORE || "sqlite";
  const asked = readCommandLine(argv, SERVICE_LINE, (flag, v) => {
    if (flag === "--port") {
      if (!/^\d+$/.test(v) || Number(v) > 65535)
        throw new Error(`--port must be a port number from 0 to 65535, not "${v}"`);
      out.port = Number(v);
    } else if (flag === "--data") out.dataDir = v;
    else if (flag === "--host") out.host = v;
    else if (flag === "--store") store = v;
    else if (flag === "--database-url") out.databaseUrl = v;
    else if (flag === "--redis-url") out.redisUrl = v;
    else out.nodeUrl = v;
  });
  if (asked) return asked;
  if (store !== "sqlite" && store !== "postgres")
    throw new Error(`--store must be sqlite or postgres, not "${store}"`);
  out.store = store;
  if (store === "postgres") {
    if (!out.databaseUrl) throw new Error("--store postgres needs --database-url");
    if (!/^postgres(ql)?:\/\//.test(out.databaseUrl))
      throw new Error("--database-url must start with postgres://");
  }
  if (out.nodeUrl && !/^http:\/\/[^/]+$/.test(out.nodeUrl))
    throw new Error("--node-url must be http://host:port");
  if (out.redisUrl && !/^rediss?:\/\//.test(out.redisUrl))
    throw new Error("--redis-url must start with redis://");
  return out;
}

const log = createLogger();

async function main() {
  let args: ServiceArgs | "help";
  try {
    args = parseServiceArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (args === "help") return console.log(USAGE);
  const dataDir = makeFolder(args.dataDir, "the data folder");
  // a fault in one request is logged; the service keeps serving everyone else
  process.on("uncaughtException", (err) => log.error(`uncaught: ${logText(err)}`));
  process.on("unhandledRejection", (err) => log.error(`unhandled rejection: ${logText(err)}`));
  const settings = readSettings(dataDir);
  const store: ServiceStore | undefined =
    args.store === "postgres" ? await openPostgresStore(args.databaseUrl!) : undefined;
  const service = await startService({
    dataDir,
    port: args.port,
    host: args.host,
    settings,
    store,
    redisUrl: args.redisUrl ?? undefined,
    nodeUrl: args.nodeUrl ?? undefined,
    log,
  });
  log.info(
    `Relay and friends service on port ${service.port} (data: ${dataDir}, store: ${service.store.kind}` +
      `${args.redisUrl ? ", one of many nodes through Redis" : ""}` +
      `, GIF search ${settings.giphyKey ? "on" : "off: no giphyKey in " + SETTINGS_FILE})`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping the service…`);
    service
      .close()
      .then(() => store?.close())
      .then(
        () => process.exit(0),
        (err) => {
          log.error(`stopping failed: ${logText(err)}`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/** Runs the service with this process's command line; a failure to start ends the process with exit 1. */
export function runFromCommandLine(): void {
  main().catch((err) => {
    log.error(`Couldn't start the service: ${(err as Error).message}`);
    process.exit(1);
  });
}
