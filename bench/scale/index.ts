// `npm run bench:scale`: the room at its full size, apart from `npm run bench` (minutes, thousands of
// sockets): the wire at 1000, 3000 and 10,000 clients against the built server, join storms of 10,000,
// and pages following play, pause and seek with 1000 listeners connected.
import { watchGoals } from "../kit.js";

process.env.SESSIONS_BENCH_SIZES ??= "1000,3000,10000";
process.env.SESSIONS_BENCH_STORM ??= "10000";
process.env.FOLLOW_BENCH_LISTENERS ??= "1000";

const goals = watchGoals(process.argv.slice(2));
const only = goals.names;
const known = ["sessions", "follow"];
const unknown = only.filter((n) => !known.includes(n));
if (unknown.length) {
  console.error(`No scale benchmark named ${unknown.join(", ")}. There are: ${known.join(", ")}`);
  process.exit(2);
}
for (const name of known) {
  if (only.length && !only.includes(name)) continue;
  const mod = (await import(`../${name}.ts`)) as { main(): Promise<void> };
  console.log(`# ${name}.ts (scale)`);
  await mod.main();
}
goals.finish();
