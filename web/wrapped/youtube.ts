// Bringing a person's YouTube taste into the room: the card at the foot of Discover, the history-file
// import dialog for everyone, and the host's connect dialog for the extension, the bookmark and the
// Google sign-in code.
import {
  $,
  api,
  askConfirm,
  can,
  copy,
  esc,
  hooks,
  hostOf,
  icon,
  modal,
  on,
  S,
  send,
  toast,
} from "../core/index.js";

/**
 * The status is read from the shared state and is treated as read-only here: user actions go out
 * as messages, and the card and the connect dialog are drawn again from whatever status is
 * current.
 */
interface YtStatus {
  busy: "reading" | false;
  error: string | null;
  setup: boolean;
  connected: boolean;
  /**
   * Non-null while a sign-in code waits for approval; closing the connect dialog in that state
   * sends ytCancel. `expires` is a time in milliseconds, compared with Date.now().
   */
  pending: { code: string; url: string; expires: number } | null;
  /**
   * A connected status without `via` is handled as the Google sign-in route, both in the card's
   * text and when its button is pressed.
   */
  sync: { at: number; history: number; liked: number; songs: number; via?: "extension" | "browser" } | null;
  ext: { paired: boolean; pairing: boolean };
}

// the card's styles come with this module, so the first paint carries none of them
if (!document.getElementById("ytCss")) {
  const link = document.createElement("link");
  // The check above looks for this id, so running the module again adds no second stylesheet link.
  link.id = "ytCss";
  link.rel = "stylesheet";
  link.href = "/css/youtube.css";
  document.head.append(link);
}

/**
 * Turns a missing state or a missing youtube part into null, so callers have a single empty case
 * to test.
 */
const yt = (): YtStatus | null => (S?.youtube as YtStatus | null) ?? null;

// ---- the Discover card ----

let lastSyncAt: number | null = null;

/**
 * Redraws the card, and the connect dialog if that is open, from the current status. It can be
 * called on every state change, because both are compared with their last drawn HTML and left
 * alone when nothing differs.
 */
export function renderYouTube(): void {
  const slot = $("dTaste");
  const st = yt();
  const at = st?.sync?.at ?? null;
  // The remembered time starts as null, so the first paint doesn't reload For you. After that a
  // change does: going from 1000 to 2000 reloads, and so does going from 1000 to null.
  if (lastSyncAt !== null && at !== lastSyncAt) hooks.reloadForYou?.();
  lastSyncAt = at;
  if (slot) {
    const html = cardHtml(st);
    // Compared with the string that was written rather than with innerHTML, which the browser may
    // serialise differently. The string is kept on the slot itself, so a fresh slot element gets
    // drawn even if the status is unchanged.
    if (slot.dataset.drawn !== html) {
      slot.dataset.drawn = html;
      slot.innerHTML = html;
    }
  }
  // The import dialog is left out on purpose of this refresh: its progress text and result are
  // written straight into its elements and would be lost in a redraw.
  if (dialog.el && dialog.kind === "connect") drawYtModal();
}

function when(t: number): string {
  return new Date(t).toLocaleString(undefined, {
    day: "numeric",
    month: "short",
    hour: "numeric",
    minute: "2-digit",
  });
}

/**
 * Without a status the card offers just the file import. With one it adds the connect button, and
 * the text depends on having both a connection and a finished sync: connected with `sync` still
 * null gets the invitation text.
 */
function cardHtml(st: YtStatus | null): string {
  let text: string;
  let connect = "";
  if (!st) {
    text = "Import your YouTube history file and For you starts from the music you actually play there.";
  } else {
    // Reading wins over connected, so a refresh in progress shows as reading and its button is
    // disabled.
    const label =
      st.busy === "reading" ? "Reading YouTube…" : st.connected ? "Refresh from YouTube" : "Connect YouTube";
    connect = `<button type="button" class="btn primary sm" id="ytConnectBtn"${st.busy ? " disabled" : ""}>${icon("link")}${esc(label)}</button>`;
    const s = st.sync;
    if (st.connected && s) {
      const tail =
        s.via === "extension"
          ? "Your browser keeps it in sync by itself."
          : s.via === "browser"
            ? "Click your bookmark on YouTube Music to refresh."
            : "It refreshes by itself twice a day.";
      text =
        `YouTube connected${s.via === "extension" ? " through your browser" : ""}` +
        `. For you uses ${s.songs} songs from your YouTube Music history and liked music (updated ${when(s.at)}). ${tail}`;
      // Escaping has to come before the button is appended; the other way round the button's tags
      // would show up as text.
      text = esc(text) + ` <button type="button" class="linkish" id="ytDisconnect">Disconnect</button>`;
      return shell(text, connect);
    }
    text =
      "One click from the browser you're already signed in to, and For you starts from the music you play on YouTube: your YouTube Music history and liked songs. Only music, no gaming or other videos.";
  }
  return shell(esc(text), connect);
}

