// The lyrics panel and the stage lyric: loading the current song's lyrics, following the player's time,
// and the timing tools (nudges, tap calibration, Reset) whose result a controller shares with the room.
import { $, api, can, esc, hooks, lessMotion, S, send, store, toast, type Track } from "../core/index.js";
import {
  autoTiming,
  firstTap,
  LIBRARY_NAME,
  lyricTime,
  parseSynced,
  plainLength,
  rounded,
  secondTap,
  songKey,
  songPos,
  spreadPlain,
  steadyLine,
  toolsLine,
  type FirstTap,
  type Line,
  type LyricsReply,
  type Timing,
} from "./rules.js";

interface Calib {
  first: FirstTap | null;
}

interface Rec {
  /** the song key, ":" and the source: identifies what is loaded */
  key: string;
  song: Track;
  lines: Line[];
  /** the length of the song the lyrics belong to, 0 if unknown */
  dur: number;
  meta: LyricsReply | null;
  estimated: boolean;
  /** the drawn line state, null when the next tick must redraw */
  drawn: string | null;
  /** the line on screen, for holding it through small steps back of the clock */
  shown: number | null;
  calib: Calib | null;
}

let rec: Rec | null = null;

const recKey = (t: Track) => `${songKey(t)}:${t.source}`;
const ownKey = (t: Track) => `ov-ly:${songKey(t)}`;

interface Own {
  offset: number;
  rate: number;
  /** the room's timing this one was made over, if any */
  over?: string;
}

const roomSync = (): { offset: number; rate: number; by?: string } | null => {
  const ls = S?.lyricSync as { offset?: unknown; rate?: unknown; by?: unknown } | null | undefined;
  if (!ls || typeof ls !== "object") return null;
  const offset = Number(ls.offset);
  const rate = Number(ls.rate);
  if (!Number.isFinite(offset) || !(rate > 0)) return null;
  return { offset, rate, by: typeof ls.by === "string" ? ls.by : undefined };
};
const syncId = (t: { offset: number; rate: number }) => `${t.offset}/${t.rate}`;

function ownTiming(song: Track): Own | null {
  const o = store.json<Partial<Own> | null>(ownKey(song), null);
  if (!o || typeof o !== "object") return null;
  const offset = Number(o.offset);
  const rate = Number(o.rate);
  if (!Number.isFinite(offset) || !(rate > 0)) return null;
  return { offset, rate, over: typeof o.over === "string" ? o.over : undefined };
}

/** The length of the upload: the song's, else what the player reports. */
const vidLength = (song: Track): number =>
  Number(song.duration) || Number((hooks.playerInfo?.() as { dur?: number } | undefined)?.dur) || 0;

/**
 * The timing in force: the room's, else this browser's own, else the estimate. A listener's own timing
 * made while the room's was in force wins over that same room timing, so their nudges show; a new room
 * timing wins again.
 */
export function timingNow(): Timing {
  const r = rec!;
  const room = roomSync();
  const own = ownTiming(r.song);
  if (room && !(own?.over && own.over === syncId(room))) return { ...room, src: "room" };
  if (own) return { offset: own.offset, rate: own.rate, src: "you" };
  return autoTiming(String(r.song.title ?? ""), r.meta?.tempoHint, r.dur, vidLength(r.song));
}

// ---- drawing ----

const pane = () => $("lyrics");

function note(head: string, line: string): void {
  const el = pane();
  if (el) el.innerHTML = `<p class="ly-note"><b>${esc(head)}</b><span>${esc(line)}</span></p>`;
}

function clearStage(): void {
  const st = $("stageLyric");
  if (st && st.innerHTML) st.innerHTML = "";
}

function drawLines(r: Rec, credit: string): void {
  const el = pane();
  if (!el) return;
  el.innerHTML =
    `<div class="ly-lines">` +
    r.lines.map((l, i) => `<p class="ly-line" data-li="${i}">${esc(l.text)}</p>`).join("") +
    `</div><p class="ly-credit">${esc(credit)}</p>`;
}

