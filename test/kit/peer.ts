// WebSocket clients for tests against a real room server: every message kept, and waits for the ones a
// test expects, bounded in time.
import { WebSocket, type ClientOptions } from "ws";
import { applyWire, RESYNC, type WireCopy } from "../../src/shared/index.js";

export interface Peer {
  ws: WebSocket;
  /** every message; a delta appears as the whole state it builds (type "state"), as the page holds it */
  msgs: any[];
  /** the messages as they came over the wire */
  wire: any[];
  closed: Promise<{ code: number; reason: string }>;
  /** the `count`-th message of this type, received so far or later */
  next(type: string, count?: number): Promise<any>;
  /** the first message received so far or later that passes the test */
  until(test: (m: any) => boolean, what?: string): Promise<any>;
  /** sends JSON, or a string as it is; waits for the socket to open */
  send(m: unknown): void;
  close(): Promise<{ code: number; reason: string }>;
}

export const WAIT_MS = 3000;

export function openPeer(
  url: string,
  headers: Record<string, string> = {},
  options: ClientOptions = {},
): Peer {
  const ws = new WebSocket(url.replace(/^http/, "ws"), { ...options, headers });
  const msgs: any[] = [];
  const wire: any[] = [];
  const waiters: (() => void)[] = [];
  let copy: WireCopy | null = null;
  ws.on("message", (d) => {
    const msg = JSON.parse(String(d));
    wire.push(msg);
    if (msg.type === "state" || msg.type === "delta") {
      const next = applyWire(copy, msg);
      if (next === "gap") {
        if (copy) ws.send(JSON.stringify({ type: RESYNC }));
        copy = null;
        return;
      }
      copy = next;
      msgs.push({ ...next.state });
    } else msgs.push(msg);
    waiters.splice(0).forEach((w) => w());
  });
  ws.on("error", () => {});
  const closed = new Promise<{ code: number; reason: string }>((ok) =>
    ws.on("close", (code, reason) => ok({ code, reason: String(reason) })),
  );
  const until = (test: (m: any) => boolean, what = "such a message") =>
    new Promise<any>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no ${what}`)), WAIT_MS);
      const check = () => {
        const m = msgs.find(test);
        if (m) {
          clearTimeout(timer);
          ok(m);
        } else waiters.push(check);
      };
      check();
    });
  const next = (type: string, count = 1) =>
    new Promise<any>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no ${count} × ${type}`)), WAIT_MS);
      const check = () => {
        const got = msgs.filter((m) => m.type === type);
        if (got.length >= count) {
          clearTimeout(timer);
          ok(got[count - 1]);
        } else waiters.push(check);
      };
      check();
    });
  const send = (m: unknown) => {
    const go = () => ws.send(typeof m === "string" ? m : JSON.stringify(m));
    if (ws.readyState === WebSocket.OPEN) go();
    else ws.once("open", go);
  };
  return {
    ws,
    msgs,
    wire,
    closed,
    next,
    until,
    send,
    close: () => {
      ws.close();
      return closed;
    },
  };
}

/** A peer that has sent `hello` and received its first state message. */
export async function enterPeer(
  url: string,
  hello: Record<string, unknown>,
  headers: Record<string, string> = {},
  options: ClientOptions = {},
): Promise<Peer> {
  const peer = openPeer(url, headers, options);
  peer.send({ type: "hello", ...hello });
  await peer.next("state");
  return peer;
}
