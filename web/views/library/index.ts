// The Library: the grid of the room's playlists (Liked songs first), one playlist's page with its
// controls for controllers, and the import dialog. Playlists live in the room; this view fetches one
// playlist's songs over HTTP and changes playlists only by sending commands.
import {
  $,
  api,
  ask,
  askConfirm,
  can,
  copy,
  esc,
  fmt,
  hooks,
  hydrateIcons,
  icon,
  keyed,
  on,
  quickActs,
  reg,
  S,
  send,
  thumbOf,
  toast,
  trackRow,
  type Track,
} from "../../core/index.js";
import { searchParams } from "../discover/index.js";
import { dropIndex } from "../listen-rules.js";
import { openImport } from "./import.js";
import { bestLink, cardLine, likedLine, mosaicKind, songCount } from "./rules.js";

export { openImport } from "./import.js";
export { parseSongList, readSongList } from "./rules.js";

/**
 * Adds `libraryInfo` to the `Hooks` type declared in the core connection module, with no effect at
 * run time. It is optional because the hook exists only once `setupLibrary` has run and found the
 * view.
 */
declare module "../../core/conn.js" {
  interface Hooks {
    /** what the Library holds (the page's tools and tests read it) */
    libraryInfo?(): { open: string | null; tracks: number };
  }
}

/**
 * A playlist with its songs, in the order the page lists them. The built-in Liked songs use the
 * same shape under the id "liked", which the page tests for to withhold rename, delete, adding and
 * reordering.
 */
interface Playlist {
  id: string;
  name: string;
  by?: string;
  tracks: Track[];
}

/** the open playlist's id ("liked" for Liked songs), or null while the grid shows */
let libOpen: string | null = null;
/** the open playlist's songs as last fetched */
let libTracks: Track[] = [];
/**
 * The playlist last drawn, which the page's buttons act on. It can differ from `libOpen`, which
 * changes as soon as a request starts, while this changes only when a good reply arrives or the
 * grid returns.
 */
let shown: Playlist | null = null;
/** grows with every request; an older reply is dropped */
let tok = 0;
/**
 * `fetching` and `again` fold a burst of refreshes together: three refreshes asked for during one
 * request lead to one more fetch after its reply is drawn, not three.
 */
let fetching = false;
let again = false;

/**
 * `setupLibrary` looks these ids up right after inserting the markup and assumes they exist, so an
 * id renamed here has to change there too.
 */
const VIEW_HTML =
  `<header class="view-head lib-head"><div><h1>Library</h1><p class="dlede">The room's playlists. Anyone can listen; the host and DJs can edit.</p></div>` +
  `<div class="lib-tools"><button type="button" class="btn ghost sm" data-wrapped>${icon("spark")}Wrapped</button>` +
  `<button type="button" class="btn ghost sm ctl-only" id="libImport" hidden>${icon("link")}Import a playlist</button>` +
  `<button type="button" class="btn primary sm ctl-only" id="libNew" hidden>${icon("plus")}New playlist</button></div></header>` +
  `<div class="lib-grid" id="libGrid"></div><div class="lib-page" id="libPage" hidden></div>`;

// ---- the grid ----

/** The cover of a playlist card. */
export function mosaic(covers: readonly string[]): string {
  // Empty cover addresses go first, so that they neither count towards the kind of cover nor leave
  // a broken image. With six usable covers in the four-part layout, only the first four are drawn.
  const pics = covers.filter(Boolean);
  const kind = mosaicKind(pics);
  if (kind === "none") return `<div class="lib-cover none" aria-hidden="true">♪</div>`;
  const img = (u: string) => `<img src="${esc(u)}" alt="" loading="lazy" decoding="async">`;
  if (kind === "one") return `<div class="lib-cover">${img(pics[0]!)}</div>`;
  return `<div class="lib-cover four">${pics.slice(0, 4).map(img).join("")}</div>`;
}

/**
 * Builds the whole grid as one string: Liked songs first, then the room's playlists in the order
 * of its state, then the "New playlist" card for viewers who may edit. It needs `S` to be set,
 * which `renderLibrary` checks before calling.
 */