/**
 * `textHtml` goes in as it is, so callers must escape plain text first. The ids of the buttons are
 * what the click listener below matches.
 */
const shell = (textHtml: string, connect: string) =>
  `<section class="dsec yt-card" aria-labelledby="ytCardHead"><header class="dhead"><div><h2 id="ytCardHead">Your YouTube taste</h2>` +
  `<p class="dline" id="ytCardText">${textHtml}</p></div></header>` +
  `<div class="yt-acts">${connect}<button type="button" class="btn sm" id="ytImportBtn">${icon("plus")}Import history file</button></div></section>`;

// Listens on the document because each redraw replaces the card's buttons, and listeners on the
// buttons would go with them. `closest` also catches a click that lands on the icon inside a
// button.
document.addEventListener("click", (e) => {
  const t = e.target as HTMLElement;
  if (t.closest("#ytImportBtn")) openTasteImport();
  else if (t.closest("#ytConnectBtn")) connectPressed();
  else if (t.closest("#ytDisconnect"))
    void askConfirm(
      "Disconnect YouTube?",
      "Orvane Music loses access to your YouTube account.",
      "Disconnect",
      "danger",
    ).then((yes) => yes && send({ type: "ytDisconnect" }));
});

function connectPressed(): void {
  const st = yt();
  if (!st) return;
  // Null means not connected and leads to the connect dialog. For a connected account the route
  // decides: just the Google one is refreshed by a message from here, while the extension and the
  // bookmark need a step in the browser, so those show a hint.
  const via = st.connected ? (st.sync?.via ?? "google") : null;
  if (via === "extension")
    toast(
      "Your browser keeps it in sync by itself. To sync right now, click the Orvane icon in your browser's toolbar.",
      5000,
    );
  else if (via === "browser") {
    window.open(hostOf("youtubeMusic") || "about:blank", "_blank", "noopener");
    toast("Click your Orvane ⇢ YouTube bookmark on YouTube Music to refresh", 5000);
  } else if (via === "google") send({ type: "ytConnect" });
  else openConnect();
}

