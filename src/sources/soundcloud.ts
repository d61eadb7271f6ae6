// SoundCloud: single tracks through the public oEmbed endpoint, search through the search page's
// plain (script-free) result list.
import type { Track } from "../shared/index.js";
import { DEFAULT_HOSTS, hostUrl, onHost } from "../config/index.js";
import { get } from "./get.js";
import { attr, elements, hasAncestor, parseHtml } from "./html.js";
import { decode } from "./tracks.js";

/** A track link without its query (and fragment), with a scheme. */
export function cleanScLink(url: string): string {
  const link = url.trim().split(/[?#]/)[0]!;
  return /^https?:\/\//i.test(link) ? link : `https://${link.replace(/^\/+/, "")}`;
}

/**
 * The track title inside an oEmbed title, which reads "<title> by <artist>": the text before the last
 * " by ", unless that is at the very start (then the whole title).
 */
export function scTitle(raw: unknown): string {
  const title = typeof raw === "string" ? raw : decode(raw);
  const at = title.lastIndexOf(" by ");
  return decode(at > 0 ? title.slice(0, at) : title);
}

export const SC_PROFILE = "That's a SoundCloud profile, not a song. Paste one of its tracks instead.";

// a person's own pages: /<user>, /<user>/tracks, /<user>/likes, ...
const PROFILE_PAGES = new Set([
  "tracks",
  "popular-tracks",
  "albums",
  "reposts",
  "likes",
  "followers",
  "following",
  "comments",
  "spotlight",
]);

/** Whether the path of a SoundCloud link (on the main host) is a person's page rather than a track. */
export function isScProfilePath(link: string): boolean {
  let path: string;
  try {
    path = new URL(cleanScLink(link)).pathname;
  } catch {
    return false;
  }
  const parts = path.split("/").filter(Boolean);
  return parts.length === 1 || (parts.length === 2 && PROFILE_PAGES.has(parts[1]!.toLowerCase()));
}

/**
 * The track's picture, or "" for anything not on the picture host: SoundCloud answers its own
 * placeholder from the main host for tracks without artwork, and the image proxy refuses that host.
 */
export function scPicture(url: unknown): string {
  return typeof url === "string" && onHost("soundcloudImg", url) ? url : "";
}

type ScOembed = { title?: unknown; author_name?: unknown; thumbnail_url?: unknown; html?: unknown };

/** One SoundCloud track by its link; a link that turns out to be a person's page fails with SC_PROFILE. */
export async function scTrack(url: string): Promise<Track> {
  const link = cleanScLink(url);
  const o = await get<ScOembed>(
    hostUrl("soundcloud", `/oembed?format=json&url=${encodeURIComponent(link)}`),
    {
      as: "json",
    },
  );
  const r: ScOembed = o && typeof o === "object" ? o : {};
  // the player the reply embeds names what the link is: /tracks/<n>, /users/<n> or /playlists/<n>
  const player = typeof r.html === "string" ? r.html : "";
  if (/(?:\/|%2F)users(?:\/|%2F)\d/i.test(player)) throw new Error(SC_PROFILE);
  if (/(?:\/|%2F)playlists(?:\/|%2F)\d/i.test(player))
    throw new Error("SoundCloud playlists aren't supported yet — paste single tracks");
  return {
    source: "sc",
    id: link,
    url: link,
    title: scTitle(r.title),
    author: decode(r.author_name),
    duration: 0,
    thumb: scPicture(r.thumbnail_url),
  };
}

const TRACK_PATH = /^\/[^/?#]+\/[^/?#]+\/?$/;

/**
 * Track paths of a search page, in page order: each list item's second-level heading that holds
 * exactly one link of the form /<user>/<track>. Playlists (a "sets" segment) are left out.
 */
export function readScSearch(html: string): string[] {
  const base = new URL(hostUrl("soundcloud", "/"));
  const ownHosts = new Set([base.host, new URL(DEFAULT_HOSTS.soundcloud).host]);
  const out: string[] = [];
  for (const h2 of elements(parseHtml(html))) {
    if (h2.tagName !== "h2" || !hasAncestor(h2, "li")) continue;
    const links = [...elements(h2)].filter((el) => el.tagName === "a");
    if (links.length !== 1) continue;
    const href = attr(links[0]!, "href");
    if (!href) continue;
    let path: string;
    try {
      const u = new URL(href, base);
      // an absolute link to another site is not a result
      if (!ownHosts.has(u.host)) continue;
      path = u.pathname;
    } catch {
      continue;
    }
    if (!TRACK_PATH.test(path) || path.split("/").includes("sets")) continue;
    out.push(path.replace(/\/$/, ""));
  }
  return out;
}

/** Up to `n` SoundCloud tracks for a search text; results that can't be read are left out. */
export async function scSearch(q: string, n = 10): Promise<Track[]> {
  const html = await get(hostUrl("soundcloud", `/search/sounds?q=${encodeURIComponent(q)}`));
  const links = readScSearch(html)
    .slice(0, Math.max(0, n))
    .map((p) => hostUrl("soundcloud", p));
  const settled = await Promise.allSettled(links.map((l) => scTrack(l)));
  return settled.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
}
