// `npm start`: run one room from the command line until SIGINT or SIGTERM.
import { parseArgs, USAGE, type CliOptions } from "./cli-args.js";
import { createLogger, start, type RoomServer } from "./server/index.js";

const log = createLogger();

async function main() {
  let opts: CliOptions | "help";
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message + "\n\n" + USAGE);
    process.exit(2);
  }
  if (opts === "help") {
    console.log(USAGE);
    return;
  }
  // a stop asked for while the room is still starting waits for it, so the final save always happens
  let room: RoomServer | null = null;
  let stopRequested: string | null = null;
  let stopping = false;
  const quit = (signal: string) => {
    if (!room) {
      stopRequested ??= signal;
      return;
    }
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping the room…`);
    room.stop().then(
      () => process.exit(0),
      (err) => {
        log.error(`stopping failed: ${(err as Error)?.stack ?? err}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => quit("SIGINT"));
  process.on("SIGTERM", () => quit("SIGTERM"));

  room = await start({ port: opts.port, dataDir: opts.dataDir, share: opts.share, log });
  log.info(`Orvane Music is playing on port ${room.port}`);
  log.info(`Local:   ${room.localUrl}`);
  log.info(`Host:    ${room.hostUrl}`);
  for (const url of room.links.lan) log.info(`Network: ${url}`);
  if (!room.links.lan.length) log.info("Network: (no local network found)");
  if (stopRequested) quit(stopRequested);
}

main().catch((err) => {
  log.error(`Couldn't start the room: ${(err as Error).message}`);
  process.exit(1);
});
