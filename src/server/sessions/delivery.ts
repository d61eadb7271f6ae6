// Getting messages onto sockets: one message to one connection, one message serialised once for many, the
// pieces of a state message, and the backlog check that skips (or drops) a reader that stopped reading.
import type { Chat, ChatEntry, SystemEntry } from "../chat.js";
import { backlogVerdict } from "./rules.js";
import { OPEN, sharedText, type SharedText } from "./socket.js";
import type { Context } from "./context.js";
import type { Client } from "./types.js";

export interface Delivery {
  /** whether a message may be queued on this socket now; a socket far behind is dropped */
  roomToSend(c: Client): boolean;
  send(c: Client, msg: object): void;
  /** a message already serialised */
  sendText(c: Client, text: string): void;
  /** one message, serialised once, to every joined connection with an open socket that passes the filter */
  emit(msg: object, filter?: (c: Client) => boolean): void;
  /** a state message, whole, in pieces, or as the frame many receivers share */
  sendParts(c: Client, parts: Buffer | Buffer[] | SharedText): void;
  system(text: string): SystemEntry;
  pushChat<E extends ChatEntry>(entry: E): E;
}

/** `{ type: "chatlog", msgs, you }` from the chat's kept JSON: the whole chat is not serialised per newcomer */
export const chatlog = (chat: Chat, you: string): string =>
  `{"type":"chatlog","msgs":${chat.json()},"you":${JSON.stringify(you)}}`;

export const toastMsg = (text: string, extra?: { go?: string; ms?: number }) => ({
  type: "toast",
  text,
  ...extra,
});

/** `behind` hears of a reader skipped for its backlog, to catch it up once it drains. */
export function createDelivery(ctx: Context, behind: (c: Client) => void): Delivery {
  const { log, clients, chat } = ctx;

  function roomToSend(c: Client): boolean {
    const verdict = backlogVerdict(c.socket.bufferedAmount ?? 0);
    if (verdict === "cut") {
      log("dropped a connection that stopped reading: " + c.name);
      c.socket.terminate();
    }
    return verdict === "send";
  }

  function rawSend(c: Client, data: string | Buffer | SharedText) {
    if (c.socket.readyState !== OPEN) return;
    if (!roomToSend(c)) {
      c.wire.missedChat = true;
      behind(c);
      return;
    }
    try {
      if (typeof data === "string" || Buffer.isBuffer(data)) c.socket.send(data);
      else if (c.socket.sendShared) c.socket.sendShared(data);
      else c.socket.send(data.data);
    } catch (err) {
      log("send failed: " + String(err));
    }
  }

  function emit(msg: object, filter?: (c: Client) => boolean) {
    let data: SharedText | null = null;
    for (const c of clients) {
      if (!c.joined || c.socket.readyState !== OPEN || (filter && !filter(c))) continue;
      data ??= sharedText(Buffer.from(JSON.stringify(msg), "utf8"));
      rawSend(c, data);
    }
  }

  function sendParts(c: Client, parts: Buffer | Buffer[] | SharedText) {
    try {
      if (Buffer.isBuffer(parts)) {
        c.socket.send(parts);
        return;
      }
      if (!Array.isArray(parts)) {
        if (c.socket.sendShared) c.socket.sendShared(parts);
        else c.socket.send(parts.data);
        return;
      }
      let size = 0;
      for (const p of parts) size += p.length;
      // a short message is cheaper joined than as fragments
      if (c.socket.sendParts && size > 16 * 1024) c.socket.sendParts(parts);
      else c.socket.send(parts.length === 1 ? parts[0]! : Buffer.concat(parts, size));
    } catch (err) {
      log("send failed: " + String(err));
    }
  }

  return {
    roomToSend,
    send: (c, msg) => rawSend(c, JSON.stringify(msg)),
    sendText: rawSend,
    emit,
    sendParts,
    system(text) {
      const entry = chat.system(text);
      emit({ type: "chat", msg: entry });
      return entry;
    },
    pushChat(entry) {
      chat.push(entry);
      emit({ type: "chat", msg: entry });
      return entry;
    },
  };
}
