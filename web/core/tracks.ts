// Song rows everywhere: the registry that lets buttons find their songs,
// the quick buttons, the song menu, and the keyed list update.
import { esc, fmt } from "./dom.js";
import { onHost } from "./hosts.js";
import { icon, setIcon } from "./icons.js";
import { can, hooks, S, send } from "./conn.js";
import { ask, copy, menu, toast, type MenuItem } from "./ui.js";
import { artistOf, songLink, srcTag, thumbOf } from "./song.js";
import type { Track } from "./types.js";

// ---- registry ----

export const REGISTRY_MAX = 5000;
/**
 * The first map leads from a song's identity to its key, the second from the key to the newest
 * record. Both are filled and trimmed together in reg(). The counter only grows, so a dropped key
 * is not handed out again to another song.
 */
const keyOfIdentity = new Map<string, string>();
const songOfKey = new Map<string, Track>();
let counter = 0;

/**
 * A uid identifies one entry, otherwise source plus the first filled field does. A track with
 * source "yt" and id "abc" gives "yt:abc|", while the same song with uid "q7" gives "q7|", so the
 * two get separate keys. extra is part of it, so rows that differ only in that text stay apart.
 */
const identity = (t: Track) =>
  `${t.uid ? t.uid : `${t.source}:${t.id || t.url || t.q || t.title || ""}`}|${t.extra ?? ""}`;

/** The song's short key for markup; the newest record seen for it wins. */
export function reg(t: Track): string {
  const idn = identity(t);
  let key = keyOfIdentity.get(idn);
  if (!key) {
    key = `t${++counter}`;
    keyOfIdentity.set(idn, key);
    // A Map iterates in insertion order, so the first entry is the identity registered longest
    // ago, whether or not it was used since. The 5001st identity pushes out the first; buttons
    // still carrying its key then find no song and do nothing.
    if (keyOfIdentity.size > REGISTRY_MAX) {
      const [oldIdn, oldKey] = keyOfIdentity.entries().next().value as [string, string];
      keyOfIdentity.delete(oldIdn);
      songOfKey.delete(oldKey);
    }
  }
  // Runs for known songs too: the key stays the same while buttons already on the page act on the
  // latest record.
  songOfKey.set(key, t);
  return key;
}

export const songOf = (key: string | undefined | null): Track | undefined =>
  key ? songOfKey.get(key) : undefined;

// ---- pieces of a row ----

export function artistLink(t: Partial<Track>, text?: string): string {
  const name = artistOf(t);
  const shown = text || t.author || name;
  if (!name) return esc(shown);
  // a link rather than a button, so that a long name shortens with the text around it
  return `<a href="#" class="al" data-artist="${esc(name)}">${esc(shown)}</a>`;
}

const squareThumb = (t: Partial<Track>) =>
  !!t.art || onHost("itunesArt", thumbOf(t)) || t.source === "sc" || t.source === "pending";

/**
 * The markup carries only the key; quick() turns it back into a song on click. Without can() and
 * with requests off, the result is empty.
 */
export function quickActs(key: string): string {
  const b = (act: string, ic: string, tip: string) =>
    `<button type="button" class="ibtn qa" data-qa="${act}" data-k="${key}" title="${tip}" aria-label="${tip}">${icon(ic)}</button>`;
  if (can()) return b("now", "play", "Play now for everyone") + b("end", "plus", "Add to queue");
  if (S?.settings?.requests) return b("request", "hand", "Request this song");
  return "";
}

/** The inner markup of one song row. */
export function trackRow(t: Track, index?: number | null, acts?: string | null): string {
  const key = reg(t);
  const meta = [srcTag(t) ? `<span class="tag">${esc(srcTag(t))}</span>` : "", artistLink(t)];
  let sub = meta.join("");
  if (t.lead) sub = `<span class="lead">${esc(t.lead)}</span> · ${sub}`;
  if (t.extra) sub += ` · ${esc(t.extra)}`;
  if (t.duration) sub += ` · ${fmt(t.duration)}`;
  // index counts from zero, so 0 is shown as 1, and null leaves the number out. An empty string
  // for acts suppresses the quick buttons, because only null or undefined falls back to
  // quickActs().
  return (
    (index != null ? `<span class="tn">${index + 1}</span>` : "") +
    `<img class="th${squareThumb(t) ? " sq" : ""}" src="${esc(thumbOf(t))}" alt="" loading="lazy" decoding="async">` +
    `<div class="tx"><div class="tt" title="${esc(t.title)}">${esc(t.title || t.q || "Untitled")}</div><div class="ts">${sub}</div></div>` +
    `<div class="ta">${acts ?? quickActs(key)}<button type="button" class="ibtn" data-tm="${key}" data-pop-anchor title="More" aria-label="More options">${icon("more")}</button></div>`
  );
}

// ---- actions ----

const outgoing = (t: Track): Track => {
  // extra and lead are texts for the row on screen, so they are taken off a copy before the song
  // is sent.
  const { extra: _extra, lead: _lead, ...rest } = t;
  return rest as Track;
};

