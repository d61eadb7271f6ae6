// Spotify, read from its public embed pages: songs come back pending, to be found on YouTube later.
import type { Track } from "../shared/index.js";
import { hostUrl } from "../config/index.js";
import { get } from "./get.js";
import { attr, elements, parseHtml, textContent } from "./html.js";
import { pending, type TrackList } from "./tracks.js";

export type SpotifyKind = "track" | "album" | "playlist";
export const SPOTIFY_KINDS: readonly SpotifyKind[] = ["track", "album", "playlist"];

type Json = any;

/** The application data an embed page carries in its JSON script, or null. */
export function embedData(html: string): Json | null {
  for (const el of elements(parseHtml(html, true))) {
    if (el.tagName !== "script" || attr(el, "id") !== "__NEXT_DATA__") continue;
    if ((attr(el, "type") ?? "").trim().toLowerCase() !== "application/json") continue;
    try {
      return JSON.parse(textContent(el));
    } catch {
      return null;
    }
  }
  return null;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
// Artist lists on the page are separated by no-break spaces.
const spaces = (s: string) => s.replace(/\u00a0/g, " ").trim();
const seconds = (ms: unknown) => (typeof ms === "number" && Number.isFinite(ms) ? Math.round(ms / 1000) : 0);

function coverOf(e: Json): string {
  const images = e?.visualIdentity?.image;
  if (Array.isArray(images) && images.length) {
    const url = str(images[images.length - 1]?.url);
    if (url) return url;
  }
  const sources = e?.coverArt?.sources;
  return Array.isArray(sources) ? str(sources[0]?.url) : "";
}

/** The list an embed page describes; fails with a sentence for the person. */
export function readSpotifyEmbed(html: string, kind: SpotifyKind): TrackList {
  const data = embedData(html);
  if (!data) throw new Error("Couldn't read that Spotify link");
  const e = data?.props?.pageProps?.state?.data?.entity;
  if (!e || typeof e !== "object") throw new Error(`Spotify didn't return that ${kind}`);
  const cover = coverOf(e);
  if (kind === "track") {
    const names = (Array.isArray(e.artists) ? e.artists : []).map((a: Json) => str(a?.name)).filter(Boolean);
    const artist = names.length ? names.join(", ") : spaces(str(e.subtitle));
    const title = str(e.name) || str(e.title);
    return {
      title: title || "Spotify track",
      tracks: [pending({ title, author: artist, duration: seconds(e.duration), thumb: cover })],
    };
  }
  const tracks: Track[] = [];
  for (const t of Array.isArray(e.trackList) ? e.trackList : []) {
    if (!t || typeof t !== "object" || t.isPlayable === false) continue;
    tracks.push(
      pending({
        title: str(t.title),
        author: spaces(str(t.subtitle)),
        duration: seconds(t.duration),
        // the page gives no per-song covers for playlists
        thumb: kind === "album" ? cover : "",
      }),
    );
  }
  if (!tracks.length) throw new Error(`That Spotify ${kind} looks empty`);
  return { title: str(e.name) || `Spotify ${kind}`, tracks };
}

/** A Spotify track, album or playlist, as pending tracks. */
export async function spotify({ kind, id }: { kind: SpotifyKind; id: string }): Promise<TrackList> {
  if (!SPOTIFY_KINDS.includes(kind) || !/^[A-Za-z0-9]+$/.test(id)) {
    throw new Error("Couldn't read that Spotify link");
  }
  const html = await get(hostUrl("spotify", `/embed/${kind}/${id}`));
  return readSpotifyEmbed(html, kind);
}
