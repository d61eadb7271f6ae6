// Discover: the one search box for songs and links, the home page of shelves that the room fills
// from what it plays, and the inner pages (results, genre, artist, album, song radio) stacked behind Back.
import {
  $,
  $$,
  api,
  artistLink,
  can,
  COLORS,
  esc,
  hooks,
  hydrateIcons,
  icon,
  keyed,
  reg,
  S,
  send,
  toast,
  trackRow,
  type Track,
} from "../../core/index.js";
import {
  albumCard,
  artistChip,
  artistMatch,
  collectionCard,
  collectionKind,
  isLinkText,
  note,
  pairCard,
  pastedLink,
  plural,
  searchLabel,
  shelf,
  shortDate,
  skelCards,
  skelRows,
  type Collection,
  type Pair,
} from "./cards.js";

export { collectionCard, trackCard } from "./cards.js";

/**
 * The server has no "ytall" of its own: runSearch and searchParams send it as source "yt" with all
 * set to "1", while "yt" alone leaves that parameter out.
 */
type Source = "yt" | "ytall" | "sc";
/**
 * Each kind holds what its loader needs to run again, because Back keeps no markup or songs:
 * reopen passes these fields to the loader and the page is fetched anew.
 */
type Page =
  | { kind: "search"; q: string; src: Source; label?: string }
  | { kind: "genre"; key: string; name?: string }
  | { kind: "more"; track: Track }
  | { kind: "artist"; name: string }
  | { kind: "album"; id: string };

// ---- the view's own state ----

let source: Source = "yt";
/** The source chosen in the search, as the search route takes it (the Library's add-songs field uses it). */
export const searchParams = (): { source: string; all?: string } =>
  source === "sc" ? { source: "sc" } : source === "ytall" ? { source: "yt", all: "1" } : { source: "yt" };
/**
 * Set before the genre and chart requests start and not cleared again here, so later loadDiscover
 * calls skip both, even after a failed reply. The charts can still be fetched again from their own
 * buttons.
 */
let homeLoaded = false;
let chart: "youtube" | "spotify" = "youtube";
/**
 * One reply fills both charts, so switching between them needs no request. It is null until the
 * first reply and again after a failed one.
 */
let charts: { youtube: Track[]; spotify: Track[] } | null = null;
/**
 * Guards the personal shelves. Unlike homeLoaded it can go back to false, through
 * hooks.reloadForYou, so the next loadDiscover call fetches them again.
 */
let forYouLoaded = false;
/**
 * The id of the song the "More like this" shelf was last asked for; it keeps repeated loadDiscover
 * calls from fetching the same shelf again.
 */
let moreLikeId = "";
/**
 * The last entry is the inner page on screen and the ones below it are the steps Back can take.
 * The home page has no entry, so an empty stack means home.
 */
const stack: Page[] = [];
/** the songs of the inner page on screen, for its collection buttons */
let shown: Track[] = [];
/** the collection's name for `from` (none on the artist page) */
let shownFrom: string | undefined;
/**
 * The name used when the songs are saved as a playlist. The artist page sets it while leaving
 * shownFrom undefined, which is why the two are kept apart.
 */
let shownName = "";
/**
 * The data-pair number on a drawn card is an index into this array, so it must keep the order the
 * cards were drawn in; playTen shuffles a copy for that reason.
 */
let pairs: Pair[] = [];
let lists: { id: string; name: string; count: number }[] = [];
/** grows with every inner page opened; a reply for an older page is dropped */
let pageTok = 0;
/**
 * True only while reopen starts a loader. It tells showSearch not to push the page, since that
 * page is already the top of the stack.
 */
let reopening = false;
/**
 * The latest call number by loader name. The home sections load independently, so each has its own
 * count instead of sharing pageTok.
 */
const seq: Record<string, number> = {};

/** A fresh number for a loader; `current(name, n)` tells whether a newer call replaced it. */
const next = (name: string) => (seq[name] = (seq[name] ?? 0) + 1);
/**
 * Must be checked after the await and before anything is drawn or stored. If "trend" was called
 * twice, seq holds 2, so the reply to call 1 is dropped even when it arrives last.
 */
const current = (name: string, n: number) => seq[name] === n;

/**
 * The keys become data-src values, which the click handler casts straight back to Source, so they
 * have to stay members of that type.
 */
const SOURCES: { key: Source; text: string; tip?: string }[] = [
  { key: "yt", text: "Music", tip: "Songs only, no gaming or vlogs" },
  {
    key: "ytall",
    text: "All YouTube",
    tip: "Everything on YouTube: covers, live sets, edits, game soundtracks",
  },
  { key: "sc", text: "SoundCloud" },
];

/**
 * Hidden from screen readers because the arrow is decoration beside text that already says where
 * the button leads.
 */
const arrow = '<span class="arr" aria-hidden="true">→</span>';

/**
 * The title and line are escaped here, but tools goes in as markup, so callers must escape
 * whatever they put in it.
 */
function sectionHead(title: string, line: string, tools = "", id = ""): string {
  return (
    `<header class="dhead"><div><h2${id ? ` id="${id}"` : ""}>${esc(title)}</h2>` +
    (line ? `<p class="dline">${esc(line)}</p>` : "") +
    `</div>${tools ? `<div class="dtools">${tools}</div>` : ""}</header>`
  );
}