function gridHtml(): string {
  const st = S!;
  const liked =
    `<button type="button" class="lib-card" data-pl="liked"><div class="lib-cover liked" aria-hidden="true">${icon("heart")}<span class="lib-play">${icon("play")}</span></div>` +
    `<b class="lib-name">Liked songs</b><span class="lib-line">${esc(likedLine(st.likedCount ?? 0))}</span></button>`;
  const lists = (st.playlists ?? [])
    .map(
      (p) =>
        `<button type="button" class="lib-card" data-pl="${esc(p.id)}">${mosaic(p.covers ?? [])}` +
        `<b class="lib-name">${esc(p.name)}</b><span class="lib-line">${esc(cardLine(p.count, p.by))}</span></button>`,
    )
    .join("");
  const make = can()
    ? `<button type="button" class="lib-card new" data-lib="new"><div class="lib-cover none" aria-hidden="true">${icon("plus")}</div>` +
      `<b class="lib-name">New playlist</b><span class="lib-line">Start empty, add from anywhere</span></button>`
    : "";
  return liked + lists + make;
}

/**
 * The grid's markup as last written. The comparison uses this string because reading `innerHTML`
 * back gives the browser's own serialisation, which need not match what was assigned. `showGrid`
 * empties it to force a redraw.
 */
let gridShown = "";

/** Draws the grid, or refreshes the open playlist's page. */
export function renderLibrary(): void {
  if (!S) return;
  // With a playlist open the grid stays hidden, and its songs are fetched again because the room's
  // state is used here only for card details such as names, counts and covers.
  if (libOpen) {
    void openPlaylist(libOpen, true);
    return;
  }
  const grid = $("libGrid");
  const page = $("libPage");
  if (!grid || !page) return;
  grid.hidden = false;
  page.hidden = true;
  const html = gridHtml();
  if (html !== gridShown) {
    gridShown = html;
    grid.innerHTML = html;
    hydrateIcons(grid);
  }
}

// ---- a playlist's page ----

const total = (tracks: readonly Track[]) => tracks.reduce((n, t) => n + (Number(t.duration) || 0), 0);

/**
 * Returns the cover, title, count and buttons as a string, so `drawPage` can tell by comparison
 * whether anything changed. Playback buttons need a controller and at least one song; Rename and
 * Delete need a controller and a playlist other than Liked songs; Share is there for everyone.
 */
function headHtml(pl: Playlist, liked: boolean, ctl: boolean): string {
  const first = pl.tracks[0];
  const cover = first
    ? `<img class="ccover" src="${esc(thumbOf(first))}" alt="" decoding="async">`
    : `<div class="ccover blank">${icon(liked ? "heart" : "library")}</div>`;
  const kind = (liked ? "Built in" : "Playlist") + (pl.by ? ` · made by ${pl.by}` : "");
  // Songs with no usable duration count as 0: durations of 200, none and 180 give 380 seconds. A
  // total of 0 is left out of the line rather than shown as a zero length.
  const secs = total(pl.tracks);
  const count = songCount(pl.tracks.length) + (secs ? ` · ${fmt(secs)}` : "");
  const b = (act: string, ic: string, text: string, cls = "ghost") =>
    `<button type="button" class="btn ${cls}" data-lib="${act}">${icon(ic)}${text}</button>`;
  const btns =
    (ctl && pl.tracks.length
      ? b("play", "play", "Play", "primary") +
        b("shuffle", "shuffle", "Shuffle") +
        b("queue", "queue", "Add to queue")
      : "") +
    b("share", "share", "Share") +
    (ctl && !liked ? b("rename", "edit", "Rename") + b("delete", "trash", "Delete", "danger") : "");
  return (
    `<div class="coll">${cover}<div class="cinfo"><div class="ctext"><div class="kick">${esc(kind)}</div>` +
    `<h2 class="cname">${esc(pl.name)}</h2><div class="ccount">${esc(count)}</div></div>` +
    `<div class="cbtns">${btns}</div></div></div>`
  );
}

/**
 * The fixed frame of a playlist's page. Head, list and empty note are left blank for `drawPage` to
 * fill, so a refresh can replace those without touching the search field or its results.
 */
