// The chat log: rendering people's messages and the room's announcements, replies, reactions, the typing
// line and the unread count while the panel is out of sight.
import { $, avatar, closePop, esc, h, icon, lessMotion, popOpen, send } from "../core/index.js";
import { emojiPicker } from "../emoji/index.js";
import { floatEmoji } from "./float.js";
import { continues, emojiOnly, floats, LOG_MAX, linkify, safeColor, safeSrc } from "./rules.js";

export interface Media {
  kind: "image" | "gif";
  url: string;
  w: number;
  h: number;
}
/**
 * A system entry uses just its id and text. For the others, `cid` is compared with chat.myPid to
 * find this client's own messages, and `reactions` maps each emoji to the ids of the people who
 * chose it.
 */
export interface ChatMsg {
  id: string;
  system?: boolean;
  cid?: string;
  name?: string;
  color?: string;
  avatar?: string | null;
  role?: string;
  text?: string;
  media?: Media | null;
  ts?: number;
  reactions?: Record<string, string[]>;
  reply?: { id: string; name: string; text: string } | null;
}

/**
 * An empty myPid means the id is not known yet, and then no message or reaction counts as this
 * client's own.
 */
export const chat = {
  /** this client's public id in the room; chat never carries the private one */
  myPid: "",
  unread: 0,
  replyTo: null as ChatMsg | null,
};

/** the people's messages in the log, by id, for replies and reaction updates */
export const byId = new Map<string, ChatMsg>();

export const TYPING_MS = 2500;
/**
 * In pixels: within this distance of its end the log counts as being at the bottom.
 */
const NEAR_BOTTOM = 120;
/** pictures in the log are at most this tall (the style sheet holds the same figure) */
const PIC_MAX_H = 260;

const QUICK: [string, string][] = [
  ["❤️", "React heart"],
  ["😂", "React laugh"],
  ["🔥", "React fire"],
  ["💀", "React skull"],
];
const ROLE_TAG: Record<string, string> = { host: "Host", dj: "DJ" };

const clock = (ts: unknown): string =>
  typeof ts === "number" && Number.isFinite(ts)
    ? new Date(ts).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })
    : "";

/**
 * Shared by msgHtml and onChatReact, so a first render and an update give the same buttons. An
 * emoji whose list is empty or not an array gets no button.
 */
function reactsHtml(m: ChatMsg): string {
  const r = m.reactions && typeof m.reactions === "object" ? m.reactions : {};
  return Object.entries(r)
    .filter(([, who]) => Array.isArray(who) && who.length)
    .map(([e, who]) => {
      const mine = !!chat.myPid && who.includes(chat.myPid);
      const n = who.length;
      return `<button type="button" class="rx${mine ? " mine" : ""}" data-react="${esc(e)}" title="${n}" aria-label="${esc(e)} ${n}" aria-pressed="${mine}"><span>${esc(e)}</span><b>${n}</b></button>`;
    })
    .join("");
}

/** The markup of one person's message. */
export function msgHtml(m: ChatMsg): string {
  // The colour goes into the style attribute without escaping, which works because safeColor
  // returns a hex colour or its default.
  const color = safeColor(m.color);
  const tag = ROLE_TAG[m.role ?? ""];
  const text = typeof m.text === "string" ? m.text : "";
  const big = text && emojiOnly(text) ? " big" : "";
  const quote = m.reply
    ? `<button type="button" class="msg-quote" data-quote="${esc(m.reply.id)}">↪ <b>${esc(m.reply.name)}</b>: ${esc(m.reply.text)}</button>`
    : "";
  let pic = "";
  const src = m.media ? safeSrc(m.media.url) : "";
  // A picture whose address safeSrc refuses is left out, while the rest of the message still
  // renders. Sizes that aren't positive become 0 and drop the box. A 1600 by 1200 picture gets a
  // width of min(1600, 260 × 1600 / 1200) = 347px, so it stands about 260 tall; one of 100 by 80
  // keeps its 100px, as the limit would be 325.
  if (m.media && src) {
    const w = Number(m.media.w) > 0 ? Math.round(Number(m.media.w)) : 0;
    const ht = Number(m.media.h) > 0 ? Math.round(Number(m.media.h)) : 0;
    // the button holds the picture's final size before it loads, so the log does not jump
    const box =
      w && ht
        ? ` style="width:min(100%, ${Math.min(w, Math.round((PIC_MAX_H * w) / ht))}px);aspect-ratio:${w} / ${ht}"`
        : "";
    const size = w && ht ? ` width="${w}" height="${ht}"` : "";
    const alt = `${m.media.kind === "gif" ? "GIF" : "Picture"} from ${m.name ?? ""}`;
    pic = `<button type="button" class="msg-pic${m.media.kind === "gif" ? " gif" : ""}${box ? " sized" : ""}" aria-label="Open picture"${box}><img src="${esc(src)}" alt="${esc(alt)}" loading="lazy" decoding="async"${size}></button>`;
  }
  // The text is escaped before linkify adds its tags; in the other order the links would show as
  // plain markup.
  return (
    `${avatar({ name: m.name, color, avatar: m.avatar ?? null }, "msg-av")}` +
    `<div class="msg-body">` +
    `<div class="msg-head" style="--c:${color}"><b class="msg-name">${esc(m.name)}</b>${tag ? `<span class="msg-tag">${tag}</span>` : ""}<time>${esc(clock(m.ts))}</time></div>` +
    quote +
    (text ? `<div class="msg-text${big}">${linkify(esc(text))}</div>` : "") +
    pic +
    `<div class="msg-reacts">${reactsHtml(m)}</div>` +
    `</div>` +
    `<div class="msg-tools" role="group" aria-label="Message actions">${QUICK.map(
      ([e, label]) =>
        `<button type="button" data-react="${e}" aria-label="${label}" title="${label}">${e}</button>`,
    ).join(
      "",
    )}<button type="button" class="mt-i" data-more data-pop-anchor aria-label="More reactions" title="More reactions">${icon("smile")}</button><button type="button" class="mt-i" data-reply aria-label="Reply" title="Reply">${icon("reply")}</button></div>`
  );
}

