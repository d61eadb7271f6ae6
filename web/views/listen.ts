// The Listen view: the stage's cards, the now-playing line, the player bar's text and transport, the
// queue, history and requests panes, the Transition dialog, the song colour and the media keys.
import {
  $,
  $$,
  artistLink,
  artistOf,
  askConfirm,
  ask,
  can,
  esc,
  expectedPos,
  fmt,
  h,
  hooks,
  hostOf,
  hydrateIcons,
  icon,
  keyed,
  onHost,
  picturePixels,
  S,
  send,
  setIcon,
  srcTag,
  thumbOf,
  toast,
  trackMenu,
  trackRow,
  type MenuItem,
  type Track,
} from "../core/index.js";
import { floatEmoji } from "../chat/index.js";
import {
  dropIndex,
  nextRepeat,
  parseFadeBox,
  parseTimeBox,
  REPEAT_SAID,
  rgb,
  songColorOf,
  songsTotal,
  songsWaiting,
  txLabel as label,
} from "./listen-rules.js";

/**
 * These hooks are optional members, so this view calls them with "?." and a hook nobody has filled
 * in is skipped. setupListen below fills in songColor and lastArtwork.
 */
declare module "../core/conn.js" {
  interface Hooks {
    /** the lyrics view, for a song that became current */
    loadLyrics?(song: Track): void;
    /** the lyrics view forgets its song (nothing plays) */
    resetLyrics?(): void;
    /** the lyric timing tools, redrawn when the room's timing changes */
    renderLyTools?(force?: boolean): void;
    scrollLyric?(instant?: boolean): void;
    /** the bar visualizer's colour */
    setVizColor?(color: string): void;
    /** the song colour again, after the look changed (looks) */
    songColor?(art: string | null | undefined, reapply: boolean): void;
    /**
     * The address songColor last accepted, or null before the first one.
     */
    lastArtwork?(): string | null;
  }
}

/**
 * Rows drawn in the queue pane. The count, the total time and the drop position still use the
 * whole queue, so a queue of 450 shows 300 rows but counts 450.
 */
export const QUEUE_ROWS = 300;

/**
 * A missing or non-numeric crossfade counts as 0; txLabel then leaves out its "fades" part for
 * songs without a fade of their own.
 */
const roomXfade = () => Number(S?.settings?.fx?.xfade) || 0;
export const txLabel = (t: Track): string => label(t as any, roomXfade());

/**
 * Compares before writing, so a repeated render leaves unchanged text nodes alone. An id that is
 * not on the page is ignored.
 */
function setText(id: string, text: string): void {
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
}
/**
 * Compares with the string last written, kept on the element as _html, because innerHTML read back
 * is the browser's own serialisation and may differ from what was set. Content changed by other
 * means is not noticed here, so these elements should be written through this function. The string
 * goes in as markup: callers must escape plain text first.
 */
function setHtml(el: HTMLElement | null, html: string): void {
  if (el && (el as any)._html !== html) {
    el.innerHTML = html;
    (el as any)._html = html;
  }
}
function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

// ---- song set-up: pictures, colour, lyrics, media keys ----

let lastSongKey: string | null = null;
/**
 * Kept when the music stops, since neither setUpSong nor songColor resets it to null.
 */
let lastArtwork: string | null = null;
/**
 * Starts as the JSON text of a missing timing, so a first render without lyricSync does not redraw
 * the timing tools.
 */
let lastLyricSync = "null";

const squareArt = (url: string) =>
  onHost("spotifyImg", url) ||
  onHost("spotifyImgCdn", url) ||
  onHost("itunesArt", url) ||
  onHost("soundcloudImg", url);

/** The poster's large picture: the art, the video's full-size still, else the small picture. */
function largePicture(t: Track, small: string): string {
  // A picture set as the song's art wins over anything worked out from its source.
  if (t.art) return String(t.art);
  const thumb = String(t.thumb ?? "");
  // A YouTube song may carry a cover from Spotify or iTunes; that cover is then kept instead of
  // being swapped for the video's still.
  const foreign = onHost("spotifyImg", thumb) || onHost("spotifyImgCdn", thumb) || onHost("itunesArt", thumb);
  if (t.source === "yt" && t.id && !foreign)
    return `${hostOf("youtubeImg")}/vi/${encodeURIComponent(String(t.id))}/maxresdefault.jpg`;
  return small;
}

