// The Library's rules: the song-list parser behind the import dialog (CSV exports through the CSV
// library, pasted lists through our own line rules), the checks that keep what is not a song out of a
// playlist, and the counted phrases, cover kinds and share link of the Library's pages.
import Papa from "papaparse";
import type { Track } from "../../core/index.js";
import { TRACK_TEXT_MAX } from "../../../src/shared/state.js";

/** The room keeps at most this many songs of a new playlist. */
export const MAX_SONGS = 1000;

export interface PendingSong extends Track {
  source: "pending";
  q: string;
  title: string;
  author: string;
  duration: number;
  thumb: "";
}

/** A song known by name, its texts cut to what the room keeps (a longer search text would be refused). */
export function pendingSong(title: string, artist: string, duration = 0): PendingSong {
  const t = title.slice(0, TRACK_TEXT_MAX.title).trim();
  const a = artist.slice(0, TRACK_TEXT_MAX.author).trim();
  return {
    source: "pending",
    q: `${a} ${t}`.trim().slice(0, TRACK_TEXT_MAX.q),
    title: t,
    author: a,
    duration,
    thumb: "",
  };
}

/** The title or artist is longer than a song keeps. */
const tooLong = (title: string, artist: string) =>
  title.length > TRACK_TEXT_MAX.title || artist.length > TRACK_TEXT_MAX.author;

const SEPARATORS = [",", "\t", ";"];

/** The cells of one line: comma, tab or semicolon end a cell outside double quotes. */
function cellsOf(line: string): { cells: string[]; delimiter: string } {
  const r = Papa.parse<string[]>(line, { delimitersToGuess: SEPARATORS });
  return { cells: (r.data[0] ?? []).map((c) => String(c).trim()), delimiter: r.meta.delimiter || "," };
}

const TITLE_NAMES = ["track", "song", "track name", "song name", "title", "name"];

/** The title, artist and duration columns a header names, or −1 for each it lacks. */
export function headerColumns(cells: string[]): { title: number; artist: number; duration: number } {
  const low = cells.map((c) => c.toLowerCase());
  return {
    title: low.findIndex((c) => TITLE_NAMES.includes(c) || c.includes("track name")),
    artist: low.findIndex((c) => c.includes("artist")),
    duration: low.findIndex((c) => c.includes("duration") || c.includes("length") || c.includes("time")),
  };
}

/** A duration cell: a plain number of seconds, or of milliseconds above 10000. */
function durationOf(cell: string | undefined): number {
  const s = String(cell ?? "").trim();
  if (!/^\d+(?:\.\d+)?$/.test(s)) return 0;
  const n = Number(s);
  return n > 10000 ? Math.round(n / 1000) : n;
}

const DASH = /\s[-–—]\s/;

/** One pasted line as a song: "Artist - Song", "Song by Artist" or just a title. */
export function lineSong(raw: string): PendingSong | null {
  const p = lineParts(raw);
  return p && pendingSong(p.title, p.artist);
}

/** The title and artist of a pasted line, or null when it names neither. */
function lineParts(raw: string): { title: string; artist: string } | null {
  const line = raw
    .trim()
    .replace(/^\d+[.)]\s*/, "")
    .replace(/\s+\d{1,2}:\d{2}$/, "");
  let title = line;
  let artist = "";
  if (DASH.test(line)) {
    const parts = line.split(DASH);
    artist = parts[0]!;
    title = parts.slice(1).join(" - ");
  } else {
    const by = [...line.matchAll(/\sby\s/gi)].at(-1);
    if (by) {
      title = line.slice(0, by.index);
      artist = line.slice(by.index! + by[0].length);
    }
  }
  title = title.trim();
  artist = artist.trim();
  if (!title && !artist) return null;
  return { title: title || artist, artist: title ? artist : "" };
}

const stripBom = (text: string) => text.replace(/^\uFEFF/, "");