/**
 * The fixed frame of the view, put in place once by mount. The loaders find their targets by these
 * ids and several use them with a non-null assertion, so renaming or removing one here breaks the
 * loader that fills it. The "yt" button starts pressed to match the initial value of source.
 */
const VIEW_HTML =
  `<header class="view-head dv-head"><h1>Discover</h1><p class="dlede">YouTube, Spotify and SoundCloud in one search. Recommendations come from what this room plays.</p></header>` +
  `<form class="dsearch field-box" id="dSearch" role="search" autocomplete="off">${icon("search")}` +
  `<input id="dq" type="search" enterkeyhint="search" placeholder="Songs, artists, or paste a YouTube, Spotify or SoundCloud link" aria-label="Search songs or paste a link">` +
  `<button class="btn primary sm" type="submit">Search</button></form>` +
  `<div class="seg" id="dSrc" role="group" aria-label="Search in">` +
  SOURCES.map(
    (s) =>
      `<button type="button" data-src="${s.key}"${s.tip ? ` title="${esc(s.tip)}"` : ""} aria-pressed="${s.key === "yt"}" class="${s.key === "yt" ? "on" : ""}">${esc(s.text)}</button>`,
  ).join("") +
  `</div>` +
  `<div class="dinner" id="dInner" hidden><div class="dbar"><button type="button" class="btn ghost sm" id="dBack"><span class="arr" aria-hidden="true">←</span>Back</button><h2 id="dLabel"></h2></div>` +
  `<div id="dHeadArea"></div><div id="dShortcut"></div><div id="dColl"></div><h3 class="dsub" id="dListHead" hidden></h3>` +
  `<div class="dlist" id="dList"></div><div id="dExtra"></div></div>` +
  `<div class="dhome" id="dHome">` +
  `<section class="dsec" id="dArtists" hidden>${sectionHead("Your artists", "")}<div class="chips" id="dArtistChips"></div></section>` +
  `<section class="dsec" id="dReleases" hidden>${sectionHead("New from artists you follow", "Albums and singles from the last six months")}<div class="shelf" id="dReleaseCards"></div></section>` +
  `<section class="dsec" id="dForYou">${sectionHead("For you", "", `<button type="button" class="btn ghost sm" id="dNewPicks">${icon("refresh")}New picks</button>`)}<div class="dlist" id="dForYouList"></div></section>` +
  `<section class="dsec" id="dTrans">${sectionHead("Best transitions", "", `<button type="button" class="btn ghost sm" id="dTen">${icon("shuffle")}Play 10 in a row</button><button type="button" class="btn ghost sm" id="dTransMore">${icon("refresh")}More</button>`)}` +
  `<div class="pairs" id="dPairs"></div><div class="tlists" id="dLists" hidden></div></section>` +
  `<div id="dShelves"></div>` +
  `<section class="dsec" id="dMore" hidden><header class="dhead"><div><div class="kick">More like this</div><h2 id="dMoreTitle"></h2></div></header><div class="shelf" id="dMoreCards"></div></section>` +
  `<section class="dsec" id="dGenres">${sectionHead("Genres", "Spotify's playlists, played through YouTube")}<div class="genres" id="dGenreGrid"></div></section>` +
  `<section class="dsec" id="dTrend">${sectionHead(
    "Trending",
    "",
    `<div class="seg sm" id="dChart" role="group" aria-label="Chart"><button type="button" data-chart="youtube" class="on" aria-pressed="true">YouTube</button><button type="button" data-chart="spotify" aria-pressed="false">Spotify</button></div>`,
  )}<div class="dlist" id="dTrendList"></div></section>` +
  `<div id="dTaste"></div></div>`;

// ---- requests ----

/** A Discover request with the room token; null when the network itself failed. */
async function ask<T = any>(path: string, params: Record<string, string>): Promise<T | null> {
  // Keys and values are both encoded, so a pasted link with its own "&" or "?" stays inside one
  // parameter.
  const qs = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  try {
    // The await matters: without it a rejected promise would leave the function before the catch
    // could turn it into null.
    return await api<T>(`${path}?${qs}`);
  } catch {
    return null;
  }
}

/**
 * Turns a reply field into a list that is always an array: a missing or non-array value gives an
 * empty one, and null or primitive entries are dropped. Callers can then test length without
 * further checks.
 */
const songs = (v: unknown): Track[] =>
  Array.isArray(v) ? v.filter((t): t is Track => !!t && typeof t === "object") : [];

/** A list of song rows, built fresh (so the rows slide in) and keyed by position. */
function rows(
  el: HTMLElement | null,
  tracks: readonly Track[],
  numbered: boolean,
  delay?: (i: number) => number,
): void {
  if (!el) return;
  // Emptying the list first leaves no earlier rows for keyed to match, which is what makes each
  // row new and lets its entrance play again.
  el.innerHTML = "";
  // The position is part of the key so that a song listed twice gets two distinct keys, such as
  // "0:" and "5:" before the same registered value.
  keyed(
    el,
    tracks,
    (t, i) => `${i}:${reg(t)}`,
    (t, i) => trackRow(t, numbered ? i : null),
  );
  if (delay)
    Array.from(el.children).forEach((r, i) => ((r as HTMLElement).style.animationDelay = `${delay(i)}ms`));
}