on("ytLink", (m) => {
  if (typeof m.url === "string" && /^http:\/\/localhost:\d+\//.test(m.url))
    window.open(m.url, "_blank", "noopener");
  toast("Opened in your browser");
});
on("extSetup", () => toast("Folder opened. Now add it in your browser's extensions page.", 5000));

// ---- dialogs ----

const dialog: {
  /**
   * Null when no dialog is open. Both dialogs share this one slot, and `kind` tells them apart.
   */
  el: HTMLElement | null;
  kind: "import" | "connect" | null;
  /**
   * Chooses which half of connectHtml is drawn: the browser steps or the Google sign-in code. Each
   * opening of the connect dialog starts at "quick".
   */
  mode: "quick" | "google";
  /**
   * When the connect dialog was opened, in milliseconds. It separates a sync that came in since
   * then from an older one.
   */
  opened: number;
  drawn: string;
} = { el: null, kind: null, mode: "quick", opened: 0, drawn: "" };

function closeDialog(): void {
  // Must run before `kind` is cleared below, since the pending code is cancelled just for the
  // connect dialog.
  if (dialog.kind === "connect" && yt()?.pending) send({ type: "ytCancel" });
  dialog.el?.remove();
  dialog.el = null;
  dialog.kind = null;
  dialog.drawn = "";
}

/**
 * Removes an earlier dialog's element first, so one is on screen at a time. The caller fills or
 * wires up the returned element.
 */
function openDialog(kind: "import" | "connect", inner: string): HTMLElement {
  dialog.el?.remove();
  const back = modal(
    `<button type="button" class="icon-btn yt-x" aria-label="Close">${icon("x")}</button><div class="yt-body">${inner}</div>`,
    "yt-modal",
  );
  // the body is drawn and redrawn later: whichever heading it holds names the dialog
  back.firstElementChild!.setAttribute("aria-labelledby", "ytHead");
  // A click on the dimmed surround has `back` itself as its target, while a click on the content
  // has a deeper one, so clicks inside the dialog don't close it.
  back.addEventListener("click", (e) => {
    if (e.target === back || (e.target as HTMLElement).closest(".yt-x")) closeDialog();
  });
  dialog.el = back;
  dialog.kind = kind;
  return back;
}

const TAKEOUT_PATH = "/settings/takeout/custom/youtube";

export function openTasteImport(): void {
  const had = !!S?.you?.hasTaste;
  const back = openDialog(
    "import",
    `<h3 id="ytHead">Bring your YouTube taste</h3>` +
      `<p>YouTube doesn't let apps read your history directly, but Google lets you download it. Orvane Music reads the music out of it (YouTube Music plays, songs, edits, slowed versions), skips the rest, and uses it for For you.</p>` +
      `<ol class="yt-steps">` +
      `<li><a href="${esc(hostOf("googleTakeout") + TAKEOUT_PATH)}" target="_blank" rel="noopener">Open Google Takeout for YouTube</a></li>` +
      `<li>Click <b>All YouTube data included</b>, untick everything except <b>history</b>, <b>OK</b>.</li>` +
      `<li>Click <b>Multiple formats</b> and set <b>History</b> to <b>JSON</b> (HTML works too).</li>` +
      `<li>Next step, <b>Create export</b>. Google emails you a link in a few minutes. Download and unzip it.</li>` +
      `<li>Pick <b>Takeout / YouTube and YouTube Music / history / watch-history.json</b> below.</li></ol>` +
      `<label class="btn primary yt-file">${icon("plus")}Choose watch-history file<input type="file" id="ytFile" accept=".json,.html,.htm,application/json,text/html" hidden></label>` +
      `<p class="yt-status" id="ytStatus">${esc(
        had
          ? "You already imported your history. Importing again replaces it."
          : "Your file is read on your computer; only the list of music videos is sent to the room.",
      )}</p><div id="ytDone"></div>`,
  );
  // A direct listener is enough here because this body isn't redrawn while the dialog is open.
  back.querySelector<HTMLInputElement>("#ytFile")!.addEventListener("change", (e) => {
    const input = e.target as HTMLInputElement;
    // The file is taken before the input is cleared, as clearing empties the list; the File object
    // itself stays usable.
    const f = input.files?.[0];
    // cleared, so choosing the same file again reads it again
    input.value = "";
    if (f) void importFile(f, back);
  });
}

/**
 * Parses the file in the browser and posts just the resulting items. The two elements are looked
 * up once at the start, so closing the dialog midway doesn't stop the import: the later texts go
 * to detached elements.
 */
async function importFile(file: File, back: HTMLElement): Promise<void> {
  const status = back.querySelector<HTMLElement>("#ytStatus")!;
  const done = back.querySelector<HTMLElement>("#ytDone")!;
  const say = (t: string): void => {
    status.textContent = t;
  };
  say("Reading your history…");
  // Clears the result of an earlier import, so its summary and playlist button don't stand beneath
  // the progress or error of the new one.
  done.innerHTML = "";
  try {
    const text = await file.text();
    // the reader (and the HTML parser it needs) loads only when somebody imports a file
    const { parseHistoryInTurns } = await import("./history.js");
    // The progress value is a fraction of 1: 0.256 is shown as 26%.
    const items = await parseHistoryInTurns(text, (p) =>
      say(`Reading your history… ${Math.round(p * 100)}%`),
    );
    // Stops before the upload, so a file with no music in it doesn't send an empty list over an
    // earlier import.
    if (!items.length) return say("No music found in that file. Is it watch-history from YouTube?");
    const r = await api<{ saved?: number; error?: string }>("/api/taste", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ items }),
    });
    if (r.error) return say(r.error);
    say("Done.");
    done.innerHTML =
      `<p>${esc(`Found ${items.length} songs you play on YouTube. For you now starts from them.`)}</p>` +
      (can()
        ? `<button type="button" class="btn" id="ytTop100">${icon("save")}Make a playlist of your top 100</button>`
        : "");
    // The button is missing when can() is false, hence the `?.`. The tracks are the first 100
    // items in the order the reader returned them; with 40 items all 40 go in.
    done.querySelector("#ytTop100")?.addEventListener("click", () => {
      send({
        type: "plCreate",
        name: `${S?.you?.name || "guest"}'s YouTube favourites`,
        tracks: items
          .slice(0, 100)
          .map((i) => ({ source: "yt", id: i.id, title: i.title, author: i.author })),
      });
      closeDialog();
    });
    // Comes after the save has succeeded, so the reload can draw on the new list.
    hooks.reloadForYou?.();
  } catch (err) {
    say(`Couldn't read that file: ${(err as Error)?.message ?? String(err)}`);
  }
}

