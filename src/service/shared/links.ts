// Carrying guests between nodes. A node keeps one long-lived connection to each node it carries guests
// to, opened as the upgrade of an HTTP request that presents the nodes' shared secret; a node that does
// not present it is refused. Each guest request with its answer, and each guest WebSocket, is a numbered
// stream of frames on that connection, and what is written in one turn of the event loop leaves in one
// system call. The node holding the room gets Node's own request and response objects, built over the
// stream, so its guest handling is the one every guest gets; the answer travels back as the HTTP text
// its response wrote, and a WebSocket's bytes as they are.
//
// Buffers are bounded both ways: while a connection holds more than its limit unsent, new guests are
// turned away (503), guests' uploads wait, and answers for it are dropped; a connection stuck full or
// silent for a few beats is closed, its guests answered 502 at once, and the next guest opens a new one.
import { timingSafeEqual } from "node:crypto";
import { IncomingMessage, request, ServerResponse, type IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import { Duplex } from "node:stream";
import { closeAfter } from "../http.js";
import {
  encodeFrame,
  frameReader,
  KIND,
  MAX_PAYLOAD,
  readAnswerHead,
  type AnswerHead,
} from "./link-frames.js";

/** the address another node asks for to open its connection to this one */
export const LINK_PATH = "/_node";
export const LINK_PROTOCOL = "orvane-node/1";
export const NODE_HEADER = "x-orvane-node";
/** unsent bytes on one connection past which its new guests are turned away */
export const LINK_BUFFER_MAX = 16 * 1024 * 1024;
/** how often connections are checked; one stuck full for 2 beats or silent for 3 is closed */
export const LINK_BEAT_MS = 5_000;
/** unsent bytes to one guest's socket past which that guest is dropped */
const GUEST_BUFFER_MAX = 4 * 1024 * 1024;
/** bytes a stream's reader has not taken yet past which the stream is given up */
const STREAM_HOLD_MAX = 4 * 1024 * 1024;
/** an answer the guest is not reading, past which it is given up (a whole answer is smaller) */
const ANSWER_HOLD_MAX = 64 * 1024 * 1024;
const STREAMS_MAX = 50_000;
const CONNECT_MS = 5_000;
/** after a node could not be reached, its guests are answered at once this long instead of each waiting */
const RETRY_MS = 1_000;
/** frames written in one turn up to this size are joined into one buffer; past it they go as a list */
const JOIN_MAX = 256 * 1024;
// headers that describe the guest's connection to this node, not the request
const REQUEST_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
]);

export interface NodeLinkOptions {
  /** the secrets the nodes agree on now: the first is presented, any of them is accepted */
  secrets: () => readonly string[];
  /** a guest's request another node carried here, with the guest's address */
  serve(req: IncomingMessage, res: ServerResponse, guest: string): void;
  /** a guest's WebSocket handshake another node carried here */
  serveUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, guest: string): void;
  log?: (line: string) => void;
  /** shorter beats, for tests */
  beatMs?: number;
  bufferMax?: number;
}

export interface NodeLinkStats {
  /** connections this node opened to others, and that others opened to it */
  out: number;
  in: number;
  /** guests carried right now */
  streams: number;
}

export interface NodeLinks {
  /**
   * carries a guest's request to the node at `to`; `fail` answers the guest when that node cannot be
   * reached (502) or its connection is too full to take more (503)
   */
  request(
    to: string,
    req: IncomingMessage,
    res: ServerResponse,
    guest: string,
    fail: (s: 502 | 503) => void,
  ): void;
  /** carries a guest's WebSocket handshake; `refuse` answers when it cannot go, `refused` hears the other node's refusal */
  upgrade(
    to: string,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    guest: string,
    refuse: (s: 502 | 503) => void,
    refused: (s: number) => void,
  ): void;
  /** takes a connection another node opened; false when it did not present the secret */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  stats(): NodeLinkStats;
  close(): void;
}

