// The service's settings: `service.json` in its data folder, every key optional. The GIPHY key is a
// secret of the service's operator, so it lives there (or in the environment), never in the code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readLimits, type ServiceLimits } from "./limits.js";
import { parseRoomsDomain, type RoomsDomain } from "./relay/origins.js";

export const SETTINGS_FILE = "service.json";

export interface ServiceSettings {
  /** the key the service's GIF search uses for everyone; null: no GIF search */
  giphyKey: string | null;
  /** the address guests and rooms reach the service at; null: each request's own host */
  publicUrl: string | null;
  /**
   * where each room's own origin lives, `<code>.<rooms domain>` (a wildcard name and certificate);
   * null: `<code>.localhost` on the service's own port, for running on one computer
   */
  roomsDomain: RoomsDomain | null;
  /** behind a front proxy that sets x-forwarded-for and x-forwarded-proto */
  trustProxy: boolean;
  limits: ServiceLimits;
}

/** Settings from an object (the file's content), with the environment's GIPHY key laid over it. */
export function settingsFrom(v: unknown, env: Record<string, string | undefined> = {}): ServiceSettings {
  const o = v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const key = (env.ORVANE_SERVICE_GIPHY_KEY ?? (typeof o.giphyKey === "string" ? o.giphyKey : "")).trim();
  let publicUrl: string | null = null;
  if (typeof o.publicUrl === "string" && o.publicUrl.trim()) {
    const u = new URL(o.publicUrl.trim());
    if (u.protocol !== "https:" && u.protocol !== "http:")
      throw new Error("publicUrl must be an http(s) address");
    publicUrl = u.origin;
  }
  return {
    giphyKey: key || null,
    publicUrl,
    roomsDomain:
      typeof o.roomsDomain === "string" && o.roomsDomain.trim() ? parseRoomsDomain(o.roomsDomain) : null,
    trustProxy: o.trustProxy === true,
    limits: readLimits(o.limits),
  };
}

/** Reads `service.json` from the data folder; a missing file means the defaults. */
export function readSettings(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): ServiceSettings {
  let text: string | null = null;
  try {
    text = readFileSync(join(dataDir, SETTINGS_FILE), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  let parsed: unknown = {};
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new Error(`${SETTINGS_FILE} is not valid JSON: ${(err as Error).message}`, { cause: err });
    }
  }
  return settingsFrom(parsed, env);
}
