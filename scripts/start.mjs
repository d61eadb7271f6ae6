// `npm start`: build what changed since the last build (nothing, on an unchanged checkout), then run the
// built room in this same process, so a start costs one Node start-up rather than two. On an unchanged
// checkout only the up-to-date check loads, not the build.
import { buildState } from "./sources.mjs";

if (!buildState().upToDate) {
  const { buildIfChanged } = await import("./build.mjs");
  if (await buildIfChanged()) console.log("build: done");
}
await import("../dist/src/cli.js");