/**
 * Called on every render, but does its work just when the song or its pictures changed. With no
 * song it clears the poster, backdrop and lyrics; otherwise it sets pictures, lyrics, colour and
 * media details in turn.
 */
function setUpSong(cur: Track | null): void {
  const small = cur ? thumbOf(cur) : "/brand/icon.png";
  // the picture as drawn belongs to the key too: a thumbnail address that changes with the room's
  // picture host (learned just after start) sets the pictures up again
  const key = cur ? `${cur.uid ?? ""}:${cur.source}:${cur.thumb ?? ""}${cur.art ?? ""}|${small}` : null;
  // Without this return each state update would restart the pictures, the colour reading and the
  // media details. For no song the key is null, which equals the starting value, so the empty
  // branch runs only after a song has been set up.
  if (key === lastSongKey) return;
  // True when the key changed but still begins with the same uid: just the pictures are new, so
  // the wipe and the lyrics load below are skipped. For uid "a1" the old key must start with
  // "a1:"; the colon keeps "a12" from matching.
  const same = !!(lastSongKey && cur && lastSongKey.startsWith(`${cur.uid ?? ""}:`));
  lastSongKey = key;
  const barArt = $<HTMLImageElement>("barArt");
  // Reads the attribute, not the src property: the property gives the resolved absolute address
  // and would never equal a relative path such as "/brand/icon.png".
  if (barArt && barArt.getAttribute("src") !== small) barArt.src = small;
  const poster = $<HTMLImageElement>("posterArt");
  const blur = $("posterBlur");
  if (!cur) {
    if (poster) {
      poster.hidden = true;
      poster.removeAttribute("src");
    }
    if (blur) blur.style.backgroundImage = "";
    const ly = $("lyrics");
    if (ly)
      ly.innerHTML = '<p class="ly-note"><b>Lyrics</b><span>They show up here when a song plays.</span></p>';
    const tools = $("lyTools");
    if (tools) tools.innerHTML = "";
    const stage = $("stageLyric");
    if (stage) stage.textContent = "";
    hooks.resetLyrics?.();
    mediaSession(null);
    return;
  }
  if (poster) {
    const large = largePicture(cur, small);
    // Set before src changes further down, so a failed load of the new address meets this song's
    // handler and its own small picture, not the previous song's.
    poster.onerror = () => {
      // the full-size still does not exist for every video: once back to the small one, and with no
      // picture at all the blurred backdrop stands alone rather than a broken image
      if (poster.getAttribute("src") !== small) poster.src = small;
      else {
        poster.onerror = null;
        poster.hidden = true;
      }
    };
    // An earlier failed picture or a spell without a song may have left the poster hidden.
    poster.hidden = false;
    if (poster.getAttribute("src") !== large) poster.src = large;
    if (!same) {
      poster.classList.remove("wipe");
      // Reading offsetWidth forces a layout between removing and adding the class. Without it the
      // browser would merge the two changes and the wipe animation would not start again.
      void poster.offsetWidth;
      poster.classList.add("wipe");
    }
  }
  // The address sits inside a quoted CSS url(), so a double quote or backslash would end or alter
  // the string; they become %22 and %5C.
  if (blur) blur.style.backgroundImage = `url("${small.replace(/["\\]/g, (c) => encodeURIComponent(c))}")`;
  // The shape follows the small picture's host, not the large one's: covers from the music
  // services are square, other pictures count as video stills.
  document.documentElement.style.setProperty("--art-ratio", squareArt(small) ? "1 / 1" : "16 / 9");
  if (!same) hooks.loadLyrics?.(cur);
  songColor(small, false);
  mediaSession(cur);
}

