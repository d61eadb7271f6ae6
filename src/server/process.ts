// Process-wide rules, set once when the room server is first used.
import { setDefaultResultOrder } from "node:dns";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "../config/index.js";
import { createLogger, logText } from "../shared/index.js";

let installed = false;

/** Failures nobody caught are written down and the room carries on. */
export function installProcessPolicy(): void {
  if (installed) return;
  installed = true;
  // some networks time out on IPv6 for the outside services
  setDefaultResultOrder("ipv4first");
  const log = createLogger();
  process.on("uncaughtException", (err) => log.error(`uncaught: ${logText(err)}`));
  process.on("unhandledRejection", (reason) => log.error(`unhandled rejection: ${logText(reason)}`));
}

let version: string | null = null;

/** The application's version number, read once; empty when unreadable. */
export function appVersion(): string {
  if (version === null) {
    try {
      const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version?: unknown };
      version = typeof pkg.version === "string" ? pkg.version : "";
    } catch {
      version = "";
    }
  }
  return version;
}