/**
 * Replaces the whole content of an element, so listeners attached to its old children are lost;
 * most buttons are therefore handled by the listener on the view. A missing element is skipped,
 * and the icons in the new markup are filled in afterwards.
 */
const setHtml = (id: string, html: string) => {
  const el = $(id);
  if (el) {
    el.innerHTML = html;
    hydrateIcons(el);
  }
};

// ---- inner pages ----

const pageKey = (p: Page): string =>
  p.kind === "search"
    ? `s:${p.src}:${p.q}:${p.label ?? ""}`
    : p.kind === "genre"
      ? `g:${p.key}`
      : p.kind === "more"
        ? `m:${p.track.id ?? p.track.title ?? ""}`
        : p.kind === "artist"
          ? `a:${p.name.toLowerCase()}`
          : `al:${p.id}`;

/** Opens the inner-page area with its label; returns the page's token for dropping late replies. */
export function showSearch(label: string, page?: Page): number {
  const inner = $("dInner")!;
  // Has to be read before the area is unhidden below, because it tells whether this page was
  // opened from home.
  const wasHidden = inner.hidden;
  $("dHome")!.hidden = true;
  inner.hidden = false;
  $("dLabel")!.textContent = label;
  // Every inner page shares these areas, so what the previous page left, such as an artist's head
  // or album shelves, must go before the next one draws.
  for (const id of ["dHeadArea", "dShortcut", "dColl", "dExtra", "dList"]) setHtml(id, "");
  $("dListHead")!.hidden = true;
  // The collection buttons act on these values. Resetting them now keeps a press during loading
  // from adding the previous page's songs: collectionAct stops on an empty list.
  shown = [];
  shownFrom = undefined;
  shownName = "";
  if (page && !reopening) {
    // Coming from home starts a new trail. Otherwise Back would walk through pages from an earlier
    // visit that the viewer had already left.
    if (wasHidden) stack.length = 0;
    // opening the page on screen again (two handlers of one click, a second press) adds no step to Back
    const top = stack[stack.length - 1];
    // Compares by pageKey and only with the top entry, so the same artist may appear again further
    // up the trail: A, B, A gives three steps, while A, A gives one.
    if (!top || pageKey(top) !== pageKey(page)) stack.push(page);
  }
  const main = $("main");
  if (main) main.scrollTop = 0;
  return ++pageTok;
}

/**
 * Raising the token here makes a reply that is still on its way to an inner page count as old, so
 * it cannot change the shown songs after the viewer has left.
 */
function showHome(): void {
  $("dInner")!.hidden = true;
  $("dHome")!.hidden = false;
  pageTok++;
}

function reopen(p: Page): void {
  // The flag needs to hold only for the synchronous start of the loader. Each loader calls
  // showSearch before its first await, so the push is already skipped when finally clears the
  // flag. Moving an await ahead of showSearch in a loader would make Back push pages again.
  reopening = true;
  try {
    if (p.kind === "search") void runSearch(p.q, p.src, { label: p.label });
    else if (p.kind === "genre") void openGenre(p.key, p.name);
    else if (p.kind === "more") void moreLike(p.track);
    else if (p.kind === "artist") void openArtist(p.name);
    else void openAlbum(p.id);
  } finally {
    reopening = false;
  }
}

/**
 * With A and B on the stack, B is popped and A is reopened without being pushed, leaving just A.
 * The next press pops A, finds nothing below it, clears the search box and shows home.
 */
function back(): void {
  stack.pop();
  const prev = stack[stack.length - 1];
  if (prev) return reopen(prev);
  const q = $<HTMLInputElement>("dq");
  if (q) q.value = "";
  stack.length = 0;
  showHome();
}

/** Shows the page's songs: as a collection (card and numbered rows) or as plain rows. */
export function showTracks(tracks: Track[], collection?: Collection): void {
  // Stored before drawing so the buttons on the card act on the same list as the rows. Without a
  // collection, shownFrom and shownName keep the empty values that showSearch gave them.
  shown = tracks;
  if (collection) {
    shownFrom = collection.title;
    shownName = collection.title;
    setHtml(
      "dColl",
      collectionCard(collection.title, collection.kind, tracks, collection.cover, collection.lead),
    );
    rows($("dList"), tracks, true);
  } else {
    // Rows follow each other by 25 ms, so row 4 waits 100 ms and row 11 waits 275 ms. From row 12
    // on the wait stays at 300 ms, which keeps long lists from trickling in.
    rows($("dList"), tracks, false, (i) => (i < 12 ? i * 25 : 300));
  }
}

/**
 * Touches only the list area, so a head drawn above it, such as the artist's, stays in place.
 */
function pageNote(head: string, text = ""): void {
  setHtml("dList", note(head, text));
}

/**
 * Also serves links, which go to the same route as plain words; the reply's kind decides how the
 * songs are shown.
 */
