// Pure rules about one song: the artist behind it, its picture, its source's name and its outside link.
import { hostOf, onHost } from "./hosts.js";
import type { Track } from "./types.js";

/** Channel names dressed up around the artist's own name. */
export function cleanAuthor(author: unknown): string {
  return String(author ?? "")
    .replace(/^official\s*/i, "")
    .replace(/\s*-\s*topic$/i, "")
    .replace(/vevo$/i, "")
    .replace(/\s*(official|music|records)$/i, "")
    .trim();
}

export function artistOf(t: Partial<Track> | null | undefined): string {
  if (!t) return "";
  if (t.artist) return String(t.artist);
  const author = String(t.author ?? "");
  const clean = cleanAuthor(author);
  const parts = String(t.title ?? "").split(/\s[-\u2013\u2014]\s/);
  if (
    t.source === "yt" &&
    parts.length >= 2 &&
    clean &&
    !parts[0]!.toLowerCase().includes(clean.slice(0, 6).toLowerCase()) &&
    !/topic$/i.test(author)
  ) {
    // an upload on someone else's channel, titled "Artist - Song"
    return parts[0]!.split(/\s(?=(?:ft|feat|x)\b|&|,)/i)[0]!.trim();
  }
  return clean;
}

export function thumbOf(t: Partial<Track>): string {
  if (t.art) return String(t.art);
  if (t.thumb) return String(t.thumb);
  if (t.source === "yt" && t.id)
    return `${hostOf("youtubeImg")}/vi/${encodeURIComponent(String(t.id))}/mqdefault.jpg`;
  return "/brand/icon.png";
}

export function srcTag(t: Partial<Track>): string {
  if (t.source === "sc") return "SoundCloud";
  if (t.source === "pending") return onHost("itunesArt", thumbOf(t)) ? "" : "Spotify";
  return "YouTube";
}

export function songLink(t: Partial<Track>): string {
  if (t.source === "yt" && t.id) return `${hostOf("youtubeShort")}/${encodeURIComponent(String(t.id))}`;
  if (t.source === "sc" && t.url) return String(t.url);
  return "";
}
