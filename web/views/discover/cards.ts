// Discover's markup pieces and small rules: song cards, the collection card, transition pairs,
// placeholders, and how a query is read (link or search, which collection kind, which artist).
import {
  artistLink,
  artistOf,
  can,
  esc,
  FALLBACK_PICTURE,
  fmt,
  icon,
  reg,
  S,
  thumbOf,
  type Track,
} from "../../core/index.js";

/** Text that is looked up as a link rather than searched. */
export const isLinkText = (q: string): boolean => /^https?:\/\//i.test(q.trim()) || q.includes("spotify:");

/** Pasted text that starts a lookup at once. */
export const pastedLink = (q: string): boolean => /^(?:https?:\/\/|spotify:)/i.test(q.trim());

/** The kind label of a collection, read from the query that found it. */
export function collectionKind(q: string): string {
  const low = q.toLowerCase();
  const sp = low.indexOf("spotify");
  if (sp >= 0 && low.indexOf("album", sp) > sp) return "Spotify album";
  if (sp >= 0) return "Spotify playlist";
  if (/[?&]list=RD/.test(q)) return "YouTube Mix";
  return "YouTube playlist";
}

export function searchLabel(q: string, src: string, label?: string): string {
  if (label) return label;
  if (isLinkText(q)) return "From your link";
  return `Results for "${q}"${src === "ytall" ? " · all of YouTube" : ""}`;
}

const squash = (s: string) => s.toLowerCase().replace(/\s+/g, "");

/** The artist whose name the query is, among the first six results' artists; with the picture of their first song. */
export function artistMatch(q: string, tracks: readonly Track[]): { name: string; thumb: string } | null {
  const want = squash(q);
  if (!want) return null;
  for (const t of tracks.slice(0, 6)) {
    const name = artistOf(t);
    if (name && squash(name) === want) return { name, thumb: thumbOf(t) };
  }
  return null;
}

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The third line of a transition pair: its crossfade, where it comes from, and how many saved it. */
export function pairLine(p: { fade?: number; from?: string; saves?: number }): string {
  const fade = Number(p.fade) || 0;
  let s = fade > 1 ? `${fade} s crossfade` : "seamless";
  if (p.from) s += ` · ${p.from}`;
  const saves = Number(p.saves) || 0;
  if (saves > 600) s += ` · ${(Math.round(saves / 100) / 10).toFixed(1)}k saves`;
  return s;
}