/** The song colour from the artwork, read through the room's image proxy so its pixels may be read. */
export function songColor(art: string | null | undefined, reapply: boolean): void {
  const root = document.documentElement;
  // A picture without a web address, such as the brand icon, gives no colour. For a new song the
  // last one's --song is dropped so the stylesheet's own value applies; on a reapply after a look
  // change it stays.
  if (!art || !/^https?:\/\//i.test(art)) {
    if (!reapply) root.style.removeProperty("--song");
    return;
  }
  // Stored before the pixels arrive, so lastArt returns this address even when the picture turns
  // out to be unreadable.
  lastArtwork = art;
  void picturePixels(art).then((px) => {
    // a picture whose pixels may not be read leaves the colours as they were
    if (!px) return;
    // On the light look songColorOf does not lift the colour towards white, and falls back to a
    // dark ink for grey pictures.
    const light = root.dataset.look === "daylight";
    const { song, deep, ink } = songColorOf(px, light);
    root.style.setProperty("--song", rgb(song));
    root.style.setProperty("--song-deep", rgb(deep));
    root.style.setProperty("--song-ink", ink);
    // Read after the three properties are set, because computed style reflects them at once: an
    // accent that depends on --song already has the new value. An empty accent falls back to the
    // song colour itself.
    const accent = getComputedStyle(root).getPropertyValue("--accent").trim();
    hooks.setVizColor?.(accent || rgb(song));
  });
}
export const lastArt = (): string | null => lastArtwork;

/** Hands the song to the system's media controls, where the browser has them. */
export function mediaSession(t: Track | null): void {
  const ms = (navigator as any).mediaSession;
  const MM = (window as any).MediaMetadata;
  // Both the session and the MediaMetadata constructor are needed; with either missing, nothing is
  // set.
  if (!ms || !MM) return;
  // Building the picture address or the metadata may throw; the system's controls then keep what
  // they showed, and the render goes on.
  try {
    ms.metadata = t
      ? new MM({
          title: t.title || t.q || "",
          artist: t.author || "",
          album: S?.settings?.roomName || "Orvane Music",
          artwork: [{ src: new URL(thumbOf(t), location.href).href, sizes: "480x360" }],
        })
      : null;
  } catch {}
}

/**
 * The control right for which "seekto" was last bound. Null means not bound yet, so the first call
 * goes through whether the person has control or not.
 */
let seekBound: boolean | null = null;

/**
 * The system's media controls follow the room's clock: playing or paused, and where the song stands,
 * so lock screens show its position; controllers may also seek from there.
 */
export function mediaPosition(t: Track | null, playing: boolean): void {
  // Runs on every render, as the position moves while the song stays the same. The separate try
  // blocks let one refused call pass without stopping the next.
  const ms = (navigator as any).mediaSession;
  if (!ms) return;
  try {
    ms.playbackState = t ? (playing ? "playing" : "paused") : "none";
  } catch {}
  const dur = Number(t?.duration) || 0;
  try {
    // The browser throws on a position outside the song, so it is clamped: with a duration of 200,
    // an expected 203.4 becomes 200 and −0.5 becomes 0. A song of unknown length takes the else
    // branch, where a call without arguments clears the old position.
    if (t && dur > 0)
      ms.setPositionState?.({
        duration: dur,
        position: Math.min(dur, Math.max(0, expectedPos())),
        // SoundCloud songs keep their own speed (the room's speed is for YouTube's player)
        playbackRate: t.source === "sc" ? 1 : Number(S?.settings?.fx?.speed) || 1,
      });
    else ms.setPositionState?.();
  } catch {}
  const ctl = can();
  if (!ms.setActionHandler || seekBound === ctl) return;
  // Recorded before the attempt, so a browser that refuses "seekto" is not asked again on each
  // render, but only once the right changes. Passing null as the handler removes the seek control
  // for people who may not seek.
  seekBound = ctl;
  try {
    ms.setActionHandler(
      "seekto",
      ctl
        ? (d: { seekTime?: number }) => {
            const to = Number(d?.seekTime);
            // The right is checked again at the moment of seeking, since it can change after the
            // handler was bound. A missing seekTime becomes NaN and sends nothing.
            if (can() && Number.isFinite(to)) send({ type: "seek", to: Math.max(0, to) });
          }
        : null,
    );
  } catch {}
}

/**
 * Binds once at start-up. Unlike "seekto" above, these handlers stay bound for everyone and check
 * the right at each press.
 */
function setupMediaKeys(): void {
  const ms = (navigator as any).mediaSession;
  if (!ms?.setActionHandler) return;
  const bind = (action: string, type: string) => {
    // One try per action: setActionHandler throws for an action the browser does not know, and the
    // remaining keys should still be bound.
    try {
      ms.setActionHandler(action, () => {
        if (can()) send({ type });
      });
    } catch {}
  };
  bind("play", "play");
  bind("pause", "pause");
  bind("nexttrack", "skip");
  bind("previoustrack", "prev");
}