export async function runSearch(
  q: string,
  src: Source = source,
  opt: { label?: string } = {},
): Promise<void> {
  // Runs before the request so the label and placeholders appear at once, and its token marks this
  // page as the newest one.
  const tok = showSearch(searchLabel(q, src, opt.label), { kind: "search", q, src, label: opt.label });
  setHtml("dList", skelRows(6));
  const params: Record<string, string> = { q, source: src === "sc" ? "sc" : "yt" };
  if (src === "ytall") params.all = "1";
  const r = await ask("/api/search", params);
  // Another page or home may have been opened during the request. Then the token no longer
  // matches, and drawing would overwrite what the viewer is looking at now.
  if (tok !== pageTok) return;
  if (!r) return pageNote("Hmm", "Couldn't reach the server");
  if (r.error) return pageNote("Hmm", String(r.error));
  const tracks = songs(r.tracks);
  // Checked before the empty test, so a list with no songs still gets its card, with "0 songs",
  // rather than the "Nothing found" note.
  if (r.kind === "collection")
    return showTracks(tracks, { title: String(r.title || "Untitled list"), kind: collectionKind(q) });
  if (!tracks.length) return pageNote("Nothing found", "Try other words, or switch to All YouTube.");
  // Only words get the artist shortcut; a link is never compared with artist names.
  const hit = isLinkText(q) ? null : artistMatch(q, tracks);
  if (hit)
    setHtml(
      "dShortcut",
      `<button type="button" class="ajump" data-artist="${esc(hit.name)}"><img src="${esc(hit.thumb)}" alt=""><span><small>Artist</small><b>${esc(hit.name)}</b></span>${arrow}</button>`,
    );
  showTracks(tracks);
}

export async function openGenre(key: string, name?: string): Promise<void> {
  // These pages can be opened through buttons and hooks outside the search box, so Discover is
  // brought forward first. The hook is optional and is skipped when unset.
  hooks.go?.("discover");
  const tok = showSearch(name || "Genre", { kind: "genre", key, name });
  setHtml("dList", skelRows(6));
  const r = await ask("/api/discover", { kind: "genre", g: key });
  if (tok !== pageTok) return;
  if (!r || r.error) return pageNote("Hmm", r?.error ? String(r.error) : "Couldn't load that genre");
  const title = String(r.title || name || "Genre");
  // The page opened under the caller's name or plain "Genre"; the reply may bring a better title,
  // and the bar should match the card drawn below.
  $("dLabel")!.textContent = title;
  const tracks = songs(r.tracks);
  if (!tracks.length) return pageNote("Nothing here yet", "That genre came back empty. Try another one.");
  showTracks(tracks, { title, kind: "Genre · Spotify picks" });
}

/**
 * Only the song's id and author are sent; the title serves the labels. A failed request gives
 * null, which songs turns into an empty list, so it ends in the same note as a reply without
 * songs.
 */
export async function moreLike(track: Track): Promise<void> {
  if (!track) return;
  hooks.go?.("discover");
  const title = track.title || track.q || "this song";
  const tok = showSearch(`More like ${title}`, { kind: "more", track });
  setHtml("dList", skelRows(6));
  const r = await ask("/api/discover", {
    kind: "more",
    id: String(track.id ?? ""),
    a: String(track.author ?? ""),
  });
  if (tok !== pageTok) return;
  if (r?.error) return pageNote("Hmm", String(r.error));
  const tracks = songs(r?.tracks);
  if (!tracks.length) return pageNote("Nothing found", "No similar songs turned up for this one right now.");
  showTracks(tracks, { title: `Radio: ${title}`, kind: "YouTube mix, at most two songs per artist" });
}

/**
 * Compares without regard to case, so "ABBA" and "Abba" count as the same artist. With no room
 * state or follow list the answer is false.
 */
const followsName = (name: string) =>
  (S?.you?.follows ?? []).some((f) => String(f).toLowerCase() === name.toLowerCase());

/**
 * aria-pressed carries the state as well as describing it: wireFollow reads it back to decide what
 * the next press does.
 */
function followButton(on: boolean): string {
  return `<button type="button" class="btn ${on ? "ghost on" : "primary"}" id="dFollow" aria-pressed="${on}">${icon(on ? "check" : "plus")}${on ? "Following" : "Follow"}</button>`;
}

