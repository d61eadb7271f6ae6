// `npm run service`: build what changed since the last build (nothing, on an unchanged checkout), then run
// the built relay and friends service in this same process, with no TypeScript loader.
import { buildState } from "./sources.mjs";

if (!buildState().upToDate) {
  const { buildIfChanged } = await import("./build.mjs");
  if (await buildIfChanged()) console.log("build: done");
}
await import("../dist/src/service/cli.js");
