// `npm start`: run one room from the command line until SIGINT or SIGTERM.
import { parseArgs, USAGE, type CliOptions } from "./cli-args.js";
import { start, type RoomServer } from "./server/index.js";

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
    console.log(`\n${signal}: stopping the room…`);
    room.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => quit("SIGINT"));
  process.on("SIGTERM", () => quit("SIGTERM"));

  room = await start({ port: opts.port, dataDir: opts.dataDir, share: opts.share });
  console.log(`Orvane Music is playing on port ${room.port}`);
  console.log(`  Local:   ${room.localUrl}`);
  console.log(`  Host:    ${room.hostUrl}`);
  for (const url of room.links.lan) console.log(`  Network: ${url}`);
  if (!room.links.lan.length) console.log("  Network: (no local network found)");
  if (stopRequested) quit(stopRequested);
}

main().catch((err) => {
  console.error(`Couldn't start the room: ${(err as Error).message}`);
  process.exit(1);
});
