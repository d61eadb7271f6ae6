// The join screen: the room's preview, your name, colour and picture, and the step into the room.
import { $, COLORS, esc, store } from "./dom.js";
import { paintJoinAvatar, pendingAvatar, pickAvatar, uploadAvatar } from "./avatar.js";
import {
  denied,
  hello,
  hooks,
  hostKey,
  isDesktop,
  joined,
  myAvatar,
  myColor,
  myName,
  on,
  onDenied,
  onState,
  phoneApp,
  setJoined,
  setMyColor,
  setMyName,
  setRoomLink,
} from "./conn.js";
import type { Preview } from "./types.js";

/**
 * Fills the join screen, then tries the ways in that need no tap: desktop first, then the phone
 * app, then a returning browser. If none applies, the form stays and waits for a submit.
 */
function onPreview(p: Preview): void {
  const name = p.roomName || "Orvane Music";
  const jr = $("joinRoom");
  if (jr) jr.textContent = name;
  const jt = $("joinTag");
  if (jt) jt.textContent = p.tagline || "";
  const jc = $("joinCount");
  if (jc) {
    const n = typeof p.count === "number" ? p.count : 0;
    jc.textContent = n
      ? `${n} ${n === 1 ? "person is" : "people are"} listening`
      : "You're the first one here";
  }
  const card = $("joinNow");
  if (card) {
    const c = p.current;
    card.hidden = !c;
    if (c)
      card.innerHTML = `<img src="${esc(c.thumb || "/brand/icon.png")}" alt="" loading="lazy"><div><b class="live">● Now playing</b><span class="t">${esc(c.title)}</span><span class="a">${esc(c.author)}</span></div>`;
  }
  if (p.link) setRoomLink(p.link);
  // A preview that arrives after joining may still refresh the texts and the room link, but must
  // not start another join.
  if (joined) return;
  const carried = store.get("ov-carried") === "1";
  if (isDesktop && hostKey && (myName || p.hostNamed)) return doJoin();
  if (isDesktop && myName && carried) return doJoin();
  const app = phoneApp();
  if (app && typeof app.getName === "function") {
    let n = "";
    try {
      n = String(app.getName() ?? "").trim();
      const c = typeof app.getColor === "function" ? String(app.getColor() ?? "") : "";
      // A colour outside COLORS is ignored and the current one stays. It is set before doJoin(),
      // which hands myColor back to the app.
      if ((COLORS as readonly string[]).includes(c)) {
        setMyColor(c);
        paintSwatches();
      }
    } catch {
      // If a call into the app throws, the name read so far is dropped too, and the person types
      // one in the form.
      n = "";
    }
    if (!n) return;
    const input = $<HTMLInputElement>("nameInput");
    // doJoin() reads this field before it looks at myName, so the app's name has to be put here to
    // win.
    if (input) input.value = n;
    return doJoin();
  }
  if (myName && store.get("ov-joined") === "1") return doJoin();
}

function paintSwatches(): void {
  const pick = $("colorPick");
  if (!pick) return;
  pick.innerHTML = COLORS.map(
    (c, i) =>
      `<button type="button" class="sw${c === myColor ? " on" : ""}" data-color="${c}" style="--c:${c}" aria-label="Colour ${i + 1}" aria-pressed="${c === myColor}"></button>`,
  ).join("");
}

export function setupJoin(): void {
  paintSwatches();
  paintJoinAvatar(myAvatar || null);
  const input = $<HTMLInputElement>("nameInput");
  if (input) {
    input.value = myName;
    // A preview may complete the join within these 200 ms, hence the second look before taking the
    // focus.
    setTimeout(() => {
      if (!joined && $("joinOverlay")) input.focus();
    }, 200);
  }
  const file = $<HTMLInputElement>("joinAvIn");
  $("joinAv")?.addEventListener("click", () => file?.click());
  file?.addEventListener("change", () => {
    const f = file.files?.[0];
    // Cleared so that choosing the same file again still fires "change"; the file is taken out
    // first, because clearing empties the list.
    file.value = "";
    if (f) void pickAvatar(f);
  });
  // Listens on the container because paintSwatches() replaces the buttons themselves on each
  // change.
  $("colorPick")?.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-color]");
    if (!b) return;
    setMyColor(b.dataset.color!);
    paintSwatches();
  });
  $("joinForm")?.addEventListener("submit", (e) => {
    e.preventDefault();
    doJoin();
  });
  on("preview", onPreview);
  on("state", onState);
  on("denied", onDenied);
}

let audioCtx: AudioContext | null = null;

export function doJoin(): void {
  if (joined || denied) return;
  const field = $<HTMLInputElement>("nameInput")?.value.trim() ?? "";
  // Typed name, then the remembered one, then guest0 to guest998; cut to 24 UTF-16 units.
  const name = (field || myName || `guest${Math.floor(Math.random() * 999)}`).slice(0, 24);
  setMyName(name);
  store.set("ov-joined", "1");
  const app = phoneApp();
  if (app) {
    try {
      app.setName?.(name);
      app.setColor?.(myColor);
    } catch {}
  }
  // Set before hello(), so that a second submit or a late preview stops at the check on top.
  setJoined(true);
  $("joinOverlay")?.remove();
  hello();
  setTimeout(async () => {
    try {
      // A picture chosen on this screen goes before a carried one, which counts only when myAvatar
      // is empty. A failed upload leaves the join as it is.
      if (pendingAvatar.blob) await uploadAvatar(pendingAvatar.blob);
      else {
        const carry = store.get("ov-carry-av");
        if (!myAvatar && carry) {
          const blob = await (await fetch(carry)).blob();
          await uploadAvatar(blob);
        }
      }
    } catch {}
  }, 900);
  hooks.applyVolume?.();
  try {
    const Ctx = window.AudioContext ?? (window as any).webkitAudioContext;
    // Browsers tie audio to a user gesture. A submit is one, but a join started by a preview may
    // have none, so a refused resume() is ignored.
    audioCtx ??= new Ctx();
    void audioCtx.resume().catch(() => {});
  } catch {}
}