/** Non-empty, trimmed lines, carriage returns gone, read one at a time (a long list is read only as far as needed). */
function* linesIn(text: string): Generator<string> {
  let i = 0;
  while (i < text.length) {
    let j = text.indexOf("\n", i);
    if (j < 0) j = text.length;
    const line = text.slice(i, j).replace(/\r/g, "").trim();
    if (line) yield line;
    i = j + 1;
  }
}

const firstLine = (text: string): string | undefined => linesIn(text).next().value;

const hasHeader = (c: { title: number; artist: number }) =>
  c.title >= 0 && c.artist >= 0 && c.title !== c.artist;

/**
 * A pasted line longer than this is cut before it is read: no song needs more, and the line rules would
 * take ever longer over a line of megabytes.
 */
const LINE_MAX = 2000;

/**
 * At most `limit` songs: the rows of a CSV export with a header, else one song per line; `cut` holds the
 * places of the songs whose texts were longer than a song keeps.
 */
function songsOf(raw: string, limit: number, lineLimit: number): { songs: PendingSong[]; cut: number[] } {
  const text = stripBom(raw);
  const first = firstLine(text);
  const out: PendingSong[] = [];
  const cut: number[] = [];
  if (first === undefined) return { songs: out, cut };
  const head = cellsOf(first.slice(0, LINE_MAX));
  const col = headerColumns(head.cells);
  if (hasHeader(col)) {
    let header = true;
    Papa.parse<string[]>(text, {
      delimiter: head.delimiter,
      skipEmptyLines: "greedy",
      step: (res, parser) => {
        if (header) {
          header = false;
          return;
        }
        const row = res.data;
        const title = String(row[col.title] ?? "").trim();
        if (!title) return;
        const artist = String(row[col.artist] ?? "")
          .split(/[,;]/)[0]!
          .trim();
        if (tooLong(title, artist)) cut.push(out.length);
        out.push(pendingSong(title, artist, col.duration >= 0 ? durationOf(row[col.duration]) : 0));
        if (out.length >= limit) parser.abort();
      },
    });
    return { songs: out, cut };
  }
  for (const l of linesIn(text)) {
    const p = lineParts(l.slice(0, LINE_MAX));
    if (p) {
      if (l.length > LINE_MAX || tooLong(p.title, p.artist)) cut.push(out.length);
      out.push(pendingSong(p.title, p.artist));
    }
    if (out.length >= lineLimit) break;
  }
  return { songs: out, cut };
}

/**
 * Pasted text as pending songs: a CSV export when its first line names a title and an artist column
 * (every row a song), else one song per line (at most 1000).
 */
export function parseSongList(text: string): PendingSong[] {
  return songsOf(text, Infinity, MAX_SONGS).songs;
}

/** Text that is no text: NUL bytes, or many control or undecodable characters. */
export function looksBinary(text: string): boolean {
  const head = text.slice(0, 8000);
  if (head.includes(String.fromCharCode(0))) return true;
  let odd = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    // control characters other than tab, line feed, form feed and carriage return, and undecodable bytes
    if ((c < 32 && c !== 9 && c !== 10 && c !== 12 && c !== 13) || c === 127 || c === 0xfffd) odd++;
  }
  return odd > Math.max(2, head.length * 0.01);
}

/**
 * A table rather than a list: its first lines split into the same number of cells (two or more), and
 * the file is named as a table, or the cells are quoted, tab- or semicolon-separated, or three or more.
 */
export function looksTabular(text: string, fileName = ""): boolean {
  const lines: string[] = [];
  for (const l of linesIn(stripBom(text))) if (lines.push(l) >= 20) break;
  if (!lines.length) return false;
  const parsed = Papa.parse<string[]>(lines.join("\n"), { delimitersToGuess: SEPARATORS });
  const rows = parsed.data.filter((r) => r.length > 1 || String(r[0] ?? "").trim());
  const width = rows[0]?.length ?? 0;
  if (width < 2) return false;
  if (/\.(csv|tsv)$/i.test(fileName)) return true;
  const same = rows.filter((r) => r.length === width).length;
  if (same < Math.max(2, rows.length * 0.8)) return false;
  return width >= 3 || parsed.meta.delimiter !== "," || /^\s*"/m.test(lines.join("\n"));
}

