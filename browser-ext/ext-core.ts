// The companion extension's decisions, apart from the browser's extension interface so they can be
// tested: finding the app, sending the lists, the status and what the pop-up shows of it.
export const APP_PORTS = Array.from({ length: 11 }, (_, i) => 3000 + i);
export const HELLO_TIMEOUT_MS = 1500;
export const DUE_AFTER_MS = 60 * 60_000;

export interface Status {
  at: number;
  ok: boolean;
  msg: string;
  songs?: number;
}

/** The remembered port first, then 3000 to 3010 without it. */
export function portOrder(remembered: unknown): number[] {
  const p = Number(remembered);
  return APP_PORTS.includes(p) ? [p, ...APP_PORTS.filter((x) => x !== p)] : [...APP_PORTS];
}

export interface Net {
  fetch: typeof fetch;
}

/** The first port whose hello answers as the app, or null when none does. */
export async function findApp(net: Net, remembered: unknown): Promise<number | null> {
  for (const port of portOrder(remembered)) {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), HELLO_TIMEOUT_MS);
    try {
      const r = await net.fetch(`http://localhost:${port}/api/ext/hello`, {
        method: "POST",
        signal: ctl.signal,
      });
      const a = await r.json();
      if (a && a.app === "orvane-music") return port;
    } catch {
      // closed port or another program: try the next
    } finally {
      clearTimeout(timer);
    }
  }
  return null;
}

/** Posts the lists to the app; the status that results. */
export async function sendLists(
  net: Net,
  port: number | null,
  lists: { h: unknown[]; l: unknown[] },
  from: string,
  now: number,
): Promise<Status> {
  if (port === null) return { at: now, ok: false, msg: "Orvane Music isn't open. It syncs next time it is." };
  try {
    const r = await net.fetch(`http://localhost:${port}/api/ext/import`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ h: lists.h, l: lists.l, from }),
    });
    let a: any = null;
    try {
      a = await r.json();
    } catch {
      a = null;
    }
    if (!r.ok || a?.error)
      return { at: now, ok: false, msg: a?.error || `Orvane Music said no (${r.status})` };
    return {
      at: now,
      ok: true,
      msg: `Synced ${lists.h.length} from history and ${lists.l.length} liked songs`,
      songs: Number(a?.songs) || 0,
    };
  } catch {
    return { at: now, ok: false, msg: "Orvane Music isn't open. It syncs next time it is." };
  }
}

/** The tab syncs when there is no status yet, the last one failed, or it is more than an hour old. */
export const syncDue = (s: Status | null | undefined, now: number): boolean =>
  !s || !s.ok || now - s.at > DUE_AFTER_MS;

/** The pop-up's line for a status. */
export function statusLine(s: Status | null | undefined, now: number): string {
  if (!s) return "Not synced yet.";
  if (!s.ok) return s.msg;
  const mins = (now - s.at) / 60_000;
  const ago =
    mins < 1 ? "just now" : mins < 60 ? `${Math.floor(mins)} min ago` : `${Math.round(mins / 60)} h ago`;
  return `${s.msg} · ${ago}`;
}

/** The toolbar badge: none after a success, a red "!" otherwise. */
export const badgeOf = (s: Status): { text: string; color: string } =>
  s.ok ? { text: "", color: "#ff5c5c" } : { text: "!", color: "#ff5c5c" };
