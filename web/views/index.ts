// Navigation and the Listen view's room line, now-playing line, player bar and side lists, and the
// role classes. The fuller views build on this.
import {
  $,
  $$,
  avatar,
  can,
  esc,
  fmt,
  hooks,
  keyed,
  S,
  setIcon,
  thumbOf,
  artistOf,
  trackRow,
  type Person,
  type Track,
} from "../core/index.js";
import { loadDiscover } from "./discover/index.js";

const VIEWS = ["listen", "discover", "library", "room", "settings"];

export function go(view: string): void {
  if (view === "chat") {
    document.body.classList.toggle("m-chat");
    return;
  }
  if (!VIEWS.includes(view)) return;
  document.body.classList.remove("m-chat");
  for (const s of $$("[data-view]")) s.classList.toggle("on", s.dataset.view === view);
  for (const b of $$("[data-go]")) {
    const on = b.dataset.go === view;
    b.classList.toggle("on", on);
    if (on) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
  if (view === "discover") loadDiscover();
  if (view === "library") hooks.renderLibrary?.();
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function stack(people: Person[], max = 4): string {
  const shown = people
    .slice(0, max)
    .map((p) => avatar(p, "sm", p.name))
    .join("");
  const more = people.length > max ? `<span class="av sm more">+${people.length - max}</span>` : "";
  return shown + more;
}

const ROLE_TEXT: Record<string, string> = { host: "Host", dj: "DJ", listener: "Listener" };

export function renderListen(): void {
  if (!S) return;
  const st = S;
  const name = st.settings.roomName || "Orvane Music";
  setText("roomName", name);
  setText("tagline", st.settings.tagline || "Listening together");
  const cur = st.current;
  document.title = cur?.title ? `${cur.title} · ${name}` : name;

  setText("npTitle", cur ? cur.title || cur.q || "Untitled" : "Nothing playing");
  const sub = $("npSub");
  if (sub)
    sub.innerHTML = cur ? esc([artistOf(cur) || cur.author, cur.album].filter(Boolean).join(" · ")) : "";
  const genre = $("npGenre");
  if (genre) {
    genre.hidden = !cur?.genre;
    genre.textContent = cur?.genre ?? "";
  }
  setText("barTitle", cur ? cur.title || "Untitled" : "Nothing playing");
  setText("barSub", cur ? artistOf(cur) || cur.author || "" : name);
  const art = cur ? thumbOf(cur) : "";
  const barArt = $<HTMLImageElement>("barArt");
  if (barArt && barArt.getAttribute("src") !== (art || "/brand/icon.png"))
    barArt.src = art || "/brand/icon.png";
  const poster = $<HTMLImageElement>("posterArt");
  if (poster) {
    poster.hidden = !cur;
    if (cur && poster.getAttribute("src") !== art) poster.src = art;
  }
  const blur = $("posterBlur");
  if (blur) blur.style.backgroundImage = cur ? `url("${art.replace(/"/g, "%22")}")` : "";
  const empty = $("screenEmpty");
  if (empty) empty.hidden = !!cur || st.loading;
  const loading = $("screenLoading");
  if (loading) loading.hidden = !st.loading;
  setText("tDur", fmt(cur?.duration));
  setIcon($("playIcon"), st.playing && cur ? "pause" : "play");
  $("likeBtn")?.classList.toggle("on", !!st.likes?.mine);
  setText("voteCount", st.votes ? `${st.votes.count}/${st.votes.need}` : "");

  const by = (t: Track & { by?: string }) => ({ ...t, extra: t.by ? `added by ${t.by}` : undefined });
  keyed(
    $("queueList"),
    st.queue,
    (t) => t.uid ?? "",
    (t, i) => trackRow(by(t), i),
  );
  keyed(
    $("historyList"),
    st.history,
    (t, i) => `${t.uid ?? ""}:${i}`,
    (t) => trackRow(t),
  );
  keyed(
    $("reqList"),
    st.requests,
    (r) => r.uid,
    (r) => trackRow({ ...r.track, extra: r.by ? `asked by ${r.by}` : undefined }),
  );
  setText("qCount", st.queue.length ? String(st.queue.length) : "");
  const total = st.queue.reduce((n, t) => n + (Number(t.duration) || 0), 0);
  setText(
    "queueInfo",
    st.queue.length ? `${st.queue.length} song${st.queue.length === 1 ? "" : "s"} · ${fmt(total)}` : "",
  );
  $("queueEmpty")!.hidden = st.queue.length > 0;
  $("historyEmpty")!.hidden = st.history.length > 0;
  $("reqEmpty")!.hidden = st.requests.length > 0;
  setText(
    "reqEmptyText",
    st.settings.requests ? "Requests from listeners wait here." : "Requests are off in this room.",
  );
  const badge = $("reqBadge");
  if (badge) {
    badge.hidden = !st.requests.length;
    badge.textContent = String(st.requests.length);
  }
  const dot = $("reqDot");
  if (dot) {
    dot.hidden = !(can() && st.requests.length);
    dot.textContent = String(st.requests.length);
  }
}

/** Who may see what: host-only, ctl-only and fr-only elements, and the dimmed transport for listeners. */
export function applyRoles(): void {
  if (!S) return;
  const host = !!S.you.host;
  const ctl = can();
  const friends = host || !!(window as any).orvaneDesktop;
  for (const el of $$(".host-only")) el.hidden = !host;
  for (const el of $$(".ctl-only")) el.hidden = !ctl;
  for (const el of $$(".fr-only")) el.hidden = !friends;
  document.body.classList.toggle("locked", !ctl);
}

export function renderRoom(): void {
  if (!S) return;
  applyRoles();
  const people = S.people ?? [];
  for (const id of ["roomStack", "railStack", "chatStack"]) {
    const el = $(id);
    const html = stack(people, id === "railStack" ? 3 : 4);
    if (el && el.innerHTML !== html) el.innerHTML = html;
  }
  const badge = $("roleBadge");
  if (badge) {
    const role = S.you.role;
    badge.textContent = ROLE_TEXT[role] ?? "Listener";
    badge.dataset.role = role;
  }
}

function setupTabs(): void {
  $("sideTabs")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-tab]");
    if (!b) return;
    for (const t of $$("[data-tab]", $("sideTabs")!)) t.setAttribute("aria-selected", String(t === b));
    for (const p of $$("[data-pane]")) p.hidden = p.dataset.pane !== b.dataset.tab;
  });
  document.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-go]");
    if (b) go(b.dataset.go!);
  });
  $("roomStack")?.addEventListener("click", () => go("room"));
}

hooks.go = go;
hooks.renderListen = renderListen;
hooks.renderRoom = renderRoom;
setupTabs();