// ---- rows ----

const btn = (act: string, uid: string, ic: string, tip: string) =>
  `<button type="button" class="ibtn qa-row" data-row-act="${act}" data-uid="${esc(uid)}" title="${tip}" aria-label="${tip}">${icon(ic)}</button>`;

/**
 * The extra text joins up to three parts and drops empty ones: a pending song with a 6-second fade
 * and nobody named reads "finding · fades 6 s". The first row gets no "Play next" button, as it is
 * already next.
 */
function queueRow(t: Track, i: number, ctl: boolean): string {
  const extra = [t.source === "pending" ? "finding" : "", t.addedBy ? String(t.addedBy) : "", txLabel(t)]
    .filter(Boolean)
    .join(" · ");
  const uid = t.uid ?? "";
  const acts = ctl
    ? btn("tx", uid, "radio", "Transition: where it starts, ends and fades") +
      btn("now", uid, "play", "Play now") +
      (i > 0 ? btn("next", uid, "next2", "Play next") : "") +
      btn("rm", uid, "x", "Remove")
    : "";
  return trackRow({ ...t, extra: extra || undefined }, i, acts);
}

// A request row carries its three actions itself; the same three open its menu (rowMenu below).
function requestRow(r: { uid: string; track: Track; by: string }, ctl: boolean): string {
  // Adding is marked with data-req and the other two actions with data-row-act; the click handler
  // in setupRequests looks for both marks.
  const acts = ctl
    ? `<button type="button" class="ibtn" data-req="add" data-uid="${esc(r.uid)}" title="Add to queue" aria-label="Add to queue">${icon("plus")}</button>` +
      btn("rnext", r.uid, "next2", "Play next") +
      btn("decline", r.uid, "x", "Decline")
    : '<span class="tag wait">waiting</span>';
  // The "req:" prefix on the row's uid lets rowMenu tell a request from a queue entry. The buttons
  // carry the bare uid, which is what the room is sent.
  return trackRow({ ...r.track, uid: `req:${r.uid}`, lead: `${r.by} asked` }, null, acts);
}

/** The queue's and the requests' own actions, first in a row's song menu. */
function rowMenu(anchor: Element, t: Track): MenuItem[] {
  // Listeners without control get no extra entries. Otherwise the list that holds the row decides
  // which actions are offered; a history row, for one, adds none.
  if (!can()) return [];
  const uid = String(t.uid ?? "");
  if (anchor.closest("#queueList")) {
    // Looked up in the current queue, so a row whose song has already left it offers nothing.
    const entry = queueEntry(uid);
    if (!entry) return [];
    const items: MenuItem[] = [
      { icon: "play", text: "Play now", action: () => send({ type: "playNow", uid }) },
    ];
    if (S?.queue[0]?.uid !== uid)
      items.push({ icon: "next2", text: "Play next", action: () => send({ type: "playNext", uid }) });
    items.push(
      { icon: "radio", text: "Transition (start, end, fade)…", action: () => openPoints(entry) },
      { icon: "x", text: "Remove from queue", action: () => send({ type: "remove", uid }) },
    );
    return items;
  }
  if (anchor.closest("#reqList") && uid.startsWith("req:")) {
    // Cuts off the four characters of "req:", so "req:7f" becomes "7f".
    const req = uid.slice(4);
    return [
      { icon: "plus", text: "Add to queue", action: () => send({ type: "approve", uid: req }) },
      { icon: "next2", text: "Play next", action: () => send({ type: "approve", uid: req, mode: "next" }) },
      { icon: "x", text: "Decline", action: () => send({ type: "reject", uid: req }) },
    ];
  }
  return [];
}

// ---- renderListen ----

