// The orvane-music:// link scheme. Links come from other programs and web pages: nothing here trusts them.
import { originOf, parseUrl, type Sites } from "./sites.js";

export const SCHEME = "orvane-music";

export type LinkAction = { kind: "add"; to: string } | { kind: "open"; url: string };

const keep = (v: string | null, allowed: RegExp, max = 40): string =>
  (v ?? "").replace(allowed, "").slice(0, max);

const CODE_PATH = /^\/r\/[0-9A-Z]{16}\/?$/;
const TUNNEL_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** A room link the window may open: a quick-tunnel address, or /r/<code> on the music site or a relay host. */
export function isRoomLink(address: string, sites: Sites): boolean {
  const u = parseUrl(address);
  if (!u || u.protocol !== "https:" || u.username || u.password || u.search || u.hash) return false;
  if (address.includes("?") || address.includes("#")) return false;
  const host = u.hostname.toLowerCase();
  const suffix = "." + sites.tunnelDomain;
  if (host.endsWith(suffix) && !u.port) {
    return TUNNEL_LABEL.test(host.slice(0, -suffix.length)) && u.pathname === "/";
  }
  return [sites.music, ...sites.relays].some((b) => originOf(b) === u.origin) && CODE_PATH.test(u.pathname);
}

/** What a link asks for, or null when it is to be ignored. */
export function parseLink(text: unknown, sites: Sites): LinkAction | null {
  const u = parseUrl(text);
  if (!u || u.protocol !== SCHEME + ":") return null;
  const action = (u.hostname || u.pathname).replace(/^\/+|\/+$/g, "").toLowerCase();
  const q = u.searchParams;
  if (action === "add") {
    const to = keep(q.get("u") || q.get("c"), /[^A-Za-z0-9_.@-]/g);
    return to ? { kind: "add", to } : null;
  }
  if (action !== "join") return null;
  const url = q.get("url");
  if (url) return isRoomLink(url, sites) ? { kind: "open", url: new URL(url).href } : null;
  const join = (key: "u" | "c", value: string) =>
    value
      ? {
          kind: "open" as const,
          url: `${sites.main}/orvane-music/join.html?app=1&${key}=${encodeURIComponent(value)}`,
        }
      : null;
  if (q.get("u")) return join("u", keep(q.get("u"), /[^A-Za-z0-9_.]/g));
  if (q.get("c")) return join("c", keep(q.get("c"), /[^A-Za-z0-9_-]/g));
  return null;
}

/** The link on a command line (the first start's, or one a second start handed over), or null. */
export function linkInArgv(argv: readonly unknown[]): string | null {
  for (const a of argv) {
    if (typeof a === "string" && a.toLowerCase().startsWith(SCHEME + ":")) return a;
  }
  return null;
}