export interface SongList {
  songs: PendingSong[];
  /** what was wrong, for the person; songs is empty then */
  problem?: string;
  /** more songs than a playlist keeps: only the first 1000 are taken */
  capped: boolean;
  /** songs whose title or artist was longer than a song keeps, and was cut */
  cut: number;
}

export const NOT_TEXT = "That file isn't text. Choose a CSV file or a text file with one song per line.";
export const NO_COLUMNS =
  "That table has no song and artist columns. Its first line should name them, like Track Name and Artist Name.";
export const NO_SONGS = "Couldn't find any songs in that";

/** The import dialog's reading of pasted text or a chosen file: songs, or why there are none. */
export function readSongList(text: string, fileName = ""): SongList {
  const none = (problem: string): SongList => ({ songs: [], problem, capped: false, cut: 0 });
  if (looksBinary(text)) return none(NOT_TEXT);
  const first = firstLine(stripBom(text));
  if (first === undefined) return none(NO_SONGS);
  // a table without the columns would otherwise become one "song" per row, header included
  if (!hasHeader(headerColumns(cellsOf(first.slice(0, LINE_MAX)).cells)) && looksTabular(text, fileName))
    return none(NO_COLUMNS);
  // one more than a playlist keeps tells that there were more
  const { songs, cut } = songsOf(text, MAX_SONGS + 1, MAX_SONGS + 1);
  if (!songs.length) return none(NO_SONGS);
  const kept = songs.slice(0, MAX_SONGS);
  return { songs: kept, capped: songs.length > MAX_SONGS, cut: cut.filter((i) => i < MAX_SONGS).length };
}

/**
 * The songs of an import in messages the room takes: each part's songs together stay under `maxBytes`
 * as JSON (the first goes with the new playlist, the rest are added to it). Order is kept.
 */
export function importParts<T>(songs: readonly T[], maxBytes: number): T[][] {
  const utf8 = new TextEncoder();
  const parts: T[][] = [];
  let part: T[] = [];
  let size = 0;
  for (const s of songs) {
    const n = utf8.encode(JSON.stringify(s)).length + 1;
    if (part.length && size + n > maxBytes) {
      parts.push(part);
      part = [];
      size = 0;
    }
    part.push(s);
    size += n;
  }
  if (part.length) parts.push(part);
  return parts;
}

/** A single link: a web or Spotify address and no white space, once trimmed. */
export const isSingleLink = (text: string): boolean => /^(?:https?:\/\/|spotify:)\S*$/i.test(text.trim());

/** A file's name without its last extension. */
export const baseName = (name: string): string => name.replace(/\.[^.]*$/, "") || name;

export const songCount = (n: number): string => (n === 1 ? "1 song" : `${n} songs`);

export const likedLine = (n: number): string => `${songCount(n)} · liked by anyone in the room`;

export const cardLine = (count: number, by?: string): string =>
  by ? `${songCount(count)} · ${by}` : songCount(count);

/** The cover of a playlist card: none, one picture, or a two-by-two mosaic of the first four. */
export function mosaicKind(covers: readonly string[]): "none" | "one" | "four" {
  const n = covers.filter(Boolean).length;
  return n >= 4 ? "four" : n ? "one" : "none";
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The address to share: the room's public link, else the address the page was opened with unless it
 * is this machine's own, else the room's first local-network address, else the page's address.
 */
export function bestLink(
  links: { public?: string | null; lan?: readonly string[] } | null | undefined,
  page: { origin: string; hostname: string },
): string {
  const strip = (u: string) => u.replace(/\/+$/, "");
  if (links?.public) return strip(links.public);
  if (!LOOPBACK.test(page.hostname)) return strip(page.origin);
  const lan = links?.lan?.[0];
  return strip(lan || page.origin);
}
