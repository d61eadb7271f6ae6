// Rooms' own origins on a service that runs on loopback, http://<code>.localhost:<port>, and name
// resolution for them as browsers do it.
import dns from "node:dns";

// Browsers resolve every *.localhost name to loopback; the system's resolver that Node asks may not
// know them. Requests to rooms' own origins in tests resolve as they would in a browser.
const systemLookup = dns.lookup;
dns.lookup = ((host: string, ...rest: unknown[]) =>
  (systemLookup as (...a: unknown[]) => void)(
    typeof host === "string" && host.toLowerCase().endsWith(".localhost") ? "127.0.0.1" : host,
    ...rest,
  )) as typeof dns.lookup;

/** A room's own origin on a service that runs on loopback: http://<code>.localhost:<port>. */
export const roomUrl = (serviceUrl: string, code: string): string =>
  `http://${code.toLowerCase()}.localhost:${new URL(serviceUrl).port}`;

/** Where a shared link `<service>/r/<code>` lands: that room's own origin. */
export function landing(link: string): string {
  const u = new URL(link);
  return roomUrl(u.origin, u.pathname.split("/")[2]!);
}
