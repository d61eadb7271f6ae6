// The GIF picker: a search over GIPHY through the room, a grid of results, one press sends.
import { api, closePop, esc, popOpen, popover } from "../core/index.js";
import { safeSrc } from "./rules.js";

/**
 * gifReply checks `url` and `preview` before it treats a value as a Gif. The title and sizes go
 * unchecked there, so the grid gives them fallbacks.
 */
export interface Gif {
  id?: string;
  title?: string;
  preview: string;
  url: string;
  w?: number;
  h?: number;
}

export const GIF_DEBOUNCE_MS = 300;

const note = (text: string) => `<p class="gif-note">${esc(text)}</p>`;

/** What a search reply shows: the GIFs, or the sentence in their place. */
export function gifReply(reply: { gifs?: unknown; error?: unknown } | null | undefined): Gif[] | string {
  if (!reply || typeof reply !== "object") return "GIF search failed";
  if (reply.error) return reply.error === "NO_KEY" ? "No GIPHY key set" : String(reply.error);
  const list = Array.isArray(reply.gifs) ? reply.gifs : [];
  // An entry needs both addresses to pass safeSrc. A bad one is dropped without failing the rest,
  // and a list left empty becomes a sentence.
  const gifs = list.filter(
    (g): g is Gif => !!g && typeof g === "object" && !!safeSrc(g.url) && !!safeSrc(g.preview),
  );
  return gifs.length ? gifs : "Nothing found";
}

/** Opens the GIF picker above the anchor, or closes it when it is already open; `choose` sends one. */
export function gifPicker(anchor: HTMLElement, choose: (gif: Gif) => void): void {
  if (popOpen()?.classList.contains("gif-pop")) {
    closePop();
    return;
  }
  const panel = document.createElement("div");
  panel.className = "gif-pop";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "GIFs");
  panel.innerHTML =
    `<input class="field sm gif-search" type="search" placeholder="Search GIPHY" aria-label="Search GIPHY" maxlength="80">` +
    `<div class="gif-grid" aria-live="polite"></div>` +
    `<p class="gif-credit">Powered by GIPHY</p>`;
  const field = panel.querySelector<HTMLInputElement>(".gif-search")!;
  const grid = panel.querySelector<HTMLElement>(".gif-grid")!;
  // The grid's data-g numbers index into this list, so it has to be replaced together with the
  // buttons.
  let shown: Gif[] = [];
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const search = async () => {
    // With searches 1 and 2 both waiting, reply 1 finds seq at 2 and leaves the loading state for
    // search 2 to clear.
    const mine = ++seq;
    grid.classList.add("loading");
    grid.innerHTML = `<span class="gif-ph"></span>`.repeat(4);
    let out: Gif[] | string;
    try {
      out = gifReply(await api(`/api/gifs?q=${encodeURIComponent(field.value.trim())}`));
    } catch {
      out = "GIF search failed";
    }
    // an older search that answers late does not replace a newer one
    if (mine !== seq || !panel.isConnected) return;
    grid.classList.remove("loading");
    if (typeof out === "string") {
      shown = [];
      grid.innerHTML = note(out);
      return;
    }
    shown = out;
    grid.innerHTML = out
      .map((g, i) => {
        // A missing, negative or non-numeric size becomes 0 and no ratio is written. A 320 by 240
        // GIF gets "aspect-ratio:320 / 240", which gives its button a shape before the lazy image
        // loads.
        const w = Number(g.w) > 0 ? Number(g.w) : 0;
        const h = Number(g.h) > 0 ? Number(g.h) : 0;
        const ratio = w && h ? ` style="aspect-ratio:${w} / ${h}"` : "";
        return `<button type="button" class="gif" data-g="${i}" aria-label="${esc(g.title || "GIF")}" title="${esc(g.title || "GIF")}"${ratio}><img src="${esc(safeSrc(g.preview))}" alt="" loading="lazy" decoding="async"></button>`;
      })
      .join("");
    grid.scrollTop = 0;
  };

  field.addEventListener("input", () => {
    clearTimeout(timer);
    timer = setTimeout(() => void search(), GIF_DEBOUNCE_MS);
  });
  field.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    // Without this, the waiting timer would run the same search a second time.
    clearTimeout(timer);
    void search();
  });
  grid.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-g]");
    const g = b ? shown[Number(b.dataset.g)] : undefined;
    if (!g) return;
    closePop();
    choose(g);
  });

  // Closing cancels a search still waiting on the timer; one already sent stops at the isConnected
  // test in search.
  popover(anchor, panel, { above: true, align: "start", onClose: () => clearTimeout(timer) });
  setTimeout(() => field.focus(), 30);
  // The field is still empty, so the first request goes out at once with an empty q.
  void search();
}