export async function openArtist(name: string): Promise<void> {
  // Trimmed before use because the name also becomes the page key and the request parameter; a
  // blank one opens nothing.
  name = String(name ?? "").trim();
  if (!name) return;
  hooks.go?.("discover");
  const tok = showSearch("Artist", { kind: "artist", name });
  setHtml(
    "dHeadArea",
    `<div class="ahead"><div class="apic skel"></div><div class="ainfo"><div class="ctext"><div class="kick">Artist</div><h2 class="aname">${esc(name)}</h2></div></div></div>`,
  );
  setHtml("dList", skelRows(6));
  const r = await ask("/api/artist", { name });
  if (tok !== pageTok) return;
  if (!r || r.error) {
    setHtml("dHeadArea", "");
    return pageNote("Hmm", r?.error ? String(r.error) : "Couldn't load that artist");
  }
  // The spelling in the reply wins over the one that was clicked, and it is used for the heading,
  // the follow state and the saved name alike.
  const shownNameOf = String(r.name || name);
  const popular = songs(r.popular);
  const albums: any[] = Array.isArray(r.albums) ? r.albums : [];
  const similar: any[] = Array.isArray(r.similar) ? r.similar : [];
  // This page draws its rows without showTracks, so it has to set these itself for "Play popular"
  // and "Shuffle in" to work. Leaving shownFrom undefined keeps "from" out of the add message.
  shown = popular;
  shownFrom = undefined;
  shownName = shownNameOf;
  const image = typeof r.image === "string" ? r.image : "";
  // Joins the parts that exist: no subscriber text, 1 popular song and 12 releases give "1 popular
  // song · 12 releases".
  const stats =
    (r.subs ? `${r.subs} · ` : "") +
    plural(popular.length, "popular song") +
    (albums.length ? ` · ${plural(albums.length, "release")}` : "");
  const btns =
    followButton(followsName(shownNameOf)) +
    (can()
      ? `<button type="button" class="btn ghost" data-coll="now">${icon("play")}Play popular</button>` +
        `<button type="button" class="btn ghost" data-coll="shuffle">${icon("shuffle")}Shuffle in</button>`
      : "") +
    (popular.length
      ? `<button type="button" class="btn ghost" id="dRadio">${icon("radio")}Artist radio</button>`
      : "");
  setHtml(
    "dHeadArea",
    `<div class="ahead">` +
      (image ? `<img class="apic" src="${esc(image)}" alt="">` : `<div class="apic"></div>`) +
      `<div class="ainfo"><div class="ctext"><div class="kick">Artist${r.genre ? ` · ${esc(r.genre)}` : ""}</div><h2 class="aname">${esc(shownNameOf)}</h2>` +
      `<div class="astat">${esc(stats)}</div></div><div class="cbtns">${btns}</div></div></div>`,
  );
  // Has to come after the head is drawn, since it looks the button up by id. The same goes for the
  // radio button below.
  wireFollow(shownNameOf, image);
  // The button is drawn only when there are popular songs, so the first one exists whenever this
  // listener does.
  $("dRadio")?.addEventListener("click", () => void moreLike(popular[0]!));
  const head = $("dListHead")!;
  head.textContent = "Popular";
  head.hidden = false;
  if (popular.length) rows($("dList"), popular, true);
  else pageNote("No songs found on YouTube.");
  let extra = "";
  if (albums.length)
    extra +=
      `<section class="dsec">${sectionHead("Albums & singles", "")}<div class="shelf">` +
      albums.map((a) => albumCard(a, "", [a.year, a.kind].filter(Boolean).join(" · "))).join("") +
      `</div></section>`;
  if (similar.length)
    extra +=
      `<section class="dsec">${sectionHead("Fans also like", "")}<div class="chips">` +
      similar
        .filter((a) => a && a.name)
        .map((a) => artistChip({ name: String(a.name), thumb: a.thumb }))
        .join("") +
      `</div></section>`;
  setHtml("dExtra", extra);
}

/** The follow button is redrawn on each press; this re-arms it. */
function wireFollow(name: string, image: string): void {
  const follow = $("dFollow");
  follow?.addEventListener("click", () => {
    const on = follow.getAttribute("aria-pressed") !== "true";
    // Replacing the element also discards its listener, so the new button needs its icon filled in
    // and wireFollow run again. The look changes before the message is sent and does not wait for
    // an answer.
    follow.outerHTML = followButton(on);
    hydrateIcons($("dHeadArea") ?? undefined);
    wireFollow(name, image);
    send({ type: "follow", name, image, on });
  });
}

export async function openAlbum(id: string): Promise<void> {
  id = String(id ?? "").trim();
  if (!id) return;
  hooks.go?.("discover");
  const tok = showSearch("Album", { kind: "album", id });
  setHtml("dList", skelRows(8));
  const r = await ask("/api/album", { id });
  if (tok !== pageTok) return;
  if (!r || r.error) return pageNote("Hmm", r?.error ? String(r.error) : "Couldn't open that album");
  const tracks = songs(r.tracks);
  const title = String(r.title || "Album");
  // collectionCard inserts the lead as markup, so the year is escaped here, and artistLink
  // supplies the artist as a link. With artist and year present the line reads artist · year ·
  // song count.
  const lead =
    (r.artist ? artistLink({ artist: String(r.artist), author: String(r.artist) }) + " · " : "") +
    (r.year ? `${esc(r.year)} · ` : "");
  showTracks(tracks, {
    title,
    kind: r.genre ? `${r.genre} · Album` : "Album",
    cover: typeof r.art === "string" ? r.art : undefined,
    lead,
  });
}

// ---- whole-collection buttons ----

