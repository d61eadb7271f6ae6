// The chat and lyrics toggles, and the view last shown (for the chat screen's way back).
import { $, hooks, store } from "../core/index.js";

export const nav = { view: "listen" };

const narrow = () => window.innerWidth <= 900;

function toggleChat(): void {
  const b = document.body;
  if (narrow()) {
    if (b.classList.contains("m-chat")) hooks.go?.(nav.view);
    else hooks.go?.("chat");
    return;
  }
  const closed = !b.classList.contains("chat-closed");
  b.classList.toggle("chat-closed", closed);
  store.set("ov-chat", closed ? "0" : "1");
  // the chat panel clears its unread count as it comes into sight
}

function setLyrics(on: boolean): void {
  document.body.classList.toggle("no-lyr", !on);
  store.set("ov-lyr", on ? "1" : "0");
  $("lyricsBtn")?.classList.toggle("on", on);
  if (on) setTimeout(() => hooks.scrollLyric?.(true), 50);
}

export function setupToggles(): void {
  document.body.classList.toggle("chat-closed", store.get("ov-chat", "1") === "0");
  const lyr = store.get("ov-lyr", "1") !== "0";
  document.body.classList.toggle("no-lyr", !lyr);
  $("lyricsBtn")?.classList.toggle("on", lyr);
  $("chatToggle")?.addEventListener("click", toggleChat);
  $("chatClose")?.addEventListener("click", toggleChat);
  $("lyricsBtn")?.addEventListener("click", () => {
    hooks.go?.("listen");
    setLyrics(document.body.classList.contains("no-lyr"));
  });
  $("lyrHide")?.addEventListener("click", () => setLyrics(false));
}
