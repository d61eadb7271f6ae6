// Reading a watch-history file from the data export: only the music videos, grouped by video, most
// watched first. Pure: no DOM. The HTML form is parsed with parse5, which builds a tree and never runs
// or renders anything in it.
import { parse, parseFragment, type DefaultTreeAdapterMap } from "parse5";
import { TASTE_LIMIT, type TasteItem } from "../../src/shared/taste.js";

type Node =
  | DefaultTreeAdapterMap["childNode"]
  | DefaultTreeAdapterMap["document"]
  | DefaultTreeAdapterMap["documentFragment"];
type Element = DefaultTreeAdapterMap["element"];

export interface HistoryEntry {
  url: string;
  title: string;
  author: string;
  music: boolean;
  time: number;
}

const MUSIC_WORDS = [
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
  "phonk",
  "type beat",
  "visualizer",
  "mv",
];
const NON_MUSIC_WORDS = [
  "gameplay",
  "walkthrough",
  "tutorial",
  "how to",
  "review",
  "vlog",
  "podcast",
  "reaction",
  "episode",
  "trailer",
  "highlights",
  "minecraft",
  "fortnite",
  "roblox",
  "valorant",
  "speedrun",
  "asmr",
  "#shorts",
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** whole words: no letter or digit right before or after (so "ft." matches in "x ft. y", "edit" not in "edited") */
const wordsRe = (words: string[]) =>
  new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.map(escapeRe).join("|")})(?![\\p{L}\\p{N}])`, "iu");
const MUSIC_RE = wordsRe(MUSIC_WORDS);
const NON_MUSIC_RE = wordsRe(NON_MUSIC_WORDS);

/** A history entry is music: YouTube Music, an artist's Topic or VEVO channel, or a music word without a non-music one. */
export function isMusic(e: Pick<HistoryEntry, "title" | "author" | "music">): boolean {
  if (e.music) return true;
  if (/(?:- ?topic|vevo)\s*$/i.test(e.author.trim())) return true;
  return MUSIC_RE.test(e.title) && !NON_MUSIC_RE.test(e.title);
}

/** The `v` of a watch address, when it is 11 id characters. */
export function videoIdOf(url: string): string | null {
  try {
    const v = new URL(url).searchParams.get("v");
    return v && /^[A-Za-z0-9_-]{11}$/.test(v) ? v : null;
  } catch {
    return null;
  }
}

/** A time as the export writes it: ISO in JSON, "29 Nov 2021, 18:06:16 AEDT" in HTML; 0 when unreadable. */
export function timeOf(text: string): number {
  const s = String(text ?? "").trim();
  if (!s) return 0;
  const direct = Date.parse(s);
  if (Number.isFinite(direct)) return direct;
  // a zone abbreviation the date parser does not know: read the rest as local time
  const plain = Date.parse(s.replace(/,/g, "").replace(/\s+[A-Z]{2,5}$/, ""));
  return Number.isFinite(plain) ? plain : 0;
}

function fromJson(data: unknown): HistoryEntry[] {
  if (!Array.isArray(data)) return [];
  const out: HistoryEntry[] = [];
  for (const e of data) {
    if (!e || typeof e !== "object") continue;
    const o = e as Record<string, any>;
    out.push({
      url: typeof o.titleUrl === "string" ? o.titleUrl : "",
      title: typeof o.title === "string" ? o.title.replace(/^Watched /, "") : "",
      author:
        Array.isArray(o.subtitles) && typeof o.subtitles[0]?.name === "string" ? o.subtitles[0].name : "",
      music: o.header === "YouTube Music",
      time: typeof o.time === "string" ? timeOf(o.time) : 0,
    });
  }
  return out;
}

const hasClass = (n: Element, cls: string) =>
  n.attrs.some((a) => a.name === "class" && a.value.split(/\s+/).includes(cls));
const textOf = (n: Node): string => {
  if (n.nodeName === "#text") return (n as DefaultTreeAdapterMap["textNode"]).value;
  if (n.nodeName === "br") return "\n";
  const kids = (n as Element).childNodes;
  return kids ? kids.map(textOf).join("") : "";
};
function* elements(root: Node): Generator<Element> {
  const stack: Node[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    const kids = (n as Element).childNodes;
    if ((n as Element).tagName) yield n as Element;
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
}

function fromHtml(html: string, root: Node = parse(html)): HistoryEntry[] {
  const doc = root;
  const out: HistoryEntry[] = [];
  for (const outer of elements(doc)) {
    if (!hasClass(outer, "outer-cell")) continue;
    let music = false;
    const cells: Element[] = [];
    for (const el of elements(outer)) {
      if (el === outer) continue;
      if (hasClass(el, "header-cell") && textOf(el).includes("YouTube Music")) music = true;
      if (hasClass(el, "content-cell")) cells.push(el);
    }
    for (const cell of cells) {
      const links = [...elements(cell)].filter((e) => e.tagName === "a");
      if (!links.length) continue;
      const href = links[0]!.attrs.find((a) => a.name === "href")?.value ?? "";
      const lines = textOf(cell)
        .split("\n")
        .map((l) => l.trim())
        .filter(Boolean);
      out.push({
        url: href,
        title: textOf(links[0]!).trim(),
        author: links[1] ? textOf(links[1]).trim() : "",
        music,
        time: timeOf(lines.at(-1) ?? ""),
      });
    }
  }
  return out;
}

/** The entries of a history file's text: JSON when it starts with "[" or "{", else HTML. */
export function historyEntries(text: string): HistoryEntry[] {
  const t = String(text ?? "").replace(/^\uFEFF/, "");
  if (/^\s*[[{]/.test(t)) {
    try {
      return fromJson(JSON.parse(t));
    } catch {
      return [];
    }
  }
  return fromHtml(t);
}

/** Music entries grouped by video: first entry's title and author (less "- Topic"), count, latest time. */
export function tasteOf(entries: readonly HistoryEntry[]): TasteItem[] {
  const by = new Map<string, TasteItem>();
  for (const e of entries) {
    const id = videoIdOf(e.url);
    if (!id || !isMusic(e)) continue;
    const had = by.get(id);
    if (had) {
      had.count++;
      had.last = Math.max(had.last, e.time);
    } else
      by.set(id, {
        id,
        title: e.title.slice(0, 200),
        author: e.author
          .replace(/\s*-\s*Topic\s*$/i, "")
          .trim()
          .slice(0, 200),
        count: 1,
        last: e.time,
      });
  }
  return [...by.values()].sort((a, b) => b.count - a.count || b.last - a.last).slice(0, TASTE_LIMIT);
}

/** The taste items of a history file's text. */
export const parseHistory = (text: string): TasteItem[] => tasteOf(historyEntries(text));

const OUTER = '<div class="outer-cell';
const BLOCKS_PER_TURN = 150;
const ENTRIES_PER_TURN = 20_000;
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * parseHistory for big files: the same answer, worked out a slice at a time with the page free in
 * between, reporting progress from 0 to 1. The HTML export is a long run of entry blocks, each parsed on
 * its own, so a 50 MB file never becomes one tree in memory.
 */
export async function parseHistoryInTurns(
  text: string,
  progress: (p: number) => void = () => {},
): Promise<TasteItem[]> {
  const t = String(text ?? "").replace(/^\uFEFF/, "");
  let entries: HistoryEntry[];
  if (/^\s*[[{]/.test(t) || !t.includes(OUTER)) {
    entries = historyEntries(t);
  } else {
    entries = [];
    let at = t.indexOf(OUTER);
    while (at >= 0) {
      let end = at;
      for (let n = 0; n < BLOCKS_PER_TURN && end >= 0; n++) end = t.indexOf(OUTER, end + OUTER.length);
      const slice = t.slice(at, end < 0 ? t.length : end);
      entries.push(...fromHtml(slice, parseFragment(slice)));
      progress(((end < 0 ? t.length : end) / t.length) * 0.9);
      at = end;
      await turn();
    }
  }
  // grouping is quick, but a year of entries still gets its own turns
  const kept: HistoryEntry[] = [];
  for (let i = 0; i < entries.length; i += ENTRIES_PER_TURN) {
    for (const e of entries.slice(i, i + ENTRIES_PER_TURN)) if (videoIdOf(e.url) && isMusic(e)) kept.push(e);
    progress(0.9 + (0.1 * i) / Math.max(1, entries.length));
    await turn();
  }
  progress(1);
  return tasteOf(kept);
}
