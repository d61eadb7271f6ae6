// SoundCloud: single tracks through the public oEmbed endpoint, search through the search page's
// plain (script-free) result list.
import type { Track } from "../shared/index.js";
import { DEFAULT_HOSTS, hostUrl } from "../config/index.js";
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

/** One SoundCloud track by its link. */
export async function scTrack(url: string): Promise<Track> {
  const link = cleanScLink(url);
  const o = await get<{ title?: unknown; author_name?: unknown; thumbnail_url?: unknown }>(
    hostUrl("soundcloud", `/oembed?format=json&url=${encodeURIComponent(link)}`),
    { as: "json" },
  );
  const r = o && typeof o === "object" ? o : {};
  return {
    source: "sc",
    id: link,
    url: link,
    title: scTitle(r.title),
    author: decode(r.author_name),
    duration: 0,
    thumb: typeof r.thumbnail_url === "string" ? r.thumbnail_url : "",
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
