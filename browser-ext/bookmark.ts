// The bookmark's run on the page where it is clicked: on YouTube Music it reads the person's history and
// liked songs and hands them to the room's import page on this computer, in the URL's fragment only.
import { readMusic } from "./reader.js";

declare const __YTM_ORIGIN__: string;
const PORT = "__ORVANE_PORT__";
const KEY = "__ORVANE_KEY__";
const IMPORT = `http://localhost:${PORT}/yt-import`;

/**
 * Finds its bar by id, so later messages and repeated clicks replace the text instead of stacking
 * bars.
 */
function say(text: string): void {
  let box = document.getElementById("orvane-say");
  if (!box) {
    box = document.createElement("div");
    box.id = "orvane-say";
    box.style.cssText =
      "position:fixed;top:0;left:0;right:0;z-index:2147483647;padding:12px 16px;background:#8b5cf6;color:#fff;font:600 15px system-ui,sans-serif;text-align:center";
    document.body.append(box);
  }
  box.textContent = text;
}

async function run(): Promise<void> {
  if (location.origin !== __YTM_ORIGIN__) {
    if (confirm("Open YouTube Music now? Then click the bookmark again.")) location.href = __YTM_ORIGIN__;
    return;
  }
  // Opened before the first await, while the click still counts as a user gesture; after the read
  // a browser may block it. The fixed window name lets another click reuse the same window.
  const win = window.open(`${IMPORT}#wait`, "orvane-import");
  say("Orvane Music: reading your music…");
  // Reports on this page and, if the window opened, on the import page through its fragment.
  const fail = (message: string) => {
    say(`Orvane Music: ${message}`);
    if (win) win.location.href = `${IMPORT}#err=${encodeURIComponent(message)}`;
  };
  try {
    const got = await readMusic({
      origin: location.origin,
      fetch: fetch.bind(window),
      cookies: document.cookie,
    });
    if (!got.h.length && !got.l.length)
      return fail(
        got.signedIn
          ? `YouTube Music didn't share any history or likes (${got.notes.join(", ")}). Is YouTube Music history turned on for this account?`
          : "sign in to YouTube Music first (top right), then click the bookmark again.",
      );
    // Each list is capped by itself: 450 plays and 120 likes go out as 300 + 120.
    const h = got.h.slice(0, 300);
    const l = got.l.slice(0, 300);
    say(`Orvane Music: sending ${h.length} + ${l.length} songs…`);
    // Encoding keeps an & or # inside a song title from cutting the fragment short or splitting
    // its parts.
    const target = `${IMPORT}#k=${encodeURIComponent(KEY)}&d=${encodeURIComponent(JSON.stringify({ h, l }))}`;
    // With no window there is nowhere to send the lists, so the run ends with a message on the bar
    // alone.
    if (!win) {
      say(
        "Orvane Music: your browser blocked the window. Allow pop-ups for this site (the icon in the address bar), then click the bookmark again.",
      );
      return;
    }
    // Only the part after # differs from the address opened earlier, so an import page already
    // loaded there sees a hash change, not a reload.
    win.location.href = target;
    say(`Orvane Music: done, ${h.length} from your history and ${l.length} liked songs are in.`);
  } catch (err) {
    fail(`something went wrong (${(err as Error)?.message ?? String(err)})`);
  }
}

void run();