const log = () => $("chatLog");

/** Whether the panel can be seen: not closed on a wide screen, and on a narrow one its screen is shown. */
export function panelVisible(): boolean {
  const b = document.body.classList;
  return !b.contains("chat-closed") && (window.innerWidth > 900 || b.contains("m-chat"));
}

// While the log is out of sight it has no size to measure, so whether it sat at the bottom is remembered.
let atBottom = true;
/**
 * With 2000 of content in a 500 tall log, a scrollTop of 1400 leaves 100 and counts as the bottom,
 * while 1380 leaves exactly 120 and does not.
 */
const measure = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM;
/**
 * The flag is set directly because a log without a size can't scroll; setupLog's visibility check
 * then does the scrolling once the panel shows.
 */
export function toBottom(): void {
  const el = log();
  if (!el) return;
  el.scrollTop = el.scrollHeight;
  atBottom = true;
}

/**
 * At 120 unread the dot reads "99+", while the button's data-unread keeps the full "120".
 */
export function updateUnread(): void {
  const dot = $("chatDotM");
  if (dot) {
    dot.hidden = chat.unread <= 0;
    dot.textContent = chat.unread > 99 ? "99+" : String(chat.unread);
  }
  const btn = $("chatToggle");
  if (btn) {
    btn.classList.toggle("on", chat.unread > 0);
    btn.dataset.unread = chat.unread > 0 ? String(chat.unread) : "";
  }
}

export function setUnread(n: number): void {
  chat.unread = Math.max(0, n);
  updateUnread();
}

/** Appends one message; quiet for the history a join brings (no animation, float or unread). */
export function addChat(m: ChatMsg, quiet = false): void {
  const el = log();
  if (!el || !m || typeof m !== "object" || typeof m.id !== "string") return;
  const visible = panelVisible();
  // This has to be read before the row is appended, or the new row's own height could make a log
  // at its end look scrolled up.
  const near = visible && el.clientHeight ? measure(el) : atBottom;
  let row: HTMLElement;
  // System rows stay out of byId, so they can't be reacted to or replied to. Their text goes in as
  // textContent and needs no escaping.
  if (m.system) {
    row = document.createElement("div");
    row.className = "msg sys";
    row.dataset.id = m.id;
    row.textContent = typeof m.text === "string" ? m.text : "";
  } else {
    const prevEl = el.lastElementChild as HTMLElement | null;
    // After a system row there is no previous message, so the next person's message starts a new
    // block.
    const prev = prevEl && !prevEl.classList.contains("sys") ? byId.get(prevEl.dataset.id ?? "") : null;
    byId.set(m.id, m);
    row = document.createElement("div");
    row.className = "msg" + (continues(prev, m) ? " cont" : "") + (quiet ? "" : " in");
    if (chat.myPid && m.cid === chat.myPid) row.classList.add("me");
    row.dataset.id = m.id;
    row.innerHTML = msgHtml(m);
    if (!quiet && typeof m.text === "string" && floats(m.text)) floatEmoji(m.text.trim(), m.name, m.color);
  }
  el.append(row);
  // Row and map entry go together, so byId doesn't outgrow the log. A system row's id isn't in the
  // map, and deleting it does nothing.
  while (el.children.length > LOG_MAX) {
    const old = el.firstElementChild as HTMLElement;
    byId.delete(old.dataset.id ?? "");
    old.remove();
  }
  // Your own message scrolls the log down even when you were reading further up, and it never
  // counts as unread.
  const mine = !m.system && !!chat.myPid && m.cid === chat.myPid;
  if (near || mine || quiet) toBottom();
  if (!quiet && !m.system && !mine && !visible) setUnread(chat.unread + 1);
}

