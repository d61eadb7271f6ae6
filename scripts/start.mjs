// `npm start`: build what changed since the last build (nothing, on an unchanged checkout), then run the
// built room in this same process, so a start costs one Node start-up rather than two.
import { buildIfChanged } from "./build.mjs";

if (await buildIfChanged()) console.log("build: done");
await import("../dist/src/cli.js");
