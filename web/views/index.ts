// Navigation between the views, the role classes and the room's faces; the views themselves live beside this.
import { $, $$, hooks } from "../core/index.js";
import { loadDiscover } from "./discover/index.js";
import { openPlaylist, renderLibrary, setupLibrary } from "./library/index.js";
import { renderListen, setupListen } from "./listen.js";
import { setupLooks } from "./looks/index.js";
import { nav, setupToggles } from "./nav.js";
import { renderRoom, setupRoom } from "./room.js";

export { openPoints, renderListen, songColor, txLabel } from "./listen.js";
export { applyRoles, joinFriend, openInvite, renderFriends, renderRoom } from "./room.js";

/**
 * The names a plain view switch accepts; "chat" is absent because go deals with it before this
 * list is checked.
 */
const VIEWS = ["listen", "discover", "library", "room", "settings"];

/**
 * Switches by toggling classes on elements already in the page. Chat is a body class laid over the
 * current view, so that branch leaves nav.view and the [data-view] sections as they were.
 */
export function go(view: string): void {
  const tabs = $$("[data-go]", $$(".mtabs")[0] ?? document);
  if (view === "chat") {
    document.body.classList.add("m-chat");
    for (const b of tabs) {
      const on = b.dataset.go === "chat";
      b.classList.toggle("on", on);
      b.setAttribute("aria-current", on ? "page" : "false");
    }
    // The scroll waits 30 ms so that the new class has taken effect before scrollHeight is read;
    // the log is looked up then and may be absent.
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
  // Must run before nav.view is overwritten. Coming back from chat to the same view compares
  // equal, so its scroll position is kept.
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

function setupNav(): void {
  // One listener on the document also serves [data-go] elements added later, since the click
  // bubbles up and closest finds the button from an icon inside it.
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
setupRoom();
setupListen();
setupLibrary();
setupLooks();
