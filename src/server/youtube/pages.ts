// The bookmark's two local pages: the set-up page that carries the bookmark, and the import page the
// bookmark hands its lists to. Both are served by the room on this computer only.
import { readFileSync } from "node:fs";
import { hostUrl } from "../../config/index.js";

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: a&b becomes
 * a&amp;b.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The bookmark's script: blank lines dropped, lines trimmed, port and key filled in, percent-encoded. */
export function bookmarkScript(source: string, port: number, key: string): string {
  // Only lines that start with // are dropped; a comment after code stays, so the lines must be
  // joined with line breaks, or it would swallow the code that follows. For the same reason a //
  // line inside a multi-line string in the source would be lost.
  const text = source
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("//"))
    .join("\n")
    .replaceAll("__ORVANE_PORT__", String(port))
    .replaceAll("__ORVANE_KEY__", key);
  // The line break before the closing brace ends a comment on the last line. Encoding matters too:
  // browsers strip raw line breaks from a URL, while %0A survives and is decoded before the script
  // runs. The wrapping function keeps the script's variables out of the visited page.
  return "javascript:" + encodeURIComponent(`(()=>{${text}\n})()`);
}

/**
 * Reads the built script at each call, so a rebuilt one is picked up without a restart; a missing
 * file throws to the caller.
 */
export function bookmarkUrl(file: string, port: number, key: string): string {
  return bookmarkScript(readFileSync(file, "utf8"), port, key);
}

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#0b0b0a;color:#f2efe8;display:flex;justify-content:center}
main{max-width:620px;padding:40px 24px}h1{font-size:30px;margin:12px 0 4px}p{color:#b9b4aa}ol{padding-left:1.3em}li{margin:18px 0}
a{color:#a98bfa}.bm{display:inline-flex;align-items:center;gap:8px;padding:10px 16px;border-radius:999px;background:#8b5cf6;color:#fff;text-decoration:none;font-weight:700;cursor:grab}
.bm img{width:20px;height:20px;border-radius:5px}.note{font-size:14px;border-top:1px solid #333;padding-top:14px}#say{color:#ffb547;min-height:1.5em}`;

/**
 * Takes the bookmark unescaped and escapes it for the href here. encodeURIComponent leaves
 * apostrophes as they are, so esc still has work to do; the browser turns the entities back when
 * the link is dragged. The click handler cancels the link because the script would otherwise run
 * on this page instead of on YouTube Music.
 */
export function setupPage(port: number, bookmark: string): string {
  const music = hostUrl("youtubeMusic");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Connect YouTube · Orvane Music</title><style>${STYLE}</style></head><body><main>
<img src="/brand/icon.png" alt="" width="56" height="56"><h1>Connect YouTube</h1>
<p>Two steps, once. Afterwards one click updates it.</p><ol>
<li><b>Drag this button to your bookmarks bar</b> (Ctrl+Shift+B shows the bar):<br><br>
<a class="bm" id="bm" href="${esc(bookmark)}"><img src="/brand/icon.png" alt="">Orvane ⇢ YouTube</a><p id="say"></p></li>
<li><b>Open <a href="${esc(music)}" target="_blank" rel="noopener">YouTube Music</a></b>, signed in, and click the bookmark. It reads your history and liked songs and sends them to the app. Allow the pop-up if the browser asks.</li></ol>
<p class="note">The bookmark runs only when you click it, only reads your history and likes, and sends the list only to the app on this computer (localhost:${port}). Your login never leaves your browser. Click it again any time to refresh.</p>
</main><script>document.getElementById("bm").addEventListener("click",function(e){e.preventDefault();document.getElementById("say").textContent="Drag it to your bookmarks bar instead of clicking it here.";});</script></body></html>`;
}

/**
 * The page is driven by its URL fragment, read at load and again on each hashchange, so the same
 * tab can first show "wait" and later receive the result. "err" shows a message, "k" with "d"
 * posts the key and lists to /api/yt-import, and a fragment without "k" changes nothing.
 */
export function importPage(): string {
  // The script clears the fragment with replaceState before posting, which takes the key and lists
  // out of the address bar and fires no hashchange, so the import is not sent twice. Lists that
  // fail to parse are sent as an empty object and the server's answer is shown. Messages go in
  // through textContent, so markup in them appears as plain text.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Orvane Music</title><style>${STYLE}</style></head><body><main><h1>Orvane Music</h1><p id="msg">Saving your music…</p><p id="more"></p></main>
<script>
(function () {
  var msg = document.getElementById("msg"), more = document.getElementById("more");
  function read() {
    var h = location.hash.slice(1);
    if (h === "wait") { msg.textContent = "Reading your YouTube Music… keep this tab open."; return; }
    var q = new URLSearchParams(h);
    if (q.has("err")) { msg.textContent = "Orvane Music: " + q.get("err"); return; }
    if (!q.has("k")) return;
    var d = {};
    try { d = JSON.parse(q.get("d") || "{}"); } catch (e) { d = {}; }
    history.replaceState(null, "", location.pathname);
    msg.textContent = "Saving your music…";
    fetch("/api/yt-import", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ k: q.get("k"), d: d }) })
      .then(function (r) { return r.json(); })
      .then(function (a) {
        if (a && a.error) { msg.textContent = a.error; return; }
        msg.textContent = "Done.";
        more.textContent = "Orvane Music now knows " + (a && a.songs) + " songs you play on YouTube. You can close this tab.";
        setTimeout(function () { window.close(); }, 2500);
      })
      .catch(function () { msg.textContent = "Couldn't reach Orvane Music. Is it running?"; });
  }
  addEventListener("hashchange", read);
  read();
})();
</script></body></html>`;
}
