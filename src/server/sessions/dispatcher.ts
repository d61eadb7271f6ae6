// The dispatcher: each incoming frame past the budgets goes to its handler once the sender's right and the
// message's shape are checked, so handlers read clean values; features register their commands here.
import { RESYNC } from "../../shared/index.js";
import { COMMANDS, cleanMessage, parseFrame } from "./commands.js";
import { OPEN } from "./socket.js";
import type { Budgets } from "./budgets.js";
import type { Context } from "./context.js";
import { toastMsg, type Delivery } from "./delivery.js";
import type { Client, Feature } from "./types.js";

export const ONLY_CONTROL = "Only the host or a DJ can do that";
export const ONLY_HOST = "Only the host can do that";

export interface Dispatcher {
  register(feature: Feature): void;
  /** a frame from a connection */
  onFrame(c: Client, data: string | Buffer, isBinary: boolean): void;
}

export interface DispatchParts {
  budgets: Budgets;
  delivery: Delivery;
  /** the join, allowed before joining */
  hello(c: Client, msg: Record<string, unknown>): unknown;
  /** a client that missed a version asks for the full state */
  resync(c: Client): void;
  /** a joined client asks for a page of the people */
  people(c: Client, msg: Record<string, unknown>): void;
}

export function createDispatcher(ctx: Context, parts: DispatchParts): Dispatcher {
  const { now, log, clients, controls, handlers, features } = ctx;
  const { budgets, delivery, hello, resync, people } = parts;
  const { send } = delivery;

  function badMessage(c: Client, err: unknown) {
    log("Bad message from " + c.name + ": " + ((err as Error)?.stack ?? String(err)));
  }

  function dispatch(c: Client, msg: Record<string, unknown>): unknown {
    const type = msg.type as string;
    if (type === "ping") {
      send(c, { type: "pong", t: typeof msg.t === "number" ? msg.t : null, serverTime: now() });
      // the page sets its clock by the round trip, so the answer leaves without waiting for the turn's end
      c.socket.flush?.();
      return undefined;
    }
    if (type === "hello") return hello(c, msg);
    if (type === RESYNC) {
      resync(c);
      return undefined;
    }
    if (!c.joined) return undefined;
    if (type === "people") {
      people(c, msg);
      return undefined;
    }
    const who = COMMANDS.get(type);
    const isHost = c.role === "host";
    if (!who) {
      // unknown to this room: treated as a host command, which the host itself may send quietly
      if (!isHost) send(c, toastMsg(controls(c) ? ONLY_HOST : ONLY_CONTROL));
      return undefined;
    }
    if (who === "control" && !controls(c)) {
      send(c, toastMsg(ONLY_CONTROL));
      return undefined;
    }
    if (who === "host" && !isHost) {
      send(c, toastMsg(controls(c) ? ONLY_HOST : ONLY_CONTROL));
      return undefined;
    }
    const cmd = handlers.get(type);
    if (!cmd) return undefined;
    const clean = cleanMessage(msg, cmd.shape ?? {});
    if (!clean) return undefined;
    return cmd.handle(c, clean);
  }

  return {
    register(feature) {
      for (const [type, cmd] of Object.entries(feature.commands ?? {})) {
        const who = COMMANDS.get(type);
        if (!who || who === "anyone") throw new Error(`not a room command: ${type}`);
        if (cmd.who && cmd.who !== who) throw new Error(`${type} is a "${who}" command, not "${cmd.who}"`);
        if (handlers.has(type)) throw new Error(`${type} already has a handler`);
        handlers.set(type, cmd);
      }
      features.push(feature);
    },
    onFrame(c, data, isBinary) {
      // a socket being closed or dropped may still hand over what it had read
      if (ctx.closed || !clients.has(c) || c.socket.readyState !== OPEN) return;
      const text = budgets.admit(c, data, isBinary);
      if (text === null) return;
      const msg = parseFrame(text);
      if (!msg) return;
      try {
        const result = dispatch(c, msg);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(undefined, (err) => badMessage(c, err));
        }
      } catch (err) {
        badMessage(c, err);
      }
    },
  };
}