function skeleton(liked: boolean, ctl: boolean): string {
  return (
    `<div class="dbar"><button type="button" class="btn ghost sm" data-lib="back"><span class="arr" aria-hidden="true">←</span> Library</button></div>` +
    `<div id="libHead"></div>` +
    (ctl && !liked
      ? `<form class="dsearch lib-add" id="libAdd" role="search" autocomplete="off">${icon("search")}` +
        `<input id="libAddQ" type="search" enterkeyhint="search" placeholder="Add songs: search or paste a link" aria-label="Add songs: search or paste a link">` +
        `<button class="btn primary sm" type="submit">Search</button></form><div class="lib-results list" id="libResults"></div>`
      : "") +
    `<div class="list lib-list" id="libList"></div><div class="empty" id="libEmpty" hidden></div>`
  );
}

/**
 * Playlist id and role the current frame was built for, such as "abc|true". Code that replaces the
 * page's markup with something else must leave this empty, or `drawPage` would take the frame as
 * present and fail to find its parts.
 */
let skelKey = "";

function rowActs(t: Track, liked: boolean): string | null {
  if (!can()) return null;
  const uid = esc(t.uid ?? "");
  // the quick buttons of every song row, then this list's own remove button
  return (
    quickActs(reg(t)) +
    `<button type="button" class="ibtn danger" data-pl-rm="${uid}" title="${liked ? "Remove from Liked songs" : "Remove from playlist"}" aria-label="Remove from playlist">${icon("x")}</button>`
  );
}

function drawPage(pl: Playlist): void {
  const page = $("libPage");
  if (!page) return;
  const liked = pl.id === "liked";
  const ctl = can();
  const key = `${pl.id}|${ctl}`;
  if (key !== skelKey) {
    // a new page, or the viewer's role changed: build it afresh, keeping a search in progress
    const q = $<HTMLInputElement>("libAddQ")?.value ?? "";
    // Read before the markup is replaced, since the old elements are gone afterwards. The restored
    // Add buttons still work: clicks are handled on the page element, and their indexes point into
    // `found`, which a rebuild leaves alone.
    const results = $("libResults")?.innerHTML ?? "";
    // True when only the role changed, as from "abc|false" to "abc|true". For another playlist the
    // typed search is not carried over.
    const same = skelKey.startsWith(`${pl.id}|`);
    skelKey = key;
    page.innerHTML = skeleton(liked, ctl);
    hydrateIcons(page);
    if (same) {
      const input = $<HTMLInputElement>("libAddQ");
      if (input) input.value = q;
      const res = $("libResults");
      if (res) res.innerHTML = results;
    }
  }
  const head = $("libHead")!;
  const html = headHtml(pl, liked, ctl);
  // The last markup is kept on the element itself, so a rebuilt frame brings a new head without it
  // and is filled at once, while an unchanged head is left as it is on refresh.
  if ((head as any)._html !== html) {
    head.innerHTML = html;
    (head as any)._html = html;
    hydrateIcons(head);
  }
  const empty = $("libEmpty")!;
  empty.hidden = pl.tracks.length > 0;
  if (!pl.tracks.length)
    empty.innerHTML =
      `<b>Empty playlist</b>` + (ctl ? `<span>Search above, or use the ⋯ menu on any song.</span>` : "");
  // Rows are keyed by the song's uid, so a song keeps its key when it moves. A song without one
  // falls back to its position, for example "i3" for the fourth row.
  keyed(
    $("libList"),
    pl.tracks,
    (t, i) => t.uid || `i${i}`,
    (t, i) => trackRow(t, i, rowActs(t, liked)),
    { attrs: () => ({ draggable: ctl && !liked ? "true" : null }) },
  );
}

function showGrid(): void {
  // Must be cleared before `renderLibrary` runs, which would otherwise fetch the playlist again
  // instead of drawing the grid. It also makes `openPlaylist` drop a reply still on its way, since
  // the ids no longer match.
  libOpen = null;
  shown = null;
  libTracks = [];
  skelKey = "";
  const page = $("libPage");
  if (page) {
    page.innerHTML = "";
    page.hidden = true;
  }
  gridShown = "";
  renderLibrary();
}

