// Which addresses are the room's own home, which are rooms, and which origins may use the friends bridges.
import { isWeb, originOf, parseUrl, type Sites } from "./sites.js";

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Local and private network names: localhost, and IPv4 literals in the loopback, private, VPN (26.) and
 * carrier-grade (100.) ranges. Only literals count: "10.example.com" is somebody's web site.
 */
export function isLocalName(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost") return true;
  const m = IPV4.exec(h);
  if (!m || m.slice(1).some((x) => Number(x) > 255)) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 127 ||
    a === 10 ||
    a === 26 ||
    a === 100 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31)
  );
}

const hostOf = (base: string): string => parseUrl(base)?.hostname.toLowerCase() ?? "\0";

/** A room's own origin on the relay: https, <code>.<rooms domain>, the default port. */
function isRelayRoom(u: URL, sites: Sites): boolean {
  const host = u.hostname.toLowerCase();
  const suffix = "." + sites.rooms;
  return (
    u.protocol === "https:" &&
    !u.port &&
    host.endsWith(suffix) &&
    /^[0-9a-z]{16}$/.test(host.slice(0, -suffix.length))
  );
}

/** A friend's room (or the maker's join page): the window may show it. */
export function isRoomPage(address: string, sites: Sites): boolean {
  const u = parseUrl(address);
  if (!u || !isWeb(u)) return false;
  const host = u.hostname.toLowerCase();
  if (host.endsWith("." + sites.tunnelDomain)) return true;
  if (isRelayRoom(u, sites)) return true;
  if (host === hostOf(sites.music)) return true;
  if (sites.relays.some((r) => host === hostOf(r))) return true;
  if (host === hostOf(sites.main) && u.pathname.startsWith("/orvane-music/join")) return true;
  return isLocalName(host);
}

/** The room server's own page (any path on its local origin). */
export function isHome(address: string, localUrl: string): boolean {
  const u = parseUrl(address);
  return !!u && isWeb(u) && u.origin === originOf(localUrl);
}

/** Origins whose pages may read the host's profile and use the friends bridges. */
export function isTrusted(origin: unknown, localUrl: string | null, sites: Sites): boolean {
  if (typeof origin !== "string" || !origin || origin === "null") return false;
  const trusted = [sites.music, ...sites.relays].map(originOf).filter((o) => o.startsWith("https://"));
  if (localUrl) trusted.push(originOf(localUrl));
  if (trusted.includes(origin)) return true;
  // a friend's room reached through the relay lands on that room's own origin
  const u = parseUrl(origin);
  return !!u && u.origin === origin && isRelayRoom(u, sites);
}

/** A frame that shows a YouTube embedded player. */
export function isYoutubeEmbed(address: string, sites: Sites): boolean {
  const u = parseUrl(address);
  if (!u || u.protocol !== "https:" || !u.pathname.startsWith("/embed/")) return false;
  const host = u.hostname.toLowerCase();
  return sites.youtube.some((y) => {
    const h = hostOf(y);
    return host === h || host === h.replace(/^www\./, "");
  });
}