/**
 * The reply is dropped too, since the message it points to leaves the log.
 */
function clearLog(): void {
  const el = log();
  if (el) el.textContent = "";
  byId.clear();
  setReply(null);
}

export function onChatlog(msg: { msgs?: unknown; you?: unknown }): void {
  // The id must be set before the messages render, because the "me" class and pressed reactions
  // depend on it. A reply without one keeps the earlier id.
  if (typeof msg.you === "string" && msg.you) chat.myPid = msg.you;
  clearLog();
  const list = Array.isArray(msg.msgs) ? (msg.msgs as ChatMsg[]) : [];
  for (const m of list) addChat(m, true);
  toBottom();
}

export function onChat(msg: { msg?: ChatMsg }): void {
  if (msg.msg) addChat(msg.msg);
}

export function onChatReact(msg: { id?: unknown; reactions?: unknown }): void {
  if (typeof msg.id !== "string") return;
  const m = byId.get(msg.id);
  if (!m) return;
  // The new record replaces the old one whole; a missing or invalid one clears the reactions.
  m.reactions =
    msg.reactions && typeof msg.reactions === "object" ? (msg.reactions as ChatMsg["reactions"]) : {};
  const el = log();
  const entry = el?.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(msg.id)}"]`);
  const row = entry?.querySelector<HTMLElement>(".msg-reacts");
  if (!el || !entry || !row) return;
  const seen = panelVisible() && el.clientHeight > 0;
  const near = seen ? measure(el) : atBottom;
  // a message that could be seen stays in sight when its reactions row grows under it
  const box = el.getBoundingClientRect();
  // Taken before the reactions are redrawn, since the new row may already have pushed the entry
  // out of view.
  const before = entry.getBoundingClientRect();
  const inSight = seen && before.bottom > box.top && before.top < box.bottom;
  row.innerHTML = reactsHtml(m);
  if (near && entry === el.lastElementChild) toBottom();
  else if (inSight) {
    // For a log spanning 100 to 500 and an entry now at 420 to 530, the scroll is min(30, 320) =
    // 30. For an entry at 110 to 600 it is min(100, 10) = 10, which stops with the entry's top at
    // the log's edge.
    const after = entry.getBoundingClientRect();
    if (after.bottom > box.bottom) el.scrollTop += Math.min(after.bottom - box.bottom, after.top - box.top);
  }
}

let typingTimer: ReturnType<typeof setTimeout> | undefined;
export function onTyping(msg: { name?: unknown }): void {
  const line = $("typing");
  if (!line) return;
  line.textContent = `${typeof msg.name === "string" && msg.name ? msg.name : "Someone"} is typing…`;
  line.classList.add("on");
  // Each typing event restarts the wait, so the line clears 2.5 seconds after the last one. There
  // is one line, and a second person's name replaces the first.
  clearTimeout(typingTimer);
  typingTimer = setTimeout(() => {
    line.textContent = "";
    line.classList.remove("on");
  }, TYPING_MS);
}

export function onReact(msg: { emoji?: unknown; name?: unknown; color?: unknown }): void {
  if (typeof msg.emoji !== "string" || !msg.emoji) return;
  floatEmoji(
    msg.emoji,
    typeof msg.name === "string" ? msg.name : "",
    typeof msg.color === "string" ? msg.color : "",
  );
}

// ---- replying ----

export function setReply(m: ChatMsg | null): void {
  // The message object itself is held, so a reply survives its row being trimmed from the log.
  chat.replyTo = m;
  const bar = $("replyBar");
  if (!bar) return;
  bar.hidden = !m;
  const label = bar.querySelector("span");
  if (label) label.innerHTML = m ? `Replying to <b>${esc(m.name)}</b>` : "";
}

/** Runs once the popover panel has left the page, however it closed. */
export function whenGone(panel: HTMLElement, fn: () => void): void {
  const watch = new MutationObserver(() => {
    if (panel.isConnected) return;
    watch.disconnect();
    fn();
  });
  // Without `subtree`, this reports only direct children of the body, so the panel must be placed
  // there for its removal to be noticed.
  watch.observe(document.body, { childList: true });
}

// ---- the picture viewer ----

