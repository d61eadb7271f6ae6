// The room's one chat, in memory: people's messages and the room's own system entries, newest last; and the
// rules that decide what a message, a picture and a reaction may be.
import { onHost } from "../config/index.js";
import { uid } from "../shared/index.js";

export const CHAT_MAX = 200;
export const TEXT_MAX = 600;
/** a reply quotes this much of the message it answers */
export const QUOTE_MAX = 80;
/** different emoji on one message */
export const REACTIONS_MAX = 20;
/** UTF-16 code units of one reaction: room for a family or a flag sequence, not for a sentence */
export const EMOJI_MAX_UNITS = 16;
/** a picture's size as its sender gives it is only a layout hint; nothing real is this large */
export const MEDIA_SIDE_MAX = 4000;
/** longer picture addresses are refused, not cut: a cut address would point nowhere */
export const MEDIA_URL_MAX = 1000;

export interface ChatMedia {
  kind: "image" | "gif";
  url: string;
  w: number;
  h: number;
}

export interface ChatReply {
  id: string;
  name: string;
  text: string;
}

export interface ChatMessage {
  id: string;
  /** the author's public id */
  cid: string;
  name: string;
  color: string;
  avatar: string | null;
  role: "host" | "dj" | "listener";
  text: string;
  media: ChatMedia | null;
  ts: number;
  /** emoji → public ids */
  reactions: Record<string, string[]>;
  reply: ChatReply | null;
}

export interface SystemEntry {
  id: string;
  system: true;
  text: string;
  ts: number;
}

export type ChatEntry = ChatMessage | SystemEntry;

export const isSystem = (e: ChatEntry): e is SystemEntry => (e as SystemEntry).system === true;

// ---- rules ----

/** Message text: the text form, trimmed, then cut. */
export function chatText(v: unknown): string {
  const s = typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
  return s.trim().slice(0, TEXT_MAX);
}

/** A picture uploaded to this room: "/u/", a uid, and one of the picture types the upload route writes. */
const UPLOAD = /^\/u\/[0-9a-f]{12}\.(?:png|jpg|webp|gif)$/;

const side = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(MEDIA_SIDE_MAX, Math.max(0, n)) : 0;
};

/**
 * The picture of a message: an upload of this room while pictures are on, or a GIF from GIPHY's media
 * hosts whatever the pictures setting says; anything else is no picture.
 */
export function chatMedia(media: unknown, imagesOn: boolean): ChatMedia | null {
  if (!media || typeof media !== "object" || Array.isArray(media)) return null;
  const m = media as Record<string, unknown>;
  const url = m.url;
  if (typeof url !== "string" || !url || url.length > MEDIA_URL_MAX) return null;
  let kind: ChatMedia["kind"];
  if (UPLOAD.test(url)) {
    if (!imagesOn) return null;
    kind = "image";
  } else if (onHost("giphyMedia", url)) kind = "gif";
  else return null;
  return { kind, url, w: side(m.w), h: side(m.h) };
}

/** The upload file names that the chat still shows. */
export function shownUploads(entries: readonly ChatEntry[]): Set<string> {
  const names = new Set<string>();
  for (const e of entries) {
    const url = isSystem(e) ? "" : (e.media?.url ?? "");
    if (UPLOAD.test(url)) names.add(url.slice(3));
  }
  return names;
}

/** What a reply shows of the message it answers; system entries are not answered. */
export function replyOf(entry: ChatEntry | undefined): ChatReply | null {
  if (!entry || isSystem(entry)) return null;
  const text = entry.text ? entry.text.slice(0, QUOTE_MAX) : entry.media ? "picture" : "";
  return { id: entry.id, name: entry.name, text };
}

// Emoji_Component already holds the zero width joiner and variation selector 16
const EMOJI = /^[\p{Extended_Pictographic}\p{Emoji_Component}]+$/u;

/**
 * A reaction: only emoji characters and their joiners, short. Reactions become map keys and are drawn in
 * the page, so nothing else (letters, markup, "__proto__") may pass.
 */
export function isEmoji(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= EMOJI_MAX_UNITS && EMOJI.test(v);
}

/**
 * Adds `pid` to the emoji's list, or takes it away when it is there; an emptied list removes the emoji. A new
 * emoji beyond the cap changes nothing. Returns whether the reactions changed.
 */
export function toggleReaction(reactions: Record<string, string[]>, emoji: string, pid: string): boolean {
  const has = Object.prototype.hasOwnProperty.call(reactions, emoji);
  if (!has) {
    if (Object.keys(reactions).length >= REACTIONS_MAX) return false;
    reactions[emoji] = [pid];
    return true;
  }
  const list = reactions[emoji]!;
  const i = list.indexOf(pid);
  if (i < 0) list.push(pid);
  else {
    list.splice(i, 1);
    if (!list.length) delete reactions[emoji];
  }
  return true;
}

// ---- the store ----

export interface Chat {
  /** the entries in order; the list itself, not a copy */
  list(): readonly ChatEntry[];
  /** the entries as JSON, made again only after a change: every newcomer gets the whole chat */
  json(): string;
  find(id: string): ChatEntry | undefined;
  /** append, dropping the oldest beyond 200 */
  push<E extends ChatEntry>(entry: E): E;
  system(text: string): SystemEntry;
  /**
   * A person's reaction toggled on a message; the message's whole reaction map, or null when nothing
   * changed (no such message, a system entry, not an emoji, or a new emoji beyond the cap).
   */
  react(id: string, emoji: string, pid: string): Record<string, string[]> | null;
  clear(): void;
}

export function createChat(opts: { now?: () => number; max?: number } = {}): Chat {
  const now = opts.now ?? (() => Date.now());
  const max = opts.max ?? CHAT_MAX;
  let entries: ChatEntry[] = [];
  const byId = new Map<string, ChatEntry>();
  let text: string | null = null;
  return {
    list: () => entries,
    json: () => (text ??= JSON.stringify(entries)),
    find: (id) => byId.get(id),
    push(entry) {
      text = null;
      entries.push(entry);
      byId.set(entry.id, entry);
      if (entries.length > max) {
        for (const gone of entries.splice(0, entries.length - max)) {
          if (byId.get(gone.id) === gone) byId.delete(gone.id);
        }
      }
      return entry;
    },
    system(text) {
      return this.push({ id: uid(), system: true, text, ts: now() });
    },
    react(id, emoji, pid) {
      const entry = byId.get(id);
      if (!entry || isSystem(entry) || !isEmoji(emoji)) return null;
      if (!toggleReaction(entry.reactions, emoji, pid)) return null;
      text = null;
      return entry.reactions;
    },
    clear() {
      text = null;
      entries = [];
      byId.clear();
    },
  };
}
