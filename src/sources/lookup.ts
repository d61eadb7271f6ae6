// The single entry point for what a person types or pastes: links are recognised and opened, any
// other text is searched. Also finds the YouTube upload for a song known by name only.
import type { Track } from "../shared/index.js";
import { DEFAULT_HOSTS, hosts, type HostName } from "../config/index.js";
import { ytMixList } from "./mix.js";
import { scSearch, scTrack } from "./soundcloud.js";
import { spotify, type SpotifyKind } from "./spotify.js";
import type { LookupResult } from "./tracks.js";
import { ytPlaylist, ytSearch, ytVideo } from "./youtube.js";

/** What an input is, by the first rule that applies. */
export type Recognised =
  | { kind: "empty" }
  | { kind: "spotify"; type: SpotifyKind; id: string }
  | { kind: "soundcloud"; url: string; set: boolean }
  | { kind: "ytPlaylist"; list: string }
  | { kind: "ytMix"; list: string; seed: string | null }
  | { kind: "ytVideo"; id: string }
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
    return { kind: "soundcloud", url: text, set: /\/sets(?:\/|$)/i.test(path) };
  }

  if (/youtu/i.test(text)) {
    const list = new RegExp(`[?&]list=(${ID}+)`).exec(text)?.[1];
    const video = youtubeVideoId(text);
    if (list && !/^RD/.test(list)) return { kind: "ytPlaylist", list };
    if (list) {
      const fromList = new RegExp(`^RD(${ID}{11})$`).exec(list)?.[1];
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
      return { kind: "results", tracks: [await scTrack(r.url)] };
    case "ytPlaylist": {
      const pl = await ytPlaylist(r.list);
      return { kind: "collection", title: pl.title, tracks: pl.tracks };
    }
    case "ytMix":
      return openMix(r.list, r.seed);
    case "ytVideo":
      return { kind: "results", tracks: [await ytVideo(r.id)] };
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

/** The YouTube track to play for a pending track, keeping the song's own name, artist and cover. */
export async function resolvePending(t: Track): Promise<Track> {
  const q = (t.q || `${t.author ?? ""} ${t.title ?? ""}`).trim();
  const found = await ytSearch(`${q} audio`, 6, true);
  if (!found.length) throw new Error(`Not found on YouTube: ${q}`);
  let pick = found[0]!;
  if (t.duration > 0) {
    pick = found.find((c) => c.duration > 0 && Math.abs(c.duration - t.duration) <= LENGTH_SLACK) ?? pick;
  }
  return {
    ...pick,
    title: t.title || pick.title,
    author: t.author || pick.author,
    thumb: t.thumb || pick.thumb,
  };
}