export function renderListen(): void {
  // Before the first room state there is nothing to draw. Afterwards this redraws the view from
  // the whole state and may be called at any time: the helpers compare before they write, and
  // setUpSong returns early for an unchanged song.
  if (!S) return;
  const st = S;
  const ctl = can();
  const cur = st.current;
  const room = st.settings?.roomName || "Orvane Music";

  // 1. room line
  setText("roomName", room);
  setText("tagline", String(st.settings?.tagline ?? ""));

  // 2. stage cards
  setHidden($("screenEmpty"), !!cur || !!st.loading);
  setText(
    "emptyHint",
    ctl ? "Find a song in Discover, or paste a link there." : "Waiting for the host to put something on.",
  );
  setHidden($("screenLoading"), !st.loading);
  document.body.classList.toggle("has-song", !!cur);

  // 3, 4. now-playing line
  setText(
    "npTitle",
    cur ? cur.title || cur.q || "Untitled" : st.loading ? "Finding the song…" : "Nothing playing",
  );
  let sub: string;
  // The line is built as markup for setHtml, so the plain texts (tag, album, year, the name of who
  // added it) go through esc.
  if (cur) {
    const parts: string[] = [];
    const tag = srcTag(cur);
    let first = tag ? `<span class="tag">${esc(tag)}</span>` : "";
    first += artistLink(cur, artistOf(cur) || cur.author);
    parts.push(first);
    if (cur.album)
      parts.push(
        cur.albumId
          ? `<button type="button" class="al" data-album="${esc(cur.albumId)}">${esc(cur.album)}</button>`
          : esc(cur.album),
      );
    if (cur.year) parts.push(esc(cur.year));
    let html = parts.join(" · ");
    if (cur.addedBy) html += ` · added by ${esc(cur.addedBy)}`;
    sub = html;
  } else sub = esc(songsWaiting(st.queue.length));
  setHtml($("npSub"), sub);
  const genre = $("npGenre");
  if (genre) {
    setHidden(genre, !cur?.genre);
    if (genre.textContent !== String(cur?.genre ?? "")) genre.textContent = String(cur?.genre ?? "");
  }

  // 5. player bar
  setText("barTitle", cur ? cur.title || cur.q || "Untitled" : "Nothing playing");
  setHtml($("barSub"), cur ? artistLink(cur) : esc(room));

  // 6. like
  const like = $("likeBtn");
  if (like) {
    // Visibility instead of hidden keeps the button's space, so the controls around it do not
    // shift when the music stops.
    like.style.visibility = cur ? "" : "hidden";
    like.classList.toggle("on", !!st.likes?.mine);
    like.setAttribute("aria-pressed", String(!!st.likes?.mine));
    const n = st.likes?.count ?? 0;
    // The tip also speaks of a song that is saved but not marked as liked by this person, while
    // the lit button follows "mine" alone. With a count of 3 it reads "Liked by 3"; with 1 just
    // "Liked".
    const tip =
      st.likes?.mine || st.likes?.saved
        ? n > 1
          ? `Liked by ${n} · saved to Liked songs`
          : "Liked · saved to Liked songs"
        : "Like (saves to Liked songs)";
    if (like.title !== tip) like.title = tip;
  }

  const more = $("npMore");
  if (more) more.style.visibility = cur ? "" : "hidden";

  // 7. transport
  const playing = !!(st.playing && cur);
  setIcon($("playIcon"), st.playing ? "pause" : "play");
  const pb = $("playBtn");
  if (pb) pb.setAttribute("aria-label", st.playing ? "Pause" : "Play");
  const repeat = String(st.settings?.repeat ?? "off");
  $("repeatBtn")?.classList.toggle("on", repeat !== "off");
  setText("repeatTag", repeat === "one" ? "1" : "");
  $("seek")?.classList.toggle("draggable", ctl);

  // 8. skip vote
  const vote = $("voteBtn");
  // Shown when the room allows skip votes, a song is on and the person has no control; those with
  // control have the skip button.
  setHidden(vote, !(st.settings?.voteSkip && cur && !ctl));
  vote?.classList.toggle("on", !!st.votes?.mine);
  setText("voteCount", st.votes ? `${st.votes.count}/${st.votes.need}` : "");

  // 9. page title
  const title = cur ? `${playing ? "▶" : "❚❚"} ${cur.title || cur.q || "Untitled"} · ${room}` : room;
  if (document.title !== title) document.title = title;

  // 10, 11. song set-up and lyric timing
  setUpSong(cur);
  mediaPosition(cur, playing);
  // Compared as text because a state update can bring an equal timing in a new object; the tools
  // are redrawn only when the content differs.
  const ls = JSON.stringify(st.lyricSync ?? null);
  if (ls !== lastLyricSync) {
    lastLyricSync = ls;
    hooks.renderLyTools?.(true);
  }

  // 12. queue
  const q = st.queue;
  setText("qCount", q.length ? String(q.length) : "");
  // Songs of unknown length count as 0, so the total can be lower than the real playing time.
  const total = q.reduce((n, t) => n + (Number(t.duration) || 0), 0);
  setText("queueInfo", songsTotal(q.length, fmt(total)));
  setHidden($("queueEmpty"), q.length > 0);
  const clearBtn = $<HTMLButtonElement>("clearBtn");
  if (clearBtn) clearBtn.disabled = !q.length;
  const saveBtn = $<HTMLButtonElement>("saveQueueBtn");
  // The current song is saved along with the queue, so an empty queue can still be saved while
  // something plays.
  if (saveBtn) saveBtn.disabled = !q.length && !cur;
  // The key must stay the queue uid: the drag handlers read it back from the row's data-key and
  // send it to the room.
  keyed(
    $("queueList"),
    q.slice(0, QUEUE_ROWS),
    (t) => t.uid ?? "",
    (t, i) => queueRow(t, i, ctl),
    { attrs: () => ({ draggable: ctl ? "true" : null }) },
  );

  // 13. history
  const hist = st.history;
  setHidden($("historyEmpty"), hist.length > 0);
  // The time played is part of the key, so a song that appears twice with the same uid still gets
  // two distinct rows.
  keyed(
    $("historyList"),
    hist,
    (t) => `${t.uid ?? ""}:${t.playedAt ?? ""}`,
    (t) => trackRow(t),
  );

  // 14. requests
  const reqs = st.requests ?? [];
  // People with control keep the tab even when the room takes no requests; others see it only
  // while requests are on.
  setHidden($("reqTab"), !(ctl || st.settings?.requests));
  const badge = $("reqBadge");
  setHidden(badge, !(ctl && reqs.length));
  if (badge) badge.textContent = String(reqs.length);
  const dot = $("reqDot");
  setHidden(dot, !(ctl && reqs.length));
  if (dot) dot.textContent = String(reqs.length);
  setText("reqInfo", ctl ? "From listeners. Add the ones you like." : "Waiting for the host or a DJ");
  setText(
    "reqEmptyText",
    ctl
      ? "Listeners can ask for songs; they show up here."
      : "Find a song in Discover and press the hand to request it.",
  );
  setHidden($("reqEmpty"), reqs.length > 0);
  keyed(
    $("reqList"),
    reqs,
    (r) => r.uid,
    (r) => requestRow(r, ctl),
  );
  // the requests tab went away while it was shown: back to the queue
  if ($("reqTab")?.hidden && $("reqTab")?.getAttribute("aria-selected") === "true") showTab("queue");
}