/** Opens one playlist's page; with `refresh`, redraws the page on screen in place. */
export async function openPlaylist(id: string, refresh = false): Promise<void> {
  if (!id) return;
  // Only refreshes wait. Opening a playlist by hand starts its request at once, and the higher
  // `tok` makes the older reply be ignored.
  if (refresh && fetching) {
    // one request at a time: the state messages that arrive meanwhile ask for one more
    again = true;
    return;
  }
  const fresh = libOpen !== id || !refresh;
  libOpen = id;
  const page = $("libPage");
  const grid = $("libGrid");
  if (page) page.hidden = false;
  if (grid) grid.hidden = true;
  // The placeholder rows appear only when moving to a playlist that isn't already drawn; a refresh
  // keeps the songs on screen until the reply comes. The frame is overwritten here, so `skelKey`
  // is emptied to have it rebuilt.
  if (fresh && shown?.id !== id && page) {
    skelKey = "";
    page.innerHTML = `<div class="lib-loading">${'<div class="row skel"></div>'.repeat(4)}</div>`;
  }
  const mine = ++tok;
  fetching = true;
  let r: (Playlist & { error?: string }) | null = null;
  try {
    r = await api(`/api/playlist?id=${encodeURIComponent(id)}`);
  } catch {
    r = null;
  } finally {
    fetching = false;
  }
  // Two separate cases: `tok` catches a newer request, even for the same playlist, and `libOpen`
  // catches a return to the grid, which doesn't raise `tok`.
  if (mine !== tok || libOpen !== id) return;
  // No answer at all, unlike an error reply, which leads back to the grid. If a playlist is
  // already drawn, it stays on screen; the message takes the page only when there is nothing to
  // keep.
  if (!r) {
    if (!shown && page)
      page.innerHTML =
        `<div class="dbar"><button type="button" class="btn ghost sm" data-lib="back"><span class="arr" aria-hidden="true">←</span> Library</button></div>` +
        `<div class="empty"><b>Couldn't load that playlist</b><span>Check the connection, then open it again.</span></div>`;
    return;
  }
  if (r.error || !Array.isArray(r.tracks)) {
    toast(String(r.error || "That playlist doesn't exist anymore"));
    showGrid();
    return;
  }
  // The reply is normalised before use: a missing id falls back to the one asked for, and a
  // missing maker becomes an empty string, which the head leaves out.
  shown = { id: r.id ?? id, name: String(r.name ?? ""), by: r.by ? String(r.by) : "", tracks: r.tracks };
  libTracks = r.tracks;
  drawPage(shown);
  if (again) {
    again = false;
    void openPlaylist(id, true);
  }
}

// ---- the page's controls ----

async function newPlaylist(): Promise<void> {
  if (!can()) return;
  const name = await ask("New playlist", "", "Create");
  if (name) send({ type: "plCreate", name });
}

function shareLink(id: string): string {
  return `${bestLink(S?.links, location)}/#pl=${id}`;
}

async function pageAct(act: string): Promise<void> {
  // Held for the whole action, because `shown` may change while a dialog is open. The command then
  // still goes to the playlist whose button was pressed.
  const pl = shown;
  switch (act) {
    case "back":
      // Drops the hash from the address without adding a history entry: "/?a=1#pl=abc" becomes
      // "/?a=1". A reload then no longer carries the link to this playlist.
      history.replaceState(history.state, "", location.pathname + location.search);
      showGrid();
      return;
    case "new":
      return newPlaylist();
  }
  // Back is handled above this check because it must also work on the page for a failed load,
  // where no playlist has been drawn.
  if (!pl) return;
  switch (act) {
    case "play":
    case "shuffle":
      if (!can()) return;
      send({ type: "plPlay", id: pl.id, mode: "replace", shuffle: act === "shuffle" });
      toast("Playing");
      return;
    case "queue":
      if (!can()) return;
      send({ type: "plPlay", id: pl.id, mode: "end", shuffle: false });
      toast("Added to queue");
      return;
    case "share":
      await copy(shareLink(pl.id), "Playlist link copied. Friends who open it land on this playlist.");
      return;
    case "rename": {
      if (!can()) return;
      const name = await ask("Rename playlist", pl.name, "Save");
      if (name) send({ type: "plRename", id: pl.id, name });
      return;
    }
    case "delete": {
      if (!can()) return;
      const yes = await askConfirm(
        `Delete "${pl.name}"?`,
        "This playlist will be gone for everyone in the room.",
        "Delete",
        "danger",
      );
      if (!yes) return;
      send({ type: "plDelete", id: pl.id });
      // The page closes without waiting for the room's answer. With `libOpen` cleared, the next
      // state message redraws the grid instead of fetching the deleted playlist.
      history.replaceState(history.state, "", location.pathname + location.search);
      showGrid();
      return;
    }
  }
}

