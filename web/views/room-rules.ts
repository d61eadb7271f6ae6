// Pure rules of the room view: who is listed first, what a friend's line says, which link to invite with.

export interface FriendRow {
  code: string;
  handle?: string | null;
  name?: string;
  color?: string | null;
  avatar?: string | null;
  online?: boolean;
  playing?: boolean;
  song?: { title?: string; author?: string; thumb?: string } | null;
  link?: string | null;
  listeners?: number;
  seen?: number;
}

export interface PersonRow {
  code: string;
  handle?: string | null;
  name?: string;
  color?: string | null;
  avatar?: string | null;
  at?: number;
  rel?: string;
}

/** What the page reads of the friends state. */
export interface FriendsView {
  code: string;
  handle?: string | null;
  name?: string | null;
  avatar?: string | null;
  ready?: boolean;
  share?: boolean;
  findable?: boolean;
  friends: FriendRow[];
  requests: PersonRow[];
  /** every request waiting; `requests` holds the newest the service sent */
  requestCount?: number;
  sent: PersonRow[];
  online?: number;
  error?: string | null;
}

/** How many requests wait in all, whatever the list holds. */
export const requestsWaiting = (f: FriendsView): number =>
  Math.max(f.requests.length, typeof f.requestCount === "number" ? f.requestCount : 0);

/** The line under the requests when more wait than the list shows, or "". */
export function moreRequestsText(f: FriendsView): string {
  const more = requestsWaiting(f) - f.requests.length;
  if (more <= 0) return "";
  return `${more} more ${more === 1 ? "request is" : "requests are"} waiting: answer these to see ${more === 1 ? "it" : "them"}`;
}

/** Friend codes are compared without their hyphens (and in one case). */
export const bareCode = (c: unknown): string =>
  typeof c === "string" ? c.replace(/-/g, "").toUpperCase() : "";

const noSlash = (u: unknown): string => (typeof u === "string" ? u.replace(/\/+$/, "") : "");
/** Two room links name the same room, a trailing slash aside. */
export const sameLink = (a: unknown, b: unknown): boolean => !!noSlash(a) && noSlash(a) === noSlash(b);

const RANK: Record<string, number> = { host: 0, dj: 1 };
/** Host first, then DJs, then listeners; the server's order within a role. */
export function orderPeople<T extends { role: string }>(people: readonly T[]): T[] {
  return people
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (RANK[a.p.role] ?? 2) - (RANK[b.p.role] ?? 2) || a.i - b.i)
    .map((x) => x.p);
}

/**
 * The avatar stack's count of further people: exact up to four digits, then in thousands (and millions)
 * rounded down, so the chip never claims more people than there are.
 */
export function moreText(n: number): string {
  if (!(n > 0)) return "";
  const whole = Math.floor(n);
  if (whole < 10_000) return "+" + whole;
  if (whole < 1_000_000) return "+" + Math.floor(whole / 1000) + "k";
  return "+" + (Math.floor(whole / 100_000) / 10).toString() + "M";
}

export const ROLE_LINE: Record<string, string> = {
  host: "Host",
  dj: "DJ, controls the music",
  listener: "Listener",
};

/** A person's second line: the handle first when there is one, then the role. */
export const personLine = (handle: string | null | undefined, role: string): string =>
  (handle ? "@" + handle + " · " : "") + (ROLE_LINE[role] ?? ROLE_LINE.listener);

/** Whether a friend is here: among the codes of the people here, or hosting this very room. */
export function friendHere(f: FriendRow, hereCodes: ReadonlySet<string>, publicLink: string | null): boolean {
  return hereCodes.has(bareCode(f.code)) || sameLink(f.link, publicLink);
}

export type FriendStatus =
  | { kind: "here" }
  | { kind: "song"; title: string; author: string; thumb: string; crowd: string }
  | { kind: "online"; crowd: string }
  | { kind: "seen"; at: number }
  | { kind: "offline" };

export function friendStatus(f: FriendRow, here: boolean): FriendStatus {
  if (here) return { kind: "here" };
  if (f.online) {
    const n = Number(f.listeners) || 0;
    const crowd = n > 1 ? ` · ${n} in room` : "";
    if (f.playing && f.song?.title)
      return {
        kind: "song",
        title: f.song.title,
        author: f.song.author ?? "",
        thumb: f.song.thumb ?? "",
        crowd,
      };
    return { kind: "online", crowd };
  }
  return f.seen ? { kind: "seen", at: f.seen } : { kind: "offline" };
}

/** The friend's action: with you, Join, or not hosting. */
export function friendAction(f: FriendRow, here: boolean): "with" | "join" | "nohost" | "none" {
  if (here) return "with";
  if (f.online) return f.link ? "join" : "nohost";
  return "none";
}

const isLocal = (hostname: string) =>
  hostname === "localhost" ||
  hostname.endsWith(".localhost") ||
  hostname.startsWith("127.") ||
  hostname === "[::1]" ||
  hostname === "::1";

/**
 * The link a phone should open: the public link; else this page's own address when it was not opened on
 * this computer; else the first local-network address; else this page's address.
 */
export function bestLink(
  links: { public?: string | null; lan?: readonly string[] } | null | undefined,
  page: { origin: string; hostname: string },
): string {
  if (links?.public) return links.public;
  if (!isLocal(page.hostname)) return page.origin;
  return links?.lan?.[0] || page.origin;
}

/**
 * The question asked before the host leaves a room where others listen; `total`: how many others there
 * are, when the page holds only some of them (a big room).
 */
export function leaveText(others: readonly string[], total = others.length): string {
  const shown = others.slice(0, 3).join(", ");
  const rest = Math.max(total, others.length) - Math.min(3, others.length);
  const who = rest > 0 ? `${shown} and ${rest} more` : shown;
  return `${who} ${total === 1 ? "is" : "are"} listening in your room. It keeps playing for them while you're away.`;
}

/** Reads the friends state the server or the bridge sent, or null when it is not one. */
export function readFriends(v: unknown): FriendsView | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  if (typeof o.code !== "string" || !o.code) return null;
  const list = <T>(x: unknown): T[] =>
    Array.isArray(x) ? (x.filter((e) => e && typeof e === "object") as T[]) : [];
  return {
    ...(o as unknown as FriendsView),
    friends: list<FriendRow>(o.friends).filter((f) => typeof f.code === "string"),
    requests: list<PersonRow>(o.requests).filter((f) => typeof f.code === "string"),
    sent: list<PersonRow>(o.sent).filter((f) => typeof f.code === "string"),
  };
}
