// The host's Settings view: every control sends one settings change to the room, and every state message
// shows the room's values back. Built once, on the first state in which this page is the host.
import { $, $$, S, askConfirm, copy, esc, hostOf, icon, send, toast } from "../core/index.js";
import { confirmClearQueue } from "./listen.js";
import { discordLine, linkRows, linkStateText, ratioPercent } from "./settings-rules.js";

/** the pause in typing after which a text is sent */
export const TYPING_PAUSE_MS = 500;

/**
 * An absent `small` and an empty one differ: without it `switchRow` writes no small line, while ""
 * writes an empty one that can be found by `data-small` and filled later, as happens for
 * `voteSkip` and `publicLink`.
 */
interface Switch {
  key: string;
  label: string;
  small?: string;
}

/**
 * Split from `WHO_AFTER` so that the ratio slider lands directly under the vote-skip switch in
 * `markup`.
 */
const WHO: Switch[] = [
  { key: "everyoneDJ", label: "Everyone controls the music", small: "Off: only you and your DJs" },
  { key: "requests", label: "Song requests", small: "Listeners ask, you or a DJ approve" },
  { key: "voteSkip", label: "Vote to skip", small: "" },
];
const WHO_AFTER: Switch[] = [
  { key: "autoplay", label: "Autoplay", small: "Keeps going with recommendations when the queue ends" },
  {
    key: "audioVersions",
    label: "Lyrics stay in sync",
    small: "Plays the song's audio upload instead of a music video with a long intro",
  },
  { key: "locked", label: "Lock the room", small: "Nobody new can join (DJs still can)" },
];

/**
 * `data-set` carries the settings key, which ties the checkbox to both the change listener in
 * `wire` and the loop in `renderSettings`. `extra` goes into the tag as raw markup, which is why
 * `markup` maps with an arrow function: passing `switchRow` straight to `map` would hand it the
 * row's index as `extra`.
 */
const switchRow = (s: Switch, extra = "") =>
  `<label class="set-row"${extra}><span class="set-label"><b>${esc(s.label)}</b>` +
  (s.small !== undefined ? `<small data-small="${s.key}">${esc(s.small)}</small>` : "") +
  `</span><span class="tgl"><input type="checkbox" role="switch" data-set="${s.key}" aria-label="${esc(s.label)}"><i aria-hidden="true"></i></span></label>`;

/**
 * `attrs` is inserted unescaped, so it has to be literal markup from this module; the label is
 * escaped here.
 */
const textRow = (key: string, label: string, attrs: string) =>
  `<label class="set-field"><span class="set-label"><b>${esc(label)}</b></span>` +
  `<input class="field" data-set="${key}" autocomplete="off" spellcheck="false" ${attrs}></label>`;

/**
 * The ids and `data-set` keys written here are looked up again by `wire` and `renderSettings`,
 * mostly with `!`, so renaming one means changing it there too, or the lookup gives null and the
 * render throws.
 */
