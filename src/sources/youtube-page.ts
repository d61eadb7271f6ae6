// Pure readers of YouTube's web pages. The pages carry their data as JSON objects assigned to page
// variables in inline scripts (`ytInitialData`, `ytInitialPlayerResponse`); these functions find those
// objects and read the few fields the room needs. No I/O here, so other readers (mixes, metadata,
// taste) can reuse them on any page or reply of the same shape.

type Json = any;

/**
 * The JSON object that the page assigns to `name` ("var name = {…}" or 'window["name"] = {…}'),
 * read up to the end of its script. Null when the page has no such object or it does not parse.
 */
export function assignedObject(html: string, name: string): Json | null {
  const re = new RegExp(`(?:\\b${name}|\\[\\s*["']${name}["']\\s*\\])\\s*=\\s*\\{`, "g");
  let m: RegExpExecArray | null;
  while ((m = re.exec(html))) {
    const start = m.index + m[0].length - 1;
    const scriptEnd = html.indexOf("</script>", start);
    const end = scriptEnd < 0 ? html.length : scriptEnd;
    // Usually the object fills the rest of its script and parses as it stands; only when more code
    // follows it is the closing brace looked for.
    let last = end - 1;
    while (last > start && /[\s;]/.test(html[last]!)) last--;
    const whole = html[last] === "}" ? parseObject(html.slice(start, last + 1)) : null;
    if (whole) return whole;
    const close = matchingBrace(html, start, end);
    const cut = close > 0 ? parseObject(html.slice(start, close + 1)) : null;
    if (cut) return cut;
  }
  return null;
}

function parseObject(text: string): Json | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

/** Index of the brace closing the object that opens at `start`, or -1 before `end`. */
function matchingBrace(s: string, start: number, end: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < end; i++) {
    const c = s.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 123) depth++;
    else if (c === 125 && --depth === 0) return i;
  }
  return -1;
}

/** The page's `ytInitialData`, or null. */
export const initialData = (html: string): Json | null => assignedObject(html, "ytInitialData");

/** The watch page's `ytInitialPlayerResponse`, or null. */
export const playerResponse = (html: string): Json | null => assignedObject(html, "ytInitialPlayerResponse");

/** The visible text of a YouTube text object: its `simpleText`, `content`, or its runs joined. */
export function textOf(x: Json): string {
  if (x === undefined || x === null) return "";
  if (typeof x === "string") return x;
  if (typeof x.simpleText === "string") return x.simpleText;
  if (typeof x.content === "string") return x.content;
  if (Array.isArray(x.runs))
    return x.runs.map((r: Json) => (typeof r?.text === "string" ? r.text : "")).join("");
  return "";
}

/** The first run's text of a runs object (or its simple text). */
export function firstRun(x: Json): string {
  if (Array.isArray(x?.runs)) return typeof x.runs[0]?.text === "string" ? x.runs[0].text : "";
  return textOf(x);
}

/** The address of the last (largest) thumbnail of a `{ thumbnails: [...] }` or `{ sources: [...] }` object. */
export function lastThumb(x: Json): string {
  const list = Array.isArray(x?.thumbnails) ? x.thumbnails : Array.isArray(x?.sources) ? x.sources : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const url = list[i]?.url;
    if (typeof url === "string" && url) return url.startsWith("//") ? `https:${url}` : url;
  }
  return "";
}

/**
 * Visit every object under `root` depth-first, keys in order. When `visit` returns true the walk does
 * not descend below that object. Iterative, so deep pages cannot overflow the stack.
 */
export function walk(root: Json, visit: (node: Json) => boolean | void): void {
  const stack: Json[] = [root];
  while (stack.length) {
    const node = stack.pop();
    if (!node || typeof node !== "object") continue;
    if (!Array.isArray(node) && visit(node)) continue;
    const children = Array.isArray(node) ? node : Object.values(node);
    for (let i = children.length - 1; i >= 0; i--) {
      const c = children[i];
      if (c && typeof c === "object") stack.push(c);
    }
  }
}

/** A number from a count text: "937,343 views" is 937343, "No views" 0. */
export function countOf(text: string): number {
  const digits = text.replace(/[^\d]/g, "");
  return digits ? Number(digits) : 0;
}

export interface SearchVideo {
  id: string;
  title: string;
  channel: string;
  /** whole seconds, 0 when unknown (live streams) */
  seconds: number;
  thumb: string;
  views: number;
}

export interface SearchChannel {
  name: string;
  /** channel id, when the page gives one */
  id: string;
  picture: string;
  /** such as "305k subscribers"; empty when the page shows none */
  subscribers: string;
}

export interface SearchResults {
  videos: SearchVideo[];
  channels: SearchChannel[];
}

function clockSeconds(text: string): number {
  if (!/^\d+(?::\d+)+$/.test(text.trim())) return 0;
  return text
    .trim()
    .split(":")
    .reduce((acc, f) => acc * 60 + Number(f), 0);
}

