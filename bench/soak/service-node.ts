// The service of the service soak, in a process of its own so that its memory is measured alone: the
// default settings and limits, its SQLite store in the given folder. It prints one JSON line when it
// listens and stops cleanly on SIGTERM.
import { settingsFrom, startService } from "../../src/service/index.js";

const dataDir = process.argv[2]!;
const say = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
const service = await startService({
  dataDir,
  port: 0,
  host: "127.0.0.1",
  settings: settingsFrom({}),
  log: (line) => say({ log: line }),
});
say({ ready: true, port: service.port, pid: process.pid });
setInterval(
  () => say({ guard: service.guardStats(), relay: service.stats(), mem: process.memoryUsage() }),
  5000,
).unref();
process.once("SIGTERM", () => {
  void service.close().then(() => process.exit(0));
});
