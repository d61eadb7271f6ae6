// The relay: each room keeps one WebSocket here (its host socket, /_host), and every guest's HTTP
// request and WebSocket under its link travels down that socket as frames. Everything a room or a
// guest sends is untrusted: frames are checked, buffers are bounded, and a room that goes away
// answers its waiting guests at once.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { notModified } from "../../shared/page-files.js";
import {
  encodeFrame,
  isBinaryMessage,
  MAX_FRAME_BYTES,
  PAGES_HEADER,
  parseFrame,
  validPath,
  type FrameHeaders,
  type FrameVersion,
  type RelayFrame,
  type ReqFrame,
  type RoomFrame,
} from "../../shared/relay-frames.js";
import { encodeBinaryFrame, MAX_HELD_HASHES, parseBinaryFrame } from "../../shared/relay-frames-binary.js";
import { refilled } from "../../shared/token-bucket.js";
import type { Claims } from "../claims.js";
import { validCode, validKey } from "../friends/rules.js";
import { callerAddress, closeAfter, readBody, sendText, ServiceError, type BodyBudget } from "../http.js";
import { createLimiter, type LimiterFactory, type ServiceLimits } from "../limits.js";
import { createHeld, createPageCache, type PageCache, type PageCacheStats } from "./page-cache.js";
import { answerHeaders, createPageMap, type PageMap } from "./page-map.js";
import { guestHeaders, sameOriginSocket, type GuestTarget } from "./routing.js";

/** a guest's request body (chat pictures are up to 8 MiB) */
export const GUEST_BODY_MAX = 10 * 1024 * 1024;
/**
 * One guest WebSocket message: the most a room takes from anyone (a DJ importing a playlist). The room
 * judges each guest by its role and holds listeners to far less itself.
 */
export const GUEST_MESSAGE_MAX = 8 * 1024 * 1024;
/** a frame this long in characters may be longer than a frame in bytes, and is measured */
const MEASURE_FRAME_FROM = Math.floor(MAX_FRAME_BYTES / 3);
/** what may wait unsent on a room's socket before its guests' traffic is turned away */
export const HOST_BUFFER_MAX = 16 * 1024 * 1024;
/** what may wait unsent to one guest before that guest is dropped */
export const GUEST_BUFFER_MAX = 4 * 1024 * 1024;
/** a guest's request that the room has not answered by then gets 504 */
export const REQUEST_TIMEOUT_MS = 30_000;
export const PING_MS = 30_000;
/** the close code that tells a room another copy of it took the link */
export const TAKEN_CLOSE_CODE = 4000;
/** the handshake header by which this service tells a room which frame format it speaks */
export const FRAMES_HEADER = "x-relay-frames";
/** the frame formats this service speaks, newest last */
export const FRAME_VERSIONS: readonly FrameVersion[] = [1, 2];
const DONE = Promise.resolve();
/** requests that may wait for one path's first answer */
const PROBE_WAITERS_MAX = 1024;
/** paths remembered per room as answered without a content hash */
const PLAIN_PATHS_MAX = 4096;
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(",") : v);

export const OFFLINE_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  "<title>Room not open</title><style>body{margin:0;min-height:100vh;display:grid;place-items:center;" +
  "background:#121214;color:#ececf1;font:16px/1.5 system-ui,sans-serif;text-align:center}" +
  "main{padding:24px;max-width:28em}h1{font-size:1.4em;margin:0 0 .4em}p{margin:0;color:#a8a8b3}</style>" +
  "<main><h1>This room isn't open right now</h1><p>Try again once the host has opened it.</p></main></html>";

