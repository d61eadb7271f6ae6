// YouTube: the search client (our own small reader of the public search and watch pages) and the
// operations built on it.
import type { Track } from "../shared/index.js";
import { hostUrl } from "../config/index.js";
import { get } from "./get.js";
import { yt, toSec, type TrackList } from "./tracks.js";
import {
  initialData,
  playerResponse,
  playlistTitle,
  readPlayerVideo,
  readPlaylistEntries,
  readSearchResults,
  type PlayerVideo,
  type SearchResults,
  type SearchVideo,
} from "./youtube-page.js";

// Without a consent cookie, visitors from some regions get an interstitial page instead of the
// content; this cookie is the one the page itself sets when a visitor declines optional cookies.
const PAGE_HEADERS = { cookie: "SOCS=CAI" };

/** Fetch a YouTube web page through `get`. */
export function ytPage(path: string): Promise<string> {
  return get(hostUrl("youtube", path), { headers: PAGE_HEADERS });
}

/** Search YouTube by text: videos (id, title, channel, seconds, thumbnail, views) and channels, in page order. */
export async function ytClientSearch(q: string): Promise<SearchResults> {
  const html = await ytPage(`/results?search_query=${encodeURIComponent(q)}&hl=en`);
  const data = initialData(html);
  if (!data) throw new Error("Couldn't read YouTube's search results right now. Try again in a moment.");
  return readSearchResults(data);
}

/** One video by id from its watch page; fails when YouTube doesn't know the video. */
export async function ytClientVideo(id: string): Promise<PlayerVideo> {
  const html = await ytPage(`/watch?v=${encodeURIComponent(id)}&hl=en`);
  const video = readPlayerVideo(playerResponse(html), id);
  if (!video) throw new Error("That YouTube video isn't available");
  return video;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A matcher for whole words or phrases, case ignored; spaces in a phrase match any run of spaces. */
export function wordRule(words: readonly string[]): RegExp {
  const alts = words.map((w) => escapeRe(w).replace(/'/g, "['’]").replace(/ +/g, "\\s+"));
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${alts.join("|")})(?![\\p{L}\\p{N}_])`, "iu");
}

/** Words in a title that mark a video as something other than a song. */
export const NOT_MUSIC: readonly string[] = [
  "gameplay",
  "walkthrough",
  "let's play",
  "lets play",
  "tutorial",
  "how to",
  "review",
  "unboxing",
  "vlog",
  "podcast",
  "reaction",
  "react",
  "reacts",
  "interview",
  "episode",
  "trailer",
  "highlights",
  "full match",
  "news",
  "explained",
  "minecraft",
  "fortnite",
  "roblox",
  "gta",
  "valorant",
  "speedrun",
  "asmr",
  "documentary",
  "stream vod",
];

/** Words in a title that suggest a song. */
export const MUSIC_HINT: readonly string[] = [
  "official video",
  "official audio",
  "official music video",
  "official music audio",
  "lyric",
  "lyrics",
  "audio",
  "slowed",
  "reverb",
  "sped up",
  "nightcore",
  "remix",
  "edit",
  "ft.",
  "feat.",
  "prod.",
  "instrumental",
  "beat",
  "cover",
  "acoustic",
  "live session",
  "visualizer",
  "mv",
];

const NOT_MUSIC_RE = wordRule(NOT_MUSIC);
const MUSIC_HINT_RE = wordRule(MUSIC_HINT);

/** Whether a search result may be a song: 45 s to 15 min and no non-music word in its title. */
export function mayBeMusic(v: Pick<SearchVideo, "title" | "seconds">): boolean {
  return v.seconds >= 45 && v.seconds <= 900 && !NOT_MUSIC_RE.test(v.title);
}

/** Whether a search result looks like a song: a music hint in the title, or an artist's channel. */
export function looksLikeMusic(v: Pick<SearchVideo, "title" | "channel">): boolean {
  const channel = v.channel.trim().toLowerCase();
  return MUSIC_HINT_RE.test(v.title) || channel.endsWith("- topic") || channel.endsWith("vevo");
}

/** The music filter: drop what can't be a song, then music-looking videos first, search order kept in each group. */
export function musicFirst<V extends Pick<SearchVideo, "title" | "seconds" | "channel">>(videos: V[]): V[] {
  const kept = videos.filter(mayBeMusic);
  return [...kept.filter(looksLikeMusic), ...kept.filter((v) => !looksLikeMusic(v))];
}

const trackOf = (v: SearchVideo): Track =>
  yt({ id: v.id, title: v.title, author: v.channel, duration: v.seconds, thumb: v.thumb });

/** YouTube search: up to `n` "yt" tracks, songs first when `musicOnly`. */
export async function ytSearch(q: string, n = 15, musicOnly = true): Promise<Track[]> {
  const { videos } = await ytClientSearch(q);
  return (musicOnly ? musicFirst(videos) : videos).slice(0, Math.max(0, n)).map(trackOf);
}

/** One "yt" track for a video id. Never fails: the watch page, then oEmbed, then the bare id. */
export async function ytVideo(id: string): Promise<Track> {
  try {
    const v = await ytClientVideo(id);
    return yt({ id, title: v.title, author: v.channel, duration: v.seconds, thumb: v.thumb });
  } catch {}
  try {
    const link = hostUrl("youtubeShort", `/${encodeURIComponent(id)}`);
    const o = await get<{ title?: unknown; author_name?: unknown }>(
      hostUrl("youtube", `/oembed?format=json&url=${encodeURIComponent(link)}`),
      { as: "json" },
    );
    if (o && typeof o === "object") return yt({ id, title: o.title, author: o.author_name, duration: 0 });
  } catch {}
  return yt({ id });
}

/** The first page of a YouTube playlist, as "yt" tracks. */
export async function ytPlaylist(listId: string): Promise<TrackList> {
  const html = await ytPage(`/playlist?list=${encodeURIComponent(listId)}&hl=en`);
  const data = initialData(html);
  if (!data) throw new Error("Couldn't read that YouTube playlist (is it private?)");
  const tracks = readPlaylistEntries(data).map((e) =>
    yt({ id: e.id, title: e.title, author: e.author, duration: toSec(e.length) }),
  );
  if (!tracks.length) throw new Error("That YouTube playlist looks empty or private");
  return { title: playlistTitle(data) || "YouTube playlist", tracks };
}
