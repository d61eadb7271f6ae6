// The emoji picker, shared by the chat composer and message reactions: categories, the person's recent
// picks and a word search. Its data is a separate chunk, fetched the first time the picker opens.
import { esc, popover, store } from "../core/index.js";
import type { Category } from "./data.js";

export const RECENT_KEY = "ov-recent-emoji";
export const RECENT_MAX = 24;
const RECENT_ICON = "🕘";

/** A category as the picker shows it: its entries split out. */
export interface Shelf {
  icon: string;
  name: string;
  emoji: string[];
}

export const splitList = (list: string): string[] => list.split(" ").filter(Boolean);

/** The recent list after a pick: the emoji in front, its earlier place gone, at most `max` long. */
export function pushRecent(list: readonly string[], emoji: string, max = RECENT_MAX): string[] {
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, max);
}

/**
 * The stored recent picks. The list comes from storage, which anything may have written: only short
 * texts survive, without repeats.
 */
export function readRecent(): string[] {
  const raw = store.json<unknown>(RECENT_KEY, []);
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const e of raw) {
    if (typeof e === "string" && e && e.length <= 16 && !e.includes(" ") && !out.includes(e)) out.push(e);
    if (out.length >= RECENT_MAX) break;
  }
  return out;
}

/** Every emoji of the shelves, in their order and without repeats, whose words contain the text. */
export function searchEmoji(
  shelves: readonly Shelf[],
  words: Readonly<Record<string, string>>,
  text: string,
): string[] {
  const q = text.trim().toLowerCase();
  if (!q) return [];
  const out: string[] = [];
  for (const s of shelves) {
    for (const e of s.emoji) {
      if (!out.includes(e) && Object.hasOwn(words, e) && words[e]!.includes(q)) out.push(e);
    }
  }
  return out;
}

type Data = { shelves: Shelf[]; words: Readonly<Record<string, string>> };
let loading: Promise<Data> | null = null;

/** The picker's data, fetched once; a failed fetch is tried again at the next opening. */
export function emojiData(): Promise<Data> {
  loading ??= import("./data.js").then(
    (m) => ({
      shelves: m.CATEGORIES.map((c: Category) => ({ icon: c.icon, name: c.name, emoji: splitList(c.list) })),
      words: m.WORDS,
    }),
    (err) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

const button = (e: string) =>
  `<button type="button" class="ep-e" data-e="${esc(e)}" aria-label="${esc(e)}">${esc(e)}</button>`;

export interface PickerOptions {
  align?: "start" | "end";
}

/**
 * Opens the picker above the anchor; `pick` runs with each chosen emoji. The picker stays open after a
 * pick and closes like any popover.
 */
export async function emojiPicker(
  anchor: Element,
  pick: (emoji: string) => void,
  opts: PickerOptions = {},
): Promise<HTMLElement> {
  const { shelves, words } = await emojiData();
  const recent = readRecent();
  // the Recent shelf keeps the order it had when the picker opened
  const shown: Shelf[] = recent.length ? [{ icon: RECENT_ICON, name: "Recent", emoji: recent }] : [];
  shown.push(...shelves);

  const panel = document.createElement("div");
  panel.className = "emoji-pop";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "Emoji");
  panel.innerHTML =
    `<div class="ep-cats">${shown
      .map(
        (s, i) =>
          `<button type="button" class="ep-cat${i ? "" : " on"}" data-cat="${i}" title="${esc(s.name)}" aria-label="${esc(s.name)}" aria-pressed="${i ? "false" : "true"}">${esc(s.icon)}</button>`,
      )
      .join("")}</div>` +
    `<input class="field sm ep-search" type="search" placeholder="Search emoji" aria-label="Search emoji" maxlength="40">` +
    `<div class="ep-grid" tabindex="-1"></div>`;
  const grid = panel.querySelector<HTMLElement>(".ep-grid")!;
  const field = panel.querySelector<HTMLInputElement>(".ep-search")!;
  const cats = Array.from(panel.querySelectorAll<HTMLElement>(".ep-cat"));

  const full = shown
    .map(
      (s, i) => `<div class="ep-label" data-label="${i}">${esc(s.name)}</div>${s.emoji.map(button).join("")}`,
    )
    .join("");
  const mark = (i: number) =>
    cats.forEach((c, j) => {
      c.classList.toggle("on", i === j);
      c.setAttribute("aria-pressed", String(i === j));
    });
  let searching = false;
  // a jump to a category scrolls the grid; that scroll must not mark another category
  let jumpedAt = 0;
  const render = () => {
    const q = field.value.trim();
    searching = !!q;
    if (!q) {
      grid.innerHTML = full;
      return;
    }
    const hits = searchEmoji(shelves, words, q);
    grid.innerHTML = hits.length ? hits.map(button).join("") : `<p class="ep-none">No match</p>`;
    grid.scrollTop = 0;
  };
  render();

  field.addEventListener("input", render);
  field.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    grid.querySelector<HTMLElement>(".ep-e")?.click();
  });
  panel.querySelector(".ep-cats")!.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-cat]");
    if (!b) return;
    const i = Number(b.dataset.cat);
    field.value = "";
    render();
    mark(i);
    const label = grid.querySelector<HTMLElement>(`[data-label="${i}"]`);
    jumpedAt = Date.now();
    // labels stick to the grid's top once passed, so their place is read with the grid at its start
    grid.scrollTop = 0;
    if (label) grid.scrollTop = label.offsetTop;
  });
  // the category whose emoji fill the top of the grid is the one marked while scrolling
  grid.addEventListener("scroll", () => {
    if (searching || Date.now() - jumpedAt < 200) return;
    const labels = Array.from(grid.querySelectorAll<HTMLElement>("[data-label]"));
    const top = grid.scrollTop + 4;
    let at = 0;
    for (const l of labels) if (l.offsetTop <= top) at = Number(l.dataset.label);
    mark(at);
  });
  grid.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-e]");
    if (!b) return;
    const emoji = b.dataset.e!;
    store.set(RECENT_KEY, JSON.stringify(pushRecent(readRecent(), emoji)));
    pick(emoji);
  });

  popover(anchor, panel, { above: true, align: opts.align ?? "end" });
  setTimeout(() => field.focus(), 30);
  return panel;
}
