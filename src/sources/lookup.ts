// The single entry point for what a person types or pastes: links are recognised and opened, any
// other text is searched. Also finds the YouTube upload for a song known by name only.
import { matchScore, type Track } from "../shared/index.js";
import { DEFAULT_HOSTS, hosts, type HostName } from "../config/index.js";
import { ytMixList } from "./mix.js";
import { isScProfilePath, SC_PROFILE, scSearch, scTrack } from "./soundcloud.js";
import { spotify, type SpotifyKind } from "./spotify.js";
import type { LookupResult } from "./tracks.js";
import { ytPlaylist, ytSearch, ytVideo } from "./youtube.js";

/** What an input is, by the first rule that applies. */
export type Recognised =
  | { kind: "empty" }
  | { kind: "spotify"; type: SpotifyKind; id: string }
  | { kind: "soundcloud"; url: string; set: boolean; profile: boolean }
  | { kind: "ytPlaylist"; list: string }
  | { kind: "ytMix"; list: string; seed: string | null }
  | { kind: "ytVideo"; id: string }
  | { kind: "privateList" }
  | { kind: "otherLink" }
  | { kind: "search"; q: string };

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Host names (with port, if any) a pasted link of this service may carry: the real one and the configured one. */
function hostNames(name: HostName): string[] {
  const out = new Set<string>();
  for (const base of [DEFAULT_HOSTS[name], hosts()[name]]) {
    try {
      out.add(new URL(base).host.toLowerCase());
    } catch {}
  }
  return [...out];
}
const hostAlt = (name: HostName) => hostNames(name).map(escapeRe).join("|");

const ID = "[A-Za-z0-9_-]";

/** List ids that only their owner can open: Watch Later, Liked videos, Liked music. */
const PRIVATE_LISTS = new Set(["WL", "LL", "LM"]);

