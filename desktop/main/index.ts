// The desktop app's entry point: the platform's real modules handed to the shell.
import * as electron from "electron";
import electronUpdater from "electron-updater";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PUBLIC_DIR } from "../../src/config/index.js";
import { appVersion, start, useOsEncryption } from "../../src/server/index.js";
import { sitesFromHosts } from "./rules/index.js";
import { runShell } from "./shell.js";
import type { Surface, Updater } from "./surface.js";

/**
 * No cast here, so the compiler checks the whole electron module against Surface; a member whose
 * type doesn't fit fails the build at this line.
 */
const surface: Surface = electron;

// pagesDir follows this module's own location, not the working directory, so moving the entry file
// moves it too.
runShell(surface, {
  start,
  useOsEncryption,
  sites: sitesFromHosts(),
  argv: process.argv,
  env: process.env,
  version: appVersion(),
  pagesDir: dirname(fileURLToPath(import.meta.url)),
  icon: join(PUBLIC_DIR, "brand", "icon.png"),
  // Wrapped in a function so autoUpdater is read only when called; the double cast turns off type
  // checking against Updater.
  updater: () => electronUpdater.autoUpdater as unknown as Updater,
  fetch: globalThis.fetch,
  log: (line) => console.log(line),
  now: Date.now,
});
