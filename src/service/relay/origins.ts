// Every room is served on a web origin of its own, `<code>.<rooms domain>`, so no room's page shares
// storage, service workers or same-origin reads with another room's or with the service's. The link
// people share, `/r/<code>` on the service's address, answers with a redirect to that origin.
import { validCode } from "../friends/rules.js";

/** Where rooms live: each room's host name is its code (lower case), a dot, then `host`. */
export interface RoomsDomain {
  protocol: "http:" | "https:";
  /** lower case, no port */
  host: string;
  /** "" for the scheme's default port */
  port: string;
}

const HOST_NAME =
  /^(?=.{1,200}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The rooms domain from the settings: a host name ("rooms.example.net", served over https on the
 * default port) or a base address with scheme and port ("http://localhost:8080"). Throws with a
 * sentence for the operator on anything else.
 */
export function parseRoomsDomain(text: string): RoomsDomain {
  const t = text.trim();
  const u = (() => {
    try {
      return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t}`);
    } catch {
      return null;
    }
  })();
  if (
    !u ||
    (u.protocol !== "https:" && u.protocol !== "http:") ||
    u.username ||
    u.password ||
    u.search ||
    u.hash ||
    (u.pathname !== "/" && u.pathname !== "") ||
    !HOST_NAME.test(u.hostname)
  )
    throw new Error(
      `roomsDomain must be a host name such as rooms.example.net (got ${JSON.stringify(text)})`,
    );
  return { protocol: u.protocol, host: u.hostname, port: u.port };
}

/** The rooms domain of a service that runs for this computer only: `<code>.localhost` on its own port. */
export const loopbackRooms = (port: number): RoomsDomain => ({
  protocol: "http:",
  host: "localhost",
  port: port === 80 ? "" : String(port),
});

/** The origin of the room with this code. */
export function roomOrigin(d: RoomsDomain, code: string): string {
  return `${d.protocol}//${code.toLowerCase()}.${d.host}${d.port ? ":" + d.port : ""}`;
}

/**
 * The room a request's Host header names: its first label is a room's code and the rest is the rooms
 * domain; the port is not looked at (a front proxy may present another). Null for every other host,
 * which is the service's own.
 */
export function roomOfHost(hostHeader: string | undefined, d: RoomsDomain): string | null {
  if (!hostHeader) return null;
  let name = hostHeader.toLowerCase();
  if (name.startsWith("[")) return null;
  const colon = name.indexOf(":");
  if (colon >= 0) name = name.slice(0, colon);
  if (name.endsWith(".")) name = name.slice(0, -1);
  const label = name.length - d.host.length - 1;
  if (label <= 0 || name[label] !== "." || !name.endsWith(d.host)) return null;
  const code = name.slice(0, label).toUpperCase();
  return validCode(code) ? code : null;
}

// /r/<code>, then the rest of the path and the query; the code as typed: any case, hyphens or not
const LINK = /^\/r\/([^/?#]+)(\/[^?#]*)?(\?[^#]*)?/;

/**
 * Where a shared link `/r/<code>...` sends the browser: the room's origin with the rest of the path and
 * the query. The fragment never reaches a server, and the browser keeps it across the redirect. Null
 * when the path is no room link.
 */
export function linkRedirect(rawPath: string, d: RoomsDomain): { code: string; location: string } | null {
  const m = LINK.exec(rawPath);
  if (!m) return null;
  const code = m[1]!.toUpperCase().replace(/-/g, "");
  if (!validCode(code)) return null;
  const origin = roomOrigin(d, code);
  // the rest is kept as sent; a leading "//" or "/\" stays a path because the origin comes first
  const location = origin + (m[2] || "/") + (m[3] ?? "");
  try {
    if (new URL(location).host !== new URL(origin).host) return null;
  } catch {
    return null;
  }
  return { code, location };
}