function markup(): string {
  const portal = esc(hostOf("discordPortal"));
  return `
<header class="view-head set-head"><h1>Room settings</h1><p>You're the host. Everything here is yours to set.</p></header>
<div class="set-grid host-only">
  <section class="set-box" aria-labelledby="setWho">
    <h2 id="setWho">Who can do what</h2>
    ${WHO.map((s) => switchRow(s)).join("")}
    <div class="set-slider" id="setRatioRow">
      <label for="setRatio">Votes needed to skip</label>
      <output id="setRatioOut" for="setRatio"></output>
      <input type="range" id="setRatio" min="10" max="100" step="5">
    </div>
    ${WHO_AFTER.map((s) => switchRow(s)).join("")}
  </section>
  <section class="set-box" aria-labelledby="setRoom">
    <h2 id="setRoom">Room</h2>
    ${textRow("roomName", "Room name", 'maxlength="40"')}
    ${textRow("tagline", "Tagline", 'maxlength="80"')}
    ${switchRow({ key: "publicLink", label: "Public link", small: "" })}
    <div class="set-links" id="setLinks"></div>
    <button type="button" class="btn ghost sm" id="setFresh" hidden>${icon("refresh")}Make a fresh link</button>
  </section>
  <section class="set-box" aria-labelledby="setChat">
    <h2 id="setChat">Chat</h2>
    ${switchRow({ key: "chat", label: "Listeners can chat" })}
    ${switchRow({ key: "images", label: "Pictures in chat" })}
    ${textRow("giphyKey", "Own GIPHY key (optional)", 'maxlength="64" placeholder="Not needed: GIFs work for everyone already"')}
    <div class="set-saved" id="setGiphySaved" hidden>${icon("check")}<span>Your key is saved and in use.</span>
      <button type="button" class="btn ghost sm" id="setGiphyRemove">Remove</button></div>
    <p class="set-note">GIFs already work in every room through Orvane's server. Only add your own key if you want your room to use it instead.</p>
    <button type="button" class="btn danger sm" id="setClearChat">${icon("trash")}Clear chat for everyone</button>
  </section>
  <section class="set-box" aria-labelledby="setDiscord">
    <h2 id="setDiscord">Discord status</h2>
    ${switchRow({ key: "discord", label: "Show on Discord" })}
    ${textRow("discordId", "Discord Application ID", 'maxlength="24" inputmode="numeric" placeholder="18 or 19 digits"')}
    <div class="set-status" id="setDiscordLine" role="status"><span class="ind"></span><span class="txt"></span></div>
    <p class="set-note">Shows "Listening to Orvane Music" with the song, artist and a time bar on your Discord profile, plus a Listen along button.</p>
    <ol class="set-steps">
      <li><a href="${portal}" target="_blank" rel="noopener noreferrer">Open the Discord Developer Portal</a>, click New Application, name it Orvane Music.</li>
      <li>Copy the Application ID on the page that opens, paste it above.</li>
    </ol>
  </section>
  <section class="set-box danger" aria-labelledby="setDanger">
    <h2 id="setDanger">Danger zone</h2>
    <button type="button" class="btn danger sm" id="setClearQueue">${icon("trash")}Clear the queue</button>
  </section>
</div>`;
}

/** text fields whose change is on its way: the state that answers it fills them, not an older one */
const awaiting = new Set<string>();
/**
 * Marks the keys before sending, so that a blur that follows straight after does not put the old
 * room value back over the text just sent. The marks last until the next render clears them.
 */
const patch = (p: Record<string, unknown>) => {
  for (const k of Object.keys(p)) awaiting.add(k);
  send({ type: "settings", patch: p });
};
const field = (key: string) => document.querySelector<HTMLInputElement>(`#setView [data-set="${key}"]`);

/** A text sent once typing pauses; leaving the field sends what is waiting at once. */
function typed(key: string): void {
  const el = field(key);
  if (!el) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A non-null `timer` means there is unsent text. The value is read when the flush runs, so it is
  // the latest text, and the result tells the blur handler whether anything was sent.
  const flush = () => {
    if (timer === null) return false;
    clearTimeout(timer);
    timer = null;
    patch({ [key]: el.value });
    return true;
  };
  el.addEventListener("input", () => {
    // Every keystroke restarts the pause: with input at 0, 300 and 600 ms, one patch goes out at
    // 1100 ms.
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(flush, TYPING_PAUSE_MS);
  });
  // with nothing waiting, the room's (perhaps corrected) value takes the field's place
  el.addEventListener("blur", () => {
    // The flush has to come first. If it sent something, or an earlier send is still marked in
    // `awaiting`, `S` may hold the old value, and refreshing would wipe what the host typed.
    if (!flush() && !awaiting.has(key)) refreshText(key);
  });
}

/**
 * Puts the room's value into a text field unless the field has focus. A setting that is not a
 * string shows as empty. It does not look at `awaiting`, so callers that care must check it first.
 */
function refreshText(key: string): void {
  const el = field(key);
  if (!el || !S || document.activeElement === el) return;
  const v = S.settings[key];
  const want = typeof v === "string" ? v : "";
  if (el.value !== want) el.value = want;
}

/**
 * Guards `wire`, which must run once: a second run would replace the controls and add the view and
 * window listeners again.
 */
let wired = false;
let ratioHeld = false;

