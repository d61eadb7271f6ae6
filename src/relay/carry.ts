// Guests' traffic that arrives as frames on the relay socket, handed to the room as a local client's would be:
// to the room's own HTTP server in this process when the relay client has it, otherwise as requests and
// WebSockets to the room's port on 127.0.0.1. Either way the room sees the guest's own address.
import type { Server } from "node:http";
import WebSocket from "ws";
import {
  CONTENT_HASH_HEADER,
  HOP_BY_HOP,
  isBinaryMessage,
  type FrameHeaders,
  type FrameVersion,
  type ReqFrame,
  type RelayFrame,
  type RoomFrame,
  type WsoFrame,
} from "../shared/relay-frames.js";
import { PAGE_FILE_HEADER, readPageFileMark } from "../shared/page-files.js";
import { HASH_BYTES } from "../shared/relay-frames-binary.js";
import { NO_BODY, type Answer, type Door } from "./door.js";
import { createFanOut } from "./fan-out.js";
import { inProcessDoor } from "./in-process.js";
import { loopbackDoor } from "./loopback.js";

export { REQUEST_IDLE_MS } from "./door.js";
/** Page files whose headers this socket sent with their bytes: a later copy's answer then names them. */
const SENT_HEADS_MAX = 1024;
/** Headers the relay writes itself for every answer: the second format leaves the room's out. */
const RELAY_WRITES = ["date", "content-length"];
/** Messages held for a guest WebSocket that has not opened yet; past this the guest is dropped. */
export const EARLY_QUEUE_MAX = 256;

export interface CarrierOptions {
  /** the room server's port */
  port: () => number;
  /** the room's own HTTP server: guests are handed to it in memory instead of over a local connection */
  server?: Server | null;
  /** one frame up the relay socket */
  send: (frame: RoomFrame) => void;
  /**
   * the frame format agreed with the relay (default 1). With the second, frames leave once per turn of the
   * event loop with a message for several guests sent once, and page files the relay holds go up as their hash.
   */
  version?: FrameVersion;
  /** the relay answers the room's page files itself once it knows them (second format only) */
  pages?: boolean;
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
  early: { d: string | Buffer; binary: boolean }[];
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
  const v2 = opts.version === 2;
  const pages = v2 && !!opts.pages;
  const table = new Map<string, Carried>();
  // the headers sent with each page file's bytes, by path and hash
  const sentHeads = new Map<string, string>();
  // the second format's frames of this turn, sent together at its end
  let queue: RoomFrame[] = [];
  const fanOut = createFanOut();
  const flush = () => {
    const q = queue;
    queue = [];
    for (const f of fanOut(q)) opts.send(f);
  };
  const up = (f: RoomFrame) => {
    if (!v2) return opts.send(f);
    if (!queue.length) setImmediate(flush);
    queue.push(f);
  };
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
      // a page file that is the same in every room carries its hash; the guest never sees the mark
      const mark = h[CONTENT_HASH_HEADER];
      if (v2) for (const name of RELAY_WRITES) delete h[name];
      if (mark === undefined) return up({ t: "res", id: f.id, s, h, b });
      delete h[CONTENT_HASH_HEADER];
      const encodings = readPageFileMark(h[PAGE_FILE_HEADER]);
      delete h[PAGE_FILE_HEADER];
      const hash = v2 && s === 200 && f.m === "GET" ? Buffer.from(String(mark), "base64url") : null;
      if (!hash || hash.length !== HASH_BYTES) return up({ t: "res", id: f.id, s, h, b });
      // a relay that answers page files itself is told which answers are page files, and in what forms
      const page = pages && encodings ? { page: encodings } : {};
      const key = `${f.p}\n${mark}`;
      const head = JSON.stringify(h);
      if (!f.have?.some((x) => x.equals(hash))) {
        if (sentHeads.size >= SENT_HEADS_MAX) sentHeads.clear();
        sentHeads.set(key, head);
        return up({ t: "res", id: f.id, s, h, b, hash, ...page });
      }
      // the relay holds the bytes, and the headers too when they are those it got with them
      if (sentHeads.get(key) === head)
        up({ t: "res", id: f.id, s, h: {}, b: NO_BODY, hash, cached: true, sameHead: true, ...page });
      else up({ t: "res", id: f.id, s, h, b: NO_BODY, hash, cached: true, ...page });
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
      up({ t: "wsx", id: f.id });
      return;
    }
    const entry: Carried = { ws, early: [] };
    table.set(f.id, entry);
    ws.on("open", () => {
      for (const m of entry.early) ws.send(m.d, { binary: m.binary });
      entry.early = [];
    });
    ws.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data as ArrayBuffer);
      if (v2) up(isBinary ? { t: "wsm", id: f.id, d: buf } : { t: "wsm", id: f.id, d: buf, text: true });
      else up({ t: "wsm", id: f.id, d: isBinary ? buf : buf.toString("utf8") });
    });
    ws.on("close", () => {
      if (table.get(f.id) !== entry) return;
      table.delete(f.id);
      up({ t: "wsc", id: f.id });
    });
    ws.on("error", () => {
      if (table.get(f.id) !== entry) return;
      table.delete(f.id);
      ws.terminate();
      up({ t: "wsx", id: f.id });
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
          const binary = isBinaryMessage(f);
          if (entry.ws.readyState === WebSocket.OPEN) entry.ws.send(f.d, { binary });
          else if (entry.ws.readyState === WebSocket.CONNECTING) {
            if (entry.early.length >= EARLY_QUEUE_MAX) {
              drop(f.id);
              up({ t: "wsx", id: f.id });
            } else entry.early.push({ d: f.d, binary });
          }
          return;
        }
        case "wsc":
          return drop(f.id);
      }
    },
    closeAll() {
      queue = [];
      for (const id of [...table.keys()]) drop(id);
      for (const abandon of [...pending]) abandon();
      pending.clear();
      door.close();
    },
    sockets: () => table.size,
  };
}
