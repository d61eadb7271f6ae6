// Who this browser is, the one socket to the room, the clock offset, and the state message.
import { $, COLORS, esc, store } from "./dom.js";
import { icon } from "./icons.js";
import { blockingModal, toast, type MenuItem } from "./ui.js";
import { songLink, thumbOf } from "./song.js";
import type { DesktopBridge, PhoneBridge, State, Track, VisitReport } from "./types.js";
import { applyWire, RESYNC, type WireCopy } from "../../src/shared/wire.js";
import { forgetPeople, heldPeople, nextAfter, nextFrom, peopleCount, takeOps, takePage } from "./people.js";

/** The desktop shell adds this to its window's user-agent string. */
export const DESKTOP_UA_MARKER = "OrvaneDesktop/";

/** What other parts of the page plug in; core calls whichever exist. */
export interface Hooks {
  renderListen?(): void;
  renderRoom?(): void;
  renderLibrary?(): void;
  redrawPlaylist?(): void;
  openPlaylist?(id: string): void;
  applySync?(force: boolean): void;
  applyVolume?(): void;
  applyVideoMode?(): void;
  applyLook?(): void;
  /** starts loading the outside players' interfaces */
  loadPlayers?(): void;
  go?(view: string): void;
  focusSearch?(): void;
  openArtist?(name: string): void;
  openAlbum?(id: string, song: unknown): void;
  moreLike?(song: unknown): void;
  editTransition?(track: unknown): void;
  /** the YouTube taste card and its dialog */
  renderYouTube?(): void;
  /** For you asked again (after new taste) */
  reloadForYou?(): void;
  /** a view's own actions for a row of a list it owns, shown first in that row's song menu */
  rowMenu?(anchor: Element, track: Track): MenuItem[];
}
/**
 * Starts empty and is filled by other areas. Calls go through ?. so a hook nobody has set is
 * skipped.
 */
export const hooks: Hooks = {};

// ---- identity, settled at load ----

const query = new URLSearchParams(location.search);
// Has to run before hostKey is read below, so that a key in the address counts on this same load.
// The hash is kept because the playlist id is read from it further down.
if (query.has("host")) {
  store.set("ov-host", (query.get("host") ?? "").trim());
  // the key must not linger on screen or in history
  history.replaceState(history.state, "", location.pathname + location.hash);
}

/**
 * Twelve random bytes as two hex digits each, so 10 becomes "0a"; with the leading "c" that gives
 * the 25 characters the pattern below accepts.
 */
