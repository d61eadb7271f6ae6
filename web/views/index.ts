// Navigation between the views, the role classes and the room's faces; the views themselves live beside this.
import { $, $$, avatar, can, hooks, S, type Person } from "../core/index.js";
import { loadDiscover } from "./discover/index.js";
import { openPlaylist, renderLibrary, setupLibrary } from "./library/index.js";
import { renderListen, setupListen } from "./listen.js";
import { nav, setupToggles } from "./nav.js";
import { renderSettings } from "./settings.js";

export { openPoints, renderListen, songColor, txLabel } from "./listen.js";

const VIEWS = ["listen", "discover", "library", "room", "settings"];

export function go(view: string): void {
  const tabs = $$("[data-go]", $$(".mtabs")[0] ?? document);
  if (view === "chat") {
    document.body.classList.add("m-chat");
    for (const b of tabs) {
      const on = b.dataset.go === "chat";
      b.classList.toggle("on", on);
      b.setAttribute("aria-current", on ? "page" : "false");
    }
    setTimeout(() => {
      const log = $("chatLog");
      if (log) log.scrollTop = log.scrollHeight;
    }, 30);
    return;
  }
  if (!VIEWS.includes(view)) return;
  document.body.classList.remove("m-chat");
  // every view scrolls in the one main area: a newly opened view starts at its top
  const main = $("main");
  if (main && nav.view !== view) main.scrollTop = 0;
  nav.view = view;
  for (const s of $$("[data-view]")) s.classList.toggle("on", s.dataset.view === view);
  for (const b of $$(".rail [data-go], .mtabs [data-go]")) {
    const on = b.dataset.go === view;
    b.classList.toggle("on", on);
    b.setAttribute("aria-current", on ? "page" : "false");
  }
  if (view === "discover") loadDiscover();
  if (view === "library") hooks.renderLibrary?.();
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
  renderSettings();
}

function setupNav(): void {
  document.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-go]");
    if (!b?.dataset.go) return;
    e.preventDefault();
    go(b.dataset.go);
  });
  $("roomStack")?.addEventListener("click", () => go("room"));
}

hooks.go = go;
hooks.renderListen = renderListen;
hooks.renderRoom = renderRoom;
hooks.renderLibrary = renderLibrary;
hooks.openPlaylist = (id) => void openPlaylist(id);
setupNav();
setupToggles();
setupListen();
setupLibrary();