export interface RelayHubOptions {
  claims: Claims;
  /** what guests' bodies may hold in memory while they are read */
  bodies?: BodyBudget;
  limits: ServiceLimits;
  /** the rate limiters (default: this node's own) */
  limiter?: LimiterFactory;
  /** told when this node starts or stops holding a room's host socket */
  onRoom?: (code: string, held: boolean) => void;
  now?: () => number;
  log?: (line: string) => void;
  trustProxy?: boolean;
  requestTimeoutMs?: number;
  pingMs?: number;
  hostBufferMax?: number;
  guestBufferMax?: number;
  /** the frame formats rooms may ask for (default: all this service speaks) */
  frameVersions?: readonly FrameVersion[];
  /** this node's copies of page files, shared by its rooms (default: one of PAGE_CACHE_BYTES) */
  pageCache?: PageCache;
  /**
   * whether this node answers the page files a room marks as such itself, from its copies (default true);
   * off, it behaves as a service that only keeps the copies and asks the room every time
   */
  answerPages?: boolean;
}

interface Pending {
  res: ServerResponse;
  /** when the room's answer is overdue, on the monotonic clock */
  due: number;
  head: boolean;
  /** a GET: its answer says whether the path is one of the room's page files */
  get: boolean;
  /** the path as the room got it: the key of the room's proven page files */
  path: string;
  /** the request as sent, when it named copies held here: sent again without them if the room's answer fails */
  retry: ReqFrame | null;
  /** the first request for a path not known yet: others for it wait for its answer (see `probes`) */
  probe: string | null;
}

interface Guest {
  ws: WebSocket;
  addr: string;
  tokens: number;
  at: number;
  alive: boolean;
}

interface Host {
  code: string;
  ws: WebSocket;
  /** the connection under `ws`, whose writes are gathered per turn of the event loop */
  wire: Duplex;
  addr: string;
  nextId: number;
  pending: Map<string, Pending>;
  guests: Map<string, Guest>;
  alive: boolean;
  badFrames: number;
  /** the frame format agreed at the handshake */
  v: FrameVersion;
  /** page files this room proved it holds (second format only) */
  held: ReturnType<typeof createHeld>;
  /**
   * Requests waiting for the answer to the first request for the same path and encodings, so a crowd that
   * opens the link at once sends a page file up once rather than once per guest; released when it comes.
   */
  probes: Map<string, (() => void)[]>;
  /** the guests the room's "wsg" messages go to (second format only) */
  group: Set<string>;
  /** paths whose answer carried no content hash: their requests go at once */
  plain: Set<string>;
  /** the page files this node answers for the room itself (null: the room does not mark them for it) */
  pages: PageMap | null;
}

export interface RelayStats {
  rooms: number;
  guests: number;
  pending: number;
}

export interface RelayHub {
  hostUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void>;
  guestRequest(req: IncomingMessage, res: ServerResponse, target: GuestTarget): Promise<void>;
  guestUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, target: GuestTarget): void;
  isOnline(code: string): boolean;
  stats(): RelayStats;
  /** this node's copies of page files: their size, bound and use */
  pageCache(): PageCacheStats;
  close(): void;
}

/** Refuses a WebSocket handshake with a plain HTTP status. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** the token of an "Authorization: Bearer <token>" header */
const bearer = (v: string | undefined): string | null => {
  const m = v ? /^bearer\s+(\S+)\s*$/i.exec(v) : null;
  return m ? m[1]! : null;
};
const short = (code: string) => `${code.slice(0, 4)}…`;
const asBuffer = (d: RawData): Buffer =>
  Buffer.isBuffer(d) ? d : Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d as ArrayBuffer);