// ---- side tabs ----

export function showTab(name: string): void {
  const tabs = $("sideTabs");
  if (!tabs) return;
  // Tabs are looked up inside the tab strip but panes in the whole page. The name must match a
  // pane's data-pane, otherwise all panes end up hidden.
  for (const t of $$("[data-tab]", tabs)) t.setAttribute("aria-selected", String(t.dataset.tab === name));
  for (const p of $$("[data-pane]")) p.hidden = p.dataset.pane !== name;
}

// ---- Transition dialog ----

/** Opens the Transition dialog for a song that is current or queued. */
export function openPoints(t: Track): void {
  const uid = t.uid;
  if (!uid) return;
  const x = roomXfade();
  // Separates a song's own fade of 0 from no fade at all: the first shows "0" in the box, the
  // second leaves it empty with the room's default as placeholder.
  const own = typeof t.fade === "number" && Number.isFinite(t.fade);
  const back = h(
    `<div class="modal-back"><div class="modal tx-dialog" role="dialog" aria-modal="true" aria-labelledby="txHead"><form class="tx-form">` +
      `<h3 id="txHead">Transition</h3><p class="tx-song">${esc(t.title || t.q || "")}</p>` +
      `<label class="tx-field"><span>Start at (m:ss)</span><input class="field" name="start" inputmode="numeric" placeholder="0:00" value="${t.start ? fmt(t.start) : ""}"></label>` +
      `<label class="tx-field"><span>End at (m:ss)</span><input class="field" name="end" inputmode="numeric" placeholder="${t.duration ? fmt(t.duration) : "the end"}" value="${t.end ? fmt(t.end) : ""}"></label>` +
      `<label class="tx-field"><span>Fade into the next song (seconds)</span><input class="field" name="fade" type="number" min="0" max="20" step="any" placeholder="room default (${x} s)" value="${own ? t.fade : ""}"></label>` +
      `<p class="tx-note">At the end point the next song starts fading in while this one fades out. Leave a box empty for the normal start, the real end, or the room's crossfade.</p>` +
      `<div class="modal-btns"><button type="button" class="btn ghost" data-no>Cancel</button><button class="btn primary">Save</button></div>` +
      `</form></div></div>`,
  );
  document.body.append(back);
  hydrateIcons(back);
  const form = back.querySelector("form")!;
  const close = () => back.remove();
  const field = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    // Boxes are sent as parsed: "1:30" goes as 90, an empty box as "" for the default, and text
    // that is no number as null.
    send({
      type: "points",
      uid,
      start: parseTimeBox(field("start")),
      end: parseTimeBox(field("end")),
      fade: parseFadeBox(field("fade")),
    });
    close();
    toast("Transition saved");
  });
  back.querySelector("[data-no]")!.addEventListener("click", close);
  back.addEventListener("click", (e) => {
    // Clicks inside the dialog bubble up here too; only one on the backdrop itself closes it.
    if (e.target === back) close();
  });
  back.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Escape") close();
  });
  setTimeout(() => form.querySelector<HTMLInputElement>("input")?.focus(), 30);
}