const noop = () => {};

/** One node's end of a connection: frames queued in a turn and written together, what arrives read. */
class Wire {
  socket: Duplex | null = null;
  private queue: Buffer[] = [];
  private queued = 0;
  private scheduled = false;
  private waiting: (() => void)[] = [];
  heard = Date.now();
  fullSince = 0;
  gone = false;

  constructor(readonly max: number) {}

  send(kind: number, id: number, payload?: Buffer | string): void {
    if (this.gone) return;
    for (const b of encodeFrame(kind, id, payload)) {
      this.queue.push(b);
      this.queued += b.length;
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  /** bytes at once, in frames of at most the payload limit */
  sendData(id: number, b: Buffer): void {
    if (b.length <= MAX_PAYLOAD) return this.send(KIND.data, id, b);
    for (let i = 0; i < b.length; i += MAX_PAYLOAD) this.send(KIND.data, id, b.subarray(i, i + MAX_PAYLOAD));
  }

  readonly flush = (): void => {
    this.scheduled = false;
    const s = this.socket;
    if (!s || !this.queue.length || this.gone) return;
    const q = this.queue;
    const n = this.queued;
    this.queue = [];
    this.queued = 0;
    if (q.length === 1) s.write(q[0]);
    else if (n <= JOIN_MAX) s.write(Buffer.concat(q, n));
    else {
      s.cork();
      for (const b of q) s.write(b);
      s.uncork();
    }
  };

  get unsent(): number {
    return this.queued + (this.socket?.writableLength ?? 0);
  }

  full(): boolean {
    return this.unsent > this.max;
  }

  /** `fn` runs once the connection is below its limit again (or at once when it is) */
  whenRoom(fn: () => void): void {
    if (!this.full()) fn();
    else this.waiting.push(fn);
  }

  readonly drained = (): void => {
    if (this.full() || !this.waiting.length) return;
    const w = this.waiting;
    this.waiting = [];
    for (const fn of w) fn();
  };

  /** true when the connection should be closed: stuck full or silent too long */
  check(t: number, beatMs: number): boolean {
    if (this.full()) this.fullSince ||= t;
    else this.fullSince = 0;
    return (this.fullSince > 0 && t - this.fullSince > 2 * beatMs) || t - this.heard > 3 * beatMs;
  }

  end(): void {
    this.gone = true;
    this.queue = [];
    this.queued = 0;
    this.waiting = [];
    this.socket?.destroy();
  }
}

/** What this node opened on a connection to another: one guest's request or WebSocket. */
interface Carried {
  data(b: Buffer): void;
  end(): void;
  /** the other node gave the stream up, or the connection went */
  lost(): void;
  /** after each piece the connection delivered, for streams that got data in it */
  settle?(): void;
}

/** A connection this node opened to another node. */
class Outgoing {
  readonly wire: Wire;
  readonly streams = new Map<number, Carried>();
  private next = 1;
  private touched = new Set<Carried>();
  open = false;

  constructor(max: number) {
    this.wire = new Wire(max);
  }

  add(c: Carried): number {
    // numbers wrap after four billion streams; one still open keeps its own
    let id = this.next;
    while (this.streams.has(id)) id = id >= 0xfffffffe ? 1 : id + 1;
    this.next = id >= 0xfffffffe ? 1 : id + 1;
    this.streams.set(id, c);
    return id;
  }

  drop(id: number, tell: boolean): void {
    if (this.streams.delete(id) && tell) this.wire.send(KIND.reset, id);
  }

  attach(socket: Duplex, head: Buffer, gone: () => void): void {
    const w = this.wire;
    const reader = frameReader((kind, id, p) => {
      const c = this.streams.get(id);
      if (kind === KIND.data) {
        if (!c) return;
        c.data(p);
        if (c.settle) this.touched.add(c);
      } else if (kind === KIND.end) {
        if (!c) return;
        c.end();
        if (c.settle) this.touched.add(c);
      } else if (kind === KIND.reset) {
        if (c && this.streams.delete(id)) c.lost();
      }
    });
    const onData = (chunk: Buffer) => {
      w.heard = Date.now();
      if (!reader.push(chunk)) return void socket.destroy();
      if (!this.touched.size) return;
      const t = this.touched;
      this.touched = new Set();
      for (const c of t) c.settle!();
    };
    (socket as Partial<Socket>).setNoDelay?.(true);
    // the connection's wait for the upgrade answer is over; beats watch it from here
    (socket as Partial<Socket>).setTimeout?.(0);
    socket.on("data", onData);
    socket.on("drain", w.drained);
    socket.on("error", noop);
    socket.on("close", gone);
    w.socket = socket;
    w.heard = Date.now();
    this.open = true;
    if (head.length) onData(head);
    w.flush();
  }

  /** every stream still open is lost */
  end(): void {
    this.wire.end();
    const all = [...this.streams.values()];
    this.streams.clear();
    for (const c of all) c.lost();
  }
}

/** One stream another node opened here, as the socket under the request, response or WebSocket. */
class StreamSocket extends Duplex {
  /** this end wrote its end of the stream (or gave it up) */
  done = false;
  readonly remoteAddress = "127.0.0.1";

  constructor(
    private readonly link: Incoming,
    readonly id: number,
  ) {
    super({ allowHalfOpen: true });
    this.on("error", noop);
  }

  override _read(): void {}

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    this.link.write(this, chunk);
    cb();
  }

  override _writev(chunks: { chunk: Buffer }[], cb: (err?: Error | null) => void): void {
    let n = 0;
    for (const c of chunks) n += c.chunk.length;
    if (n <= JOIN_MAX)
      this.link.write(
        this,
        Buffer.concat(
          chunks.map((c) => c.chunk),
          n,
        ),
      );
    else for (const c of chunks) this.link.write(this, c.chunk);
    cb();
  }

  override _final(cb: (err?: Error | null) => void): void {
    this.link.finish(this);
    cb();
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.link.forget(this);
    cb(err);
  }

  // what the HTTP and WebSocket layers set on a connection: nothing to do on a stream
  setTimeout(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
}

interface Served {
  socket: StreamSocket;
  /** the request whose body the stream carries (none for a WebSocket) */
  req: IncomingMessage | null;
  /** the other node ended its side: what it sends after that is not taken */
  ended: boolean;
}

/** A connection another node opened to this one. */
class Incoming {
  readonly wire: Wire;
  readonly streams = new Map<number, Served>();

  constructor(
    socket: Duplex,
    private readonly o: NodeLinkOptions,
    max: number,
    private readonly gone: (l: Incoming) => void,
  ) {
    const w = (this.wire = new Wire(max));
    const reader = frameReader((kind, id, p) => this.frame(kind, id, p));
    socket.on("data", (chunk: Buffer) => {
      w.heard = Date.now();
      if (!reader.push(chunk)) socket.destroy();
    });
    socket.on("drain", w.drained);
    socket.on("error", noop);
    socket.on("close", () => this.end());
    w.socket = socket;
  }

  private frame(kind: number, id: number, p: Buffer): void {
    const s = this.streams.get(id);
    switch (kind) {
      case KIND.request:
      case KIND.socket:
        if (s) return;
        return this.open(kind, id, p);
      case KIND.data: {
        if (!s || s.ended) return;
        const r = s.req ?? s.socket;
        // a reader that stopped taking what arrives is given up rather than held for without end
        if (r.readableLength > STREAM_HOLD_MAX) return void s.socket.destroy();
        r.push(p);
        return;
      }
      case KIND.end:
        if (!s || s.ended) return;
        s.ended = true;
        if (s.req) {
          s.req.complete = true;
          s.req.push(null);
        } else s.socket.push(null);
        return;
      case KIND.reset:
        if (s) {
          s.socket.done = true;
          s.socket.destroy();
        }
        return;
      case KIND.ping:
        return this.wire.send(KIND.pong, 0);
    }
  }

  private open(kind: number, id: number, p: Buffer): void {
    let o: { m?: unknown; u?: unknown; h?: unknown; g?: unknown; e?: unknown };
    try {
      o = JSON.parse(p.toString("utf8"));
    } catch {
      o = {};
    }
    const h = o.h;
    if (
      typeof o.u !== "string" ||
      !o.u.startsWith("/") ||
      typeof o.g !== "string" ||
      !h ||
      typeof h !== "object" ||
      Array.isArray(h) ||
      (kind === KIND.request && typeof o.m !== "string") ||
      this.streams.size >= STREAMS_MAX
    )
      return this.wire.send(KIND.reset, id);
    const socket = new StreamSocket(this, id);
    const req = new IncomingMessage(socket as unknown as Socket);
    req.method = kind === KIND.request ? (o.m as string) : "GET";
    req.url = o.u;
    req.httpVersionMajor = 1;
    req.httpVersionMinor = 1;
    req.httpVersion = "1.1";
    req.headers = h as IncomingHttpHeaders;
    const raw: string[] = [];
    for (const [name, value] of Object.entries(h))
      for (const v of Array.isArray(value) ? value : [value]) raw.push(name, String(v));
    req.rawHeaders = raw;
    if (kind === KIND.socket) {
      req.complete = true;
      req.push(null);
      this.streams.set(id, { socket, req: null, ended: false });
      this.o.serveUpgrade(req, socket, Buffer.alloc(0), o.g);
      return;
    }
    if (o.e) {
      req.complete = true;
      req.push(null);
    }
    this.streams.set(id, { socket, req, ended: !!o.e });
    const res = new ServerResponse(req);
    // the answer's end is the stream's end, so it needs no chunks of its own
    res.useChunkedEncodingByDefault = false;
    res.assignSocket(socket as unknown as Socket);
    socket.on("drain", () => res.writableEnded || res.emit("drain"));
    res.once("finish", () => {
      this.finish(socket);
      // the rest of a body the handler never read is let go with the stream
      req.resume();
      process.nextTick(() => socket.destroy());
    });
    this.o.serve(req, res, o.g);
  }

  write(s: StreamSocket, b: Buffer): void {
    if (s.done) return;
    // a node not reading its answers: past twice the limit (answers in flight may be large) this guest's
    // answer is dropped instead of held
    if (this.wire.unsent > 2 * this.wire.max) {
      s.done = true;
      this.wire.send(KIND.reset, s.id);
      process.nextTick(() => s.destroy());
      return;
    }
    this.wire.sendData(s.id, b);
  }

  finish(s: StreamSocket): void {
    if (s.done) return;
    s.done = true;
    this.wire.send(KIND.end, s.id);
  }

  forget(s: StreamSocket): void {
    if (this.streams.get(s.id)?.socket !== s) return;
    this.streams.delete(s.id);
    if (!s.done) {
      s.done = true;
      this.wire.send(KIND.reset, s.id);
    }
  }

  end(): void {
    if (this.wire.gone) return;
    this.wire.end();
    const all = [...this.streams.values()];
    this.streams.clear();
    for (const s of all) {
      s.socket.done = true;
      s.socket.destroy();
    }
    this.gone(this);
  }
}

const hostOf = (u: URL) => u.hostname.replace(/^\[|\]$/g, "");

export function createNodeLinks(o: NodeLinkOptions): NodeLinks {
  const log = o.log ?? noop;
  const beatMs = o.beatMs ?? LINK_BEAT_MS;
  const max = o.bufferMax ?? LINK_BUFFER_MAX;
  const out = new Map<string, Outgoing>();
  const incoming = new Set<Incoming>();
  const downUntil = new Map<string, number>();

  const connect = (to: string, link: Outgoing) => {
    let u: URL;
    try {
      u = new URL(to);
    } catch {
      return queueMicrotask(() => failed(to, link, "not an address"));
    }
    const r = request({
      host: hostOf(u),
      port: u.port || 80,
      path: LINK_PATH,
      headers: { connection: "Upgrade", upgrade: LINK_PROTOCOL, [NODE_HEADER]: o.secrets()[0] ?? "" },
      agent: false,
      timeout: CONNECT_MS,
    });
    r.on("upgrade", (res, socket, head) => {
      r.setTimeout(0);
      if (res.headers.upgrade !== LINK_PROTOCOL || link.wire.gone) {
        socket.destroy();
        return failed(to, link, "it does not speak this protocol");
      }
      downUntil.delete(to);
      link.attach(socket, head, () => {
        if (out.get(to) === link) out.delete(to);
        if (link.streams.size) log(`service: the connection to node ${to} closed with guests on it`);
        link.end();
      });
    });
    r.on("response", (res) => {
      res.resume();
      failed(to, link, `it answered ${res.statusCode}`);
    });
    r.on("timeout", () => r.destroy(new Error("no answer")));
    r.on("error", (err) => failed(to, link, err.message));
    r.end();
  };

  const failed = (to: string, link: Outgoing, why: string) => {
    if (link.wire.gone) return;
    if (!downUntil.has(to)) log(`service: node ${to} could not be reached: ${why}`);
    downUntil.set(to, Date.now() + RETRY_MS);
    if (downUntil.size > 1000) downUntil.delete(downUntil.keys().next().value as string);
    if (out.get(to) === link) out.delete(to);
    link.end();
  };

  /** the connection to `to`, opened when there is none; null while that node is known to be down */
  const linkTo = (to: string): Outgoing | null => {
    const l = out.get(to);
    if (l) return l;
    if ((downUntil.get(to) ?? 0) > Date.now()) return null;
    const link = new Outgoing(max);
    out.set(to, link);
    connect(to, link);
    return link;
  };

  const beat = setInterval(() => {
    const t = Date.now();
    for (const [to, l] of out) {
      if (!l.open) continue;
      if (l.wire.check(t, beatMs)) {
        log(`service: the connection to node ${to} was stuck and is closed`);
        if (out.get(to) === l) out.delete(to);
        l.end();
      } else l.wire.send(KIND.ping, 0);
    }
    for (const l of incoming) if (l.wire.check(t, beatMs)) l.end();
  }, beatMs);
  beat.unref();

  return {
    request(to, req, res, guest, fail) {
      const link = linkTo(to);
      if (!link) return fail(502);
      if (link.wire.full() || link.streams.size >= STREAMS_MAX) return fail(503);
      const headers: IncomingHttpHeaders = {};
      for (const k in req.headers) if (!REQUEST_HOP.has(k)) headers[k] = req.headers[k];
      const length = req.headers["content-length"];
      const bodiless = length === undefined ? req.headers["transfer-encoding"] === undefined : length === "0";
      let parts: Buffer[] = [];
      let head: AnswerHead | null = null;
      let ended = false;
      let done = false;
      const give = (status: 502) => {
        done = true;
        if (!res.headersSent) fail(status);
        else res.destroy();
      };
      const c: Carried = {
        data: (b) => void (done || parts.push(b)),
        end: () => void (ended = true),
        lost: () => done || give(502),
        settle: () => {
          if (done) return;
          if (!head) {
            const all = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
            const h = readAnswerHead(all);
            if (h === "bad" || (!h && ended)) {
              link.drop(id, true);
              return give(502);
            }
            if (!h) return void (parts = [all]);
            head = h;
            parts = h.bodyAt < all.length ? [all.subarray(h.bodyAt)] : [];
            // the answer came before the whole upload: the rest is not passed on
            if (!req.complete) closeAfter(req, res);
            try {
              res.writeHead(h.status, h.headers);
            } catch {
              link.drop(id, true);
              return give(502);
            }
          }
          if (ended) {
            done = true;
            link.drop(id, false);
            // most answers arrive whole: status, headers and body leave in one write
            return void res.end(
              parts.length === 1 ? parts[0] : parts.length ? Buffer.concat(parts) : undefined,
            );
          }
          for (const p of parts) res.write(p);
          parts = [];
          if (res.writableLength > ANSWER_HOLD_MAX) {
            link.drop(id, true);
            give(502);
          }
        },
      };
      const id = link.add(c);
      link.wire.send(
        KIND.request,
        id,
        JSON.stringify({ m: req.method, u: req.url, h: headers, g: guest, e: bodiless }),
      );
      res.on("close", () => {
        if (!done) {
          done = true;
          link.drop(id, true);
        }
      });
      if (bodiless) return;
      req.on("data", (d: Buffer) => {
        if (done || head) return;
        link.wire.sendData(id, d);
        // an upload waits while the connection is full
        if (link.wire.full()) {
          req.pause();
          link.wire.whenRoom(() => req.resume());
        }
      });
      req.on("end", () => done || head || link.wire.send(KIND.end, id));
    },

    upgrade(to, req, socket, head, guest, refuse, refused) {
      const link = linkTo(to);
      if (!link) return refuse(502);
      if (link.wire.full() || link.streams.size >= STREAMS_MAX) return refuse(503);
      let heard = false;
      let open = true;
      const c: Carried = {
        data: (b) => {
          if (!heard) {
            heard = true;
            const status = Number(b.toString("latin1", 9, 12));
            if (status !== 101) refused(status);
          }
          socket.write(b);
          // a guest that stopped reading is let go rather than buffered without end
          if ((socket as Partial<Socket>).writableLength! > GUEST_BUFFER_MAX) socket.destroy();
        },
        end: () => socket.end(),
        lost: () => {
          open = false;
          if (heard) socket.destroy();
          else refuse(502);
        },
      };
      const id = link.add(c);
      link.wire.send(KIND.socket, id, JSON.stringify({ u: req.url, h: req.headers, g: guest }));
      if (head.length) link.wire.sendData(id, head);
      (socket as Partial<Socket>).setNoDelay?.(true);
      socket.on("data", (d: Buffer) => {
        if (!open) return;
        link.wire.sendData(id, d);
        if (link.wire.full()) {
          socket.pause();
          link.wire.whenRoom(() => socket.resume());
        }
      });
      socket.on("end", () => open && link.wire.send(KIND.end, id));
      socket.on("close", () => {
        if (!open) return;
        open = false;
        link.drop(id, true);
      });
    },

    accept(req, socket, head) {
      socket.on("error", noop);
      const given = req.headers[NODE_HEADER];
      const a = typeof given === "string" ? Buffer.from(given) : null;
      const known = (s: string) => {
        const b = Buffer.from(s);
        return !!a && s.length > 0 && a.length === b.length && timingSafeEqual(a, b);
      };
      if (req.headers.upgrade !== LINK_PROTOCOL || !o.secrets().some(known)) return false;
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: ${LINK_PROTOCOL}\r\n\r\n`,
      );
      (socket as Partial<Socket>).setNoDelay?.(true);
      const l = new Incoming(socket, o, max, (x) => incoming.delete(x));
      incoming.add(l);
      if (head.length) socket.unshift(head);
      return true;
    },

    stats() {
      let streams = 0;
      for (const l of out.values()) streams += l.streams.size;
      for (const l of incoming) streams += l.streams.size;
      return { out: out.size, in: incoming.size, streams };
    },

    close() {
      clearInterval(beat);
      for (const l of [...out.values()]) l.end();
      out.clear();
      for (const l of [...incoming]) l.end();
    },
  };
}
