// The outside services' base addresses as the page knows them: the server's own defaults, put in at build
// time, then the room's live table from /hosts.json.

declare const __ORVANE_HOSTS__: Record<string, string>;

const table: Record<string, string> = { ...__ORVANE_HOSTS__ };

export const hostOf = (name: string): string => table[name] ?? "";

export function setHosts(t: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(t)) if (typeof v === "string" && /^https?:\/\//.test(v)) table[k] = v;
}

/** Whether address lies on the service's host; numbered hosts (is1-ssl … is5-ssl) count as one. */
export function onHost(name: string, address: unknown): boolean {
  let u: URL;
  let base: URL;
  try {
    u = new URL(String(address));
    base = new URL(hostOf(name));
  } catch {
    return false;
  }
  if (u.protocol !== base.protocol || u.port !== base.port) return false;
  if (u.hostname === base.hostname) return true;
  const [first, ...rest] = base.hostname.split(".");
  const m = /^([a-z]+)\d*(-[a-z]+)?$/i.exec(first ?? "");
  if (!m || rest.length < 2) return false;
  const re = new RegExp(`^${m[1]}\\d*${(m[2] ?? "").replace(/-/g, "\\-")}\\.${rest.join("\\.")}$`, "i");
  return re.test(u.hostname);
}

/**
 * The room's live table, for a room that runs against other hosts: fetched once per page, and every part
 * that needs it (the players' scripts) waits on this one answer. An older room without one keeps the
 * built-in table.
 */
export const hostsReady: Promise<void> = fetch("/hosts.json", { cache: "no-store" })
  .then((r) => (r.ok ? r.json() : null))
  .then((t) => {
    if (t && typeof t === "object") {
      setHosts(t);
      // addresses already drawn from the defaults are drawn again
      window.dispatchEvent(new Event("orvane-hosts"));
    }
  })
  .catch(() => {});