// ---- controls ----

const guard = (): boolean => {
  // For the transport buttons, which answer a person without control with a message. The row and
  // request handlers below just ignore such clicks.
  if (can()) return true;
  toast("Only the host or a DJ controls the music");
  return false;
};

function queueEntry(uid: string | undefined): Track | undefined {
  return S?.queue.find((t) => t.uid === uid);
}

function setupQueue(): void {
  const list = $("queueList");
  // One listener on the list serves all rows, so rows added or redrawn by a later render need no
  // handlers of their own.
  list?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-row-act]");
    if (!b || !can()) return;
    const uid = b.dataset.uid!;
    switch (b.dataset.rowAct) {
      case "tx": {
        // The queue may have changed since the row was drawn, so the song is looked up afresh and
        // the dialog stays shut if it is gone.
        const t = queueEntry(uid);
        if (t) openPoints(t);
        break;
      }
      case "now":
        send({ type: "playNow", uid });
        break;
      case "next":
        send({ type: "playNext", uid });
        break;
      case "rm":
        send({ type: "remove", uid });
        break;
    }
  });

  // drag to reorder (controllers)
  let dragged: string | null = null;
  const clear = () => {
    dragged = null;
    for (const r of $$(".row.dragging, .row.drop-target", list ?? document))
      r.classList.remove("dragging", "drop-target");
  };
  // Rows marked "leave" are passed over, so they can be neither dragged nor dropped on.
  const rowOf = (t: EventTarget | null) =>
    (t as Element | null)?.closest?.<HTMLElement>(".row[data-key]:not(.leave)") ?? null;
  list?.addEventListener("dragstart", (e) => {
    const row = rowOf(e.target);
    if (!row || !can()) {
      e.preventDefault();
      return;
    }
    dragged = row.dataset.key!;
    row.classList.add("dragging");
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = "move";
      e.dataTransfer.setData("text/plain", dragged);
    }
  });
  list?.addEventListener("dragover", (e) => {
    if (!dragged) return;
    // Cancelling dragover is what makes the list a valid drop target; without it the browser would
    // not fire "drop".
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "move";
    const row = rowOf(e.target);
    for (const r of $$(".row.drop-target", list)) if (r !== row) r.classList.remove("drop-target");
    if (row && row.dataset.key !== dragged) row.classList.add("drop-target");
  });
  list?.addEventListener("drop", (e) => {
    if (!dragged) return;
    e.preventDefault();
    const row = rowOf(e.target);
    const uids = (S?.queue ?? []).map((t) => t.uid ?? "");
    // The position counts the queue without the dragged song. In a, b, c, d, dragging a onto c
    // searches b, c, d and sends 1, giving b, a, c, d. A drop below the rows sends 3, the end of
    // that list.
    send({ type: "move", uid: dragged, to: dropIndex(uids, dragged, row?.dataset.key ?? null) });
    clear();
  });
  // A drag that is cancelled or ends elsewhere fires no drop here, so the marks are cleared on
  // this event too.
  list?.addEventListener("dragend", clear);

  $("clearBtn")?.addEventListener("click", () => void confirmClearQueue());
  $("saveQueueBtn")?.addEventListener("click", async () => {
    if (!S || !can()) return;
    // Gathered before the name is asked for, so the playlist holds the songs as they stood at the
    // click, the current one first.
    const tracks = [S.current, ...S.queue].filter((t) => !!t);
    if (!tracks.length) {
      toast("Nothing to save yet");
      return;
    }
    const day = new Date().toLocaleDateString(undefined, { month: "short", day: "numeric" });
    const name = await ask("Save queue as a playlist", `${day} session`, "Save");
    // No name, as from an empty answer, sends nothing.
    if (name) send({ type: "plCreate", name, tracks });
  });
}