export function addSong(t: Track, mode: "now" | "next" | "end"): void {
  send({ type: "add", track: outgoing(t), mode });
}

export function requestSong(t: Track): void {
  send({ type: "request", track: outgoing(t) });
  toast("Request sent");
}

const QUICK_SAID: Record<string, string> = { now: "Playing for everyone", end: "Added to queue" };

function quick(btn: HTMLElement): void {
  const song = songOf(btn.dataset.k);
  if (!song) return;
  const act = btn.dataset.qa!;
  if (act === "request") requestSong(song);
  else {
    addSong(song, act === "now" ? "now" : act === "next" ? "next" : "end");
    toast(QUICK_SAID[act] ?? "Added to queue");
  }
  // The tick stays as long as the row's markup is unchanged, since keyed() compares stored strings
  // and doesn't look at the live drawing.
  setIcon(btn.querySelector("svg"), "check");
}

export function trackMenu(anchor: Element, t: Track): HTMLElement {
  const items: MenuItem[] = [];
  // a row of a list the view owns (a queued song, a request) leads with that list's own actions
  const own = hooks.rowMenu?.(anchor, t) ?? [];
  if (own.length) items.push(...own, "-");
  // With the list's own actions on top, the play and queue items are left out, and this label
  // heads the playlist items added below.
  if (can() && own.length) items.push({ label: "Add to playlist" });
  else if (can()) {
    items.push(
      { icon: "play", text: "Play now", action: () => addSong(t, "now") },
      {
        icon: "next2",
        text: "Play next",
        action: () => {
          addSong(t, "next");
          toast("Playing next");
        },
      },
      {
        icon: "queue",
        text: "Add to queue",
        action: () => {
          addSong(t, "end");
          toast("Added to queue");
        },
      },
      "-",
      { label: "Add to playlist" },
    );
  }
  if (can()) {
    for (const pl of (S?.playlists ?? []).slice(0, 8))
      items.push({
        icon: "library",
        text: pl.name,
        action: () => send({ type: "plAdd", id: pl.id, track: outgoing(t) }),
      });
    items.push(
      {
        icon: "plus",
        text: "New playlist…",
        action: async () => {
          const name = await ask("New playlist", "", "Create");
          // A cancelled or empty prompt creates nothing.
          if (name) send({ type: "plCreate", name, tracks: [outgoing(t)] });
        },
      },
      "-",
    );
  } else if (S?.settings?.requests) {
    items.push({ icon: "hand", text: "Request this song", action: () => requestSong(t) }, "-");
  }
  if (can() && !own.length && t.uid && hooks.editTransition) {
    // The editor gets the record from the room's current state rather than the one behind the row,
    // which may be older. A uid that is neither playing nor queued gets no such item.
    const target = S?.current?.uid === t.uid ? S.current : S?.queue?.find((q) => q.uid === t.uid);
    if (target)
      items.push({
        icon: "radio",
        text: "Transition (start, end, fade)…",
        action: () => hooks.editTransition!(target),
      });
  }
  const artist = artistOf(t);
  if (artist && hooks.openArtist)
    items.push({ icon: "users", text: `Go to ${artist}`, action: () => hooks.openArtist!(artist) });
  if (t.albumId && hooks.openAlbum)
    items.push({
      icon: "library",
      text: "Go to album",
      action: () => hooks.openAlbum!(String(t.albumId), t),
    });
  if (t.source === "yt" && hooks.moreLike)
    items.push({ icon: "radio", text: "More like this", action: () => hooks.moreLike!(t) });
  const link = songLink(t);
  if (link)
    items.push({ icon: "copy", text: "Copy song link", action: () => void copy(link, "Link copied") });
  // Groups add their separator without knowing whether anything follows, so those left at the end
  // are removed here.
  while (items.length && items[items.length - 1] === "-") items.pop();
  return menu(anchor, items);
}

/** The page's one handler for song buttons, artist links and row taps. */
/** Song pictures that stand in for a song: one that fails to load shows the product icon instead. */
const SONG_PICTURES = "img.th, #barArt, #joinNow img, .cover > img, img.ccover, .pair img";
export const FALLBACK_PICTURE = "/brand/icon.png";