// ---- adding songs (controllers, not Liked songs) ----

let addTok = 0;
/** the songs listed under the add-songs field, for their Add buttons */
let found: Track[] = [];

async function addSearch(text: string): Promise<void> {
  const pl = shown;
  const res = $("libResults");
  if (!pl || !res || !can()) return;
  const mine = ++addTok;
  res.innerHTML = '<div class="row skel"></div>'.repeat(3);
  let r: { kind?: string; tracks?: Track[]; error?: string } | null;
  try {
    r = await api(`/api/search?${new URLSearchParams({ q: text, ...searchParams() })}`);
  } catch {
    r = { error: "Search failed" };
  }
  // Drops the reply if a newer search has started or the results area is gone. The area is looked
  // up again below because `drawPage` may have rebuilt the frame during the wait, leaving `res`
  // detached.
  if (mine !== addTok || !$("libResults")) return;
  const out = $("libResults")!;
  if (!r || r.error) {
    out.innerHTML = `<p class="lib-msg">${esc(r?.error || "Search failed")}</p>`;
    return;
  }
  const tracks = Array.isArray(r.tracks) ? r.tracks : [];
  // A link to a whole collection is added in one message with no picking. Other results are
  // listed, at most eight, each with its own Add button.
  if (r.kind === "collection") {
    send({ type: "plAdd", id: pl.id, tracks });
    out.innerHTML = "";
    const input = $<HTMLInputElement>("libAddQ");
    if (input) input.value = "";
    return;
  }
  if (!tracks.length) {
    out.innerHTML = `<p class="lib-msg">Nothing found. Try other words.</p>`;
    return;
  }
  // Set together with the markup below, as each button carries only an index: `data-add="2"` means
  // `found[2]`.
  found = tracks.slice(0, 8);
  out.innerHTML =
    found
      .map(
        (t, i) =>
          `<div class="row">${trackRow(t, null, `<button type="button" class="btn ghost sm" data-add="${i}">${icon("plus")}Add</button>`)}</div>`,
      )
      .join("") + `<button type="button" class="btn ghost sm lib-done" data-lib="done">Done adding</button>`;
  hydrateIcons(out);
}

/**
 * Listeners sit on the lasting page element and find their target with `closest`, because the
 * markup inside is replaced often. It must run once only, or every click would send its command
 * twice.
 */