function openPicture(src: string, alt: string): void {
  const back = h<HTMLDivElement>(
    `<div class="lightbox" role="dialog" aria-modal="true" aria-label="Picture"><img src="${esc(src)}" alt="${esc(alt)}"></div>`,
  );
  const close = () => {
    back.remove();
    // The capture flag must match the one used when adding, or the listener would stay and swallow
    // later Escape presses.
    document.removeEventListener("keydown", onKey, true);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      close();
    }
  };
  back.addEventListener("click", close);
  // Listening in the capture phase lets the viewer take Escape before handlers deeper in the page,
  // so one press closes just the picture.
  document.addEventListener("keydown", onKey, true);
  document.body.append(back);
}

function flash(id: string): void {
  const row = log()?.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(id)}"]`);
  // The quoted message may already have been trimmed from the log; then the press does nothing.
  if (!row) return;
  row.scrollIntoView({ block: "center", behavior: lessMotion() ? "auto" : "smooth" });
  row.classList.remove("flash");
  // Reading the width forces a layout between removing and adding the class, so the animation
  // restarts when the same quote is pressed twice.
  void row.offsetWidth;
  row.classList.add("flash");
}

export function setupLog(focusInput: () => void): void {
  const el = log();
  if (!el) return;
  el.addEventListener("scroll", () => {
    // A log without a size would measure 0 and count as the bottom, overwriting the remembered
    // position.
    if (el.clientHeight) atBottom = measure(el);
  });
  el.addEventListener("animationend", (e) => (e.target as Element).classList?.remove("in", "flash"));
  // a picture of unknown size grows as it loads; the log stays at the bottom when it was there
  el.addEventListener(
    "load",
    () => {
      // Load events don't bubble, so the listener needs the capture flag to hear the images. The
      // remembered flag is used because the picture has already changed the height by now.
      if (atBottom) toBottom();
    },
    true,
  );
  // One listener serves every row, including those added later. The first matching branch wins, so
  // a press on a button or picture doesn't also toggle the row's tools.
  el.addEventListener("click", (e) => {
    const t = e.target as Element;
    const row = t.closest<HTMLElement>(".msg");
    const id = row?.dataset.id ?? "";
    const m = byId.get(id);
    const react = t.closest<HTMLElement>("[data-react]");
    if (react && m) {
      // Nothing is drawn here; the row changes when onChatReact receives the new reactions.
      send({ type: "msgReact", id, emoji: react.dataset.react });
      return;
    }
    const more = t.closest<HTMLElement>("[data-more]");
    if (more && m) {
      // The "open" class tells this message's button from another's: a second press on the same
      // one closes the picker, while a press on another goes on to open it there.
      if (popOpen()?.classList.contains("emoji-pop") && more.classList.contains("open")) {
        closePop();
        return;
      }
      void emojiPicker(more, (emoji) => send({ type: "msgReact", id, emoji })).then((p) => {
        more.classList.add("open");
        row?.classList.add("picking");
        whenGone(p, () => {
          more.classList.remove("open");
          row?.classList.remove("picking");
        });
      });
      return;
    }
    if (t.closest("[data-reply]") && m) {
      setReply(m);
      focusInput();
      return;
    }
    const quote = t.closest<HTMLElement>("[data-quote]");
    if (quote) {
      flash(quote.dataset.quote!);
      return;
    }
    const pic = t.closest<HTMLElement>(".msg-pic");
    if (pic) {
      const img = pic.querySelector("img");
      if (img) openPicture(img.getAttribute("src") ?? "", img.alt);
      return;
    }
    // on touch screens a tap on a message shows its tools
    if (row && !row.classList.contains("sys") && !t.closest("a")) {
      for (const other of el.querySelectorAll(".msg.tools"))
        if (other !== row) other.classList.remove("tools");
      row.classList.toggle("tools");
    }
  });
  $("replyCancel")?.addEventListener("click", () => setReply(null));
  // a press anywhere else puts a tapped message's tools away again
  document.addEventListener(
    "pointerdown",
    (e) => {
      // The tapped row is spared because its click follows; if the class came off here, the toggle
      // in the click handler would put it straight back.
      const keep = (e.target as Element | null)?.closest?.(".msg.tools");
      for (const row of el.querySelectorAll(".msg.tools")) if (row !== keep) row.classList.remove("tools");
    },
    true,
  );

  // the panel coming into sight clears the unread count and shows the newest messages
  let wasVisible = panelVisible();
  // Acts only on the change from hidden to visible. Someone who had scrolled up keeps their place,
  // but the unread count is cleared either way.
  const check = () => {
    const now = panelVisible();
    if (now && !wasVisible) {
      if (atBottom) toBottom();
      if (chat.unread) setUnread(0);
    }
    wasVisible = now;
  };
  // panelVisible depends on the body's classes and the window's width, so both are watched.
  new MutationObserver(check).observe(document.body, { attributes: true, attributeFilter: ["class"] });
  window.addEventListener("resize", check);
}
