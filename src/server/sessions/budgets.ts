// What a connection may send: the flood bucket of messages, the budget of bytes counted as they arrive, and
// the longest message, which grows with the right to control the music.
import {
  CONTROL_BYTES,
  LISTENER_BYTES,
  LISTENER_MESSAGE_BYTES,
  MAX_MESSAGE_BYTES,
  fullBudget,
  spendBytes,
  takeToken,
  type ByteRate,
} from "./rules.js";
import { OPEN } from "./socket.js";
import type { Context } from "./context.js";
import type { Client } from "./types.js";

export interface Budgets {
  /** the longest message follows the right to control the music, which the host may give or take back */
  fitLimit(c: Client): void;
  /** bytes as they arrive, before any frame is made of them: a connection past its rate is dropped unread */
  onBytes(c: Client, n: number): void;
  /** a frame's text when it may be handled: the flood rule, binary frames and the size limit come first */
  admit(c: Client, data: string | Buffer, isBinary: boolean): string | null;
}

export function createBudgets(ctx: Context): Budgets {
  const { now, log, controls } = ctx;
  const tooMuchLogged = new Map<string, number>();
  /** what a connection may send over time: none for the host, who can only hurt its own room */
  const byteRate = (c: Client): ByteRate | null =>
    c.role === "host" ? null : controls(c) ? CONTROL_BYTES : LISTENER_BYTES;

  return {
    fitLimit(c) {
      const max = controls(c) ? MAX_MESSAGE_BYTES : LISTENER_MESSAGE_BYTES;
      if (max === c.maxMessage) return;
      c.maxMessage = max;
      c.socket.limit?.(max);
      // a new DJ may import at once, with the whole of a DJ's burst
      const rate = byteRate(c);
      if (rate) c.budget = fullBudget(now(), rate);
    },
    onBytes(c, n) {
      const rate = byteRate(c);
      if (!rate || spendBytes(c.budget, n, now(), rate)) return;
      if (c.socket.readyState !== OPEN) return;
      // once a minute per address: a flooder comes back as fast as it is dropped
      const who = c.ip || "this PC";
      const t = now();
      if (t - (tooMuchLogged.get(who) ?? -Infinity) > 60_000) {
        if (tooMuchLogged.size > 1000) tooMuchLogged.clear();
        tooMuchLogged.set(who, t);
        log(`dropped a connection from ${who} that sent too much`);
      }
      c.socket.terminate();
    },
    admit(c, data, isBinary) {
      // both checks come before the text is decoded: a flood costs its byte count, not a parse
      const verdict = takeToken(c.bucket, now());
      if (verdict === "terminate") {
        c.socket.terminate();
        return null;
      }
      if (verdict === "drop" || isBinary) return null;
      const size = typeof data === "string" ? Buffer.byteLength(data) : data.length;
      if (size > c.maxMessage) {
        c.socket.close(1009, "Message too big");
        return null;
      }
      return typeof data === "string" ? data : data.toString("utf8");
    },
  };
}
