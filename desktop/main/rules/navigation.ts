// Where the main window may go, and what the shell does after a page loads or fails.
import { isHome, isRoomPage } from "./pages.js";
import { isWeb, parseUrl, type Sites } from "./sites.js";

export interface Place {
  sites: Sites;
  /** the room server's local address, once it runs */
  localUrl: string | null;
}

export type Outcome = "allow" | "browser" | "drop";

const home = (url: string, p: Place) => !!p.localUrl && isHome(url, p.localUrl);
const web = (url: string) => {
  const u = parseUrl(url);
  return !!u && isWeb(u);
};

/** A page asked for a new window: never one; web addresses go to the system browser. */
export const newWindow = (url: string): Outcome => (web(url) ? "browser" : "drop");

/** The main window navigates: home and rooms stay inside, other web addresses go to the browser. */
export function navigation(url: string, p: Place): Outcome {
  if (home(url, p) || isRoomPage(url, p.sites)) return "allow";
  return web(url) ? "browser" : "drop";
}

/** Error code of a load that another load replaced: not a failure. */
export const LOAD_REPLACED = -3;

/** A main-frame load failed: a friend's room that cannot be reached sends the window home. */
export function failedLoadGoesHome(url: string, code: number, mainFrame: boolean, p: Place): boolean {
  return mainFrame && code !== LOAD_REPLACED && !home(url, p) && isRoomPage(url, p.sites);
}

/** After this navigation the friend's song no longer counts as the host's. */
export const clearsVisit = (url: string, p: Place): boolean => home(url, p) || !isRoomPage(url, p.sites);

/** Pages that get the back-to-my-room button. */
export const wantsHomeButton = (url: string, p: Place): boolean => web(url) && !home(url, p);

export const UNREACHABLE =
  "Couldn't reach that room. Check your internet, or ask your friend to reopen Orvane Music";
export const HOME_BUTTON = "← Back to my room (Ctrl+H)";