/**
 * The id comes first and the markup second, because `field` searches inside `#setView` and the
 * listeners below attach to elements the markup creates.
 */
function wire(view: HTMLElement): void {
  view.id = "setView";
  view.innerHTML = markup();
  // One listener serves all the switches. The text inputs also carry `data-set` and their change
  // events bubble up to here, so the type check keeps them from being sent as a boolean.
  view.addEventListener("change", (e) => {
    const el = e.target as HTMLInputElement;
    const key = el.dataset.set;
    if (!key || el.type !== "checkbox") return;
    patch({ [key]: el.checked });
  });
  const ratio = $<HTMLInputElement>("setRatio")!;
  // while the knob is held, the room's value waits; a focused slider alone does not hold it back
  ratio.addEventListener("pointerdown", () => (ratioHeld = true));
  // Listened for on the window, so a release away from the slider still ends the hold; otherwise
  // the room's value would stay shut out of the knob.
  addEventListener("pointerup", () => (ratioHeld = false));
  addEventListener("pointercancel", () => (ratioHeld = false));
  // Dragging updates just the text; the patch goes out on change, when the value is committed. The
  // slider counts in percent and the room in a ratio, so 55 is sent as 0.55.
  ratio.addEventListener("input", () => showRatio(Number(ratio.value)));
  ratio.addEventListener("change", () => patch({ voteRatio: Number(ratio.value) / 100 }));
  typed("roomName");
  typed("tagline");
  const giphy = field("giphyKey")!;
  // a saved key shows as dots, never as itself: emptying the field and committing removes it
  giphy.addEventListener("focus", () => giphy.value === KEY_MASK && giphy.select());
  // Committing the untouched dots sends nothing. Dots left around a pasted key are stripped, so
  // "••abc" sends "abc". The mask is put back here because a render skips this field while it has
  // focus, as after pressing Enter.
  giphy.addEventListener("change", () => {
    if (giphy.value === KEY_MASK) return;
    const v = giphy.value.replaceAll(KEY_DOT, "");
    patch({ giphyKey: v });
    giphy.value = v.trim() ? KEY_MASK : "";
    toast(v.trim() ? "GIPHY key saved" : "GIPHY key removed");
  });
  // Sends just the empty key; the dots and the saved line go away in the render that finds
  // `giphyKeySet` no longer true.
  $("setGiphyRemove")?.addEventListener("click", () => {
    patch({ giphyKey: "" });
    toast("GIPHY key removed");
  });
  const discordId = field("discordId")!;
  // Sent on commit and not after a typing pause, so a half-typed ID does not reach the room.
  discordId.addEventListener("change", () => {
    patch({ discordId: discordId.value });
    if (discordId.value.trim()) toast("Connecting to Discord…");
  });
  // For an edited field change fires before blur, so the ID is already in `awaiting` and stays in
  // place. A field left without an edit takes the room's value.
  discordId.addEventListener("blur", () => {
    if (!awaiting.has("discordId")) refreshText("discordId");
  });
  $("setFresh")?.addEventListener("click", () => send({ type: "tunnelRestart" }));
  // Listens on the container because `renderSettings` replaces the rows inside it, which would
  // drop listeners set on the buttons themselves.
  $("setLinks")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-copy]");
    if (b) void copy(b.dataset.copy!, "Link copied");
  });
  $("setClearChat")?.addEventListener("click", async () => {
    const yes = await askConfirm(
      "Clear the chat for everyone?",
      "All messages are removed for everyone in the room.",
      "Clear",
      "danger",
    );
    if (yes) send({ type: "clearChat" });
  });
  $("setClearQueue")?.addEventListener("click", () => void confirmClearQueue());
}

/**
 * Writes the percentage in two places: the slider's output and the small line under the vote-skip
 * switch, which starts out empty.
 */
function showRatio(p: number): void {
  const out = $("setRatioOut");
  if (out) out.textContent = `${p}%`;
  const small = document.querySelector('#setView [data-small="voteSkip"]');
  const text = `Skips when ${p}% of people vote`;
  if (small && small.textContent !== text) small.textContent = text;
}

