// A minimal room end for the relay: it holds a host socket and speaks the frames itself, so the
// service's relay can be tested (and measured) without a whole room behind it.
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import type { Encoding } from "../../src/shared/page-files.js";
import { decodeBinaryFrame, encodeBinaryFrame } from "../../src/shared/relay-frames-binary.js";
import {
  decodeFrame,
  encodeFrame,
  type FirstFormatFrame,
  type FrameVersion,
  type RelayFrame,
  type ReqFrame,
  type RoomFrame,
  type WsoFrame,
} from "../../src/shared/relay-frames.js";

export interface HostAnswer {
  s?: number;
  h?: Record<string, string | string[]>;
  b?: Buffer | string;
  /** the body's content hash (second format) */
  hash?: Buffer;
  /** no body: the service's copy of `hash` (second format) */
  cached?: true;
  /** marked as one of the room's page files, offered in these compressed encodings (second format) */
  page?: Encoding[];
}

export interface FrameHost {
  ws: WebSocket;
  /** every frame the relay sent that no `next` took, in order */
  frames: RelayFrame[];
  /** false: frames are answered but not kept (for long runs) */
  record: boolean;
  /** how requests are answered (default: 200 with the path as text); null: not at all */
  onRequest: (f: ReqFrame) => HostAnswer | null | Promise<HostAnswer | null>;
  /** a guest WebSocket opened (default: its messages are echoed back) */
  onOpen: (f: WsoFrame) => void;
  send(f: RoomFrame): void;
  sendRaw(text: string | Buffer): void;
  /** the frame format the service agreed to */
  v: FrameVersion;
  /** the next relay frame that passes `test` */
  next(test: (f: RelayFrame) => boolean, ms?: number): Promise<RelayFrame>;
  closed: Promise<{ code: number; reason: string }>;
}

export const newToken = () => randomBytes(24).toString("hex");

/**
 * Opens a host socket for `code`, asking for frame format `v`, with the install key beside the token
 * when given, the token in the query or in an Authorization header; rejects with the handshake's
 * status when it is refused.
 */
export function connectHost(
  base: string,
  code: string,
  token: string,
  v: FrameVersion = 1,
  key?: string,
  tokenIn: "query" | "header" = "query",
): Promise<FrameHost> {
  const query = tokenIn === "query" ? `&token=${token}` : "";
  const url = `${base.replace(/^http/, "ws")}/_host?v=${v}&code=${code}${query}`;
  const ws = new WebSocket(url, {
    perMessageDeflate: false,
    handshakeTimeout: 10_000,
    headers: {
      ...(key ? { "x-key": key } : {}),
      ...(tokenIn === "header" ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const waiters = new Set<{ test: (f: RelayFrame) => boolean; ok: (f: RelayFrame) => void }>();
  const host: FrameHost = {
    ws,
    frames: [],
    record: true,
    onRequest: (f) => ({ s: 200, h: { "content-type": "text/plain" }, b: f.p }),
    onOpen: () => {},
    v,
    send: (f) => ws.send(v === 2 ? encodeBinaryFrame(f) : encodeFrame(f as FirstFormatFrame)),
    sendRaw: (t) => ws.send(t),
    next(test, ms = 10_000) {
      const seen = host.frames.find(test);
      if (seen) {
        host.frames.splice(host.frames.indexOf(seen), 1);
        return Promise.resolve(seen);
      }
      return new Promise((ok, fail) => {
        const w = {
          test,
          ok: (f: RelayFrame) => {
            clearTimeout(timer);
            ok(f);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(w);
          fail(new Error("no such frame arrived"));
        }, ms);
        waiters.add(w);
      });
    },
    closed: new Promise((ok) => ws.once("close", (code, reason) => ok({ code, reason: reason.toString() }))),
  };
  ws.on("upgrade", (res) => {
    if (res.headers["x-relay-frames"] !== "2") host.v = 1;
  });
  ws.on("message", async (data, isBinary) => {
    const f =
      host.v === 2 && isBinary ? decodeBinaryFrame(data, "relay") : decodeFrame(data as Buffer, "relay");
    if (!f) throw new Error(`the relay sent a bad frame: ${String(data).slice(0, 200)}`);
    const w = [...waiters].find((x) => x.test(f));
    if (w) {
      waiters.delete(w);
      w.ok(f);
    } else if (host.record) host.frames.push(f);
    if (f.t === "req") {
      if (!f) return;
      const a = await host.onRequest(f);
      if (a && ws.readyState === WebSocket.OPEN)
        host.send({
          t: "res",
          id: f.id,
          s: a.s ?? 200,
          h: a.h ?? {},
          b: Buffer.from(a.b ?? ""),
          ...(a.hash ? { hash: a.hash } : {}),
          ...(a.cached ? { cached: a.cached } : {}),
          ...(a.page ? { page: a.page } : {}),
        });
    } else if (f.t === "wso") host.onOpen(f);
    else if (f.t === "wsm" && ws.readyState === WebSocket.OPEN)
      host.send(f.text ? { t: "wsm", id: f.id, d: f.d, text: true } : { t: "wsm", id: f.id, d: f.d });
  });
  return new Promise((ok, fail) => {
    ws.once("open", () => ok(host));
    ws.once("unexpected-response", (_req, res) => {
      fail(Object.assign(new Error(`refused: ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once("error", fail);
  });
}

/**
 * Stops a guest's WebSocket from reading and sends it big messages from the room until the service
 * drops that guest and tells the room ("wsc"), or until a bound is reached (1000 messages of 128 KiB).
 * Resolves whether the room was told.
 */
export async function floodStalledGuest(host: FrameHost, guest: WebSocket, id: string): Promise<boolean> {
  (guest as unknown as { _socket: { pause(): void } })._socket.pause();
  let told = false;
  host
    .next((f) => f.t === "wsc" && f.id === id, 15_000)
    .then(
      () => (told = true),
      () => {},
    );
  // until the system's socket buffers are full too, and never more than 128 MiB
  const chunk = "y".repeat(128 * 1024);
  for (let i = 0; i < 1000 && !told; i++) {
    host.send({ t: "wsm", id, d: chunk });
    await new Promise((r) => setTimeout(r, 5));
  }
  return told;
}