function openConnect(): void {
  dialog.mode = "quick";
  dialog.opened = Date.now();
  openDialog("connect", "");
  // openDialog doesn't reset this. If an earlier dialog was replaced without closeDialog, the old
  // string could equal the new HTML, and drawYtModal would return early and leave the new body
  // empty.
  dialog.drawn = "";
  drawYtModal();
}

const foundLine = (s: NonNullable<YtStatus["sync"]>) =>
  `Found ${s.history} songs in your YouTube Music history and ${s.liked} liked songs. For you now starts from them.`;
const serverMs = () => Date.now();

/**
 * Safe to call at any time in the sense that it does nothing unless the connect dialog is open and
 * a status exists.
 */
export function drawYtModal(): void {
  const back = dialog.el;
  const st = yt();
  if (!back || dialog.kind !== "connect" || !st) return;
  const focused = document.activeElement;
  // Replacing the body would wipe a half-typed Client ID or secret. `drawn` isn't updated here, so
  // the next call after the focus has left the field catches up.
  if (focused && back.contains(focused) && focused.matches("input, textarea")) return;
  const html = connectHtml(st);
  // Skipping an identical redraw keeps the "Other ways" section open if the user unfolded it, and
  // keeps the QR image in place.
  if (html === dialog.drawn) return;
  dialog.drawn = html;
  back.querySelector(".yt-body")!.innerHTML = html;
}

/**
 * Picks one view, and the order of the checks matters. In Google mode it goes from missing
 * registration to waiting code, reading, connected, and last the view with the error or "Getting a
 * code".
 */
function connectHtml(st: YtStatus): string {
  const s = st.sync;
  // Relies on `s` being set, so both callers test it first.
  const connectedView = (hint: string) =>
    `<h3 id="ytHead">Connected</h3><p>${esc(foundLine(s!))}</p>${hint}<button type="button" class="btn primary" data-yt="foryou">See For you</button>`;
  if (dialog.mode === "quick") {
    // A sync from before the dialog opened doesn't count as success: opened at 10:00, a sync of
    // 9:58 keeps the steps on screen and one of 10:03 shows the connected view.
    if (s && s.at >= dialog.opened)
      return connectedView(
        `<p class="yt-hint">To refresh later, click the Orvane ⇢ YouTube bookmark on YouTube Music again.</p>`,
      );
    return (
      `<h3 id="ytHead">Connect YouTube</h3><p>Connect the browser you're already signed in to YouTube in. After this it stays in sync by itself.</p>` +
      `<ol class="yt-steps"><li><button type="button" class="btn primary" data-yt="ext">Connect my browser</button> A folder called Orvane Music Connect opens.</li>` +
      `<li>Open your browser's extensions page: <code>opera://extensions</code> <button type="button" class="btn ghost sm" data-yt="copyext">${icon("copy")}Copy</button> (in Chrome: chrome://extensions) and turn on <b>Developer mode</b> (top right).</li>` +
      `<li>Drag the <b>Orvane Music Connect</b> folder onto that page (or click <b>Load unpacked</b> and pick it).</li></ol>` +
      (st.ext.pairing
        ? `<p class="yt-wait">Orvane Music is waiting for your browser… If the extension asks you to open YouTube Music once, open it.</p>`
        : `<p class="yt-hint">It reads only your YouTube Music history and likes, and sends them only to Orvane Music on this PC.</p>`) +
      `<details class="yt-more"><summary>Other ways to connect</summary>` +
      `<p>Bookmark instead of an extension (you click it on YouTube Music to sync):</p>` +
      `<p><button type="button" class="btn" data-yt="link">Open setup in my browser</button> and drag the button on that page to your bookmarks bar. Then open YouTube Music and click the Orvane ⇢ YouTube bookmark.</p>` +
      `<p><button type="button" class="linkish" data-yt="google">Advanced: connect with a Google sign-in code instead</button></p></details>`
    );
  }
  if (!st.setup) {
    const c = hostOf("googleConsole");
    const step = (path: string, text: string) =>
      `<li><a href="${esc(c + path)}" target="_blank" rel="noopener">${esc(text)}</a></li>`;
    return (
      `<h3 id="ytHead">Connect YouTube</h3><p>Google only lets registered apps read YouTube, so Orvane Music needs a free one-time registration. About 5 minutes, then it's just a scan.</p>` +
      `<ol class="yt-steps">` +
      step("/projectcreate", "Create a project named Orvane Music") +
      step("/apis/library/youtube.googleapis.com", "Turn on YouTube Data API v3") +
      step(
        "/auth/branding",
        "Set up the consent screen: name Orvane Music, your e-mail, audience External, and your and your friends' Google accounts as test users",
      ) +
      step(
        "/auth/clients/create",
        "Create an OAuth client of type TVs and Limited Input devices named Orvane Music, and copy its Client ID and Client secret",
      ) +
      `</ol><form class="yt-form" id="ytForm"><label>Client ID<input class="field" name="id" autocomplete="off" placeholder="123456789012-abc123.apps.googleusercontent.com"></label>` +
      `<label>Client secret<input class="field" name="secret" autocomplete="off" type="password"></label>` +
      `<button class="btn primary">Save and connect</button></form>`
    );
  }
  if (st.pending) {
    const p = st.pending;
    // Rounded to the nearest minute and held at zero after expiry: 80 seconds left gives 1 and
    // "minute", 150 seconds gives 3, 20 seconds gives 0.
    const m = Math.max(0, Math.round((p.expires - serverMs()) / 60000));
    return (
      `<h3 id="ytHead">Scan to connect</h3><p>Scan with your phone (signed in to the Google account you use for YouTube), type the code, tap Allow.</p>` +
      `<img class="yt-qr" alt="QR code of Google's sign-in page" src="/api/qr?u=${encodeURIComponent(p.url)}">` +
      `<p>Your code</p><p class="yt-code"><b>${esc(p.code)}</b> <button type="button" class="btn ghost sm" data-yt="copycode">${icon("copy")}Copy</button></p>` +
      `<p>Or on this PC: <a href="${esc(p.url)}" target="_blank" rel="noopener">${esc(p.url.replace(/^https?:\/\//, ""))}</a></p>` +
      `<p class="yt-wait">Waiting for you to allow it… code works for ${m} more ${m === 1 ? "minute" : "minutes"}.</p>` +
      `<p class="yt-hint">Google may say the app isn't verified: tap Continue, it's your own registration.</p>`
    );
  }
  // Checked before the connected view, so a new read isn't hidden behind the counts of the
  // previous sync.
  if (st.busy === "reading")
    return `<h3 id="ytHead">Reading your music</h3><p>Getting your YouTube Music history and liked songs…</p>`;
  if (st.connected && s) return connectedView("");
  return (
    `<h3 id="ytHead">Connect YouTube</h3>` +
    (st.error ? `<p class="yt-error">${esc(st.error)}</p>` : `<p>Getting a code from Google…</p>`) +
    `<div class="modal-btns"><button type="button" class="btn primary" data-yt="retry">Try again</button><button type="button" class="btn ghost" data-yt="change">Change the Client ID</button></div>`
  );
}

