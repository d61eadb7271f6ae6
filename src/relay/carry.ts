// Guests' traffic that arrives as frames on the relay socket, turned into ordinary requests and WebSockets to
// the room's own port on 127.0.0.1, so the room handles every guest like a local client.
import { Agent, request } from "node:http";
import WebSocket from "ws";
import {
  MAX_BODY_BYTES,
  frameHeaders,
  type FrameHeaders,
  type ReqFrame,
  type RelayFrame,
  type RoomFrame,
  type WsoFrame,
} from "../shared/relay-frames.js";

/** A carried request with no activity this long is abandoned and answered 502. */
export const REQUEST_IDLE_MS = 28_000;
/** Messages held for a guest WebSocket that has not opened yet; past this the guest is dropped. */
export const EARLY_QUEUE_MAX = 256;

export interface CarrierOptions {
  /** the room server's port */
  port: () => number;
  /** one frame up the relay socket */
  send: (frame: RoomFrame) => void;
}

export interface Carrier {
  handle(frame: RelayFrame): void;
  /** closes every carried WebSocket and forgets them (the relay socket is gone) */
  closeAll(): void;
  /** how many guest WebSockets are carried now */
  sockets(): number;
}

interface Carried {
  ws: WebSocket;
  early: (string | Buffer)[];
}

const one = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

// the relay's own framing of the request, never passed on: the room sets these for its local request
const NOT_PASSED = new Set(["host", "content-length"]);

export function createCarrier(opts: CarrierOptions): Carrier {
  const table = new Map<string, Carried>();
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });

  function carryRequest(f: ReqFrame): void {
    const port = opts.port();
    const headers: FrameHeaders = frameHeaders(f.h, NOT_PASSED);
    headers.host = `127.0.0.1:${port}`;
    if (f.b) headers["content-length"] = String(f.b.length);
    let answered = false;
    const answer = (s: number, h: FrameHeaders, b: Buffer) => {
      if (answered) return;
      answered = true;
      opts.send({ t: "res", id: f.id, s, h, b });
    };
    const failed = () => answer(502, {}, Buffer.alloc(0));
    let req;
    try {
      req = request({ host: "127.0.0.1", port, method: f.m, path: f.p, headers, agent });
    } catch {
      failed();
      return;
    }
    req.setTimeout(REQUEST_IDLE_MS, () => req.destroy(new Error("no activity")));
    req.on("error", failed);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        // one frame carries the whole body; an answer too large for a frame cannot reach the guest
        if (size > MAX_BODY_BYTES) {
          req.destroy(new Error("answer too large"));
          return;
        }
        chunks.push(c);
      });
      res.on("error", failed);
      res.on("aborted", failed);
      res.on("end", () => {
        if (size > MAX_BODY_BYTES) return failed();
        answer(res.statusCode ?? 502, frameHeaders(res.headers), Buffer.concat(chunks));
      });
    });
    req.end(f.b);
  }

  function carrySocket(f: WsoFrame): void {
    const port = opts.port();
    const old = table.get(f.id);
    if (old) {
      table.delete(f.id);
      old.ws.terminate();
    }
    // only these three: the relay's host and cookie headers never reach the room
    const headers: Record<string, string> = {
      "x-forwarded-for": one(f.h["x-forwarded-for"]) ?? "",
      origin: `http://127.0.0.1:${port}`,
    };
    const ua = one(f.h["user-agent"]);
    if (ua !== undefined) headers["user-agent"] = ua;
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://127.0.0.1:${port}${f.p}`, { headers, perMessageDeflate: false });
    } catch {
      opts.send({ t: "wsx", id: f.id });
      return;
    }
    const entry: Carried = { ws, early: [] };
    table.set(f.id, entry);
    ws.on("open", () => {
      for (const d of entry.early) ws.send(d, { binary: typeof d !== "string" });
      entry.early = [];
    });
    ws.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      opts.send({ t: "wsm", id: f.id, d: isBinary ? buf : buf.toString("utf8") });
    });
    ws.on("close", () => {
      if (table.get(f.id) !== entry) return;
      table.delete(f.id);
      opts.send({ t: "wsc", id: f.id });
    });
    ws.on("error", () => {
      if (table.get(f.id) !== entry) return;
      table.delete(f.id);
      ws.terminate();
      opts.send({ t: "wsx", id: f.id });
    });
  }

  function drop(id: string): void {
    const entry = table.get(id);
    if (!entry) return;
    table.delete(id);
    if (entry.ws.readyState === WebSocket.OPEN) entry.ws.close();
    else entry.ws.terminate();
  }

  return {
    handle(f) {
      switch (f.t) {
        case "req":
          return carryRequest(f);
        case "wso":
          return carrySocket(f);
        case "wsm": {
          const entry = table.get(f.id);
          if (!entry) return;
          if (entry.ws.readyState === WebSocket.OPEN) entry.ws.send(f.d, { binary: typeof f.d !== "string" });
          else if (entry.ws.readyState === WebSocket.CONNECTING) {
            if (entry.early.length >= EARLY_QUEUE_MAX) {
              drop(f.id);
              opts.send({ t: "wsx", id: f.id });
            } else entry.early.push(f.d);
          }
          return;
        }
        case "wsc":
          return drop(f.id);
      }
    },
    closeAll() {
      for (const id of [...table.keys()]) drop(id);
      agent.destroy();
    },
    sockets: () => table.size,
  };
}
