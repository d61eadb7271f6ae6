// `npm run bench`: every bench/*.ts that exports main(), one after the other (or those named on the
// command line: `npm run bench -- start sessions`).
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts")
  .filter((f) => !only.length || only.includes(f.replace(/\.ts$/, "")))
  .sort();

for (const f of files) {
  const mod = (await import(pathToFileURL(join(import.meta.dirname, f)).href)) as {
    main?: () => Promise<void>;
  };
  if (typeof mod.main !== "function") continue;
  console.log(`# ${f}`);
  await mod.main();
}