/** Sort the input into one of the kinds `lookup` handles. Pure apart from reading the hosts table. */
export function recognise(input: string): Recognised {
  const text = String(input ?? "").trim();
  if (!text) return { kind: "empty" };

  const sp =
    new RegExp(
      `(?:^|[/.])(?:${hostAlt("spotify")})/(?:intl-[A-Za-z-]+/)?(track|album|playlist)/([A-Za-z0-9]+)`,
      "i",
    ).exec(text) ?? /(?:^|[^A-Za-z0-9])spotify:(track|album|playlist):([A-Za-z0-9]+)/i.exec(text);
  if (sp) return { kind: "spotify", type: sp[1]!.toLowerCase() as SpotifyKind, id: sp[2]! };

  const sc = new RegExp(
    `(?:^|//|\\.)(?:${hostAlt("soundcloud")})(?![A-Za-z0-9-])|(?:^|//)(?:${hostAlt("soundcloudShort")})(?![A-Za-z0-9-])`,
    "i",
  );
  if (sc.test(text)) {
    // only the path counts: a track shared from inside a playlist carries "?in=<user>/sets/<list>"
    const path = text.split(/[?#]/)[0]!;
    const short = new RegExp(`(?:^|//)(?:${hostAlt("soundcloudShort")})(?![A-Za-z0-9-])`, "i").test(path);
    return {
      kind: "soundcloud",
      url: text,
      set: /\/sets(?:\/|$)/i.test(path),
      profile: !short && isScProfilePath(path),
    };
  }

  if (/youtu/i.test(text)) {
    let list = new RegExp(`[?&]list=(${ID}+)`).exec(text)?.[1];
    const video = youtubeVideoId(text);
    // Watch Later and Liked are the person's own private lists: the link means the video
    if (list && PRIVATE_LISTS.has(list)) {
      if (video) list = undefined;
      else return { kind: "privateList" };
    }
    if (list && !/^RD/.test(list)) return { kind: "ytPlaylist", list };
    if (list) {
      // a video's radio: "RD" then the video id, or "RDAMVM" then the id on YouTube Music
      const fromList = new RegExp(`^RD(?:AMVM)?(${ID}{11})$`).exec(list)?.[1];
      return { kind: "ytMix", list, seed: video ?? fromList ?? null };
    }
    if (video) return { kind: "ytVideo", id: video };
  }

  if (/^https?:\/\//i.test(text)) return { kind: "otherLink" };
  return { kind: "search", q: text };
}

/** The 11-character video id of a YouTube link, or null. */
export function youtubeVideoId(text: string): string | null {
  const after = [`(?:${hostAlt("youtubeShort")})/`, "[?&]v=", "/shorts/", "/embed/", "/live/"];
  for (const a of after) {
    const m = new RegExp(`${a}(${ID}{11})(?!${ID})`, "i").exec(text);
    if (m) return m[1]!;
  }
  return null;
}

const PRIVATE_LIST =
  "That's your own private YouTube list, which only you can open. Share a playlist or paste a song's link instead.";

const MIX_FAILED =
  "Couldn't open that Mix. Open it on YouTube and copy the link from the address bar while a song is playing.";

async function openMix(list: string, seed: string | null): Promise<LookupResult> {
  if (seed) {
    try {
      const mix = await ytMixList(seed, list);
      if (mix.tracks.length > 1) return { kind: "collection", title: mix.title, tracks: mix.tracks };
    } catch {}
  }
  // some album radios open as ordinary playlists
  try {
    const pl = await ytPlaylist(list);
    if (pl.tracks.length) return { kind: "collection", title: pl.title, tracks: pl.tracks };
  } catch {}
  if (seed) return { kind: "results", tracks: [await ytVideo(seed)] };
  throw new Error(MIX_FAILED);
}

/**
 * Turn what a person typed into songs: a results list for searches and single songs, a titled
 * collection for playlists, albums and mixes. Fails with a sentence meant for the person.
 */
export async function lookup(input: string, source = "yt", musicOnly = true): Promise<LookupResult> {
  const r = recognise(input);
  switch (r.kind) {
    case "empty":
      return { kind: "results", tracks: [] };
    case "spotify": {
      const list = await spotify({ kind: r.type, id: r.id });
      return r.type === "track"
        ? { kind: "results", tracks: list.tracks }
        : { kind: "collection", title: list.title, tracks: list.tracks };
    }
    case "soundcloud":
      if (r.set) throw new Error("SoundCloud playlists aren't supported yet — paste single tracks");
      if (r.profile) throw new Error(SC_PROFILE);
      return { kind: "results", tracks: [await scTrack(r.url)] };
    case "ytPlaylist": {
      const pl = await ytPlaylist(r.list);
      return { kind: "collection", title: pl.title, tracks: pl.tracks };
    }
    case "ytMix":
      return openMix(r.list, r.seed);
    case "ytVideo":
      return { kind: "results", tracks: [await ytVideo(r.id)] };
    case "privateList":
      throw new Error(PRIVATE_LIST);
    case "otherLink":
      throw new Error("That link isn't YouTube, Spotify or SoundCloud");
    case "search":
      return {
        kind: "results",
        tracks: source === "sc" ? await scSearch(r.q) : await ytSearch(r.q, 15, musicOnly),
      };
  }
}

/** How far (seconds) an upload's length may be from the song's for it to count as the same recording. */
const LENGTH_SLACK = 8;

/**
 * The YouTube track to play for a pending track, keeping the song's own name, artist and cover. Only
 * uploads whose title and channel name the song count; among those, the first within LENGTH_SLACK of
 * the song's length wins, else the best named. With none, the song is not found: a wrong song played
 * under the right name is worse than a skipped one.
 */
export async function resolvePending(t: Track): Promise<Track> {
  const q = (t.q || `${t.author ?? ""} ${t.title ?? ""}`).trim();
  const found = await ytSearch(`${q} audio`, 6, true);
  const want = { title: t.title || q, artist: t.author ?? "" };
  const named = found
    .map((c) => ({ c, score: matchScore(want, c) }))
    .filter((x): x is { c: Track; score: number } => x.score !== null);
  if (!named.length) throw new Error(`Not found on YouTube: ${q}`);
  const close =
    t.duration > 0
      ? named.find(({ c }) => c.duration > 0 && Math.abs(c.duration - t.duration) <= LENGTH_SLACK)
      : undefined;
  const pick = (close ?? named.reduce((best, x) => (x.score > best.score ? x : best))).c;
  return {
    ...pick,
    title: t.title || pick.title,
    author: t.author || pick.author,
    thumb: t.thumb || pick.thumb,
  };
}
