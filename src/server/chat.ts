// The room's one chat, in memory: people's messages and the room's own system entries, newest last.
import { uid } from "./records.js";

export const CHAT_MAX = 200;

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

export interface Chat {
  /** the entries in order; the list itself, not a copy */
  list(): readonly ChatEntry[];
  find(id: string): ChatEntry | undefined;
  /** append, dropping the oldest beyond 200 */
  push<E extends ChatEntry>(entry: E): E;
  system(text: string): SystemEntry;
  clear(): void;
}

export function createChat(opts: { now?: () => number; max?: number } = {}): Chat {
  const now = opts.now ?? (() => Date.now());
  const max = opts.max ?? CHAT_MAX;
  let entries: ChatEntry[] = [];
  return {
    list: () => entries,
    find: (id) => entries.find((e) => e.id === id),
    push(entry) {
      entries.push(entry);
      if (entries.length > max) entries.splice(0, entries.length - max);
      return entry;
    },
    system(text) {
      return this.push({ id: uid(), system: true, text, ts: now() });
    },
    clear() {
      entries = [];
    },
  };
}
