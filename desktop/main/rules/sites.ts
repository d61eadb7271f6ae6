// The outside addresses the shell judges pages and links by, read from the one hosts table.
import { hosts } from "../../../src/config/index.js";

export interface Sites {
  /** the maker's music site, e.g. https://music.example */
  music: string;
  /** the relay hosts (primary and fallback) */
  relays: string[];
  /** the host name under which the relay serves each room on its own origin, <code>.<rooms> */
  rooms: string;
  /** the maker's main site (join pages) */
  main: string;
  /** the quick-tunnel domain's host name */
  tunnelDomain: string;
  /** the YouTube embed hosts (normal and privacy-enhanced) */
  youtube: string[];
  /** where releases live: version.json and the update feed */
  updateFeed: string;
}

export function sitesFromHosts(): Sites {
  const h = hosts();
  return {
    music: h.musicSite,
    relays: [h.relay, h.relayFallback],
    rooms: new URL(h.relayRooms).hostname.toLowerCase(),
    main: h.mainSite,
    tunnelDomain: new URL(h.quickTunnelDomain).hostname.toLowerCase(),
    youtube: [h.youtube, h.youtubeNoCookie],
    updateFeed: h.updateFeed,
  };
}

/** `text` as an address, or null. */
export function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string" || text.length > 4096) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export const originOf = (base: string): string => parseUrl(base)?.origin ?? "";
export const isWeb = (u: URL): boolean => u.protocol === "http:" || u.protocol === "https:";