function newCid(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return "c" + Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

export const hostKey = store.get("ov-host");
export let cid = store.get("ov-cid");
// A missing or malformed id is replaced and stored, so the browser keeps the same one across
// reloads.
if (!/^c[0-9a-f]{24}$/.test(cid)) {
  cid = newCid();
  store.set("ov-cid", cid);
}
export let myName = store.get("ov-name");
const savedColor = store.get("ov-color");
/**
 * A stored colour outside the palette is ignored. The random choice is not saved here, so another
 * load may pick a different one until setMyColor runs.
 */
export let myColor: string = (COLORS as readonly string[]).includes(savedColor)
  ? savedColor
  : COLORS[Math.floor(Math.random() * COLORS.length)]!;
export let myAvatar = store.get("ov-carried") === "1" ? store.get("ov-avatar-url") : store.get("ov-avatar");
export const isDesktop = navigator.userAgent.includes(DESKTOP_UA_MARKER);

/**
 * Importing modules cannot assign to an exported let, so changes go through setters like this one,
 * which also store the value for the next load.
 */
export function setMyName(n: string): void {
  myName = n;
  store.set("ov-name", n);
}
export function setMyColor(c: string): void {
  myColor = c;
  store.set("ov-color", c);
}
export function setMyAvatar(a: string): void {
  myAvatar = a;
  store.set("ov-avatar", a);
}

/**
 * Matches "#pl=abc" and "#x&pl=abc" but not "#xpl=abc". The id waits until the first state arrives
 * in onState.
 */
const plMatch = /(?:^#|[#&])pl=([A-Za-z0-9_]+)/.exec(location.hash);
let pendingPlaylist: string | null = plMatch ? plMatch[1]! : null;

// ---- the connection ----

export let ws: WebSocket | null = null;
/**
 * The latest state, replaced whole by onState and null until the first one, so readers must allow
 * for null.
 */
export let S: State | null = null;
export let joined = false;
/**
 * Milliseconds to add to this device's clock to get the room's; the pong branch of dispatch sets
 * it.
 */
export let offset = 0;
export let bestRtt = Infinity;
export let roomLink: string | null = null;
export let denied = false;

export const serverNow = (): number => Date.now() + offset;
export const can = (): boolean => !!S?.you?.control;

export function setJoined(v: boolean): void {
  joined = v;
}

export function setRoomLink(link: string): void {
  roomLink = link;
}

/** Where the song should be right now, on the room's clock. */
export function expectedPos(): number {
  // A paused song stays at its stored position. A playing one adds the time since the state was
  // stamped: position 30, four seconds ago, at speed 1.25 gives 30 + 4 * 1.25 = 35 seconds.
  if (!S) return 0;
  if (!S.playing) return S.position;
  const sc = S.current?.source === "sc";
  // A speed that is missing, zero or not a number counts as 1.
  const speed = sc ? 1 : Number(S.settings?.fx?.speed) || 1;
  return S.position + ((serverNow() - S.serverTime) / 1000) * speed;
}

/** The connection to the room is open: what is sent now reaches it. */
export const isOpen = (): boolean => !!ws && ws.readyState === WebSocket.OPEN;

/** Sends while the socket is open; otherwise the message is dropped. */
export function send(msg: Record<string, unknown>): void {
  if (isOpen()) ws!.send(JSON.stringify(msg));
}

type Handler = (msg: any) => void;
const handlers = new Map<string, Handler[]>();
/**
 * A type can have several handlers, which run in the order they were added. A message that arrived
 * before a handler was added is not replayed to it.
 */
export function on(type: string, fn: Handler): void {
  const list = handlers.get(type) ?? [];
  list.push(fn);
  handlers.set(type, list);
}

export function setSync(cls: "good" | "bad" | "", text: string): void {
  const el = $("sync");
  if (el) {
    el.classList.toggle("good", cls === "good");
    el.classList.toggle("bad", cls === "bad");
  }
  const t = $("syncText");
  if (t && t.textContent !== text) t.textContent = text;
}

const PINGS = 6;
const PING_GAP = 250;
/**
 * Six pings, sent at 0, 250 and so on up to 1250 ms, give several chances of a quick round trip
 * for the clock offset.
 */
function burst(): void {
  for (let i = 0; i < PINGS; i++) setTimeout(() => send({ type: "ping", t: Date.now() }), i * PING_GAP);
}
setInterval(() => {
  // Forgetting the best round trip lets the offset be measured afresh; otherwise one very fast
  // early reply would shut out later samples while the clocks drift.
  bestRtt = Infinity;
  burst();
}, 25000);

export const RECONNECT_MS = 1200;

export function connect(): void {
  if (denied) return;
  const sock = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/`);
  ws = sock;
  sock.onopen = () => {
    // a new connection starts from its own full state
    wireCopy = null;
    forgetPeople();
    resyncAsked = false;
    bestRtt = Infinity;
    burst();
    if (joined) hello();
  };
  sock.onclose = () => {
    if (ws !== sock) return;
    ws = null;
    if (denied) return;
    setSync("bad", "reconnecting");
    setTimeout(connect, RECONNECT_MS);
  };
  sock.onmessage = (e) => {
    let msg: any;
    try {
      msg = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object") return;
    dispatch(msg);
  };
}

/** The copy of the room's state this page builds from the full state and the deltas after it. */
let wireCopy: WireCopy | null = null;
let resyncAsked = false;

function dispatch(msg: any): void {
  if (msg.type === "state" || msg.type === "delta") {
    const next = applyWire(wireCopy, msg);
    if (next === "gap") {
      // a version went missing (or did not fit): the room sends the whole state again, asked once
      wireCopy = null;
      if (!resyncAsked) send({ type: RESYNC });
      resyncAsked = true;
      return;
    }
    resyncAsked = false;
    wireCopy = next;
    msg = { ...next.state };
    // in a big room the views read everyone the page holds, not only the state's first page
    if (msg.peopleCount != null) msg.people = heldPeople(msg);
    // a room back under one page sends everyone: pages held before are the room's to forget, as here
    else forgetPeople();
  }
  if (msg.type === "people" || msg.type === "peopleOps") {
    if (msg.type === "people") takePage(msg);
    else takeOps(msg);
    if (S && wireCopy) {
      S = { ...S, people: heldPeople(wireCopy.state as unknown as State) };
      hooks.renderRoom?.();
    }
    return;
  }
  if (msg.type === "pong") {
    const now = Date.now();
    const rtt = now - Number(msg.t);
    if (Number.isFinite(rtt) && rtt <= bestRtt) {
      bestRtt = rtt;
      offset = Number(msg.serverTime) + rtt / 2 - now;
    }
    return;
  }
  if (msg.type === "toast") {
    const go = typeof msg.go === "string" && msg.go ? msg.go : null;
    toast(
      String(msg.text ?? ""),
      Number(msg.ms) > 0 ? Number(msg.ms) : 2600,
      go ? () => hooks.go?.(go) : undefined,
    );
    return;
  }
  for (const fn of handlers.get(msg.type) ?? []) {
    try {
      fn(msg);
    } catch (err) {
      console.error(err);
    }
  }
}

export function hello(): void {
  send({
    type: "hello",
    name: myName,
    color: myColor,
    avatar: myAvatar,
    cid,
    hostKey,
    fid: store.get("ov-fid"),
    handle: store.get("ov-handle"),
    look: store.json("ov-dancer", null),
  });
}

// ---- the state message ----

/** In a big room: whether the room has people this page does not hold yet. */
export const morePeople = (): boolean => !!S && S.peopleCount != null && nextFrom(S) < S.peopleCount;

/** asks the room for the next page of its people, or for the people whose name holds `q` */
export function askPeople(q = ""): void {
  if (!S || S.peopleCount == null) return;
  const state = wireCopy?.state as unknown as State;
  send(
    q ? { type: "people", q, from: 0 } : { type: "people", after: nextAfter(state), from: nextFrom(state) },
  );
}

/** The phone app's bridge, when the page runs inside it. */
export const phoneApp = (): PhoneBridge | undefined => (window as any).OrvaneApp;
const desktop = (): DesktopBridge | undefined => (window as any).orvaneDesktop;

export function onState(msg: State): void {
  // Set first, because the renderers, bridges and hooks called below read S rather than the
  // message.
  S = msg;
  const you = msg.you;
  // The room's name for you replaces the stored one only for a host or when ov-carried is "1";
  // otherwise the local name stands.
  if (you?.name && you.name !== myName && (you.host || store.get("ov-carried") === "1")) setMyName(you.name);
  renderUpdate();
  appBridge();
  deskBridge();
  document.body.classList.toggle("playing", !!(msg.playing && msg.current));
  hooks.renderListen?.();
  hooks.renderRoom?.();
  hooks.renderYouTube?.();
  if (document.querySelector('[data-view="library"].on')) {
    hooks.renderLibrary?.();
    hooks.redrawPlaylist?.();
  }
  hooks.applySync?.(true);
  if (pendingPlaylist) {
    const id = pendingPlaylist;
    // Cleared before the hooks run, so the linked playlist opens once and later states do not pull
    // the visitor back to it.
    pendingPlaylist = null;
    hooks.go?.("library");
    hooks.openPlaylist?.(id);
  }
}

addEventListener("orvane-hosts", () => {
  if (S) hooks.renderListen?.();
});

export function onDenied(msg: { reason?: string }): void {
  joined = false;
  // Set before the socket closes, so that onclose does not schedule a reconnect. Nothing here
  // resets it; the button reloads the page.
  denied = true;
  try {
    ws?.close();
  } catch {}
  $("joinOverlay")?.remove();
  blockingModal("Door's shut", String(msg.reason ?? ""), "Try again", () => location.reload());
}

// ---- update bar ----

let updKey = "";
/**
 * Held in memory only, so a dismissed bar stays away until the page is loaded again.
 */
let updDismissed = false;

export function renderUpdate(): void {
  const bar = $("updateBar");
  if (!bar) return;
  const u = S?.app?.update;
  if (!u || updDismissed) {
    bar.hidden = true;
    return;
  }
  const v = esc(u.version ?? "");
  let html: string;
  if (u.state === "ready")
    html = `${icon("spark")}<span><b>Orvane Music ${v}</b> is ready.</span><button type="button" class="btn primary sm" id="updGo">Restart to update</button><button type="button" class="ibtn" data-upd-x aria-label="Later">${icon("x")}</button>`;
  else if (u.state === "downloading")
    html = `${icon("refresh", "spin")}<span>Downloading Orvane Music ${v}… ${Math.round(Number(u.percent) || 0)}%</span>`;
  else
    html = `${icon("spark")}<span><b>Orvane Music ${v}</b> is out.</span><button type="button" class="btn primary sm" id="updGo">Download</button><button type="button" class="ibtn" data-upd-x aria-label="Later">${icon("x")}</button>`;
  // Done before the comparison, so a bar hidden in the meantime comes back even when its markup
  // has not changed.
  bar.hidden = false;
  if (html === updKey) return;
  updKey = html;
  bar.innerHTML = html;
}

export function setupUpdateBar(): void {
  $("updateBar")?.addEventListener("click", (e) => {
    const t = e.target as Element;
    if (t.closest("[data-upd-x]")) {
      updDismissed = true;
      $("updateBar")!.hidden = true;
    } else if (t.closest("#updGo")) {
      // Both buttons share one id and send the same message; the update's state decides just the
      // wording of the toast.
      send({ type: "installUpdate" });
      toast(S?.app?.update?.state === "ready" ? "Restarting…" : "Opening the download page");
    }
  });
}

// ---- bridges ----

let appKey = "";
function appBridge(): void {
  const app = phoneApp();
  if (!app || typeof app.nowPlaying !== "function" || !S) return;
  const cur = S.current;
  const room = S.settings?.roomName || "";
  // States also arrive for changes the phone app does not show; it is called again only when
  // title, author or playing differs.
  const key = JSON.stringify([cur?.title ?? null, cur?.author ?? null, !!S.playing]);
  if (key === appKey) return;
  appKey = key;
  try {
    if (cur)
      app.nowPlaying(cur.title || room || "Orvane Music", cur.author || room || "", !!(S.playing && cur));
    else app.nowPlaying(room || "Orvane Music", "Nothing playing yet", false);
  } catch {}
}

let deskKey = "";
/** The record the desktop app shows as its status while visiting this room. */
export function deskRecord(): VisitReport | Pick<VisitReport, "title" | "playing"> {
  const cur = S?.current;
  if (!S || !cur) return { title: "", playing: false };
  const url = songLink(cur) || cur.url || "";
  return {
    title: cur.title ?? "",
    author: cur.artist || cur.author || "",
    thumb: cur.art || thumbOf(cur),
    duration: cur.duration || 0,
    position: expectedPos(),
    playing: !!S.playing,
    url,
    link: roomLink || "",
    roomName: S.settings?.roomName || "a friend's room",
    listeners: peopleCount(S),
  };
}

/**
 * The key leaves out the position, so ordinary states do not refresh it. The timer below passes
 * force to send a current position every 15 seconds.
 */
function deskBridge(force = false): void {
  const d = desktop();
  if (!d || typeof d.nowPlaying !== "function" || !joined || !S) return;
  const cur = S.current;
  const key = JSON.stringify([cur ? cur.uid || cur.title || "" : null, !!S.playing]);
  if (!force && key === deskKey) return;
  deskKey = key;
  // A failing bridge is ignored so that the rest of onState still runs.
  try {
    d.nowPlaying(deskRecord());
  } catch {}
}
setInterval(() => deskBridge(true), 15000);
