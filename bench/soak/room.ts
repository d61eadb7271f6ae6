// The room of the soak run, in a process of its own so that its memory is measured alone. It prints one
// JSON line when it listens, then every log line as JSON, and stops cleanly on SIGTERM.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { start } from "../../src/server/index.js";

const dataDir = process.argv[2]!;
const say = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
const server = await start({ dataDir, port: 0, share: false, log: (line) => say({ log: line }) });
say({ ready: true, port: server.port, hostKey: server.hostKey, pid: process.pid });
// how long the room's one event loop was kept from turning, every 5 s
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
setInterval(() => {
  say({ lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6 });
  lag.reset();
}, 5000).unref();
process.once("SIGTERM", () => {
  void server.stop().then(() => process.exit(0));
});
