// `npm run bench`: with no name, the list of benchmarks; `npm run bench -- all` runs every bench/*.ts that
// exports main(), one after the other; `npm run bench -- start sessions` runs those named. `--check` exits
// non-zero when a goal is not met.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { watchGoals } from "./kit.js";

const goals = watchGoals(process.argv.slice(2));
const names = goals.names;
const all = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && f !== "kit.ts")
  .map((f) => f.replace(/\.ts$/, ""))
  .sort();

if (!names.length) {
  console.log("Benchmarks (npm run bench -- <name>... | all, and --check to fail on a missed goal):");
  for (const n of all) console.log("  " + n);
  console.log("At full size, apart: npm run bench:scale -- sessions | follow");
} else {
  const unknown = names.filter((n) => n !== "all" && !all.includes(n));
  if (unknown.length) {
    console.error(`No benchmark named ${unknown.join(", ")}. There are: ${all.join(", ")}`);
    process.exit(2);
  }
  for (const f of names.includes("all") ? all : names) {
    const mod = (await import(pathToFileURL(join(import.meta.dirname, f + ".ts")).href)) as {
      main?: () => Promise<void>;
    };
    if (typeof mod.main !== "function") continue;
    console.log(`# ${f}.ts`);
    await mod.main();
  }
  goals.finish();
}