function setupPage(): void {
  const page = $("libPage")!;
  page.addEventListener("click", (e) => {
    const t = e.target as Element;
    const act = t.closest<HTMLElement>("[data-lib]");
    if (act) {
      if (act.dataset.lib === "done") {
        $("libResults")!.innerHTML = "";
        const input = $<HTMLInputElement>("libAddQ");
        if (input) input.value = "";
        return;
      }
      void pageAct(act.dataset.lib!);
      return;
    }
    const add = t.closest<HTMLElement>("[data-add]");
    if (add && shown && can()) {
      const song = found[Number(add.dataset.add)];
      if (!song) return;
      send({ type: "plAdd", id: shown.id, track: song });
      const svg = add.querySelector("svg");
      if (svg) add.innerHTML = `${icon("check")}Added`;
      return;
    }
    const rm = t.closest<HTMLElement>("[data-pl-rm]");
    if (rm && shown && can()) {
      const uid = rm.dataset.plRm!;
      if (shown.id === "liked") send({ type: "unlike", uid });
      else send({ type: "plRemove", id: shown.id, uid });
    }
  });
  page.addEventListener("submit", (e) => {
    const form = (e.target as Element).closest("#libAdd");
    if (!form) return;
    e.preventDefault();
    const q = $<HTMLInputElement>("libAddQ")?.value.trim() ?? "";
    if (q) void addSearch(q);
  });

  // drag to reorder (controllers, not Liked songs)
  let dragged: string | null = null;
  // Finds the list row under the pointer. Search results are outside `#libList` and so can't be
  // dragged or dropped on, and rows marked `leave` are passed over.
  const rowOf = (t: EventTarget | null) =>
    (t as Element | null)?.closest?.<HTMLElement>("#libList .row[data-key]:not(.leave)") ?? null;
  const clear = () => {
    dragged = null;
    for (const r of page.querySelectorAll(".row.dragging, .row.drop-target"))
      r.classList.remove("dragging", "drop-target");
  };
  page.addEventListener("dragstart", (e) => {
    const row = rowOf(e.target);
    if (!row || !can() || !shown || shown.id === "liked") return;
    dragged = row.dataset.key!;
    row.classList.add("dragging");
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = "move";
      // Some browsers don't start a drag unless data is set. The drop handler itself reads
      // `dragged`, not this text.
      e.dataTransfer.setData("text/plain", dragged);
    }
  });
  page.addEventListener("dragover", (e) => {
    // Something dragged in from elsewhere leaves `dragged` null and is ignored. For a row,
    // `preventDefault` is what allows the drop; without it the browser sends no drop event.
    if (!dragged) return;
    e.preventDefault();
    const row = rowOf(e.target);
    for (const r of page.querySelectorAll(".row.drop-target"))
      if (r !== row) r.classList.remove("drop-target");
    if (row && row.dataset.key !== dragged) row.classList.add("drop-target");
  });
  page.addEventListener("drop", (e) => {
    if (!dragged || !shown) return;
    e.preventDefault();
    const row = rowOf(e.target);
    const uids = shown.tracks.map((t) => t.uid ?? "");
    // Dropping a row on itself or outside the rows sends nothing. The order on screen isn't
    // changed here: the row moves when the playlist is next fetched and drawn.
    if (row && row.dataset.key !== dragged)
      send({ type: "plMove", id: shown.id, uid: dragged, to: dropIndex(uids, dragged, row.dataset.key!) });
    clear();
  });
  // Also covers a drag that is cancelled or released outside the page, where no drop event arrives
  // to remove the marks.
  page.addEventListener("dragend", clear);
}

export function setupLibrary(): void {
  const view = document.querySelector<HTMLElement>('[data-view="library"]');
  if (!view) return;
  // Comes before the lookups below, which need these elements. In a document without the library
  // view the function has already returned, with no listeners or hook set.
  view.innerHTML = VIEW_HTML;
  hydrateIcons(view);
  $("libGrid")!.addEventListener("click", (e) => {
    const t = e.target as Element;
    if (t.closest('[data-lib="new"]')) return void newPlaylist();
    const card = t.closest<HTMLElement>("[data-pl]");
    if (card) void openPlaylist(card.dataset.pl!);
  });
  $("libNew")!.addEventListener("click", () => void newPlaylist());
  $("libImport")!.addEventListener("click", () => openImport());
  setupPage();
  // `libraryInfo` is a constant declared further down, so `setupLibrary` must be called only after
  // this module has finished loading.
  hooks.libraryInfo = libraryInfo;
  on("plCreated", (msg: { id?: unknown }) => {
    if (typeof msg.id !== "string" || !msg.id) return;
    // The new playlist opens by itself only while the Library is the view on screen, so creating
    // one from elsewhere doesn't start a fetch for a hidden page.
    if (document.querySelector('[data-view="library"].on')) void openPlaylist(msg.id);
  });
}

/** For the page's tools and tests: what the Library holds. */
export const libraryInfo = () => ({ open: libOpen, tracks: libTracks.length });
