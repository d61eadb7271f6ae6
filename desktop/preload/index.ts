// The bridge loaded before every page of the main window. Pages get `orvaneAudio`, and in a friend's room
// on the maker's service also `orvaneDesktop`; nothing else of the shell reaches them.
import { contextBridge, ipcRenderer } from "electron";
import { CH } from "../channels.js";
import { carryProfile, cleanCodes, cutFriends, cutFx, cutNowPlaying, cutTo } from "./cuts.js";

/**
 * Both listeners take `unknown`, since what arrives from the shell is handed to the page
 * unchecked.
 */
type Listener = (data: unknown) => void;

const web = location.protocol === "http:" || location.protocol === "https:";

/**
 * Subscribes once per channel and forwards to whichever function the page registered last, so a
 * second `on` replaces the first. Messages arriving before registration are dropped.
 */
function audioBridge(): void {
  let onLevels: Listener | null = null;
  let onState: Listener | null = null;
  ipcRenderer.on(CH.levels, (_e, d) => onLevels?.(d));
  ipcRenderer.on(CH.state, (_e, d) => onState?.(d));
  contextBridge.exposeInMainWorld("orvaneAudio", {
    // Just a literal `true` turns audio on; 1 or "true" is sent as false.
    want: (on: unknown) => ipcRenderer.send(CH.audioWant, on === true),
    on: (fn: unknown) => {
      if (typeof fn === "function") onLevels = fn as Listener;
    },
    onState: (fn: unknown) => {
      if (typeof fn === "function") onState = fn as Listener;
    },
    fx: (s: unknown) => ipcRenderer.send(CH.fx, cutFx(s)),
  });
}

function desktopBridge(): void {
  // Synchronous, so `orvaneDesktop` is in place before the page's own scripts run. A null profile
  // leaves it undefined.
  const fid = carryProfile(ipcRenderer.sendSync(CH.profile), location.origin, localStorage);
  if (fid === null) return;
  contextBridge.exposeInMainWorld("orvaneDesktop", {
    myId: fid,
    nowPlaying: (d: unknown) => ipcRenderer.send(CH.visit, cutNowPlaying(d)),
    // A rejected call and a non-string answer both resolve to the same sentence, so the page can
    // show the result as it is.
    addFriend: (to: unknown): Promise<string> =>
      ipcRenderer.invoke(CH.addFriend, cutTo(to)).then(
        (t) => (typeof t === "string" ? t : "Couldn't send that request"),
        () => "Couldn't send that request",
      ),
    friends: (type: unknown, args: unknown): Promise<unknown> => {
      const c = cutFriends(type, args);
      return ipcRenderer
        .invoke(CH.friends, c.type, c.args)
        .catch(() => ({ error: "Couldn't reach your friends right now" }));
    },
    friendCodes: (): string[] => {
      try {
        return cleanCodes(ipcRenderer.sendSync(CH.friendCodes));
      } catch {
        return [];
      }
    },
  });
}

if (web) {
  try {
    audioBridge();
  } catch {}
  // Has its own try, so a failure in the audio bridge doesn't cost the page this one.
  try {
    desktopBridge();
  } catch {}
}