/**
 * The link rows last drawn, as JSON. Comparing against it lets a state message with the same links
 * leave the rows alone, so a focused copy button keeps its focus.
 */
let linksKey = "";

/** A saved GIPHY key stands in the field as these dots; the key itself never reaches the page. */
const KEY_DOT = "•";
/**
 * A fixed twelve dots, so the mask does not give away the key's length. The change handler
 * compares against this exact string to recognise an untouched field.
 */
const KEY_MASK = KEY_DOT.repeat(12);

/** Shows the room's values; a field being typed in keeps what is typed. */
export function renderSettings(): void {
  if (!S?.you?.host) return;
  const view = document.querySelector<HTMLElement>('[data-view="settings"]');
  if (!view) return;
  if (!wired) {
    wired = true;
    wire(view);
  }
  const s = S.settings;
  // Anything but `true` shows as off, a missing setting included. Setting `checked` from script
  // fires no change event, so showing the room's values does not send them back.
  for (const el of $$<HTMLInputElement>('#setView input[type="checkbox"][data-set]')) {
    const on = s[el.dataset.set!] === true;
    if (el.checked !== on) el.checked = on;
  }
  const ratio = $<HTMLInputElement>("setRatio")!;
  const p = ratioPercent(s.voteRatio);
  // The slider snaps to steps of 5 from 10. A room ratio of 0.33 gives `p` = 33: the knob rests on
  // 35 while the text still says 33%. During a hold the text follows the knob instead.
  if (!ratioHeld && ratio.value !== String(p)) ratio.value = String(p);
  showRatio(ratioHeld ? Number(ratio.value) : p);
  $("setRatioRow")!.hidden = s.voteSkip !== true;
  // Ends the wait for every sent key, whichever state triggered this render. From here a blur may
  // refresh the fields again.
  awaiting.clear();
  for (const key of ["roomName", "tagline", "discordId"]) refreshText(key);

  const saved = s.giphyKeySet === true;
  $("setGiphySaved")!.hidden = !saved;
  const giphy = field("giphyKey")!;
  if (document.activeElement !== giphy) {
    const shown = saved ? KEY_MASK : "";
    if (giphy.value !== shown) giphy.value = shown;
  }
  giphy.placeholder = saved
    ? "Paste a new key to replace yours"
    : "Not needed: GIFs work for everyone already";

  // Without link data the public link reads as off and the row list is empty.
  const links = S.links ?? { public: null, lan: [], tunnel: "off", via: null };
  const small = document.querySelector('#setView [data-small="publicLink"]')!;
  const state = linkStateText(links);
  if (small.textContent !== state) small.textContent = state;
  // Offered while the link is on or has failed; it stays hidden while the tunnel is starting or
  // the switch is off.
  $("setFresh")!.hidden = !(s.publicLink === true && (links.tunnel === "on" || links.tunnel === "error"));
  const rows = linkRows(links);
  const key = JSON.stringify(rows);
  if (key !== linksKey) {
    linksKey = key;
    $("setLinks")!.innerHTML = rows
      .map(
        (r) =>
          `<div class="set-link"><span class="lbl">${esc(r.label)}</span><span class="url" title="${esc(r.url)}">${esc(r.url)}</span>` +
          `<button type="button" class="ibtn sm" data-copy="${esc(r.url)}" title="Copy" aria-label="Copy ${esc(r.label)} link">${icon("copy")}</button></div>`,
      )
      .join("");
  }

  // With no Discord state yet this passes "", which falls to the default case: a neutral tone and
  // no text.
  const line = discordLine(
    String(S.app?.discord ?? ""),
    typeof s.discordId === "string" && s.discordId !== "",
  );
  const el = $("setDiscordLine")!;
  el.dataset.tone = line.tone;
  const txt = el.querySelector(".txt")!;
  // The line is a `role="status"` live region, so it is written just when the text differs, to
  // avoid needless announcements.
  if (txt.textContent !== line.text) txt.textContent = line.text;

  const clearQueue = $<HTMLButtonElement>("setClearQueue")!;
  // A missing queue compares as false, so the button is disabled then as well as for an empty
  // queue.
  clearQueue.disabled = !(S.queue?.length > 0);
}