export function createRelayHub(o: RelayHubOptions): RelayHub {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const trustProxy = o.trustProxy ?? false;
  const timeoutMs = o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const hostBufferMax = o.hostBufferMax ?? HOST_BUFFER_MAX;
  const guestBufferMax = o.guestBufferMax ?? GUEST_BUFFER_MAX;
  const L = o.limits;
  const limiter: LimiterFactory = o.limiter ?? ((_, l) => createLimiter(l, now));
  const hostsPerAddress = limiter("hostsPerAddress", L.hostsPerAddress);
  const requestsPerAddress = limiter("guestRequestsPerAddress", L.guestRequestsPerAddress);
  const socketsPerAddress = limiter("guestSocketsPerAddress", L.guestSocketsPerAddress);
  const msgBurst = L.guestMessagesPerSocket.burst ?? L.guestMessagesPerSocket.perMinute;
  const msgPerMs = L.guestMessagesPerSocket.perMinute / 60_000;

  const versions = new Set(o.frameVersions ?? FRAME_VERSIONS);
  const answerPages = o.answerPages ?? true;
  const cache = o.pageCache ?? createPageCache();
  const hosts = new Map<string, Host>();
  const openByAddress = new Map<string, number>();
  const hostWss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  // the handshake answer names the agreed format, so a room that asked for a newer one knows it got it
  const agreed = new WeakSet<IncomingMessage>();
  hostWss.on("headers", (headers, req) => {
    if (!agreed.has(req)) return;
    headers.push(`${FRAMES_HEADER}: 2`);
    if (answerPages) headers.push(`${PAGES_HEADER}: 1`);
  });
  const guestWss = new WebSocketServer({
    noServer: true,
    maxPayload: GUEST_MESSAGE_MAX,
    perMessageDeflate: false,
  });

  // A room's frames are held until this turn of the event loop has run every guest that was ready, then
  // leave in one write: each guest's request arrives on a connection of its own, so gathering only
  // within one callback would still cost a system call per request.
  const corked = new Set<Host>();
  const uncorkAll = () => {
    for (const host of corked) host.wire.uncork();
    corked.clear();
  };
  const send = (host: Host, f: RelayFrame) =>
    post(host, host.v === 2 ? encodeBinaryFrame(f) : encodeFrame(f));
  const post = (host: Host, frame: string | Buffer) => {
    if (host.ws.readyState !== WebSocket.OPEN) return;
    if (!corked.has(host)) {
      if (!corked.size) setImmediate(uncorkAll);
      corked.add(host);
      host.wire.cork();
    }
    host.ws.send(frame, { binary: typeof frame !== "string" });
  };
  const countOpen = (addr: string, by: number) => {
    const n = (openByAddress.get(addr) ?? 0) + by;
    if (n > 0) openByAddress.set(addr, n);
    else openByAddress.delete(addr);
  };

  /** ends one guest WebSocket; the room hears of it unless the room itself ended it */
  const dropGuest = (host: Host, id: string, code: number, reason: string, tellRoom: boolean) => {
    const g = host.guests.get(id);
    if (!g) return;
    host.guests.delete(id);
    host.group.delete(id);
    if (tellRoom) send(host, { t: "wsc", id });
    if (g.ws.readyState === WebSocket.OPEN) g.ws.close(code, reason);
    else g.ws.terminate();
  };

  /** a request is done with: the requests that waited for its answer go on */
  const settle = (host: Host, id: string) => {
    const p = host.pending.get(id);
    host.pending.delete(id);
    if (!p?.probe) return;
    const waiting = host.probes.get(p.probe) ?? [];
    host.probes.delete(p.probe);
    for (const go of waiting) go();
  };

  const detach = (host: Host) => {
    if (hosts.get(host.code) === host) {
      hosts.delete(host.code);
      o.onRoom?.(host.code, false);
    }
    for (const [, p] of host.pending) sendText(p.res, 502, "The room went away. Try again in a moment.");
    host.pending.clear();
    // those that waited are handed to the room's next connection, or told it is gone
    const waiting = [...host.probes.values()].flat();
    host.probes.clear();
    for (const go of waiting) go();
    for (const id of [...host.guests.keys()]) dropGuest(host, id, 1001, "room went away", false);
  };

  const toGuest = (host: Host, id: string, d: string | Buffer, binary: boolean) => {
    const g = host.guests.get(id);
    if (!g || g.ws.readyState !== WebSocket.OPEN) return;
    // a guest that stopped reading is let go rather than buffered without end
    if (g.ws.bufferedAmount > guestBufferMax) return dropGuest(host, id, 1013, "not reading", true);
    g.ws.send(d, { binary });
  };

  const answer = (host: Host, f: RoomFrame) => {
    switch (f.t) {
      case "res": {
        const p = host.pending.get(f.id);
        if (!p) return;
        let body = f.b;
        let head: FrameHeaders | undefined = f.h;
        let proven = false;
        if (f.hash && f.s === 200) {
          if (f.cached) {
            // served from the copy only when it was offered for this request, so a room can only ever
            // name bytes it sent itself; otherwise the request goes again without the offer
            const copy = p.retry?.have?.some((h) => h.equals(f.hash!)) ? cache.get(f.hash) : undefined;
            if (f.sameHead) head = host.held.head(p.path, f.hash);
            if (!copy || !head) {
              const again = p.retry;
              p.retry = null;
              // asked once more, offering nothing: the room's own bytes come up
              if (again) send(host, { t: "req", id: again.id, m: again.m, p: again.p, h: again.h });
              else {
                settle(host, f.id);
                sendText(p.res, 502, "The room sent an answer that could not be passed on.");
              }
              return;
            }
            cache.hit();
            body = copy;
            proven = true;
          } else if (cache.offer(f.hash, f.b)) {
            host.held.prove(p.path, f.hash, f.h, MAX_HELD_HASHES);
            proven = true;
          }
          // a room whose bytes are not what it says they are: its guests get its own bytes, nothing is kept
          else if (++host.badFrames <= 5)
            log(`relay: room ${short(host.code)} sent a page file that is not its hash`);
        } else if (f.cached) {
          settle(host, f.id);
          sendText(p.res, 502, "The room sent an answer that could not be passed on.");
          return;
        }
        if (p.probe && !f.hash) {
          if (host.plain.size >= PLAIN_PATHS_MAX) host.plain.clear();
          host.plain.add(p.path);
        }
        // bytes the room proved, marked as one of its page files: this node answers that form itself from now
        // on; any other answer to a GET (but a browser's copy confirmed) means the path is none now
        if (host.pages && p.get) {
          if (proven && f.page)
            host.pages.learn(p.path, f.page, f.hash!.toString("hex"), head!, body.length, now());
          else if (f.s !== 304) host.pages.forget(p.path);
        }
        settle(host, f.id);
        if (p.res.headersSent || p.res.destroyed) return;
        const noBody = p.head || f.s === 204 || f.s === 304;
        // names and values in one flat list, as the HTTP layer writes them without another copy
        const headers = answerHeaders(head!, noBody ? null : body.length);
        try {
          p.res.writeHead(f.s, headers);
        } catch {
          sendText(p.res, 502, "The room sent an answer that could not be passed on.");
          return;
        }
        p.res.end(noBody ? undefined : body);
        return;
      }
      case "wsm":
        return toGuest(host, f.id, f.d, isBinaryMessage(f));
      case "wsf": {
        // one message for many guests: each gets it as if it had come alone, in the order of the list
        const binary = isBinaryMessage(f);
        for (const id of f.ids) toGuest(host, id, f.d, binary);
        return;
      }
      case "wsg": {
        // the room's group, changed, then the message to each in it; only this room's open guests join
        for (const id of f.remove) host.group.delete(id);
        for (const id of f.add) if (host.guests.has(id)) host.group.add(id);
        const binary = isBinaryMessage(f);
        for (const id of host.group) toGuest(host, id, f.d, binary);
        return;
      }
      case "wsc":
        return dropGuest(host, f.id, 1000, "", false);
      case "wsx":
        return dropGuest(host, f.id, 1011, "room error", false);
    }
  };

  const attach = (code: string, ws: WebSocket, wire: Duplex, addr: string, v: FrameVersion) => {
    const host: Host = {
      v,
      held: createHeld(),
      probes: new Map(),
      group: new Set(),
      plain: new Set(),
      pages: v === 2 && answerPages ? createPageMap() : null,
      code,
      ws,
      wire,
      addr,
      nextId: 1,
      pending: new Map(),
      guests: new Map(),
      alive: true,
      badFrames: 0,
    };
    const old = hosts.get(code);
    hosts.set(code, host);
    o.onRoom?.(code, true);
    if (old) {
      log(`relay: room ${short(code)} taken over by a new connection`);
      detach(old);
      old.ws.close(TAKEN_CLOSE_CODE, "another copy of this room took the link");
    } else log(`relay: room ${short(code)} connected`);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const raw = Array.isArray(data) ? Buffer.concat(data) : data;
      // each format in its own kind of message: a room keeps to the one agreed
      const r: { frame?: unknown; error?: string } =
        v === 2
          ? isBinary
            ? parseBinaryFrame(raw, "room")
            : { error: "text in the binary format" }
          : parseFrame(raw, "room");
      if (r.error) {
        if (++host.badFrames <= 5) log(`relay: room ${short(code)} sent a bad frame (${r.error})`);
        return;
      }
      answer(host, r.frame as RoomFrame);
    });
    ws.on("pong", () => (host.alive = true));
    ws.on("error", () => {});
    ws.on("close", () => {
      if (hosts.get(code) === host) log(`relay: room ${short(code)} disconnected`);
      detach(host);
    });
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, text: string, type?: string) => {
    closeAfter(req, res);
    sendText(res, status, text, type);
  };

  /** hands a guest's request to its room as a "req" frame; the answer comes back in `answer` */
  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    target: GuestTarget,
    headers: FrameHeaders,
    body: Buffer | null,
  ) => {
    const host = hosts.get(target.code);
    if (!host) return refuse(req, res, 502, OFFLINE_PAGE, "text/html");
    if (host.pending.size >= L.maxPendingPerRoom || host.ws.bufferedAmount > hostBufferMax)
      return refuse(req, res, 503, "The room is busy, try again in a moment.");
    // the same path asked for while its first answer is on its way: this one waits for it and is then
    // offered the copy, if the answer was a page file
    const key = `${target.path}\n${one(headers["accept-encoding"]) ?? ""}`;
    const waiting = host.v === 2 && req.method === "GET" && !body ? host.probes.get(key) : undefined;
    if (waiting && waiting.length < PROBE_WAITERS_MAX) {
      waiting.push(() => {
        if (res.destroyed || res.headersSent) return;
        const room = hosts.get(target.code);
        if (!room || !answerPage(room, req, res, target.path)) forward(req, res, target, headers, null);
      });
      return;
    }
    const id = (host.nextId++).toString(36);
    host.pending.set(id, {
      res,
      due: performance.now() + timeoutMs,
      head: req.method === "HEAD",
      get: req.method === "GET",
      path: target.path,
      retry: null,
      probe: null,
    });
    // a guest that leaves before the answer frees its place; a late answer is then dropped
    res.on("close", () => {
      if (host.pending.get(id)?.res === res) settle(host, id);
    });
    const m = req.method ?? "GET";
    const frame: ReqFrame = body
      ? { t: "req", id, m, p: target.path, h: headers, b: body }
      : { t: "req", id, m, p: target.path, h: headers };
    // a page file this room already sent once is offered back by its hash: the room then sends no body
    if (host.v === 2 && m === "GET" && !body) {
      const p = host.pending.get(id)!;
      const have = host.held.for(target.path, cache);
      if (have.length) frame.have = have;
      else if (!host.plain.has(target.path) && !host.probes.has(key)) {
        p.probe = key;
        host.probes.set(key, []);
      }
      p.retry = frame;
    }
    send(host, frame);
  };

  // One sweep finds the requests whose room took too long, instead of a timer per request. Every
  // request waits as long, so each room's are due in the order they were sent: the sweep stops at the
  // first that is not due yet.
  const overdue = setInterval(
    () => {
      const t = performance.now();
      for (const host of hosts.values())
        for (const [id, p] of host.pending) {
          if (p.due > t) break;
          settle(host, id);
          sendText(p.res, 504, "The room took too long to answer.");
        }
    },
    Math.max(20, Math.min(1000, timeoutMs / 4)),
  );
  overdue.unref();

  /**
   * Answers a request for one of the room's page files from this node's copy, as the room would: the form
   * its Accept-Encoding picks, or "not modified" for a browser whose copy is that version. False when the
   * room must answer (a path or form not known here, a copy gone, or a form due to be checked with the room).
   */
  const answerPage = (host: Host, req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    if (!host.pages || (req.method !== "GET" && req.method !== "HEAD")) return false;
    const form = host.pages.find(path, req.headers["accept-encoding"]);
    if (!form) return false;
    const copy = cache.get(form.key);
    if (!copy) {
      host.pages.forget(path);
      return false;
    }
    if (host.pages.due(form, now())) return false;
    cache.answered();
    if (notModified(req.headers, form.etag, form.modified)) {
      res.writeHead(304, form.same);
      res.end();
    } else {
      res.writeHead(200, form.ok);
      res.end(req.method === "HEAD" ? undefined : copy);
    }
    return true;
  };

  /** a guest's request on its way to the room: a promise only while its body is read */
  const toRoom = (req: IncomingMessage, res: ServerResponse, target: GuestTarget): Promise<void> | void => {
    const addr = callerAddress(req, trustProxy);
    const host = hosts.get(target.code);
    if (!host) return refuse(req, res, 502, OFFLINE_PAGE, "text/html");
    if (!requestsPerAddress.take(addr)) return refuse(req, res, 429, "Too many requests, wait a moment.");
    if (!validPath(target.path)) return refuse(req, res, 400, "Bad address.");
    // a request with neither a length nor chunks has no body: it is answered here or goes to the room at once
    const length = req.headers["content-length"];
    const bodiless =
      req.headers["transfer-encoding"] === undefined && (length === undefined || length === "0");
    if (bodiless && answerPage(host, req, res, target.path)) return;
    const headers = guestHeaders(req.headers, addr, false);
    if (!headers) return refuse(req, res, 431, "Too many or too large headers.");
    if (bodiless) return forward(req, res, target, headers, null);
    return readBody(req, GUEST_BODY_MAX, o.bodies && { of: o.bodies, addr }).then(
      (body) => forward(req, res, target, headers, body.length ? body : null),
      (err) => {
        if (err instanceof ServiceError && err.status === 413)
          return refuse(req, res, 413, "That is too big to send.");
        if (err instanceof ServiceError && err.status === 503)
          return refuse(req, res, 503, "The service is busy, try again in a moment.");
        res.destroy();
      },
    );
  };

  const pinger = setInterval(() => {
    for (const host of hosts.values()) {
      if (!host.alive) {
        host.ws.terminate();
        continue;
      }
      host.alive = false;
      host.ws.ping();
      for (const [id, g] of host.guests) {
        if (!g.alive) dropGuest(host, id, 1001, "", true);
        else {
          g.alive = false;
          g.ws.ping();
        }
      }
    }
  }, o.pingMs ?? PING_MS);
  pinger.unref();

  return {
    async hostUpgrade(req, socket, head, url) {
      socket.on("error", () => {});
      const addr = callerAddress(req, trustProxy);
      const q = url.searchParams;
      const code = q.get("code");
      // in a header, where no access log keeps it; the query's form stays for rooms that send it there
      const token = bearer(req.headers.authorization) ?? q.get("token");
      // a format this service does not speak is refused as an old service refuses it, so the room falls back
      const v = Number(q.get("v")) as FrameVersion;
      if (!versions.has(v) || !validCode(code) || !validKey(token)) return refuseUpgrade(socket, 400);
      if (!hostsPerAddress.take(addr)) return refuseUpgrade(socket, 429);
      // the room's install key beside its token: its first claim binds the code on both faces
      const key = req.headers["x-key"];
      let held: Awaited<ReturnType<Claims["prove"]>>;
      try {
        held = await o.claims.prove(
          code,
          "token",
          { token, key: typeof key === "string" ? key : null },
          addr,
        );
      } catch (err) {
        log(`relay: ownership of ${short(code)} not checked: ${(err as Error).message}`);
        return refuseUpgrade(socket, 503);
      }
      // the code belongs to the install that claimed it first, on either face
      if (held === "limited") return refuseUpgrade(socket, 429);
      if (held !== "ok") return refuseUpgrade(socket, 403);
      if (socket.destroyed) return;
      if (v === 2) agreed.add(req);
      hostWss.handleUpgrade(req, socket, head, (ws) => attach(code, ws, socket, addr, v));
    },

    guestRequest(req, res, target) {
      try {
        return toRoom(req, res, target) ?? DONE;
      } catch (err) {
        return Promise.reject(err);
      }
    },

    guestUpgrade(req, socket, head, target) {
      socket.on("error", () => {});
      const addr = callerAddress(req, trustProxy);
      const host = hosts.get(target.code);
      if (!host) return refuseUpgrade(socket, 502);
      if (!validPath(target.path)) return refuseUpgrade(socket, 400);
      if (!sameOriginSocket(req.headers)) return refuseUpgrade(socket, 403);
      if (!socketsPerAddress.take(addr) || (openByAddress.get(addr) ?? 0) >= L.maxGuestSocketsPerAddress)
        return refuseUpgrade(socket, 429);
      if (host.guests.size >= L.maxGuestSocketsPerRoom) return refuseUpgrade(socket, 503);
      const headers = guestHeaders(req.headers, addr, true);
      if (!headers) return refuseUpgrade(socket, 431);
      guestWss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => {});
        const room = hosts.get(target.code);
        if (!room || room.ws.readyState !== WebSocket.OPEN) return ws.close(1011, "room went away");
        const id = (room.nextId++).toString(36);
        const g: Guest = { ws, addr, tokens: msgBurst, at: now(), alive: true };
        room.guests.set(id, g);
        countOpen(addr, 1);
        send(room, { t: "wso", id, p: target.path, h: headers });
        ws.on("pong", () => (g.alive = true));
        ws.on("message", (data: RawData, isBinary: boolean) => {
          if (room.guests.get(id) !== g) return;
          const t = now();
          g.tokens = refilled(g.tokens, g.at, t, msgBurst, msgPerMs);
          g.at = t;
          if (g.tokens < 1) return dropGuest(room, id, 1008, "slow down", true);
          g.tokens -= 1;
          // a room that stopped reading: its guests are turned away instead of queued without end
          if (room.ws.bufferedAmount > hostBufferMax) return dropGuest(room, id, 1013, "room busy", true);
          const buf = asBuffer(data);
          if (room.v === 2) {
            if (buf.length > GUEST_MESSAGE_MAX) return dropGuest(room, id, 1009, "message too big", true);
            return post(
              room,
              encodeBinaryFrame(isBinary ? { t: "wsm", id, d: buf } : { t: "wsm", id, d: buf, text: true }),
            );
          }
          const frame = encodeFrame({ t: "wsm", id, d: isBinary ? buf : buf.toString("utf8") });
          // escaping can make a text message's frame up to six times its size; one the room would not
          // read would cost the room its whole link
          if (frame.length > MEASURE_FRAME_FROM && Buffer.byteLength(frame) > MAX_FRAME_BYTES)
            return dropGuest(room, id, 1009, "message too big", true);
          post(room, frame);
        });
        ws.on("close", () => {
          countOpen(addr, -1);
          if (room.guests.get(id) === g) {
            room.guests.delete(id);
            room.group.delete(id);
            send(room, { t: "wsc", id });
          }
        });
      });
    },

    isOnline: (code) => hosts.has(code),
    pageCache: () => cache.stats(),

    stats() {
      let guests = 0;
      let pending = 0;
      for (const h of hosts.values()) {
        guests += h.guests.size;
        pending += h.pending.size;
      }
      return { rooms: hosts.size, guests, pending };
    },

    close() {
      clearInterval(pinger);
      clearInterval(overdue);
      for (const host of [...hosts.values()]) {
        detach(host);
        host.ws.terminate();
      }
      hostWss.close();
      guestWss.close();
    },
  };
}