/** Redraws the timing tools; with `force`, the lines are redrawn at the next tick. */
export function renderLyTools(force = false): void {
  const tools = $("lyTools");
  if (!tools) return;
  if (force && rec) rec.drawn = null;
  if (!rec?.lines.length) {
    if (tools.innerHTML) tools.innerHTML = "";
    return;
  }
  const r = rec;
  let html: string;
  if (r.calib) {
    html =
      `<span class="ly-label">Tap the line you hear right now.` +
      (r.calib.first ? " Now tap one more line later in the song to lock the speed." : "") +
      `</span><button type="button" class="btn primary sm" data-ly="done">Done</button>`;
  } else {
    const t = timingNow();
    html =
      `<span class="ly-label">${esc(toolsLine(t, String(r.song.title ?? ""), vidLength(r.song), r.dur))}</span>` +
      `<span class="ly-btns">` +
      `<button type="button" class="btn ghost sm" data-ly="earlier" title="Lyrics show earlier">−0.5s</button>` +
      `<button type="button" class="btn ghost sm" data-ly="later" title="Lyrics show later">+0.5s</button>` +
      `<button type="button" class="btn ghost sm" data-ly="tap" title="Fix timing by tapping lines">Tap to sync</button>` +
      (t.src === "auto" ? "" : `<button type="button" class="btn ghost sm" data-ly="reset">Reset</button>`) +
      `</span>`;
  }
  tools.classList.toggle("calibrating", !!r.calib);
  if (tools.innerHTML !== html) tools.innerHTML = html;
}

/** Scrolls the panel so the current line's top sits a third of the way down. */
export function scrollLyric(instant = false): void {
  const el = pane();
  const box = el?.closest<HTMLElement>(".ly-scroll");
  const line =
    el?.querySelector<HTMLElement>(".ly-line.now") ??
    el?.querySelector<HTMLElement>(".ly-line.past:last-of-type");
  if (!box || !line || !box.clientHeight) return;
  const top = line.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
  box.scrollTo({
    top: Math.max(0, top - box.clientHeight / 3),
    behavior: instant || lessMotion() ? "auto" : "smooth",
  });
}

function stage(r: Rec, i: number, brk: boolean): void {
  const st = $("stageLyric");
  if (!st) return;
  const next = r.lines[i + 1];
  const nextHtml = next ? `<div class="sl-next">${esc(next.text)}</div>` : "";
  let html = "";
  if (i >= 0 && !brk) html = `<div class="sl-now">${esc(r.lines[i]!.text)}</div>${nextHtml}`;
  else if (brk && next)
    html = `<div class="sl-dots" role="img" aria-label="Instrumental"><i></i><i></i><i></i></div>${nextHtml}`;
  if (st.innerHTML !== html) st.innerHTML = html;
}

// ---- loading ----

/** Loads the lyrics of a song that became current (once per song). */
export async function loadLyrics(song: Track): Promise<void> {
  const key = recKey(song);
  if (rec?.key === key) return;
  const r: Rec = {
    key,
    song,
    lines: [],
    dur: 0,
    meta: null,
    estimated: false,
    drawn: null,
    shown: null,
    calib: null,
  };
  rec = r;
  const el = pane();
  if (el) el.innerHTML = `<div class="ly-skel" aria-hidden="true">${"<i></i>".repeat(5)}</div>`;
  clearStage();
  renderLyTools();
  if (song.source === "pending") return;
  const q = new URLSearchParams({
    title: String(song.title ?? ""),
    artist: String(song.author ?? ""),
    duration: String(Number(song.duration) || 0),
  });
  let reply: LyricsReply | null = null;
  try {
    reply = await api<LyricsReply>(`/api/lyrics?${q}`);
  } catch {
    reply = null;
  }
  if (rec !== r) return;
  if (!reply || typeof reply !== "object" || reply.none || (reply as { error?: unknown }).error) {
    note("No lyrics found", "Instrumental, or not in the lyrics library yet.");
    return;
  }
  r.meta = reply;
  r.dur = Number(reply.duration) || 0;
  const by = `${reply.artist ?? ""}, ${reply.title ?? ""}`;
  const synced = reply.synced ? parseSynced(reply.synced) : [];
  if (synced.length) {
    r.lines = synced;
    drawLines(r, `${by} · ${LIBRARY_NAME}`);
  } else if (reply.plain) {
    r.lines = spreadPlain(reply.plain, plainLength(reply, Number(song.duration) || 0));
    r.estimated = true;
    drawLines(r, `${by} · timing estimated · ${LIBRARY_NAME}`);
  }
  if (!r.lines.length) {
    note("No lyrics found", "Instrumental, or not in the lyrics library yet.");
    return;
  }
  renderLyTools();
}

