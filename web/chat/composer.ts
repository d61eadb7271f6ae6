// The composer: the growing text box, typing signals, Enter to send, emoji and GIF buttons, and sending
// text with an optional picture.
import { $, can, closePop, on, popOpen, S, send, toast } from "../core/index.js";
import { emojiPicker } from "../emoji/index.js";
import { gifPicker, type Gif } from "./gifs.js";
import { chat, setReply, whenGone } from "./log.js";
import { clearAttach, pending, uploadPicture } from "./picture.js";

export const TYPING_EVERY_MS = 1000;
export const TEXT_MAX = 600;
/** The room takes one message per person in this time and drops the others unanswered. */
export const CHAT_SPACING_MS = 200;
/** How long a sent line waits for the room to hand it back before it returns to the box. */
export const ECHO_WAIT_MS = 3000;
export const TOO_FAST = "One message at a time: wait a moment, then send it again";
export const NOT_TAKEN = "The room didn't take that message. It's back in the box to send again";
const BOX_MIN = 36;
const BOX_MAX = 120;

const box = () => $<HTMLTextAreaElement>("chatIn");

/** The text box's height follows its text between two bounds, scrolling beyond the upper one. */
export function fitBox(): void {
  const el = box();
  if (!el) return;
  el.style.height = "auto";
  const want = el.scrollHeight;
  el.style.height = `${Math.max(BOX_MIN, Math.min(BOX_MAX, want))}px`;
  el.style.overflowY = want > BOX_MAX ? "auto" : "hidden";
}

/** Listeners may not write while the host has turned chat off; the page says so instead of sending. */
function chatAllowed(): boolean {
  if (S?.settings && S.settings.chat === false && !can()) {
    toast("The host turned chat off");
    return false;
  }
  return true;
}

// The last line sent and not yet handed back by the room. A line the room refused (too soon after the
// previous one, or past the flood rule) never comes back: it returns to an empty box with a word why.
let lastSentAt = -Infinity;
let awaiting: { text: string; timer: ReturnType<typeof setTimeout> } | null = null;

function tooSoon(): boolean {
  if (performance.now() - lastSentAt >= CHAT_SPACING_MS) return false;
  toast(TOO_FAST);
  return true;
}

function sent(text: string): void {
  const el = box();
  // a text typed while a picture was uploading stays for the next message
  if (el && el.value.trim() === text) el.value = "";
  fitBox();
  setReply(null);
  lastSentAt = performance.now();
  if (awaiting) clearTimeout(awaiting.timer);
  awaiting = !text
    ? null
    : {
        text,
        timer: setTimeout(() => {
          awaiting = null;
          const b = box();
          if (!b || b.value.trim()) return;
          b.value = text;
          fitBox();
          toast(NOT_TAKEN, 4000);
        }, ECHO_WAIT_MS),
      };
}

on("chat", (msg) => {
  const m = msg.msg as { cid?: string; text?: string } | undefined;
  if (!awaiting || !m || !chat.myPid || m.cid !== chat.myPid) return;
  clearTimeout(awaiting.timer);
  awaiting = null;
});

const replyField = () => (chat.replyTo ? { replyTo: chat.replyTo.id } : {});

let uploading = false;

export async function sendMessage(): Promise<void> {
  const el = box();
  if (!el || uploading) return;
  const text = el.value.trim();
  const pic = pending;
  if (!text && !pic) return;
  if (!chatAllowed() || tooSoon()) return;
  let media: { url: string; w: number; h: number } | null = null;
  if (pic) {
    clearAttach();
    toast("Sending picture…", 1200);
    uploading = true;
    try {
      const url = await uploadPicture(pic);
      if (!url) return;
      media = { url, w: pic.w, h: pic.h };
    } finally {
      uploading = false;
    }
  }
  send({ type: "chat", text, media, ...replyField() });
  sent(text);
}

function sendGif(g: Gif): void {
  if (!chatAllowed() || tooSoon()) return;
  const text = box()?.value.trim() ?? "";
  send({
    type: "chat",
    text,
    media: { url: g.url, w: Number(g.w) || 0, h: Number(g.h) || 0 },
    ...replyField(),
  });
  sent(text);
}

/** Puts the emoji in place of the selection (or at the cursor) and moves the cursor behind it. */
export function insertAtCursor(text: string): void {
  const el = box();
  if (!el) return;
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  if (el.value.length - (end - start) + text.length > TEXT_MAX) return;
  el.setRangeText(text, start, end, "end");
  el.focus();
  fitBox();
}

let lastTyping = 0;

export function setupComposer(): void {
  const el = box();
  const form = $("composer");
  if (!el || !form) return;
  el.addEventListener("input", () => {
    fitBox();
    if (el.value.trim() && Date.now() - lastTyping > TYPING_EVERY_MS) {
      lastTyping = Date.now();
      send({ type: "typing" });
    }
  });
  el.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendMessage();
    }
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void sendMessage();
  });
  const emojiBtn = $("emojiBtn");
  emojiBtn?.addEventListener("click", () => {
    if (popOpen()?.classList.contains("emoji-pop") && emojiBtn.classList.contains("open")) {
      closePop();
      return;
    }
    void emojiPicker(emojiBtn, insertAtCursor, { align: "start" }).then((p) => {
      emojiBtn.classList.add("open");
      whenGone(p, () => emojiBtn.classList.remove("open"));
    });
  });
  const gifBtn = $("gifBtn");
  gifBtn?.addEventListener("click", () => gifPicker(gifBtn, sendGif));
  fitBox();
}