function setupRequests(): void {
  $("reqList")?.addEventListener("click", (e) => {
    const t = e.target as Element;
    const add = t.closest<HTMLElement>("[data-req]");
    const act = t.closest<HTMLElement>("[data-row-act]");
    if (!can()) return;
    if (add) send({ type: "approve", uid: add.dataset.uid });
    else if (act?.dataset.rowAct === "rnext") send({ type: "approve", uid: act.dataset.uid, mode: "next" });
    else if (act?.dataset.rowAct === "decline") send({ type: "reject", uid: act.dataset.uid });
  });
}

function setupTransport(): void {
  $("playBtn")?.addEventListener("click", () => {
    if (guard()) send({ type: S?.playing ? "pause" : "play" });
  });
  $("nextBtn")?.addEventListener("click", () => {
    if (guard()) send({ type: "skip" });
  });
  $("prevBtn")?.addEventListener("click", () => {
    if (guard()) send({ type: "prev" });
  });
  $("shuffleBtn")?.addEventListener("click", () => {
    if (guard()) send({ type: "shuffle" });
  });
  $("repeatBtn")?.addEventListener("click", () => {
    if (!guard()) return;
    // Steps off, all, one and back to off; an unknown mode goes to "all". The message names the
    // mode asked for without waiting for the room's answer.
    const mode = nextRepeat(S?.settings?.repeat ?? "off");
    send({ type: "repeat", mode });
    toast(REPEAT_SAID[mode]);
  });
}

function setupNowPlaying(): void {
  $("npMore")?.addEventListener("click", () => {
    const cur = S?.current;
    if (cur) trackMenu($("npMore")!, cur);
  });
  $("likeBtn")?.addEventListener("click", () => {
    if (!S?.current) return;
    send({ type: "like" });
    // The heart floats just when the song was not yet liked, so taking a like back shows none.
    if (!S.likes?.mine) floatEmoji("❤️");
  });
  $("voteBtn")?.addEventListener("click", () => {
    if (S?.current) send({ type: "voteskip" });
  });
  // Listens on the line itself because setHtml replaces the album button inside it from song to
  // song.
  $("npSub")?.addEventListener("click", (e) => {
    const a = (e.target as Element).closest<HTMLElement>("[data-album]");
    if (a && S?.current) hooks.openAlbum?.(a.dataset.album!, S.current);
  });
  $("sideTabs")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-tab]");
    if (b) showTab(b.dataset.tab!);
  });
}

/** Empties the queue after asking; the queue pane and the Settings view share it. */
export async function confirmClearQueue(): Promise<void> {
  // The count is for the question alone. The message carries no list of songs, so it asks for the
  // queue to be emptied as it stands when the person agrees.
  const n = S?.queue.length ?? 0;
  if (!n || !can()) return;
  const yes = await askConfirm(
    "Clear the whole queue?",
    n === 1 ? "1 song will be removed." : `${n} songs will be removed.`,
    "Clear",
    "danger",
  );
  if (yes) send({ type: "clear" });
}

/**
 * Call once, after the page's elements exist: a second call would add the listeners twice, and an
 * element missing now is passed over without an error. The hooks set here let other views open the
 * Transition dialog, extend row menus and reapply the song colour without importing this one.
 */
export function setupListen(): void {
  setupQueue();
  setupRequests();
  setupTransport();
  setupNowPlaying();
  setupMediaKeys();
  hooks.editTransition = (t) => openPoints(t as Track);
  hooks.rowMenu = rowMenu;
  hooks.songColor = songColor;
  hooks.lastArtwork = lastArt;
}
