// Guests' traffic that arrives as frames on the relay socket, handed to the room as a local client's would be:
// to the room's own HTTP server in this process when the relay client has it, otherwise as requests and
// WebSockets to the room's port on 127.0.0.1. Either way the room sees the guest's own address.
import type { Server } from "node:http";
import WebSocket from "ws";
import {
  HOP_BY_HOP,
  type FrameHeaders,
  type ReqFrame,
  type RelayFrame,
  type RoomFrame,
  type WsoFrame,
} from "../shared/relay-frames.js";
import type { Answer, Door } from "./door.js";
import { inProcessDoor } from "./in-process.js";
import { loopbackDoor } from "./loopback.js";

export { REQUEST_IDLE_MS } from "./door.js";
/** Messages held for a guest WebSocket that has not opened yet; past this the guest is dropped. */
export const EARLY_QUEUE_MAX = 256;

export interface CarrierOptions {
  /** the room server's port */
  port: () => number;
  /** the room's own HTTP server: guests are handed to it in memory instead of over a local connection */
  server?: Server | null;
  /** one frame up the relay socket */
  send: (frame: RoomFrame) => void;
}

export interface Carrier {
  handle(frame: RelayFrame): void;
  /** closes every carried WebSocket, abandons every carried request and forgets them (the relay socket is gone) */
  closeAll(): void;
  /** how many guest WebSockets are carried now */
  sockets(): number;
}

interface Carried {
  ws: WebSocket;
  early: (string | Buffer)[];
}

const one = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

// the relay's own framing of the request, never passed on: the room gets these for its local request;
// and the body travels whole, so there is nothing to wait for behind an "expect"
const NOT_PASSED = new Set(["host", "content-length", "expect"]);
// methods whose requests have no body unless one is sent (the others say "content-length: 0")
const BODILESS = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"]);

/**
 * A request frame's headers as the room is to see them. They were checked as the frame was read (names in
 * lower case, values Node accepts), so only what is not passed on is left out.
 */
function passedHeaders(h: FrameHeaders): FrameHeaders {
  const out: FrameHeaders = Object.create(null);
  for (const name in h) if (!HOP_BY_HOP.has(name) && !NOT_PASSED.has(name)) out[name] = h[name]!;
  return out;
}

export function createCarrier(opts: CarrierOptions): Carrier {
  const table = new Map<string, Carried>();
  const pending = new Set<() => void>();
  const door: Door = opts.server ? inProcessDoor(opts.server, opts.port) : loopbackDoor(opts.port);

  function carryRequest(f: ReqFrame): void {
    const headers = passedHeaders(f.h);
    headers.host = `127.0.0.1:${opts.port()}`;
    if (f.b || !BODILESS.has(f.m)) headers["content-length"] = String(f.b?.length ?? 0);
    let answered = false;
    let abandon: (() => void) | null = null;
    const answer: Answer = (s, h, b) => {
      if (answered) return;
      answered = true;
      if (abandon) pending.delete(abandon);
      opts.send({ t: "res", id: f.id, s, h, b });
    };
    abandon = door.request(f, headers, answer);
    if (!answered) pending.add(abandon);
  }

  function carrySocket(f: WsoFrame): void {
    const old = table.get(f.id);
    if (old) {
      table.delete(f.id);
      old.ws.terminate();
    }
    // only these three: the relay's host and cookie headers never reach the room
    const headers: Record<string, string> = {
      "x-forwarded-for": one(f.h["x-forwarded-for"]) ?? "",
      origin: `http://127.0.0.1:${opts.port()}`,
    };
    const ua = one(f.h["user-agent"]);
    if (ua !== undefined) headers["user-agent"] = ua;
    let ws: WebSocket;
    try {
      ws = door.socket(f.p, headers);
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
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data as ArrayBuffer);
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
      for (const abandon of [...pending]) abandon();
      pending.clear();
      door.close();
    },
    sockets: () => table.size,
  };
}