/** Nothing plays: the record goes, with the tools and the stage lyric. */
export function resetLyrics(): void {
  rec = null;
  renderLyTools();
  clearStage();
}

// ---- following the song ----

/** Four times a second, with the player's position. */
export function lyricsTick(pos: number): void {
  const cur = S?.current;
  // a song that changed without the Listen view noticing (a pending one that was found) loads here
  if (cur && rec && rec.key !== recKey(cur)) void loadLyrics(cur);
  const r = rec;
  if (!r?.lines.length) return;
  const lt = lyricTime(pos, timingNow());
  const forced = r.drawn === null;
  const { i, brk } = steadyLine(r.lines, lt, forced ? null : r.shown);
  const click = can() || !!r.calib;
  const state = `${i}:${brk}:${click}`;
  if (state === r.drawn) return;
  const moved = i !== r.shown;
  r.drawn = state;
  r.shown = i;
  const el = pane();
  el?.querySelectorAll<HTMLElement>(".ly-line").forEach((p) => {
    const n = Number(p.dataset.li);
    p.classList.toggle("now", n === i && !brk);
    p.classList.toggle("past", n < i || (n === i && brk));
    p.classList.toggle("clickable", click);
    // a line that takes a tap takes Enter or Space too, so the keyboard can sync and move
    if (click) {
      p.tabIndex = 0;
      p.setAttribute("role", "button");
    } else {
      p.removeAttribute("tabindex");
      p.removeAttribute("role");
    }
  });
  stage(r, i, brk);
  if (i >= 0 && !brk && (moved || forced)) scrollLyric(false);
}

// ---- the tools ----

function save(offset: number, rate: number): void {
  const r = rec;
  if (!r) return;
  const v = rounded(offset, rate);
  if (can()) send({ type: "lyricSync", offset: v.offset, rate: v.rate });
  else {
    const room = roomSync();
    store.set(ownKey(r.song), JSON.stringify(room ? { ...v, over: syncId(room) } : v));
  }
  renderLyTools(true);
}

function tapLine(idx: number): void {
  const r = rec;
  const line = r?.lines[idx];
  if (!r || !line) return;
  const s = Number(hooks.playerPos?.()) || 0;
  if (!r.calib) {
    // a controller's click on a line outside a calibration plays the song from that line
    if (can()) send({ type: "seek", to: Math.max(0, songPos(line.t, timingNow())) });
    return;
  }
  const first = r.calib.first;
  const both = first ? secondTap(first, line.t, s) : null;
  if (both) {
    r.calib = null;
    save(both.offset, both.rate);
    toast("Lyrics timing locked");
    return;
  }
  // the first tap, or a second one on the same or an earlier line, which starts the calibration over
  const v = firstTap(line.t, s, timingNow().rate);
  r.calib.first = { t: line.t, s };
  save(v.offset, v.rate);
}

function tool(act: string): void {
  const r = rec;
  if (!r) return;
  const t = timingNow();
  switch (act) {
    case "earlier":
      save(t.offset - 0.5, t.rate);
      break;
    case "later":
      save(t.offset + 0.5, t.rate);
      break;
    case "tap":
      r.calib = { first: null };
      renderLyTools(true);
      toast("Tap the line being sung");
      break;
    case "done":
      r.calib = null;
      renderLyTools(true);
      break;
    case "reset":
      if (can()) send({ type: "lyricSync", reset: true });
      store.remove(ownKey(r.song));
      renderLyTools(true);
      break;
  }
}

export function setupLyrics(): void {
  $("lyTools")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-ly]");
    if (b) tool(b.dataset.ly!);
  });
  pane()?.addEventListener("click", (e) => {
    // not by the clickable mark, which the next tick sets: a tap right after "Tap to sync" counts
    const p = (e.target as Element).closest<HTMLElement>(".ly-line");
    if (p && (rec?.calib || can())) tapLine(Number(p.dataset.li));
  });
  pane()?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    const p = (e.target as Element).closest<HTMLElement>(".ly-line[role=button]");
    if (!p || !(rec?.calib || can())) return;
    e.preventDefault();
    tapLine(Number(p.dataset.li));
  });
}

/** For the page's tools and tests: what the lyrics view holds. */
export function lyricsInfo() {
  const r = rec;
  if (!r) return null;
  return {
    key: r.key,
    lines: r.lines.length,
    estimated: r.estimated,
    calibrating: !!r.calib,
    timing: r.lines.length ? timingNow() : null,
    shown: r.shown,
  };
}