function shuffle<T>(list: readonly T[]): T[] {
  // Works on a copy, so the caller's order stays as it was; shown and pairs both depend on that.
  const a = list.slice();
  // Goes from the end and swaps each place with a random one at or before it. For four items, i
  // runs 3, 2, 1 and j is drawn from 0 to i; including i itself is what gives each order the same
  // chance.
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

/**
 * Makes a shallow copy without the extra field for messages to the room; the original track keeps
 * it for the rows on screen.
 */
const clean = (t: Track): Track => {
  const { extra: _extra, ...rest } = t;
  return rest as Track;
};

function collectionAct(act: string): void {
  const tracks = shown.map(clean);
  if (!tracks.length) return;
  // Saving comes first because it creates a playlist and leaves the queue alone. It keeps the
  // order on screen and falls back to "Imported" when the page has no name.
  if (act === "save") {
    send({ type: "plCreate", name: shownName || "Imported", tracks });
    return;
  }
  // Only "now" plays at once. "shuffle" and "end" both use mode "end": shuffling mixes the added
  // songs among themselves, not with those already queued.
  const msg: Record<string, unknown> = {
    type: "add",
    tracks: act === "shuffle" ? shuffle(tracks) : tracks,
    mode: act === "now" ? "now" : "end",
  };
  if (shownFrom) msg.from = shownFrom;
  send(msg);
  toast(`Adding ${tracks.length} songs`);
}

// ---- home ----

export function loadDiscover(): void {
  // Without room state it returns before setting a flag, so a later call can still do the first
  // load.
  if (!S) return;
  if (!homeLoaded) {
    homeLoaded = true;
    void loadGenres();
    void loadTrending();
  }
  if (!forYouLoaded) {
    forYouLoaded = true;
    void loadForYou();
    void loadHome();
    // Transitions already on the page are kept when the personal shelves reload; they are asked
    // for again here only while there are none.
    if (!pairs.length) void loadTransitions();
  }
  // Outside both guards on purpose: the playing song changes between calls, and this function does
  // its own check for a new id.
  moreLikeHome();
}

async function loadGenres(): Promise<void> {
  const r = await ask("/api/discover", { kind: "genres" });
  // This reply is a bare array. An error object or a failed request is not one, so both give an
  // empty list and the section is hidden.
  const list: { key: string; name: string }[] = Array.isArray(r) ? r.filter((g) => g && g.key) : [];
  setHtml(
    "dGenreGrid",
    list
      .map(
        (g, i) =>
          `<button type="button" class="genre" data-genre="${esc(g.key)}" style="--g:${COLORS[i % COLORS.length]}">${esc(g.name || g.key)}</button>`,
      )
      .join(""),
  );
  $("dGenres")!.hidden = !list.length;
}

function markChart(): void {
  for (const b of $$<HTMLElement>("[data-chart]")) {
    b.classList.toggle("on", b.dataset.chart === chart);
    b.setAttribute("aria-pressed", String(b.dataset.chart === chart));
  }
}

/**
 * Reads the chosen chart at drawing time, so a switch made during loading decides what the reply
 * shows. At most 20 songs are drawn, and a missing or empty chart gives a note with a retry
 * button.
 */
function drawChart(): void {
  markChart();
  const list = charts?.[chart] ?? [];
  if (list.length) rows($("dTrendList"), list.slice(0, 20), true);
  else
    setHtml(
      "dTrendList",
      note(
        "Couldn't load the charts right now.",
        "",
        `<button type="button" class="btn ghost sm" id="dTrendRetry">${icon("refresh")}<span>Try again</span></button>`,
      ),
    );
}

export async function loadTrending(): Promise<void> {
  const n = next("trend");
  setHtml("dTrendList", skelRows(6));
  const r = await ask("/api/discover", { kind: "trending" });
  if (!current("trend", n)) return;
  // Stored only after the check above, so an older reply cannot replace the charts of a newer one.
  charts = r && !r.error ? { youtube: songs(r.youtube), spotify: songs(r.spotify) } : null;
  drawChart();
}

export async function loadForYou(): Promise<void> {
  const n = next("foryou");
  setHtml("dForYouList", skelRows(6));
  const r = await ask("/api/discover", { kind: "foryou" });
  if (!current("foryou", n)) return;
  // A failed request and an empty answer both end up as an empty list and show the same hint.
  // Otherwise the first 12 songs are drawn.
  const tracks = r && !r.error ? songs(r.tracks).slice(0, 12) : [];
  if (tracks.length) rows($("dForYouList"), tracks, false);
  else
    setHtml(
      "dForYouList",
      note(
        "Play a few songs first",
        "For you learns from what you play and like, then mixes in new artists.",
      ),
    );
}

/**
 * One reply fills the artists, the releases and the mixed shelves. After a failure all three lists
 * are empty, so the first two sections are hidden and the shelves cleared.
 */
export async function loadHome(): Promise<void> {
  const n = next("home");
  const r = await ask("/api/discover", { kind: "home" });
  if (!current("home", n)) return;
  const ok = r && !r.error;
  const artists: any[] = ok && Array.isArray(r.artists) ? r.artists.filter((a: any) => a && a.name) : [];
  // A single artist is not enough for this section; it appears from two on.
  $("dArtists")!.hidden = artists.length < 2;
  setHtml(
    "dArtistChips",
    artists.length < 2
      ? ""
      : artists
          .map((a) => artistChip({ name: String(a.name), thumb: a.thumb, followed: !!a.followed }))
          .join(""),
  );
  const releases: any[] =
    ok && Array.isArray(r.releases) ? r.releases.filter((x: any) => x && x.id != null) : [];
  $("dReleases")!.hidden = !releases.length;
  setHtml(
    "dReleaseCards",
    releases
      .map((x) =>
        albumCard(x, String(x.kind ?? ""), [x.artist, shortDate(x.date)].filter(Boolean).join(" · ")),
      )
      .join(""),
  );
  const shelves: any[] = ok && Array.isArray(r.shelves) ? r.shelves : [];
  setHtml(
    "dShelves",
    shelves
      .filter((s) => s && songs(s.tracks).length)
      .map((s) => {
        // A shelf's button leads to its artist if it has one, otherwise to its genre. The
        // data-unnamed mark tells the click handler that "All of it" is button text, not the
        // genre's name.
        const tool = s.artist
          ? `<button type="button" class="btn ghost sm" data-artist="${esc(s.artist)}">${esc(s.artist)} ${arrow}</button>`
          : s.genre
            ? `<button type="button" class="btn ghost sm" data-genre="${esc(s.genre)}" data-unnamed="1">All of it ${arrow}</button>`
            : "";
        return `<section class="dsec">${sectionHead(String(s.title ?? ""), String(s.sub ?? ""), tool)}<div class="shelf">${shelf(songs(s.tracks))}</div></section>`;
      })
      .join(""),
  );
}

export async function loadTransitions(): Promise<void> {
  const n = next("trans");
  const sec = $("dTrans")!;
  // An earlier empty reply may have hidden the section; it has to be visible again for the
  // placeholders to show.
  sec.hidden = false;
  setHtml("dPairs", skelCards(3, "pair"));
  const r = await ask("/api/discover", { kind: "transitions" });
  if (!current("trans", n)) return;
  const got: Pair[] =
    r && !r.error && Array.isArray(r.pairs) ? r.pairs.filter((p: any) => p && p.a && p.b) : [];
  // Replaced in the same run as the cards below, with no await between, so a click cannot meet new
  // cards with old pairs.
  pairs = got;
  lists = r && Array.isArray(r.lists) ? r.lists.filter((l: any) => l && l.id) : [];
  sec.hidden = !pairs.length;
  if (!pairs.length) return;
  // The reply may count more pairs than it sends, so its total is preferred; a missing or zero
  // total falls back to the number received.
  const total = Number(r?.total) || pairs.length;
  // The head is built without a line, so the first load adds the paragraph and later loads reuse
  // it instead of adding another.
  const line =
    sec.querySelector(".dhead .dline") ??
    sec.querySelector(".dhead div")!.appendChild(document.createElement("p"));
  line.className = "dline";
  line.textContent = `${total} song pairs that flow into each other, picked by people online. Plays A, then fades into B.`;
  setHtml("dPairs", pairs.map(pairCard).join(""));
  const el = $("dLists")!;
  el.hidden = !lists.length;
  setHtml(
    "dLists",
    lists.length
      ? `<span class="tlabel">Whole transition playlists:</span>` +
          lists
            .map(
              (l) =>
                `<button type="button" class="tchip" data-tlist="${esc(l.id)}">${esc(l.name)}<span>${esc(l.count)}</span></button>`,
            )
            .join("")
      : "",
  );
}

/**
 * The fade and the partner's title travel on the first song, the one that fades out. A pair with a
 * fade of 8 gives A with fade 8 and pair set to B's title, followed by B as it came.
 */
const pairSongs = (p: Pair): Track[] => [
  { ...clean(p.a), fade: Number(p.fade) || 0, pair: p.b.title || p.b.q || "" },
  clean(p.b),
];

function playPair(i: number): void {
  const p = pairs[i];
  if (!p) return;
  // Those who can't control playback can still ask for a song, so only the first half of the pair
  // is requested, without the fade.
  if (!can()) {
    send({ type: "request", track: clean(p.a) });
    toast("Request sent");
    return;
  }
  send({ type: "add", tracks: pairSongs(p), mode: "now", from: "Best transitions" });
  toast(`Playing ${p.a.title || p.a.q}, then it fades into ${p.b.title || p.b.q}`);
}

function playTen(): void {
  if (!can()) return void toast("Only the host or a DJ can do that");
  // Ten pairs become up to 20 queue entries; flatMap keeps each A directly before its B, which the
  // fade depends on.
  const picked = shuffle(pairs).slice(0, 10);
  if (!picked.length) return;
  send({ type: "add", tracks: picked.flatMap(pairSongs), mode: "end", from: "Best transitions" });
  toast(`${picked.length} transitions added to the queue`);
}

async function playList(id: string): Promise<void> {
  if (!can()) return void toast("Only the host or a DJ can do that");
  const r = await ask("/api/discover", { kind: "transitionList", id });
  const tracks = r && !r.error ? songs(r.tracks) : [];
  if (!tracks.length) return void toast("Couldn't load that playlist");
  // One fade applies to the whole playlist, so it is copied onto each track; a missing or
  // unreadable value becomes 0.
  const fade = Number(r.fade) || 0;
  send({
    type: "add",
    tracks: tracks.map((t) => ({ ...clean(t), fade })),
    mode: "end",
    from: String(r.name ?? ""),
  });
  toast(`${tracks.length} songs added, each fading into the next`);
}

/** "More like this" on the home page follows the YouTube song now playing. */
function moreLikeHome(): void {
  const cur = S?.current;
  // Does nothing for songs from other sources, songs without an id, or the song the shelf already
  // covers, so the old shelf stays until a new YouTube song plays.
  if (!cur || cur.source !== "yt" || !cur.id || cur.id === moreLikeId) return;
  moreLikeId = String(cur.id);
  const n = next("more");
  $("dMore")!.hidden = false;
  $("dMoreTitle")!.textContent = `Because you're hearing ${String(cur.title ?? "").slice(0, 40)}`;
  setHtml("dMoreCards", skelCards(5));
  void ask("/api/discover", { kind: "more", id: moreLikeId, a: String(cur.author ?? "") }).then((r) => {
    // If the song changes again before the answer, the newer call has taken a higher number and
    // this one is dropped, so the shelf matches its title.
    if (!current("more", n)) return;
    const tracks = r && !r.error ? songs(r.tracks).slice(0, 14) : [];
    setHtml("dMoreCards", tracks.length ? shelf(tracks) : note("Nothing similar turned up for this song."));
  });
}

// ---- wiring ----

function setSource(src: Source): void {
  source = src;
  for (const b of $$<HTMLElement>("[data-src]")) {
    b.classList.toggle("on", b.dataset.src === src);
    b.setAttribute("aria-pressed", String(b.dataset.src === src));
  }
  const q = $<HTMLInputElement>("dq")!.value.trim();
  if (q) {
    if (!isLinkText(q)) void runSearch(q, src);
    return;
  }
  // With an empty box, "Music" returns to the home page, while the other two have no home of their
  // own and run a fixed search under a friendlier label.
  if (src === "yt") {
    stack.length = 0;
    showHome();
  } else if (src === "sc") void runSearch("trending", "sc", { label: "Popular on SoundCloud" });
  else void runSearch("new music this week", "ytall", { label: "New on YouTube" });
}

function mount(): void {
  const view = document.querySelector<HTMLElement>('[data-view="discover"]');
  // The search form exists only after a first mount, so finding it means the view is built and its
  // listeners are attached; a second run would double them.
  if (!view || $("dSearch")) return;
  view.innerHTML = VIEW_HTML;
  hydrateIcons(view);
  const input = $<HTMLInputElement>("dq")!;
  $("dSearch")!.addEventListener("submit", (e) => {
    e.preventDefault();
    const q = input.value.trim();
    if (q) void runSearch(q, source);
  });
  // The paste event fires before the text is in the field, so the value is read in a timeout. Only
  // text starting as a link is looked up right away; pasted words wait for Search.
  input.addEventListener("paste", () =>
    setTimeout(() => {
      const q = input.value.trim();
      if (pastedLink(q)) void runSearch(q, source);
    }, 0),
  );
  // One listener on the view covers buttons that loaders draw later, because the view itself is
  // never replaced after mount. closest also catches clicks on an icon or text inside a button.
  view.addEventListener("click", (e) => {
    const t = e.target as Element;
    const b = t.closest<HTMLElement>(
      "[data-src], [data-chart], [data-genre], [data-pair], [data-tlist], [data-coll], #dBack, #dNewPicks, #dTen, #dTransMore, #dTrendRetry",
    );
    if (!b) return;
    if (b.dataset.src) return setSource(b.dataset.src as Source);
    if (b.dataset.chart) {
      chart = b.dataset.chart === "spotify" ? "spotify" : "youtube";
      // the press shows at once, also while the charts are fetched again
      markChart();
      // An empty chart is fetched again rather than shown as empty, so pressing its button also
      // works as a retry.
      if (!charts || !charts[chart].length) void loadTrending();
      else drawChart();
      return;
    }
    if (b.dataset.genre)
      return void openGenre(b.dataset.genre, b.dataset.unnamed ? undefined : b.textContent?.trim());
    // The attribute is text, so the first card's "0" passes this test; testing the converted
    // number instead would make that card dead.
    if (b.dataset.pair) return playPair(Number(b.dataset.pair));
    if (b.dataset.tlist) return void playList(b.dataset.tlist);
    if (b.dataset.coll) return collectionAct(b.dataset.coll);
    if (b.id === "dBack") return back();
    if (b.id === "dTrendRetry") return void loadTrending();
    if (b.id === "dNewPicks") {
      void loadForYou();
      void loadHome();
      return;
    }
    if (b.id === "dTen") return playTen();
    if (b.id === "dTransMore") return void loadTransitions();
  });
  // album cards and album links anywhere in the page open the album page
  document.addEventListener("click", (e) => {
    // The target of a click on the document need not be an element with closest, hence the
    // optional call.
    const a = (e.target as Element | null)?.closest?.<HTMLElement>("[data-album]");
    if (!a || !a.dataset.album) return;
    // Keeps a real link from also navigating away while the album opens here.
    e.preventDefault();
    void openAlbum(a.dataset.album);
  });
}

// Runs on import, before the hooks below are set, so the elements their loaders write to are in
// place if the view exists.
mount();
hooks.openArtist = (name) => void openArtist(name);
hooks.openAlbum = (id) => void openAlbum(id);
hooks.moreLike = (song) => void moreLike(song as Track);
hooks.reloadForYou = () => {
  // at once while Discover is on screen; otherwise the next time it is shown
  if (!forYouLoaded) return;
  // Clearing the flag instead of loading makes the next loadDiscover call fetch the home shelves
  // along with the picks.
  if (document.querySelector('[data-view="discover"].on')) void loadForYou();
  else forYouLoaded = false;
};
// Selecting the old text lets the next typing replace it.
hooks.focusSearch = () => {
  const q = $<HTMLInputElement>("dq");
  q?.focus();
  q?.select();
};
