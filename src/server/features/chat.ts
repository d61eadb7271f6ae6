// Chat, reactions on messages, typing notices and the emoji that float over the stage.
import { chatMedia, chatText, isEmoji, replyOf, type ChatMessage } from "../chat.js";
import { uid } from "../../shared/index.js";
import type { Client, Feature, Sessions } from "../sessions/index.js";
import type { Store } from "../store.js";

/** Per-connection spacing of the commands people send in bursts, on top of the flood bucket. */
export const SPACING_MS = { chat: 200, typing: 1500, react: 150 } as const;

/**
 * Whether a message of this kind may pass now: the previous accepted one is at least the spacing ago. Only
 * accepted messages move the mark, so a dropped one never delays the next.
 */
export function spaced(lastAt: Map<string, number>, kind: keyof typeof SPACING_MS, now: number): boolean {
  const last = lastAt.get(kind);
  return last === undefined || now - last >= SPACING_MS[kind];
}

export interface ChatFeatureOptions {
  sessions: Sessions;
  store: Store;
  now?: () => number;
}

export function createChatFeature(opts: ChatFeatureOptions): Feature {
  const { sessions, store } = opts;
  const now = opts.now ?? Date.now;
  const chat = sessions.chat;

  const accept = (c: Client, kind: keyof typeof SPACING_MS): boolean => {
    const t = now();
    if (!spaced(c.lastAt, kind, t)) return false;
    c.lastAt.set(kind, t);
    return true;
  };

  return {
    commands: {
      chat: {
        who: "joined",
        shape: { text: "text", media: "object", replyTo: "text" },
        handle(c, msg) {
          // the page tells a listener that chat is off; the server only refuses
          if (!store.settings.chat && !sessions.controls(c)) return;
          if (!spaced(c.lastAt, "chat", now())) return;
          const text = chatText(msg.text);
          const media = chatMedia(msg.media, !!store.settings.images);
          if (!text && !media) return;
          c.lastAt.set("chat", now());
          const entry: ChatMessage = {
            id: uid(),
            cid: c.pid,
            name: c.name,
            color: c.color,
            avatar: c.avatar,
            role: sessions.roleOf(c),
            text,
            media,
            ts: now(),
            reactions: {},
            reply: typeof msg.replyTo === "string" ? replyOf(chat.find(msg.replyTo)) : null,
          };
          sessions.pushChat(entry);
        },
      },
      msgReact: {
        who: "joined",
        shape: { id: { kind: "text", required: true }, emoji: { kind: "any", required: true } },
        handle(c, msg) {
          const reactions = chat.react(msg.id, msg.emoji, c.pid);
          if (reactions) sessions.emit({ type: "chatReact", id: msg.id, reactions });
        },
      },
      typing: {
        who: "joined",
        handle(c) {
          if (!accept(c, "typing")) return;
          sessions.emit({ type: "typing", cid: c.pid, name: c.name }, (o) => o.cid !== c.cid);
        },
      },
      react: {
        who: "joined",
        shape: { emoji: "any" },
        handle(c, msg) {
          if (!isEmoji(msg.emoji) || !accept(c, "react")) return;
          sessions.emit({ type: "react", emoji: msg.emoji, name: c.name, color: c.color });
        },
      },
      clearChat: {
        who: "host",
        handle() {
          chat.clear();
          sessions.emit({ type: "chatlog", msgs: [] });
        },
      },
    },
  };
}
