// Rooms' own origins on a service that runs on loopback, http://<code>.localhost:<port>, and name
// resolution for them as browsers do it.
import dns from "node:dns";

// Browsers resolve every *.localhost name to loopback themselves, asking no resolver; the system's resolver
// that Node asks may not know them. Requests to rooms' own origins in tests and benchmarks resolve as they
// would in a browser, at once.
type Done = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;
const systemLookup = dns.lookup as (...a: unknown[]) => void;
dns.lookup = ((host: string, opts: unknown, done?: Done) => {
  if (typeof host !== "string" || !host.toLowerCase().endsWith(".localhost"))
    return systemLookup(host, opts, done);
  const cb = (typeof opts === "function" ? opts : done) as Done;
  const all = typeof opts === "object" && opts !== null && (opts as { all?: boolean }).all;
  process.nextTick(() => (all ? cb(null, [{ address: "127.0.0.1", family: 4 }]) : cb(null, "127.0.0.1", 4)));
}) as typeof dns.lookup;

/** A room's own origin on a service that runs on loopback: http://<code>.localhost:<port>. */
export const roomUrl = (serviceUrl: string, code: string): string =>
  `http://${code.toLowerCase()}.localhost:${new URL(serviceUrl).port}`;

/** Where a shared link `<service>/r/<code>` lands: that room's own origin. */
export function landing(link: string): string {
  const u = new URL(link);
  return roomUrl(u.origin, u.pathname.split("/")[2]!);
}