export function installTrackClicks(): void {
  // a picture host that is down or a still that was removed would otherwise leave a broken-image sign
  document.addEventListener(
    "error",
    (e) => {
      const img = e.target;
      // Error events of images don't bubble, so this handler sits on the document in the capture
      // phase. Images outside the listed places are left alone.
      if (!(img instanceof HTMLImageElement) || !img.matches(SONG_PICTURES)) return;
      // Without this check a missing fallback picture would fail, be set again and fail in an
      // endless loop.
      if (img.getAttribute("src") === FALLBACK_PICTURE) return;
      img.src = FALLBACK_PICTURE;
    },
    true,
  );
  document.addEventListener(
    "click",
    (e) => {
      const t = e.target as Element | null;
      const a = t?.closest<HTMLElement>("[data-artist]");
      if (!a) return;
      e.preventDefault();
      // This handler runs in the capture phase, so stopping here keeps the click from the row
      // handler below, which would otherwise open the song menu on a narrow screen.
      e.stopPropagation();
      hooks.openArtist?.(a.dataset.artist!);
    },
    true,
  );
  document.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    const qa = t.closest<HTMLElement>("[data-qa]");
    if (qa) return quick(qa);
    const cover = t.closest<HTMLElement>(".card .cover");
    // A click anywhere on a card's cover acts as its first quick button, except on the menu
    // button, which is handled further down.
    if (cover && !t.closest("[data-tm]")) {
      const hidden = cover.closest(".card")!.querySelector<HTMLElement>("[data-qa]");
      if (hidden) return quick(hidden);
    }
    const more = t.closest<HTMLElement>("[data-tm]");
    if (more) {
      const song = songOf(more.dataset.tm);
      if (song) trackMenu(more, song);
      return;
    }
    // On windows up to 700 pixels wide a tap on the row itself opens the menu. Links and form
    // controls keep their own behaviour, and so does the button area of a draggable row.
    if (window.innerWidth <= 700) {
      const row = t.closest<HTMLElement>(".row");
      if (!row || t.closest("a, button, input, select, textarea, label")) return;
      if (row.getAttribute("draggable") === "true" && t.closest(".ta")) return;
      const btn = row.querySelector<HTMLElement>("[data-tm]");
      const song = songOf(btn?.dataset.tm);
      if (btn && song) trackMenu(btn, song);
    }
  });
}

// ---- keyed list update ----

export interface KeyedOptions<T> {
  /** extra class for new rows */
  cls?: string;
  attrs?: (item: T, index: number) => Record<string, string | null>;
  classes?: (item: T, index: number) => Record<string, boolean>;
}

/**
 * _html holds the markup as it was last written. Reading innerHTML back wouldn't do for the
 * comparison, because the browser serialises it in its own form.
 */
type Row = HTMLElement & { _html?: string };
export const LEAVE_MS = 200;

/** Updates container's rows in place: reused by key, content replaced only when it changed, moved only when out of place. */
export function keyed<T>(
  container: HTMLElement | null,
  items: readonly T[],
  keyFn: (item: T, index: number) => string,
  markup: (item: T, index: number) => string,
  opts: KeyedOptions<T> = {},
): void {
  if (!container) return;
  const have = new Map<string, Row>();
  for (const el of Array.from(container.children) as Row[]) {
    // Rows already leaving are not reused: a key that comes back within LEAVE_MS gets a new row
    // while the old one finishes going.
    if (el.dataset.key != null && !el.classList.contains("leave")) have.set(el.dataset.key, el);
  }
  const keys = items.map(keyFn);
  const keep = new Set(keys);
  // rows that go are marked first, so that they never count as out of place below
  for (const [key, row] of have) {
    if (keep.has(key)) continue;
    row.classList.add("leave");
    setTimeout(() => row.remove(), LEAVE_MS);
  }
  const placed = new Set<string>();
  let prev: Element | null = null;
  items.forEach((item, i) => {
    const key = keys[i]!;
    if (placed.has(key)) return; // a duplicate key would fight itself for one row
    placed.add(key);
    const html = markup(item, i);
    let row = have.get(key);
    if (row) {
      // Leaving equal markup alone keeps the row's child elements, and with them loaded pictures
      // and the focus.
      if (row._html !== html) {
        row.innerHTML = html;
        row._html = html;
      }
    } else {
      row = document.createElement("div") as Row;
      row.className = "row enter" + (opts.cls ? " " + opts.cls : "");
      row.dataset.key = key;
      row.innerHTML = html;
      row._html = html;
      // New rows appear one after another: index 3 waits 90 ms, and from index 10 on each waits
      // 300 ms, so a long list doesn't trail in.
      row.style.animationDelay = `${Math.min(i, 10) * 30}ms`;
      const r = row;
      r.addEventListener(
        "animationend",
        () => {
          r.classList.remove("enter");
          r.style.animationDelay = "";
        },
        { once: true },
      );
    }
    if (opts.attrs)
      for (const [k, v] of Object.entries(opts.attrs(item, i))) {
        // null takes the attribute away; an empty string sets it empty.
        if (v == null) row.removeAttribute(k);
        else if (row.getAttribute(k) !== v) row.setAttribute(k, v);
      }
    if (opts.classes)
      for (const [k, on] of Object.entries(opts.classes(item, i))) row.classList.toggle(k, on);
    // want is the element now standing where this row belongs, with leaving rows skipped. With A,
    // B, C on the page and A, C, B wanted, A stays, C is put before B, and B is then already in
    // place: one move. When want is null, insertBefore() appends at the end.
    let want: Element | null = prev ? prev.nextElementSibling : container.firstElementChild;
    while (want && want !== row && want.classList.contains("leave")) want = want.nextElementSibling;
    if (want !== row) container.insertBefore(row, want);
    prev = row;
  });
}
