// Start-up: the areas load in their order (each registers its hooks), then the page comes to life.
import * as core from "../core/index.js";
// every area that exists, in start-up order: core, player, lyrics, emoji, chat, views, wrapped
import "orvane:areas";
import {
  $,
  connect,
  hooks,
  hydrateIcons,
  installTrackClicks,
  setupJoin,
  setupUpdateBar,
  store,
} from "../core/index.js";
import { installKeys } from "./keys.js";

hydrateIcons();
hooks.applyLook?.();
hooks.applyVideoMode?.();
const vol = $<HTMLInputElement>("vol");
if (vol) vol.value = String(Math.max(0, Math.min(100, Number(store.get("ov-vol", "80")) || 0)));
hooks.applyVolume?.();
setupUpdateBar();
setupJoin();
installTrackClicks();
installKeys();

// a room's own origin (https, localhost, or <code>.localhost through a relay on this computer); the
// worker's scope is this origin's root, which is this room's alone
if (window.isSecureContext) {
  navigator.serviceWorker?.register("/sw.js", { scope: "/" }).catch(() => {});
}

hooks.loadPlayers?.();

// the boot check in the page head looks for connect and renderListen; `core` is the live module
(window as any).orvane = { core, hooks, connect, renderListen: hooks.renderListen };
connect();