// The dialog's body is replaced on redraw, so its buttons are handled from the document too. The
// `contains` test limits this to buttons within the open dialog.
document.addEventListener("click", (e) => {
  const b = (e.target as HTMLElement).closest<HTMLElement>("[data-yt]");
  if (!b || !dialog.el?.contains(b)) return;
  const st = yt();
  switch (b.dataset.yt) {
    case "ext":
      return send({ type: "extSetup" });
    case "link":
      return send({ type: "ytLink" });
    case "copyext":
      // Copied for pasting because browsers don't let a web page open their internal pages through
      // a link.
      return void copy("opera://extensions");
    case "copycode":
      return void copy(st?.pending?.code ?? "");
    case "google":
      dialog.mode = "google";
      // A code that is already waiting is kept instead of asking for another. Without a
      // registration nothing is sent, and the redraw shows the form for it.
      if (st?.setup && !st.pending) send({ type: "ytConnect" });
      return drawYtModal();
    case "retry":
      return send({ type: "ytConnect" });
    case "change":
      return send({ type: "ytSetup", clientId: "", clientSecret: "" });
    case "foryou":
      hooks.go?.("discover");
      return closeDialog();
  }
});

document.addEventListener("submit", (e) => {
  const form = (e.target as HTMLElement).closest<HTMLFormElement>("#ytForm");
  if (!form) return;
  e.preventDefault();
  const data = new FormData(form);
  send({
    type: "ytSetup",
    clientId: String(data.get("id") ?? ""),
    clientSecret: String(data.get("secret") ?? ""),
  });
  // While an input has focus, drawYtModal refuses to redraw, so after pressing Enter in a field
  // the form would stay on screen.
  (document.activeElement as HTMLElement | null)?.blur();
  // Gives the saved registration time to show up in the status, which is read again when the timer
  // fires. If `setup` isn't true by then, no code is requested; once it is, the dialog's "Try
  // again" button sends the same message.
  setTimeout(() => {
    if (yt()?.setup) send({ type: "ytConnect" });
  }, 700);
});

// Lets other modules redraw the card through the shared hooks without importing this one.
hooks.renderYouTube = renderYouTube;