/** A release date as a short month and day in the viewer's locale, or empty when it can't be read. */
export function shortDate(d: unknown): string {
  // the room sends 0 for a release date it could not read
  if (d == null || d === "" || d === 0) return "";
  const t = new Date(typeof d === "number" ? d : String(d));
  if (Number.isNaN(t.getTime())) return "";
  return t.toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

// ---- placeholders and notes ----

export const skelRows = (n: number): string =>
  '<div class="row skel" aria-hidden="true"><span class="th"></span><div class="tx"><i></i><i></i></div></div>'.repeat(
    n,
  );

export const skelCards = (n: number, cls = "card"): string =>
  `<div class="${cls} skel" aria-hidden="true"><div class="cover"></div><i></i><i></i></div>`.repeat(n);

/** A note in place of a shelf; `act` is the markup of a button that helps, such as trying again. */
export const note = (head: string, text = "", act = ""): string =>
  `<div class="empty dnote"><b>${esc(head)}</b>${text ? `<span>${esc(text)}</span>` : ""}${act}</div>`;

// ---- cards ----

/** A square card for one song in a shelf: the cover plays (or requests) it, the More button opens its menu. */
export function trackCard(t: Track): string {
  const key = reg(t);
  let quick = "";
  if (can())
    quick = `<button type="button" class="ibtn cplay" data-qa="now" data-k="${key}" title="Play now for everyone" aria-label="Play now for everyone">${icon("play")}</button>`;
  else if (S?.settings?.requests)
    quick = `<button type="button" class="ibtn cplay" data-qa="request" data-k="${key}" title="Request" aria-label="Request">${icon("hand")}</button>`;
  const title = t.title || t.q || "Untitled";
  return (
    `<div class="card${quick ? "" : " noact"}">` +
    `<div class="cover"><img src="${esc(thumbOf(t))}" alt="" loading="lazy" decoding="async">${quick}` +
    `<button type="button" class="ibtn sm cmore" data-tm="${key}" data-pop-anchor title="More" aria-label="More options">${icon("more")}</button></div>` +
    `<div class="ct" title="${esc(title)}">${esc(title)}</div>` +
    `<div class="cs">${artistLink(t)}</div></div>`
  );
}

export const shelf = (tracks: readonly Track[]): string => tracks.map(trackCard).join("");

export interface Collection {
  title: string;
  kind: string;
  cover?: string;
  /** markup that starts the count line (the album page puts its artist and year there) */
  lead?: string;
}

/** The head of a whole list: cover, kind, name, count and length, and its buttons for controllers. */
export function collectionCard(
  title: string,
  kind: string,
  tracks: readonly Track[],
  cover?: string,
  lead = "",
): string {
  const first = tracks.find((t) => t.art || t.thumb);
  const pic = cover || (first ? thumbOf(first) : "");
  const total = tracks.reduce((n, t) => n + (Number(t.duration) || 0), 0);
  const count = plural(tracks.length, "song") + (total ? ` · ${fmt(total)}` : "");
  const acts = can()
    ? `<div class="cbtns"><button type="button" class="btn primary" data-coll="now">${icon("play")}Play all</button>` +
      `<button type="button" class="btn ghost" data-coll="end">${icon("queue")}Add to queue</button>` +
      `<button type="button" class="btn ghost" data-coll="shuffle">${icon("shuffle")}Shuffle in</button>` +
      `<button type="button" class="btn ghost" data-coll="save">${icon("save")}Save to Library</button></div>`
    : `<p class="cnote">The host or a DJ can add the whole thing. You can request songs one by one.</p>`;
  return (
    `<div class="coll">` +
    (pic
      ? `<img class="ccover" src="${esc(pic)}" alt="" decoding="async">`
      : `<div class="ccover blank">${icon("library")}</div>`) +
    `<div class="cinfo"><div class="ctext"><div class="kick">${esc(kind)}</div><h2 class="cname">${esc(title)}</h2>` +
    `<div class="ccount">${lead}${esc(count)}</div></div>${acts}</div></div>`
  );
}

export interface Pair {
  a: Track;
  b: Track;
  fade: number;
  from?: string;
  saves?: number;
}

/** One side of a transition's cover: the song's picture, or its texts on a quiet tile while it has none. */
function pairSide(t: Track): string {
  const pic = thumbOf(t);
  if (pic !== FALLBACK_PICTURE) return `<img src="${esc(pic)}" alt="" loading="lazy">`;
  // drawn, not text: the button's label names both songs
  return `<span class="pph"><b data-t="${esc(t.title || t.q || "")}"></b><span data-t="${esc(t.author || "")}"></span></span>`;
}

/** One transition: two covers with a play mark, the titles, the artists and the fade. */
export function pairCard(p: Pair, i: number): string {
  const ta = p.a.title || p.a.q || "";
  const tb = p.b.title || p.b.q || "";
  const who =
    (p.a.author || "") + (p.b.author && (p.b.author || "") !== (p.a.author || "") ? ` → ${p.b.author}` : "");
  return (
    `<div class="pair"><button type="button" class="pcov" data-pair="${i}" title="Play this transition" aria-label="${esc(`Play ${ta} into ${tb}`)}">` +
    pairSide(p.a) +
    pairSide(p.b) +
    `<span class="pmark">${icon("play")}</span></button>` +
    `<div class="pt" title="${esc(`${ta} → ${tb}`)}">${esc(ta)} <span class="arr">→</span> ${esc(tb)}</div>` +
    `<div class="ps">${esc(who)}</div><div class="pf">${esc(pairLine(p))}</div></div>`
  );
}

/** An artist chip: picture (or first letter) and name; opens the artist page. */
export function artistChip(a: { name: string; thumb?: string; followed?: boolean }): string {
  const pic = a.thumb
    ? `<img src="${esc(a.thumb)}" alt="" loading="lazy">`
    : `<span class="letter">${esc(Array.from(a.name.trim())[0]?.toUpperCase() ?? "?")}</span>`;
  return (
    `<button type="button" class="achip${a.followed ? " followed" : ""}" data-artist="${esc(a.name)}">${pic}<span>${esc(a.name)}</span>` +
    (a.followed ? `<span class="fmark" title="Following">${icon("check")}</span>` : "") +
    `</button>`
  );
}

/** A release or album card; opens the album page. */
export function albumCard(
  r: { id?: unknown; name?: string; art?: string },
  badge: string,
  sub: string,
): string {
  return (
    `<button type="button" class="card alb" data-album="${esc(r.id)}"><span class="cover">` +
    (r.art ? `<img src="${esc(r.art)}" alt="" loading="lazy">` : "") +
    (badge ? `<span class="badge-k">${esc(badge)}</span>` : "") +
    `</span><span class="ct" title="${esc(r.name)}">${esc(r.name)}</span><span class="cs">${esc(sub)}</span></button>`
  );
}