/** Videos and channels of a search results page's initial data, in page order, each video once. */
export function readSearchResults(data: Json): SearchResults {
  const videos: SearchVideo[] = [];
  const channels: SearchChannel[] = [];
  const seen = new Set<string>();
  walk(data?.contents ?? data, (node) => {
    const v = node.videoRenderer;
    if (v && typeof v === "object") {
      if (typeof v.videoId === "string" && v.videoId && !seen.has(v.videoId)) {
        seen.add(v.videoId);
        videos.push({
          id: v.videoId,
          title: textOf(v.title),
          channel: firstRun(v.ownerText) || firstRun(v.longBylineText) || firstRun(v.shortBylineText),
          seconds: clockSeconds(textOf(v.lengthText)),
          thumb: lastThumb(v.thumbnail),
          views: countOf(textOf(v.viewCountText)),
        });
      }
      return true;
    }
    const c = node.channelRenderer;
    if (c && typeof c === "object") {
      // The page has moved the subscriber label between these two fields over the years (one of
      // them now holds the @handle), so take whichever one speaks of subscribers.
      const labels = [textOf(c.subscriberCountText), textOf(c.videoCountText)];
      channels.push({
        name: textOf(c.title),
        id: typeof c.channelId === "string" ? c.channelId : "",
        picture: lastThumb(c.thumbnail),
        subscribers: labels.find((l) => /subscriber/i.test(l)) ?? "",
      });
      return true;
    }
    return false;
  });
  return { videos, channels };
}

export interface PlayerVideo {
  id: string;
  title: string;
  channel: string;
  seconds: number;
  thumb: string;
}

/** The video a watch page's player data describes, or null when the page knows no such video. */
export function readPlayerVideo(player: Json, id?: string): PlayerVideo | null {
  const d = player?.videoDetails;
  if (!d || typeof d.videoId !== "string" || (id !== undefined && d.videoId !== id)) return null;
  const seconds = Number(d.lengthSeconds);
  return {
    id: d.videoId,
    title: typeof d.title === "string" ? d.title : "",
    channel: typeof d.author === "string" ? d.author : "",
    seconds: Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0,
    thumb: lastThumb(d.thumbnail),
  };
}

export interface PlaylistEntry {
  id: string;
  title: string;
  author: string;
  /** a clock text such as "4:09", or "" */
  length: string;
}

// The current page format's metadata rows mix the channel name with view counts and ages.
const NOT_A_NAME =
  /^(?:[\d.,]+\s*[kmb]?\s+(?:views?|watching)|no views|(?:streamed\s+|premiered\s+)?\d+\s+\w+\s+ago)$/i;

/**
 * Entries of a playlist page's initial data, in page order: the older `playlistVideoRenderer` entries
 * and the current `lockupViewModel` video entries.
 */
export function readPlaylistEntries(data: Json): PlaylistEntry[] {
  const out: PlaylistEntry[] = [];
  walk(data, (node) => {
    const p = node.playlistVideoRenderer;
    if (p && typeof p === "object") {
      if (typeof p.videoId === "string" && p.videoId) {
        out.push({
          id: p.videoId,
          title: firstRun(p.title),
          author: firstRun(p.shortBylineText),
          length: textOf(p.lengthText),
        });
      }
      return true;
    }
    const l = node.lockupViewModel;
    if (l && typeof l === "object") {
      if (l.contentType === "LOCKUP_CONTENT_TYPE_VIDEO" && typeof l.contentId === "string" && l.contentId) {
        const meta = l.metadata?.lockupMetadataViewModel;
        let author = "";
        walk(meta?.metadata, (n) => {
          const c = n.content;
          if (!author && typeof c === "string" && c.trim() && !NOT_A_NAME.test(c.trim())) author = c;
          return false;
        });
        let length = "";
        walk(l.contentImage, (n) => {
          if (!length && typeof n.text === "string" && /^\d+(?::\d+)+$/.test(n.text)) length = n.text;
          return false;
        });
        out.push({ id: l.contentId, title: textOf(meta?.title), author, length });
      }
      return true;
    }
    return false;
  });
  return out;
}

/** The title a playlist page gives its list, or "". */
export function playlistTitle(data: Json): string {
  const t = data?.metadata?.playlistMetadataRenderer?.title;
  return typeof t === "string" ? t : "";
}

/** The list a watch page shows beside the video (a Mix or a playlist), or null when there is none. */
export function readWatchPlaylist(data: Json): { title: string; entries: PlaylistEntry[] } | null {
  const pl = data?.contents?.twoColumnWatchNextResults?.playlist?.playlist;
  if (!pl || typeof pl !== "object") return null;
  const entries: PlaylistEntry[] = [];
  for (const item of Array.isArray(pl.contents) ? pl.contents : []) {
    const v = item?.playlistPanelVideoRenderer;
    if (!v || typeof v.videoId !== "string" || !v.videoId) continue;
    entries.push({
      id: v.videoId,
      title: textOf(v.title),
      author: firstRun(v.longBylineText),
      length: textOf(v.lengthText),
    });
  }
  return { title: typeof pl.title === "string" ? pl.title : "", entries };
}
