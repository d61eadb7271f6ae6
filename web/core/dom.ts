// The small helpers every part of the page uses: lookups, escaping, formatting, storage.

/** The room's ten person colours; the server accepts only these. */
export { COLORS } from "../../src/shared/state.js";

/** Whether the person asked their system for less motion: smooth scrolls jump, figures show at once. */
export const lessMotion = (): boolean => matchMedia("(prefers-reduced-motion: reduce)").matches;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] =>
  Array.from(root.querySelectorAll(sel)) as T[];

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Every piece of outside text goes through this before it becomes markup. */
export const esc = (v: unknown): string =>
  (v == null ? "" : String(v)).replace(/[&<>"']/g, (c) => ENTITIES[c]!);

const two = (n: number) => String(n).padStart(2, "0");

/** Seconds as 3:07, or 1:02:07 from one hour on. */
export function fmt(secs: unknown): string {
  let s = typeof secs === "number" && Number.isFinite(secs) && secs > 0 ? Math.floor(secs) : 0;
  const h = Math.floor(s / 3600);
  s -= h * 3600;
  const m = Math.floor(s / 60);
  s -= m * 60;
  return h ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export function initials(name: unknown): string {
  const words = String(name ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return "?";
  return words
    .map((w) => Array.from(w)[0]!)
    .join("")
    .slice(0, 2)
    .toUpperCase();
}

/** Local storage that never throws: reads fall back to defaults, failed writes are dropped. */
export const store = {
  get(key: string, def = ""): string {
    try {
      const v = localStorage.getItem(key);
      return v === null ? def : v;
    } catch {
      return def;
    }
  },
  set(key: string, value: string | number | boolean): void {
    try {
      localStorage.setItem(key, String(value));
    } catch {}
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {}
  },
  json<T>(key: string, def: T): T {
    try {
      const v = localStorage.getItem(key);
      if (v === null) return def;
      const parsed = JSON.parse(v);
      return parsed === null ? def : (parsed as T);
    } catch {
      return def;
    }
  },
};

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(t);
    t = setTimeout(() => fn(...args), ms);
  };
}

const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"} ago`;

/** A relative phrase for a moment in ms since the epoch. */
export function ago(t: unknown, now = Date.now()): string {
  if (typeof t !== "number" || !Number.isFinite(t) || !t) return "a while ago";
  const s = Math.max(0, (now - t) / 1000);
  if (s < 60) return "just now";
  if (s < 3600) return unit(Math.floor(s / 60), "minute");
  if (s < 86400) return unit(Math.floor(s / 3600), "hour");
  if (s < 172800) return "yesterday";
  if (s < 7 * 86400) return unit(Math.floor(s / 86400), "day");
  return new Date(t).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

/** Makes an element from markup (the first element of it). */
export function h<T extends HTMLElement = HTMLElement>(html: string): T {
  const t = document.createElement("template");
  t.innerHTML = html.trim();
  return t.content.firstElementChild as T;
}
